// The modal dialog over the guest view that asks for the operator PIN.

import { useEffect, useRef } from "react";
import { PIN_MAX_DIGITS, PIN_MIN_DIGITS, type GuestAccess } from "./use-guest-access.js";

/**
 * Holds no PIN state of its own: digits, error and the running check live in access, and each key
 * press goes through access.setPin.
 */
export function OperatorAccessDialog({ th, access }: { th: boolean; access: GuestAccess }) {
  const field = useRef<HTMLInputElement>(null);
  // Runs once per mount. GuestView mounts the dialog only while it is open, so each opening puts
  // the cursor in the PIN field.
  useEffect(() => {
    field.current?.focus();
  }, []);

  const title = th ? "กลับไปหน้าควบคุม" : "Return to operator controls";
  // Also governs the Enter key, since a browser does not submit a form whose submit button is
  // disabled: with a minimum of four, 123 does nothing.
  const canVerify = !access.checking && access.pin.length >= PIN_MIN_DIGITS;

  return (
    <div
      className="modal-backdrop guest-backdrop"
      onClick={(event) => {
        // Clicks inside the form bubble up here with another target, so only one on the backdrop
        // itself closes the dialog, and not during a check.
        if (event.target === event.currentTarget && !access.checking) access.closeExitPinDialog();
      }}
    >
      <form
        className="modal access-dialog"
        role="dialog"
        aria-modal="true"
        aria-labelledby="operator-access-title"
        onSubmit={(event) => {
          // Without this the browser would submit the form itself and reload the page.
          event.preventDefault();
          // Not awaited; the outcome shows through access.checking, access.error and
          // access.dialogOpen.
          void access.leaveGuestMode();
        }}
      >
        <p className="page-kicker">TAZU / OPERATOR ACCESS</p>
        <h2 id="operator-access-title">{title}</h2>
        <p className="access-lead">{th ? "ใส่ PIN ผู้ดูแลเพื่อออกจากโหมดแขก" : "Enter the operator PIN to leave Guest mode."}</p>
        <label className="field">
          <span className="field-label">{th ? "PIN ผู้ดูแล" : "Operator PIN"}</span>
          <input
            ref={field}
            className="pin-input"
            type="password"
            inputMode="numeric"
            autoComplete="current-password"
            maxLength={PIN_MAX_DIGITS}
            value={access.pin}
            onChange={(event) => access.setPin(event.target.value)}
          />
        </label>
        {access.error !== "" && (
          <p className="field-error" role="alert">
            {access.error}
          </p>
        )}
        <div className="modal-actions">
          <button type="button" className="button ghost" disabled={access.checking} onClick={access.closeExitPinDialog}>
            {th ? "อยู่หน้า Photobooth" : "Stay in Photobooth"}
          </button>
          <button type="submit" className="button primary" disabled={!canVerify}>
            {access.checking ? (th ? "กำลังตรวจสอบ…" : "Checking…") : th ? "ยืนยัน PIN" : "Verify PIN"}
          </button>
        </div>
      </form>
    </div>
  );
}
