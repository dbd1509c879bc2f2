// The camera in the real browser with the real background: Chromium's fake cameras, a black
// still feed from a file, and the simulated camera, seen through the device diagnostics view.
// Screenshots of the view go to test/artifacts/.

import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { callRaw } from "./bridge-calls.js";
import { projectRoot, startTestBooth, type TestBooth } from "./booth-harness.js";
import { bundleForPage, projectFile } from "./page-bundle.js";
import { screenshot } from "./screenshots.js";

/**
 * Three suites each start a booth of their own with a different camera behind it, bring the
 * operator page to the diagnostics view through openDiagnostics, and then judge the camera by the
 * pill, the chip, the menu and the video element. Within the first suite the tests share one page
 * and run in order: each leaves the preview stopped, because a later one begins by pressing “Start
 * preview”. Still capture goes round the view: stillEntry is bundled into the page and takes a
 * picture with its own controller.
 */
const artifacts = join(projectRoot, "test", "artifacts");

/** Still capture through a controller of its own, in the page: the stream, a video view, the still's JPEG. */
const stillEntry = `
import { CameraController } from ${projectFile("screens/capture/camera-controller.ts")};
import { SimulatedCamera } from ${projectFile("screens/capture/simulated-camera.ts")};
import { WebcamAdapter } from ${projectFile("screens/capture/webcam-adapter.ts")};

globalThis.cameraStill = async (kind) => {
  const controller = new CameraController(kind === "simulated" ? new SimulatedCamera() : new WebcamAdapter());
  const stream = await controller.connect();
  const view = document.createElement("video");
  view.muted = true;
  const playing = controller.startPreview(view);
  // The webcam's still waits for the first frame; the simulated camera's does not.
  if (kind === "simulated") await playing;
  const bytes = await controller.captureStill(view);
  await playing;
  const bitmap = await createImageBitmap(new Blob([bytes], { type: "image/jpeg" }));
  const trackSize = [stream.getVideoTracks()[0].getSettings().width, stream.getVideoTracks()[0].getSettings().height];
  controller.stopPreview(view);
  return { jpeg: bytes[0] === 0xff && bytes[1] === 0xd8 && bytes[2] === 0xff, width: bitmap.width, height: bitmap.height, trackSize };
};
`;

/**
 * Calls the global that stillEntry sets, so its bundle must have been evaluated in this same page
 * since the last load. `width` and `height` come from decoding the JPEG, `trackSize` from the
 * stream's settings, and `jpeg` looks at the first three bytes only.
 */
async function takeStill(page: Page, kind: "webcam" | "simulated") {
  return page.evaluate((k) => (globalThis as unknown as { cameraStill(kind: string): Promise<{ jpeg: boolean; width: number; height: number; trackSize: number[] }> }).cameraStill(k), kind);
}

/** English, then the Settings page's device diagnostics. */
async function openDiagnostics(page: Page, language: "en" | "th" = "en") {
  // The language is saved before the reload so that the page comes up in it. A refused save fails
  // here instead of as a timeout on a button that has another name.
  expect((await callRaw(page, "saveSettings", [{ language, highContrast: false, fullscreen: false }])).ok).toBe(true);
  await page.reload();
  // The buttons below are found by their translated names, so the page must have applied the
  // language before they are looked up.
  await page.waitForFunction((lang) => document.documentElement.lang === lang, language);
  await page.getByRole("navigation").getByRole("button", { name: language === "en" ? "Settings" : "ตั้งค่า", exact: true }).click();
  await page.getByRole("button", { name: language === "en" ? /Open diagnostics/ : /เปิดการวินิจฉัย/ }).click();
}

/**
 * A locator searches the page anew at each use, so it still works after a reload or when the view
 * draws the element again.
 */
const pill = (page: Page) => page.locator(".camera-pill");
/** The shell's camera chip, which follows the studio's status a moment after the pill. */
const chip = (page: Page) => page.locator(".top-bar .camera-chip");
/**
 * The select is found by its accessible name, so `th` must match the language the page shows.
 * allTextContents does not wait for options to appear, which is why callers wait for the pill
 * first.
 */
const menuOptions = (page: Page, th = false) =>
  page.getByRole("combobox", { name: th ? "เลือกกล้อง" : "Select camera" }).locator("option").allTextContents();

/** Every text the status pill shows from now on, in order. */
async function recordPill(page: Page) {
  // The texts are gathered inside the page because a short state such as “Connecting to camera”
  // can be over before a locator asks for it. A second call in the same page starts a new list,
  // and the earlier observer goes on filling its own.
  await page.evaluate(() => {
    const seen: string[] = [];
    (globalThis as unknown as { pillTexts: string[] }).pillTexts = seen;
    const note = () => {
      const text = document.querySelector(".camera-pill")?.textContent ?? "";
      // The observer fires for changes anywhere in the body, so a text equal to the last one is
      // dropped. A text that comes back after another one is recorded again.
      if (seen.at(-1) !== text) seen.push(text);
    };
    // Notes the text already showing, which is why the expected lists begin with “Camera found”
    // although nothing has changed yet.
    note();
    // The whole body is watched, not the pill, so the record goes on if the pill's element is
    // replaced.
    new MutationObserver(note).observe(document.body, { subtree: true, childList: true, characterData: true });
  });
  return () => page.evaluate(() => (globalThis as unknown as { pillTexts: string[] }).pillTexts);
}

const shot = (page: Page, name: string) => screenshot(page, name);

describe("camera with Chromium's three fake cameras", () => {
  let t: TestBooth;
  let page: Page;

  beforeAll(async () => {
    mkdirSync(artifacts, { recursive: true });
    t = await startTestBooth({ fakeMediaDevices: true, fakeCameraCount: 3 });
    page = t.operatorPage;
    await page.setViewportSize({ width: 1280, height: 800 });
    await openDiagnostics(page);
  });
  afterAll(async () => {
    // `t` is still unset when the booth failed to start, and the optional call keeps that first
    // error from being joined by a second one.
    await t?.stop();
  });

  it("lists the three cameras and starts and stops the preview with the status words", async () => {
    await pill(page).getByText("Camera found: press “Start preview”").waitFor();
    await expect.poll(() => chip(page).textContent()).toBe("Camera found");
    expect(await menuOptions(page)).toEqual([
      "Default camera",
      "Shoot on camera or phone (USB / folder / Wi‑Fi)",
      "fake_device_0",
      "fake_device_1",
      "fake_device_2",
    ]);

    // Recording has to begin before the click, or the connecting step could be missed.
    const pillTexts = await recordPill(page);
    await page.getByRole("button", { name: "Start preview", exact: true }).click();
    await pill(page).getByText("Connected").waitFor();
    await expect.poll(() => chip(page).textContent()).toBe("LIVE");
    // Comparing the whole list shows that the pill went through connecting once and did not fall
    // back on the way.
    expect(await pillTexts()).toEqual(["Camera found: press “Start preview”", "Connecting to camera", "Connected"]);
    const video = page.getByLabel("Live camera preview");
    expect(await video.evaluate((v: HTMLVideoElement) => [v.videoWidth, v.videoHeight, v.paused])).toEqual([3840, 2160, false]);
    // The menu names the camera that opened.
    expect(await page.getByRole("combobox", { name: "Select camera" }).evaluate((s: HTMLSelectElement) => s.selectedOptions[0]!.textContent)).toBe("fake_device_0");

    await page.getByRole("combobox", { name: "Select camera" }).selectOption({ label: "fake_device_2" });
    await pill(page).getByText("Connected").waitFor();
    // The label is read from the stream the video plays, so this shows that the preview itself
    // changed camera and not just the menu.
    expect(await video.evaluate((v: HTMLVideoElement) => (v.srcObject as MediaStream).getVideoTracks()[0]!.label)).toBe("fake_device_2");

    await page.getByRole("button", { name: "Stop preview" }).click();
    await pill(page).getByText("Camera found: press “Start preview”").waitFor();
    await expect.poll(() => chip(page).textContent()).toBe("Camera found");
    expect(await page.getByLabel("Live camera preview").count()).toBe(0);
  });

  it("takes a still of exactly 3840 × 2160 from the fake 4K camera", async () => {
    // The bundle defines `cameraStill` in the page, which the next line calls. The simulated
    // camera's suite loads it again because its page has globals of its own.
    await page.evaluate(await bundleForPage(stillEntry));
    expect(await takeStill(page, "webcam")).toEqual({ jpeg: true, width: 3840, height: 2160, trackSize: [3840, 2160] });
  });

  it("shows an unplugged camera as disconnected, and connects again", async () => {
    await page.getByRole("button", { name: "Start preview", exact: true }).click();
    await pill(page).getByText("Connected").waitFor();
    // The system ends the track when its device goes away.
    await page.getByLabel("Live camera preview").evaluate((v: HTMLVideoElement) => {
      // Stopping a track from script fires no “ended” event, so the event is dispatched by hand.
      // The fake device stays present, which lets the same camera be opened again below.
      (v.srcObject as MediaStream).getVideoTracks()[0]!.dispatchEvent(new Event("ended"));
    });
    await pill(page).getByText("Camera disconnected").waitFor();
    await expect.poll(() => chip(page).textContent()).toBe("Disconnected");
    expect(await pill(page).getAttribute("class")).toContain("is-error");
    expect(await page.getByLabel("Live camera preview").count()).toBe(0);

    // The preview is started straight from the error state, without a reload or a stop in between.
    await page.getByRole("button", { name: "Start preview", exact: true }).click();
    await pill(page).getByText("Connected").waitFor();
    await expect.poll(() => chip(page).textContent()).toBe("LIVE");
    await page.getByRole("button", { name: "Stop preview" }).click();
  });

  it("opens the camera once when devices change while it opens, and stays connecting until it plays", async () => {
    await pill(page).getByText("Camera found: press “Start preview”").waitFor();
    // Hold every open until the test lets it through, counting them.
    await page.evaluate(() => {
      const media = navigator.mediaDevices;
      // getUserMedia must be called on its MediaDevices object; without the bind the saved
      // function would throw.
      const open = media.getUserMedia.bind(media);
      const gate = { opens: 0, release: () => {} };
      // The executor runs at once, so `release` is the real resolver before the gate is published.
      // All opens wait on this one promise, and any that come after the release pass straight
      // through.
      const released = new Promise<void>((resolve) => (gate.release = resolve));
      (globalThis as unknown as { openGate: typeof gate }).openGate = gate;
      // Defines an own property that hides the prototype's method. It must be configurable, or the
      // delete at the end of the test would fail.
      Object.defineProperty(media, "getUserMedia", {
        configurable: true,
        value: async (constraints: MediaStreamConstraints) => {
          // Counted before the wait, so an open that is still held shows in the count.
          gate.opens += 1;
          await released;
          return open(constraints);
        },
      });
    });
    const opens = () => page.evaluate(() => (globalThis as unknown as { openGate: { opens: number } }).openGate.opens);
    const pillTexts = await recordPill(page);
    await page.getByRole("button", { name: "Start preview", exact: true }).click();
    // The device changes below must fall while an open is pending, so the test first waits until
    // the open has reached the gate.
    await expect.poll(opens).toBe(1);
    for (let i = 0; i < 3; i += 1) {
      await page.evaluate(async () => {
        navigator.mediaDevices.dispatchEvent(new Event("devicechange"));
        // Let the listing that the change starts finish.
        await navigator.mediaDevices.enumerateDevices();
        // Gives the page time to react to the change; a second open started by it would then raise
        // the count checked below.
        await new Promise((resolve) => setTimeout(resolve, 50));
      });
    }
    expect(await pill(page).textContent()).toBe("Connecting to camera");
    await expect.poll(() => chip(page).textContent()).toBe("Connecting");
    await page.evaluate(() => (globalThis as unknown as { openGate: { release(): void } }).openGate.release());
    await pill(page).getByText("Connected").waitFor();
    expect(await opens()).toBe(1);
    expect(await pillTexts()).toEqual(["Camera found: press “Start preview”", "Connecting to camera", "Connected"]);
    // Removing the own property brings the browser's method back into view for whatever runs later
    // in this page.
    await page.evaluate(() => delete (navigator.mediaDevices as unknown as Record<string, unknown>).getUserMedia);
    await page.getByRole("button", { name: "Stop preview" }).click();
  });
});

describe("camera with a black, still feed behind the webcam utility", () => {
  let t: TestBooth;
  // Made while the tests are being collected, before beforeAll runs, so blackClip can already
  // write into it.
  const scratch = mkdtempSync(join(tmpdir(), "tazu-camera-"));

  /** A black 640 × 360 clip as Chromium's fake camera plays it: a y4m header, then raw 4:2:0 frames. */
  function blackClip(): string {
    const width = 640;
    const height = 360;
    // One 4:2:0 frame is a full-size brightness plane and two quarter-size colour planes: 640 ×
    // 360 = 230,400 bytes of 16, which is black in video range, then 115,200 bytes of 128, which
    // is no colour.
    const frame = Buffer.concat([Buffer.from("FRAME\n"), Buffer.alloc(width * height, 16), Buffer.alloc((width * height) / 2, 128)]);
    // The fake camera names itself after its file, as the utility's device label reads.
    const file = join(scratch, "EOS Webcam Utility.y4m");
    // Three equal frames make a feed that is still as well as black. The header's width and height
    // must match the plane sizes above, or the reader would lose the frame borders.
    writeFileSync(file, Buffer.concat([Buffer.from(`YUV4MPEG2 W${width} H${height} F30:1 Ip A1:1 C420jpeg\n`), frame, frame, frame]));
    return file;
  }

  beforeAll(async () => {
    // blackClip runs while the options are being built, so the file exists before the browser is
    // started with it.
    t = await startTestBooth({ fakeMediaDevices: true, fakeVideoFile: blackClip() });
    await openDiagnostics(t.operatorPage);
  });
  afterAll(async () => {
    await t?.stop();
    // Removed after the booth has stopped, since its browser plays the clip from this folder.
    rmSync(scratch, { recursive: true, force: true });
  });

  it("flags the feed as no picture once the preview is ready, and clears the flag when the preview stops", async () => {
    const page = t.operatorPage;
    await pill(page).getByText("Camera found: press “Start preview”").waitFor();
    const pillTexts = await recordPill(page);
    await page.getByRole("button", { name: "Start preview", exact: true }).click();
    await pill(page).getByText("No picture from camera").waitFor({ timeout: 10_000 });
    expect(await pill(page).getAttribute("class")).toContain("is-error");
    expect(await page.getByLabel("Live camera preview").evaluate((v: HTMLVideoElement) => (v.srcObject as MediaStream).getVideoTracks()[0]!.label)).toContain(
      "EOS Webcam Utility",
    );
    // “Connected” comes before the flag, so the picture is judged once the preview runs and a
    // black feed does not count as a failed connection.
    expect(await pillTexts()).toEqual(["Camera found: press “Start preview”", "Connecting to camera", "Connected", "No picture from camera"]);
    await page.getByRole("button", { name: "Stop preview" }).click();
    await pill(page).getByText("Camera found: press “Start preview”").waitFor();
  });
});

describe("camera on a machine without one: the simulated camera", () => {
  let t: TestBooth;
  let page: Page;

  beforeAll(async () => {
    mkdirSync(artifacts, { recursive: true });
    t = await startTestBooth({ simulatedCamera: true });
    page = t.operatorPage;
    await page.setViewportSize({ width: 1280, height: 800 });
  });
  afterAll(async () => {
    await t?.stop();
  });

  // Both runs use the same page. Each saves its language and reloads, so the second does not
  // depend on the view the first left behind.
  it.each(["th", "en"] as const)("shows its moving picture in the diagnostics view (%s)", async (language) => {
    // The booth's option reaches the page as a query parameter. openDiagnostics only reloads the
    // address, so the parameter is still there afterwards.
    expect(new URL(page.url()).searchParams.get("camera")).toBe("simulated");
    await openDiagnostics(page, language);
    const th = language === "th";
    await pill(page).getByText(th ? "พบกล้องแล้ว กด “เริ่มภาพตัวอย่าง”" : "Camera found: press “Start preview”").waitFor();
    // The simulated camera comes last in the menu, and its label is the same English text in both
    // languages.
    expect((await menuOptions(page, th)).at(-1)).toBe("Simulated camera (sample image, not real hardware)");
    await page.getByRole("button", { name: th ? "เปิดภาพตัวอย่าง" : "Start preview", exact: true }).click();
    await pill(page).getByText(th ? "เชื่อมต่อแล้ว" : "Connected").waitFor();
    expect(await page.getByRole("combobox", { name: th ? "เลือกกล้อง" : "Select camera" }).inputValue()).toBe("tazu-simulated-camera");

    const video = page.getByLabel(th ? "ภาพสดจากกล้อง" : "Live camera preview");
    // Shrinks the current video frame to 64 × 36 and reads it back. `brightness` is the mean of
    // red, green and blue over 2,304 pixels, so the sum is divided by 6,912; alpha is left out.
    // `sample` holds the first 12 bytes, the three leftmost pixels of the top row.
    const frame = () =>
      video.evaluate((v: HTMLVideoElement) => {
        const canvas = document.createElement("canvas");
        canvas.width = 64;
        canvas.height = 36;
        const context = canvas.getContext("2d")!;
        context.drawImage(v, 0, 0, 64, 36);
        const data = context.getImageData(0, 0, 64, 36).data;
        let sum = 0;
        for (let i = 0; i < data.length; i += 4) sum += data[i]! + data[i + 1]! + data[i + 2]!;
        return { size: [v.videoWidth, v.videoHeight], brightness: sum / ((data.length / 4) * 3), sample: Array.from(data.slice(0, 12)).join() };
      });
    const first = await frame();
    expect(first.size).toEqual([1280, 720]);
    // On a scale of 0 to 255, a mean above 40 rules out a black picture.
    expect(first.brightness).toBeGreaterThan(40);
    // Frames are taken until the corner pixels differ from the first sample, which shows that the
    // picture moves.
    await expect.poll(async () => (await frame()).sample).not.toBe(first.sample);

    await page.getByRole("button", { name: th ? "สลับเส้นช่วยจัดองค์ประกอบ" : "Toggle composition grid" }).click();
    await shot(page, `diagnostics-simulated-${language}`);
    await page.getByRole("button", { name: th ? "หยุดภาพตัวอย่าง" : "Stop preview" }).click();
  });

  it("gives a 1280 × 720 still", async () => {
    await page.evaluate(await bundleForPage(stillEntry));
    expect(await takeStill(page, "simulated")).toEqual({ jpeg: true, width: 1280, height: 720, trackSize: [1280, 720] });
  });
});
