// The typed face of the global `tazu` that the screens call: one method per operation of the
// contract table and one subscription per event. The compile-time checks at the end keep
// this interface and the table naming the same members with the same arities.

import type { bridgeEvents, bridgeOperations, EventName, OperationName } from "./contract.js";
import type {
  AccountSettingsResult,
  AppSettings,
  AppStatus,
  BeginCaptureResult,
  BoothStatus,
  CameraFolderStatus,
  CaptureMode,
  CaptureSession,
  CaptureSessionTarget,
  ClipReadResult,
  CloudAlbum,
  CloudSyncProgress,
  CloudSyncResult,
  DisplayInfo,
  EventDetails,
  EventList,
  EventRecord,
  FontImportResult,
  FontReadResult,
  FontRecord,
  FtpReceiverStatus,
  GalleryCheckResult,
  GalleryConfigUpdate,
  GalleryStatus,
  GuestDisplayUpdate,
  ImportedCameraPhoto,
  PhoneCameraStatus,
  PhotoReadResult,
  PhotoRecord,
  PhotoStorageStatus,
  PrinterInfo,
  PrintJob,
  PrintOptions,
  ProblemReportResult,
  QuarantinableRecoveryKind,
  ReceiptLogoImport,
  ReceiptPrinterList,
  ReceiptPrinterStatus,
  ReceiptRaster,
  ReceiptSettings,
  RecoveryItem,
  RoundDeleteResult,
  SavedClip,
  SavedComposition,
  SavedPhoto,
  ShareStatus,
  SlideshowFeed,
  SlideshowSettings,
  TabletFrame,
  TabletFrameStatus,
  TazuMemorySessionStatus,
  TazuMemoryStatus,
  Template,
  UpdateStatus,
  UsbCameraStatus,
} from "./records.js";

/** Removes exactly the listener it was returned for. */
export type Unsubscribe = () => void;

export interface TazuBridge {
  readonly isMacOS: boolean;

  // Settings and status
  getStatus(): Promise<AppStatus>;
  saveSettings(settings: AppSettings): Promise<AppSettings>;
  /** Whether the operator window is in full screen now. */
  setFullscreen(on: boolean): Promise<boolean>;
  /**
   * The operator page reloads itself on the booth's behalf: the close guard of guest mode lets
   * this one reload through. False when the page could not be reached; otherwise the page is
   * gone before any reply.
   */
  reloadOperatorPage(): Promise<boolean>;

  // Windows and displays
  listDisplays(): Promise<DisplayInfo[]>;
  openGuestDisplay(displayId: number): Promise<true>;
  closeGuestDisplay(): Promise<true>;
  isGuestDisplayOpen(): Promise<boolean>;
  /** False when no guest display window is open. */
  publishGuestDisplay(update: GuestDisplayUpdate): Promise<boolean>;

  // Guest mode and exit PIN
  verifyGuestExitPin(pin: string): Promise<boolean>;
  /** Null as the current PIN when none is set; null as the new PIN removes it. */
  setGuestExitPin(currentPin: string | null, newPin: string | null): Promise<boolean>;
  setGuestModeActive(active: boolean): Promise<boolean>;

  // Slideshow
  getSlideshowSettings(): Promise<SlideshowSettings>;
  saveSlideshowSettings(settings: SlideshowSettings): Promise<SlideshowSettings>;
  getSlideshowPhotoIds(): Promise<SlideshowFeed>;
  /** A JPEG data URL. */
  readSlideshowPhoto(photoId: string): Promise<string>;

  // Booth status and problem report
  getBoothStatus(): Promise<BoothStatus>;
  reportProblem(description: string): Promise<ProblemReportResult>;

  // Photo library recovery; the changing requests answer false or null when the operator cancels
  inspectPhotoRecovery(): Promise<RecoveryItem[]>;
  importRecoveredPhoto(photoId: string): Promise<boolean>;
  /**
   * "missing-photo" with the photo's id as token sets the record of a photo whose file is gone aside;
   * "damaged-document" with the document's file name moves that data document aside.
   */
  quarantineRecoveryItem(kind: QuarantinableRecoveryKind | "missing-photo" | "damaged-document", token: string): Promise<boolean>;
  /** The number of photos in the new index. */
  rebuildPhotoIndex(): Promise<number | null>;

  // Photo storage and photos
  getPhotoStorageStatus(): Promise<PhotoStorageStatus>;
  choosePhotoStorage(): Promise<PhotoStorageStatus>;
  openPhotoStorage(): Promise<true>;
  /** Newest first. No event id lists every photo; null lists the photos without an event. */
  listPhotos(offset?: number | null, limit?: number | null, eventId?: string | null): Promise<PhotoRecord[]>;
  readPhoto(photoId: string): Promise<PhotoReadResult>;
  /** False when the dialog was cancelled. */
  exportPhoto(photoId: string): Promise<boolean>;
  /** False when not confirmed or not in the library. */
  deletePhoto(photoId: string): Promise<boolean>;

  // Clips
  readVideo(clipId: string): Promise<ClipReadResult>;
  exportVideo(clipId: string): Promise<boolean>;

  // Fonts
  listFonts(): Promise<FontRecord[]>;
  importFonts(): Promise<FontImportResult>;
  addFontBytes(name: string, bytes: Uint8Array): Promise<FontRecord>;
  readFont(fontId: string): Promise<FontReadResult>;
  deleteFont(fontId: string): Promise<boolean>;

  // Events
  listEvents(): Promise<EventList>;
  createEvent(details: EventDetails): Promise<EventRecord>;
  updateEvent(eventId: string, details: EventDetails): Promise<EventRecord>;
  deleteEvent(eventId: string): Promise<boolean>;
  /** Null makes no event active. */
  setActiveEvent(eventId: string | null): Promise<EventRecord | null>;

  // Capture rounds
  /** Missing or null arguments become count 1, no template and "photo". */
  beginCapture(count?: number | null, template?: Template | null, mode?: CaptureMode | null): Promise<BeginCaptureResult>;
  /** False while a save holds the authorization. */
  cancelCapture(authorizationId: string): Promise<boolean>;
  savePhoto(jpegBytes: Uint8Array, authorizationId: string): Promise<SavedPhoto>;
  saveComposition(jpegBytes: Uint8Array, sessionId: string): Promise<SavedComposition>;
  saveVideo(
    clipBytes: Uint8Array,
    width: number,
    height: number,
    durationMs: number,
    authorizationId: string,
  ): Promise<SavedClip>;
  /** Newest first; missing or null arguments become limit 100 and offset 0. */
  listCaptureSessions(limit?: number | null, offset?: number | null): Promise<CaptureSession[]>;
  /** Null for an unknown round. */
  completeCaptureSession(sessionId: string, status: CaptureSessionTarget): Promise<CaptureSession | null>;
  externalRoundStart(authorizationId: string): Promise<true>;
  externalRoundStop(): Promise<true>;
  deleteCaptureRound(sessionId: string): Promise<RoundDeleteResult>;

  // Template mirror
  /** "" when there is no usable mirror. */
  getTemplatesMirror(): Promise<string>;
  saveTemplatesMirror(text: string): Promise<void>;

  // Photo printing
  listPrintPrinters(): Promise<PrinterInfo[]>;
  /** Newest first. */
  listPrintJobs(): Promise<PrintJob[]>;
  submitPrintImage(pngBytes: Uint8Array, options: PrintOptions): Promise<PrintJob>;
  /** Null for an unknown job; a job that is not pending comes back unchanged. */
  cancelPrintJob(jobId: string): Promise<PrintJob | null>;
  /** Null for an unknown job; a job that has not failed comes back unchanged. */
  retryPrintJob(jobId: string): Promise<PrintJob | null>;

  // Receipt printing
  getReceiptSettings(): Promise<ReceiptSettings>;
  saveReceiptSettings(settings: ReceiptSettings): Promise<ReceiptSettings>;
  listReceiptPrinters(): Promise<ReceiptPrinterList>;
  getReceiptPrinterStatus(): Promise<ReceiptPrinterStatus>;
  getReceiptLogo(): Promise<ReceiptRaster | null>;
  /** Null when the dialog was cancelled. */
  importReceiptLogo(): Promise<ReceiptLogoImport | null>;
  clearReceiptLogo(): Promise<true>;
  /** No round prints a test slip; no copies prints the settings' count. */
  printReceipt(
    sessionId?: string | null,
    caption?: ReceiptRaster | null,
    copies?: number | null,
    footer?: ReceiptRaster | null,
  ): Promise<void>;

  // Camera photo intake
  getCameraFolderWatchStatus(): Promise<CameraFolderStatus>;
  /** Asks for the folder in a dialog; a cancelled dialog answers the current status. */
  startCameraFolderWatch(): Promise<CameraFolderStatus>;
  stopCameraFolderWatch(): Promise<CameraFolderStatus>;
  getCameraUsbStatus(): Promise<UsbCameraStatus>;
  startCameraUsb(): Promise<UsbCameraStatus>;
  stopCameraUsb(): Promise<UsbCameraStatus>;
  getFtpReceiverStatus(): Promise<FtpReceiverStatus>;
  startFtpReceiver(): Promise<FtpReceiverStatus>;
  stopFtpReceiver(): Promise<FtpReceiverStatus>;
  getPhoneCameraStatus(): Promise<PhoneCameraStatus>;
  startPhoneCamera(): Promise<PhoneCameraStatus>;
  stopPhoneCamera(): Promise<PhoneCameraStatus>;

  // Tablet frame chooser
  publishTabletFrames(frames: TabletFrame[], activeFrameId?: string | null): Promise<void>;
  getTabletFrameStatus(): Promise<TabletFrameStatus>;
  startTabletFrames(): Promise<TabletFrameStatus>;
  stopTabletFrames(): Promise<TabletFrameStatus>;

  // Booth gallery
  getGalleryStatus(): Promise<GalleryStatus>;
  configureGallery(update: GalleryConfigUpdate): Promise<GalleryStatus>;
  checkGalleryPublicAddress(): Promise<GalleryCheckResult>;

  // Cloud sharing and account
  syncPhotoCloudSession(sessionId: string): Promise<CloudSyncResult>;
  getPhotoCloudShareUrl(sessionId: string): Promise<string | null>;
  getPhotoCloudShareStatus(sessionId: string): Promise<ShareStatus>;
  revokePhotoCloudShare(sessionId: string): Promise<boolean>;
  refreshAccountSettings(): Promise<AccountSettingsResult>;
  listCloudAlbums(): Promise<CloudAlbum[]>;
  /** The album's event, now active. */
  useCloudAlbum(albumId: string): Promise<EventRecord>;

  // TAZUMEMORY
  getTazuMemoryStatus(): Promise<TazuMemoryStatus>;
  importTazuMemoryConfig(): Promise<TazuMemoryStatus>;
  /** "" removes the stored gallery URL. */
  setTazuMemoryGalleryUrl(address: string): Promise<TazuMemoryStatus>;
  clearTazuMemoryConnection(): Promise<TazuMemoryStatus>;
  syncTazuMemorySession(sessionId: string): Promise<TazuMemorySessionStatus>;
  getTazuMemorySessionStatus(sessionId: string): Promise<TazuMemorySessionStatus>;

  // Updates
  checkForUpdates(): Promise<UpdateStatus>;
  getUpdateStatus(): Promise<UpdateStatus>;
  /** False when no update is available to download. */
  openUpdateDownload(): Promise<boolean>;

  // Events from the background
  /** The operator asked for access while guest mode is on; the screen asks for the exit PIN. */
  onOperatorAccessRequest(listener: () => void): Unsubscribe;
  onGuestDisplayUpdate(listener: (update: GuestDisplayUpdate) => void): Unsubscribe;
  onPhotoCloudProgress(listener: (progress: CloudSyncProgress) => void): Unsubscribe;
  /** A photo saved into the round that is armed for external photos. */
  onExternalRoundPhoto(listener: (photo: SavedPhoto) => void): Unsubscribe;
  /** The id of the frame a guest chose on the tablet. */
  onTabletFrameChosen(listener: (frameId: string) => void): Unsubscribe;
  onCameraFolderPhotoImport(listener: (imported: ImportedCameraPhoto) => void): Unsubscribe;
}

/** For the screens' own global declaration: `declare global { interface Window extends TazuWindow {} }`. */
export interface TazuWindow {
  readonly tazu: TazuBridge;
}

// ---------------------------------------------------------------------------------------
// Compile-time checks against the contract table. Each alias below fails to compile when
// its argument is not `never`, naming the members that disagree.

type MustBeEmpty<T extends never> = T;

type MemberName = Exclude<keyof TazuBridge, "isMacOS">;
type OperationEntry<N extends OperationName> = Extract<(typeof bridgeOperations)[number], { name: N }>;
type EventEntry<N extends EventName> = Extract<(typeof bridgeEvents)[number], { name: N }>;

/** In the table but not on the interface. */
type MissingMembers = Exclude<OperationName | EventName, MemberName>;
/** On the interface but not in the table. */
type UnknownMembers = Exclude<MemberName, OperationName | EventName>;

type MethodArity<N extends OperationName> = Required<Parameters<TazuBridge[N]>>["length"];
type ContractArity<N extends OperationName> = OperationEntry<N>["args"]["length"];
/** Operations whose method takes another number of arguments than the table lists. */
type ArityMismatches = {
  [N in OperationName]: [MethodArity<N>] extends [ContractArity<N>]
    ? [ContractArity<N>] extends [MethodArity<N>]
      ? never
      : N
    : N;
}[OperationName];

type ListenerArity<N extends EventName> = Parameters<Parameters<TazuBridge[N]>[0]>["length"];
/** Events whose listener takes a payload when the table says none, or the other way round. */
type PayloadMismatches = {
  [N in EventName]: [ListenerArity<N>] extends [EventEntry<N>["hasPayload"] extends true ? 1 : 0] ? never : N;
}[EventName];

export type ContractChecks = [
  MustBeEmpty<MissingMembers>,
  MustBeEmpty<UnknownMembers>,
  MustBeEmpty<ArityMismatches>,
  MustBeEmpty<PayloadMismatches>,
];
