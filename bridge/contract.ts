// The one table of bridge operations and events. The background's handler registry and
// the page's `tazu` object are both made from it, so an operation cannot exist on one
// side only. Argument names are documentation and arity; the handlers validate values.

export interface BridgeOperation {
  /**
   * Has to be unique across the table, because it is the key `findOperation` looks up, and it may
   * not equal an event's subscription method either, since both live on the same page object.
   */
  readonly name: string;
  /**
   * Listed in call order, and the length is the arity: `saveVideo` has five entries, so it takes
   * five arguments. Reordering two names changes no type and no count, so nothing in this table
   * would reveal a mismatch with the handler.
   */
  readonly args: readonly string[];
  /**
   * Positional defaults filled by the page side when an argument is missing or null.
   * Positions past the end of this list are passed on unchanged, also when missing.
   */
  readonly defaults?: readonly unknown[];
}

/**
 * Carries two names for one event: `name` is what page code subscribes with, `message` is what
 * travels to the window. For example, `onTabletFrameChosen` listens for `tablet-frame-chosen`.
 * Both have to be unique, or two subscriptions would share a channel.
 */
export interface BridgeEvent {
  /** The subscription method on `tazu`. */
  readonly name: string;
  /** The message name the background sends to one window. */
  readonly message: string;
  /** Whether the listener is called with a payload (the operator-access request has none). */
  readonly hasPayload: boolean;
}

/**
 * `as const` keeps every name as a literal type, which `OperationName` is built from, while
 * `satisfies` checks each entry's shape without widening it. Defaults match arguments by position:
 * `listPhotos` called with nothing becomes offset 0 and limit 100, while `eventId` stays missing,
 * which the handler can tell apart from null. In `beginCapture` the second default is itself null,
 * so a missing template arrives as null. A new entry also changes the totals expected by the
 * contract test.
 */
export const bridgeOperations = [
  { name: "getStatus", args: [] },
  { name: "saveSettings", args: ["settings"] },
  { name: "setFullscreen", args: ["on"] },
  { name: "reloadOperatorPage", args: [] },
  { name: "listDisplays", args: [] },
  { name: "openGuestDisplay", args: ["displayId"] },
  { name: "closeGuestDisplay", args: [] },
  { name: "isGuestDisplayOpen", args: [] },
  { name: "publishGuestDisplay", args: ["update"] },
  { name: "verifyGuestExitPin", args: ["pin"] },
  { name: "setGuestExitPin", args: ["currentPin", "newPin"] },
  { name: "setGuestModeActive", args: ["active"] },
  { name: "getSlideshowSettings", args: [] },
  { name: "saveSlideshowSettings", args: ["settings"] },
  { name: "getSlideshowPhotoIds", args: [] },
  { name: "readSlideshowPhoto", args: ["photoId"] },
  { name: "getBoothStatus", args: [] },
  { name: "reportProblem", args: ["description"] },
  { name: "inspectPhotoRecovery", args: [] },
  { name: "importRecoveredPhoto", args: ["photoId"] },
  { name: "quarantineRecoveryItem", args: ["kind", "token"] },
  { name: "rebuildPhotoIndex", args: [] },
  { name: "getPhotoStorageStatus", args: [] },
  { name: "choosePhotoStorage", args: [] },
  { name: "openPhotoStorage", args: [] },
  { name: "listPhotos", args: ["offset", "limit", "eventId"], defaults: [0, 100] },
  { name: "readPhoto", args: ["photoId"] },
  { name: "exportPhoto", args: ["photoId"] },
  { name: "deletePhoto", args: ["photoId"] },
  { name: "readVideo", args: ["clipId"] },
  { name: "exportVideo", args: ["clipId"] },
  { name: "listFonts", args: [] },
  { name: "importFonts", args: [] },
  { name: "addFontBytes", args: ["name", "bytes"] },
  { name: "readFont", args: ["fontId"] },
  { name: "deleteFont", args: ["fontId"] },
  { name: "listEvents", args: [] },
  { name: "createEvent", args: ["details"] },
  { name: "updateEvent", args: ["eventId", "details"] },
  { name: "deleteEvent", args: ["eventId"] },
  { name: "setActiveEvent", args: ["eventId"] },
  { name: "beginCapture", args: ["count", "template", "mode"], defaults: [1, null, "photo"] },
  { name: "cancelCapture", args: ["authorizationId"] },
  { name: "savePhoto", args: ["jpegBytes", "authorizationId"] },
  { name: "saveComposition", args: ["jpegBytes", "sessionId"] },
  { name: "saveVideo", args: ["clipBytes", "width", "height", "durationMs", "authorizationId"] },
  { name: "listCaptureSessions", args: ["limit", "offset"], defaults: [100, 0] },
  { name: "completeCaptureSession", args: ["sessionId", "status"] },
  { name: "externalRoundStart", args: ["authorizationId"] },
  { name: "externalRoundStop", args: [] },
  { name: "deleteCaptureRound", args: ["sessionId"] },
  { name: "getTemplatesMirror", args: [] },
  { name: "saveTemplatesMirror", args: ["text"] },
  { name: "listPrintPrinters", args: [] },
  { name: "listPrintJobs", args: [] },
  { name: "submitPrintImage", args: ["pngBytes", "options"] },
  { name: "cancelPrintJob", args: ["jobId"] },
  { name: "retryPrintJob", args: ["jobId"] },
  { name: "getReceiptSettings", args: [] },
  { name: "saveReceiptSettings", args: ["settings"] },
  { name: "listReceiptPrinters", args: [] },
  { name: "getReceiptPrinterStatus", args: [] },
  { name: "getReceiptLogo", args: [] },
  { name: "importReceiptLogo", args: [] },
  { name: "clearReceiptLogo", args: [] },
  { name: "printReceipt", args: ["sessionId", "caption", "copies", "footer"] },
  { name: "getCameraFolderWatchStatus", args: [] },
  { name: "startCameraFolderWatch", args: [] },
  { name: "stopCameraFolderWatch", args: [] },
  { name: "getCameraUsbStatus", args: [] },
  { name: "startCameraUsb", args: [] },
  { name: "stopCameraUsb", args: [] },
  { name: "getFtpReceiverStatus", args: [] },
  { name: "startFtpReceiver", args: [] },
  { name: "stopFtpReceiver", args: [] },
  { name: "getPhoneCameraStatus", args: [] },
  { name: "startPhoneCamera", args: [] },
  { name: "stopPhoneCamera", args: [] },
  { name: "publishTabletFrames", args: ["frames", "activeFrameId"] },
  { name: "getTabletFrameStatus", args: [] },
  { name: "startTabletFrames", args: [] },
  { name: "stopTabletFrames", args: [] },
  { name: "getGalleryStatus", args: [] },
  { name: "configureGallery", args: ["update"] },
  { name: "checkGalleryPublicAddress", args: [] },
  { name: "syncPhotoCloudSession", args: ["sessionId"] },
  { name: "getPhotoCloudShareUrl", args: ["sessionId"] },
  { name: "getPhotoCloudShareStatus", args: ["sessionId"] },
  { name: "revokePhotoCloudShare", args: ["sessionId"] },
  { name: "refreshAccountSettings", args: [] },
  { name: "listCloudAlbums", args: [] },
  { name: "useCloudAlbum", args: ["albumId"] },
  { name: "getTazuMemoryStatus", args: [] },
  { name: "importTazuMemoryConfig", args: [] },
  { name: "setTazuMemoryGalleryUrl", args: ["address"] },
  { name: "clearTazuMemoryConnection", args: [] },
  { name: "syncTazuMemorySession", args: ["sessionId"] },
  { name: "getTazuMemorySessionStatus", args: ["sessionId"] },
  { name: "checkForUpdates", args: [] },
  { name: "getUpdateStatus", args: [] },
  { name: "openUpdateDownload", args: [] },
] as const satisfies readonly BridgeOperation[];

/**
 * Events run from the background to a window, the opposite way to operations. `hasPayload` is
 * false only for the operator-access request; changing it alters how listeners are called, so the
 * subscribers have to change with it.
 */
export const bridgeEvents = [
  { name: "onOperatorAccessRequest", message: "operator-access-request", hasPayload: false },
  { name: "onGuestDisplayUpdate", message: "guest-display-update", hasPayload: true },
  { name: "onPhotoCloudProgress", message: "photo-cloud-progress", hasPayload: true },
  { name: "onExternalRoundPhoto", message: "external-round-photo", hasPayload: true },
  { name: "onTabletFrameChosen", message: "tablet-frame-chosen", hasPayload: true },
  { name: "onCameraFolderPhotoImport", message: "camera-folder-photo-import", hasPayload: true },
] as const satisfies readonly BridgeEvent[];

/**
 * A union of the literal names above, so it follows the table by itself. A misspelt or removed
 * name in a typed list such as `guestDisplayOperations` then fails to compile.
 */
export type OperationName = (typeof bridgeOperations)[number]["name"];
export type EventName = (typeof bridgeEvents)[number]["name"];
/**
 * The wire names rather than the subscription names: `guest-display-update` belongs here,
 * `onGuestDisplayUpdate` belongs to `EventName`.
 */
export type EventMessage = (typeof bridgeEvents)[number]["message"];

/**
 * Built once when the module loads, so later lookups don't scan the table. The explicit
 * `BridgeOperation` type widens the literal entries, which lets any string be looked up and makes
 * `defaults` readable as an optional field on every result. With a duplicate name the later entry
 * would silently replace the earlier one.
 */
const operationsByName = new Map<string, BridgeOperation>(bridgeOperations.map((op) => [op.name, op]));

/**
 * Takes a plain string, not `OperationName`, so a name known only at run time can be checked. The
 * match is exact and case-sensitive; an unknown name gives undefined rather than an error, and the
 * caller has to handle that. Because the lookup uses a Map and not an object, inherited names such
 * as `toString` are not found either.
 */
export function findOperation(name: string): BridgeOperation | undefined {
  return operationsByName.get(name);
}

/** The three requests the guest display window may make; every other one is the operator's. */
export const guestDisplayOperations: readonly OperationName[] = ["getSlideshowPhotoIds", "readSlideshowPhoto", "closeGuestDisplay"];
