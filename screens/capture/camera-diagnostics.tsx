// The capture studio's diagnostics layout, on the Settings page: the camera panel and a
// button that starts or stops the live preview; nothing here captures.

import type { CameraStatus } from "./camera-adapter.js";
import type { CameraController } from "./camera-controller.js";
import { CameraPanel } from "./camera-panel.js";
import { cameraService } from "./camera-service.js";
import { useBlankFeedFlag } from "./use-blank-feed.js";
import { useExternalSources } from "./use-external-sources.js";
import { useStudioCamera } from "./use-studio-camera.js";
import "./capture-studio.css";

export interface CameraDiagnosticsProps {
  th: boolean;
  /**
   * Handed to the studio camera hook, which reports the status words through it.
   */
  onStatus?: (status: CameraStatus) => void;
  /** The shared controller; another one only in tests. */
  controller?: CameraController;
}

/**
 * Panel and button share one camera handle, so the button connects whatever the panel's menu has
 * selected.
 */
export function CameraDiagnostics({ th, onStatus, controller = cameraService }: CameraDiagnosticsProps) {
  const camera = useStudioCamera(controller, false, onStatus);
  // Nothing captures here, so no round can run; the constant fills the places where the panel and
  // the blank-feed check ask for one.
  const roundRunning = false;
  const blankFeed = useBlankFeedFlag(camera.stream, camera.status, camera.view, roundRunning);
  const sources = useExternalSources(camera.external);
  // Matters only while there is no stream. Once the stream exists, the button turns to stopping
  // even if the status is still "connecting", so a preview that is slow to play can be stopped.
  const connecting = camera.status === "connecting";
  return (
    <div className="capture-studio is-diagnostics">
      <CameraPanel th={th} camera={camera} blankFeed={blankFeed} sources={sources} guestMode={false} roundRunning={roundRunning} />
      <div className="diagnostics-actions">
        {camera.stream !== null ? (
          <button type="button" className="button secondary" disabled={roundRunning} onClick={camera.stopLivePreview}>
            {th ? "หยุดภาพตัวอย่าง" : "Stop preview"}
          </button>
        ) : (
          <button type="button" className="button primary" disabled={connecting} onClick={() => camera.connectCamera(camera.menuValue)}>
            {connecting ? (th ? "กำลังเชื่อมต่อ…" : "Connecting…") : th ? "เปิดภาพตัวอย่าง" : "Start preview"}
          </button>
        )}
      </div>
    </div>
  );
}
