/*
 * Checks on real loopback sockets and files that a server finds its port again at the next start.
 * Most tests give listenAtKeptPort a fresh server wrapped by listener and compare the port that
 * comes back with the text left in the file; the last one goes through the whole web server. A
 * server is closed before the next one starts from the same file, since a port still held would
 * count as taken.
 */
import assert from 'node:assert/strict';
import { readFile, symlink, writeFile } from 'node:fs/promises';
import { createServer, type Server } from 'node:net';
import type { AddressInfo } from 'node:net';
import { join } from 'node:path';
import { describe, test } from 'node:test';
import { captureLogs } from '../../test/support/log-capture.js';
import { stopServer } from '../../test/support/stop-server.js';
import { tempDir } from '../../test/support/temp-dir.js';
import { listenAtKeptPort } from './kept-port.js';
import { OndrixLocalWebServer } from './local-web-server.js';

/**
 * Gives the function that listenAtKeptPort calls, perhaps twice on one server: at the kept port,
 * and at 0 when that is taken. With 0 the system chooses, so the port is read back from address()
 * and not from the argument.
 */
function listener(server: Server) {
  return (port: number) =>
    new Promise<number>((resolve, reject) => {
      server.once('error', reject);
      server.listen({ host: '127.0.0.1', port }, () => {
        // Left in place, the handler would swallow a later error of the server, as rejecting a
        // settled promise does nothing.
        server.off('error', reject);
        resolve((server.address() as AddressInfo).port);
      });
    });
}

const close = (server: Server) => new Promise((resolve) => server.close(resolve));

describe('the kept port of the loopback server', () => {
  test('the first start takes a port that the system chooses, and each later start the same one', async () => {
    const file = join(await tempDir(), 'web-server-port');
    const first = createServer();
    const port = await listenAtKeptPort(listener(first), file);
    assert.ok(port > 0);
    assert.equal(await readFile(file, 'utf8'), `${port}\n`);
    await close(first);
    const again = createServer();
    assert.equal(await listenAtKeptPort(listener(again), file), port);
    await close(again);
  });

  test('a kept port that another program holds, or a file that keeps no port, gives a new port, which is kept', async () => {
    const dir = await tempDir();
    const other = createServer();
    const taken = await listener(other)(0);
    // The first case fails with EADDRINUSE and is tried again at 0; the other two are read as no
    // port and start at 0. 70000 fits the pattern of up to five digits and falls only at the limit
    // of 65535.
    const cases: [string, string][] = [
      ['taken', `${taken}\n`],
      ['not a port', 'port eighty'],
      ['out of range', '70000'],
    ];
    try {
      for (const [name, content] of cases) {
        const file = join(dir, name);
        await writeFile(file, content);
        const server = createServer();
        const port = await listenAtKeptPort(listener(server), file);
        assert.notEqual(port, taken, name);
        assert.equal(await readFile(file, 'utf8'), `${port}\n`, name);
        await close(server);
      }
    } finally {
      await close(other);
    }
  });

  test('a link in the file\'s place is neither read nor written through: the port is not kept, and the developer log says so', async () => {
    const dir = await tempDir();
    // Another user's file, which happens to hold a port.
    const victim = join(dir, 'victim');
    await writeFile(victim, '4242\n');
    const file = join(dir, 'web-server-port');
    await symlink(victim, file);
    const logs = captureLogs();
    const server = createServer();
    try {
      assert.ok((await listenAtKeptPort(listener(server), file)) > 0);
      assert.equal(await readFile(victim, 'utf8'), '4242\n', 'nothing written through the link');
      // Two lines are due: the refused read leaves no kept port, so the new port differs from it
      // and a write is tried, which the link refuses too.
      assert.match(logs.developer.join('\n'), /could not be read from .*web-server-port: ELOOP/);
      assert.match(logs.developer.join('\n'), /could not be kept in .*web-server-port: ELOOP/);
    } finally {
      logs.restore();
      await close(server);
    }
  });

  test('a failure to listen other than a taken port reaches the caller', async () => {
    const file = join(await tempDir(), 'web-server-port');
    await writeFile(file, '4242');
    // The file holds a port, so this error meets isTaken, which lets only EADDRINUSE and EACCES
    // lead on to port 0.
    const refused = Object.assign(new Error('listen EADDRNOTAVAIL'), { code: 'EADDRNOTAVAIL' });
    await assert.rejects(listenAtKeptPort(async () => Promise.reject(refused), file), /EADDRNOTAVAIL/);
  });

  test('the loopback server given the file gives its pages at the same origin after a restart', async () => {
    const file = join(await tempDir(), 'web-server-port');
    // A new server object for each run, stopped before the next one so that the port is free
    // again.
    const origin = async () => {
      const server = new OndrixLocalWebServer({ portFile: file });
      const { origin } = await server.pageUri('1000', '127.0.0.2');
      await stopServer(server);
      return origin;
    };
    const first = await origin();
    assert.equal(await origin(), first);
    assert.equal(await readFile(file, 'utf8'), `${new URL(first).port}\n`);
  });
});
