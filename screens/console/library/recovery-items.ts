// How each finding of the library's recovery inspection is labelled, and which repair its
// row offers.

import type { DataDocumentFileName, PhotoStorageStatus, QuarantinableRecoveryKind, RecoveryItem } from "../../../bridge/records.js";

/**
 * Each kind carries just what its repair call needs. The key names the repair while it runs and
 * must equal the one the library marks busy: the photo id, the file token, the document's file
 * name or the fixed rebuild key.
 */
export type RecoveryAction =
  | { kind: "import"; id: string; key: string }
  | { kind: "quarantine"; itemKind: QuarantinableRecoveryKind; token: string; key: string }
  | { kind: "drop-missing"; id: string; key: string }
  | { kind: "move-document"; fileName: DataDocumentFileName; key: string }
  | { kind: "rebuild"; key: typeof REBUILD_INDEX_KEY };

/**
 * A rebuild concerns no single item, so it has a fixed key, shared by the row and the library so
 * that the two match.
 */
export const REBUILD_INDEX_KEY = "rebuild-index";

/** The most rows the recovery details draw. */
export const RECOVERY_ROWS_SHOWN = 20;

/**
 * Takes any kind of string, so the default covers "storage-unavailable" as well as kinds not
 * listed here.
 */
export function recoveryItemLabel(item: { kind: string }, th: boolean): string {
  switch (item.kind) {
    case "orphan-photo":
      return th ? "พบ JPEG ที่ยังไม่อยู่ในคลัง" : "Unindexed JPEG found";
    case "incomplete-write":
      return th ? "พบไฟล์เขียนไม่สมบูรณ์" : "Incomplete photo write";
    case "index-temp":
      return th ? "พบไฟล์ดัชนีชั่วคราว" : "Temporary index file";
    case "missing-photo":
      return th ? "ไม่พบไฟล์ของภาพในคลัง" : "Library photo file is missing or has changed";
    case "invalid-index":
      return th ? "ดัชนีคลังภาพเสียหาย" : "Photo index is invalid";
    case "damaged-document":
      // The parameter type promises only a kind, hence the cast to read the token. Any token other
      // than "events.json" gets the capture session text.
      return (item as { token?: unknown }).token === "events.json"
        ? th
          ? "ไฟล์ข้อมูล Event เสียหาย"
          : "Event data file is damaged"
        : th
          ? "ไฟล์ข้อมูลรอบถ่ายเสียหาย"
          : "Capture session data file is damaged";
    default:
      return th ? "เปิดพื้นที่จัดเก็บไม่ได้" : "Storage could not be inspected";
  }
}

/**
 * Narrows an unknown value to a non-empty string, so an empty id or token never becomes a request
 * or a busy key.
 */
function hasText(value: unknown): value is string {
  return typeof value === "string" && value !== "";
}

/**
 * Null means that the row shows its label without a button.
 */
export function recoveryAction(item: RecoveryItem): RecoveryAction | null {
  // Widened to unknown so that presence and type are checked at run time for each kind.
  const { id, token } = item as { id?: unknown; token?: unknown };
  switch (item.kind) {
    case "orphan-photo":
      return hasText(id) ? { kind: "import", id, key: id } : null;
    case "incomplete-write":
    // Both kinds share one repair, and itemKind passes on which of the two it was.
    case "index-temp":
      return hasText(token) ? { kind: "quarantine", itemKind: item.kind, token, key: token } : null;
    case "missing-photo":
      return hasText(id) ? { kind: "drop-missing", id, key: id } : null;
    case "damaged-document":
      // The exact comparison narrows the token to a known document name; with any other token the
      // finding is still labelled but offers no repair.
      return token === "events.json" || token === "capture-sessions.json" ? { kind: "move-document", fileName: token, key: token } : null;
    case "invalid-index":
      return { kind: "rebuild", key: REBUILD_INDEX_KEY };
    // Reached by "storage-unavailable", which the library also makes up itself when an inspection
    // fails.
    default:
      return null;
  }
}

/**
 * Every action kind returns here and there is no default, so under strict type checks a new kind
 * without a label fails to compile.
 */
export function recoveryActionLabel(action: RecoveryAction, busy: boolean, th: boolean): string {
  switch (action.kind) {
    case "import":
      return busy ? (th ? "กำลังตรวจ…" : "Checking…") : th ? "ตรวจและนำเข้า" : "Verify & import";
    case "quarantine":
      return busy ? (th ? "กำลังย้าย…" : "Moving…") : th ? "ย้ายไปกักกัน" : "Quarantine";
    case "drop-missing":
      return busy ? (th ? "กำลังนำออก…" : "Removing…") : th ? "นำออกจากคลัง" : "Remove from library";
    case "move-document":
      return busy ? (th ? "กำลังย้าย…" : "Moving…") : th ? "ย้ายไฟล์ออก" : "Move file aside";
    case "rebuild":
      return busy ? (th ? "กำลังสร้าง…" : "Rebuilding…") : th ? "ตรวจและสร้างดัชนีใหม่" : "Verify & rebuild index";
  }
}

/** What a row shows in code type: a photo's id, or a data document's file name. */
export function recoveryItemName(item: RecoveryItem): string | null {
  // An index-temp finding with a token but no id therefore has a button and no name.
  const name = item.kind === "damaged-document" ? item.token : item.id;
  return typeof name === "string" && name !== "" ? name : null;
}

/** The banner's count: the inspected items, else the status's pending count, else 0. */
export function recoveryCount(items: readonly RecoveryItem[], status: PhotoStorageStatus | null): number {
  // Three findings with a pending count of 5 give 3; no findings with the same status give 5.
  if (items.length > 0) return items.length;
  return status?.pendingRecovery ?? 0;
}
