// The camera adapter over the system's cameras: the page's media devices, video only.

import {
  CameraError,
  hasFrame,
  toCameraError,
  type CameraAdapter,
  type CameraCapabilities,
  type CameraDevice,
  type CameraStatus,
  type PreviewView,
} from "./camera-adapter.js";
import { encodeFrameAsJpeg, type FrameEncoder } from "./still-frame.js";

export const WEBCAM_STILL_QUALITY = 0.94;
/** How long a still waits for the view's first frame. */
export const STILL_FRAME_WAIT_MS = 2000;
const STILL_FRAME_POLL_MS = 50;

/** What the adapter needs of the page; the browser's own outside tests. */
export interface WebcamEnvironment {
  mediaDevices(): MediaDevices | undefined;
  encodeFrame: FrameEncoder;
  now(): number;
  wait(ms: number): Promise<void>;
}

export const browserWebcamEnvironment: WebcamEnvironment = {
  mediaDevices: () => (typeof navigator === "undefined" ? undefined : navigator.mediaDevices),
  encodeFrame: encodeFrameAsJpeg,
  now: () => performance.now(),
  wait: (ms) => new Promise((resolve) => setTimeout(resolve, ms)),
};

/** The video inputs of a device list; an unnamed one is "Camera <n>", n counting every video input from 1. */
export function videoInputDevices(devices: readonly MediaDeviceInfo[]): CameraDevice[] {
  return devices
    .filter((device) => device.kind === "videoinput")
    .map((device, index) => ({ deviceId: device.deviceId, label: device.label || `Camera ${index + 1}` }));
}

/** Video only, the nearest mode to 4K at 30 fps, and the exact device when one is named. */
export function webcamConstraints(deviceId?: string): MediaStreamConstraints {
  const video: MediaTrackConstraints = { width: { ideal: 3840 }, height: { ideal: 2160 }, frameRate: { ideal: 30 } };
  if (deviceId) video.deviceId = { exact: deviceId };
  return { audio: false, video };
}

export class WebcamAdapter implements CameraAdapter {
  readonly capabilities: CameraCapabilities = {
    sourceKind: "video-input",
    livePreview: true,
    stillCapture: "video-frame",
    remoteShutter: false,
  };

  constructor(private readonly environment: WebcamEnvironment = browserWebcamEnvironment) {}

  private devices(): MediaDevices {
    const devices = this.environment.mediaDevices();
    if (devices === undefined) throw new Error("Camera devices are not available");
    return devices;
  }

  async enumerateDevices(): Promise<CameraDevice[]> {
    return videoInputDevices(await this.devices().enumerateDevices());
  }

  async connect(deviceId?: string): Promise<MediaStream> {
    try {
      return await this.devices().getUserMedia(webcamConstraints(deviceId));
    } catch (error) {
      throw toCameraError(error);
    }
  }

  disconnect(stream: MediaStream): void {
    stopTracks(stream);
  }

  async startPreview(stream: MediaStream, view: PreviewView): Promise<void> {
    view.srcObject = stream;
    await view.play();
  }

  stopPreview(view: PreviewView): void {
    detachView(view);
  }

  async captureStill(stream: MediaStream, view: PreviewView): Promise<Uint8Array> {
    const { now, wait, encodeFrame } = this.environment;
    const deadline = now() + STILL_FRAME_WAIT_MS;
    // A still asked for just after the preview started waits for the first frame.
    while (stream.active && view.srcObject === stream && !hasFrame(view) && now() < deadline) await wait(STILL_FRAME_POLL_MS);
    if (!stream.active || view.srcObject !== stream || !hasFrame(view)) throw new CameraError("unknown");
    return encodedOrUnknown(encodeFrame(view, view.videoWidth, view.videoHeight, WEBCAM_STILL_QUALITY));
  }

  getStatus(): CameraStatus {
    return "searching";
  }

  onDevicesChanged(listener: () => void): () => void {
    const devices = this.environment.mediaDevices();
    if (devices === undefined) return () => {};
    const handler = () => listener();
    devices.addEventListener("devicechange", handler);
    return () => devices.removeEventListener("devicechange", handler);
  }
}

export function stopTracks(stream: MediaStream): void {
  for (const track of stream.getTracks()) {
    try {
      track.stop();
    } catch {
      // A track that cannot be stopped has ended already.
    }
  }
}

export function detachView(view: PreviewView): void {
  try {
    view.pause();
  } catch {
    // A view that cannot pause plays nothing.
  }
  view.srcObject = null;
}

/** The encoder's bytes, or "unknown" when it drew or encoded nothing. */
export async function encodedOrUnknown(encoding: Promise<Uint8Array | null>): Promise<Uint8Array> {
  const bytes = await encoding.catch(() => null);
  if (bytes === null || bytes.byteLength === 0) throw new CameraError("unknown");
  return bytes;
}
