/*
 * Runs one simulator with two devices on loopback addresses and checks it from outside, over real
 * UDP, HTTP and HTTPS. The certificate and the simulator are made once and shared by the tests, so
 * state carries over from one test to the next. Tests that change a device's replies or address
 * put them back in a `finally`, because later tests count on the starting setup. Ports are chosen
 * by the system and read from the running simulator, so none is fixed here.
 */
import assert from 'node:assert/strict';
import { createSocket, type RemoteInfo } from 'node:dgram';
import { once } from 'node:events';
import { get as httpsGet } from 'node:https';
import { after, before, describe, test } from 'node:test';
import { setTimeout as sleep } from 'node:timers/promises';
import { makeTestCertificate, type TestCertificate } from '../../test/support/tls.js';
import { tempDir } from '../../test/support/temp-dir.js';
import { startSimulator, type Simulator } from './simulator.js';

let certificate: TestCertificate;
let simulator: Simulator;

// Without an `apiPort`, the first device gets a port from the system and the second binds that
// same number on its own address.
before(async () => {
  certificate = await makeTestCertificate(await tempDir(), ['localhost']);
  simulator = await startSimulator({
    devices: [
      { productId: '1000', name: 'Q5', mac: 'A4:C1:38:00:00:02', address: '127.0.0.2' },
      { productId: '1001', name: 'Q3', mac: 'A4:C1:38:00:00:03', address: '127.0.0.3' },
    ],
    discoveryPort: 0,
    webHost: { key: certificate.key, cert: certificate.cert, channelName: 'TestChannel' },
    // Throws from whichever callback reported the failure, where the default handler would only
    // log it.
    onError: (error) => assert.fail(error),
  });
});

after(() => simulator.close());

/** Sends `payload` to where the probe is heard and gathers what comes back for a moment. */
async function probe(payload: string): Promise<{ text: string; from: RemoteInfo }[]> {
  // The devices reply to the address and port a probe came from, so the socket that sends must
  // also be the one that listens.
  const socket = createSocket('udp4');
  const answers: { text: string; from: RemoteInfo }[] = [];
  socket.on('message', (message, from) => answers.push({ text: message.toString(), from }));
  socket.bind(0, '127.0.0.1');
  await once(socket, 'listening');
  socket.send(payload, simulator.discoveryPort, '127.0.0.255');
  // Nothing marks the last reply, so the wait is fixed. Silence gives an empty array, and a device
  // with a `replyDelayMs` near 100 would be missed.
  await sleep(100);
  socket.close();
  return answers.sort((a, b) => a.from.address.localeCompare(b.from.address));
}

function httpsText(url: string): Promise<{ status: number; type: string; body: string }> {
  return new Promise((resolve, reject) => {
    // The test certificate is passed as its own authority, so verification stays on. An HTTP error
    // status still resolves; only a failed request rejects.
    httpsGet(url, { ca: certificate.cert }, (response) => {
      const chunks: Buffer[] = [];
      response.on('data', (chunk: Buffer) => chunks.push(chunk));
      response.on('end', () =>
        resolve({ status: response.statusCode ?? 0, type: String(response.headers['content-type']), body: Buffer.concat(chunks).toString() }),
      );
    }).on('error', reject);
  });
}

describe('discovery replies', () => {
  test('each device answers the probe from its own address', async () => {
    const answers = await probe('od_scan');
    assert.deepEqual(
      answers.map(({ text, from }) => [from.address, JSON.parse(text)]),
      [
        ['127.0.0.2', { id: '1000', name: 'Q5', mac: 'A4:C1:38:00:00:02' }],
        ['127.0.0.3', { id: '1001', name: 'Q3', mac: 'A4:C1:38:00:00:03' }],
      ],
    );
  });

  test('anything but the exact probe goes unanswered', async () => {
    // The payload is compared whole, so an added newline, other case, a missing letter or a
    // leading space each fail. Every round waits out the full 100 ms of `probe`.
    for (const payload of ['od_scan\n', 'OD_SCAN', 'od_sca', ' od_scan']) assert.deepEqual(await probe(payload), [], JSON.stringify(payload));
  });

  test('a device sends the replies it is told to, in order', async () => {
    // Read when a probe arrives, so the change takes effect with the next one.
    simulator.devices[1].replies = ['numeric-id', 'missing-mac'];
    try {
      const answers = (await probe('od_scan')).filter(({ from }) => from.address === '127.0.0.3');
      assert.deepEqual(
        answers.map(({ text }) => text),
        ['{"id":1001,"name":"Q3","mac":"A4:C1:38:00:00:03"}', '{"id":"1001","name":"Q3"}'],
      );
    } finally {
      // The next test expects exactly one answer from this device.
      simulator.devices[1].replies = ['valid'];
    }
  });

  test('a moved device answers from its new address and serves its API there', async () => {
    const device = simulator.devices[0];
    await device.moveTo('127.0.0.12');
    try {
      const answers = await probe('od_scan');
      assert.deepEqual(
        answers.map(({ from }) => from.address),
        ['127.0.0.12', '127.0.0.3'],
      );
      const status = await fetch(`http://127.0.0.12:${simulator.apiPort}/api/status`).then((response) => response.json());
      assert.equal(status.ip, '127.0.0.12');
      // The move closes the old server and its connections before binding the new address, so
      // nothing listens here now.
      await assert.rejects(fetch(`http://127.0.0.2:${simulator.apiPort}/api/status`));
    } finally {
      await device.moveTo('127.0.0.2');
    }
  });
});

describe('device API', () => {
  const api = (address: string, path: string, init?: RequestInit) => fetch(`http://${address}:${simulator.apiPort}${path}`, init);

  test('all devices share one API port, each on its own address', async () => {
    assert.ok(simulator.apiPort > 0);
    assert.ok(simulator.devices.every((device) => device.apiPort === simulator.apiPort));
    const names = await Promise.all(['127.0.0.2', '127.0.0.3'].map((address) => api(address, '/api/status').then((r) => r.json())));
    assert.deepEqual(
      names.map((status) => status.name),
      ['Q5', 'Q3'],
    );
  });

  test('a POST changes the volume; a bad volume is refused', async () => {
    const post = (body: string) => api('127.0.0.3', '/api/volume', { method: 'POST', headers: { 'content-type': 'application/json' }, body });
    assert.deepEqual(await (await post('{"volume":72}')).json(), { volume: 72 });
    assert.deepEqual(await (await api('127.0.0.3', '/api/volume')).json(), { volume: 72 });
    // Out of range, wrong type and not JSON. The posts run one after another, which makes `loud`
    // the last logged request below.
    for (const body of ['{"volume":101}', '{"volume":"5"}', 'loud']) assert.equal((await post(body)).status, 400, body);
    assert.equal(simulator.devices[1].state.volume, 72);
    assert.deepEqual(simulator.devices[1].state.requests.at(-1), { method: 'POST', path: '/api/volume', body: 'loud' });
  });

  test('a preflight request from another origin is allowed', async () => {
    const response = await api('127.0.0.2', '/api/volume', { method: 'OPTIONS' });
    assert.equal(response.status, 204);
    assert.equal(response.headers.get('access-control-allow-origin'), '*');
  });

  test('the stream endpoint sends its lines one by one, the slow one waits', async () => {
    assert.equal(await (await api('127.0.0.2', '/api/stream?chunks=3&interval=20')).text(), 'chunk 1\nchunk 2\nchunk 3\n');
    const started = Date.now();
    assert.deepEqual(await (await api('127.0.0.2', '/api/slow?ms=150')).json(), { slow: true, ms: 150 });
    // Ten milliseconds of slack for timer and clock rounding.
    assert.ok(Date.now() - started >= 140);
  });

  test('the broken endpoint breaks off in the middle of its body', async () => {
    const response = await api('127.0.0.2', '/api/broken');
    assert.equal(response.status, 200);
    // Status and headers arrive first, so `fetch` itself succeeds and the failure shows only when
    // the body is read.
    await assert.rejects(response.text());
  });
});

describe('sample interface host', () => {
  const models = ['q5', 'q3', 't5', 'tm5'];

  test('serves each model path over HTTPS and plain HTTP on one port at localhost', async () => {
    const host = simulator.webHost!;
    assert.equal(host.authority, `localhost:${host.port}`);
    for (const model of models) {
      const secure = await httpsText(`https://localhost:${host.port}/${model}/v2/i.html?ip=127.0.0.2&showback=1`);
      const plain = await fetch(`http://localhost:${host.port}/${model}/v2/i.html?ip=127.0.0.2&showback=1`);
      assert.equal(secure.status, 200, model);
      assert.equal(secure.type, 'text/html; charset=utf-8');
      assert.equal(await plain.text(), secure.body);
    }
    // Each round awaits HTTPS before HTTP, so the last two entries belong to `tm5`.
    assert.deepEqual(
      host.requests.slice(-2).map(({ scheme }) => scheme),
      ['https', 'http'],
    );
  });

  test('the script holds the exact base URL assignment and the device port and channel', async () => {
    const script = await httpsText(`https://${simulator.webHost!.authority}/t5/v2/app.js`);
    assert.equal(script.type, 'application/javascript; charset=utf-8');
    // Two pieces mean the text occurs exactly once. The single quotes keep `${n}` and `${t}`
    // literal.
    assert.equal(script.body.split('this.baseUrl=`${n}://${t}`').length, 2);
    assert.ok(script.body.includes(`var devicePort = Number("${simulator.apiPort}");`));
    assert.ok(script.body.includes('var channelName = "TestChannel";'));
  });

  test('the stylesheet uses the CSS that older web views lack', async () => {
    const { body } = await httpsText(`https://${simulator.webHost!.authority}/q3/v2/app.css`);
    for (const feature of [/oklch\(\d/, /color-mix\(/, /\d+dvh/, /\d+svh/, /text-wrap:wrap/]) assert.match(body, feature);
  });

  test('other paths are not found', async () => {
    // In turn: no model prefix, an empty file name, an unlisted file, a prefix in the wrong case
    // and an unknown version.
    for (const path of ['/', '/q5/v2/', '/q5/v2/missing.js', '/Q5/v2/i.html', '/q5/v3/i.html']) {
      assert.equal((await httpsText(`https://${simulator.webHost!.authority}${path}`)).status, 404, path);
    }
  });
});
