// The operator console in the real browser with the real background: every page in Thai
// and English, guest mode and its exit PIN, and the photo library from folder to trash.
// Screenshots go to test/artifacts/.

import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { navGroups, pageTitle, sidebarItems, subTabsFor, type PageId } from "../screens/console/shell/pages.js";
import { callRaw as call, type Tazu } from "./bridge-calls.js";
import { projectRoot, reloadInGuestMode, startTestBooth, type TestBooth } from "./booth-harness.js";
import { screenshot } from "./screenshots.js";

const artifacts = join(projectRoot, "test", "artifacts");
/**
 * The ending of a failed call's message that makes the library test skip itself instead of
 * failing.
 */
const NOT_AVAILABLE = "This feature is not available yet";

/** Reloads the operator page in a language and waits until the shell has its status. */
async function openConsole(page: Page, language: "th" | "en") {
  expect((await call(page, "saveSettings", [{ language, highContrast: false, fullscreen: false }])).ok).toBe(true);
  await page.reload();
  // The version is spelled out, so it has to be changed here together with the app's. Until it
  // shows, the page is still waiting for its status.
  await expect.poll(() => page.textContent("[data-testid=app-version]")).toBe("0.1.30");
  await expect.poll(() => page.getAttribute("html", "lang")).toBe(language);
}

/**
 * Animations are switched off for the pictures, so a half-finished transition does not end up in
 * one.
 */
const shot = (page: Page, name: string) => screenshot(page, name, { animations: "disabled" });

/**
 * Polls because the title changes some time after the click. It takes the expected text from the
 * same page table the walk uses.
 */
async function expectTitle(page: Page, id: PageId, th: boolean) {
  await expect.poll(() => page.textContent(".top-page")).toBe(pageTitle(id, th));
}

describe("operator console", () => {
  let t: TestBooth;
  let page: Page;
  const scratch = mkdtempSync(join(tmpdir(), "tazu-console-"));
  // Kept outside start so that a second start uses the same folder. The exit PIN and the guest
  // mode flag outlive the restart in the guest mode test this way.
  const configHome = join(scratch, "config");

  // Called again in the middle of a test, so t and page are replaced. Locators made from the
  // earlier page cannot be used after that.
  async function start() {
    // Two screens side by side: the second begins at x 1280, exactly where the 1280 wide first one
    // ends.
    t = await startTestBooth({ configHome, screens: "{0,0 1280x800}{1280,0 1920x1080}" });
    page = t.operatorPage;
    await page.setViewportSize({ width: 1280, height: 800 });
  }

  beforeAll(async () => {
    mkdirSync(artifacts, { recursive: true });
    mkdirSync(configHome);
    await start();
  });
  afterAll(async () => {
    await t?.stop();
    rmSync(scratch, { recursive: true, force: true });
  });

  it.each(["th", "en"] as const)("opens every navigation entry and sub-tab in %s", async (language) => {
    const th = language === "th";
    await openConsole(page, language);
    const nav = page.getByRole("navigation", { name: "Main navigation" });

    await page.getByRole("button", { name: "TAZU Studio Dashboard" }).click();
    await expectTitle(page, "dashboard", th);
    await shot(page, `console-${language}-dashboard`);

    // The walk follows the shell's own tables, so an entry added there is opened and pictured
    // without a change here.
    for (const group of navGroups) {
      for (const item of sidebarItems(group.id)) {
        await nav.getByRole("button", { name: th ? item.th : item.en, exact: true }).click();
        await expectTitle(page, item.id, th);
        await shot(page, `console-${language}-${item.id}`);
        // A page without sub-tabs gives no list, and the empty array lets the loop pass over it.
        for (const tab of subTabsFor(item.id) ?? []) {
          // The tab with the page's own id is already open and has its picture from the step
          // above.
          if (tab.id === item.id) continue;
          await page.getByRole("tab", { name: th ? tab.th : tab.en, exact: true }).click();
          await expectTitle(page, tab.id, th);
          expect(await page.getByRole("tab", { selected: true }).textContent()).toBe(th ? tab.th : tab.en);
          await shot(page, `console-${language}-${tab.id}`);
        }
      }
    }

    await page.getByRole("button", { name: th ? "ศูนย์ช่วยเหลือ" : "Help Center", exact: true }).click();
    await expectTitle(page, "help", th);
    await shot(page, `console-${language}-help`);

    await nav.getByRole("button", { name: th ? "ตั้งค่า" : "Settings", exact: true }).click();
    const contrast = page.getByRole("switch", { name: th ? /หน้าจอคอนทราสต์สูง/ : /High-contrast screen/ });
    await contrast.click();
    await page.locator(".app-shell.high-contrast").waitFor();
    await shot(page, `console-${language}-settings-high-contrast`);
    // The setting is shared with what follows, so it is turned off again, and the next line waits
    // for the class to go before the wide picture is taken.
    await contrast.click();
    await expect.poll(() => page.locator(".app-shell.high-contrast").count()).toBe(0);

    await page.setViewportSize({ width: 1920, height: 1080 });
    await page.getByRole("button", { name: "TAZU Studio Dashboard" }).click();
    await shot(page, `console-${language}-dashboard-1920`);
    // Back to the size set in start, because the later runs use the same page.
    await page.setViewportSize({ width: 1280, height: 800 });
  });

  it("leaves guest mode only with the exit PIN and lands on the operator Capture page", async () => {
    await openConsole(page, "en");
    // The PIN is set first, as it is the way back out of guest mode at the end of this test.
    expect(await call(page, "setGuestExitPin", [null, "2468"])).toEqual({ ok: true, value: true });
    expect(await call(page, "setGuestModeActive", [true])).toEqual({ ok: true, value: true });
    // A booth left in guest mode starts again on the guest view (the window refuses to reload in guest mode).
    await t.stop();
    // Starts on the same config folder, so the booth finds guest mode still on. This also gives t
    // and page new values for the steps below.
    await start();
    await page.getByText("GUEST PHOTO SESSION").waitFor();
    expect(await page.getByRole("navigation").count()).toBe(0);
    await shot(page, "guest-view");

    // The same start-up watched from the page's first frame: before the status answers the
    // shell shows its starting view, after it the guest view, and no operator control ever.
    await page.context().addInitScript(() => {
      const seen: string[] = [];
      (window as unknown as { shellViews: string[] }).shellViews = seen;
      // Operator controls are looked for first, so a moment with both operator and guest elements
      // counts as operator. A view is noted when it differs from the last one: starting, starting,
      // guest becomes starting, guest. A moment with none of them adds nothing.
      const note = () => {
        const view = document.querySelector(".operator-frame, nav")
          ? "operator"
          : document.querySelector(".guest-view")
            ? "guest"
            : document.querySelector("[data-testid=starting-view]")
              ? "starting"
              : null;
        if (view !== null && seen.at(-1) !== view) seen.push(view);
      };
      // Observes the document itself, since the body does not exist yet when this script runs.
      new MutationObserver(note).observe(document, { childList: true, subtree: true });
    });
    // The flag is off for the reload only, and back on (as the file says) before any page code runs.
    await reloadInGuestMode(t);
    await page.getByText("GUEST PHOTO SESSION").waitFor();
    const views = await page.evaluate(() => (window as unknown as { shellViews: string[] }).shellViews);
    expect(views.at(-1)).toBe("guest");
    expect(views).not.toContain("operator");

    // Guests' drags select no text.
    const heading = page.getByRole("heading", { level: 1 });
    const box = (await heading.boundingBox())!;
    // Drags from just inside the heading's left edge to just inside its right edge, at half its
    // height. In ordinary text this would select the line. The five steps give the browser moves
    // in between instead of one jump.
    await page.mouse.move(box.x + 2, box.y + box.height / 2);
    await page.mouse.down();
    await page.mouse.move(box.x + box.width - 2, box.y + box.height / 2, { steps: 5 });
    await page.mouse.up();
    expect(await page.evaluate(() => window.getSelection()?.toString() ?? "")).toBe("");
    const guestDisplay = await t.openGuestPage();
    expect(await guestDisplay.evaluate(() => getComputedStyle(document.body).userSelect)).toBe("none");
    // The guest display is a second window, opened just to read its style, and is closed before
    // the PIN steps go on in the operator window.
    await t.booth.state.guestDisplayWindow?.close();

    await page.keyboard.press("Escape");
    const dialog = page.getByRole("dialog", { name: "Return to operator controls" });
    await dialog.waitFor();
    const pin = page.getByLabel("Operator PIN");
    await pin.pressSequentially("1111");
    await page.keyboard.press("Enter");
    // After a wrong PIN the dialog stays open with the typed digits in place and the button
    // usable, so the operator can correct the entry.
    await expect.poll(() => dialog.getByRole("alert").textContent()).toBe("Incorrect PIN or temporarily locked.");
    expect(await pin.inputValue()).toBe("1111");
    expect(await dialog.getByRole("button", { name: "Verify PIN" }).isEnabled()).toBe(true);
    await shot(page, "guest-view-pin");

    // The wrong digits are still in the field, and typing adds to them: without this line the PIN
    // sent would begin with 1111.
    await pin.fill("");
    await pin.pressSequentially("2468");
    await page.keyboard.press("Enter");
    await page.getByRole("heading", { level: 1, name: "Capture Studio" }).waitFor();
    expect(await page.getByRole("navigation", { name: "Main navigation" }).count()).toBe(1);
    // The background is asked as well, because the operator page on screen does not by itself show
    // that the guest mode flag was cleared.
    const status = await call(page, "getStatus");
    expect(status.ok && (status.value as { guestModeActive: boolean }).guestModeActive).toBe(false);
  });

  it("chooses a storage folder, shows saved photos in the gallery, previews, exports and trashes one", async (context) => {
    await openConsole(page, "en");
    // Both calls are tried up front. A failure with another message, such as one about storage,
    // does not skip the test.
    const probes = await Promise.all([call(page, "getPhotoStorageStatus"), call(page, "beginCapture", [2, null, "photo"])]);
    // The library and round requests come with their own issues; until then this walk has nothing to show.
    if (probes.some((probe) => !probe.ok && probe.message.endsWith(NOT_AVAILABLE))) context.skip();
    const begun = probes[1]!;
    // If the probe did open a round, it is cancelled here so that it is not left open while the
    // folder is chosen.
    if (begun.ok) await call(page, "cancelCapture", [(begun.value as { authorizationId: string }).authorizationId]);

    const folder = join(scratch, "Booth Photos");
    mkdirSync(folder);
    // The answer is queued before the click, because the button opens the folder dialog at once.
    t.dialogs.answerFolder(folder);
    const nav = page.getByRole("navigation", { name: "Main navigation" });
    await nav.getByRole("button", { name: "Settings", exact: true }).click();
    await page.getByRole("button", { name: "Choose folder" }).click();
    await page.getByText("Photo storage folder is ready").waitFor();
    await page.getByText("Selected: Booth Photos").waitFor();

    // The file goes into the page as base64 text, and the code there turns it back into bytes
    // before saving.
    const jpeg = readFileSync(join(projectRoot, "test", "fixtures", "jpeg", "baseline-1800x1200.jpg")).toString("base64");
    const savedIds = await page.evaluate(async (base64) => {
      const tazu = (window as unknown as { tazu: Tazu }).tazu;
      const bytes = Uint8Array.from(atob(base64), (c) => c.charCodeAt(0));
      // The round is begun for two photos, and its authorizationId ties both saves to it, so it
      // must be begun first and cancelled last.
      const round = (await tazu.beginCapture!(2, null, "photo")) as { authorizationId: string };
      const ids: string[] = [];
      for (let i = 0; i < 2; i += 1) ids.push(((await tazu.savePhoto!(bytes, round.authorizationId)) as { id: string }).id);
      // Ending the round this way does not take back its photos: the gallery below still finds
      // both.
      await tazu.cancelCapture!(round.authorizationId);
      return ids;
    }, jpeg);
    expect(savedIds).toHaveLength(2);

    await nav.getByRole("button", { name: "Results", exact: true }).click();
    await page.getByRole("tab", { name: "Gallery" }).click();
    const thumbs = page.getByRole("button", { name: "Preview photo" });
    await expect.poll(() => thumbs.count()).toBe(2);
    // The buttons and their pictures are counted apart, since a thumbnail can be listed before its
    // image is there.
    await expect.poll(() => page.locator("img.photo-thumb").count()).toBe(2);
    await shot(page, "gallery-photos");

    await thumbs.first().click();
    const dialog = page.getByRole("dialog", { name: "Photo preview" });
    await dialog.getByRole("img", { name: "Saved photo" }).waitFor();
    await shot(page, "photo-preview");

    const exported = join(scratch, "exported.jpg");
    t.dialogs.answerSaveFile(exported);
    await dialog.getByRole("button", { name: /Export photo/ }).click();
    await page.getByText("Photo exported").waitFor();
    expect(existsSync(exported)).toBe(true);

    // The answer is given as a button number here, not as a label. Button 1 lets the deletion go
    // ahead, as the notice about the Trash shows.
    t.dialogs.answerQuestion(1);
    await dialog.getByRole("button", { name: "Delete" }).click();
    await page.getByText("Photo moved to system Trash").waitFor();
    // The preview has to close along with its photo, and the gallery then drops from two
    // thumbnails to one.
    expect(await dialog.count()).toBe(0);
    await expect.poll(() => thumbs.count()).toBe(1);
    // The recorded calls show that the file went through the system's trash, and once for the one
    // photo deleted.
    expect(t.systemShell.calls.filter((c) => c.method === "moveToTrash")).toHaveLength(1);
  });
});
