/*
 * Checks the detection of a camera that delivers a blank picture, in three parts: the
 * dark-and-still verdict on two pixel samples, the choice of cameras by label, and the sampling of
 * a live view. The last part injects a drawing context and a wait function, so it needs neither a
 * real canvas nor real time.
 */
import { describe, expect, it } from "vitest";
import { checkBlankFeed, isBlankFeedCandidate, isDarkAndStill, type BlankFeedEnvironment } from "./blank-feed.js";
import { asView, FakeView } from "./test-support/fake-camera.js";

const PIXELS = 160 * 90;

/** A 160 × 90 RGBA sample whose RGB channels come from `value(pixel, channel)`; alpha is random to show it is ignored. */
function sample(value: (pixel: number, channel: number) => number): Uint8ClampedArray {
  const data = new Uint8ClampedArray(PIXELS * 4);
  for (let p = 0; p < PIXELS; p += 1) {
    for (let c = 0; c < 3; c += 1) data[p * 4 + c] = value(p, c);
    data[p * 4 + 3] = (p * 37) % 256;
  }
  return data;
}

const black = sample(() => 0);
const nearlyBlack = sample(() => 12);

describe("blank feed check", () => {
  // One pixel in 20 differs in the changing rows. A step from 12 to 30 averages 18 / 20 = 0.9,
  // over the 0.3 limit, while 12 to 16 averages 0.2. Both stay dark, so movement alone decides.
  // Brightness must be below 40: a mean of exactly 40 is not blank.
  it.each([
    ["a black, static picture", black, black, true],
    ["a dark, still room (mean 39)", sample(() => 39), sample(() => 39), true],
    ["a dark room with people moving (dark, change ≥ 0.3)", nearlyBlack, sample((p) => (p % 20 === 0 ? 30 : 12)), false],
    ["a dark picture with sensor noise below the change limit", nearlyBlack, sample((p) => (p % 20 === 0 ? 16 : 12)), true],
    ["a bright, static test card", sample((p, c) => (p + c * 50) % 256), sample((p, c) => (p + c * 50) % 256), false],
    ["a picture at the brightness limit (mean 40)", sample(() => 40), sample(() => 40), false],
  ])("%s: %s", (_what, a, b, blank) => {
    expect(isDarkAndStill(a, b)).toBe(blank);
  });

  it.each([
    ["EOS Webcam Utility", true],
    ["Canon eos webcam utility pro", true],
    ["EOS-Webcam", false],
    ["Integrated Camera", false],
  ])("tests only cameras labelled EOS Webcam, in any case: %s → %s", (label, tested) => {
    expect(isBlankFeedCandidate(label)).toBe(tested);
  });

  it("draws two samples of the view 300 ms apart, scaled to 160 × 90", async () => {
    const drawn: number[][] = [];
    const waits: number[] = [];
    // One sample per read, so the check may read pixels twice and no more.
    const frames = [black, black];
    const environment: BlankFeedEnvironment = {
      sampleContext: (width, height) => {
        expect([width, height]).toEqual([160, 90]);
        return {
          drawImage: ((_view: unknown, ...box: number[]) => drawn.push(box)) as CanvasRenderingContext2D["drawImage"],
          getImageData: () => ({ data: frames.shift()! }) as ImageData,
        };
      },
      wait: async (ms) => {
        waits.push(ms);
      },
    };
    const view = new FakeView();
    // Before the view shows a frame the answer is false, with nothing drawn.
    expect(await checkBlankFeed(asView(view), environment)).toBe(false);
    expect(drawn).toEqual([]);
    view.showFrame(1920, 1080);
    expect(await checkBlankFeed(asView(view), environment)).toBe(true);
    expect(drawn).toEqual([
      [0, 0, 160, 90],
      [0, 0, 160, 90],
    ]);
    // A single wait is recorded over both calls, so the call without a frame did not wait.
    expect(waits).toEqual([300]);
    // Without a drawing context the answer is false, even though the view has a frame.
    expect(await checkBlankFeed(asView(view), { ...environment, sampleContext: () => null })).toBe(false);
  });
});
