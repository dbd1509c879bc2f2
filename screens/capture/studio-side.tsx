// The studio's right column: the capture settings, the quick actions, the guest display
// choice and the local output folder.

import type { DisplayInfo } from "../../bridge/records.js";

/**
 * Seconds to wait, where 0 stands for no countdown and is labelled "Off" rather than "0s". The
 * const assertion keeps the list read-only.
 */
export const COUNTDOWN_CHOICES = [0, 3, 5, 10] as const;
/**
 * Each entry becomes one segment, labelled with its number and the photo word, so 1 gives "1
 * photo" and 3 gives "3 photos".
 */
export const PHOTO_COUNTS = [1, 2, 3, 4] as const;
/**
 * Lengths in seconds, shown as "5s", "10s" and "15s" in both languages.
 */
export const CLIP_LENGTHS = [5, 10, 15] as const;

/**
 * The column is fully controlled: each setting comes in as a value with a callback, and a click
 * changes nothing on screen until the parent passes the new value back.
 */
export interface StudioSideProps {
  th: boolean;
  mediaMode: "photo" | "video";
  onMediaMode: (mode: "photo" | "video") => void;
  /**
   * Compared strictly with the entries of `PHOTO_COUNTS`, so a value outside that list leaves no
   * segment highlighted. The same holds for the clip length and the countdown with their lists.
   */
  photoCount: number;
  onPhotoCount: (count: number) => void;
  clipSeconds: number;
  onClipSeconds: (seconds: number) => void;
  /**
   * Only shown in video mode. The switch passes its new checked state to the callback, and the
   * hint under the label follows this value.
   */
  microphone: boolean;
  onMicrophone: (on: boolean) => void;
  countdown: number;
  onCountdown: (seconds: number) => void;
  /**
   * Locks the settings for the length of a session and brings up the cancel button, which isn't
   * rendered otherwise.
   */
  running: boolean;
  /**
   * Locks only the photo or video choice. Count, clip length, microphone and countdown can still
   * be changed during review, as long as nothing is running.
   */
  review: boolean;
  /**
   * Matters only while running: false keeps the cancel button visible but disabled, so the layout
   * doesn't jump when cancelling becomes possible or stops being so.
   */
  cancellable: boolean;
  onCancel: () => void;
  /**
   * The open callbacks are optional, but their buttons are drawn either way; without a callback a
   * click does nothing.
   */
  onOpenGallery?: () => void;
  onOpenSettings?: () => void;
  onOpenPrint?: () => void;
  onOpenGuestDisplay?: () => void;
  /**
   * Changes only the wording of the button between "Open" and "Focus". Both call the same
   * `onOpenGuestDisplay`, so the parent has to handle a display that is already open.
   */
  guestDisplayActive: boolean;
  /**
   * An empty list disables the guest display button and replaces the picker with a hint to connect
   * a second screen.
   */
  displays: readonly DisplayInfo[];
  /**
   * Null is turned into an empty string for the select, because React doesn't accept null as the
   * value of a controlled select.
   */
  selectedDisplayId: number | null;
  /**
   * A select reports its value as a string, so the column converts it back with `Number` before
   * calling this. That relies on display ids staying numeric.
   */
  onSelectDisplay?: (displayId: number) => void;
  /**
   * Switches the output card between two states. When ready, its button opens the folder through
   * `onOpenStorage`; otherwise the button leads to the settings, where a folder can be chosen.
   */
  storageReady: boolean;
  storageName: string | null;
  onOpenStorage?: () => void;
}

/**
 * A row of buttons acting as a single choice. The type parameter ties the options, the current
 * value and the callback together, so a list of numbers can't be paired with a string handler. The
 * selected segment stays clickable, so the callback can also receive the value that is already
 * set.
 */
function Choice<T extends string | number>({
  label,
  title,
  options,
  value,
  disabled,
  onChange,
}: {
  label: string;
  /**
   * Not shown as a tooltip or heading: it names the button group for assistive technology, while
   * `label` is the visible text.
   */
  title: string;
  /**
   * Values must be unique within a list, also after conversion to a string, because that string is
   * the React key.
   */
  options: readonly { value: T; text: string }[];
  value: T;
  disabled: boolean;
  onChange: (value: T) => void;
}) {
  return (
    <div className="studio-choice">
      <span className="studio-choice-label">{label}</span>
      <div className="segmented" role="group" aria-label={title}>
        {options.map((option) => (
          <button
            key={String(option.value)}
            type="button"
            className={option.value === value ? "segment is-on" : "segment"}
            aria-pressed={option.value === value}
            disabled={disabled}
            onClick={() => onChange(option.value)}
          >
            {option.text}
          </button>
        ))}
      </div>
    </div>
  );
}

/**
 * Passes the settings down to `Choice` rows and swaps the middle rows by media mode: the photo
 * count for photos, the clip length and microphone for video. The countdown row applies to both.
 * Values of the hidden mode stay with the parent, so switching back finds them unchanged unless
 * the parent alters them.
 */
export function StudioSide(props: StudioSideProps) {
  const { th, running } = props;
  // Thai uses one word for any number; English needs the singular only at 1.
  const photoWord = (n: number) => (th ? "ภาพ" : n === 1 ? "photo" : "photos");
  return (
    <aside className="studio-side">
      <section className="studio-card">
        <h2 className="studio-card-title">{th ? "ตั้งค่าการถ่าย" : "CAPTURE SETTINGS"}</h2>
        <Choice
          label={th ? "ชนิดสื่อ" : "Capture mode"}
          title={th ? "เลือกถ่ายภาพหรือวิดีโอ" : "Choose photo or video"}
          options={[
            { value: "photo", text: th ? "ภาพถ่าย" : "Photo" },
            { value: "video", text: th ? "วิดีโอ" : "Video" },
          ]}
          value={props.mediaMode}
          disabled={running || props.review}
          onChange={props.onMediaMode}
        />
        {props.mediaMode === "photo" ? (
          <Choice
            label={th ? "จำนวนภาพ" : "Photo count"}
            title={th ? "จำนวนภาพต่อชุด" : "Photos per session"}
            options={PHOTO_COUNTS.map((n) => ({ value: n, text: `${n} ${photoWord(n)}` }))}
            value={props.photoCount}
            disabled={running}
            onChange={props.onPhotoCount}
          />
        ) : (
          <>
            <Choice
              label={th ? "ความยาวคลิป" : "Clip length"}
              title={th ? "เลือกความยาววิดีโอ" : "Choose video length"}
              options={CLIP_LENGTHS.map((n) => ({ value: n, text: `${n}s` }))}
              value={props.clipSeconds}
              disabled={running}
              onChange={props.onClipSeconds}
            />
            <label className="setting-row">
              <span className="setting-text">
                <span className="setting-label">{th ? "เสียงไมโครโฟน" : "Microphone audio"}</span>
                <span className="setting-hint">
                  {props.microphone
                    ? th
                      ? "บันทึกเสียงขณะอัดคลิป"
                      : "Include audio in recorded clips"
                    : th
                      ? "ปิดเสียงไมโครโฟน"
                      : "Record video without microphone audio"}
                </span>
              </span>
              <input
                type="checkbox"
                role="switch"
                className="switch"
                checked={props.microphone}
                disabled={running}
                onChange={(event) => props.onMicrophone(event.target.checked)}
              />
            </label>
          </>
        )}
        <Choice
          label={th ? "นับถอยหลัง" : "Countdown"}
          title={th ? "ตั้งเวลานับถอยหลัง" : "Countdown timer"}
          options={COUNTDOWN_CHOICES.map((n) => ({ value: n, text: n === 0 ? (th ? "ไม่นับ" : "Off") : th ? `${n} วิ` : `${n}s` }))}
          value={props.countdown}
          disabled={running}
          onChange={props.onCountdown}
        />
        {running && (
          <button type="button" className="button danger" onClick={props.onCancel} disabled={!props.cancellable}>
            {th ? "ยกเลิกชุดถ่าย" : "Cancel session"}
          </button>
        )}
      </section>

      <section className="studio-card">
        <h2 className="studio-card-title">{th ? "ทางลัด" : "QUICK ACTIONS"}</h2>
        <div className="studio-actions">
          <button type="button" className="button secondary small" onClick={props.onOpenGallery}>
            {th ? "เปิดคลังภาพ" : "Open gallery"}
          </button>
          <button type="button" className="button secondary small" onClick={props.onOpenSettings}>
            {th ? "ตั้งค่ากล้อง" : "Camera settings"}
          </button>
          <button type="button" className="button secondary small" onClick={props.onOpenPrint}>
            {th ? "ตั้งค่าการพิมพ์" : "Print setup"}
          </button>
          <button type="button" className="button secondary small" disabled={props.displays.length === 0} onClick={props.onOpenGuestDisplay}>
            {props.guestDisplayActive ? (th ? "เปิดจอแขกอีกครั้ง" : "Focus guest display") : th ? "เปิดจอแขก" : "Open guest display"}
          </button>
        </div>
      </section>

      <section className="studio-card">
        <h2 className="studio-card-title">{th ? "จอแสดงผลให้แขก" : "Guest display"}</h2>
        {props.displays.length > 0 ? (
          <select
            className="select"
            aria-label={th ? "จอแสดงผลให้แขก" : "Guest display"}
            value={props.selectedDisplayId ?? ""}
            onChange={(event) => props.onSelectDisplay?.(Number(event.target.value))}
          >
            {props.displays.map((display) => (
              <option key={display.id} value={display.id}>
                {`${display.label} · ${display.width} × ${display.height}`}
              </option>
            ))}
          </select>
        ) : (
          <p className="setting-hint">{th ? "เชื่อมต่อจอที่สองเพื่อเปิดหน้าจอแขก" : "Connect a second display to enable the guest screen."}</p>
        )}
      </section>

      <section className="studio-card">
        <h2 className="studio-card-title">{th ? "ที่เก็บภาพ" : "LOCAL OUTPUT"}</h2>
        {props.storageReady ? (
          <>
            <p className="setting-hint">{th ? `ภาพจะถูกบันทึกไปยัง ${props.storageName ?? ""}` : `Captures save to ${props.storageName ?? ""}`}</p>
            <button type="button" className="button secondary small" onClick={props.onOpenStorage}>
              {th ? "เปิดโฟลเดอร์" : "Open folder"}
            </button>
          </>
        ) : (
          <>
            <p className="setting-hint">{th ? "เลือกโฟลเดอร์ปลายทางเพื่อเริ่มถ่ายภาพ" : "Choose an output folder to enable capture."}</p>
            <button type="button" className="button secondary small" onClick={props.onOpenSettings}>
              {th ? "เลือกโฟลเดอร์" : "Choose folder"}
            </button>
          </>
        )}
      </section>
    </aside>
  );
}
