import type { RequestHandlers } from "./request-registry.js";
import { createAppStatusHandlers } from "./app-status.js";
import type { BoothState } from "./booth-state.js";
import type { LogEvent } from "./event-log.js";

export interface RequestHandlerDeps {
  state: BoothState;
  userDataPath: string;
  version: string;
  logEvent: LogEvent;
  isGuestExitPinConfigured: () => Promise<boolean>;
}

/** Every built handler of the bridge; the registry answers the rest as not available yet. */
export function buildRequestHandlers(deps: RequestHandlerDeps): RequestHandlers {
  return {
    ...createAppStatusHandlers(deps),
  };
}
