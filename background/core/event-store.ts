// The events the booth works at and which one is active, in `events.json` of the per-user
// data folder. The document is read once and then kept in memory; each write replaces the
// copy only after the file is in place, so a failed write leaves both as they were.

import { randomUUID } from "node:crypto";
import { join } from "node:path";
import type { EventList, EventRecord } from "../../bridge/records.js";
import { isUuidV4 } from "../../bridge/uuid.js";
import { ensureDirectory, replaceFileAtomically } from "./atomic-file.js";
import { damageOf, DOCUMENT_NOT_DAMAGED, moveDamagedAside } from "./damaged-document.js";
import type { RequestHandler } from "./request-registry.js";
import { readStateFile } from "./state-file.js";

export const EVENTS_FILE_NAME = "events.json";
/**
 * Far above any real list (an event record is at most a few kilobytes); a larger file is
 * refused like any other unsafe one instead of being read into memory.
 */
const MAX_EVENTS_FILE_BYTES = 64 * 1024 * 1024;
// The file is named and its content never quoted: the parser's own text could echo it.
export const EVENTS_DAMAGED = "Event data in events.json is damaged; existing data was preserved";
export const EVENTS_INVALID = "Event data in events.json is invalid; existing data was preserved";
export const EVENTS_UNSAFE = "Event data file is not safe";

export interface EventDocument {
  schemaVersion: 1;
  activeEventId: string | null;
  /** The most recently created or adopted event first. */
  events: EventRecord[];
}

/** Checked event details, ready to be stored. */
export interface ValidEventDetails {
  name: string;
  date: string | null;
  notes: string;
  receiptMessage: string;
}

const sameId = (a: string, b: string) => a.toLowerCase() === b.toLowerCase();

function isTextUpTo(value: unknown, max: number): value is string {
  return typeof value === "string" && value.length <= max;
}

function daysInMonth(year: number, month: number): number {
  if (month === 2) return (year % 4 === 0 && year % 100 !== 0) || year % 400 === 0 ? 29 : 28;
  return [4, 6, 9, 11].includes(month) ? 30 : 31;
}

/** "YYYY-MM-DD" naming a day that exists: "2024-02-29" is one, "2023-02-29" and "2024-02-31" are not. */
export function isCalendarDate(value: unknown): value is string {
  if (typeof value !== "string") return false;
  const match = /^(\d{4})-(\d{2})-(\d{2})$/.exec(value);
  if (match === null) return false;
  const [year, month, day] = [Number(match[1]), Number(match[2]), Number(match[3])];
  return month >= 1 && month <= 12 && day >= 1 && day <= daysInMonth(year, month);
}

function isDateTimeText(value: unknown): value is string {
  return typeof value === "string" && !Number.isNaN(Date.parse(value));
}

export function isValidEventRecord(value: unknown): value is EventRecord {
  if (typeof value !== "object" || value === null || Array.isArray(value)) return false;
  const record = value as Record<string, unknown>;
  const { id, name, date, notes, receiptMessage, createdAt, updatedAt } = record;
  return (
    isUuidV4(id) &&
    typeof name === "string" &&
    name.length >= 1 &&
    name.length <= 80 &&
    (date === null || isCalendarDate(date)) &&
    isTextUpTo(notes, 500) &&
    (!Object.hasOwn(record, "receiptMessage") || isTextUpTo(receiptMessage, 80)) &&
    isDateTimeText(createdAt) &&
    isDateTimeText(updatedAt)
  );
}

export function isValidEventDocument(value: unknown): value is EventDocument {
  if (typeof value !== "object" || value === null || Array.isArray(value)) return false;
  const { schemaVersion, activeEventId, events } = value as Record<string, unknown>;
  if (schemaVersion !== 1 || !(activeEventId === null || isUuidV4(activeEventId))) return false;
  if (!Array.isArray(events) || !events.every((event) => isValidEventRecord(event))) return false;
  const ids = events.map((event: EventRecord) => event.id.toLowerCase());
  if (new Set(ids).size !== ids.length) return false;
  return activeEventId === null || ids.includes(activeEventId.toLowerCase());
}

function copyOf(event: EventRecord): EventRecord {
  return { ...event };
}

function emptyDocument(): EventDocument {
  return { schemaVersion: 1, activeEventId: null, events: [] };
}

function isOneLineReceiptMessage(value: unknown): value is string {
  // eslint-disable-next-line no-control-regex
  return isTextUpTo(value, 80) && !/[\u0000-\u001f]/.test(value);
}

export class EventStore {
  readonly path: string;
  readonly #folder: string;
  readonly #now: () => Date;
  #document: EventDocument | null = null;

  constructor(dataFolder: string, now: () => Date = () => new Date()) {
    this.#folder = dataFolder;
    this.path = join(dataFolder, EVENTS_FILE_NAME);
    this.#now = now;
  }

  list(): EventRecord[] {
    return this.read().events.map(copyOf);
  }

  active(): EventRecord | null {
    const { activeEventId, events } = this.read();
    if (activeEventId === null) return null;
    const event = events.find((candidate) => sameId(candidate.id, activeEventId));
    return event === undefined ? null : copyOf(event);
  }

  /** The event with exactly that id, or null (also for an id that is not a version-4 UUID). */
  get(id: unknown): EventRecord | null {
    if (!isUuidV4(id)) return null;
    const event = this.read().events.find((candidate) => candidate.id === id);
    return event === undefined ? null : copyOf(event);
  }

  create(details: unknown): EventRecord {
    const valid = this.validateInput(details);
    const document = this.read();
    const event = this.#record(randomUUID(), valid);
    this.write({ schemaVersion: 1, activeEventId: document.activeEventId, events: [event, ...document.events] });
    return copyOf(event);
  }

  /** The event of a cloud album, made from the details the first time. */
  adopt(albumId: unknown, details: unknown): EventRecord {
    if (!isUuidV4(albumId)) throw new Error("Invalid album ID");
    const document = this.read();
    // Any letter case finds the adopted event: a second record under the same id would make the document invalid.
    const existing = document.events.find((event) => sameId(event.id, albumId));
    if (existing !== undefined) return copyOf(existing);
    const event = this.#record(albumId.toLowerCase(), this.validateInput(details));
    this.write({ schemaVersion: 1, activeEventId: document.activeEventId, events: [event, ...document.events] });
    return copyOf(event);
  }

  update(id: unknown, details: unknown): EventRecord {
    if (!isUuidV4(id)) throw new Error("Invalid event ID");
    const valid = this.validateInput(details);
    const document = this.read();
    const index = document.events.findIndex((event) => event.id === id);
    const old = document.events[index];
    if (old === undefined) throw new Error("Event was not found");
    const event: EventRecord = {
      id: old.id,
      name: valid.name,
      date: valid.date,
      notes: valid.notes,
      receiptMessage: valid.receiptMessage,
      createdAt: old.createdAt,
      updatedAt: this.#now().toISOString(),
    };
    const events = document.events.slice();
    events[index] = event;
    this.write({ schemaVersion: 1, activeEventId: document.activeEventId, events });
    return copyOf(event);
  }

  /** Makes an event active, or none; written even when nothing changes. */
  setActive(id: unknown): EventRecord | null {
    if (id !== null && !isUuidV4(id)) throw new Error("Invalid event ID");
    const document = this.read();
    const event = id === null ? null : document.events.find((candidate) => candidate.id === id);
    if (event === undefined) throw new Error("Event was not found");
    this.write({ schemaVersion: 1, activeEventId: event === null ? null : event.id, events: document.events });
    return event === null ? null : copyOf(event);
  }

  delete(id: unknown): boolean {
    if (!isUuidV4(id)) throw new Error("Invalid event ID");
    const document = this.read();
    const event = document.events.find((candidate) => candidate.id === id);
    if (event === undefined) return false;
    const activeEventId = document.activeEventId !== null && sameId(document.activeEventId, event.id) ? null : document.activeEventId;
    this.write({ schemaVersion: 1, activeEventId, events: document.events.filter((candidate) => candidate !== event) });
    return true;
  }

  validateInput(details: unknown): ValidEventDetails {
    if (typeof details !== "object" || details === null || Array.isArray(details)) throw new Error("Invalid event details");
    const input = details as Record<string, unknown>;
    const name = typeof input.name === "string" ? input.name.trim() : "";
    const date = input.date === "" || input.date === null ? null : input.date;
    const notes = input.notes === undefined ? "" : input.notes;
    const receiptMessage = input.receiptMessage === undefined || input.receiptMessage === null ? "" : input.receiptMessage;
    if (!isOneLineReceiptMessage(receiptMessage)) throw new Error("The receipt message is limited to 80 characters on one line");
    const isName = name.length >= 1 && name.length <= 80;
    if (!isName || !isTextUpTo(notes, 500) || !(date === null || isCalendarDate(date))) {
      throw new Error("Enter a valid event name, date, and note");
    }
    return { name, date, notes, receiptMessage: receiptMessage.trim() };
  }

  read(): EventDocument {
    if (this.#document !== null) return this.#document;
    // Never through a link, never a FIFO or a device, never an endless file.
    const read = readStateFile(this.path, MAX_EVENTS_FILE_BYTES);
    if (read.kind === "missing") {
      this.#document = emptyDocument();
      return this.#document;
    }
    if (read.kind === "unreadable") throw read.error ?? new Error(EVENTS_UNSAFE);
    let parsed: unknown;
    try {
      parsed = JSON.parse(read.text);
    } catch {
      throw new Error(EVENTS_DAMAGED);
    }
    if (!isValidEventDocument(parsed)) throw new Error(EVENTS_INVALID);
    this.#document = parsed;
    return parsed;
  }

  write(document: EventDocument): void {
    ensureDirectory(this.#folder);
    replaceFileAtomically(this.path, JSON.stringify(document), { temporaryName: "unique", flush: true });
    this.#document = document;
  }

  #record(id: string, details: ValidEventDetails): EventRecord {
    const now = this.#now().toISOString();
    return {
      id,
      name: details.name,
      date: details.date,
      notes: details.notes,
      receiptMessage: details.receiptMessage,
      createdAt: now,
      updatedAt: now,
    };
  }

  /** Renames a document that does not read aside under a dated name; the store then starts empty. */
  quarantineDamaged(now: Date): string {
    if (damageOf(() => this.read()) === null) throw new Error(DOCUMENT_NOT_DAMAGED);
    const name = moveDamagedAside(this.#folder, EVENTS_FILE_NAME, now);
    this.#document = null;
    return name;
  }
}

// ---------------------------------------------------------------- bridge requests

export interface EventHandlerDeps {
  eventStore: () => EventStore;
  /**
   * How many photos of the configured storage folder's library carry this event's id; 0
   * without a folder. Rejects with the library's error when the library cannot be read.
   */
  countPhotosForEvent: (eventId: string) => Promise<number>;
}

export interface EventHandlers {
  listEvents: RequestHandler;
  createEvent: RequestHandler;
  updateEvent: RequestHandler;
  setActiveEvent: RequestHandler;
  deleteEvent: RequestHandler;
}

export function createEventHandlers(deps: EventHandlerDeps): EventHandlers {
  const { eventStore, countPhotosForEvent } = deps;

  return {
    async listEvents(): Promise<EventList> {
      const store = eventStore();
      const active = store.active();
      const events = store.list();
      const entries = [];
      for (const event of events) entries.push({ ...event, photoCount: await countPhotosForEvent(event.id) });
      return { activeEventId: active === null ? null : active.id, events: entries };
    },

    createEvent(_context, details): EventRecord {
      return eventStore().create(details);
    },

    updateEvent(_context, eventId, details): EventRecord {
      if (typeof eventId !== "string") throw new Error("Invalid event ID");
      return eventStore().update(eventId, details);
    },

    setActiveEvent(_context, eventId): EventRecord | null {
      return eventStore().setActive(eventId);
    },

    async deleteEvent(_context, eventId): Promise<boolean> {
      if (!isUuidV4(eventId)) throw new Error("Invalid event ID");
      const store = eventStore();
      const isActive = () => store.active()?.id === eventId;
      if (isActive()) throw new Error("End this event session before deleting the event");
      if ((await countPhotosForEvent(eventId)) > 0) throw new Error("This event still has photos. Keep it or remove the photos first.");
      // Another request may have made it active while the photos were counted.
      if (isActive()) throw new Error("End this event session before deleting the event");
      return store.delete(eventId);
    },
  };
}
