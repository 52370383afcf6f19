import { renderInScope, type ActionHandler, type BuildScope } from './build-scope.js';
import type {
  Application,
  BottomSheetOptions,
  BuildContext,
  DialogOptions,
  Navigator,
  OverlayBuilder,
  OverlayContext,
  Screen,
  View,
} from './screen.js';
import { languageTag, toolkitTexts } from './toolkit-texts.js';
import { uiPlatform, type LogicalSize, type UiInput, type UiSurface } from './ui.js';
import { cssColor } from '../color.js';

// The running app: one stack of entries (screens, dialogs and sheets, as a
// phone's navigator holds them), each with the markup of its last build.
// Only entries marked dirty are built again; a frame is the stack's markup
// plus the toast and the snack bar, sent to the surface as one piece.

interface Entry {
  readonly serial: number;
  readonly kind: 'screen' | 'dialog' | 'sheet';
  readonly build: (context: BuildContext) => View;
  readonly context: BuildContext;
  readonly sheet?: BottomSheetOptions;
  readonly dismissible: boolean;
  markup: string;
  dirty: boolean;
  mounted: boolean;
  /** The handlers of the last two builds: an action from a frame that was just replaced still finds its handler. */
  actions: Map<string, ActionHandler>[];
  screen?: Screen;
  finish: (result: unknown) => void;
}

interface Notice {
  text: string;
  timer: NodeJS.Timeout;
  serial: number;
}

export interface RunningApp {
  readonly navigator: Navigator;
  readonly size: LogicalSize;
  /** Resolves after the next frame is on screen; fails when it cannot be shown. */
  nextFrame(): Promise<void>;
  /** Stops drawing and clears the app's timers; the screens are disposed. */
  stop(): void;
}

/** Runs the application on the registered platform's surface; resolves once its first frame shows. */
export async function runApp(app: Application, surface?: UiSurface): Promise<RunningApp> {
  const shown = surface ?? (await uiPlatform().openSurface());
  return startApp(app, shown);
}

async function startApp(app: Application, surface: UiSurface): Promise<RunningApp> {
  let size = surface.size;
  let serial = 0;
  let stopped = false;
  const stack: Entry[] = [];
  let postFrame: (() => void)[] = [];
  let frameWaiters: { resolve: () => void; reject: (error: unknown) => void }[] = [];
  let toast: Notice | undefined;
  let snackBar: Notice | undefined;
  let frameScheduled = false;
  let drawing: Promise<void> | undefined;
  let backPending = false;
  const lang = languageTag(app.locale);
  const texts = toolkitTexts(app.locale);

  app.onScreenSize?.(size);

  function scheduleFrame(): void {
    if (frameScheduled || stopped) return;
    frameScheduled = true;
    setImmediate(() => {
      frameScheduled = false;
      void drawFrame();
    });
  }

  async function drawFrame(): Promise<void> {
    if (drawing) {
      // One frame at a time; whatever changed meanwhile goes into the next.
      await drawing;
      scheduleFrame();
      return;
    }
    const done = (async () => {
      const theme = app.theme();
      for (const entry of stack) if (entry.dirty) buildEntry(entry, theme);
      const callbacks = postFrame;
      const waiters = frameWaiters;
      postFrame = [];
      frameWaiters = [];
      try {
        await surface.show(frameMarkup(), lang);
      } catch (error) {
        if (waiters.length === 0 && !stopped) console.error('A frame could not be shown:', error);
        for (const waiter of waiters) waiter.reject(error);
        return;
      }
      for (const callback of callbacks) runStep(callback);
      for (const waiter of waiters) waiter.resolve();
    })();
    drawing = done;
    try {
      await done;
    } finally {
      drawing = undefined;
    }
  }

  function buildEntry(entry: Entry, theme: ReturnType<Application['theme']>): void {
    const actions = new Map<string, ActionHandler>();
    const scope: BuildScope = {
      owner: `e${entry.serial}`,
      theme,
      locale: app.locale,
      invalidate: () => markDirty(entry),
      actions,
    };
    entry.dirty = false;
    try {
      entry.markup = renderInScope(scope, () => entry.build(entry.context));
    } catch (error) {
      // The screen keeps showing its last view; the others are drawn as usual.
      console.error('A screen failed to build:', error);
      return;
    }
    entry.actions = [entry.actions[entry.actions.length - 1] ?? new Map(), actions];
  }

  function frameMarkup(): string {
    // Screens below the topmost screen stay in the document, hidden, so that
    // their views (a web view above all) keep their state.
    let topScreen = 0;
    stack.forEach((entry, index) => {
      if (entry.kind === 'screen') topScreen = index;
    });
    const parts = stack.map((entry, index) => {
      const hidden = index < topScreen;
      const id = `ondrix-entry-${entry.serial}`;
      const attributes = `id="${id}" class="ondrix-entry ondrix-entry-${entry.kind}"${hidden ? ' hidden inert' : ''}`;
      if (entry.kind === 'screen') return `<section ${attributes}>${entry.markup}</section>`;
      const dismiss = entry.dismissible ? ` data-dismiss="${entry.serial}"` : '';
      const barrier = `<div class="ondrix-barrier" aria-label="${escapeText(texts.dismiss)}"${dismiss}></div>`;
      if (entry.kind === 'dialog') return `<div ${attributes}>${barrier}<div class="ondrix-dialog" role="dialog">${entry.markup}</div></div>`;
      const sheet = entry.sheet ?? {};
      const style = [
        sheet.maxWidth === undefined ? '' : `max-width:${sheet.maxWidth}px`,
        sheet.height === undefined ? '' : `height:${sheet.height}px`,
        sheet.topRadius === undefined ? '' : `border-radius:${sheet.topRadius}px ${sheet.topRadius}px 0 0`,
        sheet.background === undefined ? '' : `background:${cssColor(sheet.background)}`,
      ]
        .filter(Boolean)
        .join(';');
      return `<div ${attributes}>${barrier}<div class="ondrix-sheet" role="dialog" style="${style}">${entry.markup}</div></div>`;
    });
    if (snackBar) {
      parts.push(`<div class="ondrix-snack-bar" id="ondrix-snack-bar-${snackBar.serial}" role="status">${escapeText(snackBar.text)}</div>`);
    }
    if (toast) parts.push(`<div class="ondrix-toast" id="ondrix-toast-${toast.serial}" role="status">${escapeText(toast.text)}</div>`);
    return parts.join('');
  }

  function markDirty(entry: Entry): void {
    if (!entry.mounted) return;
    entry.dirty = true;
    scheduleFrame();
  }

  function runStep(step: () => void): void {
    try {
      step();
    } catch (error) {
      // A failing callback or handler ends its own step; the app goes on.
      console.error('A user-interface step failed:', error);
    }
  }

  function makeContext(entryRef: () => Entry | undefined): BuildContext {
    return {
      get size() {
        return size;
      },
      navigator,
      get mounted() {
        return entryRef()?.mounted ?? false;
      },
      setState(change) {
        const entry = entryRef();
        if (!entry?.mounted) throw new Error('setState was called on a screen that has been closed');
        change?.();
        markDirty(entry);
      },
      addPostFrameCallback(callback) {
        postFrame.push(callback);
        scheduleFrame();
      },
      showDialog: (build, options) => openOverlay('dialog', build, options),
      showModalBottomSheet: (build, options) => openOverlay('sheet', build, options),
      showToast(text, durationMs = 2000) {
        if (toast) clearTimeout(toast.timer);
        const notice: Notice = { text, serial: ++serial, timer: setTimeout(() => hideNotice('toast', notice), durationMs) };
        toast = notice;
        scheduleFrame();
      },
      showSnackBar(text, durationMs = 4000) {
        if (snackBar) clearTimeout(snackBar.timer);
        const notice: Notice = { text, serial: ++serial, timer: setTimeout(() => hideNotice('snack', notice), durationMs) };
        snackBar = notice;
        scheduleFrame();
      },
    };
  }

  function hideNotice(which: 'toast' | 'snack', notice: Notice): void {
    if (which === 'toast' && toast === notice) toast = undefined;
    if (which === 'snack' && snackBar === notice) snackBar = undefined;
    scheduleFrame();
  }

  function pushEntry<T>(
    kind: Entry['kind'],
    build: (context: BuildContext) => View,
    options: { screen?: Screen; dismissible?: boolean; sheet?: BottomSheetOptions; context?: BuildContext; self?: { entry?: Entry } },
  ): Promise<T | undefined> {
    if (stopped) return Promise.reject(new Error('The app has stopped'));
    const holder = options.self ?? {};
    const context = options.context ?? makeContext(() => holder.entry);
    return new Promise<T | undefined>((resolve) => {
      const entry: Entry = {
        serial: ++serial,
        kind,
        build,
        context,
        sheet: options.sheet,
        dismissible: options.dismissible ?? true,
        markup: '',
        dirty: true,
        mounted: true,
        actions: [],
        screen: options.screen,
        finish: (result) => resolve(result as T | undefined),
      };
      holder.entry = entry;
      stack.push(entry);
      if (options.screen?.initState) options.screen.initState(context);
      scheduleFrame();
    });
  }

  function openOverlay<T>(kind: 'dialog' | 'sheet', build: OverlayBuilder<T>, options: DialogOptions & BottomSheetOptions = {}) {
    const self: { entry?: Entry } = {};
    const base = makeContext(() => self.entry);
    const context: OverlayContext<T> = Object.assign(Object.create(base) as BuildContext, {
      close: (result?: T) => {
        if (self.entry) removeEntry(self.entry, result);
      },
    }) as OverlayContext<T>;
    return pushEntry<T>(kind, () => build(context), {
      dismissible: options.dismissible,
      sheet: kind === 'sheet' ? options : undefined,
      context,
      self,
    });
  }

  function pushScreen<T>(screen: Screen): Promise<T | undefined> {
    return pushEntry<T>('screen', (context) => screen.build(context), { screen });
  }

  function removeEntry(entry: Entry, result: unknown): void {
    const index = stack.indexOf(entry);
    if (index < 0) return;
    stack.splice(index, 1);
    entry.mounted = false;
    // The screen uncovered below shows again as it was last built.
    scheduleFrame();
    entry.finish(result);
    if (entry.screen?.dispose) runStep(() => entry.screen!.dispose!());
  }

  const navigator: Navigator = {
    pushNamed<T>(name: string) {
      const route = app.routes[name];
      if (!route) return Promise.reject(new Error(`No route is named "${name}"`));
      return pushScreen<T>(route());
    },
    push: (screen) => pushScreen(screen),
    pop(result) {
      const top = stack[stack.length - 1];
      if (stack.length <= 1 || !top) return;
      removeEntry(top, result);
    },
    popUntilFirst() {
      while (stack.length > 1) removeEntry(stack[stack.length - 1], undefined);
    },
    get depth() {
      return stack.length;
    },
  };

  async function back(): Promise<void> {
    const top = stack[stack.length - 1];
    if (!top || stack.length <= 1 || backPending) return;
    if (top.kind !== 'screen') {
      if (top.dismissible) removeEntry(top, undefined);
      return;
    }
    // While the screen decides, further back actions are ignored, so that
    // one answer closes at most one screen.
    backPending = true;
    try {
      const leave = top.screen?.onWillPop ? await top.screen.onWillPop() : true;
      if (leave && top.mounted) removeEntry(top, undefined);
    } finally {
      backPending = false;
    }
  }

  function findAction(id: string): ActionHandler | undefined {
    for (const entry of stack) {
      for (const actions of entry.actions) {
        const handler = actions.get(id);
        if (handler) return handler;
      }
    }
    return undefined;
  }

  surface.onInput((input: UiInput) => {
    if (stopped) return;
    if (input.kind === 'back') {
      back().catch((error: unknown) => console.error('The back action failed:', error));
    } else if (input.kind === 'resize') {
      if (input.size.width === size.width && input.size.height === size.height) return;
      size = input.size;
      app.onScreenSize?.(size);
      for (const entry of stack) entry.dirty = true;
      scheduleFrame();
    } else if (input.kind === 'redraw') {
      scheduleFrame();
    } else if (input.id.startsWith('dismiss:')) {
      const entry = stack.find((candidate) => String(candidate.serial) === input.id.slice('dismiss:'.length));
      if (entry?.dismissible && entry.kind !== 'screen') removeEntry(entry, undefined);
    } else {
      const handler = findAction(input.id);
      if (handler) runStep(() => handler(input.value));
    }
  });

  const running: RunningApp = {
    navigator,
    get size() {
      return size;
    },
    nextFrame() {
      if (stopped) return Promise.reject(new Error('The app has stopped'));
      return new Promise<void>((resolve, reject) => {
        frameWaiters.push({ resolve, reject });
        scheduleFrame();
      });
    },
    stop() {
      stopped = true;
      if (toast) clearTimeout(toast.timer);
      if (snackBar) clearTimeout(snackBar.timer);
      while (stack.length > 0) removeEntry(stack[stack.length - 1], undefined);
    },
  };

  const first = running.nextFrame();
  void pushScreen(app.home());
  await first;
  return running;
}

function escapeText(text: string): string {
  return text.replace(/[&<>"]/g, (character) => `&${{ '&': 'amp', '<': 'lt', '>': 'gt', '"': 'quot' }[character]};`);
}
