// QR codes of Matrix identifiers: the permalink they carry and the module grid that the viewer
// draws and the picture worker renders.
import QRCode from 'qrcode';
import { matrixPermalinkPrefix } from '../../core/index';

/** The public permalink of a user id, room alias or room id, the identifier unchanged. */
export function permalinkOf(content: string): string {
  return matrixPermalinkPrefix + content;
}

export interface QrMatrix {
  /** Modules per side. */
  readonly size: number;
  dark(row: number, column: number): boolean;
}

/** The modules of the QR code of `text`; fails for a text too long for any QR code. */
export function qrCodeMatrix(text: string): QrMatrix {
  const modules = QRCode.create(text, { errorCorrectionLevel: 'M' }).modules;
  return { size: modules.size, dark: (row, column) => Boolean(modules.get(row, column)) };
}

/** The side of one module in the saved picture, for a nominal size of 256 pixels. */
export function qrPngModuleSize(modulesPerSide: number): number {
  return Math.floor(256 / modulesPerSide) + 2;
}
