/*
 * Checks how plugins are registered one after the other and what is logged when one fails. The
 * first test passes its own list to registerPlugins, mixing failures with successes; the second
 * goes through ensureInitialized and the shared platformPlugins object, whose database entry it
 * replaces for the run.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { captureLogs } from '../../test/support/log-capture.js';
import { ensureInitialized, platformPlugins, registerPlugins } from './register-plugins.js';

test('each plugin is registered on its own, in order: a failure, at once or later, is logged with its name and the next one still runs', async () => {
  const registered: string[] = [];
  const logs = captureLogs();
  try {
    await registerPlugins([
      {
        name: 'SQLite database',
        register: () => {
          throw new Error('the library did not load');
        },
      },
      {
        name: 'web view',
        // The delay shows that each plugin is awaited: without the wait, "last" would be recorded
        // before "web view".
        register: async () => {
          await new Promise((resolve) => setTimeout(resolve, 20));
          registered.push('web view');
        },
      },
      {
        name: 'late',
        // Rejects after 5 ms, where the first plugin throws during the call itself; awaiting
        // inside the try block catches both.
        register: async () => {
          await new Promise((resolve) => setTimeout(resolve, 5));
          throw new Error('the window closed');
        },
      },
      { name: 'last', register: () => void registered.push('last') },
    ]);
  } finally {
    logs.restore();
  }
  assert.deepEqual(registered, ['web view', 'last']);
  assert.deepEqual(logs.stdout, [
    'Plugin SQLite database failed to register: the library did not load. The app may not work as expected.',
    'Plugin late failed to register: the window closed. The app may not work as expected.',
  ]);
});

test('the toolkit registers the database and then the web view; one left unsupplied says so', async () => {
  // A shallow copy is enough, since only the register field is replaced. ensureInitialized passes
  // on the same database object, so it picks up the replacement.
  const saved = { ...platformPlugins.database };
  const registered: string[] = [];
  platformPlugins.database.register = () => void registered.push('database');
  const logs = captureLogs();
  try {
    await ensureInitialized();
  } finally {
    logs.restore();
    Object.assign(platformPlugins.database, saved);
  }
  assert.deepEqual(registered, ['database']);
  assert.deepEqual(logs.stdout, [
    'Plugin web view failed to register: no web view platform is supplied. The app may not work as expected.',
  ]);
});
