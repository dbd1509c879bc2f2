// The status the screen program reads at start, and the requests that change the operator's
// app settings and the operator window's full screen, or reload its page.

import type { CrashRecovery } from "../../bridge/records.js";
import { isValidSettings, readSettings, settingsInReceivedOrder, writeSettings, type AppSettings } from "./app-settings.js";
import { isOpen, type BoothState } from "./booth-state.js";
import type { LogEvent } from "./event-log.js";
import type { RequestHandler } from "./request-registry.js";

export interface AppStatus {
  version: string;
  settings: AppSettings;
  lastError: string | null;
  guestExitPinConfigured: boolean;
  guestModeActive: boolean;
  crashRecovery?: CrashRecovery;
}

export interface AppStatusDeps {
  state: BoothState;
  userDataPath: string;
  /** The application's version text. */
  version: string;
  logEvent: LogEvent;
  /** Whether an exit PIN is stored; rejects when the PIN file cannot be read. */
  isGuestExitPinConfigured: () => Promise<boolean>;
}

export interface AppStatusHandlers {
  getStatus: RequestHandler;
  saveSettings: RequestHandler;
  setFullscreen: RequestHandler;
  reloadOperatorPage: RequestHandler;
}

export const SAVE_SETTINGS_FAILED = "Could not save settings";

export function createAppStatusHandlers(deps: AppStatusDeps): AppStatusHandlers {
  const { state, userDataPath, logEvent } = deps;

  /** A PIN file that cannot be read counts as a PIN, so the screen keeps asking for one. */
  async function guestExitPinConfigured(): Promise<boolean> {
    try {
      return await deps.isGuestExitPinConfigured();
    } catch (error) {
      logEvent("guest-exit-pin-read-failed", error);
      return true;
    }
  }

  // The registry runs each request's sender check before it calls these handlers.
  return {
    async getStatus(): Promise<AppStatus> {
      const pinConfigured = await guestExitPinConfigured();
      const status: AppStatus = {
        version: deps.version,
        settings: readSettings(userDataPath),
        lastError: state.appLastError,
        guestExitPinConfigured: pinConfigured,
        guestModeActive: state.guestModeOn,
      };
      if (state.crashRecovery !== null) status.crashRecovery = { ...state.crashRecovery };
      return status;
    },

    saveSettings(_context, settings): AppSettings {
      if (!isValidSettings(settings)) throw new Error("Invalid settings");
      const record = settingsInReceivedOrder(settings);
      try {
        writeSettings(userDataPath, record);
      } catch (error) {
        state.appLastError = SAVE_SETTINGS_FAILED;
        logEvent("settings-error", error);
        throw new Error(SAVE_SETTINGS_FAILED, { cause: error });
      }
      logEvent("settings-saved");
      return record;
    },

    async setFullscreen(_context, on): Promise<boolean> {
      if (typeof on !== "boolean") throw new Error("Invalid fullscreen value");
      const window = state.mainWindow;
      if (!isOpen(window)) return false;
      await window.setFullScreen(on);
      return window.isFullScreen();
    },

    // Only the operator page itself gets here (the sender check): a guest's keys and the
    // window's close never do, so guest mode's close guard stays as it is for them.
    async reloadOperatorPage(): Promise<boolean> {
      const window = state.mainWindow;
      if (!isOpen(window)) return false;
      return window.reloadPage();
    },
  };
}
