import { encodeQueryComponent, percentDecode } from './percent-encoding.js';

/** A URL that the server sends a request to, with its parts for the HTTP client. */
export interface UpstreamUrl {
  /** The full text: scheme, "://", authority, path, "?" and query. Key of the resource cache. */
  href: string;
  /** Scheme and authority, the port left out when the authority gives an empty one. */
  origin: string;
  /** Path, "?" and query, sent as the request target exactly as built. */
  pathAndQuery: string;
  /** The host of the authority. */
  host: string;
  /** The port of the authority, or the scheme's default port when it gives none. */
  port: number;
}

/**
 * Splits a request query into its pairs: empty items and items that begin
 * with "=" are dropped, "+" is a blank, and a key that comes again keeps its
 * first position and takes the later value. Fails on escapes that are not UTF-8.
 */
export function parseQuery(query: string): Map<string, string> {
  const pairs = new Map<string, string>();
  for (const item of query.split('&')) {
    if (item === '' || item.startsWith('=')) continue;
    const equals = item.indexOf('=');
    const key = percentDecode(equals < 0 ? item : item.slice(0, equals), true);
    const value = equals < 0 ? '' : percentDecode(item.slice(equals + 1), true);
    pairs.set(key, value);
  }
  return pairs;
}

function writtenQuery(query: string): string {
  const written: string[] = [];
  for (const [key, value] of parseQuery(query)) {
    written.push(value === '' ? encodeQueryComponent(key) : `${encodeQueryComponent(key)}=${encodeQueryComponent(value)}`);
  }
  return written.join('&');
}

/**
 * The URL of an upstream request from a scheme, an authority (host with an
 * optional ":" and decimal port), the request path as received and the
 * request's query (absent when the request had none). The query is always
 * written out again in the server's own encoding, and the "?" is always there.
 */
export function upstreamUrl(scheme: 'http' | 'https', authority: string, path: string, query: string | undefined): UpstreamUrl {
  const colon = authority.indexOf(':');
  const host = colon < 0 ? authority : authority.slice(0, colon);
  const port = colon < 0 ? '' : authority.slice(colon + 1);
  if (port !== '' && !/^[0-9]+$/.test(port)) throw new Error(`Invalid port "${port}" in "${authority}"`);
  const pathAndQuery = `${path}?${query === undefined || query === '' ? '' : writtenQuery(query)}`;
  return {
    href: `${scheme}://${authority}${pathAndQuery}`,
    origin: `${scheme}://${port === '' ? host : authority}`,
    pathAndQuery,
    host,
    port: port === '' ? (scheme === 'https' ? 443 : 80) : Number(port),
  };
}
