// The three Advanced-settings panels of the guest-mode options: auto mode, the guest's own
// frame choice and the spare shots. Each reads local storage once when it is shown.

import { useEffect, useState } from "react";
import type { AutoModeSettings, PrinterInfo } from "../../../bridge/records.js";
import { tazu } from "../../tazu-global.js";
import {
  FINISH_SECONDS,
  PRINT_PAPERS,
  readAutoModeSettings,
  readGuestExtraShots,
  readGuestPickFrame,
  SIMULATED_PRINTER,
  writeAutoModeSettings,
  writeGuestExtraShots,
  writeGuestPickFrame,
} from "./guest-options.js";
import type { MessageSink } from "../shell/notice-line.js";
import { hostSystem } from "../shared/host-system.js";
import { printerEntryLabel } from "../shared/printer-choice.js";

/** The empty printer choice: the spooler's default printer, named after the system's spooler. */
function defaultPrinterLabel(th: boolean): string {
  // Handles three systems and has no default branch, so a further value from hostSystem would need
  // a case of its own to get a label.
  switch (hostSystem()) {
    case "windows":
      return th ? "เครื่องพิมพ์หลักของ Windows" : "Windows default printer";
    case "macos":
      return th ? "เครื่องพิมพ์หลักของ macOS" : "macOS default printer";
    case "linux":
      return th ? "เครื่องพิมพ์หลักของระบบ (CUPS)" : "System default printer (CUPS)";
  }
}

/**
 * The tick follows the checked prop and not the click, so a change that the parent does not take
 * over springs back. The panels below rely on this to show what was really stored, for instance
 * when saving auto mode fails.
 */
function Check({ label, checked, onChange }: { label: string; checked: boolean; onChange: (on: boolean) => void }) {
  return (
    <label className="setting-check">
      <input type="checkbox" checked={checked} onChange={(event) => onChange(event.target.checked)} />
      <span>{label}</span>
    </label>
  );
}

/**
 * Keeps one settings record and writes it whole at each change; there is no save button. Turning
 * off auto mode or photo printing hides the fields that depend on it, but their values stay part
 * of the record passed to the writer. The printer list is asked for on mount even while auto mode
 * is off, so it may already be there when the fields appear.
 */
export function AutoModePanel({ th, onMessage }: { th: boolean; onMessage: MessageSink }) {
  // Passing a function makes React read storage for the first render alone, not again at each
  // redraw.
  const [settings, setSettings] = useState<AutoModeSettings>(() => readAutoModeSettings());
  // Null until the system's list arrives (and after it failed): a stored printer is then not called missing.
  const [printers, setPrinters] = useState<PrinterInfo[] | null>(null);
  useEffect(() => {
    // Belongs to this one mount. A list that arrives while it is true is stored; a failed request
    // is ignored without a message, which leaves printers null and the three fixed kinds of entry
    // usable.
    let live = true;
    tazu()
      .listPrintPrinters()
      .then(
        (list) => live && setPrinters(list),
        () => {},
      );
    // After the panel is gone, a late answer finds the flag false and sets no state.
    return () => {
      live = false;
    };
  }, []);
  // Unattended prints still go to the stored printer while the list lacks it, so the choice names it.
  const stored = settings.printerName;
  // True for a named printer that is neither the simulated one nor in the list. A list still null
  // counts as empty here, so a stored "Booth DNP" has its own entry from the first render; without
  // it the select's value would match no option. Once the list contains the stored name this turns
  // false, which avoids showing that printer twice.
  const storedElsewhere = stored !== "" && stored !== SIMULATED_PRINTER && !(printers ?? []).some((printer) => printer.name === stored);
  // Takes just the changed fields, for example { copies: 2 }, and lays them over the current
  // record, so the other settings are written again as they stand.
  const change = (next: Partial<AutoModeSettings>) => {
    try {
      // The write comes first and its return value becomes the new state, so the panel shows the
      // record as the writer gave it back. If the write throws, setSettings is not reached and the
      // controls keep the last values that were saved.
      setSettings(writeAutoModeSettings({ ...settings, ...next }));
    } catch {
      // The operator needs this message, as the only other sign of a failed write is a control
      // that does not move.
      onMessage(th ? "บันทึกโหมดอัตโนมัติไม่สำเร็จ" : "Could not save auto mode.");
    }
  };
  // The values of a select arrive as text, which is why copies and finishSeconds pass through
  // Number before they are stored. The casts for paper and finishSeconds check nothing at run
  // time; they hold because the options are built from PRINT_PAPERS and FINISH_SECONDS. A
  // finishSeconds of 0 is labelled as never ending by itself.
  return (
    <section className="card settings-card service-panel" aria-label={th ? "โหมดอัตโนมัติ (ไม่ต้องมีเจ้าหน้าที่)" : "Auto mode (unattended)"}>
      <h3 className="card-title">{th ? "โหมดอัตโนมัติ (ไม่ต้องมีเจ้าหน้าที่)" : "Auto mode (unattended)"}</h3>
      <p className="setting-hint">
        {th
          ? "ใช้กับโหมดแขก: แขกถ่ายเสร็จ → ใส่เทมเพลต → แสดงภาพและ QR ให้สแกน → จบรอบเองตามเวลา → พิมพ์รูปจากเทมเพลตอัตโนมัติ ถ้าแขกกด “ถ่ายใหม่” จะไม่พิมพ์รูปที่ไม่ใช้ ใบเสร็จ QR ตั้งพิมพ์อัตโนมัติได้ในส่วนเครื่องพิมพ์ใบเสร็จ"
          : "For guest mode: shoot → template → result and QR on screen → the round finishes by itself → the template picture prints automatically. A retake is never printed. The QR receipt has its own auto-print switch in the receipt printer settings."}
      </p>
      <Check label={th ? "เปิดโหมดอัตโนมัติ" : "Turn on auto mode"} checked={settings.enabled} onChange={(enabled) => change({ enabled })} />
      {settings.enabled && (
        <div className="service-panel-body">
          <Check label={th ? "พิมพ์รูปจากเทมเพลตอัตโนมัติ" : "Print the template picture automatically"} checked={settings.printPhoto} onChange={(printPhoto) => change({ printPhoto })} />
          {settings.printPhoto && (
            <>
              <label className="setting-field">
                <span>{th ? "เครื่องพิมพ์รูป" : "Photo printer"}</span>
                <select className="select" value={settings.printerName} onChange={(event) => change({ printerName: event.target.value })}>
                  <option value="">{defaultPrinterLabel(th)}</option>
                  <option value={SIMULATED_PRINTER}>{th ? "จำลองการพิมพ์ (ไม่ใช้กระดาษ)" : "Simulated (no paper)"}</option>
                  {storedElsewhere && (
                    <option value={settings.printerName}>
                      {printers === null ? settings.printerName : th ? `${settings.printerName} (ไม่พบเครื่องพิมพ์)` : `${settings.printerName} (not found)`}
                    </option>
                  )}
                  {(printers ?? []).map((printer) => (
                    <option key={printer.name} value={printer.name}>
                      {printerEntryLabel(printer, th)}
                    </option>
                  ))}
                </select>
              </label>
              <label className="setting-field">
                <span>{th ? "กระดาษ" : "Paper"}</span>
                <select className="select" value={settings.paper} onChange={(event) => change({ paper: event.target.value as AutoModeSettings["paper"] })}>
                  {PRINT_PAPERS.map((paper) => (
                    <option key={paper} value={paper}>
                      {paper === "4x6" ? "4×6" : paper}
                    </option>
                  ))}
                </select>
              </label>
              <label className="setting-field">
                <span>{th ? "จำนวนแผ่น" : "Copies"}</span>
                <select className="select" value={settings.copies} onChange={(event) => change({ copies: Number(event.target.value) })}>
                  {[1, 2, 3, 4, 5].map((n) => (
                    <option key={n} value={n}>
                      {n}
                    </option>
                  ))}
                </select>
              </label>
              <Check label={th ? "แนวนอน" : "Landscape"} checked={settings.landscape} onChange={(landscape) => change({ landscape })} />
              <Check label={th ? "แถบ 2×6: พิมพ์ 2 แถบต่อแผ่น 4×6" : "2×6 strips: two per 4×6 sheet"} checked={settings.stripTwoUp} onChange={(stripTwoUp) => change({ stripTwoUp })} />
            </>
          )}
          <label className="setting-field">
            <span>{th ? "แสดงผลและ QR ให้แขกนานเท่าไรก่อนจบรอบเอง" : "How long the result and QR stay before the round finishes"}</span>
            <select
              className="select"
              value={settings.finishSeconds}
              onChange={(event) => change({ finishSeconds: Number(event.target.value) as AutoModeSettings["finishSeconds"] })}
            >
              {FINISH_SECONDS.map((n) => (
                <option key={n} value={n}>
                  {n === 0 ? (th ? "ไม่จบเอง (รอแขกกด)" : "Never (wait for a tap)") : th ? `${n} วินาที` : `${n} seconds`}
                </option>
              ))}
            </select>
          </label>
          <p className="setting-hint">
            {th
              ? "ต้องเลือกเทมเพลตสำหรับแขกไว้ และใช้โหมดแขก รูปจะพิมพ์เมื่อแขกกด “ยืนยันจบรอบ” หรือเมื่อหมดเวลา"
              : "Choose a guest template and use guest mode. Printing happens when the guest taps Finish or the timer ends."}
          </p>
        </div>
      )}
    </section>
  );
}

/**
 * A single switch kept in local storage, with no bridge call and no message sink. It can be turned
 * on whatever number of templates exists; the need for two is told to the operator in the hint and
 * not tested here.
 */
export function GuestPickFramePanel({ th }: { th: boolean }) {
  const [on, setOn] = useState(() => readGuestPickFrame());
  return (
    <section className="card settings-card service-panel" aria-label={th ? "ให้แขกเลือกกรอบเองบนจอตู้" : "Guests choose the frame on the booth screen"}>
      <h3 className="card-title">{th ? "ให้แขกเลือกกรอบเองบนจอตู้" : "Guests choose the frame on the booth screen"}</h3>
      <p className="setting-hint">
        {th
          ? "ในโหมดแขก จะมีการ์ดกรอบทุกแบบที่คุณสร้างไว้ให้แขกแตะเลือกก่อนถ่าย ระหว่างถ่ายจะล็อกไว้ (ต้องมีเทมเพลตอย่างน้อย 2 แบบ)"
          : "In guest mode, every frame you made is shown as a card the guest taps before shooting; it is locked during a round (needs at least 2 templates)."}
      </p>
      <Check
        label={th ? "เปิด" : "On"}
        checked={on}
        onChange={(next) => {
          writeGuestPickFrame(next);
          // Reads the value back instead of using next, so the box shows what storage now gives.
          // If the write did not take effect, the tick returns to the stored state.
          setOn(readGuestPickFrame());
        }}
      />
    </section>
  );
}

/**
 * Offers the number of photos to take beyond the frame's boxes: with +2, a frame of 3 boxes means
 * 5 shots of which the guest picks 3. The panel knows nothing of the frame in use, so the limit of
 * 6 photos per round named in the hint is not worked out here; the chosen number is handed to the
 * writer as it is.
 */
export function SpareShotsPanel({ th }: { th: boolean }) {
  const [spare, setSpare] = useState(() => readGuestExtraShots());
  // The values are numbers because the chosen one is found by strict comparison with spare; a text
  // "2" would mark no button. Built inside the component since the label of the first choice
  // depends on the language.
  const choices = [
    { value: 0, text: th ? "ไม่ใช้" : "Off" },
    { value: 1, text: "+1" },
    { value: 2, text: "+2" },
  ];
  // The choices are plain buttons with the radio role, so the browser keeps no checked state for
  // them. aria-checked and the is-on class are both derived from spare and have to stay in step,
  // one for assistive technology and one for the eye.
  return (
    <section className="card settings-card service-panel" aria-label={th ? "ถ่ายเผื่อให้แขกเลือกภาพเอง" : "Spare shots: guests choose their photos"}>
      <h3 className="card-title">{th ? "ถ่ายเผื่อให้แขกเลือกภาพเอง" : "Spare shots: guests choose their photos"}</h3>
      <p className="setting-hint">
        {th
          ? "ถ่ายเกินจำนวนช่องในกรอบ แล้วให้แขกแตะเลือกภาพที่ชอบก่อนทำภาพประกอบ (เช่น กรอบ 3 ภาพ ถ่าย 5 เลือก 3) ภาพที่ไม่ได้เลือกยังอยู่ในคลังและใน QR ของแขก รวมไม่เกิน 6 ภาพต่อรอบ ใช้กับโหมดแขกที่เป็นภาพนิ่ง"
          : "Take more photos than the frame has boxes, then the guest taps the ones to keep (e.g. 3-box frame: shoot 5, pick 3). Unchosen photos stay in the library and the guest QR. At most 6 photos per round. Guest mode, still photos only."}
      </p>
      <div className="segmented" role="radiogroup" aria-label={th ? "ภาพเผื่อ" : "Spare shots"}>
        {choices.map((choice) => (
          <button
            key={choice.value}
            type="button"
            role="radio"
            aria-checked={spare === choice.value}
            className={spare === choice.value ? "segment is-on" : "segment"}
            onClick={() => {
              // Choosing Off passes 0, which removes the key from storage, so no stored value is
              // the same as no spare shots.
              writeGuestExtraShots(choice.value);
              // As with the frame switch, the segment that lights up is the one storage gives back
              // after the write, not the one that was pressed.
              setSpare(readGuestExtraShots());
            }}
          >
            {choice.text}
          </button>
        ))}
      </div>
    </section>
  );
}
