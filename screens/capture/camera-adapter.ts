// The one contract behind which every camera source sits, the error that every camera
// operation raises, and the camera status words that the screens show.

export type CameraStatus =
  | "searching"
  | "detected"
  | "not-found"
  | "connecting"
  | "ready"
  | "permission-denied"
  | "busy"
  | "error"
  | "disconnected";

export type CameraErrorCode = "permission-denied" | "not-found" | "busy" | "unknown";

/** Raised by every camera operation; its message is its code. */
export class CameraError extends Error {
  readonly code: CameraErrorCode;

  constructor(code: CameraErrorCode) {
    super(code);
    this.name = "CameraError";
    this.code = code;
  }
}

export interface CameraCapabilities {
  sourceKind: "video-input" | "simulated";
  livePreview: boolean;
  /** A still is a frame of the live video; "none" for a source that gives no stills. */
  stillCapture: "video-frame" | "none";
  remoteShutter: boolean;
}

export interface CameraDevice {
  /** May be empty when the system withholds it. */
  deviceId: string;
  label: string;
}

/** The video view a stream plays in: the page's video element. */
export type PreviewView = HTMLVideoElement;

export interface CameraAdapter {
  readonly capabilities: CameraCapabilities;
  enumerateDevices(): Promise<CameraDevice[]>;
  /** Opens a camera; none is the system's default camera. */
  connect(deviceId?: string): Promise<MediaStream>;
  /** Stops every track of the stream; never fails. */
  disconnect(stream: MediaStream): void;
  /** Attaches the stream to the view and completes once it plays. */
  startPreview(stream: MediaStream, view: PreviewView): Promise<void>;
  /** Pauses the view and detaches its stream, which keeps running; never fails. */
  stopPreview(view: PreviewView): void;
  /** The frame now shown in the view, as JPEG bytes. */
  captureStill(stream: MediaStream, view: PreviewView): Promise<Uint8Array>;
  /** Always "searching": the controller keeps the real status. */
  getStatus(): CameraStatus;
  /** Calls the listener whenever the set of devices changes; returns its removal. */
  onDevicesChanged(listener: () => void): () => void;
}

// The media error names, current and legacy, by the kind of failure they report.
const codesByErrorName: Readonly<Record<string, CameraErrorCode>> = {
  NotAllowedError: "permission-denied",
  SecurityError: "permission-denied",
  PermissionDeniedError: "permission-denied",
  PermissionDismissedError: "permission-denied",
  NotFoundError: "not-found",
  DevicesNotFoundError: "not-found",
  OverconstrainedError: "not-found",
  ConstraintNotSatisfiedError: "not-found",
  NotReadableError: "busy",
  TrackStartError: "busy",
  AbortError: "busy",
};

/** The code of a camera failure: by the media error's name, "unknown" for anything else. */
export function cameraErrorCodeFor(error: unknown): CameraErrorCode {
  if (error instanceof CameraError) return error.code;
  const name = typeof error === "object" && error !== null ? (error as { name?: unknown }).name : undefined;
  return (typeof name === "string" && Object.hasOwn(codesByErrorName, name) ? codesByErrorName[name] : undefined) ?? "unknown";
}

export function toCameraError(error: unknown): CameraError {
  return error instanceof CameraError ? error : new CameraError(cameraErrorCodeFor(error));
}

/** The view has a current frame and knows the video's size. */
export function hasFrame(view: PreviewView): boolean {
  return view.readyState >= 2 && view.videoWidth > 0 && view.videoHeight > 0;
}
