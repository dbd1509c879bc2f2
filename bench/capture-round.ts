// The round requests `beginCapture` and `savePhoto` (a 4 MB JPEG) over real stores, when
// `capture-sessions.json` already holds 10, 100 and 1,000 rounds, each carrying a frame with
// an overlay data URL of about 500,000 characters. Each figure is printed beside its floor,
// measured in the same run on the same disk: writing and flushing the same document once,
// through the same atomic replace the store uses. To show what dominates, the store's own
// read and write are timed inside the requests, and the validation and the photo's own work
// apart from them.

import { createCanvas } from "@napi-rs/canvas";
import { randomUUID } from "node:crypto";
import { copyFileSync, mkdtempSync, readFileSync, realpathSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { BeginCaptureResult, CaptureSession, CaptureTemplate, SavedPhoto } from "../bridge/records.js";
import { replaceFileAtomically } from "../background/core/atomic-file.js";
import { createBoothState } from "../background/core/booth-state.js";
import { CaptureAuthorizations } from "../background/core/capture-authorizations.js";
import { createCaptureRoundHandlers } from "../background/core/capture-round-requests.js";
import { CaptureSessionStore, isCaptureSessionDocument, type CaptureSessionDocument } from "../background/core/capture-session-store.js";
import { normalizeCaptureTemplate } from "../background/core/capture-template.js";
import { createEventLog } from "../background/core/event-log.js";
import { EventStore } from "../background/core/event-store.js";
import { photoLibraryFor } from "../background/core/photo-library.js";
import { decodesToSize, writePhotoStorageRoot } from "../background/core/photo-storage.js";
import type { RequestContext } from "../background/core/request-registry.js";
import { createImageCodec } from "../background/platform/image-codec.js";
import { createIdleServices } from "../background/services/service-table.js";

const HOLDING = [10, 100, 1000];
/**
 * Runs of the two requests, and of the extra validation pass, per holding: fewer where one
 * run costs half a minute, so the whole benchmark stays near two minutes. The validation is
 * plain work on one string and varies little; the requests get the median of at least three.
 */
const RUNS: Record<number, { requests: number; parts: number }> = {
  10: { requests: 7, parts: 7 },
  100: { requests: 5, parts: 5 },
  1000: { requests: 3, parts: 1 },
};
const OVERLAY_TARGET = 500_000;
const JPEG_TARGET = 4 * 1024 * 1024;
/** A 4K camera frame: the size a 4 MB capture from the studio's camera comes in. */
const JPEG_WIDTH = 3840;
const JPEG_HEIGHT = 2160;
const base = process.env.TAZU_BENCH_DIR ?? tmpdir();
const context = {} as RequestContext;

const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)]!;

function timed(run: () => void): number {
  const start = performance.now();
  run();
  return performance.now() - start;
}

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
    compositionPhotoId: randomUUID(),
    videoIds: [],
    status: "confirmed",
    createdAt: at,
    updatedAt: at,
  };
}

/** A data folder and storage root as a booth has them after `count` confirmed rounds. */
function boothHolding(count: number, template: CaptureTemplate) {
  const folder = realpathSync(mkdtempSync(join(base, "tazu-bench-rounds-")));
  const userDataPath = join(folder, "user-data");
  const root = join(folder, "storage");
  photoLibraryFor(root).configure();
  writePhotoStorageRoot(userDataPath, root);
  const events = new EventStore(userDataPath);
  const event = events.create({ name: "Garden wedding", date: "2025-06-12", notes: "", receiptMessage: "" });
  events.setActive(event.id);

  const document: CaptureSessionDocument = { schemaVersion: 1, sessions: [] };
  // Newest first, as the store keeps them.
  for (let i = count - 1; i >= 0; i -= 1) document.sessions.push(storedRound(template, event.id, i));
  // Written by the store itself; a document its validator refused would fail the first request.
  const sessions = new CaptureSessionStore(userDataPath);
  sessions.write(document);
  const pristine = join(folder, "capture-sessions.pristine.json");
  copyFileSync(sessions.path, pristine);

  const authorizations = new CaptureAuthorizations();
  const handlers = createCaptureRoundHandlers({
    state: createBoothState(),
    userDataPath,
    logEvent: createEventLog(join(userDataPath, "app.log")),
    now: Date.now,
    captureAuthorizations: authorizations,
    captureSessionStore: () => sessions,
    eventStore: () => events,
    imageCodec: codec,
    services: createIdleServices(),
    photoLibraryFor,
  });
  return { folder, userDataPath, root, sessions, pristine, handlers, steps: new StoreSteps(sessions) };
}

/**
 * Times the store's own read and write inside the real requests: the store calls both on
 * itself, so wrapping them on the instance sees every call at the cost of two clock reads.
 */
class StoreSteps {
  readMs = 0;
  writeMs = 0;
  /** Keeps the document the next reads return, to validate it again after the request. */
  keep = false;
  kept: CaptureSessionDocument | null = null;

  constructor(store: CaptureSessionStore) {
    const read = store.read.bind(store);
    const write = store.write.bind(store);
    store.read = () => {
      const start = performance.now();
      const document = read();
      this.readMs += performance.now() - start;
      if (this.keep) this.kept = document;
      return document;
    };
    store.write = (document) => {
      const start = performance.now();
      write(document);
      this.writeMs += performance.now() - start;
    };
  }

  reset(keep: boolean): void {
    this.readMs = 0;
    this.writeMs = 0;
    this.keep = keep;
    this.kept = null;
  }
}

// ---------------------------------------------------------------- the run

const benchStart = performance.now();
const codec = createImageCodec();
const overlay = overlayOfTargetLength();
const rawTemplate = frameTemplate(overlay);
const template = normalizeCaptureTemplate(rawTemplate)!;
const jpeg = jpegOfTargetSize();

interface Samples {
  floor: number[];
  begin: number[];
  beginRead: number[];
  beginWrite: number[];
  beginRest: number[];
  save: number[];
  saveReads: number[];
  saveWrite: number[];
  saveRest: number[];
  validate: number[];
  photoAlone: number[];
}

interface Row {
  count: number;
  documentBytes: number;
  samples: Samples;
}

const rows: Row[] = [];
let warm = false;
for (const count of HOLDING) {
  const booth = boothHolding(count, template);
  const { sessions, handlers, steps } = booth;
  const floorPath = join(booth.userDataPath, "floor.json");
  const library = photoLibraryFor(booth.root);
  const { requests, parts } = RUNS[count]!;
  const samples: Samples = {
    floor: [],
    begin: [],
    beginRead: [],
    beginWrite: [],
    beginRest: [],
    save: [],
    saveReads: [],
    saveWrite: [],
    saveRest: [],
    validate: [],
    photoAlone: [],
  };
  let documentBytes = 0;

  // One untimed run in the first holding, so no figure carries the process's cold start.
  for (let run = warm ? 0 : -1; run < requests; run += 1) {
    const counted = run >= 0;
    const validating = counted && run < parts;
    // Every run starts from exactly `count` rounds: the round the last run began is dropped.
    copyFileSync(booth.pristine, sessions.path);

    steps.reset(validating);
    let start = performance.now();
    const begun = handlers.beginCapture(context, 4, rawTemplate, "photo") as BeginCaptureResult;
    const begin = performance.now() - start;
    const [beginRead, beginWrite] = [steps.readMs, steps.writeMs];
    // One more pass of the validation inside every read, over the document the request read.
    const validate = validating ? timed(() => void isCaptureSessionDocument(steps.kept)) : 0;

    steps.reset(false);
    start = performance.now();
    const saved = (await handlers.savePhoto(context, jpeg, begun.authorizationId)) as SavedPhoto;
    const save = performance.now() - start;
    const [saveReads, saveWrite] = [steps.readMs, steps.writeMs];
    if (saved.byteLength !== jpeg.byteLength) throw new Error("The photo was not saved whole");

    // The floor: the very text the save just wrote, written and flushed once.
    let text: string | null = readFileSync(sessions.path, "utf8");
    documentBytes = Buffer.byteLength(text);
    const floor = timed(() => replaceFileAtomically(floorPath, text!, { temporaryName: "unique", flush: true }));
    text = null;

    // The photo's own share: the decode check and the library's save, with no round around it.
    start = performance.now();
    if (!(await decodesToSize(codec, jpeg, JPEG_WIDTH, JPEG_HEIGHT))) throw new Error("The photo does not decode");
    await library.saveJpeg(jpeg, JPEG_WIDTH, JPEG_HEIGHT);
    const photoAlone = performance.now() - start;

    if (!counted) continue;
    samples.floor.push(floor);
    samples.begin.push(begin);
    samples.beginRead.push(beginRead);
    samples.beginWrite.push(beginWrite);
    samples.beginRest.push(begin - beginRead - beginWrite);
    samples.save.push(save);
    samples.saveReads.push(saveReads);
    samples.saveWrite.push(saveWrite);
    samples.saveRest.push(save - saveReads - saveWrite);
    if (validating) samples.validate.push(validate);
    samples.photoAlone.push(photoAlone);
  }
  warm = true;
  rows.push({ count, documentBytes, samples });
  rmSync(booth.folder, { recursive: true, force: true });
}

// ---------------------------------------------------------------- the tables

const ms = (value: number, width: number) => `${value.toFixed(value < 100 ? 1 : 0)} ms`.padStart(width);
const ratio = (value: number) => `${value.toFixed(2)}×`.padStart(7);
const mb = (bytes: number) => `${(bytes / 1_000_000).toFixed(1)} MB`.padStart(8);
const seconds = (values: number[]) => values.map((value) => (value / 1000).toFixed(2)).join(" ");
const m = (row: Row, key: keyof Samples) => median(row.samples[key]);

console.log(
  `capture round, in ${base}: overlay ${overlay.length.toLocaleString("en")} characters, ` +
    `photo ${jpeg.byteLength.toLocaleString("en")} bytes (${JPEG_WIDTH}×${JPEG_HEIGHT}); medians`,
);
console.log("rounds runs document     floor  beginCapture   ratio   savePhoto   ratio   samples in s: begin | save");
for (const row of rows) {
  console.log(
    [
      String(row.count).padStart(6),
      String(row.samples.begin.length).padStart(4),
      mb(row.documentBytes),
      ms(m(row, "floor"), 9),
      ms(m(row, "begin"), 13),
      ratio(m(row, "begin") / m(row, "floor")),
      ms(m(row, "save"), 11),
      ratio(m(row, "save") / m(row, "floor")),
      `  ${seconds(row.samples.begin)} | ${seconds(row.samples.save)}`,
    ].join(" "),
  );
}

console.log("\nwhere the time goes: the store's read and write inside each request (medians), and the rest");
console.log("rounds  begin: read     write      rest   save: 2 reads     write      rest | validate (runs)  photo alone");
for (const row of rows) {
  console.log(
    [
      String(row.count).padStart(6),
      ms(m(row, "beginRead"), 13),
      ms(m(row, "beginWrite"), 9),
      ms(m(row, "beginRest"), 9),
      ms(m(row, "saveReads"), 15),
      ms(m(row, "saveWrite"), 9),
      ms(m(row, "saveRest"), 9),
      "|",
      ms(m(row, "validate"), 8),
      `(${row.samples.validate.length})`.padStart(6),
      ms(m(row, "photoAlone"), 12),
    ].join(" "),
  );
}

const first = rows[0]!;
const last = rows[rows.length - 1]!;
const perRound = (key: keyof Samples) => ((m(last, key) - m(first, key)) / (last.count - first.count)).toFixed(1);
console.log(
  `\nfrom ${first.count} to ${last.count} rounds (document × ${(last.documentBytes / first.documentBytes).toFixed(0)}): ` +
    `beginCapture × ${(m(last, "begin") / m(first, "begin")).toFixed(0)} (+${perRound("begin")} ms a round), ` +
    `savePhoto × ${(m(last, "save") / m(first, "save")).toFixed(0)} (+${perRound("save")} ms a round), ` +
    `floor × ${(m(last, "floor") / m(first, "floor")).toFixed(0)}`,
);
console.log(
  "read = file to text, parse, validate; write = serialise, write, flush, rename; " +
    "rest = the request's own work (for savePhoto the photo, see photo alone) and collecting the garbage of the copies",
);
console.log(
  `peak resident memory ${(process.resourceUsage().maxRSS / 1024).toFixed(0)} MB; ` +
    `whole benchmark ${((performance.now() - benchStart) / 1000).toFixed(0)} s`,
);
