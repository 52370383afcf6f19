import type { Page } from 'playwright-core';

export interface NameLines {
  /** The lines that the name takes on screen. */
  lines: number;
  /** Whether the name is cut short (the browser ends it with an ellipsis). */
  cut: boolean;
  /** Whether both lines lie whole inside their card. */
  inside: boolean;
  /** The address as it shows. */
  address: string;
}

/** How each card that `cards` matches shows the name and address lines `${lines}-name` and `${lines}-ip`. */
export function nameLinesOf(page: Page, cards: string, lines: string): Promise<NameLines[]> {
  return page.$$eval(
    cards,
    (found, prefix) => {
      // Plain loops: the page gets this function's source, without the helpers of named inner functions.
      const shown: NameLines[] = [];
      for (const card of found) {
        const name = card.querySelector(`.${prefix}-name`) as HTMLElement;
        const ip = card.querySelector(`.${prefix}-ip`) as HTMLElement;
        const box = card.getBoundingClientRect();
        let inside = true;
        for (const line of [name.getBoundingClientRect(), ip.getBoundingClientRect()]) {
          if (line.height === 0 || line.top < box.top || line.bottom > box.bottom) inside = false;
        }
        shown.push({
          lines: Math.round(name.getBoundingClientRect().height / parseFloat(getComputedStyle(name).lineHeight)),
          cut: name.scrollHeight > name.clientHeight,
          inside,
          address: ip.innerText,
        });
      }
      return shown;
    },
    lines,
  );
}
