// The slideshow that the guest display window shows between rounds: the operator's
// settings in `slideshow.json`, the choice of photos from the event's finished rounds, and
// each photo scaled down for the guest display. The guest display asks for the feed every
// few seconds, so the list is kept briefly and every photo it reads is checked against it.

import { join } from "node:path";
import type { SlideshowFeed, SlideshowSettings } from "../../bridge/records.js";
import type { ImageCodec } from "../platform/image-codec.js";
import { ensureDirectory, replaceFileAtomically } from "./atomic-file.js";
import type { CaptureSessionFields, CaptureSessionStore } from "./capture-session-store.js";
import type { EventStore } from "./event-store.js";
import { photoLibraryFor as defaultPhotoLibraryFor, type PhotoLibrary } from "./photo-library.js";
import { readPhotoStorageRoot } from "./photo-storage.js";
import type { RequestHandler } from "./request-registry.js";
import { readStateFile } from "./state-file.js";

export const SLIDESHOW_FILE_NAME = "slideshow.json";
/** Three short keys fit in far less; anything larger is not a settings record. */
const MAX_SLIDESHOW_FILE_BYTES = 64 * 1024;
/** A feed younger than this is answered from memory. */
export const FEED_CACHE_MS = 1500;
/** The most rounds a feed looks at: 100 pages of 200. */
export const MAX_FEED_SESSIONS = 20_000;
/** The longest side of a photo that leaves for the guest display. */
export const MAX_SLIDE_SIDE = 1600;
export const SLIDE_JPEG_QUALITY = 85;

const JPEG_DATA_URL_PREFIX = "data:image/jpeg;base64,";

// ---------------------------------------------------------------- settings

/** Any value gives valid settings: only the exact allowed values are kept, the rest fall back. */
export function normalizeSlideshowSettings(value: unknown): SlideshowSettings {
  const record = typeof value === "object" && value !== null && !Array.isArray(value) ? (value as Record<string, unknown>) : {};
  const { enabled, secondsPerSlide, limit } = record;
  return {
    enabled: enabled === true,
    secondsPerSlide: secondsPerSlide === 4 || secondsPerSlide === 10 ? secondsPerSlide : 6,
    limit: limit === 20 || limit === 100 ? limit : 50,
  };
}

/** The stored settings; a missing or damaged file gives the defaults, so the slideshow is off. */
export function readSlideshowSettings(userDataPath: string): SlideshowSettings {
  const read = readStateFile(join(userDataPath, SLIDESHOW_FILE_NAME), MAX_SLIDESHOW_FILE_BYTES);
  let stored: unknown;
  try {
    stored = read.kind === "text" ? JSON.parse(read.text) : undefined;
  } catch {
    stored = undefined;
  }
  return normalizeSlideshowSettings(stored);
}

export function writeSlideshowSettings(userDataPath: string, settings: SlideshowSettings): void {
  ensureDirectory(userDataPath);
  replaceFileAtomically(join(userDataPath, SLIDESHOW_FILE_NAME), JSON.stringify(settings), { temporaryName: "fixed", flush: false });
}

// ---------------------------------------------------------------- choosing photos

const changedAt = (session: CaptureSessionFields) => session.updatedAt ?? session.createdAt;

/**
 * The confirmed rounds of the active event (or, without one, those shot without an event),
 * newest change first; each gives its composition, or else its shots in order; an id is
 * taken once; at most `most` ids.
 */
export function selectSlideshowPhotos(sessions: readonly CaptureSessionFields[], activeEventId: string | null, most: number): string[] {
  const rounds = sessions
    .filter((session) => session.status === "confirmed" && session.eventId === activeEventId)
    // Stable: rounds changed at the same moment keep their stored order.
    .sort((a, b) => (changedAt(a) < changedAt(b) ? 1 : changedAt(a) > changedAt(b) ? -1 : 0));
  const taken = new Set<string>();
  for (const round of rounds) {
    const ids = round.compositionPhotoId !== undefined ? [round.compositionPhotoId] : round.photoIds;
    for (const id of ids) {
      if (taken.size >= most) return [...taken];
      taken.add(id);
    }
  }
  return [...taken];
}

/** The size a photo is sent at: its own when it fits, else scaled so its longer side is the limit. */
export function slideSize(width: number, height: number): { width: number; height: number } {
  const scale = Math.min(1, MAX_SLIDE_SIDE / Math.max(width, height));
  if (scale >= 1) return { width, height };
  return { width: Math.max(1, Math.round(width * scale)), height: Math.max(1, Math.round(height * scale)) };
}

// ---------------------------------------------------------------- the feed

export interface SlideshowDeps {
  userDataPath: string;
  /** Milliseconds since the epoch. */
  now: () => number;
  captureSessionStore: () => CaptureSessionStore;
  eventStore: () => EventStore;
  imageCodec: ImageCodec;
  photoLibraryFor?: (root: string) => PhotoLibrary;
}

/** The feed's photo ids with their short-lived cache. */
export class SlideshowFeedSource {
  #cache: { ids: string[]; at: number } | null = null;
  readonly #deps: SlideshowDeps;

  constructor(deps: SlideshowDeps) {
    this.#deps = deps;
  }

  /** Forgets the last feed, so that changed settings apply at the next request. */
  clear(): void {
    this.#cache = null;
  }

  /** At most `limit` photo ids, each readable in full with its size and SHA-256 check. */
  photoIds(limit: number): string[] {
    const { userDataPath, now, captureSessionStore, eventStore } = this.#deps;
    const cache = this.#cache;
    if (cache !== null && now() - cache.at < FEED_CACHE_MS && cache.ids.length <= limit) return cache.ids;
    const root = readPhotoStorageRoot(userDataPath);
    if (root === null) return [];
    // The first 20,000 rounds, as paging would give, from the store's memory and without their frames.
    const sessions = captureSessionStore().records(MAX_FEED_SESSIONS);
    const candidates = selectSlideshowPhotos(sessions, eventStore().active()?.id ?? null, 2 * limit);
    const library = (this.#deps.photoLibraryFor ?? defaultPhotoLibraryFor)(root);
    const ids: string[] = [];
    for (const id of candidates) {
      if (ids.length >= limit) break;
      if (isReadable(library, id)) ids.push(id);
    }
    this.#cache = { ids, at: now() };
    return ids;
  }
}

function isReadable(library: PhotoLibrary, id: string): boolean {
  try {
    library.readPhoto(id);
    return true;
  } catch {
    return false;
  }
}

// ---------------------------------------------------------------- requests

export interface SlideshowHandlers {
  getSlideshowSettings: RequestHandler;
  saveSlideshowSettings: RequestHandler;
  getSlideshowPhotoIds: RequestHandler;
  readSlideshowPhoto: RequestHandler;
}

/** The registry has already checked the sender: the operator window, or the guest display for the feed. */
export function createSlideshowHandlers(deps: SlideshowDeps): SlideshowHandlers {
  const { userDataPath, imageCodec } = deps;
  const feed = new SlideshowFeedSource(deps);
  const photoLibraryFor = deps.photoLibraryFor ?? defaultPhotoLibraryFor;

  return {
    getSlideshowSettings: (): SlideshowSettings => readSlideshowSettings(userDataPath),

    saveSlideshowSettings(_context, value): SlideshowSettings {
      const settings = normalizeSlideshowSettings(value);
      writeSlideshowSettings(userDataPath, settings);
      feed.clear();
      return settings;
    },

    getSlideshowPhotoIds(): SlideshowFeed {
      const settings = readSlideshowSettings(userDataPath);
      return { settings, ids: settings.enabled ? feed.photoIds(settings.limit) : [] };
    },

    async readSlideshowPhoto(_context, photoId): Promise<string> {
      const settings = readSlideshowSettings(userDataPath);
      if (!settings.enabled || typeof photoId !== "string" || !feed.photoIds(settings.limit).includes(photoId)) {
        throw new Error("Photo is not part of the slideshow");
      }
      const root = readPhotoStorageRoot(userDataPath);
      if (root === null) throw new Error("Photo storage is not configured");
      const { bytes } = photoLibraryFor(root).readPhoto(photoId);
      let slide;
      try {
        slide = await imageCodec.renderJpeg(bytes, ({ width, height }) => slideSize(width, height), SLIDE_JPEG_QUALITY);
      } catch {
        throw new Error("Photo could not be decoded");
      }
      const jpeg = slide.bytes;
      return JPEG_DATA_URL_PREFIX + Buffer.from(jpeg.buffer, jpeg.byteOffset, jpeg.byteLength).toString("base64");
    },
  };
}
