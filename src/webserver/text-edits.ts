// The replacements found in a text, kept as positions, so that one list
// gives the new text, or, for a latin1 view of bytes, the new bytes.

/**
 * Replacements in order and apart, four numbers each in `spans`:
 * text[from, to) gives way to text[start, end), or, where start is below
 * zero, to texts[-1 - start]. `length` counts the numbers in use.
 */
export interface TextEdits {
  spans: Int32Array;
  length: number;
  texts: string[];
}

export function newTextEdits(): TextEdits {
  return { spans: new Int32Array(256), length: 0, texts: [] };
}

// A typed array: a list of plain numbers grown by push costs several times more.
export function replaceWithPiece(edits: TextEdits, from: number, to: number, start: number, end: number): void {
  if (edits.length === edits.spans.length) {
    const spans = new Int32Array(edits.spans.length * 2);
    spans.set(edits.spans);
    edits.spans = spans;
  }
  const { spans, length } = edits;
  spans[length] = from;
  spans[length + 1] = to;
  spans[length + 2] = start;
  spans[length + 3] = end;
  edits.length = length + 4;
}

export function replaceWithText(edits: TextEdits, from: number, to: number, text: string): void {
  replaceWithPiece(edits, from, to, -1 - edits.texts.length, 0);
  edits.texts.push(text);
}

export function editedText(text: string, edits: TextEdits): string {
  const { spans, texts } = edits;
  if (edits.length === 0) return text;
  let out = '';
  let copied = 0;
  for (let i = 0; i < edits.length; i += 4) {
    const start = spans[i + 2];
    out += text.slice(copied, spans[i]) + (start < 0 ? texts[-1 - start] : text.slice(start, spans[i + 3]));
    copied = spans[i + 1];
  }
  return out + text.slice(copied);
}

/**
 * The bytes of a text edited as `edits` say, where the text is the bytes'
 * latin1 view and every replacing text is a latin1 view too.
 *
 * The output is made in place over a copy of the input, so that each piece
 * moves with copyWithin: a view made for each of some hundred thousand pieces
 * would cost more than all the searching. The copy stands as far in as the
 * output ever runs ahead of the input, and the output is copied once more
 * into a buffer of its own length unless it fills the copy's.
 */
export function editedBytes(input: Uint8Array, edits: TextEdits): Buffer {
  const { spans, texts } = edits;
  let length = input.length;
  let ahead = 0;
  for (let i = 0; i < edits.length; i += 4) {
    const start = spans[i + 2];
    length += (start < 0 ? texts[-1 - start].length : spans[i + 3] - start) - (spans[i + 1] - spans[i]);
    ahead = Math.max(ahead, length - input.length);
  }
  const room = Buffer.allocUnsafe(input.length + ahead);
  // A Buffer's copyWithin costs more than a plain Uint8Array's.
  const work = new Uint8Array(room.buffer, room.byteOffset, room.length);
  work.set(input, ahead);
  let out = 0;
  let copied = 0;
  for (let i = 0; i < edits.length; i += 4) {
    out = moved(work, out, ahead + copied, ahead + spans[i]);
    const start = spans[i + 2];
    if (start < 0) {
      const text = texts[-1 - start];
      for (let j = 0; j < text.length; j++) work[out++] = text.charCodeAt(j);
    } else {
      out = moved(work, out, ahead + start, ahead + spans[i + 3]);
    }
    copied = spans[i + 1];
  }
  out = moved(work, out, ahead + copied, ahead + input.length);
  return out === room.length ? room : Buffer.from(work.subarray(0, out));
}

// Forward, never past the next byte to read; a call of copyWithin costs as
// much as a loop over some twenty bytes.
function moved(work: Uint8Array, to: number, start: number, end: number): number {
  if (end - start > 20) {
    work.copyWithin(to, start, end);
    return to + end - start;
  }
  let out = to;
  for (let i = start; i < end; i++) work[out++] = work[i];
  return out;
}
