// The X screen of a virtual display as a person sees it: the root window read with xwd.

import { execFileSync } from "node:child_process";
import type { Page } from "playwright-core";
import sharp from "sharp";

export interface Pixels {
  width: number;
  height: number;
  /** RGB, three bytes a pixel, row by row. */
  rgb: Buffer;
}

export function captureScreen(display: string): Pixels {
  const xwd = execFileSync("xwd", ["-root", "-silent"], { env: { ...process.env, DISPLAY: display }, maxBuffer: 64 * 1024 * 1024 });
  const field = (i: number) => xwd.readUInt32BE(i * 4);
  const [headerSize, width, height, byteOrder, bytesPerLine, colours] = [field(0), field(4), field(5), field(7), field(12), field(19)];
  const pixels = xwd.subarray(headerSize + colours * 12);
  const rgb = Buffer.alloc(width * height * 3);
  for (let y = 0; y < height; y += 1) {
    for (let x = 0; x < width; x += 1) {
      const from = y * bytesPerLine + x * 4;
      const to = (y * width + x) * 3;
      if (byteOrder === 0) [rgb[to], rgb[to + 1], rgb[to + 2]] = [pixels[from + 2]!, pixels[from + 1]!, pixels[from]!];
      else [rgb[to], rgb[to + 1], rgb[to + 2]] = [pixels[from + 1]!, pixels[from + 2]!, pixels[from + 3]!];
    }
  }
  return { width, height, rgb };
}

export async function savePng(pixels: Pixels, file: string): Promise<void> {
  await sharp(pixels.rgb, { raw: { width: pixels.width, height: pixels.height, channels: 3 } }).png().toFile(file);
}

export interface Region {
  x: number;
  y: number;
  width: number;
  height: number;
}

/** A page's own pixels in a region of its viewport (what the browser draws around it is not in them). */
export async function pagePixels(page: Page, region: Region): Promise<Pixels> {
  const png = await page.screenshot({ clip: region, animations: "disabled", caret: "hide" });
  const { data, info } = await sharp(png).removeAlpha().raw().toBuffer({ resolveWithObject: true });
  return { width: info.width, height: info.height, rgb: data };
}

/** The share of a region's pixels where the screen differs from the page by more than a faint shade. */
export function differingShare(screen: Pixels, page: Pixels, region: Region): number {
  let differing = 0;
  for (let y = 0; y < region.height; y += 1) {
    for (let x = 0; x < region.width; x += 1) {
      const s = ((region.y + y) * screen.width + region.x + x) * 3;
      const p = (y * page.width + x) * 3;
      const distance = Math.max(
        Math.abs(screen.rgb[s]! - page.rgb[p]!),
        Math.abs(screen.rgb[s + 1]! - page.rgb[p + 1]!),
        Math.abs(screen.rgb[s + 2]! - page.rgb[p + 2]!),
      );
      if (distance > 24) differing += 1;
    }
  }
  return differing / (region.width * region.height);
}
