// The print queue: the durable record of photo prints in `print-spool/` of the per-user data
// folder. `jobs.json` lists every job in submission order beside each job's PNG (and the
// print page the runner writes). Every operation is synchronous, so two never interleave.
// It is also the print history; when it is full, the oldest finished jobs make room.

import { randomUUID } from "node:crypto";
import { chmodSync, closeSync, lstatSync, openSync, readSync, realpathSync, rmSync } from "node:fs";
import { dirname, join } from "node:path";
import type { PrintJob, PrintJobStatus, PrintOptions, PrintPaper } from "../../../bridge/records.js";
import { isUuidV4 } from "../../../bridge/uuid.js";
import { ensureDirectory, replaceFileAtomically } from "../../core/atomic-file.js";
import { readStateFile, removeLeftoverTemporaryFiles } from "../../core/state-file.js";

export const PRINT_SPOOL_FOLDER_NAME = "print-spool";
export const PRINT_JOBS_FILE_NAME = "jobs.json";
export const PNG_SIGNATURE = Uint8Array.of(0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a);
export const PRINT_IMAGE_MAX_BYTES = 30 * 1024 * 1024;
export const PRINT_IMAGE_MIN_BYTES = PNG_SIGNATURE.length;
export const MAX_PRINT_JOBS = 1000;
export const SIMULATED_PRINTER = "__tazu_simulated_printer__";
export const PRINT_PAPERS: readonly PrintPaper[] = ["A4", "A5", "Letter", "4x6"];
const PRINT_JOB_STATUSES: readonly PrintJobStatus[] = ["pending", "printing", "submitted", "simulated", "failed", "cancelled"];
/** Done for good: these make room when the history is full. "failed" can still be retried. */
const FINAL_STATUSES: readonly PrintJobStatus[] = ["submitted", "simulated", "cancelled"];
/** 1,000 jobs of well under 1 KiB each; a larger file is refused rather than read. */
const MAX_INDEX_BYTES = 8 * 1024 * 1024;
const MAX_ERROR_LENGTH = 500;

export const INVALID_PRINT_IMAGE = "Invalid print image; choose a smaller PNG composition.";
export const INVALID_PRINT_SETTINGS = "Invalid print settings.";
export const PRINT_HISTORY_FULL = "Print history is full; remove old print records before adding another job.";
export const PRINT_IMAGE_MISSING = "Print image is missing or invalid.";
export const PRINT_IMAGE_NOT_PNG = "Print image is not a PNG.";
export const PRINT_JOB_NOT_FOUND = "Print job was not found.";
export const PRINT_QUEUE_DAMAGED = "Print queue is damaged; existing data was preserved.";
export const PRINT_QUEUE_INVALID = "Print queue is invalid; existing data was preserved.";
export const PRINTING_INTERRUPTED = "Printing was interrupted; review the print dialog or retry.";

export interface PrintQueueDocument {
  schemaVersion: 1;
  /** Oldest first. */
  jobs: PrintJob[];
}

export function emptyPrintQueue(): PrintQueueDocument {
  return { schemaVersion: 1, jobs: [] };
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

function isDateTimeText(value: unknown): value is string {
  return typeof value === "string" && !Number.isNaN(Date.parse(value));
}

export function isPrintOptions(value: unknown): value is PrintOptions {
  if (!isRecord(value)) return false;
  const { printerName, paper, landscape, copies } = value;
  return (
    typeof printerName === "string" &&
    printerName.length <= 256 &&
    PRINT_PAPERS.includes(paper as PrintPaper) &&
    typeof landscape === "boolean" &&
    Number.isInteger(copies) &&
    (copies as number) >= 1 &&
    (copies as number) <= 10
  );
}

export function isPrintJob(value: unknown): value is PrintJob {
  if (!isRecord(value)) return false;
  const { id, fileName, status, options, error, createdAt, updatedAt } = value;
  return (
    isUuidV4(id) &&
    fileName === `${id}.png` &&
    PRINT_JOB_STATUSES.includes(status as PrintJobStatus) &&
    isPrintOptions(options) &&
    (error === null || (typeof error === "string" && error.length <= MAX_ERROR_LENGTH)) &&
    isDateTimeText(createdAt) &&
    isDateTimeText(updatedAt)
  );
}

export function isPrintQueueDocument(value: unknown): value is PrintQueueDocument {
  if (!isRecord(value) || value.schemaVersion !== 1) return false;
  const { jobs } = value;
  if (!Array.isArray(jobs) || jobs.length > MAX_PRINT_JOBS || !jobs.every(isPrintJob)) return false;
  // Ids match case-insensitively, so two spellings of one id are one id twice.
  const ids = new Set(jobs.map((job: PrintJob) => job.id.toLowerCase()));
  return ids.size === jobs.length;
}

export function startsWithPngSignature(bytes: Uint8Array): boolean {
  return bytes.length >= PNG_SIGNATURE.length && PNG_SIGNATURE.every((byte, index) => bytes[index] === byte);
}

function isPrintImage(bytes: unknown): bytes is Uint8Array {
  return (
    bytes instanceof Uint8Array &&
    bytes.byteLength >= PRINT_IMAGE_MIN_BYTES &&
    bytes.byteLength <= PRINT_IMAGE_MAX_BYTES &&
    startsWithPngSignature(bytes)
  );
}

/** Field by field in the record's order: nothing else the caller's object holds is kept. */
function copyOptions(options: PrintOptions): PrintOptions {
  return { printerName: options.printerName, paper: options.paper, landscape: options.landscape, copies: options.copies };
}

function copyJob(job: PrintJob): PrintJob {
  return { ...job, options: copyOptions(job.options) };
}

/**
 * The jobs to drop so that one more fits: none below the limit, else the oldest jobs that
 * are done for good (never "failed", "pending" or "printing"); null when none is done.
 */
export function jobsToMakeRoom(jobs: readonly PrintJob[]): PrintJob[] | null {
  const excess = jobs.length - MAX_PRINT_JOBS + 1;
  if (excess <= 0) return [];
  const finished = jobs.filter((job) => FINAL_STATUSES.includes(job.status));
  return finished.length >= excess ? finished.slice(0, excess) : null;
}

/** The temporary names the atomic replace leaves when a write is cut off: the index's, an image's, a print page's. */
const LEFTOVER_PATTERN =
  /^(jobs\.json|[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}\.(png|html|pdf))\.[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}\.tmp$/i;

export function isPrintSpoolLeftover(name: string): boolean {
  return LEFTOVER_PATTERN.test(name);
}

/** Job ids are matched in any letter case; the stored record keeps its id as written. */
const sameJobId = (stored: string, asked: string) => stored.toLowerCase() === asked.toLowerCase();

export class PrintQueue {
  readonly directory: string;
  readonly indexPath: string;
  readonly #now: () => Date;

  /** Opens the queue over the per-user data folder and repairs jobs that a quit cut off. */
  constructor(userDataPath: string, now: () => Date = () => new Date()) {
    this.directory = join(userDataPath, PRINT_SPOOL_FOLDER_NAME);
    this.indexPath = join(this.directory, PRINT_JOBS_FILE_NAME);
    this.#now = now;
    ensureDirectory(this.directory);
    // An existing folder keeps its mode otherwise; Windows has no such mode.
    if (process.platform !== "win32") chmodSync(this.directory, 0o700);
    const document = this.read();
    // Nothing else writes here while the queue opens (one event loop): what a killed write left is garbage.
    removeLeftoverTemporaryFiles(this.directory, isPrintSpoolLeftover);
    const stamp = this.#now().toISOString();
    let changed = false;
    const jobs = document.jobs.map((job) => {
      if (job.status !== "printing") return job;
      changed = true;
      return { ...job, status: "pending" as const, error: PRINTING_INTERRUPTED, updatedAt: stamp };
    });
    if (changed) this.write({ schemaVersion: 1, jobs });
  }

  enqueue(image: unknown, options: unknown): PrintJob {
    if (!isPrintImage(image)) throw new Error(INVALID_PRINT_IMAGE);
    if (!isPrintOptions(options)) throw new Error(INVALID_PRINT_SETTINGS);
    const document = this.read();
    const removed = jobsToMakeRoom(document.jobs);
    if (removed === null) throw new Error(PRINT_HISTORY_FULL);
    const id = randomUUID();
    const stamp = this.#now().toISOString();
    const job: PrintJob = {
      id,
      fileName: `${id}.png`,
      status: "pending",
      options: copyOptions(options),
      error: null,
      createdAt: stamp,
      updatedAt: stamp,
    };
    this.atomicWrite(join(this.directory, job.fileName), image);
    const kept = document.jobs.filter((old) => !removed.includes(old));
    this.write({ schemaVersion: 1, jobs: [...kept, job] });
    // Only once no record names them: a failure here leaves files that nothing reads.
    for (const old of removed) this.#removeFiles(old);
    return copyJob(job);
  }

  list(): PrintJob[] {
    return this.read().jobs.map(copyJob).reverse();
  }

  get(id: string): PrintJob | null {
    const job = this.read().jobs.find((candidate) => sameJobId(candidate.id, id));
    return job === undefined ? null : copyJob(job);
  }

  imagePath(job: PrintJob): string {
    const path = join(this.directory, job.fileName);
    let size: number;
    try {
      const stats = lstatSync(path);
      if (!stats.isFile()) throw new Error(PRINT_IMAGE_MISSING);
      if (dirname(realpathSync(path)) !== realpathSync(this.directory)) throw new Error(PRINT_IMAGE_MISSING);
      size = stats.size;
    } catch {
      throw new Error(PRINT_IMAGE_MISSING);
    }
    if (size < PRINT_IMAGE_MIN_BYTES || size > PRINT_IMAGE_MAX_BYTES) throw new Error(PRINT_IMAGE_MISSING);
    if (!startsWithPngSignature(readHead(path, PNG_SIGNATURE.length))) throw new Error(PRINT_IMAGE_NOT_PNG);
    return path;
  }

  update(id: string, status: PrintJobStatus, reason?: string): PrintJob {
    const document = this.read();
    const index = document.jobs.findIndex((job) => sameJobId(job.id, id));
    const old = document.jobs[index];
    if (old === undefined) throw new Error(PRINT_JOB_NOT_FOUND);
    const job: PrintJob = {
      id: old.id,
      fileName: old.fileName,
      status,
      options: old.options,
      error: reason === undefined ? null : reason.slice(0, MAX_ERROR_LENGTH),
      createdAt: old.createdAt,
      updatedAt: this.#now().toISOString(),
    };
    const jobs = document.jobs.slice();
    jobs[index] = job;
    this.write({ schemaVersion: 1, jobs });
    return copyJob(job);
  }

  read(): PrintQueueDocument {
    const read = readStateFile(this.indexPath, MAX_INDEX_BYTES);
    if (read.kind === "missing") return emptyPrintQueue();
    // A link, a device or an endless file in its place is never read, and never written over.
    if (read.kind === "unreadable") throw read.error ?? new Error(PRINT_QUEUE_DAMAGED);
    let parsed: unknown;
    try {
      parsed = JSON.parse(read.text);
    } catch {
      throw new Error(PRINT_QUEUE_DAMAGED);
    }
    if (!isPrintQueueDocument(parsed)) throw new Error(PRINT_QUEUE_INVALID);
    return parsed;
  }

  atomicWrite(path: string, bytes: string | Uint8Array): void {
    ensureDirectory(this.directory);
    replaceFileAtomically(path, bytes, { temporaryName: "unique", flush: true });
  }

  /**
   * A file the runner makes again from the job's record at every attempt (the print page, the
   * PDF): replaced the same way, owner-only, but not flushed, since a crash loses nothing that
   * the next attempt would not write anew.
   */
  writeAttemptFile(path: string, bytes: string | Uint8Array): void {
    ensureDirectory(this.directory);
    replaceFileAtomically(path, bytes, { temporaryName: "unique", flush: false });
  }

  write(document: PrintQueueDocument): void {
    this.atomicWrite(this.indexPath, JSON.stringify(document));
  }

  /** Where the runner keeps a job's print page. */
  pagePath(job: PrintJob): string {
    return join(this.directory, `${job.id}.html`);
  }

  #removeFiles(job: PrintJob): void {
    for (const name of [job.fileName, `${job.id}.html`]) {
      try {
        rmSync(join(this.directory, name), { force: true });
      } catch {
        // An image no record names is never read.
      }
    }
  }
}

function readHead(path: string, length: number): Uint8Array {
  const fd = openSync(path, "r");
  try {
    const head = Buffer.alloc(length);
    const read = readSync(fd, head, 0, length, 0);
    return head.subarray(0, read);
  } finally {
    closeSync(fd);
  }
}
