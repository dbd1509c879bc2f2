// The page's side of clip recording: canvases for the GIF grabs and the framing canvas, the
// media recorder, the microphone, display refreshes and the clip library through the bridge.

import type { TazuBridge } from "../../bridge/tazu.js";
import { browserDrawing } from "../templates/browser-drawing.js";
import { loadImageLayers } from "../templates/composition-renderer.js";
import type { DrawingContext } from "../templates/drawing-surface.js";
import { ensureFontsLoaded, fontFamilyFor } from "../templates/font-registry.js";
import { decodeDataUrlPicture, DESIGN_PICTURE_PIXEL_LIMIT } from "../templates/picture-loading.js";
import { FRAMED_FRAME_RATE, type ClipPlatform, type ClipRecorderHandle } from "./clip-recording.js";

/**
 * Limits overlays to PNG, a format that can carry transparency, within the pixel limit that design
 * pictures share.
 */
const OVERLAY_RULE = Object.freeze({ formats: Object.freeze(["png"] as const), pixelLimit: DESIGN_PICTURE_PIXEL_LIMIT });

/**
 * Asks for no more of the bridge than `saveVideo`, so a caller or test can pass an object with
 * that one method.
 */
export function pageClipPlatform(bridge: Pick<TazuBridge, "saveVideo">): ClipPlatform {
  return {
    frameGrabber(width, height) {
      const canvas = document.createElement("canvas");
      canvas.width = width;
      canvas.height = height;
      // The hint suits a canvas read back after every draw. One canvas serves all grabs of a clip,
      // and each grab returns a new RGBA array of four bytes per pixel: 400 × 226 gives 361,600
      // bytes.
      const context = canvas.getContext("2d", { willReadFrequently: true });
      if (context === null) return null;
      return (view) => {
        context.drawImage(view, 0, 0, width, height);
        return context.getImageData(0, 0, width, height).data;
      };
    },
    // `typeof` does not throw where the name is undefined, so this must be asked before the two
    // members below use `MediaRecorder`.
    hasRecorder: () => typeof MediaRecorder === "function",
    isTypeSupported: (type) => MediaRecorder.isTypeSupported(type),
    createRecorder: (stream, options) => new MediaRecorder(stream, options) as unknown as ClipRecorderHandle,
    openMicrophone: () => navigator.mediaDevices.getUserMedia({ audio: true, video: false }),
    streamOf: (tracks) => new MediaStream(tracks),
    framingCanvas(width, height) {
      const canvas = document.createElement("canvas");
      canvas.width = width;
      canvas.height = height;
      const context = canvas.getContext("2d");
      // A missing context, a missing `captureStream` and a throwing one all become null, so the
      // caller has a single case to report.
      if (context === null || typeof canvas.captureStream !== "function") return null;
      try {
        return { context: context as unknown as DrawingContext, stream: canvas.captureStream(FRAMED_FRAME_RATE) };
      } catch {
        return null;
      }
    },
    decodeOverlay: (dataUrl) => decodeDataUrlPicture(browserDrawing, dataUrl, OVERLAY_RULE),
    loadStickers: (layers) => loadImageLayers(layers, browserDrawing),
    ensureFontsLoaded,
    fontFamilyFor: (id, fallback) => fontFamilyFor(id, fallback),
    loadFont: (font, text) => document.fonts.load(font, text),
    // Wrapped in a function because the browser's own function must not be called as a method of
    // this object.
    requestFrame: (paint) => requestAnimationFrame(paint),
    cancelFrame: (id) => cancelAnimationFrame(id),
    now: () => performance.now(),
    saveVideo: (bytes, width, height, durationMs, authorizationId) => bridge.saveVideo(bytes, width, height, durationMs, authorizationId),
  };
}
