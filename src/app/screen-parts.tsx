import type { ComponentChildren, CSSProperties } from 'preact';
import { cssColor } from '../platform/color.js';
import { cardColor, secondaryTextColor, textColor } from './palette.js';
import { w } from './screen-scale.js';

// The pieces that the home screen and the screens that add a device draw
// alike: their cards and the name and address of a device.

const cardShadow = '0 1px 3px rgba(0, 0, 0, 0.35)';

export interface CardProps {
  class: string;
  /** Logical pixels; a window narrower than that narrows the card. */
  width: number;
  height: number;
  /** Its parts stacked, rather than side by side. */
  column?: boolean;
  /** Lifted off the background by a shadow. */
  raised?: boolean;
  children?: ComponentChildren;
}

/** A card of a fixed size whose parts fill it, clipped at its rounded corners: a home tile, the manual add dialog. */
export function Card({ class: className, width, height, column, raised, children }: CardProps) {
  return (
    <div
      class={className}
      style={{
        display: 'flex',
        flexDirection: column ? 'column' : undefined,
        width,
        maxWidth: '100%',
        height,
        background: cssColor(cardColor),
        borderRadius: w(6),
        overflow: 'hidden',
        boxShadow: raised ? cardShadow : undefined,
      }}
    >
      {children}
    </div>
  );
}

/** A card of a list whose parts lie side by side, centred across it: a product choice, a found device. */
export function RowCard({ class: className, style, children }: { class: string; style: CSSProperties; children?: ComponentChildren }) {
  return (
    <div
      class={className}
      style={{ display: 'flex', alignItems: 'center', background: cssColor(cardColor), borderRadius: w(6), boxShadow: cardShadow, ...style }}
    >
      {children}
    </div>
  );
}

export interface NameAndAddressProps {
  /** The lines are `${lines}-name` and `${lines}-ip`. */
  lines: string;
  name: string;
  address: string;
  nameSize: number;
  addressSize: number;
  /** Logical pixels between the two lines. */
  gap: number;
  class?: string;
  /** Of the column that holds the lines, such as its padding. */
  style?: CSSProperties;
}

/** A device's name, which takes a second line before it is cut short, over its address, which always shows. */
export function NameAndAddress({ lines, name, address, nameSize, addressSize, gap, class: className, style }: NameAndAddressProps) {
  return (
    <div class={className} style={{ display: 'flex', flexDirection: 'column', minWidth: 0, gap, ...style }}>
      <div class={`${lines}-name`} style={{ ...lineStyle(nameSize, textColor), ...twoLines }}>
        {name}
      </div>
      <div class={`${lines}-ip`} style={{ ...lineStyle(addressSize, secondaryTextColor), flex: 'none' }}>
        {address}
      </div>
    </div>
  );
}

/** One line of text, cut short with an ellipsis when it does not fit. */
export function lineStyle(fontSize: number, color: number) {
  return {
    fontSize,
    color: cssColor(color),
    lineHeight: 1.2,
    whiteSpace: 'nowrap',
    overflow: 'hidden',
    textOverflow: 'ellipsis',
    // A font whose descent is deeper than the line's leading (a CJK font's) would lose
    // the tails of g and y at the cut; the padding gives them room, the margin keeps the layout.
    paddingBottom: '0.15em',
    marginBottom: '-0.15em',
  } as const;
}

// The clamp is a text: as a number the markup would give it a unit, "2px", which the browser drops.
const twoLines = { whiteSpace: 'normal', display: '-webkit-box', WebkitLineClamp: '2', WebkitBoxOrient: 'vertical', overflowWrap: 'anywhere' } as const;
