// A data document of the per-user data folder that no longer reads (the events, the capture
// sessions) stops every request that needs it, and the stores never overwrite it. The
// operator's way past it: the recovery view lists it, and on confirmation what is damaged is
// moved aside under a dated name in the same folder (never deleted), after which its store
// starts again without it.

import { lstatSync, renameSync } from "node:fs";
import { join } from "node:path";
import type { DataDocumentFileName } from "../../bridge/records.js";

/** One document's side of the recovery: whether it is damaged, and moving it aside. */
export interface DamagedDocument {
  /** Why the document cannot be used, or null when it reads (a missing one reads as empty). */
  inspectDamage(): string | null;
  /** Moves the damaged document aside, drops any copy in memory, and returns the new file name. */
  quarantineDamaged(now: Date): string;
}

/** A data document by its file name in the per-user data folder. */
export interface DataDocument extends DamagedDocument {
  readonly fileName: DataDocumentFileName;
}

export const DOCUMENT_NOT_DAMAGED = "The data document is not damaged";

/** The reason a read fails, or null when it succeeds. */
export function damageOf(read: () => unknown): string | null {
  try {
    read();
    return null;
  } catch (error) {
    return error instanceof Error ? error.message : String(error);
  }
}

/** "events.json" at 2027-01-01T10:15:00Z → "events.damaged-2027-01-01T10-15-00.json" (UTC, no colons: valid on Windows). */
export function damagedDocumentName(fileName: string, now: Date, attempt = 0): string {
  const dot = fileName.lastIndexOf(".");
  const stem = dot > 0 ? fileName.slice(0, dot) : fileName;
  const extension = dot > 0 ? fileName.slice(dot) : "";
  const stamp = now.toISOString().slice(0, 19).replaceAll(":", "-");
  return `${stem}.damaged-${stamp}${attempt > 0 ? `-${attempt}` : ""}${extension}`;
}

const exists = (path: string) => {
  try {
    lstatSync(path);
    return true;
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === "ENOENT") return false;
    throw error;
  }
};

/**
 * Renames `folder/fileName` (whatever it is: a rename moves a link or a FIFO itself, never
 * what it points to) to the first dated name not yet taken, so an earlier quarantined copy
 * is never replaced. Returns the new name.
 */
export function moveDamagedAside(folder: string, fileName: string, now: Date): string {
  for (let attempt = 0; ; attempt += 1) {
    const name = damagedDocumentName(fileName, now, attempt);
    if (exists(join(folder, name))) continue;
    renameSync(join(folder, fileName), join(folder, name));
    return name;
  }
}
