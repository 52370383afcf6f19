import { createServer, request as httpRequest, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { globals } from '../app/globals.js';
import { settings } from '../platform/settings.js';
import { boundedMap, setWithinBound } from './bounded-map.js';
import { byteBudget, holdFrom } from './byte-budget.js';
import type { CachedWebResource } from './cached-web-resource.js';
import { contentTypeForPath } from './content-type.js';
import { earlyFetches } from './early-fetches.js';
import { limitConnections, maxOpenConnections } from './connection-limit.js';
import {
  bodyTimeLimitMs,
  deviceProxyPrefix,
  type BodyBounds,
  type DeviceConnector,
  handleDeviceProxyRequest,
  isCurrentDeviceTarget,
  maxBodiesInFlightBytes,
  maxProxiedBodyBytes,
} from './device-proxy.js';
import { interfaceCopyFolder, keptCopies, type KeptCopies } from './kept-copies.js';
import { keptPortFile, listenAtKeptPort } from './kept-port.js';
import { isFromOwnOrigin, notOwnOriginText } from './own-origin.js';
import { answerText } from './plain-text.js';
import { isPublicHostFailure, maxFetchesInFlightBytes, publicHostClient, type PublicHostAnswer, type PublicHostClient } from './public-host-client.js';
import { buildResource } from './resource-build.js';
import { parseRequestTarget, type RequestTarget } from './request-path.js';
import { isServiceWorkerScript, serviceWorkerRefusedText } from './service-worker-script.js';
import { upstreamUrl, type UpstreamUrl } from './upstream-url.js';
import { describeError } from '../platform/errors.js';
import { developerLog, inBackground, log } from '../platform/log.js';

const loopbackAddress = '127.0.0.1';
const modelPathPrefixes = ['/q3/v2/', '/q5/v2', '/t5/v2/', '/tm5/v2/'];
const modelCacheControl = 'max-age=3600, must-revalidate';
const failurePrefix = 'Failed to proxy web resource: ';

/** Test hooks; the app always uses the defaults. */
export interface LocalWebServerOptions {
  /** Host (and optional port) of the public web host; the `publicWebHost` setting in the app. */
  publicWebHost?: string;
  /** PEM file of extra certificate authorities; the extra-CA setting in the app. */
  extraCaFile?: string;
  /** Port to bind when no `portFile` is given; 0 asks the system for a free one. */
  port?: number;
  /** File that keeps the port from one start to the next (kept-port.ts); the app's server has one in the data folder. */
  portFile?: string;
  /** Longest wait for the head of a device's answer; 8 seconds in the app. */
  deviceHeadLimitMs?: number;
  /** Opens connections to the device; a plain TCP connection in the app. */
  deviceConnector?: DeviceConnector;
  /** Longest wait for the whole body of a proxied request; 10 seconds in the app. */
  bodyTimeLimitMs?: number;
  /** Most connections open at once; 128 in the app. */
  maxConnections?: number;
  /** The kept copies of the interface's files; the app keeps them in the data folder unless its setting turns them off. */
  interfaceCopies?: InterfaceCopyOptions;
}

export interface InterfaceCopyOptions {
  folder: string;
  /** False: no copy is kept or served; `clearKeptCopies` still removes what the folder holds. */
  keep: boolean;
  /** Most that the copies hold together; 64 MiB in the app. */
  bound?: number;
  /** Longest wait for the public host's answer to a file that has a kept copy; 2 seconds in the app. */
  hostWaitMs?: number;
}

/**
 * How long a file that has a kept copy waits for the public host before the
 * copy is served: with the internet gone, a name lookup or a connection may
 * hang for many seconds, and the device page gives its load 8 seconds in all.
 */
export const keptCopyHostWaitMs = 2000;


// Ends the response with the last of its body and waits until it has gone
// out, or until the connection is gone: a vanished web view never calls back
// on end. A body handed to end() before anything was
// written goes out with its length, in one write with the head.
function closeResponse(response: ServerResponse, body?: Buffer | string): Promise<void> {
  if (response.destroyed || response.writableFinished) return Promise.resolve();
  // 'close' comes after 'finish', or alone when the connection goes first.
  return new Promise((resolve) => {
    response.once('close', resolve);
    if (body === undefined) response.end();
    else response.end(body);
  });
}

// A model-path target already answered once: found again by the request's
// own target, its file goes out without the target being parsed or its
// upstream URL built again. Bounded by what its texts hold, so that ever new
// (and long) targets cannot grow it without end; the oldest go first.
interface KnownTarget {
  href: string;
  headers: string[];
}
const knownTargetsBound = 8 * 1024 * 1024;
// A string's characters take two bytes at most; a few hundred more for the entry itself.
const knownTargetCost = (target: string, known: KnownTarget) => 2 * (target.length + known.href.length) + 256;

/**
 * Most that the resource cache holds: the interface's files take a few MB,
 * and ever new queries of one file would otherwise add a copy each without
 * end. The oldest entries go first.
 */
export const resourceCacheBound = 128 * 1024 * 1024;
const cachedResourceCost = (href: string, resource: CachedWebResource) => resource.body.length + 2 * href.length + 256;

/**
 * The loopback HTTP server that serves a device model's web interface from the
 * public web host and forwards the interface's API calls to the current device.
 */
export class OndrixLocalWebServer {
  static #instance: OndrixLocalWebServer | undefined;

  /** The one server object of the process, made on first use. */
  static get instance(): OndrixLocalWebServer {
    OndrixLocalWebServer.#instance ??= new OndrixLocalWebServer({
      portFile: keptPortFile(),
      interfaceCopies: { folder: interfaceCopyFolder(), keep: settings.keepInterfaceCopies },
    });
    return OndrixLocalWebServer.#instance;
  }

  /** The listening server; set by the first successful start-up and never replaced. */
  server: Server | undefined;
  /** Served files by the full text of their upstream URL, oldest first. */
  readonly resourceCache = new Map<string, CachedWebResource>();
  readonly #cached = boundedMap(resourceCacheBound, cachedResourceCost, this.resourceCache);
  readonly #fetchesInFlight = byteBudget(maxFetchesInFlightBytes);
  readonly deviceHeadLimitMs: number;

  readonly #port: number;
  readonly #portFile: string | undefined;
  readonly #deviceConnector: DeviceConnector | undefined;
  readonly #bodyBounds: BodyBounds;
  readonly #maxConnections: number;
  readonly #copies: KeptCopies | undefined;
  readonly #keepCopies: boolean;
  readonly #copyHostWaitMs: number;
  /** Host (and optional port) of the public web host, read once when the server is made. */
  readonly publicWebHost: string;
  readonly #publicHost: PublicHostClient;
  #starting: Promise<void> | undefined;
  // "127.0.0.1:<port>", known once the listener is bound.
  #authority = '';
  readonly #knownTargets = boundedMap(knownTargetsBound, knownTargetCost);
  readonly #early = earlyFetches();

  constructor(options: LocalWebServerOptions = {}) {
    this.#port = options.port ?? 0;
    this.#portFile = options.portFile;
    this.publicWebHost = options.publicWebHost ?? settings.publicWebHost;
    this.#publicHost = publicHostClient('extraCaFile' in options ? options.extraCaFile : settings.extraCaFile);
    this.deviceHeadLimitMs = options.deviceHeadLimitMs ?? 8000;
    this.#deviceConnector = options.deviceConnector;
    this.#bodyBounds = {
      limit: maxProxiedBodyBytes,
      inFlight: byteBudget(maxBodiesInFlightBytes),
      timeLimitMs: options.bodyTimeLimitMs ?? bodyTimeLimitMs,
    };
    this.#maxConnections = options.maxConnections ?? maxOpenConnections;
    const copies = options.interfaceCopies;
    this.#copies = copies && keptCopies(copies.folder, copies.bound);
    this.#keepCopies = copies?.keep ?? false;
    this.#copyHostWaitMs = copies?.hostWaitMs ?? keptCopyHostWaitMs;
  }

  /**
   * Makes sure that the server listens, and starts building the trust store
   * for the public host and setting up the HTTP and TLS machinery, so that
   * the first page load need not wait for them.
   */
  async warmUp(): Promise<void> {
    await this._ensureStarted();
    this.#publicHost.prepare();
    this.#askOwnFavicon();
  }

  /**
   * A server's first request, and the first request that it sends on, cost
   * some milliseconds more than the next ones: Node sets up its HTTP server
   * and client at their first use. A request of the server's own for
   * /favicon.ico, which fetches and forwards nothing, sets them up while the
   * app is idle, rather than while the first device page waits.
   */
  #askOwnFavicon(): void {
    const port = (this.server!.address() as AddressInfo).port;
    const asked = httpRequest({ host: loopbackAddress, port, path: '/favicon.ico', agent: false }, (answer) => answer.resume());
    asked.on('error', (error) => developerLog(`The loopback server did not answer its own request: ${describeError(error)}`));
    asked.end();
  }

  /** The URI of a device's page on the loopback server; starts the server if needed. */
  async pageUri(productId: string, ip: string): Promise<URL> {
    await this._ensureStarted();
    return new URL(`http://${this.#authority}${this._localPagePath(productId)}?ip=${ip}&showback=1`);
  }

  /**
   * The URI of a device's page, for a web view about to load it: the page's
   * document is fetched from the public host at once, while the web view
   * gets ready, and the web view's request for it takes that fetch.
   */
  async pageUriToLoad(productId: string, ip: string): Promise<URL> {
    const uri = await this.pageUri(productId, ip);
    const { path, query } = parseRequestTarget(uri.pathname + uri.search);
    const url = this.#upstreamOf(path, query);
    if (!this.resourceCache.has(url.href)) this.#early.start(url.href, (signal) => this.#fetchPublicResource(url, path, signal));
    return uri;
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
    limitConnections(server, this.#maxConnections);
    const listen = (port: number) => new Promise<number>((resolve, reject) => {
      const onError = (error: Error) => {
        server.off('listening', onListening);
        reject(error);
      };
      const onListening = () => {
        server.off('error', onError);
        resolve((server.address() as AddressInfo).port);
      };
      server.once('error', onError);
      server.once('listening', onListening);
      server.listen({ host: loopbackAddress, port, exclusive: true });
    });
    await (this.#portFile === undefined ? listen(this.#port) : listenAtKeptPort(listen, this.#portFile));
    server.on('request', (request: IncomingMessage, response: ServerResponse) => void this._handleRequest(request, response));
    this.#authority = `${loopbackAddress}:${(server.address() as AddressInfo).port}`;
    // The app lives as long as its window; the listener alone never keeps the process running.
    server.unref();
    this.server = server;
  }

  /** Routes one request and closes its response, exactly once, before it ends. Never fails. */
  _handleRequest(request: IncomingMessage, response: ServerResponse): Promise<void> {
    const target = request.url ?? '/';
    if (!isFromOwnOrigin(request, this.#authority)) return closeResponse(response, answerText(response, 403, notOwnOriginText));
    if (isServiceWorkerScript(request)) return closeResponse(response, answerText(response, 403, serviceWorkerRefusedText));
    const known = this.#knownTargets.map.get(target);
    const resource = known === undefined ? undefined : this.resourceCache.get(known.href);
    if (resource !== undefined) {
      response.writeHead(200, known!.headers);
      return closeResponse(response, resource.body);
    }
    return this.#route(request, response, target);
  }

  async #route(request: IncomingMessage, response: ServerResponse, rawTarget: string): Promise<void> {
    let body: Buffer | string | undefined;
    try {
      const target = parseRequestTarget(rawTarget);
      const { path, query } = target;
      if (path === '/favicon.ico') {
        response.statusCode = 204;
      } else if (path.startsWith(deviceProxyPrefix)) {
        body = await this._handleDeviceProxyRequest(request, response, target);
      } else if (!modelPathPrefixes.some((prefix) => path.startsWith(prefix))) {
        response.statusCode = 404;
      } else {
        const url = this.#upstreamOf(path, query);
        const resource = await this.#fetchForRequest(url, path, response);
        const headers = ['content-type', resource.contentType, 'cache-control', modelCacheControl];
        setWithinBound(this.#knownTargets, rawTarget, { href: url.href, headers });
        response.writeHead(200, headers);
        body = resource.body;
      }
    } catch (error) {
      if (response.headersSent) {
        // The status has gone out: cut the connection, so that the web view
        // sees a broken answer rather than a complete one.
        response.destroy();
      } else if (!response.destroyed) {
        for (const name of response.getHeaderNames()) response.removeHeader(name);
        body = answerText(response, 500, failurePrefix + describeError(error));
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
  _fetchPublicResource(uri: string): Promise<CachedWebResource> {
    const question = uri.indexOf('?');
    const path = question < 0 ? uri : uri.slice(0, question);
    return this.#fetchPublicResource(this.#upstreamOf(path, question < 0 ? undefined : uri.slice(question + 1)), path);
  }

  /** The URL on the public host of a model-path file of the loopback server: its cache key, and what it is fetched from. */
  #upstreamOf(path: string, query: string | undefined): UpstreamUrl {
    return upstreamUrl('https', this.publicWebHost, path, query);
  }

  // A fetch for a request that goes away before its answer is aborted: its
  // connection to the public host is closed rather than left to drip on,
  // and the next request for the file starts afresh.
  async #fetchForRequest(url: UpstreamUrl, path: string, response: ServerResponse): Promise<CachedWebResource> {
    const cached = this.resourceCache.get(url.href);
    if (cached !== undefined) return cached;
    const early = this.#early.take(url.href);
    const requesterGone = early?.controller ?? new AbortController();
    const onClose = () => requesterGone.abort(new Error('The web view closed the connection'));
    response.once('close', onClose);
    try {
      return await (early?.answer ?? this.#fetchPublicResource(url, path, requesterGone.signal));
    } finally {
      response.off('close', onClose);
    }
  }

  async #fetchPublicResource(url: UpstreamUrl, path: string, signal?: AbortSignal): Promise<CachedWebResource> {
    const cached = this.resourceCache.get(url.href);
    if (cached !== undefined) return cached;
    const copies = this.#keepCopies ? this.#copies : undefined;
    // A file that has a kept copy waits for the host only so long; the copy stands in for a failure.
    const fallback = copies !== undefined && (await copies.has(url)) ? copies : undefined;
    // The fetched file counts among those in flight until its served form is in the cache.
    const holding = holdFrom(this.#fetchesInFlight);
    try {
      let answer: PublicHostAnswer;
      try {
        answer = await this.#publicHost.get(url, { holding, signal, headLimitMs: fallback && this.#copyHostWaitMs });
      } catch (error) {
        if (fallback === undefined || signal?.aborted || !isPublicHostFailure(error)) throw error;
        return await this.#fromKeptCopy(fallback, url, path, error);
      }
      if (answer.status !== 200) {
        const refused = new Error(`Exception: ${url.href} returned ${answer.status}`);
        if (fallback !== undefined && answer.status >= 500) return await this.#fromKeptCopy(fallback, url, path, refused);
        throw refused;
      }
      const contentType = this._contentTypeForPath(path);
      const { resource, bytes } = await buildResource(answer.body, contentType, path);
      setWithinBound(this.#cached, url.href, resource);
      // Written once the answer has gone out: its digest and its file calls
      // would otherwise go before the answer, on the same core.
      if (copies !== undefined) setImmediate(() => inBackground(`Keeping a copy of ${url.href}`, copies.keep(url, bytes, contentType)));
      return resource;
    } finally {
      holding.release();
    }
  }

  // Serves the kept copy of a file that the public host failed to give,
  // through the same rewrites as a fresh answer; without a sound copy, the
  // host's failure stands. A copy is never put into the memory cache, so
  // that the next request asks the host again.
  async #fromKeptCopy(copies: KeptCopies, url: UpstreamUrl, path: string, failure: unknown): Promise<CachedWebResource> {
    const copy = await copies.read(url);
    if (copy === undefined) throw failure;
    log(`Serving the kept copy of ${url.href}, since the public host failed: ${describeError(failure)}`);
    return (await buildResource(copy.bytes, copy.contentType, path)).resource;
  }

  /** Removes the kept copies of the interfaces' files, so that they load afresh; a failure is one line of the developer log. */
  async clearKeptCopies(): Promise<void> {
    const copies = this.#copies;
    if (copies === undefined) return;
    await copies.clear().catch((error: unknown) =>
      developerLog(`The kept copies of the device interfaces in ${copies.folder} could not be removed: ${describeError(error)}`),
    );
  }

  /**
   * Forwards an API call of the web interface to the current device. Leaves
   * the response open, and gives the last of its body for the close.
   */
  _handleDeviceProxyRequest(request: IncomingMessage, response: ServerResponse, target: RequestTarget): Promise<Buffer | string | undefined> {
    return handleDeviceProxyRequest(request, response, target, {
      currentIp: globals.currentIp,
      headLimitMs: this.deviceHeadLimitMs,
      body: this.#bodyBounds,
      connect: this.#deviceConnector,
    });
  }

  /** True when a decoded proxy target names the current device (`currentIp`), any port. */
  _isCurrentDeviceTarget(target: string): boolean {
    return isCurrentDeviceTarget(target, globals.currentIp);
  }
}
