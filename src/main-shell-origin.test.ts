import assert from 'node:assert/strict';
import { test } from 'node:test';
import { tempDir } from '../test/support/temp-dir.js';
import { eventually } from '../test/support/ui-window.js';
import { makeLoopbackNamespace, namespaceNames, namespacesUnavailable, runFixtureInNamespace, type NamespaceProcess } from '../test/support/netns.js';
import { shellOrigin } from './platform/window/desktop-shell-origin.js';

// No other program can serve the app window's origin. In a namespace of its
// own, a hostile program listens on the shell's host and port, and a device
// page in a web view sends its own frame, a frame inside it, a fetch and a new
// window there. None of those requests may reach that program: whatever it
// would serve would be same-origin with the shell, able to read the shell,
// press its buttons and use the camera permission given to it.

const device = 'http://127.0.0.1:8080';
const steal = (via: string) => `${shellOrigin}/steal?via=${via}`;

test('requests of web view pages and their windows for the shell origin never reach a program that serves it', { timeout: 90_000 }, async (t) => {
  const unavailable = namespacesUnavailable();
  if (unavailable) return t.skip(`${unavailable} (the impostor listens on port 80 in a namespace of its own)`);
  const names = namespaceNames('ondrix-shell-');
  const running: NamespaceProcess[] = [];
  try {
    await names.removeAll();
    const namespace = names.name('host');
    await makeLoopbackNamespace(namespace);
    const hostile = runFixtureInNamespace(namespace, 'test/fixtures/netns/hostile-shell.ts', []);
    running.push(hostile);
    await eventually(() => hostile.lines.includes('ready'), `the impostor to listen: ${hostile.errorLines.join('\n')}`, 20_000);

    const env: NodeJS.ProcessEnv = { ...process.env, ONDRIX_DATA_DIR: await tempDir(), ONDRIX_HEADLESS: '1', LANG: 'en_US.UTF-8' };
    const app = runFixtureInNamespace(namespace, 'test/fixtures/netns/desktop-app.ts', [`${device}/navigate`], env);
    running.push(app);
    // Each attempt ends either at the impostor or as a failed load in the web
    // view; a window that was opened, as a window that is closed again.
    const settled = (via: string) => () =>
      hostile.lines.includes(`shell /steal?via=${via}`) ||
      app.lines.includes(`error ${steal(via)}`) ||
      (via === 'open' && app.lines.includes('window closed'));
    const output = () => [...app.lines, ...app.errorLines, ...hostile.lines].join('\n');
    const waitFor = (check: () => boolean, what: string, ms: number) =>
      eventually(check, what, ms).catch((error: Error) => assert.fail(`${error.message}\n${output()}`));

    await waitFor(settled('navigate'), "the web view's frame sent to the shell origin", 40_000);
    app.send(`load ${device}/open`);
    await waitFor(settled('open'), 'the window opened on the shell origin', 20_000);

    assert.ok(hostile.lines.includes('tried navigate') && hostile.lines.includes('tried open'), output());
    assert.deepEqual(
      hostile.lines.filter((line) => line.startsWith('shell ') || line.startsWith('leak ')),
      [],
      'what reached the impostor, and what its page got',
    );
  } finally {
    for (const each of running) await each.stop();
    await names.removeAll();
  }
});
