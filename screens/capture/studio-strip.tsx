// The studio's capture strip with its capture button, the sample session card and the
// event panel.

import type { PhotoRecord } from "../../bridge/records.js";
import { LineIcon } from "../console/shared/line-icon.js";
import { CAPTURE_BUTTON_ATTRIBUTE } from "../console/shell/capture-button.js";
import type { ShellPhoto } from "../console/shell/shell-photo.js";
import { PhotoThumbnail } from "../console/library/photo-thumbnail.js";
import type { RoundState } from "./round-state.js";

/**
 * Two photo lists come in, and the mode decides which one is used: guests see the current round,
 * operators the recent photos.
 */
export interface CaptureStripProps {
  th: boolean;
  guestMode: boolean;
  round: RoundState;
  mediaMode: "photo" | "video";
  /**
   * Nothing here sorts the list, so it has to arrive newest first: the grid shows its first four
   * entries and "Export latest" takes entry 0. The heading counts the full list, so 9 photos read
   * "9 recent photos" above four thumbnails.
   */
  photos: readonly PhotoRecord[];
  /**
   * Shown in full in guest mode, without the limit of four, and with no export or delete tools
   * beside the thumbnails.
   */
  roundPhotos: readonly PhotoRecord[];
  /** Hidden in guest review: the round photos take its space. */
  showButton: boolean;
  /**
   * The only thing that disables the capture button; running and recording change just its look.
   * The parent must leave this false while a clip records, or the tap that stops it can't get
   * through.
   */
  captureDisabled: boolean;
  /**
   * Called for starting and for stopping alike. The parent tells the two apart from its own round
   * state, as no argument is passed.
   */
  onCapture: () => void;
  /**
   * The photo callbacks are optional and called only if given; the thumbnails and tools are drawn
   * regardless.
   */
  onOpenPhoto?: (photo: ShellPhoto) => void;
  onExportPhoto?: (photo: ShellPhoto) => void;
  onDeletePhoto?: (photo: ShellPhoto) => void;
}

/**
 * Picks the small line under the button, from the most specific state to the idle one. It goes
 * further than the button's label, which changes for recording but not for the preparing or saving
 * phase.
 */
function buttonCaption(th: boolean, round: RoundState, mediaMode: "photo" | "video"): string {
  // Has to come before the running check: a recording round is also running, and the other order
  // would show "PREPARING VIDEO…" for the whole clip.
  if (round.recording) return th ? "กำลังอัด · แตะเพื่อหยุด" : "RECORDING · TAP TO STOP";
  if (round.running) {
    if (mediaMode === "video") return th ? "กำลังเตรียมวิดีโอ…" : "PREPARING VIDEO…";
    // The shot number is still 0 before the first photo counts, so it is raised to 1: with a total
    // of 4 the caption starts at "1/4 SAVING" and not "0/4 SAVING".
    const shot = Math.max(1, round.shot);
    return th ? `${shot}/${round.total} กำลังบันทึก` : `${shot}/${round.total} SAVING`;
  }
  if (mediaMode === "video") return th ? "อัดวิดีโอ" : "RECORD VIDEO";
  return th ? "ถ่ายภาพ" : "CAPTURE";
}

/**
 * Lays out heading, thumbnails, capture button and export button, with the guest and operator
 * versions side by side in each part. The button's mark tests recording before running, in the
 * same order as `buttonCaption`, so the two agree. Its marker attribute is spread in from a shared
 * constant with an empty value; lookups such as the one in the tests depend on its presence, not
 * its content.
 */
export function CaptureStrip(props: CaptureStripProps) {
  const { th, guestMode, round, mediaMode, photos, roundPhotos } = props;
  // Used for the guest heading only; the operator heading counts `photos` instead.
  const count = roundPhotos.length;
  return (
    <section className="capture-strip">
      <div className="capture-strip-heading">
        <h2>{guestMode ? (th ? "ภาพในรอบนี้" : "THIS ROUND") : th ? "ภาพล่าสุด" : "CAPTURE STRIP"}</h2>
        <span className="setting-hint">
          {guestMode
            ? th
              ? `${count} ภาพ`
              : `${count} ${count === 1 ? "photo" : "photos"}`
            : photos.length > 0
              ? `${photos.length} ${th ? "ภาพล่าสุด" : "recent photos"}`
              : th
                ? "ยังไม่มีภาพที่บันทึก"
                : "No saved photos yet"}
        </span>
      </div>
      <div className="capture-strip-body">
        {guestMode ? (
          roundPhotos.length > 0 ? (
            <div className="strip-grid">
              {roundPhotos.map((photo) => (
                <button
                  key={photo.id}
                  type="button"
                  className="strip-thumb"
                  aria-label={th ? "ดูภาพที่ถ่ายในรอบนี้" : "View a photo from this round"}
                  onClick={() => props.onOpenPhoto?.(photo)}
                >
                  <PhotoThumbnail photo={photo} />
                </button>
              ))}
            </div>
          ) : (
            <p className="setting-hint">{th ? "ภาพที่ถ่ายในรอบนี้จะแสดงที่นี่" : "Photos from this round will appear here."}</p>
          )
        ) : photos.length > 0 ? (
          <div className="strip-grid">
            {photos.slice(0, 4).map((photo) => (
              <div key={photo.id} className="strip-item">
                <button type="button" className="strip-thumb" aria-label={th ? "เปิดดูภาพ" : "Preview photo"} onClick={() => props.onOpenPhoto?.(photo)}>
                  <PhotoThumbnail photo={photo} />
                </button>
                <span className="strip-tools">
                  <button type="button" className="button ghost small" onClick={() => props.onExportPhoto?.(photo)}>
                    {th ? "ส่งออกภาพ" : "Export photo"}
                  </button>
                  <button type="button" className="button ghost small" onClick={() => props.onDeletePhoto?.(photo)}>
                    {th ? "ลบภาพ" : "Delete photo"}
                  </button>
                </span>
              </div>
            ))}
          </div>
        ) : (
          <p className="setting-hint">{th ? "ภาพที่ถ่ายสำเร็จจะแสดงที่นี่" : "Photos from this session will appear here."}</p>
        )}
        {props.showButton && (
          <div className="capture-button-block">
            <button
              type="button"
              className="capture-button"
              {...{ [CAPTURE_BUTTON_ATTRIBUTE]: "" }}
              disabled={props.captureDisabled}
              onClick={props.onCapture}
            >
              <span className={round.recording ? "capture-button-mark is-recording" : "capture-button-mark"} aria-hidden="true">
                {round.recording ? "●" : round.running ? "◌" : <LineIcon name="camera" size={26} />}
              </span>
              <span className="capture-button-label">
                {round.recording
                  ? th
                    ? "หยุดอัดวิดีโอ"
                    : "Stop video"
                  : mediaMode === "video"
                    ? th
                      ? "เริ่มอัดวิดีโอ"
                      : "Record video"
                    : th
                      ? "ถ่ายภาพ"
                      : "Capture"}
              </span>
            </button>
            <span className="capture-caption">{buttonCaption(th, round, mediaMode)}</span>
          </div>
        )}
        {!guestMode && (
          <button type="button" className="button secondary small" disabled={photos.length === 0} onClick={() => photos[0] && props.onExportPhoto?.(photos[0])}>
            {th ? "ส่งออกล่าสุด" : "Export latest"}
          </button>
        )}
      </div>
    </section>
  );
}

/**
 * `running` only changes the button's text, while `disabled` alone blocks the click. A parent that
 * wants to prevent a second start has to set both. The photo count appears in the idle text and
 * isn't passed to `onRun`, so the parent must use the same number when it runs the samples.
 */
export function SampleCard({ th, photoCount, running, disabled, onRun }: { th: boolean; photoCount: number; running: boolean; disabled: boolean; onRun: () => void }) {
  return (
    <section className="sample-card">
      <h2>{th ? "ทดลองโดยไม่ใช้กล้อง" : "Try a sample session"}</h2>
      <p className="setting-hint">
        {th
          ? "ใช้ภาพตัวอย่างในแอป เพื่อทดสอบการบันทึก เทมเพลต คลังภาพ และอัลบั้ม"
          : "Use built-in sample portraits to try saving, templates, the library, and private albums."}
      </p>
      <button type="button" className="button secondary" disabled={disabled} onClick={onRun}>
        {running ? (th ? "กำลังบันทึกตัวอย่าง…" : "Saving samples…") : th ? `เริ่มตัวอย่าง ${photoCount} ภาพ` : `Preview ${photoCount} sample photo(s)`}
      </button>
    </section>
  );
}

/**
 * Shows the event's name and the state of the photo folder. One flag drives the folder line, the
 * icon button's spoken label, its click target and the closing mark, so these can't contradict
 * each other.
 */
export function EventPanel(props: {
  th: boolean;
  /**
   * Null falls back to a generic local session title. An empty string would not, since only null
   * and undefined trigger the fallback.
   */
  eventName: string | null;
  /**
   * When true the icon button opens the folder; when false the same button goes to the settings.
   * Its visible content is the folder icon in both cases, so the spoken label has to carry the
   * difference.
   */
  storageReady: boolean;
  /**
   * Read only when storage is ready; null then leaves the text after "Folder:" blank instead of
   * printing "null".
   */
  storageName: string | null;
  onOpenStorage?: () => void;
  onOpenSettings?: () => void;
}) {
  const { th, storageReady } = props;
  return (
    <section className="event-panel">
      <span className="studio-card-title">EVENT SESSION</span>
      <strong>{props.eventName ?? (th ? "เซสชันในเครื่อง" : "Local photo session")}</strong>
      <span className="setting-hint">
        {storageReady ? (th ? `โฟลเดอร์: ${props.storageName ?? ""}` : `Folder: ${props.storageName ?? ""}`) : th ? "ยังไม่ได้เลือกโฟลเดอร์จัดเก็บ" : "No photo folder selected"}
      </span>
      <button
        type="button"
        className="button ghost small"
        aria-label={storageReady ? (th ? "เปิดโฟลเดอร์ภาพ" : "Open photo folder") : th ? "เลือกโฟลเดอร์ภาพ" : "Choose a photo folder"}
        onClick={storageReady ? props.onOpenStorage : props.onOpenSettings}
      >
        <LineIcon name="folder" size={16} />
      </button>
      <span className={storageReady ? "event-mark is-ready" : "event-mark"}>
        {storageReady ? (th ? "บันทึกพร้อม" : "READY TO SAVE") : th ? "ตั้งค่าพื้นที่" : "SET STORAGE"}
      </span>
    </section>
  );
}
