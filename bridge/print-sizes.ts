// The canvas sizes a frame design can have. Both processes hold this one table: the
// background checks a round's frame against it, the screens size, lay out and offer designs
// from it, so the two can never disagree on a row.

import type { PrintSizeId, TemplatePhotoCount } from "./records.js";

/** How the default layout places the photo openings. */
export type PrintSizeFlow = "strip" | "portrait" | "landscape";

export interface PrintSize {
  /** The value stored in a template's `size`. */
  readonly id: PrintSizeId;
  /** Canvas width in pixels. */
  readonly width: number;
  /** Canvas height in pixels for a design with that many photos. */
  readonly height: (count: number) => number;
  /** The photo counts the size offers, in the order the designer shows them. */
  readonly counts: readonly TemplatePhotoCount[];
  /** The count a design takes when the operator switches it to this size. */
  readonly startCount?: TemplatePhotoCount;
  readonly flow: PrintSizeFlow;
  /** The aspect ratio as shown to the operator. */
  readonly ratio: string;
  readonly th: string;
  readonly en: string;
  readonly hintTh: string;
  readonly hintEn: string;
}

export interface CanvasSize {
  width: number;
  height: number;
}

const fixedHeight = (height: number) => () => height;

function row(size: PrintSize): PrintSize {
  return Object.freeze({ ...size, counts: Object.freeze([...size.counts]) });
}

/** In the order the designer offers them; the classic row is last and stands for every design without a size. */
export const PrintSizes: readonly PrintSize[] = Object.freeze([
  row({
    id: "strip",
    width: 1200,
    height: fixedHeight(3600),
    counts: [3, 4, 2, 6],
    startCount: 3,
    flow: "strip",
    ratio: "1:3",
    th: "แถบรูปแนวตั้ง 2×6 นิ้ว",
    en: "Vertical photo strip 2×6 in",
    hintTh: "แบบที่นิยมที่สุด เรียงรูปบนลงล่าง พิมพ์ 2 แถบต่อแผ่น 4×6 แล้วตัดครึ่ง",
    hintEn: "The classic booth strip, photos stacked top to bottom. Prints twice on a 4×6 sheet to cut in half.",
  }),
  row({
    id: "postcard",
    width: 1200,
    height: fixedHeight(1800),
    counts: [1, 2, 3, 4],
    flow: "portrait",
    ratio: "2:3",
    th: "โปสการ์ดแนวตั้ง 4×6 นิ้ว",
    en: "Portrait postcard 4×6 in",
    hintTh: "ขนาดภาพพิมพ์มาตรฐาน",
    hintEn: "The standard photo print size.",
  }),
  row({
    id: "landscape",
    width: 1800,
    height: fixedHeight(1200),
    counts: [1, 2, 3, 4],
    flow: "landscape",
    ratio: "3:2",
    th: "โปสการ์ดแนวนอน 6×4 นิ้ว",
    en: "Landscape postcard 6×4 in",
    hintTh: "เหมาะกับภาพหมู่ 3 รูปจัดเป็นภาพใหญ่ 1 ภาพกับภาพเล็ก 2 ภาพ",
    hintEn: "Good for group shots; three photos make one large and two small.",
  }),
  row({
    id: "square",
    width: 1200,
    height: fixedHeight(1200),
    counts: [1, 2, 4],
    flow: "portrait",
    ratio: "1:1",
    th: "จัตุรัส",
    en: "Square",
    hintTh: "เหมาะกับโซเชียลมีเดีย",
    hintEn: "Suits social media.",
  }),
  row({
    id: "story",
    width: 1080,
    height: fixedHeight(1920),
    counts: [1, 2, 3],
    flow: "portrait",
    ratio: "9:16",
    th: "สตอรี่ 9:16",
    en: "Story 9:16",
    hintTh: "เต็มจอมือถือแนวตั้ง",
    hintEn: "Fills a vertical phone screen.",
  }),
  row({
    id: "photo5x7",
    width: 1200,
    height: fixedHeight(1680),
    counts: [1, 2, 4],
    flow: "portrait",
    ratio: "5:7",
    th: "ภาพ 5×7 นิ้ว",
    en: "Photo 5×7 in",
    hintTh: "ขนาดภาพถ่ายใหญ่ขึ้น",
    hintEn: "A larger photo print.",
  }),
  row({
    id: "a5",
    width: 1480,
    height: fixedHeight(2100),
    counts: [1, 2, 3, 4],
    flow: "portrait",
    ratio: "1:1.41",
    th: "A5 แนวตั้ง",
    en: "A5 portrait",
    hintTh: "กระดาษ A5 148×210 มม.",
    hintEn: "A5 paper, 148×210 mm.",
  }),
  row({
    id: "a4",
    width: 2100,
    height: fixedHeight(2970),
    counts: [1, 2, 3, 4],
    flow: "portrait",
    ratio: "1:1.41",
    th: "A4 แนวตั้ง",
    en: "A4 portrait",
    hintTh: "กระดาษ A4 210×297 มม.",
    hintEn: "A4 paper, 210×297 mm.",
  }),
  row({
    id: "classic",
    width: 1200,
    // Earlier templates had no size; their canvas depended on the photo count.
    height: (count) => (count === 1 ? 1500 : count === 2 ? 1800 : 1600),
    counts: [1, 2, 4],
    flow: "portrait",
    ratio: "4:5 · 2:3 · 3:4",
    th: "แบบเดิม",
    en: "Original",
    hintTh: "ขนาดของเทมเพลตรุ่นก่อนหน้า (1 รูป 1200×1500, 2 รูป 1200×1800, 4 รูป 1200×1600)",
    hintEn: "The size earlier templates used (1 photo 1200×1500, 2 photos 1200×1800, 4 photos 1200×1600).",
  }),
]);

const sizesById = new Map<string, PrintSize>(PrintSizes.map((size) => [size.id, size]));
const classicSize = sizesById.get("classic") as PrintSize;

/** Every photo count any size may offer; 5 is never one. */
const photoCounts: readonly number[] = [1, 2, 3, 4, 6];

/** True for a text equal to one of the nine ids (exactly: "A4" is not "a4"). */
export function isPrintSizeId(value: unknown): value is PrintSizeId {
  return typeof value === "string" && sizesById.has(value);
}

/** The row of that id; any other value, an absent one included, gives the classic row. */
export function printSizeFor(id: unknown): PrintSize {
  return isPrintSizeId(id) ? (sizesById.get(id) as PrintSize) : classicSize;
}

/** Whether a design of this size may have this many photos; a design without a size allows 1, 2 or 4. */
export function isCountForSize(size: unknown, count: unknown): count is TemplatePhotoCount {
  return typeof count === "number" && photoCounts.includes(count) && printSizeFor(size).counts.includes(count as TemplatePhotoCount);
}

/** The canvas in pixels; also computed for a count the size does not offer. */
export function canvasSizeFor(size: unknown, count: number): CanvasSize {
  const printSize = printSizeFor(size);
  return { width: printSize.width, height: printSize.height(count) };
}
