// The rectangle rule of a frame design's photo openings, sticker boxes and video frame, in
// percent of the canvas. Both processes decide with these functions, so every opening the
// designer accepts is accepted again when a round begins. The sum is compared with 100
// rather than the extent with 100 minus the start: for positions of one or two decimals
// the sum agrees with decimal arithmetic, the difference does not (64.4 and 35.6 fit).

import type { PhotoSlot } from "./records.js";

export const MIN_RECT_WIDTH = 8;
export const MIN_RECT_HEIGHT = 6;

/** Whether a span that starts at `start` percent and runs `extent` percent ends inside the canvas. */
export function fitsCanvas(start: number, extent: number): boolean {
  return start + extent <= 100;
}

/** The own value of a key; inherited values never count as a record's fields. */
export function ownValue(value: object, key: string): unknown {
  return Object.hasOwn(value, key) ? (value as Record<string, unknown>)[key] : undefined;
}

export function isFiniteNumber(value: unknown): value is number {
  return typeof value === "number" && Number.isFinite(value);
}

/**
 * An object whose own `x`, `y`, `width` and `height` are finite numbers with `x` ≥ 0,
 * `y` ≥ 0, `width` ≥ 8, `height` ≥ 6, and the rectangle inside the canvas.
 */
export function isPercentRect(value: unknown): value is PhotoSlot {
  if (typeof value !== "object" || value === null || Array.isArray(value)) return false;
  const x = ownValue(value, "x");
  const y = ownValue(value, "y");
  const width = ownValue(value, "width");
  const height = ownValue(value, "height");
  return (
    isFiniteNumber(x) &&
    isFiniteNumber(y) &&
    isFiniteNumber(width) &&
    isFiniteNumber(height) &&
    x >= 0 &&
    y >= 0 &&
    width >= MIN_RECT_WIDTH &&
    height >= MIN_RECT_HEIGHT &&
    fitsCanvas(x, width) &&
    fitsCanvas(y, height)
  );
}
