// Template archives in the real page with the real background: every saved frame exported
// with its fonts, local storage, the mirror and the fonts wiped, the file chosen again in a
// file field and imported: every template identical, both fonts back in the font store. An
// archive that its reader would refuse is never offered. The booth's browser refuses page
// downloads, so the test takes the text the export offers for download.

import { createCanvas } from "@napi-rs/canvas";
import { randomBytes } from "node:crypto";
import { existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { TEMPLATES_MIRROR_FILE_NAME } from "../background/core/templates-mirror.js";
import type { FontRecord, Template } from "../bridge/records.js";
import { plainTemplate, richStrip } from "../screens/templates/test-support/archive-fixtures.js";
import { startTestBooth, type TestBooth } from "./booth-harness.js";
import { value } from "./bridge-calls.js";
import { bundleForPage, projectFile, projectRoot } from "./page-bundle.js";

/**
 * This text is bundled and run inside the page, where it works on the page's own template storage
 * and font registry. It leaves its handles on globalThis.archiveUnderTest, and the export's
 * download is replaced by a push to the offered list.
 */
const entry = `
import { exportTemplates, importTemplates } from ${projectFile("screens/templates/template-archive-transfer.ts")};
import { pageFontRegistry } from ${projectFile("screens/templates/font-registry.ts")};
import { pageTemplateStorage } from ${projectFile("screens/templates/template-storage.ts")};

const messages = [];
// What the export offers for download, as the designer's download would save it.
const offered = [];
const onMessage = (m) => messages.push(m);
const store = () => pageTemplateStorage();

// The designer's file field for "Import templates", cleared after each choice.
const input = document.createElement("input");
input.type = "file";
input.accept = "application/json,.json";
input.id = "archive-input";
input.addEventListener("change", () => {
  const file = input.files && input.files[0];
  input.value = "";
  void importTemplates(file, store().loadSavedTemplates(), {
    th: false,
    onMessage,
    addFontFromBytes: (name, bytes) => pageFontRegistry().addFontFromBytes(name, bytes),
    saveTemplates: (list, th, report) => store().saveTemplates(list, th, report),
    guestTemplateId: "",
    onUseTemplate: () => {},
  });
});
document.body.append(input);

globalThis.archiveUnderTest = {
  messages,
  offered,
  addFont: async (name, base64) => (await pageFontRegistry().addFontFromBytes(name, Uint8Array.fromBase64(base64)))?.id ?? null,
  save: (list) => store().saveTemplates(list, false, onMessage),
  load: () => store().loadSavedTemplates(),
  exportAll: () =>
    exportTemplates(store().loadSavedTemplates(), { th: false, onMessage, readFont: (id) => window.tazu.readFont(id), download: (text, name, type) => offered.push({ text, name, type }) }),
  wipeLocal: () => window.localStorage.clear(),
};
`;

/**
 * The test's typed view of the object the page code above puts on globalThis. Nothing checks one
 * against the other, so change both together.
 */
interface ArchiveUnderTest {
  messages: string[];
  offered: { text: string; name: string; type: string }[];
  addFont(name: string, base64: string): Promise<string | null>;
  save(list: Template[]): boolean;
  load(): Template[];
  exportAll(): Promise<boolean>;
  wipeLocal(): void;
}
type Under = { archiveUnderTest: ArchiveUnderTest };
/**
 * Wraps each handle in a page.evaluate call. Arguments and results are copied between the
 * processes, which is why fonts travel as base64. A reload drops the global, so loadModules must
 * run again before any of these is used.
 */
const u = (page: Page) => ({
  addFont: (name: string, base64: string) => page.evaluate(([n, b]) => (globalThis as unknown as Under).archiveUnderTest.addFont(n, b), [name, base64] as const),
  save: (list: Template[]) => page.evaluate((l) => (globalThis as unknown as Under).archiveUnderTest.save(l), list),
  load: () => page.evaluate(() => (globalThis as unknown as Under).archiveUnderTest.load()),
  exportAll: () => page.evaluate(() => (globalThis as unknown as Under).archiveUnderTest.exportAll()),
  wipeLocal: () => page.evaluate(() => (globalThis as unknown as Under).archiveUnderTest.wipeLocal()),
  lastMessage: () => page.evaluate(() => (globalThis as unknown as Under).archiveUnderTest.messages.at(-1)),
  offered: () => page.evaluate(() => (globalThis as unknown as Under).archiveUnderTest.offered),
});

const fontFile = (name: string) => readFileSync(join(projectRoot, "node_modules", "@fontsource", name.split("/")[0]!, "files", name.split("/")[1]!)).toString("base64");

/** A PNG logo whose data URL passes 2,000,000 characters: the designer takes logos up to 2 MiB. */
function largeLogo(): string {
  const canvas = createCanvas(800, 800);
  const context = canvas.getContext("2d");
  const pixels = context.createImageData(800, 800);
  const noise = randomBytes(pixels.data.length);
  // Every fourth byte is alpha and set to 255; the rest is random, so PNG cannot shrink it. 800 x
  // 800 pixels with 3 random bytes each give about 1,920,000 bytes, below 2 MiB, and base64 makes
  // that about 2,560,000 characters.
  for (let i = 0; i < pixels.data.length; i += 1) pixels.data[i] = i % 4 === 3 ? 255 : noise[i]!;
  context.putImageData(pixels, 0, 0);
  return `data:image/png;base64,${canvas.toBuffer("image/png").toString("base64")}`;
}

describe("template archives in the page", () => {
  let t: TestBooth;
  let page: Page;
  const scratch = mkdtempSync(join(tmpdir(), "tazu-archive-"));

  // Needed once after every page load, since the bundle's objects go with the old document.
  async function loadModules() {
    await page.evaluate(await bundleForPage(entry));
  }

  beforeAll(async () => {
    t = await startTestBooth();
    page = t.operatorPage;
    await loadModules();
  });
  afterAll(async () => {
    await t?.stop();
    rmSync(scratch, { recursive: true, force: true });
  });

  it("exports every frame with its fonts, and after a wipe imports them back identical", async () => {
    const titleFont = await u(page).addFont("Noto Sans Thai", fontFile("noto-sans-thai/noto-sans-thai-thai-400-normal.woff2"));
    const layerFont = await u(page).addFont("Noto Sans Bold", fontFile("noto-sans/noto-sans-latin-700-normal.woff2"));
    // addFont answers null when the font is refused, so this also proves the font was taken before
    // its id goes into the templates.
    expect(titleFont).toMatch(/^[0-9a-f]{32}$/);
    const strip = richStrip("6a1f3c0e-8d2b-4e5f-9a7c-1b2d3e4f5a6b");
    // The strip uses one font for its title and the other in a text layer, and the postcard shares
    // the title font. Three references to two fonts must export as 2 fonts, each found through
    // both kinds of reference.
    strip.fontId = titleFont!;
    strip.textLayers = [{ ...strip.textLayers[0]!, fontId: layerFont! }];
    const postcard = { ...plainTemplate("0b8e4c2a-1d3f-4a5b-8c7d-9e0f1a2b3c4d", "Postcard"), size: "postcard" as const, fontId: titleFont! };
    expect(await u(page).save([strip, postcard])).toBe(true);
    // The comparison after the import uses the list as the storage gives it back, not the objects
    // built above, so both sides have been through the same storage.
    const before = await u(page).load();
    expect(before).toHaveLength(2);

    expect(await u(page).exportAll()).toBe(true);
    const [offer] = await u(page).offered();
    expect(offer).toMatchObject({ name: "tazu-templates.json", type: "application/json" });
    const archivePath = join(scratch, "tazu-templates.json");
    // The offered text is written to a real file, so the import goes through the file field as it
    // would for a person.
    writeFileSync(archivePath, offer!.text);
    expect(await u(page).lastMessage()).toBe("Templates exported with 2 fonts.");

    // Local storage, the background's mirror and the fonts are gone; the page starts afresh.
    await u(page).wipeLocal();
    // Each remaining copy is removed, so that the archive is the one source the templates and
    // fonts can come back from.
    rmSync(join(t.userDataPath, TEMPLATES_MIRROR_FILE_NAME), { force: true });
    for (const id of [titleFont!, layerFont!]) await value(page, "deleteFont", [id]);
    await page.reload();
    // The bridge object must be on the reloaded page before the modules run, because they work
    // through window.tazu.
    await page.waitForFunction(() => typeof (window as unknown as { tazu?: unknown }).tazu === "object");
    await loadModules();
    // An empty list and no mirror file prove the wipe held through the reload; without this check
    // the import could pass on leftovers.
    expect(await u(page).load()).toEqual([]);
    expect(existsSync(join(t.userDataPath, TEMPLATES_MIRROR_FILE_NAME))).toBe(false);

    await page.setInputFiles("#archive-input", archivePath);
    // The change handler does not wait for the import it starts, so the test polls for the closing
    // message before it looks at the templates.
    await expect.poll(() => u(page).lastMessage()).toBe("Imported 2 templates and 2 fonts.");
    expect(await u(page).load()).toEqual(before);
    const fonts = await value<FontRecord[]>(page, "listFonts");
    // The fonts return under their old ids, which keeps the fontId values in the templates valid.
    // Sorting takes the order of the list out of the comparison.
    expect(fonts.map((font) => font.id).sort()).toEqual([titleFont, layerFont].sort());
    // The mirror has the imported list again.
    await expect.poll(() => existsSync(join(t.userDataPath, TEMPLATES_MIRROR_FILE_NAME))).toBe(true);
  });

  it("refuses to export an archive whose logo the reader refuses, and offers no download", async () => {
    // Remembers how many downloads were offered so far, so that the last check measures this
    // export alone.
    const offeredBefore = (await u(page).offered()).length;
    const logo = largeLogo();
    // Guards the premise of the case: a logo at or under 2,000,000 characters would not reach the
    // limit being tested.
    expect(logo.length).toBeGreaterThan(2_000_000);
    // Saving such a template succeeds, so the refusal that follows comes from the export and not
    // from the storage.
    expect(await u(page).save([{ ...plainTemplate("3c4d5e6f-7a8b-4c9d-8e0f-1a2b3c4d5e6f", "Big logo"), logo }])).toBe(true);
    expect(await u(page).exportAll()).toBe(false);
    // The message speaks of an archive with invalid fields, the reader's kind of complaint,
    // although nothing has been imported here.
    expect(await u(page).lastMessage()).toBe("Archive contains a template with invalid fields.");
    expect(await u(page).offered()).toHaveLength(offeredBefore);
  });
});
