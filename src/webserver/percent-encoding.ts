import { decodeStrictUtf8 } from '../platform/utf8.js';

// Percent-decoding and -encoding of URL parts, with strict UTF-8 and without
// the leniency of decodeURIComponent's callers: a malformed escape or bytes
// that are not UTF-8 fail instead of passing through.
const utf8 = new TextEncoder();

// eslint-disable-next-line no-control-regex
const asciiText = /^[\u0000-\u007f]*$/;

function isHexDigit(code: number): boolean {
  return (code >= 0x30 && code <= 0x39) || (code >= 0x41 && code <= 0x46) || (code >= 0x61 && code <= 0x66);
}

/** Decodes %XX escapes as UTF-8 bytes; with `plusAsSpace`, "+" stands for a blank. */
export function percentDecode(text: string, plusAsSpace: boolean): string {
  if (!text.includes('%') && !(plusAsSpace && text.includes('+'))) return text;
  // On plain ASCII text the engine's decoder is as strict (a malformed escape
  // or bytes that are not UTF-8 fail) and much faster; when it fails, the
  // walk below fails too and says which it was.
  if (asciiText.test(text)) {
    try {
      return decodeURIComponent(plusAsSpace ? text.replaceAll('+', ' ') : text);
    } catch {
      // The walk below gives the failure its message.
    }
  }
  const bytes: number[] = [];
  for (let i = 0; i < text.length; i++) {
    const code = text.charCodeAt(i);
    if (code === 0x25) {
      if (i + 2 >= text.length) throw new Error(`Malformed percent escape in "${text}"`);
      const high = text.charCodeAt(i + 1);
      const low = text.charCodeAt(i + 2);
      if (!isHexDigit(high) || !isHexDigit(low)) throw new Error(`Malformed percent escape in "${text}"`);
      bytes.push(parseInt(text.slice(i + 1, i + 3), 16));
      i += 2;
    } else if (plusAsSpace && code === 0x2b) {
      bytes.push(0x20);
    } else if (code < 0x80) {
      bytes.push(code);
    } else {
      const point = text.codePointAt(i)!;
      if (point > 0xffff) i++;
      for (const byte of utf8.encode(String.fromCodePoint(point))) bytes.push(byte);
    }
  }
  try {
    return decodeStrictUtf8(new Uint8Array(bytes));
  } catch {
    throw new Error(`"${text}" does not percent-decode as UTF-8`);
  }
}

// Letters, digits and - _ . ! ~ * ' ( ) stay; everything else is escaped.
const keptCharacters = /^[A-Za-z0-9\-_.!~*'()]$/;

/** Encodes a query key or value: a blank becomes "+", other characters %XX per UTF-8 byte. */
export function encodeQueryComponent(text: string): string {
  let out = '';
  for (const byte of utf8.encode(text)) {
    const char = String.fromCharCode(byte);
    if (byte < 0x80 && keptCharacters.test(char)) out += char;
    else if (byte === 0x20) out += '+';
    else out += '%' + byte.toString(16).toUpperCase().padStart(2, '0');
  }
  return out;
}
