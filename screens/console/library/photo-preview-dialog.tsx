// The photo preview dialog drawn over the operator pages.

import { useEffect, useRef } from "react";
import { formatDimensions, formatSavedAt } from "../shared/formatting.js";
import type { ShellView } from "../shell/shell-view.js";

/** Runs `act` on the next drawn frame; the returned function cancels it. */
function onNextFrame(act: () => void): () => void {
  // Falls back to a zero-delay timer where animation frames do not exist. Each branch returns the
  // cancel function that matches its own kind of handle.
  if (typeof requestAnimationFrame === "function") {
    const frame = requestAnimationFrame(act);
    return () => cancelAnimationFrame(frame);
  }
  const timer = setTimeout(act, 0);
  return () => clearTimeout(timer);
}

export function PhotoPreviewDialog({ view }: { view: ShellView }) {
  const { th, preview, library } = view;
  const photo = preview.photo;
  const closeButton = useRef<HTMLButtonElement>(null);
  // The effect below depends on the id, not the record, so a fresh object for the same photo does
  // not pull the focus back to the close button.
  const photoId = photo?.id ?? null;

  // Focus waits a frame, when the button has been drawn. Handing back the cancel function drops a
  // pending focus if the photo changes or the dialog goes away first.
  useEffect(() => {
    if (photoId === null) return;
    return onNextFrame(() => closeButton.current?.focus());
  }, [photoId]);

  // A null photo is the closed state. This return must stay below the hooks, since React needs the
  // same hooks to run on each render.
  if (photo === null) return null;
  // Moving the photo to the trash blocks both Delete and Export; a running export blocks only
  // Export.
  const trashing = library.trashingId === photo.id;
  const exporting = library.exportingId === photo.id;
  const title = th ? "ตัวอย่างภาพ" : "Photo preview";

  // In the stage an error wins over an image, and having neither means the photo is still being
  // opened.
  return (
    <div
      className="modal-backdrop"
      onClick={(event) => {
        // Clicks inside the dialog bubble up to the backdrop too. Only a click whose target is the
        // backdrop itself closes the preview.
        if (event.target === event.currentTarget) preview.closePhotoPreview();
      }}
    >
      <div className="modal preview-dialog" role="dialog" aria-modal="true" aria-label={title}>
        <div className="modal-head">
          <h2>{title}</h2>
          <button ref={closeButton} type="button" className="icon-button" aria-label={th ? "ปิด" : "Close"} onClick={preview.closePhotoPreview}>
            <span aria-hidden="true">×</span>
          </button>
        </div>
        <div className="preview-stage">
          {preview.error !== "" ? (
            <p className="preview-error" role="alert">
              {preview.error}
            </p>
          ) : preview.image !== null ? (
            <img src={preview.image} alt={th ? "ภาพที่บันทึกไว้" : "Saved photo"} />
          ) : (
            <p className="preview-opening">{th ? "กำลังเปิดภาพ…" : "Opening photo…"}</p>
          )}
        </div>
        <p className="preview-caption">
          {formatDimensions(photo)} · {formatSavedAt(photo.savedAt, th)}
        </p>
        <div className="modal-actions">
          <button
            type="button"
            className="button ghost"
            onClick={() => {
              // Closes the preview first, so the dialog does not stay open over the Capture page.
              preview.closePhotoPreview();
              view.goToPage("studio");
            }}
          >
            {th ? "ถ่ายใหม่" : "Retake"}
          </button>
          <button type="button" className="button danger" disabled={trashing} onClick={() => void library.trashLibraryPhoto(photo)}>
            {trashing ? (th ? "กำลังย้าย…" : "Moving…") : th ? "ลบภาพ" : "Delete"}
          </button>
          <button
            type="button"
            className="button primary"
            disabled={trashing || exporting}
            onClick={() => void library.exportLibraryPhoto(photo)}
          >
            {exporting ? (th ? "กำลังส่งออก…" : "Exporting…") : th ? "ส่งออกภาพ" : "Export photo"} <span aria-hidden="true">↓</span>
          </button>
        </div>
      </div>
    </div>
  );
}
