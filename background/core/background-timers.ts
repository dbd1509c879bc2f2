/*
 * Runs the booth's background work after start-up through two one-shot timers and two repeating
 * ones that call into the services. The queue restore and the repeating queue drain share one
 * overlap flag, so a tick that finds the other still busy is dropped, not queued. Studio recovery
 * has a flag of its own, and the start-up recovery runs outside both. Handles are kept with their
 * kind so that stopping can clear them all.
 */
import type { BoothServices } from "../services/service-table.js";
import type { LogEvent } from "./event-log.js";

export const TIMER_SCHEDULE = {
  startupCloudRecoveryMs: 2_000,
  tazuMemoryRestoreMs: 2_500,
  studioCloudRecoveryEveryMs: 60_000,
  tazuMemoryDrainEveryMs: 15_000,
} as const;

export interface TimerApi {
  setTimeout(callback: () => void, ms: number): unknown;
  setInterval(callback: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
  clearInterval(handle: unknown): void;
}

export const systemTimers: TimerApi = {
  setTimeout: (callback, ms) => setTimeout(callback, ms),
  setInterval: (callback, ms) => setInterval(callback, ms),
  clearTimeout: (handle) => clearTimeout(handle as NodeJS.Timeout),
  clearInterval: (handle) => clearInterval(handle as NodeJS.Timeout),
};

/** The overlap flags: set before a pass's first step, cleared when it ends, also after a failure. */
export interface TimerFlags {
  cloudRecoveryRunning: boolean;
  tazuMemoryDrainRunning: boolean;
}

export interface BackgroundTimers {
  readonly flags: TimerFlags;
  stop(): void;
}

export function startBackgroundTimers(services: BoothServices, logEvent: LogEvent, timers: TimerApi = systemTimers): BackgroundTimers {
  const flags: TimerFlags = { cloudRecoveryRunning: false, tazuMemoryDrainRunning: false };
  const handles: { kind: "timeout" | "interval"; handle: unknown }[] = [];

  // No await stands between the check and the set, so two ticks cannot both get through. A drain
  // that starts at 15 s and lasts 40 s makes the ticks at 30 s and 45 s return at once; the one at
  // 60 s runs again.
  async function guarded(flag: keyof TimerFlags, pass: () => Promise<void>, failureEvent: string | null): Promise<void> {
    if (flags[flag]) return;
    flags[flag] = true;
    try {
      await pass();
    } catch (error) {
      // The callees log their own failures; these passes have an event of their own.
      if (failureEvent !== null) logEvent(failureEvent, error);
    } finally {
      flags[flag] = false;
    }
  }

  handles.push({
    kind: "timeout",
    handle: timers.setTimeout(() => {
      // Without the catch, a failed recovery would surface as an unhandled rejection.
      services.recoverCloudUploadsAtStartup().catch(() => {});
    }, TIMER_SCHEDULE.startupCloudRecoveryMs),
  });
  handles.push({
    kind: "timeout",
    handle: timers.setTimeout(() => {
      void guarded(
        "tazuMemoryDrainRunning",
        async () => {
          // A queue that fails to open skips this drain; the interval tries to drain later
          // regardless.
          await services.openTazuMemoryQueue();
          await services.drainTazuMemoryQueue();
        },
        "tazumemory-queue-restore-failed",
      );
    }, TIMER_SCHEDULE.tazuMemoryRestoreMs),
  });
  handles.push({
    kind: "interval",
    handle: timers.setInterval(() => {
      void guarded("cloudRecoveryRunning", () => services.recoverStudioCloud(), null);
    }, TIMER_SCHEDULE.studioCloudRecoveryEveryMs),
  });
  handles.push({
    kind: "interval",
    handle: timers.setInterval(() => {
      void guarded("tazuMemoryDrainRunning", () => services.drainTazuMemoryQueue(), "tazumemory-queue-drain-failed");
    }, TIMER_SCHEDULE.tazuMemoryDrainEveryMs),
  });

  return {
    flags,
    // Prevents further ticks only: a pass already running is neither cancelled nor awaited.
    stop() {
      for (const { kind, handle } of handles) {
        if (kind === "timeout") timers.clearTimeout(handle);
        else timers.clearInterval(handle);
      }
    },
  };
}
