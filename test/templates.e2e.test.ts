// Templates in the real page with the real background: compositions rendered by the page's
// own canvas compared with golden images, and the saved list surviving the loss of local
// storage through the background's mirror.

import { createCanvas } from "@napi-rs/canvas";
import { createHash } from "node:crypto";
import { existsSync, readFileSync } from "node:fs";
import { join } from "node:path";
import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { Template } from "../bridge/records.js";
import { startTestBooth, type TestBooth } from "./booth-harness.js";
import { compareWithGolden } from "./golden-images.js";
import { bundleForPage, projectFile, projectRoot } from "./page-bundle.js";

/**
 * Runs page code inside the real operator page and judges the results in Node. The entry string is
 * bundled to one script and evaluated there, leaving a global object that the wrappers call
 * through `page.evaluate`; photos, fonts and finished sheets cross that border as base64 text.
 * Setup must bundle, start the booth, inject and register the font in that order, because both
 * templates need the font id. A reload throws the global away, so the storage test injects the
 * same script again before it goes on.
 */
const fontFile = join(projectRoot, "node_modules", "@fontsource", "noto-sans", "files", "noto-sans-latin-400-normal.woff2");

// The modules under test, bundled from their sources for this page only.
const entry = `
import { renderComposition } from ${projectFile("screens/templates/composition-renderer.ts")};
import { composePrintSheet } from ${projectFile("screens/templates/print-sheet.ts")};
import { browserDrawing } from ${projectFile("screens/templates/browser-drawing.ts")};
import { pageFontRegistry } from ${projectFile("screens/templates/font-registry.ts")};
import { pageTemplateStorage } from ${projectFile("screens/templates/template-storage.ts")};

globalThis.templatesUnderTest = {
  async addFont(name, base64) {
    const record = await pageFontRegistry().addFontFromBytes(name, Uint8Array.fromBase64(base64));
    return record && record.id;
  },
  async render(template, photoTexts, twoUp) {
    const photos = new Map(photoTexts.map((text, i) => ["p" + i, Uint8Array.fromBase64(text)]));
    const env = {
      drawing: browserDrawing,
      readPhoto: async (id) => ({ jpegBytes: photos.get(id) }),
      fonts: pageFontRegistry(),
      now: () => new Date(2025, 2, 14, 12),
    };
    const surface = browserDrawing.createSurface(1, 1);
    await renderComposition(surface, [...photos.keys()].map((id) => ({ id })), template, false, env);
    const sheet = composePrintSheet(surface, template, twoUp, browserDrawing);
    return (await browserDrawing.encodeImage(sheet, "image/png")).toBase64();
  },
  save: (list) => pageTemplateStorage().saveTemplates(list, false, () => {}),
  load: () => pageTemplateStorage().loadSavedTemplates(),
  restore: () => pageTemplateStorage().restoreTemplatesMirror(),
};
`;

/**
 * Typed picture of the object that the entry string puts on `globalThis`. The compiler can't look
 * inside that string, so a changed signature must be changed in both places by hand.
 */
interface TemplatesUnderTest {
  addFont(name: string, base64: string): Promise<string | null>;
  /**
   * Photo number i gets the id "p" + i, so the list order decides the photo order. The clock is
   * fixed at noon on 14 March 2025 (month 2 counts from zero), which keeps the printed date equal
   * to the golden image on every run.
   */
  render(template: Template, photos: string[], twoUp: boolean): Promise<string>;
  save(list: Template[]): boolean;
  load(): Template[];
  restore(): Promise<boolean>;
}

type Under = { templatesUnderTest: TemplatesUnderTest };

/** The bundled modules, called in the page. */
const modules = (page: Page) => ({
  // The inner function is serialised and runs in the page, where it can't see variables of this
  // closure; the values therefore travel as one tuple argument.
  addFont: (name: string, base64: string) =>
    page.evaluate(([n, b]) => (globalThis as unknown as Under).templatesUnderTest.addFont(n, b), [name, base64] as const),
  render: (template: Template, list: string[], twoUp: boolean) =>
    page.evaluate(([t, l, u]) => (globalThis as unknown as Under).templatesUnderTest.render(t, l, u), [template, list, twoUp] as const),
  save: (list: Template[]) => page.evaluate((l) => (globalThis as unknown as Under).templatesUnderTest.save(l), list),
  load: () => page.evaluate(() => (globalThis as unknown as Under).templatesUnderTest.load()),
  restore: () => page.evaluate(() => (globalThis as unknown as Under).templatesUnderTest.restore()),
});

/** A flat-coloured "photo": a backdrop, a disc and a bar, so crops and filters show plainly. */
function photo(width: number, height: number, backdrop: string, disc: string, bar: string): string {
  const canvas = createCanvas(width, height);
  const c = canvas.getContext("2d");
  c.fillStyle = backdrop;
  c.fillRect(0, 0, width, height);
  c.fillStyle = disc;
  c.beginPath();
  // For a 1920 × 1080 photo the radius is 1080 / 3 = 360, so the disc fits in either orientation
  // and a stretched photo would show as an ellipse.
  c.arc(width / 2, height / 2, Math.min(width, height) / 3, 0, Math.PI * 2);
  c.fill();
  c.fillStyle = bar;
  // On 1920 × 1080 this bar starts at y = 864, and the upright one below starts at x = 192. Both
  // lie off centre, so a flipped or wrongly cropped photo looks different.
  c.fillRect(0, height * 0.8, width, height * 0.08);
  c.fillRect(width * 0.1, 0, width * 0.04, height);
  return canvas.toBuffer("image/jpeg", 92).toString("base64");
}

/**
 * Whatever `paint` leaves untouched stays transparent in the PNG, such as the corners around the
 * round sticker.
 */
function pngDataUrl(width: number, height: number, paint: (c: ReturnType<ReturnType<typeof createCanvas>["getContext"]>) => void): string {
  const canvas = createCanvas(width, height);
  paint(canvas.getContext("2d"));
  return `data:image/png;base64,${canvas.toBuffer("image/png").toString("base64")}`;
}

/**
 * Order matters: the strip takes the first three and the postcard all four, so only the postcard
 * meets the portrait photo. Changing a colour or the order changes the golden images.
 */
const photos = [
  photo(1920, 1080, "#3a6ea5", "#f2c14e", "#ffffff"),
  photo(1920, 1080, "#5b8c5a", "#e4572e", "#202020"),
  photo(1920, 1080, "#8e5572", "#a8d5e2", "#f7f7f7"),
  photo(1080, 1920, "#2e4057", "#ff9f1c", "#cbf3f0"),
];

const logo = pngDataUrl(180, 72, (c) => {
  c.fillStyle = "#d6b36a";
  c.fillRect(0, 0, 180, 72);
  c.fillStyle = "#171714";
  c.fillRect(20, 16, 140, 40);
});

const sticker = pngDataUrl(64, 64, (c) => {
  c.fillStyle = "#e0b84c";
  c.beginPath();
  c.arc(32, 32, 30, 0, Math.PI * 2);
  c.fill();
});

/**
 * A function because the font id exists only after setup. The same id goes to the template and to
 * its text layer, and `count` matches the four photos the golden test passes.
 */
function postcard(fontId: string): Template {
  return {
    id: "golden-postcard",
    name: "Golden postcard",
    count: 4,
    size: "postcard",
    title: "A Golden Afternoon",
    footer: "TAZU STUDIO",
    fontId,
    background: "#171714",
    frame: "#d6b36a",
    showDate: true,
    logo,
    overlay: "",
    videoOverlay: "",
    filter: "warm",
    textLayers: [{ id: "l1", text: "Four photos, one frame, three lines at most when it wraps", x: 20, y: 86.5, width: 60, fontSize: 1.6, color: "#f4f0e6", fontId, align: "center" }],
    videoTextLayers: [],
    imageLayers: [{ id: "s1", src: sticker, x: 84, y: 1.5, width: 12, height: 8 }],
    videoImageLayers: [],
  };
}

function strip(fontId: string): Template {
  return {
    id: "golden-strip",
    name: "Golden strip",
    count: 3,
    size: "strip",
    title: "Photo Booth",
    footer: "Thanks for stopping by",
    fontId,
    background: "#f4f0e6",
    frame: "#b8975a",
    showDate: true,
    logo: "",
    overlay: "",
    videoOverlay: "",
    filter: "bw",
    textLayers: [],
    videoTextLayers: [],
    imageLayers: [],
    videoImageLayers: [],
  };
}

describe("templates in the browser", () => {
  let t: TestBooth;
  let script: string;
  let fontId: string;

  // Needed after every page load, since a reload drops the page's globals; the bundled text itself
  // is reused.
  const injectModules = async () => {
    await t.operatorPage.evaluate(script);
  };

  beforeAll(async () => {
    script = await bundleForPage(entry);
    t = await startTestBooth();
    await injectModules();
    const font = readFileSync(fontFile);
    fontId = (await modules(t.operatorPage).addFont("Noto Sans", font.toString("base64")))!;
    // The id is the first 32 hex digits of the SHA-256 of the font file, so a match also shows
    // that the bytes reached the page unchanged.
    expect(fontId).toBe(createHash("sha256").update(font).digest("hex").slice(0, 32));
  });
  afterAll(async () => {
    // `t` is still unset when setup fails before the booth has started.
    await t?.stop();
  });

  // The rows hold the template functions, not their results: the table is built while tests are
  // collected, before `beforeAll` has set `fontId`. Both rows ask for two-up, yet the postcard is
  // expected at 1200 × 1800 and only the strip at 2400 × 3600.
  it.each([
    ["renders the 4-photo postcard as its golden image", postcard, 4, "postcard-4", 1200, 1800],
    ["prints a 3-photo strip two-up as its golden sheet", strip, 3, "strip-sheet", 2400, 3600],
  ] as const)("%s", async (_name, template, shots, golden, width, height) => {
    const png = await modules(t.operatorPage).render(template(fontId), photos.slice(0, shots), true);
    const result = await compareWithGolden(golden, png);
    expect(result).toMatchObject({ width, height });
    // Limits instead of equality, so slight drawing differences pass while the size above must
    // match exactly.
    expect(result.differing).toBeLessThanOrEqual(0.003);
    expect(result.mean).toBeLessThanOrEqual(1);
  });

  it("keeps the saved list through the loss of local storage: mirrored, restored once, read after the reload", async () => {
    const mirrorFile = join(t.userDataPath, "templates.json");
    const list = [postcard(fontId), strip(fontId)];
    expect(await modules(t.operatorPage).save(list)).toBe(true);
    const saved = await t.operatorPage.evaluate(() => localStorage.getItem("tazu.saved-templates.v1"));
    // The mirror file appears some time after `save` has returned, hence the poll. A file that
    // doesn't exist yet reads as empty text and the poll goes on instead of throwing.
    await expect.poll(() => (existsSync(mirrorFile) ? readFileSync(mirrorFile, "utf8") : "")).toBe(saved);

    await t.operatorPage.evaluate(() => localStorage.clear());
    // Loading alone doesn't reach for the mirror; the list stays empty until `restore` runs.
    expect(await modules(t.operatorPage).load()).toEqual([]);
    expect(await modules(t.operatorPage).restore()).toBe(true);

    await t.operatorPage.reload();
    // The reloaded page must have its `tazu` bridge before the modules are injected and used
    // again.
    await t.operatorPage.waitForFunction(() => typeof (window as unknown as { tazu?: unknown }).tazu === "object");
    await injectModules();
    expect((await modules(t.operatorPage).load()).map((template) => template.id)).toEqual(["golden-postcard", "golden-strip"]);
    // False now, because the local list is back and nothing needs restoring.
    expect(await modules(t.operatorPage).restore()).toBe(false);

    // A damaged local list is never sent over the good mirror; the mirror fills it again.
    await t.operatorPage.evaluate(() => localStorage.setItem("tazu.saved-templates.v1", '{"templates":"damaged"}'));
    // The damaged value is valid JSON whose `templates` is a string, not a list, so restoring must
    // check the shape and not just whether the key exists or parses.
    expect(await modules(t.operatorPage).restore()).toBe(true);
    // Compared as raw text with the string captured after the first save, so even a rewrite with
    // other formatting would fail.
    expect(readFileSync(mirrorFile, "utf8")).toBe(saved);
    expect(await t.operatorPage.evaluate(() => localStorage.getItem("tazu.saved-templates.v1"))).toBe(saved);
  });
});
