/*
 * Runs the exit PIN store against real files in throwaway folders, with a clock that the tests
 * move by hand. A test gets its store from storeWithClock, drives it with set and verify, and can
 * then read the JSON record back from disk, so the stored counter and lock time are checked along
 * with the returned booleans. The one-minute lock is crossed by adding to clock.now, so nothing
 * waits for real time.
 */
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync, existsSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { GUEST_EXIT_PIN_FILE, GuestExitPinStore, PIN_DAMAGED, PIN_FORM_MESSAGE, PIN_INVALID } from "./guest-exit-pin-store.js";

const folders: string[] = [];
// splice(0) empties the list while handing over its folders, so the next test starts with none.
afterEach(() => folders.splice(0).forEach((f) => rmSync(f, { recursive: true, force: true })));

function storeWithClock(start = 1_000_000) {
  const folder = mkdtempSync(join(tmpdir(), "tazu-pin-"));
  folders.push(folder);
  // An object, so the store's callback sees later changes to clock.now; a bare number handed out
  // would be a copy.
  const clock = { now: start };
  const logged: string[] = [];
  const store = new GuestExitPinStore(folder, () => clock.now, (event) => logged.push(event));
  // Reads the file anew on each call, so it shows what was persisted; it throws while no PIN file
  // exists.
  const record = () => JSON.parse(readFileSync(join(folder, GUEST_EXIT_PIN_FILE), "utf8")) as Record<string, unknown>;
  return { folder, clock, store, record, logged };
}

describe("exit PIN", () => {
  it("is not configured until set; set needs null as the current PIN then", () => {
    const { store, folder } = storeWithClock();
    expect(store.isConfigured()).toBe(false);
    expect(store.verify("1234")).toBe(false);
    expect(store.set("0000", "1234")).toBe(false);
    expect(existsSync(join(folder, GUEST_EXIT_PIN_FILE))).toBe(false);
    expect(store.set(null, "1234")).toBe(true);
    expect(store.isConfigured()).toBe(true);
    expect(store.verify("1234")).toBe(true);
  });

  // The fourth value has non-ASCII digits, which the [0-9] pattern refuses, and the number 1234
  // fails for not being a string. A counted attempt would raise failedAttempts to 1 and break the
  // comparison.
  it.each(["123", "1234567890123", "12a4", "١٢٣٤", " 1234", 1234, null])("refuses the form %j without counting it", (pin) => {
    const { store, record } = storeWithClock();
    store.set(null, "123456");
    const before = record();
    expect(store.verify(pin)).toBe(false);
    expect(record()).toEqual(before);
  });

  it("locks for a minute after five wrong PINs, when even the right one fails, then opens again", () => {
    const { store, clock, record } = storeWithClock();
    store.set(null, "2468");
    for (let i = 1; i <= 4; i += 1) {
      expect(store.verify("0000")).toBe(false);
      expect(record()).toMatchObject({ failedAttempts: i, lockedUntil: 0 });
    }
    expect(store.verify("0000")).toBe(false);
    expect(record()).toMatchObject({ failedAttempts: 0, lockedUntil: clock.now + 60_000 });
    // One millisecond of the lock is left. A verify during the lock writes nothing, so lockedUntil
    // keeps its value, now clock.now + 1.
    clock.now += 59_999;
    expect(store.verify("2468")).toBe(false);
    expect(record()).toMatchObject({ failedAttempts: 0, lockedUntil: clock.now + 1 });
    // The lock is over at exactly lockedUntil, because the store's comparison is strict.
    clock.now += 1;
    expect(store.verify("2468")).toBe(true);
    expect(record()).toMatchObject({ failedAttempts: 0, lockedUntil: 0 });
  });

  it("four wrong PINs and then the right one reset the count", () => {
    const { store, record } = storeWithClock();
    store.set(null, "2468");
    for (let i = 0; i < 4; i += 1) store.verify("1111");
    expect(store.verify("2468")).toBe(true);
    expect(record().failedAttempts).toBe(0);
  });

  it("counts a change attempt during the lock, and the fifth renews it", () => {
    const { store, clock, record } = storeWithClock();
    store.set(null, "2468");
    for (let i = 0; i < 5; i += 1) expect(store.set("9999", "1357")).toBe(false);
    const firstLock = clock.now + 60_000;
    expect(record()).toMatchObject({ failedAttempts: 0, lockedUntil: firstLock });
    clock.now += 10_000;
    expect(store.set("2468", "1357")).toBe(false);
    expect(record()).toMatchObject({ failedAttempts: 1, lockedUntil: firstLock });
    // Failures two to five. The fifth starts a new minute at the moved clock: 1,010,000 + 60,000 =
    // 1,070,000 instead of 1,060,000.
    for (let i = 0; i < 4; i += 1) store.set("2468", "1357");
    expect(record()).toMatchObject({ failedAttempts: 0, lockedUntil: clock.now + 60_000 });
  });

  it("removes the PIN with the right current PIN and null, and keeps the old one on a bad new PIN", () => {
    const { store, record } = storeWithClock();
    store.set(null, "2468");
    const before = record();
    // The current PIN matches here, so the error comes from the form check of the new one, which
    // runs before any write.
    expect(() => store.set("2468", "12ab")).toThrow(PIN_FORM_MESSAGE);
    expect(record().hash).toBe(before.hash);
    expect(store.set("2468", "13579")).toBe(true);
    expect(record().salt).not.toBe(before.salt);
    expect(store.set("13579", null)).toBe(true);
    expect(store.isConfigured()).toBe(false);
  });

  it("lets the right PIN through when its reset cannot be stored, but never an uncounted wrong one", () => {
    const { store, folder, logged } = storeWithClock();
    store.set(null, "2468");
    // Leaves a count of 1 on disk, so the right PIN below has something to reset.
    store.verify("1111");
    const before = readFileSync(join(folder, GUEST_EXIT_PIN_FILE), "utf8");
    // A folder in the temporary file's place makes every write fail.
    mkdirSync(join(folder, `${GUEST_EXIT_PIN_FILE}.tmp`));
    expect(store.verify("2468")).toBe(true);
    expect(logged).toEqual(["guest-exit-pin-write-failed"]);
    expect(() => store.verify("1111")).toThrow(expect.objectContaining({ code: "EISDIR" }));
    expect(readFileSync(join(folder, GUEST_EXIT_PIN_FILE), "utf8")).toBe(before);
  });

  it.each([
    ["not JSON", "{", PIN_DAMAGED],
    ["a short salt", JSON.stringify({ schemaVersion: 1, salt: "AAAA", hash: Buffer.alloc(32).toString("base64"), failedAttempts: 0, lockedUntil: 0 }), PIN_INVALID],
    ["five failures", JSON.stringify({ schemaVersion: 1, salt: Buffer.alloc(16).toString("base64"), hash: Buffer.alloc(32).toString("base64"), failedAttempts: 5, lockedUntil: 0 }), PIN_INVALID],
    ["a list", "[]", PIN_INVALID],
  ])("a PIN file that is %s fails every call and stays as it was", (_label, text, message) => {
    const { store, folder } = storeWithClock();
    writeFileSync(join(folder, GUEST_EXIT_PIN_FILE), text);
    expect(() => store.isConfigured()).toThrow(message);
    expect(() => store.verify("1234")).toThrow(message);
    // If a damaged file passed for a missing one, this call would set a new PIN without knowing
    // the old one.
    expect(() => store.set(null, "1234")).toThrow(message);
    expect(readFileSync(join(folder, GUEST_EXIT_PIN_FILE), "utf8")).toBe(text);
  });
});
