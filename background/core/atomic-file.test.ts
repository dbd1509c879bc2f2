/*
 * Tests the atomic replacement on real files, since its guarantees rest on open flags, permission
 * bits and rename. The cases check that success leaves only the target, and that failure leaves
 * the old target and no temporary file of the call's own. Names and folder creation are tested
 * separately below.
 */
import { mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, statSync, symlinkSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { dirname, join } from "node:path";
import { ensureDirectory, replaceFileAtomically, temporaryPathFor, type ReplaceOptions } from "./atomic-file.js";
import { LateFifoWriters } from "./test-support/late-fifo-writer.js";

let dir: string;
beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), "atomic-file-"));
});
afterEach(() => rmSync(dir, { recursive: true, force: true }));

// A planted FIFO's other end opens only late: a write that waits on it is released and fails
// the test instead of hanging the run.
const fifos = new LateFifoWriters();
afterEach(() => fifos.stopAll());

const modeOf = (path: string) => statSync(path).mode & 0o777;

/**
 * Every combination of naming and flushing, because the promises about permissions and cleanup
 * must not depend on either option.
 */
const variants: ReplaceOptions[] = [
  { temporaryName: "fixed", flush: false },
  { temporaryName: "fixed", flush: true },
  { temporaryName: "unique", flush: false },
  { temporaryName: "unique", flush: true },
];

describe("replaceFileAtomically", () => {
  it.each(variants)("replaces the target owner-only and leaves nothing beside it (%o)", (options) => {
    const target = join(dir, "doc.json");
    // Starts as 0644 to show that the old mode is not inherited: the rename puts the temporary
    // file, opened as 0600, in the target's place.
    writeFileSync(target, "old", { mode: 0o644 });
    replaceFileAtomically(target, '{"a":"ไทย"}', options);
    replaceFileAtomically(target, new Uint8Array([1, 2, 3]), options);
    expect([...readFileSync(target)]).toEqual([1, 2, 3]);
    expect(modeOf(target)).toBe(0o600);
    expect(readdirSync(dir)).toEqual(["doc.json"]);
  });

  it("truncates a stale fixed temporary file and makes it owner-only", () => {
    const target = join(dir, "settings.json");
    // The leftover is longer than "{}", so without truncation its tail would survive. Its 0644
    // mode matters too: the mode given to open applies only to a newly created file, so fchmodSync
    // must tighten this one.
    writeFileSync(`${target}.tmp`, "a much longer leftover from an earlier failed write", { mode: 0o644 });
    replaceFileAtomically(target, "{}", { temporaryName: "fixed", flush: false });
    expect(readFileSync(target, "utf8")).toBe("{}");
    expect(modeOf(target)).toBe(0o600);
  });

  // With no reader on the FIFO, the non-blocking open for writing fails at once; the no-follow
  // flag makes open refuse the link. Neither case gets as far as writing or renaming.
  it.each<[string, (temporary: string) => void]>([
    ["a FIFO", (temporary) => fifos.make(temporary)],
    ["a link", (temporary) => symlinkSync(join(dir, "victim"), temporary)],
  ])("fails at once, without writing through it, when %s holds the fixed temporary name", (_label, plant) => {
    const target = join(dir, "settings.json");
    writeFileSync(target, "old");
    writeFileSync(join(dir, "victim"), "not to be overwritten");
    plant(`${target}.tmp`);
    expect(() => replaceFileAtomically(target, "new", { temporaryName: "fixed", flush: false })).toThrow(
      expect.objectContaining({ code: expect.any(String) }),
    );
    // A throw alone is not enough, because a blocked open could also end in an error once the late
    // other end appears.
    expect(fifos.allStillWaiting, "waited for the FIFO's other end").toBe(true);
    expect(readFileSync(target, "utf8")).toBe("old");
    expect(readFileSync(join(dir, "victim"), "utf8")).toBe("not to be overwritten");
  });

  it.each(variants)("removes its temporary file when the rename fails, keeping the target (%o)", (options) => {
    // A non-empty folder in the target's place makes the rename fail even for root.
    const target = join(dir, "doc.json");
    mkdirSync(target);
    writeFileSync(join(target, "inside"), "kept");
    expect(() => replaceFileAtomically(target, "new", options)).toThrow(expect.objectContaining({ code: expect.any(String) }));
    // By this point the temporary file was fully written and closed, so its absence shows that the
    // cleanup also covers a failed rename.
    expect(readdirSync(dir)).toEqual(["doc.json"]);
    expect(readFileSync(join(target, "inside"), "utf8")).toBe("kept");
  });

  // The open itself fails here, before there is a temporary file to remove.
  it("passes a missing folder's error through with its code", () => {
    expect(() =>
      replaceFileAtomically(join(dir, "missing", "doc.json"), "x", { temporaryName: "unique", flush: true }),
    ).toThrow(expect.objectContaining({ code: "ENOENT" }));
  });
});

describe("temporaryPathFor", () => {
  it("names a fixed temporary file after the target", () => {
    expect(temporaryPathFor("/data/settings.json", "fixed")).toBe("/data/settings.json.tmp");
  });

  it("gives unique names beside the target that never repeat", () => {
    const target = join(dir, "photo-index.json");
    const names = Array.from({ length: 2000 }, () => temporaryPathFor(target, "unique"));
    expect(new Set(names).size).toBe(names.length);
    for (const name of names.slice(0, 20)) {
      expect(dirname(name)).toBe(dir);
      // The pattern is a version 4 UUID: a fixed "4" opens the third group and one of 8, 9, a or b
      // the fourth.
      expect(name).toMatch(/\/photo-index\.json\.[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}\.tmp$/);
    }
  });
});

describe("ensureDirectory", () => {
  it("creates the folder with its parents, owner-only, and accepts an existing one", () => {
    const nested = join(dir, "a", "b", "c");
    ensureDirectory(nested);
    // The repeated call must not throw; mkdirSync accepts an existing folder only because it is
    // recursive.
    ensureDirectory(nested);
    expect(statSync(nested).isDirectory()).toBe(true);
    expect(modeOf(nested)).toBe(0o700);
    expect(modeOf(join(dir, "a"))).toBe(0o700);
  });
});
