// Rewrites a stylesheet for older system web views by plain text substitution:
// oklch() colours, color-mix() calls, the dvh and svh units and
// `text-wrap:wrap` get older equivalents. CSS is not parsed, so matching text
// changes wherever it stands, in selectors and comments too.
import { isStrictUtf8 } from '../platform/utf8.js';
import { highBytesOf, holdsHighByte, latin1View, realText, viewOf, type HighBytes } from './latin1-view.js';
import { editedBytes, editedText, newTextEdits, replaceWithPiece, replaceWithText, type TextEdits } from './text-edits.js';

// One oklch() colour, matched where an "oklch(" stands.
const OKLCH_AT = /oklch\(\s*([0-9.]+)%\s+([0-9.]+)\s+([0-9.]+)\s*\)/y;
// What in a latin1 view may still be an oklch() colour once read as real
// text: a blank beyond ASCII (U+00A0, U+2003, U+FEFF...) is bytes that are no blanks.
const OKLCH_WITH_HIGH_BYTES_AT = /oklch\([\s0-9.%]*[\x80-\xff][\s0-9.%\x80-\xff]*\)/y;
const COLOR_MIX = 'color-mix(';
const TEXT_WRAP = 'text-wrap:wrap';
const TEXT_WRAP_FALLBACK = 'overflow-wrap:break-word;white-space:normal';

// Each text that the rewrite looks for is searched for by a part of it that
// begins with a rarer character: indexOf stops wherever its pattern's first
// character stands, and "o", "t" and "c" are among the commonest in CSS. The
// part has at most six characters, since V8 looks for a longer one with
// Boyer-Moore-Horspool, whose table it builds anew on every call.
interface Sought {
  text: string;
  part: string;
  offset: number;
}
const sought = (text: string, offset: number): Sought => ({ text, part: text.slice(offset, offset + 6), offset });
const OKLCH = sought('oklch(', 1);
const VH = sought('vh', 0);
const WRAP = sought(TEXT_WRAP, 2);
const MIX = sought(COLOR_MIX, 6);

function find(css: string, word: Sought, from: number): number {
  const { text, part, offset } = word;
  search: for (let i = css.indexOf(part, from + offset); i !== -1; i = css.indexOf(part, i + 1)) {
    const at = i - offset;
    for (let j = 0; j < offset; j++) if (css.charCodeAt(at + j) !== text.charCodeAt(j)) continue search;
    for (let j = offset + part.length; j < text.length; j++) if (css.charCodeAt(at + j) !== text.charCodeAt(j)) continue search;
    return at;
  }
  return -1;
}

/**
 * The whole rewrite: oklch colours, then dvh, then svh, then text-wrap:wrap,
 * then color-mix(), each step on the output of the one before. It is done in
 * one pass over the sheet, which gives the same text: no replacement makes or
 * breaks a match of a later step. An rgb() stands where the oklch() stood,
 * with the same parentheses, and holds none of the later texts; dropping the
 * "d" of dvh leaves a digit or point before "vh", never an "s"; and a
 * color-mix() is replaced by a piece of its argument as the first four steps
 * left it, which is why its argument is rewritten before it is chosen from.
 */
export function _rewriteCssForLegacyWebView(css: string): string {
  return editedText(css, editsOf(css, true, null));
}

/**
 * The same rewrite from a stylesheet's bytes to the bytes of its rewritten
 * text, as Buffer.from(_rewriteCssForLegacyWebView(text)) gives them; fails
 * on bytes that are not strict UTF-8. The text is never decoded: every text
 * that the rewrite looks for is ASCII, so it runs on the bytes' latin1 view
 * and copies all other bytes through. Only a piece whose outcome a character
 * beyond ASCII may change (a blank among an oklch() colour's numbers, the
 * colour that a color-mix() keeps) is done again on its real text.
 */
export function _rewriteCssBytesForLegacyWebView(bytes: Uint8Array): Buffer {
  if (!isStrictUtf8(bytes)) throw new TypeError('The stylesheet is not valid UTF-8');
  return editedBytes(bytes, editsOf(latin1View(bytes), true, highBytesOf(bytes)));
}

// The replacements of the rewrite. `highBytes` is null for real text, which
// a latin1 view of ASCII alone is.
// `mixes` is false inside a color-mix() argument, whose own color-mix() calls
// stay, and after a call that is never closed, from which on the text keeps
// its calls as they are.
function editsOf(css: string, mixes: boolean, highBytes: HighBytes | null): TextEdits {
  const edits = newTextEdits();
  const marks: MixMarks = { nextOpen: -2, nextClose: -2, nextComma: -2, close: -1, first: -1, second: -1 };
  const span: Span = { start: 0, end: 0 };
  let copied = 0;
  let oklch = find(css, OKLCH, 0);
  let vh = find(css, VH, 0);
  let wrap = find(css, WRAP, 0);
  let mix = mixes ? find(css, MIX, 0) : -1;
  for (;;) {
    const at = earliest(earliest(oklch, vh), earliest(wrap, mix));
    if (at === -1) return edits;
    if (at === oklch) {
      const end = replaceOklch(css, at, highBytes !== null, edits);
      if (end !== -1) copied = end;
      oklch = find(css, OKLCH, at + 1);
    } else if (at === vh) {
      // A "dvh" or "svh" after a digit or a point loses its first letter.
      const unit = css.charCodeAt(at - 1);
      if (at - 1 >= copied && (unit === 0x64 || unit === 0x73) && isNumberChar(css.charCodeAt(at - 2))) {
        replaceWithPiece(edits, at - 1, at, 0, 0);
        copied = at;
      }
      vh = find(css, VH, at + 2);
    } else if (at === wrap) {
      copied = at + TEXT_WRAP.length;
      replaceWithText(edits, at, copied, TEXT_WRAP_FALLBACK);
      wrap = find(css, WRAP, copied);
    } else {
      // "color-mix" holds no parenthesis, so the walk can begin at its "(".
      const open = at + COLOR_MIX.length - 1;
      readColorMix(css, open, marks);
      const close = marks.close;
      if (close === -1) {
        mix = -1;
        continue;
      }
      // The argument is rewritten only where a match of the other steps lies in it.
      if ((oklch === -1 || oklch > close) && (vh === -1 || vh > close) && (wrap === -1 || wrap > close)) {
        const end = marks.second === -1 ? close : marks.second;
        const fallback = mixFallback(css, marks.first, end, highBytes, span);
        if (fallback === null) replaceWithPiece(edits, at, close + 1, span.start, span.end);
        else replaceWithText(edits, at, close + 1, fallback);
      } else {
        const argument = css.slice(open + 1, close);
        const rewritten = editedText(argument, editsOf(argument, false, highBytes && highBytesOfView(argument)));
        replaceWithText(edits, at, close + 1, fallbackOf(rewritten, highBytes && highBytesOfView(rewritten)));
      }
      copied = close + 1;
      mix = find(css, MIX, copied);
    }
    // Matches inside what was just replaced are gone with it.
    if (oklch !== -1 && oklch < copied) oklch = find(css, OKLCH, copied);
    if (vh !== -1 && vh < copied) vh = find(css, VH, copied);
    if (wrap !== -1 && wrap < copied) wrap = find(css, WRAP, copied);
  }
}

function highBytesOfView(view: string): HighBytes | null {
  return highBytesOf(Buffer.from(view, 'latin1'));
}

// Where the oklch() colour at `at` ends once replaced, or -1 where none
// stands; `view` says that css is a latin1 view.
function replaceOklch(css: string, at: number, view: boolean, edits: TextEdits): number {
  OKLCH_AT.lastIndex = at;
  const match = OKLCH_AT.exec(css);
  if (match !== null) {
    replaceWithText(edits, at, OKLCH_AT.lastIndex, rgbOf(match));
    return OKLCH_AT.lastIndex;
  }
  if (!view) return -1;
  OKLCH_WITH_HIGH_BYTES_AT.lastIndex = at;
  if (!OKLCH_WITH_HIGH_BYTES_AT.test(css)) return -1;
  const end = OKLCH_WITH_HIGH_BYTES_AT.lastIndex;
  OKLCH_AT.lastIndex = 0;
  const real = OKLCH_AT.exec(realText(css.slice(at, end)));
  if (real === null) return -1;
  replaceWithText(edits, at, end, rgbOf(real));
  return end;
}

function rgbOf(match: RegExpExecArray): string {
  return _oklchToRgb(decimal(match[1]) / 100, decimal(match[2]), decimal(match[3]));
}

// The call last read: its closing ")" (-1 when the text ends first) and its
// first two commas outside inner parentheses (-1 where there are fewer). Its
// parentheses and commas are found with indexOf, which outruns a walk over
// each character; the next "(", ")" and "," found are kept for the next call,
// since a search often runs past the call's end, and calls are read from left
// to right.
interface MixMarks {
  nextOpen: number;
  nextClose: number;
  nextComma: number;
  close: number;
  first: number;
  second: number;
}

function readColorMix(css: string, open: number, marks: MixMarks): void {
  marks.first = -1;
  marks.second = -1;
  let depth = 1;
  let from = open + 1;
  for (;;) {
    if (marks.nextClose !== -1 && marks.nextClose < from) marks.nextClose = css.indexOf(')', from);
    if (marks.nextOpen !== -1 && marks.nextOpen < from) marks.nextOpen = css.indexOf('(', from);
    if (marks.second === -1 && marks.nextComma !== -1 && marks.nextComma < from) marks.nextComma = css.indexOf(',', from);
    const close = marks.nextClose;
    if (close === -1) {
      marks.close = -1;
      return;
    }
    const paren = marks.nextOpen;
    const comma = marks.second === -1 ? marks.nextComma : -1;
    if (paren !== -1 && paren < close && (comma === -1 || paren < comma)) {
      depth++;
      from = paren + 1;
    } else if (comma !== -1 && comma < close) {
      if (depth === 1) {
        if (marks.first === -1) marks.first = comma;
        else marks.second = comma;
      }
      from = comma + 1;
    } else {
      from = close + 1;
      if (--depth === 0) {
        marks.close = close;
        return;
      }
    }
  }
}

// The smaller of two positions that are not -1, or -1.
function earliest(a: number, b: number): number {
  return a === -1 || (b !== -1 && b < a) ? b : a;
}

// A captured number is digits with at most one point and at least one digit;
// the point may stand first or last.
function decimal(text: string): number {
  let points = 0;
  for (let i = 0; i < text.length; i++) if (text.charCodeAt(i) === 0x2e) points++;
  if (points > 1 || points === text.length) {
    throw new Error(`Invalid number "${text}" in an oklch() colour`);
  }
  return Number(text);
}

function isNumberChar(code: number): boolean {
  return (code >= 0x30 && code <= 0x39) || code === 0x2e;
}

// The white space of ECMAScript's "\s" and of String.prototype.trim.
function isSpace(code: number): boolean {
  if (code <= 0x20) return code === 0x20 || (code >= 0x09 && code <= 0x0d);
  return (
    code === 0xa0 ||
    code === 0x1680 ||
    (code >= 0x2000 && code <= 0x200a) ||
    code === 0x2028 ||
    code === 0x2029 ||
    code === 0x202f ||
    code === 0x205f ||
    code === 0x3000 ||
    code === 0xfeff
  );
}

export function _oklchToRgb(L: number, C: number, H: number): string {
  const h = (H * Math.PI) / 180;
  const a = C * Math.cos(h);
  const b = C * Math.sin(h);

  const lp = L + 0.3963377774 * a + 0.2158037573 * b;
  const mp = L - 0.1055613458 * a - 0.0638541728 * b;
  const sp = L - 0.0894841775 * a - 1.2914855480 * b;

  const l = lp * lp * lp;
  const m = mp * mp * mp;
  const s = sp * sp * sp;

  const red = 4.0767416621 * l - 3.3077115913 * m + 0.2309699292 * s;
  const green = -1.2684380046 * l + 2.6097574011 * m - 0.3413193965 * s;
  const blue = -0.0041960863 * l - 0.7034186147 * m + 1.7076147010 * s;

  return `rgb(${_linearSrgbTo8Bit(red)}, ${_linearSrgbTo8Bit(green)}, ${_linearSrgbTo8Bit(blue)})`;
}

export function _linearSrgbTo8Bit(x: number): number {
  // Only numbers beyond the range of a double (a lightness of some 10^100 %
  // and up) get here as NaN; "rgb(NaN, ...)" would be a broken colour.
  if (Number.isNaN(x)) throw new Error('Colour channel is not a number; an oklch() value is out of range');
  const clamped = Math.min(Math.max(x, 0), 1);
  const v = clamped <= 0.0031308 ? 12.92 * clamped : 1.055 * Math.pow(clamped, 1 / 2.4) - 0.055;
  // v is never negative, so Math.round rounds its halves away from zero.
  return Math.min(Math.max(Math.round(v * 255), 0), 255);
}

export function _replaceColorMixForLegacyWebView(css: string): string {
  let p = 0;
  let out = '';
  for (;;) {
    const start = css.indexOf(COLOR_MIX, p);
    if (start === -1) return out + css.slice(p);
    out += css.slice(p, start);
    // "color-mix" holds no parenthesis, so the walk can begin at its "(".
    const open = start + COLOR_MIX.length - 1;
    const close = matchingParenthesis(css, open);
    if (close === -1) return out + css.slice(start);
    out += _fallbackColorMix(css.slice(open + 1, close));
    p = close + 1;
  }
}

// The position of the ")" that closes the "(" at `open`, or -1 when the text
// ends first.
function matchingParenthesis(text: string, open: number): number {
  let depth = 0;
  for (let i = open; i < text.length; i++) {
    const code = text.charCodeAt(i);
    if (code === 0x28) depth++;
    else if (code === 0x29 && --depth === 0) return i;
  }
  return -1;
}

export function _fallbackColorMix(inner: string): string {
  return fallbackOf(inner, null);
}

function fallbackOf(inner: string, highBytes: HighBytes | null): string {
  const first = topLevelComma(inner, 0);
  const second = first === -1 ? -1 : topLevelComma(inner, first + 1);
  const span: Span = { start: 0, end: 0 };
  return mixFallback(inner, first, second === -1 ? inner.length : second, highBytes, span) ?? inner.slice(span.start, span.end);
}

interface Span {
  start: number;
  end: number;
}

// The replacement of a call whose argument's first comma outside parentheses
// is at `first` and whose first colour ends at `end`: the first part names
// the interpolation method, and the second colour and its percentage are
// dropped. null where it is a piece of the text, left in `span`: a large
// sheet holds tens of thousands of these calls, and no string is made for it.
function mixFallback(text: string, first: number, end: number, highBytes: HighBytes | null, span: Span): string | null {
  if (first === -1) return 'currentColor';
  // Blanks and letters beyond ASCII are trimmed and lower-cased as the real
  // text's, so in a view a colour holding one is chosen from that text.
  if (highBytes !== null && holdsHighByte(highBytes, first + 1, end)) {
    const real = realText(text.slice(first + 1, end));
    const fallback = chosenColour(real, 0, real.length, span);
    return viewOf(fallback ?? real.slice(span.start, span.end));
  }
  return chosenColour(text, first + 1, end, span);
}

// text[from, to) trimmed, without its percentage.
function chosenColour(text: string, from: number, to: number, span: Span): string | null {
  let start = from;
  let end = to;
  while (start < end && isSpace(text.charCodeAt(start))) start++;
  while (end > start && isSpace(text.charCodeAt(end - 1))) end--;
  end = endWithoutTrailingPercentage(text, start, end);
  if (end === start) return '#0000';
  // No character lower-cases to more or fewer than one of these two words' letters.
  if (end - start === 12 && text.slice(start, end).toLowerCase() === 'currentcolor') return 'currentColor';
  if (end - start === 11 && text.slice(start, end).toLowerCase() === 'transparent') return '#0000';
  span.start = start;
  span.end = end;
  return null;
}

// The position of the first comma outside parentheses from `from` on, or -1.
function topLevelComma(text: string, from: number): number {
  let depth = 0;
  for (let i = from; i < text.length; i++) {
    const code = text.charCodeAt(i);
    if (code === 0x28) depth++;
    else if (code === 0x29) depth--;
    else if (code === 0x2c && depth === 0) return i;
  }
  return -1;
}

// Where text[start, end) ends once the first match of /\s+[0-9.]+%$/ in it
// is deleted, walking back from the end so that a long run of blanks or
// digits costs one pass, not one per start position.
function endWithoutTrailingPercentage(text: string, start: number, end: number): number {
  let i = end - 1;
  if (i < start || text.charCodeAt(i) !== 0x25) return end;
  const numberEnd = i;
  while (i > start && isNumberChar(text.charCodeAt(i - 1))) i--;
  if (i === numberEnd) return end;
  const spaceEnd = i;
  while (i > start && isSpace(text.charCodeAt(i - 1))) i--;
  return i === spaceEnd ? end : i;
}

/** The parts of a text between commas outside parentheses. */
export function _splitTopLevelCommas(text: string): string[] {
  const parts: string[] = [];
  let partStart = 0;
  // Each comma found stands at depth 0, so the walk for the next one starts there afresh.
  for (let comma = topLevelComma(text, 0); comma !== -1; comma = topLevelComma(text, comma + 1)) {
    parts.push(text.slice(partStart, comma));
    partStart = comma + 1;
  }
  parts.push(text.slice(partStart));
  return parts;
}
