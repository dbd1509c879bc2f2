// The page's registry of the operator's stored fonts: it knows the font list, loads each font
// as a run-time face under a family name of its own ("tazu-font-" and the id, every weight
// from one file) and tells drawing code which family to use for a font id.

import { useSyncExternalStore } from "react";
import type { FontImportResult, FontReadResult, FontRecord } from "../../bridge/records.js";
import type { TazuBridge } from "../../bridge/tazu.js";
import { isFontId } from "./template-model.js";

export const FONT_FAMILY_PREFIX = "tazu-font-";
const FONT_WEIGHT_RANGE = "100 900";

export type FontBridge = Pick<TazuBridge, "listFonts" | "readFont" | "importFonts" | "addFontBytes" | "deleteFont">;

/** Run-time font faces of the page: make one from bytes and load it, add it, remove it. */
export interface FontFaceHost<Face> {
  load(family: string, bytes: Uint8Array, weight: string): Promise<Face>;
  add(face: Face): void;
  remove(face: Face): void;
}

export function fontFamilyName(id: string): string {
  return FONT_FAMILY_PREFIX + id;
}

export class FontFaceRegistry<Face = unknown> {
  #known: readonly FontRecord[] = [];
  readonly #loaded = new Map<string, Face>();
  readonly #listeners = new Set<() => void>();

  constructor(
    private readonly bridge: FontBridge,
    private readonly host: FontFaceHost<Face>,
  ) {}

  /** The family list for a loaded font, quoted, then the fallback; otherwise the fallback alone. */
  fontFamilyFor(id: unknown, fallback = "sans-serif"): string {
    return isFontId(id) && this.#loaded.has(id) ? `"${fontFamilyName(id)}", ${fallback}` : fallback;
  }

  /** The font list last read from the store. */
  knownFonts(): readonly FontRecord[] {
    return this.#known;
  }

  /** Calls the listener whenever the known list is replaced; returns the function that stops it. */
  subscribe(listener: () => void): () => void {
    this.#listeners.add(listener);
    return () => {
      this.#listeners.delete(listener);
    };
  }

  /** True when the record's face is (now) loaded; a failure registers nothing. */
  async loadFontFace(record: FontRecord): Promise<boolean> {
    // Only a well-formed id becomes part of a family name inside a font string.
    if (!isFontId(record?.id)) return false;
    if (this.#loaded.has(record.id)) return true;
    try {
      const font: FontReadResult = await this.bridge.readFont(record.id);
      if (!(font?.bytes instanceof Uint8Array)) return false;
      const face = await this.host.load(fontFamilyName(record.id), font.bytes.slice(), FONT_WEIGHT_RANGE);
      this.host.add(face);
      this.#loaded.set(record.id, face);
      return true;
    } catch {
      return false;
    }
  }

  /** Reads the list afresh (a failure reads as empty), loads every font, and tells the listeners. */
  async reloadFonts(): Promise<FontRecord[]> {
    let list: FontRecord[];
    try {
      const answer = await this.bridge.listFonts();
      list = Array.isArray(answer) ? answer : [];
    } catch {
      list = [];
    }
    await Promise.all(list.map((record) => this.loadFontFace(record)));
    this.#known = list;
    for (const listener of [...this.#listeners]) listener();
    return list;
  }

  /** Loads the stored fonts among these ids; malformed ids and ids not in the store are ignored. */
  async ensureFontsLoaded(ids: readonly unknown[]): Promise<void> {
    const wanted = new Set<string>();
    for (const id of ids) if (isFontId(id) && !this.#loaded.has(id)) wanted.add(id);
    if (wanted.size === 0) return;
    const list = this.#known.length > 0 ? this.#known : await this.reloadFonts();
    await Promise.all(list.filter((record) => wanted.has(record.id)).map((record) => this.loadFontFace(record)));
  }

  /** The store's import dialog; a font that does not load is reported and removed from the store again. */
  async importFontFiles(): Promise<FontImportResult> {
    const result = await this.bridge.importFonts();
    const added: FontRecord[] = [];
    const failed = [...result.failed];
    for (const record of result.added) {
      if (await this.loadFontFace(record)) {
        added.push(record);
      } else {
        failed.push(`${record.name}: the font file is damaged or not supported`);
        await this.bridge.deleteFont(record.id).catch(() => false);
      }
    }
    await this.reloadFonts();
    return { added, failed };
  }

  /** Stores and loads a font; null, with nothing left in the store, when either fails. */
  async addFontFromBytes(name: string, bytes: Uint8Array): Promise<FontRecord | null> {
    let record: FontRecord;
    try {
      record = await this.bridge.addFontBytes(name, bytes);
    } catch {
      return null;
    }
    if (await this.loadFontFace(record)) return record;
    await this.bridge.deleteFont(record.id).catch(() => false);
    return null;
  }

  /** Removes the font from the store (its failure passes on) and from the page. */
  async removeFont(id: string): Promise<boolean> {
    const removed = await this.bridge.deleteFont(id);
    const face = this.#loaded.get(id);
    if (face !== undefined) {
      this.host.remove(face);
      this.#loaded.delete(id);
    }
    await this.reloadFonts();
    return removed;
  }
}

// ---------------------------------------------------------------------------------------
// The page's one registry, made at first use (the bridge exists only inside the page).

const browserFontFaces: FontFaceHost<FontFace> = {
  async load(family, bytes, weight) {
    const face = new FontFace(family, bytes as Uint8Array<ArrayBuffer>, { weight });
    await face.load();
    return face;
  },
  add(face) {
    document.fonts.add(face);
  },
  remove(face) {
    document.fonts.delete(face);
  },
};

let pageRegistry: FontFaceRegistry<FontFace> | null = null;

export function pageFontRegistry(): FontFaceRegistry<FontFace> {
  pageRegistry ??= new FontFaceRegistry(window.tazu, browserFontFaces);
  return pageRegistry;
}

export const fontFamilyFor = (id: unknown, fallback?: string): string => pageFontRegistry().fontFamilyFor(id, fallback);
export const loadFontFace = (record: FontRecord): Promise<boolean> => pageFontRegistry().loadFontFace(record);
export const reloadFonts = (): Promise<FontRecord[]> => pageFontRegistry().reloadFonts();
export const ensureFontsLoaded = (ids: readonly unknown[]): Promise<void> => pageFontRegistry().ensureFontsLoaded(ids);
export const importFontFiles = (): Promise<FontImportResult> => pageFontRegistry().importFontFiles();
export const addFontFromBytes = (name: string, bytes: Uint8Array): Promise<FontRecord | null> =>
  pageFontRegistry().addFontFromBytes(name, bytes);
export const removeFont = (id: string): Promise<boolean> => pageFontRegistry().removeFont(id);

/** The known font list for a screen piece, shown again whenever it is replaced. */
export function useFontList(): readonly FontRecord[] {
  const registry = pageFontRegistry();
  return useSyncExternalStore(
    (listener) => registry.subscribe(listener),
    () => registry.knownFonts(),
  );
}
