// The receipt logo, `receipt-logo.json`: turned once, at import, into a 1-bit raster small
// enough for 58 mm paper. A mostly dark picture (a white mark on black) is inverted, so the
// slip does not print a solid black block.

import { join } from "node:path";
import type { ReceiptLogoImport, ReceiptRaster } from "../../../bridge/records.js";
import { lightnessOverWhite, rasterizeRgba } from "../../../bridge/receipt-raster.js";
import { ensureDirectory, replaceFileAtomically } from "../../core/atomic-file.js";
import { readStateFile, readStateFileBytes } from "../../core/state-file.js";
import type { DecodedImage, ImageCodec } from "../../platform/image-codec.js";

export const RECEIPT_LOGO_FILE_NAME = "receipt-logo.json";
export const receiptLogoMaxWidth = 384;
export const receiptLogoMaxHeight = 160;
export const RECEIPT_LOGO_MAX_FILE_BYTES = 8 * 1024 * 1024;
const LOGO_THRESHOLD = 160;
const INVERT_ABOVE_DARK_SHARE = 0.55;
/** A logo file holds at most 48 × 160 bytes of raster, as base64, beside three short fields. */
const MAX_LOGO_DOCUMENT_BYTES = 16 * 1024;
/** A logo is a small picture; a file announcing more pixels than a large photo is refused before decoding. */
const MAX_LOGO_SOURCE_PIXELS = 40_000_000;

export const NOT_A_REGULAR_IMAGE_FILE = "Choose a regular image file smaller than 8 MB.";
export const NOT_AN_IMAGE = "That file could not be read as an image.";

export function isReceiptLogo(width: unknown, height: unknown, data: Uint8Array): boolean {
  return (
    Number.isSafeInteger(width) &&
    Number.isSafeInteger(height) &&
    (width as number) >= 8 &&
    (width as number) <= receiptLogoMaxWidth &&
    (width as number) % 8 === 0 &&
    (height as number) >= 1 &&
    (height as number) <= receiptLogoMaxHeight &&
    data.length === ((width as number) / 8) * (height as number)
  );
}

const isBase64 = (text: unknown): text is string => typeof text === "string" && /^[A-Za-z0-9+/]*={0,2}$/.test(text) && text.length % 4 === 0;

/** The stored logo, or null for a missing, unreadable, unparsable or invalid file. */
export function readReceiptLogo(userDataPath: string): ReceiptRaster | null {
  const read = readStateFile(join(userDataPath, RECEIPT_LOGO_FILE_NAME), MAX_LOGO_DOCUMENT_BYTES);
  if (read.kind !== "text") return null;
  try {
    const stored = JSON.parse(read.text) as Record<string, unknown> | null;
    if (typeof stored !== "object" || stored === null || !isBase64(stored.data)) return null;
    const data = new Uint8Array(Buffer.from(stored.data, "base64"));
    return isReceiptLogo(stored.width, stored.height, data) ? { width: stored.width as number, height: stored.height as number, data } : null;
  } catch {
    return null;
  }
}

export function writeReceiptLogo(userDataPath: string, raster: ReceiptRaster): void {
  ensureDirectory(userDataPath);
  const document = { width: raster.width, height: raster.height, data: Buffer.from(raster.data).toString("base64") };
  replaceFileAtomically(join(userDataPath, RECEIPT_LOGO_FILE_NAME), JSON.stringify(document), { temporaryName: "fixed", flush: false });
}

/** Width first, then height, each keeping the aspect ratio; never below one pixel. */
export function logoSizeFor(width: number, height: number): { width: number; height: number } {
  let size = { width, height };
  if (size.width > receiptLogoMaxWidth) {
    size = { width: receiptLogoMaxWidth, height: Math.max(1, Math.round((size.height * receiptLogoMaxWidth) / size.width)) };
  }
  if (size.height > receiptLogoMaxHeight) {
    size = { width: Math.max(1, Math.round((size.width * receiptLogoMaxHeight) / size.height)), height: receiptLogoMaxHeight };
  }
  return size;
}

/** The share of pixels below the logo threshold, laid over white. */
export function darkPixelFraction(rgba: ArrayLike<number>, width: number, height: number): number {
  let dark = 0;
  for (let at = 0; at < width * height * 4; at += 4) {
    if (lightnessOverWhite(rgba[at]!, rgba[at + 1]!, rgba[at + 2]!, rgba[at + 3]!) < LOGO_THRESHOLD) dark += 1;
  }
  return dark / (width * height);
}

/**
 * A decoded picture to the logo raster. The codec hands out straight (not premultiplied)
 * RGBA, which is what the lightness over white needs.
 */
export function logoRasterOf(image: DecodedImage): ReceiptLogoImport {
  const size = logoSizeFor(image.width, image.height);
  const scaled = size.width === image.width && size.height === image.height ? image : image.resize(size.width, size.height);
  const rgba = scaled.pixels();
  const inverted = darkPixelFraction(rgba, size.width, size.height) > INVERT_ABOVE_DARK_SHARE;
  return { image: rasterizeRgba(rgba, size.width, size.height, LOGO_THRESHOLD, inverted), inverted };
}

/** Reads the chosen file (a regular file, not a link, of at most 8 MiB), decodes, rasterises and stores it. */
export async function importLogoFile(userDataPath: string, path: string, codec: ImageCodec): Promise<ReceiptLogoImport> {
  const read = readStateFileBytes(path, RECEIPT_LOGO_MAX_FILE_BYTES);
  if (read.kind !== "bytes") throw new Error(NOT_A_REGULAR_IMAGE_FILE);
  let image: DecodedImage;
  try {
    image = await codec.decode(read.bytes, { maxPixels: MAX_LOGO_SOURCE_PIXELS });
  } catch {
    throw new Error(NOT_AN_IMAGE);
  }
  if (image.width < 1 || image.height < 1) throw new Error(NOT_AN_IMAGE);
  const result = logoRasterOf(image);
  writeReceiptLogo(userDataPath, result.image);
  return result;
}
