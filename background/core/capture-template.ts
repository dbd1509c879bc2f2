// The frame of a capture round as the background keeps it. The screen sends its whole
// template; nothing of it is trusted: every field kept is checked against fixed limits, the
// rest is dropped, and a template that breaks any rule is refused whole, never repaired.
// The same check runs on every stored session at every read, so it must stay linear in the
// input size (overlays are data URLs of up to 700,000 characters).

import { isCountForSize, isPrintSizeId } from "../../bridge/print-sizes.js";
import type { CaptureTemplate, ImageLayer, PhotoSlot, TextLayer } from "../../bridge/records.js";
import { isPercentRect } from "../../bridge/percent-rect.js";
import { isFontId, isHexColour, isTextLayer, isTextOfLength } from "../../bridge/template-rules.js";

export const INVALID_CAPTURE_TEMPLATE = "Invalid capture template";

export const OVERLAY_MAX_LENGTH = 700_000;
/** The base64 size of 100 KiB (4/3 × 102,400) plus room for the data URL's prefix. */
export const STICKER_MAX_LENGTH = 136_597;
export const MAX_TEXT_LAYERS = 6;
export const MAX_IMAGE_LAYERS = 4;

const PNG_DATA_URL_PREFIX = "data:image/png;base64,";

type Fields = Record<string, unknown>;

function isRecord(value: unknown): value is Fields {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

/** An own field only; absent and undefined read the same, as they do after JSON. */
function field(record: Fields, key: string): unknown {
  return Object.hasOwn(record, key) ? record[key] : undefined;
}

// Base64 letters then "=" padding: the two classes do not overlap, so the match never
// backtracks and stays linear; the compiled pattern is several times faster than a loop
// over the characters, which matters because every stored round's overlay is checked on
// every read of the sessions document.
const PNG_DATA_URL_BODY = /^[A-Za-z0-9+/]*=*$/;

/** "data:image/png;base64," then base64 letters and any number of trailing "=". */
export function isPngDataUrl(value: unknown, maxLength: number): value is string {
  if (typeof value !== "string" || value.length > maxLength || !value.startsWith(PNG_DATA_URL_PREFIX)) return false;
  return PNG_DATA_URL_BODY.test(value.slice(PNG_DATA_URL_PREFIX.length));
}

// The same rectangle, colour, font id and text layer rules as the screen's designer, so
// every opening and text layer it accepts passes here.
export { isFontId, isHexColour, isPercentRect, isTextLayer };

/**
 * A sticker: a small PNG inside the canvas. Not the designer's sticker rule: that one wants
 * at least one base64 letter, this one also takes a data URL whose data is empty.
 */
export function isImageLayer(value: unknown): value is ImageLayer {
  return (
    isRecord(value) &&
    isTextOfLength(field(value, "id"), 1, 80) &&
    isPngDataUrl(field(value, "src"), STICKER_MAX_LENGTH) &&
    isPercentRect(value)
  );
}

function isListOf<T>(value: unknown, maxLength: number, isItem: (item: unknown) => item is T): value is T[] {
  return Array.isArray(value) && value.length <= maxLength && value.every((item) => isItem(item));
}

function isTemplateName(value: unknown): value is string {
  return typeof value === "string" && value.length <= 60 && value.trim() !== "";
}

function invalid(): never {
  throw new Error(INVALID_CAPTURE_TEMPLATE);
}

/** Absent gives undefined; present, it must follow its rule. */
function optional<T>(value: unknown, isValid: (value: unknown) => value is T): T | undefined {
  if (value === undefined) return undefined;
  return isValid(value) ? value : invalid();
}

/**
 * The kept copy of a round's frame. Null or absent gives null (a round without a frame);
 * anything that breaks a rule raises "Invalid capture template". Slots and layers are kept
 * as received, further keys inside them included.
 */
export function normalizeCaptureTemplate(value: unknown): CaptureTemplate | null {
  if (value === null || value === undefined) return null;
  if (!isRecord(value)) invalid();

  const id = field(value, "id");
  const name = field(value, "name");
  const count = field(value, "count");
  const title = field(value, "title");
  const footer = field(value, "footer");
  const background = field(value, "background");
  const frame = field(value, "frame");
  const showDate = field(value, "showDate");
  if (!isTextOfLength(id, 1, 80) || !isTemplateName(name)) invalid();
  const size = optional(field(value, "size"), isPrintSizeId);
  if (!isCountForSize(size, count)) invalid();
  if (!isTextOfLength(title, 0, 60) || !isTextOfLength(footer, 0, 80)) invalid();
  if (!isHexColour(background) || !isHexColour(frame) || typeof showDate !== "boolean") invalid();

  const isSlotList = (list: unknown): list is PhotoSlot[] => isListOf(list, count, isPercentRect) && list.length === count;
  const isTextLayerList = (list: unknown): list is TextLayer[] => isListOf(list, MAX_TEXT_LAYERS, isTextLayer);
  const isImageLayerList = (list: unknown): list is ImageLayer[] => isListOf(list, MAX_IMAGE_LAYERS, isImageLayer);
  const isOverlay = (text: unknown): text is string => text === "" || isPngDataUrl(text, OVERLAY_MAX_LENGTH);

  const fontId = optional(field(value, "fontId"), isFontId);
  const overlay = optional(field(value, "overlay"), isOverlay);
  const slots = optional(field(value, "slots"), isSlotList);
  const textLayers = optional(field(value, "textLayers"), isTextLayerList);
  const videoTextLayers = optional(field(value, "videoTextLayers"), isTextLayerList);
  const videoFrame = optional(field(value, "videoFrame"), isPercentRect);
  const imageLayers = optional(field(value, "imageLayers"), isImageLayerList);
  const videoImageLayers = optional(field(value, "videoImageLayers"), isImageLayerList);

  const template: CaptureTemplate = {
    id,
    name: name.trim(),
    count,
    title,
    footer,
    background,
    frame,
    showDate,
  };
  if (fontId !== undefined) template.fontId = fontId;
  if (size !== undefined) template.size = size;
  if (overlay !== undefined && overlay !== "") template.overlay = overlay;
  if (slots !== undefined) template.slots = slots;
  if (textLayers !== undefined) template.textLayers = textLayers;
  if (videoTextLayers !== undefined) template.videoTextLayers = videoTextLayers;
  if (videoFrame !== undefined) template.videoFrame = videoFrame;
  if (imageLayers !== undefined) template.imageLayers = imageLayers;
  if (videoImageLayers !== undefined) template.videoImageLayers = videoImageLayers;
  return template;
}
