import type { BoothState } from "./booth-state.js";
import type { LogEvent } from "./event-log.js";

export const APPLICATION_ERROR = "An application error occurred";

/**
 * Exceptions no handler caught are logged and become the app's last error; unhandled
 * rejections are only logged. Neither ends the process.
 */
export function installProcessHandlers(target: NodeJS.EventEmitter, state: BoothState, logEvent: LogEvent): () => void {
  const onException = (error: unknown) => {
    state.appLastError = APPLICATION_ERROR;
    logEvent("uncaught-exception", error);
  };
  const onRejection = (reason: unknown) => {
    logEvent("unhandled-rejection", reason);
  };
  target.on("uncaughtException", onException);
  target.on("unhandledRejection", onRejection);
  return () => {
    target.off("uncaughtException", onException);
    target.off("unhandledRejection", onRejection);
  };
}
