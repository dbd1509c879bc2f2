// The displays the guest screen can go to, the selected one, and whether the guest display
// window is open.

import { useRef, useState } from "react";
import type { DisplayInfo } from "../../../bridge/records.js";
import { tazu } from "../../tazu-global.js";
import { failureMessageOr } from "../shared/bridge-errors.js";
import type { MessageSink } from "./notice-line.js";

/** Every display but the one that shows the operator window. */
export function guestCandidates(all: readonly DisplayInfo[]): DisplayInfo[] {
  return all.filter((display) => !display.current);
}

/** The selection stays while its display is listed, else moves to the first one, else none. */
export function keptSelection(displays: readonly DisplayInfo[], selected: number | null): number | null {
  if (selected !== null && displays.some((display) => display.id === selected)) return selected;
  return displays[0]?.id ?? null;
}

export interface DisplayState {
  displays: DisplayInfo[];
  selectedDisplayId: number | null;
  setSelectedDisplayId: (id: number) => void;
  guestDisplayOpen: boolean;
  setGuestDisplayOpen: (open: boolean) => void;
  /** Takes a fresh display list from the background. */
  applyDisplays: (all: DisplayInfo[]) => void;
  openSelectedGuestDisplay: () => Promise<void>;
  closeGuestDisplay: () => Promise<void>;
}

export function useDisplays(th: boolean, onMessage: MessageSink): DisplayState {
  const [displays, setDisplays] = useState<DisplayInfo[]>([]);
  const [selectedDisplayId, setSelected] = useState<number | null>(null);
  const [guestDisplayOpen, setGuestDisplayOpen] = useState(false);
  const selectedRef = useRef(selectedDisplayId);
  selectedRef.current = selectedDisplayId;

  function applyDisplays(all: DisplayInfo[]) {
    const list = guestCandidates(all);
    setDisplays(list);
    setSelected((selected) => keptSelection(list, selected));
  }

  async function openSelectedGuestDisplay() {
    const fallback = th ? "เปิดหน้าจอแขกไม่สำเร็จ" : "Could not open the guest display.";
    try {
      const list = guestCandidates(await tazu().listDisplays());
      setDisplays(list);
      const target = list.find((display) => display.id === selectedRef.current) ?? list[0];
      if (target === undefined) {
        onMessage(th ? "เชื่อมต่อจอที่สองก่อนเปิดหน้าจอแขก" : "Connect a second display before opening the guest screen.");
        return;
      }
      await tazu().openGuestDisplay(target.id);
      setGuestDisplayOpen(true);
      onMessage(th ? `เปิดหน้าจอแขกบน ${target.label} แล้ว` : `Guest display opened on ${target.label}.`, "success");
    } catch (error) {
      onMessage(failureMessageOr(error, fallback));
    }
  }

  async function closeGuestDisplay() {
    try {
      await tazu().closeGuestDisplay();
      setGuestDisplayOpen(false);
    } catch {
      // The open-state poll keeps the flag in step with the window.
    }
  }

  return {
    displays,
    selectedDisplayId,
    setSelectedDisplayId: setSelected,
    guestDisplayOpen,
    setGuestDisplayOpen,
    applyDisplays,
    openSelectedGuestDisplay,
    closeGuestDisplay,
  };
}
