// Templates and pictures for the archive tests: real small PNG and JPEG data URLs, and a
// PNG whose header announces a picture far beyond the drawing limit.

import { createCanvas } from "@napi-rs/canvas";
import type { Template } from "../../../bridge/records.js";
import { newTemplate } from "../template-model.js";

export function pictureDataUrl(width: number, height: number, type: "image/png" | "image/jpeg" = "image/png", colour = "#d6b36a"): string {
  const canvas = createCanvas(width, height);
  const context = canvas.getContext("2d");
  context.fillStyle = colour;
  context.fillRect(0, 0, width, height);
  const bytes = type === "image/png" ? canvas.toBuffer("image/png") : canvas.toBuffer("image/jpeg", 90);
  return `data:${type};base64,${bytes.toString("base64")}`;
}

/** A real 8 × 8 PNG whose header says width × height. */
export function announcingPngDataUrl(width: number, height: number): string {
  const png = createCanvas(8, 8).toBuffer("image/png");
  png.writeUInt32BE(width, 16);
  png.writeUInt32BE(height, 20);
  return `data:image/png;base64,${png.toString("base64")}`;
}

export const FONT_A = "0123456789abcdef0123456789abcdef";
export const FONT_B = "fedcba9876543210fedcba9876543210";

/** A strip with six custom openings, a green screen and the GIF clip format, layers of every kind. */
export function richStrip(id: string): Template {
  return {
    ...newTemplate(),
    id,
    name: "Strip with everything",
    count: 6,
    size: "strip",
    fontId: FONT_A,
    overlay: pictureDataUrl(120, 360),
    logo: pictureDataUrl(90, 36, "image/jpeg"),
    slots: [0, 1, 2, 3, 4, 5].map((i) => ({ x: 10, y: 4 + i * 15.5, width: 80, height: 14 })),
    filter: "sepia",
    mediaMode: "video",
    videoFormat: "gif",
    greenScreen: { background: pictureDataUrl(160, 120, "image/jpeg", "#3a6ea5"), tolerance: 60, method: "chroma" },
    videoFrame: { x: 5, y: 5, width: 90, height: 90 },
    videoAspect: 0.5625,
    textLayers: [{ id: "t1", text: "สวัสดี", x: 8, y: 8, width: 84, fontSize: 5, color: "#ffffff", fontId: FONT_B, align: "center" }],
    videoTextLayers: [{ id: "t2", text: "Hello", x: 8, y: 80, width: 50, fontSize: 4, color: "#000000", align: "left" }],
    imageLayers: [{ id: "s1", src: pictureDataUrl(64, 64), x: 35, y: 35, width: 30, height: 30 }],
    videoImageLayers: [],
  };
}

export function plainTemplate(id: string, name = id): Template {
  return { ...newTemplate(), id, name };
}
