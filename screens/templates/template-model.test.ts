/*
 * Pins down the limits and fallbacks of the template model: which slots, layers and green screens
 * pass, how a print size decides count and canvas, and what becomes of a stored record. Most
 * validator and record cases spread one change over a valid sample, so a failing row points to a
 * single rule. Stored samples start from `newTemplate`, so its defaults must themselves be
 * accepted by `normalizeStoredTemplate`. That function is tested in two halves: fields whose bad
 * value drops the whole record, and fields whose bad value is only reset or removed.
 */
import { describe, expect, it } from "vitest";
import {
  canvasSizeFor,
  countAfterSizeChange,
  countsForSize,
  isValidGreenScreen,
  isValidImageLayer,
  isValidSlot,
  isValidTextLayer,
  newTemplate,
  normalizeStoredTemplate,
  percentRectToPixels,
  printSizeFor,
} from "./template-model.js";

/**
 * Builds a PNG data URL with a payload of the given length. The prefix is 22 characters long, so
 * the whole text has `base64Length + 22`.
 */
const png = (base64Length: number) => `data:image/png;base64,${"A".repeat(base64Length)}`;
/**
 * Thirty-two lower-case hexadecimal digits. The letters matter, because the upper-case case below
 * would change nothing in an id made of digits alone.
 */
const fontId = "0123456789abcdef0123456789abcdef";
const textLayer = { id: "t1", text: "Hello", x: 10, y: 20, width: 50, fontSize: 5, color: "#FFaa00", align: "center" };
/**
 * The sticker ends at 65 percent in both directions, so a case can move it and break only the
 * position rule.
 */
const sticker = { id: "s1", src: png(100), x: 35, y: 35, width: 30, height: 30 };

/** A stored record that passes every rule; each case changes one thing. */
function stored(changes: Record<string, unknown> = {}): Record<string, unknown> {
  // `newTemplate` leaves id and name empty, so both are filled in here. The changes are spread
  // last and win, even when a value is undefined, which is how the cases below simulate a missing
  // field.
  return { ...newTemplate(), id: "a", name: "Party", ...changes };
}

describe("validators", () => {
  // The edges are inclusive: 92 + 8 = 100 passes, while 92.5 + 8 = 100.5 fails. The two minimums
  // differ, as a height of 6 is accepted but a width of 7.9 is not.
  it.each([
    ["x 92 width 8", { x: 92, y: 10, width: 8, height: 10 }, true],
    ["x 92.5 width 8", { x: 92.5, y: 10, width: 8, height: 10 }, false],
    ["width 7.9", { x: 0, y: 0, width: 7.9, height: 10 }, false],
    ["y 94 height 6", { x: 0, y: 94, width: 10, height: 6 }, true],
    ["x over 100", { x: 100.5, y: 0, width: 8, height: 10 }, false],
  ])("slot %s", (_case, slot, valid) => {
    expect(isValidSlot(slot)).toBe(valid);
  });

  // Vertical position is looser than for slots, so y 150 passes, while horizontally 60.1 + 40 =
  // 100.1 is already too far. Text may be empty, but an id may not.
  it.each([
    ["a valid layer", {}, true],
    ["y 150 (below the canvas)", { y: 150 }, true],
    ["empty text", { text: "" }, true],
    ["101 characters", { text: "x".repeat(101) }, false],
    ["font size 12.5", { fontSize: 12.5 }, false],
    ["font size 1", { fontSize: 1 }, true],
    ["width 9.9", { width: 9.9 }, false],
    ["x + width over 100", { x: 60.1, width: 40 }, false],
    ["a three-digit colour", { color: "#fff" }, false],
    ["an upper-case font id", { fontId: fontId.toUpperCase() }, false],
    ["a font id", { fontId }, true],
    ["align justify", { align: "justify" }, false],
    ["an empty id", { id: "" }, false],
    ["an 81-character id", { id: "i".repeat(81) }, false],
  ])("text layer with %s", (_case, changes, valid) => {
    expect(isValidTextLayer({ ...textLayer, ...changes })).toBe(valid);
  });

  // The length limit is 4 / 3 × 102,400 + 64, about 136,597.33, so 136,597 characters pass and
  // 136,598 fail. The pattern needs at least one base64 character before any padding. The last
  // case fails because 80 + 30 = 110 exceeds the canvas.
  it.each([
    ["a valid sticker", {}, true],
    ["a src of 136,597 characters", { src: png(136_597 - 22) }, true],
    ["a src of 136,598 characters", { src: png(136_598 - 22) }, false],
    ["a JPEG src", { src: "data:image/jpeg;base64,AAAA" }, false],
    ["padding only", { src: "data:image/png;base64,==" }, false],
    ["trailing padding", { src: "data:image/png;base64,AAA=" }, true],
    ["an address", { src: "https://example.invalid/a.png" }, false],
    ["a sticker outside the canvas", { x: 80 }, false],
  ])("sticker with %s", (_case, changes, valid) => {
    expect(isValidImageLayer({ ...sticker, ...changes })).toBe(valid);
  });

  // Tolerance may be any number from 10 to 100, fractions included, and the method may be absent.
  // Only the prefix and the total length of the background are checked, so the short payloads here
  // need not be real images.
  it.each([
    ["a JPEG background", { background: "data:image/jpeg;base64,AA", tolerance: 45 }, true],
    ["a PNG background, method ai", { background: "data:image/png;base64,AA", tolerance: 10, method: "ai" }, true],
    ["method chroma, tolerance 100", { background: "data:image/png;base64,AA", tolerance: 100, method: "chroma" }, true],
    ["a fractional tolerance", { background: "data:image/png;base64,AA", tolerance: 45.5 }, true],
    ["tolerance 9", { background: "data:image/png;base64,AA", tolerance: 9 }, false],
    ["a WebP background", { background: "data:image/webp;base64,AA", tolerance: 45 }, false],
    ["a background of 900,001 characters", { background: `data:image/png;base64,${"A".repeat(900_001 - 22)}`, tolerance: 45 }, false],
    ["method magic", { background: "data:image/png;base64,AA", tolerance: 45, method: "magic" }, false],
  ])("green screen with %s", (_case, value, valid) => {
    expect(isValidGreenScreen(value)).toBe(valid);
  });
});

describe("print-size lookups", () => {
  // A size's start count wins over a count that would also fit: strip offers 2 and 6, yet both
  // become 3. Without a size the classic row applies, so 4 is kept because it is offered, and 3
  // falls back to the first count, 1.
  it.each([
    ["strip", 2, 3],
    ["strip", 6, 3],
    ["square", 3, 1],
    ["landscape", 2, 2],
    [undefined, 4, 4],
    [undefined, 3, 1],
    ["story", 4, 1],
  ])("switching to %s from %s photos gives %s", (size, count, after) => {
    expect(countAfterSizeChange(size, count)).toBe(after);
  });

  it("sorts a size's counts for the count buttons", () => {
    expect(countsForSize("strip")).toEqual([2, 3, 4, 6]);
    // Checked after the sorted call, this shows that `countsForSize` sorts a copy. Sorting in
    // place would reorder the shared row and so change the fallback, which is its first count.
    expect(printSizeFor("strip").counts).toEqual([3, 4, 2, 6]);
  });

  it("gives the classic canvas for unknown or absent sizes", () => {
    // The unknown id is read as classic, whose canvas height still depends on the photo count.
    expect([1, 2, 4].map((count) => canvasSizeFor("A4", count))).toEqual([
      { width: 1200, height: 1500 },
      { width: 1200, height: 1800 },
      { width: 1200, height: 1600 },
    ]);
    expect(printSizeFor(undefined).id).toBe("classic");
  });
});

describe("percentRectToPixels", () => {
  it("converts without rounding", () => {
    const r = percentRectToPixels({ x: 6.8333, y: 10, width: 50, height: 36.5 }, 1200, 1800);
    // 6.8333 percent of 1200 is 81.9996, which rounding would turn into 82. The comparison allows
    // for floating-point error, while the other three results come out exact.
    expect(r.x).toBeCloseTo(81.9996, 10);
    expect([r.y, r.width, r.height]).toEqual([180, 600, 657]);
  });

  // Each row breaks a different part of the guard: a side that is not positive, a side that is not
  // finite, and a slot reaching 95 + 8 = 103 percent. All of them give the same error.
  it.each([
    ["a zero-wide canvas", { x: 0, y: 0, width: 50, height: 50 }, 0, 100],
    ["an infinite canvas", { x: 0, y: 0, width: 50, height: 50 }, Infinity, 100],
    ["an invalid slot", { x: 95, y: 0, width: 8, height: 50 }, 100, 100],
  ])("fails for %s", (_case, rect, width, height) => {
    expect(() => percentRectToPixels(rect, width, height)).toThrow("Invalid normalized frame geometry");
  });
});

describe("newTemplate", () => {
  it("has the documented defaults and keys, in order", () => {
    const template = newTemplate();
    // Object keys keep their insertion order, so this checks the order in which `templateRecord`
    // writes them. Unset optional fields such as `size` and `slots` must not appear at all.
    expect(Object.keys(template)).toEqual([
      "id", "name", "count", "title", "footer", "background", "frame", "showDate", "logo", "overlay", "videoOverlay",
      "textLayers", "videoTextLayers", "imageLayers", "videoImageLayers",
    ]);
    expect(template).toMatchObject({ id: "", name: "", count: 2, title: "A day to remember", footer: "TAZU STUDIO", background: "#171714", frame: "#d6b36a", showDate: true });
  });
});

describe("normalizeStoredTemplate", () => {
  // These fields have no fallback, so one bad value drops the whole record. An unknown size is not
  // itself a reason to drop it, but the count is then checked against classic, which does not
  // offer 6.
  it.each([
    ["a record without a logo text", { logo: undefined }],
    ["count 6 without a size (classic offers 1, 2 and 4)", { count: 6 }],
    ["count 6 with an unknown size (read as classic)", { count: 6, size: "A4" }],
    ["a numeric id", { id: 7 }],
    ["a missing title", { title: undefined }],
    ["a text showDate", { showDate: "yes" }],
    ["a colour that is not a text", { background: 0 }],
  ])("drops %s", (_case, changes) => {
    expect(normalizeStoredTemplate(stored(changes))).toBeNull();
  });

  it.each([null, [], "text", 3])("drops %j", (value) => {
    expect(normalizeStoredTemplate(value)).toBeNull();
  });

  it("keeps a strip of 6 photos", () => {
    expect(normalizeStoredTemplate(stored({ count: 6, size: "strip" }))).toMatchObject({ count: 6, size: "strip" });
  });

  // Here the record survives and only the bad field gives way. Layer lists are all or nothing: one
  // invalid entry, or one entry above the limit of 6 texts or 4 stickers, empties the list. The
  // video format and seconds are kept only in video mode, and 10 seconds is not among the stored
  // values 5, 15 and 20. One slot does not match the sample's count of 2, so the slots are
  // removed.
  it.each([
    ["one text layer with font size 13 empties the list", { textLayers: [textLayer, { ...textLayer, fontSize: 13 }] }, { textLayers: [] }],
    ["seven text layers empty the list", { textLayers: Array(7).fill(textLayer) }, { textLayers: [] }],
    ["five stickers empty the list", { imageLayers: Array(5).fill(sticker) }, { imageLayers: [] }],
    ["photo mode loses the GIF format", { mediaMode: "photo", videoFormat: "gif" }, { mediaMode: undefined, videoFormat: undefined }],
    ["video mode keeps boomerang", { mediaMode: "video", videoFormat: "boomerang" }, { mediaMode: "video", videoFormat: "boomerang" }],
    ["a stored 10 seconds becomes absent", { mediaMode: "video", videoSeconds: 10 }, { mediaMode: "video", videoSeconds: undefined }],
    ["15 seconds stay in video mode", { mediaMode: "video", videoSeconds: 15 }, { videoSeconds: 15 }],
    ["15 seconds go without video mode", { videoSeconds: 15 }, { videoSeconds: undefined }],
    ["an upper-case filter id is removed", { filter: "BW" }, { filter: undefined }],
    ["a filter id stays", { filter: "sepia" }, { filter: "sepia" }],
    ["an overlay that is not a text becomes empty", { overlay: 5, videoOverlay: null }, { overlay: "", videoOverlay: "" }],
    ["an unknown size is removed", { size: "A4" }, { size: undefined }],
    ["a malformed font id is removed", { fontId: "ABC" }, { fontId: undefined }],
    ["slots of the wrong count are removed", { slots: [{ x: 0, y: 0, width: 50, height: 50 }] }, { slots: undefined }],
    ["an invalid video frame becomes the full canvas", { videoFrame: { x: 95, y: 0, width: 8, height: 8 } }, { videoFrame: { x: 0, y: 0, width: 100, height: 100 } }],
    ["a video aspect of 5.1 is removed", { videoAspect: 5.1 }, { videoAspect: undefined }],
    ["a video aspect of 0.2 stays", { videoAspect: 0.2 }, { videoAspect: 0.2 }],
    ["an invalid green screen is removed", { greenScreen: { background: "x", tolerance: 45 } }, { greenScreen: undefined }],
  ])("%s", (_case, changes, expected) => {
    const template = normalizeStoredTemplate(stored(changes));
    expect(template).not.toBeNull();
    for (const [key, value] of Object.entries(expected)) {
      expect(template![key as keyof typeof template]).toEqual(value);
      // Reading a missing key and a key set to undefined gives the same value, so this line tells
      // them apart: a removed field must leave no key behind.
      if (value === undefined) expect(Object.hasOwn(template!, key)).toBe(false);
    }
  });

  it("keeps valid custom openings, layers and a green screen, copied field by field", () => {
    // Two slots match the sample's count of 2. The extra `note` key does not make its slot
    // invalid, but it must be gone from the copy.
    const slots = [
      { x: 5, y: 10, width: 90, height: 40, note: "extra" },
      { x: 5, y: 55, width: 90, height: 40 },
    ];
    const template = normalizeStoredTemplate(
      stored({ slots, textLayers: [textLayer], imageLayers: [sticker], greenScreen: { background: "data:image/png;base64,AA", tolerance: 45, method: "ai" } }),
    )!;
    expect(template.slots).toEqual([
      { x: 5, y: 10, width: 90, height: 40 },
      { x: 5, y: 55, width: 90, height: 40 },
    ]);
    expect(template.textLayers).toEqual([textLayer]);
    expect(template.imageLayers).toEqual([sticker]);
    expect(template.greenScreen).toEqual({ background: "data:image/png;base64,AA", tolerance: 45, method: "ai" });
  });

  it("never lets a parsed __proto__ key carry unchecked fields into the copy", () => {
    // The key is put into the JSON text because `JSON.parse` creates `__proto__` as an ordinary
    // own property, whereas an object literal would set the prototype. Copying that property by
    // assignment would then set the prototype of the copy, and its fields would be readable by
    // inheritance.
    const text = JSON.stringify(stored()).replace(
      /^\{/,
      `{"__proto__":{"greenScreen":{"background":"javascript:alert(1)","tolerance":1},"slots":[1],"filter":"evil","size":"strip"},`,
    );
    const parsed: unknown = JSON.parse(text);
    const template = normalizeStoredTemplate(parsed)!;
    expect(Object.getPrototypeOf(template)).toBe(Object.prototype);
    expect(Object.hasOwn(template, "__proto__")).toBe(false);
    // These reads would also find inherited values, so undefined shows that neither the copy nor
    // its prototype carries the fields.
    expect(template.greenScreen).toBeUndefined();
    expect(template.slots).toBeUndefined();
    expect(template.filter).toBeUndefined();
    expect(template.size).toBeUndefined();
    expect(template.textLayers).toEqual([]);
  });

  it("reads only own fields, never inherited ones", () => {
    const record = Object.assign(Object.create({ logo: "" }), stored({ logo: undefined }));
    // The assignment above made an own `logo` that is undefined and hides the inherited one. Once
    // it is deleted, `record.logo` reads as the valid empty text from the prototype, so the record
    // is dropped only because own fields alone count.
    delete record.logo;
    expect(normalizeStoredTemplate(record)).toBeNull();
  });

  it("drops keys that are no template field and writes the rest in the documented order", () => {
    const template = normalizeStoredTemplate({ extra: 1, ...stored({ size: "postcard", filter: "bw" }) })!;
    // `videoFrame` is listed although the input has none, because normalising fills in the full
    // canvas. `size` and `filter` take their fixed places whatever their position in the input.
    expect(Object.keys(template)).toEqual([
      "id", "name", "count", "size", "title", "footer", "background", "frame", "showDate", "logo", "overlay", "videoOverlay",
      "filter", "videoFrame", "textLayers", "videoTextLayers", "imageLayers", "videoImageLayers",
    ]);
  });
});
