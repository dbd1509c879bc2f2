// The storage folder the operator chose, recorded in `photo-storage.json`, and the
// operator's photo requests: status, folder choice, open, list, read, export and trash.
// The background shows its dialogs itself; a screen never sends a path.

import { existsSync, lstatSync, realpathSync } from "node:fs";
import { join, posix, win32 } from "node:path";
import type { PhotoReadResult, PhotoRecord, PhotoStorageStatus } from "../../bridge/records.js";
import { isUuidV4 } from "../../bridge/uuid.js";
import type { ImageCodec } from "../platform/image-codec.js";
import type { NativeDialogs } from "../platform/native-dialogs.js";
import type { SystemShell } from "../platform/system-shell.js";
import { readSettings } from "./app-settings.js";
import { ensureDirectory, replaceFileAtomically } from "./atomic-file.js";
import { isOpen, type BoothState } from "./booth-state.js";
import type { LogEvent } from "./event-log.js";
import { decodesToSize } from "./jpeg-check.js";
import { photoLibraryFor as defaultPhotoLibraryFor, type PhotoLibrary } from "./photo-library.js";
import type { RequestHandler } from "./request-registry.js";
import { readStateFile } from "./state-file.js";
import {
  CLIP_INDEX_FILE_NAME,
  CLIPS_FOLDER_NAME,
  PHOTO_INDEX_FILE_NAME,
  PHOTOS_FOLDER_NAME,
  RECOVERY_QUARANTINE_FOLDER_NAME,
} from "./storage-paths.js";

export const PHOTO_STORAGE_FILE_NAME = "photo-storage.json";
/** A version and one path; even a long path with every character escaped fits in far less. */
const MAX_PHOTO_STORAGE_FILE_BYTES = 64 * 1024;

/**
 * Follows the platform argument and not the host, so Windows path rules can be applied on any
 * system.
 */
const pathsFor = (platform: NodeJS.Platform) => (platform === "win32" ? win32 : posix);

// ---------------------------------------------------------------- the recorded folder

/** The configured storage root, absolute and normalised, read afresh; null when none or unusable. Never fails. */
export function readPhotoStorageRoot(userDataPath: string, platform: NodeJS.Platform = process.platform): string | null {
  // The size limit goes along with the read, and any outcome other than text counts as no folder
  // chosen.
  const read = readStateFile(join(userDataPath, PHOTO_STORAGE_FILE_NAME), MAX_PHOTO_STORAGE_FILE_BYTES);
  if (read.kind !== "text") return null;
  try {
    const document: unknown = JSON.parse(read.text);
    // typeof gives "object" for null and for a list too, so both have to be ruled out by name.
    if (typeof document !== "object" || document === null || Array.isArray(document)) return null;
    const { version, root } = document as Record<string, unknown>;
    const paths = pathsFor(platform);
    // The version must be the number 1, and the root must be absolute by the rules of the given
    // platform: a relative one would depend on the working directory.
    if (version !== 1 || typeof root !== "string" || root.includes("\0") || !paths.isAbsolute(root)) return null;
    return paths.resolve(root);
  } catch {
    return null;
  }
}

/**
 * Stores the root as given, without checking it; choosePhotoStorage passes the result of
 * validateStorageDirectory. The data folder is created first because the replacement file is
 * written inside it.
 */
export function writePhotoStorageRoot(userDataPath: string, root: string): void {
  ensureDirectory(userDataPath);
  replaceFileAtomically(join(userDataPath, PHOTO_STORAGE_FILE_NAME), JSON.stringify({ version: 1, root }), {
    temporaryName: "unique",
    flush: false,
  });
}

/** The real path of a folder that may serve as storage root. */
export function validateStorageDirectory(path: unknown, platform: NodeJS.Platform = process.platform): string {
  const paths = pathsFor(platform);
  if (typeof path !== "string" || path.includes("\0") || !paths.isAbsolute(path)) throw new Error("Invalid storage directory");
  const resolved = paths.resolve(path);
  // Compared after resolving, so "/srv/.." is caught as well: it resolves to "/", which is its own
  // root.
  if (resolved === paths.parse(resolved).root) throw new Error("Choose a folder below the drive root");
  // lstat describes a link itself, where stat would follow it and let a link to a folder pass. A
  // missing path throws the file system's own ENOENT error here.
  const stats = lstatSync(resolved);
  if (!stats.isDirectory() || stats.isSymbolicLink()) throw new Error("Choose an actual directory");
  // Only the last part of the path was checked for being a link. Links higher up are allowed and
  // are resolved here, so later comparisons work with the folder's real place.
  return realpathSync.native(resolved);
}

/** True when `inner` is the folder `outer` or lies inside it. */
export function pathLiesIn(outer: string, inner: string, platform: NodeJS.Platform = process.platform): boolean {
  const paths = pathsFor(platform);
  // Windows paths are compared in lower case, so "C:\Photos" and "c:\photos" are the same folder;
  // elsewhere case counts.
  const fold = (path: string) => (platform === "win32" ? paths.resolve(path).toLowerCase() : paths.resolve(path));
  const relative = paths.relative(fold(outer), fold(inner));
  // From "/a/b" to "/a/bc" the relative path is "../bc", which is outside. A folder named "..c"
  // inside "/a/b" gives "..c" and is inside, which is why the separator is part of the test.
  // Between two Windows drives the result is an absolute path, so that is ruled out too.
  return relative === "" || (relative !== ".." && !relative.startsWith(`..${paths.sep}`) && !paths.isAbsolute(relative));
}

/** True when the two folders are the same or one lies inside the other. */
export function pathsOverlap(a: string, b: string, platform: NodeJS.Platform = process.platform): boolean {
  return pathLiesIn(a, b, platform) || pathLiesIn(b, a, platform);
}

/**
 * Frozen because it is shared; photoStorageStatus hands out a copy that callers may change.
 */
const NOT_CONFIGURED_STATUS: PhotoStorageStatus = Object.freeze({
  configured: false,
  directoryName: null,
  photoCount: 0,
  pendingRecovery: 0,
  needsAttention: false,
  availableBytes: null,
});

export function photoStorageStatus(
  userDataPath: string,
  libraryFor: (root: string) => PhotoLibrary = defaultPhotoLibraryFor,
): PhotoStorageStatus {
  const root = readPhotoStorageRoot(userDataPath);
  return root === null ? { ...NOT_CONFIGURED_STATUS } : libraryFor(root).getStatus(true);
}

/** Photos of the configured folder's library that carry the event's id; 0 without a folder. */
export function countStoredPhotosForEvent(
  userDataPath: string,
  eventId: string,
  libraryFor: (root: string) => PhotoLibrary = defaultPhotoLibraryFor,
): number {
  const root = readPhotoStorageRoot(userDataPath);
  return root === null ? 0 : libraryFor(root).countPhotosForEvent(eventId);
}

/**
 * Whether a file path lies where the libraries keep their own files: a file written there
 * could take the place of a photo, a clip or an index.
 */
export function isManagedStoragePath(root: string, target: string, platform: NodeJS.Platform = process.platform): boolean {
  const paths = pathsFor(platform);
  const resolved = paths.resolve(target);
  // Resolves the folder and not the target, since the target of an export usually does not exist
  // yet. With the real folder, a path that leads into the library through a link is still
  // recognised.
  let folder = paths.dirname(resolved);
  try {
    folder = realpathSync.native(folder);
  } catch {
    // A folder that does not exist yet holds nothing of the library.
  }
  const managedFolders = [PHOTOS_FOLDER_NAME, CLIPS_FOLDER_NAME, RECOVERY_QUARANTINE_FOLDER_NAME].map((name) => paths.join(root, name));
  if (managedFolders.some((managed) => pathLiesIn(managed, folder, platform))) return true;
  const name = platform === "win32" ? paths.basename(resolved).toLowerCase() : paths.basename(resolved);
  // Matching the beginning also covers names derived from an index, such as
  // "video-index.json.tmp".
  const isIndexName = name.startsWith(PHOTO_INDEX_FILE_NAME) || name.startsWith(CLIP_INDEX_FILE_NAME);
  // Each folder lying in the other means they are the same folder, so an index name in a subfolder
  // like "exports" remains free to use.
  return isIndexName && pathLiesIn(folder, root, platform) && pathLiesIn(root, folder, platform);
}

// Kept here too: the capture round benchmark takes it from this module.
export { decodesToSize } from "./jpeg-check.js";

// ---------------------------------------------------------------- requests

/** The watched camera folder as saved; whether it is on and which folder it names. */
export interface CameraFolderWatchSetting {
  enabled: boolean;
  folderPath: string | null;
}

export interface PhotoStorageDeps {
  state: BoothState;
  userDataPath: string;
  logEvent: LogEvent;
  dialogs: NativeDialogs;
  systemShell: SystemShell;
  imageCodec: ImageCodec;
  /** The saved camera-folder watch (`camera-folder.json`). */
  readCameraFolderConfig: () => CameraFolderWatchSetting;
  /**
   * Both this and the platform are optional; without them the handlers use the standard library
   * lookup and the running system.
   */
  photoLibraryFor?: (root: string) => PhotoLibrary;
  platform?: NodeJS.Platform;
}

/**
 * The handlers that take arguments check the types themselves at run time, because the values come
 * from a screen.
 */
export interface PhotoStorageHandlers {
  getPhotoStorageStatus: RequestHandler;
  choosePhotoStorage: RequestHandler;
  openPhotoStorage: RequestHandler;
  listPhotos: RequestHandler;
  readPhoto: RequestHandler;
  exportPhoto: RequestHandler;
  deletePhoto: RequestHandler;
}

/**
 * Any language other than "en" counts as Thai. The settings are asked again for each dialog, so no
 * language is kept between requests.
 */
export function isThai(userDataPath: string): boolean {
  return readSettings(userDataPath).language !== "en";
}

/** Thai dialogs show the saved time in the local Thai form; English ones the stored text. */
function savedTimeText(record: PhotoRecord, th: boolean): string {
  return th ? new Date(record.savedAt).toLocaleString("th-TH") : record.savedAt;
}

/**
 * Keeps no root between requests: each one looks it up in the record, so a newly chosen folder
 * takes effect with the next request.
 */
export function createPhotoStorageHandlers(deps: PhotoStorageDeps): PhotoStorageHandlers {
  const { state, userDataPath, logEvent, dialogs, systemShell, imageCodec } = deps;
  const libraryFor = deps.photoLibraryFor ?? defaultPhotoLibraryFor;
  const platform = deps.platform ?? process.platform;
  const configuredRoot = () => readPhotoStorageRoot(userDataPath, platform);
  const status = () => photoStorageStatus(userDataPath, libraryFor);

  // For requests that make no sense without a folder. Listing and status use the nullable lookup
  // instead and answer with an empty result.
  function requireRoot(): string {
    const root = configuredRoot();
    if (root === null) throw new Error("Photo storage is not configured");
    return root;
  }

  function cameraFolderOverlaps(chosen: string): boolean {
    const watch = deps.readCameraFolderConfig();
    // A watched folder that is gone cannot overlap, and asking for its real path would throw and
    // block every choice.
    if (!watch.enabled || watch.folderPath === null || !existsSync(watch.folderPath)) return false;
    // The chosen path has already been resolved by validateStorageDirectory, so both sides are
    // real paths and a link cannot hide an overlap.
    return pathsOverlap(realpathSync.native(watch.folderPath), chosen, platform);
  }

  return {
    getPhotoStorageStatus: () => status(),

    async choosePhotoStorage() {
      if (!isOpen(state.mainWindow)) throw new Error("Window is unavailable");
      const chosen = await dialogs.chooseFolder({ title: isThai(userDataPath) ? "เลือกโฟลเดอร์เก็บภาพ" : "Choose photo storage folder" });
      // A cancelled dialog is no error: the answer is the unchanged status.
      if (chosen === null || chosen === "") return status();
      const root = validateStorageDirectory(chosen, platform);
      // Has to come before configure, which creates the index and the photos folder inside the
      // chosen folder.
      if (cameraFolderOverlaps(root)) {
        throw new Error("Stop camera folder monitoring before selecting an overlapping photo storage folder.");
      }
      // Recorded only after the library has accepted the folder. If configure throws, for instance
      // on a damaged index, the previous root stays in force.
      libraryFor(root).configure();
      writePhotoStorageRoot(userDataPath, root);
      logEvent("photo-storage-selected");
      return status();
    },

    async openPhotoStorage() {
      const root = configuredRoot();
      if (root === null || !existsSync(root)) throw new Error("Photo storage folder is not configured");
      // Checked again because the folder may have been replaced by a link or a file since it was
      // chosen.
      validateStorageDirectory(root, platform);
      try {
        await systemShell.openFolder(root);
      } catch {
        throw new Error("Could not open the photo storage folder");
      }
      return true;
    },

    listPhotos(_context, offset, limit, eventId) {
      // Only makes sure that both are whole numbers; the limits of a page are enforced by the
      // library, which refuses a limit of 201.
      if (!Number.isSafeInteger(offset) || !Number.isSafeInteger(limit)) throw new Error("Invalid photo page");
      // Undefined asks for all photos, null for those without an event, and an id for the photos
      // of that event.
      if (eventId !== undefined && eventId !== null && !isUuidV4(eventId)) throw new Error("Invalid event ID");
      const root = configuredRoot();
      if (root === null) return [];
      return libraryFor(root).listPhotos(offset as number, limit as number, eventId as string | null | undefined);
    },

    async readPhoto(_context, photoId): Promise<PhotoReadResult> {
      if (typeof photoId !== "string") throw new Error("Invalid photo ID");
      const { photo, bytes } = libraryFor(requireRoot()).readPhoto(photoId);
      // The library can hold bytes that do not decode, or a size that does not fit the picture, so
      // both are checked before a screen gets them.
      if (!(await decodesToSize(imageCodec, bytes, photo.width, photo.height))) throw new Error("Photo image is invalid");
      return { photo, jpegBytes: bytes };
    },

    async exportPhoto(_context, photoId) {
      if (typeof photoId !== "string" || !isOpen(state.mainWindow)) throw new Error("Invalid photo request");
      const root = requireRoot();
      // Read before the dialog, so a damaged photo is refused without asking. These bytes are also
      // the ones written later, however long the dialog stays open.
      const { photo, bytes } = libraryFor(root).readPhoto(photoId);
      const th = isThai(userDataPath);
      const target = await dialogs.chooseSaveFile({
        title: th ? "ส่งออกภาพ" : "Export photo",
        buttonLabel: th ? "ส่งออกภาพ" : "Export photo",
        defaultName: photo.fileName,
        filters: [{ name: th ? "ภาพ JPEG" : "JPEG image", extensions: ["jpg", "jpeg"] }],
      });
      if (target === null || target === "") return false;
      try {
        // Thrown inside the try on purpose: the refusal is logged and reported like a failed
        // write, and the real reason travels as the cause.
        if (isManagedStoragePath(root, target, platform)) throw new Error("An export may not replace a file of the photo library");
        replaceFileAtomically(target, bytes, { temporaryName: "unique", flush: true });
      } catch (error) {
        logEvent("photo-export-failed", error);
        throw new Error("Could not export this photo", { cause: error });
      }
      logEvent("photo-exported", undefined, { byteLength: photo.byteLength });
      return true;
    },

    async deletePhoto(_context, photoId) {
      if (typeof photoId !== "string" || !isOpen(state.mainWindow)) throw new Error("Invalid photo request");
      const library = libraryFor(requireRoot());
      // Supplies the size and time for the question and refuses a damaged photo before anything is
      // asked.
      const { photo } = library.readPhoto(photoId);
      const th = isThai(userDataPath);
      const answer = await dialogs.askQuestion({
        icon: "warning",
        title: th ? "ย้ายภาพไปถังขยะ?" : "Move photo to Trash?",
        message: th ? "ภาพนี้จะถูกย้ายไปยังถังขยะของระบบ" : "This photo will be moved to the system Trash.",
        detail: `${photo.width} × ${photo.height} · ${savedTimeText(photo, th)}`,
        buttons: th ? ["ยกเลิก", "ย้ายไปถังขยะ"] : ["Cancel", "Move to Trash"],
        defaultIndex: 0,
        cancelIndex: 0,
      });
      // Index 1 is the moving button in both languages; every other answer keeps the photo.
      if (answer !== 1) return false;
      // The question may have been open for a while, so the photo is read again. The result is not
      // needed: the call is there to throw if the photo has gone or been damaged meanwhile.
      library.readPhoto(photoId);
      // The library supplies the path and the shell does the move. The event is logged only when
      // the library reports success, and a false result goes back to the caller.
      const moved = await library.movePhotoToTrash(photo.id, (path) => systemShell.moveToTrash(path));
      if (moved) logEvent("photo-moved-to-trash", undefined, { id: photo.id });
      return moved;
    },
  };
}
