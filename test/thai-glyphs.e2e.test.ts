// Thai text in a printed composition on a machine without a Thai system font: the printing
// page in the real browser renders a postcard with a Thai title, footer, date and text layer
// (also as the first composition the page draws after it starts, before any Thai is on the
// screen), prints it through CUPS to the
// cups-pdf queue, and both the print image and the PDF rasterised back with pdftoppm are
// compared, text band by text band, with the same composition drawn in the bundled Thai face
// and in a face that has no Thai (boxes).

import { execFileSync } from "node:child_process";
import { existsSync, readdirSync, readFileSync, rmSync, statSync } from "node:fs";
import { homedir } from "node:os";
import { join } from "node:path";
import type { Page } from "playwright-core";
import sharp from "sharp";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { Template } from "../bridge/records.js";
import { PRINT_SPOOL_FOLDER_NAME } from "../background/services/printing/print-queue.js";
import { newTemplate } from "../screens/templates/template-model.js";
import { reloadInGuestMode, startTestBooth, type TestBooth } from "./booth-harness.js";
import { value } from "./bridge-calls.js";
import { cupsProblem as findCupsProblem, QUEUE } from "./cups-queues.js";
import { bundleForPage, projectFile } from "./page-bundle.js";

const entry = `
import { createElement, useState } from "react";
import { createRoot } from "react-dom/client";
import { PrintButton, PrintingPage, usePrinting } from ${projectFile("screens/templates/printing-page.tsx")};
import { renderComposition } from ${projectFile("screens/templates/composition-renderer.ts")};
import { browserDrawing } from ${projectFile("screens/templates/browser-drawing.ts")};
import { pageFontRegistry } from ${projectFile("screens/templates/font-registry.ts")};

const now = () => new Date(2027, 0, 1, 12);
let root = null;

function StandIn({ template, photos, environment }) {
  const [busy, setBusy] = useState(false);
  const printing = usePrinting({
    th: true, onMessage: () => {}, printEnabled: true, template, photos,
    ready: photos.length === template.count, busy, setBusy, environment,
  });
  return createElement("div", null, createElement(PrintingPage, { printing }), createElement(PrintButton, { printing }));
}

const pngBase64 = async (canvas) => {
  const blob = await new Promise((resolve) => canvas.toBlob(resolve, "image/png"));
  return new Uint8Array(await blob.arrayBuffer()).toBase64();
};

let photo = null;
const readPhoto = async () => ({ jpegBytes: photo });

globalThis.thaiUnderTest = {
  mount(template, photoBase64) {
    photo = Uint8Array.fromBase64(photoBase64);
    const host = document.createElement("div");
    host.id = "thai-under-test";
    document.body.append(host);
    const environment = { drawing: browserDrawing, readPhoto, fonts: pageFontRegistry(), now };
    root = createRoot(host);
    root.render(createElement(StandIn, { template, photos: [{ id: "p" }], environment }));
  },
  /** Whether the page holds the Thai face in the title's weight yet, and the composition drawn as the booth draws it. */
  async firstRender(template, photoBase64) {
    photo = Uint8Array.fromBase64(photoBase64);
    const loadedBefore = [...document.fonts].some((face) => face.family.includes("Noto Sans Thai") && face.weight === "500" && face.status !== "unloaded");
    const canvas = document.createElement("canvas");
    await renderComposition(canvas, [{ id: "p" }], template, true, { drawing: browserDrawing, readPhoto, fonts: pageFontRegistry(), now });
    return { loadedBefore, png: await pngBase64(canvas) };
  },
  /** The same composition with every template text in one family list. */
  async drawnIn(template, family) {
    const canvas = document.createElement("canvas");
    const fonts = { ensureFontsLoaded: async () => {}, fontFamilyFor: () => family };
    await renderComposition(canvas, [{ id: "p" }], template, true, { drawing: browserDrawing, readPhoto, fonts, now });
    return pngBase64(canvas);
  },
  /** The composition with its date line drawn again in this font. */
  async dateIn(compositionBase64, font) {
    const image = await createImageBitmap(new Blob([Uint8Array.fromBase64(compositionBase64)], { type: "image/png" }));
    const canvas = document.createElement("canvas");
    canvas.width = image.width;
    canvas.height = image.height;
    const context = canvas.getContext("2d");
    context.drawImage(image, 0, 0);
    await document.fonts.load(font, "มกราคม");
    context.fillStyle = "#ffffff";
    context.fillRect(0, image.height - 90, image.width, 35);
    context.fillStyle = "#30291f";
    context.textAlign = "center";
    context.font = font;
    context.fillText(new Intl.DateTimeFormat("th-TH", { dateStyle: "long" }).format(now()), image.width / 2, image.height - 65, image.width - 120);
    return pngBase64(canvas);
  },
};
`;

/** A 4×6 postcard with one opening in the middle, so every text band lies on the plain background. */
const thaiPostcard: Template = {
  ...newTemplate(),
  id: "5a0d8c1e-7b3f-4e2a-9c6d-1f2e3a4b5c6d",
  name: "งานเลี้ยง",
  size: "postcard",
  count: 1,
  background: "#ffffff",
  slots: [{ x: 10, y: 25, width: 80, height: 45 }],
  title: "สวัสดีงานเลี้ยง",
  footer: "ขอบคุณที่มาร่วมงาน",
  showDate: true,
  textLayers: [{ id: "l1", text: "ยินดีต้อนรับ", x: 10, y: 74, width: 80, fontSize: 4, color: "#202020", align: "center" }],
};

/** Rows of the 1200 × 1800 canvas that hold each text. */
const bands = { title: [40, 130], layer: [1325, 1425], footer: [1660, 1702], date: [1705, 1745] } as const;

type Pixels = { data: Buffer; width: number; height: number };

async function pixelsOf(png: Buffer, half = false): Promise<Pixels> {
  const picture = half ? sharp(png).resize(600, 900) : sharp(png);
  const { data, info } = await picture.removeAlpha().raw().toBuffer({ resolveWithObject: true });
  return { data, width: info.width, height: info.height };
}

/** The mean difference of two same-sized pictures over rows top..bottom, in 0..255 per channel. */
function bandDifference(a: Pixels, b: Pixels, [top, bottom]: readonly [number, number]): number {
  expect([a.width, a.height]).toEqual([b.width, b.height]);
  let total = 0;
  for (let i = top * a.width * 3; i < bottom * a.width * 3; i += 1) total += Math.abs(a.data[i]! - b.data[i]!);
  return total / ((bottom - top) * a.width * 3);
}

function cupsPdfFolder(): string {
  const conf = existsSync("/etc/cups/cups-pdf.conf") ? readFileSync("/etc/cups/cups-pdf.conf", "utf8") : "";
  const out = /^Out\s+(.+)$/m.exec(conf)?.[1]?.trim() ?? "/var/spool/cups-pdf/${USER}";
  return out.replace("${HOME}", homedir()).replace("${USER}", process.env.USER ?? "root");
}

/** The PDF cups-pdf wrote for a job, once its size holds. */
async function pdfFor(jobId: string): Promise<string> {
  const folder = cupsPdfFolder();
  for (let i = 0; i < 300; i += 1) {
    const found = existsSync(folder) ? readdirSync(folder).find((name) => name.includes(jobId.slice(0, 8)) && name.endsWith(".pdf")) : undefined;
    if (found !== undefined) {
      const path = join(folder, found);
      const size = statSync(path).size;
      await new Promise((resolve) => setTimeout(resolve, 200));
      if (size > 0 && statSync(path).size === size) return path;
    }
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
  throw new Error(`no PDF for ${jobId} in ${folder}`);
}

/** The PDF's page rasterised at the composition's own size. */
function rasterised(pdf: string): Buffer {
  const stem = `${pdf}.thai`;
  execFileSync("pdftoppm", ["-png", "-singlefile", "-scale-to-x", "1200", "-scale-to-y", "1800", pdf, stem]);
  const png = readFileSync(`${stem}.png`);
  rmSync(`${stem}.png`, { force: true });
  return png;
}

type Under = {
  thaiUnderTest: {
    firstRender(t: Template, photo: string): Promise<{ loadedBefore: boolean; png: string }>;
    mount(t: Template, photo: string): void; drawnIn(t: Template, family: string): Promise<string>; dateIn(png: string, font: string): Promise<string> };
};

/** Why the test means nothing here: a Thai system font would draw Thai whatever the page does. */
function thaiSystemFont(): string | null {
  try {
    const fonts = execFileSync("fc-list", [":lang=th", "family"], { encoding: "utf8" }).trim();
    return fonts === "" ? null : `this machine has Thai system fonts (${fonts.split("\n")[0]})`;
  } catch {
    return null;
  }
}

const problem = findCupsProblem() ?? thaiSystemFont();
if (problem !== null) console.warn(`Thai print tests skipped: ${problem}`);
const describeWithCups = problem === null ? describe : describe.skip;

describeWithCups("Thai text in a printed composition", () => {
  let booth: TestBooth;
  let page: Page;
  let script: string;

  beforeAll(async () => {
    booth = await startTestBooth({ headful: true });
    page = booth.operatorPage;
    script = await bundleForPage(entry);
  });
  afterAll(async () => {
    await booth?.stop();
  });

  it("draws Thai glyphs, not boxes, in the first composition after start and in its print from the PDF queue", { timeout: 120_000 }, async () => {
    const photo = await sharp({ create: { width: 800, height: 600, channels: 3, background: "#3a6ea5" } }).jpeg().toBuffer();
    // A fresh guest page in English has shown no Thai, so the face is not loaded when its first composition is drawn.
    await value(page, "saveSettings", [{ language: "en", highContrast: false, fullscreen: false }]);
    await value(page, "setGuestExitPin", [null, "2468"]);
    await value(page, "setGuestModeActive", [true]);
    await reloadInGuestMode(booth);
    await page.evaluate(script);
    const first = await page.evaluate(([t, p]) => (globalThis as unknown as Under).thaiUnderTest.firstRender(t, p), [thaiPostcard, photo.toString("base64")] as const);
    expect(first.loadedBefore).toBe(false);
    await page.getByRole("button", { name: "Back to controls" }).click();
    await page.getByLabel("Operator PIN").pressSequentially("2468");
    await page.keyboard.press("Enter");
    await page.getByRole("navigation", { name: "Main navigation" }).waitFor();
    await page.evaluate(([t, p]) => (globalThis as unknown as Under).thaiUnderTest.mount(t, p), [thaiPostcard, photo.toString("base64")] as const);
    const area = page.locator("#thai-under-test");
    const printer = area.getByLabel("เครื่องพิมพ์", { exact: true });
    await expect.poll(() => printer.locator("option").allTextContents()).toContain(QUEUE);
    await printer.selectOption(QUEUE);
    await area.getByLabel("กระดาษ", { exact: true }).selectOption("4x6");
    await area.getByRole("button", { name: "พิมพ์…" }).click();
    const row = area.locator(".print-job").first();
    await expect.poll(() => row.getAttribute("data-job-status"), { timeout: 60_000 }).toBe("submitted");
    const jobId = (await row.getAttribute("data-job-id"))!;

    const printImage = readFileSync(join(booth.userDataPath, PRINT_SPOOL_FOLDER_NAME, `${jobId}.png`));
    const drawn = async (family: string) =>
      Buffer.from(await page.evaluate(([t, f]) => (globalThis as unknown as Under).thaiUnderTest.drawnIn(t, f), [thaiPostcard, family] as const), "base64");
    const withDateIn = async (font: string) =>
      Buffer.from(await page.evaluate(([png, f]) => (globalThis as unknown as Under).thaiUnderTest.dateIn(png, f), [printImage.toString("base64"), font] as const), "base64");
    // The generic family and the Latin face in both, so the line metrics are the same and only the Thai glyphs differ.
    const references = {
      thai: await drawn('sans-serif, "Noto Sans Thai", "Noto Sans"'),
      boxes: await drawn('sans-serif, "Noto Sans"'),
      dateThai: await withDateIn('20px sans-serif, "Noto Sans Thai", "Noto Sans"'),
      dateBoxes: await withDateIn('20px sans-serif, "Noto Sans"'),
    };
    const paper = rasterised(await pdfFor(jobId));

    for (const [name, band] of Object.entries(bands)) {
      const [thaiPng, boxesPng] = name === "date" ? [references.dateThai, references.dateBoxes] : [references.thai, references.boxes];
      const [firstDrawn, printed, thai, boxes] = (await Promise.all([Buffer.from(first.png, "base64"), printImage, thaiPng, boxesPng].map((png) => pixelsOf(png)))) as [Pixels, Pixels, Pixels, Pixels];
      const apart = bandDifference(thai, boxes, band);
      // The two faces must tell apart in this band at all, or the comparison says nothing.
      expect(apart, name).toBeGreaterThan(3);
      expect(bandDifference(firstDrawn, thai, band), name).toBe(0);
      expect(bandDifference(printed, thai, band), name).toBe(0);
      // The paper went through the PDF and back: compared at half size, where resampling matters less than glyphs.
      const half = [band[0] / 2, band[1] / 2] as const;
      const [paperHalf, thaiHalf, boxesHalf] = (await Promise.all([paper, thaiPng, boxesPng].map((png) => pixelsOf(png, true)))) as [Pixels, Pixels, Pixels];
      const fromThai = bandDifference(paperHalf, thaiHalf, half);
      const fromBoxes = bandDifference(paperHalf, boxesHalf, half);
      expect(fromThai, name).toBeLessThan(fromBoxes / 2);
    }
  });
});
