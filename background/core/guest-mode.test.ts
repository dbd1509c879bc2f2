import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { createBoothState } from "./booth-state.js";
import { GuestExitPinStore } from "./guest-exit-pin-store.js";
import { createGuestModeHandlers, GUEST_MODE_FILE, GUEST_MODE_NOT_SAVED, readGuestModeState } from "./guest-mode.js";

const folders: string[] = [];
afterEach(() => folders.splice(0).forEach((f) => rmSync(f, { recursive: true, force: true })));

function setup() {
  const folder = mkdtempSync(join(tmpdir(), "tazu-guest-"));
  folders.push(folder);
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
  const call = (name: "setGuestModeActive" | "verifyGuestExitPin" | "setGuestExitPin", ...args: unknown[]) =>
    Promise.resolve().then(() => handlers[name]!({ sender: {} as never }, ...args));
  return { folder, clock, logged, state, call };
}

describe("guest mode flag", () => {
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
    expect(readFileSync(join(folder, GUEST_MODE_FILE), "utf8")).toBe('{"active":true}');
    expect(logged).toEqual(["guest-mode-state-write-failed"]);
    rmSync(join(folder, `${GUEST_MODE_FILE}.tmp`), { recursive: true });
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
    clock.now += 30_000;
    await expect(call("setGuestModeActive", false)).rejects.toThrow();
    expect(await call("verifyGuestExitPin", "2468")).toBe(true);
    clock.now += 29_999;
    await expect(call("setGuestModeActive", false)).resolves.toBe(false);
    expect(state.guestModeOn).toBe(false);
    await call("setGuestModeActive", true);
    await expect(call("setGuestModeActive", false)).rejects.toThrow();
  });

  it("leaves guest mode freely when no PIN is set", async () => {
    const { call } = setup();
    await call("setGuestModeActive", true);
    await expect(call("setGuestModeActive", false)).resolves.toBe(false);
  });
});
