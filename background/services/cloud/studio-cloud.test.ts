// The cloud service as the booth runs it: real session store and data folder, the fake studio
// cloud on loopback with its HTTPS storage, and the requests the screens send.

import { randomUUID } from "node:crypto";
import { readdirSync, readFileSync } from "node:fs";
import { join } from "node:path";
import { NO_SHARE_SERVICE, type CaptureSession, type CaptureTemplate, type CloudSyncProgress, type ShareStatus } from "../../../bridge/records.js";
import { createBoothState } from "../../core/booth-state.js";
import { CaptureSessionStore } from "../../core/capture-session-store.js";
import type { ClipLibrary } from "../../core/clip-library.js";
import { EventStore } from "../../core/event-store.js";
import type { PhotoLibrary } from "../../core/photo-library.js";
import { writePhotoStorageRoot } from "../../core/photo-storage.js";
import type { RequestContext } from "../../core/request-registry.js";
import { TemporaryFolders } from "../../core/test-support/temporary-folders.js";
import type { AppWindow } from "../../platform/desktop-shell.js";
import { createMemorySecureStore, createUnavailableSecureStore, type SecureStore } from "../../platform/secure-store.js";
import { createStudioCloud, withStudioCloud } from "./studio-cloud.js";
import { createIdleServices } from "../service-table.js";
import { FakeStudioCloud } from "./test-support/fake-studio-cloud.js";

/**
 * Shared by the whole suite: a booth takes a new folder from here, but the fake cloud keeps its
 * sessions, photos and request log from one test to the next. That is why assertions look records
 * up by the ids of their own rounds instead of counting what the cloud holds.
 */
const folders = new TemporaryFolders("studio-cloud-");
let cloud: FakeStudioCloud;
// Must finish before boothCloud runs, which reads the cloud's origin and certificate. The test
// tables are built earlier, while the suite is being collected, so they hold plain option objects
// and not finished booths.
beforeAll(async () => {
  cloud = await FakeStudioCloud.start();
});
afterAll(async () => {
  await cloud.stop();
  folders.removeAll();
});

const template: CaptureTemplate = {
  id: "frame-4",
  name: "Frame",
  count: 4,
  size: "strip",
  title: "",
  footer: "",
  background: "#ffffff",
  frame: "#000000",
  showDate: false,
} as CaptureTemplate;

/**
 * Bytes with a JPEG's start and end markers and zeros between, not a picture that decodes. The
 * seed goes into bytes 2 and 3, so shots differ in content: size 2002 with seed 2 begins ff d8 02
 * 00 and ends ff d9. A size below 4 makes set throw a RangeError, and at 4 or 5 the end marker
 * overwrites part of the seed.
 */
const jpegOfSize = (size: number, seed: number) => {
  const bytes = new Uint8Array(size);
  bytes.set([0xff, 0xd8, seed & 0xff, (seed >> 8) & 0xff]);
  bytes.set([0xff, 0xd9], size - 2);
  return bytes;
};

/** A whole 1 × 1 GIF. */
const GIF_BYTES = Uint8Array.from(Buffer.from("R0lGODlhAQABAIAAAP///wAAACwAAAAAAQABAAACAkQBADs=", "base64"));

/** A booth's cloud over a fresh data folder; photos and clips live in memory. */
function boothCloud(options: { origin?: string | null; shareBase?: string | null; secureStore?: SecureStore } = {}) {
  const base = folders.make();
  const userDataPath = join(base, "data");
  const root = join(base, "storage");
  // Uploads find the storage root by reading it back from the data folder, so it has to be
  // recorded there before a pass runs.
  writePhotoStorageRoot(userDataPath, root);
  const photos = new Map<string, Uint8Array>();
  // Ids in the order they were asked for. An id is noted before the look-up, so a read that fails
  // with "Photo not found" counts too, and an empty list proves that no photo was touched.
  const reads: string[] = [];
  const photoLibrary = {
    readPhoto: (id: string) => {
      reads.push(id);
      const bytes = photos.get(id);
      if (bytes === undefined) throw new Error("Photo not found");
      return { photo: { id }, bytes };
    },
  } as unknown as PhotoLibrary;
  const clips = new Map<string, { mimeType: string; bytes: Uint8Array }>();
  const clipLibrary = {
    // An unknown clip gives null here but throws in read below, so a caller can ask whether a clip
    // exists without catching an error.
    getRecord: async (id: string) => {
      const clip = clips.get(id);
      return clip === undefined ? null : { id, mimeType: clip.mimeType };
    },
    read: async (id: string) => {
      const clip = clips.get(id);
      if (clip === undefined) throw new Error("Video not found");
      return { video: { id, mimeType: clip.mimeType }, bytes: clip.bytes };
    },
  } as unknown as ClipLibrary;
  const sessions = new CaptureSessionStore(userDataPath);
  const events = new EventStore(userDataPath);
  const log: { event: string; error?: unknown; fields?: Record<string, unknown> }[] = [];
  // An object and not a bare number, because the service reads now through a closure: assigning
  // clock.now moves its time at once. It never advances by itself, which keeps the back-off test
  // exact.
  const clock = { now: Date.now() };
  // Origin and share base are compared with undefined, not defaulted with ??, because null is a
  // meaningful value here: it stands for an installation without that setting. Leaving the option
  // out gives a fully set-up booth.
  const studioCloud = createStudioCloud({
    userDataPath,
    logEvent: (event, error, fields) => log.push({ event, error, fields }),
    now: () => clock.now,
    captureSessionStore: () => sessions,
    eventStore: () => events,
    studioServiceOrigin: options.origin === undefined ? cloud.apiOrigin : options.origin,
    studioShareBaseUrl: options.shareBase === undefined ? "https://share.example.com" : options.shareBase,
    secureStore: options.secureStore ?? createMemorySecureStore(),
    uploadCertificateAuthority: cloud.caCertificate,
    // The root passed in is ignored, so the same in-memory library answers whatever folder is
    // recorded.
    photoLibraryFor: () => photoLibrary,
    clipLibraryFor: () => clipLibrary,
  });
  const state = createBoothState();
  const progress: CloudSyncProgress[] = [];
  // One contents object serves both the window and the request context, so a request appears to
  // come from the booth's own main window. mainFrame builds a new object at each call, so frames
  // agree in their address but not in identity.
  const contents = { mainFrame: () => ({ url: () => "https://tazu-app.invalid/" }), isClosed: () => false };
  state.mainWindow = {
    contents,
    isDestroyed: () => false,
    // Records the payload whatever the event's name is, so anything sent to the window lands in
    // progress and would upset the exact comparisons below.
    send: async (_name: string, payload: unknown) => {
      progress.push(payload as CloudSyncProgress);
    },
  } as unknown as AppWindow;
  let galleryLink: string | null = null;
  const handlers = studioCloud.handlers(state, (sessionId) => (galleryLink === null ? null : `${galleryLink}/${sessionId}`));
  const context = { sender: { contents, frame: contents.mainFrame() } } as unknown as RequestContext;
  // Built over the same studioCloud as the handlers, so screen requests and background passes
  // share one index, one status and one back-off.
  const services = withStudioCloud(createIdleServices(), studioCloud);

  /** A confirmed round of `count` shots and a composition. */
  const round = (count = 4, sizes: number[] = []): CaptureSession => {
    // The round goes through the store as a real one does: shots, review, composition, then
    // confirmed. With the defaults it holds five media: shots of 2000, 2001, 2002 and 2003 bytes
    // and a composition of 5000. Bytes enter the map before their id is added to the session, so a
    // listed photo can be read.
    const session = sessions.start(null, template);
    for (let shot = 0; shot < count; shot += 1) {
      const id = randomUUID();
      photos.set(id, jpegOfSize(sizes[shot] ?? 2000 + shot, shot));
      sessions.addPhoto(session.id, id);
    }
    sessions.finish(session.id, "review");
    const composition = randomUUID();
    photos.set(composition, jpegOfSize(5000, 99));
    sessions.attachComposition(session.id, composition);
    return sessions.finish(session.id, "confirmed")!;
  };
  /** A confirmed guest round of one clip: a GIF, or a WebM. */
  const clipRound = (mimeType = "image/gif"): CaptureSession => {
    // No template, photo or composition here, so the round's only medium is the clip. A type other
    // than image/gif gets six placeholder bytes, enough for tests that look at the type alone.
    const session = sessions.start(null, null);
    const id = randomUUID();
    clips.set(id, { mimeType, bytes: mimeType === "image/gif" ? GIF_BYTES : Uint8Array.from([0x1a, 0x45, 0xdf, 0xa3, 0, 0]) });
    sessions.addVideo(session.id, id);
    sessions.finish(session.id, "review");
    return sessions.finish(session.id, "confirmed")!;
  };
  // Puts the request context first, as the handlers expect. The name is not checked against the
  // table, so a misspelt one fails with a TypeError and not with an answer from the service.
  const call = (name: string, ...args: unknown[]) => (handlers[name as keyof typeof handlers] as (...a: unknown[]) => Promise<unknown>)(context, ...args);
  return {
    userDataPath,
    studioCloud,
    services,
    reads,
    sessions,
    round,
    clipRound,
    call,
    log,
    clock,
    progress,
    setGalleryLink: (link: string | null) => (galleryLink = link),
  };
}

/**
 * Shots first and the composition last, an order the 30 MiB test relies on when it drops the first
 * entry. Only for rounds with a composition; a clip round would add a null.
 */
const mediaOf = (session: CaptureSession) => [...session.photoIds, session.compositionPhotoId!];
/**
 * The fake cloud files photos under the id without its hyphens, so a look-up with the raw UUID
 * would find nothing.
 */
const key = (id: string) => id.replace(/-/g, "");

// These switches sit on the shared cloud, so one left on would break the next test. Resetting them
// here and not at the end of a test also covers a test that failed halfway.
afterEach(() => {
  cloud.noCloudCode = null;
  cloud.setOffline(false);
  cloud.setKnob("*", null);
  cloud.setKnob("storage:*", null);
});

describe("a round's link from the studio cloud", () => {
  it("uploads a confirmed round (init, PUT over HTTPS, confirm), registers the next round's booth-made link and reports its short code", async () => {
    const booth = boothCloud();
    const first = booth.round();
    const answer = await booth.call("syncPhotoCloudSession", first.id);
    // Four shots and the composition make five, and photoCount includes the composition.
    expect(answer).toEqual({ shareUrl: expect.stringContaining(`${cloud.apiOrigin}/s/`), uploadedCount: 5, mediaCount: 5, photoCount: 5, videoCount: 0 });
    for (const id of mediaOf(first)) {
      expect(cloud.photos.get(key(id))).toMatchObject({ stored: true, confirmed: true, sessionId: first.id });
    }
    // The account now has a cloud event: the booth makes the next link itself and registers it in the same sync.
    const second = booth.round();
    const made = (await booth.call("syncPhotoCloudSession", second.id)) as { shareUrl: string };
    // Anchored at both ends, so the whole link is checked. Later tests recognise a booth-made link
    // by its openExternalBrowser parameter alone.
    expect(made.shareUrl).toMatch(new RegExp(`^${cloud.apiOrigin}/s/[A-Za-z0-9_-]{43}\\?openExternalBrowser=1$`));
    const status = (await booth.call("getPhotoCloudShareStatus", second.id)) as ShareStatus;
    // The expected short code comes from the cloud's own record of the round, which shows that the
    // link was registered there and not just made in the booth.
    expect(status).toEqual({ shareUrl: made.shareUrl, revoked: false, expiresAt: expect.any(String), shortCode: cloud.sessions.get(second.id)!.shortCode, eventUrl: expect.any(String) });
    expect(cloud.sessions.get(second.id)!.expectedCount).toBe(5);
    expect(booth.studioCloud.studioShareLink(second.id)).toEqual({ url: made.shareUrl, shortCode: status.shortCode });
    expect(booth.progress.at(-1)).toEqual({ sessionId: second.id, completed: 5, total: 5, uploadedCount: 5 });
  });

  it("after revocation answers the booth gallery's link, or none while the gallery is off", async () => {
    const booth = boothCloud();
    const session = booth.round();
    await booth.call("syncPhotoCloudSession", session.id);
    expect(await booth.call("revokePhotoCloudShare", session.id)).toBe(true);
    // Once revoked, a round has no cloud link, and the syncs below do not make a new one. Its
    // count stays at five because the photos went up before the revocation.
    expect(await booth.call("getPhotoCloudShareUrl", session.id)).toBeNull();
    booth.setGalleryLink("http://192.168.1.5:8080/g");
    expect(await booth.call("syncPhotoCloudSession", session.id)).toEqual({
      shareUrl: `http://192.168.1.5:8080/g/${session.id}`,
      boothHosted: true,
      uploadedCount: 5,
      mediaCount: 5,
      photoCount: 5,
      videoCount: 0,
    });
    booth.setGalleryLink(null);
    // With the gallery off the answer carries a null link and the request still succeeds. A booth
    // without any cloud is different: there the same request is rejected.
    expect(await booth.call("syncPhotoCloudSession", session.id)).toMatchObject({ shareUrl: null, uploadedCount: 5 });
  });

  it("answers the round's link when its storage upload fails, and the next pass sends the rest", async () => {
    const booth = boothCloud();
    const first = booth.round();
    // This first sync gives the account its cloud event. From then on the booth can make links
    // itself, so the next round has one even when none of its photos gets through.
    await booth.call("syncPhotoCloudSession", first.id);
    const session = booth.round();
    // Only the storage uploads fail; the calls to the service's API still work. The failure is
    // logged as deferred and leaves the round for the recovery pass, so the request itself does
    // not fail.
    cloud.setKnob("storage:*", { status: 500 });
    const answer = (await booth.call("syncPhotoCloudSession", session.id)) as { shareUrl: string; uploadedCount: number };
    expect(answer.shareUrl).toContain("?openExternalBrowser=1");
    expect(answer.uploadedCount).toBe(0);
    expect(booth.log.some((entry) => entry.event === "studio-cloud-upload-deferred" && (entry.error as Error).message === "upload_failed")).toBe(true);
    cloud.setKnob("storage:*", null);
    await booth.services.recoverStudioCloud();
    for (const id of mediaOf(session)) expect(cloud.photos.get(key(id))?.confirmed).toBe(true);
  });

  it("falls back to the private folder when the service says the booth has no cloud", async () => {
    const booth = boothCloud();
    const session = booth.round();
    cloud.noCloudCode = "cloud_unavailable";
    // Emptied in place, because the window's send pushes into this same array; a new array would
    // stay empty.
    booth.progress.length = 0;
    const answer = (await booth.call("syncPhotoCloudSession", session.id)) as { shareUrl: string };
    expect(answer).toEqual({ shareUrl: expect.stringMatching(/^https:\/\/share\.example\.com\/share#/), uploadedCount: 5, mediaCount: 5, photoCount: 5, videoCount: 0 });
    // Six events for five media: one at zero before the first upload, then one after each medium.
    expect(booth.progress.map((entry) => [entry.completed, entry.uploadedCount])).toEqual([
      [0, 0],
      [1, 1],
      [2, 2],
      [3, 3],
      [4, 4],
      [5, 5],
    ]);
    // The owner key is in no state file in the clear, nor in any address the booth asked for.
    const folder = [...cloud.folders.values()].find((entry) => entry.photos.size === 5)!;
    for (const name of readdirSync(booth.userDataPath)) {
      const path = join(booth.userDataPath, name);
      if (name.endsWith(".json")) expect(readFileSync(path, "utf8")).not.toContain(folder.ownerKey);
    }
    // The share link carries its secret after the #, and the booth must not put the owner key into
    // a request path either, since paths end up in logs.
    expect(cloud.log.some((entry) => entry.path.includes(folder.ownerKey))).toBe(false);
    expect(JSON.stringify(booth.log)).not.toContain(folder.ownerKey);
  });
});

describe("a round's link when no cloud serves the booth", () => {
  // Each way the private folder cannot be made for want of a set-up, not for a failure.
  const setUps: [string, Parameters<typeof boothCloud>[0]][] = [
    ["no studio origin", { origin: null }],
    ["no folder base", { shareBase: null }],
    ["no secure storage for the owner key", { secureStore: createUnavailableSecureStore() }],
  ];

  it.each(setUps)("%s: answers the booth gallery's link, with one progress event", async (_name, setUp) => {
    const booth = boothCloud(setUp);
    // With an origin set, the fake cloud would serve the round itself and the missing folder
    // set-up would never matter. Its refusal sends the round on to the private folder, which then
    // cannot be made.
    if (setUp?.origin !== null) cloud.noCloudCode = "cloud_not_configured";
    const session = booth.round();
    booth.setGalleryLink("http://192.168.1.5:8080/g");
    const answer = await booth.call("syncPhotoCloudSession", session.id);
    expect(answer).toEqual({ shareUrl: `http://192.168.1.5:8080/g/${session.id}`, boothHosted: true, uploadedCount: 5, mediaCount: 5, photoCount: 5, videoCount: 0 });
    // The gallery's answer comes in one step, so progress jumps straight to five of five, unlike
    // the private folder's six events.
    expect(booth.progress).toEqual([{ sessionId: session.id, completed: 5, total: 5, uploadedCount: 5 }]);
  });

  it("a GIF round gets the booth gallery's link too", async () => {
    const booth = boothCloud({ origin: null });
    const session = booth.clipRound();
    booth.setGalleryLink("http://192.168.1.5:8080/g");
    // In contrast to photos, the clip is not counted as uploaded when the gallery serves it: one
    // medium, none uploaded.
    expect(await booth.call("syncPhotoCloudSession", session.id)).toEqual({
      shareUrl: `http://192.168.1.5:8080/g/${session.id}`,
      boothHosted: true,
      uploadedCount: 0,
      mediaCount: 1,
      photoCount: 0,
      videoCount: 1,
    });
  });

  it("with the gallery off says that nothing is set up, and sends no progress", async () => {
    const booth = boothCloud({ origin: null });
    const session = booth.round();
    await expect(booth.call("syncPhotoCloudSession", session.id)).rejects.toThrow(NO_SHARE_SERVICE);
    expect(booth.progress).toEqual([]);
  });

  it("a folder the service refuses still fails the request", async () => {
    const booth = boothCloud();
    cloud.noCloudCode = "cloud_unavailable";
    cloud.setKnob("/v1/desktop/photo-folders", { status: 500 });
    // The gallery is on here so that a wrong fallback would show. Its link stands in for a cloud
    // that is not set up, but must not hide a folder request that failed with status 500.
    booth.setGalleryLink("http://192.168.1.5:8080/g");
    const session = booth.round();
    await expect(booth.call("syncPhotoCloudSession", session.id)).rejects.toThrow("The photo cloud could not create a private folder");
  });
});

describe("a GIF round on the studio cloud", () => {
  it("counts its uploaded GIF as uploaded, in the answer and the progress", async () => {
    const booth = boothCloud();
    // A photo round goes first to give the account its cloud event, so the GIF round's link is one
    // the booth makes itself.
    await booth.call("syncPhotoCloudSession", booth.round().id);
    const session = booth.clipRound();
    const answer = await booth.call("syncPhotoCloudSession", session.id);
    expect(answer).toEqual({ shareUrl: expect.stringContaining("?openExternalBrowser=1"), uploadedCount: 1, mediaCount: 1, photoCount: 0, videoCount: 1 });
    expect(booth.progress.at(-1)).toEqual({ sessionId: session.id, completed: 1, total: 1, uploadedCount: 1 });
    expect(cloud.photos.get(key(session.videoIds![0]!))).toMatchObject({ confirmed: true, kind: "gif" });
  });

  it("keeps a WebM clip counted but not uploaded", async () => {
    const booth = boothCloud();
    const session = booth.clipRound("video/webm");
    expect(await booth.call("syncPhotoCloudSession", session.id)).toMatchObject({ uploadedCount: 0, mediaCount: 1, videoCount: 1 });
  });
});

describe("uploads in the background and their recovery", () => {
  it("marks a 30 MiB photo as needing attention and still uploads the round after it", async () => {
    const booth = boothCloud();
    // Only the first shot is given a size, 31,457,280 bytes; the others fall back to 2001, 2002
    // and 2003.
    const big = booth.round(4, [30 * 1024 * 1024]);
    const next = booth.round();
    await booth.services.recoverStudioCloud();
    expect(booth.studioCloud.needsAttention(big.photoIds[0]!)).toBe(true);
    expect(cloud.photos.has(key(big.photoIds[0]!))).toBe(false);
    // Everything but the large photo: four media of the first round and five of the second. One
    // photo the cloud cannot take holds up neither its own round nor the next.
    for (const id of [...mediaOf(big).slice(1), ...mediaOf(next)]) expect(cloud.photos.get(key(id))?.confirmed).toBe(true);
    // The first pass made booth-made links after the uploads; the next pass registers them, and nothing is left.
    await booth.services.recoverStudioCloud();
    const inputs = [big, next].map((s) => ({ id: s.id, photoIds: s.photoIds, compositionPhotoId: s.compositionPhotoId, gifIds: [] }));
    // Nothing is pending although the large photo never went up: a medium marked as needing
    // attention no longer keeps its round in the queue, or the passes would retry it without end.
    expect(booth.studioCloud.studioCloudIndex().pendingSessionIds(inputs)).toEqual([]);
    expect(booth.studioCloud.studioCloudIndex().pendingSummary(inputs)).toMatchObject({ sessions: 0, photos: 0, unregisteredLinks: 0 });
  });

  it("offline, backs off per the schedule; back online, uploads every round exactly once", async () => {
    const booth = boothCloud();
    cloud.setOffline(true);
    const rounds = [1, 2, 3, 4, 5].map(() => booth.round());
    // Direct uploads reject while offline. The recovery pass below resolves instead and reports
    // its failures through the log and the status.
    for (const session of rounds) await expect(booth.services.uploadSessionToStudioCloud(session.id)).rejects.toThrow();
    const start = booth.clock.now;
    await booth.services.recoverStudioCloud();
    expect(booth.studioCloud.status.lastCloudErrorCode).not.toBeNull();
    const tried = () => booth.log.filter((entry) => entry.event === "studio-cloud-recovery-failed").length;
    // One failure for each of the five rounds, so the count grows by five with a pass that really
    // tries and stays put with one the back-off holds back.
    expect(tried()).toBe(5);
    // Not again before 120 s, then again; then 240 s.
    booth.clock.now = start + 119_000;
    await booth.services.recoverStudioCloud();
    expect(tried()).toBe(5);
    // The wait ends at exactly 120 s, not after it: at 119 s nothing was tried, and here the total
    // goes from 5 to 10.
    booth.clock.now = start + 120_000;
    await booth.services.recoverStudioCloud();
    expect(tried()).toBe(10);
    // The second wait runs from the second failure, not from the start: 120 s + 240 s = 360 s. At
    // 359 s the pass must still do nothing.
    booth.clock.now = start + 120_000 + 239_000;
    await booth.services.recoverStudioCloud();
    expect(tried()).toBe(10);
    cloud.setOffline(false);
    booth.clock.now = start + 120_000 + 240_000;
    await booth.services.recoverStudioCloud();
    expect(booth.log.filter((entry) => entry.event === "studio-cloud-recovered")).toHaveLength(5);
    // The links made after those uploads are registered by the next pass, which uploads nothing again.
    await booth.services.recoverStudioCloud();
    const puts = cloud.storedPutCounts();
    // Five rounds of five media make 25 photos, each stored by a single PUT. A 2 would mean that a
    // pass sent a photo again.
    for (const session of rounds) for (const id of mediaOf(session)) expect(puts.get(key(id))).toBe(1);
    for (const session of rounds) expect(booth.studioCloud.studioShareLink(session.id)?.shortCode).toMatch(/^[2-9A-HJ-NP-Z]{8}$/);
  });

  it("without a studio cloud fails a round's upload as not configured, without reading its photos", async () => {
    const booth = boothCloud({ origin: null });
    const session = booth.round();
    await expect(booth.services.uploadSessionToStudioCloud(session.id)).rejects.toMatchObject({ code: "cloud_not_configured", permanent: true });
    // The missing configuration has to be noticed before the library is opened, so a booth without
    // a cloud does not load photos in vain.
    expect(booth.reads).toEqual([]);
  });

  // The third column holds the fields of the expected start-up message; null means that no such
  // message may appear.
  it.each([
    ["no cloud at all", { origin: null }, { studioCloud: false, privateFolders: false }],
    ["a studio cloud without a folder base", { shareBase: null }, { studioCloud: true, privateFolders: false }],
    ["both", {}, null],
  ] as const)("with %s, says once at start-up what is missing and logs no not-configured failure", async (_name, setUp, event) => {
    const booth = boothCloud(setUp);
    // True only for the second row. Its origin is set, so the refusal has to come from the fake
    // cloud.
    if ("shareBase" in setUp) cloud.noCloudCode = "cloud_not_configured";
    // Three rounds and a further pass below would expose a message logged per round or per pass
    // instead of once.
    for (let i = 0; i < 3; i += 1) booth.round();
    await booth.services.recoverCloudUploadsAtStartup();
    // The start-up studio pass is not awaited by its caller; let it run its course.
    await new Promise((resolve) => setTimeout(resolve, 300));
    await booth.services.recoverStudioCloud();
    const failures = booth.log.filter((entry) => entry.event.endsWith("-failed"));
    if (event === null) {
      expect(booth.log.map((entry) => entry.event)).not.toContain("cloud-not-configured");
      return;
    }
    expect(booth.log.filter((entry) => entry.event === "cloud-not-configured")).toEqual([{ event: "cloud-not-configured", error: undefined, fields: event }]);
    expect(failures).toEqual([]);
  });

  it("does not upload a retaken round in the background", async () => {
    const booth = boothCloud();
    const session = booth.sessions.start(null, null);
    // This id has no bytes in the photo map, so an attempt to read the photo would throw and fail
    // the test.
    const photoId = randomUUID();
    booth.sessions.addPhoto(session.id, photoId);
    booth.sessions.finish(session.id, "review");
    booth.sessions.finish(session.id, "retaken");
    await booth.services.uploadSessionToStudioCloud(session.id);
    // Filtered by session id, because the shared cloud's log also holds the init calls of earlier
    // tests.
    expect(cloud.calls("/v1/desktop/cloud/photos/init").some((entry) => entry.json?.sessionId === session.id)).toBe(false);
  });
});
