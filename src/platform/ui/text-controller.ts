// The text of a one-line field, held in Node. Setting `text` from code
// replaces what the field shows at the next frame, even while it has the
// focus; the user's edits come back without a rebuild.

export interface TextController {
  readonly id: string;
  text: string;
  /** Counts the changes made from code; the window keeps the user's text while it is unchanged. */
  readonly revision: number;
  /** Takes the text that the user edited. */
  takeInput(text: string): void;
}

let serial = 0;

export function createTextController(initial = ''): TextController {
  let text = initial;
  let revision = 0;
  return {
    id: `text-${++serial}`,
    get text() {
      return text;
    },
    set text(value: string) {
      text = value;
      revision++;
    },
    get revision() {
      return revision;
    },
    takeInput(value: string) {
      text = value;
    },
  };
}

/** Keeps the characters of `text` that `allow` accepts, one by one. */
export function filterText(text: string, allow: RegExp): string {
  const single = new RegExp(`^(?:${allow.source})$`, allow.flags.replace(/[gy]/g, ''));
  return [...text].filter((character) => single.test(character)).join('');
}
