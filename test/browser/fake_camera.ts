// A video for Chromium's fake camera (--use-file-for-fake-video-capture): a Y4M file whose
// frames show a QR code of a text on white, as a phone held to a screen would see it.
import { writeFileSync } from 'node:fs';
import QRCode from 'qrcode';

/**
 * `blankFrames` frames of a plain grey scene come first (at 10 frames a second), so that the
 * camera's picture can be seen before the code is read; then `frames` frames of the code.
 * Chromium plays the file again and again.
 */
export function writeQrCodeVideo(
  path: string,
  text: string,
  { width = 640, height = 480, frames = 10, blankFrames = 0 } = {},
): void {
  const modules = QRCode.create(text, { errorCorrectionLevel: 'M' }).modules;
  const side = modules.size + 8; // with the quiet zone
  const cell = Math.floor((Math.min(width, height) * 0.8) / side);
  const left = Math.floor((width - side * cell) / 2);
  const top = Math.floor((height - side * cell) / 2);
  const luma = new Uint8Array(width * height).fill(235);
  for (let row = 0; row < modules.size; row++) {
    for (let column = 0; column < modules.size; column++) {
      if (!modules.get(row, column)) continue;
      const x0 = left + (column + 4) * cell;
      const y0 = top + (row + 4) * cell;
      for (let y = y0; y < y0 + cell; y++) luma.fill(16, y * width + x0, y * width + x0 + cell);
    }
  }
  const chroma = new Uint8Array((width / 2) * (height / 2)).fill(128);
  const header = Buffer.from(`YUV4MPEG2 W${width} H${height} F10:1 Ip A1:1 C420jpeg\n`);
  const frame = Buffer.concat([Buffer.from('FRAME\n'), luma, chroma, chroma]);
  const blank = Buffer.concat([
    Buffer.from('FRAME\n'),
    new Uint8Array(width * height).fill(160),
    chroma,
    chroma,
  ]);
  writeFileSync(
    path,
    Buffer.concat([
      header,
      ...Array.from({ length: blankFrames }, () => blank),
      ...Array.from({ length: frames }, () => frame),
    ]),
  );
}
