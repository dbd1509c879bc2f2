/*
 * Drives FontFaceRegistry against an in-memory font store and a fake face host, without a browser.
 * Each test fills the store through setup, calls the registry, then compares three things that
 * must agree: the fonts in the store, the faces added to the page, and the family string given to
 * drawing code. Damage is marked by id in the bridge and shows up when the bytes are read and
 * loaded, so a font can be stored well and still fail to load. Counters and spies show when the
 * registry answers from what it already holds.
 */
import { describe, expect, it, vi } from "vitest";
import type { FontImportResult, FontReadResult, FontRecord } from "../../bridge/records.js";
import { FontFaceRegistry, type FontBridge, type FontFaceHost } from "./font-registry.js";

/**
 * Pads the hex number with "a" to 32 characters: id(1) is 31 letters a and a 1, id(99) is 30
 * letters a and 63. The letters make an upper-case copy a different string, which two tests use.
 */
const id = (n: number) => n.toString(16).padStart(32, "a");
const record = (n: number, name = `Font ${n}`): FontRecord => ({
  id: id(n),
  name,
  fileName: `${id(n)}.ttf`,
  format: "ttf",
  byteLength: 4,
  addedAt: "2025-01-01T00:00:00.000Z",
});
/** Bytes that the fake host refuses to load, like a damaged font file. */
const DAMAGED = new Uint8Array([0xde, 0xad]);

/**
 * Keeps real store behaviour where the registry depends on it: imports and additions stay in
 * `stored` until deleteFont takes them out, so a clean-up that was skipped shows.
 */
class FakeFontBridge implements FontBridge {
  stored: FontRecord[] = [];
  damaged = new Set<string>();
  failList = false;
  imported: FontImportResult = { added: [], failed: [] };
  deleted: string[] = [];
  reads = 0;
  async listFonts(): Promise<FontRecord[]> {
    if (this.failList) throw new Error("list failed");
    return [...this.stored];
  }
  async readFont(fontId: string): Promise<FontReadResult> {
    // Counted before the lookup, so a read of an unknown id counts as well.
    this.reads += 1;
    const found = this.stored.find((r) => r.id === fontId);
    if (!found) throw new Error("Font not found");
    return { record: found, bytes: this.damaged.has(fontId) ? DAMAGED : new Uint8Array([0, 1, 0, 0]) };
  }
  async importFonts(): Promise<FontImportResult> {
    // Damaged fonts are stored too; finding out that they do not load is left to the registry.
    this.stored.push(...this.imported.added);
    return this.imported;
  }
  async addFontBytes(name: string): Promise<FontRecord> {
    // The bytes are ignored and the id is fixed at id(99), so a test can mark that id damaged
    // before the font exists.
    const added = record(99, name);
    this.stored.push(added);
    return added;
  }
  async deleteFont(fontId: string): Promise<boolean> {
    this.deleted.push(fontId);
    const before = this.stored.length;
    this.stored = this.stored.filter((r) => r.id !== fontId);
    return this.stored.length < before;
  }
}

interface FakeFace {
  family: string;
  weight: string;
}

/**
 * `added` mirrors the faces now on the page: add pushes, remove splices. Removal goes by identity,
 * so the registry has to hand back the very object it added.
 */
function setup(...stored: FontRecord[]) {
  const bridge = new FakeFontBridge();
  bridge.stored = stored;
  const added: FakeFace[] = [];
  const host: FontFaceHost<FakeFace> = {
    async load(family, bytes, weight) {
      if (bytes[0] === 0xde) throw new Error("OTS parsing error");
      return { family, weight };
    },
    add: (face) => void added.push(face),
    remove: (face) => void added.splice(added.indexOf(face), 1),
  };
  return { bridge, added, registry: new FontFaceRegistry(bridge, host) };
}

describe("page font registry", () => {
  it("names loaded fonts by family and falls back for the rest", async () => {
    const { registry, added } = setup(record(1));
    await registry.reloadFonts();
    expect(added).toEqual([{ family: `tazu-font-${id(1)}`, weight: "100 900" }]);
    expect(registry.fontFamilyFor(id(1), "Georgia, serif")).toBe(`"tazu-font-${id(1)}", Georgia, serif`);
    expect(registry.fontFamilyFor(id(1))).toBe(`"tazu-font-${id(1)}", sans-serif`);
    expect(registry.fontFamilyFor(id(2), "Georgia, serif")).toBe("Georgia, serif");
    // Ids are matched exactly, so the upper-case form of a loaded id gets the fallback.
    expect(registry.fontFamilyFor(id(1).toUpperCase())).toBe("sans-serif");
  });

  it("never puts a malformed id into a family name", async () => {
    // The quote in this id would close the quoted family name and let the rest act as font syntax.
    // Zero reads show it is turned away before the store is asked.
    const { registry, bridge } = setup({ ...record(1), id: 'x", 900px evil' });
    await registry.reloadFonts();
    expect(bridge.reads).toBe(0);
    expect(registry.fontFamilyFor('x", 900px evil')).toBe("sans-serif");
  });

  it("reads the list afresh, tells listeners, and counts a failed list as empty", async () => {
    const { registry, bridge } = setup(record(1), record(2));
    const listener = vi.fn();
    const stop = registry.subscribe(listener);
    expect((await registry.reloadFonts()).map((r) => r.id)).toEqual([id(1), id(2)]);
    expect(registry.knownFonts()).toHaveLength(2);
    bridge.failList = true;
    expect(await registry.reloadFonts()).toEqual([]);
    // The failed reload counts as well: the list was replaced by an empty one, and listeners must
    // hear of that.
    expect(listener).toHaveBeenCalledTimes(2);
    stop();
    await registry.reloadFonts();
    expect(listener).toHaveBeenCalledTimes(2);
  });

  it("loads only stored, well-formed, not yet loaded ids and never fails", async () => {
    const { registry, bridge, added } = setup(record(1), record(2));
    // id(7) has the right shape and is not loaded, which is enough to make the registry read the
    // list, though the store does not hold it.
    await registry.ensureFontsLoaded([id(1).toUpperCase(), id(7), undefined, 5]);
    // The known list was empty, so it was read, which loaded every stored font.
    expect(added).toHaveLength(2);
    // Both fonts are loaded by now, so nothing is wanted and the call returns before any read.
    const reads = bridge.reads;
    await registry.ensureFontsLoaded([id(1), id(2)]);
    expect(bridge.reads).toBe(reads);
  });

  it("loads a wanted font from the known list without listing again", async () => {
    const { registry, bridge } = setup(record(1));
    // Damaged for the first load, then repaired: a failed load leaves no mark, so the next request
    // tries the same record again.
    bridge.damaged.add(id(1));
    await registry.reloadFonts();
    expect(registry.fontFamilyFor(id(1))).toBe("sans-serif");
    bridge.damaged.clear();
    const list = vi.spyOn(bridge, "listFonts");
    await registry.ensureFontsLoaded([id(1)]);
    expect(list).not.toHaveBeenCalled();
    expect(registry.fontFamilyFor(id(1))).toContain("tazu-font-");
  });

  it("reports a damaged imported font and removes it from the store again", async () => {
    const { registry, bridge } = setup();
    const good = [record(1), record(2)];
    const damaged = record(3, "Broken");
    bridge.damaged.add(damaged.id);
    bridge.imported = { added: [...good, damaged], failed: ["x.ttf: Font file is larger than 3 MB."] };
    const result = await registry.importFontFiles();
    expect(result.added).toEqual(good);
    // The store's own refusals come first, followed by the fonts that did not load, with the
    // font's name in front.
    expect(result.failed).toEqual(["x.ttf: Font file is larger than 3 MB.", "Broken: the font file is damaged or not supported"]);
    expect(bridge.deleted).toEqual([damaged.id]);
    expect(registry.knownFonts().map((r) => r.id)).toEqual([id(1), id(2)]);
  });

  it("adds a font from bytes, and leaves nothing in the store when it does not load", async () => {
    const { registry, bridge } = setup();
    expect((await registry.addFontFromBytes("Mine", new Uint8Array([0, 1, 0, 0])))?.name).toBe("Mine");
    // A second registry and store, so id(99) is not already loaded from the successful addition
    // above.
    const other = setup();
    other.bridge.damaged.add(id(99));
    expect(await other.registry.addFontFromBytes("Bad", new Uint8Array())).toBeNull();
    expect(other.bridge.stored).toEqual([]);
    // Here the store itself refuses, so there is no record to delete and null comes back directly.
    bridge.addFontBytes = () => Promise.reject(new Error("Invalid font data"));
    expect(await registry.addFontFromBytes("x", new Uint8Array())).toBeNull();
  });

  it("removes a font from the store and the page", async () => {
    const { registry, added } = setup(record(1));
    await registry.reloadFonts();
    expect(await registry.removeFont(id(1))).toBe(true);
    // The face has to leave the page as well as the store, or text would go on being drawn in a
    // removed font.
    expect(added).toEqual([]);
    expect(registry.fontFamilyFor(id(1))).toBe("sans-serif");
    expect(registry.knownFonts()).toEqual([]);
  });
});
