/*
 * Runs applyAccountSettings against a fake bridge, an in-memory storage and a counter in place of
 * the window event. The tests follow one pass from the refreshed settings through the option keys
 * and the receipt to the recorded revision, and then look at what was stored, sent and notified.
 * They pin when a pass does nothing, and which failures leave the revision unrecorded so that a
 * later run tries again.
 */
import { describe, expect, it } from "vitest";
import type { AccountSettings, ReceiptSettings } from "../../../bridge/records.js";
import { FakeTazu } from "../test-support/fake-tazu.js";
import { applyAccountSettings } from "./account-settings.js";
import { memoryStorage } from "../test-support/memory-storage.js";

/**
 * Starts with autoPrint off while the account's receiptQr is on, so a save that carries the switch
 * over is visible as a change.
 */
const receipt: ReceiptSettings = { paper: 80, autoPrint: false, printer: null, showEventName: true, copies: 1 };

/**
 * Extra shots and frame picking are off by default, which lets the first test see their stored
 * keys removed.
 */
function account(revision: number, change: Partial<AccountSettings["effective"]> = {}): AccountSettings {
  return {
    revision,
    mode: "auto",
    effective: {
      countdownSeconds: 5,
      extraShots: 0,
      guestPickFrame: false,
      autoMode: { enabled: true, printPhoto: true, paper: "A5", landscape: true, copies: 2, stripTwoUp: false, finishSeconds: 45 },
      receiptQr: true,
      ...change,
    },
  };
}

function setup(settings: AccountSettings | null, initial: Record<string, string> = {}) {
  const fake = new FakeTazu({ refreshAccountSettings: { settings, source: "server" }, getReceiptSettings: receipt, saveReceiptSettings: receipt });
  const storage = memoryStorage(initial);
  let notified = 0;
  // Repeated runs share the same storage, so a second run meets the revision that the first one
  // recorded.
  const run = () => applyAccountSettings({ bridge: fake.bridge, storage, notify: () => (notified += 1) });
  // The counter is handed out as a function, as a plain number would be copied at setup and stay
  // 0.
  return { fake, storage, run, notified: () => notified };
}

describe("applyAccountSettings", () => {
  it("applies revision 0 once, keeps the local printer, removes keys for off and saves the receipt switch", async () => {
    // Values from before the account applied: the printer's name has to survive, the paper has to
    // be replaced, and the two guest options have to go.
    const t = setup(account(0), {
      "tazu.auto-mode.v1": JSON.stringify({ printerName: "Booth printer", paper: "4x6" }),
      "tazu.guest-extra-shots.v1": "2",
      "tazu.guest-pick-frame.v1": "on",
    });
    await t.run();
    // Comparing the whole storage also proves the removals: an option that is off leaves no key
    // behind, not a stored "0" or "off".
    expect(Object.fromEntries(t.storage.items)).toEqual({
      "tazu.auto-mode.v1": JSON.stringify({ enabled: true, printPhoto: true, printerName: "Booth printer", paper: "A5", landscape: true, copies: 2, stripTwoUp: false, finishSeconds: 45 }),
      "tazu.account-countdown.v1": "5",
      "tazu.account-settings-applied.v1": "0",
    });
    expect(t.fake.callsOf("saveReceiptSettings")).toEqual([[{ ...receipt, autoPrint: true }]]);
    expect(t.notified()).toBe(1);
    // Now 0 is recorded and 0 > 0 is false, so nothing is applied. The first run went through
    // because nothing recorded is null, which is kept apart from revision 0.
    await t.run();
    expect(t.notified()).toBe(1);
  });

  it("applies only a newer revision, and nothing for null settings or a refresh that is not available", async () => {
    // An equal revision counts as applied already: 3 > 3 is false, while the 4 below passes.
    const older = setup(account(3), { "tazu.account-settings-applied.v1": "3" });
    await older.run();
    expect(older.notified()).toBe(0);
    const newer = setup(account(4, { extraShots: 1 }), { "tazu.account-settings-applied.v1": "3" });
    await newer.run();
    expect(newer.storage.items.get("tazu.guest-extra-shots.v1")).toBe("1");
    const none = setup(null);
    await none.run();
    expect(none.storage.items.size).toBe(0);
    // No replies are set up here, so the refresh itself fails; the call must still resolve and
    // leave the storage empty.
    const fake = new FakeTazu();
    const storage = memoryStorage();
    await applyAccountSettings({ bridge: fake.bridge, storage, notify: () => {} });
    expect(storage.items.size).toBe(0);
  });

  it("a failed receipt save still records the revision; a failed storage write does not", async () => {
    const t = setup(account(1));
    // The receipt has an inner catch of its own, so its failure does not stop the revision from
    // being recorded.
    t.fake.reply("saveReceiptSettings", new Error("no printer"));
    await t.run();
    expect(t.storage.items.get("tazu.account-settings-applied.v1")).toBe("1");
    const u = setup(account(1));
    const setItem = u.storage.setItem;
    // Only the auto mode write fails. It comes before the revision is recorded, so the error skips
    // both that record and the notification.
    u.storage.setItem = (key, value) => {
      if (key === "tazu.auto-mode.v1") throw new Error("quota");
      setItem(key, value);
    };
    await u.run();
    expect(u.storage.items.has("tazu.account-settings-applied.v1")).toBe(false);
    expect(u.notified()).toBe(0);
  });
});
