import type { RequestHandlers } from "./request-registry.js";
import { createAppStatusHandlers } from "./app-status.js";
import type { BoothState } from "./booth-state.js";
import type { LogEvent } from "./event-log.js";
import type { DesktopShell } from "../platform/desktop-shell.js";
import type { GuestExitPinStore } from "./guest-exit-pin-store.js";
import { createGuestModeHandlers } from "./guest-mode.js";
import { createWindowRequestHandlers } from "./window-requests.js";

export interface RequestHandlerDeps {
  state: BoothState;
  userDataPath: string;
  version: string;
  logEvent: LogEvent;
  isGuestExitPinConfigured: () => Promise<boolean>;
  shell: DesktopShell;
  guestExitPinStore: () => GuestExitPinStore;
  /** Milliseconds since the epoch. */
  now: () => number;
}

/** Every built handler of the bridge; the registry answers the rest as not available yet. */
export function buildRequestHandlers(deps: RequestHandlerDeps): RequestHandlers {
  return {
    ...createAppStatusHandlers(deps),
    ...createWindowRequestHandlers(deps),
    ...createGuestModeHandlers(deps),
  };
}
