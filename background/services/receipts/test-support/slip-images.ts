// Pictures of what a printer makes of a slip's commands, for reading them back with zbarimg.

import { execFile } from "node:child_process";
import { writeFileSync } from "node:fs";
import { join } from "node:path";
import { promisify } from "node:util";
import { createCanvas, ImageData } from "@napi-rs/canvas";
import QRCode from "qrcode";
import type { ReceiptRaster } from "../../../../bridge/records.js";
import { rasterToRgba, type SlipItem } from "./escpos-reader.js";

const run = promisify(execFile);
const QUIET_ZONE_MODULES = 4;

/** The symbol a printer draws for a QR command: its data at its level, each module `moduleSize` dots. */
export function qrCommandImage(item: Extract<SlipItem, { kind: "qr" }>): Buffer {
  const level = ({ 0x30: "L", 0x31: "M", 0x32: "Q", 0x33: "H" } as const)[item.level as 0x30 | 0x31 | 0x32 | 0x33];
  const symbol = QRCode.create(item.data, { errorCorrectionLevel: level });
  const modules = symbol.modules.size;
  const side = (modules + QUIET_ZONE_MODULES * 2) * item.moduleSize;
  const canvas = createCanvas(side, side);
  const context = canvas.getContext("2d");
  context.fillStyle = "#fff";
  context.fillRect(0, 0, side, side);
  context.fillStyle = "#000";
  for (let y = 0; y < modules; y += 1) {
    for (let x = 0; x < modules; x += 1) {
      if (symbol.modules.get(y, x)) {
        context.fillRect((x + QUIET_ZONE_MODULES) * item.moduleSize, (y + QUIET_ZONE_MODULES) * item.moduleSize, item.moduleSize, item.moduleSize);
      }
    }
  }
  return canvas.toBuffer("image/png");
}

export function rasterPng(raster: ReceiptRaster): Buffer {
  const { rgba, width, height } = rasterToRgba(raster);
  const canvas = createCanvas(width, height);
  canvas.getContext("2d").putImageData(new ImageData(rgba, width, height), 0, 0);
  return canvas.toBuffer("image/png");
}

/** What zbarimg reads from a PNG, one symbol's text a line. */
export async function zbarRead(folder: string, png: Buffer): Promise<string[]> {
  const path = join(folder, "symbol.png");
  writeFileSync(path, png);
  const { stdout } = await run("zbarimg", ["--quiet", "--raw", path]);
  return stdout.split("\n").filter((line) => line !== "");
}
