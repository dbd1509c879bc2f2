/*
 * Converts an X window dump, the first argument, into a PNG at the path in the second, using
 * header fields to find and repack the pixels.
 */
import { readFileSync } from "node:fs";
import sharp from "sharp";
const [, , input, output] = process.argv;
const b = readFileSync(input);
const f = (i) => b.readUInt32BE(i * 4);
const headerSize = f(0), width = f(4), height = f(5), bpl = f(12), ncolors = f(19), bpp = f(11), byteOrder = f(7);
const data = b.subarray(headerSize + ncolors * 12);
const rgb = Buffer.alloc(width * height * 3);
for (let y = 0; y < height; y++) for (let x = 0; x < width; x++) {
  const o = y * bpl + x * 4; const i = (y * width + x) * 3;
  // Byte order 0 stores blue first; otherwise a padding byte precedes red.
  if (byteOrder === 0) { rgb[i] = data[o + 2]; rgb[i + 1] = data[o + 1]; rgb[i + 2] = data[o]; } else { rgb[i] = data[o + 1]; rgb[i + 1] = data[o + 2]; rgb[i + 2] = data[o + 3]; }
}
await sharp(rgb, { raw: { width, height, channels: 3 } }).png().toFile(output);
console.log(width, height, bpp, byteOrder);
