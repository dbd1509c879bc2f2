/*
 * Pins down how receipt settings of unknown shape become a record the rest of the program can rely
 * on, and how that record survives a trip through its file. The first two groups feed plain values
 * to the normalisers and touch no disk. The last group writes real files in temporary folders,
 * where a save normalises before it writes and a read normalises again, so a hand-edited file
 * obeys the same rules as a saved one. Expected values are written out in full, so a changed
 * default or limit shows up here.
 */
import { mkdirSync, readFileSync, statSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { afterAll, describe, expect, it } from "vitest";
import { TemporaryFolders } from "../../core/test-support/temporary-folders.js";
import { normalizePrinterTarget, normalizeReceiptSettings, readReceiptSettings, RECEIPT_SETTINGS_FILE_NAME, saveReceiptSettings } from "./receipt-settings.js";

const folders = new TemporaryFolders("tazu-receipt-settings-");
afterAll(() => folders.removeAll());

/**
 * Made of letters only, so no forbidden character can be the cause when this host is refused.
 */
const host300 = "a".repeat(300);

describe("normalizePrinterTarget", () => {
  // A bad host, queue name or serial port name refuses the whole target with null, while a bad
  // network port or baud rate is only left out. Port 9100 and baud 9600 are left out too, though
  // valid: host "p" with port 9100 comes back as the host alone, but 9101 is kept.
  it.each<[string, unknown, unknown]>([
    ["a network name", { kind: "network", host: "printer-1.local" }, { kind: "network", host: "printer-1.local" }],
    ["a dotted IPv4 address with its own port", { kind: "network", host: "192.168.1.50", port: 9101 }, { kind: "network", host: "192.168.1.50", port: 9101 }],
    ["port 9100", { kind: "network", host: "p", port: 9100 }, { kind: "network", host: "p" }],
    ["port 0", { kind: "network", host: "p", port: 0 }, { kind: "network", host: "p" }],
    ["port 70000", { kind: "network", host: "p", port: 70000 }, { kind: "network", host: "p" }],
    ["a port as a text", { kind: "network", host: "p", port: "9101" }, { kind: "network", host: "p" }],
    ["a host of 300 characters", { kind: "network", host: host300 }, null],
    ["a host with a blank", { kind: "network", host: "my printer" }, null],
    ["a host with an underscore", { kind: "network", host: "my_printer" }, null],
    ["a host with a colon and port", { kind: "network", host: "192.168.1.50:9100" }, null],
    ["a host with a shell character", { kind: "network", host: "p;reboot" }, null],
    ["a queue name", { kind: "windows", name: "POS-80 (copy 1)", extra: 1 }, { kind: "windows", name: "POS-80 (copy 1)" }],
    ["a queue name of 201 characters", { kind: "windows", name: "q".repeat(201) }, null],
    ["a queue name with a tab", { kind: "windows", name: "POS\t80" }, null],
    ["a queue name with a line break", { kind: "windows", name: "POS\n80" }, null],
    ["an empty queue name", { kind: "windows", name: "" }, null],
    ["COM3 at 115200", { kind: "serial", port: "COM3", baud: 115200 }, { kind: "serial", port: "COM3", baud: 115200 }],
    ["COM3 at 9600", { kind: "serial", port: "COM3", baud: 9600 }, { kind: "serial", port: "COM3" }],
    ["COM3 at 14400", { kind: "serial", port: "COM3", baud: 14400 }, { kind: "serial", port: "COM3" }],
    ['"COM1; del"', { kind: "serial", port: "COM1; del" }, null],
    ["COM1234", { kind: "serial", port: "COM1234" }, null],
    ["another kind", { kind: "usb", name: "x" }, null],
    ["not an object", "network", null],
  ])("on Windows, %s", (_name, value, expected) => {
    // toEqual treats a key holding undefined as absent, so these rows don't tell a dropped port
    // from one set to undefined.
    expect(normalizePrinterTarget(value, "win32")).toEqual(expected);
  });

  it.each<[unknown, boolean]>([
    ["/dev/ttyUSB0", true],
    ["/dev/ttyS1", true],
    ["/dev/ttyACM12", true],
    ["COM1", false],
    ["/dev/sda", false],
    ["/dev/ttyUSB0/../sda", false],
    ["/dev/tty", false],
  ])("on Linux, the serial device %s is %s", (port, kept) => {
    // The whole path has to match: "/dev/ttyUSB0/../sda" starts with an accepted name, yet leads
    // to another device. COM1, valid on Windows, is refused here.
    expect(normalizePrinterTarget({ kind: "serial", port }, "linux")).toEqual(kept ? { kind: "serial", port } : null);
  });
});

describe("normalizeReceiptSettings", () => {
  const printer = { kind: "network", host: "10.0.0.9" };

  it("gives the defaults for anything that is not a record", () => {
    // Null and the list matter most, since typeof calls both "object".
    for (const value of [null, undefined, 3, "x", []]) {
      expect(normalizeReceiptSettings(value)).toEqual({ paper: 58, autoPrint: false, printer: null, showEventName: false, copies: 1 });
    }
  });

  // Copies are held between 1 and 10, so 25 gives 10 and -3 gives 1, but a fraction or a text
  // falls back to 1 instead of being rounded or parsed. Automatic printing depends on the printer
  // left after normalising, so a refused host turns it off as well.
  it.each<[string, Record<string, unknown>, Record<string, unknown>]>([
    ["paper as the text 80", { paper: "80" }, { paper: 58 }],
    ["paper 80", { paper: 80 }, { paper: 80 }],
    ["copies 25", { copies: 25 }, { copies: 10 }],
    ["copies 0", { copies: 0 }, { copies: 1 }],
    ["copies -3", { copies: -3 }, { copies: 1 }],
    ["copies 2.5", { copies: 2.5 }, { copies: 1 }],
    ['copies "3"', { copies: "3" }, { copies: 1 }],
    ["automatic printing without a printer", { autoPrint: true }, { autoPrint: false }],
    ["automatic printing with a printer that is refused", { autoPrint: true, printer: { kind: "network", host: "a b" } }, { autoPrint: false, printer: null }],
    ["automatic printing with a printer", { autoPrint: true, printer }, { autoPrint: true, printer }],
    ["the event name as a text", { showEventName: "yes" }, { showEventName: false }],
  ])("%s", (_name, given, expected) => {
    // toMatchObject compares just the fields a row names; the others may hold their defaults.
    expect(normalizeReceiptSettings(given)).toMatchObject(expected);
  });

  it("keeps the fields in their order and drops extra ones", () => {
    const settings = normalizeReceiptSettings({ extra: 1, copies: 2, printer, showEventName: true, autoPrint: true, paper: 80 });
    // Compared as text because toEqual ignores key order.
    expect(JSON.stringify(settings)).toBe('{"paper":80,"autoPrint":true,"printer":{"kind":"network","host":"10.0.0.9"},"showEventName":true,"copies":2}');
  });
});

describe("the settings file", () => {
  it("saves the normalised record owner-only and reads it back", () => {
    // The test doesn't create "data", so the save has to.
    const folder = join(folders.make(), "data");
    const saved = saveReceiptSettings(folder, { paper: 80, printer: { kind: "network", host: "p", port: 9100, x: 1 }, copies: 25, extra: true });
    expect(saved).toEqual({ paper: 80, autoPrint: false, printer: { kind: "network", host: "p" }, showEventName: false, copies: 10 });
    const file = join(folder, RECEIPT_SETTINGS_FILE_NAME);
    expect(readFileSync(file, "utf8")).toBe(JSON.stringify(saved));
    // The mask strips the file type bits and leaves the permissions; 0o600 is read and write for
    // the owner alone.
    expect(statSync(file).mode & 0o777).toBe(0o600);
    expect(readReceiptSettings(folder)).toEqual(saved);
  });

  it.each([
    ["missing", null],
    ["not JSON", "{paper: 80"],
    ["a list", "[80]"],
  ])("reads the defaults from a file that is %s, and normalises a hand-edited one", (_name, text) => {
    const folder = folders.make();
    if (text !== null) writeFileSync(join(folder, RECEIPT_SETTINGS_FILE_NAME), text);
    expect(readReceiptSettings(folder)).toEqual({ paper: 58, autoPrint: false, printer: null, showEventName: false, copies: 1 });
    writeFileSync(join(folder, RECEIPT_SETTINGS_FILE_NAME), '{"paper":80,"copies":2.5,"printer":{"kind":"serial","port":"COM2","baud":19200}}');
    // The platform is passed because COM2 is a Windows port name. Copies of 2.5 become 1, while
    // baud 19200 stays.
    expect(readReceiptSettings(folder, "win32")).toEqual({ paper: 80, autoPrint: false, printer: { kind: "serial", port: "COM2", baud: 19200 }, showEventName: false, copies: 1 });
  });

  it("passes a failed write on and leaves the old file", () => {
    const folder = folders.make();
    saveReceiptSettings(folder, { paper: 80 });
    // A folder where the temporary file would go makes the write fail.
    mkdirSync(join(folder, `${RECEIPT_SETTINGS_FILE_NAME}.tmp`));
    expect(() => saveReceiptSettings(folder, { paper: 58 })).toThrow();
    // The default paper is 58, the same as the failed save asked for, so only an intact old file
    // can give 80.
    expect(readReceiptSettings(folder).paper).toBe(80);
  });
});
