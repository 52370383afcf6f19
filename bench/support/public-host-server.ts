// The fixture public host (HTTPS with a test certificate) serving the bench
// scripts, and with BENCH_LARGE_FILES=1 the large files as well. Prints
// {"authority": "127.0.0.1:P", "caFile": "..."} when ready.
import { startPublicHost } from '../../test/fixtures/public-host.js';
import { benchFiles, firstFetchFile } from './bench-files.js';

const host = await startPublicHost();
for (const file of [...benchFiles, firstFetchFile]) host.files.set(file.path, { body: file.body, contentType: 'application/javascript' });
if (process.env.BENCH_LARGE_FILES === '1') {
  for (const file of (await import('./large-files.js')).largeFiles) host.files.set(file.path, { body: file.body });
}
// The host's request log would grow for the whole run; the bench needs none of it.
host.requests.push = () => 0;
process.stdout.write(JSON.stringify({ authority: host.authority, caFile: host.caFile }) + '\n');
