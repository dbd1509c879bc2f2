// The booth's GIF encoder on 30 camera-like frames (400×226 noisy and clean, 400×300,
// 226×400), in Node and in the real browser, beside a well-kept GIF encoder from the npm
// registry given the same frames and one global palette from the same samples. Prints the
// time, the file size and the PSNR of the decoded frames against the source for both.

import gifenc from "gifenc";
import omggif from "omggif";
import { encodeGif } from "../screens/capture/gif-encoder.js";
import { projectFile } from "../test/page-bundle.js";
import { openBenchPage } from "./support/bench-page.js";
import { BENCH_FRAME_COUNT, benchFrame, benchFrameSets, referenceSamples, type BenchFrameSet } from "./support/gif-frames.js";

const { applyPalette, GIFEncoder, quantize } = gifenc;
const { GifReader } = omggif;
const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)]!;
const ROUNDS = 7;

function referenceEncode(frames: readonly Uint8Array[], width: number, height: number): Uint8Array {
  // One palette of up to 256 colours is made from samples of all the frames, so no frame gets
  // colours of its own.
  const palette = quantize(referenceSamples(frames, width * height), 256);
  const gif = GIFEncoder();
  // The palette passed with the first frame becomes the file's global colour table. Later frames
  // leave it out and so refer to that table, which avoids storing it 30 times.
  frames.forEach((rgba, i) => gif.writeFrame(applyPalette(rgba, palette), width, height, i === 0 ? { palette, delay: 100 } : { delay: 100 }));
  gif.finish();
  return gif.bytes();
}

/** PSNR in dB of all decoded frames against their source, over red, green and blue. */
function psnr(gif: Uint8Array, frames: readonly Uint8Array[]): number {
  const reader = new GifReader(gif);
  // One buffer serves all the frames: the decoder leaves transparent pixels untouched, so a frame
  // that stores only its changes needs the previous picture beneath it. That is also why the
  // frames are decoded in order.
  const pixels = new Uint8Array(reader.width * reader.height * 4);
  let sum = 0;
  let count = 0;
  frames.forEach((source, f) => {
    reader.decodeAndBlitFrameRGBA(f, pixels);
    for (let i = 0; i < pixels.length; i += 4) {
      // Alpha, the fourth byte, is left out of the comparison.
      for (let c = 0; c < 3; c += 1) {
        const d = pixels[i + c]! - source[i + c]!;
        sum += d * d;
        count += 1;
      }
    }
  });
  // The mean squared error is taken over all frames together and not averaged per frame. An error
  // of 65.025 gives 65025 / 65.025 = 1000, which is 30 dB; identical pictures give Infinity.
  return 10 * Math.log10((255 * 255) / (sum / count));
}

interface Row {
  label: string;
  ms: number;
  referenceMs: number;
  bytes: number;
  referenceBytes: number;
  /**
   * The two PSNR values are set together or not at all: the Node rows carry them and the browser
   * rows do not. `print` relies on this when it reads the second after testing only the first.
   */
  psnr?: number;
  referencePsnr?: number;
}

function print(title: string, rows: Row[]): void {
  console.log(`\n${title}`);
  for (const r of rows) {
    const quality = r.psnr === undefined ? "" : `   PSNR ${r.psnr.toFixed(2)} dB vs ${r.referencePsnr!.toFixed(2)} dB (${(r.psnr - r.referencePsnr!).toFixed(2)})`;
    // The time is a plain ratio, so 0.50x means half the reference's time. The size is a
    // difference in percent: 90 KB against 100 KB prints -10.0 %.
    console.log(
      `${r.label.padEnd(16)} ${r.ms.toFixed(1).padStart(7)} ms vs ${r.referenceMs.toFixed(1).padStart(7)} ms (${(r.ms / r.referenceMs).toFixed(2)}x)` +
        `   ${(r.bytes / 1024).toFixed(0).padStart(5)} KB vs ${(r.referenceBytes / 1024).toFixed(0).padStart(5)} KB (${((r.bytes / r.referenceBytes - 1) * 100).toFixed(1)} %)${quality}`,
    );
  }
}

/** Runs the two alternately after one warm-up each, so both meet the same machine load. */
function timePair(step: () => unknown, reference: () => unknown): { ms: number; referenceMs: number } {
  step();
  reference();
  const a: number[] = [];
  const b: number[] = [];
  for (let r = 0; r < ROUNDS; r += 1) {
    // The order flips every round, so neither encoder always runs in the wake of the other. With 7
    // rounds `step` goes first four times and `reference` three times.
    for (const [run, times] of r % 2 === 0 ? ([[step, a], [reference, b]] as const) : ([[reference, b], [step, a]] as const)) {
      const start = performance.now();
      run();
      times.push(performance.now() - start);
    }
  }
  return { ms: median(a), referenceMs: median(b) };
}

function framesOf(set: BenchFrameSet): Uint8Array[] {
  return Array.from({ length: BENCH_FRAME_COUNT }, (_, t) => benchFrame(set, t));
}

function nodeRows(): Row[] {
  return benchFrameSets.map((set) => {
    const frames = framesOf(set);
    // Encoded once outside the timing, to get the file sizes and the PSNR. The frames are also
    // made beforehand, so generating them is not part of any measured time.
    const ours = encodeGif(frames.map((rgba) => ({ rgba })), set.width, set.height, 100);
    const theirs = referenceEncode(frames, set.width, set.height);
    const times = timePair(
      () => encodeGif(frames.map((rgba) => ({ rgba })), set.width, set.height, 100),
      () => referenceEncode(frames, set.width, set.height),
    );
    return { label: set.label, ...times, bytes: ours.length, referenceBytes: theirs.length, psnr: psnr(ours, frames), referencePsnr: psnr(theirs, frames) };
  });
}

/**
 * Source text for the page, which cannot reach this module's functions and so repeats
 * referenceEncode, median and the alternating rounds. A change to one copy must be made in the
 * other, or the two tables stop being comparable. The calls that find the file sizes also serve as
 * the warm-up.
 */
const pageEntry = `
import { encodeGif } from ${projectFile("screens/capture/gif-encoder.ts")};
import { benchFrame, benchFrameSets, referenceSamples, BENCH_FRAME_COUNT } from ${projectFile("bench/support/gif-frames.ts")};
import { applyPalette, GIFEncoder, quantize } from "gifenc";

function referenceEncode(frames, width, height) {
  const palette = quantize(referenceSamples(frames, width * height), 256);
  const gif = GIFEncoder();
  frames.forEach((rgba, i) => gif.writeFrame(applyPalette(rgba, palette), width, height, i === 0 ? { palette, delay: 100 } : { delay: 100 }));
  gif.finish();
  return gif.bytes();
}
const median = (values) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)];

globalThis.gifBench = (rounds) =>
  benchFrameSets.map((set) => {
    const frames = Array.from({ length: BENCH_FRAME_COUNT }, (_, t) => benchFrame(set, t));
    const ours = () => encodeGif(frames.map((rgba) => ({ rgba })), set.width, set.height, 100);
    const theirs = () => referenceEncode(frames, set.width, set.height);
    const bytes = ours().length;
    const referenceBytes = theirs().length;
    const a = [];
    const b = [];
    for (let r = 0; r < rounds; r += 1) {
      const order = r % 2 === 0 ? [[ours, a], [theirs, b]] : [[theirs, b], [ours, a]];
      for (const [run, times] of order) {
        const start = performance.now();
        run();
        times.push(performance.now() - start);
      }
    }
    return { label: set.label, ms: median(a), referenceMs: median(b), bytes, referenceBytes };
  });
`;

async function browserRows(): Promise<Row[]> {
  const { page, close } = await openBenchPage({ pageEntry });
  try {
    // The function runs inside the page, so ROUNDS must be passed as an argument, and only plain
    // data comes back: sizes and times, not the encoded files.
    return await page.evaluate((rounds) => (globalThis as unknown as { gifBench(r: number): Row[] }).gifBench(rounds), ROUNDS);
  } finally {
    await close();
  }
}

console.log(`GIF encoder: ${BENCH_FRAME_COUNT} frames, median of ${ROUNDS} runs, beside the reference encoder (gifenc) with the same samples and one global palette`);
// The Node rows are complete before the browser is opened, so the two measurements do not disturb
// each other.
print("Node", nodeRows());
print("Browser", await browserRows());
