// A guest video round with a portrait video frame, a sticker and a Thai text, with Chromium's
// fake camera (a dark landscape picture) and the real background: the live preview takes the
// frame's shape and shows the design over the picture before recording (screenshots to
// test/artifacts/), and the framed WebM it records carries the Thai text as glyphs of the
// bundled Thai face, not boxes.

import { mkdtempSync, realpathSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { Page } from "playwright-core";
import sharp from "sharp";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { CaptureSession } from "../bridge/records.js";
import { value } from "./bridge-calls.js";
import { reloadInGuestMode, startTestBooth, type TestBooth } from "./booth-harness.js";
import { savedFrame } from "./saved-frame.js";
import { screenshot } from "./screenshots.js";

/** A still 1280 × 720 picture, nearly black, as Chromium's fake camera plays it. */
function darkClip(folder: string): string {
  const width = 1280;
  const height = 720;
  // A Y4M frame is the FRAME line, the full-size luma plane, then two chroma planes at half width
  // and half height: 921,600 bytes of 24 and 460,800 bytes of 128, a neutral near-black.
  const frame = [Buffer.from("FRAME\n"), Buffer.alloc(width * height, 24), Buffer.alloc((width / 2) * (height / 2) * 2, 128)];
  const file = join(folder, "Booth camera.y4m");
  // The sizes in the header must match the planes, since a reader finds the next frame by counting
  // bytes.
  writeFileSync(file, Buffer.concat([Buffer.from(`YUV4MPEG2 W${width} H${height} F30:1 Ip A1:1 C420jpeg\n`), ...frame, ...frame]));
  return file;
}

/** A 1080 × 1920 frame: an orange border 60 px wide, transparent inside. */
async function portraitFrame(): Promise<string> {
  // The cut-out is 1080 - 2 × 60 by 1920 - 2 × 60. Only its opacity matters: "dest-out" erases the
  // orange wherever this picture is opaque.
  const inner = await sharp({ create: { width: 960, height: 1800, channels: 4, background: { r: 0, g: 0, b: 0, alpha: 1 } } }).png().toBuffer();
  const png = await sharp({ create: { width: 1080, height: 1920, channels: 4, background: { r: 240, g: 120, b: 40, alpha: 1 } } })
    .composite([{ input: inner, left: 60, top: 60, blend: "dest-out" }])
    .png()
    .toBuffer();
  return `data:image/png;base64,${png.toString("base64")}`;
}

async function sticker(): Promise<string> {
  // The green's lowest channel is 60, far below the 160 that textMasks asks for, so the sticker
  // does not count as text.
  const png = await sharp({ create: { width: 40, height: 40, channels: 4, background: { r: 60, g: 200, b: 90, alpha: 1 } } }).png().toBuffer();
  return `data:image/png;base64,${png.toString("base64")}`;
}

/**
 * Position and width are percentages of the frame, and fontSize is a percentage of its height: 5
 * gives 96 px at 1920. The template and the redraw in textMasks both use this object, so the two
 * stay comparable.
 */
const thaiText = { id: "t1", text: "สวัสดีงานเลี้ยง", x: 10, y: 40, width: 80, fontSize: 5, color: "#ffffff", align: "center" };
const templateId = "0b9d1b52-4c1e-4f57-9d3a-4b8b7e9a0c11";
const photoTemplateId = "0b9d1b52-4c1e-4f57-9d3a-4b8b7e9a0c12";

const sessions = (page: Page) => value<CaptureSession[]>(page, "listCaptureSessions");

/**
 * The clip played to about 1 s, its frame drawn at the clip's size, and the text layer drawn
 * again on black in the given family list: per pixel, whether each one is bright (text).
 */
function textMasks(page: Page, clipId: string, families: string[]): Promise<{ width: number; height: number; clip: number[]; drawn: number[][] }> {
  // The callback runs inside the page and cannot see this module's variables, so the clip id, the
  // layer and the family lists go in as arguments.
  return page.evaluate(
    async ([id, layer, lists]) => {
      const { video, webmBytes } = await window.tazu.readVideo(id);
      const element = document.createElement("video");
      // Browsers let muted video start without a user gesture.
      element.muted = true;
      element.src = URL.createObjectURL(new Blob([webmBytes as Uint8Array<ArrayBuffer>], { type: video.mimeType }));
      await element.play();
      await new Promise<void>((resolve) => {
        // The "ended" check lets a clip shorter than a second resolve too, instead of polling for
        // good.
        const check = () => (element.currentTime > 1 || element.ended ? resolve() : setTimeout(check, 20));
        check();
      });
      element.pause();
      const [width, height] = [element.videoWidth, element.videoHeight];
      const canvas = document.createElement("canvas");
      canvas.width = width;
      canvas.height = height;
      const context = canvas.getContext("2d", { willReadFrequently: true })!;
      const bright = () => {
        const data = context.getImageData(0, 0, width, height).data;
        // The lowest channel decides, so only near-white passes: white gives 255 and counts, while
        // the orange border (240, 120, 40) gives 40 and does not.
        return Array.from({ length: width * height }, (_, i) => (Math.min(data[i * 4]!, data[i * 4 + 1]!, data[i * 4 + 2]!) > 160 ? 1 : 0));
      };
      context.drawImage(element, 0, 0, width, height);
      URL.revokeObjectURL(element.src);
      // The clip's mask has to be read before the loop below paints over the same canvas.
      const clip = bright();
      const drawn: number[][] = [];
      // For a clip 1920 px high this is 1920 × 5 / 100 = 96 px.
      const px = Math.max(8, (height * layer.fontSize) / 100);
      for (const families of lists) {
        // Drawing on a canvas does not wait for a web font, so the faces that cover this text are
        // loaded first; otherwise a fallback could be drawn.
        await document.fonts.load(`600 ${px}px ${families}`, layer.text);
        // Black wipes the clip or the previous drawing, so each mask holds one text only.
        context.fillStyle = "#000000";
        context.fillRect(0, 0, width, height);
        context.fillStyle = "#ffffff";
        context.textBaseline = "top";
        context.textAlign = "center";
        context.font = `600 ${px}px ${families}`;
        // Centred text is anchored at the middle of its box: at 1080 × 1920 that is x = 1080 × (10
        // + 40) / 100 = 540 and y = 768. The last argument squeezes text wider than 864 px.
        context.fillText(layer.text, (width * (layer.x + layer.width / 2)) / 100, (height * layer.y) / 100, (width * layer.width) / 100);
        drawn.push(bright());
      }
      return { width, height, clip, drawn };
    },
    [clipId, thaiText, families] as const,
  );
}

/** Shared bright pixels over bright pixels of either: 1 for the same text, near 0 for different ones. */
function overlap(a: number[], b: number[]): number {
  let both = 0;
  let either = 0;
  // Both masks must have the same size, as pixels are paired by index. Masks 1,1,0 and 0,1,1 share
  // one of three bright pixels, which gives 0.33.
  for (let i = 0; i < a.length; i += 1) {
    if (a[i]! && b[i]!) both += 1;
    if (a[i]! || b[i]!) either += 1;
  }
  // Two blank masks score 0 rather than NaN, so a missing text cannot pass as a match.
  return either === 0 ? 0 : both / either;
}

// The tests share one booth and page and run in order; each leaves behind the stored template and
// language that the next one starts from.
describe("the guest video round's live guide", () => {
  let t: TestBooth;
  let page: Page;
  let root: string;
  let scratch: string;

  beforeAll(async () => {
    scratch = mkdtempSync(join(tmpdir(), "tazu-guide-"));
    // The clip is written while the arguments are evaluated, so the file exists before the browser
    // opens it as its camera.
    t = await startTestBooth({ fakeMediaDevices: true, fakeVideoFile: darkClip(scratch), screens: "{0,0 1600x1000}" });
    page = t.operatorPage;
    root = realpathSync(mkdtempSync(join(tmpdir(), "tazu-guide-storage-")));
    // The folder answer is set before the call that asks for it.
    t.dialogs.answerFolder(root);
    await value(page, "choosePhotoStorage");
    await value(page, "setGuestExitPin", [null, "2468"]);
    await value(page, "saveSettings", [{ language: "en", highContrast: false, fullscreen: false }]);
    const framed = savedFrame(templateId, "Portrait clip", {
      mediaMode: "video",
      videoSeconds: 5,
      videoOverlay: await portraitFrame(),
      videoAspect: 1080 / 1920,
      videoFrame: { x: 0, y: 0, width: 100, height: 100 },
      videoImageLayers: [{ id: "s1", src: await sticker(), x: 70, y: 70, width: 15, height: 8 }],
      videoTextLayers: [thaiText],
    });
    // The same design on a photo template: its video frame has no say over the photo preview.
    const photos = { ...framed, id: photoTemplateId, name: "Portrait photos", mediaMode: undefined };
    // Order matters here: the first template becomes the guest's choice. Both keys are written
    // before the reload below, so the reloaded page finds them.
    await page.evaluate((templates) => {
      localStorage.setItem("tazu.saved-templates.v1", JSON.stringify(templates));
      localStorage.setItem("tazu.guest-template.v1", templates[0]!.id);
    }, [framed, photos]);
    await value(page, "setGuestModeActive", [true]);
    await reloadInGuestMode(t);
    await page.locator(".camera-pill.is-ready").waitFor();
  });
  afterAll(async () => {
    // Setup may have failed halfway, hence the checks for values never assigned. The booth stops
    // before the folders it uses are removed.
    await t?.stop();
    if (root) rmSync(root, { recursive: true, force: true });
    if (scratch) rmSync(scratch, { recursive: true, force: true });
  });

  it("shows the frame, the sticker and the Thai text over the live picture at the frame's portrait shape", async () => {
    const stage = page.locator(".preview-stage");
    const box = (await stage.boundingBox())!;
    expect(box.width / box.height).toBeCloseTo(1080 / 1920, 2);
    const frame = page.getByRole("img", { name: "Video frame preview" });
    // This yields false while the image is loading, so the poll goes on until the full 1080 px
    // picture is in.
    await expect.poll(() => frame.evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth)).toBe(1080);
    const frameBox = (await frame.boundingBox())!;
    // Rounding to whole pixels absorbs fractions from the layout.
    expect([frameBox.x, frameBox.y, frameBox.width, frameBox.height].map(Math.round)).toEqual([box.x, box.y, box.width, box.height].map(Math.round));
    const text = page.locator(".preview-guide-text");
    expect(await text.textContent()).toBe(thaiText.text);
    // Its size is a share of the preview's height, as in the clip.
    expect(await text.evaluate((element) => parseFloat(getComputedStyle(element).fontSize))).toBeCloseTo((box.height * thaiText.fontSize) / 100, 0);
    // Font loads the page has already begun must settle before the check and the screenshot.
    await page.evaluate(() => document.fonts.ready);
    expect(await page.evaluate((sample) => document.fonts.check('600 16px "Noto Sans Thai"', sample), thaiText.text)).toBe(true);
    await screenshot(page, "video-frame-guide-en");
  });

  // The longer limit leaves room for the 40 s wait below as well as playing and comparing the
  // clip.
  it("records a framed 1080 × 1920 WebM whose Thai text is drawn in the bundled face, not as boxes", { timeout: 90_000 }, async () => {
    await page.locator("[data-capture-button]").click();
    await page.getByRole("heading", { name: "Happy with it?" }).waitFor({ timeout: 40_000 });
    const [round] = await sessions(page);
    expect(round!.videoIds).toHaveLength(1);
    // The lists differ only in the Thai face, and their order fixes the order of the drawings:
    // first with it, then without.
    const masks = await textMasks(page, round!.videoIds![0]!, ['sans-serif, "Noto Sans Thai", "Noto Sans"', 'sans-serif, "Noto Sans"']);
    expect([masks.width, masks.height]).toEqual([1080, 1920]);
    const [thai, boxes] = masks.drawn as [number[], number[]];
    // The two drawings must tell apart at all, or the comparison says nothing.
    expect(overlap(thai, boxes)).toBeLessThan(0.5);
    // The threshold stays below 1 because video compression changes pixels along the glyph edges.
    expect(overlap(masks.clip, thai)).toBeGreaterThan(0.7);
    // The clip must also match the Thai drawing by a clear margin: at 0.8 for Thai, the other
    // drawing has to stay under 0.5.
    expect(overlap(masks.clip, boxes)).toBeLessThan(overlap(masks.clip, thai) - 0.3);
    await page.getByRole("button", { name: "Finish round" }).click();
    await expect.poll(async () => (await sessions(page))[0]?.status).toBe("confirmed");
  });

  it("keeps the camera's shape and shows no guide in a guest photo round", async () => {
    // The page takes up the new choice through the reload that follows.
    await page.evaluate((id) => localStorage.setItem("tazu.guest-template.v1", id), photoTemplateId);
    await reloadInGuestMode(t);
    await page.locator(".camera-pill.is-ready").waitFor();
    const box = (await page.locator(".preview-stage").boundingBox())!;
    // With the photo template the stage follows the 1280 × 720 camera clip, about 1.78, not the
    // frame's 0.56.
    expect(box.width / box.height).toBeCloseTo(1280 / 720, 2);
    expect(await page.locator(".preview-video-guide").count()).toBe(0);
    // Puts the video template back for the next test, which reloads the page itself.
    await page.evaluate((id) => localStorage.setItem("tazu.guest-template.v1", id), templateId);
  });

  it("shows the guide in Thai", async () => {
    await value(page, "saveSettings", [{ language: "th", highContrast: false, fullscreen: false }]);
    await reloadInGuestMode(t);
    await page.locator(".camera-pill.is-ready").waitFor();
    // The image is found by its Thai accessible name, so this also proves the label is translated.
    const frame = page.getByRole("img", { name: "ตัวอย่างกรอบวิดีโอ" });
    await expect.poll(() => frame.evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth)).toBe(1080);
    await screenshot(page, "video-frame-guide-th");
  });
});
