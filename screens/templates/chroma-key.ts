// The green-screen key of guest photos: green pixels become the template's background
// picture, edges blend by how strongly green leads, and green spill on partly kept pixels is
// pulled down to the larger of red and blue.

import type { GreenScreen } from "../../bridge/records.js";
import type { DrawingBitmap, DrawingPlatform, PixelData } from "./drawing-surface.js";
import { decodeDataUrlPicture, decodePicture, DESIGN_PICTURE_PIXEL_LIMIT, PHOTO_RULE, type PictureRule } from "./picture-loading.js";

export const CANVAS_UNAVAILABLE = "Canvas is unavailable";
export const GREEN_SCREEN_ENCODE_FAILED = "Could not encode the green screen photo";

const BACKGROUND_RULE: PictureRule = Object.freeze({ formats: Object.freeze(["jpeg", "png"] as const), pixelLimit: DESIGN_PICTURE_PIXEL_LIMIT });

const clampTolerance = (t: number) => Math.min(100, Math.max(10, t));

/** The outer and inner limits of green dominance for a tolerance. */
function keyLimits(tolerance: number): { outer: number; inner: number } {
  const outer = 80 - ((clampTolerance(tolerance) - 10) / 90) * 70;
  return { outer, inner: 0.45 * outer };
}

function alphaForDominance(d: number, inner: number, outer: number): number {
  if (d <= inner) return 255;
  if (d >= outer) return 0;
  return Math.round(255 * (1 - (d - inner) / (outer - inner)));
}

/** How much of a photo pixel stays, 0 to 255. */
export function chromaKeyAlpha(red: number, green: number, blue: number, tolerance: number): number {
  const { outer, inner } = keyLimits(tolerance);
  return alphaForDominance(green - Math.max(red, blue), inner, outer);
}

/** Rewrites the photo pixels in place over the background pixels of the same size; the result is opaque. */
export function chromaKeyPixels(photo: PixelData, background: PixelData, tolerance: number): void {
  const { outer, inner } = keyLimits(tolerance);
  // Green dominance is an integer from −255 to 255: one table holds every alpha.
  const alphaTable = new Uint8Array(511);
  for (let d = -255; d <= 255; d += 1) alphaTable[d + 255] = alphaForDominance(d, inner, outer);
  const p = photo.data;
  const b = background.data;
  const length = Math.min(p.length, b.length);
  for (let i = 0; i < length; i += 4) {
    const r = p[i] as number;
    const g = p[i + 1] as number;
    const bl = p[i + 2] as number;
    const other = r > bl ? r : bl;
    const a = alphaTable[g - other + 255] as number;
    if (a === 255) {
      p[i + 3] = 255;
      continue;
    }
    if (a === 0) {
      p[i] = b[i] as number;
      p[i + 1] = b[i + 1] as number;
      p[i + 2] = b[i + 2] as number;
      p[i + 3] = 255;
      continue;
    }
    const e = a / 255;
    const keep = 1 - e;
    const green = g > other ? other : g;
    p[i] = Math.round(r * e + (b[i] as number) * keep);
    p[i + 1] = Math.round(green * e + (b[i + 1] as number) * keep);
    p[i + 2] = Math.round(bl * e + (b[i + 2] as number) * keep);
    p[i + 3] = 255;
  }
}

/** The image centred and scaled to cover a width × height surface, as pixels. */
export function coverFitImageData(image: DrawingBitmap, width: number, height: number, drawing: DrawingPlatform): PixelData {
  const surface = drawing.createSurface(width, height);
  const context = surface.getContext("2d", { willReadFrequently: true });
  if (context === null) throw new Error(CANVAS_UNAVAILABLE);
  const f = Math.max(width / image.width, height / image.height);
  context.drawImage(image, (width - image.width * f) / 2, (height - image.height * f) / 2, image.width * f, image.height * f);
  return drawing.readPixels(surface);
}

/** A new JPEG (quality 0.94) of the photo's size with the green replaced by the background picture. */
export async function chromaKeyPhoto(photo: Uint8Array, greenScreen: GreenScreen, drawing: DrawingPlatform): Promise<Uint8Array> {
  const decoded = await Promise.allSettled([
    decodePicture(drawing, photo, PHOTO_RULE),
    decodeDataUrlPicture(drawing, greenScreen.background, BACKGROUND_RULE),
  ]);
  try {
    for (const result of decoded) if (result.status === "rejected") throw result.reason;
    const [image, background] = decoded.map((result) => (result as PromiseFulfilledResult<DrawingBitmap>).value) as [DrawingBitmap, DrawingBitmap];
    const surface = drawing.createSurface(image.width, image.height);
    const context = surface.getContext("2d", { willReadFrequently: true });
    if (context === null) throw new Error(CANVAS_UNAVAILABLE);
    context.drawImage(image, 0, 0);
    const pixels = drawing.readPixels(surface);
    chromaKeyPixels(pixels, coverFitImageData(background, image.width, image.height, drawing), greenScreen.tolerance);
    drawing.writePixels(surface, pixels);
    let jpeg: Uint8Array;
    try {
      jpeg = await drawing.encodeImage(surface, "image/jpeg", 0.94);
    } catch {
      throw new Error(GREEN_SCREEN_ENCODE_FAILED);
    }
    if (jpeg.byteLength === 0) throw new Error(GREEN_SCREEN_ENCODE_FAILED);
    return jpeg;
  } finally {
    for (const result of decoded) if (result.status === "fulfilled") result.value.close();
  }
}
