// The round requests `beginCapture` and `savePhoto` (a 4 MB JPEG) over real stores, when
// the capture session store already holds 10, 100 and 1,000 rounds, all shot for one frame
// with an overlay data URL of about 500,000 characters. Each figure is printed beside the
// same request with 10 rounds stored, and savePhoto beside the photo's own work (the decode
// check and the library's save with no round around it), measured in the same run on the
// same disk. The store's own share is timed through its file layer, with the bytes it reads
// and writes per request. Resident memory is taken twice: in this process after each holding
// (where the image decoder's buffers dominate, whatever the holding), and in a fresh process
// that makes the store over the holding and runs rounds through it without any image work,
// which is the store's own. Last, apart from the figures above, the one-time conversion of a
// former single document of 100 rounds.

import { createCanvas } from "@napi-rs/canvas";
import { spawnSync } from "node:child_process";
import { randomUUID } from "node:crypto";
import { mkdtempSync, realpathSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import type { BeginCaptureResult, CaptureSession, CaptureTemplate, SavedPhoto } from "../bridge/records.js";
import { createBoothState } from "../background/core/booth-state.js";
import { CaptureAuthorizations } from "../background/core/capture-authorizations.js";
import { createCaptureRoundHandlers } from "../background/core/capture-round-requests.js";
import { nodeSessionFiles, type SessionFiles } from "../background/core/capture-session-files.js";
import { CaptureSessionStore, type CaptureSessionDocument } from "../background/core/capture-session-store.js";
import { normalizeCaptureTemplate } from "../background/core/capture-template.js";
import { createEventLog } from "../background/core/event-log.js";
import { EventStore } from "../background/core/event-store.js";
import { photoLibraryFor } from "../background/core/photo-library.js";
import { decodesToSize, writePhotoStorageRoot } from "../background/core/photo-storage.js";
import type { RequestContext } from "../background/core/request-registry.js";
import { createImageCodec } from "../background/platform/image-codec.js";
import { createIdleServices } from "../background/services/service-table.js";

const HOLDING = [10, 100, 1000];
/** Runs of the two requests per holding; each figure is a median. */
const RUNS = 9;
/** Rounds of the former single document that the conversion is timed on. */
const LEGACY_ROUNDS = 100;
/** The argument that makes this file the fresh process measuring the store alone. */
const STORE_ONLY = "--store-only";
const OVERLAY_TARGET = 500_000;
const JPEG_TARGET = 4 * 1024 * 1024;
/** A 4K camera frame: the size a 4 MB capture from the studio's camera comes in. */
const JPEG_WIDTH = 3840;
const JPEG_HEIGHT = 2160;
const base = process.env.TAZU_BENCH_DIR ?? tmpdir();
const context = {} as RequestContext;

const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)]!;

/** A fixed-seed generator, so every run of the benchmark works on the same images. */
function noise(seed: number): () => number {
  let state = seed >>> 0 || 1;
  return () => {
    state ^= state << 13;
    state ^= state >>> 17;
    state ^= state << 5;
    return (state >>> 0) & 0xff;
  };
}

// ---------------------------------------------------------------- the frame

/**
 * A postcard frame of four openings as the designer exports it: a flat border with
 * transparent openings and a noisy ornament band whose height sets the PNG's size.
 */
function overlayPng(bandHeight: number): string {
  const width = 1200;
  const height = 1800;
  const canvas = createCanvas(width, height);
  const ctx = canvas.getContext("2d");
  ctx.fillStyle = "#f4e9d8";
  ctx.fillRect(0, 0, width, height);
  for (const slot of slots) ctx.clearRect((slot.x * width) / 100, (slot.y * height) / 100, (slot.width * width) / 100, (slot.height * height) / 100);
  if (bandHeight > 0) {
    const band = ctx.createImageData(width, bandHeight);
    const next = noise(7);
    for (let i = 0; i < band.data.length; i += 4) {
      band.data[i] = next();
      band.data[i + 1] = next();
      band.data[i + 2] = next();
      band.data[i + 3] = 255;
    }
    ctx.putImageData(band, 0, height - bandHeight);
  }
  return `data:image/png;base64,${canvas.toBuffer("image/png").toString("base64")}`;
}

/** The band height that brings this frame's data URL to just under the target length. */
const OVERLAY_BAND_HEIGHT = 87;

function overlayOfTargetLength(): string {
  const url = overlayPng(OVERLAY_BAND_HEIGHT);
  if (Math.abs(url.length - OVERLAY_TARGET) > OVERLAY_TARGET * 0.05) {
    throw new Error(`The overlay came out at ${url.length} characters; adjust OVERLAY_BAND_HEIGHT`);
  }
  return url;
}

const slots = [
  { x: 5, y: 4, width: 42, height: 36 },
  { x: 53, y: 4, width: 42, height: 36 },
  { x: 5, y: 44, width: 42, height: 36 },
  { x: 53, y: 44, width: 42, height: 36 },
];

/** The template as the studio sends it at `beginCapture`. */
function frameTemplate(overlay: string) {
  return {
    id: "bench-postcard-4",
    name: "Garden wedding",
    count: 4,
    size: "postcard",
    title: "Somchai & Malee",
    footer: "12 June 2025, Chiang Mai",
    background: "#f4e9d8",
    frame: "#6b4f2a",
    showDate: true,
    overlay,
    slots,
    textLayers: [{ id: "names", text: "Somchai & Malee", x: 10, y: 86, width: 80, fontSize: 5, color: "#6b4f2a", align: "center" }],
  };
}

// ---------------------------------------------------------------- the photo

/** The noise strength that brings this JPEG to just over the target size. */
const JPEG_NOISE_AMPLITUDE = 81;

/** A camera-sized JPEG: a gradient under noise strong enough that it does not compress away. */
function jpegOfTargetSize(): Uint8Array {
  const canvas = createCanvas(JPEG_WIDTH, JPEG_HEIGHT);
  const ctx = canvas.getContext("2d");
  const image = ctx.createImageData(JPEG_WIDTH, JPEG_HEIGHT);
  const next = noise(11);
  const data = image.data;
  const grain = () => (next() * JPEG_NOISE_AMPLITUDE) >> 8;
  for (let y = 0; y < JPEG_HEIGHT; y += 1) {
    for (let x = 0; x < JPEG_WIDTH; x += 1) {
      const i = (y * JPEG_WIDTH + x) * 4;
      const shade = (x * 160) / JPEG_WIDTH + (y * 80) / JPEG_HEIGHT;
      data[i] = shade + grain();
      data[i + 1] = shade * 0.8 + grain();
      data[i + 2] = 60 + shade * 0.5 + grain();
      data[i + 3] = 255;
    }
  }
  ctx.putImageData(image, 0, 0);
  const bytes = new Uint8Array(canvas.toBuffer("image/jpeg", 90));
  if (Math.abs(bytes.byteLength - JPEG_TARGET) > JPEG_TARGET * 0.05) {
    throw new Error(`The photo came out at ${bytes.byteLength} bytes; adjust JPEG_NOISE_AMPLITUDE`);
  }
  return bytes;
}

// ---------------------------------------------------------------- a data folder holding rounds

function storedRound(template: CaptureTemplate, eventId: string, index: number): CaptureSession {
  const at = new Date(Date.UTC(2025, 5, 1, 10) + index * 90_000).toISOString();
  return {
    id: randomUUID(),
    eventId,
    template,
    photoIds: [randomUUID(), randomUUID(), randomUUID(), randomUUID()],
    videoIds: [],
    status: "confirmed",
    createdAt: at,
    updatedAt: at,
    compositionPhotoId: randomUUID(),
  };
}

/** The store's file steps, timed, with the bytes they read and write. */
class MeasuredFiles {
  ms = 0;
  bytesRead = 0;
  bytesWritten = 0;
  readonly files: SessionFiles;

  constructor() {
    const base = nodeSessionFiles;
    const time = <T>(run: () => T): T => {
      const start = performance.now();
      try {
        return run();
      } finally {
        this.ms += performance.now() - start;
      }
    };
    this.files = {
      ...base,
      read: (path, maxBytes) => {
        const read = time(() => base.read(path, maxBytes));
        if (read.kind === "text") this.bytesRead += Buffer.byteLength(read.text);
        return read;
      },
      replace: (path, text) => {
        time(() => base.replace(path, text));
        this.bytesWritten += Buffer.byteLength(text);
      },
    };
  }

  reset(): void {
    this.ms = 0;
    this.bytesRead = 0;
    this.bytesWritten = 0;
  }
}

/**
 * A data folder and storage root as a booth has them after `count` confirmed rounds, each
 * made by the store itself the way a round goes, then a store made afresh over it as after
 * a restart, with the round requests around it.
 */
function boothHolding(count: number) {
  const folder = realpathSync(mkdtempSync(join(base, "tazu-bench-rounds-")));
  const userDataPath = join(folder, "user-data");
  const root = join(folder, "storage");
  photoLibraryFor(root).configure();
  writePhotoStorageRoot(userDataPath, root);
  const events = new EventStore(userDataPath);
  const event = events.create({ name: "Garden wedding", date: "2025-06-12", notes: "", receiptMessage: "" });
  events.setActive(event.id);

  const filler = new CaptureSessionStore(userDataPath);
  for (let i = 0; i < count; i += 1) {
    const round = filler.start(event.id, template);
    for (let shot = 0; shot < 4; shot += 1) filler.addPhoto(round.id, randomUUID());
    filler.finish(round.id, "review");
    filler.attachComposition(round.id, randomUUID());
    filler.finish(round.id, "confirmed");
  }

  const measured = new MeasuredFiles();
  const openStart = performance.now();
  const sessions = new CaptureSessionStore(userDataPath, () => new Date(), measured.files);
  const openMs = performance.now() - openStart;
  const handlers = createCaptureRoundHandlers({
    state: createBoothState(),
    userDataPath,
    logEvent: createEventLog(join(userDataPath, "app.log")),
    now: Date.now,
    captureAuthorizations: new CaptureAuthorizations(),
    captureSessionStore: () => sessions,
    eventStore: () => events,
    imageCodec: codec,
    services: createIdleServices(),
    photoLibraryFor,
  });
  return { folder, root, sessions, handlers, measured, openMs, storeAlone: storeAloneMemory(userDataPath) };
}

/** The store alone over a holding, in a fresh process: rounds as the studio runs them, a history page, a slideshow pass. */
function storeAloneMemory(userDataPath: string): { rssMb: number; peakMb: number } {
  const child = spawnSync(process.execPath, [fileURLToPath(import.meta.url), STORE_ONLY, userDataPath], { encoding: "utf8" });
  if (child.status !== 0) throw new Error(`The store-only process failed: ${child.stderr}`);
  return JSON.parse(child.stdout) as { rssMb: number; peakMb: number };
}

if (process.argv[2] === STORE_ONLY) {
  // Sampled after every step: the kernel's own peak of a spawned process starts from its parent's.
  let peak = 0;
  const sample = () => void (peak = Math.max(peak, process.memoryUsage().rss));
  const store = new CaptureSessionStore(process.argv[3]!);
  sample();
  const frame = store.list(1)[0]!.template;
  for (let run = 0; run < RUNS; run += 1) {
    const round = store.start(null, frame);
    for (let shot = 0; shot < 4; shot += 1) store.addPhoto(round.id, randomUUID());
    store.finish(round.id, "review");
    store.attachComposition(round.id, randomUUID());
    store.finish(round.id, "confirmed");
    sample();
    store.list(100, 0);
    sample();
    store.records(20_000);
    sample();
  }
  console.log(JSON.stringify({ rssMb: process.memoryUsage().rss / 1_000_000, peakMb: peak / 1_000_000 }));
  process.exit(0);
}

// ---------------------------------------------------------------- the run

const benchStart = performance.now();
const codec = createImageCodec();
const overlay = overlayOfTargetLength();
const rawTemplate = frameTemplate(overlay);
const template = normalizeCaptureTemplate(rawTemplate)!;
const jpeg = jpegOfTargetSize();

interface Row {
  count: number;
  openMs: number;
  begin: number[];
  beginStore: number[];
  save: number[];
  saveStore: number[];
  photoAlone: number[];
  beginBytes: { read: number; written: number };
  saveBytes: { read: number; written: number };
  rssMb: number;
  storeAlone: { rssMb: number; peakMb: number };
}

const rows: Row[] = [];
let warm = false;
for (const count of HOLDING) {
  const booth = boothHolding(count);
  const { sessions, handlers, measured } = booth;
  const library = photoLibraryFor(booth.root);
  const row: Row = {
    count,
    openMs: booth.openMs,
    begin: [],
    beginStore: [],
    save: [],
    saveStore: [],
    photoAlone: [],
    beginBytes: { read: 0, written: 0 },
    saveBytes: { read: 0, written: 0 },
    rssMb: 0,
    storeAlone: booth.storeAlone,
  };

  // One untimed run in the first holding, so no figure carries the process's cold start.
  for (let run = warm ? 0 : -1; run < RUNS; run += 1) {
    measured.reset();
    let start = performance.now();
    const begun = handlers.beginCapture(context, 4, rawTemplate, "photo") as BeginCaptureResult;
    const begin = performance.now() - start;
    const beginStore = measured.ms;
    row.beginBytes = { read: measured.bytesRead, written: measured.bytesWritten };

    measured.reset();
    start = performance.now();
    const saved = (await handlers.savePhoto(context, jpeg, begun.authorizationId)) as SavedPhoto;
    const save = performance.now() - start;
    const saveStore = measured.ms;
    row.saveBytes = { read: measured.bytesRead, written: measured.bytesWritten };
    if (saved.byteLength !== jpeg.byteLength) throw new Error("The photo was not saved whole");
    // The round ends as the studio would end it, so the next run starts from the same holding plus one.
    sessions.cancel(begun.sessionId);

    // The photo's own share: the decode check and the library's save, with no round around it.
    start = performance.now();
    if (!(await decodesToSize(codec, jpeg, JPEG_WIDTH, JPEG_HEIGHT))) throw new Error("The photo does not decode");
    await library.saveJpeg(jpeg, JPEG_WIDTH, JPEG_HEIGHT);
    const photoAlone = performance.now() - start;

    if (run < 0) continue;
    row.begin.push(begin);
    row.beginStore.push(beginStore);
    row.save.push(save);
    row.saveStore.push(saveStore);
    row.photoAlone.push(photoAlone);
  }
  warm = true;
  row.rssMb = process.memoryUsage().rss / 1_000_000;
  rows.push(row);
  rmSync(booth.folder, { recursive: true, force: true });
}
const peakAfterRounds = process.resourceUsage().maxRSS / 1024;

// The one-time conversion of a former single document, timed apart from everything above.
const legacyFolder = realpathSync(mkdtempSync(join(base, "tazu-bench-legacy-")));
const legacyDocument: CaptureSessionDocument = { schemaVersion: 1, sessions: [] };
for (let i = LEGACY_ROUNDS - 1; i >= 0; i -= 1) legacyDocument.sessions.push(storedRound(template, randomUUID(), i));
const legacyText = JSON.stringify(legacyDocument);
legacyDocument.sessions = [];
writeFileSync(join(legacyFolder, "capture-sessions.json"), legacyText);
const conversionStart = performance.now();
const converted = new CaptureSessionStore(legacyFolder);
const conversionMs = performance.now() - conversionStart;
if (converted.list(200).length !== LEGACY_ROUNDS) throw new Error("The conversion lost rounds");
rmSync(legacyFolder, { recursive: true, force: true });

// ---------------------------------------------------------------- the tables

const ms = (value: number, width: number) => `${value.toFixed(value < 100 ? 1 : 0)} ms`.padStart(width);
const ratio = (value: number) => `${value.toFixed(2)}×`.padStart(7);
const seconds = (values: number[]) => values.map((value) => (value / 1000).toFixed(3)).join(" ");
const first = rows[0]!;

console.log(
  `capture round, in ${base}: overlay ${overlay.length.toLocaleString("en")} characters, ` +
    `photo ${jpeg.byteLength.toLocaleString("en")} bytes (${JPEG_WIDTH}×${JPEG_HEIGHT}); medians of ${RUNS} runs; ratios against ${first.count} rounds`,
);
console.log("rounds   open  beginCapture   ratio (store)   savePhoto   ratio (store)  photo alone   resident  store alone: resident (peak)");
for (const row of rows) {
  console.log(
    [
      String(row.count).padStart(6),
      ms(row.openMs, 9),
      ms(median(row.begin), 11),
      ratio(median(row.begin) / median(first.begin)),
      `(${ms(median(row.beginStore), 7)})`,
      ms(median(row.save), 9),
      ratio(median(row.save) / median(first.save)),
      `(${ms(median(row.saveStore), 7)})`,
      ms(median(row.photoAlone), 10),
      `${row.rssMb.toFixed(0)} MB`.padStart(9),
      `${row.storeAlone.rssMb.toFixed(0)} MB (${row.storeAlone.peakMb.toFixed(0)} MB)`.padStart(27),
    ].join(" "),
  );
}
console.log("\nbytes through the store's file layer per request (read / written), and the samples in s");
for (const row of rows) {
  console.log(
    `${String(row.count).padStart(6)}  beginCapture ${row.beginBytes.read} / ${row.beginBytes.written}` +
      `  savePhoto ${row.saveBytes.read} / ${row.saveBytes.written}   begin ${seconds(row.begin)} | save ${seconds(row.save)}`,
  );
}
console.log(
  "\nopen = making the store over the holding (every record read and validated, the frame once), once per process; " +
    "(store) = the store's file steps inside the request; photo alone = the decode check and the library's save without a round; " +
    "resident = this process after the holding's runs; store alone = a fresh process making the store over the holding and running rounds, a history page and a slideshow pass through it (peak sampled after each step)",
);
console.log(
  `one-time conversion of a former document of ${LEGACY_ROUNDS} rounds (${(legacyText.length / 1_000_000).toFixed(1)} MB): ${(conversionMs / 1000).toFixed(2)} s`,
);
console.log(
  `peak resident memory ${peakAfterRounds.toFixed(0)} MB through the three holdings, ` +
    `${(process.resourceUsage().maxRSS / 1024).toFixed(0)} MB with the conversion; whole benchmark ${((performance.now() - benchStart) / 1000).toFixed(0)} s`,
);
