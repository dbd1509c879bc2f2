/*
 * Checks how photo bytes from a device become library records, and when they also become shots of
 * an armed round. Each test builds its own intake fixture, hands bytes and a source key to the
 * importer or to a named callback, and then compares the library, the session, the sent events and
 * the log. The source key decides whether a photo is new, so the tests reuse a key to stand for
 * the same source met again. Tests with a round arm it first, because the importer looks for it
 * while a photo comes in.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { TemporaryFolders } from "../../core/test-support/temporary-folders.js";
import { bytesSourceKey, EXTERNAL_ROUND_PHOTO, fileSourceKey } from "./device-importer.js";
import { intakeFixture, jpegFixture, jpegOf } from "./test-support/intake-fixture.js";

const folders = new TemporaryFolders("tazu-intake-");
afterAll(() => folders.removeAll());

let photo: Uint8Array;
let other: Uint8Array;
beforeAll(async () => {
  photo = await jpegOf(64, 48);
  // Has the same dimensions as `photo` but different bytes, so the two get different source keys
  // and are stored as two records.
  other = await jpegOf(64, 48, 30);
});

describe("source keys", () => {
  it("hash the bytes alone, or the path and a NUL before the bytes, the path lower-cased on Windows only", () => {
    const bytes = new Uint8Array([1, 2, 3]);
    // The literal digest pins the key's form. Stored records carry this key, so a changed hash
    // would no longer match sources imported earlier.
    expect(bytesSourceKey(bytes)).toBe("039058c6f2c0cb492c533b0a4d14ef77cc0f78abccced5287d84a1a2011cfb81");
    // The platform is passed in, so both path rules are tested on whatever system runs the tests.
    expect(fileSourceKey("C:\\Photos\\A.JPG", bytes, "win32")).toBe(fileSourceKey("c:\\photos\\a.jpg", bytes, "win32"));
    expect(fileSourceKey("/p/A.JPG", bytes, "linux")).not.toBe(fileSourceKey("/p/a.jpg", bytes, "linux"));
    // The NUL keeps a path and bytes from running into each other.
    expect(fileSourceKey("/p/a", new Uint8Array([0x62]), "linux")).not.toBe(fileSourceKey("/p/ab", new Uint8Array(0), "linux"));
  });
});

describe("the device importer's checks", () => {
  const complete = "Only complete JPEG photos up to 100 MB can be imported.";
  const invalid = "Camera file is not a valid JPEG image.";
  // The bytes come from functions because this table is built before beforeAll has made `photo`.
  // The case above 100 MiB is one byte too long, 104,857,601, and has correct start and end
  // markers, so only its size can be the reason for the refusal.
  it.each<[string, () => Uint8Array, string]>([
    ["3 bytes", () => new Uint8Array([0xff, 0xd8, 0xd9]), complete],
    ["a file cut off before its end marker", () => photo.subarray(0, photo.length - 100), complete],
    ["a PNG", () => jpegFixture("picture-32x32.png"), complete],
    ["above 100 MiB", () => Object.assign(new Uint8Array(104_857_601), { 0: 0xff, 1: 0xd8, 104_857_599: 0xff, 104_857_600: 0xd9 }), complete],
    ["a scan that ends early behind an end marker", () => jpegFixture("truncated-scan-eoi-640x480.jpg"), invalid],
    ["a header that announces another size than the scan", () => jpegFixture("announced-10000x10000-scan-640x480.jpg"), invalid],
    ["a header of 60 rows over 30 rows of data", () => jpegFixture("announced-80x60-scan-80x30.jpg"), invalid],
    ["a scan that runs out in its last rows", () => jpegFixture("short-last-rows-3000x2000.jpg"), invalid],
    ["a header above the pixel cap, in the header reader's words", () => jpegFixture("oversized-10001x10000.jpg"), "JPEG dimensions exceed the allowed limit"],
  ])("refuse %s and store nothing", async (_label, bytes, message) => {
    const f = intakeFixture(folders);
    // The key belongs to `photo` in every case; the library is new and holds no record under it,
    // so the answer depends on the bytes alone.
    await expect(f.intake.createDeviceImporter(f.root)(bytes(), bytesSourceKey(photo))).rejects.toThrow(message);
    expect(f.library.listPhotos()).toEqual([]);
  });
});

describe("importing without an armed round", () => {
  it("stores a source once, with the active event or none, and sends no round event", async () => {
    const f = intakeFixture(folders);
    const importJpeg = f.intake.createDeviceImporter(f.root);
    const first = await importJpeg(photo, bytesSourceKey(photo));
    expect(first).toMatchObject({ width: 64, height: 48, importSourceKey: bytesSourceKey(photo) });
    expect(first.eventId).toBeUndefined();
    // The repeated key returns the stored record instead of a second one, which is why three
    // successful imports leave two photos.
    expect(await importJpeg(photo, bytesSourceKey(photo))).toEqual(first);
    const event = f.events.create({ name: "Party", date: null });
    f.events.setActive(event.id);
    expect((await importJpeg(other, bytesSourceKey(other))).eventId).toBe(event.id);
    expect(f.library.listPhotos()).toHaveLength(2);
    // The plain importer stays silent outside a round; the announcement is sent by the named
    // callbacks tested next.
    expect(f.sent).toEqual([]);
  });

  it("the FTP and phone callbacks need a storage folder, then announce the import under their name", async () => {
    const unconfigured = intakeFixture(folders, { configured: false });
    await expect(unconfigured.intake.photoCallback("phone.jpg")(photo)).rejects.toThrow("Choose the local photo storage folder first.");
    const f = intakeFixture(folders);
    const record = await f.intake.photoCallback("ftp.jpg")(photo);
    expect(f.sent).toEqual([{ name: "camera-folder-photo-import", payload: { fileName: "ftp.jpg", photo: record } }]);
    expect(f.log).toEqual([{ event: "camera-folder-photo-imported", error: undefined, fields: { byteLength: record.byteLength, width: 64, height: 48 } }]);
  });
});

describe("importing into an armed external round", () => {
  it("adds the photo as the round's next shot, starts its uploads and tells the studio, until the last shot is used", async () => {
    const f = intakeFixture(folders);
    const event = f.events.create({ name: "Party", date: null });
    const other2 = await jpegOf(64, 48, 200);
    // With no active event, the event id found on the shots can only come from the round.
    f.events.setActive(null);
    const { session } = f.armRound(2, event.id);
    const importJpeg = f.intake.createDeviceImporter(f.root);
    // The array's elements are awaited in order, so the second import starts after the first has
    // finished with the round, and the shots keep their order.
    const shots = [await importJpeg(photo, bytesSourceKey(photo)), await importJpeg(other, bytesSourceKey(other))];
    expect(f.sessions.get(session.id)?.photoIds).toEqual(shots.map((shot) => shot.id));
    expect(shots.every((shot) => shot.eventId === event.id)).toBe(true);
    expect(f.sent.map((sent) => sent.name)).toEqual([EXTERNAL_ROUND_PHOTO, EXTERNAL_ROUND_PHOTO]);
    // The comparison is exact, so it also proves that the source key is not part of what the
    // studio receives.
    expect(f.sent[0]!.payload).toEqual({
      id: shots[0]!.id,
      width: 64,
      height: 48,
      byteLength: shots[0]!.byteLength,
      sha256: shots[0]!.sha256,
      savedAt: shots[0]!.savedAt,
      cloudUploaded: false,
      eventId: event.id,
    });
    // The importer does not wait for the uploads, so the test gives the event loop a turn before
    // it looks for their calls.
    await new Promise((resolve) => setImmediate(resolve));
    expect(f.uploads.calls).toContain(`photo-cloud ${session.id}`);
    expect(f.uploads.calls).toContain(`studio-cloud ${session.id}`);
    expect(f.log.filter((entry) => entry.event === "external-round-photo-claimed")).toHaveLength(2);
    // The last shot is used: the armed id stays, but the next photo goes to the library and the active event only.
    const third = await importJpeg(other2, bytesSourceKey(other2));
    expect(f.state.externalRoundAuthorizationId).not.toBeNull();
    expect(third.eventId).toBeUndefined();
    expect(f.sessions.get(session.id)?.photoIds).toHaveLength(2);
    expect(f.sent).toHaveLength(2);
  });

  it("saves a photo without the round while another import holds the claim", async () => {
    const f = intakeFixture(folders);
    const { session, authorizationId } = f.armRound(2);
    // The test takes the claim itself, in the place of an import still under way. The photo is
    // then stored as usual and not rejected; only the round goes without it.
    f.authorizations.claim(authorizationId);
    await f.intake.createDeviceImporter(f.root)(photo, bytesSourceKey(photo));
    expect(f.sessions.get(session.id)?.photoIds).toEqual([]);
    f.authorizations.release(authorizationId);
    await f.intake.createDeviceImporter(f.root)(other, bytesSourceKey(other));
    expect(f.sessions.get(session.id)?.photoIds).toHaveLength(1);
  });

  it("keeps a photo that the round refuses in the library, reports the round's message and frees the claim", async () => {
    const f = intakeFixture(folders);
    // Three shots leave room after the first, so neither refusal below comes from a full round.
    const { session, authorizationId } = f.armRound(3);
    const importJpeg = f.intake.createDeviceImporter(f.root);
    const first = await importJpeg(photo, bytesSourceKey(photo));
    // The same file met again after a crash: the library returns its record, the round already holds it.
    await expect(importJpeg(photo, bytesSourceKey(photo))).rejects.toThrow("Capture session photo limit reached");
    f.sessions.finish(session.id, "review");
    await expect(importJpeg(other, bytesSourceKey(other))).rejects.toThrow("Capture session is no longer active");
    expect(f.library.listPhotos().map((record) => record.id)).toContain(first.id);
    // The second photo was stored before the finished session refused it, so a rejected import can
    // still leave a record behind.
    expect(f.library.listPhotos()).toHaveLength(2);
    expect(f.sessions.get(session.id)?.photoIds).toEqual([first.id]);
    // Taking the claim again works only if both rejected imports gave it back; otherwise one
    // refusal would shut later photos out of the round.
    expect(() => f.authorizations.claim(authorizationId)).not.toThrow();
  });
});
