// The small rules of a capture round that need no camera, bridge or screen: the shot count,
// the free-space floor, the abortable pause and the sentences a failure shows.

import { NO_SHARE_SERVICE } from "../../bridge/records.js";
import { failureMessage } from "../console/shared/bridge-errors.js";

/** Below this many free bytes a round is refused: 256 MiB. */
export const LOW_STORAGE_BYTES = 268_435_456;
export const SHOT_PAUSE_MS = 650;
export const COUNTDOWN_STEP_MS = 1000;
export const EXTERNAL_PHOTO_TIMEOUT_MS = 240_000;
export const COMPOSITION_JPEG_QUALITY = 0.94;
export const MAX_ROUND_SHOTS = 6;

/** The abort error of every wait of a round. */
export const CAPTURE_CANCELED = "Capture canceled";

export class CaptureCanceledError extends Error {
  constructor() {
    super(CAPTURE_CANCELED);
    this.name = "CaptureCanceledError";
  }
}

/** The template's photo count plus 0 to 2 spare shots, at most 6. */
export function totalShots(count: number, spare: unknown): number {
  const s = typeof spare === "number" && Number.isInteger(spare) ? Math.min(2, Math.max(0, spare)) : 0;
  return Math.min(MAX_ROUND_SHOTS, Math.max(1, count) + s);
}

/** Completes after `ms`, or fails at once with the abort error; the timer and listener never outlive it. */
export function abortableDelay(ms: number, signal: AbortSignal): Promise<void> {
  return new Promise((resolve, reject) => {
    if (signal.aborted) {
      reject(new CaptureCanceledError());
      return;
    }
    const onAbort = () => {
      clearTimeout(timer);
      reject(new CaptureCanceledError());
    };
    const timer = setTimeout(() => {
      signal.removeEventListener("abort", onAbort);
      resolve();
    }, ms);
    signal.addEventListener("abort", onAbort, { once: true });
  });
}

export function throwIfAborted(signal: AbortSignal): void {
  if (signal.aborted) throw new CaptureCanceledError();
}

const fullDiskPattern = /ENOSPC|EDQUOT|no space left|disk quota|Not enough free space/i;

/** A failure's sentence fit for the screen: a full disk in plain words, anything else without the bridge's prefix. */
export function storageErrorText(message: string, th: boolean): string {
  if (fullDiskPattern.test(message)) {
    return th ? "พื้นที่จัดเก็บเต็ม กรุณาเพิ่มพื้นที่ว่างหรือเลือกโฟลเดอร์อื่น" : "The storage disk is full. Free up space or choose another folder.";
  }
  return failureMessage(message);
}

/** The sentence of an error of any kind, or "" when it carries none. */
export function errorSentence(error: unknown, th: boolean): string {
  const message = failureMessage(error);
  return message === "" ? "" : storageErrorText(message, th);
}

/** The free space is known and below the floor. */
export function isLowStorage(availableBytes: number | null | undefined): boolean {
  return typeof availableBytes === "number" && availableBytes < LOW_STORAGE_BYTES;
}

/** Why a round may not start for its storage, or null when it may. */
export function storageRefusal(storageReady: boolean, availableBytes: number | null | undefined, th: boolean): string | null {
  if (!storageReady) return th ? "เลือกโฟลเดอร์เก็บภาพก่อนเริ่มถ่าย" : "Choose a photo storage folder before capturing.";
  if (isLowStorage(availableBytes)) {
    const size = `${(LOW_STORAGE_BYTES / 1024 ** 3).toFixed(1)} GB`;
    return th ? `พื้นที่ว่างน้อยกว่า ${size} กรุณาเพิ่มพื้นที่ก่อนเริ่มถ่าย` : `Free space is below ${size}. Make more room before capturing.`;
  }
  return null;
}

/** The notice of a round that failed after saving something. */
export function savedItemsNotice(sentence: string, count: number, th: boolean): string {
  return th ? `${sentence} · บันทึกสื่อแล้ว ${count} รายการ` : `${sentence} · ${count} item(s) saved.`;
}

/**
 * Album complete: the booth's own gallery serves the round (a WebM clip is not on it, and must
 * not hold the QR back), or there is something to upload and all of it is uploaded.
 */
export function isAlbumComplete(result: { mediaCount: number; uploadedCount: number; boothHosted?: boolean }): boolean {
  return result.boothHosted === true || (result.mediaCount > 0 && result.uploadedCount === result.mediaCount);
}

/** A failed upload's sentence: a booth with nothing set up to share says so in the operator's language. */
export function uploadFailureSentence(error: unknown, th: boolean): string {
  if (failureMessage(error) === NO_SHARE_SERVICE) {
    return th ? "ยังไม่ได้ตั้งค่าคลาวด์หรือแกลเลอรีของแขก รอบนี้จึงยังไม่มีลิงก์ เปิดแกลเลอรีของแขกเพื่อให้แขกสแกน QR ได้" : NO_SHARE_SERVICE;
  }
  return errorSentence(error, th);
}
