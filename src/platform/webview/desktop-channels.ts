import { isScriptChannelName } from '../settings.js';
import type { Host, ViewRecord } from './desktop-view.js';
import { pageTextLength, type JavaScriptMessage } from './webview.js';

// A web view's script channels. The script that defines a channel's object
// is added to the window's documents once per name and kept, since adding it
// again would cost the next device page a round trip: a message reaches a
// web view only while that view has the channel.

export async function addChannel(host: Host, view: ViewRecord, name: string, onMessageReceived: (message: JavaScriptMessage) => void): Promise<void> {
  if (!isScriptChannelName(name)) throw new Error(`"${name}" is not a valid script channel name`);
  if (view.channels.has(name)) throw new Error(`The web view already has a script channel named "${name}"`);
  view.channels.set(name, onMessageReceived);
  await useChannelScript(host, name);
}

export function removeChannel(view: ViewRecord, name: string): void {
  // From now on the view's pages speak into the channel unheard.
  view.channels.delete(name);
}

async function useChannelScript(host: Host, name: string): Promise<void> {
  let script = host.channelScripts.get(name);
  if (!script) {
    script = host.page.addInitScript({ content: channelScript(name) });
    host.channelScripts.set(name, script);
    // A script that could not be added is tried again by the next view that asks.
    script.catch(() => host.channelScripts.delete(name));
  }
  await script;
}

function channelScript(name: string): string {
  return `(() => {
  if (window === window.top) return;
  let binding;
  const channel = Object.freeze({
    postMessage(message) {
      binding ??= window.__ondrixWebViewEvent;
      // A bounded part of the message and its length, as the console's lines.
      const text = String(message);
      // A failed report means that the app side is gone; there is no one left to tell.
      binding('channel', ${JSON.stringify(name)}, text.slice(0, ${pageTextLength}), text.length).catch(() => undefined);
    },
  });
  Object.defineProperty(window, ${JSON.stringify(name)}, { value: channel, configurable: true });
})();`;
}
