// The two catch-up passes over cloud uploads: once at start-up, and every 60 seconds with a
// back-off per round, so a booth that was offline uploads every round once it is back.

import type { CaptureSessionRecord } from "../../core/capture-session-store.js";
import { isCloudEligibleSession } from "../../core/capture-session-store.js";
import { isCloudError, isCloudNotConfigured, isNoCloudError } from "./cloud-service-client.js";
import { roundLabel, syncPhotoCloudSessions, type CloudUploadDeps, type CloudUploads, type FolderSyncSession } from "./cloud-uploads.js";
import type { PendingSessionInput } from "./studio-cloud-index.js";

/**
 * Doubled before its first use, so the shortest computed wait is twice this value.
 */
export const BACKOFF_BASE_MS = 60_000;
export const BACKOFF_CAP_MS = 900_000;
export const NO_CLOUD_DELAY_MS = 3_600_000;

/** Per round: consecutive failures and the time before which it is not tried. In memory only. */
export class RetryBackoff {
  readonly #entries = new Map<string, { fails: number; until: number }>();

  /**
   * A key without an entry is due at once, and so is one whose `until` equals `now`.
   */
  canTry(key: string, now: number): boolean {
    const entry = this.#entries.get(key);
    return entry === undefined || entry.until <= now;
  }

  /** 120 s after the first failure, then 240 s, 480 s, and 900 s from the fourth on. */
  failed(key: string, now: number, delay?: number): number {
    // Failures with an explicit delay count too: after one no-cloud hour, an ordinary failure is
    // the second and waits 240 s.
    const fails = (this.#entries.get(key)?.fails ?? 0) + 1;
    // The fourth failure would give 60,000 * 16 = 960,000 ms and is cut to 900,000.
    const wait = delay ?? Math.min(BACKOFF_CAP_MS, BACKOFF_BASE_MS * 2 ** fails);
    this.#entries.set(key, { fails, until: now + wait });
    return wait;
  }

  succeeded(key: string): void {
    this.#entries.delete(key);
  }
}

export interface RecoveryPassOptions<S> {
  sessions: readonly S[];
  pendingIds: (sessions: readonly S[]) => string[];
  upload: (id: string) => Promise<void>;
  backoff: RetryBackoff;
  now: () => number;
  isPermanent: (error: unknown) => boolean;
  isNoCloud: (error: unknown) => boolean;
  /**
   * Called after the back-off has been updated, with an undefined error for success.
   */
  onResult?: (id: string, error: unknown) => void;
}

export interface RecoveryPassResult {
  recovered: string[];
  failed: string[];
  skipped: string[];
}

/**
 * Uploads one round at a time in the order of `pendingIds`. A round's failure is recorded and does
 * not reject the pass.
 */
export async function runRecoveryPass<S>(options: RecoveryPassOptions<S>): Promise<RecoveryPassResult> {
  const ids = options.pendingIds(options.sessions);
  // One reading decides what is due for the whole pass. A failure reads the clock again, so its
  // wait runs from the failure and not from the start of a long pass.
  const now = options.now();
  const due = ids.filter((id) => options.backoff.canTry(id, now));
  const result: RecoveryPassResult = { recovered: [], failed: [], skipped: ids.filter((id) => !due.includes(id)) };
  for (const id of due) {
    try {
      await options.upload(id);
    } catch (error) {
      options.backoff.failed(id, options.now(), options.isNoCloud(error) ? NO_CLOUD_DELAY_MS : undefined);
      result.failed.push(id);
      options.onResult?.(id, error);
      // A permanent error would meet the other rounds as well, so the pass ends. Those not reached
      // get no back-off entry and are in no result list, which leaves them due for the next pass.
      if (options.isPermanent(error)) break;
      continue;
    }
    // Outside the try, so an exception from `onResult` is not counted as a failed upload.
    options.backoff.succeeded(id);
    result.recovered.push(id);
    options.onResult?.(id, undefined);
  }
  return result;
}

/**
 * An error that is not a CloudError counts as transient, so the loop goes on to the next round.
 */
const isPermanent = (error: unknown) => isCloudError(error) && error.permanent;

export async function pendingInputs(deps: CloudUploadDeps, records: readonly CaptureSessionRecord[], root: string): Promise<PendingSessionInput[]> {
  const clips = deps.clipLibraryFor(root);
  const inputs: PendingSessionInput[] = [];
  for (const record of records) {
    const gifIds: string[] = [];
    // Only GIF clips are passed on. A clip whose record cannot be read is left out instead of
    // failing the whole list.
    for (const id of record.videoIds ?? []) if ((await clips.getRecord(id).catch(() => null))?.mimeType === "image/gif") gifIds.push(id);
    inputs.push({ id: record.id, photoIds: record.photoIds, compositionPhotoId: record.compositionPhotoId, gifIds });
  }
  return inputs;
}

/** The 60-second pass; the timer's flag keeps two from overlapping. */
export async function recoverStudioCloud(uploads: CloudUploads, backoff: RetryBackoff): Promise<RecoveryPassResult | null> {
  const { deps } = uploads;
  const root = deps.storageRoot();
  // Without a storage folder there is nothing to upload from; the pass returns null and logs
  // nothing.
  if (root === null) return null;
  try {
    const sessions = await pendingInputs(deps, deps.captureSessionStore().listForCloudRecovery(), root);
    // The `await` is needed: without it a rejection would bypass the catch below and reach the
    // caller.
    return await runRecoveryPass({
      sessions,
      pendingIds: (list) => deps.studioCloudIndex().pendingSessionIds(list),
      upload: (id) => uploads.uploadSessionToStudioCloud(id),
      backoff,
      now: deps.now,
      isPermanent,
      isNoCloud: isNoCloudError,
      // Keeps the shared status in step with the latest result: a success clears the error code
      // that an earlier round left. A cloud that is not configured still sets the code but is not
      // logged for each round.
      onResult: (sessionId, error) => {
        if (error === undefined) {
          deps.status.lastStudioCloudUploadAt = new Date(deps.now()).toISOString();
          deps.status.lastCloudErrorCode = null;
          deps.logEvent("studio-cloud-recovered", undefined, { sessionId });
        } else {
          deps.status.lastCloudErrorCode = isCloudError(error) ? error.code : "upload_failed";
          if (!isCloudNotConfigured(error)) deps.logEvent("studio-cloud-recovery-failed", error, { sessionId });
        }
      },
    });
  } catch (error) {
    deps.logEvent("studio-cloud-recovery-failed", error);
    return null;
  }
}

/**
 * The event that says once, at start-up, which clouds this installation lacks; uploads that
 * fail only for that are then not logged one by one.
 */
export const CLOUD_NOT_CONFIGURED_EVENT = "cloud-not-configured";

/** Once, shortly after start: the studio pass (not awaited) and the private folders' catch-up. */
export async function recoverCloudUploadsAtStartup(uploads: CloudUploads): Promise<void> {
  const { deps } = uploads;
  const studioCloud = deps.isStudioCloudConfigured();
  const privateFolders = deps.isPhotoCloudConfigured();
  // Comes before the storage check, so the event is logged even when no storage folder is set.
  if (!studioCloud || !privateFolders) deps.logEvent(CLOUD_NOT_CONFIGURED_EVENT, undefined, { studioCloud, privateFolders });
  const root = deps.storageRoot();
  if (root === null) return;
  let records: readonly CaptureSessionRecord[];
  let folderSessions: FolderSyncSession[];
  try {
    records = deps.captureSessionStore().listForCloudRecovery();
    // Returning here also skips the folder pass, which has no rounds to sync.
    if (records.length === 0) return;
    const clips = deps.clipLibraryFor(root);
    folderSessions = [];
    for (const record of records) {
      const webmIds: string[] = [];
      // The private folders take the WebM clips, whereas the studio pass picks out GIFs. An
      // unreadable record again only drops that clip.
      for (const id of record.videoIds ?? []) if ((await clips.getRecord(id).catch(() => null))?.mimeType === "video/webm") webmIds.push(id);
      folderSessions.push({ id: record.id, status: record.status, photoIds: record.photoIds, compositionPhotoId: record.compositionPhotoId, webmIds });
    }
  } catch (error) {
    // Both passes need this list, so an error while building it ends the catch-up before either
    // starts.
    deps.logEvent("photo-cloud-recovery-failed", error);
    return;
  }
  // Runs alongside the folder sync below, so a slow studio upload does not hold that up. The catch
  // sits inside the loop because nobody awaits this promise: a failed upload has to be dealt with
  // here. It goes through every listed record without the back-off or the pending filter of the
  // 60-second pass.
  void (async () => {
    for (const record of records) {
      try {
        await uploads.uploadSessionToStudioCloud(record.id);
      } catch (error) {
        if (!isCloudNotConfigured(error)) deps.logEvent("studio-cloud-recovery-failed", error, { sessionId: record.id });
        // Ends the studio loop only; the folder sync carries on.
        if (isPermanent(error)) return;
      }
    }
  })();
  try {
    const photos = deps.photoLibraryFor(root);
    const clips = deps.clipLibraryFor(root);
    // The label and eligibility callbacks look the round up in the store again by id, because the
    // list above may be out of date by the time a round's turn comes. If the round has gone, its
    // label is made from no event and the current time.
    const counters = await syncPhotoCloudSessions(
      folderSessions,
      deps.photoCloudFolders(),
      (id) => photos.readPhoto(id).bytes,
      (session) => roundLabel(deps.captureSessionStore().get(session.id) ?? { eventId: null, createdAt: new Date(deps.now()).toISOString() }, deps.eventStore),
      (sessionId, mediaId, error) => {
        // A null `mediaId` means the error belongs to no single photo or clip, so only the round
        // is logged.
        if (!isCloudNotConfigured(error)) deps.logEvent("photo-cloud-recovery-failed", error, mediaId === null ? { sessionId } : { sessionId, mediaId });
      },
      async (id) => (await clips.read(id)).bytes,
      (sessionId) => isCloudEligibleSession(deps.captureSessionStore().get(sessionId)),
    );
    // Success is logged only if something was uploaded; the video counter may be absent and then
    // counts as 0.
    if (counters.uploadedCount > 0 || (counters.uploadedVideoCount ?? 0) > 0) deps.logEvent("photo-cloud-recovery-succeeded", undefined, { ...counters });
  } catch (error) {
    deps.logEvent("photo-cloud-recovery-failed", error);
  }
}
