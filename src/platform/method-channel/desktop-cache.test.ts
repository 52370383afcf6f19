/*
 * Runs the cache channel against a real browser and a local device page that counts how often its
 * script is fetched. The handler is registered for the shell page and called through the channel,
 * as the app would; the failure case calls a second handler directly, on a browser that is already
 * closed.
 */
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import { startDevicePage, type DevicePage } from '../../../test/fixtures/device-page.js';
import { openShellPage, type ShellPage } from '../../../test/support/shell-page.js';
import { tempDir } from '../../../test/support/temp-dir.js';
import { launchBrowser } from '../browser/desktop.js';
import { createDesktopCacheChannelHandler } from './desktop-cache.js';
import { clearCacheMethod, isPlatformError, methodChannel, setMethodCallHandler, webViewCacheChannel } from './method-channel.js';

describe('the desktop web view cache channel', () => {
  let shell: ShellPage;
  let device: DevicePage;

  before(async () => {
    device = await startDevicePage();
    shell = await openShellPage();
    setMethodCallHandler(webViewCacheChannel, createDesktopCacheChannelHandler(shell.page));
  });
  after(async () => {
    // Handlers live in one map for the whole module, so the registration would outlast the page it
    // holds.
    setMethodCallHandler(webViewCacheChannel, undefined);
    // Either may be unset when the setup failed halfway.
    await shell?.close();
    await device?.close();
  });

  test('clearCache makes the browser fetch a cached resource again', async () => {
    // A new query makes each load a different page address; the flag proves that the script ran,
    // wherever it came from.
    const load = async (query: string) => {
      await shell.page.goto(`${device.origin}/cache-page?${query}`);
      assert.equal(await shell.page.evaluate(() => (window as unknown as { cachedLoaded?: boolean }).cachedLoaded), true);
    };
    await load('1');
    await load('2');
    assert.equal(device.cachedFetches, 1, 'the script came from the cache');
    assert.equal(await methodChannel(webViewCacheChannel).invokeMethod(clearCacheMethod), null);
    await load('3');
    assert.equal(device.cachedFetches, 2);
  });

  test('clearCache on a closed window fails with a platform error that carries a message; other methods are not there', async () => {
    // A browser of its own: the app window closes any other tab of its browser at once.
    const browser = await launchBrowser({ profileDir: await tempDir('ondrix-profile-'), headless: true, width: 405, height: 876 });
    const closed = browser.pages()[0] ?? (await browser.newPage());
    const handler = createDesktopCacheChannelHandler(closed);
    // The handler opens its browser session at the first call, so here opening it is what fails,
    // inside the block that turns errors into platform errors.
    await browser.close();
    await assert.rejects(handler(clearCacheMethod, null), (error) => {
      assert.ok(isPlatformError(error));
      // The final dot demands at least one character of reason after the colon.
      assert.match(error.message, /^The web view cache could not be cleared: ./);
      return true;
    });
    // The method name is checked before the session is touched, so the closed browser plays no
    // part.
    await assert.rejects(handler('clearAll', null), /No implementation found for method clearAll/);
  });
});
