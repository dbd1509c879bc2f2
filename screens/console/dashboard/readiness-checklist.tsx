// The dashboard's readiness checklist: how many essentials are ready, the next step, and one
// card per item.

import { checklistSummary, type ReadinessItem } from "./readiness.js";

/**
 * The keys must match ReadinessState, because the grid looks an entry up by item.state; a new
 * state without an entry here fails to compile.
 */
const MARKS = {
  ready: { mark: "✓", en: "Ready", th: "พร้อม" },
  optional: { mark: "○", en: "Optional", th: "ตัวเลือก" },
  todo: { mark: "·", en: "Needs setup", th: "ต้องตั้งค่า" },
} as const;

/**
 * Draws what checklistSummary finds and keeps no state. A null next switches the banner to its
 * finished form and removes its button; otherwise the banner borrows the title, detail, action and
 * click handler of that item, so it does the same as the item's own card.
 */
export function ReadinessChecklist({ items, th }: { items: ReadinessItem[]; th: boolean }) {
  // Optional items are left out of both numbers, so the total can change between renders, for
  // example when the guest display opens.
  const { essentials, ready, next } = checklistSummary(items);
  // The grid shows every item, optional ones too, numbered from the index: index 0 becomes "01".
  // Titles serve as React keys and so must differ within the list.
  return (
    <section className="card readiness-checklist" aria-labelledby="readiness-heading">
      <h2 id="readiness-heading" className="card-title">
        {th ? "เตรียมงานให้พร้อม" : "Get your event ready"}
      </h2>
      <p className="setting-hint">
        {th
          ? `พร้อมแล้ว ${ready} จาก ${essentials} ขั้นตอนหลัก · หน้าจอแขกเป็นตัวเลือกเสริม`
          : `${ready} of ${essentials} essentials ready · The guest display is optional.`}
      </p>
      <div className={next === null ? "readiness-banner all-set" : "readiness-banner"} role="status">
        <span className="readiness-banner-label">{next === null ? (th ? "พร้อมแล้ว" : "ALL SET") : th ? "ขั้นถัดไป" : "NEXT STEP"}</span>
        <span className="readiness-banner-text">
          {next === null
            ? th ? "ทุกขั้นตอนหลักพร้อมแล้ว เริ่มเซสชันได้เลย" : "Every essential step is ready. You can start a session."
            : `${next.title} — ${next.detail}`}
        </span>
        {next !== null && (
          <button type="button" className="button primary small" onClick={next.onClick}>
            {next.action} →
          </button>
        )}
      </div>
      <ol className="readiness-grid">
        {items.map((item, index) => {
          // The glyph itself means little when read aloud, so the mark gets the image role with
          // the translated word as its label.
          const mark = MARKS[item.state];
          return (
            <li key={item.title} className={`readiness-card is-${item.state}`}>
              <span className="readiness-number">{String(index + 1).padStart(2, "0")}</span>
              <span className="readiness-mark" role="img" aria-label={th ? mark.th : mark.en}>
                {mark.mark}
              </span>
              <strong className="readiness-title">{item.title}</strong>
              <span className="readiness-detail">{item.detail}</span>
              <button type="button" className="link-button" onClick={item.onClick}>
                {item.action} →
              </button>
            </li>
          );
        })}
      </ol>
    </section>
  );
}
