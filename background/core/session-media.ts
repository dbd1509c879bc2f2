// A round's media in the order guests receive them: the composition first, then the shots
// in shot order, then the round's GIF clips. The gallery, the cloud uploads and their
// recovery all list a round through these three, so they agree on what a round holds.

import type { CaptureSessionFields } from "./capture-session-record.js";
import { clipLibraryFor as defaultClipLibraryFor, type ClipLibrary } from "./clip-library.js";
import { readPhotoStorageRoot } from "./photo-storage.js";

export interface SessionMediaStorage {
  userDataPath: string;
  clipLibraryFor?: (root: string) => ClipLibrary;
}

/** The composition (when there is one), then the photos in shot order. */
export function sessionPhotoIds(session: Pick<CaptureSessionFields, "compositionPhotoId" | "photoIds">): string[] {
  const ids = session.compositionPhotoId === undefined ? [] : [session.compositionPhotoId];
  return [...ids, ...session.photoIds];
}

/**
 * The round's clips whose record in the configured folder's clip library says GIF, in
 * clip order; none without a folder. A clip whose record cannot be read does not count.
 */
export async function sessionGifIds(session: Pick<CaptureSessionFields, "videoIds">, storage: SessionMediaStorage): Promise<string[]> {
  const videoIds = session.videoIds ?? [];
  if (videoIds.length === 0) return [];
  const root = readPhotoStorageRoot(storage.userDataPath);
  if (root === null) return [];
  const library = (storage.clipLibraryFor ?? defaultClipLibraryFor)(root);
  const gifs: string[] = [];
  for (const id of videoIds) {
    const record = await library.getRecord(id).catch(() => null);
    if (record?.mimeType === "image/gif") gifs.push(id);
  }
  return gifs;
}

export async function sessionMediaIds(session: CaptureSessionFields, storage: SessionMediaStorage): Promise<string[]> {
  return [...sessionPhotoIds(session), ...(await sessionGifIds(session, storage))];
}
