// The background's dialogs and the operator window, with real windows under a virtual
// display: one dialog at a time while the operator clicks one repair after another, and a
// real dialog kept above the full-screen booth window.

import { randomUUID } from "node:crypto";
import { execFileSync } from "node:child_process";
import { existsSync, mkdtempSync, readdirSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { Page } from "playwright-core";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { PhotoLibrary } from "../background/core/photo-library.js";
import { writePhotoStorageRoot } from "../background/core/photo-storage.js";
import { call, value } from "./bridge-calls.js";
import { startTestBooth, type TestBooth } from "./booth-harness.js";
import { canStartVirtualDisplay } from "./virtual-display.js";

/**
 * The shell prints where the program is found and nothing when it is missing. Without "|| true" a
 * missing program would end the shell with an error code, and execFileSync would throw instead of
 * giving false.
 */
const has = (program: string) => execFileSync("sh", ["-c", `command -v ${program} || true`]).toString() !== "";
const hasWindowTools = canStartVirtualDisplay() && has("wmctrl");
/**
 * Builds on hasWindowTools, so the real-dialog tests are skipped whenever the window tests are,
 * and also when zenity or xprop is missing.
 */
const hasDialogTools = hasWindowTools && has("zenity") && has("xprop");

/** A storage folder with a library and two interrupted photo writes in it. */
function folderWithLeftovers(parent: string, userDataPath: string): { root: string; tokens: string[] } {
  // The random part gives each call a folder of its own, even under the same parent.
  const root = join(parent, `Booth Photos ${randomUUID().slice(0, 8)}`);
  const library = new PhotoLibrary(root);
  // Has to run before the leftovers are written: writeFileSync does not create missing folders, so
  // photosDirectory must exist by then.
  library.configure();
  writePhotoStorageRoot(userDataPath, root);
  const tokens = [randomUUID(), randomUUID()];
  // The token between the dot and .tmp identifies the item: quarantineRecoveryItem is called with
  // the same token later in this file.
  for (const token of tokens) writeFileSync(join(library.photosDirectory, `.${token}.tmp`), "partial");
  return { root, tokens };
}

async function inEnglish(page: Page) {
  await value(page, "saveSettings", [{ language: "en", highContrast: false, fullscreen: false }]);
  await page.reload();
  await page.getByRole("navigation", { name: "Main navigation" }).waitFor();
}

describe.skipIf(!hasWindowTools)("dialogs of the operator window", () => {
  let t: TestBooth;
  const scratch = mkdtempSync(join(tmpdir(), "tazu-dialogs-"));

  beforeAll(async () => {
    t = await startTestBooth({ headful: true });
  });
  afterAll(async () => {
    await t?.stop();
    rmSync(scratch, { recursive: true, force: true });
  });

  it("shows one dialog at a time for two repairs clicked one after the other, and no raw text", async () => {
    const page = t.operatorPage;
    const { root, tokens } = folderWithLeftovers(scratch, t.userDataPath);
    await inEnglish(page);
    await page.getByRole("navigation", { name: "Main navigation" }).getByRole("button", { name: "Results", exact: true }).click();
    await page.getByRole("tab", { name: "Gallery" }).click();
    await page.getByRole("button", { name: /Inspect items/ }).click();
    const quarantine = page.getByRole("button", { name: "Quarantine", exact: true });
    await expect.poll(() => quarantine.count()).toBe(2);
    // Rows are found by their text, not by their button, because the button's label changes from
    // Quarantine to Moving… once it is clicked and the quarantine locator would no longer match.
    const rows = page.locator(".recovery-row").filter({ hasText: "Incomplete photo write" });

    // The hold is set before the first click, so the dialog that click opens stays open until
    // release. That leaves time to make the second request and look at both rows.
    const hold = t.dialogs.holdNextDialog();
    // One answer for each of the two dialogs, queued before either opens. The pendingAnswers check
    // at the end shows that both were used.
    t.dialogs.answerQuestion("Quarantine file").answerQuestion("Quarantine file");
    await rows.nth(0).getByRole("button").click();
    // Waits until the first dialog is really open; otherwise the second click could come before
    // there is anything to wait behind.
    await hold.shown;
    await rows.nth(1).getByRole("button").click();
    // The second request has reached the background and waits behind the open dialog.
    await expect.poll(() => t.dialogs.waiting).toBe(1);
    expect(t.dialogs.open).toBe(1);
    // The waiting request has not asked its question yet, so one question is recorded although two
    // buttons were clicked.
    expect(t.dialogs.asked).toHaveLength(1);
    expect(await rows.getByRole("button", { name: "Moving…" }).count()).toBe(2);
    expect(await rows.getByRole("button", { disabled: true }).count()).toBe(2);

    hold.release();
    await page.getByText("Temporary file moved to recovery-quarantine and preserved.").waitFor();
    await expect.poll(() => t.dialogs.asked.length).toBe(2);
    await expect.poll(() => rows.count()).toBe(0);
    expect(t.dialogs.pendingAnswers).toBe(0);
    // Two leftovers must give two files in the quarantine folder, which shows that they were moved
    // and not deleted.
    expect(readdirSync(join(root, "recovery-quarantine"))).toHaveLength(tokens.length);
    const text = (await page.textContent("body")) ?? "";
    // File system error codes and the bridge's own error wording must not reach the operator's
    // page.
    expect(text).not.toMatch(/ENOENT|lstat|Error invoking|Error:/);
  });
});

describe("the booth's own file dialogs", () => {
  let t: TestBooth;

  beforeAll(async () => {
    t = await startTestBooth();
  });
  afterAll(async () => {
    await t?.stop();
  });

  it.each([
    ["th", "ตั้งค่า", "เลือกโฟลเดอร์", "เลือกโฟลเดอร์เก็บภาพ", "ยกเลิกการเลือกโฟลเดอร์"],
    ["en", "Settings", "Choose folder", "Choose photo storage folder", "Folder selection cancelled"],
  ] as const)("title the folder choice in the language of the settings (%s)", async (language, settings, choose, title, cancelled) => {
    const page = t.operatorPage;
    await value(page, "saveSettings", [{ language, highContrast: false, fullscreen: false }]);
    await page.reload();
    await page.getByRole("navigation", { name: "Main navigation" }).getByRole("button", { name: settings, exact: true }).click();
    // Both language runs share one booth, so the list of questions keeps growing. Slicing from
    // this length leaves just the dialog opened by this run.
    const before = t.dialogs.asked.length;
    // A null answer stands for an operator who closes the folder choice without picking, which
    // leads to the cancelled notice.
    t.dialogs.answerFolder(null);
    await page.getByRole("button", { name: choose, exact: true }).click();
    await page.getByText(cancelled).waitFor();
    expect(t.dialogs.asked.slice(before)).toEqual([{ kind: "folder", options: { title } }]);
  });
});

describe.skipIf(!hasDialogTools)("a real dialog and the full-screen booth window", () => {
  let t: TestBooth;
  const scratch = mkdtempSync(join(tmpdir(), "tazu-dialogs-real-"));
  // A function rather than a constant, because t gets its value in beforeAll, after this line has
  // run.
  const onDisplay = () => ({ ...process.env, DISPLAY: t.display! });
  // A line of wmctrl -l holds the window id, desktop, host and title: "0x01e00003  0 host TAZU
  // Studio" gives the id 0x01e00003 and the title "TAZU Studio". The empty piece after the last
  // line break does not match and is dropped.
  const windows = () =>
    execFileSync("wmctrl", ["-l"], { env: onDisplay() })
      .toString()
      .split("\n")
      .map((line) => /^(0x[0-9a-f]+)\s+\S+\s+\S+\s(.*)$/i.exec(line))
      .filter((match) => match !== null)
      .map((match) => ({ id: match[1]!, title: match[2]! }));
  const xprop = (...args: string[]) => execFileSync("xprop", args, { env: onDisplay() }).toString();
  /** X window ids print with and without leading zeros; compare them as numbers. */
  const sameWindow = (a: string, b: string) => Number.parseInt(a, 16) === Number.parseInt(b, 16);

  beforeAll(async () => {
    t = await startTestBooth({ headful: true, realDialogs: true });
  });
  // Closes a confirmation left open when the test fails halfway, before the booth is stopped. With
  // -i wmctrl takes the window id instead of a title.
  afterEach(() => {
    for (const dialog of windows().filter((w) => w.title === "Quarantine temporary file?")) {
      execFileSync("wmctrl", ["-i", "-c", dialog.id], { env: onDisplay() });
    }
  });
  afterAll(async () => {
    await t?.stop();
    rmSync(scratch, { recursive: true, force: true });
  });

  it("keeps the confirmation above the operator window in guest mode, and a closed one cancels", async () => {
    const page = t.operatorPage;
    const { root, tokens } = folderWithLeftovers(scratch, t.userDataPath);
    // The reload has to come before guest mode is turned on, since the window refuses to reload in
    // guest mode.
    await inEnglish(page);
    await value(page, "setGuestExitPin", [null, "2468"]);
    await value(page, "setGuestModeActive", [true]);
    await value(page, "setFullscreen", [true]);
    const operator = windows().find((w) => w.title === "TAZU Studio");
    expect(operator).toBeDefined();
    // The window manager applies full screen some time after the call returns, so its state is
    // polled.
    await expect.poll(() => xprop("-id", operator!.id, "_NET_WM_STATE")).toContain("_NET_WM_STATE_FULLSCREEN");

    // Not awaited here: the call is answered once the dialog is closed, and the steps that look at
    // the dialog and close it come below.
    const answer = call(page, "quarantineRecoveryItem", ["incomplete-write", tokens[0]]);
    await expect.poll(() => windows().some((w) => w.title === "Quarantine temporary file?"), { timeout: 15_000 }).toBe(true);
    const dialog = windows().find((w) => w.title === "Quarantine temporary file?")!;
    // WM_TRANSIENT_FOR names the window a dialog belongs to, which window managers use to keep it
    // above that window. With no such property the match is undefined and the check fails.
    const parent = /window id # (0x[0-9a-f]+)/i.exec(xprop("-id", dialog.id, "WM_TRANSIENT_FOR"))?.[1];
    expect(parent !== undefined && sameWindow(parent, operator!.id)).toBe(true);
    // The list runs from the bottom window to the top one, so a higher index means nearer to the
    // viewer. A dialog absent from it gets -1 and fails the comparison.
    const stacking = (/window id # (.*)$/m.exec(xprop("-root", "_NET_CLIENT_LIST_STACKING"))?.[1] ?? "").split(", ");
    const position = (id: string) => stacking.findIndex((entry) => sameWindow(entry, id));
    expect(position(dialog.id)).toBeGreaterThan(position(operator!.id));

    execFileSync("wmctrl", ["-i", "-c", dialog.id], { env: onDisplay() });
    // Closing the window without pressing a button counts as a no: the call succeeds with false,
    // and the leftover file stays where it was.
    expect(await answer).toEqual({ ok: true, value: false });
    expect(existsSync(join(root, "photos", `.${tokens[0]}.tmp`))).toBe(true);
  });
});
