// The TAZUMEMORY upload queue, `tazumemory-upload-queue.json`: one job per photo of a round
// sent to a booking, each pinned to its destination. Every change is made on a fresh read of
// the file; a damaged file fails every operation and is never overwritten.

import { createHash } from "node:crypto";
import { join } from "node:path";
import type { CaptureSession, TazuMemorySessionStatus } from "../../../bridge/records.js";
import { isUuidV4 } from "../../../bridge/uuid.js";
import { ensureDirectory, replaceFileAtomically } from "../../core/atomic-file.js";
import { readStateFile } from "../../core/state-file.js";
import { isBookingId, isShareId } from "./uploader-config.js";

export const QUEUE_FILE_NAME = "tazumemory-upload-queue.json";
/**
 * Checked both when the file is read and when a round is queued, so the queue does not write a
 * file that it would then refuse for its number of jobs.
 */
export const tazuMemoryMaxJobs = 20_000;
const MAX_QUEUE_BYTES = 32 * 1024 * 1024;
const MAX_ERROR_CHARS = 500;
/**
 * Counted before duplicates are dropped: seven entries are refused even if two of them are the
 * same photo.
 */
const MAX_SESSION_PHOTOS = 6;
/**
 * Thrown when the text is not JSON at all; QUEUE_INVALID covers JSON that breaks the queue's rules
 * and a file that does not come back as text.
 */
const QUEUE_DAMAGED = "TAZUMEMORY upload queue is damaged; existing data was preserved.";
const QUEUE_INVALID = "TAZUMEMORY upload queue is invalid; existing data was preserved.";
export const INTERRUPTED = "Upload was interrupted; retrying from the local original.";
/** Kept of each pruned uploaded job: 64 bits of its id, plenty to tell a few million apart. */
const PRUNED_ID_CHARS = 16;

/**
 * A job goes from pending to uploading, then to uploaded, back to pending for a retry, or to
 * needs-attention. dueJobs picks pending jobs only, so one that needs attention waits until its
 * round is queued again.
 */
export type TazuMemoryJobStatus = "pending" | "uploading" | "uploaded" | "needs-attention";

export interface TazuMemoryUploadJob {
  id: string;
  sessionId: string;
  photoId: string;
  connectionId: string;
  bookingId: string;
  shareId: string;
  status: TazuMemoryJobStatus;
  /**
   * Raised when an upload starts, not when it fails, so an interrupted upload counts too.
   */
  attempts: number;
  /**
   * Milliseconds since the epoch; 0 means due at once.
   */
  nextAttemptAt: number;
  lastError: string | null;
  createdAt: string;
  updatedAt: string;
}

export interface TazuMemoryDestination {
  connectionId: string;
  bookingId: string;
  shareId: string;
}

interface QueueDocument {
  schemaVersion: 1;
  jobs: TazuMemoryUploadJob[];
  /**
   * Uploaded jobs whose records were pruned to make room, by the start of their ids:
   * "uploaded" stays final for them, so queuing their round again skips them.
   */
  prunedUploaded?: string[];
}

/**
 * Builds a new object at each call, because callers change the document they get in place.
 */
export const emptyTazuMemoryQueue = (): QueueDocument => ({ schemaVersion: 1, jobs: [] });

const HEX64 = /^[0-9a-f]{64}$/;
const STATUSES: readonly TazuMemoryJobStatus[] = ["pending", "uploading", "uploaded", "needs-attention"];
const isRecord = (value: unknown): value is Record<string, unknown> => typeof value === "object" && value !== null && !Array.isArray(value);
/**
 * Refuses fractions, negative numbers and integers too large to be exact, so attempts and times
 * can be calculated with.
 */
const isCount = (value: unknown): value is number => typeof value === "number" && Number.isSafeInteger(value) && value >= 0;
/**
 * dueJobs sorts by the parsed creation time, and a date that does not parse would give NaN and
 * break that order.
 */
const isDateTime = (value: unknown): value is string => typeof value === "string" && value !== "" && !Number.isNaN(Date.parse(value));

export function jobIdOf(connectionId: string, sessionId: string, photoId: string): string {
  // The zero characters keep the three parts apart, so different parts cannot run together into
  // the same text. The same photo of the same round gives the same id for one connection, which is
  // how queuing it twice is noticed.
  return createHash("sha256").update(`${connectionId}\0${sessionId}\0${photoId}`, "utf8").digest("hex");
}

/** The retry delay after a retryable failure, with `attempts` counting the failed one. */
export function retryDelayMs(attempts: number): number {
  // For example, 3 attempts give 15,000 times 4, or one minute, and 9 give 3,840,000, cut to one
  // hour. The inner maximum keeps 0 attempts at 15 seconds instead of half that.
  return Math.min(3_600_000, 15_000 * 2 ** Math.max(0, attempts - 1));
}

function isJob(value: unknown): value is TazuMemoryUploadJob {
  // Checks each field that jobRecord copies, so a job that passes can be used without further
  // checks. The limits match what the queue writes, such as the 500 characters of an error.
  if (!isRecord(value)) return false;
  const job = value;
  return (
    typeof job.id === "string" &&
    HEX64.test(job.id) &&
    isUuidV4(job.sessionId) &&
    isUuidV4(job.photoId) &&
    typeof job.connectionId === "string" &&
    HEX64.test(job.connectionId) &&
    isBookingId(job.bookingId) &&
    isShareId(job.shareId) &&
    STATUSES.includes(job.status as TazuMemoryJobStatus) &&
    isCount(job.attempts) &&
    isCount(job.nextAttemptAt) &&
    (job.lastError === null || (typeof job.lastError === "string" && job.lastError.length <= MAX_ERROR_CHARS)) &&
    isDateTime(job.createdAt) &&
    isDateTime(job.updatedAt)
  );
}

/** The fields in their order, nothing else. */
function jobRecord(job: TazuMemoryUploadJob): TazuMemoryUploadJob {
  // Fields that the file holds beyond these are dropped on reading, and so vanish from the file at
  // the next write.
  const { id, sessionId, photoId, connectionId, bookingId, shareId, status, attempts, nextAttemptAt, lastError, createdAt, updatedAt } = job;
  return { id, sessionId, photoId, connectionId, bookingId, shareId, status, attempts, nextAttemptAt, lastError, createdAt, updatedAt };
}

/**
 * Accepts the whole document or throws. One bad job is not skipped, because the next write would
 * then erase it from the file.
 */
export function parseQueue(text: string): QueueDocument {
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    throw new Error(QUEUE_DAMAGED);
  }
  if (!isRecord(value) || value.schemaVersion !== 1 || !Array.isArray(value.jobs) || value.jobs.length > tazuMemoryMaxJobs) throw new Error(QUEUE_INVALID);
  const jobs = value.jobs;
  // Ids must be unique, since get and change stop at the first match and would never reach a
  // second job with the same id.
  if (!jobs.every(isJob) || new Set(jobs.map((job) => job.id)).size !== jobs.length) throw new Error(QUEUE_INVALID);
  const pruned = value.prunedUploaded;
  // The 16 here must stay equal to PRUNED_ID_CHARS, or the queue would refuse the shortened ids it
  // wrote itself.
  if (pruned !== undefined && (!Array.isArray(pruned) || !pruned.every((id) => typeof id === "string" && /^[0-9a-f]{16}$/.test(id)))) {
    throw new Error(QUEUE_INVALID);
  }
  const document: QueueDocument = { schemaVersion: 1, jobs: jobs.map(jobRecord) };
  if (pruned !== undefined && pruned.length > 0) document.prunedUploaded = pruned as string[];
  return document;
}

export function sessionStatusOf(jobs: readonly TazuMemoryUploadJob[]): TazuMemorySessionStatus {
  if (jobs.length === 0) return { state: "idle", total: 0, uploadedCount: 0, lastError: null };
  const has = (status: TazuMemoryJobStatus) => jobs.some((job) => job.status === status);
  // The state most in need of notice wins: with one job uploaded, one pending and one needing
  // attention, the round shows needs-attention. It counts as uploaded only when no job is in
  // another state.
  const state = has("needs-attention") ? "needs-attention" : has("uploading") ? "uploading" : has("pending") ? "pending" : "uploaded";
  // The error of a job that needs attention comes before that of a job merely waiting for its
  // retry, so the text fits the state shown.
  const lastError = jobs.find((job) => job.status === "needs-attention")?.lastError ?? jobs.find((job) => job.lastError !== null)?.lastError ?? null;
  return { state, total: jobs.length, uploadedCount: jobs.filter((job) => job.status === "uploaded").length, lastError };
}

export class TazuMemoryUploadQueue {
  private readonly path: string;

  /** Making the queue repairs the jobs a quit or a crash cut off. */
  constructor(
    private readonly userDataPath: string,
    private readonly now: () => number = Date.now,
  ) {
    this.path = join(userDataPath, QUEUE_FILE_NAME);
    // A damaged file makes this throw, so no queue object is made on top of it.
    const queue = this.read();
    let changed = false;
    for (const job of queue.jobs) {
      if (job.status !== "uploading") continue;
      // Nothing can still be uploading when the queue is made, so the job becomes due at once.
      // attempts is kept, and a later failure therefore waits the longer delay.
      Object.assign(job, { status: "pending", nextAttemptAt: 0, lastError: INTERRUPTED, updatedAt: this.isoNow() });
      changed = true;
    }
    // A start with nothing to repair leaves the file as it is.
    if (changed) this.write(queue);
  }

  private isoNow(): string {
    return new Date(this.now()).toISOString();
  }

  read(): QueueDocument {
    const file = readStateFile(this.path, MAX_QUEUE_BYTES);
    // Only a missing file counts as an empty queue. Any other result without text must throw, or
    // the next write would replace data that could not be read.
    if (file.kind === "missing") return emptyTazuMemoryQueue();
    if (file.kind !== "text") throw new Error(QUEUE_INVALID);
    return parseQueue(file.text);
  }

  private write(queue: QueueDocument): void {
    ensureDirectory(this.userDataPath);
    // The whole document is replaced at each change, so the caller must pass everything that is to
    // be kept, including prunedUploaded.
    replaceFileAtomically(this.path, JSON.stringify(queue), { temporaryName: "unique", flush: true });
  }

  /**
   * Checks all its input first, then builds the new document in memory and writes it once, so a
   * refused round leaves the file untouched. Queuing the same round again is allowed and restarts
   * its pending and failed jobs.
   */
  enqueueSession(session: Pick<CaptureSession, "id" | "status">, photoIds: unknown, destination: TazuMemoryDestination): TazuMemorySessionStatus {
    if (!isUuidV4(session.id) || session.status !== "confirmed") throw new Error("Only confirmed capture sessions can be sent to TAZUMEMORY.");
    if (!Array.isArray(photoIds) || photoIds.length < 1 || photoIds.length > MAX_SESSION_PHOTOS || !photoIds.every(isUuidV4)) {
      throw new Error("This session has no supported JPEG photos to send.");
    }
    if (!HEX64.test(destination.connectionId) || !isBookingId(destination.bookingId) || !isShareId(destination.shareId)) {
      throw new Error("Invalid TAZUMEMORY destination.");
    }
    const queue = this.read();
    const pruned = new Set(queue.prunedUploaded ?? []);
    const byId = new Map(queue.jobs.map((job) => [job.id, job]));
    const now = this.isoNow();
    const added: TazuMemoryUploadJob[] = [];
    for (const photoId of new Set(photoIds as string[])) {
      const id = jobIdOf(destination.connectionId, session.id, photoId);
      const job = byId.get(id);
      if (job === undefined) {
        // The photo was uploaded and its record pruned, so it gets no new job and is missing from
        // the totals too.
        if (pruned.has(id.slice(0, PRUNED_ID_CHARS))) continue;
        added.push({ id, sessionId: session.id, photoId, ...destination, status: "pending", attempts: 0, nextAttemptAt: 0, lastError: null, createdAt: now, updatedAt: now });
      } else if (job.status === "pending" || job.status === "needs-attention") {
        // Resetting attempts makes the delays start again at 15 seconds. Jobs that are uploading
        // or uploaded fall through unchanged, so a running upload is not queued a second time.
        Object.assign(job, { status: "pending", attempts: 0, nextAttemptAt: 0, lastError: null, updatedAt: now });
      }
    }
    let jobs = [...queue.jobs, ...added];
    if (jobs.length > tazuMemoryMaxJobs) {
      // Room is made from uploaded records only; their ids stay known, so none uploads twice.
      for (const job of jobs) if (job.status === "uploaded") pruned.add(job.id.slice(0, PRUNED_ID_CHARS));
      // All uploaded records go at once, not just as many as needed, and this may include earlier
      // photos of the round being queued.
      jobs = jobs.filter((job) => job.status !== "uploaded");
      if (jobs.length > tazuMemoryMaxJobs) throw new Error("TAZUMEMORY upload history is full; clear completed uploads before adding more.");
    }
    const next: QueueDocument = { schemaVersion: 1, jobs };
    // Carries over the ids pruned earlier as well as the new ones; leaving them out would let
    // those photos upload again.
    if (pruned.size > 0) next.prunedUploaded = [...pruned];
    this.write(next);
    // Reads the file again, so the status shows what was stored.
    return this.statusForSession(session.id, destination.connectionId);
  }

  dueJobs(now: number): TazuMemoryUploadJob[] {
    // The time comes from the caller, not from the queue's own clock. Jobs queued together share a
    // creation time and keep their order in the file. The result is a copy: changing a job in it
    // does not reach the file.
    return this.read()
      .jobs.filter((job) => job.status === "pending" && job.nextAttemptAt <= now)
      .sort((a, b) => Date.parse(a.createdAt) - Date.parse(b.createdAt));
  }

  get(id: string): TazuMemoryUploadJob | null {
    return this.read().jobs.find((job) => job.id === id) ?? null;
  }

  /**
   * Reads, changes and writes the file in one synchronous step, so no other call in this process
   * comes between. It does not check the job's present status; keeping to the order of steps is up
   * to the caller.
   */
  private change(id: string, update: (job: TazuMemoryUploadJob) => Partial<TazuMemoryUploadJob>): TazuMemoryUploadJob {
    const queue = this.read();
    const job = queue.jobs.find((entry) => entry.id === id);
    if (job === undefined) throw new Error("TAZUMEMORY upload job was not found.");
    // The update sees the job as it was stored, which lets markUploading add to the old attempts.
    Object.assign(job, update(job), { updatedAt: this.isoNow() });
    this.write(queue);
    return job;
  }

  markUploading(id: string): TazuMemoryUploadJob {
    return this.change(id, (job) => ({ status: "uploading", attempts: job.attempts + 1 }));
  }

  markUploaded(id: string): TazuMemoryUploadJob {
    return this.change(id, () => ({ status: "uploaded", nextAttemptAt: 0, lastError: null }));
  }

  markFailed(id: string, message: string, retryable: boolean): TazuMemoryUploadJob {
    // attempts already includes the failed upload, because markUploading raised it: the first
    // failure waits 15 seconds. A failure that is not retryable gets 0, but its status keeps it
    // out of dueJobs.
    return this.change(id, (job) => ({
      status: retryable ? "pending" : "needs-attention",
      nextAttemptAt: retryable ? this.now() + retryDelayMs(job.attempts) : 0,
      lastError: message.slice(0, MAX_ERROR_CHARS),
    }));
  }

  statusForSession(sessionId: string, connectionId: string | null): TazuMemorySessionStatus {
    // A null connection counts the round's jobs for every booking it was sent to.
    return sessionStatusOf(this.read().jobs.filter((job) => job.sessionId === sessionId && (connectionId === null || job.connectionId === connectionId)));
  }
}
