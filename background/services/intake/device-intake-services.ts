// The device intake as the booth runs it: the one importer factory, the camera folder watch,
// the USB camera import and the phone camera server, made once at load; their requests; their
// restarts at start-up and their stops before quit.

import { networkInterfaces as systemNetworkInterfaces } from "node:os";
import type { NativeDialogs } from "../../platform/native-dialogs.js";
import type { RequestHandler } from "../../core/request-registry.js";
import { readPhotoStorageRoot } from "../../core/photo-storage.js";
import type { BoothServices } from "../service-table.js";
import { chooseLanAddress, type NetworkInterfaceList } from "../gallery/local-server.js";
import type { CameraFolderConfig } from "./camera-folder-config.js";
import { CameraFolderService } from "./camera-folder-service.js";
import type { CameraFolderWatcherOptions } from "./camera-folder-watcher.js";
import { createDeviceIntake, NO_STORAGE_FOLDER, type DeviceIntake, type DeviceIntakeDeps } from "./device-importer.js";
import { PhoneCameraServer } from "./phone-camera-server.js";
import { UsbCameraService, type SpawnScript } from "./usb-camera-importer.js";

/** What the platform decides: tests listen on loopback, choose the LAN address and stand in for PowerShell. */
export interface DeviceIntakePlatform {
  listenHost?: string;
  networkInterfaces?: () => NetworkInterfaceList;
  platform?: NodeJS.Platform;
  spawnUsbScript?: SpawnScript;
  watcherOptions?: CameraFolderWatcherOptions;
  phoneRequestTimeoutMs?: number;
}

export interface DeviceIntakeOptions extends DeviceIntakeDeps, DeviceIntakePlatform {
  dialogs: NativeDialogs;
}

export interface DeviceIntakeServices {
  readonly intake: DeviceIntake;
  readonly cameraFolder: CameraFolderService;
  readonly usbCamera: UsbCameraService;
  readonly phoneCamera: PhoneCameraServer;
  /** The saved camera folder watch, for the storage folder's overlap check. */
  readCameraFolderConfig(): CameraFolderConfig;
}

export function createDeviceIntakeServices(options: DeviceIntakeOptions): DeviceIntakeServices {
  const intake = createDeviceIntake(options);
  const interfaces = options.networkInterfaces ?? systemNetworkInterfaces;
  const cameraFolder = new CameraFolderService({ ...options, intake, platform: options.platform });
  const usbCamera = new UsbCameraService({ ...options, intake, spawn: options.spawnUsbScript });
  const phoneCamera = new PhoneCameraServer({
    onPhoto: intake.photoCallback("phone.jpg"),
    lanAddress: () => chooseLanAddress(interfaces()),
    listenHost: options.listenHost,
    requestTimeoutMs: options.phoneRequestTimeoutMs,
  });
  return { intake, cameraFolder, usbCamera, phoneCamera, readCameraFolderConfig: () => cameraFolder.readConfig() };
}

export interface DeviceIntakeHandlers {
  getCameraFolderWatchStatus: RequestHandler;
  startCameraFolderWatch: RequestHandler;
  stopCameraFolderWatch: RequestHandler;
  getCameraUsbStatus: RequestHandler;
  startCameraUsb: RequestHandler;
  stopCameraUsb: RequestHandler;
  getPhoneCameraStatus: RequestHandler;
  startPhoneCamera: RequestHandler;
  stopPhoneCamera: RequestHandler;
}

/** The registry has already checked the sender. */
export function createDeviceIntakeHandlers(services: DeviceIntakeServices, userDataPath: string): DeviceIntakeHandlers {
  const { cameraFolder, usbCamera, phoneCamera } = services;
  return {
    getCameraFolderWatchStatus: () => cameraFolder.status(),
    startCameraFolderWatch: () => cameraFolder.startFromDialog(),
    stopCameraFolderWatch: () => cameraFolder.stop(),
    getCameraUsbStatus: () => usbCamera.status(),
    startCameraUsb: () => usbCamera.enable(),
    stopCameraUsb: () => usbCamera.stopAndSave(),
    getPhoneCameraStatus: () => phoneCamera.status(),
    startPhoneCamera() {
      if (readPhotoStorageRoot(userDataPath) === null) throw new Error(NO_STORAGE_FOLDER);
      return phoneCamera.start();
    },
    stopPhoneCamera: () => phoneCamera.stop(),
  };
}

/** The booth's services with the intake's entries: the two restarts at start-up and the stops before quit, first of all. */
export function withDeviceIntake(services: BoothServices, intake: DeviceIntakeServices): BoothServices {
  return {
    ...services,
    restoreCameraFolderWatch: async () => intake.cameraFolder.restore(),
    restoreUsbCameraImport: async () => intake.usbCamera.restore(),
    async stopAll() {
      try {
        intake.cameraFolder.stopBeforeQuit();
        intake.usbCamera.stop();
        await intake.phoneCamera.stop();
      } finally {
        await services.stopAll();
      }
    },
  };
}
