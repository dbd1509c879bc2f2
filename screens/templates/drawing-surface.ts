// The small part of the 2D canvas that the renderer, the print sheet and the chroma key use.
// The browser's canvas and the Node canvas of the tests both fit these shapes as they are,
// so the same drawing code runs on either; `DrawingPlatform` is what differs between them.

/** Anything the context can draw from: a decoded bitmap or another surface. */
export type DrawingImage = object;

/** A decoded picture; `close` frees its pixels. */
export interface DrawingBitmap {
  readonly width: number;
  readonly height: number;
  close(): void;
}

/** Straight RGBA pixels, row by row from the top. */
export interface PixelData {
  readonly width: number;
  readonly height: number;
  readonly data: Uint8ClampedArray;
}

export interface DrawingContext {
  fillStyle: unknown;
  font: string;
  textAlign: string;
  textBaseline: string;
  /** CSS filter functions, or "none". */
  filter: string;
  save(): void;
  restore(): void;
  fillRect(x: number, y: number, width: number, height: number): void;
  beginPath(): void;
  rect(x: number, y: number, width: number, height: number): void;
  clip(): void;
  drawImage(image: DrawingImage, dx: number, dy: number): void;
  drawImage(image: DrawingImage, dx: number, dy: number, dw: number, dh: number): void;
  drawImage(
    image: DrawingImage,
    sx: number,
    sy: number,
    sw: number,
    sh: number,
    dx: number,
    dy: number,
    dw: number,
    dh: number,
  ): void;
  fillText(text: string, x: number, y: number, maxWidth?: number): void;
  measureText(text: string): { readonly width: number };
}

export interface DrawingContextOptions {
  /** The caller reads pixels back often (the chroma key). */
  willReadFrequently?: boolean;
}

/** A canvas. Setting its width or height clears it and resets its drawing state. */
export interface DrawingSurface {
  width: number;
  height: number;
  getContext(kind: "2d", options?: DrawingContextOptions): DrawingContext | null;
}

export type PictureFormat = "png" | "jpeg" | "webp";

export type EncodedImageType = "image/png" | "image/jpeg";

/**
 * What differs between the page and the tests: making surfaces, decoding, encoding and pixel
 * access (the two canvases type their pixel records differently).
 */
export interface DrawingPlatform {
  createSurface(width: number, height: number): DrawingSurface;
  /** All pixels of a surface that has a 2D context. */
  readPixels(surface: DrawingSurface): PixelData;
  /** Writes pixels of the surface's size back at (0, 0). */
  writePixels(surface: DrawingSurface, pixels: PixelData): void;
  /** Decodes bytes whose format and pixel size were already checked from their header. */
  decodeImage(bytes: Uint8Array, format: PictureFormat): Promise<DrawingBitmap>;
  /** Encodes a surface that this platform made, or the caller's own canvas. */
  encodeImage(surface: DrawingSurface, type: EncodedImageType, quality?: number): Promise<Uint8Array>;
  /** Makes the face of a CSS font usable for this text before it is drawn (the page's `document.fonts.load`). */
  loadFont(font: string, text: string): Promise<unknown>;
}
