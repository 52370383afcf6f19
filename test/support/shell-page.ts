import type { BrowserContext, Page } from 'playwright-core';
import type { NativeViewElement } from '../../src/platform/native-view.js';
import { openDesktopWindow, type DesktopWindow } from '../../src/platform/window/desktop.js';
import { shellOrigin } from '../../src/platform/window/desktop-shell-origin.js';
import { tempDir } from './temp-dir.js';

const shellPath = '/shell.html';
export const shellUrl = `${shellOrigin}${shellPath}`;

export interface ShellPage {
  window: DesktopWindow;
  context: BrowserContext;
  page: Page;
  close(): Promise<void>;
}

/**
 * A headless app window showing a bare page of the shell's origin, for
 * native views to be placed in.
 */
export async function openShellPage(args: string[] = []): Promise<ShellPage> {
  const window = await openDesktopWindow({ headless: true, profileDir: await tempDir('ondrix-profile-'), args });
  window.serve(shellPath, { body: '<!doctype html><html><body style="margin:0"></body></html>', contentType: 'text/html; charset=utf-8' });
  await window.show(shellPath);
  return { window, context: window.context, page: window.page, close: () => window.close() };
}

/** Places a native view in the shell page as the toolkit does, under its `viewId`. */
export async function placeElement(page: Page, view: NativeViewElement): Promise<void> {
  await page.evaluate(({ viewId, tag, attributes }) => {
    const element = document.createElement(tag);
    for (const [name, value] of Object.entries(attributes)) element.setAttribute(name, value);
    element.id = viewId;
    element.setAttribute('data-native-view', '');
    element.style.width = '400px';
    element.style.height = '600px';
    document.body.append(element);
  }, view);
}

/** Removes the element with the given id from the shell page. */
export async function removeElement(page: Page, id: string): Promise<void> {
  await page.evaluate((id) => document.getElementById(id)?.remove(), id);
}

/** Waits until the condition holds, checking every 20 ms, for at most `timeoutMs`. */
export async function waitFor(condition: () => boolean, what: string | (() => string), timeoutMs = 5000): Promise<void> {
  const end = Date.now() + timeoutMs;
  while (!condition()) {
    if (Date.now() > end) throw new Error(`Timed out waiting for ${typeof what === 'string' ? what : what()}`);
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
}
