// Every picture the templates draw is loaded here: from an image data URL only (never an
// address the page would fetch) or from photo bytes, and only after its header has shown a
// known format and a pixel size within the limit. A small file that would decode into
// gigabytes is refused before the decoder sees it.

import { base64ToBytes } from "./base64.js";
import type { DrawingBitmap, DrawingPlatform, PictureFormat } from "./drawing-surface.js";

/** The photo library's own cap on a JPEG's pixels. */
export const PHOTO_PIXEL_LIMIT = 100_000_000;
/** Logos, overlays, stickers and green-screen backgrounds: at most 40 megapixels each. */
export const DESIGN_PICTURE_PIXEL_LIMIT = 40_000_000;

export const PICTURE_NOT_DATA_URL = "Image is not a supported image data URL";
export const PICTURE_UNREADABLE = "Image data could not be read";
export const PICTURE_TOO_LARGE = "Image is too large to draw";

export interface PictureHeader {
  format: PictureFormat;
  width: number;
  height: number;
}

export interface PictureRule {
  /** The formats this kind of picture may have. */
  formats: readonly PictureFormat[];
  /** The most pixels (width × height) it may decode into. */
  pixelLimit: number;
}

export const PHOTO_RULE: PictureRule = Object.freeze({ formats: Object.freeze(["jpeg"] as const), pixelLimit: PHOTO_PIXEL_LIMIT });

const dataUrlPattern = /^data:image\/(png|jpeg|webp);base64,([A-Za-z0-9+/]+=*)$/;

const u16be = (b: Uint8Array, i: number) => ((b[i] as number) << 8) | (b[i + 1] as number);
const u32be = (b: Uint8Array, i: number) => u16be(b, i) * 65536 + u16be(b, i + 2);
const u24le = (b: Uint8Array, i: number) => (b[i] as number) | ((b[i + 1] as number) << 8) | ((b[i + 2] as number) << 16);
const ascii = (b: Uint8Array, i: number, text: string) => [...text].every((c, k) => b[i + k] === c.charCodeAt(0));

function pngHeader(b: Uint8Array): PictureHeader | null {
  const signature = [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a];
  if (b.length < 24 || !signature.every((v, i) => b[i] === v) || !ascii(b, 12, "IHDR")) return null;
  return { format: "png", width: u32be(b, 16), height: u32be(b, 20) };
}

const startOfFrame = new Set([0xc0, 0xc1, 0xc2, 0xc3, 0xc5, 0xc6, 0xc7, 0xc9, 0xca, 0xcb, 0xcd, 0xce, 0xcf]);

/** Walks the marker segments up to the first frame header, never into entropy-coded data. */
function jpegHeader(b: Uint8Array): PictureHeader | null {
  if (b.length < 4 || b[0] !== 0xff || b[1] !== 0xd8) return null;
  let at = 2;
  while (at < b.length) {
    if (b[at] !== 0xff) return null;
    while (b[at] === 0xff) at += 1;
    if (at >= b.length) return null;
    const marker = b[at] as number;
    at += 1;
    if (marker === 0xd9 || marker === 0xda) return null;
    if (marker === 0xd8 || marker === 0x01 || (marker >= 0xd0 && marker <= 0xd7)) continue;
    if (at + 2 > b.length) return null;
    const length = u16be(b, at);
    if (length < 2 || at + length > b.length) return null;
    if (startOfFrame.has(marker)) {
      if (length < 7) return null;
      return { format: "jpeg", width: u16be(b, at + 5), height: u16be(b, at + 3) };
    }
    at += length;
  }
  return null;
}

function webpHeader(b: Uint8Array): PictureHeader | null {
  if (b.length < 30 || !ascii(b, 0, "RIFF") || !ascii(b, 8, "WEBP")) return null;
  if (ascii(b, 12, "VP8 ")) {
    if (b[23] !== 0x9d || b[24] !== 0x01 || b[25] !== 0x2a) return null;
    const width = ((b[26] as number) | ((b[27] as number) << 8)) & 0x3fff;
    const height = ((b[28] as number) | ((b[29] as number) << 8)) & 0x3fff;
    return { format: "webp", width, height };
  }
  if (ascii(b, 12, "VP8L")) {
    if (b[20] !== 0x2f) return null;
    const b1 = b[21] as number;
    const b2 = b[22] as number;
    const b3 = b[23] as number;
    const b4 = b[24] as number;
    return { format: "webp", width: 1 + (((b2 & 0x3f) << 8) | b1), height: 1 + (((b4 & 0x0f) << 10) | (b3 << 2) | ((b2 & 0xc0) >> 6)) };
  }
  if (ascii(b, 12, "VP8X")) return { format: "webp", width: 1 + u24le(b, 24), height: 1 + u24le(b, 27) };
  return null;
}

/** The format and pixel size that a PNG, JPEG or WebP file announces; null for anything else. */
export function readPictureHeader(bytes: Uint8Array): PictureHeader | null {
  return pngHeader(bytes) ?? jpegHeader(bytes) ?? webpHeader(bytes);
}

/** The bytes of a base64 image data URL of one of `formats`; fails for any other text. */
export function imageDataUrlBytes(text: unknown, formats: readonly PictureFormat[]): Uint8Array {
  const match = typeof text === "string" ? dataUrlPattern.exec(text) : null;
  if (match === null || !formats.includes(match[1] as PictureFormat)) throw new Error(PICTURE_NOT_DATA_URL);
  try {
    return base64ToBytes(match[2] as string);
  } catch {
    throw new Error(PICTURE_UNREADABLE);
  }
}

/** Checks the header against the rule; fails before any decoding when it breaks it. */
export function checkPicture(bytes: Uint8Array, rule: PictureRule): PictureHeader {
  const header = readPictureHeader(bytes);
  if (header === null || !rule.formats.includes(header.format) || header.width < 1 || header.height < 1) {
    throw new Error(PICTURE_UNREADABLE);
  }
  if (header.width * header.height > rule.pixelLimit) throw new Error(PICTURE_TOO_LARGE);
  return header;
}

export async function decodePicture(platform: DrawingPlatform, bytes: Uint8Array, rule: PictureRule): Promise<DrawingBitmap> {
  const header = checkPicture(bytes, rule);
  return platform.decodeImage(bytes, header.format);
}

export async function decodeDataUrlPicture(platform: DrawingPlatform, dataUrl: unknown, rule: PictureRule): Promise<DrawingBitmap> {
  return decodePicture(platform, imageDataUrlBytes(dataUrl, rule.formats), rule);
}
