/*
 * Pins the geometry of defaultSlotLayout by comparing its percent openings with hand-worked
 * figures, either turned back into pixels of a known canvas or rounded as they stand. The early
 * cases fix one arrangement per print size, the middle ones the scaling and the bands. The last
 * sweeps the listed sizes and counts through the designer's check and the background's normalizer.
 */
import { describe, expect, it } from "vitest";
import { normalizeCaptureTemplate } from "../../background/core/capture-template.js";
import { PrintSizes } from "../../bridge/print-sizes.js";
import { defaultSlotLayout } from "./default-layout.js";
import { isValidSlot, newTemplate } from "./template-model.js";

/** Percent rectangles in pixels of a W × H canvas, for comparing with the documented figures. */
const inPixels = (slots: { x: number; y: number; width: number; height: number }[], W: number, H: number) =>
  slots.map((s) => [(s.x / 100) * W, (s.y / 100) * H, (s.width / 100) * W, (s.height / 100) * H].map((v) => Math.round(v * 100) / 100));

const rounded = (slots: { x: number; y: number; width: number; height: number }[], digits = 4) =>
  slots.map((s) => [s.x, s.y, s.width, s.height].map((v) => Number(v.toFixed(digits))));

describe("default photo layout", () => {
  // With both bands at 190, the height left is 1800 - 190 - 190 - 82 = 1338; less one gap of 24
  // and halved, that gives 657. The second opening starts at 190 + 657 + 24 = 871.
  it("stacks two classic openings under a title, above the date", () => {
    const slots = defaultSlotLayout(2, "Title", "", "", true, undefined);
    expect(inPixels(slots, 1200, 1800)).toEqual([
      [82, 190, 1036, 657],
      [82, 871, 1036, 657],
    ]);
    expect(rounded(slots)).toEqual([
      [6.8333, 10.5556, 86.3333, 36.5],
      [6.8333, 48.3889, 86.3333, 36.5],
    ]);
  });

  // The inner width is 1800 - 164 = 1636. Less the gap of 24, the large opening takes 64 % of
  // 1612, or 1031.68, which leaves 580.32 for the small column.
  it("puts one large and two small openings on a three-photo landscape", () => {
    const slots = defaultSlotLayout(3, "Title", "", "Footer", false, "landscape");
    expect(rounded(slots)).toEqual([
      [4.5556, 15.8333, 57.3156, 61.5],
      [63.2044, 15.8333, 32.24, 29.75],
      [63.2044, 47.5833, 32.24, 29.75],
    ]);
    expect(inPixels(slots, 1800, 1200)[1]!.slice(2)).toEqual([580.32, 357]);
  });

  it("makes a 2 × 2 grid on a bare square", () => {
    expect(inPixels(defaultSlotLayout(4, "", "", "", false, "square"), 1200, 1200)).toEqual([
      [82, 90, 506, 457],
      [612, 90, 506, 457],
      [82, 571, 506, 457],
      [612, 571, 506, 457],
    ]);
  });

  // A strip stays in one column whatever its count. On a canvas 3600 high each opening is (3138 -
  // 5 × 24) / 6 = 503 pixels, or 13.9722 %.
  it("stacks a six-photo strip in one column", () => {
    const slots = defaultSlotLayout(6, "Title", "", "Footer", false, "strip");
    expect(slots).toHaveLength(6);
    for (const slot of slots) expect([slot.x, slot.width, slot.height].map((v) => Number(v.toFixed(4)))).toEqual([6.8333, 86.3333, 13.9722]);
    expect(Number(slots[0]!.y.toFixed(4))).toBe(5.2778);
    expect(new Set(slots.map((s) => s.x)).size).toBe(1);
  });

  it("lays landscape openings side by side, and four in a grid", () => {
    const two = defaultSlotLayout(2, "", "", "", false, "landscape");
    expect(two[0]!.y).toBe(two[1]!.y);
    expect(two[1]!.x).toBeGreaterThan(two[0]!.x);
    const four = defaultSlotLayout(4, "", "", "", false, "landscape");
    expect([four[0]!.y === four[1]!.y, four[0]!.x === four[2]!.x]).toEqual([true, true]);
  });

  // k is the shorter canvas side over 1200, so 2100 gives 1.75 and the title band becomes 332.5
  // pixels.
  it.each([
    ["a4", 2970, 1.75],
    ["story", 1920, 0.9],
  ])("scales bands, gaps and margins on %s", (size, H, k) => {
    const [first] = defaultSlotLayout(1, "Title", "", "", false, size);
    expect((first!.y / 100) * H).toBeCloseTo(190 * k, 9);
  });

  // The date swaps a bottom band of 90 for 190, so the single opening loses exactly 100 of 1200
  // pixels.
  it("gives the tall top band to a logo alone and the tall bottom band to the date alone", () => {
    const withLogo = defaultSlotLayout(1, "", "data:image/png;base64,AA", "", false, "square")[0]!;
    const withDate = defaultSlotLayout(1, "", "", "", true, "square")[0]!;
    const bare = defaultSlotLayout(1, "", "", "", false, "square")[0]!;
    expect((withLogo.y / 100) * 1200).toBeCloseTo(190, 9);
    expect(bare.height - withDate.height).toBeCloseTo((100 / 1200) * 100, 9);
  });

  it("gives openings that both the designer and the background accept, for every size, count and band", () => {
    // Collects labels instead of asserting inside the loops, so one failure names every refused
    // combination.
    const refused: string[] = [];
    for (const size of PrintSizes) {
      for (const count of size.counts) {
        for (const [title, footer, showDate] of [["T", "F", true], ["", "", false], ["T", "", false], ["", "F", true]] as const) {
          // Classic is passed as undefined, and its template below carries no size key.
          const slots = defaultSlotLayout(count, title, "", footer, showDate, size.id === "classic" ? undefined : size.id);
          const template = { ...newTemplate(), id: "t", name: "T", count, title, footer, showDate, slots };
          if (size.id !== "classic") Object.assign(template, { size: size.id });
          const label = `${size.id} × ${count} (${title}${footer}${showDate})`;
          if (slots.length !== count || !slots.every(isValidSlot)) refused.push(`${label}: designer`);
          try {
            // A null result, dropped slots and a thrown error all count as a refusal.
            if (normalizeCaptureTemplate(template)?.slots?.length !== count) refused.push(`${label}: background`);
          } catch {
            refused.push(`${label}: background`);
          }
        }
      }
    }
    expect(refused).toEqual([]);
  });
});
