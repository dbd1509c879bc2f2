// The live slideshow's settings: on or off, seconds per picture and how many of the latest
// pictures loop. Every control saves the whole record; the background's answer is shown.

import { useEffect, useRef, useState } from "react";
import type { SlideshowSettings } from "../../../bridge/records.js";
import { tazu } from "../../tazu-global.js";
import { failureMessageOr } from "../shared/bridge-errors.js";
import type { ThaiFlagProps } from "./panel-props.js";

/**
 * The choices offered as buttons. The element types come from SlideshowSettings, so a number the
 * record does not allow fails to compile.
 */
const SECONDS: readonly SlideshowSettings["secondsPerSlide"][] = [4, 6, 10];
const LIMITS: readonly SlideshowSettings["limit"][] = [20, 50, 100];

/**
 * A row of buttons of which one is pressed. T keeps the literal type of the values, so onChoose
 * hands back 4, 6 or 10 and not just any number. The pressed button is found by equality: a shown
 * value missing from the list leaves all of them unpressed.
 */
function Toggles<T extends number>({
  label,
  values,
  suffix,
  shown,
  disabled,
  onChoose,
}: {
  label: string;
  values: readonly T[];
  suffix: string;
  shown: T;
  disabled: boolean;
  onChoose: (value: T) => void;
}) {
  return (
    <div className="slideshow-choice" role="group" aria-label={label}>
      <span className="field-label">{label}</span>
      <div className="toggle-row">
        {values.map((value) => (
          <button
            key={value}
            type="button"
            className="toggle-button"
            aria-pressed={value === shown}
            disabled={disabled}
            onClick={() => onChoose(value)}
          >
            {`${value}${suffix}`}
          </button>
        ))}
      </div>
    </div>
  );
}

/**
 * Reads the settings on mount, then shows what the background last confirmed. A null settings
 * state means nothing has been read yet, and it blocks both the controls and saving.
 */
export function SlideshowSettingsPanel({ th }: ThaiFlagProps) {
  const [settings, setSettings] = useState<SlideshowSettings | null>(null);
  const [error, setError] = useState("");
  // Number of the newest save. It is a ref because saves started in different renders must compare
  // against the same counter, and changing it needs no render.
  const saving = useRef(0);

  // The effect depends on th because the error text does, so a language change reads the settings
  // again. The cleanup makes an answer from the earlier run, or one arriving after unmount, go
  // unused.
  useEffect(() => {
    let live = true;
    tazu()
      .getSlideshowSettings()
      .then((read) => {
        if (live) setSettings(read);
      })
      .catch(() => {
        if (live) setError(th ? "อ่านการตั้งค่าสไลด์โชว์ไม่ได้" : "Could not read the slideshow settings.");
      });
    return () => {
      live = false;
    };
  }, [th]);

  async function save(change: Partial<SlideshowSettings>) {
    if (settings === null) return;
    // Each save takes its own number. If save 2 starts while save 1 is waiting, the counter is 2,
    // so the answer to 1 is ignored, whether it succeeds or fails.
    const asked = ++saving.current;
    const record: SlideshowSettings = {
      enabled: change.enabled ?? settings.enabled,
      secondsPerSlide: change.secondsPerSlide ?? settings.secondsPerSlide,
      limit: change.limit ?? settings.limit,
    };
    try {
      const stored = await tazu().saveSlideshowSettings(record);
      // Two quick changes: only the answer to the last one is shown.
      if (asked !== saving.current) return;
      // The stored record is shown, not the one sent, so the controls follow what the background
      // really kept. After a failed save they stay on the earlier values and only the error line
      // changes.
      setSettings(stored);
      setError("");
    } catch (failure) {
      if (asked === saving.current) setError(failureMessageOr(failure, th ? "บันทึกการตั้งค่าไม่สำเร็จ" : "Could not save."));
    }
  }

  const errorLine =
    error === "" ? null : (
      <p className="field-error" role="alert">
        {error}
      </p>
    );
  // Until the read succeeds there are no values to show: the panel is empty while waiting and
  // shows just the error if reading failed.
  if (settings === null) return errorLine;

  // Disables the two button rows while the slideshow is off. The checkbox stays usable, as it is
  // the way to turn it on again.
  const off = !settings.enabled;
  return (
    <section className="slideshow-panel" aria-labelledby="slideshow-panel-title">
      <h3 id="slideshow-panel-title" className="card-title">
        {th ? "สไลด์โชว์รูปล่าสุด" : "Live slideshow"}
      </h3>
      <p className="setting-hint">
        {th
          ? "เมื่อไม่มีคนถ่ายนาน 20 วินาที จอแขกจะเล่นรูปที่ถ่ายเสร็จและยืนยันแล้วของงานนี้ รอบที่ถ่ายใหม่หรือยกเลิกจะไม่ขึ้น ปิดอยู่เป็นค่าเริ่มต้น"
          : "After 20 seconds without anyone using the booth, the guest display plays the confirmed rounds of this event. Retaken and cancelled rounds never show. Off by default."}
      </p>
      <label className="slideshow-switch">
        <input type="checkbox" checked={settings.enabled} onChange={(event) => void save({ enabled: event.target.checked })} />
        <span>{settings.enabled ? (th ? "เปิดสไลด์โชว์" : "Slideshow is on") : th ? "ปิดสไลด์โชว์" : "Slideshow is off"}</span>
      </label>
      <Toggles
        label={th ? "เวลาต่อรูป" : "Seconds per picture"}
        values={SECONDS}
        suffix="s"
        shown={settings.secondsPerSlide}
        disabled={off}
        onChoose={(secondsPerSlide) => void save({ secondsPerSlide })}
      />
      <Toggles label={th ? "จำนวนรูปล่าสุดที่วน" : "Latest pictures to loop"} values={LIMITS} suffix="" shown={settings.limit} disabled={off} onChoose={(limit) => void save({ limit })} />
      {errorLine}
    </section>
  );
}
