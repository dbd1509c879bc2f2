// The designer's workspace column: the composed preview, the opening editor with its
// sliders, and the library photos to compose. The layer boxes are shared with the video
// stage, which shows the clip's stickers and texts the same way.

import type { ImageLayer, PhotoRecord } from "../../bridge/records.js";
import { PhotoThumbnail } from "../console/library/photo-thumbnail.js";
import { previewPrompt, type StickerKind } from "./designer-state.js";
import { RectSliders } from "./percent-sliders.js";
import { TextLayerBoxes } from "./text-layer-boxes.js";

/**
 * Passed on beside StickerBoxes, so a screen can take both kinds of layer box from this one
 * module.
 */
export { TextLayerBoxes };
import { canvasSizeFor } from "./template-model.js";
import type { TemplateDesignerState } from "./use-template-designer.js";

/**
 * Rect fields are percentages of the positioned parent, not pixels, so a box keeps its relative
 * place at any displayed size. A rect of x 10, y 20, width 30, height 40 becomes left 10%, top
 * 20%, width 30%, height 40%. Nothing is clamped here.
 */
const percentBox = (rect: { x: number; y: number; width: number; height: number }) => ({
  left: `${rect.x}%`,
  top: `${rect.y}%`,
  width: `${rect.width}%`,
  height: `${rect.height}%`,
});

/** Draggable stickers with a corner handle each, numbered from 1. */
export function StickerBoxes({ designer, layers, kind }: { designer: TemplateDesignerState; layers: ImageLayer[]; kind: StickerKind }) {
  // startDrag gets the position in `layers`, not the layer's id, so `layers` must be the same
  // list, in the same order, that the designer keeps for this `kind`. The handle lies inside the
  // box: its pointerdown reaches the handle's handler first and bubbles on to the box's "move"
  // handler unless the event is stopped. The image is not draggable, because the browser's own
  // image drag would take the pointer away from the move.
  const { th } = designer;
  return (
    <>
      {layers.map((layer, index) => (
        <div key={layer.id} className="editor-sticker" style={percentBox(layer)} onPointerDown={(event) => designer.startDrag(event, index, "move", kind)}>
          <img src={layer.src} alt="" draggable={false} />
          <button
            type="button"
            className="resize-handle"
            aria-label={`${th ? "ปรับขนาดสติกเกอร์" : "Resize sticker"} ${index + 1}`}
            onPointerDown={(event) => designer.startDrag(event, index, "resize", kind)}
          />
        </div>
      ))}
    </>
  );
}


/**
 * Boxes start a drag, but move, up and cancel are handled on the container, so the drag goes on
 * when the pointer leaves the small box or its handle while still over the editor.
 */
function OpeningEditor({ designer }: { designer: TemplateDesignerState }) {
  const { th, edited, openings } = designer;
  // Just the ratio of this size matters on screen. The width formula also caps the height at
  // 560px: a 1000 by 2000 canvas gives 560 * 1000 / 2000 = 280px wide, while 2000 by 1000 gives
  // 1120px, so the 420px limit wins and the height is 210px.
  const canvas = canvasSizeFor(edited.size, edited.count);
  return (
    <div
      className="opening-editor"
      ref={(element) => {
        // React calls this with null on unmount, and since the inline function is new on each
        // render, also with null and then the element again after a render. Readers of
        // `boxes.current.openings` must accept null.
        designer.boxes.current.openings = element;
      }}
      style={{ aspectRatio: `${canvas.width} / ${canvas.height}`, width: `min(100%, 420px, ${(560 * canvas.width) / canvas.height}px)`, background: edited.background }}
      onPointerMove={designer.dragMove}
      onPointerUp={designer.endDrag}
      onPointerCancel={designer.endDrag}
    >
      {openings.map((opening, index) => (
        <div
          key={index}
          className="editor-opening"
          role="img"
          aria-label={`${th ? "ช่องภาพ" : "Photo opening"} ${index + 1}`}
          style={{ ...percentBox(opening), borderColor: edited.frame }}
          onPointerDown={(event) => designer.startDrag(event, index, "move", "photo")}
        >
          <span className="opening-number">{index + 1}</span>
          <button
            type="button"
            className="resize-handle"
            aria-label={`${th ? "ปรับขนาดช่องภาพ" : "Resize photo opening"} ${index + 1}`}
            onPointerDown={(event) => designer.startDrag(event, index, "resize", "photo")}
          />
        </div>
      ))}
      {edited.overlay !== "" && <img className="editor-overlay" src={edited.overlay} alt="" draggable={false} />}
      <StickerBoxes designer={designer} layers={edited.imageLayers} kind="photo-image" />
      <TextLayerBoxes layers={edited.textLayers} />
    </div>
  );
}

/** A library photo's picture: the console's thumbnail, which reads it through the bridge and drops late replies. */
export const DesignerPhotoThumbnail = PhotoThumbnail;

/**
 * The order of `selectedIds` carries meaning: it gives the numbers on the badges. Clicks are
 * passed on whatever the count, so any limit is for togglePhoto to keep.
 */
function PhotoPicker({ designer, photos }: { designer: TemplateDesignerState; photos: PhotoRecord[] }) {
  const { th, edited, selectedIds } = designer;
  // The Thai locale writes Buddhist Era years, so a photo saved in 2025 reads 2568. The day
  // follows the machine's time zone.
  const date = (savedAt: string) => new Date(savedAt).toLocaleDateString(th ? "th-TH" : "en-US");
  return (
    <section className="designer-photos">
      <div className="designer-photos-head">
        <h3 className="card-title">{th ? "เลือกภาพจากคลัง" : "Choose library photos"}</h3>
        <span className="designer-counter">{`${selectedIds.length}/${edited.count}`}</span>
      </div>
      {photos.length === 0 ? (
        <p className="setting-hint">
          {th ? "ยังไม่มีภาพในคลัง ไปที่ Capture Studio เพื่อบันทึกภาพก่อน" : "Your library is empty. Save photos to the library before making a template."}
        </p>
      ) : (
        <div className="designer-photo-grid">
          {photos.map((photo) => {
            // -1 when not selected, which shows "+". With selected ids b, a the photo a has place
            // 1 and badge 2.
            const place = selectedIds.indexOf(photo.id);
            return (
              <button
                key={photo.id}
                type="button"
                className="designer-photo"
                aria-pressed={place >= 0}
                aria-label={`${th ? "เลือกภาพ" : "Select photo"} ${date(photo.savedAt)}`}
                onClick={() => designer.togglePhoto(photo.id)}
              >
                <DesignerPhotoThumbnail photo={photo} />
                <span className="designer-photo-badge">{place >= 0 ? String(place + 1) : "+"}</span>
              </button>
            );
          })}
        </div>
      )}
    </section>
  );
}

/**
 * OpeningEditor and the sliders both read `openings` from the designer and write back through it,
 * so a drag moves the sliders and a slider moves the box without any state here.
 */
export function DesignerWorkspace({ designer, photos }: { designer: TemplateDesignerState; photos: PhotoRecord[] }) {
  const { th, edited, openings, ready, previewError } = designer;
  // The canvas stays mounted and is just hidden until ready, so previewRef has an element to draw
  // on before the first picture is shown. Openings are keyed by index because setSlot and
  // startDrag address them by index too.
  return (
    <>
      <div className="designer-preview">
        <canvas ref={designer.previewRef} className="designer-preview-canvas" aria-label={th ? "ตัวอย่างภาพประกอบ" : "Composed image preview"} hidden={!ready} />
        {!ready && <p className="designer-preview-empty">{previewPrompt(edited.count, th)}</p>}
      </div>
      {previewError !== "" && (
        <p className="designer-error" role="alert">
          {previewError}
        </p>
      )}
      <div className="designer-group-head">
        <h3 className="card-title">{th ? "จัดตำแหน่งช่องภาพ" : "Position photo openings"}</h3>
        <button type="button" className="designer-link" onClick={designer.resetLayout}>
          {th ? "คืนค่าเลย์เอาต์" : "Reset layout"}
        </button>
      </div>
      <p className="setting-hint">
        {th
          ? "ลากกรอบเพื่อย้าย ลากมุมล่างขวาเพื่อปรับขนาด หรือใช้แถบเลื่อนปรับละเอียด"
          : "Drag a box to move it, drag its lower right corner to resize, or use the sliders for precise placement."}
      </p>
      <OpeningEditor designer={designer} />
      <div className="opening-sliders">
        {openings.map((opening, index) => (
          <RectSliders
            key={index}
            title={th ? `ช่องภาพ ${index + 1}` : `Photo ${index + 1}`}
            rect={opening}
            th={th}
            onChange={(rect) => designer.setSlot(index, rect)}
          />
        ))}
      </div>
      <PhotoPicker designer={designer} photos={photos} />
    </>
  );
}
