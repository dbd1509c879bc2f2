/*
 * Runs the photo recovery requests against real temporary folders and checks what they list, ask,
 * change on disk, log and refuse. `booth` wires one set of handlers to a photo library, data
 * stores, a fixed clock and scripted dialogs; `leftoverRoot` and `damagedRoot` add particular
 * damage on top of it. A test sends requests through `call`, then reads the folders, the index,
 * the log and the recorded dialog options. A dialog answer has to be queued before the request
 * that opens the dialog, and answers are used up in the order they were queued. Some tests call
 * the library directly, to check a step without its dialog.
 */
import { randomUUID } from "node:crypto";
import { mkdirSync, readdirSync, readFileSync, rmSync, utimesSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { afterAll, describe, expect, it, vi } from "vitest";
import type { RecoveryItem } from "../../bridge/records.js";
import { FakeWindow } from "../platform/fake-shell.js";
import { createImageCodec } from "../platform/image-codec.js";
import { ScriptedDialogs } from "../platform/scripted-dialogs.js";
import { writeSettings } from "./app-settings.js";
import { createBoothState } from "./booth-state.js";
import { PhotoLibrary, type PhotoIndex } from "./photo-library.js";
import { CaptureSessionStore } from "./capture-session-store.js";
import { EventStore } from "./event-store.js";
import { createPhotoRecoveryHandlers } from "./photo-recovery.js";
import { defaultDataDocuments } from "./request-handlers.js";
import { writePhotoStorageRoot } from "./photo-storage.js";
import { TemporaryFolders } from "./test-support/temporary-folders.js";

/**
 * The sizes in the fixture names are width by height. The tests rely on this: `small-64x48.jpg` is
 * saved with 64 and 48, and `small-48x64.jpg` has to come back as width 48 and height 64.
 */
const fixtures = join(import.meta.dirname, "..", "..", "test", "fixtures", "jpeg");
const jpeg = (name: string) => new Uint8Array(readFileSync(join(fixtures, name)));
const small = jpeg("small-64x48.jpg");
/**
 * The modification time given to the prepared files. It differs from both the library's clock and
 * the handlers' clock, so a `savedAt` equal to it can only have come from the file.
 */
const MODIFIED = new Date("2024-12-24T18:30:00.000Z");

const folders = new TemporaryFolders("photo-recovery-");
const tempRoot = () => folders.make();
afterAll(() => folders.removeAll());

/** The real background's recovery requests over a configured root, answered by a script. */
async function booth(language: "th" | "en" = "en") {
  // Settings and data documents live in one folder and photos in another. A test can therefore
  // remove `photo-storage.json` to unset the storage folder while the photos and the index stay
  // where they are.
  const userDataPath = tempRoot();
  writeSettings(userDataPath, { language, highContrast: false, fullscreen: false });
  const root = tempRoot();
  const library = new PhotoLibrary(root, { now: () => new Date("2025-03-01T10:00:00.000Z") });
  // This comes before the root is recorded and before any test writes a file, because `put` writes
  // into the photos folder without creating it.
  library.configure();
  writePhotoStorageRoot(userDataPath, root);
  const state = createBoothState();
  state.mainWindow = new FakeWindow("operator", { role: "operator", title: "operator", url: "https://tazu-app.invalid/index.html" });
  const dialogs = new ScriptedDialogs();
  const log: { event: string; fields?: Record<string, unknown> }[] = [];
  const events = new EventStore(userDataPath);
  // Made at first use and dropped once its damaged data is moved aside, as the booth does.
  let sessionStore: CaptureSessionStore | null = null;
  // `??=` builds a store only while the variable is null. After `forgetCaptureSessionStore` has
  // cleared it, the next call makes a new store over the folder as it is then, so tests should
  // call `sessions()` again rather than hold on to an earlier result.
  const sessions = () => (sessionStore ??= new CaptureSessionStore(userDataPath));
  const requests = createPhotoRecoveryHandlers({
    state,
    userDataPath,
    dialogs,
    imageCodec: createImageCodec(),
    // The error argument is left out of the record, so the log comparisons cover event names and
    // fields but would not notice an error passed along with them.
    logEvent: (event, _error, fields) => log.push({ event, fields }),
    // The clock stands still, which puts two moves in one test in the same second. The 250
    // milliseconds are there to be dropped: the expected names end in `10-15-00`.
    now: () => Date.parse("2027-01-01T10:15:00.250Z"),
    dataDocuments: () =>
      defaultDataDocuments({
        userDataPath,
        // One event store serves the whole test, unlike the session store. It has to cope with its
        // file being moved away while the object lives on.
        eventStore: () => events,
        forgetCaptureSessionStore: () => {
          sessionStore = null;
        },
      }),
    // Handlers and test share this one library object whatever arguments the handler passes, so a
    // change made by a request shows up in `t.library` too.
    photoLibraryFor: () => library,
  });
  const context = { sender: {} as never };
  // Calling the handler inside `then` turns an exception it throws synchronously into a rejected
  // promise, so `rejects` works for every request. It also means the handler has not started yet
  // when `call` returns.
  const call = (name: keyof typeof requests, ...args: unknown[]) => Promise.resolve().then(() => requests[name](context, ...args));
  const put = (name: string, bytes: Uint8Array | string, folder = library.photosDirectory) => {
    writeFileSync(join(folder, name), bytes);
    // Writing sets the file time to the present, so the fixed time has to be applied after the
    // write.
    utimesSync(join(folder, name), MODIFIED, MODIFIED);
  };
  // Parses the file on disk at each call instead of asking the library, so the assertions see what
  // was really persisted.
  const index = () => JSON.parse(readFileSync(library.indexPath, "utf8")) as PhotoIndex;
  return { userDataPath, root, library, state, dialogs, log, call, put, index, events, sessions };
}

/** A root left by crashes and hand edits: every kind of leftover beside a healthy photo. */
type Leftovers = Awaited<ReturnType<typeof leftoverRoot>>;

/**
 * Leaves exactly four findings: an orphan, an interrupted write, a record without its file and an
 * index leftover. The healthy photo and `holiday.jpg`, whose name is not an ID, must not be
 * reported. The IDs are returned so that tests can address each item.
 */
async function leftoverRoot(language: "th" | "en" = "en") {
  const t = await booth(language);
  const kept = await t.library.saveJpeg(small, 64, 48);
  const lost = await t.library.saveJpeg(small, 64, 48);
  // Saving first and then deleting the file leaves the record behind in the index, which is what
  // makes this photo missing rather than unknown.
  rmSync(join(t.library.photosDirectory, lost.fileName));
  const orphan = randomUUID();
  const writing = randomUUID();
  const indexTemp = randomUUID();
  t.put(`${orphan}.jpg`, jpeg("small-48x64.jpg"));
  t.put(`.${writing}.tmp`, small.subarray(0, 100));
  t.put("holiday.jpg", small);
  // Index leftovers are looked for in the root, so the default photos folder of `put` is
  // overridden here.
  t.put(`photo-index.json.${indexTemp}.tmp`, '{"schemaVersion":1,"photos":[', t.root);
  return { ...t, kept, lost, orphan, writing, indexTemp };
}

describe("inspection", () => {
  it("lists an orphan, an interrupted write, a missing file and an index leftover, in that order", async () => {
    const t = await leftoverRoot();
    const findings = (await t.call("inspectPhotoRecovery")) as RecoveryItem[];
    // The photos folder's entries come in the order the folder lists them; then the records, then the root.
    const listed = readdirSync(t.library.photosDirectory).filter((name) => name !== t.kept.fileName && name !== "holiday.jpg");
    // The expected list is built from the same directory listing because the order of
    // `readdirSync` is not fixed. A leading dot marks the interrupted write, which carries a token
    // as well as an ID; the orphan has an ID only.
    const fromPhotos = listed.map((name) =>
      name.startsWith(".") ? { kind: "incomplete-write", id: t.writing, token: t.writing } : { kind: "orphan-photo", id: t.orphan },
    );
    expect(findings).toEqual([
      ...fromPhotos,
      { kind: "missing-photo", id: t.lost.id },
      { kind: "index-temp", id: null, token: t.indexTemp },
    ]);
    // Without this check, files missing from the folder would shrink the expected list along with
    // the actual one and the comparison above would still pass.
    expect(fromPhotos).toHaveLength(2);
    // The record whose file is gone still counts as a photo, giving 2. `pendingRecovery` is 3
    // although the inspection lists four findings, so the two figures must not be treated as the
    // same number.
    expect(t.library.getStatus(true)).toMatchObject({ photoCount: 2, pendingRecovery: 3, needsAttention: true });
  });

  it.each([
    ["a damaged index", (t: Awaited<ReturnType<typeof booth>>) => writeFileSync(t.library.indexPath, "{"), "invalid-index"],
    ["an invalid index", (t: Awaited<ReturnType<typeof booth>>) => writeFileSync(t.library.indexPath, '{"schemaVersion":1}'), "invalid-index"],
    ["a photos folder that is a file", (t: Awaited<ReturnType<typeof booth>>) => {
      // The directory has to go first, since a file cannot be written at a path that a directory
      // occupies.
      rmSync(t.library.photosDirectory, { recursive: true });
      writeFileSync(t.library.photosDirectory, "");
    }, "storage-unavailable"],
  ])("gives only one finding for %s", async (_case, damage, kind) => {
    const t = await booth();
    // With a healthy index this file would be listed as an orphan. In the two index cases it is
    // still on disk, so its absence from the result shows that such damage replaces the detailed
    // findings instead of joining them.
    t.put(`${randomUUID()}.jpg`, small);
    damage(t);
    expect(await t.call("inspectPhotoRecovery")).toEqual([{ kind, id: null }]);
  });

  it("lists nothing without a storage folder", async () => {
    const t = await booth();
    // Inspecting without a configured folder gives an empty list, whereas the requests that change
    // something reject in the same situation.
    rmSync(join(t.userDataPath, "photo-storage.json"));
    expect(await t.call("inspectPhotoRecovery")).toEqual([]);
  });
});

describe("resolving every finding", () => {
  it("imports, quarantines and drops until the inspection is clean, and nothing is deleted", async () => {
    const t = await leftoverRoot();
    // The four answers match the four requests below one for one. Reordering the requests without
    // reordering the answers would offer a button label that the dialog does not have.
    t.dialogs.answerQuestion("Import to library").answerQuestion("Quarantine file").answerQuestion("Quarantine file");
    t.dialogs.answerQuestion("Remove from library");
    expect(await t.call("importRecoveredPhoto", t.orphan)).toBe(true);
    expect(await t.call("quarantineRecoveryItem", "incomplete-write", t.writing)).toBe(true);
    expect(await t.call("quarantineRecoveryItem", "index-temp", t.indexTemp)).toBe(true);
    expect(await t.call("quarantineRecoveryItem", "missing-photo", t.lost.id)).toBe(true);
    expect(await t.call("inspectPhotoRecovery")).toEqual([]);
    // The count is 2 again by a different route: the kept and lost photos made 2, the import adds
    // one and dropping the lost record takes one away.
    expect(t.library.getStatus(true)).toMatchObject({ photoCount: 2, pendingRecovery: 0, needsAttention: false });

    const imported = t.index().photos.find((p) => p.id === t.orphan)!;
    // `savedAt` comes from the file's modification time, not from the time of the import. The hash
    // is compared with itself, so this assertion only shows that no other fields differ; the
    // content is checked by reading the photo back below.
    expect(imported).toEqual({
      id: t.orphan, fileName: `${t.orphan}.jpg`, mimeType: "image/jpeg", byteLength: jpeg("small-48x64.jpg").length,
      width: 48, height: 64, sha256: imported.sha256, savedAt: MODIFIED.toISOString(),
    });
    expect(t.library.readPhoto(t.orphan).bytes).toEqual(jpeg("small-48x64.jpg"));
    // Quarantined names start with digits and a UUID, which cannot be predicted. Stripping them
    // turns `<digits>-<uuid>-<token>.index.tmp` into `<token>.index.tmp`, so only the stable part
    // is compared.
    const quarantined = readdirSync(t.library.quarantineDirectory).map((name) => name.replace(/^\d+-[0-9a-f-]{36}-/, ""));
    expect(quarantined.sort()).toEqual([`${t.indexTemp}.index.tmp`, `${t.lost.id}.missing-photo.json`, `${t.writing}.photo.tmp`].sort());
    // A missing photo has no file to move, so its index record is written to the quarantine as
    // JSON. It equals the record returned when the photo was saved, so no metadata is lost by
    // dropping it.
    const recordCopy = readdirSync(t.library.quarantineDirectory).find((name) => name.endsWith(".missing-photo.json"))!;
    expect(JSON.parse(readFileSync(join(t.library.quarantineDirectory, recordCopy), "utf8"))).toEqual(t.lost);
    // Dropping a record logs its own event with the photo's ID, although it goes through the same
    // request as the two file moves, which log only their kind.
    expect(t.log.map((entry) => [entry.event, entry.fields])).toEqual([
      ["photo-recovery-imported", { id: t.orphan, byteLength: imported.byteLength }],
      ["photo-recovery-quarantined", { kind: "incomplete-write" }],
      ["photo-recovery-quarantined", { kind: "index-temp" }],
      ["photo-recovery-record-dropped", { id: t.lost.id }],
    ]);
  });

  it("asks in the settings language with the texts of each dialog", async () => {
    const t = await leftoverRoot("th");
    t.dialogs.answerQuestion("ยกเลิก").answerQuestion("ยกเลิก").answerQuestion("ยกเลิก");
    expect(await t.call("importRecoveredPhoto", t.orphan)).toBe(false);
    expect(await t.call("quarantineRecoveryItem", "index-temp", t.indexTemp)).toBe(false);
    expect(await t.call("quarantineRecoveryItem", "missing-photo", t.lost.id)).toBe(false);
    // The dialogs are recorded in the order they were opened, which is the order of the three
    // requests above.
    const [importing, quarantining, dropping] = t.dialogs.asked.map((request) => request.options);
    // Index 0 is both the default and the cancel button, so confirming takes a deliberate choice
    // of the other one. A full comparison is used so that an added or changed option fails the
    // test.
    expect(importing).toEqual({
      icon: "question",
      title: "นำภาพกู้คืนเข้าคลัง?",
      message: "ภาพนี้เป็น JPEG ที่ตรวจพบแต่ยังไม่อยู่ในดัชนีคลัง",
      detail: `48 × 64 · ${t.orphan}\nภาพจะไม่ถูกผูกกับ Event`,
      buttons: ["ยกเลิก", "นำเข้าคลัง"],
      defaultIndex: 0,
      cancelIndex: 0,
    });
    expect(quarantining).toEqual({
      icon: "warning",
      title: "ย้ายไฟล์ไปพื้นที่กักกัน?",
      message: "ไฟล์นี้ยังไม่ใช่ภาพที่บันทึกสมบูรณ์",
      detail: "ไฟล์จะถูกย้ายไป recovery-quarantine ในโฟลเดอร์เก็บภาพ และจะไม่ถูกลบ",
      buttons: ["ยกเลิก", "ย้ายไปกักกัน"],
      defaultIndex: 0,
      cancelIndex: 0,
    });
    expect(dropping).toMatchObject({ icon: "warning", buttons: ["ยกเลิก", "นำออกจากคลัง"], defaultIndex: 0, cancelIndex: 0 });
    // All four findings are still there and nothing was logged, so a cancelled dialog leaves no
    // trace beyond the `false` result.
    expect(await t.call("inspectPhotoRecovery")).toHaveLength(4);
    expect(t.log).toEqual([]);
  });

  it("shows the English texts of the import and quarantine dialogs", async () => {
    const t = await leftoverRoot("en");
    t.dialogs.answerQuestion("Cancel").answerQuestion("Cancel");
    await t.call("importRecoveredPhoto", t.orphan);
    await t.call("quarantineRecoveryItem", "incomplete-write", t.writing);
    expect(t.dialogs.asked.map((request) => request.options)).toEqual([
      expect.objectContaining({
        title: "Import recovered photo?",
        message: "This JPEG was found outside the library index.",
        detail: `48 × 64 · ${t.orphan}\nThe photo will remain unassigned to any event.`,
        buttons: ["Cancel", "Import to library"],
      }),
      expect.objectContaining({
        title: "Quarantine temporary file?",
        message: "This file is not a completed, verified photo.",
        detail: "The file will be moved to recovery-quarantine inside the selected storage folder. It will not be deleted.",
        buttons: ["Cancel", "Quarantine file"],
      }),
    ]);
  });

  it("refuses a finding that another console already handled", async () => {
    const t = await leftoverRoot();
    // Only two answers are queued for five requests. The last three have to be refused before any
    // dialog opens, which the count of 2 at the end confirms.
    t.dialogs.answerQuestion("Import to library").answerQuestion("Quarantine file");
    await t.call("importRecoveredPhoto", t.orphan);
    await t.call("quarantineRecoveryItem", "incomplete-write", t.writing);
    await expect(t.call("importRecoveredPhoto", t.orphan)).rejects.toThrow("This recovery item is no longer available");
    await expect(t.call("quarantineRecoveryItem", "incomplete-write", t.writing)).rejects.toThrow("This recovery item is no longer available");
    // The ID belongs to a photo that is in the library with its file intact. A well-formed ID is
    // not enough; the item must be a current finding of the given kind.
    await expect(t.call("quarantineRecoveryItem", "missing-photo", t.kept.id)).rejects.toThrow("This recovery item is no longer available");
    expect(t.dialogs.asked).toHaveLength(2);
  });

  // The arguments and the deletion are functions because the IDs exist only once `leftoverRoot`
  // has run inside the test. `as const` keeps the request names as literal types, which `call`
  // needs.
  it.each([
    ["an orphan imported", "importRecoveredPhoto", (t: Leftovers) => [t.orphan], (t: Leftovers) => rmSync(join(t.library.photosDirectory, `${t.orphan}.jpg`))],
    ["a leftover quarantined", "quarantineRecoveryItem", (t: Leftovers) => ["incomplete-write", t.writing], (t: Leftovers) => rmSync(join(t.library.photosDirectory, `.${t.writing}.tmp`))],
  ] as const)("refuses %s when it vanished while the dialog was open", async (_case, name, args, vanish) => {
    const t = await leftoverRoot();
    // The hold has to be set before the request starts. Waiting for `hold.shown` then places the
    // deletion after the item was found and before the answer arrives, the gap this test is about.
    const hold = t.dialogs.holdNextDialog();
    // Answering by position picks the confirming button in both cases, whose labels differ between
    // the two dialogs.
    t.dialogs.answerQuestion(1);
    const request = t.call(name, ...args(t));
    await hold.shown;
    vanish(t);
    hold.release();
    // A plain string passed to `toThrow` matches any message that contains it. The anchors demand
    // the whole sentence, so a system error text or path attached to it would fail.
    await expect(request).rejects.toThrow(/^This recovery item is no longer available$/);
  });

  it("lets a second click on the same item wait for the first dialog, then refuses it with the sentence", async () => {
    const t = await leftoverRoot();
    const hold = t.dialogs.holdNextDialog();
    // Both requests reach a dialog, so two answers are needed. The second one is confirmed as well
    // and is refused only afterwards, because the first has already moved the file.
    t.dialogs.answerQuestion("Quarantine file").answerQuestion("Quarantine file");
    const first = t.call("quarantineRecoveryItem", "incomplete-write", t.writing);
    await hold.shown;
    const second = t.call("quarantineRecoveryItem", "incomplete-write", t.writing);
    // The second request starts asynchronously and needs some turns before it queues for its
    // dialog, so the count is polled. At that point one dialog is open and one waits; they are
    // never shown together here.
    await vi.waitFor(() => expect(t.dialogs.waiting).toBe(1));
    expect(t.dialogs.open).toBe(1);
    hold.release();
    expect(await first).toBe(true);
    await expect(second).rejects.toThrow(/^This recovery item is no longer available$/);
    expect(t.dialogs.asked).toHaveLength(2);
  });

  // Each file has a valid ID and a `.jpg` name, so the refusal has to come from its content. The
  // three cases end at different checks: decoding, the signature and the size. No question is
  // asked about a photo that could not be imported anyway.
  it.each([
    ["a JPEG whose scan is cut short", () => jpeg("truncated-scan-640x480.jpg"), "Recovery photo could not be decoded safely"],
    ["a PNG", () => jpeg("picture-32x32.png"), "Invalid JPEG signature"],
    ["an empty file", () => new Uint8Array(0), "Recovery photo is unsafe or too large"],
  ])("refuses to import %s without asking", async (_case, bytes, message) => {
    const t = await booth();
    const id = randomUUID();
    t.put(`${id}.jpg`, bytes());
    await expect(t.call("importRecoveredPhoto", id)).rejects.toThrow(message);
    expect(t.dialogs.asked).toEqual([]);
  });

  // `orphan-photo` is a kind that the inspection reports, yet it cannot be quarantined through
  // this request. `index-temp` is an accepted kind, but its token must be a UUID.
  it.each([
    ["importRecoveredPhoto", ["not-a-uuid"], "Invalid recovery photo"],
    ["quarantineRecoveryItem", ["orphan-photo", randomUUID()], "Invalid recovery item"],
    ["quarantineRecoveryItem", ["index-temp", "x"], "Invalid recovery item"],
  ] as const)("refuses %s with %j", async (name, args, message) => {
    const t = await booth();
    await expect(t.call(name, ...args)).rejects.toThrow(message);
  });

  it("refuses the changing requests without a window or a folder", async () => {
    const t = await booth();
    rmSync(join(t.userDataPath, "photo-storage.json"));
    await expect(t.call("importRecoveredPhoto", randomUUID())).rejects.toThrow("Photo storage is not configured");
    await expect(t.call("quarantineRecoveryItem", "index-temp", randomUUID())).rejects.toThrow("Photo storage is not configured");
    await expect(t.call("rebuildPhotoIndex")).rejects.toThrow("Photo storage is not configured");
    // The storage folder is still unset here, so the changed message shows that
    // `rebuildPhotoIndex` checks the window before the storage. The import reports a missing
    // window as an invalid photo, even though its ID is well formed.
    t.state.mainWindow = null;
    await expect(t.call("rebuildPhotoIndex")).rejects.toThrow("Application window is unavailable");
    await expect(t.call("importRecoveredPhoto", randomUUID())).rejects.toThrow("Invalid recovery photo");
  });
});

describe("rebuilding a damaged index", () => {
  // Prepares two recoverable photos, one with an event ID and one without, beside three files that
  // a rebuild must leave alone. The result carries the original records so that a test can compare
  // the rebuilt ones with them.
  async function damagedRoot(language: "th" | "en" = "en") {
    const t = await booth(language);
    const a = await t.library.saveJpeg(small, 64, 48, "6f1c2b7a-3d4e-4f50-8a61-7b8c9d0e1f20");
    const b = await t.library.saveJpeg(jpeg("small-48x64.jpg"), 48, 64);
    // `saveJpeg` leaves the files with their actual write time. Setting it makes the rebuilt
    // `savedAt` predictable and different from the value in the original records.
    for (const record of [a, b]) utimesSync(join(t.library.photosDirectory, record.fileName), MODIFIED, MODIFIED);
    const unreadable = randomUUID();
    t.put(`${unreadable}.jpg`, jpeg("truncated-scan-640x480.jpg"));
    t.put(`${randomUUID()}.jpg`, jpeg("picture-32x32.png"));
    t.put("holiday.jpg", small);
    // The index is damaged last because the two saves above need a working one. The text breaks
    // off in the middle of a record, as an interrupted write would leave it.
    writeFileSync(t.library.indexPath, '{"schemaVersion":1,"photos":[{"id":');
    return { ...t, a, b, unreadable };
  }

  it("restores the index from the verified photos and keeps the damaged one in the quarantine", async () => {
    const t = await damagedRoot();
    t.dialogs.answerQuestion("Rebuild index");
    expect(await t.call("rebuildPhotoIndex")).toBe(2);
    // The dialog states the outcome before anything changes: two photos can be restored and one
    // JPEG cannot be read. Two files with ID names fail verification, but the count of unreadable
    // JPEGs is only 1; both still appear as orphans afterwards.
    expect(t.dialogs.asked[0]?.options).toEqual({
      icon: "warning",
      title: "Rebuild the photo library index?",
      message: "2 verified photo(s) can be recovered.",
      detail:
        "The damaged index will be preserved in recovery-quarantine. Recovered photos will be unassigned to events, and timestamps will use file modification times. 1 unreadable JPEG(s) will be left untouched.",
      buttons: ["Cancel", "Rebuild index"],
      defaultIndex: 0,
      cancelIndex: 0,
    });
    const photos = t.index().photos;
    expect(photos.map((p) => p.id).sort()).toEqual([t.a.id, t.b.id].sort());
    for (const photo of photos) {
      const original = photo.id === t.a.id ? t.a : t.b;
      // A rebuild cannot recover everything. Dimensions, size and hash match the original record,
      // while the event is gone and the saving time becomes the file's modification time.
      expect(photo).toEqual({ ...original, savedAt: MODIFIED.toISOString(), eventId: undefined });
      // `toEqual` treats a property set to undefined like an absent one, so this separate check is
      // what proves that the key is not there at all.
      expect("eventId" in photo).toBe(false);
    }
    const [preserved] = readdirSync(t.library.quarantineDirectory);
    expect(preserved).toMatch(/^\d+-[0-9a-f-]{36}-photo-index\.corrupt\.json$/);
    // The damaged text is kept byte for byte under its quarantine name, so whatever it still holds
    // can be examined later.
    expect(readFileSync(join(t.library.quarantineDirectory, preserved!), "utf8")).toBe('{"schemaVersion":1,"photos":[{"id":');
    expect(readdirSync(t.library.photosDirectory)).toContain(`${t.unreadable}.jpg`);
    // What could not be verified stays where it was, for the operator to deal with.
    const left = (await t.call("inspectPhotoRecovery")) as RecoveryItem[];
    expect(left.map((item) => item.kind)).toEqual(["orphan-photo", "orphan-photo"]);
    expect(left.map((item) => item.id)).toContain(t.unreadable);
    expect(t.log).toEqual([{ event: "photo-index-rebuilt", fields: { recoveredCount: 2, rejectedCount: 1 } }]);
  });

  it("asks in Thai and changes nothing when cancelled", async () => {
    const t = await damagedRoot("th");
    t.dialogs.answerQuestion("ยกเลิก");
    // The result is a count of restored photos when confirmed, so cancelling gives null here
    // rather than the `false` of the other requests.
    expect(await t.call("rebuildPhotoIndex")).toBeNull();
    expect(t.dialogs.asked[0]?.options).toMatchObject({
      title: "สร้างดัชนีคลังภาพใหม่?",
      message: "พบภาพที่ตรวจสอบได้ 2 ภาพ",
      detail:
        "ดัชนีเดิมจะถูกเก็บใน recovery-quarantine ภาพที่สร้างดัชนีใหม่จะไม่ผูกกับ Event และเวลาเดิมจะอ้างอิงจากไฟล์ ส่วน JPEG ที่อ่านไม่ได้ 1 ไฟล์จะคงเดิม",
      buttons: ["ยกเลิก", "เก็บดัชนีใหม่"],
    });
    expect(readFileSync(t.library.indexPath, "utf8")).toBe('{"schemaVersion":1,"photos":[{"id":');
  });

  it("refuses on a healthy index, and when nothing can be recovered", async () => {
    const t = await booth();
    await expect(t.call("rebuildPhotoIndex")).rejects.toThrow("Photo index is valid; rebuilding is not required");
    // This is valid JSON of the wrong shape. It no longer counts as a healthy index, so the
    // refusal changes from "not required" to the lack of photos to restore.
    writeFileSync(t.library.indexPath, "[]");
    await expect(t.call("rebuildPhotoIndex")).rejects.toThrow("No valid JPEGs were found to rebuild the photo index");
    // A file that fails to decode counts for nothing: the message is the same as for an empty
    // folder, and no dialog opens in either case.
    t.put(`${randomUUID()}.jpg`, jpeg("truncated-scan-640x480.jpg"));
    await expect(t.call("rebuildPhotoIndex")).rejects.toThrow("No valid JPEGs were found to rebuild the photo index");
    expect(t.dialogs.asked).toEqual([]);
  });

  it("refuses a folder of more than 1,000 JPEGs", async () => {
    const t = await booth();
    // 1,001 files is one more than the limit. Each is a valid JPEG, so the number alone causes the
    // refusal.
    for (let i = 0; i < 1001; i += 1) writeFileSync(join(t.library.photosDirectory, `${randomUUID()}.jpg`), small);
    writeFileSync(t.library.indexPath, "{");
    // `previewIndexRecovery` throws synchronously, hence the wrapping function instead of
    // `rejects`. The request passes the same message on.
    expect(() => t.library.previewIndexRecovery()).toThrow("Too many recovery files to rebuild safely; preserve this folder and contact support");
    await expect(t.call("rebuildPhotoIndex")).rejects.toThrow("Too many recovery files to rebuild safely; preserve this folder and contact support");
  });

  // A malformed entry spoils the whole selection, even beside a valid one. Duplicates are
  // recognised regardless of letter case, and a well-formed ID that matches no verified photo
  // leaves nothing to restore.
  it.each([
    [["x"], "Invalid recovery selection"],
    [[randomUUID(), "A"], "Invalid recovery selection"],
    [(() => {
      const id = randomUUID();
      return [id, id.toUpperCase()];
    })(), "Invalid recovery selection"],
    [[randomUUID()], "No verified JPEGs were selected for recovery"],
  ])("refuses the selection %j", async (ids, message) => {
    const t = await damagedRoot();
    await expect(t.library.rebuildIndexFromPhotos(ids)).rejects.toThrow(message);
  });

  it("refuses a rebuild where no index exists", async () => {
    const t = await booth();
    // An absent index is treated differently from a damaged one: there is nothing to preserve, and
    // the rebuild refuses instead of creating a new index.
    rmSync(t.library.indexPath);
    await expect(t.library.rebuildIndexFromPhotos([randomUUID()])).rejects.toThrow("Photo index does not exist; rebuild is not safe");
  });

  it("refuses a quarantine that is a file", async () => {
    const t = await damagedRoot();
    writeFileSync(t.library.quarantineDirectory, "");
    await expect(t.library.rebuildIndexFromPhotos([t.a.id])).rejects.toThrow("Recovery quarantine is not a safe directory");
    // The index still holds its damaged text, so it is not replaced when the old one cannot be put
    // into the quarantine first.
    expect(readFileSync(t.library.indexPath, "utf8")).toBe('{"schemaVersion":1,"photos":[{"id":');
  });
});

describe("the library's recovery steps", () => {
  it("refuses an orphan whose size changed since the inspection", async () => {
    const t = await booth();
    const id = randomUUID();
    t.put(`${id}.jpg`, small);
    // The file is 64 wide and 48 high, so the swapped values stand for a picture that changed
    // after it was inspected. The caller passes the dimensions it saw, and the library compares
    // them with the file again.
    await expect(t.library.importOrphan(id, 48, 64)).rejects.toThrow("Orphan photo dimensions changed during inspection");
    await expect(t.library.importOrphan(id, 0, 64)).rejects.toThrow("Invalid orphan photo dimensions");
    await expect(t.library.importOrphan("x", 64, 48)).rejects.toThrow("Invalid orphan photo ID");
    // The import succeeds after three refusals, so none of them moved or altered the file.
    // Repeating it is refused, and the index ends with a single record.
    const record = await t.library.importOrphan(id, 64, 48);
    await expect(t.library.importOrphan(id, 64, 48)).rejects.toThrow("Photo is already in the local library");
    expect(t.index().photos).toEqual([record]);
  });

  it("refuses to quarantine what is not a regular file, and a missing one with the system's error", async () => {
    const t = await booth();
    const token = randomUUID();
    // A directory under the name of an interrupted write matches by name but must not be moved.
    mkdirSync(join(t.library.photosDirectory, `.${token}.tmp`));
    await expect(t.library.quarantineTemporary("incomplete-write", token)).rejects.toThrow("Recovery item is not a regular file");
    // No index leftover has this token. At this level the system's `ENOENT` comes through
    // unchanged, while the request handler turns a vanished file into its own sentence.
    await expect(t.library.quarantineTemporary("index-temp", token)).rejects.toMatchObject({ code: "ENOENT" });
    await expect(t.library.quarantineTemporary("index-temp", "x")).rejects.toThrow("Invalid temporary index ID");
    await expect(t.library.quarantineTemporary("incomplete-write", "x")).rejects.toThrow("Invalid temporary photo ID");
  });

  it("drops a record whose file is damaged and keeps the damaged file in the quarantine", async () => {
    const t = await booth();
    const record = await t.library.saveJpeg(small, 64, 48);
    const path = join(t.library.photosDirectory, record.fileName);
    // The file keeps its name but only the first 50 bytes of its content. The inspection reports
    // it as `missing-photo`, so that kind covers a file that is present but damaged as well as one
    // that is gone, and the file is not listed as an orphan too.
    writeFileSync(path, small.subarray(0, 50));
    expect((await t.call("inspectPhotoRecovery")) as RecoveryItem[]).toEqual([{ kind: "missing-photo", id: record.id }]);
    expect(await t.library.dropMissingPhoto(record.id)).toEqual(record);
    expect(t.index().photos).toEqual([]);
    const stray = readdirSync(t.library.quarantineDirectory).find((name) => name.endsWith(`${record.fileName}.damaged`))!;
    // The length of 50 shows that the damaged bytes themselves were moved, not a fresh or empty
    // file.
    expect(readFileSync(join(t.library.quarantineDirectory, stray)).length).toBe(50);
    await expect(t.library.dropMissingPhoto(record.id)).rejects.toThrow("Photo is not in the local library");
  });

  it("never drops a photo whose file is intact", async () => {
    const t = await booth();
    const record = await t.library.saveJpeg(small, 64, 48);
    await expect(t.library.dropMissingPhoto(record.id)).rejects.toThrow("Photo file is present; it is not missing");
    // The refusal depends on the file's condition, not on the caller having inspected first, and
    // the record stays in the index unchanged.
    expect(t.index().photos).toEqual([record]);
  });
});

describe("a damaged data document", () => {
  const damaged = '{"schemaVersion":1,"activeEventId":null,"events":[{"id":"root:x:0:0"';
  // Picks the two data documents and their moved copies by the character after the name: a dot as
  // in `events.damaged-…`, or a dash as in `capture-sessions-damaged-…`. Settings and other files
  // in the folder are left out.
  const dataFiles = (t: { userDataPath: string }) =>
    readdirSync(t.userDataPath)
      .filter((name) => /^(events|capture-sessions)[.-]/.test(name))
      .sort();

  it("is listed first, also without a storage folder, named by its file", async () => {
    const t = await leftoverRoot();
    writeFileSync(join(t.userDataPath, "events.json"), damaged);
    const findings = (await t.call("inspectPhotoRecovery")) as RecoveryItem[];
    expect(findings[0]).toEqual({ kind: "damaged-document", id: null, token: "events.json" });
    // The damaged document comes in addition to the four photo findings. Unlike a damaged photo
    // index, it does not hide them.
    expect(findings).toHaveLength(5);
    writeFileSync(join(t.userDataPath, "capture-sessions.json"), "{");
    // Without a storage folder the photo findings disappear but the documents are still listed,
    // events before capture sessions.
    rmSync(join(t.userDataPath, "photo-storage.json"));
    expect(await t.call("inspectPhotoRecovery")).toEqual([
      { kind: "damaged-document", id: null, token: "events.json" },
      { kind: "damaged-document", id: null, token: "capture-sessions.json" },
    ]);
  });

  it("moves the events document aside under a dated name, keeps its bytes, and the store starts empty", async () => {
    const t = await booth();
    writeFileSync(join(t.userDataPath, "events.json"), damaged);
    // The store refuses to read the damaged file instead of treating it as empty, because starting
    // empty would risk overwriting data that might still be salvaged.
    expect(() => t.events.list()).toThrow("Event data in events.json is damaged; existing data was preserved");
    // Moving a data document aside has to work without a photo folder, so the setting is removed
    // before the request.
    rmSync(join(t.userDataPath, "photo-storage.json"));
    t.dialogs.answerQuestion("Move file aside");
    expect(await t.call("quarantineRecoveryItem", "damaged-document", "events.json")).toBe(true);
    // The name comes from the fixed clock: `10:15:00.250Z` loses its fraction and its colons
    // become dashes. The original name is gone from the folder, so this is a rename and not a
    // copy.
    expect(dataFiles(t)).toEqual(["events.damaged-2027-01-01T10-15-00.json"]);
    expect(readFileSync(join(t.userDataPath, "events.damaged-2027-01-01T10-15-00.json"), "utf8")).toBe(damaged);
    // The same store object that threw above now lists nothing and accepts a new event, so no
    // restart is needed after the repair.
    expect(t.events.list()).toEqual([]);
    const created = t.events.create({ name: "After the repair", date: null, notes: "" });
    expect(t.events.list()).toEqual([created]);
    expect(t.log).toEqual([
      { event: "data-document-quarantined", fields: { fileName: "events.json", quarantinedAs: "events.damaged-2027-01-01T10-15-00.json" } },
    ]);
    expect(await t.call("inspectPhotoRecovery")).toEqual([]);
  });

  it("never replaces an earlier copy moved aside in the same second", async () => {
    const t = await booth();
    t.dialogs.answerQuestion("Move file aside").answerQuestion("Move file aside");
    writeFileSync(join(t.userDataPath, "capture-sessions.json"), "first");
    await t.call("quarantineRecoveryItem", "damaged-document", "capture-sessions.json");
    writeFileSync(join(t.userDataPath, "capture-sessions.json"), "second");
    await t.call("quarantineRecoveryItem", "damaged-document", "capture-sessions.json");
    // Capture sessions move into a dated folder that keeps the original file name inside, whereas
    // the events file is renamed in place. As the clock has not moved, the second folder would get
    // the first one's name and takes the suffix `-2` instead.
    expect(dataFiles(t)).toEqual(["capture-sessions-damaged-2027-01-01T10-15-00Z", "capture-sessions-damaged-2027-01-01T10-15-00Z-2"]);
    expect(readFileSync(join(t.userDataPath, "capture-sessions-damaged-2027-01-01T10-15-00Z", "capture-sessions.json"), "utf8")).toBe("first");
    expect(readFileSync(join(t.userDataPath, "capture-sessions-damaged-2027-01-01T10-15-00Z-2", "capture-sessions.json"), "utf8")).toBe("second");
    expect(t.sessions().list(100, 0)).toEqual([]);
  });

  it("asks in the settings language and changes nothing when cancelled", async () => {
    const t = await booth("th");
    writeFileSync(join(t.userDataPath, "events.json"), damaged);
    writeFileSync(join(t.userDataPath, "capture-sessions.json"), "{");
    t.dialogs.answerQuestion("ยกเลิก").answerQuestion("ยกเลิก");
    expect(await t.call("quarantineRecoveryItem", "damaged-document", "events.json")).toBe(false);
    expect(await t.call("quarantineRecoveryItem", "damaged-document", "capture-sessions.json")).toBe(false);
    expect(t.dialogs.asked.map((request) => request.options)).toEqual([
      {
        icon: "warning",
        title: "ย้ายข้อมูล Event ที่เสียหายออก?",
        message: "ไฟล์ข้อมูล Event (events.json) เสียหายและอ่านไม่ได้",
        detail:
          "ไฟล์จะถูกเปลี่ยนชื่อโดยเติมวันที่และเวลา และเก็บไว้ในโฟลเดอร์ข้อมูลของแอป จะไม่ถูกลบ\n" +
          "จากนั้นรายการ Event จะเริ่มต้นใหม่แบบว่าง ภาพของ Event เดิมยังอยู่ในคลัง และจะแสดงเฉพาะใน “ทุก Event”",
        buttons: ["ยกเลิก", "ย้ายไฟล์ออก"],
        defaultIndex: 0,
        cancelIndex: 0,
      },
      expect.objectContaining({ title: "ย้ายข้อมูลรอบถ่ายที่เสียหายออก?", message: "ข้อมูลรอบถ่ายบางส่วนเสียหายและอ่านไม่ได้" }),
    ]);
    // Both files keep their original names after the two cancelled dialogs, and neither was
    // logged.
    expect(dataFiles(t)).toEqual(["capture-sessions.json", "events.json"]);
    expect(t.log).toEqual([]);
  });

  it("says in English that the photos of the old events show under All photos only", async () => {
    const t = await booth("en");
    writeFileSync(join(t.userDataPath, "events.json"), damaged);
    t.dialogs.answerQuestion("Cancel");
    await t.call("quarantineRecoveryItem", "damaged-document", "events.json");
    expect(t.dialogs.asked[0]!.options).toMatchObject({
      title: "Move damaged event data aside?",
      message: "The event data file (events.json) is damaged and cannot be read.",
      detail:
        "The file will be renamed with the current date and time and kept in the app's data folder. It will not be deleted.\n" +
        "The event list then starts empty. Photos of the old events stay in the library and show under “All photos” only.",
      buttons: ["Cancel", "Move file aside"],
    });
  });

  it("refuses a healthy or missing document, another file, and a request without a window", async () => {
    const t = await booth();
    // Creating an event leaves a readable `events.json`. The two requests below are therefore
    // refused for different reasons, a healthy document and an absent one, with the same sentence.
    t.events.create({ name: "Healthy", date: null, notes: "" });
    await expect(t.call("quarantineRecoveryItem", "damaged-document", "events.json")).rejects.toThrow("This recovery item is no longer available");
    await expect(t.call("quarantineRecoveryItem", "damaged-document", "capture-sessions.json")).rejects.toThrow(
      "This recovery item is no longer available",
    );
    // `settings.json` exists, but only the two data documents are accepted. The name has to match
    // exactly, so a relative path ending in `events.json` is rejected too.
    await expect(t.call("quarantineRecoveryItem", "damaged-document", "settings.json")).rejects.toThrow("Invalid recovery item");
    await expect(t.call("quarantineRecoveryItem", "damaged-document", "../events.json")).rejects.toThrow("Invalid recovery item");
    // The document is really damaged now, which leaves the missing window as the only reason for
    // the refusal.
    writeFileSync(join(t.userDataPath, "capture-sessions.json"), "{");
    t.state.mainWindow = null;
    await expect(t.call("quarantineRecoveryItem", "damaged-document", "capture-sessions.json")).rejects.toThrow("Invalid recovery item");
    expect(t.dialogs.asked).toEqual([]);
    expect(t.events.list()).toHaveLength(1);
  });
});
