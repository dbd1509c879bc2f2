// @vitest-environment jsdom
// The font screens over the page registry: import messages, the picker's missing-font option,
// and the two-click removal in the font library.

import { act, render, screen, within } from "@testing-library/react";
import { userEvent } from "@testing-library/user-event";
import { beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import type { FontImportResult, FontRecord } from "../../bridge/records.js";
import { deferred, FakeTazu, installFakeTazu } from "../console/test-support/fake-tazu.js";
import { fontFamilyFor, reloadFonts } from "./font-registry.js";
import { addFontFiles, FontLibrary, FontPicker } from "./font-screens.js";

// jsdom has no run-time font faces: a face whose bytes start with 0xde fails to load, like a
// damaged file does in the browser.
class FakeFontFace {
  /**
   * Keeps the bytes it was made with, since the real FontFace also takes them first and reports
   * damage later, from load().
   */
  constructor(
    readonly family: string,
    readonly source: Uint8Array,
    readonly descriptors: { weight: string },
  ) {}
  async load() {
    // The registry catches this rejection and counts the font as not loaded, so it never reaches
    // the screens as an exception.
    if (this.source[0] === 0xde) throw new DOMException("OTS parsing error", "SyntaxError");
    return this;
  }
}
// The imports above have already run, yet the stub still works: the registry looks up FontFace
// when it loads a font, not when its module is evaluated.
vi.stubGlobal("FontFace", FakeFontFace);
/**
 * A Set is enough, because the registry calls just add and delete on document.fonts.
 */
const pageFonts = new Set<FakeFontFace>();
Object.defineProperty(document, "fonts", { value: pageFonts, configurable: true });

let serial = 0;
/** A font with an id no earlier test has loaded (the page registry lives for the whole file). */
function font(name: string): FontRecord {
  // Serial 1 gives 31 zeros and a 1, serial 10 ends in "a". A repeated id would be taken as loaded
  // without reading its bytes, so a font marked damaged would pass as good.
  serial += 1;
  const id = serial.toString(16).padStart(32, "0");
  return { id, name, fileName: `${id}.ttf`, format: "ttf", byteLength: 4, addedAt: "2025-01-01T00:00:00.000Z" };
}

/** The background's font store as the screens see it through the bridge. */
const store = {
  fonts: [] as FontRecord[],
  damaged: new Set<string>(),
  importAnswer: { added: [], failed: [] } as FontImportResult | Promise<FontImportResult> | Error,
  deleteAnswer: null as Error | null,
};

/**
 * A handler makes its call fail by returning an Error. The long "Error invoking remote method"
 * wording is the form in which Electron passes on a failure from the main process.
 */
const fake = new FakeTazu({
  // A fresh array for each call, so later pushes to the store do not change the list the registry
  // holds. useSyncExternalStore compares lists by identity and would miss a change made in place.
  listFonts: () => [...store.fonts],
  readFont: (id: unknown) => {
    const record = store.fonts.find((r) => r.id === id);
    if (!record) return new Error("Error invoking remote method 'readFont': Error: Font not found");
    return { record, bytes: store.damaged.has(record.id) ? new Uint8Array([0xde, 0xad]) : new Uint8Array([0, 1, 0, 0]) };
  },
  importFonts: async () => {
    // Awaiting lets a test set a plain result, an Error, or a promise that it settles later to
    // hold the import open.
    const answer = await store.importAnswer;
    if (answer instanceof Error) return answer;
    store.fonts.push(...answer.added);
    return answer;
  },
  deleteFont: (id: unknown) => {
    // A set failure returns before the filter, so the font stays in the store.
    if (store.deleteAnswer) return store.deleteAnswer;
    const before = store.fonts.length;
    store.fonts = store.fonts.filter((r) => r.id !== id);
    return store.fonts.length < before;
  },
});

beforeAll(() => installFakeTazu(fake));

// The order matters: the store is emptied first, so the reload leaves the registry with an empty
// list, and the recorded calls are cleared last, so this reload is not counted in a test. Loaded
// faces stay in the registry, which is why font() gives new ids.
beforeEach(async () => {
  store.fonts = [];
  store.damaged.clear();
  store.importAnswer = { added: [], failed: [] };
  store.deleteAnswer = null;
  await act(() => reloadFonts());
  fake.calls.length = 0;
});

/**
 * The reload tells the registry's listeners, so it runs inside act to let mounted screens render
 * the new list before the test goes on.
 */
async function storeFonts(...records: FontRecord[]) {
  store.fonts.push(...records);
  await act(() => reloadFonts());
}

describe("adding font files", () => {
  it("reports the loaded fonts, then the damaged one, and takes the damaged one out of the store", async () => {
    const [sarabun, kanit] = [font("Sarabun"), font("Kanit")];
    const good = [sarabun, kanit];
    const broken = font("Broken");
    // Marked before the import starts, because the bytes are read and loaded during it.
    store.damaged.add(broken.id);
    store.importAnswer = { added: [...good, broken], failed: [] };
    const onMessage = vi.fn();
    await act(() => addFontFiles(false, onMessage));
    // One import can give two messages. A success carries "success" as second argument; a failure
    // is called with the text alone.
    expect(onMessage.mock.calls).toEqual([["Added 2 fonts.", "success"], ["Could not add: Broken: the font file is damaged or not supported"]]);
    expect(fake.callsOf("deleteFont")).toEqual([[broken.id]]);
    expect(store.fonts).toEqual(good);
    expect(fontFamilyFor(sarabun.id)).toBe(`"tazu-font-${sarabun.id}", sans-serif`);
  });

  // The columns are the case name, Thai or not, how many fonts are added, the store's refusals,
  // and the expected messages. One font and two fonts differ in the English wording, refusals are
  // joined with a middle dot, and a cancelled dialog, with both lists empty, says nothing.
  it.each([
    ["one font, in English", false, 1, [], [["Added 1 font.", "success"]]],
    ["one font and store refusals, in Thai", true, 1, ["a.ttf: Unsupported font file.", "b.txt: Unsupported font file."], [
      ["เพิ่มฟอนต์ 1 ไฟล์แล้ว", "success"],
      ["นำเข้าฟอนต์ไม่สำเร็จ: a.ttf: Unsupported font file. · b.txt: Unsupported font file."],
    ]],
    ["only refusals", false, 0, ["a.ttf: Unsupported font file."], [["Could not add: a.ttf: Unsupported font file."]]],
    ["a cancelled dialog", false, 0, [], []],
  ])("%s", async (_case, th, count, failed, messages) => {
    store.importAnswer = { added: Array.from({ length: count }, (_, i) => font(`F${i}`)), failed };
    const onMessage = vi.fn();
    await act(() => addFontFiles(th, onMessage));
    expect(onMessage.mock.calls).toEqual(messages);
  });

  // The user sees the sentence after the remote-call prefix: "Error invoking remote method
  // 'importFonts': Error: Font store is full." becomes "Font store is full." An empty message
  // leaves nothing to show, so the screen's own sentence is used.
  it.each([
    ["the background's sentence", new Error("Error invoking remote method 'importFonts': Error: Font store is full."), "Font store is full."],
    ["the fallback", new Error(""), "Could not add fonts."],
  ])("shows %s when the import fails", async (_case, error, message) => {
    store.importAnswer = error;
    const onMessage = vi.fn();
    await act(() => addFontFiles(false, onMessage));
    expect(onMessage.mock.calls).toEqual([[message]]);
  });
});

describe("font picker", () => {
  // Read in page order, so the comparisons also check that the default comes first.
  const options = () => screen.getAllByRole("option").map((option) => option.textContent);

  it("shows a removed font as missing, selected, after the stored fonts", async () => {
    await storeFonts(font("Sarabun"));
    // 32 letters f has the shape of a font id but is not one that font() has given out, like a
    // template whose font was removed.
    render(<FontPicker label="Font" value={"f".repeat(32)} th={false} onChange={vi.fn()} onMessage={vi.fn()} />);
    expect(options()).toEqual(["Default font", "Sarabun", "(font missing, using the default)"]);
    // Without an option for the missing id the select would show another entry, hiding that the
    // template still names a removed font.
    expect(screen.getByRole("combobox", { name: "Font" })).toHaveProperty("value", "f".repeat(32));
    expect(screen.getByRole<HTMLOptionElement>("option", { name: "(font missing, using the default)" }).selected).toBe(true);
  });

  it("follows the font list and reports the chosen id, or nothing for the default", async () => {
    const sarabun = font("Sarabun");
    const kanit = font("Kanit");
    await storeFonts(sarabun);
    const onChange = vi.fn();
    render(<FontPicker label="ฟอนต์" value={sarabun.id} th onChange={onChange} onMessage={vi.fn()} />);
    expect(options()).toEqual(["ฟอนต์มาตรฐาน", "Sarabun"]);
    // Added while the picker is on screen, so the new option can come just from its subscription
    // to the list.
    await storeFonts(kanit);
    expect(options()).toEqual(["ฟอนต์มาตรฐาน", "Sarabun", "Kanit"]);
    const select = screen.getByRole("combobox", { name: "ฟอนต์" });
    await userEvent.selectOptions(select, kanit.id);
    await userEvent.selectOptions(select, "");
    // The default's empty option value is reported as undefined, not as an empty string. The mock
    // does not change `value`, so both choices start from the first font.
    expect(onChange.mock.calls).toEqual([[kanit.id], [undefined]]);
  });

  it("adds font files from its link", async () => {
    store.importAnswer = { added: [font("Kanit")], failed: [] };
    const onMessage = vi.fn();
    render(<FontPicker label="Font" value={undefined} th={false} onChange={vi.fn()} onMessage={onMessage} />);
    await userEvent.click(screen.getByRole("button", { name: "+ Add a font file" }));
    expect(onMessage).toHaveBeenCalledWith("Added 1 font.", "success");
    // The import ends with a reload of the list, so the new font is offered without mounting the
    // picker again.
    expect(options()).toEqual(["Default font", "Kanit"]);
  });
});

describe("font library", () => {
  // Matches both states of the link and is anchored at both ends, so the add button is left out.
  // The texts come in row order.
  const removeLinks = () => screen.getAllByRole("button", { name: /^(Remove|Click again to remove)$/ }).map((b) => b.textContent);
  // The rows' buttons share their names, so a row is found by its sample text and the search is
  // kept inside its list item.
  const row = (name: string) => within(screen.getByText(`${name} · Aa กขค 123`).closest("li")!);

  it("reads the fonts when mounted and draws each sample in its font", async () => {
    const sarabun = font("Sarabun");
    // Put in the store without a reload, so the registry does not know it yet and the library has
    // to read the list itself on mounting.
    store.fonts.push(sarabun);
    render(<FontLibrary th={false} onMessage={vi.fn()} />);
    expect(fake.names()).toContain("listFonts");
    const sample = await screen.findByText("Sarabun · Aa กขค 123");
    // Quotes are optional in the pattern, because a style engine may write family names with or
    // without them. The custom family must come first, or the fallbacks would be used in its
    // place.
    expect(sample.style.fontFamily).toMatch(new RegExp(`^"?tazu-font-${sarabun.id}"?, sans-serif, "?Noto Sans Thai"?, "?Noto Sans"?$`));
    expect(screen.queryByText("No custom fonts yet.")).toBeNull();
  });

  it("shows the empty state in Thai", async () => {
    render(<FontLibrary th onMessage={vi.fn()} />);
    expect(await screen.findByText("ยังไม่มีฟอนต์ที่เพิ่มเอง")).toBeTruthy();
    expect(screen.getByRole("heading", { name: "ฟอนต์ของคุณ" })).toBeTruthy();
  });

  it("keeps the add button disabled until the import finishes", async () => {
    // Holds the import open, so the state between click and answer can be seen.
    const answer = deferred<FontImportResult>();
    store.importAnswer = answer.promise;
    const onMessage = vi.fn();
    render(<FontLibrary th={false} onMessage={onMessage} />);
    const button = screen.getByRole<HTMLButtonElement>("button", { name: "Add font files" });
    await userEvent.click(button);
    expect(button.disabled).toBe(true);
    // A disabled button gets no click, so this second try must not open another import dialog; the
    // call count below stays at 1.
    await userEvent.click(button);
    expect(fake.callsOf("importFonts")).toHaveLength(1);
    await act(async () => answer.resolve({ added: [font("Kanit")], failed: [] }));
    expect(button.disabled).toBe(false);
    expect(onMessage).toHaveBeenCalledWith("Added 1 font.", "success");
    expect(await screen.findByText("Kanit · Aa กขค 123")).toBeTruthy();
  });

  it("removes on the second click of the same row, with at most one row armed", async () => {
    const [sarabun, kanit] = [font("Sarabun"), font("Kanit")];
    await storeFonts(sarabun, kanit);
    const onMessage = vi.fn();
    render(<FontLibrary th={false} onMessage={onMessage} />);
    await userEvent.click(row("Sarabun").getByRole("button", { name: "Remove" }));
    expect(removeLinks()).toEqual(["Click again to remove", "Remove"]);
    // Arming Kanit disarms Sarabun, so one click on each of two rows removes nothing.
    await userEvent.click(row("Kanit").getByRole("button", { name: "Remove" }));
    expect(removeLinks()).toEqual(["Remove", "Click again to remove"]);
    expect(fake.callsOf("deleteFont")).toEqual([]);
    await userEvent.click(row("Kanit").getByRole("button", { name: "Click again to remove" }));
    expect(fake.callsOf("deleteFont")).toEqual([[kanit.id]]);
    expect(onMessage).toHaveBeenCalledWith("Font removed. Templates that used it fall back to the default font.", "success");
    expect(screen.queryByText("Kanit · Aa กขค 123")).toBeNull();
    expect(removeLinks()).toEqual(["Remove"]);
    // The name is gone from drawing too: the registry dropped the face, so the id now gives the
    // plain fallback.
    expect(fontFamilyFor(kanit.id)).toBe("sans-serif");
  });

  it.each([
    ["the background's sentence", new Error("Error invoking remote method 'deleteFont': Error: Invalid font ID"), "Invalid font ID"],
    ["the fallback", new Error(""), "Could not remove the font."],
  ])("shows %s when removal fails, disarmed and keeping the font", async (_case, error, message) => {
    await storeFonts(font("Sarabun"));
    // Set after the font is stored; the first click just arms the row, so the failure comes with
    // the second.
    store.deleteAnswer = error;
    const onMessage = vi.fn();
    render(<FontLibrary th={false} onMessage={onMessage} />);
    await userEvent.click(screen.getByRole("button", { name: "Remove" }));
    await userEvent.click(screen.getByRole("button", { name: "Click again to remove" }));
    expect(onMessage.mock.calls).toEqual([[message]]);
    // Back to the first state after a failure, so another try takes two clicks again and a single
    // click cannot remove the font.
    expect(removeLinks()).toEqual(["Remove"]);
    expect(screen.getByText("Sarabun · Aa กขค 123")).toBeTruthy();
  });

  it("speaks Thai for arming and the removed message", async () => {
    await storeFonts(font("Sarabun"));
    const onMessage = vi.fn();
    render(<FontLibrary th onMessage={onMessage} />);
    // The link is found by its armed wording in the next step, so this also checks that the Thai
    // label changes after the first click.
    await userEvent.click(screen.getByRole("button", { name: "ลบ" }));
    await userEvent.click(screen.getByRole("button", { name: "กดอีกครั้งเพื่อลบ" }));
    expect(onMessage).toHaveBeenCalledWith("ลบฟอนต์แล้ว เทมเพลตที่ใช้ฟอนต์นี้จะกลับไปใช้ฟอนต์มาตรฐาน", "success");
  });
});
