// The guest display's idle slideshow as pure steps: when it may run, which photo comes
// next, and the small cache of slide pictures.

import type { SlideshowSettings } from "../../bridge/records.js";

/** Nobody at the booth this long, and the slideshow may start. */
export const SLIDESHOW_IDLE_MS = 20_000;
export const FEED_POLL_MS = 3_000;
export const ROTATION_TICK_MS = 1_000;
export const SLIDE_CACHE_SIZE = 5;

export const defaultSlideshowSettings: SlideshowSettings = { enabled: false, secondsPerSlide: 6, limit: 50 };

export interface Rotation {
  /** Photo ids in display order. */
  ids: readonly string[];
  /** The place of the current slide in `ids`. */
  index: number;
  /** When the current slide was first shown (ms); 0 makes the next tick move on. */
  shownAt: number;
}

export const emptyRotation: Rotation = { ids: [], index: 0, shownAt: 0 };

export function slideshowAllowed(settings: SlideshowSettings, busy: boolean, now: number, lastBusyAt: number, hasIds: boolean): boolean {
  return settings.enabled && hasIds && !busy && now - lastBusyAt >= SLIDESHOW_IDLE_MS;
}

/** The next rotation for the feed's ids; `changed` when a different slide (or none) is due. */
export function advanceSlideshow(
  rotation: Rotation,
  feedIds: readonly string[],
  settings: SlideshowSettings,
  now: number,
): { rotation: Rotation; changed: boolean } {
  if (feedIds.length === 0) return { rotation: { ids: [], index: 0, shownAt: rotation.shownAt }, changed: rotation.ids.length > 0 };

  const known = new Set(rotation.ids);
  const fresh = feedIds.filter((id) => !known.has(id));
  if (fresh.length > 0) {
    const freshSet = new Set(fresh);
    return { rotation: { ids: [...fresh, ...feedIds.filter((id) => !freshSet.has(id))], index: 0, shownAt: now }, changed: true };
  }

  const inFeed = new Set(feedIds);
  const order = rotation.ids.filter((id) => inFeed.has(id));
  const current = rotation.ids[rotation.index];
  const place = current === undefined ? -1 : order.indexOf(current);
  // The photo on screen was deleted (perhaps on purpose): it leaves at once, and the photo
  // that followed it takes a whole slide; the rotation goes on from there, not from the newest.
  if (current !== undefined && place === -1) {
    const count = rotation.ids.length;
    for (let step = 1; step < count; step += 1) {
      const follower = order.indexOf(rotation.ids[(rotation.index + step) % count]!);
      if (follower !== -1) return { rotation: { ids: order, index: follower, shownAt: now }, changed: true };
    }
  }
  if (now - rotation.shownAt < settings.secondsPerSlide * 1000) {
    return { rotation: { ids: order, index: Math.max(place, 0), shownAt: rotation.shownAt }, changed: false };
  }
  const next = place === -1 ? 0 : (place + 1) % order.length;
  return { rotation: { ids: order, index: next, shownAt: now }, changed: true };
}

/** Slide pictures by photo id; a sixth entry drops the one added first. */
export class SlideCache {
  readonly #pictures = new Map<string, string>();

  constructor(readonly size = SLIDE_CACHE_SIZE) {}

  get(id: string): string | undefined {
    return this.#pictures.get(id);
  }

  put(id: string, dataUrl: string): void {
    if (this.#pictures.has(id)) {
      this.#pictures.set(id, dataUrl);
      return;
    }
    this.#pictures.set(id, dataUrl);
    while (this.#pictures.size > this.size) {
      const first = this.#pictures.keys().next().value as string;
      this.#pictures.delete(first);
    }
  }

  ids(): string[] {
    return [...this.#pictures.keys()];
  }
}
