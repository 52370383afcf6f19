import type { IncomingMessage } from 'node:http';

/** Body of the 403 answer to a request that does not come from the server's own origin. */
export const notOwnOriginText = 'Request not from the local web interface';

/**
 * True when a request names the server's own loopback authority ("127.0.0.1:<port>") as its host
 * and, if it carries an origin, comes from the server's own origin. Anything
 * else is another program or a web site reaching the server through the
 * browser: a cross-site request, or DNS rebinding, whose requests name the
 * attacker's host.
 */
export function isFromOwnOrigin(request: IncomingMessage, authority: string): boolean {
  // Read from the raw headers: the headers object is built only on demand,
  // and a cached file is answered without it. A second Host or Origin is
  // refused rather than judged by one of the two.
  const raw = request.rawHeaders;
  let host: string | undefined;
  let origin: string | undefined;
  for (let i = 0; i < raw.length; i += 2) {
    const name = raw[i];
    if (name.length === 4 && name.toLowerCase() === 'host') {
      if (host !== undefined) return false;
      host = raw[i + 1];
    } else if (name.length === 6 && name.toLowerCase() === 'origin') {
      if (origin !== undefined) return false;
      origin = raw[i + 1];
    }
  }
  return host === authority && (origin === undefined || origin === `http://${authority}`);
}
