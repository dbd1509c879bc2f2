/*
 * Checks that stored guest options are read leniently and written sparingly, using an in-memory
 * storage seeded with raw text and one that throws on every call. Storage goes in as a function,
 * so a failure to obtain it can be tested as well as a failure to use it. Each case builds its own
 * storage, so no state passes between tests.
 */
import { describe, expect, it } from "vitest";
import {
  autoFinishSeconds,
  normalizeAutoModeSettings,
  readAccountCountdown,
  readAutoModeSettings,
  readGuestExtraShots,
  readGuestPickFrame,
  writeGuestExtraShots,
  writeGuestPickFrame,
  type OptionStorage,
} from "./guest-options.js";
import { memoryStorage } from "../test-support/memory-storage.js";

const broken: OptionStorage = {
  getItem: () => {
    throw new Error("denied");
  },
  setItem: () => {
    throw new Error("denied");
  },
  removeItem: () => {
    throw new Error("denied");
  },
};

describe("auto mode settings", () => {
  // Numbers out of range are clamped (9 becomes 5), but 0.5 is no integer and falls to the default
  // 1. Flags compare strictly: "yes" is not true, so enabled stays false, while 0 is not false, so
  // printPhoto stays true.
  it.each([
    ['{"copies":9}', { copies: 5 }],
    ['{"copies":0.5}', { copies: 1 }],
    ['{"paper":"B5"}', { paper: "4x6" }],
    ['{"enabled":"yes","printPhoto":0,"stripTwoUp":false,"finishSeconds":20}', { enabled: false, printPhoto: true, stripTwoUp: false, finishSeconds: 30 }],
    [`{"printerName":"${"x".repeat(257)}"}`, { printerName: "" }],
    ["not json", normalizeAutoModeSettings(null)],
  ])("%s reads as %j", (text, expected) => {
    expect(readAutoModeSettings(() => memoryStorage({ "tazu.auto-mode.v1": text }))).toMatchObject(expected);
  });

  it("defaults without a key or storage", () => {
    const defaults = { enabled: false, printPhoto: true, printerName: "", paper: "4x6", landscape: false, copies: 1, stripTwoUp: true, finishSeconds: 30 };
    expect(readAutoModeSettings(() => memoryStorage())).toEqual(defaults);
    expect(readAutoModeSettings(() => broken)).toEqual(defaults);
    expect(
      readAutoModeSettings(() => {
        throw new Error("no storage");
      }),
    ).toEqual(defaults);
  });

  it("finishes by itself only when on, in guest mode, with seconds", () => {
    // The defaults carry 30 finish seconds, so switching enabled on is enough to get 30 below.
    const on = { ...normalizeAutoModeSettings(null), enabled: true };
    expect(autoFinishSeconds(on, true)).toBe(30);
    expect(autoFinishSeconds(on, false)).toBeNull();
    expect(autoFinishSeconds({ ...on, finishSeconds: 0 }, true)).toBeNull();
  });
});

describe("the small guest options", () => {
  it.each([
    ["1", 1],
    ["2", 2],
    ["3", 0],
    ["0", 0],
  ])("spare shots %s reads as %i", (text, n) => {
    expect(readGuestExtraShots(() => memoryStorage({ "tazu.guest-extra-shots.v1": text }))).toBe(n);
  });

  it("writes spare shots and frame choice, removing the key for off", () => {
    const s = memoryStorage();
    writeGuestExtraShots(2, () => s);
    writeGuestPickFrame(true, () => s);
    expect(Object.fromEntries(s.items)).toEqual({ "tazu.guest-extra-shots.v1": "2", "tazu.guest-pick-frame.v1": "on" });
    expect(readGuestPickFrame(() => s)).toBe(true);
    writeGuestExtraShots(0, () => s);
    writeGuestPickFrame(false, () => s);
    // Off is stored as a missing key, so both writers must leave the storage empty.
    expect(s.items.size).toBe(0);
    expect(writeGuestExtraShots(1, () => broken)).toBe(false);
    // The match is exact, so upper-case "ON" reads as off.
    expect(readGuestPickFrame(() => memoryStorage({ "tazu.guest-pick-frame.v1": "ON" }))).toBe(false);
  });

  it.each([
    ["5", 5],
    ["10", 10],
    ["7", 3],
    [null, 3],
  ])("account countdown %s reads as %i", (text, n) => {
    expect(readAccountCountdown(() => memoryStorage(text === null ? {} : { "tazu.account-countdown.v1": text }))).toBe(n);
  });
});
