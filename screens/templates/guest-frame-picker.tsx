// The guests' frame choice: one large button per saved frame, with its preview once drawn.
// A choice becomes the guest template and is published to the tablet chooser as well.

import { useEffect, useState } from "react";
import type { Template } from "../../bridge/records.js";
import { refreshPageTabletFrames } from "../console/shell/shell-services.js";
import { renderTemplatePreview } from "./template-preview.js";
import { loadSavedTemplates, setGuestTemplate } from "./template-storage.js";

export interface GuestFramePickerProps {
  th: boolean;
  activeId: string | null;
  locked: boolean;
  onChoose: (template: Template) => void;
}

/**
 * The media mode is checked before the count, so a video frame with a count of 4 still reads
 * "Video".
 */
function countLine(template: Template, th: boolean): string {
  if (template.mediaMode === "video") return th ? "วิดีโอ" : "Video";
  if (th) return `${template.count} ภาพ`;
  return template.count === 1 ? "1 photo" : `${template.count} photos`;
}

/**
 * A list that cannot be read counts as empty, so the picker disappears instead of breaking the
 * page around it.
 */
function readSavedTemplates(): Template[] {
  try {
    return loadSavedTemplates();
  } catch {
    return [];
  }
}

export function GuestFramePicker({ th, activeId, locked, onChoose }: GuestFramePickerProps) {
  // Read once when shown; later changes of the list are not followed.
  const [templates] = useState(readSavedTemplates);
  // Drawn previews by template id. An id without an entry is shown as a plain card in the
  // template's background and frame colours.
  const [previews, setPreviews] = useState<Record<string, string>>({});

  // Previews are drawn one after another, and each appears as soon as it is ready, so the buttons
  // can be used before the last one is done.
  useEffect(() => {
    // Cleared on unmount. A preview that finishes afterwards is dropped, and the loop ends without
    // drawing the rest.
    let shown = true;
    void (async () => {
      for (const template of templates) {
        const preview = await renderTemplatePreview(template);
        if (!shown) return;
        // A null preview leaves the card in place. The update builds on the latest record, since
        // `previews` in this closure would be the one from the first render and earlier pictures
        // would be lost.
        if (preview !== null) setPreviews((drawn) => ({ ...drawn, [template.id]: preview }));
      }
    })();
    return () => {
      shown = false;
    };
  }, [templates]);

  // Must stay below the hooks, which React needs to run in the same order on every render.
  if (templates.length < 2) return null;

  // The order matters: the choice is stored first, and only a non-null result goes to the parent
  // and then to the tablets. A null result, as for a frame deleted since the list was read, stops
  // here.
  const choose = (template: Template) => {
    if (locked) return;
    const chosen = setGuestTemplate(template.id);
    if (chosen === null) return;
    onChoose(chosen);
    refreshPageTabletFrames();
  };

  return (
    <section className="frame-picker" aria-label={th ? "เลือกกรอบภาพ" : "Choose your frame"}>
      <p className="frame-picker-title">
        {locked
          ? th ? "กำลังถ่าย… เปลี่ยนกรอบได้หลังจบรอบนี้" : "Shooting… you can change the frame after this round"
          : th ? "แตะเลือกกรอบที่ชอบ" : "Tap the frame you like"}
      </p>
      <div className="frame-picker-row">
        {templates.map((template) => {
          const preview = previews[template.id];
          return (
            <button
              key={template.id}
              type="button"
              className="frame-choice"
              aria-pressed={template.id === activeId}
              disabled={locked}
              onClick={() => choose(template)}
            >
              {preview !== undefined ? (
                <img className="frame-choice-picture" src={preview} alt="" />
              ) : (
                <span className="frame-choice-card" style={{ background: template.background, borderColor: template.frame }} />
              )}
              <span className="frame-choice-name">{template.name}</span>
              <small>{countLine(template, th)}</small>
            </button>
          );
        })}
      </div>
    </section>
  );
}
