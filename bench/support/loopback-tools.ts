// What the benchmarks against a plain server on loopback share: whether a program of theirs is
// installed, a free port, and photo-sized JPEGs that stay near their raw size.

import { execFile } from "node:child_process";
import { createServer } from "node:net";
import { promisify } from "node:util";
import sharp from "sharp";

const run = promisify(execFile);

/** On PATH, or in /usr/sbin where Debian puts the servers. */
export async function hasProgram(program: string): Promise<boolean> {
  return run("sh", ["-c", `command -v ${program} || test -x /usr/sbin/${program}`]).then(
    () => true,
    () => false,
  );
}

export async function freePort(): Promise<number> {
  const probe = createServer();
  await new Promise<void>((resolve) => probe.listen(0, "127.0.0.1", resolve));
  const address = probe.address();
  await new Promise((resolve) => probe.close(resolve));
  return typeof address === "object" && address !== null ? address.port : 0;
}

/** A JPEG of noise, so it stays near its raw size: about 5 MB at 2600 × 2000. */
export async function noiseJpeg(seed: number): Promise<Buffer> {
  const width = 2600;
  const height = 2000;
  const pixels = Buffer.alloc(width * height * 3);
  let state = seed;
  for (let i = 0; i < pixels.length; i += 1) {
    state = (state * 1664525 + 1013904223) >>> 0;
    pixels[i] = state >>> 24;
  }
  return sharp(pixels, { raw: { width, height, channels: 3 } }).jpeg({ quality: 92 }).toBuffer();
}
