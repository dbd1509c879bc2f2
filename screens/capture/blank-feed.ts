// The blank-feed check: a camera behind a webcam utility can stream a dark, unmoving picture
// while the real camera sends nothing. Two small frames 300 ms apart, dark and unchanged,
// mean "no picture".

import type { PreviewView } from "./camera-adapter.js";

export const BLANK_FEED_SAMPLE_WIDTH = 160;
export const BLANK_FEED_SAMPLE_HEIGHT = 90;
export const BLANK_FEED_SAMPLE_GAP_MS = 300;
/** Mean channel value, 0 to 255. */
export const BLANK_FEED_BRIGHTNESS_LIMIT = 40;
/** Mean absolute channel difference between the two samples. */
export const BLANK_FEED_CHANGE_LIMIT = 0.3;
export const BLANK_FEED_POLL_MS = 2000;

/** Only cameras that reach the computer through this webcam utility are tested. */
export function isBlankFeedCandidate(trackLabel: string): boolean {
  return trackLabel.toLowerCase().includes("eos webcam");
}

/** Two RGBA buffers of one size: dark (mean channel below 40) and still (mean change below 0.3). Alpha is ignored. */
export function isDarkAndStill(a: ArrayLike<number>, b: ArrayLike<number>): boolean {
  let brightness = 0;
  let change = 0;
  for (let i = 0; i + 3 < a.length; i += 4) {
    brightness += a[i]! + a[i + 1]! + a[i + 2]!;
    change += Math.abs(a[i]! - b[i]!) + Math.abs(a[i + 1]! - b[i + 1]!) + Math.abs(a[i + 2]! - b[i + 2]!);
  }
  const n = (a.length / 4) * 3;
  if (n === 0) return false;
  return brightness / n < BLANK_FEED_BRIGHTNESS_LIMIT && change / n < BLANK_FEED_CHANGE_LIMIT;
}

export interface BlankFeedEnvironment {
  /** A sample surface's 2D context, set up for frequent pixel reads; null without 2D drawing. */
  sampleContext(width: number, height: number): Pick<CanvasRenderingContext2D, "drawImage" | "getImageData"> | null;
  wait(ms: number): Promise<void>;
}

export const browserBlankFeedEnvironment: BlankFeedEnvironment = {
  sampleContext(width, height) {
    const canvas = document.createElement("canvas");
    canvas.width = width;
    canvas.height = height;
    return canvas.getContext("2d", { willReadFrequently: true });
  },
  wait: (ms) => new Promise((resolve) => setTimeout(resolve, ms)),
};

/** True when the view's feed is dark and still. */
export async function checkBlankFeed(view: PreviewView, environment: BlankFeedEnvironment = browserBlankFeedEnvironment): Promise<boolean> {
  if (view.videoWidth === 0 || view.videoHeight === 0) return false;
  const width = BLANK_FEED_SAMPLE_WIDTH;
  const height = BLANK_FEED_SAMPLE_HEIGHT;
  const context = environment.sampleContext(width, height);
  if (context === null) return false;
  const sample = () => {
    context.drawImage(view, 0, 0, width, height);
    return context.getImageData(0, 0, width, height).data;
  };
  const first = sample();
  await environment.wait(BLANK_FEED_SAMPLE_GAP_MS);
  return isDarkAndStill(first, sample());
}
