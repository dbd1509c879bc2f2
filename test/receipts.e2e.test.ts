// Receipt slips as an operator gets them: the receipt printer section of the settings page
// (connection, logo import and removal through the scripted dialog, paper, slips, status
// check, test slip) against a socat printer on loopback; the CUPS raw queue pointed at the
// same kind of listener; and the studio's automatic receipt after a round with a share link,
// read back from the printer's bytes with zbarimg. Screenshots go to test/artifacts/.

import { spawnSync } from "node:child_process";
import { mkdirSync, mkdtempSync, realpathSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { createCanvas } from "@napi-rs/canvas";
import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import type { CaptureSession, ReceiptRaster, ReceiptSettings } from "../bridge/records.js";
import { qrModuleSizeFor } from "../background/services/receipts/receipt-bytes.js";
import { readSlips, slipLines, type SlipItem } from "../background/services/receipts/test-support/escpos-reader.js";
import { qrCommandImage, rasterPng, zbarRead } from "../background/services/receipts/test-support/slip-images.js";
import { freePort, startEscPosPrinter, startTcpPrinter, type EscPosPrinter } from "../background/services/receipts/test-support/socat-printer.js";
import { call, value } from "./bridge-calls.js";
import { projectRoot, startTestBooth, type TestBooth } from "./booth-harness.js";

/**
 * Screenshots and slip pictures land here. Only `shot` creates the folder, so a test that writes a
 * PNG here directly has to call `shot` first.
 */
const artifacts = join(projectRoot, "test", "artifacts");
const PUBLIC_GALLERY = "https://photos.example.com";
/**
 * The QR content of a test slip. It differs from any round's link, which lets the order check
 * below tell the two kinds of slip apart.
 */
const TEST_SLIP_LINK = "https://share.tazu-test.invalid/s/TEST";
/**
 * The C locale keeps `lpstat` answering in English; `cupsProblem` looks for the words "is running"
 * in its output.
 */
const CUPS_ENV = { ...process.env, LANG: "C", LC_ALL: "C" };

/**
 * Counts pictures only, skipping text and QR items: on a slip with a logo, index 0 is the logo and
 * index 1 the caption. It gives undefined when the slip has fewer pictures.
 */
const imageOf = (slip: SlipItem[], index = 0) => slip.filter((item): item is Extract<SlipItem, { kind: "image" }> => item.kind === "image")[index];
const qrOf = (slip: SlipItem[]) => slip.find((item): item is Extract<SlipItem, { kind: "qr" }> => item.kind === "qr")!;

/**
 * The reload drops whatever was open on the page, so a section must be opened again after a
 * language change. Waiting for the `lang` attribute keeps later lookups by visible text from
 * running against the old language.
 */
async function setLanguage(page: Page, language: "en" | "th") {
  await value(page, "saveSettings", [{ language, highContrast: false, fullscreen: false }]);
  await page.reload();
  await page.waitForFunction((lang) => document.documentElement.lang === lang, language);
}

/**
 * `th` only picks the texts to look for; it must match the language last set with `setLanguage`,
 * or the lookups time out.
 */
async function openReceiptSection(page: Page, th: boolean) {
  await page.getByRole("navigation").getByRole("button", { name: th ? "ตั้งค่า" : "Settings", exact: true }).click();
  const advanced = page.locator("details.advanced");
  // A click on the summary toggles the block, so it is clicked only while closed; otherwise a
  // second visit would hide the section.
  if (!(await advanced.evaluate((element) => (element as HTMLDetailsElement).open))) await advanced.locator("summary").click();
  const section = page.locator("section.receipt-settings");
  await section.getByRole("heading", { name: th ? "เครื่องพิมพ์ใบเสร็จ (QR ให้แขกสแกน)" : "Receipt printer (guest QR)" }).waitFor();
  return section;
}

async function shot(page: Page, name: string, section: ReturnType<Page["locator"]>) {
  mkdirSync(artifacts, { recursive: true });
  // Without this wait the picture could show fallback fonts, which matters most for the Thai page.
  await page.evaluate(() => document.fonts.ready);
  // The section is taller than the window: its top at the top, under the shell's bar.
  await section.evaluate((element) => element.scrollIntoView({ block: "start" }));
  await page.screenshot({ path: join(artifacts, `${name}.png`) });
}

/** A logo picture: a dark ring on white, as the operator would pick. */
function logoFile(folder: string): string {
  // The 3:1 shape matters: the test expects the stored logo at 384 × 128, which is 600 × 200
  // scaled by 0.64 on both sides.
  const canvas = createCanvas(600, 200);
  const context = canvas.getContext("2d");
  context.fillStyle = "#ffffff";
  context.fillRect(0, 0, 600, 200);
  context.strokeStyle = "#111111";
  context.lineWidth = 18;
  context.beginPath();
  context.arc(300, 100, 70, 0, Math.PI * 2);
  context.stroke();
  context.fillStyle = "#111111";
  context.fillRect(60, 160, 480, 20);
  const path = join(folder, "logo.png");
  writeFileSync(path, canvas.toBuffer("image/png"));
  return path;
}

/**
 * Reads the settings back through the bridge rather than from the page's controls, so a poll on it
 * waits until a change is really saved.
 */
const settingsOf = (page: Page) => value<ReceiptSettings>(page, "getReceiptSettings");

// The tests share one booth, page and printer and depend on their order: the second removes the
// logo the first imported, and the fourth captures with the preview, photo count and timer the
// third left set.
describe("receipt slips", () => {
  let t: TestBooth;
  let page: Page;
  let root: string;
  let printer: EscPosPrinter;

  beforeAll(async () => {
    t = await startTestBooth({ fakeMediaDevices: true, screens: "{0,0 1600x1000}" });
    page = t.operatorPage;
    // Resolves symbolic links in the temporary path, as some systems reach their temp folder
    // through one.
    root = realpathSync(mkdtempSync(join(tmpdir(), "tazu-receipts-")));
    // The scripted dialog needs its answer before the call that opens it; the same holds for
    // `answerFiles` below.
    t.dialogs.answerFolder(root);
    await value(page, "choosePhotoStorage");
    printer = await startEscPosPrinter();
    await setLanguage(page, "en");
  });
  // The optional calls cover a `beforeAll` that failed halfway. The folder goes last because the
  // booth uses it as photo storage until it stops.
  afterAll(async () => {
    await printer?.stop();
    await t?.stop();
    if (root) rmSync(root, { recursive: true, force: true });
  });

  it("sets up a network printer with a logo, checks its status and prints a test slip from the settings page", { timeout: 60_000 }, async () => {
    const section = await openReceiptSection(page, false);
    await section.getByRole("button", { name: "LAN / Wi-Fi" }).click();
    const address = section.getByPlaceholder("192.168.1.50");
    // `inputValue` ignores the placeholder, so this proves the address was really filled in.
    // Typing before that could be overwritten by the late default.
    await expect.poll(() => address.inputValue()).toBe("192.168.1.50");
    // The surrounding spaces are deliberate: the saved host must come back without them.
    await address.fill(" 127.0.0.1 ");
    await address.blur();
    await expect.poll(async () => (await settingsOf(page)).printer).toEqual({ kind: "network", host: "127.0.0.1" });

    await section.getByRole("button", { name: "80 mm" }).click();
    await section.getByRole("button", { name: "More slips" }).click();
    // Two slips per round are set here so that the later check, one slip for a test print, means
    // something.
    await expect.poll(async () => (await settingsOf(page)).copies).toBe(2);
    await expect.poll(() => section.locator(".receipt-copies").textContent()).toBe("2");

    t.dialogs.answerFiles([logoFile(root)]);
    await section.getByRole("button", { name: "Choose a logo" }).click();
    await section.getByText("Receipt logo saved. Print a test receipt to see it on paper.").waitFor();
    await section.getByRole("img", { name: "Black-and-white preview of the receipt logo" }).waitFor();
    // The bytes are copied into a plain array, which crosses from the page to the test and can be
    // sliced and compared with the printed row.
    const logo = await page.evaluate(async () => {
      const read = await (window as unknown as { tazu: { getReceiptLogo(): Promise<ReceiptRaster> } }).tazu.getReceiptLogo();
      return { width: read.width, height: read.height, data: Array.from(read.data) };
    });
    expect(logo).toMatchObject({ width: 384, height: 128 });

    // The address field offers no port: the listener's port is set in the file, as an installer would.
    await value(page, "saveReceiptSettings", [{ ...(await settingsOf(page)), printer: { kind: "network", host: "127.0.0.1", port: printer.port } }]);

    // These are the bytes the fake printer replies with, set before the button is pressed. This
    // reply must be shown as missing paper.
    printer.answer([0x12, 0x12, 0x72]);
    await section.getByRole("button", { name: "Check printer status" }).click();
    await section.getByText("Out of paper. Load a new roll.").waitFor();
    // Against the reply above, the middle byte goes from 0x12 to 0x16 and the last from 0x72 back
    // to 0x12; the message must change from paper to cover.
    printer.answer([0x12, 0x16, 0x12]);
    await section.getByRole("button", { name: "Check printer status" }).click();
    await section.getByText("The printer cover is open. Close it firmly.").waitFor();

    // The spy has no replacement, so the handlers still run; it only records their arguments. It
    // must be in place before the click, since the caption the page sends is looked up in it
    // afterwards.
    const handled = vi.spyOn(t.booth.registry, "runHandler");
    await section.getByRole("button", { name: "Print a test receipt" }).click();
    await section.getByText("Test receipt sent.").waitFor();
    await shot(page, "receipt-settings-en", section);
    const [bytes] = await printer.waitForSlips(1);
    const slips = readSlips(bytes!);
    // A test slip prints once, whatever the slips per round.
    expect(slips).toHaveLength(1);
    const slip = slips[0]!;
    expect(imageOf(slip, 0)!.raster.width).toBe(576);
    // Compares row 40 of the print with row 40 of the logo. A printed row is 576 / 8 = 72 bytes
    // and a logo row 384 / 8 = 48, so centring leaves (72 − 48) / 2 = 12 bytes on each side: bytes
    // 12 to 59 of the printed row must equal logo bytes 1920 to 1967. The row crosses the ring, so
    // it is not blank.
    expect([...imageOf(slip, 0)!.raster.data.subarray((576 / 8) * 40 + 12, (576 / 8) * 40 + 60)]).toEqual(logo.data.slice(48 * 40, 48 * 41));
    // The caption on paper is the one the page drew: the scan line alone at 80 mm.
    const printed = handled.mock.calls.find((c) => c[2].length === 4 && c[2][0] === null && (c[2][1] as ReceiptRaster | null)?.width === 576)!;
    const sent = printed[2][1] as ReceiptRaster;
    // Copying into a new `Uint8Array` gives both sides the same array type, which `toEqual` also
    // compares.
    expect(imageOf(slip, 1)!.raster).toEqual({ width: sent.width, height: sent.height, data: new Uint8Array(sent.data) });
    expect(sent).toMatchObject({ width: 576, height: 54 + 12 });
    expect(qrOf(slip)).toMatchObject({ moduleSize: 7, data: "https://share.tazu-test.invalid/s/TEST" });
    expect(slipLines(slip)).toContain("ABCD 2345");
    // Reading the drawn code with zbarimg shows that a scanner gets the link, which the parsed
    // `data` field alone does not.
    expect(await zbarRead(root, qrCommandImage(qrOf(slip)))).toEqual(["https://share.tazu-test.invalid/s/TEST"]);
    // What the printer makes of the slip's pictures, for a person to look at.
    writeFileSync(join(artifacts, "receipt-slip-logo.png"), rasterPng(imageOf(slip, 0)!.raster));
    writeFileSync(join(artifacts, "receipt-slip-caption.png"), rasterPng(imageOf(slip, 1)!.raster));
    writeFileSync(join(artifacts, "receipt-slip-qr.png"), qrCommandImage(qrOf(slip)));
    handled.mockRestore();
  });

  it("shows the section in Thai, removes the logo, and switches off with the automatic print", { timeout: 60_000 }, async () => {
    // Automatic printing is turned on first so that switching the printer off has something to
    // clear; the check near the end would otherwise pass without any change.
    await value(page, "saveReceiptSettings", [{ ...(await settingsOf(page)), autoPrint: true }]);
    await setLanguage(page, "th");
    const section = await openReceiptSection(page, true);
    await section.getByRole("img", { name: "ตัวอย่างโลโก้ขาวดำบนใบเสร็จ" }).waitFor();
    await shot(page, "receipt-settings-th", section);
    // A test slip from the Thai page carries the Thai scan line, drawn by the page.
    const before = printer.slips().length;
    await section.getByRole("button", { name: "พิมพ์ใบทดสอบ" }).click();
    await section.getByText("ส่งใบเสร็จทดสอบแล้ว").waitFor();
    // Slips pile up across tests, so the new one sits at index `before`: with one slip already
    // there, this waits for two and reads index 1.
    const thaiSlip = readSlips((await printer.waitForSlips(before + 1))[before]!)[0]!;
    const thaiCaption = imageOf(thaiSlip, 1)!.raster;
    expect(thaiCaption).toMatchObject({ width: 576, height: 54 + 12 });
    // An all-zero raster would be an empty strip of paper; one non-zero byte proves that something
    // was drawn.
    expect(thaiCaption.data.some((byte) => byte !== 0)).toBe(true);
    writeFileSync(join(artifacts, "receipt-slip-caption-th.png"), rasterPng(thaiCaption));
    await section.getByRole("button", { name: "ลบโลโก้" }).click();
    await section.getByText("ลบโลโก้แล้ว ใบเสร็จจะใช้ข้อความ TAZU MEMORY").waitFor();
    expect(await value(page, "getReceiptLogo")).toBeNull();
    await section.getByRole("button", { name: "ไม่ใช้" }).click();
    // The poll waits for the save to land, after which the printer can be read once without
    // polling.
    await expect.poll(async () => (await settingsOf(page)).autoPrint).toBe(false);
    expect((await settingsOf(page)).printer).toBeNull();
    await expect.poll(() => section.getByRole("button", { name: "พิมพ์ใบทดสอบ" }).count()).toBe(0);
    // The following tests find buttons and headings by their English names.
    await setLanguage(page, "en");
  });

  it("prints the studio's automatic receipt once per round with the booth gallery's public link", { timeout: 120_000 }, async () => {
    // The previous test removed the printer, so it is set again. One copy per round replaces the
    // earlier two, so a second round slip would mean a repeated print.
    await value(page, "saveReceiptSettings", [{ paper: 58, autoPrint: true, printer: { kind: "network", host: "127.0.0.1", port: printer.port }, showEventName: false, copies: 1 }]);
    await value(page, "configureGallery", [{ enabled: true, publicBaseUrl: PUBLIC_GALLERY }]);
    // The share link comes from the cloud sync, which is not part of this booth: the sync answers as it would.
    const registry = t.booth.registry;
    // The real method is bound before the spy replaces it; calling `registry.dispatch` inside the
    // mock would call the mock again without end.
    const dispatch = registry.dispatch.bind(registry);
    // Only the sync call is answered here, every other one goes through. Its `shareUrl` differs
    // from the gallery's address, so the slip's link shows which of the two was printed.
    const sync = vi.spyOn(registry, "dispatch").mockImplementation(async (sender, name, args) =>
      name === "syncPhotoCloudSession"
        ? { shareUrl: "https://share.example/s/ROUND", uploadedCount: 2, mediaCount: 2, photoCount: 2, videoCount: 0 }
        : dispatch(sender, name, args),
    );
    const before = printer.slips().length;

    await page.getByRole("navigation").getByRole("button", { name: "Capture", exact: true }).click();
    await page.getByRole("button", { name: "Start live preview" }).click();
    await page.locator(".camera-pill.is-ready").waitFor();
    await page.getByRole("group", { name: "Photos per session" }).getByRole("button", { name: "2 photos" }).click();
    // With no countdown the two photos follow without a timed wait. Both choices stay in force for
    // the next test.
    await page.getByRole("group", { name: "Countdown timer" }).getByRole("button", { name: "Off" }).click();
    await expect.poll(() => page.locator("[data-capture-button]").isEnabled()).toBe(true);
    await page.locator("[data-capture-button]").click();
    await page.getByRole("heading", { name: "Review your capture" }).waitFor();

    // No print button has been pressed: the slip must come from `autoPrint` alone.
    const slips = await printer.waitForSlips(before + 1);
    const [round] = await value<CaptureSession[]>(page, "listCaptureSessions");
    const slip = readSlips(slips[before]!)[0]!;
    // The expected link is taken from the booth's own service for this session, then checked
    // against the configured public address and the scanned code.
    const link = t.booth.services.boothGalleryLink(round!.id)!;
    expect(link.startsWith(`${PUBLIC_GALLERY}/s/`)).toBe(true);
    // No studio cloud or photo-cloud share is wired here: the booth gallery's public link prints.
    expect(await zbarRead(root, qrCommandImage(qrOf(slip)))).toEqual([link]);
    // The module size depends on both the link's length and the paper width, so it is computed for
    // this link instead of written as a fixed number.
    expect(qrOf(slip).moduleSize).toBe(qrModuleSizeFor(link, 58));
    // One slip for the round, also after the page has settled: once the page's print is
    // answered (its button is back), a test slip asked for now is the very next one to arrive.
    await page.getByRole("button", { name: "Print QR receipt × 1", exact: true, disabled: false }).waitFor();
    // Four nulls ask for the test slip instead of a session's receipt.
    await value(page, "printReceipt", [null, null, null, null]);
    // With `before` at 2, this waits for four slips and keeps the last two. A repeated round slip
    // would arrive ahead of the test slip and give the round's link twice.
    const links = (await printer.waitForSlips(before + 2)).slice(before).map((bytes) => qrOf(readSlips(bytes)[0]!).data);
    expect(links).toEqual([link, TEST_SLIP_LINK]);

    await page.getByRole("button", { name: "Finish round" }).click();
    // The spy must go before the next test binds `dispatch`, or that test would wrap this mock
    // instead of the real method.
    sync.mockRestore();
  });

  it("reports an automatic receipt that fails, and the operator's print then goes out", { timeout: 120_000 }, async () => {
    // Nothing listens on this port yet, so the automatic print is refused at once; the same number
    // is used later to bring a printer up there.
    const closed = await freePort();
    await value(page, "saveReceiptSettings", [{ paper: 58, autoPrint: true, printer: { kind: "network", host: "127.0.0.1", port: closed }, showEventName: false, copies: 1 }]);
    const registry = t.booth.registry;
    const dispatch = registry.dispatch.bind(registry);
    const sync = vi.spyOn(registry, "dispatch").mockImplementation(async (sender, name, args) =>
      name === "syncPhotoCloudSession"
        ? { shareUrl: "https://share.example/s/ROUND", uploadedCount: 2, mediaCount: 2, photoCount: 2, videoCount: 0 }
        : dispatch(sender, name, args),
    );
    // No preview is started and no options are chosen here: the page is still in the capture view
    // as the previous test left it.
    await expect.poll(() => page.locator("[data-capture-button]").isEnabled()).toBe(true);
    await page.locator("[data-capture-button]").click();
    await page.getByRole("heading", { name: "Review your capture" }).waitFor();
    // The text may appear in more than one place, and Playwright rejects a wait on several
    // matches, hence `first()`.
    await page.getByText(/Receipt printer unavailable: connect ECONNREFUSED/).first().waitFor();

    // The printer comes up on that port; the operator prints by hand.
    const late = await startEscPosPrinter(undefined, closed);
    try {
      await page.getByRole("button", { name: /^Print QR receipt × 1$/ }).click();
      await page.getByText("Receipt sent to the printer").first().waitFor();
      // This listener is new and its count starts at zero, so the one slip is the operator's
      // print, not one left from earlier tests.
      expect(await late.waitForSlips(1)).toHaveLength(1);
    } finally {
      await late.stop();
      sync.mockRestore();
    }
    await page.getByRole("button", { name: "Finish round" }).click();
  });
});

/** Starts cupsd when it is not answering; the reason when CUPS cannot run here. */
function cupsProblem(): string | null {
  // Null means CUPS is usable; any string is the reason the tests are skipped.
  if (process.platform === "win32") return "not a CUPS platform";
  const run = (command: string, args: string[]) => spawnSync(command, args, { env: CUPS_ENV, encoding: "utf8" });
  // `lpadmin` is tested by its full path because `/usr/sbin` is often not on an ordinary user's
  // PATH.
  if (run("sh", ["-c", "command -v lp && command -v lpstat && test -x /usr/sbin/lpadmin"]).status !== 0) return "CUPS is not installed";
  // `stdout` is null when a command could not be started; the template string turns that into
  // text, so `includes` cannot throw.
  if (!`${run("lpstat", ["-r"]).stdout}`.includes("is running")) {
    run("/usr/sbin/cupsd", []);
    // Waits up to about 5 seconds, 50 rounds of 0.1. The sleep is a blocking process because this
    // function is synchronous.
    for (let i = 0; i < 50 && !`${run("lpstat", ["-r"]).stdout}`.includes("is running"); i += 1) spawnSync("sleep", ["0.1"]);
  }
  return `${run("lpstat", ["-r"]).stdout}`.includes("is running") ? null : "cupsd does not start";
}

/**
 * Runs while the file loads, since `describe.skipIf` needs the answer when the tests are
 * collected, before any hook.
 */
const cups = cupsProblem();
if (cups !== null) console.warn(`Receipt queue tests skipped: ${cups}`);

describe.skipIf(cups !== null)("a receipt printer behind a CUPS raw queue", () => {
  // The process id keeps runs on the same machine from sharing, or deleting, each other's queue.
  const queue = `tazu-receipt-raw-${process.pid}`;
  let t: TestBooth;

  afterAll(async () => {
    // `spawnSync` does not throw when the queue was never added, so the booth is still stopped
    // after it.
    spawnSync("/usr/sbin/lpadmin", ["-x", queue], { env: CUPS_ENV });
    await t?.stop();
  });

  it("prints the slip bytes untouched to the queue's socket, and refuses a queue that is not installed", { timeout: 60_000 }, async () => {
    const listener = await startTcpPrinter();
    try {
      const added = spawnSync("/usr/sbin/lpadmin", ["-p", queue, "-E", "-v", `socket://127.0.0.1:${listener.port}`, "-m", "raw"], { env: CUPS_ENV, encoding: "utf8" });
      expect(added.status, added.stderr).toBe(0);
      t = await startTestBooth();
      const page = t.operatorPage;
      // CUPS queues are reported in the `windows` list too, and are saved below with the kind
      // "windows" and the queue's name.
      expect((await value<{ windows: string[] }>(page, "listReceiptPrinters")).windows).toContain(queue);
      await value(page, "saveReceiptSettings", [{ paper: 58, printer: { kind: "windows", name: queue } }]);
      // A queue gives no paper or cover state, so the most that can be told is that it is
      // installed.
      expect(await value(page, "getReceiptPrinterStatus")).toEqual({ state: "unknown", detail: "installed" });
      await value(page, "printReceipt", [null, null, null, null]);
      const slips = readSlips(await listener.received());
      expect(slips).toHaveLength(1);
      expect(qrOf(slips[0]!).data).toBe("https://share.tazu-test.invalid/s/TEST");

      await value(page, "saveReceiptSettings", [{ paper: 58, printer: { kind: "windows", name: "tazu-no-such-queue" } }]);
      // `call` returns the failure as a result, so the exact message can be compared. The status
      // request below succeeds for the same missing queue and reports it as unreachable.
      expect(await call(page, "printReceipt", [null, null, null, null])).toEqual({ ok: false, message: 'Printer "tazu-no-such-queue" is not installed' });
      expect(await value(page, "getReceiptPrinterStatus")).toEqual({ state: "unreachable", detail: "Printer is not installed" });
    } finally {
      await listener.stop();
    }
  });
});
