/*
 * Drives the capture session store over real temporary folders and judges it three ways: by the
 * rounds it returns, by the files under the data folder, and by what a second store opened on that
 * folder reads. Opening another store plays the part of a restart, since opening is when capturing
 * rounds are repaired, leftovers removed and a former document converted. The folder is new for
 * every test, while one clock serves the whole run, so later changes carry later times. Refusals
 * are checked by comparing a snapshot of the folder before and after. The last tests go through
 * the request handlers with a file layer that records its steps, to pin down which files a request
 * touches and in what order.
 */
import { randomUUID } from "node:crypto";
import {
  closeSync,
  existsSync,
  lstatSync,
  mkdirSync,
  openSync,
  readdirSync,
  readFileSync,
  rmSync,
  statSync,
  symlinkSync,
  truncateSync,
  writeFileSync,
  writeSync,
} from "node:fs";
import { dirname, join } from "node:path";
import type { BeginCaptureResult, CaptureSession, CaptureSessionStatus, CaptureTemplate, SavedPhoto } from "../../bridge/records.js";
import { createImageCodec } from "../platform/image-codec.js";
import { createIdleServices } from "../services/service-table.js";
import { ensureDirectory, replaceFileAtomically } from "./atomic-file.js";
import { createBoothState } from "./booth-state.js";
import { CaptureAuthorizations } from "./capture-authorizations.js";
import { createCaptureRoundHandlers } from "./capture-round-requests.js";
import { nodeSessionFiles, type SessionFiles } from "./capture-session-files.js";
import { sha256Hex } from "./capture-session-record.js";
import {
  CaptureSessionStore,
  inspectCaptureSessionDamage,
  isCaptureSession,
  isCloudEligibleSession,
  quarantineCaptureSessionDamage,
} from "./capture-session-store.js";
import { normalizeCaptureTemplate } from "./capture-template.js";
import { EventStore } from "./event-store.js";
import { PhotoLibrary } from "./photo-library.js";
import { writePhotoStorageRoot } from "./photo-storage.js";
import type { RequestContext, RequestHandler } from "./request-registry.js";
import { LateFifoWriters } from "./test-support/late-fifo-writer.js";
import { TemporaryFolders } from "./test-support/temporary-folders.js";

const temporary = new TemporaryFolders("capture-sessions-");
afterEach(() => temporary.removeAll());

const EVENT = "3f2b8c1e-6a4d-4f7e-9b2a-0c1d2e3f4a5b";
/**
 * Passing through the normaliser matters: the helpers below hash the JSON text of this object to
 * find the frame's file, which works only when the text equals what the store writes. The overlay
 * length counts the characters after the 22-character data prefix, so 690,000 minus 22 gives an
 * overlay text of exactly 690,000 characters.
 */
function frameTemplate(overlayLength = 0, name = "Frame"): CaptureTemplate {
  return normalizeCaptureTemplate({
    id: "frame",
    name,
    count: 2,
    title: "",
    footer: "",
    background: "#ffffff",
    frame: "#000000",
    showDate: false,
    ...(overlayLength > 0 ? { overlay: `data:image/png;base64,${"A".repeat(overlayLength)}` } : {}),
  }) as CaptureTemplate;
}
const template = frameTemplate();

/** A clock that moves one second at every reading, so each change shows in `updatedAt`. */
function steppingClock() {
  // The step is added before the date is made, so the first reading is 12:00:01. Two changes can
  // therefore never share a time, and the tests can demand a strictly later updatedAt without
  // waiting.
  let time = Date.UTC(2024, 5, 1, 12, 0, 0);
  return () => new Date((time += 1000));
}

let dir: string;
beforeEach(() => {
  // The data folder inside it is not created here. Several tests rely on that to show that a
  // refused or empty opening leaves no folder behind.
  dir = temporary.make();
});
/**
 * Shared by the stores of all tests: a store opened later continues from the last time given out,
 * so its repairs are dated after the changes of the store before it.
 */
const clock = steppingClock();
/**
 * The paths are functions because dir changes before each test; a constant would be computed while
 * dir is still unset.
 */
const dataFolder = () => join(dir, "user-data");
const legacyPath = () => join(dataFolder(), "capture-sessions.json");
const roundPath = (id: string) => join(dataFolder(), "capture-sessions", `${id}.json`);
/**
 * Gives the right name only for a template that is already normalised, because the store hashes
 * the normalised text and a different key order would give another hash.
 */
const framePath = (t: CaptureTemplate) => join(dataFolder(), "capture-frames", `${sha256Hex(JSON.stringify(t))}.json`);
const openStore = () => new CaptureSessionStore(dataFolder(), clock);

/** Every entry under the data folder with its content: what "nothing was written" compares. */
function snapshot(): Record<string, string> {
  // Entries are looked at without following links, and only regular files are read, so a link is
  // not mistaken for its target and a FIFO cannot block the reading. Contents are kept as hashes,
  // which keeps a failed comparison short. Times are not part of it: rewriting a file with the
  // same bytes would not show here.
  const folder = dataFolder();
  if (!existsSync(folder)) return {};
  const entries: Record<string, string> = {};
  for (const name of readdirSync(folder, { recursive: true, encoding: "utf8" }).sort()) {
    const stats = lstatSync(join(folder, name));
    entries[name] = stats.isFile() ? sha256Hex(readFileSync(join(folder, name))) : stats.isDirectory() ? "<folder>" : "<other>";
  }
  return entries;
}

type State = CaptureSessionStatus | "unknown";

/** A round brought into a state the way the booth does it; "unknown" is an id never stored. */
function roundIn(state: State, options: { photos?: number; clip?: boolean; withTemplate?: boolean } = {}): { store: CaptureSessionStore; id: string } {
  // Photos and clips are added first because a round takes them only while capturing. Confirmed
  // and retaken are reached through review, since finishing a capturing round that way is refused.
  // The default of one photo also decides results in the state table: cancelling such a round
  // leads to review, not to cancelled.
  let store = openStore();
  const round = store.start(EVENT, options.withTemplate === false ? null : template);
  for (let i = 0; i < (options.photos ?? 1); i += 1) store.addPhoto(round.id, randomUUID());
  if (options.clip) store.addVideo(round.id, randomUUID());
  // Returned before the closing check, which would find null for this id. The store still holds a
  // real capturing round, so the snapshot comparison can show that an unknown id did not disturb
  // it.
  if (state === "unknown") return { store, id: randomUUID() };
  // Opening a second store is what makes the round interrupted. The variable is replaced so that
  // the caller works with the store that made the repair, not with the earlier one whose memory
  // still says capturing.
  if (state === "interrupted") store = openStore();
  if (state === "review" || state === "confirmed" || state === "retaken") store.finish(round.id, "review");
  if (state === "confirmed" || state === "retaken") store.finish(round.id, state);
  if (state === "cancelled") store.finish(round.id, "cancelled");
  expect(store.get(round.id)?.status).toBe(state);
  return { store, id: round.id };
}

/**
 * A status means the round was changed and now has that status, even if it had it before, as with
 * a photo added to a capturing round. The word unchanged means the stored round comes back and no
 * file is altered; null means no such round; an object means the call throws that message.
 */
type Outcome = CaptureSessionStatus | "unchanged" | "null" | { error: string };
const active = { error: "Capture session is no longer active" };
const notReady = { error: "Capture session is not ready for a composed photo" };
const noReview = { error: "Capture session cannot enter review" };
const notAwaiting = { error: "Capture session is not awaiting confirmation" };

type Operation = (store: CaptureSessionStore, id: string) => CaptureSession | null;
/**
 * Media ids are drawn afresh at each call, so a refusal in the table comes from the round's state
 * and not from a repeated id.
 */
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
/**
 * Outcomes stand in the order of the states list, so the position in a row is the state. Attaching
 * a composition, for example, succeeds only in the second column, review. Finishing a round that
 * has already ended gives it back unchanged, where adding media to it throws. Marking media
 * deleted counts as a change even on a cancelled round: its updatedAt moves.
 */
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

/**
 * Nine operations by seven states make 63 cases, and the block below runs them twice, once for
 * each letter case of the id. A row with its outcomes out of step with the states list would
 * silently test the wrong state.
 */
const cases = stateTable.flatMap(([operation, outcomes]) => outcomes.map((outcome, column) => [operation, states[column], outcome] as const));

// A round's id is matched in any letter case; the record and its file keep the id as stored.
describe.each<[string, (id: string) => string]>([
  ["asked as stored", (id) => id],
  ["asked in upper case", (id) => id.toUpperCase()],
])("the state table, %s", (_case, asked) => {
  it.each(cases)("%s on a round in %s: %j", (operation, state, outcome) => {
    const { store, id } = roundIn(state as State);
    const before = snapshot();
    // Wrapped in a function so that every branch performs the operation exactly once, after its
    // own readings. A second run would meet the state the first one left. The id is changed in
    // letter case only here; the readings around it use the id as stored.
    const run = () => (operations[operation] as Operation)(store, asked(id));
    if (typeof outcome === "object") {
      expect(run).toThrow(new Error(outcome.error));
      expect(snapshot()).toEqual(before);
    } else if (outcome === "null") {
      expect(run()).toBeNull();
      expect(snapshot()).toEqual(before);
    } else if (outcome === "unchanged") {
      // Read before the operation, so equality also covers updatedAt: a change that kept the
      // status but moved the time would fail.
      const stored = store.get(id);
      expect(run()).toEqual(stored);
      expect(snapshot()).toEqual(before);
    } else {
      const previous = store.get(id) as CaptureSession;
      const result = run() as CaptureSession;
      expect(result.status).toBe(outcome);
      // The times are texts of one fixed format, so comparing them as strings compares them in
      // time.
      expect(result.updatedAt > previous.updatedAt).toBe(true);
      expect(store.get(id)).toEqual(result);
      // Only the round's own file changed, and a restarted store reads the same round.
      const after = snapshot();
      // Picks the names that are new or whose content differs. With the id asked in capitals this
      // also shows that the change went to the file named by the stored id and did not create a
      // second one.
      const changed = Object.keys(after).filter((name) => after[name] !== before[name]);
      expect(changed).toEqual([`capture-sessions/${id}.json`]);
      // A round still capturing is one the restart repairs.
      const reread = outcome === "capturing" ? { ...result, status: "interrupted", updatedAt: expect.any(String) } : result;
      // Opening a store repairs rounds still capturing, so after an added photo or clip the reread
      // round differs in status and time. In the other outcomes it must be equal in full.
      expect(openStore().get(id)).toEqual(reread);
    }
  });
});

describe("start", () => {
  it("puts a capturing round first, keys in their order, in its own owner-only file beside its frame", () => {
    const store = openStore();
    const older = store.start(null, null);
    const round = store.start(EVENT, template);
    expect(Object.keys(round)).toEqual(["id", "eventId", "template", "photoIds", "videoIds", "status", "createdAt", "updatedAt"]);
    expect(round).toMatchObject({ eventId: EVENT, template, photoIds: [], videoIds: [], status: "capturing" });
    expect(round.createdAt).toBe(round.updatedAt);
    expect(store.list().map((session) => session.id)).toEqual([round.id, older.id]);
    const ref = sha256Hex(JSON.stringify(template));
    // The order is 2 because the older round took 1; higher means newer. The comparison treats an
    // undefined value as an absent key, so the line with template undefined says that the stored
    // record carries the frame's reference in place of the frame.
    expect(JSON.parse(readFileSync(roundPath(round.id), "utf8"))).toEqual({
      schemaVersion: 1,
      order: 2,
      session: { ...round, template: undefined, templateRef: ref },
    });
    expect(readFileSync(framePath(template), "utf8")).toBe(JSON.stringify(template));
    // The mask keeps the permission bits and drops the file type bits, leaving read and write for
    // the owner and nothing for group or others.
    for (const path of [roundPath(round.id), roundPath(older.id), framePath(template)]) expect(statSync(path).mode & 0o777).toBe(0o600);
    // The two round files are sorted in the expectation because their ids are random and may come
    // in either order.
    expect(Object.keys(snapshot())).toEqual([
      "capture-frames",
      `capture-frames/${ref}.json`,
      "capture-sessions",
      ...[`capture-sessions/${older.id}.json`, `capture-sessions/${round.id}.json`].sort(),
    ]);
  });

  it("stores a frame once however many rounds use it, and hands out copies", () => {
    const store = openStore();
    const big = frameTemplate(5_000);
    // Three rounds over two different frames: the first two share one, so two frame files are
    // expected. Finishing the rounds below keeps the later reopening from repairing them, which
    // would make the two listings differ.
    const rounds = [store.start(null, big), store.start(null, big), store.start(null, frameTemplate(0, "Other"))];
    for (const round of rounds) store.finish(round.id, "cancelled");
    expect(readdirSync(join(dataFolder(), "capture-frames"))).toHaveLength(2);
    // The frame's overlay alone has 5,000 characters, so a record under 1,000 bytes cannot contain
    // it; the record holds the 64-character hash.
    expect(statSync(roundPath(rounds[0]!.id)).size).toBeLessThan(1000);
    const listed = store.list();
    (listed[2]!.template as CaptureTemplate).name = "changed";
    listed[2]!.photoIds.push(randomUUID());
    expect(store.get(rounds[2]!.id)).toMatchObject({ template: frameTemplate(0, "Other"), photoIds: [] });
    // The fresh store reads from disk. Had the edits to the listed round reached the first store's
    // memory, its listing would no longer match.
    expect(openStore().list()).toEqual(store.list());
  });

  it("refuses an event id that is not a version-4 UUID", () => {
    expect(() => openStore().start("not-an-id", null)).toThrow(new Error("Invalid event ID"));
    // The refusal comes before any write, so not even the folder exists. The same holds for the
    // refused templates in the next test.
    expect(existsSync(dataFolder())).toBe(false);
  });

  it("refuses a template that would leave its round unreadable", () => {
    const broken = { ...template, background: "red" };
    expect(() => openStore().start(null, broken)).toThrow(new Error("Invalid capture template"));
    // Two slots match the template's count of 2, so what sets this template apart is the
    // nine-million-character text in a slot. It must be refused at the start: once written, the
    // round would depend on a frame that cannot be read back.
    const huge = { ...template, slots: [{ x: 0, y: 0, width: 50, height: 50, note: "x".repeat(9_000_000) }, { x: 50, y: 50, width: 50, height: 50 }] };
    expect(() => openStore().start(null, huge)).toThrow(new Error("Invalid capture template"));
    expect(existsSync(dataFolder())).toBe(false);
  });
});

describe("photos, clips and compositions", () => {
  it("takes six photos; a seventh or a repeated id reaches the limit", () => {
    const { store, id } = roundIn("capturing", { photos: 6 });
    expect(store.get(id)?.photoIds).toHaveLength(6);
    expect(() => store.addPhoto(id, randomUUID())).toThrow(new Error("Capture session photo limit reached"));
    const second = roundIn("capturing", { photos: 1 });
    const [first] = second.store.get(second.id)?.photoIds ?? [];
    // One photo of six is stored, yet the limit message is expected: a repeated id is reported
    // with the same words as a full round. The capitals show that ids are compared without regard
    // to letter case, which the record rule also demands of a stored list.
    expect(() => second.store.addPhoto(second.id, (first as string).toUpperCase())).toThrow(new Error("Capture session photo limit reached"));
  });

  it("checks whether a photo can be added without touching a file", () => {
    const store = openStore();
    const full = store.start(null, null);
    for (let i = 0; i < 6; i += 1) store.addPhoto(full.id, randomUUID());
    const open = store.start(null, null);
    const ended = store.start(null, null);
    // This round has no photo, so cancelling ends it as cancelled. Together with the full and the
    // open round, it gives the check one case for each answer.
    store.cancel(ended.id);
    const before = snapshot();
    expect(() => store.assertCanAddPhoto(full.id)).toThrow(new Error("Capture session photo limit reached"));
    expect(() => store.assertCanAddPhoto(ended.id)).toThrow(new Error("Capture session is no longer active"));
    // A malformed id gets the message about the photo, not the one about an inactive session: the
    // id's form is judged before a round is looked up.
    expect(() => store.assertCanAddPhoto("x")).toThrow(new Error("Invalid capture session photo"));
    expect(() => store.assertCanAddPhoto(open.id)).not.toThrow();
    expect(snapshot()).toEqual(before);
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
    // The round is capturing, so adding a photo or clip would otherwise succeed and the refusal
    // can be put down to the id. The table includes numbers, null and undefined because the store
    // takes ids of unknown type and must check them itself.
    const { store, id } = roundIn("capturing");
    expect(() => run(store, id)).toThrow(new Error(message));
  });

  it("accepts the same composition twice but not another one, and adds it as the last key", () => {
    const { store, id } = roundIn("review");
    const composition = randomUUID();
    const first = store.attachComposition(id, composition);
    expect(Object.keys(first).at(-1)).toBe("compositionPhotoId");
    // Repeating the call with the same id is accepted, so a caller may send it again after losing
    // an answer. It still counts as a change and moves updatedAt.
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
    // A record whose composition is also among its photos breaks the stored record's rule and
    // would be refused as damaged at the next reading, so the store has to stop it here, before
    // writing.
    expect(() => store.attachComposition(id, shot)).toThrow(new Error("Invalid composed photo"));
    expect(store.get(id)).not.toHaveProperty("compositionPhotoId");
  });

  it("cancel sends a round with only a clip to cancelled, and one with two photos to review", () => {
    const clipOnly = roundIn("capturing", { photos: 0, clip: true });
    // What decides is whether the round holds photos: a clip alone does not lead to review, though
    // it counts as media elsewhere, for instance in the cloud recovery list.
    expect(clipOnly.store.cancel(clipOnly.id)?.status).toBe("cancelled");
    const twoPhotos = roundIn("capturing", { photos: 2 });
    expect(twoPhotos.store.cancel(twoPhotos.id)?.status).toBe("review");
  });

  it("markMediaDeleted empties a confirmed round and keeps its frame", () => {
    const { store, id } = roundIn("review", { photos: 2 });
    store.attachComposition(id, randomUUID());
    store.finish(id, "confirmed");
    // Finishing leaves a confirmed round as it is, but deleting its media may still move it to
    // cancelled. The composition's key is removed rather than set to null, since the record rule
    // accepts an id or no key at all.
    const deleted = store.markMediaDeleted(id);
    expect(deleted).toMatchObject({ status: "cancelled", photoIds: [], videoIds: [], template });
    expect(deleted).not.toHaveProperty("compositionPhotoId");
    // The emptied round must still pass the rule for whole rounds, or the store would write
    // something it refuses later.
    expect(isCaptureSession(deleted)).toBe(true);
    expect(openStore().get(id)).toEqual(deleted);
  });
});

describe("restart repair", () => {
  it("turns every capturing round interrupted, leaves the rest alone", () => {
    const store = openStore();
    const a = store.start(null, null);
    const b = store.start(EVENT, template);
    const done = store.start(null, null);
    store.addPhoto(done.id, randomUUID());
    store.finish(done.id, "review");
    const reviewBefore = store.get(done.id);

    // The first store is still alive with its own memory, where both rounds are capturing. From
    // here on the assertions use the restarted one.
    const restarted = openStore();
    expect(restarted.get(a.id)?.status).toBe("interrupted");
    expect(restarted.get(b.id)?.status).toBe("interrupted");
    expect((restarted.get(b.id) as CaptureSession).updatedAt > b.updatedAt).toBe(true);
    expect(restarted.get(done.id)).toEqual(reviewBefore);
    expect(() => restarted.addPhoto(a.id, randomUUID())).toThrow(new Error("Capture session is no longer active"));
    // Interrupted is not a final state: no media can be added any more, but the round can still be
    // closed as cancelled.
    expect(restarted.finish(a.id, "cancelled")?.status).toBe("cancelled");
    // Two of the three rounds were capturing when this store opened; the third had reached review.
    // The next opening counts none, which shows that the repair was written to disk and not just
    // made in memory.
    expect(restarted.interruptedAtOpen).toBe(2);
    expect(openStore().interruptedAtOpen).toBe(0);
  });

  it("writes nothing when no round was capturing, and makes no folder when there is nothing", () => {
    openStore();
    expect(existsSync(dataFolder())).toBe(false);
    const { id } = roundIn("review");
    const before = snapshot();
    const { mtimeMs } = statSync(roundPath(id));
    openStore();
    expect(snapshot()).toEqual(before);
    // The snapshot compares contents alone, so the file's time is needed to show that the record
    // was not rewritten with the same bytes.
    expect(statSync(roundPath(id)).mtimeMs).toBe(mtimeMs);
  });

  it("removes its own leftover temporary files by their exact names, and nothing else", () => {
    const { id } = roundIn("review");
    const ref = sha256Hex(JSON.stringify(template));
    // The names that may go are a known file name, a UUID and the tmp ending. The third one
    // belongs to a round that does not exist: a kill during the first write of a round leaves just
    // such a file.
    const leftovers = [
      `capture-sessions.json.${randomUUID()}.tmp`,
      `capture-sessions/${id}.json.${randomUUID()}.tmp`,
      `capture-sessions/${randomUUID()}.json.${randomUUID()}.tmp`,
      `capture-frames/${ref}.json.${randomUUID()}.tmp`,
    ];
    // Each of these misses the pattern in one point: no UUID, a base name that is no round id, a
    // middle part that is no UUID, or a file that belongs to another store. They must survive, and
    // those inside the store's folders must not make the opening fail.
    const kept = [
      `capture-sessions.json.tmp`,
      `capture-sessions/${id}.json.tmp`,
      `capture-sessions/notes.json.${randomUUID()}.tmp`,
      `capture-frames/${ref}.json.not-a-uuid.tmp`,
      `settings.json.${randomUUID()}.tmp`,
    ];
    for (const name of [...leftovers, ...kept]) writeFileSync(join(dataFolder(), name), "{");
    mkdirSync(join(dataFolder(), "capture-sessions.converting"));
    // The staging folder is removed with its contents, whatever they are. The broken JSON inside
    // would cause a refusal if it were read as a round.
    writeFileSync(join(dataFolder(), "capture-sessions.converting", `${randomUUID()}.json`), "{");
    openStore();
    for (const name of leftovers) expect(existsSync(join(dataFolder(), name))).toBe(false);
    for (const name of kept) expect(existsSync(join(dataFolder(), name))).toBe(true);
    expect(existsSync(join(dataFolder(), "capture-sessions.converting"))).toBe(false);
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
    // A limit runs from 1 to 200 and an offset from 0 to 10,000,000, both whole numbers. The
    // number given as text is refused, not converted. The paging test below uses 200 and
    // 10,000,000 themselves, so both upper bounds are included.
    expect(() => openStore().list(limit, offset)).toThrow(new Error("Invalid capture session page"));
  });

  it("pages newest first, across restarts; an offset past the end gives an empty page", () => {
    const store = openStore();
    // The ids are collected oldest first and reversed to match the listing. With three rounds, a
    // page of two at offset 0 holds the two newest, at offset 2 the oldest alone, and at offset 3
    // nothing.
    const ids = [0, 1, 2].map(() => store.start(null, null).id).reverse();
    for (const reader of [store, openStore()]) {
      expect(reader.list(2, 0).map((session) => session.id)).toEqual(ids.slice(0, 2));
      expect(reader.list(2, 2).map((session) => session.id)).toEqual(ids.slice(2));
      expect(reader.list(200, 3)).toEqual([]);
      expect(reader.list(1, 10_000_000)).toEqual([]);
      expect(reader.records(2).map((record) => record.id)).toEqual(ids.slice(0, 2));
    }
  });

  it("get answers null for a malformed or unknown id", () => {
    const { store } = roundIn("capturing");
    expect(store.get("nope")).toBeNull();
    expect(store.get(randomUUID())).toBeNull();
  });

  it("lists for cloud recovery the counting rounds that hold media, in stored order, without their frames", () => {
    const store = openStore();
    const withPhoto = store.start(null, template);
    store.addPhoto(withPhoto.id, randomUUID());
    const withClip = store.start(null, null);
    store.addVideo(withClip.id, randomUUID());
    store.start(null, null); // empty
    const retaken = store.start(null, template);
    store.addPhoto(retaken.id, randomUUID());
    store.finish(retaken.id, "review");
    store.finish(retaken.id, "retaken");
    const listed = store.listForCloudRecovery();
    // The clip round comes first because it is newer. The empty round is dropped for having no
    // media and the retaken one for its status, although it has a photo.
    expect(listed.map((session) => session.id)).toEqual([withClip.id, withPhoto.id]);
    expect(listed[1]).toMatchObject({ templateRef: sha256Hex(JSON.stringify(template)) });
    expect(listed[1]).not.toHaveProperty("template");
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

function validRecord(changes: Record<string, unknown> = {}): Record<string, unknown> {
  // Given changes come last and win over the defaults. The default status is review, so opening a
  // store leaves such a round as written and tests can compare it in full. The null template is a
  // valid value; a record without the key is not.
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

const writeLegacy = (sessions: unknown[]) => {
  mkdirSync(dataFolder(), { recursive: true });
  writeFileSync(legacyPath(), JSON.stringify({ schemaVersion: 1, sessions }));
};

/** Writes a former document round by round, never holding it whole; returns its size. */
function writeLegacyStreamed(count: number, round: (index: number) => unknown, shape = { head: '{"schemaVersion":1,"sessions":[', tail: "]}" }): number {
  // A comma goes before each round but the first, so the pieces join into one JSON list. The head
  // and tail can be replaced, which lets a test place the list inside an unusual or broken
  // document.
  mkdirSync(dataFolder(), { recursive: true });
  const fd = openSync(legacyPath(), "w");
  try {
    writeSync(fd, shape.head);
    for (let index = 0; index < count; index += 1) writeSync(fd, `${index === 0 ? "" : ","}${JSON.stringify(round(index))}`);
    writeSync(fd, shape.tail);
  } finally {
    closeSync(fd);
  }
  return statSync(legacyPath()).size;
}

describe("the former single document", () => {
  it("keeps a converted round's upper-case id as stored, and finds it in any letter case", () => {
    // Generated UUIDs are in lower case, so capitals can reach the store only through a converted
    // document. The two photos and the frame allow the whole path through composition,
    // confirmation and deletion.
    const upper = validRecord({ id: randomUUID().toUpperCase(), template, status: "review", photoIds: [randomUUID(), randomUUID()] });
    writeLegacy([upper]);
    const store = openStore();
    const id = upper.id as string;
    const composition = randomUUID();
    // Asked in lower case, answered with the id as stored. The composition keeps its capitals too,
    // and sending it again in lower case does not replace the stored spelling.
    expect(store.attachComposition(id.toLowerCase(), composition.toUpperCase()).id).toBe(id);
    // The same composition in another letter case is the same composition.
    expect(store.attachComposition(id, composition).compositionPhotoId).toBe(composition.toUpperCase());
    expect(store.finish(id.toLowerCase(), "confirmed")).toMatchObject({ id, status: "confirmed" });
    expect(store.markMediaDeleted(id.toLowerCase())).toMatchObject({ id, status: "cancelled", photoIds: [] });
    // Exactly one file remains after four changes under two spellings. A file name built from the
    // id as asked would have left a second one on a file system that tells letter cases apart.
    expect(readdirSync(join(dataFolder(), "capture-sessions"))).toEqual([`${id}.json`]);
    expect(openStore().list()).toMatchObject([{ id, status: "cancelled" }]);
    expect(store.get(id)).toMatchObject({ id });
  });

  it("is converted once: every round, newest first, each frame once, capturing rounds repaired; the old file goes", () => {
    const other = frameTemplate(1000, "Other");
    const sessions = [
      validRecord({ template, photoIds: [randomUUID()], compositionPhotoId: randomUUID(), status: "confirmed" }),
      validRecord({ status: "capturing", eventId: EVENT, template: other }),
      validRecord({ template }),
      validRecord({ videoIds: undefined }),
    ];
    // Records may lack this key. Removing it from the sample shows that the conversion keeps it
    // absent instead of adding an empty list.
    delete sessions[3]!.videoIds;
    writeLegacy(sessions);
    const store = openStore();
    const listed = store.list();
    expect(listed.map((session) => session.id)).toEqual(sessions.map((session) => session.id));
    expect(listed[0]).toEqual(sessions[0]);
    expect(listed[1]).toMatchObject({ status: "interrupted", template: other });
    expect(listed[3]).not.toHaveProperty("videoIds");
    expect(existsSync(legacyPath())).toBe(false);
    expect(readdirSync(join(dataFolder(), "capture-sessions"))).toHaveLength(4);
    // Three of the four rounds have a frame, but two share the same one, so two frame files are
    // expected.
    expect(readdirSync(join(dataFolder(), "capture-frames")).sort()).toEqual([framePath(template), framePath(other)].map((p) => p.split("/").at(-1)).sort());
    expect(openStore().list()).toEqual(listed);
    // A new round goes before the converted ones.
    expect(store.start(null, null).id).toBe(openStore().list(1)[0]?.id);
  });

  it("is refused, unconverted, when one of its frames would be too large to read back", () => {
    const huge = { ...template, slots: [{ x: 0, y: 0, width: 50, height: 50, note: "x".repeat(9_000_000) }, { x: 50, y: 50, width: 50, height: 50 }] };
    writeLegacy([validRecord({ template: huge }), validRecord()]);
    const before = snapshot();
    const message = "Capture session data in capture-sessions.json is damaged; existing data was preserved";
    // One unusable frame refuses the whole document, including the valid round beside it.
    // Converting the rest would lose a round without a word.
    expect(() => openStore()).toThrow(new Error(message));
    // The recovery sees what the store refuses, so the operator can move it aside.
    expect(inspectCaptureSessionDamage(dataFolder())).toBe(message);
    expect(snapshot()).toEqual(before);
  });

  it("of 172 MB, 250 rounds each with a 690,000-character overlay, is converted whole", { timeout: 120_000 }, () => {
    // With the prefix taken off, the overlay is 690,000 characters long, and 250 of them make
    // 172,500,000, just above the size asserted below. Writing the document piece by piece avoids
    // building that text in memory.
    const big = frameTemplate(690_000 - "data:image/png;base64,".length, "Big");
    const ids = Array.from({ length: 250 }, () => randomUUID());
    const size = writeLegacyStreamed(ids.length, (index) =>
      validRecord({ id: ids[index], template: big, photoIds: [randomUUID()], status: index === 0 ? "capturing" : "confirmed" }),
    );
    expect(size).toBeGreaterThan(172_000_000);
    const store = openStore();
    // A page holds at most 200 rounds, so the 250 are read as 200 and 50.
    const listed = [...store.list(200), ...store.list(200, 200)];
    expect(listed.map((session) => session.id)).toEqual(ids);
    expect(listed[0]).toMatchObject({ status: "interrupted", template: big });
    expect(listed[249]?.template).toEqual(big);
    expect(existsSync(legacyPath())).toBe(false);
    expect(readdirSync(join(dataFolder(), "capture-frames"))).toEqual([framePath(big).split("/").at(-1)]);
    expect(readdirSync(join(dataFolder(), "capture-sessions"))).toHaveLength(250);
  });

  it.each<[string, string, number]>([
    ["members in another order, white space and escapes", '{ "sessions" : [\n%ROUNDS%\n] ,\t"schema\\u0056ersion" : 1.0 }', 6],
    ["a list given twice: the last one counts", '{"schemaVersion":1,"sessions":[{"not":"a round"}],"sessions":[%ROUNDS%]}', 6],
    ["a further member after the list", '{"schemaVersion":1,"sessions":[%ROUNDS%],"note":{"sessions":[1],"schemaVersion":2}}', 6],
    ["an empty list", '{"schemaVersion":1,"sessions":[]}', 0],
  ])("read in chunks, with %s, is converted as a parsed document would be", (_label, shape, count) => {
    // Frames of several chunks' size, so that rounds and texts cross the chunk boundaries.
    const frames = [frameTemplate(690_000 - 22, "One"), frameTemplate(400_001, "Two ] } \" [ {")];
    // The six rounds take the frames One, Two, none, Two, One, none. The second frame's name
    // contains brackets, braces and a quotation mark, so a chunk reader that counted them without
    // regard to texts would split the rounds in the wrong places.
    const sessions = Array.from({ length: count }, (_, index) => validRecord({ template: index % 3 === 2 ? null : frames[index % 2], eventId: EVENT }));
    // The shape without the marker splits into one piece; its tail is then empty and the count of
    // 0 writes no rounds, so the document is the shape itself.
    const [before, after] = shape.split("%ROUNDS%");
    writeLegacyStreamed(sessions.length, (index) => sessions[index], { head: before!, tail: after ?? "" });
    expect(openStore().list()).toEqual(sessions);
    expect(existsSync(legacyPath())).toBe(false);
  });

  it("is converted again when a kill cut the conversion short, and only removed when the new folder is whole", () => {
    const sessions = [validRecord({ template }), validRecord()];
    writeLegacy(sessions);
    // Cut short: a staging folder with part of the rounds, a frame, no rounds folder yet.
    mkdirSync(join(dataFolder(), "capture-sessions.converting"));
    // The staged file has the name of a real round but broken content. Listing both rounds shows
    // that the conversion began anew and did not adopt what was there.
    writeFileSync(join(dataFolder(), "capture-sessions.converting", `${String(sessions[1]!.id)}.json`), "{");
    expect(openStore().list().map((session) => session.id)).toEqual(sessions.map((session) => session.id));

    // Cut after the rename: the folder is whole, the old document is only removed.
    writeLegacy([validRecord()]);
    // The document put back holds a different round. Its id does not appear, which proves that an
    // existing rounds folder takes precedence and the document is deleted unread.
    expect(openStore().list().map((session) => session.id)).toEqual(sessions.map((session) => session.id));
    expect(existsSync(legacyPath())).toBe(false);
  });
});

describe("damaged data", () => {
  // The key is deleted, not set to null: null means a round without a frame and is valid, while an
  // absent key fails the rule.
  function withoutTemplate(): Record<string, unknown> {
    const record = validRecord();
    delete record.template;
    return record;
  }
  const shared = randomUUID();
  const damagedSentence = (name: string) => `Capture session data in ${name} is damaged; existing data was preserved`;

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
    ["text that is no JSON", "root:x:0:0:root:/root:/bin/bash\n"],
  ])("a former document with %s is refused, named, never converted nor overwritten", (_label, text) => {
    mkdirSync(dataFolder(), { recursive: true });
    writeFileSync(legacyPath(), text);
    const message = damagedSentence("capture-sessions.json");
    expect(() => openStore()).toThrow(new Error(message));
    expect(inspectCaptureSessionDamage(dataFolder())).toBe(message);
    // The folder holds the one file with its bytes intact, so neither a rounds folder nor a
    // staging folder was left by the attempt.
    expect(snapshot()).toEqual({ "capture-sessions.json": sha256Hex(text) });
  });

  /** A store with two framed rounds and one without; the paths a damage can hit. */
  function storedRounds() {
    const store = openStore();
    const framed = store.start(EVENT, template);
    const alsoFramed = store.start(EVENT, template);
    const plain = store.start(null, null);
    // Ended rounds need no repair, so the later openings have no reason of their own to write. Two
    // rounds share the frame, which lets the quarantine test see both affected by one damaged
    // file.
    for (const round of [framed, alsoFramed, plain]) store.finish(round.id, "cancelled");
    return { framed: framed.id, alsoFramed: alsoFramed.id, plain: plain.id, frameName: `capture-frames/${sha256Hex(JSON.stringify(template))}.json` };
  }

  // A FIFO's writer opens it only late: a store that waits on it is released and fails the
  // test instead of hanging the run.
  const fifos = new LateFifoWriters();
  afterEach(() => fifos.stopAll());
  // Each damage creates the entry anew, and the folder and the link need the path to be free. The
  // large file is stretched to its size without its content being written. The byte pattern is
  // computed, 7, 158, 53 and so on, so each run meets the same bytes.
  const damages: [string, (path: string) => void][] = [
    ["a FIFO", (path) => fifos.make(path)],
    ["a folder", (path) => mkdirSync(path)],
    ["a link to another file", (path) => symlinkSync("/etc/passwd", path)],
    ["a 200 MB file", (path) => (writeFileSync(path, ""), truncateSync(path, 200 * 1024 * 1024))],
    ["a truncated file", (path) => writeFileSync(path, readFileSync(`${path}.saved`, "utf8").slice(0, 40))],
    ["random bytes", (path) => writeFileSync(path, Buffer.from(Array.from({ length: 512 }, (_, i) => (i * 151 + 7) % 256)))],
  ];
  // Names are worked out from the stored rounds because the ids exist only once a test has made
  // them. Two targets by six damages give twelve cases.
  const targets: [string, (t: ReturnType<typeof storedRounds>) => string][] = [
    ["a round's file", (t) => `capture-sessions/${t.plain}.json`],
    ["a frame's file", (t) => t.frameName],
  ];
  const matrix = targets.flatMap(([target, name]) => damages.map(([damage, apply]) => [target, damage, name, apply] as const));

  it.each(matrix)("%s replaced by %s: the store is refused with a sentence naming it, the data stays", (_target, _damage, nameOf, apply) => {
    const t = storedRounds();
    const name = nameOf(t);
    const path = join(dataFolder(), name);
    // The copy is what the truncated damage cuts from. It stays beside the damaged file, and the
    // message must still name the damaged file and not this extra one.
    writeFileSync(`${path}.saved`, readFileSync(path));
    rmSync(path);
    apply(path);
    const before = snapshot();
    const message = damagedSentence(name);
    expect(() => openStore()).toThrow(new Error(message));
    expect(inspectCaptureSessionDamage(dataFolder())).toBe(message);
    expect(fifos.allStillWaiting, "waited for the FIFO's writer").toBe(true);
    expect(snapshot()).toEqual(before);
  });

  // Truncation is left out because it reads a saved copy, and no former document is written here
  // from which to take one.
  it.each(damages.filter(([damage]) => damage !== "a truncated file"))("the former document replaced by %s is refused the same way", (_damage, apply) => {
    mkdirSync(dataFolder(), { recursive: true });
    apply(legacyPath());
    const before = snapshot();
    expect(() => openStore()).toThrow(new Error(damagedSentence("capture-sessions.json")));
    expect(fifos.allStillWaiting, "waited for the FIFO's writer").toBe(true);
    expect(snapshot()).toEqual(before);
  });

  describe("a former document damaged far into it", () => {
    // Six rounds of about 690 KB: the damage lies several chunks past the start.
    const big = frameTemplate(690_000 - 22, "Big");
    const rounds = () => Array.from({ length: 6 }, () => validRecord({ template: big, photoIds: [randomUUID()] }));
    const documentOf = (sessions: Record<string, unknown>[], tail = "]}") =>
      Buffer.from(`{"schemaVersion":1,"sessions":[${sessions.map((session) => JSON.stringify(session)).join(",")}${tail}`);
    // The position is negative and counts from the end. At 300,000 bytes before the end it falls
    // inside the last overlay, which is about 690,000 long. A raw line feed is not allowed inside
    // a JSON text, and a backslash before the letter A is no valid escape.
    const withByte = (at: number, byte: number) => {
      const bytes = documentOf(rounds());
      bytes[bytes.length + at] = byte;
      return bytes;
    };

    it.each<[string, () => Buffer]>([
      ["cut inside the last round's overlay", () => documentOf(rounds()).subarray(0, -300_000)],
      ["cut between two rounds", () => documentOf(rounds(), ",")],
      ["cut before its last brace", () => documentOf(rounds(), "]")],
      ["followed by garbage", () => documentOf(rounds(), "]}x")],
      ["followed by a second document", () => documentOf(rounds(), "]}{}")],
      ["a control character inside the last overlay", () => withByte(-300_000, 0x0a)],
      ["a broken escape inside the last overlay", () => withByte(-300_000, 0x5c)],
      ["the last round repeating the first one's id in capitals", () => {
        // The repeated id is five rounds and several megabytes away from the first one, so ids
        // have to be remembered over the whole reading and compared without regard to letter case.
        const sessions = rounds();
        sessions[5]!.id = String(sessions[0]!.id).toUpperCase();
        return documentOf(sessions);
      }],
      ["the last round breaking a rule", () => {
        const sessions = rounds();
        sessions[5]!.photoIds = Array.from({ length: 7 }, () => randomUUID());
        return documentOf(sessions);
      }],
      ["the last round's frame breaking a rule", () => {
        const sessions = rounds();
        sessions[5]!.template = { ...big, count: 5 };
        return documentOf(sessions);
      }],
      ["a version 2 given after the list", () => documentOf(rounds(), '],"schemaVersion":2}')],
      ["a second list that is not one", () => documentOf(rounds(), '],"sessions":{}}')],
    ])("%s: refused, named, nothing written or renamed", (_label, make) => {
      mkdirSync(dataFolder(), { recursive: true });
      const bytes = make();
      writeFileSync(legacyPath(), bytes);
      const message = damagedSentence("capture-sessions.json");
      expect(() => openStore()).toThrow(new Error(message));
      expect(inspectCaptureSessionDamage(dataFolder())).toBe(message);
      // The document is sound until near its end, so a conversion that wrote rounds while still
      // checking would already have left files. The comparison shows that checking ends before
      // writing begins.
      expect(snapshot()).toEqual({ "capture-sessions.json": sha256Hex(bytes) });
    });

    it("a document that changes between the check and the conversion is refused before the rename, its staging folder gone", () => {
      const sessions = rounds();
      writeLegacy(sessions);
      // The first reading sees the valid document; the second a round that breaks a rule.
      let readings = 0;
      const files: SessionFiles = {
        ...nodeSessionFiles,
        readInChunks(path, take) {
          readings += 1;
          // The document is swapped just before the second reading is passed on. The first five
          // rounds are still valid, so the conversion is under way when it meets the sixth with
          // its unknown status.
          if (readings === 2) writeLegacy([...sessions.slice(0, 5), { ...sessions[5], status: "done" }]);
          return nodeSessionFiles.readInChunks(path, take);
        },
      };
      expect(() => new CaptureSessionStore(dataFolder(), clock, files)).toThrow(new Error(damagedSentence("capture-sessions.json")));
      // One reading checks the document and the next converts it. The second must apply the rules
      // again, because the file may have changed in between. The old document stays in place, so
      // nothing is lost by giving up.
      expect(readings).toBe(2);
      expect(existsSync(join(dataFolder(), "capture-sessions"))).toBe(false);
      expect(existsSync(join(dataFolder(), "capture-sessions.converting"))).toBe(false);
      expect(existsSync(legacyPath())).toBe(true);
    });
  });

  it("a rounds folder that is a link is refused, and nothing is removed through it", () => {
    const elsewhere = join(dir, "elsewhere");
    mkdirSync(elsewhere);
    // The name fits the pattern of the store's own temporary files, so the clean-up would delete
    // it if it went through the link. The folder has to be refused before leftovers are removed.
    const decoy = join(elsewhere, `${randomUUID()}.json.${randomUUID()}.tmp`);
    writeFileSync(decoy, "{");
    mkdirSync(dataFolder());
    symlinkSync(elsewhere, join(dataFolder(), "capture-sessions"));
    expect(() => openStore()).toThrow(new Error(damagedSentence("capture-sessions")));
    expect(existsSync(decoy)).toBe(true);
  });

  it("a change to a round whose file was damaged after the store read it is refused and writes nothing", () => {
    const store = openStore();
    const round = store.start(null, null);
    // The store still has the valid round in memory. A change reads the file again before
    // replacing it, so the damage is noticed and not overwritten with the remembered record.
    writeFileSync(roundPath(round.id), "{");
    const before = snapshot();
    expect(() => store.addPhoto(round.id, randomUUID())).toThrow(new Error(damagedSentence(`capture-sessions/${round.id}.json`)));
    expect(() => store.finish(round.id, "cancelled")).toThrow(new Error(damagedSentence(`capture-sessions/${round.id}.json`)));
    expect(snapshot()).toEqual(before);
  });

  it("a round's file whose content names another round counts as damaged", () => {
    const { plain } = storedRounds();
    const other = randomUUID();
    // The result is valid JSON and a valid record; the one thing wrong is that its id differs from
    // the file name. Accepting it would list a round whose later changes go to another file.
    const text = readFileSync(roundPath(plain), "utf8").replace(plain, other);
    writeFileSync(roundPath(plain), text);
    expect(() => openStore()).toThrow(new Error(damagedSentence(`capture-sessions/${plain}.json`)));
  });

  it("quarantine moves each damaged file aside under a dated name, with the rounds of a damaged frame, and the store starts without them", () => {
    const t = storedRounds();
    writeFileSync(roundPath(t.plain), "root:x:0:0");
    writeFileSync(join(dataFolder(), t.frameName), "{}");
    expect(() => openStore()).toThrow(/is damaged; existing data was preserved$/);

    const now = new Date("2025-06-12T10:15:30.123Z");
    const name = quarantineCaptureSessionDamage(dataFolder(), now);
    // The name drops the milliseconds and uses hyphens for the colons: 10:15:30.123 becomes
    // 10-15-30.
    expect(name).toBe("capture-sessions-damaged-2025-06-12T10-15-30Z");
    const aside = join(dataFolder(), name);
    // Two files are damaged but four are moved. The two framed rounds are intact themselves, yet
    // they cannot be read without their common frame and would keep the store from starting. The
    // paths below the new folder stay as they were.
    expect(readdirSync(aside, { recursive: true, encoding: "utf8" }).sort()).toEqual(
      [
        "capture-frames",
        t.frameName,
        "capture-sessions",
        `capture-sessions/${t.plain}.json`,
        `capture-sessions/${t.framed}.json`,
        `capture-sessions/${t.alsoFramed}.json`,
      ].sort(),
    );
    expect(readFileSync(join(aside, "capture-sessions", `${t.plain}.json`), "utf8")).toBe("root:x:0:0");
    expect(inspectCaptureSessionDamage(dataFolder())).toBeNull();
    const store = openStore();
    expect(store.list()).toEqual([]);
    store.start(null, template);
    // With sound data the call is refused, so it cannot put usable rounds aside. The round started
    // just before makes sure there is something to protect.
    expect(() => quarantineCaptureSessionDamage(dataFolder(), now)).toThrow(new Error("Capture session data is not damaged"));
  });

  it("quarantine of a damaged former document moves it aside and starts empty; a second one gets its own name", () => {
    const now = new Date("2025-06-12T10:15:30.000Z");
    for (const [attempt, expected] of [[0, "capture-sessions-damaged-2025-06-12T10-15-30Z"], [1, "capture-sessions-damaged-2025-06-12T10-15-30Z-2"]] as const) {
      // An existing rounds folder would make the store delete the former document unread, so it is
      // removed before each attempt. On the first attempt it does not exist, which the force
      // option allows.
      rmSync(join(dataFolder(), "capture-sessions"), { recursive: true, force: true });
      mkdirSync(dataFolder(), { recursive: true });
      writeFileSync(legacyPath(), `{"broken":${attempt}`);
      // Both attempts use the same moment, so the second finds its name taken and gets the ending
      // 2. The attempt number in the broken text shows that each folder kept its own document.
      expect(quarantineCaptureSessionDamage(dataFolder(), now)).toBe(expected);
      expect(readFileSync(join(dataFolder(), expected, "capture-sessions.json"), "utf8")).toBe(`{"broken":${attempt}`);
      expect(openStore().list()).toEqual([]);
    }
  });
});

// ---------------------------------------------------------------- through the round requests

/** The store's file layer, recording every step: what a request reads and writes, and in which order. */
function recordingFiles(base: SessionFiles = nodeSessionFiles) {
  // Reads and replacements are noted after the underlying call returns, so a replacement that
  // throws is not recorded. Sizes are counted in bytes, not characters, to be comparable with file
  // sizes on disk. Steps other than these three pass through unrecorded.
  const steps: { step: "read" | "replace" | "names"; path: string; bytes: number }[] = [];
  const files: SessionFiles = {
    ...base,
    read(path, maxBytes) {
      const read = base.read(path, maxBytes);
      steps.push({ step: "read", path, bytes: read.kind === "text" ? Buffer.byteLength(read.text) : 0 });
      return read;
    },
    replace(path, text) {
      base.replace(path, text);
      steps.push({ step: "replace", path, bytes: Buffer.byteLength(text) });
    },
    names(folder) {
      steps.push({ step: "names", path: folder, bytes: 0 });
      return base.names(folder);
    },
  };
  return { files, steps };
}

/** Writes without flushing: only to fill a data folder quickly before the part that is measured. */
const unflushedFiles: SessionFiles = {
  ...nodeSessionFiles,
  // Filling the folder takes six writes per round, so 6,000 for the thousand rounds below, and
  // flushing each one would take most of the test's time. Data lost in a power cut does not matter
  // here.
  replace(path, text) {
    ensureDirectory(dirname(path));
    replaceFileAtomically(path, text, { temporaryName: "unique", flush: false });
  },
};

const codec = createImageCodec();
const context = {} as RequestContext;

/** The round requests over a real store, library and events in the test's folder. */
function roundRequests(store: CaptureSessionStore) {
  // Photos go beside the data folder, not into it. The same root is given to the library directly
  // and written to the data folder's setting, so both name one place.
  const root = join(dir, "storage");
  const library = new PhotoLibrary(root);
  library.configure();
  writePhotoStorageRoot(dataFolder(), root);
  const handlers = createCaptureRoundHandlers({
    state: createBoothState(),
    userDataPath: dataFolder(),
    logEvent: () => {},
    now: Date.now,
    captureAuthorizations: new CaptureAuthorizations(),
    // The handlers get the very store the test holds, so its recorded file steps and its memory
    // can be examined after a request.
    captureSessionStore: () => store,
    eventStore: () => new EventStore(dataFolder()),
    imageCodec: codec,
    services: createIdleServices(),
    photoLibraryFor: () => library,
  });
  // Starting the handler inside a promise turns an error thrown at once into a rejection, so
  // callers can await and catch every failure the same way.
  const call = <T>(name: keyof typeof handlers, ...args: unknown[]) =>
    Promise.resolve().then(() => (handlers[name] as RequestHandler)(context, ...args) as T);
  return { library, call };
}

const shot = () => codec.fromPixels(new Uint8ClampedArray(64 * 48 * 4).fill(128), 64, 48).encodeJpeg(80);

describe("through the round requests", () => {
  it("savePhoto with 1,000 rounds stored reads and writes only its own round's record", { timeout: 60_000 }, async () => {
    const framed = frameTemplate(100_000);
    const filler = new CaptureSessionStore(dataFolder(), clock, unflushedFiles);
    for (let i = 0; i < 1000; i += 1) {
      const round = filler.start(EVENT, framed);
      filler.addPhoto(round.id, randomUUID());
      filler.addPhoto(round.id, randomUUID());
      filler.finish(round.id, "review");
      filler.attachComposition(round.id, randomUUID());
      filler.finish(round.id, "confirmed");
    }
    // The last five characters, the json ending, are cut because the path helper adds them again.
    const stored = readdirSync(join(dataFolder(), "capture-sessions")).reduce((sum, name) => sum + statSync(roundPath(name.slice(0, -5))).size, 0);
    // Makes sure the folder is large enough for the later limit to mean something: a request that
    // rewrote or reread everything would handle over 500,000 bytes, against the 1,000 allowed.
    expect(stored + statSync(framePath(framed)).size).toBeGreaterThan(500_000);

    // A process that has just made its store, as after a restart.
    const { files, steps } = recordingFiles();
    const store = new CaptureSessionStore(dataFolder(), clock, files);
    const requests = roundRequests(store);
    const photo = await shot();

    // Emptying the array in place drops the steps of opening the store while the file layer goes
    // on writing into the same array. Assigning a new one would cut that connection.
    steps.length = 0;
    const begun = await requests.call<BeginCaptureResult>("beginCapture", 2, framed, "photo");
    // The frame is already stored: the new round's record is all that is written.
    expect(steps).toEqual([{ step: "replace", path: roundPath(begun.sessionId), bytes: statSync(roundPath(begun.sessionId)).size }]);

    steps.length = 0;
    // The size has to be taken before the photo is saved: the read step should show the old
    // record's size and the replacement the new one's.
    const before = statSync(roundPath(begun.sessionId)).size;
    const saved = await requests.call<SavedPhoto>("savePhoto", photo, begun.authorizationId);
    expect(steps).toEqual([
      { step: "read", path: roundPath(begun.sessionId), bytes: before },
      { step: "replace", path: roundPath(begun.sessionId), bytes: statSync(roundPath(begun.sessionId)).size },
    ]);
    expect(steps.reduce((sum, step) => sum + step.bytes, 0)).toBeLessThan(1000);
    expect(store.get(begun.sessionId)).toMatchObject({ photoIds: [saved.id], template: framed });
  });

  it("overlapping requests never interleave inside one change, and lose no change", { timeout: 60_000 }, async () => {
    const { files, steps } = recordingFiles();
    const store = new CaptureSessionStore(dataFolder(), clock, files);
    const requests = roundRequests(store);
    const photo = await shot();
    const framed = frameTemplate(2_000);

    const rounds = await Promise.all(Array.from({ length: 8 }, () => requests.call<BeginCaptureResult>("beginCapture", 6, framed, "photo")));
    // For each round, the photo ids whose saving was confirmed, in the order of confirmation. This
    // is compared with the stored list at the end.
    const acknowledged = new Map<string, string[]>(rounds.map((round) => [round.sessionId, []]));
    const refused: string[] = [];
    // A refusal is noted and not passed on, because one rejected save would otherwise end the
    // waiting for the whole group while other rounds are still at work.
    const save = async (round: BeginCaptureResult) => {
      try {
        const saved = await requests.call<SavedPhoto>("savePhoto", photo, round.authorizationId);
        acknowledged.get(round.sessionId)!.push(saved.id);
      } catch (error) {
        refused.push((error as Error).message);
      }
    };
    // Each round: shots one after another, now and then two at once on one authorization,
    // then review and, for every other round, confirmation; all rounds at the same time,
    // with listings in between.
    await Promise.all([
      ...rounds.map(async (round, index) => {
        // Rounds run through 2, 3, 4 or 5 turns, and the second turn sends two saves at once. That
        // makes 3 to 6 attempts per round, so the limit of six photos is not what causes a
        // refusal.
        for (let shotIndex = 0; shotIndex < 2 + (index % 4); shotIndex += 1) {
          await (shotIndex === 1 ? Promise.all([save(round), save(round)]) : save(round));
        }
        await requests.call("completeCaptureSession", round.sessionId, "review");
        if (index % 2 === 0) await requests.call("completeCaptureSession", round.sessionId, "confirmed");
        await requests.call("cancelCapture", round.authorizationId);
      }),
      ...Array.from({ length: 20 }, () => requests.call("listCaptureSessions", 100, 0)),
    ]);

    expect(refused.length).toBeGreaterThan(0);
    // Two saves at once on one authorization must lead to some refusals, and this is the one
    // message allowed. Any other would mean that overlapping requests had disturbed a round.
    expect(new Set(refused)).toEqual(new Set(["Capture authorization is invalid or expired"]));
    for (const [index, round] of rounds.entries()) {
      expect(store.get(round.sessionId)).toMatchObject({
        photoIds: acknowledged.get(round.sessionId),
        status: index % 2 === 0 ? "confirmed" : "review",
      });
    }
    // Every change of a round read that round's file and wrote it with no other step between.
    for (const [index, step] of steps.entries()) {
      // The first step on a path is skipped: it is the creation of a round or frame, which has no
      // earlier content to read. Any later replacement must come directly after a read of the same
      // file, so no other request's step can slip in and have its change overwritten.
      if (step.step !== "replace" || steps.slice(0, index).every((earlier) => earlier.path !== step.path)) continue;
      expect(steps[index - 1]).toMatchObject({ step: "read", path: step.path });
    }
    // Memory and disk agree, and every saved photo belongs to its round.
    expect(new CaptureSessionStore(dataFolder(), clock).list(200)).toEqual(store.list(200));
    const photosInRounds = [...acknowledged.values()].flat();
    // Equality in both directions: no confirmed photo is absent from the library, and a refused
    // save left no photo behind that belongs to no round.
    expect(requests.library.readIndex().photos.map((record) => record.id).sort()).toEqual(photosInRounds.sort());
  });
});
