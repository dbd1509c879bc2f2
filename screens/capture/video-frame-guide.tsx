// The guest video round's live guide: the guest template's video frame, stickers and texts
// over the live preview, where the framing canvas will burn them into the clip, so guests
// frame themselves before they record.

import type { Template } from "../../bridge/records.js";
import { TextLayerBoxes } from "../templates/text-layer-boxes.js";
import { FULL_CANVAS, isValidImageLayer, isValidSlot, isValidTextLayer } from "../templates/template-model.js";

type Rect = { x: number; y: number; width: number; height: number };

const placed = (r: Rect) => ({ left: `${r.x}%`, top: `${r.y}%`, width: `${r.width}%`, height: `${r.height}%` });

/** The preview's width over height: the template's video frame shape in guest video mode, else the camera's, else 16:9. */
export function previewAspect(guide: Template | null, videoAspect: number | null): number {
  const templateAspect = guide?.videoAspect;
  if (typeof templateAspect === "number" && Number.isFinite(templateAspect) && templateAspect > 0) return templateAspect;
  return videoAspect !== null && Number.isFinite(videoAspect) && videoAspect > 0 ? videoAspect : 16 / 9;
}

/** The template's video design over the preview; texts in their fonts, then the page's own faces. */
export function VideoFrameGuide({ th, template }: { th: boolean; template: Template }) {
  const frame = isValidSlot(template.videoFrame) ? template.videoFrame : FULL_CANVAS;
  const stickers = (template.videoImageLayers ?? []).filter((layer) => isValidImageLayer(layer));
  const texts = (template.videoTextLayers ?? []).filter((layer) => isValidTextLayer(layer) && layer.text.trim() !== "");
  return (
    <div className="preview-video-guide">
      {template.videoOverlay !== "" && (
        <img className="preview-guide-frame" src={template.videoOverlay} alt={th ? "ตัวอย่างกรอบวิดีโอ" : "Video frame preview"} draggable={false} style={placed(frame)} />
      )}
      {stickers.map((layer) => (
        <img key={layer.id} className="preview-guide-sticker" src={layer.src} alt="" draggable={false} style={placed(layer)} />
      ))}
      {/* Sizes are a share of the preview's height, as the clip takes them of the canvas height. */}
      <TextLayerBoxes layers={texts} className="preview-guide-text" />
    </div>
  );
}
