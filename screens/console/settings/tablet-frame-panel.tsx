// The tablet frame chooser panel: the chooser's page on or off, with the QR for the tablet.

import type { TabletFrameStatus } from "../../../bridge/records.js";
import { tazu } from "../../tazu-global.js";
import type { MessagePanelProps } from "./panel-props.js";
import { ServiceToggleButton, useServiceStatus, useServiceToggle } from "./service-panel.js";
import { useQrImage } from "./qr-image.js";

/**
 * Milliseconds between status reads. Guests choose on the tablet, not in this panel, so the count
 * here can change without a press and has to be read again.
 */
const POLL_MS = 2000;
/**
 * U+2011 is the non-breaking hyphen: it keeps the word from being split over two lines where the
 * hint wraps.
 */
const WIFI = "Wi\u2011Fi";
/**
 * Shown until the first read answers. With enabled false the QR, the address and the count all
 * stay hidden, so nothing claims a running chooser too early.
 */
const OFF: TabletFrameStatus = { enabled: false, url: null, chosenCount: 0, lastError: null };

/**
 * One status drives the whole panel. The status hook fills it from the background, the toggle is
 * handed the same setStatus for the answer to a start or stop, and the on flag, the QR and the
 * button's label are all derived from it at render time.
 */
export function TabletFramePanel({ th, onMessage }: MessagePanelProps) {
  const [status, setStatus, isMounted] = useServiceStatus<TabletFrameStatus>({
    read: () => tazu().getTabletFrameStatus(),
    initial: OFF,
    // The hook is generic over the status type, so the panel has to say which field means that the
    // service is running.
    isOn: (shown) => shown.enabled,
    intervalMs: POLL_MS,
  });
  const on = status.enabled;
  // The hook is called on every render, as React requires, and gets null when there is nothing to
  // encode: the chooser is off, or it is on but has no address. The image below is drawn only once
  // qr is no longer null.
  const qr = useQrImage(on ? status.url : null);

  const [busy, toggle] = useServiceToggle({
    on,
    start: () => tazu().startTabletFrames(),
    stop: () => tazu().stopTabletFrames(),
    setStatus,
    isMounted,
    onMessage,
    fallback: th ? "เปิดหน้าเลือกกรอบบน iPad ไม่สำเร็จ" : "Could not start the tablet frame chooser.",
  });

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
      {/* The chooser needs no storage folder. */}
      <ServiceToggleButton
        th={th}
        busy={busy}
        on={on}
        storageReady
        onLabel={["หยุด", "Stop"]}
        offLabel={["เปิดหน้าเลือกกรอบ", "Start frame chooser"]}
        onPress={() => void toggle()}
      />
    </section>
  );
}
