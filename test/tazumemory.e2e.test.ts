// TAZUMEMORY through the running booth: the connection panel in Advanced settings imports an
// uploader file through the background's own (scripted) dialog, a confirmed composed round is
// sent to the fake service (start, signed storage upload, commit), and the upload token is
// nowhere in clear. Screenshots of the panel in Thai and English go to test/artifacts/.

import { mkdirSync, readdirSync, readFileSync, realpathSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { CaptureSession, TazuMemorySessionStatus } from "../bridge/records.js";
import { createMemorySecureStore } from "../background/platform/secure-store.js";
import { FakeTazuMemory, STORAGE_SUFFIX } from "../background/services/tazumemory/test-support/fake-tazumemory.js";
import { value } from "./bridge-calls.js";
import { projectRoot, startTestBooth, type TestBooth } from "./booth-harness.js";

const artifacts = join(projectRoot, "test", "artifacts");
/**
 * Twelve characters four times make 48, and the text is distinctive enough that finding it in a
 * file or a log can be no coincidence.
 */
const TOKEN = "UploadToken_".repeat(4);
const frame = { id: "6f1c2f0e-5d9b-4c8e-9a51-0b7f3f0f4a12", name: "Two", count: 2, size: "strip", title: "", footer: "", background: "#ffffff", frame: "#000000", showDate: false };

async function shot(page: Page, name: string) {
  mkdirSync(artifacts, { recursive: true });
  // Without this wait the picture could be taken before the web fonts are in, with the text in a
  // fallback font.
  await page.evaluate(() => document.fonts.ready);
  await page.locator("[data-panel=tazumemory]").screenshot({ path: join(artifacts, `${name}.png`) });
}

describe("TAZUMEMORY in the booth", () => {
  const fake = new FakeTazuMemory();
  let t: TestBooth;
  let page: Page;
  let root: string;

  beforeAll(async () => {
    await fake.start();
    // The secure store lives in memory, so the test leaves the system's keyring alone. The host
    // suffix, lookup and certificate authority let the booth accept and reach the fake's storage
    // server for the signed uploads.
    t = await startTestBooth({
      studioCloud: { secureStore: createMemorySecureStore() },
      tazuMemory: { signedUploadHostSuffix: STORAGE_SUFFIX, lookup: fake.lookup, ca: fake.ca },
    });
    page = t.operatorPage;
    root = realpathSync(mkdtempSync(join(tmpdir(), "tazu-memory-photos-")));
    t.dialogs.answerFolder(root);
    await value(page, "choosePhotoStorage");
  });
  afterAll(async () => {
    await t?.stop();
    await fake.stop();
    if (root) rmSync(root, { recursive: true, force: true });
  });

  // Saves the language, reloads so the page comes up in it, and goes to the panel by labels in
  // that language. Each call reloads, so use the locator it returns and not one from before.
  async function openPanel(language: "en" | "th") {
    await value(page, "saveSettings", [{ language, highContrast: false, fullscreen: false }]);
    await page.reload();
    await page.getByRole("navigation", { name: "Main navigation" }).getByRole("button", { name: language === "en" ? "Settings" : "ตั้งค่า", exact: true }).click();
    await page.getByText(language === "en" ? "Advanced settings" : "ตั้งค่าขั้นสูง").click();
    const panel = page.locator("[data-panel=tazumemory]");
    await panel.scrollIntoViewIfNeeded();
    return panel;
  }

  it("connects through the panel, sends a composed round's composition, and keeps the token out of every file and status", { timeout: 60_000 }, async () => {
    // The file holds the token in clear, so it is put beside the photo folder and not inside it.
    // The time in its name keeps runs from sharing a file.
    const config = join(root, "..", `uploader-${Date.now()}.json`);
    writeFileSync(config, JSON.stringify({ apiBaseUrl: fake.origin, bookingId: "wedding-42", shareId: "album_0123456789abcdef", uploadToken: TOKEN }));
    const panel = await openPanel("en");
    await panel.getByText("No TAZUMEMORY album connected").waitFor();
    await shot(page, "tazumemory-panel-en");
    // The file dialog is answered by the background, so its answer is queued before the click that
    // opens it.
    t.dialogs.answerFiles([config]);
    await panel.getByRole("button", { name: "Import uploader file" }).click();
    await panel.getByText(`${fake.origin} · Booking wedding-42 · Album album_0123456789abcdef`).waitFor();
    await shot(page, "tazumemory-panel-connected-en");

    // A confirmed round of two shots and its composition, as the studio leaves it.
    const jpeg = [...readFileSync(join(projectRoot, "test", "fixtures", "jpeg", "baseline-1800x1200.jpg"))];
    const round = await page.evaluate(
      async ({ bytes, template }) => {
        const tazu = (window as unknown as { tazu: Record<string, (...args: unknown[]) => Promise<unknown>> }).tazu;
        const data = new Uint8Array(bytes);
        // beginCapture answers two ids that are not interchangeable: the photos are saved under
        // the authorization id, while the composition and the changes of status go by the session
        // id.
        const begun = (await tazu.beginCapture!(2, template, "photo")) as { authorizationId: string; sessionId: string };
        for (let i = 0; i < 2; i += 1) await tazu.savePhoto!(data, begun.authorizationId);
        await tazu.completeCaptureSession!(begun.sessionId, "review");
        // The composition is saved between review and confirmation, so the confirmed round already
        // has it when the sync is asked for.
        await tazu.saveComposition!(data, begun.sessionId);
        await tazu.completeCaptureSession!(begun.sessionId, "confirmed");
        const session = { id: begun.sessionId };
        return session.id;
      },
      { bytes: jpeg, template: frame },
    ).catch((error: Error) => error);
    // The catch above turns a failure into a value; throwing it here ends the case with the real
    // error and leaves round typed as the session id.
    if (round instanceof Error) throw round;
    const status = await value<TazuMemorySessionStatus>(page, "syncTazuMemorySession", [round]);
    // The total is 1 although the round has two shots: a round with a composition sends the
    // composition in their place.
    expect(status).toEqual({ state: "uploaded", total: 1, uploadedCount: 1, lastError: null });
    const [session] = (await value<CaptureSession[]>(page, "listCaptureSessions")).filter((entry) => entry.id === round);
    expect([...fake.album.keys()]).toEqual([session!.compositionPhotoId!.replace(/-/g, "")]);
    // One photo takes exactly three requests in this order. An extra entry would mean a retry or
    // one of the single shots being sent too.
    expect(fake.log.map((entry) => `${entry.server} ${entry.method}`)).toEqual(["api POST", "storage PUT", "api PATCH"]);

    // The search goes through the whole user data folder, leaving out paths with "browser-profile"
    // in them. The file name is passed to expect so that a failure says which file held the token.
    const files = readdirSync(t.userDataPath, { recursive: true, withFileTypes: true }).filter((entry) => entry.isFile() && !entry.parentPath.includes("browser-profile"));
    for (const file of files) expect(readFileSync(join(file.parentPath, file.name)).includes(TOKEN), file.name).toBe(false);
    expect(JSON.stringify(t.readLog())).not.toContain(TOKEN);
    expect(JSON.stringify(await value(page, "getTazuMemoryStatus"))).not.toContain(TOKEN);
    expect(fake.log.some((entry) => entry.path.includes(TOKEN))).toBe(false);

    // The connection must still be shown after the reload into Thai, where the disconnect button
    // is the sign of it.
    await (await openPanel("th")).getByRole("button", { name: "ตัดการเชื่อมต่อ" }).waitFor();
    await shot(page, "tazumemory-panel-connected-th");
  });
});
