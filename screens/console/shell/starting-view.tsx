// What the operator window shows until the background has said which mode the booth is in:
// neither the operator controls nor the guest view, only the brand and a word that it starts.

import type { ReactNode } from "react";
import { BrandMark, BrandWords } from "../shared/brand-mark.js";

export function StartingView({ th, notice }: { th: boolean; notice: ReactNode }) {
  return (
    <div className="starting-view" data-testid="starting-view">
      <span className="starting-brand">
        <BrandMark size={56} />
        <BrandWords />
      </span>
      <p className="starting-text">{th ? "กำลังเริ่มระบบ…" : "Starting…"}</p>
      <div className="notice-band">{notice}</div>
    </div>
  );
}
