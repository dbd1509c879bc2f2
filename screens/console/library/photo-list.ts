// The photo list that the Capture, Templates, Print and Gallery pages share: which page of
// the library each page lists, and how further pages join the list.

import type { PageId } from "../shell/pages.js";

/** `all`, `unassigned`, or an event id. */
export type GalleryFilter = string;

/** The event argument of `listPhotos`: absent for every photo, null for photos without an event. */
export type PhotoEventArgument = string | null | undefined;

export interface PhotoListQuery {
  limit: number;
  eventId: PhotoEventArgument;
  /** Whether the page keeps a has-more flag for "Load more". */
  paged: boolean;
}

export const GALLERY_PAGE_SIZE = 100;
export const STUDIO_PAGE_SIZE = 6;

export function galleryEventArgument(filter: GalleryFilter): PhotoEventArgument {
  if (filter === "all") return undefined;
  if (filter === "unassigned") return null;
  return filter;
}

/** What the page lists as its first page; null for pages that keep the list as it is. */
export function photoListQuery(page: PageId, activeEventId: string | null, filter: GalleryFilter): PhotoListQuery | null {
  switch (page) {
    case "studio":
      return { limit: STUDIO_PAGE_SIZE, eventId: activeEventId, paged: false };
    case "gallery":
      return { limit: GALLERY_PAGE_SIZE, eventId: galleryEventArgument(filter), paged: true };
    case "templates":
    case "printing":
      return { limit: GALLERY_PAGE_SIZE, eventId: undefined, paged: false };
    default:
      return null;
  }
}

/**
 * Items already listed that the next page asks for again. Records saved or removed between
 * two pages shift the positions of the rest; the overlap keeps such a shift from skipping a
 * record, and the merge by id keeps it from showing one twice.
 */
export const PAGE_OVERLAP = 20;

/** The offset and limit of the page after `listed` records: a full page plus the overlap. */
export function nextPageWindow(listed: number, pageSize: number): { offset: number; limit: number } {
  const offset = Math.max(0, listed - PAGE_OVERLAP);
  return { offset, limit: pageSize + (listed - offset) };
}

/** The list with the page's records appended that it does not hold yet, in page order. */
export function mergeById<T extends { id: string }>(list: readonly T[], page: readonly T[]): T[] {
  const seen = new Set(list.map((item) => item.id));
  const merged = [...list];
  for (const item of page) {
    if (seen.has(item.id)) continue;
    seen.add(item.id);
    merged.push(item);
  }
  return merged;
}

/** The list with `item` at its front and no other entry of its id. */
export function putFirst<T extends { id: string }>(list: readonly T[], item: T): T[] {
  return [item, ...list.filter((entry) => entry.id !== item.id)];
}
