// The sessions history's labels and per-round result lines, in Thai and English.

import type { CaptureSessionStatus, CloudSyncProgress, CloudSyncResult, RoundDeleteResult } from "../../bridge/records.js";
import { isAlbumComplete } from "./round-rules.js";

/**
 * Turns session statuses, upload progress and delete results into one display string, in Thai when
 * `th` is true and English otherwise. The functions hold no state and work only from their
 * arguments. Each label pair puts English first, an order `statusLabel` relies on when it unpacks
 * one.
 */
export const statusLabels: Record<CaptureSessionStatus, [string, string]> = {
  capturing: ["Capturing", "กำลังถ่าย"],
  review: ["Needs review", "รอตรวจภาพ"],
  confirmed: ["Confirmed", "ยืนยันแล้ว"],
  interrupted: ["Interrupted", "หยุดก่อนจบ"],
  cancelled: ["Cancelled", "ยกเลิก"],
  retaken: ["Retaken", "ถ่ายใหม่"],
};

/**
 * Follows the key order of the table above, so moving a row there also moves it in this list.
 */
export const sessionStatuses = Object.keys(statusLabels) as CaptureSessionStatus[];

export function statusLabel(status: CaptureSessionStatus, th: boolean): string {
  const [en, thai] = statusLabels[status];
  return th ? thai : en;
}

export function progressLine(progress: CloudSyncProgress, th: boolean): string {
  // Both counts share one total, so a file that was checked but not uploaded shows as a gap: 5
  // completed and 3 uploaded of 8 gives "Checked 5/8 · uploaded 3/8".
  const { completed, total, uploadedCount } = progress;
  if (total === 0) return th ? "ไม่มีไฟล์ให้อัปโหลด" : "No media to upload";
  return th
    ? `ตรวจแล้ว ${completed}/${total} · อัปโหลดสำเร็จ ${uploadedCount}/${total}`
    : `Checked ${completed}/${total} · uploaded ${uploadedCount}/${total}`;
}

/** There is a link to copy, and every medium is uploaded or the booth's own gallery serves the round. */
export function isCompleteUpload(result: CloudSyncResult): result is CloudSyncResult & { shareUrl: string } {
  // The `typeof` test backs the narrowing to a string `shareUrl`, and the last test also refuses
  // an empty link.
  return isAlbumComplete(result) && typeof result.shareUrl === "string" && result.shareUrl !== "";
}

export function uploadLine(result: CloudSyncResult, copied: boolean, th: boolean): string {
  // `copied` alone picks this sentence; the counts are not read then.
  if (copied) return th ? "อัปโหลดและคัดลอกลิงก์แล้ว" : "Uploaded and copied the private link";
  return th ? `อัปโหลด ${result.uploadedCount}/${result.mediaCount} ไฟล์` : `Uploaded ${result.uploadedCount}/${result.mediaCount} media files`;
}

export function deleteLine(result: RoundDeleteResult, th: boolean): string {
  if (result.done) {
    return th
      ? `ลบรอบนี้แล้ว (รูป ${result.photos} วิดีโอ ${result.videos}) และปิดลิงก์แล้ว`
      : `Round deleted (${result.photos} photo(s), ${result.videos} video(s)); the link is cancelled.`;
  }
  return th ? `ลบได้ไม่ครบ เหลือ ${result.failed} ไฟล์ที่ย้ายไม่ได้ ลองกดลบอีกครั้ง` : `${result.failed} file(s) could not be moved. Try deleting again.`;
}

export function countLine(shown: number, loaded: number, hasMore: boolean, th: boolean): string {
  // With 3 shown, 20 loaded and more to come, the English line starts "3 of 20 rounds" and adds
  // the hint that older rounds were not searched.
  if (th) return `พบ ${shown} จาก ${loaded} รอบ${hasMore ? ' (ค้นเฉพาะที่โหลดแล้ว กด"โหลดประวัติเพิ่มเติม"เพื่อค้นย้อนหลัง)' : ""}`;
  return `${shown} of ${loaded} rounds${hasMore ? " (only loaded rounds are searched; load more to go further back)" : ""}`;
}
