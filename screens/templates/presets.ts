// The designer's ready-made starting points. A preset sets the size, count, texts, colours
// and date switch of the template being edited; everything else the operator set stays.

import type { Language, PrintSizeId, Template, TemplatePhotoCount } from "../../bridge/records.js";
import { templateRecord } from "./template-model.js";

/**
 * Both languages are required, so a preset can't lack one. applyPreset copies a single string into
 * the template, so a later change of language does not translate a title or footer already
 * applied.
 */
export interface BilingualText {
  readonly th: string;
  readonly en: string;
}

/**
 * Count and size together are the shape that applyPreset compares with the edited template. The
 * texts, colours and date switch are copied whatever the shape.
 */
export interface TemplatePreset {
  /**
   * Used to find a preset; applyPreset does not copy it, so the template keeps its own id.
   */
  readonly id: string;
  /**
   * Becomes the template's name when that is blank; a name the operator typed wins.
   */
  readonly name: BilingualText;
  /**
   * Has to be a count that isCountForSize accepts for this preset's size; the tests check the pair
   * for the whole list.
   */
  readonly count: TemplatePhotoCount;
  /** Absent for the classic size. */
  readonly size?: PrintSizeId;
  readonly title: BilingualText;
  readonly footer: BilingualText;
  /**
   * Must pass isHexColour, as must the frame colour; the preset tests check both.
   */
  readonly background: string;
  readonly frame: string;
  /**
   * Replaces the template's own setting in both directions: "square-social" and "party" turn the
   * date off even where it was on.
   */
  readonly showDate: boolean;
}

/**
 * Takes English first although the type lists Thai first. Both are plain strings, so swapped
 * arguments compile and show up as the wrong language on screen.
 */
const text = (en: string, th: string): BilingualText => ({ th, en });

/** In the order of the designer's buttons. */
export const TemplatePresets: readonly TemplatePreset[] = Object.freeze([
  { id: "strip-3", name: text("Photo strip · 3 photos", "แถบรูป 3 ภาพ"), count: 3, size: "strip", title: text("Photo Booth", "โฟโต้บูธ"), footer: text("Thanks for stopping by", "ขอบคุณที่มาถ่ายรูปด้วยกัน"), background: "#171714", frame: "#d6b36a", showDate: true },
  { id: "strip-4", name: text("Photo strip · 4 photos", "แถบรูป 4 ภาพ"), count: 4, size: "strip", title: text("Memories in a Moment", "ความทรงจำสนุก ๆ"), footer: text("Smile, click, repeat", "ถ่ายด้วยกันนะ"), background: "#f4f0e6", frame: "#b8975a", showDate: true },
  { id: "strip-wedding", name: text("Wedding strip", "แถบรูปงานแต่งงาน"), count: 3, size: "strip", title: text("Our Wedding Day", "วันแต่งงานของเรา"), footer: text("Thank you for celebrating with us", "ขอบคุณที่มาร่วมแสดงความยินดี"), background: "#f4f0e6", frame: "#b8975a", showDate: true },
  { id: "strip-birthday", name: text("Birthday strip", "แถบรูปวันเกิด"), count: 4, size: "strip", title: text("Happy Birthday!", "สุขสันต์วันเกิด!"), footer: text("Made with love", "ขอให้มีความสุขมาก ๆ"), background: "#e9c9c3", frame: "#c0566b", showDate: true },
  { id: "landscape-group", name: text("Landscape postcard", "โปสการ์ดแนวนอน"), count: 1, size: "landscape", title: text("Group Photo", "ภาพหมู่"), footer: text("Thank you for coming", "ขอบคุณที่มาร่วมงาน"), background: "#171714", frame: "#d6b36a", showDate: true },
  { id: "landscape-row", name: text("Landscape · 3 photos", "แนวนอน 3 ภาพ"), count: 3, size: "landscape", title: text("Good Times", "ช่วงเวลาดี ๆ"), footer: text("Good times, good friends", "เวลาดี ๆ กับเพื่อนดี ๆ"), background: "#c7d0bd", frame: "#5d7a58", showDate: true },
  { id: "square-social", name: text("Square for social", "จัตุรัสโซเชียล"), count: 4, size: "square", title: text("Our Fun Day", "วันสนุกของเรา"), footer: text("#YourEventTag", "#แท็กงานของคุณ"), background: "#171714", frame: "#d6b36a", showDate: false },
  { id: "story-3", name: text("Story · 3 photos", "สตอรี่ 3 ภาพ"), count: 3, size: "story", title: text("What a Day", "วันนี้สนุกมาก"), footer: text("Share it to your story", "แชร์ลงสตอรี่ได้เลย"), background: "#e9c9c3", frame: "#c0566b", showDate: true },
  { id: "wedding", name: text("Wedding", "งานแต่งงาน"), count: 2, title: text("Our Wedding Day", "วันแต่งงานของเรา"), footer: text("Thank you for celebrating with us", "ขอบคุณที่มาร่วมแสดงความยินดี"), background: "#f4f0e6", frame: "#b8975a", showDate: true },
  { id: "birthday", name: text("Birthday", "วันเกิด"), count: 4, title: text("Happy Birthday!", "สุขสันต์วันเกิด!"), footer: text("Made with love", "ขอให้มีความสุขมาก ๆ"), background: "#e9c9c3", frame: "#c0566b", showDate: true },
  { id: "corporate", name: text("Corporate", "งานบริษัท"), count: 1, title: text("Company Event", "งานบริษัท"), footer: text("Thank you for joining us", "ขอบคุณที่ร่วมงานกับเรา"), background: "#171714", frame: "#6f8fb8", showDate: true },
  { id: "party", name: text("Party night", "ปาร์ตี้"), count: 4, title: text("Party Night", "ปาร์ตี้ไนท์"), footer: text("Good times, great friends", "เวลาดี ๆ กับเพื่อนดี ๆ"), background: "#171714", frame: "#e0b84c", showDate: false },
  { id: "baby", name: text("Baby shower", "งานรับขวัญ"), count: 2, title: text("Welcome, Little One", "ต้อนรับสมาชิกใหม่"), footer: text("Thank you for sharing the joy", "ขอบคุณที่มาร่วมแบ่งปันความสุข"), background: "#c7d0bd", frame: "#7c9a6e", showDate: true },
  { id: "graduation", name: text("Graduation", "รับปริญญา"), count: 1, title: text("Congratulations, Graduate!", "ยินดีด้วยบัณฑิตใหม่"), footer: text("The next chapter begins", "ก้าวต่อไปของความสำเร็จ"), background: "#f4f0e6", frame: "#1f3a5f", showDate: true },
] satisfies TemplatePreset[]);

export const PRESETS_HEADING: BilingualText = text("Start from a preset", "เริ่มจากแบบสำเร็จรูป");
/**
 * Holds because applying a preset copies plain values into the template and leaves no link back to
 * the preset.
 */
export const PRESETS_NOTE: BilingualText = text("You can still edit the text, colours, logo and frame afterwards.", "ปรับข้อความ สี โลโก้ และกรอบต่อได้ทุกส่วน");

/** The line under a preset button's name: "3 ภาพ", "1 photo", "4 photos". */
export function presetCountLabel(count: number, language: Language): string {
  // Thai nouns do not change for number, so one wording serves every count, 1 included.
  if (language === "th") return `${count} ภาพ`;
  // Exactly 1 takes the singular; 0 would read "0 photos".
  return `${count} ${count === 1 ? "photo" : "photos"}`;
}

/** The edited template with the preset applied; `language` chooses the texts. */
export function applyPreset(template: Template, preset: TemplatePreset, language: Language): Template {
  // Classic means an undefined size on both sides, and undefined equals undefined here. A classic
  // 2-photo template given "wedding" (2, no size) is therefore not reshaped, while "birthday" (4,
  // no size) reshapes it through the count, and "strip-4" through both.
  const reshaped = template.count !== preset.count || template.size !== preset.size;
  // Any language other than "th" falls to English.
  const pick = (value: BilingualText) => (language === "th" ? value.th : value.en);
  // The spread comes first, so the fields after it win and unlisted ones such as filter and logo
  // pass through. Size is set even when undefined: left out, a strip given "corporate" would
  // remain a strip with one photo. Overlay and slots were made for the old count and size, so a
  // new shape clears them, to "" and undefined; templateRecord then leaves the undefined size out
  // of the result.
  return templateRecord({
    ...template,
    name: template.name.trim() === "" ? pick(preset.name) : template.name,
    count: preset.count,
    size: preset.size,
    title: pick(preset.title),
    footer: pick(preset.footer),
    background: preset.background,
    frame: preset.frame,
    showDate: preset.showDate,
    overlay: reshaped ? "" : template.overlay,
    slots: reshaped ? undefined : template.slots,
  });
}
