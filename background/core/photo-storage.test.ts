/*
 * Runs the storage folder record, the path checks and the photo requests against real temporary
 * folders and JPEG fixtures, with scripted dialogs, a fake window and a fake system shell standing
 * in for the desktop. The first groups call the functions directly. The request groups go through
 * booth, which wires the handlers to the fakes, or through configured, which also makes one folder
 * choice so that a root is on disk. A dialog's answer has to be queued before the request that
 * shows it. Photos are saved through a library on the same root the handlers look up, so both
 * sides work on the same files.
 */
import { randomUUID } from "node:crypto";
import { mkdirSync, readdirSync, readFileSync, statSync, symlinkSync, truncateSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { afterAll, describe, expect, it } from "vitest";
import type { PhotoRecord } from "../../bridge/records.js";
import { FakeWindow } from "../platform/fake-shell.js";
import { createImageCodec } from "../platform/image-codec.js";
import { ScriptedDialogs } from "../platform/scripted-dialogs.js";
import { FakeSystemShell } from "../platform/system-shell.js";
import { writeSettings } from "./app-settings.js";
import { createBoothState } from "./booth-state.js";
import { photoLibraryFor } from "./photo-library.js";
import {
  createPhotoStorageHandlers,
  isManagedStoragePath,
  pathsOverlap,
  PHOTO_STORAGE_FILE_NAME,
  readPhotoStorageRoot,
  validateStorageDirectory,
  writePhotoStorageRoot,
  type CameraFolderWatchSetting,
} from "./photo-storage.js";
import { messageOf } from "./test-support/error-message.js";
import { TemporaryFolders } from "./test-support/temporary-folders.js";

/**
 * Built from this module's own folder, so the tests find the pictures whatever the working
 * directory is.
 */
const fixtures = join(import.meta.dirname, "..", "..", "test", "fixtures", "jpeg");
/**
 * Copies the Node Buffer into a plain Uint8Array, so that byte comparisons have the same kind of
 * array on both sides.
 */
const jpeg = (name: string) => new Uint8Array(readFileSync(join(fixtures, name)));
/**
 * Has the form of a version 4 UUID, because listPhotos refuses any other event id before it
 * reaches the library.
 */
const EVENT = "6f1c2b7a-3d4e-4f50-8a61-7b8c9d0e1f20";

const folders = new TemporaryFolders("photo-storage-");
const tempRoot = () => folders.make();
// Runs once after the last test; until then the folders of finished tests stay on disk.
afterAll(() => folders.removeAll());

describe("photo-storage.json", () => {
  // Every unusable record has to come back as null and not as an error. In the last row resolving
  // drops "x/.." and the trailing slash, so "/srv/x/../photos/" becomes "/srv/photos".
  it.each([
    ["a missing file", null, null],
    ["text that is not JSON", "{", null],
    ["a list", "[]", null],
    ["version 2", JSON.stringify({ version: 2, root: "/srv/photos" }), null],
    ["a relative root", JSON.stringify({ version: 1, root: "photos" }), null],
    ["a root that is no text", JSON.stringify({ version: 1, root: 7 }), null],
    ["a root to normalise", JSON.stringify({ version: 1, root: "/srv/x/../photos/" }), "/srv/photos"],
  ])("gives %s as %j", (_case, content, expected) => {
    const userDataPath = tempRoot();
    // A null content stands for the missing file: the data folder exists but nothing is written
    // into it.
    if (content !== null) writeFileSync(join(userDataPath, PHOTO_STORAGE_FILE_NAME), content);
    expect(readPhotoStorageRoot(userDataPath)).toBe(expected);
  });

  it("is written compactly, owner-only, into a data folder made on demand", () => {
    // Two levels are missing here, so the write has to create the parent folder as well as the
    // data folder itself.
    const userDataPath = join(tempRoot(), "not", "yet");
    writePhotoStorageRoot(userDataPath, "/srv/photos");
    const file = join(userDataPath, PHOTO_STORAGE_FILE_NAME);
    // Compared as text and not as parsed JSON, which also fixes the key order and the absence of
    // spaces.
    expect(readFileSync(file, "utf8")).toBe('{"version":1,"root":"/srv/photos"}');
    // The mask removes the file type bits from the mode and leaves the permissions, which must be
    // read and write for the owner alone.
    expect(statSync(file).mode & 0o777).toBe(0o600);
    // The record being the sole entry shows that the temporary file of the atomic replacement is
    // gone.
    expect(readdirSync(userDataPath)).toEqual([PHOTO_STORAGE_FILE_NAME]);
  });
});

describe("validateStorageDirectory and pathsOverlap", () => {
  // All these refusals come before the disk is touched, so the paths need not exist and the
  // Windows row works on any host. The first two rows are absolute and fail only because they
  // resolve to their own root.
  it.each([
    ["/", "linux", "Choose a folder below the drive root"],
    ["C:\\", "win32", "Choose a folder below the drive root"],
    ["relative/folder", "linux", "Invalid storage directory"],
    ["/tmp/with\0nul", "linux", "Invalid storage directory"],
    [42, "linux", "Invalid storage directory"],
  ] as const)("refuses %j on %s", (path, platform, message) => {
    expect(messageOf(() => validateStorageDirectory(path, platform))).toBe(message);
  });

  it("refuses a link and a file, and gives the real path of a folder", () => {
    const base = tempRoot();
    mkdirSync(join(base, "real"));
    symlinkSync(join(base, "real"), join(base, "link"));
    writeFileSync(join(base, "file"), "");
    // The link points at a perfectly good folder, yet it is refused, because the check looks at
    // the link itself and does not follow it.
    expect(messageOf(() => validateStorageDirectory(join(base, "link")))).toBe("Choose an actual directory");
    expect(messageOf(() => validateStorageDirectory(join(base, "file")))).toBe("Choose an actual directory");
    // A missing folder has no message of its own: the file system error passes through, so the
    // test looks at its code.
    expect(() => validateStorageDirectory(join(base, "missing"))).toThrow(expect.objectContaining({ code: "ENOENT" }));
    // "real/.." is resolved to the base before the folder is examined. The equality also relies on
    // the temporary folder's path having no links in it.
    expect(validateStorageDirectory(join(base, "real", ".."))).toBe(base);
  });

  // "/a/bc" begins with the text "/a/b" but is a sibling, so a plain prefix comparison would get
  // that row wrong. Letter case separates folders on Linux and not on Windows, and two Windows
  // drives never overlap.
  it.each([
    ["/a/b", "/a/b", "linux", true],
    ["/a/b", "/a/b/c", "linux", true],
    ["/a/b/c", "/a/b", "linux", true],
    ["/a/b", "/a/bc", "linux", false],
    ["/a/b", "/a/c", "linux", false],
    ["/a/B", "/a/b/c", "linux", false],
    ["C:\\Photos", "c:\\photos\\inner", "win32", true],
    ["C:\\Photos", "D:\\Photos", "win32", false],
  ] as const)("%s and %s overlap on %s: %s", (a, b, platform, expected) => {
    expect(pathsOverlap(a, b, platform)).toBe(expected);
  });

  // Anything below the three library folders counts, while index names count only directly in the
  // root. They match by their beginning, so "video-index.json.tmp" counts and
  // "exports/photo-index.json" does not.
  it.each([
    ["photos/x.jpg", true],
    ["videos/a.webm", true],
    ["recovery-quarantine/a", true],
    ["photo-index.json", true],
    ["video-index.json.tmp", true],
    ["export.jpg", false],
    ["exports/photo-index.json", false],
  ])("counts %s inside the root as a library file: %s", (relative, expected) => {
    // None of the subfolders is created, so those rows also cover a target folder that has no real
    // path yet.
    const root = tempRoot();
    expect(isManagedStoragePath(root, join(root, relative))).toBe(expected);
  });
});

describe("photo requests", () => {
  // Builds the handlers on a new data folder with no storage folder chosen. Without a language no
  // settings file is written, so tests that compare dialog wording pass one.
  function booth(options: { language?: "th" | "en"; watch?: CameraFolderWatchSetting } = {}) {
    const userDataPath = tempRoot();
    if (options.language) writeSettings(userDataPath, { language: options.language, highContrast: false, fullscreen: false });
    const state = createBoothState();
    // Choosing, exporting and deleting refuse to run unless the main window is open; a test sets
    // it to null to see that refusal.
    state.mainWindow = new FakeWindow("operator", { role: "operator", title: "operator", url: "https://tazu-app.invalid/index.html" });
    const dialogs = new ScriptedDialogs();
    // The trash is a real folder, so a test can list what was moved into it.
    const systemShell = new FakeSystemShell({ trashFolder: tempRoot() });
    const log: { event: string; error?: unknown; fields?: Record<string, unknown> }[] = [];
    const requests = createPhotoStorageHandlers({
      state,
      userDataPath,
      dialogs,
      systemShell,
      imageCodec: createImageCodec(),
      // Adds the error and the fields only when they are given, so a plain event is recorded as
      // its name alone.
      logEvent: (event, error, fields) => log.push({ event, ...(error ? { error } : {}), ...(fields ? { fields } : {}) }),
      // With the watch off by default, the overlap check ends at once and any temporary folder may
      // be chosen.
      readCameraFolderConfig: () => options.watch ?? { enabled: false, folderPath: null },
    });
    // The handlers do not use their context, so an empty sender is enough.
    const context = { sender: {} as never };
    // Calling the handler inside then turns a synchronous throw, such as those of listPhotos, into
    // a rejection, so every test can use the same "rejects" form.
    const call = (name: keyof typeof requests, ...args: unknown[]) => Promise.resolve().then(() => requests[name](context, ...args));
    return { userDataPath, state, dialogs, systemShell, log, call };
  }

  // Goes through the real folder request instead of writing the record by hand, so the library is
  // set up just as it is for an operator.
  async function configured(options: Parameters<typeof booth>[0] = {}) {
    const t = booth(options);
    const root = tempRoot();
    t.dialogs.answerFolder(root);
    await t.call("choosePhotoStorage");
    // Emptied in place, because the handlers' logEvent keeps pushing to this same array; a new
    // array would stay empty.
    t.log.length = 0;
    const before = t.dialogs.asked.length;
    // asked() leaves out the folder dialog shown during setup, so its first entry is the first
    // dialog of the test itself. The full list is still in dialogs.asked.
    return { ...t, root, library: photoLibraryFor(root), asked: () => t.dialogs.asked.slice(before) };
  }

  describe("choosing the folder", () => {
    it("titles the folder and export dialogs in Thai when the settings are Thai", async () => {
      const t = await configured({ language: "th" });
      // Reads the full list, because the folder dialog was shown during setup and asked() would
      // skip it.
      expect(t.dialogs.asked[0]).toEqual({ kind: "folder", options: { title: "เลือกโฟลเดอร์เก็บภาพ" } });
      const record = await t.library.saveJpeg(jpeg("small-64x48.jpg"), 64, 48);
      // Cancelling is enough here, since the dialog's options are recorded whatever the answer is.
      t.dialogs.answerSaveFile(null);
      expect(await t.call("exportPhoto", record.id)).toBe(false);
      expect(t.asked()[0]).toEqual({
        kind: "save",
        options: { title: "ส่งออกภาพ", buttonLabel: "ส่งออกภาพ", defaultName: record.fileName, filters: [{ name: "ภาพ JPEG", extensions: ["jpg", "jpeg"] }] },
      });
    });

    it("configures the chosen folder, records it and reports its status", async () => {
      const t = booth({ language: "en" });
      const root = tempRoot();
      t.dialogs.answerFolder(root);
      const status = await t.call("choosePhotoStorage");
      expect(t.dialogs.asked[0]).toEqual({ kind: "folder", options: { title: "Choose photo storage folder" } });
      // A partial match, because the free space depends on the disk the test runs on.
      expect(status).toMatchObject({ configured: true, directoryName: root.split("/").pop(), photoCount: 0, needsAttention: false });
      expect(readPhotoStorageRoot(t.userDataPath)).toBe(root);
      // Choosing a folder creates the index and the photos folder straight away, before any photo
      // is saved.
      expect(readdirSync(root).sort()).toEqual(["photo-index.json", "photos"]);
      expect(t.log).toEqual([{ event: "photo-storage-selected" }]);
    });

    it("changes nothing when the dialog is cancelled", async () => {
      const t = booth();
      t.dialogs.answerFolder(null);
      expect(await t.call("choosePhotoStorage")).toEqual({
        configured: false, directoryName: null, photoCount: 0, pendingRecovery: 0, needsAttention: false, availableBytes: null,
      });
      // An empty data folder shows that a cancelled choice leaves no photo-storage.json behind.
      expect(readdirSync(t.userDataPath)).toEqual([]);
    });

    // Two of the texts fail in the JSON parser and the third only in the checks on its content;
    // all three must end in the same message.
    it.each([
      ["does not parse", "{broken"],
      ["is cut off", '{"schemaVersion":1,"photos":['],
      ["parses but breaks the rules", '{"schemaVersion":1,"photos":[{"id":1}]}'],
    ])("keeps the previous folder when the chosen one has an index that %s, and names no parser position", async (_case, text) => {
      const t = await configured();
      const damaged = tempRoot();
      writeFileSync(join(damaged, "photo-index.json"), text);
      t.dialogs.answerFolder(damaged);
      // Catches the error as a value so that both its message and its type can be checked; null
      // would mean that the request went through.
      const failure = await t.call("choosePhotoStorage").then(
        () => null,
        (error: unknown) => error,
      );
      expect(failure).toEqual(new Error("Photo index is invalid; recovery is required"));
      expect(failure).not.toBeInstanceOf(SyntaxError);
      // Setting up the library fails before the new root is recorded, so the earlier choice still
      // stands.
      expect(readPhotoStorageRoot(t.userDataPath)).toBe(t.root);
      // The damaged index must keep its exact text, so that whatever can be recovered from it is
      // not overwritten.
      expect(readFileSync(join(damaged, "photo-index.json"), "utf8")).toBe(text);
    });

    // Each row derives its choice from the watched path. The parent is refused as well, since a
    // library there would contain the watched folder.
    it.each([
      ["the watched folder", (watched: string) => watched, true],
      ["a folder inside it", (watched: string) => join(watched, "inner"), true],
      ["a folder that contains it", (watched: string) => join(watched, ".."), true],
      ["a folder beside it", (watched: string) => join(watched, "..", "beside"), false],
    ])("refuses %s while the camera folder watch is on", async (_case, pick, refused) => {
      const base = tempRoot();
      const watched = join(base, "camera");
      // The folders have to exist: a missing choice would fail for another reason, and a watched
      // folder that is absent is not counted as overlapping.
      mkdirSync(join(watched, "inner"), { recursive: true });
      mkdirSync(join(base, "beside"));
      const t = booth({ watch: { enabled: true, folderPath: watched } });
      t.dialogs.answerFolder(pick(watched));
      // Left without await, because the row decides whether the promise should reject or resolve.
      const outcome = t.call("choosePhotoStorage");
      if (refused) {
        await expect(outcome).rejects.toThrow("Stop camera folder monitoring before selecting an overlapping photo storage folder.");
        expect(readPhotoStorageRoot(t.userDataPath)).toBeNull();
      } else {
        await expect(outcome).resolves.toMatchObject({ configured: true });
      }
    });

    it("allows the watched folder while the watch is off", async () => {
      const watched = tempRoot();
      // The same folder on both sides, so only the disabled watch can explain why the choice is
      // accepted.
      const t = booth({ watch: { enabled: false, folderPath: watched } });
      t.dialogs.answerFolder(watched);
      await expect(t.call("choosePhotoStorage")).resolves.toMatchObject({ configured: true });
    });

    it("needs the operator window", async () => {
      const t = booth();
      t.state.mainWindow = null;
      await expect(t.call("choosePhotoStorage")).rejects.toThrow("Window is unavailable");
    });
  });

  describe("opening the folder", () => {
    it("opens the configured folder in the file browser", async () => {
      const t = await configured();
      expect(await t.call("openPhotoStorage")).toBe(true);
      expect(t.systemShell.calls).toEqual([{ method: "openFolder", target: t.root }]);
      // The second attempt fails in the shell, and the caller must see the handler's own message
      // instead of the shell's.
      t.systemShell.failNext("openFolder");
      await expect(t.call("openPhotoStorage")).rejects.toThrow("Could not open the photo storage folder");
    });

    it("refuses without a folder, or when the folder is gone", async () => {
      const t = booth();
      await expect(t.call("openPhotoStorage")).rejects.toThrow("Photo storage folder is not configured");
      // The recorded path is well formed, so it is read back as a root; the refusal comes from the
      // folder not existing and uses the same message as having no record.
      writePhotoStorageRoot(t.userDataPath, join(tempRoot(), "gone"));
      await expect(t.call("openPhotoStorage")).rejects.toThrow("Photo storage folder is not configured");
    });
  });

  describe("listing", () => {
    it("lists all photos for an absent event id and the unassigned ones for null", async () => {
      const t = await configured();
      const loose = await t.library.saveJpeg(jpeg("small-64x48.jpg"), 64, 48);
      const inEvent = await t.library.saveJpeg(jpeg("small-64x48.jpg"), 64, 48, EVENT);
      // Sorted on both sides, so the test leaves open in which order the two photos are listed.
      expect(((await t.call("listPhotos", 0, 100)) as PhotoRecord[]).map((p) => p.id).sort()).toEqual([loose.id, inEvent.id].sort());
      expect(await t.call("listPhotos", 0, 100, null)).toEqual([loose]);
      expect(await t.call("listPhotos", 0, 100, EVENT)).toEqual([inEvent]);
    });

    // The handler itself refuses 0.5 and "100" because they are not whole numbers. 201 passes that
    // test and is refused by the library, which is why a folder must be configured: without one
    // the answer would be an empty list.
    it.each([
      [0.5, 100, undefined, "Invalid photo page"],
      [0, "100", undefined, "Invalid photo page"],
      [0, 201, undefined, "Invalid photo page"],
      [0, 100, "event", "Invalid event ID"],
    ])("refuses (%j, %j, %j)", async (offset, limit, eventId, message) => {
      const t = await configured();
      await expect(t.call("listPhotos", offset, limit, eventId)).rejects.toThrow(message);
    });

    it("lists nothing without a folder", async () => {
      expect(await booth().call("listPhotos", 0, 100)).toEqual([]);
    });
  });

  describe("reading", () => {
    it("answers the record and its bytes once they decode to the recorded size", async () => {
      const t = await configured();
      const upright = await t.library.saveJpeg(jpeg("exif-thumbnail-640x480.jpg"), 640, 480);
      expect(await t.call("readPhoto", upright.id)).toEqual({ photo: upright, jpegBytes: jpeg("exif-thumbnail-640x480.jpg") });
    });

    // saveJpeg takes the cut scan and the wrong size without complaint, so both rows reach the
    // decoding step of readPhoto. In the second a 64 by 48 picture is recorded as 640 by 480.
    it.each([
      ["intact bytes that do not decode", "truncated-scan-640x480.jpg", 640, 480],
      ["a recorded size the picture does not have", "small-64x48.jpg", 640, 480],
    ])("refuses %s", async (_case, name, width, height) => {
      const t = await configured();
      const record = await t.library.saveJpeg(jpeg(name), width, height);
      await expect(t.call("readPhoto", record.id)).rejects.toThrow("Photo image is invalid");
    });

    // The rows follow the order of the checks: the type of the id, then the configured folder,
    // then the lookup in the library.
    it.each([
      [42, true, "Invalid photo ID"],
      [randomUUID(), false, "Photo storage is not configured"],
      [randomUUID(), true, "Photo is not in the local library"],
    ])("refuses %j (configured: %s)", async (id, withFolder, message) => {
      const t = withFolder ? await configured() : booth();
      await expect(t.call("readPhoto", id)).rejects.toThrow(message);
    });
  });

  describe("exporting", () => {
    it("replaces an existing file at the chosen path and logs the size", async () => {
      const t = await configured({ language: "en" });
      const record = await t.library.saveJpeg(jpeg("small-64x48.jpg"), 64, 48);
      const target = join(tempRoot(), "keep.jpg");
      // Different content beforehand proves that the export replaces the file and neither refuses
      // nor appends.
      writeFileSync(target, "old content");
      t.dialogs.answerSaveFile(target);
      expect(await t.call("exportPhoto", record.id)).toBe(true);
      expect(new Uint8Array(readFileSync(target))).toEqual(jpeg("small-64x48.jpg"));
      expect(t.asked()[0]).toEqual({
        kind: "save",
        options: {
          title: "Export photo",
          buttonLabel: "Export photo",
          defaultName: record.fileName,
          filters: [{ name: "JPEG image", extensions: ["jpg", "jpeg"] }],
        },
      });
      expect(t.log).toEqual([{ event: "photo-exported", fields: { byteLength: record.byteLength } }]);
    });

    it("writes nothing when the dialog is cancelled", async () => {
      const t = await configured();
      const record = await t.library.saveJpeg(jpeg("small-64x48.jpg"), 64, 48);
      t.dialogs.answerSaveFile(null);
      expect(await t.call("exportPhoto", record.id)).toBe(false);
      // A cancelled export counts neither as done nor as failed, so no event is logged.
      expect(t.log).toEqual([]);
    });

    it("fails without leaving a file when the target cannot be written, or lies inside the library", async () => {
      const t = await configured();
      const record = await t.library.saveJpeg(jpeg("small-64x48.jpg"), 64, 48);
      const folder = join(tempRoot(), "missing-folder");
      // Queues two answers for the two calls below. The first folder does not exist, so the write
      // fails; the second does exist but belongs to the library, so the target is refused before
      // any write.
      t.dialogs.answerSaveFile(join(folder, "x.jpg")).answerSaveFile(join(t.library.photosDirectory, "y.jpg"));
      await expect(t.call("exportPhoto", record.id)).rejects.toThrow("Could not export this photo");
      await expect(t.call("exportPhoto", record.id)).rejects.toThrow("Could not export this photo");
      // Only the saved photo is left, so neither "y.jpg" nor a temporary file was created beside
      // it.
      expect(readdirSync(t.library.photosDirectory)).toEqual([record.fileName]);
      expect(t.log.map((entry) => entry.event)).toEqual(["photo-export-failed", "photo-export-failed"]);
    });
  });

  describe("deleting", () => {
    it.each([
      ["en", "Move photo to Trash?", "This photo will be moved to the system Trash.", ["Cancel", "Move to Trash"]],
      ["th", "ย้ายภาพไปถังขยะ?", "ภาพนี้จะถูกย้ายไปยังถังขยะของระบบ", ["ยกเลิก", "ย้ายไปถังขยะ"]],
    ] as const)("asks in %s and moves the photo to the system trash", async (language, title, message, buttons) => {
      const t = await configured({ language });
      const record = await t.library.saveJpeg(jpeg("small-64x48.jpg"), 64, 48);
      // Answers by label: the second button is the one that moves the photo, in both languages.
      t.dialogs.answerQuestion(buttons[1]);
      expect(await t.call("deletePhoto", record.id)).toBe(true);
      // The Thai text is computed here the same way as in the handler, so the comparison does not
      // depend on the time zone of the machine.
      const when = language === "en" ? record.savedAt : new Date(record.savedAt).toLocaleString("th-TH");
      // Button 0, the cancelling one, is both the default and the result of dismissing, so a hasty
      // key press keeps the photo.
      expect(t.asked()[0]).toEqual({
        kind: "question",
        options: { icon: "warning", title, message, detail: `64 × 48 · ${when}`, buttons: [...buttons], defaultIndex: 0, cancelIndex: 0 },
      });
      expect(readdirSync(t.systemShell.trashFolder!)).toEqual([`1-${record.fileName}`]);
      expect(t.library.listPhotos()).toEqual([]);
      expect(t.log).toEqual([{ event: "photo-moved-to-trash", fields: { id: record.id } }]);
    });

    it("keeps the photo when the operator cancels", async () => {
      const t = await configured({ language: "en" });
      const record = await t.library.saveJpeg(jpeg("small-64x48.jpg"), 64, 48);
      t.dialogs.answerQuestion("Cancel");
      expect(await t.call("deletePhoto", record.id)).toBe(false);
      expect(t.library.listPhotos()).toEqual([record]);
    });

    it.each([
      [42, "Invalid photo request"],
      [randomUUID(), "Photo storage is not configured"],
    ])("refuses %j", async (id, message) => {
      await expect(booth().call("deletePhoto", id)).rejects.toThrow(message);
    });
  });

  describe("exporting and deleting", () => {
    // Both requests read the photo before they show a dialog, so the operator is never asked about
    // a file that cannot be used.
    it.each(["exportPhoto", "deletePhoto"] as const)("%s refuses a photo that fails its integrity check before asking anything", async (request) => {
      const t = await configured();
      const record = await t.library.saveJpeg(jpeg("small-64x48.jpg"), 64, 48);
      // Cuts the file after it was saved, so its index entry is intact but no longer matches the
      // bytes on disk.
      truncateSync(join(t.library.photosDirectory, record.fileName), 20);
      await expect(t.call(request, record.id)).rejects.toThrow("Photo file is missing or invalid");
      expect(t.asked()).toEqual([]);
    });
  });

  it("reports the status of the configured folder", async () => {
    const t = await configured();
    await t.library.saveJpeg(jpeg("small-64x48.jpg"), 64, 48);
    expect(await t.call("getPhotoStorageStatus")).toMatchObject({ configured: true, photoCount: 1, pendingRecovery: 0, needsAttention: false });
  });
});
