// Text layers drawn as page text over a picture: the designer's workspace and the guest's live
// video guide show them the same way, in the booth's own faces.

import type { TextLayer } from "../../bridge/records.js";
import { TEXT_FAMILIES } from "./bundled-fonts.js";
import { fontFamilyFor } from "./font-registry.js";

/** Text layers at their places; the size is a percentage of the box's height (a size container). */
export function TextLayerBoxes({ layers, className = "editor-text" }: { layers: readonly TextLayer[]; className?: string }) {
  return (
    <>
      {layers.map((layer) => (
        <div
          key={layer.id}
          className={className}
          style={{
            left: `${layer.x}%`,
            top: `${layer.y}%`,
            width: `${layer.width}%`,
            color: layer.color,
            textAlign: layer.align,
            fontFamily: fontFamilyFor(layer.fontId, TEXT_FAMILIES),
            fontSize: `${layer.fontSize}cqh`,
          }}
        >
          {layer.text}
        </div>
      ))}
    </>
  );
}
