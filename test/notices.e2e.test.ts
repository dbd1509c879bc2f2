// The operator's notice line across the real background and browser: failures read as the
// background's sentences on every page and panel, the notice keeps to its own band under the
// pages at the booth's usual sizes, a success leaves by itself, an error stays, and guests see
// neither on the guest view nor on the guest display.

import { mkdtempSync, realpathSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { call, value } from "./bridge-calls.js";
import { startTestBooth, type TestBooth } from "./booth-harness.js";
import { screenshot } from "./screenshots.js";

const PREFIX = "Error invoking remote method";

/** Records every text that ever shows the bridge's prefix on the page, also for a moment only. */
async function watchForPrefix(page: Page): Promise<void> {
  // The function runs in the browser and cannot see this module's constants, so the prefix goes in
  // as an argument.
  await page.evaluate((prefix) => {
    const seen: string[] = [];
    // The list lives on window because prefixTexts reads it in a later evaluate call. A reload
    // drops both the list and the observer, so watchForPrefix has to run again after each one.
    (window as unknown as { prefixSeen: string[] }).prefixSeen = seen;
    const look = (node: Node) => {
      const text = node.textContent ?? "";
      if (text.includes(prefix)) seen.push(text);
      if (node instanceof Element) {
        for (const name of ["title", "aria-label", "value", "placeholder"]) {
          if ((node.getAttribute(name) ?? "").includes(prefix)) seen.push(node.getAttribute(name)!);
        }
      }
    };
    // For childList changes the target is only the parent, so the added nodes are looked at
    // instead. For text and attribute changes the target is the changed node itself. An added
    // element's textContent includes its descendants' text, so one look covers the text of a whole
    // new subtree.
    new MutationObserver((changes) => {
      for (const change of changes) {
        if (change.type === "childList") change.addedNodes.forEach(look);
        else look(change.target);
      }
    }).observe(document.body, { subtree: true, childList: true, characterData: true, attributes: true });
  }, PREFIX);
}

/** Every text with the prefix seen so far, and any in the page or its fields now. */
function prefixTexts(page: Page): Promise<string[]> {
  return page.evaluate((prefix) => {
    // What a field currently holds is not part of innerText, so the values are read one by one.
    const fields = [...document.querySelectorAll("input, textarea")].map((field) => (field as HTMLInputElement).value);
    const now = [document.body.innerText, ...fields].filter((text) => text.includes(prefix));
    // Spreading the list throws when watchForPrefix has not run in the current document, so a
    // forgotten watch cannot pass as an empty result.
    return [...(window as unknown as { prefixSeen: string[] }).prefixSeen, ...now];
  }, PREFIX);
}

/**
 * The controls that the notice lies over: each control's rectangle as far as it shows (cut by
 * every scrolling or clipping box around it) against the notice's.
 */
function controlsUnderNotice(page: Page): Promise<string[]> {
  return page.evaluate(() => {
    const notice = document.querySelector(".notice-text");
    // With no notice there would be nothing to overlap and the check would pass for the wrong
    // reason. This entry makes the caller's comparison with an empty list fail instead.
    if (notice === null) return ["(no notice shown)"];
    const n = notice.getBoundingClientRect();
    const shown = (element: Element) => {
      let { left, top, right, bottom } = element.getBoundingClientRect();
      // Each clipping ancestor can only shrink the rectangle. A button from 700 to 740 in a
      // scrolling box that ends at 720 counts as 700 to 720, so a notice starting at 725 does not
      // lie over it.
      for (let box = element.parentElement; box !== null; box = box.parentElement) {
        const style = getComputedStyle(box);
        if (style.overflowX === "visible" && style.overflowY === "visible") continue;
        const clip = box.getBoundingClientRect();
        left = Math.max(left, clip.left);
        top = Math.max(top, clip.top);
        right = Math.min(right, clip.right);
        bottom = Math.min(bottom, clip.bottom);
      }
      return { left, top, right, bottom };
    };
    const controls = document.querySelectorAll("button, a[href], input, select, textarea, summary, label, [role=tab], [role=switch], [tabindex]");
    const under: string[] = [];
    for (const control of controls) {
      // The notice's own controls overlap it by nature, and controls inside a hidden element are
      // not on the screen.
      if (notice.contains(control) || control.closest("[hidden]") !== null) continue;
      const r = shown(control);
      // A width or height of zero or less after the clipping means the control is scrolled wholly
      // out of sight.
      if (r.right - r.left <= 0 || r.bottom - r.top <= 0) continue;
      // The rectangles overlap when the larger start lies before the smaller end on both axes. The
      // comparison is strict, so a control ending at 1000 above a notice starting at 1000 merely
      // touches it and is not reported.
      if (Math.max(n.left, r.left) < Math.min(n.right, r.right) && Math.max(n.top, r.top) < Math.min(n.bottom, r.bottom)) {
        under.push((control.textContent ?? "").trim() || control.getAttribute("aria-label") || control.tagName);
      }
    }
    return under;
  });
}

/** Scrolls the page area to its top, middle and end, and gives the controls under the notice at each. */
async function controlsUnderNoticeWhileScrolling(page: Page): Promise<string[]> {
  const under: string[] = [];
  // The share is taken of the scrollable distance: with a content height of 2000 and a visible
  // height of 800, the stops are 0, 600 and 1200. A page without a page area is simply measured
  // three times as it stands.
  for (const share of [0, 0.5, 1]) {
    await page.evaluate((to) => {
      const area = document.querySelector(".page-area");
      if (area !== null) area.scrollTop = (area.scrollHeight - area.clientHeight) * to;
    }, share);
    // The second callback runs one frame after the first, so the page has been drawn at the new
    // scroll position before anything is measured.
    await page.evaluate(() => new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve))));
    under.push(...(await controlsUnderNotice(page)));
  }
  return under;
}

const nav = (page: Page) => page.getByRole("navigation", { name: "Main navigation" });

/** Every page of the console and its panels, each shown once: the name and how to get there. */
const everyPage: [string, (page: Page) => Promise<void>][] = [
  ["dashboard", (page) => page.getByRole("button", { name: "TAZU Studio Dashboard" }).click()],
  ["start", (page) => nav(page).getByRole("button", { name: "Start", exact: true }).click()],
  ["events", (page) => nav(page).getByRole("button", { name: "Events", exact: true }).click()],
  ["templates", (page) => nav(page).getByRole("button", { name: "Templates", exact: true }).click()],
  ["studio", (page) => nav(page).getByRole("button", { name: "Capture", exact: true }).click()],
  ["sessions", (page) => nav(page).getByRole("button", { name: "Results", exact: true }).click()],
  ["gallery", (page) => page.getByRole("tab", { name: "Gallery" }).click()],
  [
    "settings",
    async (page) => {
      await nav(page).getByRole("button", { name: "Settings", exact: true }).click();
      await page.getByText("Advanced settings").click();
    },
  ],
  ["printing", (page) => page.getByRole("tab", { name: "Print" }).click()],
  ["guest-preview", (page) => page.getByRole("tab", { name: "Guest view" }).click()],
  ["help", (page) => page.getByRole("button", { name: "Help Center" }).click()],
];

describe("the operator's notices", () => {
  let t: TestBooth;
  let page: Page;
  let root: string;

  beforeAll(async () => {
    t = await startTestBooth({ screens: "{0,0 1920x1080}{1920,0 1280x800}" });
    page = t.operatorPage;
    root = realpathSync(mkdtempSync(join(tmpdir(), "tazu-notices-")));
    // The tests find buttons and sentences by their English text, so the language is fixed first.
    // The reload then starts the page with these settings.
    expect((await call(page, "saveSettings", [{ language: "en", highContrast: false, fullscreen: false }])).ok).toBe(true);
    await page.reload();
    await page.getByRole("heading", { name: "Start an event in 4 steps" }).waitFor();
    // This has to come after the reload, which would have thrown the watch away.
    await watchForPrefix(page);
  });
  afterAll(async () => {
    await t?.stop();
    // The folder is unset when the booth failed to start, and then there is nothing to remove.
    if (root) rmSync(root, { recursive: true, force: true });
  });

  it("shows each failure of the service panels and the storage choice as the background's sentence", { timeout: 90_000 }, async () => {
    await everyPage.find(([name]) => name === "settings")![1](page);
    // The answer is laid ready before the click, because the click is what opens the folder
    // dialog.
    t.dialogs.answerFolder(root);
    await page.getByRole("button", { name: "Choose folder", exact: true }).click();
    await page.locator(".notice-text", { hasText: "Photo storage folder is ready" }).waitFor();
    // The requests that fail on this machine, each on the notice line or in its own panel.
    const failing = [
      page.getByRole("button", { name: "Start USB import" }),
      page.getByRole("button", { name: "Import uploader file" }),
      page.getByRole("button", { name: "Check printer status" }),
      page.getByRole("button", { name: "Print a test receipt" }),
    ];
    let clicked = 0;
    for (const button of failing) {
      // These checks do not wait, so a button that is missing, hidden or disabled right now is
      // passed over. The count of clicks below keeps the test from passing with all of them
      // skipped.
      if ((await button.count()) === 0 || !(await button.isVisible()) || (await button.isDisabled())) continue;
      await button.click();
      clicked += 1;
      await page.waitForTimeout(500);
    }
    expect(clicked).toBeGreaterThan(0);
    expect(await page.locator(".notice-text").textContent()).toMatch(/\S/);
    // A failed folder choice: a file is no folder.
    const file = join(root, "not-a-folder.txt");
    // The file stays until afterAll removes the folder, and the later tests hand over the same
    // path to get the same failure.
    writeFileSync(file, "x");
    t.dialogs.answerFolder(file);
    await page.getByRole("button", { name: "Choose folder", exact: true }).click();
    await page.locator(".notice-text", { hasText: "Could not configure this folder. Check access and free space." }).waitFor();
    // The pages' own loads and requests, on every page.
    for (const [, show] of everyPage) {
      await show(page);
      await page.waitForTimeout(300);
    }
    // The watch has been running since beforeAll, so this also covers texts that showed only
    // briefly during the clicks and page changes above.
    expect(await prefixTexts(page)).toEqual([]);
  });

  it.each([
    [1920, 1080],
    [1280, 800],
  ])("keeps the notice off every control of every page at %i × %i", { timeout: 90_000 }, async (width, height) => {
    await page.setViewportSize({ width, height });
    await nav(page).getByRole("button", { name: "Settings", exact: true }).click();
    // The failed choice is used on purpose: an error notice stays, while a success would leave
    // during the walk through the pages.
    t.dialogs.answerFolder(join(root, "not-a-folder.txt"));
    await page.getByRole("button", { name: "Choose folder", exact: true }).click();
    await page.locator(".notice-text", { hasText: "Could not configure this folder." }).waitFor();
    const under: string[] = [];
    // The list is walked in its own order, since entries such as gallery and printing click a tab
    // without going through the navigation first.
    for (const [name, show] of everyPage) {
      await show(page);
      await page.waitForTimeout(200);
      // Overlaps are collected with their page's name and compared once at the end, so one failing
      // run lists them all.
      for (const control of await controlsUnderNoticeWhileScrolling(page)) under.push(`${name}: ${control}`);
    }
    expect(under).toEqual([]);
    await nav(page).getByRole("button", { name: "Templates", exact: true }).click();
    await screenshot(page, `notice-band-${width}x${height}-en`);
  });

  it("lets a success leave by itself and keeps an error", { timeout: 60_000 }, async () => {
    // The test before this one leaves the window at its smaller size.
    await page.setViewportSize({ width: 1920, height: 1080 });
    await nav(page).getByRole("button", { name: "Settings", exact: true }).click();
    t.dialogs.answerFolder(root);
    await page.getByRole("button", { name: "Choose folder", exact: true }).click();
    const ready = page.locator(".notice-text", { hasText: "Photo storage folder is ready" });
    await ready.waitFor();
    // The clock starts once the notice has been seen. It must then be gone within 15 seconds, but
    // not before 4 seconds have passed.
    const shownAt = Date.now();
    await ready.waitFor({ state: "detached", timeout: 15_000 });
    expect(Date.now() - shownAt).toBeGreaterThan(4_000);

    t.dialogs.answerFolder(join(root, "not-a-folder.txt"));
    await page.getByRole("button", { name: "Choose folder", exact: true }).click();
    const failed = page.locator(".notice-text", { hasText: "Could not configure this folder. Check access and free space." });
    await failed.waitFor();
    await page.waitForTimeout(8_000);
    // count() reads the page at once without retrying, so the error must still be there after the
    // full 8 seconds.
    expect(await failed.count()).toBe(1);
    // The failed choice must not undo the folder accepted earlier in this test.
    expect((await value<{ configured: boolean }>(page, "getPhotoStorageStatus")).configured).toBe(true);
  });

  it("shows the operator's error notice neither on the guest view nor on the guest display", { timeout: 60_000 }, async () => {
    const guestDisplay = await t.openGuestPage();
    // The same digits are typed at the end of the test to get from the guest view back to the
    // console.
    expect(await value(page, "setGuestExitPin", [null, "2468"])).toBe(true);
    // The operator page reads the PIN state at start; the error notice is made again after.
    await page.reload();
    // The reload dropped the earlier watch, and prefixTexts at the end needs a list in this
    // document.
    await watchForPrefix(page);
    await nav(page).getByRole("button", { name: "Settings", exact: true }).click();
    t.dialogs.answerFolder(join(root, "not-a-folder.txt"));
    await page.getByRole("button", { name: "Choose folder", exact: true }).click();
    const sentence = "Could not configure this folder. Check access and free space.";
    await page.locator(".notice-text", { hasText: sentence }).waitFor();

    await page.getByRole("button", { name: "TAZU Studio Dashboard" }).click();
    await page.getByRole("button", { name: "Start Guest mode" }).click();
    await page.getByText("GUEST PHOTO SESSION").waitFor();
    // The checks below are made once and do not wait, so a notice that arrives late gets a second
    // to show itself first.
    await page.waitForTimeout(1_000);
    expect(await page.locator(".notice-line, .notice-text").count()).toBe(0);
    // The sentence is searched for in the whole visible text of both windows, so it would also be
    // found outside the notice's own elements.
    for (const shown of [page, guestDisplay]) {
      const text = await shown.evaluate(() => document.body.innerText);
      expect(text).not.toContain(sentence);
    }
    await screenshot(page, "guest-view-after-operator-error-en");

    // Back in the console nothing the guests saw carried the prefix either.
    await page.getByRole("button", { name: "Back to controls" }).click();
    await page.getByLabel("Operator PIN").pressSequentially("2468");
    await page.keyboard.press("Enter");
    // The navigation's return shows that the PIN was accepted and the console is back.
    await nav(page).waitFor();
    // The document has stayed the same since the watch began, so the list also covers the time in
    // the guest view.
    expect(await prefixTexts(page)).toEqual([]);
  });
});
