// The device intake panels of the advanced settings: the phone as a camera, the USB camera
// import and the camera folder watch. Each follows the service panel pattern: the service's
// status is the only truth shown, polled while it runs, and one button starts or stops it.

import { useEffect } from "react";
import type { CameraFolderStatus, PhoneCameraStatus, UsbCameraStatus } from "../../../bridge/records.js";
import { tazu } from "../../tazu-global.js";
import { hostSystem } from "../shared/host-system.js";
import type { StoragePanelProps } from "./panel-props.js";
import { useQrImage } from "./qr-image.js";
import { ServiceToggleButton, useServiceStatus, useServiceToggle } from "./service-panel.js";

/**
 * U+2011 is the non-breaking hyphen: it keeps the word on one line where the hint wraps. A search
 * for the text with an ordinary hyphen does not match it.
 */
const WIFI = "Wi\u2011Fi";
/**
 * Only null hides the line; an empty string would still render an empty paragraph.
 */
const Warning = ({ text }: { text: string | null }) => (text === null ? null : <p className="service-warning">{text}</p>);

// ---------------------------------------------------------------- phone as camera

const phoneOff: PhoneCameraStatus = { enabled: false, url: null, receivedCount: 0, lastError: null };

/**
 * One status drives the whole panel. The address, the QR code and the count are shown only while
 * the service runs, whereas the last error and the button are there in both states. The hooks run
 * in the same order on every render, so nothing may return before them.
 */
export function PhoneCameraPanel({ th, onMessage, storageReady }: StoragePanelProps) {
  // Until the first answer arrives the panel shows phoneOff, so it starts out as off. Reads then
  // repeat every 2 seconds, but only while the shown status is on.
  const [status, setStatus, isMounted] = useServiceStatus<PhoneCameraStatus>({
    // The bridge is looked up at each read, not once when the panel is created.
    read: () => tazu().getPhoneCameraStatus(),
    initial: phoneOff,
    // Judged on the status last shown: an answer with enabled false ends the polling, and a
    // start's answer with enabled true begins it.
    isOn: (shown) => shown.enabled,
    intervalMs: 2000,
  });
  const on = status.enabled;
  // Passing null while off asks for no picture. The condition sits in the argument because a hook
  // may not be called conditionally.
  const qr = useQrImage(on ? status.url : null);
  // The toggle gets setStatus so that the answer of a start or stop becomes the shown status, and
  // isMounted so that an answer arriving after the panel has gone can be recognised.
  const [busy, toggle] = useServiceToggle({
    on,
    // Start and stop must both answer with a full PhoneCameraStatus, since that answer takes the
    // place of the shown one.
    start: () => tazu().startPhoneCamera(),
    stop: () => tazu().stopPhoneCamera(),
    setStatus,
    isMounted,
    onMessage,
    fallback: th ? "เปิดโหมดมือถือเป็นกล้องไม่สำเร็จ" : "Could not start phone camera.",
  });
  return (
    <section className="card settings-card service-panel" data-panel="phone-camera">
      <h3 className="card-title">{th ? "ใช้มือถือเป็นกล้อง" : "Phone as camera"}</h3>
      <p className="setting-hint">
        {th
          ? `ให้มือถือเครื่องไหนก็ได้ (iPhone / Android) สแกน QR แล้วถ่ายรูปส่งเข้าแอปทันที ต้องเชื่อม ${WIFI} เดียวกับคอมพิวเตอร์เครื่องนี้ ไม่ต้องใช้อินเทอร์เน็ต และไม่ต้องลงแอปในมือถือ`
          : `Any phone (iPhone / Android) scans the QR code and sends photos straight in. It must be on the same ${WIFI} as this computer. No internet and no phone app needed.`}
      </p>
      {on && qr !== null && <img className="service-qr" src={qr} width={180} height={180} alt={th ? "QR สำหรับเปิดกล้องมือถือ" : "QR code to open the phone camera"} />}
      {on && status.url !== null && <p className="service-line service-target">{status.url}</p>}
      {on && (
        <p className="service-line">
          {th
            ? `รับรูปจากมือถือแล้ว ${status.receivedCount} ภาพ · QR นี้ใช้ได้จนกว่าจะหยุดหรือปิดแอป อย่าแชร์ให้คนนอก`
            : `${status.receivedCount} photo(s) received · this QR works until you stop or quit; do not share it outside the venue`}
        </p>
      )}
      <Warning text={status.lastError} />
      {on && (
        <p className="setting-hint">
          {th ? "ถ้า Windows ถามเรื่อง Firewall ให้กดอนุญาตสำหรับเครือข่ายส่วนตัว" : "If Windows asks about the firewall, allow private networks."}
        </p>
      )}
      <ServiceToggleButton
        th={th}
        busy={busy}
        on={on}
        storageReady={storageReady}
        onLabel={["หยุด", "Stop"]}
        offLabel={["เปิดโหมดมือถือเป็นกล้อง", "Start phone camera"]}
        onPress={() => void toggle()}
      />
    </section>
  );
}

// ---------------------------------------------------------------- USB camera import

const usbOff: UsbCameraStatus = { enabled: false, camera: null, state: "off", importedCount: 0, lastError: null };

/** The state line, and whether it is a warning; none while off. */
export function usbStateLine(status: UsbCameraStatus, th: boolean): { text: string; warning: boolean } | null {
  // There is no default case: each state returns by itself, so under strict null checks a state
  // newly added to the type is reported by the compiler here.
  switch (status.state) {
    case "ready":
      // The name may be null even when a camera is ready; the label then stands alone.
      return { text: `${th ? "พบกล้อง: " : "Camera found: "}${status.camera ?? ""}`, warning: false };
    // The one state marked as a warning, since the operator has to act before photos can arrive.
    // The panel turns the flag into the service-warning class.
    case "busy":
      return {
        text: th
          ? "พบกล้องแต่เข้าถึงรูปไม่ได้ ปิดโปรแกรมอื่นที่ใช้กล้องอยู่ (เช่น EOS Webcam Utility) หรือปิดแล้วเปิดกล้องใหม่"
          : "Camera found but its photos are not reachable. Close other programs using it (e.g. EOS Webcam Utility) or power-cycle the camera.",
        warning: true,
      };
    case "searching":
      return { text: th ? "กำลังหากล้องที่เสียบสาย USB…" : "Looking for a USB camera…", warning: false };
    // Stays a plain line because the reason is shown separately, as the status's lastError.
    case "error":
      return { text: th ? "หยุดทำงาน" : "Stopped", warning: false };
    case "off":
      return null;
  }
}

/**
 * Differs from the other panels in two ways: an import that ended with an error still counts as
 * on, and on systems other than Windows a hint replaces the button while the import is off.
 */
export function UsbCameraPanel({ th, onMessage, storageReady }: StoragePanelProps) {
  // An import whose script ended by itself is still the operator's to stop: it counts as on.
  const isOn = (shown: UsbCameraStatus) => shown.enabled || shown.state === "error";
  // The same isOn decides about polling and about the button. With enabled false and state "error"
  // it gives true, so the panel keeps reading the status and offers Stop.
  const [status, setStatus, isMounted] = useServiceStatus<UsbCameraStatus>({
    read: () => tazu().getCameraUsbStatus(),
    initial: usbOff,
    isOn,
    intervalMs: 2000,
  });
  // Has to use the rule given to useServiceStatus. With status.enabled alone, a stopped import
  // would show a start button while it was still being polled.
  const on = isOn(status);
  // With on true for the error state, a press there calls stopCameraUsb, not a second start.
  const [busy, toggle] = useServiceToggle({
    on,
    start: () => tazu().startCameraUsb(),
    stop: () => tazu().stopCameraUsb(),
    setStatus,
    isMounted,
    onMessage,
    fallback: th ? "เปิดการดึงภาพผ่าน USB ไม่สำเร็จ" : "Could not start USB photo import.",
  });
  // The check on the running state comes first, so a status that is off shows no line whatever its
  // state says, apart from "error", which counts as on.
  const line = on ? usbStateLine(status, th) : null;
  // The import reads the Windows shell's view of cameras; elsewhere a start could only fail.
  const available = hostSystem() === "windows";
  // The hint needs both conditions, not Windows and not on. An import that is on keeps its button
  // on any system, so it can still be stopped.
  return (
    <section className="card settings-card service-panel" data-panel="usb-camera">
      <h3 className="card-title">{th ? "ดึงภาพจากกล้องผ่าน USB" : "USB camera photo import"}</h3>
      <p className="setting-hint">
        {th
          ? "เสียบสาย USB แล้วกดชัตเตอร์ที่ตัวกล้อง ภาพเต็มความละเอียดจะเข้าคลังเอง ไม่ต้องลงโปรแกรมเพิ่ม (Windows)"
          : "Plug the camera in by USB and press its shutter. Full-resolution photos arrive on their own, no extra software (Windows)."}
      </p>
      {line !== null && <p className={line.warning ? "service-warning" : "service-line"}>{line.text}</p>}
      {on && (
        <p className="service-line">
          {th
            ? `นำเข้าแล้ว ${status.importedCount} ภาพ · ภาพที่มีอยู่ในกล้องก่อนเริ่มจะไม่ถูกดึง`
            : `${status.importedCount} photo(s) imported · photos already on the card are skipped`}
        </p>
      )}
      <Warning text={status.lastError} />
      {!available && !on ? (
        <p className="setting-hint" data-usb-unavailable="">
          {th
            ? "การดึงภาพผ่าน USB ใช้ได้เฉพาะบน Windows เครื่องนี้ให้ใช้การนำเข้าภาพจากโฟลเดอร์กล้อง หรือรับรูปจากกล้องทาง FTP แทน"
            : "USB camera import works on Windows only. On this computer, use the camera folder import or receive photos by FTP instead."}
        </p>
      ) : (
        <ServiceToggleButton
          th={th}
          busy={busy}
          on={on}
          storageReady={storageReady}
          onLabel={["หยุด", "Stop"]}
          offLabel={["เริ่มดึงภาพผ่าน USB", "Start USB import"]}
          onPress={() => void toggle()}
        />
      )}
    </section>
  );
}

// ---------------------------------------------------------------- camera folder import

const folderOff: CameraFolderStatus = { enabled: false, folderPath: null, importedCount: 0, lastError: null };

/**
 * Besides polling, this panel listens for imported-photo notices, which raise the count between
 * two answers. The effect returns the result of the subscription, which React calls as its
 * cleanup, so the subscription must hand back its unsubscribe function. The update works on the
 * latest status, so two notices before one render take a count of 4 to 6 and not to 5.
 */
export function CameraFolderPanel({ th, onMessage, storageReady }: StoragePanelProps) {
  // Reads every 3 seconds while the watch runs. Each answer replaces the whole status, including a
  // count that notices have raised in the meantime.
  const [status, setStatus, isMounted] = useServiceStatus<CameraFolderStatus>({
    read: () => tazu().getCameraFolderWatchStatus(),
    initial: folderOff,
    // The folder path plays no part here: a folder can be known while the watch is off, and then
    // nothing is polled.
    isOn: (shown) => shown.enabled,
    intervalMs: 3000,
  });
  const on = status.enabled;
  const [busy, toggle] = useServiceToggle({
    on,
    // Covers the choice of the folder as well. A cancelled choice is not a failure but an answer
    // with enabled false, so it reaches done and not the fallback.
    start: () => tazu().startCameraFolderWatch(),
    stop: () => tazu().stopCameraFolderWatch(),
    setStatus,
    isMounted,
    onMessage,
    fallback: th ? "ตั้งค่าโฟลเดอร์กล้องไม่สำเร็จ" : "Could not configure the camera folder.",
    // The text follows the answer, not the button that was pressed: a start that comes back with
    // enabled false is reported as stopped. Both outcomes go out as "success", because the call
    // itself went through.
    done: (answer) =>
      onMessage(
        answer.enabled
          ? th
            ? "เริ่มเฝ้าดูโฟลเดอร์กล้องแล้ว"
            : "Camera folder monitoring started."
          : th
            ? "หยุดเฝ้าดูโฟลเดอร์กล้องแล้ว"
            : "Camera folder monitoring stopped.",
        "success",
      ),
  });

  // Every photo that any intake service imports counts at once; the next status answer replaces the count.
  useEffect(
    () => tazu().onCameraFolderPhotoImport(() => setStatus((shown) => ({ ...shown, importedCount: shown.importedCount + 1, lastError: null }))),
    [setStatus],
  );

  // The first paragraph shows the folder whenever one is known, running or not, and explains the
  // feature otherwise. The count and the scan interval are tied to the running state.
  return (
    <section className="card settings-card service-panel" data-panel="camera-folder">
      <h3 className="card-title">{th ? "นำเข้าภาพจากกล้อง" : "Camera folder import"}</h3>
      <p className={status.folderPath !== null ? "setting-hint service-target" : "setting-hint"}>
        {status.folderPath !== null
          ? `${th ? "โฟลเดอร์: " : "Folder: "}${status.folderPath}`
          : th
            ? "เฝ้าดูโฟลเดอร์ที่ซอฟต์แวร์กล้องบันทึกไฟล์ JPEG"
            : "Watch the folder where camera software saves JPEG files."}
      </p>
      {on && (
        <p className="service-line">
          {th ? `นำเข้าแล้ว ${status.importedCount} ภาพ · สแกนทุก 1.5 วินาที` : `${status.importedCount} photo(s) imported · scanning every 1.5 seconds`}
        </p>
      )}
      <Warning text={status.lastError} />
      <ServiceToggleButton
        th={th}
        busy={busy}
        on={on}
        storageReady={storageReady}
        onLabel={["หยุดเฝ้าดู", "Stop watching"]}
        offLabel={["เลือกโฟลเดอร์และเริ่ม", "Choose folder and start"]}
        onPress={() => void toggle()}
      />
      <p className="setting-hint">
        {th
          ? "ภาพ JPEG ที่เขียนเสร็จจะถูกคัดลอกเข้าคลัง โดยไม่ลบต้นฉบับ และผูกกับ Event ที่กำลังเลือก การเฝ้าดูจะทำงานต่อหลังเปิดแอปใหม่"
          : "Completed JPEG files are copied into the library, source files stay untouched, and imports use the active event. Monitoring resumes when the app restarts."}
      </p>
    </section>
  );
}
