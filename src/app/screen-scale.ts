import type { LogicalSize } from '../platform/ui/ui.js';

// Screen lengths are given in units of a 540 × 1168 design screen (a phone in
// portrait) and scaled to the real screen. The app shell keeps the factors
// current: it sets the size before every rebuild that a size change causes.
export const designWidth = 540;
export const designHeight = 1168;

/** Screens lower than this are scaled as if this high (split-screen mode). */
export const minimumScaledHeight = 700;

let screen: LogicalSize = { width: designWidth, height: designHeight };

export function setScreenSize(size: LogicalSize): void {
  screen = { width: size.width, height: size.height };
}

/** A width-scaled length of `n` design units, in logical pixels. */
export function w(n: number): number {
  return (n * screen.width) / designWidth;
}

/** A height-scaled length of `n` design units, in logical pixels. */
export function h(n: number): number {
  return (n * Math.max(screen.height, minimumScaledHeight)) / designHeight;
}

/** A font size of `n` design units, in logical pixels; fonts follow the width. */
export function f(n: number): number {
  return (n * screen.width) / designWidth;
}
