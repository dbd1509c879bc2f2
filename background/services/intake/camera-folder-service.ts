// The camera folder watch as the booth runs it: the one running watcher, the last error to
// show while none runs, the saved choice in `camera-folder.json`, the restart at start-up,
// the stop before quit, and the three requests of the camera folder panel.

import { realpathSync } from "node:fs";
import type { CameraFolderStatus } from "../../../bridge/records.js";
import type { NativeDialogs } from "../../platform/native-dialogs.js";
import { isOpen, type BoothState } from "../../core/booth-state.js";
import type { LogEvent } from "../../core/event-log.js";
import { isThai, pathsOverlap, readPhotoStorageRoot } from "../../core/photo-storage.js";
import { readCameraFolderConfig, writeCameraFolderConfig, type CameraFolderConfig } from "./camera-folder-config.js";
import { CameraFolderWatcher, CAMERA_FOLDER_HISTORY_FILE, type CameraFolderWatcherOptions } from "./camera-folder-watcher.js";
import { NO_STORAGE_FOLDER, type DeviceIntake } from "./device-importer.js";

export const SEPARATE_FOLDERS = "Camera folder and photo storage must be separate folders.";

export interface CameraFolderServiceDeps {
  state: BoothState;
  userDataPath: string;
  logEvent: LogEvent;
  dialogs: NativeDialogs;
  intake: DeviceIntake;
  platform?: NodeJS.Platform;
  watcherOptions?: CameraFolderWatcherOptions;
}

const messageOf = (error: unknown, fallback: string) => (error instanceof Error && error.message !== "" ? error.message : fallback);

/** The real path when the folder exists; the storage root may not have been made yet. */
function realPathOrAsIs(path: string): string {
  try {
    return realpathSync.native(path);
  } catch {
    return path;
  }
}

export class CameraFolderService {
  watcher: CameraFolderWatcher | null = null;
  lastError: string | null = null;
  /** The saved choice as last read or written. */
  config: CameraFolderConfig;
  readonly #deps: CameraFolderServiceDeps;
  readonly #platform: NodeJS.Platform;

  constructor(deps: CameraFolderServiceDeps) {
    this.#deps = deps;
    this.#platform = deps.platform ?? process.platform;
    this.config = { folderPath: null, enabled: false };
  }

  readConfig(): CameraFolderConfig {
    this.config = readCameraFolderConfig(this.#deps.userDataPath, this.#platform);
    return this.config;
  }

  #writeConfig(config: CameraFolderConfig): void {
    writeCameraFolderConfig(this.#deps.userDataPath, config);
    this.config = config;
  }

  status(): CameraFolderStatus {
    const config = this.readConfig();
    if (this.watcher !== null) return this.watcher.status();
    return { enabled: false, folderPath: config.folderPath, importedCount: 0, lastError: this.lastError };
  }

  async startFromDialog(): Promise<CameraFolderStatus> {
    if (!isOpen(this.#deps.state.mainWindow)) throw new Error("Window is unavailable");
    const th = isThai(this.#deps.userDataPath);
    const chosen = await this.#deps.dialogs.chooseFolder({ title: th ? "เลือกโฟลเดอร์ภาพจากกล้อง" : "Choose camera export folder" });
    if (chosen === null || chosen === "") return this.status();
    return this.enable(chosen);
  }

  enable(folder: string): CameraFolderStatus {
    const { userDataPath, intake } = this.#deps;
    const root = readPhotoStorageRoot(userDataPath, this.#platform);
    if (root === null) throw new Error(NO_STORAGE_FOLDER);
    const realFolder = realpathSync.native(folder);
    if (pathsOverlap(realFolder, realPathOrAsIs(root), this.#platform)) throw new Error(SEPARATE_FOLDERS);
    const watcher = new CameraFolderWatcher(
      userDataPath,
      intake.createDeviceImporter(root),
      (name, record) => intake.announceImportedPhoto(name, record),
      CAMERA_FOLDER_HISTORY_FILE,
      { platform: this.#platform, ...this.#deps.watcherOptions },
    );
    let started: CameraFolderStatus;
    try {
      started = watcher.start(realFolder);
      this.#writeConfig({ folderPath: started.folderPath, enabled: true });
    } catch (error) {
      watcher.stop();
      throw error;
    }
    // The new watcher runs before the old one stops; the source key keeps a file they both meet from being stored twice.
    this.watcher?.stop();
    this.watcher = watcher;
    this.lastError = null;
    return watcher.status();
  }

  stop(): CameraFolderStatus {
    const running = this.watcher;
    const folderPath = running !== null ? running.folderPath : this.readConfig().folderPath;
    const stopped = running?.stop() ?? null;
    this.watcher = null;
    this.#writeConfig({ folderPath, enabled: false });
    this.lastError = stopped?.lastError ?? null;
    return { enabled: false, folderPath, importedCount: stopped?.importedCount ?? 0, lastError: this.lastError };
  }

  /** At start-up: the saved watch comes back; a failure is shown, logged and saved as off. */
  restore(): void {
    const config = this.readConfig();
    if (!config.enabled || config.folderPath === null) return;
    try {
      this.enable(config.folderPath);
    } catch (error) {
      this.lastError = messageOf(error, "Could not restore the camera folder");
      this.#deps.logEvent("camera-folder-restore-failed", error);
      try {
        this.#writeConfig({ folderPath: config.folderPath, enabled: false });
      } catch (writeError) {
        this.#deps.logEvent("camera-folder-restore-failed", writeError);
      }
    }
  }

  /** Before quit: the watcher saves its history; the saved choice stays as it is, so the next start restores it. */
  stopBeforeQuit(): void {
    this.watcher?.stop();
    this.watcher = null;
  }
}
