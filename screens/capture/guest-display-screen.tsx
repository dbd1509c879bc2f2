// What the guest display window shows: the last record the studio published (live preview,
// countdown, capturing notice, the review's QR code) and, while nobody is shooting, the
// slideshow of the event's photos.

import { useEffect, useState } from "react";
import type { GuestDisplayUpdate } from "../../bridge/records.js";
import { BrandMark, BrandWords } from "../console/shared/brand-mark.js";
import { tazu } from "../tazu-global.js";
import { useSlideshow } from "./use-slideshow.js";
import "./guest-display.css";

/**
 * Holds one record in state, starting with this Thai connecting one, and replaces it whole each
 * time the bridge delivers another. Language and busy state are derived from that record on every
 * render; the stage and footer draw its fields, and the busy state tells the slideshow hook when
 * to hold back. Pictures and free texts are checked where they are drawn, so a malformed field
 * leaves a gap and the rest still shows.
 */
export const connectingUpdate: GuestDisplayUpdate = {
  language: "th",
  eventName: "",
  status: "connecting",
  mediaMode: "photo",
  countdown: null,
  resultCount: 0,
  previewDataUrl: "",
  qrDataUrl: "",
  message: "กำลังเชื่อมต่อหน้าจอเจ้าหน้าที่",
};

/**
 * Ready, connecting and disconnected do not count as busy, so slides may also play while the
 * camera is away.
 */
export function isBusyUpdate(update: GuestDisplayUpdate): boolean {
  return update.status === "countdown" || update.status === "capturing" || update.status === "review";
}

/** Pictures reach the screen only as `data:` addresses of their own kind. */
function pictureOrEmpty(url: unknown, kind: "jpeg" | "png"): string {
  // The prefix must match exactly: for png, a JPEG data address, a web address or a non-string all
  // become the empty string, which callers treat as no picture.
  return typeof url === "string" && url.startsWith(`data:image/${kind};base64,`) ? url : "";
}

/** Record texts are shown as text, and only when they are texts. */
function textOf(value: unknown): string {
  // React throws when a plain object is rendered as a child, so anything but a string is blanked
  // here.
  return typeof value === "string" ? value : "";
}

/**
 * The countdown and the capturing notice depend on the status and lie beside whichever is drawn
 * first, the preview or the waiting text. The number is compared with null, so a countdown of 0 is
 * still shown.
 */
function Stage({ update, th }: { update: GuestDisplayUpdate; th: boolean }) {
  const preview = pictureOrEmpty(update.previewDataUrl, "jpeg");
  return (
    <div className="guest-display-stage">
      {preview !== "" ? (
        <img className="guest-display-preview" src={preview} alt={th ? "ภาพสดจากกล้อง" : "Live camera preview"} draggable={false} />
      ) : (
        <div className="guest-display-waiting">
          <span className="guest-display-waiting-mark" aria-hidden="true">
            ◉
          </span>
          <p>{th ? "เตรียมตัวให้พร้อม แล้วมาสร้างภาพที่ระลึกกัน" : "Get ready to make a memory."}</p>
        </div>
      )}
      {update.status === "countdown" && update.countdown !== null && (
        <div className="guest-display-countdown" data-testid="guest-countdown" aria-live="assertive">
          {update.countdown}
        </div>
      )}
      {update.status === "capturing" && (
        <div className="guest-display-capturing" role="status">
          <span className="guest-display-dot" aria-hidden="true" />
          {update.mediaMode === "video" ? (th ? "กำลังบันทึกวิดีโอ" : "RECORDING VIDEO") : th ? "กำลังถ่ายภาพ" : "CAPTURING"}
        </div>
      )}
    </div>
  );
}

function Footer({ update, th }: { update: GuestDisplayUpdate; th: boolean }) {
  // A QR image outside review is ignored. In review without a valid PNG the footer keeps the
  // message and adds the line asking guests to wait.
  const qr = update.status === "review" ? pictureOrEmpty(update.qrDataUrl, "png") : "";
  return (
    <footer className="guest-display-footer">
      {qr !== "" ? (
        <div className="guest-display-qr-card">
          <img className="guest-display-qr" src={qr} alt={th ? "QR สำหรับรับผลงาน" : "QR code to receive your captures"} draggable={false} />
          <div>
            <p className="guest-display-qr-title">{th ? "ผลงานของคุณพร้อมแล้ว" : "Your captures are ready"}</p>
            <p>{th ? "สแกนเพื่อดูและดาวน์โหลดภาพหรือวิดีโอ" : "Scan to view and download your photos or videos"}</p>
          </div>
        </div>
      ) : (
        <div className="guest-display-message">
          <p data-testid="guest-message">{textOf(update.message)}</p>
          {update.status === "review" && <p className="guest-display-wait">{th ? "กรุณารอสักครู่ หรือสอบถามเจ้าหน้าที่" : "Please wait or ask the attendant for help."}</p>}
        </div>
      )}
      <p className="guest-display-hint">{th ? "กด Esc เพื่อปิดหน้าจอแขก" : "Press Esc to close this display"}</p>
    </footer>
  );
}

export function GuestDisplayScreen() {
  const [update, setUpdate] = useState<GuestDisplayUpdate>(connectingUpdate);
  const th = update.language === "th";
  const busy = isBusyUpdate(update);
  // The first record is not busy, so the hook starts out free to count its quiet time from mount.
  const slide = useSlideshow(busy);

  // Subscribes once; what the bridge call returns is handed to React as the cleanup to run on
  // unmount.
  useEffect(
    () =>
      tazu().onGuestDisplayUpdate((next) => {
        // The type of null is also "object", so it needs its own check: storing it would make the
        // next render fail on reading the language.
        if (typeof next === "object" && next !== null) setUpdate(next);
      }),
    [],
  );
  // Listens on the window so that Escape works whatever has the focus. The handler reads no state,
  // so it is added once and removed on unmount. A refused close is ignored, and pressing the key
  // again makes a new attempt.
  useEffect(() => {
    const onKey = (event: KeyboardEvent) => {
      if (event.key !== "Escape") return;
      event.preventDefault();
      tazu()
        .closeGuestDisplay()
        .catch(() => {});
    };
    window.addEventListener("keydown", onKey);
    return () => window.removeEventListener("keydown", onKey);
  }, []);
  // The root element lies outside this component's markup, so its language is set by hand whenever
  // the record's language changes.
  useEffect(() => {
    document.documentElement.lang = th ? "th" : "en";
  }, [th]);

  // A slide whose picture is not a JPEG data address counts as empty, and the slideshow block is
  // then left out.
  const slidePicture = slide === null ? "" : pictureOrEmpty(slide.dataUrl, "jpeg");
  // The stage and footer stay mounted while a slide shows, so the current record is in place when
  // the slide goes. Keying the image by photo id gives each photo a new element instead of
  // swapping the source of the old one.
  return (
    <div className="guest-display" lang={th ? "th" : "en"} data-status={update.status}>
      <header className="guest-display-header">
        <span className="guest-brand">
          <BrandMark size={48} />
          <BrandWords />
        </span>
        <span className="guest-display-event">{textOf(update.eventName)}</span>
      </header>
      <Stage update={update} th={th} />
      <Footer update={update} th={th} />
      {slide !== null && slidePicture !== "" && (
        <div className="guest-display-slideshow" data-testid="guest-slideshow" data-photo-id={slide.id}>
          <img key={slide.id} className="guest-display-slide" src={slidePicture} alt="" draggable={false} />
          {slide.latest && <span className="guest-display-latest">{th ? "ภาพล่าสุด" : "Latest"}</span>}
        </div>
      )}
    </div>
  );
}
