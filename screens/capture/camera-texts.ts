// The capture studio's camera status texts.

import type { CameraStatus } from "./camera-adapter.js";

/**
 * Record over CameraStatus makes the compiler demand an entry for each status, so a status added
 * to that type fails type checking until both languages are written here.
 */
export const cameraStatusTexts: Readonly<Record<CameraStatus, { en: string; th: string }>> = {
  searching: { en: "Searching for cameras", th: "กำลังค้นหากล้อง" },
  detected: { en: "Camera found: press “Start preview”", th: "พบกล้องแล้ว กด “เริ่มภาพตัวอย่าง”" },
  "not-found": { en: "No camera found", th: "ไม่พบกล้อง" },
  connecting: { en: "Connecting to camera", th: "กำลังเชื่อมต่อกล้อง" },
  ready: { en: "Ready", th: "พร้อมใช้งาน" },
  "permission-denied": { en: "Camera permission denied", th: "ไม่ได้รับอนุญาตให้ใช้กล้อง" },
  busy: { en: "Camera is in use", th: "กล้องกำลังถูกใช้งาน" },
  disconnected: { en: "Camera disconnected", th: "กล้องถูกถอดออก" },
  error: { en: "Camera error", th: "เกิดข้อผิดพลาดกับกล้อง" },
};

/**
 * Thai is used when `th` is true, English otherwise. The table covers the whole type, so the
 * lookup needs no fallback.
 */
export function cameraStatusText(status: CameraStatus, th: boolean): string {
  const text = cameraStatusTexts[status];
  return th ? text.th : text.en;
}
