import type { IncomingMessage, ServerResponse } from 'node:http';
import { Client, type buildConnector } from 'undici';
import { decodedBody } from './content-coding.js';
import type { UpstreamUrl } from './upstream-url.js';

/** Path prefix under which the web interface's API calls reach the current device. */
export const deviceProxyPrefix = '/__ondrix_device_proxy__/';

/** Largest request body passed on to a device. */
export const maxProxiedBodyBytes = 16 * 1024 * 1024;

/**
 * True when a decoded proxy target names the current device: a host with an
 * optional ":" and port, no user part, and the host equal to `currentIp` as
 * exact text. The port is checked later, when the upstream URL is built.
 */
export function isCurrentDeviceTarget(target: string, currentIp: string): boolean {
  if (currentIp === '' || target.includes('@')) return false;
  const colon = target.indexOf(':');
  return (colon < 0 ? target : target.slice(0, colon)) === currentIp;
}

/**
 * True when a request names the server's own loopback authority as its host
 * and, if it carries an origin, comes from the server's own origin. Anything
 * else is another program or a web site reaching the proxy through the
 * browser (a cross-site request or DNS rebinding).
 */
export function isFromOwnOrigin(request: IncomingMessage, port: number): boolean {
  const authority = `127.0.0.1:${port}`;
  if (request.headers.host !== authority) return false;
  const origin = request.headers.origin;
  return origin === undefined || origin === `http://${authority}`;
}

/**
 * The whole request body, in arrival order, or undefined as soon as it is
 * known to be larger than `limit` bytes (the rest is not read).
 */
export async function readRequestBody(request: IncomingMessage, limit: number): Promise<Buffer | undefined> {
  const declared = Number(request.headers['content-length'] ?? 0);
  if (declared > limit) return undefined;
  const chunks: Buffer[] = [];
  let length = 0;
  for await (const chunk of request as AsyncIterable<Buffer>) {
    length += chunk.length;
    if (length > limit) return undefined;
    chunks.push(chunk);
  }
  return Buffer.concat(chunks, length);
}

export interface ForwardOptions {
  /** Longest wait, from the send, for the head of the device's answer. */
  headLimitMs: number;
  /** Opens the connection to the device; undici's own connector when absent. */
  connect?: buildConnector.connector;
}

function describeGoneClient(): Error {
  return new Error('The web view closed the connection');
}

function drained(response: ServerResponse): Promise<void> {
  return new Promise((resolve, reject) => {
    if (response.destroyed) return reject(describeGoneClient());
    const onDrain = () => {
      response.off('close', onClose);
      resolve();
    };
    const onClose = () => {
      response.off('drain', onDrain);
      reject(describeGoneClient());
    };
    response.once('drain', onDrain);
    response.once('close', onClose);
  });
}

/**
 * Sends a request to the device with its own client and passes the answer on:
 * the status, the content type and nothing else of the head, then the body
 * chunk by chunk, waiting whenever the web view reads slower than the device
 * sends. The head limit covers only the wait for the device's head; a long
 * body still streams through to its end. A web view that goes away aborts the
 * device request at once.
 */
export async function forwardToDevice(
  request: IncomingMessage,
  response: ServerResponse,
  url: UpstreamUrl,
  body: Buffer,
  options: ForwardOptions,
): Promise<void> {
  const headers: Record<string, string> = {};
  const contentType = request.headers['content-type'];
  if (contentType !== undefined) headers['content-type'] = contentType;

  // A web view that left while the request body was read has no 'close' left to send.
  if (response.destroyed) throw describeGoneClient();
  const client = new Client(url.origin, { connect: options.connect, headersTimeout: 0, bodyTimeout: 0 });
  const abort = new AbortController();
  const onClientGone = () => {
    if (!response.writableEnded) abort.abort(describeGoneClient());
  };
  response.once('close', onClientGone);
  let timedOut = false;
  const headTimer = setTimeout(() => {
    timedOut = true;
    abort.abort();
  }, options.headLimitMs);
  try {
    let answer;
    try {
      answer = await client.request({
        path: url.pathAndQuery,
        method: request.method ?? 'GET',
        headers,
        body: body.length > 0 ? body : undefined,
        signal: abort.signal,
      });
    } catch (error) {
      if (timedOut) throw new Error(`The device sent no answer within ${options.headLimitMs / 1000} seconds`, { cause: error });
      throw error;
    } finally {
      clearTimeout(headTimer);
    }
    const answerBody = decodedBody(answer.body, answer.headers['content-encoding']);
    response.statusCode = answer.statusCode;
    const answerType = answer.headers['content-type'];
    if (answerType !== undefined) response.setHeader('content-type', answerType);
    for await (const chunk of answerBody as AsyncIterable<Buffer>) {
      if (chunk.length === 0) continue;
      if (!response.write(chunk)) await drained(response);
    }
  } finally {
    response.off('close', onClientGone);
    // Closing starts here and cuts the connection at once; waiting for it to
    // finish would only hold the web view's answer back.
    void client.destroy();
  }
}
