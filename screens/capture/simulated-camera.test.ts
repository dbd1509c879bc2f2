/*
 * Runs `SimulatedCamera` against a hand-made environment and checks what it paints, which timers
 * it keeps and which errors it throws. `environment()` supplies a fake canvas, timers that fire
 * only when a test calls `tick()`, and an encoder that returns fixed bytes while noting the size
 * it was asked for. The last test skips the camera and checks the painter's drawing calls
 * directly.
 */
import { describe, expect, it } from "vitest";
import { paintTestPicture, SimulatedCamera, type PaintContext, type SimulatedCameraEnvironment } from "./simulated-camera.js";
import { asView, FakeStream, FakeView } from "./test-support/fake-camera.js";

/** A canvas that records the frame numbers painted on it, timers run by hand. */
function environment(change: { noContext?: boolean; noCapture?: boolean } = {}) {
  // Holds the live paint timers by handle, so its size is the number of streams still being
  // painted.
  const timers = new Map<number, () => void>();
  let nextTimer = 1;
  const painted: string[] = [];
  const encoded: { width: number; height: number; quality: number }[] = [];
  const streams: FakeStream[] = [];
  const context = {
    createLinearGradient: () => ({ addColorStop: () => {} }),
    fillRect: () => {},
    beginPath: () => {},
    arc: () => {},
    fill: () => {},
    fillText: (text: string) => {
      // The painter writes two texts per frame, the title and the number. Keeping only the number
      // leaves one entry per painted frame.
      if (text.startsWith("frame ")) painted.push(text);
    },
  } as unknown as PaintContext;
  const env: SimulatedCameraEnvironment = {
    createSurface: (width, height) => ({
      width,
      height,
      getContext: () => (change.noContext ? null : context),
      captureStream: change.noCapture
        ? undefined
        : () => {
            // These names differ from the simulated device's, so the naming test can tell that the
            // camera replaced them.
            const stream = new FakeStream("canvas-track-id", "random-canvas-id");
            streams.push(stream);
            return stream as unknown as MediaStream;
          },
    }),
    setInterval: (paint, ms) => {
      // 15 frames a second is about 66.67 ms, a fraction, hence the comparison by closeness. A
      // wrong interval throws here, inside `connect`, and fails whichever test made the call.
      expect(ms).toBeCloseTo(1000 / 15);
      timers.set(nextTimer, paint);
      return nextTimer++;
    },
    clearInterval: (timer) => timers.delete(timer as number),
    encodeFrame: async (_source, width, height, quality) => {
      encoded.push({ width, height, quality });
      return new Uint8Array([1, 2, 3]);
    },
  };
  // Copies the callbacks before running them, then paints once for each live stream.
  const tick = () => [...timers.values()].forEach((paint) => paint());
  return { env, timers, painted, encoded, streams, tick };
}

describe("simulated camera", () => {
  it("has its one device and connects without an id or with that id, and to nothing else", async () => {
    const { env } = environment();
    const camera = new SimulatedCamera(env);
    expect(await camera.enumerateDevices()).toEqual([
      { deviceId: "tazu-simulated-camera", label: "Simulated camera (sample image, not real hardware)" },
    ]);
    await expect(camera.connect()).resolves.toBeTruthy();
    await expect(camera.connect("tazu-simulated-camera")).resolves.toBeTruthy();
    // Another id is refused before a canvas is made, so no timer is left behind.
    await expect(camera.connect("cam-a")).rejects.toMatchObject({ code: "not-found" });
    expect(camera.capabilities).toEqual({ sourceKind: "simulated", livePreview: true, stillCapture: "video-frame", remoteShutter: false });
  });

  it("fails with unknown without 2D drawing or a canvas stream", async () => {
    // Here the canvas gives no 2D context; in the next case it has no `captureStream`. Both end in
    // the same error code.
    await expect(new SimulatedCamera(environment({ noContext: true }).env).connect()).rejects.toMatchObject({ code: "unknown" });
    await expect(new SimulatedCamera(environment({ noCapture: true }).env).connect()).rejects.toMatchObject({ code: "unknown" });
  });

  it("paints a frame at once, then one per tick, the numbers interleaving over two streams; no timer survives a disconnect", async () => {
    const { env, timers, painted, tick } = environment();
    const camera = new SimulatedCamera(env);
    const first = await camera.connect();
    tick();
    const second = await camera.connect();
    tick();
    // The first connect paints 0 and the tick 1; the second connect paints 2, and the next tick
    // paints 3 and 4, one for each stream. The shared counter is why no number repeats.
    expect(painted).toEqual(["frame 0", "frame 1", "frame 2", "frame 3", "frame 4"]);
    expect(timers.size).toBe(2);

    camera.disconnect(first);
    expect(timers.size).toBe(1);
    expect(first.active).toBe(false);
    tick();
    // Only the second stream is still painted, so this tick adds a single frame.
    expect(painted.at(-1)).toBe("frame 5");
    camera.disconnect(second);
    expect(timers.size).toBe(0);
    tick();
    // Frames 0 to 5 make six entries; the tick after the last disconnect adds nothing.
    expect(painted).toHaveLength(6);
  });

  it("names the simulated device on its stream's track, in place of the canvas track's own", async () => {
    const camera = new SimulatedCamera(environment().env);
    const track = (await camera.connect()).getVideoTracks()[0]!;
    expect(track.label).toBe("Simulated camera (sample image, not real hardware)");
    // The width comes from the track's own settings, not from the 1280 pixel canvas. It shows that
    // the override replaces the device id and passes the other settings through.
    expect(track.getSettings()).toMatchObject({ deviceId: "tazu-simulated-camera", width: 1920 });
  });

  it("takes a still at once at the view's size, and fails with unknown before the view has a size", async () => {
    const { env, encoded } = environment();
    const camera = new SimulatedCamera(env);
    const stream = await camera.connect();
    const view = new FakeView();
    await camera.startPreview(stream, asView(view));
    // The stream is already attached to the view, so the missing frame size is what makes this
    // fail.
    await expect(camera.captureStill(stream, asView(view))).rejects.toMatchObject({ code: "unknown" });
    view.showFrame(1280, 720);
    expect(await camera.captureStill(stream, asView(view))).toEqual(new Uint8Array([1, 2, 3]));
    expect(encoded).toEqual([{ width: 1280, height: 720, quality: 0.92 }]);
    camera.disconnect(stream);
    // `disconnect` leaves the view's `srcObject` alone, so here it is the stopped stream that
    // refuses the still.
    await expect(camera.captureStill(stream, asView(view))).rejects.toMatchObject({ code: "unknown" });
  });

  it("paints the gradient by the frame's hue and swings the disc", () => {
    const calls: unknown[][] = [];
    const record =
      (name: string) =>
      (...args: unknown[]) => {
        calls.push([name, ...args]);
        // The gradient's colour stops go into the same list as the drawing calls, so their order
        // is checked too.
        return { addColorStop: (...stop: unknown[]) => calls.push(["stop", ...stop]) };
      };
    const context = { createLinearGradient: record("gradient"), fillRect: record("fillRect"), beginPath: () => {}, arc: record("arc"), fill: () => {}, fillText: record("text") };
    paintTestPicture(context as unknown as PaintContext, 150);
    // For frame 150 the hue is 2 × 150 = 300, and the second stop is 380 wrapped to 20. The disc
    // swings by sin(150 / 15) = sin(10), about -0.544, which puts its centre near x = 520.
    expect(calls).toEqual([
      ["gradient", 0, 0, 1280, 720],
      ["stop", 0, "hsl(300, 60%, 55%)"],
      ["stop", 1, "hsl(20, 60%, 35%)"],
      ["fillRect", 0, 0, 1280, 720],
      ["arc", 640 + 220 * Math.sin(10), 360, 120, 0, Math.PI * 2],
      ["text", "SIMULATED CAMERA", 640, 90],
      ["text", "frame 150", 640, 670],
    ]);
  });
});
