// The studio's camera panel, in every layout: the status pill, the camera menu, the note and
// the preview area with its overlays.

import { useState, type ReactNode } from "react";
import type { Template } from "../../bridge/records.js";
import { LineIcon } from "../console/shared/line-icon.js";
import type { CameraStatus } from "./camera-adapter.js";
import { cameraStatusText } from "./camera-texts.js";
import { EXTERNAL_CAMERA } from "./studio-camera.js";
import type { ExternalSources } from "./use-external-sources.js";
import type { StudioCameraHandle } from "./use-studio-camera.js";
import { previewAspect, VideoFrameGuide } from "./video-frame-guide.js";

/**
 * The panel holds no camera state of its own: stream, status, devices and menu choice come in
 * through the camera handle, and menu changes and connects go back out through it.
 */
export interface CameraPanelProps {
  /**
   * Thai texts when true, English otherwise.
   */
  th: boolean;
  camera: StudioCameraHandle;
  /**
   * Outranks the status in the pill, but leaves the preview area as it is.
   */
  blankFeed: boolean;
  sources: ExternalSources;
  /**
   * Hides the camera menu, the settings button, the note and the grid tool, leaving the pill and
   * the preview.
   */
  guestMode: boolean;
  /**
   * Locks the camera menu, so that the source cannot be switched in the middle of a round.
   */
  roundRunning: boolean;
  /**
   * Without it the panel has no settings button, and a denied camera gets the start button
   * instead.
   */
  onOpenSettings?: () => void;
  /** While an outside-camera round runs: the shot awaited and the round's total. */
  externalWait?: { shot: number; total: number } | null;
  /** Guest video mode only: the guest template, whose video design lies over the live preview at its frame's shape. */
  videoGuide?: Template | null;
  /** Drawn over the preview: the countdown, the guest photo pick. */
  children?: ReactNode;
}

/**
 * These statuses colour the pill as an error. "not-found" and "busy" are left out, so they show
 * their text in the plain pill.
 */
const errorStatuses: ReadonlySet<CameraStatus> = new Set(["permission-denied", "error", "disconnected"]);

/**
 * The blank-feed flag is tested first because a camera can be "ready" and still deliver no
 * picture; the other order would show "Connected" over a dark preview.
 */
function StatusPill({ th, status, blankFeed }: { th: boolean; status: CameraStatus; blankFeed: boolean }) {
  if (blankFeed) return <span className="camera-pill is-error">{th ? "ไม่ได้รับภาพจากกล้อง" : "No picture from camera"}</span>;
  if (status === "ready") return <span className="camera-pill is-ready">{th ? "เชื่อมต่อแล้ว" : "Connected"}</span>;
  return <span className={errorStatuses.has(status) ? "camera-pill is-error" : "camera-pill"}>{cameraStatusText(status, th)}</span>;
}

/**
 * Takes the preview's place while photos come from outside. The heading depends on the wait alone
 * and the hint on the sources alone: a wait of shot 2 and total 4 reads "2/4", whichever hint
 * stands below it.
 */
function ExternalPlaceholder({ th, sources, wait }: { th: boolean; sources: ExternalSources; wait: { shot: number; total: number } | null }) {
  let hint: string;
  // One usable source is enough, so a busy USB camera is mentioned only when no folder, phone or
  // ready USB source can deliver photos.
  if (sources.usbReady || sources.folder || sources.phone) {
    hint = th
      ? "กดปุ่มถ่ายเพื่อเริ่มรอบ แล้วกดชัตเตอร์ที่กล้องหรือถ่ายจากมือถือ ภาพจะเข้ามาเอง"
      : "Press capture to start a round, then shoot on the camera or phone. Photos arrive on their own.";
  } else if (sources.usbBusy) {
    hint = th
      ? "พบกล้องแต่เข้าถึงรูปไม่ได้ ปิดโปรแกรมอื่นที่ใช้กล้อง (เช่น EOS Webcam Utility) แล้วลองใหม่"
      : "Camera found but its photos are not reachable. Close other programs using it (e.g. EOS Webcam Utility).";
  } else {
    hint = th
      ? 'ยังไม่ได้เปิดรับรูปจากกล้อง ไปที่ตั้งค่า แล้วเปิด "ใช้มือถือเป็นกล้อง" "ดึงภาพจากกล้องผ่าน USB" หรือเลือกโฟลเดอร์กล้อง'
      : "No camera import is on. Open Settings and turn on phone camera, USB import or choose a camera folder.";
  }
  return (
    <div className="preview-placeholder">
      <span className="preview-mark" aria-hidden="true">
        <LineIcon name="camera" size={30} />
      </span>
      <strong>
        {wait !== null
          ? th
            ? `รอรูปจากกล้อง ${wait.shot}/${wait.total} — กดชัตเตอร์ที่กล้อง`
            : `Waiting for camera photo ${wait.shot}/${wait.total} — press the shutter`
          : th
            ? "โหมดถ่ายที่ตัวกล้อง"
            : "Shoot-on-camera mode"}
      </strong>
      <small>{hint}</small>
    </div>
  );
}

/**
 * Shown while there is no stream. The heading names the status, the hint says what to do, and the
 * button is chosen separately below.
 */
function NoStreamPlaceholder({ th, camera, onOpenSettings }: { th: boolean; camera: StudioCameraHandle; onOpenSettings?: () => void }) {
  const { status } = camera;
  let hint: string;
  // Only these two statuses have their own hint; the others, "busy" and "error" included, share
  // the general one, and the heading tells them apart.
  if (status === "permission-denied") hint = th ? "อนุญาตการเข้าถึงกล้องในการตั้งค่าระบบ" : "Allow camera access in system settings";
  else if (status === "not-found") hint = th ? "เชื่อมต่อกล้องแล้วกดเริ่มภาพตัวอย่าง" : "Connect a camera, then start the live preview";
  else hint = th ? "เริ่มภาพตัวอย่างเพื่อจัดเฟรมภาพถ่าย" : "Start the live preview to frame your photograph";
  // Stays null while connecting, so the placeholder offers no second start during an open.
  let action = null;
  // Both conditions are needed: a denied camera without a settings handler goes on to the next
  // branch and gets the start button.
  if (status === "permission-denied" && onOpenSettings !== undefined) {
    action = (
      <button type="button" className="button secondary on-dark" onClick={onOpenSettings}>
        {th ? "เปิดการตั้งค่าอุปกรณ์" : "Device settings"}
      </button>
    );
  } else if (status !== "connecting") {
    action = (
      <button type="button" className="button primary" onClick={() => camera.connectCamera(camera.menuValue)}>
        {th ? "เริ่มภาพตัวอย่าง" : "Start live preview"}
      </button>
    );
  }
  return (
    <div className="preview-placeholder">
      <span className="preview-mark" aria-hidden="true">
        <LineIcon name="camera" size={30} />
      </span>
      <strong>{cameraStatusText(status, th)}</strong>
      <small>{hint}</small>
      {action}
    </div>
  );
}

export function CameraPanel({
  th,
  camera,
  blankFeed,
  sources,
  guestMode,
  roundRunning,
  onOpenSettings,
  externalWait = null,
  videoGuide = null,
  children,
}: CameraPanelProps) {
  // Outlives a stop of the preview. The grid is drawn only over live video, so it can be switched
  // on beforehand and appears with the stream.
  const [grid, setGrid] = useState(false);
  // Width divided by height of the live video, null until a video has first reported its size. It
  // is not reset when the stream ends, so the last shape stays known.
  const [videoAspect, setVideoAspect] = useState<number | null>(null);
  const { stream, status, external } = camera;
  const connecting = status === "connecting";
  // Sets both the stage's shape and its width limit. With an aspect of 1.5 the width is at most
  // 66vh, and 66 / 1.5 keeps the height within 44vh.
  const aspect = previewAspect(videoGuide, videoAspect);
  // The video design needs a live picture beneath it, so it is left out without a stream and in
  // external mode.
  const guide = videoGuide !== null && stream !== null && !external;
  // A 1280 by 720 video gives about 1.78. Sizes of zero are skipped, because 0 / 0 would put NaN
  // into the stage's style. It is called on resize as well as on metadata, since a running stream
  // can change its size.
  const takeAspect = (video: HTMLVideoElement) => {
    if (video.videoWidth > 0 && video.videoHeight > 0) setVideoAspect(video.videoWidth / video.videoHeight);
  };

  let preview;
  // External mode is tested before the stream, so its placeholder wins even if a stream is
  // present, and no video element is rendered then.
  if (external) preview = <ExternalPlaceholder th={th} sources={sources} wait={externalWait} />;
  else if (stream !== null) {
    // No source is set here: viewRef hands the element to the studio camera, and the stream is
    // attached through the adapter's startPreview. Muted keeps sound from the stream off the
    // speakers and lets browsers start playback without a click; playsInline keeps phones from
    // going full screen.
    preview = (
      <video
        ref={camera.viewRef}
        className="preview-video"
        muted
        playsInline
        aria-label={th ? "ภาพสดจากกล้อง" : "Live camera preview"}
        onLoadedMetadata={(event) => takeAspect(event.currentTarget)}
        onResize={(event) => takeAspect(event.currentTarget)}
      />
    );
  } else preview = <NoStreamPlaceholder th={th} camera={camera} onOpenSettings={onOpenSettings} />;

  // Device ids may be empty, so the option keys add the index to stay unique. The overlays follow
  // the preview inside the stage, with the caller's children last. The connecting label needs a
  // missing stream as well as the status, so it goes away once the video element takes over, even
  // before the picture plays.
  return (
    <section className="camera-panel" aria-label={th ? "กล้อง" : "Camera"}>
      <div className="camera-row">
        <StatusPill th={th} status={status} blankFeed={blankFeed} />
        {!guestMode && (
          <label className="camera-menu">
            <span className="camera-menu-label">{th ? "กล้อง" : "Camera"}</span>
            <select
              className="select"
              aria-label={th ? "เลือกกล้อง" : "Select camera"}
              value={camera.menuValue}
              disabled={connecting || roundRunning}
              onChange={(event) => camera.changeMenu(event.target.value)}
            >
              <option value="">{th ? "กล้องเริ่มต้น" : "Default camera"}</option>
              <option value={EXTERNAL_CAMERA}>{th ? "ถ่ายที่ตัวกล้อง / มือถือ (USB / โฟลเดอร์ / Wi‑Fi)" : "Shoot on camera or phone (USB / folder / Wi‑Fi)"}</option>
              {camera.devices.map((device, index) => (
                <option key={`${device.deviceId}-${index}`} value={device.deviceId}>
                  {device.label || (th ? `กล้อง ${index + 1}` : `Camera ${index + 1}`)}
                </option>
              ))}
            </select>
          </label>
        )}
        {!guestMode && onOpenSettings !== undefined && (
          <button type="button" className="button secondary small" onClick={onOpenSettings}>
            {th ? "ตั้งค่ากล้อง" : "Camera settings"}
          </button>
        )}
      </div>
      {!guestMode && (
        <p className="camera-note">
          {th
            ? "กล้องเว็บแคมถ่ายภาพจากเฟรมสดและอัดคลิปสั้นลงเครื่องได้ ยังไม่สั่งชัตเตอร์กล้อง DSLR โดยตรง"
            : "Webcams can save a still frame or record a short local clip. This does not trigger a DSLR shutter."}
        </p>
      )}
      {/* As wide as the panel, but never so tall that the page must scroll to its controls. */}
      <div
        className={guide ? "preview-stage has-video-guide" : "preview-stage"}
        style={{ aspectRatio: String(aspect), width: `min(100%, calc(44vh * ${aspect}))` }}
      >
        {preview}
        {guide && <VideoFrameGuide th={th} template={videoGuide} />}
        {grid && stream !== null && !external && <div className="preview-grid" aria-hidden="true" />}
        <span className="preview-corner is-top-left" aria-hidden="true" />
        <span className="preview-corner is-top-right" aria-hidden="true" />
        <span className="preview-corner is-bottom-left" aria-hidden="true" />
        <span className="preview-corner is-bottom-right" aria-hidden="true" />
        {!guestMode && (
          <div className="preview-tools" role="group" aria-label={th ? "เครื่องมือแสดงภาพ" : "Preview tools"}>
            <button
              type="button"
              className={grid ? "preview-tool is-on" : "preview-tool"}
              aria-label={th ? "สลับเส้นช่วยจัดองค์ประกอบ" : "Toggle composition grid"}
              aria-pressed={grid}
              onClick={() => setGrid((on) => !on)}
            >
              <LineIcon name="grid" size={15} />
              {th ? "เส้นช่วยจัดองค์ประกอบ" : "Composition grid"}
            </button>
          </div>
        )}
        {stream !== null && !external && (
          <span className="preview-live">
            <span className="preview-live-dot" aria-hidden="true" />
            LIVE
          </span>
        )}
        {connecting && stream === null && <span className="preview-connecting">{th ? "กำลังเชื่อมต่อกล้อง…" : "Connecting camera…"}</span>}
        {children}
      </div>
    </section>
  );
}
