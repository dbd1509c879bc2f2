/*
 * Checks how the booth status reply is put together from injected readers, including the fallback
 * when the cloud backlog cannot be read. A helper supplies readers that all succeed and collects
 * the logged event names; each test swaps only the readers it is about.
 */
import { describe, expect, it } from "vitest";
import { readBoothStatus, type BoothStatusDeps } from "./booth-status.js";

/**
 * The overrides are spread last, so they win over the defaults.
 */
function deps(change: Partial<BoothStatusDeps> = {}): BoothStatusDeps & { logged: string[] } {
  const logged: string[] = [];
  return {
    logged,
    // Keeps the event name and drops the error, so tests can compare plain strings.
    logEvent: (event) => void logged.push(event),
    isOnline: () => true,
    cloudBacklog: async () => ({ used: true, waitingSessions: 2, waitingPhotos: 5, unregisteredLinks: 1 }),
    lastCloudUpload: () => ({ lastStudioCloudUploadAt: "2027-01-01T07:05:00.000Z", lastCloudErrorCode: "network" }),
    cameraFolderWatch: () => ({ enabled: true, importedCount: 7, lastError: null }),
    receiptPrinterConfigured: () => true,
    ...change,
  };
}

describe("readBoothStatus", () => {
  it("gathers the four parts in one reply", async () => {
    expect(await readBoothStatus(deps())).toEqual({
      online: true,
      cloud: { used: true, waitingSessions: 2, waitingPhotos: 5, unregisteredLinks: 1, lastUploadAt: "2027-01-01T07:05:00.000Z", lastError: "network" },
      cameraFolder: { enabled: true, importedCount: 7, lastError: null },
      receiptPrinter: { configured: true },
    });
  });

  it("answers with a zero backlog and logs when the cloud index fails; no watcher and no printer read as off", async () => {
    const failing = deps({
      cloudBacklog: async () => {
        throw new Error("Studio cloud index is invalid");
      },
      cameraFolderWatch: () => null,
      receiptPrinterConfigured: () => false,
      isOnline: () => false,
    });
    const status = await readBoothStatus(failing);
    // Matches only the listed fields: the last upload time and error still come from their own
    // reader, which works here even though the backlog failed.
    expect(status).toMatchObject({
      online: false,
      cloud: { used: false, waitingSessions: 0, waitingPhotos: 0, unregisteredLinks: 0 },
      cameraFolder: { enabled: false, importedCount: 0, lastError: null },
      receiptPrinter: { configured: false },
    });
    expect(failing.logged).toEqual(["booth-status-cloud-failed"]);
  });
});
