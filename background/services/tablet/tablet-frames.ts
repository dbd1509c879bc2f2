// The frame list the screen program publishes for the tablet chooser: checked on arrival,
// kept in memory, and turned into the entries the tablet page lists.

import type { TabletFrame } from "../../../bridge/records.js";

export const MAX_TABLET_FRAMES = 100;
export const MAX_PREVIEW_CHARS = 600_000;
export const JPEG_DATA_PREFIX = "data:image/jpeg;base64,";
const MAX_LISTED_TEXT = 80;
const COLOUR = /^#[0-9a-fA-F]{3,8}$/;

/** One entry of the list the tablet page loads: a frame's fields with its place and a preview tag. */
export type TabletListEntry = { index: number; preview: string } & Omit<TabletFrame, "preview">;

const isRecord = (value: unknown): value is Record<string, unknown> => typeof value === "object" && value !== null && !Array.isArray(value);

export function isJpegDataAddress(value: unknown): value is string {
  return typeof value === "string" && value.startsWith(JPEG_DATA_PREFIX) && value.length <= MAX_PREVIEW_CHARS;
}

/** The frame with exactly the stored fields, or null for an entry that is dropped. */
function publishedFrame(value: unknown): TabletFrame | null {
  if (!isRecord(value)) return null;
  const { id, name, count, title, background, frame, video, preview } = value;
  // A frame has at least one opening; a count below 1 would read "-4 photos" on the tablet.
  if (typeof id !== "string" || typeof name !== "string" || typeof count !== "number" || !Number.isInteger(count) || count < 1) return null;
  if (typeof title !== "string" || typeof background !== "string" || typeof frame !== "string" || typeof video !== "boolean") return null;
  const kept: TabletFrame = { id, name, count, title, background, frame, video };
  // Kept only when the tablet can be served its bytes, so that the tag and /p/<n> agree.
  if (typeof preview === "string" && jpegPreviewBytes(preview) !== null) kept.preview = preview;
  return kept;
}

/** The checked list; fails with "Invalid frame list" for anything but a list of at most 100. */
export function normalizePublishedFrames(frames: unknown): TabletFrame[] {
  if (!Array.isArray(frames) || frames.length > MAX_TABLET_FRAMES) throw new Error("Invalid frame list");
  return frames.map(publishedFrame).filter((frame): frame is TabletFrame => frame !== null);
}

/** The preview's length followed by its last 12 characters, letters and digits only. */
export function previewTag(preview: string | undefined): string {
  if (!isJpegDataAddress(preview)) return "";
  return `${preview.length}${preview.slice(-12).replace(/[^A-Za-z0-9]/g, "")}`;
}

export function tabletListEntry(frame: TabletFrame, index: number): TabletListEntry {
  return {
    index,
    preview: previewTag(frame.preview),
    id: frame.id,
    name: frame.name.slice(0, MAX_LISTED_TEXT),
    count: frame.count,
    title: frame.title.slice(0, MAX_LISTED_TEXT),
    background: COLOUR.test(frame.background) ? frame.background : "#ffffff",
    frame: COLOUR.test(frame.frame) ? frame.frame : "#d6b36a",
    video: frame.video,
  };
}

/** The bytes of a JPEG data address, or null unless they number at least 4 and start with FF D8. */
function jpegPreviewBytes(preview: unknown): Buffer | null {
  if (!isJpegDataAddress(preview)) return null;
  const bytes = Buffer.from(preview.slice(JPEG_DATA_PREFIX.length), "base64");
  return bytes.length >= 4 && bytes[0] === 0xff && bytes[1] === 0xd8 ? bytes : null;
}

/** The JPEG bytes of a published preview, or null unless they look like a JPEG. */
export function previewBytes(frame: TabletFrame | undefined): Buffer | null {
  return frame === undefined ? null : jpegPreviewBytes(frame.preview);
}

/** The process-wide published list and active frame; lives in memory only. */
export class PublishedTabletFrames {
  frames: TabletFrame[] = [];
  activeId: string | null = null;

  publish(frames: unknown, activeId: unknown): void {
    this.frames = normalizePublishedFrames(frames);
    this.activeId = typeof activeId === "string" ? activeId : null;
  }

  /** True when a published frame has the id; it is then the active one. */
  choose(id: string): boolean {
    if (!this.frames.some((frame) => frame.id === id)) return false;
    this.activeId = id;
    return true;
  }

  list(): { frames: TabletListEntry[]; activeId: string | null } {
    return { frames: this.frames.map(tabletListEntry), activeId: this.activeId };
  }
}
