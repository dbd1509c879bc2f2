// Streams, views and a camera adapter whose every open the test settles by hand, so the
// order of events around a connect can be set step by step.

import { CameraError, type CameraAdapter, type CameraCapabilities, type CameraDevice, type CameraStatus, type PreviewView } from "../camera-adapter.js";

export class FakeTrack extends EventTarget {
  readonly kind = "video";
  readyState: "live" | "ended" = "live";

  constructor(
    readonly label: string,
    private readonly deviceId: string,
  ) {
    super();
  }

  getSettings(): MediaTrackSettings {
    return { deviceId: this.deviceId, width: 1920, height: 1080 };
  }

  /** As a real track: stopping ends it without an "ended" event. */
  stop(): void {
    this.readyState = "ended";
  }

  /** The device went away: the track ends and says so. */
  unplug(): void {
    this.readyState = "ended";
    this.dispatchEvent(new Event("ended"));
  }
}

export class FakeStream {
  readonly tracks: FakeTrack[];

  constructor(label = "Fake camera", deviceId = "cam-a") {
    this.tracks = [new FakeTrack(label, deviceId)];
  }

  get active(): boolean {
    return this.tracks.some((track) => track.readyState === "live");
  }

  getTracks(): FakeTrack[] {
    return this.tracks;
  }

  getVideoTracks(): FakeTrack[] {
    return this.tracks;
  }
}

export const asStream = (stream: FakeStream) => stream as unknown as MediaStream;

/** A video element as far as the camera code reads it. */
export class FakeView {
  srcObject: unknown = null;
  readyState = 0;
  videoWidth = 0;
  videoHeight = 0;
  paused = true;

  /** The first frame arrives. */
  showFrame(width = 1920, height = 1080): void {
    this.readyState = 4;
    this.videoWidth = width;
    this.videoHeight = height;
  }

  async play(): Promise<void> {
    this.paused = false;
  }

  pause(): void {
    this.paused = true;
  }
}

export const asView = (view: FakeView) => view as unknown as PreviewView;

interface Deferred<T> {
  promise: Promise<T>;
  resolve(value: T): void;
  reject(error: unknown): void;
}

export function deferred<T>(): Deferred<T> {
  let resolve!: (value: T) => void;
  let reject!: (error: unknown) => void;
  const promise = new Promise<T>((ok, fail) => {
    resolve = ok;
    reject = fail;
  });
  return { promise, resolve, reject };
}

export interface FakeOpen {
  deviceId: string | undefined;
  /** Opens the camera: a stream for this device. */
  succeed(label?: string): FakeStream;
  fail(error: unknown): void;
}

export class FakeAdapter implements CameraAdapter {
  readonly capabilities: CameraCapabilities = { sourceKind: "video-input", livePreview: true, stillCapture: "video-frame", remoteShutter: false };
  devices: CameraDevice[] = [{ deviceId: "cam-a", label: "Camera A" }];
  listingFails = false;
  /** Opens at once with a stream when true; else each waits for the test. */
  opensAtOnce = false;
  /** Playback starts at once when true; else it waits in `previews`. */
  playsAtOnce = true;
  readonly opens: FakeOpen[] = [];
  readonly stopped: FakeStream[] = [];
  readonly previews: { stream: FakeStream; view: FakeView; play: Deferred<void> }[] = [];
  private readonly listeners = new Set<() => void>();

  async enumerateDevices(): Promise<CameraDevice[]> {
    if (this.listingFails) throw new Error("listing failed");
    return this.devices.map((device) => ({ ...device }));
  }

  connect(deviceId?: string): Promise<MediaStream> {
    const open = deferred<MediaStream>();
    this.opens.push({
      deviceId,
      succeed: (label = "Fake camera") => {
        const stream = new FakeStream(label, deviceId ?? "cam-a");
        open.resolve(asStream(stream));
        return stream;
      },
      fail: (error) => open.reject(error),
    });
    if (this.opensAtOnce) this.opens.at(-1)!.succeed();
    return open.promise;
  }

  disconnect(stream: MediaStream): void {
    const fake = stream as unknown as FakeStream;
    fake.getTracks().forEach((track) => track.stop());
    this.stopped.push(fake);
  }

  startPreview(stream: MediaStream, view: PreviewView): Promise<void> {
    const fakeView = view as unknown as FakeView;
    fakeView.srcObject = stream;
    const play = deferred<void>();
    this.previews.push({ stream: stream as unknown as FakeStream, view: fakeView, play });
    if (this.playsAtOnce) play.resolve();
    return play.promise;
  }

  stopPreview(view: PreviewView): void {
    const fakeView = view as unknown as FakeView;
    fakeView.pause();
    fakeView.srcObject = null;
  }

  async captureStill(): Promise<Uint8Array> {
    throw new CameraError("unknown");
  }

  getStatus(): CameraStatus {
    return "searching";
  }

  onDevicesChanged(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  fireDeviceChange(): void {
    for (const listener of [...this.listeners]) listener();
  }

  get deviceChangeListeners(): number {
    return this.listeners.size;
  }
}

/** Lets every settled promise run its continuations. */
export const settle = () => new Promise<void>((resolve) => setTimeout(resolve, 0));
