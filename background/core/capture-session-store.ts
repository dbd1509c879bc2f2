// Every capture round as one record of `capture-sessions.json`, and the round's state
// machine: which change a round accepts in which state. The document is read (and wholly
// validated) by every operation and never cached; each change is one synchronous
// read-change-write, so no two changes interleave and no queue is needed.

import { randomUUID } from "node:crypto";
import { readFileSync } from "node:fs";
import { join } from "node:path";
import type { CaptureSession, CaptureSessionStatus, CaptureSessionTarget, CaptureTemplate } from "../../bridge/records.js";
import { isUuidV4 } from "../../bridge/uuid.js";
import { ensureDirectory, replaceFileAtomically } from "./atomic-file.js";
import { normalizeCaptureTemplate } from "./capture-template.js";

export const CAPTURE_SESSIONS_FILE_NAME = "capture-sessions.json";
export const MAX_SESSION_PHOTOS = 6;
export const MAX_SESSION_VIDEOS = 1;

export interface CaptureSessionDocument {
  schemaVersion: 1;
  /** Newest round first. */
  sessions: CaptureSession[];
}

const statuses: readonly CaptureSessionStatus[] = ["capturing", "review", "confirmed", "interrupted", "cancelled", "retaken"];
const finalStatuses: readonly CaptureSessionStatus[] = ["confirmed", "cancelled", "retaken"];
const targets: readonly CaptureSessionTarget[] = ["review", "confirmed", "cancelled", "retaken"];

const sameId = (a: string, b: string) => a.toLowerCase() === b.toLowerCase();

function isDateText(value: unknown): value is string {
  return typeof value === "string" && !Number.isNaN(Date.parse(value));
}

function isIdList(value: unknown, maxLength: number): value is string[] {
  return (
    Array.isArray(value) &&
    value.length <= maxLength &&
    value.every((id) => isUuidV4(id)) &&
    new Set(value.map((id: string) => id.toLowerCase())).size === value.length
  );
}

function isTemplateOrNull(value: unknown): boolean {
  try {
    normalizeCaptureTemplate(value);
    return true;
  } catch {
    return false;
  }
}

export function isCaptureSession(value: unknown): value is CaptureSession {
  try {
    if (typeof value !== "object" || value === null || Array.isArray(value)) return false;
    const record = value as Record<string, unknown>;
    const { id, eventId, template, photoIds, compositionPhotoId, videoIds, status, createdAt, updatedAt } = record;
    return (
      isUuidV4(id) &&
      (eventId === null || isUuidV4(eventId)) &&
      Object.hasOwn(record, "template") &&
      template !== undefined &&
      isTemplateOrNull(template) &&
      isIdList(photoIds, MAX_SESSION_PHOTOS) &&
      (compositionPhotoId === undefined || (isUuidV4(compositionPhotoId) && !photoIds.some((photoId) => sameId(photoId, compositionPhotoId)))) &&
      (videoIds === undefined || isIdList(videoIds, MAX_SESSION_VIDEOS)) &&
      statuses.includes(status as CaptureSessionStatus) &&
      isDateText(createdAt) &&
      isDateText(updatedAt)
    );
  } catch {
    return false;
  }
}

export function isCaptureSessionDocument(value: unknown): value is CaptureSessionDocument {
  if (typeof value !== "object" || value === null || Array.isArray(value)) return false;
  const { schemaVersion, sessions } = value as Record<string, unknown>;
  if (schemaVersion !== 1 || !Array.isArray(sessions) || !sessions.every((session) => isCaptureSession(session))) return false;
  return new Set(sessions.map((session: CaptureSession) => session.id.toLowerCase())).size === sessions.length;
}

/** A round counts for the cloud uploads and their recovery unless it was retaken or cancelled. */
export function isCloudEligibleSession(session: CaptureSession | null | undefined): session is CaptureSession {
  return session !== null && session !== undefined && session.status !== "retaken" && session.status !== "cancelled";
}

function hasMedia(session: CaptureSession): boolean {
  return session.photoIds.length > 0 || session.compositionPhotoId !== undefined || (session.videoIds?.length ?? 0) > 0;
}

function emptyDocument(): CaptureSessionDocument {
  return { schemaVersion: 1, sessions: [] };
}

export class CaptureSessionStore {
  readonly path: string;
  readonly #folder: string;
  readonly #now: () => Date;

  /** Making the store repairs the rounds that a stop cut off; it fails while the document is unreadable. */
  constructor(dataFolder: string, now: () => Date = () => new Date()) {
    this.#folder = dataFolder;
    this.path = join(dataFolder, CAPTURE_SESSIONS_FILE_NAME);
    this.#now = now;
    this.recoverInterrupted();
  }

  /** `template` must come from `normalizeCaptureTemplate`, or be null. */
  start(eventId: string | null, template: CaptureTemplate | null): CaptureSession {
    if (eventId !== null && !isUuidV4(eventId)) throw new Error("Invalid event ID");
    const document = this.read();
    const now = this.#timestamp();
    const session: CaptureSession = {
      id: randomUUID(),
      eventId,
      template,
      photoIds: [],
      videoIds: [],
      status: "capturing",
      createdAt: now,
      updatedAt: now,
    };
    // A record that fails the document's rules would make the whole document unreadable.
    if (!isCaptureSession(session)) throw new Error("Invalid capture template");
    document.sessions.unshift(session);
    this.write(document);
    return session;
  }

  /** Raises what `addPhoto` would raise for this round, without writing anything. */
  assertCanAddPhoto(sessionId: unknown, photoId: unknown = randomUUID()): void {
    this.#photoTarget(this.read(), sessionId, photoId);
  }

  addPhoto(sessionId: unknown, photoId: unknown): CaptureSession {
    const document = this.read();
    const session = this.#photoTarget(document, sessionId, photoId);
    session.photoIds.push(photoId as string);
    return this.#save(document, session);
  }

  addVideo(sessionId: unknown, videoId: unknown): CaptureSession {
    if (!isUuidV4(sessionId) || !isUuidV4(videoId)) throw new Error("Invalid capture session video");
    const document = this.read();
    const session = this.#find(document, sessionId);
    if (session === undefined || session.status !== "capturing") throw new Error("Capture session is no longer active");
    session.videoIds ??= [];
    if (session.videoIds.length >= MAX_SESSION_VIDEOS) throw new Error("Capture session video limit reached");
    session.videoIds.push(videoId);
    return this.#save(document, session);
  }

  attachComposition(sessionId: unknown, photoId: unknown): CaptureSession {
    if (!isUuidV4(sessionId) || !isUuidV4(photoId)) throw new Error("Invalid composed photo");
    const document = this.read();
    const session = this.#find(document, sessionId);
    if (session === undefined || session.status !== "review" || session.template === null) {
      throw new Error("Capture session is not ready for a composed photo");
    }
    // One of the round's own shots cannot be its composition; the document would turn invalid.
    if (session.photoIds.some((id) => sameId(id, photoId))) throw new Error("Invalid composed photo");
    if (session.compositionPhotoId !== undefined && session.compositionPhotoId !== photoId) {
      throw new Error("Capture session already has a composed photo");
    }
    session.compositionPhotoId = photoId;
    return this.#save(document, session);
  }

  finish(sessionId: unknown, target: CaptureSessionTarget): CaptureSession | null {
    if (!isUuidV4(sessionId)) throw new Error("Invalid capture session");
    if (!targets.includes(target)) throw new Error("Invalid capture session update");
    const document = this.read();
    const session = this.#find(document, sessionId);
    if (session === undefined) return null;
    if (finalStatuses.includes(session.status)) return session;
    if (target === "review" && session.status !== "capturing") throw new Error("Capture session cannot enter review");
    if ((target === "confirmed" || target === "retaken") && session.status !== "review") {
      throw new Error("Capture session is not awaiting confirmation");
    }
    session.status = target;
    return this.#save(document, session);
  }

  /** Ends a round that is still capturing: to review when it holds a photo, else cancelled. */
  cancel(sessionId: unknown): CaptureSession | null {
    if (!isUuidV4(sessionId)) throw new Error("Invalid capture session");
    const document = this.read();
    const session = this.#find(document, sessionId);
    if (session === undefined) return null;
    if (session.status !== "capturing") return session;
    session.status = session.photoIds.length > 0 ? "review" : "cancelled";
    return this.#save(document, session);
  }

  /** After the round's media went to the trash: cancelled and empty, whatever its state. */
  markMediaDeleted(sessionId: unknown): CaptureSession | null {
    if (!isUuidV4(sessionId)) throw new Error("Invalid capture session");
    const document = this.read();
    const session = this.#find(document, sessionId);
    if (session === undefined) return null;
    session.status = "cancelled";
    session.photoIds = [];
    if (session.videoIds !== undefined) session.videoIds = [];
    delete session.compositionPhotoId;
    return this.#save(document, session);
  }

  list(limit: unknown = 100, offset: unknown = 0): CaptureSession[] {
    const isLimit = Number.isSafeInteger(limit) && (limit as number) >= 1 && (limit as number) <= 200;
    const isOffset = Number.isSafeInteger(offset) && (offset as number) >= 0 && (offset as number) <= 10_000_000;
    if (!isLimit || !isOffset) throw new Error("Invalid capture session page");
    const start = offset as number;
    return this.read().sessions.slice(start, start + (limit as number));
  }

  get(sessionId: unknown): CaptureSession | null {
    if (!isUuidV4(sessionId)) return null;
    return this.#find(this.read(), sessionId) ?? null;
  }

  /** Rounds, in stored order, that still count and hold anything to upload. */
  listForCloudRecovery(): CaptureSession[] {
    return this.read().sessions.filter((session) => isCloudEligibleSession(session) && hasMedia(session));
  }

  /** Rounds that were capturing when the process stopped can never finish: mark them interrupted. */
  recoverInterrupted(): void {
    const document = this.read();
    const capturing = document.sessions.filter((session) => session.status === "capturing");
    if (capturing.length === 0) return;
    const now = this.#timestamp();
    for (const session of capturing) {
      session.status = "interrupted";
      session.updatedAt = now;
    }
    this.write(document);
  }

  read(): CaptureSessionDocument {
    let text: string;
    try {
      text = readFileSync(this.path, "utf8");
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code === "ENOENT") return emptyDocument();
      throw error;
    }
    const parsed: unknown = JSON.parse(text);
    if (!isCaptureSessionDocument(parsed)) throw new Error("Capture session index is invalid");
    return parsed;
  }

  write(document: CaptureSessionDocument): void {
    ensureDirectory(this.#folder);
    replaceFileAtomically(this.path, JSON.stringify(document), { temporaryName: "unique", flush: true });
  }

  #photoTarget(document: CaptureSessionDocument, sessionId: unknown, photoId: unknown): CaptureSession {
    if (!isUuidV4(sessionId) || !isUuidV4(photoId)) throw new Error("Invalid capture session photo");
    const session = this.#find(document, sessionId);
    if (session === undefined || session.status !== "capturing") throw new Error("Capture session is no longer active");
    if (session.photoIds.length >= MAX_SESSION_PHOTOS || session.photoIds.some((id) => sameId(id, photoId))) {
      throw new Error("Capture session photo limit reached");
    }
    return session;
  }

  #find(document: CaptureSessionDocument, sessionId: string): CaptureSession | undefined {
    return document.sessions.find((session) => session.id === sessionId);
  }

  #save(document: CaptureSessionDocument, session: CaptureSession): CaptureSession {
    session.updatedAt = this.#timestamp();
    this.write(document);
    return session;
  }

  #timestamp(): string {
    return this.#now().toISOString();
  }
}
