// The image sent to the printer: a 2×6 strip twice side by side on one 4×6 sheet when two-up
// printing is on, the composition itself for everything else.

import type { Template } from "../../bridge/records.js";
import type { DrawingPlatform, DrawingSurface } from "./drawing-surface.js";

export const PRINT_SHEET_FAILED = "Could not create the print sheet.";

/** The given surface itself, or a new one twice as wide holding it twice; the given one is not changed. */
export function composePrintSheet(surface: DrawingSurface, template: Pick<Template, "size">, twoUp: boolean, drawing: DrawingPlatform): DrawingSurface {
  if (template.size !== "strip" || twoUp !== true) return surface;
  const { width, height } = surface;
  const sheet = drawing.createSurface(width * 2, height);
  const context = sheet.getContext("2d");
  if (context === null) throw new Error(PRINT_SHEET_FAILED);
  context.drawImage(surface, 0, 0);
  context.drawImage(surface, width, 0);
  return sheet;
}
