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
import { createPhotoStorageHandlers } from "./photo-storage.js";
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
import { createUpdateHandlers } from "../services/updates/update-requests.js";
import { createTabletFrameHandlers, type TabletFrameService } from "../services/tablet/tablet-server.js";
import { UpdateChecker, updateChannelFromEnvironment } from "../services/updates/update-checker.js";
import { createFtpReceiverHandlers, type FtpReceiverService } from "../services/intake/ftp-service.js";
import { readReceiptSettings } from "../services/receipts/receipt-settings.js";
import { createReceiptServiceHandlers, type ReceiptLinkSources } from "../services/receipts/receipt-requests.js";
import type { ReceiptSender } from "../services/receipts/receipt-transports.js";
import type { PrinterDiscovery } from "../services/receipts/receipt-printer-status.js";
import type { StudioCloud } from "../services/cloud/studio-cloud.js";
import { createBoothStatusHandlers, type CameraFolderWatchStatus } from "./booth-status.js";
import { pendingInputs } from "../services/cloud/cloud-recovery.js";
import { createProblemReportHandlers } from "./problem-report.js";
import { isOnline } from "../platform/online-test.js";
import { arch, platform as osPlatform, release } from "node:os";
import { createRoundDeletionHandlers } from "./capture-round-deletion.js";
import { createDeviceIntakeHandlers, type DeviceIntakeServices } from "../services/intake/device-intake-services.js";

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
  captureAuthorizations: CaptureAuthorizations;
  captureSessionStore: () => CaptureSessionStore;
  services: BoothServices;
  guestGallery: GuestGallery;
  ftpReceiver: FtpReceiverService;
  /** The camera folder watch, the USB camera import and the phone camera server. */
  deviceIntake: DeviceIntakeServices;
  /** The data documents that the recovery view can move aside; by default the events and the capture sessions. */
  dataDocuments?: () => readonly DataDocument[];
  /** Drops the capture session store once its damaged data is moved aside; the next use makes a new one. */
  forgetCaptureSessionStore?: () => void;
  /** The system print spooler; this platform's own when absent. */
  printSpooler?: PrintSpooler;
  /** The tablet frame chooser: its published list and its server. */
  tabletFrames: TabletFrameService;
  /** The process-wide update checker, made on first use; without one, no service is asked. */
  updateChecker?: () => UpdateChecker;
  /** The installation setting `testSlipShareOrigin`. */
  testSlipShareOrigin?: string | null;
  /** The receipt printer links and lists; this platform's own when absent. */
  receiptSender?: ReceiptSender;
  printerDiscovery?: PrinterDiscovery;
  studioCloud: StudioCloud;
  /** The installation setting `supportMailAddress`; none when absent. */
  supportMailAddress?: string;
  /** The running camera folder watcher's status; the device intake's when absent. */
  cameraFolderWatch?: () => CameraFolderWatchStatus | null;
  /** Whether the receipt settings name a printer; the stored settings' answer when absent. */
  receiptPrinterConfigured?: () => boolean;
  /** The platform's online test; the network interfaces' when absent. */
  isOnline?: () => boolean;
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

/** A round's studio cloud share and private folder link, as its receipt reads them. */
function cloudReceiptLinks(studioCloud: StudioCloud): Pick<ReceiptLinkSources, "studioShare" | "photoCloudShare"> {
  return {
    async studioShare(sessionId) {
      const share = studioCloud.studioCloudIndex().getShare(sessionId);
      if (share === null) return null;
      return { url: share.url, shortCode: share.shortCode ?? null, eventUrl: share.eventUrl ?? null, expiresAt: share.expiresAt, revoked: share.revoked };
    },
    async photoCloudShare(sessionId) {
      const status = await studioCloud.photoCloudFolders().getShareStatus(sessionId);
      return status.shareUrl === null && !status.revoked ? null : { shareUrl: status.shareUrl, expiresAt: status.expiresAt };
    },
  };
}

/** A checker without a service origin: every check answers "unknown" and asks nobody. */
function unconfiguredUpdateChecker(version: string): () => UpdateChecker {
  const checker = new UpdateChecker({
    apiBaseUrl: null,
    currentVersion: version,
    channel: updateChannelFromEnvironment(),
    getDeviceId: () => Promise.reject(new Error("No device identity")),
  });
  return () => checker;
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
    ...createPhotoStorageHandlers({ ...deps, readCameraFolderConfig: () => deps.deviceIntake.readCameraFolderConfig() }),
    ...createPhotoRecoveryHandlers({ ...deps, dataDocuments: deps.dataDocuments ?? (() => defaultDataDocuments(deps)) }),
    ...createClipHandlers(deps),
    ...createCaptureRoundHandlers(deps),
    ...createSlideshowHandlers(deps),
    ...createPrintingHandlers({ ...deps, spooler: deps.printSpooler ?? createPrintSpooler(process.platform, createProcessRunner()) }),
    ...createGalleryHandlers(deps.guestGallery),
    ...createTabletFrameHandlers(deps.tabletFrames),
    ...createUpdateHandlers({ ...deps, updateChecker: deps.updateChecker ?? unconfiguredUpdateChecker(deps.version) }),
    ...createFtpReceiverHandlers(deps.ftpReceiver),
    ...createReceiptServiceHandlers({
      ...deps,
      links: {
        ...cloudReceiptLinks(deps.studioCloud),
        boothGalleryLink: (sessionId) => deps.services.boothGalleryLink(sessionId),
      },
      sender: deps.receiptSender,
      discovery: deps.printerDiscovery,
    }),
    ...deps.studioCloud.handlers(deps.state, (sessionId) => deps.services.boothGalleryLink(sessionId)),
    ...createBoothStatusHandlers({
      logEvent: deps.logEvent,
      isOnline: deps.isOnline ?? (() => isOnline()),
      cloudBacklog: async () => {
        const { uploads } = deps.studioCloud;
        const records = deps.captureSessionStore().listForCloudRecovery();
        const root = uploads.deps.storageRoot();
        // Without a storage folder no clip can be read, so none counts as a GIF.
        const sessions = root === null ? records.map((record) => ({ ...record, gifIds: [] })) : await pendingInputs(uploads.deps, records, root);
        const summary = deps.studioCloud.studioCloudIndex().pendingSummary(sessions);
        return { used: summary.cloudUsed, waitingSessions: summary.sessions, waitingPhotos: summary.photos, unregisteredLinks: summary.unregisteredLinks };
      },
      lastCloudUpload: () => deps.studioCloud.status,
      // The running watcher's own status only: the error kept from a failed restore is the panel's to show.
      cameraFolderWatch: deps.cameraFolderWatch ?? (() => deps.deviceIntake.cameraFolder.watcher?.status() ?? null),
      receiptPrinterConfigured: deps.receiptPrinterConfigured ?? (() => readReceiptSettings(deps.userDataPath).printer !== null),
    }),
    ...createProblemReportHandlers({
      supportMailAddress: deps.supportMailAddress ?? "",
      systemShell: deps.systemShell,
      versions: () => {
        const runtime = deps.shell.runtimeVersion?.() ?? { name: "Chromium", version: "unknown" };
        return { version: deps.version, system: osPlatform(), architecture: arch(), release: release(), runtimeName: runtime.name, runtimeVersion: runtime.version };
      },
    }),
    ...createRoundDeletionHandlers({
      ...deps,
      roundLinks: deps.studioCloud.roundLinks,
      revokeGallerySession: (sessionId) => deps.guestGallery.galleryTokens().revokeSession(sessionId),
    }),
    ...createDeviceIntakeHandlers(deps.deviceIntake, deps.userDataPath),
    ...deps.tazuMemory,
  };
}
