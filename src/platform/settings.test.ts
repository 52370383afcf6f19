/*
 * Checks how environment variables become settings, and how a wrong one is reported.
 * `readSettings` is handed a plain object, so its cases leave `process.env` alone; `loadSettings`
 * reads the real environment, so its test changes that and looks at the shared `settings`. Files
 * that settings name are checked in a separate step, `checkSettingFiles`, which takes a settings
 * object: those cases start from the defaults and change only the fields in question.
 */
import assert from 'node:assert/strict';
import { chmod, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { describe, test } from 'node:test';
import { makeTestCertificate } from '../../test/support/tls.js';
import { tempDir } from '../../test/support/temp-dir.js';
import { checkSettingFiles, loadSettings, readSettings, settings } from './settings.js';
import { isStartFailure } from './start-failure.js';

describe('settings', () => {
  test('defaults, and values as they are given', () => {
    const defaults = readSettings({ HOME: '/home/u', XDG_DATA_HOME: '' });
    assert.equal(defaults.publicWebHost, 'web.ondrix.audio');
    assert.equal(defaults.vendorDomain, 'ondrix.audio');
    assert.equal(defaults.webChannelName, 'OndrixApp');
    assert.deepEqual(defaults.windowSize, { width: 405, height: 876 });
    assert.equal(defaults.headless, false);
    assert.equal(defaults.network, undefined);
    assert.equal(defaults.keepInterfaceCopies, true);
    // Copies are kept by default, so both ways of turning them off are tried beside values that
    // leave them on. The value is also the assertion's message, which tells the failing one.
    for (const [value, keep] of [['0', false], ['false', false], ['1', true], ['', true]] as const) {
      assert.equal(readSettings({ ONDRIX_KEEP_INTERFACE_COPIES: value }).keepInterfaceCopies, keep, value);
    }
    assert.equal(defaults.allowLoopbackDevices, false);
    // The window size takes the smallest side allowed, 200, and the largest, 7680, so both limits
    // are shown to be inclusive.
    const given = readSettings({
      ONDRIX_PUBLIC_WEB_HOST: 'localhost:8443',
      ONDRIX_DATA_DIR: 'relative/data',
      ONDRIX_HEADLESS: 'true',
      ONDRIX_WINDOW_SIZE: '200x7680',
      ONDRIX_NETWORK: 'wlan9',
      ONDRIX_WEB_CHANNEL_NAME: '$App_2',
      ONDRIX_ALLOW_LOOPBACK_DEVICES: '1',
    });
    assert.equal(given.publicWebHost, 'localhost:8443');
    // A relative folder is resolved against the working directory of the process.
    assert.equal(given.dataDir, join(process.cwd(), 'relative/data'));
    assert.equal(given.headless, true);
    assert.deepEqual(given.windowSize, { width: 200, height: 7680 });
    assert.equal(given.network, 'wlan9', 'an interface that is not there now is no error');
    assert.equal(given.webChannelName, '$App_2');
    assert.equal(given.allowLoopbackDevices, true);
  });

  // Each row is an environment with one wrong variable and the beginning of its message. Several
  // sit just outside a limit: a width of 199 where 200 is the least, and the ports 0 and 65536
  // around the valid 1 to 65535. The size with a leading space shows that values are not trimmed
  // before they are judged, and that the message quotes them as given.
  const wrong: [Record<string, string>, RegExp][] = [
    [{ ONDRIX_WINDOW_SIZE: 'abc' }, /^ONDRIX_WINDOW_SIZE is "abc": set it to WIDTHxHEIGHT .* each side from 200 to 7680\.$/],
    [{ ONDRIX_WINDOW_SIZE: '0x0' }, /^ONDRIX_WINDOW_SIZE is "0x0"/],
    [{ ONDRIX_WINDOW_SIZE: '100000x100000' }, /^ONDRIX_WINDOW_SIZE is "100000x100000"/],
    [{ ONDRIX_WINDOW_SIZE: '199x876' }, /^ONDRIX_WINDOW_SIZE is "199x876"/],
    [{ ONDRIX_WINDOW_SIZE: ' 405x876' }, /^ONDRIX_WINDOW_SIZE is " 405x876"/],
    [{ ONDRIX_HEADLESS: 'yes' }, /^ONDRIX_HEADLESS is "yes": set it to 1 to run the window headless, or to 0 or nothing/],
    [{ ONDRIX_DEBUG: '2' }, /^ONDRIX_DEBUG is "2"/],
    [{ ONDRIX_KEEP_INTERFACE_COPIES: 'no' }, /^ONDRIX_KEEP_INTERFACE_COPIES is "no": set it to 0 to keep no copies of the device interfaces, or to 1 or nothing/],
    [{ ONDRIX_ALLOW_LOOPBACK_DEVICES: 'yes' }, /^ONDRIX_ALLOW_LOOPBACK_DEVICES is "yes": set it to 1 to allow simulated devices/],
    [{ ONDRIX_PUBLIC_WEB_HOST: 'https://web.ondrix.audio' }, /^ONDRIX_PUBLIC_WEB_HOST is "https:\/\/web.ondrix.audio": set it to a host name/],
    [{ ONDRIX_PUBLIC_WEB_HOST: 'web.ondrix.audio/q5' }, /^ONDRIX_PUBLIC_WEB_HOST is/],
    [{ ONDRIX_PUBLIC_WEB_HOST: 'localhost:0' }, /^ONDRIX_PUBLIC_WEB_HOST is/],
    [{ ONDRIX_PUBLIC_WEB_HOST: 'localhost:65536' }, /^ONDRIX_PUBLIC_WEB_HOST is/],
    [{ ONDRIX_PUBLIC_WEB_HOST: 'user@host' }, /^ONDRIX_PUBLIC_WEB_HOST is/],
    [{ ONDRIX_WEB_CHANNEL_NAME: 'Ondrix App' }, /^ONDRIX_WEB_CHANNEL_NAME is "Ondrix App"/],
  ];
  test('a wrong value fails with one line: the variable, its value and what to set', () => {
    for (const [env, line] of wrong) {
      // The message must be a start failure's and hold no line break, because `reportStartFailure`
      // prints the message of such a failure whole, while it cuts other errors to their first
      // line. A check that returns false fails the assertion, and the environment in the message
      // names the row.
      assert.throws(
        () => readSettings(env),
        (error: Error) => isStartFailure(error) && line.test(error.message) && !error.message.includes('\n'),
        JSON.stringify(env),
      );
    }
  });

  test('the settings of the run are those of the last load, whatever the environment says meanwhile', () => {
    const saved = process.env.ONDRIX_VENDOR_DOMAIN;
    try {
      process.env.ONDRIX_VENDOR_DOMAIN = 'first.example';
      loadSettings();
      process.env.ONDRIX_VENDOR_DOMAIN = 'second.example';
      // The variable has changed but nothing has been loaded since, so the first value must still
      // stand.
      assert.equal(settings.vendorDomain, 'first.example');
      loadSettings();
      // Read through the same import as before: a new load reaches code that already holds
      // `settings`.
      assert.equal(settings.vendorDomain, 'second.example');
    } finally {
      process.env.ONDRIX_VENDOR_DOMAIN = saved;
      loadSettings();
    }
  });

  test('the files that settings name are checked before they are used', async () => {
    const dir = await tempDir();
    const { caFile } = await makeTestCertificate(dir);
    // A script that exists and can be read, so that the missing execute permission is the only
    // thing wrong with it.
    const notExecutable = join(dir, 'browser');
    await writeFile(notExecutable, '#!/bin/sh\n');
    await chmod(notExecutable, 0o644); // no execute bit: not even root may run it
    const notPem = join(dir, 'ca.pem');
    await writeFile(notPem, 'no certificate here\n');
    const brokenPem = join(dir, 'broken.pem');
    // Has the markers of a certificate but no certificate between them. It must be told apart from
    // the file without markers: here one is found, counted as certificate 1, and then fails to
    // parse.
    await writeFile(brokenPem, '-----BEGIN CERTIFICATE-----\nAAAA\n-----END CERTIFICATE-----\n');
    const base = readSettings({});
    // A row without a pattern must pass. The folder given as the browser needs a check of its own,
    // since folders normally carry execute permission and a test of that permission alone would
    // let one through.
    const cases: [Partial<typeof base>, RegExp | undefined][] = [
      [{ extraCaFile: caFile, browserPath: '/bin/sh' }, undefined],
      [{ browserPath: '/nonexistent' }, /^ONDRIX_BROWSER names \/nonexistent, which cannot be run \(it does not exist\)\. Set ONDRIX_BROWSER/],
      [{ browserPath: dir }, /^ONDRIX_BROWSER names .*, which is not a file\./],
      [{ extraCaFile: join(dir, 'none.pem') }, /^ONDRIX_EXTRA_CA_FILE names .*none\.pem, which cannot be read \(it does not exist\)\./],
      [{ extraCaFile: notPem }, /^ONDRIX_EXTRA_CA_FILE names .*ca\.pem, which holds no PEM certificate\./],
      [{ extraCaFile: brokenPem }, /^ONDRIX_EXTRA_CA_FILE names .*broken\.pem, whose certificate 1 cannot be read\./],
      [{ browserPath: notExecutable }, /^ONDRIX_BROWSER names .*, which cannot be run \(permission denied\)/],
    ];
    for (const [change, line] of cases) {
      // The change is spread last, so it wins over the defaults.
      const checking = checkSettingFiles({ ...base, ...change });
      // No assertion is needed for a row that must pass: a rejection of the awaited promise fails
      // the test by itself.
      if (line === undefined) await checking;
      else await assert.rejects(checking, (error: Error) => isStartFailure(error) && line.test(error.message), JSON.stringify(change));
    }
  });
});
