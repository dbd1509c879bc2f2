/*
 * Runs the uploader end to end against a local fake of the gallery service: a configuration file
 * is picked through a scripted dialog, a capture round is stored and confirmed, and syncing sends
 * its photos. The tests look at the fake's request log and album as well as the returned statuses,
 * so they prove what was really sent. Time is a plain object moved by hand, which makes retries
 * due without waiting. The fake is shared by all tests, so its records are cleared after each one.
 */
import { mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import type { CaptureTemplate } from "../../../bridge/records.js";
import { writeSettings } from "../../core/app-settings.js";
import { createBoothState } from "../../core/booth-state.js";
import { CaptureSessionStore } from "../../core/capture-session-store.js";
import { PhotoLibrary } from "../../core/photo-library.js";
import { writePhotoStorageRoot } from "../../core/photo-storage.js";
import type { AppWindow } from "../../platform/desktop-shell.js";
import { ScriptedDialogs } from "../../platform/scripted-dialogs.js";
import { createMemorySecureStore, createUnavailableSecureStore } from "../../platform/secure-store.js";
import { createTazuMemory } from "./tazumemory.js";
import { FakeTazuMemory, STORAGE_SUFFIX } from "./test-support/fake-tazumemory.js";

/**
 * Started once for the whole file, so its origin stays the same for every booth.
 */
const fake = new FakeTazuMemory();
beforeAll(() => fake.start());
afterAll(() => fake.stop());

const folders: string[] = [];
afterEach(() => {
  // Setting the length to 0 empties the array in place, so whoever holds a reference to it goes on
  // with the same one.
  fake.log.length = 0;
  fake.album.clear();
  fake.overrides.clear();
  for (const folder of folders.splice(0)) rmSync(folder, { recursive: true, force: true });
});

/**
 * 48 characters of plain ASCII, so it would show up in any file read as UTF-8, even a binary one.
 */
const TOKEN = "Tk".repeat(24);
const JPEG = readFileSync(join(import.meta.dirname, "../../../test/fixtures/jpeg/baseline-1800x1200.jpg"));
const context = { sender: {} } as never;

/**
 * Builds a complete booth in its own folder: photo library, session store, dialogs, log and clock.
 * Nothing is connected yet, so a test that needs a booking must call connect first.
 */
async function booth(options: { secure?: boolean } = {}) {
  const base = mkdtempSync(join(tmpdir(), "tazu-memory-"));
  folders.push(base);
  const userDataPath = join(base, "data");
  const root = join(base, "photos");
  const library = new PhotoLibrary(root);
  library.configure();
  // Records the same root in the data folder that the library uses, so both point at one place.
  writePhotoStorageRoot(userDataPath, root);
  const sessions = new CaptureSessionStore(userDataPath);
  const state = createBoothState();
  // Only isDestroyed is provided, just enough for the window to count as open.
  state.mainWindow = { isDestroyed: () => false } as unknown as AppWindow;
  const dialogs = new ScriptedDialogs();
  const log: { event: string; error?: unknown; fields?: Record<string, unknown> }[] = [];
  // An object rather than a number, because the now callback reads its field on each call and so
  // sees later changes.
  const clock = { now: Date.now() };
  const memory = createTazuMemory({
    userDataPath,
    state,
    dialogs,
    logEvent: (event, error, fields) => void log.push({ event, error, fields }),
    now: () => clock.now,
    secureStore: options.secure === false ? createUnavailableSecureStore() : createMemorySecureStore(),
    captureSessionStore: () => sessions,
    client: { signedUploadHostSuffix: STORAGE_SUFFIX, lookup: fake.lookup, ca: fake.ca },
    photoLibraryFor: () => library,
  });
  const configFile = join(base, "uploader.json");
  const writeConfig = (bookingId = "wedding-42") =>
    writeFileSync(configFile, JSON.stringify({ apiBaseUrl: fake.origin, bookingId, shareId: "album_0123456789abcdef", uploadToken: TOKEN }));
  // Writes the configuration, queues the file as the dialog's next answer, then imports it.
  // Calling it again with another booking id switches the active booking.
  const connect = async (bookingId?: string) => {
    writeConfig(bookingId);
    dialogs.answerFiles([configFile]);
    return memory.handlers.importTazuMemoryConfig(context);
  };
  /** A confirmed round of `photos` shots, with a composition when asked. */
  const round = async (photos: number, composed: boolean) => {
    // The session needs its template from the start. A round without a composition is begun with
    // null.
    const session = sessions.start(null, composed ? template : null);
    for (let i = 0; i < photos; i += 1) sessions.addPhoto(session.id, (await library.saveJpeg(JPEG, 1800, 1200)).id);
    sessions.finish(session.id, "review");
    // The composition is saved to the library as a further photo and attached between review and
    // confirmation, so the confirmed session returned below already names it.
    if (composed) sessions.attachComposition(session.id, (await library.saveJpeg(JPEG, 1800, 1200)).id);
    return sessions.finish(session.id, "confirmed")!;
  };
  return { memory, sessions, library, log, clock, connect, round, userDataPath, dialogs, configFile, base };
}

const template = { id: "f", name: "F", count: 2, size: "strip", title: "", footer: "", background: "#ffffff", frame: "#000000", showDate: false } as CaptureTemplate;
/**
 * The fake's album is keyed by the photo id without its dashes.
 */
const hex = (id: string) => id.replace(/-/g, "");

describe("TAZUMEMORY rounds", () => {
  it("sends a composed round's composition alone, a round without one its photos, each exactly once", async () => {
    const b = await booth();
    await b.connect();
    const composed = await b.round(2, true);
    const plain = await b.round(2, false);
    // Two photos were taken, yet the total is 1: the composition stands for the whole round.
    expect(await b.memory.handlers.syncTazuMemorySession(context, composed.id)).toEqual({ state: "uploaded", total: 1, uploadedCount: 1, lastError: null });
    expect([...fake.album.keys()]).toEqual([hex(composed.compositionPhotoId!)]);
    expect(await b.memory.handlers.syncTazuMemorySession(context, plain.id)).toMatchObject({ state: "uploaded", total: 2 });
    // A second sync of a finished round must send nothing. The arrivals below stay at 1 for the
    // composition and both photos.
    await b.memory.handlers.syncTazuMemorySession(context, plain.id);
    expect([...fake.album.values()].map((photo) => photo.arrivals)).toEqual([1, 1, 1]);
    // The uploaded bytes equal the source picture exactly, so nothing is encoded again on the way.
    expect(fake.album.get(hex(plain.photoIds[0]!))!.bytes.equals(JPEG)).toBe(true);
    expect(b.log.filter((entry) => entry.event === "tazumemory-photo-uploaded")).toHaveLength(3);
  });

  it("keeps old jobs on their own booking, and stops a round no longer confirmed without a call", async () => {
    const b = await booth();
    await b.connect();
    // Applies to one request only: the first attempt fails and leaves the job pending, while the
    // retry meets the normal answer.
    fake.overrides.set("start", { status: 503, body: "{}", times: 1 });
    const first = await b.round(1, false);
    expect((await b.memory.handlers.syncTazuMemorySession(context, first.id)).state).toBe("pending");
    await b.connect("party-7");
    // Moves the clock 15 seconds on, so the failed job is due when the queue is drained.
    b.clock.now += 15_000;
    await b.memory.drain();
    const starts = fake.requests("api", "POST").map((entry) => entry.path);
    // The first entry is the failed attempt and the second the retry. Both go to wedding-42
    // although party-7 has become active in between.
    expect(starts).toEqual(["/api/admin/gallery/wedding-42/uploads", "/api/admin/gallery/wedding-42/uploads"]);
    // The active booking counts; the round's job went to the first one.
    expect(await b.memory.handlers.getTazuMemorySessionStatus(context, first.id)).toMatchObject({ state: "idle" });

    const second = await b.round(1, false);
    // The first attempt has to fail here, so that a job is still waiting when its round loses its
    // photos.
    fake.overrides.set("start", { status: 503, body: "{}", times: 1 });
    await b.memory.handlers.syncTazuMemorySession(context, second.id);
    // Takes the round out of the confirmed state while its upload is pending.
    b.sessions.markMediaDeleted(second.id);
    // Cleared so that the check after the drain sees only requests made from here on.
    fake.log.length = 0;
    b.clock.now += 60_000;
    await b.memory.drain();
    expect(fake.log).toEqual([]);
    // Importing the same booking again must not wipe the stopped job, whose status is read next.
    await b.connect("party-7");
    const status = await b.memory.handlers.getTazuMemorySessionStatus(context, second.id);
    expect(status).toMatchObject({ state: "needs-attention", lastError: "Capture session is no longer confirmed; upload was stopped." });
  });

  it("refuses rounds that cannot be sent, each with its sentence", async () => {
    // No connect call, and the last refusal depends on that. The first two show that the id and
    // the confirmation are checked before the connection.
    const b = await booth();
    const review = b.sessions.start(null, null);
    await expect(b.memory.handlers.syncTazuMemorySession(context, 7)).rejects.toThrow("Invalid capture session ID.");
    await expect(b.memory.handlers.syncTazuMemorySession(context, review.id)).rejects.toThrow("Confirm this capture session before uploading it to TAZUMEMORY.");
    const confirmed = await b.round(1, false);
    await expect(b.memory.handlers.syncTazuMemorySession(context, confirmed.id)).rejects.toThrow("Import the uploader configuration for the intended booking first.");
  });

  it("keeps the upload token out of every file of the data folder, the log, every status and every request path", async () => {
    const b = await booth();
    const statuses: unknown[] = [await b.connect()];
    const composed = await b.round(1, true);
    statuses.push(await b.memory.handlers.syncTazuMemorySession(context, composed.id));
    statuses.push(await b.memory.handlers.getTazuMemoryStatus(context));
    const files = readdirSync(b.userDataPath, { recursive: true, withFileTypes: true }).filter((entry) => entry.isFile());
    // Guards the loop below, which would pass without checking anything if no file were found.
    expect(files.length).toBeGreaterThan(0);
    for (const file of files) expect(readFileSync(join(file.parentPath, file.name), "utf8")).not.toContain(TOKEN);
    expect(JSON.stringify(b.log)).not.toContain(TOKEN);
    expect(JSON.stringify(statuses)).not.toContain(TOKEN);
    expect(fake.log.some((entry) => entry.path.includes(TOKEN))).toBe(false);
  });

  it("without the secure storage, refuses the connection with its sentence and never drains", async () => {
    const b = await booth({ secure: false });
    // This file was never written. Getting the storage message rather than a file error shows that
    // the storage is asked about first.
    b.dialogs.answerFiles([b.configFile]);
    await expect(b.memory.handlers.importTazuMemoryConfig(context)).rejects.toThrow("Secure credential storage is unavailable on this device.");
    await expect(b.memory.handlers.getTazuMemoryStatus(context)).rejects.toThrow("Secure credential storage is unavailable on this device.");
    // Draining has to finish quietly here: it neither rejects nor sends a request.
    await b.memory.drain();
    expect(fake.log).toEqual([]);
  });

  it.each([
    ["a link", "link"],
    ["a file over 16,000 bytes", "large"],
  ])("refuses %s as the uploader file", async (_name, kind) => {
    const b = await booth();
    const { symlinkSync } = await import("node:fs");
    const chosen = join(b.base, `chosen-${kind}.json`);
    if (kind === "link") {
      // The link's target is a small regular file, so size cannot be the reason for the refusal.
      // The other case is 16,001 spaces, one byte over the limit.
      writeFileSync(b.configFile, "{}");
      symlinkSync(b.configFile, chosen);
    } else writeFileSync(chosen, " ".repeat(16_001));
    b.dialogs.answerFiles([chosen]);
    await expect(b.memory.handlers.importTazuMemoryConfig(context)).rejects.toThrow("Select a regular uploader JSON file smaller than 16 KB.");
  });
});

describe("the uploader file dialog", () => {
  it.each([
    ["th", "นำเข้าไฟล์ uploader ของ TAZUMEMORY", "ไฟล์ตั้งค่า uploader"],
    ["en", "Import TAZUMEMORY uploader configuration", "Uploader configuration"],
  ] as const)("is titled in the settings' language (%s)", async (language, title, filter) => {
    const b = await booth();
    // Written after the booth was built, so the dialog must take its language from the settings as
    // they are now.
    writeSettings(b.userDataPath, { language, highContrast: false, fullscreen: false });
    // Null plays a cancelled dialog. The import must resolve without an error, and the recorded
    // question is all that is checked.
    b.dialogs.answerFiles(null);
    await b.memory.handlers.importTazuMemoryConfig(context);
    expect(b.dialogs.asked).toEqual([{ kind: "files", options: { title, filters: [{ name: filter, extensions: ["json"] }] } }]);
  });
});
