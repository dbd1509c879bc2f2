// The booth's animated GIF encoder: GIF89a with one global palette shared by all frames, an
// endless loop, one delay for every frame and full-size frames without transparency; each
// frame's colour indices packed by a variable-width LZW coder into 255-byte sub-blocks.

import { colourLookup, quantizePalette, type Palette } from "./gif-palette.js";

export interface GifFrame {
  /** Width × height pixels of red, green, blue, alpha; alpha is ignored. */
  rgba: ArrayLike<number>;
}

export const GIF_NEEDS_FRAME = "A GIF needs at least one frame";
export const GIF_INVALID_SIZE = "Invalid GIF size";
export const GIF_FRAME_SIZE_MISMATCH = "All frames must have the same size";

const MAX_SIDE = 65535;
const MAX_PIXELS = 1_000_000;
/** About this many pixels of each frame go into the palette's samples. */
const SAMPLES_PER_FRAME = 12000;
const MAX_CODE = 4096;
const MAX_CODE_WIDTH = 12;

/** The smallest g ≥ 1 whose 2^g holds the palette. */
export function colourTableBits(paletteLength: number): number {
  let g = 1;
  while (2 ** g < paletteLength) g += 1;
  return g;
}

/** The frame delay field in hundredths of a second: at least 2 (browsers slow anything faster down), at most the field's 65535. */
export function gifDelayField(delayMs: number): number {
  const hundredths = Math.round(delayMs / 10);
  return Number.isFinite(hundredths) ? Math.min(65535, Math.max(2, hundredths)) : 2;
}

/** A byte buffer that grows as it is written. */
class ByteWriter {
  private bytes: Uint8Array;
  length = 0;

  constructor(capacity: number) {
    this.bytes = new Uint8Array(Math.max(16, capacity));
  }

  private reserve(extra: number): void {
    if (this.length + extra <= this.bytes.length) return;
    const grown = new Uint8Array(Math.max(this.bytes.length * 2, this.length + extra));
    grown.set(this.bytes.subarray(0, this.length));
    this.bytes = grown;
  }

  byte(value: number): void {
    this.reserve(1);
    this.bytes[this.length++] = value;
  }

  word(value: number): void {
    this.reserve(2);
    this.bytes[this.length++] = value & 255;
    this.bytes[this.length++] = (value >> 8) & 255;
  }

  text(value: string): void {
    for (let i = 0; i < value.length; i += 1) this.byte(value.charCodeAt(i));
  }

  append(part: Uint8Array): void {
    this.reserve(part.length);
    this.bytes.set(part, this.length);
    this.length += part.length;
  }

  result(): Uint8Array {
    return this.bytes.slice(0, this.length);
  }
}

// The LZW dictionary: (prefix code, next index) → code, in an open-addressed table that
// empties in one fill at every clear. 5003 slots hold the at most 3838 codes of a dictionary.
const TABLE_SIZE = 5003;

/** The LZW code stream of one frame's colour indices at minimum code size `m` (2 to 8), packed least significant bit first. */
export function lzwEncode(indices: ArrayLike<number>, m: number): Uint8Array {
  const clear = 1 << m;
  const end = clear + 1;
  const keys = new Int32Array(TABLE_SIZE).fill(-1);
  const codes = new Int16Array(TABLE_SIZE);
  // Every index emits at most one code of at most 12 bits, plus a clear per full dictionary and three more.
  const n = indices.length;
  const out = new Uint8Array(Math.ceil(((n + Math.ceil(n / (MAX_CODE - end - 1)) + 3) * MAX_CODE_WIDTH) / 8) + 1);
  let length = 0;
  let buffer = 0;
  let waiting = 0;
  let width = m + 1;
  let next = end + 1;

  const emit = (code: number) => {
    buffer |= code << waiting;
    waiting += width;
    while (waiting >= 8) {
      out[length++] = buffer & 255;
      buffer >>>= 8;
      waiting -= 8;
    }
  };

  emit(clear);
  if (n === 0) {
    emit(end);
  } else {
    let prefix = indices[0] as number;
    for (let i = 1; i < n; i += 1) {
      const k = indices[i] as number;
      const key = (k << 12) | prefix;
      let slot = ((k << 4) ^ prefix) % TABLE_SIZE;
      const step = slot === 0 ? 1 : TABLE_SIZE - slot;
      while (keys[slot] !== -1 && keys[slot] !== key) {
        slot -= step;
        if (slot < 0) slot += TABLE_SIZE;
      }
      if (keys[slot] === key) {
        prefix = codes[slot] as number;
        continue;
      }
      emit(prefix);
      if (next < MAX_CODE) {
        keys[slot] = key;
        codes[slot] = next;
        next += 1;
        if (next > 1 << width && width < MAX_CODE_WIDTH) width += 1;
      } else {
        emit(clear);
        keys.fill(-1);
        width = m + 1;
        next = end + 1;
      }
      prefix = k;
    }
    emit(prefix);
    emit(end);
  }
  if (waiting > 0) out[length++] = buffer & 255;
  return out.subarray(0, length);
}

function checkFrames(frames: readonly GifFrame[], width: number, height: number): void {
  if (frames.length === 0) throw new Error(GIF_NEEDS_FRAME);
  const side = (v: number) => Number.isInteger(v) && v >= 1 && v <= MAX_SIDE;
  if (!side(width) || !side(height) || width * height > MAX_PIXELS) throw new Error(GIF_INVALID_SIZE);
  const values = width * height * 4;
  if (frames.some((frame) => frame?.rgba?.length !== values)) throw new Error(GIF_FRAME_SIZE_MISMATCH);
}

/** Red, green and blue of every f-th pixel of every frame: about 12,000 pixels per frame. */
function paletteSamples(frames: readonly GifFrame[], pixels: number): Uint8Array {
  const step = Math.max(1, Math.floor(pixels / SAMPLES_PER_FRAME));
  const perFrame = Math.ceil(pixels / step);
  const samples = new Uint8Array(perFrame * frames.length * 3);
  let j = 0;
  for (const { rgba } of frames) {
    for (let p = 0; p < pixels; p += step) {
      samples[j++] = rgba[p * 4] as number;
      samples[j++] = rgba[p * 4 + 1] as number;
      samples[j++] = rgba[p * 4 + 2] as number;
    }
  }
  return samples;
}

function writeScreenAndPalette(out: ByteWriter, width: number, height: number, palette: Palette, g: number): void {
  out.text("GIF89a");
  out.word(width);
  out.word(height);
  out.byte(0xf0 | (g - 1));
  out.byte(0);
  out.byte(0);
  for (let i = 0; i < 2 ** g; i += 1) {
    const colour = palette[i] ?? [0, 0, 0];
    out.byte(colour[0]);
    out.byte(colour[1]);
    out.byte(colour[2]);
  }
  // The looping extension: play forever.
  out.byte(0x21);
  out.byte(0xff);
  out.byte(11);
  out.text("NETSCAPE2.0");
  out.byte(3);
  out.byte(1);
  out.word(0);
  out.byte(0);
}

function writeSubBlocks(out: ByteWriter, data: Uint8Array): void {
  for (let at = 0; at < data.length; at += 255) {
    const block = data.subarray(at, Math.min(data.length, at + 255));
    out.byte(block.length);
    out.append(block);
  }
  out.byte(0);
}

/** The GIF file of the frames at width × height, every frame shown for `delayMs`. */
export function encodeGif(frames: readonly GifFrame[], width: number, height: number, delayMs: number): Uint8Array {
  checkFrames(frames, width, height);
  const pixels = width * height;
  const palette = quantizePalette(paletteSamples(frames, pixels), 256);
  const g = colourTableBits(palette.length);
  const minCodeSize = Math.max(2, g);
  const delay = gifDelayField(delayMs);
  const lookup = colourLookup(palette);

  const out = new ByteWriter(32 + 3 * 2 ** g + frames.length * (pixels + 32));
  writeScreenAndPalette(out, width, height, palette, g);
  const indices = new Uint8Array(pixels);
  for (const { rgba } of frames) {
    out.append(Uint8Array.of(0x21, 0xf9, 4, 0, delay & 255, delay >> 8, 0, 0));
    out.append(Uint8Array.of(0x2c, 0, 0, 0, 0, width & 255, width >> 8, height & 255, height >> 8, 0));
    for (let p = 0, i = 0; p < pixels; p += 1, i += 4) indices[p] = lookup(rgba[i] as number, rgba[i + 1] as number, rgba[i + 2] as number);
    out.byte(minCodeSize);
    writeSubBlocks(out, lzwEncode(indices, minCodeSize));
  }
  out.byte(0x3b);
  return out.result();
}
