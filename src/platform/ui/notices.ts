import { scheduleFrame } from './frame.js';
import type { Notice, Runner } from './runner.js';

// The toast and the snack bar: at most one of each, shown over the stack for
// its duration; a new one replaces the one shown.

export function showNotice(runner: Runner, which: 'toast' | 'snackBar', text: string, durationMs: number): void {
  const shown = runner[which];
  if (shown) clearTimeout(shown.timer);
  const notice: Notice = { text, serial: ++runner.serial, timer: setTimeout(() => hideNotice(runner, which, notice), durationMs) };
  runner[which] = notice;
  scheduleFrame(runner);
}

/** Clears the notices' timers when the app stops. */
export function clearNoticeTimers(runner: Runner): void {
  if (runner.toast) clearTimeout(runner.toast.timer);
  if (runner.snackBar) clearTimeout(runner.snackBar.timer);
}

function hideNotice(runner: Runner, which: 'toast' | 'snackBar', notice: Notice): void {
  if (runner[which] === notice) runner[which] = undefined;
  scheduleFrame(runner);
}
