/*
 * Checks the archive writer and reader, the per-template validator and the two list helpers as
 * pure functions, with no store or screen involved. Small builders take a valid template, font or
 * archive and change one thing, and the refusal helper turns the thrown error into its sentence
 * for an exact comparison. The reader reports the first fault it meets, so the refusal tables also
 * pin the order of its checks. The remaining tests follow accepted input through the rebuild and
 * look at which keys survive, and at the order of merged templates and collected font ids.
 */
import { describe, expect, it } from "vitest";
import type { Template } from "../../bridge/records.js";
import {
  mergeTemplatesById,
  parseTemplateArchive,
  usedFontIds,
  validateArchiveTemplate,
  writeTemplateArchive,
  type ArchiveFont,
} from "./template-archive.js";
import { announcingPngDataUrl, FONT_A, FONT_B, pictureDataUrl, plainTemplate, richStrip } from "./test-support/archive-fixtures.js";

/**
 * The data is plain base64 that passes the reader's pattern, and only the id varies. Two calls
 * with one id therefore give equal records, which the round-trip tests compare whole.
 */
const font = (id: string): ArchiveFont => ({ id, name: "Font", data: "AAEAAAALAIAAAwAw" });
const archiveText = (value: unknown) => JSON.stringify(value);
/**
 * The templates are typed unknown so that a test can put a number or an incomplete record in the
 * list. The extra keys are spread last, which is how a fonts entry of any type gets in.
 */
const archive = (templates: unknown[], extra: Record<string, unknown> = {}) =>
  archiveText({ format: "tazu-template-archive", version: 1, templates, ...extra });
/**
 * One field of an otherwise valid template is replaced, so a refusal can be put down to that field
 * alone.
 */
const withField = (field: string, value: unknown) => ({ ...plainTemplate("t"), [field]: value });
/**
 * The key is deleted from a shallow copy instead of being set to undefined, so the record truly
 * lacks it, as a JSON file would.
 */
const without = (field: keyof Template) => {
  const record: Record<string, unknown> = { ...plainTemplate("t") };
  delete record[field];
  return record;
};

/**
 * Returns the message so that tests can compare the whole sentence with toBe; toThrow with a
 * string would already accept a part of it.
 */
function refusal(run: () => unknown): string {
  try {
    run();
  } catch (error) {
    return (error as Error).message;
  }
  // This stands after the try block, so the catch above cannot take it for a refusal: a run that
  // throws nothing fails the test.
  throw new Error("not refused");
}

describe("writeTemplateArchive", () => {
  it("writes the keys in order with two-space indentation, fonts only when there are some", () => {
    const text = writeTemplateArchive([plainTemplate("a")], []);
    expect(Object.keys(JSON.parse(text))).toEqual(["format", "version", "templates"]);
    expect(text.split("\n")[1]).toBe('  "format": "tazu-template-archive",');
    expect(Object.keys(JSON.parse(writeTemplateArchive([], [font(FONT_A)])))).toEqual(["format", "version", "templates", "fonts"]);
  });

  it("refuses a text longer than 16,000,000 characters", () => {
    // The logo alone fills the 16,000,000 characters, so the quotes and the other keys push the
    // text over the limit. The writer measures the finished text and does not validate the
    // template, hence the length sentence and not one about the logo.
    const big = { ...plainTemplate("a"), logo: "x".repeat(16_000_000) };
    expect(refusal(() => writeTemplateArchive([big], []))).toBe("Template archive exceeds 16 MB.");
  });
});

describe("parseTemplateArchive", () => {
  it("reads back what was written, a rich strip unchanged", () => {
    const strip = richStrip("s");
    const read = parseTemplateArchive(writeTemplateArchive([strip, plainTemplate("p")], [font(FONT_A)]));
    // The reader builds new objects field by field, so deep equality shows that the copy helpers
    // lose nothing the rich strip carries.
    expect(read.templates).toEqual([strip, plainTemplate("p")]);
    expect(read.fonts).toEqual([font(FONT_A)]);
  });

  // In the order the reader tests them: each text also carries a later fault.
  const duplicate = [plainTemplate("same"), plainTemplate("same")];
  // Each row holds a case name, the archive text and the expected sentence. The 101 templates have
  // nothing but an id, so they would fail validation if the count were tested later. The number 7
  // after two equal ids shows that validation precedes the uniqueness check, and the text "many"
  // as fonts shows that uniqueness precedes the fonts.
  it.each<[string, string, string]>([
    ["a text over 16,000,000 characters", " ".repeat(16_000_001), "Template archive exceeds 16 MB."],
    ["no JSON", "{templates:", "This is not valid JSON."],
    ["null", "null", "Unsupported template archive."],
    ["an array", "[]", "Unsupported template archive."],
    ["another format", archiveText({ format: "other", version: 1, templates: [] }), "Unsupported template archive format or version."],
    ["version 2", archiveText({ format: "tazu-template-archive", version: 2, templates: [] }), "Unsupported template archive format or version."],
    ["version \"1\"", archiveText({ format: "tazu-template-archive", version: "1", templates: [] }), "Unsupported template archive format or version."],
    ["templates not a list", archiveText({ format: "tazu-template-archive", version: 1, templates: {} }), "Unsupported template archive format or version."],
    ["101 templates", archive(Array.from({ length: 101 }, (_, i) => ({ id: `t${i}` }))), "An archive can contain up to 100 templates."],
    ["an invalid template before duplicates", archive([...duplicate, 7]), "Archive contains an invalid template."],
    ["duplicate ids before fonts", archive(duplicate, { fonts: "many" }), "Template IDs must be unique in an archive."],
    ["31 fonts", archive([], { fonts: Array.from({ length: 31 }, () => font(FONT_A)) }), "An archive can contain up to 30 fonts."],
    ["fonts not a list", archive([], { fonts: null }), "An archive can contain up to 30 fonts."],
    ["a font with an upper-case id", archive([], { fonts: [font(FONT_A.toUpperCase())] }), "Archive contains an invalid font."],
    ["a font name of 61 characters", archive([], { fonts: [{ ...font(FONT_A), name: "n".repeat(61) }] }), "Archive contains an invalid font."],
    ["font data outside the alphabet", archive([], { fonts: [{ ...font(FONT_A), data: "AAE-AAAA" }] }), "Archive contains an invalid font."],
    ["font data with fill inside", archive([], { fonts: [{ ...font(FONT_A), data: "AA==AAAA" }] }), "Archive contains an invalid font."],
    ["empty font data", archive([], { fonts: [{ ...font(FONT_A), data: "" }] }), "Archive contains an invalid font."],
  ])("refuses %s", (_case, text, message) => {
    expect(refusal(() => parseTemplateArchive(text))).toBe(message);
  });

  it("returns each font with its three fields only", () => {
    // The unknown key does not make the font invalid; it disappears because the reader pushes a
    // new object with id, name and data.
    const read = parseTemplateArchive(archive([], { fonts: [{ ...font(FONT_B), extra: 1 }] }));
    expect(read.fonts).toEqual([font(FONT_B)]);
  });
});

describe("validateArchiveTemplate", () => {
  // The rows follow the order of the validator's checks. The long logo matches the picture pattern
  // but is over 2,000,000 characters with its prefix, so the field check refuses it first. The GIF
  // logo is short enough to pass that check and fails on the pattern. The overlay whose bytes are
  // no picture passes both and falls at the header check, which comes last.
  it.each<[string, unknown, string]>([
    ["not an object", "template", "Archive contains an invalid template."],
    ["an empty id", withField("id", ""), "Archive contains a template with invalid fields."],
    ["a name of 121 characters", withField("name", "n".repeat(121)), "Archive contains a template with invalid fields."],
    ["an unknown size", withField("size", "A4"), "Archive contains a template with invalid fields."],
    ["a count the size does not offer", { ...withField("size", "square"), count: 3 }, "Archive contains a template with invalid fields."],
    ["3 photos without a size (classic)", withField("count", 3), "Archive contains a template with invalid fields."],
    ["a footer of 201 characters", withField("footer", "f".repeat(201)), "Archive contains a template with invalid fields."],
    ["a three-digit colour", withField("frame", "#abc"), "Archive contains a template with invalid fields."],
    ["an upper-case font id", withField("fontId", FONT_A.toUpperCase()), "Archive contains a template with invalid fields."],
    ["showDate as text", withField("showDate", "yes"), "Archive contains a template with invalid fields."],
    ["no overlay", without("overlay"), "Archive contains a template with invalid fields."],
    ["a logo over 2,000,000 characters", withField("logo", `data:image/png;base64,${"A".repeat(2_000_000)}`), "Archive contains a template with invalid fields."],
    ["a GIF logo", withField("logo", "data:image/gif;base64,R0lGOD"), "Template images must be embedded PNG, JPEG, or WebP data."],
    ["an overlay address", withField("overlay", "https://example.com/frame.png"), "Template images must be embedded PNG, JPEG, or WebP data."],
    ["an invalid video frame", withField("videoFrame", { x: 0, y: 0, width: 5, height: 100 }), "Archive contains invalid video layout data."],
    ["a video aspect of 5.1", withField("videoAspect", 5.1), "Archive contains invalid video aspect data."],
    ["an opening 5 wide", withField("slots", [{ x: 0, y: 0, width: 5, height: 50 }, { x: 10, y: 50, width: 50, height: 50 }]), "Archive contains invalid photo layout data."],
    ["openings not a list", withField("slots", {}), "Archive contains invalid photo layout data."],
    ["one opening for two photos", withField("slots", [{ x: 0, y: 0, width: 50, height: 50 }]), "Photo slot count must match the template photo count."],
    ["seven text layers", withField("textLayers", Array.from({ length: 7 }, (_, i) => ({ ...richStrip("s").textLayers[0], id: `t${i}` }))), "Archive contains invalid text or sticker layers."],
    ["a sticker that is a JPEG", withField("imageLayers", [{ id: "s", src: pictureDataUrl(40, 40, "image/jpeg"), x: 1, y: 1, width: 20, height: 20 }]), "Archive contains invalid text or sticker layers."],
    ["an overlay whose bytes are no picture", withField("overlay", "data:image/png;base64,AAAAAAAA"), "Template images must be embedded PNG, JPEG, or WebP data."],
    ["an overlay announcing 8000 × 5001 pixels", withField("overlay", announcingPngDataUrl(8000, 5001)), "Template images can be at most 40 megapixels."],
    ["a sticker announcing 8000 × 5001 pixels", withField("imageLayers", [{ id: "s", src: announcingPngDataUrl(8000, 5001), x: 1, y: 1, width: 20, height: 20 }]), "Template images can be at most 40 megapixels."],
    ["a green-screen picture announcing 8000 × 5001 pixels", withField("greenScreen", { background: announcingPngDataUrl(8000, 5001), tolerance: 45 }), "Template images can be at most 40 megapixels."],
  ])("refuses %s", (_case, value, message) => {
    // For the three pixel rows the header announces 8000 × 5001 = 40,008,000 pixels, just over the
    // limit, while the data text itself stays short.
    expect(refusal(() => validateArchiveTemplate(value))).toBe(message);
  });

  it("accepts a picture of exactly 40 megapixels by its header", () => {
    // 8000 × 5000 = 40,000,000 equals the limit, and the validator refuses only what is greater.
    // Reading the overlay back shows that the picture was kept.
    expect(validateArchiveTemplate(withField("overlay", announcingPngDataUrl(8000, 5000))).overlay).toContain("data:image/png");
  });

  it("keeps exactly the template's fields, normalising the optional ones silently", () => {
    // The name and title sit exactly on their upper bounds of 120 and 200. The unknown filter and
    // the GIF background are dropped without an error, and so are the clip length and format,
    // valid in themselves, because the media mode is not "video".
    const template = validateArchiveTemplate({
      ...plainTemplate("t"),
      name: "n".repeat(120),
      title: "t".repeat(200),
      overlay: pictureDataUrl(20, 30, "image/jpeg"),
      filter: "neon",
      videoSeconds: 15,
      videoFormat: "gif",
      greenScreen: { background: "data:image/gif;base64,AAAA", tolerance: 45 },
      mediaMode: "photo",
      extra: "dropped",
      slots: [{ x: 0, y: 0, width: 50, height: 50, note: "dropped" }, { x: 50, y: 50, width: 50, height: 50 }],
    });
    // Object.keys gives insertion order, so this pins the order in which the validator assigns the
    // fields as well as the set of them. Moving an assignment there changes this list.
    expect(Object.keys(template)).toEqual([
      "id", "name", "count", "title", "footer", "background", "frame", "showDate", "logo", "overlay", "videoOverlay", "slots",
      "textLayers", "videoTextLayers", "imageLayers", "videoImageLayers",
    ]);
    expect(template.slots![0]).toEqual({ x: 0, y: 0, width: 50, height: 50 });
    // The destructuring strips the four layer lists. Object.hasOwn is used because a key holding
    // undefined would pass a toEqual comparison, and here the key itself must be absent.
    const { textLayers: _t, videoTextLayers: _v, imageLayers: _i, videoImageLayers: _w, ...rest } = plainTemplate("t");
    const bare = validateArchiveTemplate(rest);
    expect(["textLayers", "videoTextLayers", "imageLayers", "videoImageLayers"].some((key) => Object.hasOwn(bare, key))).toBe(false);
  });

  it("keeps the clip settings of a video template", () => {
    // With the media mode "video" the same kind of clip fields that the previous test saw dropped
    // are kept.
    const template = validateArchiveTemplate({ ...plainTemplate("v"), mediaMode: "video", videoSeconds: 20, videoFormat: "boomerang" });
    expect(template).toMatchObject({ mediaMode: "video", videoSeconds: 20, videoFormat: "boomerang" });
  });
});

describe("mergeTemplatesById", () => {
  it("replaces in place and appends the others in archive order", () => {
    // The imported "a" stands between "c" and "d" but takes index 0, where the current "a" was,
    // and does not disturb the order of the two new ones.
    const merged = mergeTemplatesById([plainTemplate("a"), plainTemplate("b")], [plainTemplate("c"), plainTemplate("a", "A2"), plainTemplate("d")]);
    expect(merged.map((t) => `${t.id}:${t.name}`)).toEqual(["a:A2", "b:b", "c:c", "d:d"]);
  });
});

describe("usedFontIds", () => {
  it("lists each template's font, then its text layers', then its video text layers', each once", () => {
    const first = { ...richStrip("a"), fontId: FONT_B };
    // The second template's own font comes before the one in its video text layer, although the
    // object literal does not decide that order; the helper's loop does.
    const second = { ...plainTemplate("b"), fontId: FONT_A, videoTextLayers: [{ ...richStrip("x").textLayers[0]!, fontId: "1".repeat(32) }] };
    expect(usedFontIds([first, second])).toEqual([FONT_B, FONT_A, "1".repeat(32)]);
  });
});
