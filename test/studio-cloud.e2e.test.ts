// The studio cloud from the capture studio: a 4-shot round with Chromium's fake camera on a
// booth whose account already has a cloud event, against the fake studio cloud on loopback.
// The round uploads (init, PUT over HTTPS, confirm), its booth-made link is registered and
// its QR shows in the studio's review and on the guest display; a revoked link falls back to
// the booth gallery's; an account without studio cloud gets a private folder link.

import { mkdirSync, mkdtempSync, readdirSync, readFileSync, realpathSync, rmSync, statSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { Page } from "playwright-core";
import type { CaptureSession, ShareStatus } from "../bridge/records.js";
import { createMemorySecureStore } from "../background/platform/secure-store.js";
import { APP_NAME } from "../background/platform/user-data-folder.js";
import { CloudServiceClient } from "../background/services/cloud/cloud-service-client.js";
import { FakeStudioCloud } from "../background/services/cloud/test-support/fake-studio-cloud.js";
import { CAPTURE_BUTTON_ATTRIBUTE } from "../screens/console/shell/capture-button.js";
import { call, value } from "./bridge-calls.js";
import { projectRoot, reloadInGuestMode, startTestBooth, type TestBooth } from "./booth-harness.js";
import { savedFrame } from "./saved-frame.js";

/**
 * The review and guest display screenshots go here, under the project root and outside the
 * temporary folders that afterAll deletes.
 */
const artifacts = join(projectRoot, "test", "artifacts");

// The cases share one booth, one fake cloud and one list of rounds, so they depend on their order:
// the second revokes the link of the round the first shot, and the fourth deletes the round the
// third shot. Running one of those alone leaves it without its round.
describe("the studio cloud from the capture studio", () => {
  let cloud: FakeStudioCloud;
  let t: TestBooth;
  let page: Page;
  let guest: Page;
  let storage: string;
  let configHome: string;

  beforeAll(async () => {
    // The cloud starts before the booth because its origin and its certificate go into the booth's
    // options.
    cloud = await FakeStudioCloud.start();
    // realpathSync resolves symbolic links, since the system's temporary folder can be one (as on
    // macOS) and paths would then differ in text while naming the same folder.
    configHome = realpathSync(mkdtempSync(join(tmpdir(), "tazu-cloud-e2e-")));
    // The account already has a cloud event: the booth makes each round's link itself.
    mkdirSync(join(configHome, APP_NAME), { recursive: true });
    // The index must be on disk before startTestBooth, which is given this folder as its
    // configHome. Its event id is 32 lowercase hex digits, the same form the first case expects of
    // the event id a round is registered under.
    writeFileSync(
      join(configHome, APP_NAME, "studio-cloud-index.json"),
      JSON.stringify({ schemaVersion: 1, events: { "earlier-event": "0123456789abcdef0123456789abcdef" }, uploaded: [], cloudReady: true }),
    );
    // The screen layout puts a second screen of 1920x1080 directly right of the first, at x = 1280
    // where the first ends. The certificate authority lets the HTTPS uploads accept the
    // certificate the fake cloud presents.
    t = await startTestBooth({
      configHome,
      screens: "{0,0 1280x800}{1280,0 1920x1080}",
      fakeMediaDevices: true,
      studioCloud: {
        studioServiceOrigin: cloud.apiOrigin,
        studioShareBaseUrl: "https://share.example.com",
        secureStore: createMemorySecureStore(),
        uploadCertificateAuthority: cloud.caCertificate,
      },
    });
    page = t.operatorPage;
    storage = realpathSync(mkdtempSync(join(tmpdir(), "tazu-cloud-storage-")));
    // The answer is queued before the call that opens the folder dialog; nobody is there to answer
    // it while choosePhotoStorage is being awaited.
    t.dialogs.answerFolder(storage);
    await value(page, "choosePhotoStorage");
    // The cases find buttons and headings by their English names, so the language is saved first,
    // then the page reloaded, and nothing goes on until the document says it is in English.
    expect((await call(page, "saveSettings", [{ language: "en", highContrast: false, fullscreen: false }])).ok).toBe(true);
    await page.reload();
    await page.waitForFunction(() => document.documentElement.lang === "en");
    guest = await t.openGuestPage();
  });
  afterAll(async () => {
    // The optional calls and the check on each folder let the cleanup run to its end even when
    // beforeAll failed before assigning some of these. The booth stops first, so it no longer uses
    // the cloud or the folders when they go.
    await t?.stop();
    await cloud?.stop();
    for (const folder of [storage, configHome]) if (folder) rmSync(folder, { recursive: true, force: true });
  });

  // Shoots a whole round from the operator's page and returns its session. It ends when the guest
  // display reaches review, which says nothing yet about uploads: callers wait for the QR or ask
  // for a sync before they look at the cloud.
  async function shootRound(): Promise<CaptureSession> {
    const nav = page.getByRole("navigation", { name: "Main navigation" });
    await nav.getByRole("button", { name: "Capture", exact: true }).click();
    await page.getByRole("heading", { level: 1, name: "Capture Studio" }).waitFor();
    await page.getByRole("group", { name: "Photos per session" }).getByRole("button", { name: "4 photos" }).click();
    await page.getByRole("group", { name: "Countdown timer" }).getByRole("button", { name: "3s" }).click();
    const start = page.getByRole("button", { name: "Start live preview" });
    // isVisible answers at once without waiting. The start button is clicked if it is there, and a
    // round that begins with the preview already running goes straight on.
    if (await start.isVisible()) await start.click();
    const captureButton = page.locator(`[${CAPTURE_BUTTON_ATTRIBUTE}]`);
    // A capture button that is on the page may still be disabled, so the click waits for it to be
    // enabled, for up to 15 s.
    await expect.poll(() => captureButton.isEnabled(), { timeout: 15_000 }).toBe(true);
    await captureButton.click();
    // One click runs all four shots, so this wait has to cover every countdown and the work after
    // the last shot; hence 60 s.
    await guest.locator(".guest-display[data-status=review]").waitFor({ timeout: 60_000 });
    // The list is read after review is reached, and its first entry is taken as the round just
    // shot. Every later case finds the newest round in the same way.
    const [round] = await value<CaptureSession[]>(page, "listCaptureSessions", [1, 0]);
    return round!;
  }

  it("uploads a round, registers its link, and shows the QR in review and on the guest display", async () => {
    const round = await shootRound();
    const qr = page.getByRole("img", { name: "QR code for this private album" });
    // The fake cloud's records below are read once, without polling. Waiting for the QR in both
    // windows first gives the uploads and the registration time to finish.
    await qr.waitFor({ timeout: 30_000 });
    await guest.getByRole("img", { name: "QR code to receive your captures" }).waitFor({ timeout: 30_000 });
    // The cloud keys media by the photo id without hyphens, so an id such as
    // 3c1f6a0e-8b2d-4d7e-9f10-2a4b6c8d0e02 is looked up as 3c1f6a0e8b2d4d7e9f102a4b6c8d0e02.
    // Session ids keep their hyphens, as the lookup by round.id shows.
    const media = round.photoIds.map((id) => id.replace(/-/g, ""));
    expect(media).toHaveLength(4);
    for (const id of media) expect(cloud.photos.get(id)).toMatchObject({ stored: true, confirmed: true, sessionId: round.id });
    const registered = cloud.sessions.get(round.id)!;
    expect(registered.eventId).toMatch(/^[0-9a-f]{32}$/);
    // The booth's own status is compared with what the cloud registered, so a link made by the
    // booth but registered under another code or token fails here.
    const status = await value<ShareStatus>(page, "getPhotoCloudShareStatus", [round.id]);
    expect(status.shortCode).toBe(registered.shortCode);
    expect(status.shareUrl).toContain(registered.token);
    await qr.scrollIntoViewIfNeeded();
    await page.screenshot({ path: join(artifacts, "studio-cloud-review-en.png") });
    await guest.screenshot({ path: join(artifacts, "studio-cloud-guest-display-en.png") });
    // Each photo was sent once.
    const puts = cloud.storedPutCounts();
    // A retry that stored a photo a second time would leave the cloud's records looking right but
    // give a count of 2 here.
    for (const id of media) expect(puts.get(id)).toBe(1);
  });

  it("after revoking the link answers the booth gallery's link (none while the gallery is off)", async () => {
    const [round] = await value<CaptureSession[]>(page, "listCaptureSessions", [1, 0]);
    // The cloud's record is checked as well as the booth's answer, so a revocation noted in the
    // booth alone does not pass.
    expect(await value(page, "revokePhotoCloudShare", [round!.id])).toBe(true);
    expect(cloud.sessions.get(round!.id)!.revoked).toBe(true);
    // A sync after the revocation must not make a new link: the address stays null, while the four
    // photos still count.
    expect(await value(page, "syncPhotoCloudSession", [round!.id])).toMatchObject({ shareUrl: null, photoCount: 4 });
  });

  it("gives a round a private folder link when the account has no studio cloud", async () => {
    // From here the fake answers that the account has no studio cloud. The finally block clears
    // the code, so a failure in this case does not carry that answer into the later ones.
    cloud.noCloudCode = "cloud_unavailable";
    try {
      // The earlier round may still be open in review and has to be closed before a new one can
      // start. If there is no such button to click, the error is swallowed and the case goes on.
      await page.getByRole("button", { name: "Finish" }).click().catch(() => {});
      const round = await shootRound();
      const answer = await value<{ shareUrl: string }>(page, "syncPhotoCloudSession", [round.id]);
      // The part after the # is a fragment, which browsers do not send to the server. It holds a
      // 36-character id of hex digits and hyphens, a dot, and a second part in URL-safe
      // characters.
      expect(answer.shareUrl).toMatch(/^https:\/\/share\.example\.com\/share#[0-9a-f-]{36}\.[A-Za-z0-9_-]+$/);
      // A Map keeps insertion order, so the last value is the folder created most recently, the
      // one for this round.
      const folder = [...cloud.folders.values()].at(-1)!;
      expect(folder.photos.size).toBe(4);
      // The owner key is in no address the booth asked for and not in the log.
      expect(cloud.log.some((entry) => entry.path.includes(folder.ownerKey))).toBe(false);
      expect(JSON.stringify(t.readLog())).not.toContain(folder.ownerKey);
      // The scan covers the files directly inside the user data folder. Reading as latin1 turns
      // each byte into one character, so the plain-text key would be found in a binary file too.
      for (const name of readdirSync(t.userDataPath)) {
        const path = join(t.userDataPath, name);
        if (statSync(path).isFile()) expect(readFileSync(path, "latin1")).not.toContain(folder.ownerKey);
      }
    } finally {
      cloud.noCloudCode = null;
    }
  });

  it("deletes nothing while its link cannot be cancelled; online, cancels it and trashes the round", async () => {
    // This is the round of the case before, whose guest link is a private folder; the same folder
    // object is checked for its revocation at the end.
    const [round] = await value<CaptureSession[]>(page, "listCaptureSessions", [1, 0]);
    const folder = [...cloud.folders.values()].at(-1)!;
    cloud.setOffline(true);
    try {
      // Each delete asks for confirmation, so an answer is queued for this attempt and another for
      // the one after it.
      t.dialogs.answerQuestion("Delete round");
      const refused = await call(page, "deleteCaptureRound", [round!.id]);
      // The refusal must carry the fixed sentence followed by some reason in parentheses; what the
      // reason says is left open.
      expect(refused).toEqual({ ok: false, message: expect.stringMatching(/^The guest link could not be cancelled, so nothing was deleted\. Check the internet and try again\. \(.+\)$/) });
      expect((await value<CaptureSession[]>(page, "listCaptureSessions", [1, 0]))[0]!.photoIds).toHaveLength(4);
    } finally {
      cloud.setOffline(false);
    }
    t.dialogs.answerQuestion("Delete round");
    // The same request now succeeds in full: the counts cover the four photos, no videos and no
    // failures.
    expect(await value(page, "deleteCaptureRound", [round!.id])).toEqual({ cancelled: false, photos: 4, videos: 0, failed: 0, done: true });
    expect(folder.revoked).toBe(true);
    // The calls are counted over the booth's whole run. Exactly four means one for each photo now,
    // and so none from the refused attempt.
    expect(t.systemShell.calls.filter((entry) => entry.method === "moveToTrash")).toHaveLength(4);
    // The session stays in the list after its photos are gone, marked as cancelled and with no
    // photo ids.
    expect((await value<CaptureSession[]>(page, "listCaptureSessions", [1, 0]))[0]).toMatchObject({ status: "cancelled", photoIds: [] });
  });

  // The waits for the review and the two QR codes alone may add up to 120 s, so this case sets its
  // own limit.
  it("shows a guest GIF round's QR once its GIF is up, and the history counts the GIF as uploaded", { timeout: 120_000 }, async () => {
    const gifFrame = savedFrame("3c1f6a0e-8b2d-4d7e-9f10-2a4b6c8d0e02", "Party GIF", { mediaMode: "video", videoFormat: "gif" });
    // The page's storage must hold the frame and its choice as the guest template before the
    // reload into guest mode, so that the freshly loaded page finds them.
    await page.evaluate((frame) => {
      localStorage.setItem("tazu.saved-templates.v1", JSON.stringify([frame]));
      localStorage.setItem("tazu.guest-template.v1", frame.id);
    }, gifFrame);
    // The PIN is set before guest mode is switched on, because the case needs it at the end to get
    // back to the operator's screens.
    await value(page, "setGuestExitPin", [null, "2468"]);
    await value(page, "setGuestModeActive", [true]);
    await reloadInGuestMode(t);
    await page.getByText("GUEST PHOTO SESSION").waitFor();
    await page.locator(".camera-pill.is-ready").waitFor();
    const captureButton = page.locator(`[${CAPTURE_BUTTON_ATTRIBUTE}]`);
    await expect.poll(() => captureButton.isEnabled(), { timeout: 15_000 }).toBe(true);
    await captureButton.click();
    await page.getByRole("heading", { name: "Happy with it?" }).waitFor({ timeout: 60_000 });
    await page.getByRole("img", { name: "QR code for this private album" }).waitFor({ timeout: 30_000 });
    await guest.getByRole("img", { name: "QR code to receive your captures" }).waitFor({ timeout: 30_000 });
    const [round] = await value<CaptureSession[]>(page, "listCaptureSessions", [1, 0]);
    expect(round!.videoIds).toHaveLength(1);
    // The cloud keeps the GIF among its photos, under the round's video id without hyphens, and
    // tells it apart by its kind.
    expect(cloud.photos.get(round!.videoIds![0]!.replace(/-/g, ""))).toMatchObject({ confirmed: true, kind: "gif" });
    // The history belongs to the operator's screens, so the round is finished and guest mode left
    // with the PIN before Results can be opened.
    await page.getByRole("button", { name: "Finish round" }).click();
    await page.getByRole("button", { name: "Back to controls" }).click();
    await page.getByLabel("Operator PIN").pressSequentially("2468");
    await page.keyboard.press("Enter");
    const nav = page.getByRole("navigation", { name: "Main navigation" });
    await nav.getByRole("button", { name: "Results" }).click();
    // The row is picked by session id, since the list also holds the rounds of the earlier cases.
    const row = page.locator(`.share-row[data-session-id="${round!.id}"]`);
    await row.getByRole("button", { name: "Retry upload & copy link" }).click();
    await expect.poll(() => row.locator(".share-row-message").textContent(), { timeout: 20_000 }).toBe(" · Uploaded and copied the private link");
  });
});

describe("uploads under the longer limit", () => {
  it("sends a 25 MiB clip that takes longer than the 8 s a JSON call may", async () => {
    const cloud = await FakeStudioCloud.start();
    const userDataPath = realpathSync(mkdtempSync(join(tmpdir(), "tazu-cloud-clip-")));
    try {
      // The client is used directly, without a booth, so this measures the time limit of the
      // upload call itself.
      const client = new CloudServiceClient({ userDataPath, apiBaseUrl: cloud.apiOrigin });
      const folder = await client.createPhotoFolder("Clip");
      const clip = new Uint8Array(25 * 1024 * 1024);
      clip.set([0x1a, 0x45, 0xdf, 0xa3]);
      // The fake reads it at a rate that keeps it on the wire for about 9.5 s.
      cloud.setKnob(`/v1/desktop/photo-folders/${folder.id}/videos/5a1b2c3d-4e5f-4a6b-8c7d-9e0f1a2b3c4d`, { throttleBytesPerSecond: 2_750_000 });
      await client.uploadVideo(folder.id, "5a1b2c3d-4e5f-4a6b-8c7d-9e0f1a2b3c4d", folder.ownerKey, clip);
      // The fake records the size it received, so an upload cut off by a time limit could not
      // match the full 26,214,400 bytes.
      expect(cloud.folders.get(folder.id)!.videos.get("5a1b2c3d-4e5f-4a6b-8c7d-9e0f1a2b3c4d")).toBe(clip.byteLength);
    } finally {
      await cloud.stop();
      rmSync(userDataPath, { recursive: true, force: true });
    }
  });
});
