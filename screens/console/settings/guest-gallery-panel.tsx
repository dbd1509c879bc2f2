// The guest gallery panel: the booth gallery on or off, its public address and link
// lifetime, and a check that the public address reaches it.

import { useState } from "react";
import type { GalleryCheckResult, GalleryStatus } from "../../../bridge/records.js";
import { tazu } from "../../tazu-global.js";
import type { StoragePanelProps } from "./panel-props.js";
import { failureMessageOr } from "../shared/bridge-errors.js";
import { useServiceStatus } from "./service-panel.js";

/**
 * Shows whether the gallery server runs and lets the operator switch it, taking the state from the
 * bridge's answers rather than from the button press. useServiceStatus reads and polls the status,
 * while the editable address and days are separate local state, filled from the first answer and
 * again after a successful switch. Switching sends both fields along with the flipped flag. The
 * public address check keeps its own result, which checkLine turns into one line of text.
 */
const EXAMPLE_ADDRESS = "https://photos.example.com";
const POLL_MS = 4000;
/**
 * U+2011 is the non-breaking hyphen, which keeps the word from being split at a line end.
 */
const WIFI = "Wi\u2011Fi";

/** The typed number clamped to 1..365; 30 for an empty field, zero or no number. */
export function linkDaysFrom(text: string): number {
  // Rounds before the tests below, so 6.6 gives 7, while 0.4 becomes 0 and therefore 30.
  const value = Math.round(Number(text));
  // The empty text needs its own test in name only, as Number("") is 0; text such as "abc" gives
  // NaN and is caught by isFinite.
  if (text.trim() === "" || !Number.isFinite(value) || value === 0) return 30;
  return Math.min(365, Math.max(1, value));
}

function checkLine(result: GalleryCheckResult, th: boolean): { text: string; warning: boolean } {
  if (result.ok) return { text: th ? "✓ เปิดจากอินเทอร์เน็ตได้แล้ว" : "✓ Reachable from the internet", warning: false };
  // A failed result may carry a reason or a status, and the reason is looked for first. A status
  // of 502 gives "(502)"; with neither, the brackets stay empty.
  const detail = "reason" in result ? result.reason : "status" in result ? String(result.status) : "";
  if (!th) return { text: `✗ Not reachable from the internet (${detail}). Check that the tunnel is running.`, warning: true };
  // Reached in Thai only, since the English text has returned above. A name that is not found gets
  // the advice to wait and retry, other failures the advice to check the tunnel.
  const hint =
    "reason" in result && result.reason === "ENOTFOUND"
      ? "เครื่องนี้ยังไม่เห็นชื่อโดเมน (DNS เพิ่งสร้าง) รอสักครู่แล้วลองใหม่ หรือลองสแกนด้วยมือถือที่ใช้ 4G"
      : "ตรวจว่า Tunnel ทำงานอยู่";
  return { text: `✗ เปิดจากอินเทอร์เน็ตไม่ได้ (${detail}) ${hint}`, warning: true };
}

export function GuestGalleryPanel({ th, onMessage, storageReady }: StoragePanelProps) {
  const [address, setAddress] = useState("");
  const [days, setDays] = useState(30);
  // The text as typed while the field has the focus; the stored number is written back only on leaving it.
  const [daysText, setDaysText] = useState<string | null>(null);
  const [check, setCheck] = useState<GalleryCheckResult | null>(null);
  const [busy, setBusy] = useState(false);
  // Runs for the first read and for the answer to a switch, not for polls, which would overwrite
  // what the operator is typing. A null address becomes an empty text to keep the input
  // controlled.
  const fill = (answer: GalleryStatus) => {
    setAddress(answer.config.publicBaseUrl ?? "");
    setDays(answer.config.ttlDays);
    setDaysText(null);
  };
  const [status, setStatus, isMounted] = useServiceStatus<GalleryStatus | null>({
    read: () => tazu().getGalleryStatus(),
    initial: null,
    // Before the first read the status is null, and the optional chain makes that count as off.
    isOn: (shown) => shown?.server.enabled === true,
    intervalMs: POLL_MS,
    onFirstRead: (answer) => answer !== null && fill(answer),
  });

  // Taken from the server half of the status, not from config.enabled. It locks both fields, and
  // it decides whether storageReady matters: starting needs the folder, turning off does not.
  const on = status?.server.enabled === true;
  const publicAddress = status?.config.publicBaseUrl ?? null;
  // The public address wins over the LAN address; with neither known the QR line is left out.
  const target = publicAddress ?? status?.lanUrl ?? null;

  const toggle = async () => {
    setBusy(true);
    // An earlier check result spoke of the state before this change, so it is removed first.
    setCheck(null);
    try {
      const trimmed = address.trim();
      // Sends days, the clamped number, and not the text in the field. A blank address goes out as
      // null.
      const answer = await tazu().configureGallery({ enabled: !on, publicBaseUrl: trimmed === "" ? null : trimmed, ttlDays: days });
      // The panel may have been left while the call ran; its state is then not touched.
      if (!isMounted()) return;
      setStatus(answer);
      // Puts the values of the answer into the fields, which may differ from what was typed.
      fill(answer);
    } catch (error) {
      // Status and fields are untouched on this path, so the panel still shows the earlier state.
      // The message goes out without the mounted check because the sink comes from the parent.
      onMessage(failureMessageOr(error, th ? "ตั้งค่าแกลเลอรีไม่สำเร็จ" : "Could not save the gallery settings."));
    } finally {
      if (isMounted()) setBusy(false);
    }
  };

  const checkPublic = async () => {
    setBusy(true);
    try {
      const result = await tazu().checkGalleryPublicAddress();
      if (isMounted()) setCheck(result);
    } catch {
      // A call that throws is shown in the panel as a failed check, with "error" in the brackets,
      // instead of going to the notice line.
      if (isMounted()) setCheck({ ok: false, reason: "error" });
    } finally {
      if (isMounted()) setBusy(false);
    }
  };

  const checked = check === null ? null : checkLine(check, th);
  const lastError = status?.server.lastError ?? null;
  return (
    <section className="card settings-card service-panel" data-panel="guest-gallery">
      <h3 className="card-title">{th ? "แกลเลอรีของแขก (QR ให้ทุกคนโหลดรูป)" : "Guest gallery (QR for everyone to download)"}</h3>
      <p className="setting-hint">
        {th
          ? "จบรอบแล้ว แอปสร้าง QR อัตโนมัติ ใครสแกนก็เปิดดูและบันทึกรูปของรอบนั้นลงมือถือได้ ไม่ต้องล็อกอินหรือลงแอป รูปถูกส่งจากเครื่องนี้โดยตรง ต้องเปิดเครื่องและแอปไว้ตลอด"
          : "After each round the app makes a QR code. Anyone who scans it can view and save that round's photos, with no login or app. Photos are served from this computer, so keep it and the app running."}
      </p>
      <label className="field">
        <span className="field-label">
          {th ? `ที่อยู่สาธารณะ (เช่น ${EXAMPLE_ADDRESS}) — เว้นว่างถ้าใช้เฉพาะ ${WIFI} ในงาน` : `Public address (e.g. ${EXAMPLE_ADDRESS}) — leave empty for venue ${WIFI} only`}
        </span>
        <input className="text-input" type="url" value={address} placeholder={EXAMPLE_ADDRESS} disabled={on} onChange={(event) => setAddress(event.target.value)} />
      </label>
      <label className="field">
        <span className="field-label">{th ? "เก็บลิงก์ไว้กี่วัน" : "Keep links for (days)"}</span>
        <input
          className="text-input days-input"
          type="number"
          min={1}
          max={365}
          value={daysText ?? days}
          disabled={on}
          onChange={(event) => {
            // Text and number part ways while typing: 500 stays visible as typed while days
            // already holds 365, and leaving the field shows 365.
            setDaysText(event.target.value);
            setDays(linkDaysFrom(event.target.value));
          }}
          onBlur={() => setDaysText(null)}
        />
      </label>
      {on && target !== null && (
        <p className="service-line service-target">
          {th ? "QR จะชี้ไปที่: " : "QR points to: "}
          {target}
        </p>
      )}
      {on && publicAddress === null && (
        <p className="setting-hint">
          {th
            ? `ตอนนี้เปิดได้เฉพาะคนที่ต่อ ${WIFI} เดียวกับเครื่องนี้ ถ้าต้องการให้เปิดได้จากทุกที่ ใส่ที่อยู่สาธารณะแล้วทำตามขั้นตอน Cloudflare Tunnel ในคู่มือ`
            : `Right now only people on the same ${WIFI} can open it. To open it from anywhere, enter a public address and follow the Cloudflare Tunnel guide.`}
        </p>
      )}
      {on && (
        <p className="service-line">
          {th
            ? `เปิดหน้าแกลเลอรี ${status?.server.servedPages ?? 0} ครั้ง · ส่งรูป ${status?.server.servedPhotos ?? 0} ไฟล์`
            : `${status?.server.servedPages ?? 0} page view(s) · ${status?.server.servedPhotos ?? 0} photo(s) served`}
        </p>
      )}
      {checked !== null && <p className={checked.warning ? "service-warning" : "service-ok"}>{checked.text}</p>}
      {lastError !== null && <p className="service-warning">{lastError}</p>}
      <div className="service-actions">
        <button type="button" className="button primary" disabled={busy || (!on && !storageReady)} onClick={() => void toggle()}>
          {busy ? (th ? "กำลังตั้งค่า…" : "Working…") : on ? (th ? "ปิดแกลเลอรี" : "Turn off") : th ? "เปิดแกลเลอรีของแขก" : "Turn on guest gallery"}
        </button>
        {on && publicAddress !== null && (
          <button type="button" className="button secondary" disabled={busy} onClick={() => void checkPublic()}>
            {th ? "ตรวจว่าเปิดจากข้างนอกได้" : "Check public access"}
          </button>
        )}
      </div>
    </section>
  );
}
