// Reads back the ESC/POS that the booth sends, as a printer would: texts line by line with
// their style, raster bands joined into images, the stored QR data with its module size.
// Any byte it does not know fails the read, so a stray byte in a slip is caught.

import type { ReceiptRaster } from "../../../../bridge/records.js";

export type SlipItem =
  | { kind: "initialise" }
  | { kind: "centre" }
  | { kind: "line"; text: string; bold: boolean; size: number }
  | { kind: "image"; raster: ReceiptRaster; bands: number[] }
  | { kind: "qr"; moduleSize: number; level: number; model: number; data: string }
  | { kind: "cut" };

const u16 = (bytes: Uint8Array, at: number) => bytes[at]! | (bytes[at + 1]! << 8);

export function readSlips(input: Uint8Array): SlipItem[][] {
  // A plain byte array, so the images compare equal to rasters whatever buffer type came in.
  const bytes = Uint8Array.from(input);
  const slips: SlipItem[][] = [];
  let current: SlipItem[] = [];
  let bold = false;
  let size = 0;
  let text = "";
  // A line's style is the one its first character was printed in.
  let textStyle = { bold: false, size: 0 };
  let qr: { moduleSize: number; level: number; model: number; data: string | null } = { moduleSize: 3, level: 0x30, model: 0x32, data: null };
  let at = 0;
  const need = (count: number) => {
    if (at + count > bytes.length) throw new Error(`Command cut short at byte ${at}`);
  };
  const flushText = () => {
    if (text !== "") throw new Error(`Text "${text}" without a line feed before byte ${at}`);
  };
  const lastImage = (): Extract<SlipItem, { kind: "image" }> | null => {
    const last = current[current.length - 1];
    return last?.kind === "image" ? last : null;
  };
  while (at < bytes.length) {
    const b = bytes[at]!;
    if (b >= 0x20 && b <= 0x7e) {
      if (text === "") textStyle = { bold, size };
      text += String.fromCharCode(b);
      at += 1;
    } else if (b === 0x0a) {
      current.push({ kind: "line", text, ...(text === "" ? { bold, size } : textStyle) });
      text = "";
      at += 1;
    } else if (b === 0x1b) {
      need(3);
      const [command, n] = [bytes[at + 1]!, bytes[at + 2]!];
      if (command === 0x40) {
        flushText();
        current.push({ kind: "initialise" });
        bold = false;
        size = 0;
        at += 2;
      } else if (command === 0x61 && n === 1) {
        current.push({ kind: "centre" });
        at += 3;
      } else if (command === 0x45) {
        bold = n === 1;
        at += 3;
      } else throw new Error(`Unknown ESC command ${command.toString(16)} at byte ${at}`);
    } else if (b === 0x1d) {
      need(2);
      const command = bytes[at + 1]!;
      if (command === 0x21) {
        need(3);
        size = bytes[at + 2]!;
        at += 3;
      } else if (command === 0x76) {
        need(8);
        if (bytes[at + 2] !== 0x30 || bytes[at + 3] !== 0x00) throw new Error(`Raster mode other than normal at byte ${at}`);
        flushText();
        const rowBytes = u16(bytes, at + 4);
        const rows = u16(bytes, at + 6);
        need(8 + rowBytes * rows);
        const band = bytes.slice(at + 8, at + 8 + rowBytes * rows);
        const previous = lastImage();
        // A band that follows one of the same width continues its image.
        if (previous !== null && previous.raster.width === rowBytes * 8) {
          const joined = new Uint8Array(previous.raster.data.length + band.length);
          joined.set(previous.raster.data);
          joined.set(band, previous.raster.data.length);
          previous.raster = { width: previous.raster.width, height: previous.raster.height + rows, data: joined };
          previous.bands.push(rows);
        } else current.push({ kind: "image", raster: { width: rowBytes * 8, height: rows, data: band }, bands: [rows] });
        at += 8 + rowBytes * rows;
      } else if (command === 0x28 && bytes[at + 2] === 0x6b) {
        need(5);
        const length = u16(bytes, at + 3);
        need(5 + length);
        const [cn, fn] = [bytes[at + 5]!, bytes[at + 6]!];
        if (cn !== 0x31) throw new Error(`Symbol other than QR at byte ${at}`);
        const argument = bytes.slice(at + 7, at + 5 + length);
        if (fn === 0x41) qr.model = argument[0]!;
        else if (fn === 0x43) qr.moduleSize = argument[0]!;
        else if (fn === 0x45) qr.level = argument[0]!;
        else if (fn === 0x50) qr.data = Buffer.from(argument.subarray(1)).toString("latin1");
        else if (fn === 0x51) {
          flushText();
          if (qr.data === null) throw new Error(`QR printed without data at byte ${at}`);
          current.push({ kind: "qr", moduleSize: qr.moduleSize, level: qr.level, model: qr.model, data: qr.data });
        } else throw new Error(`Unknown QR function ${fn.toString(16)} at byte ${at}`);
        at += 5 + length;
      } else if (command === 0x56) {
        need(4);
        flushText();
        current.push({ kind: "cut" });
        slips.push(current);
        current = [];
        qr = { moduleSize: 3, level: 0x30, model: 0x32, data: null };
        at += 4;
      } else throw new Error(`Unknown GS command ${command.toString(16)} at byte ${at}`);
    } else throw new Error(`Unknown byte ${b.toString(16)} at ${at}`);
  }
  if (current.length > 0 || text !== "") throw new Error("Bytes after the last cut");
  return slips;
}

/** The lines of a slip as text, for reading a test's expectation. */
export function slipLines(slip: SlipItem[]): string[] {
  return slip.flatMap((item) => (item.kind === "line" ? [item.text] : []));
}

/** A raster as RGBA pixels (black dots on white), for an image file or a comparison. */
export function rasterToRgba(raster: ReceiptRaster, scale = 1): { rgba: Uint8ClampedArray; width: number; height: number } {
  const width = raster.width * scale;
  const height = raster.height * scale;
  const rgba = new Uint8ClampedArray(width * height * 4).fill(255);
  for (let y = 0; y < height; y += 1) {
    for (let x = 0; x < width; x += 1) {
      const sx = Math.floor(x / scale);
      const sy = Math.floor(y / scale);
      if ((raster.data[sy * (raster.width / 8) + (sx >> 3)]! & (0x80 >> (sx & 7))) !== 0) {
        const at = (y * width + x) * 4;
        rgba[at] = rgba[at + 1] = rgba[at + 2] = 0;
      }
    }
  }
  return { rgba, width, height };
}
