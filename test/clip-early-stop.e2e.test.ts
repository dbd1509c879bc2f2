// Clips stopped early in the operator studio, with Chromium's fake camera playing a moving
// 3840 × 2160 picture: the browser's recorder hands over no data during about its first
// second there, so stops at 100, 300 and 600 ms must still keep a clip (stored as 500, 500
// and 600 ms). A recorder that never hands over data (its data events held back in the page)
// ends a stop at the 3 s bound in the refusal, and a cancel while the stop waits cancels at once.

import { mkdtempSync, realpathSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { CaptureSession, ClipRecord } from "../bridge/records.js";
import { value } from "./bridge-calls.js";
import { startTestBooth, type TestBooth } from "./booth-harness.js";

/** A moving 3840 × 2160 picture as Chromium's fake camera plays it: a y4m header, then raw 4:2:0 frames. */
function movingClip4k(folder: string): string {
  const width = 3840;
  const height = 2160;
  // The header is one line of text ending in a newline: W and H give the size, F30:1 is 30 frames
  // a second and C420jpeg the 4:2:0 layout. Frames carry no size of their own, so the planes built
  // below must match these numbers exactly.
  const frames: Buffer[] = [Buffer.from(`YUV4MPEG2 W${width} H${height} F30:1 Ip A1:1 C420jpeg\n`)];
  // One frame is 8,294,400 bytes of luma plus two chroma planes of 2,073,600, so four frames come
  // to about 50 MB, held in memory until the file is written. Raising the count grows both memory
  // and file by 12.4 MB a frame.
  for (let f = 0; f < 4; f += 1) {
    const luma = Buffer.alloc(width * height);
    for (let y = 0; y < height; y += 1) {
      const row = y * width;
      // Diagonal bands 16 pixels wide, with luma from 40 to 199. A new frame moves them by 97
      // pixels: at x + y = 0, frame 0 gives 40 and frame 1 gives 40 + (97 >> 4) = 46.
      for (let x = 0; x < width; x += 1) luma[row + x] = 40 + (((x + y + f * 97) >> 4) % 160);
    }
    // In 4:2:0 a chroma plane has half the width and half the height, so a quarter of the luma's
    // bytes.
    const quarter = (width / 2) * (height / 2);
    // The order after the FRAME line is fixed: luma, then U, then V. U steps through 90, 110, 130
    // and 150, so the colour changes between frames as well.
    frames.push(Buffer.from("FRAME\n"), luma, Buffer.alloc(quarter, 90 + f * 20), Buffer.alloc(quarter, 150));
  }
  const file = join(folder, "Booth camera 4K.y4m");
  writeFileSync(file, Buffer.concat(frames));
  return file;
}

const captureButton = (page: Page) => page.locator("[data-capture-button]");

/**
 * Starts a recording and asks for its stop `afterMs` after the studio shows it recording,
 * both from inside the page, so the test's own round trips do not stretch the clip.
 */
function recordAndStop(page: Page, afterMs: number): Promise<void> {
  // The promise settles once the stop has been clicked, not when the clip is stored, so callers
  // wait for the outcome themselves. The button must be enabled beforehand, because a click on a
  // disabled one does nothing and the promise would stay pending until the test times out.
  return page.evaluate(
    (after) =>
      new Promise<void>((resolve, reject) => {
        const button = document.querySelector<HTMLButtonElement>("[data-capture-button]");
        if (button === null) return reject(new Error("no capture button"));
        const observer = new MutationObserver(() => {
          // The label is matched in English, which the setup's language setting provides.
          if (!(button.textContent ?? "").includes("Stop video")) return;
          // Disconnecting before the timer starts keeps a later label change from scheduling a
          // second click.
          observer.disconnect();
          setTimeout(() => {
            button.click();
            resolve();
          }, after);
        });
        // The label may change by new child nodes or by an edit to an existing text node, so both
        // kinds of change are watched.
        observer.observe(button, { subtree: true, childList: true, characterData: true });
        // The starting click comes after the observer is attached, so the change to the recording
        // label cannot be missed.
        button.click();
      }),
    afterMs,
  );
}

describe("clips stopped early at 3840 × 2160", () => {
  let t: TestBooth;
  let page: Page;
  let root: string;
  let scratch: string;

  beforeAll(async () => {
    scratch = mkdtempSync(join(tmpdir(), "tazu-clips-4k-"));
    // The picture is written while these arguments are evaluated, so the file is complete before
    // the browser starts.
    t = await startTestBooth({ fakeMediaDevices: true, fakeVideoFile: movingClip4k(scratch), screens: "{0,0 1600x1000}" });
    page = t.operatorPage;
    root = realpathSync(mkdtempSync(join(tmpdir(), "tazu-clip-4k-storage-")));
    // The answer is queued before the call that asks for a folder.
    t.dialogs.answerFolder(root);
    await value(page, "choosePhotoStorage");
    await value(page, "saveSettings", [{ language: "en", highContrast: false, fullscreen: false }]);
    await page.reload();
    // The selectors from here on match English text, so the reloaded page must have switched
    // language first.
    await page.waitForFunction(() => document.documentElement.lang === "en");
    await page.getByRole("navigation").getByRole("button", { name: "Capture", exact: true }).click();
    await page.getByRole("heading", { level: 1, name: "Capture Studio" }).waitFor();
    await page.getByRole("button", { name: "Start live preview" }).click();
    await page.locator(".camera-pill.is-ready").waitFor();
    await page.getByRole("group", { name: "Choose photo or video" }).getByRole("button", { name: "Video", exact: true }).click();
    await page.getByRole("group", { name: "Choose video length" }).getByRole("button", { name: "5s", exact: true }).click();
    await page.getByRole("group", { name: "Countdown timer" }).getByRole("button", { name: "Off", exact: true }).click();
    // A video element reports a width of 0 until it knows its stream's size, so this holds the
    // tests back until the camera picture has arrived.
    await page.waitForFunction(() => (document.querySelector("video")?.videoWidth ?? 0) > 0);
  }, 120_000);
  afterAll(async () => {
    // The checks on t, root and scratch let the cleanup run even when the setup failed partway.
    // The booth stops before its folders are removed.
    await t?.stop();
    if (root) rmSync(root, { recursive: true, force: true });
    if (scratch) rmSync(scratch, { recursive: true, force: true });
  });

  async function newestClip(): Promise<{ round: CaptureSession; clip: ClipRecord }> {
    const [round] = await value<CaptureSession[]>(page, "listCaptureSessions", [1, 0]);
    expect(round!.videoIds).toHaveLength(1);
    // Picking `.video` inside the page leaves the clip's bytes there; only the record crosses to
    // the test.
    const clip = await page.evaluate(async (id) => (await window.tazu.readVideo(id)).video, round!.videoIds![0]!);
    return { round: round!, clip };
  }

  // Guards the premise of the stops below: with a smaller picture they could pass without meeting
  // the slow start of the recorder.
  it("records from the camera at 3840 × 2160", async () => {
    expect(await page.evaluate(() => document.querySelector("video")?.videoWidth)).toBe(3840);
  });

  // The columns are the stop delay, the least stored duration and an exclusive upper limit. For
  // whole milliseconds, 500 and 501 allow 500 alone, while 600 and 700 leave the third stop up to
  // 99 ms of timer delay.
  it.each([
    [100, 500, 501],
    [300, 500, 501],
    [600, 600, 700],
  ])("a stop %i ms into the recording keeps the clip and stores %i ms", { timeout: 60_000 }, async (after, least, below) => {
    await expect.poll(() => captureButton(page).isEnabled(), { timeout: 15_000 }).toBe(true);
    await recordAndStop(page, after);
    await page.getByRole("heading", { name: "Review your capture" }).waitFor({ timeout: 20_000 });
    const { clip } = await newestClip();
    expect(clip.mimeType).toBe("video/webm");
    expect(clip.width).toBe(3840);
    expect(clip.durationMs).toBeGreaterThanOrEqual(least);
    expect(clip.durationMs).toBeLessThan(below);
    // Finishing returns the studio to where the next row can start a new round.
    await page.getByRole("button", { name: "Finish round" }).click();
    await page.getByRole("heading", { name: "Review your capture" }).waitFor({ state: "hidden" });
  });

  describe("from a recorder whose data never comes", () => {
    beforeAll(async () => {
      // The recorder's data events are held back, as from a camera that never delivers.
      await page.evaluate(() => {
        // An accessor on the prototype swallows handlers assigned through `ondataavailable`: the
        // setter drops them and the getter answers null. It has to be in place before the recorder
        // gets its handler.
        Object.defineProperty(MediaRecorder.prototype, "ondataavailable", { configurable: true, get: () => null, set: () => {} });
      });
    });
    afterAll(async () => {
      await page.evaluate(() => delete (MediaRecorder.prototype as { ondataavailable?: unknown }).ondataavailable);
    });

    it("ends a stop at the 3 s bound in the refusal", { timeout: 60_000 }, async () => {
      await expect.poll(() => captureButton(page).isEnabled(), { timeout: 15_000 }).toBe(true);
      // Remembering the newest round lets the check below prove that the stop belongs to a new
      // one. A round must already exist, as the stops above leave behind.
      const before = (await value<CaptureSession[]>(page, "listCaptureSessions", [1, 0]))[0]!.id;
      await recordAndStop(page, 300);
      const asked = Date.now();
      await page.getByRole("alert").filter({ hasText: "The clip format or file size is not supported." }).waitFor({ timeout: 10_000 });
      // The clock starts only after the stop click has been reported back to the test, so the
      // measured wait can fall short of 3 s; 2,500 ms leaves room for that.
      expect(Date.now() - asked).toBeGreaterThanOrEqual(2500);
      const [latest] = await value<CaptureSession[]>(page, "listCaptureSessions", [1, 0]);
      expect(latest!.id).not.toBe(before);
      expect(latest).toMatchObject({ status: "cancelled", videoIds: [] });
    });

    it("cancels at once when the round is cancelled while its stop waits", { timeout: 60_000 }, async () => {
      await expect.poll(() => captureButton(page).isEnabled(), { timeout: 15_000 }).toBe(true);
      await recordAndStop(page, 300);
      const asked = Date.now();
      await page.getByRole("button", { name: "Cancel session" }).click();
      await page.getByRole("alert").filter({ hasText: "Capture session canceled" }).waitFor({ timeout: 10_000 });
      // Less than 2,500 ms means the cancel ended the wait itself, before the 3 s bound could have
      // done so.
      expect(Date.now() - asked).toBeLessThan(2500);
      const [latest] = await value<CaptureSession[]>(page, "listCaptureSessions", [1, 0]);
      expect(latest).toMatchObject({ status: "cancelled", videoIds: [] });
    });
  });
});
