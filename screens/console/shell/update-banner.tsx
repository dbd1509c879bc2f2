// The update banner at the top of every operator page: asks the background's update checker
// when it appears and every 24 hours, and offers the download in the system browser. An
// optional update can be put off for its version; a mandatory one cannot.

import { useEffect, useState } from "react";
import type { UpdateStatus } from "../../../bridge/records.js";
import { tazu } from "../../tazu-global.js";

/**
 * One day in milliseconds: 24 × 60 × 60 × 1000. It is exported so the tests can advance the clock
 * by exactly one interval.
 */
export const UPDATE_CHECK_EVERY_MS = 86_400_000;

/** The release to announce, or null when nothing is drawn. */
export function announcedRelease(status: UpdateStatus | null, putOffVersion: string | null) {
  // The state alone is not enough, since an "available" status may still carry no release. Past
  // this line latest is known to be set.
  if (status === null || status.state !== "available" || status.latest === null) return null;
  // Versions are compared for equality, not order: with "2.0.0" put off, an optional "2.0.0" stays
  // hidden and "3.0.0" is announced. A mandatory release never reaches the comparison.
  if (!status.mandatory && status.latest.version === putOffVersion) return null;
  return status.latest;
}

export function UpdateBanner({ th }: { th: boolean }) {
  const [status, setStatus] = useState<UpdateStatus | null>(null);
  // Held only in this component's state, so a banner that is mounted anew offers the put-off
  // version again.
  const [putOff, setPutOff] = useState<string | null>(null);

  useEffect(() => {
    // A request under way cannot be cancelled, so the cleanup clears this flag and a late answer
    // is dropped instead of being stored.
    let shown = true;
    // A failed check is ignored and leaves the last status in place, so a banner already on screen
    // survives a spell without a connection.
    const ask = () => {
      tazu()
        .checkForUpdates()
        .then((answer) => {
          if (shown) setStatus(answer);
        })
        .catch(() => {});
    };
    // setInterval first fires after a full period, so without this call nothing would be shown for
    // the first day.
    ask();
    const timer = setInterval(ask, UPDATE_CHECK_EVERY_MS);
    return () => {
      shown = false;
      clearInterval(timer);
    };
  }, []);

  const release = announcedRelease(status, putOff);
  // A release implies a status, but the compiler cannot infer that from the helper's result.
  // Testing both lets the lines below read status without a cast.
  if (status === null || release === null) return null;
  const mandatory = status.mandatory;
  const headline = mandatory
    ? th ? `ต้องอัปเดตเป็นเวอร์ชัน ${release.version}` : `Update to ${release.version} is required`
    : th ? `มีเวอร์ชันใหม่ ${release.version}` : `Version ${release.version} is available`;
  const current = th ? ` (ตอนนี้ใช้ ${status.currentVersion})` : ` (you have ${status.currentVersion})`;
  return (
    <section className={mandatory ? "update-banner update-banner-required" : "update-banner"} role={mandatory ? "alert" : "status"}>
      <div className="update-text">
        <strong>{headline}</strong>
        {current}
        {release.notes.length > 0 && (
          <ul className="update-notes">
            {release.notes.slice(0, 3).map((note, index) => (
              <li key={index}>{note}</li>
            ))}
          </ul>
        )}
        <small>
          {th
            ? "สำรองข้อมูลก่อนติดตั้ง ข้อมูลรูปและเทมเพลตจะยังอยู่ ตรวจ SHA-256 บนหน้าดาวน์โหลดก่อนติดตั้ง"
            : "Back up first. Your photos and templates are kept. Verify the SHA-256 on the download page before installing."}
        </small>
      </div>
      <div className="update-actions">
        <button type="button" className="button primary" onClick={() => void tazu().openUpdateDownload().catch(() => {})}>
          {th ? "ดาวน์โหลด" : "Download"}
        </button>
        {!mandatory && (
          <button type="button" className="button secondary" onClick={() => setPutOff(release.version)}>
            {th ? "ไว้ทีหลัง" : "Later"}
          </button>
        )}
      </div>
    </section>
  );
}
