// Test media made on the spot: barcode pictures drawn from bwip-js's module patterns,
// a Y4M video of them for Chromium's fake camera, and a JPEG given an EXIF orientation.
import bwipjs from 'bwip-js';
import { writeFileSync } from 'node:fs';

/** An 8-bit grey picture, 255 white. */
export interface GreyImage {
  width: number;
  height: number;
  pixels: Uint8Array;
}

function blank(width: number, height: number): GreyImage {
  return { width, height, pixels: new Uint8Array(width * height).fill(255) };
}

function fillRect(img: GreyImage, x: number, y: number, w: number, h: number): void {
  for (let row = Math.max(0, y); row < Math.min(img.height, y + h); row++)
    img.pixels.fill(0, row * img.width + Math.max(0, x), row * img.width + Math.min(img.width, x + w));
}

/** A QR code or a Code 128 barcode of `text`, centred on a white picture. */
export function barcodeImage(kind: 'qrcode' | 'code128', text: string, width = 640, height = 480): GreyImage {
  const img = blank(width, height);
  const [symbol] = bwipjs.raw(kind, text, {}) as Array<Record<string, unknown>>;
  if (kind === 'qrcode') {
    const { pixs, pixx, pixy } = symbol as { pixs: number[]; pixx: number; pixy: number };
    const unit = Math.floor((Math.min(width, height) * 0.7) / pixx);
    const left = Math.floor((width - pixx * unit) / 2);
    const top = Math.floor((height - pixy * unit) / 2);
    for (let r = 0; r < pixy; r++)
      for (let c = 0; c < pixx; c++)
        if (pixs[r * pixx + c]) fillRect(img, left + c * unit, top + r * unit, unit, unit);
  } else {
    // Bars and spaces alternate, starting with a bar; widths in modules.
    const { sbs } = symbol as { sbs: number[] };
    const modules = sbs.reduce((a, b) => a + b, 0);
    const unit = Math.max(1, Math.floor((width * 0.8) / modules));
    let x = Math.floor((width - modules * unit) / 2);
    const barHeight = Math.floor(height * 0.4);
    const top = Math.floor((height - barHeight) / 2);
    sbs.forEach((w, i) => {
      if (i % 2 === 0) fillRect(img, x, top, w * unit, barHeight);
      x += w * unit;
    });
  }
  return img;
}

/** Writes grey frames as a 4:2:0 Y4M video (colourless: both chroma planes at 128). */
export function writeY4m(file: string, frames: GreyImage[], fps = 10): void {
  const { width, height } = frames[0]!;
  const chroma = Buffer.alloc((width / 2) * (height / 2) * 2, 128);
  const parts: Buffer[] = [Buffer.from(`YUV4MPEG2 W${width} H${height} F${fps}:1 Ip A1:1 C420jpeg\n`)];
  for (const frame of frames) parts.push(Buffer.from('FRAME\n'), Buffer.from(frame.pixels), chroma);
  writeFileSync(file, Buffer.concat(parts));
}

/** The JPEG with an EXIF block that gives its orientation (1 upright, 6 turn right, ...). */
export function withExifOrientation(jpeg: Buffer, orientation: number): Buffer {
  if (jpeg[0] !== 0xff || jpeg[1] !== 0xd8) throw new Error('not a JPEG');
  // Big-endian TIFF header, one IFD with the one Orientation entry (tag 0x0112, SHORT).
  const tiff = Buffer.from([
    0x4d,
    0x4d,
    0x00,
    0x2a,
    0x00,
    0x00,
    0x00,
    0x08,
    0x00,
    0x01,
    0x01,
    0x12,
    0x00,
    0x03,
    0x00,
    0x00,
    0x00,
    0x01,
    0x00,
    orientation,
    0x00,
    0x00,
    0x00,
    0x00,
    0x00,
    0x00,
  ]);
  const body = Buffer.concat([Buffer.from('Exif\0\0', 'latin1'), tiff]);
  const length = Buffer.alloc(2);
  length.writeUInt16BE(body.length + 2);
  return Buffer.concat([jpeg.subarray(0, 2), Buffer.from([0xff, 0xe1]), length, body, jpeg.subarray(2)]);
}
