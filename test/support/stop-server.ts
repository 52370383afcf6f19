import { OndrixLocalWebServer } from '../../src/webserver/local-web-server.js';

/** Stops a test's own server object; the app itself never stops its server. */
export async function stopServer(server: OndrixLocalWebServer): Promise<void> {
  const listener = server.server;
  if (listener === undefined) return;
  listener.closeAllConnections();
  await new Promise((resolve) => listener.close(resolve));
}

/** Stops the app's own server, which the home screen starts; its listener would keep a test process alive. */
export function stopAppServer(): Promise<void> {
  return stopServer(OndrixLocalWebServer.instance);
}
