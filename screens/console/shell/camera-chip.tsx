// The camera chip of the top bar and the Capture page: "LIVE" while the camera is ready.

import { cameraStateLabel, type CameraStatus } from "./camera-state.js";

export function CameraChip({ state, th }: { state: CameraStatus; th: boolean }) {
  const live = state === "ready";
  return (
    <span className={live ? "camera-chip is-live" : "camera-chip"}>
      <span className="chip-dot" aria-hidden="true" />
      {live ? "LIVE" : cameraStateLabel(state, th)}
    </span>
  );
}
