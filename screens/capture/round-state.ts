// The capture round's data: what the studio supplies when a round starts, the round state
// it shows, and what a round is made with (the bridge, the camera, drawing, the guest
// options and the parts of other features).

import type { AutoModeSettings, GreenScreen, PhotoRecord, Template } from "../../bridge/records.js";
import type { TazuBridge } from "../../bridge/tazu.js";
import type { DrawingPlatform, DrawingSurface } from "../templates/drawing-surface.js";
import type { PreviewView } from "./camera-adapter.js";
import type { ClipResult, ClipRound } from "./clip-recording.js";
import type { RoundInputs } from "./round-inputs.js";
import type { PickDeps, PickerView } from "./guest-photo-pick.js";

export type { RoundInputs };

export const FEATURE_NOT_AVAILABLE = "This feature is not available yet";

export type RoundBridge = Pick<
  TazuBridge,
  | "beginCapture"
  | "savePhoto"
  | "readPhoto"
  | "externalRoundStart"
  | "externalRoundStop"
  | "completeCaptureSession"
  | "saveComposition"
  | "cancelCapture"
  | "syncPhotoCloudSession"
  | "getReceiptSettings"
  | "submitPrintImage"
>;


export interface RoundState {
  running: boolean;
  countdown: number | null;
  /** 1-based; 0 when idle. */
  shot: number;
  /** The total shots of the running (or last) round. */
  total: number;
  /** The current round. */
  sessionId: string | null;
  photoIds: string[];
  savedIds: string[];
  clipId: string | null;
  /** The round's clip is a GIF (or boomerang). */
  clipIsGif: boolean;
  /** The encoded GIF or the recorded WebM, playable on screen. */
  clipPreview: Blob | null;
  /** GIF frames are being grabbed, or a WebM recording runs. */
  recording: boolean;
  review: boolean;
  savedCount: number;
  incomplete: boolean;
  error: string;
  notice: string;
  shareUrl: string;
  albumComplete: boolean;
  boothHosted: boolean;
  /** PNG bytes of the composed picture. */
  composition: Uint8Array | null;
  autoFinish: number | null;
  /** A receipt is being printed. */
  printing: boolean;
  /** An upload retry runs. */
  retrying: boolean;
  /** The guest photo pick, while it waits. */
  pick: PickerView | null;
  /** The running round is a sample session. */
  sample: boolean;
}

export const initialRoundState: RoundState = {
  running: false,
  countdown: null,
  shot: 0,
  total: 1,
  sessionId: null,
  photoIds: [],
  savedIds: [],
  clipId: null,
  clipIsGif: false,
  clipPreview: null,
  recording: false,
  review: false,
  savedCount: 0,
  incomplete: false,
  error: "",
  notice: "",
  shareUrl: "",
  albumComplete: false,
  boothHosted: false,
  composition: null,
  autoFinish: null,
  printing: false,
  retrying: false,
  pick: null,
  sample: false,
};

export interface ReceiptRequest {
  sessionId: string;
  eventName: string | null;
  receiptMessage: string | null;
  th: boolean;
  /** Only for a manual print; otherwise the receipt settings' copies apply. */
  copies?: number;
}

/** The clip branch of a video round: it saves one clip or fails. */
export type ClipRecorder = (round: ClipRound) => Promise<ClipResult>;

export interface RoundDeps {
  bridge: RoundBridge;
  captureStill(view: PreviewView, stream: MediaStream): Promise<Uint8Array>;
  checkBlankFeed(view: PreviewView): Promise<boolean>;
  replaceBackground(jpeg: Uint8Array, greenScreen: GreenScreen): Promise<{ jpeg: Uint8Array; swapped: boolean }>;
  drawing: Pick<DrawingPlatform, "createSurface" | "encodeImage">;
  renderComposition(surface: DrawingSurface, photos: readonly PhotoRecord[], template: Template, th: boolean): Promise<void>;
  composePrintSheet(surface: DrawingSurface, template: Template, twoUp: boolean): DrawingSurface;
  pickImages: Omit<PickDeps, "show" | "readPhoto">;
  readAutoModeSettings(): AutoModeSettings;
  readGuestExtraShots(): number;
  printGuestReceipt(request: ReceiptRequest): Promise<unknown>;
  /** Absent until clips are recorded: a video round then fails at its clip step. */
  recordClip?: ClipRecorder;
}

/** What every new round (and sample session) clears before it begins. */
export function clearedRound(): Partial<RoundState> {
  return {
    error: "",
    notice: "",
    incomplete: false,
    shareUrl: "",
    albumComplete: false,
    boothHosted: false,
    photoIds: [],
    savedIds: [],
    clipId: null,
    clipIsGif: false,
    clipPreview: null,
    composition: null,
  };
}
