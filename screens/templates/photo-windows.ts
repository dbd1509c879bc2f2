// Finding the photo windows of a designer's PNG: the transparent holes where the photos go,
// as percent rectangles in reading order, and the print size whose shape matches the design.
// Pure functions over pixel buffers; the import that draws and encodes is in design-import.ts.

import { MIN_RECT_HEIGHT, MIN_RECT_WIDTH } from "../../bridge/percent-rect.js";
import { canvasSizeFor, PrintSizes } from "../../bridge/print-sizes.js";
import type { PhotoSlot, PrintSizeId } from "../../bridge/records.js";

/** Straight RGBA pixels, row by row from the top. */
export interface RgbaPixels {
  readonly width: number;
  readonly height: number;
  readonly data: Uint8ClampedArray | Uint8Array;
}

/** A pixel is a hole when its alpha is below this. */
const TRANSPARENT_BELOW = 40;
/** Windows whose tops are this close (in percent of the height) share a row. */
const ROW_TOLERANCE = 5;
/** Percentage points added on every side, so the photo runs under the window's soft edge. */
const WIDEN = 0.3;

/** One decimal, halves up. */
export const roundTenth = (value: number): number => Math.round(value * 10) / 10;

interface Region {
  minX: number;
  minY: number;
  maxX: number;
  maxY: number;
  area: number;
}

/** The 4-connected transparent regions, in the order their first pixel is met row by row. */
function transparentRegions(pixels: RgbaPixels): Region[] {
  const { width: W, height: H, data } = pixels;
  const total = W * H;
  const open = new Uint8Array(total);
  for (let i = 0; i < total; i += 1) open[i] = (data[i * 4 + 3] as number) < TRANSPARENT_BELOW ? 1 : 0;
  // The mask doubles as the visited flag: a visited pixel is no longer open.
  const stack = new Int32Array(total);
  const regions: Region[] = [];
  for (let start = 0; start < total; start += 1) {
    if (open[start] === 0) continue;
    open[start] = 0;
    let top = 0;
    stack[top++] = start;
    const region: Region = { minX: W, minY: H, maxX: -1, maxY: -1, area: 0 };
    while (top > 0) {
      const at = stack[--top] as number;
      const x = at % W;
      const y = (at - x) / W;
      region.area += 1;
      if (x < region.minX) region.minX = x;
      if (x > region.maxX) region.maxX = x;
      if (y < region.minY) region.minY = y;
      if (y > region.maxY) region.maxY = y;
      if (x > 0 && open[at - 1] === 1) {
        open[at - 1] = 0;
        stack[top++] = at - 1;
      }
      if (x < W - 1 && open[at + 1] === 1) {
        open[at + 1] = 0;
        stack[top++] = at + 1;
      }
      if (y > 0 && open[at - W] === 1) {
        open[at - W] = 0;
        stack[top++] = at - W;
      }
      if (y < H - 1 && open[at + W] === 1) {
        open[at + W] = 0;
        stack[top++] = at + W;
      }
    }
    regions.push(region);
  }
  return regions;
}

function isPhotoWindow(region: Region, W: number, H: number): boolean {
  const bw = region.maxX - region.minX + 1;
  const bh = region.maxY - region.minY + 1;
  return (
    region.area >= 0.01 * W * H &&
    region.area / (bw * bh) >= 0.5 &&
    !(bw >= 0.95 * W && bh >= 0.95 * H) &&
    bw >= 0.06 * W &&
    bh >= 0.05 * H
  );
}

/**
 * The region's box in percent, widened and rounded to one decimal. Rounding the start and the
 * extent apart can end a window on the right or bottom edge at 100.1, so the extent is then cut
 * back to the edge; every other window keeps its rounded values.
 */
function windowRect(region: Region, W: number, H: number): PhotoSlot {
  const left = Math.max(0, (region.minX / W) * 100 - WIDEN);
  const top = Math.max(0, (region.minY / H) * 100 - WIDEN);
  const right = Math.min(100, ((region.maxX + 1) / W) * 100 + WIDEN);
  const bottom = Math.min(100, ((region.maxY + 1) / H) * 100 + WIDEN);
  const x = roundTenth(left);
  const y = roundTenth(top);
  return {
    x,
    y,
    width: Math.min(roundTenth(right - left), roundTenth(100 - x)),
    height: Math.min(roundTenth(bottom - top), roundTenth(100 - y)),
  };
}

/** The transparent photo windows of an RGBA image, in percent of the image and in reading order. */
export function findPhotoWindows(pixels: RgbaPixels): PhotoSlot[] {
  const W = pixels?.width;
  const H = pixels?.height;
  if (!Number.isSafeInteger(W) || !Number.isSafeInteger(H) || W < 8 || H < 8) return [];
  if (pixels.data === undefined || pixels.data === null || pixels.data.length < W * H * 4) return [];
  const windows = transparentRegions(pixels)
    .filter((region) => isPhotoWindow(region, W, H))
    .map((region) => windowRect(region, W, H));
  return sortWindowsReadingOrder(windows);
}

/** Top to bottom by rows of nearly equal tops, each row left to right: the openings' numbering. */
export function sortWindowsReadingOrder<T extends { x: number; y: number }>(rects: readonly T[]): T[] {
  const sorted = [...rects].sort((a, b) => a.y - b.y || a.x - b.x);
  const rows: T[][] = [];
  for (const rect of sorted) {
    const row = rows.find((candidate) => Math.abs((candidate[0] as T).y - rect.y) <= ROW_TOLERANCE);
    if (row === undefined) rows.push([rect]);
    else row.push(rect);
  }
  return rows.flatMap((row) => row.sort((a, b) => a.x - b.x));
}

/** The sizes a design of `count` windows may take, in table order; classic is never offered. */
export function designSizesFor(count: number) {
  return PrintSizes.filter((row) => row.id !== "classic" && (row.counts as readonly number[]).includes(count));
}

/** The print size whose canvas for `count` photos is closest in shape (within 20 %) to w × h. */
export function sizeForDesignAspect(width: number, height: number, count: number): PrintSizeId | null {
  if (!(width > 0) || !(height > 0)) return null;
  const aspect = width / height;
  let best: { id: PrintSizeId; gap: number } | null = null;
  for (const row of designSizesFor(count)) {
    const canvas = canvasSizeFor(row.id, count);
    const gap = Math.abs(aspect / (canvas.width / canvas.height) - 1);
    if (gap <= 0.2 && (best === null || gap < best.gap)) best = { id: row.id, gap };
  }
  return best?.id ?? null;
}

/** Each red, green and blue value to the nearest of `levels` evenly spaced values; alpha stays. */
export function posterizeImage(pixels: RgbaPixels, levels: number): void {
  const step = 255 / (levels - 1);
  const { data } = pixels;
  // One table of 256 entries: the same rounding for every pixel, at a lookup's cost.
  const table = new Uint8Array(256);
  for (let v = 0; v < 256; v += 1) table[v] = Math.round(Math.round(v / step) * step);
  const end = pixels.width * pixels.height * 4;
  for (let i = 0; i < end; i += 4) {
    data[i] = table[data[i] as number] as number;
    data[i + 1] = table[data[i + 1] as number] as number;
    data[i + 2] = table[data[i + 2] as number] as number;
  }
}

/**
 * A window too small for an opening (detection passes boxes from 6 % of the width and 5 % of
 * the height, an opening needs 8 × 6) grown to the minimum around its centre and kept on the
 * canvas; the design's overlay covers the extra. Returns the same rectangle when it is large enough.
 */
export function enlargeToMinimumOpening(slot: PhotoSlot): PhotoSlot {
  const grow = (start: number, extent: number, minimum: number): [number, number] => {
    if (extent >= minimum) return [start, extent];
    const centred = roundTenth(start - (minimum - extent) / 2);
    return [Math.min(Math.max(0, centred), 100 - minimum), minimum];
  };
  const [x, width] = grow(slot.x, slot.width, MIN_RECT_WIDTH);
  const [y, height] = grow(slot.y, slot.height, MIN_RECT_HEIGHT);
  return { x, y, width, height };
}
