import { renderInScope, type ActionHandler, type BuildScope } from './build-scope.js';
import { frameMarkup } from './frame-markup.js';
import { runStep, type Entry, type Runner } from './runner.js';
import type { Theme } from './screen.js';
import { describeError } from '../errors.js';
import { developerLog } from '../log.js';

// Frames: at most one is scheduled and one drawn at a time. Drawing builds
// again only the entries marked dirty, then sends the whole frame to the
// surface; what changes meanwhile goes into the next frame.

/** Draws a frame soon, once for however many changes come before it. */
export function scheduleFrame(runner: Runner): void {
  if (runner.frameScheduled || runner.stopped) return;
  runner.frameScheduled = true;
  setImmediate(() => {
    runner.frameScheduled = false;
    void drawFrame(runner);
  });
}

/** Builds the entry again at the next frame, unless it has been closed. */
export function markDirty(runner: Runner, entry: Entry): void {
  if (!entry.mounted) return;
  entry.dirty = true;
  scheduleFrame(runner);
}

/** Resolves after the next frame is on screen; fails when it cannot be shown. */
export function nextFrame(runner: Runner): Promise<void> {
  if (runner.stopped) return Promise.reject(new Error('The app has stopped'));
  return new Promise<void>((resolve, reject) => {
    runner.frameWaiters.push({ resolve, reject });
    scheduleFrame(runner);
  });
}

async function drawFrame(runner: Runner): Promise<void> {
  if (runner.drawing) {
    await runner.drawing;
    scheduleFrame(runner);
    return;
  }
  const done = showFrame(runner);
  runner.drawing = done;
  try {
    await done;
  } finally {
    runner.drawing = undefined;
  }
}

async function showFrame(runner: Runner): Promise<void> {
  const theme = runner.app.theme();
  for (const entry of runner.stack) if (entry.dirty) buildEntry(runner, entry, theme);
  const callbacks = runner.postFrame;
  const waiters = runner.frameWaiters;
  runner.postFrame = [];
  runner.frameWaiters = [];
  try {
    await runner.surface.show(frameMarkup(runner), runner.lang);
  } catch (error) {
    // A frame that someone waits for fails toward them; otherwise the failure is only noted.
    if (waiters.length === 0 && !runner.stopped) developerLog(`A frame could not be shown: ${describeError(error)}`);
    for (const waiter of waiters) waiter.reject(error);
    return;
  }
  for (const callback of callbacks) runStep(callback);
  for (const waiter of waiters) waiter.resolve();
}

function buildEntry(runner: Runner, entry: Entry, theme: Theme): void {
  const actions = new Map<string, ActionHandler>();
  const scope: BuildScope = {
    owner: `e${entry.serial}`,
    theme,
    locale: runner.app.locale,
    invalidate: () => markDirty(runner, entry),
    actions,
    nativeViews: new Set(),
  };
  entry.dirty = false;
  try {
    entry.markup = renderInScope(scope, () => entry.build(entry.context));
  } catch (error) {
    // The screen keeps showing its last view; the others are drawn as usual.
    developerLog(`A screen failed to build: ${describeError(error)}`);
    return;
  }
  entry.actions = [entry.actions[entry.actions.length - 1] ?? new Map(), actions];
  entry.nativeViews = scope.nativeViews;
}
