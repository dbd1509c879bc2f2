// TAZUMEMORY for the booth: the connection requests of the panel, the round uploads of the
// sessions history, and the queue drain (one photo at a time, at start, every 15 s and for a
// round on request). Without the secure storage nothing is connected and nothing uploads.

import type { CaptureSession, TazuMemorySessionStatus, TazuMemoryStatus } from "../../../bridge/records.js";
import { isOpen, type BoothState } from "../../core/booth-state.js";
import type { CaptureSessionStore } from "../../core/capture-session-store.js";
import type { LogEvent } from "../../core/event-log.js";
import { photoLibraryFor as defaultPhotoLibraryFor, type PhotoLibrary } from "../../core/photo-library.js";
import { isThai, readPhotoStorageRoot } from "../../core/photo-storage.js";
import { readStateFile } from "../../core/state-file.js";
import type { RequestContext } from "../../core/request-registry.js";
import type { NativeDialogs } from "../../platform/native-dialogs.js";
import type { SecureStore } from "../../platform/secure-store.js";
import type { BoothServices } from "../service-table.js";
import { MAX_CONFIG_CHARS, tazuMemoryVaultGate } from "./connection-vault.js";
import { TazuMemoryApiError, TazuMemoryClient, type TazuMemoryClientOptions } from "./upload-client.js";
import { TazuMemoryUploadQueue } from "./upload-queue.js";

/**
 * Counts UTF-16 code units of the raw argument, before the vault is opened: a text of 2000 passes,
 * one of 2001 is refused.
 */
const MAX_GALLERY_URL_CHARS = 2000;

export interface TazuMemoryDeps {
  userDataPath: string;
  state: BoothState;
  dialogs: NativeDialogs;
  logEvent: LogEvent;
  now: () => number;
  secureStore: SecureStore;
  /**
   * A function rather than the store itself, so the store is looked up at each use and need not be
   * ready when the service is built.
   */
  captureSessionStore: () => CaptureSessionStore;
  /** The upload client's settings: the storage host suffix has no default. */
  client: TazuMemoryClientOptions;
  photoLibraryFor?: (root: string) => PhotoLibrary;
}

export interface TazuMemory {
  handlers: TazuMemoryHandlers;
  openQueue(): Promise<void>;
  /**
   * With a session id, only that round's due jobs are tried; without one, the due jobs of every
   * round. A failed upload is recorded on its job and does not reject the promise.
   */
  drain(sessionId?: string): Promise<void>;
}

/**
 * Arguments typed `unknown` are checked inside the handler before they reach the vault or the
 * queue.
 */
export interface TazuMemoryHandlers {
  getTazuMemoryStatus(context: RequestContext): Promise<TazuMemoryStatus>;
  importTazuMemoryConfig(context: RequestContext): Promise<TazuMemoryStatus>;
  setTazuMemoryGalleryUrl(context: RequestContext, text: unknown): Promise<TazuMemoryStatus>;
  clearTazuMemoryConnection(context: RequestContext): Promise<TazuMemoryStatus>;
  syncTazuMemorySession(context: RequestContext, sessionId: unknown): Promise<TazuMemorySessionStatus>;
  getTazuMemorySessionStatus(context: RequestContext, sessionId: unknown): Promise<TazuMemorySessionStatus>;
}

/** A regular file, not a link, of at most 16,000 bytes, read as UTF-8. */
function readConfigFile(path: string): string {
  // The reader reports its outcome as a kind instead of text alone; any kind but "text" ends in
  // the same message for the user.
  const read = readStateFile(path, MAX_CONFIG_CHARS);
  if (read.kind !== "text") throw new Error("Select a regular uploader JSON file smaller than 16 KB.");
  return read.text;
}

/** The photos a round sends: its composition alone when it has one, else its photos in shot order. */
export function photosToSend(session: CaptureSession): string[] {
  // The spread hands out a copy, so a caller that changes the list leaves the stored round alone.
  // With photos [a, b] and composition c the result is [c]; without c it is [a, b].
  return session.compositionPhotoId !== undefined ? [session.compositionPhotoId] : [...session.photoIds];
}

/**
 * Wider than photosToSend on purpose of the check in drain: with photos [a, b] and composition c
 * it accepts a, b and c. A job queued for a before the round got its composition therefore still
 * counts as belonging to it.
 */
const holdsPhoto = (session: CaptureSession, photoId: string) => session.compositionPhotoId === photoId || session.photoIds.includes(photoId);

export function createTazuMemory(deps: TazuMemoryDeps): TazuMemory {
  const vault = tazuMemoryVaultGate(deps.secureStore, deps.userDataPath);
  const photoLibraryFor = deps.photoLibraryFor ?? defaultPhotoLibraryFor;
  let queue: TazuMemoryUploadQueue | null = null;
  // Built on first use and then kept, so drain, the sync handler and the status handler work on
  // the same queue object.
  const uploadQueue = () => (queue ??= new TazuMemoryUploadQueue(deps.userDataPath, deps.now));
  let client: TazuMemoryClient | null = null;
  let draining = false;

  async function drain(sessionId?: string): Promise<void> {
    if (draining || !(await deps.secureStore.isAvailable())) return;
    const root = readPhotoStorageRoot(deps.userDataPath);
    // Without a storage folder there is nothing to read photos from. Leaving here keeps the jobs
    // as they are instead of marking them failed.
    if (root === null) return;
    draining = true;
    try {
      // Built by the first drain that gets this far and reused by later ones.
      client ??= new TazuMemoryClient(deps.client);
      const opened = await vault();
      const jobs = uploadQueue().dueJobs(deps.now());
      for (const job of jobs) {
        // Jobs of other rounds are passed over without a change of state, so a later drain can
        // still take them.
        if (sessionId !== undefined && job.sessionId !== sessionId) continue;
        const session = deps.captureSessionStore().get(job.sessionId);
        // The round is looked up again at upload time, because it may have changed since it was
        // queued. A round that is gone, is not confirmed or has dropped the photo ends the job;
        // the `false` marks the failure as not retryable.
        if (session === null || session.status !== "confirmed" || !holdsPhoto(session, job.photoId)) {
          uploadQueue().markFailed(job.id, "Capture session is no longer confirmed; upload was stopped.", false);
          continue;
        }
        // The job's own connection is used, not the active one, so importing another booking does
        // not send older photos there. Booking and share are compared too: if the entry under that
        // id now names a different album, the job fails rather than land in it.
        const connection = await opened.getById(job.connectionId);
        if (connection === null || connection.bookingId !== job.bookingId || connection.shareId !== job.shareId) {
          uploadQueue().markFailed(job.id, "The original TAZUMEMORY destination is unavailable; import its uploader configuration again.", false);
          continue;
        }
        uploadQueue().markUploading(job.id);
        const fields = { sessionId: job.sessionId, bookingId: job.bookingId, photoId: job.photoId };
        try {
          // Reading happens inside the try, so a photo that cannot be read fails its own job and
          // the loop goes on to the next one.
          const { photo, bytes } = photoLibraryFor(root).readPhoto(job.photoId);
          await client.uploadPhoto(connection, { sessionId: job.sessionId, photoId: job.photoId, fileName: photo.fileName, mimeType: "image/jpeg", bytes });
          uploadQueue().markUploaded(job.id);
          deps.logEvent("tazumemory-photo-uploaded", undefined, fields);
        } catch (error) {
          // Only the client's own error type carries a message meant for the user and a verdict on
          // retrying: an HTTP 503 arrives as retryable, a 401 does not. Anything else gets a
          // general text and no retry, while the error itself goes to the event log.
          if (error instanceof TazuMemoryApiError) uploadQueue().markFailed(job.id, error.message, error.retryable);
          else uploadQueue().markFailed(job.id, "Could not read or upload the local photo.", false);
          deps.logEvent("tazumemory-photo-upload-failed", error, fields);
        }
      }
    } finally {
      // Runs even when the vault or the queue throws. A flag left at true would make each later
      // drain return at its first line.
      draining = false;
    }
  }

  const sessionIdArgument = (value: unknown): string => {
    if (typeof value !== "string") throw new Error("Invalid capture session ID.");
    return value;
  };

  const handlers: TazuMemoryHandlers = {
    getTazuMemoryStatus: async () => (await vault()).getStatus(),

    async importTazuMemoryConfig() {
      if (!isOpen(deps.state.mainWindow)) throw new Error("Application window is unavailable.");
      const opened = await vault();
      const th = isThai(deps.userDataPath);
      const paths = await deps.dialogs.chooseFiles({
        title: th ? "นำเข้าไฟล์ uploader ของ TAZUMEMORY" : "Import TAZUMEMORY uploader configuration",
        filters: [{ name: th ? "ไฟล์ตั้งค่า uploader" : "Uploader configuration", extensions: ["json"] }],
      });
      // A cancelled dialog is no error: the panel gets the unchanged status back.
      if (paths === null || paths.length === 0) return opened.getStatus();
      const status = await opened.importUploaderConfig(readConfigFile(paths[0]!));
      // Only the two ids are logged, not the content of the imported file, which holds the
      // connection's settings.
      deps.logEvent("tazumemory-config-imported", undefined, { bookingId: status.bookingId ?? "", shareId: status.shareId ?? "" });
      return status;
    },

    async setTazuMemoryGalleryUrl(_context, text) {
      if (typeof text !== "string" || text.length > MAX_GALLERY_URL_CHARS) throw new Error("Invalid gallery URL.");
      return (await vault()).setActiveGalleryUrl(text);
    },

    clearTazuMemoryConnection: async () => (await vault()).clearActive(),

    async syncTazuMemorySession(_context, value) {
      const sessionId = sessionIdArgument(value);
      const session = deps.captureSessionStore().get(sessionId);
      // This check and the two after it come before anything is queued, so a refused request
      // leaves no job behind.
      if (session === null || session.status !== "confirmed") throw new Error("Confirm this capture session before uploading it to TAZUMEMORY.");
      const active = await (await vault()).getActive();
      if (active === null) throw new Error("Import the uploader configuration for the intended booking first.");
      if (readPhotoStorageRoot(deps.userDataPath) === null) throw new Error("Choose a photo storage folder before uploading.");
      // The destination is written into the jobs here; drain later compares it with the stored
      // connection before it sends anything.
      uploadQueue().enqueueSession(session, photosToSend(session), { connectionId: active.id, bookingId: active.bookingId, shareId: active.shareId });
      // Returns at once when a drain is already running, or when the secure storage is
      // unavailable. The status below then reports the jobs as the queue holds them, whether or
      // not they were tried.
      await drain(sessionId);
      return uploadQueue().statusForSession(sessionId, active.id);
    },

    async getTazuMemorySessionStatus(_context, value) {
      const sessionId = sessionIdArgument(value);
      // Unlike the sync handler, this asks for neither a confirmed round nor an active connection;
      // the connection id goes to the queue just as the status gives it.
      const status = await (await vault()).getStatus();
      return uploadQueue().statusForSession(sessionId, status.connectionId);
    },
  };

  return {
    handlers,
    async openQueue() {
      // Creating the queue object is the whole effect; no photo is sent. Being async, it turns an
      // error from the constructor into a rejected promise.
      uploadQueue();
    },
    drain,
  };
}

/** The start-up queue repair and the timed drains reach the service here. */
export function withTazuMemory(services: BoothServices, tazuMemory: TazuMemory): BoothServices {
  // The spread comes first so that the two entries below replace those of the given table, which
  // itself stays unchanged. The drain entry passes no session id and so covers all rounds.
  return {
    ...services,
    openTazuMemoryQueue: () => tazuMemory.openQueue(),
    drainTazuMemoryQueue: () => tazuMemory.drain(),
  };
}

