/*
 * Exercises readJpegDimensions in three stages: whole fixture files, small hand-made or edited
 * headers with exact expected messages, and a long seeded run of randomly damaged headers. A
 * separate marker walk finds the frame header in a fixture, so the tests can check its type or
 * overwrite its size without relying on the reader. Edits go into copies, which keeps the shared
 * fixture bytes intact between cases.
 */
import { readFileSync } from "node:fs";
import { join } from "node:path";
import { describe, expect, it } from "vitest";
import { JPEG_HEADER_MESSAGES, JPEG_MAX_PIXELS, readJpegDimensions } from "./jpeg-header.js";

const fixtures = join(import.meta.dirname, "..", "..", "test", "fixtures", "jpeg");
/**
 * The copy into a plain Uint8Array matters: slice on a Buffer shares memory, while here it must
 * give an independent copy that tests can edit.
 */
const fixture = (name: string) => new Uint8Array(readFileSync(join(fixtures, name)));
const bytes = (...values: number[]) => new Uint8Array(values);

/** Where the first frame header's marker begins in a real file. */
function frameMarkerOffset(data: Uint8Array): number {
  let at = 2;
  // There is no bounds check, so the data must hold a frame header, with only length-carrying
  // segments before it.
  while (!(data[at + 1]! >= 0xc0 && data[at + 1]! <= 0xcf && ![0xc4, 0xc8, 0xcc].includes(data[at + 1]!))) {
    // A segment's length counts its own two bytes but not the marker: a length of 16 moves on by
    // 18.
    at += 2 + ((data[at + 2]! << 8) | data[at + 3]!);
  }
  return at;
}

function splice(data: Uint8Array, at: number, insert: number[]): Uint8Array {
  return new Uint8Array([...data.subarray(0, at), ...insert, ...data.subarray(at)]);
}

/**
 * Success becomes the word "read", which is none of the reader's messages, so one table column can
 * hold either outcome.
 */
function messageOf(data: Uint8Array): string {
  try {
    readJpegDimensions(data);
    return "read";
  } catch (error) {
    return (error as Error).message;
  }
}

describe("readJpegDimensions on files from real encoders", () => {
  it.each([
    ["baseline-1800x1200.jpg", 0xc0, 1800, 1200],
    ["progressive-1800x1200.jpg", 0xc2, 1800, 1200],
    ["arithmetic-1800x1200.jpg", 0xc9, 1800, 1200],
    ["restart-640x480.jpg", 0xc0, 640, 480],
    // The EXIF block carries a whole 160 × 120 thumbnail JPEG: its frame header must not be read.
    ["exif-thumbnail-640x480.jpg", 0xc0, 640, 480],
    ["small-48x64.jpg", 0xc0, 48, 64],
    ["limit-10000x10000.jpg", 0xc0, 10000, 10000],
  ])("%s", (name, frameCode, width, height) => {
    const data = fixture(name);
    expect(data[frameMarkerOffset(data) + 1]).toBe(frameCode);
    expect(readJpegDimensions(data)).toEqual({ width, height });
  });

  it("has a restart fixture that really carries a restart interval and restart markers", () => {
    const data = fixture("restart-640x480.jpg");
    const text = Buffer.from(data);
    expect(text.indexOf(Buffer.from([0xff, 0xdd]))).toBeGreaterThan(0);
    // A missing marker gives -1, which cannot be greater than the scan marker's position.
    expect(text.indexOf(Buffer.from([0xff, 0xd0]))).toBeGreaterThan(text.indexOf(Buffer.from([0xff, 0xda])));
  });

  it.each([
    ["oversized-10001x10000.jpg", "JPEG dimensions exceed the allowed limit"],
    ["truncated-header.jpg", "Invalid JPEG segment length"],
    ["picture-32x32.png", "Invalid JPEG signature"],
  ])("%s fails with %j", (name, message) => {
    // Passing an Error compares the whole message, where a plain string would also match a part of
    // it.
    expect(() => readJpegDimensions(fixture(name))).toThrow(new Error(message));
  });

  it("reads the header of a file whose scan is cut short (decoding judges the rest)", () => {
    expect(readJpegDimensions(fixture("truncated-scan-640x480.jpg"))).toEqual({ width: 640, height: 480 });
  });

  it("never changes the bytes it reads", () => {
    const data = fixture("exif-thumbnail-640x480.jpg");
    const copy = data.slice();
    readJpegDimensions(data);
    expect(data).toEqual(copy);
  });
});

describe("readJpegDimensions on edited headers", () => {
  const small = fixture("small-64x48.jpg");
  const frameAt = frameMarkerOffset(small);
  const withSize = (width: number, height: number) => {
    const data = small.slice();
    // Five bytes precede the size: marker, length and sample precision. Height comes first, high
    // byte first, so 10000 is written as 0x27, 0x10.
    data.set([height >> 8, height & 0xff, width >> 8, width & 0xff], frameAt + 5);
    return data;
  };

  // Several rows sit on a boundary. A frame length of 6 fits its ten-byte file exactly, so it
  // fails on the minimum of 7 instead; the last row has height 0 and width 9, and a zero side
  // shares the limit's message.
  it.each([
    [bytes(0xff, 0xd8, 0xff, 0xd9), "JPEG dimensions were not found"],
    [bytes(0xff, 0xd8, 0xff), "Invalid JPEG signature"],
    [bytes(0xff, 0xd9, 0xff, 0xd8), "Invalid JPEG signature"],
    [bytes(0xff, 0xd8, 0x00, 0xd9), "Invalid JPEG marker"],
    [bytes(0xff, 0xd8, 0xff, 0xe0), "Truncated JPEG segment"],
    [bytes(0xff, 0xd8, 0xff, 0xe0, 0x00), "Truncated JPEG segment"],
    [bytes(0xff, 0xd8, 0xff, 0xe0, 0x00, 0x01), "Invalid JPEG segment length"],
    [bytes(0xff, 0xd8, 0xff, 0xe0, 0x00, 0x09, 0, 0), "Invalid JPEG segment length"],
    [bytes(0xff, 0xd8, 0xff, 0xc0, 0x00, 0x06, 8, 0, 1, 0), "Invalid JPEG dimensions"],
    [bytes(0xff, 0xd8, 0xff, 0xda, 0x00, 0x02), "JPEG dimensions were not found"],
    [bytes(0xff, 0xd8, 0xff, 0xff, 0xff), "JPEG dimensions were not found"],
    [bytes(0xff, 0xd8, 0xff, 0xc0, 0x00, 0x07, 8, 0, 0, 0, 9), "JPEG dimensions exceed the allowed limit"],
  ])("%j fails with %j", (data, message) => {
    expect(messageOf(data)).toBe(message);
  });

  // The cap is on the product, not on a side: 65535 × 1525 is 99,940,875 and passes, one more row
  // makes 100,006,410.
  it.each([
    [10000, 10000, "read"],
    [10001, 10000, "JPEG dimensions exceed the allowed limit"],
    [64, 0, "JPEG dimensions exceed the allowed limit"],
    [0, 48, "JPEG dimensions exceed the allowed limit"],
    [65535, 1525, "read"],
    [65535, 1526, "JPEG dimensions exceed the allowed limit"],
  ])("a frame header of %i × %i: %s", (width, height, outcome) => {
    expect(messageOf(withSize(width, height))).toBe(outcome);
    if (outcome === "read") expect(width * height).toBeLessThanOrEqual(JPEG_MAX_PIXELS);
  });

  it("skips fill bytes and restart markers before the frame header", () => {
    // D0, D7 and 01 carry no length. The last three FF bytes run into the frame marker's own FF as
    // fill.
    const data = splice(small, frameAt, [0xff, 0xd0, 0xff, 0xd7, 0xff, 0x01, 0xff, 0xff, 0xff]);
    expect(readJpegDimensions(data)).toEqual({ width: 64, height: 48 });
  });

  it("skips a Huffman table segment (C4) instead of reading it as a frame", () => {
    // Read as a frame, this segment would announce 65535 × 65535 and fail on the limit.
    const table = [0xff, 0xc4, 0x00, 0x07, 0x00, 0xff, 0xff, 0xff, 0xff];
    expect(readJpegDimensions(splice(small, 2, table))).toEqual({ width: 64, height: 48 });
  });

  it("stops at a scan that comes before any frame header", () => {
    // The intact frame header still follows the inserted scan, so reading on would wrongly
    // succeed.
    expect(messageOf(splice(small, 2, [0xff, 0xda, 0x00, 0x02]))).toBe("JPEG dimensions were not found");
  });

  it("requires the frame segment to lie wholly inside the file", () => {
    // Six bytes remain after the marker, one short of the smallest frame segment.
    expect(messageOf(small.subarray(0, frameAt + 8))).toBe("Invalid JPEG segment length");
  });
});

describe("readJpegDimensions under fuzzing", () => {
  /** A small seeded generator, so a failure can be replayed. */
  function random(seed: number) {
    let state = seed >>> 0;
    return () => {
      state = (state + 0x6d2b79f5) >>> 0;
      let t = state;
      t = Math.imul(t ^ (t >>> 15), t | 1);
      t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
      // Dividing by 2^32 keeps the result below 1, so pick(n) stays within 0 to n - 1.
      return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
    };
  }

  it("gives a size within the limits or one of its seven messages, for 20,000 damaged headers", () => {
    const next = random(20240601);
    const pick = (n: number) => Math.floor(next() * n);
    const seeds = ["small-64x48.jpg", "exif-thumbnail-640x480.jpg", "restart-640x480.jpg", "arithmetic-1800x1200.jpg"].map(
      (name) => fixture(name).subarray(0, 2048),
    );
    const outcomes = new Map<string, number>();
    for (let round = 0; round < 20_000; round += 1) {
      // The slice copies 4 to 703 bytes at most, so damage never accumulates in the seeds.
      const data = seeds[pick(seeds.length)]!.slice(0, 4 + pick(700));
      for (let edits = 1 + pick(4); edits > 0; edits -= 1) {
        const at = pick(Math.min(data.length, 200));
        // The extra share of FF bytes produces more markers and fill runs than uniform values
        // would.
        data[at] = next() < 0.3 ? 0xff : pick(256);
      }
      let outcome: string;
      try {
        const { width, height } = readJpegDimensions(data);
        expect(Number.isInteger(width) && Number.isInteger(height) && width >= 1 && height >= 1).toBe(true);
        expect(width * height).toBeLessThanOrEqual(JPEG_MAX_PIXELS);
        outcome = "read";
      } catch (error) {
        expect(error).toBeInstanceOf(Error);
        outcome = (error as Error).message;
        // A failed expectation inside the try also lands here, and its message is not in the list,
        // so it still fails the test.
        expect(JPEG_HEADER_MESSAGES).toContain(outcome);
      }
      outcomes.set(outcome, (outcomes.get(outcome) ?? 0) + 1);
    }
    // The run reached successes and most of the failures, so it tested more than one path.
    expect(outcomes.get("read")).toBeGreaterThan(0);
    expect(outcomes.size).toBeGreaterThanOrEqual(6);
  });
});
