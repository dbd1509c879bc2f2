import { EventEmitter } from "node:events";
import { describe, expect, it } from "vitest";
import { FullScreenHold, KioskGuard, targetVerdict, type HeldWindow, type TargetFacts, type TargetInfo } from "./kiosk-guard.js";

/**
 * With every fact false a plain page is closed, so each case names only the facts that could
 * change that. printPreviewAllowed stays absent, which counts as not allowed.
 */
const facts = (over: Partial<TargetFacts> = {}): TargetFacts => ({ boothWindow: false, allowed: false, openingWindow: false, developerTools: false, ...over });
const target = (type: string, url: string, targetId = "T"): TargetInfo => ({ targetId, type, url });

describe("which targets the kiosk guard closes", () => {
  it.each<[TargetInfo, Partial<TargetFacts>, string]>([
    [target("page", "devtools://devtools/bundled/devtools_app.html"), {}, "close"],
    [target("page", "devtools://devtools/bundled/devtools_app.html"), { openingWindow: true }, "close"],
    [target("page", "devtools://devtools/bundled/devtools_app.html"), { developerTools: true }, "keep"],
    [target("page", "https://tazu-app.invalid/index.html"), { boothWindow: true }, "keep"],
    [target("page", "chrome://newtab/"), {}, "close"],
    [target("page", "view-source:https://tazu-app.invalid/index.html"), {}, "close"],
    [target("page", "about:blank"), { openingWindow: true }, "wait"],
    [target("page", "chrome://print/"), { allowed: true }, "keep"],
    [target("other", "chrome://print/"), {}, "close"],
    [target("page", "chrome://print/"), { printPreviewAllowed: true }, "keep"],
    [target("page", "chrome://settings/"), { printPreviewAllowed: true }, "close"],
    [target("other", "chrome://some-service/"), {}, "keep"],
    [target("worker", "https://tazu-app.invalid/worker.js"), {}, "keep"],
    [target("iframe", "https://elsewhere.invalid/"), {}, "keep"],
  ])("%o with %o: %s", (info, over, verdict) => {
    expect(targetVerdict(info, facts(over))).toBe(verdict);
  });

  it("closes a stranger once the window being opened is claimed, and never a registered target", async () => {
    const events = new EventEmitter();
    const sent: [string, unknown][] = [];
    const session = {
      send: async (method: string, params?: Record<string, unknown>) => void sent.push([method, params]),
      on: (event: string, listener: (payload: never) => void) => events.on(event, listener as (...args: unknown[]) => void),
    };
    let opening = true;
    const closed: string[] = [];
    const guard = await KioskGuard.start(session, {
      developerTools: false,
      isBoothWindow: (id) => id === "booth",
      isOpeningWindow: () => opening,
      closed: (t) => closed.push(t.targetId),
    });
    // The three targets differ only in their id. The booth window is kept at once; the other two
    // are put on the waiting list because a window is being opened, and allowTarget then takes
    // "own" off it.
    for (const id of ["booth", "stranger", "own"]) events.emit("Target.targetCreated", { targetInfo: target("page", "about:blank", id) });
    guard.allowTarget("own");
    expect(sent.map(([method]) => method)).toEqual(["Target.setDiscoverTargets"]);
    opening = false;
    guard.recheck();
    await Promise.resolve();
    expect(sent.slice(1)).toEqual([["Target.closeTarget", { targetId: "stranger" }]]);
    // The guard reports a closed target only after the close command has resolved, so pending
    // promises must run first.
    await new Promise((resolve) => setImmediate(resolve));
    expect(closed).toEqual(["stranger"]);
  });
});

class Window implements HeldWindow {
  fullScreen = true;
  destroyed = false;
  sets: boolean[] = [];
  isDestroyed = () => this.destroyed;
  isFullScreen = async () => this.fullScreen;
  setFullScreen = async (on: boolean) => {
    this.sets.push(on);
    this.fullScreen = on;
  };
}

describe("the full-screen hold", () => {
  function hold() {
    const ticks: (() => void)[] = [];
    const restored: HeldWindow[] = [];
    // The handle is the array's new length, 1 for the first timer, and so never the null that
    // means no timer runs. Clearing empties the array, which lets an empty ticks stand for a
    // stopped timer.
    const h = new FullScreenHold((w) => restored.push(w), {
      setInterval: (callback) => ticks.push(callback),
      clearInterval: () => ticks.splice(0),
    });
    return { h, ticks, restored };
  }

  it("puts a held window back in full screen, and leaves a released one as it is", async () => {
    const { h, ticks, restored } = hold();
    const window = new Window();
    h.set(window, true);
    // Holding a window starts a check at once. Until it has finished, the tick below would be
    // skipped, since a window is not checked twice at the same time.
    await new Promise((resolve) => setImmediate(resolve));
    window.fullScreen = false;
    ticks[0]!();
    await new Promise((resolve) => setImmediate(resolve));
    expect(window.sets).toEqual([true]);
    expect(restored).toEqual([window]);
    h.set(window, false);
    expect(ticks).toEqual([]);
    window.fullScreen = false;
    // A released window fails the first test in check, so its state is not even read.
    await h.check(window);
    expect(window.sets).toEqual([true]);
  });

  it("forgets a window that closed", async () => {
    const { h, ticks } = hold();
    const window = new Window();
    h.set(window, true);
    await new Promise((resolve) => setImmediate(resolve));
    window.destroyed = true;
    window.fullScreen = false;
    // Destruction is looked at before the full-screen state, so the window is released instead of
    // restored; as it was the last one held, the timer stops too.
    await h.check(window);
    expect(window.sets).toEqual([]);
    expect(h.isHeld(window)).toBe(false);
    expect(ticks).toEqual([]);
  });
});
