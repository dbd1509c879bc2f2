/*
 * Runs the capture round requests against real stores in throwaway folders and checks what each
 * request leaves in the round, the photo index, the folder on disk and the log. A test builds its
 * own booth with roundBooth, begins a round to get an authorization and a session id, and passes
 * these to the later calls. Failures are provoked by swapping in a store or library subclass whose
 * write throws, or cloud services that reject, while the rest of the path stays real. The sample
 * JPEGs are shared between tests and encoded before the first one runs.
 */
import { mkdtempSync, readdirSync, readFileSync, realpathSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { CaptureSession, ClipRecord, PhotoRecord } from "../../bridge/records.js";
import { createImageCodec } from "../platform/image-codec.js";
import { createIdleServices, type BoothServices } from "../services/service-table.js";
import { createBoothState } from "./booth-state.js";
import { CaptureAuthorizations } from "./capture-authorizations.js";
import { createCaptureRoundHandlers } from "./capture-round-requests.js";
import { CaptureSessionStore } from "./capture-session-store.js";
import { ClipLibrary } from "./clip-library.js";
import { EventStore } from "./event-store.js";
import { PhotoLibrary } from "./photo-library.js";
import { writePhotoStorageRoot } from "./photo-storage.js";
import type { RequestContext, RequestHandler } from "./request-registry.js";

/**
 * Encodes the sample pictures and is also handed to the handlers, so the pictures are decoded by
 * the same codec that wrote them.
 */
const codec = createImageCodec();
/**
 * Resolved from this module's own folder, so the tests do not depend on the directory they are
 * started from. The Buffer is copied into a plain Uint8Array.
 */
const fixture = (name: string) => new Uint8Array(readFileSync(join(import.meta.dirname, "..", "..", "test", "fixtures", "jpeg", name)));
/**
 * The round handlers take the context as an unused first argument, so an empty object is enough.
 */
const context = {} as RequestContext;

async function jpegOf(width: number, height: number, shade = 120): Promise<Uint8Array> {
  const pixels = new Uint8ClampedArray(width * height * 4);
  // Four bytes per pixel, so i / 4 is the pixel's index and becomes the green value: pixel 255
  // gets 255 and pixel 256 starts again at 0. The picture therefore has some variation instead of
  // one flat colour.
  for (let i = 0; i < pixels.length; i += 4) pixels.set([shade, (i / 4) % 256, 200, 255], i);
  return codec.fromPixels(pixels, width, height).encodeJpeg(90);
}

/**
 * A template that passes normalisation. Its count is the number of openings, which beginCapture
 * compares with the allowed shots and saveComposition with the photos taken.
 */
const frame = (count: number) => ({
  id: `frame-${count}`,
  name: "Frame",
  count,
  size: "strip",
  title: "",
  footer: "",
  background: "#ffffff",
  frame: "#000000",
  showDate: false,
});

/**
 * Enough to be accepted as a clip, though no picture data is in it: the size and duration in the
 * saved record come from the request's arguments.
 */
const webm = new Uint8Array([0x1a, 0x45, 0xdf, 0xa3, 1, 2, 3, 4]);
const gif = new Uint8Array([...Buffer.from("GIF89a"), 2, 0, 2, 0, 0, 0, 0, 1, 2, 3, 0x3b]);
/**
 * Twelve bytes, more than the minimum of 4, so a save refuses it for its format and not for its
 * size.
 */
const png = new Uint8Array([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 0, 0, 0, 0]);
/**
 * Shaped like a Node file system error, with the code as a property. The message starts with the
 * code too, so a test can tell an error passed on unchanged from one turned into an operator's
 * sentence.
 */
const withCode = (code: string) => Object.assign(new Error(`${code}: failed`), { code });

let photo: Uint8Array;
let composed: Uint8Array;
// The two pictures differ in size, so a record's width and height show which one was stored.
beforeAll(async () => {
  photo = await jpegOf(64, 48);
  composed = await jpegOf(120, 180, 30);
});

/**
 * Every booth adds its base folder here, and all of them are removed together after the last test.
 */
const folders: string[] = [];
afterAll(() => {
  for (const folder of folders) rmSync(folder, { recursive: true, force: true });
});

/**
 * The stores come as factories because their paths do not exist until roundBooth has made its
 * folders. The services are partial: whatever a test leaves out keeps the booth's default.
 */
interface RoundOptions {
  configured?: boolean;
  sessionStore?: (userDataPath: string) => CaptureSessionStore;
  photoLibrary?: (root: string) => PhotoLibrary;
  clipLibrary?: (root: string) => ClipLibrary;
  services?: Partial<BoothServices>;
}

/** The round requests over real stores in fresh folders, a settable clock and a recording log. */
function roundBooth(options: RoundOptions = {}) {
  // The system's temporary folder can be a symbolic link, as on macOS, so the real path is taken
  // before any store is built on it.
  const base = realpathSync(mkdtempSync(join(tmpdir(), "capture-round-")));
  folders.push(base);
  const userDataPath = join(base, "user-data");
  const root = join(base, "storage");
  // One library instance serves the whole booth. Overlapping saves then wait in the same write
  // queue, and a subclass passed by a test is the one the handlers write through.
  const photos = (options.photoLibrary ?? ((r) => new PhotoLibrary(r)))(root);
  const clips = (options.clipLibrary ?? ((r) => new ClipLibrary(r)))(root);
  // Both steps matter: the refusal tests list the photos folder before anything was saved, so it
  // has to exist, and the handlers read the storage root from the user data folder at each save.
  // With configured set to false, a save ends with the request to choose a folder.
  if (options.configured !== false) {
    photos.configure();
    writePhotoStorageRoot(userDataPath, root);
  }
  // Stands still until a test calls advance. The authorizations and the handlers read the same
  // variable, so the start of an authorization and its expiry are measured on one clock.
  let clock = Date.parse("2025-06-01T10:00:00.000Z");
  const authorizations = new CaptureAuthorizations(() => clock);
  const sessionStore = (options.sessionStore ?? ((path) => new CaptureSessionStore(path)))(userDataPath);
  const events = new EventStore(userDataPath);
  const state = createBoothState();
  const log: { event: string; error?: unknown; fields?: Record<string, unknown> }[] = [];
  const uploads: string[] = [];
  // Later spreads win: idle services first, then uploads that merely note their call, then
  // whatever the test overrides.
  const services: BoothServices = {
    ...createIdleServices(),
    uploadSessionToPhotoCloud: async (id) => void uploads.push(`photo-cloud ${id}`),
    uploadSessionToStudioCloud: async (id) => void uploads.push(`studio-cloud ${id}`),
    ...options.services,
  };
  const handlers = createCaptureRoundHandlers({
    state,
    userDataPath,
    logEvent: (event, error, fields) => log.push({ event, error, fields }),
    now: () => clock,
    captureAuthorizations: authorizations,
    // The handlers ask for a store through a function, and each function returns the same
    // instance, so the test reads exactly what the handler changed.
    captureSessionStore: () => sessionStore,
    eventStore: () => events,
    imageCodec: codec,
    services,
    photoLibraryFor: () => photos,
    clipLibraryFor: () => clips,
  });
  // Handlers such as beginCapture throw synchronously. Calling them inside then turns that into a
  // rejection, so every request can be awaited alike. It also delays the handler by one microtask.
  const call = (name: keyof typeof handlers, ...args: unknown[]) =>
    Promise.resolve().then(() => (handlers[name] as RequestHandler)(context, ...args));
  // Turns a refusal into its message and a success into "no error", so a request that wrongly
  // succeeds shows up as a plain text mismatch.
  const failure = (name: keyof typeof handlers, ...args: unknown[]) =>
    call(name, ...args).then(
      () => "no error",
      (error: Error) => error.message,
    );
  // Passes the template and mode straight on; the defaults give a photo round without a frame, for
  // which any count the authorization accepts will do.
  const begin = async (count: number, template: unknown = null, mode = "photo") =>
    (await call("beginCapture", count, template, mode)) as { authorizationId: string; sessionId: string };
  return {
    root,
    state,
    log,
    uploads,
    events,
    authorizations,
    sessionStore,
    call,
    failure,
    begin,
    advance: (ms: number) => void (clock += ms),
    session: (id: string) => sessionStore.get(id) as CaptureSession,
    // Reads the index, while photoFiles lists the folder. Tests that check both notice a file
    // without a record or a record without a file.
    storedPhotos: () => photos.readIndex().photos,
    photoFiles: () => readdirSync(join(root, "photos")),
    clipFiles: () => readdirSync(join(root, "videos")),
  };
}

describe("beginCapture", () => {
  // The last column is the number of rounds left behind. Seven shots satisfy a frame of four (7 >=
  // 4), so the round is already started when the authorization refuses the count, and the handler
  // has to cancel it. The other cases fail before a round is started and leave 0.
  it.each([
    ["three shots for four openings", 3, frame(4), "photo", "Capture count does not match the selected template", 0],
    ["a count given as text", "4", frame(4), "photo", "Capture count does not match the selected template", 0],
    ["seven shots", 7, frame(4), "photo", "Invalid session photo count", 1],
    ["the mode gif", 2, frame(4), "gif", "Invalid capture mode", 0],
    ["a frame with a bad colour", 2, { ...frame(4), background: "red" }, "photo", "Invalid capture template", 0],
  ])("refuses %s, leaving no round or only a cancelled one", async (_case, count, template, mode, message, roundsLeft) => {
    const t = roundBooth();
    expect(await t.failure("beginCapture", count, template, mode)).toBe(message);
    const rounds = t.sessionStore.list();
    expect(rounds).toHaveLength(roundsLeft);
    // With no rounds this loop checks nothing; the length check above it covers those cases.
    for (const round of rounds) expect(round.status).toBe("cancelled");
  });

  // Six shots cover four openings with two to spare. One clip for the same frame is accepted
  // because the count is compared in photo mode alone, and an undefined mode is replaced by photo
  // before the mode is checked.
  it("takes spare shots, ignores the frame's count in video mode, and treats an absent mode as photo", async () => {
    const t = roundBooth();
    const six = await t.begin(6, frame(4));
    expect(t.authorizations.getSessionId(six.authorizationId)).toBe(six.sessionId);
    await expect(t.call("beginCapture", 1, frame(4), "video")).resolves.toMatchObject({ cloudShareUrl: null });
    await expect(t.call("beginCapture", 2, frame(2), undefined)).resolves.toMatchObject({ cloudShareUrl: null });
    expect(t.session(six.sessionId)).toMatchObject({ status: "capturing", eventId: null, template: { count: 4 } });
  });

  // The active event is read when the round begins and stored with it, so later changes of the
  // active event do not move the round.
  it("starts the round for the active event", async () => {
    const t = roundBooth();
    const event = t.events.create({ name: "Wedding", date: null });
    t.events.setActive(event.id);
    const { sessionId } = await t.begin(1);
    expect(t.session(sessionId).eventId).toBe(event.id);
  });
});

describe("savePhoto", () => {
  // The authorization allows two shots. Each successful save completes one of them, so the third
  // is turned away when it tries to claim the authorization.
  it("saves each allowed shot into the round, starts the uploads and answers the saved record", async () => {
    const t = roundBooth({ services: { getUploadedPhotoIds: async () => [] } });
    const { authorizationId, sessionId } = await t.begin(2, frame(2));
    const first = (await t.call("savePhoto", photo, authorizationId)) as Record<string, unknown>;
    const stored = t.storedPhotos()[0]!;
    // Compares the order of the keys as well as their names. No event is active here, so eventId
    // is absent altogether instead of present and undefined.
    expect(Object.keys(first)).toEqual(["id", "width", "height", "byteLength", "sha256", "savedAt", "cloudUploaded"]);
    expect(first).toEqual({ ...pick(stored), cloudUploaded: false });
    await t.call("savePhoto", photo, authorizationId);
    expect(await t.failure("savePhoto", photo, authorizationId)).toBe("Capture authorization is invalid or expired");
    expect(t.session(sessionId).photoIds).toEqual(t.storedPhotos().map((record) => record.id));
    // Each save starts the photo cloud first and the studio cloud second, which gives four entries
    // for two photos. The save does not wait for them; the refused third request is awaited in
    // between, which lets the queued uploads run.
    const bothUploads = [`photo-cloud ${sessionId}`, `studio-cloud ${sessionId}`];
    expect(t.uploads).toEqual([...bothUploads, ...bothUploads]);
    expect(t.log.filter((line) => line.event === "photo-saved")[0]!.fields).toEqual({ byteLength: photo.length, width: 64, height: 48 });
  });

  // The look-up runs after the photo is written, so the index already holds the new record when
  // the service answers with every stored id. The callback may refer to t because it is not called
  // until a save happens.
  it("carries the round's event, and reports the photo as uploaded when the private folder lists it", async () => {
    let folderHasEverything = false;
    const t = roundBooth({
      services: { getUploadedPhotoIds: async () => (folderHasEverything ? t.storedPhotos().map((record) => record.id) : []) },
    });
    const event = t.events.create({ name: "Party", date: null });
    t.events.setActive(event.id);
    const { authorizationId } = await t.begin(2);
    const saved = (await t.call("savePhoto", photo, authorizationId)) as Record<string, unknown>;
    expect(saved).toMatchObject({ cloudUploaded: false, eventId: event.id });
    // The event id is added after the fixed fields, so it comes behind cloudUploaded.
    expect(Object.keys(saved).at(-1)).toBe("eventId");
    folderHasEverything = true;
    expect(await t.call("savePhoto", photo, authorizationId)).toMatchObject({ cloudUploaded: true });
  });

  it("never fails because of the uploads: their failures are only logged", async () => {
    const t = roundBooth({
      services: {
        uploadSessionToPhotoCloud: async () => Promise.reject(new Error("folder gone")),
        // Throws at once instead of returning a rejected promise. The handler starts uploads
        // inside a then callback, so both kinds of failure end in the same log path.
        uploadSessionToStudioCloud: () => {
          throw new Error("offline");
        },
        getUploadedPhotoIds: async () => Promise.reject(new Error("unreadable")),
      },
    });
    const { authorizationId, sessionId } = await t.begin(1);
    const saved = (await t.call("savePhoto", photo, authorizationId)) as { id: string; cloudUploaded: boolean };
    expect(saved.cloudUploaded).toBe(false);
    // The request can answer before its uploads have failed, so the test waits for the log lines
    // to appear.
    await vi.waitFor(() => expect(t.log.map((line) => line.event)).toContain("studio-cloud-upload-failed"));
    await vi.waitFor(() => expect(t.log.map((line) => line.event)).toContain("photo-cloud-upload-failed"));
    // The two failures carry different fields: the photo cloud's names the photo and the round,
    // the studio cloud's the round alone.
    expect(t.log.find((line) => line.event === "photo-cloud-upload-failed")!.fields).toEqual({ photoId: saved.id, sessionId });
    expect(t.log.find((line) => line.event === "studio-cloud-upload-failed")!.fields).toEqual({ sessionId });
  });

  it("logs no upload failure that only says the booth has no cloud set up", async () => {
    const notConfigured = new Error("no cloud here");
    const t = roundBooth({
      services: {
        uploadSessionToPhotoCloud: async () => Promise.reject(notConfigured),
        uploadSessionToStudioCloud: async () => Promise.reject(new Error("offline")),
        isCloudNotConfigured: (error) => error === notConfigured,
      },
    });
    const { authorizationId } = await t.begin(1);
    await t.call("savePhoto", photo, authorizationId);
    // The studio failure serves as the signal to look. The photo cloud upload was started before
    // it and rejects in the same way, so its error has been handled by then and the missing line
    // below means it was really suppressed.
    await vi.waitFor(() => expect(t.log.map((line) => line.event)).toContain("studio-cloud-upload-failed"));
    expect(t.log.map((line) => line.event)).not.toContain("photo-cloud-upload-failed");
  });

  // The bytes are given as functions because this table is built while tests are collected, before
  // beforeAll has filled photo. Three bytes miss the minimum of 4 and a plain array is no
  // Uint8Array, so both fail the size check; four bytes of markers pass it and fail later, when
  // the dimensions are read.
  it.each([
    ["a PNG", () => png, "Only complete JPEG photos can be saved"],
    ["a JPEG cut short", () => photo.subarray(0, photo.length - 100), "Only complete JPEG photos can be saved"],
    ["three bytes", () => new Uint8Array([0xff, 0xd8, 0xd9]), "Invalid photo size"],
    ["a plain array", () => [...photo], "Invalid photo size"],
    ["start and end markers around nothing", () => new Uint8Array([0xff, 0xd8, 0xff, 0xd9]), "JPEG dimensions were not found"],
    ["a JPEG the decoder cannot read", () => undecodable(photo), "Invalid JPEG image"],
    ["a scan cut short behind an end marker", () => fixture("truncated-scan-eoi-640x480.jpg"), "Only complete JPEG photos can be saved"],
    ["a header announcing more than the scan holds", () => fixture("announced-10000x10000-scan-640x480.jpg"), "Only complete JPEG photos can be saved"],
    ["a header of 60 rows over 30 rows of data", () => fixture("announced-80x60-scan-80x30.jpg"), "Only complete JPEG photos can be saved"],
    ["a scan that runs out in its last rows", () => fixture("short-last-rows-3000x2000.jpg"), "Only complete JPEG photos can be saved"],
  ])("refuses %s, writes nothing and keeps the authorization's count", async (_name, bytes, message) => {
    const t = roundBooth();
    const { authorizationId, sessionId } = await t.begin(1);
    expect(await t.failure("savePhoto", bytes(), authorizationId)).toBe(message);
    expect(t.photoFiles()).toEqual([]);
    // The round allows a single shot, so this save succeeds only if the refused one gave its claim
    // back without using the count.
    await t.call("savePhoto", photo, authorizationId);
    expect(t.session(sessionId).photoIds).toHaveLength(1);
  });

  it("refuses a missing or lapsed authorization and a second save that overlaps the first", async () => {
    const t = roundBooth();
    expect(await t.failure("savePhoto", photo, undefined)).toBe("Capture authorization required");
    const { authorizationId } = await t.begin(2);
    // The first call claims the authorization before its first await and holds it until the photo
    // is stored. The second finds it held and is refused, although the count of 2 would allow
    // both.
    const [first, second] = await Promise.allSettled([
      t.call("savePhoto", photo, authorizationId),
      t.call("savePhoto", photo, authorizationId),
    ]);
    expect(first.status).toBe("fulfilled");
    expect(second).toMatchObject({ status: "rejected", reason: new Error("Capture authorization is invalid or expired") });
    // One of the two shots is still unused, so the refusal after these five minutes comes from the
    // elapsed time and not from the count.
    t.advance(300_000);
    expect(await t.failure("savePhoto", photo, authorizationId)).toBe("Capture authorization is invalid or expired");
    expect(t.photoFiles()).toHaveLength(1);
  });

  it("needs the round's event to still exist and a storage folder", async () => {
    const t = roundBooth();
    const event = t.events.create({ name: "Gone", date: null });
    t.events.setActive(event.id);
    const { authorizationId } = await t.begin(1);
    // Clearing the active event does not detach the round: the claim carries the event id from the
    // beginning of the round, and that id is looked up again at the save.
    t.events.setActive(null);
    t.events.delete(event.id);
    expect(await t.failure("savePhoto", photo, authorizationId)).toBe("The selected event no longer exists. Start a new session.");
    // Beginning a round needs no storage folder; the save is the first step that reads it.
    const bare = roundBooth({ configured: false });
    const round = await bare.begin(1);
    expect(await bare.failure("savePhoto", photo, round.authorizationId)).toBe("Choose a photo storage folder first");
  });

  it("writes no photo for a round that can no longer take one, however often the studio retries", async () => {
    const t = roundBooth();
    // Three shots are allowed and one is used, so the authorization still has room. The refusal
    // comes from the round's state, checked inside the queue before the file is written, which is
    // why repeated attempts leave one file.
    const { authorizationId, sessionId } = await t.begin(3);
    await t.call("savePhoto", photo, authorizationId);
    await t.call("completeCaptureSession", sessionId, "review");
    for (let attempt = 0; attempt < 2; attempt += 1) {
      expect(await t.failure("savePhoto", photo, authorizationId)).toBe("Capture session is no longer active");
    }
    expect(t.photoFiles()).toHaveLength(1);
    expect(t.storedPhotos()).toHaveLength(1);
  });

  it("takes the photo out again when the round refuses it after the write", async () => {
    // Fails at the last step: the round's check passes and the file is written before addPhoto
    // throws. The handler must then remove both the file and its index entry and pass the original
    // error on.
    class FailingAdd extends CaptureSessionStore {
      override addPhoto(): CaptureSession {
        throw withCode("EIO");
      }
    }
    const t = roundBooth({ sessionStore: (path) => new FailingAdd(path) });
    const { authorizationId, sessionId } = await t.begin(1);
    expect(await t.failure("savePhoto", photo, authorizationId)).toBe("EIO: failed");
    expect(t.photoFiles()).toEqual([]);
    expect(t.storedPhotos()).toEqual([]);
    expect(t.session(sessionId).photoIds).toEqual([]);
    // This log event belongs to a failing write. Here the write succeeded and the round refused
    // the photo afterwards.
    expect(t.log.map((line) => line.event)).not.toContain("photo-save-failed");
  });

  // Two codes stand for a full disk and two for one that cannot be written. EIO belongs to neither
  // group and reaches the studio unchanged.
  it.each([
    ["ENOSPC", "Not enough free space to save this photo. Free space or choose another folder."],
    ["EDQUOT", "Not enough free space to save this photo. Free space or choose another folder."],
    ["EACCES", "Photo storage is not writable. Check folder permissions or choose another folder."],
    ["EROFS", "Photo storage is not writable. Check folder permissions or choose another folder."],
    ["EIO", "EIO: failed"],
  ])("turns a write failing with %s into the operator's sentence and logs it", async (code, message) => {
    // Replaces just the write, so the queue, the round check and the error handling around it are
    // the real ones.
    class FailingDisk extends PhotoLibrary {
      override saveJpegSerial(): PhotoRecord {
        throw withCode(code);
      }
    }
    const t = roundBooth({ photoLibrary: (root) => new FailingDisk(root) });
    const { authorizationId, sessionId } = await t.begin(1);
    expect(await t.failure("savePhoto", photo, authorizationId)).toBe(message);
    const logged = t.log.find((line) => line.event === "photo-save-failed");
    // The error is logged before it is translated, so the log keeps the system's code while the
    // studio gets the sentence.
    expect((logged?.error as { code?: string }).code).toBe(code);
    expect(t.session(sessionId).photoIds).toEqual([]);
    // A new claim succeeds, so the failed write neither used up the single shot nor left the
    // authorization held.
    expect(t.authorizations.claim(authorizationId)).toEqual({ eventId: null, sessionId });
  });
});

describe("saveComposition", () => {
  /** A round that took `shots` photos (the authorization allows at least the frame's count) and is in review. */
  async function roundInReview(t: ReturnType<typeof roundBooth>, shots: number, template: { count: number } | null = frame(4)) {
    // With 5 shots and a frame of 6 the round is authorized for 6, since beginCapture refuses
    // fewer shots than openings. Taking just 5 of them then gives a round that is short by one.
    const { authorizationId, sessionId } = await t.begin(Math.max(shots, template?.count ?? 0), template);
    // One after the other, because an authorization that a save still holds cannot be claimed
    // again.
    for (let shot = 0; shot < shots; shot += 1) await t.call("savePhoto", photo, authorizationId);
    await t.call("completeCaptureSession", sessionId, "review");
    return sessionId;
  }

  it("stores the composition of a round with spare shots and answers its record", async () => {
    const t = roundBooth();
    const sessionId = await roundInReview(t, 5);
    const saved = (await t.call("saveComposition", composed, sessionId)) as Record<string, unknown>;
    expect(Object.keys(saved)).toEqual(["id", "width", "height", "byteLength", "sha256", "savedAt"]);
    expect(saved).toMatchObject({ width: 120, height: 180, byteLength: composed.length });
    expect(t.session(sessionId).compositionPhotoId).toBe(saved.id);
    // Five shots with two uploads each make 10. Saving the composition starts none.
    expect(t.uploads).toHaveLength(10);
  });

  it("answers the stored composition when the round has one, saving nothing", async () => {
    const t = roundBooth();
    const sessionId = await roundInReview(t, 4);
    const saved = (await t.call("saveComposition", composed, sessionId)) as { id: string };
    // A different picture, to show that its bytes are not used. The answer is the full stored
    // record, not the trimmed one of the first save.
    const again = await t.call("saveComposition", await jpegOf(10, 10), sessionId);
    expect(again).toEqual(t.storedPhotos().find((record) => record.id === saved.id));
    // Four shots and one composition.
    expect(t.photoFiles()).toHaveLength(5);
  });

  it("leaves one composition when two saves of the same round overlap", async () => {
    const t = roundBooth();
    const sessionId = await roundInReview(t, 4);
    // The second picture is encoded after the first request has started, so the second request may
    // meet the stored composition at the early check or at the one repeated inside the write
    // queue. Both answer the stored record, so the ids agree either way.
    const [first, second] = (await Promise.all([
      t.call("saveComposition", composed, sessionId),
      t.call("saveComposition", await jpegOf(100, 100), sessionId),
    ])) as { id: string }[];
    expect(second!.id).toBe(first!.id);
    expect(t.photoFiles()).toHaveLength(5);
    expect(t.storedPhotos()).toHaveLength(5);
  });

  // Covers a round still capturing, one without a frame, one with 5 photos for 6 openings, one
  // already confirmed and an id no round has. The PNG is long enough for the size check, so
  // getting the readiness message proves that the format is looked at later.
  it("refuses a round that is not ready, before it looks at the bytes", async () => {
    const t = roundBooth();
    const capturing = (await t.begin(4, frame(4))).sessionId;
    const frameless = await roundInReview(t, 2, null);
    const short = await roundInReview(t, 5, frame(6));
    const confirmed = await roundInReview(t, 4);
    await t.call("completeCaptureSession", confirmed, "confirmed");
    for (const sessionId of [capturing, frameless, short, confirmed, crypto.randomUUID()]) {
      expect(await t.failure("saveComposition", png, sessionId)).toBe("Capture session is not ready for a composed photo");
    }
    // The rounds hold 0, 2, 5 and 4 photos, and none of the refused compositions adds to these 11.
    expect(t.photoFiles()).toHaveLength(11);
  });

  // A null id means the round made in the test. Unlike savePhoto, which calls a scan cut short an
  // incomplete photo, a composition with such a scan gets the same message as one that cannot be
  // decoded.
  it.each([
    ["a session id that is no UUID", "not-a-uuid", () => composed, "Invalid capture session ID"],
    ["three bytes", null, () => new Uint8Array(3), "Invalid composed photo size"],
    ["a PNG", null, () => png, "Only complete JPEG compositions can be saved"],
    ["a JPEG the decoder cannot read", null, () => undecodable(composed), "Invalid composed JPEG image"],
    ["a scan cut short behind an end marker", null, () => fixture("truncated-scan-eoi-640x480.jpg"), "Invalid composed JPEG image"],
    ["a header announcing more than the scan holds", null, () => fixture("announced-10000x10000-scan-640x480.jpg"), "Invalid composed JPEG image"],
    ["a scan that runs out in its last rows", null, () => fixture("short-last-rows-3000x2000.jpg"), "Invalid composed JPEG image"],
  ])("refuses %s and writes nothing", async (_case, id, bytes, message) => {
    const t = roundBooth();
    const sessionId = await roundInReview(t, 4);
    expect(await t.failure("saveComposition", bytes(), id ?? sessionId)).toBe(message);
    expect(t.photoFiles()).toHaveLength(4);
  });

  it("needs a storage folder", async () => {
    const t = roundBooth();
    const sessionId = await roundInReview(t, 4);
    // Removes the stored choice of folder after the shots were saved. The root is read afresh for
    // each request, so the composition is refused although the folder itself is still there.
    rmSync(join(t.root, "..", "user-data", "photo-storage.json"));
    expect(await t.failure("saveComposition", composed, sessionId)).toBe("Choose a photo storage folder first");
  });
});

describe("saveVideo", () => {
  // The clip's format decides the file's extension on disk, while the saved record has the same
  // fields for both.
  it.each([
    ["WebM", webm, "video/webm"],
    ["GIF", gif, "image/gif"],
  ])("saves a %s clip into the round and answers the saved record", async (_name, bytes, mimeType) => {
    const t = roundBooth({ services: { getUploadedVideoIds: async () => [] } });
    const { authorizationId, sessionId } = await t.begin(1, null, "video");
    const saved = (await t.call("saveVideo", bytes, 640, 480, 3000, authorizationId)) as Record<string, unknown>;
    expect(Object.keys(saved)).toEqual(["id", "width", "height", "byteLength", "durationMs", "sha256", "savedAt", "cloudUploaded"]);
    expect(saved).toMatchObject({ width: 640, height: 480, durationMs: 3000, byteLength: bytes.length, cloudUploaded: false });
    expect(t.session(sessionId).videoIds).toEqual([saved.id]);
    expect(t.clipFiles()).toEqual([`${saved.id}.${mimeType === "image/gif" ? "gif" : "webm"}`]);
    const logged = t.log.find((line) => line.event === "video-saved");
    expect(logged!.fields).toEqual({ byteLength: bytes.length, width: 640, height: 480, durationMs: 3000 });
  });

  it("takes a second clip out again when the round refuses it", async () => {
    const t = roundBooth();
    // Two clips are authorized, so the second gets past the authorization and is refused by the
    // round itself. There is no check before the write as there is for photos: the clip is written
    // first and removed when addVideo throws.
    const { authorizationId } = await t.begin(2, null, "video");
    await t.call("saveVideo", webm, 640, 480, 3000, authorizationId);
    expect(await t.failure("saveVideo", webm, 640, 480, 3000, authorizationId)).toBe("Capture session video limit reached");
    expect(t.clipFiles()).toHaveLength(1);
    expect(t.log.map((line) => line.event)).toContain("video-save-failed");
  });

  // The PNG is refused by the handler, the width and the duration by the library (100 ms is under
  // the 0.5 s minimum). All three happen after the claim, inside the part of the request that logs
  // its failures.
  it.each([
    ["a PNG", png, 640, 480, 3000, "Invalid WebM or GIF clip"],
    ["a width of 0", webm, 0, 480, 3000, "Invalid video dimensions"],
    ["a clip of 100 ms", webm, 640, 480, 100, "Video must be 0.5 to 30 seconds long"],
  ])("refuses %s and logs the failure", async (_case, bytes, width, height, durationMs, message) => {
    const t = roundBooth();
    const { authorizationId } = await t.begin(1, null, "video");
    expect(await t.failure("saveVideo", bytes, width, height, durationMs, authorizationId)).toBe(message);
    expect(t.log.find((line) => line.event === "video-save-failed")).toBeDefined();
  });

  it.each([
    ["ENOSPC", "Not enough free space to save this video. Free space or choose another folder."],
    ["EROFS", "Video storage is not writable. Check folder permissions or choose another folder."],
  ])("turns a write failing with %s into the operator's sentence", async (code, message) => {
    // The error leaves the write queue untouched, and the handler's outer catch logs and
    // translates it.
    class FailingDisk extends ClipLibrary {
      override saveSerial(): ClipRecord {
        throw withCode(code);
      }
    }
    const t = roundBooth({ clipLibrary: (root) => new FailingDisk(root) });
    const { authorizationId } = await t.begin(1, null, "video");
    expect(await t.failure("saveVideo", webm, 640, 480, 3000, authorizationId)).toBe(message);
  });

  it("refuses a missing authorization without logging", async () => {
    const t = roundBooth();
    // A number is refused before anything is claimed, ahead of the block that logs, so the log
    // stays empty.
    expect(await t.failure("saveVideo", webm, 640, 480, 3000, 5)).toBe("Capture authorization required");
    expect(t.log).toEqual([]);
  });
});

describe("round states and the external round", () => {
  it("cancelCapture ends a capturing round by what it holds, and leaves a used-up one alone", async () => {
    // The three rounds differ in what they hold: no photo, one of two, and one of one. Cancelling
    // gives cancelled for the first and review for the second, so the photo already taken is not
    // dropped.
    const t = roundBooth();
    const empty = await t.begin(2);
    const withShot = await t.begin(2);
    const usedUp = await t.begin(1);
    await t.call("savePhoto", photo, withShot.authorizationId);
    await t.call("savePhoto", photo, usedUp.authorizationId);
    expect(await t.call("cancelCapture", empty.authorizationId)).toBe(true);
    expect(await t.call("cancelCapture", withShot.authorizationId)).toBe(true);
    // A true answer does not say that the round changed: the used-up one stays in capturing.
    expect(await t.call("cancelCapture", usedUp.authorizationId)).toBe(true);
    expect([empty, withShot, usedUp].map(({ sessionId }) => t.session(sessionId).status)).toEqual(["cancelled", "review", "capturing"]);
    expect(await t.failure("cancelCapture", 42)).toBe("Invalid capture authorization");
  });

  it("cancelCapture answers false while a save holds the authorization", async () => {
    const t = roundBooth();
    const { authorizationId, sessionId } = await t.begin(1);
    const saving = t.call("savePhoto", photo, authorizationId);
    // The request starts one microtask after call returns. This pause lets savePhoto run up to its
    // claim, so the cancellation meets an authorization in use.
    await Promise.resolve();
    expect(await t.call("cancelCapture", authorizationId)).toBe(false);
    await saving;
    expect(t.session(sessionId).status).toBe("capturing");
  });

  // "5" fails the handler's integer check, whereas a limit of 0 passes it and is refused with the
  // same text by the store. "interrupted" is not among the states a request may ask for.
  it.each([
    ["listCaptureSessions", ["5", 0], "Invalid capture session page"],
    ["listCaptureSessions", [0, 0], "Invalid capture session page"],
    ["completeCaptureSession", [crypto.randomUUID(), "interrupted"], "Invalid capture session update"],
    ["completeCaptureSession", [7, "review"], "Invalid capture session update"],
  ] as const)("%s refuses %j", async (name, args, message) => {
    const t = roundBooth();
    expect(await t.failure(name, ...args)).toBe(message);
  });

  it("lists rounds newest first and moves them through review to confirmed", async () => {
    const t = roundBooth();
    const older = await t.begin(1);
    const newer = await t.begin(1);
    await t.call("savePhoto", photo, newer.authorizationId);
    expect(await t.call("completeCaptureSession", newer.sessionId, "review")).toMatchObject({ status: "review" });
    expect(await t.call("completeCaptureSession", newer.sessionId, "confirmed")).toMatchObject({ status: "confirmed" });
    // An unknown round is answered with null, not with an error.
    expect(await t.call("completeCaptureSession", crypto.randomUUID(), "confirmed")).toBeNull();
    const listed = (await t.call("listCaptureSessions", 100, 0)) as CaptureSession[];
    expect(listed.map((round) => round.id)).toEqual([newer.sessionId, older.sessionId]);
    // A page of one that skips the newest round, which leaves the older one.
    expect(await t.call("listCaptureSessions", 1, 1)).toEqual([t.session(older.sessionId)]);
  });

  it("arms a known authorization for external photos and disarms on stop", async () => {
    const t = roundBooth();
    expect(await t.failure("externalRoundStart", crypto.randomUUID())).toBe("Capture authorization required");
    const { authorizationId } = await t.begin(1);
    expect(await t.call("externalRoundStart", authorizationId)).toBe(true);
    expect(t.state.externalRoundAuthorizationId).toBe(authorizationId);
    await t.call("cancelCapture", authorizationId);
    // Cancelling the authorization does not touch the armed state, so the id stays until
    // externalRoundStop clears it.
    expect(t.state.externalRoundAuthorizationId).toBe(authorizationId);
    expect(await t.call("externalRoundStop")).toBe(true);
    expect(t.state.externalRoundAuthorizationId).toBeNull();
  });
});

/** The record fields that a SavedPhoto repeats. */
function pick(record: PhotoRecord) {
  // Leaves out the remaining fields of the index record, so a test can add cloudUploaded and
  // compare the whole answer.
  const { id, width, height, byteLength, sha256, savedAt } = record;
  return { id, width, height, byteLength, sha256, savedAt };
}

/** Complete by its markers and with a readable size, but its scan names a colour component the frame lacks. */
function undecodable(jpeg: Uint8Array): Uint8Array {
  // Works on a copy, because the sample pictures are shared with the tests that follow.
  const copy = new Uint8Array(jpeg);
  let scan = 2;
  // Searches for the start-of-scan marker from behind the two bytes that open the file. The input
  // must contain one, since nothing else ends the loop.
  while (!(copy[scan] === 0xff && copy[scan + 1] === 0xda)) scan += 1;
  // After the marker come two bytes of length and one for the number of components, so offset 5 is
  // the id of the first component: with the marker at 600 the byte at 605 changes. The markers and
  // the dimensions stay readable, and the failure is left to the decoder.
  copy[scan + 5] = 0x09;
  return copy;
}
