// The clip branch of a video round: an animated GIF or boomerang grabbed from the live
// preview and encoded here, or a WebM clip recorded from the camera (optionally through a
// framing canvas that draws the template's video frame, stickers and texts over the picture,
// and optionally with the microphone). What touches the page (canvas, recorder, microphone,
// display refresh) comes in through `ClipPlatform`, so the flow runs on fakes in the tests.

import type { SavedClip, Template, TextLayer } from "../../bridge/records.js";
import type { DrawingBitmap, DrawingContext } from "../templates/drawing-surface.js";
import { loadBundledFaces, TEXT_FAMILIES } from "../templates/bundled-fonts.js";
import { drawImageLayers, drawTextLayers, releaseImageLayers, type LoadedImageLayer } from "../templates/composition-renderer.js";
import { FULL_CANVAS, percentRectToPixels } from "../templates/template-model.js";
import type { PreviewView } from "./camera-adapter.js";
import { encodeGif } from "./gif-encoder.js";
import { abortableDelay, throwIfAborted } from "./round-rules.js";
import type { RoundInputs } from "./round-inputs.js";

export const GIF_FRAME_DELAY_MS = 100;
export const GIF_FRAMES = 30;
export const BOOMERANG_FRAMES = 15;
export const GIF_LONGEST_SIDE = 400;
export const FRAMED_LONGEST_SIDE = 1920;
export const FRAMED_FRAME_RATE = 30;
export const WEBM_FORMATS = ["video/webm;codecs=vp9,opus", "video/webm;codecs=vp8,opus", "video/webm"] as const;
export const VIDEO_BITS_PER_SECOND = 4_000_000;
export const AUDIO_BITS_PER_SECOND = 128_000;
export const RECORDER_SLICE_MS = 250;
export const MAX_CLIP_BYTES = 104_857_600;
/** How long a stop asked before the recorder's first data waits for it. */
export const FIRST_DATA_WAIT_MS = 3000;
const MIN_DURATION_MS = 500;
const MAX_DURATION_MS = 30_000;
/** Long enough for the screen to show "Making your GIF…" before encoding takes the event loop. */
const GIF_NOTICE_PAUSE_MS = 30;

export const VIDEO_RECORDING_CANCELED = "Video recording canceled";

const texts = {
  notConnected: (th: boolean) => (th ? "ยังไม่ได้เชื่อมต่อกล้อง" : "Camera is not connected."),
  noGif: (th: boolean) => (th ? "เครื่องนี้สร้าง GIF ไม่ได้" : "This computer cannot make a GIF."),
  makingGif: (th: boolean) => (th ? "กำลังสร้าง GIF…" : "Making your GIF…"),
  noRecorder: (th: boolean) => (th ? "เครื่องนี้ไม่รองรับการอัดวิดีโอ" : "Video recording is not supported on this device."),
  noFraming: (th: boolean) => (th ? "ไม่สามารถสร้างวิดีโอพร้อมกรอบบนเครื่องนี้ได้" : "Framed video recording is not supported on this device."),
  recordFailed: (th: boolean) => (th ? "กล้องอัดวิดีโอไม่สำเร็จ" : "The camera could not record this clip."),
  badClip: (th: boolean) => (th ? "คลิปมีรูปแบบหรือขนาดที่ไม่รองรับ" : "The clip format or file size is not supported."),
};

/** What the studio holds of a running recording: its state, and the stop its capture button asks for. */
export interface HeldRecorder {
  readonly state: ClipRecorderHandle["state"];
  stop(): void;
}

/** The part of the page's media recorder that a clip uses. */
export interface ClipRecorderHandle {
  readonly state: "inactive" | "recording" | "paused";
  readonly mimeType: string;
  ondataavailable: ((event: { data: Blob }) => void) | null;
  onerror: ((event: unknown) => void) | null;
  onstop: ((event: unknown) => void) | null;
  start(sliceMs: number): void;
  stop(): void;
}

export interface RecorderOptions {
  mimeType?: string;
  videoBitsPerSecond: number;
  audioBitsPerSecond?: number;
}

/** A canvas that the framed recorder paints and records. */
export interface FramingCanvas {
  context: DrawingContext;
  /** The canvas captured as a live stream at the framed frame rate. */
  stream: MediaStream;
}

export interface ClipPlatform {
  /** A grabber of the view's current frame scaled to width × height as RGBA, or null when the page cannot draw. */
  frameGrabber(width: number, height: number): ((view: PreviewView) => Uint8ClampedArray) | null;
  /** Whether the page has a media recorder at all. */
  hasRecorder(): boolean;
  isTypeSupported(type: string): boolean;
  createRecorder(stream: MediaStream, options: RecorderOptions): ClipRecorderHandle;
  /** The microphone alone: audio, no video. */
  openMicrophone(): Promise<MediaStream>;
  streamOf(tracks: MediaStreamTrack[]): MediaStream;
  /** Null when the canvas offers no 2D drawing or cannot be captured. */
  framingCanvas(width: number, height: number): FramingCanvas | null;
  decodeOverlay(dataUrl: string): Promise<DrawingBitmap>;
  loadStickers(layers: Template["videoImageLayers"]): Promise<LoadedImageLayer[]>;
  ensureFontsLoaded(ids: readonly unknown[]): Promise<void>;
  fontFamilyFor(id: unknown, fallback?: string): string;
  /** Makes the face of a CSS font usable for this text before it is drawn. */
  loadFont(font: string, text: string): Promise<unknown>;
  requestFrame(paint: () => void): number;
  cancelFrame(id: number): void;
  /** A monotonic clock in ms. */
  now(): number;
  saveVideo(bytes: Uint8Array, width: number, height: number, durationMs: number, authorizationId: string): Promise<SavedClip>;
}

/** What a clip branch gets from its round. */
export interface ClipRound {
  authorizationId: string;
  signal: AbortSignal;
  inputs: RoundInputs;
  /** Puts a sentence on the notice line; "" clears it. */
  notice(text: string): void;
  setRecording(on: boolean): void;
  /** The studio holds the running recording, so that the capture button and its going away can stop it. */
  holdRecorder(recorder: HeldRecorder | null): void;
}

export interface ClipResult {
  clip: SavedClip;
  gif: boolean;
  /** The encoded GIF or the recorded WebM, playable on screen. */
  preview: Blob;
}

// ---- the small rules ----------------------------------------------------------------------

/** The frames, then those strictly between the first and the last in reverse: 1..15 plays 1..15, 14..2. */
export function boomerangFrames<T>(frames: readonly T[]): T[] {
  if (frames.length < 3) return [...frames];
  return [...frames, ...frames.slice(1, -1).reverse()];
}

/** A size scaled so its longest side is `longest`, both sides even and at least 2. */
function evenSize(width: number, height: number, scale: number): { width: number; height: number } {
  return { width: Math.max(2, Math.round((width * scale) / 2) * 2), height: Math.max(2, Math.round((height * scale) / 2) * 2) };
}

/** The GIF's size for a video: longest side at most 400, never enlarged. 1920 × 1080 gives 400 × 226. */
export function gifSize(videoWidth: number, videoHeight: number): { width: number; height: number } {
  return evenSize(videoWidth, videoHeight, Math.min(1, GIF_LONGEST_SIDE / Math.max(videoWidth, videoHeight)));
}

/** The framing canvas for a base size: longest side 1920, enlarged or reduced. */
export function framedCanvasSize(baseWidth: number, baseHeight: number): { width: number; height: number } {
  return evenSize(baseWidth, baseHeight, FRAMED_LONGEST_SIDE / Math.max(baseWidth, baseHeight));
}

export function clipDurationMs(ms: number): number {
  return Math.max(MIN_DURATION_MS, Math.min(MAX_DURATION_MS, Math.round(ms)));
}

/** The first format of the table the recorder supports, or undefined to let it choose. */
export function chooseWebmFormat(isTypeSupported: (type: string) => boolean): string | undefined {
  return WEBM_FORMATS.find((type) => {
    try {
      return isTypeSupported(type);
    } catch {
      return false;
    }
  });
}

/** A clip the library takes: not empty, at most 100 MiB, typed WebM. */
export function isAcceptableClip(size: number, type: string): boolean {
  return size > 0 && size <= MAX_CLIP_BYTES && /^video\/webm/i.test(type);
}

/** The round draws the template's video design over the picture. */
export function isFramedRound(inputs: Pick<RoundInputs, "guestMode" | "guestTemplate">): boolean {
  const template = inputs.guestTemplate;
  if (template === null) return false;
  const hasOverlay = inputs.guestMode && typeof template.videoOverlay === "string" && template.videoOverlay !== "";
  return hasOverlay || (template.videoTextLayers?.length ?? 0) > 0 || (template.videoImageLayers?.length ?? 0) > 0;
}

/** The GIF or boomerang a round makes, or null for a WebM clip. Only guest templates ask for one. */
export function gifFormatOf(inputs: Pick<RoundInputs, "guestMode" | "guestTemplate">): "gif" | "boomerang" | null {
  if (!inputs.guestMode) return null;
  const format = inputs.guestTemplate?.videoFormat;
  return format === "gif" || format === "boomerang" ? format : null;
}

// ---- GIF and boomerang ---------------------------------------------------------------------

export async function recordGif(round: ClipRound, format: "gif" | "boomerang", platform: ClipPlatform): Promise<ClipResult> {
  const { inputs, signal } = round;
  const { th, stream, view } = inputs;
  if (stream === null || view === null || !(view.videoWidth > 0) || !(view.videoHeight > 0)) throw new Error(texts.notConnected(th));
  const count = format === "gif" ? GIF_FRAMES : BOOMERANG_FRAMES;
  const { width, height } = gifSize(view.videoWidth, view.videoHeight);
  const grab = platform.frameGrabber(width, height);
  if (grab === null) throw new Error(texts.noGif(th));

  const grabbed: { rgba: Uint8ClampedArray }[] = [];
  round.setRecording(true);
  try {
    for (let i = 0; i < count; i += 1) {
      throwIfAborted(signal);
      grabbed.push({ rgba: grab(view) });
      await abortableDelay(GIF_FRAME_DELAY_MS, signal);
    }
  } finally {
    round.setRecording(false);
  }

  const frames = format === "boomerang" ? boomerangFrames(grabbed) : grabbed;
  round.notice(texts.makingGif(th));
  let gif: Uint8Array;
  try {
    await new Promise((resolve) => setTimeout(resolve, GIF_NOTICE_PAUSE_MS));
    gif = encodeGif(frames, width, height, GIF_FRAME_DELAY_MS);
  } finally {
    round.notice("");
  }
  throwIfAborted(signal);
  const clip = await platform.saveVideo(gif, width, height, clipDurationMs(frames.length * GIF_FRAME_DELAY_MS), round.authorizationId);
  return { clip, gif: true, preview: new Blob([gif as Uint8Array<ArrayBuffer>], { type: "image/gif" }) };
}

// ---- the framed canvas ------------------------------------------------------------------

/** What one frame of the framing canvas is painted from. */
export interface FramedScene {
  view: PreviewView;
  overlay: DrawingBitmap | null;
  template: Template | null;
  stickers: readonly LoadedImageLayer[];
  familyFor: (id: unknown) => string;
}

/** Paints one frame: black, the video cut to cover the canvas from its centre, the overlay, the stickers, the texts. */
export function paintFramedFrame(context: DrawingContext, width: number, height: number, scene: FramedScene): void {
  context.fillStyle = "#000000";
  context.fillRect(0, 0, width, height);
  const { view } = scene;
  if (view.videoWidth > 0 && view.videoHeight > 0) {
    const k = Math.max(width / view.videoWidth, height / view.videoHeight);
    const sw = width / k;
    const sh = height / k;
    context.drawImage(view, (view.videoWidth - sw) / 2, (view.videoHeight - sh) / 2, sw, sh, 0, 0, width, height);
  }
  if (scene.overlay !== null) {
    const r = percentRectToPixels(scene.template?.videoFrame ?? FULL_CANVAS, width, height);
    context.drawImage(scene.overlay, r.x, r.y, r.width, r.height);
  }
  drawImageLayers(context, scene.stickers, width, height);
  drawTextLayers(context, scene.template?.videoTextLayers as TextLayer[] | undefined, width, height, scene.familyFor);
}

/**
 * Paints a frame now and again on every display refresh until stopped; returns the stop.
 */
export function drawFramedVideoFrame(
  context: DrawingContext,
  width: number,
  height: number,
  scene: FramedScene,
  platform: Pick<ClipPlatform, "requestFrame" | "cancelFrame">,
): () => void {
  let pending: number | null = null;
  let stopped = false;
  const paint = () => {
    pending = null;
    if (stopped) return;
    paintFramedFrame(context, width, height, scene);
    pending = platform.requestFrame(paint);
  };
  paint();
  return () => {
    stopped = true;
    if (pending !== null) platform.cancelFrame(pending);
    pending = null;
  };
}

// ---- WebM -----------------------------------------------------------------------------------

/** Everything a recording holds until it ends, released in one place on every path. */
interface Held {
  overlay: DrawingBitmap | null;
  stickers: LoadedImageLayer[];
  canvasStream: MediaStream | null;
  microphone: MediaStream | null;
  stopPainting: (() => void) | null;
  timer: ReturnType<typeof setTimeout> | null;
  /** The bound of a stop that waits for the recorder's first data. */
  dataWait: ReturnType<typeof setTimeout> | null;
  onAbort: (() => void) | null;
}

function release(held: Held, signal: AbortSignal): void {
  if (held.timer !== null) clearTimeout(held.timer);
  if (held.dataWait !== null) clearTimeout(held.dataWait);
  if (held.onAbort !== null) signal.removeEventListener("abort", held.onAbort);
  held.stopPainting?.();
  for (const track of held.canvasStream?.getVideoTracks() ?? []) track.stop();
  for (const track of held.microphone?.getTracks() ?? []) track.stop();
  held.overlay?.close();
  releaseImageLayers(held.stickers);
  held.timer = null;
  held.dataWait = null;
  held.onAbort = null;
  held.stopPainting = null;
  held.overlay = null;
  held.stickers = [];
}

function trackSize(stream: MediaStream): { width?: number; height?: number } {
  try {
    return stream.getVideoTracks()[0]?.getSettings() ?? {};
  } catch {
    return {};
  }
}

/** Prepares the framing canvas and its painting; the stream to record. */
async function startFraming(round: ClipRound, stream: MediaStream, view: PreviewView, held: Held, platform: ClipPlatform): Promise<{ stream: MediaStream; width: number; height: number }> {
  const { inputs } = round;
  const template = inputs.guestTemplate;
  const overlaySource = inputs.guestMode && template !== null && template.videoOverlay !== "" ? template.videoOverlay : null;
  if (overlaySource !== null) held.overlay = await platform.decodeOverlay(overlaySource);
  held.stickers = await platform.loadStickers(template?.videoImageLayers ?? []);
  const textLayers = template?.videoTextLayers ?? [];
  await Promise.all([
    platform.ensureFontsLoaded(textLayers.map((layer) => layer.fontId)),
    loadBundledFaces((font, text) => platform.loadFont(font, text)),
  ]);

  const settings = trackSize(stream);
  const base =
    held.overlay !== null
      ? { width: held.overlay.width, height: held.overlay.height }
      : view.videoWidth > 0 && view.videoHeight > 0
        ? { width: view.videoWidth, height: view.videoHeight }
        : settings.width && settings.height
          ? { width: settings.width, height: settings.height }
          : { width: 16, height: 9 };
  const { width, height } = framedCanvasSize(base.width, base.height);
  const canvas = platform.framingCanvas(width, height);
  if (canvas === null) throw new Error(texts.noFraming(inputs.th));
  held.canvasStream = canvas.stream;
  const scene: FramedScene = { view, overlay: held.overlay, template, stickers: held.stickers, familyFor: (id) => platform.fontFamilyFor(id, TEXT_FAMILIES) };
  held.stopPainting = drawFramedVideoFrame(canvas.context, width, height, scene, platform);
  return { stream: canvas.stream, width, height };
}

export async function recordWebm(round: ClipRound, clipSeconds: number, platform: ClipPlatform): Promise<ClipResult> {
  const { inputs, signal } = round;
  const { th, stream, view } = inputs;
  if (stream === null || view === null) throw new Error(texts.notConnected(th));
  if (!platform.hasRecorder()) throw new Error(texts.noRecorder(th));
  const format = chooseWebmFormat((type) => platform.isTypeSupported(type));
  const held: Held = { overlay: null, stickers: [], canvasStream: null, microphone: null, stopPainting: null, timer: null, dataWait: null, onAbort: null };
  try {
    const framed = isFramedRound(inputs) ? await startFraming(round, stream, view, held, platform) : null;
    let recorded = framed?.stream ?? stream;
    if (inputs.microphone) {
      held.microphone = await platform.openMicrophone();
      throwIfAborted(signal);
      const audio = held.microphone.getAudioTracks();
      if (framed !== null) for (const track of audio) framed.stream.addTrack(track);
      else recorded = platform.streamOf([...stream.getVideoTracks(), ...audio]);
    }
    throwIfAborted(signal);

    const options: RecorderOptions = { videoBitsPerSecond: VIDEO_BITS_PER_SECOND };
    if (format !== undefined) options.mimeType = format;
    if (inputs.microphone) options.audioBitsPerSecond = AUDIO_BITS_PER_SECOND;
    const recorder = platform.createRecorder(recorded, options);
    const chunks: Blob[] = [];
    let stopAskedAt: number | null = null;
    let noDataByBound = false;
    let cancel: (error: Error) => void = () => {};
    const finished = new Promise<Blob>((resolve, reject) => {
      cancel = reject;
      recorder.ondataavailable = (event) => {
        if (event.data === undefined || event.data.size === 0) return;
        chunks.push(event.data);
        // A stop that waited for the first data ends the recording now.
        if (stopAskedAt !== null && recorder.state === "recording") recorder.stop();
      };
      recorder.onerror = () => reject(new Error(texts.recordFailed(th)));
      recorder.onstop = () => resolve(new Blob(chunks, { type: recorder.mimeType || format || "video/webm" }));
    });
    // Whichever stop comes first wins; a second stop, or one of a recorder that no longer
    // records, does nothing. A recorder at 3840 × 2160 hands over no data for about its first
    // second, and stopping it then leaves an empty clip: a stop asked before the first data
    // waits for it, at most FIRST_DATA_WAIT_MS, and the clip still lasts to the stop asked.
    const stopRecording = () => {
      if (stopAskedAt !== null || recorder.state !== "recording") return;
      stopAskedAt = platform.now();
      if (chunks.length > 0) {
        recorder.stop();
        return;
      }
      held.dataWait = setTimeout(() => {
        noDataByBound = true;
        if (recorder.state === "recording") recorder.stop();
      }, FIRST_DATA_WAIT_MS);
    };
    // A cancel never waits for data: the round ends at once.
    const cancelRecording = () => {
      cancel(new Error(VIDEO_RECORDING_CANCELED));
      if (recorder.state === "recording") recorder.stop();
    };
    held.onAbort = cancelRecording;
    signal.addEventListener("abort", cancelRecording, { once: true });
    round.holdRecorder({
      get state() {
        return recorder.state;
      },
      stop: stopRecording,
    });

    recorder.start(RECORDER_SLICE_MS);
    const started = platform.now();
    round.setRecording(true);
    held.timer = setTimeout(stopRecording, clipSeconds * 1000);
    const clip = await finished;
    const durationMs = clipDurationMs((stopAskedAt ?? platform.now()) - started);
    release(held, signal);

    if (signal.aborted) throw new Error(VIDEO_RECORDING_CANCELED);
    if (noDataByBound || !isAcceptableClip(clip.size, clip.type)) throw new Error(texts.badClip(th));
    const settings = trackSize(stream);
    const width = framed?.width ?? (view.videoWidth || settings.width || 1280);
    const height = framed?.height ?? (view.videoHeight || settings.height || 720);
    const bytes = new Uint8Array(await clip.arrayBuffer());
    const saved = await platform.saveVideo(bytes, width, height, durationMs, round.authorizationId);
    return { clip: saved, gif: false, preview: clip };
  } finally {
    release(held, signal);
  }
}

/** The clip of a video round: a GIF or boomerang for a guest template that asks for one, else a WebM clip. */
export function recordRoundClip(round: ClipRound, platform: ClipPlatform): Promise<ClipResult> {
  const gifFormat = gifFormatOf(round.inputs);
  return gifFormat !== null ? recordGif(round, gifFormat, platform) : recordWebm(round, round.inputs.clipSeconds, platform);
}
