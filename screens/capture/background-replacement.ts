// Background replacement of guest photos: the "ai" method cuts the person out with the two
// person-segmentation models and blends the photo over the template's background picture;
// every other method is the green-screen key. The segmenters come from `getSegmenters`, so
// the tests hand in their own pair and the page its runtime's.

import type { GreenScreen } from "../../bridge/records.js";
import { CANVAS_UNAVAILABLE, chromaKeyPhoto, coverFitImageData } from "../templates/chroma-key.js";
import type { DrawingBitmap, DrawingPlatform, DrawingSurface } from "../templates/drawing-surface.js";
import { decodeDataUrlPicture, decodePicture, DESIGN_PICTURE_PIXEL_LIMIT, PHOTO_RULE, type PictureRule } from "../templates/picture-loading.js";
import { combinePersonMasks, compositeWithMask } from "./person-mask.js";

export const LEAST_PERSON_COVERAGE = 0.03;
export const RESULT_JPEG_QUALITY = 0.94;
export const NO_MASK = "A model returned no mask";
export const PHOTO_ENCODE_FAILED = "Could not encode the photo";
/**
 * The photo is segmented from a copy whose longest side is at most this: the runtime returns
 * its masks at the input's size, and a 4K photo's seven float masks would take about 230 MB.
 * The mask is sampled in normalised coordinates, so the blend is close to a full-size one.
 */
export const SEGMENTATION_LONGEST_SIDE = 1024;

const BACKGROUND_RULE: PictureRule = Object.freeze({ formats: Object.freeze(["jpeg", "png"] as const), pixelLimit: DESIGN_PICTURE_PIXEL_LIMIT });

/** A confidence mask as the runtime gives it; its values live only as long as its result. */
export interface SegmentationMask {
  readonly width: number;
  readonly height: number;
  getAsFloat32Array(): Float32Array;
}

export interface SegmentationResult {
  confidenceMasks?: SegmentationMask[];
  close(): void;
}

export interface ImageSegmenterLike {
  segment(image: DrawingSurface): SegmentationResult;
}

export interface SegmenterPair {
  /** "selfie_multiclass_256x256.tflite": class 0 is the background. */
  multiclass: ImageSegmenterLike;
  /** "selfie_segmenter.tflite": its last mask is the person. */
  selfie: ImageSegmenterLike;
}

export interface PersonMask {
  mask: Float32Array;
  width: number;
  height: number;
}

export interface BackgroundDeps {
  drawing: DrawingPlatform;
  getSegmenters(): Promise<SegmenterPair>;
  /** The longest side segmented; Infinity segments the photo itself. */
  segmentationLongestSide?: number;
}

/**
 * One shared pair made by `load`: every caller gets the one pending creation, and a creation
 * that fails is forgotten so that the next call tries again.
 */
export function segmenterCache(load: () => Promise<SegmenterPair>): () => Promise<SegmenterPair> {
  let pending: Promise<SegmenterPair> | null = null;
  return () => {
    if (pending === null) {
      const creation = load();
      pending = creation;
      creation.catch(() => {
        if (pending === creation) pending = null;
      });
    }
    return pending;
  };
}

/** The person mask of the surface's picture, with the multiclass mask's size. */
export async function segmentPerson(surface: DrawingSurface, getSegmenters: () => Promise<SegmenterPair>): Promise<PersonMask> {
  const pair = await getSegmenters();
  let multiclass: SegmentationResult | null = null;
  let selfie: SegmentationResult | null = null;
  try {
    multiclass = pair.multiclass.segment(surface);
    selfie = pair.selfie.segment(surface);
    const masks = multiclass.confidenceMasks;
    const background = masks?.[0];
    const person = selfie.confidenceMasks?.at(-1);
    if (background === undefined || masks === undefined || masks.length < 2 || person === undefined) throw new Error(NO_MASK);
    return { mask: combinePersonMasks(background.getAsFloat32Array(), person.getAsFloat32Array()), width: background.width, height: background.height };
  } finally {
    selfie?.close();
    multiclass?.close();
  }
}

/** The surface itself, or a copy scaled down to the longest side for segmentation. */
function segmentationSurface(surface: DrawingSurface, image: DrawingBitmap, longest: number, drawing: DrawingPlatform): DrawingSurface {
  const side = Math.max(image.width, image.height);
  if (side <= longest) return surface;
  const scale = longest / side;
  const copy = drawing.createSurface(Math.max(1, Math.round(image.width * scale)), Math.max(1, Math.round(image.height * scale)));
  const context = copy.getContext("2d", { willReadFrequently: true });
  if (context === null) throw new Error(CANVAS_UNAVAILABLE);
  context.drawImage(image, 0, 0, copy.width, copy.height);
  return copy;
}

/** The JPEG to save for a guest photo and whether its background was swapped. */
export async function replaceBackground(photo: Uint8Array, greenScreen: GreenScreen, deps: BackgroundDeps): Promise<{ jpeg: Uint8Array; swapped: boolean }> {
  const { drawing } = deps;
  if (greenScreen.method !== "ai") return { jpeg: await chromaKeyPhoto(photo, greenScreen, drawing), swapped: true };
  const decoded = await Promise.allSettled([decodePicture(drawing, photo, PHOTO_RULE), decodeDataUrlPicture(drawing, greenScreen.background, BACKGROUND_RULE)]);
  try {
    for (const result of decoded) if (result.status === "rejected") throw result.reason;
    const [image, background] = decoded.map((result) => (result as PromiseFulfilledResult<DrawingBitmap>).value) as [DrawingBitmap, DrawingBitmap];
    const { width, height } = image;
    const surface = drawing.createSurface(width, height);
    const context = surface.getContext("2d", { willReadFrequently: true });
    if (context === null) throw new Error(CANVAS_UNAVAILABLE);
    context.drawImage(image, 0, 0);
    const segmented = segmentationSurface(surface, image, deps.segmentationLongestSide ?? SEGMENTATION_LONGEST_SIDE, drawing);
    const person = await segmentPerson(segmented, () => deps.getSegmenters());
    const pixels = drawing.readPixels(surface);
    const backdrop = coverFitImageData(background, width, height, drawing);
    const coverage = compositeWithMask(pixels.data, backdrop.data, width, height, person.mask, person.width, person.height);
    if (coverage < LEAST_PERSON_COVERAGE) return { jpeg: photo, swapped: false };
    drawing.writePixels(surface, pixels);
    let jpeg: Uint8Array;
    try {
      jpeg = await drawing.encodeImage(surface, "image/jpeg", RESULT_JPEG_QUALITY);
    } catch {
      throw new Error(PHOTO_ENCODE_FAILED);
    }
    if (jpeg.byteLength === 0) throw new Error(PHOTO_ENCODE_FAILED);
    return { jpeg, swapped: true };
  } finally {
    for (const result of decoded) if (result.status === "fulfilled") result.value.close();
  }
}
