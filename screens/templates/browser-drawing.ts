// The page's drawing platform: canvas elements, decoding with `createImageBitmap` (off the
// page's thread, from bytes in memory, so no address is ever fetched) and blob encoding.

import type { DrawingBitmap, DrawingPlatform, DrawingSurface, EncodedImageType, PictureFormat, PixelData } from "./drawing-surface.js";

type PageCanvas = HTMLCanvasElement | OffscreenCanvas;

/**
 * A canvas hands out the same 2D context on later calls, and `willReadFrequently` counts only on
 * the first one, so drawing code that gets the context earlier has to pass it too. The cast is not
 * checked at run time.
 */
function pageContext(surface: DrawingSurface): CanvasRenderingContext2D | OffscreenCanvasRenderingContext2D {
  const context = (surface as PageCanvas).getContext("2d", { willReadFrequently: true });
  if (context === null) throw new Error("Canvas is unavailable");
  return context;
}

/**
 * `toBlob` reports a failed encoding by passing null, not by throwing; here that becomes a
 * rejection the caller can catch.
 */
function blobBytes(blob: Blob | null): Promise<Uint8Array> {
  if (blob === null) return Promise.reject(new Error("The image could not be encoded"));
  return blob.arrayBuffer().then((buffer) => new Uint8Array(buffer));
}

export const browserDrawing: DrawingPlatform = {
  createSurface(width: number, height: number): DrawingSurface {
    const canvas = document.createElement("canvas");
    canvas.width = width;
    canvas.height = height;
    return canvas;
  },

  readPixels(surface: DrawingSurface): PixelData {
    return pageContext(surface).getImageData(0, 0, surface.width, surface.height);
  },

  writePixels(surface: DrawingSurface, pixels: PixelData): void {
    const context = pageContext(surface);
    // `putImageData` takes nothing but a real `ImageData`, so other pixel data is copied into a
    // new one below. That copy throws if the data is longer than width × height × 4.
    if (pixels instanceof ImageData) {
      context.putImageData(pixels, 0, 0);
      return;
    }
    const image = new ImageData(pixels.width, pixels.height);
    image.data.set(pixels.data);
    context.putImageData(image, 0, 0);
  },

  decodeImage(bytes: Uint8Array, format: PictureFormat): Promise<DrawingBitmap> {
    return createImageBitmap(new Blob([bytes as Uint8Array<ArrayBuffer>], { type: `image/${format}` }));
  },

  encodeImage(surface: DrawingSurface, type: EncodedImageType, quality?: number): Promise<Uint8Array> {
    // The `typeof` test comes first because `instanceof` with an undeclared global would throw a
    // ReferenceError.
    if (typeof OffscreenCanvas !== "undefined" && surface instanceof OffscreenCanvas) {
      return surface.convertToBlob({ type, quality }).then(blobBytes);
    }
    if (surface instanceof HTMLCanvasElement) {
      return new Promise<Blob | null>((resolve) => surface.toBlob(resolve, type, quality)).then(blobBytes);
    }
    return Promise.reject(new Error("The surface is not a canvas of this page"));
  },

  loadFont: (font, text) => document.fonts.load(font, text),
};
