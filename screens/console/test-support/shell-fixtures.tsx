// Records and a started shell for the console's component tests.

import { render } from "@testing-library/react";
import type { AppStatus, EventList, PhotoRecord, PhotoStorageStatus, Template } from "../../../bridge/records.js";
import { AppShell } from "../shell/app-shell.js";
import type { ShellServices } from "../shell/shell-services.js";
import { FakeTazu, installFakeTazu, installObjectUrls } from "./fake-tazu.js";

/**
 * The change replaces top-level fields whole, so passing settings means passing all of them. The
 * language has its own parameter to spare tests that. With the exit PIN configured by default, the
 * PIN check at the start of Guest mode passes.
 */
export function appStatus(change: Partial<AppStatus> = {}, language: "th" | "en" = "en"): AppStatus {
  return {
    version: "0.1.30",
    settings: { language, highContrast: false, fullscreen: false },
    lastError: null,
    guestExitPinConfigured: true,
    guestModeActive: false,
    ...change,
  };
}

export function storageStatus(change: Partial<PhotoStorageStatus> = {}): PhotoStorageStatus {
  return {
    configured: true,
    directoryName: "Booth Photos",
    photoCount: 0,
    pendingRecovery: 0,
    needsAttention: false,
    availableBytes: 50_000_000_000,
    ...change,
  };
}

/**
 * One shared object for all tests that use it, so treat it as read-only and build a new list where
 * events are needed.
 */
export const noEvents: EventList = { activeEventId: null, events: [] };

/**
 * The index decides both identity and age. Each step is one minute older: index 0 is saved at
 * 12:00 UTC and index 1 at 11:59, so records made in rising order are already newest first.
 */
export function photoRecord(index: number, change: Partial<PhotoRecord> = {}): PhotoRecord {
  // Pads the index to the twelve digits of the last UUID group: 7 gives
  // 00000000-0000-4000-8000-000000000007.
  const id = `00000000-0000-4000-8000-${index.toString().padStart(12, "0")}`;
  return {
    id,
    fileName: `${id}.jpg`,
    mimeType: "image/jpeg",
    byteLength: 2_400_000,
    width: 3000,
    height: 2000,
    sha256: "a".repeat(64),
    savedAt: new Date(Date.UTC(2025, 0, 1, 12, 0, 0) - index * 60_000).toISOString(),
    ...change,
  };
}

/** The library as `listPhotos` pages it: newest first, offset and limit. */
export function pagedPhotos(photos: readonly PhotoRecord[]) {
  // Meant as a function reply, which the fake calls with the operation's own arguments; those are
  // untyped, hence the casts. With 5 photos, offset 4 and limit 4 return one record, and an offset
  // past the end returns an empty page.
  return (offset: unknown, limit: unknown) => photos.slice(offset as number, (offset as number) + (limit as number));
}

/**
 * The id is fixed, so a test that needs several templates must give each its own.
 */
export function template(change: Partial<Template> = {}): Template {
  return {
    id: "11111111-1111-4111-8111-111111111111",
    name: "Garden Party",
    count: 4,
    title: "",
    footer: "",
    background: "#ffffff",
    frame: "#000000",
    showDate: false,
    logo: "",
    overlay: "",
    videoOverlay: "",
    textLayers: [],
    videoTextLayers: [],
    imageLayers: [],
    videoImageLayers: [],
    ...change,
  };
}

/** Services that answer at once and write each call into the fake's call list. */
export function fakeServices(fake: FakeTazu, change: Partial<ShellServices> = {}): ShellServices {
  // The change is spread last and one level deep: a test that overrides camera has to supply both
  // of its functions.
  return {
    reloadFonts: async () => fake.record("reloadFonts", []),
    restoreTemplatesMirror: async () => {
      fake.record("restoreTemplatesMirror", []);
      return false;
    },
    readGuestTemplate: () => null,
    setGuestTemplate: () => null,
    refreshTabletFrames: () => fake.record("refreshTabletFrames", []),
    // Subscribing hands back an unsubscribe function that does nothing, so cleanup code can call
    // it; the listener itself is never called.
    onTemplatesSaved: () => () => {},
    applyAccountSettings: async () => fake.record("applyAccountSettings", []),
    readGuestPickFrame: () => false,
    camera: {
      enumerateDevices: async () => {
        // Recorded under enumerateCameras, not the method's own name, so tests must look for that
        // entry in the call list.
        fake.record("enumerateCameras", []);
        return [];
      },
      getStatus: () => "not-found",
    },
    reloadPageOnce: async () => {
      fake.record("reloadPageOnce", []);
      return true;
    },
    ...change,
  };
}

/** The replies of a booth that is set up: status, storage, no events, no printers. */
export function readyBooth(change: ConstructorParameters<typeof FakeTazu>[0] = {}): FakeTazu {
  // The fake rejects any operation without a scripted reply, so these entries give the shell
  // ordinary answers to work with. A test's own replies come last and win over them.
  return new FakeTazu({
    getStatus: appStatus(),
    getPhotoStorageStatus: storageStatus(),
    listEvents: noEvents,
    listDisplays: [],
    isGuestDisplayOpen: false,
    listPrintPrinters: [],
    listPhotos: [],
    listCaptureSessions: [],
    ...change,
  });
}

export function renderShell(fake: FakeTazu, services: Partial<ShellServices> = {}) {
  // The bridge and the object URL stubs go in before the render, since effects may need them as
  // soon as the shell mounts. Nothing is awaited here, so the test itself has to wait for replies
  // to show up.
  installFakeTazu(fake);
  const urls = installObjectUrls();
  const result = render(<AppShell services={fakeServices(fake, services)} />);
  // urls.revoked is the live list that the stub appends to, so a test can check releases that
  // happen after this returns.
  return { ...result, urls };
}
