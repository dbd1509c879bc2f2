// Background replacement in guest rounds, with Chromium's fake camera playing a green-screen
// scene (a grey figure on green) and the real background: the chroma key saves the swapped
// shot; the "ai" method loads the segmentation runtime through the private runtime origin and,
// with the model files missing, saves the original with the notice; and `replaceBackground`
// with an injected segmenter pair swaps the background on the page's own canvas.

import { mkdtempSync, realpathSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { Page } from "playwright-core";
import sharp from "sharp";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { AI_ASSET_ORIGIN } from "../bridge/ai-assets.js";
import type { CaptureSession } from "../bridge/records.js";
import { value } from "./bridge-calls.js";
import { reloadInGuestMode, startTestBooth, type TestBooth } from "./booth-harness.js";
import { bundleForPage, projectFile } from "./page-bundle.js";
import { savedFrame } from "./saved-frame.js";

/** A 600 × 360 green-screen scene: green all round, a grey figure in the middle third. */
function greenScene(folder: string): string {
  // The sizes divide evenly by 2 and by 3: the half-size colour planes come out at 300 × 180 and
  // the middle third at 200 columns. Another size has to keep width a multiple of 6 and height
  // even, or the offsets below turn fractional.
  const width = 600;
  const height = 360;
  // The brightness plane has one byte per pixel (216,000), while each colour plane has one per 2 ×
  // 2 block (54,000). All three start out as plain green.
  const luma = Buffer.alloc(width * height, 145);
  const u = Buffer.alloc((width / 2) * (height / 2), 54);
  const v = Buffer.alloc((width / 2) * (height / 2), 34);
  // The end offset of `fill` is exclusive: row 0 fills columns 200 to 399, and row 1 fills bytes
  // 800 to 999.
  for (let y = 0; y < height; y += 1) luma.fill(120, y * width + width / 3, y * width + (2 * width) / 3);
  // The colour planes are half as wide, so the same figure covers columns 100 to 199 of 300 here.
  // 128 is neutral in both planes, which is what makes the figure grey.
  for (let y = 0; y < height / 2; y += 1) {
    u.fill(128, y * (width / 2) + width / 6, y * (width / 2) + width / 3);
    v.fill(128, y * (width / 2) + width / 6, y * (width / 2) + width / 3);
  }
  // A Y4M frame is its marker line followed by the Y, U and V planes in that order, with nothing
  // between them.
  const frame = Buffer.concat([Buffer.from("FRAME\n"), luma, u, v]);
  const file = join(folder, "Studio camera.y4m");
  // The header's W, H and 4:2:0 layout must match the plane sizes above, since a reader finds the
  // next frame by counting bytes. The three frames are identical, so it makes no difference which
  // one a shot catches.
  writeFileSync(file, Buffer.concat([Buffer.from(`YUV4MPEG2 W${width} H${height} F30:1 Ip A1:1 C420jpeg\n`), frame, frame, frame]));
  return file;
}

/**
 * One flat colour, so scaling or cropping the background cannot change what the tests sample. PNG
 * keeps 230, 20, 20 exact.
 */
const redBackground = async () =>
  `data:image/png;base64,${(await sharp({ create: { width: 160, height: 90, channels: 3, background: { r: 230, g: 20, b: 20 } } }).png().toBuffer()).toString("base64")}`;

/**
 * A missing `method` only shows up in the name, as "Backdrop chroma"; the settings themselves are
 * passed on without one.
 */
const photoTemplate = (id: string, greenScreen: Record<string, unknown>) => savedFrame(id, `Backdrop ${greenScreen.method ?? "chroma"}`, { greenScreen });

const sessions = (page: Page) => value<CaptureSession[]>(page, "listCaptureSessions");

/** The RGB of the saved photo at (x, y) in fractions of its size. */
async function photoColour(page: Page, photoId: string, x: number, y: number): Promise<number[]> {
  // The bytes leave the page as a plain array of numbers and become a Buffer again on this side.
  const bytes = await page.evaluate(async (id) => Array.from((await window.tazu.readPhoto(id)).jpegBytes), photoId);
  const { data, info } = await sharp(Buffer.from(bytes)).raw().toBuffer({ resolveWithObject: true });
  // Row times width plus column, times bytes per pixel: in a 600 × 360 photo with 3 channels,
  // (0.1, 0.5) gives (180 × 600 + 60) × 3 = 324,180. Both fractions must stay below 1, or the
  // index leaves the row or the picture.
  const i = (Math.floor(y * info.height) * info.width + Math.floor(x * info.width)) * info.channels;
  return [data[i]!, data[i + 1]!, data[i + 2]!];
}

/**
 * Each channel is compared by itself, leaving room for JPEG and video colour losses: against 120,
 * a value of 160 still passes and 161 does not.
 */
const near = (actual: number[], expected: number[], by = 40) => actual.every((v, i) => Math.abs(v - expected[i]!) <= by);

describe("background replacement in guest rounds", () => {
  let t: TestBooth;
  let page: Page;
  let root: string;
  let scratch: string;
  const chromaId = "5e0c3a8e-1c7b-4f0e-8d7e-2b9c0e4a6f01";
  const aiId = "5e0c3a8e-1c7b-4f0e-8d7e-2b9c0e4a6f02";
  const runtimeAnswers: string[] = [];

  beforeAll(async () => {
    scratch = mkdtempSync(join(tmpdir(), "tazu-backdrop-"));
    // The scene file is written while the options are built, so it exists before the browser that
    // plays it starts.
    t = await startTestBooth({ fakeMediaDevices: true, fakeVideoFile: greenScene(scratch), screens: "{0,0 1600x1000}" });
    page = t.operatorPage;
    // Listening starts before the first round, so no answer of the runtime origin is missed.
    // Entries read like "200 /name.js"; a doubled slash in an address survives in the path, which
    // a later check relies on.
    page.on("response", (response) => {
      if (response.url().startsWith(AI_ASSET_ORIGIN)) runtimeAnswers.push(`${response.status()} ${new URL(response.url()).pathname}`);
    });
    root = realpathSync(mkdtempSync(join(tmpdir(), "tazu-backdrop-storage-")));
    // The folder answer is set up before the call that asks for it.
    t.dialogs.answerFolder(root);
    await value(page, "choosePhotoStorage");
    await value(page, "saveSettings", [{ language: "en", highContrast: false, fullscreen: false }]);
    const background = await redBackground();
    // The two templates share background and tolerance and differ only in method, so a different
    // result comes from the method.
    await page.evaluate(
      (templates) => localStorage.setItem("tazu.saved-templates.v1", JSON.stringify(templates)),
      [photoTemplate(chromaId, { background, tolerance: 45 }), photoTemplate(aiId, { background, tolerance: 45, method: "ai" })],
    );
    await value(page, "setGuestModeActive", [true]);
  });
  // `beforeAll` may have failed half way, so each piece is cleaned up only if it exists. The booth
  // stops before its folders are deleted.
  afterAll(async () => {
    await t?.stop();
    if (root) rmSync(root, { recursive: true, force: true });
    if (scratch) rmSync(scratch, { recursive: true, force: true });
  });

  /** Runs one guest round with the template; every sentence the feedback line showed on the way. */
  async function guestRound(templateId: string): Promise<{ round: CaptureSession; notices: string[] }> {
    // Local storage survives the reload, so the page starts up with this template already chosen.
    await page.evaluate((id) => localStorage.setItem("tazu.guest-template.v1", id), templateId);
    await reloadInGuestMode(t);
    await page.getByText("GUEST PHOTO SESSION").waitFor();
    await page.locator(".camera-pill.is-ready").waitFor();
    // The observer is installed after the reload, which would have discarded it, and before the
    // click, so that short-lived notices are caught too. It watches the whole body because the
    // feedback element may come and go. Only repeats in a row are dropped: A, A, B, A is kept as
    // A, B, A.
    await page.evaluate(() => {
      const seen: string[] = [];
      (window as unknown as { seenNotices: string[] }).seenNotices = seen;
      new MutationObserver(() => {
        const text = document.querySelector(".studio-feedback")?.textContent ?? "";
        if (text !== "" && seen.at(-1) !== text) seen.push(text);
      }).observe(document.body, { subtree: true, childList: true, characterData: true });
    });
    await page.locator("[data-capture-button]").click();
    await page.getByRole("heading", { name: "Happy with it?" }).waitFor({ timeout: 40_000 });
    const notices = await page.evaluate(() => (window as unknown as { seenNotices: string[] }).seenNotices);
    // The first session listed is taken as the round just shot. It is read before "Finish round",
    // so the returned record still has its status from the review.
    const [round] = await sessions(page);
    expect(round!.photoIds).toHaveLength(1);
    await page.getByRole("button", { name: "Finish round" }).click();
    // Waiting for the confirmed status keeps this round from running into the next test's.
    await expect.poll(async () => (await sessions(page))[0]?.status).toBe("confirmed");
    return { round: round!, notices };
  }

  it("keys the green against the template's background and saves the swapped shot", { timeout: 60_000 }, async () => {
    const { round, notices } = await guestRound(chromaId);
    expect(notices).toEqual([]);
    // x = 0.1 lies in the green left of the figure and must now be red; x = 0.5 lies on the
    // figure, which must keep its grey.
    expect(near(await photoColour(page, round.photoIds[0]!, 0.1, 0.5), [230, 20, 20])).toBe(true);
    expect(near(await photoColour(page, round.photoIds[0]!, 0.5, 0.5), [120, 120, 120])).toBe(true);
  });

  it("loads the runtime through the private origin and, without the models, saves the original with the notice", { timeout: 60_000 }, async () => {
    const { round, notices } = await guestRound(aiId);
    expect(notices).toContain("Could not swap the background; the original photo was saved instead.");
    // Order and further answers don't matter here. The two 404s show that both models were really
    // asked for, so the fallback comes from their absence.
    expect(runtimeAnswers).toEqual(
      expect.arrayContaining(["200 /vision_wasm_internal.js", "200 /vision_wasm_internal.wasm", "404 /selfie_multiclass_256x256.tflite", "404 /selfie_segmenter.tflite"]),
    );
    // No address with a doubled slash was asked for.
    expect(runtimeAnswers.filter((answer) => answer.includes("//"))).toEqual([]);
    // The green is still there: the shot is the camera's own.
    const corner = await photoColour(page, round.photoIds[0]!, 0.1, 0.5);
    // In the red background green is 210 below red, so a swapped photo could not pass this.
    expect(corner[1]!).toBeGreaterThan(corner[0]! + 60);
  });

  // No guest round or model file is needed here: the bundle puts `injectedSwap` on the page. Its
  // fake pair marks columns between one and two thirds as person, so of the sampled columns 20,
  // 150 and 280 only 150 counts. With `found` false, nobody is marked anywhere.
  it("swaps the background on the page's canvas with an injected segmenter pair", async () => {
    await page.evaluate(
      await bundleForPage(`
        import { replaceBackground } from ${projectFile("screens/capture/background-replacement.ts")};
        import { browserDrawing } from ${projectFile("screens/templates/browser-drawing.ts")};
        // Masks at the size segmented: the person in the middle third, or nobody.
        const pair = (found) => {
          const mask = (surface, value) => {
            const data = new Float32Array(surface.width * surface.height);
            for (let y = 0; y < surface.height; y += 1)
              for (let x = 0; x < surface.width; x += 1) data[y * surface.width + x] = value(x / surface.width);
            return { width: surface.width, height: surface.height, getAsFloat32Array: () => data };
          };
          const person = (u) => (found && u > 1 / 3 && u < 2 / 3 ? 1 : 0);
          return {
            multiclass: { segment: (s) => ({ confidenceMasks: [mask(s, (u) => 1 - person(u)), mask(s, person)], close() {} }) },
            selfie: { segment: (s) => ({ confidenceMasks: [mask(s, person)], close() {} }) },
          };
        };
        globalThis.injectedSwap = async (background, found) => {
          const canvas = document.createElement("canvas");
          canvas.width = 300;
          canvas.height = 200;
          const context = canvas.getContext("2d");
          context.fillStyle = "#20c020";
          context.fillRect(0, 0, 300, 200);
          context.fillStyle = "#404040";
          context.fillRect(100, 0, 100, 200);
          const photo = await browserDrawing.encodeImage(canvas, "image/jpeg", 0.95);
          const greenScreen = { background, tolerance: 45, method: "ai" };
          const result = await replaceBackground(photo, greenScreen, { drawing: browserDrawing, getSegmenters: async () => pair(found) });
          const bitmap = await createImageBitmap(new Blob([result.jpeg], { type: "image/jpeg" }));
          const check = document.createElement("canvas");
          check.width = bitmap.width;
          check.height = bitmap.height;
          const c = check.getContext("2d");
          c.drawImage(bitmap, 0, 0);
          const at = (x) => Array.from(c.getImageData(x, 100, 1, 1).data.slice(0, 3));
          return { swapped: result.swapped, same: result.jpeg === photo, left: at(20), middle: at(150), right: at(280) };
        };
      `),
    );
    const background = await redBackground();
    type Swap = { swapped: boolean; same: boolean; left: number[]; middle: number[]; right: number[] };
    // `as const` keeps the argument a pair of string and boolean instead of an array of either.
    const swap = (found: boolean) => page.evaluate(([b, f]) => (globalThis as unknown as { injectedSwap(b: string, f: boolean): Promise<Swap> }).injectedSwap(b, f), [background, found] as const);
    const found = await swap(true);
    expect(found.swapped).toBe(true);
    expect(near(found.left, [230, 20, 20]) && near(found.right, [230, 20, 20])).toBe(true);
    // 64 is the hex 40 of the figure's fill colour, #404040.
    expect(near(found.middle, [64, 64, 64])).toBe(true);
    // `same` compares references: with nobody found, the very photo passed in must come back, not
    // a new encoding of it.
    const nobody = await swap(false);
    expect(nobody).toMatchObject({ swapped: false, same: true });
  });
});
