import { parseHTML } from 'linkedom';
import { runApp, type RunningApp } from '../../src/platform/ui/run-app.js';
import type { Application } from '../../src/platform/ui/screen.js';
import type { LogicalSize, UiInput, UiSurface } from '../../src/platform/ui/ui.js';

// A display without a browser, for the logic of screens: it keeps every frame
// that the toolkit shows, parses the last one, and sends input back the way
// the shell page does. Taps find the element by a CSS selector (ids are the
// usual handle) and send the action id of the nearest element that carries
// one; a barrier's tap dismisses its dialog or sheet. Typing appends to a
// field as keystrokes would, with the field's character filter applied, and
// the typed text stays in the field until Node sets the text itself, as in
// the window.

export interface TestDisplay {
  readonly surface: UiSurface;
  /** Every frame's markup, in the order shown. */
  readonly frames: readonly string[];
  /** The language of the last frame. */
  readonly lang: string;
  readonly size: LogicalSize;
  /** The last frame as a document; its root element is `#ondrix-root`. */
  readonly document: Document;
  /** The shown elements that match (those of hidden screens are left out). */
  findAll(selector: string): Element[];
  /** The one shown element that matches; throws when none or several do. */
  find(selector: string): Element;
  has(selector: string): boolean;
  /** The shown text of the frame, or of the one element that matches, its words separated by single blanks. */
  text(selector?: string): string;
  /** The text that a field shows now. */
  value(selector: string): string;
  /** Taps the one shown element that matches; throws when nothing there reacts to a tap. */
  tap(selector: string): void;
  /** Types `text` at the end of a field, each character through the field's filter. */
  type(selector: string, text: string): void;
  /** Replaces the whole text of a field, as a paste over a selection of all. */
  fill(selector: string, text: string): void;
  /** Presses Return in a field. */
  submit(selector: string): void;
  /** Sends an action by its id, as the window does when a handler fires. */
  act(id: string, value?: string): void;
  back(): void;
  resize(size: LogicalSize): void;
  /** Resolves when the next frame has been shown. */
  nextFrame(ms?: number): Promise<void>;
  /** Resolves as soon as `check` holds: now, or after a later frame; fails with `what` after `ms`. */
  until(check: () => boolean, what: string, ms?: number): Promise<void>;
}

interface FieldText {
  revision: string | null;
  value: string;
}

export function createTestDisplay(size: LogicalSize = { width: 405, height: 876 }): TestDisplay {
  const frames: string[] = [];
  let current = size;
  let lang = '';
  let document = parseFrame('');
  let listener: ((input: UiInput) => void) | undefined;
  const waiters = new Set<() => void>();
  const typed = new Map<string, FieldText>();

  const send = (input: UiInput) => {
    if (!listener) throw new Error('No app runs on the display');
    listener(input);
  };
  const shown = (element: Element) => !element.closest('[hidden]');
  const findAll = (selector: string) => [...document.querySelectorAll(selector)].filter(shown);
  const find = (selector: string) => {
    const found = findAll(selector);
    if (found.length === 0) throw new Error(`Nothing shown matches ${selector}`);
    if (found.length > 1) throw new Error(`${found.length} shown elements match ${selector}`);
    return found[0];
  };
  const field = (selector: string) => {
    const element = find(selector);
    if (element.tagName !== 'INPUT' || !element.hasAttribute('data-on-input')) throw new Error(`${selector} is not a text field`);
    return element;
  };
  const valueOf = (element: Element) => {
    const kept = typed.get(element.id);
    if (kept && kept.revision === element.getAttribute('data-revision')) return kept.value;
    typed.delete(element.id);
    return element.getAttribute('value') ?? '';
  };
  const edit = (selector: string, value: string) => {
    const element = field(selector);
    refuseCovered(element, selector);
    const allow = element.getAttribute('data-allow');
    const single = allow === null ? undefined : new RegExp(`^(?:${allow})$`, 'u');
    const kept = single ? [...value].filter((character) => single.test(character)).join('') : value;
    typed.set(element.id, { revision: element.getAttribute('data-revision'), value: kept });
    send({ kind: 'action', id: element.getAttribute('data-on-input') ?? '', value: kept });
  };

  const surface: UiSurface = {
    get size() {
      return current;
    },
    async show(markup, frameLang) {
      frames.push(markup);
      lang = frameLang;
      document = parseFrame(markup);
      for (const wake of [...waiters]) wake();
    },
    onInput(receiver) {
      listener = receiver;
    },
  };

  const display: TestDisplay = {
    surface,
    frames,
    get lang() {
      return lang;
    },
    get size() {
      return current;
    },
    get document() {
      return document;
    },
    findAll,
    find,
    has: (selector) => findAll(selector).length > 0,
    text(selector) {
      const root = selector === undefined ? document.getElementById('ondrix-root')! : find(selector);
      return shownText(root).replace(/\s+/g, ' ').trim();
    },
    value: (selector) => valueOf(field(selector)),
    tap(selector) {
      const element = find(selector);
      refuseCovered(element, selector);
      const barrier = element.closest('[data-dismiss]');
      if (barrier) return send({ kind: 'action', id: `dismiss:${barrier.getAttribute('data-dismiss')}` });
      const control = element.closest('[data-on-click]');
      if (!control) throw new Error(`Nothing reacts to a tap on ${selector}`);
      if (control.hasAttribute('disabled')) throw new Error(`${selector} is disabled`);
      send({ kind: 'action', id: control.getAttribute('data-on-click') ?? '' });
    },
    type(selector, text) {
      edit(selector, valueOf(field(selector)) + text);
    },
    fill: (selector, text) => edit(selector, text),
    submit(selector) {
      const element = field(selector);
      refuseCovered(element, selector);
      const id = element.getAttribute('data-on-submit');
      if (id === null) throw new Error(`Return does nothing in ${selector}`);
      send({ kind: 'action', id });
    },
    act: (id, value) => send({ kind: 'action', id, value }),
    back: () => send({ kind: 'back' }),
    resize(size) {
      current = size;
      send({ kind: 'resize', size });
    },
    nextFrame(ms = 3000) {
      const count = frames.length;
      return display.until(() => frames.length > count, 'the next frame', ms);
    },
    until(check, what, ms = 3000) {
      if (check()) return Promise.resolve();
      return new Promise<void>((resolve, reject) => {
        const stop = () => {
          waiters.delete(wake);
          clearInterval(poll);
          clearTimeout(limit);
        };
        // State outside the frames (logs, the store) changes between frames too.
        const wake = () => {
          if (!check()) return;
          stop();
          resolve();
        };
        const poll = setInterval(wake, 10);
        const limit = setTimeout(() => {
          stop();
          reject(new Error(`Timed out waiting for ${what}; the display shows: ${display.text()}`));
        }, ms);
        waiters.add(wake);
      });
    },
  };
  return display;
}

/** Runs an app on a new display; resolves once its first frame is shown. */
export async function runOnTestDisplay(app: Application, size?: LogicalSize): Promise<{ display: TestDisplay; app: RunningApp }> {
  const display = createTestDisplay(size);
  return { display, app: await runApp(app, display.surface) };
}

function parseFrame(markup: string): Document {
  return parseHTML(`<!doctype html><html><body><div id="ondrix-root">${markup}</div></body></html>`).document as unknown as Document;
}

/** Covered content (under a dialog or sheet) and hidden screens take no input, as in the window. */
function refuseCovered(element: Element, selector: string): void {
  if (element.closest('[inert]')) throw new Error(`${selector} is covered and takes no input`);
}

function shownText(node: Node): string {
  if (node.nodeType === 3) return node.textContent ?? '';
  if (node.nodeType !== 1) return '';
  const element = node as Element;
  if (element.hasAttribute('hidden') || element.tagName === 'STYLE' || element.tagName === 'SCRIPT') return '';
  return [...element.childNodes].map((child) => ` ${shownText(child)} `).join('');
}
