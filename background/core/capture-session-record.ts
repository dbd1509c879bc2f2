// A capture round's record and the rules it must pass, in the two shapes it is stored in:
// the whole round with its frame (`CaptureSession`, as callers receive it and as the
// former single document held it), and the round's own record that names its frame by
// the SHA-256 of the frame's JSON (`CaptureSessionRecord`, one small file per round).
// Pure functions only; the files are the layout's business.

import { createHash } from "node:crypto";
import type { CaptureSession, CaptureSessionStatus, CaptureTemplate } from "../../bridge/records.js";
import { isUuidV4 } from "../../bridge/uuid.js";
import { normalizeCaptureTemplate } from "./capture-template.js";

export const MAX_SESSION_PHOTOS = 6;
export const MAX_SESSION_VIDEOS = 1;

/** The former single document: every round with its whole frame, newest first. */
export interface CaptureSessionDocument {
  schemaVersion: 1;
  sessions: CaptureSession[];
}

/** A round as stored in its own file: its frame by reference, null for a round without one. */
export interface CaptureSessionRecord {
  readonly id: string;
  readonly eventId: string | null;
  readonly templateRef: string | null;
  readonly photoIds: readonly string[];
  readonly videoIds?: readonly string[];
  readonly status: CaptureSessionStatus;
  readonly createdAt: string;
  readonly updatedAt: string;
  readonly compositionPhotoId?: string;
}

/** What the readers that never need the frame (the slideshow, the cloud recovery) look at. */
export type CaptureSessionFields = Omit<CaptureSessionRecord, "templateRef">;

/** A round's record file: the record and its place in the newest-first order (higher is newer). */
export interface RoundFile {
  readonly order: number;
  readonly record: CaptureSessionRecord;
}

export const CAPTURE_SESSION_STATUSES: readonly CaptureSessionStatus[] = ["capturing", "review", "confirmed", "interrupted", "cancelled", "retaken"];
export const FINAL_STATUSES: readonly CaptureSessionStatus[] = ["confirmed", "cancelled", "retaken"];

export const sameId = (a: string, b: string) => a.toLowerCase() === b.toLowerCase();

const FRAME_REF_PATTERN = /^[0-9a-f]{64}$/;

export function isFrameRef(value: unknown): value is string {
  return typeof value === "string" && FRAME_REF_PATTERN.test(value);
}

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

function isObject(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

/** Every rule of a round apart from its frame. */
function hasRoundFields(record: Record<string, unknown>): boolean {
  const { id, eventId, photoIds, compositionPhotoId, videoIds, status, createdAt, updatedAt } = record;
  return (
    isUuidV4(id) &&
    (eventId === null || isUuidV4(eventId)) &&
    isIdList(photoIds, MAX_SESSION_PHOTOS) &&
    (compositionPhotoId === undefined || (isUuidV4(compositionPhotoId) && !photoIds.some((photoId) => sameId(photoId, compositionPhotoId)))) &&
    (videoIds === undefined || isIdList(videoIds, MAX_SESSION_VIDEOS)) &&
    CAPTURE_SESSION_STATUSES.includes(status as CaptureSessionStatus) &&
    isDateText(createdAt) &&
    isDateText(updatedAt)
  );
}

/** A whole round, its frame checked by the template rule; an absent `template` fails. */
export function isCaptureSession(value: unknown): value is CaptureSession {
  try {
    return isObject(value) && hasRoundFields(value) && Object.hasOwn(value, "template") && value.template !== undefined && isTemplateOrNull(value.template);
  } catch {
    return false;
  }
}

export function isCaptureSessionRecord(value: unknown): value is CaptureSessionRecord {
  try {
    return isObject(value) && hasRoundFields(value) && (value.templateRef === null || isFrameRef(value.templateRef));
  } catch {
    return false;
  }
}

export function isCaptureSessionDocument(value: unknown): value is CaptureSessionDocument {
  if (!isObject(value)) return false;
  const { schemaVersion, sessions } = value;
  if (schemaVersion !== 1 || !Array.isArray(sessions) || !sessions.every((session) => isCaptureSession(session))) return false;
  return new Set(sessions.map((session: CaptureSession) => session.id.toLowerCase())).size === sessions.length;
}

/** A round counts for the cloud uploads and their recovery unless it was retaken or cancelled. */
export function isCloudEligibleSession(session: Pick<CaptureSessionFields, "status"> | null | undefined): boolean {
  return session !== null && session !== undefined && session.status !== "retaken" && session.status !== "cancelled";
}

export function hasMedia(session: CaptureSessionFields): boolean {
  return session.photoIds.length > 0 || session.compositionPhotoId !== undefined || (session.videoIds?.length ?? 0) > 0;
}

// ---------------------------------------------------------------- frames

/** A frame as it is stored: its normalised JSON, named by that text's SHA-256. */
export interface StoredFrame {
  readonly ref: string;
  readonly text: string;
  readonly template: CaptureTemplate;
}

export function sha256Hex(text: string | Uint8Array): string {
  return createHash("sha256").update(text).digest("hex");
}

/** The frame of a round as it is written; raises "Invalid capture template" when it breaks a rule. */
export function frameOf(template: CaptureTemplate): StoredFrame {
  const normalized = normalizeCaptureTemplate(template);
  if (normalized === null) throw new Error("Invalid capture template");
  const text = JSON.stringify(normalized);
  return { ref: sha256Hex(text), text, template: normalized };
}

// ---------------------------------------------------------------- the two shapes

/** Field by field, in the stored key order; the optional keys only when present. */
export function recordOf(session: CaptureSessionFields, templateRef: string | null): CaptureSessionRecord {
  return {
    id: session.id,
    eventId: session.eventId,
    templateRef,
    photoIds: [...session.photoIds],
    ...(session.videoIds === undefined ? {} : { videoIds: [...session.videoIds] }),
    status: session.status,
    createdAt: session.createdAt,
    updatedAt: session.updatedAt,
    ...(session.compositionPhotoId === undefined ? {} : { compositionPhotoId: session.compositionPhotoId }),
  };
}

/** The round as callers receive it: a fresh copy, its frame in the `template` key's place. */
export function sessionOf(record: CaptureSessionRecord, template: CaptureTemplate | null): CaptureSession {
  return {
    id: record.id,
    eventId: record.eventId,
    template: template === null ? null : copyPlainData(template),
    photoIds: [...record.photoIds],
    ...(record.videoIds === undefined ? {} : { videoIds: [...record.videoIds] }),
    status: record.status,
    createdAt: record.createdAt,
    updatedAt: record.updatedAt,
    ...(record.compositionPhotoId === undefined ? {} : { compositionPhotoId: record.compositionPhotoId }),
  };
}

/** A copy of JSON data whose texts are shared: a frame's half-megabyte overlay is never copied. */
export function copyPlainData<T>(value: T): T {
  if (Array.isArray(value)) return value.map((item: unknown) => copyPlainData(item)) as T;
  if (typeof value === "object" && value !== null) {
    const copy: Record<string, unknown> = {};
    for (const [key, item] of Object.entries(value)) copy[key] = copyPlainData(item);
    return copy as T;
  }
  return value;
}

/** Freezes a record and its lists: the store hands the same object to every reader. */
export function frozenRecord(record: CaptureSessionRecord): CaptureSessionRecord {
  Object.freeze(record.photoIds);
  if (record.videoIds !== undefined) Object.freeze(record.videoIds);
  return Object.freeze(record);
}

// ---------------------------------------------------------------- a round's file

export function encodeRoundFile(order: number, record: CaptureSessionRecord): string {
  return JSON.stringify({ schemaVersion: 1, order, session: record });
}

/**
 * A round's file read back: null unless it holds a valid record whose id is `expectedId`
 * and a positive order. The record is rebuilt field by field, so nothing else is kept.
 */
export function decodeRoundFile(text: string, expectedId: string): RoundFile | null {
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch {
    return null;
  }
  if (!isObject(parsed) || parsed.schemaVersion !== 1) return null;
  const { order, session } = parsed;
  if (!Number.isSafeInteger(order) || (order as number) < 1) return null;
  if (!isCaptureSessionRecord(session) || session.id !== expectedId) return null;
  return { order: order as number, record: recordOf(session, session.templateRef) };
}

/** A frame file read back: its text must hash to its name and pass the template rule. */
export function decodeFrame(text: string, ref: string, alreadyValidated: boolean): CaptureTemplate | null {
  if (sha256Hex(text) !== ref) return null;
  try {
    const parsed: unknown = JSON.parse(text);
    // The hash proves these are the bytes that were checked once already in this process.
    if (alreadyValidated) return parsed as CaptureTemplate;
    return normalizeCaptureTemplate(parsed);
  } catch {
    return null;
  }
}
