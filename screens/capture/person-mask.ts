// The mask maths of background replacement: the two models' masks merged into one person
// mask, its confidences sampled in normalised coordinates, and the photo blended over the
// replacement picture by the mask, which also measures how much of the photo is person.

export const PERSON_MASK_LOW = 0.3;
export const PERSON_MASK_HIGH = 0.7;
export const MASKS_DIFFER = "The two masks differ in size";
export const FRAME_BACKGROUND_MISMATCH = "Frame and background must be the same size";
export const INVALID_MASK = "Invalid mask";

/** How much of the photo a confidence keeps: 0 up to 0.3, 1 from 0.7, a smoothstep between. */
export function maskAlpha(value: number): number {
  if (!(value > PERSON_MASK_LOW)) return 0;
  if (value >= PERSON_MASK_HIGH) return 1;
  const t = (value - PERSON_MASK_LOW) / (PERSON_MASK_HIGH - PERSON_MASK_LOW);
  return t * t * (3 - 2 * t);
}

/** Person = max(1 − background, person), element by element. */
export function combinePersonMasks(background: ArrayLike<number>, person: ArrayLike<number>): Float32Array {
  if (background.length !== person.length) throw new Error(MASKS_DIFFER);
  const out = new Float32Array(background.length);
  for (let i = 0; i < out.length; i += 1) {
    const b = 1 - (background[i] as number);
    const p = person[i] as number;
    out[i] = b > p ? b : p;
  }
  return out;
}

const clamp01 = (v: number) => (v > 0 ? (v < 1 ? v : 1) : 0);

/**
 * The mask's confidence at (u, v) in 0..1 across the mask: bilinear between the four nearest
 * cell centres, so a mask smaller than the photo gives smooth edges rather than blocks.
 */
export function sampleMask(mask: ArrayLike<number>, width: number, height: number, u: number, v: number): number {
  const x = Math.min(width - 1, Math.max(0, clamp01(u) * width - 0.5));
  const y = Math.min(height - 1, Math.max(0, clamp01(v) * height - 0.5));
  const x0 = Math.floor(x);
  const y0 = Math.floor(y);
  const x1 = x0 + 1 < width ? x0 + 1 : x0;
  const y1 = y0 + 1 < height ? y0 + 1 : y0;
  const fx = x - x0;
  const fy = y - y0;
  const top = (mask[y0 * width + x0] as number) * (1 - fx) + (mask[y0 * width + x1] as number) * fx;
  const bottom = (mask[y1 * width + x0] as number) * (1 - fx) + (mask[y1 * width + x1] as number) * fx;
  return clamp01(top * (1 - fy) + bottom * fy);
}

/**
 * Blends the photo pixels in place over the background pixels by the mask and returns the
 * person coverage (0 to 1): the mean of the alphas over all photo pixels.
 */
export function compositeWithMask(
  photo: Uint8ClampedArray | Uint8Array,
  background: ArrayLike<number>,
  width: number,
  height: number,
  mask: ArrayLike<number>,
  maskWidth: number,
  maskHeight: number,
): number {
  if (photo.length !== width * height * 4 || background.length !== photo.length) throw new Error(FRAME_BACKGROUND_MISMATCH);
  if (!(maskWidth >= 1) || !(maskHeight >= 1) || mask.length !== maskWidth * maskHeight) throw new Error(INVALID_MASK);
  let sum = 0;
  for (let y = 0; y < height; y += 1) {
    const v = (y + 0.5) / height;
    for (let x = 0; x < width; x += 1) {
      const a = maskAlpha(sampleMask(mask, maskWidth, maskHeight, (x + 0.5) / width, v));
      sum += a;
      const i = (y * width + x) * 4;
      if (a < 1) {
        const keep = 1 - a;
        photo[i] = Math.round((photo[i] as number) * a + (background[i] as number) * keep);
        photo[i + 1] = Math.round((photo[i + 1] as number) * a + (background[i + 1] as number) * keep);
        photo[i + 2] = Math.round((photo[i + 2] as number) * a + (background[i + 2] as number) * keep);
      }
      photo[i + 3] = 255;
    }
  }
  return sum / (width * height);
}
