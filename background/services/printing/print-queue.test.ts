import { randomUUID } from "node:crypto";
import { existsSync, readdirSync, readFileSync, renameSync, statSync, symlinkSync, truncateSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import type { PrintJob, PrintJobStatus, PrintOptions } from "../../../bridge/records.js";
import { TemporaryFolders } from "../../core/test-support/temporary-folders.js";
import {
  INVALID_PRINT_IMAGE,
  INVALID_PRINT_SETTINGS,
  MAX_PRINT_JOBS,
  PNG_SIGNATURE,
  PRINT_HISTORY_FULL,
  PRINT_IMAGE_MAX_BYTES,
  PRINT_IMAGE_MISSING,
  PRINT_IMAGE_NOT_PNG,
  PRINT_JOB_NOT_FOUND,
  PRINT_QUEUE_DAMAGED,
  PRINT_QUEUE_INVALID,
  PRINTING_INTERRUPTED,
  PrintQueue,
} from "./print-queue.js";

const folders = new TemporaryFolders("print-queue-");
afterAll(() => folders.removeAll());

const png = (extra = 16) => Uint8Array.from([...PNG_SIGNATURE, ...new Uint8Array(extra)]);
const options = (changes: Partial<PrintOptions> = {}): PrintOptions => ({ printerName: "photo", paper: "4x6", landscape: false, copies: 1, ...changes });

function steppingClock() {
  let time = Date.UTC(2027, 0, 1, 12, 0, 0);
  return () => new Date((time += 1000));
}

function job(status: PrintJobStatus, changes: Partial<PrintJob> = {}): PrintJob {
  const id = randomUUID();
  return { id, fileName: `${id}.png`, status, options: options(), error: null, createdAt: "2027-01-01T00:00:00.000Z", updatedAt: "2027-01-01T00:00:00.000Z", ...changes };
}

/** A data folder whose index holds these jobs, each with its image. */
function folderWith(jobs: PrintJob[]): string {
  const data = folders.make();
  const spool = join(data, "print-spool");
  new PrintQueue(data);
  for (const stored of jobs) writeFileSync(join(spool, stored.fileName), png());
  writeFileSync(join(spool, "jobs.json"), JSON.stringify({ schemaVersion: 1, jobs }));
  return data;
}

describe("opening the queue", () => {
  it("makes an owner-only spool folder and lists nothing without creating jobs.json", () => {
    const data = folders.make();
    const queue = new PrintQueue(data);
    expect(statSync(queue.directory).mode & 0o777).toBe(0o700);
    expect(queue.list()).toEqual([]);
    expect(existsSync(queue.indexPath)).toBe(false);
  });

  it("turns every job in \"printing\" into \"pending\" with the interruption message, in one write", () => {
    const stored = [job("printing"), job("submitted"), job("printing", { error: "old" })];
    const data = folderWith(stored);
    const queue = new PrintQueue(data, steppingClock());
    const jobs = queue.list().reverse();
    expect(jobs.map((j) => [j.status, j.error])).toEqual([
      ["pending", PRINTING_INTERRUPTED],
      ["submitted", null],
      ["pending", PRINTING_INTERRUPTED],
    ]);
    expect(jobs[0]!.updatedAt).toBe(jobs[2]!.updatedAt);
    expect(jobs[1]!.updatedAt).toBe(stored[1]!.updatedAt);
  });

  it("leaves an index with nothing printing untouched", () => {
    const data = folderWith([job("pending"), job("failed", { error: "x" })]);
    const indexPath = join(data, "print-spool", "jobs.json");
    const before = readFileSync(indexPath, "utf8");
    const inode = statSync(indexPath).ino;
    new PrintQueue(data);
    expect(readFileSync(indexPath, "utf8")).toBe(before);
    expect(statSync(indexPath).ino).toBe(inode);
  });

  it("removes the temporary files of cut-off writes, and nothing else", () => {
    const data = folderWith([job("pending")]);
    const spool = join(data, "print-spool");
    const leftovers = [`jobs.json.${randomUUID()}.tmp`, `${randomUUID()}.png.${randomUUID()}.tmp`];
    for (const name of [...leftovers, "notes.tmp"]) writeFileSync(join(spool, name), "x");
    new PrintQueue(data);
    const names = readdirSync(spool);
    for (const name of leftovers) expect(names).not.toContain(name);
    expect(names).toContain("notes.tmp");
  });
});

describe("a damaged or invalid index", () => {
  const invalidJobs: [string, (j: PrintJob) => unknown][] = [
    ["a file name that is not <id>.png", (j) => ({ ...j, fileName: "other.png" })],
    ["copies 0", (j) => ({ ...j, options: { ...j.options, copies: 0 } })],
    ["copies 11", (j) => ({ ...j, options: { ...j.options, copies: 11 } })],
    ["an error of 501 characters", (j) => ({ ...j, error: "e".repeat(501) })],
    ["an unknown status", (j) => ({ ...j, status: "done" })],
    ["a paper outside the four", (j) => ({ ...j, options: { ...j.options, paper: "B5" } })],
    ["a date that does not parse", (j) => ({ ...j, createdAt: "yesterday" })],
  ];

  it.each(invalidJobs)("%s makes the whole index invalid, and nothing is written over it", (_name, change) => {
    const data = folderWith([]);
    const indexPath = join(data, "print-spool", "jobs.json");
    const text = JSON.stringify({ schemaVersion: 1, jobs: [job("printing"), change(job("pending"))] });
    writeFileSync(indexPath, text);
    expect(() => new PrintQueue(data)).toThrow(PRINT_QUEUE_INVALID);
    expect(readFileSync(indexPath, "utf8")).toBe(text);
  });

  it.each<[string, string, string]>([
    ["text that is no JSON", "{jobs", PRINT_QUEUE_DAMAGED],
    ["another schema version", JSON.stringify({ schemaVersion: 2, jobs: [] }), PRINT_QUEUE_INVALID],
    ["jobs that are no list", JSON.stringify({ schemaVersion: 1, jobs: {} }), PRINT_QUEUE_INVALID],
    ["1001 jobs", JSON.stringify({ schemaVersion: 1, jobs: Array.from({ length: 1001 }, () => job("submitted")) }), PRINT_QUEUE_INVALID],
  ])("%s fails every operation with its message", (_name, text, message) => {
    const data = folderWith([]);
    const indexPath = join(data, "print-spool", "jobs.json");
    writeFileSync(indexPath, text);
    expect(() => new PrintQueue(data)).toThrow(message);
    expect(readFileSync(indexPath, "utf8")).toBe(text);
  });

  it("refuses one id stored twice, also in another letter case", () => {
    const first = job("pending");
    const data = folderWith([]);
    writeFileSync(join(data, "print-spool", "jobs.json"), JSON.stringify({ schemaVersion: 1, jobs: [first, { ...first, id: first.id.toUpperCase(), fileName: `${first.id.toUpperCase()}.png` }] }));
    expect(() => new PrintQueue(data)).toThrow(PRINT_QUEUE_INVALID);
  });
});

describe("enqueue", () => {
  it("stores the image and a pending job at the end, and lists newest first", () => {
    const data = folders.make();
    const queue = new PrintQueue(data, steppingClock());
    const first = queue.enqueue(png(), { ...options(), extra: "dropped" });
    const second = queue.enqueue(png(32), options({ printerName: "", paper: "A4", landscape: true, copies: 10 }));
    expect(Object.keys(first)).toEqual(["id", "fileName", "status", "options", "error", "createdAt", "updatedAt"]);
    expect(first).toMatchObject({ fileName: `${first.id}.png`, status: "pending", options: options(), error: null });
    expect(first.createdAt).toBe(first.updatedAt);
    expect(queue.list().map((j) => j.id)).toEqual([second.id, first.id]);
    expect(readFileSync(join(queue.directory, second.fileName))).toEqual(Buffer.from(png(32)));
    expect(statSync(join(queue.directory, second.fileName)).mode & 0o777).toBe(0o600);
    expect(statSync(queue.indexPath).mode & 0o777).toBe(0o600);
    expect(queue.get(first.id)).toEqual(first);
    expect(queue.get(randomUUID())).toBeNull();
  });

  it.each<[string, unknown]>([
    ["7 bytes", PNG_SIGNATURE.slice(0, 7)],
    ["a JPEG", Uint8Array.from([0xff, 0xd8, 0xff, 0xe0, 0, 0, 0, 0, 0])],
    ["30 MiB and one byte", (() => { const b = new Uint8Array(PRINT_IMAGE_MAX_BYTES + 1); b.set(PNG_SIGNATURE); return b; })()],
    ["a text", "\x89PNG\r\n\x1a\n"],
  ])("refuses %s as the image", (_name, image) => {
    const queue = new PrintQueue(folders.make());
    expect(() => queue.enqueue(image, options())).toThrow(INVALID_PRINT_IMAGE);
    expect(readdirSync(queue.directory)).toEqual([]);
  });

  it.each<[string, unknown]>([
    ["none", undefined],
    ["a printer name of 257 characters", options({ printerName: "p".repeat(257) })],
    ["copies 1.5", options({ copies: 1.5 })],
    ["copies 11", options({ copies: 11 })],
    ["landscape as text", { ...options(), landscape: "true" }],
    ["paper \"a4\"", { ...options(), paper: "a4" }],
  ])("refuses %s as the settings", (_name, given) => {
    const queue = new PrintQueue(folders.make());
    expect(() => queue.enqueue(png(), given)).toThrow(INVALID_PRINT_SETTINGS);
  });
});

describe("a full history", () => {
  const spoolFiles = (data: string) => readdirSync(join(data, "print-spool"));

  it("accepts one more at 999 jobs", () => {
    const data = folderWith(Array.from({ length: MAX_PRINT_JOBS - 1 }, () => job("pending")));
    const queue = new PrintQueue(data);
    queue.enqueue(png(), options());
    expect(queue.list()).toHaveLength(MAX_PRINT_JOBS);
  });

  it("at 1000 jobs drops the oldest finished job with its files, never a failed one", () => {
    const failed = job("failed", { error: "jam" });
    const oldestFinished = job("simulated");
    const nextFinished = job("cancelled");
    const rest = Array.from({ length: MAX_PRINT_JOBS - 3 }, () => job("pending"));
    const data = folderWith([failed, oldestFinished, ...rest.slice(0, 10), nextFinished, ...rest.slice(10)]);
    writeFileSync(join(data, "print-spool", `${oldestFinished.id}.html`), "<html>");
    const queue = new PrintQueue(data);
    const added = queue.enqueue(png(), options());
    const ids = queue.list().map((j) => j.id);
    expect(ids).toHaveLength(MAX_PRINT_JOBS);
    expect(ids[0]).toBe(added.id);
    expect(ids).not.toContain(oldestFinished.id);
    expect(ids).toContain(failed.id);
    expect(ids).toContain(nextFinished.id);
    expect(spoolFiles(data)).not.toContain(oldestFinished.fileName);
    expect(spoolFiles(data)).not.toContain(`${oldestFinished.id}.html`);
    expect(spoolFiles(data)).toContain(failed.fileName);
  });

  it("refuses with the history-full message when only pending, printing and failed jobs are stored", () => {
    const kinds: PrintJobStatus[] = ["pending", "failed"];
    const data = folderWith(Array.from({ length: MAX_PRINT_JOBS }, (_, i) => job(kinds[i % 2]!)));
    const queue = new PrintQueue(data);
    const before = readFileSync(queue.indexPath, "utf8");
    expect(() => queue.enqueue(png(), options())).toThrow(PRINT_HISTORY_FULL);
    expect(readFileSync(queue.indexPath, "utf8")).toBe(before);
    expect(spoolFiles(data)).toHaveLength(MAX_PRINT_JOBS + 1);
  });
});

describe("imagePath", () => {
  it("gives the path of a sound image", () => {
    const queue = new PrintQueue(folders.make());
    const queued = queue.enqueue(png(), options());
    expect(queue.imagePath(queued)).toBe(join(queue.directory, queued.fileName));
  });

  it.each<[string, (path: string, outside: string) => void, string]>([
    ["deleted", (path, outside) => renameSync(path, join(outside, "gone.png")), PRINT_IMAGE_MISSING],
    ["replaced by a link", (path, outside) => {
      writeFileSync(join(outside, "real.png"), png());
      renameSync(path, join(outside, "moved.png"));
      symlinkSync(join(outside, "real.png"), path);
    }, PRINT_IMAGE_MISSING],
    ["cut to 7 bytes", (path) => truncateSync(path, 7), PRINT_IMAGE_MISSING],
    ["not a PNG", (path) => writeFileSync(path, "GIF89a and more bytes"), PRINT_IMAGE_NOT_PNG],
  ])("refuses an image %s", (_name, change, message) => {
    const queue = new PrintQueue(folders.make());
    const queued = queue.enqueue(png(), options());
    change(join(queue.directory, queued.fileName), folders.make());
    expect(() => queue.imagePath(queued)).toThrow(message);
  });
});

describe("update", () => {
  it("sets the status and the reason cut to 500 characters; no reason clears the old one", () => {
    const queue = new PrintQueue(folders.make(), steppingClock());
    const queued = queue.enqueue(png(), options());
    const failed = queue.update(queued.id, "failed", "x".repeat(600));
    expect(failed.error).toBe("x".repeat(500));
    expect(failed.updatedAt > queued.updatedAt).toBe(true);
    expect(queue.update(queued.id, "pending")).toMatchObject({ status: "pending", error: null });
    expect(queue.get(queued.id)).toMatchObject({ status: "pending", error: null, createdAt: queued.createdAt });
  });

  it("finds a job in any letter case and keeps its id as stored, also an upper-case one", () => {
    const upper = randomUUID().toUpperCase();
    const queue = new PrintQueue(folderWith([job("pending", { id: upper, fileName: `${upper}.png` })]));
    expect(queue.get(upper.toLowerCase())).toMatchObject({ id: upper });
    expect(queue.update(upper.toLowerCase(), "cancelled")).toMatchObject({ id: upper, fileName: `${upper}.png`, status: "cancelled" });
    const queued = queue.enqueue(png(), options());
    expect(queue.update(queued.id.toUpperCase(), "failed", "jam")).toMatchObject({ id: queued.id, status: "failed" });
    expect(queue.list().map((stored) => [stored.id, stored.status])).toEqual([[queued.id, "failed"], [upper, "cancelled"]]);
  });

  it("fails for an id no job has", () => {
    const queue = new PrintQueue(folders.make());
    expect(() => queue.update(randomUUID(), "failed")).toThrow(PRINT_JOB_NOT_FOUND);
  });
});
