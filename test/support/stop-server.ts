import type { OndrixLocalWebServer } from '../../src/webserver/local-web-server.js';

/** Stops a test's own server object; the app's server is never stopped. */
export async function stopServer(server: OndrixLocalWebServer): Promise<void> {
  const listener = server.server;
  if (listener === undefined) return;
  listener.closeAllConnections();
  await new Promise((resolve) => listener.close(resolve));
}
