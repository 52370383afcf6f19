// Draws the app's picture assets into images/: every picture is an SVG
// drawing of this file, rendered to PNG by the browser that the app uses.
// Run: npx tsx tools/make-images.ts
//
// One style holds for all of them. The devices are flat drawings lit from
// the top left, with soft gradients, a ground shadow and the accent colour
// for their status light; the icons are strokes of one weight (7 of 100
// units) with round ends, in white on the dark screens, grey where the
// screen's text is grey, and the accent colour for the chosen marker.
import { mkdirSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { launchBrowser } from '../src/platform/browser/desktop.js';

const imagesDir = fileURLToPath(new URL('../images/', import.meta.url));

const accent = '#ff7573';
const display = '#57ffff';
const grey = '#919293';
const white = '#ffffff';
const backdrop = '#e7e6e6';

/** One picture: its file name, its side in pixels, and its drawing in a 100 × 100 box. */
interface Picture {
  name: string;
  size: number;
  svg: string;
}

const svg = (body: string, defs = '') =>
  `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 100 100"><defs>${defs}</defs>${body}</svg>`;

// ---------------------------------------------------------------- devices

const groundShadow = (cy: number, rx: number) =>
  `<ellipse cx="50" cy="${cy}" rx="${rx}" ry="${rx * 0.12}" fill="url(#shadow)"/>`;
const shadowDef =
  '<radialGradient id="shadow"><stop offset="0" stop-color="#000" stop-opacity=".38"/><stop offset="1" stop-color="#000" stop-opacity="0"/></radialGradient>';
const vertical = (id: string, top: string, bottom: string) =>
  `<linearGradient id="${id}" x1="0" y1="0" x2="0.35" y2="1"><stop offset="0" stop-color="${top}"/><stop offset="1" stop-color="${bottom}"/></linearGradient>`;
const meshDef = (id: string, dot: string) =>
  `<pattern id="${id}" width="1.6" height="1.6" patternUnits="userSpaceOnUse"><circle cx=".8" cy=".8" r=".36" fill="${dot}"/></pattern>`;
const coneDef =
  '<radialGradient id="cone" cx=".42" cy=".38" r=".7"><stop offset="0" stop-color="#4a5158"/><stop offset=".55" stop-color="#202428"/><stop offset="1" stop-color="#111315"/></radialGradient>' +
  '<radialGradient id="dome" cx=".35" cy=".3" r=".75"><stop offset="0" stop-color="#d9dde1"/><stop offset=".5" stop-color="#6d747b"/><stop offset="1" stop-color="#2a2e33"/></radialGradient>';

/** A driver seen from the front: surround, cone and dust cap. */
const driver = (cx: number, cy: number, r: number) => `
  <circle cx="${cx}" cy="${cy}" r="${r + 1.1}" fill="#15181b"/>
  <circle cx="${cx}" cy="${cy}" r="${r}" fill="url(#cone)" stroke="#3b4147" stroke-width="${r * 0.14}"/>
  <circle cx="${cx}" cy="${cy}" r="${r * 0.32}" fill="url(#dome)"/>`;

/** Q5: a tall two-way speaker in graphite, tweeter over woofer, a status light on its top edge. */
const q5 = () => ({
  defs: shadowDef + coneDef + vertical('body', '#4a5057', '#1f2327') + meshDef('mesh', '#000000') + vertical('edge', '#6b727a', '#2f3439'),
  body: `
  ${groundShadow(87, 26)}
  <rect x="31" y="11" width="38" height="75" rx="5.5" fill="url(#body)"/>
  <rect x="31" y="11" width="38" height="75" rx="5.5" fill="none" stroke="url(#edge)" stroke-width=".8"/>
  <rect x="34.5" y="20" width="31" height="62.5" rx="3" fill="#262a2f"/>
  <rect x="34.5" y="20" width="31" height="62.5" rx="3" fill="url(#mesh)" opacity=".55"/>
  ${driver(50, 34, 5.2)}
  ${driver(50, 62, 12)}
  <rect x="44" y="14.6" width="12" height="1.6" rx=".8" fill="#15181b"/>
  <circle cx="50" cy="15.4" r=".95" fill="${accent}"/>`,
});

/** Q3: a compact cube speaker in warm sand with a carrying strap and one round grille. */
const q3 = () => ({
  defs:
    shadowDef +
    vertical('body', '#f1ebe1', '#c9bfae') +
    vertical('strap', '#9a6b4b', '#6e4a33') +
    '<radialGradient id="grille" cx=".4" cy=".35" r=".75"><stop offset="0" stop-color="#5d636a"/><stop offset="1" stop-color="#2c3035"/></radialGradient>' +
    meshDef('holes', '#15181b'),
  body: `
  ${groundShadow(83, 27)}
  <path d="M38 31 C38 17 62 17 62 31" fill="none" stroke="url(#strap)" stroke-width="4.2" stroke-linecap="round"/>
  <rect x="25" y="29" width="50" height="53" rx="9" fill="url(#body)"/>
  <rect x="25" y="29" width="50" height="53" rx="9" fill="none" stroke="#b3a896" stroke-width=".8"/>
  <circle cx="50" cy="55.5" r="17.5" fill="#b9ae9c"/>
  <circle cx="50" cy="55.5" r="16.2" fill="url(#grille)"/>
  <circle cx="50" cy="55.5" r="16.2" fill="url(#holes)" opacity=".7"/>
  <circle cx="50" cy="55.5" r="4.2" fill="#3a3f45" stroke="#6d747b" stroke-width=".6"/>
  <circle cx="67.5" cy="75.5" r="1.2" fill="${accent}"/>`,
});

/** T5: a hi-fi streamer, a wide silver box with a display on the left and a large volume knob on the right. */
const t5 = () => ({
  defs:
    shadowDef +
    vertical('body', '#eef0f2', '#a7adb3') +
    '<radialGradient id="knob" cx=".38" cy=".32" r=".8"><stop offset="0" stop-color="#f4f6f8"/><stop offset=".6" stop-color="#b4bac0"/><stop offset="1" stop-color="#80878e"/></radialGradient>' +
    vertical('screen', '#1c2226', '#0c0f11'),
  body: `
  ${groundShadow(74, 40)}
  <rect x="15" y="70" width="8" height="3" rx="1" fill="#3b4147"/>
  <rect x="77" y="70" width="8" height="3" rx="1" fill="#3b4147"/>
  <rect x="10" y="36" width="80" height="35" rx="3.5" fill="url(#body)"/>
  <rect x="10" y="36" width="80" height="35" rx="3.5" fill="none" stroke="#8d949b" stroke-width=".7"/>
  <rect x="10.4" y="36.4" width="79.2" height="3.2" rx="1.6" fill="#ffffff" opacity=".45"/>
  <rect x="17" y="45" width="32" height="16" rx="2" fill="url(#screen)"/>
  <rect x="20.5" y="49" width="16" height="2" rx="1" fill="${display}"/>
  <rect x="20.5" y="53.5" width="24" height="1.4" rx=".7" fill="${display}" opacity=".55"/>
  <rect x="20.5" y="56.8" width="10" height="1.4" rx=".7" fill="${display}" opacity=".55"/>
  <circle cx="54" cy="53" r="1.2" fill="${accent}"/>
  <circle cx="73" cy="53.5" r="12.2" fill="#6f767d"/>
  <circle cx="73" cy="53.5" r="11" fill="url(#knob)"/>
  <circle cx="73" cy="53.5" r="7.5" fill="none" stroke="#9aa1a8" stroke-width=".5"/>
  <line x1="73" y1="44.5" x2="73" y2="48.5" stroke="#2a2e33" stroke-width="1.3" stroke-linecap="round"/>`,
});

/** TM5: a small round streamer, a navy puck with a dial on its top and a ring of light. */
const tm5 = () => ({
  defs:
    shadowDef +
    vertical('side', '#2d4661', '#14202e') +
    '<linearGradient id="top" x1="0" y1="0" x2="1" y2="1"><stop offset="0" stop-color="#4a6a8c"/><stop offset="1" stop-color="#233a53"/></linearGradient>' +
    '<pattern id="slots" width="2.2" height="20" patternUnits="userSpaceOnUse"><rect x=".5" width="1" height="20" fill="#0a1018"/></pattern>' +
    '<radialGradient id="dial" cx=".4" cy=".3" r=".8"><stop offset="0" stop-color="#e6eaee"/><stop offset=".7" stop-color="#9ea6ae"/><stop offset="1" stop-color="#6c747c"/></radialGradient>',
  body: `
  ${groundShadow(75, 33)}
  <path d="M18 46 L18 64 A32 10.5 0 0 0 82 64 L82 46 Z" fill="url(#side)"/>
  <path d="M18 50 L18 59 A32 10.5 0 0 0 82 59 L82 50 A32 10.5 0 0 1 18 50 Z" fill="url(#slots)" opacity=".55"/>
  <path d="M18 63 A32 10.5 0 0 0 82 63" fill="none" stroke="${accent}" stroke-width="1.1" opacity=".9"/>
  <ellipse cx="50" cy="46" rx="32" ry="10.5" fill="url(#top)"/>
  <ellipse cx="50" cy="46" rx="32" ry="10.5" fill="none" stroke="#5d7fa3" stroke-width=".6"/>
  <ellipse cx="50" cy="45.2" rx="15" ry="5" fill="#1a2a3b"/>
  <ellipse cx="50" cy="44.4" rx="13.6" ry="4.4" fill="url(#dial)"/>
  <line x1="50" y1="40.6" x2="50" y2="42.4" stroke="#2a2e33" stroke-width="1" stroke-linecap="round"/>`,
});

const models: Record<string, () => { defs: string; body: string }> = { q5, q3, T5: t5, TM5: tm5 };

/**
 * The three framings of a device: 1 for a home tile (the tile gives the
 * light backdrop), 2 for a product choice card (its own light backdrop on a
 * dark card), 3 for the top of the scan screen (a lit round stage).
 */
function productPicture(model: string, index: number): Picture {
  const { defs, body } = models[model]();
  const stage = {
    1: '',
    2: `<rect width="100" height="100" rx="8" fill="${backdrop}"/>`,
    3: '<circle cx="50" cy="50" r="49" fill="url(#stage)"/>',
  }[index];
  const stageDef =
    '<radialGradient id="stage" cx=".5" cy=".42" r=".6"><stop offset="0" stop-color="#f6f5f4"/><stop offset=".75" stop-color="#e2e1e0"/><stop offset="1" stop-color="#cfcecd"/></radialGradient>';
  return { name: `ic_${model}_${index}.png`, size: 512, svg: svg(`${stage}<g transform="translate(50 50) scale(.9) translate(-50 -50)">${body}</g>`, defs + stageDef) };
}

// ------------------------------------------------------------------ icons

const stroke = (color: string, body: string, width = 7) =>
  svg(`<g fill="none" stroke="${color}" stroke-width="${width}" stroke-linecap="round" stroke-linejoin="round">${body}</g>`);

const icons: Picture[] = [
  { name: 'ic_back.png', size: 128, svg: stroke(white, '<path d="M61 22 L33 50 L61 78"/>', 8) },
  {
    name: 'ic_device_menu.png',
    size: 128,
    svg: svg(['26', '50', '74'].map((cy) => `<circle cx="50" cy="${cy}" r="6.5" fill="${white}" fill-opacity=".85"/>`).join('')),
  },
  {
    name: 'ic_add_device.png',
    size: 512,
    svg: svg(
      `<circle cx="50" cy="50" r="23" fill="none" stroke="${white}" stroke-opacity=".28" stroke-width="2.4"/>` +
        `<g stroke="${white}" stroke-width="5" stroke-linecap="round"><path d="M50 38 V62"/><path d="M38 50 H62"/></g>`,
    ),
  },
  {
    name: 'ic_scan_barcode.png',
    size: 128,
    svg: stroke(
      white,
      '<path d="M16 34 V22 a6 6 0 0 1 6 -6 H34"/><path d="M66 16 H78 a6 6 0 0 1 6 6 V34"/>' +
        '<path d="M84 66 V78 a6 6 0 0 1 -6 6 H66"/><path d="M34 84 H22 a6 6 0 0 1 -6 -6 V66"/>' +
        '<rect x="32" y="32" width="13" height="13" rx="2"/><rect x="55" y="32" width="13" height="13" rx="2"/>' +
        '<rect x="32" y="55" width="13" height="13" rx="2"/><path d="M56 56 H58"/><path d="M67 56 V58"/><path d="M56 67 H67"/>',
      6,
    ),
  },
  {
    name: 'ic_scan_manual.png',
    size: 128,
    svg: stroke(
      white,
      '<rect x="12" y="27" width="76" height="46" rx="8"/>' +
        ['25', '38', '50', '62', '75'].map((x) => `<path d="M${x} 41 h.01"/>`).join('') +
        ['28', '41', '59', '72'].map((x) => `<path d="M${x} 52 h.01"/>`).join('') +
        '<path d="M34 62 H66"/>',
      6,
    ),
  },
  { name: 'ic_search.png', size: 256, svg: stroke(grey, '<circle cx="44" cy="44" r="24"/><path d="M62 62 L80 80"/>') },
  { name: 'ic_circle.png', size: 128, svg: stroke(grey, '<circle cx="50" cy="50" r="38"/>') },
  {
    name: 'ic_circle_focus.png',
    size: 128,
    svg: stroke(accent, '<circle cx="50" cy="50" r="38"/>') .replace('</svg>', `<circle cx="50" cy="50" r="20" fill="${accent}"/></svg>`),
  },
];

// --------------------------------------------------------------- app icon

/**
 * The app's own icon, for the window and the desktop's launcher: a driver
 * seen from the front, its surround in the accent colour, on a graphite
 * tile. The ring and the tile stay clear down to 16 pixels.
 */
const appIcon = svg(
  `<rect x="6" y="6" width="88" height="88" rx="20" fill="url(#tile)"/>
  <rect x="6.5" y="6.5" width="87" height="87" rx="19.5" fill="none" stroke="#5a626b" stroke-opacity=".6"/>
  <circle cx="45" cy="55" r="24" fill="url(#cone)"/>
  <circle cx="45" cy="55" r="16" fill="none" stroke="#3b4147" stroke-width="1.3"/>
  <circle cx="45" cy="55" r="24" fill="none" stroke="${accent}" stroke-width="7"/>
  <circle cx="45" cy="55" r="8.2" fill="url(#dome)"/>
  <g fill="none" stroke="${display}" stroke-width="4.6" stroke-linecap="round">
    <path d="M50.9 21.5 A 34 34 0 0 1 78.5 49.1"/>
    <path d="M55.4 13.3 A 43 43 0 0 1 86.7 44.6" stroke-opacity=".55"/>
  </g>`,
  vertical('tile', '#3d444b', '#16191c') + coneDef,
);

/** Where the app icon's files go: the drawing itself, and its renderings at the sizes that desktops ask for. */
const appIconDir = 'app-icon';
const appIconSizes = [16, 24, 32, 48, 64, 128, 256, 512];

const pictures: Picture[] = [
  ...['q5', 'q3', 'T5'].flatMap((model) => [1, 2, 3].map((index) => productPicture(model, index))),
  productPicture('TM5', 1),
  ...icons,
  ...appIconSizes.map((size) => ({ name: `${appIconDir}/ondrix-companion-${size}.png`, size, svg: appIcon })),
];

mkdirSync(join(imagesDir, appIconDir), { recursive: true });
writeFileSync(join(imagesDir, appIconDir, 'ondrix-companion.svg'), `${appIcon}\n`);
console.log(`images/${appIconDir}/ondrix-companion.svg`);

const profileDir = join(tmpdir(), `ondrix-make-images-${process.pid}`);
mkdirSync(profileDir, { recursive: true });
const browser = await launchBrowser({ profileDir, headless: true, width: 512, height: 512 });
try {
  const page = browser.pages()[0] ?? (await browser.newPage());
  for (const { name, size, svg: drawing } of pictures) {
    await page.setViewportSize({ width: size, height: size });
    await page.setContent(
      `<!doctype html><html><body style="margin:0;background:transparent">${drawing.replace('<svg ', `<svg width="${size}" height="${size}" `)}</body></html>`,
    );
    await page.locator('svg').screenshot({ path: join(imagesDir, name), omitBackground: true });
    console.log(`images/${name} ${size}x${size}`);
  }
} finally {
  await browser.close();
  rmSync(profileDir, { recursive: true, force: true });
}
