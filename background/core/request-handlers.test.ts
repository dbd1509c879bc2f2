import { describe, expect, it } from "vitest";
import { FakeShell } from "../platform/fake-shell.js";
import { createBoothState } from "./booth-state.js";
import { GuestExitPinStore } from "./guest-exit-pin-store.js";
import { buildRequestHandlers } from "./request-handlers.js";
import { RequestRegistry } from "./request-registry.js";

// The requests whose feature is not built yet: each answers "This feature is not available yet".
// Shrink this list as features land.
const notBuiltYet = [
    "getSlideshowSettings",
    "saveSlideshowSettings", "getSlideshowPhotoIds", "readSlideshowPhoto", "getBoothStatus", "reportProblem",
    "inspectPhotoRecovery", "importRecoveredPhoto", "quarantineRecoveryItem", "rebuildPhotoIndex",
    "getPhotoStorageStatus", "choosePhotoStorage", "openPhotoStorage", "listPhotos", "readPhoto",
    "exportPhoto", "deletePhoto", "readVideo", "exportVideo", "listFonts", "importFonts", "addFontBytes",
    "readFont", "deleteFont", "listEvents", "createEvent", "updateEvent", "deleteEvent", "setActiveEvent",
    "beginCapture", "cancelCapture", "savePhoto", "saveComposition", "saveVideo", "listCaptureSessions",
    "completeCaptureSession", "externalRoundStart", "externalRoundStop", "deleteCaptureRound",
    "getTemplatesMirror", "saveTemplatesMirror", "listPrintPrinters", "listPrintJobs", "submitPrintImage",
    "cancelPrintJob", "retryPrintJob", "getReceiptSettings", "saveReceiptSettings", "listReceiptPrinters",
    "getReceiptPrinterStatus", "getReceiptLogo", "importReceiptLogo", "clearReceiptLogo", "printReceipt",
    "getCameraFolderWatchStatus", "startCameraFolderWatch", "stopCameraFolderWatch", "getCameraUsbStatus",
    "startCameraUsb", "stopCameraUsb", "getFtpReceiverStatus", "startFtpReceiver", "stopFtpReceiver",
    "getPhoneCameraStatus", "startPhoneCamera", "stopPhoneCamera", "publishTabletFrames",
    "getTabletFrameStatus", "startTabletFrames", "stopTabletFrames", "getGalleryStatus", "configureGallery",
    "checkGalleryPublicAddress", "syncPhotoCloudSession", "getPhotoCloudShareUrl", "getPhotoCloudShareStatus",
    "revokePhotoCloudShare", "refreshAccountSettings", "listCloudAlbums", "useCloudAlbum",
    "getTazuMemoryStatus", "importTazuMemoryConfig", "setTazuMemoryGalleryUrl", "clearTazuMemoryConnection",
    "syncTazuMemorySession", "getTazuMemorySessionStatus", "checkForUpdates", "getUpdateStatus",
    "openUpdateDownload",
];

describe("request handlers", () => {
  it("leaves exactly the listed requests without a handler of their own", () => {
    const handlers = buildRequestHandlers({
      state: createBoothState(),
      userDataPath: "/nonexistent",
      version: "0.1.30",
      logEvent: () => {},
      isGuestExitPinConfigured: async () => false,
      shell: new FakeShell(),
      guestExitPinStore: () => new GuestExitPinStore("/nonexistent"),
      now: Date.now,
    });
    expect(RequestRegistry.unavailableOperations(handlers)).toEqual(notBuiltYet);
  });
});
