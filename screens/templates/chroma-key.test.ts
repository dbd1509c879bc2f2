/*
 * Checks the green-screen key at three depths: the alpha of one pixel, the in-place blend of short
 * pixel rows, and the whole path from photo bytes and a background data URL to a JPEG. Pixel rows
 * are compared exactly, while colours read from a JPEG get a margin, since its compression shifts
 * them. The failure tests spread the Node drawing platform and replace one method, to count
 * released bitmaps or to return an empty encoding.
 */
import { createCanvas, loadImage } from "@napi-rs/canvas";
import { describe, expect, it } from "vitest";
import type { DrawingPlatform, PixelData } from "./drawing-surface.js";
import { chromaKeyAlpha, chromaKeyPhoto, chromaKeyPixels, coverFitImageData } from "./chroma-key.js";
import { nodeDrawing } from "./node-drawing.js";

const pixels = (...rgba: number[][]): PixelData => ({ width: rgba.length, height: 1, data: new Uint8ClampedArray(rgba.flat()) });

describe("chroma key numbers", () => {
  // At tolerance 45 the outer limit is 80 − 35 / 90 × 70 ≈ 52.8 and the inner one 0.45 of that,
  // 23.75. Green leads by 40 in (100, 140, 90), which gives 255 × (1 − 16.25 / 29.03) ≈ 112.
  // Tolerances 5 and 150 are clamped to 10 and 100.
  it.each([
    [[40, 200, 60], 45, 0],
    [[120, 130, 110], 45, 255],
    [[100, 140, 90], 45, 112],
    [[120, 130, 110], 100, 0],
    [[100, 140, 90], 10, 232],
    [[100, 140, 90], 5, 232],
    [[120, 130, 110], 150, 0],
    [[255, 0, 255], 45, 255],
  ])("pixel %j at tolerance %s keeps %s", ([r, g, b], tolerance, alpha) => {
    expect(chromaKeyAlpha(r!, g!, b!, tolerance)).toBe(alpha);
  });

  it("blends partly keyed pixels over the background with the green limited, and keeps or replaces the rest", () => {
    const photo = pixels([100, 140, 90, 255], [40, 200, 60, 255], [120, 130, 110, 255], [10, 250, 5, 0]);
    const background = pixels([0, 0, 255, 255], [1, 2, 3, 255], [9, 9, 9, 255], [7, 8, 9, 255]);
    chromaKeyPixels(photo, background, 45);
    // First pixel: 112 / 255 ≈ 0.44 of the photo stays and its green is first cut from 140 to 100,
    // so red and green give 44 and blue 90 × 0.44 + 255 × 0.56 ≈ 183. The last pixel was
    // transparent and still comes out opaque.
    expect([...photo.data]).toEqual([44, 44, 183, 255, 1, 2, 3, 255, 120, 130, 110, 255, 7, 8, 9, 255]);
  });

  it("keeps the green of a fully kept pixel even when green leads", () => {
    const photo = pixels([100, 110, 100, 128]);
    chromaKeyPixels(photo, pixels([0, 0, 0, 255]), 45);
    // Green leads by 10, below the inner limit of 23.75, so the colour is untouched and just the
    // alpha rises to 255.
    expect([...photo.data]).toEqual([100, 110, 100, 255]);
  });
});

describe("cover fit", () => {
  it("crops a wider picture equally on the left and the right", async () => {
    // 400 × 100: red quarter, blue half, green quarter; covering 100 × 100 leaves only blue.
    const wide = createCanvas(400, 100);
    const c = wide.getContext("2d");
    c.fillStyle = "#ff0000";
    c.fillRect(0, 0, 100, 100);
    c.fillStyle = "#0000ff";
    c.fillRect(100, 0, 200, 100);
    c.fillStyle = "#00ff00";
    c.fillRect(300, 0, 100, 100);
    const image = Object.assign(await loadImage(wide.toBuffer("image/png")), { close() {} });
    const fitted = coverFitImageData(image, 100, 100, nodeDrawing);
    expect([fitted.width, fitted.height]).toEqual([100, 100]);
    // The scale is max(100 / 400, 100 / 100) = 1 and the picture is drawn at x = −150, so source
    // columns 150 to 249 show, all within the blue.
    for (const x of [0, 50, 99]) expect([...fitted.data.slice(x * 4, x * 4 + 3)]).toEqual([0, 0, 255]);
  });
});

describe("chromaKeyPhoto", () => {
  const greenPhoto = () => {
    // A green backdrop with a grey subject in the middle.
    const canvas = createCanvas(160, 120);
    const c = canvas.getContext("2d");
    c.fillStyle = "#10e020";
    c.fillRect(0, 0, 160, 120);
    c.fillStyle = "#808080";
    c.fillRect(60, 40, 40, 40);
    return new Uint8Array(canvas.toBuffer("image/jpeg", 95));
  };
  const redBackground = () => {
    // Neither the size nor the proportions of the photo, so the background has to be scaled to
    // cover it.
    const canvas = createCanvas(30, 60);
    const c = canvas.getContext("2d");
    c.fillStyle = "#dd1111";
    c.fillRect(0, 0, 30, 60);
    return `data:image/png;base64,${canvas.toBuffer("image/png").toString("base64")}`;
  };

  it("returns an opaque JPEG of the photo's size with the green replaced", async () => {
    const jpeg = await chromaKeyPhoto(greenPhoto(), { background: redBackground(), tolerance: 45 }, nodeDrawing);
    expect([jpeg[0], jpeg[1]]).toEqual([0xff, 0xd8]);
    const image = await loadImage(jpeg);
    expect([image.width, image.height]).toEqual([160, 120]);
    const canvas = createCanvas(160, 120);
    canvas.getContext("2d").drawImage(image, 0, 0);
    const at = (x: number, y: number) => [...canvas.getContext("2d").getImageData(x, y, 1, 1).data];
    const [r, g, b] = at(10, 10);
    expect(r! > 190 && g! < 50 && b! < 50).toBe(true);
    const [gr, gg, gb] = at(80, 60);
    expect([gr, gg, gb].every((v) => Math.abs(v! - 128) < 12)).toBe(true);
  });

  it.each([
    ["a photo that does not decode", new Uint8Array([1, 2, 3]), "data:image/png;base64,AAAA"],
    ["a background that is no data URL", null, "https://example.invalid/bg.png"],
  ])("fails on %s and releases what was decoded", async (_case, photo, background) => {
    let released = 0;
    const counting: DrawingPlatform = {
      ...nodeDrawing,
      async decodeImage(bytes, format) {
        const bitmap = await nodeDrawing.decodeImage(bytes, format);
        return Object.assign(bitmap, { close: () => void (released += 1) });
      },
    };
    await expect(chromaKeyPhoto(photo ?? greenPhoto(), { background, tolerance: 45 }, counting)).rejects.toThrow();
    // A null photo stands for the good one: it decodes, the background fails, and the one bitmap
    // must still be closed. In the other case neither picture decodes.
    expect(released).toBe(photo === null ? 1 : 0);
  });

  it("reports an encoder that produces nothing", async () => {
    // Resolves with no bytes instead of rejecting, so the length check is what has to catch it.
    const silent: DrawingPlatform = { ...nodeDrawing, encodeImage: async () => new Uint8Array() };
    await expect(chromaKeyPhoto(greenPhoto(), { background: redBackground(), tolerance: 45 }, silent)).rejects.toThrow("Could not encode the green screen photo");
  });
});
