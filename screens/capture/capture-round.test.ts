/*
 * Runs CaptureRound against a fake bridge and fake timers, and checks what the round publishes,
 * what it asks of the bridge and when. A test builds a fixture with its input changes, swaps
 * bridge replies or deps where needed, then starts the round and moves the clock. Two driving
 * styles are used: runRound lets the timers run out, while tests that act in the middle advance
 * the clock by exact amounts and await the round themselves. Replies and deps must be replaced
 * before the step that uses them, because the round looks them up as it goes.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { deferred } from "../console/test-support/fake-tazu.js";
import { FakeStream } from "./test-support/fake-camera.js";
import { expectCleanEnd, makeRoundFixture, photoRecord, savedPhoto, template4, type RoundFixture } from "./test-support/round-fixture.js";
import { NO_SHARE_SERVICE, type SavedPhoto } from "../../bridge/records.js";

beforeEach(() => {
  // The clock starts at 0, so the times recorded for the stills and the later Date.now() check
  // read directly as milliseconds since the test began.
  vi.useFakeTimers({ now: 0 });
});
afterEach(() => {
  vi.useRealTimers();
});

/** Starts a round and lets every timer run until it settles. */
async function runRound(f: RoundFixture, during?: () => void | Promise<void>) {
  // Not awaited here: the round waits on fake timers that move only below, so awaiting it at once
  // would hang the test.
  const done = f.round.startRound();
  // Runs while the round is in progress, which is where tests cancel or dispose it. Whatever it
  // leaves undone is finished by running the remaining timers.
  await during?.();
  await vi.runAllTimersAsync();
  await done;
}

/**
 * The second argument of completeCaptureSession is the outcome reported for the session, so this
 * gives the outcomes in the order they were sent.
 */
const statuses = (f: RoundFixture) => f.fake.callsOf("completeCaptureSession").map((args) => args[1]);
/**
 * A state is published on each update, so one countdown number can appear in several states in a
 * row. Nulls and such repeats are dropped, while a new 3 after a finished countdown stays because
 * a null or a 1 came before it.
 */
const countdowns = (f: RoundFixture) =>
  f.states.map((state) => state.countdown).filter((value, i, all) => value !== null && value !== all[i - 1]);

describe("a capture round", () => {
  // With a countdown of 3, every shot waits three steps of 1000 ms, giving 3000, 6000, 9000 and
  // 12000. With 0, the first shot is taken at once and each later one follows a 650 ms pause,
  // giving 0, 650, 1300 and 1950.
  it.each([
    { countdownSeconds: 3, stills: [3000, 6000, 9000, 12000], shown: [3, 2, 1, 3, 2, 1, 3, 2, 1, 3, 2, 1] },
    { countdownSeconds: 0, stills: [0, 650, 1300, 1950], shown: [] },
  ])("countdown $countdownSeconds: shots at $stills ms", async ({ countdownSeconds, stills, shown }) => {
    const f = makeRoundFixture({ countdownSeconds });
    await runRound(f);
    expect(f.stills).toEqual(stills);
    expect(countdowns(f)).toEqual(shown);
    // Four shots are announced in one call, with null for the template because the round is not in
    // guest mode.
    expect(f.fake.callsOf("beginCapture")).toEqual([[4, null, "photo"]]);
    expect(f.round.state).toMatchObject({ review: true, savedCount: 4, photoIds: ["p1", "p2", "p3", "p4"], incomplete: false, error: "" });
    expect(statuses(f)).toEqual(["review"]);
    expectCleanEnd(f);
  });

  it("refuses without storage, below 256 MiB, and without a stream, asking the background nothing", async () => {
    // 268,435,455 is one byte short of 256 MiB (268,435,456), so the row sits just under the
    // limit. The rows with an empty sentence are refusals that startRound makes silently, before
    // it touches the state.
    const cases = [
      [{ storageReady: false }, "Choose a photo storage folder before capturing."],
      [{ storageAvailableBytes: 268_435_455 }, "Free space is below 0.3 GB. Make more room before capturing."],
      [{ stream: null }, ""],
      [{ onCapture: undefined }, ""],
      [{ external: true, mediaMode: "video" as const }, ""],
    ] as const;
    for (const [change, error] of cases) {
      const f = makeRoundFixture(change);
      await f.round.startRound();
      expect(f.round.state.error).toBe(error);
      // An empty call list proves the refusal came before beginCapture, so there is no session or
      // authorization to clean up afterwards.
      expect(f.fake.calls).toEqual([]);
    }
    // No free-byte figure: no refusal.
    const f = makeRoundFixture({ storageAvailableBytes: null, countdownSeconds: 0, photoCount: 1 });
    await runRound(f);
    expect(f.round.state.review).toBe(true);
  });

  // Two conditions must hold together: the track's label has to make the feed a candidate, and the
  // picture check has to answer true. The label alone would let the round start.
  it("refuses a dark, still feed behind the webcam utility", async () => {
    const canon = makeRoundFixture({ stream: new FakeStream("EOS Webcam Utility") as unknown as MediaStream });
    canon.deps.checkBlankFeed = async () => true;
    await canon.round.startRound();
    expect(canon.round.state.error).toMatch(/^No picture from the Canon camera/);
    expect(canon.fake.calls).toEqual([]);
  });

  it("refuses a second press while one runs, and runs again after", async () => {
    const f = makeRoundFixture({ countdownSeconds: 0, photoCount: 1 });
    // The first call runs synchronously up to beginCapture and has set the running flag by the
    // time it returns its promise, so the second call finds the flag and returns without waiting
    // on a timer.
    const first = f.round.startRound();
    await f.round.startRound();
    await vi.runAllTimersAsync();
    await first;
    expect(f.fake.callsOf("beginCapture")).toHaveLength(1);
  });

  it("cancelled in the countdown: nothing saved, the session cancelled, the error line says so", async () => {
    const f = makeRoundFixture();
    await runRound(f, async () => {
      // At 1500 ms the countdown has shown 3 for the first second and is halfway through 2. The
      // abort therefore lands inside a countdown delay, before the first still.
      await vi.advanceTimersByTimeAsync(1500);
      expect(f.round.state.countdown).toBe(2);
      f.round.cancelRound();
    });
    expect(f.stills).toEqual([]);
    expect(f.round.state).toMatchObject({ review: false, error: "Capture session canceled" });
    // With nothing saved, the clean-up reports the session as cancelled. Had one shot been saved,
    // the outcome would be review, as in the next test.
    expect(statuses(f)).toEqual(["cancelled"]);
    expectCleanEnd(f);
  });

  it("cancelled after two of four shots: review with 2 items, no warning, the failure notice", async () => {
    const f = makeRoundFixture({ countdownSeconds: 0 });
    await runRound(f, async () => {
      // Shots fall at 0 and 650 ms and the third is due at 1300, so at 700 ms exactly two are
      // saved and the round waits in the pause.
      await vi.advanceTimersByTimeAsync(700);
      expect(f.round.state.savedIds).toHaveLength(2);
      f.round.cancelRound();
    });
    // A cancelled round enters review with incomplete false, unlike a round that broke off through
    // a failure. The sentence goes into notice, since error is used only when nothing was saved.
    expect(f.round.state).toMatchObject({ review: true, savedCount: 2, incomplete: false, notice: "Capture session canceled · 2 item(s) saved." });
    expect(statuses(f)).toEqual(["review"]);
    expectCleanEnd(f);
  });

  it("a full disk on the third shot: review with 2 items, the warning, the disk-full sentence", async () => {
    const f = makeRoundFixture({ countdownSeconds: 0, guestMode: true, guestTemplate: template4 });
    let n = 0;
    // A reply that returns an Error makes the call fail, so savePhoto saves p1 and p2 and then
    // rejects. The message carries the bridge's prefix to show that it is replaced by the
    // disk-full sentence.
    f.fake.reply("savePhoto", () => {
      n += 1;
      if (n === 3) return new Error("Error invoking remote method 'savePhoto': Error: Not enough free space to save this photo. Free space or choose another folder.");
      return savedPhoto(`p${n}`);
    });
    await runRound(f);
    expect(f.round.state).toMatchObject({
      review: true,
      savedCount: 2,
      incomplete: true,
      notice: "The storage disk is full. Free up space or choose another folder. · 2 item(s) saved.",
    });
    // The failed save leaves the shooting step before the composition is reached, so two photos
    // for a template of four are not composed.
    expect(f.fake.callsOf("saveComposition")).toEqual([]);
    expectCleanEnd(f);
  });

  it("a failure before anything was saved shows the sentence without the bridge prefix", async () => {
    const f = makeRoundFixture();
    // When beginCapture itself fails, no authorization was handed out, so cancelCapture must not
    // be called either.
    f.fake.reply("beginCapture", new Error("Error invoking remote method 'beginCapture': Error: Photo storage is not writable."));
    await runRound(f);
    expect(f.round.state).toMatchObject({ review: false, error: "Photo storage is not writable." });
    expect(f.fake.callsOf("cancelCapture")).toEqual([]);
    const bare = makeRoundFixture({ countdownSeconds: 0 });
    // An Error without a message gives an empty sentence, which makes the round fall back to its
    // general text. Here the session had already begun, so it is also reported as cancelled.
    bare.deps.captureStill = async () => {
      throw new Error();
    };
    await runRound(bare);
    expect(bare.round.state.error).toBe("Capture could not be completed");
    expect(statuses(bare)).toEqual(["cancelled"]);
    expectCleanEnd(bare);
  });

  it("aborted while beginCapture is answered: the authorization is still released once", async () => {
    const f = makeRoundFixture();
    // The deferred reply holds beginCapture open, so dispose runs while the round has no
    // authorization yet and finds nothing to release. The answer then brings one, and the round
    // must store it before noticing the abort or it would stay held.
    const begin = deferred<unknown>();
    f.fake.reply("beginCapture", () => begin.promise);
    const done = f.round.startRound();
    f.round.dispose();
    begin.resolve({ authorizationId: "auth-1", sessionId: "session-1", cloudShareUrl: null });
    await vi.runAllTimersAsync();
    await done;
    expect(statuses(f)).toEqual(["cancelled"]);
    expectCleanEnd(f);
  });

  it("going away mid-round releases the authorization once, not again at the round's end", async () => {
    const f = makeRoundFixture();
    await runRound(f, async () => {
      await vi.advanceTimersByTimeAsync(500);
      // At 500 ms the authorization is held, so dispose releases it. The aborted round then runs
      // its own clean-up, which must find it already gone.
      f.round.dispose();
    });
    expectCleanEnd(f);
  });

  it("keeps the notices of the background swap, the gallery refresh and a failed read-back", async () => {
    const greenScreen = { background: "data:image/png;base64,", tolerance: 40 };
    // Each row breaks one step that must not end the round. Only the notice changes, and the saved
    // photo still leads to review.
    const cases = [
      ["no swap", "Nobody was found in the photo, so the original was saved.", (f: RoundFixture) => (f.deps.replaceBackground = async (jpeg) => ({ jpeg, swapped: false }))],
      ["swap fails", "Could not swap the background; the original photo was saved instead.", (f: RoundFixture) => (f.deps.replaceBackground = async () => Promise.reject(new Error("x")))],
      ["refresh fails", "Photo saved, but the gallery preview did not refresh.", (f: RoundFixture) => (f.inputs.onCapture = async () => Promise.reject(new Error("x")))],
      ["read fails", "Original photos were saved, but the template image could not be rendered.", (f: RoundFixture) => f.fake.reply("readPhoto", new Error("gone"))],
    ] as const;
    for (const [, notice, arrange] of cases) {
      // One shot for a template of one is enough to reach the composition. In the read-back row
      // the record is missing, so zero records are compared with a count of one and the
      // composition notice appears.
      const f = makeRoundFixture({ countdownSeconds: 0, guestMode: true, guestTemplate: { ...template4, count: 1, greenScreen }, photoCount: 1 });
      arrange(f);
      await runRound(f);
      expect(f.round.state.notice).toBe(notice);
      expect(f.round.state.review).toBe(true);
    }
  });
});

describe("a guest round", () => {
  it("sends the template and the total shots, composes the shots and saves the composition", async () => {
    const f = makeRoundFixture({ countdownSeconds: 0, guestMode: true, guestTemplate: template4 });
    await runRound(f);
    // The template travels with the shot count in beginCapture, so the session knows the frame
    // from its start.
    expect(f.fake.callsOf("beginCapture")).toEqual([[4, template4, "photo"]]);
    expect(f.rendered).toEqual([["p1", "p2", "p3", "p4"]]);
    // The two encodings are told apart by their fake bytes: the PNG (0x89) is kept in the state
    // for the screen, and the JPEG (0xff) is the copy sent to saveComposition.
    expect(f.round.state.composition).toEqual(new Uint8Array([0x89]));
    expect(f.fake.callsOf("saveComposition")).toEqual([[new Uint8Array([0xff]), "session-1"]]);
    expectCleanEnd(f);
  });

  it("never sends the template in operator mode, nor composes", async () => {
    // The template is chosen but guestMode stays off, which must be enough to send null and skip
    // the composition.
    const f = makeRoundFixture({ countdownSeconds: 0, guestTemplate: template4 });
    await runRound(f);
    expect(f.fake.callsOf("beginCapture")).toEqual([[4, null, "photo"]]);
    expect(f.rendered).toEqual([]);
  });

  // Spare shots are added to the template's count, but the row of 6 with 2 spare still takes 6.
  // That row therefore has as many records as the template needs, and no picker opens.
  it.each([
    [4, 2, 6, true],
    [6, 2, 6, false],
    [1, 1, 2, true],
  ])("template of %i with %i spare: %i shots, picker %s", async (count, extra, shots, picks) => {
    const f = makeRoundFixture({ countdownSeconds: 0, guestMode: true, guestTemplate: { ...template4, count: count as 4 }, photoCount: count });
    f.extraShots = extra;
    const done = f.round.startRound();
    // The last shot falls at 650 × (shots − 1), for six shots at 3250 ms. Advancing to 650 × shots
    // passes it without running out the picker's time limit, as running all timers would.
    await vi.advanceTimersByTimeAsync(650 * shots);
    expect(f.fake.callsOf("beginCapture")[0]![0]).toBe(shots);
    if (picks) {
      expect(f.round.state.pick?.need).toBe(count);
      expect(f.round.state.pick?.entries).toHaveLength(shots);
      // The last entries in reverse order differ from what the round would use by default. For 4
      // of 6 shots this is p6, p5, p4, p3, so the check below proves both the choice and its order
      // reach the drawing.
      const chosen = f.round.state.pick!.entries.slice(-count).map((entry) => entry.id).reverse();
      f.round.state.pick!.complete(chosen);
      await vi.runAllTimersAsync();
      await done;
      expect(f.rendered).toEqual([chosen]);
    } else {
      await vi.runAllTimersAsync();
      await done;
      expect(f.rendered).toEqual([f.round.state.photoIds]);
    }
    expect(f.round.state.pick).toBeNull();
  });

  it("takes the first shots when nobody picks in 90 s, and a cancelled pick ends the round", async () => {
    const f = makeRoundFixture({ countdownSeconds: 0, guestMode: true, guestTemplate: template4 });
    f.extraShots = 2;
    // Running every timer lets the picker's time limit pass with no choice made, after which the
    // first four of the six shots are used.
    await runRound(f);
    expect(f.rendered).toEqual([["p1", "p2", "p3", "p4"]]);

    const g = makeRoundFixture({ countdownSeconds: 0, guestMode: true, guestTemplate: template4 });
    g.extraShots = 2;
    await runRound(g, async () => {
      // Six shots end at 3250 ms, so at 3900 ms the picker is open and waiting.
      await vi.advanceTimersByTimeAsync(650 * 6);
      expect(g.round.state.pick).not.toBeNull();
      g.round.cancelRound();
    });
    // Cancelling the pick loses no photos: all six count as saved, the picker closes and review
    // opens without a composition.
    expect(g.round.state).toMatchObject({ review: true, pick: null, notice: "Capture session canceled · 6 item(s) saved." });
    expect(g.rendered).toEqual([]);
    expectCleanEnd(g);
  });

  it("prepares the automatic print, submits it on finish, and not when auto mode was switched off", async () => {
    for (const switchedOff of [false, true]) {
      const f = makeRoundFixture({ countdownSeconds: 0, guestMode: true, guestTemplate: template4 });
      // With finishSeconds 0 the round stays in review until finishRound is called. That leaves a
      // gap between preparing the print and submitting it, in which the loop can switch auto mode
      // off.
      f.autoMode = { ...f.autoMode, enabled: true, finishSeconds: 0, printerName: "booth", copies: 2 };
      f.fake.reply("submitPrintImage", { id: "job" });
      await runRound(f);
      if (switchedOff) f.autoMode = { ...f.autoMode, enabled: false };
      await f.round.finishRound();
      // The print settings are read again at the finish, so switching auto mode off in review
      // drops a print that was already prepared. Otherwise the PNG goes out once with the printer
      // and copies set above.
      expect(f.fake.callsOf("submitPrintImage")).toEqual(switchedOff ? [] : [[new Uint8Array([0x89]), { printerName: "booth", paper: "4x6", landscape: false, copies: 2 }]]);
      expect(statuses(f)).toEqual(["review", "confirmed"]);
      expect(f.round.state).toMatchObject({ review: false, savedCount: 0, photoIds: [], composition: null });
      if (!switchedOff) expect(f.round.state.notice).toBe("Printing your photo. Pick it up at the printer.");
    }
  });

  it("a print that is not available yet says automatic printing failed", async () => {
    const f = makeRoundFixture({ countdownSeconds: 0, guestMode: true, guestTemplate: template4 });
    // No reply is set for submitPrintImage in this test, so the call fails and the round shows the
    // staff notice instead of throwing.
    f.autoMode = { ...f.autoMode, enabled: true, finishSeconds: 0 };
    await runRound(f);
    await f.round.finishRound();
    expect(f.round.state.notice).toBe("Automatic printing failed. Please ask the staff.");
  });

  it("finishes by itself after the auto-finish seconds, but not with the incomplete warning", async () => {
    const f = makeRoundFixture({ countdownSeconds: 0, guestMode: true, guestTemplate: template4 });
    f.autoMode = { ...f.autoMode, enabled: true, printPhoto: false, finishSeconds: 15 };
    const done = f.round.startRound();
    // Running all timers would also run out the auto-finish. The last shot is at 1950 ms and the
    // timer starts there, so at 2600 ms its first tick, due at 2950, has not come and the count is
    // still 15.
    await vi.advanceTimersByTimeAsync(650 * 4);
    await done;
    expect(f.round.state.autoFinish).toBe(15);
    // The clock now stands at 16,600 ms. Fourteen ticks have passed, the last at 15,950, which
    // leaves 1. The fifteenth at 16,950 finishes the round within the next second.
    await vi.advanceTimersByTimeAsync(14_000);
    expect(f.round.state).toMatchObject({ autoFinish: 1, review: true });
    await vi.advanceTimersByTimeAsync(1000);
    expect(f.round.state).toMatchObject({ autoFinish: null, review: false });
    expect(statuses(f)).toEqual(["review", "confirmed"]);

    const g = makeRoundFixture({ countdownSeconds: 0, guestMode: true, guestTemplate: template4 });
    g.autoMode = f.autoMode;
    let n = 0;
    // The second save fails, so the round reaches review with one photo and the incomplete
    // warning. All timers are run out, so a wrongly started auto-finish would have closed review
    // by the check below.
    g.fake.reply("savePhoto", () => (++n === 2 ? new Error("disk") : savedPhoto(`p${n}`)));
    await runRound(g);
    expect(g.round.state).toMatchObject({ review: true, incomplete: true, autoFinish: null });
  });

  it("retake marks the round retaken and starts a new one at once", async () => {
    const f = makeRoundFixture({ countdownSeconds: 0, photoCount: 1 });
    await runRound(f);
    // The reply is changed after the first round, so the retake gets its own session and
    // authorization and the calls of the two rounds can be told apart.
    f.fake.reply("beginCapture", { authorizationId: "auth-2", sessionId: "session-2", cloudShareUrl: null });
    const retake = f.round.retakeRound();
    await vi.runAllTimersAsync();
    await retake;
    // The old session is marked retaken before the new one begins. Each round also releases its
    // own authorization, and only the new round's photo remains in photoIds.
    expect(f.fake.callsOf("completeCaptureSession")).toEqual([["session-1", "review"], ["session-1", "retaken"], ["session-2", "review"]]);
    expect(f.fake.callsOf("cancelCapture")).toEqual([["auth-1"], ["auth-2"]]);
    expect(f.round.state).toMatchObject({ review: true, sessionId: "session-2", photoIds: ["p2"] });
  });

  it("a retake refused for low space stays out of review with the sentence", async () => {
    const f = makeRoundFixture({ countdownSeconds: 0, photoCount: 1 });
    await runRound(f);
    // Inputs are read anew on each start, so the lower free space applies to the retake. Review
    // was already left by then, which is why the refusal shows in error with review false.
    f.inputs.storageAvailableBytes = 1000;
    await f.round.retakeRound();
    expect(f.round.state).toMatchObject({ review: false, error: "Free space is below 0.3 GB. Make more room before capturing." });
  });
});

describe("a round on an outside camera", () => {
  const external = { external: true, stream: null, view: null };

  it("has no countdown and no pause, takes queued photos at once, and stops the outside round", async () => {
    const f = makeRoundFixture({ ...external, photoCount: 2 });
    // The photo is pushed while externalRoundStart is still being answered. It survives only
    // because the round empties the queue before that call and not after it.
    f.fake.reply("externalRoundStart", () => {
      // The round's own first photo, delivered before the start is even answered.
      f.round.externalPhotos.push(savedPhoto("x1"));
      return true;
    });
    const done = f.round.startRound();
    // Advancing by 0 ms lets pending promises settle without moving the clock, so the round
    // reaches its wait for a photo.
    await vi.advanceTimersByTimeAsync(0);
    f.round.externalPhotos.push(savedPhoto("x2"));
    await done;
    // The clock has not moved, which proves that no countdown or pause was waited for between the
    // two photos.
    expect(Date.now()).toBe(0);
    expect(f.fake.callsOf("beginCapture")).toEqual([[2, null, "photo"]]);
    expect(f.round.state.photoIds).toEqual(["x1", "x2"]);
    expect(f.fake.callsOf("savePhoto")).toEqual([]);
    expectCleanEnd(f);
  });

  it("drops a photo that arrives after its round ended: the next round does not get it", async () => {
    const f = makeRoundFixture({ ...external, photoCount: 1 });
    const done = f.round.startRound();
    await vi.advanceTimersByTimeAsync(0);
    f.round.externalPhotos.push(savedPhoto("a1"));
    await done;
    // This photo arrives between two rounds. If it stayed in the queue, the next round would take
    // it as its first shot and end with "late" instead of "b1".
    f.round.externalPhotos.push(savedPhoto("late"));
    await f.round.finishRound();
    const next = f.round.startRound();
    await vi.advanceTimersByTimeAsync(0);
    f.round.externalPhotos.push(savedPhoto("b1"));
    await next;
    expect(f.round.state.photoIds).toEqual(["b1"]);
  });

  it("fails after exactly 240 s without a photo", async () => {
    const f = makeRoundFixture({ ...external, photoCount: 1 });
    const done = f.round.startRound();
    // One millisecond before the limit the round still runs; the next advance reaches exactly
    // 240,000 ms.
    await vi.advanceTimersByTimeAsync(239_999);
    expect(f.round.state.running).toBe(true);
    await vi.advanceTimersByTimeAsync(1);
    await done;
    expect(f.round.state.error).toBe("Timed out waiting for the camera photo. Check the USB cable or folder setting and start a new round.");
    expect(statuses(f)).toEqual(["cancelled"]);
    expectCleanEnd(f);
  });
});

describe("a video round", () => {
  const savedClip = (cloudUploaded: boolean) => ({
    id: "clip-1",
    width: 400,
    height: 226,
    byteLength: 10,
    durationMs: 3000,
    sha256: "0".repeat(64),
    savedAt: "",
    cloudUploaded,
  });
  /** A recorder that the test stops, as the capture button does. */
  const recorderHandle = () => ({
    state: "recording" as "recording" | "inactive",
    mimeType: "video/webm",
    ondataavailable: null,
    onerror: null,
    onstop: null,
    start: () => {},
    // Only the state changes and onstop is not called, so a test that needs the clip to end must
    // resolve its own promise. It is a method and not an arrow function because it uses `this`.
    stop() {
      this.state = "inactive";
    },
  });

  it("without a clip recorder, fails at the clip step and cleans up", async () => {
    const f = makeRoundFixture({ mediaMode: "video" });
    await runRound(f);
    // A video round announces one item whatever the photo count is. The missing recorder is
    // noticed only after the session began, so the session must be cancelled and released.
    expect(f.fake.callsOf("beginCapture")).toEqual([[1, null, "video"]]);
    expect(f.round.state.error).toBe("This feature is not available yet");
    expect(statuses(f)).toEqual(["cancelled"]);
    expectCleanEnd(f);
  });

  it.each([
    { gif: true, failingCallback: true, notice: "GIF saved, but the library status did not refresh." },
    { gif: false, failingCallback: true, notice: "Clip saved, but the library status did not refresh." },
    { gif: false, failingCallback: false, notice: "" },
  ])("keeps the saved clip (GIF $gif) and reaches review; a failing callback sets the notice", async ({ gif, failingCallback, notice }) => {
    const preview = new Blob([new Uint8Array(3)], { type: gif ? "image/gif" : "video/webm" });
    const seen: string[] = [];
    const f = makeRoundFixture({
      mediaMode: "video",
      onVideoCapture: async (clip) => {
        seen.push(clip.id);
        // The clip is already saved when this callback fails, so the round must still reach review
        // and may only change the notice.
        if (failingCallback) throw new Error("refresh failed");
      },
    });
    f.deps.recordClip = async (round) => {
      expect(round.authorizationId).toBe("auth-1");
      // The stub turns recording on and leaves it on, so the recording: false expected at the end
      // comes from the round's clean-up.
      round.setRecording(true);
      return { clip: savedClip(false), gif, preview };
    };
    await runRound(f);
    expect(seen).toEqual(["clip-1"]);
    expect(f.round.state).toMatchObject({ review: true, savedCount: 1, clipId: "clip-1", clipIsGif: gif, clipPreview: preview, albumComplete: false, recording: false, notice });
    expect(statuses(f)).toEqual(["review"]);
    expectCleanEnd(f);
  });

  it("stops a recording with the capture button instead of starting a round, and forgets the recorder at the end", async () => {
    const f = makeRoundFixture({ mediaMode: "video", countdownSeconds: 0 });
    const recorder = recorderHandle();
    let stopped!: () => void;
    f.deps.recordClip = async (round) => {
      round.holdRecorder(recorder);
      round.setRecording(true);
      // Holds the clip step open until the test calls stopped(), because the stub recorder does
      // not end the recording itself.
      await new Promise<void>((resolve) => (stopped = resolve));
      return { clip: savedClip(true), gif: false, preview: new Blob([]) };
    };
    const done = f.round.startRound();
    await vi.advanceTimersByTimeAsync(10);
    expect(f.round.state.recording).toBe(true);
    // With a held recorder that is recording, the press stops it. The single beginCapture call
    // below shows that no second round was started.
    await f.round.pressCapture();
    expect(recorder.state).toBe("inactive");
    expect(f.fake.callsOf("beginCapture")).toHaveLength(1);
    stopped();
    await vi.runAllTimersAsync();
    await done;
    expect(f.round.state).toMatchObject({ review: true, recording: false });
    expectCleanEnd(f);
  });

  it("stops a recorder that still records when the studio goes away", async () => {
    const f = makeRoundFixture({ mediaMode: "video", countdownSeconds: 0 });
    const recorder = recorderHandle();
    f.deps.recordClip = async (round) => {
      round.holdRecorder(recorder);
      return new Promise(() => {});
    };
    // The clip promise is left unsettled, so this round does not end and must not be awaited. The
    // test only checks that dispose stops the recorder by itself.
    void f.round.startRound();
    await vi.advanceTimersByTimeAsync(10);
    f.round.dispose();
    expect(recorder.state).toBe("inactive");
  });
});

describe("the cloud link and receipts", () => {
  const synced = { shareUrl: "https://share/x", uploadedCount: 4, mediaCount: 4, photoCount: 4, videoCount: 0 };

  it("takes the link of its own round, prints the automatic receipt once, and drops a late answer", async () => {
    const f = makeRoundFixture({ countdownSeconds: 0 });
    const printed: unknown[] = [];
    f.deps.printGuestReceipt = async (request) => printed.push(request);
    f.fake.reply("syncPhotoCloudSession", synced).reply("getReceiptSettings", { autoPrint: true });
    await runRound(f);
    expect(f.round.state).toMatchObject({ shareUrl: "https://share/x", albumComplete: true, boothHosted: false });
    expect(printed).toEqual([{ sessionId: "session-1", eventName: null, receiptMessage: null, th: false }]);
    // The round already printed the automatic receipt for this session, so a second automatic
    // request is ignored. The manual one that follows goes through and carries a copy count.
    await f.round.printSessionReceipt("session-1", false);
    expect(printed).toHaveLength(1);
    await f.round.printSessionReceipt("session-1", true);
    expect(printed.at(-1)).toMatchObject({ copies: 1 });
    expect(f.round.state.notice).toBe("Receipt sent to the printer");

    const late = deferred<unknown>();
    const g = makeRoundFixture({ countdownSeconds: 0, photoCount: 1 });
    g.fake.reply("syncPhotoCloudSession", () => late.promise);
    await runRound(g);
    g.fake.reply("beginCapture", { authorizationId: "auth-1", sessionId: "session-2", cloudShareUrl: null });
    // The second round's own sync stays unanswered, so a link in the state could come only from
    // the first round's late answer, which belongs to session-1 while the state holds session-2.
    g.fake.reply("syncPhotoCloudSession", () => deferred<unknown>().promise);
    await runRound(g);
    late.resolve(synced);
    await vi.runAllTimersAsync();
    expect(g.round.state.shareUrl).toBe("");
  });

  it.each([
    ["on the venue network, prints no automatic receipt", "http://192.168.1.5:8080/s/t", 0],
    ["at an https public address, prints the automatic receipt", "https://booth.example.com/s/t", 1],
  ])("a booth gallery link %s", async (_name, link, slips) => {
    const f = makeRoundFixture({ countdownSeconds: 0, photoCount: 1 });
    const printed: unknown[] = [];
    f.deps.printGuestReceipt = async (request) => printed.push(request);
    f.fake.reply("syncPhotoCloudSession", { ...synced, shareUrl: link, boothHosted: true }).reply("getReceiptSettings", { autoPrint: true });
    await runRound(f);
    await vi.runAllTimersAsync();
    expect(f.round.state).toMatchObject({ shareUrl: link, albumComplete: true, boothHosted: true, notice: "" });
    expect(printed).toHaveLength(slips);
  });

  it("a failed automatic receipt unmarks the session, so a later one tries again", async () => {
    const f = makeRoundFixture();
    let attempts = 0;
    f.deps.printGuestReceipt = async () => {
      attempts += 1;
      // The empty message makes the round use its own fallback sentence. The second automatic
      // request for the same session must then call the printer again, giving two attempts.
      throw new Error("");
    };
    await f.round.printSessionReceipt("s", false);
    expect(f.round.state.notice).toBe("Could not print the receipt");
    await f.round.printSessionReceipt("s", false);
    expect(attempts).toBe(2);
  });

  it("retries the upload only in review, with the count notice", async () => {
    const f = makeRoundFixture({ countdownSeconds: 0, photoCount: 1 });
    // Before any round there is no review and no session, so the retry returns without asking the
    // bridge.
    await f.round.retryCloudUpload();
    expect(f.fake.callsOf("syncPhotoCloudSession")).toEqual([]);
    await runRound(f);
    f.fake.reply("syncPhotoCloudSession", { ...synced, uploadedCount: 1, mediaCount: 2 });
    await f.round.retryCloudUpload();
    expect(f.round.state).toMatchObject({ notice: "Uploaded 1/2 media files", albumComplete: false, retrying: false });
    f.fake.reply("syncPhotoCloudSession", new Error("Error invoking remote method 'syncPhotoCloudSession': Error: This feature is not available yet"));
    await f.round.retryCloudUpload();
    expect(f.round.state.notice).toBe("This feature is not available yet");
    f.fake.reply("syncPhotoCloudSession", new Error(`Error invoking remote method 'syncPhotoCloudSession': Error: ${NO_SHARE_SERVICE}`));
    await f.round.retryCloudUpload();
    expect(f.round.state.notice).toBe(NO_SHARE_SERVICE);
  });

  it("shows the booth gallery's QR for a round it serves, a WebM clip beside the photos", async () => {
    const f = makeRoundFixture({ countdownSeconds: 0, photoCount: 1 });
    // One of two media files is uploaded, yet the album is expected to be complete: the round is
    // boothHosted and its one photo is covered. The 1 of 2 in the retry test, without boothHosted,
    // stays incomplete.
    f.fake.reply("syncPhotoCloudSession", { shareUrl: "http://192.168.1.5:8080/s/t", boothHosted: true, uploadedCount: 1, mediaCount: 2, photoCount: 1, videoCount: 1 });
    await runRound(f);
    await vi.waitFor(() => expect(f.round.state).toMatchObject({ shareUrl: "http://192.168.1.5:8080/s/t", albumComplete: true, boothHosted: true }));
  });
});

describe("saved photos", () => {
  it("keep the album complete only while every photo is uploaded", async () => {
    const f = makeRoundFixture({ countdownSeconds: 0, photoCount: 2 });
    // A share link in the begin answer starts the album as complete, which the photos can then
    // only take away.
    f.fake.reply("beginCapture", { authorizationId: "auth-1", sessionId: "session-1", cloudShareUrl: "https://x" });
    const photos: SavedPhoto[] = [savedPhoto("a", true), savedPhoto("b", false)];
    f.fake.reply("savePhoto", () => photos.shift());
    f.fake.reply("readPhoto", (id: string) => ({ photo: photoRecord(id), jpegBytes: new Uint8Array() }));
    const seen: boolean[] = [];
    // onCapture runs after the round has counted the photo, so each entry shows albumComplete with
    // that photo included: true after the uploaded one, false after the other.
    f.inputs.onCapture = async () => void seen.push(f.round.state.albumComplete);
    await runRound(f);
    expect(seen).toEqual([true, false]);
  });
});
