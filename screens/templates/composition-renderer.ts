// Turns a template and a round's photos into the finished picture: background, framed photo
// openings with a centred cover crop, logo, title, footer, date, overlay, stickers and text
// layers. Every pixel position is fixed by the template and the canvas size, so the same
// template gives the same picture on every booth.

import { canvasSizeFor } from "../../bridge/print-sizes.js";
import type { ImageLayer, PhotoSlot, Template, TextLayer } from "../../bridge/records.js";
import { DATE_FONT, loadBundledFaces, TEXT_FAMILIES, TITLE_FAMILIES } from "./bundled-fonts.js";
import { defaultSlotLayout } from "./default-layout.js";
import type { DrawingBitmap, DrawingContext, DrawingPlatform, DrawingSurface } from "./drawing-surface.js";
import { photoFilterCss } from "./photo-filters.js";
import { decodeDataUrlPicture, decodePicture, DESIGN_PICTURE_PIXEL_LIMIT, PHOTO_RULE, type PictureRule } from "./picture-loading.js";
import { isValidImageLayer, isValidTextLayer, percentRectToPixels, type PixelRect } from "./template-model.js";

export const CANVAS_UNAVAILABLE = "Canvas is unavailable";

const LOGO_RULE: PictureRule = Object.freeze({ formats: Object.freeze(["png", "jpeg", "webp"] as const), pixelLimit: DESIGN_PICTURE_PIXEL_LIMIT });
const PNG_RULE: PictureRule = Object.freeze({ formats: Object.freeze(["png"] as const), pixelLimit: DESIGN_PICTURE_PIXEL_LIMIT });

/** The stored fonts as the renderer sees them. */
export interface CompositionFonts {
  /** Loads the faces of these ids; malformed and unknown ids are skipped. Never fails. */
  ensureFontsLoaded(ids: readonly unknown[]): Promise<void>;
  /** The family list for a font id, or the fallback alone. */
  fontFamilyFor(id: unknown, fallback?: string): string;
}

/** Everything a render reaches outside the template: drawing, photos, fonts and today's date. */
export interface CompositionEnvironment {
  drawing: DrawingPlatform;
  /** The library photo's JPEG bytes (through the bridge in the page). */
  readPhoto(photoId: string): Promise<{ jpegBytes: Uint8Array }>;
  fonts: CompositionFonts;
  now(): Date;
}

export type FamilyFor = (fontId: unknown) => string;

export interface LoadedImageLayer {
  layer: ImageLayer;
  bitmap: DrawingBitmap;
}

const hexPattern = /^#([0-9a-fA-F]{3}|[0-9a-fA-F]{6})$/;

/** True when a "#rgb" or "#rrggbb" colour has a luminance above 0.4; any other text is dark. */
export function isLightColour(colour: unknown): boolean {
  if (typeof colour !== "string") return false;
  const match = hexPattern.exec(colour.trim());
  if (match === null) return false;
  const digits = (match[1] as string).length === 3 ? [...(match[1] as string)].map((d) => d + d).join("") : (match[1] as string);
  const channel = (offset: number) => {
    const c = parseInt(digits.slice(offset, offset + 2), 16) / 255;
    return c <= 0.03928 ? c / 12.92 : ((c + 0.055) / 1.055) ** 2.4;
  };
  return 0.2126 * channel(0) + 0.7152 * channel(2) + 0.0722 * channel(4) > 0.4;
}

/** Greedy word wrap with the context's current font: at most `maxLines` lines; a too-wide word stays whole. */
export function wrapText(context: Pick<DrawingContext, "measureText">, text: string, maxWidth: number, maxLines: number): string[] {
  const lines: string[] = [];
  if (maxLines < 1) return lines;
  for (const paragraph of text.split(/\r?\n/)) {
    let current = "";
    for (const word of paragraph.split(/\s+/)) {
      if (word === "") continue;
      const candidate = current === "" ? word : `${current} ${word}`;
      if (current !== "" && context.measureText(candidate).width > maxWidth) {
        lines.push(current);
        if (lines.length >= maxLines) return lines;
        current = word;
      } else {
        current = candidate;
      }
    }
    if (current !== "") {
      lines.push(current);
      if (lines.length >= maxLines) return lines;
    }
  }
  return lines;
}

const sansSerif: FamilyFor = () => "sans-serif";

/** Draws the valid text layers with non-blank text on a width × height surface. */
export function drawTextLayers(
  context: DrawingContext,
  layers: readonly TextLayer[] | undefined,
  width: number,
  height: number,
  familyFor: FamilyFor = sansSerif,
): void {
  if (layers === undefined || layers.length === 0) return;
  context.save();
  try {
    context.textBaseline = "top";
    for (const layer of layers) {
      if (!isValidTextLayer(layer) || layer.text.trim() === "") continue;
      const px = Math.max(8, (height * layer.fontSize) / 100);
      const boxLeft = (width * layer.x) / 100;
      const boxWidth = (width * layer.width) / 100;
      context.font = `600 ${px}px ${familyFor(layer.fontId)}`;
      context.fillStyle = layer.color;
      context.textAlign = layer.align;
      const anchor = layer.align === "left" ? boxLeft : layer.align === "center" ? boxLeft + boxWidth / 2 : boxLeft + boxWidth;
      const top = (height * layer.y) / 100;
      wrapText(context, layer.text, boxWidth, 3).forEach((line, j) => {
        context.fillText(line, anchor, top + j * px * 1.18, boxWidth);
      });
    }
  } finally {
    context.restore();
  }
}

export function releaseImageLayers(loaded: readonly LoadedImageLayer[]): void {
  for (const entry of loaded) entry.bitmap.close();
}

/** The valid stickers of the list with their decoded bitmaps, in list order; one failed load fails all. */
export async function loadImageLayers(layers: readonly unknown[] | undefined, drawing: DrawingPlatform): Promise<LoadedImageLayer[]> {
  const loaded: LoadedImageLayer[] = [];
  try {
    for (const layer of layers ?? []) {
      if (!isValidImageLayer(layer)) continue;
      loaded.push({ layer, bitmap: await decodeDataUrlPicture(drawing, layer.src, PNG_RULE) });
    }
  } catch (error) {
    releaseImageLayers(loaded);
    throw error;
  }
  return loaded;
}

/** Draws loaded stickers stretched to their rectangles. */
export function drawImageLayers(context: DrawingContext, loaded: readonly LoadedImageLayer[], width: number, height: number): void {
  for (const { layer, bitmap } of loaded) {
    const r = percentRectToPixels(layer, width, height);
    context.drawImage(bitmap, r.x, r.y, r.width, r.height);
  }
}

/** Draws a bitmap into r, cropped around its centre to cover r, through the colour filter. */
function drawCoverCrop(context: DrawingContext, bitmap: DrawingBitmap, r: PixelRect, filter: string): void {
  const scale = Math.max(r.width / bitmap.width, r.height / bitmap.height);
  const sw = r.width / scale;
  const sh = r.height / scale;
  context.save();
  try {
    context.beginPath();
    context.rect(r.x, r.y, r.width, r.height);
    context.clip();
    context.filter = filter;
    context.drawImage(bitmap, (bitmap.width - sw) / 2, (bitmap.height - sh) / 2, sw, sh, r.x, r.y, r.width, r.height);
  } finally {
    context.restore();
  }
}

async function readPhotoBitmap(env: CompositionEnvironment, photoId: string): Promise<DrawingBitmap> {
  const result = await env.readPhoto(photoId);
  const bytes = result?.jpegBytes;
  if (!(bytes instanceof Uint8Array)) throw new Error("Photo could not be read");
  return decodePicture(env.drawing, bytes, PHOTO_RULE);
}

function openingsOf(template: Template): PhotoSlot[] {
  const slots: unknown = template.slots;
  if (Array.isArray(slots) && slots.length === template.count) return slots as PhotoSlot[];
  return defaultSlotLayout(template.count, template.title, template.logo, template.footer, template.showDate, template.size);
}

const isNonEmptyText = (value: unknown): value is string => typeof value === "string" && value !== "";

/**
 * Draws the composition of `template` with the first `count` of `photos` onto `surface`,
 * which it sizes itself. Fails when the canvas, a photo, the overlay or a sticker fails;
 * a logo that does not load is left out.
 */
export async function renderComposition(
  surface: DrawingSurface,
  photos: readonly { id: string }[],
  template: Template,
  thai: boolean,
  env: CompositionEnvironment,
): Promise<void> {
  const { drawing, fonts } = env;
  await Promise.all([
    fonts.ensureFontsLoaded([template.fontId, ...(Array.isArray(template.textLayers) ? template.textLayers : []).map((layer) => layer?.fontId)]),
    loadBundledFaces((font, text) => drawing.loadFont(font, text)),
  ]);

  const { width: W, height: H } = canvasSizeFor(template.size, template.count);
  surface.width = W;
  surface.height = H;
  const context = surface.getContext("2d");
  if (context === null) throw new Error(CANVAS_UNAVAILABLE);

  context.fillStyle = template.background;
  context.fillRect(0, 0, W, H);
  const light = isLightColour(template.background);
  const textColour = light ? "#30291f" : "#f4f0e6";
  const emptyColour = light ? "#ddd5c6" : "#25231e";

  // Every opening is checked before any photo is read; each photo is then read, decoded,
  // drawn and released in turn, so memory holds one photo at a time.
  const rects = openingsOf(template).map((opening) => percentRectToPixels(opening, W, H));
  const filter = photoFilterCss(template.filter);
  for (let i = 0; i < rects.length; i += 1) {
    const r = rects[i] as PixelRect;
    context.fillStyle = template.frame;
    context.fillRect(r.x - 5, r.y - 5, r.width + 10, r.height + 10);
    context.fillStyle = emptyColour;
    context.fillRect(r.x, r.y, r.width, r.height);
    const photo = photos[i];
    if (photo === undefined) continue;
    const bitmap = await readPhotoBitmap(env, photo.id);
    try {
      drawCoverCrop(context, bitmap, r, filter);
    } finally {
      bitmap.close();
    }
  }

  context.fillStyle = textColour;
  context.textAlign = "center";

  const hasLogo = isNonEmptyText(template.logo);
  if (hasLogo) {
    try {
      const logo = await decodeDataUrlPicture(drawing, template.logo, LOGO_RULE);
      try {
        context.drawImage(logo, (W - 180) / 2, 28, 180, 72);
      } finally {
        logo.close();
      }
    } catch {
      // A logo that does not load is left out; the title keeps its place below it.
    }
  }

  if (isNonEmptyText(template.title)) {
    context.font = `500 52px ${fonts.fontFamilyFor(template.fontId, TITLE_FAMILIES)}`;
    context.fillText(template.title.slice(0, 60), W / 2, hasLogo ? 155 : 112, W - 120);
  }
  if (isNonEmptyText(template.footer)) {
    context.font = `600 24px ${fonts.fontFamilyFor(template.fontId, TEXT_FAMILIES)}`;
    context.fillText(template.footer.slice(0, 80), W / 2, H - 105, W - 120);
  }
  if (template.showDate === true) {
    context.font = DATE_FONT;
    const date = new Intl.DateTimeFormat(thai ? "th-TH" : "en-US", { dateStyle: "long" }).format(env.now());
    context.fillText(date, W / 2, H - 65, W - 120);
  }

  if (isNonEmptyText(template.overlay)) {
    const overlay = await decodeDataUrlPicture(drawing, template.overlay, PNG_RULE);
    try {
      context.drawImage(overlay, 0, 0, W, H);
    } finally {
      overlay.close();
    }
  }

  const stickers = await loadImageLayers(template.imageLayers, drawing);
  try {
    drawImageLayers(context, stickers, W, H);
  } finally {
    releaseImageLayers(stickers);
  }

  drawTextLayers(context, template.textLayers, W, H, (id) => fonts.fontFamilyFor(id, TEXT_FAMILIES));
}
