// The designer's "Video" section: the frame image of guest clips, where it sits, and the
// stickers and texts drawn over the clip, shown on a stage of the frame's shape.

import { chooseVideoFrame, chosenFile, uploadSticker } from "./designer-pictures.js";
import { FileField } from "./file-field.js";
import { videoFrameOf } from "./designer-state.js";
import { StickerBoxes, TextLayerBoxes } from "./designer-workspace.js";
import { StickerLayerEditor, TextLayerEditor } from "./layer-editors.js";
import { RectSliders } from "./percent-sliders.js";
import { FULL_CANVAS, templateRecord } from "./template-model.js";
import type { TemplateDesignerState } from "./use-template-designer.js";

/** The box ratio of the frame's editors: its width over height kept to 0.5..2, or the given one. */
function boxRatio(aspect: number | undefined, absent: number): number {
  // The limits apply only to a stored aspect: 5 becomes 2 and 0.2 becomes 0.5, so an extreme frame
  // still leaves a box that can be worked in. `absent` is returned as it is.
  return aspect === undefined ? absent : Math.min(2, Math.max(0.5, aspect));
}

/** A box of that ratio at most 320 pixels wide and 420 high. */
function boxStyle(ratio: number) {
  // Height is width / ratio, so limiting the width to 420 × ratio limits the height to 420. Ratio
  // 0.5 gives 210 × 420 pixels; at ratio 2 the 320 limit is the smaller one and the height is 160.
  return { aspectRatio: String(ratio), width: `min(100%, 320px, ${420 * ratio}px)` };
}

/**
 * Drags start on the frame or a sticker, but the move, up and cancel handlers sit on the
 * surrounding box, which also gives the size that pointer distances are measured against. The
 * frame editor appears only with a frame image; the stage is shown either way, so stickers and
 * texts can be placed without one.
 */
export function DesignerVideo({ designer }: { designer: TemplateDesignerState }) {
  const { th, edited, set, onMessage } = designer;
  // A copy of the stored rectangle, or the full canvas when the template has none.
  const frame = videoFrameOf(edited);
  // An empty string, not undefined, stands for no frame image.
  const hasFrame = edited.videoOverlay !== "";
  // The promise is handed to applyChoice and not awaited here; `void` marks that as intended.
  const pickFrame = (file: File) => void designer.applyChoice(chooseVideoFrame(chosenFile(file), th, designer.pictureDeps()));
  // `edited` is the template of this render and serves the early count test; the updater counts
  // again on the template it is applied to.
  const addSticker = (file: File) => void designer.applyChoice(uploadSticker(chosenFile(file), "video-image", edited, th, designer.pictureDeps()));
  // Image, aspect and placement are cleared together in one update. With the aspect gone, both
  // boxes return to their default ratios, and a later frame does not inherit the old placement.
  const removeFrame = () =>
    designer.update((t) => templateRecord({ ...t, videoOverlay: "", videoAspect: undefined, videoFrame: { ...FULL_CANVAS } }));
  // Percentages let the same rectangle position the frame in both the editor and the stage,
  // whatever their pixel sizes.
  const frameBox = { left: `${frame.x}%`, top: `${frame.y}%`, width: `${frame.width}%`, height: `${frame.height}%` };

  return (
    <details className="designer-section">
      <summary>{th ? "วิดีโอ" : "Video"}</summary>
      <FileField
        th={th}
        label={th ? "กรอบวิดีโอ PNG โปร่งใส (แนวนอน/แนวตั้ง, ไม่เกิน 500 KB)" : "Video frame PNG (transparent, landscape or portrait, up to 500 KB)"}
        accept="image/png"
        onChoose={pickFrame}
        keepName
      />
      <p className="setting-hint">
        {th
          ? "รองรับกรอบแนวนอน แนวตั้ง และสี่เหลี่ยม โปรแกรมจะปรับความละเอียดวิดีโอให้ตรงกับสัดส่วนกรอบ"
          : "Landscape, portrait, and square frames are supported. Video output is resized to match the frame ratio."}
      </p>
      {hasFrame && (
        <>
          <div className="designer-group-head">
            <h4 className="card-title">{th ? "จัดตำแหน่งกรอบวิดีโอ" : "Position video frame"}</h4>
            <button type="button" className="designer-link" onClick={() => set("videoFrame", { ...FULL_CANVAS })}>
              {th ? "คืนค่า" : "Reset"}
            </button>
          </div>
          <p className="setting-hint">
            {th
              ? "ลากกรอบเพื่อย้าย หรือจับมุมเพื่อย่อและขยาย กรอบนี้จะอยู่เหนือวิดีโอในตัวอย่างและคลิปที่บันทึก"
              : "Drag to move or pull the corner to resize. The same placement is used in the camera preview and saved clip."}
          </p>
          <div
            className="video-frame-editor"
            ref={(element) => {
              // React calls this with null when the element is removed, so the entry does not keep
              // a detached element after the frame is taken away.
              designer.boxes.current.videoFrame = element;
            }}
            style={boxStyle(boxRatio(edited.videoAspect, 9 / 16))}
            onPointerMove={designer.dragMove}
            onPointerUp={designer.endDrag}
            onPointerCancel={designer.endDrag}
          >
            <div className="editor-video-frame" style={frameBox} onPointerDown={(event) => designer.startDrag(event, 0, "move", "video")}>
              <img src={edited.videoOverlay} alt="" draggable={false} />
              <button
                type="button"
                className="resize-handle"
                aria-label={th ? "ปรับขนาดกรอบวิดีโอ" : "Resize video frame"}
                onPointerDown={(event) => designer.startDrag(event, 0, "resize", "video")}
              />
            </div>
          </div>
          <RectSliders title={th ? "ตำแหน่งและขนาดกรอบวิดีโอ" : "Video frame position and size"} rect={frame} th={th} onChange={(rect) => set("videoFrame", rect)} />
          <button type="button" className="designer-link" onClick={removeFrame}>
            {th ? "นำกรอบวิดีโอออก" : "Remove video frame"}
          </button>
        </>
      )}
      <div
        className="video-stage"
        ref={(element) => {
          // A separate entry from the frame editor's, since without a stored aspect the two boxes
          // differ in shape: 16:9 here, 9:16 there.
          designer.boxes.current.videoStage = element;
        }}
        style={boxStyle(boxRatio(edited.videoAspect, 16 / 9))}
        onPointerMove={designer.dragMove}
        onPointerUp={designer.endDrag}
        onPointerCancel={designer.endDrag}
      >
        {hasFrame && <img className="stage-frame" src={edited.videoOverlay} alt="" draggable={false} style={frameBox} />}
        <StickerBoxes designer={designer} layers={edited.videoImageLayers} kind="video-image" />
        <TextLayerBoxes layers={edited.videoTextLayers} />
      </div>
      <TextLayerEditor
        title={th ? "ข้อความบนวิดีโอ" : "Video text layers"}
        layers={edited.videoTextLayers}
        th={th}
        onChange={(layers) => set("videoTextLayers", layers)}
        onMessage={onMessage}
      />
      <StickerLayerEditor
        title={th ? "สติกเกอร์วิดีโอ" : "Video stickers"}
        layers={edited.videoImageLayers}
        th={th}
        onUpload={addSticker}
        onChange={(layers) => set("videoImageLayers", layers)}
      />
    </details>
  );
}
