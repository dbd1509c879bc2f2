/*
 * Checks the GIF encoder against its output bytes and against two independent decoders. Synthetic
 * frames go through encodeGif; readLayout then walks the file at fixed offsets, and
 * expectDecodesTo rebuilds the expected pixels from the table found in the file and compares them
 * with what omggif and gifuct-js show. The raw code stream of lzwEncode is read back by readCodes,
 * which follows the decoder's rules for code width. Noise comes from seeded generators, so each
 * run sees the same input.
 */
import { GifReader } from "omggif";
import { decompressFrames, parseGIF } from "gifuct-js";
import { describe, expect, it } from "vitest";
import { encodeGif, GIF_FRAME_SIZE_MISMATCH, GIF_INVALID_SIZE, GIF_NEEDS_FRAME, gifDelayField, lzwEncode, type GifFrame } from "./gif-encoder.js";
import { colourLookup, type PaletteColour } from "./gif-palette.js";

/** A frame whose pixels come from `colour(x, y)`. */
function frameOf(width: number, height: number, colour: (x: number, y: number) => PaletteColour): GifFrame {
  const rgba = new Uint8Array(width * height * 4);
  for (let y = 0; y < height; y += 1) {
    for (let x = 0; x < width; x += 1) {
      const [r, g, b] = colour(x, y);
      rgba.set([r, g, b, 255], (y * width + x) * 4);
    }
  }
  return { rgba };
}

/** A photo-like frame: gradients, a moving disc and fine noise, so the palette has to choose. */
function photoFrame(width: number, height: number, t: number, noise = 12): GifFrame {
  // The seed differs by t, so each frame gets its own noise, yet the same t repeats it exactly.
  let state = 2463534242 + t;
  const rand = () => {
    state ^= state << 13;
    state ^= state >>> 17;
    state ^= state << 5;
    // The shifts leave a signed 32-bit number; >>> 0 makes it non-negative before the remainder.
    // With noise 12 the result runs from -6 to 5.
    return ((state >>> 0) % noise) - noise / 2;
  };
  const clamp = (v: number) => Math.max(0, Math.min(255, Math.round(v)));
  return frameOf(width, height, (x, y) => {
    // The disc's centre moves right by 2% of the width per frame: at width 200 it sits at x = 60 +
    // 4t.
    const inDisc = (x - width * (0.3 + t * 0.02)) ** 2 + (y - height / 2) ** 2 < (height / 4) ** 2;
    const base: PaletteColour = inDisc ? [220, 180, 150] : [(x / width) * 255, (y / height) * 200, 120 + t * 3];
    return [clamp(base[0] + rand()), clamp(base[1] + rand()), clamp(base[2] + rand())];
  });
}

/**
 * The parsed parts of one file. The table has 2^g entries, black padding included, and blocks
 * holds only the length of each sub-block, not its data.
 */
interface Layout {
  width: number;
  height: number;
  g: number;
  table: PaletteColour[];
  loop: number[];
  frames: { gce: number[]; descriptor: number[]; minCodeSize: number; blocks: number[] }[];
  trailer: number;
}

/** Reads the file back by the layout the booth writes, failing on anything else. */
function readLayout(gif: Uint8Array): Layout {
  // Sizes are stored low byte first.
  const word = (at: number) => (gif[at] as number) | ((gif[at + 1] as number) << 8);
  expect(new TextDecoder().decode(gif.subarray(0, 6))).toBe("GIF89a");
  const packed = gif[10] as number;
  // The top five bits must announce a global table, full colour resolution and no sorting; the low
  // three bits hold g - 1.
  expect(packed & 0xf8).toBe(0xf0);
  expect([gif[11], gif[12]]).toEqual([0, 0]);
  const g = (packed & 7) + 1;
  const table: PaletteColour[] = [];
  let at = 13;
  for (let i = 0; i < 2 ** g; i += 1, at += 3) table.push([gif[at] as number, gif[at + 1] as number, gif[at + 2] as number]);
  // The loop extension has a fixed length: 3 bytes of introducer, 11 of name and 5 of data and
  // terminator make 19.
  const loop = Array.from(gif.subarray(at, at + 19));
  at += 19;
  const frames: Layout["frames"] = [];
  // The loop extension is already behind, so 0x21 here can only start a frame's control block. Its
  // 8 bytes, the 10 of the descriptor and the code size byte make the 19 skipped below.
  while (gif[at] === 0x21) {
    const gce = Array.from(gif.subarray(at, at + 8));
    const descriptor = Array.from(gif.subarray(at + 8, at + 18));
    const minCodeSize = gif[at + 18] as number;
    at += 19;
    const blocks: number[] = [];
    // Each sub-block starts with its length, so the walk jumps from length to length until the
    // zero that ends the frame's data.
    while (gif[at] !== 0) {
      blocks.push(gif[at] as number);
      at += 1 + (gif[at] as number);
    }
    at += 1;
    frames.push({ gce, descriptor, minCodeSize, blocks });
  }
  const trailer = gif[at] as number;
  // The trailer must be the last byte; this also catches a walk that stopped early or left bytes
  // over.
  expect(at).toBe(gif.length - 1);
  return { width: word(6), height: word(8), g, table, loop, frames, trailer };
}

/**
 * The pixels a decoder must show: each source pixel through the file's own palette and the
 * encoder's lookup rule, with one cache for all frames in their order.
 */
function expectedPixels(frame: GifFrame, table: PaletteColour[], lookup: (r: number, g: number, b: number) => number): Uint8Array {
  const out = new Uint8Array(frame.rgba.length);
  for (let i = 0; i < out.length; i += 4) {
    const colour = table[lookup(frame.rgba[i] as number, frame.rgba[i + 1] as number, frame.rgba[i + 2] as number)] as PaletteColour;
    out.set([colour[0], colour[1], colour[2], 255], i);
  }
  return out;
}

function decodeWithOmggif(gif: Uint8Array): { frames: Uint8Array[]; delays: number[]; loop: number | null } {
  const reader = new GifReader(gif);
  const frames: Uint8Array[] = [];
  const delays: number[] = [];
  for (let i = 0; i < reader.numFrames(); i += 1) {
    // A fresh buffer per frame starts fully transparent, so a pixel the decoder leaves unwritten
    // can't match the opaque expected one.
    const pixels = new Uint8Array(reader.width * reader.height * 4);
    reader.decodeAndBlitFrameRGBA(i, pixels);
    frames.push(pixels);
    delays.push(reader.frameInfo(i).delay);
  }
  return { frames, delays, loop: reader.loopCount() };
}

function decodeWithGifuct(gif: Uint8Array): { frames: Uint8Array[]; delays: number[] } {
  // parseGIF gets an ArrayBuffer cut to exactly the view's bytes, because the array may cover only
  // part of its buffer.
  const parsed = parseGIF(gif.buffer.slice(gif.byteOffset, gif.byteOffset + gif.byteLength) as ArrayBuffer);
  const decoded = decompressFrames(parsed, true);
  return { frames: decoded.map((frame) => new Uint8Array(frame.patch)), delays: decoded.map((frame) => frame.delay) };
}

/** Both decoders show every frame exactly as expected, with the delay and the endless loop. */
function expectDecodesTo(gif: Uint8Array, source: readonly GifFrame[], paletteLength: number, delayMs: number): void {
  const { table } = readLayout(gif);
  // The encoder searched its palette without the padding. Left in, a black padding entry could win
  // for a dark colour and give a different expected pixel.
  const lookup = colourLookup(table.slice(0, paletteLength));
  // The frames must be mapped in file order with one lookup: the first colour met in a block
  // decides the index for later colours of that block, as it did in the encoder.
  const expected = source.map((frame) => expectedPixels(frame, table, lookup));
  const omg = decodeWithOmggif(gif);
  expect(omg.loop).toBe(0);
  expect(omg.frames.length).toBe(source.length);
  const gifuct = decodeWithGifuct(gif);
  expect(gifuct.frames.length).toBe(source.length);
  source.forEach((_, i) => {
    expect(Buffer.from(omg.frames[i]!).equals(Buffer.from(expected[i]!)), `omggif frame ${i}`).toBe(true);
    expect(Buffer.from(gifuct.frames[i]!).equals(Buffer.from(expected[i]!)), `gifuct-js frame ${i}`).toBe(true);
  });
  expect(new Set(omg.delays)).toEqual(new Set([gifDelayField(delayMs)]));
  // gifuct-js reports milliseconds while omggif reports the raw hundredths: 100 ms gives 100 here
  // and 10 above.
  expect(new Set(gifuct.delays)).toEqual(new Set([gifDelayField(delayMs) * 10]));
}

/** Every code of an LZW stream with the width a decoder reads it at. */
function readCodes(data: Uint8Array, m: number): { code: number; width: number }[] {
  const clear = 1 << m;
  const end = clear + 1;
  let width = m + 1;
  let next = end + 1;
  // The first code after a clear has no predecessor, so a decoder adds no dictionary entry for it
  // and stays one entry behind the encoder.
  let afterClear = true;
  let bit = 0;
  const codes: { code: number; width: number }[] = [];
  while (bit < data.length * 8) {
    let code = 0;
    // Bits are taken from the lowest up, and bits past the end of the data count as zero.
    for (let i = 0; i < width; i += 1, bit += 1) code |= ((((data[bit >> 3] ?? 0) as number) >> (bit & 7)) & 1) << i;
    codes.push({ code, width });
    if (code === end) break;
    if (code === clear) {
      width = m + 1;
      next = end + 1;
      afterClear = true;
      continue;
    }
    if (!afterClear && next < 4096) {
      next += 1;
      // Being one entry behind, the decoder widens when next reaches 2^width, where the encoder
      // waits until it exceeds it. With m = 2, the codes 0, 1, 2 take next from 6 to 8 and the
      // width from 3 to 4.
      if (next === 1 << width && width < 12) width += 1;
    }
    afterClear = false;
  }
  return codes;
}

/**
 * Five colours need g = 3 and leave three padding entries. They lie in different lookup blocks, so
 * none takes another's index.
 */
const colours5: PaletteColour[] = [
  [255, 0, 0],
  [0, 255, 0],
  [0, 0, 255],
  [255, 255, 0],
  [10, 20, 30],
];

describe("encodeGif", () => {
  // Up to 256 distinct colours are kept in order of first appearance, which fixes the expected
  // tables. One colour gives g = 1, but the LZW code size never drops below 2.
  it.each([
    {
      name: "one 1×1 frame",
      frames: [frameOf(1, 1, () => [200, 100, 50])],
      width: 1,
      height: 1,
      g: 1,
      minCodeSize: 2,
      table: [[200, 100, 50], [0, 0, 0]],
    },
    {
      name: "five colours",
      frames: [frameOf(5, 2, (x) => colours5[x]!)],
      width: 5,
      height: 2,
      g: 3,
      minCodeSize: 3,
      table: [...colours5, [0, 0, 0], [0, 0, 0], [0, 0, 0]],
    },
    {
      name: "256 colours",
      frames: [frameOf(16, 16, (x, y) => [x * 16, y * 16, 77])],
      width: 16,
      height: 16,
      g: 8,
      minCodeSize: 8,
      table: Array.from({ length: 256 }, (_, i) => [(i % 16) * 16, Math.floor(i / 16) * 16, 77]),
    },
  ])("writes $name with g = $g and a table of 2^g entries", ({ frames, width, height, g, minCodeSize, table }) => {
    const gif = encodeGif(frames, width, height, 100);
    const layout = readLayout(gif);
    expect(layout).toMatchObject({ width, height, g, trailer: 0x3b });
    expect(layout.table).toEqual(table);
    expect(layout.frames.map((f) => f.minCodeSize)).toEqual([minCodeSize]);
    // Flat colours keep their exact values.
    expectDecodesTo(gif, frames, table.length, 100);
  });

  it("writes the loop extension, one control block and descriptor per frame, and sub-blocks of at most 255 bytes", () => {
    // Strong noise compresses badly, so the streams should need several sub-blocks.
    const frames = [0, 1, 2].map((t) => photoFrame(120, 90, t, 200));
    const layout = readLayout(encodeGif(frames, 120, 90, 100));
    expect(layout.loop).toEqual([0x21, 0xff, 11, ...new TextEncoder().encode("NETSCAPE2.0"), 3, 1, 0, 0, 0]);
    for (const frame of layout.frames) {
      expect(frame.gce).toEqual([0x21, 0xf9, 4, 0, 10, 0, 0, 0]);
      expect(frame.descriptor).toEqual([0x2c, 0, 0, 0, 0, 120, 0, 90, 0, 0]);
      expect(frame.minCodeSize).toBe(layout.g);
      expect(frame.blocks.slice(0, -1).every((length) => length === 255)).toBe(true);
      // A length of zero would read as the terminator.
      expect(frame.blocks.at(-1)).toBeGreaterThan(0);
      expect(frame.blocks.at(-1)).toBeLessThanOrEqual(255);
    }
  });

  // 10 ms rounds to 1 and is raised to 2; 1,000,000 ms would be 100,000 hundredths and is capped
  // at the field's 65535.
  it.each([
    [100, 10],
    [10, 2],
    [0, 2],
    [33, 3],
    [1_000_000, 65535],
  ])("writes a delay of %i ms as %i hundredths", (ms, field) => {
    const layout = readLayout(encodeGif([frameOf(2, 2, () => [1, 2, 3])], 2, 2, ms));
    expect(layout.frames[0]!.gce.slice(4, 6)).toEqual([field & 255, field >> 8]);
  });

  it("accepts 400 × 400 and refuses the three faults before writing anything", () => {
    expect(readLayout(encodeGif([photoFrame(400, 400, 0)], 400, 400, 100))).toMatchObject({ width: 400, height: 400 });
    const ok = frameOf(2, 2, () => [0, 0, 0]);
    expect(() => encodeGif([], 2, 2, 100)).toThrow(GIF_NEEDS_FRAME);
    // The frame matches none of these sizes either, so the size check has to run before the frame
    // length check. 1001 × 1000 fails on the pixel count alone, 65536 × 1 on the side alone.
    for (const [w, h] of [
      [1001, 1000],
      [0, 5],
      [2.5, 2],
      [65536, 1],
      [Number.NaN, 2],
    ] as const) {
      expect(() => encodeGif([ok], w, h, 100), `${w} × ${h}`).toThrow(GIF_INVALID_SIZE);
    }
    expect(() => encodeGif([ok, { rgba: new Uint8Array(12) }], 2, 2, 100)).toThrow(GIF_FRAME_SIZE_MISMATCH);
    // 65535 is still a legal side, so only the frame's length is wrong.
    expect(() => encodeGif([ok], 1, 65535, 100)).toThrow(GIF_FRAME_SIZE_MISMATCH);
  });

  it("decodes a 30-frame photo-like clip in both decoders with one palette for all frames", () => {
    const frames = Array.from({ length: 30 }, (_, t) => photoFrame(200, 114, t));
    const gif = encodeGif(frames, 200, 114, 100);
    const layout = readLayout(gif);
    expect(layout.g).toBe(8);
    expect(layout.frames).toHaveLength(30);
    expectDecodesTo(gif, frames, 256, 100);
  });
});

describe("lzwEncode", () => {
  it("packs the codes least significant bit first", () => {
    // Clear 4, then 0, 1, 2 and end 5, each 3 bits from bit 0 up: bits 2, 6, 10, 12 and 14 are set.
    expect(Array.from(lzwEncode([0, 1, 2], 2))).toEqual([0x44, 0x54]);
    // Clear 4 and end 5 set bits 2, 3 and 5, which is 0x2c.
    expect(Array.from(lzwEncode([], 2))).toEqual([0x2c]);
  });

  it.each([
    // The code count reaches 2^w with the last addition: the end code is written at w bits,
    // a decoder reads w + 1, and the extra bit is padding (mid-byte) or past the data (byte-aligned).
    { name: "mid-byte", indices: [0, 1, 2], bits: 15, decoderWidth: 4 },
    { name: "byte-aligned", indices: [0, 1, 2, 3, 0, 2, 1, 3, 1, 0, 3], bits: 48, decoderWidth: 5 },
  ])("ends at the width the encoder was at when the last addition reached 2^w ($name)", ({ indices, bits, decoderWidth }) => {
    const data = lzwEncode(indices, 2);
    expect(data.length).toBe(Math.ceil(bits / 8));
    const codes = readCodes(data, 2);
    // Read past the data as zero bits, the decoder reads the end code all the same.
    expect(codes.at(-1)).toEqual({ code: 5, width: decoderWidth });
    // Colours first appear in index order, so the palette indices equal the given ones and
    // encodeGif packs this same stream.
    const frame = frameOf(indices.length, 1, (x) => colours5[indices[x]!]!);
    expectDecodesTo(encodeGif([frame], indices.length, 1, 100), [frame], 4, 100);
  });

  it("emits a clear code at width 12 when the dictionary fills and restarts at width m + 1", () => {
    let state = 12345;
    const indices = Array.from({ length: 40000 }, () => {
      state = (state * 1103515245 + 12345) & 0x7fffffff;
      // The top 8 of the state's 31 bits give an index from 0 to 255.
      return state >> 23;
    });
    const codes = readCodes(lzwEncode(indices, 8), 8);
    // The clear that opens every stream is left out; only those caused by a full dictionary count.
    const clears = codes.flatMap((c, i) => (c.code === 256 && i > 0 ? [i] : []));
    expect(clears.length).toBeGreaterThan(1);
    for (const i of clears) {
      expect(codes[i]!.width).toBe(12);
      expect(codes[i + 1]!.width).toBe(9);
    }
    expect(codes.at(-1)!.code).toBe(257);
  });
});
