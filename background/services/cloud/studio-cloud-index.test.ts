/*
 * Runs the cloud index against a scripted service, a PUT that only records its address and a clock
 * fixed by the helper, with a real index file on disk. The helper `indexOf` builds these parts
 * together, and a test may swap a scripted answer or write the index file by hand before it calls
 * the index. The checks then look at three things: the order and fields of the service calls, the
 * PUT addresses, and what the index reports or leaves in its file. Calls on one index share its
 * queue and file, so the order of steps inside a test matters.
 */
import { readFileSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { TemporaryFolders } from "../../core/test-support/temporary-folders.js";
import { CloudError } from "./cloud-service-client.js";
import { INDEX_DAMAGED, INDEX_INVALID, MAX_ITEM_BYTES, StudioCloudIndex, type CloudShare, type StudioCloudApi } from "./studio-cloud-index.js";

const folders = new TemporaryFolders("cloud-index-");
afterAll(() => folders.removeAll());

/**
 * Version digit 4 and variant digit 8 let this pass isUuidV1To5, which uploads and registrations
 * demand of a session id.
 */
const SESSION = "0b5e9c1a-2d3f-4a5b-8c6d-7e8f9a0b1c2d";
/**
 * Given with hyphens, as local ids are; the index stores and sends the 32 hex digits without them.
 */
const PHOTO_A = "11111111-2222-4333-8444-555555555555";
const PHOTO_B = "66666666-7777-4888-9999-aaaaaaaaaaaa";
/**
 * Exactly 32 lower-case hex digits, the only form of event id the index accepts from the service.
 */
const EVENT_ID = "0123456789abcdef0123456789abcdef";
/**
 * Six bytes are enough for a photo, because the index checks a photo's size and id but not its
 * content.
 */
const jpeg = new Uint8Array([0xff, 0xd8, 1, 2, 0xff, 0xd9]);
/**
 * Sixteen bytes in all, just above the 14 that isCompleteGif refuses outright, so the last byte
 * alone decides: 0x3b ends a GIF, 0x00 leaves it cut short.
 */
const gif = (complete: boolean) => new Uint8Array([...Buffer.from("GIF89a"), 1, 0, 1, 0, 0, 0, 0, 1, 2, complete ? 0x3b : 0x00]);

interface Service {
  calls: { path: string; fields: Record<string, unknown> }[];
  puts: string[];
  /**
   * Looked up by path at the time of each call, so a test can replace an answer after the index
   * has been built.
   */
  answers: Record<string, (fields: Record<string, unknown>) => unknown>;
}

/** The index over a scripted service and a settable clock. */
function indexOf(options: { webOrigin?: string | null; userDataPath?: string } = {}) {
  const service: Service = {
    calls: [],
    puts: [],
    answers: {
      "/v1/desktop/cloud/events": () => ({ eventId: EVENT_ID }),
      "/v1/desktop/cloud/photos/init": (fields) => ({ uploadUrl: `https://storage.example.com/${String(fields.photoId)}` }),
      "/v1/desktop/cloud/photos/confirm": () => ({}),
      "/v1/desktop/cloud/sessions": () => ({ shortCode: "ABCD2345", expiresAt: "2030-01-01T00:00:00.000Z", eventUrl: "https://cloud.example.com/e/1" }),
      "/v1/desktop/cloud/shares": () => ({ url: "https://cloud.example.com/s/abc", expiresAt: new Date(clock.now + 7 * 86_400_000).toISOString() }),
      "/v1/desktop/cloud/shares/revoke": () => ({}),
    },
  };
  // The shares answer above reads this clock only when it is called, by which time it has been
  // set.
  const clock = { now: Date.parse("2026-05-01T10:00:00.000Z") };
  const api: StudioCloudApi = async (path, fields = {}) => {
    // Recorded before the answer is produced, so a call that ends in an error is still counted.
    service.calls.push({ path, fields });
    const answer = service.answers[path];
    // A path without a script fails as a CloudError, which the index passes on unchanged.
    if (answer === undefined) throw new CloudError("not_found", false);
    // An answer may also return a promise; the async function then settles with it, which lets a
    // test hold a call open.
    return answer(fields);
  };
  // Passing the same folder twice gives two indexes that share one file.
  const userDataPath = options.userDataPath ?? folders.make();
  const index = new StudioCloudIndex({
    userDataPath,
    api,
    putToUploadUrl: async (url) => {
      service.puts.push(url);
    },
    now: () => clock.now,
    webOrigin: options.webOrigin === undefined ? "https://cloud.example.com/" : options.webOrigin,
  });
  // Computed afresh at each use, so it follows later calls and also the emptying of the list.
  const paths = () => service.calls.map((call) => call.path);
  // Tests write and read this path directly, so it has to be the file the index itself uses.
  const file = join(userDataPath, "studio-cloud-index.json");
  return { index, service, clock, paths, userDataPath, file };
}

/**
 * The default event id has 14 characters, within the 8 to 64 that are sent as they stand.
 */
const job = (photos: { id: string; bytes: Uint8Array; kind?: "gif" }[], eventId: string | null = "event-abcdef12") => ({
  sessionId: SESSION,
  eventId,
  eventName: "Wedding",
  date: "2026-05-01",
  photos,
});

describe("uploading a round", () => {
  it("creates the event once, sends each item (init, PUT, confirm) and records it", async () => {
    const { index, service, paths } = indexOf();
    expect(await index.uploadSession(job([{ id: PHOTO_A, bytes: jpeg }, { id: PHOTO_B, bytes: gif(true), kind: "gif" }]))).toEqual({
      uploaded: 2,
      skipped: 0,
      needsAttention: 0,
    });
    expect(paths()).toEqual([
      "/v1/desktop/cloud/events",
      "/v1/desktop/cloud/photos/init",
      "/v1/desktop/cloud/photos/confirm",
      "/v1/desktop/cloud/photos/init",
      "/v1/desktop/cloud/photos/confirm",
    ]);
    // Call 0 is the event, 1 and 2 belong to the first item, so call 3 is the init of the GIF. A
    // plain photo, in call 1, is sent without any kind.
    expect(service.calls[3]!.fields).toMatchObject({ kind: "gif", photoId: PHOTO_B.replace(/-/g, "") });
    expect(service.calls[1]!.fields).not.toHaveProperty("kind");
    expect(index.isUploaded(PHOTO_A)).toBe(true);
    expect(index.isUploaded(PHOTO_B.replace(/-/g, ""))).toBe(true);
    // A second run sends nothing.
    expect(await index.uploadSession(job([{ id: PHOTO_A, bytes: jpeg }]))).toEqual({ uploaded: 0, skipped: 1, needsAttention: 0 });
    // Still the two PUTs of the first run: a recorded id is filtered out before any request.
    expect(service.puts).toHaveLength(2);
  });

  it("files a round with a malformed local event id under the round itself", async () => {
    const { index, service } = indexOf();
    // Three characters are below the minimum of 8, so the id is replaced by one built from the
    // session id.
    await index.uploadSession(job([{ id: PHOTO_A, bytes: jpeg }], "abc"));
    expect(service.calls[0]!.fields).toEqual({ clientEventId: `session-${SESSION}`, name: "Wedding", date: "2026-05-01" });
  });

  it("records an item the service already holds without a PUT or a confirm", async () => {
    const { index, service, paths } = indexOf();
    // This answer carries no upload address; the index must look at the flag before it asks for
    // one.
    service.answers["/v1/desktop/cloud/photos/init"] = () => ({ alreadyUploaded: true });
    await index.uploadSession(job([{ id: PHOTO_A, bytes: jpeg }]));
    expect(paths()).toEqual(["/v1/desktop/cloud/events", "/v1/desktop/cloud/photos/init"]);
    expect(index.isUploaded(PHOTO_A)).toBe(true);
  });

  // The second case is 26,214,401 bytes, one above the limit. In both, the refusal comes from the
  // index itself, before any call for that item.
  it.each([
    ["a GIF without its closing byte", { id: PHOTO_A, bytes: gif(false), kind: "gif" as const }],
    ["a photo over 25 MiB", { id: PHOTO_A, bytes: new Uint8Array(MAX_ITEM_BYTES + 1) }],
  ])("marks %s as needing attention and goes on with the rest of the round", async (_name, bad) => {
    const { index, service } = indexOf();
    const round = { id: SESSION, photoIds: [PHOTO_A, PHOTO_B], gifIds: [] };
    expect(await index.uploadSession(job([bad, { id: PHOTO_B, bytes: jpeg }]))).toEqual({ uploaded: 1, skipped: 0, needsAttention: 1 });
    // Only the good item reached storage, although the bad one came first.
    expect(service.puts).toEqual([`https://storage.example.com/${PHOTO_B.replace(/-/g, "")}`]);
    expect(index.needsAttention(PHOTO_A)).toBe(true);
    expect(index.isUploaded(PHOTO_A)).toBe(false);
    // Nothing is left to do for the round: it leaves the pending list and the backlog.
    expect(index.pendingSessionIds([round])).toEqual([]);
    expect(index.pendingSummary([round])).toMatchObject({ sessions: 0, photos: 0 });
  });

  it("keeps what a failed run recorded, and the next run sends only the rest", async () => {
    const { index, service } = indexOf();
    // Counts confirm calls. The second one fails, after the first item has been recorded and the
    // second one's PUT has gone through.
    let puts = 0;
    service.answers["/v1/desktop/cloud/photos/confirm"] = () => {
      puts += 1;
      if (puts === 2) throw new Error("socket hang up");
      return {};
    };
    // The plain Error is turned into a CloudError whose code is the message and which is not
    // permanent.
    await expect(index.uploadSession(job([{ id: PHOTO_A, bytes: jpeg }, { id: PHOTO_B, bytes: jpeg }]))).rejects.toMatchObject({
      code: "socket hang up",
      permanent: false,
    });
    expect(index.isUploaded(PHOTO_A)).toBe(true);
    expect(index.isUploaded(PHOTO_B)).toBe(false);
    // A failed step does not block the next one on the queue.
    expect(await index.uploadSession(job([{ id: PHOTO_A, bytes: jpeg }, { id: PHOTO_B, bytes: jpeg }]))).toMatchObject({ uploaded: 1, skipped: 1 });
  });

  it("refuses an event answer of the wrong form as a transient bad response", async () => {
    const { index, service } = indexOf();
    service.answers["/v1/desktop/cloud/events"] = () => ({ eventId: "XYZ" });
    await expect(index.uploadSession(job([{ id: PHOTO_A, bytes: jpeg }]))).rejects.toMatchObject({ code: "bad_response", permanent: false });
  });
});

describe("guest links", () => {
  it("asks the service for a link until the account has a cloud event, then makes its own and registers it", async () => {
    const { index, paths, service } = indexOf();
    // No event exists yet, so cloudReady is false and the link comes from the service, without a
    // token.
    const issued = await index.ensureShare(SESSION);
    expect(issued).toEqual({ url: "https://cloud.example.com/s/abc", expiresAt: expect.any(String), revoked: false });
    const other = "9b5e9c1a-2d3f-4a5b-8c6d-7e8f9a0b1c2d";
    // Creating the event sets cloudReady, which lets the next link be made locally.
    await index.uploadSession({ ...job([{ id: PHOTO_A, bytes: jpeg }]), sessionId: other });
    const made = (await index.ensureShare(other))!;
    // The 43 characters are 32 random bytes in base64url. The origin was given with a trailing
    // slash, and the single slash before "s" shows that it was removed.
    expect(made.url).toMatch(/^https:\/\/cloud\.example\.com\/s\/[A-Za-z0-9_-]{43}\?openExternalBrowser=1$/);
    expect(made).toMatchObject({ registered: false, revoked: false });
    // The photo is uploaded, so the unregistered link alone keeps the round pending.
    expect(index.pendingSessionIds([{ id: other, photoIds: [PHOTO_A], gifIds: [] }])).toEqual([other]);
    // Everything is uploaded: the run only registers the link.
    service.calls.length = 0;
    expect(await index.uploadSession({ ...job([{ id: PHOTO_A, bytes: jpeg }]), sessionId: other })).toMatchObject({ uploaded: 0 });
    expect(paths()).toEqual(["/v1/desktop/cloud/sessions"]);
    // The count is that of the whole round, here 1, even though this run uploads nothing.
    expect(service.calls[0]!.fields).toEqual({ sessionId: other, eventId: EVENT_ID, token: made.token, expectedCount: 1 });
    // The service's expiry date replaces the one the index had calculated.
    expect(index.getShare(other)).toMatchObject({ registered: true, shortCode: "ABCD2345", expiresAt: "2030-01-01T00:00:00.000Z" });
    expect(index.pendingSummary([{ id: other, photoIds: [PHOTO_A], gifIds: [] }])).toEqual({ cloudUsed: true, sessions: 0, photos: 0, unregisteredLinks: 0 });
  });

  it("registers a link through the registration-only call, creating the event when it is unknown", async () => {
    const { index, paths, file } = indexOf();
    const token = "t".repeat(43);
    // The events are empty while the link is already there, so registering has to create the event
    // first.
    writeFileSync(file, JSON.stringify({ schemaVersion: 1, events: {}, uploaded: [], cloudReady: true, shares: { [SESSION]: { url: "https://cloud.example.com/s/x", expiresAt: "2020-01-01T00:00:00Z", revoked: false, token, registered: false } } }));
    expect(await index.registerShare({ sessionId: SESSION, eventId: null, eventName: "", itemCount: 250 })).toBe(true);
    expect(paths()).toEqual(["/v1/desktop/cloud/events", "/v1/desktop/cloud/sessions"]);
    expect(index.getShare(SESSION)).toMatchObject({ registered: true, token });
    // The link is registered by now, so the second call stops before it reaches the service.
    expect(await index.registerShare({ sessionId: SESSION, eventId: null, itemCount: 1 })).toBe(false);
  });

  // The clock stands at 10:00:00. A service link with 30,000 ms left is under the 60,000 ms margin
  // and is renewed; one with 120,000 ms is kept. A link with a token is kept whatever its date,
  // and a revoked one is not replaced.
  it.each<[string, CloudShare, "kept" | "null" | "renewed"]>([
    ["a revoked link", { url: "https://cloud.example.com/s/a", expiresAt: "2099-01-01T00:00:00Z", revoked: true }, "null"],
    ["a service link expiring in 30 s", { url: "https://cloud.example.com/s/a", expiresAt: "2026-05-01T10:00:30.000Z", revoked: false }, "renewed"],
    ["a service link valid for 2 minutes", { url: "https://cloud.example.com/s/a", expiresAt: "2026-05-01T10:02:00.000Z", revoked: false }, "kept"],
    ["a booth-made link past its date", { url: "https://cloud.example.com/s/a", expiresAt: "2020-01-01T00:00:00Z", revoked: false, token: "b".repeat(43), registered: true }, "kept"],
  ])("ensureShare on %s", async (_name, stored, outcome) => {
    const { index, paths, file } = indexOf();
    writeFileSync(file, JSON.stringify({ schemaVersion: 1, events: {}, uploaded: [], shares: { [SESSION]: stored } }));
    const share = await index.ensureShare(SESSION);
    if (outcome === "null") expect(share).toBeNull();
    if (outcome === "kept") expect(share).toEqual(stored);
    if (outcome === "renewed") expect(share!.url).toBe("https://cloud.example.com/s/abc");
    // Only the renewal may reach the service; the other outcomes are decided from the file.
    expect(paths()).toEqual(outcome === "renewed" ? ["/v1/desktop/cloud/shares"] : []);
  });

  it("revokes an unregistered booth-made link without a call, a registered one through the service", async () => {
    const { index, paths, file } = indexOf();
    const second = "9b5e9c1a-2d3f-4a5b-8c6d-7e8f9a0b1c2d";
    const share = (registered: boolean) => ({ url: "https://cloud.example.com/s/a", expiresAt: "2099-01-01T00:00:00Z", revoked: false, token: "c".repeat(43), registered });
    writeFileSync(file, JSON.stringify({ schemaVersion: 1, events: {}, uploaded: [], shares: { [SESSION]: share(false), [second]: share(true) } }));
    expect(await index.revokeShare(SESSION)).toBe(true);
    expect(paths()).toEqual([]);
    expect(await index.revokeShare(second)).toBe(true);
    expect(paths()).toEqual(["/v1/desktop/cloud/shares/revoke"]);
    // The entry stays, token included, with only its revoked mark changed, so ensureShare below
    // answers null instead of making a new link.
    expect(index.getShare(second)).toMatchObject({ revoked: true, token: "c".repeat(43) });
    expect(await index.revokeShare("2b5e9c1a-2d3f-4a5b-8c6d-7e8f9a0b1c2d")).toBe(false);
    expect(await index.ensureShare(second)).toBeNull();
  });

  it("ignores a registration answer for a link that was forgotten and made again meanwhile", async () => {
    const { index, service, file } = indexOf();
    // No link exists during this first upload, so nothing is registered and the link made next
    // stays unregistered.
    await index.uploadSession({ ...job([{ id: PHOTO_A, bytes: jpeg }]) });
    const first = (await index.ensureShare(SESSION))!;
    let release!: () => void;
    const held = new Promise<void>((resolve) => (release = resolve));
    let entered!: () => void;
    const registering = new Promise<void>((resolve) => (entered = resolve));
    // Signals that the registration has begun, then waits until the test lets it go on.
    service.answers["/v1/desktop/cloud/sessions"] = async () => {
      entered();
      await held;
      return { shortCode: "ABCD2345", expiresAt: "2030-01-01T00:00:00Z", eventUrl: "https://cloud.example.com/e/1" };
    };
    // Not awaited: the run must hang inside the registration while the link changes underneath it.
    const run = index.uploadSession(job([{ id: PHOTO_B, bytes: jpeg }]));
    await registering;
    // This works at once, without the queue, which is why it can happen in the middle of the run.
    index.forgetUnregisteredShare(SESSION);
    expect(index.read().cloudReady).toBe(false);
    // Made anew by hand (the queue is busy): another token.
    const document = index.read();
    const remade = { ...first, token: "d".repeat(43) };
    writeFileSync(
      file,
      JSON.stringify({ schemaVersion: 1, events: document.events, uploaded: [...document.uploaded], shares: { [SESSION]: remade }, cloudReady: true }),
    );
    release();
    await run;
    // The answer belonged to the first token. The entry now has another, so it must come through
    // unchanged and unregistered.
    expect(index.getShare(SESSION)).toEqual(remade);
  });
});

describe("the stored document", () => {
  // The first case fails as JSON and gets the "damaged" text; the others parse but break a rule of
  // the document and get "invalid".
  it.each([
    ["text that is not JSON", "{", INDEX_DAMAGED],
    ["another schema", JSON.stringify({ schemaVersion: 2, events: {}, uploaded: [] }), INDEX_INVALID],
    ["an uploaded id with hyphens", JSON.stringify({ schemaVersion: 1, events: {}, uploaded: [PHOTO_A] }), INDEX_INVALID],
    ["a share with an untrusted link", JSON.stringify({ schemaVersion: 1, events: {}, uploaded: [], shares: { a: { url: "http://example.com", expiresAt: "x", revoked: false } } }), INDEX_INVALID],
  ])("refuses %s and never overwrites it", async (_name, text, message) => {
    const { index, file } = indexOf();
    writeFileSync(file, text);
    expect(() => index.isUploaded(PHOTO_A)).toThrow(message);
    await expect(index.uploadSession(job([{ id: PHOTO_A, bytes: jpeg }]))).rejects.toThrow(message);
    // Reading fails before anything is written, so the file is byte for byte what it was.
    expect(readFileSync(file, "utf8")).toBe(text);
  });

  it("reads a document written by another copy of the index", async () => {
    const userDataPath = folders.make();
    const one = indexOf({ userDataPath }).index;
    const two = indexOf({ userDataPath }).index;
    // This read finds no file. The one after the upload finds a new one, so the second index must
    // not go on answering from its earlier result.
    expect(two.isUploaded(PHOTO_A)).toBe(false);
    await one.uploadSession(job([{ id: PHOTO_A, bytes: jpeg }]));
    expect(two.isUploaded(PHOTO_A)).toBe(true);
  });
});

describe("cloud albums", () => {
  it("keeps the well-formed albums in the service's order, ids in lower case", async () => {
    const { index, service } = indexOf();
    const album = (clientEventId: string, name: string) => ({ clientEventId, name, date: null, photoCount: 3, createdAt: "2026-01-01" });
    // One good album with an upper-case id, one whose name is a character over the limit of 80,
    // and an entry that is not an object; only the first survives.
    service.answers["/v1/desktop/cloud/albums"] = () => ({
      albums: [album("6BA7B810-9DAD-11D1-80B4-00C04FD430C8", "Version one"), album("0b5e9c1a-2d3f-4a5b-8c6d-7e8f9a0b1c2d", "n".repeat(81)), "junk"],
    });
    expect(await index.listAlbums()).toEqual([album("6ba7b810-9dad-11d1-80b4-00c04fd430c8", "Version one")]);
    // A bad entry is dropped, but a list that is not an array makes the whole answer fail.
    service.answers["/v1/desktop/cloud/albums"] = () => ({ albums: "none" });
    await expect(index.listAlbums()).rejects.toMatchObject({ code: "bad_response" });
  });
});
