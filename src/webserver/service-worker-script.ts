import type { IncomingMessage } from 'node:http';

/** Body of the 403 answer to the fetch of a service worker's script. */
export const serviceWorkerRefusedText = 'Service workers are not served';

/**
 * True for the browser's fetch of a service worker's script, which it marks
 * with `Service-Worker: script`. Refusing it refuses the worker: a worker of
 * a device interface (its script from the device, through the proxy, or from
 * the public host) would answer the later loads of the interface's pages in
 * their place, and stay in the browser's profile from one start to the next.
 */
export function isServiceWorkerScript(request: IncomingMessage): boolean {
  // Read from the raw headers, as the origin check does, so that the headers object is not built for it.
  const raw = request.rawHeaders;
  for (let i = 0; i < raw.length; i += 2) {
    if (raw[i].length === 14 && raw[i].toLowerCase() === 'service-worker') return true;
  }
  return false;
}
