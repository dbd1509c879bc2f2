/*
 * Checks window detection and its helpers on small synthetic pixel buffers, so nothing has to be
 * decoded. A helper builds an opaque image with transparent holes; the tests compare the resulting
 * percent rectangles or count them, and some edit alpha bytes directly for shapes that boxes
 * cannot give. Where rounding or growing could push a rectangle off the canvas, the result must
 * also pass `isPercentRect`.
 */
import { describe, expect, it } from "vitest";
import { isPercentRect } from "../../bridge/percent-rect.js";
import { enlargeToMinimumOpening, findPhotoWindows, posterizeImage, sizeForDesignAspect, sortWindowsReadingOrder } from "./photo-windows.js";

/**
 * In pixels, while the windows found are in percent.
 */
type Box = [x: number, y: number, width: number, height: number];

/** An opaque W × H image with fully transparent boxes. */
function image(width: number, height: number, holes: Box[]) {
  const data = new Uint8ClampedArray(width * height * 4).fill(255);
  for (const [hx, hy, hw, hh] of holes) {
    // Clears only the alpha byte of each pixel. A box must lie inside the image, because an x
    // beyond the width would land in the next row.
    for (let y = hy; y < hy + hh; y += 1) for (let x = hx; x < hx + hw; x += 1) data[(y * width + x) * 4 + 3] = 0;
  }
  return { width, height, data };
}

describe("findPhotoWindows", () => {
  it("finds two boxes of a postcard design, widened by 0.3 points and numbered top first", () => {
    // 40 of 400 pixels is 10 %, less 0.3 gives 9.7; the right edge at 360 is 90 %, plus 0.3 gives
    // 90.3, hence the width 80.6. The lower box is listed first to show that the input order does
    // not matter.
    const windows = findPhotoWindows(image(400, 600, [[40, 330, 320, 240], [40, 30, 320, 240]]));
    expect(windows).toEqual([
      { x: 9.7, y: 4.7, width: 80.6, height: 40.6 },
      { x: 9.7, y: 54.7, width: 80.6, height: 40.6 },
    ]);
  });

  it("counts alpha below 40 as transparent and joins only 4-connected pixels", () => {
    // The first box ends at pixel (29, 29) and the second starts at (30, 30), so they are only
    // diagonal neighbours.
    const img = image(100, 100, [[10, 10, 20, 20]]);
    // A second box touching the first only at a corner stays a region of its own.
    for (let y = 30; y < 50; y += 1) for (let x = 30; x < 50; x += 1) img.data[(y * 100 + x) * 4 + 3] = 39;
    expect(findPhotoWindows(img)).toHaveLength(2);
    // At 40 the second box counts as opaque, which leaves the first alone.
    for (let y = 30; y < 50; y += 1) for (let x = 30; x < 50; x += 1) img.data[(y * 100 + x) * 4 + 3] = 40;
    expect(findPhotoWindows(img)).toHaveLength(1);
  });

  // Rounding the start and the extent apart ends some edge windows at 100.1 without the cut.
  it.each(["right", "bottom"] as const)("gives a valid opening for every window touching the %s edge", (edge) => {
    // Repeats the rounding of `windowRect` without its cut. A start of 62.45 can round up together
    // with its extent of 37.55, giving 62.5 + 37.6 = 100.1.
    const raw = (start: number, size: number) => {
      const r = (v: number) => Math.round(v * 10) / 10;
      const left = (start / size) * 100 - 0.3;
      return r(left) + r(Math.min(100, 100 + 0.3) - left);
    };
    let overflowing = 0;
    // The boxes shrink from 150 to 40 pixels, still above the smallest accepted width (24 of 400)
    // and height (20).
    for (let start = 250; start <= 360; start += 1) {
      const box: Box = edge === "right" ? [start, 100, 400 - start, 200] : [100, start, 200, 400 - start];
      const [window] = findPhotoWindows(image(400, 400, [box]));
      expect(window && isPercentRect(window)).toBe(true);
      // The tolerance absorbs binary fractions in the sum, while an excess of 0.1 still fails.
      expect(edge === "right" ? window!.x + window!.width : window!.y + window!.height).toBeCloseTo(100, 9);
      if (raw(start, 400) > 100) overflowing += 1;
    }
    // The fixture does hold the windows that the plain rounding would push past the edge.
    expect(overflowing).toBeGreaterThan(0);
  });

  // 192 of 200 pixels is 96 %. 18 × 20 is 360 of 40,000 pixels, just under the 1 % that 20 × 20
  // meets exactly. A height of 9 is 4.5 %, below the required 5 %.
  it.each<[string, number, number, Box[], number]>([
    ["a transparent background (at least 95 % both ways)", 200, 200, [[0, 0, 192, 192]], 0],
    ["a region of 0.9 % of the design", 200, 200, [[50, 50, 18, 20]], 0],
    ["a region of 1 % of the design", 200, 200, [[50, 50, 20, 20]], 1],
    ["a thin line (box too low)", 200, 200, [[20, 100, 160, 9]], 0],
    ["five windows (reported, refused by the import)", 500, 500, [[10, 10, 60, 60], [110, 10, 60, 60], [210, 10, 60, 60], [310, 10, 60, 60], [410, 10, 60, 60]], 5],
    ["an image under 8 pixels", 7, 100, [[0, 10, 7, 50]], 0],
  ])("%s", (_case, width, height, holes, expected) => {
    expect(findPhotoWindows(image(width, height, holes))).toHaveLength(expected);
  });

  it("drops a diagonal line by its fill ratio", () => {
    const img = image(200, 200, []);
    // Each row holds 8 pixels and overlaps the next, so this is one region of 1,440 pixels, enough
    // by area. Its box is 187 × 180, so only about 4 % of it is filled, where half is required.
    for (let i = 0; i < 180; i += 1) for (let t = 0; t < 8; t += 1) img.data[((10 + i) * 200 + Math.min(199, 10 + i + t)) * 4 + 3] = 0;
    expect(findPhotoWindows(img)).toEqual([]);
  });

  it("gives the empty list for too little data", () => {
    expect(findPhotoWindows({ width: 100, height: 100, data: new Uint8ClampedArray(100 * 99 * 4) })).toEqual([]);
  });
});

describe("sortWindowsReadingOrder", () => {
  // Side by side on a 1000 × 1000 design, the right window higher by 4 or by 6 points.
  it.each([
    [4, ["left", "right"]],
    [5, ["left", "right"]],
    [6, ["right", "left"]],
  ])("tops %i points apart read %j", (apart, order) => {
    // One point is 10 pixels here. A gap of exactly 5 still shares a row and reads left first; at
    // 6 the right window forms a row above.
    const lift = apart * 10;
    const windows = findPhotoWindows(image(1000, 1000, [[100, 300, 300, 300], [600, 300 - lift, 300, 300]]));
    expect(windows.map((w) => (w.x < 50 ? "left" : "right"))).toEqual(order);
  });

  it("joins a rectangle to the first row whose first rectangle is close, rows in creation order", () => {
    const rects = [
      { x: 50, y: 12, id: "c" },
      { x: 10, y: 10, id: "a" },
      { x: 30, y: 40, id: "d" },
      { x: 60, y: 8, id: "b" },
      { x: 5, y: 44, id: "e" },
    ];
    // By y the order is b, a, c, d, e. a and c lie within 5 of b, and e within 5 of d; each row is
    // then sorted by x.
    expect(sortWindowsReadingOrder(rects).map((r) => r.id)).toEqual(["a", "c", "b", "e", "d"]);
  });
});

describe("sizeForDesignAspect", () => {
  // The count narrows the candidates, so the same 1000 × 1000 design fits nothing with 3 windows
  // but "square" with 4. Zero, negative and NaN sides fail the `> 0` test.
  it.each<[number, number, number, string | null]>([
    [1200, 1800, 2, "postcard"],
    [1080, 1350, 1, "photo5x7"],
    [1000, 1000, 3, null],
    [1000, 1000, 4, "square"],
    [1200, 3600, 6, "strip"],
    [1800, 1200, 3, "landscape"],
    [0, 100, 1, null],
    [100, -1, 1, null],
    [Number.NaN, 100, 1, null],
  ])("%i × %i with %i windows: %s", (width, height, count, size) => {
    expect(sizeForDesignAspect(width, height, count)).toBe(size);
  });
});

describe("posterizeImage", () => {
  it("maps colour channels to evenly spaced levels and leaves alpha", () => {
    // With 16 levels the step is 17: 8 rounds down to 0, 9 up to 17, and 128 to 8 × 17 = 136. The
    // second call works on the result of the first, as the pixels change in place.
    const pixels = { width: 2, height: 1, data: new Uint8ClampedArray([0, 8, 9, 7, 128, 250, 255, 200]) };
    posterizeImage(pixels, 16);
    expect([...pixels.data]).toEqual([0, 0, 17, 7, 136, 255, 255, 200]);
    posterizeImage(pixels, 2);
    expect([...pixels.data]).toEqual([0, 0, 0, 7, 255, 255, 255, 200]);
  });
});

describe("enlargeToMinimumOpening", () => {
  // A width of 6.6 lacks 1.4, so the start moves back 0.7, from 40 to 39.3. From 93.4 it would be
  // 92.7, which is held at 100 − 8 = 92.
  it.each([
    ["a large window stays", { x: 10, y: 10, width: 30, height: 20 }, { x: 10, y: 10, width: 30, height: 20 }],
    ["a narrow one grows around its centre", { x: 40, y: 10, width: 6.6, height: 20 }, { x: 39.3, y: 10, width: 8, height: 20 }],
    ["a low one grows around its centre", { x: 10, y: 50, width: 20, height: 5.6 }, { x: 10, y: 49.8, width: 20, height: 6 }],
    ["on the right edge it stays on the canvas", { x: 93.4, y: 10, width: 6.6, height: 20 }, { x: 92, y: 10, width: 8, height: 20 }],
    ["on the left edge too", { x: 0, y: 0, width: 6.6, height: 5.6 }, { x: 0, y: 0, width: 8, height: 6 }],
  ])("%s", (_case, slot, expected) => {
    const opening = enlargeToMinimumOpening(slot);
    expect(opening).toEqual(expected);
    expect(isPercentRect(opening)).toBe(true);
  });
});
