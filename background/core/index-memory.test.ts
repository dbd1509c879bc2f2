// The photo and clip libraries keep their validated index in memory; these tests change the
// index from another process and check that the next read and the next save see it: a
// replacement by a rename, a rewrite in place at the same size (also on a drive that stamps
// to two seconds, where that rewrite keeps every stamp), and damage.

import { execFileSync } from "node:child_process";
import { readFileSync, statSync, type BigIntStats } from "node:fs";
import { join } from "node:path";
import { afterAll, afterEach, describe, expect, it, vi } from "vitest";
import { ClipLibrary } from "./clip-library.js";
import { PhotoLibrary } from "./photo-library.js";
import { TemporaryFolders } from "./test-support/temporary-folders.js";

// A drive that stamps coarsely, as FAT does: modification and change times to two seconds.
const drive = vi.hoisted(() => ({ coarse: false }));
vi.mock("node:fs", async (importOriginal) => {
  const fs = await importOriginal<typeof import("node:fs")>();
  const STAMP_NS = 2_000_000_000n;
  const coarsen = <T>(stats: T): T => {
    if (!drive.coarse || typeof (stats as BigIntStats | undefined)?.mtimeNs !== "bigint") return stats;
    const real = stats as BigIntStats;
    const stamp = (real.mtimeNs / STAMP_NS) * STAMP_NS;
    return Object.assign(Object.create(Object.getPrototypeOf(real) as object) as BigIntStats, real, { mtimeNs: stamp, ctimeNs: stamp }) as T;
  };
  return {
    ...fs,
    lstatSync: ((...args: Parameters<typeof fs.lstatSync>) => coarsen(fs.lstatSync(...args))) as typeof fs.lstatSync,
    fstatSync: ((...args: Parameters<typeof fs.fstatSync>) => coarsen(fs.fstatSync(...args))) as typeof fs.fstatSync,
  };
});

const folders = new TemporaryFolders("index-memory-");
afterAll(() => folders.removeAll());
afterEach(() => {
  vi.useRealTimers();
  drive.coarse = false;
});

const fixture = new Uint8Array(readFileSync(join(import.meta.dirname, "..", "..", "test", "fixtures", "jpeg", "small-64x48.jpg")));
const webm = new Uint8Array([0x1a, 0x45, 0xdf, 0xa3, 1, 2, 3, 4]);
const EVENT_A = "6f1c2b7a-3d4e-4f50-8a61-7b8c9d0e1f20";
const EVENT_B = "0a1b2c3d-4e5f-4a6b-8c7d-9e0f1a2b3c4d";

interface Subject {
  indexPath: string;
  listKey: "photos" | "videos";
  invalid: string;
  save(eventId: string): Promise<{ id: string }>;
  list(eventId: string): Promise<{ id: string; eventId?: string }[]>;
}

const libraries: [string, (root: string) => Subject][] = [
  [
    "photo library",
    (root) => {
      const library = new PhotoLibrary(root);
      library.configure();
      return {
        indexPath: library.indexPath,
        listKey: "photos",
        invalid: "Photo index is invalid; recovery is required",
        save: (eventId) => library.saveJpeg(fixture, 64, 48, eventId),
        list: async (eventId) => library.listPhotos(0, 100, eventId),
      };
    },
  ],
  [
    "clip library",
    (root) => {
      const library = new ClipLibrary(root);
      return {
        indexPath: library.indexPath,
        listKey: "videos",
        invalid: "Video index is invalid",
        save: (eventId) => library.saveClip(webm, 64, 48, 1000, eventId),
        list: (eventId) => library.list(0, 100, eventId),
      };
    },
  ],
];

// The other process: it edits the index's text and writes it back either way.
const OTHER_PROCESS = `
const fs = require("node:fs");
const [path, how, from, to] = process.argv.slice(1);
const text = fs.readFileSync(path, "utf8");
const edited = Buffer.from(text.replaceAll(from, to), "utf8");
if (how === "rename") {
  fs.writeFileSync(path + ".other.tmp", edited);
  fs.renameSync(path + ".other.tmp", path);
} else {
  const fd = fs.openSync(path, "r+");
  fs.writeSync(fd, edited, 0, edited.length, 0);
  fs.closeSync(fd);
}
`;
const otherProcessEdits = (path: string, how: "rename" | "in-place", from: string, to: string) =>
  execFileSync(process.execPath, ["-e", OTHER_PROCESS, path, how, from, to], { stdio: "pipe" });

const ids = (records: { id: string }[]) => records.map((record) => record.id);
const onDisk = (subject: Subject) =>
  (JSON.parse(readFileSync(subject.indexPath, "utf8")) as Record<string, { id: string; eventId?: string }[]>)[subject.listKey]!;

/** Makes the next read happen long after the index's last change, as on a booth between rounds. */
async function settle(subject: Subject) {
  vi.useFakeTimers({ toFake: ["Date"], now: Date.now() + 5_000 });
  await subject.list(EVENT_A);
}

describe.each(libraries)("the %s's own writes", (_name, make) => {
  it("write exactly the compact document, two keys and the records in order, through saves and an outside edit", async () => {
    const root = folders.make();
    const subject = make(root);
    const exact = () => {
      const text = readFileSync(subject.indexPath, "utf8");
      const document = JSON.parse(text) as Record<string, unknown>;
      expect(Object.keys(document)).toEqual(["schemaVersion", subject.listKey]);
      expect(text).toBe(JSON.stringify(document));
      return document[subject.listKey] as { id: string; eventId?: string }[];
    };
    const saved = [await subject.save(EVENT_A), await subject.save(EVENT_B)];
    expect(exact().map((record) => record.id)).toEqual(saved.map((record) => record.id));
    // Another process adds a key of its own to a record; the next saves keep it as it is.
    otherProcessEdits(subject.indexPath, "rename", `"id":"${saved[0]!.id}"`, `"id":"${saved[0]!.id}","note":"kept"`);
    saved.push(await subject.save(EVENT_A), await subject.save(EVENT_A));
    const records = exact();
    expect(records.map((record) => record.id)).toEqual(saved.map((record) => record.id));
    expect(records[0]).toMatchObject({ note: "kept" });
  });
});

describe.each(libraries)("the %s's index changed by another process", (_name, make) => {
  it.each([
    ["replaces it by a rename", "rename", false],
    ["rewrites it in place at the same size", "in-place", false],
    ["replaces it by a rename, long after its last change", "rename", true],
    ["rewrites it in place at the same size, long after its last change", "in-place", true],
  ] as const)("sees it at the next read and keeps it at the next save when another process %s", async (_case, how, settled) => {
    const subject = make(folders.make());
    const first = await subject.save(EVENT_A);
    expect(ids(await subject.list(EVENT_A))).toEqual([first.id]);
    if (settled) await settle(subject);
    const before = statSync(subject.indexPath).size;

    otherProcessEdits(subject.indexPath, how, EVENT_A, EVENT_B);
    expect(statSync(subject.indexPath).size).toBe(before);
    expect(await subject.list(EVENT_A)).toEqual([]);
    expect(await subject.list(EVENT_B)).toEqual([expect.objectContaining({ id: first.id, eventId: EVENT_B })]);

    const second = await subject.save(EVENT_A);
    expect(onDisk(subject).map((record) => [record.id, record.eventId])).toEqual([
      [first.id, EVENT_B],
      [second.id, EVENT_A],
    ]);
  });

  it.each([false, true])("fails with its own sentence and never overwrites an index another process damaged (long after its last change: %s)", async (settled) => {
    const subject = make(folders.make());
    await subject.save(EVENT_A);
    await subject.list(EVENT_A);
    if (settled) await settle(subject);
    // Same size, still JSON, no longer an index this booth reads.
    otherProcessEdits(subject.indexPath, "in-place", '{"schemaVersion":1,', '{"schemaVersion":2,');
    const damaged = readFileSync(subject.indexPath, "utf8");
    await expect(subject.list(EVENT_A)).rejects.toThrow(subject.invalid);
    await expect(subject.save(EVENT_A)).rejects.toThrow(subject.invalid);
    expect(readFileSync(subject.indexPath, "utf8")).toBe(damaged);
  });

  it("sees a rewrite in place at the same size within the same stamp on a drive that stamps to two seconds", async () => {
    drive.coarse = true;
    // Start just after a stamp boundary, so that the whole walk falls within one stamp.
    while (Date.now() % 2000 > 200) await new Promise((resolve) => setTimeout(resolve, 20));
    const subject = make(folders.make());
    const first = await subject.save(EVENT_A);
    expect(ids(await subject.list(EVENT_A))).toEqual([first.id]);
    const stamps = () => {
      const stats = statSync(subject.indexPath, { bigint: true });
      return { ino: stats.ino, size: stats.size, stamp: (stats.mtimeNs / 2_000_000_000n) * 2_000_000_000n };
    };
    const before = stamps();

    otherProcessEdits(subject.indexPath, "in-place", EVENT_A, EVENT_B);
    // The drive shows nothing: same file, same size, same stamp.
    expect(stamps()).toEqual(before);
    expect(await subject.list(EVENT_B)).toEqual([expect.objectContaining({ id: first.id, eventId: EVENT_B })]);

    otherProcessEdits(subject.indexPath, "in-place", EVENT_B, EVENT_A);
    expect(stamps()).toEqual(before);
    expect(ids(await subject.list(EVENT_A))).toEqual([first.id]);
    const second = await subject.save(EVENT_B);
    expect(onDisk(subject).map((record) => [record.id, record.eventId])).toEqual([
      [first.id, EVENT_A],
      [second.id, EVENT_B],
    ]);
  });
});
