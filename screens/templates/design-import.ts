// "Import your own design": a designer's PNG with transparent photo windows becomes the edited
// template's overlay, size, photo count and openings in one step. The file is outside input,
// so its pixel size is read from its header and checked before it is decoded.

import { canvasSizeFor, printSizeFor } from "../../bridge/print-sizes.js";
import type { PhotoSlot, PrintSizeId, TemplatePhotoCount } from "../../bridge/records.js";
import { bytesToBase64 } from "./base64.js";
import type { DrawingBitmap, DrawingPlatform, DrawingSurface } from "./drawing-surface.js";
import { decodePicture, DESIGN_PICTURE_PIXEL_LIMIT, type PictureRule } from "./picture-loading.js";
import { designSizesFor, enlargeToMinimumOpening, findPhotoWindows, posterizeImage, sizeForDesignAspect } from "./photo-windows.js";
import type { MessageSink } from "../console/shell/notice-kind.js";

export const MAX_DESIGN_FILE_BYTES = 8_000_000;
/** The overlay limit: 500 KiB. */
export const MAX_OVERLAY_BYTES = 512_000;
/** Detection runs on a copy at most this long on its longer side. */
const DETECTION_SIDE = 400;
const MIN_DETECTION_SIDE = 8;
/** Tried in order until the PNG fits; null is the design as drawn. */
const POSTERIZE_LEVELS: readonly (number | null)[] = [null, 64, 32, 16];

const DESIGN_RULE: PictureRule = Object.freeze({ formats: Object.freeze(["png"] as const), pixelLimit: DESIGN_PICTURE_PIXEL_LIMIT });

/** The chosen file as the page's file input gives it. */
export interface DesignFile {
  readonly type: string;
  readonly size: number;
  arrayBuffer(): Promise<ArrayBuffer>;
}

/** What an import sets, in one change of the edited template. */
export interface ImportedDesign {
  count: TemplatePhotoCount;
  size: PrintSizeId;
  overlay: string;
  slots: PhotoSlot[];
}

export interface DesignImportDeps {
  drawing: DrawingPlatform;
  th: boolean;
  onMessage: MessageSink;
  /** Sets the design on the edited template and clears the selection of library photos. */
  onImported: (design: ImportedDesign) => void;
}

const plural = (n: number) => (n === 1 ? "" : "s");

export const designTexts = {
  wrongFile: (th: boolean) =>
    th ? "เลือกไฟล์ PNG ที่เจาะช่องใส่รูปให้โปร่งใส ขนาดไม่เกิน 8 MB" : "Choose a PNG design with transparent photo windows, up to 8 MB.",
  noWindow: (th: boolean) =>
    th
      ? "ไม่พบช่องใส่รูปในไฟล์นี้ ให้เจาะช่องรูปเป็นพื้นหลังโปร่งใสในโปรแกรมออกแบบ (Canva: ส่งออกเป็น PNG พื้นหลังโปร่งใส) แล้วลองใหม่"
      : "No transparent photo windows were found. Cut the photo areas out as transparent in your design tool (in Canva, export as PNG with a transparent background) and try again.",
  windowCount: (th: boolean, n: number) =>
    th ? `พบช่องใส่รูป ${n} ช่อง แต่เทมเพลตรองรับ 1, 2, 3 หรือ 4 ช่อง` : `Found ${n} photo windows, but templates support 1 to 4.`,
  noSize(th: boolean, width: number, height: number, n: number): string {
    const list = designSizesFor(n)
      .map((row) => `${row.ratio} (${th ? row.th : row.en})`)
      .join(", ");
    return th
      ? `สัดส่วนไฟล์ ${width} × ${height} ไม่ตรงกับขนาดใดที่รองรับสำหรับ ${n} ช่อง ใช้สัดส่วนเหล่านี้: ${list}`
      : `A ${width} × ${height} design does not match a size that offers ${n} photo${plural(n)}. Use one of: ${list}.`;
  },
  tooDetailed: (th: boolean) =>
    th
      ? "ไฟล์ดีไซน์ละเอียดเกินไปจนบีบให้ต่ำกว่า 500 KB ไม่ได้ ลองลดรายละเอียดหรือจำนวนสีของภาพ"
      : "This design is too detailed to fit in 500 KB. Simplify the artwork or reduce its colours.",
  unreadable: (th: boolean) => (th ? "ไฟล์ PNG นี้เปิดไม่ได้" : "This PNG could not be opened."),
  imported(th: boolean, size: PrintSizeId, n: number, reduced: boolean, enlarged: boolean): string {
    const row = printSizeFor(size);
    if (th) {
      return (
        `นำเข้าดีไซน์แล้ว ขนาด ${row.th} พบช่องใส่รูป ${n} ช่อง` +
        (reduced ? " (ลดจำนวนสีเพื่อให้ไฟล์เล็กลง)" : "") +
        " ตรวจตำแหน่งช่องรูปด้านล่างได้" +
        (enlarged ? " ช่องใส่รูปที่เล็กเกินไปถูกขยายเป็นขนาดเล็กที่สุดของช่องภาพ (8% × 6%)" : "")
      );
    }
    return (
      `Design imported as ${row.en}: ${n} photo window${plural(n)} found` +
      (reduced ? " (colours reduced to fit the size limit)" : "") +
      ". You can fine-tune the openings below." +
      (enlarged ? " Photo windows smaller than an opening can be were enlarged to the smallest opening (8% × 6%)." : "")
    );
  },
};

/** A failure whose sentence is already the operator's. */
class DesignImportRefusal extends Error {}

function contextOf(surface: DrawingSurface) {
  const context = surface.getContext("2d");
  if (context === null) throw new Error("Canvas is unavailable");
  return context;
}

/** A surface's pixels are freed with its size. */
function release(surface: DrawingSurface | null): void {
  if (surface === null) return;
  surface.width = 0;
  surface.height = 0;
}

/** The windows of the design, found on a copy at most 400 pixels on its longer side. */
function detectWindows(drawing: DrawingPlatform, bitmap: DrawingBitmap): PhotoSlot[] {
  const { width, height } = bitmap;
  const scale = Math.min(1, DETECTION_SIDE / Math.max(width, height));
  const surface = drawing.createSurface(
    Math.max(MIN_DETECTION_SIDE, Math.round(width * scale)),
    Math.max(MIN_DETECTION_SIDE, Math.round(height * scale)),
  );
  try {
    contextOf(surface).drawImage(bitmap, 0, 0, surface.width, surface.height);
    return findPhotoWindows(drawing.readPixels(surface));
  } finally {
    release(surface);
  }
}

/** The PNG of the surface within the overlay limit, reducing colours step by step; null when it never fits. */
async function fitOverlay(drawing: DrawingPlatform, surface: DrawingSurface): Promise<{ png: Uint8Array; reduced: boolean } | null> {
  let reduced = false;
  for (const levels of POSTERIZE_LEVELS) {
    if (levels !== null) {
      const pixels = drawing.readPixels(surface);
      posterizeImage(pixels, levels);
      drawing.writePixels(surface, pixels);
      reduced = true;
    }
    const png = await drawing.encodeImage(surface, "image/png");
    if (png.byteLength <= MAX_OVERLAY_BYTES) return { png, reduced };
  }
  return null;
}

/**
 * The designer's import of a PNG design. Reports through `onMessage`; on success hands the
 * design to `onImported` and returns it, else returns null and changes nothing. The designer
 * clears its file field before calling, so the same file can be chosen again at once.
 */
export async function importDesign(file: DesignFile | null | undefined, deps: DesignImportDeps): Promise<ImportedDesign | null> {
  if (file === null || file === undefined) return null;
  const { drawing, th, onMessage } = deps;
  if (file.type !== "image/png" || !(file.size <= MAX_DESIGN_FILE_BYTES)) {
    onMessage(designTexts.wrongFile(th));
    return null;
  }
  let bitmap: DrawingBitmap | null = null;
  let surface: DrawingSurface | null = null;
  try {
    const bytes = new Uint8Array(await file.arrayBuffer());
    if (bytes.byteLength > MAX_DESIGN_FILE_BYTES) throw new DesignImportRefusal(designTexts.wrongFile(th));
    bitmap = await decodePicture(drawing, bytes, DESIGN_RULE);
    const { width, height } = bitmap;

    const windows = detectWindows(drawing, bitmap);
    const n = windows.length;
    if (n === 0) throw new DesignImportRefusal(designTexts.noWindow(th));
    if (n > 4) throw new DesignImportRefusal(designTexts.windowCount(th, n));
    const count = n as TemplatePhotoCount;
    const size = sizeForDesignAspect(width, height, count);
    if (size === null) throw new DesignImportRefusal(designTexts.noSize(th, width, height, n));

    const canvas = canvasSizeFor(size, count);
    surface = drawing.createSurface(canvas.width, canvas.height);
    contextOf(surface).drawImage(bitmap, 0, 0, canvas.width, canvas.height);
    bitmap.close();
    bitmap = null;

    const fitted = await fitOverlay(drawing, surface);
    if (fitted === null) throw new DesignImportRefusal(designTexts.tooDetailed(th));

    const slots = windows.map(enlargeToMinimumOpening);
    const enlarged = slots.some((slot, i) => slot.width !== windows[i]?.width || slot.height !== windows[i]?.height);
    const design: ImportedDesign = { count, size, overlay: `data:image/png;base64,${bytesToBase64(fitted.png)}`, slots };
    deps.onImported(design);
    onMessage(designTexts.imported(th, size, n, fitted.reduced, enlarged), "success");
    return design;
  } catch (error) {
    onMessage(error instanceof DesignImportRefusal ? error.message : designTexts.unreadable(th));
    return null;
  } finally {
    bitmap?.close();
    release(surface);
  }
}
