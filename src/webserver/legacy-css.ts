// Rewrites a stylesheet for older system web views by plain text substitution:
// oklch() colours, color-mix() calls, the dvh and svh units and
// `text-wrap:wrap` get older equivalents. CSS is not parsed, so matching text
// changes wherever it stands, in selectors and comments too.

// One oklch() colour, matched where an "oklch(" stands.
const OKLCH_AT = /oklch\(\s*([0-9.]+)%\s+([0-9.]+)\s+([0-9.]+)\s*\)/y;
const COLOR_MIX = 'color-mix(';
const TEXT_WRAP = 'text-wrap:wrap';
const TEXT_WRAP_FALLBACK = 'overflow-wrap:break-word;white-space:normal';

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
  return rewriteInOnePass(css, true);
}

// `mixes` is false inside a color-mix() argument, whose own color-mix() calls
// stay, and after a call that is never closed, from which on the text keeps
// its calls as they are.
function rewriteInOnePass(css: string, mixes: boolean): string {
  let out = '';
  let copied = 0;
  let oklch = css.indexOf('oklch(');
  let vh = css.indexOf('vh');
  let wrap = css.indexOf(TEXT_WRAP);
  let mix = mixes ? css.indexOf(COLOR_MIX) : -1;
  for (;;) {
    const at = earliest(earliest(oklch, vh), earliest(wrap, mix));
    if (at === -1) return copied === 0 ? css : out + css.slice(copied);
    if (at === oklch) {
      OKLCH_AT.lastIndex = at;
      const match = OKLCH_AT.exec(css);
      if (match !== null) {
        out += css.slice(copied, at) + _oklchToRgb(decimal(match[1]) / 100, decimal(match[2]), decimal(match[3]));
        copied = OKLCH_AT.lastIndex;
      }
      oklch = css.indexOf('oklch(', at + 1);
    } else if (at === vh) {
      // A "dvh" or "svh" after a digit or a point loses its first letter.
      const unit = css.charCodeAt(at - 1);
      if (at - 1 >= copied && (unit === 0x64 || unit === 0x73) && isNumberChar(css.charCodeAt(at - 2))) {
        out += css.slice(copied, at - 1);
        copied = at;
      }
      vh = css.indexOf('vh', at + 2);
    } else if (at === wrap) {
      out += css.slice(copied, at) + TEXT_WRAP_FALLBACK;
      copied = at + TEXT_WRAP.length;
      wrap = css.indexOf(TEXT_WRAP, copied);
    } else {
      // "color-mix" holds no parenthesis, so the walk can begin at its "(".
      const open = at + COLOR_MIX.length - 1;
      const close = matchingParenthesis(css, open);
      if (close === -1) {
        mix = -1;
        continue;
      }
      // The argument is rewritten only where a match of the other steps lies in it.
      const inner = css.slice(open + 1, close);
      const plain = (oklch === -1 || oklch > close) && (vh === -1 || vh > close) && (wrap === -1 || wrap > close);
      out += css.slice(copied, at) + _fallbackColorMix(plain ? inner : rewriteInOnePass(inner, false));
      copied = close + 1;
      mix = css.indexOf(COLOR_MIX, copied);
    }
    // Matches inside what was just replaced are gone with it.
    if (oklch !== -1 && oklch < copied) oklch = css.indexOf('oklch(', copied);
    if (vh !== -1 && vh < copied) vh = css.indexOf('vh', copied);
    if (wrap !== -1 && wrap < copied) wrap = css.indexOf(TEXT_WRAP, copied);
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
  // The second part of the argument is found and trimmed by position, with
  // no string made but the colour itself: a large sheet holds tens of
  // thousands of these calls.
  const first = topLevelComma(inner, 0);
  if (first === -1) return 'currentColor';
  // The first part names the interpolation method; the second colour and its
  // percentage are dropped too.
  const second = topLevelComma(inner, first + 1);
  let start = first + 1;
  let end = second === -1 ? inner.length : second;
  while (start < end && isSpace(inner.charCodeAt(start))) start++;
  while (end > start && isSpace(inner.charCodeAt(end - 1))) end--;
  end = endWithoutTrailingPercentage(inner, start, end);
  if (end === start) return '#0000';
  const colour = inner.slice(start, end);
  // No character lower-cases to more or fewer than one of these two words' letters.
  if (colour.length === 12 && colour.toLowerCase() === 'currentcolor') return 'currentColor';
  if (colour.length === 11 && colour.toLowerCase() === 'transparent') return '#0000';
  return colour;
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
