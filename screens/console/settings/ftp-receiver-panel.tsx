// The FTP receiver panel: the receiver on or off, and while on the settings to type into
// the camera as one line the operator can select whole.

import type { FtpReceiverStatus } from "../../../bridge/records.js";
import { tazu } from "../../tazu-global.js";
import type { StoragePanelProps } from "./panel-props.js";
import { ServiceToggleButton, useServiceStatus, useServiceToggle } from "./service-panel.js";

/**
 * Milliseconds between two status reads while the receiver is on. The polling test advances its
 * clock by this same amount, so change both together.
 */
const POLL_MS = 2000;
/**
 * Written with a non-breaking hyphen, so the word is not split over two lines at that point. Tests
 * that look for these sentences need the same character.
 */
const WIFI = "Wi\u2011Fi";

/**
 * Shown until the first read answers, and the base from which the tests build their running
 * status. A null port or host means there is none to show; the user name is filled in even while
 * off.
 */
export const FTP_RECEIVER_OFF: FtpReceiverStatus = {
  enabled: false,
  port: null,
  user: "tazu",
  password: "",
  host: null,
  receivedCount: 0,
  lastError: null,
  passwordInMemoryOnly: false,
};

/**
 * The type demands a host and a port that are not null, so the caller has to check both before
 * rendering this line. The explicit spaces before the line breaks matter: JSX drops whitespace
 * that contains a newline, and the text would run together.
 */
function CameraSettingsLine({ th, status }: { th: boolean; status: FtpReceiverStatus & { host: string; port: number } }) {
  return (
    <p className="service-line service-copy-line" data-copy="ftp-camera-settings">
      {th ? "ตั้งค่าในกล้อง" : "Camera settings"}: {th ? "เซิร์ฟเวอร์" : "Server"} <strong>{status.host}</strong> · {th ? "พอร์ต" : "Port"}{" "}
      <strong>{status.port}</strong> · {th ? "ผู้ใช้" : "User"} <strong>{status.user}</strong> · {th ? "รหัสผ่าน" : "Password"}{" "}
      <strong>{status.password}</strong> · {th ? "โหมด Passive" : "Passive mode"}
    </p>
  );
}

/**
 * Holds one status record that both hooks write: the reads replace it, and so do the replies to
 * start and stop. Everything below is drawn from that record, so a count or an error from a poll
 * and the result of a press reach the screen the same way. The last error is shown whether the
 * receiver is on or off; the other status lines need it on.
 */
export function FtpReceiverPanel({ th, onMessage, storageReady }: StoragePanelProps) {
  const [status, setStatus, isMounted] = useServiceStatus<FtpReceiverStatus>({
    // The bridge is fetched inside the callback, at the time of each read, not when the module
    // loads. That lets a test install its fake first.
    read: () => tazu().getFtpReceiverStatus(),
    initial: FTP_RECEIVER_OFF,
    // Decides whether polling goes on: once a stop returns a status with enabled false, the reads
    // end.
    isOn: (shown) => shown.enabled,
    intervalMs: POLL_MS,
  });
  // Derived from the status and not kept as state of its own, so the button's direction and the
  // lines shown cannot disagree.
  const on = status.enabled;

  // While on is true a press stops the receiver, otherwise it starts it, and the reply becomes the
  // new status. On failure the status is left as it was and the text goes to onMessage, with the
  // fallback used when the error carries no message.
  const [busy, toggle] = useServiceToggle({
    on,
    start: () => tazu().startFtpReceiver(),
    stop: () => tazu().stopFtpReceiver(),
    setStatus,
    isMounted,
    onMessage,
    fallback: th ? "เปิดตัวรับรูปทาง FTP ไม่สำเร็จ" : "Could not start the FTP receiver.",
  });

  // Taken out as constants so that the null checks in the markup narrow them. Checking status.host
  // would not change the type of status itself, which is why the settings line gets a copy with
  // both put back in. A missing host brings up the network warning instead.
  const { host, port } = status;
  return (
    <section className="card settings-card service-panel" data-panel="ftp-receiver">
      <h3 className="card-title">{th ? "รับรูปจากกล้องทาง FTP" : "Receive photos by FTP"}</h3>
      <p className="setting-hint">
        {th
          ? "ให้กล้อง (Canon / Nikon / Sony ที่มี FTP หรือ Wi‑Fi) หรือโปรแกรมของช่างภาพส่งรูป JPEG เข้ามาที่คอมพิวเตอร์เครื่องนี้ผ่านเครือข่ายเดียวกัน แล้วรูปจะเข้าอัลบั้มทันที ไม่ต้องใช้อินเทอร์เน็ต"
          : `Let a camera (Canon / Nikon / Sony with FTP or ${WIFI}) or a photographer tool send JPEG photos to this computer over the same network. They join the album straight away. No internet needed.`}
      </p>
      {on && host !== null && port !== null && <CameraSettingsLine th={th} status={{ ...status, host, port }} />}
      {on && host === null && (
        <p className="service-warning">
          {th ? `ไม่พบที่อยู่เครือข่าย ต่อ ${WIFI} หรือสาย LAN เดียวกับกล้อง` : `No network address found. Join the same ${WIFI} or LAN as the camera.`}
        </p>
      )}
      {on && status.passwordInMemoryOnly && (
        <p className="service-warning" data-note="ftp-password-memory-only">
          {th
            ? "เครื่องนี้ไม่มีที่เก็บรหัสลับของระบบ รหัสผ่านจึงอยู่ในหน่วยความจำเท่านั้น และจะเปลี่ยนใหม่ทุกครั้งที่เปิดแอป หลังเปิดแอปใหม่ต้องใส่รหัสผ่านใหม่ในกล้อง"
            : "This computer has no secure storage, so the password is kept in memory only and changes every time the app starts. After a restart, type the new password into the camera."}
        </p>
      )}
      {on && (
        <p className="service-line">
          {th
            ? `รับรูปแล้ว ${status.receivedCount} ภาพ · รับเฉพาะไฟล์ JPEG (RAW จะถูกปฏิเสธ) · อย่าบอกรหัสผ่านคนนอก · ถ้า Windows ถามเรื่อง Firewall ให้กดอนุญาตสำหรับเครือข่ายส่วนตัว`
            : `${status.receivedCount} photo(s) received · JPEG only (RAW is refused) · keep the password private · if Windows asks about the firewall, allow private networks`}
        </p>
      )}
      {status.lastError !== null && <p className="service-warning">{status.lastError}</p>}
      <ServiceToggleButton
        th={th}
        busy={busy}
        on={on}
        storageReady={storageReady}
        onLabel={["หยุด", "Stop"]}
        offLabel={["เปิดตัวรับรูป FTP", "Start FTP receiver"]}
        onPress={() => void toggle()}
      />
    </section>
  );
}
