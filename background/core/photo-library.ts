// The photo library: every JPEG the booth keeps, in the storage folder the operator chose.
// A photo file is written once under a fresh random name and never changed; the index is
// replaced atomically and validated in full whenever the file is not the one last read (its
// validated copy is kept in memory for as long as it is, see `index-memory.ts`); every read
// of a photo checks its size and SHA-256; all changes to one root pass through that root's
// one queue. A damaged index is never overwritten here: only the operator's recovery steps
// replace it.

import { createHash, randomUUID } from "node:crypto";
import { closeSync, fsyncSync, lstatSync, mkdirSync, readdirSync, renameSync, rmSync, statfsSync, writeFileSync } from "node:fs";
import { basename, join } from "node:path";
import type { PhotoRecord, PhotoStorageStatus, RecoveryItem } from "../../bridge/records.js";
import { isUuidV4 } from "../../bridge/uuid.js";
import { ensureDirectory, replaceFileAtomically } from "./atomic-file.js";
import { IndexMemory, withRecordAppended } from "./index-memory.js";
import { readJpegDimensions } from "./jpeg-header.js";
import {
  checkedFolder,
  CREATE_EXCLUSIVE,
  isDirectoryNotLink,
  isRegularFileNotLink,
  isUnchangedFolder,
  lstatOrNull,
  moveFileExclusively,
  openInFolders,
  openRegularFile,
  perStorageRoot,
  PHOTO_INDEX_FILE_NAME,
  PHOTOS_FOLDER_NAME,
  readRegularFile,
  RECOVERY_QUARANTINE_FOLDER_NAME,
  resolveStoragePath,
  resolvesToItself,
  type CheckedFolder,
} from "./storage-paths.js";
import { WriteQueue } from "./write-queue.js";

export { PHOTO_INDEX_FILE_NAME, PHOTOS_FOLDER_NAME, RECOVERY_QUARANTINE_FOLDER_NAME };
const WRITE_CHECK_PREFIX = ".tazu-write-check-";

/** The largest file that recovery reads into memory. */
export const MAX_RECOVERY_FILE_BYTES = 104_857_600;
export const MAX_REBUILD_CANDIDATES = 1000;
const RECOVERY_FILE_SIZE = { min: 1, max: MAX_RECOVERY_FILE_BYTES };
export const MAX_REBUILD_TOTAL_BYTES = 524_288_000;

export const INVALID_PHOTO_INDEX = "Photo index is invalid; recovery is required";
export const PHOTO_DIRECTORY_NOT_SAFE = "Photo directory is not safe";

export interface PhotoIndex {
  schemaVersion: 1;
  photos: PhotoRecord[];
}

export interface StoredPhoto {
  photo: PhotoRecord;
  bytes: Uint8Array;
}

export interface RecoveryCandidate {
  id: string;
  width: number;
  height: number;
  bytes: Uint8Array;
}

/** Moves the file at the path to the system trash. */
export type TrashFunction = (path: string) => Promise<void> | void;

export type QuarantinableKind = "incomplete-write" | "index-temp";

export interface PhotoLibraryOptions {
  now?: () => Date;
  platform?: NodeJS.Platform;
}

// ---------------------------------------------------------------- validation

const SHA256_HEX = /^[0-9a-f]{64}$/;

const isRecordObject = (value: unknown): value is Record<string, unknown> =>
  typeof value === "object" && value !== null && !Array.isArray(value);
const isCount = (value: unknown, min: number): value is number => Number.isSafeInteger(value) && (value as number) >= min;
export const isSha256Hex = (value: unknown): value is string => typeof value === "string" && SHA256_HEX.test(value);
export const isDateText = (value: unknown): value is string => typeof value === "string" && !Number.isNaN(Date.parse(value));
export const isImportSourceKey = (value: unknown): value is string => isSha256Hex(value);

export function isValidPhotoRecord(value: unknown): value is PhotoRecord {
  if (!isRecordObject(value)) return false;
  return (
    isUuidV4(value.id) &&
    value.fileName === `${value.id}.jpg` &&
    value.mimeType === "image/jpeg" &&
    isCount(value.byteLength, 1) &&
    isCount(value.width, 1) &&
    isCount(value.height, 1) &&
    isSha256Hex(value.sha256) &&
    isDateText(value.savedAt) &&
    (!("eventId" in value) || isUuidV4(value.eventId)) &&
    (!("importSourceKey" in value) || isImportSourceKey(value.importSourceKey))
  );
}

export function isValidPhotoIndex(value: unknown): value is PhotoIndex {
  if (!isRecordObject(value) || value.schemaVersion !== 1 || !Array.isArray(value.photos)) return false;
  const ids = new Set<string>();
  for (const record of value.photos) {
    if (!isValidPhotoRecord(record)) return false;
    const id = record.id.toLowerCase();
    if (ids.has(id)) return false;
    ids.add(id);
  }
  return true;
}

// ---------------------------------------------------------------- the index as read

/**
 * One validated index, frozen (callers share it), with the look-ups that would otherwise walk
 * every record: by id, by import key, newest first and per event, each made at first use.
 */
class PhotoIndexView {
  readonly document: PhotoIndex;
  /** The compact JSON this library wrote for exactly this document; null for one read from disk. */
  readonly written: Buffer | null;
  #byId: Map<string, PhotoRecord> | null = null;
  #bySource: Map<string, PhotoRecord> | null = null;
  #newestFirst: readonly PhotoRecord[] | null = null;
  #perEvent: Map<string, number> | null = null;

  constructor(photos: readonly PhotoRecord[], written: Buffer | null = null) {
    for (const record of photos) Object.freeze(record);
    this.document = Object.freeze({ schemaVersion: 1, photos: Object.freeze(photos) as PhotoRecord[] });
    this.written = written;
  }

  get photos(): readonly PhotoRecord[] {
    return this.document.photos;
  }

  record(id: string): PhotoRecord | undefined {
    this.#byId ??= new Map(this.photos.map((record) => [record.id.toLowerCase(), record]));
    return this.#byId.get(id.toLowerCase());
  }

  /** The first record imported from the camera file with that key. */
  fromSource(importSourceKey: string): PhotoRecord | undefined {
    if (this.#bySource === null) {
      this.#bySource = new Map();
      for (const record of this.photos) {
        if (record.importSourceKey !== undefined && !this.#bySource.has(record.importSourceKey)) this.#bySource.set(record.importSourceKey, record);
      }
    }
    return this.#bySource.get(importSourceKey);
  }

  /** By `savedAt`, newest first; equal timestamps keep their index order (the sort is stable). */
  newestFirst(): readonly PhotoRecord[] {
    this.#newestFirst ??= [...this.photos].sort((a, b) => (a.savedAt < b.savedAt ? 1 : a.savedAt > b.savedAt ? -1 : 0));
    return this.#newestFirst;
  }

  countForEvent(eventId: string): number {
    if (this.#perEvent === null) {
      this.#perEvent = new Map();
      for (const { eventId: id } of this.photos) if (id !== undefined) this.#perEvent.set(id, (this.#perEvent.get(id) ?? 0) + 1);
    }
    return this.#perEvent.get(eventId) ?? 0;
  }
}

const EMPTY_INDEX = new PhotoIndexView([]);

function parsePhotoIndex(bytes: Buffer): PhotoIndexView {
  let document: unknown;
  try {
    document = JSON.parse(bytes.toString("utf8"));
  } catch (error) {
    // The parser's own text names a position in a file the operator never sees; the
    // library's sentence names what to do.
    throw new Error(INVALID_PHOTO_INDEX, { cause: error });
  }
  if (!isValidPhotoIndex(document)) throw new Error(INVALID_PHOTO_INDEX);
  return new PhotoIndexView(document.photos);
}

// ---------------------------------------------------------------- names in the root

/** `<uuid>.jpg`: the stem, or null. */
export function photoFileId(name: string): string | null {
  const stem = name.endsWith(".jpg") ? name.slice(0, -4) : null;
  return stem !== null && isUuidV4(stem) ? stem : null;
}

/** `.<uuid>.tmp`, a photo being written: the UUID, or null. */
export function photoLeftoverToken(name: string): string | null {
  const token = name.startsWith(".") && name.endsWith(".tmp") ? name.slice(1, -4) : null;
  return token !== null && isUuidV4(token) ? token : null;
}

/** `photo-index.json.<uuid>.tmp`, a replacement index: the UUID, or null. */
export function indexLeftoverToken(name: string): string | null {
  const prefix = `${PHOTO_INDEX_FILE_NAME}.`;
  const token = name.startsWith(prefix) && name.endsWith(".tmp") ? name.slice(prefix.length, -4) : null;
  return token !== null && isUuidV4(token) ? token : null;
}

const sha256Of = (bytes: Uint8Array) => createHash("sha256").update(bytes).digest("hex");

function removeQuietly(path: string): void {
  try {
    rmSync(path, { force: true });
  } catch {
    // The failure being reported matters more.
  }
}

function isIndexDamage(error: unknown): boolean {
  return error instanceof Error && error.message.includes("Photo index is invalid");
}

// ---------------------------------------------------------------- the library

export class PhotoLibrary {
  readonly root: string;
  readonly photosDirectory: string;
  readonly indexPath: string;
  readonly quarantineDirectory: string;
  readonly writeQueue = new WriteQueue();
  readonly #now: () => Date;
  readonly #platform: NodeJS.Platform;
  readonly #index = new IndexMemory(parsePhotoIndex);

  constructor(root: string, options: PhotoLibraryOptions = {}) {
    this.root = resolveStoragePath(root);
    this.photosDirectory = join(this.root, PHOTOS_FOLDER_NAME);
    this.indexPath = join(this.root, PHOTO_INDEX_FILE_NAME);
    this.quarantineDirectory = join(this.root, RECOVERY_QUARANTINE_FOLDER_NAME);
    this.#now = options.now ?? (() => new Date());
    this.#platform = options.platform ?? process.platform;
  }

  /** Prepares a new or existing root when the operator chooses it; raises on any fault. */
  configure(): void {
    ensureDirectory(this.root);
    const root = this.assertRootDirectory();
    const photos = lstatOrNull(this.photosDirectory);
    if (photos === null) mkdirSync(this.photosDirectory, { mode: 0o700 });
    else if (!isDirectoryNotLink(photos)) throw new Error("Photo directory must be a regular directory");
    this.#probeWritable(root);
    if (lstatOrNull(this.indexPath) !== null) this.readIndex();
    else this.writeIndex({ schemaVersion: 1, photos: [] });
  }

  /** Queues the saving of a captured or composed JPEG that the caller has already checked. */
  saveJpeg(bytes: Uint8Array, width: number, height: number, eventId?: string | null): Promise<PhotoRecord> {
    const invalid = photoDataProblem(bytes, width, height);
    if (invalid !== null) return Promise.reject(new Error(invalid));
    if (eventId !== undefined && eventId !== null && !isUuidV4(eventId)) return Promise.reject(new Error("Invalid event ID"));
    return this.writeQueue.run(() => this.saveJpegSerial(bytes, width, height, eventId ?? null, null));
  }

  /** Queues the saving of an imported camera JPEG; one camera file is imported at most once. */
  saveJpegFromSource(
    bytes: Uint8Array,
    width: number,
    height: number,
    eventId: string | null,
    importSourceKey: string,
  ): Promise<PhotoRecord> {
    const invalid = photoDataProblem(bytes, width, height);
    if (invalid !== null) return Promise.reject(new Error(invalid));
    if (!isImportSourceKey(importSourceKey)) return Promise.reject(new Error("Invalid camera import identity"));
    if (eventId !== null && !isUuidV4(eventId)) return Promise.reject(new Error("Invalid event ID"));
    return this.writeQueue.run(() => this.saveJpegSerial(bytes, width, height, eventId, importSourceKey));
  }

  /** One page of records, newest first: all with no event id given, those without an event for null. */
  listPhotos(offset: number = 0, limit: number = 100, eventId?: string | null): PhotoRecord[] {
    if (!isCount(offset, 0) || !isCount(limit, 1) || limit > 200) throw new Error("Invalid photo page");
    this.assertPhotoDirectory();
    return pageOf(this.#view().newestFirst(), offset, limit, eventId);
  }

  countPhotosForEvent(eventId: string): number {
    if (!isUuidV4(eventId)) throw new Error("Invalid event ID");
    if (lstatOrNull(this.photosDirectory) === null) return 0;
    this.assertPhotoDirectory();
    return this.#view().countForEvent(eventId);
  }

  /** Queues moving one photo to the system trash: true when moved, false when not in the index. */
  movePhotoToTrash(id: string, trash: TrashFunction): Promise<boolean> {
    if (!isUuidV4(id)) return Promise.reject(new Error("Invalid photo ID"));
    return this.writeQueue.run(() => this.movePhotoToTrashSerial(id, trash));
  }

  // ---------------------------------------------------------------- recovery changes

  /** Queues taking an unlisted `<uuid>.jpg` into the index, with the size the operator was shown. */
  importOrphan(id: string, width: number, height: number): Promise<PhotoRecord> {
    if (!isUuidV4(id)) return Promise.reject(new Error("Invalid orphan photo ID"));
    if (!isCount(width, 1) || !isCount(height, 1)) return Promise.reject(new Error("Invalid orphan photo dimensions"));
    return this.writeQueue.run(() => {
      const folders = this.assertPhotoDirectory();
      const index = this.#view();
      if (index.record(id) !== undefined) throw new Error("Photo is already in the local library");
      const file = readRegularFile(join(this.photosDirectory, `${id}.jpg`), folders, PHOTO_DIRECTORY_NOT_SAFE, RECOVERY_FILE_SIZE);
      if (file === null) throw new Error("Orphan photo file is unsafe or too large");
      const size = readJpegDimensions(file.bytes);
      if (size.width !== width || size.height !== height) throw new Error("Orphan photo dimensions changed during inspection");
      const record = recoveredRecord(id, file.bytes, size, file.stats.mtimeMs);
      this.#writeIndexWith(index, record);
      return record;
    });
  }

  /** Queues moving a leftover temporary photo or index into the quarantine. */
  quarantineTemporary(kind: QuarantinableKind, token: string): Promise<true> {
    if (!isUuidV4(token)) {
      return Promise.reject(new Error(kind === "incomplete-write" ? "Invalid temporary photo ID" : "Invalid temporary index ID"));
    }
    return this.writeQueue.run(() => {
      const folders = this.assertPhotoDirectory();
      const source =
        kind === "incomplete-write" ? join(this.photosDirectory, `.${token}.tmp`) : `${this.indexPath}.${token}.tmp`;
      if (!isRegularFileNotLink(lstatStrict(source))) throw new Error("Recovery item is not a regular file");
      const quarantine = this.#quarantineFolder();
      if (!folders.every(isUnchangedFolder) || !isUnchangedFolder(quarantine)) throw new Error(PHOTO_DIRECTORY_NOT_SAFE);
      const suffix = kind === "incomplete-write" ? ".photo.tmp" : ".index.tmp";
      renameSync(source, join(this.quarantineDirectory, this.#quarantineName(`${token}${suffix}`)));
      return true;
    });
  }

  /**
   * Queues dropping a record whose file is gone or damaged, so that its event and round can
   * be deleted. Nothing is lost: the record is kept as JSON in the quarantine, and whatever
   * stands at the file's place is moved there beside it.
   */
  dropMissingPhoto(id: string): Promise<PhotoRecord> {
    if (!isUuidV4(id)) return Promise.reject(new Error("Invalid photo ID"));
    return this.writeQueue.run(() => {
      const folders = this.assertPhotoDirectory();
      const index = this.#view();
      const record = index.record(id);
      if (record === undefined) throw new Error("Photo is not in the local library");
      const filePath = join(this.photosDirectory, record.fileName);
      const stats = lstatOrNull(filePath);
      if (hasRecordedFile(stats, record)) throw new Error("Photo file is present; it is not missing");
      const quarantine = this.#quarantineFolder();
      const recordCopy = join(this.quarantineDirectory, this.#quarantineName(`${record.id}.missing-photo.json`));
      const fd = openInFolders(recordCopy, CREATE_EXCLUSIVE, [...folders, quarantine], PHOTO_DIRECTORY_NOT_SAFE);
      try {
        writeFileSync(fd, JSON.stringify(record));
        fsyncSync(fd);
      } finally {
        closeSync(fd);
      }
      const strayCopy = stats === null ? null : join(this.quarantineDirectory, this.#quarantineName(`${record.fileName}.damaged`));
      if (strayCopy !== null) renameSync(filePath, strayCopy);
      try {
        this.writeIndex({ schemaVersion: 1, photos: index.photos.filter((entry) => entry !== record) });
      } catch (error) {
        if (strayCopy !== null && lstatOrNull(filePath) === null) renameSync(strayCopy, filePath);
        throw error;
      }
      return record;
    });
  }

  /** The JPEGs that a rebuild of a damaged index could list, in listing order; not queued. */
  previewIndexRecovery(): RecoveryCandidate[] {
    const folders = this.assertPhotoDirectory();
    this.requireCorruptIndex();
    const candidates: RecoveryCandidate[] = [];
    let total = 0;
    for (const name of readdirSync(this.photosDirectory)) {
      const id = photoFileId(name);
      if (id === null) continue;
      const path = join(this.photosDirectory, name);
      const stats = lstatOrNull(path);
      if (!isRegularFileNotLink(stats) || stats!.size === 0n || stats!.size > BigInt(MAX_RECOVERY_FILE_BYTES)) continue;
      total += Number(stats!.size);
      if (candidates.length >= MAX_REBUILD_CANDIDATES || total > MAX_REBUILD_TOTAL_BYTES) {
        throw new Error("Too many recovery files to rebuild safely; preserve this folder and contact support");
      }
      const file = readRegularFile(path, folders, PHOTO_DIRECTORY_NOT_SAFE, { exact: Number(stats!.size) });
      if (file === null) continue;
      try {
        const { width, height } = readJpegDimensions(file.bytes);
        candidates.push({ id, width, height, bytes: file.bytes });
      } catch {
        // Not a readable JPEG: left where it is, and not offered.
      }
    }
    return candidates;
  }

  /** Queues replacing a damaged index by one that lists the selected verified JPEGs. */
  rebuildIndexFromPhotos(ids: readonly string[]): Promise<number> {
    if (!isRecoverySelection(ids)) return Promise.reject(new Error("Invalid recovery selection"));
    const selected = new Set(ids.map((id) => id.toLowerCase()));
    return this.writeQueue.run(() => {
      const folders = this.assertPhotoDirectory();
      if (lstatOrNull(this.indexPath) === null) throw new Error("Photo index does not exist; rebuild is not safe");
      this.requireCorruptIndex();
      const kept = this.previewIndexRecovery().filter((candidate) => selected.has(candidate.id.toLowerCase()));
      if (kept.length === 0) throw new Error("No verified JPEGs were selected for recovery");
      const records = kept.map((candidate) => {
        const path = join(this.photosDirectory, `${candidate.id}.jpg`);
        const file = readRegularFile(path, folders, PHOTO_DIRECTORY_NOT_SAFE, RECOVERY_FILE_SIZE);
        const size = file === null ? null : headerSizeOrNull(file.bytes);
        if (file === null || size === null || size.width !== candidate.width || size.height !== candidate.height) {
          throw new Error("A recovery image changed during the rebuild");
        }
        return recoveredRecord(candidate.id, file.bytes, size, file.stats.mtimeMs);
      });
      const quarantine = this.#quarantineFolder();
      if (!folders.every(isUnchangedFolder) || !isUnchangedFolder(quarantine)) throw new Error(PHOTO_DIRECTORY_NOT_SAFE);
      const preserved = join(this.quarantineDirectory, this.#quarantineName("photo-index.corrupt.json"));
      renameSync(this.indexPath, preserved);
      try {
        this.writeIndex({ schemaVersion: 1, photos: records });
      } catch (error) {
        if (lstatOrNull(this.indexPath) === null && lstatOrNull(preserved) !== null) renameSync(preserved, this.indexPath);
        throw error;
      }
      return records.length;
    });
  }

  // ---------------------------------------------------------------- reads

  /** The record and its bytes after the size and SHA-256 checks. */
  readPhoto(id: unknown): StoredPhoto {
    if (!isUuidV4(id)) throw new Error("Invalid photo ID");
    const folders = this.assertPhotoDirectory();
    const record = this.#view().record(id);
    if (record === undefined) throw new Error("Photo is not in the local library");
    const path = join(this.photosDirectory, record.fileName);
    const file = readRegularFile(path, folders, PHOTO_DIRECTORY_NOT_SAFE, { exact: record.byteLength });
    if (file === null) throw new Error("Photo file is missing or invalid");
    if (sha256Of(file.bytes) !== record.sha256) throw new Error("Photo integrity check failed");
    return { photo: record, bytes: new Uint8Array(file.bytes.buffer, file.bytes.byteOffset, file.bytes.byteLength) };
  }

  /**
   * The record and an open descriptor of its file, checked as `readPhoto` checks it but not
   * read: for a reader that streams the bytes and compares the SHA-256 itself. The caller
   * closes `fd`.
   */
  openPhotoFile(id: unknown): { photo: PhotoRecord; fd: number } {
    if (!isUuidV4(id)) throw new Error("Invalid photo ID");
    const folders = this.assertPhotoDirectory();
    const record = this.#view().record(id);
    if (record === undefined) throw new Error("Photo is not in the local library");
    const opened = openRegularFile(join(this.photosDirectory, record.fileName), folders, PHOTO_DIRECTORY_NOT_SAFE, { exact: record.byteLength });
    if (opened === null) throw new Error("Photo file is missing or invalid");
    return { photo: record, fd: opened.fd };
  }

  /** The storage status for the screens; a root that cannot be examined needs attention. */
  getStatus(configured: boolean): PhotoStorageStatus {
    if (!configured) {
      return { configured: false, directoryName: null, photoCount: 0, pendingRecovery: 0, needsAttention: false, availableBytes: null };
    }
    const directoryName = basename(this.root);
    const availableBytes = this.getAvailableBytes();
    try {
      const { index, findings } = this.#inspect();
      const pendingRecovery = findings.filter((item) => item.kind !== "missing-photo").length;
      const missing = findings.length - pendingRecovery;
      return {
        configured: true,
        directoryName,
        photoCount: index.photos.length,
        pendingRecovery,
        needsAttention: pendingRecovery > 0 || missing > 0,
        availableBytes,
      };
    } catch {
      return { configured: true, directoryName, photoCount: 0, pendingRecovery: 0, needsAttention: true, availableBytes };
    }
  }

  /** Free bytes for this user on the root's volume, or null. */
  getAvailableBytes(): number | null {
    try {
      const stats = statfsSync(this.root);
      const free = stats.bavail * stats.bsize;
      return Number.isFinite(free) && free >= 0 ? free : null;
    } catch {
      return null;
    }
  }

  /** Every finding of the root, or the one finding that explains why it could not be examined. */
  inspectRecovery(): RecoveryItem[] {
    try {
      return this.#inspect().findings;
    } catch (error) {
      return [isIndexDamage(error) ? { kind: "invalid-index", id: null } : { kind: "storage-unavailable", id: null }];
    }
  }

  // ---------------------------------------------------------------- queued steps

  saveJpegSerial(
    bytes: Uint8Array,
    width: number,
    height: number,
    eventId: string | null,
    importSourceKey: string | null,
  ): PhotoRecord {
    const folders = this.assertPhotoDirectory();
    const index = this.#view();
    if (importSourceKey !== null) {
      const earlier = index.fromSource(importSourceKey);
      if (earlier !== undefined) return earlier;
    }
    const id = randomUUID();
    const fileName = `${id}.jpg`;
    // Written under a temporary name and given its own only when complete, so that a crash
    // mid-write leaves a leftover that recovery recognises, never a half photo under a photo's name.
    const writingPath = join(this.photosDirectory, `.${id}.tmp`);
    const photoPath = join(this.photosDirectory, fileName);
    let writing = false;
    let placed = false;
    try {
      const fd = openInFolders(writingPath, CREATE_EXCLUSIVE, folders, PHOTO_DIRECTORY_NOT_SAFE);
      writing = true;
      try {
        writeFileSync(fd, bytes);
        fsyncSync(fd);
      } finally {
        closeSync(fd);
      }
      moveFileExclusively(writingPath, photoPath);
      writing = false;
      placed = true;
      const record = newPhotoRecord(id, bytes, width, height, this.#now(), eventId, importSourceKey);
      this.#writeIndexWith(index, record);
      return record;
    } catch (error) {
      if (writing) removeQuietly(writingPath);
      if (placed) removeQuietly(photoPath);
      throw error;
    }
  }

  async movePhotoToTrashSerial(id: string, trash: TrashFunction): Promise<boolean> {
    if (!isUuidV4(id)) throw new Error("Invalid photo ID");
    this.assertPhotoDirectory();
    const view = this.#view();
    const index = view.document;
    const record = view.record(id);
    if (record === undefined) return false;
    this.readPhoto(id);
    this.writeIndex({ schemaVersion: 1, photos: index.photos.filter((entry) => entry !== record) });
    const path = join(this.photosDirectory, record.fileName);
    try {
      await trash(path);
      if (lstatOrNull(path) !== null) throw new Error("The operating system did not move the image to Trash");
    } catch (error) {
      if (lstatOrNull(path) === null) return true;
      this.writeIndex(index);
      throw error;
    }
    return true;
  }

  // ---------------------------------------------------------------- checks and the index

  /** The root, unlinked and resolving to itself; its identity for the checks after an open. */
  assertRootDirectory(): CheckedFolder {
    const stats = lstatStrict(this.root);
    if (!isDirectoryNotLink(stats)) throw new Error("Storage root must be a regular directory");
    if (!resolvesToItself(this.root, this.#platform !== "win32")) throw new Error("Storage root resolves through a symbolic link");
    return checkedFolder(this.root, stats);
  }

  assertPhotoDirectory(): CheckedFolder[] {
    const root = this.assertRootDirectory();
    const stats = lstatStrict(this.photosDirectory);
    if (!isDirectoryNotLink(stats)) throw new Error(PHOTO_DIRECTORY_NOT_SAFE);
    if (!resolvesToItself(this.photosDirectory, this.#platform !== "win32")) {
      throw new Error("Photo directory resolves outside managed storage");
    }
    return [root, checkedFolder(this.photosDirectory, stats)];
  }

  /** The validated index document; frozen, since it is shared with every other reader. */
  readIndex(): PhotoIndex {
    return this.#view().document;
  }

  /** Passes only when the index is damaged; a missing index counts as readable. */
  requireCorruptIndex(): void {
    try {
      this.readIndex();
    } catch (error) {
      if (error instanceof Error && error.message === INVALID_PHOTO_INDEX) return;
      throw error;
    }
    throw new Error("Photo index is valid; rebuilding is not required");
  }

  writeIndex(document: PhotoIndex): void {
    this.#replaceIndex(document.photos, Buffer.from(JSON.stringify({ schemaVersion: 1, photos: document.photos }), "utf8"));
  }

  // ---------------------------------------------------------------- private

  /** `writeIndex` of the index with one record more; the text this library wrote last is extended, not made again. */
  #writeIndexWith(index: PhotoIndexView, record: PhotoRecord): void {
    const photos = [...index.photos, record];
    const bytes = index.written === null ? null : withRecordAppended(index.written, index.photos.length === 0, record);
    this.#replaceIndex(photos, bytes ?? Buffer.from(JSON.stringify({ schemaVersion: 1, photos }), "utf8"));
  }

  #replaceIndex(photos: readonly PhotoRecord[], bytes: Buffer): void {
    const written = replaceFileAtomically(this.indexPath, bytes, { temporaryName: "unique", flush: true });
    this.#index.wrote(this.indexPath, written, bytes, new PhotoIndexView(photos, bytes));
  }

  /** The index as it stands on disk: the kept copy while the file is unchanged, else read and validated anew. */
  #view(): PhotoIndexView {
    const stats = lstatOrNull(this.indexPath);
    if (stats === null) {
      this.#index.forget();
      return EMPTY_INDEX;
    }
    if (!isRegularFileNotLink(stats)) throw new Error("Photo index must be a regular file");
    return this.#index.read(stats, () => {
      const root = checkedFolder(this.root, lstatStrict(this.root));
      const opened = openRegularFile(this.indexPath, [root], "Photo index must be a regular file");
      if (opened === null) throw new Error("Photo index must be a regular file");
      return opened.fd;
    });
  }

  #inspect(): { index: PhotoIndex; findings: RecoveryItem[] } {
    this.assertPhotoDirectory();
    const index = this.readIndex();
    const listed = new Set(index.photos.map((record) => record.fileName));
    const findings: RecoveryItem[] = [];
    for (const name of readdirSync(this.photosDirectory)) {
      const id = photoFileId(name);
      const token = id === null ? photoLeftoverToken(name) : null;
      if (id !== null && !listed.has(name)) findings.push({ kind: "orphan-photo", id });
      else if (token !== null) findings.push({ kind: "incomplete-write", id: token, token });
    }
    for (const record of index.photos) {
      if (!hasRecordedFile(lstatOrNull(join(this.photosDirectory, record.fileName)), record)) {
        findings.push({ kind: "missing-photo", id: record.id });
      }
    }
    for (const name of readdirSync(this.root)) {
      const token = indexLeftoverToken(name);
      if (token !== null) findings.push({ kind: "index-temp", id: null, token });
    }
    return { index, findings };
  }

  /** Creates, flushes and removes a probe file: a folder that cannot take a file fails here. */
  #probeWritable(root: CheckedFolder): void {
    const probe = join(this.root, `${WRITE_CHECK_PREFIX}${randomUUID()}`);
    const fd = openInFolders(probe, CREATE_EXCLUSIVE, [root], "Storage root must be a regular directory");
    try {
      fsyncSync(fd);
    } finally {
      closeSync(fd);
      rmSync(probe, { force: true });
    }
  }

  #quarantineFolder(): CheckedFolder {
    let stats = lstatOrNull(this.quarantineDirectory);
    if (stats === null) {
      mkdirSync(this.quarantineDirectory, { mode: 0o700 });
      stats = lstatOrNull(this.quarantineDirectory);
    }
    if (!isDirectoryNotLink(stats)) throw new Error("Recovery quarantine is not a safe directory");
    return checkedFolder(this.quarantineDirectory, stats!);
  }

  #quarantineName(suffix: string): string {
    return `${this.#now().getTime()}-${randomUUID()}-${suffix}`;
  }
}

/** One page of records in the order given: all with no event id, those without an event for null. */
function pageOf(records: readonly PhotoRecord[], offset: number, limit: number, eventId: string | null | undefined): PhotoRecord[] {
  if (eventId === undefined) return records.slice(offset, offset + limit);
  const page: PhotoRecord[] = [];
  let skipped = 0;
  for (const record of records) {
    if (eventId === null ? record.eventId !== undefined : record.eventId !== eventId) continue;
    if (skipped < offset) skipped += 1;
    else if (page.push(record) === limit) break;
  }
  return page;
}

/** The path's own stats; a missing path fails with the file system's error. */
function lstatStrict(path: string) {
  return lstatSync(path, { bigint: true });
}

/** The recorded file is there as a regular file of the recorded size. */
function hasRecordedFile(stats: ReturnType<typeof lstatOrNull>, record: PhotoRecord): boolean {
  return isRegularFileNotLink(stats) && stats!.size === BigInt(record.byteLength);
}

/**
 * A record with an empty file or a size below one pixel would fail the index's own
 * validation and so lock the whole library; such a save is refused before it starts.
 */
function photoDataProblem(bytes: unknown, width: unknown, height: unknown): string | null {
  if (!(bytes instanceof Uint8Array) || bytes.byteLength < 1) return "Invalid photo data";
  if (!isCount(width, 1) || !isCount(height, 1)) return "Invalid photo dimensions";
  return null;
}

function headerSizeOrNull(bytes: Uint8Array): { width: number; height: number } | null {
  try {
    return readJpegDimensions(bytes);
  } catch {
    return null;
  }
}

function isRecoverySelection(ids: unknown): ids is string[] {
  if (!Array.isArray(ids) || ids.length > MAX_REBUILD_CANDIDATES || !ids.every(isUuidV4)) return false;
  return new Set(ids.map((id: string) => id.toLowerCase())).size === ids.length;
}

function newPhotoRecord(
  id: string,
  bytes: Uint8Array,
  width: number,
  height: number,
  savedAt: Date,
  eventId: string | null,
  importSourceKey: string | null,
): PhotoRecord {
  const record: PhotoRecord = {
    id,
    fileName: `${id}.jpg`,
    mimeType: "image/jpeg",
    byteLength: bytes.byteLength,
    width,
    height,
    sha256: sha256Of(bytes),
    savedAt: savedAt.toISOString(),
  };
  if (eventId !== null) record.eventId = eventId;
  if (importSourceKey !== null) record.importSourceKey = importSourceKey;
  return record;
}

/** A JPEG taken back by recovery: no event, no import key, saved when its file was last written. */
function recoveredRecord(id: string, bytes: Uint8Array, size: { width: number; height: number }, modifiedMs: bigint): PhotoRecord {
  return {
    id,
    fileName: `${id}.jpg`,
    mimeType: "image/jpeg",
    byteLength: bytes.byteLength,
    width: size.width,
    height: size.height,
    sha256: sha256Of(bytes),
    savedAt: new Date(Number(modifiedMs)).toISOString(),
  };
}

/** One library per resolved storage root, so that each root has exactly one write queue. */
export const photoLibraryFor: (root: string) => PhotoLibrary = perStorageRoot((root) => new PhotoLibrary(root));
