// The events page and the sessions history in the real operator window: an event made from
// the form, an event's summary from its stored rounds, and the history's search, cards and
// clip player. Screenshots of both pages in Thai and English go to test/artifacts/.

import { mkdirSync, mkdtempSync, readFileSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { EventStore } from "../background/core/event-store.js";
import { APP_NAME } from "../background/platform/user-data-folder.js";
import { makeRound, noiseJpeg } from "../background/services/gallery/test-support/gallery-round.js";
import { callRaw } from "./bridge-calls.js";
import { projectRoot, startTestBooth, type TestBooth } from "./booth-harness.js";

const artifacts = join(projectRoot, "test", "artifacts");
/**
 * A real 1800x1200 JPEG, used both as a photo and as the composition of the first round, so the
 * sizes passed beside it have to match the file.
 */
const fixture = readFileSync(join(projectRoot, "test", "fixtures", "jpeg", "baseline-1800x1200.jpg"));

/**
 * Saves the language through the bridge rather than through the settings page, then reloads so the
 * page starts with it. The save replaces contrast and full screen too, so both are off after this
 * call.
 */
async function useLanguage(page: Page, language: "en" | "th") {
  expect((await callRaw(page, "saveSettings", [{ language, highContrast: false, fullscreen: false }])).ok).toBe(true);
  await page.reload();
  // The texts looked up next are in the new language, so a test must not go on while the document
  // still carries the old one.
  await page.waitForFunction((lang) => document.documentElement.lang === lang, language);
}

async function openPage(page: Page, name: string) {
  await page.getByRole("navigation").getByRole("button", { name, exact: true }).click();
}

/** The page scrolls inside the frame, so the window is made tall enough to show it whole. */
async function shot(page: Page, name: string) {
  // A picture taken before the fonts are ready could show the text in a fallback font.
  await page.evaluate(() => document.fonts.ready);
  await page.setViewportSize({ width: 1280, height: 1600 });
  await page.screenshot({ path: join(artifacts, `${name}.png`) });
  // Puts back the size set in beforeAll, because the tests share one page and the next one should
  // not inherit the tall window.
  await page.setViewportSize({ width: 1280, height: 900 });
}

describe("events page and sessions history", () => {
  const scratch = mkdtempSync(join(tmpdir(), "tazu-cloud-screens-"));
  const configHome = join(scratch, "config");
  // The events and rounds are written here before the booth runs, so this path has to be the
  // folder the booth uses when it is started with the same configHome.
  const userDataPath = join(configHome, APP_NAME);
  const root = join(scratch, "Booth Photos");
  let t: TestBooth;
  let page: Page;
  let weddingId: string;
  // The order matters, as the tests pick rounds by index: 0 has two photos and a composition, 1
  // was retaken, 2 has a GIF, and 3 belongs to no event.
  const rounds: string[] = [];

  beforeAll(async () => {
    mkdirSync(root, { recursive: true });
    mkdirSync(artifacts, { recursive: true });
    const events = new EventStore(userDataPath);
    weddingId = events.create({ name: "Somchai & Mali Wedding", date: "2027-01-01", notes: "Garden, 200 guests", receiptMessage: "Thank you!" }).id;
    events.create({ name: "Company party", date: null, notes: "" });
    // The active event is what the ACTIVE mark on the card and the banner with the wedding's name
    // are checked against.
    events.setActive(weddingId);
    const small = await noiseJpeg(320, 240);
    rounds.push((await makeRound({ userDataPath, root, eventId: weddingId, photos: [[fixture, 1800, 1200], [small, 320, 240]], composition: [fixture, 1800, 1200] })).sessionId);
    rounds.push((await makeRound({ userDataPath, root, eventId: weddingId, photos: [[small, 320, 240]], status: "retaken" })).sessionId);
    rounds.push((await makeRound({ userDataPath, root, eventId: weddingId, photos: [[small, 320, 240]], gif: true })).sessionId);
    // Made without an eventId, so it counts in the history's four rounds but not in the wedding's
    // three.
    rounds.push((await makeRound({ userDataPath, root, photos: [[small, 320, 240]] })).sessionId);
    t = await startTestBooth({ configHome });
    page = t.operatorPage;
    await page.setViewportSize({ width: 1280, height: 900 });
  });
  afterAll(async () => {
    // If the setup failed before the booth started, t is still undefined, and the optional call
    // lets the folder be removed all the same. The booth stops first because it works inside that
    // folder.
    await t?.stop();
    rmSync(scratch, { recursive: true, force: true });
  });

  it.each(["en", "th"] as const)("shows the events with the active session and an event's summary (%s)", async (language) => {
    const th = language === "th";
    await useLanguage(page, language);
    await openPage(page, th ? "อีเวนต์" : "Events");
    const wedding = page.locator(`[data-event-id="${weddingId}"]`);
    await expect.poll(() => wedding.textContent()).toContain(th ? "กำลังใช้งาน" : "ACTIVE");
    await expect.poll(() => page.locator(".active-session-banner").textContent()).toContain("Somchai & Mali Wedding");
    await wedding.getByRole("button", { name: th ? "สรุปงาน" : "Summary" }).click();
    const rows = wedding.locator(".event-summary-row");
    // The wedding has three rounds and one was retaken, which gives 2 / 3. The label and the value
    // are separate elements, so textContent joins them with no space. This row is polled; once it
    // is there, the other rows are read directly.
    await expect.poll(() => rows.first().textContent()).toBe(th ? "รอบที่ถ่ายสำเร็จ2 / 3" : "Completed rounds2 / 3");
    // The completed rounds hold 2 + 1 = 3 photos and one GIF. The retaken round's photo and the
    // composition are not in the count.
    expect(await rows.nth(1).textContent()).toBe(th ? "ภาพ / คลิป3 / 1" : "Photos / clips3 / 1");
    expect(await rows.nth(2).textContent()).toBe(th ? "ถ่ายใหม่ / ยกเลิก / ค้าง1 / 0 / 0" : "Retaken / cancelled / unfinished1 / 0 / 0");
    await shot(page, `events-page-${language}`);
  });

  it("creates an event from the form through the real bridge", async () => {
    await useLanguage(page, "en");
    await openPage(page, "Events");
    await page.getByPlaceholder("e.g. Company celebration").fill("Graduation");
    const date = page.getByRole("group", { name: "Date" });
    await date.getByRole("combobox", { name: "Day" }).selectOption("15");
    await date.getByRole("combobox", { name: "Month" }).selectOption({ label: "March" });
    await date.getByRole("combobox", { name: "Year" }).selectOption("2027");
    await page.getByRole("button", { name: "Create event" }).click();
    await expect.poll(() => page.locator(".notice-line").textContent()).toContain("Event saved.");
    // The card's text runs the name and the date together. The picked day 15, month March and year
    // 2027 must come out as 2027-03-15, and a new event starts with 0 photos.
    await expect.poll(() => page.locator(".event-card").allTextContents()).toContainEqual(expect.stringContaining("Graduation2027-03-15 · 0 photos"));
    const listed = await callRaw(page, "listEvents");
    // Asks the background as well, so the event is proved to exist behind the page. The seeded
    // events are in the same list, hence arrayContaining rather than an exact match.
    expect(listed).toMatchObject({ ok: true, value: { events: expect.arrayContaining([expect.objectContaining({ name: "Graduation", date: "2027-03-15" })]) } });
  });

  it.each(["en", "th"] as const)("lists the rounds with their photos and finds one by its id and its date (%s)", async (language) => {
    const th = language === "th";
    await useLanguage(page, language);
    await openPage(page, th ? "ผลงาน" : "Results");
    const cards = page.locator(".round-card");
    // The retaken round and the round without an event are listed too. The event made from the
    // form has no rounds and adds no card.
    await expect.poll(() => cards.count()).toBe(4);
    const composed = page.locator(`.round-card[data-session-id="${rounds[0]}"]`);
    // Two photos and the composition, each read once and shown.
    await expect.poll(() => composed.locator("img.round-thumb").count()).toBe(3);
    // An img element can be present while its picture is broken. A naturalWidth above 0 shows that
    // the browser has decoded the image.
    await expect
      .poll(() => composed.locator("img.round-thumb").evaluateAll((images) => images.every((image) => (image as HTMLImageElement).naturalWidth > 0)))
      .toBe(true);
    expect(await composed.textContent()).toContain(th ? "2 ภาพต้นฉบับ · 1 ภาพประกอบ" : "2 original photo(s) · 1 composed photo");
    await shot(page, `sessions-history-${language}`);

    const search = page.getByRole("searchbox", { name: th ? "ค้นหารอบถ่าย" : "Search capture sessions" });
    // Part of an id in capitals has to be enough: the search takes the first eight characters and
    // ignores case.
    await search.fill(rounds[2]!.slice(0, 8).toUpperCase());
    await expect.poll(() => cards.count()).toBe(1);
    expect(await page.locator(".sessions-count").textContent()).toBe(th ? "พบ 1 จาก 4 รอบ" : "1 of 4 rounds");
    const clip = page.locator(`.round-card[data-session-id="${rounds[2]}"]`);
    await clip.getByRole("button", { name: th ? "▶ เปิดคลิปวิดีโอ" : "▶ Play video clip" }).click();
    await expect.poll(() => clip.getByRole("img", { name: th ? "GIF จากรอบถ่าย" : "GIF from this session" }).count()).toBe(1);

    // The first ten characters of the ISO string are the day in UTC, in the form 2027-03-15. All
    // four rounds were made during this run, so the search by day brings back all four cards.
    const today = new Date().toISOString().slice(0, 10);
    await search.fill(today);
    await expect.poll(() => cards.count()).toBe(4);
    await search.fill("");
  });
});
