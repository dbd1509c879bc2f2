// The printing page in the real browser with the real background: a 3-photo strip composed by
// the page's canvas, sent with "Print…" to the cups-pdf queue until its row reads "submitted",
// the stored print image two strips wide, and screenshots of the page in Thai and English.
// The designer that mounts the page is not part of this test: a small stand-in holds its
// state (the template, the selected photos, the busy flag).

import { createCanvas } from "@napi-rs/canvas";
import { mkdirSync, readFileSync } from "node:fs";
import { join } from "node:path";
import type { Page } from "playwright-core";
import sharp from "sharp";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { Template } from "../bridge/records.js";
import { PRINT_SPOOL_FOLDER_NAME } from "../background/services/printing/print-queue.js";
import { newTemplate } from "../screens/templates/template-model.js";
import { startTestBooth, type TestBooth } from "./booth-harness.js";
import { cupsProblem as findCupsProblem, QUEUE } from "./cups-queues.js";
import { bundleForPage, projectFile, projectRoot } from "./page-bundle.js";

const artifacts = join(projectRoot, "test", "artifacts");

/**
 * This source is bundled and run inside the page, so it shares no variables with the test;
 * everything passes through the global it sets. Photos arrive as base64 and are served by
 * position: id "1" returns the second one. The clock is fixed at noon on 1 January 2027, so
 * anything drawn from it is the same on each run. A new mount unmounts the old tree and starts
 * with fresh state, but the messages array lives on across mounts.
 */
const entry = `
import { createElement, useState } from "react";
import { createRoot } from "react-dom/client";
import { PrintButton, PrintingPage, usePrinting } from ${projectFile("screens/templates/printing-page.tsx")};
import { browserDrawing } from ${projectFile("screens/templates/browser-drawing.ts")};
import { pageFontRegistry } from ${projectFile("screens/templates/font-registry.ts")};

let root = null;
const messages = [];

function StandIn({ template, photos, th, environment }) {
  const [busy, setBusy] = useState(false);
  const printing = usePrinting({
    th, onMessage: (m) => messages.push(m), printEnabled: true, template, photos,
    ready: photos.length === template.count, busy, setBusy, environment,
  });
  return createElement("div", { className: "printing-under-test" },
    createElement(PrintingPage, { printing }),
    createElement("div", { className: "print-actions" }, createElement(PrintButton, { printing })));
}

globalThis.printingUnderTest = {
  messages,
  mount(template, photoTexts, th) {
    const bytes = photoTexts.map((text) => Uint8Array.fromBase64(text));
    const environment = {
      drawing: browserDrawing,
      readPhoto: async (id) => ({ jpegBytes: bytes[Number(id)] }),
      fonts: pageFontRegistry(),
      now: () => new Date(2027, 0, 1, 12),
    };
    let host = document.getElementById("printing-under-test");
    if (host === null) {
      host = document.createElement("div");
      host.id = "printing-under-test";
      document.body.append(host);
    }
    root?.unmount();
    root = createRoot(host);
    root.render(createElement(StandIn, { template, photos: bytes.map((_, i) => ({ id: String(i) })), th, environment }));
  },
};
`;

// The stand-in covers the console so the screenshot shows the page alone.
const standInStyle = `
#printing-under-test { position: fixed; inset: 0; z-index: 1000; overflow: auto; padding: 24px; background: var(--surface, #f6f3ee); }
.printing-under-test { display: grid; grid-template-columns: 460px 520px; align-items: start; gap: 16px 24px; }
`;

/**
 * Draws a 4:3 JPEG, a pale disc on a plain colour, so the three photos are easy to tell apart in a
 * screenshot. It is returned as base64 because the text passes easily into the page.
 */
function photo(colour: string): string {
  const canvas = createCanvas(1600, 1200);
  const context = canvas.getContext("2d");
  context.fillStyle = colour;
  context.fillRect(0, 0, 1600, 1200);
  context.fillStyle = "#f4f0e6";
  context.beginPath();
  context.arc(800, 600, 360, 0, Math.PI * 2);
  context.fill();
  return canvas.toBuffer("image/jpeg", 90).toString("base64");
}

const photos = [photo("#3a6ea5"), photo("#5b8c5a"), photo("#8e5572")];
const strip: Template = { ...newTemplate(), id: "4f6c8f0e-2c55-4b7a-9d0e-5c1a2b3c4d5e", name: "Strip", size: "strip", count: 3 };

/**
 * TypeScript does not know the global that the bundled entry sets, so the calls into the page cast
 * to this shape.
 */
type Under = { printingUnderTest: { messages: string[]; mount(t: Template, p: string[], th: boolean): void } };

/**
 * React may render after evaluate has returned, so the helper waits for the print button. Its
 * label depends on the language, which also confirms that the new mount, and not an earlier one in
 * the other language, is showing.
 */
async function mount(page: Page, template: Template, th: boolean) {
  await page.evaluate(([t, p, l]) => (globalThis as unknown as Under).printingUnderTest.mount(t, p, l), [template, photos, th] as const);
  await area(page).getByRole("button", { name: th ? "พิมพ์…" : "Print…" }).waitFor();
}

/** The stand-in's part of the page; the console beneath has fields of the same names. */
const area = (page: Page) => page.locator("#printing-under-test");

/**
 * The check runs while the file loads, because the choice between describe and describe.skip is
 * made before any hook. A null means CUPS can be used; otherwise the reason is printed and the
 * suite skipped.
 */
const cupsProblem = findCupsProblem();
if (cupsProblem !== null) console.warn(`Printing page tests skipped: CUPS cannot run here (${cupsProblem})`);
const describeWithCups = cupsProblem === null ? describe : describe.skip;

describeWithCups("the printing page", () => {
  let booth: TestBooth;
  let page: Page;

  beforeAll(async () => {
    mkdirSync(artifacts, { recursive: true });
    booth = await startTestBooth({ headful: true });
    page = booth.operatorPage;
    await page.setViewportSize({ width: 1280, height: 800 });
    // The bundle has to run before the first mount, and the page must not be reloaded afterwards,
    // since that would drop the global and the added styles.
    await page.evaluate(await bundleForPage(entry));
    await page.addStyleTag({ content: readFileSync(join(projectRoot, "screens", "templates", "printing-page.css"), "utf8") + standInStyle });
  });
  afterAll(async () => {
    await booth?.stop();
  });

  it("prints a 3-photo strip two-up to the cups-pdf queue: the row reaches submitted, the image is 2400 × 3600", async () => {
    await mount(page, strip, false);
    const printer = area(page).getByLabel("Printer", { exact: true });
    // The printer list is filled in asynchronously, so the queue is selected only once its option
    // exists.
    await expect.poll(() => printer.locator("option").allTextContents()).toContain(QUEUE);
    await printer.selectOption(QUEUE);
    await area(page).getByLabel("Paper", { exact: true }).selectOption("4x6");
    await area(page).getByRole("button", { name: "Print…" }).click();
    const row = area(page).locator(".print-job").first();
    // The row's text is compared as a whole, and the long timeout leaves room for a real print
    // system to accept the job.
    await expect.poll(() => row.textContent(), { timeout: 60_000 }).toBe(`${QUEUE} · 4x6 · 1× · submitted`);
    const messages = await page.evaluate(() => (globalThis as unknown as Under).printingUnderTest.messages);
    const jobId = await row.getAttribute("data-job-id");
    // Exactly one message is expected, which holds because this test comes first and the array is
    // never emptied. The message shows the first eight characters of the job id, while the row
    // carries all of it.
    expect(messages).toEqual([`Print job queued (${jobId!.slice(0, 8)}).`]);
    // The spooled PNG is named by the full job id. Two strips side by side share the 2400 pixels,
    // 1200 each, and 2400 × 3600 has the 2:3 shape of 4x6 paper.
    const image = await sharp(join(booth.userDataPath, PRINT_SPOOL_FOLDER_NAME, `${jobId}.png`)).metadata();
    expect([image.width, image.height]).toEqual([2400, 3600]);
  });

  // The language code names the screenshot file, and the flag picks the labels to look for.
  it.each([
    ["en", false],
    ["th", true],
  ] as const)("shows the options, the sheet preview and the queue in %s", async (language, th) => {
    await mount(page, strip, th);
    await area(page).getByRole("button", { name: th ? "ดูตัวอย่างแผ่นพิมพ์" : "Preview print sheet" }).click();
    const dialog = area(page).getByRole("dialog", { name: th ? "ตัวอย่างแผ่นพิมพ์" : "Print sheet preview" });
    await dialog.waitFor();
    // The expression gives false until the image has finished loading and 0 if it is broken, so
    // the poll passes only for a decoded sheet of full width.
    await expect.poll(() => dialog.locator("img").evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth)).toBe(2400);
    // Nothing is printed in this test: the row comes from the job of the test before, which
    // outlives the new mount because the queue is not part of the page's state.
    await expect.poll(() => area(page).locator(".print-job").count()).toBeGreaterThan(0);
    // This booth prints through CUPS: the queue's note names it, not the Windows spooler.
    const note = th
      ? "สถานะส่งแล้วหมายถึงระบบพิมพ์ CUPS ของเครื่องนี้รับงานเข้าคิว ไม่ได้ยืนยันผลพิมพ์จริง"
      : "Submitted means this computer's CUPS print system accepted the job; it does not confirm paper output.";
    expect(await area(page).getByText(note, { exact: true }).count()).toBe(1);
    await page.setViewportSize({ width: 1280, height: 1100 });
    // Waiting for the fonts keeps fallback letters out of the picture, which matters for the Thai
    // text as well as the English.
    await page.evaluate(() => document.fonts.ready);
    // The picture is only written to the artifacts folder and compared with nothing; stopping
    // animations keeps it from catching a transition halfway.
    await page.screenshot({ path: join(artifacts, `printing-page-${language}.png`), animations: "disabled" });
  });
});
