// Each round's private folder in the photo cloud: the folder's owner key (kept only sealed by
// the per-user secure storage), its guest link, and the photos and videos already in it.
// Steps of one round run one after another; steps of different rounds may interleave at
// their service calls, so each applies its change to the file as read after the answer.
//
// Without secure storage no folder is made: an index holding an owner key in the clear, or
// none at all, would later block revoking and deleting that round.

import { join } from "node:path";
import { isUuidV4 } from "../../../bridge/uuid.js";
import { ensureDirectory, replaceFileAtomically } from "../../core/atomic-file.js";
import { readStateFile } from "../../core/state-file.js";
import { SECURE_STORAGE_UNAVAILABLE, type SecureStore } from "../../platform/secure-store.js";
import { isFolderKey, PHOTO_CLOUD_NOT_CONFIGURED, type CloudServiceClient } from "./cloud-service-client.js";

export { PHOTO_CLOUD_FOLDERS_FILE_NAME } from "./cloud-files.js";
import { PHOTO_CLOUD_FOLDERS_FILE_NAME } from "./cloud-files.js";
/**
 * Callers recognise these failures by their message, so throw the constants themselves and not a
 * reworded text.
 */
export const FOLDER_INDEX_INVALID = "Private photo folder index is invalid";
export const SHARE_REVOKED = "This album share link has been revoked";
export const NO_SECURE_STORAGE_FOR_FOLDER = "Secure storage is not available on this computer, so no private photo folder can be made";
const MAX_LISTED_IDS = 500;
const MAX_INDEX_BYTES = 16 * 1024 * 1024;

/** The folder cannot be made for want of a set-up (no studio origin, no folder base, no secure storage), not for a failure. */
export function isFolderNotPossible(error: unknown): boolean {
  // These are plain errors without a code, so the message is the only thing to compare. A revoked
  // link or a failed request gives false.
  return error instanceof Error && (error.message === PHOTO_CLOUD_NOT_CONFIGURED || error.message === NO_SECURE_STORAGE_FOR_FOLDER);
}

/**
 * The record as used in memory: ownerKey is the opened key here, while the file holds its sealed
 * form. Both id lists and shareRevoked are filled in on reading, even when the file leaves out the
 * last two fields.
 */
export interface PhotoCloudFolder {
  sessionId: string;
  folderId: string;
  ownerKey: string;
  shareKey: string;
  /**
   * Stored whole when the folder is made, so a later change of the base address leaves links
   * already given out as they were.
   */
  shareUrl: string;
  uploadedPhotoIds: string[];
  uploadedVideoIds: string[];
  expiresAt: string;
  shareRevoked: boolean;
}

/**
 * A null shareUrl has two causes, which revoked tells apart: no folder at all, or a folder whose
 * link was withdrawn. expiresAt is null only in the first case.
 */
export interface FolderShareStatus {
  shareUrl: string | null;
  revoked: boolean;
  expiresAt: string | null;
}

export type FolderClient = Pick<CloudServiceClient, "createPhotoFolder" | "uploadPhoto" | "uploadVideo" | "revokePhotoFolderShare">;

export interface PhotoCloudFoldersOptions {
  userDataPath: string;
  cloudClient: FolderClient;
  /** The setting `studioShareBaseUrl`. */
  publicBaseUrl: string | null;
  secureStore: SecureStore;
}

/**
 * What #read hands to #write. Passing sealed along lets a rewrite reuse the stored text of keys
 * that have not changed.
 */
interface ReadIndex {
  folders: PhotoCloudFolder[];
  /** The stored protected text of each owner key that was read protected, by session. */
  sealed: Map<string, string>;
}

const isRecord = (value: unknown): value is Record<string, unknown> => typeof value === "object" && value !== null && !Array.isArray(value);
const isIdList = (value: unknown): value is string[] => Array.isArray(value) && value.length <= MAX_LISTED_IDS && value.every(isUuidV4);

/**
 * Expects ownerKey already opened, since a sealed text need not have a key's form. A record
 * without uploadedVideoIds passes too, and #read then supplies the empty list.
 */
export function isPhotoCloudFolder(value: unknown): value is PhotoCloudFolder {
  return (
    isRecord(value) &&
    isUuidV4(value.sessionId) &&
    isUuidV4(value.folderId) &&
    isFolderKey(value.ownerKey) &&
    isFolderKey(value.shareKey) &&
    typeof value.shareUrl === "string" &&
    value.shareUrl.length <= 2048 &&
    isIdList(value.uploadedPhotoIds) &&
    (value.uploadedVideoIds === undefined || isIdList(value.uploadedVideoIds)) &&
    typeof value.expiresAt === "string"
  );
}

export class PhotoCloudFolders {
  readonly #folder: string;
  readonly #path: string;
  readonly #client: FolderClient;
  readonly #base: string | null;
  readonly #secure: SecureStore;
  /**
   * The end of each round's queue, as a promise that never rejects. A round with nothing pending
   * has no entry.
   */
  readonly #chains = new Map<string, Promise<unknown>>();
  /**
   * The end of the one queue for index changes that all rounds share.
   */
  #writing: Promise<void> = Promise.resolve();

  constructor(options: PhotoCloudFoldersOptions) {
    this.#folder = options.userDataPath;
    this.#path = join(options.userDataPath, PHOTO_CLOUD_FOLDERS_FILE_NAME);
    this.#client = options.cloudClient;
    this.#base = options.publicBaseUrl === null ? null : options.publicBaseUrl.replace(/\/+$/, "");
    this.#secure = options.secureStore;
  }

  // -------------------------------------------------------------- reads

  async folderFor(sessionId: string): Promise<PhotoCloudFolder | null> {
    // Nothing is cached: each lookup reads and checks the whole index. A damaged index rejects
    // here and is not reported as a missing folder.
    return (await this.#read()).folders.find((folder) => folder.sessionId === sessionId) ?? null;
  }

  async getShareUrl(sessionId: string): Promise<string | null> {
    const folder = await this.folderFor(sessionId);
    // Null does not mean that a folder can be made: for a revoked round createForSession throws
    // SHARE_REVOKED.
    return folder === null || folder.shareRevoked ? null : folder.shareUrl;
  }

  async getShareStatus(sessionId: string): Promise<FolderShareStatus> {
    const folder = await this.folderFor(sessionId);
    if (folder === null) return { shareUrl: null, revoked: false, expiresAt: null };
    return { shareUrl: folder.shareRevoked ? null : folder.shareUrl, revoked: folder.shareRevoked, expiresAt: folder.expiresAt };
  }

  /**
   * An empty list can mean no folder or a folder without photos. A revoked folder still lists what
   * it holds.
   */
  async getUploadedPhotoIds(sessionId: string): Promise<string[]> {
    return [...((await this.folderFor(sessionId))?.uploadedPhotoIds ?? [])];
  }

  async getUploadedVideoIds(sessionId: string): Promise<string[]> {
    return [...((await this.folderFor(sessionId))?.uploadedVideoIds ?? [])];
  }

  // -------------------------------------------------------------- queued per round

  createForSession(sessionId: string, label: string): Promise<string> {
    // The lookup runs inside the queue, so of two simultaneous calls for one round the second
    // finds the first one's folder and returns its link, ignoring its own label.
    return this.#enqueue(sessionId, async () => {
      if (!isUuidV4(sessionId)) throw new Error("Invalid capture session ID");
      const existing = await this.folderFor(sessionId);
      if (existing !== null) {
        // The revoked record stays in the index, which is what keeps the round from getting a new
        // link.
        if (existing.shareRevoked) throw new Error(SHARE_REVOKED);
        return existing.shareUrl;
      }
      // Both conditions are tested before the request, because the answer brings an owner key that
      // must be sealed to be stored. A round that already has a folder got its link above without
      // them.
      if (this.#base === null) throw new Error(PHOTO_CLOUD_NOT_CONFIGURED);
      if (!(await this.#secure.isAvailable())) throw new Error(NO_SECURE_STORAGE_FOR_FOLDER);
      const made = await this.#client.createPhotoFolder(label);
      // The folder id and share key follow the "#", a part that browsers do not send with the page
      // request.
      const shareUrl = `${this.#base}/share#${made.id}.${made.shareKey}`;
      const folder: PhotoCloudFolder = {
        sessionId,
        folderId: made.id,
        ownerKey: made.ownerKey,
        shareKey: made.shareKey,
        shareUrl,
        uploadedPhotoIds: [],
        uploadedVideoIds: [],
        expiresAt: made.expiresAt,
        shareRevoked: false,
      };
      // The index is read again here, since other rounds may have written while the service was
      // answering. The new round has no entry in sealed, so #write seals its key.
      await this.#change(async () => {
        const index = await this.#read();
        await this.#write({ folders: [...index.folders, folder], sealed: index.sealed });
      });
      return shareUrl;
    });
  }

  uploadForSession(sessionId: string, photoId: string, bytes: Uint8Array): Promise<boolean> {
    return this.#upload(sessionId, photoId, bytes, "photo");
  }

  uploadVideoForSession(sessionId: string, videoId: string, bytes: Uint8Array): Promise<boolean> {
    return this.#upload(sessionId, videoId, bytes, "video");
  }

  /**
   * False means there was no folder to revoke; true means the link is revoked, by this call or an
   * earlier one.
   */
  revokeShareForSession(sessionId: string): Promise<boolean> {
    return this.#enqueue(sessionId, async () => {
      const folder = await this.folderFor(sessionId);
      if (folder === null) return false;
      if (folder.shareRevoked) return true;
      await this.#client.revokePhotoFolderShare(folder.folderId, folder.ownerKey);
      // Marked only after the service has agreed. If the request fails, the record stays unrevoked
      // and the next call asks again.
      await this.#update(sessionId, (current) => ({ ...current, shareRevoked: true }));
      return true;
    });
  }

  /**
   * Resolves to true when the item is in the folder and false when the round has no folder. A
   * revoked link, a malformed id or a failed request rejects.
   */
  #upload(sessionId: string, mediaId: string, bytes: Uint8Array, kind: "photo" | "video"): Promise<boolean> {
    return this.#enqueue(sessionId, async () => {
      if (!isUuidV4(sessionId) || !isUuidV4(mediaId)) throw new Error(kind === "photo" ? "Invalid cloud photo identity" : "Invalid cloud video identity");
      const folder = await this.folderFor(sessionId);
      if (folder === null) return false;
      if (folder.shareRevoked) throw new Error(SHARE_REVOKED);
      const listed = kind === "photo" ? folder.uploadedPhotoIds : folder.uploadedVideoIds;
      // An item already listed is not sent again, whatever bytes come with it, so callers may
      // repeat an upload freely.
      if (listed.includes(mediaId)) return true;
      if (kind === "photo") await this.#client.uploadPhoto(folder.folderId, mediaId, folder.ownerKey, bytes);
      else await this.#client.uploadVideo(folder.folderId, mediaId, folder.ownerKey, bytes);
      // The id is listed only once the client has accepted the bytes, so a failed upload is sent
      // again at the next call. The list is extended from the record as read now, not from the one
      // read before the upload.
      await this.#update(sessionId, (current) => {
        const ids = kind === "photo" ? current.uploadedPhotoIds : current.uploadedVideoIds;
        const next = ids.includes(mediaId) ? ids : [...ids, mediaId];
        return kind === "photo" ? { ...current, uploadedPhotoIds: next } : { ...current, uploadedVideoIds: next };
      });
      return true;
    });
  }

  /**
   * Starts a step when the round's previous one has ended. A step must not wait for another queued
   * step of its own round, which could not start before it ends.
   */
  #enqueue<T>(sessionId: string, step: () => Promise<T>): Promise<T> {
    const previous = this.#chains.get(sessionId) ?? Promise.resolve();
    // The step is given for both outcomes, so a failure does not stop the steps behind it. The
    // caller still receives its own step's result or error through run.
    const run = previous.then(step, step);
    const settled = run.then(
      () => {},
      () => {},
    );
    this.#chains.set(sessionId, settled);
    void settled.then(() => {
      // Removed only if no later step has joined. If B queued behind A, deleting the entry when A
      // ends would let C start beside B.
      if (this.#chains.get(sessionId) === settled) this.#chains.delete(sessionId);
    });
    return run;
  }

  /** Changes one round's record in the file as it stands now. */
  #update(sessionId: string, change: (folder: PhotoCloudFolder) => PhotoCloudFolder): Promise<void> {
    // Other records pass through unchanged, and a round without a record leaves the index's
    // content as it was.
    return this.#change(async () => {
      const index = await this.#read();
      await this.#write({ folders: index.folders.map((folder) => (folder.sessionId === sessionId ? change(folder) : folder)), sealed: index.sealed });
    });
  }

  /**
   * Opening and sealing the owner keys wait on the secure storage, so a read and its write are
   * not one synchronous step: the read-change-write stretches of all rounds take turns.
   */
  #change(step: () => Promise<void>): Promise<void> {
    // Service calls stay outside these turns, so a slow upload does not hold up another round's
    // write. Calling #change from inside a step and awaiting it would wait forever.
    const run = this.#writing.then(step, step);
    // The stored tail swallows the error, while run still rejects for the caller.
    this.#writing = run.catch(() => {});
    return run;
  }

  // -------------------------------------------------------------- the file

  async #read(): Promise<ReadIndex> {
    const read = readStateFile(this.#path, MAX_INDEX_BYTES);
    // No file yet simply means no folders. The unreadable case below must throw instead, because
    // an empty result would let the next write replace records that still exist.
    if (read.kind === "missing") return { folders: [], sealed: new Map() };
    if (read.kind === "unreadable") {
      if (read.error !== undefined) throw read.error;
      throw new Error(FOLDER_INDEX_INVALID);
    }
    const value = JSON.parse(read.text) as unknown;
    if (!isRecord(value) || value.schemaVersion !== 1 || !Array.isArray(value.folders)) throw new Error(FOLDER_INDEX_INVALID);
    const folders: PhotoCloudFolder[] = [];
    const sealed = new Map<string, string>();
    const sessions = new Set<string>();
    for (const stored of value.folders) {
      if (!isRecord(stored) || typeof stored.ownerKey !== "string") throw new Error(FOLDER_INDEX_INVALID);
      // Opened before the check below, which tests the form of the key itself.
      const ownerKey = await this.#openOwnerKey(stored.ownerKey);
      const candidate = { ...stored, ownerKey };
      // One bad or repeated record refuses the whole index. Lookups and sealed both go by session,
      // so two folders of one round could not be told apart.
      if (!isPhotoCloudFolder(candidate) || sessions.has(candidate.sessionId)) throw new Error(FOLDER_INDEX_INVALID);
      sessions.add(candidate.sessionId);
      // A difference shows that the stored text was sealed, and it is kept for reuse. An equal
      // value was in the clear and gets no entry, so the next write seals it.
      if (ownerKey !== stored.ownerKey) sealed.set(candidate.sessionId, stored.ownerKey);
      // Built field by field, so fields not named here are dropped at the next write. A missing
      // shareRevoked becomes false.
      folders.push({
        sessionId: candidate.sessionId,
        folderId: candidate.folderId,
        ownerKey,
        shareKey: candidate.shareKey,
        shareUrl: candidate.shareUrl,
        uploadedPhotoIds: [...candidate.uploadedPhotoIds],
        uploadedVideoIds: [...(candidate.uploadedVideoIds ?? [])],
        expiresAt: candidate.expiresAt,
        shareRevoked: candidate.shareRevoked === true,
      });
    }
    return { folders, sealed };
  }

  /** The protected text opened; a value that does not open but has the key's form is the key itself (written unprotected). */
  async #openOwnerKey(stored: string): Promise<string> {
    try {
      // Buffer.from does not throw on text that is not base64, so it is the secure storage that
      // has to reject a clear key. For example, 48 letters "O" decode to 36 bytes that are no
      // sealed value.
      return (await this.#secure.open(Buffer.from(stored, "base64"))).toString("utf8");
    } catch (error) {
      // Tested first, so a key in the clear can be read even while the secure storage is
      // unavailable. Unavailability is then passed on under its own message, to keep it apart from
      // a damaged index.
      if (isFolderKey(stored)) return stored;
      if (error instanceof Error && error.message === SECURE_STORAGE_UNAVAILABLE) throw error;
      throw new Error(FOLDER_INDEX_INVALID);
    }
  }

  async #write(index: ReadIndex): Promise<void> {
    const folders: Record<string, unknown>[] = [];
    for (const folder of index.folders) {
      // Only keys without a stored sealed text are sealed: adding a fourth folder to three sealed
      // ones makes one seal call. Base64 turns the sealed bytes into text that JSON can hold.
      const ownerKey = index.sealed.get(folder.sessionId) ?? (await this.#secure.seal(Buffer.from(folder.ownerKey, "utf8"))).toString("base64");
      const record: Record<string, unknown> = {
        sessionId: folder.sessionId,
        folderId: folder.folderId,
        ownerKey,
        shareKey: folder.shareKey,
        shareUrl: folder.shareUrl,
        uploadedPhotoIds: folder.uploadedPhotoIds,
        uploadedVideoIds: folder.uploadedVideoIds,
        expiresAt: folder.expiresAt,
      };
      // Written only when true, as the reader takes a missing field for false.
      if (folder.shareRevoked) record.shareRevoked = true;
      folders.push(record);
    }
    // The disk is touched only after all records are built, so a key that fails to seal leaves the
    // previous index in place.
    ensureDirectory(this.#folder);
    replaceFileAtomically(this.#path, JSON.stringify({ schemaVersion: 1, folders }), { temporaryName: "unique", flush: false });
  }
}
