// What the studio supplies when a round starts: the round's state and its clip branch both
// read it, so it sits below both.

import type { SavedClip, SavedPhoto, Template } from "../../bridge/records.js";
import type { PreviewView } from "./camera-adapter.js";

/** What the studio supplies at the moment a round starts. */
export interface RoundInputs {
  th: boolean;
  mediaMode: "photo" | "video";
  /** 1 to 4, or the guest template's count. */
  photoCount: number;
  /** 0 (off), 3, 5 or 10. */
  countdownSeconds: number;
  external: boolean;
  guestMode: boolean;
  guestTemplate: Template | null;
  storageReady: boolean;
  storageAvailableBytes: number | null;
  onCapture?: (photo: SavedPhoto) => Promise<void>;
  /** Awaited with each saved clip. */
  onVideoCapture?: (clip: SavedClip) => Promise<void>;
  /** The WebM clip's length: 5, 10 or 15 s, or the guest template's. */
  clipSeconds: number;
  /** The operator's "Microphone audio" switch. */
  microphone: boolean;
  stream: MediaStream | null;
  view: PreviewView | null;
  activeEventName: string | null;
  activeReceiptMessage: string | null;
  /** The receipt slips of a manual print. */
  slipCount: number;
}
