// The JPEG check that every saved photo passes, and the slideshow's 1600-pixel rendition:
// the libvips check (the whole scan read at an eighth of the size) against the full canvas
// decode with its row-by-row opacity scan that it replaced, both in this run on the same
// 12-megapixel photo. `savePhoto` is timed through the real request over real stores, once
// with each check behind the same codec, alternating so that both see the same disk and
// the same growing sessions document.

import { mkdtempSync, readFileSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { Image, createCanvas } from "@napi-rs/canvas";
import sharp from "sharp";
import { createIdleServices } from "../background/services/service-table.js";
import { createBoothState } from "../background/core/booth-state.js";
import { CaptureAuthorizations } from "../background/core/capture-authorizations.js";
import { createCaptureRoundHandlers } from "../background/core/capture-round-requests.js";
import { CaptureSessionStore } from "../background/core/capture-session-store.js";
import { EventStore } from "../background/core/event-store.js";
import { PhotoLibrary } from "../background/core/photo-library.js";
import { writePhotoStorageRoot } from "../background/core/photo-storage.js";
import type { RequestContext } from "../background/core/request-registry.js";
import { slideSize } from "../background/core/slideshow.js";
import { createImageCodec, ImageDecodeError, IMAGE_INCOMPLETE, IMAGE_NOT_DECODED, type ImageCodec } from "../background/platform/image-codec.js";

const WIDTH = 4000;
const HEIGHT = 3000;
const ROUNDS = 15;
const base = process.env.TAZU_BENCH_DIR ?? tmpdir();
const fixtures = join(import.meta.dirname, "..", "..", "test", "fixtures", "jpeg");

const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)]!;
const ms = (value: number) => `${value.toFixed(1)} ms`;

/** The process's resident high-water mark in MB (Linux), or null elsewhere. */
function peakResidentMb(): number | null {
  try {
    const match = /VmHWM:\s+(\d+) kB/.exec(readFileSync("/proc/self/status", "utf8"));
    return match === null ? null : Number(match[1]) / 1024;
  } catch {
    return null;
  }
}

async function timedMedian(rounds: number, run: () => Promise<unknown>): Promise<number> {
  await run();
  const samples: number[] = [];
  for (let round = 0; round < rounds; round += 1) {
    const start = performance.now();
    await run();
    samples.push(performance.now() - start);
  }
  return median(samples);
}

// ---------------------------------------------------------------- the check it replaced

function loadCanvasImage(bytes: Uint8Array): Promise<Image> {
  return new Promise((resolve, reject) => {
    const image = new Image();
    image.onload = () => resolve(image);
    image.onerror = () => reject(new ImageDecodeError(IMAGE_NOT_DECODED));
    image.src = Buffer.from(bytes);
  });
}

/** The full canvas decode, then every row drawn 256 at a time to find one left transparent. */
async function canvasCheck(bytes: Uint8Array): Promise<{ width: number; height: number }> {
  const image = await loadCanvasImage(bytes);
  const band = createCanvas(image.width, Math.min(256, image.height)).getContext("2d");
  for (let top = 0; top < image.height; top += 256) {
    const rows = Math.min(256, image.height - top);
    band.clearRect(0, 0, image.width, rows);
    band.drawImage(image, 0, top, image.width, rows, 0, 0, image.width, rows);
    const data = band.getImageData(0, 0, image.width, rows).data;
    for (let i = 3; i < data.length; i += 4) if (data[i] !== 255) throw new ImageDecodeError(IMAGE_INCOMPLETE);
  }
  return { width: image.width, height: image.height };
}

async function canvasRendition(bytes: Uint8Array): Promise<Uint8Array> {
  const image = await loadCanvasImage(bytes);
  const size = slideSize(image.width, image.height);
  const canvas = createCanvas(size.width, size.height);
  const context = canvas.getContext("2d");
  context.imageSmoothingQuality = "high";
  context.drawImage(image, 0, 0, size.width, size.height);
  return new Uint8Array(await canvas.encode("jpeg", 85));
}

// ---------------------------------------------------------------- a photo and a booth

/** A camera-like JPEG (12 MP unless told): a gradient under fine noise, so it codes to a few megabytes. */
async function cameraJpeg(codec: ImageCodec, width = WIDTH, height = HEIGHT, greyBottomRows = 0): Promise<Uint8Array> {
  const pixels = new Uint8ClampedArray(width * height * 4);
  let seed = 7;
  for (let i = 0, p = 0; p < width * height; p += 1, i += 4) {
    seed = (seed * 1103515245 + 12345) >>> 0;
    const noise = (seed >>> 24) % 48;
    const x = p % width;
    const y = Math.floor(p / width);
    const grey = y >= height - greyBottomRows;
    pixels[i] = grey ? 128 : (x * 255) / width - 24 + noise;
    pixels[i + 1] = grey ? 128 : (y * 255) / height - 24 + noise;
    pixels[i + 2] = grey ? 128 : 128 + noise;
    pixels[i + 3] = 255;
  }
  return codec.fromPixels(pixels, width, height).encodeJpeg(90);
}

/** The check as it was before it looked at the last strip: one decode at an eighth, nothing more. */
async function singlePassCheck(bytes: Uint8Array): Promise<void> {
  const options = { failOn: "warning", limitInputPixels: 100_000_000, sequentialRead: true } as const;
  const { width, height } = await sharp(bytes, options).metadata();
  await sharp(bytes, options)
    .resize(Math.ceil(width / 16), Math.ceil(height / 16), { fit: "fill", kernel: "nearest" })
    .raw()
    .toBuffer();
}

function booth(codec: ImageCodec) {
  const folder = mkdtempSync(join(base, "tazu-bench-jpeg-"));
  const userDataPath = join(folder, "user-data");
  const root = join(folder, "storage");
  const library = new PhotoLibrary(root);
  library.configure();
  writePhotoStorageRoot(userDataPath, root);
  const sessions = new CaptureSessionStore(userDataPath);
  const events = new EventStore(userDataPath);
  const handlers = createCaptureRoundHandlers({
    state: createBoothState(),
    userDataPath,
    logEvent: () => undefined,
    now: Date.now,
    captureAuthorizations: new CaptureAuthorizations(),
    captureSessionStore: () => sessions,
    eventStore: () => events,
    imageCodec: codec,
    services: createIdleServices(),
    photoLibraryFor: () => library,
  });
  const context = {} as RequestContext;
  return {
    folder,
    /** One round of one shot; only the save is timed. */
    async savePhoto(bytes: Uint8Array): Promise<number> {
      const { authorizationId } = (await handlers.beginCapture(context, 1, null, "photo")) as { authorizationId: string };
      const start = performance.now();
      await handlers.savePhoto(context, bytes, authorizationId);
      return performance.now() - start;
    },
  };
}

// ---------------------------------------------------------------- the run

const codec = createImageCodec();
const canvasCodec: ImageCodec = { ...codec, checkJpeg: canvasCheck };
const photo = await cameraJpeg(codec);
const announced = new Uint8Array(readFileSync(join(fixtures, "announced-10000x10000-scan-640x480.jpg")));
console.log(`photo: ${WIDTH} × ${HEIGHT}, ${(photo.byteLength / 1024 / 1024).toFixed(1)} MB; ${ROUNDS} rounds each, medians`);

// The libvips figures first, so the resident high-water mark they leave is their own.
const peakBefore = peakResidentMb();
const sharpCheck = await timedMedian(ROUNDS, () => codec.checkJpeg(photo));
const sharpRendition = await timedMedian(ROUNDS, () => codec.renderJpeg(photo, ({ width, height }) => slideSize(width, height), 85));
const sharpAnnouncedStart = performance.now();
const sharpVerdict = await codec.checkJpeg(announced).then(
  () => "accepted",
  (error: Error) => `refused (${String(error.cause ?? error.message)})`,
);
const sharpAnnounced = performance.now() - sharpAnnouncedStart;
const peakSharp = peakResidentMb();

const canvasCheckMs = await timedMedian(ROUNDS, () => canvasCheck(photo));
const canvasRenditionMs = await timedMedian(ROUNDS, () => canvasRendition(photo));
const canvasAnnouncedStart = performance.now();
const canvasVerdict = await canvasCheck(announced).then(
  (size) => `accepted as ${size.width} × ${size.height}`,
  (error: Error) => `refused (${error.message})`,
);
const canvasAnnounced = performance.now() - canvasAnnouncedStart;
const peakCanvas = peakResidentMb();

const after = booth(codec);
const before = booth(canvasCodec);
const savesAfter: number[] = [];
const savesBefore: number[] = [];
await after.savePhoto(photo);
await before.savePhoto(photo);
for (let round = 0; round < ROUNDS; round += 1) {
  savesAfter.push(await after.savePhoto(photo));
  savesBefore.push(await before.savePhoto(photo));
}
for (const { folder } of [after, before]) rmSync(folder, { recursive: true, force: true });

const ratio = (a: number, b: number) => `${(a / b).toFixed(2)}×`;
console.log(`check of the 12 MP photo:      libvips ${ms(sharpCheck)}  canvas ${ms(canvasCheckMs)}  (${ratio(sharpCheck, canvasCheckMs)})`);

// A 24 MP photo, and one whose last 16 rows are exactly mid-grey (the fill of a scan that ran
// out, so the check also reads the decoder's warnings, on a second decode when none came),
// against the single decode the check was before it looked at the last strip.
const photo24 = await cameraJpeg(codec, 6000, 4000);
const grey24 = await cameraJpeg(codec, 6000, 4000, 16);
const check24 = await timedMedian(ROUNDS, () => codec.checkJpeg(photo24));
const single24 = await timedMedian(ROUNDS, () => singlePassCheck(photo24));
const greyCheck24 = await timedMedian(ROUNDS, () => codec.checkJpeg(grey24));
console.log(`check of a 24 MP photo:        ${ms(check24)}  single decode ${ms(single24)}  (${ratio(check24, single24)})`);
console.log(`  ending in exact mid-grey:    ${ms(greyCheck24)}  (${ratio(greyCheck24, single24)} of the single decode)`);
console.log(`1600-pixel rendition:          libvips ${ms(sharpRendition)}  canvas ${ms(canvasRenditionMs)}  (${ratio(sharpRendition, canvasRenditionMs)})`);
console.log(`savePhoto with the 12 MP photo: after ${ms(median(savesAfter))}  before ${ms(median(savesBefore))}  (${ratio(median(savesAfter), median(savesBefore))})`);
console.log(`10000 × 10000 header over 640 × 480 data:`);
console.log(`  libvips ${ms(sharpAnnounced)}, ${sharpVerdict}`);
console.log(`  canvas  ${ms(canvasAnnounced)}, ${canvasVerdict}`);
if (peakBefore !== null && peakSharp !== null && peakCanvas !== null) {
  console.log(`resident high-water mark: ${peakBefore.toFixed(0)} MB at start, ${peakSharp.toFixed(0)} MB after the libvips runs, ${peakCanvas.toFixed(0)} MB after the canvas runs`);
}
