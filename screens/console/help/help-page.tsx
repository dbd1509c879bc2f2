// The Help page: local support information and the problem report.

import { ProblemReportPanel } from "../shell/mounted-screens.js";

/**
 * The page holds no state and makes no bridge call of its own. Its texts are chosen from th on
 * each render, so a language change shows at once, and the same flag is handed to the report
 * panel, which does the work that can fail and shows its own outcome.
 */
export function HelpPage({ th }: { th: boolean }) {
  return (
    <div className="help-page">
      <div className="page-heading">
        <div>
          <h1>{th ? "ศูนย์ช่วยเหลือ" : "Help Center"}</h1>
          <p className="page-lead">{th ? "แนวทางช่วยเหลือในเครื่อง" : "Local support information."}</p>
        </div>
      </div>
      <section className="card help-card">
        <span className="help-card-mark" aria-hidden="true">
          ?
        </span>
        <div>
          <h2 className="card-title">{th ? "ต้องการความช่วยเหลือ?" : "Need help?"}</h2>
          <p>
            {th
              ? "ตรวจสอบกล้องและพื้นที่จัดเก็บได้ที่ ตั้งค่า > ตรวจสอบอุปกรณ์ และ ตั้งค่าแอป หากมีปัญหาให้บันทึกข้อความผิดพลาดที่เห็นไว้สำหรับทีมสนับสนุน"
              : "Check your camera in Settings > Device Diagnostics and review your storage settings. Keep any error message for support."}
          </p>
        </div>
      </section>
      <ProblemReportPanel th={th} />
    </div>
  );
}
