// Small pictures of the saved frames for the guests' frame choice, on the booth screen and on
// the tablet chooser: each frame drawn with empty openings, scaled down and JPEG-encoded,
// kept in memory for the page's life; and the publishing of the frame list to the tablet.

import type { TabletFrame, Template } from "../../bridge/records.js";
import { renderComposition, type CompositionEnvironment } from "./composition-renderer.js";
import { pageCompositionEnvironment } from "./page-composition.js";

export const PREVIEW_LONG_EDGE = 480;
export const PREVIEW_JPEG_QUALITY = 0.82;
export const MAX_PREVIEW_CHARS = 600_000;
/** Emptied, not evicted one by one, once it holds more than this. */
export const MAX_CACHED_PREVIEWS = 100;

// Keyed by a digest of the template's JSON text: the text itself runs to megabytes once the
// frame holds pictures, and a hundred of those would stay in memory as keys.
const previewCache = new Map<string, string>();

/** How many previews are kept now (for tests). */
export function cachedPreviewCount(): number {
  return previewCache.size;
}

export function previewScale(width: number, height: number): number {
  return Math.min(1, PREVIEW_LONG_EDGE / Math.max(width, height));
}

async function digestOf(text: string): Promise<string> {
  const digest = await crypto.subtle.digest("SHA-256", new TextEncoder().encode(text));
  return Array.from(new Uint8Array(digest), (byte) => byte.toString(16).padStart(2, "0")).join("");
}

function jpegDataUrl(bytes: Uint8Array): string {
  let binary = "";
  const step = 0x8000;
  for (let i = 0; i < bytes.length; i += step) binary += String.fromCharCode(...bytes.subarray(i, i + step));
  return `data:image/jpeg;base64,${btoa(binary)}`;
}

/** The frame's preview as a JPEG data URL, or null (a video frame, too large, any failure). Never fails. */
export async function renderTemplatePreview(template: Template, env?: CompositionEnvironment): Promise<string | null> {
  try {
    if (template.mediaMode === "video") return null;
    const key = await digestOf(JSON.stringify(template));
    const cached = previewCache.get(key);
    if (cached !== undefined) return cached;
    const environment = env ?? pageCompositionEnvironment();
    const { drawing } = environment;
    const full = drawing.createSurface(1, 1);
    await renderComposition(full, [], template, true, environment);
    const scale = previewScale(full.width, full.height);
    const small = drawing.createSurface(Math.round(full.width * scale), Math.round(full.height * scale));
    const context = small.getContext("2d");
    if (context === null) return null;
    context.drawImage(full, 0, 0, small.width, small.height);
    const dataUrl = jpegDataUrl(await drawing.encodeImage(small, "image/jpeg", PREVIEW_JPEG_QUALITY));
    if (dataUrl.length > MAX_PREVIEW_CHARS) return null;
    if (previewCache.size > MAX_CACHED_PREVIEWS) previewCache.clear();
    previewCache.set(key, dataUrl);
    return dataUrl;
  } catch {
    return null;
  }
}

export function tabletFrameOf(template: Template, preview?: string | null): TabletFrame {
  const frame: TabletFrame = {
    id: template.id,
    name: template.name,
    count: template.count,
    title: template.title,
    background: template.background,
    frame: template.frame,
    video: template.mediaMode === "video",
  };
  if (typeof preview === "string") frame.preview = preview;
  return frame;
}

export interface TabletPublishing {
  loadSavedTemplates(): Template[];
  readGuestTemplateId(): string | null;
  publishTabletFrames(frames: TabletFrame[], activeId: string | null): Promise<void>;
  renderPreview(template: Template): Promise<string | null>;
}

let publishGeneration = 0;
/** The drawing of the latest call, which the next call's drawing waits for: one preview at a time. */
let drawingDone: Promise<void> = Promise.resolve();

/**
 * Sends the frame list at once without pictures, then, of overlapping calls only the latest,
 * again with the pictures once they are drawn. Previews are drawn one at a time across calls,
 * and a call that a later one superseded stops drawing. Returns at once; never fails.
 */
export function refreshTabletFrames(publishing: TabletPublishing): void {
  publishGeneration += 1;
  const generation = publishGeneration;
  let templates: Template[];
  let activeId: string | null;
  let frames: TabletFrame[];
  try {
    activeId = publishing.readGuestTemplateId();
    templates = publishing.loadSavedTemplates();
    frames = templates.map((template) => tabletFrameOf(template));
    void publishing.publishTabletFrames(frames, activeId).catch(() => {});
  } catch {
    return;
  }
  const superseded = () => generation !== publishGeneration;
  const previous = drawingDone;
  const drawing = (async () => {
    await previous;
    const previews: (string | null)[] = [];
    for (const template of templates) {
      if (superseded()) return null;
      previews.push(await publishing.renderPreview(template));
    }
    return superseded() ? null : previews;
  })().catch(() => null);
  drawingDone = drawing.then(() => {});
  void drawing
    .then((previews) => {
      if (previews === null || superseded()) return;
      return publishing.publishTabletFrames(
        templates.map((template, i) => tabletFrameOf(template, previews[i])),
        activeId,
      );
    })
    .catch(() => {});
}
