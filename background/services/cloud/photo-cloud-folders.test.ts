/*
 * Drives PhotoCloudFolders against a scripted client that notes each request, and against an index
 * file in a temporary folder, so a test can check both what the service was asked and what stayed
 * on disk. foldersOf joins the store, the call list and the file path. The first group starts
 * without an index and lets the store write it; the second writes the index by hand from
 * storedFolder. That works after construction because the store reads the file afresh at each
 * call.
 */
import { readFileSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { TemporaryFolders } from "../../core/test-support/temporary-folders.js";
import { createMemorySecureStore, createUnavailableSecureStore, type SecureStore } from "../../platform/secure-store.js";
import { FOLDER_INDEX_INVALID, NO_SECURE_STORAGE_FOR_FOLDER, PhotoCloudFolders, SHARE_REVOKED, type FolderClient } from "./photo-cloud-folders.js";

const folders = new TemporaryFolders("photo-folders-");
afterAll(() => folders.removeAll());

/**
 * The ids have the form of version 4 UUIDs, with a 4 opening the third group and an 8 or 9 the
 * fourth. The store throws for a session or media id of another form before it calls the client.
 */
const SESSION = "0b5e9c1a-2d3f-4a5b-8c6d-7e8f9a0b1c2d";
const OTHER = "9b5e9c1a-2d3f-4a5b-8c6d-7e8f9a0b1c2d";
const PHOTO = "11111111-2222-4333-8444-555555555555";
const FOLDER = "3f2c8a4e-1b6d-4e8f-9a2b-7c5d4e3f2a1b";
/**
 * Different letters let a search of the file's text tell the two keys apart. Both need the form
 * that isFolderKey accepts, since each read of the index checks them again.
 */
const OWNER_KEY = "O".repeat(48);
const SHARE_KEY = "S".repeat(48);

/**
 * Default arguments are evaluated at each call, so every test gets its own secure store and folder
 * unless it passes them.
 */
function foldersOf(secureStore: SecureStore = createMemorySecureStore(), userDataPath = folders.make()) {
  const calls: string[] = [];
  const client: FolderClient = {
    createPhotoFolder: async (label) => {
      calls.push(`create ${label}`);
      return { id: FOLDER, ownerKey: OWNER_KEY, shareKey: SHARE_KEY, label, createdAt: "2026-05-01T00:00:00Z", expiresAt: "2026-06-01T00:00:00Z" };
    },
    uploadPhoto: async (folderId, photoId, ownerKey) => {
      // Notes whether the key arrived opened: the sealed text from the file would give "false"
      // here.
      calls.push(`photo ${photoId} ${ownerKey === OWNER_KEY}`);
    },
    uploadVideo: async (folderId, videoId) => {
      calls.push(`video ${videoId}`);
    },
    revokePhotoFolderShare: async () => {
      calls.push("revoke");
    },
  };
  // The base ends in a slash, while the expected links have just one before "share", so the
  // trimming in the constructor is covered too.
  const store = new PhotoCloudFolders({ userDataPath, cloudClient: client, publicBaseUrl: "https://share.example.com/", secureStore });
  return { store, calls, file: join(userDataPath, "photo-cloud-folders.json"), userDataPath };
}

/**
 * A record with its owner key in the clear and without uploadedVideoIds or shareRevoked, which the
 * reader fills in as an empty list and false.
 */
const storedFolder = (overrides: Record<string, unknown> = {}) => ({
  sessionId: SESSION,
  folderId: FOLDER,
  ownerKey: OWNER_KEY,
  shareKey: SHARE_KEY,
  shareUrl: `https://share.example.com/share#${FOLDER}.${SHARE_KEY}`,
  uploadedPhotoIds: [],
  expiresAt: "2026-06-01T00:00:00Z",
  ...overrides,
});

describe("a round's private folder", () => {
  it("is made once, and its photos go up once each", async () => {
    const { store, calls } = foldersOf();
    const link = await store.createForSession(SESSION, "Wedding");
    expect(link).toBe(`https://share.example.com/share#${FOLDER}.${SHARE_KEY}`);
    expect(await store.createForSession(SESSION, "Another label")).toBe(link);
    expect(await store.uploadForSession(SESSION, PHOTO, new Uint8Array(3))).toBe(true);
    // The second answer comes from the stored list, so the call list below holds one photo entry.
    expect(await store.uploadForSession(SESSION, PHOTO, new Uint8Array(3))).toBe(true);
    expect(calls).toEqual(["create Wedding", `photo ${PHOTO} true`]);
    expect(await store.getUploadedPhotoIds(SESSION)).toEqual([PHOTO]);
  });

  it("keeps the owner key sealed in the file, and never in the clear", async () => {
    const { store, file } = foldersOf();
    await store.createForSession(SESSION, "Wedding");
    const text = readFileSync(file, "utf8");
    expect(text).not.toContain(OWNER_KEY);
    expect(text).toContain(SHARE_KEY);
  });

  it("after revocation reports no link, the revoked status, and refuses a new folder and uploads", async () => {
    const { store, calls } = foldersOf();
    await store.createForSession(SESSION, "Wedding");
    expect(await store.revokeShareForSession(SESSION)).toBe(true);
    expect(await store.revokeShareForSession(SESSION)).toBe(true);
    expect(calls.filter((call) => call === "revoke")).toHaveLength(1);
    expect(await store.getShareUrl(SESSION)).toBeNull();
    expect(await store.getShareStatus(SESSION)).toEqual({ shareUrl: null, revoked: true, expiresAt: "2026-06-01T00:00:00Z" });
    await expect(store.createForSession(SESSION, "x")).rejects.toThrow(SHARE_REVOKED);
    await expect(store.uploadForSession(SESSION, PHOTO, new Uint8Array(1))).rejects.toThrow(SHARE_REVOKED);
  });

  it("answers false and an empty status for a round without a folder", async () => {
    const { store } = foldersOf();
    expect(await store.uploadForSession(OTHER, PHOTO, new Uint8Array(1))).toBe(false);
    // A photo id will do for a video, as only its form is checked before the folder is looked up.
    expect(await store.uploadVideoForSession(OTHER, PHOTO, new Uint8Array(1))).toBe(false);
    expect(await store.revokeShareForSession(OTHER)).toBe(false);
    expect(await store.getShareStatus(OTHER)).toEqual({ shareUrl: null, revoked: false, expiresAt: null });
  });

  it("makes no folder without secure storage, and says why", async () => {
    const { store, calls } = foldersOf(createUnavailableSecureStore());
    await expect(store.createForSession(SESSION, "Wedding")).rejects.toThrow(NO_SECURE_STORAGE_FOR_FOLDER);
    // The check comes before the request, so the service is not asked at all.
    expect(calls).toEqual([]);
  });

  it("lets uploads of two rounds interleave without losing either's record", async () => {
    const { store } = foldersOf();
    await store.createForSession(SESSION, "a");
    await store.createForSession(OTHER, "b");
    const photos = ["a1111111-2222-4333-8444-555555555555", "b1111111-2222-4333-8444-555555555555", "c1111111-2222-4333-8444-555555555555"];
    // Six uploads start together in two queues that share one file. A step that wrote back the
    // index it had read before its service call would drop ids the other round had added
    // meanwhile. Each queue keeps its call order, so the lists equal photos exactly.
    await Promise.all(photos.flatMap((id) => [store.uploadForSession(SESSION, id, new Uint8Array(1)), store.uploadForSession(OTHER, id, new Uint8Array(1))]));
    expect(await store.getUploadedPhotoIds(SESSION)).toEqual(photos);
    expect(await store.getUploadedPhotoIds(OTHER)).toEqual(photos);
  });
});

describe("the stored index", () => {
  it("reads owner keys stored in the clear and seals them at the next write", async () => {
    const { store, file } = foldersOf();
    writeFileSync(file, JSON.stringify({ schemaVersion: 1, folders: [storedFolder()] }));
    expect(await store.uploadForSession(SESSION, PHOTO, new Uint8Array(1))).toBe(true);
    const text = readFileSync(file, "utf8");
    expect(text).not.toContain(OWNER_KEY);
    expect(JSON.parse(text).folders[0].uploadedPhotoIds).toEqual([PHOTO]);
  });

  // Each document breaks one rule of the reader: one record per round, the form of the owner key,
  // and schemaVersion 1.
  it.each([
    ["two folders of one round", { schemaVersion: 1, folders: [storedFolder(), storedFolder({ folderId: "4f2c8a4e-1b6d-4e8f-9a2b-7c5d4e3f2a1b" })] }],
    ["an owner key of 39 characters", { schemaVersion: 1, folders: [storedFolder({ ownerKey: "O".repeat(39) })] }],
    ["another schema", { schemaVersion: 2, folders: [] }],
  ])("refuses %s and never overwrites it", async (_name, document) => {
    const { store, file } = foldersOf();
    writeFileSync(file, JSON.stringify(document));
    await expect(store.getShareUrl(SESSION)).rejects.toThrow(FOLDER_INDEX_INVALID);
    // Creating for another round must fail as well, because its write would replace the document
    // that could not be read.
    await expect(store.createForSession(OTHER, "x")).rejects.toThrow(FOLDER_INDEX_INVALID);
    expect(JSON.parse(readFileSync(file, "utf8"))).toEqual(document);
  });
});
