// The background process: module load, the ready sequence, second launch, quitting.
// Everything that touches the platform comes in through `BoothPlatform`, so tests can
// start the real booth with a temporary data folder and scripted dialogs.

import { join } from "node:path";
import { AI_ASSET_ORIGIN } from "../../bridge/ai-assets.js";
import type { DesktopShell, OriginServer } from "../platform/desktop-shell.js";
import type { NativeDialogs } from "../platform/native-dialogs.js";
import type { ProcessRunner } from "../platform/process-runner.js";
import type { SecondLaunchOutcome } from "../platform/single-instance.js";
import { createPrintSpooler, type PrintSpooler } from "../platform/print-spooler.js";
import type { SystemShell } from "../platform/system-shell.js";
import { createImageCodec, type ImageCodec } from "../platform/image-codec.js";
import { createIdleServices, type BoothServices } from "../services/service-table.js";
import { createGuestGallery, withGuestGallery, type GuestGalleryPlatform } from "../services/gallery/guest-gallery.js";
import { createFtpReceiverService, withFtpReceiver, type DeviceImporter, type FtpReceiverPlatform } from "../services/intake/ftp-service.js";
import { secureStoreSealer, type SecretSealer } from "../services/intake/ftp-password.js";
import type { PhotoRecord } from "../../bridge/records.js";
import { UpdateChecker, updateChannelFromEnvironment } from "../services/updates/update-checker.js";
import { createTazuMemory, withTazuMemory } from "../services/tazumemory/tazumemory.js";
import type { TazuMemoryClientOptions } from "../services/tazumemory/upload-client.js";
import { createStudioCloud, withStudioCloud, type StudioCloud, type StudioCloudPlatform } from "../services/cloud/studio-cloud.js";
import { createUnavailableSecureStore } from "../platform/secure-store.js";
import { createDeviceIntakeServices, withDeviceIntake, type DeviceIntakePlatform } from "../services/intake/device-intake-services.js";
import { readSettings } from "./app-settings.js";
import { startBackgroundTimers, systemTimers, type BackgroundTimers, type TimerApi } from "./background-timers.js";
import { createBoothState, isOpen, type BoothState } from "./booth-state.js";
import { answerAiAssetRequest } from "./ai-asset-scheme.js";
import { APP_LOG_FILE_NAME, createEventLog, type LogEvent } from "./event-log.js";
import { GuestExitPinStore } from "./guest-exit-pin-store.js";
import { EventStore } from "./event-store.js";
import { CaptureAuthorizations } from "./capture-authorizations.js";
import { CaptureSessionStore } from "./capture-session-store.js";
import { removeDataFolderLeftovers } from "./data-folder-leftovers.js";
import { FONTS_FOLDER_NAME, FontStore } from "./font-store.js";
import { readGuestModeState } from "./guest-mode.js";
import { showGuestDisplayWindow } from "./guest-display-window.js";
import { handleInstallerStart } from "./installer-events.js";
import { createMainWindow, OPERATOR_ACCESS_REQUEST } from "./operator-window.js";
import { installProcessHandlers } from "./process-handlers.js";
import { buildRequestHandlers } from "./request-handlers.js";
import { RequestRegistry } from "./request-registry.js";
import { closeGuestDisplayOnRemoval } from "./window-requests.js";
import { countStoredPhotosForEvent } from "./photo-storage.js";
import { SCREEN_PAGE_URL } from "../platform/page-origin.js";
import { createTabletFrameService, withTabletFrames, type TabletFramePlatform } from "../services/tablet/tablet-server.js";

export const APP_VERSION = "0.1.30";

export interface SingleInstanceLockHandle {
  release(): Promise<void> | void;
}

export interface BoothPlatform {
  /** The per-user data folder, already resolved for this platform. */
  userDataPath: string;
  platform: NodeJS.Platform;
  /** The program's arguments after the program itself. */
  args: readonly string[];
  executablePath: string;
  now: () => Date;
  /** Takes the single-instance lock; null when another copy holds it (it has been told). */
  acquireSingleInstanceLock(onSecondInstance: () => SecondLaunchOutcome): Promise<SingleInstanceLockHandle | null>;
  /** Starts the desktop shell; `origins` are the private origins it serves beside the page's. */
  launchShell(origins: Record<string, OriginServer>): Promise<DesktopShell>;
  /** The folder of the segmentation runtime and models. */
  aiAssetRoot: string;
  /** The installation setting `supportMailAddress`: where problem reports go; none when absent. */
  supportMailAddress?: string;
  dialogs: NativeDialogs;
  systemShell: SystemShell;
  /** The image codec; the real one when absent. */
  imageCodec?: ImageCodec;
  runner: ProcessRunner;
  /** The system print spooler; the platform's own (over `runner`) when absent. */
  printSpooler?: PrintSpooler;
  services?: BoothServices;
  /** The studio cloud's settings and the secure storage; no cloud and no secure storage when absent. */
  studioCloud?: StudioCloudPlatform;
  /** The TAZUMEMORY upload client's settings (the storage host suffix has no default). */
  tazuMemory?: TazuMemoryClientOptions;
  /** Where the booth gallery listens and which LAN address its links show; the venue network unless told. */
  guestGallery?: GuestGalleryPlatform;
  /** Where the tablet frame chooser listens and which LAN address its link shows. */
  tabletFrames?: TabletFramePlatform;
  /** Where the FTP receiver listens, the device intake it hands photos to, and the secure storage for its password. */
  ftpReceiver?: BoothFtpReceiverPlatform;
  /** Where the phone camera server listens, which LAN address it shows, and the USB script's process. */
  deviceIntake?: DeviceIntakePlatform;
  timers?: TimerApi;
  /** The installation setting `testSlipShareOrigin`: the share page origin that a receipt test slip links to. */
  testSlipShareOrigin?: string | null;
  /** The operator page uses the simulated camera (a machine without one). */
  simulatedCamera?: boolean;
  /** Receives the process-wide uncaught exceptions and rejections. */
  processEvents: NodeJS.EventEmitter;
  /** Ends the process (after the shell is shut down). */
  exit(code: number): void;
}

export interface BoothFtpReceiverPlatform extends FtpReceiverPlatform {
  importerFor?: (root: string) => DeviceImporter;
  announce?: (name: string, photo: PhotoRecord) => void;
  sealer?: SecretSealer | null;
}


export interface Booth {
  readonly state: BoothState;
  readonly userDataPath: string;
  readonly logEvent: LogEvent;
  /** Null when this copy quit early (installer start or lock held elsewhere). */
  readonly shell: DesktopShell | null;
  readonly registry: RequestRegistry;
  readonly timers: BackgroundTimers | null;
  readonly services: BoothServices;
  readonly studioCloud: StudioCloud;
  openGuestDisplayWindow(displayId: number): Promise<void>;
  quit(): Promise<void>;
}

/**
 * A round still capturing when the booth last stopped means the booth was killed mid-round:
 * opening the sessions store now repairs it, and the screens are told, before the operator
 * page asks for its status. A store that cannot open is reported where it is used.
 */
function noteRoundsCutOffByLastStop(state: BoothState, sessions: () => CaptureSessionStore, now: () => Date): void {
  const at = now().toISOString();
  try {
    if (sessions().interruptedAtOpen > 0) state.crashRecovery = { kind: "booth", at };
  } catch {
    // Nothing to name: the damaged document has its own message.
  }
}

export async function startBooth(platform: BoothPlatform): Promise<Booth> {
  // Module load, in order.
  const userDataPath = platform.userDataPath;
  const logEvent = createEventLog(join(userDataPath, APP_LOG_FILE_NAME), { now: platform.now });
  const state = createBoothState();
  const registry = new RequestRegistry(state, SCREEN_PAGE_URL);
  let shell: DesktopShell | null = null;
  let timers: BackgroundTimers | null = null;
  let lock: SingleInstanceLockHandle | null = null;
  let quitting: Promise<void> | null = null;
  const removeProcessHandlers = installProcessHandlers(platform.processEvents, state, logEvent);
  let pinStore: GuestExitPinStore | null = null;
  const guestExitPinStore = () => (pinStore ??= new GuestExitPinStore(userDataPath, () => platform.now().getTime(), logEvent));
  let events: EventStore | null = null;
  const eventStore = () => (events ??= new EventStore(userDataPath, platform.now));
  let fonts: FontStore | null = null;
  const fontStore = () => (fonts ??= new FontStore(join(userDataPath, FONTS_FOLDER_NAME), platform.now));
  // In memory only: after a restart no authorization exists.
  const captureAuthorizations = new CaptureAuthorizations(() => platform.now().getTime());
  // Made at first use, which repairs the rounds a stop cut off; a store that failed to make is tried again next time.
  let sessions: CaptureSessionStore | null = null;
  const captureSessionStore = () => (sessions ??= new CaptureSessionStore(userDataPath, platform.now));
  const imageCodec = platform.imageCodec ?? createImageCodec();
  // Made at load, listening only once started.
  const guestGallery = createGuestGallery({
    ...platform.guestGallery,
    userDataPath,
    logEvent,
    now: () => platform.now().getTime(),
    captureSessionStore,
    eventStore,
    imageCodec,
  });
  const secureStore = platform.studioCloud?.secureStore ?? createUnavailableSecureStore();
  const studioCloud = createStudioCloud({
    ...platform.studioCloud,
    secureStore,
    userDataPath,
    logEvent,
    now: () => platform.now().getTime(),
    captureSessionStore,
    eventStore,
  });
  // The update checker is made on first use.
  let updateChecker: UpdateChecker | null = null;
  const tazuMemory = createTazuMemory({
    userDataPath,
    state,
    dialogs: platform.dialogs,
    logEvent,
    now: () => platform.now().getTime(),
    secureStore,
    captureSessionStore,
    client: platform.tazuMemory ?? { signedUploadHostSuffix: null },
  });
  const { importerFor, announce, sealer, ...ftpPlatform } = platform.ftpReceiver ?? {};
  const ftpReceiver = createFtpReceiverService({
    ...ftpPlatform,
    userDataPath,
    logEvent,
    importerFor: importerFor ?? ((root) => deviceIntake.intake.createDeviceImporter(root)),
    announce: announce ?? ((name, photo) => deviceIntake.intake.announceImportedPhoto(name, photo)),
    sealer: sealer ?? secureStoreSealer(secureStore),
  });
  // Made at load, listening only once the operator starts it.
  const tabletFrames = createTabletFrameService({ ...platform.tabletFrames, state, logEvent });
  // Made at load, nothing running until restored or started; the cloud uploads of a claimed photo go through the final services.
  const deviceIntake = createDeviceIntakeServices({
    ...platform.deviceIntake,
    state,
    userDataPath,
    logEvent,
    imageCodec,
    captureAuthorizations,
    captureSessionStore,
    eventStore,
    uploads: () => services,
    dialogs: platform.dialogs,
  });
  // Stopped before quit in order: camera folder, USB and phone camera, the services before
  // them, FTP, the tablet chooser, the gallery.
  const services: BoothServices = withDeviceIntake(
    withTazuMemory(
      withStudioCloud(
        withGuestGallery(withTabletFrames(withFtpReceiver(platform.services ?? createIdleServices(), ftpReceiver), tabletFrames), guestGallery),
        studioCloud,
      ),
      tazuMemory,
    ),
    deviceIntake,
  );

  const quit = (): Promise<void> => {
    quitting ??= (async () => {
      // Before quit: the receivers and servers stop; no on/off state file is written.
      timers?.stop();
      // Each service logs its own stop failures; quitting goes on regardless.
      await services.stopAll().catch(() => {});
      await shell?.shutdown();
      await lock?.release();
      removeProcessHandlers();
      platform.exit(0);
    })();
    return quitting;
  };

  const booth: Booth = {
    state,
    userDataPath,
    logEvent,
    get shell() {
      return shell;
    },
    registry,
    get timers() {
      return timers;
    },
    services,
    studioCloud,
    openGuestDisplayWindow: (displayId) => {
      if (shell === null) return Promise.reject(new Error("The booth is not running"));
      return showGuestDisplayWindow({ shell, state, logEvent }, displayId);
    },
    quit,
  };

  const handledByInstaller = await handleInstallerStart({
    platform: platform.platform,
    args: platform.args,
    executablePath: platform.executablePath,
    runner: platform.runner,
  });
  if (handledByInstaller) {
    removeProcessHandlers();
    platform.exit(0);
    return booth;
  }

  lock = await platform.acquireSingleInstanceLock(() => {
    const main = state.mainWindow;
    if (!isOpen(main)) return "no-window";
    const guest = state.guestModeOn;
    void main
      .show()
      .then(() => main.focus())
      .then(() => (guest ? main.send(OPERATOR_ACCESS_REQUEST, undefined) : undefined))
      .catch(() => {});
    return guest ? "operator-access" : "shown";
  });
  if (lock === null) {
    removeProcessHandlers();
    platform.exit(0);
    return booth;
  }

  // Only the copy that holds the lock, and before any request can write: the temporary
  // files of writes that a kill cut off.
  const leftovers = removeDataFolderLeftovers(userDataPath, fontStore());
  if (leftovers.length > 0) logEvent("data-folder-leftovers-removed", undefined, { count: leftovers.length });

  // Ready sequence, in order: the private origins are served from the shell's start.
  shell = await platform.launchShell({
    [AI_ASSET_ORIGIN]: (address) => answerAiAssetRequest(address, platform.aiAssetRoot),
  });
  const handlers = buildRequestHandlers({
    state,
    userDataPath,
    version: APP_VERSION,
    logEvent,
    isGuestExitPinConfigured: async () => guestExitPinStore().isConfigured(),
    shell,
    guestExitPinStore,
    now: () => platform.now().getTime(),
    dialogs: platform.dialogs,
    eventStore,
    fontStore,
    countPhotosForEvent: async (eventId) => countStoredPhotosForEvent(userDataPath, eventId),
    systemShell: platform.systemShell,
    supportMailAddress: platform.supportMailAddress,
    imageCodec,
    captureAuthorizations,
    captureSessionStore,
    forgetCaptureSessionStore: () => {
      sessions = null;
    },
    services,
    printSpooler: platform.printSpooler ?? createPrintSpooler(platform.platform, platform.runner),
    guestGallery,
    tabletFrames,
    ftpReceiver,
    testSlipShareOrigin: platform.testSlipShareOrigin ?? null,
    studioCloud,
    deviceIntake,
    tazuMemory: tazuMemory.handlers,
    updateChecker: () =>
      (updateChecker ??= new UpdateChecker({
        apiBaseUrl: platform.studioCloud?.studioServiceOrigin ?? null,
        currentVersion: APP_VERSION,
        channel: updateChannelFromEnvironment(),
        getDeviceId: async () => studioCloud.client.getDeviceId(),
      })),
  });
  registry.registerAll(handlers);
  shell.setRequestListener((sender, name, args) => registry.dispatch(sender, name, args));
  closeGuestDisplayOnRemoval({ shell, state, logEvent });
  shell.on("all-windows-closed", () => void quit());
  // A browser that died under its windows is started again by the shell; the log says how it went.
  shell.on("browser-crashed", ({ restarted, error }) => logEvent(restarted ? "browser-restarted" : "browser-restart-failed", error));
  // Known before the new pages load, so the operator page's first status read has it.
  shell.on("browser-gone", () => (state.crashRecovery = { kind: "browser", at: platform.now().toISOString() }));
  shell.on("foreign-target-closed", ({ type, url }) => logEvent("browser-target-closed", undefined, { type, url: url.slice(0, 240) }));
  shell.on("full-screen-restored", (role) => logEvent("full-screen-restored", undefined, { window: role }));

  state.guestModeOn = readGuestModeState(userDataPath, logEvent);
  noteRoundsCutOffByLastStop(state, captureSessionStore, platform.now);

  await createMainWindow({
    shell,
    state,
    logEvent,
    fullscreenSetting: () => readSettings(userDataPath).fullscreen,
    simulatedCamera: platform.simulatedCamera === true,
    now: platform.now,
  });

  await services.restoreCameraFolderWatch().catch((error: unknown) => logEvent("camera-folder-restore-failed", error));
  void services.restoreGuestGallery().catch((error: unknown) => logEvent("guest-gallery-start-failed", error));
  await services.restoreUsbCameraImport().catch((error: unknown) => logEvent("camera-usb-restore-failed", error));

  timers = startBackgroundTimers(services, logEvent, platform.timers ?? systemTimers);
  return booth;
}
