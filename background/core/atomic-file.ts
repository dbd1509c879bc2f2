// The one way a stored file is replaced: write a temporary file beside the target with
// owner-only permissions, optionally flush it, then rename it over the target. A reader
// sees either the old file or the new one, never a half-written one.

import { randomUUID } from "node:crypto";
import {
  closeSync,
  constants as fsConstants,
  fchmodSync,
  fstatSync,
  fsyncSync,
  mkdirSync,
  openSync,
  renameSync,
  rmSync,
  writeSync,
  type BigIntStats,
} from "node:fs";

export interface ReplaceOptions {
  /**
   * "fixed": the target's name with ".tmp" appended, truncated on open (small settings files,
   * written by one process in one synchronous step). "unique": the target's name, a dot, a
   * random UUID and ".tmp", created exclusively so that no other file is ever reused.
   */
  temporaryName: "fixed" | "unique";
  /** Flush the file's contents to disk before the rename. */
  flush: boolean;
}

/**
 * A reused fixed name is opened without following a link (a link planted there would have
 * its target overwritten) and without waiting (a FIFO there would hang the writer); where
 * the platform lacks the flags (Windows), the regular-file test after opening remains.
 */
const FIXED_TEMPORARY_FLAGS =
  fsConstants.O_WRONLY | fsConstants.O_CREAT | fsConstants.O_TRUNC | (fsConstants.O_NOFOLLOW ?? 0) | (fsConstants.O_NONBLOCK ?? 0);

export function temporaryPathFor(target: string, temporaryName: ReplaceOptions["temporaryName"]): string {
  return temporaryName === "fixed" ? `${target}.tmp` : `${target}.${randomUUID()}.tmp`;
}

/**
 * Replaces `target` atomically and returns the written file's stats as they were before the
 * rename (its device and inode name it at its new place too). On failure the error passes
 * through with its code, and the temporary file this call opened is removed (a failure to
 * remove it is ignored); a file that already held a unique name is never touched.
 */
export function replaceFileAtomically(target: string, data: string | Uint8Array, options: ReplaceOptions): BigIntStats {
  const temporaryPath = temporaryPathFor(target, options.temporaryName);
  const fd = openSync(temporaryPath, options.temporaryName === "fixed" ? FIXED_TEMPORARY_FLAGS : "wx", 0o600);
  let written: BigIntStats;
  try {
    try {
      if (options.temporaryName === "fixed") {
        if (!fstatSync(fd).isFile()) throw Object.assign(new Error(`Not a regular file: ${temporaryPath}`), { code: "EFTYPE" });
        // A reused fixed name keeps the mode it was created with; make it owner-only again.
        fchmodSync(fd, 0o600);
      }
      writeAll(fd, data);
      if (options.flush) fsyncSync(fd);
      written = fstatSync(fd, { bigint: true });
    } finally {
      closeSync(fd);
    }
    renameSync(temporaryPath, target);
  } catch (error) {
    removeQuietly(temporaryPath);
    throw error;
  }
  return written;
}

function removeQuietly(path: string): void {
  try {
    rmSync(path, { force: true });
  } catch {
    // The original failure is the one worth reporting.
  }
}

function writeAll(fd: number, data: string | Uint8Array): void {
  const bytes = typeof data === "string" ? Buffer.from(data, "utf8") : data;
  let offset = 0;
  while (offset < bytes.byteLength) offset += writeSync(fd, bytes, offset, bytes.byteLength - offset);
}

/** Creates a folder with its parents; new folders are owner-only. An existing folder is left as it is. */
export function ensureDirectory(path: string): void {
  mkdirSync(path, { recursive: true, mode: 0o700 });
}
