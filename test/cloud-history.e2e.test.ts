// The sessions history and the events page against the fake studio cloud: a round uploaded
// from the history with its link copied, found again by its short code written with a dash
// and in lower case, its link revoked; and an account album adopted as the active event.

import { mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync } from "node:fs";
import { randomUUID } from "node:crypto";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { createUnavailableSecureStore } from "../background/platform/secure-store.js";
import { APP_NAME } from "../background/platform/user-data-folder.js";
import { FakeStudioCloud } from "../background/services/cloud/test-support/fake-studio-cloud.js";
import { makeRound } from "../background/services/gallery/test-support/gallery-round.js";
import { callRaw } from "./bridge-calls.js";
import { projectRoot, startTestBooth, type TestBooth } from "./booth-harness.js";

/**
 * Both describe blocks use this one JPEG for every photo and composition. The 1800 and 1200 passed
 * beside it are its real size and have to change with the file.
 */
const fixture = readFileSync(join(projectRoot, "test", "fixtures", "jpeg", "baseline-1800x1200.jpg"));

async function openPage(page: Page, name: string) {
  await page.getByRole("navigation").getByRole("button", { name, exact: true }).click();
}

/** The page may write the clipboard but never read it: the test lends it the read for a moment. */
async function readClipboard(page: Page): Promise<string> {
  const origin = new URL(page.url()).origin;
  await page.context().grantPermissions(["camera", "clipboard-write", "clipboard-read"], { origin });
  try {
    return await page.evaluate(() => navigator.clipboard.readText());
  } finally {
    await page.context().grantPermissions(["camera", "clipboard-write"], { origin });
  }
}

describe("history and events page with the studio cloud", () => {
  // Created while the tests are being collected, not in `beforeAll`, because the constants below
  // are built from it.
  const scratch = mkdtempSync(join(tmpdir(), "tazu-cloud-history-"));
  const configHome = join(scratch, "config");
  // `makeRound` writes its rounds here, and the booth is started with the `configHome` above it.
  // The two have to stay in step, or the booth would open with an empty history.
  const userDataPath = join(configHome, APP_NAME);
  const root = join(scratch, "Booth Photos");
  let cloud: FakeStudioCloud;
  let t: TestBooth;
  let page: Page;
  let roundId: string;
  let otherId: string;

  beforeAll(async () => {
    mkdirSync(root, { recursive: true });
    // Both rounds are on disk before the booth starts. This one has two photos and a composition,
    // three files to upload; the next has four photos and a composition, five files. The counts in
    // the upload and delete tests rest on these numbers.
    roundId = (await makeRound({ userDataPath, root, photos: [[fixture, 1800, 1200], [fixture, 1800, 1200]], composition: [fixture, 1800, 1200] })).sessionId;
    const four: [Uint8Array, number, number][] = Array.from({ length: 4 }, () => [fixture, 1800, 1200]);
    otherId = (await makeRound({ userDataPath, root, photos: four, composition: [fixture, 1800, 1200] })).sessionId;
    // The cloud has to be running first, because its origin and certificate go into the booth's
    // options.
    cloud = await FakeStudioCloud.start();
    t = await startTestBooth({
      configHome,
      supportMailAddress: "support@example.com",
      studioCloud: {
        studioServiceOrigin: cloud.apiOrigin,
        studioShareBaseUrl: `${cloud.apiOrigin}/share`,
        secureStore: createUnavailableSecureStore(),
        uploadCertificateAuthority: cloud.caCertificate,
      },
    });
    page = t.operatorPage;
    expect((await callRaw(page, "saveSettings", [{ language: "en", highContrast: false, fullscreen: false }])).ok).toBe(true);
    await page.reload();
    await page.waitForFunction(() => document.documentElement.lang === "en");
  });
  afterAll(async () => {
    await t?.stop();
    // The booth stops before the cloud it talks to, and the folder goes last, when neither is
    // using it.
    await cloud?.stop();
    rmSync(scratch, { recursive: true, force: true });
  });

  // A locator is looked up anew on each use, so it keeps working after the list is drawn again and
  // can also show that a row has gone.
  const row = (id: string) => page.locator(`.share-row[data-session-id="${id}"]`);

  it("uploads a round from the history and copies its link", async () => {
    await openPage(page, "Results");
    await row(roundId).getByRole("button", { name: "Upload & create private link" }).click();
    await expect.poll(() => row(roundId).locator(".share-row-message").textContent(), { timeout: 20_000 }).toBe(" · Uploaded and copied the private link");
    // The page may write the clipboard but never read it; the test reads it through the browser.
    const copied = await readClipboard(page);
    // Asks the booth behind the page as well: the copied text must be the very link it has stored,
    // not just something that looks like one.
    const status = await callRaw(page, "getPhotoCloudShareStatus", [roundId]);
    expect(status).toMatchObject({ ok: true, value: { shareUrl: copied, revoked: false } });
    // Two photos and the composition.
    expect(cloud.storedPutCounts().size).toBe(3);
    await expect.poll(() => row(roundId).textContent()).toMatch(/Expires /);
  });

  it("finds a round by its short code written with a dash and in lower case", async () => {
    // The account has a cloud event now, so the next round's link is made by the booth and
    // registered for a short code during its upload.
    await row(otherId).getByRole("button", { name: "Upload & create private link" }).click();
    await expect.poll(() => row(otherId).locator(".share-row-message").textContent(), { timeout: 20_000 }).toBe(" · Uploaded and copied the private link");
    // The code is read from the fake cloud's own record of the round, so the search is tested
    // against what was registered there and not against text on the page.
    const shortCode = cloud.sessions.get(otherId)?.shortCode;
    expect(shortCode).toMatch(/^\w{8}$/);
    // For example, AB12CD34 is typed as ab12-cd34.
    const typed = `${shortCode!.slice(0, 4)}-${shortCode!.slice(4)}`.toLowerCase();
    const search = page.getByRole("searchbox", { name: "Search capture sessions" });
    await search.fill(typed);
    // The list must hold this round and nothing else, so the check also proves that the other
    // round was filtered out.
    await expect.poll(() => page.locator(".round-card").evaluateAll((cards) => cards.map((card) => card.getAttribute("data-session-id")))).toEqual([otherId]);
    expect(await page.locator(".sessions-count").textContent()).toBe("1 of 2 rounds");

    // A fresh visit looks the code up again with the list.
    await page.getByRole("tab", { name: "Gallery", exact: true }).click();
    await page.getByRole("tab", { name: "Sessions", exact: true }).click();
    // The same code in a third spelling, AB12 CD34: upper case, with a space where the dash was.
    await page.getByRole("searchbox", { name: "Search capture sessions" }).fill(typed.toUpperCase().replace("-", " "));
    await expect.poll(() => page.locator(".round-card").evaluateAll((cards) => cards.map((card) => card.getAttribute("data-session-id")))).toEqual([otherId]);
    // The next test needs the row of the other round, which this search would keep hidden.
    await page.getByRole("searchbox", { name: "Search capture sessions" }).fill("");
  });

  // Needs the link made by the first test in this block; the tests here share one booth and run in
  // order.
  it("revokes the link after the operator says yes", async () => {
    await row(roundId).getByRole("button", { name: "Revoke link" }).click();
    await page.getByRole("alertdialog").getByRole("button", { name: "Yes" }).click();
    await expect.poll(() => row(roundId).textContent()).toContain("Link revoked");
    expect(await row(roundId).getByRole("button", { name: "Revoke link" }).count()).toBe(0);
    // The page alone could show a revoked link without telling anyone, so the request has to have
    // reached the cloud, and the booth's own status has to agree.
    expect(cloud.calls("/v1/desktop/cloud/shares/revoke").length).toBeGreaterThan(0);
    expect(await callRaw(page, "getPhotoCloudShareStatus", [roundId])).toMatchObject({ ok: true, value: { revoked: true } });
  });

  it("adopts an album of the account as the active event", async () => {
    const albumId = randomUUID();
    // The fake account gets its album before the button is pressed, since pressing it is what
    // loads the list.
    cloud.albums = [{ clientEventId: albumId, name: "Beach Party", date: "2027-02-14", photoCount: 12, createdAt: "2027-01-01T00:00:00.000Z" }];
    await openPage(page, "Events");
    await page.getByRole("button", { name: "Load albums" }).click();
    const card = page.locator(`.album-card[data-album-id="${albumId}"]`);
    await expect.poll(() => card.textContent()).toContain("2027-02-14 · 12 photos online");
    await card.getByRole("button", { name: "Use this album" }).click();
    await expect.poll(() => page.locator(".notice-line").textContent()).toContain("Album “Beach Party” is now active. New photos go to this album on the web.");
    await expect.poll(() => card.textContent()).toContain("In use");
    await expect.poll(() => page.locator(".active-session-banner").textContent()).toContain("Beach Party");
  });

  // Both rounds were uploaded by the tests above, which is why nothing is left waiting. A test
  // placed before this one that leaves a round without its upload would change these numbers.
  it("reports the uploaded backlog in the booth status", async () => {
    expect(await callRaw(page, "getBoothStatus")).toMatchObject({
      ok: true,
      value: {
        cloud: { used: true, waitingSessions: 0, waitingPhotos: 0, unregisteredLinks: 0 },
        cameraFolder: { enabled: false, importedCount: 0, lastError: null },
        receiptPrinter: { configured: false },
      },
    });
  });

  it("prepares a problem report from the Help page as a mail to the support address", async () => {
    await page.getByRole("button", { name: "Help Center" }).click();
    // The spaces around the text are deliberate input: the mail body and the first copied line
    // must both begin at "The", without them.
    await page.getByRole("textbox", { name: "Problem details" }).fill("  The printer says ready but nothing comes out  ");
    await page.getByRole("button", { name: "Prepare problem report" }).click();
    await expect
      .poll(() => page.locator('[data-panel="problem-report"] [role="status"]').textContent())
      .toBe("Opened your email app and copied the text. If you have no email app, paste it into an email to support@example.com");
    const mail = t.systemShell.calls.find((call) => call.method === "openExternal");
    // Spaces arrive as %20, while the parentheses stay as they are, because URI encoding leaves
    // them alone. The version number appears here and in the copied text below, so both must
    // follow the app's version.
    expect(mail?.target).toMatch(/^mailto:support@example\.com\?subject=TAZU%20Studio%20problem%20report%20\(0\.1\.30\)&body=The%20printer%20says%20ready/);
    const copied = await readClipboard(page);
    expect(copied.split("\n").slice(0, 4)).toEqual(["The printer says ready but nothing comes out", "", "--- TAZU Studio ---", "App: 0.1.30"]);
    // Only the form is checked, as the Chromium version changes with the browser in use.
    expect(copied).toMatch(/\nChromium: \d+\./);
  });

  // Three attempts on one round: confirmed while the cloud is offline, declined by the operator,
  // then confirmed with the cloud back. The files on disk are counted after each one.
  it("deletes nothing while the guest link cannot be cancelled, and deletes the round once it can", async () => {
    await openPage(page, "Results");
    // A function and not a number, so each call counts the folder afresh.
    const files = () => readdirSync(join(root, "photos")).length;
    const before = files();
    cloud.setOffline(true);
    // The question is answered with yes here, so the refusal that follows comes from the
    // unreachable cloud and not from the operator.
    t.dialogs.answerQuestion("Delete round");
    await row(otherId).getByRole("button", { name: "Delete round" }).click();
    await expect
      .poll(() => row(otherId).locator(".share-row-message").textContent(), { timeout: 20_000 })
      .toContain("The guest link could not be cancelled, so nothing was deleted. Check the internet and try again.");
    expect(files()).toBe(before);
    // The file count alone could miss a file that was moved and put back; no call to the trash may
    // have been made at all.
    expect(t.systemShell.calls.filter((call) => call.method === "moveToTrash")).toEqual([]);

    cloud.setOffline(false);
    t.dialogs.answerQuestion("Cancel");
    await row(otherId).getByRole("button", { name: "Delete round" }).click();
    // An unchanged folder proves little if the question has not been asked yet. The used-up answer
    // shows that it was, and the enabled button that the booth has finished with it.
    await expect.poll(() => t.dialogs.pendingAnswers).toBe(0);
    await expect.poll(() => row(otherId).getByRole("button", { name: "Delete round" }).isEnabled()).toBe(true);
    expect(files()).toBe(before);

    t.dialogs.answerQuestion("Delete round");
    await row(otherId).getByRole("button", { name: "Delete round" }).click();
    // The shell reloads the rounds: the deleted one stays, cancelled and empty, and its card
    // carries the result that its share row, now gone, carried.
    const card = page.locator(`.round-card[data-session-id="${otherId}"]`);
    await expect.poll(() => card.getAttribute("data-status"), { timeout: 20_000 }).toBe("cancelled");
    // Five photos are the four shots and the composition, which is counted as a photo.
    expect(await card.locator(".round-message").textContent()).toBe("Round deleted (5 photo(s), 0 video(s)); the link is cancelled.");
    await expect.poll(() => row(otherId).count()).toBe(0);
    // Four photos and the composition, each a file moved to the trash.
    expect(t.systemShell.calls.filter((call) => call.method === "moveToTrash")).toHaveLength(5);
    expect(readdirSync(t.systemShell.trashFolder!)).toHaveLength(5);
    // The composition lies in the same folder as the shots, so all five files leave it. Those of
    // the other round remain.
    expect(files()).toBe(before - 5);
    // The guest link is cancelled in the cloud too, the condition that stopped the first attempt.
    expect(cloud.sessions.get(otherId)?.revoked).toBe(true);
  });
});

// Has its own cloud and booth, with this round as the only one, so the progress it reports cannot
// mix with uploads from the block above.
describe("a GIF round in the history with the studio cloud", () => {
  const scratch = mkdtempSync(join(tmpdir(), "tazu-cloud-history-gif-"));
  const configHome = join(scratch, "config");
  const userDataPath = join(configHome, APP_NAME);
  const root = join(scratch, "Booth Photos");
  let cloud: FakeStudioCloud;
  let t: TestBooth;
  let roundId: string;

  beforeAll(async () => {
    mkdirSync(root, { recursive: true });
    const photos: [Uint8Array, number, number][] = [[fixture, 1800, 1200], [fixture, 1800, 1200]];
    // `gif: true` adds a GIF to the two photos and the composition, which makes the four files
    // counted below.
    roundId = (await makeRound({ userDataPath, root, photos, composition: [fixture, 1800, 1200], gif: true })).sessionId;
    cloud = await FakeStudioCloud.start();
    t = await startTestBooth({
      configHome,
      studioCloud: {
        studioServiceOrigin: cloud.apiOrigin,
        studioShareBaseUrl: `${cloud.apiOrigin}/share`,
        secureStore: createUnavailableSecureStore(),
        uploadCertificateAuthority: cloud.caCertificate,
      },
    });
    expect((await callRaw(t.operatorPage, "saveSettings", [{ language: "en", highContrast: false, fullscreen: false }])).ok).toBe(true);
    await t.operatorPage.reload();
    await t.operatorPage.waitForFunction(() => document.documentElement.lang === "en");
  });
  afterAll(async () => {
    await t?.stop();
    await cloud?.stop();
    rmSync(scratch, { recursive: true, force: true });
  });

  it("counts its uploaded GIF: 4/4 uploaded, and its link copied", async () => {
    const page = t.operatorPage;
    // The listener is in place before the upload starts, so no early event is lost. The list lives
    // on the page's `window`, which means the page must not be reloaded before it is read.
    await page.evaluate(() => {
      const w = window as unknown as { progress: unknown[]; tazu: { onPhotoCloudProgress(listener: (progress: unknown) => void): () => void } };
      w.progress = [];
      w.tazu.onPhotoCloudProgress((progress) => w.progress.push(progress));
    });
    await openPage(page, "Results");
    const row = page.locator(`.share-row[data-session-id="${roundId}"]`);
    await row.getByRole("button", { name: "Upload & create private link" }).click();
    await expect.poll(() => row.locator(".share-row-message").textContent(), { timeout: 20_000 }).toBe(" · Uploaded and copied the private link");
    // The whole list is compared, so the upload has to report exactly once, with all four files
    // done. A GIF left out of either count would show as 3.
    expect(await page.evaluate(() => (window as unknown as { progress: unknown[] }).progress)).toEqual([{ sessionId: roundId, completed: 4, total: 4, uploadedCount: 4 }]);
    expect(await readClipboard(page)).toMatch(/\/s\/.+/);
  });
});
