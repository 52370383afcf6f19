import { writeFile } from 'node:fs/promises';
import QRCode from 'qrcode';

export interface QrVideoOptions {
  width?: number;
  height?: number;
  /** Frames (at 10 a second) that each code stays in the picture; 2 by default. */
  framesEach?: number;
  /** The code's side as a share of the picture's shorter side; 1 (as large as it fits) by default. */
  codeShare?: number;
}

/**
 * Writes a YUV4MPEG2 file, the kind Chromium's fake camera plays (from its
 * start, over and over), whose picture is the QR code of each text in turn,
 * black on white.
 */
export async function writeQrCodeVideo(path: string, texts: string | string[], options: QrVideoOptions = {}): Promise<void> {
  const { width = 640, height = 480, framesEach = 2, codeShare = 1 } = options;
  // 4:2:0: one chroma sample per 2 × 2 pixels, grey.
  const chroma = Buffer.alloc((width / 2) * (height / 2) * 2, 128);
  const frames = (Array.isArray(texts) ? texts : [texts]).flatMap((text) => {
    const frame = Buffer.concat([Buffer.from('FRAME\n'), codePicture(text, width, height, codeShare), chroma]);
    return Array.from({ length: framesEach }, () => frame);
  });
  await writeFile(path, Buffer.concat([Buffer.from(`YUV4MPEG2 W${width} H${height} F10:1 Ip A1:1 C420jpeg\n`), ...frames]));
}

/** The luma plane of one picture: the code in the middle, on white. */
function codePicture(text: string, width: number, height: number, codeShare: number): Buffer {
  const { modules } = QRCode.create(text, { errorCorrectionLevel: 'M' });
  const quietZone = 4;
  const scale = Math.max(1, Math.floor((Math.min(width, height) * codeShare) / (modules.size + 2 * quietZone)));
  const left = Math.floor((width - modules.size * scale) / 2);
  const top = Math.floor((height - modules.size * scale) / 2);
  const luma = Buffer.alloc(width * height, 255);
  for (let row = 0; row < modules.size; row++) {
    for (let column = 0; column < modules.size; column++) {
      if (!modules.get(row, column)) continue;
      for (let y = 0; y < scale; y++) luma.fill(0, (top + row * scale + y) * width + left + column * scale, (top + row * scale + y) * width + left + (column + 1) * scale);
    }
  }
  return luma;
}
