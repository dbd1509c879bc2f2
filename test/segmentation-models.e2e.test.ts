// Opt-in: the real person-segmentation models in a guest round. The two model files are not
// shipped with the sources; placed in assets/ai (see the README), this test plays a demo
// portrait through Chromium's fake camera and expects the "ai" round to swap its background.
// Without them it is skipped and says so.

import { existsSync, mkdtempSync, realpathSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { Page } from "playwright-core";
import sharp from "sharp";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { CaptureSession } from "../bridge/records.js";
import { value } from "./bridge-calls.js";
import { projectRoot, reloadInGuestMode, startTestBooth, type TestBooth } from "./booth-harness.js";
import { savedFrame } from "./saved-frame.js";

const models = ["selfie_multiclass_256x256.tflite", "selfie_segmenter.tflite"].map((name) => join(projectRoot, "assets", "ai", name));
/**
 * Worked out while the file loads, because `describe.runIf` needs the answer when the suite is
 * declared, before a hook could run.
 */
const present = models.every((file) => existsSync(file));
// Cuts the project root and the separator after it, which leaves paths such as
// `assets/ai/selfie_segmenter.tflite`.
if (!present) console.log(`segmentation models: skipped; place ${models.map((file) => file.slice(projectRoot.length + 1)).join(" and ")} to run it`);

/** A demo portrait as a y4m clip of raw 4:2:0 frames. */
async function portraitClip(folder: string): Promise<string> {
  // Both sides must be even, since 4:2:0 halves them for colour: 307,200 bytes of `y`, then 320 ×
  // 240 = 76,800 each for `u` and `v`.
  const width = 640;
  const height = 480;
  // Without alpha each pixel is exactly three bytes, which the `* 3` index below relies on.
  const { data } = await sharp(join(projectRoot, "assets", "demo", "portrait-one.svg")).resize(width, height, { fit: "cover" }).removeAlpha().raw().toBuffer({ resolveWithObject: true });
  const y = Buffer.alloc(width * height);
  const u = Buffer.alloc((width / 2) * (height / 2));
  const v = Buffer.alloc((width / 2) * (height / 2));
  for (let row = 0; row < height; row += 1) {
    for (let col = 0; col < width; col += 1) {
      const i = (row * width + col) * 3;
      const [r, g, b] = [data[i]!, data[i + 1]!, data[i + 2]!];
      // Limited-range luma: black gives 16 and white 16 + 0.859 × 255 ≈ 235, so the result fits a
      // byte without clamping.
      y[row * width + col] = Math.round(16 + 0.257 * r + 0.504 * g + 0.098 * b);
      // One colour sample per 2 × 2 block, taken from its top-left pixel rather than averaged. Row
      // 2, column 4 lands at 1 × 320 + 2 = 322.
      if (row % 2 === 0 && col % 2 === 0) {
        const j = (row / 2) * (width / 2) + col / 2;
        // The weights of each colour line add up to zero, so a grey pixel gives 128 in both
        // planes.
        u[j] = Math.round(128 - 0.148 * r - 0.291 * g + 0.439 * b);
        v[j] = Math.round(128 + 0.439 * r - 0.368 * g - 0.071 * b);
      }
    }
  }
  const frame = Buffer.concat([Buffer.from("FRAME\n"), y, u, v]);
  const file = join(folder, "Portrait camera.y4m");
  // The header's size must match the planes, because a y4m reader finds each frame by its length.
  // The same frame twice makes a still picture.
  writeFileSync(file, Buffer.concat([Buffer.from(`YUV4MPEG2 W${width} H${height} F30:1 Ip A1:1 C420jpeg\n`), frame, frame]));
  return file;
}

describe.runIf(present)("the real segmentation models", () => {
  let t: TestBooth;
  let page: Page;
  let root: string;
  let scratch: string;
  const templateId = "5e0c3a8e-1c7b-4f0e-8d7e-2b9c0e4a6f09";

  beforeAll(async () => {
    scratch = mkdtempSync(join(tmpdir(), "tazu-models-"));
    // The clip is written before the booth starts, since its path is handed over at start-up.
    t = await startTestBooth({ fakeMediaDevices: true, fakeVideoFile: await portraitClip(scratch), screens: "{0,0 1600x1000}" });
    page = t.operatorPage;
    root = realpathSync(mkdtempSync(join(tmpdir(), "tazu-models-storage-")));
    t.dialogs.answerFolder(root);
    await value(page, "choosePhotoStorage");
    // The test finds the review page by its English heading, so the language is fixed here.
    await value(page, "saveSettings", [{ language: "en", highContrast: false, fullscreen: false }]);
    // A plain, strong blue, so that the final check can tell it from the portrait's own backdrop
    // by comparing two channels.
    const background = `data:image/png;base64,${(await sharp({ create: { width: 160, height: 90, channels: 3, background: { r: 20, g: 20, b: 230 } } }).png().toBuffer()).toString("base64")}`;
    const template = savedFrame(templateId, "Magic background", { greenScreen: { background, tolerance: 45, method: "ai" } });
    // Stored before the reload below, so the page finds the template and the guest's choice of it
    // when it loads.
    await page.evaluate(
      ([templates, id]) => {
        localStorage.setItem("tazu.saved-templates.v1", JSON.stringify(templates));
        localStorage.setItem("tazu.guest-template.v1", id as string);
      },
      [[template], templateId] as const,
    );
    await value(page, "setGuestModeActive", [true]);
    await reloadInGuestMode(t);
  });
  afterAll(async () => {
    await t?.stop();
    if (root) rmSync(root, { recursive: true, force: true });
    if (scratch) rmSync(scratch, { recursive: true, force: true });
  });

  it("swaps the portrait's background in an ai round", { timeout: 120_000 }, async () => {
    await page.locator(".camera-pill.is-ready").waitFor();
    await page.locator("[data-capture-button]").click();
    // Waits long enough for the shot and the real models' work, yet ends before the test's own 120
    // seconds, so a stall is reported at this step.
    await page.getByRole("heading", { name: "Happy with it?" }).waitFor({ timeout: 90_000 });
    const [round] = await value<CaptureSession[]>(page, "listCaptureSessions");
    // The bytes leave the page as a plain array of numbers, and `Buffer.from` turns them back into
    // a JPEG for sharp.
    const bytes = await page.evaluate(async (id) => Array.from((await window.tazu.readPhoto(id)).jpegBytes), round!.photoIds[0]!);
    const { data, info } = await sharp(Buffer.from(bytes)).raw().toBuffer({ resolveWithObject: true });
    // A top corner is backdrop, not person: it is now the blue background.
    const i = (5 * info.width + 5) * info.channels;
    // Compares blue with red at pixel (5, 5). The pure background would differ by 230 − 20 = 210,
    // so a margin of 100 leaves room for JPEG loss and soft mask edges.
    expect(data[i + 2]!).toBeGreaterThan(data[i]! + 100);
  });
});
