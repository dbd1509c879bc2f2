import type { AppWindow, DesktopShell } from "../platform/desktop-shell.js";
import { screenPageUrl } from "../platform/page-origin.js";
import type { BoothState } from "./booth-state.js";
import type { LogEvent } from "./event-log.js";
import { maskedPrefix } from "./log-secrets.js";

export const OPERATOR_WINDOW = {
  title: "TAZU Studio",
  width: 1280,
  height: 800,
  minWidth: 800,
  minHeight: 600,
  backgroundColor: "#080808",
} as const;

export const OPERATOR_ACCESS_REQUEST = "operator-access-request";

/** Logged when the shell takes a frame out of a booth window's page (they have none of their own). */
export const PAGE_FRAME_REMOVED = "page-frame-removed";

/** The bridge script's file name, as the log names it when the script fails. */
const BRIDGE_SCRIPT_FILE = "page-bridge.js";

/** A page's text cut for the log; masked before the cut, so the cut never leaves part of a secret readable. */
const cut = (text: string, length: number) => maskedPrefix(text, length);

export interface OperatorWindowDeps {
  shell: DesktopShell;
  state: BoothState;
  logEvent: LogEvent;
  /** Whether the settings ask for full screen. */
  fullscreenSetting: () => boolean;
  /** Opens the page with the simulated camera in place of the system's cameras. */
  simulatedCamera?: boolean;
  /** The booth's clock; the system's when absent. */
  now?: () => Date;
}

/** Makes the operator window, watches its page, and guards its close in guest mode. */
export async function createMainWindow({ shell, state, logEvent, fullscreenSetting, simulatedCamera, now = () => new Date() }: OperatorWindowDeps): Promise<AppWindow> {
  const window = await shell.openWindow({
    role: "operator",
    title: OPERATOR_WINDOW.title,
    url: screenPageUrl(simulatedCamera ? { camera: "simulated" } : undefined),
    bounds: { x: 0, y: 0, width: OPERATOR_WINDOW.width, height: OPERATOR_WINDOW.height },
    minWidth: OPERATOR_WINDOW.minWidth,
    minHeight: OPERATOR_WINDOW.minHeight,
    backgroundColor: OPERATOR_WINDOW.backgroundColor,
    fullscreen: fullscreenSetting() || state.guestModeOn,
  });
  state.mainWindow = window;
  // Guest mode keeps the window full screen whatever keys a guest finds.
  window.setKioskMode(state.guestModeOn);

  window.on("ready-to-show", () => {
    void window.show().catch(() => {});
    state.appLastError = null;
    logEvent("window-shown");
  });
  window.on("load-succeeded", ({ automatic }) => {
    // The shell's own load after a crash keeps "Renderer stopped: …" for the operator to see.
    if (!automatic) state.appLastError = null;
    logEvent("renderer-load-succeeded");
  });
  window.on("load-failed", (failure) => {
    if (!failure.isMainFrame) return;
    state.appLastError = `Renderer failed to load (${failure.errorCode})`;
    logEvent("renderer-load-failed", undefined, {
      errorCode: failure.errorCode,
      errorDescription: cut(failure.errorDescription, 240),
      isMainFrame: failure.isMainFrame,
    });
  });
  window.on("load-rejected", (error) => {
    state.appLastError = "Renderer failed to load";
    logEvent("renderer-load-rejected", error);
  });
  window.on("bridge-script-error", (error) => logEvent("preload-error", error, { preloadFile: BRIDGE_SCRIPT_FILE }));
  window.on("child-frame-removed", () => logEvent(PAGE_FRAME_REMOVED, undefined, { window: "operator" }));
  window.on("console", ({ level, message }) => {
    if (level >= 2) logEvent("renderer-console", undefined, { level, message: cut(message, 240) });
  });
  window.on("renderer-gone", ({ reason, exitCode }) => {
    state.appLastError = `Renderer stopped: ${reason}`;
    // A round that was running on the page stays capturing: the next page names it.
    state.crashRecovery = { kind: "page", at: now().toISOString() };
    logEvent("renderer-gone", undefined, { reason, exitCode });
  });
  window.on("close-requested", () => {
    if (!state.guestModeOn) return true;
    void window.send(OPERATOR_ACCESS_REQUEST, undefined);
    return false;
  });
  window.on("download-saved", ({ path }) => logEvent("page-download-saved", undefined, { path }));
  window.on("closed", () => {
    if (state.mainWindow === window) state.mainWindow = null;
  });
  return window;
}
