/*
 * Drives createLatestRender with renders that finish only when the test lets them, then checks
 * which ones started and which outcomes were delivered. controlledRender records every start and
 * keeps a function that ends it; a test calls that function, waits on settle for the promise
 * callbacks and then reads the outcomes. The last test replaces it with a render that throws at
 * once.
 */
import { describe, expect, it } from "vitest";
import { createLatestRender, type RenderOutcome } from "./latest-render.js";

/** A render whose completions the test releases one by one. */
function controlledRender() {
  const started: number[] = [];
  // finish[i] ends the render of started[i], because both are pushed in the same call. Passing
  // true makes that render reject.
  const finish: Array<(fail?: boolean) => void> = [];
  let inFlight = 0;
  let most = 0;
  const run = (input: number) =>
    new Promise<string>((resolve, reject) => {
      started.push(input);
      inFlight += 1;
      // Keeps the highest number of renders running together, so an overlap stays visible after
      // both have ended.
      most = Math.max(most, inFlight);
      finish.push((fail) => {
        inFlight -= 1;
        if (fail === true) reject(new Error(`failed ${input}`));
        else resolve(`picture ${input}`);
      });
    });
  // `most` is handed out as a function because the number would be copied here and stay 0; the
  // arrays are shared and keep growing.
  return { run, started, finish, most: () => most };
}

/**
 * A zero timeout fires after the queued promise callbacks, so a finished render has been handled
 * by then.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

describe("latest-wins preview renders", () => {
  it("runs one render at a time, keeps only the latest waiting change and shows only the latest", async () => {
    const render = controlledRender();
    const shown: Array<RenderOutcome<number, string>> = [];
    const latest = createLatestRender(render.run, (outcome) => shown.push(outcome));
    // Request 1 starts at once. Requests 2 to 60 each replace the one waiting, so only 60 is left.
    for (let change = 1; change <= 60; change += 1) latest.request(change);
    expect(render.started).toEqual([1]);
    expect(latest.inFlight).toBe(1);
    render.finish[0]?.();
    await settle();
    // The first render was overtaken: it is not shown, and the next starts from the latest change.
    expect(shown).toEqual([]);
    expect(render.started).toEqual([1, 60]);
    render.finish[1]?.();
    await settle();
    expect(shown).toEqual([{ input: 60, ok: true, value: "picture 60" }]);
    expect(render.most()).toBe(1);
    expect(latest.inFlight).toBe(0);
  });

  it("reports the latest render's failure and ignores a cancelled render", async () => {
    const render = controlledRender();
    const shown: Array<RenderOutcome<number, string>> = [];
    const latest = createLatestRender(render.run, (outcome) => shown.push(outcome));
    latest.request(1);
    render.finish[0]?.(true);
    await settle();
    expect(shown).toMatchObject([{ input: 1, ok: false, error: { message: "failed 1" } }]);
    latest.request(2);
    // 2 is running and 3 waits. The cancel then drops 3 and makes 2 outdated, so finishing 2
    // delivers nothing and the one outcome is still the failure of 1.
    latest.request(3);
    latest.cancel();
    render.finish[1]?.();
    await settle();
    expect(render.started).toEqual([1, 2]);
    expect(shown).toHaveLength(1);
  });

  it("turns a render that throws at once into a failure", async () => {
    const shown: Array<RenderOutcome<number, string>> = [];
    // Throws before any promise exists, a different path from a rejected render. It must still be
    // delivered as a failure and leave nothing in flight.
    const latest = createLatestRender<number, string>(() => {
      throw new Error("no canvas");
    }, (outcome) => shown.push(outcome));
    latest.request(1);
    await settle();
    expect(shown).toMatchObject([{ ok: false, error: { message: "no canvas" } }]);
    expect(latest.inFlight).toBe(0);
  });
});
