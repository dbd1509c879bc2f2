// @vitest-environment jsdom
import { act, renderHook } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { CameraStatus, PreviewView } from "./camera-adapter.js";
import { asStream, asView, deferred, FakeStream, FakeView } from "./test-support/fake-camera.js";
import { useBlankFeedFlag } from "./use-blank-feed.js";

/**
 * Drives useBlankFeedFlag on a fake clock with checks that the test answers by hand. poll renders
 * the hook and collects one deferred per check started, so the list's length counts the checks and
 * resolving an entry delivers its answer. tick advances the clock inside act, so timers, promise
 * continuations and state updates have run before the assertions.
 */
const view = asView(new FakeView());

function poll(initial: { stream: MediaStream | null; status: CameraStatus; roundRunning?: boolean }) {
  const checks: { resolve(blank: boolean): void }[] = [];
  const check = () => {
    const answer = deferred<boolean>();
    checks.push(answer);
    return answer.promise;
  };
  const hook = renderHook(
    ({ stream, status, roundRunning = false }: typeof initial) => useBlankFeedFlag(stream, status, () => view as PreviewView, roundRunning, check),
    { initialProps: initial },
  );
  return { hook, checks };
}

const tick = (ms: number) => act(async () => void (await vi.advanceTimersByTimeAsync(ms)));

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

describe("blank feed poll", () => {
  it("checks an EOS Webcam feed every 2 s while ready, one check at a time, and raises the flag", async () => {
    const { hook, checks } = poll({ stream: asStream(new FakeStream("EOS Webcam Utility")), status: "ready" });
    await tick(1999);
    expect(checks).toHaveLength(0);
    await tick(1);
    expect(checks).toHaveLength(1);
    // Polls fall due at 4000 and 6000 ms, but both are skipped while the first check is
    // unanswered.
    await tick(4000);
    expect(checks).toHaveLength(1);
    // The answer also ends the checking state, so the poll at 8000 ms can start the second check.
    await act(async () => checks[0]!.resolve(true));
    expect(hook.result.current).toBe(true);
    await tick(2000);
    expect(checks).toHaveLength(2);
  });

  it.each([
    ["another camera's feed", { stream: asStream(new FakeStream("Integrated Camera")), status: "ready" as const }],
    ["a feed that is not ready", { stream: asStream(new FakeStream("EOS Webcam Utility")), status: "connecting" as const }],
    ["no stream", { stream: null, status: "ready" as const }],
    ["a running round", { stream: asStream(new FakeStream("EOS Webcam Utility")), status: "ready" as const, roundRunning: true }],
  ])("never checks %s", async (_what, props) => {
    const { checks } = poll(props);
    // Long enough for five polls, had the interval been started or its callback not returned
    // early.
    await tick(10_000);
    expect(checks).toHaveLength(0);
  });

  it("clears the flag when the camera changes and drops a check that answers afterwards", async () => {
    const eos = asStream(new FakeStream("EOS Webcam Utility"));
    const { hook, checks } = poll({ stream: eos, status: "ready" });
    await tick(2000);
    await act(async () => checks[0]!.resolve(true));
    expect(hook.result.current).toBe(true);
    // Starts a second check and leaves it unanswered across the camera change.
    await tick(2000);
    // The label is the same, so only the new stream object makes the effect run again.
    const other = asStream(new FakeStream("EOS Webcam Utility", "cam-b"));
    hook.rerender({ stream: other, status: "ready" });
    expect(hook.result.current).toBe(false);
    // This answer belongs to the old stream's effect; accepting it would mark the new camera
    // blank.
    await act(async () => checks[1]!.resolve(true));
    expect(hook.result.current).toBe(false);
  });
});
