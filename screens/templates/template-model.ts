// The frame design a round uses: its validators, the print-size lookups of the screens, the
// percent-to-pixel conversion, the defaults of a new template, and the rules by which a
// stored record is accepted. Every position in a template is a percentage of the canvas.
//
// Records are always rebuilt field by field from their own properties: a copied record
// never carries a key it was not checked for (a parsed "__proto__" key included).

import { isFiniteNumber, isPercentRect, ownValue } from "../../bridge/percent-rect.js";
import { isCountForSize, isPrintSizeId, printSizeFor } from "../../bridge/print-sizes.js";
import { isFontId, isTextLayer as isValidTextLayer, isTextOfLength } from "../../bridge/template-rules.js";
import type {
  GreenScreen,
  ImageLayer,
  PhotoSlot,
  PrintSizeId,
  Template,
  TemplatePhotoCount,
  TextLayer,
} from "../../bridge/records.js";
import { isPhotoFilterId } from "./photo-filters.js";

export { canvasSizeFor, isCountForSize, isPrintSizeId, printSizeFor, PrintSizes } from "../../bridge/print-sizes.js";
export type { CanvasSize, PrintSize } from "../../bridge/print-sizes.js";
// The colour, font id and text layer rules are the background's too, so they live in the bridge.
export { isFontId, isHexColour, MAX_TEXT_LAYER_TEXT_LENGTH } from "../../bridge/template-rules.js";
export { isValidTextLayer };

export const MAX_STICKERS = 4;
export const MAX_TEXT_LAYERS = 6;
/** A sticker file of at most 100 KiB. */
export const MAX_STICKER_BYTES = 102_400;
/** The base64 length of the largest sticker file, plus the data URL's prefix and some slack. */
export const MAX_STICKER_SRC_LENGTH = (4 / 3) * MAX_STICKER_BYTES + 64;
export const MAX_GREEN_SCREEN_BACKGROUND_LENGTH = 900_000;
export const MAX_TEMPLATE_NAME_LENGTH = 60;
export const MAX_TITLE_LENGTH = 60;
export const MAX_FOOTER_LENGTH = 80;
export const DEFAULT_GREEN_SCREEN_TOLERANCE = 45;

export const INVALID_GEOMETRY = "Invalid normalized frame geometry";

export interface PaletteColour {
  readonly name: string;
  readonly color: string;
}

/** The designer's canvas colours, in order; the first is a new template's. */
export const BackgroundPalette: readonly PaletteColour[] = Object.freeze([
  { name: "Midnight", color: "#171714" },
  { name: "Ivory", color: "#f4f0e6" },
  { name: "Blush", color: "#e9c9c3" },
  { name: "Sage", color: "#c7d0bd" },
]);

export const FULL_CANVAS: Readonly<PhotoSlot> = Object.freeze({ x: 0, y: 0, width: 100, height: 100 });

const pngDataUrlPattern = /^data:image\/png;base64,[A-Za-z0-9+/]+=*$/;

function isRecord(value: unknown): value is object {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

export function isValidSlot(value: unknown): value is PhotoSlot {
  return isPercentRect(value);
}

export function isValidImageLayer(value: unknown): value is ImageLayer {
  if (!isRecord(value)) return false;
  const src = ownValue(value, "src");
  return (
    isTextOfLength(ownValue(value, "id"), 1, 80) &&
    typeof src === "string" &&
    src.length <= MAX_STICKER_SRC_LENGTH &&
    pngDataUrlPattern.test(src) &&
    isPercentRect(value)
  );
}

export function isValidGreenScreen(value: unknown): value is GreenScreen {
  if (!isRecord(value)) return false;
  const background = ownValue(value, "background");
  const tolerance = ownValue(value, "tolerance");
  const method = ownValue(value, "method");
  return (
    typeof background === "string" &&
    (background.startsWith("data:image/jpeg;base64,") || background.startsWith("data:image/png;base64,")) &&
    background.length <= MAX_GREEN_SCREEN_BACKGROUND_LENGTH &&
    typeof tolerance === "number" &&
    tolerance >= 10 &&
    tolerance <= 100 &&
    (method === undefined || method === "chroma" || method === "ai")
  );
}

// ---------------------------------------------------------------------------------------
// Print sizes

/** The size's counts in ascending order, as the designer's photo-count buttons show them. */
export function countsForSize(size: unknown): TemplatePhotoCount[] {
  return [...printSizeFor(size).counts].sort((a, b) => a - b);
}

/** The count a template takes when the operator switches it to `size`. */
export function countAfterSizeChange(size: unknown, count: unknown): TemplatePhotoCount {
  const row = printSizeFor(size);
  if (row.startCount !== undefined) return row.startCount;
  if (isCountForSize(size, count)) return count;
  return row.counts[0] as TemplatePhotoCount;
}

// ---------------------------------------------------------------------------------------
// Geometry

export interface PixelRect {
  x: number;
  y: number;
  width: number;
  height: number;
}

/** A percent rectangle in pixels of a width × height canvas, unrounded. */
export function percentRectToPixels(rect: unknown, width: number, height: number): PixelRect {
  if (!isValidSlot(rect) || !isFiniteNumber(width) || !isFiniteNumber(height) || width <= 0 || height <= 0) {
    throw new Error(INVALID_GEOMETRY);
  }
  return {
    x: (rect.x / 100) * width,
    y: (rect.y / 100) * height,
    width: (rect.width / 100) * width,
    height: (rect.height / 100) * height,
  };
}

// ---------------------------------------------------------------------------------------
// Records

/** A template with its keys in the documented order; optional fields appear only when set. */
export function templateRecord(fields: Template): Template {
  const record: Template = {
    id: fields.id,
    name: fields.name,
    count: fields.count,
  } as Template;
  if (fields.size !== undefined) record.size = fields.size;
  record.title = fields.title;
  record.footer = fields.footer;
  if (fields.fontId !== undefined) record.fontId = fields.fontId;
  record.background = fields.background;
  record.frame = fields.frame;
  record.showDate = fields.showDate;
  record.logo = fields.logo;
  record.overlay = fields.overlay;
  record.videoOverlay = fields.videoOverlay;
  if (fields.slots !== undefined) record.slots = fields.slots;
  if (fields.filter !== undefined) record.filter = fields.filter;
  if (fields.mediaMode !== undefined) record.mediaMode = fields.mediaMode;
  if (fields.videoFormat !== undefined) record.videoFormat = fields.videoFormat;
  if (fields.videoSeconds !== undefined) record.videoSeconds = fields.videoSeconds;
  if (fields.greenScreen !== undefined) record.greenScreen = fields.greenScreen;
  if (fields.videoFrame !== undefined) record.videoFrame = fields.videoFrame;
  if (fields.videoAspect !== undefined) record.videoAspect = fields.videoAspect;
  record.textLayers = fields.textLayers;
  record.videoTextLayers = fields.videoTextLayers;
  record.imageLayers = fields.imageLayers;
  record.videoImageLayers = fields.videoImageLayers;
  return record;
}

export function newTemplate(): Template {
  return templateRecord({
    id: "",
    name: "",
    count: 2,
    title: "A day to remember",
    footer: "TAZU STUDIO",
    background: (BackgroundPalette[0] as PaletteColour).color,
    frame: "#d6b36a",
    showDate: true,
    logo: "",
    overlay: "",
    videoOverlay: "",
    textLayers: [],
    videoTextLayers: [],
    imageLayers: [],
    videoImageLayers: [],
  });
}

export function copySlot(slot: PhotoSlot): PhotoSlot {
  return { x: slot.x, y: slot.y, width: slot.width, height: slot.height };
}

export function copyTextLayer(layer: TextLayer): TextLayer {
  const copy = { id: layer.id, text: layer.text, x: layer.x, y: layer.y, width: layer.width, fontSize: layer.fontSize, color: layer.color } as TextLayer;
  if (layer.fontId !== undefined) copy.fontId = layer.fontId;
  copy.align = layer.align;
  return copy;
}

export function copyImageLayer(layer: ImageLayer): ImageLayer {
  return { id: layer.id, src: layer.src, x: layer.x, y: layer.y, width: layer.width, height: layer.height };
}

function copyGreenScreen(greenScreen: GreenScreen): GreenScreen {
  const copy: GreenScreen = { background: greenScreen.background, tolerance: greenScreen.tolerance };
  if (greenScreen.method !== undefined) copy.method = greenScreen.method;
  return copy;
}

function layerList<T>(value: unknown, max: number, isValid: (entry: unknown) => entry is T, copy: (entry: T) => T): T[] {
  if (!Array.isArray(value) || value.length > max || !value.every(isValid)) return [];
  return value.map(copy);
}

/**
 * The acceptance test and normalisation of one element of the stored list: null drops it.
 * Only the fields a template has are kept; every one of them is checked or normalised.
 */
export function normalizeStoredTemplate(value: unknown): Template | null {
  if (!isRecord(value)) return null;
  const field = (key: keyof Template): unknown => ownValue(value, key);
  const id = field("id");
  const name = field("name");
  const count = field("count");
  const rawSize = field("size");
  const title = field("title");
  const footer = field("footer");
  const background = field("background");
  const frame = field("frame");
  const showDate = field("showDate");
  const logo = field("logo");
  if (typeof id !== "string" || typeof name !== "string") return null;
  // A size that is not a print-size id counts as classic.
  const size: PrintSizeId | undefined = isPrintSizeId(rawSize) ? rawSize : undefined;
  if (!isCountForSize(size, count)) return null;
  if (typeof title !== "string" || typeof footer !== "string") return null;
  if (typeof background !== "string" || typeof frame !== "string") return null;
  if (typeof showDate !== "boolean" || typeof logo !== "string") return null;

  const mediaMode = field("mediaMode") === "video" ? "video" : undefined;
  const videoFormat = field("videoFormat");
  const videoSeconds = field("videoSeconds");
  const overlay = field("overlay");
  const videoOverlay = field("videoOverlay");
  const fontId = field("fontId");
  const filter = field("filter");
  const slots = field("slots");
  const greenScreen = field("greenScreen");
  const videoFrame = field("videoFrame");
  const videoAspect = field("videoAspect");

  return templateRecord({
    id,
    name,
    count,
    size,
    title,
    footer,
    fontId: isFontId(fontId) ? fontId : undefined,
    background,
    frame,
    showDate,
    logo,
    overlay: typeof overlay === "string" ? overlay : "",
    videoOverlay: typeof videoOverlay === "string" ? videoOverlay : "",
    slots: Array.isArray(slots) && slots.length === count && slots.every(isValidSlot) ? slots.map(copySlot) : undefined,
    filter: isPhotoFilterId(filter) ? filter : undefined,
    mediaMode,
    videoFormat: mediaMode === "video" && (videoFormat === "gif" || videoFormat === "boomerang") ? videoFormat : undefined,
    videoSeconds: mediaMode === "video" && (videoSeconds === 5 || videoSeconds === 15 || videoSeconds === 20) ? videoSeconds : undefined,
    greenScreen: isValidGreenScreen(greenScreen) ? copyGreenScreen(greenScreen) : undefined,
    videoFrame: isValidSlot(videoFrame) ? copySlot(videoFrame) : copySlot(FULL_CANVAS),
    videoAspect: typeof videoAspect === "number" && videoAspect >= 0.2 && videoAspect <= 5 ? videoAspect : undefined,
    textLayers: layerList(field("textLayers"), MAX_TEXT_LAYERS, isValidTextLayer, copyTextLayer),
    videoTextLayers: layerList(field("videoTextLayers"), MAX_TEXT_LAYERS, isValidTextLayer, copyTextLayer),
    imageLayers: layerList(field("imageLayers"), MAX_STICKERS, isValidImageLayer, copyImageLayer),
    videoImageLayers: layerList(field("videoImageLayers"), MAX_STICKERS, isValidImageLayer, copyImageLayer),
  });
}
