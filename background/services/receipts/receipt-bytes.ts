// The ESC/POS bytes of a guest slip: rasters in bands, the printer's own QR symbol, and the
// slip's texts in the built-in font. Pure functions; nothing here touches a printer.

import QRCode from "qrcode";
import type { ReceiptPaper, ReceiptRaster } from "../../../bridge/records.js";
import {
  INVALID_RECEIPT_IMAGE,
  receiptCharsPerLine,
  receiptDotsByPaper,
  receiptLargestQrModule,
  receiptRasterMaxHeight,
  receiptRasterMaxWidth,
} from "../../../bridge/receipt-raster.js";

export const INVALID_GUEST_LINK = "Invalid guest link";
export const QR_DATA_TOO_LONG = "QR data is too long for a receipt";
export const LINK_TOO_LONG_FOR_QR = "This link is too long to print as a QR code on this paper";

const ESC = 0x1b;
const GS = 0x1d;
const LF = 0x0a;

const INITIALISE = [ESC, 0x40];
const CENTRE = [ESC, 0x61, 0x01];
const BOLD_ON = [ESC, 0x45, 0x01];
const BOLD_OFF = [ESC, 0x45, 0x00];
const DOUBLE_SIZE = [GS, 0x21, 0x11];
const DOUBLE_HEIGHT = [GS, 0x21, 0x01];
const NORMAL_SIZE = [GS, 0x21, 0x00];
const PARTIAL_CUT = [GS, 0x56, 0x42, 0x03];

/** Rows of one GS v 0 image: printers buffer a band at a time, and older ones cap it. */
const RASTER_BAND_ROWS = 128;
const SMALLEST_QR_MODULE = 3;
const MAX_QR_DATA_BYTES = 700;

export const SHORT_CODE_PATTERN = /^[2-9A-HJ-NP-Z]{8}$/;

export interface ReceiptContent {
  shareUrl: string;
  shortCode?: string | null;
  eventUrl?: string | null;
  expiresAt?: string | null;
  paper?: ReceiptPaper;
  captionRaster?: ReceiptRaster | null;
  footerRaster?: ReceiptRaster | null;
  logoRaster?: ReceiptRaster | null;
}

// ---------------------------------------------------------------- texts

export function isPrintableAscii(text: string): boolean {
  return /^[\x20-\x7e]*$/.test(text);
}

/** One byte a character; everything outside U+0020..U+007E is dropped. */
export function receiptTextBytes(text: string): number[] {
  const bytes: number[] = [];
  for (let i = 0; i < text.length; i += 1) {
    const code = text.charCodeAt(i);
    if (code >= 0x20 && code <= 0x7e) bytes.push(code);
  }
  return bytes;
}

export function wrapReceiptLine(text: string, n: number): string[] {
  const lines: string[] = [];
  for (let at = 0; at < text.length; at += n) lines.push(text.slice(at, at + n));
  return lines;
}

export function addressWithoutScheme(address: string): string {
  return address.replace(/^https?:\/\//i, "").replace(/\/+$/, "");
}

const expiryFormat = new Intl.DateTimeFormat("en-GB", { day: "numeric", month: "short", year: "numeric", timeZone: "Asia/Bangkok" });

/** "1 Jan 2027" in Bangkok time, or null for a text that is no date-time. */
export function receiptExpiryDate(expiresAt: unknown): string | null {
  if (typeof expiresAt !== "string" || expiresAt === "") return null;
  const time = Date.parse(expiresAt);
  return Number.isNaN(time) ? null : expiryFormat.format(time);
}

// ---------------------------------------------------------------- rasters

const isRasterWidth = (width: unknown): width is number =>
  Number.isSafeInteger(width) && (width as number) >= 8 && (width as number) <= receiptRasterMaxWidth && (width as number) % 8 === 0;

/** Centres a narrower raster in white, or keeps the middle of a wider one; whole bytes only. */
export function fitRasterToWidth(raster: ReceiptRaster, dots: number): ReceiptRaster {
  if (!isRasterWidth(dots)) throw new Error(INVALID_RECEIPT_IMAGE);
  if (raster.width === dots) return raster;
  if (raster.width > dots) return cropRasterToWidth(raster, dots);
  const fromBytes = raster.width / 8;
  const toBytes = dots / 8;
  const start = Math.floor((toBytes - fromBytes) / 2);
  const data = new Uint8Array(toBytes * raster.height);
  for (let y = 0; y < raster.height; y += 1) {
    data.set(raster.data.subarray(y * fromBytes, (y + 1) * fromBytes), y * toBytes + start);
  }
  return { width: dots, height: raster.height, data };
}

export function cropRasterToWidth(raster: ReceiptRaster, dots: number): ReceiptRaster {
  const fromBytes = raster.width / 8;
  const toBytes = dots / 8;
  const start = Math.floor((fromBytes - toBytes) / 2);
  const data = new Uint8Array(toBytes * raster.height);
  for (let y = 0; y < raster.height; y += 1) {
    data.set(raster.data.subarray(y * fromBytes + start, y * fromBytes + start + toBytes), y * toBytes);
  }
  return { width: dots, height: raster.height, data };
}

function isPrintableRaster(raster: ReceiptRaster): boolean {
  const { width, height, data } = raster;
  return (
    isRasterWidth(width) &&
    Number.isSafeInteger(height) &&
    height >= 1 &&
    height <= receiptRasterMaxHeight &&
    data instanceof Uint8Array &&
    data.length === (width / 8) * height
  );
}

/** GS v 0 in bands of at most 128 rows from the top. */
export function buildRasterCommand(raster: ReceiptRaster): Uint8Array {
  if (!isPrintableRaster(raster)) throw new Error(INVALID_RECEIPT_IMAGE);
  const rowBytes = raster.width / 8;
  const bands = Math.ceil(raster.height / RASTER_BAND_ROWS);
  const out = new Uint8Array(bands * 8 + raster.data.length);
  let at = 0;
  for (let top = 0; top < raster.height; top += RASTER_BAND_ROWS) {
    const rows = Math.min(RASTER_BAND_ROWS, raster.height - top);
    out.set([GS, 0x76, 0x30, 0x00, rowBytes & 0xff, rowBytes >> 8, rows & 0xff, rows >> 8], at);
    at += 8;
    out.set(raster.data.subarray(top * rowBytes, (top + rows) * rowBytes), at);
    at += rows * rowBytes;
  }
  return out;
}

// ---------------------------------------------------------------- QR

/** The symbol's width in modules at level M, as the QR generator makes it (no quiet zone). */
export function qrSymbolModules(link: string): number {
  return QRCode.create(link, { errorCorrectionLevel: "M" }).modules.size;
}

/** The largest module size from the paper's own down to 3 that keeps the symbol within the paper. */
export function qrModuleSizeFor(link: string, paper: ReceiptPaper): number {
  let modules: number;
  try {
    modules = qrSymbolModules(link);
  } catch {
    // Past the generator's capacity (about 2,331 bytes at level M) there is no symbol at all,
    // which is too wide for any paper; the generator's own English text is not the slip's.
    throw new Error(LINK_TOO_LONG_FOR_QR);
  }
  return qrModuleSizeForWidth(modules, paper);
}

export function qrModuleSizeForWidth(modules: number, paper: ReceiptPaper): number {
  for (let size = receiptLargestQrModule[paper]; size >= SMALLEST_QR_MODULE; size -= 1) {
    if (modules * size <= receiptDotsByPaper[paper]) return size;
  }
  throw new Error(LINK_TOO_LONG_FOR_QR);
}

/** The five GS ( k functions: model 2, module size, level M, store the data, print. */
export function buildQrCommand(text: string, moduleSize: number): Uint8Array {
  const data = receiptTextBytes(text);
  if (data.length < 1 || data.length > MAX_QR_DATA_BYTES) throw new Error(QR_DATA_TOO_LONG);
  const stored = data.length + 3;
  return Uint8Array.from([
    ...[GS, 0x28, 0x6b, 0x04, 0x00, 0x31, 0x41, 0x32, 0x00],
    ...[GS, 0x28, 0x6b, 0x03, 0x00, 0x31, 0x43, moduleSize],
    ...[GS, 0x28, 0x6b, 0x03, 0x00, 0x31, 0x45, 0x31],
    ...[GS, 0x28, 0x6b, stored & 0xff, stored >> 8, 0x31, 0x50, 0x30],
    ...data,
    ...[GS, 0x28, 0x6b, 0x03, 0x00, 0x31, 0x51, 0x30],
  ]);
}

// ---------------------------------------------------------------- the slip

/** https anywhere; plain http only to this machine itself. */
export function isGuestLink(link: unknown): link is string {
  if (typeof link !== "string" || !isPrintableAscii(link)) return false;
  let url: URL;
  try {
    url = new URL(link);
  } catch {
    return false;
  }
  if (url.protocol === "https:") return true;
  return url.protocol === "http:" && (url.hostname === "localhost" || url.hostname === "127.0.0.1");
}

class SlipBytes {
  private readonly parts: (Uint8Array | number[])[] = [];
  private length = 0;

  add(...parts: (Uint8Array | number[])[]): this {
    for (const part of parts) {
      this.parts.push(part);
      this.length += part.length;
    }
    return this;
  }

  text(text: string): this {
    return this.add(receiptTextBytes(text));
  }

  line(text: string): this {
    return this.text(text).add([LF]);
  }

  bytes(): Uint8Array {
    const out = new Uint8Array(this.length);
    let at = 0;
    for (const part of this.parts) {
      out.set(part, at);
      at += part.length;
    }
    return out;
  }
}

/** One slip, initialise to cut. */
export function buildReceipt(content: ReceiptContent): Uint8Array {
  if (!isGuestLink(content.shareUrl)) throw new Error(INVALID_GUEST_LINK);
  const link = content.shareUrl;
  const paper: ReceiptPaper = content.paper === 80 ? 80 : 58;
  const slip = new SlipBytes().add(INITIALISE, CENTRE);

  if (content.logoRaster) slip.add(buildRasterCommand(fitRasterToWidth(content.logoRaster, receiptDotsByPaper[paper])), [LF]);
  else slip.add(BOLD_ON, DOUBLE_SIZE).text("TAZU MEMORY").add(NORMAL_SIZE, BOLD_OFF, [LF]);

  if (content.captionRaster) slip.add(buildRasterCommand(content.captionRaster));
  else slip.line("Scan for your photos");

  slip.add(buildQrCommand(link, qrModuleSizeFor(link, paper)), [LF]);

  const { shortCode, eventUrl } = content;
  if (typeof shortCode === "string" && SHORT_CODE_PATTERN.test(shortCode)) {
    slip.line("or enter code");
    slip.add(BOLD_ON, DOUBLE_HEIGHT).text(`${shortCode.slice(0, 4)} ${shortCode.slice(4)}`).add(NORMAL_SIZE, BOLD_OFF, [LF]);
    if (typeof eventUrl === "string" && eventUrl !== "" && isPrintableAscii(eventUrl)) {
      for (const piece of wrapReceiptLine(`at ${addressWithoutScheme(eventUrl)}`, receiptCharsPerLine[paper])) slip.line(piece);
    }
  }

  const expiry = receiptExpiryDate(content.expiresAt);
  if (expiry !== null) slip.line(`Valid until ${expiry}`);

  if (content.footerRaster) slip.add([LF], buildRasterCommand(content.footerRaster));

  return slip.add(PARTIAL_CUT).bytes();
}

/** The slip that many times back to back, each copy with its own initialise and cut. */
export function repeatSlip(slip: Uint8Array, copies: number): Uint8Array {
  const out = new Uint8Array(slip.length * copies);
  for (let copy = 0; copy < copies; copy += 1) out.set(slip, copy * slip.length);
  return out;
}
