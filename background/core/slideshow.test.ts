/*
 * Exercises the slideshow from its pure parts up to its request handlers: settings normalising,
 * photo choice and slide size first, then the whole feed. The feed tests work on real files in
 * temporary folders, with stores, library and codec as in the program; only the clock is replaced,
 * so cache age is exact. `handlersFor` wires the handlers to a data folder, and `feedBooth` builds
 * on it with saved photos, matching rounds and enabled settings. Tests then damage files, swap
 * rounds or advance the clock and ask for the feed again.
 */
import { randomUUID } from "node:crypto";
import { mkdirSync, mkdtempSync, readdirSync, readFileSync, realpathSync, rmSync, statSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { CaptureSession } from "../../bridge/records.js";
import { createImageCodec } from "../platform/image-codec.js";
import { CaptureSessionStore } from "./capture-session-store.js";
import { EventStore } from "./event-store.js";
import { PhotoLibrary } from "./photo-library.js";
import { writePhotoStorageRoot } from "./photo-storage.js";
import type { RequestContext, RequestHandler } from "./request-registry.js";
import {
  createSlideshowHandlers,
  normalizeSlideshowSettings,
  readSlideshowSettings,
  selectSlideshowPhotos,
  SLIDESHOW_FILE_NAME,
  slideSize,
} from "./slideshow.js";

const codec = createImageCodec();
/**
 * An empty object is enough because the slideshow handlers ignore their context; the sender check
 * happens in the registry before they run.
 */
const context = {} as RequestContext;
const EVENT = "6f1c2b7a-3d4e-4f50-8a61-7b8c9d0e1f20";

function jpegOf(width: number, height: number): Promise<Uint8Array> {
  const pixels = new Uint8ClampedArray(width * height * 4);
  // Four bytes per pixel: red cycles through 0 to 250 by pixel index, the rest is constant and
  // alpha is opaque. A 32 × 24 image has 768 pixels, so 3072 bytes.
  for (let i = 0; i < pixels.length; i += 4) pixels.set([(i / 4) % 251, 90, 160, 255], i);
  return codec.fromPixels(pixels, width, height).encodeJpeg(90);
}

/**
 * Tests make folders at any point, so each is noted here and removed once after the last test.
 */
const folders: string[] = [];
afterAll(() => {
  for (const folder of folders) rmSync(folder, { recursive: true, force: true });
});
const tempFolder = () => {
  const folder = realpathSync(mkdtempSync(join(tmpdir(), "slideshow-")));
  folders.push(folder);
  return folder;
};

let minute = 0;
/** A round as the session store keeps it; each one made later than the one before. */
function round(fields: Partial<CaptureSession> = {}): CaptureSession {
  // Minutes past 59 roll over into the next hour, so hundreds of rounds still get rising times:
  // the first is 12:01, the sixtieth 13:00. ISO strings of this one form sort as text in time
  // order, which the selection's comparison relies on.
  const at = new Date(Date.UTC(2025, 0, 1, 12, (minute += 1))).toISOString();
  const base: CaptureSession = { id: randomUUID(), eventId: null, template: null, photoIds: [], videoIds: [], status: "confirmed", createdAt: at, updatedAt: at };
  return { ...base, ...fields };
}

describe("settings", () => {
  // Each field falls back by itself and nothing is converted: the text "true" is not `true`, 5 is
  // neither 4 nor 10 and becomes 6, and the text "20" becomes 50.
  it.each([
    ["the saved values", { enabled: true, secondsPerSlide: 4, limit: 100 }, { enabled: true, secondsPerSlide: 4, limit: 100 }],
    ["near misses", { enabled: "true", secondsPerSlide: 5, limit: "20" }, { enabled: false, secondsPerSlide: 6, limit: 50 }],
    ["no object", "on", { enabled: false, secondsPerSlide: 6, limit: 50 }],
    ["a list", [true, 10, 20], { enabled: false, secondsPerSlide: 6, limit: 50 }],
    ["null", null, { enabled: false, secondsPerSlide: 6, limit: 50 }],
  ])("normalises %s", (_case, value, expected) => {
    expect(normalizeSlideshowSettings(value)).toEqual(expected);
  });

  it("reads the defaults from a missing or damaged file, and saves compact owner-only JSON", async () => {
    const userDataPath = join(tempFolder(), "data");
    // The data folder does not exist at this point, so this covers the missing file, and the save
    // below has to create the folder.
    expect(readSlideshowSettings(userDataPath)).toEqual({ enabled: false, secondsPerSlide: 6, limit: 50 });
    const { saveSlideshowSettings, getSlideshowSettings } = handlersFor(userDataPath);
    const saved = await saveSlideshowSettings(context, { limit: 20, enabled: true, secondsPerSlide: 10, extra: 1 });
    expect(saved).toEqual({ enabled: true, secondsPerSlide: 10, limit: 20 });
    const file = join(userDataPath, SLIDESHOW_FILE_NAME);
    // The text is compared exactly: `extra` is gone, and the keys stand in the order the
    // normaliser builds them, not the order they were passed in.
    expect(readFileSync(file, "utf8")).toBe('{"enabled":true,"secondsPerSlide":10,"limit":20}');
    // The mask keeps only the permission bits, since `mode` also carries the file type.
    expect(statSync(file).mode & 0o777).toBe(0o600);
    expect(await getSlideshowSettings(context)).toEqual(saved);
    // Cut-off JSON fails to parse as a whole, so the `enabled` value still visible in it is not
    // rescued and the slideshow counts as off.
    writeFileSync(file, '{"enabled":tru');
    expect(await getSlideshowSettings(context)).toEqual({ enabled: false, secondsPerSlide: 6, limit: 50 });
  });
});

describe("selectSlideshowPhotos", () => {
  const [a, b, c, d, e] = Array.from({ length: 5 }, () => randomUUID());

  it("takes confirmed rounds of the active event, newest change first, a composition in place of its shots", () => {
    // Made first, so it has the earlier time and must come second. The expected list lacks `c`,
    // because the composition `d` stands in for its round's shots, and lacks `e`, whose two rounds
    // fail on event and on status.
    const older = round({ eventId: EVENT, photoIds: [a!, b!] });
    const newer = round({ eventId: EVENT, photoIds: [c!], compositionPhotoId: d });
    const otherEvent = round({ eventId: randomUUID(), photoIds: [e!] });
    const inReview = round({ eventId: EVENT, status: "review", photoIds: [e!] });
    expect(selectSlideshowPhotos([older, otherEvent, newer, inReview], EVENT, 10)).toEqual([d, a, b]);
  });

  it("without an active event takes the rounds shot without one", () => {
    const withoutEvent = round({ photoIds: [a!] });
    // A null active event is compared strictly, so it matches only rounds whose `eventId` is null
    // and does not mean "all events".
    const withEvent = round({ eventId: EVENT, photoIds: [b!] });
    expect(selectSlideshowPhotos([withoutEvent, withEvent], null, 10)).toEqual([a]);
  });

  it("lists a shared photo once, keeps store order for equal times and stops at the most", () => {
    const first = round({ photoIds: [a!, b!] });
    // The copied time makes the two rounds tie, so only the stable sort decides. `b` occurs in
    // both and keeps its first place without using up the limit: with 3, the ids a, b, c are taken
    // and the walk stops on reaching `d`.
    const second = { ...round({ photoIds: [b!, c!, d!] }), updatedAt: first.updatedAt };
    expect(selectSlideshowPhotos([first, second], null, 10)).toEqual([a, b, c, d]);
    expect(selectSlideshowPhotos([first, second], null, 3)).toEqual([a, b, c]);
    expect(selectSlideshowPhotos([first, second], null, 0)).toEqual([]);
  });
});

describe("slideSize", () => {
  // 4000 × 3000 is scaled by 0.4, while 1200 × 800 already fits and is not enlarged. For 10000 × 3
  // the scale is 0.16, and the height of 0.48 would round to 0 without the floor of 1.
  it.each([
    [4000, 3000, 1600, 1200],
    [3000, 4000, 1200, 1600],
    [1200, 800, 1200, 800],
    [1600, 1600, 1600, 1600],
    [10000, 3, 1600, 1],
  ])("%i × %i is sent as %i × %i", (width, height, sentWidth, sentHeight) => {
    expect(slideSize(width, height)).toEqual({ width: sentWidth, height: sentHeight });
  });
});

/** A store holding exactly these rounds, newest first: written as the former single document, then converted. */
function storeHolding(userDataPath: string, rounds: CaptureSession[]): CaptureSessionStore {
  // Removes what an earlier call for the same folder left behind, so the new store holds only the
  // rounds passed now.
  for (const folder of ["capture-sessions", "capture-frames"]) rmSync(join(userDataPath, folder), { recursive: true, force: true });
  mkdirSync(userDataPath, { recursive: true });
  writeFileSync(join(userDataPath, "capture-sessions.json"), JSON.stringify({ schemaVersion: 1, sessions: rounds }));
  return new CaptureSessionStore(userDataPath);
}

function handlersFor(
  userDataPath: string,
  options: { sessions?: () => CaptureSessionStore; events?: EventStore; library?: PhotoLibrary; now?: () => number } = {},
) {
  // By default a store is made at each call, not here, so a failure to make it surfaces in the
  // request that needed it.
  const sessions = options.sessions ?? (() => new CaptureSessionStore(userDataPath));
  // No test saves an event, so there is no active one and the feed takes rounds with a null
  // `eventId`, which is what `round` makes by default.
  const events = options.events ?? new EventStore(userDataPath);
  const handlers = createSlideshowHandlers({
    userDataPath,
    now: options.now ?? Date.now,
    captureSessionStore: sessions,
    eventStore: () => events,
    imageCodec: codec,
    photoLibraryFor: (root) => options.library ?? new PhotoLibrary(root),
  });
  // Some handlers throw directly and others return a promise. Calling them inside `then` turns
  // both kinds of failure into a rejection, so `rejects` works for all of them.
  const wrap = (handler: RequestHandler | undefined) => (ctx: RequestContext, ...args: unknown[]) =>
    Promise.resolve().then(() => handler!(ctx, ...args));
  return {
    getSlideshowSettings: wrap(handlers.getSlideshowSettings),
    saveSlideshowSettings: wrap(handlers.saveSlideshowSettings),
    getSlideshowPhotoIds: wrap(handlers.getSlideshowPhotoIds) as (ctx: RequestContext) => Promise<{ ids: string[] }>,
    readSlideshowPhoto: wrap(handlers.readSlideshowPhoto) as (ctx: RequestContext, id: unknown) => Promise<string>,
  };
}

describe("the feed", () => {
  let small: Uint8Array;
  beforeAll(async () => {
    small = await jpegOf(32, 24);
  });

  /** A configured storage folder with `count` confirmed one-photo rounds, newest first. */
  async function feedBooth(count: number, limit: 20 | 50 | 100 = 20) {
    const base = tempFolder();
    const userDataPath = join(base, "data");
    const root = join(base, "storage");
    const library = new PhotoLibrary(root);
    library.configure();
    writePhotoStorageRoot(userDataPath, root);
    const photos = [];
    for (let i = 0; i < count; i += 1) photos.push(await library.saveJpeg(small, 32, 24));
    // `round` runs in the order the photos were saved, so the last photo gets the latest time;
    // reversing afterwards gives the newest-first order the store expects.
    let sessions = storeHolding(userDataPath, photos.map((photo) => round({ photoIds: [photo.id] })).reverse());
    let clock = 1_000_000;
    // The arrow functions read `sessions` and `clock` at each call, so `hold` and `advance` affect
    // these handlers without new ones being made.
    const handlers = handlersFor(userDataPath, { sessions: () => sessions, library, now: () => clock });
    // Needed because the slideshow is off until settings are saved. The save also leaves the feed
    // cache empty, so a test's first request builds the list.
    await handlers.saveSlideshowSettings(context, { enabled: true, limit });
    const newestFirst = photos.map((photo) => photo.id).reverse();
    // Zeros of the same length leave the file size right, so only a check of the content can
    // notice the damage.
    const damage = (id: string) => writeFileSync(join(root, "photos", `${id}.jpg`), new Uint8Array(small.length));
    const hold = (rounds: CaptureSession[]) => (sessions = storeHolding(userDataPath, rounds));
    // `sessions` is handed out as a function because `hold` replaces the store; a plain value
    // would still point to the old one.
    return { ...handlers, userDataPath, root, library, sessions: () => sessions, hold, newestFirst, damage, advance: (ms: number) => void (clock += ms) };
  }

  it("skips damaged photos and still fills the limit from the spare candidates", async () => {
    const t = await feedBooth(45);
    // With a limit of 20 the feed considers 40 candidates. Positions 0 and 7 are skipped, so it
    // fills up with 1 to 6 and 8 to 21; the damage at 30 is never reached.
    for (const index of [0, 7, 30]) t.damage(t.newestFirst[index]!);
    const expected = t.newestFirst.filter((_id, index) => ![0, 7, 30].includes(index)).slice(0, 20);
    expect((await t.getSlideshowPhotoIds(context)).ids).toEqual(expected);
  });

  it("asks the store for the rounds' records once per rebuild, and still reaches rounds past the first page", async () => {
    const t = await feedBooth(5);
    // None of these 450 can be chosen, so the one confirmed round is the 451st, on the third page
    // if read 200 at a time. It was made last and would carry the newest time, hence the 2024 date
    // given to it below.
    const many = Array.from({ length: 450 }, () => round({ status: "cancelled" }));
    const oldest = round({ photoIds: [t.newestFirst[0]!] });
    t.hold([...many.reverse(), { ...oldest, updatedAt: "2024-01-01T00:00:00.000Z" }]);
    // The spy must come after `hold`, which makes a new store; it still calls the real method.
    const reads = vi.spyOn(t.sessions(), "records");
    expect((await t.getSlideshowPhotoIds(context)).ids).toEqual([t.newestFirst[0]]);
    expect(reads).toHaveBeenCalledTimes(1);
  });

  it("answers from memory for 1.5 s, and applies saved settings at once", async () => {
    const t = await feedBooth(30, 100);
    const reads = vi.spyOn(t.sessions(), "records");
    expect((await t.getSlideshowPhotoIds(context)).ids).toHaveLength(30);
    // At 1499 ms the list is still younger than 1500 and is reused; one more millisecond makes it
    // too old. Being read from memory does not renew its age.
    t.advance(1499);
    await t.getSlideshowPhotoIds(context);
    expect(reads).toHaveBeenCalledTimes(1);
    t.advance(1);
    await t.getSlideshowPhotoIds(context);
    expect(reads).toHaveBeenCalledTimes(2);
    await t.saveSlideshowSettings(context, { enabled: true, limit: 20 });
    // The clock has not moved since the last rebuild, so the shorter list comes from the changed
    // settings and not from age.
    expect((await t.getSlideshowPhotoIds(context)).ids).toEqual(t.newestFirst.slice(0, 20));
  });

  it("is empty while off or without a storage folder, and then serves no photo", async () => {
    const t = await feedBooth(2);
    await t.saveSlideshowSettings(context, { enabled: false });
    // A save replaces the whole record instead of merging into it: the limit of 20 that
    // `feedBooth` stored is gone and falls back to 50.
    expect(await t.getSlideshowPhotoIds(context)).toEqual({ settings: { enabled: false, secondsPerSlide: 6, limit: 50 }, ids: [] });
    await expect(t.readSlideshowPhoto(context, t.newestFirst[0])).rejects.toThrow("Photo is not part of the slideshow");
    await t.saveSlideshowSettings(context, { enabled: true });
    // Takes away the configured folder while the slideshow is on. The feed then returns before
    // asking the store for its rounds, which the spy confirms.
    rmSync(join(t.userDataPath, "photo-storage.json"));
    const reads = vi.spyOn(t.sessions(), "records");
    expect((await t.getSlideshowPhotoIds(context)).ids).toEqual([]);
    expect(reads).not.toHaveBeenCalled();
  });

  it("fails with the session store's message while its data is damaged", async () => {
    const t = await feedBooth(1);
    const [file] = readdirSync(join(t.userDataPath, "capture-sessions"));
    writeFileSync(join(t.userDataPath, "capture-sessions", file!), '{"schemaVersion":2}');
    // As in the booth: the store is made at first use, and fails to be made while its data is damaged.
    const fresh = handlersFor(t.userDataPath, { library: t.library });
    // Unlike a damaged settings file or photo, which is passed over quietly, damaged round data
    // fails the request, so it is not mistaken for an empty slideshow.
    await expect(fresh.getSlideshowPhotoIds(context)).rejects.toThrow(
      `Capture session data in capture-sessions/${file} is damaged; existing data was preserved`,
    );
  });

  it.each([
    [3200, 1600, 1600, 800],
    [1200, 800, 1200, 800],
  ])("sends a %i × %i photo as a %i × %i JPEG", async (width, height, sentWidth, sentHeight) => {
    const t = await feedBooth(1);
    const photo = await t.library.saveJpeg(await jpegOf(width, height), width, height);
    // The swap happens before the first feed request, so no cached list can hide the new round.
    t.hold([round({ photoIds: [photo.id] })]);
    const [id] = (await t.getSlideshowPhotoIds(context)).ids;
    const dataUrl = await t.readSlideshowPhoto(context, id);
    expect(dataUrl.startsWith("data:image/jpeg;base64,")).toBe(true);
    // Decoding the sent bytes measures the real image, not a size reported alongside it.
    const sent = await codec.decode(new Uint8Array(Buffer.from(dataUrl.slice("data:image/jpeg;base64,".length), "base64")));
    expect([sent.width, sent.height]).toEqual([sentWidth, sentHeight]);
  });

  it("refuses a photo outside the feed, and one damaged after the feed was built", async () => {
    const t = await feedBooth(3);
    // This photo is intact in the library but belongs to no round, so it is refused for not being
    // in the feed, not for being unreadable.
    const outside = await t.library.saveJpeg(small, 32, 24);
    await expect(t.readSlideshowPhoto(context, outside.id)).rejects.toThrow("Photo is not part of the slideshow");
    await expect(t.readSlideshowPhoto(context, 5)).rejects.toThrow("Photo is not part of the slideshow");
    const [first] = (await t.getSlideshowPhotoIds(context)).ids;
    // The clock stands still, so the cached feed still lists the photo and the membership check
    // passes. The refusal comes from the library's own check when the bytes are read, and its
    // message reaches the caller unchanged.
    t.damage(first!);
    await expect(t.readSlideshowPhoto(context, first)).rejects.toThrow("Photo integrity check failed");
  });
});
