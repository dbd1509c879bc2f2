/*
 * Exercises the clip store on real temporary folders: recognising WebM and GIF bytes, saving,
 * listing, reading and trashing clips, and the read and export requests built on top. Tests
 * compare what the library returns with what is on disk, reading the index file and the clip
 * folder directly. Request tests save through clipLibraryFor on the root that the settings name,
 * so the handlers find the same clips. The last group needs a small mounted volume to run out of
 * space for real, and skips itself where mounting is not permitted.
 */
import { createHash, randomUUID } from "node:crypto";
import { execFileSync } from "node:child_process";
import { existsSync, mkdirSync, readdirSync, readFileSync, rmSync, statSync, symlinkSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { FakeWindow } from "../platform/fake-shell.js";
import { ScriptedDialogs } from "../platform/scripted-dialogs.js";
import { FakeSystemShell } from "../platform/system-shell.js";
import { writeSettings } from "./app-settings.js";
import { createBoothState } from "./booth-state.js";
import { ClipLibrary, clipLibraryFor, createClipHandlers, isGifClip, isWebmClip, type ClipIndex } from "./clip-library.js";
import { writePhotoStorageRoot } from "./photo-storage.js";
import { TemporaryFolders } from "./test-support/temporary-folders.js";

/**
 * One registry for the whole file, emptied once after the last test. Tests take a new folder each
 * time, so their indexes do not mix.
 */
const folders = new TemporaryFolders("clip-library-");
const tempRoot = () => folders.make();
afterAll(() => folders.removeAll());

/**
 * The filler depends only on the position, so two calls with the same length give equal bytes and
 * a test can compare a stored clip with a fresh webm(). The first four bytes are then overwritten
 * with the EBML signature; a length under 4 makes that set call throw.
 */
const webm = (length = 64) => {
  const bytes = new Uint8Array(length);
  for (let i = 0; i < length; i += 1) bytes[i] = (i * 37) & 0xff;
  bytes.set([0x1a, 0x45, 0xdf, 0xa3]);
  return bytes;
};
/**
 * The default of 15 bytes is the smallest size accepted below: 6 of signature, 8 of filler and the
 * closing 0x3b.
 */
const gif = (length = 15) => {
  const bytes = new Uint8Array(length).fill(0x21);
  bytes.set(new TextEncoder().encode("GIF89a"));
  bytes[length - 1] = 0x3b;
  return bytes;
};
/**
 * Computed here independently of the library, so a wrong checksum in a record cannot confirm
 * itself.
 */
const sha256 = (bytes: Uint8Array) => createHash("sha256").update(bytes).digest("hex");
const EVENT = "6f1c2b7a-3d4e-4f50-8a61-7b8c9d0e1f20";

/**
 * The clock is fixed, so savedAt is the same on every run. index() parses the file again at each
 * call and therefore shows what was written, not what the library holds in memory; it throws if no
 * index exists yet.
 */
function library() {
  const root = tempRoot();
  const clips = new ClipLibrary(root, { now: () => new Date("2025-03-01T10:00:00.000Z") });
  return { root, clips, index: () => JSON.parse(readFileSync(clips.indexPath, "utf8")) as ClipIndex };
}

describe("clip signatures", () => {
  // The total is 6 bytes of signature, the middle and 1 last byte, so a middle of 7 gives 14 and
  // one of 8 gives 15.
  const gifOf = (signature: string, middle: number, last: number) =>
    new Uint8Array([...new TextEncoder().encode(signature), ...new Array(middle).fill(0x21), last]);

  // The first two rows differ by one filler byte and fix the minimum size. The others keep 15
  // bytes and vary only the signature or the last byte.
  it.each([
    ["GIF89a, seven bytes and the trailer (14 bytes)", gifOf("GIF89a", 7, 0x3b), false],
    ["GIF89a, eight bytes and the trailer (15 bytes)", gifOf("GIF89a", 8, 0x3b), true],
    ["GIF87a, eight bytes and the trailer", gifOf("GIF87a", 8, 0x3b), true],
    ["GIF89a without the trailer", gifOf("GIF89a", 8, 0x00), false],
    ["GIF88a", gifOf("GIF88a", 8, 0x3b), false],
  ])("%s is a GIF clip: %s", (_case, bytes, expected) => {
    expect(isGifClip(bytes)).toBe(expected);
  });

  // The four signature bytes alone are enough; three of them are not. Nothing after the header is
  // looked at for this answer.
  it("knows a WebM by its EBML header", () => {
    expect(isWebmClip(webm(4))).toBe(true);
    expect(isWebmClip(new Uint8Array([0x1a, 0x45, 0xdf]))).toBe(false);
  });
});

describe("ClipLibrary", () => {
  it("saves a WebM and a GIF with their records in the documented key order", async () => {
    const { clips, index } = library();
    const video = await clips.saveClip(webm(), 640, 480, 29_900, EVENT);
    // GIF bytes go through saveWebm on purpose: the type and extension follow the content, not the
    // method's name.
    const animation = await clips.saveWebm(gif(), 320, 240, 3000, null);
    expect(Object.keys(video)).toEqual(["id", "fileName", "mimeType", "byteLength", "width", "height", "durationMs", "sha256", "savedAt", "eventId"]);
    expect(video).toMatchObject({ fileName: `${video.id}.webm`, mimeType: "video/webm", byteLength: 64, sha256: sha256(webm()) });
    expect(animation).toMatchObject({ fileName: `${animation.id}.gif`, mimeType: "image/gif" });
    // A clip saved with a null event has no eventId key at all, rather than one holding null.
    expect("eventId" in animation).toBe(false);
    // The index keeps clips in the order they were saved, whereas list() returns the newest first.
    expect(index().videos).toEqual([video, animation]);
    // The mask removes the file type bits from the mode and leaves the permissions: read and write
    // for the owner, nothing for others.
    expect(statSync(join(clips.directory, video.fileName)).mode & 0o777).toBe(0o600);
    expect(await clips.read(video.id)).toEqual({ video, bytes: webm() });
  });

  // One argument is wrong per row. The durations 499 and 30,001 sit one millisecond outside the
  // range of 500 to 30,000.
  it.each([
    [new Uint8Array([1, 2, 3, 4, 5]), 640, 480, 1000, null, "Invalid WebM or GIF clip"],
    [webm(), 8193, 480, 1000, null, "Invalid video dimensions"],
    [webm(), 640, 0, 1000, null, "Invalid video dimensions"],
    [webm(), 640, 480, 499, null, "Video must be 0.5 to 30 seconds long"],
    [webm(), 640, 480, 30_001, null, "Video must be 0.5 to 30 seconds long"],
    [webm(), 640, 480, 1000, "not-an-event", "Invalid event ID"],
  ])("refuses a clip: %#", async (bytes, width, height, duration, eventId, message) => {
    const { clips, index } = library();
    await expect(clips.saveClip(bytes, width, height, duration, eventId)).rejects.toThrow(new Error(message));
    // Reading the index succeeds even though the clip was refused, so the root has been prepared
    // by then; only the record and the clip file are absent.
    expect(index().videos).toEqual([]);
    expect(readdirSync(clips.directory)).toEqual([]);
  });

  it("prepares a fresh root at its first read: the folder and an empty index, and no record", async () => {
    const { clips } = library();
    expect(await clips.getRecord(randomUUID())).toBeNull();
    // The exact text is compared, so spacing, key order or a trailing newline would count as a
    // change of format.
    expect(readFileSync(clips.indexPath, "utf8")).toBe('{"schemaVersion":1,"videos":[]}');
    expect(statSync(clips.directory).isDirectory()).toBe(true);
  });

  // The folder and index are created inside a root, but not the root itself. If it were created,
  // clips meant for the absent disk would land on whichever disk holds its parent folder.
  it("never creates a missing storage root (an unplugged disk)", async () => {
    const root = join(tempRoot(), "unplugged-disk");
    const clips = new ClipLibrary(root);
    await expect(clips.getRecord(randomUUID())).rejects.toMatchObject({ code: "ENOENT" });
    await expect(clips.saveClip(webm(), 640, 480, 1000, null)).rejects.toMatchObject({ code: "ENOENT" });
    await expect(clips.list()).rejects.toMatchObject({ code: "ENOENT" });
    expect(existsSync(root)).toBe(false);
  });

  it("prepares a fresh root for a read only through the queue, after the change in progress", async () => {
    const { clips } = library();
    // Assigned inside the promise below once the queue starts that task, which the compiler cannot
    // see, hence the "!".
    let release!: () => void;
    // Occupies the queue until release() is called, standing in for a change still being written.
    const blocker = clips.writeQueue.run(() => new Promise<void>((resolve) => (release = resolve)));
    let answered = false;
    // The comma expression sets the flag and still passes the record on, so the result can be
    // checked after the queue is free.
    const reading = clips.getRecord(randomUUID()).then((value) => ((answered = true), value));
    // Gives pending promise callbacks a turn, so a read that did not wait would have had the
    // chance to start and the blocker has surely set release.
    await new Promise((resolve) => setImmediate(resolve));
    expect(answered).toBe(false);
    expect(existsSync(clips.indexPath)).toBe(false);
    // Has to come before the two awaits, which would otherwise wait for each other's queue
    // forever.
    release();
    await blocker;
    expect(await reading).toBeNull();
    expect(existsSync(clips.indexPath)).toBe(true);
  });

  it("lists newest first with the photo library's paging rules", async () => {
    const root = tempRoot();
    let tick = 0;
    // The clock moves on a second at each call, so the second clip is certain to be newer and the
    // order does not depend on the speed of the test.
    const clips = new ClipLibrary(root, { now: () => new Date(Date.UTC(2025, 0, 1) + (tick += 1000)) });
    const a = await clips.saveClip(webm(), 10, 10, 1000, null);
    const b = await clips.saveClip(webm(), 10, 10, 1000, EVENT);
    expect((await clips.list()).map((c) => c.id)).toEqual([b.id, a.id]);
    // A null event selects clips without one, while leaving the argument out lists all; hence only
    // the first clip appears.
    expect((await clips.list(0, 100, null)).map((c) => c.id)).toEqual([a.id]);
    await expect(clips.list(0, 201)).rejects.toThrow("Invalid video page");
  });

  // The first two rows fail on size or existence: 32 bytes where the record says 64, or no file.
  // The third keeps 64 bytes but reverses them, so only the checksum can tell.
  it.each([
    ["truncated", (path: string) => writeFileSync(path, webm(32)), "Video file is missing or invalid"],
    ["deleted", (path: string) => rmSync(path), "Video file is missing or invalid"],
    ["changed at the same size", (path: string) => writeFileSync(path, webm(64).reverse().fill(0x1a, 0, 1)), "Video integrity check failed"],
  ])("fails a read when the file was %s, and can still trash a changed one", async (_case, damage, message) => {
    const { clips, index } = library();
    const video = await clips.saveClip(webm(), 10, 10, 1000, null);
    damage(join(clips.directory, video.fileName));
    await expect(clips.read(video.id)).rejects.toThrow(message);
    // The deleted case stops here, as there is nothing left to trash. For the others, a failed
    // read must not stop the operator from removing the clip.
    if (existsSync(join(clips.directory, video.fileName))) {
      const shell = new FakeSystemShell({ trashFolder: tempRoot() });
      expect(await clips.moveVideoToTrash(video.id, (path) => shell.moveToTrash(path))).toBe(true);
      expect(index().videos).toEqual([]);
    }
  });

  it("puts the record back when the trash fails and the file is still there", async () => {
    const { clips, index } = library();
    const video = await clips.saveClip(webm(), 10, 10, 1000, null);
    // This callback reports success without moving anything, so the library must look for the file
    // itself and not rely on the callback returning.
    await expect(clips.moveVideoToTrash(video.id, () => {})).rejects.toThrow("The operating system did not move the video to Trash");
    // When the callback rejects, its own error reaches the caller. Both failures are made on the
    // same clip, so the second also shows that the first left its record usable.
    await expect(clips.moveVideoToTrash(video.id, () => Promise.reject(new Error("no trash")))).rejects.toThrow("no trash");
    expect(index().videos).toEqual([video]);
    // A well-formed but unknown ID gives false, without an error; a malformed one raises.
    expect(await clips.moveVideoToTrash(randomUUID(), () => {})).toBe(false);
    await expect(clips.moveVideoToTrash("x", () => {})).rejects.toThrow("Invalid video ID");
  });

  // The second row has null because its damaged text needs a real saved record, which exists only
  // once the test runs.
  it.each([
    ["not JSON", "{", SyntaxError],
    ["a record of 8193 pixels", null, "Video index is invalid"],
  ])("never overwrites an index that is %s", async (_case, text, expected) => {
    const { clips, index } = library();
    const video = await clips.saveClip(webm(), 10, 10, 1000, null);
    // Valid JSON with a single width above the limit: one bad record makes the whole index
    // invalid.
    const damaged = text ?? JSON.stringify({ schemaVersion: 1, videos: [{ ...index().videos[0], width: 8193 }] });
    writeFileSync(clips.indexPath, damaged);
    await expect(clips.saveClip(webm(), 10, 10, 1000, null)).rejects.toThrow(expected);
    await expect(clips.moveVideoToTrash(video.id, () => {})).rejects.toThrow(expected);
    await expect(clips.read(video.id)).rejects.toThrow(expected);
    // Compared after a save, a trash and a read have all failed. Replacing the damaged text with
    // an empty index would lose the records of clips still on disk.
    expect(readFileSync(clips.indexPath, "utf8")).toBe(damaged);
  });

  // Each function arranges a folder and returns the root to open. The link targets exist and are
  // usable, so the link itself is the only reason to refuse.
  it.each([
    ["the root is a link", (root: string) => {
      const link = join(tempRoot(), "link");
      symlinkSync(root, link);
      return link;
    }, "Video storage root is unsafe"],
    ["videos is a link", (root: string) => {
      mkdirSync(join(root, "elsewhere"));
      symlinkSync(join(root, "elsewhere"), join(root, "videos"));
      return root;
    }, "Video directory is unsafe"],
    ["the index is a link", (root: string) => {
      mkdirSync(join(root, "videos"));
      // The linked index holds valid content, so the refusal cannot come from parsing it.
      writeFileSync(join(root, "real-index.json"), '{"schemaVersion":1,"videos":[]}');
      symlinkSync(join(root, "real-index.json"), join(root, "video-index.json"));
      return root;
    }, "Video index is unsafe"],
  ])("refuses a root where %s", async (_case, arrange, message) => {
    const clips = new ClipLibrary(arrange(tempRoot()));
    await expect(clips.getRecord(randomUUID())).rejects.toThrow(message);
    await expect(clips.saveClip(webm(), 10, 10, 1000, null)).rejects.toThrow(message);
  });

  // toBe compares identity: both spellings of the path give the same object, and with it the same
  // writeQueue, so changes to one folder wait for each other.
  it("gives one library per resolved root", () => {
    const root = tempRoot();
    expect(clipLibraryFor(root)).toBe(clipLibraryFor(`${root}/`));
  });
});

describe("clip requests", () => {
  // Storage starts unconfigured; a test calls configure() to record the root under the user data
  // folder. Settings and clips live in separate folders, and log collects events with their fields
  // while dropping the error.
  function handlers() {
    const userDataPath = tempRoot();
    const root = tempRoot();
    const state = createBoothState();
    state.mainWindow = new FakeWindow("operator", { role: "operator", title: "operator", url: "https://tazu-app.invalid/index.html" });
    const dialogs = new ScriptedDialogs();
    const log: { event: string; fields?: Record<string, unknown> }[] = [];
    const requests = createClipHandlers({ state, userDataPath, dialogs, logEvent: (event, _error, fields) => log.push({ event, fields }) });
    const context = { sender: {} as never };
    return { userDataPath, root, state, dialogs, log, requests, context, configure: () => writePhotoStorageRoot(userDataPath, root) };
  }

  // The result key is webmBytes for GIFs too, so a caller has to look at the record's mimeType to
  // know what it received.
  it("reads a clip with its verified bytes, GIFs under the same key", async () => {
    const t = handlers();
    t.configure();
    const clip = await clipLibraryFor(t.root).saveClip(gif(), 10, 10, 1000, null);
    expect(await t.requests.readVideo(t.context, clip.id)).toEqual({ video: clip, webmBytes: gif() });
  });

  // The first row has both a bad ID and no storage, and the ID error wins, so the ID is checked
  // first.
  it.each([
    [false, 42, "Invalid video ID"],
    [false, randomUUID(), "Video storage is not configured"],
    [true, "nope", "Invalid video ID"],
  ])("refuses a read (configured: %s) of %j", async (configured, id, message) => {
    const t = handlers();
    if (configured) t.configure();
    // Starting inside then() turns an error thrown at once into a rejection, so the test holds
    // whether the handler throws or rejects.
    await expect(Promise.resolve().then(() => t.requests.readVideo(t.context, id))).rejects.toThrow(message);
  });

  it("exports a GIF under its proposed name and filter, and a cancelled dialog writes nothing", async () => {
    const t = handlers();
    t.configure();
    writeSettings(t.userDataPath, { language: "en", highContrast: false, fullscreen: false });
    const clip = await clipLibraryFor(t.root).saveClip(gif(), 10, 10, 1000, null);
    const target = join(tempRoot(), "party.gif");
    // Two answers are queued in order: the first export gets a path, the second a cancelled
    // dialog.
    t.dialogs.answerSaveFile(target).answerSaveFile(null);
    expect(await t.requests.exportVideo(t.context, clip.id)).toBe(true);
    // readFileSync gives a Buffer; copying it makes a plain Uint8Array like the one gif() returns.
    expect(new Uint8Array(readFileSync(target))).toEqual(gif());
    expect(t.dialogs.asked[0]).toEqual({
      kind: "save",
      options: { title: "Export GIF", buttonLabel: "Export GIF", defaultName: clip.fileName, filters: [{ name: "Animated GIF", extensions: ["gif"] }] },
    });
    expect(await t.requests.exportVideo(t.context, clip.id)).toBe(false);
    // Checked after both exports: the single entry belongs to the first one, so cancelling logs
    // neither success nor failure.
    expect(t.log).toEqual([{ event: "video-exported", fields: { byteLength: 15, durationMs: 1000 } }]);
  });

  it("exports a video with its own title and filter, and refuses a target inside the library", async () => {
    const t = handlers();
    t.configure();
    writeSettings(t.userDataPath, { language: "en", highContrast: false, fullscreen: false });
    const clip = await clipLibraryFor(t.root).saveClip(webm(), 10, 10, 1000, null);
    // A target next to the stored clips would put a file there that has no record in the index.
    t.dialogs.answerSaveFile(join(t.root, "videos", "other.webm"));
    await expect(t.requests.exportVideo(t.context, clip.id)).rejects.toThrow("Could not export this video");
    expect(t.dialogs.asked[0]?.options).toMatchObject({ title: "Export video", filters: [{ name: "WebM video", extensions: ["webm"] }] });
    // Only the original clip remains, so the refusal came before anything was left at the target.
    expect(readdirSync(join(t.root, "videos"))).toEqual([clip.fileName]);
    expect(t.log.map((entry) => entry.event)).toEqual(["video-export-failed"]);
  });

  // Partial matches: the rows check only the wording and filters that depend on language and clip
  // type.
  it.each([
    ["image/gif", { title: "ส่งออก GIF", buttonLabel: "ส่งออก GIF", filters: [{ name: "GIF เคลื่อนไหว", extensions: ["gif"] }] }],
    ["video/webm", { title: "ส่งออกวิดีโอ", buttonLabel: "ส่งออกวิดีโอ", filters: [{ name: "วิดีโอ WebM", extensions: ["webm"] }] }],
  ])("titles the export dialog of a %s clip in Thai when the settings are Thai", async (mimeType, options) => {
    const t = handlers();
    t.configure();
    writeSettings(t.userDataPath, { language: "th", highContrast: false, fullscreen: false });
    // The bytes are chosen from the expected type because saveClip takes no type argument and
    // derives it from the content.
    const clip = await clipLibraryFor(t.root).saveClip(mimeType === "image/gif" ? gif() : webm(), 10, 10, 1000, null);
    t.dialogs.answerSaveFile(null);
    expect(await t.requests.exportVideo(t.context, clip.id)).toBe(false);
    expect(t.dialogs.asked[0]?.options).toMatchObject(options);
  });

  // Storage is unconfigured and the ID unknown here as well, yet the error is about the request,
  // so the window is checked before either.
  it("refuses an export without the operator window", async () => {
    const t = handlers();
    t.state.mainWindow = null;
    await expect(t.requests.exportVideo(t.context, randomUUID())).rejects.toThrow("Invalid video request");
  });
});

describe("on a full disk", () => {
  let volume = "";
  let skipReason: string | null = null;

  beforeAll(() => {
    volume = tempRoot();
    try {
      // A 2 MiB memory file system gives a real ENOSPC without filling the machine's disk. Output
      // is piped so the reason for a failed mount is available on the error.
      execFileSync("mount", ["-t", "tmpfs", "-o", "size=2m", "tmpfs", volume], { stdio: "pipe" });
    } catch (error) {
      skipReason = String((error as { stderr?: Buffer }).stderr ?? error).trim();
      console.warn(`Skipping the full-disk clip test: mounting a 2 MiB tmpfs is not permitted here (${skipReason})`);
    }
  });
  afterAll(() => {
    // Unmounts only if the mount succeeded. This runs before the file-level cleanup, which could
    // not remove a folder that is still a mount point.
    if (skipReason === null) execFileSync("umount", [volume], { stdio: "pipe" });
  });

  it("fails a clip larger than the free space with ENOSPC and leaves nothing of it", async (context) => {
    // Decided while the test runs, because beforeAll sets the reason only after the tests have
    // been collected.
    if (skipReason !== null) return context.skip();
    const clips = new ClipLibrary(volume);
    // A small clip goes in first, so there is a file and a record that the failed save could
    // damage.
    const kept = await clips.saveClip(webm(), 10, 10, 1000, null);
    // 3 MiB cannot fit on a 2 MiB volume, however little the index and the first clip take up.
    await expect(clips.saveClip(webm(3 * 1024 * 1024), 10, 10, 1000, null)).rejects.toMatchObject({ code: "ENOSPC" });
    // Covers partly written files under any name, since the whole folder is listed; the index is
    // then checked through list().
    expect(readdirSync(clips.directory)).toEqual([kept.fileName]);
    expect(await clips.list()).toEqual([kept]);
  });
});
