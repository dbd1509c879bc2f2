// Real app windows under a virtual display with a window manager: the operator window,
// the guest display window handed over to the running browser, and the close guard.

import { execFileSync } from "node:child_process";
import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { startTestBooth, type TestBooth } from "./booth-harness.js";
import { canStartVirtualDisplay } from "./virtual-display.js";

/**
 * Worked out while the file loads, because skipIf needs the answer before any hook runs. The "||
 * true" keeps a missing wmctrl from throwing; empty output then means false.
 */
const hasWindowTools = canStartVirtualDisplay() && execFileSync("sh", ["-c", "command -v wmctrl || true"]).toString() !== "";

/** The window manager's list of top-level windows: id and title. */
function listWindows(display: string): { id: string; title: string }[] {
  const text = execFileSync("wmctrl", ["-l"], { env: { ...process.env, DISPLAY: display } }).toString();
  return text
    .split("\n")
    .filter((line) => line.trim() !== "")
    .map((line) => {
      // Columns are id, desktop, host and title. "0x01 0 host TAZU Studio" gives id "0x01" and
      // title "TAZU Studio"; runs of spaces in a title become one.
      const [id, , , ...title] = line.split(/\s+/);
      return { id: id!, title: title.join(" ") };
    });
}

function closeByWindowManager(display: string, title: string): void {
  // The match is exact because the guest window's title begins with the operator window's whole
  // title.
  const window = listWindows(display).find((w) => w.title === title);
  if (!window) throw new Error(`No window titled ${title}`);
  // With -i the window is named by id, and -c asks it to close, a request the application can turn
  // down.
  execFileSync("wmctrl", ["-i", "-c", window.id], { env: { ...process.env, DISPLAY: display } });
}

// The order of the tests counts: they share one booth, and the last one ends it.
describe.skipIf(!hasWindowTools)("real windows", () => {
  let t: TestBooth;
  let display: string;

  beforeAll(async () => {
    t = await startTestBooth({ headful: true });
    display = t.display!;
  });
  afterAll(async () => {
    await t?.stop();
  });

  it("opens the operator window and the guest display window as app windows of one browser", async () => {
    // Windows appear some time after the booth has started, so the list is polled.
    await expect.poll(() => listWindows(display).map((w) => w.title)).toContain("TAZU Studio");
    const guest: Page = await t.openGuestPage();
    await expect.poll(() => listWindows(display).map((w) => w.title)).toContain("TAZU Studio · Guest Display");
    expect(await guest.evaluate(() => typeof (window as unknown as { tazu?: unknown }).tazu)).toBe("object");
    await expect.poll(() => t.booth.state.guestDisplayWindow!.isFullScreen()).toBe(true);
    // Closing the guest window here leaves the operator window as the last one, which the final
    // test relies on.
    await t.booth.state.guestDisplayWindow!.close();
    expect(t.booth.state.guestDisplayWindow).toBeNull();
  });

  it("holds the operator window to its minimum size when a person makes it smaller", async () => {
    const operator = listWindows(display).find((w) => w.title === "TAZU Studio")!;
    // The -e value is gravity, x, y, width and height, so this asks for 400 × 300, below the 800 ×
    // 600 checked next.
    execFileSync("wmctrl", ["-i", "-r", operator.id, "-e", "0,20,20,400,300"], { env: { ...process.env, DISPLAY: display } });
    await expect
      .poll(async () => {
        const { width, height } = await t.booth.state.mainWindow!.getBounds();
        return width >= 800 && height >= 600;
      })
      .toBe(true);
  });

  it("refuses a window-manager close in guest mode and asks the page for operator access", async () => {
    const page = t.operatorPage;
    // The counter and its listener live in the page and must be in place before the close, or the
    // request would go uncounted.
    await page.evaluate(() => {
      const w = window as unknown as { tazu: { onOperatorAccessRequest(l: () => void): () => void }; accessRequests: number };
      w.accessRequests = 0;
      w.tazu.onOperatorAccessRequest(() => (w.accessRequests += 1));
    });
    // An operator has touched the booth before it is handed to guests.
    await page.mouse.click(10, 10);
    await page.evaluate(() => (window as unknown as { tazu: { setGuestModeActive(on: boolean): Promise<boolean> } }).tazu.setGuestModeActive(true));
    closeByWindowManager(display, "TAZU Studio");
    // Exactly one request is expected for one close.
    await expect.poll(() => page.evaluate(() => (window as unknown as { accessRequests: number }).accessRequests)).toBe(1);
    expect(page.isClosed()).toBe(false);
    expect(listWindows(display).map((w) => w.title)).toContain("TAZU Studio");
  });

  it("lets the window close outside guest mode, and the booth quits with its last window", async () => {
    // The test before this one leaves guest mode on, and a close would be refused while it lasts.
    await t.operatorPage.evaluate(() =>
      (window as unknown as { tazu: { setGuestModeActive(on: boolean): Promise<boolean> } }).tazu.setGuestModeActive(false),
    );
    closeByWindowManager(display, "TAZU Studio");
    // The list must hold a single 0: one exit, without an error code.
    await expect.poll(() => t.exitCodes).toEqual([0]);
    expect(t.booth.state.mainWindow).toBeNull();
  });
});
