// The two views of one round in the sessions history: its card (what was shot) and its share
// row (upload, reprint, delete, expiry and revoke).

import type { CaptureSession } from "../../bridge/records.js";
import { formatSavedAt } from "../console/shared/formatting.js";
import type { ShellPhoto } from "../console/shell/shell-photo.js";
import { roundPhotoIds } from "./round-lookups.js";
import type { ShownLookup } from "./use-round-lookups.js";
import { SessionClipItem } from "./session-clip-item.js";
import { statusLabel } from "./session-texts.js";

/**
 * Drops repeated ids and keeps their first order, so ["a", "b", "a"] gives two clips. The card
 * uses these ids as React keys, which must be unique, and a session without videoIds yields an
 * empty list.
 */
export function clipIdsOf(session: CaptureSession): string[] {
  return [...new Set(session.videoIds ?? [])];
}

/** The round has something to share: a photo, a composition or a clip. */
export function hasMedia(session: CaptureSession): boolean {
  // RoundCard also relies on this to decide whether it must show the action result itself.
  return roundPhotoIds(session).length > 0 || clipIdsOf(session).length > 0;
}

/**
 * Picks the first that applies: a non-empty template name, then the video title if there is a
 * clip, then the photo title. A round with both photos and a clip but no template name is
 * therefore titled as a video session.
 */
function roundTitle(session: CaptureSession, th: boolean): string {
  const name = session.template?.name ?? "";
  if (name !== "") return name;
  if (clipIdsOf(session).length > 0) return th ? "รอบวิดีโอ" : "Video session";
  return th ? "ถ่ายภาพ" : "Photo session";
}

/**
 * Builds the line from left to right and leaves out the parts that are absent. Three photos, a
 * composition, one clip and the title "Summer" give "3 original photo(s) · 1 composed photo · 1
 * video(s) · Summer". The photo count is shown even when it is 0.
 */
function detailsLine(session: CaptureSession, th: boolean): string {
  const photos = session.photoIds.length;
  const clips = clipIdsOf(session).length;
  let line = th ? `${photos} ภาพต้นฉบับ` : `${photos} original photo(s)`;
  if (session.compositionPhotoId !== undefined) line += th ? " · 1 ภาพประกอบ" : " · 1 composed photo";
  if (clips > 0) line += th ? ` · ${clips} คลิป` : ` · ${clips} video(s)`;
  const title = session.template?.title ?? "";
  if (title !== "") line += ` · ${title}`;
  return line;
}

export interface RoundCardProps {
  th: boolean;
  session: CaptureSession;
  /** Undefined until looked up. */
  lookup: ShownLookup | undefined;
  /** The round's last action result. */
  message: string | undefined;
  /**
   * Receives the photo's record, not the lookup entry that also holds its display address.
   */
  onOpenPhoto: (photo: ShellPhoto) => void;
}

/**
 * The photo area depends on the lookup. While `photos` is null or undefined it shows placeholders,
 * a filled list gives buttons that open the photos, and an empty list gives the missing-photos
 * line. Clips do not wait for the lookup, since their ids come from the session itself.
 */
export function RoundCard({ th, session, lookup, message, onOpenPhoto }: RoundCardProps) {
  // The number of photos the session claims to have. It sets how many placeholders hold the space,
  // and at 0 both the placeholders and the missing-photos line are left out.
  const expected = roundPhotoIds(session).length;
  return (
    <li className="card round-card" data-session-id={session.id} data-status={session.status}>
      <div className="round-card-head">
        <strong className="round-title">{roundTitle(session, th)}</strong>
        <span className={`round-status status-${session.status}`}>{statusLabel(session.status, th)}</span>
      </div>
      <p className="round-when">
        {formatSavedAt(session.createdAt, th)}
        {session.eventId !== null && ` · ${th ? "มี Event" : "Event assigned"}`}
      </p>
      <p className="round-details">{detailsLine(session, th)}</p>
      {lookup?.photos == null ? (
        expected > 0 && (
          <div className="round-photos" aria-hidden="true">
            {Array.from({ length: expected }, (_, index) => (
              <span key={index} className="photo-placeholder round-thumb">
                ▧
              </span>
            ))}
          </div>
        )
      ) : lookup.photos.length > 0 ? (
        <div className="round-photos">
          {lookup.photos.map((photo) => (
            <button
              key={photo.record.id}
              type="button"
              className="round-thumb-button"
              aria-label={th ? "เปิดภาพจากรอบนี้" : "Open a photo from this round"}
              onClick={() => onOpenPhoto(photo.record)}
            >
              <img src={photo.url} alt="" className="round-thumb" draggable={false} />
            </button>
          ))}
        </div>
      ) : (
        expected > 0 && <p className="round-missing">บางภาพไม่อยู่ในคลังแล้ว</p>
      )}
      {clipIdsOf(session).map((clipId) => (
        <SessionClipItem key={clipId} clipId={clipId} th={th} />
      ))}
      {/* A round emptied by its deletion has no share row left to carry the result. */}
      {!hasMedia(session) && message !== undefined && message !== "" && <p className="round-message">{message}</p>}
    </li>
  );
}

/**
 * The row keeps no state of its own: progress flags and results come in as props, and the buttons
 * do no more than call the handlers.
 */
export interface ShareRowProps {
  th: boolean;
  session: CaptureSession;
  lookup: ShownLookup | undefined;
  message: string | undefined;
  copied: boolean;
  printing: boolean;
  deleting: boolean;
  receiptPrinterSet: boolean;
  onUpload: () => void;
  onReprint: () => void;
  onDelete: () => void;
  onRevoke: () => void;
}

/**
 * Shows the day in the viewer's own time zone, so 20:00 UTC on 31 January reads as 1 February in
 * Bangkok. The Thai locale counts years in the Buddhist era, where 2025 becomes 2568.
 */
function expiryDate(iso: string, th: boolean): string {
  const date = new Date(iso);
  // An unreadable date does not throw but yields NaN; the raw text is then shown in place of
  // "Invalid Date".
  return Number.isNaN(date.getTime()) ? iso : date.toLocaleDateString(th ? "th-TH" : "en-US");
}

/**
 * Combines the looked-up link with the busy flags to decide which actions are offered. Upload is
 * there in every state, while reprint needs a printer, a link and no revocation. Delete is
 * disabled while the round is still capturing or already being deleted.
 */
export function ShareRow(props: ShareRowProps) {
  const { th, session, lookup, message, copied, printing, deleting } = props;
  // Before the lookup arrives this is null, so the row looks like one that has not been shared:
  // the create label, with no reprint or revoke button.
  const link = lookup?.shareUrl ?? null;
  // A missing lookup counts as not revoked. Once true, it hides the expiry date and the reprint
  // button and puts a fixed text where the revoke button was.
  const revoked = lookup?.revoked === true;
  const expiresAt = lookup?.expiresAt ?? null;
  // The copied confirmation wins over the other labels; after it, an existing link turns "create"
  // into "retry". Revocation plays no part here, so a revoked round that still has its link keeps
  // the retry label.
  const uploadLabel = copied
    ? th
      ? "คัดลอกแล้ว"
      : "Copied"
    : link !== null
      ? th
        ? "อัปโหลดซ้ำและคัดลอกลิงก์"
        : "Retry upload & copy link"
      : th
        ? "อัปโหลดและสร้างลิงก์ส่วนตัว"
        : "Upload & create private link";
  return (
    <li className="share-row" data-session-id={session.id}>
      <span className="share-row-line">
        {formatSavedAt(session.createdAt, th)}
        {message !== undefined && message !== "" && <span className="share-row-message">{` · ${message}`}</span>}
      </span>
      <div className="share-row-actions">
        <button type="button" className="button primary small" onClick={props.onUpload}>
          {uploadLabel} <span aria-hidden="true">↗</span>
        </button>
        {props.receiptPrinterSet && link !== null && !revoked && (
          <button type="button" className="button secondary small" disabled={printing} onClick={props.onReprint}>
            {printing ? (th ? "กำลังพิมพ์…" : "Printing…") : th ? "พิมพ์ใบเสร็จซ้ำ" : "Reprint receipt"}
          </button>
        )}
        <button type="button" className="button danger small" disabled={deleting || session.status === "capturing"} onClick={props.onDelete}>
          {deleting ? (th ? "กำลังลบ…" : "Deleting…") : th ? "ลบรอบนี้" : "Delete round"}
        </button>
        {expiresAt !== null && !revoked && (
          <span className="share-expiry">
            {th ? "หมดอายุ " : "Expires "}
            {expiryDate(expiresAt, th)}
          </span>
        )}
        {revoked ? (
          <span className="share-revoked">{th ? "ลิงก์ถูกปิดแล้ว" : "Link revoked"}</span>
        ) : (
          link !== null && (
            <button type="button" className="button ghost small" onClick={props.onRevoke}>
              {th ? "ปิดลิงก์" : "Revoke link"}
            </button>
          )
        )}
      </div>
    </li>
  );
}
