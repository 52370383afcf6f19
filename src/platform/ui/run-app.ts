import { nextFrame } from './frame.js';
import { receiveInput } from './input.js';
import { closeAll, navigatorOf, pushScreen } from './navigator.js';
import { clearNoticeTimers } from './notices.js';
import { createRunner } from './runner.js';
import type { Application, Navigator } from './screen.js';
import { languageTag, toolkitTexts } from './toolkit-texts.js';
import { uiPlatform, type LogicalSize, type UiSurface } from './ui.js';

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
  const runner = createRunner(app, surface, languageTag(app.locale), toolkitTexts(app.locale));
  app.onScreenSize?.(runner.size);
  surface.onInput((input) => receiveInput(runner, input));

  const running: RunningApp = {
    navigator: navigatorOf(runner),
    get size() {
      return runner.size;
    },
    nextFrame: () => nextFrame(runner),
    stop() {
      runner.stopped = true;
      clearNoticeTimers(runner);
      closeAll(runner);
    },
  };

  const first = running.nextFrame();
  void pushScreen(runner, app.home());
  await first;
  return running;
}
