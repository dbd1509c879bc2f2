// The pictures the operator chooses in the designer: stickers, the logo, the frame overlay,
// the green-screen background and the video frame. Each choice is checked by type and file
// size first, then by the pixel size its header announces (so an over-large picture is
// refused before it is decoded), then decoded; only a choice that passes every test changes
// the edited template. Results are updaters, applied to the template as it is when the file
// has been read, not as it was when the operator chose it.

import type { GreenScreen, Template } from "../../bridge/records.js";
import { bytesToBase64 } from "./base64.js";
import { MAX_OVERLAY_BYTES } from "./design-import.js";
import type { DrawingPlatform } from "./drawing-surface.js";
import { stickerList, replaceStickerList, setField, type StickerKind } from "./designer-state.js";
import { checkPicture, DESIGN_PICTURE_PIXEL_LIMIT, type PictureRule } from "./picture-loading.js";
import {
  canvasSizeFor,
  copyImageLayer,
  DEFAULT_GREEN_SCREEN_TOLERANCE,
  FULL_CANVAS,
  isValidGreenScreen,
  MAX_STICKER_BYTES,
  MAX_STICKERS,
} from "./template-model.js";

/** A file the operator chose, as far as the designer reads it. */
export interface ChosenFile {
  /**
   * The browser derives this from the file's name or extension, not its contents, so a matching
   * type proves nothing about the bytes; checkPicture looks at those.
   */
  readonly type: string;
  readonly size: number;
  readBytes(): Promise<Uint8Array>;
  readDataUrl(): Promise<string>;
}

/**
 * Runs synchronously on the template it is given; returning that same object means nothing
 * changed.
 */
export type TemplateUpdate = (template: Template) => Template;

/**
 * A refusal carries text already in the operator's language, so the caller needs no error codes.
 */
export type PictureChoice = { ok: true; update: TemplateUpdate } | { ok: false; message: string };

export interface PictureDeps {
  drawing: DrawingPlatform;
  newId: () => string;
}

/**
 * 2 × 1024 × 1024 bytes. The checks refuse with `>`, so a file of exactly this size passes.
 */
export const MAX_LOGO_BYTES = 2_097_152;
export const MAX_GREEN_BACKGROUND_BYTES = 8_388_608;
/**
 * The limit for the longer side in pixels; shorter backgrounds keep their size.
 */
const GREEN_BACKGROUND_SIDE = 1600;

/**
 * Object.freeze is shallow, so the formats array is frozen separately from the rule shared by
 * every PNG choice.
 */
const PNG_RULE: PictureRule = Object.freeze({ formats: Object.freeze(["png"] as const), pixelLimit: DESIGN_PICTURE_PIXEL_LIMIT });
const PHOTO_OR_PNG_RULE: PictureRule = Object.freeze({
  formats: Object.freeze(["jpeg", "png"] as const),
  pixelLimit: DESIGN_PICTURE_PIXEL_LIMIT,
});

const refuse = (message: string): PictureChoice => ({ ok: false, message });
const say = (th: boolean, thai: string, english: string) => (th ? thai : english);

/**
 * Carries no cause, because the callers catch any failure and answer with one message of their
 * own.
 */
class PictureFailure extends Error {}

/** The pixel size of a chosen picture after it decoded; the bitmap is released at once. */
async function decodedSize(file: ChosenFile, rule: PictureRule, drawing: DrawingPlatform): Promise<{ width: number; height: number }> {
  // Reading, the header check and decoding share one catch, so a read error, a refused header and
  // a broken picture all look alike to the caller.
  try {
    const bytes = await file.readBytes();
    const header = checkPicture(bytes, rule);
    const bitmap = await drawing.decodeImage(bytes, header.format);
    // The numbers are copied out before close(), because a closed bitmap reports a width and
    // height of 0.
    const size = { width: bitmap.width, height: bitmap.height };
    bitmap.close();
    return size;
  } catch {
    throw new PictureFailure();
  }
}

/**
 * Turns a failed read into null, so callers can refuse with their own message instead of handling
 * a rejection.
 */
async function readDataUrl(file: ChosenFile): Promise<string | null> {
  try {
    return await file.readDataUrl();
  } catch {
    return null;
  }
}

/**
 * `current` serves only the early count test. The sticker itself is added by the updater, which
 * counts again on the template it receives.
 */
export async function uploadSticker(file: ChosenFile, kind: StickerKind, current: Template, th: boolean, deps: PictureDeps): Promise<PictureChoice> {
  if (file.type !== "image/png" || file.size > MAX_STICKER_BYTES) {
    return refuse(say(th, "สติกเกอร์ต้องเป็น PNG ขนาดไม่เกิน 100 KB", "Choose a PNG sticker no larger than 100 KB."));
  }
  const full = () => refuse(say(th, "เพิ่มสติกเกอร์ได้สูงสุด 4 ชิ้นต่อรูปแบบ", "Each format supports up to 4 stickers."));
  // A full list is refused before the file is read, so no decoding is spent on a sticker that has
  // no place.
  if (stickerList(current, kind).length >= MAX_STICKERS) return full();
  let size: { width: number; height: number };
  try {
    size = await decodedSize(file, PNG_RULE, deps.drawing);
  } catch {
    return refuse(say(th, "เปิดไฟล์ PNG ไม่ได้", "Could not open this PNG file."));
  }
  // Both ends are included: 32 and 4096 pass, 31 and 4097 do not.
  const inRange = (side: number) => side >= 32 && side <= 4096;
  if (!inRange(size.width) || !inRange(size.height)) {
    return refuse(say(th, "ขนาดสติกเกอร์ต้องอยู่ระหว่าง 32 ถึง 4096 พิกเซล", "Sticker dimensions must be between 32 and 4096 pixels."));
  }
  // The file is read a second time, now as a data URL, and only after the picture has passed its
  // tests.
  const src = await readDataUrl(file);
  if (src === null) return refuse(say(th, "อ่านไฟล์สติกเกอร์ไม่ได้", "Could not read the sticker file."));
  // The id is made once outside the updater, so applying the updater again to the same template
  // gives the same sticker id.
  const id = deps.newId();
  return {
    ok: true,
    update: (template) => {
      const list = stickerList(template, kind);
      // Another upload may have filled the list while this file was read.
      if (list.length >= MAX_STICKERS) return template;
      // Positions are percentages of the canvas: 35 + 30 + 35 = 100, so the new sticker's box
      // starts in the centre. The existing layers are copied, leaving the old template's list
      // untouched.
      return replaceStickerList(template, kind, [...list.map(copyImageLayer), { id, src, x: 35, y: 35, width: 30, height: 30 }]);
    },
  };
}

export async function chooseLogo(file: ChosenFile, th: boolean): Promise<PictureChoice> {
  // The logo is the one choice here that also takes WebP.
  const types = ["image/png", "image/jpeg", "image/webp"];
  if (!types.includes(file.type) || file.size > MAX_LOGO_BYTES) {
    return refuse(say(th, "เลือกไฟล์รูปภาพที่มีขนาดไม่เกิน 2 MB", "Choose an image file no larger than 2 MB."));
  }
  const logo = await readDataUrl(file);
  if (logo === null) return refuse(say(th, "อ่านไฟล์โลโก้ไม่ได้", "Could not read the logo file."));
  return { ok: true, update: (template) => setField(template, "logo", logo) };
}

export async function chooseOverlay(file: ChosenFile, current: Template, th: boolean, deps: PictureDeps): Promise<PictureChoice> {
  if (file.type !== "image/png" || file.size > MAX_OVERLAY_BYTES) {
    return refuse(say(th, "เลือกกรอบ PNG พื้นหลังโปร่งใส ขนาดไม่เกิน 500 KB", "Choose a transparent PNG frame no larger than 500 KB."));
  }
  let size: { width: number; height: number };
  try {
    size = await decodedSize(file, PNG_RULE, deps.drawing);
  } catch {
    return refuse(say(th, "ไฟล์กรอบ PNG นี้เปิดไม่ได้", "This PNG frame could not be opened."));
  }
  // The frame must match the canvas of the current size and photo count exactly; one pixel more or
  // less on either side is refused.
  const canvas = canvasSizeFor(current.size, current.count);
  if (size.width !== canvas.width || size.height !== canvas.height) {
    return refuse(
      say(
        th,
        `ขนาดกรอบต้องเป็น ${canvas.width} × ${canvas.height} พิกเซล ให้ตรงกับขนาดปัจจุบัน`,
        `Frame must be ${canvas.width} × ${canvas.height} pixels for the selected size.`,
      ),
    );
  }
  const overlay = await readDataUrl(file);
  if (overlay === null) return refuse(say(th, "อ่านไฟล์กรอบไม่ได้", "Could not read the frame image."));
  return { ok: true, update: (template) => setField(template, "overlay", overlay) };
}

/** The background shrunk to at most 1600 pixels on its longer side, as a JPEG data URL. */
async function shrunkBackground(file: ChosenFile, drawing: DrawingPlatform): Promise<string> {
  const bytes = await file.readBytes();
  const header = checkPicture(bytes, PHOTO_OR_PNG_RULE);
  const bitmap = await drawing.decodeImage(bytes, header.format);
  try {
    // The cap of 1 prevents enlarging. A 4000 × 3000 picture gets 1600 / 4000 = 0.4 and becomes
    // 1600 × 1200; an 800 × 600 one keeps its size.
    const scale = Math.min(1, GREEN_BACKGROUND_SIDE / Math.max(bitmap.width, bitmap.height));
    // Rounding can bring a very thin side to 0, which is no usable surface: 2 pixels at scale 0.2
    // give 0.4, rounded to 0, then raised to 1.
    const surface = drawing.createSurface(Math.max(1, Math.round(bitmap.width * scale)), Math.max(1, Math.round(bitmap.height * scale)));
    const context = surface.getContext("2d");
    // The caller catches this as well and reports that the picture could not be opened.
    if (context === null) throw new Error("Canvas is unavailable");
    context.drawImage(bitmap, 0, 0, surface.width, surface.height);
    // JPEG has no alpha channel, so transparency in a PNG background is not kept.
    return `data:image/jpeg;base64,${bytesToBase64(await drawing.encodeImage(surface, "image/jpeg", 0.85))}`;
  } finally {
    // Runs after encoding has finished or failed, so the bitmap is released on every path once it
    // has been decoded.
    bitmap.close();
  }
}

export async function chooseGreenBackground(file: ChosenFile, th: boolean, deps: PictureDeps): Promise<PictureChoice> {
  if ((file.type !== "image/jpeg" && file.type !== "image/png") || file.size > MAX_GREEN_BACKGROUND_BYTES) {
    return refuse(say(th, "ใช้ไฟล์ JPEG หรือ PNG ขนาดไม่เกิน 8 MB", "Use a JPEG or PNG up to 8 MB."));
  }
  let background: string;
  try {
    background = await shrunkBackground(file, deps.drawing);
  } catch {
    return refuse(say(th, "เปิดภาพฉากหลังนี้ไม่ได้", "This background picture could not be opened."));
  }
  // The first limit was on the chosen file; this one tests the finished data URL. The default
  // tolerance only completes the record for the check and does not decide what is stored.
  if (!isValidGreenScreen({ background, tolerance: DEFAULT_GREEN_SCREEN_TOLERANCE })) {
    return refuse(say(th, "ภาพฉากหลังใหญ่เกินไป ลองใช้ภาพที่เล็กลง", "That background is too large. Try a smaller picture."));
  }
  return {
    ok: true,
    update: (template) => {
      const previous = template.greenScreen;
      // Replacing the picture keeps the tolerance the operator has set. `??` falls back only when
      // there is none, so a tolerance of 0 survives.
      const greenScreen: GreenScreen = { background, tolerance: previous?.tolerance ?? DEFAULT_GREEN_SCREEN_TOLERANCE };
      // Copied only when present, so the record gets no `method` key holding undefined.
      if (previous?.method !== undefined) greenScreen.method = previous.method;
      return setField(template, "greenScreen", greenScreen);
    },
  };
}

export async function chooseVideoFrame(file: ChosenFile, th: boolean, deps: PictureDeps): Promise<PictureChoice> {
  if (file.type !== "image/png" || file.size > MAX_OVERLAY_BYTES) {
    return refuse(
      say(th, "เลือกกรอบวิดีโอ PNG พื้นหลังโปร่งใส ขนาดไม่เกิน 500 KB", "Choose a transparent PNG video frame no larger than 500 KB."),
    );
  }
  let size: { width: number; height: number };
  try {
    size = await decodedSize(file, PNG_RULE, deps.drawing);
  } catch {
    return refuse(say(th, "เปิดไฟล์กรอบวิดีโอนี้ไม่ได้", "This video frame PNG could not be opened."));
  }
  const side = (value: number) => value >= 320 && value <= 8192;
  // Width over height, tested below and then stored as videoAspect. 1600 × 320 gives exactly 5 and
  // passes; 8192 × 320 has valid sides but gives 25.6 and is refused.
  const aspect = size.width / size.height;
  if (!side(size.width) || !side(size.height) || aspect < 0.2 || aspect > 5) {
    return refuse(
      say(
        th,
        "กรอบวิดีโอต้องมีด้านสั้นอย่างน้อย 320 พิกเซล และสัดส่วนแนวนอนหรือแนวตั้งที่รองรับ",
        "Video frame must be at least 320 pixels on its shorter side and use a supported landscape or portrait ratio.",
      ),
    );
  }
  const videoOverlay = await readDataUrl(file);
  if (videoOverlay === null) return refuse(say(th, "อ่านไฟล์กรอบวิดีโอไม่ได้", "Could not read the video frame file."));
  return {
    ok: true,
    update: (template) => {
      // The three fields change together: a new picture starts over the full canvas with its own
      // aspect, not with the placement of the frame before it. FULL_CANVAS is spread so the
      // template does not hold the shared constant.
      let next = setField(template, "videoOverlay", videoOverlay);
      next = setField(next, "videoFrame", { ...FULL_CANVAS });
      return setField(next, "videoAspect", aspect);
    },
  };
}

/** A page file as the designer reads it. */
export function chosenFile(file: File): ChosenFile {
  return {
    type: file.type,
    size: file.size,
    readBytes: async () => new Uint8Array(await file.arrayBuffer()),
    readDataUrl: () =>
      new Promise<string>((resolve, reject) => {
        const reader = new FileReader();
        // The result is typed as string, ArrayBuffer or null, so anything but a string is
        // rejected.
        reader.onload = () => (typeof reader.result === "string" ? resolve(reader.result) : reject(new Error("unreadable")));
        reader.onerror = () => reject(reader.error ?? new Error("unreadable"));
        reader.readAsDataURL(file);
      }),
  };
}
