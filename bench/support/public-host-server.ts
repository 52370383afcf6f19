// The fixture public host (HTTPS with a test certificate) serving the bench
// script. Prints {"authority": "127.0.0.1:P", "caFile": "..."} when ready.
import { startPublicHost } from '../../test/fixtures/public-host.js';
import { firstFetchFile } from './bench-files.js';

const host = await startPublicHost();
host.files.set(firstFetchFile.path, { body: firstFetchFile.body, contentType: 'application/javascript' });
// The host's request log would grow for the whole run; the bench needs none of it.
host.requests.push = () => 0;
process.stdout.write(JSON.stringify({ authority: host.authority, caFile: host.caFile }) + '\n');
