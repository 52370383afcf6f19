import { describeError } from '../errors.js';
import { developerLog } from '../log.js';
import type { DesktopWindow } from '../window/desktop.js';
import type { LogicalSize } from '../window/window.js';
import type { DeviceOrientation, OrientationPlatform } from './orientation.js';

// A desktop window has no sensor to turn with; its shape stands for the
// orientation. While only portrait is allowed the window is kept
// portrait-shaped: a landscape-shaped window is turned (width and height
// swapped), also when the user reshapes it. When the lock is lifted, a window
// that was turned gets its former shape back, as a phone turns back with the
// hand that holds it.

export function isPortraitOnly(orientations: readonly DeviceOrientation[]): boolean {
  return orientations.length > 0 && orientations.every((o) => o === 'portraitUp' || o === 'portraitDown');
}

export function desktopOrientationPlatform(openWindow: () => Promise<DesktopWindow>): OrientationPlatform {
  let locked = false;
  let turnedFrom: LogicalSize | undefined;
  let watching = false;
  let turning: Promise<void> = Promise.resolve();

  async function keepPortrait(window: DesktopWindow, size: LogicalSize): Promise<void> {
    if (!locked || size.width <= size.height) return;
    turnedFrom = size;
    await window.setContentSize({ width: size.height, height: size.width });
  }

  return {
    async setPreferredOrientations(orientations) {
      const window = await openWindow();
      if (!watching) {
        watching = true;
        window.onResized((size) => {
          turning = turning.then(() => keepPortrait(window, size)).catch((error: unknown) => {
            developerLog(`The window could not be kept in portrait: ${describeError(error)}`);
          });
        });
      }
      locked = isPortraitOnly(orientations);
      if (locked) {
        await keepPortrait(window, await window.contentSize());
      } else if (turnedFrom) {
        const former = turnedFrom;
        turnedFrom = undefined;
        await window.setContentSize(former);
      }
    },
  };
}
