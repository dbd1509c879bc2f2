/*
 * Runs importDesign on PNGs drawn in memory, with real decoding and drawing through nodeDrawing,
 * and checks its three outputs together: the returned design, the onImported calls and the user's
 * messages. Accepted designs come first, covering size matching, stretching, colour reduction and
 * enlarged windows. The refusals follow, and there a null result must go with no import and a
 * single message. The last cases prove that costly steps are skipped by spying on them.
 */
import { loadImage } from "@napi-rs/canvas";
import { describe, expect, it, vi } from "vitest";
import { isPercentRect } from "../../bridge/percent-rect.js";
import { base64ToBytes } from "./base64.js";
import { importDesign, MAX_OVERLAY_BYTES, type ImportedDesign } from "./design-import.js";
import type { DrawingPlatform } from "./drawing-surface.js";
import { nodeDrawing } from "./node-drawing.js";
import { designFile, designPng, noisyPostcardDesign, type Hole } from "./test-support/design-fixtures.js";

/**
 * Records each callback call in order, so a test can also notice a repeated or unexpected message
 * or import. The drawing platform can be replaced to spy on decoding.
 */
function run(file: Parameters<typeof importDesign>[0], th = false, drawing: DrawingPlatform = nodeDrawing) {
  const messages: string[] = [];
  const imported: ImportedDesign[] = [];
  const done = importDesign(file, { drawing, th, onMessage: (m) => messages.push(m), onImported: (d) => imported.push(d) });
  return done.then((result) => ({ result, messages, imported }));
}

/**
 * Windows are given in pixels of the design, while the imported slots come back in percent.
 */
const hole = (x: number, y: number, width: number, height: number): Hole => ({ x, y, width, height });

/**
 * Measures the overlay by decoding it again. The byte count is that of the PNG itself, not of its
 * longer base64 text, and the slice relies on the exact PNG data URL prefix.
 */
async function overlaySize(design: ImportedDesign) {
  const bytes = base64ToBytes(design.overlay.slice("data:image/png;base64,".length));
  const image = await loadImage(bytes);
  return { width: image.width, height: image.height, bytes: bytes.byteLength };
}

describe("importDesign", () => {
  // The lower window is listed first in the fixture, so the expected order shows that slots are
  // sorted by position and not by drawing order.
  it("turns a 1200 × 1800 design with two windows into a two-photo postcard, top window first", async () => {
    const png = await designPng(1200, 1800, [hole(120, 1000, 960, 700), hole(120, 100, 960, 700)]);
    const { result, messages, imported } = await run(designFile(png));
    expect(imported).toEqual([result]);
    // The exact upper window is 10 %, 5.56 %, 80 % and 38.89 %. The expected slot reaches slightly
    // past it on each side, for example to 9.8 + 80.4 = 90.2 against 90, so no gap shows between
    // photo and frame.
    expect(result).toMatchObject({
      count: 2,
      size: "postcard",
      slots: [
        // Found on a 267 × 400 copy, whose smoothed edges lose part of a pixel.
        { x: 9.8, y: 5.5, width: 80.4, height: 39.1 },
        { x: 9.8, y: 55.5, width: 80.4, height: 39.1 },
      ],
    });
    expect(await overlaySize(result!)).toMatchObject({ width: 1200, height: 1800 });
    expect(messages).toEqual(["Design imported as Portrait postcard 4×6 in: 2 photo windows found. You can fine-tune the openings below."]);
  });

  // The ratio 1080 / 1350 is 0.8 and that of the 1200 × 1680 canvas about 0.71, so the overlay is
  // stretched to the canvas and not cropped or padded.
  it("stretches a 4:5 design with one window to the 5×7 canvas, in Thai", async () => {
    const png = await designPng(1080, 1350, [hole(100, 100, 880, 900)]);
    const { result, messages } = await run(designFile(png), true);
    expect(result).toMatchObject({ count: 1, size: "photo5x7" });
    expect(await overlaySize(result!)).toMatchObject({ width: 1200, height: 1680 });
    expect(messages).toEqual(["นำเข้าดีไซน์แล้ว ขนาด ภาพ 5×7 นิ้ว พบช่องใส่รูป 1 ช่อง ตรวจตำแหน่งช่องรูปด้านล่างได้"]);
  });

  // The fixture is checked to be one byte under the upload limit first, so the test exercises the
  // largest accepted file. The longer timeout leaves room for drawing and re-encoding 24
  // megapixels of noise.
  it("reduces the colours of a noisy 4000 × 6000 design just under 8,000,000 bytes until it fits 500 KB", async () => {
    const png = await noisyPostcardDesign();
    expect(png.byteLength).toBe(7_999_999);
    const { result, messages } = await run(designFile(png));
    expect(result).toMatchObject({ count: 2, size: "postcard" });
    const overlay = await overlaySize(result!);
    expect(overlay).toMatchObject({ width: 1200, height: 1800 });
    expect(overlay.bytes).toBeLessThanOrEqual(MAX_OVERLAY_BYTES);
    expect(messages).toEqual([
      "Design imported as Portrait postcard 4×6 in: 2 photo windows found (colours reduced to fit the size limit). You can fine-tune the openings below.",
    ]);
  }, 60_000);

  it("enlarges a window too small for an opening and says so", async () => {
    // 7 % of the width: detected, but under the 8 % of an opening after widening.
    const png = await designPng(1200, 1800, [hole(100, 100, 84, 600), hole(100, 1000, 1000, 600)]);
    const { result, messages } = await run(designFile(png));
    // Each slot must pass the shared percent check, and the narrow one ends at exactly the minimum
    // width of 8.
    expect(result!.slots.every(isPercentRect)).toBe(true);
    expect(result!.slots[0]).toMatchObject({ width: 8 });
    expect(messages[0]).toBe(
      "Design imported as Portrait postcard 4×6 in: 2 photo windows found. You can fine-tune the openings below. Photo windows smaller than an opening can be were enlarged to the smallest opening (8% × 6%).",
    );
  });

  // Each row holds a case name, a function that builds the file and the exact message. The
  // functions delay the drawing until the row's own test runs. The oversized row only claims its
  // size and holds ten bytes, which is enough because size is judged before the content is read.
  const refusals: [string, () => Promise<ReturnType<typeof designFile>>, string][] = [
    ["a JPEG", async () => designFile(await designPng(100, 100, []), "image/jpeg"), "Choose a PNG design with transparent photo windows, up to 8 MB."],
    ["a file of 8,000,001 bytes", async () => ({ ...designFile(new Uint8Array(10)), size: 8_000_001 }), "Choose a PNG design with transparent photo windows, up to 8 MB."],
    [
      "a design without windows",
      async () => designFile(await designPng(400, 600, [])),
      "No transparent photo windows were found. Cut the photo areas out as transparent in your design tool (in Canva, export as PNG with a transparent background) and try again.",
    ],
    [
      "five windows",
      async () => designFile(await designPng(1200, 1800, [0, 1, 2, 3, 4].map((i) => hole(100, 50 + i * 350, 1000, 300)))),
      "Found 5 photo windows, but templates support 1 to 4.",
    ],
    [
      "a square design with three windows",
      async () => designFile(await designPng(1000, 1000, [0, 1, 2].map((i) => hole(100, 50 + i * 320, 800, 280)))),
      "A 1000 × 1000 design does not match a size that offers 3 photos. Use one of: 1:3 (Vertical photo strip 2×6 in), 2:3 (Portrait postcard 4×6 in), 3:2 (Landscape postcard 6×4 in), 9:16 (Story 9:16), 1:1.41 (A5 portrait), 1:1.41 (A4 portrait).",
    ],
    ["bytes that are no PNG", async () => designFile(new TextEncoder().encode("not a picture at all")), "This PNG could not be opened."],
    [
      "a PNG that does not decode",
      // The signature and the header of a PNG, then its end: no picture data at all.
      async () => {
        const png = await designPng(400, 600, [hole(10, 10, 200, 200)]);
        // The first 33 bytes are the 8-byte signature plus the 25-byte IHDR chunk, and the last 12
        // are the empty IEND chunk. The header therefore still reads as a 400 × 600 picture and
        // the failure comes from decoding.
        return designFile(Buffer.concat([png.subarray(0, 33), png.subarray(png.length - 12)]));
      },
      "This PNG could not be opened.",
    ],
  ];

  it.each(refusals)("refuses %s and changes nothing", async (_case, file, message) => {
    const { result, messages, imported } = await run(await file());
    // Null alone would not show that the caller's template stayed untouched; the empty import list
    // does.
    expect(result).toBeNull();
    expect(imported).toEqual([]);
    expect(messages).toEqual([message]);
  });

  it("refuses a PNG announcing more than 40 megapixels without decoding it", async () => {
    const png = Buffer.from(await designPng(100, 100, [hole(10, 10, 50, 50)]));
    // Bytes 16 and 20 of a PNG hold the width and height as big-endian 32-bit numbers. 8000 × 5001
    // is 40,008,000 pixels, just over the limit, while the real picture stays tiny.
    png.writeUInt32BE(8000, 16);
    png.writeUInt32BE(5001, 20);
    // The spy still decodes for real. It is needed because the message is the same as for a broken
    // PNG, so only the missing call proves that the header was enough to refuse.
    const decodeImage = vi.fn(nodeDrawing.decodeImage);
    const { result, messages } = await run(designFile(png), false, { ...nodeDrawing, decodeImage });
    expect(result).toBeNull();
    expect(messages).toEqual(["This PNG could not be opened."]);
    expect(decodeImage).not.toHaveBeenCalled();
  });

  it("does nothing without a file and reads no file it refuses by type or size", async () => {
    // No file, as when a file dialog is cancelled, is not an error, so no message appears either.
    expect(await run(null)).toEqual({ result: null, messages: [], imported: [] });
    const arrayBuffer = vi.fn();
    // One byte over the limit with the right type, so size alone causes the refusal.
    await run({ type: "image/png", size: 8_000_001, arrayBuffer });
    expect(arrayBuffer).not.toHaveBeenCalled();
  });
});
