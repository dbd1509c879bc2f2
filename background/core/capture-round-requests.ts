// The capture studio's requests for one round: begin it, save each shot or its clip under
// the round's capture authorization, save the composition, move the round through its
// states, arm it for an outside camera, and release the authorization at the end.
//
// A medium and its place in the round are written in one step of the library's queue: the
// round is checked, the file written and the round told in the same synchronous stretch,
// so no other request can change the round in between. A round that cannot take the medium
// gets no file at all, and one that refuses it after all has the file taken out again: a
// failed save never leaves a medium that belongs to no round, and a retry never adds one.

import { rmSync } from "node:fs";
import type {
  BeginCaptureResult,
  CaptureMode,
  CaptureSession,
  CaptureSessionTarget,
  CaptureTemplate,
  ClipRecord,
  PhotoRecord,
  SavedClip,
  SavedComposition,
  SavedPhoto,
} from "../../bridge/records.js";
import { isUuidV4 } from "../../bridge/uuid.js";
import type { ImageCodec } from "../platform/image-codec.js";
import type { BoothServices } from "../services/service-table.js";
import type { BoothState } from "./booth-state.js";
import type { CaptureAuthorizations, CaptureClaim } from "./capture-authorizations.js";
import type { CaptureSessionStore } from "./capture-session-store.js";
import { normalizeCaptureTemplate } from "./capture-template.js";
import { clipLibraryFor as defaultClipLibraryFor, isGifClip, isWebmClip, type ClipLibrary } from "./clip-library.js";
import type { LogEvent } from "./event-log.js";
import type { EventStore } from "./event-store.js";
import { requireWholeJpeg, type JpegRefusalTexts } from "./jpeg-check.js";
import { photoLibraryFor as defaultPhotoLibraryFor, type PhotoLibrary } from "./photo-library.js";
import { readPhotoStorageRoot } from "./photo-storage.js";
import type { RequestHandler } from "./request-registry.js";
import { isErrorCode } from "./storage-paths.js";

export const MIN_MEDIA_BYTES = 4;
export const MAX_PHOTO_BYTES = 41_943_040;
export const MAX_VIDEO_BYTES = 104_857_600;

export type CaptureCloudUploads = Pick<
  BoothServices,
  "uploadSessionToPhotoCloud" | "uploadSessionToStudioCloud" | "getUploadedPhotoIds" | "getUploadedVideoIds" | "isCloudNotConfigured"
>;

export interface CaptureRoundDeps {
  state: BoothState;
  userDataPath: string;
  logEvent: LogEvent;
  /** Milliseconds since the epoch. */
  now: () => number;
  captureAuthorizations: CaptureAuthorizations;
  captureSessionStore: () => CaptureSessionStore;
  eventStore: () => EventStore;
  imageCodec: ImageCodec;
  services: CaptureCloudUploads;
  photoLibraryFor?: (root: string) => PhotoLibrary;
  clipLibraryFor?: (root: string) => ClipLibrary;
}

export interface CaptureRoundHandlers {
  beginCapture: RequestHandler;
  savePhoto: RequestHandler;
  saveComposition: RequestHandler;
  saveVideo: RequestHandler;
  cancelCapture: RequestHandler;
  listCaptureSessions: RequestHandler;
  completeCaptureSession: RequestHandler;
  externalRoundStart: RequestHandler;
  externalRoundStop: RequestHandler;
}

// ---------------------------------------------------------------- checks

const captureModes: readonly CaptureMode[] = ["photo", "video"];
const sessionTargets: readonly CaptureSessionTarget[] = ["review", "confirmed", "cancelled", "retaken"];

export const isCaptureMode = (value: unknown): value is CaptureMode => captureModes.includes(value as CaptureMode);
export const isSessionTarget = (value: unknown): value is CaptureSessionTarget =>
  sessionTargets.includes(value as CaptureSessionTarget);

export function isByteArrayOfSize(value: unknown, min: number, max: number): value is Uint8Array {
  return value instanceof Uint8Array && value.byteLength >= min && value.byteLength <= max;
}

/** In review, with a frame, and at least one shot per opening (spare shots are fine). */
export function isReadyForComposition(session: CaptureSession | null): session is CaptureSession & { template: CaptureTemplate } {
  return (
    session !== null && session.status === "review" && session.template !== null && session.photoIds.length >= session.template.count
  );
}

/** A shot cut short, at its markers or inside its scan, is not a complete photo. */
const PHOTO_JPEG_TEXTS: JpegRefusalTexts = {
  markers: "Only complete JPEG photos can be saved",
  incompleteScan: "Only complete JPEG photos can be saved",
  undecodable: "Invalid JPEG image",
};

const COMPOSITION_JPEG_TEXTS: JpegRefusalTexts = {
  markers: "Only complete JPEG compositions can be saved",
  incompleteScan: "Invalid composed JPEG image",
  undecodable: "Invalid composed JPEG image",
};

/** The screens recognise a full disk by "Not enough free space"; these texts stay as they are. */
const storageMessages = {
  photo: {
    full: "Not enough free space to save this photo. Free space or choose another folder.",
    readOnly: "Photo storage is not writable. Check folder permissions or choose another folder.",
  },
  video: {
    full: "Not enough free space to save this video. Free space or choose another folder.",
    readOnly: "Video storage is not writable. Check folder permissions or choose another folder.",
  },
} as const;

/** A full or read-only disk as the operator's sentence; any other error as it is. */
export function storageFailure(error: unknown, medium: "photo" | "video"): unknown {
  if (isErrorCode(error, "ENOSPC", "EDQUOT")) return new Error(storageMessages[medium].full, { cause: error });
  if (isErrorCode(error, "EACCES", "EROFS")) return new Error(storageMessages[medium].readOnly, { cause: error });
  return error;
}

// ---------------------------------------------------------------- records for the screens

export function savedPhotoOf(record: PhotoRecord, cloudUploaded: boolean): SavedPhoto {
  const saved: SavedPhoto = {
    id: record.id,
    width: record.width,
    height: record.height,
    byteLength: record.byteLength,
    sha256: record.sha256,
    savedAt: record.savedAt,
    cloudUploaded,
  };
  if (record.eventId !== undefined) saved.eventId = record.eventId;
  return saved;
}

export function savedCompositionOf(record: PhotoRecord): SavedComposition {
  const saved: SavedComposition = {
    id: record.id,
    width: record.width,
    height: record.height,
    byteLength: record.byteLength,
    sha256: record.sha256,
    savedAt: record.savedAt,
  };
  if (record.eventId !== undefined) saved.eventId = record.eventId;
  return saved;
}

export function savedClipOf(record: ClipRecord, cloudUploaded: boolean): SavedClip {
  const saved: SavedClip = {
    id: record.id,
    width: record.width,
    height: record.height,
    byteLength: record.byteLength,
    durationMs: record.durationMs,
    sha256: record.sha256,
    savedAt: record.savedAt,
    cloudUploaded,
  };
  if (record.eventId !== undefined) saved.eventId = record.eventId;
  return saved;
}

/** Deletes outright: a medium taken back from a failed save was never anyone's to restore. */
const deleteFile = (path: string) => rmSync(path);

// ---------------------------------------------------------------- the requests

export function createCaptureRoundHandlers(deps: CaptureRoundDeps): CaptureRoundHandlers {
  const { state, userDataPath, logEvent, now, captureAuthorizations, captureSessionStore, eventStore, imageCodec, services } = deps;
  const photoLibraryFor = deps.photoLibraryFor ?? defaultPhotoLibraryFor;
  const clipLibraryFor = deps.clipLibraryFor ?? defaultClipLibraryFor;

  function requireStorageRoot(): string {
    const root = readPhotoStorageRoot(userDataPath);
    if (root === null) throw new Error("Choose a photo storage folder first");
    return root;
  }

  function assertEventStillExists(claim: CaptureClaim): void {
    if (claim.eventId !== null && eventStore().get(claim.eventId) === null) {
      throw new Error("The selected event no longer exists. Start a new session.");
    }
  }

  /** Whether the round's private photo-cloud folder lists the id; a failing look-up counts as no. */
  async function isListedIn(list: (sessionId: string) => Promise<string[]>, sessionId: string, id: string): Promise<boolean> {
    try {
      return (await list(sessionId)).includes(id);
    } catch {
      return false;
    }
  }

  /** Runs without the request waiting for it; a failure is only logged. */
  function startInBackground(run: () => Promise<unknown>, event: string, fields: Record<string, unknown>): void {
    void Promise.resolve()
      .then(run)
      .catch((error: unknown) => {
        if (services.isCloudNotConfigured?.(error) !== true) logEvent(event, error, fields);
      });
  }

  /** Takes a just-written photo out again; when even that fails, the log says which photo stayed. */
  async function discardPhoto(library: PhotoLibrary, id: string): Promise<void> {
    try {
      await library.movePhotoToTrashSerial(id, deleteFile);
    } catch (error) {
      logEvent("capture-photo-discard-failed", error, { photoId: id });
    }
  }

  async function discardClip(library: ClipLibrary, id: string): Promise<void> {
    try {
      await library.moveToTrashSerial(id, deleteFile);
    } catch (error) {
      logEvent("capture-video-discard-failed", error, { videoId: id });
    }
  }

  /** One queued step: check the round, write the photo, add it to the round. */
  function savePhotoIntoRound(library: PhotoLibrary, bytes: Uint8Array, width: number, height: number, claim: CaptureClaim) {
    return library.writeQueue.run(async (): Promise<PhotoRecord> => {
      const sessions = captureSessionStore();
      sessions.assertCanAddPhoto(claim.sessionId);
      let record: PhotoRecord;
      try {
        record = library.saveJpegSerial(bytes, width, height, claim.eventId, null);
      } catch (error) {
        logEvent("photo-save-failed", error);
        throw storageFailure(error, "photo");
      }
      try {
        sessions.addPhoto(claim.sessionId, record.id);
      } catch (error) {
        await discardPhoto(library, record.id);
        throw error;
      }
      return record;
    });
  }

  return {
    beginCapture(_context, count, template, mode): BeginCaptureResult {
      const normalized = normalizeCaptureTemplate(template);
      const captureMode = mode === undefined ? "photo" : mode;
      if (!isCaptureMode(captureMode)) throw new Error("Invalid capture mode");
      if (captureMode === "photo" && normalized !== null && !(typeof count === "number" && count >= normalized.count)) {
        throw new Error("Capture count does not match the selected template");
      }
      const sessions = captureSessionStore();
      const session = sessions.start(eventStore().active()?.id ?? null, normalized);
      let authorizationId: string;
      try {
        authorizationId = captureAuthorizations.begin(count, session.eventId, now(), session.id);
      } catch (error) {
        try {
          sessions.finish(session.id, "cancelled");
        } catch {
          // The authorization's refusal is what the studio must see.
        }
        throw error;
      }
      return { authorizationId, sessionId: session.id, cloudShareUrl: null };
    },

    async savePhoto(_context, bytes, authorizationId): Promise<SavedPhoto> {
      if (typeof authorizationId !== "string") throw new Error("Capture authorization required");
      const claim = captureAuthorizations.claim(authorizationId);
      try {
        assertEventStillExists(claim);
        if (!isByteArrayOfSize(bytes, MIN_MEDIA_BYTES, MAX_PHOTO_BYTES)) throw new Error("Invalid photo size");
        const { width, height } = await requireWholeJpeg(imageCodec, bytes, PHOTO_JPEG_TEXTS);
        const record = await savePhotoIntoRound(photoLibraryFor(requireStorageRoot()), bytes, width, height, claim);
        const { sessionId } = claim;
        const cloudUploaded = await isListedIn(services.getUploadedPhotoIds, sessionId, record.id);
        startInBackground(() => services.uploadSessionToPhotoCloud(sessionId), "photo-cloud-upload-failed", {
          photoId: record.id,
          sessionId,
        });
        startInBackground(() => services.uploadSessionToStudioCloud(sessionId), "studio-cloud-upload-failed", { sessionId });
        logEvent("photo-saved", undefined, { byteLength: record.byteLength, width: record.width, height: record.height });
        captureAuthorizations.complete(authorizationId);
        return savedPhotoOf(record, cloudUploaded);
      } finally {
        captureAuthorizations.release(authorizationId);
      }
    },

    async saveComposition(_context, bytes, sessionId): Promise<SavedComposition | PhotoRecord> {
      if (!isUuidV4(sessionId)) throw new Error("Invalid capture session ID");
      if (!isByteArrayOfSize(bytes, MIN_MEDIA_BYTES, MAX_PHOTO_BYTES)) throw new Error("Invalid composed photo size");
      const sessions = captureSessionStore();
      const notReady = () => new Error("Capture session is not ready for a composed photo");
      const session = sessions.get(sessionId);
      if (!isReadyForComposition(session)) throw notReady();
      const library = photoLibraryFor(requireStorageRoot());
      if (session.compositionPhotoId !== undefined) return library.readPhoto(session.compositionPhotoId).photo;
      const { width, height } = await requireWholeJpeg(imageCodec, bytes, COMPOSITION_JPEG_TEXTS);
      return library.writeQueue.run(async () => {
        // The round as it stands now: a second save of the same composition that waited behind
        // the first one gets the first one's record instead of leaving an extra photo.
        const current = sessions.get(sessionId);
        if (!isReadyForComposition(current)) throw notReady();
        if (current.compositionPhotoId !== undefined) return library.readPhoto(current.compositionPhotoId).photo;
        const record = library.saveJpegSerial(bytes, width, height, current.eventId, null);
        try {
          sessions.attachComposition(current.id, record.id);
        } catch (error) {
          await discardPhoto(library, record.id);
          throw error;
        }
        return savedCompositionOf(record);
      });
    },

    async saveVideo(_context, bytes, width, height, durationMs, authorizationId): Promise<SavedClip> {
      if (typeof authorizationId !== "string") throw new Error("Capture authorization required");
      const claim = captureAuthorizations.claim(authorizationId);
      try {
        assertEventStillExists(claim);
        const isClip = isByteArrayOfSize(bytes, MIN_MEDIA_BYTES, MAX_VIDEO_BYTES) && (isWebmClip(bytes) || isGifClip(bytes));
        if (!isClip) throw new Error("Invalid WebM or GIF clip");
        const library = clipLibraryFor(requireStorageRoot());
        const { sessionId, eventId } = claim;
        const record = await library.writeQueue.run(async () => {
          // The library checks the dimensions and the duration.
          const clip = library.saveSerial(bytes, width as number, height as number, durationMs as number, eventId);
          try {
            captureSessionStore().addVideo(sessionId, clip.id);
          } catch (error) {
            await discardClip(library, clip.id);
            throw error;
          }
          return clip;
        });
        const cloudUploaded = await isListedIn(services.getUploadedVideoIds, sessionId, record.id);
        startInBackground(() => services.uploadSessionToPhotoCloud(sessionId), "video-cloud-upload-failed", {
          videoId: record.id,
          sessionId,
        });
        startInBackground(() => services.uploadSessionToStudioCloud(sessionId), "studio-cloud-upload-failed", { sessionId });
        logEvent("video-saved", undefined, {
          byteLength: record.byteLength,
          width: record.width,
          height: record.height,
          durationMs: record.durationMs,
        });
        captureAuthorizations.complete(authorizationId);
        return savedClipOf(record, cloudUploaded);
      } catch (error) {
        logEvent("video-save-failed", error);
        throw storageFailure(error, "video");
      } finally {
        captureAuthorizations.release(authorizationId);
      }
    },

    cancelCapture(_context, authorizationId): boolean {
      const sessionId = typeof authorizationId === "string" ? captureAuthorizations.getSessionId(authorizationId) : null;
      const cancelled = captureAuthorizations.cancel(authorizationId);
      if (cancelled && sessionId !== null) captureSessionStore().cancel(sessionId);
      return cancelled;
    },

    listCaptureSessions(_context, limit, offset): CaptureSession[] {
      if (!Number.isSafeInteger(limit) || !Number.isSafeInteger(offset)) throw new Error("Invalid capture session page");
      return captureSessionStore().list(limit, offset);
    },

    completeCaptureSession(_context, sessionId, status): CaptureSession | null {
      if (typeof sessionId !== "string" || !isSessionTarget(status)) throw new Error("Invalid capture session update");
      return captureSessionStore().finish(sessionId, status);
    },

    externalRoundStart(_context, authorizationId): true {
      if (typeof authorizationId !== "string" || captureAuthorizations.getSessionId(authorizationId) === null) {
        throw new Error("Capture authorization required");
      }
      state.externalRoundAuthorizationId = authorizationId;
      return true;
    },

    externalRoundStop(): true {
      state.externalRoundAuthorizationId = null;
      return true;
    },
  };
}
