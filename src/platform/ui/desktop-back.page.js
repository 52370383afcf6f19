// The desktop's part of the shell page: its back keys, and the same keys
// pressed while a web view's page has the focus, which the web view hands on
// here, are the app's back action. Runs with `listenForBackKeys` in scope.

/* global listenForBackKeys */

const sendBack = () => void window.ondrixInput({ kind: 'back' });
listenForBackKeys(sendBack);
document.addEventListener('ondrix-back-from-web-view', sendBack);
