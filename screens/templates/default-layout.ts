// The photo openings of a template without valid custom ones: bands above and below for the
// title and footer, then the openings stacked, in a row or in a grid as the print size flows.

import { canvasSizeFor, printSizeFor } from "../../bridge/print-sizes.js";
import type { PhotoSlot } from "../../bridge/records.js";

const isPresent = (text: unknown) => typeof text === "string" && text !== "";

/** Exactly `count` openings in percent of the canvas, in opening order. Nothing is rounded. */
export function defaultSlotLayout(
  count: number,
  title: unknown,
  logo: unknown,
  footer: unknown,
  showDate: unknown,
  size: unknown,
): PhotoSlot[] {
  const flow = printSizeFor(size).flow;
  const { width: W, height: H } = canvasSizeFor(size, count);
  const k = Math.min(W, H) / 1200;
  const top = (isPresent(title) || isPresent(logo) ? 190 : 90) * k;
  const bottom = (isPresent(footer) || showDate === true ? 190 : 90) * k;
  const gap = 24 * k;
  const margin = 82 * k;
  const innerWidth = W - 2 * margin;
  const innerHeight = H - top - bottom - margin;
  const toPercent = (x: number, y: number, width: number, height: number): PhotoSlot => ({
    x: (x / W) * 100,
    y: (y / H) * 100,
    width: (width / W) * 100,
    height: (height / H) * 100,
  });

  if (flow === "landscape" && count === 3) {
    const largeWidth = (innerWidth - gap) * 0.64;
    const smallWidth = innerWidth - gap - largeWidth;
    const smallHeight = (innerHeight - gap) / 2;
    const right = margin + largeWidth + gap;
    return [
      toPercent(margin, top, largeWidth, innerHeight),
      toPercent(right, top, smallWidth, smallHeight),
      toPercent(right, top + smallHeight + gap, smallWidth, smallHeight),
    ];
  }

  let columns: number;
  let rows: number;
  if (count === 4 && flow !== "strip") [columns, rows] = [2, 2];
  else if (flow === "landscape") [columns, rows] = [count, 1];
  else [columns, rows] = [1, count];
  const cellWidth = (innerWidth - gap * (columns - 1)) / columns;
  const cellHeight = (innerHeight - gap * (rows - 1)) / rows;
  const slots: PhotoSlot[] = [];
  for (let i = 0; i < count; i += 1) {
    const x = margin + (i % columns) * (cellWidth + gap);
    const y = top + Math.floor(i / columns) * (cellHeight + gap);
    slots.push(toPercent(x, y, cellWidth, cellHeight));
  }
  return slots;
}
