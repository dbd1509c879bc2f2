// Every capture round, and the round's state machine: which change a round accepts in
// which state. Each round is its own small file and each distinct frame is stored once
// (capture-session-files.ts), so a change reads and writes only the round it changes and
// costs the same with ten rounds stored as with twenty thousand.
//
// The store is the only writer of its files. It reads them all, wholly validated, when it
// is made, and keeps the rounds' records in memory, newest first; lists come from there.
// A change reads its round's file again (a file damaged since is refused, never
// overwritten), writes the new record and only then updates memory. Every operation is
// synchronous from its first read to its last write, so no two changes interleave and no
// queue is needed.

import { randomUUID } from "node:crypto";
import type { CaptureSession, CaptureSessionStatus, CaptureSessionTarget, CaptureTemplate } from "../../bridge/records.js";
import { isUuidV4 } from "../../bridge/uuid.js";
import {
  FrameCache,
  MAX_FRAME_FILE_BYTES,
  MAX_ROUND_FILE_BYTES,
  SessionLayout,
  damagedDataMessage,
  nodeSessionFiles,
  openRounds,
  removeLeftovers,
  type SessionFiles,
} from "./capture-session-files.js";
import {
  type CaptureSessionRecord,
  FINAL_STATUSES,
  MAX_SESSION_PHOTOS,
  MAX_SESSION_VIDEOS,
  decodeRoundFile,
  encodeRoundFile,
  frameOf,
  frozenRecord,
  hasMedia,
  isCloudEligibleSession,
  recordOf,
  sameId,
  sessionOf,
} from "./capture-session-record.js";

export {
  CAPTURE_FRAMES_FOLDER_NAME,
  CAPTURE_SESSIONS_FILE_NAME,
  CAPTURE_SESSIONS_FOLDER_NAME,
  inspectCaptureSessionDamage,
  quarantineCaptureSessionDamage,
  type SessionFiles,
} from "./capture-session-files.js";
export {
  type CaptureSessionDocument,
  type CaptureSessionFields,
  type CaptureSessionRecord,
  MAX_SESSION_PHOTOS,
  MAX_SESSION_VIDEOS,
  isCaptureSession,
  isCaptureSessionDocument,
  isCloudEligibleSession,
} from "./capture-session-record.js";

const targets: readonly CaptureSessionTarget[] = ["review", "confirmed", "cancelled", "retaken"];

/** A round in memory: its place in the order never changes, its record is replaced by each change. */
interface Entry {
  readonly order: number;
  record: CaptureSessionRecord;
}

export class CaptureSessionStore {
  readonly dataFolder: string;
  readonly #layout: SessionLayout;
  readonly #files: SessionFiles;
  readonly #frames: FrameCache;
  readonly #now: () => Date;
  /** Newest first. */
  readonly #entries: Entry[] = [];
  /** By lower-case id: a round is found in any letter case, its record keeps the id as stored. */
  readonly #byId = new Map<string, Entry>();
  #nextOrder = 1;

  /**
   * Making the store reads every round (converting a former single document once) and
   * repairs the rounds that a stop cut off; it fails while any of its data is damaged.
   */
  constructor(dataFolder: string, now: () => Date = () => new Date(), files: SessionFiles = nodeSessionFiles) {
    this.dataFolder = dataFolder;
    this.#layout = new SessionLayout(dataFolder);
    this.#files = files;
    this.#frames = new FrameCache(this.#layout, files);
    this.#now = now;
    removeLeftovers(this.#layout, files);
    const rounds = openRounds(this.#layout, files, this.#frames);
    rounds.sort((a, b) => b.order - a.order || (a.record.id < b.record.id ? -1 : 1));
    for (const round of rounds) {
      const entry: Entry = { order: round.order, record: frozenRecord(round.record) };
      this.#entries.push(entry);
      this.#byId.set(round.record.id.toLowerCase(), entry);
    }
    this.#nextOrder = (rounds[0]?.order ?? 0) + 1;
    this.interruptedAtOpen = this.recoverInterrupted();
  }

  /** How many rounds were still capturing when the store was opened, now interrupted. */
  readonly interruptedAtOpen: number;

  /** `template` must come from `normalizeCaptureTemplate`, or be null; its frame is checked as it is written. */
  start(eventId: string | null, template: CaptureTemplate | null): CaptureSession {
    if (eventId !== null && !isUuidV4(eventId)) throw new Error("Invalid event ID");
    const frame = template === null ? null : frameOf(template);
    // A frame too large to read back would leave its round unreadable.
    if (frame !== null && Buffer.byteLength(frame.text) > MAX_FRAME_FILE_BYTES) throw new Error("Invalid capture template");
    // The frame is on disk before any round names it.
    if (frame !== null) this.#frames.store(frame);
    const now = this.#timestamp();
    const record: CaptureSessionRecord = {
      id: randomUUID(),
      eventId,
      templateRef: frame?.ref ?? null,
      photoIds: [],
      videoIds: [],
      status: "capturing",
      createdAt: now,
      updatedAt: now,
    };
    const entry: Entry = { order: this.#nextOrder, record };
    this.#write(entry, record);
    this.#nextOrder += 1;
    this.#entries.unshift(entry);
    this.#byId.set(record.id.toLowerCase(), entry);
    return sessionOf(entry.record, frame?.template ?? null);
  }

  /** Raises what `addPhoto` would raise for this round, without reading or writing a file. */
  assertCanAddPhoto(sessionId: unknown, photoId: unknown = randomUUID()): void {
    this.#photoTarget(sessionId, photoId, (id) => this.#byId.get(id.toLowerCase()));
  }

  addPhoto(sessionId: unknown, photoId: unknown): CaptureSession {
    const entry = this.#photoTarget(sessionId, photoId, (id) => this.#current(id));
    return this.#save(entry, { ...entry.record, photoIds: [...entry.record.photoIds, photoId as string] });
  }

  addVideo(sessionId: unknown, videoId: unknown): CaptureSession {
    if (!isUuidV4(sessionId) || !isUuidV4(videoId)) throw new Error("Invalid capture session video");
    const entry = this.#current(sessionId);
    if (entry === undefined || entry.record.status !== "capturing") throw new Error("Capture session is no longer active");
    const videoIds = entry.record.videoIds ?? [];
    if (videoIds.length >= MAX_SESSION_VIDEOS) throw new Error("Capture session video limit reached");
    return this.#save(entry, { ...entry.record, videoIds: [...videoIds, videoId] });
  }

  attachComposition(sessionId: unknown, photoId: unknown): CaptureSession {
    if (!isUuidV4(sessionId) || !isUuidV4(photoId)) throw new Error("Invalid composed photo");
    const entry = this.#current(sessionId);
    const record = entry?.record;
    if (entry === undefined || record === undefined || record.status !== "review" || record.templateRef === null) {
      throw new Error("Capture session is not ready for a composed photo");
    }
    // One of the round's own shots cannot be its composition; the record would turn invalid.
    if (record.photoIds.some((id) => sameId(id, photoId))) throw new Error("Invalid composed photo");
    if (record.compositionPhotoId !== undefined && !sameId(record.compositionPhotoId, photoId)) {
      throw new Error("Capture session already has a composed photo");
    }
    // The same composition again keeps its id as first stored.
    return this.#save(entry, { ...record, compositionPhotoId: record.compositionPhotoId ?? photoId });
  }

  finish(sessionId: unknown, target: CaptureSessionTarget): CaptureSession | null {
    if (!isUuidV4(sessionId)) throw new Error("Invalid capture session");
    if (!targets.includes(target)) throw new Error("Invalid capture session update");
    const entry = this.#current(sessionId);
    if (entry === undefined) return null;
    const { status } = entry.record;
    if (FINAL_STATUSES.includes(status)) return this.#sessionOf(entry.record);
    if (target === "review" && status !== "capturing") throw new Error("Capture session cannot enter review");
    if ((target === "confirmed" || target === "retaken") && status !== "review") {
      throw new Error("Capture session is not awaiting confirmation");
    }
    return this.#save(entry, { ...entry.record, status: target });
  }

  /** Ends a round that is still capturing: to review when it holds a photo, else cancelled. */
  cancel(sessionId: unknown): CaptureSession | null {
    if (!isUuidV4(sessionId)) throw new Error("Invalid capture session");
    const entry = this.#current(sessionId);
    if (entry === undefined) return null;
    if (entry.record.status !== "capturing") return this.#sessionOf(entry.record);
    const status: CaptureSessionStatus = entry.record.photoIds.length > 0 ? "review" : "cancelled";
    return this.#save(entry, { ...entry.record, status });
  }

  /** After the round's media went to the trash: cancelled and empty, whatever its state. */
  markMediaDeleted(sessionId: unknown): CaptureSession | null {
    if (!isUuidV4(sessionId)) throw new Error("Invalid capture session");
    const entry = this.#current(sessionId);
    if (entry === undefined) return null;
    const { record } = entry;
    return this.#save(entry, {
      ...record,
      status: "cancelled",
      photoIds: [],
      videoIds: record.videoIds === undefined ? undefined : [],
      compositionPhotoId: undefined,
    });
  }

  /** One page of rounds, newest first, each with its frame. */
  list(limit: unknown = 100, offset: unknown = 0): CaptureSession[] {
    const isLimit = Number.isSafeInteger(limit) && (limit as number) >= 1 && (limit as number) <= 200;
    const isOffset = Number.isSafeInteger(offset) && (offset as number) >= 0 && (offset as number) <= 10_000_000;
    if (!isLimit || !isOffset) throw new Error("Invalid capture session page");
    const start = offset as number;
    return this.#entries.slice(start, start + (limit as number)).map((entry) => this.#sessionOf(entry.record));
  }

  get(sessionId: unknown): CaptureSession | null {
    if (!isUuidV4(sessionId)) return null;
    // A read asks for the id exactly as stored; only the changes match it in any letter case.
    const entry = this.#byId.get(sessionId.toLowerCase());
    return entry === undefined || entry.record.id !== sessionId ? null : this.#sessionOf(entry.record);
  }

  /**
   * The newest `most` rounds' records without their frames, for readers that pass over many
   * rounds (the slideshow). The records are frozen and shared: read them, never keep them.
   */
  records(most: number): readonly CaptureSessionRecord[] {
    return this.#entries.slice(0, Math.max(0, most)).map((entry) => entry.record);
  }

  /** Rounds, in stored order, that still count and hold anything to upload; records without frames. */
  listForCloudRecovery(): readonly CaptureSessionRecord[] {
    return this.#entries.map((entry) => entry.record).filter((record) => isCloudEligibleSession(record) && hasMedia(record));
  }

  /** Rounds that were capturing when the process stopped can never finish: mark them interrupted. Answers how many. */
  recoverInterrupted(): number {
    let count = 0;
    for (const { record } of this.#entries.filter((entry) => entry.record.status === "capturing")) {
      const entry = this.#current(record.id);
      if (entry !== undefined && entry.record.status === "capturing") {
        this.#save(entry, { ...entry.record, status: "interrupted" });
        count += 1;
      }
    }
    return count;
  }

  #photoTarget(sessionId: unknown, photoId: unknown, find: (id: string) => Entry | undefined): Entry {
    if (!isUuidV4(sessionId) || !isUuidV4(photoId)) throw new Error("Invalid capture session photo");
    const entry = find(sessionId);
    if (entry === undefined || entry.record.status !== "capturing") throw new Error("Capture session is no longer active");
    const { photoIds } = entry.record;
    if (photoIds.length >= MAX_SESSION_PHOTOS || photoIds.some((id) => sameId(id, photoId))) {
      throw new Error("Capture session photo limit reached");
    }
    return entry;
  }

  /** The round as its file holds it now; the file is the truth, and a damaged one is refused. */
  #current(sessionId: string): Entry | undefined {
    const entry = this.#byId.get(sessionId.toLowerCase());
    if (entry === undefined) return undefined;
    const { id } = entry.record;
    const read = this.#files.read(this.#layout.roundPath(id), MAX_ROUND_FILE_BYTES);
    const round = read.kind === "text" ? decodeRoundFile(read.text, id) : null;
    if (round === null) throw new Error(damagedDataMessage(SessionLayout.roundName(id)));
    entry.record = frozenRecord(round.record);
    return entry;
  }

  /** Writes the changed round with a new `updatedAt`; memory follows only a write that succeeded. */
  #save(entry: Entry, changed: CaptureSessionRecord): CaptureSession {
    const record = recordOf({ ...changed, updatedAt: this.#timestamp() }, changed.templateRef);
    this.#write(entry, record);
    return this.#sessionOf(entry.record);
  }

  #write(entry: Entry, record: CaptureSessionRecord): void {
    this.#files.replace(this.#layout.roundPath(record.id), encodeRoundFile(entry.order, record));
    entry.record = frozenRecord(record);
  }

  #sessionOf(record: CaptureSessionRecord): CaptureSession {
    return sessionOf(record, record.templateRef === null ? null : this.#frames.load(record.templateRef));
  }

  #timestamp(): string {
    return this.#now().toISOString();
  }
}
