/*
 * Runs round deletion against a real session store and real photo and clip libraries in temporary
 * folders, with scripted dialogs and a fake system shell in place of the desktop. Each test builds
 * a booth, queues the operator's answer, runs the handler, then compares its result with the trash
 * folder, the stored round and the recorded link calls. The answer has to be queued before the run
 * because the handler asks in the middle of its work. Together the cases fix the order: question,
 * status check, links, media, mark.
 */
import { mkdirSync, readdirSync } from "node:fs";
import { join } from "node:path";
import type { CaptureTemplate } from "../../bridge/records.js";
import type { DialogRequest } from "../platform/native-dialogs.js";
import { createImageCodec } from "../platform/image-codec.js";
import { ScriptedDialogs } from "../platform/scripted-dialogs.js";
import { FakeSystemShell } from "../platform/system-shell.js";
import type { AppWindow } from "../platform/desktop-shell.js";
import { createBoothState } from "./booth-state.js";
import { createRoundDeletionHandlers, ROUND_STILL_CAPTURING, type RoundLinks } from "./capture-round-deletion.js";
import { CaptureSessionStore } from "./capture-session-store.js";
import { ClipLibrary } from "./clip-library.js";
import { PhotoLibrary } from "./photo-library.js";
import { writePhotoStorageRoot } from "./photo-storage.js";
import type { RequestContext } from "./request-registry.js";
import { TemporaryFolders } from "./test-support/temporary-folders.js";

const folders = new TemporaryFolders("round-deletion-");
afterAll(() => folders.removeAll());
const codec = createImageCodec();
/**
 * An empty object is enough, because the handler ignores its context argument.
 */
const context = {} as RequestContext;
const template = { id: "f", name: "F", count: 4, size: "strip", title: "", footer: "", background: "#ffffff", frame: "#000000", showDate: false } as CaptureTemplate;

/**
 * Encoding is asynchronous, so the picture is made once before the tests and reused for all photos
 * and compositions. Its source is 16 * 16 pixels of 4 bytes, 1024 in all.
 */
let jpeg: Uint8Array;
beforeAll(async () => {
  jpeg = await codec.fromPixels(new Uint8ClampedArray(16 * 16 * 4).fill(200), 16, 16).encodeJpeg(80);
});

/** A confirmed round of four photos, a composition and a clip in real libraries, and the request over them. */
async function deletionBooth(links: Partial<RoundLinks> = {}) {
  const base = folders.make();
  const userDataPath = join(base, "data");
  const root = join(base, "storage");
  const photos = new PhotoLibrary(root);
  photos.configure();
  const clips = new ClipLibrary(root);
  // The handler reads the storage root back from the user data folder; without this line it would
  // stop with "Photo storage is not configured".
  writePhotoStorageRoot(userDataPath, root);
  const store = new CaptureSessionStore(userDataPath);
  const session = store.start(null, template);
  // The same bytes are saved four times, yet each save has to give its own id: duplicates are
  // dropped before deletion and the expected count would no longer be 5.
  for (let shot = 0; shot < 4; shot += 1) store.addPhoto(session.id, (await photos.saveJpeg(jpeg, 16, 16)).id);
  store.addVideo(session.id, (await clips.saveWebm(new Uint8Array([0x1a, 0x45, 0xdf, 0xa3, 1, 2]), 16, 16, 1000, null)).id);
  store.finish(session.id, "review");
  store.attachComposition(session.id, (await photos.saveJpeg(jpeg, 16, 16)).id);
  store.finish(session.id, "confirmed");
  const state = createBoothState();
  state.mainWindow = { isDestroyed: () => false } as AppWindow;
  const dialogs = new ScriptedDialogs();
  const trashFolder = join(base, "trash");
  mkdirSync(trashFolder);
  const systemShell = new FakeSystemShell({ trashFolder });
  const calls: string[] = [];
  const revokedGallery: string[] = [];
  const log: string[] = [];
  // By default both links exist, and each revocation records its name, so a test can check the
  // order as well as the fact. Overrides are spread last and replace single functions.
  const roundLinks: RoundLinks = {
    hasStudioShare: () => true,
    revokeStudioShare: async (id) => calls.push(`studio ${id}`),
    hasFolderShare: async () => true,
    revokeFolderShare: async (id) => calls.push(`folder ${id}`),
    ...links,
  };
  const { deleteCaptureRound } = createRoundDeletionHandlers({
    state,
    userDataPath,
    logEvent: (event) => log.push(event),
    dialogs,
    systemShell,
    // The handler gets the very store the booth returns, so tests see its changes directly.
    captureSessionStore: () => store,
    roundLinks,
    revokeGallerySession: (id) => revokedGallery.push(id),
    photoLibraryFor: () => photos,
    clipLibraryFor: () => clips,
  });
  // Each call of run is a new request for the same round and asks the operator again, so it needs
  // its own queued answer.
  return { id: session.id, store, dialogs, systemShell, calls, revokedGallery, log, trashFolder, root, run: () => deleteCaptureRound(context, session.id) };
}

describe("deleting a round", () => {
  it("cancels its links first, then moves its four photos, composition and clip to the trash", async () => {
    const booth = await deletionBooth();
    // The answer is a button index: 0 is cancel, 1 is delete.
    booth.dialogs.answerQuestion(1);
    // Four shots and the composition make 5 photos; with the one clip, six files reach the trash.
    expect(await booth.run()).toEqual({ cancelled: false, photos: 5, videos: 1, failed: 0, done: true });
    expect(booth.calls).toEqual([`studio ${booth.id}`, `folder ${booth.id}`]);
    expect(readdirSync(booth.trashFolder)).toHaveLength(6);
    expect(booth.store.get(booth.id)).toMatchObject({ status: "cancelled", photoIds: [], videoIds: [] });
    expect(booth.store.get(booth.id)!.compositionPhotoId).toBeUndefined();
    expect(booth.revokedGallery).toEqual([booth.id]);
    expect(booth.log).toEqual(["capture-round-deleted"]);
    const question = (booth.dialogs.asked[0] as DialogRequest & { kind: "question" }).options;
    // The booth sets no language, and the Thai texts are what is expected then. Index 0, the
    // cancel button, is both the default and the dismissal.
    expect(question).toMatchObject({ title: "ลบรอบถ่ายนี้?", buttons: ["ยกเลิก", "ลบรอบนี้"], defaultIndex: 0, cancelIndex: 0 });
    expect(question.detail).toMatch(/^รูป 5 รูป และวิดีโอ 1 ไฟล์ .+\n\nสำเนา/);
  });

  it("deletes nothing when a link cannot be cancelled, and says why", async () => {
    // The studio link is revoked before this one fails, so the test shows that a failure at the
    // second link still keeps the media.
    const booth = await deletionBooth({ revokeFolderShare: async () => Promise.reject(new Error("fetch failed")) });
    booth.dialogs.answerQuestion(1);
    await expect(booth.run()).rejects.toThrow(
      "The guest link could not be cancelled, so nothing was deleted. Check the internet and try again. (fetch failed)",
    );
    expect(readdirSync(booth.trashFolder)).toEqual([]);
    expect(booth.store.get(booth.id)!.photoIds).toHaveLength(4);
    // The handler throws before it reaches the gallery, so the gallery's tokens keep working.
    expect(booth.revokedGallery).toEqual([]);
  });

  it("changes nothing when the operator cancels", async () => {
    const booth = await deletionBooth();
    booth.dialogs.answerQuestion(0);
    expect(await booth.run()).toEqual({ cancelled: true, photos: 0, videos: 0, failed: 0, done: false });
    // The question comes before the links, so backing out leaves them alone.
    expect(booth.calls).toEqual([]);
  });

  it("keeps the round when a medium fails to move, and finishes on the next try", async () => {
    const booth = await deletionBooth({ hasStudioShare: () => false, hasFolderShare: async () => false });
    // One move fails. Photos go before clips, so it hits a photo: 4 of 5 move, the clip follows,
    // and one id is reported as failed.
    booth.systemShell.failNext("moveToTrash");
    booth.dialogs.answerQuestion(1);
    expect(await booth.run()).toEqual({ cancelled: false, photos: 4, videos: 1, failed: 1, done: false });
    expect(booth.store.get(booth.id)!.status).toBe("confirmed");
    // The gallery is closed to the round even though the deletion is not done.
    expect(booth.revokedGallery).toEqual([booth.id]);
    booth.dialogs.answerQuestion(1);
    // What moved in the first run counts neither as moved again nor as failed, which leaves just
    // the one photo.
    expect(await booth.run()).toEqual({ cancelled: false, photos: 1, videos: 0, failed: 0, done: true });
    expect(booth.store.get(booth.id)!.status).toBe("cancelled");
  });

  it("refuses a round still being shot, after the dialog, without touching its links", async () => {
    const booth = await deletionBooth();
    // Never finished, so its status is still capturing when the handler reads it.
    const shooting = booth.store.start(null, null);
    // The status is checked only after the question, so an answer of delete is needed to get that
    // far.
    booth.dialogs.answerQuestion(1);
    const { deleteCaptureRound } = createRoundDeletionHandlers({
      state: { ...createBoothState(), mainWindow: { isDestroyed: () => false } as AppWindow },
      userDataPath: join(booth.root, "..", "data"),
      logEvent: () => {},
      dialogs: booth.dialogs,
      systemShell: booth.systemShell,
      captureSessionStore: () => booth.store,
      roundLinks: { hasStudioShare: () => true, revokeStudioShare: async () => booth.calls.push("x"), hasFolderShare: async () => false, revokeFolderShare: async () => {} },
      revokeGallerySession: () => {},
    });
    await expect(deleteCaptureRound(context, shooting.id)).rejects.toThrow(ROUND_STILL_CAPTURING);
    expect(booth.calls).toEqual([]);
  });

  // The first id fails the format check before the store is read; the second is well formed but
  // names no stored round.
  it.each([
    ["an id that is no UUID", "round-1", "Invalid capture session ID"],
    ["an unknown round", "2b5e9c1a-2d3f-4a5b-8c6d-7e8f9a0b1c2d", "Capture session not found"],
  ])("refuses %s", async (_name, id, message) => {
    const booth = await deletionBooth();
    const handlers = createRoundDeletionHandlers({
      state: { ...createBoothState(), mainWindow: { isDestroyed: () => false } as AppWindow },
      userDataPath: join(booth.root, "..", "data"),
      logEvent: () => {},
      dialogs: booth.dialogs,
      systemShell: booth.systemShell,
      captureSessionStore: () => booth.store,
      roundLinks: {} as RoundLinks,
      revokeGallerySession: () => {},
    });
    await expect(handlers.deleteCaptureRound(context, id)).rejects.toThrow(message);
  });
});
