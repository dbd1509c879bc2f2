// Guest (kiosk) mode: the flag that survives restarts, and the exit PIN requests.

import { existsSync, readFileSync } from "node:fs";
import { join } from "node:path";
import { ensureDirectory, replaceFileAtomically } from "./atomic-file.js";
import type { BoothState } from "./booth-state.js";
import type { LogEvent } from "./event-log.js";
import type { GuestExitPinStore } from "./guest-exit-pin-store.js";
import type { RequestHandlers } from "./request-registry.js";

export const GUEST_MODE_FILE = "guest-mode.json";
/** How long a correct exit PIN lets the screen leave guest mode. */
export const GUEST_EXIT_GRANT_MS = 30_000;

/** Off without a file; on when the file cannot be read, so a damaged flag never opens the kiosk. */
export function readGuestModeState(userDataPath: string, logEvent: LogEvent): boolean {
  const file = join(userDataPath, GUEST_MODE_FILE);
  if (!existsSync(file)) return false;
  try {
    const value: unknown = JSON.parse(readFileSync(file, "utf8"));
    return value !== null && typeof value === "object" && (value as { active?: unknown }).active === true;
  } catch (error) {
    logEvent("guest-mode-state-read-failed", error);
    return true;
  }
}

export interface GuestModeDeps {
  state: BoothState;
  userDataPath: string;
  logEvent: LogEvent;
  guestExitPinStore: () => GuestExitPinStore;
  now: () => number;
}

export function createGuestModeHandlers({ state, userDataPath, logEvent, guestExitPinStore, now }: GuestModeDeps): RequestHandlers {
  // A correct PIN opens the way out of guest mode once, for a short while; without it any
  // code running in the kiosk page could leave the kiosk.
  let exitGrantUntil = 0;

  function mayLeaveGuestMode(): boolean {
    let configured: boolean;
    try {
      configured = guestExitPinStore().isConfigured();
    } catch {
      configured = true;
    }
    if (!configured) return true;
    const granted = now() < exitGrantUntil;
    exitGrantUntil = 0;
    return granted;
  }

  // The registry runs each request's sender check before it calls these handlers.
  return {
    setGuestModeActive(_context, active) {
      if (typeof active !== "boolean") throw new Error("Invalid Guest mode state.");
      if (!active && state.guestModeOn && !mayLeaveGuestMode()) throw new Error("Enter the exit PIN to leave Guest mode.");
      try {
        ensureDirectory(userDataPath);
        replaceFileAtomically(join(userDataPath, GUEST_MODE_FILE), JSON.stringify({ active }), { temporaryName: "fixed", flush: false });
      } catch (error) {
        logEvent("guest-mode-state-write-failed", error);
        throw new Error("Could not update Guest mode state.");
      }
      state.guestModeOn = active;
      return state.guestModeOn;
    },
    verifyGuestExitPin(_context, pin) {
      const verified = guestExitPinStore().verify(pin);
      if (verified) exitGrantUntil = now() + GUEST_EXIT_GRANT_MS;
      return verified;
    },
    setGuestExitPin(_context, current, next) {
      return guestExitPinStore().set(current, next);
    },
  };
}
