// Photos from outside the booth, through the real background: a phone (Chromium with a phone's
// user agent) opens the phone camera page and sends a picture, in English and Thai, and the
// server's limits answer the page's own requests; the camera folder watch is chosen in the
// operator's dialog, imports a finished file once, refuses a folder inside the storage
// folder, and comes back after a restart without importing anything twice. The device intake
// panels are captured in both languages.

import { existsSync, mkdirSync, mkdtempSync, readFileSync, realpathSync, rmSync, writeFileSync } from "node:fs";
import type { NetworkInterfaceInfo } from "node:os";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { chromium, type Browser, type Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { BoothStatus, CameraFolderStatus, PhoneCameraStatus, PhotoRecord } from "../bridge/records.js";
import { locateBrowser } from "../background/platform/browser-locator.js";
import { APP_NAME } from "../background/platform/user-data-folder.js";
import { PhotoLibrary } from "../background/core/photo-library.js";
import { writePhotoStorageRoot } from "../background/core/photo-storage.js";
import { writeCameraFolderConfig } from "../background/services/intake/camera-folder-config.js";
import { fileSourceKey } from "../background/services/intake/device-importer.js";
import { jpegOf, paddedJpeg } from "../background/services/intake/test-support/intake-fixture.js";
import { call, value } from "./bridge-calls.js";
import { projectRoot, startTestBooth, type TestBooth } from "./booth-harness.js";

const fixtures = join(projectRoot, "test", "fixtures", "jpeg");
const PHONE = "Mozilla/5.0 (Linux; Android 14; Pixel 8) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/126.0.0.0 Mobile Safari/537.36";
/**
 * 30 MiB written out, 30 × 1024 × 1024 = 31,457,280 bytes. The Thai phone test pads a small JPEG
 * to exactly this size and expects it accepted, then expects the same picture with one byte more
 * to be refused.
 */
const LIMIT = 31_457_280;
const artifacts = join(projectRoot, "test", "artifacts");
// The loopback address stands in for the venue network, so no LAN address is ever contacted.
const loopbackAsLan = () => ({ lo: [{ address: "127.0.0.1", family: "IPv4", internal: false } as NetworkInterfaceInfo] });

// The tests share one booth, one browser and one photo library, and they run in order. The first
// phone test counts on an empty library, while later ones count from what is already there.
// Restart tests replace `t`, so a test should read `t.operatorPage` when it begins and not keep a
// page from an earlier test.
describe("device intake", () => {
  const scratch = mkdtempSync(join(tmpdir(), "tazu-intake-e2e-"));
  // The settings folder belongs to the suite and not to one booth run, so it outlives `t.stop()`.
  // That is what lets a restarted booth find the camera folder chosen before. The library and the
  // camera folder are siblings under `scratch`, as neither may lie inside the other.
  const configHome = join(scratch, "config");
  const userDataPath = join(configHome, APP_NAME);
  const root = join(scratch, "Booth Photos");
  const camera = join(scratch, "Camera Export");
  let t: TestBooth;
  let browser: Browser;

  // Called again after `t.stop()`, this starts a new booth on the same settings. The caller must
  // assign the result to `t`, because the helpers and the final cleanup reach the booth through
  // that variable.
  const start = () => startTestBooth({ configHome, deviceIntake: { networkInterfaces: loopbackAsLan } });
  const photos = () => value<PhotoRecord[]>(t.operatorPage, "listPhotos", [0, 200]);

  // The library and the stored root are written before the first start, so the booth comes up with
  // its photo folder already chosen and no test has to go through that dialog. The browser comes
  // last, as it only plays the phone.
  beforeAll(async () => {
    mkdirSync(userDataPath, { recursive: true });
    mkdirSync(camera);
    new PhotoLibrary(root).configure();
    writePhotoStorageRoot(userDataPath, root);
    mkdirSync(artifacts, { recursive: true });
    t = await start();
    // playwright-core brings no browser of its own, so the path of an installed one has to be
    // passed to `launch`.
    const browserPath = locateBrowser({ setting: process.env.TAZU_BROWSER, env: process.env, platform: process.platform, exists: existsSync });
    browser = await chromium.launch({ executablePath: browserPath, args: ["--disable-background-networking"] });
  });

  // The optional calls cover a setup that failed before `browser` or `t` was assigned. The folder
  // is removed last, once the booth that keeps its settings and photos there has stopped.
  afterAll(async () => {
    await browser?.close();
    await t?.stop();
    rmSync(scratch, { recursive: true, force: true });
  });

  // Each phone gets a browser context of its own, so its locale and storage are not shared with
  // another phone. The caller closes it with `page.context().close()`; closing the page alone
  // would leave the context open until the browser closes.
  async function phonePage(locale: string): Promise<Page> {
    const context = await browser.newContext({ userAgent: PHONE, locale, viewport: { width: 390, height: 844 }, isMobile: true, hasTouch: true });
    return context.newPage();
  }

  /** A phone opens the page and sends one picture; the page must say it was sent. */
  async function sendFromPhone(url: string, path: string): Promise<void> {
    const phone = await phonePage("en-US");
    await phone.goto(url);
    // The wait is started before the click and awaited after it. Started later, it could miss the
    // event; awaited earlier, it would block the click that causes the event. The other tests that
    // press this button keep the same order.
    const chooser = phone.waitForEvent("filechooser");
    await phone.getByRole("button", { name: "TAKE PHOTO" }).click();
    await (await chooser).setFiles(path);
    // The context may be closed only after this text shows, since closing it during the upload
    // would cut the request off.
    await phone.getByText("Sent (1) ✓").waitFor();
    await phone.context().close();
  }

  describe("the phone camera page", () => {
    let status: PhoneCameraStatus;
    // This runs after the outer setup, so `t` is ready. `status` is a snapshot from the start of
    // the phone server: its `url` serves both tests below, but its `receivedCount` stays 0, so
    // later counts are asked for afresh.
    beforeAll(async () => {
      status = await value<PhoneCameraStatus>(t.operatorPage, "startPhoneCamera");
    });
    afterAll(async () => {
      await value(t.operatorPage, "stopPhoneCamera");
    });

    it("sends a picture from the phone in English, and the operator hears of it as phone.jpg", async () => {
      expect(status).toMatchObject({ enabled: true, receivedCount: 0, lastError: null, url: expect.stringMatching(/^http:\/\/127\.0\.0\.1:\d+\/c\/[A-Za-z0-9_-]{24}$/) });
      // The listener lives in the operator page, and what it hears is kept on `window` so a later
      // `evaluate` can read it back. It must be in place before the phone sends, and a reload of
      // the page would drop both the listener and the list.
      await t.operatorPage.evaluate(() => {
        const w = window as unknown as { imports: string[]; tazu: { onCameraFolderPhotoImport(l: (i: { fileName: string }) => void): void } };
        w.imports = [];
        w.tazu.onCameraFolderPhotoImport((imported) => w.imports.push(imported.fileName));
      });
      const page = await phonePage("en-US");
      await page.goto(status.url!);
      expect(await page.title()).toBe("TAZU Camera");
      await page.getByText("Tap the button to take a photo. It goes straight to the photo booth.").waitFor();
      await page.screenshot({ path: join(artifacts, "phone-camera-page-en.png") });
      const chooser = page.waitForEvent("filechooser");
      await page.getByRole("button", { name: "TAKE PHOTO" }).click();
      await (await chooser).setFiles(join(fixtures, "baseline-1800x1200.jpg"));
      await page.getByText("Sent (1) ✓").waitFor();
      expect(await page.locator("#status").evaluate((element) => getComputedStyle(element).color)).toBe("rgb(74, 222, 128)");
      const stored = await photos();
      expect(stored).toHaveLength(1);
      expect(stored[0]).toMatchObject({ width: 1800, height: 1200 });
      expect(await t.operatorPage.evaluate(() => (window as unknown as { imports: string[] }).imports)).toEqual(["phone.jpg"]);
      expect(await value<PhoneCameraStatus>(t.operatorPage, "getPhoneCameraStatus")).toMatchObject({ receivedCount: 1 });
      await page.context().close();
    });

    it("speaks Thai to a Thai phone, and a phone's own request of 30 MiB is taken, one byte more is 413, a PNG 415, a cut-off JPEG 500", async () => {
      const page = await phonePage("th-TH");
      await page.goto(`${status.url!}/`);
      await page.getByRole("button", { name: "ถ่ายรูป" }).waitFor();
      await page.getByText("กดปุ่มเพื่อถ่ายรูป รูปจะส่งเข้าเครื่องถ่ายภาพทันที").waitFor();
      await page.screenshot({ path: join(artifacts, "phone-camera-page-th.png") });
      const base = new Uint8Array(readFileSync(join(fixtures, "small-64x48.jpg")));
      // Arguments of `evaluate` are serialized on their way to the page, so the bytes travel as
      // base64 text and are decoded there. The full-size picture becomes 31,457,280 / 3 × 4 =
      // 41,943,040 characters.
      const exact = Buffer.from(paddedJpeg(base, LIMIT)).toString("base64");
      const answers = await page.evaluate(
        async ([exactBase64, small]) => {
          const bytesOf = (text: string) => Uint8Array.from(atob(text), (c) => c.charCodeAt(0));
          const exactBytes = bytesOf(exactBase64);
          // Bytes 0 and 1 stay in place and the rest moves up by one, which leaves a zero at index
          // 2. The body is then 31,457,281 bytes long, one past the limit, and still opens with
          // the JPEG start marker.
          const oneMore = new Uint8Array(exactBytes.length + 1);
          oneMore.set(exactBytes.subarray(0, 2));
          oneMore.set(exactBytes.subarray(2), 3);
          const png = Uint8Array.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 0, 0, 0, 0]);
          // The first 200 bytes still begin as a JPEG, so this body gets past the check that
          // answers 415 and fails later, as an incomplete picture.
          const cut = bytesOf(small).subarray(0, 200);
          // The page was opened with a slash at the end, so the path is trimmed before `/photo` is
          // added: `/c/<token>/` becomes `/c/<token>/photo`, without a double slash.
          const address = `${location.origin}${location.pathname.replace(/\/+$/, "")}/photo`;
          const results: (number | string)[] = [];
          // The bodies go one after another, so the answers line up with the expected list. A
          // request that fails outright is recorded as text, which shows in the comparison which
          // body it was and lets the remaining ones still run.
          for (const body of [exactBytes, oneMore, png, cut]) {
            try {
              // The header is the same for the four bodies, so the 415 for the third has to come
              // from its bytes and not from the declared type.
              const answer = await fetch(address, { method: "POST", headers: { "Content-Type": "image/jpeg" }, body });
              results.push(answer.status);
            } catch (error) {
              results.push(String(error));
            }
          }
          return results;
        },
        [exact, Buffer.from(base).toString("base64")] as const,
      );
      expect(answers).toEqual([200, 413, 415, 500]);
      // One photo from the English test plus the full-size one here. The three refused bodies add
      // nothing to the library or to `receivedCount`, but a refusal does leave its message in
      // `lastError`.
      expect(await photos()).toHaveLength(2);
      expect(await value<PhoneCameraStatus>(t.operatorPage, "getPhoneCameraStatus")).toMatchObject({
        receivedCount: 2,
        lastError: "Only complete JPEG photos up to 100 MB can be imported.",
      });
      await page.context().close();
    });
  });

  describe("an armed outside round", () => {
    it("takes phone photos as its next shots until its last, then photos go to the library alone", async () => {
      const page = t.operatorPage;
      const status = await value<PhoneCameraStatus>(page, "startPhoneCamera");
      // The round is opened for two shots. `authorizationId` is what arms it for outside photos,
      // while `sessionId` finds the stored round again at the end.
      const { authorizationId, sessionId } = await value<{ authorizationId: string; sessionId: string }>(page, "beginCapture", [2, null, "photo"]);
      await value(page, "externalRoundStart", [authorizationId]);
      await page.evaluate(() => {
        const w = window as unknown as { roundPhotos: string[]; tazu: { onExternalRoundPhoto(l: (p: { id: string }) => void): void } };
        w.roundPhotos = [];
        w.tazu.onExternalRoundPhoto((photo) => w.roundPhotos.push(photo.id));
      });
      const phone = await phonePage("en-US");
      await phone.goto(status.url!);
      const sendPicture = async (file: string, count: number) => {
        const chooser = phone.waitForEvent("filechooser");
        await phone.getByRole("button", { name: "TAKE PHOTO" }).click();
        await (await chooser).setFiles(join(fixtures, file));
        await phone.getByText(`Sent (${count}) ✓`).waitFor();
      };
      // Three different pictures for a two-shot round: the first two fill it and the third is one
      // too many. The phone still reads "Sent (3)", since the picture is accepted either way.
      await sendPicture("small-64x48.jpg", 1);
      await sendPicture("small-48x64.jpg", 2);
      await sendPicture("exif-thumbnail-640x480.jpg", 3);
      const rounds = await value<{ id: string; photoIds: string[] }[]>(page, "listCaptureSessions", [20, 0]);
      const round = rounds.find((candidate) => candidate.id === sessionId)!;
      expect(round.photoIds).toHaveLength(2);
      // Compares order as well as content: the photos were announced in the order in which the
      // round stores them.
      expect(await page.evaluate(() => (window as unknown as { roundPhotos: string[] }).roundPhotos)).toEqual(round.photoIds);
      const newest = (await photos())[0]!;
      expect(round.photoIds).not.toContain(newest.id);
      await value(page, "externalRoundStop");
      await value(page, "stopPhoneCamera");
      await phone.context().close();
    });
  });

  describe("the capture studio with the outside camera", () => {
    it("runs a two-shot round on phone photos and reaches review", async () => {
      const page = t.operatorPage;
      // The texts looked for below are English, so the language is saved first and the page
      // reloaded to show it.
      await value(page, "saveSettings", [{ language: "en", highContrast: false, fullscreen: false }]);
      await page.reload();
      const status = await value<PhoneCameraStatus>(page, "startPhoneCamera");
      await page.getByRole("navigation").getByRole("button", { name: "Capture", exact: true }).click();
      await page.getByRole("heading", { level: 1, name: "Capture Studio" }).waitFor();
      await page.getByRole("combobox", { name: "Select camera" }).selectOption("__external__");
      await page.getByRole("group", { name: "Photos per session" }).getByRole("button", { name: "2 photos" }).click();
      await page.getByRole("group", { name: "Countdown timer" }).getByRole("button", { name: "Off" }).click();
      const shutter = page.locator("[data-capture-button]");
      await expect.poll(() => shutter.isEnabled(), { timeout: 10_000 }).toBe(true);
      // The round has to be running before the phone sends, or the pictures would go to the
      // library without becoming its shots.
      await shutter.click();
      const phone = await phonePage("en-US");
      await phone.goto(status.url!);
      let sent = 0;
      // Two different pictures: the page re-encodes what it sends, so one picture in two file forms would be one photo.
      for (const file of ["baseline-1800x1200.jpg", "restart-640x480.jpg"]) {
        const chooser = phone.waitForEvent("filechooser");
        await phone.getByRole("button", { name: "TAKE PHOTO" }).click();
        await (await chooser).setFiles(join(fixtures, file));
        sent += 1;
        await phone.getByText(`Sent (${sent}) ✓`).waitFor();
      }
      await page.getByRole("heading", { name: "Review your capture" }).waitFor({ timeout: 20_000 });
      await page.screenshot({ path: join(artifacts, "studio-outside-camera-review-en.png") });
      const [round] = await value<{ photoIds: string[]; status: string }[]>(page, "listCaptureSessions", [1, 0]);
      expect(round).toMatchObject({ status: "review" });
      expect(round!.photoIds).toHaveLength(2);
      await page.getByRole("button", { name: "Finish round" }).click();
      await value(page, "stopPhoneCamera");
      await phone.context().close();
    });
  });

  describe("the camera folder and the phone across a restart", () => {
    it("refuses a folder inside the storage folder, imports a finished file once, and after a restart the watch comes back and neither its file nor a phone picture sent again is stored twice", async () => {
      const inside = join(root, "camera");
      mkdirSync(inside);
      // The dialog's answer is set before the call that opens the dialog. `call` returns the whole
      // reply, so the refusal and its message can be compared.
      t.dialogs.answerFolder(inside);
      expect(await call(t.operatorPage, "startCameraFolderWatch")).toEqual({ ok: false, message: "Camera folder and photo storage must be separate folders." });

      t.dialogs.answerFolder(camera);
      expect(await value<CameraFolderStatus>(t.operatorPage, "startCameraFolderWatch")).toEqual({ enabled: true, folderPath: camera, importedCount: 0, lastError: null });
      // Earlier tests left photos behind, so counts are relative. IMG_0001 and the phone picture
      // make `before + 2`, IMG_0003 makes 3 and IMG_0004 makes 4; the phone picture sent again
      // leaves it at 4.
      const before = (await photos()).length;
      writeFileSync(join(camera, "IMG_0001.JPG"), readFileSync(join(fixtures, "restart-640x480.jpg")));
      // The `.part` ending marks a file still being copied. It stays in the folder through the
      // restart and must never add to the counts.
      writeFileSync(join(camera, "IMG_0002.JPG.part"), readFileSync(join(fixtures, "small-48x64.jpg")));
      await expect.poll(async () => (await value<CameraFolderStatus>(t.operatorPage, "getCameraFolderWatchStatus")).importedCount, { timeout: 15_000 }).toBe(1);
      // A picture of its own, which no other test sent.
      const picture = join(scratch, "phone-picture.jpg");
      writeFileSync(picture, await jpegOf(320, 240, 77));
      await sendFromPhone((await value<PhoneCameraStatus>(t.operatorPage, "startPhoneCamera")).url!, picture);
      expect(await photos()).toHaveLength(before + 2);

      await t.stop();
      t = await start();
      expect(await value<CameraFolderStatus>(t.operatorPage, "getCameraFolderWatchStatus")).toMatchObject({ enabled: true, folderPath: camera });
      // A phone sent this picture in an earlier round, but re-encoded by the page. The raw file
      // has other bytes, so it counts as a new photo.
      writeFileSync(join(camera, "IMG_0003.JPG"), readFileSync(join(fixtures, "small-64x48.jpg")));
      await expect.poll(async () => (await photos()).length, { timeout: 15_000 }).toBe(before + 3);
      // Several scans more: the file of before the restart stays imported once. The watch scans
      // the whole folder one scan at a time and takes a file at the second scan that sees it, so
      // a file written now is taken two scans on at the earliest, and each of those met the old file too.
      const laterBytes = await jpegOf(96, 72, 41);
      writeFileSync(join(camera, "IMG_0004.JPG"), laterBytes);
      // The key is built from the file's path and bytes, so the folder is resolved first: where
      // the temp folder is reached through a symbolic link, the unresolved path would give another
      // key. Waiting for this key and not for a count means that a second copy of an old file
      // cannot end the wait early.
      const laterKey = fileSourceKey(join(realpathSync(camera), "IMG_0004.JPG"), laterBytes);
      await expect.poll(async () => (await photos()).some((photo) => photo.importSourceKey === laterKey), { timeout: 15_000 }).toBe(true);
      expect(await photos()).toHaveLength(before + 4);
      // The library would give an imported file's photo back anyway: the watch itself took only the two new files.
      expect((await value<CameraFolderStatus>(t.operatorPage, "getCameraFolderWatchStatus")).importedCount).toBe(2);
      // The phone server stays off after a restart; started again, the same picture is the photo stored before.
      expect(await value<PhoneCameraStatus>(t.operatorPage, "getPhoneCameraStatus")).toMatchObject({ enabled: false });
      await sendFromPhone((await value<PhoneCameraStatus>(t.operatorPage, "startPhoneCamera")).url!, picture);
      expect(await photos()).toHaveLength(before + 4);
      await value(t.operatorPage, "stopPhoneCamera");
    });

    it("keeps a failed restore of the watch out of the booth status, while the watch's own status tells it", async () => {
      await t.stop();
      const gone = join(scratch, "Unplugged Camera");
      // Written while no booth runs, so the next start reads it. The folder is never created,
      // which makes the restore fail.
      writeCameraFolderConfig(userDataPath, { folderPath: gone, enabled: true });
      t = await start();
      const watch = await value<CameraFolderStatus>(t.operatorPage, "getCameraFolderWatchStatus");
      expect(watch).toMatchObject({ enabled: false, folderPath: gone, importedCount: 0 });
      expect(watch.lastError).toEqual(expect.any(String));
      expect((await value<BoothStatus>(t.operatorPage, "getBoothStatus")).cameraFolder).toEqual({ enabled: false, importedCount: 0, lastError: null });
      expect(t.readLog().some((line) => line.event === "camera-folder-restore-failed")).toBe(true);
    });

    it("shows the device intake panels in English and Thai", async () => {
      const page = t.operatorPage;
      // Started before the loop because the phone panel is expected to show its QR code. The
      // server runs in the background, so one start lasts through both reloads.
      await value(page, "startPhoneCamera");
      for (const language of ["en", "th"] as const) {
        await value(page, "saveSettings", [{ language, highContrast: false, fullscreen: false }]);
        await page.reload();
        const settings = language === "en" ? "Settings" : "ตั้งค่า";
        await page.getByRole("navigation").getByRole("button", { name: settings, exact: true }).click();
        await page.getByText(language === "en" ? "Advanced settings" : "ตั้งค่าขั้นสูง").click();
        await page.locator("[data-panel=camera-folder]").getByRole("heading", { name: language === "en" ? "Camera folder import" : "นำเข้าภาพจากกล้อง" }).waitFor();
        await page.locator("[data-panel=phone-camera]").getByRole("img", { name: language === "en" ? "QR code to open the phone camera" : "QR สำหรับเปิดกล้องมือถือ" }).waitFor();
        // This booth is not on Windows: the USB panel says so and offers no start that could only fail.
        const usb = page.locator("[data-panel=usb-camera]");
        await usb.getByText(language === "en" ? "USB camera import works on Windows only." : "การดึงภาพผ่าน USB ใช้ได้เฉพาะบน Windows", { exact: false }).waitFor();
        expect(await usb.getByRole("button").count()).toBe(0);
        for (const name of ["phone-camera", "usb-camera", "camera-folder"]) {
          await page.locator(`[data-panel=${name}]`).screenshot({ path: join(artifacts, `${name}-panel-${language}.png`) });
        }
      }
      await value(page, "stopPhoneCamera");
    });
  });
});
