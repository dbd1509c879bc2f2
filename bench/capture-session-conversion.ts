// The one-time conversion of a former capture sessions document far larger than one string
// can hold: a 500 MB document (rounds that each carry one of three frames with an overlay of
// about 690,000 characters) and, as the baseline, a 50 MB one of the same rounds. Each is
// converted in a fresh process that samples its memory at every chunk read and every file
// written, so the peak resident set and the peak heap are the conversion's own; the peak at
// 500 MB is printed beside the peak at 50 MB (a conversion whose memory follows the document
// would show about 10×). The time is printed beside reading and hashing the same file, and,
// for the 50 MB document, beside checking it as one parsed text (read whole, parsed, the
// document rule, each round's frame made): the work of a conversion that holds the whole
// document, which cannot be done at 500 MB. The generated documents are removed afterwards.

import { spawnSync } from "node:child_process";
import { createHash, randomUUID } from "node:crypto";
import { closeSync, mkdirSync, mkdtempSync, openSync, readdirSync, readFileSync, readSync, realpathSync, rmSync, statSync, writeSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import type { CaptureSession } from "../bridge/records.js";
import { nodeSessionFiles, type SessionFiles } from "../background/core/capture-session-files.js";
import { frameOf } from "../background/core/capture-session-record.js";
import { CaptureSessionStore, isCaptureSessionDocument } from "../background/core/capture-session-store.js";
import { normalizeCaptureTemplate } from "../background/core/capture-template.js";

const SIZES_MB = [50, 500];
/** The heap limit the converting process runs under: far below the document's size. */
const HEAP_LIMIT_MB = 256;
const CONVERT = "--convert";
const base = process.env.TAZU_BENCH_DIR ?? tmpdir();
const MB = 1_000_000;

const frames = [0, 1, 2].map((n) =>
  normalizeCaptureTemplate({
    id: `frame-${n}`,
    name: `Frame ${n}`,
    count: 4,
    title: "Wedding",
    footer: "2026",
    background: "#ffffff",
    frame: "#000000",
    showDate: true,
    overlay: `data:image/png;base64,${String.fromCharCode(65 + n).repeat(690_000 - 22)}`,
  }),
);

function round(index: number): CaptureSession {
  return {
    id: randomUUID(),
    eventId: null,
    template: frames[index % frames.length]!,
    photoIds: Array.from({ length: 4 }, () => randomUUID()),
    videoIds: [],
    status: "confirmed",
    createdAt: new Date(Date.UTC(2025, 0, 1) + index * 60_000).toISOString(),
    updatedAt: new Date(Date.UTC(2025, 0, 1) + index * 60_000 + 30_000).toISOString(),
    compositionPhotoId: randomUUID(),
  };
}

/** Writes the former document round by round until it reaches `megabytes`; returns its round count. */
function writeLegacyDocument(path: string, megabytes: number): number {
  const fd = openSync(path, "w", 0o600);
  let written = 0;
  let count = 0;
  try {
    written += writeSync(fd, '{"schemaVersion":1,"sessions":[');
    while (written < megabytes * MB) {
      written += writeSync(fd, `${count === 0 ? "" : ","}${JSON.stringify(round(count))}`);
      count += 1;
    }
    writeSync(fd, "]}");
  } finally {
    closeSync(fd);
  }
  return count;
}

/** The baseline: the same file read in 1 MiB chunks and hashed. */
function readAndHash(path: string): number {
  const started = performance.now();
  const fd = openSync(path, "r");
  const hash = createHash("sha256");
  const buffer = Buffer.allocUnsafe(1024 * 1024);
  try {
    for (let count = readSync(fd, buffer); count > 0; count = readSync(fd, buffer)) hash.update(buffer.subarray(0, count));
  } finally {
    closeSync(fd);
  }
  hash.digest();
  return performance.now() - started;
}

/** The whole document as one text: read, parsed, checked by the document rule, each round's frame made. */
function checkWhole(path: string): number {
  const started = performance.now();
  const document: unknown = JSON.parse(readFileSync(path, "utf8"));
  if (!isCaptureSessionDocument(document)) throw new Error("The generated document is invalid");
  for (const session of document.sessions) if (session.template !== null) frameOf(session.template);
  return performance.now() - started;
}

interface Converted {
  rounds: number;
  ms: number;
  startRssMb: number;
  startHeapMb: number;
  peakRssMb: number;
  peakHeapMb: number;
  peakBuffersMb: number;
}

if (process.argv[2] === CONVERT) {
  // The converting process: memory sampled at every file step of the store.
  const dataFolder = process.argv[3]!;
  const start = process.memoryUsage();
  let peakHeap = start.heapUsed;
  let peakBuffers = start.arrayBuffers;
  const sample = () => {
    const now = process.memoryUsage();
    peakHeap = Math.max(peakHeap, now.heapUsed);
    peakBuffers = Math.max(peakBuffers, now.arrayBuffers);
  };
  const files: SessionFiles = {
    ...nodeSessionFiles,
    readInChunks: (path, take) =>
      nodeSessionFiles.readInChunks(path, (chunk) => {
        take(chunk);
        sample();
      }),
    replace(path, text) {
      nodeSessionFiles.replace(path, text);
      sample();
    },
  };
  const started = performance.now();
  const store = new CaptureSessionStore(dataFolder, () => new Date(), files);
  const ms = performance.now() - started;
  sample();
  const rounds = readdirSync(join(dataFolder, "capture-sessions")).length;
  if (store.list(1).length !== 1) throw new Error("The conversion lost its rounds");
  const result: Converted = {
    rounds,
    ms,
    startRssMb: start.rss / MB,
    startHeapMb: start.heapUsed / MB,
    peakRssMb: (process.resourceUsage().maxRSS * 1024) / MB,
    peakHeapMb: peakHeap / MB,
    peakBuffersMb: peakBuffers / MB,
  };
  console.log(JSON.stringify(result));
} else {
  const folder = realpathSync(mkdtempSync(join(base, "tazu-bench-conversion-")));
  try {
    const rows: (Converted & { megabytes: number; documentMb: number; readHashMs: number })[] = [];
    let wholeCheck = { ms: 0, rounds: 0, documentMb: 0 };
    for (const megabytes of SIZES_MB) {
      const dataFolder = join(folder, `user-data-${megabytes}`);
      mkdirSync(dataFolder, { recursive: true });
      const legacyPath = join(dataFolder, "capture-sessions.json");
      const count = writeLegacyDocument(legacyPath, megabytes);
      const documentMb = statSync(legacyPath).size / MB;
      // Twice: the first read may still be filling the page cache the conversion then uses.
      readAndHash(legacyPath);
      const readHashMs = readAndHash(legacyPath);
      if (megabytes === SIZES_MB[0]) wholeCheck = { ms: checkWhole(legacyPath), rounds: count, documentMb: statSync(legacyPath).size / MB };
      const child = spawnSync(process.execPath, [`--max-old-space-size=${HEAP_LIMIT_MB}`, fileURLToPath(import.meta.url), CONVERT, dataFolder], {
        encoding: "utf8",
      });
      if (child.status !== 0) throw new Error(`The conversion of ${megabytes} MB failed: ${child.stderr}`);
      const converted = JSON.parse(child.stdout.trim().split("\n").at(-1)!) as Converted;
      if (converted.rounds !== count) throw new Error(`The conversion of ${megabytes} MB kept ${converted.rounds} of ${count} rounds`);
      rows.push({ ...converted, megabytes, documentMb, readHashMs });
      rmSync(dataFolder, { recursive: true, force: true });
    }

    const baseline = rows[0]!;
    console.log(`conversion of a former document in a fresh process (heap limit ${HEAP_LIMIT_MB} MB); memory sampled at every chunk and every file written`);
    console.log("document   rounds   time      × read+hash   peak RSS   × 50 MB   peak heap   × 50 MB   peak buffers   at start: RSS / heap");
    for (const row of rows) {
      console.log(
        [
          `${row.documentMb.toFixed(0).padStart(5)} MB`,
          String(row.rounds).padStart(7),
          `${(row.ms / 1000).toFixed(1).padStart(6)} s`,
          `${(row.ms / row.readHashMs).toFixed(1).padStart(11)}×`,
          `${row.peakRssMb.toFixed(0).padStart(6)} MB`,
          `${(row.peakRssMb / baseline.peakRssMb).toFixed(2).padStart(7)}×`,
          `${row.peakHeapMb.toFixed(0).padStart(7)} MB`,
          `${(row.peakHeapMb / baseline.peakHeapMb).toFixed(2).padStart(7)}×`,
          `${row.peakBuffersMb.toFixed(1).padStart(10)} MB`,
          `${row.startRssMb.toFixed(0).padStart(8)} MB / ${row.startHeapMb.toFixed(0)} MB`,
        ].join("  "),
      );
    }
    const first = rows[0]!;
    console.log(
      `the ${wholeCheck.documentMb.toFixed(0)} MB document checked as one parsed text (no file written): ${(wholeCheck.ms / 1000).toFixed(2)} s; ` +
        `its streamed conversion (two passes, ${wholeCheck.rounds} round files written and flushed) takes ${(first.ms / wholeCheck.ms).toFixed(1)}× that`,
    );
  } finally {
    rmSync(folder, { recursive: true, force: true });
  }
}
