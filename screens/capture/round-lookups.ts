// What the sessions history looks up for each round: the photos that still read, its share
// link, and the link's revoked flag, expiry and short code. A list of 100 rounds holds up to
// 700 full-size photos, each read and hashed by the background, so the rounds are looked up
// a few at a time and every photo is read once: its bytes become the thumbnail's address.

import type { CaptureSession, PhotoReadResult, PhotoRecord, ShareStatus } from "../../bridge/records.js";

/** Rounds looked up at the same time. */
export const LOOKUP_CONCURRENCY = 4;

export interface RoundPhoto {
  record: PhotoRecord;
  /** An object address of the photo's bytes; released by the owner of the lookup. */
  url: string;
}

export interface RoundLookup {
  photos: RoundPhoto[];
  shareUrl: string | null;
  revoked: boolean;
  expiresAt: string | null;
  shortCode: string | null;
}

export interface LookupBridge {
  readPhoto(photoId: string): Promise<PhotoReadResult>;
  getPhotoCloudShareUrl(sessionId: string): Promise<string | null>;
  getPhotoCloudShareStatus(sessionId: string): Promise<ShareStatus>;
}

export interface LookupEnvironment {
  bridge: LookupBridge;
  makeUrl: (bytes: Uint8Array) => string;
  releaseUrl: (url: string) => void;
}

/** The round's photos in shot order, then its composition; each id once. */
export function roundPhotoIds(session: CaptureSession): string[] {
  const ids = [...session.photoIds];
  if (session.compositionPhotoId !== undefined) ids.push(session.compositionPhotoId);
  return [...new Set(ids)];
}

const textOrNull = (value: unknown): string | null => (typeof value === "string" && value !== "" ? value : null);

/** A failed lookup counts as empty: no photo, no link, not revoked, no expiry, no code. */
export async function lookUpRound(session: CaptureSession, env: LookupEnvironment, isStale: () => boolean): Promise<RoundLookup> {
  const photos: RoundPhoto[] = [];
  const [shareUrl, status] = await Promise.all([
    env.bridge.getPhotoCloudShareUrl(session.id).then(textOrNull, () => null),
    env.bridge.getPhotoCloudShareStatus(session.id).then(
      (answer) => answer,
      () => null,
    ),
  ]);
  for (const id of roundPhotoIds(session)) {
    if (isStale()) break;
    try {
      const result = await env.bridge.readPhoto(id);
      photos.push({ record: result.photo, url: env.makeUrl(result.jpegBytes) });
    } catch {
      // A photo that no longer reads is left out.
    }
  }
  return { photos, shareUrl, ...shareStatusFields(status) };
}

/** What the history keeps of a share status; none (a failed read) is not revoked, with no expiry or code. */
export function shareStatusFields(status: ShareStatus | null): Pick<RoundLookup, "revoked" | "expiresAt" | "shortCode"> {
  return { revoked: status?.revoked === true, expiresAt: textOrNull(status?.expiresAt), shortCode: textOrNull(status?.shortCode) };
}

/**
 * Looks up every round with at most `LOOKUP_CONCURRENCY` in flight, handing each result over
 * as it arrives; `onStart` hears when each round's lookup begins. Once `isStale` says a newer
 * list has come, no further round starts and the addresses of results that still arrive are
 * released at once.
 */
export async function lookUpRounds(
  sessions: readonly CaptureSession[],
  env: LookupEnvironment,
  isStale: () => boolean,
  onRound: (sessionId: string, lookup: RoundLookup) => void,
  onStart: (sessionId: string) => void = () => {},
): Promise<void> {
  let next = 0;
  const worker = async () => {
    for (let session = sessions[next]; session !== undefined && !isStale(); session = sessions[next]) {
      next += 1;
      onStart(session.id);
      const lookup = await lookUpRound(session, env, isStale);
      if (isStale()) for (const photo of lookup.photos) env.releaseUrl(photo.url);
      else onRound(session.id, lookup);
    }
  };
  await Promise.all(Array.from({ length: Math.min(LOOKUP_CONCURRENCY, sessions.length) }, worker));
}
