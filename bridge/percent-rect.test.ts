/*
 * Holds the rectangle rule to exact integer arithmetic: the loops count in tenths or hundredths of
 * a percent, so the expected verdict has no rounding, and the divided values go to the
 * floating-point check. A table then tries whole values on the type guard.
 */
import { describe, expect, it } from "vitest";
import { fitsCanvas, isPercentRect } from "./percent-rect.js";

describe("percent rectangles", () => {
  it("decides every one-decimal span the way decimal arithmetic does", () => {
    // The old screen form (extent ≤ 100 − start) refused 64.4 + 35.6 and 103 more such pairs.
    const wrong: string[] = [];
    for (let start10 = 0; start10 <= 1000; start10 += 1) {
      // Extents start at 60 tenths, the 6 percent minimum height, the smaller of the two minimums.
      for (let extent10 = 60; extent10 <= 1000; extent10 += 1) {
        // `<=` binds tighter than `!==`, so the integer verdict is formed first and then compared.
        if (fitsCanvas(start10 / 10, extent10 / 10) !== start10 + extent10 <= 1000) wrong.push(`${start10 / 10}+${extent10 / 10}`);
      }
    }
    expect(wrong).toEqual([]);
  });

  it("decides every two-decimal span that ends near the edge the way decimal arithmetic does", () => {
    let wrong = 0;
    for (let start = 0; start <= 9200; start += 1) {
      // One hundredth short, exact and one over: start 9200 gives 799, 800 and 801, and just 801
      // must be refused.
      for (const extent of [10000 - start - 1, 10000 - start, 10000 - start + 1]) {
        if (fitsCanvas(start / 100, extent / 100) !== start + extent <= 10000) wrong += 1;
      }
    }
    expect(wrong).toBe(0);
  });

  // The inherited row would be a valid rectangle if prototype values counted.
  it.each([
    ["x 92, width 8", { x: 92, y: 0, width: 8, height: 6 }, true],
    ["x 92.5, width 8", { x: 92.5, y: 0, width: 8, height: 6 }, false],
    ["width 7.9", { x: 0, y: 0, width: 7.9, height: 50 }, false],
    ["height 5.9", { x: 0, y: 0, width: 50, height: 5.9 }, false],
    ["64.4 + 35.6 exactly to the edge", { x: 64.4, y: 64.4, width: 35.6, height: 35.6 }, true],
    ["negative x", { x: -0.1, y: 0, width: 50, height: 50 }, false],
    ["the full canvas", { x: 0, y: 0, width: 100, height: 100 }, true],
    ["a text number", { x: "0", y: 0, width: 50, height: 50 }, false],
    ["an infinite height", { x: 0, y: 0, width: 50, height: Infinity }, false],
    ["NaN", { x: NaN, y: 0, width: 50, height: 50 }, false],
    ["a list", [0, 0, 50, 50], false],
    ["null", null, false],
    ["inherited fields", Object.create({ x: 0, y: 0, width: 50, height: 50 }), false],
  ])("%s → %s", (_case, value, valid) => {
    expect(isPercentRect(value)).toBe(valid);
  });
});
