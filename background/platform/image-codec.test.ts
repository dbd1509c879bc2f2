/*
 * Runs the image codec over JPEG and PNG files from disk and a few byte arrays built in place.
 * Results are judged by the sizes and pixels that come back, refusals by the message constants the
 * codec exports. What the encoder and the renderer write is fed back through the header reader,
 * the scan check or the decoder. The one shared codec keeps nothing between calls, so the tests do
 * not depend on their order.
 */
import { readFileSync } from "node:fs";
import { join } from "node:path";
import { describe, expect, it } from "vitest";
import {
  createImageCodec,
  IMAGE_FORMAT_NOT_SUPPORTED,
  IMAGE_INCOMPLETE,
  IMAGE_NOT_DECODED,
  IMAGE_TOO_LARGE,
  ImageDecodeError,
  readImageHeader,
} from "./image-codec.js";

const fixtures = join(import.meta.dirname, "..", "..", "test", "fixtures", "jpeg");
const fixture = (name: string) => new Uint8Array(readFileSync(join(fixtures, name)));
const codec = createImageCodec();

describe("image codec", () => {
  it.each([
    ["baseline-1800x1200.jpg", 1800, 1200],
    ["progressive-1800x1200.jpg", 1800, 1200],
    ["restart-640x480.jpg", 640, 480],
    ["picture-32x32.png", 32, 32],
  ])("decodes %s to its stored size", async (name, width, height) => {
    const image = await codec.decode(fixture(name));
    expect([image.width, image.height, image.storedWidth, image.storedHeight]).toEqual([width, height, width, height]);
  });

  it("turns a JPEG upright by its EXIF orientation but still reports the stored size", async () => {
    const image = await codec.decode(fixture("exif-thumbnail-640x480.jpg"));
    // The canvas decoder reports 480 by 640 and the header 640 by 480; decode accepts swapped
    // sides for a JPEG and keeps both pairs.
    expect([image.width, image.height, image.storedWidth, image.storedHeight]).toEqual([480, 640, 640, 480]);
  });

  it("refuses a picture above the pixel limit before decoding it", async () => {
    // 392 bytes that announce 10,000 × 10,000: the decoder would allocate 400 MB for them.
    expect(readImageHeader(fixture("limit-10000x10000.jpg"))).toEqual({ format: "jpeg", width: 10000, height: 10000 });
    // 100,000,000 pixels exceed the 10,000,000 allowed, so decode rejects on the header alone,
    // before the scan check or the canvas decoder gets the bytes.
    await expect(codec.decode(fixture("limit-10000x10000.jpg"), { maxPixels: 10_000_000 })).rejects.toThrow(IMAGE_TOO_LARGE);
    // The limit is inclusive: the picture has 3072 pixels, so 3071 is the largest limit that still
    // refuses it.
    await expect(codec.decode(fixture("small-64x48.jpg"), { maxPixels: 64 * 48 - 1 })).rejects.toThrow(IMAGE_TOO_LARGE);
  });

  it.each([
    ["truncated-scan-640x480.jpg", IMAGE_INCOMPLETE],
    // The canvas decoder alone paints the missing rows grey and accepts these two.
    ["truncated-scan-eoi-640x480.jpg", IMAGE_INCOMPLETE],
    ["announced-10000x10000-scan-640x480.jpg", IMAGE_INCOMPLETE],
    // Scans that run out in the last rows: the decoder only warns there.
    ["announced-80x60-scan-80x30.jpg", IMAGE_INCOMPLETE],
    ["short-last-rows-3000x2000.jpg", IMAGE_INCOMPLETE],
    ["truncated-header.jpg", IMAGE_FORMAT_NOT_SUPPORTED],
  ])("refuses %s", async (name, message) => {
    // The cut header counts as an unknown format here because decode finds no frame size in it.
    // checkJpeg does not go through that header reader and answers IMAGE_NOT_DECODED for the same
    // file.
    await expect(codec.decode(fixture(name))).rejects.toThrow(message);
  });

  describe("checkJpeg", () => {
    it.each([
      ["baseline-1800x1200.jpg", 1800, 1200],
      ["progressive-1800x1200.jpg", 1800, 1200],
      ["arithmetic-1800x1200.jpg", 1800, 1200],
      ["exif-thumbnail-640x480.jpg", 640, 480],
      // Ends in exactly the grey that fills a scan that ran out, with every row's data there.
      ["mid-grey-64x48.jpg", 64, 48],
    ])("reads the whole scan of %s and gives its stored size", async (name, width, height) => {
      expect(await codec.checkJpeg(fixture(name))).toEqual({ width, height });
    });

    // Two announced sizes bracket the pixel limit: 10000 × 10000 gets as far as the incomplete
    // scan, while 10001 × 10000 is refused for its size.
    it.each([
      ["truncated-scan-640x480.jpg", IMAGE_INCOMPLETE],
      ["truncated-scan-eoi-640x480.jpg", IMAGE_INCOMPLETE],
      ["announced-10000x10000-scan-640x480.jpg", IMAGE_INCOMPLETE],
      ["announced-80x60-scan-80x30.jpg", IMAGE_INCOMPLETE],
      ["short-last-rows-3000x2000.jpg", IMAGE_INCOMPLETE],
      ["oversized-10001x10000.jpg", IMAGE_TOO_LARGE],
      ["truncated-header.jpg", IMAGE_NOT_DECODED],
      ["picture-32x32.png", IMAGE_NOT_DECODED],
    ])("refuses %s", async (name, message) => {
      // One promise serves both expectations, so the check runs once. toThrow compares only the
      // message; the instance check shows that the refusal was translated into the codec's own
      // class.
      const refusal = codec.checkJpeg(fixture(name));
      await expect(refusal).rejects.toThrow(message);
      await expect(refusal).rejects.toBeInstanceOf(ImageDecodeError);
    });

    it("keeps the decoder's own sentence as the cause", async () => {
      const error = await codec.checkJpeg(fixture("announced-10000x10000-scan-640x480.jpg")).catch((e: Error) => e);
      expect(String((error as Error).cause)).toMatch(/premature end of data segment/);
      const short = await codec.checkJpeg(fixture("short-last-rows-3000x2000.jpg")).catch((e: Error) => e);
      expect(String((short as Error).cause)).toMatch(/premature end of data segment/);
    });
  });

  describe("renderJpeg", () => {
    it("turns the picture upright, scales it to the size asked for its upright size and encodes a JPEG", async () => {
      const asked: unknown[] = [];
      const rendition = await codec.renderJpeg(
        fixture("exif-thumbnail-640x480.jpg"),
        (upright) => (asked.push(upright), { width: 240, height: 320 }),
        85,
      );
      // The callback runs once and gets the upright size, not the stored 640 by 480.
      expect(asked).toEqual([{ width: 480, height: 640 }]);
      expect([rendition.width, rendition.height]).toEqual([240, 320]);
      expect(readImageHeader(rendition.bytes)).toEqual({ format: "jpeg", width: 240, height: 320 });
      // Both readers give the stored size, so 240 by 320 shows that the turn was made in the
      // pixels and not left to an EXIF tag.
      expect(await codec.checkJpeg(rendition.bytes)).toEqual({ width: 240, height: 320 });
    });

    it("keeps the colours", async () => {
      // The fixture is a red to blue gradient from top to bottom.
      const rendition = await codec.renderJpeg(fixture("small-64x48.jpg"), (size) => size, 90);
      const pixels = (await codec.decode(rendition.bytes)).pixels();
      expect(pixels[0]! > 200 && pixels[2]! < 60).toBe(true);
      // With four RGBA bytes a pixel, the last pixel starts at length - 4 and its blue is at
      // length - 2. The bounds are loose because JPEG is lossy.
      expect(pixels[pixels.length - 4]! < 60 && pixels[pixels.length - 2]! > 200).toBe(true);
    });

    it("refuses an incomplete scan and a size beyond the cap", async () => {
      await expect(codec.renderJpeg(fixture("truncated-scan-eoi-640x480.jpg"), (size) => size, 85)).rejects.toThrow(IMAGE_INCOMPLETE);
      // A zero width from the callback surfaces as a plain RangeError: only the JPEG reader's
      // refusals are turned into ImageDecodeError, other errors pass through unchanged.
      await expect(codec.renderJpeg(fixture("small-64x48.jpg"), () => ({ width: 0, height: 10 }), 85)).rejects.toThrow(RangeError);
    });
  });

  it("refuses bytes of no known format", async () => {
    await expect(codec.decode(new TextEncoder().encode("GIF? no, just text"))).rejects.toThrow(IMAGE_FORMAT_NOT_SUPPORTED);
  });

  it("resizes, gives raw pixels and encodes a JPEG that decodes again", async () => {
    const image = await codec.decode(fixture("small-64x48.jpg"));
    const pixels = image.pixels();
    expect(pixels.length).toBe(64 * 48 * 4);
    // The fixture is a red to blue gradient from top to bottom.
    expect(pixels[0]! > 200 && pixels[2]! < 60).toBe(true);
    expect(pixels[pixels.length - 4]! < 60 && pixels[pixels.length - 2]! > 200).toBe(true);
    const half = image.resize(32, 24);
    const encoded = await half.encodeJpeg(80);
    expect(readImageHeader(encoded)).toEqual({ format: "jpeg", width: 32, height: 24 });
    const again = await codec.decode(encoded);
    expect([again.width, again.height]).toEqual([32, 24]);
  });

  it("makes an image from raw pixels", async () => {
    const rgba = new Uint8ClampedArray(4 * 4 * 4).fill(255);
    const image = codec.fromPixels(rgba, 4, 4);
    expect(Array.from(image.pixels().subarray(0, 4))).toEqual([255, 255, 255, 255]);
    // 5 × 4 pixels need 80 bytes and the array has 64. fromPixels throws synchronously, hence the
    // wrapping function.
    expect(() => codec.fromPixels(rgba, 5, 4)).toThrow(RangeError);
  });

  // Both arrays have the shortest length the reader accepts, 10 and 26 bytes. The GIF sides are
  // little-endian: 0x20, 0x03 is 0x0320, or 800. The BMP height is the signed value -16, which
  // marks rows stored from the top down; the reader takes its absolute value.
  it.each([
    ["gif", [0x47, 0x49, 0x46, 0x38, 0x39, 0x61, 0x20, 0x03, 0x58, 0x02], { format: "gif", width: 800, height: 600 }],
    ["bmp", [0x42, 0x4d, ...new Array(12).fill(0), 40, 0, 0, 0, 0x10, 0, 0, 0, 0xf0, 0xff, 0xff, 0xff], { format: "bmp", width: 16, height: 16 }],
  ])("reads a %s header", (_name, header, expected) => {
    expect(readImageHeader(new Uint8Array(header))).toEqual(expected);
  });
});
