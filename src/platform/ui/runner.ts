import type { ActionHandler } from './build-scope.js';
import type { Application, BottomSheetOptions, BuildContext, Navigator, Screen, View } from './screen.js';
import type { ToolkitTexts } from './toolkit-texts.js';
import type { LogicalSize, UiSurface } from './ui.js';
import { describeError } from '../errors.js';
import { developerLog } from '../log.js';

// The state of a running app, as a phone's navigator holds it: one stack of
// entries (screens, dialogs and sheets), each with the markup of its last
// build, and the toast and snack bar shown over them. The runner's parts are
// module functions over this one object: the stack and the back action
// (navigator.ts), frames (frame.ts, frame-markup.ts), notices (notices.ts)
// and the surface's input (input.ts).

export interface Entry {
  readonly serial: number;
  readonly kind: 'screen' | 'dialog' | 'sheet';
  readonly build: (context: BuildContext) => View;
  readonly context: BuildContext;
  readonly sheet?: BottomSheetOptions;
  readonly dismissible: boolean;
  /** The accessible name of a dialog or sheet. */
  readonly label?: string;
  markup: string;
  dirty: boolean;
  mounted: boolean;
  /** The handlers of the last two builds: an action from a frame that was just replaced still finds its handler. */
  actions: Map<string, ActionHandler>[];
  /** The ids of the native views that its last build placed. */
  nativeViews: ReadonlySet<string>;
  screen?: Screen;
  finish: (result: unknown) => void;
}

export interface Notice {
  text: string;
  timer: NodeJS.Timeout;
  serial: number;
}

export interface FrameWaiter {
  resolve: () => void;
  reject: (error: unknown) => void;
}

export interface Runner {
  readonly app: Application;
  readonly surface: UiSurface;
  /** The BCP 47 tag of the app's language, for the shown document. */
  readonly lang: string;
  readonly texts: ToolkitTexts;
  size: LogicalSize;
  /** The last serial number given to an entry or a notice; their ids in the markup carry it. */
  serial: number;
  stopped: boolean;
  readonly stack: Entry[];
  /** The one navigator over the stack, made at its first use. */
  navigator?: Navigator;
  /** Run once after the next frame is on screen. */
  postFrame: (() => void)[];
  frameWaiters: FrameWaiter[];
  frameScheduled: boolean;
  /** The frame being built and shown, if any. */
  drawing?: Promise<void>;
  /** True while the top screen decides whether the back action may close it. */
  backPending: boolean;
  toast?: Notice;
  snackBar?: Notice;
}

export function createRunner(app: Application, surface: UiSurface, lang: string, texts: ToolkitTexts): Runner {
  return {
    app,
    surface,
    lang,
    texts,
    size: surface.size,
    serial: 0,
    stopped: false,
    stack: [],
    postFrame: [],
    frameWaiters: [],
    frameScheduled: false,
    backPending: false,
  };
}

/** Runs a callback or handler of the app: one that fails ends its own step, and the app goes on. */
export function runStep(step: () => void): void {
  try {
    step();
  } catch (error) {
    developerLog(`A user-interface step failed: ${describeError(error)}`);
  }
}
