/*
 * Covers the waiting times and the pass that obeys them, with time passed in as plain numbers so
 * nothing really waits. The pass tests share one RetryBackoff between runs or query it afterwards,
 * as its entries are what links one pass to the next.
 */
import { CloudError, isNoCloudError } from "./cloud-service-client.js";
import { RetryBackoff, runRecoveryPass } from "./cloud-recovery.js";

describe("the retry back-off", () => {
  it("waits 120 s after the first failure, doubling to 900 s from the fourth, and forgets on success", () => {
    const backoff = new RetryBackoff();
    const delays = [1, 2, 3, 4, 5].map(() => backoff.failed("round", 0));
    expect(delays).toEqual([120_000, 240_000, 480_000, 900_000, 900_000]);
    // The fifth failure was at time 0 with a wait of 900,000 ms; that exact moment already counts
    // as due.
    expect(backoff.canTry("round", 899_999)).toBe(false);
    expect(backoff.canTry("round", 900_000)).toBe(true);
    backoff.succeeded("round");
    expect(backoff.failed("round", 0)).toBe(120_000);
    // An explicit delay replaces the computed one and may exceed the cap.
    expect(backoff.failed("other", 0, 3_600_000)).toBe(3_600_000);
  });
});

describe("a recovery pass", () => {
  const pass = (ids: string[], failures: Record<string, unknown>, backoff = new RetryBackoff(), now = 0) => {
    const tried: string[] = [];
    return runRecoveryPass({
      sessions: ids,
      pendingIds: (list) => [...list],
      upload: async (id) => {
        tried.push(id);
        if (failures[id] !== undefined) throw failures[id];
      },
      backoff,
      now: () => now,
      isPermanent: (error) => error instanceof CloudError && error.permanent,
      isNoCloud: isNoCloudError,
    }).then((result) => ({ ...result, tried }));
  };

  it("goes on after a transient failure and skips the rounds still waiting", async () => {
    const backoff = new RetryBackoff();
    expect(await pass(["a", "b", "c"], { a: new Error("upload_failed") }, backoff)).toEqual({ recovered: ["b", "c"], failed: ["a"], skipped: [], tried: ["a", "b", "c"] });
    expect(await pass(["a", "b"], {}, backoff, 60_000)).toEqual({ recovered: ["b"], failed: [], skipped: ["a"], tried: ["b"] });
  });

  it("ends at a permanent failure; a no-cloud answer waits an hour", async () => {
    const backoff = new RetryBackoff();
    const result = await pass(["a", "b"], { a: new CloudError("cloud_not_configured", true) }, backoff);
    // "b" was due but never reached, so it appears in no list.
    expect(result).toEqual({ recovered: [], failed: ["a"], skipped: [], tried: ["a"] });
    expect(backoff.canTry("a", 3_599_999)).toBe(false);
    expect(backoff.canTry("a", 3_600_000)).toBe(true);
  });
});
