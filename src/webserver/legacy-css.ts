// Rewrites a stylesheet for older system web views by plain text substitution:
// oklch() colours, color-mix() calls, the dvh and svh units and
// `text-wrap:wrap` get older equivalents. CSS is not parsed, so matching text
// changes wherever it stands, in selectors and comments too.

const OKLCH = /oklch\(\s*([0-9.]+)%\s+([0-9.]+)\s+([0-9.]+)\s*\)/g;
const COLOR_MIX = 'color-mix(';

export function _rewriteCssForLegacyWebView(css: string): string {
  let out = css.replace(OKLCH, (_match, l: string, c: string, h: string) =>
    _oklchToRgb(decimal(l) / 100, decimal(c), decimal(h)),
  );
  out = shortenViewportUnit(out, 'dvh');
  out = shortenViewportUnit(out, 'svh');
  out = out.replaceAll('text-wrap:wrap', 'overflow-wrap:break-word;white-space:normal');
  return _replaceColorMixForLegacyWebView(out);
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

// Replaces every match of /([0-9.]+)<unit>/ by the number followed by "vh",
// which amounts to dropping the unit's first letter wherever the unit follows
// a digit or a point. Searching for the unit instead of running the regular
// expression keeps the pass linear: the expression backtracks through every
// long run of digits that no unit follows.
function shortenViewportUnit(css: string, unit: 'dvh' | 'svh'): string {
  let found = css.indexOf(unit);
  if (found === -1) return css;
  let out = '';
  let copied = 0;
  while (found !== -1) {
    if (found > 0 && isNumberChar(css.charCodeAt(found - 1))) {
      out += css.slice(copied, found);
      copied = found + 1;
    }
    found = css.indexOf(unit, found + unit.length);
  }
  return copied === 0 ? css : out + css.slice(copied);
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
  const parts = _splitTopLevelCommas(inner);
  if (parts.length < 2) return 'currentColor';
  // The first part names the interpolation method; the second colour and its
  // percentage are dropped too.
  const colour = withoutTrailingPercentage(parts[1].trim());
  const lower = colour.toLowerCase();
  if (lower === 'currentcolor') return 'currentColor';
  if (colour === '' || lower === 'transparent') return '#0000';
  return colour;
}

// Deletes the first match of /\s+[0-9.]+%$/, walking back from the end so that
// a long run of blanks or digits costs one pass, not one per start position.
function withoutTrailingPercentage(text: string): string {
  let i = text.length - 1;
  if (i < 0 || text.charCodeAt(i) !== 0x25) return text;
  const numberEnd = i;
  while (i > 0 && isNumberChar(text.charCodeAt(i - 1))) i--;
  if (i === numberEnd) return text;
  const spaceEnd = i;
  while (i > 0 && isSpace(text.charCodeAt(i - 1))) i--;
  return i === spaceEnd ? text : text.slice(0, i);
}

export function _splitTopLevelCommas(text: string): string[] {
  const parts: string[] = [];
  let depth = 0;
  let partStart = 0;
  for (let i = 0; i < text.length; i++) {
    const code = text.charCodeAt(i);
    if (code === 0x28) depth++;
    else if (code === 0x29) depth--;
    else if (code === 0x2c && depth === 0) {
      parts.push(text.slice(partStart, i));
      partStart = i + 1;
    }
  }
  parts.push(text.slice(partStart));
  return parts;
}
