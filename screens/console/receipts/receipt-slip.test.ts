/*
 * Checks how receipt texts become 1-bit rasters, how Thai and over-wide text wraps, what reaches
 * the print bridge, and which sentence a printer status gives. The raster tests draw on a real
 * node canvas and assert widths, row counts and set bits, while the wrapping tests replace
 * measuring with ten dots a character so that line lengths can be worked out by hand. The printing
 * tests pass a fake bridge that records its calls, and compare the recorded rasters with ones
 * rendered directly by the same functions.
 */
import { GlobalFonts } from "@napi-rs/canvas";
import { describe, expect, it } from "vitest";
import type { ReceiptPrinterStatus, ReceiptRaster, ReceiptSettings } from "../../../bridge/records.js";
import { nodeDrawing } from "../../templates/node-drawing.js";
import {
  captionBlocks,
  printGuestReceipt,
  receiptStatusText,
  renderReceiptCaption,
  renderReceiptFooter,
  renderReceiptText,
  splitThaiWords,
  wrapBlock,
  type ReceiptDrawing,
  type ReceiptPrintBridge,
} from "./receipt-slip.js";

// The family name matches one in receiptFontStack, so Thai text has a face to be measured and
// drawn with even where the system has no Thai font. It has to be registered before the first
// drawing.
GlobalFonts.registerFromPath(new URL("../../../assets/fonts/noto-sans-thai-thai-400-normal.woff2", import.meta.url).pathname, "Noto Sans Thai");

/**
 * No segmenter is given, so renderReceiptText takes the platform's own; null here would switch it
 * to code points. loadFont has nothing to do because the face is registered above.
 */
const platform: ReceiptDrawing = { drawing: nodeDrawing, loadFont: async () => {} };
/**
 * Counts set bits: each byte is written in binary and its zeros are removed, so 5 becomes 101,
 * then 11, and adds 2.
 */
const blackDots = (raster: ReceiptRaster) => raster.data.reduce((sum, byte) => sum + byte.toString(2).replace(/0/g, "").length, 0);

describe("renderReceiptText", () => {
  // On paper 58 the scan line has size 28, so its line height is round(28 * 1.7) = 48. On paper 80
  // it has size 32, which gives 54.
  it("draws the scan line alone as one line of 48 + 12 rows at the paper's width", async () => {
    const caption = await renderReceiptCaption(58, null, false, platform);
    expect(caption).toMatchObject({ width: 384, height: 60 });
    // A blank raster would have the right size too, so this asks for ink.
    expect(blackDots(caption)).toBeGreaterThan(200);
    // A name of spaces trims to nothing and adds no block, so the height stays that of one line.
    expect((await renderReceiptCaption(80, "  ", true, platform)).width).toBe(576);
    expect((await renderReceiptCaption(80, "  ", true, platform)).height).toBe(54 + 12);
  });

  it("puts the event name above the scan line and keeps its first 80 units", () => {
    // Trimming comes before the cut; otherwise the leading space would take one of the 80 units.
    const blocks = captionBlocks(58, ` ${"N".repeat(100)} `, true);
    expect(blocks).toEqual([
      { text: "N".repeat(80), size: 30, weight: 600 },
      { text: "สแกนเพื่อรับรูปของคุณ", size: 28, weight: 400 },
    ]);
  });

  it("gives no footer for a message of spaces, and wraps a long one within the usable width", async () => {
    expect(await renderReceiptFooter(58, "   ", platform)).toBeNull();
    expect(await renderReceiptFooter(58, undefined, platform)).toBeNull();
    // The message has 61 characters, under the cut at 80, so the extra height comes from wrapping
    // at 368 dots.
    const footer = (await renderReceiptFooter(58, "Thank you for celebrating with us tonight, see you again soon", platform))!;
    expect(footer.width).toBe(384);
    // More than one line of 44 rows, and nothing drawn in the 8-dot margins.
    expect(footer.height).toBeGreaterThan(44 + 12);
    // A row of 384 dots is 48 bytes, so y * 48 is the first byte of row y: its leftmost 8 dots.
    for (let y = 0; y < footer.height; y += 1) expect(footer.data[y * 48]).toBe(0);
  });

  it("cuts text that needs more than 1000 rows", async () => {
    // Thirty lines of 44 rows plus 12 would need 1332 rows. The drawing loop stops once a line's
    // top reaches the height, so the 23rd line, starting at row 974, is the last one drawn, and
    // only in part.
    const raster = await renderReceiptText(58, Array.from({ length: 30 }, () => ({ text: "line", size: 26, weight: 400 as const })), platform);
    expect(raster.height).toBe(1000);
  });

  it('fails with "Could not draw the receipt" without a drawing surface', async () => {
    const none: ReceiptDrawing = { ...platform, drawing: { ...nodeDrawing, createSurface: () => ({ width: 0, height: 0, getContext: () => null }) } };
    await expect(renderReceiptCaption(58, null, false, none)).rejects.toThrow("Could not draw the receipt");
  });

  it("ignores a font that fails to load", async () => {
    const failing: ReceiptDrawing = { ...platform, loadFont: async () => Promise.reject(new Error("offline")) };
    // The height follows from the block's size and the number of lines, not from the metrics of
    // the loaded face, so a fallback font still gives 60.
    expect((await renderReceiptCaption(58, null, false, failing)).height).toBe(60);
  });
});

describe("wrapping", () => {
  // Ten dots a character: the usable width of 368 holds 36.
  const measure = (text: string) => [...text].length * 10;
  const block = (text: string) => ({ text, size: 26, weight: 400 as const });

  it("wraps Thai at the segmenter's word boundaries, and between characters without one", () => {
    const thai = "ขอบคุณที่มาร่วมงานแต่งงานของเราในวันนี้และขอให้มีความสุขมากมาย";
    const words = splitThaiWords(thai);
    expect(words.length).toBeGreaterThan(5);
    expect(words.join("")).toBe(thai);
    const byWords = wrapBlock(block(thai), 368, measure, words);
    expect(byWords.length).toBeGreaterThan(1);
    // Every line ends where a word ends.
    let at = 0;
    // Running end offsets of the words: lengths 3 and 4 give 3 and 7.
    const ends = new Set(words.map((word) => (at += word.length)));
    let consumed = 0;
    // The last line is left out because it ends with the text itself. Adding up line lengths works
    // only because this text has no spaces that emit could trim away.
    for (const line of byWords.slice(0, -1)) expect(ends.has((consumed += line.text.length))).toBe(true);

    // Passing null skips the segmenter. Then 36 characters take 360 dots, and a 37th would need
    // 370.
    const byCharacters = wrapBlock(block(thai), 368, measure, splitThaiWords(thai, null));
    expect(byCharacters[0]!.text).toHaveLength(36);
  });

  it("breaks one segment wider than a line between characters", () => {
    const url = `https://example.com/${"a".repeat(60)}`;
    // The 80 characters come as one segment of 800 dots, so wrapBlock splits it into code points
    // and fills lines of 36.
    const lines = wrapBlock(block(url), 368, measure, [url]);
    expect(lines.map((line) => line.text.length)).toEqual([36, 36, 8]);
  });
});

describe("printGuestReceipt", () => {
  const settings = (over: Partial<ReceiptSettings>): ReceiptSettings => ({
    paper: 58, autoPrint: false, printer: { kind: "network", host: "p" }, showEventName: false, copies: 1, ...over,
  });
  function bridge(value: ReceiptSettings) {
    // Each entry is one call's argument list, in the order session id, caption, copies, footer.
    const prints: Parameters<ReceiptPrintBridge["printReceipt"]>[] = [];
    const fake: ReceiptPrintBridge = {
      getReceiptSettings: async () => value,
      printReceipt: async (...args) => {
        prints.push(args);
      },
    };
    return { fake, prints };
  }
  const event = { name: "Somchai & Napat", receiptMessage: "See you soon" };

  it("fails without a printer and sends nothing", async () => {
    // The missing printer is noticed before anything is drawn or sent, so the list of prints stays
    // empty in both languages.
    for (const th of [false, true]) {
      const { fake, prints } = bridge(settings({ printer: null }));
      await expect(printGuestReceipt(fake, platform, null, event, th)).rejects.toThrow(th ? "ยังไม่ได้ตั้งค่าเครื่องพิมพ์ใบเสร็จ" : "No receipt printer is set up.");
      expect(prints).toEqual([]);
    }
  });

  it("keeps the event name off the slip unless the settings allow it; the footer does not depend on it", async () => {
    const off = bridge(settings({}));
    await printGuestReceipt(off.fake, platform, "s1", event, false, 1);
    const [sessionId, caption, copies, footer] = off.prints[0]!;
    expect([sessionId, copies]).toEqual(["s1", 1]);
    expect(caption).toEqual(await renderReceiptCaption(58, null, false, platform));
    expect(footer).toEqual(await renderReceiptFooter(58, "See you soon", platform));

    const on = bridge(settings({ showEventName: true, paper: 80 }));
    await printGuestReceipt(on.fake, platform, null, event, true);
    expect(on.prints[0]![1]).toEqual(await renderReceiptCaption(80, "Somchai & Napat", true, platform));
    // A test slip sends no copy count.
    expect(on.prints[0]![2]).toBeNull();
  });
});

describe("receiptStatusText", () => {
  it.each<[ReceiptPrinterStatus, string, string]>([
    [{ state: "ok" }, "Printer is ready", "เครื่องพิมพ์พร้อมใช้งาน"],
    [{ state: "paper-low" }, "Paper is running low. Have a new roll ready.", "กระดาษใกล้หมด เตรียมม้วนใหม่"],
    [{ state: "paper-out" }, "Out of paper. Load a new roll.", "กระดาษหมด ใส่ม้วนใหม่"],
    [{ state: "cover-open" }, "The printer cover is open. Close it firmly.", "ฝาเครื่องพิมพ์เปิดอยู่ ปิดฝาให้สนิท"],
    [{ state: "offline" }, "The printer is offline. Check the cable and power.", "เครื่องพิมพ์ออฟไลน์ ตรวจสายและไฟ"],
    [{ state: "error" }, "The printer reports an error. Switch it off and on again.", "เครื่องพิมพ์ขัดข้อง ปิดแล้วเปิดใหม่"],
    [{ state: "unreachable", detail: "connect ECONNREFUSED" }, "Cannot reach the printer (connect ECONNREFUSED).", "ติดต่อเครื่องพิมพ์ไม่ได้ (connect ECONNREFUSED)"],
    [{ state: "unreachable" }, "Cannot reach the printer (unknown reason).", "ติดต่อเครื่องพิมพ์ไม่ได้ (ไม่ทราบสาเหตุ)"],
    [{ state: "unknown", detail: "present" }, "The printer is present but does not report paper status. Print a test receipt to confirm.", "พบเครื่องพิมพ์ในเครื่อง แต่รุ่นนี้ไม่รายงานสถานะกระดาษ ลองพิมพ์ใบทดสอบเพื่อยืนยัน"],
    [{ state: "unknown" }, "The printer does not report its status. Print a test receipt to confirm.", "เครื่องพิมพ์ไม่รายงานสถานะ ลองพิมพ์ใบทดสอบเพื่อยืนยัน"],
  ])("%j", (status, en, th) => {
    expect(receiptStatusText(status, false)).toBe(en);
    expect(receiptStatusText(status, true)).toBe(th);
  });
});
