// The design import in the real page's canvas: a designer's 1200 × 1800 PNG with two windows
// becomes a two-opening postcard numbered top first, and a noisy 4000 × 6000 design just
// under 8,000,000 bytes fits the 500 KB frame limit once its colours are reduced.

import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { isPercentRect } from "../bridge/percent-rect.js";
import { designPng, noisyPostcardDesign } from "../screens/templates/test-support/design-fixtures.js";
import { startTestBooth, type TestBooth } from "./booth-harness.js";
import { bundleForPage, projectFile } from "./page-bundle.js";

/**
 * Source of a small module that is bundled and run inside the page, where a real canvas exists. It
 * hangs one function on globalThis so that later evaluate calls can reach it. The overlay's data
 * URL is decoded to a bitmap and measured in the page, so only plain numbers and text travel back.
 */
const entry = `
import { importDesign } from ${projectFile("screens/templates/design-import.ts")};
import { browserDrawing } from ${projectFile("screens/templates/browser-drawing.ts")};

globalThis.designImportUnderTest = async (base64) => {
  const bytes = Uint8Array.fromBase64(base64);
  const file = new File([bytes], "design.png", { type: "image/png" });
  const messages = [];
  const design = await importDesign(file, { drawing: browserDrawing, th: false, onMessage: (m) => messages.push(m), onImported: () => {} });
  if (design === null) return { design, messages, overlay: null };
  const overlay = await createImageBitmap(await (await fetch(design.overlay)).blob());
  return { design, messages, overlay: { width: overlay.width, height: overlay.height, length: design.overlay.length } };
};
`;

/**
 * What the page function returns; design and overlay are null together, when the import gives no
 * design.
 */
interface Outcome {
  design: { count: number; size: string; slots: { x: number; y: number; width: number; height: number }[] } | null;
  messages: string[];
  overlay: { width: number; height: number; length: number } | null;
}

/**
 * The PNG crosses into the page as base64 text and is turned back into bytes there. This works
 * only after the bundle has been evaluated in the same page.
 */
const importIn = (page: Page, png: Buffer) =>
  page.evaluate((text) => (globalThis as unknown as { designImportUnderTest(t: string): Promise<Outcome> }).designImportUnderTest(text), png.toString("base64"));

describe("design import in the page", () => {
  let t: TestBooth;

  beforeAll(async () => {
    t = await startTestBooth();
    // The function lives in the page's global scope, so one evaluation serves both tests; a reload
    // or navigation between them would lose it.
    await t.operatorPage.evaluate(await bundleForPage(entry));
  });
  afterAll(async () => {
    await t?.stop();
  });

  it("turns a 1200 × 1800 design with two windows into a postcard, top window first", async () => {
    // The lower window is listed first, so the order checked below cannot simply come from the
    // order of drawing.
    const png = await designPng(1200, 1800, [
      { x: 120, y: 1000, width: 960, height: 700 },
      { x: 120, y: 100, width: 960, height: 700 },
    ]);
    const { design, messages, overlay } = await importIn(t.operatorPage, png);
    expect(design).toMatchObject({ count: 2, size: "postcard" });
    expect(design!.slots.every(isPercentRect)).toBe(true);
    expect(design!.slots[0]!.y).toBeLessThan(design!.slots[1]!.y);
    // The upper window starts at 100 of 1800 pixels, about 5.6 %. With 0 digits toBeCloseTo
    // accepts a difference below 0.5, here anything between 4.8 and 5.8.
    expect(design!.slots[0]!.y).toBeCloseTo(5.3, 0);
    expect(overlay).toMatchObject({ width: 1200, height: 1800 });
    expect(messages).toEqual(["Design imported as Portrait postcard 4×6 in: 2 photo windows found. You can fine-tune the openings below."]);
  });

  it("reduces the colours of a noisy design just under 8,000,000 bytes until the frame fits 500 KB", async () => {
    const { design, messages, overlay } = await importIn(t.operatorPage, await noisyPostcardDesign());
    expect(design).toMatchObject({ count: 2, size: "postcard" });
    // Base64 spends 4 characters on 3 bytes, so 512,000 bytes become at most 682,668 characters
    // with padding. The bound works out at 682,667 + 4 = 682,671, once the data URL's prefix is
    // taken off.
    expect(overlay!.length - "data:image/png;base64,".length).toBeLessThanOrEqual(Math.ceil((512_000 * 4) / 3) + 4);
    expect(messages[0]).toContain("(colours reduced to fit the size limit)");
  }, 60_000);
});
