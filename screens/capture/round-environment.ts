// What a round in the page is made with: the bridge, the shared camera, the page's canvas
// and fonts, the guest options and the parts of other features that are not mounted yet.

import type { GreenScreen, PhotoRecord, Template } from "../../bridge/records.js";
import { jpegObjectUrl } from "../console/library/photo-image.js";
import { printPageGuestReceipt } from "../console/receipts/page-receipt.js";
import { readAutoModeSettings, readGuestExtraShots } from "../console/settings/guest-options.js";
import { tazu } from "../tazu-global.js";
import { browserDrawing } from "../templates/browser-drawing.js";
import { renderComposition } from "../templates/composition-renderer.js";
import type { DrawingSurface } from "../templates/drawing-surface.js";
import { pageCompositionEnvironment } from "../templates/page-composition.js";
import { composePrintSheet } from "../templates/print-sheet.js";
import { replaceBackground } from "./background-replacement.js";
import { checkBlankFeed } from "./blank-feed.js";
import { pageClipPlatform } from "./clip-platform.js";
import { recordRoundClip } from "./clip-recording.js";
import type { CameraController } from "./camera-controller.js";
import type { RoundDeps } from "./round-state.js";
import { getSegmenters } from "./segmentation-runtime.js";
import { decodeImageBlob, fetchPagePortrait, type SampleDeps } from "./sample-session.js";

/** Background replacement on the page's canvas, with the page's shared segmenter pair. */
export function pageReplaceBackground(jpeg: Uint8Array, greenScreen: GreenScreen): Promise<{ jpeg: Uint8Array; swapped: boolean }> {
  return replaceBackground(jpeg, greenScreen, { drawing: browserDrawing, getSegmenters });
}

/** A round's receipt through the page's slip drawing (the studio and the sessions history reprint). */
export const printGuestReceiptOnPage: RoundDeps["printGuestReceipt"] = (request) =>
  printPageGuestReceipt(request.sessionId, { name: request.eventName ?? "", receiptMessage: request.receiptMessage }, request.th, request.copies);

export function pageRoundDeps(controller: CameraController): RoundDeps {
  const clips = pageClipPlatform(tazu());
  return {
    bridge: tazu(),
    captureStill: (view, stream) => controller.captureStill(view, stream),
    checkBlankFeed: (view) => checkBlankFeed(view),
    replaceBackground: pageReplaceBackground,
    drawing: browserDrawing,
    renderComposition: (surface: DrawingSurface, photos: readonly PhotoRecord[], template: Template, th: boolean) =>
      renderComposition(surface, photos, template, th, pageCompositionEnvironment()),
    composePrintSheet: (surface, template, twoUp) => composePrintSheet(surface, template, twoUp, browserDrawing),
    pickImages: { makeImageUrl: jpegObjectUrl, releaseImageUrl: (url) => URL.revokeObjectURL(url) },
    readAutoModeSettings: () => readAutoModeSettings(),
    readGuestExtraShots: () => readGuestExtraShots(),
    recordClip: (round) => recordRoundClip(round, clips),
    printGuestReceipt: printGuestReceiptOnPage,
  };
}

export function pageSampleDeps(): SampleDeps {
  return { bridge: tazu(), fetchPortrait: fetchPagePortrait, decodeImageBlob, drawing: browserDrawing };
}
