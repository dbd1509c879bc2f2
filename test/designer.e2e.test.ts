// The template designer as an operator uses it, in the real page with the real background:
// a designer's PNG imported as a two-opening postcard, a Thai text layer and a sticker added,
// the frame saved and set for guests, two library photos composed and exported as a PNG
// download. Screenshots of the designer and its layer editors, in English and Thai, go to
// test/artifacts/.

import { createCanvas, loadImage } from "@napi-rs/canvas";
import { mkdtempSync, readFileSync, realpathSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { BeginCaptureResult, CaptureSession, PhotoReadResult, Template } from "../bridge/records.js";
import sharp from "sharp";
import { PRINT_SPOOL_FOLDER_NAME } from "../background/services/printing/print-queue.js";
import { call, value } from "./bridge-calls.js";
import { projectRoot, reloadInGuestMode, startTestBooth, type TestBooth } from "./booth-harness.js";
import { cupsProblem as findCupsProblem, QUEUE } from "./cups-queues.js";
import { compareWithGolden } from "./golden-images.js";
import { screenshot } from "./screenshots.js";

const artifacts = join(projectRoot, "test", "artifacts");
/**
 * Read as bytes and added to the booth as an operator's own font in beforeAll.
 */
const thaiFont = join(projectRoot, "node_modules", "@fontsource", "noto-sans-thai", "files", "noto-sans-thai-thai-600-normal.woff2");

/**
 * The template for the round that only fills the library; its count of 2 agrees with the two
 * photos saved there.
 */
const roundFrame = {
  id: "library-fill",
  name: "Library fill",
  count: 2,
  title: "",
  footer: "",
  background: "#ffffff",
  frame: "#202020",
  showDate: false,
};

const shot = (page: Page, name: string) => screenshot(page, name);

/**
 * Saves the language and reloads, then waits for the html element's lang, which shows that the new
 * page has taken the setting up. The reload drops whatever was open and unsaved in the designer,
 * so a test that changes language has to open its template again.
 */
async function setLanguage(page: Page, language: "en" | "th") {
  expect((await call(page, "saveSettings", [{ language, highContrast: false, fullscreen: false }])).ok).toBe(true);
  await page.reload();
  await page.waitForFunction((lang) => document.documentElement.lang === lang, language);
}

/** A 1200 × 1800 design: a coloured card with two transparent windows, one above the other. */
function designPng(): Buffer {
  const canvas = createCanvas(1200, 1800);
  const c = canvas.getContext("2d");
  c.fillStyle = "#7a2e4d";
  c.fillRect(0, 0, 1200, 1800);
  c.fillStyle = "#f1d7a8";
  c.fillRect(40, 40, 1120, 1720);
  // Clearing sets the alpha to zero, which is what makes these two areas windows and not just
  // another colour. They span y 160 to 800 and 900 to 1540, leaving a 100-pixel bar of card
  // between them, so they cannot merge into one opening.
  c.clearRect(120, 160, 960, 640);
  c.clearRect(120, 900, 960, 640);
  return canvas.toBuffer("image/png");
}

/**
 * A yellow disc of radius 44 centred in 96 × 96 pixels, so a margin of 4 pixels and the corners
 * stay transparent. Even its raw pixels are only 36,864 bytes, well within the 100 KB that the
 * sticker field names.
 */
function stickerPng(): Buffer {
  const canvas = createCanvas(96, 96);
  const c = canvas.getContext("2d");
  c.fillStyle = "#ffcc00";
  c.beginPath();
  c.arc(48, 48, 44, 0, Math.PI * 2);
  c.fill();
  return canvas.toBuffer("image/png");
}

/**
 * A still 640 × 360 picture as Chromium's fake camera plays it (a y4m header, then 4:2:0
 * frames): a light ramp with a dark disc on a warm tint, the same in every frame, so every
 * shot of a round is the same picture.
 */
function stillClip(folder: string): string {
  const width = 640;
  const height = 360;
  // The brightness plane holds one byte per pixel, row by row: 230,400 bytes.
  const luma = Buffer.alloc(width * height);
  for (let y = 0; y < height; y += 1) {
    for (let x = 0; x < width; x += 1) {
      const inDisc = (x - 320) ** 2 + (y - 180) ** 2 < 110 ** 2;
      // Outside the disc the ramp runs from 90 at the left edge through 150 in the middle to 210
      // at the right; the disc is a flat 50. The squared distances above spare a square root.
      luma[y * width + x] = inDisc ? 50 : 90 + Math.round((x / width) * 120);
    }
  }
  // With 4:2:0 each colour plane is 320 × 180, a quarter of the brightness plane, so 57,600 bytes.
  // The order is Y, then Cb, then Cr; 128 is neutral, so Cb at 100 and Cr at 170 give the warm
  // tint. A plane of another length would shift everything after it in the file.
  const frame = Buffer.concat([Buffer.from("FRAME\n"), luma, Buffer.alloc((width * height) / 4, 100), Buffer.alloc((width * height) / 4, 170)]);
  const file = join(folder, "Still camera.y4m");
  // The header's width, height and chroma format must agree with the plane sizes above, because
  // the reader works out from them where each frame ends.
  writeFileSync(file, Buffer.concat([Buffer.from(`YUV4MPEG2 W${width} H${height} F30:1 Ip A1:1 C420jpeg\n`), frame, frame, frame]));
  return file;
}

/** Two JPEGs saved to the library through a capture round, as the studio saves them. */
async function saveLibraryPhotos(page: Page) {
  // The round's authorization id goes with both saves below, and its session id closes the round
  // at the end.
  const round = await value<BeginCaptureResult>(page, "beginCapture", [2, roundFrame, "photo"]);
  for (const hue of ["#f4a261", "#2a9d8f"]) {
    // The picture is drawn and encoded by the page's own canvas; its bytes come back to the test
    // and are then handed to savePhoto. The two colours keep the photos apart in the library and
    // in the composition.
    const saved = await page.evaluate(async (colour) => {
      const canvas = document.createElement("canvas");
      canvas.width = 900;
      canvas.height = 600;
      const context = canvas.getContext("2d")!;
      context.fillStyle = colour;
      context.fillRect(0, 0, 900, 600);
      context.fillStyle = "#ffffff";
      context.beginPath();
      context.arc(450, 300, 180, 0, Math.PI * 2);
      context.fill();
      const blob = await new Promise<Blob | null>((resolve) => canvas.toBlob(resolve, "image/jpeg", 0.92));
      return new Uint8Array(await blob!.arrayBuffer());
    }, hue);
    const outcome = await call(page, "savePhoto", [saved, round.authorizationId]);
    // A refused save stops the setup here with its own message, instead of showing up later as a
    // missing photo tile.
    if (!outcome.ok) throw new Error(outcome.message);
  }
  // The round passes through review and ends confirmed, so it is not left waiting when the last
  // test looks for a round in review.
  await value(page, "completeCaptureSession", [round.sessionId, "review"]);
  await value(page, "completeCaptureSession", [round.sessionId, "confirmed"]);
}

/**
 * Label and heading are parameters because both change with the language. The exact match matters
 * since Playwright otherwise accepts any button whose name contains the label; the heading shows
 * that the screen has really changed.
 */
async function openTemplates(page: Page, label: string, heading: string) {
  await page.getByRole("navigation").getByRole("button", { name: label, exact: true }).click();
  await page.getByRole("heading", { level: 1, name: heading }).waitFor();
}

/**
 * A locator looks the element up afresh at each use, so polling its text sees a new notice even
 * when the element was replaced.
 */
const notice = (page: Page) => page.locator(".notice-line");

/**
 * Runs while the tests are being collected, since the choice between it and it.skip has to be made
 * before any test starts. The call does more than look: it may start cupsd, and it sets up the two
 * queues.
 */
const cupsProblem = findCupsProblem();
if (cupsProblem !== null) console.warn(`Printing from the designer skipped: CUPS cannot run here (${cupsProblem})`);
const itWithCups = cupsProblem === null ? it : it.skip;

/**
 * Printing sits behind a tab of the settings, so this takes two clicks before the heading can
 * appear.
 */
async function openPrinting(page: Page, th: boolean) {
  await page.getByRole("navigation").getByRole("button", { name: th ? "ตั้งค่า" : "Settings", exact: true }).click();
  await page.getByRole("tab", { name: th ? "การพิมพ์" : "Print" }).click();
  await page.getByRole("heading", { level: 1, name: th ? "จัดภาพและพิมพ์" : "Compose and print" }).waitFor();
}

describe("the template designer", () => {
  // The tests share one booth and one page and build on each other in order: the first saves
  // “Garden: party” and sets it for guests, the next two open it from the saved list, and the last
  // takes a round with it. Run alone, a later test would not find the template.
  let t: TestBooth;
  let page: Page;
  let root: string;
  let files: string;
  let thaiFontId: string;

  beforeAll(async () => {
    // This folder has to exist before the booth starts, because the camera clip written into it is
    // one of the start options.
    files = realpathSync(mkdtempSync(join(tmpdir(), "tazu-designer-files-")));
    t = await startTestBooth({ screens: "{0,0 1600x1000}", fakeMediaDevices: true, fakeVideoFile: stillClip(files) });
    page = t.operatorPage;
    root = realpathSync(mkdtempSync(join(tmpdir(), "tazu-designer-")));
    writeFileSync(join(files, "design.png"), designPng());
    writeFileSync(join(files, "sticker.png"), stickerPng());
    // The folder dialog's answer is prepared before choosePhotoStorage asks for it, and the photos
    // are saved only once a storage folder has been chosen.
    t.dialogs.answerFolder(root);
    await value(page, "choosePhotoStorage");
    await saveLibraryPhotos(page);
    await value(page, "setGuestExitPin", [null, "2468"]);
    // This machine has no Thai system font: the operator adds one, as they would their own.
    thaiFontId = (await value<{ id: string }>(page, "addFontBytes", ["Noto Sans Thai", new Uint8Array(readFileSync(thaiFont))])).id;
    await setLanguage(page, "en");
  });
  // The booth stops before its folders are removed. The guards cover a setup that failed half-way,
  // when the booth or a folder may never have been assigned.
  afterAll(async () => {
    await t?.stop();
    for (const folder of [root, files]) if (folder) rmSync(folder, { recursive: true, force: true });
  });

  it("turns a designer's PNG into a saved guest frame with a Thai text and a sticker, and exports the composition", async () => {
    await openTemplates(page, "Templates", "Photo templates");
    await shot(page, "designer-new-en");

    await page.locator("summary", { hasText: "Logo, frame and photo layers" }).click();
    await page.getByLabel("Import your own design (PNG with transparent photo windows)").setInputFiles(join(files, "design.png"));
    await expect.poll(() => notice(page).textContent()).toContain("Design imported as Portrait postcard 4×6 in: 2 photo windows found");
    const openings = page.getByRole("img", { name: /^Photo opening / });
    expect(await openings.count()).toBe(2);
    // The boxes are positions on the screen, so this checks that the opening numbered first is
    // also drawn above the second.
    const [first, second] = [await openings.nth(0).boundingBox(), await openings.nth(1).boundingBox()];
    expect(first!.y).toBeLessThan(second!.y);

    const textEditor = page.locator(".layer-editor", { hasText: "Photo text layers" });
    // The :scope > part picks the editor's own summary, not one belonging to a section nested
    // inside it.
    await textEditor.locator(":scope > summary").click();
    await textEditor.getByRole("button", { name: "Add text" }).click();
    const textLayer = textEditor.getByRole("group", { name: "Text 1" });
    await textLayer.locator("textarea").fill("สวัสดีงานเลี้ยง");
    // The font is chosen by its visible name; the stored layer further down must then carry the id
    // that addFontBytes returned for it.
    await textLayer.getByRole("combobox", { name: "Font" }).selectOption({ label: "Noto Sans Thai" });
    const stickerEditor = page.locator(".layer-editor", { hasText: "Photo stickers" });
    await stickerEditor.locator(":scope > summary").click();
    await stickerEditor.getByLabel("Add transparent PNG (up to 100 KB)").setInputFiles(join(files, "sticker.png"));
    await expect.poll(() => stickerEditor.locator(":scope > summary").textContent()).toBe("Photo stickers 1/4");

    // The colon is deliberate input for the export: the template keeps it in its name, while the
    // suggested file name below has a hyphen in its place.
    await page.getByLabel("Template name").fill("Garden: party");
    await page.getByRole("button", { name: "Save template" }).click();
    await expect.poll(() => notice(page).textContent()).toContain("Template saved.");
    const row = page.locator(".designer-saved-row", { hasText: "Garden: party" });
    await row.getByRole("button", { name: "Use for guests" }).click();
    await expect.poll(() => notice(page).textContent()).toContain("“Garden: party” is set for guest sessions.");
    await row.getByRole("button", { name: "In use" }).waitFor();

    // Reads what was really written to the page's storage, not what the screen shows. A missing
    // key becomes an empty list, which then fails on its length.
    const stored = await page.evaluate(() => JSON.parse(localStorage.getItem("tazu.saved-templates.v1") ?? "[]") as Template[]);
    expect(stored).toHaveLength(1);
    expect(stored[0]).toMatchObject({ name: "Garden: party", size: "postcard", count: 2, textLayers: [{ text: "สวัสดีงานเลี้ยง", fontId: thaiFontId }] });
    expect(stored[0]!.imageLayers).toHaveLength(1);
    expect(stored[0]!.slots).toHaveLength(2);
    // Guests' choice is stored as an id alone, so it has to match the saved template's id.
    expect(await page.evaluate(() => localStorage.getItem("tazu.guest-template.v1"))).toBe(stored[0]!.id);

    const tiles = page.getByRole("button", { name: /^Select photo / });
    await tiles.nth(0).click();
    await tiles.nth(1).click();
    const preview = page.getByLabel("Composed image preview");
    // Composing finishes some time after the clicks, hence the poll. 1200 × 1800 pixels is 4 × 6
    // inches at 300 pixels per inch; the error count is read only after that size is reached.
    await expect.poll(() => preview.evaluate((canvas: HTMLCanvasElement) => [canvas.width, canvas.height])).toEqual([1200, 1800]);
    expect(await page.locator(".designer-error").count()).toBe(0);
    await preview.scrollIntoViewIfNeeded();
    await shot(page, "designer-en");
    await textEditor.screenshot({ path: join(artifacts, "designer-text-layers-en.png") });
    await stickerEditor.screenshot({ path: join(artifacts, "designer-stickers-en.png") });

    // The wait for the download is registered before the click, so a download that starts at once
    // is not missed.
    const [download] = await Promise.all([page.waitForEvent("download"), page.getByRole("button", { name: "Export PNG" }).click()]);
    expect(download.suggestedFilename()).toBe("Garden- party.png");
    await expect.poll(() => notice(page).textContent()).toContain("Composed image exported.");
  });

  itWithCups("prints the saved frame's composition from the printing page to the cups-pdf queue", async () => {
    await openPrinting(page, false);
    await page.locator(".designer-saved-open", { hasText: "Garden: party" }).click();
    const tiles = page.getByRole("button", { name: /^Select photo / });
    await tiles.nth(0).click();
    await tiles.nth(1).click();
    const printer = page.getByLabel("Printer", { exact: true });
    // The queue must be among the options before it can be selected, so the list is polled first.
    // The exact label keeps other fields whose label merely contains “Printer” out of the match.
    await expect.poll(() => printer.locator("option").allTextContents()).toContain(QUEUE);
    await printer.selectOption(QUEUE);
    await page.getByLabel("Paper", { exact: true }).selectOption("4x6");
    await page.getByRole("button", { name: "Print…" }).click();
    const row = page.locator(".print-job").first();
    // The whole row is compared, so queue, paper, number of copies and state must all be right;
    // the job gets up to a minute to reach “submitted”.
    await expect.poll(() => row.textContent(), { timeout: 60_000 }).toBe(`${QUEUE} · 4x6 · 1× · submitted`);
    // The job's id also names its picture in the spool folder, which is how the file printed for
    // this very row is found.
    const jobId = await row.getAttribute("data-job-id");
    // A postcard prints as the composition alone.
    const image = await sharp(join(t.userDataPath, PRINT_SPOOL_FOLDER_NAME, `${jobId}.png`)).metadata();
    expect([image.width, image.height]).toEqual([1200, 1800]);
    await page.getByRole("heading", { level: 1 }).scrollIntoViewIfNeeded();
    await shot(page, "designer-printing-en");
  });

  it("shows the designer and its layer editors in Thai", async () => {
    await setLanguage(page, "th");
    await openTemplates(page, "เทมเพลต", "ออกแบบเทมเพลตภาพ");
    // The change of language reloaded the page, so the saved template is opened again before its
    // layers can be looked at.
    await page.locator(".designer-saved-open", { hasText: "Garden: party" }).click();
    await page.locator("summary", { hasText: "โลโก้ กรอบ และข้อความบนภาพถ่าย" }).click();
    for (const title of ["ข้อความบนภาพถ่าย", "สติกเกอร์ภาพถ่าย"]) {
      await page.locator(".layer-editor", { hasText: title }).locator(":scope > summary").click();
    }
    // The file fields are the booth's own, in Thai; the browser's input is not drawn.
    const logoField = page.locator(".file-field", { hasText: "โลโก้ (ไม่เกิน 2 MB)" });
    expect(await logoField.getByRole("button", { name: "เลือกไฟล์" }).isVisible()).toBe(true);
    // The input stays in the page, at most one pixel wide, so the visible button is the booth's
    // own while the file field still exists behind it.
    expect(await logoField.locator("input[type=file]").evaluate((input) => input.getBoundingClientRect().width)).toBeLessThanOrEqual(1);
    // A drag past the right edge stops with the opening touching the edge; a resize stops at 8 %.
    const opening = page.getByRole("img", { name: "ช่องภาพ 1" });
    // The mouse works in viewport coordinates, so the scrolling comes before the box is measured;
    // scrolling afterwards would leave the pointer aiming at the wrong place.
    await page.getByRole("button", { name: "คืนค่าเลย์เอาต์" }).scrollIntoViewIfNeeded();
    const box = (await opening.boundingBox())!;
    await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
    await page.mouse.down();
    // The window was drawn from 10 % to 90 % of the width, so only about 10 % is free on its right
    // and the move is meant to overshoot that. The steps send a run of mouse moves, as a hand
    // would, and not one jump.
    await page.mouse.move(box.x + box.width / 2 + 200, box.y + box.height / 2, { steps: 12 });
    await page.mouse.up();
    // The values beside the sliders: X, Y, width and height of the opening.
    const shown = async () => (await page.getByRole("group", { name: "ช่องภาพ 1" }).locator(".percent-slider-value").allTextContents()).map(parseFloat);
    const [x, , width] = await shown();
    // Left edge plus width comes to 100 %: the opening was moved up to the edge, neither past it
    // nor short of it.
    expect(x! + width!).toBeCloseTo(100, 5);
    await page.getByRole("button", { name: "ปรับขนาดช่องภาพ 1" }).scrollIntoViewIfNeeded();
    const handle = (await page.getByRole("button", { name: "ปรับขนาดช่องภาพ 1" }).boundingBox())!;
    await page.mouse.move(handle.x + handle.width / 2, handle.y + handle.height / 2);
    await page.mouse.down();
    // Pulls the corner handle far up and to the left to shrink the opening in both directions at
    // once.
    await page.mouse.move(handle.x - 400, handle.y - 300, { steps: 12 });
    await page.mouse.up();
    // Dropping X and Y leaves width and height, which end at different values: 8 % of the width
    // and 6 % of the height.
    expect((await shown()).slice(2)).toEqual([8, 6]);
    // Puts the dragged opening back before the preview is composed and photographed. The test
    // never saves, so the stored template that guests get keeps its layout.
    await page.getByRole("button", { name: "คืนค่าเลย์เอาต์" }).click();

    const tiles = page.getByRole("button", { name: /^เลือกภาพ / });
    await tiles.nth(0).click();
    await tiles.nth(1).click();
    await expect.poll(() => page.getByLabel("ตัวอย่างภาพประกอบ").evaluate((canvas: HTMLCanvasElement) => canvas.width)).toBe(1200);
    await page.getByLabel("ตัวอย่างภาพประกอบ").scrollIntoViewIfNeeded();
    await shot(page, "designer-th");
    await page.locator(".layer-editor", { hasText: "ข้อความบนภาพถ่าย" }).screenshot({ path: join(artifacts, "designer-text-layers-th.png") });
    await page.locator(".layer-editor", { hasText: "สติกเกอร์ภาพถ่าย" }).screenshot({ path: join(artifacts, "designer-stickers-th.png") });
    await openPrinting(page, true);
    await page.getByRole("heading", { level: 1 }).scrollIntoViewIfNeeded();
    await shot(page, "designer-printing-th");
  });

  it("runs a guest round with the designed frame: the composition matches its golden image", { timeout: 120_000 }, async () => {
    // Guest mode is switched on first and the page reloaded after it, so the page starts up as a
    // guest would meet it.
    await value(page, "setGuestModeActive", [true]);
    await reloadInGuestMode(t);
    await page.locator(".camera-pill.is-ready").waitFor({ timeout: 30_000 });
    const captureButton = page.locator("[data-capture-button]");
    // The camera's ready mark alone is not relied on; the button must be enabled too before it is
    // clicked. That one click takes both photos of the round.
    await expect.poll(() => captureButton.isEnabled()).toBe(true);
    await captureButton.click();
    // Either language's name is accepted, though the page is still in Thai from the test before.
    await page.getByRole("img", { name: /Composed template image|ภาพประกอบ/ }).waitFor({ timeout: 60_000 });
    // The first session listed has to be the round just taken: the library's round was confirmed,
    // and this one is still in review under the designed frame's name.
    const [round] = await value<CaptureSession[]>(page, "listCaptureSessions");
    expect(round).toMatchObject({ status: "review", template: { name: "Garden: party", count: 2 } });
    const composed = await value<PhotoReadResult>(page, "readPhoto", [round!.compositionPhotoId]);
    // The saved JPEG is decoded and drawn onto a canvas of its own size, because the comparison is
    // given a PNG as base64.
    const picture = await loadImage(Buffer.from(composed.jpegBytes));
    const canvas = createCanvas(picture.width, picture.height);
    canvas.getContext("2d").drawImage(picture, 0, 0);
    const result = await compareWithGolden("designer-guest-round", canvas.toBuffer("image/png").toString("base64"));
    expect(result).toMatchObject({ width: 1200, height: 1800 });
    // Small differences are allowed within two bounds, one on how much differs and one on the
    // mean. The still camera clip makes this possible, since the picture does not depend on the
    // moment of the shot.
    expect(result.differing).toBeLessThanOrEqual(0.003);
    expect(result.mean).toBeLessThanOrEqual(1);
  });
});
