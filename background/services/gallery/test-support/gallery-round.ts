// A capture round in real stores, for the gallery's tests and benchmark: photos in a real
// photo library, an optional composition, GIF and WebM clip, and the round's session in
// the state asked for.

import sharp from "sharp";
import type { CaptureSessionStatus, CaptureTemplate } from "../../../../bridge/records.js";
import { CaptureSessionStore } from "../../../core/capture-session-store.js";
import { normalizeCaptureTemplate } from "../../../core/capture-template.js";
import { ClipLibrary } from "../../../core/clip-library.js";
import { PhotoLibrary } from "../../../core/photo-library.js";
import { writePhotoStorageRoot } from "../../../core/photo-storage.js";

export const GIF_BYTES = new Uint8Array([...Buffer.from("GIF89a"), 2, 0, 2, 0, 0, 0, 0, 1, 2, 3, 0x3b]);
const WEBM_BYTES = new Uint8Array([0x1a, 0x45, 0xdf, 0xa3, 1, 2, 3, 4]);

/**
 * Handed to the session only when a composition is asked for. Its count stays 2 however many
 * photos the round gets.
 */
const template = normalizeCaptureTemplate({
  id: "frame",
  name: "Frame",
  count: 2,
  title: "",
  footer: "",
  background: "#ffffff",
  frame: "#000000",
  showDate: false,
}) as CaptureTemplate;

/** A JPEG of noise, so it does not compress: about `width × height × 0.9` bytes at quality 95. */
export async function noiseJpeg(width: number, height: number, seed = 1): Promise<Uint8Array> {
  const pixels = Buffer.alloc(width * height * 3);
  // The same seed gives the same pixels; a seed of 0 becomes 1.
  let state = seed >>> 0 || 1;
  for (let i = 0; i < pixels.length; i += 1) {
    // The product stays below 2^53, so it is exact before `>>> 0` wraps it to 32 bits. From seed 1
    // the first state is 1015568748, whose top byte is 60.
    state = (state * 1664525 + 1013904223) >>> 0;
    // The top byte is taken because the low bits of such a generator repeat after short periods.
    pixels[i] = state >>> 24;
  }
  const jpeg = await sharp(pixels, { raw: { width, height, channels: 3 } }).jpeg({ quality: 95 }).toBuffer();
  return new Uint8Array(jpeg.buffer, jpeg.byteOffset, jpeg.byteLength);
}

/**
 * `status` defaults to "confirmed", and `webm` wins when `gif` is set too. Passing `store` puts
 * several rounds into one store; without it a new one is opened on `userDataPath`.
 */
export interface RoundOptions {
  userDataPath: string;
  root: string;
  /** Photos as [bytes, width, height]. */
  photos: [Uint8Array, number, number][];
  composition?: [Uint8Array, number, number];
  gif?: boolean;
  webm?: boolean;
  status?: CaptureSessionStatus;
  eventId?: string | null;
  store?: CaptureSessionStore;
}

/**
 * A WebM clip is added to the session but is not listed in `mediaIds`.
 */
export interface MadeRound {
  sessionId: string;
  store: CaptureSessionStore;
  photoLibrary: PhotoLibrary;
  clipLibrary: ClipLibrary;
  /** In the gallery's order: composition, photos, GIF. */
  mediaIds: string[];
}

/**
 * Plays a round through in order: photos, clip, review, composition, final status. With photos p1
 * and p2, a composition c and a GIF g, `mediaIds` is c, p1, p2, g.
 */
export async function makeRound(options: RoundOptions): Promise<MadeRound> {
  // Recorded under `userDataPath` as well, so code that looks the storage folder up there finds
  // the root the two libraries use.
  writePhotoStorageRoot(options.userDataPath, options.root);
  const photoLibrary = new PhotoLibrary(options.root);
  photoLibrary.configure();
  const clipLibrary = new ClipLibrary(options.root);
  const store = options.store ?? new CaptureSessionStore(options.userDataPath);
  const round = store.start(options.eventId ?? null, options.composition === undefined ? null : template);
  const photoIds: string[] = [];
  // Saved one after another, so the ids keep the order of `options.photos`.
  for (const [bytes, width, height] of options.photos) {
    const record = await photoLibrary.saveJpeg(bytes, width, height);
    store.addPhoto(round.id, record.id);
    photoIds.push(record.id);
  }
  const clipIds: string[] = [];
  if (options.webm) store.addVideo(round.id, (await clipLibrary.saveClip(WEBM_BYTES, 2, 2, 1000, null)).id);
  else if (options.gif) {
    const clip = await clipLibrary.saveClip(GIF_BYTES, 2, 2, 1000, null);
    store.addVideo(round.id, clip.id);
    clipIds.push(clip.id);
  }
  // The round enters review before the composition is attached, and the final status is set only
  // afterwards.
  store.finish(round.id, "review");
  const ids = [...photoIds];
  if (options.composition !== undefined) {
    const [bytes, width, height] = options.composition;
    const record = await photoLibrary.saveJpeg(bytes, width, height);
    store.attachComposition(round.id, record.id);
    // Saved last but listed first, as the gallery's order wants.
    ids.unshift(record.id);
  }
  const status = options.status ?? "confirmed";
  // Any other status adds no second `finish`, so the round stays in review.
  if (status === "confirmed" || status === "retaken") store.finish(round.id, status);
  return { sessionId: round.id, store, photoLibrary, clipLibrary, mediaIds: [...ids, ...clipIds] };
}
