import { readFile } from 'node:fs/promises';
import type { ClientRequest, IncomingMessage } from 'node:http';
import { request as httpsRequest } from 'node:https';
import { isIP } from 'node:net';
import { connect as tlsConnect, createSecureContext, rootCertificates, type SecureContext, type TLSSocket } from 'node:tls';
import { mebibytes, type Holding } from './byte-budget.js';
import { decodedBody } from './content-coding.js';
import type { UpstreamUrl } from './upstream-url.js';

export interface PublicHostAnswer {
  status: number;
  /** The decoded body of a 200 answer; empty for any other status. */
  body: Buffer;
}

/**
 * Largest file of the interface, after its content coding is undone: far
 * above any real page, script or picture, and low enough that a host that
 * sends without end, or a small body that inflates without end, cannot make
 * the app hold gigabytes.
 */
export const maxResourceBytes = 64 * 1024 * 1024;

/**
 * Largest sum of the files on their way from the public host at one moment,
 * over every fetch of one server: without it, many fetches of a large file
 * under new queries, each within the bound of one file, would hold gigabytes
 * together.
 */
export const maxFetchesInFlightBytes = 128 * 1024 * 1024;
const maxRedirections = 5;
// Every content coding that the decoder undoes.
const requestHeaders = { 'accept-encoding': 'gzip, deflate, br' };
const redirectStatuses = new Set([301, 302, 303, 307, 308]);

async function trustedAuthorities(extraCaFile: string | undefined): Promise<string[]> {
  if (extraCaFile === undefined) return [...rootCertificates];
  let extra: string;
  try {
    extra = await readFile(extraCaFile, 'utf8');
  } catch (error) {
    throw new Error(`Cannot read the extra certificate authorities in ${extraCaFile}: ${(error as Error).message}`, { cause: error });
  }
  return [...rootCertificates, extra];
}

export interface FetchOptions {
  /** Takes the decoded body as it comes; the fetch fails once the holding's budget would pass its bound. */
  holding: Holding;
  /** Ends the fetch and closes its connection when aborted. */
  signal?: AbortSignal;
  /** Longest wait for the head of the answer, redirects included; none when absent. */
  headLimitMs?: number;
}

/**
 * True for a failure of the public host or of the way to it (the network,
 * TLS, a time-out, a connection broken off), as against the app's own
 * refusal of what the host sent (a redirect elsewhere, a file too large, a
 * content coding it does not know). The errors of the network, TLS and the
 * HTTP client carry a code; the app's own refusals do not, and neither do
 * the decoder's (Z_*), which say that the host sent a broken body.
 */
export function isPublicHostFailure(error: unknown): boolean {
  const code = (error as { code?: unknown } | undefined)?.code;
  return typeof code === 'string' && !code.startsWith('Z_');
}

/**
 * Fetches files from the public web host. The trust store and its TLS
 * context are built once, at the first fetch (a context of every system root
 * takes tens of milliseconds to build), and every connection is made on that
 * one context. Each fetch is a node:https request on a connection of its own,
 * with no agent and nothing pooled, closed when the fetch ends; it resumes
 * the TLS session that the host gave the connection before it, which spares
 * the new connection most of its handshake.
 */
export interface PublicHostClient {
  get(url: UpstreamUrl, options: FetchOptions): Promise<PublicHostAnswer>;
  /** Starts building the trust store, and setting up the TLS client, now, in the background, rather than at the first fetch. */
  prepare(): void;
}

/** What every fetch of one client shares: the TLS context, and the last session of each host (host and port). */
interface TlsShared {
  context: SecureContext;
  sessions: Map<string, Buffer>;
}

export function publicHostClient(extraCaFile: string | undefined): PublicHostClient {
  let shared: Promise<TlsShared> | undefined;
  // Once built, taken without a wait.
  let built: TlsShared | undefined;
  const sharedTls = () => {
    if (shared === undefined) {
      shared = trustedAuthorities(extraCaFile).then((ca) => (built = { context: createSecureContext({ ca }), sessions: new Map() }));
      // A file that could not be read is read again at the next fetch.
      shared.catch(() => (shared = undefined));
    }
    return shared;
  };
  return {
    get: async (url, options) => getFromPublicHost(url, options, built ?? (await sharedTls())),
    // A failure is not lost: the memo is dropped, and the first fetch tries
    // again and fails with it.
    prepare: () => void sharedTls().then(warmUpClient, () => undefined),
  };
}

// A redirect is followed only to HTTPS on the public host's own authority: a
// file fetched from anywhere else would be served on the loopback origin, as
// if it were the interface's, and could reach what the proxy keeps out.
function redirectTarget(from: URL, location: string, url: UpstreamUrl): URL {
  let next: URL;
  try {
    next = new URL(location, from);
  } catch {
    throw new Error(`${url.href} redirected to "${location}", which is no URL`);
  }
  if (next.origin !== new URL(url.origin).origin) {
    throw new Error(`${url.href} redirected to ${next.href}; only HTTPS on ${new URL(url.origin).host} is followed`);
  }
  return next;
}

// The whole decoded body, or a failure as soon as it passes the bound; the
// connection is dropped then rather than read to its end.
function boundedBody(answer: IncomingMessage, url: UpstreamUrl, holding: Holding): Promise<Buffer> {
  const tooLarge = () => new Error(`${url.href} is larger than ${mebibytes(maxResourceBytes)}, the most one file may hold`);
  const coding = answer.headers['content-encoding'];
  if (coding === undefined && Number(answer.headers['content-length']) > maxResourceBytes) return Promise.reject(tooLarge());
  const decoded = decodedBody(answer, coding);
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    let size = 0;
    const fail = (error: Error) => {
      decoded.off('data', onData);
      decoded.destroy();
      reject(error);
    };
    const onData = (chunk: Buffer) => {
      size += chunk.length;
      if (size > maxResourceBytes) return fail(tooLarge());
      if (!holding.take(chunk.length)) {
        return fail(new Error(`The files on their way from the public host already hold ${mebibytes(maxFetchesInFlightBytes)}; ${url.href} was dropped`));
      }
      chunks.push(chunk);
    };
    decoded.on('data', onData);
    decoded.on('end', () => resolve(Buffer.concat(chunks, size)));
    decoded.on('error', reject);
    decoded.on('close', () => reject(new Error(`The public host broke off ${url.href}`)));
  });
}

/**
 * GET of a URL on the public web host with the whole body. Redirects are
 * followed (at most five, on the host's own HTTPS origin only) and the
 * content coding is undone, since no content-coding header goes on to the web
 * view. Each request has a connection of its own, closed whatever the
 * outcome; the fetch has no time limit of its own unless it is given one for
 * its head.
 */
async function getFromPublicHost(url: UpstreamUrl, options: FetchOptions, tls: TlsShared): Promise<PublicHostAnswer> {
  const headLimit = options.headLimitMs === undefined ? undefined : timeLimit(options.headLimitMs, url);
  const signal = headLimit === undefined ? options.signal : options.signal === undefined ? headLimit.signal : AbortSignal.any([options.signal, headLimit.signal]);
  let outgoing: ClientRequest | undefined;
  // One listener for the whole fetch, redirects included, rather than
  // node:http's `signal` option on each request, which costs a request about
  // as much as the rest of its making.
  const abort = () => outgoing?.destroy(signal!.reason as Error);
  signal?.addEventListener('abort', abort, { once: true });
  try {
    signal?.throwIfAborted();
    // The upstream URL's own parts for the first request; a URL is parsed only to follow a redirect.
    let at: URL | undefined;
    for (let redirects = 0; ; redirects++) {
      const sent = at === undefined ? send(url.host, url.port, url.pathAndQuery, tls) : send(at.hostname, Number(at.port || 443), at.pathname + at.search, tls);
      outgoing = sent.outgoing;
      const answer = await sent.answer;
      const location = answer.headers.location;
      if (redirectStatuses.has(answer.statusCode ?? 0) && typeof location === 'string' && redirects < maxRedirections) {
        outgoing.destroy();
        at = redirectTarget(at ?? new URL(url.href), location, url);
        continue;
      }
      headLimit?.clear();
      // Only a 200 answer is used; another one's body is not worth reading.
      if (answer.statusCode !== 200) return { status: answer.statusCode ?? 0, body: Buffer.alloc(0) };
      return { status: 200, body: await boundedBody(answer, url, options.holding) };
    }
  } catch (error) {
    throw headLimit?.signal.aborted ? headLimit.signal.reason : error;
  } finally {
    signal?.removeEventListener('abort', abort);
    headLimit?.clear();
    outgoing?.destroy();
  }
}

// One GET on a new TLS connection made on the shared context, resuming the
// host's last session; gives the answer once its head has arrived.
function send(
  hostname: string,
  port: number,
  path: string,
  tls: TlsShared,
): { outgoing: ClientRequest; answer: Promise<IncomingMessage> } {
  // An IPv6 host stands in brackets in a URL, and without them for a connection.
  const host = hostname.startsWith('[') ? hostname.slice(1, -1) : hostname;
  const key = `${host}:${port}`;
  const outgoing = httpsRequest({
    host,
    port,
    path,
    method: 'GET',
    headers: requestHeaders,
    // A connection of this request's own, as with the device proxy: no agent pools it.
    createConnection: () => {
      const socket = tlsConnect({
        host,
        port,
        // Host names only: an address is never sent as a server name.
        servername: isIP(host) === 0 ? host : undefined,
        secureContext: tls.context,
      });
      // Set here rather than as the `session` option, which Node 20 decodes
      // twice (once as the socket is made, once more after): decoding a
      // session, which holds the host's certificate, is a fifth of what a
      // new connection costs. The hello that offers it goes out only once
      // the connection is made, after this. setSession is the method that
      // tls.connect itself calls; Node's types leave it out.
      const session = tls.sessions.get(key);
      if (session !== undefined) (socket as TLSSocket & { setSession(session: Buffer): void }).setSession(session);
      socket.on('session', (session: Buffer) => tls.sessions.set(key, session));
      return socket;
    },
  });
  const answer = new Promise<IncomingMessage>((resolve, reject) => {
    outgoing.once('response', resolve);
    // Kept for the request's life: a failure after the head reaches the
    // reader through the answer's body, and must not go unheard here.
    outgoing.on('error', reject);
  });
  outgoing.end();
  return { outgoing, answer };
}

// An abort signal that fires after `ms`, with a failure that says so.
function timeLimit(ms: number, url: UpstreamUrl): { signal: AbortSignal; clear(): void } {
  const controller = new AbortController();
  const timer = setTimeout(
    () => controller.abort(Object.assign(new Error(`${url.href}: the public host sent no answer within ${ms / 1000} seconds`), { code: 'ETIMEDOUT' })),
    ms,
  );
  return { signal: controller.signal, clear: () => clearTimeout(timer) };
}

/**
 * The first request of a process to a host name costs milliseconds that the
 * first page of a device would wait for: Node sets up its HTTPS and TLS
 * client, and its name lookup, as they are first used. A request made and
 * dropped at once sets them up while the app is idle. Nothing leaves the
 * machine: its name is never looked up (its lookup never answers), and its
 * connection is dropped in the same turn, before it could connect.
 */
function warmUpClient(tls: TlsShared): void {
  const name = 'warm-up.invalid';
  let connection: TLSSocket | undefined;
  const outgoing = httpsRequest({
    host: name,
    path: '/',
    headers: requestHeaders,
    createConnection: () => (connection = tlsConnect({ host: name, port: 443, servername: name, secureContext: tls.context, lookup: () => undefined })),
  });
  // Dropped here, it fails as it must.
  outgoing.on('error', () => undefined);
  connection?.destroy();
  outgoing.destroy();
}
