// Draws the app's picture assets into images/. Run: npx tsx tools/make-images.ts
import { writeFileSync } from 'node:fs';
import { deflateSync } from 'node:zlib';

type Rgba = [number, number, number, number];
type Shader = (x: number, y: number) => Rgba | undefined;

const crcTable = Array.from({ length: 256 }, (_, n) => {
  let c = n;
  for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
  return c >>> 0;
});
function crc32(bytes: Buffer): number {
  let c = 0xffffffff;
  for (const b of bytes) c = crcTable[(c ^ b) & 0xff] ^ (c >>> 8);
  return (c ^ 0xffffffff) >>> 0;
}
function chunk(type: string, data: Buffer): Buffer {
  const head = Buffer.alloc(8);
  head.writeUInt32BE(data.length, 0);
  head.write(type, 4, 'ascii');
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(crc32(Buffer.concat([head.subarray(4), data])), 0);
  return Buffer.concat([head, data, crc]);
}

/** Renders a shader with 4× supersampling into a PNG file. */
function png(path: string, size: number, shade: Shader): void {
  const raw = Buffer.alloc((size * 4 + 1) * size);
  for (let y = 0; y < size; y++) {
    raw[y * (size * 4 + 1)] = 0;
    for (let x = 0; x < size; x++) {
      const sum = [0, 0, 0, 0];
      for (let sy = 0; sy < 2; sy++)
        for (let sx = 0; sx < 2; sx++) {
          const c = shade((x + (sx + 0.5) / 2) / size, (y + (sy + 0.5) / 2) / size);
          if (!c) continue;
          const a = c[3] / 255;
          sum[0] += c[0] * a;
          sum[1] += c[1] * a;
          sum[2] += c[2] * a;
          sum[3] += c[3];
        }
      const alpha = sum[3] / 4;
      const o = y * (size * 4 + 1) + 1 + x * 4;
      const w = sum[3] / 255 || 1;
      raw[o] = Math.round(sum[0] / w);
      raw[o + 1] = Math.round(sum[1] / w);
      raw[o + 2] = Math.round(sum[2] / w);
      raw[o + 3] = Math.round(alpha);
    }
  }
  const ihdr = Buffer.alloc(13);
  ihdr.writeUInt32BE(size, 0);
  ihdr.writeUInt32BE(size, 4);
  ihdr[8] = 8;
  ihdr[9] = 6;
  const file = Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk('IHDR', ihdr),
    chunk('IDAT', deflateSync(raw)),
    chunk('IEND', Buffer.alloc(0)),
  ]);
  writeFileSync(`images/${path}`, file);
}

const white: Rgba = [255, 255, 255, 255];
const accent: Rgba = [255, 117, 115, 255];
const grey: Rgba = [145, 146, 147, 255];
const box = (x: number, y: number, x0: number, y0: number, x1: number, y1: number, r = 0) => {
  const cx = Math.max(x0 + r - x, 0, x - (x1 - r));
  const cy = Math.max(y0 + r - y, 0, y - (y1 - r));
  return cx * cx + cy * cy <= r * r && x >= x0 && x <= x1 && y >= y0 && y <= y1;
};
const ring = (x: number, y: number, cx: number, cy: number, r0: number, r1: number) => {
  const d = Math.hypot(x - cx, y - cy);
  return d >= r0 && d <= r1;
};
const segment = (x: number, y: number, ax: number, ay: number, bx: number, by: number, w: number) => {
  const t = Math.max(0, Math.min(1, ((x - ax) * (bx - ax) + (y - ay) * (by - ay)) / ((bx - ax) ** 2 + (by - ay) ** 2)));
  return Math.hypot(x - (ax + t * (bx - ax)), y - (ay + t * (by - ay))) <= w;
};

// A speaker of each model: the body's shape and colour tell the models apart.
const models: Record<string, { color: Rgba; wide: boolean; drivers: number }> = {
  q5: { color: [40, 44, 48, 255], wide: false, drivers: 2 },
  q3: { color: [120, 72, 48, 255], wide: false, drivers: 1 },
  T5: { color: [30, 60, 90, 255], wide: true, drivers: 2 },
  TM5: { color: [70, 30, 80, 255], wide: true, drivers: 3 },
};
const speaker =
  ({ color, wide, drivers }: (typeof models)[string]): Shader =>
  (x, y) => {
    const [x0, x1] = wide ? [0.1, 0.9] : [0.25, 0.75];
    if (!box(x, y, x0, 0.1, x1, 0.9, 0.06)) return undefined;
    for (let i = 0; i < drivers; i++) {
      const cy = 0.1 + (0.8 * (i + 0.5)) / drivers;
      const r = Math.min((x1 - x0) / 2.6, 0.8 / drivers / 2.4);
      if (ring(x, y, 0.5, cy, 0, r * 0.25)) return [200, 200, 200, 255];
      if (ring(x, y, 0.5, cy, r * 0.85, r)) return [160, 160, 160, 255];
      if (ring(x, y, 0.5, cy, 0, r)) return [20, 20, 20, 255];
    }
    return color;
  };
for (const [word, model] of Object.entries(models)) {
  const indexes = word === 'TM5' ? [1] : [1, 2, 3];
  for (const index of indexes) png(`ic_${word}_${index}.png`, 192, speaker(model));
}

png('ic_back.png', 64, (x, y) => (segment(x, y, 0.62, 0.2, 0.32, 0.5, 0.06) || segment(x, y, 0.32, 0.5, 0.62, 0.8, 0.06) ? white : undefined));
png('ic_add_device.png', 128, (x, y) =>
  segment(x, y, 0.5, 0.25, 0.5, 0.75, 0.05) || segment(x, y, 0.25, 0.5, 0.75, 0.5, 0.05) ? white : undefined,
);
png('ic_device_menu.png', 64, (x, y) => ([0.25, 0.5, 0.75].some((cy) => ring(x, y, 0.5, cy, 0, 0.07)) ? white : undefined));
png('ic_circle.png', 64, (x, y) => (ring(x, y, 0.5, 0.5, 0.3, 0.38) ? grey : undefined));
png('ic_circle_focus.png', 64, (x, y) => (ring(x, y, 0.5, 0.5, 0.3, 0.38) || ring(x, y, 0.5, 0.5, 0, 0.2) ? accent : undefined));
png('ic_search.png', 128, (x, y) => (ring(x, y, 0.45, 0.45, 0.2, 0.26) || segment(x, y, 0.63, 0.63, 0.8, 0.8, 0.05) ? grey : undefined));
png('ic_scan_barcode.png', 64, (x, y) => {
  const corner = [
    [0.2, 0.2, 1, 1],
    [0.8, 0.2, -1, 1],
    [0.2, 0.8, 1, -1],
    [0.8, 0.8, -1, -1],
  ].some(([cx, cy, dx, dy]) => segment(x, y, cx, cy, cx + dx * 0.2, cy, 0.04) || segment(x, y, cx, cy, cx, cy + dy * 0.2, 0.04));
  return corner || segment(x, y, 0.3, 0.5, 0.7, 0.5, 0.03) ? white : undefined;
});
png('ic_scan_manual.png', 64, (x, y) => {
  if (!box(x, y, 0.15, 0.3, 0.85, 0.72, 0.06)) return undefined;
  if (box(x, y, 0.2, 0.35, 0.8, 0.67, 0.03)) {
    const key = [0.27, 0.42, 0.57, 0.72].some((kx) => [0.44, 0.56].some((ky) => box(x, y, kx - 0.04, ky - 0.035, kx + 0.04, ky + 0.035)));
    return key || box(x, y, 0.3, 0.6, 0.7, 0.64) ? white : undefined;
  }
  return white;
});
