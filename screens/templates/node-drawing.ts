// The drawing platform of the Node tests and benchmarks, on the Skia canvas of
// `@napi-rs/canvas`. The page never loads this module.

import { Canvas, createCanvas, GlobalFonts, ImageData, loadImage } from "@napi-rs/canvas";
import { existsSync } from "node:fs";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import type { DrawingBitmap, DrawingPlatform, DrawingSurface, EncodedImageType, PixelData } from "./drawing-surface.js";

/** assets/fonts, found upwards from this module (it runs from the sources and from the benchmarks' build). */
function bundledFontFolder(): string | null {
  for (let folder = dirname(fileURLToPath(import.meta.url)); ; folder = dirname(folder)) {
    const candidate = join(folder, "assets", "fonts");
    if (existsSync(join(candidate, "fonts.css"))) return candidate;
    if (dirname(folder) === folder) return null;
  }
}

// The page's bundled faces, registered under the family names its font lists use, so Node
// drawing shows the same glyphs as the page on a machine without Thai system fonts.
const fontFolder = bundledFontFolder();
if (fontFolder !== null) {
  for (const weight of [400, 500, 600]) {
    GlobalFonts.registerFromPath(join(fontFolder, `noto-sans-thai-thai-${weight}-normal.woff2`), "Noto Sans Thai");
    GlobalFonts.registerFromPath(join(fontFolder, `noto-sans-latin-${weight}-normal.woff2`), "Noto Sans");
  }
}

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

  // The faces are registered with the module, before anything draws.
  loadFont: async () => {},
};
