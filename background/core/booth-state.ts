import type { CrashRecovery } from "../../bridge/records.js";
import type { AppWindow } from "../platform/desktop-shell.js";

/** The process-wide state that the background's parts share; one instance per process. */
export interface BoothState {
  mainWindow: AppWindow | null;
  guestDisplayWindow: AppWindow | null;
  guestModeOn: boolean;
  appLastError: string | null;
  externalRoundAuthorizationId: string | null;
  /** The last crash this run came back from, for the screens to name the rounds it cut off. */
  crashRecovery: CrashRecovery | null;
}

export function createBoothState(): BoothState {
  return {
    mainWindow: null,
    guestDisplayWindow: null,
    guestModeOn: false,
    appLastError: null,
    externalRoundAuthorizationId: null,
    crashRecovery: null,
  };
}

/** A window counts as open while it is made and not destroyed. */
export function isOpen(window: AppWindow | null): window is AppWindow {
  return window !== null && !window.isDestroyed();
}
