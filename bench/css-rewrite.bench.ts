// Throughput of the legacy CSS rewrite on a large Tailwind 4 stylesheet, beside
// lightningcss lowering the same file for a Chrome 60 era web view.
//
//   npx tsx bench/css-rewrite.bench.ts
import { compile, optimize } from '@tailwindcss/node';
import { transform } from 'lightningcss';
import { fileURLToPath } from 'node:url';
import { _rewriteCssForLegacyWebView } from '../src/webserver/legacy-css.js';

const WARM_UP_ROUNDS = 5;
const TIMED_ROUNDS = 15;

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
const variants = ['', 'hover:'];

// The class names a large interface might use: every colour utility with
// opacity modifiers (these give color-mix), arbitrary oklch colours, viewport
// heights in dvh and svh, text wrapping, and ordinary layout utilities.
function candidates(): string[] {
  const names: string[] = [];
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

async function tailwindStylesheet(): Promise<string> {
  const base = fileURLToPath(new URL('..', import.meta.url));
  const compiler = await compile('@import "tailwindcss";', { base, onDependency: () => {} });
  // Minified, as the stylesheets of a deployed web interface are.
  return optimize(compiler.build(candidates()), { minify: true }).code;
}

function medianMs(run: () => void): number {
  for (let i = 0; i < WARM_UP_ROUNDS; i++) run();
  const times: number[] = [];
  for (let i = 0; i < TIMED_ROUNDS; i++) {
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

let rewritten = '';
const rewriteMs = medianMs(() => {
  rewritten = _rewriteCssForLegacyWebView(css);
});
function lowerWithLightningcss(minify: boolean): { ms: number; outputBytes: number } {
  let outputBytes = 0;
  const ms = medianMs(() => {
    outputBytes = transform({
      filename: 'tailwind.css',
      code: bytes,
      minify,
      targets: { chrome: chrome60, android: chrome60 },
    }).code.length;
  });
  return { ms, outputBytes };
}
const lightning = lowerWithLightningcss(true);
const lightningUnminified = lowerWithLightningcss(false);

const row = (engine: string, ms: number, outputBytes: number) => ({
  engine,
  'input KiB': Math.round(bytes.length / 1024),
  'output KiB': Math.round(outputBytes / 1024),
  'median ms': Number(ms.toFixed(2)),
  'MB/s': Number((megabytes / (ms / 1000)).toFixed(1)),
});

console.log(
  `Stylesheet: ${(bytes.length / 1024).toFixed(0)} KiB from tailwindcss 4, ` +
    `${count(css, 'oklch(')} oklch(), ${count(css, 'color-mix(')} color-mix(), ` +
    `${count(css, 'dvh')} dvh, ${count(css, 'svh')} svh, ${count(css, 'text-wrap:wrap')} text-wrap:wrap`,
);
console.log(`Median of ${TIMED_ROUNDS} rounds after ${WARM_UP_ROUNDS} warm-up rounds; MB = 10^6 bytes of input.`);
console.table([
  row('_rewriteCssForLegacyWebView', rewriteMs, Buffer.byteLength(rewritten)),
  row('lightningcss, Chrome 60, minified', lightning.ms, lightning.outputBytes),
  row('lightningcss, Chrome 60, not minified', lightningUnminified.ms, lightningUnminified.outputBytes),
]);
const ratio = Math.min(lightning.ms, lightningUnminified.ms) / rewriteMs;
console.log(
  ratio > 1
    ? `The rewrite is ${ratio.toFixed(1)}x as fast as the faster lightningcss run.`
    : `The rewrite is slower than lightningcss (${ratio.toFixed(2)}x).`,
);
