/*
 * Runs the update checker and its request handlers against a real HTTP server on the loopback
 * address, so redirects, chunked bodies and status codes pass through the real fetch. A test sets
 * the shared `answer`, calls `check`, then compares the returned status, the kept download address
 * and the logged request paths. The server, its origin and the log are shared between tests, so a
 * hook empties the log and restores a plain "no update" answer before each one. The last group
 * adds a fake shell to see which address would be opened.
 */
import { createServer, type IncomingMessage, type Server, type ServerResponse } from "node:http";
import type { AddressInfo } from "node:net";
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { FakeSystemShell } from "../../platform/system-shell.js";
import { UpdateChecker, updateChannelFromEnvironment, type UpdateCheckerOptions } from "./update-checker.js";
import { createUpdateHandlers } from "./update-requests.js";

// A fake update service on loopback: each test sets the next answer and reads the request log.
type Answer = (request: IncomingMessage, response: ServerResponse) => void;
let server: Server;
let origin: string;
let answer: Answer;
/**
 * Holds path and query only, since `request.url` carries no host.
 */
const requests: string[] = [];

const json = (body: unknown, status = 200): Answer => (_request, response) => {
  response.writeHead(status, { "content-type": "application/json" });
  // A string goes out unchanged, which lets a test send a body that is not JSON.
  response.end(typeof body === "string" ? body : JSON.stringify(body));
};

beforeAll(async () => {
  server = createServer((request, response) => {
    requests.push(request.url ?? "");
    // `answer` is looked up at request time, so a test can swap it between two checks on the same
    // server.
    answer(request, response);
  });
  // Port 0 makes the system pick a free port, so the origin can be built only after listening has
  // begun.
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});
afterAll(() => new Promise<void>((resolve) => server.close(() => resolve())));
beforeEach(() => {
  // Emptied in place, because the server callback pushes into this same array.
  requests.length = 0;
  answer = json({ updateAvailable: false });
});

function checker(options: Partial<UpdateCheckerOptions> = {}): UpdateChecker {
  return new UpdateChecker({
    apiBaseUrl: origin,
    currentVersion: "1.2.3",
    channel: "stable",
    // The fixed id and clock turn the request path and `checkedAt` into exact values that can be
    // compared.
    getDeviceId: async () => "0a1b2c3d-0000-4000-8000-000000000001",
    now: () => Date.parse("2027-01-01T10:00:00Z"),
    ...options,
  });
}

/**
 * Fields in `latest` override valid defaults, so a bad case can break one rule alone; `extra`
 * lands beside `latest`, where `mandatory` is read.
 */
const available = (latest: Record<string, unknown>, extra: Record<string, unknown> = {}) =>
  json({ updateAvailable: true, latest: { version: "1.3.0", downloadUrl: `${origin}/api/studio/download?v=1.3.0`, ...latest }, ...extra });

describe("update checker", () => {
  it("asks with the version, channel and device id in order, and keeps an available release", async () => {
    answer = available({ notes: ["Faster prints"], publishedAt: "2026-12-30", sha256: "A".repeat(64), fileSize: 123 }, { mandatory: true });
    // URL parsing gives a bare origin a trailing slash too, so the checker must strip it either
    // way; otherwise the logged path would start with two slashes.
    const c = checker({ channel: "beta", apiBaseUrl: `${origin}/` });
    const status = await c.check();
    expect(requests).toEqual(["/v1/desktop/updates?version=1.2.3&channel=beta&deviceId=0a1b2c3d-0000-4000-8000-000000000001"]);
    expect(status).toEqual({
      state: "available",
      currentVersion: "1.2.3",
      checkedAt: "2027-01-01T10:00:00.000Z",
      mandatory: true,
      latest: { version: "1.3.0", notes: ["Faster prints"], publishedAt: "2026-12-30", sha256: "A".repeat(64), fileSize: 123 },
    });
    // The address is kept apart from the status: `latest` above has no `downloadUrl`, so it is
    // read through this getter.
    expect(c.getDownloadUrl()).toBe(`${origin}/api/studio/download?v=1.3.0`);
  });

  it("reads notes, hash, size and mandatory loosely but never fails on them", async () => {
    const notes = [...Array.from({ length: 24 }, (_, i) => `note ${i}`), 7, "x".repeat(400)];
    // The list now has 27 entries, 25 of them strings. Filtering before cutting leaves "note 0" to
    // "note 19"; cutting to 20 first would keep the 42 among them and leave only 19 notes.
    notes.splice(3, 0, 42);
    answer = available({ notes, sha256: "short", fileSize: "big", publishedAt: 5 }, { mandatory: "yes" });
    const status = await checker().check();
    expect(status.latest?.notes).toHaveLength(20);
    expect(status.latest?.notes[3]).toBe("note 3");
    expect(status.latest).toMatchObject({ sha256: "", fileSize: 0, publishedAt: null });
    expect(status.mandatory).toBe(false);

    // The 400-character note above fell beyond the first 20, so the length cut needs an answer of
    // its own.
    answer = available({ notes: ["y".repeat(400)] });
    expect((await checker().check()).latest?.notes).toEqual(["y".repeat(300)]);
  });

  // Answers are made when the test runs: the fake's origin is known only then.
  it.each<[string, () => Answer]>([
    ["a download address on another origin", () => available({ downloadUrl: "https://elsewhere.example/api/studio/download" })],
    ["the fixed path followed by a further slash", () => available({ downloadUrl: `${origin}/api/studio/download/` })],
    ["a version with a suffix", () => available({ version: "1.3.0-beta" })],
    ["a list instead of an object", () => json([{ updateAvailable: false }])],
    ["no boolean updateAvailable", () => json({ updateAvailable: "no" })],
    ["a body that is not JSON", () => json("<html>")],
    ["a server error", () => json({ updateAvailable: false }, 500)],
    ["a redirect", () => (_request, response) => { response.writeHead(302, { location: `${origin}/elsewhere` }); response.end(); }],
    ["an answer over the size limit", () => json({ updateAvailable: false, padding: "p".repeat(70_000) })],
    ["an answer over the size limit without a length", () => (_request, response) => {
      // Without a content length the limit can only be noticed while reading: 70 writes of 1,000
      // characters pass the 65,536 bytes allowed.
      response.writeHead(200, { "content-type": "application/json", "transfer-encoding": "chunked" });
      response.write('{"updateAvailable":false,"padding":"');
      for (let i = 0; i < 70; i += 1) response.write("p".repeat(1000));
      response.end('"}');
    }],
  ])("keeps the last status after %s", async (_name, bad) => {
    // One checker must serve both answers, because the kept status lives in the instance.
    const c = checker();
    answer = available({});
    const before = await c.check();
    answer = bad();
    // `toBe` asks for the very same object, so a status rebuilt with equal fields or a new
    // `checkedAt` would fail.
    expect(await c.check()).toBe(before);
    expect(c.getDownloadUrl()).not.toBeNull();
  });

  it.each([
    ["two numbers", "1.2"],
    ["three numbers with a suffix", "1.2.3-rc1"],
  ])("gives unknown without a request for a current version of %s", async (_name, version) => {
    // The version is tested before the device id is read or a request is sent, hence the empty
    // log.
    expect((await checker({ currentVersion: version }).check()).state).toBe("unknown");
    expect(requests).toEqual([]);
  });

  it.each([
    ["no origin", null],
    ["plain http on a public host", "http://updates.example"],
    ["an address that does not parse", "::"],
  ])("gives unknown without a request for %s", async (_name, apiBaseUrl) => {
    expect((await checker({ apiBaseUrl }).check()).state).toBe("unknown");
    expect(requests).toEqual([]);
  });

  it("fails only when the device id cannot be read or made", async () => {
    // The id is awaited outside the `try` in `ask`, so its rejection reaches the caller instead of
    // becoming a kept status.
    const c = checker({ getDeviceId: async () => { throw new Error("disk full"); } });
    await expect(c.check()).rejects.toThrow("disk full");
  });

  it("takes the beta channel only for exactly \"beta\"", () => {
    expect(updateChannelFromEnvironment({ TAZU_UPDATE_CHANNEL: "beta" })).toBe("beta");
    expect(updateChannelFromEnvironment({ TAZU_UPDATE_CHANNEL: "Beta" })).toBe("stable");
    expect(updateChannelFromEnvironment({})).toBe("stable");
  });
});

describe("update requests", () => {
  it("opens the kept download address through the shell, and nothing after a current answer", async () => {
    const c = checker();
    const shell = new FakeSystemShell();
    // The same checker is returned on each call; a new one per call would have lost the address by
    // the time it is opened.
    const handlers = createUpdateHandlers({ updateChecker: () => c, systemShell: shell });
    // The handlers ignore their context, so a stub is enough.
    const context = { sender: {} } as never;
    answer = available({});
    expect((await handlers.checkForUpdates(context)).state).toBe("available");
    expect(await handlers.openUpdateDownload(context)).toBe(true);
    expect(shell.calls).toEqual([{ method: "openExternal", target: `${origin}/api/studio/download?v=1.3.0` }]);

    answer = json({ updateAvailable: false });
    await handlers.checkForUpdates(context);
    expect(handlers.getUpdateStatus(context).state).toBe("current");
    expect(await handlers.openUpdateDownload(context)).toBe(false);
    // The count is still one from the first opening: a current answer cleared the address, so the
    // shell was not called again.
    expect(shell.calls).toHaveLength(1);
  });
});
