/*
 * Checks the receipt bytes from single dots up to whole slips. Pixels are turned into one-bit
 * rasters, fitted to the paper and wrapped in printer commands, and the results are compared with
 * exact bytes, with checked-in hex files, or with what the test reader makes of them. The last
 * test closes the circle by reading a drawn logo and a QR code back out of a finished slip. The
 * rasters and the share link declared at the top level are shared between tests and are only read.
 */
import { readFileSync } from "node:fs";
import { createCanvas } from "@napi-rs/canvas";
import { afterAll, describe, expect, it } from "vitest";
import type { ReceiptRaster } from "../../../bridge/records.js";
import { rasterizeRgba } from "../../../bridge/receipt-raster.js";
import { TemporaryFolders } from "../../core/test-support/temporary-folders.js";
import {
  addressWithoutScheme,
  buildQrCommand,
  buildRasterCommand,
  buildReceipt,
  fitRasterToWidth,
  qrModuleSizeFor,
  qrModuleSizeForWidth,
  repeatSlip,
  wrapReceiptLine,
  type ReceiptContent,
} from "./receipt-bytes.js";
import { readSlips, slipLines, type SlipItem } from "./test-support/escpos-reader.js";
import { qrCommandImage, zbarRead } from "./test-support/slip-images.js";

const folders = new TemporaryFolders("tazu-receipt-bytes-");
afterAll(() => folders.removeAll());

const hex = (bytes: Uint8Array) => Buffer.from(bytes).toString("hex");
/**
 * The width must be a multiple of 8, as each byte holds eight dots of a row. A set bit is a black
 * dot, so the default fill is a white raster.
 */
const raster = (width: number, height: number, fill = 0): ReceiptRaster => ({ width, height, data: new Uint8Array((width / 8) * height).fill(fill) });

/** A 16 × 2 logo whose rows are distinct, so any shift or swap shows in the bytes. */
const logo: ReceiptRaster = { width: 16, height: 2, data: Uint8Array.from([0xf0, 0x0f, 0xaa, 0x55]) };
const caption: ReceiptRaster = { width: 8, height: 1, data: Uint8Array.from([0x81]) };
const footer: ReceiptRaster = { width: 8, height: 1, data: Uint8Array.from([0x7e]) };

/**
 * Every pixel gets the same four values: index i takes channel i % 4.
 */
const pixels = (width: number, height: number, rgba: readonly number[]) =>
  Uint8ClampedArray.from({ length: width * height * 4 }, (_, i) => rgba[i % 4]!);

describe("rasterizeRgba", () => {
  // Three pixels need one byte, so five columns are added. Inversion turns the white pixels black
  // but must leave those five at 0, or a dark strip would print at the right edge.
  it("rounds up to whole bytes and keeps the added columns white, also inverted", () => {
    const black = pixels(3, 1, [0, 0, 0, 255]);
    expect(rasterizeRgba(black, 3, 1)).toEqual({ width: 8, height: 1, data: Uint8Array.from([0b1110_0000]) });
    // The threshold 140 is spelled out only to reach the inversion flag behind it.
    expect(rasterizeRgba(pixels(3, 1, [255, 255, 255, 255]), 3, 1, 140, true).data).toEqual(Uint8Array.from([0b1110_0000]));
  });

  // Alpha is blended over white before the threshold of 140 is applied: black at alpha 128 gives
  // 255 − 128 = 127 and prints, full transparency gives 255 and does not. The threshold itself
  // counts as white, hence 139 against 140.
  it.each([
    ["fully transparent black", [0, 0, 0, 0], false],
    ["black at alpha 128 (lightness about 127)", [0, 0, 0, 128], true],
    ["mid grey 139", [139, 139, 139, 255], true],
    ["mid grey 140", [140, 140, 140, 255], false],
  ])("lays %s over white", (_name, rgba, black) => {
    // The leftmost pixel is the highest bit of its byte, so one black pixel reads 0x80.
    expect(rasterizeRgba(pixels(1, 1, rgba), 1, 1).data[0]).toBe(black ? 0x80 : 0);
  });

  // The middle case has the right number of values, 1.5 × 1 × 4 = 6, so only the test for whole
  // numbers can refuse it. The last has 4 values where 2 × 1 pixels need 8.
  it.each([
    [0, 1, 0],
    [1.5, 1, 6],
    [2, 1, 4],
  ])("refuses a %s × %s image of %s values", (width, height, length) => {
    expect(() => rasterizeRgba(new Uint8ClampedArray(length), width, height)).toThrow("Invalid receipt image");
  });
});

describe("fitRasterToWidth", () => {
  // The logo fills 25 of the 48 bytes in a row. Half of the 23 left over is 11.5, rounded down, so
  // 11 blank bytes stand before it and 12 after.
  it("centres a 200-dot logo on 384 dots from byte 11", () => {
    const fitted = fitRasterToWidth(raster(200, 1, 0xff), 384);
    expect(fitted.width).toBe(384);
    expect([...fitted.data].findIndex((b) => b !== 0)).toBe(11);
    expect(fitted.data.filter((b) => b === 0xff).length).toBe(25);
  });

  // A row of 75 bytes loses three to fit 72: one on the left, two on the right. Both rows hold 0
  // to 74, so a wrong stride would show in the second.
  it("keeps the 72 middle bytes of a 600-dot row from byte 1", () => {
    const wide: ReceiptRaster = { width: 600, height: 2, data: Uint8Array.from({ length: 150 }, (_, i) => i % 75) };
    const fitted = fitRasterToWidth(wide, 576);
    expect([...fitted.data.subarray(0, 72)]).toEqual(Array.from({ length: 72 }, (_, i) => i + 1));
    expect([...fitted.data.subarray(72)]).toEqual(Array.from({ length: 72 }, (_, i) => i + 1));
  });

  // The very same object comes back, not a copy. The refused widths are zero, two that are not
  // whole bytes, and 840, which is on the byte grid but too wide.
  it("returns a raster of exactly that width unchanged and refuses widths off the byte grid", () => {
    const same = raster(384, 1);
    expect(fitRasterToWidth(same, 384)).toBe(same);
    for (const dots of [0, 12, 840, 8.5]) expect(() => fitRasterToWidth(same, dots)).toThrow("Invalid receipt image");
  });
});

describe("buildRasterCommand", () => {
  // A band holds at most 128 rows, so 129 rows need a second band for the last one.
  it.each([
    [128, [128]],
    [129, [128, 1]],
    [300, [128, 128, 44]],
  ])("sends %s rows in bands of %j", (rows, bands) => {
    const bytes = buildRasterCommand(raster(16, rows, 0x5a));
    // The raster command has no cut of its own; the four bytes added here are a cut command that
    // ends the slip for the reader.
    const [slip] = readSlips(Uint8Array.from([...bytes, 0x1d, 0x56, 0x42, 0x03]));
    const image = slip![0] as Extract<SlipItem, { kind: "image" }>;
    expect(image.bands).toEqual(bands);
    expect(image.raster.height).toBe(rows);
    // After the four command bytes come the width in bytes and the height in rows, each low byte
    // first: 16 dots are 2, 0.
    expect([...bytes.subarray(0, 8)]).toEqual([0x1d, 0x76, 0x30, 0x00, 2, 0, bands[0], 0]);
  });

  // Each raster breaks one rule while the rest of it fits, apart from the first, whose 12 dots
  // make no whole number of bytes.
  it.each([
    ["width off the grid", { width: 12, height: 1, data: new Uint8Array(2) }],
    ["too wide", raster(840, 1)],
    ["no rows", { width: 8, height: 0, data: new Uint8Array(0) }],
    ["too tall", raster(8, 1201)],
    ["a byte short", { width: 16, height: 2, data: new Uint8Array(3) }],
  ])("refuses a raster %s", (_name, bad) => {
    expect(() => buildRasterCommand(bad)).toThrow("Invalid receipt image");
  });
});

describe("QR code", () => {
  // The size is the paper's dots divided by the modules, rounded down: 384 / 76 gives 5 on 58 mm,
  // 384 / 77 only 4. On 80 mm the row has 576 dots, so 82 modules get 7 and 83 get 6.
  it.each([
    [58, 76, 5], [58, 77, 4], [58, 96, 4], [58, 97, 3], [58, 128, 3],
    [80, 82, 7], [80, 83, 6], [80, 96, 6], [80, 97, 5], [80, 115, 5], [80, 116, 4], [80, 144, 4], [80, 145, 3], [80, 192, 3],
  ] as const)("on %s mm paper a symbol of %s modules prints at size %s", (paper, modules, size) => {
    expect(qrModuleSizeForWidth(modules, paper)).toBe(size);
  });

  // One module past the last that fits at size 3: 129 × 3 is 387 dots against 384, and 193 × 3 is
  // 579 against 576. Size 2 would fit, but the symbol is refused rather than printed that small.
  it.each([[58, 129], [80, 193]] as const)("on %s mm paper a symbol of %s modules fails", (paper, modules) => {
    expect(() => qrModuleSizeForWidth(modules, paper)).toThrow("This link is too long to print as a QR code on this paper");
  });

  // The width alone would allow 384 / 29 = 13 dots a module, so the results 5 and 7 come from the
  // upper limit for each paper.
  it("sizes the real symbol of a link: 29 modules at level M print at the paper's largest size", () => {
    // 40 bytes at level M is version 3.
    const link = "https://example.com/s/ABCDEFGHJKLMNPQRS01";
    expect(qrModuleSizeFor(link, 58)).toBe(5);
    expect(qrModuleSizeFor(link, 80)).toBe(7);
  });

  // The stored length counts three bytes ahead of the data: "AB" gives 05 00, and 700 bytes give
  // 703, or bf 02 with the low byte first.
  it("is five functions with the stored length plus 3, and refuses 0 or 701 bytes", () => {
    expect(hex(buildQrCommand("AB", 4))).toBe(
      "1d286b0400314132001d286b0300314304" + "1d286b0300314531" + "1d286b0500315030" + "4142" + "1d286b0300315130",
    );
    expect(() => buildQrCommand("", 3)).toThrow("QR data is too long for a receipt");
    expect(() => buildQrCommand("x".repeat(701), 3)).toThrow("QR data is too long for a receipt");
    // The store function starts at byte 25, after functions of 9, 8 and 8 bytes.
    expect(buildQrCommand("x".repeat(700), 3).subarray(25, 30)).toEqual(Uint8Array.from([0x1d, 0x28, 0x6b, 0xbf, 0x02]));
  });

  // At level M the largest QR symbol holds 2,331 bytes, so the generator itself cannot encode this
  // link. The anchored patterns make sure its own error text does not reach the caller.
  it.each([58, 80] as const)("on %s mm paper refuses a link past the QR generator's capacity in the slip's own words", (paper) => {
    const link = `https://example.com/${"a".repeat(2400)}`;
    expect(() => qrModuleSizeFor(link, paper)).toThrow(/^This link is too long to print as a QR code on this paper$/);
    expect(() => buildReceipt({ shareUrl: link, paper })).toThrow(/^This link is too long to print as a QR code on this paper$/);
  });

  // This link also breaks the 700-byte limit, so the message tells which test ran first.
  it("tests the width before the length: a link of 1400 characters fails as too wide", () => {
    expect(() => buildReceipt({ shareUrl: `https://example.com/${"a".repeat(1400)}` })).toThrow(
      "This link is too long to print as a QR code on this paper",
    );
  });
});

describe("texts", () => {
  it("wraps into pieces of n and takes the scheme and trailing slashes off an address", () => {
    expect(wrapReceiptLine("a".repeat(70), 32).map((l) => l.length)).toEqual([32, 32, 6]);
    expect(addressWithoutScheme("https://tazu.example/e/wedding//")).toBe("tazu.example/e/wedding");
    expect(addressWithoutScheme("http://x.example/")).toBe("x.example");
  });
});

// ---------------------------------------------------------------- whole slips

const SHARE = "https://share.example/s/Q7RT2K9M";
/**
 * White space is stripped, so the hex files may be broken into lines.
 */
const fixture = (name: string) => readFileSync(new URL(`./fixtures/${name}.hex`, import.meta.url), "utf8").replace(/\s+/g, "");

describe("buildReceipt against the checked-in bytes", () => {
  it.each<[string, ReceiptContent]>([
    ["slip-58-plain", { shareUrl: SHARE, paper: 58 }],
    ["slip-58-logo-code", { shareUrl: SHARE, shortCode: "Q7RT2K9M", eventUrl: "https://share.example/e/garden-party/", expiresAt: "2027-01-31T20:00:00Z", paper: 58, logoRaster: logo, captionRaster: caption, footerRaster: footer }],
    ["slip-80-code", { shareUrl: SHARE, shortCode: "Q7RT2K9M", expiresAt: "2027-03-05T10:00:00+07:00", paper: 80 }],
    ["slip-80-logo", { shareUrl: SHARE, paper: 80, logoRaster: logo, footerRaster: footer }],
  ])("%s", (name, content) => {
    // The whole slip is compared, so a change to any command, text or order needs the matching hex
    // file changed with it.
    expect(hex(buildReceipt(content))).toBe(fixture(name));
  });
});

describe("buildReceipt", () => {
  const lines = (content: ReceiptContent) => slipLines(readSlips(buildReceipt(content))[0]!);

  // No paper is given, and the address wraps at the 32 characters of 58 mm: "at e.example/" takes
  // 13 and leaves room for 19 of the 50 x's, with 31 on the next line.
  it("prints the default head, the scan line, the code split in two, the wrapped event address and the Bangkok date", () => {
    const slip = readSlips(
      buildReceipt({ shareUrl: SHARE, shortCode: "ABCD2345", eventUrl: `https://e.example/${"x".repeat(50)}`, expiresAt: "2027-01-31T20:00:00Z" }),
    )[0]!;
    expect(slip.map((item) => item.kind)).toEqual(["initialise", "centre", "line", "line", "qr", "line", "line", "line", "line", "line", "line", "cut"]);
    expect(slipLines(slip)).toEqual([
      "TAZU MEMORY",
      "Scan for your photos",
      "",
      "or enter code",
      "ABCD 2345",
      `at e.example/${"x".repeat(19)}`,
      "x".repeat(31),
      // 2027-01-31 20:00 UTC is already 1 February in Bangkok.
      "Valid until 1 Feb 2027",
    ]);
    // The size byte holds the width in its high half and the height in its low half: 0x11 doubles
    // both, 0x01 only the height.
    expect(slip[2]).toMatchObject({ bold: true, size: 0x11 });
    expect(slip[7]).toMatchObject({ text: "ABCD 2345", bold: true, size: 0x01 });
  });

  // The event address is valid in each case, yet it goes too: it is printed only along with a code
  // that can be entered there.
  it.each([
    ["with an O", "ABCDO234"],
    ["with a 1", "ABCD1234"],
    ["in lower case", "abcd2345"],
    ["of seven characters", "ABCD234"],
  ])("prints neither code nor event address for a code %s", (_name, shortCode) => {
    expect(lines({ shareUrl: SHARE, shortCode, eventUrl: "https://e.example/x" })).toEqual(["TAZU MEMORY", "Scan for your photos", ""]);
  });

  // Bad extras are left out and the slip still prints, whereas a bad share link stops it, as the
  // next cases show.
  it("prints no date for an expiry that does not parse, and drops an event address with non-ASCII text", () => {
    expect(lines({ shareUrl: SHARE, shortCode: "ABCD2345", eventUrl: "https://e.example/งาน", expiresAt: "soon" })).toEqual([
      "TAZU MEMORY", "Scan for your photos", "", "or enter code", "ABCD 2345",
    ]);
  });

  it.each([
    ["http on a LAN address", "http://192.168.1.20:47831/g/abc"],
    ["a non-ASCII character", "https://share.example/s/ก"],
    ["no address at all", "not a link"],
    ["another scheme", "ftp://share.example/s/x"],
  ])("refuses a link with %s", (_name, shareUrl) => {
    expect(() => buildReceipt({ shareUrl })).toThrow("Invalid guest link");
  });

  // Plain http passes for localhost, though not for the LAN address above. The caption keeps its
  // 640 dots although the paper has 384: captions are not cropped as the logo is, only held to the
  // upper limit.
  it("accepts http on localhost and sends a wide caption unchanged, refusing one over 832 dots", () => {
    expect(() => buildReceipt({ shareUrl: "http://localhost:8080/g/x" })).not.toThrow();
    const wide = readSlips(buildReceipt({ shareUrl: SHARE, captionRaster: raster(640, 2) }))[0]!;
    expect(wide.find((item) => item.kind === "image")).toMatchObject({ raster: { width: 640 } });
    expect(() => buildReceipt({ shareUrl: SHARE, captionRaster: raster(840, 2) })).toThrow("Invalid receipt image");
  });

  it("repeats a slip whole: three copies are three slips, each with its own initialise and cut", () => {
    const slip = buildReceipt({ shareUrl: SHARE, shortCode: "ABCD2345" });
    const slips = readSlips(repeatSlip(slip, 3));
    expect(slips).toHaveLength(3);
    for (const one of slips) expect(one[0]).toEqual({ kind: "initialise" });
  });
});

describe("a slip read back as a printer would", () => {
  it("gives the drawn logo back pixel for pixel and a QR symbol that zbarimg reads", async () => {
    // A drawn logo, as the import makes it: a ring and a bar.
    const canvas = createCanvas(120, 40);
    const context = canvas.getContext("2d");
    context.fillStyle = "#fff";
    context.fillRect(0, 0, 120, 40);
    context.fillStyle = "#000";
    context.fillRect(10, 10, 100, 8);
    context.beginPath();
    context.arc(60, 20, 15, 0, Math.PI * 2);
    context.lineWidth = 4;
    context.stroke();
    // At 120 dots the logo fills exactly 15 bytes a row, so no columns are added. The threshold of
    // 160 keeps more of the ring's soft edge than the default of 140 would.
    const drawn = rasterizeRgba(context.getImageData(0, 0, 120, 40).data, 120, 40, 160);

    for (const paper of [58, 80] as const) {
      const [slip] = readSlips(buildReceipt({ shareUrl: SHARE, shortCode: "ABCD2345", paper, logoRaster: drawn }));
      const image = slip!.find((item) => item.kind === "image") as Extract<SlipItem, { kind: "image" }>;
      // Comparing the whole raster covers every row. The 15 logo bytes start at byte 16 of 48 or
      // byte 28 of 72, half the free space rounded down.
      expect(image.raster).toEqual(fitRasterToWidth(drawn, paper === 58 ? 384 : 576));
      // The logo sits in the middle of the paper, its bytes unchanged.
      const offset = paper === 58 ? 16 : 28;
      expect(image.raster.data.subarray(offset, offset + 15)).toEqual(drawn.data.subarray(0, 15));

      const qr = slip!.find((item) => item.kind === "qr") as Extract<SlipItem, { kind: "qr" }>;
      // These are the printer's own codes: 0x32 selects QR model 2 and 0x31 error correction level
      // M.
      expect(qr).toMatchObject({ model: 0x32, level: 0x31, moduleSize: paper === 58 ? 5 : 7, data: SHARE });
      // The image is made from the values read out of the slip, not from SHARE, so a wrong command
      // would show here. The list must hold exactly one result.
      expect(await zbarRead(folders.make(), qrCommandImage(qr))).toEqual([SHARE]);
    }
  });
});
