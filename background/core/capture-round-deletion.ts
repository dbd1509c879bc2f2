// Deleting a round from the sessions history: its guest links are cancelled first (a failure
// there deletes nothing), then its photos, composition and clips go to the system trash one
// by one, and only when none failed is the round marked deleted. A deletion with failures can
// be asked again: what already moved counts as not in its library, the rest follows.

import type { CaptureSession, RoundDeleteResult } from "../../bridge/records.js";
import { isUuidV4 } from "../../bridge/uuid.js";
import type { NativeDialogs } from "../platform/native-dialogs.js";
import type { SystemShell } from "../platform/system-shell.js";
import type { BoothState } from "./booth-state.js";
import { isOpen } from "./booth-state.js";
import type { CaptureSessionStore } from "./capture-session-store.js";
import { clipLibraryFor as defaultClipLibraryFor, type ClipLibrary } from "./clip-library.js";
import type { LogEvent } from "./event-log.js";
import { photoLibraryFor as defaultPhotoLibraryFor, type PhotoLibrary } from "./photo-library.js";
import { isThai, readPhotoStorageRoot } from "./photo-storage.js";
import type { RequestHandler } from "./request-registry.js";

/**
 * Thrown after the operator has confirmed but before any link or file is touched.
 */
export const ROUND_STILL_CAPTURING = "This round is still being shot. Finish or cancel it first.";

/** The round's guest links as deletion sees them: the studio cloud's and the private folder's. */
export interface RoundLinks {
  hasStudioShare(sessionId: string): boolean;
  /**
   * A rejection here or from the folder's revocation stops the whole deletion; the resolved value
   * is ignored.
   */
  revokeStudioShare(sessionId: string): Promise<unknown>;
  hasFolderShare(sessionId: string): Promise<boolean>;
  revokeFolderShare(sessionId: string): Promise<unknown>;
}

/**
 * The effects trashCaptureRound needs, passed in so that it decides only their order and what a
 * failure means.
 */
export interface TrashRoundSteps {
  revokeLinks(): Promise<void>;
  /**
   * True means moved and is counted. False means there was nothing to move, which is neither
   * counted nor a failure. A rejection puts the id among the failed.
   */
  trashPhoto(id: string): Promise<boolean>;
  trashVideo(id: string): Promise<boolean>;
  markDeleted(): void;
}

export interface TrashRoundResult {
  photos: number;
  videos: number;
  /**
   * Photo and clip ids share this list, in the order they were tried.
   */
  failed: string[];
  done: boolean;
}

/**
 * Accepts any thrown value. An Error with the message "fetch failed" ends the text with "(fetch
 * failed)"; an empty message or a value that is no Error gives "(unknown error)".
 */
export function linkRevocationFailure(error: unknown): string {
  const message = error instanceof Error && error.message !== "" ? error.message : "unknown error";
  return `The guest link could not be cancelled, so nothing was deleted. Check the internet and try again. (${message})`;
}

/**
 * A Set keeps the order of first appearance, so ids are handled in the order they were recorded.
 */
const distinct = (ids: readonly string[]) => [...new Set(ids)];
/**
 * The composition comes last and is counted once even if it is also among the photos: photos a and
 * b with composition b give a, b. The dialog and the deletion both use this list, so they count
 * alike.
 */
export const roundPhotoIds = (round: Pick<CaptureSession, "photoIds" | "compositionPhotoId">) =>
  distinct([...round.photoIds, ...(round.compositionPhotoId === undefined ? [] : [round.compositionPhotoId])]);
export const roundClipIds = (round: Pick<CaptureSession, "videoIds">) => distinct(round.videoIds ?? []);

export async function trashCaptureRound(round: CaptureSession, steps: TrashRoundSteps): Promise<TrashRoundResult> {
  // Must come before the links are revoked, or a round still being shot would lose its guest link
  // and then be refused.
  if (round.status === "capturing") throw new Error(ROUND_STILL_CAPTURING);
  try {
    await steps.revokeLinks();
  } catch (error) {
    // Leaving here, before the loops, is what makes the message's "nothing was deleted" true.
    throw new Error(linkRevocationFailure(error));
  }
  const failed: string[] = [];
  let photos = 0;
  let videos = 0;
  // One medium at a time, each with its own try, so a file that cannot be moved does not keep the
  // later ones from the trash.
  for (const id of roundPhotoIds(round)) {
    try {
      if (await steps.trashPhoto(id)) photos += 1;
    } catch {
      failed.push(id);
    }
  }
  for (const id of roundClipIds(round)) {
    try {
      if (await steps.trashVideo(id)) videos += 1;
    } catch {
      failed.push(id);
    }
  }
  // With 5 photos and 1 clip where one photo fails, the result is photos 4, videos 1, one failed
  // id and done false. The round is then not marked, so it can be asked for again.
  if (failed.length === 0) steps.markDeleted();
  return { photos, videos, failed, done: failed.length === 0 };
}

/**
 * The order of the buttons is a contract with the handler, which takes index 1 as consent. The
 * photo number includes the composition.
 */
export function deletionDialogTexts(th: boolean, p: number, v: number) {
  return {
    title: th ? "ลบรอบถ่ายนี้?" : "Delete this round?",
    message: th ? "ลบรอบถ่ายนี้และปิดลิงก์ของแขก" : "Delete this round and cancel its guest link?",
    detail: th
      ? `รูป ${p} รูป และวิดีโอ ${v} ไฟล์ จะถูกย้ายไปถังขยะของ Windows (กู้คืนจากถังขยะได้) ลิงก์และ QR ที่แขกถืออยู่จะใช้ไม่ได้อีก\n\nสำเนาที่อัปโหลดไว้ในบัญชีคลาวด์ของคุณจะไม่ถูกลบจากที่นี่ แต่จะเปิดดูผ่านลิงก์ไม่ได้ ลบสำเนานั้นได้ที่หน้าเว็บบัญชีของคุณ`
      : `${p} photo(s) and ${v} video(s) will be moved to the Windows Recycle Bin (recoverable from there). The link and QR the guest holds will stop working.\n\nCopies already uploaded to your cloud account are not deleted from here, but can no longer be opened through the link. Delete them from your account on the website.`,
    buttons: th ? ["ยกเลิก", "ลบรอบนี้"] : ["Cancel", "Delete round"],
  };
}

export interface RoundDeletionDeps {
  state: BoothState;
  userDataPath: string;
  logEvent: LogEvent;
  dialogs: NativeDialogs;
  systemShell: SystemShell;
  /**
   * A function and not the store itself, so the store is fetched when a request arrives.
   */
  captureSessionStore: () => CaptureSessionStore;
  roundLinks: RoundLinks;
  /** The booth gallery's tokens of the round stop working. */
  revokeGallerySession: (sessionId: string) => void;
  /**
   * Optional: without these two, the handlers use the shared library lookups imported above.
   */
  photoLibraryFor?: (root: string) => PhotoLibrary;
  clipLibraryFor?: (root: string) => ClipLibrary;
}

export function createRoundDeletionHandlers(deps: RoundDeletionDeps): { deleteCaptureRound: RequestHandler } {
  const photoLibraryFor = deps.photoLibraryFor ?? defaultPhotoLibraryFor;
  const clipLibraryFor = deps.clipLibraryFor ?? defaultClipLibraryFor;
  return {
    async deleteCaptureRound(_context, sessionId): Promise<RoundDeleteResult> {
      if (!isUuidV4(sessionId) || !isOpen(deps.state.mainWindow)) throw new Error("Invalid capture session ID");
      const store = deps.captureSessionStore();
      const round = store.get(sessionId);
      if (round === null) throw new Error("Capture session not found");
      // Read once, before the question, so photos and clips of one deletion are looked up under
      // the same root.
      const root = readPhotoStorageRoot(deps.userDataPath);
      if (root === null) throw new Error("Photo storage is not configured");
      const texts = deletionDialogTexts(isThai(deps.userDataPath), roundPhotoIds(round).length, roundClipIds(round).length);
      // Index 0 is Cancel in both languages, so accepting the default or dismissing the dialog
      // deletes nothing.
      const answer = await deps.dialogs.askQuestion({ icon: "warning", ...texts, defaultIndex: 0, cancelIndex: 0 });
      if (answer !== 1) return { cancelled: true, photos: 0, videos: 0, failed: 0, done: false };
      // The round may have changed while the dialog was open, so it is read again. The status
      // check and the lists of media work on this newer state, not on the one the dialog counted.
      const current = store.get(sessionId);
      if (current === null) throw new Error("Capture session not found");
      const trash = (path: string) => deps.systemShell.moveToTrash(path);
      const { roundLinks } = deps;
      const result = await trashCaptureRound(current, {
        async revokeLinks() {
          // The links are revoked one after the other, each only if it exists. If the second
          // fails, the first stays revoked while the media are kept.
          if (roundLinks.hasStudioShare(sessionId)) await roundLinks.revokeStudioShare(sessionId);
          if (await roundLinks.hasFolderShare(sessionId)) await roundLinks.revokeFolderShare(sessionId);
        },
        // The library finds the file for the id and gets the shell's move as a callback; its
        // answer decides whether the photo is counted.
        trashPhoto: (id) => photoLibraryFor(root).movePhotoToTrash(id, trash),
        trashVideo: (id) => clipLibraryFor(root).moveVideoToTrash(id, trash),
        markDeleted: () => {
          store.markMediaDeleted(sessionId);
        },
      });
      // Reached after a partial deletion too, but not when the round was refused or a link could
      // not be cancelled, since both throw above.
      deps.revokeGallerySession(sessionId);
      deps.logEvent("capture-round-deleted", undefined, { sessionId, photos: result.photos, videos: result.videos, failed: result.failed.length });
      // The caller learns how many media failed, not which; the ids stay in this function.
      return { cancelled: false, photos: result.photos, videos: result.videos, failed: result.failed.length, done: result.done };
    },
  };
}
