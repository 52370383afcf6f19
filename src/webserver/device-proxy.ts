import { request as httpRequest, type ClientRequest, type IncomingMessage, type ServerResponse } from 'node:http';
import { connect as tcpConnect } from 'node:net';
import type { Duplex, Readable } from 'node:stream';
import { isDeviceAddress } from '../app/is-ip.js';
import { holdFrom, mebibytes, type ByteBudget } from './byte-budget.js';
import { decodedBody } from './content-coding.js';
import { percentDecode } from './percent-encoding.js';
import { answerText } from './plain-text.js';
import { notOwnOriginText } from './own-origin.js';
import type { RequestTarget } from './request-path.js';
import { upstreamUrl, type UpstreamUrl } from './upstream-url.js';

/** Path prefix under which the web interface's API calls reach the current device. */
export const deviceProxyPrefix = '/__ondrix_device_proxy__/';

/** Largest request body passed on to a device. */
export const maxProxiedBodyBytes = 16 * 1024 * 1024;

/**
 * True when a decoded proxy target names the current device: a host with an
 * optional ":" and port, no user part, and the host equal to `currentIp` as
 * exact text, which must be a device's address (never this machine's own).
 * The port is checked later, when the upstream URL is built.
 */
export function isCurrentDeviceTarget(target: string, currentIp: string): boolean {
  if (!isDeviceAddress(currentIp) || target.includes('@')) return false;
  const colon = target.indexOf(':');
  return (colon < 0 ? target : target.slice(0, colon)) === currentIp;
}

/**
 * True unless the browser says that the request comes from another origin.
 * A browser marks every request with the site that made it; a GET from an
 * `<img>`, a form or a no-cors fetch of another page carries no Origin, so
 * only this header tells it from the interface's own calls. Programs that
 * are not browsers send no such header and are judged by Host and Origin.
 */
export function isSameOriginFetch(request: IncomingMessage): boolean {
  const site = request.headers['sec-fetch-site'];
  return site === undefined || site === 'same-origin';
}

/** Largest sum of the request bodies that the proxy holds at one moment, over every request of one server. */
export const maxBodiesInFlightBytes = 64 * 1024 * 1024;

/** Longest time a request body may take to arrive in full; on loopback a whole one takes milliseconds. */
export const bodyTimeLimitMs = 10_000;

/** How a request body was read: whole, or the reason it was not. */
export type RequestBody =
  | { kind: 'whole'; body: Buffer }
  | { kind: 'too large' }
  | { kind: 'too much in flight' }
  | { kind: 'too slow' };

export interface BodyBounds {
  /** Largest body of one request. */
  limit: number;
  /**
   * What the bodies of every proxied request of the server hold together:
   * each is held whole before it is sent, so without a bound on the sum a
   * program could send many bodies just under the bound of one and hold
   * back their last bytes.
   */
  inFlight: ByteBudget;
  /** Longest wait for the whole body. */
  timeLimitMs: number;
}

// Without a length or a transfer coding, HTTP/1.1 framing says there is no body.
function hasNoBody(request: IncomingMessage): boolean {
  return request.headers['content-length'] === undefined && request.headers['transfer-encoding'] === undefined;
}

const noBody = Buffer.alloc(0);

/**
 * The whole request body, in arrival order, unless it is known to be larger
 * than the bound of one body, would take the bodies in flight past theirs,
 * or has not arrived within the time limit: then the rest is not read. A
 * declared length is counted in full from the start. What is counted stays
 * in `inFlight` until `release` is called, however the read ended.
 */
export function readRequestBody(request: IncomingMessage, bounds: BodyBounds): { read: Promise<RequestBody>; release(): void } {
  const holding = holdFrom(bounds.inFlight);
  const release = () => holding.release();
  if (hasNoBody(request)) return { read: Promise.resolve({ kind: 'whole', body: noBody }), release };
  const declared = Number(request.headers['content-length'] ?? 0);
  if (declared > bounds.limit) return { read: Promise.resolve({ kind: 'too large' }), release };
  if (!holding.take(declared)) return { read: Promise.resolve({ kind: 'too much in flight' }), release };
  const read = new Promise<RequestBody>((resolve, reject) => {
    const chunks: Buffer[] = [];
    let received = 0;
    const finish = (outcome: RequestBody | Error) => {
      clearTimeout(timer);
      request.off('data', onData).off('end', onEnd).off('error', finish).off('close', onClose);
      if (outcome instanceof Error) reject(outcome);
      else resolve(outcome);
    };
    const onData = (chunk: Buffer) => {
      received += chunk.length;
      if (received > bounds.limit) return finish({ kind: 'too large' });
      // A chunked body has no declared length: each chunk counts as it comes.
      if (received > declared && !holding.take(chunk.length)) return finish({ kind: 'too much in flight' });
      chunks.push(chunk);
    };
    const onEnd = () => finish({ kind: 'whole', body: Buffer.concat(chunks, received) });
    const onClose = () => finish(new Error('The web view closed the connection'));
    const timer = setTimeout(() => finish({ kind: 'too slow' }), bounds.timeLimitMs);
    request.on('data', onData).on('end', onEnd).on('error', finish).on('close', onClose);
  });
  return { read, release };
}

/**
 * Opens a connection to the device. Tests hand in one that records or refuses
 * destinations; the app opens a plain TCP connection.
 */
export type DeviceConnector = (
  target: { hostname: string; port: number },
  callback: (error: Error | null, socket: Duplex | null) => void,
) => void;

export interface DeviceProxyOptions {
  /** The address of the device that the app shows now, read once per request. */
  currentIp: string;
  /** Longest wait, from the send, for the head of the device's answer. */
  headLimitMs: number;
  /** The bounds of the request body. */
  body: BodyBounds;
  /** Opens the connection to the device; a plain TCP connection when absent. */
  connect?: DeviceConnector;
}

function describeGoneClient(): Error {
  return new Error('The web view closed the connection');
}

const connectOverTcp: DeviceConnector = (target, callback) => callback(null, tcpConnect(target.port, target.hostname));

// Sends the request on a connection of its own. The connection comes from
// createConnection with no agent: node:http ignores createConnection when
// given an agent (even `agent: false`, which only makes a fresh one), and
// without an agent nothing is pooled or kept alive.
function sendToDevice(url: UpstreamUrl, method: string, headers: Record<string, string>, body: Buffer, connect: DeviceConnector): ClientRequest {
  const outgoing = httpRequest({
    host: url.host,
    port: url.port,
    path: url.pathAndQuery,
    method,
    headers: body.length > 0 ? { ...headers, 'content-length': String(body.length) } : headers,
    createConnection: (_options, oncreate) => {
      connect({ hostname: url.host, port: url.port }, (error, socket) => oncreate(error, socket!));
      return undefined;
    },
  });
  outgoing.end(body.length > 0 ? body : undefined);
  return outgoing;
}

/**
 * Forwards an API call of the web interface, given its parsed target, to the
 * current device, or refuses it. Sets the status and the headers of the
 * response and writes its body, all but the last part, which it gives to the
 * router to send as it closes the response. Fails on a target or query that
 * does not decode, and on any failure of the device request.
 */
export async function handleDeviceProxyRequest(
  request: IncomingMessage,
  response: ServerResponse,
  target: RequestTarget,
  options: DeviceProxyOptions,
): Promise<Buffer | string | undefined> {
  if (!isSameOriginFetch(request)) return answerText(response, 403, notOwnOriginText);
  const rest = target.path.slice(deviceProxyPrefix.length);
  const slash = rest.indexOf('/');
  if (slash <= 0) return answerText(response, 400, 'Missing device target');
  const authority = percentDecode(rest.slice(0, slash), false);
  if (!isCurrentDeviceTarget(authority, options.currentIp)) return answerText(response, 403, 'Invalid device target');
  const url = upstreamUrl('http', authority, rest.slice(slash), target.query);
  if (hasNoBody(request)) return forwardToDevice(request, response, url, noBody, options);
  const { read, release } = readRequestBody(request, options.body);
  try {
    const body = await read;
    if (body.kind === 'whole') return await forwardToDevice(request, response, url, body.body, options);
    // The rest of the body is not read; the connection goes with the answer.
    response.setHeader('connection', 'close');
    return refusedBody(response, body.kind, options.body);
  } finally {
    release();
  }
}

function refusedBody(response: ServerResponse, kind: Exclude<RequestBody['kind'], 'whole'>, bounds: BodyBounds): string {
  switch (kind) {
    case 'too large':
      return answerText(response, 413, `Request body larger than ${mebibytes(bounds.limit)}`);
    case 'too much in flight':
      return answerText(response, 503, `Request bodies on their way to devices already hold ${mebibytes(bounds.inFlight.limit)}; try again later`);
    case 'too slow':
      return answerText(response, 408, `Request body not received within ${bounds.timeLimitMs / 1000} seconds`);
  }
}

/**
 * Sends a request to the device on a connection of its own and passes the
 * answer on: the status, the content type and nothing else of the head, then
 * the body chunk by chunk, waiting whenever the web view reads slower than the
 * device sends. The head limit covers only the wait for the device's head; a
 * long body still streams through to its end. A web view that goes away
 * aborts the device request at once. The last chunk, when it is known to be
 * the last, is given back for the close, so that a short answer leaves in
 * one write, with its length. One promise and plain callbacks carry the
 * whole exchange: this runs for every API call.
 */
function forwardToDevice(
  request: IncomingMessage,
  response: ServerResponse,
  url: UpstreamUrl,
  body: Buffer,
  options: DeviceProxyOptions,
): Promise<Buffer | undefined> {
  const headers: Record<string, string> = {};
  const contentType = request.headers['content-type'];
  if (contentType !== undefined) headers['content-type'] = contentType;
  // A web view that left while the request body was read has no 'close' left to send.
  if (response.destroyed) return Promise.reject(describeGoneClient());
  return new Promise((resolve, reject) => {
    const outgoing = sendToDevice(url, request.method ?? 'GET', headers, body, options.connect ?? connectOverTcp);
    let settled = false;
    const settle = (error: Error | undefined, last?: Buffer) => {
      if (settled) return;
      settled = true;
      clearTimeout(headTimer);
      response.off('close', onClientGone);
      if (error === undefined) return resolve(last);
      // The connection is the request's own. After a whole answer node:http
      // has closed it already, since nothing is kept alive; after anything
      // else it is closed here.
      outgoing.destroy();
      reject(error);
    };
    const onClientGone = () => {
      if (!response.writableEnded) outgoing.destroy(describeGoneClient());
    };
    response.on('close', onClientGone);
    const headTimer = setTimeout(
      () => outgoing.destroy(new Error(`The device sent no answer within ${options.headLimitMs / 1000} seconds`)),
      options.headLimitMs,
    );
    // Kept for the request's life: a failure after the head reaches the
    // reader through the answer's body, and must not go unheard here.
    outgoing.on('error', settle);
    outgoing.once('response', (head: IncomingMessage) => {
      clearTimeout(headTimer);
      // An answer to HEAD, a 204 and a 304 have no body, and so nothing to
      // decode, whatever coding their head names; the decoder would fail on none.
      const bodiless = request.method === 'HEAD' || head.statusCode === 204 || head.statusCode === 304;
      let answerBody: Readable;
      try {
        answerBody = bodiless ? head : decodedBody(head, head.headers['content-encoding']);
      } catch (error) {
        return settle(error as Error);
      }
      response.statusCode = head.statusCode ?? 502;
      const answerType = head.headers['content-type'];
      if (answerType !== undefined) response.setHeader('content-type', answerType);
      passBody(answerBody, answerBody === head ? head : undefined, response, settle);
    });
  });
}

// Passes a body on as it comes, pausing it whenever the web view reads slower
// than the device sends; settles when the body has ended, or with the failure
// when it fails or breaks off. When `whole` is the device's answer itself, a
// chunk that is known to be its last (the answer is complete and nothing
// more waits) is not written but given back, for the router to send with the close.
function passBody(body: Readable, whole: IncomingMessage | undefined, response: ServerResponse, settle: (error: Error | undefined, last?: Buffer) => void): void {
  let last: Buffer | undefined;
  let ended = false;
  body.on('data', (chunk: Buffer) => {
    if (chunk.length === 0) return;
    if (whole !== undefined && whole.complete && whole.readableLength === 0) {
      last = chunk;
    } else if (!response.write(chunk)) {
      body.pause();
      response.once('drain', () => body.resume());
    }
  });
  body.on('end', () => {
    ended = true;
    settle(undefined, last);
  });
  body.on('error', settle);
  body.on('close', () => {
    if (!ended) settle(new Error('The device broke off its answer'));
  });
}
