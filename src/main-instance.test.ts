/*
 * Runs one app inside the test process and a second as a child process on the same data folder,
 * then checks both sides. The child must exit with code 1 and its message, while the first app's
 * page gets one bring-to-front call. Log lengths and files recorded before the child starts are
 * compared at the end, so start-up has to settle first.
 */
import assert from 'node:assert/strict';
import { readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { test } from 'node:test';
import { appEnv, startApp } from '../test/support/app-process.js';
import { captureLogs } from '../test/support/log-capture.js';
import { tempDir } from '../test/support/temp-dir.js';
import { eventually } from '../test/support/ui-window.js';
import { startDesktop } from './main.js';

test('a second start on the same data folder says the app is running, opens no window and brings the first one to the front', async () => {
  const data = join(await tempDir(), 'data');
  Object.assign(process.env, appEnv(data));
  const logs = captureLogs();
  const desktop = await startDesktop({ onWindowClosed: () => {} });
  try {
    // Start-up writes lines of its own; baselines taken before this one could differ later for
    // reasons unrelated to the second start.
    await eventually(() => logs.stdout.includes('refreshDevice:0'), 'the first app to list the store');
    await desktop.app.nextFrame();
    let fronts = 0;
    const bringToFront = desktop.window.page.bringToFront.bind(desktop.window.page);
    // The wrapper counts calls and still performs the real one, bound to its page beforehand.
    desktop.window.page.bringToFront = async () => {
      fronts++;
      await bringToFront();
    };
    const filesBefore = readdirSync(data).sort();
    const databaseBefore = readFileSync(join(data, 'ondrix.db'));
    const linesBefore = { stdout: logs.stdout.length, developer: logs.developer.length, debug: logs.debug.length };

    const second = startApp(appEnv(data));
    const { code } = await second.exited;
    assert.equal(code, 1);
    assert.equal(
      second.stderr(),
      `Ondrix Companion cannot start: it is already running with the data folder ${data}; its window was asked to come to the front. ` +
        'To run another one at the same time, set ONDRIX_DATA_DIR to another folder.\n',
    );
    assert.equal(second.stdout(), '');

    // Polled, because the child's exit does not prove that the first app has already made the
    // call.
    await eventually(() => fronts === 1, 'the window to be brought to the front');
    assert.equal(desktop.window.context.pages().length, 1, 'no window was opened');
    // The context lists just its own pages; the browser's target list would also reveal a page
    // opened outside it.
    const session = await desktop.window.context.newCDPSession(desktop.window.page);
    const { targetInfos } = await session.send('Target.getTargets');
    assert.deepEqual(
      targetInfos.filter((target) => target.type === 'page').map((target) => target.url),
      [desktop.window.page.url()],
    );
    await session.detach();
    // The first app noticed nothing: no line, no change to its files.
    assert.deepEqual({ stdout: logs.stdout.length, developer: logs.developer.length, debug: logs.debug.length }, linesBefore);
    assert.deepEqual(readdirSync(data).sort(), filesBefore);
    assert.deepEqual(readFileSync(join(data, 'ondrix.db')), databaseBefore);
  } finally {
    logs.restore();
    await desktop.close();
  }
});
