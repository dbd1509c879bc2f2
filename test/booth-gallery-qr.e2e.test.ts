// A booth set up as it comes, with no cloud at all: with the booth gallery on, a guest photo
// round and a guest GIF round each show the round's booth link as a QR code in review and on
// the guest display; the code decodes (zbarimg) to that link, and a phone-sized browser opens
// it and gets the round's pictures and a ZIP that `unzip -t` accepts. With the gallery off,
// guests see no QR and no notice, and the operator's "Retry upload" in the studio and the
// history's upload say that nothing is set up. Screenshots go to test/artifacts/.

import { execFileSync } from "node:child_process";
import { existsSync, mkdirSync, mkdtempSync, realpathSync, rmSync, writeFileSync } from "node:fs";
import { createServer } from "node:http";
import type { AddressInfo } from "node:net";
import type { NetworkInterfaceInfo } from "node:os";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { chromium, type Browser, type Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { NO_SHARE_SERVICE, type CaptureSession } from "../bridge/records.js";
import { locateBrowser } from "../background/platform/browser-locator.js";
import { APP_NAME } from "../background/platform/user-data-folder.js";
import { value } from "./bridge-calls.js";
import { reloadInGuestMode, startTestBooth, type TestBooth } from "./booth-harness.js";
import { savedFrame } from "./saved-frame.js";
import { screenshot } from "./screenshots.js";

/**
 * The photo test expects five pictures from this four-shot template, and the GIF test one from the
 * next; changing `count` means changing that table as well.
 */
const fourUp = savedFrame("3c1f6a0e-8b2d-4d7e-9f10-2a4b6c8d0e01", "Four up", { count: 4, title: "TAZU", background: "#fff4e6" });
const gifFrame = savedFrame("3c1f6a0e-8b2d-4d7e-9f10-2a4b6c8d0e02", "Party GIF", { mediaMode: "video", videoFormat: "gif" });
const PHONE = "Mozilla/5.0 (Linux; Android 14; Pixel 8) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/126.0.0.0 Mobile Safari/537.36";
/**
 * The studio and the guest display label their QR images differently; these names are how the
 * tests find each one.
 */
const STUDIO_QR = "QR code for this private album";
const GUEST_QR = "QR code to receive your captures";

/**
 * Listening on port 0 lets the system pick an unused port. The probe is fully closed before the
 * number is returned, so the gallery can listen on it.
 */
async function freePort(): Promise<number> {
  const probe = createServer();
  await new Promise<void>((resolve) => probe.listen(0, "127.0.0.1", resolve));
  const { port } = probe.address() as AddressInfo;
  await new Promise((resolve) => probe.close(resolve));
  return port;
}

describe("the booth's own QR on a booth without a cloud", () => {
  // Everything this suite writes, apart from the screenshots, goes below this one folder, so a
  // single delete at the end clears it.
  const scratch = realpathSync(mkdtempSync(join(tmpdir(), "tazu-booth-qr-")));
  const configHome = join(scratch, "config");
  // The harness builds the same path from `configHome`, which is why a file placed here beforehand
  // is in the booth's data folder when it starts.
  const userDataPath = join(configHome, APP_NAME);
  const root = join(scratch, "Booth Photos");
  let t: TestBooth;
  let page: Page;
  let guest: Page;
  let browser: Browser;
  let port: number;

  beforeAll(async () => {
    mkdirSync(userDataPath, { recursive: true });
    mkdirSync(root);
    port = await freePort();
    // Written before the booth starts, so the port is known to the test and can be checked in the
    // link. The gallery begins switched off; each test sets it through `setGallery`.
    writeFileSync(join(userDataPath, "local-gallery.json"), JSON.stringify({ version: 1, enabled: false, port, publicBaseUrl: null, ttlDays: 30 }));
    // Because `configHome` is passed in, the harness leaves the folder in place on `stop`. The
    // second screen, to the right of the first, is where `openGuestPage` puts the guest display.
    t = await startTestBooth({
      configHome,
      screens: "{0,0 1600x1000}{1600,0 1280x800}",
      fakeMediaDevices: true,
      // The loopback address stands in for the venue network, so no LAN address is ever contacted.
      guestGallery: { networkInterfaces: () => ({ lo: [{ address: "127.0.0.1", family: "IPv4", internal: false } as NetworkInterfaceInfo] }) },
    });
    page = t.operatorPage;
    t.dialogs.answerFolder(root);
    await value(page, "choosePhotoStorage");
    // The second test types this PIN to get from guest mode back to the controls.
    await value(page, "setGuestExitPin", [null, "2468"]);
    await value(page, "saveSettings", [{ language: "en", highContrast: false, fullscreen: false }]);
    await page.evaluate((templates) => localStorage.setItem("tazu.saved-templates.v1", JSON.stringify(templates)), [fourUp, gifFrame]);
    // Guest mode is still off, so a plain reload works here; later reloads need
    // `reloadInGuestMode`. Waiting for "en" matters because the tests find elements by their
    // English text.
    await page.reload();
    await page.waitForFunction(() => document.documentElement.lang === "en");
    guest = await t.openGuestPage();
    const browserPath = locateBrowser({ setting: process.env.TAZU_BROWSER, env: process.env, platform: process.platform, exists: existsSync });
    // The phone gets a browser process of its own, so it shares no storage or session with the
    // booth's pages.
    browser = await chromium.launch({ executablePath: browserPath, args: ["--disable-background-networking"] });
  });

  afterAll(async () => {
    await browser?.close();
    await t?.stop();
    rmSync(scratch, { recursive: true, force: true });
  });

  const captureButton = () => page.locator("[data-capture-button]");
  const newestRound = async () => (await value<CaptureSession[]>(page, "listCaptureSessions", [1, 0]))[0]!;

  // The returned status is checked, so a switch that did not take effect fails here and not later
  // as a missing or unexpected QR.
  async function setGallery(enabled: boolean) {
    const status = await value<{ server: { enabled: boolean } }>(page, "configureGallery", [{ enabled }]);
    expect(status.server.enabled).toBe(enabled);
  }

  // Guest mode must be on before the reload helper is used, and the template is stored before the
  // reload so the page starts with it.
  async function guestRound(templateId: string): Promise<CaptureSession> {
    await value(page, "setGuestModeActive", [true]);
    await page.evaluate((id) => localStorage.setItem("tazu.guest-template.v1", id), templateId);
    await reloadInGuestMode(t);
    await page.getByText("GUEST PHOTO SESSION").waitFor();
    await page.locator(".camera-pill.is-ready").waitFor();
    // The button is checked as well as the camera pill, so the click cannot land while capturing
    // is still disabled.
    await expect.poll(() => captureButton().isEnabled()).toBe(true);
    await captureButton().click();
    await page.getByRole("heading", { name: "Happy with it?" }).waitFor({ timeout: 60_000 });
    // The guest display is a separate page and follows on its own time, so both pages must have
    // reached the review before a test looks at either.
    await guest.locator(".guest-display[data-status=review]").waitFor({ timeout: 30_000 });
    return newestRound();
  }

  async function finishRound() {
    await page.getByRole("button", { name: "Finish round" }).click();
    // The status is polled because the click returns before the round is necessarily saved as
    // confirmed.
    await expect.poll(async () => (await newestRound()).status).toBe("confirmed");
  }

  /** What a QR image on a page decodes to, read by zbarimg from the image's own pixels. */
  async function decodeQr(on: Page, name: string): Promise<string> {
    // The data URL is cut after its first comma: "data:image/png;base64," has the comma at index
    // 21, so the picture's base64 text starts at 22.
    const source = await on.getByRole("img", { name }).getAttribute("src");
    expect(source).toMatch(/^data:image\/png;base64,/);
    const file = join(scratch, `qr-${Date.now()}.png`);
    writeFileSync(file, Buffer.from(source!.slice(source!.indexOf(",") + 1), "base64"));
    // `--raw` prints the content without the code type in front, and `trim` removes the line end.
    // When zbarimg finds no code it exits with an error, which throws here.
    return execFileSync("zbarimg", ["--quiet", "--raw", file], { encoding: "utf8" }).trim();
  }

  /** A phone opens the link: the round's pictures, and the ZIP of all of them. */
  async function openOnPhone(link: string, pictures: number): Promise<void> {
    // Each call gets a fresh context, so the photo link and the GIF link are each opened as a
    // first visit.
    const context = await browser.newContext({ userAgent: PHONE, viewport: { width: 390, height: 844 }, isMobile: true, hasTouch: true, acceptDownloads: true });
    try {
      const phone = await context.newPage();
      await phone.goto(link);
      await phone.getByText("Tap a photo to view, or save them all to your phone below.").waitFor();
      expect(await phone.locator(".cell").count()).toBe(pictures);
      // `complete` is also true for an image that failed to load; a natural width above 0 shows
      // that the picture was really decoded.
      await expect
        .poll(() => phone.evaluate(() => [...document.querySelectorAll<HTMLImageElement>(".cell img")].every((image) => image.complete && image.naturalWidth > 0)))
        .toBe(true);
      // The wait for the download begins before the click, otherwise a quick download could start
      // unnoticed.
      const [archive] = await Promise.all([phone.waitForEvent("download"), phone.getByText("Or download everything as a ZIP").click()]);
      const path = join(scratch, `all-${Date.now()}.zip`);
      await archive.saveAs(path);
      // `-t` tests every entry against its checksum, and an error exit throws.
      execFileSync("unzip", ["-tq", path]);
      // `zipinfo -1` prints one name per line, so the line count is the number of entries: 5 for
      // the photo round, 1 for the GIF.
      expect(execFileSync("zipinfo", ["-1", path], { encoding: "utf8" }).trim().split("\n")).toHaveLength(pictures);
    } finally {
      // Runs after a failed expectation too, so no phone page stays open into the next test.
      await context.close();
    }
  }

  // Each row gives the name used in the title and screenshots, the template, and the number of
  // pictures expected on the page and in the ZIP.
  it.each([
    ["photo", fourUp.id, 5],
    ["GIF", gifFrame.id, 1],
  ])("a guest %s round shows its booth link as a QR in review and on the guest display", { timeout: 120_000 }, async (kind, templateId, pictures) => {
    await setGallery(true);
    const round = await guestRound(templateId);
    await page.getByRole("img", { name: STUDIO_QR }).waitFor({ timeout: 30_000 });
    await guest.getByRole("img", { name: GUEST_QR }).waitFor({ timeout: 30_000 });
    await page.getByText("This round is ready for guests to scan and download (served from this computer).").waitFor();
    await page.getByRole("img", { name: STUDIO_QR }).scrollIntoViewIfNeeded();
    await screenshot(page, `booth-qr-${kind.toLowerCase()}-review-en`);
    await screenshot(guest, `booth-qr-${kind.toLowerCase()}-guest-display-en`);
    // The booth runs in this process, so the expected link comes straight from its service and
    // both QR codes are compared with it.
    const link = t.booth.services.boothGalleryLink(round.id);
    // The address comes from the network interface given to the booth and the port from the
    // settings file. This match also rules out a missing link, which is why `link!` is fine below.
    expect(link).toMatch(new RegExp(`^http://127\\.0\\.0\\.1:${port}/s/[A-Za-z0-9_-]{24}\\?openExternalBrowser=1$`));
    expect(await decodeQr(page, STUDIO_QR)).toBe(link);
    expect(await decodeQr(guest, GUEST_QR)).toBe(link);
    await openOnPhone(link!, pictures);
    await finishRound();
  });

  it("with the gallery off shows guests no QR and no notice; the operator's retries say nothing is set up", { timeout: 120_000 }, async () => {
    // The tests before this one leave the gallery on, so it is switched off explicitly.
    await setGallery(false);
    const round = await guestRound(fourUp.id);
    await guest.getByText("Preparing your captures. Please wait.").waitFor();
    // The round's sync has answered (it fails at once here) before the screens are read.
    await expect.poll(() => value(page, "syncPhotoCloudSession", [round.id]).then(() => "answered", (error: Error) => error.message)).toContain(NO_SHARE_SERVICE);
    // `count` does not wait: read too early, it would be 0 even if a QR or notice were about to
    // appear. That is why the sync's answer is awaited first.
    expect(await page.getByRole("img", { name: STUDIO_QR }).count()).toBe(0);
    expect(await guest.getByRole("img", { name: GUEST_QR }).count()).toBe(0);
    expect(await page.locator(".studio-notice, .studio-feedback, [role=alert]").count()).toBe(0);
    await finishRound();

    // From here on the operator has left guest mode, since the retry buttons belong to the studio
    // and the history.
    await page.getByRole("button", { name: "Back to controls" }).click();
    await page.getByLabel("Operator PIN").pressSequentially("2468");
    await page.keyboard.press("Enter");
    const nav = page.getByRole("navigation", { name: "Main navigation" });
    await nav.waitFor();
    await nav.getByRole("button", { name: "Capture", exact: true }).click();
    await page.getByRole("heading", { level: 1, name: "Capture Studio" }).waitFor();
    // One photo without a countdown keeps the operator's round short.
    await page.getByRole("group", { name: "Photos per session" }).getByRole("button", { name: "1 photo" }).click();
    await page.getByRole("group", { name: "Countdown timer" }).getByRole("button", { name: "Off" }).click();
    // The preview may already be running, in which case there is no start button to press;
    // `isVisible` answers at once instead of waiting for one.
    const start = page.getByRole("button", { name: "Start live preview" });
    if (await start.isVisible()) await start.click();
    await expect.poll(() => captureButton().isEnabled(), { timeout: 15_000 }).toBe(true);
    await captureButton().click();
    await page.getByRole("heading", { name: "Review your capture" }).waitFor({ timeout: 30_000 });
    await page.getByRole("button", { name: "Retry upload" }).click();
    await page.locator(".studio-notice").filter({ hasText: NO_SHARE_SERVICE }).waitFor();
    // Besides the message, no upload progress may show, as nothing was sent.
    expect(await page.getByText("Uploaded 0/").count()).toBe(0);
    await screenshot(page, "booth-qr-none-retry-en");
    // The round is read before it is finished because its id is needed to find its row in the
    // history.
    const operatorRound = await newestRound();
    await page.getByRole("button", { name: "Finish round" }).click();

    await nav.getByRole("button", { name: "Results" }).click();
    // The row is picked by session id because guest rounds from the earlier tests are stored in
    // the same booth.
    const row = page.locator(`.share-row[data-session-id="${operatorRound.id}"]`);
    await row.getByRole("button", { name: "Upload & create private link" }).click();
    // `textContent` keeps spaces, so the expected text includes the separator and the blanks
    // around it.
    await expect.poll(() => row.locator(".share-row-message").textContent()).toBe(` · ${NO_SHARE_SERVICE}`);
  });
});
