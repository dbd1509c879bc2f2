// What the gallery server reads, from the booth's stores: a token's round (only rounds in
// review or confirmed, with their composition, photos and GIF clips), each item's verified
// bytes (a file checked before and unchanged since is not hashed again), the archive's items checked and summed up front and streamed afterwards (the same
// file, unchanged since its check), and the JPEG renditions through the codec's libvips path.

import { createHash } from "node:crypto";
import { close, fstatSync, read } from "node:fs";
import type { CaptureSession } from "../../../bridge/records.js";
import type { ImageCodec } from "../../platform/image-codec.js";
import type { CaptureSessionStore } from "../../core/capture-session-store.js";
import { clipLibraryFor as defaultClipLibraryFor, type ClipLibrary } from "../../core/clip-library.js";
import type { EventStore } from "../../core/event-store.js";
import { photoLibraryFor as defaultPhotoLibraryFor, type PhotoLibrary } from "../../core/photo-library.js";
import { identityOf, isSettled, sameFile, type FileIdentity } from "../../core/file-identity.js";
import { readPhotoStorageRoot } from "../../core/photo-storage.js";
import { sessionMediaIds, sessionPhotoIds } from "../../core/session-media.js";
import {
  GalleryItemChangedError,
  renditionSize,
  type GalleryArchiveItem,
  type GalleryMedia,
  type GalleryRound,
  type GalleryStoredItem,
  type GuestGalleryDeps,
} from "./gallery-server.js";
import type { GalleryTokens } from "./gallery-tokens.js";
import { SEND_CHUNK_BYTES, takeSendChunk } from "./send-chunks.js";
import { crc32 } from "./stored-zip.js";

export const GALLERY_JPEG_QUALITY = 90;
const DEFAULT_TITLE = "TAZU Photobooth";
/** A read for the check reuses one buffer. */
const CHECK_CHUNK_BYTES = 256 * 1024;
/** Checked files by id and SHA-256; a few thousand rounds' worth. */
const MAX_CHECKED_FILES = 10_000;

export interface GalleryMediaDeps {
  userDataPath: string;
  galleryTokens: () => GalleryTokens;
  captureSessionStore: () => CaptureSessionStore;
  eventStore: () => EventStore;
  imageCodec: ImageCodec;
  photoLibraryFor?: (root: string) => PhotoLibrary;
  clipLibraryFor?: (root: string) => ClipLibrary;
  /** Milliseconds since the epoch, for how settled a checked file is. */
  now?: () => number;
}

interface ResolvedRound {
  round: GalleryRound;
  session: CaptureSession;
  mediaIds: string[];
  photoItemCount: number;
}

type MediaDeps = Pick<GuestGalleryDeps, "resolve" | "readPhoto" | "peekPhoto" | "readArchiveItem" | "readStoredItem" | "render">;

interface CheckedItem {
  sha256: string;
  size: number;
  crc: number;
  identity: FileIdentity;
}

interface CheckedFile {
  identity: FileIdentity;
  crc: number;
}

/**
 * The files whose bytes matched their record's size and SHA-256, with their CRC: a later read
 * of the same file, unchanged since (the identity the archive's send already relies on), is
 * not hashed again. Guests fetch each original and archive many times; hashing 5 MB each time
 * held the server to a fraction of a plain file server's rate.
 */
class CheckedFiles {
  private readonly files = new Map<string, CheckedFile>();

  constructor(private readonly nowNs: () => bigint) {}

  trusted(key: string, identity: FileIdentity): CheckedFile | null {
    const known = this.files.get(key);
    return known !== undefined && sameFile(known.identity, identity) ? known : null;
  }

  remember(key: string, file: CheckedFile): void {
    // A file changed within the settle time of its check may keep its stamps through a later change.
    if (!isSettled(file.identity, this.nowNs())) return;
    if (!this.files.has(key) && this.files.size >= MAX_CHECKED_FILES) this.files.delete(this.files.keys().next().value!);
    this.files.set(key, file);
  }
}

const checkedFileKey = (id: string, sha256: string) => `${id.toLowerCase()}:${sha256}`;

export function createGalleryMediaDeps(deps: GalleryMediaDeps): MediaDeps {
  const photoLibraryFor = deps.photoLibraryFor ?? defaultPhotoLibraryFor;
  const clipLibraryFor = deps.clipLibraryFor ?? defaultClipLibraryFor;
  const checkedFiles = new CheckedFiles(() => BigInt(Math.floor((deps.now ?? Date.now)())) * 1_000_000n);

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

  /**
   * The bytes after the record's size and SHA-256 checks (skipped for a file checked before
   * and unchanged since, the same file before and after this read); a WebM clip is never served.
   */
  async function readVerified(root: string, id: string, animated: boolean): Promise<{ bytes: Uint8Array; key: string }> {
    const { fd, sha256, size } = await openChecked(root, id, animated);
    try {
      const identity = identityOf(fstatSync(fd, { bigint: true }));
      const key = checkedFileKey(id, sha256);
      const bytes = Buffer.allocUnsafe(size);
      let total = 0;
      while (total < size) {
        const count = await readAt(fd, bytes.subarray(total), total);
        if (count === 0) break;
        total += count;
      }
      if (total !== size || !sameFile(identityOf(fstatSync(fd, { bigint: true })), identity)) throw new Error("File changed while read");
      if (checkedFiles.trusted(key, identity) === null) {
        if (createHash("sha256").update(bytes).digest("hex") !== sha256) throw new Error("Integrity check failed");
        checkedFiles.remember(key, { identity, crc: crc32(bytes) });
      }
      return { bytes: new Uint8Array(bytes.buffer, bytes.byteOffset, bytes.byteLength), key };
    } finally {
      close(fd, () => {});
    }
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
    if (opened.sha256 !== checked.sha256) {
      close(opened.fd, () => {});
      throw new GalleryItemChangedError(`Item ${id} changed`);
    }
    yield* streamFrom(opened.fd, id, checked);
  }

  /**
   * The checked file's bytes through its descriptor, which it closes: the same file unchanged
   * since its check (device, inode, size, change and modification times, before and after), else
   * the send ends.
   */
  async function* streamFrom(fd: number, id: string, checked: CheckedItem): AsyncGenerator<Uint8Array> {
    let pending: Promise<Buffer> | null = null;
    try {
      const unchanged = () => sameFile(identityOf(fstatSync(fd, { bigint: true })), checked.identity);
      if (!unchanged()) throw new GalleryItemChangedError(`Item ${id} changed`);
      // The next chunk is read while the guest takes the current one.
      const readChunk = (position: number) => {
        // No more than what is left (one byte past the end shows a file that grew).
        const chunk = takeSendChunk().subarray(0, Math.max(1, Math.min(SEND_CHUNK_BYTES, checked.size - position)));
        const reading = readAt(fd, chunk, position).then((count) => chunk.subarray(0, count));
        // Failures surface where the chunk is awaited; until then the read is not left unheeded.
        reading.catch(() => {});
        return reading;
      };
      let total = 0;
      pending = readChunk(0);
      for (;;) {
        const chunk = await pending;
        pending = null;
        if (chunk.length === 0) break;
        total += chunk.length;
        if (total > checked.size) throw new GalleryItemChangedError(`Item ${id} changed`);
        pending = readChunk(total);
        yield chunk;
      }
      if (total !== checked.size || !unchanged()) throw new GalleryItemChangedError(`Item ${id} changed`);
    } finally {
      // A read still under way must end before its descriptor is closed.
      await pending?.catch(() => {});
      close(fd, () => {});
    }
  }

  /**
   * The file's size, SHA-256 and CRC through the descriptor it keeps: read once and checked
   * against the record, unless it was checked before and is unchanged since. Null when the
   * item cannot be read or fails the check.
   */
  async function checkItem(root: string, id: string, animated: boolean): Promise<CheckedItem | null> {
    const opened = await checkOpened(root, id, animated);
    if (opened === null) return null;
    close(opened.fd, () => {});
    return opened.checked;
  }

  /** As `checkItem`, with the descriptor of the check kept open for the caller, who closes it. */
  async function checkOpened(root: string, id: string, animated: boolean): Promise<{ fd: number; checked: CheckedItem } | null> {
    let opened;
    try {
      opened = await openChecked(root, id, animated);
    } catch {
      return null;
    }
    const { fd, sha256, size } = opened;
    let checked: CheckedItem | null = null;
    try {
      const identity = identityOf(fstatSync(fd, { bigint: true }));
      const key = checkedFileKey(id, sha256);
      const known = checkedFiles.trusted(key, identity);
      if (known !== null) {
        checked = { sha256, size, crc: known.crc, identity };
        return { fd, checked };
      }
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
        crc = crc32(bytes, crc);
      }
      if (total !== size || hash.digest("hex") !== sha256) return null;
      checkedFiles.remember(key, { identity, crc });
      checked = { sha256, size, crc, identity };
      return { fd, checked };
    } catch {
      return null;
    } finally {
      if (checked === null) close(fd, () => {});
    }
  }

  return {
    resolve: async (token) => (await resolveRound(token))?.round ?? null,

    async readPhoto(token, index): Promise<GalleryMedia | null> {
      try {
        const item = await locate(token, index);
        if (item === null) return null;
        const { bytes, key } = await readVerified(item.root, item.id, item.animated);
        return item.animated ? { bytes, animated: true, key } : { bytes, key };
      } catch {
        return null;
      }
    },

    async peekPhoto(token, index) {
      try {
        const item = await locate(token, index);
        if (item === null) return null;
        const { fd, sha256 } = await openChecked(item.root, item.id, item.animated);
        try {
          const key = checkedFileKey(item.id, sha256);
          return checkedFiles.trusted(key, identityOf(fstatSync(fd, { bigint: true }))) === null ? null : { key, animated: item.animated };
        } finally {
          close(fd, () => {});
        }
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

    async readStoredItem(token, index): Promise<GalleryStoredItem | null> {
      const item = await locate(token, index).catch(() => null);
      if (item === null) return null;
      const opened = await checkOpened(item.root, item.id, item.animated);
      if (opened === null) return null;
      // Sent through the descriptor of its check: an original is opened once per answer.
      let owner: "caller" | "stream" | "closed" = "caller";
      return {
        animated: item.animated,
        size: opened.checked.size,
        chunks: () => {
          if (owner !== "caller") throw new Error("Item already sent");
          owner = "stream";
          return streamFrom(opened.fd, item.id, opened.checked);
        },
        release: () => {
          if (owner !== "caller") return;
          owner = "closed";
          close(opened.fd, () => {});
        },
      };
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
