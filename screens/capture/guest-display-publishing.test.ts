// @vitest-environment jsdom
import { act, renderHook } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { GuestDisplayUpdate } from "../../bridge/records.js";
import { deferred } from "../console/test-support/fake-tazu.js";
import { fitInside, guestDisplayUpdateFor, guestMessage, guestStatus, type GuestPublishingInputs } from "./guest-display-publishing.js";
import { useGuestDisplayPublishing, type GuestDisplayPublishingOptions } from "./use-guest-display-publishing.js";

/**
 * Checks how studio state becomes the guests' record, first through the pure functions and then
 * through the publishing hook. The pure tests spread one change over this idle state, a ready
 * camera with nothing running, so each expectation rests only on the fields named in its row. The
 * hook tests run on fake timers, collect every sent record, and hold each frame encoding open
 * until the test settles it.
 */
const idle: GuestPublishingInputs = {
  guestDisplayActive: true,
  language: "en",
  eventName: "Garden wedding",
  review: false,
  countdown: null,
  running: false,
  recording: false,
  cameraStatus: "ready",
  blankFeed: false,
  albumComplete: false,
  shareLink: "",
  mediaMode: "photo",
  savedCount: 0,
  roundPhotoCount: 0,
  clipId: null,
  qrDataUrl: "",
  externalCamera: false,
  shotNumber: 0,
  totalShots: 0,
};
const QR = "data:image/png;base64,QQ==";

describe("the guests' record", () => {
  // Rows follow the order of the checks in guestStatus, where the first match wins: the first row
  // sets review, countdown and running together and must give review. Countdown 0 is a real number
  // on screen, so the check has to be against null and not for truthiness. A blank feed with a
  // ready camera matches neither ready nor connecting and falls through to disconnected.
  it.each([
    ["review wins over everything", { review: true, countdown: 2, running: true }, "review"],
    ["a countdown number", { countdown: 3, running: true }, "countdown"],
    ["countdown 0 still shows", { countdown: 0, running: true }, "countdown"],
    ["a round runs", { running: true }, "capturing"],
    ["a recording runs", { recording: true }, "capturing"],
    ["camera ready", {}, "ready"],
    ["ready but the feed is blank", { blankFeed: true }, "disconnected"],
    ["connecting", { cameraStatus: "connecting" }, "connecting"],
    ["searching", { cameraStatus: "searching" }, "connecting"],
    ["not found", { cameraStatus: "not-found" }, "disconnected"],
  ] as const)("status: %s", (_name, change, expected) => {
    expect(guestStatus({ ...idle, ...change })).toBe(expected);
  });

  // The QR text needs review, a complete album and a link together; with one lacking, review falls
  // back to the waiting text. The shot number is shown as given but never below 1, so 0 of 6 reads
  // as photo 1 and 6 of 6 stays 6.
  it.each([
    ["review, complete album, link", { review: true, albumComplete: true, shareLink: "https://x" }, "Scan the QR to receive your photos and videos", "สแกน QR เพื่อรับภาพและวิดีโอ"],
    ["review before the sync answer", { review: true }, "Preparing your captures. Please wait.", "กำลังเตรียมผลงาน กรุณารอสักครู่"],
    ["review, link but album not complete", { review: true, shareLink: "https://x" }, "Preparing your captures. Please wait.", "กำลังเตรียมผลงาน กรุณารอสักครู่"],
    ["external camera before the first shot", { externalCamera: true, running: true, shotNumber: 0, totalShots: 6 }, "Press the shutter on the camera. Photo 1 of 6", "กดชัตเตอร์ที่กล้องได้เลย ภาพที่ 1 จาก 6"],
    ["external camera, sixth of six", { externalCamera: true, running: true, shotNumber: 6, totalShots: 6 }, "Press the shutter on the camera. Photo 6 of 6", "กดชัตเตอร์ที่กล้องได้เลย ภาพที่ 6 จาก 6"],
    ["camera ready", {}, "Ready when you are", "พร้อมแล้ว เริ่มถ่ายได้เลย"],
    ["anything else", { cameraStatus: "error" }, "Please wait while the attendant checks the camera", "กรุณารอเจ้าหน้าที่ตรวจสอบกล้อง"],
  ] as const)("message: %s", (_name, change, en, th) => {
    expect(guestMessage({ ...idle, ...change })).toBe(en);
    // The language comes last in the spread, so it overrides the English of the idle state.
    expect(guestMessage({ ...idle, ...change, language: "th" })).toBe(th);
  });

  it("counts results, shows the QR only in review with a link, and keeps the record within the display's limits", () => {
    // Outside review the count is the round's photos plus one for a clip, 3 + 1 = 4. In review the
    // saved count replaces that sum, so the next line gives 5 and ignores the 3.
    expect(guestDisplayUpdateFor({ ...idle, roundPhotoCount: 3, clipId: "c" }, "").resultCount).toBe(4);
    expect(guestDisplayUpdateFor({ ...idle, review: true, savedCount: 5, roundPhotoCount: 3 }, "").resultCount).toBe(5);
    // A QR image and a link are not enough: without review the field stays empty.
    expect(guestDisplayUpdateFor({ ...idle, qrDataUrl: QR, shareLink: "https://x" }, "").qrDataUrl).toBe("");
    expect(guestDisplayUpdateFor({ ...idle, review: true, qrDataUrl: QR, shareLink: "https://x" }, "").qrDataUrl).toBe(QR);
    const long = guestDisplayUpdateFor({ ...idle, eventName: "e".repeat(130) }, "data:image/jpeg;base64,AA");
    expect(long.eventName).toHaveLength(120);
    expect(long.previewDataUrl).toBe("data:image/jpeg;base64,AA");
    expect(guestDisplayUpdateFor({ ...idle, eventName: null }, "").eventName).toBe("");
  });

  // The smaller of the two ratios sets the scale. For 1080 × 1920 it is 270 / 1920 = 0.140625, so
  // the width is 151.875 and x is (480 - 151.875) / 2 = 164.0625.
  it.each([
    ["portrait 1080 × 1920", 1080, 1920, { width: 151.875, height: 270, x: 164.0625, y: 0 }],
    ["landscape 1920 × 1080 fills the frame", 1920, 1080, { width: 480, height: 270, x: 0, y: 0 }],
    ["4:3 640 × 480", 640, 480, { width: 360, height: 270, x: 60, y: 0 }],
  ])("fits %s inside 480 × 270, centred", (_name, w, h, expected) => {
    // The three scales, 0.140625, 0.25 and 0.5625, are exact in binary, so an exact comparison
    // works without a tolerance.
    expect(fitInside(w, h, 480, 270)).toEqual(expected);
  });
});

type Options = GuestDisplayPublishingOptions;

describe("publishing to the guest display", () => {
  let sent: GuestDisplayUpdate[];
  let video: { videoWidth: number; videoHeight: number };
  let encodes: ReturnType<typeof deferred<string | null>>[];

  beforeEach(() => {
    // The fake clock must be in place before the hook mounts, or its interval would run on real
    // time.
    vi.useFakeTimers();
    sent = [];
    video = { videoWidth: 1280, videoHeight: 720 };
    encodes = [];
  });
  afterEach(() => vi.useRealTimers());

  // Options given here hold for every render of the hook. Props given to rerender replace those of
  // the previous rerender and are not added to them, so a test repeats each prop it wants to keep.
  function mount(change: Partial<Options> = {}) {
    const base: Options = {
      ...idle,
      stream: {} as MediaStream,
      // Reads the variable on each call, so a test can change the video's size between ticks.
      previewView: () => video as unknown as HTMLVideoElement,
      // Each call leaves one unsettled promise in the list, so the list's length counts the
      // encodings started.
      encoder: () => {
        const encode = deferred<string | null>();
        encodes.push(encode);
        return encode.promise;
      },
      send: async (update) => {
        // Storing the record without a copy is enough, because the publisher builds a new object
        // for each change and leaves the old ones alone.
        sent.push(update);
        return true;
      },
      ...change,
    };
    return renderHook((props: Partial<Options>) => useGuestDisplayPublishing({ ...base, ...props }), { initialProps: {} as Partial<Options> });
  }

  async function tick(ms = 500) {
    await act(async () => {
      await vi.advanceTimersByTimeAsync(ms);
    });
  }

  it("sends nothing while the display is closed, and the current record at once when it opens", async () => {
    const hook = mount({ guestDisplayActive: false });
    hook.rerender({ guestDisplayActive: false, countdown: 3 });
    await tick(2_000);
    expect(sent).toEqual([]);
    // No encoding was started either, so a closed display costs no frame work.
    expect(encodes).toEqual([]);
    hook.rerender({ guestDisplayActive: true, countdown: 3 });
    // Checked without a tick: the record goes out with the rerender itself, not with the next
    // frame.
    expect(sent).toHaveLength(1);
    expect(sent[0]).toMatchObject({ status: "countdown", countdown: 3, eventName: "Garden wedding", language: "en" });
  });

  it("gives a 3-2-1 countdown as three records, then capturing without a number", () => {
    // With no stream and no camera there are no preview frames, so the list holds only records
    // caused by state changes.
    const hook = mount({ guestDisplayActive: true, cameraStatus: "not-found", stream: null });
    sent.length = 0;
    for (const countdown of [3, 2, 1]) hook.rerender({ running: true, countdown, cameraStatus: "not-found", stream: null });
    hook.rerender({ running: true, countdown: null, cameraStatus: "not-found", stream: null });
    expect(sent.map((u) => [u.status, u.countdown])).toEqual([
      ["countdown", 3],
      ["countdown", 2],
      ["countdown", 1],
      ["capturing", null],
    ]);
  });

  it("sends a preview frame every 500 ms, one encoding at a time, skipping a video without size", async () => {
    mount();
    sent.length = 0;
    // A skipped tick must not set the encoding mark, or the next tick with a real size would be
    // blocked too.
    video.videoWidth = 0;
    await tick();
    expect(encodes).toHaveLength(0);
    video.videoWidth = 1280;
    await tick();
    expect(encodes).toHaveLength(1);
    // Still encoding: the next two ticks make no second frame.
    await tick(1_000);
    expect(encodes).toHaveLength(1);
    await act(async () => encodes[0]!.resolve("data:image/jpeg;base64,F1"));
    expect(sent.at(-1)).toMatchObject({ status: "ready", previewDataUrl: "data:image/jpeg;base64,F1" });
    await tick();
    expect(encodes).toHaveLength(2);
    // A failed encoding clears the mark too.
    await act(async () => encodes[1]!.reject(new Error("encode")));
    await tick();
    expect(encodes).toHaveLength(3);
  });

  it("stops the frames when the camera is no longer ready, and the last frame stays in the record", async () => {
    const hook = mount();
    await tick();
    await act(async () => encodes[0]!.resolve("data:image/jpeg;base64,LAST"));
    hook.rerender({ cameraStatus: "disconnected", externalCamera: true });
    // Four intervals pass, yet the count of encodings stays at the one made before the camera went
    // away.
    await tick(2_000);
    expect(encodes).toHaveLength(1);
    expect(sent.at(-1)).toMatchObject({ status: "disconnected", previewDataUrl: "data:image/jpeg;base64,LAST" });
    // Running with an external camera picks the shutter text before camera readiness is looked at,
    // so the disconnected status does not change the message.
    hook.rerender({ cameraStatus: "disconnected", externalCamera: true, running: true, shotNumber: 2, totalShots: 6 });
    expect(sent.at(-1)).toMatchObject({ message: "Press the shutter on the camera. Photo 2 of 6", previewDataUrl: "data:image/jpeg;base64,LAST" });
  });

  it("ignores a failed send", async () => {
    const hook = mount({ send: () => Promise.reject(new Error("Invalid guest display update")) });
    hook.rerender({ countdown: 3 });
    await tick();
    // The record is stored before it is sent, so the refused send leaves countdown 3 in place. The
    // rejection must also be swallowed, as an unhandled one would fail the test run.
    expect(hook.result.current().countdown).toBe(3);
  });
});
