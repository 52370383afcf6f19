// Throughput of the legacy CSS rewrite on a large stylesheet built by
// Tailwind 4 with every daisyUI component and theme, beside lightningcss
// lowering the same file for a Chrome 60 era web view. Both go from the
// fetched bytes to the bytes served, as the cache does; the rewrite of the
// decoded text, with its decoding and encoding, is shown beside them.
//
//   npx tsx bench/css-rewrite.bench.ts
import { compile, optimize } from '@tailwindcss/node';
import { readFile } from 'node:fs/promises';
import { createRequire } from 'node:module';
import { transform } from 'lightningcss';
import { fileURLToPath } from 'node:url';
import { _rewriteCssBytesForLegacyWebView, _rewriteCssForLegacyWebView } from '../src/webserver/legacy-css.js';
import { decodeStrictUtf8 } from '../src/platform/utf8.js';
import { median, report, runs } from './support/report.js';

// lightningcss takes some seconds a round on this sheet; fewer rounds do for it.
const rounds = { rewrite: { warmUp: 5, timed: 15 }, lightningcss: { warmUp: 1, timed: 3 } };

const hues = [
  'red', 'orange', 'amber', 'yellow', 'lime', 'green', 'emerald', 'teal', 'cyan', 'sky', 'blue',
  'indigo', 'violet', 'purple', 'fuchsia', 'pink', 'rose', 'slate', 'gray', 'zinc', 'neutral', 'stone',
];
const shades = ['50', '100', '200', '300', '400', '500', '600', '700', '800', '900', '950'];
const colourUtilities = [
  'bg', 'text', 'border', 'border-t', 'ring', 'outline', 'decoration', 'fill', 'stroke',
  'accent', 'caret', 'from', 'via', 'to', 'divide', 'placeholder', 'shadow', 'inset-shadow',
];
const opacities = ['', '/10', '/50'];
const variants = ['', 'hover:', 'md:'];

// The class names a large interface might use: every colour utility with
// opacity modifiers (these give color-mix), arbitrary oklch colours, viewport
// heights in dvh and svh, text wrapping, and ordinary layout utilities.
function candidates(daisyClasses: string[]): string[] {
  const names: string[] = [...daisyClasses];
  const colours = [...hues.flatMap((hue) => shades.map((shade) => `${hue}-${shade}`)), 'black', 'white', 'current'];
  for (const utility of colourUtilities) {
    for (const colour of colours) for (const opacity of opacities) names.push(`${utility}-${colour}${opacity}`);
  }
  for (let i = 0; i < 300; i++) {
    const colour = `oklch(${(20 + (i % 70)).toFixed(1)}%_${((i * 7) % 37) / 100}_${(i * 37) % 360})`;
    names.push(`bg-[${colour}]`, `text-[${colour}]/50`);
  }
  for (let i = 1; i <= 100; i++) names.push(`h-[${i}dvh]`, `min-h-[${i}svh]`, `max-h-[${i / 2}dvh]`);
  names.push('h-dvh', 'min-h-dvh', 'h-svh', 'min-h-svh', 'text-wrap', 'text-balance', 'text-pretty');
  for (const utility of ['p', 'px', 'py', 'm', 'mx', 'my', 'mt', 'w', 'h', 'gap', 'top', 'left', 'inset']) {
    for (let i = 0; i <= 96; i++) names.push(`${utility}-${i}`, `${utility}-${i}.5`);
  }
  for (const layout of ['flex', 'grid', 'block', 'hidden', 'rounded-lg', 'shadow-md', 'ring-2', 'transition', 'blur-sm']) {
    names.push(layout);
  }
  return variants.flatMap((variant) => names.map((name) => variant + name));
}

// Every class that daisyUI's full stylesheet names, so that each of its
// components is built.
async function daisyClasses(): Promise<string[]> {
  const sheet = await readFile(createRequire(import.meta.url).resolve('daisyui/daisyui.css'), 'utf8');
  return [...new Set([...sheet.matchAll(/\.([a-z][a-z0-9-]*)/g)].map((match) => match[1]))];
}

async function tailwindStylesheet(): Promise<string> {
  const base = fileURLToPath(new URL('..', import.meta.url));
  const compiler = await compile('@import "tailwindcss";\n@plugin "daisyui" { themes: all; }', { base, onDependency: () => {} });
  // Minified, as the stylesheets of a deployed web interface are.
  return optimize(compiler.build(candidates(await daisyClasses())), { minify: true }).code;
}

function medianMs(run: () => void, { warmUp, timed }: { warmUp: number; timed: number }): number {
  for (let i = 0; i < warmUp; i++) run();
  const times: number[] = [];
  for (let i = 0; i < timed; i++) {
    const start = process.hrtime.bigint();
    run();
    times.push(Number(process.hrtime.bigint() - start) / 1e6);
  }
  times.sort((a, b) => a - b);
  return times[Math.floor(times.length / 2)];
}

function count(text: string, search: string): number {
  let n = 0;
  for (let i = text.indexOf(search); i !== -1; i = text.indexOf(search, i + 1)) n++;
  return n;
}

const css = await tailwindStylesheet();
const bytes = Buffer.from(css);
const megabytes = bytes.length / 1e6;
const chrome60 = 60 << 16;

function lowerWithLightningcss(minify: boolean): number {
  return transform({ filename: 'tailwind.css', code: bytes, minify, targets: { chrome: chrome60, android: chrome60 } }).code.length;
}

// The two entry points must give the same bytes, or the figure means nothing.
const rewritten = _rewriteCssBytesForLegacyWebView(bytes);
if (!rewritten.equals(Buffer.from(_rewriteCssForLegacyWebView(css)))) {
  throw new Error('The rewrite of the bytes differs from the rewrite of the text');
}

const measured: Array<{ rewrite: number; text: number; lightning: number; lightningUnminified: number }> = [];
let lightningBytes = 0;
let lightningUnminifiedBytes = 0;
for (let run = 0; run < runs; run++) {
  measured.push({
    rewrite: medianMs(() => _rewriteCssBytesForLegacyWebView(bytes), rounds.rewrite),
    text: medianMs(() => Buffer.from(_rewriteCssForLegacyWebView(decodeStrictUtf8(bytes))), rounds.rewrite),
    lightning: medianMs(() => {
      lightningBytes = lowerWithLightningcss(true);
    }, rounds.lightningcss),
    lightningUnminified: medianMs(() => {
      lightningUnminifiedBytes = lowerWithLightningcss(false);
    }, rounds.lightningcss),
  });
}

const row = (engine: string, ms: number, outputBytes: number) => ({
  engine,
  'input KiB': Math.round(bytes.length / 1024),
  'output KiB': Math.round(outputBytes / 1024),
  'median ms': Number(ms.toFixed(2)),
  'MB/s': Number((megabytes / (ms / 1000)).toFixed(1)),
});

console.log(
  `Stylesheet: ${(bytes.length / 1024).toFixed(0)} KiB from tailwindcss 4 and daisyUI 5, ` +
    `${count(css, 'oklch(')} oklch(), ${count(css, 'color-mix(')} color-mix(), ` +
    `${count(css, 'dvh')} dvh, ${count(css, 'svh')} svh, ${count(css, 'text-wrap:wrap')} text-wrap:wrap`,
);
console.log(
  `${runs} runs, each the median of ${rounds.rewrite.timed} rounds of the rewrite and ${rounds.lightningcss.timed} of lightningcss, ` +
    'after warm-up rounds; MB = 10^6 bytes of input.',
);
const middle = (pick: (each: (typeof measured)[number]) => number) => median(measured.map(pick));
console.table([
  row('_rewriteCssBytesForLegacyWebView', middle((each) => each.rewrite), rewritten.length),
  row('decode, _rewriteCssForLegacyWebView, encode', middle((each) => each.text), rewritten.length),
  row('lightningcss, Chrome 60, minified', middle((each) => each.lightning), lightningBytes),
  row('lightningcss, Chrome 60, not minified', middle((each) => each.lightningUnminified), lightningUnminifiedBytes),
]);
// Against the faster of the two lightningcss runs, run by run.
const ratio = median(measured.map((each) => Math.min(each.lightning, each.lightningUnminified) / each.rewrite));
const rate = megabytes / (middle((each) => each.rewrite) / 1000);
report({
  figure: `CSS rewrite, ${megabytes.toFixed(1)} MB Tailwind 4 + daisyUI sheet`,
  app: `${rate.toFixed(0)} MB/s`,
  peer: `lightningcss lowering the same file ${(megabytes / (middle((each) => Math.min(each.lightning, each.lightningUnminified)) / 1000)).toFixed(0)} MB/s`,
  ratio,
  goal: '>= 9x, and >= 200 MB/s',
  met: ratio >= 9 && rate >= 200,
});
