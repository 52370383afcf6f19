/*
 * Runs the local web server on a real loopback port and checks what it answers, while a test host
 * plays the public web host and records the requests that reach it. A request goes from `exchange`
 * to the server, which answers from its cache or fetches from the test host; answers are then
 * compared with the host's log and counts and with `resourceCache`. The first two groups each
 * share one host and one server, so files registered and responses cached by one test are still
 * there for the next. The last two groups check the script rewrite on its own and the binding of
 * the listener.
 */
import assert from 'node:assert/strict';
import { Server as HttpServer, request } from 'node:http';
import { copyFile } from 'node:fs/promises';
import { connect, createServer as createNetServer, type AddressInfo } from 'node:net';
import { join } from 'node:path';
import { after, before, describe, it } from 'node:test';
import type { TLSSocket } from 'node:tls';
import { startPublicHost, type PublicHost, type PublicHostFile } from '../../test/fixtures/public-host.js';
import { exchange } from '../../test/support/http-exchange.js';
import { stopServer } from '../../test/support/stop-server.js';
import { eventually } from '../../test/support/ui-window.js';
import { tempDir } from '../../test/support/temp-dir.js';
import { CachedWebResource } from './cached-web-resource.js';
import { _rewriteJsForLocalDeviceProxy } from './device-proxy-script.js';
import { OndrixLocalWebServer } from './local-web-server.js';

/**
 * Single quotes keep `${n}` and `${t}` as plain characters: this is the text to be found in a
 * script, not a template that is filled in here.
 */
const search = 'this.baseUrl=`${n}://${t}`';
/**
 * Once in a page, this expression sends device calls through the page's own origin when the page
 * was loaded from the loopback host, and keeps the former value elsewhere. The `typeof window`
 * test comes first because naming an undeclared `window` would throw. `encodeURIComponent` keeps
 * the device authority to one path segment: `cam:80` becomes `cam%3A80`.
 */
const replacement =
  'this.baseUrl="undefined"!=typeof window&&"127.0.0.1"===window.location.hostname?`${window.location.origin}/__ondrix_device_proxy__/${encodeURIComponent(t)}`:`${n}://${t}`';

/**
 * Waits for `warmUp` before touching `server.server`, which the start-up tests show to be
 * undefined while no bind has succeeded. The port is read from the bound socket, so callers
 * needn't know which one the server got.
 */
async function startServer(): Promise<{ server: OndrixLocalWebServer; port: number }> {
  const server = new OndrixLocalWebServer();
  await server.warmUp();
  return { server, port: (server.server!.address() as AddressInfo).port };
}

// Hosts the routing tests on one server. Its `port` is assigned in `before`, so it may be read
// inside test callbacks but not while the tests are being registered.
describe('routing and content types', () => {
  let host: PublicHost;
  let server: OndrixLocalWebServer;
  let port: number;
  before(async () => {
    host = await startPublicHost();
    // `startServer` passes no options, so the server isn't told here where to fetch from; this
    // call comes before it so that the fetches land on this host.
    host.useInApp();
    for (const name of ['i.html', 'a.json', 'app.JS', 'font.woff2', 'p.png', 'p.jpg', 'p.jpeg', 'p.svg', 'x.mjs', 'plain.css', 'a.js']) {
      // Each body names its own file, which lets the content type test below tell that the right
      // file was served and not merely some file.
      host.files.set(`/q5/v2/${name}`, { body: `content of ${name}` });
    }
    // The directory only begins with the text `/q5/v2`. The route table expects 200 for it, so the
    // match on a model path doesn't demand a slash after `v2`.
    host.files.set('/q5/v2extra/a.js', { body: 'extra' });
    ({ server, port } = await startServer());
  });
  after(async () => {
    await stopServer(server);
    await host.close();
  });

  // A 404 here means that no route matched, since a routed path whose fetch fails gets 500. Dot
  // segments are resolved before routing: `/q5/v2/../../favicon.ico` comes down to `/favicon.ico`
  // and gets 204, while `/q5/v2/../../x/../q3/v2` comes down to the bare `/q3/v2` and gets 404
  // like the plain request for it. Case counts, so `/Q5/` is no model path.
  const routes: Array<[method: string, path: string, status: number]> = [
    ['GET', '/favicon.ico', 204],
    ['GET', '/favicon.ico?x=1', 204],
    ['DELETE', '/favicon.ico', 204],
    ['GET', '/', 404],
    ['GET', '/q3/v2', 404],
    ['GET', '/Q5/v2/i.html', 404],
    ['GET', '/index.html', 404],
    ['POST', '/elsewhere', 404],
    ['GET', '/q5/v2extra/a.js', 200],
    ['GET', '/q5/v2/../../favicon.ico', 204],
    ['GET', '/q3/v2/../../q5/v2/./sub/../i.html', 200],
    ['GET', '/q5/v2/../../x/../q3/v2', 404],
  ];
  // The loop registers its tests while the `describe` body runs, before `before` has set `port`.
  // Reading `port` inside the callback is what makes it the real one.
  for (const [method, path, status] of routes) {
    it(`${method} ${path} answers ${status}`, async () => {
      const answer = await exchange({ port, path, method });
      assert.equal(answer.status, status);
      if (status !== 200) assert.equal(answer.body.length, 0);
    });
  }

  const types: Array<[path: string, contentType: string]> = [
    ['/q5/v2/i.html?ip=1.2.3.4', 'text/html; charset=utf-8'],
    ['/q5/v2/plain.css', 'text/css; charset=utf-8'],
    ['/q5/v2/a.js', 'application/javascript; charset=utf-8'],
    ['/q5/v2/a.json', 'application/json; charset=utf-8'],
    ['/q5/v2/p.png', 'image/png'],
    ['/q5/v2/p.jpg', 'image/jpeg'],
    ['/q5/v2/p.jpeg', 'image/jpeg'],
    ['/q5/v2/p.svg', 'image/svg+xml; charset=utf-8'],
    ['/q5/v2/app.JS', 'application/octet-stream'],
    ['/q5/v2/font.woff2', 'application/octet-stream'],
    ['/q5/v2/x.mjs', 'application/octet-stream'],
  ];
  for (const [path, contentType] of types) {
    it(`${path} is served as ${contentType}, cacheable for an hour`, async () => {
      const answer = await exchange({ port, path });
      assert.equal(answer.status, 200);
      assert.equal(answer.headers['content-type'], contentType);
      assert.equal(answer.headers['cache-control'], 'max-age=3600, must-revalidate');
      // `/q5/v2/` is seven characters long, so `slice(7)` on the path without its query leaves the
      // file name that `before` wrote into the body.
      assert.equal(answer.body.toString(), `content of ${path.split('?')[0].slice(7)}`);
    });
  }

  // The query `post=1` is used by no other test, so the request misses the cache and the host's
  // log must show the fetch. The log is shared by the group, hence the filter on the target. The
  // incoming POST and its body are not passed on.
  it('answers any method on a model path with the page fetched by GET', async () => {
    const answer = await exchange({ port, path: '/q5/v2/i.html?post=1', method: 'POST', body: 'ignored' });
    assert.equal(answer.status, 200);
    assert.equal(answer.body.toString(), 'content of i.html');
    const fetched = host.requests.filter((request) => request.target === '/q5/v2/i.html?post=1');
    assert.deepEqual(
      fetched.map((request) => request.method),
      ['GET'],
    );
  });

  it('refuses every route to another host name or origin, and asks the public host for nothing', async () => {
    // The web view's own load of the page is a navigation from the shell: another site.
    const page = await exchange({ port, path: '/q5/v2/i.html?fresh=1', headers: { 'sec-fetch-site': 'cross-site' } });
    assert.equal(page.status, 200);
    // A site that a DNS-rebinding attack points at 127.0.0.1 sends its own
    // host name; a page of another origin sends its origin. A file in the
    // cache is refused to them as well.
    const asked = host.requests.length;
    // Each entry breaks one header and leaves the rest as `exchange` sends them. `localhost` is
    // refused even with the right port, because the check is on the name given and not on the
    // machine it leads to. The origin `null` is what browsers send for opaque origins, such as a
    // sandboxed frame, so it must not pass for an absent header.
    const foreign: Array<Record<string, string>> = [
      { host: 'rebind.attacker.example' },
      { host: `rebind.attacker.example:${port}` },
      { host: `localhost:${port}` },
      { origin: 'http://attacker.example' },
      { origin: 'null' },
    ];
    for (const headers of foreign) {
      // Without the foreign header the favicon gets 204 and an unrouted path 404. Expecting 403
      // for them too fixes the order: the check on host and origin runs before routing and before
      // the cache is looked up.
      for (const path of ['/q5/v2/i.html?fresh=1', '/q5/v2/a.json', '/favicon.ico', '/nothing-here']) {
        const answer = await exchange({ port, path, headers });
        assert.equal(answer.status, 403, `${path} ${JSON.stringify(headers)}`);
        assert.equal(answer.body.toString(), 'Request not from the local web interface');
      }
    }
    // Node keeps only the first of two `Host` headers in `request.headers`, so a check that read
    // that alone would see the good value and miss the second. The request is written to a raw
    // socket to control the repeated lines exactly, and `Connection: close` makes the server end
    // the connection, which is what resolves the promise.
    for (const twice of [`Host: 127.0.0.1:${port}\r\nHost: rebind.attacker.example`, `Host: 127.0.0.1:${port}\r\nOrigin: http://127.0.0.1:${port}\r\nOrigin: null`]) {
      const head = await new Promise<string>((resolve, reject) => {
        let text = '';
        const socket = connect(port, '127.0.0.1', () => socket.write(`GET /q5/v2/i.html?fresh=1 HTTP/1.1\r\n${twice}\r\nConnection: close\r\n\r\n`));
        socket.on('data', (chunk: Buffer) => (text += chunk.toString('latin1')));
        socket.on('end', () => resolve(text));
        socket.on('error', reject);
      });
      assert.match(head, /^HTTP\/1\.1 403 /, twice);
    }
    // `asked` was taken after the one permitted page load, so equality shows that none of the
    // refused requests caused a fetch.
    assert.equal(host.requests.length, asked);
  });

  // These lookups work on a server that was never started. An empty or unknown product id falls
  // back to the page of `1000`, and only the last suffix of a path counts: `/a.css.map` is no
  // stylesheet, `/a.min.js` is a script.
  it('names the page of each product and the content type of each suffix', () => {
    const server = new OndrixLocalWebServer();
    const pages: Array<[string, string]> = [
      ['1000', '/q5/v2/i.html'],
      ['1001', '/q3/v2/i.html'],
      ['1002', '/t5/v2/i.html'],
      ['1003', '/tm5/v2/i.html'],
      ['', '/q5/v2/i.html'],
      ['9999', '/q5/v2/i.html'],
    ];
    for (const [productId, page] of pages) assert.equal(server._localPagePath(productId), page);
    assert.equal(server._contentTypeForPath('/a.css.map'), 'application/octet-stream');
    assert.equal(server._contentTypeForPath('/a.min.js'), 'application/javascript; charset=utf-8');
    assert.equal(server._contentTypeForPath('/A.HTML'), 'application/octet-stream');
  });
});

// One cache serves the whole group. A test that counts fetches therefore needs a path or query
// that no earlier test has fetched successfully, or the answer comes from the cache and the count
// stays behind.
describe('public resources and the cache', () => {
  let host: PublicHost;
  let server: OndrixLocalWebServer;
  let port: number;
  before(async () => {
    host = await startPublicHost();
    host.useInApp();
    ({ server, port } = await startServer());
  });
  after(async () => {
    await stopServer(server);
    await host.close();
  });

  // The cache key is the full public URL with its query, as the last assertion spells out. Three
  // requests with `ip=1` cost one fetch, and `ip=2` costs another although the file is the same.
  it('fetches a URL once, and each query of a path apart', async () => {
    host.files.set('/q3/v2/once.html', { body: '<p>once</p>' });
    for (let i = 0; i < 3; i++) assert.equal((await exchange({ port, path: '/q3/v2/once.html?ip=1' })).body.toString(), '<p>once</p>');
    await exchange({ port, path: '/q3/v2/once.html?ip=2' });
    assert.equal(host.count('/q3/v2/once.html?ip=1'), 1);
    assert.equal(host.count('/q3/v2/once.html?ip=2'), 1);
    assert.ok(server.resourceCache.has(`https://${host.authority}/q3/v2/once.html?ip=1`));
  });

  // Pins the form in which a query reaches the host. A repeated name keeps its first place but
  // takes its last value, so `b=2&a=1&b=3` becomes `b=3&a=1`; an empty value loses its `=`; `%20`
  // becomes `+`. A path without a query is asked for with a bare `?`, which is why counts and
  // cache keys elsewhere in this group end in `?`.
  it('asks the public host with the query in its own order and encoding', async () => {
    host.files.set('/t5/v2/q.json', { body: '{}' });
    await exchange({ port, path: '/t5/v2/q.json?b=2&a=1&b=3&x=&y&s=a%20b' });
    await exchange({ port, path: '/t5/v2/q.json' });
    assert.equal(host.count('/t5/v2/q.json?b=3&a=1&x&y&s=a+b'), 1);
    assert.equal(host.count('/t5/v2/q.json?'), 1);
  });

  // The host holds back the head, so `pageUriToLoad` must return while its fetch is still running.
  // The page's own request is sent only after that fetch has reached the host, and a count still
  // at 1 shows that it joined the running fetch.
  it("fetches a page to load as its URI is given, and the page's request takes that fetch, answer or failure", async () => {
    let release!: () => void;
    host.files.set('/q5/v2/i.html', { body: '<p>early</p>', pause: { before: 'head', until: new Promise<void>((resolve) => (release = resolve)) } });
    const uri = await server.pageUriToLoad('1000', '192.168.1.5');
    const target = uri.pathname + uri.search;
    await eventually(() => host.count('/q5/v2/i.html?ip=192.168.1.5&showback=1') === 1, 'the early fetch to reach the host');
    const asked = exchange({ port, path: target });
    release();
    assert.equal((await asked).body.toString(), '<p>early</p>');
    assert.equal(host.count('/q5/v2/i.html?ip=192.168.1.5&showback=1'), 1);

    // The second half does the same for a fetch that fails. The 503 is handed to the page's
    // request as a 500, and the count of 1 shows that the request took the failure and didn't try
    // again by itself.
    host.files.set('/q3/v2/i.html', { status: 503, body: 'down' });
    const failing = await server.pageUriToLoad('1001', '192.168.1.5');
    await eventually(() => host.count('/q3/v2/i.html?ip=192.168.1.5&showback=1') === 1, 'the early fetch to reach the host');
    const answer = await exchange({ port, path: failing.pathname + failing.search });
    assert.equal(answer.status, 500);
    assert.match(answer.body.toString(), /returned 503$/);
    assert.equal(host.count('/q3/v2/i.html?ip=192.168.1.5&showback=1'), 1);
  });

  // The count must rise with each round, which shows that a failure isn't kept in the cache. The
  // error answer also carries no `cache-control`, unlike a served file, which may be reused for an
  // hour.
  it('answers 500 with the exact text for a refused fetch, and fetches again next time', async () => {
    host.files.set('/tm5/v2/gone.js', { status: 404, body: 'missing' });
    for (let i = 1; i <= 2; i++) {
      const answer = await exchange({ port, path: '/tm5/v2/gone.js?v=1' });
      assert.equal(answer.status, 500);
      assert.equal(answer.headers['content-type'], 'text/plain; charset=utf-8');
      assert.equal(answer.headers['cache-control'], undefined);
      assert.equal(answer.body.toString(), `Failed to proxy web resource: Exception: https://${host.authority}/tm5/v2/gone.js?v=1 returned 404`);
      assert.equal(host.count('/tm5/v2/gone.js?v=1'), i);
    }
  });

  // 204 and 206 are success codes and 304 is no error, yet each is turned into a failure. Stored
  // under its URL, an empty or partial body would be served from then on as the whole file.
  it('stores only 200 answers', async () => {
    for (const status of [204, 206, 304]) {
      host.files.set(`/q5/v2/s${status}`, { status });
      const answer = await exchange({ port, path: `/q5/v2/s${status}` });
      assert.equal(answer.body.toString(), `Failed to proxy web resource: Exception: https://${host.authority}/q5/v2/s${status}? returned ${status}`);
      assert.equal(server.resourceCache.has(`https://${host.authority}/q5/v2/s${status}?`), false);
    }
  });

  // An empty body is a valid cache entry. The count stays at 1 after the second request, which
  // would fail if the lookup took a zero-length body for a miss.
  it('serves a 200 answer with an empty body as an empty body', async () => {
    host.files.set('/q5/v2/empty.js', { body: '' });
    const answer = await exchange({ port, path: '/q5/v2/empty.js' });
    assert.equal(answer.status, 200);
    assert.equal(answer.body.length, 0);
    await exchange({ port, path: '/q5/v2/empty.js' });
    assert.equal(host.count('/q5/v2/empty.js?'), 1);
  });

  it('undoes the content coding and follows up to five redirects', async () => {
    const text = 'gzipped '.repeat(1000);
    host.files.set('/q5/v2/z.html', { body: text, gzip: true });
    const zipped = await exchange({ port, path: '/q5/v2/z.html' });
    assert.equal(zipped.body.toString(), text);
    // The body has been decompressed by now. Passing the host's `content-encoding` on would make
    // the web view try to gunzip plain text.
    assert.equal(zipped.headers['content-encoding'], undefined);
    assert.match(String(host.requests.at(-1)!.headers['accept-encoding']), /gzip/);

    for (let i = 0; i < 6; i++) host.files.set(`/r/${i}`, { redirectTo: `/r/${i + 1}` });
    host.files.set('/r/6', { body: 'arrived' });
    // `/r/0` to `/r/5` form a chain that ends at `/r/6`. From `five` the hops go to 2, 3, 4, 5 and
    // 6, which makes five and arrives. From `six` they begin at 1, so reaching 6 would take a
    // sixth hop; the fetch stops at the 302 of `/r/5` and reports it under the URL first asked
    // for.
    host.files.set('/q5/v2/five', { redirectTo: '/r/2' });
    host.files.set('/q5/v2/six', { redirectTo: '/r/1' });
    assert.equal((await exchange({ port, path: '/q5/v2/five' })).body.toString(), 'arrived');
    const tooMany = await exchange({ port, path: '/q5/v2/six' });
    assert.equal(tooMany.body.toString(), `Failed to proxy web resource: Exception: https://${host.authority}/q5/v2/six? returned 302`);
  });

  it('follows a redirect only to HTTPS on the public host itself, and fails the fetch otherwise', async () => {
    // A plain-HTTP server on another loopback address, standing for what a
    // redirect must never reach (a device's admin page, another program).
    const elsewhere = new HttpServer((request, response) => response.end('admin page'));
    await new Promise<void>((resolve) => elsewhere.listen(0, '127.0.0.3', resolve));
    let reachedElsewhere = 0;
    elsewhere.on('request', () => reachedElsewhere++);
    const other = await startPublicHost();
    other.files.set('/x', { body: 'other host' });
    const hostPort = host.authority.split(':')[1];
    const elsewhereAuthority = `127.0.0.3:${(elsewhere.address() as AddressInfo).port}`;
    const followedBefore = host.count('/r/6');
    try {
      host.files.set('/r/out', { redirectTo: `http://${elsewhereAuthority}/admin` });
      // The list varies one thing at a time: the scheme, a scheme-relative form, the address, and
      // the host name with the right port. The last entry is a permitted first hop on the host
      // itself that then leads away, so the rule has to be applied at every hop and not only to
      // the first `Location`.
      const locations = [
        `http://${elsewhereAuthority}/admin`,
        `//${elsewhereAuthority}/admin`,
        `https://${elsewhereAuthority}/admin`,
        `http://${host.authority}/r/6`,
        `https://localhost:${hostPort}/r/6`,
        `https://${other.authority}/x`,
        '/r/out',
      ];
      for (const [i, location] of locations.entries()) {
        const path = `/q5/v2/away-${i}.html`;
        host.files.set(path, { redirectTo: location });
        // The second round shows that the refusal isn't remembered: the path is asked for again
        // and its count grows with the round.
        for (let round = 1; round <= 2; round++) {
          const answer = await exchange({ port, path });
          assert.equal(answer.status, 500, location);
          assert.match(
            answer.body.toString(),
            new RegExp(`^Failed to proxy web resource: https://${host.authority}${path}\\? redirected to .*; only HTTPS on ${host.authority} is followed$`),
          );
          assert.equal(host.count(`${path}?`), round);
        }
        assert.equal(server.resourceCache.has(`https://${host.authority}${path}?`), false);
      }
      assert.equal(reachedElsewhere, 0);
      assert.equal(other.requests.length, 0);
      assert.equal(host.count('/r/6'), followedBefore);
      // The bracket opens an IPv6 literal that is never closed, so the text can't be parsed as a
      // URL at all. That case has a message of its own, apart from the one for a forbidden target.
      host.files.set('/q5/v2/odd.html', { redirectTo: 'http://[bad' });
      assert.match((await exchange({ port, path: '/q5/v2/odd.html' })).body.toString(), /redirected to "http:\/\/\[bad", which is no URL$/);
    } finally {
      await new Promise((resolve) => elsewhere.close(resolve));
      await other.close();
    }
  });

  it('fails a file larger than 64 MiB once decoded, drops the connection at the bound and keeps nothing', async () => {
    const bound = 64 * 1024 * 1024;
    // The three files pass the bound in different ways. The endless one can only be answered if
    // the fetch is cut off while it runs, the gzipped one is small on the wire and too large only
    // once decoded, and the last is a plain body one byte over.
    const cases: Array<[name: string, file: PublicHostFile]> = [
      ['endless.bin', { endless: 0x61 }],
      ['bomb.js', { body: Buffer.alloc(bound + 1), gzip: true }],
      ['declared.png', { body: Buffer.alloc(bound + 1) }],
    ];
    for (const [name, file] of cases) {
      const path = `/q5/v2/${name}`;
      host.files.set(path, file);
      const answer = await exchange({ port, path });
      assert.equal(answer.status, 500, name);
      assert.equal(answer.body.toString(), `Failed to proxy web resource: https://${host.authority}${path}? is larger than 64 MiB, the most one file may hold`);
      assert.equal(server.resourceCache.has(`https://${host.authority}${path}?`), false);
    }
    // The host learns that the client has gone only once the connection closes.
    const deadline = Date.now() + 5000;
    while (!host.endlessSent.has('/q5/v2/endless.bin?') && Date.now() < deadline) await new Promise((resolve) => setTimeout(resolve, 10));
    // The host may have sent more than the server took in, because bytes wait in socket buffers;
    // 32 MiB of slack allows for that, so fewer than 96 MiB must have left it. If the wait above
    // ran out, the entry is undefined, the comparison is false and the test fails.
    assert.ok(host.endlessSent.get('/q5/v2/endless.bin?')! < bound + 32 * 1024 * 1024, `${host.endlessSent.get('/q5/v2/endless.bin?')} bytes sent`);
    // The bound is inclusive: exactly 64 MiB is served whole, one byte more is refused.
    host.files.set('/q5/v2/full.png', { body: Buffer.alloc(bound, 7), gzip: true });
    const full = await exchange({ port, path: '/q5/v2/full.png' });
    assert.equal(full.status, 200);
    assert.equal(full.body.length, bound);
  });

  // Ordinary requests that miss together are not merged, unlike a page request that meets its
  // early fetch. Both must have reached the host before `resume`, otherwise the second could be
  // answered from the cache. The request after them adds no third fetch.
  it('fetches twice for two requests that miss the cache at the same moment', async () => {
    let resume!: () => void;
    host.files.set('/q5/v2/twice.html', { body: 'both', pause: { before: 'head', until: new Promise<void>((resolve) => (resume = resolve)) } });
    const answers = Promise.all([exchange({ port, path: '/q5/v2/twice.html' }), exchange({ port, path: '/q5/v2/twice.html' })]);
    while (host.count('/q5/v2/twice.html?') < 2) await new Promise((resolve) => setTimeout(resolve, 5));
    resume();
    assert.deepEqual((await answers).map((answer) => answer.body.toString()), ['both', 'both']);
    assert.equal(host.count('/q5/v2/twice.html?'), 2);
    await exchange({ port, path: '/q5/v2/twice.html' });
    assert.equal(host.count('/q5/v2/twice.html?'), 2);
  });

  // Both assignments in the script change, so the rewrite doesn't stop at the first match. The
  // query plays no part in the choice, whereas `.JS`, `.mjs` and `.html` leave the same text
  // alone.
  it('rewrites every base-URL assignment of a .js script and nothing else', async () => {
    const script = `a();${search};b();${search};`;
    host.files.set('/q5/v2/api.js', { body: script });
    host.files.set('/q5/v2/API.JS', { body: script });
    host.files.set('/q5/v2/api.mjs', { body: script });
    host.files.set('/q5/v2/api.html', { body: script });
    assert.equal((await exchange({ port, path: '/q5/v2/api.js?x=1' })).body.toString(), `a();${replacement};b();${replacement};`);
    for (const path of ['/q5/v2/API.JS', '/q5/v2/api.mjs', '/q5/v2/api.html']) {
      assert.equal((await exchange({ port, path })).body.toString(), script, path);
    }
  });

  // The bytes are picked to show up any decoding and re-encoding: a byte order mark, which a
  // default `TextDecoder` drops, a CRLF, and characters of two, three and four bytes. The
  // assignment in it lacks the colon before `//`, so it is a near match that must stay.
  it('serves a script without the assignment byte for byte', async () => {
    const bytes = Buffer.concat([Buffer.from([0xef, 0xbb, 0xbf]), Buffer.from('const s = "héllo € 𝄞";\r\nthis.baseUrl=`${n}//${t}`;')]);
    host.files.set('/q5/v2/same.js', { body: bytes });
    assert.deepEqual((await exchange({ port, path: '/q5/v2/same.js' })).body, bytes);
  });

  it('sends a stylesheet through the CSS rewrite', async () => {
    const css = 'body{margin:0;color:#123456}\n.a>.b{display:flex}\n';
    host.files.set('/q5/v2/plain.css', { body: css });
    assert.equal((await exchange({ port, path: '/q5/v2/plain.css' })).body.toString(), css);
  });

  // `100dvh` becomes `100vh`, and the colour works out to full red. In the broken sheet `1.2.3`
  // still fits the colour pattern, whose number part takes any run of digits and points, and is
  // rejected only when converted because it has two points. The growing count shows that a sheet
  // whose rewrite failed isn't cached.
  it('rewrites .css stylesheets only, and answers 500 for one whose rewrite fails', async () => {
    const css = '.a{height:100dvh;color:oklch(62.8% 0.25768 29.23)}';
    host.files.set('/q5/v2/modern.css', { body: css });
    host.files.set('/q5/v2/modern.CSS', { body: css });
    assert.equal((await exchange({ port, path: '/q5/v2/modern.css?v=1' })).body.toString(), '.a{height:100vh;color:rgb(255, 0, 0)}');
    assert.equal((await exchange({ port, path: '/q5/v2/modern.CSS' })).body.toString(), css);
    host.files.set('/q5/v2/broken.css', { body: 'a{color:oklch(1.2.3% 0.1 200)}' });
    for (let i = 1; i <= 2; i++) {
      const answer = await exchange({ port, path: '/q5/v2/broken.css' });
      assert.equal(answer.status, 500);
      assert.equal(answer.body.toString(), 'Failed to proxy web resource: Invalid number "1.2.3" in an oklch() colour');
      assert.equal(host.count('/q5/v2/broken.css?'), i);
    }
  });

  // 0xff can't occur in UTF-8. Scripts and stylesheets are checked because they are rewritten as
  // text; an image passes through with the same bytes unexamined.
  it('fails a stylesheet or script that is not UTF-8, and keeps other files as bytes', async () => {
    const bad = Buffer.from([0x61, 0xff, 0xfe, 0x62]);
    for (const path of ['/q5/v2/bad.css', '/q5/v2/bad.js']) {
      host.files.set(path, { body: bad });
      const answer = await exchange({ port, path });
      assert.equal(answer.status, 500);
      assert.match(answer.body.toString(), /^Failed to proxy web resource: .*not valid UTF-8/);
      assert.equal(server.resourceCache.has(`https://${host.authority}${path}?`), false);
    }
    host.files.set('/q5/v2/bad.png', { body: bad });
    assert.deepEqual((await exchange({ port, path: '/q5/v2/bad.png' })).body, bad);
  });

  // Covers success, an error status and a failed rewrite. `/q5/v2/five` is the file that the
  // redirect test above registered. The loop allows a second for the closes to reach the host,
  // since an answer can arrive before its connection is gone.
  it('closes its client after every fetch, whatever the outcome', async () => {
    host.files.set('/q5/v2/c1.html', { body: 'one', gzip: true });
    host.files.set('/q5/v2/c2.html', { status: 500 });
    host.files.set('/q5/v2/c3.js', { body: Buffer.from([0xff]) });
    for (const path of ['/q5/v2/c1.html', '/q5/v2/c2.html', '/q5/v2/c3.js', '/q5/v2/five']) await exchange({ port, path });
    const deadline = Date.now() + 1000;
    while ((await host.openConnections()) > 0 && Date.now() < deadline) await new Promise((resolve) => setTimeout(resolve, 10));
    assert.equal(await host.openConnections(), 0);
  });

  // The explicit `undefined` leaves out the extra authority that the shared server has. Both
  // servers then ask the same host for the same file, so the authority alone accounts for the
  // different outcomes.
  it('trusts the test host only through the extra-CA setting', async () => {
    host.files.set('/q5/v2/tls.html', { body: 'secret' });
    const untrusting = new OndrixLocalWebServer({ publicWebHost: host.authority, extraCaFile: undefined });
    await untrusting.warmUp();
    try {
      const answer = await exchange({ port: (untrusting.server!.address() as AddressInfo).port, path: '/q5/v2/tls.html' });
      assert.equal(answer.status, 500);
      assert.match(answer.body.toString(), /^Failed to proxy web resource: .*certificate/i);
    } finally {
      await stopServer(untrusting);
    }
    assert.equal((await exchange({ port, path: '/q5/v2/tls.html' })).body.toString(), 'secret');
  });

  // The same server first fails because the file doesn't exist and then succeeds once it has been
  // copied into place. A failed read must therefore not be kept, or the server would stay unusable
  // until restarted.
  it('reads the extra certificate authorities again after a failure to read them', async () => {
    const caFile = join(await tempDir('ondrix-ca-'), 'late-ca.pem');
    const late = new OndrixLocalWebServer({ publicWebHost: host.authority, extraCaFile: caFile });
    await late.warmUp();
    const latePort = (late.server!.address() as AddressInfo).port;
    try {
      host.files.set('/q5/v2/late.html', { body: 'late' });
      const missing = await exchange({ port: latePort, path: '/q5/v2/late.html' });
      assert.match(missing.body.toString(), /^Failed to proxy web resource: Cannot read the extra certificate authorities in .*late-ca\.pem: ENOENT/);
      await copyFile(host.caFile, caFile);
      assert.equal((await exchange({ port: latePort, path: '/q5/v2/late.html' })).body.toString(), 'late');
    } finally {
      await stopServer(late);
    }
  });

  it('resumes the TLS session of an earlier fetch on the new connection of the next', async () => {
    const sessions: boolean[] = [];
    const onSecure = (socket: TLSSocket) => sessions.push(socket.isSessionReused());
    host.server.on('secureConnection', onSecure);
    try {
      for (let i = 0; i < 3; i++) {
        host.files.set(`/q5/v2/resume-${i}.html`, { body: 'again' });
        assert.equal((await exchange({ port, path: `/q5/v2/resume-${i}.html` })).status, 200);
      }
    } finally {
      host.server.off('secureConnection', onSecure);
    }
    // The first handshake may be new or resumed, depending on what ran before, so it isn't
    // checked. Expecting exactly two more entries also shows that each of the three fetches opened
    // a connection of its own.
    assert.deepEqual(sessions.slice(1), [true, true]);
  });

  it('waits for the public host as long as it takes, for the head and for the body', async (t) => {
    for (const before of ['head', 'rest of body'] as const) {
      let resume!: () => void;
      const path = `/q5/v2/slow-${before.length}.html`;
      host.files.set(path, { body: 'at last', pause: { before, until: new Promise<void>((resolve) => (resume = resolve)) } });
      const answer = exchange({ port, path });
      while (host.count(`${path}?`) === 0) await new Promise((resolve) => setTimeout(resolve, 5));
      await new Promise((resolve) => setTimeout(resolve, 50));
      // Ten minutes on the clock of the server's timers: a limit of its own on the fetch would run out.
      t.mock.timers.enable({ apis: ['setTimeout', 'setInterval'] });
      t.mock.timers.tick(600_000);
      // The mocked clock has to go before the next line: with it in place, the `setTimeout` there
      // would wait for a tick that nobody gives.
      t.mock.timers.reset();
      await new Promise((resolve) => setTimeout(resolve, 50));
      resume();
      assert.equal((await answer).body.toString(), 'at last', before);
    }
  });

  it('answers 500 when the public host cannot be reached', async () => {
    // Binding to port 0 and closing again yields a port number on which nothing listens, so the
    // connection is refused at once.
    const closed = createNetServer();
    await new Promise<void>((resolve) => closed.listen(0, '127.0.0.1', resolve));
    const deadPort = (closed.address() as AddressInfo).port;
    await new Promise((resolve) => closed.close(resolve));
    const unreachable = new OndrixLocalWebServer({ publicWebHost: `127.0.0.1:${deadPort}` });
    await unreachable.warmUp();
    try {
      const answer = await exchange({ port: (unreachable.server!.address() as AddressInfo).port, path: '/q5/v2/i.html' });
      assert.equal(answer.status, 500);
      assert.match(answer.body.toString(), /^Failed to proxy web resource: .*ECONNREFUSED/);
    } finally {
      await stopServer(unreachable);
    }
  });

  const mib = 1024 * 1024;
  const cachedBytes = () => [...server.resourceCache.values()].reduce((sum, resource) => sum + resource.body.length, 0);

  // Forty files of 4 MiB come to 160 MiB, more than the bound. The rewrite adds 144 bytes to each,
  // so 32 of them would just exceed 128 MiB and 31 fit, about 124 MiB. That is why the peak is
  // expected above 120 MiB: a lower one would mean that entries are dropped too early.
  it('holds at most 128 MiB in its cache, dropping the oldest entries first', async () => {
    host.files.set('/q5/v2/big.js', { body: `${search};`.padEnd(4 * mib, '/') });
    let most = 0;
    for (let n = 0; n < 40; n++) {
      const answer = await exchange({ port, path: `/q5/v2/big.js?n=${n}` });
      assert.equal(answer.status, 200);
      assert.ok(answer.body.subarray(0, replacement.length).equals(Buffer.from(replacement)));
      most = Math.max(most, cachedBytes());
    }
    assert.ok(most <= 128 * mib, `the cache held ${most} bytes`);
    assert.ok(most > 120 * mib, `the cache held only ${most} bytes`);
    const kept = (n: number) => server.resourceCache.has(`https://${host.authority}/q5/v2/big.js?n=${n}`);
    assert.equal(kept(0), false);
    assert.equal(kept(39), true);
    // The entry for `n=0` was dropped, so it is fetched a second time. Storing it again pushes out
    // the oldest entry, not the newest, so `n=39` remains.
    assert.equal((await exchange({ port, path: '/q5/v2/big.js?n=0' })).status, 200);
    assert.equal(host.count('/q5/v2/big.js?n=0'), 2);
    assert.equal(kept(39), true);
  });

  it('answers other requests while a large stylesheet is rewritten', async () => {
    const rule = '.a{color:oklch(62.8% 0.25768 29.23);height:100dvh}\n';
    const path = '/q5/v2/huge.css';
    // The rule is 51 bytes long, and rounding up gives whole rules only, 60,000,021 bytes in all.
    // That stays below the 64 MiB bound for a file while being large enough for its rewrite to
    // take noticeable time.
    host.files.set(path, { body: rule.repeat(Math.ceil((60 * 1000 * 1000) / rule.length)) });
    let head = false;
    const sheet = new Promise<Buffer>((resolve, reject) => {
      // Uses `request` directly because the test needs to know when the head arrives, not only
      // when the body is complete. Until then the loop below keeps asking for the favicon.
      request({ host: '127.0.0.1', port, path: `${path}?n=1`, agent: false }, (incoming) => {
        head = true;
        const chunks: Buffer[] = [];
        incoming.on('data', (chunk: Buffer) => chunks.push(chunk));
        incoming.on('end', () => resolve(Buffer.concat(chunks)));
      })
        .on('error', reject)
        .end();
    });
    // Once the host has sent the whole sheet and the server has closed its
    // connection there, the rewrite is all that stands between the sheet and its answer.
    while (host.count(`${path}?n=1`) === 0 || (await host.openConnections()) > 0) await new Promise((resolve) => setTimeout(resolve, 5));
    let answered = 0;
    while (!head) {
      assert.equal((await exchange({ port, path: '/favicon.ico' })).status, 204);
      answered++;
    }
    // Were the sheet rewritten in one go on the server's own thread, the favicon requests would
    // wait behind it and few or none would be answered before `head` turns true.
    assert.ok(answered >= 10, `only ${answered} favicon requests were answered while the stylesheet was rewritten`);
    const body = await sheet;
    const rewritten = '.a{color:rgb(255, 0, 0);height:100vh}\n';
    assert.equal(body.length, rewritten.length * Math.ceil((60 * 1000 * 1000) / rule.length));
    assert.equal(body.subarray(0, rewritten.length).toString(), rewritten);
    assert.equal(body.subarray(body.length - rewritten.length).toString(), rewritten);
  });

  it('gives a large file the same rewrite and the same failures as a small one', async () => {
    // The filler line is 13 characters long and `repeat` drops the fraction of its count, which
    // gives just under 6 MiB. The text that matters comes after it, so each case also proves that
    // a large file is worked through to its end.
    const filler = '/* filler */\n'.repeat(6 * mib / 13);
    const cases: Array<[path: string, body: string | Buffer, status: number, text: string | RegExp]> = [
      ['/q5/v2/large.js', `${filler}${search};`, 200, `${filler}${replacement};`],
      ['/q5/v2/large.css', `${filler}a{height:1.5svh}`, 200, `${filler}a{height:1.5vh}`],
      ['/q5/v2/large-broken.css', `${filler}a{color:oklch(1.2.3% 0.1 200)}`, 500, 'Failed to proxy web resource: Invalid number "1.2.3" in an oklch() colour'],
      ['/q5/v2/large-bad.js', Buffer.concat([Buffer.from(filler), Buffer.from([0xff])]), 500, /^Failed to proxy web resource: .*large-bad\.js is not valid UTF-8$/],
    ];
    for (const [path, body, status, text] of cases) {
      host.files.set(path, { body });
      const answer = await exchange({ port, path });
      assert.equal(answer.status, status, path);
      if (typeof text === 'string') assert.equal(answer.body.toString(), text, path);
      else assert.match(answer.body.toString(), text);
    }
  });

  // Two files hold 96 MiB while paused, which is allowed; the third would bring that to 144 MiB,
  // so one of the three is dropped on the way. Which one depends on timing, hence `[abc]` in the
  // pattern.
  it('holds at most 128 MiB of files on their way from the public host, over all fetches', async () => {
    let resume!: () => void;
    const until = new Promise<void>((resolve) => (resume = resolve));
    const names = ['a', 'b', 'c'];
    for (const name of names) {
      host.files.set(`/q5/v2/held-${name}.png`, { body: Buffer.alloc(50 * mib, 1), pause: { before: 'rest of body', until, sent: 48 * mib } });
    }
    // Each holds back its last 2 MiB; three times 48 MiB is more than the bound.
    const answers = names.map((name) => exchange({ port, path: `/q5/v2/held-${name}.png` }));
    // The host still holds back the end of every file, so none can have completed. The first
    // answer to arrive can only be the failure.
    const first = await Promise.race(answers);
    assert.equal(first.status, 500);
    assert.match(
      first.body.toString(),
      new RegExp(`^Failed to proxy web resource: The files on their way from the public host already hold 128 MiB; https://${host.authority}/q5/v2/held-[abc]\\.png\\? was dropped$`),
    );
    resume();
    const statuses = (await Promise.all(answers)).map((answer) => answer.status).sort();
    assert.deepEqual(statuses, [200, 200, 500]);
    // What the fetches held is given back, failed or not.
    host.files.set('/q5/v2/after.png', { body: Buffer.alloc(60 * mib, 2) });
    // Had the two finished fetches not given back their 100 MiB, these 60 MiB would go over the
    // bound and the request would fail.
    assert.equal((await exchange({ port, path: '/q5/v2/after.png' })).body.length, 60 * mib);
  });


  it('closes the connection to the public host soon after the request has gone, and fetches afresh when asked again', async () => {
    // A host that sends one byte every ten seconds, and would go on for ever.
    host.files.set('/q5/v2/drip.js', { dripEveryMs: 10_000 });
    for (let round = 1; round <= 2; round++) {
      const outgoing = request({ host: '127.0.0.1', port, path: '/q5/v2/drip.js?v=1', agent: false });
      // Destroying a request before its response makes Node emit an error on it, which would end
      // the test run if nobody listened.
      outgoing.on('error', () => undefined);
      outgoing.end();
      await eventually(async () => host.count('/q5/v2/drip.js?v=1') === round && (await host.openConnections()) === 1, 'the fetch at the host');
      outgoing.destroy();
      // The host's next byte is up to ten seconds off, so a close within three seconds has to come
      // from the server noticing that its client has gone.
      await eventually(async () => (await host.openConnections()) === 0, 'the connection to the host closed', 3000);
    }
    assert.equal(server.resourceCache.has(`https://${host.authority}/q5/v2/drip.js?v=1`), false);
    // A request that stays is still answered, however slowly its file comes.
    host.files.set('/q5/v2/slow.js', { body: 'slow', pause: { before: 'rest of body', until: new Promise((resolve) => setTimeout(resolve, 300)) } });
    assert.equal((await exchange({ port, path: '/q5/v2/slow.js' })).body.toString(), 'slow');
  });
});

// These tests call the rewrite directly, with neither server nor host.
describe('cached web resource', () => {
  it('has the exact rewrite texts', () => {
    assert.equal(search.length, 26);
    assert.equal(replacement.length, 170);
    assert.equal(_rewriteJsForLocalDeviceProxy(`x${search}`), `x${replacement}`);
    // The closing backtick is missing here, so the text is one character short of a match and must
    // come back unchanged.
    assert.equal(_rewriteJsForLocalDeviceProxy('this.baseUrl=`${n}://${t}'), 'this.baseUrl=`${n}://${t}');
  });

  // The path is the third argument and alone decides on the rewrite: `/a.js.map` doesn't end in
  // `.js`, so its body stays. The second argument is the content type, handed through as given.
  it('decides by the path alone, with case', () => {
    const body = Buffer.from(search);
    assert.equal(CachedWebResource.fromResponse(body, 'x', '/a.js').body.toString(), replacement);
    assert.equal(CachedWebResource.fromResponse(body, 'x', '/a.js.map').body.toString(), search);
    assert.equal(CachedWebResource.fromResponse(body, 'x', '/a.Js').contentType, 'x');
  });
});

describe('start-up', () => {
  it('binds one listener for warm-up and page requests made at the same moment', async () => {
    const originalListen = HttpServer.prototype.listen;
    let binds = 0;
    // Replacing the method on the prototype counts the binds of servers that don't exist yet. It
    // is a `function` and not an arrow so that `this` is the server being bound, and the `finally`
    // puts the original back for the tests that follow.
    HttpServer.prototype.listen = function (this: HttpServer, ...args: unknown[]) {
      binds++;
      return (originalListen as (...a: unknown[]) => HttpServer).apply(this, args);
    } as typeof originalListen;
    try {
      const server = new OndrixLocalWebServer();
      // The three calls start before any of them has bound the port, so they must share one
      // pending start. Afterwards both URIs carry the same port, and a later `warmUp` binds
      // nothing new.
      const [, uri, again] = await Promise.all([server.warmUp(), server.pageUri('1002', '192.168.1.20'), server.pageUri('1000', '10.0.0.1')]);
      const port = (server.server!.address() as AddressInfo).port;
      assert.equal(binds, 1);
      assert.equal(uri.href, `http://127.0.0.1:${port}/t5/v2/i.html?ip=192.168.1.20&showback=1`);
      assert.equal(again.port, String(port));
      await server.warmUp();
      assert.equal(binds, 1);
      await stopServer(server);
    } finally {
      HttpServer.prototype.listen = originalListen;
    }
  });

  // The blocker holds the port, so both ways of starting the server are rejected, and
  // `server.server` must stay undefined. Once the port is free the same object binds it through
  // `pageUri`, which works only if the rejected start wasn't kept.
  it('tries the bind again after a failure', async () => {
    const blocker = createNetServer();
    await new Promise<void>((resolve) => blocker.listen({ host: '127.0.0.1', port: 0, exclusive: true }, resolve));
    const port = (blocker.address() as AddressInfo).port;
    const server = new OndrixLocalWebServer({ port });
    await assert.rejects(server.warmUp(), /EADDRINUSE/);
    await assert.rejects(server.pageUri('1000', '1.2.3.4'), /EADDRINUSE/);
    assert.equal(server.server, undefined);
    await new Promise((resolve) => blocker.close(resolve));
    const uri = await server.pageUri('1001', '1.2.3.4');
    assert.equal(uri.href, `http://127.0.0.1:${port}/q3/v2/i.html?ip=1.2.3.4&showback=1`);
    await stopServer(server);
  });

  it('sets up its client for the public host at warm-up without connecting to it', async () => {
    const host = await startPublicHost();
    host.useInApp();
    host.files.set('/q5/v2/i.html', { body: 'page' });
    // Counts raw TCP connections, not requests, so even a handshake made ahead of time would show.
    let connections = 0;
    host.server.on('connection', () => connections++);
    const { server, port } = await startServer();
    try {
      // Long enough for the trust store to be built and the client set up.
      await new Promise((resolve) => setTimeout(resolve, 300));
      assert.equal(connections, 0);
      const answer = await exchange({ port, path: '/q5/v2/i.html' });
      assert.equal(answer.status, 200);
      assert.equal(connections, 1);
      assert.equal(host.requests.length, 1);
    } finally {
      await stopServer(server);
      await host.close();
    }
  });

  it('has one instance for the process', () => {
    assert.equal(OndrixLocalWebServer.instance, OndrixLocalWebServer.instance);
  });
});
