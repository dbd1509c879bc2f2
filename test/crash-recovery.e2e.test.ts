// A booth that survives its page's and its browser's crashes, headful under a virtual
// display: the app comes back in the same window place and mode, guest mode stays guest
// mode, and repeated crashes stop the automatic reloads rather than loop.

import { readlinkSync } from "node:fs";
import { join } from "node:path";
import type { Page } from "playwright-core";
import { afterEach, describe, expect, it } from "vitest";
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
    await new Promise((resolve) => setTimeout(resolve, 1500));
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
