/*
 * Checks the webcam adapter without a real camera or real time: what it asks of the media devices,
 * how it names them, how system errors become camera error codes, and when a still is taken or
 * given up. Each test builds an environment from a few overrides and hands it to a new adapter.
 * Stills run against a fake stream and a fake view, which must be joined through srcObject before
 * the capture starts, since the adapter refuses a view that shows another stream. The fake clock
 * moves only when the adapter waits, so the elapsed time tells exactly how long it polled.
 */
import { describe, expect, it } from "vitest";
import { CameraError } from "./camera-adapter.js";
import { asStream, asView, FakeStream, FakeView } from "./test-support/fake-camera.js";
import { WebcamAdapter, type WebcamEnvironment } from "./webcam-adapter.js";

/**
 * The cast fills in for the members of MediaDeviceInfo that a plain object lacks, such as toJSON.
 */
const device = (kind: MediaDeviceKind, deviceId: string, label: string) => ({ kind, deviceId, label, groupId: "" }) as MediaDeviceInfo;

/** An environment with a hand-driven clock: each wait moves it on and may run a step of the test. */
function environment(change: Partial<WebcamEnvironment> & { media?: Partial<MediaDevices>; onWait?: (elapsed: number) => void } = {}) {
  // The clock starts at 0, so a still's deadline falls at exactly 2000.
  let clock = 0;
  const encoded: { width: number; height: number; quality: number }[] = [];
  // The overrides are spread last and replace the defaults, which is how a test swaps in its own
  // encodeFrame. An override of that kind no longer records into the encoded list.
  const env: WebcamEnvironment = {
    // Without a media override this gives undefined, the same as a page that has no media devices.
    mediaDevices: () => change.media as MediaDevices | undefined,
    encodeFrame: async (_source, width, height, quality) => {
      encoded.push({ width, height, quality });
      // Four bytes are enough: the adapter rejects only null and an empty array, and the test
      // checks just the length.
      return new Uint8Array([0xff, 0xd8, 0xff, 0xd9]);
    },
    now: () => clock,
    // The clock moves before the callback runs, so a frame shown in the callback is seen by the
    // adapter's next loop check at that same time.
    wait: async (ms) => {
      clock += ms;
      change.onWait?.(clock);
    },
    ...change,
  };
  // The clock is returned as a function because a plain number would stay at its value from before
  // the capture.
  return { env, encoded, waited: () => clock };
}

function failingOpen(error: unknown): Partial<MediaDevices> {
  return { getUserMedia: () => Promise.reject(error) };
}

describe("webcam adapter", () => {
  // The number is the device's place among the video inputs, not among the unnamed ones. v3 is the
  // second without a label but the third camera, so it becomes Camera 3; the microphone and the
  // speaker do not count.
  it("lists video inputs only and labels unnamed ones Camera <n> counting every video input", async () => {
    const media = {
      enumerateDevices: async () => [
        device("audioinput", "mic", "Microphone"),
        device("videoinput", "v1", ""),
        device("videoinput", "v2", "Desk camera"),
        device("audiooutput", "out", ""),
        device("videoinput", "v3", ""),
      ],
    };
    const adapter = new WebcamAdapter(environment({ media }).env);
    expect(await adapter.enumerateDevices()).toEqual([
      { deviceId: "v1", label: "Camera 1" },
      { deviceId: "v2", label: "Desk camera" },
      { deviceId: "v3", label: "Camera 3" },
    ]);
  });

  it("asks for video only, near 4K at 30 fps, and the exact device when one is named", async () => {
    const asked: MediaStreamConstraints[] = [];
    // The comma expression records the constraints, then returns the stream.
    const media = { getUserMedia: async (c?: MediaStreamConstraints) => (asked.push(c!), asStream(new FakeStream())) };
    const adapter = new WebcamAdapter(environment({ media }).env);
    await adapter.connect();
    await adapter.connect("cam-7");
    // Ideal values let a lesser camera still open with its nearest mode, while an exact device id
    // makes the request fail if that device is gone.
    const wishes = { width: { ideal: 3840 }, height: { ideal: 2160 }, frameRate: { ideal: 30 } };
    expect(asked).toEqual([
      { audio: false, video: wishes },
      { audio: false, video: { ...wishes, deviceId: { exact: "cam-7" } } },
    ]);
  });

  it.each([
    ["NotAllowedError", "permission-denied"],
    ["SecurityError", "permission-denied"],
    ["PermissionDeniedError", "permission-denied"],
    ["PermissionDismissedError", "permission-denied"],
    ["NotFoundError", "not-found"],
    ["DevicesNotFoundError", "not-found"],
    ["OverconstrainedError", "not-found"],
    ["ConstraintNotSatisfiedError", "not-found"],
    ["NotReadableError", "busy"],
    ["TrackStartError", "busy"],
    ["AbortError", "busy"],
    ["TypeError", "unknown"],
    ["InvalidStateError", "unknown"],
  ])("turns a %s from the system into %s", async (name, code) => {
    const adapter = new WebcamAdapter(environment({ media: failingOpen(new DOMException("refused", name)) }).env);
    // Catching turns the rejection into a value, so both the class and the fields can be checked.
    // A connect that wrongly succeeded would give a stream and fail the class check.
    const failure = await adapter.connect("cam-1").catch((error: unknown) => error);
    expect(failure).toBeInstanceOf(CameraError);
    expect(failure).toMatchObject({ code, message: code });
  });

  it.each([
    ["a plain error", new Error("driver crashed")],
    ["a text", "nope"],
    ["nothing", undefined],
  ])("turns %s into unknown, and a missing media interface too", async (_what, error) => {
    await expect(new WebcamAdapter(environment({ media: failingOpen(error) }).env).connect()).rejects.toMatchObject({ code: "unknown" });
    // With no media devices the adapter throws inside connect's own try block, so this error goes
    // through the same mapping as a refused request.
    await expect(new WebcamAdapter(environment().env).connect()).rejects.toMatchObject({ code: "unknown" });
  });

  it("waits for the first frame and takes the still at the video's native size", async () => {
    const view = new FakeView();
    const stream = new FakeStream();
    view.srcObject = stream;
    // The adapter polls every 50 ms, so the twelfth wait brings the clock to 600 and the frame
    // appears. The readyState condition limits this to a view that has no frame yet.
    const { env, encoded, waited } = environment({ onWait: (elapsed) => elapsed >= 600 && view.readyState === 0 && view.showFrame(3840, 2160) });
    const bytes = await new WebcamAdapter(env).captureStill(asStream(stream), asView(view));
    expect(bytes.byteLength).toBe(4);
    expect(waited()).toBe(600);
    // The size comes from the view's video dimensions, so the still has the full resolution of the
    // frame and not the size of the preview on screen.
    expect(encoded).toEqual([{ width: 3840, height: 2160, quality: 0.94 }]);
  });

  it("gives up with unknown after 2 s without a frame", async () => {
    const view = new FakeView();
    const stream = new FakeStream();
    view.srcObject = stream;
    const { env, encoded, waited } = environment();
    await expect(new WebcamAdapter(env).captureStill(asStream(stream), asView(view))).rejects.toMatchObject({ code: "unknown" });
    // Forty waits of 50 ms bring the clock to 2000, where the time is no longer below the deadline
    // and the loop ends.
    expect(waited()).toBe(2000);
    expect(encoded).toEqual([]);
  });

  it.each([
    ["the stream has ended", (stream: FakeStream) => stream.tracks[0]!.stop()],
    ["the view shows another stream", (_stream: FakeStream, view: FakeView) => (view.srcObject = new FakeStream())],
  ])("fails at once with unknown when %s", async (_what, change) => {
    const view = new FakeView();
    const stream = new FakeStream();
    view.srcObject = stream;
    change(stream, view);
    const { env, waited } = environment();
    await expect(new WebcamAdapter(env).captureStill(asStream(stream), asView(view))).rejects.toMatchObject({ code: "unknown" });
    // Both changes break a condition of the wait loop before its first pass, so the adapter throws
    // without polling for a frame that could not come.
    expect(waited()).toBe(0);
  });

  it("fails with unknown when the frame cannot be encoded", async () => {
    const view = new FakeView();
    const stream = new FakeStream();
    view.srcObject = stream;
    // A frame has to be there already; otherwise the capture would time out with the same code and
    // the encoder would not be reached.
    view.showFrame();
    // The three ways an encoder can fail are a null result, an empty array and a rejection. All of
    // them must end in the same code.
    for (const encodeFrame of [async () => null, async () => new Uint8Array(0), () => Promise.reject(new Error("no canvas"))]) {
      const { env } = environment({ encodeFrame });
      await expect(new WebcamAdapter(env).captureStill(asStream(stream), asView(view))).rejects.toMatchObject({ code: "unknown" });
    }
  });
});
