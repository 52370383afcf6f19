/*
 * Runs a real local web server against a fixture public host and checks what reaches the client,
 * what lies in the copy folder and what is logged. One host lasts for the whole suite, while the
 * folder, the captured logs and the server are new for each test. Most tests follow one path:
 * fetch files while the host is well, wait until their copies are on disk, make the host fail,
 * then ask again with the memory cache emptied. Without that wait or that emptying, an answer
 * would say nothing about the copies.
 */
import assert from 'node:assert/strict';
import { createHash } from 'node:crypto';
import { readdir, readFile, rename, rm, stat, symlink, writeFile } from 'node:fs/promises';
import type { AddressInfo } from 'node:net';
import { basename, join } from 'node:path';
import { after, afterEach, before, beforeEach, describe, it } from 'node:test';
import { startPublicHost, type PublicHost } from '../../test/fixtures/public-host.js';
import { exchange } from '../../test/support/http-exchange.js';
import { captureLogs, type CapturedLogs } from '../../test/support/log-capture.js';
import { stopServer } from '../../test/support/stop-server.js';
import { tempDir } from '../../test/support/temp-dir.js';
import { eventually } from '../../test/support/ui-window.js';
import { OndrixLocalWebServer, type InterfaceCopyOptions } from './local-web-server.js';

/**
 * Single quotes keep `${n}` and `${t}` as literal text; only the template for `app.js` below is
 * filled in, with this whole string.
 */
const search = 'this.baseUrl=`${n}://${t}`';
const files = {
  '/q5/v2/i.html': '<p>page</p>',
  '/q5/v2/app.js': `a();${search};`,
  '/q5/v2/app.css': '.a{height:100dvh}',
};

/**
 * The wait of 300 ms is what the failure text later reports as 0.3 seconds. `extra` is spread
 * last, so an `interfaceCopies` in it would replace the whole object, not merge with it. The port
 * is read only after `warmUp`.
 */
async function startServer(copies: InterfaceCopyOptions, extra: ConstructorParameters<typeof OndrixLocalWebServer>[0] = {}) {
  const server = new OndrixLocalWebServer({ interfaceCopies: { hostWaitMs: 300, ...copies }, ...extra });
  await server.warmUp();
  return { server, port: (server.server!.address() as AddressInfo).port };
}

/**
 * A folder that does not exist counts as holding no copies, so this can be polled before the first
 * write. Parts still being written end in `.part` and are left out; sorting makes lists
 * comparable.
 */
const copiesIn = async (folder: string) => (await readdir(folder).catch(() => [] as string[])).filter((name) => name.endsWith('.copy')).sort();

describe('kept copies of the interface', () => {
  let host: PublicHost;
  let logs: CapturedLogs;
  let folder: string;
  let server: OndrixLocalWebServer;
  let port: number;
  before(async () => {
    host = await startPublicHost();
    host.useInApp();
  });
  after(() => host.close());
  beforeEach(async () => {
    logs = captureLogs();
    // Tests leave failures behind in the shared host, such as a 404 for `i.html`, so the sound
    // bodies are set again each time.
    for (const [path, body] of Object.entries(files)) host.files.set(path, { body });
    folder = join(await tempDir(), 'interface-copy');
    ({ server, port } = await startServer({ folder, keep: true }));
  });
  afterEach(async () => {
    logs.restore();
    await stopServer(server);
  });

  /** Each file fetched once, with the host up, and kept. */
  async function fetchAndKeep(paths = Object.keys(files)): Promise<Map<string, Buffer>> {
    const served = new Map<string, Buffer>();
    for (const path of paths) {
      const answer = await exchange({ port, path });
      assert.equal(answer.status, 200, path);
      served.set(path, answer.body);
    }
    // An answer may arrive before its copy is on disk. The count must match exactly, so the folder
    // has to be empty of other copies when this is called.
    await eventually(async () => (await copiesIn(folder)).length === paths.length, 'the kept copies');
    return served;
  }
  /** A request in a later run: nothing in memory. */
  const later = (path: string, target = port) => {
    server.resourceCache.clear();
    return exchange({ port: target, path });
  };
  // Picks the log lines that tell of a copy served for `path`. The logged URL ends in `?` even
  // when the request has no query.
  const servedCopy = (path: string) => logs.stdout.filter((line) => line.startsWith(`Serving the kept copy of https://${host.authority}${path}?, since the public host failed: `));

  it('keeps each file in a private folder and serves it, rewritten as before, when the public host fails', async () => {
    const fresh = await fetchAndKeep();
    assert.equal((await stat(folder)).mode & 0o777, 0o700);
    for (const name of await copiesIn(folder)) assert.equal((await stat(join(folder, name))).mode & 0o777, 0o600);
    // The copy holds what the host sent, before the rewrite.
    const kept = await Promise.all((await copiesIn(folder)).map((name) => readFile(join(folder, name), 'utf8')));
    // The newline ends the JSON record, so what follows it must be the host's own bytes, to the
    // end of the file.
    assert.ok(kept.some((text) => text.endsWith(`\n${files['/q5/v2/app.js']}`)));

    const failures: Array<[what: string, fail: () => void, description: RegExp]> = [
      ['status 503', () => host.files.set('/q5/v2/app.js', { status: 503 }), /returned 503$/],
      ['status 500', () => host.files.set('/q5/v2/app.js', { status: 500 }), /returned 500$/],
      ['no answer in time', () => host.files.set('/q5/v2/app.js', { pause: { before: 'head', until: new Promise(() => undefined) } }), /the public host sent no answer within 0\.3 seconds$/],
    ];
    for (const [what, fail, description] of failures) {
      fail();
      const answer = await later('/q5/v2/app.js');
      assert.equal(answer.status, 200, what);
      // The copy holds the bytes before the rewrite, so equality with the first answer shows that
      // the rewrite ran again on the copy.
      assert.deepEqual(answer.body, fresh.get('/q5/v2/app.js'), what);
      assert.equal(answer.headers['content-type'], 'application/javascript; charset=utf-8');
      assert.match(servedCopy('/q5/v2/app.js').at(-1)!, description, what);
    }
    // A host that does not pass the TLS check: the same host, not trusted.
    const untrusting = await startServer({ folder, keep: true }, { extraCaFile: undefined });
    try {
      const answer = await exchange({ port: untrusting.port, path: '/q5/v2/app.css' });
      // The host still offers `app.css` with `100dvh`; `100vh` here comes from rewriting the kept
      // bytes.
      assert.equal(answer.body.toString(), '.a{height:100vh}');
      assert.match(servedCopy('/q5/v2/app.css').at(-1)!, /certificate/i);
    } finally {
      await stopServer(untrusting.server);
    }
    // A refusal under 500 is the host's word on the file: no copy stands in for it.
    host.files.set('/q5/v2/i.html', { status: 404 });
    assert.equal((await later('/q5/v2/i.html')).body.toString(), `Failed to proxy web resource: Exception: https://${host.authority}/q5/v2/i.html? returned 404`);
    assert.equal(servedCopy('/q5/v2/i.html').length, 0);
    assert.equal((await copiesIn(folder)).length, 3);
  });

  it('serves nothing where no copy is kept, and keeps none when the setting is off', async () => {
    host.files.set('/q5/v2/new.js', { status: 502 });
    assert.equal((await later('/q5/v2/new.js')).body.toString(), `Failed to proxy web resource: Exception: https://${host.authority}/q5/v2/new.js? returned 502`);
    const offFolder = join(await tempDir(), 'interface-copy');
    const off = await startServer({ folder: offFolder, keep: false });
    try {
      assert.equal((await exchange({ port: off.port, path: '/q5/v2/i.html' })).status, 200);
      // No event marks a copy that is not made, so the test allows time for a late write before it
      // looks.
      await new Promise((resolve) => setTimeout(resolve, 100));
      await assert.rejects(stat(offFolder), { code: 'ENOENT' });
      // Nor is a copy that is there served.
      await fetchAndKeep(['/q5/v2/app.css']);
      // Puts a sound copy where the server with the setting off would look. That server has not
      // fetched `app.css` before, so a 500 shows that it left the copy unread.
      await rename(folder, offFolder);
      host.files.set('/q5/v2/app.css', { status: 503 });
      assert.equal((await exchange({ port: off.port, path: '/q5/v2/app.css' })).status, 500);
    } finally {
      await stopServer(off.server);
    }
  });

  it('removes a copy that does not match its record, and never serves it', async () => {
    const damages: Array<[what: string, damage: (file: string, other: string) => Promise<void>]> = [
      ['a byte changed', async (file) => {
        const bytes = await readFile(file);
        // Flipping one bit keeps the length and leaves the record whole, so only the digest can
        // tell.
        bytes[bytes.length - 2] ^= 1;
        await writeFile(file, bytes);
      }],
      ['cut short', async (file) => writeFile(file, (await readFile(file)).subarray(0, -1))],
      ['longer', async (file) => writeFile(file, Buffer.concat([await readFile(file), Buffer.from(' ')]))],
      ['no record', (file) => writeFile(file, files['/q5/v2/app.js'])],
      ['a record that is no JSON', (file) => writeFile(file, `{"url":\n${files['/q5/v2/app.js']}`)],
      ['the copy of another file', async (file, other) => writeFile(file, await readFile(other))],
      ['a link to another copy', async (file, other) => {
        await rm(file);
        // The target is a sound file, but opening without following links fails, and the removal
        // then takes the link, not what it points at.
        await symlink(other, file);
      }],
    ];
    const jsFile = join(folder, fileName(host.authority, '/q5/v2/app.js'));
    const cssFile = join(folder, fileName(host.authority, '/q5/v2/app.css'));
    for (const [what, damage] of damages) {
      await fetchAndKeep(['/q5/v2/app.js', '/q5/v2/app.css']);
      // The server has already listed this copy in memory, so the damage comes to light only when
      // the copy is read.
      await damage(jsFile, cssFile);
      host.files.set('/q5/v2/app.js', { status: 503 });
      const answer = await later('/q5/v2/app.js');
      assert.equal(answer.status, 500, what);
      assert.equal(answer.body.toString(), `Failed to proxy web resource: Exception: https://${host.authority}/q5/v2/app.js? returned 503`, what);
      assert.equal(servedCopy('/q5/v2/app.js').length, 0, what);
      assert.deepEqual(await copiesIn(folder), [basename(cssFile)], what);
      assert.match(logs.developer.at(-1)!, new RegExp(`^The kept copy ${jsFile} .*; it is removed$`), what);
      // The copy that it pointed at, or was copied from, is left as it was.
      host.files.set('/q5/v2/app.css', { status: 503 });
      assert.equal((await later('/q5/v2/app.css')).body.toString(), '.a{height:100vh}', what);
      host.files.set('/q5/v2/app.js', { body: files['/q5/v2/app.js'] });
      host.files.set('/q5/v2/app.css', { body: files['/q5/v2/app.css'] });
      // The next round's `fetchAndKeep` waits for exactly two copies, so the folder must be
      // emptied and the host well again.
      await server.clearKeptCopies();
      assert.deepEqual(await copiesIn(folder), []);
    }
  });

  it('holds at most its bound together, dropping the least recently used copy first', async () => {
    await stopServer(server);
    // Room for two of the three files with their records (each takes a block of 4 KiB), not for three.
    const body = (c: string) => c.repeat(3000);
    for (const name of ['a', 'b', 'c']) host.files.set(`/q5/v2/${name}.svg`, { body: body(name) });
    // Each file with its record costs 4096 bytes: two make 8192, within 10,000, and a third would
    // make 12,288.
    ({ server, port } = await startServer({ folder, keep: true, bound: 10_000 }));
    await fetchAndKeep(['/q5/v2/a.svg', '/q5/v2/b.svg']);
    // a is used after b was kept: b is now the one used least recently.
    await new Promise((resolve) => setTimeout(resolve, 20));
    host.files.set('/q5/v2/a.svg', { status: 503 });
    // Serving the copy moves `a` to the end of the order, leaving `b` first. Keeping `c` then
    // drops `b`, which brings the total from 8192 to 4096, and stops there because `c` now fits.
    assert.equal((await later('/q5/v2/a.svg')).body.toString(), body('a'));
    await new Promise((resolve) => setTimeout(resolve, 20));
    assert.equal((await later('/q5/v2/c.svg')).status, 200);
    const kept = () => copiesIn(folder);
    // Room is made before the new copy is written, so once `c` is seen, `b` has already gone.
    await eventually(async () => (await kept()).includes(fileName(host.authority, '/q5/v2/c.svg')), 'the copy of c');
    assert.deepEqual(await kept(), [fileName(host.authority, '/q5/v2/a.svg'), fileName(host.authority, '/q5/v2/c.svg')].sort());
    // A file larger than the bound is served and not kept; the others stay.
    host.files.set('/q5/v2/big.svg', { body: body('d').repeat(3) });
    assert.equal((await later('/q5/v2/big.svg')).status, 200);
    await new Promise((resolve) => setTimeout(resolve, 100));
    assert.equal((await kept()).length, 2);
  });

  it('goes on serving fresh files when the folder cannot be used, and says why', async () => {
    await stopServer(server);
    const notAFolder = join(await tempDir(), 'interface-copy');
    await writeFile(notAFolder, 'a file where the folder should be');
    const elsewhere = await tempDir();
    const linked = join(await tempDir(), 'interface-copy');
    await symlink(elsewhere, linked);
    // Both fail at the write, in `ownFolder`, not at the listing: a file in the folder's place
    // lists as empty, and the link lists the empty folder behind it.
    for (const unusable of [notAFolder, linked]) {
      ({ server, port } = await startServer({ folder: unusable, keep: true }));
      assert.equal((await exchange({ port, path: '/q5/v2/i.html' })).body.toString(), files['/q5/v2/i.html']);
      await eventually(() => logs.developer.some((line) => line.startsWith(`Keeping a copy of https://${host.authority}/q5/v2/i.html? failed: `)), 'the failed copy');
      host.files.set('/q5/v2/i.html', { status: 503 });
      assert.equal((await later('/q5/v2/i.html')).status, 500);
      host.files.set('/q5/v2/i.html', { body: files['/q5/v2/i.html'] });
      // Both rounds ask for the same URL, so a line left from the first would satisfy the second's
      // wait at once.
      logs.developer.length = 0;
      await stopServer(server);
    }
    // Nothing was written through the link into the folder it points at.
    assert.deepEqual(await readdir(elsewhere), []);
    // The loop stopped its last server; `afterEach` needs a running one to stop.
    ({ server, port } = await startServer({ folder, keep: true }));
  });
});

/**
 * Works out the name on disk apart from the server, so it must change together with `nameOf`. The
 * digest covers the full upstream URL with its closing `?`; without that character the name would
 * match no copy.
 */
function fileName(authority: string, path: string): string {
  return createHash('sha256').update(`https://${authority}${path}?`).digest('hex') + '.copy';
}
