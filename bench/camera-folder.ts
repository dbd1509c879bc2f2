// A camera folder scan of 10,000 JPEG files beside a plain listing of the same folder with
// one stat per file, measured in the same run, after a restart over files imported before:
// the first scan (each file seen once), the second (each file read and hashed once, its key
// found in the history) and the steady scans after it (nothing read).

import { lstatSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { readdir } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { PhotoRecord } from "../bridge/records.js";
import { CameraFolderWatcher } from "../background/services/intake/camera-folder-watcher.js";
import { fileSourceKey } from "../background/services/intake/device-importer.js";

const FILES = 10_000;
const FILE_BYTES = 4096;
const ROUNDS = 7;
const HISTORY = "camera-folder-imports.json";
const noTimers = { setInterval: () => ({}), clearInterval: () => {} };
const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)]!;

async function timed(run: () => Promise<unknown> | unknown): Promise<number> {
  const start = performance.now();
  await run();
  return performance.now() - start;
}

const dataFolder = mkdtempSync(join(tmpdir(), "tazu-bench-folder-data-"));
const folder = mkdtempSync(join(tmpdir(), "tazu-bench-folder-"));
try {
  const bytes = Buffer.alloc(FILE_BYTES, 7);
  for (let i = 0; i < FILES; i += 1) {
    bytes.writeUInt32BE(i, 0);
    writeFileSync(join(folder, `IMG_${String(i).padStart(5, "0")}.JPG`), bytes);
  }
  const plainAsync = async () => {
    for (const entry of await readdir(folder, { withFileTypes: true })) if (entry.isFile()) lstatSync(join(folder, entry.name));
  };

  // A booth restarted over a folder it imported before: every key is in the history. The
  // importer is never reached; the figures are the watcher's own.
  writeFileSync(
    join(dataFolder, HISTORY),
    JSON.stringify({ schemaVersion: 1, processed: readdirSync(folder).map((name) => fileSourceKey(join(folder, name), readFileSync(join(folder, name)))) }),
  );
  const unused = async () => ({ id: "x" }) as PhotoRecord;

  const plain: number[] = [];
  const first: number[] = [];
  const reading: number[] = [];
  const steady: number[] = [];
  for (let round = 0; round < ROUNDS; round += 1) {
    plain.push(await timed(plainAsync));
    const watcher = new CameraFolderWatcher(dataFolder, unused, () => {}, HISTORY, { timers: noTimers });
    watcher.start(folder);
    first.push(await timed(() => watcher.scanNow()));
    reading.push(await timed(() => watcher.scanNow()));
    steady.push(await timed(() => watcher.scanNow()));
    if (watcher.importedCount !== 0) throw new Error("A known file was imported again");
    watcher.stop();
  }
  const base = median(plain);
  const rows: [string, number][] = [
    ["readdir + lstat of each file (the baseline)", base],
    ["watcher, first scan after a restart", median(first)],
    ["watcher, second scan (reads and hashes each)", median(reading)],
    ["watcher, each later scan", median(steady)],
  ];
  console.log(`${FILES} files of ${FILE_BYTES} bytes, median of ${ROUNDS}`.padEnd(48) + "      ms   ratio");
  for (const [label, ms] of rows) console.log(`${label.padEnd(48)}${ms.toFixed(1).padStart(8)}   ${(ms / base).toFixed(2)}`);
} finally {
  rmSync(folder, { recursive: true, force: true });
  rmSync(dataFolder, { recursive: true, force: true });
}
