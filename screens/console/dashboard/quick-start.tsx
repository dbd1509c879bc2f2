// The quick start, the page the shell opens on: choose the event, choose the frame, check
// readiness, start guest mode, from top to bottom; anything missing has a button to fix it.

import { useState, type FormEvent } from "react";
import type { EventListEntry, Template } from "../../../bridge/records.js";
import { tazu } from "../../tazu-global.js";
import { loadSavedTemplates, setGuestTemplate } from "../../templates/template-storage.js";
import { GuestFramePicker } from "../../templates/guest-frame-picker.js";
import type { MessageSink } from "../shell/notice-kind.js";
import { missingForGuestMode, quickStartRows, type QuickStartInputs } from "./readiness.js";

/**
 * Extends QuickStartInputs so that the whole props object can go straight to quickStartRows. The
 * event list, the active id and the chosen template belong to the parent; this page reports a
 * choice and waits for new props to show it.
 */
export interface QuickStartProps extends QuickStartInputs {
  events: EventListEntry[];
  activeEventId: string | null;
  onRefreshEvents: () => Promise<void>;
  onMessage: MessageSink;
  guestTemplate: Template | null;
  onTemplateChosen: (template: Template) => void;
  onStartGuest: () => void;
}

/**
 * Enforced by the input's maxLength, which counts the text as typed, before trimming; create does
 * not check the length again.
 */
const MAX_EVENT_NAME = 80;

/**
 * Runs during render, where an exception would take the page down. A list that can't be loaded is
 * treated as empty, so step 2 then offers to create a template.
 */
function savedTemplates(): Template[] {
  try {
    return loadSavedTemplates();
  } catch {
    return [];
  }
}

/**
 * Only busy and the typed name are kept here. The rows and the list of missing things are worked
 * out on each render, so the start button follows the props without any syncing.
 */
export function QuickStart(props: QuickStartProps) {
  const { th, events, activeEventId, guestTemplate, onMessage } = props;
  const [busy, setBusy] = useState(false);
  const [name, setName] = useState("");
  const t = (en: string, thai: string) => (th ? thai : en);
  // An id that is not in the list gives null, and step 1 then counts as not done. That is why
  // choose and create refresh the events after activating one.
  const activeEvent = events.find((event) => event.id === activeEventId) ?? null;
  // Read from storage on every render and not kept in state, so a changed list shows up at the
  // next render.
  const templates = savedTemplates();
  const rows = quickStartRows(props);
  // The one gate for guest mode: the start button is enabled exactly when this list is empty, and
  // the hint beside it prints the same list.
  const missing = missingForGuestMode(th, activeEvent !== null, guestTemplate !== null, rows);

  // Activates first and refreshes afterwards, so the parent rereads after the change. A failure in
  // either step gives the same message. While busy is set, the event buttons and Create are
  // disabled, which keeps two activations from overlapping.
  const choose = async (eventId: string) => {
    setBusy(true);
    try {
      await tazu().setActiveEvent(eventId);
      await props.onRefreshEvents();
    } catch {
      onMessage(t("Could not select the event.", "เลือกงานไม่สำเร็จ"));
    } finally {
      // In finally, so a failed call doesn't leave the buttons disabled.
      setBusy(false);
    }
  };

  // Creates, empties the field, activates and refreshes, in that order. Which message a failure
  // gives depends on whether the create had already succeeded.
  const create = async (event: FormEvent) => {
    // Without this the browser would submit the form itself and reload the page.
    event.preventDefault();
    const trimmed = name.trim();
    // Repeats the button's own conditions, so the handler doesn't rely on the button being
    // disabled.
    if (trimmed === "" || busy) return;
    setBusy(true);
    // Lets the shared catch tell the two failures apart: still false means nothing was made and
    // the typed name is kept for a retry; true means the event exists but was not selected or the
    // refresh failed.
    let created = false;
    try {
      const record = await tazu().createEvent({ name: trimmed, date: null, notes: "", receiptMessage: "" });
      // Once the event exists the field is emptied: a retry must not make a second one.
      created = true;
      setName("");
      // Uses the id from the create answer, so the new event need not be in the events list yet.
      await tazu().setActiveEvent(record.id);
      await props.onRefreshEvents();
    } catch {
      if (created) {
        onMessage(t("Could not select the event.", "เลือกงานไม่สำเร็จ"));
        // The new event may exist without being listed, so the list is refreshed even after a
        // failure; the user can then pick the event in step 1. A failure of this refresh is
        // ignored, because the message above has already been given.
        await props.onRefreshEvents().catch(() => {});
      } else onMessage(t("Could not create the event.", "สร้างงานไม่สำเร็จ"));
    } finally {
      setBusy(false);
    }
  };

  // A plain click handler despite its name: it calls no hooks, so the rules for hooks don't apply
  // to it.
  const useOnly = (template: Template) => {
    const stored = setGuestTemplate(template.id);
    // The parent hears of the choice only when a template comes back. On null nothing is reported,
    // and step 2 stays without its tick.
    if (stored !== null) props.onTemplateChosen(stored);
  };

  // Step 2 has three forms by the number of saved templates: none leads to the templates page, one
  // gets a direct button, and more get the picker. The length test is what makes templates[0]!
  // valid. In step 3 a fix button appears on any row that is not ok, optional ones included,
  // though only required rows hold back step 4.
  return (
    <div className="quick-start">
      <div className="page-heading">
        <div>
          <p className="page-kicker">{t("START", "เริ่มงาน")}</p>
          <h1>{t("Start an event in 4 steps", "เริ่มงานใหม่ใน 4 ขั้นตอน")}</h1>
          <p className="page-lead">{t("Go from top to bottom; anything missing has a button to fix it.", "ทำทีละข้อจากบนลงล่าง ข้อที่ยังไม่พร้อมจะมีปุ่มพาไปแก้")}</p>
        </div>
      </div>
      <ol className="quick-steps">
        <li className="card quick-step">
          <h2 className="card-title">
            1. {t("Choose the event", "เลือกงาน")}
            {activeEvent !== null && <span className="quick-done"> ✓ {activeEvent.name}</span>}
          </h2>
          {events.length > 0 && (
            <div className="quick-choices" role="radiogroup" aria-label={t("Events", "งาน")}>
              {events.map((event) => (
                <button
                  key={event.id}
                  type="button"
                  role="radio"
                  aria-checked={event.id === activeEventId}
                  className={event.id === activeEventId ? "quick-choice is-chosen" : "quick-choice"}
                  disabled={busy}
                  onClick={() => void choose(event.id)}
                >
                  <strong>{event.name}</strong>
                  <small>
                    {event.date ?? t("No date", "ไม่ระบุวันที่")} · {event.photoCount} {t("photos", "ภาพ")}
                  </small>
                </button>
              ))}
            </div>
          )}
          <form className="quick-new-event" onSubmit={(event) => void create(event)}>
            <input
              className="text-input"
              type="text"
              maxLength={MAX_EVENT_NAME}
              value={name}
              aria-label={t("New event name", "ชื่องานใหม่")}
              placeholder={t("Or type a new event name", "หรือพิมพ์ชื่องานใหม่ เช่น งานแต่ง ต้น & มิ้นท์")}
              onChange={(event) => setName(event.target.value)}
            />
            <button type="submit" className="button primary" disabled={busy || name.trim() === ""}>
              {t("Create", "สร้างงาน")}
            </button>
          </form>
        </li>
        <li className="card quick-step">
          <h2 className="card-title">
            2. {t("Choose the frame", "เลือกกรอบภาพ")}
            {guestTemplate !== null && <span className="quick-done"> ✓ {guestTemplate.name}</span>}
          </h2>
          {templates.length === 0 && (
            <p className="setting-hint">
              {t("No templates yet.", "ยังไม่มีเทมเพลต สร้างกรอบก่อน (เริ่มจากแบบสำเร็จรูปได้)")}{" "}
              <button type="button" className="button secondary small" onClick={() => props.onGo("templates")}>
                {t("Create a template", "สร้างเทมเพลต")}
              </button>
            </p>
          )}
          {templates.length === 1 && (
            <p className="setting-hint">
              {t("One template:", "มี 1 เทมเพลต:")} <strong>{templates[0]!.name}</strong>{" "}
              <button type="button" className="button secondary small" onClick={() => useOnly(templates[0]!)}>
                {t("Use it", "ใช้เทมเพลตนี้")}
              </button>
            </p>
          )}
          {templates.length > 1 && <GuestFramePicker th={th} activeId={guestTemplate?.id ?? null} locked={false} onChoose={props.onTemplateChosen} />}
        </li>
        <li className="card quick-step">
          <h2 className="card-title">3. {t("Check readiness", "ตรวจความพร้อม")}</h2>
          <ul className="quick-rows">
            {rows.map((row) => (
              <li key={row.id} className={row.ok ? "quick-row is-ok" : row.required ? "quick-row is-missing" : "quick-row is-optional"} data-row={row.id}>
                <span className="quick-mark" aria-hidden="true">
                  {row.ok ? "✓" : row.required ? "!" : "–"}
                </span>
                <span className="quick-row-label">
                  {row.label}
                  {!row.required && ` · ${t("optional", "ไม่บังคับ")}`}
                </span>
                <span className="quick-row-detail">{row.detail}</span>
                {!row.ok && (
                  <button type="button" className="button secondary small" onClick={row.fix}>
                    {row.fixLabel}
                  </button>
                )}
              </li>
            ))}
          </ul>
        </li>
        <li className="card quick-step">
          <h2 className="card-title">4. {t("Go", "เริ่มเลย")}</h2>
          <button type="button" className="button primary" disabled={missing.length > 0} onClick={props.onStartGuest}>
            {t("Start guest mode", "เริ่มโหมดแขก")}
          </button>
          {missing.length > 0 && (
            <p className="setting-hint" role="status">
              {t("Still missing: ", "ยังขาด: ")}
              {missing.join(", ")}
            </p>
          )}
        </li>
      </ol>
    </div>
  );
}
