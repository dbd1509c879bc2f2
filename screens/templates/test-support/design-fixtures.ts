// Designer PNGs for the tests and benchmarks of the design import: an opaque design with
// transparent boxes, optionally with a band of fine noise that no PNG squeezes under 500 KB
// until its colours are reduced, and padded to an exact file size.

import sharp from "sharp";
import { crc32 } from "node:zlib";

/** A transparent box in pixels. */
export interface Hole {
  x: number;
  y: number;
  width: number;
  height: number;
}

export interface DesignOptions {
  /** Rows from the top whose opaque pixels carry pixel-fine noise of 2 bits per channel. */
  noiseRows?: number;
  /** Noise in blocks of this many pixels all over the design, which survives the import's downscaling. */
  noiseBlock?: number;
  /** The file is padded with a private ancillary chunk to exactly this many bytes. */
  padTo?: number;
}

/** A small deterministic generator, so every run draws the same noise. */
function xorshift(seed: number): () => number {
  let state = seed >>> 0 || 1;
  return () => {
    state ^= state << 13;
    state >>>= 0;
    state ^= state >>> 17;
    state ^= state << 5;
    state >>>= 0;
    return state;
  };
}

/** A PNG chunk that decoders skip: lower-case first letter (ancillary), lower-case second (private). */
function paddingChunk(length: number): Buffer {
  const chunk = Buffer.alloc(12 + length);
  chunk.writeUInt32BE(length, 0);
  chunk.write("tzPd", 4, "latin1");
  chunk.writeUInt32BE(crc32(chunk.subarray(4, 8 + length)), 8 + length);
  return chunk;
}

export function padPng(png: Buffer, size: number): Buffer {
  const missing = size - png.length;
  if (missing === 0) return png;
  if (missing < 12) throw new Error(`cannot pad a PNG of ${png.length} bytes to ${size}`);
  const iend = png.length - 12;
  return Buffer.concat([png.subarray(0, iend), paddingChunk(missing - 12), png.subarray(iend)]);
}

/** An RGBA design of width × height: a warm ground, the holes fully transparent. */
export async function designPng(width: number, height: number, holes: readonly Hole[], options: DesignOptions = {}): Promise<Buffer> {
  const data = Buffer.alloc(width * height * 4);
  const next = xorshift(0x7a2);
  const noiseRows = options.noiseRows ?? 0;
  const block = options.noiseBlock ?? 0;
  const blocksPerRow = block > 0 ? Math.ceil(width / block) : 0;
  const blockNoise = new Uint32Array(blocksPerRow);
  for (let y = 0; y < height; y += 1) {
    if (block > 0 && y % block === 0) for (let b = 0; b < blocksPerRow; b += 1) blockNoise[b] = next();
    for (let x = 0; x < width; x += 1) {
      const at = (y * width + x) * 4;
      const fine = y < noiseRows ? next() : 0;
      const coarse = block > 0 ? (blockNoise[Math.floor(x / block)] as number) : 0;
      // Bases on the 16-level grid, noise of at most 3 + 4: reducing to 16 levels flattens it.
      data[at] = 136 + (fine & 3) + ((coarse & 7) % 5);
      data[at + 1] = 68 + ((fine >>> 2) & 3) + (((coarse >>> 3) & 7) % 5);
      data[at + 2] = 204 + ((fine >>> 4) & 3) + (((coarse >>> 6) & 7) % 5);
      data[at + 3] = 255;
    }
  }
  for (const hole of holes) {
    for (let y = hole.y; y < hole.y + hole.height; y += 1) data.fill(0, (y * width + hole.x) * 4, (y * width + hole.x + hole.width) * 4);
  }
  const png = await sharp(data, { raw: { width, height, channels: 4 } }).png().toBuffer();
  return options.padTo === undefined ? png : padPng(png, options.padTo);
}

/** The chosen file as the page gives it. */
export function designFile(bytes: Uint8Array, type = "image/png") {
  return { type, size: bytes.byteLength, arrayBuffer: async () => bytes.slice().buffer as ArrayBuffer };
}

/** The benchmark's and the posterise test's design: 4000 × 6000, two windows, 7,999,999 bytes. */
export function noisyPostcardDesign(): Promise<Buffer> {
  return designPng(
    4000,
    6000,
    [
      { x: 400, y: 400, width: 3200, height: 2200 },
      { x: 400, y: 3200, width: 3200, height: 2400 },
    ],
    { noiseRows: 2850, noiseBlock: 4, padTo: 7_999_999 },
  );
}
