// A calendar date chosen as day, month and year, drawn by the booth in the settings' language
// (Thai month names and the Buddhist-era year in Thai), where the browser's date field would
// show its own "mm/dd/yyyy" in the language of its interface. The value is "YYYY-MM-DD" or "".

import { useEffect, useState } from "react";

interface DateParts {
  day: number | null;
  month: number | null;
  year: number | null;
}

const NONE: DateParts = { day: null, month: null, year: null };
const YEARS_AROUND = 5;

export function datePartsOf(value: string): DateParts | null {
  const match = /^(\d{4})-(\d{2})-(\d{2})$/.exec(value);
  if (match === null) return null;
  const [year, month, day] = [Number(match[1]), Number(match[2]), Number(match[3])];
  if (month < 1 || month > 12 || day < 1 || day > daysIn(year, month)) return null;
  return { day, month, year };
}

function daysIn(year: number, month: number): number {
  return new Date(Date.UTC(year, month, 0)).getUTCDate();
}

/** The date text of complete parts, the day kept within its month; "" while a part is missing. */
export function dateValueOf(parts: DateParts): string {
  if (parts.day === null || parts.month === null || parts.year === null) return "";
  const day = Math.min(parts.day, daysIn(parts.year, parts.month));
  return `${String(parts.year).padStart(4, "0")}-${String(parts.month).padStart(2, "0")}-${String(day).padStart(2, "0")}`;
}

const locale = (th: boolean) => (th ? "th-TH" : "en-US");

function monthName(month: number, th: boolean): string {
  return new Intl.DateTimeFormat(locale(th), { month: "long", timeZone: "UTC" }).format(new Date(Date.UTC(2000, month - 1, 1)));
}

function yearName(year: number, th: boolean): string {
  return new Intl.DateTimeFormat(locale(th), { year: "numeric", timeZone: "UTC" }).format(new Date(Date.UTC(year, 0, 1)));
}

export interface DateFieldProps {
  th: boolean;
  label: string;
  value: string;
  onChange: (value: string) => void;
  /** The current year, around which the years are offered. */
  thisYear?: number;
}

export function DateField({ th, label, value, onChange, thisYear = new Date().getFullYear() }: DateFieldProps) {
  const [parts, setParts] = useState<DateParts>(() => datePartsOf(value) ?? NONE);
  // A date set from outside (an event opened for editing, a form emptied after a save) replaces the parts.
  useEffect(() => {
    setParts((shown) => {
      if (value === dateValueOf(shown)) return shown;
      return datePartsOf(value) ?? (dateValueOf(shown) === "" ? shown : NONE);
    });
  }, [value]);

  const change = (key: keyof DateParts, text: string) => {
    const next = { ...parts, [key]: text === "" ? null : Number(text) };
    // The 31st of a shorter month becomes its last day, as shown so as stored.
    if (next.day !== null && next.month !== null && next.year !== null) next.day = Math.min(next.day, daysIn(next.year, next.month));
    setParts(next);
    onChange(dateValueOf(next));
  };

  const first = Math.min(thisYear - YEARS_AROUND, parts.year ?? thisYear);
  const last = Math.max(thisYear + YEARS_AROUND, parts.year ?? thisYear);
  const years = Array.from({ length: last - first + 1 }, (_, i) => first + i);
  return (
    <fieldset className="field date-field">
      <legend className="field-label">{label}</legend>
      <div className="date-field-parts">
        <select className="select" aria-label={th ? "วัน" : "Day"} value={parts.day ?? ""} onChange={(event) => change("day", event.target.value)}>
          <option value="">{th ? "วัน" : "Day"}</option>
          {Array.from({ length: 31 }, (_, i) => (
            <option key={i + 1} value={i + 1}>
              {i + 1}
            </option>
          ))}
        </select>
        <select className="select" aria-label={th ? "เดือน" : "Month"} value={parts.month ?? ""} onChange={(event) => change("month", event.target.value)}>
          <option value="">{th ? "เดือน" : "Month"}</option>
          {Array.from({ length: 12 }, (_, i) => (
            <option key={i + 1} value={i + 1}>
              {monthName(i + 1, th)}
            </option>
          ))}
        </select>
        <select className="select" aria-label={th ? "ปี" : "Year"} value={parts.year ?? ""} onChange={(event) => change("year", event.target.value)}>
          <option value="">{th ? "ปี" : "Year"}</option>
          {years.map((year) => (
            <option key={year} value={year}>
              {yearName(year, th)}
            </option>
          ))}
        </select>
      </div>
    </fieldset>
  );
}
