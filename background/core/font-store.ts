// The operator's fonts for the text of frame designs: the folder `fonts` of the per-user data
// folder with its index `font-index.json`. A font is named by its content (the start of its
// SHA-256), so the same file added twice is stored once, and a template that names a font id
// finds the same font on any booth that holds the same file.

import { createHash } from "node:crypto";
import { constants as fsConstants, readdirSync, rmSync } from "node:fs";
import { lstat, open } from "node:fs/promises";
import { basename, join } from "node:path";
import type { FontFormat, FontImportResult, FontReadResult, FontRecord } from "../../bridge/records.js";
import type { NativeDialogs } from "../platform/native-dialogs.js";
import { ensureDirectory, replaceFileAtomically } from "./atomic-file.js";
import { isOpen, type BoothState } from "./booth-state.js";
import type { LogEvent } from "./event-log.js";
import { isThai } from "./photo-storage.js";
import type { RequestHandler } from "./request-registry.js";
import { isTemporaryNameOf, readStateFile, readStateFileBytes, removeLeftoverTemporaryFiles } from "./state-file.js";
import { isFontId } from "../../bridge/template-rules.js";

export const FONTS_FOLDER_NAME = "fonts";
export const FONT_INDEX_FILE_NAME = "font-index.json";
export const MAX_FONTS = 30;
export const MAX_FONT_BYTES = 3_145_728;
/** Files handled per import; further chosen files are ignored. */
export const MAX_IMPORTED_FILES = 20;
const MAX_FONT_NAME_ARGUMENT = 200;
const MAX_DISPLAY_NAME = 60;
/** Thirty records of a few hundred bytes; far larger is not an index this store wrote. */
const MAX_FONT_INDEX_BYTES = 1024 * 1024;
/** Where the platform has them (not on Windows), opening refuses a link and never waits on a FIFO. */
const READ_WITHOUT_FOLLOWING = fsConstants.O_RDONLY | (fsConstants.O_NOFOLLOW ?? 0) | (fsConstants.O_NONBLOCK ?? 0);
/** The name the store gives a font file: its id and its format. */
const FONT_FILE_NAME = /^[0-9a-f]{32}\.(?:ttf|otf|woff|woff2)$/;

export interface FontIndexDocument {
  schemaVersion: 1;
  /** In the order of adding. */
  fonts: FontRecord[];
}

const fontFormats: readonly FontFormat[] = ["ttf", "otf", "woff", "woff2"];

// Font ids follow the one rule that templates use to name a font.
export { isFontId };

/** The format by the file's first four bytes; null for anything else or a file under 12 bytes. */
export function fontFormatOf(bytes: Uint8Array): FontFormat | null {
  if (bytes.byteLength < 12) return null;
  const tag = String.fromCharCode(...bytes.subarray(0, 4));
  if (tag === "\u0000\u0001\u0000\u0000" || tag === "true") return "ttf";
  if (tag === "OTTO") return "otf";
  if (tag === "wOFF") return "woff";
  if (tag === "wOF2") return "woff2";
  return null;
}

function isValidFontRecord(value: unknown): value is FontRecord {
  if (typeof value !== "object" || value === null || Array.isArray(value)) return false;
  const { id, name, fileName, format, byteLength, addedAt } = value as Record<string, unknown>;
  return (
    isFontId(id) &&
    typeof name === "string" &&
    fontFormats.includes(format as FontFormat) &&
    fileName === `${id}.${format as string}` &&
    Number.isSafeInteger(byteLength) &&
    typeof addedAt === "string"
  );
}

/** The display name made from a file name: no folder, no extension, no markup characters. */
export function fontDisplayName(fileName: string): string {
  const lastPart = fileName.slice(Math.max(fileName.lastIndexOf("/"), fileName.lastIndexOf("\\")) + 1);
  const name = lastPart
    .replace(/\.[A-Za-z0-9]{2,5}$/, "")
    // eslint-disable-next-line no-control-regex
    .replace(/[\u0000-\u001f\u007f<>"'`]/g, "")
    .replace(/_+/g, " ")
    .replace(/\s+/g, " ")
    .trim()
    .slice(0, MAX_DISPLAY_NAME);
  return name === "" ? "Font" : name;
}

function removeQuietly(path: string): void {
  try {
    rmSync(path, { force: true });
  } catch {
    // Nothing else refers to this file; a leftover is reused or replaced by the next add.
  }
}

/** Whether `path` is a regular file (no link) holding exactly these bytes. */
function holdsSameBytes(path: string, bytes: Uint8Array): boolean {
  const read = readStateFileBytes(path, MAX_FONT_BYTES);
  return read.kind === "bytes" && read.bytes.equals(bytes);
}

/** The temporary name of a font file's atomic replace: the file's name, a dot, a UUID, ".tmp". */
function isFontFileTemporary(name: string): boolean {
  const fileName = /^([0-9a-f]{32}\.(?:ttf|otf|woff|woff2))\./.exec(name)?.[1];
  return fileName !== undefined && isTemporaryNameOf(fileName, "unique")(name);
}

const isFontIndexTemporary = isTemporaryNameOf(FONT_INDEX_FILE_NAME, "unique");

/** The error a missing file gives, as the file system words it. */
function missingFileError(path: string): NodeJS.ErrnoException {
  return Object.assign(new Error(`ENOENT: no such file or directory, open '${path}'`), { code: "ENOENT", errno: -2, syscall: "open", path });
}

export class FontStore {
  readonly folder: string;
  readonly indexPath: string;
  readonly #now: () => Date;

  constructor(folder: string, now: () => Date = () => new Date()) {
    this.folder = folder;
    this.indexPath = join(folder, FONT_INDEX_FILE_NAME);
    this.#now = now;
  }

  list(): FontRecord[] {
    return this.readIndex().fonts;
  }

  /** Stores a font, or finds the same font already stored (under its first name). */
  add(bytes: Uint8Array, name: string): FontRecord {
    if (bytes.byteLength > MAX_FONT_BYTES) throw new Error("Font file is larger than 3 MB.");
    const format = fontFormatOf(bytes);
    if (format === null) throw new Error("This is not a TrueType, OpenType, WOFF or WOFF2 font file.");
    const id = createHash("sha256").update(bytes).digest("hex").slice(0, 32);
    const document = this.readIndex();
    const stored = document.fonts.find((font) => font.id === id);
    if (stored !== undefined) return stored;
    if (document.fonts.length >= MAX_FONTS) throw new Error(`Up to ${MAX_FONTS} fonts can be stored. Remove one first.`);

    const fileName = `${id}.${format}`;
    const path = join(this.folder, fileName);
    ensureDirectory(this.folder);
    // A file left without its index entry (a crash, a failed delete) is reused when it holds
    // these very bytes and replaced otherwise, so the font can always be added again.
    if (!holdsSameBytes(path, bytes)) replaceFileAtomically(path, bytes, { temporaryName: "unique", flush: false });
    const record: FontRecord = {
      id,
      name: fontDisplayName(name),
      fileName,
      format,
      byteLength: bytes.byteLength,
      addedAt: this.#now().toISOString(),
    };
    try {
      this.writeIndex({ schemaVersion: 1, fonts: [...document.fonts, record] });
    } catch (error) {
      removeQuietly(path);
      throw error;
    }
    return record;
  }

  read(id: unknown): FontReadResult {
    if (!isFontId(id)) throw new Error("Invalid font ID");
    const record = this.readIndex().fonts.find((font) => font.id === id);
    if (record === undefined) throw new Error("Font not found");
    const path = join(this.folder, record.fileName);
    const read = readStateFileBytes(path, MAX_FONT_BYTES);
    if (read.kind === "missing") throw missingFileError(path);
    if (read.kind === "unreadable") throw read.error ?? new Error("Font file is not safe");
    const { bytes } = read;
    return { record, bytes: new Uint8Array(bytes.buffer, bytes.byteOffset, bytes.byteLength) };
  }

  remove(id: unknown): boolean {
    if (!isFontId(id)) throw new Error("Invalid font ID");
    const document = this.readIndex();
    const record = document.fonts.find((font) => font.id === id);
    if (record === undefined) return false;
    this.writeIndex({ schemaVersion: 1, fonts: document.fonts.filter((font) => font !== record) });
    removeQuietly(join(this.folder, record.fileName));
    return true;
  }

  /** The index with every record that breaks a rule left out; a damaged index is an error, never overwritten. */
  readIndex(): FontIndexDocument {
    return { schemaVersion: 1, fonts: this.#readEntries().filter(isValidFontRecord) };
  }

  /**
   * Removes what killed writes left: temporary files of the index and of font files, and
   * font files that no index entry names (an add cut off before its entry was written, or
   * a remove cut off after). A font added again later is written anew. Nothing is removed
   * while the index cannot be read: its files are preserved with it. Returns the names removed.
   */
  removeLeftovers(): string[] {
    const removed = removeLeftoverTemporaryFiles(this.folder, (name) => isFontIndexTemporary(name) || isFontFileTemporary(name));
    let entries: unknown[];
    try {
      entries = this.#readEntries();
    } catch {
      return removed;
    }
    // Every name an entry gives counts, also that of an entry hidden for breaking a rule.
    const named = new Set(entries.map((entry) => (entry as { fileName?: unknown } | null)?.fileName).filter((name) => typeof name === "string"));
    let names: string[];
    try {
      names = readdirSync(this.folder);
    } catch {
      return removed;
    }
    const unrecorded = new Set(names.filter((name) => FONT_FILE_NAME.test(name) && !named.has(name)));
    return [...removed, ...removeLeftoverTemporaryFiles(this.folder, (name) => unrecorded.has(name))];
  }

  /** The index's entries as stored, before the record rules are applied. */
  #readEntries(): unknown[] {
    const read = readStateFile(this.indexPath, MAX_FONT_INDEX_BYTES);
    if (read.kind === "missing") return [];
    // A file that cannot be read counts as damaged; a failing disk keeps its own error.
    if (read.kind === "unreadable") throw read.error ?? damagedIndex();
    let parsed: unknown;
    try {
      parsed = JSON.parse(read.text);
    } catch {
      throw damagedIndex();
    }
    if (typeof parsed !== "object" || parsed === null || Array.isArray(parsed)) throw invalidIndex();
    const { schemaVersion, fonts } = parsed as Record<string, unknown>;
    if (schemaVersion !== 1 || !Array.isArray(fonts)) throw invalidIndex();
    return fonts;
  }

  writeIndex(document: FontIndexDocument): void {
    ensureDirectory(this.folder);
    replaceFileAtomically(this.indexPath, JSON.stringify(document), { temporaryName: "unique", flush: false });
  }
}

function damagedIndex(): Error {
  return new Error("Font index is damaged; existing files were preserved.");
}

function invalidIndex(): Error {
  return new Error("Font index is invalid; existing files were preserved.");
}

// ---------------------------------------------------------------- bridge requests

export interface FontHandlerDeps {
  state: BoothState;
  /** Whose settings give the file dialog its language. */
  userDataPath: string;
  dialogs: NativeDialogs;
  logEvent: LogEvent;
  fontStore: () => FontStore;
}

export interface FontHandlers {
  listFonts: RequestHandler;
  importFonts: RequestHandler;
  addFontBytes: RequestHandler;
  readFont: RequestHandler;
  deleteFont: RequestHandler;
}

/** The bytes of a chosen file, refused unless it is a regular file (no link) of at most 3 MiB. */
async function readChosenFontFile(path: string): Promise<Uint8Array> {
  if (!(await lstat(path)).isFile()) throw new Error("Select a regular font file.");
  // Opened without following links, so a file swapped for a link after the check is refused too.
  const handle = await open(path, READ_WITHOUT_FOLLOWING);
  try {
    const stats = await handle.stat();
    if (!stats.isFile()) throw new Error("Select a regular font file.");
    if (stats.size > MAX_FONT_BYTES) throw new Error("Font file is larger than 3 MB.");
    const bytes = await handle.readFile();
    return new Uint8Array(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  } finally {
    await handle.close();
  }
}

function messageOf(error: unknown): string {
  const message = error instanceof Error ? error.message : "";
  return message === "" ? "could not be read" : message;
}

export function createFontHandlers(deps: FontHandlerDeps): FontHandlers {
  const { state, dialogs, logEvent, fontStore } = deps;

  return {
    listFonts(): FontRecord[] {
      return fontStore().list();
    },

    async importFonts(): Promise<FontImportResult> {
      if (!isOpen(state.mainWindow)) throw new Error("Application window is unavailable.");
      const th = isThai(deps.userDataPath);
      const paths = await dialogs.chooseFiles({
        title: th ? "เลือกไฟล์ฟอนต์" : "Choose font files",
        multiple: true,
        filters: [{ name: th ? "ฟอนต์" : "Fonts", extensions: ["ttf", "otf", "woff", "woff2"] }],
      });
      const result: FontImportResult = { added: [], failed: [] };
      if (paths === null) return result;
      for (const path of paths.slice(0, MAX_IMPORTED_FILES)) {
        const name = basename(path);
        try {
          const bytes = await readChosenFontFile(path);
          result.added.push(fontStore().add(bytes, name));
        } catch (error) {
          result.failed.push(`${name}: ${messageOf(error)}`);
        }
      }
      logEvent("fonts-imported", undefined, { added: result.added.length, failed: result.failed.length });
      return result;
    },

    addFontBytes(_context, name, bytes): FontRecord {
      const isName = typeof name === "string" && name.length <= MAX_FONT_NAME_ARGUMENT;
      const isBytes = bytes instanceof Uint8Array && bytes.byteLength <= MAX_FONT_BYTES;
      if (!isName || !isBytes) throw new Error("Invalid font data");
      return fontStore().add(bytes, name);
    },

    readFont(_context, fontId): FontReadResult {
      if (typeof fontId !== "string") throw new Error("Invalid font ID");
      return fontStore().read(fontId);
    },

    deleteFont(_context, fontId): boolean {
      if (typeof fontId !== "string") throw new Error("Invalid font ID");
      return fontStore().remove(fontId);
    },
  };
}
