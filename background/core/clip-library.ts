// The clip library: the WebM videos and animated GIFs of capture rounds, beside the photo
// library in the same storage root. Files are written once under random names, the index
// is replaced atomically and validated whenever the file is not the one last read (its
// validated copy is kept in memory for as long as it is, see `index-memory.ts`), every read
// checks size and SHA-256, and every change of one root, preparing its folder included,
// passes through one queue.

import { createHash, randomUUID } from "node:crypto";
import { closeSync, fsyncSync, lstatSync, mkdirSync, rmSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import type { ClipReadResult, ClipRecord } from "../../bridge/records.js";
import { isUuidV4 } from "../../bridge/uuid.js";
import type { NativeDialogs } from "../platform/native-dialogs.js";
import { replaceFileAtomically } from "./atomic-file.js";
import { isOpen, type BoothState } from "./booth-state.js";
import type { LogEvent } from "./event-log.js";
import { IndexMemory, withRecordAppended } from "./index-memory.js";
import { isDateText, isSha256Hex, type TrashFunction } from "./photo-library.js";
import { isManagedStoragePath, isThai, readPhotoStorageRoot } from "./photo-storage.js";
import type { RequestHandler } from "./request-registry.js";
import {
  checkedFolder,
  CLIP_INDEX_FILE_NAME,
  CLIPS_FOLDER_NAME,
  CREATE_EXCLUSIVE,
  flushFolderQuietly,
  isDirectoryNotLink,
  isRegularFileNotLink,
  lstatOrNull,
  openInFolders,
  openRegularFile,
  perStorageRoot,
  READ_ONLY,
  readRegularFile,
  resolveStoragePath,
  resolvesToItself,
  type CheckedFolder,
} from "./storage-paths.js";
import { WriteQueue } from "./write-queue.js";

export { CLIP_INDEX_FILE_NAME, CLIPS_FOLDER_NAME };
export const MIN_CLIP_BYTES = 4;
export const MAX_CLIP_BYTES = 104_857_600;
export const MAX_CLIP_SIDE = 8192;
export const MIN_CLIP_DURATION_MS = 500;
export const MAX_CLIP_DURATION_MS = 30_000;

const VIDEO_DIRECTORY_UNSAFE = "Video directory is unsafe";

export interface ClipIndex {
  schemaVersion: 1;
  videos: ClipRecord[];
}

export interface StoredClip {
  video: ClipRecord;
  bytes: Uint8Array;
}

export interface ClipLibraryOptions {
  now?: () => Date;
}

// ---------------------------------------------------------------- validation

const isRecordObject = (value: unknown): value is Record<string, unknown> =>
  typeof value === "object" && value !== null && !Array.isArray(value);
const isIntegerIn = (value: unknown, min: number, max: number): value is number =>
  Number.isSafeInteger(value) && (value as number) >= min && (value as number) <= max;

/** The EBML header that every WebM file begins with. */
export function isWebmClip(bytes: Uint8Array): boolean {
  return bytes.length >= 4 && bytes[0] === 0x1a && bytes[1] === 0x45 && bytes[2] === 0xdf && bytes[3] === 0xa3;
}

/** A GIF signature and the GIF trailer byte at the end. */
export function isGifClip(bytes: Uint8Array): boolean {
  if (bytes.length < 15 || bytes[bytes.length - 1] !== 0x3b) return false;
  const signature = String.fromCharCode(...bytes.subarray(0, 6));
  return signature === "GIF87a" || signature === "GIF89a";
}

export function isValidClipRecord(value: unknown): value is ClipRecord {
  if (!isRecordObject(value) || !isUuidV4(value.id)) return false;
  const typeMatches =
    (value.mimeType === "video/webm" && value.fileName === `${value.id}.webm`) ||
    (value.mimeType === "image/gif" && value.fileName === `${value.id}.gif`);
  return (
    typeMatches &&
    isIntegerIn(value.byteLength, MIN_CLIP_BYTES, MAX_CLIP_BYTES) &&
    isIntegerIn(value.width, 1, MAX_CLIP_SIDE) &&
    isIntegerIn(value.height, 1, MAX_CLIP_SIDE) &&
    isIntegerIn(value.durationMs, MIN_CLIP_DURATION_MS, MAX_CLIP_DURATION_MS) &&
    isSha256Hex(value.sha256) &&
    isDateText(value.savedAt) &&
    (!("eventId" in value) || isUuidV4(value.eventId))
  );
}

export function isValidClipIndex(value: unknown): value is ClipIndex {
  if (!isRecordObject(value) || value.schemaVersion !== 1 || !Array.isArray(value.videos)) return false;
  const ids = new Set<string>();
  for (const record of value.videos) {
    if (!isValidClipRecord(record)) return false;
    const id = record.id.toLowerCase();
    if (ids.has(id)) return false;
    ids.add(id);
  }
  return true;
}

// ---------------------------------------------------------------- the index as read

/** One validated index, frozen (callers share it), with its look-ups by id and newest first made at first use. */
class ClipIndexView {
  readonly document: ClipIndex;
  /** The compact JSON this library wrote for exactly this document; null for one read from disk. */
  readonly written: Buffer | null;
  #byId: Map<string, ClipRecord> | null = null;
  #newestFirst: readonly ClipRecord[] | null = null;

  constructor(videos: readonly ClipRecord[], written: Buffer | null = null) {
    for (const record of videos) Object.freeze(record);
    this.document = Object.freeze({ schemaVersion: 1, videos: Object.freeze(videos) as ClipRecord[] });
    this.written = written;
  }

  record(id: string): ClipRecord | undefined {
    this.#byId ??= new Map(this.document.videos.map((record) => [record.id.toLowerCase(), record]));
    return this.#byId.get(id.toLowerCase());
  }

  /** By `savedAt`, newest first; equal timestamps keep their index order. */
  newestFirst(): readonly ClipRecord[] {
    this.#newestFirst ??= [...this.document.videos].sort((a, b) => (a.savedAt < b.savedAt ? 1 : a.savedAt > b.savedAt ? -1 : 0));
    return this.#newestFirst;
  }
}

function parseClipIndex(bytes: Buffer): ClipIndexView {
  const document: unknown = JSON.parse(bytes.toString("utf8"));
  if (!isValidClipIndex(document)) throw new Error("Video index is invalid");
  return new ClipIndexView(document.videos);
}

// ---------------------------------------------------------------- the library

interface Examined {
  folders: CheckedFolder[];
  /** The videos folder or the index is still missing: `configure` has to run in the queue. */
  needsPreparing: boolean;
}

export class ClipLibrary {
  readonly root: string;
  readonly directory: string;
  readonly indexPath: string;
  readonly writeQueue = new WriteQueue();
  readonly #now: () => Date;
  readonly #index = new IndexMemory(parseClipIndex);

  constructor(root: string, options: ClipLibraryOptions = {}) {
    this.root = resolveStoragePath(root);
    this.directory = join(this.root, CLIPS_FOLDER_NAME);
    this.indexPath = join(this.root, CLIP_INDEX_FILE_NAME);
    this.#now = options.now ?? (() => new Date());
  }

  /**
   * Prepares `videos` and the index of an existing root; runs inside the queue only. The
   * root itself is never made: a missing root (an unplugged disk) fails with the file
   * system's error rather than filling a fresh empty folder on another disk.
   */
  configure(): CheckedFolder[] {
    this.#examine();
    if (lstatOrNull(this.directory) === null) mkdirSync(this.directory, { mode: 0o700 });
    const { folders } = this.#examine();
    if (lstatOrNull(this.indexPath) === null) this.writeIndex({ schemaVersion: 1, videos: [] });
    else this.readIndex();
    return folders;
  }

  saveWebm(bytes: Uint8Array, width: number, height: number, durationMs: number, eventId: string | null): Promise<ClipRecord> {
    return this.saveClip(bytes, width, height, durationMs, eventId);
  }

  saveClip(bytes: Uint8Array, width: number, height: number, durationMs: number, eventId: string | null): Promise<ClipRecord> {
    return this.writeQueue.run(() => this.saveSerial(bytes, width, height, durationMs, eventId));
  }

  /** One page of records, newest first, with the photo library's paging and filter rules. */
  async list(offset: number = 0, limit: number = 100, eventId?: string | null): Promise<ClipRecord[]> {
    if (!isIntegerIn(offset, 0, Number.MAX_SAFE_INTEGER) || !isIntegerIn(limit, 1, 200)) throw new Error("Invalid video page");
    await this.#prepared();
    const records = this.#view().newestFirst();
    if (eventId === undefined) return records.slice(offset, offset + limit);
    return records.filter((record) => (eventId === null ? record.eventId === undefined : record.eventId === eventId)).slice(offset, offset + limit);
  }

  async getRecord(id: unknown): Promise<ClipRecord | null> {
    if (!isUuidV4(id)) return null;
    await this.#prepared();
    return this.#view().record(id) ?? null;
  }

  /** The record and its bytes after the size and SHA-256 checks. */
  async read(id: unknown): Promise<StoredClip> {
    if (!isUuidV4(id)) throw new Error("Invalid video ID");
    const folders = await this.#prepared();
    const record = this.#view().record(id);
    if (record === undefined) throw new Error("Video is not in the local library");
    const file = readRegularFile(join(this.directory, record.fileName), folders, VIDEO_DIRECTORY_UNSAFE, { exact: record.byteLength });
    if (file === null) throw new Error("Video file is missing or invalid");
    if (sha256Of(file.bytes) !== record.sha256) throw new Error("Video integrity check failed");
    return { video: record, bytes: new Uint8Array(file.bytes.buffer, file.bytes.byteOffset, file.bytes.byteLength) };
  }

  /** The record and an open descriptor of its file, checked as `read` checks it but not read; the caller closes `fd`. */
  async openFile(id: unknown): Promise<{ video: ClipRecord; fd: number }> {
    if (!isUuidV4(id)) throw new Error("Invalid video ID");
    const folders = await this.#prepared();
    const record = this.#view().record(id);
    if (record === undefined) throw new Error("Video is not in the local library");
    const opened = openRegularFile(join(this.directory, record.fileName), folders, VIDEO_DIRECTORY_UNSAFE, { exact: record.byteLength });
    if (opened === null) throw new Error("Video file is missing or invalid");
    return { video: record, fd: opened.fd };
  }

  saveSerial(bytes: Uint8Array, width: number, height: number, durationMs: number, eventId: string | null): ClipRecord {
    const folders = this.configure();
    if (!(bytes instanceof Uint8Array) || bytes.length < MIN_CLIP_BYTES || bytes.length > MAX_CLIP_BYTES || !(isWebmClip(bytes) || isGifClip(bytes))) {
      throw new Error("Invalid WebM or GIF clip");
    }
    const gif = isGifClip(bytes);
    if (!isIntegerIn(width, 1, MAX_CLIP_SIDE) || !isIntegerIn(height, 1, MAX_CLIP_SIDE)) throw new Error("Invalid video dimensions");
    if (!isIntegerIn(durationMs, MIN_CLIP_DURATION_MS, MAX_CLIP_DURATION_MS)) throw new Error("Video must be 0.5 to 30 seconds long");
    if (eventId !== null && !isUuidV4(eventId)) throw new Error("Invalid event ID");
    const index = this.#view();
    const id = randomUUID();
    const fileName = `${id}${gif ? ".gif" : ".webm"}`;
    const path = join(this.directory, fileName);
    let created = false;
    try {
      const fd = openInFolders(path, CREATE_EXCLUSIVE, folders, VIDEO_DIRECTORY_UNSAFE);
      created = true;
      try {
        writeFileSync(fd, bytes);
        fsyncSync(fd);
      } finally {
        closeSync(fd);
      }
      const record: ClipRecord = {
        id,
        fileName,
        mimeType: gif ? "image/gif" : "video/webm",
        byteLength: bytes.length,
        width,
        height,
        durationMs,
        sha256: sha256Of(bytes),
        savedAt: this.#now().toISOString(),
      };
      if (eventId !== null) record.eventId = eventId;
      this.#writeIndexWith(index, record);
      return record;
    } catch (error) {
      if (created) removeQuietly(path);
      throw error;
    }
  }

  moveVideoToTrash(id: string, trash: TrashFunction): Promise<boolean> {
    return this.writeQueue.run(() => this.moveToTrashSerial(id, trash));
  }

  /** The clip is not verified first: a damaged clip must still be removable. */
  async moveToTrashSerial(id: string, trash: TrashFunction): Promise<boolean> {
    if (!isUuidV4(id)) throw new Error("Invalid video ID");
    this.configure();
    const view = this.#view();
    const index = view.document;
    const record = view.record(id);
    if (record === undefined) return false;
    this.writeIndex({ schemaVersion: 1, videos: index.videos.filter((entry) => entry !== record) });
    const path = join(this.directory, record.fileName);
    try {
      await trash(path);
      if (lstatOrNull(path) !== null) throw new Error("The operating system did not move the video to Trash");
    } catch (error) {
      if (lstatOrNull(path) === null) return true;
      this.writeIndex(index);
      throw error;
    }
    return true;
  }

  /** The validated index document; frozen, since it is shared with every other reader. */
  readIndex(): ClipIndex {
    return this.#view().document;
  }

  /** Written without flushing the file; the root folder is flushed after the rename. */
  writeIndex(document: ClipIndex): void {
    this.#replaceIndex(document.videos, Buffer.from(JSON.stringify({ schemaVersion: 1, videos: document.videos }), "utf8"));
  }

  // ---------------------------------------------------------------- private

  /** `writeIndex` of the index with one record more; the text this library wrote last is extended, not made again. */
  #writeIndexWith(index: ClipIndexView, record: ClipRecord): void {
    const videos = [...index.document.videos, record];
    const bytes = index.written === null ? null : withRecordAppended(index.written, index.document.videos.length === 0, record);
    this.#replaceIndex(videos, bytes ?? Buffer.from(JSON.stringify({ schemaVersion: 1, videos }), "utf8"));
  }

  /** Written without flushing the file; the root folder is flushed after the rename. */
  #replaceIndex(videos: readonly ClipRecord[], bytes: Buffer): void {
    const written = replaceFileAtomically(this.indexPath, bytes, { temporaryName: "unique", flush: false });
    this.#index.wrote(this.indexPath, written, bytes, new ClipIndexView(videos, bytes));
    flushFolderQuietly(this.root);
  }

  /** The index as it stands on disk: the kept copy while the file is unchanged, else read and validated anew. */
  #view(): ClipIndexView {
    return this.#index.read(lstatOrNull(this.indexPath), () => {
      const root = checkedFolder(this.root, lstatSync(this.root, { bigint: true }));
      return openInFolders(this.indexPath, READ_ONLY, [root], "Video index is unsafe");
    });
  }

  /** The checks of `configure` that change nothing. */
  #examine(): Examined {
    const rootStats = lstatSync(this.root, { bigint: true });
    if (!isDirectoryNotLink(rootStats) || !resolvesToItself(this.root, true)) throw new Error("Video storage root is unsafe");
    const folders = [checkedFolder(this.root, rootStats)];
    const videos = lstatOrNull(this.directory);
    if (videos === null) return { folders, needsPreparing: true };
    if (!isDirectoryNotLink(videos) || !resolvesToItself(this.directory, true)) throw new Error(VIDEO_DIRECTORY_UNSAFE);
    folders.push(checkedFolder(this.directory, videos));
    const index = lstatOrNull(this.indexPath);
    if (index === null) return { folders, needsPreparing: true };
    if (!isRegularFileNotLink(index)) throw new Error("Video index is unsafe");
    return { folders, needsPreparing: false };
  }

  /** For reads: prepares a fresh root through the queue, so no read ever writes an index beside a queued change. */
  async #prepared(): Promise<CheckedFolder[]> {
    const examined = this.#examine();
    if (!examined.needsPreparing) return examined.folders;
    await this.writeQueue.run(() => this.configure());
    return this.#examine().folders;
  }
}

const sha256Of = (bytes: Uint8Array) => createHash("sha256").update(bytes).digest("hex");

function removeQuietly(path: string): void {
  try {
    rmSync(path, { force: true });
  } catch {
    // The failure being reported matters more.
  }
}

/** One library per resolved storage root, so that each root has exactly one write queue. */
export const clipLibraryFor: (root: string) => ClipLibrary = perStorageRoot((root) => new ClipLibrary(root));

// ---------------------------------------------------------------- requests

export interface ClipHandlerDeps {
  state: BoothState;
  userDataPath: string;
  logEvent: LogEvent;
  dialogs: NativeDialogs;
  clipLibraryFor?: (root: string) => ClipLibrary;
}

export interface ClipHandlers {
  readVideo: RequestHandler;
  exportVideo: RequestHandler;
}

export function createClipHandlers(deps: ClipHandlerDeps): ClipHandlers {
  const { state, userDataPath, logEvent, dialogs } = deps;
  const libraryFor = deps.clipLibraryFor ?? clipLibraryFor;

  function requireRoot(): string {
    const root = readPhotoStorageRoot(userDataPath);
    if (root === null) throw new Error("Video storage is not configured");
    return root;
  }

  return {
    async readVideo(_context, clipId): Promise<ClipReadResult> {
      if (typeof clipId !== "string") throw new Error("Invalid video ID");
      const { video, bytes } = await libraryFor(requireRoot()).read(clipId);
      return { video, webmBytes: bytes };
    },

    async exportVideo(_context, clipId) {
      if (typeof clipId !== "string" || !isOpen(state.mainWindow)) throw new Error("Invalid video request");
      const root = requireRoot();
      const { video, bytes } = await libraryFor(root).read(clipId);
      const gif = video.mimeType === "image/gif";
      const th = isThai(userDataPath);
      const action = gif ? (th ? "ส่งออก GIF" : "Export GIF") : th ? "ส่งออกวิดีโอ" : "Export video";
      const target = await dialogs.chooseSaveFile({
        title: action,
        buttonLabel: action,
        defaultName: video.fileName,
        filters: [
          gif ? { name: th ? "GIF เคลื่อนไหว" : "Animated GIF", extensions: ["gif"] } : { name: th ? "วิดีโอ WebM" : "WebM video", extensions: ["webm"] },
        ],
      });
      if (target === null || target === "") return false;
      try {
        if (isManagedStoragePath(root, target)) throw new Error("An export may not replace a file of the library");
        replaceFileAtomically(target, bytes, { temporaryName: "unique", flush: true });
      } catch (error) {
        logEvent("video-export-failed", error);
        throw new Error("Could not export this video", { cause: error });
      }
      logEvent("video-exported", undefined, { byteLength: video.byteLength, durationMs: video.durationMs });
      return true;
    },
  };
}
