// Builds one large stylesheet or script in a worker thread, so that its
// rewrite never holds up the server's event loop: the bytes come in
// workerData, and the served body goes back with the bytes themselves, both
// moved rather than copied.
import { parentPort, workerData } from 'node:worker_threads';
import { describeError } from '../platform/errors.js';
import { CachedWebResource } from './cached-web-resource.js';
import type { BuildJob, BuildOutcome } from './resource-build.js';

const job = workerData as BuildJob;
let outcome: BuildOutcome;
let moved: ArrayBuffer[];
try {
  const { body } = CachedWebResource.fromResponse(job.bytes, job.contentType, job.path);
  outcome = { body, bytes: job.bytes };
  moved = body.buffer === job.bytes.buffer ? [body.buffer as ArrayBuffer] : [body.buffer as ArrayBuffer, job.bytes.buffer as ArrayBuffer];
} catch (error) {
  outcome = { failure: describeError(error), bytes: job.bytes };
  moved = [job.bytes.buffer as ArrayBuffer];
}
parentPort!.postMessage(outcome, moved);
