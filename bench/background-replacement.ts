// Background replacement's blend (`compositeWithMask`) at 4K and 1080p, in Node and in the
// real browser, beside a plain drawImage of a picture of the same size; the mask is the size a
// segmented copy of at most 1024 pixels gives. Then the framed WebM recorder in the browser
// with a 1080p fake camera: the frames per second its clip plays back (counted with
// requestVideoFrameCallback), beside a plain recording of the camera stream.

import { createCanvas } from "@napi-rs/canvas";
import { compositeWithMask } from "../screens/capture/person-mask.js";
import { projectFile } from "../test/page-bundle.js";
import { openBenchPage } from "./support/bench-page.js";

/**
 * Sorts a copy, so the timings keep their run order. With 7 values the index is 3, the exact
 * middle; an empty list would yield undefined in spite of the `!`.
 */
const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)]!;
const ROUNDS = 7;
const sizes = [
  { label: "4K (3840×2160)", width: 3840, height: 2160 },
  { label: "1080p (1920×1080)", width: 1920, height: 1080 },
];

/** A person-shaped mask at the segmented copy's size: an ellipse with a soft edge. */
function personMask(width: number, height: number): { mask: Float32Array; maskWidth: number; maskHeight: number } {
  // The longer side becomes 1024: 3840×2160 gives a mask of 1024×576, and so does 1920×1080, so
  // the two rows differ in picture size but not in mask size.
  const scale = 1024 / Math.max(width, height);
  const maskWidth = Math.round(width * scale);
  const maskHeight = Math.round(height * scale);
  const mask = new Float32Array(maskWidth * maskHeight);
  for (let y = 0; y < maskHeight; y += 1) {
    for (let x = 0; x < maskWidth; x += 1) {
      // Distance from the ellipse's centre, at half the width and 0.6 of the height, scaled so
      // that 1 lies on an ellipse with half-axes of 0.18 of the width and 0.4 of the height.
      const d = Math.hypot((x / maskWidth - 0.5) / 0.18, (y / maskHeight - 0.6) / 0.4);
      // The soft edge: 1 up to a distance of about 0.77, 0.3 at distance 1, and 0 from 1.1
      // outwards. The clamp keeps the values between 0 and 1.
      mask[y * maskWidth + x] = Math.max(0, Math.min(1, (1.1 - d) * 3));
    }
  }
  return { mask, maskWidth, maskHeight };
}

function nodeRows(): string[] {
  return sizes.map(({ label, width, height }) => {
    const { mask, maskWidth, maskHeight } = personMask(width, height);
    // Four bytes per pixel, so each buffer takes 33,177,600 bytes at 4K; `fill` sets the alpha
    // byte along with the colours.
    const source = new Uint8ClampedArray(width * height * 4).fill(90);
    const background = new Uint8ClampedArray(width * height * 4).fill(200);
    const picture = createCanvas(width, height);
    picture.getContext("2d").fillRect(0, 0, width, height);
    const target = createCanvas(width, height).getContext("2d");
    const ours: number[] = [];
    const plain: number[] = [];
    // `<=` gives eight passes; pass 0 warms up the code and is not recorded, which leaves `ROUNDS`
    // timings.
    for (let r = 0; r <= ROUNDS; r += 1) {
      // Copied before the clock starts, so each blend begins from the same pixels and the copying
      // is not counted.
      const photo = new Uint8ClampedArray(source);
      let start = performance.now();
      compositeWithMask(photo, background, width, height, mask, maskWidth, maskHeight);
      if (r > 0) ours.push(performance.now() - start);
      start = performance.now();
      target.drawImage(picture, 0, 0, width, height);
      // A canvas may put drawing off; reading one pixel back makes it finish before the clock is
      // read.
      target.getImageData(0, 0, 1, 1);
      if (r > 0) plain.push(performance.now() - start);
    }
    return row(label, median(ours), median(plain));
  });
}

/**
 * The last figure is the time divided by the baseline: 30 ms beside 10 ms prints 3.0x. `nodeRows`
 * uses this constant from above its declaration, which works because it is first called at the
 * bottom of the module.
 */
const row = (label: string, ms: number, baseline: number) =>
  `${label.padEnd(20)} ${ms.toFixed(1).padStart(7)} ms   drawImage ${baseline.toFixed(1).padStart(6)} ms   ${(ms / baseline).toFixed(1)}x`;

/**
 * Source text for the page, not code of this module: only the `projectFile` paths are filled in
 * here. Its two entry points are put on `globalThis` so that `page.evaluate` can reach them.
 * `blendBench` repeats the loop of `nodeRows`, so a change to one belongs in the other too.
 * `recordBench` records the same camera stream twice, with a template and then with none, and
 * `playbackRate` divides the gaps between frames by the media time they span: 151 frames over 5 s
 * are 150 gaps, hence 30 fps.
 */
const pageEntry = `
import { compositeWithMask } from ${projectFile("screens/capture/person-mask.ts")};
import { recordWebm } from ${projectFile("screens/capture/clip-recording.ts")};
import { pageClipPlatform } from ${projectFile("screens/capture/clip-platform.ts")};

const median = (values) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)];

globalThis.blendBench = (sizes, masks, rounds) =>
  sizes.map(({ width, height }, k) => {
    const { mask, maskWidth, maskHeight } = masks[k];
    const maskValues = new Float32Array(mask);
    const source = new Uint8ClampedArray(width * height * 4).fill(90);
    const background = new Uint8ClampedArray(width * height * 4).fill(200);
    const picture = document.createElement("canvas");
    picture.width = width;
    picture.height = height;
    picture.getContext("2d").fillRect(0, 0, width, height);
    const target = document.createElement("canvas");
    target.width = width;
    target.height = height;
    const context = target.getContext("2d", { willReadFrequently: true });
    const ours = [];
    const plain = [];
    for (let r = 0; r <= rounds; r += 1) {
      const photo = new Uint8ClampedArray(source);
      let start = performance.now();
      compositeWithMask(photo, background, width, height, maskValues, maskWidth, maskHeight);
      if (r > 0) ours.push(performance.now() - start);
      start = performance.now();
      context.drawImage(picture, 0, 0, width, height);
      context.getImageData(0, 0, 1, 1);
      if (r > 0) plain.push(performance.now() - start);
    }
    return { ms: median(ours), baseline: median(plain) };
  });

/** Frames per second of a recorded clip as it plays back. */
async function playbackRate(blob) {
  const video = document.createElement("video");
  video.muted = true;
  video.src = URL.createObjectURL(blob);
  const times = [];
  await new Promise((resolve) => {
    const onFrame = (_now, meta) => {
      times.push(meta.mediaTime);
      if (!video.ended) video.requestVideoFrameCallback(onFrame);
    };
    video.requestVideoFrameCallback(onFrame);
    video.onended = resolve;
    video.play();
  });
  URL.revokeObjectURL(video.src);
  return (times.length - 1) / (times.at(-1) - times[0]);
}

globalThis.recordBench = async (seconds) => {
  const stream = await navigator.mediaDevices.getUserMedia({ video: { width: 1920, height: 1080, frameRate: 30 } });
  const view = document.createElement("video");
  view.muted = true;
  view.srcObject = stream;
  document.body.append(view);
  await view.play();
  let saved = null;
  const platform = { ...pageClipPlatform({ saveVideo: async () => ({ id: "bench", cloudUploaded: false }) }) };
  const framedTemplate = { videoOverlay: "", videoTextLayers: [{ id: "t", text: "TAZU PARTY", x: 10, y: 80, width: 80, fontSize: 6, color: "#ffffff", align: "center" }], videoImageLayers: [] };
  const run = async (template) => {
    const round = {
      authorizationId: "bench",
      signal: new AbortController().signal,
      inputs: { th: false, guestMode: true, guestTemplate: template, microphone: false, stream, view, clipSeconds: seconds },
      notice() {},
      setRecording() {},
      holdRecorder() {},
    };
    const result = await recordWebm(round, seconds, platform);
    return { fps: await playbackRate(result.preview), width: result.clip.width ?? view.videoWidth };
  };
  const framed = await run(framedTemplate);
  const plain = await run(null);
  stream.getTracks().forEach((track) => track.stop());
  view.remove();
  return { framed, plain, camera: [view.videoWidth, view.videoHeight] };
};
`;

async function browserRows(): Promise<{ blend: string[]; recording: string[] }> {
  // The Chromium flag supplies a synthetic camera, so `getUserMedia` needs no hardware.
  const { page, close } = await openBenchPage({ pageEntry, extraArgs: ["--use-fake-device-for-media-stream"] });
  try {
    const masks = sizes.map(({ width, height }) => {
      const m = personMask(width, height);
      // The mask crosses to the page as a plain list of numbers; `blendBench` turns it back into a
      // `Float32Array` before any timing starts.
      return { mask: Array.from(m.mask), maskWidth: m.maskWidth, maskHeight: m.maskHeight };
    });
    type BlendTimes = { ms: number; baseline: number }[];
    // The callback runs inside the page and cannot see this module's variables, so sizes, masks
    // and rounds travel as arguments.
    const blend = await page.evaluate(
      ([s, m, r]) => (globalThis as unknown as { blendBench(s: unknown, m: unknown, r: number): BlendTimes }).blendBench(s, m, r),
      [sizes, masks, ROUNDS] as const,
    );
    type Recording = { framed: { fps: number; width: number }; plain: { fps: number; width: number }; camera: number[] };
    // The 5 seconds apply to each of the two clips, and each is then played to its end, so this
    // step takes several times that long. The heading printed at the end repeats the 5 as fixed
    // text and has to change with it.
    const recorded = await page.evaluate((seconds) => (globalThis as unknown as { recordBench(s: number): Promise<Recording> }).recordBench(seconds), 5);
    // Results come back in the order of `sizes`, which is what lets the index pick the label.
    return {
      blend: blend.map((times, i) => row(sizes[i]!.label, times.ms, times.baseline)),
      recording: [
        `camera ${recorded.camera.join("×")}; framed clip at ${recorded.framed.width} px wide: ${recorded.framed.fps.toFixed(1)} fps played back   plain camera clip: ${recorded.plain.fps.toFixed(1)} fps   (${(recorded.framed.fps / recorded.plain.fps).toFixed(2)}x; goal ≥ 24 fps)`,
      ],
    };
  } finally {
    // Runs after a failed measurement too, so a throw in the page does not leave the browser open.
    await close();
  }
}

console.log(`compositeWithMask: median of ${ROUNDS} runs beside a plain drawImage of the same size; mask of the 1024-pixel segmented copy`);
console.log("\nNode");
// The Node rows are finished before the browser is opened, so the two measurements do not compete
// for the processor.
for (const line of nodeRows()) console.log(line);
const browser = await browserRows();
console.log("\nBrowser");
for (const line of browser.blend) console.log(line);
console.log("\nFramed WebM recording (5 s, browser, 1080p fake camera)");
for (const line of browser.recording) console.log(line);
