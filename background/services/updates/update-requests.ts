/*
 * Serves the update requests from one shared checker: run a check, read the last status without a
 * network call, or open the kept download address. The checker is fetched inside each call, so
 * creating the handlers does not create it.
 */
import type { UpdateStatus } from "../../../bridge/records.js";
import type { SystemShell } from "../../platform/system-shell.js";
import type { RequestContext } from "../../core/request-registry.js";
import type { UpdateChecker } from "./update-checker.js";

export interface UpdateRequestDeps {
  /** The process-wide checker, made on first use. */
  updateChecker: () => UpdateChecker;
  systemShell: SystemShell;
}

export interface UpdateHandlers {
  checkForUpdates(context: RequestContext): Promise<UpdateStatus>;
  getUpdateStatus(context: RequestContext): UpdateStatus;
  openUpdateDownload(context: RequestContext): Promise<boolean>;
}

export function createUpdateHandlers(deps: UpdateRequestDeps): UpdateHandlers {
  return {
    checkForUpdates: () => deps.updateChecker().check(),
    getUpdateStatus: () => deps.updateChecker().getLast(),
    async openUpdateDownload(): Promise<boolean> {
      // The address comes from the checker, not from the request; null means the last status
      // offers no release.
      const url = deps.updateChecker().getDownloadUrl();
      if (url === null) return false;
      // Through the shell's open-address call: the address is never part of a command string.
      await deps.systemShell.openExternal(url);
      return true;
    },
  };
}
