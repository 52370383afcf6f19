import { readFile } from 'node:fs/promises';
import { createRequire } from 'node:module';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { windowTitle, type DesktopWindow } from '../window/desktop.js';
import { isShellFrame } from '../window/desktop-shell-origin.js';
import { withBackKeys } from '../window/desktop-back-keys.js';
import { evaluateInShell } from '../window/desktop-shell-document.js';
import { describeError } from '../errors.js';
import { developerLog } from '../log.js';
import { withTimeLimit } from '../time-limit.js';
import { shellHtml, shellPath } from './shell-html.js';
import { shellStyle } from './shell-style.js';
import type { LogicalSize, UiInput, UiSurface } from './ui.js';

// The desktop surface: the shell page in the app window, with the desktop's
// back keys added to it. A frame is handed to the page, which morphs it into
// its document (idiomorph), so elements that keep their id (a focused field,
// a web view) survive every rebuild.

const here = (name: string) => fileURLToPath(new URL(name, import.meta.url));
const require = createRequire(import.meta.url);

/** The folder of the app's pictures, "images/" at the top of the project. */
export const assetsDir = fileURLToPath(new URL('../../../images/', import.meta.url));

/** Loads the shell page into the window and gives the surface that draws on it. */
export async function openDesktopSurface(window: DesktopWindow): Promise<UiSurface> {
  const [script, morph, back] = await Promise.all([
    readFile(here('shell.page.js'), 'utf8'),
    readFile(require.resolve('idiomorph/dist/idiomorph.esm.js'), 'utf8'),
    readFile(here('desktop-back.page.js'), 'utf8'),
  ]);
  const desktopBack = withBackKeys(back);
  window.serve(shellPath, {
    body: () => shellHtml({ style: shellStyle, script, morph, pageScripts: [desktopBack, ...window.pageScripts.map((each) => each.source)] }, windowTitle),
    contentType: 'text/html; charset=utf-8',
  });
  window.serveFolder('/images/', assetsDir);
  // The browser asks for it when a page names no icon, and makes it the window's icon.
  window.serve('/favicon.ico', { body: await readFile(join(assetsDir, 'app-icon', 'ondrix-companion-32.png')), contentType: 'image/png' });

  let listener: ((input: UiInput) => void) | undefined;
  const early: UiInput[] = [];
  let size: LogicalSize | undefined;
  // The shell page tells its size as soon as it runs, before it has loaded.
  let sized!: () => void;
  const firstSize = new Promise<void>((resolve) => (sized = resolve));
  await window.page.exposeBinding('ondrixInput', (source, input: UiInput) => {
    if (!isShellFrame(window.page, source.frame)) return;
    if (input.kind === 'resize') {
      size = input.size;
      sized();
    }
    if (listener) listener(input);
    else early.push(input);
  });
  await window.show(shellPath);
  // A shell page whose script does not run would leave the start waiting for good.
  await withTimeLimit(firstSize, 30_000, 'The shell page\'s first report of its size');
  // The window belongs to the shell page: a page that took its place (a
  // link dropped on it, say) gets no frame and gives way to the shell page
  // at once, which asks for the whole frame again.
  window.page.on('framenavigated', (frame) => {
    if (frame !== window.page.mainFrame() || isShellFrame(window.page, frame)) return;
    window.page
      .goto(`${window.origin}${shellPath}`)
      .catch((error: unknown) => developerLog(`The shell page could not be brought back: ${describeError(error)}`));
  });

  return {
    get size() {
      return size!;
    },
    async show(markup, lang) {
      // While the window shows no shell page there is nothing to draw on; the
      // shell page asks for the frame again once it has loaded.
      await evaluateInShell(
        window.page,
        (shell, [frame, tag]) => (shell as unknown as { ondrixShow?: (m: string, l: string) => Promise<void> }).ondrixShow?.(frame, tag),
        [markup, lang] as const,
      );
    },
    onInput(receiver) {
      listener = receiver;
      for (const input of early.splice(0)) receiver(input);
    },
  };
}
