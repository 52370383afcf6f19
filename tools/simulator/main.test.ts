/*
 * Starts the simulator as a child process, waits for the output line that ends in `npm start`, and
 * hands that line's assignments to `readSettings` in place of an environment. The checks then
 * cover the parsed settings: the loopback network, the permission for loopback devices and a
 * localhost web host. The app itself is not started.
 */
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import { once } from 'node:events';
import { createInterface } from 'node:readline';
import { test } from 'node:test';
import { projectDir } from '../../test/support/app-process.js';
import { eventually } from '../../test/support/ui-window.js';
import { readSettings } from '../../src/platform/settings.js';

// The simulator's command line prints the command that runs the app against
// it: its settings must be valid and let the app take the simulated devices.

test("the simulator's printed command runs the app on loopback with its loopback devices allowed", async () => {
  const simulator = spawn(process.execPath, ['--import', 'tsx', 'tools/simulator/main.ts', '--device', '1000,Q5,A4:C1:38:00:00:61,127.0.0.61', '--discovery-port', '0', '--api-port', '0'], {
    cwd: projectDir,
    stdio: ['pipe', 'pipe', 'inherit'],
  });
  const lines: string[] = [];
  createInterface({ input: simulator.stdout! }).on('line', (line) => lines.push(line));
  try {
    await eventually(() => lines.some((line) => line.endsWith(' npm start')), 'the printed command', 20_000);
    const command = lines.find((line) => line.endsWith(' npm start'))!.trim().split(' ').slice(0, -2);
    const env = Object.fromEntries(command.map((assignment) => assignment.split('=', 2)));
    const settings = readSettings(env);
    assert.equal(settings.network, '127.0.0.1');
    assert.equal(settings.allowLoopbackDevices, true);
    assert.match(settings.publicWebHost, /^localhost:\d+$/);
  } finally {
    simulator.stdin!.end('quit\n');
    // A process that has already exited emits no second `exit`, so waiting for one would hang.
    if (simulator.exitCode === null) await once(simulator, 'exit');
  }
});
