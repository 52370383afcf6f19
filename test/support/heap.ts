import { setFlagsFromString } from 'node:v8';
import { runInNewContext } from 'node:vm';

// The collector made callable without a flag on the test's command line.
setFlagsFromString('--expose-gc');
const collect = runInNewContext('gc') as () => void;

/** Bytes of the JavaScript heap in use once everything unreachable has been collected. */
export function heapInUse(): number {
  collect();
  return process.memoryUsage().heapUsed;
}
