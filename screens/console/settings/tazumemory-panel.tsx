// The TAZUMEMORY panel: connect the booth to one booking album by importing its uploader file,
// keep the customer's private gallery link, disconnect. The background validates everything.

import { useEffect, useRef, useState } from "react";
import type { TazuMemoryStatus } from "../../../bridge/records.js";
import { tazu } from "../../tazu-global.js";
import type { MessagePanelProps } from "./panel-props.js";
import { failureMessageOr } from "../shared/bridge-errors.js";

/**
 * Shows the shape of the expected link while the field is empty. As a placeholder it is not part
 * of the field's value and is not sent on save.
 */
const GALLERY_PLACEHOLDER = "https://…/gallery/<booking>?guestToken=…";

/**
 * Every button hands one bridge request to run, and each request answers with a complete status.
 * That answer replaces both the status and the field's text, so the panel shows what the
 * background reports and not what it was asked to do.
 */
export function TazuMemoryPanel({ th, onMessage }: MessagePanelProps) {
  // Null until a request has answered, and still null after a failed first read; both draw the
  // view without a connection.
  const [status, setStatus] = useState<TazuMemoryStatus | null>(null);
  // The text being edited, kept apart from status.galleryUrl so that typing changes nothing until
  // the link is saved.
  const [link, setLink] = useState("");
  // One flag disables all the buttons, so an import, a save and a disconnect cannot be started on
  // top of one another from here.
  const [busy, setBusy] = useState(false);
  // A failed first read is shown in the panel: on the notice line it would replace the message
  // that brought the operator to Settings (the exit PIN or the storage folder, say).
  const [readError, setReadError] = useState<string | null>(null);
  // A ref and not state: the pending promises must read its current value, and changing it needs
  // no render.
  const mounted = useRef(true);

  useEffect(() => {
    // Set again on each run of the effect, because the cleanup sets it to false and React's Strict
    // Mode runs effect, cleanup and effect again on the same component in development. Without
    // this line the answer would then be dropped.
    mounted.current = true;
    tazu()
      .getTazuMemoryStatus()
      .then((answer) => {
        if (!mounted.current) return;
        setStatus(answer);
        // A controlled input needs a string, so a missing link becomes "".
        setLink(answer.galleryUrl ?? "");
      })
      .catch((error: unknown) => {
        if (mounted.current) setReadError(failureMessageOr(error, "TAZUMEMORY unavailable"));
      });
    return () => {
      mounted.current = false;
    };
  }, []);

  // Runs one request with the buttons disabled. It handles the failure itself, which is why the
  // click handlers can drop its promise with void.
  const run = async (operation: () => Promise<TazuMemoryStatus>) => {
    setBusy(true);
    try {
      const answer = await operation();
      if (!mounted.current) return;
      setStatus(answer);
      setLink(answer.galleryUrl ?? "");
      // An answer shows that the background can be reached after all, so the warning from the
      // first read no longer holds.
      setReadError(null);
    } catch (error) {
      // Status and link are left as they were, so a refused link stays in the field for
      // correction.
      if (mounted.current) onMessage(failureMessageOr(error, "TAZUMEMORY settings could not be saved"));
    } finally {
      // Also reached through the early return above, hence its own check that the panel is still
      // mounted.
      if (mounted.current) setBusy(false);
    }
  };

  // A null status gives undefined === true, which is false. The comparison also narrows status to
  // non-null for the compiler wherever configured is true.
  const configured = status?.configured === true;
  return (
    <section className="card settings-card service-panel" data-panel="tazumemory">
      <h3 className="card-title">TAZUMEMORY</h3>
      <p className="service-line">
        {configured
          ? `${status.apiOrigin} · Booking ${status.bookingId} · Album ${status.shareId}`
          : th ? "ยังไม่ได้เชื่อมต่ออัลบั้ม" : "No TAZUMEMORY album connected"}
      </p>
      {readError !== null && <p className="service-warning">{readError}</p>}
      <p className="setting-hint">
        {th
          ? "นำเข้าไฟล์ uploader จากหน้าแอดมิน TAZUMEMORY ข้อมูลลับจะเข้ารหัสด้วย Windows"
          : "Import the uploader JSON from the TAZUMEMORY admin page. The credential is encrypted with Windows secure storage."}
      </p>
      <div className="service-actions">
        <button type="button" className="button primary" disabled={busy} onClick={() => void run(() => tazu().importTazuMemoryConfig())}>
          {th ? "นำเข้าไฟล์ uploader" : "Import uploader file"}
        </button>
      </div>
      {configured ? (
        <>
          <label className="field">
            <span className="field-label">{th ? "ลิงก์อัลบั้มลูกค้า (ไม่บังคับ)" : "Customer gallery URL (optional)"}</span>
            <input className="text-input" type="url" value={link} placeholder={GALLERY_PLACEHOLDER} onChange={(event) => setLink(event.target.value)} />
          </label>
          <div className="service-actions">
            <button type="button" className="button secondary" disabled={busy} onClick={() => void run(() => tazu().setTazuMemoryGalleryUrl(link))}>
              {th ? "บันทึกลิงก์" : "Save gallery URL"}
            </button>
            <button type="button" className="button danger" disabled={busy} onClick={() => void run(() => tazu().clearTazuMemoryConnection())}>
              {th ? "ตัดการเชื่อมต่อ" : "Disconnect"}
            </button>
          </div>
        </>
      ) : (
        <p className="setting-hint">
          {th
            ? "การอัปโหลดใช้ได้กับภาพ JPEG ไม่เกิน 25 MB และอัลบั้มที่ตรงกับ booking เท่านั้น"
            : "Uploads support JPEG photos up to 25 MB and use the imported booking album only."}
        </p>
      )}
    </section>
  );
}
