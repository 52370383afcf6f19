import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { globals } from '../app/globals.js';
import { settings } from '../platform/settings.js';
import { CachedWebResource } from './cached-web-resource.js';
import { contentTypeForPath } from './content-type.js';
import {
  deviceProxyPrefix,
  type DeviceConnector,
  forwardToDevice,
  isCurrentDeviceTarget,
  isFromOwnOrigin,
  maxProxiedBodyBytes,
  readRequestBody,
} from './device-proxy.js';
import { percentDecode } from './percent-encoding.js';
import { getFromPublicHost } from './public-host-client.js';
import { parseRequestTarget } from './request-path.js';
import { upstreamUrl } from './upstream-url.js';
import { describeError } from '../platform/errors.js';

const loopbackAddress = '127.0.0.1';
const modelPathPrefixes = ['/q3/v2/', '/q5/v2', '/t5/v2/', '/tm5/v2/'];
const modelCacheControl = 'max-age=3600, must-revalidate';
const failurePrefix = 'Failed to proxy web resource: ';
const plainText = 'text/plain; charset=utf-8';

/** Test hooks; the app always uses the defaults. */
export interface LocalWebServerOptions {
  /** Port to bind; the app asks the system for a free one (0). */
  port?: number;
  /** Longest wait for the head of a device's answer; 8 seconds in the app. */
  deviceHeadLimitMs?: number;
  /** Opens connections to the device; a plain TCP connection in the app. */
  deviceConnector?: DeviceConnector;
}


// Ends the response and waits until it has gone out, or until the connection
// is gone, whichever comes first: a vanished web view never calls back on end.
function closeResponse(response: ServerResponse, body?: Buffer | string): Promise<void> {
  if (response.destroyed || response.writableFinished) return Promise.resolve();
  return new Promise((resolve) => {
    const done = () => {
      response.off('finish', done);
      response.off('close', done);
      resolve();
    };
    response.once('finish', done);
    response.once('close', done);
    if (body === undefined) response.end();
    else response.end(body);
  });
}

/**
 * The loopback HTTP server that serves a device model's web interface from the
 * public web host and forwards the interface's API calls to the current device.
 */
export class OndrixLocalWebServer {
  static #instance: OndrixLocalWebServer | undefined;

  /** The one server object of the process, made on first use. */
  static get instance(): OndrixLocalWebServer {
    OndrixLocalWebServer.#instance ??= new OndrixLocalWebServer();
    return OndrixLocalWebServer.#instance;
  }

  /** The listening server; set by the first successful start-up and never replaced. */
  server: Server | undefined;
  /** Served files by the full text of their upstream URL. */
  readonly resourceCache = new Map<string, CachedWebResource>();
  readonly deviceHeadLimitMs: number;

  readonly #port: number;
  readonly #deviceConnector: DeviceConnector | undefined;
  #starting: Promise<void> | undefined;

  constructor(options: LocalWebServerOptions = {}) {
    this.#port = options.port ?? 0;
    this.deviceHeadLimitMs = options.deviceHeadLimitMs ?? 8000;
    this.#deviceConnector = options.deviceConnector;
  }

  /** Makes sure that the server listens. */
  async warmUp(): Promise<void> {
    await this._ensureStarted();
  }

  /** The URI of a device's page on the loopback server; starts the server if needed. */
  async pageUri(productId: string, ip: string): Promise<URL> {
    await this._ensureStarted();
    return new URL(`http://${loopbackAddress}:${this.#boundPort()}${this._localPagePath(productId)}?ip=${ip}&showback=1`);
  }

  /** Binds the listener once; callers during a bind share it, a failed bind is tried again next time. */
  async _ensureStarted(): Promise<void> {
    if (this.server !== undefined) return;
    this.#starting ??= this.#bind().finally(() => {
      this.#starting = undefined;
    });
    await this.#starting;
  }

  async #bind(): Promise<void> {
    const server = createServer();
    await new Promise<void>((resolve, reject) => {
      const onError = (error: Error) => {
        server.off('listening', onListening);
        reject(error);
      };
      const onListening = () => {
        server.off('error', onError);
        resolve();
      };
      server.once('error', onError);
      server.once('listening', onListening);
      server.listen({ host: loopbackAddress, port: this.#port, exclusive: true });
    });
    server.on('request', (request: IncomingMessage, response: ServerResponse) => void this._handleRequest(request, response));
    // The app lives as long as its window; the listener alone never keeps the process running.
    server.unref();
    this.server = server;
  }

  #boundPort(): number {
    return (this.server!.address() as AddressInfo).port;
  }

  /** Routes one request and closes its response, exactly once, before it ends. Never fails. */
  async _handleRequest(request: IncomingMessage, response: ServerResponse): Promise<void> {
    let body: Buffer | undefined;
    try {
      const { path, query } = parseRequestTarget(request.url ?? '/');
      if (path === '/favicon.ico') {
        response.statusCode = 204;
      } else if (path.startsWith(deviceProxyPrefix)) {
        await this._handleDeviceProxyRequest(request, response);
      } else if (!modelPathPrefixes.some((prefix) => path.startsWith(prefix))) {
        response.statusCode = 404;
      } else {
        const resource = await this._fetchPublicResource(query === undefined ? path : `${path}?${query}`);
        response.writeHead(200, { 'content-type': resource.contentType, 'cache-control': modelCacheControl });
        body = resource.body;
      }
    } catch (error) {
      if (response.headersSent) {
        // The status has gone out: cut the connection, so that the web view
        // sees a broken answer rather than a complete one.
        response.destroy();
      } else if (!response.destroyed) {
        response.statusCode = 500;
        for (const name of response.getHeaderNames()) response.removeHeader(name);
        response.setHeader('content-type', plainText);
        body = Buffer.from(failurePrefix + describeError(error), 'utf8');
      }
    }
    await closeResponse(response, body);
  }

  /** The page path of a product id. */
  _localPagePath(productId: string): string {
    switch (productId) {
      case '1001':
        return '/q3/v2/i.html';
      case '1002':
        return '/t5/v2/i.html';
      case '1003':
        return '/tm5/v2/i.html';
      default:
        return '/q5/v2/i.html';
    }
  }

  /** The content type of a path, by its suffix. */
  _contentTypeForPath(path: string): string {
    return contentTypeForPath(path);
  }

  /**
   * A file of a device web interface: from memory when its URL was fetched
   * before, otherwise from the public web host. Only 200 answers are kept.
   */
  async _fetchPublicResource(uri: string): Promise<CachedWebResource> {
    const question = uri.indexOf('?');
    const path = question < 0 ? uri : uri.slice(0, question);
    const url = upstreamUrl('https', settings.publicWebHost, path, question < 0 ? undefined : uri.slice(question + 1));
    const cached = this.resourceCache.get(url.href);
    if (cached !== undefined) return cached;
    const answer = await getFromPublicHost(url);
    if (answer.status !== 200) throw new Error(`Exception: ${url.href} returned ${answer.status}`);
    const resource = CachedWebResource.fromResponse(answer.body, this._contentTypeForPath(path), path);
    this.resourceCache.set(url.href, resource);
    return resource;
  }

  /** Forwards an API call of the web interface to the current device. Leaves the response open. */
  async _handleDeviceProxyRequest(request: IncomingMessage, response: ServerResponse): Promise<void> {
    if (!isFromOwnOrigin(request, this.#boundPort())) {
      this.#answerText(response, 403, 'Request not from the local web interface');
      return;
    }
    const { path, query } = parseRequestTarget(request.url ?? '/');
    const rest = path.slice(deviceProxyPrefix.length);
    const slash = rest.indexOf('/');
    if (slash <= 0) {
      this.#answerText(response, 400, 'Missing device target');
      return;
    }
    const target = percentDecode(rest.slice(0, slash), false);
    if (!this._isCurrentDeviceTarget(target)) {
      this.#answerText(response, 403, 'Invalid device target');
      return;
    }
    const url = upstreamUrl('http', target, rest.slice(slash), query);
    const body = await this._readRequestBody(request);
    if (body === undefined) {
      // The rest of an oversized body is not read; the connection goes with the answer.
      response.setHeader('connection', 'close');
      this.#answerText(response, 413, 'Request body larger than 16 MiB');
      return;
    }
    await forwardToDevice(request, response, url, body, { headLimitMs: this.deviceHeadLimitMs, connect: this.#deviceConnector });
  }

  /** True when a decoded proxy target names the current device (`currentIp`), any port. */
  _isCurrentDeviceTarget(target: string): boolean {
    return isCurrentDeviceTarget(target, globals.currentIp);
  }

  /** The whole request body, or undefined when it is larger than 16 MiB. */
  _readRequestBody(request: IncomingMessage): Promise<Buffer | undefined> {
    return readRequestBody(request, maxProxiedBodyBytes);
  }

  #answerText(response: ServerResponse, status: number, text: string): void {
    response.statusCode = status;
    response.setHeader('content-type', plainText);
    response.write(text);
  }
}
