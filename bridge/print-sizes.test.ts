/*
 * Pins the print-size table as literal values, then the lookups built on it. The lookups take
 * unknown input, and a size they don't recognise falls back to the classic row instead of
 * throwing, so many cases here feed near misses and wrong types.
 */
import { canvasSizeFor, isCountForSize, isPrintSizeId, printSizeFor, PrintSizes } from "./print-sizes.js";

describe("the print-size table", () => {
  // Array equality is order-sensitive, so moving a row fails here even if its contents are
  // unchanged.
  it("holds the nine rows in the designer's order, classic last", () => {
    expect(PrintSizes.map((size) => size.id)).toEqual(["strip", "postcard", "landscape", "square", "story", "photo5x7", "a5", "a4", "classic"]);
  });

  // Counts are compared in order too, which is why strip reads 3, 4, 2, 6. Height is a function of
  // the count, so it is left to the canvas cases below.
  it.each([
    ["strip", 1200, [3, 4, 2, 6], "strip", "1:3"],
    ["postcard", 1200, [1, 2, 3, 4], "portrait", "2:3"],
    ["landscape", 1800, [1, 2, 3, 4], "landscape", "3:2"],
    ["square", 1200, [1, 2, 4], "portrait", "1:1"],
    ["story", 1080, [1, 2, 3], "portrait", "9:16"],
    ["photo5x7", 1200, [1, 2, 4], "portrait", "5:7"],
    ["a5", 1480, [1, 2, 3, 4], "portrait", "1:1.41"],
    ["a4", 2100, [1, 2, 3, 4], "portrait", "1:1.41"],
    ["classic", 1200, [1, 2, 4], "portrait", "4:5 · 2:3 · 3:4"],
  ])("%s: width %i, counts %j, flow %s, ratio %s", (id, width, counts, flow, ratio) => {
    const size = printSizeFor(id);
    expect([size.id, size.width, size.counts, size.flow, size.ratio]).toEqual([id, width, counts, flow, ratio]);
    expect(size.startCount).toBe(id === "strip" ? 3 : undefined);
  });

  // Freezing is shallow, so the list, a row and that row's counts each need their own check.
  it("cannot be changed by a caller", () => {
    expect(Object.isFrozen(PrintSizes)).toBe(true);
    expect(Object.isFrozen(printSizeFor("strip"))).toBe(true);
    expect(Object.isFrozen(printSizeFor("strip").counts)).toBe(true);
  });

  it("carries the names and hints exactly", () => {
    const strip = printSizeFor("strip");
    expect([strip.th, strip.en]).toEqual(["แถบรูปแนวตั้ง 2×6 นิ้ว", "Vertical photo strip 2×6 in"]);
    expect(printSizeFor("classic").hintEn).toBe("The size earlier templates used (1 photo 1200×1500, 2 photos 1200×1800, 4 photos 1200×1600).");
    // The other rows' texts need only be non-empty here, so rewording them does not fail this
    // test.
    for (const size of PrintSizes) expect([size.th, size.en, size.hintTh, size.hintEn].every((text) => text.length > 0)).toBe(true);
  });
});

describe("lookups", () => {
  // Matching is exact: neither case nor surrounding space is normalised.
  it.each<[unknown, boolean]>([
    ["a4", true],
    ["classic", true],
    ["A4", false],
    [" a4", false],
    ["__proto__", false],
    [null, false],
    [undefined, false],
    [4, false],
  ])("isPrintSizeId(%j) is %s", (value, expected) => {
    expect(isPrintSizeId(value)).toBe(expected);
  });

  // "toString" would hit an inherited member if the rows were looked up in a plain object; the Map
  // has no such key.
  it.each<[unknown]>([["A4"], [null], [undefined], ["toString"], [{}]])("printSizeFor(%j) gives the classic row", (value) => {
    expect(printSizeFor(value).id).toBe("classic");
  });

  // With no size the classic counts 1, 2 and 4 apply, so 3 fails and 4 passes. 3.0 is the same
  // number as 3, while the text "3" is refused by its type.
  it.each<[unknown, unknown, boolean]>([
    ["strip", 6, true],
    ["strip", 1, false],
    ["postcard", 6, false],
    ["story", 4, false],
    [undefined, 3, false],
    [undefined, 4, true],
    ["square", 4, true],
    ["postcard", 5, false],
    ["strip", 3.0, true],
    ["strip", "3", false],
    ["postcard", 2.5, false],
    ["postcard", Number.NaN, false],
  ])("isCountForSize(%j, %j) is %s", (size, count, expected) => {
    expect(isCountForSize(size, count)).toBe(expected);
  });

  // Classic height follows the count: 1 gives 1500, 2 gives 1800, anything else 1600. The fixed
  // sizes ignore it, as the four strip rows show.
  it.each([
    ["strip", 2, 1200, 3600],
    ["strip", 3, 1200, 3600],
    ["strip", 4, 1200, 3600],
    ["strip", 6, 1200, 3600],
    ["landscape", 1, 1800, 1200],
    ["classic", 1, 1200, 1500],
    ["classic", 2, 1200, 1800],
    ["classic", 4, 1200, 1600],
    // Not a count the classic size offers, yet its canvas is still defined.
    ["classic", 3, 1200, 1600],
    [undefined, 2, 1200, 1800],
    ["a4", 1, 2100, 2970],
  ])("the canvas of %s with %i photos is %i × %i", (size, count, width, height) => {
    expect(canvasSizeFor(size, count)).toEqual({ width, height });
  });
});
