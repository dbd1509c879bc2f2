// The one key handler of the operator window.

import { useEffect, useRef } from "react";
import { CAPTURE_BUTTON_ATTRIBUTE } from "./capture-button.js";
import type { PageId } from "./pages.js";

export type ShellKeyAction = "toggle-access-dialog" | "close-preview" | "press-capture";

export interface ShellKeyState {
  mode: "operator" | "guest";
  page: PageId;
  previewOpen: boolean;
}

/** Where Space types or presses something of its own. */
export function keepsSpace(target: EventTarget | null): boolean {
  if (!(target instanceof Element)) return false;
  if (target.closest("input, select, textarea, button, [contenteditable]:not([contenteditable=false])") !== null) return true;
  return false;
}

export function shellKeyAction(key: string, state: ShellKeyState, target: EventTarget | null): ShellKeyAction | null {
  if (key === "Escape") {
    if (state.mode === "guest") return "toggle-access-dialog";
    return state.previewOpen ? "close-preview" : null;
  }
  if (key === " " && state.page === "studio" && !keepsSpace(target)) return "press-capture";
  return null;
}

/** Presses the capture studio's capture button as a click would, when it is there and enabled. */
export function pressCaptureButton(root: ParentNode = document): void {
  const button = root.querySelector(`[${CAPTURE_BUTTON_ATTRIBUTE}]`);
  if (button instanceof HTMLButtonElement && !button.disabled) button.click();
}

export function useShellKeys(state: ShellKeyState, act: (action: ShellKeyAction) => void): void {
  const latest = useRef({ state, act });
  latest.current = { state, act };
  useEffect(() => {
    const onKey = (event: KeyboardEvent) => {
      const action = shellKeyAction(event.key, latest.current.state, event.target);
      if (action === null) return;
      // Consumed in every case: Escape that closes a preview does not also leave full screen.
      event.preventDefault();
      latest.current.act(action);
    };
    window.addEventListener("keydown", onKey);
    return () => window.removeEventListener("keydown", onKey);
  }, []);
}
