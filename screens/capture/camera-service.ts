// The screen program's one camera controller, chosen once when the page loads: the simulated
// camera when the page is opened with `camera=simulated`, the system's cameras otherwise.
// The adapter is never switched later.

import { CameraController } from "./camera-controller.js";
import { SimulatedCamera } from "./simulated-camera.js";
import { WebcamAdapter } from "./webcam-adapter.js";

export function createCameraService(pageQuery: string): CameraController {
  const simulated = new URLSearchParams(pageQuery).get("camera") === "simulated";
  return new CameraController(simulated ? new SimulatedCamera() : new WebcamAdapter());
}

export const cameraService = createCameraService(typeof location === "undefined" ? "" : location.search);
