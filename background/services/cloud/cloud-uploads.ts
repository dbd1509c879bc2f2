// When a round goes to the cloud and which guest link it gets: the background uploads into
// the studio cloud and into the round's private folder, and the share that the screens ask
// for (studio link first, the private folder when the booth has no studio cloud).

import type { CaptureSession } from "../../../bridge/records.js";
import type { CaptureSessionStore } from "../../core/capture-session-store.js";
import { isCloudEligibleSession } from "../../core/capture-session-store.js";
import type { ClipLibrary } from "../../core/clip-library.js";
import type { LogEvent } from "../../core/event-log.js";
import type { EventStore } from "../../core/event-store.js";
import type { PhotoLibrary } from "../../core/photo-library.js";
import { CloudError, isCloudError, isNoCloudError, isTransientCloudError } from "./cloud-service-client.js";
import type { PhotoCloudFolders } from "./photo-cloud-folders.js";
import type { CloudShare, CloudUploadItem, StudioCloudIndex } from "./studio-cloud-index.js";

/** The process's last cloud results, which the booth status shows. */
export interface CloudUploadStatus {
  lastStudioCloudUploadAt: string | null;
  lastCloudErrorCode: string | null;
}

export interface CloudUploadDeps {
  userDataPath: string;
  logEvent: LogEvent;
  /** Milliseconds since the epoch. */
  now: () => number;
  captureSessionStore: () => CaptureSessionStore;
  eventStore: () => EventStore;
  /** The configured storage folder, read afresh; null when none. */
  storageRoot: () => string | null;
  photoLibraryFor: (root: string) => PhotoLibrary;
  clipLibraryFor: (root: string) => ClipLibrary;
  studioCloudIndex: () => StudioCloudIndex;
  photoCloudFolders: () => PhotoCloudFolders;
  /** Whether the installation has a usable studio cloud origin. */
  isStudioCloudConfigured: () => boolean;
  /** Whether private folders can be made: a studio cloud origin and a folder base. */
  isPhotoCloudConfigured: () => boolean;
  status: CloudUploadStatus;
}

type RoundFields = Pick<CaptureSession, "id" | "eventId" | "createdAt" | "photoIds" | "compositionPhotoId" | "videoIds">;

/** The photos in shot order, then the composition. */
export function roundPhotos(session: { readonly photoIds: readonly string[]; readonly compositionPhotoId?: string }): string[] {
  return [...new Set([...session.photoIds, ...(session.compositionPhotoId === undefined ? [] : [session.compositionPhotoId])])];
}

/** "Photo session 01/01/2027, 19:40:31" for a round without an event. */
export function roundLabel(session: Pick<CaptureSession, "eventId" | "createdAt">, eventStore: () => EventStore): string {
  const event = eventNamed(session.eventId, eventStore);
  if (event !== null) return event.name;
  return `Photo session ${new Date(session.createdAt).toLocaleString("en-GB")}`;
}

function eventNamed(eventId: string | null, eventStore: () => EventStore): { name: string; date: string | null } | null {
  if (eventId === null) return null;
  try {
    const event = eventStore().get(eventId);
    return event !== null && event.name !== "" ? { name: event.name, date: event.date } : null;
  } catch {
    return null;
  }
}

async function clipTypes(library: ClipLibrary, ids: readonly string[]): Promise<Map<string, string>> {
  const types = new Map<string, string>();
  for (const id of ids) {
    const record = await library.getRecord(id).catch(() => null);
    if (record !== null) types.set(id, record.mimeType);
  }
  return types;
}

export class CloudUploads {
  constructor(readonly deps: CloudUploadDeps) {}

  #session(sessionId: string): CaptureSession | null {
    return this.deps.captureSessionStore().get(sessionId);
  }

  /** The round's media not yet in the studio cloud, read from the libraries. */
  /**
   * The round's media not yet in the studio cloud, read from the libraries. Without a studio
   * cloud a round that has anything to send fails as the first call would, before any photo
   * is read and hashed for nothing.
   */
  async #studioItems(session: RoundFields, root: string): Promise<{ items: CloudUploadItem[]; total: number }> {
    const index = this.deps.studioCloudIndex();
    const clips = this.deps.clipLibraryFor(root);
    const waiting = (id: string) => !index.isUploaded(id) && !index.needsAttention(id);
    const photoIds = roundPhotos(session);
    const types = await clipTypes(clips, session.videoIds ?? []);
    const gifs = [...types].filter(([, type]) => type === "image/gif").map(([id]) => id);
    const pendingPhotos = photoIds.filter(waiting);
    const pendingGifs = gifs.filter(waiting);
    if (pendingPhotos.length + pendingGifs.length > 0 && !this.deps.isStudioCloudConfigured()) throw new CloudError("cloud_not_configured", true);
    const photos = this.deps.photoLibraryFor(root);
    const items: CloudUploadItem[] = pendingPhotos.map((id) => ({ id, bytes: photos.readPhoto(id).bytes }));
    for (const id of pendingGifs) items.push({ id, bytes: (await clips.read(id)).bytes, kind: "gif" });
    return { items, total: photoIds.length + gifs.length };
  }

  async #ensureShareLogged(sessionId: string): Promise<CloudShare | null | undefined> {
    try {
      return await this.deps.studioCloudIndex().ensureShare(sessionId);
    } catch (error) {
      this.deps.logEvent("studio-cloud-share-failed", error, { sessionId });
      return undefined;
    }
  }

  async uploadSessionToStudioCloud(sessionId: string, force = false): Promise<void> {
    const session = this.#session(sessionId);
    if (session === null || (!force && !isCloudEligibleSession(session))) return;
    const root = this.deps.storageRoot();
    if (root === null) return;
    const { items, total } = await this.#studioItems(session, root);
    const event = eventNamed(session.eventId, this.deps.eventStore);
    const job = {
      sessionId,
      eventId: session.eventId,
      eventName: event?.name ?? roundLabel(session, this.deps.eventStore),
      date: event?.date ?? null,
    };
    const index = this.deps.studioCloudIndex();
    if (items.length === 0) {
      const share = await this.#ensureShareLogged(sessionId);
      // Media that all went up before the link was made: only this call registers it.
      if (share?.token !== undefined && share.registered !== true && !share.revoked) {
        await index.registerShare({ ...job, itemCount: total });
      }
      return;
    }
    const result = await index.uploadSession({ ...job, photos: items });
    if (result.uploaded > 0) {
      this.deps.status.lastStudioCloudUploadAt = new Date(this.deps.now()).toISOString();
      this.deps.status.lastCloudErrorCode = null;
      this.deps.logEvent("studio-cloud-uploaded", undefined, { sessionId, uploaded: result.uploaded });
    }
    if (result.needsAttention > 0) this.deps.logEvent("studio-cloud-item-needs-attention", undefined, { sessionId, count: result.needsAttention });
    await this.#ensureShareLogged(sessionId);
  }

  /** A share, null (revoked), or undefined when the booth has no studio cloud. */
  async ensureStudioCloudShare(sessionId: string): Promise<CloudShare | null | undefined> {
    const index = this.deps.studioCloudIndex();
    try {
      let share: CloudShare | null;
      try {
        share = await index.ensureShare(sessionId);
      } catch (error) {
        if (!isTransientCloudError(error)) throw error;
        share = null;
      }
      try {
        await this.uploadSessionToStudioCloud(sessionId, true);
      } catch (error) {
        // A storage upload that failed ("upload_failed", a dropped connection) is no CloudError
        // but is retried all the same: the round keeps the link it has.
        if (share !== null && (isTransientCloudError(error) || !isCloudError(error))) {
          this.deps.logEvent("studio-cloud-upload-deferred", error, { sessionId });
          return share;
        }
        throw error;
      }
      return share ?? (await index.ensureShare(sessionId));
    } catch (error) {
      if (isNoCloudError(error)) {
        index.forgetUnregisteredShare(sessionId);
        return undefined;
      }
      throw error;
    }
  }

  async uploadSessionToPhotoCloud(sessionId: string): Promise<void> {
    const session = this.#session(sessionId);
    if (session === null || !isCloudEligibleSession(session)) return;
    const root = this.deps.storageRoot();
    if (root === null) return;
    const folders = this.deps.photoCloudFolders();
    if ((await folders.getShareUrl(sessionId)) === null) await folders.createForSession(sessionId, roundLabel(session, this.deps.eventStore));
    const stillEligible = () => {
      const now = this.#session(sessionId);
      return now !== null && isCloudEligibleSession(now);
    };
    const photos = this.deps.photoLibraryFor(root);
    for (const id of roundPhotos(session)) {
      if (!stillEligible()) return;
      await folders.uploadForSession(sessionId, id, photos.readPhoto(id).bytes);
    }
    const clips = this.deps.clipLibraryFor(root);
    for (const id of session.videoIds ?? []) {
      if (!stillEligible()) return;
      const clip = await clips.read(id);
      if (clip.video.mimeType === "video/webm") await folders.uploadVideoForSession(sessionId, id, clip.bytes);
    }
  }
}

// ---------------------------------------------------------------- start-up catch-up of the private folders

export interface FolderSyncSession {
  id: string;
  status: CaptureSession["status"];
  photoIds: readonly string[];
  compositionPhotoId?: string;
  /** The round's WebM clips. */
  webmIds: readonly string[];
}

export interface FolderSyncCounters {
  uploadedCount: number;
  uploadedVideoCount?: number;
  failedCount: number;
}

export async function syncPhotoCloudSessions(
  sessions: readonly FolderSyncSession[],
  folders: Pick<PhotoCloudFolders, "getShareUrl" | "createForSession" | "getUploadedPhotoIds" | "getUploadedVideoIds" | "uploadForSession" | "uploadVideoForSession">,
  readPhoto: (id: string) => Promise<Uint8Array> | Uint8Array,
  labelFor: (session: FolderSyncSession) => string,
  onFailure: (sessionId: string, mediaId: string | null, error: unknown) => void,
  readVideo: ((id: string) => Promise<Uint8Array>) | null,
  stillEligible: (sessionId: string) => boolean,
): Promise<FolderSyncCounters> {
  let uploaded = 0;
  let videos = 0;
  let failed = 0;
  for (const session of sessions) {
    if (!isCloudEligibleSession(session) || !stillEligible(session.id)) continue;
    const photos = roundPhotos(session);
    const webms = [...session.webmIds];
    if (photos.length === 0 && webms.length === 0) continue;
    if ((await folders.getShareUrl(session.id)) === null) {
      try {
        await folders.createForSession(session.id, labelFor(session));
      } catch (error) {
        failed += photos.length + webms.length;
        onFailure(session.id, null, error);
        continue;
      }
    }
    if (!stillEligible(session.id)) continue;
    const donePhotos = new Set(await folders.getUploadedPhotoIds(session.id));
    for (const id of photos.filter((photo) => !donePhotos.has(photo))) {
      if (!stillEligible(session.id)) break;
      try {
        if (await folders.uploadForSession(session.id, id, await readPhoto(id))) uploaded += 1;
        else failed += 1;
      } catch (error) {
        failed += 1;
        onFailure(session.id, id, error);
      }
    }
    const doneVideos = new Set(await folders.getUploadedVideoIds(session.id));
    for (const id of webms.filter((video) => !doneVideos.has(video))) {
      if (!stillEligible(session.id)) break;
      try {
        if (readVideo === null) throw new Error("Local video reader is not available");
        if (await folders.uploadVideoForSession(session.id, id, await readVideo(id))) videos += 1;
        else failed += 1;
      } catch (error) {
        failed += 1;
        onFailure(session.id, id, error);
      }
    }
  }
  return videos > 0 ? { uploadedCount: uploaded, uploadedVideoCount: videos, failedCount: failed } : { uploadedCount: uploaded, failedCount: failed };
}
