import { randomUUID } from "node:crypto";
import { existsSync, mkdtempSync, readdirSync, readFileSync, rmSync, statSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { CaptureSession, CaptureSessionStatus, CaptureTemplate } from "../../bridge/records.js";
import { CaptureSessionStore, isCaptureSession, isCloudEligibleSession } from "./capture-session-store.js";
import { normalizeCaptureTemplate } from "./capture-template.js";

let dir: string;
beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), "capture-sessions-"));
});
afterEach(() => rmSync(dir, { recursive: true, force: true }));

const EVENT = "3f2b8c1e-6a4d-4f7e-9b2a-0c1d2e3f4a5b";
const template = normalizeCaptureTemplate({
  id: "frame",
  name: "Frame",
  count: 2,
  title: "",
  footer: "",
  background: "#ffffff",
  frame: "#000000",
  showDate: false,
}) as CaptureTemplate;

/** A clock that moves one second at every reading, so each change shows in `updatedAt`. */
function steppingClock() {
  let time = Date.UTC(2024, 5, 1, 12, 0, 0);
  return () => new Date((time += 1000));
}

const clock = steppingClock();
const dataFolder = () => join(dir, "user-data");
const sessionsPath = () => join(dataFolder(), "capture-sessions.json");
const openStore = () => new CaptureSessionStore(dataFolder(), clock);
const fileText = () => readFileSync(sessionsPath(), "utf8");

type State = CaptureSessionStatus | "unknown";

/** A round brought into a state the way the booth does it; "unknown" is an id never stored. */
function roundIn(state: State, options: { photos?: number; clip?: boolean; withTemplate?: boolean } = {}): { store: CaptureSessionStore; id: string } {
  let store = openStore();
  const round = store.start(EVENT, options.withTemplate === false ? null : template);
  for (let i = 0; i < (options.photos ?? 1); i += 1) store.addPhoto(round.id, randomUUID());
  if (options.clip) store.addVideo(round.id, randomUUID());
  if (state === "unknown") return { store, id: randomUUID() };
  if (state === "interrupted") store = openStore();
  if (state === "review" || state === "confirmed" || state === "retaken") store.finish(round.id, "review");
  if (state === "confirmed" || state === "retaken") store.finish(round.id, state);
  if (state === "cancelled") store.finish(round.id, "cancelled");
  expect(store.get(round.id)?.status).toBe(state);
  return { store, id: round.id };
}

type Outcome = CaptureSessionStatus | "unchanged" | "null" | { error: string };
const active = { error: "Capture session is no longer active" };
const notReady = { error: "Capture session is not ready for a composed photo" };
const noReview = { error: "Capture session cannot enter review" };
const notAwaiting = { error: "Capture session is not awaiting confirmation" };

type Operation = (store: CaptureSessionStore, id: string) => CaptureSession | null;
const operations: Record<string, Operation> = {
  addPhoto: (store, id) => store.addPhoto(id, randomUUID()),
  addVideo: (store, id) => store.addVideo(id, randomUUID()),
  attachComposition: (store, id) => store.attachComposition(id, randomUUID()),
  "finish review": (store, id) => store.finish(id, "review"),
  "finish confirmed": (store, id) => store.finish(id, "confirmed"),
  "finish retaken": (store, id) => store.finish(id, "retaken"),
  "finish cancelled": (store, id) => store.finish(id, "cancelled"),
  cancel: (store, id) => store.cancel(id),
  markMediaDeleted: (store, id) => store.markMediaDeleted(id),
};

// Columns: capturing, review, interrupted, confirmed, cancelled, retaken, unknown id.
const states: State[] = ["capturing", "review", "interrupted", "confirmed", "cancelled", "retaken", "unknown"];
const stateTable: [string, Outcome[]][] = [
  ["addPhoto", ["capturing", active, active, active, active, active, active]],
  ["addVideo", ["capturing", active, active, active, active, active, active]],
  ["attachComposition", [notReady, "review", notReady, notReady, notReady, notReady, notReady]],
  ["finish review", ["review", noReview, noReview, "unchanged", "unchanged", "unchanged", "null"]],
  ["finish confirmed", [notAwaiting, "confirmed", notAwaiting, "unchanged", "unchanged", "unchanged", "null"]],
  ["finish retaken", [notAwaiting, "retaken", notAwaiting, "unchanged", "unchanged", "unchanged", "null"]],
  ["finish cancelled", ["cancelled", "cancelled", "cancelled", "unchanged", "unchanged", "unchanged", "null"]],
  ["cancel", ["review", "unchanged", "unchanged", "unchanged", "unchanged", "unchanged", "null"]],
  ["markMediaDeleted", ["cancelled", "cancelled", "cancelled", "cancelled", "cancelled", "cancelled", "null"]],
];

const cases = stateTable.flatMap(([operation, outcomes]) => outcomes.map((outcome, column) => [operation, states[column], outcome] as const));

describe("the state table", () => {
  it.each(cases)("%s on a round in %s: %j", (operation, state, outcome) => {
    const { store, id } = roundIn(state as State);
    const before = fileText();
    const run = () => (operations[operation] as Operation)(store, id);
    if (typeof outcome === "object") {
      expect(run).toThrow(new Error(outcome.error));
      expect(fileText()).toBe(before);
    } else if (outcome === "null") {
      expect(run()).toBeNull();
      expect(fileText()).toBe(before);
    } else if (outcome === "unchanged") {
      const stored = store.get(id);
      expect(run()).toEqual(stored);
      expect(fileText()).toBe(before);
    } else {
      const previous = store.get(id) as CaptureSession;
      const result = run() as CaptureSession;
      expect(result.status).toBe(outcome);
      expect(result.updatedAt > previous.updatedAt).toBe(true);
      expect(store.get(id)).toEqual(result);
    }
  });
});

describe("start", () => {
  it("puts a capturing round first, keys in their order, flushed through a unique temporary file", () => {
    const store = openStore();
    const older = store.start(null, null);
    const round = store.start(EVENT, template);
    expect(Object.keys(round)).toEqual(["id", "eventId", "template", "photoIds", "videoIds", "status", "createdAt", "updatedAt"]);
    expect(round).toMatchObject({ eventId: EVENT, template, photoIds: [], videoIds: [], status: "capturing" });
    expect(round.createdAt).toBe(round.updatedAt);
    expect(store.list().map((session) => session.id)).toEqual([round.id, older.id]);
    expect(JSON.parse(fileText())).toEqual({ schemaVersion: 1, sessions: [round, older] });
    expect(statSync(sessionsPath()).mode & 0o777).toBe(0o600);
    expect(readdirSync(dataFolder())).toEqual(["capture-sessions.json"]);
  });

  it("refuses an event id that is not a version-4 UUID", () => {
    expect(() => openStore().start("not-an-id", null)).toThrow(new Error("Invalid event ID"));
    expect(existsSync(sessionsPath())).toBe(false);
  });

  it("refuses a template that would make the document unreadable", () => {
    const broken = { ...template, background: "red" };
    expect(() => openStore().start(null, broken)).toThrow(new Error("Invalid capture template"));
    expect(existsSync(sessionsPath())).toBe(false);
  });
});

describe("photos, clips and compositions", () => {
  it("takes six photos; a seventh or a repeated id reaches the limit", () => {
    const { store, id } = roundIn("capturing", { photos: 6 });
    expect(store.get(id)?.photoIds).toHaveLength(6);
    expect(() => store.addPhoto(id, randomUUID())).toThrow(new Error("Capture session photo limit reached"));
    const second = roundIn("capturing", { photos: 1 });
    const [first] = second.store.get(second.id)?.photoIds ?? [];
    expect(() => second.store.addPhoto(second.id, (first as string).toUpperCase())).toThrow(new Error("Capture session photo limit reached"));
  });

  it("checks whether a photo can be added without writing", () => {
    const store = openStore();
    const full = store.start(null, null);
    for (let i = 0; i < 6; i += 1) store.addPhoto(full.id, randomUUID());
    const open = store.start(null, null);
    const ended = store.start(null, null);
    store.cancel(ended.id);
    const before = fileText();
    expect(() => store.assertCanAddPhoto(full.id)).toThrow(new Error("Capture session photo limit reached"));
    expect(() => store.assertCanAddPhoto(ended.id)).toThrow(new Error("Capture session is no longer active"));
    expect(() => store.assertCanAddPhoto("x")).toThrow(new Error("Invalid capture session photo"));
    expect(() => store.assertCanAddPhoto(open.id)).not.toThrow();
    expect(fileText()).toBe(before);
  });

  it("takes one clip; a second reaches the limit", () => {
    const { store, id } = roundIn("capturing", { photos: 0, clip: true });
    expect(() => store.addVideo(id, randomUUID())).toThrow(new Error("Capture session video limit reached"));
  });

  it.each<[string, (store: CaptureSessionStore, id: string) => unknown, string]>([
    ["addPhoto", (store, id) => store.addPhoto(id, "photo"), "Invalid capture session photo"],
    ["addPhoto", (store) => store.addPhoto("round", randomUUID()), "Invalid capture session photo"],
    ["addVideo", (store, id) => store.addVideo(id, 3), "Invalid capture session video"],
    ["attachComposition", (store, id) => store.attachComposition(id, null), "Invalid composed photo"],
    ["finish", (store) => store.finish("round", "review"), "Invalid capture session"],
    ["cancel", (store) => store.cancel(undefined), "Invalid capture session"],
    ["markMediaDeleted", (store) => store.markMediaDeleted(42), "Invalid capture session"],
  ])("%s refuses a malformed id", (_label, run, message) => {
    const { store, id } = roundIn("capturing");
    expect(() => run(store, id)).toThrow(new Error(message));
  });

  it("accepts the same composition twice but not another one, and adds it as the last key", () => {
    const { store, id } = roundIn("review");
    const composition = randomUUID();
    const first = store.attachComposition(id, composition);
    expect(Object.keys(first).at(-1)).toBe("compositionPhotoId");
    const again = store.attachComposition(id, composition);
    expect(again.compositionPhotoId).toBe(composition);
    expect(again.updatedAt > first.updatedAt).toBe(true);
    expect(() => store.attachComposition(id, randomUUID())).toThrow(new Error("Capture session already has a composed photo"));
  });

  it("refuses a composition for a round without a frame, or one of the round's own shots", () => {
    const plain = roundIn("review", { withTemplate: false });
    expect(() => plain.store.attachComposition(plain.id, randomUUID())).toThrow(new Error("Capture session is not ready for a composed photo"));
    const { store, id } = roundIn("review");
    const [shot] = store.get(id)?.photoIds ?? [];
    expect(() => store.attachComposition(id, shot)).toThrow(new Error("Invalid composed photo"));
    expect(store.get(id)).not.toHaveProperty("compositionPhotoId");
  });

  it("cancel sends a round with only a clip to cancelled, and one with two photos to review", () => {
    const clipOnly = roundIn("capturing", { photos: 0, clip: true });
    expect(clipOnly.store.cancel(clipOnly.id)?.status).toBe("cancelled");
    const twoPhotos = roundIn("capturing", { photos: 2 });
    expect(twoPhotos.store.cancel(twoPhotos.id)?.status).toBe("review");
  });

  it("markMediaDeleted empties a confirmed round", () => {
    const { store, id } = roundIn("review", { photos: 2 });
    store.attachComposition(id, randomUUID());
    store.finish(id, "confirmed");
    const deleted = store.markMediaDeleted(id);
    expect(deleted).toMatchObject({ status: "cancelled", photoIds: [], videoIds: [] });
    expect(deleted).not.toHaveProperty("compositionPhotoId");
    expect(isCaptureSession(deleted)).toBe(true);
  });
});

describe("restart repair", () => {
  it("turns every capturing round interrupted with one write, leaves the rest alone", () => {
    const store = openStore();
    const a = store.start(null, null);
    const b = store.start(EVENT, template);
    const done = store.start(null, null);
    store.addPhoto(done.id, randomUUID());
    store.finish(done.id, "review");
    const reviewBefore = store.get(done.id);

    const restarted = openStore();
    expect(restarted.get(a.id)?.status).toBe("interrupted");
    expect(restarted.get(b.id)?.status).toBe("interrupted");
    expect((restarted.get(b.id) as CaptureSession).updatedAt > b.updatedAt).toBe(true);
    expect(restarted.get(done.id)).toEqual(reviewBefore);
    expect(() => restarted.addPhoto(a.id, randomUUID())).toThrow(new Error("Capture session is no longer active"));
    expect(restarted.finish(a.id, "cancelled")?.status).toBe("cancelled");
  });

  it("writes nothing when no round was capturing", () => {
    const { id } = roundIn("review");
    const before = fileText();
    const { mtimeMs } = statSync(sessionsPath());
    openStore();
    expect(fileText()).toBe(before);
    expect(statSync(sessionsPath()).mtimeMs).toBe(mtimeMs);
    expect(openStore().get(id)?.status).toBe("review");
  });

  it("makes no file when none exists", () => {
    openStore();
    expect(existsSync(dataFolder())).toBe(false);
  });
});

describe("listing", () => {
  it.each<[unknown, unknown]>([
    [0, 0],
    [201, 0],
    [1.5, 0],
    [10, -1],
    [10, 10_000_001],
    ["10", 0],
  ])("refuses limit %j and offset %j", (limit, offset) => {
    expect(() => openStore().list(limit, offset)).toThrow(new Error("Invalid capture session page"));
  });

  it("pages newest first; an offset past the end gives an empty page", () => {
    const store = openStore();
    const ids = [0, 1, 2].map(() => store.start(null, null).id).reverse();
    expect(store.list(2, 0).map((session) => session.id)).toEqual(ids.slice(0, 2));
    expect(store.list(2, 2).map((session) => session.id)).toEqual(ids.slice(2));
    expect(store.list(200, 3)).toEqual([]);
    expect(store.list(1, 10_000_000)).toEqual([]);
  });

  it("get answers null for a malformed or unknown id", () => {
    const { store } = roundIn("capturing");
    expect(store.get("nope")).toBeNull();
    expect(store.get(randomUUID())).toBeNull();
  });

  it("lists for cloud recovery the counting rounds that hold media, in stored order", () => {
    const store = openStore();
    const withPhoto = store.start(null, null);
    store.addPhoto(withPhoto.id, randomUUID());
    const withClip = store.start(null, null);
    store.addVideo(withClip.id, randomUUID());
    store.start(null, null); // empty
    const retaken = store.start(null, template);
    store.addPhoto(retaken.id, randomUUID());
    store.finish(retaken.id, "review");
    store.finish(retaken.id, "retaken");
    expect(store.listForCloudRecovery().map((session) => session.id)).toEqual([withClip.id, withPhoto.id]);
  });

  it.each<[CaptureSessionStatus | null, boolean]>([
    ["capturing", true],
    ["review", true],
    ["confirmed", true],
    ["interrupted", true],
    ["cancelled", false],
    ["retaken", false],
    [null, false],
  ])("a round in %s counts for the cloud: %s", (status, expected) => {
    const session = status === null ? null : ({ status } as CaptureSession);
    expect(isCloudEligibleSession(session)).toBe(expected);
  });
});

describe("a damaged or invalid document", () => {
  function validRecord(changes: Record<string, unknown> = {}): Record<string, unknown> {
    return {
      id: randomUUID(),
      eventId: null,
      template: null,
      photoIds: [],
      videoIds: [],
      status: "review",
      createdAt: "2024-06-01T12:00:00.000Z",
      updatedAt: "2024-06-01T12:00:00.000Z",
      ...changes,
    };
  }

  function withoutTemplate(): Record<string, unknown> {
    const record = validRecord();
    delete record.template;
    return record;
  }

  const shared = randomUUID();
  it.each<[string, string]>([
    ["a record without its template key", JSON.stringify({ schemaVersion: 1, sessions: [withoutTemplate()] })],
    ["a record whose template breaks a rule", JSON.stringify({ schemaVersion: 1, sessions: [validRecord({ template: { ...template, count: 5 } })] })],
    ["seven photos", JSON.stringify({ schemaVersion: 1, sessions: [validRecord({ photoIds: Array.from({ length: 7 }, () => randomUUID()) })] })],
    ["a composition among the photos", JSON.stringify({ schemaVersion: 1, sessions: [validRecord({ photoIds: [shared], compositionPhotoId: shared })] })],
    ["an unknown status", JSON.stringify({ schemaVersion: 1, sessions: [validRecord({ status: "done" })] })],
    ["a date that does not parse", JSON.stringify({ schemaVersion: 1, sessions: [validRecord({ updatedAt: "yesterday" })] })],
    ["two records with one id", JSON.stringify({ schemaVersion: 1, sessions: [validRecord({ id: shared }), validRecord({ id: shared.toUpperCase() })] })],
    ["schema version 2", JSON.stringify({ schemaVersion: 2, sessions: [] })],
    ["a list", "[]"],
  ])("%s fails every operation with the index message and is never overwritten", (_label, text) => {
    const folder = dataFolder();
    const store = openStore();
    store.start(null, null);
    writeFileSync(sessionsPath(), text);
    for (const run of [() => store.start(null, null), () => store.list(), () => store.get(randomUUID()), () => new CaptureSessionStore(folder, clock)]) {
      expect(run).toThrow(new Error("Capture session index is invalid"));
    }
    expect(fileText()).toBe(text);
  });

  it("a document that does not parse fails with the parser's error", () => {
    const folder = dataFolder();
    const store = openStore();
    store.start(null, null);
    writeFileSync(sessionsPath(), "{\"schemaVersion\":1,");
    expect(() => store.list()).toThrow(SyntaxError);
    expect(() => new CaptureSessionStore(folder, clock)).toThrow(SyntaxError);
    expect(fileText()).toBe("{\"schemaVersion\":1,");
  });

  it("accepts a stored record without videoIds, and adds the list with its first clip", () => {
    const record = validRecord({ status: "capturing" });
    delete record.videoIds;
    const store = openStore();
    store.start(null, null);
    writeFileSync(sessionsPath(), JSON.stringify({ schemaVersion: 1, sessions: [record] }));
    const clip = randomUUID();
    expect(store.addVideo(record.id, clip).videoIds).toEqual([clip]);
  });
});
