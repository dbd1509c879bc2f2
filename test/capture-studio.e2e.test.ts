// Capture rounds as a person runs them in the studio, with Chromium's fake camera and the
// real background: guest rounds with a frame (countdown, composition, spare shots and the
// guest's pick), operator rounds (cancel, Escape, retake), a full disk mid-round, the
// sample session, and guest mode entered and left with the exit PIN. Screenshots of the
// studio go to test/artifacts/.

import { mkdtempSync, readdirSync, realpathSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { CaptureSession } from "../bridge/records.js";
import { fillVolume, mountTmpfs, unmount } from "../background/core/test-support/small-volume.js";
import { call, value } from "./bridge-calls.js";
import { reloadInGuestMode as reloadKeepingGuestMode, startTestBooth, type TestBooth } from "./booth-harness.js";
import { screenshot } from "./screenshots.js";
import { savedFrame } from "./saved-frame.js";

/**
 * Used three ways: as the id of the saved frame, as the guests' chosen frame in local storage, and
 * as the template id the guest round must carry.
 */
const frameId = "6f1c2f0e-5d9b-4c8e-9a51-0b7f3f0f4a11";

/** A 4-opening 4×6 frame with Thai texts, saved in the page's template list and chosen for guests. */
const fourUp = savedFrame(frameId, "Four up: party", {
  count: 4,
  title: "งานเลี้ยงในสวน",
  footer: "ขอบคุณที่มาร่วมงาน",
  showDate: true,
  background: "#fff4e6",
});

const shot = (page: Page, name: string) => screenshot(page, name);

/**
 * Saves the language through the bridge and checks only that the call succeeded. Callers that go
 * on to use the page in the new language reload it right afterwards.
 */
async function setLanguage(page: Page, language: "en" | "th") {
  expect((await call(page, "saveSettings", [{ language, highContrast: false, fullscreen: false }])).ok).toBe(true);
}

/** Page options in local storage, then a fresh page. */
async function reloadWith(page: Page, items: Record<string, string | null>) {
  // The function runs inside the browser and cannot see this scope, so the items travel as an
  // argument. A null value removes its key; any string, even an empty one, is stored.
  await page.evaluate((entries) => {
    for (const [key, text] of Object.entries(entries)) {
      if (text === null) localStorage.removeItem(key);
      else localStorage.setItem(key, text);
    }
  }, items);
  await page.reload();
  // The load event can fire before the page has set its language, so the wait lasts until the html
  // element carries one.
  await page.waitForFunction(() => document.documentElement.lang !== "");
}

/**
 * The tests read index 0 as the round just made, so they depend on the list coming newest first.
 */
const sessions = (page: Page) => value<CaptureSession[]>(page, "listCaptureSessions");
const photosIn = (root: string) => {
  try {
    // Only names ending in .jpg count. A missing photos folder throws and counts as 0, so a poll
    // can begin on a storage folder that has no photo in it yet.
    return readdirSync(join(root, "photos")).filter((name) => name.endsWith(".jpg")).length;
  } catch {
    return 0;
  }
};

async function openStudio(page: Page) {
  // Names match by substring unless exact is set, so a longer button name containing "Capture"
  // would otherwise match too.
  await page.getByRole("navigation").getByRole("button", { name: "Capture", exact: true }).click();
  await page.getByRole("heading", { level: 1, name: "Capture Studio" }).waitFor();
}

/**
 * Returns only once the camera pill reports ready. The button is found by its English label, so on
 * a Thai page the click times out; the last test handles that case.
 */
async function startPreview(page: Page) {
  await page.getByRole("button", { name: "Start live preview" }).click();
  await page.locator(".camera-pill.is-ready").waitFor();
}

const captureButton = (page: Page) => page.locator("[data-capture-button]");

/**
 * The click only starts a round. Each caller then waits for its own sign of progress: a heading, a
 * photo count or the picker.
 */
async function capture(page: Page) {
  await expect.poll(() => captureButton(page).isEnabled()).toBe(true);
  await captureButton(page).click();
}

/**
 * Checks that no round is still in the capturing state and returns the same list it checked, so
 * what the caller then asserts about the newest round comes from one reading.
 */
async function noneCapturing(page: Page) {
  const list = await sessions(page);
  expect(list.filter((session) => session.status === "capturing")).toEqual([]);
  return list;
}

/** Sets local storage items, then reloads the page without leaving guest mode. */
async function reloadInGuestMode(t: TestBooth, items: Record<string, string | null>) {
  // The storage step matches reloadWith; the reload differs, going through the harness helper
  // because a guest page has to come back still in guest mode.
  const page = t.operatorPage;
  await page.evaluate((entries) => {
    for (const [key, text] of Object.entries(entries)) {
      if (text === null) localStorage.removeItem(key);
      else localStorage.setItem(key, text);
    }
  }, items);
  await reloadKeepingGuestMode(t);
}

// All tests share one booth, page and photo folder and run in order. State carries over: the
// language, the studio's photo count and timer, guest mode, and local storage items such as the
// spare-shot setting, which stays at 2 until the Thai test removes it.
describe("capture rounds in the studio", () => {
  let t: TestBooth;
  let page: Page;
  let root: string;

  beforeAll(async () => {
    t = await startTestBooth({ fakeMediaDevices: true, screens: "{0,0 1600x1000}" });
    page = t.operatorPage;
    root = realpathSync(mkdtempSync(join(tmpdir(), "tazu-studio-")));
    // The answer has to be in place before choosePhotoStorage, the call that opens the folder
    // dialog.
    t.dialogs.answerFolder(root);
    await value(page, "choosePhotoStorage");
    await value(page, "setGuestExitPin", [null, "2468"]);
    await setLanguage(page, "en");
    // Comes last so that this one reload picks up the English setting along with the frame and its
    // choice for guests.
    await reloadWith(page, { "tazu.saved-templates.v1": JSON.stringify([fourUp]), "tazu.guest-template.v1": frameId });
  });
  afterAll(async () => {
    // The guards let the cleanup run even when beforeAll failed before setting the booth or the
    // folder. The booth stops first, so nothing is still writing when the folder is deleted.
    await t?.stop();
    if (root) rmSync(root, { recursive: true, force: true });
  });

  it("offers the sample session without a camera and saves three portraits as a round", async () => {
    await openStudio(page);
    await shot(page, "studio-operator-en");
    await page.getByRole("group", { name: "Photos per session" }).getByRole("button", { name: "3 photos" }).click();
    await page.getByRole("button", { name: "Preview 3 sample photo(s)" }).click();
    await page.getByRole("heading", { name: "Review your capture" }).waitFor();
    expect(await page.getByText("3 item(s) saved · original files stay in the library").count()).toBe(1);
    expect(await page.getByText("Sample session complete. The images were saved to your library.").count()).toBe(1);
    const [latest] = await noneCapturing(page);
    expect(latest).toMatchObject({ status: "review", photoIds: expect.any(Array) });
    expect(latest!.photoIds).toHaveLength(3);
    await page.getByRole("button", { name: "Finish round" }).click();
    // The click returns before the new status is stored, so the status is polled rather than read
    // once.
    await expect.poll(async () => (await sessions(page))[0]?.status).toBe("confirmed");
  });

  it("runs an operator round from the studio page, and a cancel after two shots reaches review", async () => {
    await startPreview(page);
    await page.getByRole("group", { name: "Photos per session" }).getByRole("button", { name: "2 photos" }).click();
    await page.getByRole("group", { name: "Countdown timer" }).getByRole("button", { name: "Off" }).click();
    await capture(page);
    await page.getByRole("heading", { name: "Review your capture" }).waitFor();
    await shot(page, "studio-operator-review-en");
    expect(await page.getByText("Media is saved locally; cloud upload is incomplete.").count()).toBe(1);
    await page.getByRole("button", { name: "Finish round" }).click();
    await expect.poll(async () => (await sessions(page))[0]?.status).toBe("confirmed");

    await page.getByRole("group", { name: "Photos per session" }).getByRole("button", { name: "4 photos" }).click();
    await page.getByRole("group", { name: "Countdown timer" }).getByRole("button", { name: "3s" }).click();
    // The folder already holds photos from earlier rounds, so progress is measured from this
    // count.
    const before = photosIn(root);
    await capture(page);
    // Two shots with a 3-second countdown each take over six seconds, hence the long timeout. The
    // third countdown then leaves time to press cancel before a third photo exists.
    await expect.poll(() => photosIn(root), { timeout: 20_000 }).toBe(before + 2);
    await page.getByRole("button", { name: "Cancel session" }).click();
    await page.getByText("Capture session canceled · 2 item(s) saved.").waitFor();
    const [cancelled] = await noneCapturing(page);
    // A cancelled round that has photos goes to review; the Escape case below, with no photo
    // taken, ends as cancelled.
    expect(cancelled).toMatchObject({ status: "review" });
    expect(cancelled!.photoIds).toHaveLength(2);

    // Retake: the round is marked retaken and a new one starts at once.
    await page.getByRole("button", { name: "Retake" }).click();
    // Escape needs a running countdown to abort, so the number must be on screen first. The retake
    // keeps the 4 photos and 3 seconds chosen above.
    await page.locator(".preview-countdown-number").waitFor();
    // Looked up by id because the retake has already put a newer round at index 0.
    expect((await sessions(page)).find((session) => session.id === cancelled!.id)?.status).toBe("retaken");

    // Escape mid-countdown aborts it, with nothing left capturing.
    await page.keyboard.press("Escape");
    await page.getByRole("alert").filter({ hasText: "Capture session canceled" }).waitFor();
    const [escaped] = await noneCapturing(page);
    expect(escaped).toMatchObject({ status: "cancelled", photoIds: [] });
  });

  it("a disk that fills up on the third shot ends in review with two items and the storage sentence", async (context) => {
    const mountPoint = realpathSync(mkdtempSync(join(tmpdir(), "tazu-full-")));
    const failure = mountTmpfs(mountPoint, "size=300m");
    if (failure !== null) {
      // Skipping throws, and the try block with its cleanup has not been entered yet, so the
      // folder is removed here.
      rmSync(mountPoint, { recursive: true, force: true });
      context.skip(`a tmpfs cannot be mounted here: ${failure}`);
    }
    try {
      t.dialogs.answerFolder(mountPoint);
      await value(page, "choosePhotoStorage");
      await page.reload();
      await openStudio(page);
      await startPreview(page);
      await page.getByRole("group", { name: "Photos per session" }).getByRole("button", { name: "4 photos" }).click();
      await capture(page);
      // The volume has to fill after the second photo is written and before the third, or the
      // round would not end with exactly two items.
      await expect.poll(() => photosIn(mountPoint), { timeout: 20_000 }).toBe(2);
      fillVolume(mountPoint);
      await page.getByText("The storage disk is full. Free up space or choose another folder. · 2 item(s) saved.").waitFor({ timeout: 20_000 });
      const [full] = await noneCapturing(page);
      expect(full).toMatchObject({ status: "review" });
      expect(full!.photoIds).toHaveLength(2);
      await page.getByRole("button", { name: "Finish round" }).click();
    } finally {
      // Storage goes back to the shared folder before the volume is unmounted, since later tests
      // save there. The unmount must precede the removal, because a mount point cannot be deleted
      // while in use.
      t.dialogs.answerFolder(root);
      await value(page, "choosePhotoStorage");
      unmount(mountPoint);
      rmSync(mountPoint, { recursive: true, force: true });
    }
  });

  describe("in guest mode", () => {
    async function enterGuestMode(items: Record<string, string | null> = {}) {
      // Guest mode is switched on in the background first; the reload then brings the page up in
      // the guest layout. The camera starts there without a click, so waiting for the pill is
      // enough.
      await value(page, "setGuestModeActive", [true]);
      await reloadInGuestMode(t, items);
      await page.getByText("GUEST PHOTO SESSION").waitFor();
      await page.locator(".camera-pill.is-ready").waitFor();
    }

    // Works by English labels, so the Thai test spells out the same steps itself.
    async function leaveGuestMode() {
      await page.getByRole("button", { name: "Back to controls" }).click();
      await page.getByLabel("Operator PIN").pressSequentially("2468");
      await page.keyboard.press("Enter");
      await page.getByRole("navigation", { name: "Main navigation" }).waitFor();
    }

    it("runs a 4-shot round with countdown 3: four photos and a composition, confirmed and listed", { timeout: 120_000 }, async () => {
      await enterGuestMode();
      await shot(page, "studio-guest-en");
      const countdownNumbers: string[] = [];
      await page.exposeFunction("noteCountdown", (text: string) => countdownNumbers.push(text));
      await page.evaluate(() => {
        let last = "";
        // An observer sees each number as it appears, where polling from the test could miss one.
        // Repeats are dropped, and an empty text resets the memory: "3", "3", "", "3" is noted as
        // two threes.
        new MutationObserver(() => {
          const text = document.querySelector(".preview-countdown-number")?.textContent ?? "";
          if (text !== last && text !== "") (window as unknown as { noteCountdown(t: string): void }).noteCountdown(text);
          last = text;
        }).observe(document.body, { subtree: true, childList: true, characterData: true });
      });
      await capture(page);
      await page.getByRole("heading", { name: "Happy with it?" }).waitFor({ timeout: 30_000 });
      // Four shots with 3, 2, 1 before each give twelve numbers.
      expect(countdownNumbers).toEqual(["3", "2", "1", "3", "2", "1", "3", "2", "1", "3", "2", "1"]);
      await page.getByRole("img", { name: "Composed template image" }).waitFor();
      await shot(page, "studio-guest-review-en");
      const [round] = await noneCapturing(page);
      expect(round).toMatchObject({ status: "review", template: { id: frameId, count: 4 } });
      expect(round!.photoIds).toHaveLength(4);
      expect(round!.compositionPhotoId).toEqual(expect.any(String));
      await page.getByRole("button", { name: "Finish round" }).click();
      await expect.poll(async () => (await sessions(page))[0]?.status).toBe("confirmed");

      await leaveGuestMode();
      // The round's photos and its composition in the Results pages' gallery.
      await page.getByRole("navigation").getByRole("button", { name: "Results" }).click();
      await page.getByRole("tab", { name: "Gallery" }).click();
      // Four photos and one composition make five; the gallery may also show earlier rounds, so
      // this is a minimum.
      await expect.poll(() => page.getByRole("button", { name: "Preview photo" }).count()).toBeGreaterThanOrEqual(5);
    });

    it("takes 4 + 2 spare shots, and the guest picks four in tap order", { timeout: 120_000 }, async () => {
      await enterGuestMode({ "tazu.guest-extra-shots.v1": "2" });
      await capture(page);
      const picker = page.getByRole("dialog", { name: "Choose your photos" });
      await picker.waitFor({ timeout: 40_000 });
      expect(await picker.getByRole("heading", { name: "Tap 4 photos you like" }).count()).toBe(1);
      const shots = picker.locator(".photo-picker-shot");
      expect(await shots.count()).toBe(6);
      for (const index of [5, 3, 1, 0]) await shots.nth(index).click();
      // Badges are read in shot order, not tap order. Shot 5 was tapped first and shot 0 last, so
      // shots 0, 1, 3 and 5 show 4, 3, 2 and 1; shots 2 and 4 have no badge.
      expect(await picker.locator(".photo-picker-badge").allTextContents()).toEqual(["4", "3", "2", "1"]);
      await shot(page, "studio-guest-pick-en");
      await picker.getByRole("button", { name: "Confirm" }).click();
      await page.getByRole("img", { name: "Composed template image" }).waitFor();
      const [round] = await noneCapturing(page);
      // The pick decides only what is composed: all six shots stay in the round.
      expect(round!.photoIds).toHaveLength(6);
      expect(round!.compositionPhotoId).toEqual(expect.any(String));
      await page.getByRole("button", { name: "Finish round" }).click();
      await expect.poll(async () => (await sessions(page))[0]?.status).toBe("confirmed");
    });

    it("takes the first four when nobody picks within 90 s", async () => {
      // Installed before the reload in enterGuestMode so the page's timers start under the
      // controlled clock. It keeps running at normal speed, so the countdowns still elapse, until
      // the jump below.
      await page.clock.install();
      await enterGuestMode({ "tazu.guest-extra-shots.v1": "2" });
      await capture(page);
      const picker = page.getByRole("dialog", { name: "Choose your photos" });
      await picker.waitFor({ timeout: 40_000 });
      // The jump comes only after the picker is visible, so its waiting time has already begun.
      await page.clock.fastForward(90_000);
      await page.getByRole("img", { name: "Composed template image" }).waitFor();
      expect(await picker.count()).toBe(0);
      await page.getByRole("button", { name: "Finish round" }).click();
      await expect.poll(async () => (await sessions(page))[0]?.status).toBe("confirmed");
    }, 120_000);

    it("shows the guest layout and its review in Thai, and leaves with the PIN", async () => {
      await setLanguage(page, "th");
      // Guest mode is still on from the test before, so a reload is enough; enterGuestMode would
      // wait for an English text. Removing the spare shots leads the round straight to review
      // without the picker.
      await reloadInGuestMode(t, { "tazu.guest-extra-shots.v1": null });
      await page.locator(".camera-pill.is-ready").waitFor();
      await shot(page, "studio-guest-th");
      await capture(page);
      await page.getByRole("heading", { name: "ชอบภาพนี้ไหม" }).waitFor({ timeout: 30_000 });
      await page.getByRole("img", { name: "ภาพประกอบจากเทมเพลต" }).waitFor();
      await shot(page, "studio-guest-review-th");
      await page.getByRole("button", { name: "ยืนยันจบรอบ" }).click();
      await page.getByRole("button", { name: "กลับไปหน้าควบคุม" }).click();
      await page.getByLabel("PIN ผู้ดูแล").pressSequentially("2468");
      await page.keyboard.press("Enter");
      await page.getByRole("navigation", { name: "Main navigation" }).waitFor();
      await page.getByRole("navigation").getByRole("button", { name: "ถ่ายภาพ", exact: true }).click();
      // startPreview looks for the English label; if its click times out, the fallback presses the
      // Thai button and waits for the same language-neutral pill.
      await startPreview(page).catch(async () => {
        await page.getByRole("button", { name: "เริ่มภาพตัวอย่าง" }).click();
        await page.locator(".camera-pill.is-ready").waitFor();
      });
      await shot(page, "studio-operator-th");
      await setLanguage(page, "en");
    }, 120_000);
  });
});
