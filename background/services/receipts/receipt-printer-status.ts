// What the settings page offers and shows: the installed printer queues and serial ports,
// and the printer's state. A network printer answers ESC/POS real-time status requests;
// a queue or a port can only be seen to exist.

import { readdir, readFile, stat } from "node:fs/promises";
import { connect } from "node:net";
import type { PrinterTarget, ReceiptPrinterList, ReceiptPrinterStatus } from "../../../bridge/records.js";
import type { ProcessRunner } from "../../platform/process-runner.js";
import { powerShellCommandArgs, powerShellExecutable, runHiddenProcess } from "./hidden-process.js";
import { DEFAULT_NETWORK_PORT, isPrinterHost, isPrinterPort } from "./receipt-settings.js";
import { INVALID_PRINTER_ADDRESS, listCupsQueues } from "./receipt-transports.js";
import { LIST_SERIAL_PORTS_COMMAND, LIST_WINDOWS_PRINTERS_COMMAND } from "./windows-receipt-scripts.js";

export const STATUS_QUERY_TIMEOUT_MS = 2000;
const LIST_TIMEOUT_MS = 10000;

/** DLE EOT n for n = 1 (printer), 2 (offline cause), 4 (roll paper sensor). */
export const STATUS_REQUEST = Uint8Array.from([0x10, 0x04, 0x01, 0x10, 0x04, 0x02, 0x10, 0x04, 0x04]);

export function decodePrinterStatus(bytes: ArrayLike<number>): ReceiptPrinterStatus {
  if (bytes.length < 3) return { state: "unknown" };
  const [b1, b2, b3] = [bytes[0]!, bytes[1]!, bytes[2]!];
  if (b3 & 0x60) return { state: "paper-out" };
  if (b2 & 0x04) return { state: "cover-open" };
  if (b2 & 0x40) return { state: "error" };
  if (b2 & 0x20) return { state: "paper-out" };
  if (b1 & 0x08) return { state: "offline" };
  if (b3 & 0x0c) return { state: "paper-low" };
  return { state: "ok" };
}

/** Never fails once the address has passed: every trouble is a status. */
export function queryNetworkPrinterStatus(host: string, port: number = DEFAULT_NETWORK_PORT, timeoutMs = STATUS_QUERY_TIMEOUT_MS): Promise<ReceiptPrinterStatus> {
  if (!isPrinterHost(host) || !isPrinterPort(port)) return Promise.reject(new Error(INVALID_PRINTER_ADDRESS));
  return new Promise((resolve) => {
    let settled = false;
    const received: number[] = [];
    const socket = connect({ host, port });
    socket.setTimeout(timeoutMs);
    const settle = (status: ReceiptPrinterStatus) => {
      if (settled) return;
      settled = true;
      // The answer is complete; nothing more is wanted from this connection.
      socket.destroy();
      resolve(status);
    };
    socket.once("connect", () => socket.write(STATUS_REQUEST));
    socket.on("data", (chunk: Buffer) => {
      received.push(...chunk);
      if (received.length >= 3) settle(decodePrinterStatus(received));
    });
    socket.on("timeout", () => settle(received.length > 0 ? decodePrinterStatus(received) : { state: "unknown" }));
    socket.on("error", (error) => settle({ state: "unreachable", detail: error.message }));
    // A printer that hangs up before answering in full.
    socket.on("close", () => settle(received.length > 0 ? decodePrinterStatus(received) : { state: "unknown" }));
  });
}

// ---------------------------------------------------------------- lists

/** PowerShell's JSON of a list: one value alone comes as itself; only texts are kept. */
export function parseNameList(output: string): string[] {
  if (output.trim() === "") return [];
  const parsed: unknown = JSON.parse(output);
  const values = Array.isArray(parsed) ? parsed : [parsed];
  return values.filter((value): value is string => typeof value === "string");
}

const portNumber = (name: string) => Number(/\d+$/.exec(name)?.[0] ?? 0);

export function sortComPorts(names: readonly string[]): string[] {
  return names.filter((name) => /^COM\d{1,3}$/.test(name)).sort((a, b) => portNumber(a) - portNumber(b));
}

const DEVICE_KINDS = ["ttyS", "ttyUSB", "ttyACM"];

/** The device names of /dev as their paths: ttyS*, ttyUSB*, ttyACM* in that order, each ascending by number. */
export function sortSerialDevices(names: readonly string[]): string[] {
  return names
    .map((name) => /^(ttyS|ttyUSB|ttyACM)(\d{1,3})$/.exec(name))
    .filter((match): match is RegExpExecArray => match !== null)
    .sort((a, b) => DEVICE_KINDS.indexOf(a[1]!) - DEVICE_KINDS.indexOf(b[1]!) || Number(a[2]) - Number(b[2]))
    .map((match) => `/dev/${match[0]}`);
}

/**
 * Linux makes ttyS0 to ttyS31 whether or not a UART is behind them; sysfs says which have
 * one (a port type other than 0). USB adapters exist only while plugged in.
 */
async function onBoardPortPresent(path: string): Promise<boolean> {
  const name = path.slice("/dev/".length);
  if (!name.startsWith("ttyS")) return true;
  try {
    return (await readFile(`/sys/class/tty/${name}/type`, "utf8")).trim() !== "0";
  } catch (error) {
    // Without sysfs (macOS) the device is offered as it is.
    return (error as NodeJS.ErrnoException).code !== "ENOENT" || !(await exists("/sys/class/tty"));
  }
}

async function exists(path: string): Promise<boolean> {
  try {
    await stat(path);
    return true;
  } catch {
    return false;
  }
}

export interface PrinterDiscovery {
  listWindowsPrinters(): Promise<string[]>;
  listSerialPorts(): Promise<string[]>;
}

export function createPrinterDiscovery(runner: ProcessRunner, platform: NodeJS.Platform): PrinterDiscovery {
  const powerShellList = async (command: string) =>
    parseNameList(await runHiddenProcess(runner, powerShellExecutable(), powerShellCommandArgs(command), { timeoutMs: LIST_TIMEOUT_MS }));
  return {
    listWindowsPrinters: () => (platform === "win32" ? powerShellList(LIST_WINDOWS_PRINTERS_COMMAND) : listCupsQueues(runner)),
    async listSerialPorts() {
      if (platform === "win32") return sortComPorts(await powerShellList(LIST_SERIAL_PORTS_COMMAND));
      const names = sortSerialDevices(await readdir("/dev"));
      const present = await Promise.all(names.map((path) => onBoardPortPresent(path)));
      return names.filter((_, i) => present[i]);
    },
  };
}

/** Both lists at once; a list that fails is empty. */
export async function listReceiptPrinters(discovery: PrinterDiscovery): Promise<ReceiptPrinterList> {
  const [windows, serial] = await Promise.all([
    discovery.listWindowsPrinters().catch(() => []),
    discovery.listSerialPorts().catch(() => []),
  ]);
  return { windows, serial };
}

const messageOf = (error: unknown) => (error instanceof Error ? error.message : String(error));

export async function readReceiptPrinterStatus(target: PrinterTarget, discovery: PrinterDiscovery, platform: NodeJS.Platform): Promise<ReceiptPrinterStatus> {
  switch (target.kind) {
    case "network":
      return queryNetworkPrinterStatus(target.host, target.port ?? DEFAULT_NETWORK_PORT);
    case "windows": {
      let names: string[];
      try {
        names = await discovery.listWindowsPrinters();
      } catch (error) {
        return { state: "unknown", detail: messageOf(error) };
      }
      if (names.includes(target.name)) return { state: "unknown", detail: "installed" };
      return { state: "unreachable", detail: platform === "win32" ? "Printer is not installed in Windows" : "Printer is not installed" };
    }
    case "serial": {
      let ports: string[];
      try {
        ports = await discovery.listSerialPorts();
      } catch (error) {
        return { state: "unknown", detail: messageOf(error) };
      }
      return ports.includes(target.port) ? { state: "unknown", detail: "present" } : { state: "unreachable", detail: `${target.port} is not available` };
    }
  }
}
