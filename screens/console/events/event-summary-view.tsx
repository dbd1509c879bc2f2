// One event's summary as a list of terms and values.

import type { EventSummary } from "./event-summary.js";
import { formatSavedAt } from "../shared/formatting.js";

/**
 * Tests for null rather than falsiness, so midnight (0) reads "00:00" and 9 reads "09:00".
 */
function hourText(hour: number | null): string {
  return hour === null ? "-" : `${String(hour).padStart(2, "0")}:00`;
}

/**
 * Each end is handled separately; an event without rounds gives "- → -".
 */
function spanText(first: string | null, last: string | null, th: boolean): string {
  const at = (iso: string | null) => (iso === null ? "-" : formatSavedAt(iso, th));
  return `${at(first)} → ${at(last)}`;
}

export function EventSummaryView({ value, th }: { value: EventSummary; th: boolean }) {
  // The term doubles as the React key of its row, so no two rows may share a term in either
  // language.
  const rows: [string, string][] = [
    [th ? "รอบที่ถ่ายสำเร็จ" : "Completed rounds", `${value.confirmed} / ${value.rounds}`],
    [th ? "ภาพ / คลิป" : "Photos / clips", `${value.photos} / ${value.videos}`],
    [th ? "ถ่ายใหม่ / ยกเลิก / ค้าง" : "Retaken / cancelled / unfinished", `${value.retaken} / ${value.cancelled} / ${value.unfinished}`],
    [th ? "ช่วงที่คนมาถ่ายมากสุด" : "Busiest hour", hourText(value.busiestHour)],
    [th ? "ช่วงเวลา" : "Time span", spanText(value.firstAt, value.lastAt, th)],
  ];
  // An empty template list leaves the row out rather than showing a blank value, giving five rows
  // instead of six. Two entries read like "Blue (2), Gold (1)".
  if (value.templates.length > 0) {
    rows.push([th ? "เทมเพลตยอดนิยม" : "Top templates", value.templates.map((entry) => `${entry.name} (${entry.count})`).join(", ")]);
  }
  return (
    <dl className="event-summary">
      {rows.map(([term, text]) => (
        <div className="event-summary-row" key={term}>
          <dt>{term}</dt>
          <dd>{text}</dd>
        </div>
      ))}
    </dl>
  );
}
