// The camera states that the shell, its frame and several pages show, with their short labels.

import type { CameraStatus } from "../../capture/camera-adapter.js";

/**
 * Passed on from here so that the shell's files can take the type and its labels from one module.
 */
export type { CameraStatus };

/**
 * The `Record` type demands an entry for every status, so a newly added camera state fails type
 * checking until it has both labels.
 */
export const cameraStateLabels: Readonly<Record<CameraStatus, { th: string; en: string }>> = {
  searching: { th: "กำลังตรวจสอบ", en: "Checking" },
  detected: { th: "พบกล้อง", en: "Camera found" },
  "not-found": { th: "ไม่พบกล้อง", en: "No camera" },
  connecting: { th: "กำลังเชื่อมต่อ", en: "Connecting" },
  ready: { th: "พร้อมใช้งาน", en: "Ready" },
  "permission-denied": { th: "ต้องอนุญาตใช้กล้อง", en: "Permission needed" },
  busy: { th: "กล้องกำลังถูกใช้งาน", en: "Camera is in use" },
  disconnected: { th: "กล้องหลุดการเชื่อมต่อ", en: "Disconnected" },
  error: { th: "ตรวจสอบกล้อง", en: "Needs attention" },
};

/**
 * For example, "busy" with `th` false gives "Camera is in use".
 */
export function cameraStateLabel(state: CameraStatus, th: boolean): string {
  const label = cameraStateLabels[state];
  return th ? label.th : label.en;
}
