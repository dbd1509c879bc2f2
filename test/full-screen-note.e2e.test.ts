// No browser note on entering full screen: real windows under a virtual display, where the
// browser would draw its own "press and hold Esc" note at the top of a window that enters
// full screen. From 0.3 to 2 s after each entry (from operator mode, after a crash hand-over,
// the guest display window) the screen shows only the page's own pixels there, and no popup
// of the browser is up; the operator window keeps its normal bounds in operator mode.

import { execFileSync, spawnSync } from "node:child_process";
import { mkdirSync, readlinkSync } from "node:fs";
import { join } from "node:path";
import type { Page } from "playwright-core";
import { afterEach, describe, expect, it } from "vitest";
import { value } from "./bridge-calls.js";
import { startTestBooth, type TestBooth } from "./booth-harness.js";
import { artifactsFolder } from "./screenshots.js";
import { canStartVirtualDisplay } from "./virtual-display.js";
import { captureScreen, differingShare, pagePixels, savePng, type Region } from "./x-screen.js";

const hasTool = (name: string) => spawnSync("sh", ["-c", `command -v ${name}`], { stdio: "ignore" }).status === 0;
const hasDesktopTools = canStartVirtualDisplay() && hasTool("xdotool") && hasTool("wmctrl") && hasTool("xwd");

/** Where the browser's note sits on the 1920 × 1080 screen: the top middle. */
const NOTE_REGION: Region = { x: 560, y: 0, width: 800, height: 200 };
const MOMENTS_MS = [300, 1000, 2000];
const OPERATOR_BOUNDS = { x: 0, y: 0, width: 1280, height: 800 };

let t: TestBooth | null = null;
afterEach(async () => {
  await t?.stop();
  t = null;
});

const operatorPage = (booth: TestBooth) => booth.booth.state.mainWindow!.contents as unknown as Page;
const clientOf = (id: number) => id & ~0x1fffff;

function onDisplay(booth: TestBooth, command: string, args: string[]): string {
  return execFileSync(command, args, { env: { ...process.env, DISPLAY: booth.display! } }).toString();
}

/** The browser's X client, from its operator window: its menus, bubbles and notes share it. */
function browserClient(booth: TestBooth): number {
  const line = onDisplay(booth, "wmctrl", ["-l"])
    .split("\n")
    .find((l) => l.split(/\s+/).slice(3).join(" ") === "TAZU Studio");
  return clientOf(Number(line!.split(/\s+/)[0]));
}

/** Viewable windows of the browser's client straight under the root: the note is one of them. */
function browserPopups(booth: TestBooth, client: number): number[] {
  const text = spawnSync("xdotool", ["search", "--onlyvisible", "--maxdepth", "1", "--name", ""], {
    env: { ...process.env, DISPLAY: booth.display! },
  }).stdout.toString();
  return text
    .split("\n")
    .filter((line) => line.trim() !== "")
    .map(Number)
    .filter((id) => clientOf(id) === client);
}

/**
 * Looks at the screen at each moment after `since`: no browser popup, and the note's region
 * on the screen is the page's own. The last capture goes to the artifacts.
 */
async function expectNoNote(booth: TestBooth, page: Page, since: number, name: string): Promise<void> {
  const client = browserClient(booth);
  for (const moment of MOMENTS_MS) {
    const wait = since + moment - Date.now();
    if (wait > 0) await new Promise((resolve) => setTimeout(resolve, wait));
    expect(browserPopups(booth, client), `a browser popup ${moment} ms after entering full screen`).toEqual([]);
    const screen = captureScreen(booth.display!);
    const own = await pagePixels(page, NOTE_REGION);
    const share = differingShare(screen, own, NOTE_REGION);
    if (share >= 0.005) {
      mkdirSync(artifactsFolder, { recursive: true });
      await savePng(screen, join(artifactsFolder, `${name}-differs-${moment}.png`));
      await savePng(own, join(artifactsFolder, `${name}-differs-${moment}-page.png`));
    }
    expect(share, `the note's region ${moment} ms after entering full screen`).toBeLessThan(0.005);
    if (moment === MOMENTS_MS.at(-1)) {
      mkdirSync(artifactsFolder, { recursive: true });
      await savePng(screen, join(artifactsFolder, `${name}.png`));
    }
  }
}

async function settledPage(page: Page): Promise<void> {
  await page.evaluate(() => document.fonts.ready.then(() => new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve)))));
}

/** Crashes the page's renderer; the command never answers, so it is not awaited. */
async function crashRenderer(page: Page): Promise<void> {
  const session = await page.context().newCDPSession(page);
  void session.send("Page.crash").catch(() => {});
}

async function nextOperatorPage(booth: TestBooth, before: Page): Promise<Page> {
  await expect.poll(() => operatorPage(booth) !== before && !operatorPage(booth).isClosed(), { timeout: 15_000 }).toBe(true);
  const page = operatorPage(booth);
  await page.waitForFunction(() => typeof (window as unknown as { tazu?: unknown }).tazu === "object", undefined, { timeout: 15_000 });
  await page.waitForLoadState("load");
  return page;
}

async function expectOperatorBounds(booth: TestBooth): Promise<void> {
  const window = booth.booth.state.mainWindow!;
  await expect.poll(() => window.isFullScreen()).toBe(false);
  await expect.poll(() => window.getBounds()).toEqual(OPERATOR_BOUNDS);
}

describe.skipIf(!hasDesktopTools)("no browser note on entering full screen", () => {
  it("from operator mode into guest mode and back, with normal bounds before and after", async () => {
    t = await startTestBooth({ headful: true });
    const page = operatorPage(t);
    await page.getByRole("navigation").first().waitFor();
    await expectOperatorBounds(t);
    expect(await value(page, "setGuestExitPin", [null, "2468"])).toBe(true);
    expect(await value(page, "setGuestModeActive", [true])).toBe(true);
    await settledPage(page);
    const since = Date.now();
    expect(await value(page, "setFullscreen", [true])).toBe(true);
    await expectNoNote(t, page, since, "full-screen-from-operator-mode");

    expect(await value(page, "verifyGuestExitPin", ["2468"])).toBe(true);
    expect(await value(page, "setGuestModeActive", [false])).toBe(false);
    expect(await value(page, "setFullscreen", [false])).toBe(false);
    await expectOperatorBounds(t);
  });

  it("after a crash hand-over in guest mode, and back to normal bounds after a crash in operator mode", async () => {
    t = await startTestBooth({ headful: true });
    let page = operatorPage(t);
    expect(await value(page, "setGuestExitPin", [null, "2468"])).toBe(true);
    expect(await value(page, "setGuestModeActive", [true])).toBe(true);
    await value(page, "setFullscreen", [true]);
    await crashRenderer(page);
    const before = page;
    page = await nextOperatorPage(t, before);
    await expect.poll(() => t!.booth.state.mainWindow!.isFullScreen(), { interval: 20 }).toBe(true);
    const since = Date.now();
    await settledPage(page);
    await expectNoNote(t, page, since, "full-screen-after-crash");

    expect(await value(page, "verifyGuestExitPin", ["2468"])).toBe(true);
    expect(await value(page, "setGuestModeActive", [false])).toBe(false);
    expect(await value(page, "setFullscreen", [false])).toBe(false);
    await expectOperatorBounds(t);
    await crashRenderer(page);
    await nextOperatorPage(t, page);
    await expectOperatorBounds(t);
  });

  it("keeps normal bounds in operator mode after the browser is killed and started again", async () => {
    t = await startTestBooth({ headful: true });
    const first = operatorPage(t);
    await first.getByRole("navigation").first().waitFor();
    process.kill(Number(readlinkSync(join(t.userDataPath, "browser-profile", "SingletonLock")).split("-").pop()), "SIGKILL");
    await nextOperatorPage(t, first);
    await expect.poll(() => t!.readLog().some((line) => line.event === "browser-restarted"), { timeout: 15_000 }).toBe(true);
    await expectOperatorBounds(t);
  });

  it("on the guest display window", async () => {
    t = await startTestBooth({ headful: true });
    await operatorPage(t).getByRole("navigation").first().waitFor();
    const since = Date.now();
    const guest = await t.openGuestPage();
    await expect.poll(() => t!.booth.state.guestDisplayWindow!.isFullScreen()).toBe(true);
    await settledPage(guest);
    await expectNoNote(t, guest, since, "full-screen-guest-display");
    await expectOperatorBounds(t);
  });
});
