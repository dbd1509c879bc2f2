/*
 * Tests picture loading on small real pictures, encoded once in three formats and passed as raw
 * bytes or data URLs. Patched headers announce huge sizes, so no large picture is ever built. A
 * spy around the real decoder shows that refused input never reaches it, and the expected errors
 * tell a wrong source, an excessive size and unreadable bytes apart.
 */
import { createCanvas } from "@napi-rs/canvas";
import { describe, expect, it, vi } from "vitest";
import type { DrawingPlatform } from "./drawing-surface.js";
import { nodeDrawing } from "./node-drawing.js";
import {
  decodeDataUrlPicture,
  decodePicture,
  imageDataUrlBytes,
  PHOTO_RULE,
  PICTURE_NOT_DATA_URL,
  PICTURE_TOO_LARGE,
  PICTURE_UNREADABLE,
  readPictureHeader,
} from "./picture-loading.js";

/**
 * The sides differ, so a reader that swaps width and height fails.
 */
const canvas = createCanvas(37, 23);
canvas.getContext("2d").fillRect(0, 0, 10, 10);
const encoded = {
  png: new Uint8Array(canvas.toBuffer("image/png")),
  jpeg: new Uint8Array(canvas.toBuffer("image/jpeg")),
  webp: new Uint8Array(canvas.toBuffer("image/webp")),
};
/**
 * The format label is independent of the bytes, which lets a test present JPEG bytes as a PNG.
 */
const dataUrl = (format: string, bytes: Uint8Array) => `data:image/${format};base64,${Buffer.from(bytes).toString("base64")}`;

/** A PNG whose header announces a huge picture: a few dozen bytes that would decode into gigabytes. */
function hugePngHeader(width: number, height: number): Uint8Array {
  // A copy, because `encoded.png` is shared by the other tests. The width sits at byte 16 and the
  // height at byte 20, after the 8-byte signature and the chunk's length and type; both are
  // big-endian, the default of `DataView`.
  const bytes = new Uint8Array(encoded.png);
  new DataView(bytes.buffer).setUint32(16, width);
  new DataView(bytes.buffer).setUint32(20, height);
  return bytes;
}

/**
 * The spy still decodes for real, and the spread leaves the shared `nodeDrawing` unchanged.
 */
function spyPlatform(): DrawingPlatform & { decodeImage: ReturnType<typeof vi.fn> } {
  return { ...nodeDrawing, decodeImage: vi.fn(nodeDrawing.decodeImage) };
}

const designRule = { formats: ["png", "jpeg", "webp"] as const, pixelLimit: 40_000_000 };

describe("picture headers", () => {
  it.each(["png", "jpeg", "webp"] as const)("reads the size of a %s without decoding it", (format) => {
    expect(readPictureHeader(encoded[format])).toEqual({ format, width: 37, height: 23 });
  });

  it.each([
    ["an empty file", new Uint8Array()],
    ["text", new TextEncoder().encode("<svg xmlns='http://www.w3.org/2000/svg'/>")],
    ["a JPEG cut before its frame header", encoded.jpeg.slice(0, 20)],
    ["a GIF", new TextEncoder().encode("GIF89a\x01\x00\x01\x00")],
  ])("finds no picture in %s", (_case, bytes) => {
    expect(readPictureHeader(bytes)).toBeNull();
  });
});

describe("loading pictures", () => {
  it("decodes an image data URL of an allowed format", async () => {
    const bitmap = await decodeDataUrlPicture(nodeDrawing, dataUrl("png", encoded.png), designRule);
    expect([bitmap.width, bitmap.height]).toEqual([37, 23]);
  });

  it.each([
    ["an address", "https://example.invalid/logo.png"],
    ["a file path", "file:///etc/passwd"],
    ["an SVG data URL", "data:image/svg+xml;base64,PHN2Zy8+"],
    ["a data URL that is not base64", "data:image/png,hello"],
    ["a data URL with a line break", "data:image/png;base64,AAAA\nAAAA"],
    ["a GIF data URL", "data:image/gif;base64,R0lGODlh"],
    ["a number", 5],
  ])("never loads %s", async (_case, source) => {
    const platform = spyPlatform();
    await expect(decodeDataUrlPicture(platform, source, designRule)).rejects.toThrow(PICTURE_NOT_DATA_URL);
    expect(platform.decodeImage).not.toHaveBeenCalled();
  });

  it("refuses a data URL whose bytes are another format than it claims", async () => {
    // The label matches the allowed format, so the source passes as a data URL and the refusal has
    // to come from the bytes.
    await expect(decodeDataUrlPicture(nodeDrawing, dataUrl("png", encoded.jpeg), { formats: ["png"], pixelLimit: 1e6 })).rejects.toThrow(PICTURE_UNREADABLE);
  });

  it("refuses a small file announcing a huge picture before the decoder sees it", async () => {
    const platform = spyPlatform();
    // This announces 10,000,000,000 pixels against a limit of 40,000,000.
    const huge = hugePngHeader(100_000, 100_000);
    expect(huge.byteLength).toBeLessThan(1000);
    await expect(decodeDataUrlPicture(platform, dataUrl("png", huge), designRule)).rejects.toThrow(PICTURE_TOO_LARGE);
    // A width of zero counts as unreadable, not as too large.
    await expect(decodePicture(platform, hugePngHeader(0, 10), designRule)).rejects.toThrow(PICTURE_UNREADABLE);
    expect(platform.decodeImage).not.toHaveBeenCalled();
  });

  it("takes photos up to the library's 100,000,000 pixels", async () => {
    const platform = spyPlatform();
    const photo = new Uint8Array(encoded.jpeg);
    // Finds the baseline frame marker FF C0. Marker, length and precision take 5 bytes, then come
    // the height and, 2 bytes later, the width.
    const frame = photo.findIndex((b, i) => b === 0xff && photo[i + 1] === 0xc0);
    const setSize = (w: number, h: number) => {
      new DataView(photo.buffer).setUint16(frame + 5, h);
      new DataView(photo.buffer).setUint16(frame + 7, w);
    };
    // 100,010,000 pixels, just over the limit.
    setSize(10_001, 10_000);
    await expect(decodePicture(platform, photo, PHOTO_RULE)).rejects.toThrow(PICTURE_TOO_LARGE);
    expect(platform.decodeImage).not.toHaveBeenCalled();
    // This small, intact PNG is refused under the photo rule, although `designRule` accepts the
    // same bytes.
    await expect(decodePicture(platform, encoded.png, PHOTO_RULE)).rejects.toThrow(PICTURE_UNREADABLE);
  });

  it("decodes the bytes of a data URL exactly", () => {
    expect(imageDataUrlBytes(dataUrl("webp", encoded.webp), ["webp"])).toEqual(encoded.webp);
  });
});
