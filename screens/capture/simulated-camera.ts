// The camera that needs no hardware: an animated test picture painted on a canvas and
// offered as a live stream, so the whole capture flow runs on a machine without a camera.

import { CameraError, type CameraAdapter, type CameraCapabilities, type CameraDevice, type CameraStatus, type PreviewView } from "./camera-adapter.js";
import { encodeFrameAsJpeg, type FrameEncoder } from "./still-frame.js";
import { detachView, encodedOrUnknown, stopTracks } from "./webcam-adapter.js";

export const SIMULATED_CAMERA: CameraDevice = {
  deviceId: "tazu-simulated-camera",
  label: "Simulated camera (sample image, not real hardware)",
};
export const SIMULATED_WIDTH = 1280;
export const SIMULATED_HEIGHT = 720;
export const SIMULATED_FPS = 15;
export const SIMULATED_STILL_QUALITY = 0.92;

/** The canvas the picture is painted on, as far as the camera uses it. */
export interface PaintSurface {
  width: number;
  height: number;
  getContext(kind: "2d"): PaintContext | null;
  captureStream?(frameRate: number): MediaStream;
}

export type PaintContext = Pick<
  CanvasRenderingContext2D,
  "createLinearGradient" | "fillRect" | "beginPath" | "arc" | "fill" | "fillText" | "fillStyle" | "globalAlpha" | "font" | "textAlign" | "textBaseline"
>;

export interface SimulatedCameraEnvironment {
  createSurface(width: number, height: number): PaintSurface;
  setInterval(paint: () => void, ms: number): unknown;
  clearInterval(timer: unknown): void;
  encodeFrame: FrameEncoder;
}

export const browserSimulatedEnvironment: SimulatedCameraEnvironment = {
  createSurface(width, height) {
    const canvas = document.createElement("canvas");
    canvas.width = width;
    canvas.height = height;
    return canvas as unknown as PaintSurface;
  },
  setInterval: (paint, ms) => setInterval(paint, ms),
  clearInterval: (timer) => clearInterval(timer as ReturnType<typeof setInterval>),
  encodeFrame: encodeFrameAsJpeg,
};

/** Frame n of the test picture: a drifting gradient, a swinging disc and the frame number. */
export function paintTestPicture(context: PaintContext, n: number): void {
  const hue = (2 * n) % 360;
  const gradient = context.createLinearGradient(0, 0, SIMULATED_WIDTH, SIMULATED_HEIGHT);
  gradient.addColorStop(0, `hsl(${hue}, 60%, 55%)`);
  gradient.addColorStop(1, `hsl(${(hue + 80) % 360}, 60%, 35%)`);
  context.globalAlpha = 1;
  context.fillStyle = gradient;
  context.fillRect(0, 0, SIMULATED_WIDTH, SIMULATED_HEIGHT);

  context.globalAlpha = 0.9;
  context.fillStyle = "#ffffff";
  context.beginPath();
  context.arc(640 + 220 * Math.sin(n / 15), 360, 120, 0, Math.PI * 2);
  context.fill();

  context.globalAlpha = 1;
  context.fillStyle = "#ffffff";
  context.textAlign = "center";
  context.textBaseline = "alphabetic";
  context.font = "bold 48px sans-serif";
  context.fillText("SIMULATED CAMERA", 640, 90);
  context.font = "28px sans-serif";
  context.fillText(`frame ${n}`, 640, 670);
}

/**
 * A canvas track reports a random id and label of its own; the simulated stream's track
 * reports the simulated device instead, as a camera's track names its device.
 */
function presentAsSimulatedDevice(stream: MediaStream): void {
  for (const track of stream.getVideoTracks()) {
    const settings = track.getSettings.bind(track);
    Object.defineProperty(track, "label", { value: SIMULATED_CAMERA.label });
    Object.defineProperty(track, "getSettings", { value: () => ({ ...settings(), deviceId: SIMULATED_CAMERA.deviceId }) });
  }
}

export class SimulatedCamera implements CameraAdapter {
  readonly capabilities: CameraCapabilities = {
    sourceKind: "simulated",
    livePreview: true,
    stillCapture: "video-frame",
    remoteShutter: false,
  };

  /** Each stream handed out, with its repeating paint timer. */
  private readonly timers = new Map<MediaStream, unknown>();
  /** The next frame to paint; one counter for every stream, never reset. */
  private frame = 0;

  constructor(private readonly environment: SimulatedCameraEnvironment = browserSimulatedEnvironment) {}

  async enumerateDevices(): Promise<CameraDevice[]> {
    return [{ ...SIMULATED_CAMERA }];
  }

  async connect(deviceId?: string): Promise<MediaStream> {
    if (deviceId && deviceId !== SIMULATED_CAMERA.deviceId) throw new CameraError("not-found");
    const surface = this.environment.createSurface(SIMULATED_WIDTH, SIMULATED_HEIGHT);
    const context = surface.getContext("2d");
    if (context === null || typeof surface.captureStream !== "function") throw new CameraError("unknown");
    const paint = () => paintTestPicture(context, this.frame++);
    paint();
    let stream: MediaStream;
    try {
      stream = surface.captureStream(SIMULATED_FPS);
    } catch {
      throw new CameraError("unknown");
    }
    presentAsSimulatedDevice(stream);
    this.timers.set(stream, this.environment.setInterval(paint, 1000 / SIMULATED_FPS));
    return stream;
  }

  disconnect(stream: MediaStream): void {
    if (this.timers.has(stream)) {
      this.environment.clearInterval(this.timers.get(stream));
      this.timers.delete(stream);
    }
    stopTracks(stream);
  }

  async startPreview(stream: MediaStream, view: PreviewView): Promise<void> {
    view.srcObject = stream;
    await view.play();
  }

  stopPreview(view: PreviewView): void {
    detachView(view);
  }

  /** No waiting: the picture is there from the first frame. */
  async captureStill(stream: MediaStream, view: PreviewView): Promise<Uint8Array> {
    if (!stream.active || view.srcObject !== stream || view.videoWidth === 0 || view.videoHeight === 0) throw new CameraError("unknown");
    return encodedOrUnknown(this.environment.encodeFrame(view, view.videoWidth, view.videoHeight, SIMULATED_STILL_QUALITY));
  }

  getStatus(): CameraStatus {
    return "searching";
  }

  onDevicesChanged(): () => void {
    return () => {};
  }
}
