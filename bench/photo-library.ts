// Saves and integrity reads of the photo library and the clip library, for 2 MB and 8 MB
// files into roots that already hold 100, 1,000, 10,000 and 20,000 records. Each figure is
// printed beside its floor, measured in the same run on the same disk: a save beside
// writing, flushing and hashing the same bytes once; a read beside reading and hashing them
// once.
//
// Reads are measured twice: right after the saves (the index changed less than the settle
// time ago, so every read compares the index file with the copy it keeps), and once the
// index has settled (the copy answers from its file identity alone), as between rounds.
// What a save still pays for the index is its rewrite, which the format requires: printed as
// the growth of a save's time from 100 records up, beside the growth of writing the whole
// index with every record serialised again (a save extends the text it wrote last instead).

import { createHash, randomBytes, randomUUID } from "node:crypto";
import { closeSync, fsyncSync, mkdirSync, mkdtempSync, openSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { setTimeout as sleep } from "node:timers/promises";
import type { ClipRecord, PhotoRecord } from "../bridge/records.js";
import { ClipLibrary } from "../background/core/clip-library.js";
import { SETTLED_AFTER_CHANGE_NS } from "../background/core/file-identity.js";
import { PhotoLibrary } from "../background/core/photo-library.js";

const SIZES = [2 * 1024 * 1024, 8 * 1024 * 1024];
const HOLDING = [100, 1000, 10_000, 20_000];
const ROUNDS = 15;
/** Each saved file is read this many times per measurement (a read is short; the disk is shared). */
const READ_PASSES = 3;
const SETTLE_MS = Number(SETTLED_AFTER_CHANGE_NS / 1_000_000n) + 200;
const base = process.env.TAZU_BENCH_DIR ?? tmpdir();

const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)]!;
const sha256 = (bytes: Uint8Array) => createHash("sha256").update(bytes).digest("hex");

function timed(run: () => void): number {
  const start = performance.now();
  run();
  return performance.now() - start;
}

async function timedAsync(run: () => Promise<unknown>): Promise<number> {
  const start = performance.now();
  await run();
  return performance.now() - start;
}

/** One library on a root whose index already lists `count` small real files. */
interface Subject {
  folder: string;
  save(bytes: Uint8Array): Promise<{ id: string; fileName: string }>;
  read(id: string): Promise<unknown>;
  /** The whole index serialised again, written, flushed and renamed (a save extends the text it wrote last instead). */
  rewriteIndex(): void;
}

function photoRootHolding(root: string, count: number): Subject {
  const library = new PhotoLibrary(root);
  library.configure();
  const filler = randomBytes(1024);
  const digest = sha256(filler);
  const photos: PhotoRecord[] = [];
  for (let i = 0; i < count; i += 1) {
    const id = randomUUID();
    writeFileSync(join(library.photosDirectory, `${id}.jpg`), filler);
    const savedAt = new Date(Date.UTC(2025, 0, 1) + i * 1000).toISOString();
    photos.push({ id, fileName: `${id}.jpg`, mimeType: "image/jpeg", byteLength: filler.length, width: 4000, height: 3000, sha256: digest, savedAt });
  }
  library.writeIndex({ schemaVersion: 1, photos });
  return {
    folder: library.photosDirectory,
    save: (bytes) => library.saveJpeg(bytes, 4000, 3000),
    read: async (id) => library.readPhoto(id),
    rewriteIndex: () => library.writeIndex(library.readIndex()),
  };
}

function clipRootHolding(root: string, count: number): Subject {
  const library = new ClipLibrary(root);
  library.configure();
  const filler = randomBytes(1024);
  filler.set([0x1a, 0x45, 0xdf, 0xa3]);
  const digest = sha256(filler);
  const videos: ClipRecord[] = [];
  for (let i = 0; i < count; i += 1) {
    const id = randomUUID();
    writeFileSync(join(library.directory, `${id}.webm`), filler);
    const savedAt = new Date(Date.UTC(2025, 0, 1) + i * 1000).toISOString();
    videos.push({ id, fileName: `${id}.webm`, mimeType: "video/webm", byteLength: filler.length, width: 1280, height: 720, durationMs: 10_000, sha256: digest, savedAt });
  }
  library.writeIndex({ schemaVersion: 1, videos });
  return {
    folder: library.directory,
    save: (bytes) => library.saveClip(bytes, 1280, 720, 10_000, null),
    read: (id) => library.read(id),
    rewriteIndex: () => library.writeIndex(library.readIndex()),
  };
}

/** The least a durable save can cost: write the bytes to a new file, flush it, hash them. */
function floorSave(folder: string, bytes: Uint8Array): void {
  const fd = openSync(join(folder, `${randomUUID()}.bin`), "wx", 0o600);
  try {
    writeFileSync(fd, bytes);
    fsyncSync(fd);
  } finally {
    closeSync(fd);
  }
  sha256(bytes);
}

interface Figures {
  rewrite: number;
  save: number;
  saveFloor: number;
  recentRead: number;
  recentReadFloor: number;
  read: number;
  readFloor: number;
}

async function measure(make: (root: string, count: number) => Subject, bytes: Uint8Array, count: number): Promise<Figures> {
  const root = mkdtempSync(join(base, "tazu-bench-library-"));
  try {
    const subject = make(root, count);
    const floorFolder = join(root, "floor");
    mkdirSync(floorFolder);
    // Warm both paths once so the first figures carry no start-up cost.
    floorSave(floorFolder, bytes);
    await subject.save(bytes);

    const saves: number[] = [];
    const floors: number[] = [];
    const saved: { id: string; fileName: string }[] = [];
    for (let round = 0; round < ROUNDS; round += 1) {
      floors.push(timed(() => floorSave(floorFolder, bytes)));
      const start = performance.now();
      saved.push(await subject.save(bytes));
      saves.push(performance.now() - start);
    }
    const readRound = async () => {
      const reads: number[] = [];
      const plainReads: number[] = [];
      for (let pass = 0; pass < READ_PASSES; pass += 1) {
        for (const record of saved) {
          const path = join(subject.folder, record.fileName);
          // Each goes first in turn, so neither always meets the other's cache state.
          if (pass % 2 === 1) reads.push(await timedAsync(() => subject.read(record.id)));
          plainReads.push(timed(() => sha256(readFileSync(path))));
          if (pass % 2 === 0) reads.push(await timedAsync(() => subject.read(record.id)));
        }
      }
      return { read: median(reads), floor: median(plainReads) };
    };
    const recent = await readRound();
    await sleep(SETTLE_MS);
    await subject.read(saved[0]!.id);
    const settled = await readRound();
    const rewrites: number[] = [];
    for (let round = 0; round < ROUNDS; round += 1) rewrites.push(timed(() => subject.rewriteIndex()));
    return { rewrite: median(rewrites), save: median(saves), saveFloor: median(floors), recentRead: recent.read, recentReadFloor: recent.floor, read: settled.read, readFloor: settled.floor };
  } finally {
    rmSync(root, { recursive: true, force: true });
  }
}

const rate = (ms: number) => (1000 / ms).toFixed(1).padStart(6);
const ratio = (a: number, b: number) => (a / b).toFixed(2).padStart(5);

console.log(`median of ${ROUNDS} rounds, in ${base}`);
for (const [name, make] of [
  ["photo library", photoRootHolding],
  ["clip library", clipRootHolding],
] as const) {
  console.log(`\n${name}`);
  console.log("size  holding  saves beside write + flush + hash          settled reads beside read + hash          reads within the settle time           index serialised whole");
  const growth: string[] = [];
  for (const size of SIZES) {
    const bytes = new Uint8Array(randomBytes(size));
    // A WebM's header, so that the clip library takes the bytes.
    bytes.set([0x1a, 0x45, 0xdf, 0xa3]);
    const mb = `${size / (1024 * 1024)} MB`;
    // A save's time beyond its floor, measured beside it: the disk's own swings cancel out.
    const saves = new Map<number, number>();
    const rewrites = new Map<number, number>();
    for (const count of HOLDING) {
      const f = await measure(make, bytes, count);
      saves.set(count, f.save - f.saveFloor);
      rewrites.set(count, f.rewrite);
      console.log(
        [
          mb.padEnd(5),
          String(count).padStart(6),
          `save ${rate(f.save)}/s`,
          `floor ${rate(f.saveFloor)}/s`,
          `ratio ${ratio(f.save, f.saveFloor)}`,
          `read ${rate(f.read)}/s`,
          `plain ${rate(f.readFloor)}/s`,
          `ratio ${ratio(f.read, f.readFloor)}`,
          `read ${rate(f.recentRead)}/s`,
          `plain ${rate(f.recentReadFloor)}/s`,
          `ratio ${ratio(f.recentRead, f.recentReadFloor)}`,
          `whole rewrite ${f.rewrite.toFixed(1).padStart(5)} ms`,
        ].join("  "),
      );
    }
    for (const count of HOLDING.slice(1)) {
      const save = saves.get(count)! - saves.get(100)!;
      const rewrite = rewrites.get(count)! - rewrites.get(100)!;
      growth.push(
        `${mb}: into ${count.toLocaleString("en-US")} records, a save's time beyond its floor is ${save.toFixed(1)} ms more than into 100; ` +
          `serialising and writing the whole index ${rewrite.toFixed(1)} ms more`,
      );
    }
  }
  for (const line of growth) console.log(line);
}
