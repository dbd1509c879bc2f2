// The receipt slip's paper tables and its 1-bit raster. Both processes make rasters the same
// way (the screen its caption and footer, the background the logo), so the rule lives once.

import type { ReceiptPaper, ReceiptRaster } from "./records.js";

/** Dots across the printable width of each paper. */
export const receiptDotsByPaper: Readonly<Record<ReceiptPaper, number>> = Object.freeze({ 58: 384, 80: 576 });
/** Characters of the printer's built-in font on one line. */
export const receiptCharsPerLine: Readonly<Record<ReceiptPaper, number>> = Object.freeze({ 58: 32, 80: 48 });
/** The largest QR module size, in dots, that each paper starts from. */
export const receiptLargestQrModule: Readonly<Record<ReceiptPaper, number>> = Object.freeze({ 58: 5, 80: 7 });

export const receiptRasterMaxWidth = 832;
export const receiptRasterMaxHeight = 1200;
export const receiptMaxCopies = 10;
export const receiptBaudRates = Object.freeze([1200, 2400, 4800, 9600, 19200, 38400, 57600, 115200] as const);

export const INVALID_RECEIPT_IMAGE = "Invalid receipt image";

const isWholeAtLeastOne = (value: number): boolean => Number.isSafeInteger(value) && value >= 1;

/** Lightness of a straight-alpha pixel laid over white. */
export function lightnessOverWhite(r: number, g: number, b: number, alpha: number): number {
  const a = alpha / 255;
  return (0.299 * r + 0.587 * g + 0.114 * b) * a + 255 * (1 - a);
}

/**
 * RGBA pixels to a raster as wide as the image rounded up to whole bytes. The padding
 * columns stay white also when inverting: inversion is of the picture, not of the paper.
 */
export function rasterizeRgba(
  rgba: ArrayLike<number>,
  width: number,
  height: number,
  threshold = 140,
  invert = false,
): ReceiptRaster {
  if (!isWholeAtLeastOne(width) || !isWholeAtLeastOne(height) || rgba.length !== width * height * 4) {
    throw new Error(INVALID_RECEIPT_IMAGE);
  }
  const rowBytes = Math.ceil(width / 8);
  const data = new Uint8Array(rowBytes * height);
  for (let y = 0; y < height; y += 1) {
    for (let x = 0; x < width; x += 1) {
      const at = (y * width + x) * 4;
      const dark = lightnessOverWhite(rgba[at]!, rgba[at + 1]!, rgba[at + 2]!, rgba[at + 3]!) < threshold;
      if (dark !== invert) data[y * rowBytes + (x >> 3)]! |= 0x80 >> (x & 7);
    }
  }
  return { width: rowBytes * 8, height, data };
}

/** Whether the dot at (x, y) of a raster prints black. */
export function rasterDotIsBlack(raster: ReceiptRaster, x: number, y: number): boolean {
  return (raster.data[y * (raster.width / 8) + (x >> 3)]! & (0x80 >> (x & 7))) !== 0;
}

/** A whole number clamped into 1..10; anything else is 1. */
export function clampReceiptCopies(value: unknown): number {
  if (!Number.isSafeInteger(value)) return 1;
  return Math.min(receiptMaxCopies, Math.max(1, value as number));
}
