/*
 * Checks the state-file readers against real files in fresh temporary folders. Each test puts
 * something at a path, such as a document, a folder, a link or a FIFO, and compares the returned
 * result, because these readers report a refused file as a value and do not throw. The chunked
 * reader is also driven through its callback, which lets a test change the file or raise an error
 * in the middle of a read. The last test covers the clean-up of leftover temporary files by name
 * and by file type.
 */
import { appendFileSync, mkdirSync, symlinkSync, truncateSync, writeFileSync, readdirSync } from "node:fs";
import { join } from "node:path";
import { afterAll, afterEach, describe, expect, it } from "vitest";
import { isTemporaryNameOf, readStateFile, readStateFileBytes, readStateFileInChunks, removeLeftoverTemporaryFiles } from "./state-file.js";
import { LateFifoWriters } from "./test-support/late-fifo-writer.js";
import { TemporaryFolders } from "./test-support/temporary-folders.js";

const folders = new TemporaryFolders("state-file-");
afterAll(() => folders.removeAll());

// Each FIFO gets a writer that opens it late: a read that waits on the FIFO is released and
// fails the test, and a read that did not wait answered while every writer was still waiting.
const fifos = new LateFifoWriters();
const makeFifo = (path: string) => fifos.make(path);
afterEach(() => fifos.stopAll());

describe("readStateFile", () => {
  const cases: [string, (path: string, folder: string) => void, string][] = [
    ["nothing", () => {}, "missing"],
    ["a regular file", (path) => writeFileSync(path, '{"a":1}'), "text"],
    ["a folder", (path) => mkdirSync(path), "unreadable"],
    ["a link to a regular file", (path, folder) => {
      // The target is a small regular file that would be readable on its own path, so only the
      // link itself can cause the refusal.
      writeFileSync(join(folder, "target"), "{}");
      symlinkSync(join(folder, "target"), path);
    }, "unreadable"],
    ["a dangling link", (path, folder) => symlinkSync(join(folder, "nowhere"), path), "unreadable"],
    ["a FIFO", makeFifo, "unreadable"],
    ["a file over the limit", (path) => writeFileSync(path, Buffer.alloc(2048, 32)), "unreadable"],
  ];
  it.each(cases)("%s", (_name, make, kind) => {
    const folder = folders.make();
    const path = join(folder, "state.json");
    make(path, folder);
    // The limit of 1024 bytes lies below the 2048 bytes of the oversized case and far above the
    // other files.
    const read = readStateFile(path, 1024);
    expect(read.kind).toBe(kind);
    expect(fifos.allStillWaiting, "waited for the FIFO's writer").toBe(true);
    if (read.kind === "text") expect(read.text).toBe('{"a":1}');
  });
});

describe("readStateFileBytes", () => {
  it("gives the bytes as stored, and a refused file without a file-system error", () => {
    const folder = folders.make();
    const path = join(folder, "font.ttf");
    writeFileSync(path, Buffer.from([0, 1, 0, 0, 0xff]));
    // The limit is inclusive: five bytes pass with a limit of 5 and are refused with 4.
    expect(readStateFileBytes(path, 5)).toEqual({ kind: "bytes", bytes: Buffer.from([0, 1, 0, 0, 0xff]) });
    expect(readStateFileBytes(path, 4)).toEqual({ kind: "unreadable", reason: "is too large" });
  });
});

describe("readStateFileInChunks", () => {
  const inChunks = (path: string, chunkBytes = 3, during: (chunk: Buffer) => void = () => {}) => {
    const chunks: Buffer[] = [];
    const read = readStateFileInChunks(
      path,
      (chunk) => {
        // The reader fills one buffer again for each chunk, so without this copy the collected
        // chunks would all show the bytes of later reads.
        chunks.push(Buffer.from(chunk));
        during(chunk);
      },
      chunkBytes,
    );
    return { read, bytes: Buffer.concat(chunks) };
  };

  it("refuses what readStateFile refuses, with no size limit of its own", () => {
    for (const [name, make, kind] of [
      ["nothing", () => {}, "missing"],
      ["a folder", (path: string) => mkdirSync(path), "unreadable"],
      ["a link", (path: string, folder: string) => (writeFileSync(join(folder, "target"), "{}"), symlinkSync(join(folder, "target"), path)), "unreadable"],
      ["a FIFO", makeFifo, "unreadable"],
      ["an empty file", (path: string) => writeFileSync(path, ""), "read"],
    ] as const) {
      const folder = folders.make();
      const path = join(folder, "state.json");
      make(path, folder);
      // For the empty file the first read returns 0 bytes, which equals the size at opening, so
      // the answer is "read" and the callback is never called.
      expect(inChunks(path).read.kind, name).toBe(kind);
      expect(fifos.allStillWaiting, `${name}: waited for the FIFO's writer`).toBe(true);
    }
  });

  it("hands over every byte in order, in chunks of the size asked for", () => {
    const path = join(folders.make(), "state.json");
    // As 37 is odd, the values repeat only after 256 bytes, which is no multiple of 300 or 7, so
    // lost or swapped chunks would show.
    const bytes = Buffer.from(Array.from({ length: 1000 }, (_, i) => (i * 37) % 256));
    writeFileSync(path, bytes);
    const sizes: number[] = [];
    const read = readStateFileInChunks(path, (chunk) => void sizes.push(chunk.length), 300);
    expect(read).toEqual({ kind: "read" });
    expect(sizes).toEqual([300, 300, 300, 100]);
    expect(inChunks(path, 7).bytes).toEqual(bytes);
  });

  // Both changes come after the size of 10 was taken. Grown to 14 bytes, the totals run 3, 6, 9,
  // 12, and 12 exceeds 10. Cut to 4 bytes, the read ends at a total of 4, which is not 10.
  it.each<[string, (path: string) => void]>([
    ["grows", (path) => appendFileSync(path, "more")],
    ["shrinks", (path) => truncateSync(path, 4)],
  ])("a file that %s while it is read is unreadable", (_change, change) => {
    const path = join(folders.make(), "state.json");
    writeFileSync(path, "0123456789");
    let changed = false;
    const { read } = inChunks(path, 3, () => {
      if (!changed) change(path);
      changed = true;
    });
    expect(read).toEqual({ kind: "unreadable", reason: "changed while it was read" });
  });

  it("passes on what the reader raises, the file closed", () => {
    const path = join(folders.make(), "state.json");
    writeFileSync(path, "0123456789");
    // Listing this folder opens a descriptor of its own, but that counts equally before and after.
    // It needs a system with /proc, such as Linux.
    const openFiles = () => readdirSync("/proc/self/fd").length;
    const before = openFiles();
    const refusal = new SyntaxError("no");
    expect(() =>
      readStateFileInChunks(path, () => {
        throw refusal;
      }),
    ).toThrow(refusal);
    expect(openFiles()).toBe(before);
  });
});

describe("removeLeftoverTemporaryFiles", () => {
  it("removes only the exact temporary names of its own file", () => {
    const folder = folders.make();
    const names = [
      "events.json",
      "events.json.0b7e6a52-3c1d-4f0e-9a4b-1c2d3e4f5a6b.tmp",
      "events.json.not-a-uuid.tmp",
      "xevents.json.0b7e6a52-3c1d-4f0e-9a4b-1c2d3e4f5a6b.tmp",
      "settings.json.tmp",
    ];
    for (const name of names) writeFileSync(join(folder, name), "x");
    // This name fits the pattern, so only the regular-file test keeps the folder from being
    // removed.
    mkdirSync(join(folder, "events.json.1b7e6a52-3c1d-4f0e-9a4b-1c2d3e4f5a6b.tmp"));
    const removed = removeLeftoverTemporaryFiles(folder, isTemporaryNameOf("events.json", "unique"));
    expect(removed).toEqual(["events.json.0b7e6a52-3c1d-4f0e-9a4b-1c2d3e4f5a6b.tmp"]);
    expect(removeLeftoverTemporaryFiles(folder, isTemporaryNameOf("settings.json", "fixed"))).toEqual(["settings.json.tmp"]);
    // Sorted because the order of a folder listing is not guaranteed.
    expect(readdirSync(folder).sort()).toEqual([
      "events.json",
      "events.json.1b7e6a52-3c1d-4f0e-9a4b-1c2d3e4f5a6b.tmp",
      "events.json.not-a-uuid.tmp",
      "xevents.json.0b7e6a52-3c1d-4f0e-9a4b-1c2d3e4f5a6b.tmp",
    ]);
  });
});
