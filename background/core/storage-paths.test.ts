import { closeSync, lstatSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, realpathSync, renameSync, rmSync, symlinkSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, afterEach, describe, expect, it, vi } from "vitest";
import {
  checkedFolder,
  moveFileExclusively,
  openInFolders,
  perStorageRoot,
  READ_ONLY,
  readRegularFile,
  sameStoragePath,
} from "./storage-paths.js";

// Another process acting between the open and the check: a step the test sets runs once,
// right after the next file is opened and before anything looks at it.
const afterNextOpen = vi.hoisted(() => ({ step: null as (() => void) | null }));
vi.mock("node:fs", async (importOriginal) => {
  const fs = await importOriginal<typeof import("node:fs")>();
  return {
    ...fs,
    openSync: ((...args: Parameters<typeof fs.openSync>) => {
      const fd = fs.openSync(...args);
      const step = afterNextOpen.step;
      afterNextOpen.step = null;
      step?.();
      return fd;
    }) as typeof fs.openSync,
  };
});
afterEach(() => {
  afterNextOpen.step = null;
});

const base = realpathSync(mkdtempSync(join(tmpdir(), "storage-paths-")));
afterAll(() => rmSync(base, { recursive: true, force: true }));
let count = 0;
function folderWith(content: string): string {
  const folder = join(base, String((count += 1)));
  mkdirSync(folder);
  writeFileSync(join(folder, "file"), content);
  return folder;
}
const check = (path: string) => checkedFolder(path, lstatSync(path, { bigint: true }));

describe("opening files inside checked folders", () => {
  it("reads a regular file and applies the size rule before reading", () => {
    const folder = folderWith("hello");
    expect(readRegularFile(join(folder, "file"), [check(folder)], "unsafe")?.bytes.toString()).toBe("hello");
    expect(readRegularFile(join(folder, "file"), [check(folder)], "unsafe", { exact: 4 })).toBeNull();
    expect(readRegularFile(join(folder, "file"), [check(folder)], "unsafe", { max: 4 })).toBeNull();
    expect(readRegularFile(join(folder, "missing"), [check(folder)], "unsafe")).toBeNull();
  });

  it("refuses a link at the file's place", () => {
    const folder = folderWith("hello");
    symlinkSync(join(folder, "file"), join(folder, "link"));
    expect(readRegularFile(join(folder, "link"), [check(folder)], "unsafe")).toBeNull();
  });

  it("refuses a folder swapped for a link between the check and the open", () => {
    const folder = folderWith("trusted");
    const decoy = folderWith("decoy");
    const checked = check(folder);
    renameSync(folder, `${folder}-aside`);
    symlinkSync(decoy, folder);
    expect(() => openInFolders(join(folder, "file"), READ_ONLY, [checked], "Folder is unsafe")).toThrow("Folder is unsafe");
    expect(() => readRegularFile(join(folder, "file"), [checked], "Folder is unsafe")).toThrow("Folder is unsafe");
  });

  it("refuses a folder replaced by another real folder after the check", () => {
    const folder = folderWith("trusted");
    const checked = check(folder);
    renameSync(folder, `${folder}-aside`);
    mkdirSync(folder);
    writeFileSync(join(folder, "file"), "other");
    expect(() => readRegularFile(join(folder, "file"), [checked], "Folder is unsafe")).toThrow("Folder is unsafe");
  });

  it("opens a file that is what its path names", () => {
    const folder = folderWith("hello");
    const fd = openInFolders(join(folder, "file"), READ_ONLY, [check(folder)], "unsafe");
    try {
      expect(readFileSync(fd, "utf8")).toBe("hello");
    } finally {
      closeSync(fd);
    }
  });

  it.each<[string, (path: string) => void]>([
    ["replaced by another file", (path) => (writeFileSync(`${path}.new`, "other"), renameSync(`${path}.new`, path))],
    ["removed", (path) => rmSync(path)],
  ])("refuses a file %s between the open and the check, and closes it", (_change, change) => {
    const folder = folderWith("trusted");
    const path = join(folder, "file");
    const openFiles = () => readdirSync("/proc/self/fd").length;
    const before = openFiles();
    const opens = [() => openInFolders(path, READ_ONLY, [check(folder)], "unsafe"), () => readRegularFile(path, [check(folder)], "unsafe")];
    for (const open of opens) {
      writeFileSync(path, "trusted");
      afterNextOpen.step = () => change(path);
      expect(open).toThrow("unsafe");
    }
    expect(openFiles()).toBe(before);
  });
});

describe("moveFileExclusively", () => {
  it("gives the file its name and never replaces a file of that name", () => {
    const folder = folderWith("first");
    writeFileSync(join(folder, "second"), "second");
    expect(() => moveFileExclusively(join(folder, "second"), join(folder, "file"))).toThrow(expect.objectContaining({ code: "EEXIST" }));
    expect(readFileSync(join(folder, "file"), "utf8")).toBe("first");
    moveFileExclusively(join(folder, "second"), join(folder, "third"));
    expect(readFileSync(join(folder, "third"), "utf8")).toBe("second");
    expect(() => lstatSync(join(folder, "second"))).toThrow();
  });
});

describe("storage paths", () => {
  it.each([
    ["/a/b", "/a/b/", "linux", true],
    ["/a/b", "/a/./c/../b", "linux", true],
    ["/a/B", "/a/b", "linux", false],
    ["/a/B", "/a/b", "win32", true],
  ] as const)("%s and %s are the same on %s: %s", (a, b, platform, same) => {
    expect(sameStoragePath(a, b, platform)).toBe(same);
  });

  it("keeps one instance per normalised root", () => {
    const made: string[] = [];
    const forRoot = perStorageRoot((root) => (made.push(root), { root }));
    expect(forRoot("/srv/photos/")).toBe(forRoot("/srv/x/../photos"));
    expect(made).toEqual(["/srv/photos"]);
  });
});
