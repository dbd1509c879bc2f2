// The dashboard: a welcome row, the readiness checklist, and the camera, photo library and
// booth status cards. It only reads the shell's state and acts through the shell.

import type { CameraStatus } from "../shell/camera-state.js";
import { cameraStateLabel } from "../shell/camera-state.js";
import { BoothStatusCard } from "./booth-status-card.js";
import { ReadinessChecklist } from "./readiness-checklist.js";
import { readinessItems, type ReadinessInputs } from "./readiness.js";

/**
 * Extending ReadinessInputs lets the view hand its whole props object to readinessItems without
 * repacking it. A new input for the checklist therefore becomes a required property of the
 * dashboard as well.
 */
export interface DashboardProps extends ReadinessInputs {
  onStartGuest: () => void;
}

/**
 * Each pair is English first, Thai second, and cameraCardText unpacks it by position, so swapping
 * the two would show the wrong language without a type error. The table is Partial: a state left
 * out, such as "not-found", compiles and gets the general sentence about connecting a camera.
 * These texts are longer than those of cameraStatusText, which serves the checklist, so a new
 * camera state may need an entry in both tables.
 */
const CAMERA_CARD_TEXTS: Partial<Record<CameraStatus, [string, string]>> = {
  ready: ["Camera is ready. Open diagnostics to preview it.", "กล้องพร้อมแล้ว ดูภาพตัวอย่างได้ในการตรวจสอบอุปกรณ์"],
  detected: ["A camera was found. Open diagnostics to check its preview before you start.", "พบกล้องแล้ว เปิดการตรวจสอบอุปกรณ์เพื่อดูภาพตัวอย่างก่อนเริ่ม"],
  searching: ["Checking for cameras…", "กำลังตรวจสอบกล้อง"],
  connecting: ["Checking for cameras…", "กำลังตรวจสอบกล้อง"],
  "permission-denied": [
    "Camera access is blocked. Allow camera access for this app in Windows settings, then check again.",
    "ระบบบล็อกการเข้าถึงกล้อง เปิดสิทธิ์กล้องให้แอปในการตั้งค่า Windows แล้วตรวจสอบอีกครั้ง",
  ],
  busy: ["Another program is using the camera. Close it and try again.", "โปรแกรมอื่นกำลังใช้กล้องอยู่ ปิดโปรแกรมนั้นแล้วลองใหม่"],
  disconnected: ["The camera was unplugged. Reconnect it, then open Device Diagnostics.", "กล้องถูกถอดออก เสียบกล้องกลับแล้วตรวจสอบอุปกรณ์"],
  error: ["The camera reported an error. Open Device Diagnostics for details.", "กล้องรายงานข้อผิดพลาด เปิดการตรวจสอบอุปกรณ์เพื่อดูรายละเอียด"],
};

/**
 * Looks the state up and then picks the language. For "busy" in English it gives "Another program
 * is using the camera. Close it and try again."; for "not-found" it gives "Connect a camera before
 * starting a session."
 */
export function cameraCardText(state: CameraStatus, th: boolean): string {
  // The fallback is a pair of the same shape, so the language choice on the next line works alike
  // for listed and unlisted states.
  const [en, thai] = CAMERA_CARD_TEXTS[state] ?? ["Connect a camera before starting a session.", "เชื่อมต่อกล้องก่อนเริ่มใช้งาน"];
  return th ? thai : en;
}

/**
 * Holds no state of its own: the checklist items, the lit dots and the card texts are worked out
 * from the props on each render. Changes go out through the callbacks, mostly onGo with a page
 * name. BoothStatusCard is the exception, as it reads its own status and takes only the language
 * and a callback from here.
 */
export function DashboardView(props: DashboardProps) {
  const { th, cameraState, storage, onGo } = props;
  // Built anew on each render because the items carry both translated text and click handlers that
  // close over the current props.
  const items = readinessItems(props);
  const cameraLit = cameraState === "ready" || cameraState === "detected";
  // Comparing with true turns both a null storage and an unset folder into false. It also tells
  // TypeScript that storage is not null wherever configured holds, which is why the card below can
  // read storage.photoCount without a further check.
  const configured = storage?.configured === true;
  return (
    <div className="dashboard-page">
      <div className="page-heading dashboard-welcome">
        <div>
          <p className="page-kicker">{th ? "ยินดีต้อนรับสู่ TAZU" : "WELCOME TO TAZU"}</p>
          <h1>{th ? "พร้อมสร้างช่วงเวลาพิเศษหรือยัง?" : "Ready to make something memorable?"}</h1>
          <p className="page-lead">{th ? "ตั้งค่าพื้นฐานให้พร้อม แล้วเริ่มต้นเซสชันถ่ายภาพของคุณ" : "Get your setup ready and start a new photo session."}</p>
        </div>
        <div className="dashboard-actions">
          <button type="button" className="button secondary" onClick={props.onStartGuest}>
            {th ? "เริ่มโหมดแขก" : "Start Guest mode"}
          </button>
          <button type="button" className="button primary" onClick={() => onGo("studio")}>
            <span aria-hidden="true">＋</span> {th ? "เริ่มเซสชัน" : "Start Session"} <span aria-hidden="true">→</span>
          </button>
        </div>
      </div>
      <ReadinessChecklist items={items} th={th} />
      <div className="dashboard-cards">
        <section className="card dashboard-card">
          <span className="dashboard-card-mark" aria-hidden="true">◎</span>
          <p className="page-kicker">{th ? "สถานะอุปกรณ์" : "DEVICE STATUS"}</p>
          <h3 className="card-title">{th ? "กล้อง" : "Camera"}</h3>
          <p className="dashboard-state">
            <span className={cameraLit ? "chip-dot is-lit" : "chip-dot"} aria-hidden="true" /> {cameraStateLabel(cameraState, th)}
          </p>
          <p className="setting-hint">{cameraCardText(cameraState, th)}</p>
          <button type="button" className="link-button" onClick={props.onOpenDiagnostics}>
            {th ? "ตรวจสอบอุปกรณ์" : "Device Diagnostics"} →
          </button>
        </section>
        <section className="card dashboard-card">
          <span className="dashboard-card-mark" aria-hidden="true">▧</span>
          <p className="page-kicker">{th ? "จัดเก็บในเครื่อง" : "LOCAL STORAGE"}</p>
          <h3 className="card-title">{th ? "คลังภาพ" : "Photo library"}</h3>
          <p className="dashboard-state">
            <span className={configured ? "chip-dot is-lit" : "chip-dot"} aria-hidden="true" />{" "}
            {configured ? (th ? "พร้อมใช้งาน" : "Ready") : th ? "ตั้งค่าโฟลเดอร์" : "Set up folder"}
          </p>
          <p className="setting-hint">
            {configured
              ? th ? `เก็บภาพ ${storage.photoCount} ภาพใน ${storage.directoryName}` : `${storage.photoCount} photo(s) in ${storage.directoryName}`
              : th ? "ตั้งค่าโฟลเดอร์จัดเก็บก่อนเริ่มถ่ายภาพ" : "Choose a storage folder before capturing photos."}
          </p>
          <button type="button" className="link-button" onClick={() => onGo("settings")}>
            {th ? "ตั้งค่าพื้นที่จัดเก็บ" : "Storage settings"} →
          </button>
        </section>
        <BoothStatusCard th={th} onOpenSettings={() => onGo("settings")} />
      </div>
    </div>
  );
}
