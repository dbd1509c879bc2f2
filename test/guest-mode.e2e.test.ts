// Guest mode across the real background and browser: the exit PIN, a second launch asking
// for operator access, and the flag surviving a restart.

import { spawn } from "node:child_process";
import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { Page } from "playwright-core";
import { afterAll, describe, expect, it } from "vitest";
import { call } from "./bridge-calls.js";
import { projectRoot, startTestBooth, type TestBooth } from "./booth-harness.js";


/**
 * Turns a failed call into a thrown error with the booth's message, so callers can read the flags
 * without checking ok.
 */
async function status(page: Page) {
  const result = await call(page, "getStatus");
  if (!result.ok) throw new Error(result.message);
  return result.value as { guestModeActive: boolean; guestExitPinConfigured: boolean };
}

/**
 * Starts the built program with the same config folder as the running booth, which is how the two
 * come to meet. The promise gives the exit code, or null if a signal ended the process. The build
 * has to exist beforehand.
 */
function launchSecondCopy(configHome: string): Promise<number | null> {
  const child = spawn(process.execPath, [join(projectRoot, "build", "background", "main.js")], {
    env: { ...process.env, XDG_CONFIG_HOME: configHome },
    stdio: "ignore",
  });
  return new Promise((resolve) => child.once("exit", resolve));
}

describe("guest mode", () => {
  // One config folder serves all three tests, so each restart finds what the test before left on
  // disk.
  const configHome = mkdtempSync(join(tmpdir(), "tazu-guest-mode-"));
  let t: TestBooth | null = null;

  afterAll(async () => {
    await t?.stop();
    rmSync(configHome, { recursive: true, force: true });
  });

  it("asks the operator page for access on a second launch, and only a correct PIN leaves", async () => {
    t = await startTestBooth({ configHome });
    const page = t.operatorPage;
    expect(await call(page, "setGuestExitPin", [null, "2468"])).toEqual({ ok: true, value: true });
    expect(await call(page, "setGuestModeActive", [true])).toEqual({ ok: true, value: true });
    // The listener is added before the second launch, so that its request cannot arrive unheard.
    // The counter lives in the page and is read back with another evaluate.
    await page.evaluate(() => {
      const w = window as unknown as { tazu: { onOperatorAccessRequest(l: () => void): () => void }; asked: number };
      w.asked = 0;
      w.tazu.onOperatorAccessRequest(() => (w.asked += 1));
    });
    expect(await launchSecondCopy(configHome)).toBe(0);
    await expect.poll(() => page.evaluate(() => (window as unknown as { asked: number }).asked)).toBe(1);

    // The order carries the proof: leaving is refused until a PIN has been verified. A wrong PIN
    // is a successful call with the value false, not an error, and after the right one the same
    // request to leave goes through.
    expect(await call(page, "setGuestModeActive", [false])).toEqual({ ok: false, message: "Enter the exit PIN to leave Guest mode." });
    expect(await call(page, "verifyGuestExitPin", ["1111"])).toEqual({ ok: true, value: false });
    expect(await call(page, "verifyGuestExitPin", ["2468"])).toEqual({ ok: true, value: true });
    expect(await call(page, "setGuestModeActive", [false])).toEqual({ ok: true, value: false });
    // Turns guest mode back on, because the next test expects to find it active after a restart.
    expect(await call(page, "setGuestModeActive", [true])).toEqual({ ok: true, value: true });
  });

  it("starts again in guest mode, full screen, after a restart", async () => {
    // The first booth has to be gone before another starts on the same folder, or the new one
    // would be a second copy like the one launched above.
    await t!.stop();
    t = await startTestBooth({ configHome });
    expect(await status(t.operatorPage)).toMatchObject({ guestModeActive: true, guestExitPinConfigured: true });
    expect(await t.booth.state.mainWindow!.isFullScreen()).toBe(true);
  });

  it("starts in guest mode when the flag file is damaged, and says so in the log", async () => {
    await t!.stop();
    // Written while no booth is running, so nothing can overwrite it before the next start. The
    // text cannot be parsed as JSON.
    writeFileSync(join(configHome, "TAZU Studio Staging", "guest-mode.json"), "{not json");
    t = await startTestBooth({ configHome });
    // An unreadable flag counts as active, so damage to the file leaves guests in the guest view
    // and does not open the operator's controls.
    expect((await status(t.operatorPage)).guestModeActive).toBe(true);
    expect(t.readLog().some((line) => line.event === "guest-mode-state-read-failed")).toBe(true);
  });
});
