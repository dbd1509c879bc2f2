// The guest display as guests see it, with two emulated screens in the real browser and the
// real background: the exit PIN panel and guest mode started from the console, the guest
// display opened from its setup page, a round mirrored through the real bridge, live preview
// frames from the studio's publisher, and the idle slideshow of confirmed rounds on the
// browser's own clock. Screenshots go to test/artifacts/.

import { mkdirSync, mkdtempSync, realpathSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { Page } from "playwright-core";
import QRCode from "qrcode";
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import type { BeginCaptureResult, GuestDisplayUpdate, SlideshowFeed } from "../bridge/records.js";
import { call, value } from "./bridge-calls.js";
import { projectRoot, startTestBooth, type TestBooth } from "./booth-harness.js";
import { bundleForPage, projectFile } from "./page-bundle.js";
import { screenshot } from "./screenshots.js";

const artifacts = join(projectRoot, "test", "artifacts");

const oneOpening = { id: "one-up", name: "One up", count: 1, title: "", footer: "", background: "#ffffff", frame: "#202020", showDate: false };

/**
 * Base of each published record. A change is laid over it and the whole is sent, so a field not
 * named falls back to its value here: publishing "capturing" after a countdown also sets countdown
 * to null.
 */
const record: GuestDisplayUpdate = {
  language: "en",
  eventName: "Garden wedding",
  status: "ready",
  mediaMode: "photo",
  countdown: null,
  resultCount: 0,
  previewDataUrl: "",
  qrDataUrl: "",
  message: "Ready when you are",
};

/** The studio's publisher and preview pump on a live canvas stream, in the operator page. */
const publisherEntry = `
import { GuestDisplayPublisher, PreviewFramePump, canvasPreviewEncoder } from ${projectFile("screens/capture/guest-display-publishing.ts")};

globalThis.startPreviewFrames = async (inputs) => {
  const canvas = document.createElement("canvas");
  canvas.width = 1080;
  canvas.height = 1920;
  const context = canvas.getContext("2d");
  let hue = 0;
  const paint = () => {
    hue = (hue + 7) % 360;
    context.fillStyle = "hsl(" + hue + " 70% 55%)";
    context.fillRect(0, 0, canvas.width, canvas.height);
  };
  paint();
  const painter = setInterval(paint, 100);
  const view = document.createElement("video");
  view.muted = true;
  view.srcObject = canvas.captureStream(10);
  await view.play();
  const publisher = new GuestDisplayPublisher((update) => window.tazu.publishGuestDisplay(update), inputs.language);
  publisher.publishGuestUpdate(inputs);
  const pump = new PreviewFramePump(() => view, canvasPreviewEncoder(), (frame) => publisher.publishPreview(frame));
  pump.start();
  globalThis.stopPreviewFrames = () => {
    pump.stop();
    clearInterval(painter);
    view.srcObject.getTracks().forEach((track) => track.stop());
    return publisher.last;
  };
};
`;

/**
 * Animations are turned off so that a picture does not depend on the moment it was taken.
 */
const shot = (page: Page, name: string) => screenshot(page, name, { animations: "disabled" });

/**
 * Saves the settings through the bridge, then reloads so that the console starts with them.
 * Waiting for both the version text and the lang attribute keeps the next step from acting on a
 * page that is still loading. The version is written out here and has to follow the app's.
 */
async function openConsole(page: Page, language: "th" | "en") {
  expect((await call(page, "saveSettings", [{ language, highContrast: false, fullscreen: false }])).ok).toBe(true);
  await page.reload();
  await expect.poll(() => page.textContent("[data-testid=app-version]")).toBe("0.1.30");
  await expect.poll(() => page.getAttribute("html", "lang")).toBe(language);
}

/**
 * The flag must agree with the language given to openConsole, as the buttons are found by their
 * visible names; with the wrong one the clicks wait for labels that never appear. The exact match
 * matters because Playwright otherwise accepts a part of a name in any letter case.
 */
async function openGuestViewPage(page: Page, th: boolean) {
  await page.getByRole("navigation").getByRole("button", { name: th ? "ตั้งค่า" : "Settings", exact: true }).click();
  await page.getByRole("tab", { name: th ? "จอแขก" : "Guest view" }).click();
  await page.getByRole("heading", { name: th ? "หน้าจอที่สอง" : "Second display" }).waitFor();
}

/** One confirmed round of one photo drawn in the page; its photo id. */
async function confirmedRound(page: Page, hue: number): Promise<string> {
  // The answer carries two ids with separate uses: the authorization goes with the saved photo and
  // is cancelled at the end, while the session is the one moved to "confirmed".
  const round = await value<BeginCaptureResult>(page, "beginCapture", [1, oneOpening, "photo"]);
  // The function runs in the browser and cannot see this file's variables, so the hue and the
  // authorization id are passed in as its argument.
  const saved = await page.evaluate(
    async ([h, authorizationId]) => {
      const canvas = document.createElement("canvas");
      canvas.width = 1200;
      canvas.height = 800;
      const context = canvas.getContext("2d")!;
      context.fillStyle = `hsl(${h} 65% 55%)`;
      context.fillRect(0, 0, 1200, 800);
      context.fillStyle = "#ffffff";
      context.font = "bold 220px sans-serif";
      // Numbers the picture by its round, so screenshots can be told apart: hue 40 draws #1 and
      // hue 240 draws #6.
      context.fillText(`#${h / 40}`, 380, 480);
      const blob = await new Promise<Blob | null>((resolve) => canvas.toBlob(resolve, "image/jpeg", 0.9));
      const bytes = new Uint8Array(await blob!.arrayBuffer());
      const tazu = (window as unknown as { tazu: Record<string, (...a: unknown[]) => Promise<{ id: string }>> }).tazu;
      return tazu.savePhoto!(bytes, authorizationId);
    },
    [hue, round.authorizationId] as const,
  );
  // The photo is saved before the session is completed, and the session goes through "review"
  // before "confirmed". The slideshow test relies on these rounds appearing in the feed.
  await value(page, "completeCaptureSession", [round.sessionId, "review"]);
  await value(page, "completeCaptureSession", [round.sessionId, "confirmed"]);
  await value(page, "cancelCapture", [round.authorizationId]);
  return saved.id;
}

describe("guest display", () => {
  let t: TestBooth;
  let page: Page;
  let guest: Page;
  let storage: string;

  // Sends a full record from the operator page and checks that the bridge accepted it, so a
  // refused record fails here and not later as a missing text on the guest screen.
  const publish = async (change: Partial<GuestDisplayUpdate>) =>
    expect(await call(page, "publishGuestDisplay", [{ ...record, ...change }])).toEqual({ ok: true, value: true });
  const slide = () => guest.locator("[data-testid=guest-slideshow]");
  // getAttribute waits for the slideshow to exist and rejects after 5 s; it does not return null
  // for a missing slideshow. Checks that it is hidden therefore count elements instead.
  const slideId = () => slide().getAttribute("data-photo-id", { timeout: 5_000 });

  beforeAll(async () => {
    mkdirSync(artifacts, { recursive: true });
    // The second screen starts at x = 1280, right where the first ends. Its size is what the setup
    // page later shows as "Display 2 · 1920×1080".
    t = await startTestBooth({ screens: "{0,0 1280x800}{1280,0 1920x1080}" });
    page = t.operatorPage;
    await page.setViewportSize({ width: 1280, height: 800 });
    // A fresh folder for this run. realpathSync resolves links in the path, since the system's
    // temporary folder may itself be reached through one.
    storage = realpathSync(mkdtempSync(join(tmpdir(), "tazu-guest-display-")));
    // The folder dialog's answer is set before choosePhotoStorage is called, so that no real
    // dialog has to be handled.
    t.dialogs.answerFolder(storage);
    await value(page, "choosePhotoStorage");
  });
  afterAll(async () => {
    // afterAll also runs when beforeAll failed, so neither the booth nor the folder may be taken
    // for granted. The booth stops first, so it no longer uses the folder when that is deleted.
    await t?.stop();
    if (storage) rmSync(storage, { recursive: true, force: true });
  });

  it("sets the exit PIN in Advanced settings, starts guest mode from the console, leaves, changes and removes the PIN", async () => {
    // English comes last on purpose: the steps after the loop look for English labels in the
    // console it leaves open.
    for (const language of ["th", "en"] as const) {
      const th = language === "th";
      await openConsole(page, language);
      await page.getByRole("navigation").getByRole("button", { name: th ? "ตั้งค่า" : "Settings", exact: true }).click();
      await page.getByText(th ? "ตั้งค่าขั้นสูง" : "Advanced settings").click();
      const panel = page.getByRole("region", { name: th ? "PIN ออกจากโหมดแขก" : "Guest mode exit PIN" });
      await panel.waitFor();
      await panel.scrollIntoViewIfNeeded();
      await shot(page, `exit-pin-panel-${language}`);
    }
    // A locator is looked up anew at each use, so this one still works after the console has gone
    // to guest mode and back.
    const panel = page.getByRole("region", { name: "Guest mode exit PIN" });
    // Typed key by key with a letter in the middle. The PIN can only match its confirmation, 2468,
    // if the field drops the "a".
    await panel.getByLabel("New PIN (4–12 digits)").pressSequentially("24a68");
    await panel.getByLabel("Confirm new PIN").pressSequentially("2468");
    await panel.getByRole("button", { name: "Set PIN" }).click();
    await page.getByText("Guest exit PIN saved.").waitFor();
    await panel.getByText("A PIN is set. Operators must enter it to leave Guest mode.").waitFor();
    await shot(page, "exit-pin-panel-set-en");

    // Guest mode from the console's own button, with the state the panel just gave the shell.
    await openGuestViewPage(page, false);
    await page.getByRole("button", { name: "Open full-screen Guest mode" }).click();
    await page.getByText("GUEST PHOTO SESSION").waitFor();
    await expect.poll(() => t.booth.state.mainWindow!.isFullScreen()).toBe(true);
    // Escape does not leave guest mode by itself: it leads to the PIN question, and the capture
    // page returns only after the PIN is entered.
    await page.keyboard.press("Escape");
    await page.getByLabel("Operator PIN").pressSequentially("2468");
    await page.keyboard.press("Enter");
    await page.getByRole("heading", { level: 1, name: "Capture Studio" }).waitFor();

    await page.getByRole("navigation").getByRole("button", { name: "Settings", exact: true }).click();
    await page.getByText("Advanced settings").click();
    // A wrong current PIN first: the change must be refused while 2468 is still the one in force.
    await panel.getByLabel("Current PIN").pressSequentially("1111");
    await panel.getByLabel("New PIN (4–12 digits)").pressSequentially("9753");
    await panel.getByLabel("Confirm new PIN").pressSequentially("9753");
    await panel.getByRole("button", { name: "Change PIN" }).click();
    await expect.poll(() => panel.getByRole("alert").textContent()).toBe("Current PIN is incorrect or temporarily locked.");
    // fill replaces whatever the field holds, where typing would add to it. The new PIN and its
    // confirmation are not entered again, so the second try relies on the form having kept 9753
    // after the refusal.
    await panel.getByLabel("Current PIN").fill("2468");
    await panel.getByRole("button", { name: "Change PIN" }).click();
    await page.getByText("Guest exit PIN saved.").waitFor();
    // Asks the shell itself, since the message on the page alone would not show which PIN is now
    // stored.
    expect(await value(page, "verifyGuestExitPin", ["9753"])).toBe(true);

    await panel.getByLabel("Current PIN").pressSequentially("9753");
    await panel.getByRole("button", { name: "Remove PIN" }).click();
    await page.getByText("PIN removed. Set a new PIN before starting Guest mode.").waitFor();
    await panel.getByText("Set a PIN before Guest mode to prevent guests from returning to operator controls.").waitFor();
    // The panel's text and the shell's status must agree that no PIN is left.
    expect(await value<{ guestExitPinConfigured: boolean }>(page, "getStatus")).toMatchObject({ guestExitPinConfigured: false });
  });

  it("opens the guest display on the second screen from the setup page, starting in Thai", async () => {
    await openConsole(page, "th");
    await openGuestViewPage(page, true);
    await page.getByRole("checkbox", { name: "ปิดสไลด์โชว์" }).waitFor();
    await shot(page, "guest-display-setup-th");
    await openConsole(page, "en");
    await openGuestViewPage(page, false);
    // The list holds one entry because the operator's own screen is not offered.
    expect(await page.getByRole("combobox", { name: "Choose display" }).locator("option").allTextContents()).toEqual(["Display 2 · 1920×1080"]);
    await page.getByRole("checkbox", { name: "Slideshow is off" }).waitFor();
    await shot(page, "guest-display-setup-en");

    // The guest screen's idle time and feed poll run on the browser's clock from here on.
    await page.context().clock.install();
    await page.getByRole("button", { name: "Open on second display" }).click();
    await expect.poll(() => t.booth.state.guestDisplayWindow).not.toBeNull();
    // The later tests go on using this page. They need the window opened here and do not open one
    // themselves.
    guest = t.booth.state.guestDisplayWindow!.contents as unknown as Page;
    // The text is Thai although the console was just switched to English: no record has been
    // published yet, and English words appear in the next test once records with language "en"
    // arrive.
    await guest.getByText("กำลังเชื่อมต่อหน้าจอเจ้าหน้าที่").waitFor();
    // The emulated screen's size is set by hand, so the pictures show the layout at 1920 × 1080.
    await guest.setViewportSize({ width: 1920, height: 1080 });
    await shot(guest, "guest-display-connecting");
    await page.getByRole("button", { name: "Close guest display" }).waitFor();
    expect(await page.getByRole("button", { name: "Open on second display" }).isDisabled()).toBe(true);
  });

  it("mirrors a round: 3-2-1, capturing, review preparing without a QR, then the QR", async () => {
    for (const countdown of [3, 2, 1]) {
      await publish({ status: "countdown", countdown });
      await expect.poll(() => guest.textContent("[data-testid=guest-countdown]")).toBe(String(countdown));
      if (countdown === 3) await shot(guest, "guest-display-countdown");
    }
    await publish({ status: "capturing" });
    await guest.getByText("CAPTURING").waitFor();
    // The number must be gone, not just covered by the new text.
    expect(await guest.locator("[data-testid=guest-countdown]").count()).toBe(0);

    await publish({ status: "review", resultCount: 4, message: "Preparing your captures. Please wait." });
    await guest.getByText("Please wait or ask the attendant for help.").waitFor();
    // The result count is already 4 here, as in the next record, so the missing code is due to the
    // empty qrDataUrl and not to an empty round.
    expect(await guest.getByRole("img", { name: "QR code to receive your captures" }).count()).toBe(0);
    await shot(guest, "guest-display-review-preparing");

    // The code is drawn in the test's process and handed over as a data URL, as the record
    // expects. The .invalid ending is reserved and leads to no real site.
    const qrDataUrl = await QRCode.toDataURL("https://tazu-share.invalid/r/AbC123", { errorCorrectionLevel: "M", margin: 2, width: 240 });
    await publish({ status: "review", resultCount: 4, qrDataUrl, message: "Scan the QR to receive your photos and videos" });
    await guest.getByRole("img", { name: "QR code to receive your captures" }).waitFor();
    await guest.getByText("Your captures are ready").waitFor();
    await shot(guest, "guest-display-review");
  });

  it("shows the studio's preview frames, one every 500 ms, fitted 480 × 270", async () => {
    // Running the bundle only defines startPreviewFrames in the operator page; nothing is painted
    // or sent until it is called below.
    await page.evaluate(await bundleForPage(publisherEntry));
    // Collects the frames as they arrive at the guest screen, at the far end of the bridge.
    // Records without a picture are skipped, so the count is of preview frames and not of updates.
    await guest.evaluate(() => {
      const w = window as unknown as { frames: string[]; tazu: { onGuestDisplayUpdate(l: (u: GuestDisplayUpdate) => void): () => void } };
      w.frames = [];
      w.tazu.onGuestDisplayUpdate((u) => {
        if (u.previewDataUrl !== "") w.frames.push(u.previewDataUrl);
      });
    });
    const frameCount = () => guest.evaluate(() => (window as unknown as { frames: string[] }).frames.length);
    const inputs = {
      guestDisplayActive: true, language: "en", eventName: "Garden wedding", review: false, countdown: null, running: false, recording: false,
      cameraStatus: "ready", blankFeed: false, albumComplete: false, shareLink: "", mediaMode: "photo", savedCount: 0, roundPhotoCount: 0,
      clipId: null, qrDataUrl: "", externalCamera: false, shotNumber: 0, totalShots: 0,
    };
    // The clock stands still, so each 500 ms step is one tick of the publisher's timer.
    await page.clock.pauseAt(new Date((await page.evaluate(() => Date.now())) + 1_000));
    // Started only after the clock has stopped, so the pump's first interval begins at a known
    // moment. The painter's timer stands on the same clock: each 500 ms step paints five times and
    // turns the hue by 35 degrees.
    await page.evaluate((i) => (globalThis as unknown as { startPreviewFrames(i: unknown): Promise<void> }).startPreviewFrames(i), inputs);
    for (let step = 1; step <= 4; step += 1) {
      await page.clock.runFor(500);
      await expect.poll(frameCount).toBe(step);
    }
    // Half an interval more, 2,250 ms in total: the fifth frame would be due at 2,500 ms, so the
    // count must stay at 4.
    await page.clock.runFor(250);
    await guest.getByRole("img", { name: "Live camera preview" }).waitFor();
    expect(await frameCount()).toBe(4);
    // The pump is stopped before the clock runs again, or further frames would follow. The
    // returned record is the last one published and holds the picture measured below.
    const last = await page.evaluate(() => (globalThis as unknown as { stopPreviewFrames(): GuestDisplayUpdate }).stopPreviewFrames());
    await page.clock.resume();
    expect(last).toMatchObject({ status: "ready", message: "Ready when you are" });
    // Decodes the frame in the browser and reads two pixels at half height. A 1080 × 1920 picture
    // fitted into 270 pixels of height is about 152 wide, so it covers x from about 164 to 316: x
    // = 20 lies in the left bar and x = 240 in the picture.
    const size = await guest.evaluate(async (url) => {
      const bitmap = await createImageBitmap(await (await fetch(url)).blob());
      const canvas = new OffscreenCanvas(bitmap.width, bitmap.height);
      const context = canvas.getContext("2d")!;
      context.drawImage(bitmap, 0, 0);
      const at = (x: number, y: number) => Array.from(context.getImageData(x, y, 1, 1).data.slice(0, 3));
      return { width: bitmap.width, height: bitmap.height, bar: at(20, 135), middle: at(240, 135) };
    }, last.previewDataUrl);
    expect([size.width, size.height]).toEqual([480, 270]);
    // The portrait picture sits between dark bars of the frame's background.
    expect(Math.max(...size.bar)).toBeLessThan(24);
    // The check holds for every hue: at 70% saturation and 55% lightness the strongest channel is
    // about 221 of 255, far above 60.
    expect(Math.max(...size.middle)).toBeGreaterThan(60);
  });

  it("plays the slideshow 20 s after the last busy moment, newest first, and hides it at once on a countdown", async () => {
    const ids: string[] = [];
    // unshift puts each new id in front, so ids[0] is the fifth and newest round, the order the
    // feed is expected to give.
    for (let i = 1; i <= 5; i += 1) ids.unshift(await confirmedRound(page, i * 40));
    await page.getByRole("checkbox", { name: "Slideshow is off" }).click();
    await page.getByRole("checkbox", { name: "Slideshow is on" }).waitFor();
    // Sets the time per photo; the 4,000 ms steps further down each stand for one slide and must
    // follow this choice.
    await page.getByRole("button", { name: "4s" }).click();
    await expect.poll(async () => (await value<SlideshowFeed>(guest, "getSlideshowPhotoIds")).ids).toEqual(ids);
    // Only the guest screen's photo reads name a photo id in what follows.
    const handled = vi.spyOn(t.booth.registry, "runHandler");
    // The third argument of runHandler is the list of call arguments. Only calls with the id as
    // their single argument count, so each counted call is one read of that photo through the
    // bridge.
    const reads = (id: string) => handled.mock.calls.filter((c) => c[2].length === 1 && c[2][0] === id).length;

    // From here only the test moves the guest screen's time. Past the idle time the newest
    // photo shows first, marked latest (at once, or as soon as the feed answer has it).
    await guest.clock.pauseAt(new Date((await guest.evaluate(() => Date.now())) + 1_000));
    await guest.clock.fastForward(20_000);
    await expect.poll(slideId).toBe(ids[0]);
    await guest.getByText("Latest").waitFor();
    // The element can be there before its picture is decoded; without this wait the screenshot
    // could show an empty slide.
    await guest.locator(".guest-display-slide").evaluate((img: HTMLImageElement) => img.decode());
    await shot(guest, "guest-display-slideshow");

    await publish({ status: "countdown", countdown: 3 });
    await expect.poll(() => slide().count()).toBe(0);
    await publish({ status: "ready" });
    // The "ready" record must have reached the guest screen before time is moved, since the idle
    // time is measured from that change.
    await guest.locator(".guest-display[data-status=ready]").waitFor();
    // 19,500 ms is just short of the 20 s and must show nothing; the next 1,000 ms bring it to
    // 20,500 ms and the slideshow returns.
    await guest.clock.fastForward(19_500);
    expect(await slide().count()).toBe(0);
    await guest.clock.fastForward(1_000);
    // The rotation goes on where it was; the five pictures shown fill the cache.
    await expect.poll(slideId).toBe(ids[1]);
    expect(await guest.getByText("Latest").count()).toBe(0);
    for (const id of ids.slice(2)) {
      await guest.clock.fastForward(4_000);
      await expect.poll(slideId).toBe(id);
    }
    // One read each: the interruption by the countdown did not make the guest screen fetch a photo
    // again.
    expect(ids.map(reads)).toEqual([1, 1, 1, 1, 1]);

    // A sixth photo: the rotation restarts at it, and its picture pushes the first cached one out.
    const sixth = await confirmedRound(page, 240);
    // Each step is one feed poll; the background rebuilds its feed at most every 1.5 s.
    await expect
      .poll(
        async () => {
          // Time is moved inside the polled function on purpose. The guest screen's clock stands
          // still otherwise, so without this step no further feed poll would happen, while the
          // real 500 ms between tries give the background time to rebuild.
          await guest.clock.fastForward(3_000);
          return guest.locator("[data-testid=guest-slideshow]").getAttribute("data-photo-id");
        },
        { timeout: 15_000, interval: 500 },
      )
      .toBe(sixth);
    await guest.getByText("Latest").waitFor();
    // After the sixth photo the older five follow in their former order, newest first, one slide
    // time apart.
    for (const id of ids) {
      await guest.clock.fastForward(4_000);
      await expect.poll(slideId).toBe(id);
    }
    // The sixth's picture pushed out the first, whose read pushed out the second, and so on:
    // with six photos in turn and five kept, each comes back to a cache that dropped it.
    expect(ids.map(reads)).toEqual([2, 2, 2, 2, 2]);
    // The spy sits on the booth that the remaining tests share, so it is taken off again.
    handled.mockRestore();
  });

  it("takes the slideshow down within a second of the feed answer after it is switched off", async () => {
    // Starts from the slideshow the previous test left running; without it the check below would
    // pass with nothing switched off.
    await expect.poll(() => slide().count()).toBe(1);
    await page.getByRole("checkbox", { name: "Slideshow is on" }).click();
    await page.getByRole("checkbox", { name: "Slideshow is off" }).waitFor();
    // The feed is asked every 3 s on the guest screen's clock.
    await guest.clock.fastForward(3_000);
    // The guest screen's clock does not move during this wait. The 4 s are real time for the
    // feed's answer to come back and be shown.
    await expect.poll(() => slide().count(), { timeout: 4_000 }).toBe(0);
  });

  it("closes the guest display with Escape", async () => {
    // The operator page learns that the window closed from its poll, on running time.
    await guest.clock.resume();
    // The window may close while the key is still held: that is the press doing its work.
    await guest.keyboard.press("Escape").catch((error: Error) => {
      // Only the error about a closed page is passed over; any other failure of the key press
      // still fails the test.
      if (!/has been closed/.test(error.message)) throw error;
    });
    await expect.poll(() => t.booth.state.guestDisplayWindow).toBeNull();
    await page.getByRole("button", { name: "Open on second display" }).waitFor({ state: "visible" });
    // The window is already gone from the booth's state, but the operator page finds out only at
    // its next poll, so its button gets longer to disappear.
    await expect.poll(() => page.getByRole("button", { name: "Close guest display" }).count(), { timeout: 5_000 }).toBe(0);
  });
});
