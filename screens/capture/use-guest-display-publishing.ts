// The capture studio's side of the guest display as a hook: the record published whenever
// the studio's state changes, and the live preview frames while the display is open, the
// camera is ready and a stream plays in the preview view.

import { useEffect, useRef } from "react";
import type { GuestDisplayUpdate } from "../../bridge/records.js";
import { tazu } from "../tazu-global.js";
import type { PreviewView } from "./camera-adapter.js";
import {
  canvasPreviewEncoder,
  GuestDisplayPublisher,
  PreviewFramePump,
  type GuestPublishingInputs,
  type PreviewFrameEncoder,
} from "./guest-display-publishing.js";

export interface GuestDisplayPublishingOptions extends GuestPublishingInputs {
  /** The studio's camera stream, or null. */
  stream: MediaStream | null;
  /** The studio's preview view as it is mounted now. */
  previewView: () => PreviewView | null;
  /** The frame encoder; the page's canvas when absent. */
  encoder?: PreviewFrameEncoder;
  /** The bridge's publish request; `tazu().publishGuestDisplay` when absent. */
  send?: (update: GuestDisplayUpdate) => Promise<unknown>;
}

const PUBLISHED_INPUTS: readonly (keyof GuestPublishingInputs)[] = [
  "guestDisplayActive",
  "language",
  "eventName",
  "review",
  "countdown",
  "running",
  "recording",
  "cameraStatus",
  "blankFeed",
  "albumComplete",
  "shareLink",
  "mediaMode",
  "savedCount",
  "roundPhotoCount",
  "clipId",
  "qrDataUrl",
  "externalCamera",
  "shotNumber",
  "totalShots",
];

/** Returns the last record, for the studio's own use (tests, diagnostics). */
export function useGuestDisplayPublishing(options: GuestDisplayPublishingOptions): () => GuestDisplayUpdate {
  const latest = useRef(options);
  latest.current = options;
  const publisher = useRef<GuestDisplayPublisher | null>(null);
  if (publisher.current === null) {
    publisher.current = new GuestDisplayPublisher((update) => (latest.current.send ?? tazu().publishGuestDisplay)(update), options.language);
  }

  // Published again whenever one of the record's inputs changes (a fixed list, so the
  // effect's dependencies keep their length).
  useEffect(() => {
    publisher.current!.publishGuestUpdate(latest.current);
  }, PUBLISHED_INPUTS.map((key) => options[key]));

  const { guestDisplayActive, cameraStatus } = options;
  const live = guestDisplayActive && cameraStatus === "ready" && options.stream !== null;
  const encoder = useRef<PreviewFrameEncoder | null>(null);
  useEffect(() => {
    if (!live) return;
    encoder.current ??= latest.current.encoder ?? canvasPreviewEncoder();
    const pump = new PreviewFramePump(
      () => latest.current.previewView(),
      (video) => encoder.current!(video),
      (frame) => publisher.current!.publishPreview(frame),
    );
    pump.start();
    return () => pump.stop();
  }, [live, options.stream]);

  return () => publisher.current!.last;
}
