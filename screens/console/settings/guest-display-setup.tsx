// The "Guest view" page's body: what guests see on the second monitor, the monitor choice
// with open and close, the live slideshow settings and a full-screen trial of guest mode.
// Opening, closing, polling and guest mode are the shell's; this page shows and calls back.

import type { DisplayInfo } from "../../../bridge/records.js";
import { BrandMark } from "../shared/brand-mark.js";
import { LineIcon } from "../shared/line-icon.js";
import { SlideshowSettingsPanel } from "./slideshow-settings-panel.js";
import "./guest-display-setup.css";

export interface GuestDisplaySetupProps {
  th: boolean;
  /**
   * True while the guest display is open. It disables the open button and brings up the close
   * button, whatever the list of displays holds.
   */
  active: boolean;
  displays: DisplayInfo[];
  /**
   * Null means that nothing has been chosen yet; the list then shows a blank entry and not the
   * first display.
   */
  selectedDisplayId: number | null;
  /**
   * Gets the id as a number, although the list's option values are strings. The page does not keep
   * the choice itself: it shows as selected once the owner passes the new id back in.
   */
  onSelectDisplay: (displayId: number) => void;
  /**
   * Passed directly to the button as its click handler, so at run time it receives the click event
   * although the type declares no argument. The same holds for onCloseDisplay and onGuestMode.
   */
  onOpenDisplay: () => void;
  onCloseDisplay: () => void;
  onGuestMode: () => void;
}

/**
 * Resolved against this module's own location and not the address of the page that shows it.
 */
const portraitUrl = new URL("../../../assets/demo/portrait-one.svg", import.meta.url).href;

/**
 * The order of the checks matters: an open guest display is reported first, even if the list of
 * displays is empty at that moment. Only then does the list decide between the invitation to
 * choose and the hint that no second display was found.
 */
function sentence(th: boolean, active: boolean, hasDisplays: boolean): string {
  if (active) return th ? "กำลังเปิดหน้าจอแขกบนจอที่สอง" : "The guest display is open on your second screen.";
  if (hasDisplays) return th ? "เลือกจอแล้วเปิดหน้าจอแขกได้" : "Choose a display and open the guest screen.";
  return th
    ? "ยังไม่พบจอที่สอง แต่ดูตัวอย่างหน้าจอนี้และทดลองโหมดแขกได้"
    : "No second display detected. You can still preview this screen and try Guest mode.";
}

/**
 * The role and label present the whole preview to screen readers as a single image. The portrait
 * therefore has an empty alt text, and the badge repeats the label for sighted users only.
 */
function PreviewColumn({ th }: { th: boolean }) {
  return (
    <div className="display-preview" aria-label={th ? "ตัวอย่างหน้าจอแขก" : "GUEST DISPLAY PREVIEW"} role="img">
      <img className="display-preview-portrait" src={portraitUrl} alt="" draggable={false} />
      <div className="display-preview-brand">
        <BrandMark size={44} />
        <span className="brand-name">TAZU</span>
        <span className="display-preview-line">YOUR MOMENT STARTS HERE</span>
      </div>
      <span className="display-preview-badge">{th ? "ตัวอย่างหน้าจอแขก" : "GUEST DISPLAY PREVIEW"}</span>
    </div>
  );
}

/**
 * Everything shown follows from the props, so a press changes nothing here until the owner renders
 * again. With displays present but no selection, the list's value is "" and matches a hidden,
 * disabled entry; without that entry the first display would look chosen although nobody picked
 * it. Picking "Display 2" with id 22 gives the string "22", which Number turns back into 22 for
 * the callback.
 */
export function GuestDisplaySetup({ th, active, displays, selectedDisplayId, onSelectDisplay, onOpenDisplay, onCloseDisplay, onGuestMode }: GuestDisplaySetupProps) {
  // Covers several cases at once: it disables the list and the open button, puts a placeholder
  // option in the list and selects the sentence. The close button does not depend on it, so an
  // open guest display can still be closed after its monitor has left the list.
  const none = displays.length === 0;
  return (
    <div className="display-setup">
      <PreviewColumn th={th} />
      <section className="card display-setup-column" aria-labelledby="display-setup-title">
        <p className="page-kicker">DISPLAY SETUP</p>
        <h2 id="display-setup-title" className="display-setup-title">
          {th ? "หน้าจอที่สอง" : "Second display"}
        </h2>
        <p className="display-setup-sentence">{sentence(th, active, !none)}</p>
        <label className="field">
          <span className="field-label">{th ? "เลือกจอ" : "Choose display"}</span>
          <select
            className="select"
            disabled={none}
            value={none ? "" : String(selectedDisplayId ?? "")}
            onChange={(event) => onSelectDisplay(Number(event.target.value))}
          >
            {none ? (
              <option value="">{th ? "ยังไม่พบจอที่สอง" : "No second display found"}</option>
            ) : (
              <>
                {selectedDisplayId === null && <option value="" disabled hidden />}
                {displays.map((display) => (
                  <option key={display.id} value={String(display.id)}>
                    {`${display.label} · ${display.width}×${display.height}`}
                  </option>
                ))}
              </>
            )}
          </select>
        </label>
        <div className="display-setup-actions">
          <button type="button" className="button primary" disabled={active || none} onClick={onOpenDisplay}>
            {th ? "เปิดบนจอที่สอง" : "Open on second display"} <LineIcon name="arrow" size={16} />
          </button>
          {active && (
            <button type="button" className="button secondary" onClick={onCloseDisplay}>
              {th ? "ปิดจอแขก" : "Close guest display"}
            </button>
          )}
        </div>
        <hr className="display-setup-rule" />
        <SlideshowSettingsPanel th={th} />
        <hr className="display-setup-rule" />
        <h3 className="card-title">{th ? "ทดลองโหมดแขก" : "Try Guest mode"}</h3>
        <p className="setting-hint">
          {th
            ? "ไม่มีกล้องก็ใช้ภาพตัวอย่างทดสอบเทมเพลต คลังภาพ และอัลบั้มได้"
            : "Use built-in sample photos to try templates, the library, and private albums without a camera."}
        </p>
        <div className="display-setup-actions">
          <button type="button" className="button secondary" onClick={onGuestMode}>
            {th ? "เปิดโหมดแขกแบบเต็มจอ" : "Open full-screen Guest mode"} <LineIcon name="arrow" size={16} />
          </button>
        </div>
      </section>
    </div>
  );
}
