import { markDirty, scheduleFrame } from './frame.js';
import { showNotice } from './notices.js';
import { runStep, type Entry, type Runner } from './runner.js';
import type { BottomSheetOptions, BuildContext, DialogOptions, Navigator, OverlayBuilder, OverlayContext, Screen, View } from './screen.js';

// The stack: screens pushed and popped by the navigator, dialogs and sheets
// opened from a screen's context, and the back action, which closes the top
// entry when it may.

/** The runner's navigator. */
export function navigatorOf(runner: Runner): Navigator {
  runner.navigator ??= {
    pushNamed<T>(name: string) {
      const route = runner.app.routes[name];
      if (!route) return Promise.reject(new Error(`No route is named "${name}"`));
      return pushScreen<T>(runner, route());
    },
    push: (screen) => pushScreen(runner, screen),
    pop(result) {
      const top = runner.stack[runner.stack.length - 1];
      if (runner.stack.length <= 1 || !top) return;
      removeEntry(runner, top, result);
    },
    popUntilFirst() {
      while (runner.stack.length > 1) removeEntry(runner, runner.stack[runner.stack.length - 1], undefined);
    },
    get depth() {
      return runner.stack.length;
    },
  };
  return runner.navigator;
}

export function pushScreen<T>(runner: Runner, screen: Screen): Promise<T | undefined> {
  return pushEntry<T>(runner, 'screen', (context) => screen.build(context), { screen });
}

/** Takes the entry off the stack, gives its result to whoever opened it, and disposes its screen. */
export function removeEntry(runner: Runner, entry: Entry, result: unknown): void {
  const index = runner.stack.indexOf(entry);
  if (index < 0) return;
  runner.stack.splice(index, 1);
  entry.mounted = false;
  // The screen uncovered below shows again as it was last built.
  scheduleFrame(runner);
  entry.finish(result);
  if (entry.screen?.dispose) runStep(() => entry.screen!.dispose!());
}

/** Closes every entry, the first screen too. */
export function closeAll(runner: Runner): void {
  while (runner.stack.length > 0) removeEntry(runner, runner.stack[runner.stack.length - 1], undefined);
}

/**
 * The back action: closes a dismissible dialog or sheet at once, and a screen
 * (never the first) when its `onWillPop` lets it.
 */
export async function back(runner: Runner): Promise<void> {
  const { stack } = runner;
  const top = stack[stack.length - 1];
  if (!top || stack.length <= 1 || runner.backPending) return;
  if (top.kind !== 'screen') {
    if (top.dismissible) removeEntry(runner, top, undefined);
    return;
  }
  // While the screen decides, further back actions are ignored, so that
  // one answer closes at most one screen.
  runner.backPending = true;
  try {
    const leave = top.screen?.onWillPop ? await top.screen.onWillPop() : true;
    if (leave && top.mounted) removeEntry(runner, top, undefined);
  } finally {
    runner.backPending = false;
  }
}

interface EntryOptions {
  screen?: Screen;
  dismissible?: boolean;
  label?: string;
  sheet?: BottomSheetOptions;
  context?: BuildContext;
  self?: { entry?: Entry };
}

function pushEntry<T>(runner: Runner, kind: Entry['kind'], build: (context: BuildContext) => View, options: EntryOptions): Promise<T | undefined> {
  if (runner.stopped) return Promise.reject(new Error('The app has stopped'));
  const holder = options.self ?? {};
  const context = options.context ?? entryContext(runner, () => holder.entry);
  return new Promise<T | undefined>((resolve) => {
    const entry: Entry = {
      serial: ++runner.serial,
      kind,
      build,
      context,
      sheet: options.sheet,
      dismissible: options.dismissible ?? true,
      label: options.label,
      markup: '',
      dirty: true,
      mounted: true,
      actions: [],
      nativeViews: new Set(),
      screen: options.screen,
      finish: (result) => resolve(result as T | undefined),
    };
    holder.entry = entry;
    runner.stack.push(entry);
    if (options.screen?.initState) options.screen.initState(context);
    scheduleFrame(runner);
  });
}

function openOverlay<T>(runner: Runner, kind: 'dialog' | 'sheet', build: OverlayBuilder<T>, options: DialogOptions & BottomSheetOptions = {}) {
  const self: { entry?: Entry } = {};
  const base = entryContext(runner, () => self.entry);
  const context: OverlayContext<T> = Object.assign(Object.create(base) as BuildContext, {
    close: (result?: T) => {
      if (self.entry) removeEntry(runner, self.entry, result);
    },
  }) as OverlayContext<T>;
  return pushEntry<T>(runner, kind, () => build(context), {
    dismissible: options.dismissible,
    label: options.label,
    sheet: kind === 'sheet' ? options : undefined,
    context,
    self,
  });
}

/** The context of an entry; the entry is looked up at each call, as it exists only once pushed. */
function entryContext(runner: Runner, entryRef: () => Entry | undefined): BuildContext {
  return {
    get size() {
      return runner.size;
    },
    navigator: navigatorOf(runner),
    get mounted() {
      return entryRef()?.mounted ?? false;
    },
    setState(change) {
      const entry = entryRef();
      if (!entry?.mounted) throw new Error('setState was called on a screen that has been closed');
      change?.();
      markDirty(runner, entry);
    },
    addPostFrameCallback(callback) {
      runner.postFrame.push(callback);
      scheduleFrame(runner);
    },
    showDialog: (build, options) => openOverlay(runner, 'dialog', build, options),
    showModalBottomSheet: (build, options) => openOverlay(runner, 'sheet', build, options),
    showToast: (text, durationMs = 2000) => showNotice(runner, 'toast', text, durationMs),
    showSnackBar: (text, durationMs = 4000) => showNotice(runner, 'snackBar', text, durationMs),
  };
}
