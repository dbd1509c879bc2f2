// The dashboard's "is everything working?" card: the internet, the cloud upload backlog, the
// camera folder import and the receipt printer, read from the booth status every 5 seconds.

import { useEffect, useState } from "react";
import type { BoothStatus } from "../../../bridge/records.js";
import { tazu } from "../../tazu-global.js";

/**
 * Milliseconds between timer reads. The first read doesn't wait for it: the effect below calls
 * read once by hand, so the card can fill in as soon as the first answer comes.
 */
const POLL_MS = 5000;

/**
 * One line of the card. The key serves as the React list key, as the data-row attribute and as the
 * name statusBadge tests to leave the receipt printer out, so renaming one means changing that
 * test too. The ok flag picks the tick or exclamation mark and the row's class.
 */
export interface StatusRow {
  key: "internet" | "cloud" | "camera-folder" | "receipt-printer";
  ok: boolean;
  label: string;
  value: string;
}

/**
 * Either count is enough: 0 waiting photos with 2 unregistered links still counts as waiting. The
 * cloud row's text, its ok flag and the badge text all ask this one function, so they agree on
 * what a backlog is.
 */
export function isCloudWaiting(status: BoothStatus): boolean {
  return status.cloud.waitingPhotos > 0 || status.cloud.unregisteredLinks > 0;
}

/**
 * A string that Date cannot parse has NaN as its time and is returned unchanged, which keeps
 * "Invalid Date" off the card. Parsed times are shown in the time zone of the machine.
 */
function timeOfDay(iso: string, th: boolean): string {
  const date = new Date(iso);
  return Number.isNaN(date.getTime()) ? iso : date.toLocaleTimeString(th ? "th-TH" : "en-GB");
}

/**
 * The backlog is tested first, and the last error is added only to the waiting text. With 3
 * photos, 2 sessions and the error "timeout" the English text is "3 photo(s) from 2 round(s)
 * waiting · last error: timeout".
 */
function cloudValue(status: BoothStatus, th: boolean): string {
  const { cloud } = status;
  if (isCloudWaiting(status)) {
    const waiting = th
      ? `รออัปโหลด ${cloud.waitingPhotos} รูปจาก ${cloud.waitingSessions} รอบ`
      : `${cloud.waitingPhotos} photo(s) from ${cloud.waitingSessions} round(s) waiting`;
    if (cloud.lastError === null) return waiting;
    return waiting + (th ? ` · ล่าสุดผิดพลาด: ${cloud.lastError}` : ` · last error: ${cloud.lastError}`);
  }
  const done = th ? "ครบทุกรอบ" : "Everything is uploaded";
  // A null lastUploadAt has no time to show, so the sentence stands without one.
  return cloud.lastUploadAt === null ? done : `${done}${th ? " · ล่าสุด " : " · last "}${timeOfDay(cloud.lastUploadAt, th)}`;
}

/**
 * An error wins over the enabled flag, so a folder that is switched on but failing shows its error
 * instead of the import count. The error text is passed through as it came, in both languages.
 */
function cameraFolderValue(status: BoothStatus, th: boolean): string {
  const folder = status.cameraFolder;
  if (folder.lastError !== null) return folder.lastError;
  if (folder.enabled) return th ? `กำลังนำเข้า · นำเข้าแล้ว ${folder.importedCount} ภาพ` : `Importing · ${folder.importedCount} photo(s) so far`;
  return th ? "ไม่ได้ใช้" : "Not in use";
}

/**
 * Builds the rows in display order: internet, cloud if used, camera folder, receipt printer. The
 * result has three or four rows, so find a row by its key, not by its index.
 */
export function statusRows(status: BoothStatus, th: boolean): StatusRow[] {
  const rows: StatusRow[] = [
    {
      key: "internet",
      ok: status.online,
      label: th ? "อินเทอร์เน็ต" : "Internet",
      value: status.online
        ? th
          ? "เชื่อมต่ออยู่"
          : "Connected"
        : th
          ? "ออฟไลน์ — ถ่ายและพิมพ์ใบเสร็จต่อได้ รูปจะอัปโหลดเองเมื่อเน็ตกลับมา"
          : "Offline. You can keep shooting and printing; photos upload by themselves when it is back.",
    },
  ];
  // A booth that doesn't use the cloud gets no row for it, which also keeps a stored cloud error
  // from affecting the badge colour.
  if (status.cloud.used) {
    rows.push({
      key: "cloud",
      ok: !isCloudWaiting(status) && status.cloud.lastError === null,
      label: th ? "อัปโหลดขึ้นคลาวด์" : "Cloud upload",
      value: cloudValue(status, th),
    });
  }
  // For the camera folder only an error clears ok; a folder that is not in use still gets a tick.
  rows.push(
    { key: "camera-folder", ok: status.cameraFolder.lastError === null, label: th ? "โฟลเดอร์ภาพจากกล้อง" : "Camera folder", value: cameraFolderValue(status, th) },
    {
      key: "receipt-printer",
      ok: status.receiptPrinter.configured,
      label: th ? "เครื่องพิมพ์ใบเสร็จ" : "Receipt printer",
      value: status.receiptPrinter.configured
        ? th
          ? "ตั้งค่าแล้ว (ตรวจสถานะได้ใน ตั้งค่า)"
          : "Set up (check its status in Settings)"
        : th
          ? "ยังไม่ได้ตั้งค่า — ใช้ QR บนหน้าจอแทนได้"
          : "Not set up. The QR on the screen works instead.",
    },
  );
  return rows;
}

/** The badge's text and colour follow separate rules; the receipt printer never sets the colour. */
export function statusBadge(status: BoothStatus, th: boolean): { text: string; good: boolean } {
  // With the booth online, no backlog and a camera folder error, fine is true and good is false:
  // the badge reads "OK" in the neutral colour.
  const fine = status.online && !isCloudWaiting(status);
  const good = statusRows(status, th).every((row) => row.key === "receipt-printer" || row.ok);
  return { text: fine ? (th ? "ปกติ" : "OK") : th ? "ดูรายละเอียด" : "Check details", good };
}

/**
 * Renders nothing until the first status arrives. The status is this component's only state; rows
 * and badge are worked out from it on each render, so a language change needs no new read.
 */
export function BoothStatusCard({ th, onOpenSettings }: { th: boolean; onOpenSettings: () => void }) {
  const [status, setStatus] = useState<BoothStatus | null>(null);

  useEffect(() => {
    // Cleared on unmount. Stopping the timer can't recall a read already under way, so its answer
    // checks this flag before touching state.
    let live = true;
    // A failed read is swallowed by the empty second handler: the card keeps the last good status
    // and the next tick tries again.
    const read = () =>
      tazu()
        .getBoothStatus()
        .then(
          (answer) => {
            if (live) setStatus(answer);
          },
          () => {},
        );
    void read();
    const timer = setInterval(() => void read(), POLL_MS);
    return () => {
      live = false;
      clearInterval(timer);
    };
  }, []);

  // This early return has to stay below the hooks, because React needs the same hooks to run in
  // the same order on every render.
  if (status === null) return null;
  const badge = statusBadge(status, th);
  return (
    <section className="card booth-status-card" aria-live="polite">
      <div className="booth-status-head">
        <div>
          <p className="page-kicker">{th ? "สถานะบูธตอนนี้" : "BOOTH STATUS"}</p>
          <h3 className="card-title">{th ? "พร้อมใช้งานหรือไม่" : "Is everything working?"}</h3>
        </div>
        <span className={badge.good ? "status-badge good" : "status-badge neutral"}>{badge.text}</span>
      </div>
      <ul className="booth-status-rows">
        {statusRows(status, th).map((row) => (
          <li key={row.key} className={row.ok ? "booth-status-row ok" : "booth-status-row attention"} data-row={row.key}>
            <strong>
              <span aria-hidden="true">{row.ok ? "✓" : "!"}</span> {row.label}
            </strong>{" "}
            <span>{row.value}</span>
          </li>
        ))}
      </ul>
      <button type="button" className="button secondary small" onClick={onOpenSettings}>
        {th ? "ไปที่ตั้งค่า" : "Open settings"}
      </button>
    </section>
  );
}
