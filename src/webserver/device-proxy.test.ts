/*
 * Exercises the device proxy over real HTTP: a local web server is started, globals.currentIp
 * names the device the app shows, and requests go to the proxy prefix followed by a host, a port
 * and a path on the device. Fixture devices on loopback record what reaches them, so a test can
 * check the answer as well as what was or was not forwarded. Where no connection may be opened, a
 * connector that records its destination and fails takes the place of TCP. globals.currentIp and
 * the loopback setting belong to the whole process, so the suites cannot run in parallel, and a
 * test that changes the address in the middle of a suite must put it back for the tests after it.
 */
import assert from 'node:assert/strict';
import { request } from 'node:http';
import { connect, type AddressInfo, type Socket } from 'node:net';
import { after, before, describe, it } from 'node:test';
import { globals } from '../app/globals.js';
import { startDevice, type Device } from '../../test/fixtures/device.js';
import { exchange } from '../../test/support/http-exchange.js';
import { stopServer } from '../../test/support/stop-server.js';
import { eventually } from '../../test/support/ui-window.js';
import type { DeviceConnector } from './device-proxy.js';
import { OndrixLocalWebServer } from './local-web-server.js';
import { allowLoopbackDevices } from '../../test/support/loopback-devices.js';

// The devices of these tests listen on loopback addresses.
allowLoopbackDevices();

/**
 * The same text as deviceProxyPrefix in device-proxy.ts, written out here, so the two have to
 * change together.
 */
const prefix = '/__ondrix_device_proxy__/';

/**
 * Options from the caller are spread last and so override the 300 ms head limit, which keeps the
 * test of a late answer short. The port can be read only once warmUp has finished, because
 * `server.server` and its address are taken as present.
 */
async function startServer(options: ConstructorParameters<typeof OndrixLocalWebServer>[0] = {}) {
  const server = new OndrixLocalWebServer({ deviceHeadLimitMs: 300, ...options });
  await server.warmUp();
  return { server, port: (server.server!.address() as AddressInfo).port };
}

// Never opens a connection: the cases that name private addresses must not reach them.
function refusingConnector(attempts: string[]): DeviceConnector {
  return (options, callback) => {
    // The destination is noted before the failure is reported, so an empty list means that the
    // proxy never got as far as opening a connection. The error then travels through
    // createConnection to the outgoing request and comes back as a 500.
    attempts.push(`${options.hostname}:${options.port}`);
    callback(new Error('connection refused by the test'), null);
  };
}

describe('proxy targets that are refused', () => {
  // Shared by every test of this suite; a test that lets the connector be called has to empty it
  // again, or the checks for an empty list after it fail.
  const attempts: string[] = [];
  let server: OndrixLocalWebServer;
  let port: number;
  before(async () => {
    ({ server, port } = await startServer({ deviceConnector: refusingConnector(attempts) }));
    globals.currentIp = '192.168.1.5';
  });
  after(() => stopServer(server));

  const cases: Array<[path: string, status: number, text: string | RegExp]> = [
    [`${prefix}192.168.1.5`, 400, 'Missing device target'],
    [`${prefix}/api`, 400, 'Missing device target'],
    [`${prefix}`, 400, 'Missing device target'],
    [`${prefix}192.168.1.50/api`, 403, 'Invalid device target'],
    [`${prefix}192.168.1.5.evil/api`, 403, 'Invalid device target'],
    [`${prefix}192.168.1/api`, 403, 'Invalid device target'],
    [`${prefix}user@192.168.1.5/api`, 403, 'Invalid device target'],
    [`${prefix}user%40192.168.1.5/api`, 403, 'Invalid device target'],
    [`${prefix}192.168.1.5%40127.0.0.1/api`, 403, 'Invalid device target'],
    [`${prefix}192.168.1.5:80@127.0.0.1/api`, 403, 'Invalid device target'],
    [`${prefix}192.168.1.5%3A80%40127.0.0.1/api`, 403, 'Invalid device target'],
    [`${prefix}%31%39%32.168.1.50/api`, 403, 'Invalid device target'],
    [`${prefix}127.0.0.1/api`, 403, 'Invalid device target'],
    [`${prefix}192.168.1.5%ZZ/api`, 500, /^Failed to proxy web resource: Malformed percent escape/],
    [`${prefix}192.168.1.5%FF/api`, 500, /^Failed to proxy web resource: .*UTF-8/],
    [`${prefix}192.168.1.5%3Ahttp/api`, 500, /^Failed to proxy web resource: Invalid port/],
    [`${prefix}192.168.1.5%3A80%2Fx/api`, 500, /^Failed to proxy web resource: Invalid port/],
    [`${prefix}192.168.1.5:80/api?a=%FF`, 500, /^Failed to proxy web resource: .*UTF-8/],
  ];
  for (const [path, status, text] of cases) {
    it(`${path} gets ${status} and sends nothing`, async () => {
      const answer = await exchange({ port, path, method: 'POST', body: '{"a":1}', headers: { 'content-type': 'application/json' } });
      assert.equal(answer.status, status);
      assert.equal(answer.headers['content-type'], 'text/plain; charset=utf-8');
      if (typeof text === 'string') assert.equal(answer.body.toString(), text);
      else assert.match(answer.body.toString(), text);
      assert.deepEqual(attempts, []);
    });
  }

  it('hands an allowed target to the connector with its port, encoded or plain', async () => {
    // A loopback address with nothing on it: should the connector ever be
    // bypassed, the request fails here instead of leaving the machine.
    globals.currentIp = '127.0.0.77';
    try {
      // Pairs of the target as written in the path and the destination the connector must see. A
      // missing port and an empty one after the colon both become 80, while an explicit 0 stays 0
      // and must not be mistaken for a missing port.
      for (const [target, destination] of [
        ['127.0.0.77:81', '127.0.0.77:81'],
        ['127.0.0.77%3A8080', '127.0.0.77:8080'],
        ['127.0.0.77', '127.0.0.77:80'],
        ['127.0.0.77:', '127.0.0.77:80'],
        ['127.0.0.77:0', '127.0.0.77:0'],
      ]) {
        const answer = await exchange({ port, path: `${prefix}${target}/api` });
        // A 500 with the connector's own message shows that the target was accepted; a refused one
        // would have given 403 without calling the connector.
        assert.equal(answer.status, 500);
        assert.equal(answer.body.toString(), 'Failed to proxy web resource: connection refused by the test');
        // splice(0) returns the recorded destinations and empties the list in one step, so each
        // round sees its own attempt alone and the next test starts with none.
        assert.deepEqual(attempts.splice(0), [destination]);
      }
    } finally {
      globals.currentIp = '192.168.1.5';
    }
  });

  it('compares the host with currentIp as exact text, any port', () => {
    const checks: Array<[target: string, allowed: boolean]> = [
      ['192.168.1.5', true],
      ['192.168.1.5:81', true],
      ['192.168.1.5:8080', true],
      ['192.168.1.5:', true],
      ['192.168.1.50', false],
      ['192.168.1.', false],
      [' 192.168.1.5', false],
      ['a@192.168.1.5', false],
      ['192.168.1.5@a', false],
      ['192.168.1.5%3A8080', false],
    ];
    for (const [target, allowed] of checks) assert.equal(server._isCurrentDeviceTarget(target), allowed, target);
    globals.currentIp = '';
    // Comparing the texts does not settle this case: isCurrentDeviceTarget first asks whether
    // currentIp is a device's address at all, and refuses every target when it is not.
    assert.equal(server._isCurrentDeviceTarget(':80'), false);
    globals.currentIp = '192.168.1.5';
  });

  it('refuses every target once no device is shown (currentIp empty)', async () => {
    globals.currentIp = '';
    try {
      for (const target of [':80', '%3A80', '%20', '192.168.1.5', '127.0.0.1%3A8080']) {
        const answer = await exchange({ port, path: `${prefix}${target}/api/status` });
        assert.equal(answer.status, 403, target);
        assert.equal(answer.body.toString(), 'Invalid device target');
      }
    } finally {
      globals.currentIp = '192.168.1.5';
    }
    assert.deepEqual(attempts, []);
  });
});

describe('proxy requests to the current device', () => {
  let device: Device;
  let otherPort: Device;
  let server: OndrixLocalWebServer;
  let port: number;
  before(async () => {
    device = await startDevice('127.0.0.23');
    // Same host as `device` but a port of its own, so currentIp admits both and only the port in
    // the target decides which one is reached.
    otherPort = await startDevice('127.0.0.23');
    ({ server, port } = await startServer());
    globals.currentIp = device.host;
  });
  after(async () => {
    await stopServer(server);
    await device.close();
    await otherPort.close();
  });

  const proxied = (path: string, authority = device.authority) => `${prefix}${encodeURIComponent(authority)}${path}`;

  it('passes method, body and content type on, and nothing else either way', async () => {
    const body = JSON.stringify({ volume: 30, name: 'Küche' });
    const answer = await exchange({
      port,
      path: proxied('/echo?b=2&a=1&b=3'),
      method: 'POST',
      body,
      headers: {
        'content-type': 'application/json; charset=utf-8',
        cookie: 'a=b',
        authorization: 'Basic eDp5',
        'x-custom': '1',
        'user-agent': 'web view',
        referer: 'http://127.0.0.1/',
      },
    });
    assert.equal(answer.status, 200);
    assert.equal(answer.headers['content-type'], 'application/json');
    // forwardToDevice copies the status and the content type from the device's head; a header
    // added to that list would show up here.
    for (const name of ['set-cookie', 'cache-control', 'location']) assert.equal(answer.headers[name], undefined, name);
    const echo = JSON.parse(answer.body.toString());
    assert.equal(echo.method, 'POST');
    // The query is rebuilt, not copied: a repeated name keeps its first place and takes its last
    // value, so `b=2&a=1&b=3` becomes `b=3&a=1`.
    assert.equal(echo.target, '/echo?b=3&a=1');
    assert.equal(echo.body, body);
    assert.equal(echo.headers['content-type'], 'application/json; charset=utf-8');
    // The Host that the device sees is its own authority. The proxy passes none on, and node:http
    // derives it from the host and port of the outgoing request.
    assert.equal(echo.headers.host, device.authority);
    // Of these four, the proxy itself sets the content type and, for a body that is not empty, the
    // length; node:http adds the other two.
    const allowed = new Set(['host', 'connection', 'content-length', 'content-type']);
    assert.deepEqual(Object.keys(echo.headers).filter((name) => !allowed.has(name)), []);
  });

  it('passes other methods and a request without body or content type', async () => {
    for (const method of ['GET', 'PUT', 'DELETE', 'PATCH']) {
      const echo = JSON.parse((await exchange({ port, path: proxied('/echo'), method })).body.toString());
      assert.equal(echo.method, method);
      // The rebuilt path keeps its question mark even when the call had no query.
      assert.equal(echo.target, '/echo?');
      assert.equal(echo.headers['content-type'], undefined);
      assert.equal(echo.body, '');
    }
  });

  it('follows the target port, given encoded or plain', async () => {
    for (const authority of [device.authority, otherPort.authority]) {
      // The fixtures keep their requests for the whole suite, so only the growth of each list says
      // anything about this round.
      const before = { device: device.requests.length, other: otherPort.requests.length };
      await exchange({ port, path: `${prefix}${authority}/x` });
      await exchange({ port, path: `${prefix}${authority.replace(':', '%3A')}/x` });
      const fixture = authority === device.authority ? device : otherPort;
      const idle = authority === device.authority ? otherPort : device;
      // Two requests per authority: one with the plain colon, one with %3A. The device on the
      // other port must have received neither.
      assert.equal(fixture.requests.length - (fixture === device ? before.device : before.other), 2);
      assert.equal(idle.requests.length, idle === device ? before.device : before.other);
    }
  });

  it('follows currentIp: the old address is refused once it changes', async () => {
    // Another loopback address, valid for a device, while the path still names the old one. The
    // running server must notice the change, because currentIp is read anew for each request.
    globals.currentIp = '127.0.0.24';
    try {
      assert.equal((await exchange({ port, path: proxied('/x') })).status, 403);
    } finally {
      globals.currentIp = device.host;
    }
    assert.equal((await exchange({ port, path: proxied('/x') })).status, 200);
  });

  it('passes an error answer of the device on as it is', async () => {
    const answer = await exchange({ port, path: proxied('/status/404') });
    assert.equal(answer.status, 404);
    assert.equal(answer.headers['content-type'], 'application/json');
    assert.equal(answer.body.toString(), '{"error":"nope"}');
  });

  it('undoes a content coding of the device, since no coding header goes on', async () => {
    const answer = await exchange({ port, path: proxied('/gzip') });
    // The decoded body is a stream other than the device's answer, so passBody writes out all its
    // chunks instead of giving the last one back to the router.
    assert.equal(answer.headers['content-encoding'], undefined);
    assert.equal(answer.body.toString(), 'unzipped '.repeat(500));
  });

  it('passes on an answer without body whose head names a content coding', async () => {
    // One case for each condition that makes an answer bodiless in forwardToDevice: the method
    // HEAD, status 204 and status 304. The content type is still passed on, as it is set before
    // the body is handled.
    const cases: Array<[method: string, path: string, status: number]> = [
      ['HEAD', '/gzip', 200],
      ['GET', '/gzip?status=204', 204],
      ['GET', '/gzip?status=304', 304],
    ];
    for (const [method, path, status] of cases) {
      const answer = await exchange({ port, path: proxied(path), method });
      assert.equal(answer.status, status, `${method} ${path}`);
      assert.equal(answer.headers['content-type'], 'text/plain');
      assert.equal(answer.body.length, 0);
    }
  });

  it('waits 8 seconds for the head of an answer unless a test says otherwise', () => {
    // Read from a server built without options, because startServer puts in 300 ms.
    assert.equal(new OndrixLocalWebServer().deviceHeadLimitMs, 8000);
  });

  it('answers 500 when the head of the answer is late, and drops the device request', async () => {
    const started = Date.now();
    const answer = await exchange({ port, path: proxied('/slow-head?ms=3000') });
    assert.equal(answer.status, 500);
    assert.equal(answer.body.toString(), 'Failed to proxy web resource: The device sent no answer within 0.3 seconds');
    // The fixture holds its head back for 3000 ms, so an answer in under 2000 ms must come from
    // the proxy's own timer at 300 ms and not from the device.
    assert.ok(Date.now() - started < 2000);
  });

  it('passes a body that flows long past the head limit on to its end', async () => {
    // 60 chunks at 20 ms apart take about 1200 ms, four times the head limit. It passes because
    // the timer is cleared as soon as the head arrives.
    const answer = await exchange({ port, path: proxied('/stream?chunks=60&ms=20&size=16384') });
    assert.equal(answer.status, 200);
    assert.equal(answer.complete, true);
    assert.equal(answer.body.length, 60 * 16384);
  });

  it('waits through pauses in the body longer than the head limit', async () => {
    // Each chunk comes 450 ms after the one before, against a 300 ms limit.
    const answer = await exchange({ port, path: proxied('/stream?chunks=3&ms=450&size=1000') });
    assert.equal(answer.status, 200);
    assert.equal(answer.complete, true);
    assert.equal(answer.body.length, 3 * 1000);
  });

  it('reads the device no faster than the web view takes the answer', async () => {
    // Far more than the buffers between the device and the web view are expected to hold, so that
    // a device held back by them stops well before the end.
    const total = 64 * 1024 * 1024;
    const target = `/flood?bytes=${total}`;
    const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));
    const { held, received } = await new Promise<{ held: number; received: number }>((resolve, reject) => {
      const outgoing = request({ host: '127.0.0.1', port, path: proxied(target), agent: false }, (incoming) => {
        // Paused before a data listener exists, so the client takes nothing out of the stream
        // until resume is called below.
        incoming.pause();
        void (async () => {
          // The web view reads nothing until the device can hand over no more.
          let held = -1;
          // Ends when two readings 100 ms apart agree. While the fixture has no count yet, the
          // reading is undefined, which differs from the 0 stored in `held`, so a flood that has
          // not begun is not taken for one that has stalled.
          while (device.flooded.get(target) !== held) {
            held = device.flooded.get(target) ?? 0;
            await sleep(100);
          }
          let received = 0;
          incoming.on('data', (chunk: Buffer) => (received += chunk.length));
          incoming.on('end', () => resolve({ held, received }));
          incoming.on('error', reject);
          incoming.resume();
        })();
      });
      outgoing.on('error', reject);
      outgoing.end();
    });
    // If passBody wrote on without pausing, the server would pile the answer up in its own memory,
    // the device could hand over nearly all 64 MiB, and `held` would pass the 32 MiB mark.
    assert.ok(held < total / 2, `the device handed over ${held} of ${total} bytes to a web view that read nothing`);
    // Pausing must not lose anything either: once the client reads again, each drain resumes the
    // device's stream until every byte has come through.
    assert.equal(received, total);
  });

  it('cuts the answer off where a device breaks off mid-body', async () => {
    const answer = await exchange({ port, path: proxied('/break?bytes=5000') });
    assert.equal(answer.status, 200);
    // The status and the first bytes have left by the time the device breaks off, so the failure
    // can no longer become a 500. It shows as an answer that is cut short, with the 5000 bytes
    // that did arrive intact.
    assert.equal(answer.complete, false);
    assert.deepEqual(answer.body, Buffer.alloc(5000, 'b'));
  });

  it('answers 500 when the device refuses the connection', async () => {
    // Port 1 on the device's host, where the fixture is not listening. The TCP connector hands its
    // socket over at once, so the refusal arrives later as an error on the request, still before
    // any head, and a 500 can be sent.
    const answer = await exchange({ port, path: `${prefix}${device.host}%3A1/x` });
    assert.equal(answer.status, 500);
    assert.match(answer.body.toString(), /^Failed to proxy web resource: .*ECONNREFUSED/);
  });

  it('aborts the device request at once when the web view goes away', async () => {
    // 500 chunks at 10 ms apart last about 5 seconds, well past the one-second deadline below, so
    // the fixture cannot reach the end of its stream before the check is over.
    const path = proxied('/stream?chunks=500&ms=10&size=1024');
    await new Promise<void>((resolve, reject) => {
      const outgoing = request({ host: '127.0.0.1', port, path, agent: false }, (incoming) => {
        incoming.once('data', () => {
          // Destroyed after the first data, when the exchange with the device is certainly under
          // way.
          outgoing.destroy();
          resolve();
        });
      });
      // Destroying the request can raise "socket hang up" on it, which is expected here; any other
      // error fails the test.
      outgoing.on('error', (error) => (error.message === 'socket hang up' ? undefined : reject(error)));
      outgoing.end();
    });
    const deadline = Date.now() + 1000;
    while (!device.abandoned.includes('/stream?chunks=500&ms=10&size=1024') && Date.now() < deadline) {
      await new Promise((resolve) => setTimeout(resolve, 10));
    }
    assert.ok(device.abandoned.includes('/stream?chunks=500&ms=10&size=1024'));
  });

  it('closes its connection to the device after every kind of answer', async () => {
    // Different ends of an exchange: a whole answer, an error status, a head that is too late, a
    // break mid-body and a chunked stream. After a failure `settle` destroys the request; after a
    // whole answer the connection closes because nothing is kept alive.
    for (const path of ['/ok', '/status/404', '/slow-head?ms=2000', '/break?bytes=10', '/stream?chunks=3&ms=5']) {
      await exchange({ port, path: proxied(path) });
    }
    const deadline = Date.now() + 1000;
    // The device may notice the close a little after the client has its answer, so the count is
    // polled for up to a second.
    while ((await device.openConnections()) > 0 && Date.now() < deadline) await new Promise((resolve) => setTimeout(resolve, 10));
    assert.equal(await device.openConnections(), 0);
  });

  it('refuses calls from another host name or origin without forwarding them', async () => {
    const before = device.requests.length;
    const foreign: Array<Record<string, string>> = [
      { host: `localhost:${port}` },
      { host: 'attacker.example' },
      { host: '127.0.0.1' },
      { origin: 'http://attacker.example' },
      { origin: `http://localhost:${port}` },
      { origin: 'null' },
    ];
    for (const headers of foreign) {
      const answer = await exchange({ port, path: proxied('/echo'), headers });
      assert.equal(answer.status, 403, JSON.stringify(headers));
      assert.equal(answer.body.toString(), 'Request not from the local web interface');
    }
    assert.equal(device.requests.length, before);
    // The counterpart to the refusals: the interface's own origin gets through, so the 403s above
    // come from the headers and not from the path.
    const own = await exchange({ port, path: proxied('/echo'), headers: { origin: `http://127.0.0.1:${port}` } });
    assert.equal(own.status, 200);
  });

  it('refuses calls that the browser marks as made by another site, whatever their method', async () => {
    // What an <img>, a form or a no-cors fetch on another page sends: no
    // Origin on a GET, only the browser's word on where it comes from.
    const before = device.requests.length;
    // isSameOriginFetch accepts a missing header or exactly `same-origin`, so `Same-Origin` fails
    // on its capitals. Browsers send `none` when the user opens an address directly, which is not
    // a call of the interface either.
    for (const site of ['cross-site', 'same-site', 'none', 'Same-Origin', '']) {
      for (const method of ['GET', 'POST']) {
        const answer = await exchange({ port, path: proxied('/echo'), method, headers: { 'sec-fetch-site': site } });
        assert.equal(answer.status, 403, `${method} ${site}`);
        assert.equal(answer.body.toString(), 'Request not from the local web interface');
      }
    }
    assert.equal(device.requests.length, before);
    const own = await exchange({ port, path: proxied('/echo'), headers: { 'sec-fetch-site': 'same-origin' } });
    assert.equal(own.status, 200);
    assert.equal(device.requests.length, before + 1);
  });

  it('refuses a body over 16 MiB with 413 before sending anything', async () => {
    const before = device.requests.length;
    // One byte over the bound: 16,777,217 against 16,777,216. With a declared length the proxy can
    // refuse it before reading any of the body.
    const big = Buffer.alloc(16 * 1024 * 1024 + 1, 'a');
    const declared = await exchange({ port, path: proxied('/echo'), method: 'POST', body: big });
    assert.equal(declared.status, 413);
    assert.equal(declared.body.toString(), 'Request body larger than 16 MiB');
    const chunked = await new Promise<number>((resolve, reject) => {
      const outgoing = request({ host: '127.0.0.1', port, path: proxied('/echo'), method: 'POST', agent: false }, (incoming) => {
        incoming.resume();
        resolve(incoming.statusCode ?? 0);
      });
      outgoing.on('error', reject);
      // Written without a length, so node:http sends it chunked and the proxy has to count as it
      // reads. The first 16 MiB are still within the bound, and the seventeenth goes over it.
      for (let i = 0; i < 17; i++) outgoing.write(Buffer.alloc(1024 * 1024, 'c'));
      outgoing.end();
    });
    assert.equal(chunked, 413);
    assert.equal(device.requests.length, before);
    // Dropping one byte leaves exactly 16 MiB, which must pass because the proxy refuses only what
    // is larger than the bound.
    const exact = await exchange({ port, path: proxied('/ok'), method: 'POST', body: big.subarray(1) });
    assert.equal(exact.status, 200);
    assert.equal(device.requests.at(-1)!.body.length, 16 * 1024 * 1024);
  });

  it('keeps running when a web view resets the connection halfway through a request body', async () => {
    const before = device.requests.length;
    // Both ways of framing a body, as the proxy counts them differently: a declared length in full
    // at the start, a chunked body piece by piece.
    for (const framing of ['Content-Length: 100', 'Transfer-Encoding: chunked']) {
      const head = `POST ${proxied('/echo')} HTTP/1.1\r\nHost: 127.0.0.1:${port}\r\n${framing}\r\n\r\n`;
      // Neither is a whole body: 3 bytes of the promised 100, or one complete chunk without the
      // zero-length chunk that would end the body.
      const partial = framing.startsWith('Content') ? 'abc' : '3\r\nabc\r\n';
      await new Promise<void>((resolve) => {
        // The 50 ms let the server start reading the body before the connection goes.
        // resetAndDestroy sends a TCP reset instead of an orderly end, so the server's read fails
        // rather than finishing.
        const socket = connect(port, '127.0.0.1', () => socket.write(head + partial, () => setTimeout(() => socket.resetAndDestroy(), 50)));
        socket.on('error', () => undefined);
        socket.on('close', () => resolve());
      });
    }
    // This path needs no device, so its 204 shows that the server process survived the failed
    // reads.
    assert.equal((await exchange({ port, path: '/favicon.ico' })).status, 204);
    assert.equal(device.requests.length, before);
  });

  it('keeps running after malformed requests', async () => {
    // Not all of these fail in the HTTP parser: the second is well-formed HTTP with a broken
    // percent escape and a foreign Host, and the last promises 5 bytes of body but sends 2.
    const garbage = ['GARBAGE\r\n\r\n', `GET ${prefix}%/x HTTP/1.1\r\nHost: x\r\n\r\n`, 'GET /q5/v2/\u0000 HTTP/1.1\r\n\r\n', 'POST / HTTP/1.1\r\nContent-Length: 5\r\n\r\nab'];
    for (const text of garbage) {
      await new Promise<void>((resolve) => {
        const socket = connect(port, '127.0.0.1', () => socket.end(text));
        // The incoming data has to be consumed, or the socket would not reach its end and close.
        socket.on('data', () => undefined);
        socket.on('close', () => resolve());
        socket.on('error', () => resolve());
        // Bounds the wait where the server leaves the connection open; without it such a case
        // would hang the test.
        setTimeout(() => socket.destroy(), 200);
      });
    }
    assert.equal((await exchange({ port, path: '/favicon.ico' })).status, 204);
  });
});

// A raw connection that sends `text` and keeps whatever comes back.
function holdConnection(port: number, text: string): { socket: Socket; received: () => string; closed: Promise<void> } {
  let received = '';
  const socket = connect(port, '127.0.0.1', () => socket.write(text));
  // latin1 turns each byte into one character, so it does not matter where the chunks are split.
  socket.on('data', (chunk: Buffer) => (received += chunk.toString('latin1')));
  // Without a listener, a reset by the server would be thrown as an uncaught error and end the
  // test run.
  socket.on('error', () => undefined);
  // Created together with the socket, so a close that comes before anyone waits for it is not
  // missed.
  const closed = new Promise<void>((resolve) => socket.once('close', () => resolve()));
  return { socket, received: () => received, closed };
}

describe('what a local program can make the server hold', () => {
  let device: Device;
  let server: OndrixLocalWebServer;
  let port: number;
  const held: Socket[] = [];
  before(async () => {
    device = await startDevice('127.0.0.25');
    // The checks below repeat these values: 400 ms appears as "0.4 seconds" in the 408 answer, and
    // 12 is the bound in the connection test.
    ({ server, port } = await startServer({ bodyTimeLimitMs: 400, maxConnections: 12 }));
    globals.currentIp = device.host;
  });
  after(async () => {
    for (const socket of held) socket.destroy();
    await stopServer(server);
    await device.close();
  });
  const proxied = (path: string) => `${prefix}${encodeURIComponent(device.authority)}${path}`;
  // Declares `length` bytes but sends a single one, so for any length above 1 the request stays
  // unfinished. The declared length is counted in full at once, so one byte sent can take up 16
  // MiB of the budget.
  const heldBody = (length: number) =>
    `POST ${proxied('/echo')} HTTP/1.1\r\nHost: 127.0.0.1:${port}\r\nContent-Type: text/plain\r\nContent-Length: ${length}\r\n\r\na`;

  it('bounds the request bodies in flight to 64 MiB, and drops a body that does not arrive in time', async () => {
    const before = device.requests.length;
    // Four bodies of 16 MiB, each held back after its first byte.
    const holders = Array.from({ length: 4 }, () => holdConnection(port, heldBody(16 * 1024 * 1024)));
    held.push(...holders.map((holder) => holder.socket));
    const small = { port, path: proxied('/echo'), method: 'POST', body: 'volume=3', headers: { 'content-type': 'text/plain' } };
    let refused = await exchange(small);
    await eventually(async () => {
      if (refused.status !== 503) refused = await exchange(small);
      return refused.status === 503;
    }, 'a body refused while four are held');
    assert.equal(refused.body.toString(), 'Request bodies on their way to devices already hold 64 MiB; try again later');
    assert.equal(refused.headers.connection, 'close');
    // A call without a body holds nothing, and goes through.
    assert.equal((await exchange({ port, path: proxied('/ok') })).status, 200);

    // After 400 ms each read ends as too slow and the 408 closes its connection. The `finally` in
    // handleDeviceProxyRequest gives the 16 MiB back, which lets the small body through again
    // below.
    await Promise.all(holders.map((holder) => holder.closed));
    for (const holder of holders) {
      assert.match(holder.received(), /^HTTP\/1\.1 408 /);
      assert.match(holder.received(), /Request body not received within 0\.4 seconds$/);
    }
    assert.equal((await exchange(small)).status, 200);
    // The empty body belongs to the call to /ok and the other to the last small one; no refused or
    // timed-out body may appear among them.
    assert.deepEqual(device.requests.slice(before).map((request) => request.body.toString()), ['', 'volume=3']);
  });

  it('keeps at most its bound of connections open, closing idle ones first', async () => {
    // Connections that never finish their head, as a slow-loris attack holds them.
    const idle = Array.from({ length: 40 }, () => holdConnection(port, `GET /favicon.ico HTTP/1.1\r\nHost: 127.0.0.1:${port}\r\n`));
    held.push(...idle.map((holder) => holder.socket));
    const openAtServer = () => new Promise<number>((resolve, reject) => server.server!.getConnections((error, count) => (error ? reject(error) : resolve(count))));
    // With 40 connections against a bound of 12, at least 28 must go. Both ends are checked, since
    // the client can learn of a close later than the server's count shows it.
    await eventually(async () => (await openAtServer()) <= 12 && idle.filter((holder) => holder.socket.destroyed).length >= 28, 'idle connections closed');
    // The web view's next request still finds room.
    assert.equal((await exchange({ port, path: '/favicon.ico' })).status, 204);

    // When every connection has a request in progress, a new one is the one closed.
    const busy = Array.from({ length: 12 }, () => holdConnection(port, heldBody(10)));
    held.push(...busy.map((holder) => holder.socket));
    await eventually(async () => idle.every((holder) => holder.socket.destroyed), 'every idle connection closed');
    // The client may see the closed connection as a hang-up or as a reset, depending on when the
    // close reaches it.
    await assert.rejects(exchange({ port, path: '/favicon.ico' }), /socket hang up|ECONNRESET/);
    assert.ok((await openAtServer()) <= 12);
    // The unfinished bodies run into the 400 ms limit, which closes their connections and makes
    // room for the last request.
    await Promise.all(busy.map((holder) => holder.closed));
    assert.equal((await exchange({ port, path: '/favicon.ico' })).status, 204);
  });
});

describe('a current device at an address of this machine, a broadcast or a multicast address', () => {
  // A local service, such as a development server, that trusts the Host of loopback.
  let service: Device;
  let server: OndrixLocalWebServer;
  let port: number;
  before(async () => {
    service = await startDevice('127.0.0.1');
    ({ server, port } = await startServer());
  });
  after(async () => {
    // The setting outlives this suite, so it is put back to what the top of the file chose.
    allowLoopbackDevices();
    await stopServer(server);
    await service.close();
  });

  it('is refused (403, nothing sent) unless the setting for simulated devices allows loopback; the others are refused whatever it says', async () => {
    const attempts: string[] = [];
    // A second server whose connector opens nothing: should the address check ever let one of
    // these through, it would show up in `attempts` and not on the network.
    const refusing = await startServer({ deviceConnector: refusingConnector(attempts) });
    try {
      for (const allowed of [false, true]) {
        allowLoopbackDevices(allowed);
        for (const address of ['0.0.0.0', '000.000.000.000', '255.255.255.255', '224.0.0.251', '239.255.255.250']) {
          // currentIp is set to the very address in the path, so comparing the texts would
          // succeed. The refusal can come only from the test of whether currentIp is a device's
          // address.
          globals.currentIp = address;
          const answer = await exchange({ port: refusing.port, path: `${prefix}${address}:80/api` });
          assert.deepEqual([answer.status, answer.body.toString()], [403, 'Invalid device target'], `${address}, loopback allowed: ${allowed}`);
        }
      }
      assert.deepEqual(attempts, []);
    } finally {
      await stopServer(refusing.server);
    }

    allowLoopbackDevices(false);
    // The second is the same address with leading zeros. Here the server uses real TCP and the
    // service is listening on that port, so a missing check would reach it and leave an entry in
    // its list.
    for (const address of ['127.0.0.1', '127.000.000.001']) {
      globals.currentIp = address;
      const answer = await exchange({ port, path: `${prefix}${address}:${service.port}/echo` });
      assert.deepEqual([answer.status, answer.body.toString()], [403, 'Invalid device target'], address);
    }
    assert.deepEqual(service.requests, [], 'the local service was not reached');

    // The same server and target now succeed, which ties the refusals above to the setting and
    // shows that a change takes effect without a restart.
    allowLoopbackDevices(true);
    globals.currentIp = '127.0.0.1';
    assert.equal((await exchange({ port, path: `${prefix}127.0.0.1:${service.port}/echo` })).status, 200);
    assert.equal(service.requests.length, 1);
  });
});
