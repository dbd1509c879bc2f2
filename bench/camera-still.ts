// The camera's still in the real browser: from `captureStill` to JPEG bytes, on Chromium's
// fake camera at 3840 × 2160 and at 1920 × 1080. Each is printed beside its baseline measured
// in the same run: a plain `canvas.toBlob` (JPEG, the same quality) of a canvas of the same
// size that already holds the same frame; and beside the floor of any still, the same canvas
// given the video's current frame by one `drawImage` and then encoded the same way.

import { projectFile } from "../test/page-bundle.js";
import { openBenchPage } from "./support/bench-page.js";

const ROUNDS = 15;

const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)]!;

const pageEntry = `
import { CameraController } from ${projectFile("screens/capture/camera-controller.ts")};
import { WebcamAdapter, WEBCAM_STILL_QUALITY } from ${projectFile("screens/capture/webcam-adapter.ts")};

/** The webcam adapter held to one exact mode of the fake camera. */
class FixedModeWebcam extends WebcamAdapter {
  constructor(width, height) {
    super();
    this.mode = { width: { exact: width }, height: { exact: height } };
  }
  connect() {
    return navigator.mediaDevices.getUserMedia({ audio: false, video: this.mode });
  }
}

globalThis.cameraStillBench = async (width, height, rounds) => {
  const controller = new CameraController(new FixedModeWebcam(width, height));
  await controller.connect();
  const view = document.createElement("video");
  view.muted = true;
  await controller.startPreview(view);
  if (view.videoWidth !== width || view.videoHeight !== height) throw new Error("The fake camera gave " + view.videoWidth + " × " + view.videoHeight);
  const canvas = document.createElement("canvas");
  canvas.width = width;
  canvas.height = height;
  canvas.getContext("2d").drawImage(view, 0, 0);
  const toBlob = () => new Promise((resolve) => canvas.toBlob(resolve, "image/jpeg", WEBCAM_STILL_QUALITY));
  const still = [];
  const baseline = [];
  const drawn = [];
  let bytes = 0;
  // One warm-up each, then the two alternately, so both meet the same machine load.
  await controller.captureStill(view);
  await toBlob();
  for (let r = 0; r < rounds; r += 1) {
    let start = performance.now();
    const jpeg = await controller.captureStill(view);
    still.push(performance.now() - start);
    bytes = jpeg.byteLength;
    start = performance.now();
    await toBlob();
    baseline.push(performance.now() - start);
    start = performance.now();
    canvas.getContext("2d").drawImage(view, 0, 0);
    await toBlob();
    drawn.push(performance.now() - start);
  }
  controller.stopPreview(view);
  return { still, baseline, drawn, bytes };
};
`;

const { page, close } = await openBenchPage({ pageEntry, extraArgs: ["--use-fake-device-for-media-stream"] });

type Times = { still: number[]; baseline: number[]; drawn: number[]; bytes: number };
console.log(`camera still to JPEG bytes (quality 0.94), median of ${ROUNDS}`);
for (const [width, height] of [
  [3840, 2160],
  [1920, 1080],
] as const) {
  const times = await page.evaluate(
    ([w, h, rounds]) => (globalThis as unknown as { cameraStillBench(w: number, h: number, r: number): Promise<Times> }).cameraStillBench(w, h, rounds),
    [width, height, ROUNDS] as const,
  );
  const still = median(times.still);
  const baseline = median(times.baseline);
  const drawn = median(times.drawn);
  const ms = (value: number) => `${value.toFixed(1).padStart(6)} ms`;
  console.log(
    `${`${width} × ${height}`.padEnd(12)} captureStill ${ms(still)}   canvas.toBlob ${ms(baseline)} (ratio ${(still / baseline).toFixed(2)})` +
      `   drawImage + toBlob ${ms(drawn)} (ratio ${(still / drawn).toFixed(2)})   ${(times.bytes / 1024).toFixed(0)} KiB`,
  );
}

await close();
