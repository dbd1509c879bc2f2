// A crash in the middle of a guest round, headful under a virtual display, for each way the
// booth comes back: the page's reload after its renderer crashed, the new page after the
// browser was killed, and the next start after the booth itself stopped mid-round. The guest
// reads one friendly sentence (never the operator's error) until a tap; back in the console
// the operator reads which round was cut off. Screenshots go to test/artifacts/.

import { cpSync, existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, readlinkSync, realpathSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { Page } from "playwright-core";
import { afterEach, describe, expect, it } from "vitest";
import type { CaptureSession } from "../bridge/records.js";
import { APP_NAME } from "../background/platform/user-data-folder.js";
import { call, value } from "./bridge-calls.js";
import { reloadInGuestMode, startTestBooth, type TestBooth } from "./booth-harness.js";
import { savedFrame } from "./saved-frame.js";
import { screenshot } from "./screenshots.js";

const fourUp = savedFrame("6e3f8c20-ad4b-4f9c-b132-4c6d8e0f2a03", "Four up", { count: 4, title: "TAZU" });
const FRAME_LINE = { en: "Template: Four up · 4 photos per round", th: "เทมเพลต: Four up · 4 ภาพต่อรอบ" };
const SENTENCE = { en: "Sorry, your round stopped. Tap to start again.", th: "ขออภัย รอบถ่ายภาพหยุดกลางคัน แตะเพื่อเริ่มใหม่อีกครั้ง" };

const operatorPage = (booth: TestBooth) => booth.booth.state.mainWindow!.contents as unknown as Page;

let t: TestBooth | null = null;
const scratch: string[] = [];
afterEach(async () => {
  await t?.stop();
  t = null;
  for (const folder of scratch.splice(0)) rmSync(folder, { recursive: true, force: true });
});

/** A booth in guest mode with a storage folder, an exit PIN and the four-photo frame for guests. */
async function guestBooth(language: "en" | "th"): Promise<{ configHome: string; root: string }> {
  const folder = realpathSync(mkdtempSync(join(tmpdir(), "tazu-crash-rounds-")));
  scratch.push(folder);
  const configHome = join(folder, "config");
  const root = join(folder, "Booth Photos");
  mkdirSync(root, { recursive: true });
  t = await startTestBooth({ headful: true, fakeMediaDevices: true, configHome });
  const page = t.operatorPage;
  t.dialogs.answerFolder(root);
  await value(page, "choosePhotoStorage");
  await value(page, "setGuestExitPin", [null, "2468"]);
  await value(page, "saveSettings", [{ language, highContrast: false, fullscreen: false }]);
  await page.evaluate(
    ([templates, id]) => {
      localStorage.setItem("tazu.saved-templates.v1", JSON.stringify(templates));
      localStorage.setItem("tazu.guest-template.v1", id);
    },
    [[fourUp], fourUp.id] as const,
  );
  await value(page, "setGuestModeActive", [true]);
  await value(page, "setFullscreen", [true]);
  await reloadInGuestMode(t);
  return { configHome, root };
}

/** Starts a guest round and waits until its first photo is saved: the round is mid-way. */
async function midRound(page: Page): Promise<CaptureSession> {
  await page.locator(".guest-view").waitFor();
  await page.locator(".camera-pill.is-ready").waitFor({ timeout: 30_000 });
  const capture = page.locator("[data-capture-button]");
  await expect.poll(() => capture.isEnabled(), { timeout: 30_000 }).toBe(true);
  await capture.click();
  let running: CaptureSession | undefined;
  await expect
    .poll(
      async () => {
        running = (await value<CaptureSession[]>(page, "listCaptureSessions", [1, 0]))[0];
        return running?.status === "capturing" && running.photoIds.length >= 1;
      },
      { timeout: 30_000 },
    )
    .toBe(true);
  return running!;
}

/** Waits until the operator window shows a new, working page, and returns it. */
async function nextOperatorPage(booth: TestBooth, before: Page): Promise<Page> {
  await expect.poll(() => operatorPage(booth) !== before && !operatorPage(booth).isClosed(), { timeout: 15_000 }).toBe(true);
  const page = operatorPage(booth);
  await page.waitForFunction(() => typeof (window as unknown as { tazu?: unknown }).tazu === "object", undefined, { timeout: 15_000 });
  await expect.poll(async () => (await call(page, "getStatus")).ok, { timeout: 15_000 }).toBe(true);
  return page;
}

/**
 * The guest reads the sentence and no error; a tap takes it away; the PIN brings the console
 * with the round named. The template list is the page's again, from its own storage or from
 * the background's copy; `guestFrame` when the guest template's id survived as well.
 */
async function guestThenOperator(page: Page, language: "en" | "th", shot: string, { guestFrame = true, askBy = "button" } = {}): Promise<string> {
  const sentence = page.locator(".guest-crash-sentence");
  await sentence.waitFor({ timeout: 15_000 });
  expect(await sentence.textContent()).toBe(SENTENCE[language]);
  const text = await page.evaluate(() => document.body.innerText);
  expect(text).not.toContain("Renderer stopped");
  expect(text).not.toContain("Error invoking remote method");
  await screenshot(page, shot);
  // The list is the page's again, also when the page reloaded at its start to take it back
  // from the background's copy; and nothing asked the guest for the operator's PIN.
  expect(await page.evaluate(() => localStorage.getItem("tazu.saved-templates.v1"))).toContain(fourUp.id);
  if (guestFrame) expect(await page.locator(".guest-template").textContent()).toBe(FRAME_LINE[language]);
  const pin = page.getByLabel(language === "en" ? "Operator PIN" : "PIN ผู้ดูแล");
  expect(await pin.count()).toBe(0);
  await sentence.click();
  await sentence.waitFor({ state: "detached" });

  if (askBy === "close") {
    // A close of the window is refused as ever, and asks for the PIN.
    await page.close({ runBeforeUnload: true });
    await pin.waitFor();
    expect(page.isClosed()).toBe(false);
  } else await page.getByRole("button", { name: language === "en" ? "Back to controls" : "กลับไปหน้าควบคุม" }).click();
  await pin.pressSequentially("2468");
  await page.keyboard.press("Enter");
  const notice = page.locator(".notice-text");
  await notice.waitFor({ timeout: 15_000 });
  return (await notice.textContent()) ?? "";
}

describe("a crash in the middle of a guest round", () => {
  it("after the page's renderer crashed: the guest is told, the operator sees the round and keeps the last error", { timeout: 150_000 }, async () => {
    await guestBooth("en");
    const first = t!.operatorPage;
    const round = await midRound(first);
    const session = await first.context().newCDPSession(first);
    void session.send("Page.crash").catch(() => {});

    const page = await nextOperatorPage(t!, first);
    const named = await guestThenOperator(page, "en", "crash-renderer-guest-en");
    expect(named).toMatch(/^A crash interrupted 1 round: the round of .+ \(\d photos?\)\. Their photos stay in the library; see Results\.$/);
    const listed = await value<CaptureSession[]>(page, "listCaptureSessions", [5, 0]);
    expect(listed.find((entry) => entry.id === round.id)?.status).toBe("capturing");
    // The last error is still the operator's.
    expect((await value<{ lastError: string | null }>(page, "getStatus")).lastError).toBe("Renderer stopped: crashed");
    await screenshot(page, "crash-renderer-operator-en");
  });

  it("after the browser was killed: the new page tells the guest, in Thai, and names the round", { timeout: 150_000 }, async () => {
    await guestBooth("th");
    const first = t!.operatorPage;
    await midRound(first);
    const pid = Number(readlinkSync(join(t!.userDataPath, "browser-profile", "SingletonLock")).split("-").pop());
    process.kill(pid, "SIGKILL");

    const page = await nextOperatorPage(t!, first);
    // The killed browser may not have written the page's storage out, the guest template's id
    // included: the list comes back from the background's copy, the id does not.
    const named = await guestThenOperator(page, "th", "crash-browser-guest-th", { guestFrame: false });
    expect(named).toMatch(/^โปรแกรมหยุดทำงานกลางรอบถ่าย รอบที่ถูกขัดจังหวะ: รอบ .+ \(\d ภาพ\) /);
    await screenshot(page, "crash-browser-operator-th");
  });

  it.each([
    ["its page storage intact", false],
    ["its page's template list lost", true],
  ])("at the first start after the booth stopped mid-round, %s: the round is interrupted and named", { timeout: 150_000 }, async (_label, listLost) => {
    const { configHome } = await guestBooth("en");
    const round = await midRound(t!.operatorPage);
    if (listLost) {
      // Only the background's copy keeps the list; the guest template's id survives.
      const mirror = join(configHome, APP_NAME, "templates.json");
      await expect.poll(() => existsSync(mirror) && readFileSync(mirror, "utf8").includes(fourUp.id)).toBe(true);
      await t!.operatorPage.evaluate(() => localStorage.removeItem("tazu.saved-templates.v1"));
    }
    // The data folder as a killed booth leaves it: taken mid-round, put back after the stop.
    const userDataPath = join(configHome, APP_NAME);
    const frozen = join(configHome, "..", "frozen");
    cpSync(userDataPath, frozen, { recursive: true, filter: (source) => !/browser-profile|single-instance/.test(source) });
    await t!.stop();
    t = null;
    // The browser's own profile stays as its clean stop left it.
    for (const entry of readdirSync(userDataPath)) if (entry !== "browser-profile") rmSync(join(userDataPath, entry), { recursive: true, force: true });
    cpSync(frozen, userDataPath, { recursive: true });

    t = await startTestBooth({ headful: true, fakeMediaDevices: true, configHome });
    const page = t.operatorPage;
    const named = listLost
      ? await guestThenOperator(page, "en", "crash-booth-list-lost-guest-en", { askBy: "close" })
      : await guestThenOperator(page, "en", "crash-booth-guest-en");
    expect(named).toMatch(/^A crash interrupted 1 round: the round of .+ \(\d photos?\)\./);
    const listed = await value<CaptureSession[]>(page, "listCaptureSessions", [5, 0]);
    expect(listed.find((entry) => entry.id === round.id)?.status).toBe("interrupted");
  });
});
