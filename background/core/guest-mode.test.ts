/*
 * Drives the guest mode handlers and the flag file against real temporary folders, so that state
 * in memory, text on disk and logged events can be compared after each request. The first suite
 * shares one hand-moved clock between the PIN store and the handlers, which makes the end of an
 * exit grant exact to the millisecond. The second runs on a small mounted volume that is made
 * unwritable between entering and leaving, and is skipped where mounting is refused. Order matters
 * throughout: a PIN is set before entering, and verified before leaving.
 */
import { existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, realpathSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, afterEach, describe, expect, it } from "vitest";
import { createAppStatusHandlers } from "./app-status.js";
import { FakeWindow } from "../platform/fake-shell.js";
import { createBoothState } from "./booth-state.js";
import { GUEST_EXIT_PIN_FILE, GuestExitPinStore } from "./guest-exit-pin-store.js";
import { createGuestModeHandlers, GUEST_MODE_FILE, GUEST_MODE_NOT_SAVED, readGuestModeState } from "./guest-mode.js";
import { fillVolume, mountTmpfs, remount, unmount } from "./test-support/small-volume.js";

const folders: string[] = [];
// Taking the folders out of the list with splice(0) also empties it, so the next test starts with
// none and no folder is removed twice.
afterEach(() => folders.splice(0).forEach((f) => rmSync(f, { recursive: true, force: true })));

function setup() {
  const folder = mkdtempSync(join(tmpdir(), "tazu-guest-"));
  folders.push(folder);
  // An object rather than a number, so that a test moving `now` moves it for the PIN store and the
  // handlers alike.
  const clock = { now: 5_000_000 };
  const logged: string[] = [];
  const state = createBoothState();
  const pins = new GuestExitPinStore(folder, () => clock.now);
  const handlers = createGuestModeHandlers({
    state,
    userDataPath: folder,
    logEvent: (event) => logged.push(event),
    guestExitPinStore: () => pins,
    now: () => clock.now,
  });
  // The handlers throw synchronously; calling them inside then() turns a throw into a rejection,
  // so the tests can use `rejects` for every request.
  const call = (name: "setGuestModeActive" | "verifyGuestExitPin" | "setGuestExitPin", ...args: unknown[]) =>
    Promise.resolve().then(() => handlers[name]!({ sender: {} as never }, ...args));
  return { folder, clock, logged, state, call };
}

describe("guest mode flag", () => {
  it("keeps the operator window in kiosk mode exactly while guest mode is on", async () => {
    const { state, call } = setup();
    const window = new FakeWindow("operator", { role: "operator", title: "TAZU Studio", url: "x" });
    state.mainWindow = window;
    await call("setGuestModeActive", true);
    expect(window.kioskMode).toBe(true);
    // The string "false" is refused for its type before anything is written or changed, so the
    // window must still be in kiosk mode afterwards.
    await expect(call("setGuestModeActive", "false")).rejects.toThrow("Invalid Guest mode state.");
    expect(window.kioskMode).toBe(true);
    await call("setGuestModeActive", false);
    expect([state.guestModeOn, window.kioskMode]).toEqual([false, false]);
  });

  // Two kinds of bad content part ways here. Text that parses but lacks `active` set to exactly
  // true reads as off, without an event; "[true]" gets that far because an array is an object too.
  // Text that does not parse reads as on and is logged.
  it.each([
    ["no file", null, false, []],
    ["active true", '{"active":true}', true, []],
    ["active 1", '{"active":1}', false, []],
    ["a list", "[true]", false, []],
    ["not JSON", "{active", true, ["guest-mode-state-read-failed"]],
  ])("reads %s as %s", (_label, text, expected, events) => {
    const { folder, logged } = setup();
    if (text !== null) writeFileSync(join(folder, GUEST_MODE_FILE), text);
    expect(readGuestModeState(folder, (e) => logged.push(e))).toBe(expected);
    expect(logged).toEqual(events);
  });

  it("writes the flag before entering takes effect, and refuses to enter when the write fails", async () => {
    const { folder, state, call, logged } = setup();
    // Refused before any write is tried, which is why the log further down holds a single event,
    // from the blocked write.
    await expect(call("setGuestModeActive", "true")).rejects.toThrow("Invalid Guest mode state.");
    // A folder in the temporary file's place makes the write fail.
    mkdirSync(join(folder, `${GUEST_MODE_FILE}.tmp`));
    await expect(call("setGuestModeActive", true)).rejects.toThrow("Could not update Guest mode state.");
    expect(state.guestModeOn).toBe(false);
    expect(existsSync(join(folder, GUEST_MODE_FILE))).toBe(false);
    expect(logged).toEqual(["guest-mode-state-write-failed"]);
    rmSync(join(folder, `${GUEST_MODE_FILE}.tmp`), { recursive: true });
    await expect(call("setGuestModeActive", true)).resolves.toBe(true);
    expect(readFileSync(join(folder, GUEST_MODE_FILE), "utf8")).toBe('{"active":true}');
  });

  it("leaves guest mode when the flag cannot be written, says so in the last error, and saves it at the next change", async () => {
    const { folder, state, call, logged } = setup();
    await call("setGuestExitPin", null, "2468");
    await call("setGuestModeActive", true);
    mkdirSync(join(folder, `${GUEST_MODE_FILE}.tmp`));
    expect(await call("verifyGuestExitPin", "2468")).toBe(true);
    await expect(call("setGuestModeActive", false)).resolves.toBe(false);
    expect(state).toMatchObject({ guestModeOn: false, appLastError: GUEST_MODE_NOT_SAVED });
    // The old flag survives the failed write, so a restart at this point would come back in guest
    // mode.
    expect(readFileSync(join(folder, GUEST_MODE_FILE), "utf8")).toBe('{"active":true}');
    expect(logged).toEqual(["guest-mode-state-write-failed"]);
    rmSync(join(folder, `${GUEST_MODE_FILE}.tmp`), { recursive: true });
    // Guest mode is already off in memory, so this request needs no new PIN; it only writes the
    // flag and clears the error.
    await expect(call("setGuestModeActive", false)).resolves.toBe(false);
    expect(readFileSync(join(folder, GUEST_MODE_FILE), "utf8")).toBe('{"active":false}');
    expect(state.appLastError).toBeNull();
  });

  it("leaves guest mode only within 30 s of a correct exit PIN, once, while a PIN is set", async () => {
    const { state, clock, call } = setup();
    await call("setGuestExitPin", null, "2468");
    await call("setGuestModeActive", true);
    await expect(call("setGuestModeActive", false)).rejects.toThrow("Enter the exit PIN to leave Guest mode.");
    expect(await call("verifyGuestExitPin", "0000")).toBe(false);
    await expect(call("setGuestModeActive", false)).rejects.toThrow();
    expect(await call("verifyGuestExitPin", "2468")).toBe(true);
    // The grant was given at 5,000,000 and ends at 5,030,000. The end is exclusive, so at exactly
    // that time leaving is refused. The refused try also clears the grant.
    clock.now += 30_000;
    await expect(call("setGuestModeActive", false)).rejects.toThrow();
    expect(await call("verifyGuestExitPin", "2468")).toBe(true);
    // The second grant runs to 5,060,000; at 5,059,999 it still holds.
    clock.now += 29_999;
    await expect(call("setGuestModeActive", false)).resolves.toBe(false);
    expect(state.guestModeOn).toBe(false);
    // The clock has not moved, so the second grant would still have a millisecond left. The
    // refusal that follows therefore comes from the grant being used up, not from its age.
    await call("setGuestModeActive", true);
    await expect(call("setGuestModeActive", false)).rejects.toThrow();
  });

  it("leaves guest mode freely when no PIN is set", async () => {
    const { call } = setup();
    await call("setGuestModeActive", true);
    await expect(call("setGuestModeActive", false)).resolves.toBe(false);
  });
});

describe("on a full, then read-only, data folder", () => {
  const volume = realpathSync(mkdtempSync(join(tmpdir(), "tazu-guest-volume-")));
  // Mounted while the suite is being collected, because skipIf needs the reason when the tests are
  // declared; a beforeAll hook would run too late.
  const skipReason = mountTmpfs(volume, "size=2m");
  if (skipReason !== null) console.warn(`Skipping the full-disk guest mode tests: mounting a 2 MiB tmpfs is not permitted here (${skipReason})`);
  afterAll(() => {
    // Unmounting comes first, since a folder that is still a mount point cannot be removed.
    if (skipReason === null) unmount(volume);
    rmSync(volume, { recursive: true, force: true });
  });

  function boothOnVolume() {
    const folder = join(volume, "TAZU Studio Staging");
    // Both rows share the volume, so each starts by dropping the folder the previous one left.
    rmSync(folder, { recursive: true, force: true });
    const logged: string[] = [];
    const logEvent = (event: string) => void logged.push(event);
    const state = createBoothState();
    // Unlike in setup(), the store gets the log too, so its own failed write shows up beside the
    // flag's.
    const pins = new GuestExitPinStore(folder, Date.now, logEvent);
    const guest = createGuestModeHandlers({ state, userDataPath: folder, logEvent, guestExitPinStore: () => pins, now: Date.now });
    const status = createAppStatusHandlers({
      state,
      userDataPath: folder,
      version: "0.1.30",
      logEvent,
      isGuestExitPinConfigured: async () => pins.isConfigured(),
    });
    const handlers = { ...guest, ...status };
    const call = (name: keyof typeof handlers, ...args: unknown[]) =>
      Promise.resolve().then(() => handlers[name]!({ sender: {} as never }, ...args));
    /** Every file of the data folder with its text: nothing half written, no temporary file left. */
    const files = () => Object.fromEntries(readdirSync(folder).map((name) => [name, readFileSync(join(folder, name), "utf8")]));
    return { folder, state, logged, call, files };
  }

  // Each row's function makes the volume unwritable and returns the step that undoes it.
  it.skipIf(skipReason !== null).each<[string, () => () => void]>([
    ["full", () => {
      const filler = fillVolume(volume);
      return () => rmSync(filler);
    }],
    ["read-only", () => {
      remount(volume, "ro");
      return () => remount(volume, "rw");
    }],
  ])("on a %s disk the correct PIN still leaves guest mode, and all works once it is writable again", async (_label, freeze) => {
    const { state, logged, call, files } = boothOnVolume();
    await call("setGuestExitPin", null, "2468");
    await call("setGuestModeActive", true);
    // Taken while writing still works; comparing with it later shows that the failed requests
    // changed neither file and left no temporary one.
    const stored = files();
    expect(Object.keys(stored).sort()).toEqual([GUEST_EXIT_PIN_FILE, GUEST_MODE_FILE]);

    const thaw = freeze();
    try {
      expect(await call("verifyGuestExitPin", "2468")).toBe(true);
      await expect(call("setGuestModeActive", false)).resolves.toBe(false);
      expect(state.guestModeOn).toBe(false);
      expect(await call("getStatus")).toMatchObject({ guestModeActive: false, lastError: GUEST_MODE_NOT_SAVED, guestExitPinConfigured: true });
      // The order follows the requests: verifying the PIN fails to write first, then leaving fails
      // to write the flag. Checked here, before the next requests can add events.
      expect(logged).toEqual(["guest-exit-pin-write-failed", "guest-mode-state-write-failed"]);
      // Entering still waits for its flag, and a wrong PIN is never let through uncounted.
      await expect(call("setGuestModeActive", true)).rejects.toThrow("Could not update Guest mode state.");
      // The file system's own error comes through, ENOSPC on the full volume and EROFS on the
      // read-only one, instead of an answer of false.
      await expect(call("verifyGuestExitPin", "1111")).rejects.toMatchObject({ code: expect.stringMatching(/^(ENOSPC|EROFS)$/) });
      expect(state.guestModeOn).toBe(false);
      expect(files()).toEqual(stored);
    } finally {
      // Runs even when an expectation fails, so the next row does not inherit a full or read-only
      // volume.
      thaw();
    }

    await expect(call("setGuestModeActive", true)).resolves.toBe(true);
    expect(await call("getStatus")).toMatchObject({ guestModeActive: true, lastError: null });
    expect(await call("verifyGuestExitPin", "1111")).toBe(false);
    expect(await call("verifyGuestExitPin", "2468")).toBe(true);
    await expect(call("setGuestModeActive", false)).resolves.toBe(false);
    expect(files()[GUEST_MODE_FILE]).toBe('{"active":false}');
    // A wrong PIN came just before the correct one, so zero here means the success left no failed
    // attempt in the file.
    expect(JSON.parse(files()[GUEST_EXIT_PIN_FILE]!)).toMatchObject({ failedAttempts: 0, lockedUntil: 0 });
    expect(Object.keys(files()).sort()).toEqual([GUEST_EXIT_PIN_FILE, GUEST_MODE_FILE]);
  });
});
