import { cssColor } from '../color.js';
import type { Entry, Runner } from './runner.js';

// The markup of one frame: the stack's entries in order, then the snack bar
// and the toast. Screens below the topmost screen stay in the document,
// hidden, so that their views (a web view above all) keep their state.

export function frameMarkup({ stack, snackBar, toast, texts }: Pick<Runner, 'stack' | 'snackBar' | 'toast' | 'texts'>): string {
  let topScreen = 0;
  stack.forEach((entry, index) => {
    if (entry.kind === 'screen') topScreen = index;
  });
  const parts = stack.map((entry, index) => entryMarkup(entry, index < topScreen, texts.dismiss));
  if (snackBar) {
    parts.push(`<div class="ondrix-snack-bar" id="ondrix-snack-bar-${snackBar.serial}" role="status">${escapeText(snackBar.text)}</div>`);
  }
  if (toast) parts.push(`<div class="ondrix-toast" id="ondrix-toast-${toast.serial}" role="status">${escapeText(toast.text)}</div>`);
  return parts.join('');
}

/** A screen as a section; a dialog or a sheet over a barrier that a tap dismisses when the entry allows it. */
function entryMarkup(entry: Entry, hidden: boolean, dismissLabel: string): string {
  const attributes = `id="ondrix-entry-${entry.serial}" class="ondrix-entry ondrix-entry-${entry.kind}"${hidden ? ' hidden inert' : ''}`;
  if (entry.kind === 'screen') return `<section ${attributes}>${entry.markup}</section>`;
  const dismiss = entry.dismissible ? ` data-dismiss="${entry.serial}"` : '';
  const barrier = `<div class="ondrix-barrier" aria-label="${escapeText(dismissLabel)}"${dismiss}></div>`;
  if (entry.kind === 'dialog') return `<div ${attributes}>${barrier}<div class="ondrix-dialog" role="dialog">${entry.markup}</div></div>`;
  const sheet = entry.sheet ?? {};
  const style = [
    sheet.maxWidth === undefined ? '' : `max-width:${sheet.maxWidth}px`,
    sheet.height === undefined ? '' : `height:${sheet.height}px`,
    sheet.topRadius === undefined ? '' : `border-radius:${sheet.topRadius}px ${sheet.topRadius}px 0 0`,
    sheet.background === undefined ? '' : `background:${cssColor(sheet.background)}`,
  ]
    .filter(Boolean)
    .join(';');
  return `<div ${attributes}>${barrier}<div class="ondrix-sheet" role="dialog" style="${style}">${entry.markup}</div></div>`;
}

function escapeText(text: string): string {
  return text.replace(/[&<>"]/g, (character) => `&${{ '&': 'amp', '<': 'lt', '>': 'gt', '"': 'quot' }[character]};`);
}
