// The desktop's part of the shell page: its back keys, and the same keys
// pressed while a web view's page has the focus, which the web view hands on
// here with the id of its view, are the app's back action. Runs with
// `listenForBackKeys` in scope.

/* global listenForBackKeys */

listenForBackKeys(() => void window.ondrixInput({ kind: 'back' }));
document.addEventListener('ondrix-back-from-web-view', (event) => {
  const viewId = event instanceof CustomEvent && typeof event.detail === 'string' ? event.detail : undefined;
  if (viewId !== undefined) void window.ondrixInput({ kind: 'back', nativeViewId: viewId });
});
