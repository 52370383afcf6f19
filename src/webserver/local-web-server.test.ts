import assert from 'node:assert/strict';
import { Server as HttpServer } from 'node:http';
import { createRequire } from 'node:module';
import { createServer as createNetServer, type AddressInfo } from 'node:net';
import { after, before, describe, it } from 'node:test';
import { startPublicHost, type PublicHost } from '../../test/fixtures/public-host.js';
import { exchange } from '../../test/support/http-exchange.js';
import { stopServer } from '../../test/support/stop-server.js';
import { CachedWebResource } from './cached-web-resource.js';
import { _rewriteJsForLocalDeviceProxy } from './device-proxy-script.js';
import { OndrixLocalWebServer } from './local-web-server.js';
import { loadSettings } from '../platform/settings.js';

// The coarse clock that undici runs its time limits on; `tick` moves it on.
const undiciTimers = createRequire(import.meta.url)('undici/lib/util/timers.js') as { tick(ms: number): void };

const search = 'this.baseUrl=`${n}://${t}`';
const replacement =
  'this.baseUrl="undefined"!=typeof window&&"127.0.0.1"===window.location.hostname?`${window.location.origin}/__ondrix_device_proxy__/${encodeURIComponent(t)}`:`${n}://${t}`';

async function startServer(): Promise<{ server: OndrixLocalWebServer; port: number }> {
  const server = new OndrixLocalWebServer();
  await server.warmUp();
  return { server, port: (server.server!.address() as AddressInfo).port };
}

describe('routing and content types', () => {
  let host: PublicHost;
  let server: OndrixLocalWebServer;
  let port: number;
  before(async () => {
    host = await startPublicHost();
    host.useInApp();
    for (const name of ['i.html', 'a.json', 'app.JS', 'font.woff2', 'p.png', 'p.jpg', 'p.jpeg', 'p.svg', 'x.mjs', 'plain.css', 'a.js']) {
      host.files.set(`/q5/v2/${name}`, { body: `content of ${name}` });
    }
    host.files.set('/q5/v2extra/a.js', { body: 'extra' });
    ({ server, port } = await startServer());
  });
  after(async () => {
    await stopServer(server);
    await host.close();
  });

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
      assert.equal(answer.body.toString(), `content of ${path.split('?')[0].slice(7)}`);
    });
  }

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

  it('fetches a URL once, and each query of a path apart', async () => {
    host.files.set('/q3/v2/once.html', { body: '<p>once</p>' });
    for (let i = 0; i < 3; i++) assert.equal((await exchange({ port, path: '/q3/v2/once.html?ip=1' })).body.toString(), '<p>once</p>');
    await exchange({ port, path: '/q3/v2/once.html?ip=2' });
    assert.equal(host.count('/q3/v2/once.html?ip=1'), 1);
    assert.equal(host.count('/q3/v2/once.html?ip=2'), 1);
    assert.ok(server.resourceCache.has(`https://${host.authority}/q3/v2/once.html?ip=1`));
  });

  it('asks the public host with the query in its own order and encoding', async () => {
    host.files.set('/t5/v2/q.json', { body: '{}' });
    await exchange({ port, path: '/t5/v2/q.json?b=2&a=1&b=3&x=&y&s=a%20b' });
    await exchange({ port, path: '/t5/v2/q.json' });
    assert.equal(host.count('/t5/v2/q.json?b=3&a=1&x&y&s=a+b'), 1);
    assert.equal(host.count('/t5/v2/q.json?'), 1);
  });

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

  it('stores only 200 answers', async () => {
    for (const status of [204, 206, 304]) {
      host.files.set(`/q5/v2/s${status}`, { status });
      const answer = await exchange({ port, path: `/q5/v2/s${status}` });
      assert.equal(answer.body.toString(), `Failed to proxy web resource: Exception: https://${host.authority}/q5/v2/s${status}? returned ${status}`);
      assert.equal(server.resourceCache.has(`https://${host.authority}/q5/v2/s${status}?`), false);
    }
  });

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
    assert.equal(zipped.headers['content-encoding'], undefined);
    assert.match(String(host.requests.at(-1)!.headers['accept-encoding']), /gzip/);

    for (let i = 0; i < 6; i++) host.files.set(`/r/${i}`, { redirectTo: `/r/${i + 1}` });
    host.files.set('/r/6', { body: 'arrived' });
    host.files.set('/q5/v2/five', { redirectTo: '/r/2' });
    host.files.set('/q5/v2/six', { redirectTo: '/r/1' });
    assert.equal((await exchange({ port, path: '/q5/v2/five' })).body.toString(), 'arrived');
    const tooMany = await exchange({ port, path: '/q5/v2/six' });
    assert.equal(tooMany.body.toString(), `Failed to proxy web resource: Exception: https://${host.authority}/q5/v2/six? returned 302`);
  });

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

  it('closes its client after every fetch, whatever the outcome', async () => {
    host.files.set('/q5/v2/c1.html', { body: 'one', gzip: true });
    host.files.set('/q5/v2/c2.html', { status: 500 });
    host.files.set('/q5/v2/c3.js', { body: Buffer.from([0xff]) });
    for (const path of ['/q5/v2/c1.html', '/q5/v2/c2.html', '/q5/v2/c3.js', '/q5/v2/five']) await exchange({ port, path });
    const deadline = Date.now() + 1000;
    while ((await host.openConnections()) > 0 && Date.now() < deadline) await new Promise((resolve) => setTimeout(resolve, 10));
    assert.equal(await host.openConnections(), 0);
  });

  it('trusts the test host only through the extra-CA setting', async () => {
    host.files.set('/q5/v2/tls.html', { body: 'secret' });
    const saved = process.env.ONDRIX_EXTRA_CA_FILE;
    delete process.env.ONDRIX_EXTRA_CA_FILE;
    loadSettings();
    try {
      const answer = await exchange({ port, path: '/q5/v2/tls.html' });
      assert.equal(answer.status, 500);
      assert.match(answer.body.toString(), /^Failed to proxy web resource: .*certificate/i);
    } finally {
      process.env.ONDRIX_EXTRA_CA_FILE = saved;
      loadSettings();
    }
    assert.equal((await exchange({ port, path: '/q5/v2/tls.html' })).body.toString(), 'secret');
  });

  it('waits for the public host as long as it takes, for the head and for the body', async () => {
    for (const before of ['head', 'rest of body'] as const) {
      let resume!: () => void;
      const path = `/q5/v2/slow-${before.length}.html`;
      host.files.set(path, { body: 'at last', pause: { before, until: new Promise<void>((resolve) => (resume = resolve)) } });
      const answer = exchange({ port, path });
      while (host.count(`${path}?`) === 0) await new Promise((resolve) => setTimeout(resolve, 5));
      await new Promise((resolve) => setTimeout(resolve, 50));
      // Ten minutes on the HTTP client's own clock: the first tick starts its
      // timers counting, the second would run any limit of theirs out.
      undiciTimers.tick(600_000);
      undiciTimers.tick(600_000);
      await new Promise((resolve) => setTimeout(resolve, 50));
      resume();
      assert.equal((await answer).body.toString(), 'at last', before);
    }
  });

  it('answers 500 when the public host cannot be reached', async () => {
    const closed = createNetServer();
    await new Promise<void>((resolve) => closed.listen(0, '127.0.0.1', resolve));
    const deadPort = (closed.address() as AddressInfo).port;
    await new Promise((resolve) => closed.close(resolve));
    process.env.ONDRIX_PUBLIC_WEB_HOST = `127.0.0.1:${deadPort}`;
    loadSettings();
    try {
      const answer = await exchange({ port, path: '/q5/v2/i.html' });
      assert.equal(answer.status, 500);
      assert.match(answer.body.toString(), /^Failed to proxy web resource: .*ECONNREFUSED/);
    } finally {
      host.useInApp();
    }
  });
});

describe('cached web resource', () => {
  it('has the exact rewrite texts', () => {
    assert.equal(search.length, 26);
    assert.equal(replacement.length, 170);
    assert.equal(_rewriteJsForLocalDeviceProxy(`x${search}`), `x${replacement}`);
    assert.equal(_rewriteJsForLocalDeviceProxy('this.baseUrl=`${n}://${t}'), 'this.baseUrl=`${n}://${t}');
  });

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
    HttpServer.prototype.listen = function (this: HttpServer, ...args: unknown[]) {
      binds++;
      return (originalListen as (...a: unknown[]) => HttpServer).apply(this, args);
    } as typeof originalListen;
    try {
      const server = new OndrixLocalWebServer();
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

  it('has one instance for the process', () => {
    assert.equal(OndrixLocalWebServer.instance, OndrixLocalWebServer.instance);
  });
});
