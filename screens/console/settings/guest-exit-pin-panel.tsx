// The first panel of Advanced settings: sets, changes or removes the PIN that guards leaving
// guest mode. It follows the shell's `configured` flag and tells the shell after each success.

import { useRef, useState } from "react";
import { tazu } from "../../tazu-global.js";
import { failureMessageOr } from "../shared/bridge-errors.js";
import type { MessagePanelProps } from "./panel-props.js";
import { PIN_MAX_DIGITS, PIN_MIN_DIGITS, pinDigits } from "../shell/use-guest-access.js";
import "./guest-exit-pin-panel.css";

/**
 * Draws a form whose fields and buttons depend on whether a PIN is already set, and turns it into
 * calls to one bridge method, setGuestExitPin(current, new). Saving and removing share one request
 * helper: save sends null as the current PIN when none is set, and remove sends null as the new
 * PIN. Typed digits are held in component state and emptied after a success, while the configured
 * flag belongs to the parent and changes through onConfigured. Errors stay inside the form;
 * success messages go to the parent's sink.
 */
export interface GuestExitPinPanelProps extends MessagePanelProps {
  configured: boolean;
  onConfigured: (configured: boolean) => void;
}

/**
 * Tests the whole text, so "123" and a text of 13 digits both fail. The range is written out here,
 * while the input's maxLength and the button's length test use PIN_MAX_DIGITS and PIN_MIN_DIGITS;
 * a change of range has to touch both.
 */
function isPinForm(pin: string): boolean {
  return /^[0-9]{4,12}$/.test(pin);
}

interface PinFieldProps {
  label: string;
  value: string;
  onChange: (digits: string) => void;
  autoComplete: string;
  placeholder?: string;
}

/**
 * A controlled field: each edit passes through pinDigits before it reaches the parent's state, and
 * the input shows what the parent then holds.
 */
function PinField({ label, value, onChange, autoComplete, placeholder }: PinFieldProps) {
  return (
    <label className="field pin-panel-field">
      <span className="field-label">{label}</span>
      <input
        className="pin-input pin-panel-input"
        type="password"
        inputMode="numeric"
        autoComplete={autoComplete}
        maxLength={PIN_MAX_DIGITS}
        placeholder={placeholder}
        value={value}
        onChange={(event) => onChange(pinDigits(event.target.value))}
      />
    </label>
  );
}

export function GuestExitPinPanel({ th, configured, onConfigured, onMessage }: GuestExitPinPanelProps) {
  const [current, setCurrent] = useState("");
  const [next, setNextState] = useState("");
  const [confirm, setConfirm] = useState("");
  const [busy, setBusyState] = useState(false);
  const [error, setError] = useState("");
  // Kept beside the busy state because save and remove close over the values of their render. A
  // second call before the next render would still see busy as false there, but reads true from
  // the ref.
  const busyRef = useRef(false);

  // Both copies change together: the ref stops a second request, the state disables the buttons
  // and switches the label.
  const setBusy = (on: boolean) => {
    busyRef.current = on;
    setBusyState(on);
  };
  const setNext = (digits: string) => {
    setNextState(digits);
    // The confirmation goes away with an empty new PIN, and so does what it held.
    if (digits === "") setConfirm("");
  };
  // The confirmation needs no line of its own, since setNext("") clears it too.
  const emptyFields = () => {
    setCurrent("");
    setNext("");
  };

  // Holds busy for the length of one bridge call. A refusal or an exception leaves the typed
  // digits in place for another try; only success reaches done. Since done runs inside the try, an
  // exception thrown by it would also be shown as a failed save.
  async function request(currentPin: string | null, newPin: string | null, done: () => void) {
    setBusy(true);
    try {
      if (!(await tazu().setGuestExitPin(currentPin, newPin))) {
        setError(th ? "PIN ปัจจุบันไม่ถูกต้อง หรือถูกพักชั่วคราว" : "Current PIN is incorrect or temporarily locked.");
        return;
      }
      done();
    } catch (failure) {
      setError(failureMessageOr(failure, th ? "บันทึก PIN ไม่สำเร็จ" : "Could not save PIN."));
    } finally {
      // Runs after the early return as well, otherwise a refused PIN would leave the form
      // disabled.
      setBusy(false);
    }
  }

  async function save() {
    if (busyRef.current) return;
    setError("");
    // Comes before the form check. When no PIN is set the button asks just for a long enough new
    // PIN, so 1234 with an empty confirmation gets here and stops with the mismatch message.
    if (next !== confirm) {
      setError(th ? "PIN ใหม่ไม่ตรงกัน" : "The new PINs do not match.");
      return;
    }
    if (!isPinForm(next)) {
      setError(th ? "PIN ต้องเป็นตัวเลข 4–12 หลัก" : "PIN must contain 4 to 12 digits.");
      return;
    }
    // The parent is told first, then the fields are emptied, all of it after the bridge has
    // accepted the PIN.
    await request(configured ? current : null, next, () => {
      onConfigured(true);
      emptyFields();
      onMessage(th ? "บันทึก PIN สำหรับออกจากโหมดแขกแล้ว" : "Guest exit PIN saved.", "success");
    });
  }

  async function remove() {
    if (busyRef.current) return;
    setError("");
    await request(current, null, () => {
      onConfigured(false);
      emptyFields();
      onMessage(th ? "ลบ PIN แล้ว จะเริ่มโหมดแขกไม่ได้จนกว่าจะตั้ง PIN ใหม่" : "PIN removed. Set a new PIN before starting Guest mode.", "success");
    });
  }

  const short = (pin: string) => pin.length < PIN_MIN_DIGITS;
  // Changing a PIN needs three long enough fields, setting the first one needs just the new PIN.
  const saveDisabled = busy || (configured ? short(current) || short(next) || short(confirm) : short(next));
  const saveLabel = busy ? (th ? "กำลังบันทึก…" : "Saving…") : configured ? (th ? "เปลี่ยน PIN" : "Change PIN") : th ? "ตั้ง PIN" : "Set PIN";

  return (
    <section className="card settings-card pin-panel" aria-labelledby="guest-exit-pin-title">
      <h3 id="guest-exit-pin-title" className="card-title">
        {th ? "PIN ออกจากโหมดแขก" : "Guest mode exit PIN"}
      </h3>
      <p className="pin-panel-state">
        {configured
          ? th
            ? "ตั้ง PIN แล้ว ต้องใส่ PIN เพื่อกลับไปหน้าควบคุม"
            : "A PIN is set. Operators must enter it to leave Guest mode."
          : th
            ? "ตั้ง PIN ก่อนเปิดโหมดแขก เพื่อป้องกันแขกกลับไปหน้าควบคุม"
            : "Set a PIN before Guest mode to prevent guests from returning to operator controls."}
      </p>
      <p className="setting-hint">
        {th ? "เก็บเฉพาะค่า hash ในเครื่อง และจำกัดการลอง PIN ผิด" : "Only a salted hash is stored on this computer. Failed attempts are rate limited."}
      </p>
      <form
        className="pin-panel-form"
        onSubmit={(event) => {
          event.preventDefault();
          // Repeats the button's condition, so a submit event that does not come from the button
          // cannot start a save either.
          if (!saveDisabled) void save();
        }}
      >
        <div className="pin-panel-fields">
          {configured && <PinField label={th ? "PIN ปัจจุบัน" : "Current PIN"} value={current} onChange={setCurrent} autoComplete="off" />}
          <PinField
            label={th ? "PIN ใหม่ (4–12 หลัก)" : "New PIN (4–12 digits)"}
            value={next}
            onChange={setNext}
            autoComplete="new-password"
            placeholder={configured ? (th ? "เว้นว่างไม่ได้ หากต้องการเปลี่ยน PIN" : "Enter a new PIN to change it") : undefined}
          />
          {next !== "" && <PinField label={th ? "ยืนยัน PIN ใหม่" : "Confirm new PIN"} value={confirm} onChange={setConfirm} autoComplete="new-password" />}
        </div>
        {error !== "" && (
          <p className="field-error" role="alert">
            {error}
          </p>
        )}
        <div className="pin-panel-actions">
          <button type="submit" className="button primary" disabled={saveDisabled}>
            {saveLabel}
          </button>
          {configured && (
            <button type="button" className="button danger" disabled={busy || short(current)} onClick={() => void remove()}>
              {th ? "ลบ PIN" : "Remove PIN"}
            </button>
          )}
        </div>
      </form>
    </section>
  );
}
