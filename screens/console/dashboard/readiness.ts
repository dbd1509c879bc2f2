// What is still missing before guests can use the booth: the dashboard's readiness items and
// the quick start's readiness rows, built from the shell's state on every drawing.

import type { CameraStatus } from "../shell/camera-state.js";
import type { DisplayInfo, EventRecord, PhotoStorageStatus, Template } from "../../../bridge/records.js";
import type { PageId } from "../shell/pages.js";

export type ReadinessState = "ready" | "todo" | "optional";

/**
 * The texts are already in the chosen language, so a list has to be rebuilt when the language
 * changes. The title is also used as the React key and must be unique within the list.
 */
export interface ReadinessItem {
  title: string;
  detail: string;
  state: ReadinessState;
  action: string;
  onClick: () => void;
}

/**
 * Carries both languages, unlike ReadinessItem, and leaves the choice to the caller, which puts
 * the sentence inside a longer one.
 */
export interface PrinterReadiness {
  state: ReadinessState;
  en: string;
  th: string;
}

export function printerReadiness(printerCount: number | null): PrinterReadiness {
  if (printerCount === null) {
    return { state: "optional", en: 'Could not scan printers yet. You can still use "Simulate print".', th: 'ยังตรวจเครื่องพิมพ์ไม่ได้ ใช้ "จำลองการพิมพ์" ทดสอบได้' };
  }
  // Zero and any negative count are treated alike, so the sentence further down always names at
  // least one printer.
  if (printerCount <= 0) {
    return { state: "optional", en: 'No printer found on this PC. You can use "Simulate print" to test.', th: 'ไม่พบเครื่องพิมพ์ในเครื่องนี้ ใช้ "จำลองการพิมพ์" ทดสอบได้' };
  }
  return {
    state: "ready",
    en: `Windows lists ${printerCount} printer(s). No model is tested yet; do a test print before a real event.`,
    th: `Windows พบเครื่องพิมพ์ ${printerCount} เครื่อง (ยังไม่ได้ทดสอบกับรุ่นใดโดยเฉพาะ ควรพิมพ์ทดสอบก่อนใช้งานจริง)`,
  };
}

/**
 * Pairs are English first, Thai second, and are read by position. States left out, such as
 * "searching" or "detected", share the fallback sentence about starting the preview.
 */
const CAMERA_TEXTS: Partial<Record<CameraStatus, [string, string]>> = {
  ready: ["Camera is ready.", "กล้องพร้อมใช้งาน"],
  "permission-denied": ["Allow TAZU to use the camera.", "อนุญาตให้ TAZU ใช้กล้อง"],
  "not-found": ["No camera was found.", "ไม่พบกล้องที่เชื่อมต่อ"],
  busy: ["Another app is using the camera.", "กล้องกำลังใช้งานโดยโปรแกรมอื่น"],
  disconnected: ["Camera disconnected.", "กล้องหลุดการเชื่อมต่อ"],
};

/**
 * Used by both the dashboard's camera item and the quick start's camera row, so a change of
 * wording shows in both places.
 */
export function cameraStatusText(state: CameraStatus, th: boolean): string {
  const [en, thai] = CAMERA_TEXTS[state] ?? ["Start the preview to check the camera.", "เปิดภาพตัวอย่างเพื่อตรวจสอบกล้อง"];
  return th ? thai : en;
}

/** What the dashboard's items are made of: the dashboard's own properties but starting guest mode. */
export interface ReadinessInputs {
  th: boolean;
  activeEvent: EventRecord | null;
  cameraState: CameraStatus;
  storage: PhotoStorageStatus | null;
  guestTemplate: Template | null;
  guestDisplayOpen: boolean;
  displays: DisplayInfo[];
  printerCount: number | null;
  onGo: (page: PageId) => void;
  /** Diagnostics flag on, then the Settings page. */
  onOpenDiagnostics: () => void;
  onOpenGuestDisplay: () => void;
}

/** The dashboard's six items, in order. */
export function readinessItems(inputs: ReadinessInputs): ReadinessItem[] {
  const { th, activeEvent, cameraState, storage, guestTemplate, onGo } = inputs;
  const t = (en: string, thai: string) => (th ? thai : en);
  // False for a null storage as well as for an unset folder. TypeScript also takes it as proof
  // that storage is not null, which the storage item relies on when it reads directoryName; a
  // configured folder without a name shows "Configured".
  const configured = storage?.configured === true;
  const printer = printerReadiness(inputs.printerCount);
  return [
    {
      title: t("Event", "งานอีเวนต์"),
      detail: activeEvent?.name ?? t("Choose or create an event for this session.", "เลือกหรือสร้างงานก่อนเริ่มรอบถ่าย"),
      state: activeEvent !== null ? "ready" : "todo",
      action: activeEvent !== null ? t("Change event", "เปลี่ยนงาน") : t("Choose event", "เลือกงาน"),
      onClick: () => onGo("events"),
    },
    {
      title: t("Camera", "กล้อง"),
      detail: cameraStatusText(cameraState, th),
      state: cameraState === "ready" ? "ready" : "todo",
      action: t("Check camera", "ตรวจสอบ"),
      onClick: inputs.onOpenDiagnostics,
    },
    {
      title: t("Photo storage", "พื้นที่เก็บภาพ"),
      detail: configured ? (storage.directoryName ?? t("Configured", "ตั้งค่าแล้ว")) : t("Choose a local destination folder.", "เลือกโฟลเดอร์ปลายทางในเครื่อง"),
      state: configured ? "ready" : "todo",
      action: configured ? t("Review", "ดูการตั้งค่า") : t("Set up", "ตั้งค่า"),
      onClick: () => onGo("settings"),
    },
    {
      title: t("TAZU template", "เทมเพลต TAZU"),
      detail: guestTemplate?.name ?? t("Choose the frame and layout for this event.", "เลือกกรอบและรูปแบบสำหรับงานนี้"),
      state: guestTemplate !== null ? "ready" : "todo",
      action: guestTemplate !== null ? t("Edit", "แก้ไข") : t("Choose template", "เลือกเทมเพลต"),
      onClick: () => onGo("templates"),
    },
    {
      title: t("Guest display", "หน้าจอแขก"),
      detail: inputs.guestDisplayOpen
        ? t("Showing on the second display.", "กำลังแสดงบนจอที่สอง")
        : inputs.displays.length > 0
          ? t("A second display is available when needed.", "พบจอที่สอง เปิดใช้ได้ตามต้องการ")
          : t("Connect a second screen when you want a separate guest view.", "ต่อจอที่สองเมื่ออยากแสดงภาพแยกให้แขก"),
      state: inputs.guestDisplayOpen ? "ready" : "optional",
      action: inputs.guestDisplayOpen ? t("Focus display", "เปิดจออีกครั้ง") : t("Open display", "เปิดจอแขก"),
      onClick: inputs.onOpenGuestDisplay,
    },
    {
      title: t("Compose & print", "จัดภาพและพิมพ์"),
      detail: th ? `เลือกภาพ จัดวาง แล้วพิมพ์ · ${printer.th}` : `Arrange photos, then print. ${printer.en}`,
      state: printer.state,
      action: t("Print setup", "เปิดการพิมพ์"),
      onClick: () => onGo("printing"),
    },
  ];
}

/** The essentials (items not optional), how many are ready, and the first that is not. */
export function checklistSummary(items: readonly ReadinessItem[]): { essentials: number; ready: number; next: ReadinessItem | null } {
  // With no event, the other three basics ready and the guest display open, this keeps 5 items; 4
  // of them are ready and next is the event. Because "optional" is filtered out here, next is null
  // exactly when ready equals essentials. An empty list also gives null.
  const essentials = items.filter((item) => item.state !== "optional");
  return {
    essentials: essentials.length,
    ready: essentials.filter((item) => item.state === "ready").length,
    next: essentials.find((item) => item.state === "todo") ?? null,
  };
}

/**
 * The two flags work separately: ok decides whether the fix button is shown, while only a row that
 * is required and not ok blocks guest mode. The id names the row in the markup, and the label is
 * reused in the list of missing things.
 */
export interface QuickStartRow {
  id: "storage" | "pin" | "camera" | "printer";
  label: string;
  /**
   * For the camera this is true in the "ready" state alone; a camera that is merely "detected"
   * still shows its fix button.
   */
  ok: boolean;
  required: boolean;
  detail: string;
  fixLabel: string;
  fix: () => void;
}

/** What the quick start's rows are made of, from its properties. */
export interface QuickStartInputs {
  th: boolean;
  storageReady: boolean;
  pinReady: boolean;
  cameraState: CameraStatus;
  /** Null while unknown. */
  printerCount: number | null;
  onGo: (page: PageId) => void;
}

/**
 * Builds the four rows in display order. Only storage and PIN are required, so guest mode can
 * start without a camera or a printer. The event and the frame have no row here;
 * missingForGuestMode takes them as separate arguments.
 */
export function quickStartRows(inputs: QuickStartInputs): QuickStartRow[] {
  const { th, onGo } = inputs;
  const t = (en: string, thai: string) => (th ? thai : en);
  // An unknown printer count counts as none here.
  const printers = inputs.printerCount ?? 0;
  // For a state without its own sentence this is the hint to start the preview, which fits the
  // row's fix button: it opens the studio page.
  const camera = cameraStatusText(inputs.cameraState, th);
  return [
    {
      id: "storage",
      label: t("Photo folder", "โฟลเดอร์เก็บภาพ"),
      ok: inputs.storageReady,
      required: true,
      detail: inputs.storageReady ? t("Ready", "พร้อม") : t("Not chosen: photos would not be saved", "ยังไม่ได้เลือก ภาพจะไม่ถูกบันทึก"),
      fixLabel: t("Choose", "เลือกโฟลเดอร์"),
      // Storage and PIN both lead to the settings page, so their buttons differ only in their
      // label.
      fix: () => onGo("settings"),
    },
    {
      id: "pin",
      label: t("Guest-mode exit PIN", "รหัส PIN ออกจากโหมดแขก"),
      ok: inputs.pinReady,
      required: true,
      detail: inputs.pinReady ? t("Set", "ตั้งแล้ว") : t("Not set", "ยังไม่ได้ตั้ง กันแขกออกจากโหมดแขก"),
      fixLabel: t("Set PIN", "ตั้ง PIN"),
      fix: () => onGo("settings"),
    },
    {
      id: "camera",
      label: t("Camera", "กล้อง"),
      ok: inputs.cameraState === "ready",
      required: false,
      detail: camera,
      fixLabel: t("Check", "ตรวจกล้อง"),
      // Goes to the studio page, while the dashboard's camera item opens diagnostics instead.
      fix: () => onGo("studio"),
    },
    {
      id: "printer",
      label: t("Printer", "เครื่องพิมพ์"),
      ok: printers > 0,
      required: false,
      detail: printers > 0 ? t(`${printers} found`, `พบ ${printers} เครื่อง`) : t("None found (optional)", "ไม่พบ (ไม่บังคับ ถ้าไม่พิมพ์)"),
      fixLabel: t("Print setup", "ตั้งค่าการพิมพ์"),
      fix: () => onGo("printing"),
    },
  ];
}

/** What still keeps guest mode from starting, in the page's order. */
export function missingForGuestMode(th: boolean, hasActiveEvent: boolean, hasGuestTemplate: boolean, rows: readonly QuickStartRow[]): string[] {
  // With no event, a chosen frame and no PIN, the English result is "choose or create an event"
  // followed by "Guest-mode exit PIN". An empty result is what allows the start.
  const missing: string[] = [];
  if (!hasActiveEvent) missing.push(th ? "เลือกหรือสร้างงาน" : "choose or create an event");
  if (!hasGuestTemplate) missing.push(th ? "เลือกกรอบ" : "choose a frame");
  // Optional rows are skipped even when they are not ok. The labels were translated when the rows
  // were built, so the rows and th must come from the same language setting or the list would mix
  // the two.
  for (const row of rows) if (row.required && !row.ok) missing.push(row.label);
  return missing;
}
