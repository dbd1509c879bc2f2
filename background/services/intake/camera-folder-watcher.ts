// Watches a folder that camera software writes JPEG files into: polls it, takes a file only
// when two scans in a row saw the same size and time, imports it once through the device
// intake and remembers its source key in an import history, so that no file is imported
// twice, also across restarts. The USB camera import watches its inbox with the same class.

import { closeSync, constants as fsConstants, fstatSync, lstatSync, openSync, readSync, type Stats } from "node:fs";
import { readdir } from "node:fs/promises";
import { basename, join, posix, win32 } from "node:path";
import type { CameraFolderStatus, PhotoRecord } from "../../../bridge/records.js";
import { ensureDirectory, replaceFileAtomically } from "../../core/atomic-file.js";
import { readStateFile } from "../../core/state-file.js";
import { fileSourceKey, MAX_DEVICE_PHOTO_BYTES, MIN_DEVICE_PHOTO_BYTES, type DeviceImporter } from "./device-importer.js";

export const CAMERA_FOLDER_HISTORY_FILE = "camera-folder-imports.json";
export const POLL_MS = 1500;
export const FAILURE_PAUSE_MS = 10_000;
export const MAX_IMPORTS_PER_SCAN = 20;
export const MAX_HISTORY_KEYS = 100_000;
export const MAX_HISTORY_KEY_LENGTH = 2048;
/** Far above the largest valid history (100,000 hex keys are under 7 MB); anything larger is refused, never read. */
const MAX_HISTORY_FILE_BYTES = 256 * 1024 * 1024;

export const INVALID_HISTORY = "Camera import history is invalid; automatic import was stopped to prevent duplicates.";
export const UNREADABLE_HISTORY = "Camera import history could not be read; automatic import was stopped to prevent duplicates.";

/** Where the platform has them (not on Windows), links are refused and FIFOs open at once. */
const OPEN_FLAGS = fsConstants.O_RDONLY | (fsConstants.O_NOFOLLOW ?? 0) | (fsConstants.O_NONBLOCK ?? 0);

export interface WatcherTimers {
  setInterval(run: () => void, ms: number): unknown;
  clearInterval(timer: unknown): void;
}

const systemTimers: WatcherTimers = {
  setInterval: (run, ms) => setInterval(run, ms).unref(),
  clearInterval: (timer) => clearInterval(timer as NodeJS.Timeout),
};

export interface CameraFolderWatcherOptions {
  /** Milliseconds since the epoch. */
  now?: () => number;
  platform?: NodeJS.Platform;
  timers?: WatcherTimers;
}

const isJpegName = (name: string) => /\.jpe?g$/i.test(name);
const isImportable = (stats: Stats) =>
  stats.isFile() && !stats.isSymbolicLink() && stats.size >= MIN_DEVICE_PHOTO_BYTES && stats.size <= MAX_DEVICE_PHOTO_BYTES;

export function isValidHistory(value: unknown): value is { schemaVersion: 1; processed: string[] } {
  if (typeof value !== "object" || value === null || Array.isArray(value)) return false;
  const { schemaVersion, processed } = value as Record<string, unknown>;
  return (
    schemaVersion === 1 &&
    Array.isArray(processed) &&
    processed.length <= MAX_HISTORY_KEYS &&
    processed.every((key) => typeof key === "string" && key.length <= MAX_HISTORY_KEY_LENGTH)
  );
}

/** The saved source keys, oldest first; a missing file is an empty history. Raises for anything it cannot trust. */
export function readImportHistory(path: string): string[] {
  const read = readStateFile(path, MAX_HISTORY_FILE_BYTES);
  if (read.kind === "missing") return [];
  if (read.kind !== "text") throw new Error(UNREADABLE_HISTORY);
  let document: unknown;
  try {
    document = JSON.parse(read.text);
  } catch {
    throw new Error(UNREADABLE_HISTORY);
  }
  if (!isValidHistory(document)) throw new Error(INVALID_HISTORY);
  return document.processed;
}

const messageOf = (error: unknown, fallback: string) => (error instanceof Error && error.message !== "" ? error.message : fallback);

/**
 * Reads the file through a handle opened without following a link, and only when the
 * handle and the path, examined again after the read, still show the file seen before.
 */
function readUnchanged(path: string, before: Stats): { bytes: Buffer } | null {
  let fd: number;
  try {
    fd = openSync(path, OPEN_FLAGS);
  } catch {
    return null;
  }
  try {
    const held = fstatSync(fd);
    if (!held.isFile() || held.size !== before.size || held.mtimeMs !== before.mtimeMs || held.ino !== before.ino) return null;
    const bytes = Buffer.allocUnsafe(before.size);
    let total = 0;
    while (total < bytes.length) {
      const count = readSync(fd, bytes, total, bytes.length - total, total);
      if (count === 0) break;
      total += count;
    }
    if (total !== before.size) return null;
    const after = lstatSync(path);
    const same = isImportable(after) && after.size === before.size && after.mtimeMs === before.mtimeMs && after.ino === held.ino;
    return same ? { bytes } : null;
  } catch {
    return null;
  } finally {
    closeSync(fd);
  }
}

export class CameraFolderWatcher {
  readonly stateFile: string;
  readonly importJpeg: DeviceImporter;
  readonly onImported: (fileName: string, record: PhotoRecord) => void;
  folderPath: string | null = null;
  timer: unknown = null;
  scanning = false;
  importedCount = 0;
  dirtyCount = 0;
  lastError: string | null = null;
  stable = new Map<string, number>();
  failedAt = new Map<string, number>();
  /**
   * File states already settled in this run (imported, or met with a known source key):
   * an unchanged file is not read again at every other scan.
   */
  settled = new Set<string>();
  /** Insertion order is the order of import: the history keeps the newest. */
  processed: Set<string>;
  readonly #dataFolder: string;
  readonly #now: () => number;
  readonly #platform: NodeJS.Platform;
  readonly #timers: WatcherTimers;

  constructor(
    dataFolder: string,
    importJpeg: DeviceImporter,
    onImported: (fileName: string, record: PhotoRecord) => void,
    historyFileName: string = CAMERA_FOLDER_HISTORY_FILE,
    options: CameraFolderWatcherOptions = {},
  ) {
    this.#dataFolder = dataFolder;
    this.stateFile = join(dataFolder, historyFileName);
    this.importJpeg = importJpeg;
    this.onImported = onImported;
    this.#now = options.now ?? Date.now;
    this.#platform = options.platform ?? process.platform;
    this.#timers = options.timers ?? systemTimers;
    this.processed = new Set(readImportHistory(this.stateFile));
  }

  status(): CameraFolderStatus {
    return { enabled: this.timer !== null, folderPath: this.folderPath, importedCount: this.importedCount, lastError: this.lastError };
  }

  start(folder: unknown): CameraFolderStatus {
    const paths = this.#platform === "win32" ? win32 : posix;
    if (typeof folder !== "string" || folder.includes("\0") || !paths.isAbsolute(folder)) throw new Error("Choose a valid camera folder");
    const resolved = paths.resolve(folder);
    const stats = lstatSync(resolved);
    if (!stats.isDirectory() || stats.isSymbolicLink()) throw new Error("Camera folder must be a regular directory");
    this.stop();
    this.folderPath = resolved;
    this.lastError = null;
    this.timer = this.#timers.setInterval(() => void this.scanNow(), POLL_MS);
    return this.status();
  }

  stop(): CameraFolderStatus {
    if (this.timer !== null) this.#timers.clearInterval(this.timer);
    this.timer = null;
    this.folderPath = null;
    this.stable.clear();
    this.failedAt.clear();
    this.settled.clear();
    if (this.dirtyCount > 0) {
      try {
        this.writeState();
      } catch (error) {
        this.lastError = messageOf(error, "Could not save camera import history");
      }
    }
    return this.status();
  }

  /** One scan at once; nothing when one is running or no folder is watched. */
  async scanNow(): Promise<void> {
    const folder = this.folderPath;
    if (this.scanning || folder === null) return;
    this.scanning = true;
    try {
      await this.#scan(folder);
    } catch (error) {
      this.lastError = messageOf(error, "Could not read the camera folder");
    } finally {
      this.scanning = false;
    }
  }

  writeState(): void {
    ensureDirectory(this.#dataFolder);
    const keys = [...this.processed];
    const newest = keys.length > MAX_HISTORY_KEYS ? keys.slice(keys.length - MAX_HISTORY_KEYS) : keys;
    replaceFileAtomically(this.stateFile, JSON.stringify({ schemaVersion: 1, processed: newest }), { temporaryName: "unique", flush: true });
    this.dirtyCount = 0;
  }

  /**
   * Writes the history that now holds `key`; when the write fails, the key leaves the
   * processed set again, so that the file's import counts as failed and is tried again.
   */
  #writeStateKeeping(key: string): void {
    try {
      this.writeState();
    } catch (error) {
      this.processed.delete(key);
      this.dirtyCount -= 1;
      throw error;
    }
  }

  async #scan(folder: string): Promise<void> {
    const entries = await readdir(folder, { withFileTypes: true });
    const names = entries.filter((entry) => entry.isFile() && isJpegName(entry.name)).map((entry) => entry.name);
    const seen = new Set<string>();
    let imports = 0;
    let complete = true;
    for (const name of names) {
      if (this.folderPath !== folder) return;
      const path = join(folder, name);
      let before: Stats;
      try {
        before = lstatSync(path);
      } catch {
        continue;
      }
      if (!isImportable(before)) continue;
      const stateKey = `${this.#platform === "win32" ? path.toLowerCase() : path}|${before.size}|${before.mtimeMs}`;
      seen.add(stateKey);
      if (this.settled.has(stateKey)) continue;
      const failed = this.failedAt.get(stateKey);
      if (failed !== undefined && this.#now() - failed < FAILURE_PAUSE_MS) continue;
      const sightings = (this.stable.get(stateKey) ?? 0) + 1;
      this.stable.set(stateKey, sightings);
      if (sightings < 2) continue;
      const read = readUnchanged(path, before);
      if (read === null) {
        this.stable.delete(stateKey);
        continue;
      }
      if (this.folderPath !== folder) return;
      const sourceKey = fileSourceKey(path, read.bytes, this.#platform);
      if (this.processed.has(sourceKey)) {
        this.stable.delete(stateKey);
        this.settled.add(stateKey);
        continue;
      }
      let stored = false;
      try {
        const record = await this.importJpeg(read.bytes, sourceKey);
        stored = true;
        this.processed.add(sourceKey);
        this.dirtyCount += 1;
        if (this.dirtyCount >= MAX_IMPORTS_PER_SCAN) this.#writeStateKeeping(sourceKey);
        this.importedCount += 1;
        this.stable.delete(stateKey);
        this.failedAt.delete(stateKey);
        this.settled.add(stateKey);
        this.lastError = null;
        this.onImported(basename(path), record);
      } catch (error) {
        this.failedAt.set(stateKey, this.#now());
        this.lastError = messageOf(error, "Could not import a camera photo");
      }
      // A photo that reached the library counts against the scan's limit, also when its
      // history write failed: the retry finds it stored and only announces it.
      if (!stored) continue;
      imports += 1;
      if (imports >= MAX_IMPORTS_PER_SCAN) {
        complete = false;
        break;
      }
    }
    // Files that a full scan no longer sees are forgotten; a scan cut short at its import limit
    // keeps the sightings of the files it did not reach, so they are taken by the next scan.
    if (!complete) return;
    for (const key of this.stable.keys()) if (!seen.has(key)) this.stable.delete(key);
    for (const key of this.failedAt.keys()) if (!seen.has(key)) this.failedAt.delete(key);
    for (const key of this.settled) if (!seen.has(key)) this.settled.delete(key);
  }
}
