import { execFileSync } from "node:child_process";
import { mkdirSync, symlinkSync, writeFileSync, readdirSync } from "node:fs";
import { join } from "node:path";
import { afterAll, describe, expect, it } from "vitest";
import { isTemporaryNameOf, readStateFile, readStateFileBytes, removeLeftoverTemporaryFiles } from "./state-file.js";
import { TemporaryFolders } from "./test-support/temporary-folders.js";

const folders = new TemporaryFolders("state-file-");
afterAll(() => folders.removeAll());

describe("readStateFile", () => {
  const cases: [string, (path: string, folder: string) => void, string][] = [
    ["nothing", () => {}, "missing"],
    ["a regular file", (path) => writeFileSync(path, '{"a":1}'), "text"],
    ["a folder", (path) => mkdirSync(path), "unreadable"],
    ["a link to a regular file", (path, folder) => {
      writeFileSync(join(folder, "target"), "{}");
      symlinkSync(join(folder, "target"), path);
    }, "unreadable"],
    ["a dangling link", (path, folder) => symlinkSync(join(folder, "nowhere"), path), "unreadable"],
    ["a FIFO", (path) => execFileSync("mkfifo", [path]), "unreadable"],
    ["a file over the limit", (path) => writeFileSync(path, Buffer.alloc(2048, 32)), "unreadable"],
  ];
  it.each(cases)("%s", (_name, make, kind) => {
    const folder = folders.make();
    const path = join(folder, "state.json");
    make(path, folder);
    const started = Date.now();
    const read = readStateFile(path, 1024);
    expect(read.kind).toBe(kind);
    expect(Date.now() - started).toBeLessThan(1000);
    if (read.kind === "text") expect(read.text).toBe('{"a":1}');
  });
});

describe("readStateFileBytes", () => {
  it("gives the bytes as stored, and a refused file without a file-system error", () => {
    const folder = folders.make();
    const path = join(folder, "font.ttf");
    writeFileSync(path, Buffer.from([0, 1, 0, 0, 0xff]));
    expect(readStateFileBytes(path, 5)).toEqual({ kind: "bytes", bytes: Buffer.from([0, 1, 0, 0, 0xff]) });
    expect(readStateFileBytes(path, 4)).toEqual({ kind: "unreadable", reason: "is too large" });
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
    mkdirSync(join(folder, "events.json.1b7e6a52-3c1d-4f0e-9a4b-1c2d3e4f5a6b.tmp"));
    const removed = removeLeftoverTemporaryFiles(folder, isTemporaryNameOf("events.json", "unique"));
    expect(removed).toEqual(["events.json.0b7e6a52-3c1d-4f0e-9a4b-1c2d3e4f5a6b.tmp"]);
    expect(removeLeftoverTemporaryFiles(folder, isTemporaryNameOf("settings.json", "fixed"))).toEqual(["settings.json.tmp"]);
    expect(readdirSync(folder).sort()).toEqual([
      "events.json",
      "events.json.1b7e6a52-3c1d-4f0e-9a4b-1c2d3e4f5a6b.tmp",
      "events.json.not-a-uuid.tmp",
      "xevents.json.0b7e6a52-3c1d-4f0e-9a4b-1c2d3e4f5a6b.tmp",
    ]);
  });
});
