// The colour filters a template may apply to its photos. The filter strings use the CSS
// filter-function syntax that the 2D canvas accepts as its `filter`.

import type { PhotoFilterId } from "../../bridge/records.js";

export interface PhotoFilter {
  readonly id: PhotoFilterId;
  readonly css: string;
  readonly th: string;
  readonly en: string;
}

/** In the order of the designer's buttons, after "None". */
export const PhotoFilters: readonly PhotoFilter[] = Object.freeze([
  { id: "bw", css: "grayscale(1) contrast(1.1)", th: "ขาวดำ", en: "Black & white" },
  { id: "sepia", css: "sepia(0.85) contrast(1.05)", th: "วินเทจ", en: "Vintage" },
  { id: "vivid", css: "saturate(1.45) contrast(1.08)", th: "สีสด", en: "Vivid" },
  { id: "soft", css: "brightness(1.06) contrast(0.92) saturate(1.1)", th: "นุ่มนวล", en: "Soft" },
  { id: "warm", css: "sepia(0.25) saturate(1.2) hue-rotate(-8deg)", th: "โทนอุ่น", en: "Warm" },
  { id: "cool", css: "saturate(1.05) hue-rotate(12deg) brightness(1.02)", th: "โทนเย็น", en: "Cool" },
] satisfies PhotoFilter[]);

/** The designer's first button, standing for an absent filter. */
export const NO_FILTER_LABEL = { th: "ไม่มี", en: "None" } as const;

const filtersById = new Map<string, PhotoFilter>(PhotoFilters.map((filter) => [filter.id, filter]));

export function isPhotoFilterId(value: unknown): value is PhotoFilterId {
  return typeof value === "string" && filtersById.has(value);
}

/** The filter string of an id; "none" for an absent id or any other value. */
export function photoFilterCss(id: unknown): string {
  return isPhotoFilterId(id) ? (filtersById.get(id) as PhotoFilter).css : "none";
}
