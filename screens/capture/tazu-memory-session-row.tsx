// A confirmed round's TAZUMEMORY upload line in the sessions history, with its send button.

import { useEffect, useState } from "react";
import type { CaptureSession, TazuMemorySessionStatus } from "../../bridge/records.js";
import { failureMessageOr } from "../console/shared/bridge-errors.js";
import { tazu } from "../tazu-global.js";

/**
 * Shows one session's upload state and lets the user start an upload. An effect reads the status
 * over the bridge when the row first qualifies or its session changes, and the button's handler
 * replaces that same status with the sync's answer. The text line and the button's label are both
 * drawn from this one value.
 */
const idle: TazuMemorySessionStatus = { state: "idle", total: 0, uploadedCount: 0, lastError: null };

const stateLabels: Record<TazuMemorySessionStatus["state"], [string, string]> = {
  idle: ["Not uploaded", "ยังไม่ได้ส่ง"],
  pending: ["Queued", "รอส่ง"],
  uploading: ["Uploading", "กำลังอัปโหลด"],
  uploaded: ["Uploaded", "อัปโหลดครบแล้ว"],
  "needs-attention": ["Needs attention", "ต้องตรวจสอบ"],
};

export function TazuMemorySessionRow({ session, th }: { session: CaptureSession; th: boolean }) {
  const [status, setStatus] = useState<TazuMemorySessionStatus>(idle);
  const [busy, setBusy] = useState(false);
  // A composition alone is enough; a confirmed round with neither a composition nor photos gets no
  // row and asks for no status.
  const shown = session.status === "confirmed" && (session.compositionPhotoId !== undefined || session.photoIds.length > 0);
  const { id } = session;

  useEffect(() => {
    if (!shown) return;
    let live = true;
    // The row can be reused for another id, so the former session's counts go before the new
    // answer arrives.
    setStatus(idle);
    tazu()
      .getTazuMemorySessionStatus(id)
      .then(
        (answer) => {
          if (live) setStatus(answer);
        },
        () => {},
      );
    return () => {
      live = false;
    };
  }, [id, shown]);

  // Returns only after the hooks, because React needs the same hooks in the same order on every
  // render.
  if (!shown) return null;

  const send = async () => {
    setBusy(true);
    try {
      setStatus(await tazu().syncTazuMemorySession(id));
    } catch (error) {
      // Only the message changes: a row at 2/5 keeps its state and counts, with the error
      // appended.
      setStatus((kept) => ({ ...kept, lastError: failureMessageOr(error, "Upload failed") }));
    } finally {
      setBusy(false);
    }
  };

  const [en, thai] = stateLabels[status.state];
  const line = `${th ? thai : en} · ${status.uploadedCount}/${status.total}${status.lastError !== null ? ` · ${status.lastError}` : ""}`;
  return (
    <div className="tazu-memory-row" data-session-id={id}>
      <span className="tazu-memory-line">{line}</span>
      <button type="button" className="button secondary small" disabled={busy} onClick={() => void send()}>
        {busy ? (th ? "กำลังอัปโหลด…" : "Uploading…") : status.state === "uploaded" ? (th ? "ตรวจสอบ/ส่งซ้ำ" : "Check / retry") : th ? "ส่งไป TAZUMEMORY" : "Upload to TAZUMEMORY"}
      </button>
    </div>
  );
}
