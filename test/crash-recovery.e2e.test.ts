// A booth that survives its page's and its browser's crashes, headful under a virtual
// display: the app comes back in the same window place and mode, guest mode stays guest
// mode, and repeated crashes stop the automatic reloads rather than loop.

import { spawn } from "node:child_process";
import { existsSync, readlinkSync } from "node:fs";
import { join } from "node:path";
import type { Page } from "playwright-core";
import { afterEach, describe, expect, it } from "vitest";
import { locateBrowser } from "../background/platform/browser-locator.js";
import { startPage } from "../background/platform/window-identity.js";
import { call, value } from "./bridge-calls.js";
import { startTestBooth, type TestBooth } from "./booth-harness.js";

let t: TestBooth | null = null;
afterEach(async () => {
  await t?.stop();
  t = null;
});

const operatorPage = (booth: TestBooth) => booth.booth.state.mainWindow!.contents as unknown as Page;

/** Crashes the page's renderer; the command never answers, so it is not awaited. */
async function crashRenderer(page: Page): Promise<void> {
  const session = await page.context().newCDPSession(page);
  void session.send("Page.crash").catch(() => {});
}

/** Waits until the operator window shows a new, working page, and returns it. */
async function nextOperatorPage(booth: TestBooth, before: Page): Promise<Page> {
  await expect.poll(() => operatorPage(booth) !== before && !operatorPage(booth).isClosed(), { timeout: 15_000 }).toBe(true);
  const page = operatorPage(booth);
  await page.waitForFunction(() => typeof (window as unknown as { tazu?: unknown }).tazu === "object", undefined, { timeout: 15_000 });
  await expect.poll(async () => (await call(page, "getStatus")).ok, { timeout: 15_000 }).toBe(true);
  return page;
}

async function enterGuestMode(page: Page): Promise<void> {
  expect(await value(page, "setGuestExitPin", [null, "2468"])).toBe(true);
  expect(await value(page, "setGuestModeActive", [true])).toBe(true);
  await value(page, "setFullscreen", [true]);
}

/** The browser's main process, from the profile's lock ("host-pid"). */
function browserPid(booth: TestBooth): number {
  return Number(readlinkSync(join(booth.userDataPath, "browser-profile", "SingletonLock")).split("-").pop());
}

/**
 * Starts the browser again on the booth's profile for a window of nobody's, the way the shell
 * asks for its own windows, and waits until the running browser's window for it is gone or `taken()`.
 */
async function askForStrangerWindow(booth: TestBooth, taken: () => boolean): Promise<void> {
  const browser = booth.operatorPage.context().browser()!;
  const targets = await browser.newBrowserCDPSession();
  const before = new Set<string>();
  const created = new Set<string>();
  const gone = new Set<string>();
  targets.on("Target.targetCreated", ({ targetInfo }) => {
    if (targetInfo.type === "page" && !before.has(targetInfo.targetId)) created.add(targetInfo.targetId);
  });
  targets.on("Target.targetDestroyed", ({ targetId }) => gone.add(targetId));
  for (const { targetId } of (await targets.send("Target.getTargets")).targetInfos) before.add(targetId);
  await targets.send("Target.setDiscoverTargets", { discover: true });
  const browserPath = locateBrowser({ setting: process.env.TAZU_BROWSER, env: process.env, platform: process.platform, exists: existsSync });
  const root = process.getuid?.() === 0 ? ["--no-sandbox", "--test-type"] : [];
  const second = spawn(browserPath, [`--user-data-dir=${join(booth.userDataPath, "browser-profile")}`, "--no-first-run", "--no-default-browser-check", ...root, `--app=${startPage("Stranger")}`], {
    stdio: "ignore",
    env: { ...process.env, DISPLAY: booth.display! },
  });
  const ended = new Promise<void>((resolve) => second.once("exit", () => resolve()));
  try {
    await expect.poll(() => taken() || (created.size > 0 && [...created].every((id) => gone.has(id))), { timeout: 15_000 }).toBe(true);
  } finally {
    await targets.detach();
    if (second.exitCode === null && second.signalCode === null) second.kill();
    await ended;
  }
}

describe("crash recovery", () => {
  it("brings the page back after a renderer crash, in guest mode and full screen, keeping the error", async () => {
    t = await startTestBooth({ headful: true });
    const first = operatorPage(t);
    await enterGuestMode(first);
    const bounds = await t.booth.state.mainWindow!.getBounds();
    await crashRenderer(first);

    const page = await nextOperatorPage(t, first);
    const status = await value<{ guestModeActive: boolean; lastError: string | null }>(page, "getStatus");
    expect(status).toMatchObject({ guestModeActive: true, lastError: "Renderer stopped: crashed" });
    await expect.poll(() => t!.booth.state.mainWindow!.isFullScreen()).toBe(true);
    await expect.poll(() => page.locator(".guest-view").count()).toBe(1);
    expect(await t.booth.state.mainWindow!.getBounds()).toEqual(bounds);
    expect(t.readLog().filter((line) => line.event === "renderer-gone")).toHaveLength(1);
    // The window is the same object throughout, and its old page is gone.
    expect(first.isClosed()).toBe(true);
  });

  it("stops reloading by itself at the third crash within a minute", async () => {
    t = await startTestBooth({ headful: true });
    let page = operatorPage(t);
    for (let crash = 1; crash <= 2; crash += 1) {
      await crashRenderer(page);
      page = await nextOperatorPage(t, page);
      expect(new URL(page.url()).searchParams.get("recovery")).toBeNull();
    }
    await crashRenderer(page);
    page = await nextOperatorPage(t, page);
    expect(new URL(page.url()).searchParams.get("recovery")).toBe("stopped");
    // The operator sees why (the booth's language is Thai until set otherwise).
    await expect.poll(() => page.textContent("body")).toContain("การโหลดหน้าจอใหม่อัตโนมัติหยุดไว้แล้ว");
    // A fourth crash is left alone: no new page, no loop.
    await crashRenderer(page);
    await expect.poll(() => t!.readLog().filter((line) => line.event === "renderer-gone").length).toBe(4);
    // The shell gives a window its new page by starting the browser again for a window, and
    // takes the first window that comes without an opener. A window asked for now is taken by
    // a reload that the crash set going, however slow; with none going, the stranger is closed.
    await askForStrangerWindow(t, () => operatorPage(t!) !== page);
    expect(operatorPage(t)).toBe(page);
    expect(t.exitCodes).toEqual([]);
  });

  it.each([
    ["operator mode", false],
    ["guest mode", true],
  ])("starts the browser again after it is killed, with both windows, in %s", async (_label, guest) => {
    t = await startTestBooth({ headful: true });
    const first = operatorPage(t);
    if (guest) await enterGuestMode(first);
    const displays = await t.booth.shell!.listDisplays();
    const guestWindowBefore = await t.openGuestPage(displays[0]!.id).then(() => t!.booth.state.guestDisplayWindow!);

    process.kill(browserPid(t), "SIGKILL");
    const page = await nextOperatorPage(t, first);
    await expect.poll(() => t!.readLog().some((line) => line.event === "browser-restarted"), { timeout: 15_000 }).toBe(true);

    expect(t.exitCodes).toEqual([]);
    expect(t.booth.state.guestDisplayWindow).toBe(guestWindowBefore);
    const guestPage = guestWindowBefore.contents as unknown as Page;
    await expect.poll(() => guestPage.url()).toContain("guestDisplay=1");
    await expect.poll(() => guestWindowBefore.isFullScreen()).toBe(true);
    const status = await value<{ guestModeActive: boolean }>(page, "getStatus");
    expect(status.guestModeActive).toBe(guest);
    await expect.poll(() => t!.booth.state.mainWindow!.isFullScreen()).toBe(guest);
    if (guest) await expect.poll(() => page.locator(".guest-view").count()).toBe(1);
  });

  it("quits when a person closes the last window, without taking it for a crash", async () => {
    t = await startTestBooth({ headful: true });
    const page = operatorPage(t);
    await page.close({ runBeforeUnload: true });
    await expect.poll(() => t!.exitCodes).toEqual([0]);
    expect(t.readLog().some((line) => line.event === "browser-restarted")).toBe(false);
  });
});
