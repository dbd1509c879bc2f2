/*
 * Checks that the built-in presets fit the print-size and colour rules, and that applying one
 * overwrites or keeps the right parts of a template. Most cases spread newTemplate(), change a
 * field or two, run applyPreset and compare the result. The two outcomes to tell apart are a
 * preset of the same shape, which keeps overlay and openings, and one of another count or size,
 * which drops them.
 */
import { describe, expect, it } from "vitest";
import { isCountForSize } from "../../bridge/print-sizes.js";
import { applyPreset, presetCountLabel, TemplatePresets } from "./presets.js";
import { isHexColour, newTemplate, normalizeStoredTemplate } from "./template-model.js";

/**
 * The assertion hides a mistyped id from the type checker; applyPreset would then throw when it
 * reads the count of undefined.
 */
const preset = (id: string) => TemplatePresets.find((p) => p.id === id)!;
const overlay = "data:image/png;base64,AAAA";
const slots = [
  { x: 5, y: 10, width: 90, height: 40 },
  { x: 5, y: 55, width: 90, height: 40 },
];

describe("built-in presets", () => {
  it("offers fourteen presets whose size, count and colours make valid templates", () => {
    // Compared by position, so reordering the presets fails here as much as adding or removing
    // one.
    expect(TemplatePresets.map((p) => p.id)).toEqual([
      "strip-3", "strip-4", "strip-wedding", "strip-birthday", "landscape-group", "landscape-row", "square-social",
      "story-3", "wedding", "birthday", "corporate", "party", "baby", "graduation",
    ]);
    for (const p of TemplatePresets) {
      expect(isCountForSize(p.size, p.count), p.id).toBe(true);
      expect([p.background, p.frame].every(isHexColour), p.id).toBe(true);
      const applied = applyPreset({ ...newTemplate(), id: "x" }, p, "th");
      expect(normalizeStoredTemplate(applied), p.id).not.toBeNull();
    }
  });

  it("turns a new template into a 4-photo strip in English", () => {
    const applied = applyPreset({ ...newTemplate(), overlay }, preset("strip-4"), "en");
    expect(applied).toMatchObject({
      name: "Photo strip · 4 photos",
      count: 4,
      size: "strip",
      title: "Memories in a Moment",
      footer: "Smile, click, repeat",
      background: "#f4f0e6",
      frame: "#b8975a",
      showDate: true,
      overlay: "",
    });
    // The overlay passed in belonged to the old shape, so it comes back as "" and the openings are
    // gone too.
    expect(applied.slots).toBeUndefined();
  });

  it("keeps the overlay and openings when the shape does not change", () => {
    // This preset has count 2 and no size, the same shape as a new template, which is why overlay
    // and slots survive.
    const applied = applyPreset({ ...newTemplate(), overlay, slots }, preset("wedding"), "th");
    expect(applied).toMatchObject({ overlay, slots, title: "วันแต่งงานของเรา", name: "งานแต่งงาน" });
  });

  it("makes a strip classic with one photo, keeping everything else", () => {
    const strip = { ...newTemplate(), name: "My strip", count: 3 as const, size: "strip" as const, filter: "bw" as const, logo: overlay, slots: [...slots, slots[0]!] };
    const applied = applyPreset(strip, preset("corporate"), "en");
    // applyPreset passes size as undefined, so this holds because templateRecord drops the key
    // instead of storing it empty.
    expect(Object.hasOwn(applied, "size")).toBe(false);
    expect(applied).toMatchObject({ name: "My strip", count: 1, filter: "bw", logo: overlay, overlay: "" });
    expect(applied.slots).toBeUndefined();
  });

  // Trimming decides just whether the name is blank; " Ann " keeps its spaces.
  it.each([
    ["   ", "Party night"],
    ["", "Party night"],
    [" Ann ", " Ann "],
  ])("a name of %j becomes %j", (name, expected) => {
    expect(applyPreset({ ...newTemplate(), name }, preset("party"), "en").name).toBe(expected);
  });

  it.each([
    [1, "en", "1 photo"],
    [3, "en", "3 photos"],
    [3, "th", "3 ภาพ"],
  ] as const)("labels %s photos in %s as %j", (count, language, label) => {
    expect(presetCountLabel(count, language)).toBe(label);
  });
});
