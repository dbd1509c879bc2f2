// JPEG checks and renditions through libvips and libjpeg-turbo. The canvas decoder fills
// whatever a scan does not hold with grey and calls the picture good, so a small file whose
// header announces a huge picture decodes as a huge grey photo. libjpeg-turbo warns when the
// entropy-coded data ends before the picture does; with failOn "warning" that warning is an
// error. A check decodes at an eighth of the stored size (the DCT scales while it decodes),
// which still reads every coded block, so it sees the premature end without holding the
// picture: a baseline JPEG of the full 100,000,000 pixels needs a few megabytes.
//
// libvips turns that warning into an error only when a later strip of rows is read, so a
// scan that runs out in the picture's last strip (its last one or few block rows) still
// loads, reported only as a warning. The decoder fills every block it had no data for with
// zero coefficients, which is exactly mid-grey, and the fill runs to the picture's end; so
// a check whose last pixel is exactly mid-grey looks at the decoder's warnings before it
// accepts. Warnings reach a sharp call through one process-wide queue, which is why they
// are only a witness for that one case and never the check itself.

import sharp from "sharp";

/** Equal to the photo library's cap, so that every photo it holds can be checked. */
export const JPEG_PIXEL_LIMIT = 100_000_000;

/**
 * sharp lets the decoder scale down by at most half the factor asked for, keeping the rest
 * for its own resize; asking for a sixteenth gets the decoder's largest step, an eighth.
 */
const CHECK_SHRINK = 16;

export type JpegRefusal = "incomplete" | "too-large" | "undecodable";

export class JpegRefusedError extends Error {
  override readonly name = "JpegRefusedError";
  constructor(
    readonly refusal: JpegRefusal,
    message: string,
  ) {
    super(message);
  }
}

export interface PixelSize {
  width: number;
  height: number;
}

export interface JpegRendition extends PixelSize {
  bytes: Uint8Array;
}

// The operation cache keeps decoded pictures of earlier calls; a booth never asks twice for
// the same bytes, so it would only hold memory.
sharp.cache(false);

const inputOptions = { failOn: "warning", limitInputPixels: JPEG_PIXEL_LIMIT, sequentialRead: true } as const;

/** libjpeg-turbo's "Premature end of JPEG file", its "premature end of data segment", and libvips' own. */
const isPrematureEnd = (message: string) => /premature end/i.test(message);

/** What the decoder said, as a refusal; a header it cannot read is no scan that ended early. */
function refusalOf(error: unknown, stage: "header" | "scan"): JpegRefusedError {
  if (error instanceof JpegRefusedError) return error;
  const message = error instanceof Error ? error.message : String(error);
  if (/exceeds pixel limit/i.test(message)) return new JpegRefusedError("too-large", message);
  if (stage === "scan" && isPrematureEnd(message)) return new JpegRefusedError("incomplete", message);
  return new JpegRefusedError("undecodable", message);
}

/** Only the bytes' own view: a Buffer over the caller's memory, not a copy. */
const bufferOf = (bytes: Uint8Array) => Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength);

async function storedJpegSize(bytes: Uint8Array): Promise<PixelSize & { orientation: number }> {
  let metadata;
  try {
    metadata = await sharp(bufferOf(bytes), inputOptions).metadata();
  } catch (error) {
    throw refusalOf(error, "header");
  }
  if (metadata.format !== "jpeg" || !(metadata.width >= 1 && metadata.height >= 1)) {
    throw new JpegRefusedError("undecodable", "Not a JPEG image");
  }
  return { width: metadata.width, height: metadata.height, orientation: metadata.orientation ?? 1 };
}

/**
 * Decodes the whole scan at an eighth of the size and resolves to the stored size (before
 * any EXIF orientation). Raises JpegRefusedError: "incomplete" when the data ends before the
 * picture, "too-large" above the pixel limit, "undecodable" for anything else the decoder
 * refuses or warns about.
 */
export async function checkJpegScan(bytes: Uint8Array): Promise<PixelSize> {
  const { width, height } = await storedJpegSize(bytes);
  const first = await shrunkScan(bytes, width, height);
  if (!first.endsMidGrey) return { width, height };
  // A picture may end in true mid-grey; a scan that ran out always does, and says so. A
  // warning that another call took from the shared queue is looked for once more.
  const warning = first.prematureEnd ?? (await shrunkScan(bytes, width, height)).prematureEnd;
  if (warning !== undefined) throw new JpegRefusedError("incomplete", warning.trim());
  return { width, height };
}

/** Exactly the decoder's fill for a block without data: every channel at 128. */
const MID_GREY = 128;

async function shrunkScan(bytes: Uint8Array, width: number, height: number) {
  const warnings: string[] = [];
  // The embedded profile would move the fill's grey; the check never shows its pixels.
  const pipeline = sharp(bufferOf(bytes), { ...inputOptions, ignoreIcc: true }).on("warning", (warning: string) => warnings.push(warning));
  try {
    const { data, info } = await pipeline
      .resize(Math.ceil(width / CHECK_SHRINK), Math.ceil(height / CHECK_SHRINK), { fit: "fill", kernel: "nearest" })
      .raw()
      .toBuffer({ resolveWithObject: true });
    const last = data.subarray(data.byteLength - info.channels);
    return { endsMidGrey: last.every((value) => value === MID_GREY), prematureEnd: warnings.find(isPrematureEnd) };
  } catch (error) {
    throw refusalOf(error, "scan");
  }
}

/**
 * The picture turned upright by its EXIF orientation, scaled to the size that `sizeFor`
 * gives for its upright size, as a JPEG at the quality (0 to 100). The decoder scales down
 * while it decodes where it can. Refuses what checkJpegScan refuses.
 */
export async function renderJpegRendition(
  bytes: Uint8Array,
  sizeFor: (upright: PixelSize) => PixelSize,
  quality: number,
): Promise<JpegRendition> {
  const stored = await storedJpegSize(bytes);
  const turned = stored.orientation >= 5;
  const upright = turned ? { width: stored.height, height: stored.width } : { width: stored.width, height: stored.height };
  const size = sizeFor(upright);
  if (!isPixelSize(size)) throw new RangeError("Invalid rendition size");
  try {
    const { data, info } = await sharp(bufferOf(bytes), inputOptions)
      .autoOrient()
      // Linear, as a canvas's "good" smoothing: the reduction still averages every source pixel.
      .resize(size.width, size.height, { fit: "fill", kernel: "linear" })
      .jpeg({ quality: Math.min(100, Math.max(1, Math.round(quality))) })
      .toBuffer({ resolveWithObject: true });
    return { bytes: new Uint8Array(data.buffer, data.byteOffset, data.byteLength), width: info.width, height: info.height };
  } catch (error) {
    throw refusalOf(error, "scan");
  }
}

function isPixelSize(size: PixelSize): boolean {
  const { width, height } = size;
  return Number.isSafeInteger(width) && Number.isSafeInteger(height) && width >= 1 && height >= 1 && width * height <= JPEG_PIXEL_LIMIT;
}
