// The Help page's problem report: the operator's description goes out as a mail with the app
// and system versions, and the text is copied as well for a machine without a mail program.

import { useEffect, useRef, useState } from "react";
import type { ProblemReportResult } from "../../../bridge/records.js";
import { tazu } from "../../tazu-global.js";
import type { ThaiFlagProps } from "../settings/panel-props.js";
import { failureMessageOr } from "../shared/bridge-errors.js";

/**
 * Applied through the textarea's maxLength, which stops typing and pasting at 1000 characters;
 * prepare itself sends the state as it is.
 */
const DESCRIPTION_LIMIT = 1000;

/**
 * Chooses one complete sentence from three facts: whether there is an address, whether the mail
 * program opened, and the language. An address of spaces alone counts as missing.
 */
export function problemReportLine(result: ProblemReportResult, th: boolean): string {
  // Without a support address the mail has no recipient yet: the operator fills it in.
  if (result.to.trim() === "") {
    if (result.opened) {
      return th
        ? "เปิดอีเมลแล้ว และคัดลอกข้อความไว้ให้ ใส่อีเมลของทีมสนับสนุนเป็นผู้รับก่อนส่ง"
        : "Opened your email app and copied the text. Add your support contact's address as the recipient before sending.";
    }
    return th ? "คัดลอกข้อความแล้ว วางส่งอีเมลถึงทีมสนับสนุนของคุณ" : "Copied. Paste it into an email to your support contact.";
  }
  const lead = result.opened
    ? th
      ? "เปิดอีเมลแล้ว และคัดลอกข้อความไว้ให้ ถ้าไม่มีโปรแกรมอีเมล ให้วางข้อความส่งไปที่"
      : "Opened your email app and copied the text. If you have no email app, paste it into an email to"
    : th
      ? "คัดลอกข้อความแล้ว วางส่งอีเมลไปที่"
      : "Copied. Paste it into an email to";
  return `${lead} ${result.to}`;
}

export interface ProblemReportPanelProps extends ThaiFlagProps {
  /**
   * Lets a test supply its own clipboard. The default looks up navigator.clipboard when a report
   * is copied, not when the panel renders.
   */
  writeClipboard?: (text: string) => Promise<void>;
}

export function ProblemReportPanel({ th, writeClipboard = (text) => navigator.clipboard.writeText(text) }: ProblemReportPanelProps) {
  const [description, setDescription] = useState("");
  const [busy, setBusy] = useState(false);
  const [status, setStatus] = useState("");
  // Tells prepare, after its awaits, whether the panel is still shown. The effect sets it to true
  // again because Strict Mode runs the cleanup once in development and would leave it false.
  const mounted = useRef(true);
  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);

  const prepare = async () => {
    // Disables the button until the answer arrives, so a second click cannot send the same report
    // twice.
    setBusy(true);
    // Removes the previous outcome, which would otherwise look like the result of this attempt.
    setStatus("");
    try {
      const result = await tazu().reportProblem(description);
      // The copy has to wait for the bridge, because the body comes from its answer. A rejected
      // copy is swallowed here, so it does not reach the catch below and the line for the bridge's
      // result is still shown.
      await writeClipboard(result.body).catch(() => {});
      if (mounted.current) setStatus(problemReportLine(result, th));
    } catch (error) {
      // A failed report leaves the description in place, so it can be sent again without retyping.
      if (mounted.current) setStatus(failureMessageOr(error, th ? "ทำรายการไม่สำเร็จ" : "Could not prepare the report"));
    } finally {
      if (mounted.current) setBusy(false);
    }
  };

  return (
    <section className="card settings-card problem-report" data-panel="problem-report">
      <h3 className="card-title">{th ? "แจ้งปัญหา" : "Report a problem"}</h3>
      <p className="setting-hint">
        {th
          ? "บอกว่าเกิดอะไรขึ้น ระบบจะแนบเฉพาะเวอร์ชันแอป และระบบปฏิบัติการ ไม่แนบรูปภาพ หรือรหัสเครื่อง"
          : "Tell us what happened. Only the app version and operating system are added. No photos or device ID."}
      </p>
      <label className="field">
        <span className="field-label">{th ? "รายละเอียดปัญหา" : "Problem details"}</span>
        <textarea className="text-input" rows={4} maxLength={DESCRIPTION_LIMIT} value={description} onChange={(change) => setDescription(change.target.value)} />
      </label>
      <div className="service-actions">
        <button type="button" className="button primary" disabled={busy} onClick={() => void prepare()}>
          {th ? "เตรียมอีเมลแจ้งปัญหา" : "Prepare problem report"}
        </button>
      </div>
      {status !== "" && (
        <p className="service-line" role="status">
          {status}
        </p>
      )}
    </section>
  );
}
