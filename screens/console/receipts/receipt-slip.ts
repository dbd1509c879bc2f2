// The two texts of a guest slip that the page draws itself, the caption above the QR code and
// the footer below it, as 1-bit rasters of the paper's width: Thai prints the same on every
// ESC/POS printer without relying on its fonts. Also the one way a screen prints a slip, and
// the sentences for the printer's status.

import type { ReceiptPaper, ReceiptPrinterStatus, ReceiptRaster, ReceiptSettings } from "../../../bridge/records.js";
import { rasterizeRgba, receiptDotsByPaper } from "../../../bridge/receipt-raster.js";
import type { DrawingPlatform } from "../../templates/drawing-surface.js";

export interface ReceiptTextBlock {
  text: string;
  /** Pixels, which are printer dots. */
  size: number;
  weight: 400 | 600;
}

export const receiptFontStack = '"IBM Plex Sans Thai", "Noto Sans Thai", "Leelawadee UI", "Tahoma", "Segoe UI", sans-serif';

const MAX_TEXT_ROWS = 1000;
const SIDE_MARGIN_DOTS = 16;
const TOP_MARGIN_ROWS = 6;
const EXTRA_ROWS = 12;
const MAX_BLOCK_TEXT = 80;

const blockSizes = {
  eventName: { 58: 30, 80: 36, weight: 600 },
  scanLine: { 58: 28, 80: 32, weight: 400 },
  footer: { 58: 26, 80: 30, weight: 400 },
} as const;

export const lineHeightOf = (size: number): number => Math.round(size * 1.7);

export const fontOf = (block: Pick<ReceiptTextBlock, "size" | "weight">): string => `${block.weight} ${block.size}px ${receiptFontStack}`;

/** What the page lends the drawing: surfaces and their pixels, and loading a font for a text. */
export interface ReceiptDrawing {
  drawing: Pick<DrawingPlatform, "createSurface" | "readPixels">;
  /** Resolves or rejects once the face for that text is ready; a failure is ignored. */
  loadFont(font: string, text: string): Promise<unknown>;
  /** The platform's Thai word segmenter; absent where there is none. */
  segmenter?: { segment(text: string): Iterable<{ segment: string }> } | null;
}

/** The platform's Thai words (spaces and punctuation as their own segments), else code points. */
export function splitThaiWords(text: string, segmenter: ReceiptDrawing["segmenter"] = defaultSegmenter()): string[] {
  if (!segmenter) return [...text];
  return [...segmenter.segment(text)].map((part) => part.segment);
}

function defaultSegmenter(): ReceiptDrawing["segmenter"] {
  return typeof Intl.Segmenter === "function" ? new Intl.Segmenter("th", { granularity: "word" }) : null;
}

interface EmittedLine {
  text: string;
  size: number;
  weight: number;
}

/** The wrapping rule: whole segments where they fit, code points of a segment wider than a line. */
export function wrapBlock(block: ReceiptTextBlock, width: number, measure: (text: string) => number, segments: readonly string[]): EmittedLine[] {
  const lines: EmittedLine[] = [];
  let current = "";
  const emit = (text: string) => lines.push({ text: text.trim(), size: block.size, weight: block.weight });
  for (const segment of segments) {
    if (current !== "" && measure(current + segment) > width) {
      emit(current);
      current = "";
    }
    const pieces = measure(segment) > width ? [...segment] : [segment];
    for (const piece of pieces) {
      if (current !== "" && measure(current + piece) > width) {
        emit(current);
        current = piece;
      } else current += piece;
    }
  }
  if (current.trim() !== "") emit(current);
  return lines;
}

export async function renderReceiptText(paper: ReceiptPaper, blocks: readonly ReceiptTextBlock[], platform: ReceiptDrawing): Promise<ReceiptRaster> {
  const width = receiptDotsByPaper[paper];
  const usable = width - SIDE_MARGIN_DOTS;
  let surface;
  let context;
  try {
    surface = platform.drawing.createSurface(width, 1);
    context = surface.getContext("2d", { willReadFrequently: true });
  } catch {
    context = null;
  }
  if (!surface || !context) throw new Error("Could not draw the receipt");

  await Promise.allSettled(blocks.map((block) => Promise.resolve().then(() => platform.loadFont(fontOf(block), block.text))));

  const lines: EmittedLine[] = [];
  for (const block of blocks) {
    context.font = fontOf(block);
    const measure = (text: string) => context.measureText(text).width;
    lines.push(...wrapBlock(block, usable, measure, splitThaiWords(block.text, platform.segmenter === undefined ? defaultSegmenter() : platform.segmenter)));
  }
  const height = Math.min(MAX_TEXT_ROWS, lines.reduce((sum, line) => sum + lineHeightOf(line.size), 0) + EXTRA_ROWS);

  // Sizing the surface clears it and its drawing state.
  surface.width = width;
  surface.height = height;
  context.fillStyle = "#ffffff";
  context.fillRect(0, 0, width, height);
  context.fillStyle = "#000000";
  context.textAlign = "center";
  context.textBaseline = "middle";
  let top = TOP_MARGIN_ROWS;
  for (const line of lines) {
    const lineHeight = lineHeightOf(line.size);
    if (top >= height) break;
    context.font = `${line.weight} ${line.size}px ${receiptFontStack}`;
    context.fillText(line.text, width / 2, top + lineHeight / 2);
    top += lineHeight;
  }
  const pixels = platform.drawing.readPixels(surface);
  return rasterizeRgba(pixels.data, width, height);
}

const firstUnits = (text: string, count: number) => text.slice(0, count);

export function captionBlocks(paper: ReceiptPaper, eventName: string | null, th: boolean): ReceiptTextBlock[] {
  const blocks: ReceiptTextBlock[] = [];
  const name = eventName?.trim() ?? "";
  if (name !== "") blocks.push({ text: firstUnits(name, MAX_BLOCK_TEXT), size: blockSizes.eventName[paper], weight: 600 });
  blocks.push({ text: th ? "สแกนเพื่อรับรูปของคุณ" : "Scan for your photos", size: blockSizes.scanLine[paper], weight: 400 });
  return blocks;
}

export function renderReceiptCaption(paper: ReceiptPaper, eventName: string | null, th: boolean, platform: ReceiptDrawing): Promise<ReceiptRaster> {
  return renderReceiptText(paper, captionBlocks(paper, eventName, th), platform);
}

export async function renderReceiptFooter(paper: ReceiptPaper, receiptMessage: string | null | undefined, platform: ReceiptDrawing): Promise<ReceiptRaster | null> {
  const message = receiptMessage?.trim() ?? "";
  if (message === "") return null;
  return renderReceiptText(paper, [{ text: firstUnits(message, MAX_BLOCK_TEXT), size: blockSizes.footer[paper], weight: 400 }], platform);
}

// ---------------------------------------------------------------- printing

export interface ReceiptPrintBridge {
  getReceiptSettings(): Promise<ReceiptSettings>;
  printReceipt(sessionId: string | null, caption: ReceiptRaster | null, copies: number | null, footer: ReceiptRaster | null): Promise<void>;
}

export interface ReceiptEvent {
  name: string;
  receiptMessage?: string | null;
}

/** Draws the caption and footer and has the background print the slip; with no session id, a test slip. */
export async function printGuestReceipt(
  bridge: ReceiptPrintBridge,
  platform: ReceiptDrawing,
  sessionId: string | null,
  event: ReceiptEvent | null,
  th: boolean,
  copies?: number,
): Promise<void> {
  const settings = await bridge.getReceiptSettings();
  if (settings.printer === null) throw new Error(th ? "ยังไม่ได้ตั้งค่าเครื่องพิมพ์ใบเสร็จ" : "No receipt printer is set up.");
  const caption = await renderReceiptCaption(settings.paper, settings.showEventName ? event?.name ?? null : null, th, platform);
  const footer = await renderReceiptFooter(settings.paper, event?.receiptMessage ?? null, platform);
  await bridge.printReceipt(sessionId, caption, copies ?? null, footer);
}

export function receiptStatusText(status: ReceiptPrinterStatus, th: boolean): string {
  switch (status.state) {
    case "ok":
      return th ? "เครื่องพิมพ์พร้อมใช้งาน" : "Printer is ready";
    case "paper-low":
      return th ? "กระดาษใกล้หมด เตรียมม้วนใหม่" : "Paper is running low. Have a new roll ready.";
    case "paper-out":
      return th ? "กระดาษหมด ใส่ม้วนใหม่" : "Out of paper. Load a new roll.";
    case "cover-open":
      return th ? "ฝาเครื่องพิมพ์เปิดอยู่ ปิดฝาให้สนิท" : "The printer cover is open. Close it firmly.";
    case "offline":
      return th ? "เครื่องพิมพ์ออฟไลน์ ตรวจสายและไฟ" : "The printer is offline. Check the cable and power.";
    case "error":
      return th ? "เครื่องพิมพ์ขัดข้อง ปิดแล้วเปิดใหม่" : "The printer reports an error. Switch it off and on again.";
    case "unreachable":
      return th ? `ติดต่อเครื่องพิมพ์ไม่ได้ (${status.detail ?? "ไม่ทราบสาเหตุ"})` : `Cannot reach the printer (${status.detail ?? "unknown reason"}).`;
    default:
      if (status.detail === "installed" || status.detail === "present") {
        return th
          ? "พบเครื่องพิมพ์ในเครื่อง แต่รุ่นนี้ไม่รายงานสถานะกระดาษ ลองพิมพ์ใบทดสอบเพื่อยืนยัน"
          : "The printer is present but does not report paper status. Print a test receipt to confirm.";
      }
      return th ? "เครื่องพิมพ์ไม่รายงานสถานะ ลองพิมพ์ใบทดสอบเพื่อยืนยัน" : "The printer does not report its status. Print a test receipt to confirm.";
  }
}
