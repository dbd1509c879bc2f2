// The screen pieces over the page font registry: the add action with its messages, a font
// choice with an add link, and the designer's "Your fonts" section.

import { useEffect, useState } from "react";
import { failureMessageOr } from "../console/shared/bridge-errors.js";
import { TEXT_FAMILIES } from "./bundled-fonts.js";
import { fontFamilyFor, importFontFiles, reloadFonts, removeFont, useFontList } from "./font-registry.js";
import "./font-screens.css";

import type { MessageSink } from "../console/shell/notice-line.js";
/**
 * Passed on so that a user of these pieces can name the type of their onMessage without importing
 * the shell module.
 */
export type { MessageSink };

/** Runs the store's import dialog and tells the operator what was added and what was not. */
export async function addFontFiles(th: boolean, onMessage: MessageSink): Promise<void> {
  // One import can both add and fail files, so the two messages below are independent: with two
  // files added and one failed, the success goes out first and the failure second. When both lists
  // come back empty, nothing is said. A rejected import ends as a message too.
  try {
    const { added, failed } = await importFontFiles();
    const count = added.length;
    // English needs the plural switch, "Added 1 font." against "Added 3 fonts."; the Thai wording
    // is the same for any count.
    if (count > 0) onMessage(th ? `เพิ่มฟอนต์ ${count} ไฟล์แล้ว` : `Added ${count} font${count === 1 ? "" : "s"}.`, "success");
    if (failed.length > 0) onMessage((th ? "นำเข้าฟอนต์ไม่สำเร็จ: " : "Could not add: ") + failed.join(" · "));
  } catch (error) {
    onMessage(failureMessageOr(error, "Could not add fonts."));
  }
}

export interface FontPickerProps {
  label: string;
  /** The chosen font id; empty or absent for the default font. */
  value: string | undefined;
  th: boolean;
  /**
   * Called with undefined for the default font, never with an empty string.
   */
  onChange: (fontId: string | undefined) => void;
  onMessage: MessageSink;
}

/**
 * The choice belongs to the parent: the select shows `value` and reports changes through onChange.
 * Adding a file through the link does not select it.
 */
export function FontPicker({ label, value, th, onChange, onMessage }: FontPickerProps) {
  const fonts = useFontList();
  // Undefined and "" both become "", the value of the default option, so the select always has a
  // defined value. An id absent from the list, even because the list is still empty, counts as
  // missing and gets an extra option, which keeps the select on that id and leaves the stored
  // choice unchanged.
  const chosen = value ?? "";
  // A template keeps the id of a removed font; say so instead of silently showing the default.
  const missing = chosen !== "" && !fonts.some((font) => font.id === chosen);
  return (
    <div className="font-picker">
      <label className="font-picker-field">
        <span className="setting-label">{label}</span>
        <select
          className="select"
          value={chosen}
          onChange={(event) => onChange(event.target.value === "" ? undefined : event.target.value)}
        >
          <option value="">{th ? "ฟอนต์มาตรฐาน" : "Default font"}</option>
          {fonts.map((font) => (
            <option key={font.id} value={font.id}>
              {font.name}
            </option>
          ))}
          {missing && <option value={chosen}>{th ? "(ไม่พบฟอนต์ ใช้ฟอนต์มาตรฐานแทน)" : "(font missing, using the default)"}</option>}
        </select>
      </label>
      <button type="button" className="font-link" onClick={() => void addFontFiles(th, onMessage)}>
        {th ? "+ เพิ่มไฟล์ฟอนต์" : "+ Add a font file"}
      </button>
    </div>
  );
}

export interface FontLibraryProps {
  th: boolean;
  onMessage: MessageSink;
}

export function FontLibrary({ th, onMessage }: FontLibraryProps) {
  const fonts = useFontList();
  // True while an import runs; it disables the add button so that a second import cannot be
  // started from it.
  const [adding, setAdding] = useState(false);
  // Removal takes two clicks on the same row; at most one row waits for the second.
  const [armedId, setArmedId] = useState<string | null>(null);

  // Asks for a fresh list once, when the section mounts. The result is not used here: the rows are
  // drawn from what useFontList returns.
  useEffect(() => {
    void reloadFonts();
  }, []);

  const add = async () => {
    setAdding(true);
    try {
      await addFontFiles(th, onMessage);
    } finally {
      // In finally, so the button comes back even if the call above throws.
      setAdding(false);
    }
  };

  // The first click on a row only arms it, and the second removes the font. If row A is armed and
  // row B is clicked, B becomes the armed row and nothing is removed.
  const clickRemove = async (id: string) => {
    if (armedId !== id) {
      setArmedId(id);
      return;
    }
    // Disarmed before the wait, so another click during the removal arms the row again instead of
    // calling removeFont a second time. After a failure the operator also needs two clicks to
    // retry.
    setArmedId(null);
    try {
      await removeFont(id);
      onMessage(
        th
          ? "ลบฟอนต์แล้ว เทมเพลตที่ใช้ฟอนต์นี้จะกลับไปใช้ฟอนต์มาตรฐาน"
          : "Font removed. Templates that used it fall back to the default font.",
        "success",
      );
    } catch (error) {
      onMessage(failureMessageOr(error, "Could not remove the font."));
    }
  };

  return (
    <section className="font-library">
      <div className="font-library-head">
        <div className="setting-text">
          <h3 className="card-title">{th ? "ฟอนต์ของคุณ" : "Your fonts"}</h3>
          <p className="setting-hint">
            {th
              ? "เพิ่มไฟล์ฟอนต์ (.ttf .otf .woff .woff2) เพื่อใช้กับข้อความในเทมเพลต ใช้เฉพาะฟอนต์ที่คุณมีสิทธิ์ใช้งาน"
              : "Add font files (.ttf .otf .woff .woff2) to use for template text. Only add fonts you are licensed to use."}
          </p>
        </div>
        <button type="button" className="button secondary small" disabled={adding} onClick={() => void add()}>
          {th ? "เพิ่มไฟล์ฟอนต์" : "Add font files"}
        </button>
      </div>
      {fonts.length === 0 ? (
        <p className="font-library-empty">{th ? "ยังไม่มีฟอนต์ที่เพิ่มเอง" : "No custom fonts yet."}</p>
      ) : (
        <ul className="font-list">
          {fonts.map((font) => (
            <li key={font.id} className="font-row">
              <span className="font-sample" style={{ fontFamily: fontFamilyFor(font.id, TEXT_FAMILIES) }}>
                {`${font.name} · Aa กขค 123`}
              </span>
              <button
                type="button"
                className={armedId === font.id ? "font-link is-armed" : "font-link"}
                onClick={() => void clickRemove(font.id)}
              >
                {armedId === font.id ? (th ? "กดอีกครั้งเพื่อลบ" : "Click again to remove") : th ? "ลบ" : "Remove"}
              </button>
            </li>
          ))}
        </ul>
      )}
    </section>
  );
}
