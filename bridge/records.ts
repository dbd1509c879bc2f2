// The records that cross the bridge, as both processes see them. Fields are listed in the
// order the background writes them. Records travel by value; byte arrays as Uint8Array.
// The background validates everything it receives: these types say what a well-formed
// record is, they do not make one so.

// ---------------------------------------------------------------------------------------
// Settings, status, windows and displays

export type Language = "th" | "en";

/** Exactly these three keys; a record with any other key is refused. */
export interface AppSettings {
  language: Language;
  highContrast: boolean;
  fullscreen: boolean;
}

export interface AppStatus {
  version: string;
  settings: AppSettings;
  lastError: string | null;
  /** Also true when the PIN file cannot be read, so the screen keeps asking for one. */
  guestExitPinConfigured: boolean;
  guestModeActive: boolean;
  /** The last crash the booth came back from in this run; absent when none. */
  crashRecovery?: CrashRecovery;
}

/**
 * A crash that may have cut rounds off: the operator page's renderer ("page"), the whole
 * browser ("browser"), or the booth itself, found at its next start by a round that was still
 * capturing ("booth"). `at` is when the booth learnt of it, in ISO 8601.
 */
export interface CrashRecovery {
  kind: "page" | "browser" | "booth";
  at: string;
}

export interface DisplayInfo {
  /** The platform's display id, an integer. */
  id: number;
  /** "Display N", with " (Primary)" for the primary display. */
  label: string;
  width: number;
  height: number;
  primary: boolean;
  /** The operator window is on this display. */
  current: boolean;
}

export type GuestDisplayStatus = "ready" | "connecting" | "disconnected" | "countdown" | "capturing" | "review";

/** What the capture studio publishes and the guest display shows. */
export interface GuestDisplayUpdate {
  language: Language;
  /** The active event's name, or "". */
  eventName: string;
  status: GuestDisplayStatus;
  mediaMode: "photo" | "video";
  /** Seconds left, 0 to 30, or null outside a countdown. */
  countdown: number | null;
  resultCount: number;
  /** "" or a "data:image/jpeg;base64," address of the live preview. */
  previewDataUrl: string;
  /** "" or a "data:image/png;base64," address of the guest link's QR code. */
  qrDataUrl: string;
  message: string;
}

// ---------------------------------------------------------------------------------------
// Slideshow, booth status, problem report

export interface SlideshowSettings {
  enabled: boolean;
  secondsPerSlide: 4 | 6 | 10;
  /** The most photos in the feed. */
  limit: 20 | 50 | 100;
}

export interface SlideshowFeed {
  settings: SlideshowSettings;
  /** Photo ids in showing order; empty while the slideshow is off. */
  ids: string[];
}

export interface BoothCloudStatus {
  /** The studio cloud is in use on this booth. */
  used: boolean;
  /** Rounds with photos still to upload or a guest link not yet registered. */
  waitingSessions: number;
  waitingPhotos: number;
  /** Rounds whose guest link is made but not yet registered and not revoked. */
  unregisteredLinks: number;
  lastUploadAt: string | null;
  /** The code of the last failed recovery upload. */
  lastError: string | null;
}

export interface BoothStatus {
  online: boolean;
  cloud: BoothCloudStatus;
  cameraFolder: {
    enabled: boolean;
    importedCount: number;
    lastError: string | null;
  };
  receiptPrinter: {
    configured: boolean;
  };
}

export interface ProblemReportResult {
  body: string;
  /** Whether the system accepted the mail link. */
  opened: boolean;
  /** The support address the mail link names, so the panel names the same one; "" when none is set. */
  to: string;
}

// ---------------------------------------------------------------------------------------
// Photo library, recovery and storage folder

export interface PhotoRecord {
  id: string;
  /** `<id>.jpg` */
  fileName: string;
  mimeType: "image/jpeg";
  byteLength: number;
  width: number;
  height: number;
  /** 64 lower-case hexadecimal digits. */
  sha256: string;
  /** ISO date-time in UTC with milliseconds. */
  savedAt: string;
  /** Absent when the photo belongs to no event; never null. */
  eventId?: string;
  /** 64 lower-case hexadecimal digits naming the camera file the photo was imported from. */
  importSourceKey?: string;
}

export interface PhotoReadResult {
  photo: PhotoRecord;
  jpegBytes: Uint8Array;
}

/** A finding of the recovery inspection; which kinds carry an id and a token is fixed. */
export type RecoveryItem =
  | { kind: "orphan-photo"; id: string }
  | { kind: "incomplete-write"; id: string; token: string }
  | { kind: "missing-photo"; id: string }
  | { kind: "index-temp"; id: null; token: string }
  | { kind: "invalid-index"; id: null }
  | { kind: "storage-unavailable"; id: null }
  /** A data document of the per-user data folder that does not read; the token is its file name. */
  | { kind: "damaged-document"; id: null; token: DataDocumentFileName };

/** The data documents that the recovery view can move aside. */
export type DataDocumentFileName = "events.json" | "capture-sessions.json";

export type RecoveryKind = RecoveryItem["kind"];

/** The findings that the operator can move into the quarantine. */
export type QuarantinableRecoveryKind = "incomplete-write" | "index-temp";

export interface PhotoStorageStatus {
  configured: boolean;
  /** The last component of the folder's path; null when none is configured. */
  directoryName: string | null;
  photoCount: number;
  /** Leftovers the operator can act on: unlisted photos, photo and index leftovers. */
  pendingRecovery: number;
  needsAttention: boolean;
  /** Free bytes for the user on the folder's volume; null when unknown. */
  availableBytes: number | null;
}

// ---------------------------------------------------------------------------------------
// Clips

export interface ClipRecord {
  id: string;
  /** `<id>.webm` or `<id>.gif` */
  fileName: string;
  mimeType: "video/webm" | "image/gif";
  byteLength: number;
  width: number;
  height: number;
  /** 500 to 30000. */
  durationMs: number;
  sha256: string;
  savedAt: string;
  eventId?: string;
}

export interface ClipReadResult {
  video: ClipRecord;
  /** The clip's bytes, GIF clips included. */
  webmBytes: Uint8Array;
}

// ---------------------------------------------------------------------------------------
// Fonts

export type FontFormat = "ttf" | "otf" | "woff" | "woff2";

export interface FontRecord {
  /** The first 32 lower-case hexadecimal digits of the file's SHA-256. */
  id: string;
  name: string;
  /** `<id>.<format>` */
  fileName: string;
  format: FontFormat;
  byteLength: number;
  addedAt: string;
}

export interface FontImportResult {
  /** Also the fonts that were already stored. */
  added: FontRecord[];
  /** One "<file name>: <reason>" text per file that failed. */
  failed: string[];
}

export interface FontReadResult {
  record: FontRecord;
  bytes: Uint8Array;
}

// ---------------------------------------------------------------------------------------
// Events

export interface EventRecord {
  id: string;
  name: string;
  /** "YYYY-MM-DD", or null. */
  date: string | null;
  notes: string;
  /** Printed on the event's receipt slips. */
  receiptMessage?: string;
  createdAt: string;
  updatedAt: string;
}

/** The input of creating or changing an event. */
export interface EventDetails {
  name: string;
  /** "YYYY-MM-DD"; "" or null for no date. The key itself is required. */
  date: string | null;
  notes?: string;
  receiptMessage?: string | null;
}

export interface EventListEntry extends EventRecord {
  /** Library photos that carry this event's id. */
  photoCount: number;
}

export interface EventList {
  activeEventId: string | null;
  events: EventListEntry[];
}

// ---------------------------------------------------------------------------------------
// Templates (the screen program's frame designs; the background keeps a normalised copy)

export type PrintSizeId = "strip" | "postcard" | "landscape" | "square" | "story" | "photo5x7" | "a5" | "a4" | "classic";

export type PhotoFilterId = "bw" | "sepia" | "vivid" | "soft" | "warm" | "cool";

/** Photos per composition; which of these a template may use depends on its print size. */
export type TemplatePhotoCount = 1 | 2 | 3 | 4 | 6;

/** A rectangle in percent: `x` and `width` of the canvas width, `y` and `height` of its height. */
export interface PhotoSlot {
  x: number;
  y: number;
  width: number;
  height: number;
}

export type TextAlign = "left" | "center" | "right";

/** A text layer has no height: its text wraps inside `width`. */
export interface TextLayer {
  id: string;
  text: string;
  x: number;
  y: number;
  width: number;
  /** Percent of the canvas height, 1 to 12. */
  fontSize: number;
  /** "#" and six hexadecimal digits. */
  color: string;
  fontId?: string;
  align: TextAlign;
}

/** A sticker. */
export interface ImageLayer {
  id: string;
  /** A PNG data URL. */
  src: string;
  x: number;
  y: number;
  width: number;
  height: number;
}

/** Background replacement of guest photos. */
export interface GreenScreen {
  /** A JPEG or PNG data URL of the replacement picture. */
  background: string;
  /** 10 to 100: how strongly green is removed. */
  tolerance: number;
  /** Absent or "chroma": the green-screen key; "ai": person segmentation. */
  method?: "chroma" | "ai";
}

export interface Template {
  /** A version-4 UUID once saved; "" while never saved. */
  id: string;
  name: string;
  count: TemplatePhotoCount;
  /** Absent means "classic". */
  size?: PrintSizeId;
  title: string;
  footer: string;
  /** The id of a stored font, used for title and footer. */
  fontId?: string;
  background: string;
  /** Colour of the border around each photo opening. */
  frame: string;
  showDate: boolean;
  /** "" or an image data URL. */
  logo: string;
  /** "" or a PNG data URL of the canvas size, drawn over the photos. */
  overlay: string;
  /** "" or a PNG data URL: the frame image of video clips. */
  videoOverlay: string;
  /** Custom photo openings; used only with exactly `count` valid entries. */
  slots?: PhotoSlot[];
  filter?: PhotoFilterId;
  /** "video": guests record a clip instead of photos. */
  mediaMode?: "video";
  /** Only in video mode; absent: a plain video clip. */
  videoFormat?: "gif" | "boomerang";
  /** Only for plain video clips; absent means 10. */
  videoSeconds?: 5 | 15 | 20;
  greenScreen?: GreenScreen;
  /** Where the video frame image sits over the clip; absent reads as the full canvas. */
  videoFrame?: PhotoSlot;
  /** Width over height of the video frame image, 0.2 to 5. */
  videoAspect?: number;
  textLayers: TextLayer[];
  videoTextLayers: TextLayer[];
  imageLayers: ImageLayer[];
  videoImageLayers: ImageLayer[];
}

/**
 * The reduced copy of a template that a capture session keeps. Slots and layers are kept as
 * they were received, further keys inside them included.
 */
export interface CaptureTemplate {
  id: string;
  name: string;
  count: TemplatePhotoCount;
  title: string;
  footer: string;
  background: string;
  frame: string;
  showDate: boolean;
  fontId?: string;
  size?: PrintSizeId;
  /** A PNG data URL; absent when the template had none. */
  overlay?: string;
  slots?: PhotoSlot[];
  textLayers?: TextLayer[];
  videoTextLayers?: TextLayer[];
  videoFrame?: PhotoSlot;
  imageLayers?: ImageLayer[];
  videoImageLayers?: ImageLayer[];
}

// ---------------------------------------------------------------------------------------
// Capture rounds

export type CaptureMode = "photo" | "video";

export interface BeginCaptureResult {
  authorizationId: string;
  sessionId: string;
  /** Always null here: the round's link comes later from the upload requests. */
  cloudShareUrl: null;
}

export interface SavedPhoto {
  id: string;
  width: number;
  height: number;
  byteLength: number;
  sha256: string;
  savedAt: string;
  /** The round's private photo-cloud folder already lists this photo. */
  cloudUploaded: boolean;
  eventId?: string;
}

/** For a round that already had a composition, its stored PhotoRecord arrives instead. */
export interface SavedComposition {
  id: string;
  width: number;
  height: number;
  byteLength: number;
  sha256: string;
  savedAt: string;
  eventId?: string;
}

export interface SavedClip {
  id: string;
  width: number;
  height: number;
  byteLength: number;
  durationMs: number;
  sha256: string;
  savedAt: string;
  /** The round's private photo-cloud folder already lists this clip. */
  cloudUploaded: boolean;
  eventId?: string;
}

export type CaptureSessionStatus = "capturing" | "review" | "confirmed" | "interrupted" | "cancelled" | "retaken";

/** The states a screen may move a round to. */
export type CaptureSessionTarget = "review" | "confirmed" | "cancelled" | "retaken";

export interface CaptureSession {
  id: string;
  eventId: string | null;
  /** Null for a round without a frame. */
  template: CaptureTemplate | null;
  /** In shot order, at most 6. */
  photoIds: string[];
  /** At most one clip. */
  videoIds?: string[];
  status: CaptureSessionStatus;
  createdAt: string;
  updatedAt: string;
  /** Not among `photoIds`. */
  compositionPhotoId?: string;
}

export interface RoundDeleteResult {
  /** The operator did not confirm; nothing changed. */
  cancelled: boolean;
  /** Photos and compositions moved to the trash. */
  photos: number;
  videos: number;
  /** Media that could not be moved. */
  failed: number;
  /** Nothing failed and the round was marked deleted. */
  done: boolean;
}

// ---------------------------------------------------------------------------------------
// Photo printing

export interface PrinterInfo {
  name: string;
  displayName: string;
  description: string;
}

export type PrintPaper = "A4" | "A5" | "Letter" | "4x6";

export interface PrintOptions {
  /** "" prints through the system print dialog; "__tazu_simulated_printer__" records without printing. */
  printerName: string;
  paper: PrintPaper;
  landscape: boolean;
  /** 1 to 10. */
  copies: number;
}

export type PrintJobStatus = "pending" | "printing" | "submitted" | "simulated" | "failed" | "cancelled";

export interface PrintJob {
  id: string;
  /** `<id>.png` */
  fileName: string;
  status: PrintJobStatus;
  options: PrintOptions;
  /** The reason of the last failure or interruption. */
  error: string | null;
  createdAt: string;
  updatedAt: string;
}

// ---------------------------------------------------------------------------------------
// Receipt printing

export type ReceiptPaper = 58 | 80;

export type ReceiptBaudRate = 1200 | 2400 | 4800 | 9600 | 19200 | 38400 | 57600 | 115200;

export type PrinterTarget =
  | {
      kind: "network";
      /** A host name or a dotted IPv4 address. */
      host: string;
      /** Absent means 9100. */
      port?: number;
    }
  | {
      kind: "windows";
      /** The Windows printer queue name. */
      name: string;
    }
  | {
      kind: "serial";
      /** "COM" and one to three digits. */
      port: string;
      /** Absent means 9600. */
      baud?: ReceiptBaudRate;
    };

export interface ReceiptSettings {
  paper: ReceiptPaper;
  /** The studio prints a round's slip by itself; only with a printer set. */
  autoPrint: boolean;
  printer: PrinterTarget | null;
  showEventName: boolean;
  /** Slips per round, 1 to 10. */
  copies: number;
}

/** A 1-bit image: rows of width/8 bytes from the top, leftmost dot in the highest bit, 1 = black. */
export interface ReceiptRaster {
  /** Dots, a multiple of 8. */
  width: number;
  /** Rows. */
  height: number;
  data: Uint8Array;
}

export interface ReceiptPrinterList {
  /** Windows printer queue names, in the system's order. */
  windows: string[];
  /** COM port names, ascending by number. */
  serial: string[];
}

export type ReceiptPrinterState =
  | "ok"
  | "paper-low"
  | "paper-out"
  | "cover-open"
  | "error"
  | "offline"
  | "unknown"
  | "unreachable";

export interface ReceiptPrinterStatus {
  state: ReceiptPrinterState;
  detail?: string;
}

export interface ReceiptLogoImport {
  image: ReceiptRaster;
  /** The picture was inverted because it is mostly dark. */
  inverted: boolean;
}

// ---------------------------------------------------------------------------------------
// Camera photo intake

/** The camera-import event: a photo that arrived from a camera source. */
export interface ImportedCameraPhoto {
  /** The file's name, or "ftp.jpg" or "phone.jpg". */
  fileName: string;
  photo: PhotoRecord;
}

export interface CameraFolderStatus {
  /** The watch is running. */
  enabled: boolean;
  folderPath: string | null;
  importedCount: number;
  lastError: string | null;
}

export type UsbCameraState = "off" | "searching" | "busy" | "ready" | "error";

export interface UsbCameraStatus {
  enabled: boolean;
  /** The device name, or null. */
  camera: string | null;
  state: UsbCameraState;
  importedCount: number;
  lastError: string | null;
}

export interface FtpReceiverStatus {
  enabled: boolean;
  /** The bound control port. */
  port: number | null;
  user: "tazu";
  /** The 12-digit password the operator types into the camera; "" before the first start. */
  password: string;
  /** The booth's LAN address. */
  host: string | null;
  receivedCount: number;
  lastError: string | null;
  /** No secure storage keeps the password, so it is new at every run of the app. */
  passwordInMemoryOnly: boolean;
}

export interface PhoneCameraStatus {
  enabled: boolean;
  /** The phone page's address. */
  url: string | null;
  receivedCount: number;
  lastError: string | null;
}

// ---------------------------------------------------------------------------------------
// Tablet frame chooser

export interface TabletFrame {
  id: string;
  name: string;
  /** Photos of the frame. */
  count: number;
  title: string;
  background: string;
  frame: string;
  /** A video frame. */
  video: boolean;
  /** A "data:image/jpeg;base64," address. */
  preview?: string;
}

export interface TabletFrameStatus {
  enabled: boolean;
  /** The chooser page's address. */
  url: string | null;
  /** Choices since the last start. */
  chosenCount: number;
  lastError: string | null;
}

// ---------------------------------------------------------------------------------------
// Booth gallery

export interface GalleryConfig {
  enabled: boolean;
  port: number;
  /** An origin: scheme, host and optional port. */
  publicBaseUrl: string | null;
  /** Lifetime of a new guest link. */
  ttlDays: number;
}

export interface GalleryServerStatus {
  /** A listener is running. */
  enabled: boolean;
  port: number | null;
  lastError: string | null;
  servedPhotos: number;
  servedPages: number;
}

export interface GalleryStatus {
  config: GalleryConfig;
  server: GalleryServerStatus;
  /** The plain-HTTP address on the local network; null without a LAN address. */
  lanUrl: string | null;
}

export interface GalleryConfigUpdate {
  /** Only true switches the gallery on. */
  enabled: boolean;
  /** Absent keeps the stored address; null or "" removes it. */
  publicBaseUrl?: string | null;
  /** Absent keeps the stored value. */
  ttlDays?: number;
}

/** The answer's HTTP status when the public address answered, else the reason it did not. */
export type GalleryCheckResult =
  | { ok: boolean; status: number }
  | {
      ok: false;
      /** "no-public-address", "gallery-off", a network error code, an error message or "unreachable". */
      reason: string;
    };

// ---------------------------------------------------------------------------------------
// Cloud sharing and account

export interface CloudSyncResult {
  shareUrl: string | null;
  /** Present only when the link is the booth-hosted one. */
  boothHosted?: true;
  uploadedCount: number;
  mediaCount: number;
  photoCount: number;
  videoCount: number;
}

/**
 * The refusal of `syncPhotoCloudSession` when the booth has neither a cloud nor its own
 * gallery to give a round a link; the screens say it in the operator's language.
 */
export const NO_SHARE_SERVICE = "Neither a cloud nor the guest gallery is set up, so this round has no link. Turn on the guest gallery to give guests a QR code.";

/** Sent to the screen that asked for a round's sync. */
export interface CloudSyncProgress {
  sessionId: string;
  completed: number;
  total: number;
  uploadedCount: number;
}

export interface ShareStatus {
  shareUrl: string | null;
  revoked: boolean;
  /** Absent for an unknown round. */
  expiresAt?: string | null;
  /** Only for a studio cloud link. */
  shortCode?: string | null;
  /** Only for a studio cloud link: the event's page. */
  eventUrl?: string | null;
}

export interface AutoModeSettings {
  enabled: boolean;
  /** Print the finished picture automatically. */
  printPhoto: boolean;
  /** "" means the system's default printer. */
  printerName: string;
  paper: PrintPaper;
  landscape: boolean;
  /** 1 to 5. */
  copies: number;
  /** Print two 2×6 strips per 4×6 sheet. */
  stripTwoUp: boolean;
  /** How long the result stays before the round finishes by itself; 0 waits for a tap. */
  finishSeconds: 0 | 15 | 30 | 45 | 60;
}

export interface AccountSettings {
  /** A larger revision is newer. */
  revision: number;
  mode: "auto" | "advanced";
  effective: {
    countdownSeconds: 3 | 5 | 10;
    /** Spare shots per round. */
    extraShots: 0 | 1 | 2;
    guestPickFrame: boolean;
    /** The printer stays a local choice. */
    autoMode: Omit<AutoModeSettings, "printerName">;
    /** A receipt with the round's QR code prints by itself. */
    receiptQr: boolean;
  };
}

export interface AccountSettingsResult {
  settings: AccountSettings | null;
  source: "server" | "cache" | "none";
}

export interface CloudAlbum {
  /** A lower-case UUID. */
  clientEventId: string;
  name: string;
  /** "YYYY-MM-DD", or null. */
  date: string | null;
  photoCount: number;
  createdAt: string;
}

// ---------------------------------------------------------------------------------------
// TAZUMEMORY

/** Every field but `configured` is null when no connection is active. */
export interface TazuMemoryStatus {
  configured: boolean;
  bookingId: string | null;
  shareId: string | null;
  apiOrigin: string | null;
  galleryUrl: string | null;
  connectionId: string | null;
}

export interface TazuMemorySessionStatus {
  state: "idle" | "pending" | "uploading" | "uploaded" | "needs-attention";
  total: number;
  uploadedCount: number;
  lastError: string | null;
}

// ---------------------------------------------------------------------------------------
// Updates

export interface UpdateRelease {
  /** Three dot-separated decimal numbers. */
  version: string;
  notes: string[];
  publishedAt: string | null;
  /** 64 hexadecimal digits, or "" when the answer had none. */
  sha256: string;
  /** 0 when the answer had none. */
  fileSize: number;
}

export interface UpdateStatus {
  state: "unknown" | "current" | "available";
  currentVersion: string;
  /** The time of the last good answer. */
  checkedAt: string | null;
  mandatory: boolean;
  latest: UpdateRelease | null;
}
