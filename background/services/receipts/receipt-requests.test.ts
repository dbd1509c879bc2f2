/*
 * Exercises the receipt requests through their handlers, from importing a logo to the bytes handed
 * to the printer. The setup function joins a new temporary folder, a capture session store and an
 * image codec with scripted dialogs and a sender that only records. Tests call a handler by name,
 * then parse the recorded bytes back into slips or look at what was stored in the folder. Dialog
 * answers have to be queued before the request that opens the dialog. Link choice, logo sizing and
 * the normalising functions are also tested directly.
 */
import { mkdirSync, readFileSync, statSync, symlinkSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { createCanvas } from "@napi-rs/canvas";
import { afterAll, describe, expect, it } from "vitest";
import type { PrinterTarget, ReceiptRaster } from "../../../bridge/records.js";
import { writeSettings } from "../../core/app-settings.js";
import { createBoothState } from "../../core/booth-state.js";
import { CaptureSessionStore } from "../../core/capture-session-store.js";
import type { RequestContext, RequestHandlers } from "../../core/request-registry.js";
import { TemporaryFolders } from "../../core/test-support/temporary-folders.js";
import type { AppWindow } from "../../platform/desktop-shell.js";
import { createImageCodec } from "../../platform/image-codec.js";
import { ScriptedDialogs } from "../../platform/scripted-dialogs.js";
import { logoSizeFor, readReceiptLogo, RECEIPT_LOGO_FILE_NAME } from "./receipt-logo.js";
import { createReceiptHandlers, findGuestLink, normalizeReceiptImage, normalizeTestSlipShareOrigin, type ReceiptLinkSources } from "./receipt-requests.js";
import { saveReceiptSettings } from "./receipt-settings.js";
import { readSlips, slipLines, type SlipItem } from "./test-support/escpos-reader.js";

const folders = new TemporaryFolders("tazu-receipt-requests-");
afterAll(() => folders.removeAll());

/**
 * All calls share this empty context, so a handler that read a field from it would get undefined.
 */
const context = {} as RequestContext;
const codec = createImageCodec();
const printer: PrinterTarget = { kind: "network", host: "10.0.0.9" };

/**
 * What a test needs to act and to look afterwards: sent grows by one entry for each send, and
 * sessionId names a round that exists in the store.
 */
interface Setup {
  handlers: RequestHandlers;
  folder: string;
  dialogs: ScriptedDialogs;
  sent: { target: PrinterTarget; bytes: Uint8Array }[];
  sessionId: string;
}

/**
 * Builds an independent set of handlers, so no test sees another's logo, settings or sent bytes.
 * Without overrides there is an operator window, a network printer, two copies and no link from
 * any source. A printer of null differs from leaving it out: null saves no settings at all, while
 * undefined falls back to the default printer.
 */
function setup(links: Partial<ReceiptLinkSources> = {}, options: { window?: boolean; printer?: PrinterTarget | null; copies?: number } = {}): Setup {
  const folder = folders.make();
  const state = createBoothState();
  // Only isDestroyed is provided, so the window counts as open but can do nothing else.
  if (options.window ?? true) state.mainWindow = { isDestroyed: () => false } as unknown as AppWindow;
  const dialogs = new ScriptedDialogs();
  const sessions = new CaptureSessionStore(folder);
  const sessionId = sessions.start(null, null).id;
  const sent: Setup["sent"] = [];
  if (options.printer !== null) saveReceiptSettings(folder, { printer: options.printer ?? printer, copies: options.copies ?? 2 });
  const handlers = createReceiptHandlers({
    state,
    userDataPath: folder,
    platform: "linux",
    dialogs,
    imageCodec: codec,
    captureSessionStore: () => sessions,
    links: { studioShare: async () => null, photoCloudShare: async () => null, boothGalleryLink: () => null, ...links },
    sender: {
      async send(target, bytes) {
        sent.push({ target, bytes });
      },
    },
    discovery: { listWindowsPrinters: async () => [], listSerialPorts: async () => [] },
    testSlipShareOrigin: "https://share.example",
  });
  return { handlers, folder, dialogs, sent, sessionId };
}

/**
 * Handler failures are checked through rejects, which needs a returned promise. A handler that
 * threw synchronously would throw out of this function before Promise.resolve could wrap anything.
 */
const call = (handlers: RequestHandlers, name: keyof RequestHandlers, ...args: unknown[]) => Promise.resolve(handlers[name]!(context, ...args));

/**
 * Draws on a canvas and writes the encoded result. Pixels the callback leaves untouched stay
 * transparent in a PNG.
 */
async function pictureFile(folder: string, name: string, width: number, height: number, draw: (c: ReturnType<ReturnType<typeof createCanvas>["getContext"]>) => void, format: "png" | "jpeg" = "png") {
  const canvas = createCanvas(width, height);
  draw(canvas.getContext("2d"));
  const path = join(folder, name);
  writeFileSync(path, format === "png" ? canvas.toBuffer("image/png") : canvas.toBuffer("image/jpeg"));
  return path;
}

describe("the receipt logo", () => {
  // 1000 × 500 is first limited to 384 × 192 by width; 192 is still over 160, so the second step
  // gives 384 × 160 / 192 = 320 wide. For 390 × 10 the height comes to 9.85 and rounds to 10. A
  // small picture is not enlarged.
  it.each([
    [1000, 500, 320, 160],
    [390, 10, 384, 10],
    [5, 5, 5, 5],
  ])("sizes a %s × %s picture to %s × %s", (width, height, toWidth, toHeight) => {
    expect(logoSizeFor(width, height)).toEqual({ width: toWidth, height: toHeight });
  });

  it("imports a 1000 × 500 picture as a 320-dot raster, stored owner-only and read back", async () => {
    const { handlers, folder, dialogs } = setup();
    writeSettings(folder, { language: "en", highContrast: false, fullscreen: false });
    const path = await pictureFile(folder, "logo.jpg", 1000, 500, (c) => {
      c.fillStyle = "#fff";
      c.fillRect(0, 0, 1000, 500);
      c.fillStyle = "#000";
      // The black square covers 90,000 of 500,000 pixels, 18 %, well under the share that triggers
      // inversion.
      c.fillRect(100, 100, 300, 300);
    }, "jpeg");
    dialogs.answerFiles([path]);
    const result = (await call(handlers, "importReceiptLogo")) as { image: ReceiptRaster; inverted: boolean };
    expect(result.inverted).toBe(false);
    expect(result.image).toMatchObject({ width: 320, height: 160 });
    expect(dialogs.asked[0]).toMatchObject({
      kind: "files",
      options: { title: "Choose the logo for the receipt", filters: [{ name: "Images", extensions: ["png", "jpg", "jpeg", "bmp", "gif"] }] },
    });
    // The mask drops the file type bits from the mode, leaving the permissions: read and write for
    // the owner, nothing for others.
    expect(statSync(join(folder, RECEIPT_LOGO_FILE_NAME)).mode & 0o777).toBe(0o600);
    expect(await call(handlers, "getReceiptLogo")).toEqual(result.image);
  });

  it("titles the logo dialog in Thai when the settings are Thai", async () => {
    const { handlers, folder, dialogs } = setup();
    writeSettings(folder, { language: "th", highContrast: false, fullscreen: false });
    dialogs.answerFiles(null);
    expect(await call(handlers, "importReceiptLogo")).toBeNull();
    expect(dialogs.asked[0]).toEqual({ kind: "files", options: { title: "เลือกโลโก้สำหรับใบเสร็จ", filters: [{ name: "รูปภาพ", extensions: ["png", "jpg", "jpeg", "bmp", "gif"] }] } });
  });

  it("inverts a mostly dark logo above 55 % and keeps exactly 55 %; transparency counts as white", async () => {
    const { handlers, folder, dialogs } = setup();
    // The picture is 100 × 1, so one dark column is one percent and the threshold can be hit
    // exactly. With transparentRest the white background is skipped and the other columns stay
    // transparent.
    const share = async (name: string, darkColumns: number, transparentRest = false) => {
      const path = await pictureFile(folder, name, 100, 1, (c) => {
        if (!transparentRest) {
          c.fillStyle = "#fff";
          c.fillRect(0, 0, 100, 1);
        }
        c.fillStyle = "#000";
        c.fillRect(0, 0, darkColumns, 1);
      });
      dialogs.answerFiles([path]);
      return (await call(handlers, "importReceiptLogo")) as { image: ReceiptRaster; inverted: boolean };
    };
    const dark = await share("dark.png", 80);
    expect(dark.inverted).toBe(true);
    // Inverted: the 80 dark columns print white, the 20 light ones black, the padding white.
    expect(dark.image.data[0]).toBe(0);
    // The 100 columns take 13 bytes, which is 104 dots. Light columns 80 to 95 fill bytes 10 and
    // 11; columns 96 to 99 are the upper half of byte 12, and its lower half is padding, hence
    // 0xf0.
    expect(dark.image.data[10]).toBe(0xff);
    expect(dark.image.data[12]).toBe(0xf0);
    // 55 of 100 is equal to the limit, and the comparison is strictly greater, so the picture
    // stays as it is.
    expect((await share("even.png", 55)).inverted).toBe(false);
    const transparent = await share("clear.png", 30, true);
    expect(transparent.inverted).toBe(false);
    // Columns 0 to 29 are black. Byte 2 holds columns 16 to 23 and is full, byte 3 has columns 24
    // to 29 set and two clear bits, and byte 4 is wholly transparent, so white.
    expect([...transparent.image.data.subarray(2, 5)]).toEqual([0xff, 0b1111_1100, 0]);
  });

  it("imports BMP and GIF logos: a black BMP column prints, a transparent GIF pixel is white", async () => {
    const { handlers, folder, dialogs } = setup();
    // An 8 × 2 24-bit BMP, bottom-up rows of 24 bytes: the leftmost column black, the rest white.
    const row = Buffer.from([0, 0, 0, ...Array(21).fill(255)]);
    // A 14-byte file header and a 40-byte info header, little-endian throughout; fields not
    // written below stay zero.
    const header = Buffer.alloc(54);
    header.write("BM", 0);
    header.writeUInt32LE(54 + 48, 2);
    header.writeUInt32LE(54, 10);
    header.writeUInt32LE(40, 14);
    header.writeInt32LE(8, 18);
    // A positive height is what marks the rows as stored bottom-up. Each row is 8 × 3 = 24 bytes,
    // already a multiple of four, so BMP needs no row padding.
    header.writeInt32LE(2, 22);
    header.writeUInt16LE(1, 26);
    header.writeUInt16LE(24, 28);
    header.writeUInt32LE(48, 34);
    writeFileSync(join(folder, "logo.bmp"), Buffer.concat([header, row, row]));
    dialogs.answerFiles([join(folder, "logo.bmp")]);
    // The leftmost dot is the highest bit of a byte, so one black column gives 0x80 in both rows.
    // Two dark pixels of 16 do not invert.
    expect(await call(handlers, "importReceiptLogo")).toEqual({ image: { width: 8, height: 2, data: Uint8Array.from([0x80, 0x80]) }, inverted: false });
    writeFileSync(join(folder, "clear.gif"), Buffer.from("R0lGODlhAQABAIAAAP///wAAACH5BAEAAAAALAAAAAABAAEAAAICRAEAOw==", "base64"));
    dialogs.answerFiles([join(folder, "clear.gif")]);
    expect(await call(handlers, "importReceiptLogo")).toEqual({ image: { width: 8, height: 1, data: Uint8Array.from([0]) }, inverted: false });
  });

  it("refuses a link, a folder, a file over 8 MiB and a file that is no image, keeping the previous logo", async () => {
    const { handlers, folder, dialogs } = setup();
    // The canvas fills in black by default, so half the picture is dark and half transparent: 50
    // %, not inverted.
    const good = await pictureFile(folder, "good.png", 16, 4, (c) => c.fillRect(0, 0, 8, 4));
    dialogs.answerFiles([good]);
    const kept = await call(handlers, "importReceiptLogo");
    // The link points at a picture that was just imported successfully, so only its being a link
    // can cause the refusal.
    symlinkSync(good, join(folder, "link.png"));
    mkdirSync(join(folder, "folder.png"));
    // One byte over the limit, which is itself still allowed.
    writeFileSync(join(folder, "big.png"), Buffer.alloc(8 * 1024 * 1024 + 1));
    writeFileSync(join(folder, "text.png"), "not a picture");
    for (const [name, message] of [
      ["link.png", "Choose a regular image file smaller than 8 MB."],
      ["folder.png", "Choose a regular image file smaller than 8 MB."],
      ["big.png", "Choose a regular image file smaller than 8 MB."],
      ["text.png", "That file could not be read as an image."],
    ]) {
      dialogs.answerFiles([join(folder, name!)]);
      await expect(call(handlers, "importReceiptLogo")).rejects.toThrow(message);
    }
    // The import writes the logo only after decoding and rasterising succeeded, so four failures
    // leave the first file untouched.
    expect(await call(handlers, "getReceiptLogo")).toEqual((kept as { image: ReceiptRaster }).image);
  });

  it("answers a cancelled dialog with null and needs the operator window", async () => {
    const { handlers, dialogs } = setup();
    dialogs.answerFiles(null);
    expect(await call(handlers, "importReceiptLogo")).toBeNull();
    await expect(call(setup({}, { window: false }).handlers, "importReceiptLogo")).rejects.toThrow("Application window is unavailable.");
  });

  // Each document breaks a single rule. 392 dots match their 49 bytes and the byte grid but exceed
  // 384; 16 × 2 needs four bytes and has three; the last has characters outside the base64
  // alphabet.
  it.each([
    ["392 dots wide", { width: 392, height: 1, data: Buffer.alloc(49).toString("base64") }],
    ["a data byte missing", { width: 16, height: 2, data: Buffer.alloc(3).toString("base64") }],
    ["data that is not base64", { width: 8, height: 1, data: "!!" }],
  ])("reads a hand-edited logo file %s as no logo; clearing a missing file still answers true", async (_name, document) => {
    const { handlers, folder } = setup();
    writeFileSync(join(folder, RECEIPT_LOGO_FILE_NAME), JSON.stringify(document));
    expect(readReceiptLogo(folder)).toBeNull();
    expect(await call(handlers, "clearReceiptLogo")).toBe(true);
    expect(await call(handlers, "clearReceiptLogo")).toBe(true);
  });
});

describe("findGuestLink", () => {
  // With no override no source has a link, so a test names only the sources that matter to it.
  const sources = (over: Partial<ReceiptLinkSources>): ReceiptLinkSources => ({
    studioShare: async () => null,
    photoCloudShare: async () => null,
    boothGalleryLink: () => null,
    ...over,
  });
  const gallery = "https://booth.example/s/tok?openExternalBrowser=1";

  // The photo cloud offers a link as well, which shows that the studio share wins and that fields
  // of the two are not mixed.
  it("takes the studio cloud share alone when it exists", async () => {
    const link = await findGuestLink("s", sources({
      studioShare: async () => ({ url: "https://c.example/s/X", shortCode: "ABCD2345", eventUrl: "https://c.example/e/1", expiresAt: "2027-02-01T00:00:00Z" }),
      photoCloudShare: async () => ({ shareUrl: "https://p.example/f" }),
    }));
    expect(link).toEqual({ shareUrl: "https://c.example/s/X", shortCode: "ABCD2345", eventUrl: "https://c.example/e/1", expiresAt: "2027-02-01T00:00:00Z" });
  });

  it("gives a revoked studio share's round the booth gallery link without a code, never the photo-cloud link", async () => {
    // The returned link alone could not show that the photo cloud was left unasked, so its source
    // records being called.
    let asked = false;
    const link = await findGuestLink("s", sources({
      studioShare: async () => ({ url: "https://c.example/s/X", shortCode: "ABCD2345", revoked: true, expiresAt: "2027-02-01T00:00:00Z" }),
      photoCloudShare: async () => {
        asked = true;
        return { shareUrl: "https://p.example/f" };
      },
      boothGalleryLink: () => gallery,
    }));
    // Code, event address and expiry all belong to the revoked share, so none of them may appear
    // beside the gallery link.
    expect(link).toEqual({ shareUrl: gallery, shortCode: null, eventUrl: null, expiresAt: null });
    expect(asked).toBe(false);
  });

  it("takes the photo-cloud share without a studio share, and fails with no link at all", async () => {
    expect(await findGuestLink("s", sources({ photoCloudShare: async () => ({ shareUrl: "https://p.example/f", expiresAt: "2027-01-09T00:00:00Z" }) }))).toEqual({
      shareUrl: "https://p.example/f", shortCode: null, eventUrl: null, expiresAt: "2027-01-09T00:00:00Z",
    });
    await expect(findGuestLink("s", sources({}))).rejects.toThrow("This round has no guest link yet. Upload it first.");
  });
});

describe("printReceipt", () => {
  // The narrowest raster allowed, one byte, with its two outer dots black.
  const caption: ReceiptRaster = { width: 8, height: 1, data: Uint8Array.from([0x81]) };

  it("prints the round's slip that many times as one byte string", async () => {
    const { handlers, sent, sessionId } = setup({ studioShare: async () => ({ url: "https://c.example/s/X", shortCode: "ABCD2345" }) });
    await call(handlers, "printReceipt", sessionId, caption, 3, null);
    // Copies are joined into one byte string before sending, so three slips still mean a single
    // send.
    expect(sent).toHaveLength(1);
    expect(sent[0]!.target).toEqual(printer);
    const slips = readSlips(sent[0]!.bytes);
    expect(slips).toHaveLength(3);
    expect(slips[0]!.find((item) => item.kind === "qr")).toMatchObject({ data: "https://c.example/s/X" });
    // No logo is stored, so the heading is printed as text and the first image is the caption. It
    // keeps its own 8-dot width, because only the logo is fitted to the paper.
    expect(slips[0]!.find((item) => item.kind === "image")).toMatchObject({ raster: caption });
  });

  // A missing count falls back to the two saved copies. A whole number is capped at 10, and a
  // fraction or a text counts as 1.
  it.each([
    [null, 2],
    [undefined, 2],
    [25, 10],
    [2.5, 1],
    ["3", 1],
  ])("with copies %s prints %s slips", async (copies, count) => {
    const { handlers, sent, sessionId } = setup({ photoCloudShare: async () => ({ shareUrl: "https://p.example/f" }) });
    await call(handlers, "printReceipt", sessionId, null, copies, null);
    expect(readSlips(sent[0]!.bytes)).toHaveLength(count);
  });

  // A null round asks for the test slip, which needs no guest link: all link sources are empty
  // here. The five requested copies are ignored.
  it("prints one test slip whatever the copies, with the stored logo and no round", async () => {
    const { handlers, sent, folder } = setup();
    writeFileSync(join(folder, RECEIPT_LOGO_FILE_NAME), JSON.stringify({ width: 8, height: 1, data: "/w==" }));
    await call(handlers, "printReceipt", null, null, 5, null);
    const slips = readSlips(sent[0]!.bytes);
    expect(slips).toHaveLength(1);
    const qr = slips[0]!.find((item) => item.kind === "qr") as Extract<SlipItem, { kind: "qr" }>;
    // The address is built on the test slip origin given in setup.
    expect(qr.data).toBe("https://share.example/s/TEST");
    expect(slipLines(slips[0]!)).toContain("ABCD 2345");
    // The image follows the initialise and centre commands. Its 8 dots are padded to 384: 48 bytes
    // a row with the logo's single byte at floor((48 − 1) / 2) = 23.
    expect(slips[0]![2]).toMatchObject({ kind: "image", raster: { width: 384 } });
  });

  // The gallery supplies a link, but plain http is accepted only for this machine itself, so
  // building the slip throws before anything reaches the sender.
  it("refuses the booth gallery's LAN link and sends nothing", async () => {
    const { handlers, sent, sessionId } = setup({ boothGalleryLink: () => "http://192.168.1.20:47831/s/tok?openExternalBrowser=1" });
    await expect(call(handlers, "printReceipt", sessionId, null, 1, null)).rejects.toThrow("Invalid guest link");
    expect(sent).toEqual([]);
  });

  // The arguments are round, caption, copies and footer. The 1201-row footer has exactly the bytes
  // its size calls for, so only the height limit refuses it; the first caption fails because its
  // data is a plain array rather than a Uint8Array.
  it.each<[string, unknown[], string, Parameters<typeof setup>[1]?]>([
    ["no printer", [null, null, null, null], "Choose a receipt printer first", { printer: null }],
    ["a bad round id", ["round-1", null, null, null], "Invalid capture session ID"],
    ["an unknown round", ["6f1e7b1c-2d3a-4b5c-8d9e-0f1a2b3c4d5e", null, null, null], "Capture session not found"],
    ["a caption that is no raster", [null, { width: 8, height: 1, data: [1] }, null, null], "Invalid receipt image"],
    ["a footer over 1200 rows", [null, null, null, { width: 8, height: 1201, data: new Uint8Array(1201) }], "Invalid receipt image"],
    ["a caption off the byte grid", [null, { width: 12, height: 1, data: new Uint8Array(2) }, null, null], "Invalid receipt image"],
  ])("fails with %s", async (_name, args, message, options) => {
    const { handlers, sent } = setup({}, options);
    await expect(call(handlers, "printReceipt", ...args)).rejects.toThrow(message);
    // The empty list shows that these checks come before sending, so a refused request prints
    // nothing, not even part of a slip.
    expect(sent).toEqual([]);
  });

  it("keeps only the three fields of a raster and takes a valid https origin for the test slip", () => {
    expect(normalizeReceiptImage({ width: 8, height: 1, data: caption.data, extra: 1 })).toEqual(caption);
    expect(normalizeReceiptImage(undefined)).toBeNull();
    // The path is dropped and only the origin kept. Plain http, an address with credentials and
    // anything that is no URL give null.
    expect(normalizeTestSlipShareOrigin("https://share.example/path")).toBe("https://share.example");
    for (const bad of ["http://share.example", "https://u:p@share.example", "nope", "", null]) expect(normalizeTestSlipShareOrigin(bad)).toBeNull();
  });
});

describe("the settings requests", () => {
  it("saves and reads the normalised record, and checks the status only with a printer", async () => {
    const { handlers, folder } = setup({}, { printer: null });
    // 25 copies are stored as 10. A serial port name with anything after the number discards the
    // whole printer, not just the extra text, and fields left out come back as false.
    expect(await call(handlers, "saveReceiptSettings", { paper: 80, copies: 25, printer: { kind: "serial", port: "COM1; del" } })).toEqual({
      paper: 80, autoPrint: false, printer: null, showEventName: false, copies: 10,
    });
    // Reading the file directly shows that the normalised record was stored, not merely returned.
    expect(JSON.parse(readFileSync(join(folder, "receipt-printer.json"), "utf8"))).toMatchObject({ paper: 80, copies: 10 });
    // The rejected printer was saved as null, so the status request has nothing to ask and fails
    // instead of reporting a state.
    await expect(call(handlers, "getReceiptPrinterStatus")).rejects.toThrow("Choose a receipt printer first");
  });
});
