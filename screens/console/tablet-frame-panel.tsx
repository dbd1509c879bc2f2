// The tablet frame chooser panel: the chooser's page on or off, with the QR for the tablet.

import { useState } from "react";
import type { TabletFrameStatus } from "../../bridge/records.js";
import { tazu } from "../tazu-global.js";
import type { MessagePanelProps } from "./mounted-screens.js";
import { messageOf, useServiceStatus } from "./service-panel.js";
import { useQrImage } from "./qr-image.js";

const POLL_MS = 2000;
const WIFI = "Wi\u2011Fi";
/**
 * Stands in as the status until a real one has been read, so the panel first renders switched off,
 * without QR, address or warning.
 */
const OFF: TabletFrameStatus = { enabled: false, url: null, chosenCount: 0, lastError: null };

/**
 * The shown status drives everything here: the QR, the address, the button label and the direction
 * of the toggle. It is replaced from two sides, by the status hook's reads and by the answer to a
 * start or stop.
 */
export function TabletFramePanel({ th, onMessage }: MessagePanelProps) {
  const [busy, setBusy] = useState(false);
  const [status, setStatus, isMounted] = useServiceStatus<TabletFrameStatus>({
    // Wrapped in a function so that tazu() is looked up when a read happens, not while the panel
    // renders.
    read: () => tazu().getTabletFrameStatus(),
    initial: OFF,
    isOn: (shown) => shown.enabled,
    intervalMs: POLL_MS,
  });
  const on = status.enabled;
  // Hooks must run in the same order on every render, so this one is called while the chooser is
  // off too, with null in place of an address.
  const qr = useQrImage(on ? status.url : null);

  // The direction comes from the status as rendered: a chooser shown as on is stopped, otherwise
  // it is started. The button is disabled while busy, which keeps a second click from sending
  // another request in the meantime.
  const toggle = async () => {
    setBusy(true);
    try {
      const answer = on ? await tazu().stopTabletFrames() : await tazu().startTabletFrames();
      // Both operations answer with the new status, so it is shown at once instead of after the
      // next read. The panel may have gone away during the await, hence the check.
      if (isMounted()) setStatus(answer);
    } catch (error) {
      // The shown status is not touched on failure, so the button keeps offering the same action
      // for another try.
      onMessage(messageOf(error, th ? "เปิดหน้าเลือกกรอบบน iPad ไม่สำเร็จ" : "Could not start the tablet frame chooser."));
    } finally {
      // Runs after success and failure alike; without it a failed request would leave the button
      // disabled.
      if (isMounted()) setBusy(false);
    }
  };

  return (
    <section className="card settings-card service-panel" data-panel="tablet-frames">
      <h3 className="card-title">{th ? "iPad ให้แขกเลือกกรอบภาพ" : "iPad frame chooser"}</h3>
      <p className="setting-hint">
        {th
          ? `เปิดหน้าเว็บบน iPad หรือแท็บเล็ตที่วางข้างตู้ (สแกน QR นี้ด้วยเครื่องนั้น) แขกแตะกรอบที่ชอบ ตู้จะเปลี่ยนไปใช้กรอบนั้นในรอบถัดไป ต้องเชื่อม ${WIFI} เดียวกับคอมพิวเตอร์เครื่องนี้ ไม่ต้องใช้อินเทอร์เน็ต`
          : `Open this page on an iPad or tablet next to the booth (scan the QR on that device). Guests tap a frame and the booth uses it for the next round. Same ${WIFI} as this computer; no internet needed.`}
      </p>
      {on && qr !== null && (
        <img className="service-qr" src={qr} width={180} height={180} alt={th ? "QR สำหรับเปิดหน้าเลือกกรอบ" : "QR code to open the frame chooser"} />
      )}
      {on && status.url !== null && <p className="service-line service-target">{status.url}</p>}
      {on && (
        <p className="service-line">
          {th
            ? `แขกเลือกกรอบแล้ว ${status.chosenCount} ครั้ง · QR นี้ใช้ได้จนกว่าจะหยุดหรือปิดแอป อย่าแชร์ให้คนนอก · ถ้าเปลี่ยนกรอบระหว่างรอบถ่าย จะมีผลกับรอบถัดไป`
            : `${status.chosenCount} choice(s) so far · this QR works until you stop or quit; do not share it outside the venue · a change during a round applies to the next one`}
        </p>
      )}
      {status.lastError !== null && <p className="service-warning">{status.lastError}</p>}
      <div className="service-actions">
        <button type="button" className="button primary" disabled={busy} onClick={() => void toggle()}>
          {busy ? (th ? "กำลังตั้งค่า…" : "Working…") : on ? (th ? "หยุด" : "Stop") : th ? "เปิดหน้าเลือกกรอบ" : "Start frame chooser"}
        </button>
      </div>
    </section>
  );
}
