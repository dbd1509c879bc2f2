// The photo and clip library from the operator page through the real bridge: the operator
// chooses a storage folder, then lists, reads, exports and deletes photos, takes an
// unlisted JPEG back through recovery, and reads back a clip of the largest allowed size.

import { execFileSync } from "node:child_process";
import { createHash, randomUUID } from "node:crypto";
import { mkdtempSync, readdirSync, readFileSync, realpathSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { pathToFileURL } from "node:url";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { clipLibraryFor, MAX_CLIP_BYTES } from "../background/core/clip-library.js";
import { photoLibraryFor } from "../background/core/photo-library.js";
import { callRaw as call, type Tazu } from "./bridge-calls.js";
import { projectRoot, startTestBooth, type TestBooth } from "./booth-harness.js";

/**
 * The bridge hands the page a background error with this wrapper in front, so a test can compare
 * the whole message; prefix("readPhoto") gives "Error invoking remote method 'readPhoto': Error:
 * ".
 */
const prefix = (name: string) => `Error invoking remote method '${name}': Error: `;
const fixturePath = (name: string) => join(import.meta.dirname, "fixtures", "jpeg", name);
/**
 * Each call reads the file again into a fresh array, so a test may change the bytes it gets
 * without spoiling the fixture for the next one.
 */
const fixture = (name: string) => new Uint8Array(readFileSync(fixturePath(name)));
/**
 * The child processes below are plain Node and import the built JavaScript, so it must exist under
 * build/ by the time they run.
 */
const builtLibrary = pathToFileURL(join(projectRoot, "build", "background", "core", "photo-library.js")).href;
const sha256 = (bytes: Uint8Array) => createHash("sha256").update(bytes).digest("hex");

describe("the photo library through the bridge", () => {
  // The booth and both folders are shared, and the tests depend on their order: the first one
  // chooses root, and the later ones work with the folder and the photos left in it.
  let t: TestBooth;
  let root: string;
  let elsewhere: string;

  beforeAll(async () => {
    t = await startTestBooth();
    // The temp directory may itself be a symlink; the resolved path gives the dialog answer and
    // the direct library calls the same spelling of the folder.
    root = realpathSync(mkdtempSync(join(tmpdir(), "tazu-storage-")));
    elsewhere = realpathSync(mkdtempSync(join(tmpdir(), "tazu-export-")));
  });
  afterAll(async () => {
    // The guards matter when beforeAll fails halfway: what was never started or created is
    // skipped, and the rest is still cleaned up. The booth stops before its folders go.
    await t?.stop();
    for (const folder of [root, elsewhere]) if (folder) rmSync(folder, { recursive: true, force: true });
  });

  it("starts without a folder, and then the operator chooses one", async () => {
    expect(await call(t.operatorPage, "getPhotoStorageStatus")).toEqual({
      ok: true,
      value: { configured: false, directoryName: null, photoCount: 0, pendingRecovery: 0, needsAttention: false, availableBytes: null },
    });
    // The id is random, so no photo could match it; the expected message shows that the missing
    // folder is reported ahead of the missing photo.
    expect(await call(t.operatorPage, "readPhoto", [randomUUID()])).toEqual({ ok: false, message: `${prefix("readPhoto")}Photo storage is not configured` });
    // The answer is set before the call, because the call itself opens the dialog and returns only
    // once that has been answered.
    t.dialogs.answerFolder(root);
    const chosen = await call(t.operatorPage, "choosePhotoStorage");
    expect(chosen).toMatchObject({ ok: true, value: { configured: true, directoryName: root.split("/").pop(), photoCount: 0 } });
    // The folder was empty until now: choosing it creates the index and the photos directory,
    // before any photo is saved.
    expect(readdirSync(root).sort()).toEqual(["photo-index.json", "photos"]);
    expect(t.readLog().some((line) => line.event === "photo-storage-selected")).toBe(true);
  });

  it("lists, reads, exports and deletes photos", async () => {
    const library = photoLibraryFor(root);
    const first = await library.saveJpeg(fixture("small-64x48.jpg"), 64, 48);
    // Only this save passes a fourth argument. That difference is what the filtered list below
    // relies on to tell the two photos apart.
    const second = await library.saveJpeg(fixture("exif-thumbnail-640x480.jpg"), 640, 480, "6f1c2b7a-3d4e-4f50-8a61-7b8c9d0e1f20");

    const listed = await call(t.operatorPage, "listPhotos", [0, 100]);
    // Both sides are sorted, so this checks which photos are listed and not their order.
    expect(listed.ok && (listed.value as { id: string }[]).map((p) => p.id).sort()).toEqual([first.id, second.id].sort());
    // Leaving out the third argument lists both photos, while an explicit null keeps only the one
    // saved without a fourth argument.
    expect(await call(t.operatorPage, "listPhotos", [0, 100, null])).toEqual({ ok: true, value: [first] });

    // The type check has to run inside the page, where the reply arrives. The bytes then travel
    // back as a plain array of numbers and are rebuilt for the comparison.
    const read = await t.operatorPage.evaluate(async (id) => {
      const reply = (await (window as unknown as { tazu: Tazu }).tazu.readPhoto!(id)) as { photo: unknown; jpegBytes: Uint8Array };
      return { photo: reply.photo, isBytes: reply.jpegBytes instanceof Uint8Array, bytes: Array.from(reply.jpegBytes) };
    }, second.id);
    expect(read.photo).toEqual(second);
    expect(read.isBytes).toBe(true);
    expect(new Uint8Array(read.bytes)).toEqual(fixture("exif-thumbnail-640x480.jpg"));

    const target = join(elsewhere, "guest.jpg");
    t.dialogs.answerSaveFile(target);
    expect(await call(t.operatorPage, "exportPhoto", [first.id])).toEqual({ ok: true, value: true });
    expect(new Uint8Array(readFileSync(target))).toEqual(fixture("small-64x48.jpg"));

    // Answer 1 is the choice that lets the deletion go ahead; the call then returns true.
    t.dialogs.answerQuestion(1);
    expect(await call(t.operatorPage, "deletePhoto", [first.id])).toEqual({ ok: true, value: true });
    // Deleting moves the file to the trash folder rather than erasing it, and its original name is
    // kept after the "1-".
    expect(readdirSync(t.systemShell.trashFolder!)).toEqual([`1-${first.fileName}`]);
    expect(await call(t.operatorPage, "listPhotos", [0, 100])).toEqual({ ok: true, value: [second] });
    expect(await call(t.operatorPage, "getPhotoStorageStatus")).toMatchObject({ ok: true, value: { photoCount: 1, needsAttention: false } });
  });

  it("tells a damaged photo apart from a vanished one", async () => {
    const library = photoLibraryFor(root);
    const changed = await library.saveJpeg(fixture("small-64x48.jpg"), 64, 48);
    const bytes = fixture("small-64x48.jpg");
    // Flipping the lowest bit of one byte near the end, as 0x5a would become 0x5b, leaves the
    // length and the header as they were, so the damage shows only in the content.
    bytes[bytes.length - 20] = bytes[bytes.length - 20]! ^ 0x01;
    writeFileSync(join(library.photosDirectory, changed.fileName), bytes);
    expect(await call(t.operatorPage, "readPhoto", [changed.id])).toEqual({ ok: false, message: `${prefix("readPhoto")}Photo integrity check failed` });
    rmSync(join(library.photosDirectory, changed.fileName));
    expect(await call(t.operatorPage, "readPhoto", [changed.id])).toEqual({ ok: false, message: `${prefix("readPhoto")}Photo file is missing or invalid` });

    // The record of a vanished file is set aside by the operator, so the rest of the booth can go on.
    expect(await call(t.operatorPage, "inspectPhotoRecovery")).toEqual({ ok: true, value: [{ kind: "missing-photo", id: changed.id }] });
    t.dialogs.answerQuestion(1);
    expect(await call(t.operatorPage, "quarantineRecoveryItem", ["missing-photo", changed.id])).toEqual({ ok: true, value: true });
    expect(await call(t.operatorPage, "inspectPhotoRecovery")).toEqual({ ok: true, value: [] });
  });

  it("takes an unlisted JPEG back into the library after the operator confirms", async () => {
    const id = randomUUID();
    // A file named by a UUID in the photos directory, with no record in the index, is what
    // recovery reports as an orphan; the id comes from the file name.
    writeFileSync(join(root, "photos", `${id}.jpg`), fixture("small-48x64.jpg"));
    expect(await call(t.operatorPage, "inspectPhotoRecovery")).toEqual({ ok: true, value: [{ kind: "orphan-photo", id }] });
    t.dialogs.answerQuestion(1);
    expect(await call(t.operatorPage, "importRecoveredPhoto", [id])).toEqual({ ok: true, value: true });
    // The test never passes 48 × 64 to the bridge, so the size in the question has to come from
    // the file. The text is Thai because the switch to English happens only in the last test.
    expect(t.dialogs.asked.at(-1)?.options).toMatchObject({ title: "นำภาพกู้คืนเข้าคลัง?", detail: `48 × 64 · ${id}\nภาพจะไม่ถูกผูกกับ Event` });
    const read = await call(t.operatorPage, "readPhoto", [id]);
    expect(read.ok && (read.value as { photo: { width: number } }).photo.width).toBe(48);
  });

  it("shows what another process did to the index between two lists: a save by rename, then a rewrite in place at the same size", async () => {
    // A failed reply throws with its own message, so a broken list is not mistaken for an empty
    // one.
    const listed = async () => {
      const reply = await call(t.operatorPage, "listPhotos", [0, 100]);
      if (!reply.ok) throw new Error(reply.message);
      return reply.value as { id: string; savedAt: string }[];
    };
    // Listing before the outside changes matters: if the booth keeps anything from this read, the
    // later lists prove that it notices the index has changed.
    const before = await listed();
    // With -e there is no script path in process.argv, so slice(1) starts at the library URL,
    // followed by the folder and the fixture. execFileSync blocks until the child has exited, so
    // the next list comes after a finished change.
    const other = (script: string) =>
      execFileSync(process.execPath, ["--input-type=module", "-e", script, builtLibrary, root, fixturePath("small-48x64.jpg")], { encoding: "utf8" }).trim();

    const id = other(`
      import { readFileSync } from "node:fs";
      const [libraryUrl, root, file] = process.argv.slice(1);
      const { PhotoLibrary } = await import(libraryUrl);
      const record = await new PhotoLibrary(root).saveJpeg(readFileSync(file), 48, 64);
      process.stdout.write(record.id);
    `);
    const afterSave = await listed();
    // The list runs from newest to oldest, so the photo saved by the child comes first.
    expect(afterSave.map((photo) => photo.id)).toEqual([id, ...before.map((photo) => photo.id)]);

    // A hand edit in place: the new photo's time moved back by years, every byte count the same.
    const savedAt = afterSave[0]!.savedAt;
    // Only the four digits of the year change: "2027-03-04T…" would become "2001-03-04T…". The
    // length stays equal, so the file size cannot give the edit away.
    const backdated = `2001${savedAt.slice(4)}`;
    // Opening with "r+" neither truncates nor replaces the file, so the new bytes land in the same
    // file at the same size, unlike a save by rename. JSON.stringify turns both times into quoted
    // literals inside the script.
    other(`
      import { openSync, readFileSync, writeSync, closeSync } from "node:fs";
      const [, root] = process.argv.slice(1);
      const path = root + "/photo-index.json";
      const edited = Buffer.from(readFileSync(path, "utf8").replace(${JSON.stringify(savedAt)}, ${JSON.stringify(backdated)}));
      const fd = openSync(path, "r+");
      writeSync(fd, edited, 0, edited.length, 0);
      closeSync(fd);
    `);
    const afterEdit = await listed();
    // With a time in 2001 the photo is now the oldest, so it moves from the front of the list to
    // the end.
    expect(afterEdit.at(-1)).toMatchObject({ id, savedAt: backdated });
    expect(afterEdit.map((photo) => photo.id)).toEqual([...before.map((photo) => photo.id), id]);

    // The booth's next save keeps both changes.
    const mine = await photoLibraryFor(root).saveJpeg(fixture("small-64x48.jpg"), 64, 48);
    // The index keeps its records in the order they were saved, not by time, so the backdated
    // photo is still the last but one. A save built on an outdated copy would have lost it or
    // restored its old time.
    const onDisk = JSON.parse(readFileSync(join(root, "photo-index.json"), "utf8")) as { photos: { id: string; savedAt: string }[] };
    // The time of the booth's own save cannot be known beforehand, so a fixed word takes its
    // place.
    expect(onDisk.photos.slice(-2).map((photo) => [photo.id, photo.id === id ? photo.savedAt : "mine"])).toEqual([
      [id, backdated],
      [mine.id, "mine"],
    ]);
  });

  it("reads back a clip of 100 MiB through the bridge with its bytes intact", { timeout: 180_000 }, async () => {
    const bytes = new Uint8Array(MAX_CLIP_BYTES);
    // One byte in every 4096 is marked with its block number modulo 256: offset 4096 gets 1,
    // offset 8192 gets 2, and offset 1048576 is back at 0. That is cheap to fill, yet a dropped or
    // swapped block would usually change the hash.
    for (let i = 0; i < bytes.length; i += 4096) bytes[i] = (i >> 12) & 0xff;
    // This comes after the loop because the loop also writes offset 0 and would overwrite the
    // first of these bytes.
    bytes.set([0x1a, 0x45, 0xdf, 0xa3]);
    const clip = await clipLibraryFor(root).saveClip(bytes, 1280, 720, 30_000, null);
    // The page hashes the clip itself, so only a short hex string returns to the test instead of
    // 100 MiB. The padding keeps two digits for each byte: 10 becomes "0a".
    const read = await t.operatorPage.evaluate(async (id) => {
      const reply = (await (window as unknown as { tazu: Tazu }).tazu.readVideo!(id)) as { video: unknown; webmBytes: Uint8Array };
      const digest = new Uint8Array(await crypto.subtle.digest("SHA-256", reply.webmBytes as Uint8Array<ArrayBuffer>));
      return { video: reply.video, length: reply.webmBytes.length, sha256: Array.from(digest, (b) => b.toString(16).padStart(2, "0")).join("") };
    }, clip.id);
    expect(read).toEqual({ video: clip, length: MAX_CLIP_BYTES, sha256: sha256(bytes) });
  });

  it("refuses a folder whose index does not parse with the library's sentence, never the parser's, in the window and through the bridge", async () => {
    const page = t.operatorPage;
    // The texts looked up below are English. The language is saved, the page reloaded, and the
    // lang attribute awaited before anything is clicked.
    expect((await call(page, "saveSettings", [{ language: "en", highContrast: false, fullscreen: false }])).ok).toBe(true);
    await page.reload();
    await expect.poll(() => page.getAttribute("html", "lang")).toBe("en");
    const damaged = realpathSync(mkdtempSync(join(tmpdir(), "tazu-damaged-storage-")));
    try {
      // The key photos has no quotes, so JSON.parse throws on this text before the library can
      // look at any field.
      writeFileSync(join(damaged, "photo-index.json"), '{"schemaVersion":1,photos:[]}');
      // The stored folder choice is kept for comparison: a refused folder must not replace the one
      // in use.
      const recorded = readFileSync(join(t.userDataPath, "photo-storage.json"), "utf8");

      t.dialogs.answerFolder(damaged);
      await page.getByRole("navigation", { name: "Main navigation" }).getByRole("button", { name: "Settings", exact: true }).click();
      await page.getByRole("button", { name: "Choose folder" }).click();
      await page.getByText("Could not configure this folder. Check access and free space.").waitFor();
      // These are fragments of the JavaScript engine's own JSON errors; none of them may reach the
      // operator's window.
      expect(await page.textContent("body")).not.toMatch(/SyntaxError|Expected property|Unexpected token|at position/);

      // Each call that opens the dialog needs its own answer; the one above was for the button in
      // the window.
      t.dialogs.answerFolder(damaged);
      expect(await call(page, "choosePhotoStorage")).toEqual({
        ok: false,
        message: `${prefix("choosePhotoStorage")}Photo index is invalid; recovery is required`,
      });
      expect(readFileSync(join(t.userDataPath, "photo-storage.json"), "utf8")).toBe(recorded);
      expect(readFileSync(join(damaged, "photo-index.json"), "utf8")).toBe('{"schemaVersion":1,photos:[]}');
      // The photos directory appears even though the folder is refused, while the damaged index is
      // left byte for byte as it was.
      expect(readdirSync(damaged).sort()).toEqual(["photo-index.json", "photos"]);
    } finally {
      rmSync(damaged, { recursive: true, force: true });
    }
  });
});
