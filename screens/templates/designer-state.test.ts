/*
 * Exercises the designer's pure edit functions by feeding them small templates and comparing the
 * returned records. Many cases start from newTemplate(), change it through setField or setSlot,
 * and pass the result on to the function under test. Where an edit must have no effect, toBe
 * checks that the very same template object comes back, while toEqual compares contents. The drag
 * cases work in percentages of an editor box, so their expected numbers follow from the pointer
 * distance and the box size.
 */
import { describe, expect, it } from "vitest";
import type { Template } from "../../bridge/records.js";
import {
  changeCount,
  changeSize,
  composedPngName,
  dragStartRect,
  dragTo,
  effectiveOpenings,
  prepareSave,
  previewPrompt,
  selectedPhotos,
  setField,
  setSlot,
  togglePhoto,
  updateImageLayer,
  withoutTemplate,
  type SlotDrag,
} from "./designer-state.js";
import { defaultSlotLayout } from "./default-layout.js";
import { newTemplate } from "./template-model.js";

/**
 * At 30 % wide and high, this sticker can move no further than x = 70 or y = 70.
 */
const sticker = { id: "s1", src: "data:image/png;base64,AAAA", x: 35, y: 35, width: 30, height: 30 };

function saved(id: string, name: string): Template {
  return { ...newTemplate(), id, name };
}

describe("photo selection", () => {
  it("keeps the first picks up to the count; removing one lets the next take the last opening", () => {
    let selected = togglePhoto([], "A", 2);
    selected = togglePhoto(selected, "B", 2);
    // Two of two are already selected, so C is ignored and does not push out A.
    selected = togglePhoto(selected, "C", 2);
    expect(selected).toEqual(["A", "B"]);
    // Removing A moves B up to the first opening, so C then takes the second.
    selected = togglePhoto(selected, "A", 2);
    selected = togglePhoto(selected, "C", 2);
    expect(selected).toEqual(["B", "C"]);
  });

  it("gives the records in the order of selection and skips ids no longer in the library", () => {
    const photos = [{ id: "A" }, { id: "B" }, { id: "C" }];
    // The result follows the selection, not the library: C comes before A, and the unknown id
    // leaves no gap.
    expect(selectedPhotos(photos, ["C", "gone", "A"]).map((p) => p.id)).toEqual(["C", "A"]);
  });
});

describe("openings and layers", () => {
  it("stores a copy of the effective openings with one opening replaced", () => {
    const template = newTemplate();
    const defaults = defaultSlotLayout(2, template.title, template.logo, template.footer, template.showDate, undefined);
    const next = setSlot(template, 1, { x: 10, y: 50, width: 40, height: 30 });
    expect(next.slots).toEqual([defaults[0], { x: 10, y: 50, width: 40, height: 30 }]);
    // The openings were stored in a new record; the template passed in still has none of its own.
    expect(template.slots).toBeUndefined();
    // Custom openings that do not match the count give way to the default layout.
    expect(effectiveOpenings({ ...next, count: 4 })).toHaveLength(4);
  });

  it("merges geometry into an existing sticker only", () => {
    const template = setField(newTemplate(), "imageLayers", [sticker]);
    expect(updateImageLayer(template, "photo-image", 0, { x: 5 }).imageLayers).toEqual([{ ...sticker, x: 5 }]);
    // There is no sticker at index 1, so the same object comes back rather than an equal copy.
    expect(updateImageLayer(template, "photo-image", 1, { x: 5 })).toBe(template);
    expect(updateImageLayer(template, "video-image", 0, { x: 5 })).toBe(template);
  });

  it("removes a field set to undefined and keeps the record's key order", () => {
    const template = setField(setField(newTemplate(), "filter", "bw"), "filter", undefined);
    // `in` tells a removed key from one that is present but holds undefined; toEqual would accept
    // both.
    expect("filter" in template).toBe(false);
    // `size` was set last, yet stands fourth, because templateRecord decides the key order.
    expect(Object.keys(setField(newTemplate(), "size", "strip")).slice(0, 4)).toEqual(["id", "name", "count", "size"]);
  });

  it("switching classic to strip takes 3 photos and drops the overlay and the custom openings", () => {
    const custom = { ...setSlot(newTemplate(), 0, { x: 0, y: 0, width: 50, height: 50 }), overlay: "data:image/png;base64,AAAA" };
    const strip = changeSize(custom, "strip");
    expect([strip.size, strip.count, strip.overlay, strip.slots]).toEqual(["strip", 3, "", undefined]);
    // Classic is stored as the absence of `size`, not as a value.
    expect("size" in changeSize(strip, "classic")).toBe(false);
    const recount = changeCount(custom, 4);
    expect([recount.count, recount.overlay, recount.slots]).toEqual([4, "", undefined]);
  });
});

describe("dragging", () => {
  const template = setSlot(newTemplate(), 0, { x: 80, y: 10, width: 15, height: 20 });
  const drag = (mode: SlotDrag["mode"]): SlotDrag => ({
    index: 0,
    kind: "photo",
    mode,
    startX: 100,
    startY: 100,
    startSlot: dragStartRect(template, "photo", 0) ?? { x: 0, y: 0, width: 0, height: 0 },
  });
  // In this box 1 % is 2 pixels across and 4 pixels down.
  const box = { width: 200, height: 400 };

  // From (100, 100), pointer x = 200 is +50 %, so 80 + 50 is held at 100 − 15 = 85. Pointer y = 0
  // is −25 %, so 10 − 25 is held at 0. The large resize is held at 100 − 80 = 20 wide and 100 − 10
  // = 90 high.
  it.each([
    ["a move past the right edge stops touching the edge", "move", 200, 100, { x: 85, y: 10, width: 15, height: 20 }],
    ["a move past the top stops at the top", "move", 100, 0, { x: 80, y: 0, width: 15, height: 20 }],
    ["a resize never goes below 8 % × 6 %", "resize", 0, 0, { x: 80, y: 10, width: 8, height: 6 }],
    ["a resize stops at the canvas edges", "resize", 400, 800, { x: 80, y: 10, width: 20, height: 90 }],
  ] as const)("%s", (_case, mode, x, y, expected) => {
    expect(dragTo(template, drag(mode), x, y, box).slots?.[0]).toEqual(expected);
  });

  it("computes every move from the start rectangle and ignores an editor box without size", () => {
    const d = drag("move");
    const once = dragTo(template, d, 90, 100, box);
    // Ten pixels left is −5 %, giving 75. Applying the same drag to the already moved template
    // must give 75 again, not 70.
    expect(dragTo(once, d, 90, 100, box).slots?.[0]?.x).toBe(75);
    expect(dragTo(template, d, 150, 100, { width: 0, height: 400 })).toBe(template);
  });

  it("moves the video frame and stickers with the same rules", () => {
    const withSticker = setField(newTemplate(), "videoImageLayers", [sticker]);
    const start = dragStartRect(withSticker, "video-image", 0);
    expect(start).toEqual({ x: 35, y: 35, width: 30, height: 30 });
    // 1000 pixels is +500 %, held at 100 − 30 = 70; y stays as the pointer did not move
    // vertically.
    const moved = dragTo(withSticker, { index: 0, kind: "video-image", mode: "move", startX: 0, startY: 0, startSlot: start! }, 1000, 0, box);
    expect(moved.videoImageLayers[0]).toMatchObject({ id: "s1", x: 70, y: 35 });
    // Without a stored frame the drag starts from the full canvas, and shrinking far past zero
    // stops at the minimum size.
    const frame = dragTo(withSticker, { index: 0, kind: "video", mode: "resize", startX: 0, startY: 0, startSlot: dragStartRect(withSticker, "video", 0)! }, -1000, -1000, box);
    expect(frame.videoFrame).toEqual({ x: 0, y: 0, width: 8, height: 6 });
    expect(dragStartRect(withSticker, "photo-image", 0)).toBeNull();
  });
});

describe("saving", () => {
  // Each call of ids() returns a fresh counter, so the first id a save takes is new-1.
  const ids = () => {
    let n = 0;
    return () => `new-${++n}`;
  };

  it("stores the trimmed name with a new id and refuses an empty name", () => {
    const outcome = prepareSave({ ...newTemplate(), name: "  Party  " }, [], false, false, ids());
    expect(outcome).toMatchObject({ ok: true, record: { id: "new-1", name: "Party" } });
    expect(prepareSave({ ...newTemplate(), name: "   " }, [], false, true, ids())).toEqual({ ok: false, message: "กรุณาตั้งชื่อเทมเพลต" });
    expect(prepareSave(newTemplate(), [], false, false, ids())).toEqual({ ok: false, message: "Enter a name for this template." });
  });

  it("moves a saved template to the end; save as new appends a copy and keeps the first", () => {
    const list = [saved("a", "A"), saved("b", "B")];
    const again = prepareSave({ ...saved("a", "A"), title: "changed" }, list, false, false, ids());
    // `again.ok &&` narrows the type; a refused save would yield false and fail the comparison.
    expect(again.ok && again.list.map((t) => [t.id, t.title])).toEqual([["b", "A day to remember"], ["a", "changed"]]);
    const copy = prepareSave(saved("a", "A"), list, true, false, ids());
    // The copy has a new id, so no entry is filtered out and the original "a" keeps its place.
    expect(copy.ok && copy.list.map((t) => t.id)).toEqual(["a", "b", "new-1"]);
    expect(withoutTemplate(list, "a").map((t) => t.id)).toEqual(["b"]);
  });
});

describe("exported file names and the preview prompt", () => {
  it.each([
    ["A/B: C", "A-B- C.png"],
    ["", "tazu-photo-strip.png"],
    ['a\\b*c?d"e<f>g|h\u0001i', "a-b-c-d-e-f-g-h-i.png"],
    ["x".repeat(90), `${"x".repeat(80)}.png`],
  ])("%j downloads as %j", (name, file) => {
    // The cut to 80 applies before ".png" is added, so the longest name has 84 characters.
    expect(composedPngName(name)).toBe(file);
  });

  it("says photo in the singular for one photo", () => {
    expect(previewPrompt(1, false)).toBe("Select 1 photo to preview");
    expect(previewPrompt(2, false)).toBe("Select 2 photos to preview");
    expect(previewPrompt(2, true)).toBe("เลือกภาพ 2 ภาพเพื่อดูตัวอย่าง");
  });
});
