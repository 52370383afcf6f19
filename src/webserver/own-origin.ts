import type { IncomingMessage } from 'node:http';

/** Body of the 403 answer to a request that does not come from the server's own origin. */
export const notOwnOriginText = 'Request not from the local web interface';

/**
 * True when a request names the server's own loopback authority as its host
 * and, if it carries an origin, comes from the server's own origin. Anything
 * else is another program or a web site reaching the server through the
 * browser: a cross-site request, or DNS rebinding, whose requests name the
 * attacker's host.
 */
export function isFromOwnOrigin(request: IncomingMessage, port: number): boolean {
  const authority = `127.0.0.1:${port}`;
  if (request.headers.host !== authority) return false;
  const origin = request.headers.origin;
  return origin === undefined || origin === `http://${authority}`;
}
