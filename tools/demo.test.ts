/*
 * Runs the demo as a child process and follows it from start to end. The data folder and web host
 * are read from its printed output, then used to find the app's process, inspect its environment
 * through /proc and, after SIGTERM, check that processes, folder and server are gone.
 */
import assert from 'node:assert/strict';
import { existsSync, readFileSync } from 'node:fs';
import { connect } from 'node:net';
import { join } from 'node:path';
import { test } from 'node:test';
import { processesUsing, startApp } from '../test/support/app-process.js';
import { tempDir } from '../test/support/temp-dir.js';
import { eventually } from '../test/support/ui-window.js';

// npm run demo as a newcomer runs it, headless. The user's own settings
// point elsewhere (another data folder, another network): the demo keeps to
// its own. Its simulated devices hear the probe on a port of the system's
// choosing here, so that they take no probe of another test's app.

test('npm run demo runs the app on loopback against simulated devices of each model, in a data folder of its own that goes when it ends', async () => {
  const home = await tempDir();
  const userData = join(home, 'my-devices');
  const env: NodeJS.ProcessEnv = {};
  // Settings of the calling shell must not leak in. Without XDG_DATA_HOME, a default data folder
  // would fall under HOME, where the check for ".local" would find it.
  for (const [name, value] of Object.entries(process.env)) if (!name.startsWith('ONDRIX_') && !/^(DISPLAY|WAYLAND_DISPLAY|XDG_DATA_HOME)$/.test(name)) env[name] = value;
  Object.assign(env, { HOME: home, LANG: 'en_US.UTF-8', ONDRIX_HEADLESS: '1', ONDRIX_DATA_DIR: userData, ONDRIX_NETWORK: 'wlan0' });
  const demo = startApp(env, ['npm', 'run', '--silent', 'demo', '--', '--discovery-port', '0']);
  try {
    // The parsing below reads the output once, so the demo must have printed its devices, folder
    // and host before this line.
    await demo.printed('refreshDevice:0', 60_000);
    const out = demo.stdout();
    const models = [...out.matchAll(/^ {2}Ondrix-\S+ .+ \((\d{4})\) at (127\.0\.0\.\d+), MAC /gm)].map((match) => [match[1], match[2]]);
    assert.ok(models.length >= 3, out);
    // Several devices may share a model; the set folds them, so the three ids must be exactly
    // these.
    assert.deepEqual([...new Set(models.map(([id]) => id))].sort(), ['1000', '1001', '1002'], 'a device of each model');
    const dataDir = /the app's data in (\S+)$/m.exec(out)![1];
    const webHost = /their interface at https:\/\/(localhost:\d+)\//.exec(out)![1];
    assert.ok(existsSync(join(dataDir, 'ondrix.db')), 'the app keeps its store in the demo folder');
    assert.equal(existsSync(userData), false, "the user's own data folder stays untouched");
    assert.equal(existsSync(join(home, '.local')), false);
    const [app] = processesUsing(dataDir);
    assert.ok(app !== undefined, 'the app runs on the demo folder');
    // Entries are separated by NUL and compared whole, so an inherited "ONDRIX_NETWORK=wlan0"
    // cannot pass for the loopback one.
    const appEnv = readFileSync(`/proc/${app}/environ`, 'latin1').split('\0');
    assert.ok(appEnv.includes('ONDRIX_NETWORK=127.0.0.1'), 'on loopback');
    assert.ok(appEnv.includes('ONDRIX_ALLOW_LOOPBACK_DEVICES=1'), 'its devices on loopback allowed');
    assert.ok(appEnv.includes(`ONDRIX_PUBLIC_WEB_HOST=${webHost}`), 'the sample interface as the public host');

    demo.child.kill('SIGTERM');
    // A null code with a signal name means that the signal itself ended the process; an exit with
    // a status such as 143 would fail here.
    assert.deepEqual(await demo.exited, { code: null, signal: 'SIGTERM' });
    await eventually(() => processesUsing(dataDir).length === 0, 'the app and its browser to end', 10_000);
    assert.equal(existsSync(dataDir), false, 'the demo folder removed');
    const [host, port] = webHost.split(':');
    // Settles on either outcome: false on a connection, whose socket is destroyed at once, and
    // true on an error.
    const refused = await new Promise<boolean>((resolve) => {
      const socket = connect({ host, port: Number(port) }, () => (socket.destroy(), resolve(false)));
      socket.on('error', () => resolve(true));
    });
    assert.ok(refused, 'the simulator has stopped');
    assert.doesNotMatch(demo.stderr(), /cannot start|failed/);
  } finally {
    // Both are null only while the child still runs, as when a check failed before SIGTERM was
    // sent.
    if (demo.child.exitCode === null && demo.child.signalCode === null) demo.child.kill('SIGKILL');
  }
});
