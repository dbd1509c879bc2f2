// The Events page: create and edit events, start and end the event session, delete empty
// events, adopt an album of the studio cloud account, and a summary of an event's rounds.
// Nothing here moves or changes a photo that already exists.

import { useEffect, useRef, useState, type FormEvent } from "react";
import type { CaptureSession, CloudAlbum, EventDetails, EventListEntry } from "../../../bridge/records.js";
import { tazu } from "../../tazu-global.js";
import { failureMessageOr } from "../shared/bridge-errors.js";
import { EventAlbums } from "./event-albums.js";
import { DateField } from "./date-field.js";
import { summarizeEvent, type EventSummary } from "./event-summary.js";
import { EventSummaryView } from "./event-summary-view.js";
import type { MessageSink } from "../shell/notice-kind.js";
import "./events-page.css";

/**
 * The parent owns the event list and the active id. This page changes them through the bridge and
 * then awaits onRefresh, so new values arrive as props rather than from local state.
 */
export interface EventsPageProps {
  th: boolean;
  events: EventListEntry[];
  activeEventId: string | null;
  onRefresh: () => Promise<void>;
  onMessage: MessageSink;
}

/**
 * Each field is a string because it backs a controlled input. A missing date or receipt message is
 * held as "" here and translated at the two conversion functions below.
 */
export interface EventForm {
  name: string;
  /** YYYY-MM-DD, or empty. */
  date: string;
  notes: string;
  receiptMessage: string;
}

/**
 * One shared object serves as the initial and the reset value, so it must not be mutated. The
 * updaters on this page spread the form into a new object instead.
 */
export const emptyEventForm: EventForm = { name: "", date: "", notes: "", receiptMessage: "" };

/**
 * Used both as the limit asked for and as the measure of a short page, so the two cannot drift
 * apart. A list that capped its pages below 100 would end the loop after the first one.
 */
const SUMMARY_PAGE = 100;

/**
 * An empty date becomes null, since "" is just the input's way of saying no date. The three texts
 * pass unchanged: a blank receipt message is sent as "", not as null.
 */
export function eventDetailsFrom(form: EventForm): EventDetails {
  return { name: form.name, date: form.date === "" ? null : form.date, notes: form.notes, receiptMessage: form.receiptMessage };
}

/**
 * The reverse of eventDetailsFrom, used to fill the form for editing. The fallbacks to "" keep the
 * inputs controlled when the event has no date or no receipt message.
 */
export function eventFormOf(event: EventListEntry): EventForm {
  return { name: event.name, date: event.date ?? "", notes: event.notes, receiptMessage: event.receiptMessage ?? "" };
}

/** Every capture session, page by page, until a page comes back short. */
export async function fetchAllCaptureSessions(list: (limit: number, offset: number) => Promise<CaptureSession[]>): Promise<CaptureSession[]> {
  const all: CaptureSession[] = [];
  // The loop has no condition of its own; the length test inside is the way out. For 250 sessions
  // it asks at offsets 0, 100 and 200 and gets 100, 100 and 50, and the 50 ends it.
  for (let offset = 0; ; offset += SUMMARY_PAGE) {
    const page = await list(SUMMARY_PAGE, offset);
    all.push(...page);
    // A full page cannot tell whether more follows. With exactly 200 sessions a third call at
    // offset 200 returns nothing, and 0 < 100 then ends the loop; an empty store ends on the first
    // call.
    if (page.length < SUMMARY_PAGE) return all;
  }
}

/**
 * Gives the async handlers a way to ask, after an await, whether the page is still shown. A ref is
 * used because the answer must be current, while a state value would be frozen in the handler's
 * closure.
 */
function useMountedFlag(): () => boolean {
  const mounted = useRef(true);
  useEffect(() => {
    // Set again although the ref starts as true: React's Strict Mode runs the cleanup once and
    // then the effect again in development, which would otherwise leave the flag false for the
    // page's whole life.
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);
  return () => mounted.current;
}

/**
 * The handlers share one pattern: clear the old error, call the bridge, await onRefresh when
 * stored events have changed, then report. Failures of the form, session, delete and summary go to
 * formError, and album failures to albumError, so each shows beside its own controls.
 */
export function EventsPage({ th, events, activeEventId, onRefresh, onMessage }: EventsPageProps) {
  const [form, setForm] = useState<EventForm>(emptyEventForm);
  // The empty string means the form creates a new event; an id means it edits that one. It is also
  // the key of DateField, so a change of event mounts a fresh date field.
  const [editingId, setEditingId] = useState("");
  const [saving, setSaving] = useState(false);
  const [formError, setFormError] = useState("");
  // Keyed by event id, so several cards can show a summary at once. An entry is a snapshot: it
  // stays as computed until Summary is clicked again for that event.
  const [summaries, setSummaries] = useState<Record<string, EventSummary>>({});
  // Null means no list has been loaded, or the last load failed; an empty array is a successful
  // answer without albums.
  const [albums, setAlbums] = useState<CloudAlbum[] | null>(null);
  const [loadingAlbums, setLoadingAlbums] = useState(false);
  const [albumError, setAlbumError] = useState("");
  const isMounted = useMountedFlag();

  // The active id may be absent from the list, for instance before the events have loaded. The
  // banner depends on the id alone, so it still appears and offers End session, with an empty
  // name.
  const activeEvent = activeEventId === null ? null : (events.find((event) => event.id === activeEventId) ?? null);
  const editing = editingId !== "";

  // Leaves edit mode and empties the form together. Resetting one without the other would show
  // another event's text under the wrong title, or save blank fields over the edited event.
  const stopEditing = () => {
    setEditingId("");
    setForm(emptyEventForm);
  };

  const save = async (submit: FormEvent) => {
    // Without this the browser would submit the form itself and reload the page.
    submit.preventDefault();
    setFormError("");
    setSaving(true);
    try {
      const details = eventDetailsFrom(form);
      // The mode is the one of the render that was submitted, so the call and its id belong to the
      // form the operator saw.
      if (editing) await tazu().updateEvent(editingId, details);
      else await tazu().createEvent(details);
      // Awaited before the form is cleared. If the call or the refresh throws, stopEditing is
      // skipped and the typed text stays for another try.
      await onRefresh();
      // Skips the success message too when the operator has left the page. The finally block still
      // runs after this return, and its own check keeps it from setting state.
      if (!isMounted()) return;
      stopEditing();
      onMessage(th ? "บันทึกอีเวนต์แล้ว" : "Event saved.", "success");
    } catch (error) {
      if (isMounted()) setFormError(failureMessageOr(error, "Could not save this event."));
    } finally {
      if (isMounted()) setSaving(false);
    }
  };

  // An id starts that event's session and null ends the current one. Switching from one event
  // straight to another is a single call with the new id; there is no separate end in between.
  const setSession = async (eventId: string | null) => {
    setFormError("");
    try {
      await tazu().setActiveEvent(eventId);
      await onRefresh();
      // Messages go to the parent's sink and not to this page's state, so no mounted check is
      // needed here.
      if (eventId !== null) onMessage(th ? "เริ่มอีเวนต์แล้ว ภาพถัดไปจะถูกจัดเก็บในอีเวนต์นี้" : "Event session started. New captures will be assigned to it.", "success");
      else onMessage(th ? "จบอีเวนต์แล้ว ภาพถัดไปจะยังไม่ผูกกับอีเวนต์" : "Event session ended. New captures will be unassigned.", "success");
    } catch (error) {
      if (isMounted()) setFormError(failureMessageOr(error, "Could not change the active event."));
    }
  };

  const remove = async (eventId: string) => {
    setFormError("");
    try {
      await tazu().deleteEvent(eventId);
      await onRefresh();
      // If the deleted event was open in the form, saving would update an id that is gone, so the
      // form returns to create mode. Edits of another event are left alone.
      if (isMounted() && editingId === eventId) stopEditing();
    } catch (error) {
      if (isMounted()) setFormError(failureMessageOr(error, "Could not delete this event."));
    }
  };

  // Copies the event into the form, so a later refresh of the list does not overwrite what is
  // being typed. Choosing another card replaces the form without asking.
  const edit = (event: EventListEntry) => {
    setEditingId(event.id);
    setForm(eventFormOf(event));
  };

  const summarize = async (eventId: string) => {
    setFormError("");
    try {
      // The list call takes just a limit and an offset, so the sessions of every event are read
      // first and summarizeEvent receives the event id afterwards. The work grows with the whole
      // history, not with this event.
      const sessions = await fetchAllCaptureSessions((limit, offset) => tazu().listCaptureSessions(limit, offset));
      // The update builds on the latest record, so two summaries requested close together are both
      // kept, whichever finishes first.
      if (isMounted()) setSummaries((shown) => ({ ...shown, [eventId]: summarizeEvent(sessions, eventId) }));
    } catch (error) {
      if (isMounted()) setFormError(failureMessageOr(error, "Could not build the summary."));
    }
  };

  const loadAlbums = async () => {
    setLoadingAlbums(true);
    setAlbumError("");
    try {
      const list = await tazu().listCloudAlbums();
      if (isMounted()) setAlbums(list);
    } catch {
      // The return skips the error state after unmount, while finally still runs. Otherwise a
      // failed reload drops the earlier list as well, and a fixed hint replaces the bridge's own
      // error text.
      if (!isMounted()) return;
      setAlbums(null);
      setAlbumError(
        th
          ? "ดึงอัลบั้มจากบัญชีไม่สำเร็จ ตรวจว่าเชื่อมบัญชีแล้ว และต่ออินเทอร์เน็ตอยู่"
          : "Could not load albums. Check that the account is linked and the internet is on.",
      );
    } finally {
      if (isMounted()) setLoadingAlbums(false);
    }
  };

  // Despite its name this is an ordinary click handler, not a React hook. It passes the album's
  // clientEventId to the bridge, then refreshes so that the adopted event and the active id reach
  // the page as props.
  const useAlbum = async (album: CloudAlbum) => {
    setAlbumError("");
    try {
      const event = await tazu().useCloudAlbum(album.clientEventId);
      await onRefresh();
      // By now the album has been adopted, so an answer without a usable name must not turn
      // success into an error. The message then has empty quotation marks.
      const name = typeof event?.name === "string" ? event.name : "";
      onMessage(
        th ? `เริ่มใช้อัลบั้ม “${name}” แล้ว รูปที่ถ่ายต่อจากนี้จะขึ้นอัลบั้มนี้บนเว็บ` : `Album “${name}” is now active. New photos go to this album on the web.`,
        "success",
      );
    } catch (error) {
      if (isMounted()) setAlbumError(failureMessageOr(error, "Could not use this album."));
    }
  };

  // Supplies value and onChange for one text field, to be spread onto an input or textarea. The
  // updater starts from the latest form, so a change to one field keeps the others. The date is
  // wired separately because DateField passes the value itself, not a change event.
  const field = (key: keyof EventForm) => ({
    value: form[key],
    onChange: (change: { target: { value: string } }) => setForm((shown) => ({ ...shown, [key]: change.target.value })),
  });

  return (
    <div className="events-page">
      <div className="page-heading">
        <div>
          <h1>{th ? "จัดการอีเวนต์" : "Events"}</h1>
          <p className="page-lead">
            {th
              ? "สร้างอีเวนต์และเริ่มเซสชันเพื่อจัดกลุ่มภาพที่ถ่ายต่อจากนี้ ภาพเดิมจะไม่ถูกย้ายหรือเปลี่ยนแปลง"
              : "Create an event and start its session to group future captures. Existing photo files stay untouched."}
          </p>
        </div>
      </div>

      {activeEventId !== null && (
        <div className="card active-session-banner" data-active-event={activeEventId}>
          <span className="active-session-dot" aria-hidden="true">
            ●
          </span>
          <span className="active-session-label">{th ? "กำลังใช้งานอีเวนต์" : "Active event session"}</span>
          <strong className="active-session-name">{activeEvent?.name ?? ""}</strong>
          <button type="button" className="button secondary small" onClick={() => void setSession(null)}>
            {th ? "จบเซสชัน" : "End session"}
          </button>
        </div>
      )}

      <form className="card event-form" onSubmit={(submit) => void save(submit)}>
        <h2 className="card-title">{editing ? (th ? "แก้ไขอีเวนต์" : "Edit event") : th ? "สร้างอีเวนต์" : "Create an event"}</h2>
        <label className="field">
          <span className="field-label">{th ? "ชื่ออีเวนต์" : "Event name"}</span>
          <input className="text-input" required maxLength={80} placeholder={th ? "เช่น งานเลี้ยงบริษัท" : "e.g. Company celebration"} {...field("name")} />
        </label>
        <DateField
          key={editingId}
          th={th}
          label={th ? "วันที่" : "Date"}
          value={form.date}
          onChange={(date) => setForm((shown) => ({ ...shown, date }))}
        />
        <label className="field">
          <span className="field-label">{th ? "ข้อความท้ายใบเสร็จ (ไม่บังคับ)" : "Receipt message (optional)"}</span>
          <input
            className="text-input"
            maxLength={80}
            placeholder={th ? "เช่น ขอบคุณที่มาร่วมงานกับเรา" : "e.g. Thank you for celebrating with us"}
            {...field("receiptMessage")}
          />
          <span className="setting-hint">
            {th
              ? "พิมพ์ท้ายใบเสร็จของงานนี้ สั้น ๆ บรรทัดเดียว (ไม่เกิน 80 ตัวอักษร) และไม่ควรใส่ชื่อลูกค้า"
              : "Printed at the bottom of this event's receipt: one short line (80 characters at most). Avoid customers' names."}
          </span>
        </label>
        <label className="field">
          <span className="field-label">{th ? "บันทึกเพิ่มเติม" : "Notes"}</span>
          <textarea className="text-input" rows={4} maxLength={500} {...field("notes")} />
        </label>
        {formError !== "" && (
          <p className="field-error" role="alert">
            {formError}
          </p>
        )}
        <div className="service-actions">
          <button type="submit" className="button primary" disabled={saving}>
            {saving ? (th ? "กำลังบันทึก…" : "Saving…") : editing ? (th ? "บันทึกการแก้ไข" : "Save changes") : th ? "สร้างอีเวนต์" : "Create event"}
          </button>
          {editing && (
            <button
              type="button"
              className="button ghost"
              onClick={() => {
                // stopEditing leaves the error alone, so Cancel clears it separately; otherwise a
                // failed save would still be reported under the empty create form.
                stopEditing();
                setFormError("");
              }}
            >
              {th ? "ยกเลิก" : "Cancel"}
            </button>
          )}
        </div>
      </form>

      <EventAlbums
        th={th}
        albums={albums}
        loading={loadingAlbums}
        error={albumError}
        activeEventId={activeEventId}
        onLoad={() => void loadAlbums()}
        onUse={(album) => void useAlbum(album)}
      />

      <section className="event-list-section">
        <h2 className="section-title">{th ? "อีเวนต์ในเครื่องนี้" : "Events on this device"}</h2>
        {events.length === 0 ? (
          <p className="setting-hint">{th ? "ยังไม่มีอีเวนต์สร้างอีเวนต์เพื่อเริ่มจัดกลุ่มภาพ" : "No events yet. Create one to organize upcoming captures."}</p>
        ) : (
          <ul className="event-cards">
            {events.map((event) => (
              <EventCard
                key={event.id}
                th={th}
                event={event}
                active={event.id === activeEventId}
                summary={summaries[event.id] ?? null}
                onSession={(id) => void setSession(id)}
                onSummary={() => void summarize(event.id)}
                onEdit={() => edit(event)}
                onDelete={() => void remove(event.id)}
              />
            ))}
          </ul>
        )}
      </section>
    </div>
  );
}

/**
 * The card keeps no state of its own. A null summary means none has been built for this event yet,
 * and onSession follows setSession: the event's id starts a session, null ends it.
 */
interface EventCardProps {
  th: boolean;
  event: EventListEntry;
  active: boolean;
  summary: EventSummary | null;
  onSession: (eventId: string | null) => void;
  onSummary: () => void;
  onEdit: () => void;
  onDelete: () => void;
}

function EventCard({ th, event, active, summary, onSession, onSummary, onEdit, onDelete }: EventCardProps) {
  // Thai uses the same word for any number. In English 1 gives "photo", while 0 and 2 both give
  // "photos".
  const photoWord = th ? "ภาพ" : event.photoCount === 1 ? "photo" : "photos";
  // Blocks Delete together with the active flag. The tooltip explains the photo case alone: an
  // active event without photos has the button disabled but no title.
  const hasPhotos = event.photoCount > 0;
  return (
    <li className={active ? "card event-card active" : "card event-card"} data-event-id={event.id}>
      <div className="event-card-head">
        <strong className="event-card-name">{event.name}</strong>
        {active && <span className="event-tag">{th ? "กำลังใช้งาน" : "ACTIVE"}</span>}
      </div>
      <p className="event-card-meta">
        {event.date ?? (th ? "ไม่ระบุวันที่" : "No date set")} · {event.photoCount} {photoWord}
      </p>
      {event.notes !== "" && <p className="event-card-notes">{event.notes}</p>}
      <div className="service-actions">
        {active ? (
          <button type="button" className="button secondary small" onClick={() => onSession(null)}>
            {th ? "จบเซสชัน" : "End session"}
          </button>
        ) : (
          <button type="button" className="button primary small" onClick={() => onSession(event.id)}>
            {th ? "เริ่มเซสชัน" : "Start session"}
          </button>
        )}
        <button type="button" className="button secondary small" onClick={onSummary}>
          {th ? "สรุปงาน" : "Summary"}
        </button>
        <button type="button" className="button secondary small" onClick={onEdit}>
          {th ? "แก้ไข" : "Edit"}
        </button>
        <button
          type="button"
          className="button ghost small"
          disabled={hasPhotos || active}
          title={hasPhotos ? (th ? "อีเวนต์ที่มีภาพจะลบไม่ได้" : "Events with photos cannot be deleted") : undefined}
          onClick={onDelete}
        >
          {th ? "ลบ" : "Delete"}
        </button>
      </div>
      {summary !== null && <EventSummaryView value={summary} th={th} />}
    </li>
  );
}
