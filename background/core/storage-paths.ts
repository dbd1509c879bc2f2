// Paths and file access inside a storage root that the operator chose. The folders are
// checked without following links, and every file is opened so that a link swapped in
// between the check and the use is refused: the last component is opened without
// following links, the opened file must be the one the path names, and the checked
// folders must still be the same folders after the open.

import {
  closeSync,
  constants,
  fstatSync,
  fsyncSync,
  linkSync,
  lstatSync,
  openSync,
  readFileSync,
  realpathSync,
  renameSync,
  unlinkSync,
  type BigIntStats,
} from "node:fs";
import { resolve } from "node:path";

/** What the photo and clip libraries keep inside a storage root. */
export const PHOTOS_FOLDER_NAME = "photos";
export const PHOTO_INDEX_FILE_NAME = "photo-index.json";
export const RECOVERY_QUARANTINE_FOLDER_NAME = "recovery-quarantine";
export const CLIPS_FOLDER_NAME = "videos";
export const CLIP_INDEX_FILE_NAME = "video-index.json";

/** Absolute and normalised, without a trailing separator (except for a root). */
export function resolveStoragePath(path: string): string {
  return resolve(path);
}

/** Compared after normalisation: ignoring letter case on Windows, exactly elsewhere. */
export function sameStoragePath(a: string, b: string, platform: NodeJS.Platform = process.platform): boolean {
  const left = resolve(a);
  const right = resolve(b);
  return platform === "win32" ? left.toLowerCase() === right.toLowerCase() : left === right;
}

/** One store instance per storage root, kept for exactly the normalised path text. */
export function perStorageRoot<T>(make: (root: string) => T): (root: string) => T {
  const made = new Map<string, T>();
  return (root) => {
    const key = resolveStoragePath(root);
    let instance = made.get(key);
    if (instance === undefined) {
      instance = make(key);
      made.set(key, instance);
    }
    return instance;
  };
}

export function isErrorCode(error: unknown, ...codes: string[]): boolean {
  return typeof error === "object" && error !== null && codes.includes(String((error as NodeJS.ErrnoException).code));
}

/** Stats of the path itself (a link is not followed), or null when nothing is there. */
export function lstatOrNull(path: string): BigIntStats | null {
  try {
    return lstatSync(path, { bigint: true });
  } catch (error) {
    if (isErrorCode(error, "ENOENT", "ENOTDIR")) return null;
    throw error;
  }
}

export function isDirectoryNotLink(stats: BigIntStats | null): boolean {
  return stats !== null && stats.isDirectory() && !stats.isSymbolicLink();
}

export function isRegularFileNotLink(stats: BigIntStats | null): boolean {
  return stats !== null && stats.isFile() && !stats.isSymbolicLink();
}

/** Whether the path, with every link resolved, is the path itself. */
export function resolvesToItself(path: string, exactCase: boolean): boolean {
  const real = realpathSync.native(path);
  return exactCase ? real === path : sameStoragePath(real, path);
}

/** A folder as it was when checked: the same path must later name the same folder. */
export interface CheckedFolder {
  path: string;
  dev: bigint;
  ino: bigint;
}

export function checkedFolder(path: string, stats: BigIntStats): CheckedFolder {
  return { path, dev: stats.dev, ino: stats.ino };
}

export function isUnchangedFolder(folder: CheckedFolder): boolean {
  const stats = lstatOrNull(folder.path);
  return isDirectoryNotLink(stats) && stats!.dev === folder.dev && stats!.ino === folder.ino;
}

/** Windows has no O_NOFOLLOW; there the identity comparison after the open does the work. */
const NO_FOLLOW = constants.O_NOFOLLOW ?? 0;

export const READ_ONLY = constants.O_RDONLY;
export const CREATE_EXCLUSIVE = constants.O_WRONLY | constants.O_CREAT | constants.O_EXCL;

/**
 * Opens a file inside checked folders. The file must be the very one its path names (no
 * link at its place), and the folders must be unchanged; otherwise the file is closed and
 * `unsafeMessage` raised. A link at the file's place fails with ELOOP where the system
 * refuses to follow it.
 */
export function openInFolders(path: string, flags: number, folders: readonly CheckedFolder[], unsafeMessage: string): number {
  const fd = openSync(path, flags | NO_FOLLOW, 0o600);
  let safe = false;
  try {
    const opened = fstatSync(fd, { bigint: true });
    const named = lstatOrNull(path);
    safe = named !== null && !named.isSymbolicLink() && named.dev === opened.dev && named.ino === opened.ino && folders.every(isUnchangedFolder);
  } finally {
    if (!safe) closeSync(fd);
  }
  if (!safe) throw new Error(unsafeMessage);
  return fd;
}

export interface RegularFile {
  bytes: Buffer;
  stats: BigIntStats;
}

/** Sizes a file may have, in bytes: exactly one, or a range. */
export interface FileSizeRule {
  exact?: number;
  min?: number;
  max?: number;
}

function fitsSize(size: bigint, rule: FileSizeRule): boolean {
  if (rule.exact !== undefined && size !== BigInt(rule.exact)) return false;
  if (rule.min !== undefined && size < BigInt(rule.min)) return false;
  return rule.max === undefined || size <= BigInt(rule.max);
}

/**
 * Opens a regular file of the allowed size for reading, with the checks of `readRegularFile`;
 * null when it is missing, not a regular file or of another size. The caller closes `fd`.
 */
export function openRegularFile(
  path: string,
  folders: readonly CheckedFolder[],
  unsafeMessage: string,
  size: FileSizeRule = {},
): { fd: number; stats: BigIntStats } | null {
  let fd: number;
  try {
    fd = openInFolders(path, READ_ONLY, folders, unsafeMessage);
  } catch (error) {
    if (isErrorCode(error, "ENOENT", "ELOOP", "ENOTDIR", "EISDIR")) return null;
    throw error;
  }
  try {
    const stats = fstatSync(fd, { bigint: true });
    if (stats.isFile() && fitsSize(stats.size, size)) return { fd, stats };
  } catch (error) {
    closeSync(fd);
    throw error;
  }
  closeSync(fd);
  return null;
}

/**
 * The whole content of a regular file inside checked folders, or null when nothing is
 * there, a link is there, it is no regular file, or its size breaks the rule (tested
 * before anything is read).
 */
export function readRegularFile(
  path: string,
  folders: readonly CheckedFolder[],
  unsafeMessage: string,
  size: FileSizeRule = {},
): RegularFile | null {
  const opened = openRegularFile(path, folders, unsafeMessage, size);
  if (opened === null) return null;
  const { fd, stats } = opened;
  try {
    const bytes = readFileSync(fd);
    // A file that grew or shrank while it was read is not the file that was examined.
    if (BigInt(bytes.length) !== stats.size) return null;
    return { bytes, stats };
  } finally {
    closeSync(fd);
  }
}

/** Flushes a folder's entries to disk; where folders cannot be flushed (Windows) nothing happens. */
export function flushFolderQuietly(path: string): void {
  try {
    const fd = openSync(path, constants.O_RDONLY);
    try {
      fsyncSync(fd);
    } finally {
      closeSync(fd);
    }
  } catch {
    // Best effort: the file's own data is already on disk.
  }
}

/**
 * Gives a written file its final name without ever replacing a file of that name: a hard
 * link and the removal of the old name where the file system has links, else a rename
 * after making sure the name is free.
 */
export function moveFileExclusively(from: string, to: string): void {
  try {
    linkSync(from, to);
  } catch (error) {
    if (!isErrorCode(error, "EPERM", "ENOTSUP", "ENOSYS", "EOPNOTSUPP")) throw error;
    if (lstatOrNull(to) !== null) throw Object.assign(new Error(`File exists: ${to}`), { code: "EEXIST" });
    renameSync(from, to);
    return;
  }
  unlinkSync(from);
}
