// Guests choose their frame: on the booth screen in guest mode (the frame picker), and on a
// tablet that opens the booth's chooser page over the network (a second Chromium with a
// tablet's user agent and viewport, on loopback). Screenshots go to test/artifacts/.

import { mkdtempSync, realpathSync, rmSync } from "node:fs";
import { existsSync } from "node:fs";
import type { NetworkInterfaceInfo } from "node:os";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { chromium, type Browser, type Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { CaptureSession, TabletFrameStatus } from "../bridge/records.js";
import { locateBrowser } from "../background/platform/browser-locator.js";
import { call, value } from "./bridge-calls.js";
import { reloadInGuestMode, startTestBooth, type TestBooth } from "./booth-harness.js";
import { screenshot } from "./screenshots.js";
import { savedFrame } from "./saved-frame.js";

/**
 * Fixed ids let the stored templates, the preselected frame and the later check on the saved round
 * refer to the same frames.
 */
const ids = ["0f6a7c1e-1111-4aaa-8aaa-000000000001", "0f6a7c1e-2222-4aaa-8aaa-000000000002", "0f6a7c1e-3333-4aaa-8aaa-000000000003"];

const frame = (id: string, name: string, background: string) => savedFrame(id, name, { title: name, background });

/**
 * The second name is markup. Shown as text it is just an odd name, but parsed as HTML it would add
 * an image with src "x", which the tests count on both the booth and the tablet. The order here is
 * also the order of the tablet's cards.
 */
const frames = [frame(ids[0]!, "Garden", "#fff4e6"), frame(ids[1]!, "<img src=x onerror=alert(1)>", "#1f3b5a"), frame(ids[2]!, "Night", "#101010")];

const shot = (page: Page, name: string) => screenshot(page, name);

/**
 * The name becomes a pattern in which the characters < > ( ) = turn into dots, since brackets
 * would otherwise act as regex groups: "alert(1)" becomes "alert.1.". It is anchored only at the
 * start, so a button's accessible name may go on after the frame's name.
 */
const pressed = (page: Page, name: string) => page.getByRole("region", { name: "Choose your frame" }).getByRole("button", { name: new RegExp(`^${name.replace(/[<>()=]/g, ".")}`) });

describe("guests choose their frame", () => {
  let t: TestBooth;
  let page: Page;
  let root: string;
  let tabletBrowser: Browser;

  beforeAll(async () => {
    // Loopback is handed over with internal set to false, unlike what Node itself reports for it,
    // so that the booth can offer it as a network address and the tablet browser can reach it on
    // the same machine.
    t = await startTestBooth({
      fakeMediaDevices: true,
      screens: "{0,0 1600x1000}",
      tabletFrames: { networkInterfaces: () => ({ lo: [{ address: "127.0.0.1", family: "IPv4", internal: false } as NetworkInterfaceInfo] }) },
    });
    page = t.operatorPage;
    root = realpathSync(mkdtempSync(join(tmpdir(), "tazu-frames-")));
    t.dialogs.answerFolder(root);
    await value(page, "choosePhotoStorage");
    await value(page, "setGuestExitPin", [null, "2468"]);
    expect((await call(page, "saveSettings", [{ language: "en", highContrast: false, fullscreen: false }])).ok).toBe(true);
    // The function runs inside the page and cannot see the test's variables, so the entries are
    // passed as an argument. They are stored before the reload into guest mode, which starts the
    // page afresh with three frames, "Garden" chosen and frame picking on.
    await page.evaluate(
      (entries) => {
        for (const [key, text] of Object.entries(entries)) localStorage.setItem(key, text);
      },
      { "tazu.saved-templates.v1": JSON.stringify(frames), "tazu.guest-template.v1": ids[0]!, "tazu.guest-pick-frame.v1": "on" },
    );
    // The flag has to be set before the reload, so that the page comes up as the guest view.
    await value(page, "setGuestModeActive", [true]);
    await reloadInGuestMode(t);
    await page.getByText("GUEST PHOTO SESSION").waitFor();
    const browserPath = locateBrowser({ setting: process.env.TAZU_BROWSER, env: process.env, platform: process.platform, exists: existsSync });
    // The tablet gets a browser process of its own, so it shares no storage with the booth page
    // and can learn of the frames only over the network.
    tabletBrowser = await chromium.launch({ executablePath: browserPath, args: ["--disable-background-networking", "--disable-component-update"] });
  });
  afterAll(async () => {
    await tabletBrowser?.close();
    await t?.stop();
    if (root) rmSync(root, { recursive: true, force: true });
  });

  it("shows the picker in guest mode; a tap chooses the frame and the next round uses it", { timeout: 60_000 }, async () => {
    const picker = page.getByRole("region", { name: "Choose your frame" });
    await picker.waitFor();
    await expect.poll(() => picker.locator("img.frame-choice-picture").count()).toBe(3);
    // "Garden" is pressed before any tap because its id was stored as the guest template during
    // setup.
    expect(await pressed(page, "Garden").getAttribute("aria-pressed")).toBe("true");
    expect(await page.locator("img[src=x]").count()).toBe(0);
    await shot(page, "guest-frame-picker-en");

    await pressed(page, "Night").click();
    expect(await pressed(page, "Night").getAttribute("aria-pressed")).toBe("true");
    await page.locator(".camera-pill.is-ready").waitFor();
    const button = page.locator("[data-capture-button]");
    // A click while the button is still disabled would not start a round, so the test waits for
    // the camera pill and then for the button itself.
    await expect.poll(() => button.isEnabled()).toBe(true);
    await button.click();
    await page.getByRole("heading", { name: "Happy with it?" }).waitFor({ timeout: 30_000 });
    // The storage folder was created for this run and this is its first round, so the first entry
    // in the list is the one just taken.
    const [round] = await value<CaptureSession[]>(page, "listCaptureSessions");
    // The id is that of "Night", not the "Garden" id from setup, which proves that the tap reached
    // the saved round and did not merely change the button.
    expect(round!.template).toMatchObject({ id: ids[2] });
  });

  it("lists the same frames with previews on a tablet; a choice there switches the booth at once", { timeout: 60_000 }, async () => {
    const status = await value<TabletFrameStatus>(page, "startTabletFrames");
    expect(status).toMatchObject({ enabled: true, lastError: null });
    // hasTouch is required for the tap() further down, which Playwright refuses in a context
    // without touch.
    const context = await tabletBrowser.newContext({
      userAgent: "Mozilla/5.0 (iPad; CPU OS 17_0 like Mac OS X) AppleWebKit/605.1.15 (KHTML, like Gecko) Version/17.0 Mobile/15E148 Safari/604.1",
      viewport: { width: 1024, height: 1366 },
      locale: "en-US",
      hasTouch: true,
    });
    const tablet = await context.newPage();
    await tablet.goto(status.url!);
    expect(await tablet.title()).toBe("TAZU Frames");
    await tablet.getByRole("heading", { name: "Choose your frame" }).waitFor();
    const cards = tablet.locator("button.card");
    await expect.poll(() => cards.count()).toBe(3);
    // The pictures arrive with the second list: each card then shows its preview.
    await expect.poll(() => tablet.locator("button.card img").evaluateAll((images) => images.filter((img) => (img as HTMLImageElement).naturalWidth > 0).length), { timeout: 20_000 }).toBe(3);
    // The card's text contains the angle brackets literally, and the next check finds no image
    // made from them. Together they show that the name arrived whole and was drawn as text.
    expect(await cards.nth(1).textContent()).toContain("<img src=x onerror=alert(1)>");
    expect(await tablet.locator("img[src=x]").count()).toBe(0);
    // "Night" is still the choice made in the previous test, so this test depends on that one
    // having run first.
    expect(await cards.nth(2).getAttribute("aria-pressed")).toBe("true");
    await shot(tablet, "tablet-frame-chooser-en");

    // One tap has to show in three places: the tablet's own message, the booth's picker, and the
    // pressed state of the tablet's card.
    await cards.nth(0).tap();
    await tablet.getByText("Selected: Garden").waitFor();
    await expect.poll(() => pressed(page, "Garden").getAttribute("aria-pressed")).toBe("true");
    await expect.poll(() => cards.nth(0).getAttribute("aria-pressed")).toBe("true");
    expect((await value<TabletFrameStatus>(page, "getTabletFrameStatus")).chosenCount).toBe(1);
    await context.close();
  });

  it("refuses a list of 101 frames through the bridge and keeps the one it had", async () => {
    // Builds ids f0 to f100, which makes 101 entries. The name, colours and other fields are the
    // same throughout, and the ids are unique.
    const many = Array.from({ length: 101 }, (_, i) => ({ id: `f${i}`, name: "F", count: 1, title: "", background: "#fff", frame: "#000", video: false }));
    const refused = await call(page, "publishTabletFrames", [many, null]);
    expect(refused).toMatchObject({ ok: false, message: expect.stringContaining("Invalid frame list") });
    const { url } = await value<TabletFrameStatus>(page, "getTabletFrameStatus");
    // Reads the list from the booth's server, as a tablet would, instead of asking the bridge.
    // Three frames there mean that the refused list replaced nothing. The server is still running
    // from the test before.
    const list = (await (await fetch(`${url}/list`)).json()) as { frames: unknown[] };
    expect(list.frames).toHaveLength(3);
  });
});
