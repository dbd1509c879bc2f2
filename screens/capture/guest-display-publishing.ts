// What the capture studio shows the guests on the second monitor: the whole record built
// from the studio's state, sent whenever something the guests see changes, and the live
// preview's small JPEG frames sent twice a second while the camera is live.

import type { GuestDisplayStatus, GuestDisplayUpdate, Language } from "../../bridge/records.js";
import type { CameraStatus, PreviewView } from "./camera-adapter.js";

/** The studio's state that the guests' record is made of. */
export interface GuestPublishingInputs {
  guestDisplayActive: boolean;
  language: Language;
  /** The active event's name, or null. */
  eventName: string | null;
  review: boolean;
  /** The countdown number on screen, or null. */
  countdown: number | null;
  running: boolean;
  recording: boolean;
  cameraStatus: CameraStatus;
  blankFeed: boolean;
  albumComplete: boolean;
  /** The round's share link, or "" while there is none. */
  shareLink: string;
  mediaMode: "photo" | "video";
  savedCount: number;
  roundPhotoCount: number;
  /** The saved clip's id, or null. */
  clipId: string | null;
  /** The studio's QR image of the share link (a PNG data URL), or "". */
  qrDataUrl: string;
  externalCamera: boolean;
  shotNumber: number;
  totalShots: number;
}

// The guest display refuses longer texts and larger counts; a long event name is cut
// rather than losing the whole record.
const MAX_EVENT_NAME = 120;
const MAX_RESULT_COUNT = 100;
const MAX_COUNTDOWN = 30;

export const PREVIEW_FRAME = { width: 480, height: 270, background: "#080808", quality: 0.55, intervalMs: 500 } as const;

export function initialGuestUpdate(language: Language): GuestDisplayUpdate {
  return {
    language,
    eventName: "",
    status: "disconnected",
    mediaMode: "photo",
    countdown: null,
    resultCount: 0,
    previewDataUrl: "",
    qrDataUrl: "",
    message: "",
  };
}

function cameraReady(inputs: GuestPublishingInputs): boolean {
  return inputs.cameraStatus === "ready" && !inputs.blankFeed;
}

export function guestStatus(inputs: GuestPublishingInputs): GuestDisplayStatus {
  if (inputs.review) return "review";
  if (inputs.countdown !== null) return "countdown";
  if (inputs.running || inputs.recording) return "capturing";
  if (cameraReady(inputs)) return "ready";
  if (inputs.cameraStatus === "connecting" || inputs.cameraStatus === "searching") return "connecting";
  return "disconnected";
}

export function guestMessage(inputs: GuestPublishingInputs): string {
  const th = inputs.language === "th";
  if (inputs.review && inputs.albumComplete && inputs.shareLink !== "") {
    return th ? "สแกน QR เพื่อรับภาพและวิดีโอ" : "Scan the QR to receive your photos and videos";
  }
  if (inputs.review) return th ? "กำลังเตรียมผลงาน กรุณารอสักครู่" : "Preparing your captures. Please wait.";
  if (inputs.externalCamera && inputs.running) {
    const shot = Math.max(1, inputs.shotNumber);
    return th
      ? `กดชัตเตอร์ที่กล้องได้เลย ภาพที่ ${shot} จาก ${inputs.totalShots}`
      : `Press the shutter on the camera. Photo ${shot} of ${inputs.totalShots}`;
  }
  if (cameraReady(inputs)) return th ? "พร้อมแล้ว เริ่มถ่ายได้เลย" : "Ready when you are";
  return th ? "กรุณารอเจ้าหน้าที่ตรวจสอบกล้อง" : "Please wait while the attendant checks the camera";
}

/** The whole record for the studio's state, keeping the last preview frame. */
export function guestDisplayUpdateFor(inputs: GuestPublishingInputs, previewDataUrl: string): GuestDisplayUpdate {
  const count = inputs.review ? inputs.savedCount : inputs.roundPhotoCount + (inputs.clipId !== null ? 1 : 0);
  return {
    language: inputs.language,
    eventName: (inputs.eventName ?? "").slice(0, MAX_EVENT_NAME),
    status: guestStatus(inputs),
    mediaMode: inputs.mediaMode,
    countdown: inputs.countdown === null ? null : Math.min(MAX_COUNTDOWN, Math.max(0, Math.round(inputs.countdown))),
    resultCount: Math.min(MAX_RESULT_COUNT, Math.max(0, count)),
    previewDataUrl,
    qrDataUrl: inputs.review && inputs.shareLink !== "" ? inputs.qrDataUrl : "",
    message: guestMessage(inputs),
  };
}

export type GuestDisplaySend = (update: GuestDisplayUpdate) => Promise<unknown>;

/**
 * The studio's last record. Both the state changes and the preview frames write it, and each
 * send carries the whole record, so the guest display always gets a consistent state.
 */
export class GuestDisplayPublisher {
  #last: GuestDisplayUpdate;
  #active = false;

  constructor(
    private readonly send: GuestDisplaySend,
    language: Language,
  ) {
    this.#last = initialGuestUpdate(language);
  }

  get last(): GuestDisplayUpdate {
    return this.#last;
  }

  publishGuestUpdate(inputs: GuestPublishingInputs): void {
    this.#active = inputs.guestDisplayActive;
    this.#last = guestDisplayUpdateFor(inputs, this.#last.previewDataUrl);
    if (this.#active) this.#deliver();
  }

  /** A fresh preview frame in the last record, sent while the display is open. */
  publishPreview(previewDataUrl: string): void {
    this.#last = { ...this.#last, previewDataUrl };
    if (this.#active) this.#deliver();
  }

  #deliver(): void {
    try {
      // No guest display, a refused record or a closed window: the next change tries again.
      this.send(this.#last).catch(() => {});
    } catch {
      // As above.
    }
  }
}

export interface Placement {
  x: number;
  y: number;
  width: number;
  height: number;
}

/** The video scaled to fit inside the frame, centred; the rest stays background. */
export function fitInside(videoWidth: number, videoHeight: number, frameWidth: number, frameHeight: number): Placement {
  const scale = Math.min(frameWidth / videoWidth, frameHeight / videoHeight);
  const width = videoWidth * scale;
  const height = videoHeight * scale;
  return { x: (frameWidth - width) / 2, y: (frameHeight - height) / 2, width, height };
}

/** One preview frame of the video as a JPEG data URL, or null when the page cannot make one. */
export type PreviewFrameEncoder = (video: PreviewView) => Promise<string | null>;

/** Draws on one off-screen surface kept for the life of the publisher. */
export function canvasPreviewEncoder(): PreviewFrameEncoder {
  const { width, height, background, quality } = PREVIEW_FRAME;
  const canvas = document.createElement("canvas");
  canvas.width = width;
  canvas.height = height;
  const context = canvas.getContext("2d");
  return async (video) => {
    if (context === null) return null;
    const place = fitInside(video.videoWidth, video.videoHeight, width, height);
    context.fillStyle = background;
    context.fillRect(0, 0, width, height);
    context.drawImage(video, place.x, place.y, place.width, place.height);
    const blob = await new Promise<Blob | null>((resolve) => canvas.toBlob(resolve, "image/jpeg", quality));
    if (blob === null || blob.size === 0) return null;
    return blobToDataUrl(blob);
  };
}

function blobToDataUrl(blob: Blob): Promise<string> {
  return new Promise((resolve, reject) => {
    const reader = new FileReader();
    reader.onload = () => resolve(String(reader.result));
    reader.onerror = () => reject(reader.error ?? new Error("read failed"));
    reader.readAsDataURL(blob);
  });
}

/**
 * Every 500 ms one frame of the preview view, never two encodings at once; a tick that
 * finds the previous frame still encoding, or a video without a size yet, is skipped.
 */
export class PreviewFramePump {
  #timer: ReturnType<typeof setInterval> | null = null;
  #encoding = false;
  #generation = 0;

  constructor(
    private readonly view: () => PreviewView | null,
    private readonly encode: PreviewFrameEncoder,
    private readonly onFrame: (dataUrl: string) => void,
  ) {}

  start(): void {
    if (this.#timer !== null) return;
    const generation = ++this.#generation;
    this.#timer = setInterval(() => void this.#tick(generation), PREVIEW_FRAME.intervalMs);
  }

  stop(): void {
    if (this.#timer !== null) clearInterval(this.#timer);
    this.#timer = null;
    this.#generation += 1;
  }

  async #tick(generation: number): Promise<void> {
    const video = this.view();
    if (this.#encoding || video === null || video.videoWidth === 0 || video.videoHeight === 0) return;
    this.#encoding = true;
    try {
      const frame = await this.encode(video);
      // A frame finished after the pump stopped is no longer the guests' picture.
      if (frame !== null && generation === this.#generation) this.onFrame(frame);
    } catch {
      // A failed encoding or read only skips this frame.
    } finally {
      this.#encoding = false;
    }
  }
}
