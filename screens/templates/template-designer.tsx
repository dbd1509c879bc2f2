// The template designer: the "templates" page, where the operator designs, saves and picks
// the guest template, and the "printing" page, the same screen with printing added.

import { useRef } from "react";
import type { PhotoRecord, Template } from "../../bridge/records.js";
import type { MessageSink } from "../console/shell/notice-kind.js";
import { DesignerControls } from "./designer-controls.js";
import { pageDesignerDeps } from "./designer-page.js";
import { DesignerVideo } from "./designer-video.js";
import { DesignerWorkspace } from "./designer-workspace.js";
import { FontLibrary } from "./font-screens.js";
import { PrintButton, PrintingPage, usePrinting, type Printing } from "./printing-page.js";
import { useTemplateDesigner, type DesignerDeps, type TemplateDesignerState } from "./use-template-designer.js";
import "./template-designer.css";

/**
 * These props come from the page around the designer. Apart from `printEnabled`, all of them go on
 * to the designer hook, and `photos` also goes straight to the workspace.
 */
export interface TemplateDesignerProps {
  th: boolean;
  photos: PhotoRecord[];
  onMessage: MessageSink;
  /**
   * The value may be null as well as a template, so an implementation has to handle both.
   */
  onUseTemplate: (template: Template | null) => void;
  /**
   * This one flag turns the templates page into the printing page: it changes the heading and lead
   * text and shows the printing panel and the print button.
   */
  printEnabled: boolean;
}

/**
 * Lists the saved templates and offers export, import, open, use and delete. It holds no list of
 * its own: each button calls a method of `designer`, and the rows are drawn from `designer.saved`.
 * An empty list shows a hint and disables the export button, while import stays available.
 */
function SavedTemplates({ designer }: { designer: TemplateDesignerState }) {
  const { th, saved, guestId } = designer;
  // The file input is hidden, so the visible import button reaches it through this ref and opens
  // the file dialog with `click()`.
  const archiveInput = useRef<HTMLInputElement | null>(null);
  const countLine = (template: Template) => (th ? `${template.count} ภาพ` : `${template.count} photos`);
  return (
    <section className="card designer-saved">
      <div className="designer-group-head">
        <h3 className="card-title">{th ? "เทมเพลตที่บันทึกไว้" : "Saved templates"}</h3>
        <div className="designer-saved-actions">
          <button type="button" className="button secondary small" disabled={saved.length === 0} onClick={() => void designer.exportArchive()}>
            {th ? "ส่งออกเทมเพลต" : "Export templates"}
          </button>
          <button type="button" className="button secondary small" onClick={() => archiveInput.current?.click()}>
            {th ? "นำเข้าเทมเพลต" : "Import templates"}
          </button>
          <input
            ref={archiveInput}
            type="file"
            accept="application/json,.json"
            hidden
            aria-label={th ? "นำเข้าเทมเพลต" : "Import templates"}
            onChange={(event) => {
              // The file must be taken before the value is cleared, because clearing the input
              // also empties its file list. A change event without a file gives undefined here.
              const file = event.target.files?.[0];
              // Cleared at once, so the same file can be chosen again.
              event.target.value = "";
              // The promise is not awaited, so this handler neither waits for the import nor sees
              // its result.
              if (file !== undefined) void designer.importArchive(file);
            }}
          />
        </div>
      </div>
      {saved.length === 0 ? (
        <p className="setting-hint">{th ? "ยังไม่มีเทมเพลตที่บันทึกไว้" : "No saved templates yet."}</p>
      ) : (
        <ul className="designer-saved-list">
          {saved.map((template) => (
            <li key={template.id} className="designer-saved-row">
              <button type="button" className="designer-saved-open" onClick={() => designer.openTemplate(template.id)}>
                <span className="designer-saved-name">{template.name}</span>
                <small>{countLine(template)}</small>
              </button>
              <button type="button" className="designer-link" onClick={() => designer.useForGuests(template)}>
                {template.id === guestId ? (th ? "ใช้แล้ว" : "In use") : th ? "ใช้กับแขก" : "Use for guests"}
              </button>
              <button
                type="button"
                className="designer-delete"
                aria-label={`${th ? "ลบเทมเพลต" : "Delete template"} ${template.name}`}
                onClick={() => designer.deleteTemplate(template.id)}
              >
                ×
              </button>
            </li>
          ))}
        </ul>
      )}
    </section>
  );
}

/**
 * Draws the save and export buttons, with the print button in front when `printing` is not null.
 * The flag given to `saveTemplate` tells the two save buttons apart: true asks for a new template,
 * false for a plain save.
 */
function ActionButtons({ designer, printing }: { designer: TemplateDesignerState; printing: Printing | null }) {
  // `ready` and `busy` hold back only the PNG export here. Both save buttons stay enabled while an
  // export runs.
  const { th, ready, busy } = designer;
  return (
    <div className="designer-actions">
      {printing !== null && <PrintButton printing={printing} />}
      <button type="button" className="button secondary" onClick={() => designer.saveTemplate(false)}>
        {th ? "บันทึกเทมเพลต" : "Save template"}
      </button>
      <button type="button" className="button secondary" onClick={() => designer.saveTemplate(true)}>
        {th ? "บันทึกเป็นเทมเพลตใหม่" : "Save as new template"}
      </button>
      <button type="button" className="button primary" disabled={!ready || busy} onClick={() => void designer.exportComposedPng()}>
        {busy ? (th ? "กำลังส่งออก…" : "Exporting…") : th ? "ส่งออก PNG" : "Export PNG"}
      </button>
    </div>
  );
}

/**
 * Adds the one prop that lets a caller replace the environment of the designer hook.
 */
export interface TemplateDesignerScreenProps extends TemplateDesignerProps {
  /** The page's storage, canvas and downloads unless a test gives its own. */
  deps?: DesignerDeps;
}

/**
 * Joins the two hooks and lays out the screen. The designer hook runs first, because the printing
 * hook takes the edited template, the selected photos and the ready and busy states from its
 * result. The controls, video, workspace and saved list then all receive the same `designer`
 * object, so they show one shared state.
 */
export function TemplateDesigner({ th, photos, onMessage, onUseTemplate, printEnabled, deps }: TemplateDesignerScreenProps) {
  // Without `deps`, `pageDesignerDeps()` is called again on each render.
  const designer = useTemplateDesigner({ th, photos, onMessage, onUseTemplate }, deps ?? pageDesignerDeps());
  // This hook is called even when printing is off, since React needs the same hooks in the same
  // order on each render; only the printing elements are left out below. It receives the
  // designer's own `busy` and `setBusy`, so printing and PNG export share one flag, and setting it
  // from either side disables the export button.
  const printing = usePrinting({
    th,
    onMessage,
    printEnabled,
    template: designer.edited,
    photos: designer.selected,
    ready: designer.ready,
    busy: designer.busy,
    setBusy: designer.setBusy,
    environment: designer.environment(),
  });
  return (
    <div className="template-designer">
      <div className="page-heading">
        <div>
          <h1>{printEnabled ? (th ? "จัดภาพและพิมพ์" : "Compose and print") : th ? "ออกแบบเทมเพลตภาพ" : "Photo templates"}</h1>
          <p className="page-lead">
            {th ? "เลือกภาพจากคลัง จัดวาง และส่งออกเป็นภาพ PNG ได้ทันที" : "Choose photos from your library, arrange them, and export a finished PNG."}
            {printEnabled && (th ? " หรือเปิดกล่องพิมพ์ของระบบ" : " or open your system print dialog.")}
          </p>
        </div>
      </div>
      <div className="designer-columns">
        <div className="card designer-controls">
          {printEnabled && <PrintingPage printing={printing} />}
          <DesignerControls designer={designer} />
          <DesignerVideo designer={designer} />
          <ActionButtons designer={designer} printing={printEnabled ? printing : null} />
        </div>
        <div className="card designer-workspace">
          <DesignerWorkspace designer={designer} photos={photos} />
        </div>
      </div>
      <div className="card">
        <FontLibrary th={th} onMessage={onMessage} />
      </div>
      <SavedTemplates designer={designer} />
    </div>
  );
}
