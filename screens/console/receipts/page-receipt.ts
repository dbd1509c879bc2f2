// The page's side of printing a slip: its canvas, its font loading and its bridge.

import { tazu } from "../../tazu-global.js";
import { browserDrawing } from "../../templates/browser-drawing.js";
import { printGuestReceipt, type ReceiptDrawing, type ReceiptEvent } from "./receipt-slip.js";

export const pageReceiptDrawing: ReceiptDrawing = {
  drawing: browserDrawing,
  loadFont: (font, text) => document.fonts.load(font, text),
};

/** `printGuestReceipt` with the page's own drawing and bridge. */
export function printPageGuestReceipt(sessionId: string | null, event: ReceiptEvent | null, th: boolean, copies?: number): Promise<void> {
  return printGuestReceipt(tazu(), pageReceiptDrawing, sessionId, event, th, copies);
}
