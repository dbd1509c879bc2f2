/*
 * Pins the mask maths with small inputs whose results can be worked out by hand: the confidence
 * curve, the merge of two masks, the sampling between cells and the final blend. The blend tests
 * run the curve and the sampling together through compositeWithMask, which changes the photo array
 * in place and returns the coverage, so both the pixels and the number are checked.
 */
import { describe, expect, it } from "vitest";
import { combinePersonMasks, compositeWithMask, FRAME_BACKGROUND_MISMATCH, INVALID_MASK, maskAlpha, MASKS_DIFFER, sampleMask } from "./person-mask.js";

describe("maskAlpha", () => {
  // For 0.4, t is 0.25 and 0.25² × (3 − 0.5) gives 0.15625. NaN maps to 0 because the function
  // asks whether the value is above the low limit, which is false for NaN.
  it.each([
    [0, 0],
    [0.3, 0],
    [0.4, 0.15625],
    [0.5, 0.5],
    [0.6, 0.84375],
    [0.7, 1],
    [1, 1],
    [Number.NaN, 0],
  ])("maps %s to %s", (value, alpha) => {
    expect(maskAlpha(value)).toBeCloseTo(alpha, 10);
  });
});

describe("combinePersonMasks", () => {
  it("takes the larger of 1 − background and person, and refuses masks of different sizes", () => {
    // The result is a Float32Array, so 0.8 comes back rounded to single precision and needs
    // Math.fround for an exact match; 0 and 0.5 are exact as they are.
    expect(Array.from(combinePersonMasks([1, 0.2, 0.9, 0.5], [0, 0.1, 0.8, 0.5]))).toEqual([0, Math.fround(0.8), Math.fround(0.8), 0.5]);
    expect(() => combinePersonMasks([1, 0], [1])).toThrow(MASKS_DIFFER);
  });
});

describe("sampleMask", () => {
  // A 2 × 2 mask stored row by row: 0 and 1 on top, 0.5 and 0.25 below. Cell centres lie at 0.25
  // and 0.75, so (0.5, 0.5) is the mean of all four, 0.4375, and (-3, 7) clamps to the bottom left
  // cell.
  const mask = [0, 1, 0.5, 0.25];
  it.each([
    [0.25, 0.25, 0],
    [0.75, 0.25, 1],
    [0.25, 0.75, 0.5],
    [0.5, 0.25, 0.5],
    [0.5, 0.5, 0.4375],
    [0, 0, 0],
    [1, 1, 0.25],
    [-3, 7, 0.5],
  ])("reads (%s, %s) as %s between the four nearest cell centres", (u, v, expected) => {
    expect(sampleMask(mask, 2, 2, u, v)).toBeCloseTo(expected, 10);
  });

  it("stays within 0..1 for any position and a one-cell mask", () => {
    for (const [u, v] of [
      [0, 0],
      [0.999, 0.001],
      [1, 1],
    ]) {
      expect(sampleMask([0.8], 1, 1, u!, v!)).toBeCloseTo(0.8, 6);
    }
  });
});

describe("compositeWithMask", () => {
  /** A W × H photo of one colour, and a background of another. */
  const solid = (width: number, height: number, rgb: number[]) => {
    const data = new Uint8ClampedArray(width * height * 4);
    // Alpha starts at 100, so an expected 255 shows that blending makes the pixel opaque, even
    // where the photo's colour is kept whole.
    for (let i = 0; i < data.length; i += 4) data.set([...rgb, 100], i);
    return data;
  };

  it("keeps the person, replaces the rest, blends the band between, and returns the coverage", () => {
    // A 3 × 1 photo over a 3 × 1 mask: background, edge (0.6 → alpha 0.84375), person.
    const photo = solid(3, 1, [200, 100, 0]);
    const background = solid(3, 1, [0, 0, 255]);
    const coverage = compositeWithMask(photo, background, 3, 1, [0.1, 0.6, 0.9], 3, 1);
    // The middle pixel keeps 0.84375 of the photo: red 168.75 rounds to 169, green 84.375 to 84,
    // and blue is 255 × 0.15625, about 39.84, so 40.
    expect(Array.from(photo)).toEqual([0, 0, 255, 255, 169, 84, 40, 255, 200, 100, 0, 255]);
    expect(coverage).toBeCloseTo((0 + 0.84375 + 1) / 3, 10);
  });

  it("gives about one third for a person in the middle third, and none for an empty scene", () => {
    const mask = new Float32Array(90 * 30);
    // Columns 30 to 59 of 90 are person. Sampling softens both edges, but the curve is symmetric
    // about 0.5, so what the blend loses inside an edge it gains outside and the coverage stays
    // near one third.
    for (let y = 0; y < 30; y += 1) for (let x = 30; x < 60; x += 1) mask[y * 90 + x] = 1;
    const photo = solid(300, 100, [10, 20, 30]);
    expect(compositeWithMask(photo, solid(300, 100, [0, 0, 0]), 300, 100, mask, 90, 30)).toBeCloseTo(1 / 3, 2);
    expect(compositeWithMask(solid(300, 100, [1, 1, 1]), solid(300, 100, [0, 0, 0]), 300, 100, new Float32Array(90 * 30), 90, 30)).toBe(0);
  });

  it("refuses pixels of the wrong size and a mask that does not fit its size", () => {
    const photo = solid(2, 2, [0, 0, 0]);
    expect(() => compositeWithMask(photo, solid(2, 1, [0, 0, 0]), 2, 2, [1], 1, 1)).toThrow(FRAME_BACKGROUND_MISMATCH);
    expect(() => compositeWithMask(photo, solid(2, 2, [0, 0, 0]), 3, 2, [1], 1, 1)).toThrow(FRAME_BACKGROUND_MISMATCH);
    expect(() => compositeWithMask(photo, solid(2, 2, [0, 0, 0]), 2, 2, [1, 1], 1, 1)).toThrow(INVALID_MASK);
    // A 0 × 0 mask matches its empty array in length, so it is the check for sides of at least 1
    // that refuses it.
    expect(() => compositeWithMask(photo, solid(2, 2, [0, 0, 0]), 2, 2, [], 0, 0)).toThrow(INVALID_MASK);
  });
});
