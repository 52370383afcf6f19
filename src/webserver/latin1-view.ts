// A latin1 view of UTF-8 bytes: the bytes read as a string of one character
// each, made without decoding them. A text search for ASCII finds in it
// exactly what it finds in the real text, since no byte of a character
// beyond ASCII is an ASCII byte; a piece of the view cut at ASCII characters
// is whole UTF-8, and can be read as real text.
import { isAscii } from 'node:buffer';
import { decodeStrictUtf8 } from '../platform/utf8.js';

export function latin1View(bytes: Uint8Array): string {
  return Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength).toString('latin1');
}

/** The real text of a piece of a view. */
export function realText(view: string): string {
  return decodeStrictUtf8(Buffer.from(view, 'latin1'));
}

/** The view of a real text. */
export function viewOf(text: string): string {
  return Buffer.from(text, 'utf8').toString('latin1');
}

/**
 * Where the bytes of 0x80 and more stand in a view: its bytes, and the first
 * such byte at or after `from` (-1 where there is none), as last asked.
 */
export interface HighBytes {
  bytes: Uint8Array;
  from: number;
  next: number;
}

/** null for bytes that are ASCII only, whose view is their real text. */
export function highBytesOf(bytes: Uint8Array): HighBytes | null {
  return isAscii(bytes) ? null : { bytes, from: 0, next: -2 };
}

/**
 * Whether view[start, end) holds a byte of 0x80 or more. Asked from left to
 * right, as the rewrite asks, the bytes are walked once in all.
 */
export function holdsHighByte(high: HighBytes, start: number, end: number): boolean {
  if (start < high.from || (high.next !== -1 && high.next < start)) {
    high.from = start;
    high.next = nextHighByte(high.bytes, start);
  }
  return high.next !== -1 && high.next < end;
}

// Block by block with isAscii, which is many times faster than a loop.
function nextHighByte(bytes: Uint8Array, from: number): number {
  for (let i = from; i < bytes.length; i += 4096) {
    const block = bytes.subarray(i, i + 4096);
    if (isAscii(block)) continue;
    let j = 0;
    while (block[j] < 0x80) j++;
    return i + j;
  }
  return -1;
}
