// What a round in the page is made with: the bridge, the shared camera, the page's canvas
// and fonts, the guest options and the parts of other features that are not mounted yet.

import type { GreenScreen, PhotoRecord, Template } from "../../bridge/records.js";
import { jpegObjectUrl } from "../console/photo-image.js";
import { readAutoModeSettings, readGuestExtraShots } from "../console/guest-options.js";
import { tazu } from "../tazu-global.js";
import { browserDrawing } from "../templates/browser-drawing.js";
import { chromaKeyPhoto } from "../templates/chroma-key.js";
import { renderComposition } from "../templates/composition-renderer.js";
import type { DrawingSurface } from "../templates/drawing-surface.js";
import { pageCompositionEnvironment } from "../templates/page-composition.js";
import { composePrintSheet } from "../templates/print-sheet.js";
import { checkBlankFeed } from "./blank-feed.js";
import type { CameraController } from "./camera-controller.js";
import { FEATURE_NOT_AVAILABLE, type RoundDeps } from "./round-state.js";
import { decodeImageBlob, fetchPagePortrait, type SampleDeps } from "./sample-session.js";

/**
 * The green-screen key for the chroma method. Person segmentation ("ai") is not mounted yet:
 * it fails, so the round keeps the original still and says so.
 */
export async function replaceBackground(jpeg: Uint8Array, greenScreen: GreenScreen): Promise<{ jpeg: Uint8Array; swapped: boolean }> {
  if (greenScreen.method === "ai") throw new Error(FEATURE_NOT_AVAILABLE);
  return { jpeg: await chromaKeyPhoto(jpeg, greenScreen, browserDrawing), swapped: true };
}

/** The receipt slip drawing is not mounted yet: an automatic or manual print fails as a print would. */
export const printGuestReceiptOnPage: RoundDeps["printGuestReceipt"] = async () => {
  throw new Error(FEATURE_NOT_AVAILABLE);
};

export function pageRoundDeps(controller: CameraController): RoundDeps {
  return {
    bridge: tazu(),
    captureStill: (view, stream) => controller.captureStill(view, stream),
    checkBlankFeed: (view) => checkBlankFeed(view),
    replaceBackground,
    drawing: browserDrawing,
    renderComposition: (surface: DrawingSurface, photos: readonly PhotoRecord[], template: Template, th: boolean) =>
      renderComposition(surface, photos, template, th, pageCompositionEnvironment()),
    composePrintSheet: (surface, template, twoUp) => composePrintSheet(surface, template, twoUp, browserDrawing),
    pickImages: { makeImageUrl: jpegObjectUrl, releaseImageUrl: (url) => URL.revokeObjectURL(url) },
    readAutoModeSettings: () => readAutoModeSettings(),
    readGuestExtraShots: () => readGuestExtraShots(),
    printGuestReceipt: printGuestReceiptOnPage,
  };
}

export function pageSampleDeps(): SampleDeps {
  return { bridge: tazu(), fetchPortrait: fetchPagePortrait, decodeImageBlob, drawing: browserDrawing };
}
