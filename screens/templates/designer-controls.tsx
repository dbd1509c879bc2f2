// The designer's controls column: presets, name, what guests capture, filter, size and
// count, fonts and texts, colours, and the section of logo, frame, green screen and photo
// layers. Every control sets one field of the edited copy; nothing is stored until a save.

import type { ReactNode } from "react";
import type { PhotoFilterId, PrintSizeId, TemplatePhotoCount } from "../../bridge/records.js";
import { changeCount, changeSize } from "./designer-state.js";
import { chooseGreenBackground, chooseLogo, chooseOverlay, chosenFile, uploadSticker } from "./designer-pictures.js";
import { FileField } from "./file-field.js";
import { FontPicker } from "./font-screens.js";
import { StickerLayerEditor, TextLayerEditor } from "./layer-editors.js";
import { NO_FILTER_LABEL, PhotoFilters } from "./photo-filters.js";
import { applyPreset, presetCountLabel, PRESETS_HEADING, PRESETS_NOTE, TemplatePresets } from "./presets.js";
import { BackgroundPalette, canvasSizeFor, countsForSize, DEFAULT_GREEN_SCREEN_TOLERANCE, MAX_FOOTER_LENGTH, MAX_TEMPLATE_NAME_LENGTH, MAX_TITLE_LENGTH, printSizeFor, PrintSizes } from "./template-model.js";
import type { TemplateDesignerState } from "./use-template-designer.js";

/**
 * `value` is matched against the current value with `===`, so options need primitives or shared
 * references; a freshly built object would never show as pressed. `undefined` is a legal value,
 * and the callers below use it for the default choice: photos, plain video, or no colour filter.
 */
export interface ChoiceOption<V> {
  value: V;
  label: ReactNode;
  hint?: string;
}

/** A row of buttons of which the current one is shown pressed. */
export function ChoiceButtons<V>({ label, options, current, onChoose }: { label: string; options: ChoiceOption<V>[]; current: V; onChoose: (value: V) => void }) {
  // The index serves as the key because a value may be `undefined` or repeat as text. A click on
  // the button that is already pressed still calls `onChoose`, so handlers must stand being given
  // the current value again. When `current` equals none of the options, no button is pressed.
  return (
    <div className="designer-group" role="group" aria-label={label}>
      <span className="setting-label">{label}</span>
      <div className="choice-buttons">
        {options.map((option, i) => (
          <button
            key={i}
            type="button"
            className="choice-button"
            aria-pressed={option.value === current}
            title={option.hint}
            onClick={() => onChoose(option.value)}
          >
            {option.label}
          </button>
        ))}
      </div>
    </div>
  );
}

/**
 * Each button gives `designer.update` a function instead of a finished template, so the preset is
 * applied to the copy that `update` passes in and not to the one seen at this render. No button
 * shows as pressed: applying a preset is a one-time change, and nothing here reads back which one
 * was used.
 */
function Presets({ designer }: { designer: TemplateDesignerState }) {
  const { th } = designer;
  // The preset helpers take a language code where the rest of the column uses the `th` flag. The
  // same code goes to the count label and to `applyPreset`, so keep the two in step.
  const language = th ? "th" : "en";
  return (
    <div className="designer-group" role="group" aria-label={th ? PRESETS_HEADING.th : PRESETS_HEADING.en}>
      <span className="setting-label">{th ? PRESETS_HEADING.th : PRESETS_HEADING.en}</span>
      <div className="preset-buttons">
        {TemplatePresets.map((preset) => (
          <button key={preset.id} type="button" className="preset-button" onClick={() => designer.update((t) => applyPreset(t, preset, language))}>
            <span className="preset-name">{th ? preset.name.th : preset.name.en}</span>
            <span className="preset-count">{presetCountLabel(preset.count, language)}</span>
          </button>
        ))}
      </div>
      <p className="setting-hint">{th ? PRESETS_NOTE.th : PRESETS_NOTE.en}</p>
    </div>
  );
}

/**
 * The choices are nested: the clip format appears only for video, and the clip length only while
 * the format is `undefined`, which is plain video. Defaults are written as `undefined`, so a
 * template that never touched these fields shows the same buttons pressed as one set back to the
 * default. The handlers for media mode and format each name one field, and do not ask for the
 * hidden ones to be reset.
 */
function MediaChoices({ designer }: { designer: TemplateDesignerState }) {
  const { th, edited, set } = designer;
  const video = edited.mediaMode === "video";
  // The clip length has 10 seconds as its default, stored as `undefined`. Choosing 15 stores 15;
  // choosing 10 stores `undefined`, which `edited.videoSeconds ?? 10` turns back into 10, so the
  // 10s button is pressed. The read and the write must use the same default, or the pressed button
  // and the stored meaning drift apart.
  return (
    <>
      <ChoiceButtons
        label={th ? "ชนิดสื่อในโหมดแขก" : "Guest captures"}
        current={edited.mediaMode}
        options={[
          { value: undefined, label: th ? "ภาพถ่าย" : "Photos" },
          { value: "video" as const, label: th ? "วิดีโอ" : "Video clip" },
        ]}
        onChoose={(value) => set("mediaMode", value)}
      />
      {video && (
        <>
          <ChoiceButtons
            label={th ? "รูปแบบคลิป" : "Clip format"}
            current={edited.videoFormat}
            options={[
              { value: undefined, label: th ? "วิดีโอ" : "Video" },
              { value: "boomerang" as const, label: "Boomerang" },
              { value: "gif" as const, label: "GIF" },
            ]}
            onChoose={(value) => set("videoFormat", value)}
          />
          {edited.videoFormat === "boomerang" && (
            <p className="setting-hint">
              {th
                ? "ถ่ายสั้น ๆ แล้วเล่นไปข้างหน้าและย้อนกลับวนซ้ำ เป็นไฟล์ GIF ส่งต่อได้ทุกแอป (ไม่มีเสียง)"
                : "A short burst played forward then back in a loop, saved as a GIF that works in every app (no sound)."}
            </p>
          )}
          {edited.videoFormat === "gif" && (
            <p className="setting-hint">
              {th ? "ถ่ายคลิปสั้น 3 วินาทีเป็นไฟล์ GIF วนซ้ำ ส่งต่อได้ทุกแอป (ไม่มีเสียง)" : "A 3 second clip saved as a looping GIF that works in every app (no sound)."}
            </p>
          )}
          {edited.videoFormat === undefined && (
            <ChoiceButtons
              label={th ? "ความยาวคลิปของแขก" : "Guest clip length"}
              current={edited.videoSeconds ?? 10}
              options={([5, 10, 15, 20] as const).map((seconds) => ({ value: seconds, label: `${seconds}s` }))}
              onChoose={(seconds) => set("videoSeconds", seconds === 10 ? undefined : (seconds as 5 | 15 | 20))}
            />
          )}
        </>
      )}
    </>
  );
}

/**
 * Size and count are changed through `changeSize` and `changeCount`, not through `set`, because
 * each choice goes with the other: the canvas depends on both, and the counts offered depend on
 * the size. Both handlers also clear the selection, which a plain field change in this column does
 * not do.
 */
function SizeAndCount({ designer }: { designer: TemplateDesignerState }) {
  const { th, edited } = designer;
  // The pressed button, the hint and the guard in `chooseSize` all go by `row.id`, not by
  // `edited.size`. They therefore agree on one current size, whatever row the lookup gives.
  const row = printSizeFor(edited.size);
  // The count is needed as well as the size, so the pixel dimensions in the hint are worked out
  // again at each render and follow either choice.
  const canvas = canvasSizeFor(edited.size, edited.count);
  const chooseSize = (size: PrintSizeId) => {
    // Without this return, a click on the size already in use would still run `changeSize` and
    // drop the operator's selection for no change.
    if (size === row.id) return;
    designer.update((t) => changeSize(t, size));
    designer.clearSelection();
  };
  // There is no early return here as there is in `chooseSize`: clicking the count already in use
  // runs `changeCount` again and clears the selection too.
  const chooseCount = (count: TemplatePhotoCount) => {
    designer.update((t) => changeCount(t, count));
    designer.clearSelection();
  };
  // The count buttons come from `countsForSize`, so the operator can pick only counts that the
  // current size offers. After a size change the row is rebuilt from the new size; a count outside
  // that list would leave all of its buttons unpressed.
  return (
    <>
      <div className="designer-group" role="group" aria-label={th ? "ขนาดและรูปแบบ" : "Size and shape"}>
        <span className="setting-label">{th ? "ขนาดและรูปแบบ" : "Size and shape"}</span>
        <div className="choice-buttons size-buttons">
          {PrintSizes.map((size) => (
            <button
              key={size.id}
              type="button"
              className="choice-button size-button"
              aria-pressed={size.id === row.id}
              title={th ? size.hintTh : size.hintEn}
              onClick={() => chooseSize(size.id)}
            >
              <span>{th ? size.th : size.en}</span>
              <span className="size-ratio">{size.ratio}</span>
            </button>
          ))}
        </div>
        <p className="setting-hint">{`${th ? row.hintTh : row.hintEn} · ${canvas.width} × ${canvas.height} px`}</p>
      </div>
      <ChoiceButtons
        label={th ? "จำนวนรูป" : "Photos"}
        current={edited.count}
        options={countsForSize(edited.size).map((count) => ({
          value: count,
          label: th ? `${count} ภาพ` : `${count} ${count === 1 ? "photo" : "photos"}`,
        }))}
        onChoose={chooseCount}
      />
    </>
  );
}

/**
 * `edited.greenScreen` being `undefined` means the feature is off, and there is no separate
 * switch: choosing a background picture turns it on, and the link at the end sets the field back
 * to `undefined`. The method buttons, preview and slider need an existing background, so they are
 * rendered only once the field is set.
 */
function GreenScreenGroup({ designer }: { designer: TemplateDesignerState }) {
  const { th, edited, set } = designer;
  const green = edited.greenScreen;
  // `chooseGreenBackground` starts at once and its promise goes to `applyChoice`, which takes over
  // the outcome; `void` marks that nothing here waits for it. The resulting update works on the
  // template it is given, and keeps a strength and method already chosen when the picture is
  // replaced.
  const chooseBackground = (file: File) => void designer.applyChoice(chooseGreenBackground(chosenFile(file), th, designer.pictureDeps()));
  // The AI method is marked by `method: "ai"` and the green cloth by the absence of `method`, so
  // switching back builds a new object from background and tolerance alone. Switching to AI
  // spreads the old object, so a strength of 70 is still there when the slider returns. A range
  // input reports text, hence `Number`; its bounds keep the result between 10 and 100.
  return (
    <fieldset className="designer-subgroup">
      <legend>{th ? "เปลี่ยนฉากหลังอัตโนมัติ (กรีนสกรีน / AI)" : "Automatic background (green screen / AI)"}</legend>
      <p className="setting-hint">
        {th
          ? "ใช้ผ้าหรือฉากสีเขียวด้านหลังแขก เมื่อถ่ายในโหมดแขก โปรแกรมจะลบสีเขียวแล้วใส่ภาพฉากหลังที่เลือกให้ทุกรูป (รูปที่เก็บเป็นรูปที่เปลี่ยนฉากแล้ว) แสงเรียบ ไม่มีเงาบนฉาก และแขกไม่ใส่เสื้อสีเขียว จะได้ผลดีที่สุด"
          : "Hang a green cloth or screen behind guests. In guest mode the green is removed and your background is put in for every photo (the saved photo is the swapped one). Even light, no shadows on the screen and no green clothes work best."}
      </p>
      {green !== undefined && (
        <div className="designer-group" role="group" aria-label="Background removal method">
          <span className="setting-label">{th ? "วิธีลบฉากเดิม" : "How to remove the old background"}</span>
          <div className="choice-buttons">
            <button type="button" className="choice-button" aria-pressed={green.method !== "ai"} onClick={() => set("greenScreen", { background: green.background, tolerance: green.tolerance })}>
              {th ? "ฉากเขียว" : "Green screen"}
            </button>
            <button type="button" className="choice-button" aria-pressed={green.method === "ai"} onClick={() => set("greenScreen", { ...green, method: "ai" })}>
              {th ? "AI (ไม่ต้องใช้ฉากเขียว)" : "AI (no green screen)"}
            </button>
          </div>
          {green.method === "ai" && (
            <p className="setting-hint">
              {th
                ? "ใช้โมเดล AI ในเครื่องหาตัวคนแล้วเปลี่ยนฉากหลังให้ ไม่ส่งรูปออกนอกเครื่อง ครั้งแรกอาจใช้เวลา 1–2 วินาทีเพิ่ม ถ้าไม่พบคนในภาพจะบันทึกรูปต้นฉบับ ใช้ได้ดีกับคนยืนหน้ากล้อง ขอบผมอาจไม่เนียนเท่าฉากเขียว"
                : "An AI model on this computer finds the person and swaps the background. Photos never leave the computer. The first photo can take 1–2 s longer. If nobody is found the original is saved. Works well for people facing the camera; hair edges are less clean than with a green screen."}
            </p>
          )}
        </div>
      )}
      <FileField th={th} label={th ? "ภาพฉากหลัง (JPEG / PNG)" : "Background picture (JPEG / PNG)"} accept="image/jpeg,image/png" onChoose={chooseBackground} />
      {green !== undefined && (
        <>
          <img className="green-background" src={green.background} alt={th ? "ภาพฉากหลังที่เลือก" : "Chosen background"} />
          {green.method !== "ai" && (
            <label className="percent-slider">
              <span className="percent-slider-label">
                {th ? `ความแรงในการลบสีเขียว (${green.tolerance})` : `Green removal strength (${green.tolerance})`}
              </span>
              <input
                type="range"
                min={10}
                max={100}
                step={1}
                value={green.tolerance ?? DEFAULT_GREEN_SCREEN_TOLERANCE}
                onChange={(event) => set("greenScreen", { ...green, tolerance: Number(event.target.value) })}
              />
            </label>
          )}
          <button type="button" className="designer-link" onClick={() => set("greenScreen", undefined)}>
            {th ? "ปิดกรีนสกรีน" : "Turn off green screen"}
          </button>
        </>
      )}
    </fieldset>
  );
}

/**
 * The four pickers differ in what they need: a logo is judged by the file alone, a frame and a
 * sticker also by the edited template, and an imported design replaces several fields together.
 * The three that yield a picture choice go through `applyChoice`; the import has its own path. The
 * text and sticker editors hand back whole lists, which replace the old ones.
 */
function PictureLayers({ designer }: { designer: TemplateDesignerState }) {
  const { th, edited, set, onMessage } = designer;
  // Used for the hint below the frame field, which tells the designer what pixel size to export.
  // The check itself is made in `chooseOverlay`, which refuses a frame even one pixel off.
  const canvas = canvasSizeFor(edited.size, edited.count);
  // No picture dependencies are passed, unlike for frames and stickers.
  const pickLogo = (file: File) => void designer.applyChoice(chooseLogo(chosenFile(file), th));
  // `edited` is the copy as it stood when the file was picked, so the frame is measured against
  // the size and count of that moment, even if reading the file takes a while.
  const pickOverlay = (file: File) => void designer.applyChoice(chooseOverlay(chosenFile(file), edited, th, designer.pictureDeps()));
  // This takes the plain `File`, without `chosenFile` or `applyChoice`, because an import sets
  // size, count, overlay and openings in one change instead of a single picture field.
  const pickDesign = (file: File) => void designer.importDesignFile(file);
  // `"photo-image"` picks the photo stickers, not the video ones. The limit of four is checked
  // against `edited` here and again when the update runs, since the list can fill up while the
  // file is being read.
  const addSticker = (file: File) => void designer.applyChoice(uploadSticker(chosenFile(file), "photo-image", edited, th, designer.pictureDeps()));
  return (
    <details className="designer-section">
      <summary>{th ? "โลโก้ กรอบ และข้อความบนภาพถ่าย" : "Logo, frame and photo layers"}</summary>
      <FileField
        th={th}
        label={th ? "โลโก้ (ไม่เกิน 2 MB)" : "Logo (up to 2 MB)"}
        accept="image/png,image/jpeg,image/webp"
        onChoose={pickLogo}
        keepName
        cleared={edited.logo === ""}
      />
      {edited.logo !== "" && (
        <button type="button" className="designer-link" onClick={() => set("logo", "")}>
          {th ? "นำโลโก้ออก" : "Remove logo"}
        </button>
      )}
      <FileField
        th={th}
        label={th ? "นำเข้าดีไซน์ของคุณ (PNG ที่เจาะช่องใส่รูปโปร่งใส)" : "Import your own design (PNG with transparent photo windows)"}
        accept="image/png"
        onChoose={pickDesign}
      />
      <p className="setting-hint">
        {th
          ? "แอปหาช่องใส่รูปให้เอง รองรับ 1, 2 หรือ 4 ช่อง ใช้ไฟล์จาก Canva หรือ Photoshop ได้ สัดส่วนควรเป็น 4:5 (1 ช่อง), 2:3 (2 ช่อง) หรือ 3:4 (4 ช่อง)"
          : "The app finds the photo windows for you (1, 2 or 4). Works with exports from Canva or Photoshop. Use a 4:5 shape for 1 photo, 2:3 for 2, or 3:4 for 4."}
      </p>
      <FileField th={th} label={th ? "กรอบ PNG โปร่งใส (ไม่เกิน 500 KB)" : "Transparent PNG frame (up to 500 KB)"} accept="image/png" onChoose={pickOverlay} keepName />
      <p className="setting-hint">
        {th
          ? `ทำไฟล์ขนาด ${canvas.width} × ${canvas.height} พิกเซลสำหรับขนาดนี้ โดยเว้นช่องรูปเป็นพื้นหลังโปร่งใส`
          : `Use ${canvas.width} × ${canvas.height} pixels for this size, with transparent openings for the photos.`}
      </p>
      {edited.overlay !== "" && (
        <button type="button" className="designer-link" onClick={() => set("overlay", "")}>
          {th ? "นำกรอบออก" : "Remove frame"}
        </button>
      )}
      <GreenScreenGroup designer={designer} />
      <TextLayerEditor
        title={th ? "ข้อความบนภาพถ่าย" : "Photo text layers"}
        layers={edited.textLayers}
        th={th}
        onChange={(layers) => set("textLayers", layers)}
        onMessage={onMessage}
      />
      <StickerLayerEditor
        title={th ? "สติกเกอร์ภาพถ่าย" : "Photo stickers"}
        layers={edited.imageLayers}
        th={th}
        onUpload={addSticker}
        onChange={(layers) => set("imageLayers", layers)}
      />
    </details>
  );
}

/** The controls both pages share, from the presets to the photo layers. */
export function DesignerControls({ designer }: { designer: TemplateDesignerState }) {
  // The fields are controlled inputs: each keystroke or pick goes through `set` and comes back as
  // the new value from `edited`. The length limits on name, title and footer hold for what is
  // typed; `maxLength` does not shorten a value that arrives from elsewhere, such as a preset.
  const { th, edited, set, onMessage } = designer;
  // A background outside the palette has no option of its own, so the select would show a colour
  // that is not in use. For such a colour, say `#123456`, this is empty and an extra option
  // labelled `#123456` is rendered and selected. Once a palette colour is chosen, the extra option
  // goes. The comparison is exact, so the same colour in other letter case counts as outside the
  // palette.
  const paletteValue = BackgroundPalette.some((entry) => entry.color === edited.background) ? edited.background : "";
  return (
    <>
      <Presets designer={designer} />
      <label className="designer-field">
        <span className="setting-label">{th ? "ชื่อเทมเพลต" : "Template name"}</span>
        <input
          className="text-input"
          maxLength={MAX_TEMPLATE_NAME_LENGTH}
          placeholder={th ? "เช่น งานวันเกิด" : "e.g. Birthday"}
          value={edited.name}
          onChange={(event) => set("name", event.target.value)}
        />
      </label>
      <MediaChoices designer={designer} />
      <ChoiceButtons<PhotoFilterId | undefined>
        label={th ? "ฟิลเตอร์สี" : "Colour filter"}
        current={edited.filter}
        options={[{ value: undefined, label: th ? NO_FILTER_LABEL.th : NO_FILTER_LABEL.en }, ...PhotoFilters.map((filter) => ({ value: filter.id, label: th ? filter.th : filter.en }))]}
        onChoose={(value) => set("filter", value)}
      />
      <SizeAndCount designer={designer} />
      <FontPicker label={th ? "ฟอนต์หัวภาพและท้ายภาพ" : "Title and footer font"} value={edited.fontId} th={th} onChange={(fontId) => set("fontId", fontId)} onMessage={onMessage} />
      <label className="designer-field">
        <span className="setting-label">{th ? "ข้อความหัวภาพ" : "Title"}</span>
        <input className="text-input" maxLength={MAX_TITLE_LENGTH} value={edited.title} onChange={(event) => set("title", event.target.value)} />
      </label>
      <label className="designer-field">
        <span className="setting-label">{th ? "ข้อความท้ายภาพ" : "Footer text"}</span>
        <input className="text-input" maxLength={MAX_FOOTER_LENGTH} value={edited.footer} onChange={(event) => set("footer", event.target.value)} />
      </label>
      <div className="designer-row">
        <label className="designer-field">
          <span className="setting-label">{th ? "สีพื้นหลัง" : "Background"}</span>
          <select className="select" value={paletteValue} onChange={(event) => set("background", event.target.value)}>
            {paletteValue === "" && <option value="">{edited.background}</option>}
            {BackgroundPalette.map((entry) => (
              <option key={entry.color} value={entry.color}>
                {entry.name}
              </option>
            ))}
          </select>
        </label>
        <label className="designer-field">
          <span className="setting-label">{th ? "สีกรอบ" : "Frame color"}</span>
          <input type="color" value={edited.frame} onChange={(event) => set("frame", event.target.value)} />
        </label>
        <label className="designer-check">
          <input type="checkbox" checked={edited.showDate} onChange={(event) => set("showDate", event.target.checked)} />
          <span>{th ? "ใส่วันที่" : "Include date"}</span>
        </label>
      </div>
      <PictureLayers designer={designer} />
    </>
  );
}
