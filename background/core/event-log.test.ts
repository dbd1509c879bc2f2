import { mkdirSync, mkdtempSync, readFileSync, rmSync, statSync, symlinkSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { runInNewContext } from "node:vm";
import { buildLogRecord, createEventLog } from "./event-log.js";
import { maskSecretsInText } from "./log-secrets.js";
import { LateFifoWriters } from "./test-support/late-fifo-writer.js";

let dir: string;
beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), "event-log-"));
});
afterEach(() => rmSync(dir, { recursive: true, force: true }));

// A FIFO's other end opens only late: a log that waits on it is released and fails the test
// instead of hanging the run.
const fifos = new LateFifoWriters();
afterEach(() => fifos.stopAll());

const at = new Date("2024-05-01T10:00:00.000Z");
const now = () => at;

function logLines(path: string): string[] {
  return readFileSync(path, "utf8").split("\n");
}

describe("createEventLog", () => {
  it("appends exactly shaped lines, creating the folder", () => {
    const path = join(dir, "data", "nested", "app.log");
    const logEvent = createEventLog(path, { now });
    logEvent("settings-saved");
    logEvent("renderer-load-failed", undefined, { errorCode: -6, errorDescription: undefined, isMainFrame: true, extra: null });
    expect(logLines(path)).toEqual([
      '{"at":"2024-05-01T10:00:00.000Z","event":"settings-saved"}',
      '{"at":"2024-05-01T10:00:00.000Z","event":"renderer-load-failed","errorCode":-6,"isMainFrame":true,"extra":null}',
      "",
    ]);
  });

  it("writes nothing, and never waits, when a FIFO, a folder or a link stands in the log's place", () => {
    const folder = join(dir, "not-a-log");
    mkdirSync(folder);
    const fifo = join(folder, "fifo.log");
    fifos.make(fifo);
    const target = join(folder, "target");
    writeFileSync(target, "");
    const link = join(folder, "link.log");
    symlinkSync(target, link);
    const folderLog = join(folder, "folder.log");
    mkdirSync(folderLog);
    for (const path of [fifo, link, folderLog]) expect(() => createEventLog(path, { now })("settings-saved")).not.toThrow();
    expect(fifos.allStillWaiting, "waited for the FIFO's other end").toBe(true);
    expect(readFileSync(target, "utf8")).toBe("");
    expect(statSync(folderLog).isDirectory()).toBe(true);
  });

  it("puts the error's kind and its message cut to 500 units before the fields", () => {
    const path = join(dir, "app.log");
    class TazuMemoryApiError extends Error {
      override name = "TazuMemoryApiError";
    }
    createEventLog(path, { now })("tazumemory-photo-upload-failed", new TazuMemoryApiError("x".repeat(600)), {
      sessionId: "s1",
      photoId: "p1",
    });
    const [line] = logLines(path);
    expect(line).toBe(
      `{"at":"2024-05-01T10:00:00.000Z","event":"tazumemory-photo-upload-failed","category":"TazuMemoryApiError",` +
        `"errorMessage":"${"x".repeat(500)}","sessionId":"s1","photoId":"p1"}`,
    );
  });

  it.each([
    ["a text", "disk full"],
    ["an error-like record", { name: "Error", message: "disk full" }],
    ["a number", 42],
    ["null", null],
  ])("writes neither category nor errorMessage for %s as the error", (_label, error) => {
    const record = buildLogRecord(at, "settings-error", error, { attempt: 1 });
    expect(Object.keys(record)).toEqual(["at", "event", "attempt"]);
  });

  it("recognises an error made in another realm", () => {
    const record = buildLogRecord(at, "uncaught-exception", runInNewContext("new TypeError('boom')"), undefined);
    expect(record).toMatchObject({ category: "TypeError", errorMessage: "boom" });
  });

  it("keeps its own keys from being replaced by fields", () => {
    const record = buildLogRecord(at, "photo-saved", new Error("e"), { event: "other", at: "then", byteLength: 3 });
    expect(record).toEqual({ at: at.toISOString(), event: "photo-saved", category: "Error", errorMessage: "e", byteLength: 3 });
  });

  it("never throws, whatever it is given or wherever it writes", () => {
    const blocked = join(dir, "is-a-folder");
    mkdirSync(blocked);
    expect(() => createEventLog(blocked, { now })("settings-saved")).not.toThrow();
    const circular: Record<string, unknown> = {};
    circular.self = circular;
    const path = join(dir, "app.log");
    const logEvent = createEventLog(path, { now: () => new Date(Number.NaN) });
    expect(() => logEvent("x")).not.toThrow();
    createEventLog(path, { now })("x", undefined, { circular, count: 10n });
    expect(logLines(path)[0]).toBe('{"at":"2024-05-01T10:00:00.000Z","event":"x","circular":{"self":"[circular]"},"count":"10"}');
  });
});

describe("field redaction", () => {
  it.each<[string, Record<string, unknown>, Record<string, unknown>]>([
    ["a PIN as text", { pin: "1234" }, { pin: "[redacted]" }],
    ["a PIN as a number", { currentPin: 1234 }, { currentPin: "[redacted]" }],
    ["a whole object under a secret key", { ownerKey: { value: "k" } }, { ownerKey: "[redacted]" }],
    ["whether a secret exists", { pinConfigured: true, token: null }, { pinConfigured: true, token: null }],
    [
      "nested records and lists",
      { connection: { uploadToken: "t", bookingId: "b1" }, items: [{ password: "p", name: "n" }] },
      { connection: { uploadToken: "[redacted]", bookingId: "b1" }, items: [{ password: "[redacted]", name: "n" }] },
    ],
    ["an innocent key", { importSourceKey: "dcim", durationMs: 5 }, { importSourceKey: "dcim", durationMs: 5 }],
    ["secrets inside texts", { url: "ftp://booth:hunter2@10.0.0.5/" }, { url: "ftp://booth:[redacted]@10.0.0.5/" }],
    ["an address object", { target: new URL("https://h.example/up?sig=abc") }, { target: "https://h.example/up?sig=[redacted]" }],
  ])("%s", (_label, fields, expected) => {
    const { at: _at, event: _event, ...rest } = buildLogRecord(at, "x", undefined, fields);
    expect(rest).toEqual(expected);
  });

  it("masks the error message before cutting it, so a cut never exposes a secret", () => {
    const secret = "s".repeat(600);
    const record = buildLogRecord(at, "x", new Error(`upload to https://h.example/?token=${secret} failed`), undefined);
    expect(record.errorMessage).toBe("upload to https://h.example/?token=[redacted] failed");
    const long = buildLogRecord(at, "x", new Error(`${"x".repeat(490)} password=${secret}`), undefined);
    expect(long.errorMessage).toBe(`${"x".repeat(490)} password=[redacted]`.slice(0, 500));
  });

  it("logs a script-error report of megabytes as its masked first 500 units", () => {
    const report = `${"at f (https://h.example/app.js?token=abc:1:2)\n".repeat(40_000)}`;
    const record = buildLogRecord(at, "x", new Error(report), { stack: report });
    expect(record.errorMessage).toBe(maskSecretsInText(report).slice(0, 500));
    expect(record.errorMessage).not.toContain("abc");
    expect(record.stack).not.toContain("token=abc");
  });
});
