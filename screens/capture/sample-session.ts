// The sample session: the built-in portraits saved as a real capture round (library,
// session, review, cloud link), for an operator without a camera. It has no countdown and no
// abort; it shares the round state and clean-up rules of the capture round.

import type { PhotoRecord } from "../../bridge/records.js";
import type { DrawingPlatform, DrawingSurface } from "../templates/drawing-surface.js";
import type { CaptureRound } from "./capture-round.js";
import { clearedRound, type RoundBridge, type RoundInputs } from "./round-state.js";
import { COMPOSITION_JPEG_QUALITY, errorSentence, isAlbumComplete, storageRefusal } from "./round-rules.js";

/**
 * Taken in this order and started again after the fourth: a round of 6 uses one, two, three, four,
 * one, two.
 */
export const SAMPLE_PORTRAITS = ["demo/portrait-one.svg", "demo/portrait-two.svg", "demo/portrait-three.svg", "demo/portrait-four.svg"];
export const SAMPLE_LONGEST_SIDE = 2400;

/** A decoded picture that can be drawn, with its natural size. */
export interface DecodedPicture {
  image: object;
  width: number;
  height: number;
  /**
   * To be called once drawing is over; until then the picture may still depend on its temporary
   * address.
   */
  close(): void;
}

export interface SampleDeps {
  bridge: Pick<RoundBridge, "beginCapture" | "savePhoto" | "readPhoto" | "completeCaptureSession" | "cancelCapture" | "syncPhotoCloudSession">;
  /** The portrait's bytes, fetched relative to the page's own address. */
  fetchPortrait(path: string): Promise<Blob>;
  decodeImageBlob(blob: Blob): Promise<DecodedPicture>;
  drawing: Pick<DrawingPlatform, "createSurface" | "encodeImage">;
}

/** The drawn size of a sample photo: at most 2400 pixels on the longest side, never below 2. */
export function sampleSize(width: number, height: number): { width: number; height: number } {
  // The cap of 1 keeps small pictures from being enlarged. 3000 × 2000 gives 0.8 and so 2400 ×
  // 1600, while 800 × 600 keeps its size.
  const s = Math.min(1, SAMPLE_LONGEST_SIDE / Math.max(width, height));
  // Both sides are rounded and clamped separately, so an extreme shape can lose its exact ratio:
  // 4800 × 1 becomes 2400 × 2. A picture reporting 0 × 0 becomes 2 × 2.
  return { width: Math.max(2, Math.round(width * s)), height: Math.max(2, Math.round(height * s)) };
}

/**
 * Turns one portrait path into JPEG bytes by fetching, decoding, drawing at the reduced size and
 * encoding. It throws instead of returning empty bytes, so savePhoto is not handed an empty
 * picture.
 */
async function samplePhoto(path: string, deps: SampleDeps): Promise<Uint8Array> {
  let blob: Blob;
  try {
    blob = await deps.fetchPortrait(path);
  } catch {
    throw new Error("A built-in sample photo could not be loaded.");
  }
  // Decoding stays outside the try block: if it fails there is no picture to close, and its own
  // error goes to the caller unchanged.
  const picture = await deps.decodeImageBlob(blob);
  try {
    const size = sampleSize(picture.width, picture.height);
    const surface: DrawingSurface = deps.drawing.createSurface(size.width, size.height);
    const context = surface.getContext("2d");
    if (context === null) throw new Error("Sample photo canvas is unavailable.");
    context.drawImage(picture.image, 0, 0, size.width, size.height);
    // A rejected encode becomes null, so it ends in the same sentence as an empty result.
    const jpeg = await deps.drawing.encodeImage(surface, "image/jpeg", COMPOSITION_JPEG_QUALITY).catch(() => null);
    if (jpeg === null || jpeg.byteLength === 0) throw new Error("Could not encode the sample photo.");
    return jpeg;
  } finally {
    picture.close();
  }
}

/**
 * Goes through the same bridge steps as a real round: begin, save the photos one after another,
 * complete as "review", then start the cloud sync. Errors after the claim end up in the round
 * state and are not thrown to the caller.
 */
export async function runSampleSession(round: CaptureRound, inputs: RoundInputs, deps: SampleDeps): Promise<void> {
  const { th } = inputs;
  if (round.isRunning || inputs.mediaMode !== "photo") return;
  // The missing folder gets a sentence of its own, so storageRefusal receives true and is left
  // with the free-space rule. An unknown amount of free space does not refuse the session.
  const refusal = !inputs.storageReady
    ? th
      ? "เลือกโฟลเดอร์เก็บภาพก่อนเริ่มโหมดทดลอง"
      : "Choose a photo storage folder before starting the sample session."
    : storageRefusal(true, inputs.storageAvailableBytes, th);
  if (refusal !== null) {
    round.update({ error: refusal });
    return;
  }
  // Claimed after the checks, so the early returns above have nothing to release.
  if (!round.claim()) return;
  // clearedRound empties savedIds and photoIds, which the loop below appends to; ids left from the
  // previous round would otherwise be counted as saved here.
  round.update({ running: true, sample: true, total: inputs.photoCount, shot: 0, ...clearedRound() });
  const { bridge } = deps;
  let sessionId: string | null = null;
  const records: PhotoRecord[] = [];
  try {
    const begun = await bridge.beginCapture(inputs.photoCount, null, "photo");
    sessionId = begun.sessionId;
    // Handed over before the first photo is made, so a failure from here on still reaches
    // release() with the authorization held.
    round.holdAuthorization(begun.authorizationId);
    round.update({ sessionId, shareUrl: begun.cloudShareUrl ?? "" });
    for (let i = 1; i <= inputs.photoCount; i += 1) {
      round.update({ shot: i });
      // `i` counts from 1 and the list from 0: shot 5 gives (5 - 1) % 4 = 0, the first portrait
      // again.
      const jpeg = await samplePhoto(SAMPLE_PORTRAITS[(i - 1) % SAMPLE_PORTRAITS.length]!, deps);
      const saved = await bridge.savePhoto(jpeg, begun.authorizationId);
      // Recorded straight after the save, because the failure branch counts savedIds to decide
      // between review and a plain error.
      round.update({ savedIds: [...round.state.savedIds, saved.id], photoIds: [...round.state.photoIds, saved.id] });
      try {
        records.push((await bridge.readPhoto(saved.id)).photo);
      } catch {
        // Kept for nothing else here: the sample has no frame.
      }
      // Awaited, so a rejection from this callback stops the remaining shots; the photo just saved
      // still counts.
      await inputs.onCapture?.(saved);
    }
    await bridge.completeCaptureSession(sessionId, "review");
    round.update({ savedCount: round.state.savedIds.length, review: true });
    const current = sessionId;
    // Not awaited: review and the closing notice don't wait for the network, and a failed sync
    // leaves the finished session as it is.
    bridge.syncPhotoCloudSession(current).then(
      (result) => {
        // By the time the answer arrives the state may belong to another round, whose link must
        // not be overwritten.
        if (round.state.sessionId !== current) return;
        round.update({ shareUrl: result.shareUrl ?? "", albumComplete: isAlbumComplete(result), boothHosted: result.boothHosted === true });
      },
      () => {},
    );
    round.update({ notice: th ? "โหมดทดลองใช้ภาพตัวอย่าง ระบบบันทึกภาพลงคลังแล้ว" : "Sample session complete. The images were saved to your library." });
  } catch (error) {
    // errorSentence returns "" for an error without a message, so `||` supplies the general
    // sentence.
    const sentence = errorSentence(error, th) || (th ? "โหมดทดลองทำงานไม่สำเร็จ" : "Sample session could not be completed.");
    const saved = round.state.savedIds.length;
    // With at least one photo saved the operator gets a review and a notice; with none, just the
    // error line.
    if (sessionId !== null && saved > 0) {
      // A failure here is swallowed so that the first error stays the one shown and the review
      // still opens.
      await bridge.completeCaptureSession(sessionId, "review").catch(() => null);
      round.update({ savedCount: saved, review: true, notice: `${sentence} · ${saved} ${th ? "ภาพถูกบันทึกแล้ว" : "sample photo(s) saved."}` });
      bridge.syncPhotoCloudSession(sessionId).catch(() => null);
    } else {
      round.update({ error: sentence });
    }
  } finally {
    // Reached on success and on failure alike once the round is claimed.
    await round.release();
  }
}

/** Decodes picture data through a temporary address; data without a type is taken as SVG. */
export async function decodeImageBlob(blob: Blob): Promise<DecodedPicture> {
  // An image element does not recognise SVG data from an untyped blob, so the type has to be
  // added.
  const typed = blob.type === "" ? new Blob([blob], { type: "image/svg+xml" }) : blob;
  const url = URL.createObjectURL(typed);
  const release = () => URL.revokeObjectURL(url);
  try {
    const image = new Image();
    image.src = url;
    await image.decode();
    // The natural size is read after decode() has finished, and the address stays valid until the
    // caller closes the picture.
    return { image, width: image.naturalWidth, height: image.naturalHeight, close: release };
  } catch (error) {
    release();
    throw error;
  }
}

/** The page's portraits, relative to the page's own address. */
export async function fetchPagePortrait(path: string): Promise<Blob> {
  const response = await fetch(new URL(path, document.baseURI));
  // fetch resolves for a status such as 404 as well; without this check an error page would be
  // decoded as a portrait.
  if (!response.ok) throw new Error(`HTTP ${response.status}`);
  return response.blob();
}
