// The field rules of a frame design that both processes apply alike: the designer when it
// reads a stored template or draws a layer, the background when a round begins. One copy,
// so a text layer the designer accepts is accepted again by the background.

import { fitsCanvas, isFiniteNumber, ownValue } from "./percent-rect.js";
import type { TextAlign, TextLayer } from "./records.js";

export const MAX_TEXT_LAYER_TEXT_LENGTH = 100;

const hexColourPattern = /^#[0-9a-fA-F]{6}$/;
const fontIdPattern = /^[0-9a-f]{32}$/;

export function isTextOfLength(value: unknown, min: number, max: number): value is string {
  return typeof value === "string" && value.length >= min && value.length <= max;
}

/** "#" and six hexadecimal digits of either case. */
export function isHexColour(value: unknown): value is string {
  return typeof value === "string" && hexColourPattern.test(value);
}

/** The id of a stored font: 32 lower-case hexadecimal digits. */
export function isFontId(value: unknown): value is string {
  return typeof value === "string" && fontIdPattern.test(value);
}

function isAlign(value: unknown): value is TextAlign {
  return value === "left" || value === "center" || value === "right";
}

/** A text layer wraps inside its width and has no height, so its `y` has no upper bound. */
export function isTextLayer(value: unknown): value is TextLayer {
  if (typeof value !== "object" || value === null || Array.isArray(value)) return false;
  const x = ownValue(value, "x");
  const y = ownValue(value, "y");
  const width = ownValue(value, "width");
  const fontSize = ownValue(value, "fontSize");
  const fontId = ownValue(value, "fontId");
  return (
    isTextOfLength(ownValue(value, "id"), 1, 80) &&
    isTextOfLength(ownValue(value, "text"), 0, MAX_TEXT_LAYER_TEXT_LENGTH) &&
    isFiniteNumber(x) &&
    isFiniteNumber(y) &&
    isFiniteNumber(width) &&
    isFiniteNumber(fontSize) &&
    x >= 0 &&
    y >= 0 &&
    width >= 10 &&
    fitsCanvas(x, width) &&
    fontSize >= 1 &&
    fontSize <= 12 &&
    isHexColour(ownValue(value, "color")) &&
    (fontId === undefined || isFontId(fontId)) &&
    isAlign(ownValue(value, "align"))
  );
}
