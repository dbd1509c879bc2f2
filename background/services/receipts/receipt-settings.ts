// The receipt settings, `receipt-printer.json`: which thermal printer, which paper, how many
// slips a round gets and whether the studio prints one by itself. Every reader and every
// screen's value goes through one normaliser, so a damaged or hand-edited file and any sent
// value come out as a complete, valid record. Saves are one synchronous replace each, so two
// saves never interleave on the shared temporary name.

import { join } from "node:path";
import type { PrinterTarget, ReceiptBaudRate, ReceiptSettings } from "../../../bridge/records.js";
import { clampReceiptCopies, receiptBaudRates } from "../../../bridge/receipt-raster.js";
import { ensureDirectory, replaceFileAtomically } from "../../core/atomic-file.js";
import { readStateFile } from "../../core/state-file.js";

export const RECEIPT_SETTINGS_FILE_NAME = "receipt-printer.json";
/** Five short fields; anything larger is not a settings file. */
const MAX_RECEIPT_SETTINGS_BYTES = 16 * 1024;

export const DEFAULT_NETWORK_PORT = 9100;
export const DEFAULT_BAUD: ReceiptBaudRate = 9600;

export const defaultReceiptSettings: Readonly<ReceiptSettings> = Object.freeze({
  paper: 58,
  autoPrint: false,
  printer: null,
  showEventName: false,
  copies: 1,
});

const isRecord = (value: unknown): value is Record<string, unknown> => typeof value === "object" && value !== null && !Array.isArray(value);

export const isPrinterHost = (value: unknown): value is string => typeof value === "string" && /^[A-Za-z0-9.-]{1,253}$/.test(value);

export const isPrinterPort = (value: unknown): value is number => Number.isSafeInteger(value) && (value as number) >= 1 && (value as number) <= 65535;

/** A queue name: 1 to 200 characters, none a control character U+0000 to U+001F. */
// eslint-disable-next-line no-control-regex
export const isPrinterQueueName = (value: unknown): value is string => typeof value === "string" && /^[^\u0000-\u001f]{1,200}$/.test(value);

export const isReceiptBaud = (value: unknown): value is ReceiptBaudRate => receiptBaudRates.includes(value as ReceiptBaudRate);

/** Windows names serial ports "COM" and a number. */
export const isComPortName = (value: unknown): value is string => typeof value === "string" && /^COM\d{1,3}$/.test(value);

/**
 * Linux and macOS name them by their device: the on-board ports, USB serial adapters and
 * USB modems-class printers. Nothing else under /dev is ever opened as a printer.
 */
export const isSerialDevicePath = (value: unknown): value is string =>
  typeof value === "string" && /^\/dev\/tty(S|USB|ACM)\d{1,3}$/.test(value);

/** The serial port rule of the platform the booth runs on. */
export function isSerialPortName(value: unknown, platform: NodeJS.Platform = process.platform): value is string {
  return platform === "win32" ? isComPortName(value) : isSerialDevicePath(value);
}

export function normalizePrinterTarget(value: unknown, platform: NodeJS.Platform = process.platform): PrinterTarget | null {
  if (!isRecord(value)) return null;
  switch (value.kind) {
    case "network": {
      if (!isPrinterHost(value.host)) return null;
      const target: PrinterTarget = { kind: "network", host: value.host };
      if (isPrinterPort(value.port) && value.port !== DEFAULT_NETWORK_PORT) target.port = value.port;
      return target;
    }
    case "windows":
      return isPrinterQueueName(value.name) ? { kind: "windows", name: value.name } : null;
    case "serial": {
      if (!isSerialPortName(value.port, platform)) return null;
      const target: PrinterTarget = { kind: "serial", port: value.port };
      if (isReceiptBaud(value.baud) && value.baud !== DEFAULT_BAUD) target.baud = value.baud;
      return target;
    }
    default:
      return null;
  }
}

/** Never fails: every field that breaks its rule takes its default. */
export function normalizeReceiptSettings(value: unknown, platform: NodeJS.Platform = process.platform): ReceiptSettings {
  const record = isRecord(value) ? value : {};
  const printer = normalizePrinterTarget(record.printer, platform);
  return {
    paper: record.paper === 80 ? 80 : 58,
    autoPrint: record.autoPrint === true && printer !== null,
    printer,
    showEventName: record.showEventName === true,
    copies: clampReceiptCopies(record.copies),
  };
}

/** The stored settings; a missing, unreadable or unparsable file gives the defaults. */
export function readReceiptSettings(userDataPath: string, platform: NodeJS.Platform = process.platform): ReceiptSettings {
  const read = readStateFile(join(userDataPath, RECEIPT_SETTINGS_FILE_NAME), MAX_RECEIPT_SETTINGS_BYTES);
  if (read.kind !== "text") return { ...defaultReceiptSettings };
  try {
    return normalizeReceiptSettings(JSON.parse(read.text), platform);
  } catch {
    return { ...defaultReceiptSettings };
  }
}

/** Normalises, writes and returns what was stored; a failed write passes its error on and leaves the old file. */
export function saveReceiptSettings(userDataPath: string, value: unknown, platform: NodeJS.Platform = process.platform): ReceiptSettings {
  const settings = normalizeReceiptSettings(value, platform);
  ensureDirectory(userDataPath);
  replaceFileAtomically(join(userDataPath, RECEIPT_SETTINGS_FILE_NAME), JSON.stringify(settings), { temporaryName: "fixed", flush: false });
  return settings;
}
