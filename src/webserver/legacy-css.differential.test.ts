import assert from 'node:assert/strict';
import { readFile } from 'node:fs/promises';
import { createRequire } from 'node:module';
import { fileURLToPath } from 'node:url';
import { describe, test } from 'node:test';
import { compile, optimize } from '@tailwindcss/node';
import fc from 'fast-check';
import {
  _oklchToRgb,
  _replaceColorMixForLegacyWebView,
  _rewriteCssBytesForLegacyWebView,
  _rewriteCssForLegacyWebView,
} from './legacy-css.js';

// The rewrite as its five steps read, one whole pass each, with the plain
// regular expressions: the one-pass rewrite must give exactly its text, and
// fail where it fails.
function number(text: string): number {
  if (!/^([0-9]+\.?[0-9]*|\.[0-9]+)$/.test(text)) throw new Error(`Invalid number "${text}" in an oklch() colour`);
  return Number(text);
}

function fiveSteps(css: string): string {
  let out = css.replace(/oklch\(\s*([0-9.]+)%\s+([0-9.]+)\s+([0-9.]+)\s*\)/g, (_match, l: string, c: string, h: string) =>
    _oklchToRgb(number(l) / 100, number(c), number(h)),
  );
  out = out.replace(/([0-9.]+)dvh/g, '$1vh');
  out = out.replace(/([0-9.]+)svh/g, '$1vh');
  out = out.replaceAll('text-wrap:wrap', 'overflow-wrap:break-word;white-space:normal');
  return _replaceColorMixForLegacyWebView(out);
}

function outcome(rewrite: (css: string) => string, css: string): string {
  try {
    return `text: ${rewrite(css)}`;
  } catch (error) {
    return `failure: ${(error as Error).message}`;
  }
}

// The outcomes as bytes, each byte one character, so that any difference in
// the encoded text shows.
function bytesOutcome(rewrite: (bytes: Buffer) => Buffer, css: string): string {
  return outcome((text) => rewrite(Buffer.from(text)).toString('latin1'), css);
}

const fiveStepsAsBytes = (bytes: Buffer): Buffer => Buffer.from(fiveSteps(bytes.toString()));

// Both entry points against the five steps.
function assertSameOutcomes(css: string): void {
  const label = JSON.stringify(css);
  assert.equal(outcome(_rewriteCssForLegacyWebView, css), outcome(fiveSteps, css), label);
  assert.equal(bytesOutcome(_rewriteCssBytesForLegacyWebView, css), bytesOutcome(fiveStepsAsBytes, css), label);
}

// The texts that the steps look for, and pieces of them.
const pieces = [
  'oklch(', 'OKLCH(', '62.8%', '50%', '1.2.3%', '.%', ' ', '\t', '\u00a0', '0.25', '.5', '5.', '29.23', '1e400', ')', '(',
  'dvh', 'svh', 'vh', 'd', 's', '5', '.', '%', 'text-wrap:wrap', 'text-wrap', ':wrap', 'text-wrap: wrap',
  'color-mix(', 'in srgb', 'in oklab', ',', ', ', 'currentColor', 'transparent', 'red', 'var(--c)', '10%', ' 20%', 'calc(',
];

// Characters beyond ASCII where one changes the outcome on the real text or
// reads as something else byte by byte: blanks of \s (the byte 0xA0 is a
// latin1 blank, and it ends Р, U+0420, too), U+0085 which is none, letters
// that lower-case to ASCII or to two characters, and one of four bytes.
const beyondAscii = [
  '\u00a0', '\u1680', '\u2003', '\u2028', '\u202f', '\u3000', '\ufeff', '\u0085',
  'Р', 'é', '×', 'Ā', '\u212a', 'İ', 'ſ', '€', '😀',
];

// What a real interface ships: daisyUI's full stylesheet and its themes, and
// a Tailwind 4 build with arbitrary oklch colours, viewport heights and text
// wrapping, minified as deployed.
async function realSheets(): Promise<string[]> {
  const require = createRequire(import.meta.url);
  const daisy = await readFile(require.resolve('daisyui/daisyui.css'), 'utf8');
  const themes = await readFile(require.resolve('daisyui/themes.css'), 'utf8');
  const compiler = await compile('@import "tailwindcss";\n@plugin "daisyui" { themes: all; }', {
    base: fileURLToPath(new URL('../..', import.meta.url)),
    onDependency: () => {},
  });
  const classes = ['btn', 'card', 'h-dvh', 'min-h-svh', 'h-[50dvh]', 'max-h-[.5svh]', 'text-wrap', 'bg-red-500/50', 'text-[oklch(70%_0.1_200)]/40'];
  for (let i = 0; i < 40; i++) classes.push(`bg-[oklch(${20 + i}.5%_0.${i}_${i * 9})]`, `h-[${i}.5dvh]`, `border-sky-${(i % 9) + 1}00/${i}`);
  return [daisy, themes, optimize(compiler.build(classes), { minify: true }).code];
}

describe('the one-pass CSS rewrite against the five steps in turn', () => {
  test('gives the same text for real stylesheets', async () => {
    for (const sheet of await realSheets()) {
      const expected = fiveSteps(sheet);
      assert.notEqual(expected, sheet);
      assert.ok(_rewriteCssForLegacyWebView(sheet) === expected, 'the one-pass rewrite differs from the five steps');
      const bytes = _rewriteCssBytesForLegacyWebView(Buffer.from(sheet));
      assert.ok(bytes.equals(Buffer.from(expected)), 'the rewrite of the bytes differs from the five steps');
    }
  });

  test('gives the same text or the same failure for texts made of the pieces the steps look for', () => {
    fc.assert(
      fc.property(fc.array(fc.constantFrom(...pieces), { maxLength: 24 }), (parts) => assertSameOutcomes(parts.join(''))),
      { numRuns: 20000 },
    );
  });

  test('gives the same bytes with characters beyond ASCII at the edges of those pieces', () => {
    const piece = fc.oneof(
      { weight: 3, arbitrary: fc.constantFrom(...pieces) },
      { weight: 2, arbitrary: fc.constantFrom(...beyondAscii) },
      fc.string({ unit: 'binary', minLength: 1, maxLength: 2 }),
    );
    fc.assert(
      fc.property(fc.array(piece, { maxLength: 24 }), (parts) => assertSameOutcomes(parts.join(''))),
      { numRuns: 20000 },
    );
  });

  test('gives the same bytes for real stylesheets with characters beyond ASCII beside what the steps look for', async () => {
    const sheets = await realSheets();
    // Where a character beyond ASCII would change a match or the kept colour:
    // next to parentheses, commas, percentages, blanks and viewport units.
    const edges = sheets.map((sheet) => [...sheet.matchAll(/[(),% ]|vh/g)].map((match) => match.index));
    fc.assert(
      fc.property(
        fc.nat(sheets.length - 1),
        fc.array(fc.tuple(fc.nat(), fc.constantFrom(...beyondAscii)), { minLength: 1, maxLength: 400 }),
        (which, insertions) => {
          const sheet = sheets[which];
          const at = [...new Set(insertions.map(([pick, text]) => [edges[which][pick % edges[which].length], text] as const))];
          at.sort((a, b) => b[0] - a[0]);
          let css = sheet;
          for (const [index, text] of at) css = css.slice(0, index) + text + css.slice(index);
          const expected = Buffer.from(fiveSteps(css));
          assert.ok(_rewriteCssBytesForLegacyWebView(Buffer.from(css)).equals(expected), 'the rewrite of the bytes differs');
          assert.ok(Buffer.from(_rewriteCssForLegacyWebView(css)).equals(expected), 'the rewrite of the text differs');
        },
      ),
      { numRuns: 40 },
    );
  });
});
