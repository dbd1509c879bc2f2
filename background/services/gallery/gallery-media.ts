// What the gallery server reads, from the booth's stores: a token's round (only rounds in
// review or confirmed, with their composition, photos and GIF clips), each item's verified
// bytes, the archive's items checked and summed up front and streamed afterwards (the same
// file, unchanged since its check), and the JPEG renditions through the codec's libvips path.

import { createHash } from "node:crypto";
import { close, fstatSync, read, type BigIntStats } from "node:fs";
import type { CaptureSession } from "../../../bridge/records.js";
import type { ImageCodec } from "../../platform/image-codec.js";
import type { CaptureSessionStore } from "../../core/capture-session-store.js";
import { clipLibraryFor as defaultClipLibraryFor, type ClipLibrary } from "../../core/clip-library.js";
import type { EventStore } from "../../core/event-store.js";
import { photoLibraryFor as defaultPhotoLibraryFor, type PhotoLibrary } from "../../core/photo-library.js";
import { readPhotoStorageRoot } from "../../core/photo-storage.js";
import { sessionMediaIds, sessionPhotoIds } from "../../core/session-media.js";
import { GalleryItemChangedError, renditionSize, type GalleryArchiveItem, type GalleryMedia, type GalleryRound, type GuestGalleryDeps } from "./gallery-server.js";
import type { GalleryTokens } from "./gallery-tokens.js";
import { crc32 } from "./stored-zip.js";

export const GALLERY_JPEG_QUALITY = 90;
const DEFAULT_TITLE = "TAZU Photobooth";
/** A read for the check reuses one buffer; a chunk being sent stays held until the guest takes it. */
const CHECK_CHUNK_BYTES = 256 * 1024;
const SEND_CHUNK_BYTES = 256 * 1024;
/** CRCs of items by id and SHA-256; a few thousand rounds' worth. */
const MAX_CACHED_CRCS = 10_000;

export interface GalleryMediaDeps {
  userDataPath: string;
  galleryTokens: () => GalleryTokens;
  captureSessionStore: () => CaptureSessionStore;
  eventStore: () => EventStore;
  imageCodec: ImageCodec;
  photoLibraryFor?: (root: string) => PhotoLibrary;
  clipLibraryFor?: (root: string) => ClipLibrary;
}

interface ResolvedRound {
  round: GalleryRound;
  session: CaptureSession;
  mediaIds: string[];
  photoItemCount: number;
}

type MediaDeps = Pick<GuestGalleryDeps, "resolve" | "readPhoto" | "readArchiveItem" | "render">;

/** What tells one file from another, and a file from itself after a write. */
interface FileIdentity {
  dev: bigint;
  ino: bigint;
  size: bigint;
  mtimeNs: bigint;
  ctimeNs: bigint;
}

interface CheckedItem {
  sha256: string;
  size: number;
  crc: number;
  identity: FileIdentity;
}

const identityOf = (stats: BigIntStats): FileIdentity => ({ dev: stats.dev, ino: stats.ino, size: stats.size, mtimeNs: stats.mtimeNs, ctimeNs: stats.ctimeNs });
const sameFile = (a: FileIdentity, b: FileIdentity) =>
  a.dev === b.dev && a.ino === b.ino && a.size === b.size && a.mtimeNs === b.mtimeNs && a.ctimeNs === b.ctimeNs;

export function createGalleryMediaDeps(deps: GalleryMediaDeps): MediaDeps {
  const photoLibraryFor = deps.photoLibraryFor ?? defaultPhotoLibraryFor;
  const clipLibraryFor = deps.clipLibraryFor ?? defaultClipLibraryFor;
  const crcs = new Map<string, number>();

  async function resolveRound(token: string): Promise<ResolvedRound | null> {
    const link = deps.galleryTokens().resolve(token);
    if (link === null) return null;
    const session = deps.captureSessionStore().get(link.sessionId);
    if (session === null || (session.status !== "review" && session.status !== "confirmed")) return null;
    const mediaIds = await sessionMediaIds(session, { userDataPath: deps.userDataPath, clipLibraryFor });
    if (mediaIds.length === 0) return null;
    const photoItemCount = sessionPhotoIds(session).length;
    const round: GalleryRound = { title: titleOf(session), photoCount: mediaIds.length, expiresAt: link.expiresAt };
    if (mediaIds.length > photoItemCount) round.gifFrom = photoItemCount;
    return { round, session, mediaIds, photoItemCount };
  }

  function titleOf(session: CaptureSession): string {
    if (session.eventId === null) return DEFAULT_TITLE;
    try {
      return deps.eventStore().get(session.eventId)?.name ?? DEFAULT_TITLE;
    } catch {
      return DEFAULT_TITLE;
    }
  }

  /** The item's id and kind with the storage root, or null. */
  async function locate(token: string, index: number): Promise<{ root: string; id: string; animated: boolean } | null> {
    const resolved = await resolveRound(token);
    const root = readPhotoStorageRoot(deps.userDataPath);
    const id = resolved?.mediaIds[index];
    if (resolved === null || root === null || id === undefined) return null;
    return { root, id, animated: index >= resolved.photoItemCount };
  }

  /** The verified bytes with the record's SHA-256; a WebM clip is never served. */
  async function readVerified(root: string, id: string, animated: boolean): Promise<{ bytes: Uint8Array; sha256: string }> {
    if (!animated) {
      const { photo, bytes } = photoLibraryFor(root).readPhoto(id);
      return { bytes, sha256: photo.sha256 };
    }
    const { video, bytes } = await clipLibraryFor(root).read(id);
    if (video.mimeType !== "image/gif") throw new Error("Not a GIF clip");
    return { bytes, sha256: video.sha256 };
  }

  async function openChecked(root: string, id: string, animated: boolean): Promise<{ fd: number; sha256: string; size: number }> {
    if (!animated) {
      const { photo, fd } = photoLibraryFor(root).openPhotoFile(id);
      return { fd, sha256: photo.sha256, size: photo.byteLength };
    }
    const { video, fd } = await clipLibraryFor(root).openFile(id);
    if (video.mimeType !== "image/gif") {
      close(fd, () => {});
      throw new Error("Not a GIF clip");
    }
    return { fd, sha256: video.sha256, size: video.byteLength };
  }

  /**
   * The file opened again when its turn to be sent comes: still the record checked, and the
   * same file unchanged since (device, inode, size, change and modification times, checked
   * before and after the send), else the send ends.
   */
  async function* streamChecked(root: string, id: string, animated: boolean, checked: CheckedItem): AsyncGenerator<Uint8Array> {
    let opened;
    try {
      opened = await openChecked(root, id, animated);
    } catch (error) {
      throw new GalleryItemChangedError(`Item ${id} could not be read again`, { cause: error });
    }
    const { fd } = opened;
    try {
      const unchanged = () => sameFile(identityOf(fstatSync(fd, { bigint: true })), checked.identity);
      if (opened.sha256 !== checked.sha256 || !unchanged()) throw new GalleryItemChangedError(`Item ${id} changed`);
      let total = 0;
      for (;;) {
        const chunk = Buffer.allocUnsafe(SEND_CHUNK_BYTES);
        const count = await readAt(fd, chunk, total);
        if (count === 0) break;
        total += count;
        if (total > checked.size) throw new GalleryItemChangedError(`Item ${id} changed`);
        yield chunk.subarray(0, count);
      }
      if (total !== checked.size || !unchanged()) throw new GalleryItemChangedError(`Item ${id} changed`);
    } finally {
      close(fd, () => {});
    }
  }

  /**
   * Reads the file once through the descriptor it keeps, as every read does: its size and
   * SHA-256 against the record; its CRC from the cache of this id and hash, else summed on
   * the way. Null when the item cannot be read or fails the check.
   */
  async function checkItem(root: string, id: string, animated: boolean): Promise<CheckedItem | null> {
    let opened;
    try {
      opened = await openChecked(root, id, animated);
    } catch {
      return null;
    }
    const { fd, sha256, size } = opened;
    try {
      const identity = identityOf(fstatSync(fd, { bigint: true }));
      const key = `${id.toLowerCase()}:${sha256}`;
      const known = crcs.get(key);
      const hash = createHash("sha256");
      let crc = 0;
      let total = 0;
      const buffer = Buffer.allocUnsafe(CHECK_CHUNK_BYTES);
      for (;;) {
        const count = await readAt(fd, buffer, total);
        if (count === 0) break;
        total += count;
        if (total > size) return null;
        const bytes = buffer.subarray(0, count);
        hash.update(bytes);
        if (known === undefined) crc = crc32(bytes, crc);
      }
      if (total !== size || hash.digest("hex") !== sha256) return null;
      if (known === undefined) {
        if (crcs.size >= MAX_CACHED_CRCS) crcs.delete(crcs.keys().next().value!);
        crcs.set(key, crc);
      }
      return { sha256, size, crc: known ?? crc, identity };
    } catch {
      return null;
    } finally {
      close(fd, () => {});
    }
  }

  return {
    resolve: async (token) => (await resolveRound(token))?.round ?? null,

    async readPhoto(token, index): Promise<GalleryMedia | null> {
      try {
        const item = await locate(token, index);
        if (item === null) return null;
        const { bytes } = await readVerified(item.root, item.id, item.animated);
        return item.animated ? { bytes, animated: true } : { bytes };
      } catch {
        return null;
      }
    },

    async readArchiveItem(token, index): Promise<GalleryArchiveItem | null> {
      const item = await locate(token, index).catch(() => null);
      if (item === null) return null;
      const { root, id, animated } = item;
      const checked = await checkItem(root, id, animated);
      if (checked === null) return null;
      // Only the sums are kept: the bytes are read again when their turn to be sent comes.
      return { animated, size: checked.size, crc: checked.crc, chunks: () => streamChecked(root, id, animated, checked) };
    },

    async render(bytes, longEdge) {
      const rendition = await deps.imageCodec.renderJpeg(bytes, ({ width, height }) => renditionSize(width, height, longEdge), GALLERY_JPEG_QUALITY);
      return rendition.bytes;
    },
  };
}

function readAt(fd: number, buffer: Buffer, position: number): Promise<number> {
  return new Promise((resolve, reject) => {
    read(fd, buffer, 0, buffer.length, position, (error, count) => (error ? reject(error) : resolve(count)));
  });
}
