import { Worker } from 'node:worker_threads';
import { CachedWebResource } from './cached-web-resource.js';

/**
 * Stylesheets and scripts above this size are rewritten in a worker thread,
 * since the server's event loop, which answers every other request, must
 * never wait long on one rewrite (a stylesheet of tens of MB takes seconds).
 * Smaller ones, which take some milliseconds, are rewritten at once: a
 * worker costs tens of milliseconds to start.
 */
export const largeRewriteBytes = 4 * 1024 * 1024;

/** What the worker is given. */
export interface BuildJob {
  bytes: Uint8Array;
  contentType: string;
  path: string;
}

/** What the worker gives back: the body as served, or the failure's text; and the bytes it was given. */
export type BuildOutcome = { body: Uint8Array; bytes: Uint8Array } | { failure: string; bytes: Uint8Array };

/** The served form of a fetched file and the fetched bytes, which a large file's build hands back from its worker. */
export interface BuiltResource {
  resource: CachedWebResource;
  bytes: Buffer;
}

const asBuffer = (bytes: Uint8Array) => Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength);

/**
 * `CachedWebResource.fromResponse`, run in a worker thread for a large
 * stylesheet or script. Large builds run one at a time, each in a worker of
 * its own that ends with it, so that the memory of a rewrite is given back
 * as soon as it is done.
 */
export async function buildResource(bytes: Buffer, contentType: string, path: string): Promise<BuiltResource> {
  if (bytes.length <= largeRewriteBytes || !(path.endsWith('.css') || path.endsWith('.js'))) {
    return { resource: CachedWebResource.fromResponse(bytes, contentType, path), bytes };
  }
  const job = queue.then(() => buildInWorker({ bytes, contentType, path }));
  queue = job.then(
    () => undefined,
    () => undefined,
  );
  const outcome = await job;
  if ('failure' in outcome) throw new Error(outcome.failure);
  return { resource: new CachedWebResource(asBuffer(outcome.body), contentType), bytes: asBuffer(outcome.bytes) };
}

let queue: Promise<unknown> = Promise.resolve();

function buildInWorker(job: BuildJob): Promise<BuildOutcome> {
  // The bytes move to the worker; a view of a larger, shared buffer is copied first.
  const own = job.bytes.byteOffset === 0 && job.bytes.byteLength === job.bytes.buffer.byteLength ? job.bytes : new Uint8Array(job.bytes);
  const worker = new Worker(workerEntry(), { workerData: { ...job, bytes: own }, transferList: [own.buffer as ArrayBuffer] });
  return new Promise((resolve, reject) => {
    worker.once('message', (outcome: BuildOutcome) => resolve(outcome));
    worker.once('error', reject);
    worker.once('exit', (code) => reject(new Error(`The rewrite of ${job.path} stopped before its end (exit code ${code})`)));
  });
}

function workerEntry(): URL {
  if (!import.meta.url.endsWith('.ts')) return new URL('./resource-build-worker.js', import.meta.url);
  // Run from the TypeScript sources (tests, benchmarks): on Node 20 a worker
  // does not take over the loader of the thread that starts it, so it
  // registers tsx's loader itself before it loads the worker's module.
  const start =
    `import { register } from ${JSON.stringify(import.meta.resolve('tsx/esm/api'))};` +
    `register();` +
    `await import(${JSON.stringify(new URL('./resource-build-worker.ts', import.meta.url).href)});`;
  return new URL(`data:text/javascript,${encodeURIComponent(start)}`);
}
