import { readFile } from 'node:fs/promises';
import { createSecureContext, rootCertificates } from 'node:tls';
import { Agent, buildConnector, type Dispatcher } from 'undici';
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
 * takes tens of milliseconds to build); every fetch then has a client of its
 * own that opens connections through one shared connector, whose session
 * cache lets a new connection resume the TLS session of an earlier one.
 */
export interface PublicHostClient {
  get(url: UpstreamUrl, options: FetchOptions): Promise<PublicHostAnswer>;
  /** Starts building the trust store now, in the background, rather than at the first fetch. */
  prepare(): void;
}

export function publicHostClient(extraCaFile: string | undefined): PublicHostClient {
  let connector: Promise<buildConnector.connector> | undefined;
  const sharedConnector = () => {
    if (connector === undefined) {
      connector = trustedAuthorities(extraCaFile).then((ca) => buildConnector({ secureContext: createSecureContext({ ca }) }));
      // A file that could not be read is read again at the next fetch.
      connector.catch(() => (connector = undefined));
    }
    return connector;
  };
  return {
    get: async (url, options) => getFromPublicHost(url, options, await sharedConnector()),
    // A failure is not lost: the memo is dropped, and the first fetch tries
    // again and fails with it.
    prepare: () => void sharedConnector().catch(() => undefined),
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
async function boundedBody(answer: Dispatcher.ResponseData, url: UpstreamUrl, holding: Holding): Promise<Buffer> {
  const tooLarge = () => new Error(`${url.href} is larger than ${mebibytes(maxResourceBytes)}, the most one file may hold`);
  const coding = answer.headers['content-encoding'];
  if (coding === undefined && Number(answer.headers['content-length']) > maxResourceBytes) {
    answer.body.destroy();
    throw tooLarge();
  }
  const decoded = decodedBody(answer.body, coding);
  const chunks: Buffer[] = [];
  let size = 0;
  for await (const chunk of decoded as AsyncIterable<Buffer>) {
    size += chunk.length;
    if (size > maxResourceBytes) {
      answer.body.destroy();
      throw tooLarge();
    }
    if (!holding.take(chunk.length)) {
      answer.body.destroy();
      throw new Error(`The files on their way from the public host already hold ${mebibytes(maxFetchesInFlightBytes)}; ${url.href} was dropped`);
    }
    chunks.push(chunk);
  }
  return Buffer.concat(chunks, size);
}

/**
 * GET of a URL on the public web host with the whole body. Redirects are
 * followed (at most five, on the host's own HTTPS origin only) and the
 * content coding is undone, since no content-coding header goes on to the web
 * view. Each fetch has a client of its own, closed whatever the outcome.
 */
async function getFromPublicHost(url: UpstreamUrl, options: FetchOptions, connect: buildConnector.connector): Promise<PublicHostAnswer> {
  // A fetch has no time limit of its own (undici's default is five minutes
  // for the head and for each pause in the body), unless it is given one for its head.
  const agent = new Agent({ connect, headersTimeout: 0, bodyTimeout: 0 });
  const headLimit = options.headLimitMs === undefined ? undefined : timeLimit(options.headLimitMs, url);
  const signal = headLimit === undefined ? options.signal : options.signal === undefined ? headLimit.signal : AbortSignal.any([options.signal, headLimit.signal]);
  try {
    let at = new URL(url.href);
    for (let redirects = 0; ; redirects++) {
      const answer = await agent.request({
        origin: at.origin,
        path: redirects === 0 ? url.pathAndQuery : at.pathname + at.search,
        method: 'GET',
        headers: { 'accept-encoding': 'gzip, deflate, br' },
        signal,
      });
      const location = answer.headers.location;
      if (redirectStatuses.has(answer.statusCode) && typeof location === 'string' && redirects < maxRedirections) {
        await answer.body.dump();
        at = redirectTarget(at, location, url);
        continue;
      }
      headLimit?.clear();
      // Only a 200 answer is used; another one's body is not worth decoding.
      if (answer.statusCode !== 200) {
        await answer.body.dump();
        return { status: answer.statusCode, body: Buffer.alloc(0) };
      }
      return { status: 200, body: await boundedBody(answer, url, options.holding) };
    }
  } catch (error) {
    throw headLimit?.signal.aborted ? headLimit.signal.reason : error;
  } finally {
    headLimit?.clear();
    await agent.destroy();
  }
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
