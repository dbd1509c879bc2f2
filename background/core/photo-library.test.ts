/*
 * Runs the photo library against real folders, files, links and mounted volumes, so that its
 * promises are checked on disk and not on mocks. Most tests configure a library on a root of their
 * own, act through its public methods, and then compare the returned records with the raw index
 * text and the directory listings. The groups go from setup through saving, reading, listing,
 * trashing and status to the sharing of one instance per root. The last two groups mount a tiny
 * and a read-only volume, and skip their tests where mounting is refused. Temporary folders and
 * the list of mount points are shared by the whole run and cleared in after-hooks.
 */
import { createHash, randomUUID } from "node:crypto";
import { execFileSync } from "node:child_process";
import {
  existsSync,
  mkdirSync,
  readdirSync,
  readFileSync,
  renameSync,
  rmSync,
  statSync,
  symlinkSync,
  truncateSync,
  writeFileSync,
} from "node:fs";
import { join } from "node:path";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { FakeSystemShell } from "../platform/system-shell.js";
import { PhotoLibrary, photoLibraryFor, type PhotoIndex } from "./photo-library.js";
import { messageOf } from "./test-support/error-message.js";
import { TemporaryFolders } from "./test-support/temporary-folders.js";

/**
 * Resolved from this module's own folder, so the tests find the fixtures whatever the working
 * directory is.
 */
const fixtures = join(import.meta.dirname, "..", "..", "test", "fixtures", "jpeg");
/**
 * Copies the Buffer into a plain Uint8Array, the type `readPhoto` hands back, so bytes can be
 * compared directly.
 */
const jpeg = (name: string) => new Uint8Array(readFileSync(join(fixtures, name)));
const small = jpeg("small-64x48.jpg");
const other = jpeg("small-48x64.jpg");
/**
 * Computed here apart from the library, so a wrong hash in a record cannot confirm itself.
 */
const sha256 = (bytes: Uint8Array) => createHash("sha256").update(bytes).digest("hex");
/**
 * Must stay a version 4 UUID (third group starting with 4, fourth with 8 here), since `saveJpeg`
 * rejects an event id that `isUuidV4` refuses.
 */
const EVENT = "6f1c2b7a-3d4e-4f50-8a61-7b8c9d0e1f20";

const folders = new TemporaryFolders("photo-library-");
const tempRoot = () => folders.make();
// Hooks of the inner groups run before this one, so the volumes are unmounted before their folders
// are deleted.
afterAll(() => folders.removeAll());

/** A configured library on a fresh root, with a clock that moves one second per reading. */
function freshLibrary() {
  const root = tempRoot();
  // Advanced before it is returned, so the first reading is 10:00:01, not 10:00:00. `configure`
  // does not read the clock, which leaves that first reading to the first save.
  let tick = Date.parse("2025-03-01T10:00:00.000Z");
  const library = new PhotoLibrary(root, { now: () => new Date((tick += 1000)) });
  library.configure();
  // Parses the file itself, past the library's validation and its copy in memory: what a test sees
  // here is what a restart would find.
  return { root, library, index: () => JSON.parse(readFileSync(library.indexPath, "utf8")) as PhotoIndex };
}

describe("configure", () => {
  it("creates photos and an empty index, and leaves no probe file behind", () => {
    const root = tempRoot();
    // Neither `new` nor `storage` exists yet, so the root has to be created together with its
    // parent.
    const library = new PhotoLibrary(join(root, "new", "storage"));
    library.configure();
    // Compared as text, which pins the key order and the absence of white space as well as the
    // content.
    expect(readFileSync(library.indexPath, "utf8")).toBe('{"schemaVersion":1,"photos":[]}');
    // The mask drops the file type bits of `mode` and keeps the permissions: read and write for
    // the owner, nothing for others.
    expect(statSync(library.indexPath).mode & 0o777).toBe(0o600);
    expect(readdirSync(library.root).sort()).toEqual(["photo-index.json", "photos"]);
  });

  it("fails on a damaged index and leaves it untouched", () => {
    const root = tempRoot();
    // Cut off in the middle of the array, so it fails in `JSON.parse`, before any record could be
    // validated.
    writeFileSync(join(root, "photo-index.json"), '{"schemaVersion":1,"photos":[');
    // An Error as the expectation compares the whole message, where a string would only have to be
    // contained in it.
    expect(() => new PhotoLibrary(root).configure()).toThrow(new Error("Photo index is invalid; recovery is required"));
    expect(readFileSync(join(root, "photo-index.json"), "utf8")).toBe('{"schemaVersion":1,"photos":[');
  });

  it("refuses a photos folder that is a link", () => {
    const root = tempRoot();
    mkdirSync(join(root, "elsewhere"));
    // The target is a real folder inside the same root, and it is still refused: the check looks
    // at the entry itself and does not follow it.
    symlinkSync(join(root, "elsewhere"), join(root, "photos"));
    expect(messageOf(() => new PhotoLibrary(root).configure())).toBe("Photo directory must be a regular directory");
  });

  // The two cases stop at different checks. A root that is a link fails on its own file type;
  // `inner` below a link is a true directory and passes that, but its path does not resolve to
  // itself.
  it.each([
    ["the root is a link", (real: string, link: string) => link, "Storage root must be a regular directory"],
    ["the root lies below a link", (real: string, link: string) => join(link, "inner"), "Storage root resolves through a symbolic link"],
  ])("refuses a root when %s", (_case, pick, message) => {
    const real = tempRoot();
    // Only the second case uses it, as an existing directory reached through the link.
    mkdirSync(join(real, "inner"));
    const link = join(tempRoot(), "link");
    symlinkSync(real, link);
    expect(messageOf(() => new PhotoLibrary(pick(real, link)).configure())).toBe(message);
  });
});

describe("saving", () => {
  it("writes a write-once file and appends its record in the documented key order", async () => {
    const { library, index } = freshLibrary();
    const record = await library.saveJpeg(small, 64, 48, EVENT);
    // `Object.keys` follows insertion order, and this is also the order in the JSON text.
    // `eventId` is last because it is added after the fixed keys, and only when there is one.
    expect(Object.keys(record)).toEqual(["id", "fileName", "mimeType", "byteLength", "width", "height", "sha256", "savedAt", "eventId"]);
    expect(record).toMatchObject({ fileName: `${record.id}.jpg`, mimeType: "image/jpeg", byteLength: small.length, sha256: sha256(small) });
    // One second after the clock's start, as this save takes the first reading.
    expect(record.savedAt).toBe("2025-03-01T10:00:01.000Z");
    const file = join(library.photosDirectory, record.fileName);
    expect(new Uint8Array(readFileSync(file))).toEqual(small);
    expect(statSync(file).mode & 0o777).toBe(0o600);
    // A single entry also shows that the `.<uuid>.tmp` file the bytes were first written to has
    // been moved, not copied.
    expect(readdirSync(library.photosDirectory)).toEqual([record.fileName]);
    expect(index().photos).toEqual([record]);
  });

  it.each([[undefined], [null]])("leaves eventId out for an event id of %j", async (eventId) => {
    const { library } = freshLibrary();
    // Tests for the key, not its value: validation accepts a missing `eventId` but no null one, so
    // a record saved with `eventId: null` would make the whole index invalid at the next read from
    // disk.
    expect("eventId" in (await library.saveJpeg(small, 64, 48, eventId))).toBe(false);
  });

  // These checks return a rejected promise and do not throw, so callers need one way of handling
  // errors. Width 0 and height 1.5 both fail the same rule, a safe integer of at least 1.
  it.each([
    [() => small, 64, 48, "not-a-uuid", "Invalid event ID"],
    [() => new Uint8Array(0), 64, 48, null, "Invalid photo data"],
    [() => small, 0, 48, null, "Invalid photo dimensions"],
    [() => small, 64, 1.5, null, "Invalid photo dimensions"],
  ])("refuses a save before queueing it: %#", async (bytes, width, height, eventId, message) => {
    const { library, index } = freshLibrary();
    await expect(library.saveJpeg(bytes(), width, height, eventId)).rejects.toThrow(new Error(message));
    expect(index().photos).toEqual([]);
  });

  it("imports one camera file at most once", async () => {
    const { library, index } = freshLibrary();
    // 64 lower-case hexadecimal digits, the form an import key must have.
    const key = "ab".repeat(32);
    const first = await library.saveJpegFromSource(small, 64, 48, null, key);
    // Differs from the first call in bytes, size and event, so only the key can match. The queued
    // step finds the earlier record by that key and returns it before a file is written.
    const again = await library.saveJpegFromSource(other, 48, 64, EVENT, key);
    expect(again).toEqual(first);
    expect(first.importSourceKey).toBe(key);
    expect(index().photos).toHaveLength(1);
    expect(readdirSync(library.photosDirectory)).toHaveLength(1);
    // The right length in upper case is refused: keys are compared as exact text, so a second
    // spelling would let one camera file in twice.
    await expect(library.saveJpegFromSource(small, 64, 48, null, "AB".repeat(32))).rejects.toThrow("Invalid camera import identity");
  });

  it("keeps concurrent saves into one root in the order they were issued", async () => {
    const { library, index } = freshLibrary();
    // Issued without awaiting, so all 25 are pending together; odd turns save the 64x48 image,
    // even ones the 48x64. Each queued step reads the index, appends and replaces it, so
    // overlapping steps would lose records.
    const issued = Array.from({ length: 25 }, (_, i) => library.saveJpeg(i % 2 ? small : other, i % 2 ? 64 : 48, i % 2 ? 48 : 64));
    const records = await Promise.all(issued);
    expect(index().photos.map((p) => p.id)).toEqual(records.map((r) => r.id));
    expect(new Set(records.map((r) => r.id)).size).toBe(25);
  });

  it("lets a queued save wait while a trash step waits for the system, and reads see the index without the record", async () => {
    const { library, index } = freshLibrary();
    const kept = await library.saveJpeg(small, 64, 48);
    let release!: () => void;
    // The callback stays pending until the test calls `release`, which holds the queue inside the
    // trash step.
    const trashing = library.movePhotoToTrash(kept.id, async (path) => {
      await new Promise<void>((resolve) => (release = resolve));
      // Without the removal the library would find the file still in place, put the record back
      // and reject.
      rmSync(path);
    });
    // Once `release` is set, the callback is running, and by then the index without the record is
    // already on disk: the library writes it before it calls the trash.
    await expect.poll(() => release !== undefined).toBe(true);
    const saving = library.saveJpeg(other, 48, 64);
    // Gives the event loop a full turn, in which a save that did not wait for its place in the
    // queue would show up in the index.
    await new Promise((resolve) => setImmediate(resolve));
    expect(index().photos).toEqual([]);
    // Reads are not queued, so this returns at once although the trash step is still open.
    expect(library.listPhotos()).toEqual([]);
    release();
    expect(await trashing).toBe(true);
    const saved = await saving;
    expect(index().photos.map((p) => p.id)).toEqual([saved.id]);
  });

  it("goes on after a failed step: a failure reaches only its own caller", async () => {
    const { library, index } = freshLibrary();
    // No file exists for this fresh id, so the step fails inside the queue, after the argument
    // checks. The save issued next stands behind it and must still run.
    const failing = library.importOrphan(randomUUID(), 64, 48);
    const saving = library.saveJpeg(small, 64, 48);
    await expect(failing).rejects.toThrow("Orphan photo file is unsafe or too large");
    expect(index().photos).toEqual([await saving]);
  });
});

describe("the index on every read", () => {
  // Each entry turns the valid index of one saved photo into damaged text. The last one repeats
  // the record with its id and file name both in upper case: each record is valid alone, and only
  // the comparison of lower-cased ids finds the duplicate.
  const damages: [string, (index: PhotoIndex) => string][] = [
    ["text that is not JSON", () => "{not json"],
    ["another schema version", (index) => JSON.stringify({ ...index, schemaVersion: 2 })],
    ["a record of width 0", (index) => JSON.stringify({ ...index, photos: [{ ...index.photos[0], width: 0 }] })],
    ["a null event id", (index) => JSON.stringify({ ...index, photos: [{ ...index.photos[0], eventId: null }] })],
    ["a file name that is not the id", (index) => JSON.stringify({ ...index, photos: [{ ...index.photos[0], fileName: "x.jpg" }] })],
    ["an upper-case hash", (index) => JSON.stringify({ ...index, photos: [{ ...index.photos[0], sha256: index.photos[0]!.sha256.toUpperCase() }] })],
    ["two records with one id", (index) => JSON.stringify({ ...index, photos: [index.photos[0], { ...index.photos[0], id: index.photos[0]!.id.toUpperCase(), fileName: `${index.photos[0]!.id.toUpperCase()}.jpg` }] })],
  ];

  it.each(damages)("is never overwritten when it holds %s", async (_case, damage) => {
    const { library, index } = freshLibrary();
    // The damage functions spread or index `photos[0]`, so one record has to exist first.
    const record = await library.saveJpeg(small, 64, 48);
    const damaged = damage(index());
    // Written behind the library's back while it holds a validated copy of the former file; the
    // calls below must notice the change and not answer from that copy.
    writeFileSync(library.indexPath, damaged);
    // Text that does not parse too: the parser's position in the file is no sentence for the operator.
    const expected = new Error("Photo index is invalid; recovery is required");
    await expect(library.saveJpeg(small, 64, 48)).rejects.toThrow(expected);
    await expect(library.saveJpegFromSource(small, 64, 48, null, "cd".repeat(32))).rejects.toThrow(expected);
    await expect(library.movePhotoToTrash(record.id, () => {})).rejects.toThrow(expected);
    expect(() => library.readPhoto(record.id)).toThrow(expected);
    expect(() => library.listPhotos()).toThrow(expected);
    expect(() => library.configure()).toThrow(expected);
    expect(readFileSync(library.indexPath, "utf8")).toBe(damaged);
    // The refused saves left no photo behind, because a save reads the index before it creates its
    // file.
    expect(readdirSync(library.photosDirectory)).toEqual([record.fileName]);
    // `getStatus` does not raise here: it reports 0 photos and asks for attention, although one
    // photo file is still in the folder.
    expect(library.getStatus(true)).toMatchObject({ configured: true, photoCount: 0, pendingRecovery: 0, needsAttention: true });
    // Free space is asked of the volume, apart from the index, and so stays known while the index
    // is unreadable.
    expect(library.getStatus(true).availableBytes).toBeGreaterThan(0);
  });

  it("tolerates further keys on reading and writes exactly two keys back", async () => {
    const { library, index } = freshLibrary();
    const record = await library.saveJpeg(small, 64, 48);
    // `note` sits beside the two known keys and `extra` inside a record. The next write builds the
    // outer object anew, which drops `note`, but serialises each record whole, which keeps
    // `extra`.
    writeFileSync(library.indexPath, JSON.stringify({ schemaVersion: 1, note: "hand edit", photos: [{ ...record, extra: 1 }] }));
    await library.saveJpeg(other, 48, 64);
    expect(Object.keys(index())).toEqual(["schemaVersion", "photos"]);
    expect(index().photos[0]).toEqual({ ...record, extra: 1 });
  });

  it("refuses an index that is a link", async () => {
    const { library } = freshLibrary();
    // The content behind the link stays valid, so the refusal can only come from the kind of
    // entry.
    renameSync(library.indexPath, `${library.indexPath}.real`);
    symlinkSync(`${library.indexPath}.real`, library.indexPath);
    expect(messageOf(() => library.listPhotos())).toBe("Photo index must be a regular file");
  });
});

describe("reading a photo", () => {
  it("gives the record and its verified bytes", async () => {
    const { library } = freshLibrary();
    const record = await library.saveJpeg(small, 64, 48);
    expect(library.readPhoto(record.id)).toEqual({ photo: record, bytes: small });
    // Ids are looked up in lower case; the record returned keeps the spelling it was stored with.
    expect(library.readPhoto(record.id.toUpperCase()).photo).toEqual(record);
  });

  // All but the last case are stopped when the file is opened and measured, as it must be a
  // regular file of exactly the recorded length. The last keeps the length and is caught only by
  // the SHA-256, hence the other message.
  it.each([
    ["truncated", (path: string) => truncateSync(path, 100), "Photo file is missing or invalid"],
    ["replaced by a valid JPEG of another size", (path: string) => writeFileSync(path, other.subarray(0, other.length - 1)), "Photo file is missing or invalid"],
    ["deleted", (path: string) => rmSync(path), "Photo file is missing or invalid"],
    ["replaced by a link to an intact copy", (path: string) => {
      // The copy would pass both the size and the hash check if the link were followed.
      renameSync(path, `${path}.copy`);
      symlinkSync(`${path}.copy`, path);
    }, "Photo file is missing or invalid"],
    ["changed in one byte at the same size", (path: string) => {
      const bytes = readFileSync(path);
      // XOR with 0xff flips all eight bits, so the byte differs whatever it was: 0x00 becomes
      // 0xff, 0x41 becomes 0xbe.
      bytes[bytes.length - 10] = bytes[bytes.length - 10]! ^ 0xff;
      writeFileSync(path, bytes);
    }, "Photo integrity check failed"],
  ])("fails when its file was %s", async (_case, damage, message) => {
    const { library } = freshLibrary();
    const record = await library.saveJpeg(small, 64, 48);
    damage(join(library.photosDirectory, record.fileName));
    expect(messageOf(() => library.readPhoto(record.id))).toBe(message);
  });

  // `readPhoto` takes an unknown value, so a number must fail like a malformed string. The last id
  // is well formed and only unlisted.
  it.each([
    [42, "Invalid photo ID"],
    ["not-a-uuid", "Invalid photo ID"],
    [randomUUID(), "Photo is not in the local library"],
  ])("refuses the id %j", (id, message) => {
    const { library } = freshLibrary();
    expect(messageOf(() => library.readPhoto(id))).toBe(message);
  });

  it("refuses a photos folder swapped for a link after configuring", async () => {
    const { library } = freshLibrary();
    const record = await library.saveJpeg(small, 64, 48);
    // Folder checks are repeated on each call, so a root that was in order at `configure` is
    // refused as soon as the folder becomes a link, for reading and saving alike.
    renameSync(library.photosDirectory, `${library.photosDirectory}-moved`);
    symlinkSync(`${library.photosDirectory}-moved`, library.photosDirectory);
    expect(messageOf(() => library.readPhoto(record.id))).toBe("Photo directory is not safe");
    await expect(library.saveJpeg(small, 64, 48)).rejects.toThrow("Photo directory is not safe");
  });
});

describe("listing and counting", () => {
  it("filters by event, sorts newest first and pages", async () => {
    const { library } = freshLibrary();
    const a = await library.saveJpeg(small, 64, 48);
    const b = await library.saveJpeg(small, 64, 48, EVENT);
    const c = await library.saveJpeg(small, 64, 48);
    expect(library.listPhotos().map((p) => p.id)).toEqual([c.id, b.id, a.id]);
    // A null event id asks for photos without an event, while leaving it out, as above, asks for
    // all of them.
    expect(library.listPhotos(0, 100, null).map((p) => p.id)).toEqual([c.id, a.id]);
    expect(library.listPhotos(0, 100, EVENT).map((p) => p.id)).toEqual([b.id]);
    // Offset 1 and limit 1 on the order c, b, a leave just b.
    expect(library.listPhotos(1, 1).map((p) => p.id)).toEqual([b.id]);
    expect(library.countPhotosForEvent(EVENT)).toBe(1);
  });

  it("keeps index order among equal timestamps", async () => {
    const root = tempRoot();
    // A clock that stands still gives all three records the same `savedAt`. The stable sort then
    // leaves them as saved, first one first, the reverse of what distinct times would give.
    const library = new PhotoLibrary(root, { now: () => new Date("2025-01-01T00:00:00.000Z") });
    library.configure();
    const saved = [await library.saveJpeg(small, 64, 48), await library.saveJpeg(small, 64, 48), await library.saveJpeg(small, 64, 48)];
    expect(library.listPhotos().map((p) => p.id)).toEqual(saved.map((p) => p.id));
  });

  // Valid pages have an offset from 0 and a limit from 1 to 200, both safe integers; 201 is the
  // first limit too many. The last offset is a whole number but beyond the safe range.
  it.each([
    [-1, 100],
    [0, 0],
    [0, 201],
    [0.5, 10],
    [Number.MAX_SAFE_INTEGER + 1, 10],
  ])("refuses the page (%s, %s)", (offset, limit) => {
    const { library } = freshLibrary();
    expect(messageOf(() => library.listPhotos(offset, limit))).toBe("Invalid photo page");
  });

  it("counts 0 for a root without a photos folder and refuses an invalid event id", () => {
    // Not configured on purpose: the missing photos folder counts as no photos, whereas the folder
    // check that follows in the method would raise.
    const library = new PhotoLibrary(tempRoot());
    expect(library.countPhotosForEvent(EVENT)).toBe(0);
    // The id is checked before the folder, so a bad one raises even where the answer would be 0.
    expect(messageOf(() => library.countPhotosForEvent("x"))).toBe("Invalid event ID");
  });
});

describe("moving a photo to the trash", () => {
  it("moves the file into the system trash and drops the record", async () => {
    const { library, index } = freshLibrary();
    const record = await library.saveJpeg(small, 64, 48);
    const shell = new FakeSystemShell({ trashFolder: tempRoot() });
    expect(await library.movePhotoToTrash(record.id, (path) => shell.moveToTrash(path))).toBe(true);
    expect(index().photos).toEqual([]);
    expect(readdirSync(shell.trashFolder!)).toEqual([`1-${record.fileName}`]);
    // The record is gone by now, so the second call gives false, which is not an error, and does
    // not reach the trash function.
    expect(await library.movePhotoToTrash(record.id, (path) => shell.moveToTrash(path))).toBe(false);
  });

  // In both cases the file is still at its path afterwards. The library has already written the
  // index without the record and must restore it. The second callback reports success, so only a
  // look at the path shows that nothing moved.
  it.each([
    ["the trash fails", () => Promise.reject(new Error("trash is broken")), "trash is broken"],
    ["the trash leaves the file in place", () => {}, "The operating system did not move the image to Trash"],
  ])("puts the record back when %s", async (_case, trash, message) => {
    const { library, index } = freshLibrary();
    const record = await library.saveJpeg(small, 64, 48);
    await expect(library.movePhotoToTrash(record.id, trash)).rejects.toThrow(message);
    expect(index().photos).toEqual([record]);
  });

  it("counts a trash that failed after moving the file as done", async () => {
    const { library, index } = freshLibrary();
    const record = await library.saveJpeg(small, 64, 48);
    // What counts is whether the file is gone, not what the callback reports: putting the record
    // back here would list a photo that no longer exists.
    const moved = await library.movePhotoToTrash(record.id, (path) => {
      rmSync(path);
      throw new Error("reported a failure anyway");
    });
    expect(moved).toBe(true);
    expect(index().photos).toEqual([]);
  });

  it("never trashes a photo that fails its integrity check", async () => {
    const { library, index } = freshLibrary();
    const record = await library.saveJpeg(small, 64, 48);
    // The photo is read and verified before the index changes, so the failure comes ahead of both
    // the index write and the trash call.
    truncateSync(join(library.photosDirectory, record.fileName), 10);
    let called = false;
    await expect(library.movePhotoToTrash(record.id, () => void (called = true))).rejects.toThrow("Photo file is missing or invalid");
    expect(called).toBe(false);
    expect(index().photos).toEqual([record]);
  });
});

describe("status", () => {
  it("reports nothing and touches nothing when not configured", () => {
    const library = new PhotoLibrary(join(tempRoot(), "never-made"));
    // Returned without looking at the disk, which the next check confirms: the root is not created
    // by asking.
    expect(library.getStatus(false)).toEqual({
      configured: false, directoryName: null, photoCount: 0, pendingRecovery: 0, needsAttention: false, availableBytes: null,
    });
    expect(existsSync(library.root)).toBe(false);
  });

  it("counts photos and leftovers, and needs attention for a missing file", async () => {
    const { library, root } = freshLibrary();
    const record = await library.saveJpeg(small, 64, 48);
    expect(library.getStatus(true)).toMatchObject({ configured: true, photoCount: 1, pendingRecovery: 0, needsAttention: false });
    expect(library.getStatus(true).directoryName).toBe(root.split("/").pop());
    // Three leftovers count: an unlisted photo, an unfinished photo and an unfinished index. The
    // fourth file carries no UUID in its name and is ignored, so `pendingRecovery` is 3, not 4.
    writeFileSync(join(library.photosDirectory, `${randomUUID()}.jpg`), small);
    writeFileSync(join(library.photosDirectory, `.${randomUUID()}.tmp`), "x");
    writeFileSync(join(root, `photo-index.json.${randomUUID()}.tmp`), "{}");
    writeFileSync(join(root, "photo-index.json.not-a-uuid.tmp"), "{}");
    expect(library.getStatus(true)).toMatchObject({ photoCount: 1, pendingRecovery: 3, needsAttention: true });
    // Clears the leftovers and keeps the recorded photo, so that the last step sees a missing file
    // alone.
    for (const name of readdirSync(library.photosDirectory)) if (name !== record.fileName) rmSync(join(library.photosDirectory, name));
    for (const name of readdirSync(root)) if (name.endsWith(".tmp")) rmSync(join(root, name));
    rmSync(join(library.photosDirectory, record.fileName));
    // `photoCount` counts index records, not files, and stays 1. A missing photo is left out of
    // `pendingRecovery` but still asks for attention.
    expect(library.getStatus(true)).toMatchObject({ photoCount: 1, pendingRecovery: 0, needsAttention: true });
  });
});

describe("photoLibraryFor", () => {
  it("gives one library, and so one queue, per resolved root", () => {
    const root = tempRoot();
    // Different spellings of one folder must meet in the same instance. Two instances would have
    // two queues, and each could replace the index with one that lacks the other's latest record.
    expect(photoLibraryFor(root)).toBe(photoLibraryFor(`${root}/./photos/..`));
    expect(photoLibraryFor(root)).not.toBe(photoLibraryFor(join(root, "other")));
    expect(photoLibraryFor(`${root}/`).root).toBe(root);
  });
});

// ---------------------------------------------------------------- real volumes

/** Runs mount; null when this process may not mount (not root, or no mount namespace). */
function tryMount(args: string[]): string | null {
  try {
    execFileSync("mount", args, { stdio: "pipe" });
    return null;
  } catch (error) {
    // With `stdio: "pipe"` the command's own message arrives on the error; if there is none, the
    // error itself supplies the text. Callers compare with null, so even an empty text counts as a
    // failure.
    return String((error as { stderr?: Buffer }).stderr ?? error).trim();
  }
}

/**
 * Mount points still to be undone, in the order they were mounted; shared by both volume groups.
 */
const mounted: string[] = [];
function unmountAll(): void {
  // `splice(0)` empties the list while the loop walks the removed entries, so a later call does
  // not unmount them twice. The reversal undoes the newest mount first.
  for (const point of mounted.splice(0).reverse()) {
    try {
      execFileSync("umount", [point], { stdio: "pipe" });
    } catch {
      // A volume that is still busy refuses a plain unmount; `-l` detaches it now and finishes
      // when the last user is gone.
      execFileSync("umount", ["-l", point], { stdio: "pipe" });
    }
  }
}

describe("on a full disk", () => {
  let volume = "";
  let skipReason: string | null = null;

  beforeAll(() => {
    volume = tempRoot();
    // Small enough to run out of either resource quickly: 2 MiB of data or 64 inodes.
    skipReason = tryMount(["-t", "tmpfs", "-o", "size=2m,nr_inodes=64", "tmpfs", volume]);
    if (skipReason === null) mounted.push(volume);
    else console.warn(`Skipping the full-disk tests: mounting a 2 MiB tmpfs is not permitted here (${skipReason})`);
  });
  afterAll(unmountAll);
  afterEach(() => {
    // Empties the volume but keeps its folder, which is the mount point. Otherwise the files of
    // one test would use up the space of the next. Without a mount there is nothing to clear.
    if (skipReason === null) for (const name of readdirSync(volume)) rmSync(join(volume, name), { recursive: true, force: true });
  });

  it("fails a photo larger than the free space with ENOSPC and leaves nothing of it", async (context) => {
    // Decided inside the test, because `skipReason` is only known once `beforeAll` has run, after
    // the tests were declared.
    if (skipReason !== null) return context.skip();
    const library = new PhotoLibrary(join(volume, "storage"));
    library.configure();
    const kept = await library.saveJpeg(small, 64, 48);
    // 3 MiB cannot fit on the 2 MiB volume. The bytes are no JPEG, which does not matter here:
    // `saveJpeg` checks for data and dimensions but does not parse the image.
    const big = new Uint8Array(3 * 1024 * 1024).fill(7);
    await expect(library.saveJpeg(big, 64, 48)).rejects.toMatchObject({ code: "ENOSPC" });
    // The write breaks off while the file still has its temporary name, and the save removes it
    // before passing the error on.
    expect(readdirSync(library.photosDirectory)).toEqual([kept.fileName]);
    expect(readdirSync(library.root).sort()).toEqual(["photo-index.json", "photos"]);
    expect(library.listPhotos()).toEqual([kept]);
    expect(library.readPhoto(kept.id).bytes).toEqual(small);
  });

  it("removes the written photo again when the index cannot be written", async (context) => {
    if (skipReason !== null) return context.skip();
    const library = new PhotoLibrary(join(volume, "storage"));
    library.configure();
    const kept = await library.saveJpeg(small, 64, 48);
    // Use up every inode but one: the photo gets it, the replacement index finds none.
    const filler = join(volume, "filler");
    mkdirSync(filler);
    const fill: string[] = [];
    // Empty files use inodes but no data space, so the loop ends when the volume has no inode
    // left.
    for (;;) {
      const path = join(filler, String(fill.length));
      try {
        writeFileSync(path, "");
      } catch {
        break;
      }
      fill.push(path);
    }
    rmSync(fill.pop()!);
    await expect(library.saveJpeg(other, 48, 64)).rejects.toMatchObject({ code: "ENOSPC" });
    // By now the new photo is complete, so a different clean-up applies than for a broken write:
    // without it the file would remain as an orphan that no record names.
    expect(readdirSync(library.photosDirectory)).toEqual([kept.fileName]);
    expect(readdirSync(library.root).sort()).toEqual(["photo-index.json", "photos"]);
    expect(library.listPhotos()).toEqual([kept]);
  });
});

describe("on a read-only volume", () => {
  let source = "";
  let view = "";
  let skipReason: string | null = null;
  let kept: Awaited<ReturnType<PhotoLibrary["saveJpeg"]>>;

  beforeAll(async () => {
    // One folder under two paths: `source` stays writable, `view` becomes the read-only mount of
    // it. The photo is saved through `source` first, since nothing can be added through `view`
    // later.
    source = tempRoot();
    view = tempRoot();
    const writable = new PhotoLibrary(source);
    writable.configure();
    kept = await writable.saveJpeg(small, 64, 48);
    skipReason = tryMount(["--bind", source, view]);
    if (skipReason === null) {
      // Registered before the remount, so the bind mount is undone even when making it read-only
      // fails.
      mounted.push(view);
      skipReason = tryMount(["-o", "remount,bind,ro", view]);
    }
    if (skipReason !== null) console.warn(`Skipping the read-only tests: a read-only bind mount is not permitted here (${skipReason})`);
  });
  afterAll(unmountAll);

  it("fails saves and trashing with EROFS, changes nothing, and still reads", async (context) => {
    if (skipReason !== null) return context.skip();
    // Not configured, as that would need a write; the index is read from disk at first use.
    const library = new PhotoLibrary(view);
    await expect(library.saveJpeg(other, 48, 64)).rejects.toMatchObject({ code: "EROFS" });
    // Dropping the record from the index comes before the trash call and already fails, so the
    // photo is not touched.
    await expect(library.movePhotoToTrash(kept.id, () => {})).rejects.toMatchObject({ code: "EROFS" });
    // With the photos folder and the index in place, `configure` still writes a probe file, so a
    // root that cannot take files is refused.
    expect(() => library.configure()).toThrow(expect.objectContaining({ code: "EROFS" }));
    expect(library.listPhotos()).toEqual([kept]);
    expect(library.readPhoto(kept.id).bytes).toEqual(small);
    // Looks through the writable path, to show that the underlying folder has neither gained nor
    // lost a file.
    expect(readdirSync(join(source, "photos"))).toEqual([kept.fileName]);
  });
});
