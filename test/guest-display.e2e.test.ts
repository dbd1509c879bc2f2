// Two emulated displays in the real browser: the display list, the guest display window
// opened full screen on the second one, updates reaching it, and unplugging its display.

import type { CDPSession, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { call } from "./bridge-calls.js";
import { startTestBooth, type TestBooth } from "./booth-harness.js";


/**
 * A complete update that the booth accepts as it stands. The tests send it whole, or spread it and
 * change one field so that a refusal can be put down to that field.
 */
const update = {
  language: "en",
  eventName: "Garden wedding",
  status: "ready",
  mediaMode: "photo",
  countdown: null,
  resultCount: 0,
  previewDataUrl: "",
  qrDataUrl: "",
  message: "Welcome!",
};

describe("guest display on a second display", () => {
  let t: TestBooth;
  let cdp: CDPSession;
  // Filled by the first test and read by the second for the ids, so the tests have to run in the
  // order written.
  let displays: { id: number; label: string; primary: boolean; current: boolean; width: number }[];

  beforeAll(async () => {
    t = await startTestBooth({ screens: "{0,0 1920x1080}{1920,0 1280x800}" });
    cdp = await t.operatorPage.context().newCDPSession(t.operatorPage);
  });
  afterAll(async () => {
    await t?.stop();
  });

  it("lists both displays, the operator's first and primary", async () => {
    const result = await call(t.operatorPage, "listDisplays");
    // A failed call becomes an empty list, which then fails the comparison below instead of
    // throwing on a missing value.
    displays = result.ok ? (result.value as typeof displays) : [];
    // The ids are left out of the comparison but stay in displays, where the next test needs them.
    expect(displays.map(({ label, primary, current, width }) => ({ label, primary, current, width }))).toEqual([
      { label: "Display 1 (Primary)", primary: true, current: true, width: 1920 },
      { label: "Display 2", primary: false, current: false, width: 1280 },
    ]);
  });

  it("refuses the operator's own display and opens full screen on the other", async () => {
    // The operator's own display is tried first, while no guest window is open, so the success
    // that follows comes from the choice of display alone.
    expect(await call(t.operatorPage, "openGuestDisplay", [displays[0]!.id])).toEqual({
      ok: false,
      message: "Choose a display other than the operator screen",
    });
    expect(await call(t.operatorPage, "openGuestDisplay", [displays[1]!.id])).toEqual({ ok: true, value: true });
    const guest = t.booth.state.guestDisplayWindow!;
    await expect.poll(() => guest.isFullScreen()).toBe(true);
    // The x of 1920 is the width of the first screen, which proves that the window fills the
    // second screen and not merely that it is full screen somewhere.
    expect(await guest.getBounds()).toMatchObject({ x: 1920, y: 0, width: 1280, height: 800 });
    expect(await call(t.operatorPage, "isGuestDisplayOpen")).toEqual({ ok: true, value: true });
  });

  it("carries a published update to the guest display page", async () => {
    const guestPage = t.booth.state.guestDisplayWindow!.contents as unknown as Page;
    // Playwright treats an element with no size as hidden, so waiting for "attached" lets the
    // message element count even while it has no text.
    await guestPage.waitForSelector("[data-testid=guest-message]", { state: "attached" });
    expect(await call(t.operatorPage, "publishGuestDisplay", [update])).toEqual({ ok: true, value: true });
    await expect.poll(() => guestPage.textContent("[data-testid=guest-message]")).toBe("Welcome!");
    // Apart from countdown the fields are those just accepted, so 31 is what gets the update
    // refused. The refusal comes back as ok: false with a message, not as a thrown error.
    expect(await call(t.operatorPage, "publishGuestDisplay", [{ ...update, countdown: 31 }])).toEqual({
      ok: false,
      message: "Invalid guest display update",
    });
  });

  it("closes the guest display window when its display is unplugged", async () => {
    const { screenInfos } = (await cdp.send("Emulation.getScreenInfos")) as { screenInfos: { id: string; left: number }[] };
    // The browser gives the screens their ids, so the second one is recognised by its left edge,
    // the same 1920 as in the screens string.
    const second = screenInfos.find((s) => s.left === 1920)!;
    await cdp.send("Emulation.removeScreen", { screenId: second.id });
    // Removing the screen reaches the booth as an event some time later, so the state is polled
    // until the window is gone before the bridge is asked.
    await expect.poll(() => t.booth.state.guestDisplayWindow, { timeout: 10_000 }).toBeNull();
    expect(await call(t.operatorPage, "isGuestDisplayOpen")).toEqual({ ok: true, value: false });
  });

  it("marks the display the operator window is on as current", async () => {
    // Puts back a screen like the one the previous test removed. Without it there would be no
    // second display to move the operator window to.
    await cdp.send("Emulation.addScreen", { left: 1920, top: 0, width: 1280, height: 800 });
    // The window spans x 2000 to 3000 and y 50 to 750, wholly inside the second screen's 1920 to
    // 3200 by 0 to 800, so there is no doubt which display it is on.
    await t.booth.state.mainWindow!.setBounds({ x: 2000, y: 50, width: 1000, height: 700 });
    const result = await call(t.operatorPage, "listDisplays");
    const list = result.ok ? (result.value as typeof displays) : [];
    // "Primary" stays with the first display while current moves to the second, which shows that
    // the two flags are worked out separately.
    expect(list.map((d) => [d.label, d.current])).toEqual([
      ["Display 1 (Primary)", false],
      ["Display 2", true],
    ]);
  });
});
