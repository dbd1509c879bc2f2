/*
 * Pins the order and labels of the filter buttons, and checks that unknown ids draw with "none".
 */
import { describe, expect, it } from "vitest";
import { isPhotoFilterId, photoFilterCss, PhotoFilters } from "./photo-filters.js";

describe("photo filters", () => {
  it("lists the six filters in button order", () => {
    expect(PhotoFilters.map((f) => [f.id, f.en])).toEqual([
      ["bw", "Black & white"],
      ["sepia", "Vintage"],
      ["vivid", "Vivid"],
      ["soft", "Soft"],
      ["warm", "Warm"],
      ["cool", "Cool"],
    ]);
  });

  // `BW` shows that ids are case-sensitive; `toString` would be found on a plain object's
  // prototype, but not in a Map.
  it.each([
    ["sepia", "sepia(0.85) contrast(1.05)"],
    ["warm", "sepia(0.25) saturate(1.2) hue-rotate(-8deg)"],
    ["BW", "none"],
    [undefined, "none"],
    ["toString", "none"],
  ])("draws %s through %j", (id, css) => {
    expect(photoFilterCss(id)).toBe(css);
    expect(isPhotoFilterId(id)).toBe(css !== "none");
  });
});
