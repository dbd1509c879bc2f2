// The check that every JPEG passes before it enters the photo library: whole by its markers,
// a readable frame header within the pixel cap, and a scan that the decoder reads to the end
// at the header's size. Each path that takes JPEGs in (a captured photo, a composition, a
// camera file) says its refusals in its own words.

import { IMAGE_INCOMPLETE, type ImageCodec } from "../platform/image-codec.js";
import { readJpegDimensions, type JpegDimensions } from "./jpeg-header.js";

/** Starts with the start-of-image marker and ends with the end-of-image marker. */
export function isCompleteJpeg(bytes: Uint8Array): boolean {
  const end = bytes.byteLength;
  return end >= 4 && bytes[0] === 0xff && bytes[1] === 0xd8 && bytes[end - 2] === 0xff && bytes[end - 1] === 0xd9;
}

/** Why the decoder refuses a JPEG of that stored size, or null when it reads the whole scan at that size. */
export async function jpegProblem(
  codec: ImageCodec,
  bytes: Uint8Array,
  width: number,
  height: number,
): Promise<"incomplete" | "invalid" | null> {
  try {
    const stored = await codec.checkJpeg(bytes);
    return stored.width === width && stored.height === height ? null : "invalid";
  } catch (error) {
    return error instanceof Error && error.message === IMAGE_INCOMPLETE ? "incomplete" : "invalid";
  }
}

/** Whether the decoder reads the whole scan at the stored size that was recorded. */
export async function decodesToSize(codec: ImageCodec, bytes: Uint8Array, width: number, height: number): Promise<boolean> {
  return (await jpegProblem(codec, bytes, width, height)) === null;
}

/** A path's own refusals: markers missing, the scan ending before the picture, anything else the decoder refuses. */
export interface JpegRefusalTexts {
  markers: string;
  incompleteScan: string;
  undecodable: string;
}

/** The header's size of a JPEG that passes the whole check; the header reader's own messages pass through. */
export async function requireWholeJpeg(codec: ImageCodec, bytes: Uint8Array, texts: JpegRefusalTexts): Promise<JpegDimensions> {
  if (!isCompleteJpeg(bytes)) throw new Error(texts.markers);
  const size = readJpegDimensions(bytes);
  const problem = await jpegProblem(codec, bytes, size.width, size.height);
  if (problem === "incomplete") throw new Error(texts.incompleteScan);
  if (problem === "invalid") throw new Error(texts.undecodable);
  return size;
}
