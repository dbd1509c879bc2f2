// Photos and a composition environment for printing tests outside the page.

import { createCanvas } from "@napi-rs/canvas";
import type { PrintJob, PrintJobStatus } from "../../../bridge/records.js";
import type { CompositionEnvironment } from "../composition-renderer.js";
import type { DrawingPlatform } from "../drawing-surface.js";

/** A small flat-coloured JPEG photo. */
export function photoJpeg(colour: string, width = 160, height = 120): Uint8Array {
  const canvas = createCanvas(width, height);
  const context = canvas.getContext("2d");
  context.fillStyle = colour;
  context.fillRect(0, 0, width, height);
  return new Uint8Array(canvas.toBuffer("image/jpeg", 90));
}

/** Photos "p0", "p1", … with the given bytes, the default fonts and a fixed day. */
export function testEnvironment(drawing: DrawingPlatform, photos: readonly Uint8Array[]): CompositionEnvironment {
  return {
    drawing,
    readPhoto: async (id) => {
      const bytes = photos[Number(id.slice(1))];
      if (bytes === undefined) throw new Error("Photo not found");
      return { jpegBytes: bytes };
    },
    fonts: { ensureFontsLoaded: async () => {}, fontFamilyFor: (_id, fallback = "sans-serif") => fallback },
    now: () => new Date(2027, 0, 1, 12),
  };
}

/** A print job as the queue lists it. */
export function job(id: string, status: PrintJobStatus = "pending", extra: Partial<PrintJob> = {}): PrintJob {
  return {
    id,
    fileName: `${id}.png`,
    status,
    options: { printerName: "", paper: "4x6", landscape: false, copies: 2 },
    error: null,
    createdAt: "2027-01-01T00:00:00.000Z",
    updatedAt: "2027-01-01T00:00:00.000Z",
    ...extra,
  };
}
