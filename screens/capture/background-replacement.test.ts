/*
 * Runs background replacement on real pixels, drawn, encoded and decoded in Node, with fake
 * segmenters in place of the models. The replacement tests paint a photo and a background, pass
 * them in with a getSegmenters function and inspect the result, mostly by decoding the returned
 * JPEG. The fakes find the person by colour, so the expected mask follows from the painted
 * picture; they also record input sizes and the order in which results are closed. JPEG shifts
 * colours a little, so decoded pixels are compared within a tolerance.
 */
import { createCanvas } from "@napi-rs/canvas";
import { describe, expect, it } from "vitest";
import type { GreenScreen } from "../../bridge/records.js";
import type { DrawingSurface } from "../templates/drawing-surface.js";
import { nodeDrawing } from "../templates/node-drawing.js";
import {
  NO_MASK,
  replaceBackground,
  segmenterCache,
  segmentPerson,
  type SegmentationMask,
  type SegmentationResult,
  type SegmenterPair,
} from "./background-replacement.js";

/** A photo: grey backdrop with a warm "person" in the middle third, columns 1/3 to 2/3. */
function photoJpeg(width: number, height: number): Uint8Array {
  const canvas = createCanvas(width, height);
  const context = canvas.getContext("2d");
  context.fillStyle = "#808080";
  context.fillRect(0, 0, width, height);
  context.fillStyle = "#d08060";
  context.fillRect(width / 3, 0, width / 3, height);
  return new Uint8Array(canvas.toBuffer("image/jpeg", 95));
}

/** A background picture of another aspect: left half red, right half blue. */
function backgroundDataUrl(width: number, height: number): string {
  const canvas = createCanvas(width, height);
  const context = canvas.getContext("2d");
  context.fillStyle = "#ff0000";
  context.fillRect(0, 0, width / 2, height);
  context.fillStyle = "#0000ff";
  context.fillRect(width / 2, 0, width / 2, height);
  return `data:image/png;base64,${Buffer.from(canvas.toBuffer("image/png")).toString("base64")}`;
}

/**
 * Values are stored row by row, so (x, y) is at y * width + x. The array stays readable after its
 * result is closed, so these fakes would not reveal a read that comes too late.
 */
const mask = (width: number, height: number, values: (x: number, y: number) => number): SegmentationMask => {
  const data = new Float32Array(width * height);
  for (let y = 0; y < height; y += 1) for (let x = 0; x < width; x += 1) data[y * width + x] = values(x, y);
  return { width, height, getAsFloat32Array: () => data };
};

/**
 * `closed` holds the result names in the order of release. `inputs` is filled by the multiclass
 * segmenter alone, so one run adds one entry.
 */
interface FakeSegmenters {
  pair: SegmenterPair;
  closed: string[];
  inputs: { width: number; height: number }[];
}

/**
 * Two segmenters that find the "person" by colour in what they are given, at the size they
 * are given, as the runtime's masks come at the input's size.
 */
function colourSegmenters(options: { empty?: boolean; multiclassMasks?: number; selfieMasks?: number } = {}): FakeSegmenters {
  // The object exists before its pair because the segmenters' closures write to its `closed` and
  // `inputs` lists.
  const fake: FakeSegmenters = { pair: null as unknown as SegmenterPair, closed: [], inputs: [] };
  // Reads the surface once and returns a lookup from a point to a confidence of 0 to 1. The person
  // colour #d08060 gives (208 - 96 - 40) / 60 = 1.2, held to 1; grey has equal red and blue, so it
  // falls below zero and is held to 0.
  const personness = (surface: DrawingSurface) => {
    const { width, data } = nodeDrawing.readPixels(surface);
    return (x: number, y: number) => {
      if (options.empty) return 0;
      const i = (y * width + x) * 4;
      // Warm pixels are person: red well above blue.
      return Math.max(0, Math.min(1, ((data[i] as number) - (data[i + 2] as number) - 40) / 60));
    };
  };
  const result = (name: string, masks: SegmentationMask[]): SegmentationResult => ({ confidenceMasks: masks, close: () => fake.closed.push(name) });
  fake.pair = {
    multiclass: {
      segment: (surface) => {
        fake.inputs.push({ width: surface.width, height: surface.height });
        const p = personness(surface);
        const count = options.multiclassMasks ?? 6;
        // Only mask 0, the background, carries values. The others stay at zero, since
        // segmentPerson needs at least two masks but reads just the first.
        const masks = Array.from({ length: count }, (_, k) => mask(surface.width, surface.height, (x, y) => (k === 0 ? 1 - p(x, y) : 0)));
        return result("multiclass", masks);
      },
    },
    selfie: {
      segment: (surface) => {
        const p = personness(surface);
        const count = options.selfieMasks ?? 1;
        // The selfie model is made slightly less sure than the multiclass one: 0.9 where the other
        // puts the background at 0.
        return result("selfie", Array.from({ length: count }, () => mask(surface.width, surface.height, (x, y) => p(x, y) * 0.9)));
      },
    },
  };
  return fake;
}

/**
 * The ai path takes only the method and the background from this record; the tolerance has no
 * effect there.
 */
const ai = (background: string): GreenScreen => ({ background, tolerance: 45, method: "ai" });

async function pixelsOf(jpeg: Uint8Array) {
  const image = await nodeDrawing.decodeImage(jpeg, "jpeg");
  const surface = nodeDrawing.createSurface(image.width, image.height);
  surface.getContext("2d")!.drawImage(image, 0, 0);
  return nodeDrawing.readPixels(surface);
}

/**
 * Red, green and blue of one pixel, without alpha. At (20, 100) in a picture 300 wide the bytes
 * start at (100 * 300 + 20) * 4 = 120080.
 */
const at = (p: { width: number; data: Uint8ClampedArray }, x: number, y: number) => Array.from(p.data.subarray((y * p.width + x) * 4, (y * p.width + x) * 4 + 3));
/**
 * The tolerance applies to each channel separately. The point must lie inside the picture: past
 * the end of the data `at` gives an empty list, which would pass.
 */
const near = (actual: number[], expected: number[], by = 24) => actual.every((v, i) => Math.abs(v - expected[i]!) <= by);

describe("replaceBackground, ai", () => {
  it("keeps the person in the middle third and swaps the rest for the background, covered and centred", async () => {
    const fake = colourSegmenters();
    const photo = photoJpeg(300, 200);
    // 600 × 200 covers 300 × 200 at scale 1, cropped to its middle: red on the left, blue on the right.
    const { jpeg, swapped } = await replaceBackground(photo, ai(backgroundDataUrl(600, 200)), { drawing: nodeDrawing, getSegmenters: async () => fake.pair });
    expect(swapped).toBe(true);
    expect(jpeg).not.toBe(photo);
    const result = await pixelsOf(jpeg);
    expect([result.width, result.height]).toEqual([300, 200]);
    // The crop starts at column 150 of the background, so photo column 20 shows column 170, which
    // is red, and column 280 shows column 430, which is blue. Column 150 of the photo is inside
    // the person, who spans 100 to 200.
    expect(near(at(result, 20, 100), [255, 0, 0])).toBe(true);
    expect(near(at(result, 280, 100), [0, 0, 255])).toBe(true);
    expect(near(at(result, 150, 100), [0xd0, 0x80, 0x60])).toBe(true);
    // Both results released, the selfie result first.
    expect(fake.closed).toEqual(["selfie", "multiclass"]);
  });

  it("saves the photo unchanged when nobody is found", async () => {
    const photo = photoJpeg(120, 80);
    const fake = colourSegmenters({ empty: true });
    const result = await replaceBackground(photo, ai(backgroundDataUrl(40, 40)), { drawing: nodeDrawing, getSegmenters: async () => fake.pair });
    // Coverage under LEAST_PERSON_COVERAGE returns the input bytes themselves, with no second JPEG
    // encoding.
    expect(result).toEqual({ jpeg: photo, swapped: false });
  });

  // Each row trips a different part of the check in segmentPerson: fewer than two masks, no
  // background mask, or no last selfie mask. The error is thrown after both models have run, so
  // both results must still be closed.
  it.each([
    ["the multiclass result has one mask", { multiclassMasks: 1 }],
    ["the multiclass result has none", { multiclassMasks: 0 }],
    ["the selfie result has none", { selfieMasks: 0 }],
  ])("fails with the no-mask error when %s, releasing both results", async (_name, options) => {
    const fake = colourSegmenters(options);
    const photo = photoJpeg(60, 40);
    await expect(replaceBackground(photo, ai(backgroundDataUrl(10, 10)), { drawing: nodeDrawing, getSegmenters: async () => fake.pair })).rejects.toThrow(NO_MASK);
    expect(fake.closed).toEqual(["selfie", "multiclass"]);
  });

  // Both pictures are decoded before the segmenters are requested, so the first case needs a valid
  // photo and background to reach the failing loader. The second case accepts any error.
  it("passes on a segmenter that will not load, and a background that will not decode", async () => {
    const photo = photoJpeg(60, 40);
    const failing = () => Promise.reject(new Error("runtime missing"));
    await expect(replaceBackground(photo, ai(backgroundDataUrl(10, 10)), { drawing: nodeDrawing, getSegmenters: failing })).rejects.toThrow("runtime missing");
    await expect(replaceBackground(photo, ai("data:image/gif;base64,R0lG"), { drawing: nodeDrawing, getSegmenters: async () => colourSegmenters().pair })).rejects.toThrow();
  });

  it("segments a large photo from a copy of at most 1024 pixels, close to segmenting it whole", async () => {
    const photo = photoJpeg(2400, 1600);
    const background = ai(backgroundDataUrl(300, 200));
    const small = colourSegmenters();
    const whole = colourSegmenters();
    const fromCopy = await replaceBackground(photo, background, { drawing: nodeDrawing, getSegmenters: async () => small.pair });
    const fromWhole = await replaceBackground(photo, background, { drawing: nodeDrawing, getSegmenters: async () => whole.pair, segmentationLongestSide: Infinity });
    // The scale is 1024 / 2400, so the height becomes 1600 * 0.4267 = 682.7, rounded to 683. With
    // Infinity no side is too long and the photo's own surface is segmented.
    expect(small.inputs).toEqual([{ width: 1024, height: 683 }]);
    expect(whole.inputs).toEqual([{ width: 2400, height: 1600 }]);
    const a = await pixelsOf(fromCopy.jpeg);
    const b = await pixelsOf(fromWhole.jpeg);
    let total = 0;
    let far = 0;
    for (let i = 0; i < a.data.length; i += 4) {
      // Sums the red and blue differences of one pixel, from 0 to 510; more than 60 counts as far
      // off.
      const d = Math.abs((a.data[i] as number) - (b.data[i] as number)) + Math.abs((a.data[i + 2] as number) - (b.data[i + 2] as number));
      total += d;
      if (d > 60) far += 1;
    }
    const pixels = a.data.length / 4;
    // Only the person's edges differ, by a pixel or two of blending.
    expect(total / pixels).toBeLessThan(2);
    // Of 3,840,000 pixels fewer than 19,200 may be far off, which is 12 in a row of 2400, or about
    // 6 at each edge of the person.
    expect(far / pixels).toBeLessThan(0.005);
  });
});

describe("replaceBackground, chroma", () => {
  it.each([undefined, "chroma" as const])("keys method %s against the green and always counts as swapped", async (method) => {
    const canvas = createCanvas(40, 20);
    const context = canvas.getContext("2d");
    context.fillStyle = "#00ff00";
    context.fillRect(0, 0, 40, 20);
    context.fillStyle = "#806050";
    context.fillRect(15, 0, 10, 20);
    const photo = new Uint8Array(canvas.toBuffer("image/jpeg", 95));
    // Rejects if called, so the test fails should the chroma path ask for segmenters.
    const never = () => Promise.reject(new Error("not asked"));
    const greenScreen: GreenScreen = { background: backgroundDataUrl(40, 20), tolerance: 45 };
    // For the undefined row the key is left out altogether, as in a record that names no method.
    if (method !== undefined) greenScreen.method = method;
    const result = await replaceBackground(photo, greenScreen, { drawing: nodeDrawing, getSegmenters: never });
    expect(result.swapped).toBe(true);
    const pixels = await pixelsOf(result.jpeg);
    // Column 2 is green in the photo and lies in the red half of the background.
    expect(near(at(pixels, 2, 10), [255, 0, 0], 40)).toBe(true);
  });
});

describe("segmenterCache", () => {
  it("hands every caller one pending creation and tries again after a failure", async () => {
    let loads = 0;
    const pair = colourSegmenters().pair;
    let fail = true;
    const get = segmenterCache(async () => {
      loads += 1;
      await Promise.resolve();
      if (fail) throw new Error("models missing");
      return pair;
    });
    // Both calls run before the rejection can be handled, so they must share one promise, not
    // merely equal results.
    const [a, b] = [get(), get()];
    expect(a).toBe(b);
    // The cache attached its own rejection handler first, so the failed creation is already
    // forgotten when this wait ends and the next call loads again.
    await expect(a).rejects.toThrow("models missing");
    expect(loads).toBe(1);
    fail = false;
    expect(await get()).toBe(pair);
    expect(await get()).toBe(pair);
    expect(loads).toBe(2);
  });

  it("gives segmentPerson the merged mask at the multiclass mask's size", async () => {
    const surface = nodeDrawing.createSurface(8, 4);
    const context = surface.getContext("2d")!;
    context.fillStyle = "#e06040";
    context.fillRect(0, 0, 4, 4);
    context.fillStyle = "#808080";
    context.fillRect(4, 0, 4, 4);
    const person = await segmentPerson(surface, async () => colourSegmenters().pair);
    expect([person.width, person.height, person.mask.length]).toEqual([8, 4, 32]);
    // Column 0 is warm: (224 - 64 - 40) / 60 = 2, held to 1. Index 7 is the last column of the
    // first row, which is grey. No JPEG is involved, so the values can be exact.
    expect(person.mask[0]).toBe(1);
    expect(person.mask[7]).toBe(0);
  });
});
