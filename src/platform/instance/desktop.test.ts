/*
 * Runs claimInstance on temporary folders and checks both halves of a claim: the lock that turns a
 * second start away, and the socket by which that start reaches the holder. Most claims are made
 * twice within this one process, since the lock also excludes a second connection from the same
 * process. Separate processes are spawned where another user or a kill is needed. Claims are
 * released so that the lock and the listening socket do not outlive their test.
 */
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import { statSync } from 'node:fs';
import { chmod, mkdir } from 'node:fs/promises';
import { createConnection } from 'node:net';
import { join } from 'node:path';
import { describe, test } from 'node:test';
import { captureLogs } from '../../../test/support/log-capture.js';
import { tempDir } from '../../../test/support/temp-dir.js';
import { eventually } from '../../../test/support/ui-window.js';
import { isStartFailure } from '../start-failure.js';
import { claimInstance, type InstanceClaim } from './desktop.js';

/** Sends `text` to the socket and gives what came back before the socket closed, or the error code. */
function exchange(socketPath: string, text: string): Promise<string> {
  // The first resolve wins: an error is emitted before close, so its code is the result and the
  // later close changes nothing.
  return new Promise((resolve) => {
    let answer = '';
    const socket = createConnection(socketPath, () => socket.write(text));
    socket.setEncoding('latin1');
    socket.on('data', (chunk: string) => (answer += chunk));
    socket.on('error', (error: NodeJS.ErrnoException) => resolve(error.code ?? error.message));
    socket.on('close', () => resolve(answer));
  });
}

describe('one app per data folder', { skip: process.platform === 'win32' }, () => {
  test('a second claim says the app is running and asks the first for its window; released, the folder can be claimed again', async () => {
    const dir = await tempDir();
    const first = await claimInstance(dir);
    let fronts = 0;
    first.onFrontRequested(() => fronts++);
    await assert.rejects(
      claimInstance(dir),
      (error: Error) =>
        isStartFailure(error) &&
        error.message ===
          `it is already running with the data folder ${dir}; its window was asked to come to the front. ` +
            'To run another one at the same time, set ONDRIX_DATA_DIR to another folder.',
    );
    // The holder counts the request in the same handler that sends the answer, so the count is
    // already 1 when the second claim fails.
    assert.equal(fronts, 1);
    for (const name of ['ondrix.lock', 'ondrix.sock']) assert.equal(statSync(join(dir, name)).mode & 0o777, 0o600, name);
    await first.release();
    const again = await claimInstance(dir);
    await again.release();
  });

  test('the socket moves the window and nothing else: other text is refused without effect', async () => {
    const dir = await tempDir();
    const claim = await claimInstance(dir);
    let fronts = 0;
    claim.onFrontRequested(() => fronts++);
    try {
      const socketPath = join(dir, 'ondrix.sock');
      // Each text fails differently. "close" departs from the request at once, a bare "front" is a
      // valid beginning that waits until the two-second timeout cuts it off, and the doubled
      // request, read as one chunk, is longer than the one accepted.
      for (const text of ['close\n', 'front', 'front\nfront\n', 'x'.repeat(100_000), '\u0000']) {
        // Cut off: the client sees the end of the connection, or its reset while still writing.
        assert.match(await exchange(socketPath, text), /^(|ECONNRESET|EPIPE)$/, JSON.stringify(text.slice(0, 20)));
      }
      assert.equal(fronts, 0);
      // The same server still answers a proper request after the refusals, so a bad client costs
      // only its own connection.
      assert.equal(await exchange(socketPath, 'front\n'), 'ok\n');
      assert.equal(fronts, 1);
    } finally {
      await claim.release();
    }
  });

  test('another local user cannot reach the socket', { skip: process.getuid?.() !== 0 && 'needs root to act as another user' }, async () => {
    const dir = await tempDir();
    // Even in a data folder that others may enter, the socket is its owner's.
    await chmod(dir, 0o755);
    const claim = await claimInstance(dir);
    let fronts = 0;
    claim.onFrontRequested(() => fronts++);
    try {
      const script = `require('net').createConnection(${JSON.stringify(join(dir, 'ondrix.sock'))})
        .on('connect', () => { console.log('connected'); process.exit(0); })
        .on('error', (e) => { console.log(e.code); process.exit(0); });`;
      const child = spawn(process.execPath, ['-e', script], { uid: 65534, gid: 65534, stdio: ['ignore', 'pipe', 'inherit'] });
      let output = '';
      child.stdout.on('data', (chunk: Buffer) => (output += chunk.toString()));
      await new Promise((resolve) => child.on('exit', resolve));
      // Connecting to a socket file needs write permission on it, which mode 0600 gives to the
      // owner alone.
      assert.equal(output.trim(), 'EACCES');
      assert.equal(fronts, 0);
    } finally {
      await claim.release();
    }
  });

  test('a holder that was killed leaves nothing that stops the next start', async () => {
    const dir = await tempDir();
    // The holder has to be a process of its own, because the kill must end it without running
    // release.
    const holder = spawn(
      process.execPath,
      ['--import', 'tsx', '-e', `import('./src/platform/instance/desktop.ts').then((m) => m.claimInstance(${JSON.stringify(dir)})).then(() => console.log('claimed'))`],
      { stdio: ['ignore', 'pipe', 'inherit'] },
    );
    let output = '';
    holder.stdout.on('data', (chunk: Buffer) => (output += chunk.toString()));
    await eventually(() => output.includes('claimed'), 'the other process to claim the folder', 20_000);
    await assert.rejects(claimInstance(dir), /already running/);
    holder.kill('SIGKILL');
    // The system drops the lock only when the process ends, and a claim does not wait for a lock,
    // so claiming before the exit could still be refused.
    await new Promise((resolve) => holder.on('exit', resolve));
    // Its socket file stays behind; the next holder replaces it.
    assert.ok(statSync(join(dir, 'ondrix.sock')).isSocket());
    const claim = await claimInstance(dir);
    try {
      let fronts = 0;
      claim.onFrontRequested(() => fronts++);
      assert.equal(await exchange(join(dir, 'ondrix.sock'), 'front\n'), 'ok\n');
      assert.equal(fronts, 1);
    } finally {
      await claim.release();
    }
  });

  test('a folder whose socket cannot be made still runs the app, says so once, and a later start is still refused', async () => {
    const dir = await tempDir();
    // A folder in place of the socket file: it can be neither removed nor listened on.
    await mkdir(join(dir, 'ondrix.sock', 'inside'), { recursive: true });
    // Capture starts before the claim because the line is logged while claiming. Unlinking a
    // folder fails with something other than ENOENT, which claimInstance logs before going on
    // without a server.
    const logs = captureLogs();
    let claim: InstanceClaim | undefined;
    try {
      claim = await claimInstance(dir);
      await assert.rejects(
        claimInstance(dir),
        (error: Error) => error.message === `it is already running with the data folder ${dir}. To run another one at the same time, set ONDRIX_DATA_DIR to another folder.`,
      );
    } finally {
      logs.restore();
      await claim?.release();
    }
    // Only the holder logs: the refused start fails at the lock, before it would try to listen.
    assert.equal(logs.developer.length, 1);
    assert.match(logs.developer[0], /^A later start cannot bring the window to the front: /);
  });
});
