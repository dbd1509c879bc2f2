// Video rounds as a person runs them in the studio, with Chromium's fake camera (a moving
// 1280 × 720 clip) and microphone and the real background: operator WebM clips (full length,
// stopped with the capture button, with microphone audio), guest GIF and boomerang rounds,
// a guest clip through the framing canvas; each clip listed with its round, read back
// through `readVideo` and played or decoded. The booth's GIF files also decode exactly in
// the browser's own image decoder.

import { createHash } from "node:crypto";
import { mkdtempSync, realpathSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { GifReader } from "omggif";
import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { CaptureSession, ClipRecord } from "../bridge/records.js";
import { encodeGif, type GifFrame } from "../screens/capture/gif-encoder.js";
import { value } from "./bridge-calls.js";
import { reloadInGuestMode, startTestBooth, type TestBooth } from "./booth-harness.js";
import { screenshot } from "./screenshots.js";
import { savedFrame } from "./saved-frame.js";


/**
 * `extra` is spread last, so a template can override the shared video setting as well as add to
 * it.
 */
const videoTemplate = (id: string, name: string, extra: Record<string, unknown>) => savedFrame(id, name, { mediaMode: "video", ...extra });
const gifTemplate = videoTemplate("0b9d1b52-4c1e-4f57-9d3a-4b8b7e9a0c01", "Party GIF", { videoFormat: "gif" });
const boomerangTemplate = videoTemplate("0b9d1b52-4c1e-4f57-9d3a-4b8b7e9a0c02", "Party boomerang", { videoFormat: "boomerang" });
/**
 * No `videoFormat` is given here, and the round is expected to store WebM. The text layer is the
 * video design that sends the recording through the framing canvas.
 */
const framedTemplate = videoTemplate("0b9d1b52-4c1e-4f57-9d3a-4b8b7e9a0c03", "Framed clip", {
  videoSeconds: 5,
  videoTextLayers: [{ id: "t1", text: "TAZU PARTY", x: 10, y: 80, width: 80, fontSize: 6, color: "#ffffff", align: "center" }],
});

/** A moving 1280 × 720 clip as Chromium's fake camera plays it: a y4m header, then raw 4:2:0 frames. */
function movingClip(folder: string): string {
  const width = 1280;
  const height = 720;
  const frames: Buffer[] = [Buffer.from(`YUV4MPEG2 W${width} H${height} F30:1 Ip A1:1 C420jpeg\n`)];
  // A frame takes 1280 × 720 × 1.5 = 1,382,400 bytes, so the twelve make a file of about 16.6 MB.
  for (let f = 0; f < 12; f += 1) {
    const luma = Buffer.alloc(width * height);
    for (let y = 0; y < height; y += 1) {
      // Vertical bars 8 pixels wide, with luma from 40 to 199. They shift by 40 pixels a frame: at
      // x = 0, frame 0 gives 40 and frame 1 gives 40 + (40 >> 3) = 45. Neighbouring frames
      // therefore differ, which the frame comparisons in the boomerang test need to mean anything.
      for (let x = 0; x < width; x += 1) luma[y * width + x] = 40 + (((x + f * 40) >> 3) % 160);
    }
    const chroma = Buffer.alloc((width / 2) * (height / 2));
    // Fills the U plane one row of 640 bytes at a time, the end offset being exclusive. Values run
    // from 60 to 179 and move by 10 a frame.
    for (let y = 0; y < height / 2; y += 1) chroma.fill(60 + ((y + f * 10) % 120), y * (width / 2), (y + 1) * (width / 2));
    frames.push(Buffer.from("FRAME\n"), luma, chroma, Buffer.alloc((width / 2) * (height / 2), 150));
  }
  const file = join(folder, "Booth camera.y4m");
  writeFileSync(file, Buffer.concat(frames));
  return file;
}

/**
 * Callers take the first entry as the newest round.
 */
const sessions = (page: Page) => value<CaptureSession[]>(page, "listCaptureSessions");
const captureButton = (page: Page) => page.locator("[data-capture-button]");

const shot = (page: Page, name: string) => screenshot(page, name);

/** The newest round, which must be in review with exactly one clip, and that clip as the library reads it. */
async function reviewedClip(page: Page): Promise<{ round: CaptureSession; clip: ClipRecord; bytes: Uint8Array }> {
  const [round] = await sessions(page);
  // Finishing a round moves it on to confirmed, so this helper has to be called before `finish`.
  expect(round).toMatchObject({ status: "review", photoIds: [] });
  expect(round!.videoIds).toHaveLength(1);
  const read = await page.evaluate(async (id) => {
    const result = await window.tazu.readVideo(id);
    // The bytes cross from the page as a plain array of numbers and become a Uint8Array again
    // below. `webmBytes` holds the clip whatever its type: the GIF rounds read their GIF from it
    // too.
    return { video: result.video, bytes: Array.from(result.webmBytes) };
  }, round!.videoIds![0]!);
  return { round: round!, clip: read.video, bytes: Uint8Array.from(read.bytes) };
}

/** Plays a library clip in the page until half a second has played: its size and whether it played. */
function playBack(page: Page, clipId: string): Promise<{ width: number; height: number; played: boolean }> {
  return page.evaluate(async (id) => {
    const { video, webmBytes } = await window.tazu.readVideo(id);
    const element = document.createElement("video");
    // Browsers let a muted video start without a user gesture; with sound, `play()` could be
    // refused.
    element.muted = true;
    element.src = URL.createObjectURL(new Blob([webmBytes as Uint8Array<ArrayBuffer>], { type: video.mimeType }));
    try {
      await element.play();
      const played = await new Promise<boolean>((resolve) => {
        // Looks every 50 ms. A clip that ends before passing 0.5 s counts as not played, and one
        // that stalls without ending never settles, so the test's own timeout reports it.
        const check = () => (element.currentTime > 0.5 ? resolve(true) : element.ended ? resolve(false) : setTimeout(check, 50));
        check();
      });
      return { width: element.videoWidth, height: element.videoHeight, played };
    } finally {
      // Runs when `play()` rejects as well, so the object URL does not keep the clip's bytes alive
      // in the page.
      element.pause();
      URL.revokeObjectURL(element.src);
    }
  }, clipId);
}

/** Every frame of a GIF as the browser's own decoder gives it: the SHA-256 of its RGBA pixels, the frame durations and the loop count. */
function decodeInBrowser(page: Page, gif: Uint8Array): Promise<{ frames: string[]; durations: number[]; repetition: number; width: number; height: number }> {
  return page.evaluate(async (text) => {
    // The GIF comes in as base64 text, a form that passes into the page unchanged; each character
    // of the decoded string is one byte.
    const decoder = new ImageDecoder({ data: Uint8Array.from(atob(text), (c) => c.charCodeAt(0)), type: "image/gif" });
    await decoder.tracks.ready;
    // The frame count can still grow while data is being parsed, so it is read only after the
    // decoder has taken in the whole file.
    await decoder.completed;
    const track = decoder.tracks.selectedTrack!;
    const frames: string[] = [];
    const durations: number[] = [];
    let width = 0;
    let height = 0;
    for (let i = 0; i < track.frameCount; i += 1) {
      const { image } = await decoder.decode({ frameIndex: i });
      width = image.displayWidth;
      height = image.displayHeight;
      // A new canvas for each frame starts out transparent, so no pixels of an earlier frame can
      // show through and hide a decoding difference.
      const canvas = new OffscreenCanvas(width, height);
      const context = canvas.getContext("2d")!;
      context.drawImage(image, 0, 0);
      // Hashing in the page keeps the pixels there: a 400 × 226 frame is 361,600 bytes of RGBA,
      // while its hash crosses as 64 characters.
      const digest = await crypto.subtle.digest("SHA-256", context.getImageData(0, 0, width, height).data);
      frames.push(Array.from(new Uint8Array(digest), (b) => b.toString(16).padStart(2, "0")).join(""));
      // The decoder gives durations in microseconds, so 100,000 becomes 100 ms.
      durations.push((image.duration ?? 0) / 1000);
      // A decoded frame holds its pixel memory until it is closed; waiting for garbage collection
      // could pile up all 30.
      image.close();
    }
    const repetition = track.repetitionCount;
    decoder.close();
    // A GIF that loops forever reports Infinity, which is handed back as -1.
    return { frames, durations, repetition: Number.isFinite(repetition) ? repetition : -1, width, height };
  }, Buffer.from(gif).toString("base64"));
}

/**
 * Gives the same lower-case hex as `decodeInBrowser`, so the two lists of frames compare directly.
 */
const sha256 = (bytes: Uint8Array) => createHash("sha256").update(bytes).digest("hex");

function decodeWithOmggif(gif: Uint8Array): { frames: Uint8Array[]; delays: number[]; loop: number | null; width: number; height: number } {
  const reader = new GifReader(gif);
  const frames: Uint8Array[] = [];
  const delays: number[] = [];
  for (let i = 0; i < reader.numFrames(); i += 1) {
    // The buffer starts as zeros and is not carried over from the frame before. The result equals
    // what the browser shows only when each frame covers the whole picture by itself, so an
    // encoder that wrote partial frames would need this loop to keep its canvas.
    const pixels = new Uint8Array(reader.width * reader.height * 4);
    reader.decodeAndBlitFrameRGBA(i, pixels);
    frames.push(pixels);
    // GIF delays count hundredths of a second: 10 here is the 100 ms that the browser's decoder
    // reports.
    delays.push(reader.frameInfo(i).delay);
  }
  // A loop count of 0 means forever, and null that the file has no loop extension.
  return { frames, delays, loop: reader.loopCount(), width: reader.width, height: reader.height };
}

describe("clip rounds in the studio", () => {
  let t: TestBooth;
  let page: Page;
  let root: string;
  let scratch: string;

  beforeAll(async () => {
    scratch = mkdtempSync(join(tmpdir(), "tazu-clips-"));
    t = await startTestBooth({ fakeMediaDevices: true, fakeVideoFile: movingClip(scratch), screens: "{0,0 1600x1000}" });
    page = t.operatorPage;
    root = realpathSync(mkdtempSync(join(tmpdir(), "tazu-clip-storage-")));
    t.dialogs.answerFolder(root);
    await value(page, "choosePhotoStorage");
    await value(page, "setGuestExitPin", [null, "2468"]);
    await value(page, "saveSettings", [{ language: "en", highContrast: false, fullscreen: false }]);
    // The templates go into storage before the reload, so the page finds them when it starts.
    // Guest mode later picks one by its id.
    await page.evaluate(
      (templates) => localStorage.setItem("tazu.saved-templates.v1", JSON.stringify(templates)),
      [gifTemplate, boomerangTemplate, framedTemplate],
    );
    await page.reload();
    await page.waitForFunction(() => document.documentElement.lang !== "");
  });
  afterAll(async () => {
    await t?.stop();
    if (root) rmSync(root, { recursive: true, force: true });
    if (scratch) rmSync(scratch, { recursive: true, force: true });
  });

  describe("in the operator studio", () => {
    // These choices hold for the three rounds below: a 5 s clip that starts without a countdown.
    // The tests share one page, so each has to leave the studio ready for the next.
    beforeAll(async () => {
      await page.getByRole("navigation").getByRole("button", { name: "Capture", exact: true }).click();
      await page.getByRole("heading", { level: 1, name: "Capture Studio" }).waitFor();
      await page.getByRole("button", { name: "Start live preview" }).click();
      await page.locator(".camera-pill.is-ready").waitFor();
      await page.getByRole("group", { name: "Choose photo or video" }).getByRole("button", { name: "Video", exact: true }).click();
      await page.getByRole("group", { name: "Choose video length" }).getByRole("button", { name: "5s", exact: true }).click();
      await page.getByRole("group", { name: "Countdown timer" }).getByRole("button", { name: "Off", exact: true }).click();
    });

    async function finish() {
      await page.getByRole("button", { name: "Finish round" }).click();
      // Waits for the stored status, not just the click, because the next test reads the newest
      // round and must not find this one still in review.
      await expect.poll(async () => (await sessions(page))[0]?.status).toBe("confirmed");
    }

    it("records a 5 s WebM that plays back, listed with its round", { timeout: 60_000 }, async () => {
      await captureButton(page).click();
      await page.getByText("RECORDING · TAP TO STOP").waitFor();
      expect(await captureButton(page).textContent()).toContain("Stop video");
      await shot(page, "studio-recording-en");
      // Nothing presses stop in this round: the review has to appear by itself once the 5 s are
      // over.
      await page.getByRole("heading", { name: "Review your capture" }).waitFor({ timeout: 20_000 });
      const { clip, bytes } = await reviewedClip(page);
      expect(clip).toMatchObject({ mimeType: "video/webm", width: 1280, height: 720 });
      // The floor allows 100 ms below the chosen length, and the ceiling leaves 2.5 s for the
      // recorder to start and finish.
      expect(clip.durationMs).toBeGreaterThanOrEqual(4900);
      expect(clip.durationMs).toBeLessThan(7500);
      // No microphone: a video track only.
      expect(Buffer.from(bytes).includes("A_OPUS")).toBe(false);
      expect(await playBack(page, clip.id)).toEqual({ width: 1280, height: 720, played: true });
      await finish();
    });

    it("stops when the capture button is pressed again and stores the time it ran", { timeout: 60_000 }, async () => {
      await captureButton(page).click();
      await page.getByText("RECORDING · TAP TO STOP").waitFor();
      // The clock starts when the label is seen, a little after recording began, and is read once
      // the stopping click has returned.
      const started = Date.now();
      await page.waitForTimeout(2000);
      await captureButton(page).click();
      const ran = Date.now() - started;
      await page.getByRole("heading", { name: "Review your capture" }).waitFor({ timeout: 20_000 });
      const { clip } = await reviewedClip(page);
      expect(clip.durationMs).toBeGreaterThanOrEqual(1900);
      // With `ran` at 2,050 ms the clip may last from 1,900 to 3,550 ms. That stays well under 5
      // s, so a clip that ignored the press and ran its full length would fail.
      expect(clip.durationMs).toBeLessThanOrEqual(ran + 1500);
      expect((await playBack(page, clip.id)).played).toBe(true);
      await finish();
    });

    it("records the microphone's audio when the switch is on", { timeout: 60_000 }, async () => {
      const microphone = page.getByRole("switch");
      await microphone.check();
      await page.getByText("Include audio in recorded clips").waitFor();
      await captureButton(page).click();
      await page.getByText("RECORDING · TAP TO STOP").waitFor();
      await page.waitForTimeout(1500);
      await captureButton(page).click();
      await page.getByRole("heading", { name: "Review your capture" }).waitFor({ timeout: 20_000 });
      const { clip, bytes } = await reviewedClip(page);
      expect(clip.mimeType).toBe("video/webm");
      // WebM names its codecs as plain ASCII in the track headers, so a byte search finds them
      // without parsing the file. The first test in this group uses the same mark to prove that
      // there is no audio track.
      expect(Buffer.from(bytes).includes("A_OPUS")).toBe(true);
      // Either codec passes, since which one is recorded depends on what the browser offers.
      expect(Buffer.from(bytes).includes("V_VP9") || Buffer.from(bytes).includes("V_VP8")).toBe(true);
      await finish();
      // The switch belongs to the shared page, so it is put back to off.
      await microphone.uncheck();
    });
  });

  describe("in guest mode", () => {
    // The guest flag and the template id are both set before the reload, because the fresh page
    // starts from them. It is also called while guest mode is already on: the second and third
    // tests only change the template this way.
    async function enterGuestMode(templateId: string) {
      await value(page, "setGuestModeActive", [true]);
      await page.evaluate((id) => localStorage.setItem("tazu.guest-template.v1", id), templateId);
      await reloadInGuestMode(t);
      await page.getByText("GUEST PHOTO SESSION").waitFor();
      // The tests press the capture button straight after this, so the camera has to be ready by
      // the time it returns.
      await page.locator(".camera-pill.is-ready").waitFor();
    }

    async function finish() {
      await page.getByRole("button", { name: "Finish round" }).click();
      await expect.poll(async () => (await sessions(page))[0]?.status).toBe("confirmed");
    }

    it("makes a 400 × 226, 30-frame GIF of 3,000 ms that loops forever", { timeout: 60_000 }, async () => {
      await enterGuestMode(gifTemplate.id);
      await captureButton(page).click();
      await page.getByRole("heading", { name: "Happy with it?" }).waitFor({ timeout: 30_000 });
      await page.getByRole("img", { name: "Your GIF" }).waitFor();
      await shot(page, "studio-guest-gif-review-en");
      const { round, clip, bytes } = await reviewedClip(page);
      expect(round.template).toMatchObject({ id: gifTemplate.id });
      // At 400 pixels wide, a 1280 × 720 picture would be 225 high; the stored height is expected
      // to be the even 226. The duration is 30 frames × 100 ms.
      expect(clip).toMatchObject({ mimeType: "image/gif", width: 400, height: 226, durationMs: 3000 });
      const decoded = decodeWithOmggif(bytes);
      expect([decoded.width, decoded.height, decoded.frames.length, decoded.loop]).toEqual([400, 226, 30, 0]);
      // Comparing sets checks all the delays at once: a single frame with another delay would add
      // a second member.
      expect(new Set(decoded.delays)).toEqual(new Set([10]));
      const browser = await decodeInBrowser(page, bytes);
      expect([browser.width, browser.height, browser.frames.length, browser.repetition]).toEqual([400, 226, 30, -1]);
      expect(new Set(browser.durations)).toEqual(new Set([100]));
      // Both decoders must agree on every pixel of all 30 frames, in order, since the hashes are
      // compared as a list.
      expect(browser.frames).toEqual(decoded.frames.map(sha256));
      await finish();
    });

    it("makes a boomerang of 28 frames and 2,800 ms that plays forward and back", { timeout: 60_000 }, async () => {
      await enterGuestMode(boomerangTemplate.id);
      await captureButton(page).click();
      await page.getByRole("heading", { name: "Happy with it?" }).waitFor({ timeout: 30_000 });
      const { clip, bytes } = await reviewedClip(page);
      // Fifteen frames forward and thirteen back make 28, and 28 × 100 ms is 2,800. The way back
      // leaves out the 15th and the 1st, so neither turning point is shown twice in a row when the
      // GIF loops.
      expect(clip).toMatchObject({ mimeType: "image/gif", width: 400, height: 226, durationMs: 2800 });
      const { frames } = decodeWithOmggif(bytes);
      expect(frames).toHaveLength(28);
      // Frames 1..15 then 14..2: the 16th shown is the 14th grabbed, the last the 2nd.
      expect(Buffer.from(frames[15]!).equals(Buffer.from(frames[13]!))).toBe(true);
      // Index 27 is the 28th and last frame shown; index 1 is the 2nd grabbed.
      expect(Buffer.from(frames[27]!).equals(Buffer.from(frames[1]!))).toBe(true);
      await finish();
    });

    it("records a 1920 × 1080 clip through the framing canvas for a template with a video design", { timeout: 60_000 }, async () => {
      await enterGuestMode(framedTemplate.id);
      await captureButton(page).click();
      await page.getByRole("heading", { name: "Happy with it?" }).waitFor({ timeout: 30_000 });
      await page.getByLabel("Your recorded clip").waitFor();
      const { clip } = await reviewedClip(page);
      // The camera delivers 1280 × 720, so a size of 1920 × 1080 can only come from the canvas,
      // not from the camera stream recorded directly.
      expect(clip).toMatchObject({ mimeType: "video/webm", width: 1920, height: 1080 });
      expect(clip.durationMs).toBeGreaterThanOrEqual(4900);
      expect(await playBack(page, clip.id)).toEqual({ width: 1920, height: 1080, played: true });
      await finish();
    });
  });

  // Calls the encoder directly, with no recording involved. The page serves only for its image
  // decoder, so it does not matter that it is still in guest mode.
  it("writes GIFs that the browser's own decoder shows exactly as an independent decoder does", async () => {
    const flat = (width: number, height: number, colour: (x: number, y: number) => number[]): GifFrame => {
      const rgba = new Uint8Array(width * height * 4);
      // Pixels lie row by row, four bytes each: x = 3, y = 1 in a picture 5 wide starts at byte (5
      // + 3) × 4 = 32. Alpha is 255 throughout, so transparency plays no part in the comparison.
      for (let y = 0; y < height; y += 1) for (let x = 0; x < width; x += 1) rgba.set([...colour(x, y), 255], (y * width + x) * 4);
      return { rgba };
    };
    const four = [
      [255, 0, 0],
      [0, 255, 0],
      [0, 0, 255],
      [255, 255, 0],
    ];
    // No pair of neighbours occurs twice in this row, so LZW never finds a longer match and writes
    // one code per pixel, eleven in all. Changing an entry can change the number of codes and with
    // it where the end code lands.
    const endCodeAligned = [0, 1, 2, 3, 0, 2, 1, 3, 1, 0, 3];
    // The sizes of the palette matter here: 1, 5 and exactly 256 colours, the last being the most
    // a GIF palette can hold. The 200 × 200 frames have little repetition across 40,000 pixels,
    // enough to run LZW up to its limit of 4,096 codes.
    const cases: { name: string; frames: GifFrame[]; width: number; height: number }[] = [
      { name: "1×1", frames: [flat(1, 1, () => [200, 100, 50])], width: 1, height: 1 },
      { name: "five colours", frames: [flat(5, 2, (x) => [...four, [10, 20, 30]][x]!)], width: 5, height: 2 },
      { name: "256 colours", frames: [flat(16, 16, (x, y) => [x * 16, y * 16, 77])], width: 16, height: 16 },
      { name: "end code past the last byte", frames: [flat(11, 1, (x) => four[endCodeAligned[x]!]!)], width: 11, height: 1 },
      {
        name: "a full dictionary",
        frames: [0, 1].map((f) => flat(200, 200, (x, y) => [(x * 37 + y * 11 + f * 5) % 256, (x * y + f) % 256, (x ^ y) % 256])),
        width: 200,
        height: 200,
      },
    ];
    for (const c of cases) {
      const gif = encodeGif(c.frames, c.width, c.height, 100);
      // The browser is compared with a second decoder and not with the source pixels, because a
      // frame with more than 256 colours cannot come back from a GIF unchanged.
      const reference = decodeWithOmggif(gif);
      const browser = await decodeInBrowser(page, gif);
      // The case name is the message of the assertion, so a failure inside the loop says which
      // picture broke.
      expect(browser.frames.length, c.name).toBe(c.frames.length);
      expect(browser.frames, c.name).toEqual(reference.frames.map(sha256));
    }
  });
});
