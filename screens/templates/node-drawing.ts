// The drawing platform of the Node tests and benchmarks, on the Skia canvas of
// `@napi-rs/canvas`. The page never loads this module.

import { Canvas, createCanvas, ImageData, loadImage } from "@napi-rs/canvas";
import type { DrawingBitmap, DrawingPlatform, DrawingSurface, EncodedImageType, PixelData } from "./drawing-surface.js";

function nodeCanvas(surface: DrawingSurface): Canvas {
  if (!(surface instanceof Canvas)) throw new Error("The surface is not a Node canvas");
  return surface;
}

export const nodeDrawing: DrawingPlatform = {
  createSurface(width: number, height: number): DrawingSurface {
    return createCanvas(width, height);
  },

  readPixels(surface: DrawingSurface): PixelData {
    const canvas = nodeCanvas(surface);
    return canvas.getContext("2d").getImageData(0, 0, canvas.width, canvas.height) as PixelData;
  },

  writePixels(surface: DrawingSurface, pixels: PixelData): void {
    const image = pixels instanceof ImageData ? pixels : new ImageData(new Uint8ClampedArray(pixels.data), pixels.width, pixels.height);
    nodeCanvas(surface).getContext("2d").putImageData(image, 0, 0);
  },

  async decodeImage(bytes: Uint8Array): Promise<DrawingBitmap> {
    const image = await loadImage(bytes);
    if (image.width < 1 || image.height < 1) throw new Error("The image could not be decoded");
    // Skia frees the pixels with the object; closing only drops the reference.
    return Object.assign(image, { close() {} });
  },

  async encodeImage(surface: DrawingSurface, type: EncodedImageType, quality = 0.92): Promise<Uint8Array> {
    const canvas = nodeCanvas(surface);
    const bytes = type === "image/png" ? await canvas.encode("png") : await canvas.encode("jpeg", Math.round(quality * 100));
    return new Uint8Array(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  },
};
