// The booth's record of what it sent to the studio cloud: cloud events by local event id,
// the media ids already uploaded, and each round's guest link. Uploads, links and their
// revocation run on one queue; every write reads the file again first and writes it whole.
//
// The uploaded ids are kept as a set in memory (the file holds a list): with tens of
// thousands of ids a lookup must not scan. The parsed file is reused while its size and
// modification time are unchanged, so reads between writes cost no parse.
//
// An item the service can never take (over 25 MiB, or a GIF cut short) is marked as needing
// attention and skipped: it must not block its round, nor every round after it, for ever.

import { createHash, randomBytes } from "node:crypto";
import { statSync } from "node:fs";
import { request as httpsRequest } from "node:https";
import { request as httpRequest } from "node:http";
import { join } from "node:path";
import { ensureDirectory, replaceFileAtomically } from "../../core/atomic-file.js";
import { readStateFile } from "../../core/state-file.js";
import { CloudError } from "./cloud-service-client.js";

export { STUDIO_CLOUD_INDEX_FILE_NAME } from "./cloud-files.js";
import { STUDIO_CLOUD_INDEX_FILE_NAME } from "./cloud-files.js";
/**
 * Thrown when the text is not JSON at all; INDEX_INVALID is for JSON that breaks a rule of the
 * document.
 */
export const INDEX_DAMAGED = "Cloud upload index is damaged; existing data was preserved.";
export const INDEX_INVALID = "Cloud upload index is invalid; existing data was preserved.";
/**
 * 25 MiB, that is 25 × 1024 × 1024; an item of exactly this size may still be sent.
 */
export const MAX_ITEM_BYTES = 26_214_400;
/**
 * Thirty days, used for links made here until registration brings the service's own date.
 */
export const SHARE_LIFETIME_MS = 30 * 86_400_000;
/**
 * Ceiling for the item count sent with a registration: a round of 250 is announced as 100.
 */
export const MAX_EXPECTED_COUNT = 100;
export const PUT_TIMEOUT_MS = 120_000;
/** 100,000 ids of 35 bytes each, with room for shares and events. */
const MAX_INDEX_BYTES = 64 * 1024 * 1024;

/**
 * A guest link of one of two kinds. With a token it was made by the booth and must still be
 * registered; without one it came from the service, and the registration fields do not apply.
 */
export interface CloudShare {
  url: string;
  expiresAt: string;
  revoked: boolean;
  token?: string;
  /**
   * Only true counts as registered; false and absent are treated alike.
   */
  registered?: boolean;
  /**
   * Filled in, like eventUrl, from the service's answer to the registration.
   */
  shortCode?: string;
  eventUrl?: string;
}

export interface StudioCloudDocument {
  schemaVersion: 1;
  /**
   * From the event id sent by the booth to the 32-digit id the service answered with.
   */
  events: Record<string, string>;
  /**
   * Ids without hyphens; a lookup has to go through mediaKey first.
   */
  uploaded: Set<string>;
  /**
   * Keyed by session id, so a round has at most one link at a time.
   */
  shares: Record<string, CloudShare>;
  /**
   * Set when a cloud event is obtained; while it is false, ensureShare leaves the making of links
   * to the service.
   */
  cloudReady: boolean;
  /** Items the service can never take; shown in the history, skipped by the uploads. */
  needsAttention: Set<string>;
}

/**
 * The id may be given with or without hyphens. Without a kind the item is sent as a JPEG.
 */
export interface CloudUploadItem {
  id: string;
  bytes: Uint8Array;
  kind?: "gif";
}

export interface CloudUploadJob {
  sessionId: string;
  eventId?: string | null;
  eventName?: string | null;
  date?: string | null;
  photos: CloudUploadItem[];
}

/**
 * After a run that did not throw, the three numbers add up to the number of items in the job.
 * Items marked in an earlier run count as skipped, not as needing attention again.
 */
export interface CloudUploadResult {
  uploaded: number;
  skipped: number;
  /** Items marked as needing attention in this run. */
  needsAttention: number;
}

export interface CloudPendingSummary {
  cloudUsed: boolean;
  sessions: number;
  photos: number;
  unregisteredLinks: number;
}

export interface CloudAlbum {
  clientEventId: string;
  name: string;
  date: string | null;
  photoCount: number;
  createdAt: string;
}

/**
 * Ids only, no bytes, so the backlog can be worked out without loading any media.
 */
export interface PendingSessionInput {
  id: string;
  photoIds: readonly string[];
  compositionPhotoId?: string;
  gifIds: readonly string[];
}

/**
 * The answer is unknown on purpose: each caller checks its form before using it. Failure is
 * reported by throwing.
 */
export type StudioCloudApi = (path: string, fields?: Record<string, unknown>) => Promise<unknown>;
export type PutToUploadUrl = (url: string, bytes: Uint8Array, contentType: string) => Promise<void>;

export interface StudioCloudIndexOptions {
  userDataPath: string;
  api: StudioCloudApi;
  putToUploadUrl: PutToUploadUrl;
  /** Milliseconds since the epoch. */
  now: () => number;
  /** The setting `studioServiceOrigin`. */
  webOrigin: string | null;
}

// ---------------------------------------------------------------- rules

const HEX32 = /^[0-9a-f]{32}$/;
/**
 * The length of 32 bytes in base64url without padding: 256 bits at 6 bits a character make 43.
 */
const TOKEN = /^[A-Za-z0-9_-]{43}$/;
const SHORT_CODE = /^[2-9A-HJ-NP-Z]{8}$/;
/**
 * Bounds for a local event id that is sent as it stands; others give way to the id derived from
 * the session.
 */
const CLIENT_EVENT_ID = /^[A-Za-z0-9_-]{8,64}$/;
/**
 * Wider than a UUID. Links can be ensured and revoked under such a key, while uploading and
 * registering demand a UUID.
 */
const SESSION_KEY = /^[A-Za-z0-9_-]{1,64}$/;
const UUID_V1_TO_5 = /^[0-9a-f]{8}-[0-9a-f]{4}-[1-5][0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/i;
const CALENDAR_DATE = /^\d{4}-\d{2}-\d{2}$/;

export const isUuidV1To5 = (value: unknown): value is string => typeof value === "string" && UUID_V1_TO_5.test(value);
const isRecord = (value: unknown): value is Record<string, unknown> => typeof value === "object" && value !== null && !Array.isArray(value);
const isDateText = (value: unknown): value is string => typeof value === "string" && !Number.isNaN(Date.parse(value));
export const isShortCode = (value: unknown): value is string => typeof value === "string" && SHORT_CODE.test(value);
/**
 * Turns a 36-character UUID into the 32-character form used in the file and in requests.
 */
export const mediaKey = (id: string): string => id.replace(/-/g, "");

/**
 * Accepts https anywhere, and plain http only for this machine under its two listed names. Used
 * for the configured origin, for stored links and for links in answers.
 */
export function isTrustedLink(text: unknown): text is string {
  if (typeof text !== "string" || text.length > 2048 || !URL.canParse(text)) return false;
  const url = new URL(text);
  return url.protocol === "https:" || (url.protocol === "http:" && (url.hostname === "localhost" || url.hostname === "127.0.0.1"));
}

function isStoredShare(value: unknown): value is CloudShare {
  return (
    isRecord(value) &&
    isTrustedLink(value.url) &&
    typeof value.expiresAt === "string" &&
    typeof value.revoked === "boolean" &&
    (value.token === undefined || (typeof value.token === "string" && TOKEN.test(value.token)))
  );
}

/**
 * The token is the mark of a booth-made link; the whole class tells the two kinds apart by it.
 */
const isBoothMade = (share: CloudShare | undefined): share is CloudShare & { token: string } => share?.token !== undefined;
/**
 * A revoked link is left out, so it neither keeps a round pending nor gets registered later.
 */
const isUnregisteredLink = (share: CloudShare | undefined) => isBoothMade(share) && share.registered !== true && !share.revoked;

export function isCompleteGif(bytes: Uint8Array): boolean {
  // Six header bytes, a seven-byte screen descriptor and the closing byte already make 14, so a
  // file of that size or less holds no image. The last byte must be 0x3b, the GIF trailer; a file
  // cut off in transfer normally lacks it.
  if (bytes.byteLength <= 14 || bytes[bytes.byteLength - 1] !== 0x3b) return false;
  const head = Buffer.from(bytes.subarray(0, 6)).toString("latin1");
  return head === "GIF87a" || head === "GIF89a";
}

/** Why the service could never take this item, or null when it may be sent. */
export function itemRefusal(item: CloudUploadItem): string | null {
  if (!HEX32.test(mediaKey(item.id))) return "invalid_id";
  // An empty item gets the same code as one over the limit. The upload only asks whether there is
  // a code at all.
  if (item.bytes.byteLength < 1 || item.bytes.byteLength > MAX_ITEM_BYTES) return "too_large";
  if (item.kind === "gif" && !isCompleteGif(item.bytes)) return "incomplete_gif";
  return null;
}

// ---------------------------------------------------------------- the document

export function emptyDocument(): StudioCloudDocument {
  return { schemaVersion: 1, events: {}, uploaded: new Set(), shares: {}, cloudReady: false, needsAttention: new Set() };
}

/** Every rule of the stored document; the two texts are the ones the operator sees. */
export function parseDocument(text: string): StudioCloudDocument {
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    throw new Error(INDEX_DAMAGED);
  }
  const invalid = () => new Error(INDEX_INVALID);
  // These fields are required. shares and needsAttention may be absent, and then count as empty.
  if (!isRecord(value) || value.schemaVersion !== 1 || !isRecord(value.events) || !Array.isArray(value.uploaded)) throw invalid();
  const events: Record<string, string> = {};
  for (const [key, cloudId] of Object.entries(value.events)) {
    // One bad entry refuses the whole document. Dropping it quietly would lose it for good at the
    // next write, since a write replaces the whole file.
    if (typeof cloudId !== "string" || !HEX32.test(cloudId)) throw invalid();
    events[key] = cloudId;
  }
  const uploaded = new Set<string>();
  for (const id of value.uploaded) {
    if (typeof id !== "string" || !HEX32.test(id)) throw invalid();
    uploaded.add(id);
  }
  const shares: Record<string, CloudShare> = {};
  if (value.shares !== undefined) {
    if (!isRecord(value.shares)) throw invalid();
    for (const [sessionId, share] of Object.entries(value.shares)) {
      if (!isStoredShare(share)) throw invalid();
      shares[sessionId] = share;
    }
  }
  const needsAttention = new Set<string>();
  if (value.needsAttention !== undefined) {
    if (!Array.isArray(value.needsAttention)) throw invalid();
    for (const id of value.needsAttention) {
      if (typeof id !== "string" || !HEX32.test(id)) throw invalid();
      needsAttention.add(id);
    }
  }
  // Anything but a literal true, a missing field included, reads as not ready.
  return { schemaVersion: 1, events, uploaded, shares, cloudReady: value.cloudReady === true, needsAttention };
}

export function serializeDocument(document: StudioCloudDocument): string {
  // JSON would turn a Set into an empty object, so the sets are written out as lists;
  // parseDocument builds them again.
  const stored: Record<string, unknown> = {
    schemaVersion: 1,
    events: document.events,
    uploaded: [...document.uploaded],
    shares: document.shares,
    cloudReady: document.cloudReady,
  };
  // Left out while empty, which parseDocument reads back as an empty set.
  if (document.needsAttention.size > 0) stored.needsAttention = [...document.needsAttention];
  return JSON.stringify(stored);
}

/**
 * A fresh copy with the known fields only. It keeps callers from changing the cached document
 * through a share they were given, and leaves absent fields absent instead of undefined.
 */
function shareRecord(share: CloudShare): CloudShare {
  const record: CloudShare = { url: share.url, expiresAt: share.expiresAt, revoked: share.revoked };
  if (share.token !== undefined) record.token = share.token;
  if (share.registered !== undefined) record.registered = share.registered;
  if (share.shortCode !== undefined) record.shortCode = share.shortCode;
  if (share.eventUrl !== undefined) record.eventUrl = share.eventUrl;
  return record;
}

// ---------------------------------------------------------------- the index

export class StudioCloudIndex {
  readonly #path: string;
  readonly #folder: string;
  readonly #api: StudioCloudApi;
  readonly #put: PutToUploadUrl;
  readonly #now: () => number;
  readonly #webOrigin: string | null;
  /**
   * The tail of the queue; a new step is chained to it and then takes its place.
   */
  #queue: Promise<unknown> = Promise.resolve();
  /**
   * The parsed document together with the stamp of the file it belongs to. It is valid only while
   * that stamp still matches.
   */
  #cache: { stamp: string; document: StudioCloudDocument } | null = null;

  constructor(options: StudioCloudIndexOptions) {
    this.#folder = options.userDataPath;
    this.#path = join(options.userDataPath, STUDIO_CLOUD_INDEX_FILE_NAME);
    this.#api = options.api;
    this.#put = options.putToUploadUrl;
    this.#now = options.now;
    const origin = options.webOrigin?.replace(/\/+$/, "") ?? null;
    this.#webOrigin = origin !== null && isTrustedLink(origin) ? origin : null;
  }

  // -------------------------------------------------------------- reads

  /** The document as stored now; callers must not change it. */
  read(): StudioCloudDocument {
    // Taken before the file is read. If the file changes in between, the newer content is kept
    // under the older stamp, and the next read sees a difference and parses again; the other order
    // could keep old content under a new stamp.
    const stamp = fileStamp(this.#path);
    if (stamp === null) return emptyDocument();
    if (this.#cache?.stamp === stamp) return this.#cache.document;
    const read = readStateFile(this.#path, MAX_INDEX_BYTES);
    if (read.kind === "missing") return emptyDocument();
    if (read.kind === "unreadable") {
      if (read.error !== undefined) throw read.error;
      throw new Error(INDEX_INVALID);
    }
    // A document that breaks a rule throws here. Each path that writes starts with a read, so such
    // a file is not overwritten.
    const document = parseDocument(read.text);
    this.#cache = { stamp, document };
    return document;
  }

  getShare(sessionId: string): CloudShare | null {
    const share = this.read().shares[sessionId];
    return share === undefined ? null : shareRecord(share);
  }

  isUploaded(mediaId: string): boolean {
    return this.read().uploaded.has(mediaKey(mediaId));
  }

  needsAttention(mediaId: string): boolean {
    return this.read().needsAttention.has(mediaKey(mediaId));
  }

  /** Done for the uploads: in the cloud, or marked as one the cloud can never take. */
  #settled(document: StudioCloudDocument, id: string): boolean {
    const key = mediaKey(id);
    return document.uploaded.has(key) || document.needsAttention.has(key);
  }

  /**
   * A round is pending while one of its items is unsettled or its link still has to be registered.
   * A round whose photos are all uploaded can therefore still be listed.
   */
  pendingSessionIds(sessions: readonly PendingSessionInput[]): string[] {
    const document = this.read();
    return sessions
      .filter((session) => {
        const media = [...session.photoIds, ...(session.compositionPhotoId === undefined ? [] : [session.compositionPhotoId]), ...session.gifIds];
        return media.some((id) => !this.#settled(document, id)) || isUnregisteredLink(document.shares[session.id]);
      })
      .map((session) => session.id);
  }

  pendingSummary(sessions: readonly PendingSessionInput[]): CloudPendingSummary {
    const document = this.read();
    let sessionCount = 0;
    let photos = 0;
    let unregisteredLinks = 0;
    for (const session of sessions) {
      const items = [...session.photoIds, ...(session.compositionPhotoId === undefined ? [] : [session.compositionPhotoId])];
      // Items marked as needing attention do not count as waiting, so a round left with only those
      // drops out of the numbers.
      const waiting = items.filter((id) => !this.#settled(document, id)).length;
      const unregistered = isUnregisteredLink(document.shares[session.id]);
      if (waiting > 0 || unregistered) sessionCount += 1;
      photos += waiting;
      if (unregistered) unregisteredLinks += 1;
    }
    return { cloudUsed: document.cloudReady, sessions: sessionCount, photos, unregisteredLinks };
  }

  /**
   * Drops a link the service does not know yet. It runs at once instead of on the queue, so it can
   * land while a queued step awaits the network; this is one reason those steps read the document
   * again after each answer. Registered links and links from the service are left alone.
   */
  forgetUnregisteredShare(sessionId: string): void {
    const document = this.read();
    if (!isBoothMade(document.shares[sessionId]) || document.shares[sessionId]!.registered === true) return;
    const shares = { ...document.shares };
    delete shares[sessionId];
    // With cloudReady off, the next ensureShare asks the service for a link. The cloud events stay
    // known, and an upload with something to send turns the flag on again.
    this.#write({ ...document, shares, cloudReady: false });
  }

  /**
   * Needs no queue, because it neither reads nor writes the index file.
   */
  async listAlbums(): Promise<CloudAlbum[]> {
    const answer = await this.#send("/v1/desktop/cloud/albums", {});
    if (!isRecord(answer) || !Array.isArray(answer.albums)) throw new CloudError("bad_response", false);
    const albums: CloudAlbum[] = [];
    for (const album of answer.albums) {
      // One malformed album is skipped so that it does not hide the others, whereas an answer
      // without a list fails as a whole.
      if (!isRecord(album)) continue;
      const { clientEventId, name, date, photoCount, createdAt } = album;
      const nameOk = typeof name === "string" && name.length >= 1 && name.length <= 80;
      const dateOk = date === null || (typeof date === "string" && CALENDAR_DATE.test(date));
      if (!isUuidV1To5(clientEventId) || !nameOk || !dateOk || !Number.isSafeInteger(photoCount) || typeof createdAt !== "string") continue;
      // Lower case gives an id one spelling, so ids can be compared as plain text.
      albums.push({ clientEventId: clientEventId.toLowerCase(), name, date: date as string | null, photoCount: photoCount as number, createdAt });
    }
    return albums;
  }

  // -------------------------------------------------------------- queued

  uploadSession(job: CloudUploadJob): Promise<CloudUploadResult> {
    return this.#enqueue(() => this.#uploadSession(job));
  }

  ensureShare(sessionId: string): Promise<CloudShare | null> {
    return this.#enqueue(() => this.#ensureShare(sessionId));
  }

  revokeShare(sessionId: string): Promise<boolean> {
    return this.#enqueue(() => this.#revokeShare(sessionId));
  }

  /**
   * Registers a round's booth-made link when its media all went up before the link existed:
   * no upload run would ever register it. Sends the round's whole item count.
   */
  registerShare(job: Omit<CloudUploadJob, "photos"> & { itemCount: number }): Promise<boolean> {
    return this.#enqueue(async () => {
      // The checks belong inside the step: the link may be registered by a step queued earlier,
      // and must be judged when this one's turn comes.
      if (!isUuidV1To5(job.sessionId)) throw new Error("Invalid capture session ID");
      if (!isUnregisteredLink(this.read().shares[job.sessionId])) return false;
      const cloudEventId = await this.#cloudEvent(job);
      await this.#registerLocalShare(job.sessionId, cloudEventId, job.itemCount);
      return true;
    });
  }

  #enqueue<T>(step: () => Promise<T>): Promise<T> {
    // Given for both outcomes, so a step runs whatever became of the one before it. A step must
    // not await a public queued method: that call would wait behind the very step that is waiting
    // for it. This is why steps use the private methods.
    const run = this.#queue.then(step, step);
    // The tail swallows the failure, while the caller still receives it through run.
    this.#queue = run.catch(() => {});
    return run;
  }

  /**
   * Gives each failed service call the form of a CloudError. An Error with the text "socket hang
   * up" becomes a CloudError with that code, not permanent; a thrown value that is no Error
   * becomes "network_error".
   */
  async #send(path: string, fields: Record<string, unknown>): Promise<unknown> {
    try {
      return await this.#api(path, fields);
    } catch (error) {
      if (error instanceof CloudError) throw error;
      if (error instanceof Error) throw new CloudError(error.message, false);
      throw new CloudError("network_error", false);
    }
  }

  #clientEventId(job: Pick<CloudUploadJob, "sessionId" | "eventId">): string {
    // The fallback is 44 characters for a UUID, within the same bounds. It depends only on the
    // job, so later runs of the round find the same event again.
    return typeof job.eventId === "string" && CLIENT_EVENT_ID.test(job.eventId) ? job.eventId : `session-${job.sessionId}`;
  }

  async #cloudEvent(job: Omit<CloudUploadJob, "photos">): Promise<string> {
    const clientEventId = this.#clientEventId(job);
    // A known event costs no request; this is what keeps an event from being created again for
    // every round.
    const known = this.read().events[clientEventId];
    if (known !== undefined) return known;
    const name = (typeof job.eventName === "string" && job.eventName !== "" ? job.eventName : "TAZU event").slice(0, 120);
    const answer = await this.#send("/v1/desktop/cloud/events", { clientEventId, name, date: job.date ?? null });
    if (!isRecord(answer) || typeof answer.eventId !== "string" || !HEX32.test(answer.eventId)) throw new CloudError("bad_response", false);
    const eventId = answer.eventId;
    // Read again, since the file may have changed during the request. Spreading the document read
    // before the call would undo that change.
    const document = this.read();
    this.#write({ ...document, events: { ...document.events, [clientEventId]: eventId }, cloudReady: true });
    return eventId;
  }

  async #uploadSession(job: CloudUploadJob): Promise<CloudUploadResult> {
    if (!isUuidV1To5(job.sessionId)) throw new Error("Invalid capture session ID");
    const before = this.read();
    // Worked out once, before the first change: the sets are altered in place later on, and the
    // list must not shift under the loop.
    const pending = job.photos.filter((item) => !this.#settled(before, item.id));
    const alreadyDone = job.photos.length - pending.length;
    if (pending.length === 0) {
      // Registers a link only for an event already known and creates none; registerShare is the
      // way when the event is unknown.
      const known = before.events[this.#clientEventId(job)];
      if (known !== undefined) await this.#registerLocalShare(job.sessionId, known, job.photos.length);
      return { uploaded: 0, skipped: job.photos.length, needsAttention: 0 };
    }
    const cloudEventId = await this.#cloudEvent(job);
    // The event may come from the file while the flag is off, as after forgetUnregisteredShare;
    // #cloudEvent then writes nothing, so the flag is set here.
    if (!this.read().cloudReady) this.#write({ ...this.read(), cloudReady: true });
    // Done before the media, so a run that breaks off during the uploads has already registered
    // the link. The count covers the whole round, skipped items included.
    await this.#registerLocalShare(job.sessionId, cloudEventId, job.photos.length);
    let uploaded = 0;
    let marked = 0;
    for (const item of pending) {
      const key = mediaKey(item.id);
      if (itemRefusal(item) !== null) {
        // Written at once, so the item stays out of later runs even if this one fails further on.
        this.#change((document) => document.needsAttention.add(key));
        marked += 1;
        continue;
      }
      const fields: Record<string, unknown> = {
        eventId: cloudEventId,
        photoId: key,
        size: item.bytes.byteLength,
        sha256: createHash("sha256").update(item.bytes).digest("hex"),
        sessionId: job.sessionId,
      };
      // Sent only when the item has a kind; a plain photo's request lacks the field altogether.
      if (item.kind !== undefined) fields.kind = item.kind;
      const answer = await this.#send("/v1/desktop/cloud/photos/init", fields);
      if (!isRecord(answer)) throw new CloudError("bad_response", false);
      // When the service already holds the item, PUT and confirm are left out and the item is
      // simply recorded. That covers an earlier run which broke off before its own record was
      // written.
      if (answer.alreadyUploaded !== true) {
        if (typeof answer.uploadUrl !== "string" || !answer.uploadUrl.startsWith("https://")) throw new CloudError("bad_response", false);
        await this.#put(answer.uploadUrl, item.bytes, item.kind === "gif" ? "image/gif" : "image/jpeg");
        await this.#send("/v1/desktop/cloud/photos/confirm", { photoId: key });
      }
      // Only after the confirm, and item by item. If the second of two items fails, the first is
      // on disk already and the next run sends just the second.
      this.#change((document) => document.uploaded.add(key));
      uploaded += 1;
    }
    return { uploaded, skipped: alreadyDone, needsAttention: marked };
  }

  async #registerLocalShare(sessionId: string, cloudEventId: string, itemCount: number): Promise<void> {
    const share = this.read().shares[sessionId];
    // Nothing to do is not an error here, so upload runs can call this without knowing whether the
    // round has a link.
    if (!isBoothMade(share) || share.registered === true || share.revoked) return;
    const answer = await this.#send("/v1/desktop/cloud/sessions", {
      sessionId,
      eventId: cloudEventId,
      token: share.token,
      expectedCount: Math.min(itemCount, MAX_EXPECTED_COUNT),
    });
    // The whole answer is checked before anything is stored, so the link cannot end up half
    // registered; it stays unregistered and a later run tries again.
    if (!isRecord(answer) || !isShortCode(answer.shortCode) || !isDateText(answer.expiresAt) || !isTrustedLink(answer.eventUrl)) {
      throw new CloudError("bad_response", false);
    }
    const document = this.read();
    const current = document.shares[sessionId];
    // The link may have been forgotten or made anew during the request. The answer belongs to the
    // token that was sent, so with any other token it is dropped.
    if (current?.token !== share.token) return;
    const registered: CloudShare = { ...shareRecord(current), registered: true, shortCode: answer.shortCode, eventUrl: answer.eventUrl, expiresAt: answer.expiresAt };
    this.#write({ ...document, shares: { ...document.shares, [sessionId]: registered } });
  }

  async #ensureShare(sessionId: string): Promise<CloudShare | null> {
    if (typeof sessionId !== "string" || !SESSION_KEY.test(sessionId)) throw new Error("Invalid capture session ID");
    const document = this.read();
    const existing = document.shares[sessionId];
    if (existing !== undefined) {
      // The revoked entry is kept and answered with null; a new link here would undo the
      // revocation.
      if (existing.revoked) return null;
      // Returned whatever its date, because guests may already hold this address and a new token
      // would be a different link.
      if (isBoothMade(existing)) return shareRecord(existing);
      // A service link needs more than a minute left: 30,000 ms means a new one, 120,000 ms means
      // this one. A date that cannot be parsed gives NaN, fails the comparison and also leads to a
      // renewal.
      if (Date.parse(existing.expiresAt) - this.#now() > 60_000) return shareRecord(existing);
    }
    if (this.#webOrigin !== null && document.cloudReady) {
      // 32 random bytes, 43 characters in base64url, the length TOKEN demands when the file is
      // read back.
      const token = randomBytes(32).toString("base64url");
      const share: CloudShare = {
        url: `${this.#webOrigin}/s/${token}?openExternalBrowser=1`,
        expiresAt: new Date(this.#now() + SHARE_LIFETIME_MS).toISOString(),
        revoked: false,
        token,
        registered: false,
      };
      // The document read above is still current, as nothing was awaited since. The link is stored
      // before it is handed out, so the token needed to register it later is not lost. Spreading
      // leaves the cached document untouched if the write fails.
      this.#write({ ...document, shares: { ...document.shares, [sessionId]: share } });
      return shareRecord(share);
    }
    const answer = await this.#send("/v1/desktop/cloud/shares", { sessionId });
    if (!isRecord(answer) || !isTrustedLink(answer.url) || typeof answer.expiresAt !== "string" || !isDateText(answer.expiresAt)) {
      throw new CloudError("bad_response", false);
    }
    const share: CloudShare = { url: answer.url, expiresAt: answer.expiresAt, revoked: false };
    // Read again after the request, for the same reason as in #cloudEvent.
    const fresh = this.read();
    this.#write({ ...fresh, shares: { ...fresh.shares, [sessionId]: share } });
    return shareRecord(share);
  }

  async #revokeShare(sessionId: string): Promise<boolean> {
    if (typeof sessionId !== "string" || !SESSION_KEY.test(sessionId)) throw new Error("Invalid capture session ID");
    const share = this.read().shares[sessionId];
    if (share === undefined) return false;
    // The service does not know an unregistered link, and one already revoked needs no second
    // call. If the call fails, the step ends here and the stored link stays unrevoked, so the
    // caller can try again.
    if (!share.revoked && !isUnregisteredLink(share)) await this.#send("/v1/desktop/cloud/shares/revoke", { sessionId });
    const document = this.read();
    // If the entry left the file during the call, the one read before it is stored, so the
    // revocation is recorded all the same.
    const current = document.shares[sessionId] ?? share;
    this.#write({ ...document, shares: { ...document.shares, [sessionId]: { ...shareRecord(current), revoked: true } } });
    return true;
  }

  // -------------------------------------------------------------- writes

  /**
   * A change to the sets of the document as read now. The sets are changed in place (copying
   * 100,000 ids costs more than writing them); when the write fails, the cached copy, which no
   * longer matches the file, is dropped.
   */
  #change(apply: (document: StudioCloudDocument) => void): void {
    const document = this.read();
    apply(document);
    try {
      this.#write(document);
    } catch (error) {
      this.#cache = null;
      throw error;
    }
  }

  /**
   * Replaces the whole file, then takes the document over as the cache under the new stamp, which
   * spares the next read a parse. Callers pass an object they have finished changing.
   */
  #write(document: StudioCloudDocument): void {
    ensureDirectory(this.#folder);
    replaceFileAtomically(this.#path, serializeDocument(document), { temporaryName: "unique", flush: false });
    const stamp = fileStamp(this.#path);
    // Without a stamp nothing is cached, and the next read goes back to the file.
    this.#cache = stamp === null ? null : { stamp, document };
  }
}

function fileStamp(path: string): string | null {
  try {
    const stats = statSync(path, { bigint: true });
    // With bigint the time comes in nanoseconds, so quick writes that leave the size unchanged can
    // still be told apart.
    return `${stats.ino}:${stats.size}:${stats.mtimeNs}`;
  } catch {
    return null;
  }
}

// ---------------------------------------------------------------- storage uploads

export interface PutOptions {
  /** Extra certificate authorities to trust (a test's own); the system's otherwise. */
  ca?: string;
  timeoutMs?: number;
}

/** HTTP PUT of the bytes to a signed storage address; no redirect is followed. */
export function createPutToUploadUrl(options: PutOptions = {}): PutToUploadUrl {
  // Applies to the whole exchange, from the request to the end of the answer, not to a pause
  // within it.
  const timeoutMs = options.timeoutMs ?? PUT_TIMEOUT_MS;
  return (url, bytes, contentType) =>
    new Promise<void>((resolve, reject) => {
      const target = new URL(url);
      const send = target.protocol === "https:" ? httpsRequest : httpRequest;
      const request = send(
        target,
        {
          method: "PUT",
          headers: { "content-type": contentType, "content-length": bytes.byteLength },
          ...(options.ca !== undefined && target.protocol === "https:" ? { ca: options.ca } : {}),
        },
        (response) => {
          // The body is not needed but must be drained, or "end" would not fire and the promise
          // would stay open.
          response.resume();
          response.on("end", () => {
            clearTimeout(timer);
            const status = response.statusCode ?? 0;
            // Node does not follow redirects by itself, so a 3xx status ends here as a failure,
            // and so does a missing status, taken as 0.
            if (status >= 200 && status <= 299) resolve();
            else reject(new Error("upload_failed"));
          });
          response.on("error", (error) => {
            clearTimeout(timer);
            reject(error);
          });
        },
      );
      // Declared after the callbacks that clear it; they run later, once it is set. Destroying the
      // request with an error leads to the error handler, which rejects the promise.
      const timer = setTimeout(() => request.destroy(new Error("upload_failed")), timeoutMs);
      request.on("error", (error) => {
        // Cleared on failure too, or the timer would keep running for up to two minutes by
        // default.
        clearTimeout(timer);
        reject(error);
      });
      request.end(bytes);
    });
}
