// A guest round's review on the booth's usual screens: the 4×6 composition scales to the room
// left, and the decision buttons, the QR and the auto-finish line are in view without any
// scrolling, at 1920 × 1080, 1366 × 768, 1280 × 800 and upright 1080 × 1920, in Thai and
// English. Nothing in guest review saves onto the booth. Screenshots go to test/artifacts/.

import { mkdirSync, mkdtempSync, realpathSync, rmSync, writeFileSync } from "node:fs";
import { createServer } from "node:http";
import type { AddressInfo } from "node:net";
import type { NetworkInterfaceInfo } from "node:os";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { APP_NAME } from "../background/platform/user-data-folder.js";
import { value } from "./bridge-calls.js";
import { reloadInGuestMode, startTestBooth, type TestBooth } from "./booth-harness.js";
import { savedFrame } from "./saved-frame.js";
import { screenshot } from "./screenshots.js";

const fourUp = savedFrame("5d2e7b1f-9c3a-4e8b-a021-3b5c7d9e1f02", "Four up", { count: 4, title: "TAZU", background: "#fff4e6" });
const clipFrame = savedFrame("5d2e7b1f-9c3a-4e8b-a021-3b5c7d9e1f03", "Party GIF", { mediaMode: "video", videoFormat: "gif" });
const sizes = [
  [1920, 1080],
  [1366, 768],
  [1280, 800],
  [1080, 1920],
] as const;

/**
 * The order of the buttons matters: the test ends the round with buttons[2], the finish button.
 * The finishing patterns are anchored at both ends, so the whole line has to match, with any
 * number of seconds.
 */
const texts = {
  en: { heading: "Happy with it?", buttons: ["View photo", "Retake", "Finish round"], qr: "QR code for this private album", finishing: /^Finishing automatically in \d+s$/ },
  th: { heading: "ชอบภาพนี้ไหม", buttons: ["ดูภาพ", "ถ่ายใหม่", "ยืนยันจบรอบ"], qr: "QR สำหรับเปิดอัลบั้มส่วนตัว", finishing: /^จบรอบอัตโนมัติใน \d+ วินาที$/ },
} as const;

/**
 * Listening on port 0 makes the system pick a free port. The probe is closed before the number is
 * returned, so that the booth can listen there itself.
 */
async function freePort(): Promise<number> {
  const probe = createServer();
  await new Promise<void>((resolve) => probe.listen(0, "127.0.0.1", resolve));
  const { port } = probe.address() as AddressInfo;
  await new Promise((resolve) => probe.close(resolve));
  return port;
}

/** Where an element lies against the window, and whether the page or the guest view can scroll. */
function placement(page: Page, selector: string) {
  // The selector is passed in as an argument because the function runs in the page. If nothing
  // matches, the box is null while the scroll flags are still reported.
  return page.evaluate((selector) => {
    const element = document.querySelector(selector);
    const body = document.querySelector(".guest-body")!;
    const scroller = document.scrollingElement!;
    const box = element?.getBoundingClientRect() ?? null;
    // Content larger than its container means that scrolling is possible, even if nobody has
    // scrolled. The guest body is allowed one pixel of difference, the document none.
    return {
      box: box === null ? null : { left: box.left, top: box.top, right: box.right, bottom: box.bottom },
      width: innerWidth,
      height: innerHeight,
      documentScrolls: scroller.scrollHeight > scroller.clientHeight || scroller.scrollWidth > scroller.clientWidth,
      viewScrolls: body.scrollHeight > body.clientHeight + 1 || body.scrollWidth > body.clientWidth + 1,
    };
  }, selector);
}

describe("the guest review", () => {
  const scratch = realpathSync(mkdtempSync(join(tmpdir(), "tazu-guest-review-")));
  const configHome = join(scratch, "config");
  const userDataPath = join(configHome, APP_NAME);
  const root = join(scratch, "Booth Photos");
  let t: TestBooth;
  let page: Page;

  beforeAll(async () => {
    mkdirSync(userDataPath, { recursive: true });
    mkdirSync(root);
    const port = await freePort();
    // The gallery's settings are on disk before the booth starts, so that it comes up with the
    // chosen port. The gallery begins disabled and is switched on through the bridge further down.
    writeFileSync(join(userDataPath, "local-gallery.json"), JSON.stringify({ version: 1, enabled: false, port, publicBaseUrl: null, ttlDays: 30 }));
    t = await startTestBooth({
      configHome,
      screens: "{0,0 1920x1080}",
      fakeMediaDevices: true,
      guestGallery: { networkInterfaces: () => ({ lo: [{ address: "127.0.0.1", family: "IPv4", internal: false } as NetworkInterfaceInfo] }) },
    });
    page = t.operatorPage;
    t.dialogs.answerFolder(root);
    await value(page, "choosePhotoStorage");
    await value(page, "setGuestExitPin", [null, "2468"]);
    // The review shows a QR code for the private album, which the test waits for, so setup makes
    // sure that the gallery server is really on.
    const gallery = await value<{ server: { enabled: boolean } }>(page, "configureGallery", [{ enabled: true }]);
    expect(gallery.server.enabled).toBe(true);
    await page.evaluate((templates) => {
      localStorage.setItem("tazu.saved-templates.v1", JSON.stringify(templates));
      // A long auto-finish, so the line stays while every size is looked at.
      localStorage.setItem(
        "tazu.auto-mode.v1",
        JSON.stringify({ enabled: true, printPhoto: false, printerName: "", paper: "4x6", landscape: false, copies: 1, stripTwoUp: false, finishSeconds: 60 }),
      );
    }, [fourUp, clipFrame]);
    await value(page, "setGuestModeActive", [true]);
  });

  afterAll(async () => {
    await t?.stop();
    rmSync(scratch, { recursive: true, force: true });
  });

  // Takes one complete round with the given frame and returns once the review heading is shown.
  // The language and the template are stored first and the page is reloaded after them, so that
  // the guest view starts with both.
  async function guestRound(language: "en" | "th", templateId: string) {
    // Gives each round the same starting size, whatever size an earlier test stopped at.
    await page.setViewportSize({ width: 1920, height: 1080 });
    await value(page, "saveSettings", [{ language, highContrast: false, fullscreen: false }]);
    await page.evaluate((id) => localStorage.setItem("tazu.guest-template.v1", id), templateId);
    await reloadInGuestMode(t);
    await page.locator(".guest-view").waitFor();
    await page.locator(".camera-pill.is-ready").waitFor({ timeout: 30_000 });
    const capture = page.locator("[data-capture-button]");
    await expect.poll(() => capture.isEnabled(), { timeout: 30_000 }).toBe(true);
    await capture.click();
    // The limit is generous because a round can hold four shots, each with its countdown, before
    // the review appears.
    await page.getByRole("heading", { name: texts[language].heading }).waitFor({ timeout: 90_000 });
  }

  it.each(["en", "th"] as const)("fits a 4×6 composition, its decision, QR and auto-finish line at every size (%s)", { timeout: 180_000 }, async (language) => {
    const words = texts[language];
    await guestRound(language, fourUp.id);
    await page.getByRole("img", { name: words.qr }).waitFor({ timeout: 30_000 });
    await page.locator(".studio-composition img").waitFor();

    // Misplaced elements are gathered here and compared once after the loop, so that a single run
    // names the failing sizes and elements together instead of stopping at the first.
    const outside: string[] = [];
    for (const [width, height] of sizes) {
      await page.setViewportSize({ width, height });
      // The inner callback runs one frame after the outer one, by which time the browser has laid
      // out the page for the new size. Measuring earlier could return boxes from the old size.
      await page.evaluate(() => new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve))));
      const shown = [
        ...words.buttons.map((name) => [name, page.getByRole("button", { name, exact: true })] as const),
        ["QR", page.getByRole("img", { name: words.qr })] as const,
        ["auto-finish", page.locator(".studio-auto-finish")] as const,
        ["composition", page.locator(".studio-composition img")] as const,
      ];
      for (const [name, locator] of shown) {
        const box = await locator.boundingBox();
        // Half a pixel is allowed for rounding at the right and bottom edges. At 1280×800 a button
        // with y 760 and height 40.4 ends at 800.4 and passes, while one of height 41 ends at 801
        // and is reported. An element without a box, or under one pixel in size, counts as outside
        // too.
        if (box === null || box.x < 0 || box.y < 0 || box.x + box.width > width + 0.5 || box.y + box.height > height + 0.5 || box.width < 1 || box.height < 1) {
          outside.push(`${width}×${height}: ${name} ${JSON.stringify(box)}`);
        }
      }
      expect(await page.locator(".studio-auto-finish").textContent()).toMatch(words.finishing);
      const fit = await placement(page, ".studio-composition img");
      // Boxes inside the window are not enough, since other content could still overflow, so a
      // page or guest view that can scroll is reported as well.
      if (fit.documentScrolls || fit.viewScrolls) outside.push(`${width}×${height}: scrolls`);
      // The composition takes the room: never a sliver.
      expect(fit.box!.bottom - fit.box!.top).toBeGreaterThan(height / 4);
      await screenshot(page, `guest-review-${width}x${height}-${language}`);
    }
    expect(outside).toEqual([]);
    // Nothing here saves onto the booth.
    for (const name of ["Download composed image", "ดาวน์โหลดภาพประกอบ"]) expect(await page.getByRole("button", { name }).count()).toBe(0);
    await page.setViewportSize({ width: 1920, height: 1080 });
    // Ends the round by hand instead of leaving the 60-second auto-finish to run on into the next
    // test.
    await page.getByRole("button", { name: words.buttons[2], exact: true }).click();
  });

  it("offers no clip export or save in a guest clip review", { timeout: 180_000 }, async () => {
    await guestRound("en", clipFrame.id);
    // A GIF clip is shown in an image element, which is why it is looked up by the img role and
    // not as a video.
    await page.getByRole("img", { name: "Your GIF" }).waitFor({ timeout: 30_000 });
    // The names are tried in English and Thai, so a button left in the other language would be
    // found too. The wait above makes sure that the review is drawn before these immediate counts.
    for (const name of ["Export video clip", "Save clip", "ส่งออกคลิปวิดีโอ", "บันทึกคลิป"]) expect(await page.getByRole("button", { name }).count()).toBe(0);
    for (const [width, height] of sizes) {
      await page.setViewportSize({ width, height });
      const fit = await placement(page, ".studio-clip img");
      // The size is given as the assertion's message, because the loop would otherwise not say
      // which one failed.
      expect(fit.documentScrolls || fit.viewScrolls, `${width}×${height}`).toBe(false);
      const finish = await page.getByRole("button", { name: "Finish round", exact: true }).boundingBox();
      // y plus height is the button's bottom edge. Unlike the photo review above, no half pixel is
      // allowed here.
      expect(finish!.y + finish!.height, `${width}×${height}`).toBeLessThanOrEqual(height);
    }
    // The loop leaves the window at the last entry of sizes, 1080×1920, which is the size in the
    // picture's name.
    await screenshot(page, "guest-review-gif-1080x1920-en");
    await page.setViewportSize({ width: 1920, height: 1080 });
    await page.getByRole("button", { name: "Finish round", exact: true }).click();
  });
});
