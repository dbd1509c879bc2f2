// The one owner of the screen program's live stream and of the camera status it shows.
// Every connect and disconnect starts a new generation; a connect that settles after a newer
// one began is discarded (its stream stopped, its error dropped), so a slow camera never
// overwrites the operator's later choice.

import {
  CameraError,
  type CameraAdapter,
  type CameraCapabilities,
  type CameraDevice,
  type CameraErrorCode,
  type CameraStatus,
  type PreviewView,
} from "./camera-adapter.js";

interface PendingConnect {
  deviceId: string | undefined;
  result: Promise<MediaStream | null>;
}

const failureStatuses: Readonly<Partial<Record<CameraErrorCode, CameraStatus>>> = {
  "permission-denied": "permission-denied",
  "not-found": "not-found",
  busy: "busy",
};

/** The status a failed connect leaves: the three named codes as they are, anything else "error". */
export function statusForConnectFailure(error: unknown): CameraStatus {
  return (error instanceof CameraError ? failureStatuses[error.code] : undefined) ?? "error";
}

export class CameraController {
  private stream: MediaStream | null = null;
  private status: CameraStatus = "searching";
  private generation = 0;
  private pendingConnect: PendingConnect | null = null;

  constructor(readonly adapter: CameraAdapter) {}

  getStatus(): CameraStatus {
    return this.status;
  }

  getStream(): MediaStream | null {
    return this.stream;
  }

  getCapabilities(): CameraCapabilities {
    return this.adapter.capabilities;
  }

  /**
   * The adapter's devices. The status follows the listing only while nothing is open or
   * opening: a listing during a pending connect (a device change while the camera opens)
   * leaves "connecting" as it is.
   */
  async enumerateDevices(): Promise<CameraDevice[]> {
    const idle = () => this.stream === null && this.pendingConnect === null;
    if (idle()) this.status = "searching";
    let devices: CameraDevice[];
    try {
      devices = await this.adapter.enumerateDevices();
    } catch {
      if (idle()) this.status = "error";
      throw new CameraError("unknown");
    }
    if (idle()) this.status = devices.length > 0 ? "detected" : "not-found";
    return devices;
  }

  /** The stream, or null when a newer connect or a disconnect superseded this one. */
  connect(deviceId?: string): Promise<MediaStream | null> {
    const pending = this.pendingConnect;
    if (pending !== null && pending.deviceId === deviceId) return pending.result;
    this.disconnect();
    const generation = ++this.generation;
    this.status = "connecting";
    const result = this.connectGeneration(deviceId, generation);
    const attempt: PendingConnect = { deviceId, result };
    this.pendingConnect = attempt;
    const settle = () => {
      if (this.pendingConnect === attempt) this.pendingConnect = null;
    };
    result.then(settle, settle);
    return result;
  }

  async connectGeneration(deviceId: string | undefined, generation: number): Promise<MediaStream | null> {
    let stream: MediaStream;
    try {
      stream = await this.adapter.connect(deviceId);
    } catch (error) {
      if (this.generation !== generation) return null;
      this.status = statusForConnectFailure(error);
      throw error;
    }
    if (this.generation !== generation) {
      this.adapter.disconnect(stream);
      return null;
    }
    this.stream = stream;
    this.status = "ready";
    return stream;
  }

  disconnect(): void {
    this.generation += 1;
    this.pendingConnect = null;
    if (this.stream !== null) this.adapter.disconnect(this.stream);
    this.stream = null;
    this.status = "disconnected";
  }

  async startPreview(view: PreviewView, stream: MediaStream | null = this.stream): Promise<void> {
    if (!this.isCurrent(stream)) throw new CameraError("unknown");
    await this.adapter.startPreview(stream, view);
  }

  stopPreview(view: PreviewView): void {
    this.adapter.stopPreview(view);
    this.disconnect();
  }

  async captureStill(view: PreviewView, stream: MediaStream | null = this.stream): Promise<Uint8Array> {
    if (!this.isCurrent(stream) || this.adapter.capabilities.stillCapture === "none") throw new CameraError("unknown");
    return this.adapter.captureStill(stream, view);
  }

  onDevicesChanged(listener: () => void): () => void {
    return this.adapter.onDevicesChanged(listener);
  }

  private isCurrent(stream: MediaStream | null): stream is MediaStream {
    return stream !== null && stream === this.stream && stream.active;
  }
}
