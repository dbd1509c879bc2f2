import type { RequestHandlers } from "./request-registry.js";
import { createAppStatusHandlers } from "./app-status.js";
import type { BoothState } from "./booth-state.js";
import type { LogEvent } from "./event-log.js";
import type { DesktopShell } from "../platform/desktop-shell.js";
import type { GuestExitPinStore } from "./guest-exit-pin-store.js";
import { createGuestModeHandlers } from "./guest-mode.js";
import { createWindowRequestHandlers } from "./window-requests.js";
import type { NativeDialogs } from "../platform/native-dialogs.js";
import { createEventHandlers, EVENTS_FILE_NAME, type EventStore } from "./event-store.js";
import { createFontHandlers, type FontStore } from "./font-store.js";
import { createTemplatesMirrorHandlers } from "./templates-mirror.js";
import type { SystemShell } from "../platform/system-shell.js";
import type { ImageCodec } from "../platform/image-codec.js";
import { createPhotoStorageHandlers, type CameraFolderWatchSetting } from "./photo-storage.js";
import { createPhotoRecoveryHandlers } from "./photo-recovery.js";
import { createClipHandlers } from "./clip-library.js";
import type { CaptureAuthorizations } from "./capture-authorizations.js";
import { CAPTURE_SESSIONS_FILE_NAME, type CaptureSessionStore } from "./capture-session-store.js";
import { damageOf, type DataDocument } from "./damaged-document.js";
import { inspectCaptureSessionDamage, quarantineCaptureSessionDamage } from "./capture-session-files.js";
import { createCaptureRoundHandlers } from "./capture-round-requests.js";
import { createSlideshowHandlers } from "./slideshow.js";
import type { BoothServices } from "../services/service-table.js";
import type { TazuMemoryHandlers } from "../services/tazumemory/tazumemory.js";
import { createPrintingHandlers } from "../services/printing/print-requests.js";
import { createPrintSpooler, type PrintSpooler } from "../platform/print-spooler.js";
import { createProcessRunner } from "../platform/process-runner.js";
import { createGalleryHandlers, type GuestGallery } from "../services/gallery/guest-gallery.js";
import type { StudioCloud } from "../services/cloud/studio-cloud.js";
import { createRoundDeletionHandlers } from "./capture-round-deletion.js";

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
  dialogs: NativeDialogs;
  eventStore: () => EventStore;
  fontStore: () => FontStore;
  /** Photos of the configured storage folder's library that carry the event's id; 0 without a folder. */
  countPhotosForEvent: (eventId: string) => Promise<number>;
  systemShell: SystemShell;
  imageCodec: ImageCodec;
  /** The saved camera-folder watch; until the watcher is built, none is on. */
  readCameraFolderConfig?: () => CameraFolderWatchSetting;
  captureAuthorizations: CaptureAuthorizations;
  captureSessionStore: () => CaptureSessionStore;
  services: BoothServices;
  guestGallery: GuestGallery;
  /** The data documents that the recovery view can move aside; by default the events and the capture sessions. */
  dataDocuments?: () => readonly DataDocument[];
  /** Drops the capture session store once its damaged data is moved aside; the next use makes a new one. */
  forgetCaptureSessionStore?: () => void;
  /** The system print spooler; this platform's own when absent. */
  printSpooler?: PrintSpooler;
  studioCloud: StudioCloud;
  /** The TAZUMEMORY connection and upload requests. */
  tazuMemory: TazuMemoryHandlers;
}

/**
 * The events through the store's own quarantine (it keeps its document in memory); the
 * capture sessions through their files' own (every damaged file aside), after which the
 * store, which may hold what it read before, is made afresh.
 */
export function defaultDataDocuments(
  deps: Pick<RequestHandlerDeps, "userDataPath" | "eventStore" | "forgetCaptureSessionStore">,
): DataDocument[] {
  const events: DataDocument = {
    fileName: EVENTS_FILE_NAME,
    inspectDamage: () => damageOf(() => deps.eventStore().read()),
    quarantineDamaged: (now) => deps.eventStore().quarantineDamaged(now),
  };
  const sessions: DataDocument = {
    fileName: CAPTURE_SESSIONS_FILE_NAME,
    inspectDamage: () => inspectCaptureSessionDamage(deps.userDataPath),
    quarantineDamaged: (now) => {
      const movedTo = quarantineCaptureSessionDamage(deps.userDataPath, now);
      deps.forgetCaptureSessionStore?.();
      return movedTo;
    },
  };
  return [events, sessions];
}

/** Every built handler of the bridge; the registry answers the rest as not available yet. */
export function buildRequestHandlers(deps: RequestHandlerDeps): RequestHandlers {
  return {
    ...createAppStatusHandlers(deps),
    ...createWindowRequestHandlers(deps),
    ...createGuestModeHandlers(deps),
    ...createFontHandlers(deps),
    ...createEventHandlers(deps),
    ...createTemplatesMirrorHandlers(deps),
    ...createPhotoStorageHandlers({ ...deps, readCameraFolderConfig: deps.readCameraFolderConfig ?? (() => ({ enabled: false, folderPath: null })) }),
    ...createPhotoRecoveryHandlers({ ...deps, dataDocuments: deps.dataDocuments ?? (() => defaultDataDocuments(deps)) }),
    ...createClipHandlers(deps),
    ...createCaptureRoundHandlers(deps),
    ...createSlideshowHandlers(deps),
    ...createPrintingHandlers({ ...deps, spooler: deps.printSpooler ?? createPrintSpooler(process.platform, createProcessRunner()) }),
    ...createGalleryHandlers(deps.guestGallery),
    ...deps.studioCloud.handlers(deps.state, (sessionId) => deps.services.boothGalleryLink(sessionId)),
    ...createRoundDeletionHandlers({
      ...deps,
      roundLinks: deps.studioCloud.roundLinks,
      revokeGallerySession: (sessionId) => deps.guestGallery.galleryTokens().revokeSession(sessionId),
    }),
    ...deps.tazuMemory,
  };
}
