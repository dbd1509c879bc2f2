// The booth starting over a data folder whose state files are FIFOs, as a careless copy or
// a hostile hand could leave them: it comes up, each store answers as for a file it cannot
// read, and it quits again.

import { lstatSync, mkdirSync, mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, describe, expect, it } from "vitest";
import { isOpen } from "../background/core/booth-state.js";
import { LateFifoWriters } from "../background/core/test-support/late-fifo-writer.js";
import { acquireSingleInstanceLock, handOverToRunningCopy } from "../background/platform/single-instance.js";
import { APP_NAME } from "../background/platform/user-data-folder.js";
import { call } from "./bridge-calls.js";
import { startTestBooth, type TestBooth } from "./booth-harness.js";

const STATE_FILES = [
  "settings.json",
  "guest-mode.json",
  "guest-exit-pin.json",
  "slideshow.json",
  "templates.json",
  "photo-storage.json",
  "events.json",
  "fonts/font-index.json",
];

describe("a data folder whose state files are FIFOs", () => {
  const configHome = mkdtempSync(join(tmpdir(), "tazu-fifo-state-"));
  const dataFolder = join(configHome, APP_NAME);
  // A blocking open of a FIFO with no writer would stall this whole process (the booth runs in
  // it), where no test timeout can end the wait: each FIFO's late writer ends it, and comes
  // late enough for the booth to start and quit even on a busy machine.
  const fifos = new LateFifoWriters(20);
  let t: TestBooth | null = null;

  afterAll(async () => {
    await t?.stop();
    fifos.stopAll();
    rmSync(configHome, { recursive: true, force: true });
  });

  it("starts, in guest mode and full screen, and every store answers as for an unreadable file", async () => {
    mkdirSync(join(dataFolder, "fonts"), { recursive: true, mode: 0o700 });
    for (const name of STATE_FILES) fifos.make(join(dataFolder, name), 0o600);

    t = await startTestBooth({ configHome });
    const page = t.operatorPage;
    expect(await call(page, "getStatus")).toMatchObject({
      ok: true,
      value: {
        settings: { language: "th", highContrast: false, fullscreen: false },
        guestModeActive: true,
        guestExitPinConfigured: true,
      },
    });
    expect(await t.booth.state.mainWindow!.isFullScreen()).toBe(true);
    expect(await call(page, "getSlideshowSettings")).toEqual({ ok: true, value: { enabled: false, secondsPerSlide: 6, limit: 50 } });
    expect(await call(page, "getTemplatesMirror")).toEqual({ ok: true, value: "" });
    expect(await call(page, "getPhotoStorageStatus")).toMatchObject({ ok: true, value: { configured: false } });
    expect(await call(page, "listFonts")).toEqual({ ok: false, message: "Font index is damaged; existing files were preserved." });
    expect(await call(page, "listEvents")).toEqual({ ok: false, message: "Event data file is not safe" });
    expect(await call(page, "verifyGuestExitPin", ["2468"])).toEqual({
      ok: false,
      message: "Guest exit PIN data is damaged. Contact support to recover kiosk access.",
    });
    const events = t.readLog().map((line) => line.event);
    expect(events).toEqual(expect.arrayContaining(["guest-mode-state-read-failed", "guest-exit-pin-read-failed"]));
    for (const name of STATE_FILES) expect(lstatSync(join(dataFolder, name)).isFIFO()).toBe(true);
    expect(fifos.allStillWaiting, "waited for a FIFO's writer").toBe(true);
  });

  it("quits: exit status 0, its windows gone, and the single-instance lock free for the next start", async () => {
    const booth = t!;
    await booth.stop();
    expect(booth.exitCodes).toEqual([0]);
    expect(booth.operatorPage.isClosed()).toBe(true);
    expect(isOpen(booth.booth.state.mainWindow)).toBe(false);
    expect(isOpen(booth.booth.state.guestDisplayWindow)).toBe(false);
    // Nobody answers on the lock any more, and the next copy takes it.
    expect(await handOverToRunningCopy({ userDataPath: dataFolder, platform: process.platform })).toBe("none running");
    const next = await acquireSingleInstanceLock({ userDataPath: dataFolder, platform: process.platform, onSecondInstance: () => {} });
    expect(next).not.toBeNull();
    await next!.release();
    expect(fifos.allStillWaiting, "waited for a FIFO's writer").toBe(true);
    t = null;
  });
});
