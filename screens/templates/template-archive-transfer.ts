// The designer's "Export templates" and "Import templates": the saved list and its fonts out
// to one archive file, and an archive's templates merged back by id with its fonts stored.
// An export is read back by the archive's own reader before it is offered, so the operator
// never keeps a backup that cannot be restored.

import type { FontReadResult, FontRecord, Template } from "../../bridge/records.js";
import { failureMessageOr } from "../console/shared/bridge-errors.js";
import { base64ToBytes, bytesToBase64 } from "./base64.js";
import {
  ARCHIVE_FILE_NAME,
  ARCHIVE_FILE_TYPE,
  MAX_ARCHIVE_LENGTH,
  mergeTemplatesById,
  parseTemplateArchive,
  usedFontIds,
  writeTemplateArchive,
  type ArchiveFont,
} from "./template-archive.js";
import { normalizeStoredTemplate } from "./template-model.js";
import type { OnMessage } from "./template-storage.js";

/** The most templates the saved list may hold after an import. */
export const MAX_SAVED_TEMPLATE_COUNT = 100;

const plural = (n: number) => (n === 1 ? "" : "s");

export interface TemplateExportDeps {
  th: boolean;
  onMessage: OnMessage;
  readFont(fontId: string): Promise<FontReadResult>;
  download(text: string, fileName: string, type: string): void;
}

/** The fonts the templates use that the store can still read, in first-seen order; the others are left out. */
async function archiveFonts(templates: readonly Template[], readFont: TemplateExportDeps["readFont"]): Promise<ArchiveFont[]> {
  const fonts: ArchiveFont[] = [];
  for (const id of usedFontIds(templates)) {
    try {
      const font = await readFont(id);
      if (!(font?.bytes instanceof Uint8Array) || typeof font.record?.name !== "string") continue;
      fonts.push({ id, name: font.record.name, data: bytesToBase64(font.bytes) });
    } catch {
      // A font removed from the store: the template keeps its id and draws with the default font.
    }
  }
  return fonts;
}

/** Offers the saved list with its fonts as "tazu-templates.json"; true when offered. */
export async function exportTemplates(saved: readonly Template[], deps: TemplateExportDeps): Promise<boolean> {
  const { th, onMessage } = deps;
  try {
    const fonts = await archiveFonts(saved, deps.readFont);
    const text = writeTemplateArchive(saved, fonts);
    // The reader refuses what the writer allows (over 30 fonts, a logo near its limit, over 100
    // templates); such a file would be a backup that cannot be restored.
    parseTemplateArchive(text);
    deps.download(text, ARCHIVE_FILE_NAME, ARCHIVE_FILE_TYPE);
    const n = fonts.length;
    if (th) onMessage(`ส่งออกเทมเพลตแล้ว${n > 0 ? ` (รวมฟอนต์ ${n} ไฟล์)` : ""}`, "success");
    else onMessage(`Templates exported${n > 0 ? ` with ${n} font${plural(n)}` : ""}.`, "success");
    return true;
  } catch (error) {
    onMessage(failureMessageOr(error, th ? "ส่งออกเทมเพลตไม่สำเร็จ" : "Could not export templates."));
    return false;
  }
}

/** The chosen archive file as the page's file input gives it. */
export interface ArchiveFile {
  readonly size: number;
  text(): Promise<string>;
}

export interface TemplateImportDeps {
  th: boolean;
  onMessage: OnMessage;
  /** Stores a font and loads it for drawing; null when either fails. */
  addFontFromBytes(name: string, bytes: Uint8Array): Promise<FontRecord | null>;
  /** The designer's save of the whole list (its own message on refusal). */
  saveTemplates(list: readonly Template[], th: boolean, onMessage: OnMessage): boolean;
  /** The designer's guest template id; "" when none. */
  guestTemplateId: string;
  onUseTemplate(template: Template): void;
}

/** How many of the archive's fonts the store now holds under the archive's own ids. */
async function storeFonts(fonts: readonly ArchiveFont[], addFontFromBytes: TemplateImportDeps["addFontFromBytes"]): Promise<number> {
  let imported = 0;
  for (const font of fonts) {
    try {
      const record = await addFontFromBytes(`${font.name}.ttf`, base64ToBytes(font.data));
      if (record?.id === font.id) imported += 1;
    } catch {
      // Not counted; the other fonts and the templates still come in.
    }
  }
  return imported;
}

/**
 * Merges an archive into the saved list and stores it; returns the stored list, or null when
 * nothing was stored. Nothing at all is written unless the whole archive reads; fonts stored
 * before a later refusal stay in the font store.
 */
export async function importTemplates(file: ArchiveFile | null | undefined, saved: readonly Template[], deps: TemplateImportDeps): Promise<Template[] | null> {
  if (file === null || file === undefined) return null;
  const { th, onMessage } = deps;
  if (!(file.size <= MAX_ARCHIVE_LENGTH)) {
    onMessage(th ? "ไฟล์เทมเพลตมีขนาดเกิน 16 MB" : "Template archive exceeds 16 MB.");
    return null;
  }
  try {
    const archive = parseTemplateArchive(await file.text());
    const fontCount = await storeFonts(archive.fonts, deps.addFontFromBytes);
    // As a stored record reads back (absent layer lists become empty ones), so the designer
    // holds what the storage will return.
    const merged = mergeTemplatesById(saved, archive.templates.map((template) => normalizeStoredTemplate(template) ?? template));
    if (merged.length > MAX_SAVED_TEMPLATE_COUNT) {
      onMessage(th ? "มีเทมเพลตเกิน 100 รายการ กรุณาลบรายการที่ไม่ใช้ก่อน" : "You can save up to 100 templates. Remove unused templates first.");
      return null;
    }
    if (!deps.saveTemplates(merged, th, onMessage)) return null;
    const guest = deps.guestTemplateId === "" ? undefined : merged.find((template) => template.id === deps.guestTemplateId);
    if (guest !== undefined) deps.onUseTemplate(guest);
    const n = archive.templates.length;
    if (th) onMessage(`นำเข้าเทมเพลต ${n} รายการ${fontCount > 0 ? ` และฟอนต์ ${fontCount} ไฟล์` : ""}แล้ว`, "success");
    else onMessage(`Imported ${n} template${plural(n)}${fontCount > 0 ? ` and ${fontCount} font${plural(fontCount)}` : ""}.`, "success");
    return merged;
  } catch (error) {
    onMessage(failureMessageOr(error, th ? "นำเข้าเทมเพลตไม่สำเร็จ" : "Could not import templates."));
    return null;
  }
}
