/*
 * Checks the JPEG tests in three depths: the markers at both ends, the whole scan together with
 * the header's size, and that size against a recorded one. The last two run real fixture files
 * through the image codec.
 */
import { readFileSync } from "node:fs";
import { join } from "node:path";
import { describe, expect, it } from "vitest";
import { createImageCodec } from "../platform/image-codec.js";
import { isCompleteJpeg, jpegProblem, requireWholeJpeg } from "./jpeg-check.js";

const codec = createImageCodec();
const fixture = (name: string) => new Uint8Array(readFileSync(join(import.meta.dirname, "..", "..", "test", "fixtures", "jpeg", name)));
/**
 * Three different texts, so the message in a rejection tells which check refused the file.
 */
const texts = { markers: "markers", incompleteScan: "incomplete scan", undecodable: "undecodable" };

describe("isCompleteJpeg", () => {
  // The second row passes with 0x00 after the start marker; the third fails because its last two
  // bytes are d8 d9, not ff d9.
  it.each([
    [[0xff, 0xd8, 0xff, 0xd9], true],
    [[0xff, 0xd8, 0x00, 0xff, 0xd9], true],
    [[0xff, 0xd8, 0xd9], false],
    [[0xff, 0xd8, 0xff, 0xd8], false],
    [[0x89, 0x50, 0xff, 0xd9], false],
  ])("%j → %s", (bytes, complete) => {
    expect(isCompleteJpeg(new Uint8Array(bytes))).toBe(complete);
  });
});

describe("requireWholeJpeg", () => {
  it.each([
    ["baseline-1800x1200.jpg", { width: 1800, height: 1200 }],
    ["progressive-1800x1200.jpg", { width: 1800, height: 1200 }],
    ["arithmetic-1800x1200.jpg", { width: 1800, height: 1200 }],
    ["restart-640x480.jpg", { width: 640, height: 480 }],
    // The stored size, not the upright one: the library records what the header says.
    ["exif-thumbnail-640x480.jpg", { width: 640, height: 480 }],
  ])("passes %s at its header's size", async (name, size) => {
    expect(await requireWholeJpeg(codec, fixture(name), texts)).toEqual(size);
  });

  // 10000x10000 gets past the size limit and fails on its scan; one column more is refused for its
  // dimensions, with a message that is not among `texts`.
  it.each([
    ["truncated-scan-640x480.jpg", "markers"],
    ["picture-32x32.png", "markers"],
    ["truncated-scan-eoi-640x480.jpg", "incomplete scan"],
    ["announced-10000x10000-scan-640x480.jpg", "incomplete scan"],
    ["announced-80x60-scan-80x30.jpg", "incomplete scan"],
    ["short-last-rows-3000x2000.jpg", "incomplete scan"],
    ["limit-10000x10000.jpg", "incomplete scan"],
    ["oversized-10001x10000.jpg", "JPEG dimensions exceed the allowed limit"],
  ])("refuses %s with %j", async (name, message) => {
    await expect(requireWholeJpeg(codec, fixture(name), texts)).rejects.toThrow(message);
  });

  it("calls a scan that names a component the frame lacks undecodable, not incomplete", async () => {
    const bytes = fixture("small-64x48.jpg");
    const scan = bytes.findIndex((byte, at) => byte === 0xff && bytes[at + 1] === 0xda);
    // From the ff da marker: two marker bytes, two of length, one component count, then the first
    // component's id at offset 5.
    bytes[scan + 5] = 0x09;
    await expect(requireWholeJpeg(codec, bytes, texts)).rejects.toThrow("undecodable");
  });

  it("refuses a whole JPEG whose stored size is not the one recorded", async () => {
    expect(await jpegProblem(codec, fixture("small-64x48.jpg"), 64, 48)).toBeNull();
    // Swapped sides give the same number of pixels, so width and height must each match.
    expect(await jpegProblem(codec, fixture("small-64x48.jpg"), 48, 64)).toBe("invalid");
  });
});
