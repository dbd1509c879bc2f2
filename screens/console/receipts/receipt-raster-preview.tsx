// A 1-bit receipt raster shown as the printer would print it: black dots on white.

import { useEffect, useRef } from "react";
import type { ReceiptRaster } from "../../../bridge/records.js";
import { rasterDotIsBlack } from "../../../bridge/receipt-raster.js";

/** RGBA pixels of the raster, opaque black where a bit is set and opaque white elsewhere. */
export function rasterPixels(image: ReceiptRaster): Uint8ClampedArray<ArrayBuffer> {
  const pixels = new Uint8ClampedArray(image.width * image.height * 4);
  for (let y = 0; y < image.height; y += 1) {
    for (let x = 0; x < image.width; x += 1) {
      const value = rasterDotIsBlack(image, x, y) ? 0 : 255;
      const at = (y * image.width + x) * 4;
      pixels[at] = pixels[at + 1] = pixels[at + 2] = value;
      pixels[at + 3] = 255;
    }
  }
  return pixels;
}

export function ReceiptRasterPreview({ image, label }: { image: ReceiptRaster; label: string }) {
  const canvas = useRef<HTMLCanvasElement>(null);
  useEffect(() => {
    const surface = canvas.current;
    const context = surface?.getContext("2d");
    if (!surface || !context) return;
    surface.width = image.width;
    surface.height = image.height;
    context.putImageData(new ImageData(rasterPixels(image), image.width, image.height), 0, 0);
  }, [image]);
  return <canvas ref={canvas} className="receipt-raster-preview" role="img" aria-label={label} width={image.width} height={image.height} />;
}
