// The studio's review of a round (heading, saved count, auto-finish, warning, the two ends),
// its share panel (link, upload retry, receipts, QR), and the feedback line outside review.

import type { RoundState } from "./round-state.js";

/**
 * The panel keeps no state of its own: what it shows comes from these props on each render, and
 * each button only calls back to the parent. From the round it reads the saved count, the
 * countdown to finishing, the incomplete flag and the clip id.
 */
export interface ReviewPanelProps {
  th: boolean;
  guestMode: boolean;
  round: RoundState;
  mediaMode: "photo" | "video";
  /**
   * Gates the view button for guests and operators alike, whatever the media mode. The parent
   * decides it, because the panel gets no photo list to check.
   */
  hasPhotoToShow: boolean;
  onViewPhoto: () => void;
  onSaveClip: () => void;
  onRetake: () => void;
  onFinish: () => void;
}

/**
 * Builds one layout and switches parts of it by mode. Guests get a plain question and, when the
 * round is incomplete, a warning with an alert role; operators get the saved count and, once a
 * clip id exists, the save button. Retake and finish are offered in both modes. The finishing line
 * needs a number above zero, so 3 reads "Finishing automatically in 3s", while 0 and null hide it.
 * The section is a polite live region, so screen readers can announce changed text without
 * interrupting.
 */
export function ReviewPanel({ th, guestMode, round, mediaMode, hasPhotoToShow, onViewPhoto, onSaveClip, onRetake, onFinish }: ReviewPanelProps) {
  return (
    <section className="studio-review" aria-live="polite">
      <h2>{guestMode ? (th ? "ชอบภาพนี้ไหม" : "Happy with it?") : th ? "ตรวจสอบผลงานของคุณ" : "Review your capture"}</h2>
      <p>
        {guestMode
          ? th
            ? "เลือก “ยืนยันจบรอบ” เพื่อเก็บภาพ หรือ “ถ่ายใหม่” เพื่อลองอีกครั้ง"
            : "Tap Finish round to keep it, or Retake to try again."
          : th
            ? `บันทึกแล้ว ${round.savedCount} รายการ · ไฟล์ต้นฉบับยังอยู่ในคลัง`
            : `${round.savedCount} item(s) saved · original files stay in the library`}
      </p>
      {round.autoFinish !== null && round.autoFinish > 0 && (
        <p className="studio-auto-finish">{th ? `จบรอบอัตโนมัติใน ${round.autoFinish} วินาที` : `Finishing automatically in ${round.autoFinish}s`}</p>
      )}
      {guestMode && round.incomplete && (
        <p className="studio-alert" role="alert">
          {th
            ? "ถ่ายได้ไม่ครบตามที่ตั้งไว้ กรุณาเลือก “ถ่ายใหม่” หรือแจ้งเจ้าหน้าที่"
            : "Not every photo could be taken. Tap Retake to try again, or ask the staff."}
        </p>
      )}
      <div className="studio-review-actions">
        {hasPhotoToShow && (
          <button type="button" className="button secondary" onClick={onViewPhoto}>
            {th ? "ดูภาพ" : "View photo"}
          </button>
        )}
        {!guestMode && round.clipId !== null && (
          <button type="button" className="button secondary" onClick={onSaveClip}>
            {th ? "บันทึกคลิป" : "Save clip"}
          </button>
        )}
        <button type="button" className="button secondary" onClick={onRetake}>
          {mediaMode === "video" ? (th ? "อัดใหม่" : "Record again") : th ? "ถ่ายใหม่" : "Retake"}
        </button>
        <button type="button" className="button primary" onClick={onFinish}>
          {th ? "ยืนยันจบรอบ" : "Finish round"}
        </button>
      </div>
    </section>
  );
}

export interface SharePanelProps {
  th: boolean;
  guestMode: boolean;
  round: RoundState;
  /**
   * Used directly as the image source. Null leaves out the whole figure, and the image is only
   * reached once the round has a share link.
   */
  qrImage: string | null;
  printerSet: boolean;
  /**
   * The parent owns this number. The minus and plus buttons ask for a value held within 1 to 10,
   * so plus at 10 asks for 10 again and minus at 1 asks for 1.
   */
  slipCount: number;
  onSlipCount: (count: number) => void;
  onRetry: () => void;
  onCopy: () => void;
  onPrintReceipt: () => void;
}

/**
 * Chooses between two layouts by whether the round has a share link. The retry button and the
 * notice are prepared first because both layouts use them.
 */
export function SharePanel({ th, guestMode, round, qrImage, printerSet, slipCount, onSlipCount, onRetry, onCopy, onPrintReceipt }: SharePanelProps) {
  // Built once as an element and placed in either layout. It is disabled while a retry is running,
  // so a second click can't start another one.
  const retry = (
    <button type="button" className="button secondary small" disabled={round.retrying} onClick={onRetry}>
      {round.retrying ? (th ? "กำลังอัปโหลด…" : "Uploading…") : th ? "ลองอัปโหลดอีกครั้ง" : "Retry upload"}
    </button>
  );
  // An empty notice makes this false, which React renders as nothing, so both layouts can place it
  // without a check.
  const notice = round.notice !== "" && <p className="studio-notice">{round.notice}</p>;
  // Without a link there is nothing to copy, print or scan, so the panel stops here. Retry is
  // offered to guests too in this layout; in the one below it is kept for operators.
  if (round.shareUrl === "") {
    return (
      <section className="studio-share">
        <p>{th ? "ผลงานอยู่ในเครื่องแล้ว — ยังอัปโหลดไม่ครบ" : "Media is saved locally; cloud upload is incomplete."}</p>
        {retry}
        {notice}
      </section>
    );
  }
  let line: string;
  // Completeness is tested before where the album is hosted. A booth-hosted round with an
  // incomplete album therefore still gets the "uploading" text, and the hosting only picks between
  // the two finished messages.
  if (!round.albumComplete) line = th ? "สแกนได้เลย — รูปกำลังอัปโหลดและจะขึ้นในหน้าเองเมื่อเน็ตพร้อม" : "Scan now: photos are uploading and appear on the page by themselves.";
  else if (round.boothHosted) line = th ? "ผลงานรอบนี้พร้อมให้แขกสแกน QR เพื่อโหลดแล้ว (ส่งจากเครื่องนี้)" : "This round is ready for guests to scan and download (served from this computer).";
  else line = th ? "อัปโหลดผลงานรอบนี้ไปยังอัลบั้มส่วนตัวแล้ว" : "This session is uploaded to its private album.";
  // Copying the link stays possible while photos are still uploading, since the link already
  // exists. Receipt printing needs both operator mode and a configured printer, and its button is
  // locked while a print is running.
  return (
    <section className="studio-share">
      <p>{line}</p>
      {!guestMode && !round.albumComplete && retry}
      <button type="button" className="button secondary small" onClick={onCopy}>
        {th ? "คัดลอกลิงก์อัลบั้ม" : "Copy private album link"} <span aria-hidden="true">↗</span>
      </button>
      {!guestMode && printerSet && (
        <div className="studio-slips">
          <button type="button" className="button secondary small" disabled={round.printing} onClick={onPrintReceipt}>
            {round.printing ? (th ? "กำลังพิมพ์…" : "Printing…") : th ? `พิมพ์ใบเสร็จ QR × ${slipCount}` : `Print QR receipt × ${slipCount}`}
          </button>
          <button type="button" className="button ghost small" aria-label={th ? "ลดจำนวนใบ" : "Fewer slips"} onClick={() => onSlipCount(Math.max(1, slipCount - 1))}>
            −
          </button>
          <button type="button" className="button ghost small" aria-label={th ? "เพิ่มจำนวนใบ" : "More slips"} onClick={() => onSlipCount(Math.min(10, slipCount + 1))}>
            +
          </button>
        </div>
      )}
      {qrImage !== null && (
        <figure className="studio-qr">
          <img src={qrImage} alt={th ? "QR สำหรับเปิดอัลบั้มส่วนตัว" : "QR code for this private album"} />
          <figcaption>{th ? "สแกนเพื่อดูและดาวน์โหลดภาพ/วิดีโอ" : "Scan to view and download this session"}</figcaption>
        </figure>
      )}
      {notice}
    </section>
  );
}

/** Outside review: the error line first, else the notice, else the storage reminder. */
export function FeedbackLine({ th, round, storageReady }: { th: boolean; round: RoundState; storageReady: boolean }) {
  // With both an error and a notice set, only the error appears. Its alert role makes screen
  // readers announce it at once, which the quieter lines below don't ask for.
  if (round.error !== "") {
    return (
      <p className="studio-feedback is-error" role="alert">
        {round.error}
      </p>
    );
  }
  if (round.notice !== "") return <p className="studio-feedback">{round.notice}</p>;
  // Reached only with no error and no notice, so a notice hides this reminder even while no folder
  // is set.
  if (!storageReady) return <p className="studio-feedback">{th ? "เลือกโฟลเดอร์จัดเก็บใน Settings ก่อนเริ่ม" : "Choose a storage folder in Settings before capturing."}</p>;
  return null;
}
