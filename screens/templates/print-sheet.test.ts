/*
 * Checks composePrintSheet on real canvases, pixel by pixel for the two-up case. The other cases
 * expect the very same surface back, and the last one swaps in a platform whose surfaces give no
 * context.
 */
import { createCanvas, type Canvas } from "@napi-rs/canvas";
import { describe, expect, it } from "vitest";
import type { DrawingPlatform } from "./drawing-surface.js";
import { nodeDrawing } from "./node-drawing.js";
import { composePrintSheet } from "./print-sheet.js";

/** A 1200 × 3600 strip with a different colour in each corner, so a swapped or shifted half shows. */
function strip(): Canvas {
  const canvas = createCanvas(1200, 3600);
  const context = canvas.getContext("2d");
  context.fillStyle = "#204060";
  context.fillRect(0, 0, 1200, 3600);
  context.fillStyle = "#ff0000";
  context.fillRect(0, 0, 10, 10);
  context.fillStyle = "#00ff00";
  // Ends exactly at the canvas edge: 1190 + 10 = 1200 and 3590 + 10 = 3600.
  context.fillRect(1190, 3590, 10, 10);
  return canvas;
}

describe("print sheet", () => {
  it("puts a strip twice side by side with identical halves and leaves the strip unchanged", () => {
    const composition = strip();
    // Taken before composing, since getImageData returns a copy that later drawing does not alter.
    const before = composition.getContext("2d").getImageData(0, 0, 1200, 3600).data;
    const sheet = composePrintSheet(composition, { size: "strip" }, true, nodeDrawing) as Canvas;
    expect([sheet.width, sheet.height]).toEqual([2400, 3600]);
    const context = sheet.getContext("2d");
    const left = context.getImageData(0, 0, 1200, 3600).data;
    // The second copy starts at x = 1200, the width of one strip.
    const right = context.getImageData(1200, 0, 1200, 3600).data;
    expect(Buffer.from(left).equals(Buffer.from(right))).toBe(true);
    expect(Buffer.from(left).equals(Buffer.from(before))).toBe(true);
    expect(Buffer.from(composition.getContext("2d").getImageData(0, 0, 1200, 3600).data).equals(Buffer.from(before))).toBe(true);
  });

  it.each([
    ["a strip with two-up off", "strip", false],
    ["a postcard", "postcard", true],
    ["a classic template", undefined, true],
    ["a classic template with two-up off", undefined, false],
  ] as const)("prints %s as the composition alone", (_case, size, twoUp) => {
    const composition = strip();
    // Identity matters, not just equal pixels: renderPrintSheet releases the composition when it
    // gets a different surface back, so a needless copy would change who owns what.
    expect(composePrintSheet(composition, { size }, twoUp, nodeDrawing)).toBe(composition);
  });

  it("fails when the sheet gets no drawing context", () => {
    // The template must be a strip with two-up on, or the function returns before it asks for a
    // context.
    const noContext: DrawingPlatform = { ...nodeDrawing, createSurface: () => ({ width: 0, height: 0, getContext: () => null }) };
    expect(() => composePrintSheet(strip(), { size: "strip" }, true, noContext)).toThrow("Could not create the print sheet.");
  });
});
