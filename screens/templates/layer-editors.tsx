// The two layer lists of a design: stickers (at most 4) and text layers (at most 6). Both
// editors own no state: they show the list they are given and hand every change back as a
// whole new list, with the other entries untouched.

import type { ImageLayer, PhotoSlot, TextLayer } from "../../bridge/records.js";
import { TEXT_FAMILIES } from "./bundled-fonts.js";
import { FileField } from "./file-field.js";
import { fontFamilyFor } from "./font-registry.js";
import { FontPicker, type MessageSink } from "./font-screens.js";
import { PercentSlider, RectSliders } from "./percent-sliders.js";
import { copyImageLayer, copyTextLayer, MAX_STICKERS, MAX_TEXT_LAYERS } from "./template-model.js";

/**
 * The parent must store the list given to `onChange` and pass it back as `layers`; otherwise a
 * moved slider keeps showing its old value.
 */
export interface StickerLayerEditorProps {
  title: string;
  /**
   * Each `id` serves as the React key of its entry, so ids must be unique within the list.
   */
  layers: ImageLayer[];
  th: boolean;
  /** The designer checks the chosen file and adds it. */
  onUpload: (file: File) => void;
  onChange: (layers: ImageLayer[]) => void;
}

/**
 * Choosing a file changes nothing here: the count rises only once the parent passes a longer list.
 */
export function StickerLayerEditor({ title, layers, th, onUpload, onChange }: StickerLayerEditorProps) {
  // `>=` also covers a list that arrives above the limit: its entries still show and can be
  // removed, but no file can be added.
  const full = layers.length >= MAX_STICKERS;
  // `RectSliders` spreads the rectangle it was given, here a whole layer, so at run time `rect`
  // carries more than its type says. Only the four rectangle fields are taken from it.
  const replace = (index: number, rect: PhotoSlot) =>
    onChange(layers.map((layer, i) => (i === index ? { ...copyImageLayer(layer), x: rect.x, y: rect.y, width: rect.width, height: rect.height } : copyImageLayer(layer))));
  // Entries are matched by position, so removing index 1 of three leaves the former 0 and 2, now
  // titled 1 and 2. `map` also passes the index, so a second parameter added to `copyImageLayer`
  // would receive it here.
  const remove = (index: number) => onChange(layers.filter((_layer, i) => i !== index).map(copyImageLayer));

  return (
    <details className="layer-editor">
      <summary>{`${title} ${layers.length}/${MAX_STICKERS}`}</summary>
      <FileField th={th} label={th ? "เพิ่ม PNG โปร่งใส (สูงสุด 100 KB)" : "Add transparent PNG (up to 100 KB)"} accept="image/png" disabled={full} onChoose={onUpload} />
      {layers.map((layer, index) => (
        <div key={layer.id} className="layer-entry">
          <RectSliders title={th ? `สติกเกอร์ ${index + 1}` : `Sticker ${index + 1}`} rect={layer} th={th} onChange={(rect) => replace(index, rect)} />
          <button type="button" className="designer-link" onClick={() => remove(index)}>
            {th ? "ลบสติกเกอร์" : "Remove sticker"}
          </button>
        </div>
      ))}
    </details>
  );
}

export interface TextLayerEditorProps {
  title: string;
  layers: TextLayer[];
  /**
   * Besides the labels, this picks the starting text of an added layer. That text becomes part of
   * the list and does not follow a later change of language.
   */
  th: boolean;
  onChange: (layers: TextLayer[]) => void;
  onMessage: MessageSink;
}

/** The layer with only the changed fields merged in; a font id set to nothing is removed. */
export function mergeTextLayer(layer: TextLayer, changes: Partial<TextLayer>): TextLayer {
  // A key that is present with the value undefined still overwrites: `{ fontId: undefined }`
  // replaces the old id, while leaving `fontId` out keeps it.
  return copyTextLayer({ ...layer, ...changes });
}

/**
 * Positions are percentages: x 8 plus width 84 ends at 92, which leaves 8 free on both sides. The
 * caller supplies the id, so the same arguments give the same layer.
 */
export function newTextLayer(th: boolean, id: string): TextLayer {
  return { id, text: th ? "ข้อความใหม่" : "New text", x: 8, y: 8, width: 84, fontSize: 5, color: "#ffffff", align: "center" };
}

export function TextLayerEditor({ title, layers, th, onChange, onMessage }: TextLayerEditorProps) {
  // Builds on the list of the current render, so the parent must render one change before the next
  // can build on it.
  const change = (index: number, changes: Partial<TextLayer>) =>
    onChange(layers.map((layer, i) => (i === index ? mergeTextLayer(layer, changes) : copyTextLayer(layer))));
  const remove = (index: number) => onChange(layers.filter((_layer, i) => i !== index).map(copyTextLayer));
  // The new layer goes last, and its random id keeps the React keys distinct. `add` checks no
  // limit itself; the disabled button does that.
  const add = () => onChange([...layers.map(copyTextLayer), newTextLayer(th, crypto.randomUUID())]);
  // Stored value, English label, Thai label. The select offers just these values, which is what
  // makes the cast in its handler hold.
  const aligns: Array<[TextLayer["align"], string, string]> = [
    ["left", "Left", "ซ้าย"],
    ["center", "Center", "กลาง"],
    ["right", "Right", "ขวา"],
  ];

  // X and Width limit each other so that their sum stays within 100: at x 8 and width 84, X
  // reaches 16 and Width 92. `Math.max` keeps a slider's upper end from falling below its lower
  // end when a layer arrives with values outside these ranges.
  return (
    <details className="layer-editor">
      <summary>{`${title} ${layers.length}/${MAX_TEXT_LAYERS}`}</summary>
      {layers.map((layer, index) => (
        <fieldset key={layer.id} className="layer-entry">
          <legend>{th ? `ข้อความ ${index + 1}` : `Text ${index + 1}`}</legend>
          <label className="designer-field">
            <span className="setting-label">{th ? "ข้อความ" : "Text"}</span>
            <textarea
              className="text-input"
              rows={2}
              maxLength={100}
              value={layer.text}
              style={{ fontFamily: fontFamilyFor(layer.fontId, TEXT_FAMILIES) }}
              onChange={(event) => change(index, { text: event.target.value })}
            />
          </label>
          <FontPicker
            label={th ? "ฟอนต์" : "Font"}
            value={layer.fontId}
            th={th}
            onChange={(fontId) => change(index, { fontId })}
            onMessage={onMessage}
          />
          <div className="designer-row">
            <label className="designer-field">
              <span className="setting-label">{th ? "สี" : "Color"}</span>
              <input type="color" value={layer.color} onChange={(event) => change(index, { color: event.target.value })} />
            </label>
            <label className="designer-field">
              <span className="setting-label">{th ? "จัดแนว" : "Align"}</span>
              <select className="select" value={layer.align} onChange={(event) => change(index, { align: event.target.value as TextLayer["align"] })}>
                {aligns.map(([value, en, thai]) => (
                  <option key={value} value={value}>
                    {th ? thai : en}
                  </option>
                ))}
              </select>
            </label>
          </div>
          <PercentSlider label={th ? "ขนาด" : "Size"} value={layer.fontSize} min={1} max={12} onChange={(fontSize) => change(index, { fontSize })} />
          <PercentSlider label="X" value={layer.x} min={0} max={Math.max(0, 100 - layer.width)} onChange={(x) => change(index, { x })} />
          <PercentSlider label="Y" value={layer.y} min={0} max={100} onChange={(y) => change(index, { y })} />
          <PercentSlider
            label={th ? "ความกว้าง" : "Width"}
            value={layer.width}
            min={10}
            max={Math.max(10, 100 - layer.x)}
            onChange={(width) => change(index, { width })}
          />
          <button type="button" className="designer-link" onClick={() => remove(index)}>
            {th ? "ลบข้อความ" : "Remove text"}
          </button>
        </fieldset>
      ))}
      <button type="button" className="button secondary small" disabled={layers.length >= MAX_TEXT_LAYERS} onClick={add}>
        {th ? "เพิ่มข้อความ" : "Add text"}
      </button>
    </details>
  );
}
