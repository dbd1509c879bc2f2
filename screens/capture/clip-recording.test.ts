/*
 * Checks the clip rules as plain functions, then runs `recordRoundClip` through its GIF and WebM
 * branches on a fake page. `fakePage` supplies a platform that logs what is recorded, painted,
 * opened and saved, and `clipRound` supplies a round that logs notices, recording flags and held
 * recorders. Most tests start a recording, move Vitest's fake clock, then await the result and
 * read those logs. Starting before moving the clock matters, since the recording waits on timers
 * that only the test advances. Failures are checked for their message and also for what they leave
 * behind: timers, tracks, paint requests and saved clips.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { SavedClip, Template } from "../../bridge/records.js";
import type { DrawingBitmap, DrawingContext } from "../templates/drawing-surface.js";
import {
  boomerangFrames,
  chooseWebmFormat,
  clipDurationMs,
  drawFramedVideoFrame,
  FIRST_DATA_WAIT_MS,
  framedCanvasSize,
  gifSize,
  isAcceptableClip,
  isFramedRound,
  recordRoundClip,
  VIDEO_RECORDING_CANCELED,
  type ClipPlatform,
  type ClipRecorderHandle,
  type ClipRound,
  type HeldRecorder,
  type RecorderOptions,
} from "./clip-recording.js";
import type { RoundInputs } from "./round-state.js";
import { template4 } from "./test-support/round-fixture.js";

describe("the clip rules", () => {
  // Going back skips both ends, so n frames become n + (n − 2): 15 give 28. The last frame would
  // otherwise show twice at the turn and the first twice at the loop. Two frames have nothing
  // between their ends and stay as they are.
  it("plays a boomerang forward then back without repeating its ends", () => {
    const frames = Array.from({ length: 15 }, (_, i) => i + 1);
    expect(boomerangFrames(frames)).toEqual([...frames, 14, 13, 12, 11, 10, 9, 8, 7, 6, 5, 4, 3, 2]);
    expect(boomerangFrames(frames)).toHaveLength(28);
    expect(boomerangFrames([1, 2])).toEqual([1, 2]);
    expect(boomerangFrames([1, 2, 3])).toEqual([1, 2, 3, 2]);
  });

  // The longer side is brought down to 400 and odd results become even: 1920 × 1080 scales to 400
  // × 225 and ends as 226. A small camera is not enlarged, but 3 × 1 still becomes 4 × 2.
  it.each([
    [1920, 1080, 400, 226],
    [3840, 2160, 400, 226],
    [640, 480, 400, 300],
    [1080, 1920, 226, 400],
    [320, 240, 320, 240],
    [3, 1, 4, 2],
  ])("grabs a %i × %i camera as a %i × %i GIF", (w, h, gw, gh) => {
    expect(gifSize(w, h)).toEqual({ width: gw, height: gh });
  });

  // The longer side becomes 1920 in either direction: 16 × 9 grows 120 times and 3840 × 2160 is
  // halved, both reaching 1920 × 1080.
  it.each([
    [1080, 1920, 1080, 1920],
    [1280, 720, 1920, 1080],
    [16, 9, 1920, 1080],
    [3840, 2160, 1920, 1080],
  ])("sizes the framing canvas of a %i × %i base at %i × %i", (w, h, cw, ch) => {
    expect(framedCanvasSize(w, h)).toEqual({ width: cw, height: ch });
  });

  it("bounds the stored duration, picks the first WebM format supported and refuses unfit clips", () => {
    // One value below the range, one that only needs rounding and one above it: durations are held
    // between 500 and 30,000 ms.
    expect([clipDurationMs(300), clipDurationMs(2400.4), clipDurationMs(45_000)]).toEqual([500, 2400, 30_000]);
    expect(chooseWebmFormat((type) => type !== "video/webm;codecs=vp9,opus")).toBe("video/webm;codecs=vp8,opus");
    expect(chooseWebmFormat(() => false)).toBeUndefined();
    // A probe that throws counts as finding no format, so the recording can still go on without a
    // named one.
    expect(
      chooseWebmFormat(() => {
        throw new Error("no");
      }),
    ).toBeUndefined();
    expect(isAcceptableClip(10, "VIDEO/WEBM;codecs=vp9")).toBe(true);
    expect(isAcceptableClip(0, "video/webm")).toBe(false);
    // One byte over 100 MiB, which is 104,857,600 bytes. The type above is accepted in capitals
    // and with codecs after it.
    expect(isAcceptableClip(104_857_601, "video/webm")).toBe(false);
    expect(isAcceptableClip(10, "video/mp4")).toBe(false);
  });

  it("frames a round with a guest overlay, or any video texts or stickers", () => {
    const sticker = { id: "s", src: "data:image/png;base64,AA==", x: 0, y: 0, width: 10, height: 10 };
    const text = { id: "t", text: "Hi", x: 0, y: 0, width: 50, fontSize: 5, color: "#ffffff", align: "left" as const };
    const with_ = (change: Partial<Template>) => ({ ...template4, ...change });
    expect(isFramedRound({ guestMode: true, guestTemplate: with_({ videoOverlay: "data:image/png;base64,AA==" }) })).toBe(true);
    // The same overlay without guest mode does not frame the round, while a text layer does in the
    // next line.
    expect(isFramedRound({ guestMode: false, guestTemplate: with_({ videoOverlay: "data:image/png;base64,AA==" }) })).toBe(false);
    expect(isFramedRound({ guestMode: false, guestTemplate: with_({ videoTextLayers: [text] }) })).toBe(true);
    expect(isFramedRound({ guestMode: true, guestTemplate: with_({ videoImageLayers: [sticker] }) })).toBe(true);
    expect(isFramedRound({ guestMode: true, guestTemplate: template4 })).toBe(false);
    expect(isFramedRound({ guestMode: true, guestTemplate: null })).toBe(false);
  });
});

// ---- the two branches on a fake page ---------------------------------------------------------

class FakeTrack {
  /**
   * Lets a test prove that a track was released, which is what turns off a real microphone.
   */
  stopped = false;
  constructor(readonly kind: "video" | "audio") {}
  stop(): void {
    this.stopped = true;
  }
  /**
   * Deliberately unlike the 1920 × 1080 view that `clipRound` supplies, so a saved size of 1920 ×
   * 1080 shows that the view was measured and not the track.
   */
  getSettings() {
    return { width: 1280, height: 720 };
  }
}

/**
 * Keeps the array it is given, and `addTrack` changes that array in place, so audio added to a
 * canvas stream can be seen through the stream the test already holds.
 */
class FakeMediaStream {
  constructor(readonly tracks: FakeTrack[]) {}
  getTracks() {
    return this.tracks;
  }
  getVideoTracks() {
    return this.tracks.filter((t) => t.kind === "video");
  }
  getAudioTracks() {
    return this.tracks.filter((t) => t.kind === "audio");
  }
  addTrack(track: FakeTrack) {
    this.tracks.push(track);
  }
}

/**
 * A recorder that hands over one chunk per slice while it records. With `silentMs` it is a
 * camera at 3840 × 2160: nothing at all until then (a stop before it leaves an empty clip),
 * then everything recorded so far, then a chunk per slice.
 */
class FakeRecorder implements ClipRecorderHandle {
  state: "inactive" | "recording" | "paused" = "inactive";
  ondataavailable: ((event: { data: Blob }) => void) | null = null;
  onerror: ((event: unknown) => void) | null = null;
  onstop: ((event: unknown) => void) | null = null;
  private slices: ReturnType<typeof setInterval> | null = null;
  private silence: ReturnType<typeof setTimeout> | null = null;
  /**
   * Whether a stop has anything to hand over. It is false only during the opening silence, when a
   * stop yields an empty blob.
   */
  private speaking = true;
  /**
   * Counts every call, including those on a recorder that has already stopped, so a redundant stop
   * shows up in a test.
   */
  stops = 0;
  /** When the fake's clock saw each stop. */
  stoppedAt: number[] = [];

  constructor(
    readonly stream: FakeMediaStream,
    readonly options: RecorderOptions,
    private readonly chunk: () => Blob,
    private readonly silentMs = 0,
  ) {}

  get mimeType(): string {
    return this.options.mimeType ?? "video/webm";
  }

  start(sliceMs: number): void {
    this.state = "recording";
    const speak = () => {
      this.speaking = true;
      // The handler is looked up at each tick, so it may be attached after `start`.
      this.slices = setInterval(() => this.ondataavailable?.({ data: this.chunk() }), sliceMs);
    };
    if (this.silentMs === 0) {
      speak();
      return;
    }
    this.speaking = false;
    this.silence = setTimeout(() => {
      this.silence = null;
      this.speaking = true;
      this.ondataavailable?.({ data: this.chunk() });
      // The handler called just above may stop the recorder at once. Starting the slices then
      // would leave an interval that nothing clears, and the timer counts would no longer be zero.
      if (this.state === "recording") speak();
    }, this.silentMs);
  }

  stop(): void {
    this.stops += 1;
    this.stoppedAt.push(Date.now());
    if (this.state !== "recording") return;
    // The state changes before the events fire, then the last data comes before `onstop`, as with
    // a real recorder. Code that builds the clip in `onstop` relies on that order.
    this.state = "inactive";
    if (this.slices !== null) clearInterval(this.slices);
    if (this.silence !== null) clearTimeout(this.silence);
    this.ondataavailable?.({ data: this.speaking ? this.chunk() : new Blob([]) });
    this.onstop?.({});
  }

  /**
   * Fires `onerror` alone, with no last data and no `onstop`, so a test using it shows that the
   * error by itself ends the recording.
   */
  fail(): void {
    if (this.slices !== null) clearInterval(this.slices);
    if (this.silence !== null) clearTimeout(this.silence);
    this.state = "inactive";
    this.onerror?.({});
  }
}

/**
 * The platform under test together with a log of what the recording did to it; tests read the log
 * after the result settles.
 */
interface FakePage {
  platform: ClipPlatform;
  recorders: FakeRecorder[];
  saved: { bytes: Uint8Array; width: number; height: number; durationMs: number; authorizationId: string }[];
  microphones: FakeMediaStream[];
  canvasStreams: FakeMediaStream[];
  closedBitmaps: number;
  /**
   * Ids requested and not yet cancelled. An empty set at the end means the paint loop was stopped.
   */
  pendingFrames: Set<number>;
  painted: number;
  texts: { text: string; font: string }[];
}

/**
 * The page object comes first because the platform's functions write to it; the platform is filled
 * in afterwards. `change` is spread last, so a test's own functions replace the defaults.
 */
function fakePage(change: Partial<ClipPlatform> = {}, chunk: () => Blob = () => new Blob([new Uint8Array(100)]), silentMs = 0): FakePage {
  let nextFrame = 1;
  const page: FakePage = {
    platform: null as unknown as ClipPlatform,
    recorders: [],
    saved: [],
    microphones: [],
    canvasStreams: [],
    closedBitmaps: 0,
    pendingFrames: new Set(),
    painted: 0,
    texts: [],
  };
  // Counts closes over all bitmaps, so the expected number is the overlay plus the stickers.
  const bitmap = (width: number, height: number): DrawingBitmap => ({ width, height, close: () => void (page.closedBitmaps += 1) });
  const context = {
    fillStyle: "",
    // Each fill counts as painting, so zero means that no frame has been started.
    fillRect: () => void (page.painted += 1),
    drawImage: () => {},
    font: "",
    // Written as a method, not an arrow function, because it reads the font set on the context at
    // the moment of drawing.
    fillText(text: string) {
      page.texts.push({ text, font: (this as { font: string }).font });
    },
    measureText: (text: string) => ({ width: text.length * 10 }),
    save: () => {},
    restore: () => {},
  } as unknown as DrawingContext;
  page.platform = {
    frameGrabber: (width, height) => () => new Uint8ClampedArray(width * height * 4).fill(128),
    hasRecorder: () => true,
    // Refuses all but the VP8 format, so a recorder with that type shows that the choice moved
    // past the unsupported ones.
    isTypeSupported: (type) => type === "video/webm;codecs=vp8,opus",
    createRecorder: (stream, options) => {
      const recorder = new FakeRecorder(stream as unknown as FakeMediaStream, options, chunk, silentMs);
      page.recorders.push(recorder);
      return recorder;
    },
    openMicrophone: async () => {
      const microphone = new FakeMediaStream([new FakeTrack("audio")]);
      page.microphones.push(microphone);
      return microphone as unknown as MediaStream;
    },
    streamOf: (tracks) => new FakeMediaStream(tracks as unknown as FakeTrack[]) as unknown as MediaStream,
    framingCanvas: () => {
      const stream = new FakeMediaStream([new FakeTrack("video")]);
      page.canvasStreams.push(stream);
      return { context, stream: stream as unknown as MediaStream };
    },
    // Upright, while the camera view is wide, so a saved 1080 × 1920 can only have come from the
    // overlay.
    decodeOverlay: async () => bitmap(1080, 1920),
    loadStickers: async (layers) => (layers ?? []).map((layer) => ({ layer, bitmap: bitmap(10, 10) })),
    ensureFontsLoaded: async () => {},
    fontFamilyFor: (_id, fallback = "sans-serif") => fallback,
    loadFont: async () => {},
    // Hands out an id but drops the paint function, so refreshes do not run here. The repeated
    // painting has its own test at the end.
    requestFrame: () => {
      const id = nextFrame++;
      page.pendingFrames.add(id);
      return id;
    },
    cancelFrame: (id) => void page.pendingFrames.delete(id),
    now: () => Date.now(),
    // Records the arguments before answering, so an empty `saved` list means that saving was never
    // asked for.
    saveVideo: async (bytes, width, height, durationMs, authorizationId) => {
      page.saved.push({ bytes, width, height, durationMs, authorizationId });
      return { id: "clip-1", width, height, byteLength: bytes.length, durationMs, sha256: "0".repeat(64), savedAt: "", cloudUploaded: false } satisfies SavedClip;
    },
    ...change,
  };
  return page;
}

interface RoundLog {
  round: ClipRound;
  controller: AbortController;
  notices: string[];
  recording: boolean[];
  held: (HeldRecorder | null)[];
}

/**
 * An operator's five-second round without microphone or template, unless `change` says otherwise.
 * The log is created before the round because the round's callbacks push into it.
 */
function clipRound(change: Partial<RoundInputs> = {}): RoundLog {
  const controller = new AbortController();
  const camera = new FakeMediaStream([new FakeTrack("video")]);
  const log: RoundLog = { round: null as unknown as ClipRound, controller, notices: [], recording: [], held: [] };
  log.round = {
    authorizationId: "auth-1",
    signal: controller.signal,
    inputs: {
      th: false,
      mediaMode: "video",
      photoCount: 1,
      countdownSeconds: 0,
      external: false,
      guestMode: false,
      guestTemplate: null,
      storageReady: true,
      storageAvailableBytes: null,
      clipSeconds: 5,
      microphone: false,
      stream: camera as unknown as MediaStream,
      view: { videoWidth: 1920, videoHeight: 1080 } as HTMLVideoElement,
      activeEventName: null,
      activeReceiptMessage: null,
      slipCount: 1,
      ...change,
    },
    notice: (text) => log.notices.push(text),
    setRecording: (on) => log.recording.push(on),
    holdRecorder: (recorder) => log.held.push(recorder),
  };
  return log;
}

const gifTemplate = (format: "gif" | "boomerang"): Template => ({ ...template4, mediaMode: "video", videoFormat: format });

describe("a GIF or boomerang round", () => {
  // The fake clock also drives `Date.now`, so durations come out exact and a clip of several
  // seconds takes no real time.
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  // At 100 ms a frame, 30 frames last 3000 ms. A boomerang grabs only 15, which play as 28 and
  // last 2800 ms.
  it.each([
    ["gif", 30, 3000],
    ["boomerang", 28, 2800],
  ] as const)("grabs and saves a %s of %i frames lasting %i ms at 400 × 226", async (format, frames, durationMs) => {
    const page = fakePage();
    const grabs: number[] = [];
    const grabber = page.platform.frameGrabber;
    // Wraps the fake's grabber to note the time of each grab without changing what it returns.
    page.platform.frameGrabber = (w, h) => {
      const grab = grabber(w, h)!;
      return (view) => {
        grabs.push(Date.now());
        return grab(view);
      };
    };
    const log = clipRound({ guestMode: true, guestTemplate: gifTemplate(format) });
    const result = recordRoundClip(log.round, page.platform);
    await vi.runAllTimersAsync();
    const { clip, gif, preview } = await result;
    expect(grabs).toHaveLength(format === "gif" ? 30 : 15);
    // `slice(1)` shifts the list by one, so `grabs[i]` is the grab before `at`: 30 grabs give 29
    // gaps, each of 100 ms.
    expect(grabs.slice(1).map((at, i) => at - grabs[i]!)).toEqual(Array(grabs.length - 1).fill(100));
    expect(page.saved).toMatchObject([{ width: 400, height: 226, durationMs, authorizationId: "auth-1" }]);
    expect([clip.id, gif, preview.type]).toEqual(["clip-1", true, "image/gif"]);
    expect(log.recording).toEqual([true, false]);
    // The empty notice afterwards takes the progress text off the screen.
    expect(log.notices).toEqual(["Making your GIF…", ""]);
    // The file holds the frames: one image descriptor per frame.
    const bytes = page.saved[0]!.bytes;
    // A GIF image descriptor opens with 0x2c, then left, top and width in two low-first bytes
    // each. Offsets 5 and 6 hold the width: 144 + 1 × 256 = 400. The count is a minimum because
    // compressed data could match by chance.
    expect(bytes.filter((b, i) => b === 0x2c && bytes[i - 1] === 0 && bytes[i + 5] === 144 && bytes[i + 6] === 1).length).toBeGreaterThanOrEqual(frames);
  });

  // The GIF template is present but guest mode is off, so the template's format has no say. The
  // real clock runs here, hence the very short clip.
  it("is only made for a guest template: the operator's video mode records WebM", async () => {
    vi.useRealTimers();
    const page = fakePage();
    const log = clipRound({ guestMode: false, guestTemplate: gifTemplate("gif"), clipSeconds: 0.05 });
    const { gif } = await recordRoundClip(log.round, page.platform);
    expect(gif).toBe(false);
    expect(page.recorders).toHaveLength(1);
  });

  it("fails without a camera or drawing, and stops grabbing when the round is aborted", async () => {
    const noView = clipRound({ guestMode: true, guestTemplate: gifTemplate("gif"), view: null });
    // A missing view and a view without size end in the same message, as neither can give a frame.
    await expect(recordRoundClip(noView.round, fakePage().platform)).rejects.toThrow("Camera is not connected.");
    const noSize = clipRound({ guestMode: true, guestTemplate: gifTemplate("gif"), view: { videoWidth: 0, videoHeight: 0 } as HTMLVideoElement });
    await expect(recordRoundClip(noSize.round, fakePage().platform)).rejects.toThrow("Camera is not connected.");
    const noCanvas = clipRound({ th: true, guestMode: true, guestTemplate: gifTemplate("gif") });
    await expect(recordRoundClip(noCanvas.round, fakePage({ frameGrabber: () => null }).platform)).rejects.toThrow("เครื่องนี้สร้าง GIF ไม่ได้");

    const page = fakePage();
    const log = clipRound({ guestMode: true, guestTemplate: gifTemplate("gif") });
    const result = recordRoundClip(log.round, page.platform);
    // The expectation is attached before the clock moves. The rejection happens while timers
    // advance, and with no handler by then it would be reported as unhandled.
    const failed = expect(result).rejects.toThrow("Capture canceled");
    // Falls between the grabs at 100 ms steps, so the abort arrives during a wait.
    await vi.advanceTimersByTimeAsync(550);
    log.controller.abort();
    await vi.runAllTimersAsync();
    await failed;
    // The recording flag goes off after an abort too, so the studio is not left showing a
    // recording.
    expect(log.recording).toEqual([true, false]);
    expect(page.saved).toEqual([]);
  });
});

describe("a WebM round", () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it("records the camera for the clip length with the first supported format and saves it at the video's size", async () => {
    const page = fakePage();
    const log = clipRound();
    const result = recordRoundClip(log.round, page.platform);
    await vi.advanceTimersByTimeAsync(5000);
    const { clip, gif, preview } = await result;
    const [recorder] = page.recorders;
    // `toBe` asks for the very same object: without microphone or framing the camera's stream is
    // recorded directly, not rebuilt.
    expect(recorder!.stream).toBe(log.round.inputs.stream);
    expect(recorder!.options).toEqual({ mimeType: "video/webm;codecs=vp8,opus", videoBitsPerSecond: 4_000_000 });
    expect(page.saved).toMatchObject([{ width: 1920, height: 1080, durationMs: 5000, authorizationId: "auth-1" }]);
    // 20 slices of 250 ms and the last piece at the stop.
    expect(page.saved[0]!.bytes.length).toBe(2100);
    expect([clip.id, gif, preview.type]).toEqual(["clip-1", false, "video/webm;codecs=vp8,opus"]);
    expect(log.held).toHaveLength(1);
    expect(log.held[0]!.state).toBe("inactive");
    // Unlike a GIF round, this branch never turns the flag off itself, so whoever runs the round
    // has to.
    expect(log.recording).toEqual([true]);
  });

  // A stop after 300 ms is stored as 500, the shortest duration kept. A slice has already arrived
  // at 250 ms, so neither case has to wait for data.
  it.each([
    [2400, 2400],
    [300, 500],
  ])("stops early when the studio stops the recorder after %i ms and stores %i ms", async (after, stored) => {
    const page = fakePage();
    const log = clipRound({ clipSeconds: 10 });
    const result = recordRoundClip(log.round, page.platform);
    await vi.advanceTimersByTimeAsync(after);
    page.recorders[0]!.stop();
    await result;
    expect(page.saved[0]!.durationMs).toBe(stored);
    // The timer's own stop later does nothing.
    await vi.advanceTimersByTimeAsync(10_000);
    // Still one stop once the full clip length has passed, which shows that the timer did not call
    // the recorder again.
    expect(page.recorders[0]!.stops).toBe(1);
  });

  describe("from a camera that hands over no data for its first second", () => {
    // Passing undefined keeps the default chunk of 100 bytes; only the silence changes.
    const silentPage = () => fakePage({}, undefined, 1000);

    // The stored length runs to the moment the stop was asked for, not to when the recorder really
    // stopped. A stop at 600 ms stores 600 although recording goes on to 1000; 100 and 300 are
    // raised to 500.
    it.each([
      [100, 500],
      [300, 500],
      [600, 600],
    ])("a stop at %i ms waits for the first data and stores %i ms", async (after, stored) => {
      const page = silentPage();
      const log = clipRound({ clipSeconds: 10 });
      const result = recordRoundClip(log.round, page.platform);
      await vi.advanceTimersByTimeAsync(after);
      const start = Date.now() - after;
      // Goes through the held recorder, which the round was given, and not the fake itself. The
      // second call checks that repeated presses still end in one real stop.
      log.held[0]!.stop();
      log.held[0]!.stop();
      expect(page.recorders[0]!.state).toBe("recording");
      await vi.advanceTimersByTimeAsync(1000 - after);
      await result;
      expect(page.saved).toHaveLength(1);
      expect(page.saved[0]!.durationMs).toBe(stored);
      expect(page.saved[0]!.bytes.length).toBeGreaterThan(0);
      // A single entry, exactly when the first data came: the stop was neither early nor repeated.
      expect(page.recorders[0]!.stoppedAt).toEqual([start + 1000]);
      // Neither the clip-length timer nor the limit on the wait is left running.
      expect(vi.getTimerCount()).toBe(0);
    });

    // The stop falls due at 5000 ms and the first data comes at 6000, within the allowed wait. The
    // clip stores 5000, so the extra second is not counted.
    it("the clip-length timer's stop waits for it too, and stores the length", async () => {
      const page = fakePage({}, undefined, 6000);
      const result = recordRoundClip(clipRound({ clipSeconds: 5 }).round, page.platform);
      await vi.advanceTimersByTimeAsync(6000);
      await result;
      expect(page.saved[0]!.durationMs).toBe(5000);
    });

    it("a recorder that has no data by the bound ends in the refusal", async () => {
      const page = fakePage({}, undefined, 60_000);
      const log = clipRound({ clipSeconds: 10 });
      const result = recordRoundClip(log.round, page.platform);
      const failed = expect(result).rejects.toThrow("The clip format or file size is not supported.");
      await vi.advanceTimersByTimeAsync(300);
      log.held[0]!.stop();
      // The wait is bounded at 3000 ms from the request: still recording after 2999, stopped one
      // millisecond later. The fake then hands over an empty blob, and a clip of no bytes is
      // refused.
      await vi.advanceTimersByTimeAsync(2999);
      expect(page.recorders[0]!.state).toBe("recording");
      await vi.advanceTimersByTimeAsync(1);
      await failed;
      expect(page.saved).toEqual([]);
      expect(vi.getTimerCount()).toBe(0);
    });

    it("a cancel while the stop waits cancels at once", async () => {
      const page = silentPage();
      const log = clipRound({ clipSeconds: 10 });
      // The outcome is stored as soon as the promise settles, so the test can look at it at a
      // chosen moment without awaiting it.
      let outcome = "";
      const result = recordRoundClip(log.round, page.platform).then(
        () => (outcome = "saved"),
        (error: Error) => (outcome = error.message),
      );
      await vi.advanceTimersByTimeAsync(300);
      log.held[0]!.stop();
      await vi.advanceTimersByTimeAsync(200);
      log.controller.abort();
      // Advancing by zero lets pending promise steps run without moving the clock. It is still 500
      // ms, well before the data due at 1000, so the cancel cannot have waited for it.
      await vi.advanceTimersByTimeAsync(0);
      expect(outcome).toBe(VIDEO_RECORDING_CANCELED);
      await result;
      expect(page.recorders[0]!.state).toBe("inactive");
      expect(page.saved).toEqual([]);
      expect(vi.getTimerCount()).toBe(0);
    });
  });

  it("frames a template's video design on a canvas sized by the overlay and releases everything at the end", async () => {
    const page = fakePage();
    const template: Template = {
      ...template4,
      mediaMode: "video",
      videoOverlay: "data:image/png;base64,AA==",
      videoImageLayers: [{ id: "s", src: "data:image/png;base64,AA==", x: 0, y: 0, width: 10, height: 10 }],
    };
    const log = clipRound({ guestMode: true, guestTemplate: template, microphone: true });
    const result = recordRoundClip(log.round, page.platform);
    await vi.advanceTimersByTimeAsync(5000);
    await result;
    const [recorder] = page.recorders;
    expect(recorder!.stream).toBe(page.canvasStreams[0]);
    // The microphone's own track is added to the canvas stream, so one stream carries both the
    // framed picture and the sound.
    expect(recorder!.stream.getAudioTracks()).toEqual(page.microphones[0]!.getAudioTracks());
    expect(recorder!.options.audioBitsPerSecond).toBe(128_000);
    expect(page.saved).toMatchObject([{ width: 1080, height: 1920 }]);
    expect(page.painted).toBeGreaterThan(0);
    expect(page.pendingFrames.size).toBe(0);
    expect(page.canvasStreams[0]!.getVideoTracks().every((t) => t.stopped)).toBe(true);
    expect(page.microphones[0]!.getTracks().every((t) => t.stopped)).toBe(true);
    // One overlay and one sticker, each closed once.
    expect(page.closedBitmaps).toBe(2);
  });

  it("paints a framed clip's Thai text in the page's faces, only once the Thai face has loaded", async () => {
    let release = () => {};
    // The promise executor runs at once, so `release` is already the real resolver when the
    // recording begins. Until it is called, the font counts as still loading.
    const pending = new Promise<void>((resolve) => (release = resolve));
    const loadFont = vi.fn((_font: string, _text: string) => pending);
    const page = fakePage({ loadFont });
    const layer = { id: "t", text: "สวัสดี", x: 0, y: 0, width: 50, fontSize: 5, color: "#ffffff", align: "left" as const };
    const log = clipRound({ guestMode: true, guestTemplate: { ...template4, mediaMode: "video", videoTextLayers: [layer] } });
    const result = recordRoundClip(log.round, page.platform);
    await vi.advanceTimersByTimeAsync(50);
    // Nothing is painted while the font is pending; a frame drawn now would show the text in a
    // substitute face.
    expect(page.painted).toBe(0);
    expect(loadFont.mock.calls.map(([font]) => font)).toEqual(['400 20px "Noto Sans Thai"', '500 20px "Noto Sans Thai"', '600 20px "Noto Sans Thai"']);
    release();
    await vi.advanceTimersByTimeAsync(5000);
    await result;
    // The family starts with what the fake `fontFamilyFor` returned, followed by the faces that
    // cover Thai and the rest.
    expect(page.texts[0]).toEqual({ text: "สวัสดี", font: '600 54px sans-serif, "Noto Sans Thai", "Noto Sans"' });
  });

  it("records the camera's video with the microphone's audio in a new stream when not framed", async () => {
    const page = fakePage();
    const log = clipRound({ microphone: true });
    const result = recordRoundClip(log.round, page.platform);
    await vi.advanceTimersByTimeAsync(5000);
    await result;
    const recorded = page.recorders[0]!.stream;
    // A new stream is needed here: adding the audio to the camera's own stream would leave it
    // there for the live view and later rounds.
    expect(recorded).not.toBe(log.round.inputs.stream);
    expect(recorded.getTracks().map((t) => t.kind)).toEqual(["video", "audio"]);
    expect(page.microphones[0]!.getTracks()[0]!.stopped).toBe(true);
  });

  it("fails with the microphone's refusal, and stops it when the round was aborted meanwhile", async () => {
    const refused = fakePage({ openMicrophone: async () => Promise.reject(new DOMException("Permission denied", "NotAllowedError")) });
    await expect(recordRoundClip(clipRound({ microphone: true }).round, refused.platform)).rejects.toThrow("Permission denied");
    expect(refused.recorders).toEqual([]);

    const page = fakePage();
    const log = clipRound({ microphone: true });
    const opening = page.platform.openMicrophone;
    // Aborts while permission is pending, then still delivers a stream. Such a late stream has to
    // be stopped, or the microphone would stay on with no recording using it.
    page.platform.openMicrophone = async () => {
      log.controller.abort();
      return opening();
    };
    await expect(recordRoundClip(log.round, page.platform)).rejects.toThrow("Capture canceled");
    expect(page.microphones[0]!.getTracks()[0]!.stopped).toBe(true);
    expect(page.recorders).toEqual([]);
  });

  it("stops on abort with the cancel error, releasing the timer and the canvas", async () => {
    const page = fakePage();
    const log = clipRound({ guestMode: true, guestTemplate: { ...template4, videoTextLayers: [{ id: "t", text: "Hi", x: 0, y: 0, width: 50, fontSize: 5, color: "#ffffff", align: "left" }] } });
    const result = recordRoundClip(log.round, page.platform);
    // As in the GIF test, the handler must be in place before the abort, since the rejection
    // follows it directly.
    const failed = expect(result).rejects.toThrow(VIDEO_RECORDING_CANCELED);
    await vi.advanceTimersByTimeAsync(1000);
    log.controller.abort();
    await failed;
    // The clip had four more seconds to run, so its timer must have been cleared and not merely
    // ignored.
    expect(vi.getTimerCount()).toBe(0);
    expect(page.pendingFrames.size).toBe(0);
    expect(page.canvasStreams[0]!.getVideoTracks()[0]!.stopped).toBe(true);
    expect(page.saved).toEqual([]);
  });

  it.each([
    ["a recorder error", (page: FakePage) => page.recorders[0]!.fail(), "The camera could not record this clip."],
    ["no chunks", null, "The clip format or file size is not supported."],
  ] as const)("fails on %s and saves nothing", async (_name, act, message) => {
    // The row without an action records empty blobs instead, so events arrive but the clip has no
    // bytes. The other row keeps normal data and fails by the recorder's error.
    const page = fakePage({}, act === null ? () => new Blob([]) : undefined);
    const result = recordRoundClip(clipRound().round, page.platform);
    const failed = expect(result).rejects.toThrow(message);
    await vi.advanceTimersByTimeAsync(500);
    act?.(page);
    // The clip-length stop finds no data yet and waits for it to the bound.
    await vi.advanceTimersByTimeAsync(5000 + FIRST_DATA_WAIT_MS);
    await failed;
    expect(page.saved).toEqual([]);
    expect(vi.getTimerCount()).toBe(0);
  });

  it("fails before recording without a recorder, a framing canvas or a working recorder", async () => {
    await expect(recordRoundClip(clipRound({ th: true }).round, fakePage({ hasRecorder: () => false }).platform)).rejects.toThrow("เครื่องนี้ไม่รองรับการอัดวิดีโอ");
    // The text layer alone makes this a framed round, although guest mode is off, so the missing
    // canvas is reached.
    const framed = clipRound({ guestTemplate: { ...template4, videoTextLayers: [{ id: "t", text: "Hi", x: 0, y: 0, width: 50, fontSize: 5, color: "#ffffff", align: "left" }] } });
    await expect(recordRoundClip(framed.round, fakePage({ framingCanvas: () => null }).platform)).rejects.toThrow(
      "Framed video recording is not supported on this device.",
    );
    // The microphone is already open when the recorder's constructor throws, so this failure also
    // has to stop it.
    const page = fakePage({
      createRecorder: () => {
        throw new Error("NotSupportedError");
      },
    });
    const withMicrophone = clipRound({ microphone: true });
    await expect(recordRoundClip(withMicrophone.round, page.platform)).rejects.toThrow("NotSupportedError");
    expect(page.microphones[0]!.getTracks()[0]!.stopped).toBe(true);
  });
});

describe("drawFramedVideoFrame", () => {
  it("cuts the video from its centre to cover the canvas, then paints again on every refresh until stopped", () => {
    const draws: number[][] = [];
    const context = {
      fillStyle: "",
      fillRect: () => {},
      // Leaves out the first argument, the picture, and keeps the numbers: source left, top, width
      // and height, then the same four for the canvas.
      drawImage: (...args: unknown[]) => draws.push(args.slice(1) as number[]),
      save: () => {},
      restore: () => {},
    } as unknown as DrawingContext;
    const frames: (() => void)[] = [];
    const cancelled: number[] = [];
    // The first frame is painted before the call returns. The scale is 1920 / 1080, so the canvas
    // width needs 1080 / 1.778 = 607.5 source pixels, starting at (1920 − 607.5) / 2 = 656.25.
    // `push` returns the new length, which serves as the frame id.
    const stop = drawFramedVideoFrame(
      context,
      1080,
      1920,
      { view: { videoWidth: 1920, videoHeight: 1080 } as HTMLVideoElement, overlay: null, template: null, stickers: [], familyFor: () => "x" },
      { requestFrame: (paint) => frames.push(paint), cancelFrame: (id) => cancelled.push(id) },
    );
    // k = max(1080 / 1920, 1920 / 1080): a 607.5 × 1080 piece from the middle of the video.
    expect(draws[0]).toEqual([656.25, 0, 607.5, 1080, 0, 0, 1080, 1920]);
    frames[0]!();
    expect(draws).toHaveLength(2);
    stop();
    // Id 2 is the request made by the second paint. The first has already run, so only the latest
    // needs cancelling.
    expect(cancelled).toEqual([2]);
    // Runs the cancelled paint anyway: even a callback that still arrives after the stop must draw
    // nothing.
    frames[1]?.();
    expect(draws).toHaveLength(2);
  });
});
