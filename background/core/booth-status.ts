// The dashboard's booth status in one reply: online or not, the studio cloud backlog, the
// camera folder watch and whether a receipt printer is set. Answered from memory and one
// look at the cloud index, so the card can ask every few seconds.

import type { BoothStatus } from "../../bridge/records.js";
import type { LogEvent } from "./event-log.js";
import type { RequestHandler } from "./request-registry.js";

export interface CloudBacklog {
  used: boolean;
  waitingSessions: number;
  waitingPhotos: number;
  unregisteredLinks: number;
}

export interface CameraFolderWatchStatus {
  enabled: boolean;
  importedCount: number;
  lastError: string | null;
}

export interface BoothStatusDeps {
  logEvent: LogEvent;
  isOnline: () => boolean;
  /** The cloud index's pending summary over the rounds listed for cloud recovery; may fail. */
  cloudBacklog: () => Promise<CloudBacklog>;
  lastCloudUpload: () => { lastStudioCloudUploadAt: string | null; lastCloudErrorCode: string | null };
  /** The running camera folder watcher's status; null when none runs. */
  cameraFolderWatch: () => CameraFolderWatchStatus | null;
  /** Whether the receipt settings name a printer. */
  receiptPrinterConfigured: () => boolean;
}

const unusedCloud: CloudBacklog = { used: false, waitingSessions: 0, waitingPhotos: 0, unregisteredLinks: 0 };

export async function readBoothStatus(deps: BoothStatusDeps): Promise<BoothStatus> {
  let backlog = unusedCloud;
  try {
    backlog = await deps.cloudBacklog();
  } catch (error) {
    deps.logEvent("booth-status-cloud-failed", error);
  }
  const upload = deps.lastCloudUpload();
  // A restore that failed at start-up leaves no watcher: its error is the watch's own status to tell.
  const watch = deps.cameraFolderWatch();
  return {
    online: deps.isOnline(),
    cloud: {
      used: backlog.used,
      waitingSessions: backlog.waitingSessions,
      waitingPhotos: backlog.waitingPhotos,
      unregisteredLinks: backlog.unregisteredLinks,
      lastUploadAt: upload.lastStudioCloudUploadAt,
      lastError: upload.lastCloudErrorCode,
    },
    cameraFolder: watch === null ? { enabled: false, importedCount: 0, lastError: null } : { enabled: watch.enabled, importedCount: watch.importedCount, lastError: watch.lastError },
    receiptPrinter: { configured: deps.receiptPrinterConfigured() },
  };
}

export function createBoothStatusHandlers(deps: BoothStatusDeps): { getBoothStatus: RequestHandler } {
  return {
    getBoothStatus: (): Promise<BoothStatus> => readBoothStatus(deps),
  };
}
