import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import { mkdir } from 'node:fs/promises';
import { fileURLToPath } from 'node:url';
import { after, test } from 'node:test';
import { captureLogs } from '../test/support/log-capture.js';
import { stopAppServer } from '../test/support/stop-server.js';
import { tempDir } from '../test/support/temp-dir.js';
import { eventually } from '../test/support/ui-window.js';
import { startDesktop } from './main.js';

const projectDir = fileURLToPath(new URL('..', import.meta.url));
const artifactsDir = fileURLToPath(new URL('../artifacts/', import.meta.url));

after(() => stopAppServer());

test('the desktop start-up opens the window on the home screen; a screenshot is kept in artifacts/', async () => {
  Object.assign(process.env, { ONDRIX_DATA_DIR: await tempDir(), ONDRIX_HEADLESS: '1', LANG: 'en_US.UTF-8' });
  for (const name of ['LANGUAGE', 'LC_ALL', 'LC_MESSAGES']) delete process.env[name];
  const logs = captureLogs();
  let closed = false;
  const { window, app } = await startDesktop({ onWindowClosed: () => (closed = true) });
  try {
    await eventually(() => logs.stdout.includes('refreshDevice:0'), 'the home screen to list the store');
    assert.deepEqual(logs.stdout.slice(0, 3), [
      'Running headless: ONDRIX_HEADLESS asks for it.',
      'First Preferred Locale: en-US',
      'main init-------------',
    ]);
    assert.deepEqual(await window.contentSize(), { width: 405, height: 876 });
    assert.equal(await window.page.textContent('.ondrix-app-bar-title'), 'Device List');
    const colours = await window.page.evaluate(() =>
      ['.ondrix-scaffold', '.ondrix-app-bar'].map((selector) => getComputedStyle(document.querySelector(selector)!).backgroundColor),
    );
    assert.deepEqual(colours, ['rgb(24, 24, 24)', 'rgb(24, 24, 24)']);
    assert.equal(app.navigator.depth, 1);
    await mkdir(artifactsDir, { recursive: true });
    await window.page.screenshot({ path: `${artifactsDir}home-screen.png` });
  } finally {
    logs.restore();
    app.stop();
    await window.close();
  }
  assert.equal(closed, true, 'closing the window reaches the start-up');
});

test('npm start without a display runs headless, says so once and shows the home screen', async () => {
  const env: NodeJS.ProcessEnv = { ...process.env, ONDRIX_DATA_DIR: await tempDir(), LANG: 'en_US.UTF-8' };
  for (const name of ['DISPLAY', 'WAYLAND_DISPLAY', 'ONDRIX_HEADLESS']) delete env[name];
  const child = spawn(process.execPath, ['--import', 'tsx', 'src/main.ts'], { cwd: projectDir, env, stdio: ['ignore', 'pipe', 'pipe'] });
  let output = '';
  child.stdout.on('data', (chunk: Buffer) => (output += chunk.toString()));
  child.stderr.on('data', (chunk: Buffer) => (output += chunk.toString()));
  const exited = new Promise<void>((resolve) => child.on('exit', () => resolve()));
  try {
    await eventually(() => output.includes('refreshDevice:0\n'), 'the app to show its home screen', 20_000);
    const lines = output.split('\n');
    assert.equal(lines.filter((line) => line.startsWith('Running headless')).length, 1);
    assert.ok(lines.includes('Running headless: no display (neither DISPLAY nor WAYLAND_DISPLAY is set).'));
    assert.ok(lines.includes('main init-------------'));
    assert.equal(child.exitCode, null, 'the app keeps running');
  } finally {
    child.kill('SIGTERM');
    await exited;
  }
});
