import { cssColor } from '../platform/color.js';

// The text styles of the device rows of the home and scan screens.

/** One line of text, cut short with an ellipsis when it does not fit. */
export function lineStyle(fontSize: number, color: number) {
  return { fontSize, color: cssColor(color), lineHeight: 1.2, whiteSpace: 'nowrap', overflow: 'hidden', textOverflow: 'ellipsis' } as const;
}

/** A long name takes a second line before it is cut short. */
export const twoLines = { whiteSpace: 'normal', display: '-webkit-box', WebkitLineClamp: 2, WebkitBoxOrient: 'vertical', overflowWrap: 'anywhere' } as const;
