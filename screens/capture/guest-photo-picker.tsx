// The guest's photo pick dialog, over the live-preview area: one button per shot, the place
// of each chosen shot, and the done button that counts what is still missing.

import { useState } from "react";
import { togglePick, type PickerEntry } from "./guest-photo-pick.js";

export interface GuestPhotoPickerProps {
  /**
   * Thai texts when true, English otherwise.
   */
  th: boolean;
  entries: readonly PickerEntry[];
  need: number;
  /**
   * Receives the ids in tap order, and exactly need of them, since the button stays disabled until
   * none is missing.
   */
  onComplete: (selection: readonly string[]) => void;
}

export function GuestPhotoPicker({ th, entries, need, onComplete }: GuestPhotoPickerProps) {
  // Lives as long as the mounted component: new entries or a new need do not clear it, so a fresh
  // pick starts empty only with a fresh mount.
  const [selection, setSelection] = useState<string[]>([]);
  // With need 3 and one shot tapped this is 2, and the button reads "Choose 2 more". togglePick
  // stops adding at need, so it does not fall below 0 while need stays the same.
  const missing = need - selection.length;
  return (
    <div className="photo-picker" role="dialog" aria-modal="true" aria-label={th ? "เลือกภาพ" : "Choose your photos"}>
      <h2>{need === 1 ? (th ? "แตะเลือกภาพที่ชอบที่สุด" : "Tap the photo you like best") : th ? `แตะเลือก ${need} ภาพที่ชอบ` : `Tap ${need} photos you like`}</h2>
      {need > 1 && <p>{th ? "ภาพจะเรียงตามลำดับที่คุณแตะ" : "They appear in the order you tap."}</p>}
      <div className="photo-picker-grid">
        {entries.map((entry, index) => {
          // Zero-based position in tap order, or -1 when not chosen. With need 2 and taps c then
          // a, shot a has place 1 and its badge shows 2.
          const place = selection.indexOf(entry.id);
          return (
            <button
              key={entry.id}
              type="button"
              className={place >= 0 ? "photo-picker-shot is-picked" : "photo-picker-shot"}
              aria-pressed={place >= 0}
              aria-label={`${index + 1}`}
              onClick={() => setSelection((current) => togglePick(current, entry.id, need))}
            >
              <img src={entry.imageUrl} alt="" draggable={false} />
              {place >= 0 && <span className="photo-picker-badge">{need > 1 ? place + 1 : "✓"}</span>}
            </button>
          );
        })}
      </div>
      <button type="button" className="button primary" disabled={missing !== 0} onClick={() => onComplete(selection)}>
        {missing === 0 ? (th ? "ยืนยัน" : "Confirm") : th ? `เลือกอีก ${missing} ภาพ` : `Choose ${missing} more`}
      </button>
    </div>
  );
}
