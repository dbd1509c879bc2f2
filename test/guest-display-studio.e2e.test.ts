// A 4-shot round in the capture studio (Chromium's fake camera) mirrored on the guest display
// opened on the second screen: 3-2-1, capturing with live preview frames, then review saying
// "Preparing…" without a QR code (no share link comes back on this booth).

import { mkdtempSync, realpathSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { GuestDisplayUpdate } from "../bridge/records.js";
import { CAPTURE_BUTTON_ATTRIBUTE } from "../screens/console/shell/capture-button.js";
import { call, value } from "./bridge-calls.js";
import { startTestBooth, type TestBooth } from "./booth-harness.js";

describe("a studio round on the guest display", () => {
  let t: TestBooth;
  let page: Page;
  let storage: string;

  beforeAll(async () => {
    // The second screen starts at x = 1280, just where the 1280-wide first one ends, so the two
    // lie side by side without overlap.
    t = await startTestBooth({ screens: "{0,0 1280x800}{1280,0 1920x1080}", fakeMediaDevices: true });
    page = t.operatorPage;
    storage = realpathSync(mkdtempSync(join(tmpdir(), "tazu-guest-studio-")));
    // The folder answer has to be in place before choosePhotoStorage runs, because that call is
    // what asks for a folder.
    t.dialogs.answerFolder(storage);
    await value(page, "choosePhotoStorage");
    expect((await call(page, "saveSettings", [{ language: "en", highContrast: false, fullscreen: false }])).ok).toBe(true);
    // The language was saved through the bridge, and the reload makes the page start with it.
    // Waiting for lang to become "en" matters because the tests find tabs and buttons by their
    // English names.
    await page.reload();
    await page.waitForFunction(() => document.documentElement.lang === "en");
  });
  afterAll(async () => {
    // If startTestBooth fails, t is never assigned, so the optional call lets the cleanup go on to
    // the folder instead of throwing a second error.
    await t?.stop();
    if (storage) rmSync(storage, { recursive: true, force: true });
  });

  it("shows 3-2-1, capturing with preview frames, then review preparing with no QR", async () => {
    const nav = page.getByRole("navigation", { name: "Main navigation" });
    await nav.getByRole("button", { name: "Capture", exact: true }).click();

    await nav.getByRole("button", { name: "Settings", exact: true }).click();
    await page.getByRole("tab", { name: "Guest view" }).click();
    await page.getByRole("button", { name: "Open on second display" }).click();
    // The click returns before the window exists. Polling until the state is no longer null is
    // what makes the non-null assertion below hold.
    await expect.poll(() => t.booth.state.guestDisplayWindow).not.toBeNull();
    const guest = t.booth.state.guestDisplayWindow!.contents as unknown as Page;
    await guest.waitForSelector("[data-testid=guest-message]");
    // The listener goes in before the preview and the round start, so the list covers the whole
    // countdown. It is kept on the guest page's own window object, since code run by evaluate
    // cannot reach variables of the test.
    await guest.evaluate(() => {
      const w = window as unknown as { seen: GuestDisplayUpdate[]; tazu: { onGuestDisplayUpdate(l: (u: GuestDisplayUpdate) => void): () => void } };
      w.seen = [];
      w.tazu.onGuestDisplayUpdate((u) => w.seen.push(u));
    });
    // Returns a serialized copy of what the guest page has gathered so far, so it has to be called
    // again to see later updates.
    const seen = () => guest.evaluate(() => (window as unknown as { seen: GuestDisplayUpdate[] }).seen);

    await nav.getByRole("button", { name: "Capture", exact: true }).click();
    await page.getByRole("heading", { level: 1, name: "Capture Studio" }).waitFor();
    await page.getByRole("group", { name: "Photos per session" }).getByRole("button", { name: "4 photos" }).click();
    await page.getByRole("group", { name: "Countdown timer" }).getByRole("button", { name: "3s" }).click();
    await page.getByRole("button", { name: "Start live preview" }).click();
    await guest.locator(".guest-display[data-status=ready]").waitFor({ timeout: 15_000 });
    await guest.getByRole("img", { name: "Live camera preview" }).waitFor();

    const captureButton = page.locator(`[${CAPTURE_BUTTON_ATTRIBUTE}]`);
    await expect.poll(() => captureButton.isEnabled()).toBe(true);
    await captureButton.click();
    // Four countdowns of 3 seconds take 12 seconds before any capture or processing time, hence a
    // limit well above Playwright's default.
    await guest.locator(".guest-display[data-status=review]").waitFor({ timeout: 60_000 });
    await guest.getByText("Preparing your captures. Please wait.").waitFor();
    await guest.getByText("Please wait or ask the attendant for help.").waitFor();
    // count() answers at once without waiting. It comes after the two review texts so that a zero
    // means the review is drawn without a code, not that it has yet to appear.
    expect(await guest.getByRole("img", { name: "QR code to receive your captures" }).count()).toBe(0);

    const updates = await seen();
    const numbers = updates.filter((u) => u.status === "countdown").map((u) => u.countdown);
    // Each shot counts down 3, 2, 1 (repeats are frames of the same number).
    expect([...new Set(numbers)]).toEqual([3, 2, 1]);
    // Dropping a number equal to the one before it turns 3, 3, 2, 2, 1, 3 into 3, 2, 1, 3, and the
    // slice keeps the first shot's part. The Set above proves which numbers occur, while this
    // proves they come in falling order.
    expect(numbers.filter((n, i) => n !== numbers[i - 1]).slice(0, 3)).toEqual([3, 2, 1]);
    expect(updates.some((u) => u.status === "capturing")).toBe(true);
    // The Set keeps distinct pictures, with empty URLs left out. A preview frozen on one image
    // would give a size of 1, so more than 2 shows that the picture really moves.
    const frames = new Set(updates.filter((u) => u.status !== "review").map((u) => u.previewDataUrl).filter((url) => url !== ""));
    expect(frames.size).toBeGreaterThan(2);
    const review = updates.filter((u) => u.status === "review");
    // every() is also true for an empty list. The check below covers that case, since at(-1) would
    // then be undefined and fail to match.
    expect(review.every((u) => u.qrDataUrl === "")).toBe(true);
    expect(review.at(-1)).toMatchObject({ resultCount: 4, message: "Preparing your captures. Please wait." });
  });
});
