// The one way a photo from outside the booth enters the library: the camera folder, the USB
// inbox, the FTP receiver and the phone page all import through a `DeviceImporter`. Every
// photo gets the same checks (whole markers, a readable header, a scan that decodes under the
// codec's pixel cap at the header's size), is stored once per source key, and joins the
// external round that the studio armed, when one is armed and free to claim.

import { createHash } from "node:crypto";
import type { ImportedCameraPhoto, PhotoRecord } from "../../../bridge/records.js";
import type { ImageCodec } from "../../platform/image-codec.js";
import { isOpen, type BoothState } from "../../core/booth-state.js";
import type { CaptureAuthorizations, CaptureClaim } from "../../core/capture-authorizations.js";
import { savedPhotoOf, type CaptureCloudUploads } from "../../core/capture-round-requests.js";
import type { CaptureSessionStore } from "../../core/capture-session-store.js";
import type { LogEvent } from "../../core/event-log.js";
import type { EventStore } from "../../core/event-store.js";
import { isCompleteJpeg, jpegProblem } from "../../core/jpeg-check.js";
import { readJpegDimensions } from "../../core/jpeg-header.js";
import { photoLibraryFor as defaultPhotoLibraryFor, type PhotoLibrary } from "../../core/photo-library.js";
import { readPhotoStorageRoot } from "../../core/photo-storage.js";

/** Imports one outside photo into one storage root; a second import of a source key returns the first record. */
export type DeviceImporter = (bytes: Uint8Array, sourceKey: string) => Promise<PhotoRecord>;

export const MIN_DEVICE_PHOTO_BYTES = 4;
export const MAX_DEVICE_PHOTO_BYTES = 104_857_600;

export const EXTERNAL_ROUND_PHOTO = "external-round-photo";
export const CAMERA_FOLDER_PHOTO_IMPORT = "camera-folder-photo-import";

export const NO_STORAGE_FOLDER = "Choose the local photo storage folder first.";
const NOT_COMPLETE = "Only complete JPEG photos up to 100 MB can be imported.";
const NOT_VALID = "Camera file is not a valid JPEG image.";

/** The source key of a photo known by its bytes alone (FTP, phone). */
export function bytesSourceKey(bytes: Uint8Array): string {
  return createHash("sha256").update(bytes).digest("hex");
}

/** The source key of a file: its full path (lower-cased on Windows), one NUL byte, then its bytes. */
export function fileSourceKey(path: string, bytes: Uint8Array, platform: NodeJS.Platform = process.platform): string {
  const name = platform === "win32" ? path.toLowerCase() : path;
  return createHash("sha256").update(name, "utf8").update(new Uint8Array([0])).update(bytes).digest("hex");
}

export interface DeviceIntakeDeps {
  state: BoothState;
  userDataPath: string;
  logEvent: LogEvent;
  imageCodec: ImageCodec;
  captureAuthorizations: CaptureAuthorizations;
  captureSessionStore: () => CaptureSessionStore;
  eventStore: () => EventStore;
  /** Read at each claimed photo: the booth's services are wired after the intake is made. */
  uploads: () => CaptureCloudUploads;
  photoLibraryFor?: (root: string) => PhotoLibrary;
}

export interface DeviceIntake {
  createDeviceImporter(root: string): DeviceImporter;
  /** Tells the operator window which file arrived, and logs it; never fails. */
  announceImportedPhoto(name: string, record: PhotoRecord): void;
  /**
   * The FTP and phone photo callback: the storage root as it is when the photo arrives, the
   * bytes' hash as source key, then the announcement under `name`.
   */
  photoCallback(name: "ftp.jpg" | "phone.jpg"): (bytes: Uint8Array) => Promise<PhotoRecord>;
}

export function createDeviceIntake(deps: DeviceIntakeDeps): DeviceIntake {
  const { state, logEvent, imageCodec, captureAuthorizations } = deps;
  const libraryFor = deps.photoLibraryFor ?? defaultPhotoLibraryFor;

  /** Sends to the operator window when it exists; a window that went away meanwhile is no failure of the import. */
  function sendToOperator(eventName: string, payload: unknown): void {
    const main = state.mainWindow;
    if (!isOpen(main)) return;
    void main.send(eventName, payload).catch(() => {});
  }

  /** The armed round's claim, or null: expired, used up or held by another import means no round. */
  function tryClaim(): { authorizationId: string; claim: CaptureClaim } | null {
    const authorizationId = state.externalRoundAuthorizationId;
    if (authorizationId === null) return null;
    try {
      return { authorizationId, claim: captureAuthorizations.claim(authorizationId) };
    } catch {
      return null;
    }
  }

  async function isUploaded(sessionId: string, photoId: string): Promise<boolean> {
    try {
      return (await deps.uploads().getUploadedPhotoIds(sessionId)).includes(photoId);
    } catch {
      return false;
    }
  }

  function startUploads(sessionId: string, photoId: string): void {
    const uploads = deps.uploads();
    const logged = (event: string, fields: Record<string, unknown>) => (error: unknown) => {
      if (uploads.isCloudNotConfigured?.(error) !== true) logEvent(event, error, fields);
    };
    void Promise.resolve()
      .then(() => uploads.uploadSessionToPhotoCloud(sessionId))
      .catch(logged("photo-cloud-upload-failed", { photoId, sessionId }));
    void Promise.resolve()
      .then(() => uploads.uploadSessionToStudioCloud(sessionId))
      .catch(logged("studio-cloud-upload-failed", { sessionId }));
  }

  function createDeviceImporter(root: string): DeviceImporter {
    return async (bytes, sourceKey) => {
      if (!(bytes instanceof Uint8Array) || bytes.byteLength < MIN_DEVICE_PHOTO_BYTES || bytes.byteLength > MAX_DEVICE_PHOTO_BYTES) {
        throw new Error(NOT_COMPLETE);
      }
      if (!isCompleteJpeg(bytes)) throw new Error(NOT_COMPLETE);
      const { width, height } = readJpegDimensions(bytes);
      // The codec's check reads the scan under its pixel cap: a photo from the network never makes the booth decode a bomb.
      if ((await jpegProblem(imageCodec, bytes, width, height)) !== null) throw new Error(NOT_VALID);
      const held = tryClaim();
      try {
        const eventId = held !== null ? held.claim.eventId : (deps.eventStore().active()?.id ?? null);
        const record = await libraryFor(root).saveJpegFromSource(bytes, width, height, eventId, sourceKey);
        if (held === null) return record;
        const { sessionId } = held.claim;
        // The photo stays in the library when the round refuses it; the source reports the round's message.
        deps.captureSessionStore().addPhoto(sessionId, record.id);
        const cloudUploaded = await isUploaded(sessionId, record.id);
        startUploads(sessionId, record.id);
        captureAuthorizations.complete(held.authorizationId);
        sendToOperator(EXTERNAL_ROUND_PHOTO, savedPhotoOf(record, cloudUploaded));
        logEvent("external-round-photo-claimed", undefined, { byteLength: record.byteLength });
        return record;
      } finally {
        if (held !== null) captureAuthorizations.release(held.authorizationId);
      }
    };
  }

  function announceImportedPhoto(name: string, record: PhotoRecord): void {
    const imported: ImportedCameraPhoto = { fileName: name, photo: record };
    sendToOperator(CAMERA_FOLDER_PHOTO_IMPORT, imported);
    logEvent("camera-folder-photo-imported", undefined, { byteLength: record.byteLength, width: record.width, height: record.height });
  }

  return {
    createDeviceImporter,
    announceImportedPhoto,
    photoCallback(name) {
      return async (bytes) => {
        const root = readPhotoStorageRoot(deps.userDataPath);
        if (root === null) throw new Error(NO_STORAGE_FOLDER);
        const record = await createDeviceImporter(root)(bytes, bytesSourceKey(bytes));
        announceImportedPhoto(name, record);
        return record;
      };
    },
  };
}
