/*
 * Pins down which capture templates are kept, which give null and which are refused with an error.
 * Test inputs start from one complete, valid template or from a minimal one, and a row usually
 * changes a single field, so the outcome can be put down to that field. The limits are tested in
 * pairs where it matters: the last accepted value stands in the accepting table and the first
 * refused one in the refusing table. Fixtures are shared between rows, so changes are made on
 * spread copies and not on the constants.
 */
import { isImageLayer, isTextLayer, normalizeCaptureTemplate } from "./capture-template.js";

/**
 * The length is that of the whole data URL, prefix included, because the limits count it that way:
 * png(100) is the 22-character prefix plus 78 letters. A length under 22 makes repeat throw a
 * RangeError.
 */
const png = (length: number) => "data:image/png;base64," + "A".repeat(length - "data:image/png;base64,".length);

const textLayer = { id: "t1", text: "Hello", x: 10, y: 80, width: 80, fontSize: 6, color: "#112233", align: "center" };
const sticker = { id: "s1", src: png(200), x: 5, y: 5, width: 20, height: 20 };

/** A full template as the screen sends it, with keys the background does not keep. */
function screenTemplate(changes: Record<string, unknown> = {}): Record<string, unknown> {
  // The changes are spread last so they win over the defaults. A change to undefined leaves the
  // key in place, but the check reads it as absent, which is how rows drop the slots. Count and
  // slots belong together: a row that changes count must also give that many slots or none.
  return {
    id: "c0ffee00-0000-4000-8000-000000000001",
    name: "Wedding",
    count: 4,
    size: "postcard",
    title: "Anna & Ben",
    footer: "June 2024",
    fontId: "0123456789abcdef0123456789abcdef",
    background: "#ffffff",
    frame: "#000000",
    showDate: true,
    logo: "",
    overlay: png(100),
    videoOverlay: "",
    slots: [
      { x: 5, y: 5, width: 40, height: 40 },
      { x: 55, y: 5, width: 40, height: 40 },
      { x: 5, y: 55, width: 40, height: 40 },
      { x: 55, y: 55, width: 40, height: 40 },
    ],
    filter: "bw",
    mediaMode: "video",
    videoFormat: "gif",
    videoSeconds: 5,
    greenScreen: { background: png(50), tolerance: 40 },
    videoFrame: { x: 0, y: 0, width: 100, height: 100 },
    videoAspect: 1.5,
    textLayers: [textLayer],
    videoTextLayers: [],
    imageLayers: [sticker],
    videoImageLayers: [],
    ...changes,
  };
}

/**
 * Only the required fields. The mixed-case background shows that colours are accepted in either
 * case and come back unchanged.
 */
const minimal = {
  id: "t",
  name: "Plain",
  count: 1,
  title: "",
  footer: "",
  background: "#FfFfFf",
  frame: "#000000",
  showDate: false,
};

/**
 * Really deletes the key, unlike a change to undefined. The template is built anew on each call,
 * so the deletion does not reach other tests.
 */
function without(key: string): Record<string, unknown> {
  const copy = screenTemplate();
  delete copy[key];
  return copy;
}

/**
 * Half the canvas in each direction, so a row can push it over an edge with one number: y 60 plus
 * height 50 ends at 110, past 100.
 */
const slot = { x: 0, y: 0, width: 50, height: 50 };

describe("normalizeCaptureTemplate", () => {
  it("keeps exactly the checked fields, in their order, and drops the rest", () => {
    // The template's count is 4, so four slots are needed even though only the first one matters
    // here.
    const input = screenTemplate({ slots: [{ ...slot, extra: 1 }, slot, slot, slot] });
    const result = normalizeCaptureTemplate(input);
    // Comparing the key list checks order as well as content. The order is that of the result's
    // own assignments, not of the input: fontId comes before size here, while the input has size
    // first.
    expect(Object.keys(result ?? {})).toEqual([
      "id", "name", "count", "title", "footer", "background", "frame", "showDate", "fontId", "size",
      "overlay", "slots", "textLayers", "videoTextLayers", "videoFrame", "imageLayers", "videoImageLayers",
    ]);
    // Slots and layers pass through as received, further keys included.
    expect(result?.slots?.[0]).toEqual({ ...slot, extra: 1 });
    expect(result?.textLayers).toEqual([textLayer]);
    expect(result).not.toHaveProperty("greenScreen");
    expect(result).not.toHaveProperty("filter");
    expect(result).not.toHaveProperty("mediaMode");
  });

  it("keeps a minimal template without optional keys", () => {
    expect(normalizeCaptureTemplate(minimal)).toEqual(minimal);
  });

  it.each([null, undefined])("gives null for %s: a round without a frame", (value) => {
    expect(normalizeCaptureTemplate(value)).toBeNull();
  });

  // Trimming happens after the length check, so blanks count towards the 60 characters: 60 letters
  // and one blank are refused below.
  it("stores the name trimmed", () => {
    expect(normalizeCaptureTemplate(screenTemplate({ name: "  Party  " }))?.name).toBe("Party");
  });

  // Values right at their limits. The slot at x 92 with width 8 ends at exactly 100. Repeating one
  // layer with fill also shows that layers sharing an id are accepted, since the lists are checked
  // for length and for each item alone.
  it.each([
    ["a strip with 6 photos", screenTemplate({ size: "strip", count: 6, slots: undefined })],
    ["a slot that ends at the right edge", screenTemplate({ count: 1, slots: [{ x: 92, y: 0, width: 8, height: 6 }] })],
    ["a text layer far below the canvas", screenTemplate({ textLayers: [{ ...textLayer, y: 150 }] })],
    ["an empty overlay", screenTemplate({ overlay: "" })],
    ["a padded overlay", screenTemplate({ overlay: "data:image/png;base64,QUJD==" })],
    ["an overlay of 700,000 characters", screenTemplate({ overlay: png(700_000) })],
    ["a sticker of 136,597 characters", screenTemplate({ imageLayers: [{ ...sticker, src: png(136_597) }] })],
    ["six text layers", screenTemplate({ textLayers: Array(6).fill(textLayer) })],
    ["four stickers", screenTemplate({ videoImageLayers: Array(4).fill(sticker) })],
    ["no size with 4 photos", { ...minimal, count: 4 }],
    ["a 60-character name", { ...minimal, name: "n".repeat(60) }],
  ])("accepts %s", (_label, input) => {
    // A refusal would throw and fail the test by itself; the null check rules out the input being
    // taken for a round without a frame.
    expect(normalizeCaptureTemplate(input)).not.toBeNull();
  });

  // An empty overlay is valid but means no overlay, so the key is dropped and not stored as an
  // empty text.
  it("leaves an empty overlay out of the result", () => {
    expect(normalizeCaptureTemplate(screenTemplate({ overlay: "" }))).not.toHaveProperty("overlay");
  });

  // All refusals share one message, so a row should break just one rule, or it could pass because
  // of another. That is why slot rows set count to 1 and rows with 5 photos drop the slots. The
  // first rows show that only null and undefined mean "no frame", not other falsy values; likewise
  // a null optional field is refused, not treated as absent.
  it.each<[string, unknown]>([
    ["false", false],
    ["0", 0],
    ["the empty text", ""],
    ["a list", []],
    ["a name of three blanks", screenTemplate({ name: "   " })],
    ["a name of 61 characters ending in a blank", screenTemplate({ name: "n".repeat(60) + " " })],
    ["an empty id", screenTemplate({ id: "" })],
    ["an id of 81 characters", screenTemplate({ id: "i".repeat(81) })],
    ["no size and 3 photos", { ...minimal, count: 3 }],
    ["a null size", screenTemplate({ size: null })],
    ["an unknown size", screenTemplate({ size: "A4" })],
    ["5 photos on a strip", screenTemplate({ size: "strip", count: 5, slots: undefined })],
    ["5 photos on a postcard", screenTemplate({ count: 5, slots: undefined })],
    ["5 photos without a size", { ...minimal, count: 5 }],
    ["a count as text", { ...minimal, count: "1" }],
    ["one slot fewer than photos", screenTemplate({ slots: [slot, slot, slot] })],
    ["one slot more than photos", screenTemplate({ slots: [slot, slot, slot, slot, slot] })],
    ["a slot 7.5 wide", screenTemplate({ count: 1, slots: [{ ...slot, width: 7.5 }] })],
    ["a slot past the bottom", screenTemplate({ count: 1, slots: [{ ...slot, y: 60 }] })],
    ["a slot at a negative x", screenTemplate({ count: 1, slots: [{ ...slot, x: -1 }] })],
    ["a slot with an infinite height", screenTemplate({ count: 1, slots: [{ ...slot, height: Infinity }] })],
    ["slots that are not a list", screenTemplate({ slots: {} })],
    ["a JPEG overlay", screenTemplate({ overlay: "data:image/jpeg;base64,AAAA" })],
    ["an overlay of 700,001 characters", screenTemplate({ overlay: png(700_001) })],
    ["an overlay with a blank in its data", screenTemplate({ overlay: "data:image/png;base64,AA AA" })],
    ["an overlay with letters after its padding", screenTemplate({ overlay: "data:image/png;base64,AA=A" })],
    ["a null overlay", screenTemplate({ overlay: null })],
    ["seven text layers", screenTemplate({ textLayers: Array(7).fill(textLayer) })],
    ["a text layer with font size 12.5", screenTemplate({ videoTextLayers: [{ ...textLayer, fontSize: 12.5 }] })],
    ["a text layer with font size 0.5", screenTemplate({ textLayers: [{ ...textLayer, fontSize: 0.5 }] })],
    ["a text layer 9 wide", screenTemplate({ textLayers: [{ ...textLayer, width: 9 }] })],
    ["a text layer of 101 characters", screenTemplate({ textLayers: [{ ...textLayer, text: "x".repeat(101) }] })],
    ["a text layer aligned to justify", screenTemplate({ textLayers: [{ ...textLayer, align: "justify" }] })],
    ["a text layer with an upper-case font id", screenTemplate({ textLayers: [{ ...textLayer, fontId: "0123456789ABCDEF0123456789ABCDEF" }] })],
    ["five stickers", screenTemplate({ imageLayers: Array(5).fill(sticker) })],
    ["a sticker of 136,598 characters", screenTemplate({ imageLayers: [{ ...sticker, src: png(136_598) }] })],
    ["a sticker without a picture", screenTemplate({ imageLayers: [{ ...sticker, src: "" }] })],
    ["a background of #FFF", screenTemplate({ background: "#FFF" })],
    ["a frame colour without #", screenTemplate({ frame: "000000" })],
    ["a show-date flag as text", screenTemplate({ showDate: "true" })],
    ["a title of 61 characters", screenTemplate({ title: "t".repeat(61) })],
    ["a footer of 81 characters", screenTemplate({ footer: "f".repeat(81) })],
    ["a short font id", screenTemplate({ fontId: "0123" })],
    ["a null font id", screenTemplate({ fontId: null })],
    ["a video frame that is not an object", screenTemplate({ videoFrame: "full" })],
    ["a missing title", without("title")],
    ["a missing show-date flag", without("showDate")],
  ])("refuses %s", (_label, input) => {
    // Given an Error object, toThrow compares the whole message; a plain string would also match
    // as a part of a longer one.
    expect(() => normalizeCaptureTemplate(input)).toThrow(new Error("Invalid capture template"));
  });
});

describe("layer predicates", () => {
  // The rectangle has valid numbers but no id, text or picture, so position and size alone do not
  // make a layer. Null must give false and not throw, because the predicates take unknown values.
  it("accept the layers of the full template and refuse a plain rectangle", () => {
    expect(isTextLayer(textLayer)).toBe(true);
    expect(isImageLayer(sticker)).toBe(true);
    expect(isTextLayer(slot)).toBe(false);
    expect(isImageLayer(slot)).toBe(false);
    expect(isTextLayer(null)).toBe(false);
  });
});
