// The template designer's edits as pure functions of the edited template, the photo
// selection and the saved list: what each control changes, and nothing that touches the page.
// The designer edits a copy; nothing here stores anything.

import type { ImageLayer, PhotoSlot, PrintSizeId, Template } from "../../bridge/records.js";
import { defaultSlotLayout } from "./default-layout.js";
import { copyImageLayer, copySlot, countAfterSizeChange, FULL_CANVAS, templateRecord } from "./template-model.js";

/** Which rectangle a drag moves: an opening, the video frame, or a sticker of either list. */
export type DragKind = "photo" | "video" | "photo-image" | "video-image";
export type DragMode = "move" | "resize";
export type StickerKind = "photo-image" | "video-image";

export interface SlotDrag {
  index: number;
  kind: DragKind;
  mode: DragMode;
  startX: number;
  startY: number;
  startSlot: PhotoSlot;
}

/** The smallest opening a resize leaves: 8 % wide, 6 % high. */
export const MIN_SLOT_WIDTH = 8;
export const MIN_SLOT_HEIGHT = 6;

const clamp = (value: number, low: number, high: number) => Math.min(high, Math.max(low, value));

/** The template with one field replaced; `undefined` removes an optional field. */
export function setField<K extends keyof Template>(template: Template, name: K, value: Template[K]): Template {
  return templateRecord({ ...template, [name]: value });
}

/** The custom openings when there are exactly `count` of them, else the default layout. */
export function effectiveOpenings(template: Template): PhotoSlot[] {
  const { slots, count } = template;
  if (Array.isArray(slots) && slots.length === count) return slots.map(copySlot);
  return defaultSlotLayout(count, template.title, template.logo, template.footer, template.showDate, template.size);
}

export function videoFrameOf(template: Template): PhotoSlot {
  return copySlot(template.videoFrame ?? FULL_CANVAS);
}

/** Opening i replaced in a copy of the effective openings, stored as custom openings. */
export function setSlot(template: Template, index: number, rect: PhotoSlot): Template {
  const openings = effectiveOpenings(template);
  if (index < 0 || index >= openings.length) return template;
  openings[index] = copySlot(rect);
  return setField(template, "slots", openings);
}

export function resetLayout(template: Template): Template {
  return setField(template, "slots", undefined);
}

function stickerListKey(kind: StickerKind): "imageLayers" | "videoImageLayers" {
  return kind === "photo-image" ? "imageLayers" : "videoImageLayers";
}

export function stickerList(template: Template, kind: StickerKind): ImageLayer[] {
  return template[stickerListKey(kind)];
}

/** The geometry merged into sticker i of the list; the template itself when there is none. */
export function updateImageLayer(template: Template, kind: StickerKind, index: number, geometry: Partial<PhotoSlot>): Template {
  const key = stickerListKey(kind);
  const list = template[key];
  const layer = list[index];
  if (layer === undefined) return template;
  const next = list.map(copyImageLayer);
  next[index] = {
    id: layer.id,
    src: layer.src,
    x: geometry.x ?? layer.x,
    y: geometry.y ?? layer.y,
    width: geometry.width ?? layer.width,
    height: geometry.height ?? layer.height,
  };
  return setField(template, key, next);
}

export function replaceStickerList(template: Template, kind: StickerKind, list: ImageLayer[]): Template {
  return setField(template, stickerListKey(kind), list);
}

/**
 * A selected id is removed; an unselected one is appended while fewer than `count` are
 * selected; otherwise the selection stays.
 */
export function togglePhoto(selected: readonly string[], id: string, count: number): string[] {
  if (selected.includes(id)) return selected.filter((entry) => entry !== id);
  if (selected.length < count) return [...selected, id];
  return [...selected];
}

/** The records of `photos` whose ids are selected, in the order of selection. */
export function selectedPhotos<P extends { id: string }>(photos: readonly P[], selected: readonly string[]): P[] {
  const byId = new Map(photos.map((photo) => [photo.id, photo]));
  return selected.flatMap((id) => {
    const photo = byId.get(id);
    return photo === undefined ? [] : [photo];
  });
}

/** Another print size: its count, no overlay and the default openings. */
export function changeSize(template: Template, size: PrintSizeId): Template {
  return templateRecord({
    ...template,
    size: size === "classic" ? undefined : size,
    count: countAfterSizeChange(size, template.count),
    overlay: "",
    slots: undefined,
  });
}

/** Another photo count: no overlay and the default openings. */
export function changeCount(template: Template, count: Template["count"]): Template {
  if (count === template.count) return template;
  return templateRecord({ ...template, count, overlay: "", slots: undefined });
}

// ---------------------------------------------------------------------------------------
// Dragging: each move is computed from the start rectangle, never from the previous move.

export function moveRect(start: PhotoSlot, dx: number, dy: number): PhotoSlot {
  return {
    x: clamp(start.x + dx, 0, 100 - start.width),
    y: clamp(start.y + dy, 0, 100 - start.height),
    width: start.width,
    height: start.height,
  };
}

export function resizeRect(start: PhotoSlot, dx: number, dy: number): PhotoSlot {
  return {
    x: start.x,
    y: start.y,
    width: clamp(start.width + dx, MIN_SLOT_WIDTH, 100 - start.x),
    height: clamp(start.height + dy, MIN_SLOT_HEIGHT, 100 - start.y),
  };
}

/** The rectangle a drag starts from; null when that opening, frame or sticker does not exist. */
export function dragStartRect(template: Template, kind: DragKind, index: number): PhotoSlot | null {
  if (kind === "video") return videoFrameOf(template);
  const source = kind === "photo" ? effectiveOpenings(template) : stickerList(template, kind);
  const rect = source[index];
  return rect === undefined ? null : copySlot(rect);
}

export interface Box {
  width: number;
  height: number;
}

/** The template after the pointer moved to (x, y) over an editor box; unchanged for an empty box. */
export function dragTo(template: Template, drag: SlotDrag, pointerX: number, pointerY: number, box: Box): Template {
  if (!(box.width > 0) || !(box.height > 0)) return template;
  const dx = ((pointerX - drag.startX) / box.width) * 100;
  const dy = ((pointerY - drag.startY) / box.height) * 100;
  const rect = drag.mode === "move" ? moveRect(drag.startSlot, dx, dy) : resizeRect(drag.startSlot, dx, dy);
  if (drag.kind === "photo") return setSlot(template, drag.index, rect);
  if (drag.kind === "video") return setField(template, "videoFrame", rect);
  return updateImageLayer(template, drag.kind, drag.index, rect);
}

// ---------------------------------------------------------------------------------------
// The saved list

export type SaveOutcome =
  | { ok: false; message: string }
  | { ok: true; record: Template; list: Template[] };

/**
 * The record a save stores and the list it stores it in: the trimmed name, a new id for
 * "save as new" or a never-saved template, and the record moved to the end of the list.
 */
export function prepareSave(edited: Template, saved: readonly Template[], asNew: boolean, th: boolean, newId: () => string): SaveOutcome {
  const name = edited.name.trim();
  if (name === "") return { ok: false, message: th ? "กรุณาตั้งชื่อเทมเพลต" : "Enter a name for this template." };
  const id = asNew || edited.id === "" ? newId() : edited.id;
  const record = templateRecord({ ...edited, id, name });
  return { ok: true, record, list: [...saved.filter((entry) => entry.id !== id), record] };
}

export function withoutTemplate(saved: readonly Template[], id: string): Template[] {
  return saved.filter((entry) => entry.id !== id);
}

// ---------------------------------------------------------------------------------------
// Exported compositions

export const DESIGNER_DOWNLOAD_FALLBACK = "tazu-photo-strip";

/** A composition's file name: the name with characters file systems refuse replaced by "-", cut to 80, ".png". */
export function composedPngName(templateName: string, fallback: string = DESIGNER_DOWNLOAD_FALLBACK): string {
  const base = templateName === "" ? fallback : templateName;
  // eslint-disable-next-line no-control-regex
  return `${base.replace(/[\\/:*?"<>|\u0000-\u001f]/g, "-").slice(0, 80)}.png`;
}

/** "Select 2 photos to preview" / "เลือกภาพ 2 ภาพเพื่อดูตัวอย่าง". */
export function previewPrompt(count: number, th: boolean): string {
  return th ? `เลือกภาพ ${count} ภาพเพื่อดูตัวอย่าง` : `Select ${count} photo${count > 1 ? "s" : ""} to preview`;
}
