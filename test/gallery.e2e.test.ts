// The booth gallery as a guest's phone sees it: a confirmed round opened in Chromium from
// its booth-hosted link, each photo viewed and downloaded, "save all" through a stubbed
// share sheet and then one by one, the round's ZIP checked by five readers; retaken and
// expired links; and the operator's guest gallery panel in the console.

import { execFileSync } from "node:child_process";
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { createServer, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import type { NetworkInterfaceInfo } from "node:os";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { chromium, type Browser, type BrowserContext, type Download, type Page } from "playwright-core";
import sharp from "sharp";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { locateBrowser } from "../background/platform/browser-locator.js";
import { APP_NAME } from "../background/platform/user-data-folder.js";
import { GIF_BYTES, makeRound } from "../background/services/gallery/test-support/gallery-round.js";
import { ZIP_READERS } from "../background/services/gallery/test-support/zip-readers.js";
import { crc32 } from "../background/services/gallery/stored-zip.js";
import { value } from "./bridge-calls.js";
import { projectRoot, startTestBooth, type TestBooth } from "./booth-harness.js";

const fixture = readFileSync(join(projectRoot, "test", "fixtures", "jpeg", "baseline-1800x1200.jpg"));
const PHONE = "Mozilla/5.0 (Linux; Android 14; Pixel 8) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/126.0.0.0 Mobile Safari/537.36";
/**
 * Has the 24 characters that `linkOf` expects of a real token, so the link to it differs from a
 * good one only in its age.
 */
const EXPIRED_TOKEN = "ExpiredExpiredExpired000";

/** The share sheet, stubbed: it records what it was given and "saves" at once. */
const SHARE_STUB = `
  window.__shared = null;
  Object.defineProperty(navigator, "canShare", { configurable: true, value: (data) => Array.isArray(data && data.files) && data.files.length > 0 });
  Object.defineProperty(navigator, "share", { configurable: true, value: async (data) => {
    window.__shared = data.files.map((file) => ({ name: file.name, type: file.type, size: file.size }));
  } });
`;
/**
 * Defined on `navigator` itself, this hides the browser's own `share`, so the page finds none
 * whatever the browser supports.
 */
const NO_SHARE = `Object.defineProperty(navigator, "share", { configurable: true, value: undefined });`;

/**
 * Listening on port 0 makes the system choose a free port. The probe is closed before the number
 * is returned, because the next listener on that port would otherwise fail with EADDRINUSE.
 */
async function freePort(): Promise<number> {
  const probe = createServer();
  await new Promise<void>((resolve) => probe.listen(0, "127.0.0.1", resolve));
  const { port } = probe.address() as AddressInfo;
  await new Promise((resolve) => probe.close(resolve));
  return port;
}

async function saved(download: Download, folder: string): Promise<Buffer> {
  // The time in front keeps files apart when two downloads suggest the same name.
  const path = join(folder, `${Date.now()}-${download.suggestedFilename()}`);
  await download.saveAs(path);
  return readFileSync(path);
}

describe("booth gallery", () => {
  const scratch = mkdtempSync(join(tmpdir(), "tazu-gallery-e2e-"));
  const configHome = join(scratch, "config");
  const userDataPath = join(configHome, APP_NAME);
  const root = join(scratch, "Booth Photos");
  const downloads = join(scratch, "downloads");
  let t: TestBooth;
  let browser: Browser;
  let port: number;
  let confirmed: { sessionId: string; mediaIds: string[] };
  let retaken: { sessionId: string };

  beforeAll(async () => {
    mkdirSync(userDataPath, { recursive: true });
    mkdirSync(root);
    mkdirSync(downloads);
    // Two photos, one composition and one GIF make four items, which is where the counts of four
    // and the names TAZU_1 to TAZU_4 in the tests come from.
    confirmed = await makeRound({ userDataPath, root, photos: [[fixture, 1800, 1200], [fixture, 1800, 1200]], composition: [fixture, 1800, 1200], gif: true });
    retaken = await makeRound({ userDataPath, root, photos: [[fixture, 1800, 1200]], status: "retaken" });
    port = await freePort();
    // Written before the booth starts, with the gallery off: `linkOf` turns it on over the bridge,
    // on the port chosen here.
    writeFileSync(join(userDataPath, "local-gallery.json"), JSON.stringify({ version: 1, enabled: false, port, publicBaseUrl: null, ttlDays: 30 }));
    // The token points to the confirmed round, which opens normally by its own link, so a 410 for
    // this token can only come from its expiry time, far in the past.
    writeFileSync(
      join(userDataPath, "gallery-tokens.json"),
      JSON.stringify({ version: 1, entries: [{ token: EXPIRED_TOKEN, sessionId: confirmed.sessionId, createdAt: 1, expiresAt: 2 }] }),
    );
    t = await startTestBooth({
      configHome,
      // The loopback address stands in for the venue network, so no LAN address is ever contacted.
      guestGallery: { networkInterfaces: () => ({ lo: [{ address: "127.0.0.1", family: "IPv4", internal: false } as NetworkInterfaceInfo] }) },
    });
    // The phone's browser is launched apart from the booth's operator page, from the browser found
    // on this machine, with `TAZU_BROWSER` passed as the setting.
    const browserPath = locateBrowser({ setting: process.env.TAZU_BROWSER, env: process.env, platform: process.platform, exists: existsSync });
    browser = await chromium.launch({ executablePath: browserPath, args: ["--disable-background-networking"] });
  });

  afterAll(async () => {
    // Each part may be missing if the setup failed halfway. The phone browser closes first, then
    // the booth, and the folders go last.
    await browser?.close();
    await t?.stop();
    rmSync(scratch, { recursive: true, force: true });
  });

  // Gives each caller a fresh context, so cookies and storage do not pass from one phone to the
  // next. The caller closes the context.
  async function phone(options: { locale?: string; userAgent?: string; script?: string } = {}): Promise<{ context: BrowserContext; page: Page }> {
    const context = await browser.newContext({
      userAgent: options.userAgent ?? PHONE,
      locale: options.locale ?? "en-US",
      viewport: { width: 390, height: 844 },
      isMobile: true,
      hasTouch: true,
      acceptDownloads: true,
    });
    // The script is registered before the page is created, so the share stub is in place before
    // any of the gallery's own scripts run.
    await context.addInitScript(options.script ?? SHARE_STUB);
    return { context, page: await context.newPage() };
  }

  // Turns the gallery on through the bridge and then asks the booth's services for the round's
  // link. Each test can call it without knowing whether an earlier one left the gallery on.
  async function linkOf(sessionId: string): Promise<string> {
    const status = await value<{ server: { enabled: boolean } }>(t.operatorPage, "configureGallery", [{ enabled: true }]);
    expect(status.server.enabled).toBe(true);
    const link = t.booth.services.boothGalleryLink(sessionId);
    // The backslashes are doubled because the pattern is built from a template string: `\\.`
    // reaches the expression as `\.`, a literal dot. The link must carry this run's port and a
    // token of exactly 24 characters.
    expect(link).toMatch(new RegExp(`^http://127\\.0\\.0\\.1:${port}/s/[A-Za-z0-9_-]{24}\\?openExternalBrowser=1$`));
    return link!;
  }

  it("opens a confirmed round from its link: thumbnails, preview, downloads and the GIF as stored", async () => {
    const link = await linkOf(confirmed.sessionId);
    const { context, page } = await phone();
    await page.goto(link);
    expect(await page.title()).toBe("TAZU Photobooth");
    await page.getByText("Tap a photo to view, or save them all to your phone below.").waitFor();
    expect(await page.locator("#in-app").isHidden()).toBe(true);
    const cells = page.locator(".cell");
    expect(await cells.count()).toBe(4);
    // Thumbnails load on their own time, so the widths are polled; an image still loading gives
    // false instead of a number. The three JPEGs are scaled to 400, while the GIF keeps its own
    // width of 2.
    await expect
      .poll(() => page.evaluate(() => [...document.querySelectorAll<HTMLImageElement>(".cell img")].map((image) => image.complete && image.naturalWidth)))
      .toEqual([400, 400, 400, 2]);

    await page.getByRole("button", { name: "2", exact: true }).click();
    const viewer = page.getByRole("dialog");
    await viewer.waitFor();
    // The viewer shows a 1600 pixel preview of the 1800 pixel photo; the download below must still
    // be the full 1800.
    await expect.poll(() => page.evaluate(() => document.querySelector<HTMLImageElement>("#viewer-image")!.naturalWidth)).toBe(1600);
    // The wait for the download is set up before the click, since an event fired earlier would be
    // missed.
    const [photo] = await Promise.all([page.waitForEvent("download"), viewer.getByText("Download this photo").click()]);
    expect(photo.suggestedFilename()).toBe("TAZU_2.jpg");
    expect((await sharp(await saved(photo, downloads)).metadata()).width).toBe(1800);
    await viewer.getByRole("button", { name: "Close" }).click();
    await viewer.waitFor({ state: "hidden" });
    // Closing the viewer must also drop the image's source, not just hide the dialog.
    expect(await page.locator("#viewer-image").getAttribute("src")).toBeNull();

    await page.getByRole("button", { name: "4", exact: true }).click();
    const [gif] = await Promise.all([page.waitForEvent("download"), viewer.getByText("Download this photo").click()]);
    expect(gif.suggestedFilename()).toBe("TAZU_4.gif");
    // The GIF is compared byte for byte, as it must reach the phone unchanged.
    expect((await saved(gif, downloads)).equals(Buffer.from(GIF_BYTES))).toBe(true);
    await context.close();
  });

  it("saves all through the share sheet, and one by one where the browser cannot share files", async () => {
    const link = await linkOf(confirmed.sessionId);
    const shared = await phone();
    await shared.page.goto(link);
    await shared.page.getByRole("button", { name: "Save all to my photos" }).click();
    await shared.page.getByText("Saved 4/4").waitFor();
    // Order, names and types are fixed. Only the GIF's size is checked exactly, against its source
    // bytes; the JPEG sizes may be any number.
    expect(await shared.page.evaluate(() => (window as unknown as { __shared: unknown }).__shared)).toEqual([
      { name: "TAZU_1.jpg", type: "image/jpeg", size: expect.any(Number) },
      { name: "TAZU_2.jpg", type: "image/jpeg", size: expect.any(Number) },
      { name: "TAZU_3.jpg", type: "image/jpeg", size: expect.any(Number) },
      { name: "TAZU_4.gif", type: "image/gif", size: GIF_BYTES.length },
    ]);
    expect(await shared.page.locator("#status").getAttribute("class")).toBe("status ok");
    await shared.context.close();

    // A second phone opens the same link without `share`, which sends the page down its one-by-one
    // path.
    const plain = await phone({ script: NO_SHARE });
    const names: string[] = [];
    // The listener is attached before the page opens, so that no download is missed.
    plain.page.on("download", (download) => void names.push(download.suggestedFilename()));
    await plain.page.goto(link);
    const button = plain.page.getByRole("button", { name: "Save all to my photos" });
    await button.click();
    // Checked straight after the click, before the downloads are waited for: saving must not leave
    // the button disabled.
    expect(await button.isEnabled()).toBe(true);
    await plain.page.getByText("This browser cannot save in one step; downloading one by one.").waitFor();
    await plain.page.getByText("Saved 4/4").waitFor();
    // Polled because the page's own counter may reach 4/4 before the last download event arrives
    // here. The downloads must come in the round's order.
    await expect.poll(() => names).toEqual(["TAZU_1.jpg", "TAZU_2.jpg", "TAZU_3.jpg", "TAZU_4.gif"]);
    await plain.context.close();
  });

  it("gives the whole round as one ZIP that all five readers accept, with the right CRCs", async () => {
    const link = await linkOf(confirmed.sessionId);
    const { context, page } = await phone();
    await page.goto(link);
    const [archive] = await Promise.all([page.waitForEvent("download"), page.getByText("Or download everything as a ZIP").click()]);
    expect(archive.suggestedFilename()).toBe("TAZU_photos.zip");
    const path = join(downloads, "TAZU_photos.zip");
    await archive.saveAs(path);
    // The readers' results are not looked at here; a reader that rejects the archive has to throw
    // to fail the test.
    for (const [, read] of ZIP_READERS) read(path);
    expect(execFileSync("zipinfo", ["-1", path], { encoding: "utf8" }).trim().split("\n")).toEqual(["TAZU_1.jpg", "TAZU_2.jpg", "TAZU_3.jpg", "TAZU_4.gif"]);
    const listing = execFileSync("unzip", ["-v", path], { encoding: "utf8" });
    // The listing prints CRCs as eight hex digits, but `toString(16)` drops leading zeros:
    // 0x00ab12cd becomes "ab12cd", and the padding restores "00ab12cd". A match with the fixture's
    // CRC means the archive holds the full photo, not a scaled copy.
    expect(listing).toContain(crc32(fixture).toString(16).padStart(8, "0"));
    expect(listing).toContain(crc32(GIF_BYTES).toString(16).padStart(8, "0"));
    // `-p` writes the entry to standard output, and without an encoding the call returns a Buffer,
    // so the bytes can be compared exactly.
    expect(execFileSync("unzip", ["-p", path, "TAZU_4.gif"]).equals(Buffer.from(GIF_BYTES))).toBe(true);
    await context.close();
  });

  it("shows the Thai texts to a Thai phone and the in-app banner inside an in-app browser", async () => {
    const link = await linkOf(confirmed.sessionId);
    // One phone covers both cases: the locale selects the Thai texts, and the ending added to the
    // user agent brings up the banner that the first test expects to be hidden.
    const { context, page } = await phone({ locale: "th-TH", userAgent: `${PHONE} Line/13.1.0` });
    await page.goto(link);
    await page.getByText("แตะรูปเพื่อดู หรือกดปุ่มด้านล่างเพื่อบันทึกทุกรูปลงมือถือ").waitFor();
    await page.getByText("ถ้าบันทึกไม่ได้ ให้เปิดลิงก์นี้ในเบราว์เซอร์ปกติ (Safari / Chrome) ที่เมนู ••• แล้วเลือก “เปิดในเบราว์เซอร์”").waitFor();
    await context.close();
  });

  it("answers a retaken round with 410 and an expired link with the expired page", async () => {
    const { context, page } = await phone();
    // `linkOf` still gives a link for the retaken round; it is opening the link that is refused.
    // The text looked for is Thai although this phone is set to en-US.
    const retakenAnswer = await page.goto(await linkOf(retaken.sessionId));
    expect(retakenAnswer!.status()).toBe(410);
    await page.getByText("ลิงก์นี้หมดอายุหรือถูกยกเลิกแล้ว").waitFor();
    // The address is put together by hand because `linkOf` would return a working link for the
    // round. It relies on the gallery having been turned on just above.
    const expired = await page.goto(`http://127.0.0.1:${port}/s/${EXPIRED_TOKEN}?openExternalBrowser=1`);
    expect(expired!.status()).toBe(410);
    await page.getByText("This link has expired or was removed.").waitFor();
    await context.close();
  });

  describe("the guest gallery panel", () => {
    // Holds the busy port for the last part of the test. It stays null if the test fails earlier,
    // so the clean-up allows for that.
    let holder: Server | null = null;
    afterAll(() => holder?.close());

    it("turns the gallery on and off, keeps the link days, checks the public address, and reports a port in use", async () => {
      const page = t.operatorPage;
      // Earlier tests left the gallery on, so it is turned off and its address and days are reset
      // before the panel is loaded.
      await value(page, "configureGallery", [{ enabled: false, publicBaseUrl: null, ttlDays: 30 }]);
      await value(page, "saveSettings", [{ language: "en", highContrast: false, fullscreen: false }]);
      await page.reload();
      await page.getByRole("navigation", { name: "Main navigation" }).getByRole("button", { name: "Settings", exact: true }).click();
      await page.getByText("Advanced settings").click();
      const panel = page.locator("[data-panel=guest-gallery]");
      await panel.getByRole("button", { name: "Turn on guest gallery" }).waitFor();
      // The public address is the gallery's own loopback address, so the access check below
      // reaches it without leaving this machine. Both fields are filled in first because the
      // address cannot be edited while the gallery is on.
      await panel.getByRole("textbox").fill(`http://127.0.0.1:${port}`);
      await panel.getByRole("spinbutton").fill("7");
      await panel.getByRole("button", { name: "Turn on guest gallery" }).click();
      await panel.getByText(`QR points to: http://127.0.0.1:${port}`).waitFor();
      expect(await panel.getByRole("textbox").isDisabled()).toBe(true);
      await panel.getByRole("button", { name: "Check public access" }).click();
      await panel.getByText("✓ Reachable from the internet").waitFor();
      // The file on disk is read to prove that the panel's values were saved, not merely shown.
      expect(JSON.parse(readFileSync(join(userDataPath, "local-gallery.json"), "utf8"))).toMatchObject({ enabled: true, ttlDays: 7, publicBaseUrl: `http://127.0.0.1:${port}` });

      await panel.getByRole("button", { name: "Turn off" }).click();
      await panel.getByRole("button", { name: "Turn on guest gallery" }).waitFor();
      expect(await panel.getByRole("spinbutton").inputValue()).toBe("7");
      // Any answer at all counts as "open"; only a failed connection gives "closed". Polling
      // allows the server a moment to let go of the port.
      await expect.poll(() => fetch(`http://127.0.0.1:${port}/healthz`).then(() => "open", () => "closed")).toBe("closed");

      const busy = await freePort();
      holder = createServer();
      await new Promise<void>((resolve) => holder!.listen(busy, "127.0.0.1", resolve));
      // The panel has no step here for choosing a port, so the file is rewritten while the gallery
      // is off. Turning it on must read the file again to run into the port that `holder`
      // occupies.
      writeFileSync(join(userDataPath, "local-gallery.json"), JSON.stringify({ version: 1, enabled: false, port: busy, publicBaseUrl: null, ttlDays: 7 }));
      await panel.getByRole("button", { name: "Turn on guest gallery" }).click();
      await page.locator(".notice-text").filter({ hasText: "EADDRINUSE" }).waitFor();
      await panel.getByRole("button", { name: "Turn on guest gallery" }).waitFor();
      // A failed start must not be saved as on: the panel offers the start button again and the
      // file still says disabled.
      expect(JSON.parse(readFileSync(join(userDataPath, "local-gallery.json"), "utf8")).enabled).toBe(false);
    });
  });
});
