/*
 * Runs a CameraFolderWatcher over real temporary folders, one scan at a time, and checks which
 * files reach the importer, what the history file holds and which folders are refused. The setup
 * helper joins a started watcher to a fresh data folder, a camera folder and a recording importer;
 * a test then puts files, awaits scans and compares importer calls, announced names, status and
 * saved keys. A file needs two sightings, so a test has to scan at least twice before it can
 * expect an import. The crash and failed-write tests use the real intake with its library instead,
 * so that stored records can be compared with the watcher's own counts.
 */
import { appendFileSync, existsSync, ftruncateSync, mkdirSync, openSync, closeSync, readFileSync, rmSync, symlinkSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { PhotoRecord } from "../../../bridge/records.js";
import { TemporaryFolders } from "../../core/test-support/temporary-folders.js";
import {
  CameraFolderWatcher,
  CAMERA_FOLDER_HISTORY_FILE,
  INVALID_HISTORY,
  MAX_HISTORY_KEYS,
  UNREADABLE_HISTORY,
  type WatcherTimers,
} from "./camera-folder-watcher.js";
import { fileSourceKey, type DeviceImporter } from "./device-importer.js";
import { intakeFixture, jpegOf } from "./test-support/intake-fixture.js";

const folders = new TemporaryFolders("tazu-watcher-");
afterAll(() => folders.removeAll());

let photo: Uint8Array;
beforeAll(async () => {
  photo = await jpegOf(64, 48);
});

/** Timers that never fire: each test scans by hand. */
const noTimers: WatcherTimers = { setInterval: () => ({}), clearInterval: () => {} };

/** An importer that records the file names it was given (by their bytes' first distinct byte) and answers a record. */
function recordingImporter(fail: (call: number) => boolean = () => false) {
  const calls: { bytes: Uint8Array; key: string }[] = [];
  const importJpeg: DeviceImporter = async (bytes, key) => {
    calls.push({ bytes, key });
    // The call is recorded before this throw, so `calls` counts attempts, failed ones included,
    // and `fail` gets a number that starts at 1.
    if (fail(calls.length)) throw new Error("Disk on fire");
    return { id: `id-${calls.length}` } as PhotoRecord;
  };
  return { calls, importJpeg };
}

function setUp(options: { importJpeg?: DeviceImporter; now?: () => number } = {}) {
  const dataFolder = folders.make();
  const cameraFolder = folders.make();
  const importer = recordingImporter();
  const announced: string[] = [];
  // Each call reads the history file anew in the constructor, so a second watcher over the same
  // data folder behaves like the app after a restart. It watches nothing until it is started.
  const make = (importJpeg: DeviceImporter = options.importJpeg ?? importer.importJpeg) =>
    new CameraFolderWatcher(dataFolder, importJpeg, (name) => announced.push(name), CAMERA_FOLDER_HISTORY_FILE, {
      timers: noTimers,
      now: options.now,
    });
  const watcher = make();
  watcher.start(cameraFolder);
  const put = (name: string, bytes: Uint8Array = photo) => writeFileSync(join(cameraFolder, name), bytes);
  const scans = async (count: number) => {
    // Scans must be awaited one by one: scanNow returns at once while another scan runs, so
    // parallel calls would count as a single sighting.
    for (let i = 0; i < count; i += 1) await watcher.scanNow();
  };
  return { dataFolder, cameraFolder, importer, announced, watcher, make, put, scans, history: join(dataFolder, CAMERA_FOLDER_HISTORY_FILE) };
}

describe("which files a scan takes", () => {
  it("takes a new file on its second sighting, not its first", async () => {
    const t = setUp();
    t.put("IMG_0001.JPG");
    await t.scans(1);
    expect(t.importer.calls).toHaveLength(0);
    await t.scans(1);
    expect(t.importer.calls).toHaveLength(1);
    expect(t.importer.calls[0]!.key).toBe(fileSourceKey(join(t.cameraFolder, "IMG_0001.JPG"), photo));
    expect(t.announced).toEqual(["IMG_0001.JPG"]);
    await t.scans(2);
    expect(t.importer.calls).toHaveLength(1);
    expect(t.watcher.status()).toEqual({ enabled: true, folderPath: t.cameraFolder, importedCount: 1, lastError: null });
  });

  it("reads an imported file no more while it stays unchanged, and again once it changes", async () => {
    const t = setUp();
    t.put("a.jpg");
    await t.scans(2);
    // Were the file read again, a history without its key would import it a second time.
    t.watcher.processed.clear();
    await t.scans(4);
    expect(t.importer.calls).toHaveLength(1);
    // Another size or modification time makes a new state key, which is not settled and again
    // needs two sightings.
    t.put("a.jpg", await jpegOf(80, 60));
    await t.scans(2);
    expect(t.importer.calls).toHaveLength(2);
  });

  it("takes a growing file only once two scans in a row see the same size and time, and then whole", async () => {
    const t = setUp();
    const path = join(t.cameraFolder, "growing.jpg");
    // A quarter of the photo, rounded up, gives one first write and three appends. Each scan in
    // the loop meets a new size, so every sighting count stays at 1.
    const step = Math.ceil(photo.length / 4);
    writeFileSync(path, photo.subarray(0, step));
    for (let at = step; at < photo.length; at += step) {
      await t.scans(1);
      appendFileSync(path, photo.subarray(at, at + step));
    }
    await t.scans(1);
    expect(t.importer.calls).toHaveLength(0);
    // The first of these scans is the second sighting of the full size and imports the file; the
    // other two find it settled.
    await t.scans(3);
    expect(t.importer.calls).toHaveLength(1);
    expect(Buffer.from(t.importer.calls[0]!.bytes).equals(Buffer.from(photo))).toBe(true);
  });

  it("takes JPEG names in any letter case and leaves partial names, raw files, links and sizes out of range unread", async () => {
    const t = setUp();
    t.put("IMG_0001.JPG");
    t.put("photo.jpeg");
    t.put("photo.jpg.part");
    t.put("raw.cr3");
    // The recording importer accepts any bytes, so whatever is missing from the announced names
    // was left out by the watcher itself.
    t.put("tiny.jpg", new Uint8Array([0xff, 0xd8, 0xd9]));
    const huge = openSync(join(t.cameraFolder, "huge.jpg"), "w");
    // Sets the length to 101 MiB without writing that much data; the size alone rules the file
    // out, before it is opened.
    ftruncateSync(huge, 101 * 1024 * 1024);
    closeSync(huge);
    const elsewhere = join(folders.make(), "target.jpg");
    writeFileSync(elsewhere, photo);
    // A directory entry for a link is not a regular file, so the scan drops it by type, like the
    // folder below, although both names end in .jpg.
    symlinkSync(elsewhere, join(t.cameraFolder, "x.jpg"));
    mkdirSync(join(t.cameraFolder, "folder.jpg"));
    await t.scans(3);
    expect(t.announced.sort()).toEqual(["IMG_0001.JPG", "photo.jpeg"]);
  });

  it("imports 20 files in one scan and the other 5 in the next, and writes the history once per 20", async () => {
    const t = setUp();
    for (let i = 0; i < 25; i += 1) t.put(`IMG_${String(i).padStart(4, "0")}.JPG`, await jpegOf(8, 8, i));
    await t.scans(1);
    // The first scan only sighted all 25 files. This one stops after 20 imports and keeps the
    // other five at one sighting, so the next scan takes them without a further wait.
    await t.scans(1);
    expect(t.importer.calls).toHaveLength(20);
    expect(JSON.parse(readFileSync(t.history, "utf8")).processed).toHaveLength(20);
    await t.scans(1);
    expect(t.importer.calls).toHaveLength(25);
    // The write at the 20th import set the count of unsaved keys back to 0; five more stay below
    // 20 and are only in memory until the stop saves them.
    expect(JSON.parse(readFileSync(t.history, "utf8")).processed).toHaveLength(20);
    t.watcher.stop();
    expect(JSON.parse(readFileSync(t.history, "utf8"))).toEqual({ schemaVersion: 1, processed: t.importer.calls.map((call) => call.key) });
  });

  it("tries a failed file again after 10 s, not at every scan, while a replaced file is a new state at once", async () => {
    let now = 1_000_000;
    const importer = recordingImporter((call) => call <= 2);
    const t = setUp({ importJpeg: importer.importJpeg, now: () => now });
    t.put("a.jpg");
    await t.scans(2);
    expect(importer.calls).toHaveLength(1);
    expect(t.watcher.status().lastError).toBe("Disk on fire");
    // The failure was noted at 1,000,000, so 9,999 ms later the pause still holds; one more
    // millisecond makes it exactly 10,000, which is no longer below the limit.
    now += 9_999;
    await t.scans(3);
    expect(importer.calls).toHaveLength(1);
    now += 1;
    await t.scans(1);
    // The sighting count was kept: the pause over, the unchanged file is tried at once, and fails again.
    expect(importer.calls).toHaveLength(2);
    // The replaced file has no failure noted under its new state key, so no pause applies, but its
    // first sighting alone still imports nothing.
    t.put("a.jpg", await jpegOf(80, 60));
    await t.scans(1);
    expect(importer.calls).toHaveLength(2);
    await t.scans(1);
    expect(importer.calls).toHaveLength(3);
    expect(t.watcher.status()).toMatchObject({ importedCount: 1, lastError: null });
  });

  it("ends a scan at once when the watcher is stopped while it imports", async () => {
    let watcher: CameraFolderWatcher | null = null;
    const importer = recordingImporter();
    const t = setUp({
      importJpeg: async (bytes, key) => {
        // Stopping clears the watched folder but does not interrupt the import under way; the scan
        // notices the change before it looks at the next file.
        watcher?.stop();
        return importer.importJpeg(bytes, key);
      },
    });
    watcher = t.watcher;
    t.put("a.jpg");
    t.put("b.jpg", await jpegOf(8, 8));
    await t.scans(2);
    expect(importer.calls).toHaveLength(1);
  });

  it("counts an unreadable folder as a scan failure with its message", async () => {
    const t = setUp();
    rmSync(t.cameraFolder, { recursive: true });
    // The rejected folder read is caught in scanNow and kept as the last error, so the awaited
    // scan itself does not throw.
    await t.scans(1);
    expect(t.watcher.status().lastError).toMatch(/ENOENT/);
  });
});

describe("the import history", () => {
  it("survives a crash before its write: the files are met again and the library stores nothing new", async () => {
    const f = intakeFixture(folders);
    const t = setUp({ importJpeg: f.intake.createDeviceImporter(f.root) });
    // 19 is one below the 20 imports that trigger a history write, so nothing reaches the disk.
    for (let i = 0; i < 19; i += 1) t.put(`IMG_${i}.JPG`, await jpegOf(8, 8, i));
    await t.scans(2);
    expect(f.library.listPhotos(0, 100)).toHaveLength(19);
    expect(existsSync(t.history)).toBe(false);
    // The crash: no stop, so the 19 keys were never saved.
    const again = t.make(f.intake.createDeviceImporter(f.root));
    again.start(t.cameraFolder);
    await again.scanNow();
    await again.scanNow();
    // The count covers successful importer calls, not new library records: with an empty history
    // all 19 files are imported again, and the library answers with the records it has.
    expect(again.status().importedCount).toBe(19);
    expect(f.library.listPhotos(0, 100)).toHaveLength(19);
  });

  it("counts a failed history write as a failure of that file: shown, kept out of the history, announced by the retry", async () => {
    let now = 1_000_000;
    const f = intakeFixture(folders);
    const t = setUp({ importJpeg: f.intake.createDeviceImporter(f.root), now: () => now });
    for (let i = 0; i < 21; i += 1) t.put(`IMG_${String(i).padStart(4, "0")}.JPG`, await jpegOf(8, 8, i));
    // A folder in the history file's place: the write at the 20th import fails, also for root.
    mkdirSync(join(t.history, "blocked"), { recursive: true });
    await t.scans(2);
    // The photo is stored before the history is written, so the library holds 20 while only 19
    // imports count as done. The 20th still uses up the scan's limit, which leaves the 21st file
    // for later.
    expect(f.library.listPhotos(0, 100)).toHaveLength(20);
    expect(t.announced).toHaveLength(19);
    expect(t.watcher.status()).toMatchObject({ importedCount: 19, lastError: expect.stringMatching(/EISDIR|ENOTEMPTY|EEXIST/) });
    expect(t.watcher.processed.size).toBe(19);

    rmSync(t.history, { recursive: true });
    now += 10_000;
    // The retried file brings the unsaved keys back to 20 and the write now succeeds; the 21st
    // file, at its second sighting, adds one key that waits for the stop.
    await t.scans(1);
    // The 20th file's retry gets its stored record and announces it; the 21st follows.
    expect(f.library.listPhotos(0, 100)).toHaveLength(21);
    expect(t.announced).toHaveLength(21);
    expect(new Set(t.announced).size).toBe(21);
    expect(t.watcher.status()).toMatchObject({ importedCount: 21, lastError: null });
    expect(JSON.parse(readFileSync(t.history, "utf8")).processed).toHaveLength(20);
    t.watcher.stop();
    expect(JSON.parse(readFileSync(t.history, "utf8")).processed).toHaveLength(21);
  });

  it("is refused as invalid or unreadable, so that the watcher is not made", () => {
    const dataFolder = folders.make();
    const history = join(dataFolder, CAMERA_FOLDER_HISTORY_FILE);
    const make = () => new CameraFolderWatcher(dataFolder, recordingImporter().importJpeg, () => {});
    // All documents but the last are valid JSON that breaks one rule of the history's shape; the
    // last fails in the parser and so gets the other message.
    for (const [document, message] of [
      [JSON.stringify({ schemaVersion: 1, processed: Array.from({ length: MAX_HISTORY_KEYS + 1 }, (_, i) => String(i)) }), INVALID_HISTORY],
      [JSON.stringify({ schemaVersion: 2, processed: [] }), INVALID_HISTORY],
      [JSON.stringify({ schemaVersion: 1, processed: ["x".repeat(2049)] }), INVALID_HISTORY],
      [JSON.stringify({ schemaVersion: 1, processed: [7] }), INVALID_HISTORY],
      [JSON.stringify([]), INVALID_HISTORY],
      ["{", UNREADABLE_HISTORY],
    ] as const) {
      writeFileSync(history, document);
      expect(make, document.slice(0, 40)).toThrow(message);
    }
    // 2,048 characters is the longest key allowed, one less than the refused one above.
    writeFileSync(history, JSON.stringify({ schemaVersion: 1, processed: ["x".repeat(2048)] }));
    expect(make().processed.size).toBe(1);
  });

  it("keeps the newest 100,000 keys in the order they were added", () => {
    const dataFolder = folders.make();
    const watcher = new CameraFolderWatcher(dataFolder, recordingImporter().importJpeg, () => {});
    // The loop runs one past the limit and adds 100,001 keys. Only the written list is cut, so k0
    // is missing after the reread while this watcher's own set still has it.
    for (let i = 0; i <= MAX_HISTORY_KEYS; i += 1) watcher.processed.add(`k${i}`);
    watcher.writeState();
    const reread = new CameraFolderWatcher(dataFolder, recordingImporter().importJpeg, () => {});
    const keys = [...reread.processed];
    expect(keys).toHaveLength(MAX_HISTORY_KEYS);
    expect([keys[0], keys.at(-1)]).toEqual(["k1", `k${MAX_HISTORY_KEYS}`]);
  });
});

describe("starting", () => {
  it.each<[string, (folder: string) => unknown, string | RegExp]>([
    ["a relative path", () => "camera", "Choose a valid camera folder"],
    ["no text", () => 7, "Choose a valid camera folder"],
    ["a link to a folder", (folder) => {
      // The watcher examines the path without following links, so it sees the link and not the
      // valid folder behind it.
      const link = join(folders.make(), "link");
      symlinkSync(folder, link);
      return link;
    }, "Camera folder must be a regular directory"],
    ["a file", (folder) => {
      writeFileSync(join(folder, "file"), "x");
      return join(folder, "file");
    }, "Camera folder must be a regular directory"],
    ["a folder that does not exist", (folder) => join(folder, "missing"), /ENOENT/],
  ])("refuses %s", (_label, folderOf, message) => {
    const watcher = new CameraFolderWatcher(folders.make(), recordingImporter().importJpeg, () => {}, CAMERA_FOLDER_HISTORY_FILE, { timers: noTimers });
    expect(() => watcher.start(folderOf(folders.make()))).toThrow(message);
    // Every check comes before the timer is set, so a refused folder leaves the watcher off.
    expect(watcher.status().enabled).toBe(false);
  });
});
