// Guest (kiosk) mode: the flag that survives restarts, and the exit PIN requests.

import { join } from "node:path";
import { ensureDirectory, replaceFileAtomically } from "./atomic-file.js";
import { isOpen, type BoothState } from "./booth-state.js";
import type { LogEvent } from "./event-log.js";
import type { GuestExitPinStore } from "./guest-exit-pin-store.js";
import type { RequestHandlers } from "./request-registry.js";
import { readStateFile } from "./state-file.js";

export const GUEST_MODE_FILE = "guest-mode.json";
/** How long a correct exit PIN lets the screen leave guest mode. */
export const GUEST_EXIT_GRANT_MS = 30_000;
/** The app status's last error while guest mode was left without its flag file being saved. */
export const GUEST_MODE_NOT_SAVED = "Could not save Guest mode state";
/** One boolean; anything larger is damaged. */
const MAX_GUEST_MODE_FILE_BYTES = 64 * 1024;

/** Off without a file; on when the file cannot be read, so a damaged flag never opens the kiosk. */
export function readGuestModeState(userDataPath: string, logEvent: LogEvent): boolean {
  const read = readStateFile(join(userDataPath, GUEST_MODE_FILE), MAX_GUEST_MODE_FILE_BYTES);
  if (read.kind === "missing") return false;
  if (read.kind === "unreadable") {
    logEvent("guest-mode-state-read-failed", new Error(`${GUEST_MODE_FILE} ${read.reason}`));
    return true;
  }
  try {
    const value: unknown = JSON.parse(read.text);
    return value !== null && typeof value === "object" && (value as { active?: unknown }).active === true;
  } catch (error) {
    logEvent("guest-mode-state-read-failed", error);
    return true;
  }
}

function writeGuestModeFlag(userDataPath: string, active: boolean): void {
  ensureDirectory(userDataPath);
  replaceFileAtomically(join(userDataPath, GUEST_MODE_FILE), JSON.stringify({ active }), { temporaryName: "fixed", flush: false });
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
        writeGuestModeFlag(userDataPath, active);
        if (state.appLastError === GUEST_MODE_NOT_SAVED) state.appLastError = null;
      } catch (error) {
        logEvent("guest-mode-state-write-failed", error);
        // Entering guest mode waits for the flag, so a restart never opens an unguarded
        // kiosk. Leaving does not: a full or read-only disk must not keep the operator
        // out. The flag is written again at the next change; until then a restart comes
        // back in guest mode, where the PIN still works.
        if (active) throw new Error("Could not update Guest mode state.");
        state.appLastError = GUEST_MODE_NOT_SAVED;
      }
      state.guestModeOn = active;
      if (isOpen(state.mainWindow)) state.mainWindow.setKioskMode(active);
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
