/*
 * Checks template export and import end to end, with the real template storage running over an
 * in-memory key-value store and a fake font store. `booth()` builds a fresh set for each test and
 * records messages, downloads and templates handed over, so the tests compare whole lists and also
 * catch an extra message. Exports feed their downloaded text back into an import, or archives are
 * written by hand to reach the refusals. The refusal cases also check what was left untouched:
 * downloads, storage writes and stored fonts.
 */
import { describe, expect, it, vi } from "vitest";
import type { FontReadResult, FontRecord, Template } from "../../bridge/records.js";
import { exportTemplates, importTemplates, type ArchiveFile } from "./template-archive-transfer.js";
import { createTemplateStorage, SAVED_TEMPLATES_KEY, type KeyValueStorage } from "./template-storage.js";
import { FONT_A, FONT_B, plainTemplate, richStrip } from "./test-support/archive-fixtures.js";

/** The font store as the page reaches it: ids are the start of the bytes' SHA-256 in the real one, the bytes' text here. */
class FakeFonts {
  readonly stored = new Map<string, { name: string; bytes: Uint8Array }>();
  /**
   * Rejects for an unknown id, which is the path on which `archiveFonts` leaves a font out and
   * carries on.
   */
  readFont = vi.fn(async (id: string): Promise<FontReadResult> => {
    const font = this.stored.get(id);
    if (font === undefined) throw new Error("Error invoking remote method 'readFont': Error: Font not found");
    return { record: this.record(id, font.name), bytes: font.bytes };
  });
  /**
   * The id comes from the bytes and not from the caller, so a test can make a font arrive under an
   * id other than the one its archive claims.
   */
  addFontFromBytes = vi.fn(async (name: string, bytes: Uint8Array): Promise<FontRecord | null> => {
    const id = new TextDecoder().decode(bytes);
    // Text that is not 32 lowercase hex digits stands for a font the store refuses: "not a font"
    // gives null, without throwing.
    if (!/^[0-9a-f]{32}$/.test(id)) return null;
    // Import appends ".ttf" to the archive's name, so it is taken off again here and a restored
    // font has the name it was exported with.
    this.stored.set(id, { name: name.replace(/\.ttf$/, ""), bytes });
    return this.record(id, name);
  });
  add(id: string, name: string) {
    this.stored.set(id, { name, bytes: new TextEncoder().encode(id) });
  }
  private record(id: string, name: string): FontRecord {
    return { id, name, fileName: `${id}.ttf`, format: "ttf", byteLength: 32, addedAt: "2027-01-01T00:00:00.000Z" };
  }
}

class MemoryStorage implements KeyValueStorage {
  readonly items = new Map<string, string>();
  /**
   * Counts each write, even one that stores the same text again, so a test can prove that a
   * refused import never reached the storage.
   */
  writes = 0;
  getItem = (key: string) => this.items.get(key) ?? null;
  setItem(key: string, value: string) {
    this.writes += 1;
    this.items.set(key, value);
  }
}

function booth() {
  const storage = new MemoryStorage();
  // The second copy of the saved list, held as plain text so that a test can blank it.
  const mirror = { text: "", getTemplatesMirror: async () => mirror.text, saveTemplatesMirror: async (text: string) => void (mirror.text = text) };
  const store = createTemplateStorage({ storage: () => storage, mirror });
  const fonts = new FakeFonts();
  const messages: string[] = [];
  const downloads: { text: string; name: string; type: string }[] = [];
  const used: Template[] = [];
  // Keeps only the message text; the "success" kind passed as a second argument is dropped.
  const exportDeps = (th = false) => ({ th, onMessage: (m: string) => messages.push(m), readFont: fonts.readFont, download: (text: string, name: string, type: string) => downloads.push({ text, name, type }) });
  // The default guest id "" means no guest template, so `used` stays empty unless a test names
  // one.
  const importDeps = (th = false, guestTemplateId = "") => ({
    th,
    onMessage: (m: string) => messages.push(m),
    addFontFromBytes: fonts.addFontFromBytes,
    saveTemplates: store.saveTemplates,
    guestTemplateId,
    onUseTemplate: (t: Template) => used.push(t),
  });
  return { storage, mirror, store, fonts, messages, downloads, used, exportDeps, importDeps };
}

/**
 * The size is in UTF-8 bytes, not characters, so a Thai letter counts as three.
 */
const file = (text: string): ArchiveFile => ({ size: new TextEncoder().encode(text).byteLength, text: async () => text });
/**
 * Takes unknown values so that malformed templates can be written too, and omits the `fonts` key
 * entirely when none are given.
 */
const archiveOf = (templates: unknown[], fonts?: unknown[]) =>
  JSON.stringify({ format: "tazu-template-archive", version: 1, templates, ...(fonts === undefined ? {} : { fonts }) });

describe("exporting and importing templates", () => {
  it("restores every template and font after local storage and the mirror are wiped", async () => {
    const b = booth();
    b.fonts.add(FONT_A, "Title Font");
    b.fonts.add(FONT_B, "Layer Font");
    expect(b.store.saveTemplates([richStrip("s"), { ...plainTemplate("p"), fontId: FONT_A }], false, () => {})).toBe(true);
    const before = b.store.loadSavedTemplates();
    expect(await exportTemplates(before, b.exportDeps())).toBe(true);
    expect(b.messages).toEqual(["Templates exported with 2 fonts."]);
    const [download] = b.downloads;
    expect(download).toMatchObject({ name: "tazu-templates.json", type: "application/json" });

    // With storage, mirror and fonts all emptied, the downloaded text is the only source left.
    b.storage.items.clear();
    b.mirror.text = "";
    b.fonts.stored.clear();
    // False confirms that the mirror has nothing to give back, so the equality below can only come
    // from the import.
    expect(await b.store.restoreTemplatesMirror()).toBe(false);
    const imported = await importTemplates(file(download!.text), b.store.loadSavedTemplates(), b.importDeps());
    expect(b.store.loadSavedTemplates()).toEqual(before);
    expect(imported).toEqual(before);
    // A Map keeps insertion order, so this also checks the order in which the fonts were stored.
    expect([...b.fonts.stored.keys()]).toEqual([FONT_A, FONT_B]);
    expect(b.fonts.addFontFromBytes.mock.calls.map(([name]) => name)).toEqual(["Title Font.ttf", "Layer Font.ttf"]);
    expect(b.messages.at(-1)).toBe("Imported 2 templates and 2 fonts.");
  });

  it("re-importing on the same booth replaces each template in place and hands the guest template over", async () => {
    const b = booth();
    b.store.saveTemplates([plainTemplate("a"), plainTemplate("g")], false, () => {});
    // Lists "g" before "a", the reverse of the saved list. The result still starts with "A v2",
    // which shows that a replaced template keeps its saved position.
    const archive = archiveOf([plainTemplate("g", "Guest v2"), plainTemplate("a", "A v2")]);
    const merged = await importTemplates(file(archive), b.store.loadSavedTemplates(), b.importDeps(true, "g"));
    expect(merged?.map((t) => t.name)).toEqual(["A v2", "Guest v2"]);
    // The guest is looked up in the merged list, so the designer receives the new version and not
    // the one it held.
    expect(b.used.map((t) => t.name)).toEqual(["Guest v2"]);
    expect(b.messages).toEqual(["นำเข้าเทมเพลต 2 รายการแล้ว"]);
  });

  it("leaves out a font the store no longer has, without a message, and counts in Thai", async () => {
    const b = booth();
    b.fonts.add(FONT_A, "Kept");
    // FONT_B was never added, so reading it throws; the export still succeeds and counts one font.
    await exportTemplates([{ ...plainTemplate("a"), fontId: FONT_A }, { ...plainTemplate("b"), fontId: FONT_B }], b.exportDeps(true));
    expect(JSON.parse(b.downloads[0]!.text).fonts.map((f: { id: string }) => f.id)).toEqual([FONT_A]);
    expect(b.messages).toEqual(["ส่งออกเทมเพลตแล้ว (รวมฟอนต์ 1 ไฟล์)"]);
  });

  // A backup the reader would refuse is never offered.
  it.each<[string, () => Template[], (b: ReturnType<typeof booth>) => void, string]>([
    [
      "31 distinct fonts",
      () => Array.from({ length: 31 }, (_, i) => ({ ...plainTemplate(`t${i}`), fontId: i.toString(16).padStart(32, "0") })),
      (b) => Array.from({ length: 31 }, (_, i) => b.fonts.add(i.toString(16).padStart(32, "0"), `F${i}`)),
      "An archive can contain up to 30 fonts.",
    ],
    ["a logo over 2,000,000 characters", () => [{ ...plainTemplate("a"), logo: `data:image/png;base64,${"A".repeat(2_000_000)}` }], () => {}, "Archive contains a template with invalid fields."],
    ["101 templates", () => Array.from({ length: 101 }, (_, i) => plainTemplate(`t${i}`)), () => {}, "An archive can contain up to 100 templates."],
    ["more than 16 MB", () => Array.from({ length: 9 }, (_, i) => ({ ...plainTemplate(`t${i}`), logo: `data:image/png;base64,${"A".repeat(1_999_000)}` })), () => {}, "Template archive exceeds 16 MB."],
  ])("refuses an export with %s and downloads nothing", async (_case, templates, prepare, message) => {
    const b = booth();
    // The 31 fonts must really be in the store: unreadable ones are left out of the archive, and
    // the font limit would then never be reached.
    prepare(b);
    // For the size case, nine logos of 1,999,022 characters with their prefix make 17,991,198,
    // over 16 MB although each is below the logo limit. The oversized logo has 2,000,022.
    expect(await exportTemplates(templates(), b.exportDeps())).toBe(false);
    // The text is read back before it is offered, so a refusal comes ahead of the download.
    expect(b.downloads).toEqual([]);
    expect(b.messages).toEqual([message]);
  });

  it("says 'Templates exported.' without fonts", async () => {
    const b = booth();
    await exportTemplates([plainTemplate("a")], b.exportDeps());
    expect(b.messages).toEqual(["Templates exported."]);
  });

  // The reader's refusals, in its order: nothing is stored, no font either.
  it.each<[string, string, string]>([
    ["no JSON", "{", "This is not valid JSON."],
    ["a template with an opening 5 wide", archiveOf([{ ...plainTemplate("a"), slots: [{ x: 0, y: 0, width: 5, height: 50 }, { x: 10, y: 50, width: 50, height: 50 }] }], [{ id: FONT_A, name: "A", data: btoa(FONT_A) }]), "Archive contains invalid photo layout data."],
    ["31 fonts", archiveOf([plainTemplate("a")], Array.from({ length: 31 }, () => ({ id: FONT_A, name: "A", data: btoa(FONT_A) }))), "An archive can contain up to 30 fonts."],
    ["duplicate ids", archiveOf([plainTemplate("a"), plainTemplate("a")]), "Template IDs must be unique in an archive."],
  ])("stores nothing from an archive with %s", async (_case, text, message) => {
    const b = booth();
    b.store.saveTemplates([plainTemplate("kept")], false, () => {});
    // Taken after the first save, so that the setup's own write does not count.
    const writes = b.storage.writes;
    expect(await importTemplates(file(text), b.store.loadSavedTemplates(), b.importDeps())).toBeNull();
    expect(b.messages).toEqual([message]);
    expect(b.storage.writes).toBe(writes);
    // The archive with the narrow opening carries a storable font, so this shows that fonts wait
    // until the whole archive has been read.
    expect(b.fonts.addFontFromBytes).not.toHaveBeenCalled();
  });

  it("refuses a file over 16,000,000 bytes without reading it", async () => {
    const b = booth();
    const text = vi.fn();
    // The size alone decides, one byte over the limit; `text` is a bare mock that must stay
    // uncalled.
    expect(await importTemplates({ size: 16_000_001, text }, [], b.importDeps(true))).toBeNull();
    expect(text).not.toHaveBeenCalled();
    expect(b.messages).toEqual(["ไฟล์เทมเพลตมีขนาดเกิน 16 MB"]);
  });

  it("refuses a 101st template after the merge but keeps the fonts it stored; the same 100 again are accepted", async () => {
    const b = booth();
    const hundred = Array.from({ length: 100 }, (_, i) => plainTemplate(`t${i}`));
    b.store.saveTemplates(hundred, false, () => {});
    const writes = b.storage.writes;
    const font = { id: FONT_A, name: "A", data: btoa(FONT_A) };
    // 100 saved and one new id make 101. The count is checked after the merge, by which time the
    // archive's font is already stored.
    expect(await importTemplates(file(archiveOf([plainTemplate("new")], [font])), hundred, b.importDeps())).toBeNull();
    expect(b.messages).toEqual(["You can save up to 100 templates. Remove unused templates first."]);
    expect(b.storage.writes).toBe(writes);
    expect(b.fonts.stored.has(FONT_A)).toBe(true);
    // The same 100 ids replace their own entries, so the merged list stays at 100 and passes.
    expect(await importTemplates(file(archiveOf(hundred)), hundred, b.importDeps())).toHaveLength(100);
    expect(b.messages.at(-1)).toBe("Imported 100 templates.");
  });

  it("counts only fonts stored under the archive's id; a failing font stops nothing", async () => {
    const b = booth();
    const fonts = [
      { id: FONT_A, name: "A", data: btoa(FONT_A) },
      { id: FONT_B, name: "Wrong bytes", data: btoa(FONT_A) },
      { id: "2".repeat(32), name: "Refused", data: btoa("not a font") },
    ];
    // The first font comes back as FONT_A and counts. The second claims FONT_B, but its bytes give
    // FONT_A, so it does not; the third gives null. That leaves 1 of 3.
    const merged = await importTemplates(file(archiveOf([plainTemplate("a")], fonts)), [], b.importDeps());
    expect(merged).toHaveLength(1);
    expect(b.messages).toEqual(["Imported 1 template and 1 font."]);
  });

  it("lets the storage's own refusal stand", async () => {
    const b = booth();
    const saveTemplates = (_list: readonly Template[], _th: boolean, onMessage: (m: string) => void) => {
      onMessage("Could not save template. Local app storage may be full.");
      return false;
    };
    // The stub comes after the spread so that it overrides the real save. The exact message list
    // shows that the import adds nothing of its own after a refused save.
    expect(await importTemplates(file(archiveOf([plainTemplate("a")])), [], { ...b.importDeps(), saveTemplates })).toBeNull();
    expect(b.messages).toEqual(["Could not save template. Local app storage may be full."]);
  });

  it("stores a normalised record: an unknown filter is dropped", async () => {
    const b = booth();
    await importTemplates(file(archiveOf([{ ...plainTemplate("a"), filter: "neon" }])), [], b.importDeps());
    // Reads the raw stored text instead of `loadSavedTemplates`, so clean-up done while loading
    // cannot account for the missing field.
    const [stored] = JSON.parse(b.storage.items.get(SAVED_TEMPLATES_KEY)!);
    expect(Object.hasOwn(stored, "filter")).toBe(false);
  });
});
