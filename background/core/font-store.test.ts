/*
 * Checks a store that keeps font files under ids taken from their content beside a JSON index, and
 * the request handlers in front of it. Each test works on real files in its own temporary folder,
 * so results are judged by what lies on disk as well as by what the calls return. The first groups
 * cover the pure helpers for format and display name, the middle one drives the store directly,
 * and the last goes through the handlers with scripted dialogs. Small made-up fonts serve where
 * only the identity of the bytes matters, real ones where detection does.
 */
import { createHash } from "node:crypto";
import { existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, statSync, symlinkSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { FontRecord } from "../../bridge/records.js";
import type { AppWindow } from "../platform/desktop-shell.js";
import { ScriptedDialogs } from "../platform/scripted-dialogs.js";
import { writeSettings } from "./app-settings.js";
import { createBoothState } from "./booth-state.js";
import { createFontHandlers, fontDisplayName, fontFormatOf, FontStore } from "./font-store.js";
import type { RequestContext } from "./request-registry.js";
import { LateFifoWriters } from "./test-support/late-fifo-writer.js";

// Real fonts from Debian packages (fonts-dejavu-core, fonts-urw-base35) and from the screen's font packages.
const realFonts = {
  ttf: "/usr/share/fonts/truetype/dejavu/DejaVuSans.ttf",
  otf: "/usr/share/fonts/opentype/urw-base35/NimbusMonoPS-Italic.otf",
  woff: join(import.meta.dirname, "../../node_modules/@fontsource/noto-sans/files/noto-sans-latin-400-normal.woff"),
  woff2: join(import.meta.dirname, "../../node_modules/@fontsource/noto-sans/files/noto-sans-latin-400-normal.woff2"),
};

let dir: string;
beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), "font-store-"));
});
afterEach(() => rmSync(dir, { recursive: true, force: true }));

// A FIFO's writer opens it only late: a read that waits on it is released and fails the test
// instead of hanging the run.
const fifos = new LateFifoWriters();
afterEach(() => fifos.stopAll());

const ADDED_AT = new Date("2024-06-01T12:00:00.000Z");
/**
 * Nothing creates this folder up front, so a test can tell from its absence that a refused font
 * wrote nothing. It lies inside the same `user-data` folder that the request tests pass as
 * `userDataPath`.
 */
const fontsFolder = () => join(dir, "user-data", "fonts");
const indexPath = () => join(fontsFolder(), "font-index.json");
/**
 * The fixed clock makes `addedAt` predictable. Each call gives a new store on the same folder, so
 * a second call within a test stands for a later start of the program.
 */
const openStore = () => new FontStore(fontsFolder(), () => ADDED_AT);

/** A distinct minimal TrueType-tagged file per number. */
function fakeFont(n: number): Uint8Array {
  // The tag fills bytes 0 to 3 and the number bytes 12 to 15, highest byte first, so `fakeFont(1)`
  // ends in 0, 0, 0, 1. Different numbers give different bytes and therefore different ids. With
  // 16 bytes the file is above the 12 that detection needs.
  const bytes = new Uint8Array(16);
  bytes.set([0x00, 0x01, 0x00, 0x00]);
  new DataView(bytes.buffer).setUint32(12, n);
  return bytes;
}

/**
 * Works out the expected id independently of the store: the first 32 of the 64 hex digits of the
 * SHA-256, in lower case. It also gives well-formed ids for fonts that were never added.
 */
const idOf = (bytes: Uint8Array) => createHash("sha256").update(bytes).digest("hex").slice(0, 32);
const context = { sender: {} } as unknown as RequestContext;

describe("fontFormatOf", () => {
  // The keys of `realFonts` double as the expected results. The files are read from the machine
  // and from `node_modules`, so a missing package makes the case fail with a read error, not a
  // wrong format.
  it.each(Object.entries(realFonts))("detects a real %s font", (format, path) => {
    expect(fontFormatOf(readFileSync(path))).toBe(format);
  });

  // Twelve bytes is the shortest input that is still recognised, so the default length tests the
  // tag alone. The 11-byte row carries a valid tag and fails only for its length.
  const withTag = (tag: number[], length = 12) => {
    const bytes = new Uint8Array(length);
    bytes.set(tag);
    return bytes;
  };
  it.each<[string, Uint8Array, string | null]>([
    ["the old Mac tag", withTag([0x74, 0x72, 0x75, 0x65]), "ttf"],
    ["an 11-byte TrueType start", withTag([0x00, 0x01, 0x00, 0x00], 11), null],
    ["12 zero bytes", new Uint8Array(12), null],
    ["a PNG", withTag([0x89, 0x50, 0x4e, 0x47]), null],
    ["a lower-case otto", withTag([0x6f, 0x74, 0x74, 0x6f]), null],
  ])("%s gives %s", (_label, bytes, format) => {
    expect(fontFormatOf(bytes)).toBe(format);
  });
});

describe("fontDisplayName", () => {
  // The rows fix the order of the rules. Folders are cut at either kind of slash, then one short
  // extension goes: `.woff2` and `.gz` are dropped, while `.toolong` stays part of the name.
  // Quotes, angle brackets and control characters vanish, runs of underscores or white space
  // become one space, and the result is cut at 60 characters. A name with nothing left becomes
  // "Font".
  it.each([
    ["C:\\Fonts\\My_Great__Font.ttf", "My Great Font"],
    ["/home/op/My_Great__Font.ttf", "My Great Font"],
    [".ttf", "Font"],
    ["", "Font"],
    ["Sans.Bold.woff2", "Sans.Bold"],
    ["archive.tar.gz", "archive.tar"],
    ["Name.toolong", "Name.toolong"],
    ['<i>"Bad"<i>\u0007 `Font\'.otf', "iBadi Font"],
    ["  Spaced \t\n Out  .ttf", "Spaced Out"],
    ["x".repeat(70) + ".ttf", "x".repeat(60)],
  ])("%j gives %j", (fileName, name) => {
    expect(fontDisplayName(fileName)).toBe(name);
  });
});

describe("FontStore", () => {
  it("stores a real font under its content id, owner-only, and lists it", () => {
    const store = openStore();
    const bytes = readFileSync(realFonts.ttf);
    const record = store.add(bytes, "DejaVuSans.ttf");
    const id = idOf(bytes);
    expect(record).toEqual({ id, name: "DejaVuSans", fileName: `${id}.ttf`, format: "ttf", byteLength: bytes.byteLength, addedAt: ADDED_AT.toISOString() });
    // `toEqual` ignores the order of keys, so the order is checked separately here.
    expect(Object.keys(record)).toEqual(["id", "name", "fileName", "format", "byteLength", "addedAt"]);
    // The mask drops the file type bits of the mode and leaves only the permissions: read and
    // write for the owner, nothing for anyone else.
    expect(statSync(join(fontsFolder(), record.fileName)).mode & 0o777).toBe(0o600);
    expect(readFileSync(indexPath(), "utf8")).toBe(JSON.stringify({ schemaVersion: 1, fonts: [record] }));
    expect(store.list()).toEqual([record]);
    expect(Buffer.from(store.read(id).bytes).equals(bytes)).toBe(true);
    // The exact folder listing also shows that no temporary file stays behind after a successful
    // add.
    expect(readdirSync(fontsFolder()).sort()).toEqual([`${id}.ttf`, "font-index.json"].sort());
  });

  it("returns the first record when the same bytes come again under another name", () => {
    const store = openStore();
    const first = store.add(fakeFont(1), "First.ttf");
    const before = readFileSync(indexPath(), "utf8");
    // Identity comes from the bytes alone, so the second name is ignored and the index text stays
    // as it was.
    expect(store.add(fakeFont(1), "Second.ttf")).toEqual(first);
    expect(first.name).toBe("First");
    expect(readFileSync(indexPath(), "utf8")).toBe(before);
  });

  it("holds 30 fonts; the 31st fails until one is removed", () => {
    const store = openStore();
    // Numbers 0 to 29 fill the store. The refused font 30 fits once font 3 is gone, so the limit
    // counts the fonts held now and not the adds made so far.
    for (let n = 0; n < 30; n += 1) store.add(fakeFont(n), `F${n}.ttf`);
    expect(() => store.add(fakeFont(30), "F30.ttf")).toThrow(new Error("Up to 30 fonts can be stored. Remove one first."));
    expect(store.remove(idOf(fakeFont(3)))).toBe(true);
    expect(store.add(fakeFont(30), "F30.ttf").name).toBe("F30");
    expect(store.list()).toHaveLength(30);
  });

  // 3 MiB is 3 × 1024 × 1024 = 3,145,728 bytes, so the first row is one byte over. Its bytes are
  // all zero and thus no font either, yet the size message is expected: size is checked before
  // format. Both checks must come before the folder is created.
  it.each<[string, Uint8Array, string]>([
    ["a file over 3 MiB", new Uint8Array(3_145_729), "Font file is larger than 3 MB."],
    ["bytes that are no font", new Uint8Array(64).fill(7), "This is not a TrueType, OpenType, WOFF or WOFF2 font file."],
    ["an 11-byte TrueType start", fakeFont(1).subarray(0, 11), "This is not a TrueType, OpenType, WOFF or WOFF2 font file."],
  ])("refuses %s and writes nothing", (_label, bytes, message) => {
    expect(() => openStore().add(bytes, "x.ttf")).toThrow(new Error(message));
    expect(existsSync(fontsFolder())).toBe(false);
  });

  it("accepts a font of exactly 3 MiB", () => {
    // Zeros after the short font start are enough, since the add looks only at size and tag.
    // Together with the refused size one byte larger, this fixes the limit as inclusive.
    const bytes = new Uint8Array(3_145_728);
    bytes.set(fakeFont(9));
    expect(openStore().add(bytes, "Big.ttf").byteLength).toBe(3_145_728);
  });

  // Such a file is what an add leaves when it stops between writing the font and writing the
  // index. The name alone proves nothing about the content, so the second row puts three wrong
  // bytes under the right name and expects them to be replaced.
  it.each([
    ["with the same bytes is reused", (bytes: Uint8Array) => bytes],
    ["with other bytes is replaced", () => new Uint8Array([1, 2, 3])],
  ])("a font file left without its index entry %s, so the font can be added again", (_label, leftover) => {
    const store = openStore();
    const bytes = readFileSync(realFonts.woff2);
    const path = join(fontsFolder(), `${idOf(bytes)}.woff2`);
    mkdirSync(fontsFolder(), { recursive: true });
    writeFileSync(path, leftover(bytes), { mode: 0o600 });
    const record = store.add(bytes, "Noto.woff2");
    expect(store.list()).toEqual([record]);
    expect(readFileSync(path).equals(bytes)).toBe(true);
  });

  it("removes the new font file when the index cannot be written", () => {
    // Overriding `writeIndex` fails the add after the font file is already in place. The store
    // must then take that file back and pass the original error on, code included; otherwise a
    // font without an entry would remain.
    class FullDisk extends FontStore {
      override writeIndex(): void {
        throw Object.assign(new Error("ENOSPC: no space left on device"), { code: "ENOSPC" });
      }
    }
    const store = new FullDisk(fontsFolder(), () => ADDED_AT);
    expect(() => store.add(fakeFont(1), "A.ttf")).toThrow(expect.objectContaining({ code: "ENOSPC" }));
    expect(readdirSync(fontsFolder())).toEqual([]);
  });

  it("reads and removes by id", () => {
    const store = openStore();
    const record = store.add(fakeFont(1), "A.ttf");
    const kept = store.add(fakeFont(2), "B.ttf");
    expect(() => store.read("ABC")).toThrow(new Error("Invalid font ID"));
    // Ids are compared in lower case only: the same digits in capitals are malformed, not merely
    // unknown.
    expect(() => store.read(record.id.toUpperCase())).toThrow(new Error("Invalid font ID"));
    expect(() => store.read(idOf(fakeFont(3)))).toThrow(new Error("Font not found"));
    expect(() => store.remove("../font-index")).toThrow(new Error("Invalid font ID"));
    // A well-formed id that is not stored gives false on removal but an error on reading. A
    // malformed id throws in both.
    expect(store.remove(idOf(fakeFont(3)))).toBe(false);
    expect(store.remove(record.id)).toBe(true);
    expect(existsSync(join(fontsFolder(), record.fileName))).toBe(false);
    expect(store.list()).toEqual([kept]);
  });

  it("fails to read a listed font whose file is missing with the file system's error", () => {
    const store = openStore();
    const record = store.add(fakeFont(1), "A.ttf");
    rmSync(join(fontsFolder(), record.fileName));
    // The entry still exists, so "Font not found" would mislead; that message is for ids the index
    // does not hold.
    expect(() => store.read(record.id)).toThrow(expect.objectContaining({ code: "ENOENT" }));
  });

  it("hides index records that break a rule, and drops them at the next write", () => {
    const store = openStore();
    const good = store.add(fakeFont(1), "A.ttf");
    // Each record breaks at least one rule: an unsupported format, a file name that is not id plus
    // format, an id of the wrong form, and a byte length that is not whole. One stands before the
    // good record, which shows that a bad entry does not hide those after it.
    const broken: Record<string, unknown>[] = [
      { ...good, id: idOf(fakeFont(2)), fileName: `${idOf(fakeFont(2))}.eot`, format: "eot" },
      { ...good, id: idOf(fakeFont(3)), fileName: "other.ttf" },
      { ...good, id: "ABCDEF" },
      { ...good, id: idOf(fakeFont(4)), fileName: `${idOf(fakeFont(4))}.ttf`, byteLength: 1.5 },
    ];
    writeFileSync(indexPath(), JSON.stringify({ schemaVersion: 1, fonts: [broken[0], good, ...broken.slice(1)] }));
    expect(store.list()).toEqual([good]);
    const added = store.add(fakeFont(5), "E.ttf");
    expect(JSON.parse(readFileSync(indexPath(), "utf8"))).toEqual({ schemaVersion: 1, fonts: [good, added] });
  });

  it("refuses a font file that is a link, a FIFO or a folder instead of following or waiting on it", () => {
    const store = openStore();
    const record = store.add(fakeFont(1), "A.ttf");
    const path = join(fontsFolder(), record.fileName);
    const elsewhere = join(dir, "elsewhere.ttf");
    // The link's target holds the very bytes of the stored font, so a refusal can only come from
    // the kind of file and not from its content.
    writeFileSync(elsewhere, fakeFont(1));
    for (const plant of [() => symlinkSync(elsewhere, path), () => fifos.make(path), () => mkdirSync(path)]) {
      // Clears what the previous round planted. Removing the link leaves its target alone, and
      // `recursive` is needed for the folder.
      rmSync(path, { recursive: true, force: true });
      plant();
      expect(() => store.read(record.id)).toThrow(new Error("Font file is not safe"));
      expect(fifos.allStillWaiting, "waited for the FIFO's writer").toBe(true);
    }
  });

  it("at start-up removes temporary files of killed writes and font files that no entry names", () => {
    const store = openStore();
    const kept = store.add(fakeFont(1), "A.ttf");
    // `list()` hides this entry because of its byte length, yet the index still names its file.
    // The clean-up must go by the names in the index and not by the visible list, or it would
    // delete a font whose entry is merely faulty.
    const hidden = { ...kept, id: idOf(fakeFont(2)), fileName: `${idOf(fakeFont(2))}.ttf`, byteLength: 1.5 };
    writeFileSync(indexPath(), JSON.stringify({ schemaVersion: 1, fonts: [kept, hidden] }));
    const uuid = "0b7e6a52-3c1d-4f0e-9a4b-1c2d3e4f5a6b";
    const leftovers = [`font-index.json.${uuid}.tmp`, `${idOf(fakeFont(3))}.woff2.${uuid}.tmp`, `${idOf(fakeFont(4))}.otf`];
    // Near misses that must stay: a file named by the hidden entry, a foreign file, an unknown
    // extension, a temporary name without a UUID, and an id in capitals. Only names of exactly the
    // store's own forms may be removed.
    const others = [hidden.fileName, "notes.txt", `${idOf(fakeFont(5))}.eot`, `font-index.json.other.tmp`, `${idOf(fakeFont(6)).toUpperCase()}.ttf`];
    for (const name of [...leftovers, ...others]) writeFileSync(join(fontsFolder(), name), "x");
    expect(store.removeLeftovers().sort()).toEqual([...leftovers].sort());
    expect(readdirSync(fontsFolder()).sort()).toEqual([kept.fileName, "font-index.json", ...others].sort());
    expect(store.list()).toEqual([kept]);
    // The font whose add was cut off can be added again.
    expect(store.add(fakeFont(4), "D.ttf")).toMatchObject({ id: idOf(fakeFont(4)) });
  });

  it("at start-up keeps every font file while the index cannot be read", () => {
    const store = openStore();
    const record = store.add(fakeFont(1), "A.ttf");
    const temporary = `font-index.json.0b7e6a52-3c1d-4f0e-9a4b-1c2d3e4f5a6b.tmp`;
    writeFileSync(join(fontsFolder(), temporary), "{");
    writeFileSync(indexPath(), "{");
    // Without a readable index nobody can tell which fonts are still named, so font files stay.
    // Temporary files are recognised by name alone and go even then, and the damaged index raises
    // no error here.
    expect(store.removeLeftovers()).toEqual([temporary]);
    expect(readdirSync(fontsFolder()).sort()).toEqual([record.fileName, "font-index.json"].sort());
    expect(openStore().removeLeftovers()).toEqual([]);
  });

  it.each<[string, string, string]>([
    ["does not parse", '{"schemaVersion":1,"fonts":[', "Font index is damaged; existing files were preserved."],
    ["has another schema version", '{"schemaVersion":2,"fonts":[]}', "Font index is invalid; existing files were preserved."],
    ["has no font list", '{"schemaVersion":1,"fonts":{}}', "Font index is invalid; existing files were preserved."],
    ["is a list", "[]", "Font index is invalid; existing files were preserved."],
    ["is null", "null", "Font index is invalid; existing files were preserved."],
  ])("an index that %s fails every use and stays byte-identical", (_label, text, message) => {
    const store = openStore();
    const record = store.add(fakeFont(1), "A.ttf");
    // The index is overwritten behind a store that has already used it, so the store must notice
    // the change on its next use instead of answering from what it knew before.
    writeFileSync(indexPath(), text);
    for (const use of [() => store.list(), () => store.add(fakeFont(2), "B.ttf"), () => store.read(record.id), () => store.remove(record.id)]) {
      expect(use).toThrow(new Error(message));
    }
    // A write from any of the four calls would replace the damaged text and lose what might still
    // be recovered from it.
    expect(readFileSync(indexPath(), "utf8")).toBe(text);
    expect(readdirSync(fontsFolder()).sort()).toEqual([record.fileName, "font-index.json"].sort());
  });
});

describe("font requests", () => {
  // Builds the handlers on real settings and a real store, with only the window, the dialogs and
  // the log replaced. The store is returned too, so a test can compare a handler's answer with
  // what was stored.
  function setup(options: { window?: boolean; language?: "th" | "en" } = {}) {
    const userDataPath = join(dir, "user-data");
    writeSettings(userDataPath, { language: options.language ?? "en", highContrast: false, fullscreen: false });
    const state = createBoothState();
    if (options.window ?? true) state.mainWindow = { isDestroyed: () => false } as unknown as AppWindow;
    const dialogs = new ScriptedDialogs();
    const logged: unknown[][] = [];
    const store = openStore();
    const handlers = createFontHandlers({ state, userDataPath, dialogs, logEvent: (...entry) => void logged.push(entry), fontStore: () => store });
    return { state, dialogs, logged, store, ...handlers };
  }

  function writeChosen(name: string, bytes: Uint8Array): string {
    const path = join(dir, "chosen", name);
    mkdirSync(join(dir, "chosen"), { recursive: true });
    writeFileSync(path, bytes);
    return path;
  }

  it("titles its file dialog in the language of the settings", async () => {
    const { dialogs, importFonts } = setup({ language: "th" });
    dialogs.answerFiles(null);
    expect(await importFonts(context)).toEqual({ added: [], failed: [] });
    expect(dialogs.asked).toEqual([
      { kind: "files", options: { title: "เลือกไฟล์ฟอนต์", multiple: true, filters: [{ name: "ฟอนต์", extensions: ["ttf", "otf", "woff", "woff2"] }] } },
    ]);
  });

  it("imports real fonts chosen in the dialog, each file failing or succeeding by itself", async () => {
    const { dialogs, logged, importFonts, store } = setup();
    const otf = writeChosen("Nimbus_Mono.otf", readFileSync(realFonts.otf));
    const woff = writeChosen("Noto.woff", readFileSync(realFonts.woff));
    const again = writeChosen("Noto again.woff", readFileSync(realFonts.woff));
    const text = writeChosen("notes.ttf", new TextEncoder().encode("not a font at all"));
    const big = writeChosen("big.ttf", new Uint8Array(3_145_729));
    mkdirSync(join(dir, "chosen", "folder.ttf"));
    const link = join(dir, "chosen", "link.ttf");
    symlinkSync(otf, link);
    const missing = join(dir, "chosen", "gone.ttf");
    // Eight files are chosen: three should be added and five should fail, with failures between
    // and after good files, so one bad file must not stop the rest.
    dialogs.answerFiles([otf, woff, again, text, big, join(dir, "chosen", "folder.ttf"), link, missing]);

    const result = (await importFonts(context)) as { added: FontRecord[]; failed: string[] };

    expect(dialogs.asked).toEqual([
      {
        kind: "files",
        options: { title: "Choose font files", multiple: true, filters: [{ name: "Fonts", extensions: ["ttf", "otf", "woff", "woff2"] }] },
      },
    ]);
    // The third file has the same bytes as the second, so it yields the first record again, under
    // the name "Noto" and not "Noto again". It counts as added, which is why the result has three
    // entries while the store holds two.
    expect(result.added.map((record) => [record.name, record.format])).toEqual([
      ["Nimbus Mono", "otf"],
      ["Noto", "woff"],
      ["Noto", "woff"],
    ]);
    // The link points to a valid font that was itself imported, and is still refused. For the
    // missing file only the start of the message is fixed, because the rest is the file system's
    // own text.
    expect(result.failed).toEqual([
      "notes.ttf: This is not a TrueType, OpenType, WOFF or WOFF2 font file.",
      "big.ttf: Font file is larger than 3 MB.",
      "folder.ttf: Select a regular font file.",
      "link.ttf: Select a regular font file.",
      expect.stringMatching(/^gone\.ttf: ENOENT/),
    ]);
    expect(store.list()).toHaveLength(2);
    expect(logged).toEqual([["fonts-imported", undefined, { added: 3, failed: 5 }]]);
  });

  it("handles only the first 20 of 25 chosen files", async () => {
    const { dialogs, importFonts } = setup();
    const paths = Array.from({ length: 25 }, (_, n) => writeChosen(`F${n}.ttf`, fakeFont(n)));
    dialogs.answerFiles(paths);
    const result = (await importFonts(context)) as { added: FontRecord[]; failed: string[] };
    // Files 20 to 24 appear neither as added nor as failed. Twenty is below the store's limit of
    // 30, so the cut comes from the import itself.
    expect(result.added.map((record) => record.name)).toEqual(Array.from({ length: 20 }, (_, n) => `F${n}`));
    expect(result.failed).toEqual([]);
  });

  it("answers a cancelled dialog with empty lists and logs nothing", async () => {
    const { dialogs, logged, importFonts } = setup();
    dialogs.answerFiles(null);
    expect(await importFonts(context)).toEqual({ added: [], failed: [] });
    expect(logged).toEqual([]);
  });

  it("refuses to import without an operator window", async () => {
    const { dialogs, importFonts } = setup({ window: false });
    await expect(importFonts(context)).rejects.toThrow(new Error("Application window is unavailable."));
    // The window is checked before the dialog is opened, so nothing was asked.
    expect(dialogs.asked).toEqual([]);
  });

  // The request checks its arguments before the store sees them: the oversized row gets this
  // general message and not the store's "Font file is larger than 3 MB." The name limit is 200
  // characters, so 201 is the first length refused.
  it.each<[string, unknown, unknown]>([
    ["a name that is not text", 7, fakeFont(1)],
    ["a name of 201 characters", "n".repeat(201), fakeFont(1)],
    ["bytes as a plain list", "A.ttf", [0, 1, 0, 0, 0, 0, 0, 0, 0, 0, 0, 0]],
    ["more than 3 MiB", "A.ttf", new Uint8Array(3_145_729)],
  ])("addFontBytes refuses %s with \"Invalid font data\"", (_label, name, bytes) => {
    const { addFontBytes } = setup();
    expect(() => addFontBytes(context, name, bytes)).toThrow(new Error("Invalid font data"));
  });

  it("adds, lists, reads and deletes through the requests", () => {
    const { addFontBytes, listFonts, readFont, deleteFont } = setup();
    // A name of 200 characters passes the request's check and is then shortened to 60 for display,
    // so the two limits are separate.
    const record = addFontBytes(context, "n".repeat(200), fakeFont(1)) as FontRecord;
    expect(record.name).toBe("n".repeat(60));
    expect(listFonts(context)).toEqual([record]);
    expect(readFont(context, record.id)).toEqual({ record, bytes: fakeFont(1) });
    expect(() => readFont(context, 12)).toThrow(new Error("Invalid font ID"));
    expect(() => deleteFont(context, null)).toThrow(new Error("Invalid font ID"));
    expect(deleteFont(context, record.id)).toBe(true);
    // Deleting again is no error: the id is still well formed, so the answer is just false.
    expect(deleteFont(context, record.id)).toBe(false);
  });
});
