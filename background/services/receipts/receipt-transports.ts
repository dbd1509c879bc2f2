// The three links to a receipt printer, chosen by the target's kind: raw TCP, a printer
// queue taking the bytes raw, and a serial port. A "windows" target is a Windows spooler
// queue on Windows and a CUPS queue elsewhere; a serial target is a COM port on Windows and
// a /dev/tty device elsewhere. Each send has its own connection or process; none is retried.

import { constants as fsConstants } from "node:fs";
import { open } from "node:fs/promises";
import { connect } from "node:net";
import type { PrinterTarget } from "../../../bridge/records.js";
import type { ProcessRunner } from "../../platform/process-runner.js";
import { powerShellExecutable, powerShellScriptArgs, runHiddenProcess } from "./hidden-process.js";
import { DEFAULT_BAUD, DEFAULT_NETWORK_PORT, isComPortName, isPrinterHost, isPrinterPort, isPrinterQueueName, isReceiptBaud, isSerialDevicePath } from "./receipt-settings.js";
import { RAW_PRINT_SCRIPT, RECEIPT_PRINTER_VARIABLE } from "./windows-receipt-scripts.js";

export const INVALID_PRINTER_ADDRESS = "Invalid printer address";
export const PRINTER_DID_NOT_ANSWER = "Receipt printer did not answer";
export const INVALID_PRINTER_NAME = "Invalid printer name";
export const INVALID_COM_PORT = "Invalid COM port";
export const UNSUPPORTED_BAUD = "Unsupported baud rate";

export const TCP_SEND_TIMEOUT_MS = 5000;
/** After a send has succeeded: how long the printer may keep the connection before it is cut. */
export const TCP_CLOSE_BOUND_MS = 2000;
export const RAW_JOB_TIMEOUT_MS = 15000;
export const SERIAL_SETUP_TIMEOUT_MS = 5000;

export interface TcpSendOptions {
  /** Inactivity time-out, connecting included. */
  timeoutMs?: number;
  closeBoundMs?: number;
}

/**
 * Sent once the bytes are handed to the network. The connection then closes gracefully:
 * the sending side is already ended, whatever the printer sends back is read and dropped,
 * and only a printer that keeps the connection past the bound has it cut. Cutting at once
 * would reset a connection with unread bytes and can cut the slip in the printer's buffer.
 */
export function sendReceiptOverTcp(host: string, bytes: Uint8Array, port: number = DEFAULT_NETWORK_PORT, options: TcpSendOptions = {}): Promise<void> {
  if (!isPrinterHost(host) || !isPrinterPort(port)) return Promise.reject(new Error(INVALID_PRINTER_ADDRESS));
  const timeoutMs = options.timeoutMs ?? TCP_SEND_TIMEOUT_MS;
  const closeBoundMs = options.closeBoundMs ?? TCP_CLOSE_BOUND_MS;
  return new Promise((resolve, reject) => {
    let settled = false;
    const socket = connect({ host, port });
    socket.setTimeout(timeoutMs);
    const closeGracefully = () => {
      socket.setTimeout(0);
      socket.resume();
      const bound = setTimeout(() => socket.destroy(), closeBoundMs);
      socket.once("close", () => clearTimeout(bound));
    };
    const settle = (error: Error | null) => {
      if (settled) return;
      settled = true;
      if (error === null) {
        closeGracefully();
        resolve();
      } else {
        socket.destroy();
        reject(error);
      }
    };
    socket.on("timeout", () => settle(new Error(PRINTER_DID_NOT_ANSWER)));
    socket.on("error", (error) => settle(new Error(`Receipt printer unavailable: ${error.message}`)));
    socket.once("connect", () => socket.end(bytes, () => settle(null)));
  });
}

// ---------------------------------------------------------------- printer queues

/** On Windows: a RAW job through the spooler, the name only in the environment. */
export function windowsRawPrintCommand(queueName: string, bytes: Uint8Array, env: NodeJS.ProcessEnv = process.env) {
  return {
    program: powerShellExecutable(env),
    args: powerShellScriptArgs(RAW_PRINT_SCRIPT),
    env: { [RECEIPT_PRINTER_VARIABLE]: queueName },
    input: Buffer.from(bytes).toString("base64"),
  };
}

/** Elsewhere: the CUPS queue prints the bytes untouched. */
export function cupsRawPrintCommand(queueName: string) {
  return { program: "lp", args: ["-d", queueName, "-o", "raw", "-t", "TAZU receipt"] };
}

/** The CUPS queue names, one a line of `lpstat -e`. */
export async function listCupsQueues(runner: ProcessRunner): Promise<string[]> {
  const output = await runHiddenProcess(runner, "lpstat", ["-e"], { timeoutMs: 10000, env: { LANG: "C", LC_ALL: "C" } });
  return output.split("\n").map((line) => line.trim()).filter((line) => line !== "");
}

export async function sendRawToPrinterQueue(runner: ProcessRunner, platform: NodeJS.Platform, queueName: string, bytes: Uint8Array): Promise<void> {
  if (!isPrinterQueueName(queueName)) throw new Error(INVALID_PRINTER_NAME);
  if (platform === "win32") {
    const line = windowsRawPrintCommand(queueName, bytes);
    await runHiddenProcess(runner, line.program, line.args, { timeoutMs: RAW_JOB_TIMEOUT_MS, env: line.env, input: line.input });
    return;
  }
  // Only a queue the spooler lists is named to `lp`; nothing else reaches its command line.
  if (!(await listCupsQueues(runner)).includes(queueName)) throw new Error(`Printer "${queueName}" is not installed`);
  const line = cupsRawPrintCommand(queueName);
  await runHiddenProcess(runner, line.program, line.args, { timeoutMs: RAW_JOB_TIMEOUT_MS, input: bytes, env: { LANG: "C", LC_ALL: "C" } });
}

// ---------------------------------------------------------------- serial ports

export function modeComArgs(port: string, baud: number): string[] {
  return [port, `BAUD=${baud}`, "PARITY=n", "DATA=8", "STOP=1"];
}

/** 8 data bits, no parity, one stop bit, no line discipline touching the bytes. */
export function sttyArgs(platform: NodeJS.Platform, device: string, baud: number): string[] {
  return [platform === "darwin" ? "-f" : "-F", device, String(baud), "cs8", "-parenb", "-cstopb", "raw", "-echo"];
}

export interface SerialSendOptions {
  /** Where a port's device is opened; the port's own path unless told (tests point it at a pseudo-terminal). */
  devicePath?: (port: string) => string;
}

export async function sendReceiptOverSerial(
  runner: ProcessRunner,
  platform: NodeJS.Platform,
  port: string,
  bytes: Uint8Array,
  baud: number = DEFAULT_BAUD,
  options: SerialSendOptions = {},
): Promise<void> {
  const isPort = platform === "win32" ? isComPortName(port) : isSerialDevicePath(port);
  if (!isPort) throw new Error(INVALID_COM_PORT);
  if (!isReceiptBaud(baud)) throw new Error(UNSUPPORTED_BAUD);
  if (platform === "win32") {
    await runHiddenProcess(runner, "mode.com", modeComArgs(port, baud), { timeoutMs: SERIAL_SETUP_TIMEOUT_MS });
    await writeToDevice(`\\\\.\\${port}`, bytes, false);
    return;
  }
  const device = options.devicePath?.(port) ?? port;
  await runHiddenProcess(runner, "stty", sttyArgs(platform, device, baud), { timeoutMs: SERIAL_SETUP_TIMEOUT_MS, env: { LANG: "C", LC_ALL: "C" } });
  await writeToDevice(device, bytes, true);
}

/**
 * One write to the port. Never created (a missing device must not become a file) and, on
 * POSIX, never made the booth's controlling terminal and refused unless a character device.
 */
async function writeToDevice(path: string, bytes: Uint8Array, posix: boolean): Promise<void> {
  const flags = posix ? fsConstants.O_WRONLY | (fsConstants.O_NOCTTY ?? 0) : "r+";
  const handle = await open(path, flags);
  try {
    if (posix && !(await handle.stat()).isCharacterDevice()) throw new Error(`${path} is not a serial device`);
    await handle.writeFile(bytes);
  } finally {
    await handle.close();
  }
}

// ---------------------------------------------------------------- one entry

export interface ReceiptSender {
  send(target: PrinterTarget, bytes: Uint8Array): Promise<void>;
}

export interface ReceiptSenderOptions extends SerialSendOptions {
  runner: ProcessRunner;
  platform: NodeJS.Platform;
  tcp?: TcpSendOptions;
}

export function createReceiptSender(options: ReceiptSenderOptions): ReceiptSender {
  const { runner, platform } = options;
  return {
    send(target, bytes) {
      switch (target.kind) {
        case "network":
          return sendReceiptOverTcp(target.host, bytes, target.port ?? DEFAULT_NETWORK_PORT, options.tcp);
        case "windows":
          return sendRawToPrinterQueue(runner, platform, target.name, bytes);
        case "serial":
          return sendReceiptOverSerial(runner, platform, target.port, bytes, target.baud ?? DEFAULT_BAUD, options);
        default:
          return Promise.reject(new Error("Unknown receipt printer type"));
      }
    },
  };
}
