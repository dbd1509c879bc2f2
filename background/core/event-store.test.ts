import { randomUUID } from "node:crypto";
import { existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, statSync, symlinkSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { EventList, EventRecord } from "../../bridge/records.js";
import { createEventHandlers, EventStore, isCalendarDate } from "./event-store.js";
import type { RequestContext } from "./request-registry.js";

let dir: string;
beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), "event-store-"));
});
afterEach(() => rmSync(dir, { recursive: true, force: true }));

function steppingClock() {
  let time = Date.UTC(2024, 5, 1, 12, 0, 0);
  return () => new Date((time += 1000));
}

const dataFolder = () => join(dir, "user-data");
const eventsPath = () => join(dataFolder(), "events.json");
const openStore = () => new EventStore(dataFolder(), steppingClock());
const details = (changes: Record<string, unknown> = {}) => ({ name: "Wedding", date: "2024-06-01", notes: "Hall B", ...changes });
const context = { sender: {} } as unknown as RequestContext;

describe("isCalendarDate", () => {
  it.each<[unknown, boolean]>([
    ["2024-02-29", true],
    ["2000-02-29", true],
    ["2024-12-31", true],
    ["2024-02-31", false],
    ["2023-02-29", false],
    ["1900-02-29", false],
    ["2024-04-31", false],
    ["2024-13-01", false],
    ["2024-00-10", false],
    ["2024-01-00", false],
    ["2024-1-05", false],
    ["2024-01-05T00:00:00Z", false],
    [" 2024-01-05", false],
    ["June 1, 2024", false],
    [20240105, false],
  ])("%j is a calendar date: %s", (value, expected) => {
    expect(isCalendarDate(value)).toBe(expected);
  });
});

describe("validating details", () => {
  it("stores the name and receipt message trimmed, the notes as given, and \"\" as no date", () => {
    const store = openStore();
    const event = store.create({ name: "  Party  ", date: "", notes: "  keep  ", receiptMessage: "  Thanks!  " });
    expect(event).toMatchObject({ name: "Party", date: null, notes: "  keep  ", receiptMessage: "Thanks!" });
    expect(Object.keys(event)).toEqual(["id", "name", "date", "notes", "receiptMessage", "createdAt", "updatedAt"]);
    expect(store.create({ name: "Plain", date: null })).toMatchObject({ notes: "", receiptMessage: "" });
  });

  it.each<[string, unknown, string]>([
    ["not an object", "Wedding", "Invalid event details"],
    ["null", null, "Invalid event details"],
    ["a list", [], "Invalid event details"],
    ["a receipt message with a line break, even with a bad name", { name: "", date: null, receiptMessage: "Thanks\nagain" }, "The receipt message is limited to 80 characters on one line"],
    ["a receipt message of 81 characters", details({ receiptMessage: "m".repeat(81) }), "The receipt message is limited to 80 characters on one line"],
    ["a receipt message that is not text", details({ receiptMessage: 5 }), "The receipt message is limited to 80 characters on one line"],
    ["a name of 81 characters", details({ name: "n".repeat(81) }), "Enter a valid event name, date, and note"],
    ["a blank name", details({ name: "   " }), "Enter a valid event name, date, and note"],
    ["a name that is not text", details({ name: 42 }), "Enter a valid event name, date, and note"],
    ["a missing date key", { name: "Wedding" }, "Enter a valid event name, date, and note"],
    ["a day that does not exist", details({ date: "2024-02-31" }), "Enter a valid event name, date, and note"],
    ["a date in another form", details({ date: "01/06/2024" }), "Enter a valid event name, date, and note"],
    ["notes of 501 characters", details({ notes: "x".repeat(501) }), "Enter a valid event name, date, and note"],
    ["notes that are null", details({ notes: null }), "Enter a valid event name, date, and note"],
  ])("refuses %s", (_label, input, message) => {
    const store = openStore();
    expect(() => store.create(input)).toThrow(new Error(message));
    expect(existsSync(eventsPath())).toBe(false);
  });

  it("accepts 80-character names and receipt messages, 500-character notes", () => {
    const event = openStore().create({ name: "n".repeat(80), date: null, notes: "x".repeat(500), receiptMessage: "m".repeat(80) });
    expect(event.name).toHaveLength(80);
  });
});

describe("EventStore", () => {
  it("puts a new event first and writes the compact document owner-only", () => {
    const store = openStore();
    const first = store.create(details({ name: "First" }));
    const second = store.create(details({ name: "Second" }));
    expect(store.list().map((event) => event.name)).toEqual(["Second", "First"]);
    expect(readFileSync(eventsPath(), "utf8")).toBe(JSON.stringify({ schemaVersion: 1, activeEventId: null, events: [second, first] }));
    expect(statSync(eventsPath()).mode & 0o777).toBe(0o600);
    expect(readdirSync(dataFolder())).toEqual(["events.json"]);
  });

  it("reads the file once and keeps it in memory", () => {
    const store = openStore();
    const event = store.create(details());
    writeFileSync(eventsPath(), "not json");
    expect(store.get(event.id)).toEqual(event);
    // Another instance reads the file afresh.
    expect(() => openStore().list()).toThrow(new Error("Event data in events.json is damaged; existing data was preserved"));
  });

  it("hands out copies that cannot change the store", () => {
    const store = openStore();
    const event = store.create(details());
    (store.list()[0] as EventRecord).name = "Changed";
    (store.get(event.id) as EventRecord).name = "Changed";
    expect(store.get(event.id)?.name).toBe("Wedding");
  });

  it("updates an event in its place, keeping its id and creation time", () => {
    const store = openStore();
    const older = store.create(details({ name: "Older" }));
    store.create(details({ name: "Newer" }));
    const updated = store.update(older.id, { name: "Renamed", date: null, notes: "" });
    expect(updated).toMatchObject({ id: older.id, name: "Renamed", date: null, notes: "", receiptMessage: "", createdAt: older.createdAt });
    expect(updated.updatedAt > older.updatedAt).toBe(true);
    expect(store.list().map((event) => event.name)).toEqual(["Newer", "Renamed"]);
  });

  it.each<[string, (store: EventStore) => unknown, string]>([
    ["update with a malformed id", (store) => store.update("abc", details()), "Invalid event ID"],
    ["update of an unknown id", (store) => store.update(randomUUID(), details()), "Event was not found"],
    ["update with bad details", (store) => store.update(randomUUID(), details({ name: "" })), "Enter a valid event name, date, and note"],
    ["setActive with a number", (store) => store.setActive(5), "Invalid event ID"],
    ["setActive with nothing", (store) => store.setActive(undefined), "Invalid event ID"],
    ["setActive of an unknown id", (store) => store.setActive(randomUUID()), "Event was not found"],
    ["delete with a malformed id", (store) => store.delete("abc"), "Invalid event ID"],
    ["adopt of a version-1 UUID", (store) => store.adopt("3f2b8c1e-6a4d-1f7e-9b2a-0c1d2e3f4a5b", details()), "Invalid album ID"],
  ])("%s fails and writes nothing", (_label, run, message) => {
    const store = openStore();
    store.create(details());
    const before = readFileSync(eventsPath(), "utf8");
    expect(() => run(store)).toThrow(new Error(message));
    expect(readFileSync(eventsPath(), "utf8")).toBe(before);
  });

  it("sets and clears the active event, writing even when nothing changes", () => {
    const store = openStore();
    const event = store.create(details());
    expect(store.setActive(event.id)).toEqual(event);
    expect(store.active()).toEqual(event);
    rmSync(eventsPath());
    expect(store.setActive(event.id)).toEqual(event);
    expect(JSON.parse(readFileSync(eventsPath(), "utf8")).activeEventId).toBe(event.id);
    expect(store.setActive(null)).toBeNull();
    expect(store.active()).toBeNull();
  });

  it("deletes an event, clears it when active, and answers false for an unknown id", () => {
    const store = openStore();
    const event = store.create(details());
    store.setActive(event.id);
    const before = readFileSync(eventsPath(), "utf8");
    expect(store.delete(randomUUID())).toBe(false);
    expect(readFileSync(eventsPath(), "utf8")).toBe(before);
    expect(store.delete(event.id)).toBe(true);
    expect(store.list()).toEqual([]);
    expect(store.active()).toBeNull();
  });

  it("adopts an album once, under its lower-case id, also when asked in another letter case", () => {
    const store = openStore();
    const albumId = randomUUID();
    const adopted = store.adopt(albumId.toUpperCase(), details({ name: "Album" }));
    expect(adopted.id).toBe(albumId);
    expect(store.adopt(albumId, details({ name: "Other" }))).toEqual(adopted);
    expect(store.adopt(albumId.toUpperCase(), { name: "" })).toEqual(adopted);
    expect(store.list()).toEqual([adopted]);
    expect(store.create(details()).id).not.toBe(albumId);
    expect(store.list()[1]).toEqual(adopted);
  });

  it("get answers exactly that id, and null for anything else", () => {
    const store = openStore();
    const event = store.create(details());
    expect(store.get(event.id)).toEqual(event);
    expect(store.get(event.id.toUpperCase())).toBeNull();
    expect(store.get("nope")).toBeNull();
  });

  it("keeps the previous file and copy when a write fails", () => {
    const store = openStore();
    const event = store.create(details());
    // A folder in the way of the rename makes the write fail.
    rmSync(eventsPath());
    mkdirSync(eventsPath());
    writeFileSync(join(eventsPath(), "x"), "");
    expect(() => store.create(details({ name: "Lost" }))).toThrow();
    expect(store.list()).toEqual([event]);
    expect(readdirSync(dataFolder())).toEqual(["events.json"]);
  });
});

describe("a damaged, invalid or unsafe events.json", () => {
  const record = (changes: Record<string, unknown> = {}) => ({
    id: randomUUID(),
    name: "Wedding",
    date: null,
    notes: "",
    receiptMessage: "",
    createdAt: "2024-06-01T12:00:00.000Z",
    updatedAt: "2024-06-01T12:00:00.000Z",
    ...changes,
  });
  const shared = randomUUID();
  const documentText = (activeEventId: unknown, events: unknown[]) => JSON.stringify({ schemaVersion: 1, activeEventId, events });

  it.each<[string, string, string]>([
    ["does not parse", '{"schemaVersion":1,', "Event data in events.json is damaged; existing data was preserved"],
    ["names an active event that does not exist", documentText(randomUUID(), [record()]), "Event data in events.json is invalid; existing data was preserved"],
    ["holds a day that does not exist", documentText(null, [record({ date: "2024-02-31" })]), "Event data in events.json is invalid; existing data was preserved"],
    ["holds two events with one id", documentText(null, [record({ id: shared }), record({ id: shared.toUpperCase() })]), "Event data in events.json is invalid; existing data was preserved"],
    ["holds an empty name", documentText(null, [record({ name: "" })]), "Event data in events.json is invalid; existing data was preserved"],
    ["holds a receipt message of 81 characters", documentText(null, [record({ receiptMessage: "m".repeat(81) })]), "Event data in events.json is invalid; existing data was preserved"],
    ["has schema version 2", JSON.stringify({ schemaVersion: 2, activeEventId: null, events: [] }), "Event data in events.json is invalid; existing data was preserved"],
    ["is a list", "[]", "Event data in events.json is invalid; existing data was preserved"],
  ])("one that %s fails every request and stays byte-identical", async (_label, text, message) => {
    mkdirSync(dataFolder(), { recursive: true });
    writeFileSync(eventsPath(), text);
    const store = openStore();
    const handlers = createEventHandlers({ eventStore: () => store, countPhotosForEvent: async () => 0 });
    await expect(Promise.resolve().then(() => handlers.listEvents(context))).rejects.toThrow(new Error(message));
    for (const run of [
      () => handlers.createEvent(context, details()),
      () => handlers.updateEvent(context, shared, details()),
      () => handlers.setActiveEvent(context, null),
    ]) {
      expect(run).toThrow(new Error(message));
    }
    await expect(handlers.deleteEvent(context, shared)).rejects.toThrow(new Error(message));
    expect(readFileSync(eventsPath(), "utf8")).toBe(text);
    expect(readdirSync(dataFolder())).toEqual(["events.json"]);
  });

  it("accepts a stored record without a receipt message, and an upper-case id", () => {
    const stored = record({ id: randomUUID().toUpperCase() }) as Record<string, unknown>;
    delete stored.receiptMessage;
    mkdirSync(dataFolder(), { recursive: true });
    writeFileSync(eventsPath(), documentText(stored.id, [stored]));
    expect(openStore().active()).toEqual(stored);
  });

  it("refuses a symbolic link or a folder in place of the file", () => {
    mkdirSync(dataFolder(), { recursive: true });
    const real = join(dir, "elsewhere.json");
    writeFileSync(real, documentText(null, []));
    symlinkSync(real, eventsPath());
    expect(() => openStore().list()).toThrow(new Error("Event data file is not safe"));
    rmSync(eventsPath());
    mkdirSync(eventsPath());
    expect(() => openStore().list()).toThrow(new Error("Event data file is not safe"));
  });

  it("tries the file again after a failed read", () => {
    mkdirSync(dataFolder(), { recursive: true });
    writeFileSync(eventsPath(), "{");
    const store = openStore();
    expect(() => store.list()).toThrow(/damaged/);
    writeFileSync(eventsPath(), documentText(null, []));
    expect(store.list()).toEqual([]);
  });
});

describe("event requests", () => {
  function setup() {
    const store = openStore();
    const photoCounts = new Map<string, number>();
    const counted: string[] = [];
    const handlers = createEventHandlers({
      eventStore: () => store,
      countPhotosForEvent: async (eventId) => {
        counted.push(eventId);
        return photoCounts.get(eventId) ?? 0;
      },
    });
    return { store, photoCounts, counted, ...handlers };
  }

  it("lists every event, newest first, with its photo count and the active id", async () => {
    const { store, photoCounts, listEvents } = setup();
    const first = store.create(details({ name: "First" }));
    const second = store.create(details({ name: "Second" }));
    store.setActive(first.id);
    photoCounts.set(first.id, 3);
    const list = (await listEvents(context)) as EventList;
    expect(list).toEqual({ activeEventId: first.id, events: [{ ...second, photoCount: 0 }, { ...first, photoCount: 3 }] });
    expect(Object.keys(list.events[0] ?? {}).at(-1)).toBe("photoCount");
  });

  it("fails the list with the library's error", async () => {
    const store = openStore();
    store.create(details());
    const handlers = createEventHandlers({
      eventStore: () => store,
      countPhotosForEvent: async () => {
        throw new Error("Photo index is invalid; recovery is required");
      },
    });
    await expect(handlers.listEvents(context)).rejects.toThrow(new Error("Photo index is invalid; recovery is required"));
  });

  it("creates, updates and activates through the requests", () => {
    const { createEvent, updateEvent, setActiveEvent } = setup();
    const event = createEvent(context, details()) as EventRecord;
    expect(() => updateEvent(context, 7, details())).toThrow(new Error("Invalid event ID"));
    expect(updateEvent(context, event.id, details({ name: "Renamed" }))).toMatchObject({ id: event.id, name: "Renamed" });
    expect(setActiveEvent(context, event.id)).toMatchObject({ id: event.id });
    expect(setActiveEvent(context, null)).toBeNull();
  });

  it("refuses to delete the active event or one with photos, and answers false for an unknown one", async () => {
    const { store, photoCounts, counted, deleteEvent } = setup();
    const active = store.create(details({ name: "Active" }));
    store.setActive(active.id);
    const photographed = store.create(details({ name: "Photos" }));
    photoCounts.set(photographed.id, 1);

    await expect(deleteEvent(context, 5)).rejects.toThrow(new Error("Invalid event ID"));
    await expect(deleteEvent(context, active.id)).rejects.toThrow(new Error("End this event session before deleting the event"));
    expect(counted).toEqual([]);
    await expect(deleteEvent(context, photographed.id)).rejects.toThrow(new Error("This event still has photos. Keep it or remove the photos first."));
    expect(await deleteEvent(context, randomUUID())).toBe(false);
    store.setActive(null);
    expect(await deleteEvent(context, active.id)).toBe(true);
    expect(store.list().map((event) => event.name)).toEqual(["Photos"]);
  });
});
