import type { ActionHandler } from './build-scope.js';
import { scheduleFrame } from './frame.js';
import { back, removeEntry } from './navigator.js';
import { runStep, type Runner } from './runner.js';
import type { UiInput } from './ui.js';
import { inBackground } from '../log.js';

// The surface's input: the back action, a new size, a lost frame, and the
// actions of the shown markup (a handler's id, or a barrier's dismissal).

export function receiveInput(runner: Runner, input: UiInput): void {
  if (runner.stopped) return;
  if (input.kind === 'back') {
    // A native view's page may report back actions at will: they reach only
    // the screen that shows the view, and only while it is on top.
    if (input.nativeViewId !== undefined && runner.stack[runner.stack.length - 1]?.nativeViews.has(input.nativeViewId) !== true) return;
    inBackground('The back action', back(runner));
  } else if (input.kind === 'resize') {
    if (input.size.width === runner.size.width && input.size.height === runner.size.height) return;
    runner.size = input.size;
    runner.app.onScreenSize?.(runner.size);
    for (const entry of runner.stack) entry.dirty = true;
    scheduleFrame(runner);
  } else if (input.kind === 'redraw') {
    scheduleFrame(runner);
  } else if (input.id.startsWith('dismiss:')) {
    const entry = runner.stack.find((candidate) => String(candidate.serial) === input.id.slice('dismiss:'.length));
    if (entry?.dismissible && entry.kind !== 'screen') removeEntry(runner, entry, undefined);
  } else {
    const handler = findAction(runner, input.id);
    if (handler) runStep(() => handler(input.value));
  }
}

/**
 * The handler of an action of the top entry. What lies below it takes no
 * input, as in the window, also in the moment before the frame that covers
 * it is shown: a second tap on a tile that has just opened a screen opens
 * nothing more.
 */
function findAction(runner: Runner, id: string): ActionHandler | undefined {
  const top = runner.stack[runner.stack.length - 1];
  for (const actions of top?.actions ?? []) {
    const handler = actions.get(id);
    if (handler) return handler;
  }
  return undefined;
}
