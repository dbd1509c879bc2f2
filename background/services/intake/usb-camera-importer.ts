// The USB camera import (Windows): the hidden script that copies new photos from a camera's
// DCIM folder into the inbox, its status as its output lines tell it, and the import as the
// booth runs it, with the inbox's own camera folder watcher doing the importing and
// `camera-usb.json` remembering whether it was on.

import { spawn, type ChildProcess, type SpawnOptions } from "node:child_process";
import { mkdirSync } from "node:fs";
import { join, win32 } from "node:path";
import { StringDecoder } from "node:string_decoder";
import type { UsbCameraState, UsbCameraStatus } from "../../../bridge/records.js";
import { ensureDirectory, replaceFileAtomically } from "../../core/atomic-file.js";
import type { LogEvent } from "../../core/event-log.js";
import { readPhotoStorageRoot } from "../../core/photo-storage.js";
import { readStateFile } from "../../core/state-file.js";
import { CameraFolderWatcher, type CameraFolderWatcherOptions } from "./camera-folder-watcher.js";
import { NO_STORAGE_FOLDER, type DeviceIntake } from "./device-importer.js";
import { encodedCommand } from "./usb-camera-script.js";

export const USB_INBOX_FOLDER = "camera-usb-inbox";
export const USB_CONFIG_FILE = "camera-usb.json";
export const USB_HISTORY_FILE = "camera-usb-imports.json";
export const WINDOWS_ONLY = "USB camera import is available on Windows only.";
const STOPPED_UNEXPECTEDLY = "USB camera import stopped unexpectedly.";
const MAX_ERROR_LENGTH = 300;

export type SpawnScript = (command: string, args: readonly string[], options: SpawnOptions) => ChildProcess;

const offStatus = (): UsbCameraStatus => ({ enabled: false, camera: null, state: "off", importedCount: 0, lastError: null });

export interface UsbCameraImporterOptions {
  platform?: NodeJS.Platform;
  spawn?: SpawnScript;
}

export class UsbCameraImporter {
  child: ChildProcess | null = null;
  current: UsbCameraStatus = offStatus();
  readonly onChange: (status: UsbCameraStatus) => void;
  readonly #platform: NodeJS.Platform;
  readonly #spawn: SpawnScript;

  constructor(onChange: (status: UsbCameraStatus) => void, options: UsbCameraImporterOptions = {}) {
    this.onChange = onChange;
    this.#platform = options.platform ?? process.platform;
    this.#spawn = options.spawn ?? spawn;
  }

  status(): UsbCameraStatus {
    return { ...this.current };
  }

  #set(status: UsbCameraStatus): void {
    this.current = status;
    this.onChange(this.status());
  }

  start(inbox: unknown): UsbCameraStatus {
    if (this.#platform !== "win32") throw new Error(WINDOWS_ONLY);
    if (typeof inbox !== "string" || !win32.isAbsolute(inbox)) throw new Error("Inbox folder must be an absolute path.");
    this.stop();
    mkdirSync(inbox, { recursive: true });
    const args = ["-NoProfile", "-NonInteractive", "-ExecutionPolicy", "Bypass", "-EncodedCommand", encodedCommand()];
    const child = this.#spawn("powershell.exe", args, {
      windowsHide: true,
      stdio: ["ignore", "pipe", "ignore"],
      env: { ...process.env, TAZU_USB_INBOX: inbox },
    });
    this.child = child;
    this.#set({ ...this.current, enabled: true, camera: null, state: "searching", lastError: null });
    const decoder = new StringDecoder("utf8");
    let pending = "";
    child.stdout?.on("data", (chunk: Buffer) => {
      pending += decoder.write(chunk);
      const lines = pending.split("\n");
      pending = lines.pop() ?? "";
      for (const line of lines) {
        const trimmed = line.trim();
        if (trimmed !== "" && this.child === child) this.handle(trimmed);
      }
    });
    const ended = (error?: Error) => {
      if (this.child !== child) return;
      this.child = null;
      const lastError = this.current.lastError ?? (error?.message.slice(0, MAX_ERROR_LENGTH) || STOPPED_UNEXPECTEDLY);
      this.#set({ ...this.current, enabled: false, camera: null, state: "error", lastError });
    };
    child.once("exit", () => ended());
    // A script that cannot even start (no PowerShell) ends the import the same way.
    child.once("error", (error) => ended(error));
    return this.status();
  }

  stop(): UsbCameraStatus {
    const child = this.child;
    // Forgotten first: its exit must not turn the status into an error.
    this.child = null;
    child?.kill();
    if (this.current.enabled) this.#set({ ...this.current, enabled: false, camera: null, state: "off" });
    return this.status();
  }

  handle(line: string): void {
    let message: unknown;
    try {
      message = JSON.parse(line);
    } catch {
      return;
    }
    if (typeof message !== "object" || message === null) return;
    const { type, state, camera, message: text } = message as Record<string, unknown>;
    if (type === "status") {
      const next: UsbCameraState = state === "ready" || state === "busy" ? state : "searching";
      this.#set({ ...this.current, state: next, camera: typeof camera === "string" ? camera : null, lastError: null });
    } else if (type === "imported") {
      this.#set({ ...this.current, importedCount: this.current.importedCount + 1 });
    } else if (type === "error") {
      const lastError = typeof text === "string" && text !== "" ? text.slice(0, MAX_ERROR_LENGTH) : "USB camera error";
      this.#set({ ...this.current, lastError });
    }
  }
}

/** True only for a file that parses with `enabled` true; any fault reads as off. */
export function readCameraUsbEnabled(userDataPath: string): boolean {
  const read = readStateFile(join(userDataPath, USB_CONFIG_FILE), 4096);
  if (read.kind !== "text") return false;
  try {
    const document: unknown = JSON.parse(read.text);
    return typeof document === "object" && document !== null && (document as Record<string, unknown>).enabled === true;
  } catch {
    return false;
  }
}

export function writeCameraUsbConfig(userDataPath: string, enabled: boolean): void {
  ensureDirectory(userDataPath);
  replaceFileAtomically(join(userDataPath, USB_CONFIG_FILE), JSON.stringify({ version: 1, enabled }), { temporaryName: "fixed", flush: false });
}

export interface UsbCameraServiceDeps {
  userDataPath: string;
  logEvent: LogEvent;
  intake: DeviceIntake;
  platform?: NodeJS.Platform;
  spawn?: SpawnScript;
  watcherOptions?: CameraFolderWatcherOptions;
}

/** The import as the booth runs it: the script and the inbox's watcher, both null while off. */
export class UsbCameraService {
  usbCameraImporter: UsbCameraImporter | null = null;
  usbInboxWatcher: CameraFolderWatcher | null = null;
  readonly usbInboxPath: string;
  readonly #deps: UsbCameraServiceDeps;
  readonly #platform: NodeJS.Platform;

  constructor(deps: UsbCameraServiceDeps) {
    this.#deps = deps;
    this.#platform = deps.platform ?? process.platform;
    this.usbInboxPath = join(deps.userDataPath, USB_INBOX_FOLDER);
  }

  status(): UsbCameraStatus {
    const script = this.usbCameraImporter?.status() ?? offStatus();
    const watcher = this.usbInboxWatcher?.status() ?? null;
    return { ...script, importedCount: watcher?.importedCount ?? 0, lastError: script.lastError ?? watcher?.lastError ?? null };
  }

  enable(): UsbCameraStatus {
    const { userDataPath, intake, logEvent } = this.#deps;
    if (this.#platform !== "win32") throw new Error(WINDOWS_ONLY);
    const root = readPhotoStorageRoot(userDataPath, this.#platform);
    if (root === null) throw new Error(NO_STORAGE_FOLDER);
    this.stop();
    mkdirSync(this.usbInboxPath, { recursive: true, mode: 0o700 });
    const watcher = new CameraFolderWatcher(
      userDataPath,
      intake.createDeviceImporter(root),
      (name, record) => intake.announceImportedPhoto(name, record),
      USB_HISTORY_FILE,
      { platform: this.#platform, ...this.#deps.watcherOptions },
    );
    watcher.start(this.usbInboxPath);
    this.usbInboxWatcher = watcher;
    // Each reported error once, not again with every later change that still carries it.
    let logged: string | null = null;
    const importer = new UsbCameraImporter(
      (status) => {
        if (status.lastError !== null && status.lastError !== logged) logEvent("camera-usb-error", new Error(status.lastError));
        logged = status.lastError;
      },
      { platform: this.#platform, spawn: this.#deps.spawn },
    );
    this.usbCameraImporter = importer;
    try {
      importer.start(this.usbInboxPath);
      writeCameraUsbConfig(userDataPath, true);
    } catch (error) {
      // Nothing half-started stays behind a refused start.
      this.stop();
      throw error;
    }
    return this.status();
  }

  /** The script first, then the inbox watcher, which saves its history. */
  stop(): void {
    this.usbCameraImporter?.stop();
    this.usbInboxWatcher?.stop();
    this.usbCameraImporter = null;
    this.usbInboxWatcher = null;
  }

  /** The request: stopped, saved as off. */
  stopAndSave(): UsbCameraStatus {
    this.stop();
    writeCameraUsbConfig(this.#deps.userDataPath, false);
    return this.status();
  }

  /** At start-up: the import comes back when it was on; a failure is logged and saved as off. */
  restore(): void {
    if (!readCameraUsbEnabled(this.#deps.userDataPath)) return;
    try {
      this.enable();
    } catch (error) {
      this.#deps.logEvent("camera-usb-restore-failed", error);
      this.stop();
      try {
        writeCameraUsbConfig(this.#deps.userDataPath, false);
      } catch (writeError) {
        this.#deps.logEvent("camera-usb-restore-failed", writeError);
      }
    }
  }
}
