// The gallery page: the photo list with its event filter and paging, and the recovery banner.

import type { ReactNode } from "react";
import type { PhotoRecord } from "../../../bridge/records.js";
import { formatDimensions, formatMegabytes, formatSavedAt } from "../shared/formatting.js";
import { PhotoThumbnail } from "./photo-thumbnail.js";
import { RecoveryBanner } from "./recovery-banner.js";
import type { ShellView } from "../shell/shell-view.js";

/**
 * Draws the gallery from the shell view it is handed, keeping no state of its own. GalleryPage
 * lays out the heading, count, event filter and recovery banner, then GalleryBody fills the space
 * below with exactly one of four things: a loading, error or empty notice, or the photo grid. Each
 * grid card opens the preview or starts an export through the same view. Presses change nothing
 * here directly; they call into the view, and the page shows the outcome when it is rendered again
 * with new values.
 */
function EmptyState({ mark, title, text, children }: { mark: string; title: string; text: string; children?: ReactNode }) {
  return (
    <div className="empty-state">
      <span className="empty-mark" aria-hidden="true">
        {mark}
      </span>
      <h2>{title}</h2>
      <p>{text}</p>
      {children}
    </div>
  );
}

/**
 * The pressed button itself goes to openPhoto along with the record, so that focus can return to
 * this thumbnail once the preview closes. Preview and export are sibling buttons, so pressing one
 * does not trigger the other.
 */
function PhotoCard({ view, photo }: { view: ShellView; photo: PhotoRecord }) {
  const { th, library } = view;
  // One id is compared, so an export disables the button of its own card and leaves the other
  // cards usable.
  const exporting = library.exportingId === photo.id;
  return (
    <li className="photo-card">
      <button
        type="button"
        className="photo-thumb-button"
        aria-label={th ? "เปิดดูภาพ" : "Preview photo"}
        onClick={(event) => view.preview.openPhoto(photo, event.currentTarget)}
      >
        <PhotoThumbnail photo={photo} className="photo-thumb" />
        <span className="photo-dims">{formatDimensions(photo)}</span>
      </button>
      <div className="photo-meta">
        <span className="photo-time">{formatSavedAt(photo.savedAt, th)}</span>
        <span className="photo-size">{formatMegabytes(photo.byteLength)} MB · JPEG</span>
      </div>
      <button type="button" className="button small secondary" disabled={exporting} onClick={() => void library.exportLibraryPhoto(photo)}>
        {exporting ? (th ? "กำลังส่งออก…" : "Exporting…") : th ? "ส่งออกภาพ" : "Export photo"} <span aria-hidden="true">↓</span>
      </button>
    </li>
  );
}

/**
 * The order of the checks decides what shows when several conditions hold at once: first loading
 * with an empty list, then an error, then an empty list, and the grid last.
 */
function GalleryBody({ view }: { view: ShellView }) {
  const { th, library } = view;
  const { photos } = library;
  // The loading notice needs an empty list. With 100 photos listed and a further page on its way,
  // the grid stays and only the button below it changes.
  if (library.loading && photos.length === 0) {
    return (
      <EmptyState
        mark="◌"
        title={th ? "กำลังโหลดคลังภาพ" : "Loading your library"}
        text={th ? "กำลังตรวจสอบรายการภาพที่บันทึกไว้" : "Checking your locally saved photos."}
      />
    );
  }
  // An error hides photos that are already listed, which agrees with the count of 0 in the page
  // heading.
  if (library.listError !== "") {
    return (
      <EmptyState mark="!" title={th ? "เปิดคลังภาพไม่ได้" : "Library unavailable"} text={library.listError}>
        <button type="button" className="button secondary" onClick={view.retryGallery}>
          {th ? "ลองอีกครั้ง" : "Try again"}
        </button>
      </EmptyState>
    );
  }
  if (photos.length === 0) {
    // Storage that is still absent counts as not configured, because the optional access then
    // gives undefined, and the text asks for a folder.
    const configured = library.storage?.configured === true;
    return (
      <EmptyState
        mark="▧"
        title={th ? "ยังไม่มีภาพที่บันทึกไว้" : "No saved photos yet"}
        text={
          configured
            ? th
              ? "ภาพที่บันทึกสำเร็จจะแสดงที่นี่ ภาพจะอยู่ในโฟลเดอร์จัดเก็บของคุณ"
              : "Photos that are saved successfully will appear here and remain in your selected storage folder."
            : th
              ? "เลือกโฟลเดอร์จัดเก็บเพื่อเตรียมพื้นที่สำหรับภาพของคุณ"
              : "Choose a storage folder to prepare a place for your photos."
        }
      >
        <button type="button" className="button secondary" onClick={() => view.goToPage("settings")}>
          {th ? "ตั้งค่าพื้นที่จัดเก็บ" : "Storage settings"} <span aria-hidden="true">→</span>
        </button>
      </EmptyState>
    );
  }
  // Photo ids serve as keys, so the list must hold each id once. The button for more photos is
  // disabled during a load, which stops a second press from asking again before the first answer.
  return (
    <>
      <ul className="photo-grid">
        {photos.map((photo) => (
          <PhotoCard key={photo.id} view={view} photo={photo} />
        ))}
      </ul>
      {library.hasMore && (
        <div className="load-more">
          <button type="button" className="button secondary" disabled={library.loading} onClick={() => void library.loadMorePhotos()}>
            {library.loading ? (th ? "กำลังโหลด…" : "Loading…") : th ? "โหลดภาพเพิ่มเติม" : "Load more photos"}
          </button>
        </div>
      )}
    </>
  );
}

/**
 * The count describes what is listed, not the whole library: 100 photos with more to come read
 * "100+", 37 with none left read "37". The filter's option values are the strings
 * galleryEventArgument understands: "all", "unassigned" or an event id.
 */
export function GalleryPage({ view }: { view: ShellView }) {
  const { th, library, activeEvent } = view;
  // While the library cannot be read the page shows no photo, and counts none.
  const count = library.listError !== "" ? "0" : `${library.photos.length}${library.hasMore ? "+" : ""}`;
  // Heading, filter and banner sit outside GalleryBody, so the filter can still be changed while
  // the body shows a notice.
  return (
    <div className="gallery-page">
      <div className="page-heading">
        <div>
          <h1>{th ? "คลังภาพ" : "Gallery"}</h1>
          <p className="page-lead">
            {th ? "ภาพที่บันทึกในเครื่องนี้เปิดดูได้แม้ไม่มีอินเทอร์เน็ต" : "Photos saved on this device stay available without an internet connection."}
          </p>
        </div>
        <p className="gallery-count">
          <strong>{count}</strong> {th ? "ภาพ" : "photos"}
        </p>
      </div>
      <div className="gallery-toolbar">
        <label className="filter">
          <span>{th ? "แสดงภาพ" : "Show photos"}</span>
          <select className="select" value={library.galleryFilter} onChange={(event) => library.setGalleryFilter(event.target.value)}>
            <option value="all">{th ? "ทุก Event" : "All photos"}</option>
            <option value="unassigned">{th ? "ยังไม่ผูก Event" : "Unassigned"}</option>
            {view.eventList.events.map((event) => (
              <option key={event.id} value={event.id}>
                {event.name}
              </option>
            ))}
          </select>
        </label>
        {activeEvent !== null && (
          <p className="active-event">
            {th ? "Event ที่กำลังถ่าย" : "Active capture event"}: <strong>{activeEvent.name}</strong>
          </p>
        )}
      </div>
      <RecoveryBanner view={view} />
      <GalleryBody view={view} />
    </div>
  );
}
