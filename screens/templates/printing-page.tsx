// What the printing page adds to the template designer: the print options with the sheet
// preview, the print queue with its history, and the "Print…" button. The designer mounts
// `PrintingPage` first in its controls column and `PrintButton` first among its actions,
// both with the one `usePrinting` value.

import { useId } from "react";
import type { PrintJob } from "../../bridge/records.js";
import { hostSystem } from "../console/shared/host-system.js";
import { copiesFromInput, isTwoUpSheet, PRINT_PAPER_CHOICES, printerChoices, printJobAction, printJobLine } from "./print-output.js";
import type { Printing } from "./use-printing.js";
import "./printing-page.css";

export { usePrinting, type Printing, type PrintingInputs } from "./use-printing.js";

/**
 * The one `usePrinting` value, handed down whole. No component here keeps state of its own: what
 * they show is read from this object, and clicks and edits go back through its functions.
 */
interface PrintingProps {
  printing: Printing;
}

/**
 * Drawn inside the options fieldset, under the buttons that open it. The image has an empty alt
 * and the cut line is hidden from assistive technology, so the dialog's label and the hint text
 * carry the meaning for a screen reader.
 */
function PrintSheetPreview({ printing }: PrintingProps) {
  const { th, sheetPreview } = printing;
  // Null means no preview is open, which lets `PrintOptions` mount this component unconditionally.
  if (sheetPreview === null) return null;
  // The template counts as well as the setting: the two-strip checkbox is rendered only for size
  // "strip", and hiding it does not by itself clear `settings.twoUp`. The one result picks both
  // the dashed line and the hint, so the two agree.
  const twoUp = isTwoUpSheet(printing.template, printing.settings.twoUp);
  return (
    <div className="print-sheet-preview" role="dialog" aria-label={th ? "ตัวอย่างแผ่นพิมพ์" : "Print sheet preview"}>
      <div className="print-sheet-frame">
        <img src={sheetPreview} alt="" />
        {twoUp && <span className="print-cut-line" data-cut-line="" aria-hidden="true" />}
      </div>
      <p className="setting-hint">{twoUp ? (th ? "เส้นประคือจุดตัดครึ่งแผ่น" : "Dashed line = where to cut the sheet") : th ? "ภาพที่จะพิมพ์" : "What will be printed"}</p>
      <button type="button" className="print-link" onClick={printing.closePreview}>
        {th ? "ปิดตัวอย่าง" : "Close preview"}
      </button>
    </div>
  );
}

/** The group "Print options", first in the controls column. */
export function PrintOptions({ printing }: PrintingProps) {
  // Each control passes an object with just its own field, for example `{ landscape: true }`, so
  // `setSettings` has to merge it into the other settings rather than replace them.
  const { th, settings, setSettings } = printing;
  // Prefix for the label and input ids, so that each `htmlFor` still finds its own control if the
  // group is mounted more than once on a page.
  const id = useId();
  // The number input's `min` and `max` do not stop someone typing 25 or emptying the field, so its
  // text goes through `copiesFromInput` before it reaches the settings. The paper cast relies on
  // the options coming from `PRINT_PAPER_CHOICES`. Only the preview button waits for `canOutput`;
  // printers can be refreshed regardless.
  return (
    <fieldset className="print-group" data-print-options="">
      <legend className="print-group-title">{th ? "ตัวเลือกพิมพ์" : "Print options"}</legend>
      {printing.template.size === "strip" && (
        <label className="print-check">
          <input type="checkbox" checked={settings.twoUp} onChange={(event) => setSettings({ twoUp: event.target.checked })} />
          <span>{th ? "พิมพ์ 2 แถบต่อแผ่น (เลือกกระดาษ 4×6 แล้วตัดครึ่ง)" : "Print 2 strips per sheet (use 4×6 paper, cut in half)"}</span>
        </label>
      )}
      <div className="field">
        <label className="field-label" htmlFor={`${id}-printer`}>
          {th ? "เครื่องพิมพ์" : "Printer"}
        </label>
        <select id={`${id}-printer`} className="select" value={settings.printerName} onChange={(event) => setSettings({ printerName: event.target.value })}>
          {printerChoices(printing.printers, th).map((choice) => (
            <option key={choice.value} value={choice.value}>
              {choice.label}
            </option>
          ))}
        </select>
      </div>
      <div className="field">
        <label className="field-label" htmlFor={`${id}-paper`}>
          {th ? "กระดาษ" : "Paper"}
        </label>
        <select id={`${id}-paper`} className="select" value={settings.paper} onChange={(event) => setSettings({ paper: event.target.value as typeof settings.paper })}>
          {PRINT_PAPER_CHOICES.map((choice) => (
            <option key={choice.value} value={choice.value}>
              {choice.label}
            </option>
          ))}
        </select>
      </div>
      <div className="print-switch-row">
        <label className="field-label" htmlFor={`${id}-landscape`}>
          {th ? "แนวนอน" : "Landscape"}
        </label>
        <input id={`${id}-landscape`} type="checkbox" role="switch" className="switch" checked={settings.landscape} onChange={(event) => setSettings({ landscape: event.target.checked })} />
      </div>
      <div className="field">
        <label className="field-label" htmlFor={`${id}-copies`}>
          {th ? "จำนวนสำเนา" : "Copies"}
        </label>
        <input
          id={`${id}-copies`}
          className="text-input print-copies"
          type="number"
          min={1}
          max={10}
          value={settings.copies}
          onChange={(event) => setSettings({ copies: copiesFromInput(event.target.value) })}
        />
      </div>
      <div className="print-actions">
        <button type="button" className="button secondary" disabled={!printing.canOutput} onClick={() => void printing.previewPrintSheet()}>
          {th ? "ดูตัวอย่างแผ่นพิมพ์" : "Preview print sheet"}
        </button>
        <button type="button" className="print-link" onClick={() => void printing.refreshPrinters()}>
          {th ? "ค้นหาเครื่องพิมพ์" : "Refresh printers"}
        </button>
      </div>
      <PrintSheetPreview printing={printing} />
    </fieldset>
  );
}

/**
 * One line of the queue. The buttons hand over just the job's id and do not wait for the outcome,
 * so a changed status shows once `printing.jobs` brings a new record.
 */
function JobRow({ job, printing }: { job: PrintJob; printing: Printing }) {
  const { th } = printing;
  // Chosen from the job record alone. Any result other than "retry" or "cancel" leaves the row
  // without a button, and a row never has both.
  const action = printJobAction(job);
  return (
    <li className="print-job" data-job-id={job.id} data-job-status={job.status}>
      <span className="print-job-line">{printJobLine(job, th)}</span>
      {action === "retry" && (
        <button type="button" className="print-link" onClick={() => void printing.retryJob(job.id)}>
          {th ? "ลองใหม่" : "Retry"}
        </button>
      )}
      {action === "cancel" && (
        <button type="button" className="print-link" onClick={() => void printing.cancelJob(job.id)}>
          {th ? "ยกเลิก" : "Cancel"}
        </button>
      )}
    </li>
  );
}

/** What "submitted" promises, named after the spooler that took the job: Windows, or CUPS elsewhere. */
function submittedHint(th: boolean): string {
  // There is no default case on purpose of type checking: under strict null checks, a further host
  // system without its own case fails to compile instead of giving an undefined hint. Each case
  // needs both the Thai and the English text.
  switch (hostSystem()) {
    case "windows":
      return th ? "สถานะส่งแล้วหมายถึง Windows รับงานเข้าคิว ไม่ได้ยืนยันผลพิมพ์จริง" : "Submitted means Windows accepted the job; it does not confirm paper output.";
    case "macos":
      return th
        ? "สถานะส่งแล้วหมายถึงระบบพิมพ์ของ macOS รับงานเข้าคิว ไม่ได้ยืนยันผลพิมพ์จริง"
        : "Submitted means the macOS print system accepted the job; it does not confirm paper output.";
    case "linux":
      return th
        ? "สถานะส่งแล้วหมายถึงระบบพิมพ์ CUPS ของเครื่องนี้รับงานเข้าคิว ไม่ได้ยืนยันผลพิมพ์จริง"
        : "Submitted means this computer's CUPS print system accepted the job; it does not confirm paper output.";
  }
}

/** The section "Print queue and history", after the options. */
export function PrintQueue({ printing }: PrintingProps) {
  // The jobs are drawn in the order they arrive; nothing is sorted or filtered here.
  const { th, jobs } = printing;
  // An empty list gives a hint in place of an empty `ul`, while the note about "submitted" stays
  // in both cases. Rows are keyed by job id, so the ids must be unique for a row to stay with its
  // job when the list changes.
  return (
    <section className="print-group" data-print-queue="">
      <h3 className="print-group-title">{th ? "คิวและประวัติพิมพ์" : "Print queue and history"}</h3>
      {jobs.length === 0 ? (
        <p className="setting-hint">{th ? "ยังไม่มีงานพิมพ์" : "No print jobs yet."}</p>
      ) : (
        <ul className="print-jobs">
          {jobs.map((job) => (
            <JobRow key={job.id} job={job} printing={printing} />
          ))}
        </ul>
      )}
      <p className="setting-hint">{submittedHint(th)}</p>
    </section>
  );
}

/** The print options, then the print queue: what the printing page adds to the controls column. */
export function PrintingPage({ printing }: PrintingProps) {
  // A fragment adds no wrapper element, so both groups become direct children of whatever mounts
  // the page, and their order here is their order on screen.
  return (
    <>
      <PrintOptions printing={printing} />
      <PrintQueue printing={printing} />
    </>
  );
}

/** "Print…", the first action button of the printing page. */
export function PrintButton({ printing }: PrintingProps) {
  // Uses the same `canOutput` flag as the preview button, so the two are enabled and disabled
  // together. The explicit button type keeps a click from submitting a surrounding form.
  return (
    <button type="button" className="button primary" disabled={!printing.canOutput} onClick={() => void printing.submitPrint()}>
      {printing.th ? "พิมพ์…" : "Print…"}
    </button>
  );
}
