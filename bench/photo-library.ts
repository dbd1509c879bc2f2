// Saves and integrity reads of the photo library, for 2 MB and 8 MB photos into roots that
// already hold 100, 1,000 and 10,000 photos. Each figure is printed beside its floor,
// measured in the same run on the same disk: a save beside writing, flushing and hashing
// the same bytes once; a read beside reading and hashing them once.

import { createHash, randomBytes, randomUUID } from "node:crypto";
import { closeSync, fsyncSync, mkdirSync, mkdtempSync, openSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { PhotoRecord } from "../bridge/records.js";
import { PhotoLibrary } from "../background/core/photo-library.js";

const SIZES = [2 * 1024 * 1024, 8 * 1024 * 1024];
const HOLDING = [100, 1000, 10_000];
const ROUNDS = 15;
const base = process.env.TAZU_BENCH_DIR ?? tmpdir();

const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)]!;
const sha256 = (bytes: Uint8Array) => createHash("sha256").update(bytes).digest("hex");

function timed(run: () => void): number {
  const start = performance.now();
  run();
  return performance.now() - start;
}

/** A root whose index already lists `count` photos, each a small real file. */
function rootHolding(count: number): { root: string; library: PhotoLibrary } {
  const root = mkdtempSync(join(base, "tazu-bench-library-"));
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
  return { root, library };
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

const rows: string[] = [];
const saveMedians = new Map<string, number>();
for (const size of SIZES) {
  const bytes = new Uint8Array(randomBytes(size));
  for (const count of HOLDING) {
    const { root, library } = rootHolding(count);
    const floorFolder = join(root, "floor");
    mkdirSync(floorFolder);
    // Warm both paths once so the first figures carry no start-up cost.
    floorSave(floorFolder, bytes);
    await library.saveJpeg(bytes, 4000, 3000);

    const saves: number[] = [];
    const floors: number[] = [];
    const saved: PhotoRecord[] = [];
    for (let round = 0; round < ROUNDS; round += 1) {
      floors.push(timed(() => floorSave(floorFolder, bytes)));
      const start = performance.now();
      saved.push(await library.saveJpeg(bytes, 4000, 3000));
      saves.push(performance.now() - start);
    }
    const reads: number[] = [];
    const plainReads: number[] = [];
    for (const record of saved) {
      const path = join(library.photosDirectory, record.fileName);
      plainReads.push(timed(() => sha256(readFileSync(path))));
      reads.push(timed(() => library.readPhoto(record.id)));
    }

    const mb = `${size / (1024 * 1024)} MB`;
    const save = median(saves);
    const floor = median(floors);
    const read = median(reads);
    const plain = median(plainReads);
    saveMedians.set(`${mb}/${count}`, save);
    rows.push(
      [
        mb.padEnd(5),
        String(count).padStart(6),
        `save ${(1000 / save).toFixed(1).padStart(6)}/s`,
        `floor ${(1000 / floor).toFixed(1).padStart(6)}/s`,
        `ratio ${(save / floor).toFixed(2).padStart(5)}`,
        `read ${(1000 / read).toFixed(1).padStart(6)}/s`,
        `plain ${(1000 / plain).toFixed(1).padStart(6)}/s`,
        `ratio ${(read / plain).toFixed(2).padStart(5)}`,
      ].join("  "),
    );
    rmSync(root, { recursive: true, force: true });
  }
}

console.log(`photo library, median of ${ROUNDS} rounds, in ${base}`);
console.log("size  holding  saves beside write + flush + hash            reads beside read + hash");
for (const row of rows) console.log(row);
for (const size of SIZES) {
  const mb = `${size / (1024 * 1024)} MB`;
  const growth = saveMedians.get(`${mb}/10000`)! / saveMedians.get(`${mb}/100`)!;
  console.log(`${mb}: a save into 10,000 photos takes ${growth.toFixed(2)} × the time of one into 100`);
}
