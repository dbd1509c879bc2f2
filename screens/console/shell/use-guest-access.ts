// Guest mode's way in and out: the checks before the booth is handed to guests, and the
// operator access dialog that asks for the exit PIN.

import { useRef, useState } from "react";
import type { AppStatus } from "../../../bridge/records.js";
import { tazu } from "../../tazu-global.js";
import type { PageId } from "./pages.js";
import type { MessageSink } from "./notice-line.js";

export const PIN_MAX_DIGITS = 12;
export const PIN_MIN_DIGITS = 4;

/** Only the digits of the typed text, at most twelve. */
export function pinDigits(text: string): string {
  return text.replace(/\D/g, "").slice(0, PIN_MAX_DIGITS);
}

export interface GuestAccessDeps {
  th: boolean;
  status: AppStatus | null;
  storageConfigured: boolean;
  onMessage: MessageSink;
  goToPage: (page: PageId) => void;
  /** The guest view on the Capture page. */
  enterGuestView: () => void;
  /** Operator mode on the Capture page. */
  returnToOperator: () => void;
}

export interface GuestAccess {
  dialogOpen: boolean;
  pin: string;
  error: string;
  checking: boolean;
  setPin: (text: string) => void;
  openExitPinDialog: () => void;
  /** Closes the dialog and clears PIN and error. */
  closeExitPinDialog: () => void;
  leaveGuestMode: () => Promise<void>;
  startGuestMode: () => Promise<void>;
}

export function useGuestAccess(deps: GuestAccessDeps): GuestAccess {
  const { th, onMessage } = deps;
  const [dialogOpen, setDialogOpen] = useState(false);
  const [pin, setPinState] = useState("");
  const [error, setError] = useState("");
  const [checking, setCheckingState] = useState(false);
  const pinRef = useRef(pin);
  const checkingRef = useRef(false);

  const writePin = (text: string) => {
    pinRef.current = text;
    setPinState(text);
  };
  const setChecking = (on: boolean) => {
    checkingRef.current = on;
    setCheckingState(on);
  };
  const resetDialog = (open: boolean) => {
    setDialogOpen(open);
    writePin("");
    setError("");
  };

  async function leaveGuestMode() {
    const typed = pinRef.current;
    if (checkingRef.current || typed.length < PIN_MIN_DIGITS) return;
    setChecking(true);
    setError("");
    try {
      if (!(await tazu().verifyGuestExitPin(typed))) {
        setError(th ? "PIN ไม่ถูกต้อง หรือถูกพักชั่วคราว" : "Incorrect PIN or temporarily locked.");
        return;
      }
      await tazu().setGuestModeActive(false);
      resetDialog(false);
      deps.returnToOperator();
      // The operator is back either way; a window that stays full screen needs no message.
      tazu()
        .setFullscreen(false)
        .catch(() => {});
    } catch {
      setError(th ? "ตรวจสอบ PIN ไม่สำเร็จ โปรดลองอีกครั้ง" : "Could not verify the PIN. Try again.");
    } finally {
      setChecking(false);
    }
  }

  /**
   * Guest mode without an exit PIN (its state file was unreadable, or the PIN was removed
   * outside the app) has nothing to ask for: the way back leads straight to the controls,
   * so such a booth is never held in a view it cannot leave.
   */
  async function leaveWithoutPin() {
    if (checkingRef.current) return;
    setChecking(true);
    try {
      await tazu().setGuestModeActive(false);
      resetDialog(false);
      deps.returnToOperator();
      tazu()
        .setFullscreen(false)
        .catch(() => {});
    } catch {
      resetDialog(true);
      setError(th ? "ตรวจสอบ PIN ไม่สำเร็จ โปรดลองอีกครั้ง" : "Could not verify the PIN. Try again.");
    } finally {
      setChecking(false);
    }
  }

  function openExitPinDialog() {
    if (deps.status !== null && !deps.status.guestExitPinConfigured) void leaveWithoutPin();
    else resetDialog(true);
  }

  async function startGuestMode() {
    if (deps.status === null || !deps.status.guestExitPinConfigured) {
      onMessage(th ? "ตั้ง PIN ออกจากโหมดแขกก่อนเริ่มใช้งาน" : "Set a Guest mode exit PIN before starting.");
      deps.goToPage("settings");
      return;
    }
    if (!deps.storageConfigured) {
      onMessage(th ? "เลือกโฟลเดอร์เก็บภาพก่อนเริ่มโหมดแขก" : "Choose a photo storage folder before starting Guest mode.");
      deps.goToPage("settings");
      return;
    }
    let stored: boolean;
    try {
      stored = (await tazu().setGuestModeActive(true)) === true;
    } catch {
      stored = false;
    }
    if (!stored) {
      onMessage(th ? "เปิดโหมดแขกไม่สำเร็จ" : "Could not enter Guest mode.");
      return;
    }
    deps.enterGuestView();
    tazu()
      .setFullscreen(true)
      .catch(() => {});
  }

  return {
    dialogOpen,
    pin,
    error,
    checking,
    setPin(text) {
      writePin(pinDigits(text));
      setError("");
    },
    openExitPinDialog,
    closeExitPinDialog: () => resetDialog(false),
    leaveGuestMode,
    startGuestMode,
  };
}
