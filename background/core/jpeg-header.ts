// The width and height of a JPEG from its frame header, without decoding the image. Every
// path by which a JPEG enters the photo library reads it first, so this is also the
// library's pixel cap: no header announcing more than JPEG_MAX_PIXELS gets past it.

export interface JpegDimensions {
  width: number;
  height: number;
}

export const JPEG_MAX_PIXELS = 100_000_000;

/** Every failure of the reader is one of these messages; nothing else escapes it. */
export const JPEG_HEADER_MESSAGES = [
  "Invalid JPEG signature",
  "Invalid JPEG marker",
  "Truncated JPEG segment",
  "Invalid JPEG segment length",
  "Invalid JPEG dimensions",
  "JPEG dimensions exceed the allowed limit",
  "JPEG dimensions were not found",
] as const;

export type JpegHeaderMessage = (typeof JPEG_HEADER_MESSAGES)[number];

const START_OF_IMAGE = 0xd8;
const END_OF_IMAGE = 0xd9;
const START_OF_SCAN = 0xda;
const TEM = 0x01;

/** C0–CF except C4 (Huffman tables), C8 (reserved JPG) and CC (arithmetic conditioning). */
export function isStartOfFrameMarker(code: number): boolean {
  return code >= 0xc0 && code <= 0xcf && code !== 0xc4 && code !== 0xc8 && code !== 0xcc;
}

function isStandaloneMarker(code: number): boolean {
  return code === START_OF_IMAGE || code === TEM || (code >= 0xd0 && code <= 0xd7);
}

function fail(message: JpegHeaderMessage): never {
  throw new Error(message);
}

/** Reads only the marker and length bytes before the first frame header, and that header's seven bytes. */
export function readJpegDimensions(bytes: Uint8Array): JpegDimensions {
  const end = bytes.length;
  if (end < 4 || bytes[0] !== 0xff || bytes[1] !== START_OF_IMAGE) fail("Invalid JPEG signature");
  let at = 2;
  while (at < end) {
    if (bytes[at] !== 0xff) fail("Invalid JPEG marker");
    at += 1;
    while (at < end && bytes[at] === 0xff) at += 1;
    if (at >= end) break;
    const code = bytes[at]!;
    at += 1;
    if (code === END_OF_IMAGE || code === START_OF_SCAN) break;
    if (isStandaloneMarker(code)) continue;
    if (end - at < 2) fail("Truncated JPEG segment");
    const length = (bytes[at]! << 8) | bytes[at + 1]!;
    if (length < 2 || at + length > end) fail("Invalid JPEG segment length");
    if (isStartOfFrameMarker(code)) {
      if (length < 7) fail("Invalid JPEG dimensions");
      const height = (bytes[at + 3]! << 8) | bytes[at + 4]!;
      const width = (bytes[at + 5]! << 8) | bytes[at + 6]!;
      if (width === 0 || height === 0 || width * height > JPEG_MAX_PIXELS) fail("JPEG dimensions exceed the allowed limit");
      return { width, height };
    }
    at += length;
  }
  return fail("JPEG dimensions were not found");
}
