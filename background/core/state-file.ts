// The one way a document of the per-user data folder is read. A state file is opened
// without following a link and without blocking (a FIFO in its place must never hang the
// booth), and only a regular file of sane size is read; anything else is "unreadable", and
// each store then treats it exactly as it treats a file that does not parse.

import { closeSync, constants as fsConstants, fstatSync, lstatSync, openSync, readdirSync, readFileSync, readSync, rmSync } from "node:fs";
import { join } from "node:path";

/**
 * Why a state file is not read. `error` is the file system's own failure (a denied
 * permission, an I/O error) for a store that passes such errors on; it is absent when the
 * file itself was refused (a link, not a regular file, too large, changing).
 */
export interface StateFileUnreadable {
  readonly kind: "unreadable";
  readonly reason: string;
  readonly error?: NodeJS.ErrnoException;
}

export type StateFileRead = { readonly kind: "missing" } | { readonly kind: "text"; readonly text: string } | StateFileUnreadable;

export type StateFileBytes = { readonly kind: "missing" } | { readonly kind: "bytes"; readonly bytes: Buffer } | StateFileUnreadable;

/** Where the platform has them (not on Windows), links are refused and FIFOs open at once. */
const OPEN_FLAGS = fsConstants.O_RDONLY | (fsConstants.O_NOFOLLOW ?? 0) | (fsConstants.O_NONBLOCK ?? 0);

function codeOf(error: unknown): string | undefined {
  return (error as NodeJS.ErrnoException | null)?.code;
}

function failed(error: unknown, otherwise: string): StateFileUnreadable {
  const code = codeOf(error);
  return code === undefined ? { kind: "unreadable", reason: otherwise } : { kind: "unreadable", reason: code, error: error as NodeJS.ErrnoException };
}

/**
 * Reads a state file as UTF-8 text. "missing" only when nothing at all is at the path;
 * a link, a folder, a device, a FIFO, a file over `maxBytes` or one that changed size while
 * it was read is "unreadable". Never throws.
 */
export function readStateFile(path: string, maxBytes: number): StateFileRead {
  const read = readStateFileBytes(path, maxBytes);
  return read.kind === "bytes" ? { kind: "text", text: read.bytes.toString("utf8") } : read;
}

/** `readStateFile` for a file kept as bytes (a font beside its index): the same checks. */
export function readStateFileBytes(path: string, maxBytes: number): StateFileBytes {
  const opened = openStateFile(path);
  if (opened.kind !== "open") return opened;
  const { fd, size } = opened;
  try {
    if (size > maxBytes) return { kind: "unreadable", reason: "is too large" };
    const bytes = readFileSync(fd);
    if (bytes.length !== size) return { kind: "unreadable", reason: "changed while it was read" };
    return { kind: "bytes", bytes };
  } catch (error) {
    return failed(error, "cannot be read");
  } finally {
    closeSync(fd);
  }
}

export type StateFileChunks = { readonly kind: "missing" } | { readonly kind: "read" } | StateFileUnreadable;

/**
 * Reads a state file in chunks, for a document too large to be held as one text: the same
 * checks as `readStateFileBytes`, without its size limit. `take` is lent each chunk only
 * for its call, and what it raises passes through, the file closed. A file that changed
 * size while it was read is "unreadable".
 */
export function readStateFileInChunks(path: string, take: (chunk: Buffer) => void, chunkBytes = 1024 * 1024): StateFileChunks {
  const opened = openStateFile(path);
  if (opened.kind !== "open") return opened;
  const { fd, size } = opened;
  try {
    const buffer = Buffer.allocUnsafe(chunkBytes);
    let total = 0;
    for (;;) {
      let count: number;
      try {
        count = readSync(fd, buffer, 0, chunkBytes, null);
      } catch (error) {
        return failed(error, "cannot be read");
      }
      if (count === 0) break;
      total += count;
      if (total > size) return { kind: "unreadable", reason: "changed while it was read" };
      take(buffer.subarray(0, count));
    }
    let sizeAtEnd: number;
    try {
      sizeAtEnd = fstatSync(fd).size;
    } catch (error) {
      return failed(error, "cannot be read");
    }
    if (total !== size || sizeAtEnd !== size) return { kind: "unreadable", reason: "changed while it was read" };
    return { kind: "read" };
  } finally {
    closeSync(fd);
  }
}

type OpenedStateFile = { readonly kind: "open"; readonly fd: number; readonly size: number } | { readonly kind: "missing" } | StateFileUnreadable;

/** Opens a regular file that is no link, without blocking; the caller closes an open one. */
function openStateFile(path: string): OpenedStateFile {
  try {
    // Windows has no O_NOFOLLOW: the link test before opening is the one that holds there.
    const before = lstatSync(path);
    if (before.isSymbolicLink()) return { kind: "unreadable", reason: "is a link" };
    if (!before.isFile()) return { kind: "unreadable", reason: "is not a regular file" };
  } catch (error) {
    if (codeOf(error) === "ENOENT") return { kind: "missing" };
    return failed(error, "cannot be examined");
  }
  let fd: number;
  try {
    fd = openSync(path, OPEN_FLAGS);
  } catch (error) {
    if (codeOf(error) === "ENOENT") return { kind: "missing" };
    // A link put in place after the test above.
    if (codeOf(error) === "ELOOP") return { kind: "unreadable", reason: "is a link" };
    return failed(error, "cannot be opened");
  }
  try {
    const stats = fstatSync(fd);
    if (stats.isFile()) return { kind: "open", fd, size: stats.size };
    closeSync(fd);
    return { kind: "unreadable", reason: "is not a regular file" };
  } catch (error) {
    closeSync(fd);
    return failed(error, "cannot be read");
  }
}

/**
 * Removes the temporary files that killed writes of one store left in `folder`: only names
 * that `isLeftover` recognises, only regular files (never a link's target). Returns the
 * names removed; failures are skipped, the next start tries again.
 */
export function removeLeftoverTemporaryFiles(folder: string, isLeftover: (name: string) => boolean): string[] {
  let names: string[];
  try {
    names = readdirSync(folder);
  } catch {
    return [];
  }
  const removed: string[] = [];
  for (const name of names) {
    if (!isLeftover(name)) continue;
    const path = join(folder, name);
    try {
      if (!lstatSync(path).isFile()) continue;
      rmSync(path, { force: true });
      removed.push(name);
    } catch {
      // Left for the next start.
    }
  }
  return removed;
}

const UUID_PATTERN = "[0-9a-fA-F]{8}-[0-9a-fA-F]{4}-4[0-9a-fA-F]{3}-[89abAB][0-9a-fA-F]{3}-[0-9a-fA-F]{12}";

function escapeForPattern(text: string): string {
  return text.replace(/[.*+?^${}()|[\]\\]/g, "\\$&");
}

/** The exact temporary names the atomic replace gives `fileName`: "<name>.tmp" or "<name>.<uuid>.tmp". */
export function isTemporaryNameOf(fileName: string, kind: "fixed" | "unique"): (name: string) => boolean {
  const base = escapeForPattern(fileName);
  const pattern = kind === "fixed" ? new RegExp(`^${base}\\.tmp$`) : new RegExp(`^${base}\\.${UUID_PATTERN}\\.tmp$`);
  return (name) => pattern.test(name);
}
