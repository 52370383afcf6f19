import assert from 'node:assert/strict';
import { execFile, execFileSync, spawn, type ChildProcess } from 'node:child_process';
import { once } from 'node:events';
import { readFile } from 'node:fs/promises';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { promisify } from 'node:util';
import { h } from 'preact';
import { after, before, describe, test } from 'node:test';
import type { CDPSession } from 'playwright-core';
import { captureLogs, type CapturedLogs } from '../test/support/log-capture.js';
import { tempDir } from '../test/support/temp-dir.js';
import { eventually } from '../test/support/ui-window.js';
import { webViewScreen } from '../test/fixtures/native-view-screens.js';
import { viewScreen } from '../test/fixtures/toolkit-screens.js';
import { ListView } from './platform/ui/widgets.js';
import { createOndrixWebViewController } from './screens/ondrix-web-view-controller.js';
import type { WebViewController } from './platform/webview/webview.js';
import { windowClass, windowTitle } from './platform/window/desktop.js';
import { startDesktop, type DesktopApp } from './main.js';

// The app window as a user meets it on a real display (Xvfb), through the
// real start-up: it carries the app's name, class and icon, and the
// browser's own shortcuts open no window, tab, browser page or dialog over
// it, whether the shell or a device page in a web view has the focus. Keys are typed as a user types
// them (XTEST), since keys sent over the DevTools protocol never reach the
// browser's own commands.

const run = promisify(execFile);
const xdotool = async (...args: string[]) => (await run('xdotool', args, { env: process.env })).stdout.trim();

function missingTools(): string | undefined {
  if (process.platform !== 'linux') return 'needs an X server, here Xvfb on Linux';
  for (const tool of ['Xvfb', 'xdotool', 'xprop']) {
    try {
      execFileSync('which', [tool], { stdio: 'ignore' });
    } catch {
      return `${tool} is not installed (apt-get install xvfb xdotool x11-utils)`;
    }
  }
  return undefined;
}

/** The names of the windows shown on the display. */
async function shownWindowNames(): Promise<string[]> {
  const ids = await xdotool('search', '--onlyvisible', '--name', '.').catch(() => '');
  const names: string[] = [];
  for (const id of ids.split('\n').filter(Boolean)) names.push(await xdotool('getwindowname', id).catch(() => ''));
  return names.filter(Boolean);
}

// What the browser would open, typed in the app window.
const shortcuts = [
  'ctrl+n', 'ctrl+t', 'ctrl+shift+n', 'ctrl+shift+t', 'ctrl+o', 'ctrl+h', 'ctrl+j', 'ctrl+shift+o', 'ctrl+shift+Delete',
  'F12', 'ctrl+shift+i', 'ctrl+shift+j', 'ctrl+shift+c', 'ctrl+p', 'ctrl+s', 'ctrl+u', 'F1', 'alt+Home', 'shift+Escape',
  'ctrl+d', 'ctrl+f', 'ctrl+e', 'ctrl+l',
];

const skip = missingTools();

describe('the app window on a display', { skip }, () => {
  let xvfb: ChildProcess;
  let desktop: DesktopApp;
  let logs: CapturedLogs;
  let fixture: Server;
  let browserSession: CDPSession;
  const opened: string[] = [];

  before(async () => {
    // The server picks a free display and names it on file descriptor 3.
    xvfb = spawn('Xvfb', ['-displayfd', '3', '-nolisten', 'tcp', '-screen', '0', '1280x1024x24'], { stdio: ['ignore', 'ignore', 'ignore', 'pipe'] });
    const [display] = (await once(xvfb.stdio[3]!, 'data')) as [Buffer];
    Object.assign(process.env, { DISPLAY: `:${display.toString().trim()}`, ONDRIX_DATA_DIR: await tempDir(), LANG: 'en_US.UTF-8' });
    delete process.env.ONDRIX_HEADLESS;

    fixture = createServer((_request, response) => {
      response.writeHead(200, { 'content-type': 'text/html; charset=utf-8' });
      response.end('<!doctype html><title>device</title><body><input id="field" autofocus>');
    });
    await new Promise<void>((resolve) => fixture.listen(0, '127.0.0.1', resolve));

    logs = captureLogs();
    desktop = await startDesktop({ onWindowClosed: () => {} });
    browserSession = await desktop.window.context.browser()!.newBrowserCDPSession();
    const { targetInfo } = await (await desktop.window.context.newCDPSession(desktop.window.page)).send('Target.getTargetInfo');
    browserSession.on('Target.targetCreated', (event) => {
      if (event.targetInfo.type === 'page' && event.targetInfo.targetId !== targetInfo.targetId) opened.push(event.targetInfo.url);
    });
    await browserSession.send('Target.setDiscoverTargets', { discover: true });
  });
  after(async () => {
    desktop?.app.stop();
    await desktop?.window.close();
    logs?.restore();
    fixture?.close();
    xvfb?.kill();
  });

  test('the window is titled with the app\'s name, and it is the only window', async () => {
    await eventually(async () => (await shownWindowNames()).length > 0, 'the window to show', 10_000);
    assert.deepEqual(await shownWindowNames(), ['Ondrix Companion']);
  });

  test('the window has the app\'s class and icon, by which a desktop groups it under the app\'s launcher entry', async () => {
    const [id] = (await xdotool('search', '--onlyvisible', '--name', windowTitle)).split('\n');
    const property = async (name: string, format: string[] = []) => (await run('xprop', ['-id', id, '-notype', ...format, name])).stdout.trim();
    assert.equal(await property('WM_CLASS'), `WM_CLASS = "${windowClass}", "${windowClass}"`);
    // The app icon as the browser draws it at the size of a window icon, each pixel as ARGB.
    const size = 16;
    const appIcon = `data:image/png;base64,${(await readFile(new URL('../images/app-icon/ondrix-companion-32.png', import.meta.url))).toString('base64')}`;
    const own = await desktop.window.page.evaluate(
      async ([url, side]) => {
        const canvas = Object.assign(document.createElement('canvas'), { width: side, height: side });
        const context = canvas.getContext('2d')!;
        context.drawImage(await createImageBitmap(await (await fetch(url)).blob()), 0, 0, side, side);
        const { data } = context.getImageData(0, 0, side, side);
        return Array.from({ length: side * side }, (_, i) => [data[i * 4 + 3], data[i * 4], data[i * 4 + 1], data[i * 4 + 2]]);
      },
      [appIcon, size] as const,
    );
    // How far the window's icon is from the app icon: scaled by another
    // hand, the two are compared where both are opaque (the tile, the ring,
    // the waves), by the mean difference of a colour channel.
    const distance = async () => {
      const [width, height, ...pixels] = (await property('_NET_WM_ICON', ['32c'])).replace(/^_NET_WM_ICON = /, '').split(', ').map(Number);
      if (width !== size || height !== size) return `an icon of ${width}x${height}`;
      const pairs = pixels.slice(0, size * size).map((pixel, i) => [[pixel >>> 24, (pixel >>> 16) & 255, (pixel >>> 8) & 255, pixel & 255], own[i]]);
      const opaque = pairs.filter(([shown, drawn]) => shown[0] >= 240 && drawn[0] >= 240);
      if (opaque.length < pairs.length / 2) return `${opaque.length} pixels opaque in both`;
      const sum = opaque.reduce((total, [shown, drawn]) => total + [1, 2, 3].reduce((d, c) => d + Math.abs(shown[c] - drawn[c]), 0), 0);
      return sum / (opaque.length * 3);
    };
    // The browser shows its own icon until it has loaded the page's.
    let last: number | string = '';
    await eventually(async () => {
      last = await distance();
      return typeof last === 'number' && last < 16;
    }, 'the window to show the app icon', 10_000).catch(() => assert.fail(`the window icon is not the app's: ${typeof last === 'number' ? `a channel differs by ${last.toFixed(1)} on average` : last}`));
  });

  /** Types each key in the app window; resolves once the browser has handled them all. */
  async function typeInWindow(keys: string[]): Promise<void> {
    const [id] = (await xdotool('search', '--onlyvisible', '--name', 'Ondrix Companion')).split('\n');
    await xdotool('windowfocus', '--sync', id);
    const ratio = () => desktop.window.page.evaluate(() => window.devicePixelRatio);
    const before = await ratio();
    for (const key of keys) await xdotool('key', '--clearmodifiers', key);
    // Zooming is the browser's own command too, and the browser takes keys in
    // order: once the zoom shows, every key before it has been handled.
    await xdotool('key', 'ctrl+plus');
    await eventually(async () => (await ratio()) > before, 'the zoom after the keys', 10_000);
    await xdotool('key', 'ctrl+0');
    await eventually(async () => (await ratio()) === before, 'the zoom to be reset', 10_000);
  }

  test('with the shell in front, the browser\'s shortcuts open nothing', async () => {
    await typeInWindow(shortcuts);
    assert.deepEqual(opened, [], 'pages that the browser opened');
    assert.deepEqual(await shownWindowNames(), ['Ondrix Companion']);
    assert.equal(desktop.app.navigator.depth, 1, 'the keys did nothing in the app either');
  });

  test('with a device page in a web view in front, the browser\'s shortcuts open nothing', async () => {
    let controller: WebViewController | undefined;
    const screen = webViewScreen(() => (controller = createOndrixWebViewController()));
    void desktop.app.navigator.push(screen);
    await desktop.app.nextFrame();
    await controller!.loadRequest(`http://127.0.0.1:${(fixture.address() as AddressInfo).port}/`);
    const frame = desktop.window.page.frameLocator(`#${controller!.viewId} > iframe`);
    await frame.locator('#field').click();
    await typeInWindow(shortcuts.filter((key) => key !== 'shift+Escape'));
    assert.deepEqual(opened, [], 'pages that the browser opened');
    assert.deepEqual(await shownWindowNames(), ['Ondrix Companion']);
    desktop.app.navigator.pop();
    await desktop.app.nextFrame();
  });

  test('a list that scrolls has a dark scroll bar, as the screens are dark', async () => {
    const screen = viewScreen(() => h(ListView, { id: 'long-list', style: { width: 300, height: 200 } }, h('div', { style: { height: 2000 } })));
    void desktop.app.navigator.push(screen);
    await desktop.app.nextFrame();
    const { page } = desktop.window;
    try {
      const list = await page.$eval('#long-list', (element) => element.getBoundingClientRect().toJSON() as DOMRect);
      const bar = list.width - (await page.$eval('#long-list', (element) => element.clientWidth));
      assert.ok(bar > 0, 'the list has a scroll bar of its own width');
      // The track, below the thumb.
      const picture = await page.screenshot({ clip: { x: list.x + list.width - bar / 2 - 1, y: list.y + list.height / 2, width: 2, height: 20 } });
      const brightest = await page.evaluate(async (png) => {
        const bitmap = await createImageBitmap(await (await fetch(`data:image/png;base64,${png}`)).blob());
        const context = new OffscreenCanvas(bitmap.width, bitmap.height).getContext('2d')!;
        context.drawImage(bitmap, 0, 0);
        return Math.max(...context.getImageData(0, 0, bitmap.width, bitmap.height).data.filter((_, index) => index % 4 !== 3));
      }, picture.toString('base64'));
      assert.ok(brightest < 100, `the scroll bar's track is dark (brightest channel ${brightest} of 255)`);
    } finally {
      desktop.app.navigator.pop();
      await desktop.app.nextFrame();
    }
  });

  test('a window that the browser opens by itself is closed at once', async () => {
    const destroyed = new Set<string>();
    browserSession.on('Target.targetDestroyed', (event) => destroyed.add(event.targetId));
    const { targetId } = await browserSession.send('Target.createTarget', { url: 'about:blank', newWindow: true });
    await eventually(() => destroyed.has(targetId), 'the new window to close', 5000);
    assert.deepEqual(await shownWindowNames(), ['Ondrix Companion']);
    opened.length = 0;
  });
});
