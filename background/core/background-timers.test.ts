/*
 * Drives the background timers with a fake clock, so minutes of schedule pass without waiting. The
 * services are idle ones with a few jobs replaced by recorders. One test fixes the schedule and
 * its end after stop; the other holds a job open to check the guard against overlapping runs.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { createIdleServices, type BoothServices } from "../services/service-table.js";
import { startBackgroundTimers } from "./background-timers.js";

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

describe("background timers", () => {
  it("runs the start-up passes once at 2 s and 2.5 s, then the drain every 15 s and the recovery every 60 s", async () => {
    const ran: string[] = [];
    const services: BoothServices = {
      ...createIdleServices(),
      recoverCloudUploadsAtStartup: async () => void ran.push("startup"),
      openTazuMemoryQueue: async () => void ran.push("open"),
      drainTazuMemoryQueue: async () => void ran.push("drain"),
      recoverStudioCloud: async () => void ran.push("recover"),
    };
    const timers = startBackgroundTimers(services, () => {});
    await vi.advanceTimersByTimeAsync(2_000);
    expect(ran).toEqual(["startup"]);
    await vi.advanceTimersByTimeAsync(500);
    expect(ran).toEqual(["startup", "open", "drain"]);
    await vi.advanceTimersByTimeAsync(57_500);
    // The clock stands at 60 s: one drain ran at 2.5 s and four more at 15, 30, 45 and 60 s.
    expect(ran.filter((r) => r === "drain")).toHaveLength(5);
    expect(ran.filter((r) => r === "recover")).toHaveLength(1);
    timers.stop();
    // Two more recoveries would fall into these 120 s if stop left the interval running.
    await vi.advanceTimersByTimeAsync(120_000);
    expect(ran.filter((r) => r === "recover")).toHaveLength(1);
  });

  it("never overlaps a drain that outlasts its interval, and clears the flag after a failure", async () => {
    let release: () => void = () => {};
    let started = 0;
    const logged: string[] = [];
    const services: BoothServices = {
      ...createIdleServices(),
      drainTazuMemoryQueue: () => {
        started += 1;
        // The first drain stays pending until release is called; later ones reject, so the flag is
        // tested after both outcomes.
        if (started === 1) return new Promise<void>((resolve) => (release = resolve));
        return Promise.reject(new Error("offline"));
      },
    };
    const timers = startBackgroundTimers(services, (event) => logged.push(event));
    // At 47.5 s the ticks at 15, 30 and 45 s have passed while the first drain was pending, and
    // none started another.
    await vi.advanceTimersByTimeAsync(2_500 + 45_000);
    expect(started).toBe(1);
    expect(timers.flags.tazuMemoryDrainRunning).toBe(true);
    release();
    // Moves the clock to 62.5 s, past the 60 s tick, where the second drain starts and fails.
    await vi.advanceTimersByTimeAsync(15_000);
    expect(started).toBe(2);
    expect(timers.flags.tazuMemoryDrainRunning).toBe(false);
    expect(logged).toEqual(["tazumemory-queue-drain-failed"]);
    timers.stop();
  });
});
