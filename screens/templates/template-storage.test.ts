/*
 * Tests the template store over an in-memory key-value storage and a fake mirror, each with
 * switches that make it fail. Every setup builds a fresh store, so no listeners or stored text
 * carry over between cases. The cases follow the list text from reading and classifying through
 * saving to the start-up sync, where the state of the local text decides which copy is written, if
 * either. Many assertions compare exact text, because both copies are meant to hold the same
 * string.
 */
import { describe, expect, it, vi } from "vitest";
import type { Template } from "../../bridge/records.js";
import { newTemplate } from "./template-model.js";
import {
  createTemplateStorage,
  GUEST_TEMPLATE_KEY,
  SAVED_TEMPLATES_KEY,
  storedListState,
  type KeyValueStorage,
  type TemplatesMirror,
} from "./template-storage.js";

/**
 * The two switches fail at different depths: refuseWrites still lets a list be read before the
 * write fails, while refuseAll makes reading throw as well.
 */
class MemoryStorage implements KeyValueStorage {
  readonly items = new Map<string, string>();
  refuseWrites = false;
  refuseAll = false;
  getItem(key: string): string | null {
    if (this.refuseAll) throw new Error("SecurityError");
    return this.items.get(key) ?? null;
  }
  setItem(key: string, value: string): void {
    if (this.refuseAll || this.refuseWrites) throw new Error("QuotaExceededError");
    this.items.set(key, value);
  }
}

class FakeMirror implements TemplatesMirror {
  saved: string[] = [];
  failSaves = false;
  constructor(public text = "") {}
  async getTemplatesMirror(): Promise<string> {
    return this.text;
  }
  /**
   * The body has no await, so the text is recorded before the call returns; tests can check it
   * straight after a synchronous save.
   */
  async saveTemplatesMirror(text: string): Promise<void> {
    if (this.failSaves) throw new Error("Error invoking remote method 'saveTemplatesMirror': Error: disk full");
    this.saved.push(text);
    this.text = text;
  }
}

const template = (id: string, name = id): Template => ({ ...newTemplate(), id, name });
const listText = (...templates: Template[]) => JSON.stringify(templates);

/**
 * A null local text leaves the key absent, which differs from storing "[]". The store gets the
 * same storage object at each use, so a switch flipped after setup still takes effect.
 */
function setup(local: string | null, mirrorText = "") {
  const storage = new MemoryStorage();
  if (local !== null) storage.items.set(SAVED_TEMPLATES_KEY, local);
  const mirror = new FakeMirror(mirrorText);
  const store = createTemplateStorage({ storage: () => storage, mirror });
  return { storage, mirror, store };
}

describe("reading the saved list", () => {
  it("keeps the templates that pass, normalised, in stored order", () => {
    // The second entry is rejected and dropped without disturbing the order; the third is
    // accepted, but its mediaMode of "photo" is removed by normalising.
    const { store } = setup(JSON.stringify([template("b"), { id: "bad" }, { ...template("a"), mediaMode: "photo" }]));
    const list = store.loadSavedTemplates();
    expect(list.map((t) => t.id)).toEqual(["b", "a"]);
    expect(Object.hasOwn(list[1]!, "mediaMode")).toBe(false);
  });

  it.each([
    ["absent", null],
    ["not JSON", "{oops"],
    ["an object", '{"id":"a"}'],
  ])("reads an %s list as empty", (_case, text) => {
    expect(setup(text).store.loadSavedTemplates()).toEqual([]);
  });

  it("reads a failing storage as empty", () => {
    const { storage, store } = setup(listText(template("a")));
    storage.refuseAll = true;
    expect(store.loadSavedTemplates()).toEqual([]);
  });

  // The state depends on how many entries are accepted: one of two is "partial", none of one is
  // "unreadable". An object is valid JSON but still unreadable, as the top level must be an array.
  it.each([
    [null, "empty"],
    ["[]", "empty"],
    [listText(template("a")), "good"],
    [JSON.stringify([template("a"), { id: 1 }]), "partial"],
    ['[{"id":1}]', "unreadable"],
    ['{"templates":[]}', "unreadable"],
    ["nonsense", "unreadable"],
  ])("classifies %s as %s", (text, state) => {
    expect(storedListState(text)).toBe(state);
  });
});

describe("saving the list", () => {
  it("stores compact JSON, mirrors the same text without waiting, and announces the save", () => {
    const { storage, mirror, store } = setup(null);
    const saved = vi.fn();
    store.onTemplatesSaved(saved);
    const messages: string[] = [];
    expect(store.saveTemplates([template("a")], false, (m) => messages.push(m))).toBe(true);
    expect(storage.items.get(SAVED_TEMPLATES_KEY)).toBe(listText(template("a")));
    // Checked with no await in between, since the save starts the mirror write but does not wait
    // for its result.
    expect(mirror.saved).toEqual([listText(template("a"))]);
    expect(saved).toHaveBeenCalledTimes(1);
    expect(messages).toEqual([]);
  });

  it("ignores a failing mirror", async () => {
    const { mirror, store } = setup(null);
    mirror.failSaves = true;
    expect(store.saveTemplates([template("a")], false, () => {})).toBe(true);
    // Gives the mirror's rejection a turn to reach its handler while the test is still running.
    await Promise.resolve();
  });

  it.each([
    [false, "Templates use too much local storage. Reduce frame image sizes or remove unused templates."],
    [true, "เทมเพลตรวมใหญ่เกินไป กรุณาลดขนาดไฟล์กรอบหรือลบเทมเพลตที่ไม่ใช้"],
  ])("refuses a list of 4,000,001 characters (Thai %s) and changes nothing", (th, message) => {
    const { storage, mirror, store } = setup("[]");
    const base = listText(template("a"));
    // The base text already holds a one-character name, so the new name needs the missing
    // characters plus one. That gives 4,000,001 in total, the shortest text the limit of 4,000,000
    // refuses.
    const big = template("a", "x".repeat(4_000_001 - base.length + 1));
    expect(JSON.stringify([big]).length).toBe(4_000_001);
    const messages: string[] = [];
    expect(store.saveTemplates([big], th, (m) => messages.push(m))).toBe(false);
    expect(messages).toEqual([message]);
    expect(storage.items.get(SAVED_TEMPLATES_KEY)).toBe("[]");
    expect(mirror.saved).toEqual([]);
  });

  it("tells the operator when local storage refuses the write", () => {
    const { storage, mirror, store } = setup(null);
    storage.refuseWrites = true;
    const messages: string[] = [];
    expect(store.saveTemplates([template("a")], false, (m) => messages.push(m))).toBe(false);
    expect(messages).toEqual(["Could not save template. Local app storage may be full."]);
    // The mirror is written only after local storage has accepted the text, so a refused save
    // cannot put the mirror ahead of the local list.
    expect(mirror.saved).toEqual([]);
  });
});

describe("the guest template", () => {
  it("stores only the id of a saved template and reads it back", () => {
    const { storage, store } = setup(listText(template("a"), template("b")));
    expect(store.setGuestTemplate("b")?.id).toBe("b");
    expect(storage.items.get(GUEST_TEMPLATE_KEY)).toBe("b");
    expect(store.readGuestTemplate()?.id).toBe("b");
    // An unknown id is turned away before anything is written, so the earlier choice stays in
    // force.
    expect(store.setGuestTemplate("missing")).toBeNull();
    expect(storage.items.get(GUEST_TEMPLATE_KEY)).toBe("b");
  });

  it("gives null when the storage refuses, and for a guest id no longer in the list", () => {
    const { storage, store } = setup(listText(template("a")));
    storage.items.set(GUEST_TEMPLATE_KEY, "gone");
    // The stored id is looked up in the current list at each read, so deleting a template is
    // enough to make its guest id read as null.
    expect(store.readGuestTemplate()).toBeNull();
    storage.refuseWrites = true;
    // "a" is in the list, so this null comes from the refused write and not from the lookup.
    expect(store.setGuestTemplate("a")).toBeNull();
  });
});

describe("the start-up sync with the mirror", () => {
  const good = listText(template("a"), template("b"));

  // These texts classify as "empty" or "unreadable", the two local states in which the mirror may
  // be copied in.
  it.each([
    ["absent", null],
    ["[]", "[]"],
    ["not JSON", "{oops"],
    ["an object", '{"a":1}'],
    ["a list without one template", '[{"id":1},2]'],
  ])("restores once into a local list that is %s", async (_case, local) => {
    const { storage, mirror, store } = setup(local, good);
    expect(await store.restoreTemplatesMirror()).toBe(true);
    expect(storage.items.get(SAVED_TEMPLATES_KEY)).toBe(good);
    expect(mirror.saved).toEqual([]);
    // The local list is now good and equal to the mirror, so the second run copies nothing either
    // way; true is answered only by the run that filled the list.
    expect(await store.restoreTemplatesMirror()).toBe(false);
  });

  it("overwrites a different mirror with a good local list and leaves the local list alone", async () => {
    const local = listText(template("c"));
    const { storage, mirror, store } = setup(local, good);
    expect(await store.restoreTemplatesMirror()).toBe(false);
    expect(mirror.saved).toEqual([local]);
    expect(storage.items.get(SAVED_TEMPLATES_KEY)).toBe(local);
  });

  it("never sends a damaged local list to the mirror", async () => {
    // The first two texts hold no template and the third is partial. The first two are replaced
    // locally by the mirror's list, the third is left alone, and in none of them is the mirror
    // written.
    for (const local of ['{"a":1}', '[{"id":1}]', JSON.stringify([template("c"), { id: 2 }])]) {
      const { mirror, store } = setup(local, good);
      await store.restoreTemplatesMirror();
      expect(mirror.saved).toEqual([]);
      expect(mirror.text).toBe(good);
    }
  });

  // Restoring here would lose template "c", which still reads, and mirroring would replace two
  // good templates with a damaged list, so neither copy is written.
  it("keeps both copies when some local templates still read", async () => {
    const local = JSON.stringify([template("c"), { id: 2 }]);
    const { storage, store } = setup(local, good);
    expect(await store.restoreTemplatesMirror()).toBe(false);
    expect(storage.items.get(SAVED_TEMPLATES_KEY)).toBe(local);
  });

  // The last case is a valid empty array of 8,000,002 characters: 8,000,000 spaces and two
  // brackets. "[]" counts as nothing to restore, the same as an empty text.
  it.each([
    ["empty", ""],
    ["[] (every template deleted)", "[]"],
    ["an object", '{"a":1}'],
    ["a list without one template", '[{"id":1}]'],
    ["longer than 8,000,000 characters", `[${" ".repeat(8_000_000)}]`],
  ])("restores nothing from a mirror that is %s", async (_case, mirrorText) => {
    const { storage, store } = setup("[]", mirrorText);
    expect(await store.restoreTemplatesMirror()).toBe(false);
    expect(storage.items.get(SAVED_TEMPLATES_KEY)).toBe("[]");
  });

  // Equal texts end the sync with false, so a start-up cannot report the same damaged list as
  // newly restored again and again.
  it("never restores in a loop when both copies hold the same damaged text", async () => {
    const damaged = '[{"id":1}]';
    const { store } = setup(damaged, damaged);
    expect(await store.restoreTemplatesMirror()).toBe(false);
  });

  // One readable template is enough for a mirror to be restored. Its text is copied without being
  // parsed and rewritten, and the rejected record is left out only when the list is loaded.
  it("stores the mirror text unchanged, rejected records included", async () => {
    const mirrorText = JSON.stringify([template("a"), { id: "old" }]);
    const { storage, store } = setup(null, mirrorText);
    expect(await store.restoreTemplatesMirror()).toBe(true);
    expect(storage.items.get(SAVED_TEMPLATES_KEY)).toBe(mirrorText);
    expect(store.loadSavedTemplates().map((t) => t.id)).toEqual(["a"]);
  });

  it("answers false when the bridge or the storage fails", async () => {
    const failing = setup(null, good);
    failing.mirror.getTemplatesMirror = () => Promise.reject(new Error("bridge down"));
    expect(await failing.store.restoreTemplatesMirror()).toBe(false);
    const full = setup(null, good);
    // Reading still works, so the sync gets as far as its final write before failing; that failure
    // too becomes false and not a rejection.
    full.storage.refuseWrites = true;
    expect(await full.store.restoreTemplatesMirror()).toBe(false);
  });

  it("does not touch the guest id", async () => {
    const { storage, store } = setup(null, good);
    await store.restoreTemplatesMirror();
    expect(storage.items.has(GUEST_TEMPLATE_KEY)).toBe(false);
  });
});
