import { cssColor } from '../color.js';
import type { Entry, Runner } from './runner.js';
import type { ToolkitTexts } from './toolkit-texts.js';

// The markup of one frame: the stack's entries in order, then the snack bar
// and the toast. Screens below the topmost screen stay in the document,
// hidden, so that their views (a web view above all) keep their state.
// Everything below the top entry is inert: a dialog or sheet is modal, and
// neither the pointer nor Tab nor a screen reader reaches what it covers.

export function frameMarkup({ stack, snackBar, toast, texts }: Pick<Runner, 'stack' | 'snackBar' | 'toast' | 'texts'>): string {
  let topScreen = 0;
  stack.forEach((entry, index) => {
    if (entry.kind === 'screen') topScreen = index;
  });
  const parts = stack.map((entry, index) => entryMarkup(entry, index < topScreen, index < stack.length - 1, texts));
  if (snackBar) {
    parts.push(`<div class="ondrix-snack-bar" id="ondrix-snack-bar-${snackBar.serial}" role="status">${escapeText(snackBar.text)}</div>`);
  }
  if (toast) parts.push(`<div class="ondrix-toast" id="ondrix-toast-${toast.serial}" role="status">${escapeText(toast.text)}</div>`);
  return parts.join('');
}

/**
 * A screen as a section; a dialog or a sheet over a barrier that a tap
 * dismisses when the entry allows it. Each entry can take the focus itself
 * (tabindex -1), for when it has no control to give it to.
 */
function entryMarkup(entry: Entry, hidden: boolean, covered: boolean, texts: ToolkitTexts): string {
  const attributes = `id="ondrix-entry-${entry.serial}" class="ondrix-entry ondrix-entry-${entry.kind}" tabindex="-1"${hidden ? ' hidden' : ''}${covered ? ' inert' : ''}`;
  if (entry.kind === 'screen') return `<section ${attributes}>${entry.markup}</section>`;
  // The barrier is a button for a screen reader's pointer; the keyboard has the back action instead.
  const barrier = entry.dismissible
    ? `<div class="ondrix-barrier" role="button" aria-label="${escapeText(texts.dismiss)}" data-dismiss="${entry.serial}"></div>`
    : '<div class="ondrix-barrier" aria-hidden="true"></div>';
  const label = escapeText(entry.label ?? (entry.kind === 'dialog' ? texts.dialog : texts.bottomSheet));
  const modal = `role="dialog" aria-modal="true" aria-label="${label}"`;
  if (entry.kind === 'dialog') return `<div ${attributes}>${barrier}<div class="ondrix-dialog" ${modal}>${entry.markup}</div></div>`;
  const sheet = entry.sheet ?? {};
  const style = [
    sheet.maxWidth === undefined ? '' : `max-width:${sheet.maxWidth}px`,
    sheet.height === undefined ? '' : `height:${sheet.height}px`,
    sheet.topRadius === undefined ? '' : `border-radius:${sheet.topRadius}px ${sheet.topRadius}px 0 0`,
    sheet.background === undefined ? '' : `background:${cssColor(sheet.background)}`,
  ]
    .filter(Boolean)
    .join(';');
  return `<div ${attributes}>${barrier}<div class="ondrix-sheet" ${modal} style="${style}">${entry.markup}</div></div>`;
}

function escapeText(text: string): string {
  return text.replace(/[&<>"]/g, (character) => `&${{ '&': 'amp', '<': 'lt', '>': 'gt', '"': 'quot' }[character]};`);
}
