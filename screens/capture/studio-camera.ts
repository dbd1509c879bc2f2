// The capture studio's side of the camera: its device list, camera menu, stream and own
// status, and how they follow connects, the preview's start, device changes and streams that
// end. Kept apart from the component so the order of events can be driven step by step.

import { CameraError, type CameraDevice, type CameraStatus, type PreviewView } from "./camera-adapter.js";
import type { CameraController } from "./camera-controller.js";

/** The camera menu's value for photos that come from the camera receivers. */
export const EXTERNAL_CAMERA = "__external__";

export interface StudioCameraState {
  devices: CameraDevice[];
  /** A device id, "" for the default camera, or `EXTERNAL_CAMERA`. */
  menuValue: string;
  stream: MediaStream | null;
  status: CameraStatus;
  external: boolean;
}

export const initialStudioCameraState: StudioCameraState = {
  devices: [],
  menuValue: "",
  stream: null,
  status: "searching",
  external: false,
};

/** The studio's word for a failed connect: "busy" included, every code but the two named is "error". */
export function studioStatusForFailure(error: unknown): CameraStatus {
  if (error instanceof CameraError && (error.code === "permission-denied" || error.code === "not-found")) return error.code;
  return "error";
}

export interface StudioCameraOptions {
  /** The guest screen opens the camera on its own whenever one is found. */
  guestMode: boolean;
  onChange(state: StudioCameraState): void;
}

export class StudioCamera {
  private current: StudioCameraState = initialStudioCameraState;
  /** The chosen device, kept outside the screen state so callbacks see the latest. */
  private chosenDevice = "";
  private view: PreviewView | null = null;
  /** The stream last handed to the preview, and the view it went to. */
  private played: { stream: MediaStream; view: PreviewView } | null = null;
  private removeDeviceListener: (() => void) | null = null;
  /** Counts connect procedures and stops, so a procedure that was overtaken drops its outcome. */
  private turn = 0;
  private gone = false;

  constructor(
    private readonly controller: CameraController,
    private readonly options: StudioCameraOptions,
  ) {}

  get state(): StudioCameraState {
    return this.current;
  }

  /** The studio is shown: list the devices now and on every device change. */
  start(): void {
    this.removeDeviceListener = this.controller.onDevicesChanged(() => void this.listDevices());
    void this.listDevices();
  }

  /** The studio goes away. */
  dispose(): void {
    this.gone = true;
    this.removeDeviceListener?.();
    this.removeDeviceListener = null;
    this.stopCamera();
  }

  /** The preview view appeared (with a stream) or went away. */
  setView(view: PreviewView | null): void {
    this.view = view;
    this.playIfNew();
  }

  async listDevices(): Promise<void> {
    let devices: CameraDevice[];
    try {
      devices = await this.controller.enumerateDevices();
    } catch {
      if (!this.gone && this.current.status !== "connecting") this.update({ status: "error" });
      return;
    }
    if (this.gone) return;
    const change: Partial<StudioCameraState> = { devices };
    // A camera that is opening moves the status on by itself, and the external camera's
    // "ready" does not depend on the system's cameras.
    if (this.current.status !== "connecting" && !this.current.external) change.status = this.controller.getStatus();
    const chosen = this.chosenDevice;
    const chosenGone = chosen !== "" && chosen !== EXTERNAL_CAMERA && !devices.some((device) => device.deviceId === chosen);
    if (chosenGone && this.controller.getStream() !== null) {
      this.turn += 1;
      this.stopCamera();
      this.chosenDevice = "";
      change.stream = null;
      change.menuValue = "";
      change.status = devices.length > 0 ? "disconnected" : "not-found";
    }
    this.update(change);
  }

  /** A new choice in the camera menu. */
  changeMenu(value: string): Promise<void> {
    this.chosenDevice = value;
    this.update({ menuValue: value });
    return this.connectCamera(value);
  }

  /** Connects to a camera menu value: a device, the default camera (""), or the external camera. */
  async connectCamera(value: string): Promise<void> {
    const turn = ++this.turn;
    this.stopCamera();
    if (value === EXTERNAL_CAMERA) {
      this.chosenDevice = EXTERNAL_CAMERA;
      this.update({ stream: null, external: true, menuValue: EXTERNAL_CAMERA, status: "ready" });
      return;
    }
    this.update({ stream: null, external: false, status: "connecting" });
    const overtaken = () => this.gone || turn !== this.turn;
    try {
      const stream = await this.controller.connect(value === "" ? undefined : value);
      if (stream === null || overtaken()) return;
      const deviceId = stream.getVideoTracks()[0]?.getSettings().deviceId || value || "";
      this.chosenDevice = deviceId;
      for (const track of stream.getVideoTracks()) track.addEventListener("ended", () => this.streamEnded(stream), { once: true });
      // The status stays "connecting" until the preview plays.
      this.update({ menuValue: deviceId, stream });
      const devices = await this.controller.enumerateDevices();
      if (!overtaken()) this.update({ devices });
    } catch (error) {
      if (!overtaken()) this.update({ status: studioStatusForFailure(error) });
    }
  }

  /** The diagnostics layout's "Stop preview". */
  stopLivePreview(): void {
    this.turn += 1;
    this.stopCamera();
    this.update({ stream: null, status: this.current.devices.length > 0 ? "detected" : "not-found" });
  }

  private streamEnded(stream: MediaStream): void {
    if (this.gone || this.controller.getStream() !== stream) return;
    this.turn += 1;
    this.controller.disconnect();
    this.played = null;
    this.update({ stream: null, status: "disconnected" });
  }

  private stopCamera(): void {
    this.played = null;
    if (this.view !== null) this.controller.stopPreview(this.view);
    else this.controller.disconnect();
  }

  /** Plays a new stream in the preview view, once per stream and view. */
  private playIfNew(): void {
    const { stream } = this.current;
    const view = this.view;
    if (stream === null || view === null) return;
    if (this.played !== null && this.played.stream === stream && this.played.view === view) return;
    this.played = { stream, view };
    const stillShown = () => !this.gone && this.current.stream === stream;
    this.controller.startPreview(view, stream).then(
      () => {
        if (stillShown() && this.controller.getStream() === stream) this.update({ status: "ready" });
      },
      () => {
        if (!stillShown()) return;
        if (this.controller.getStream() === stream) this.controller.stopPreview(view);
        this.played = null;
        this.update({ stream: null, status: "error" });
      },
    );
  }

  private update(change: Partial<StudioCameraState>): void {
    this.current = { ...this.current, ...change };
    this.options.onChange(this.current);
    this.playIfNew();
    if (this.options.guestMode && !this.gone && this.current.status === "detected" && this.current.stream === null) {
      void this.connectCamera(this.chosenDevice);
    }
  }
}
