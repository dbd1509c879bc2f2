// A new operator's first minutes, tried as they would: a fresh data folder, the quick start
// the booth opens on, an event created, the one frame chosen, the readiness rows fixed through
// their own panels (storage folder and exit PIN), Go, a guest round with the fake camera, back
// with the PIN, and the dashboard's checklist reading ALL SET once the preview runs.
// Screenshots of each step in Thai and English go to test/artifacts/.

import { mkdtempSync, realpathSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { CaptureSession, EventList } from "../bridge/records.js";
import { call, value } from "./bridge-calls.js";
import { startTestBooth, type TestBooth } from "./booth-harness.js";
import { screenshot } from "./screenshots.js";
import { savedFrame } from "./saved-frame.js";

const frameId = "4c2b9a10-7d3e-4f5a-8b6c-1d2e3f4a5b6c";
// A frame as the designer saves it: one photo, so a guest round is one shot.
const frame = savedFrame(frameId, "Garden party", { title: "Mint & Tan", background: "#fff4e6" });

const shot = (page: Page, name: string) => screenshot(page, name, { fullPage: true });

async function language(page: Page, lang: "en" | "th") {
  expect((await call(page, "saveSettings", [{ language: lang, highContrast: false, fullscreen: false }])).ok).toBe(true);
}

describe("a new operator's first minutes", () => {
  let t: TestBooth;
  let page: Page;
  let root: string;

  beforeAll(async () => {
    t = await startTestBooth({ fakeMediaDevices: true, screens: "{0,0 1600x1000}" });
    page = t.operatorPage;
    root = realpathSync(mkdtempSync(join(tmpdir(), "tazu-first-")));
  });
  afterAll(async () => {
    await t?.stop();
    if (root) rmSync(root, { recursive: true, force: true });
  });

  it("goes from the quick start to a guest round, and the dashboard reads ALL SET", { timeout: 120_000 }, async () => {
    // Thai first, as the booth starts; the quick start is the page it opens on.
    await page.getByRole("heading", { name: "เริ่มงานใหม่ใน 4 ขั้นตอน" }).waitFor();
    await shot(page, "quick-start-th");
    await language(page, "en");
    await page.evaluate((text) => localStorage.setItem("tazu.saved-templates.v1", text), JSON.stringify([frame]));
    await page.reload();
    await page.getByRole("heading", { name: "Start an event in 4 steps" }).waitFor();
    const go = page.getByRole("button", { name: "Start guest mode" });
    expect(await go.isDisabled()).toBe(true);
    await page.getByText("Still missing: choose or create an event, choose a frame, Photo folder, Guest-mode exit PIN").waitFor();
    await shot(page, "quick-start-en");

    // 1. The event.
    await page.getByLabel("New event name").fill("  Mint & Tan's wedding  ");
    await page.getByRole("button", { name: "Create" }).click();
    await page.getByText("✓ Mint & Tan's wedding").waitFor();
    const events = await value<EventList>(page, "listEvents");
    expect(events.events.map((event) => event.name)).toEqual(["Mint & Tan's wedding"]);
    expect(events.activeEventId).toBe(events.events[0]!.id);

    // 2. The one frame.
    await page.getByText("One template:").waitFor();
    await page.getByRole("button", { name: "Use it" }).click();
    await page.getByText("✓ Garden party").waitFor();

    // 3. The required rows, fixed through their panels.
    const storageRow = page.locator("[data-row=storage]");
    expect(await storageRow.textContent()).toContain("Not chosen: photos would not be saved");
    expect(await page.locator("[data-row=printer]").textContent()).toContain("optional");
    await shot(page, "quick-start-event-frame-en");
    t.dialogs.answerFolder(root);
    await storageRow.getByRole("button", { name: "Choose" }).click();
    await page.getByRole("button", { name: "Choose folder" }).click();
    await page.getByText("Photo storage folder is ready").waitFor();
    await page.getByText("Advanced settings").click();
    await page.getByLabel("New PIN (4–12 digits)").fill("2468");
    await page.getByLabel("Confirm new PIN").fill("2468");
    await page.getByRole("button", { name: "Set PIN" }).click();
    await page.getByRole("button", { name: "Change PIN" }).waitFor();

    // 4. Go.
    await page.getByRole("navigation", { name: "Main navigation" }).getByRole("button", { name: "Start", exact: true }).click();
    await page.locator("[data-row=storage].is-ok").waitFor();
    await page.locator("[data-row=pin].is-ok").waitFor();
    expect(await page.getByText(/^Still missing/).count()).toBe(0);
    await shot(page, "quick-start-ready-en");
    await go.click();
    await page.getByText("GUEST PHOTO SESSION").waitFor();
    await page.locator(".camera-pill.is-ready").waitFor();
    const capture = page.locator("[data-capture-button]");
    await expect.poll(() => capture.isEnabled()).toBe(true);
    await capture.click();
    await page.getByRole("heading", { name: "Happy with it?" }).waitFor({ timeout: 30_000 });
    await page.getByRole("button", { name: "Finish round" }).click();
    await expect
      .poll(async () => (await value<CaptureSession[]>(page, "listCaptureSessions")).map((round) => [round.status, round.template?.id, round.eventId]))
      .toEqual([["confirmed", frameId, events.activeEventId]]);

    // Back with the PIN; the dashboard, once the preview runs, has every essential ready.
    await page.getByRole("button", { name: "Back to controls" }).click();
    await page.getByLabel("Operator PIN").pressSequentially("2468");
    await page.keyboard.press("Enter");
    await page.getByRole("navigation", { name: "Main navigation" }).waitFor();
    await page.getByRole("navigation", { name: "Main navigation" }).getByRole("button", { name: "Capture", exact: true }).click();
    const preview = page.getByRole("button", { name: "Start live preview" });
    if ((await preview.count()) > 0) await preview.click();
    await page.locator(".camera-pill.is-ready").waitFor();
    await page.getByRole("button", { name: "TAZU Studio Dashboard" }).click();
    const banner = page.locator(".readiness-banner");
    await banner.getByText("ALL SET").waitFor();
    expect(await banner.textContent()).toContain("Every essential step is ready. You can start a session.");
    await shot(page, "dashboard-all-set-en");
    await language(page, "th");
    await page.reload();
    await page.getByRole("button", { name: "TAZU Studio Dashboard" }).click().catch(() => {});
    await page.getByRole("heading", { name: "เตรียมงานให้พร้อม" }).waitFor();
    await shot(page, "dashboard-th");
  });
});
