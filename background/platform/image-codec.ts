// The background's image codec: check a JPEG's whole scan and make JPEG renditions (libvips,
// sharp-jpeg.ts), and decode JPEG, PNG, GIF, BMP and WebP for drawing, resize, encode JPEG
// and hand out raw pixels (@napi-rs/canvas). The canvas decoder allocates the whole bitmap
// as soon as it is given the bytes, so the size announced in the file's header is checked
// against a pixel limit first: a file of a few hundred bytes can announce a picture of
// hundreds of megabytes.

import { createCanvas, Image, ImageData, type Canvas } from "@napi-rs/canvas";
import { checkJpegScan, JPEG_PIXEL_LIMIT, JpegRefusedError, renderJpegRendition, type JpegRendition, type PixelSize } from "./sharp-jpeg.js";

export type { JpegRendition, PixelSize } from "./sharp-jpeg.js";

export type ImageFormat = "jpeg" | "png" | "gif" | "bmp" | "webp";

/** A file's format and stored size, read from its header alone. */
export interface ImageHeader {
  format: ImageFormat;
  width: number;
  height: number;
}

export interface DecodeOptions {
  /** The largest picture, in pixels, that may be decoded; DEFAULT_MAX_DECODE_PIXELS when absent. */
  maxPixels?: number;
}

/** Equal to the photo library's cap, so that every photo it holds can be verified. */
export const DEFAULT_MAX_DECODE_PIXELS = JPEG_PIXEL_LIMIT;

export const IMAGE_FORMAT_NOT_SUPPORTED = "Image format is not supported";
export const IMAGE_TOO_LARGE = "Image is too large to decode";
export const IMAGE_NOT_DECODED = "Image could not be decoded";
export const IMAGE_INCOMPLETE = "Image data is incomplete";

export class ImageDecodeError extends Error {
  override readonly name = "ImageDecodeError";
}

export interface DecodedImage {
  /** Upright, as it is drawn: a JPEG's EXIF orientation is applied. */
  readonly width: number;
  readonly height: number;
  /** As stored in the file, before any EXIF orientation; equal to width and height for made images. */
  readonly storedWidth: number;
  readonly storedHeight: number;
  /** RGBA bytes, row by row, not premultiplied. */
  pixels(): Uint8ClampedArray;
  /** A new image of that size, smoothly scaled. */
  resize(width: number, height: number): DecodedImage;
  /** JPEG bytes at a quality of 0 to 100. */
  encodeJpeg(quality?: number): Promise<Uint8Array>;
}

export interface ImageCodec {
  /** The format and stored size from the header, or null when the bytes are none of the known formats. */
  readHeader(bytes: Uint8Array): ImageHeader | null;
  /**
   * Reads a JPEG's whole scan without keeping the picture (it decodes at an eighth of the
   * size) and resolves to its stored size, before any EXIF orientation. Raises
   * ImageDecodeError: IMAGE_INCOMPLETE when the coded data ends before the picture does,
   * IMAGE_TOO_LARGE above DEFAULT_MAX_DECODE_PIXELS, IMAGE_NOT_DECODED for anything else the
   * decoder refuses or warns about. The bytes must not change until it has settled.
   */
  checkJpeg(bytes: Uint8Array): Promise<PixelSize>;
  /**
   * A JPEG turned upright by its EXIF orientation, scaled to the size that `sizeFor` gives
   * for its upright size and encoded at the quality (0 to 100); refuses what checkJpeg refuses.
   */
  renderJpeg(bytes: Uint8Array, sizeFor: (upright: PixelSize) => PixelSize, quality: number): Promise<JpegRendition>;
  /**
   * Decodes the whole picture for drawing. Raises ImageDecodeError for an unknown format, a
   * picture above the pixel limit, a decoder that gives another size than the header, and
   * a JPEG whose scan is incomplete (checked first with checkJpeg).
   */
  decode(bytes: Uint8Array, options?: DecodeOptions): Promise<DecodedImage>;
  /** An image made from RGBA bytes (not premultiplied). */
  fromPixels(rgba: Uint8ClampedArray, width: number, height: number): DecodedImage;
}

// ---------------------------------------------------------------- headers

const u16be = (b: Uint8Array, at: number) => (b[at]! << 8) | b[at + 1]!;
const u16le = (b: Uint8Array, at: number) => b[at]! | (b[at + 1]! << 8);
const u24le = (b: Uint8Array, at: number) => b[at]! | (b[at + 1]! << 8) | (b[at + 2]! << 16);
const u32be = (b: Uint8Array, at: number) => u16be(b, at) * 0x10000 + u16be(b, at + 2);
const i32le = (b: Uint8Array, at: number) => (b[at]! | (b[at + 1]! << 8) | (b[at + 2]! << 16) | (b[at + 3]! << 24));
const ascii = (b: Uint8Array, at: number, text: string) => [...text].every((c, i) => b[at + i] === c.charCodeAt(0));

const sized = (format: ImageFormat, width: number, height: number): ImageHeader | null =>
  width > 0 && height > 0 ? { format, width, height } : null;

/** The first frame header's size; a lenient walk, since the decoder judges the rest. */
function jpegHeader(b: Uint8Array): ImageHeader | null {
  let at = 2;
  while (at + 4 <= b.length) {
    if (b[at] !== 0xff) return null;
    const code = b[at + 1]!;
    if (code === 0xff) {
      at += 1;
      continue;
    }
    if (code === 0xd8 || code === 0x01 || (code >= 0xd0 && code <= 0xd7)) {
      at += 2;
      continue;
    }
    if (code === 0xd9 || code === 0xda) return null;
    const length = u16be(b, at + 2);
    const isFrame = code >= 0xc0 && code <= 0xcf && code !== 0xc4 && code !== 0xc8 && code !== 0xcc;
    if (isFrame) return at + 9 <= b.length ? sized("jpeg", u16be(b, at + 7), u16be(b, at + 5)) : null;
    if (length < 2) return null;
    at += 2 + length;
  }
  return null;
}

function webpHeader(b: Uint8Array): ImageHeader | null {
  if (b.length < 30) return null;
  if (ascii(b, 12, "VP8X")) return sized("webp", u24le(b, 24) + 1, u24le(b, 27) + 1);
  if (ascii(b, 12, "VP8L") && b[20] === 0x2f) {
    const bits = b[21]! | (b[22]! << 8) | (b[23]! << 16) | (b[24]! << 24);
    return sized("webp", (bits & 0x3fff) + 1, ((bits >>> 14) & 0x3fff) + 1);
  }
  if (ascii(b, 12, "VP8 ")) return sized("webp", u16le(b, 26) & 0x3fff, u16le(b, 28) & 0x3fff);
  return null;
}

export function readImageHeader(b: Uint8Array): ImageHeader | null {
  if (b.length >= 4 && b[0] === 0xff && b[1] === 0xd8) return jpegHeader(b);
  if (b.length >= 24 && ascii(b, 0, "\x89PNG\r\n\x1a\n") && ascii(b, 12, "IHDR")) return sized("png", u32be(b, 16), u32be(b, 20));
  if (b.length >= 10 && (ascii(b, 0, "GIF87a") || ascii(b, 0, "GIF89a"))) return sized("gif", u16le(b, 6), u16le(b, 8));
  if (b.length >= 26 && ascii(b, 0, "BM")) {
    if (i32le(b, 14) === 12) return sized("bmp", u16le(b, 18), u16le(b, 20));
    return sized("bmp", Math.abs(i32le(b, 18)), Math.abs(i32le(b, 22)));
  }
  if (b.length >= 12 && ascii(b, 0, "RIFF") && ascii(b, 8, "WEBP")) return webpHeader(b);
  return null;
}

// ---------------------------------------------------------------- the @napi-rs/canvas codec

type Source = Image | Canvas;

class CanvasImage implements DecodedImage {
  constructor(
    private readonly source: Source,
    readonly width: number,
    readonly height: number,
    readonly storedWidth: number = width,
    readonly storedHeight: number = height,
  ) {}

  pixels(): Uint8ClampedArray {
    const context = drawn(this.source, this.width, this.height);
    return context.getImageData(0, 0, this.width, this.height).data as Uint8ClampedArray;
  }

  resize(width: number, height: number): DecodedImage {
    if (!isImageSize(width, height, DEFAULT_MAX_DECODE_PIXELS)) throw new RangeError("Invalid image size");
    const canvas = createCanvas(width, height);
    const context = canvas.getContext("2d");
    context.imageSmoothingEnabled = true;
    context.imageSmoothingQuality = "high";
    context.drawImage(this.source, 0, 0, width, height);
    return new CanvasImage(canvas, width, height);
  }

  async encodeJpeg(quality = 92): Promise<Uint8Array> {
    const canvas = this.source instanceof Image ? drawn(this.source, this.width, this.height).canvas : this.source;
    return new Uint8Array(await canvas.encode("jpeg", Math.min(100, Math.max(0, Math.round(quality)))));
  }
}

function drawn(source: Source, width: number, height: number) {
  const context = createCanvas(width, height).getContext("2d");
  context.drawImage(source, 0, 0);
  return context;
}

function isImageSize(width: number, height: number, maxPixels: number): boolean {
  return Number.isSafeInteger(width) && Number.isSafeInteger(height) && width >= 1 && height >= 1 && width * height <= maxPixels;
}

function loadImage(bytes: Uint8Array): Promise<Image> {
  return new Promise((resolve, reject) => {
    const image = new Image();
    image.onload = () => resolve(image);
    image.onerror = () => reject(new ImageDecodeError(IMAGE_NOT_DECODED));
    // The decoder reads the bytes when they are set; copy them so a caller's later change cannot reach it.
    image.src = Buffer.from(bytes);
  });
}

const decodeErrorOf = (error: unknown): unknown => {
  if (!(error instanceof JpegRefusedError)) return error;
  const message = { incomplete: IMAGE_INCOMPLETE, "too-large": IMAGE_TOO_LARGE, undecodable: IMAGE_NOT_DECODED }[error.refusal];
  return new ImageDecodeError(message, { cause: error });
};

export function createImageCodec(): ImageCodec {
  const checkJpeg = (bytes: Uint8Array) =>
    checkJpegScan(bytes).catch((error: unknown) => {
      throw decodeErrorOf(error);
    });

  return {
    readHeader: readImageHeader,

    checkJpeg,

    renderJpeg: (bytes, sizeFor, quality) =>
      renderJpegRendition(bytes, sizeFor, quality).catch((error: unknown) => {
        throw decodeErrorOf(error);
      }),

    async decode(bytes, options = {}) {
      const maxPixels = options.maxPixels ?? DEFAULT_MAX_DECODE_PIXELS;
      const header = readImageHeader(bytes);
      if (header === null) throw new ImageDecodeError(IMAGE_FORMAT_NOT_SUPPORTED);
      if (!isImageSize(header.width, header.height, maxPixels)) throw new ImageDecodeError(IMAGE_TOO_LARGE);
      if (header.format === "jpeg") await checkJpeg(bytes);
      const image = await loadImage(bytes);
      const { width, height } = image;
      const asStored = width === header.width && height === header.height;
      // The decoder turns a JPEG upright by its EXIF orientation, which swaps the sides of a quarter turn.
      const turned = header.format === "jpeg" && width === header.height && height === header.width;
      if (!asStored && !turned) throw new ImageDecodeError(IMAGE_NOT_DECODED);
      return new CanvasImage(image, width, height, header.width, header.height);
    },

    fromPixels(rgba, width, height) {
      if (!isImageSize(width, height, DEFAULT_MAX_DECODE_PIXELS) || rgba.length !== width * height * 4) {
        throw new RangeError("Pixel data does not match the image size");
      }
      const canvas = createCanvas(width, height);
      canvas.getContext("2d").putImageData(new ImageData(rgba, width, height), 0, 0);
      return new CanvasImage(canvas, width, height);
    },
  };
}
