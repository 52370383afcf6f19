import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import { test } from 'node:test';
import { tempDir } from '../test/support/temp-dir.js';
import { eventually } from '../test/support/ui-window.js';
import {
  makeRoutedHost,
  namespaceNames,
  namespacesUnavailable,
  runFixtureInNamespace,
  runInNamespace,
  setNamespaceHosts,
  type NamespaceProcess,
} from '../test/support/netns.js';

// The app's browser talks to nobody by itself: the real start-up runs in a
// namespace whose only way out is one link, shaped like this machine's
// network, and whatever arrives at the far end of that link is captured.
// Nothing may arrive, neither in the first seconds after the window shows
// nor while a web view shows a page; the page's own host is found by name
// (from the namespace's hosts file, so finding it sends nothing either).

const quietAfterFirstFrameMs = 15_000;
const publicName = 'public.ondrix.test';

function tcpdumpMissing(): string | undefined {
  try {
    execFileSync('tcpdump', ['--version'], { stdio: 'ignore' });
    return undefined;
  } catch {
    return 'tcpdump is not installed (apt-get install tcpdump)';
  }
}

test('the app sends nothing off the machine by itself: not at start, not while a web view shows a page', { timeout: 90_000 }, async (t) => {
  const unavailable = namespacesUnavailable() ?? tcpdumpMissing();
  if (unavailable) return t.skip(unavailable);
  const names = namespaceNames('ondrix-quiet-');
  const running: NamespaceProcess[] = [];
  try {
    await names.removeAll();
    const { host, far, farLink } = await makeRoutedHost(names.name('app'), names.name('far'));
    await setNamespaceHosts(host, [`127.0.0.1 ${publicName}`]);

    // Only what comes in to the far end: its own interface sends nothing.
    const capture = runInNamespace(far, 'tcpdump', ['-i', farLink, '-n', '-l', '-U', '-Q', 'in']);
    running.push(capture);
    await eventually(() => capture.errorLines.some((line) => line.startsWith('listening on')), 'the capture to start', 10_000);

    const env: NodeJS.ProcessEnv = { ...process.env, ONDRIX_DATA_DIR: await tempDir(), ONDRIX_HEADLESS: '1', LANG: 'en_US.UTF-8' };
    const app = runFixtureInNamespace(host, 'test/fixtures/netns/desktop-app.ts', [`http://${publicName}/page`, 'serve'], env);
    running.push(app);
    const waitFor = (line: string, what: string, ms: number) =>
      eventually(() => app.lines.includes(line), what, ms).catch((error: Error) =>
        assert.fail(`${error.message}\n${[...app.lines, ...app.errorLines].join('\n')}`),
      );
    await waitFor('shown', 'the first frame', 30_000);
    const shownAt = Date.now();
    await waitFor('loaded', "the web view's page", 15_000);
    assert.ok(app.lines.some((line) => line.startsWith(`request ${publicName}:`)), 'the page was loaded from its host, found by name');

    await new Promise((resolve) => setTimeout(resolve, Math.max(0, shownAt + quietAfterFirstFrameMs - Date.now())));
    await app.stop();
    await capture.stop();
    // tcpdump ends its output with an empty line and its count.
    assert.deepEqual(capture.lines.filter(Boolean), [], 'packets that arrived at the far end of the only link');
    assert.ok(capture.errorLines.includes('0 packets captured'), capture.errorLines.join('\n'));
  } finally {
    for (const each of running) await each.stop();
    await names.removeAll();
  }
});
