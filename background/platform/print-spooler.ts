// The system print spooler: the printer list and handing a page-sized PDF to a printer.
// CUPS (`lpstat`, `lp`) on Linux and macOS, run in the C locale so its answers can be read;
// PowerShell on Windows, every value passed in an environment variable. Every command is an
// argument list, never a shell string, so no printer name can change what runs.

import type { PrinterInfo, PrintPaper } from "../../bridge/records.js";
import { powerShellCommand, runCommand, type CommandLine, type ProcessRunner } from "./process-runner.js";

export interface SpoolerPrintRequest {
  pdfPath: string;
  /** A queue of the printer list; the empty text is the spooler's default destination. */
  printerName: string;
  copies: number;
  paper: PrintPaper;
  landscape: boolean;
  /** The job's name at the spooler. */
  title: string;
}

export interface PrintSpooler {
  listPrinters(): Promise<PrinterInfo[]>;
  /**
   * Whether the destination (the empty name: the default) would print now; rejects with a
   * PrintSpoolerError that gives the reason. The runner asks while the PDF is being made, so
   * the spooler's answer costs the print no time.
   */
  checkDestination(printerName: string): Promise<void>;
  /** Hands the PDF to the spooler (its destination checked before); rejects with a PrintSpoolerError that gives the reason. */
  printPdf(request: SpoolerPrintRequest): Promise<void>;
  /**
   * The system's own print dialog picks the printer and copies, then the PDF is printed
   * (Windows). Null where the system has no dialog of its own to offer (the browser's is used).
   */
  readonly printPdfWithDialog: ((request: SpoolerPrintRequest) => Promise<void>) | null;
  /** The highest job number the spooler has seen; a job printed from elsewhere raises it. */
  latestJobNumber(): Promise<number>;
}

/** A failure the spooler reported; the message is its reason, ready for the job's record. */
export class PrintSpoolerError extends Error {
  override readonly name = "PrintSpoolerError";
}

export const PRINTER_PAUSED = "The printer is paused";
export const PRINTER_REJECTING = "The printer is not accepting jobs";
export const PRINTER_GONE = "The printer is no longer available";
export const NO_DEFAULT_PRINTER = "No default printer is set";
export const PRINT_DIALOG_CANCELLED = "cancelled";

const SPOOLER_TIMEOUT_MS = 60_000;
const DIALOG_TIMEOUT_MS = 30 * 60_000;
const MAX_REASON_LENGTH = 300;
/** CUPS answers in the language of its environment: the C locale keeps the words it is read by. */
const CUPS_ENV: Record<string, string> = { LANG: "C", LC_ALL: "C" };

// ---------------------------------------------------------------- CUPS

/** What `lpstat -l -p` and `lpstat -a` say of one queue. */
export interface CupsQueueState {
  name: string;
  description: string;
  enabled: boolean;
  accepting: boolean;
  printing: boolean;
  /** The queue's state message (why it is paused, a paper jam). */
  message: string;
}

/** The PWG media names; CUPS maps each to the printer's own size of the same dimensions. */
export function cupsMedia(paper: PrintPaper): string {
  switch (paper) {
    case "A4":
      return "iso_a4_210x297mm";
    case "A5":
      return "iso_a5_148x210mm";
    case "Letter":
      return "na_letter_8.5x11in";
    case "4x6":
      return "na_index-4x6_4x6in";
  }
}

export function cupsPrintCommand(request: SpoolerPrintRequest): CommandLine {
  const destination = request.printerName === "" ? [] : ["-d", request.printerName];
  return {
    command: "lp",
    args: [
      ...destination,
      "-n",
      String(request.copies),
      "-t",
      request.title,
      "-o",
      `media=${cupsMedia(request.paper)}`,
      // 3 portrait, 4 landscape (IPP orientation-requested).
      "-o",
      `orientation-requested=${request.landscape ? 4 : 3}`,
      // The file after "--": a name starting with "-" is never read as an option.
      "--",
      request.pdfPath,
    ],
    env: CUPS_ENV,
  };
}

const cupsCommand = (...args: string[]): CommandLine => ({ command: "lpstat", args, env: CUPS_ENV });

/**
 * The default destination, then every queue's acceptance, then every queue's state, in one
 * run of lpstat: each part's lines are told apart by their own form, and the acceptance part
 * comes before the first "printer" line so that a refusal's indented reason is read by no queue.
 */
export const CUPS_STATE_COMMAND = cupsCommand("-d", "-a", "-l", "-p");

export interface CupsState {
  defaultDestination: string | null;
  queues: CupsQueueState[];
}

export function parseCupsState(text: string): CupsState {
  return { defaultDestination: parseLpstatDefault(text), queues: cupsQueues(text, text) };
}

export function parseLpstatPrinters(text: string): Map<string, Omit<CupsQueueState, "accepting">> {
  const queues = new Map<string, Omit<CupsQueueState, "accepting">>();
  let current: (Omit<CupsQueueState, "accepting"> & { inMessage: boolean }) | null = null;
  const finish = () => {
    if (current === null) return;
    const { inMessage: _inMessage, ...queue } = current;
    queues.set(queue.name, queue);
  };
  for (const line of text.split("\n")) {
    const header = /^printer (\S+) (?:(is idle)|(now printing)|(disabled since))/.exec(line);
    if (header !== null) {
      finish();
      const name = header[1]!;
      current = { name, description: name, enabled: header[4] === undefined, printing: header[3] !== undefined, message: "", inMessage: true };
      continue;
    }
    if (current === null || !line.startsWith("\t")) continue;
    const detail = line.slice(1);
    const description = /^Description: (.*)$/.exec(detail);
    if (description !== null) current.description = description[1]!.trim() || current.name;
    // The long form's fixed fields start with "Form mounted:"; what comes before is the message.
    if (/^[A-Z][A-Za-z ]+:/.test(detail) && detail.startsWith("Form mounted:")) current.inMessage = false;
    else if (current.inMessage && description === null) current.message = [current.message, detail.trim()].filter(Boolean).join(" ");
  }
  finish();
  return queues;
}

export function parseLpstatAccepting(text: string): Map<string, boolean> {
  const accepting = new Map<string, boolean>();
  for (const line of text.split("\n")) {
    const match = /^(\S+) (not accepting|accepting) requests/.exec(line);
    if (match !== null) accepting.set(match[1]!, match[2] === "accepting");
  }
  return accepting;
}

export function cupsQueues(printersText: string, acceptingText: string): CupsQueueState[] {
  const accepting = parseLpstatAccepting(acceptingText);
  return [...parseLpstatPrinters(printersText).values()].map((queue) => ({ ...queue, accepting: accepting.get(queue.name) ?? true }));
}

/** A stopped or refusing queue says so first: it is the reason prints do not come out. */
export function describeCupsQueue(queue: CupsQueueState): string {
  const state = !queue.enabled ? "Paused" : !queue.accepting ? "Not accepting jobs" : queue.printing ? "Printing" : "Ready";
  const parts = [state];
  if (!queue.enabled && !queue.accepting) parts.push("Not accepting jobs");
  if (queue.message !== "" && queue.message !== "Paused" && queue.message !== "reason unknown") parts.push(queue.message);
  return parts.join(" · ");
}

export function cupsPrinterInfo(queue: CupsQueueState): PrinterInfo {
  return { name: queue.name, displayName: queue.description, description: describeCupsQueue(queue) };
}

/** Why a queue would hold or refuse a print, or null when it would print. */
export function cupsQueueProblem(queue: CupsQueueState | undefined): string | null {
  if (queue === undefined) return PRINTER_GONE;
  if (!queue.enabled) return queue.message !== "" && queue.message !== "reason unknown" ? `${PRINTER_PAUSED} (${queue.message})` : PRINTER_PAUSED;
  if (!queue.accepting) return PRINTER_REJECTING;
  return null;
}

export function parseLpstatDefault(text: string): string | null {
  return /^system default destination: (\S+)/m.exec(text)?.[1] ?? null;
}

/** Job ids of `lpstat -W all -o` are "<queue>-<number>"; the number counts up across all queues. */
export function latestCupsJobNumber(text: string): number {
  let latest = 0;
  for (const line of text.split("\n")) {
    const match = /^\S+-(\d+)\s/.exec(line);
    if (match !== null) latest = Math.max(latest, Number(match[1]));
  }
  return latest;
}

function reasonOf(output: string, fallback: string): string {
  const text = output.replace(/\s+/g, " ").trim().replace(/^lp: /, "");
  return (text === "" ? fallback : text).slice(0, MAX_REASON_LENGTH);
}

export function createCupsSpooler(runner: ProcessRunner): PrintSpooler {
  const run = (line: CommandLine) => runCommand(runner, line, { timeoutMs: SPOOLER_TIMEOUT_MS });
  // With no queue at all lpstat fails and says so: that is an empty list.
  const state = async (): Promise<CupsState> => parseCupsState((await run(CUPS_STATE_COMMAND)).stdout);

  return {
    listPrinters: async () => (await state()).queues.map(cupsPrinterInfo),

    async checkDestination(printerName) {
      const { defaultDestination, queues } = await state();
      const name = printerName === "" ? defaultDestination : printerName;
      if (name === null) throw new PrintSpoolerError(NO_DEFAULT_PRINTER);
      // CUPS takes a job for a paused queue and holds it there: the operator is told now instead.
      const problem = cupsQueueProblem(queues.find((queue) => queue.name === name));
      if (problem !== null) throw new PrintSpoolerError(problem);
    },

    async printPdf(request) {
      const result = await run(cupsPrintCommand(request));
      if (result.exitCode !== 0) throw new PrintSpoolerError(reasonOf(result.stderr, result.timedOut ? "The spooler did not answer" : "lp failed"));
    },

    printPdfWithDialog: null,

    latestJobNumber: async () => latestCupsJobNumber((await run(cupsCommand("-W", "all", "-o"))).stdout),
  };
}

// ---------------------------------------------------------------- Windows

const WINDOWS_LIST_SCRIPT = [
  "$list = @(Get-Printer | ForEach-Object {",
  "  [pscustomobject]@{ name = [string]$_.Name; comment = [string]$_.Comment; status = [string]$_.PrinterStatus; location = [string]$_.Location }",
  "})",
  "ConvertTo-Json -InputObject $list -Compress",
].join("\n");

/** The PDF to the named printer through its PDF handler's print verb, once per copy. */
const WINDOWS_PRINT_BODY = [
  "function Send-Copies([string]$printer, [int]$copies) {",
  "  $state = [string](Get-Printer -Name $printer).PrinterStatus",
  `  if ($state -eq 'Paused') { throw '${PRINTER_PAUSED}' }`,
  "  for ($i = 0; $i -lt $copies; $i++) {",
  "    $p = Start-Process -FilePath $env:TAZU_PRINT_FILE -Verb PrintTo -ArgumentList ('\"' + $printer + '\"') -WindowStyle Hidden -PassThru",
  "    if ($p -ne $null) { $p | Wait-Process -Timeout 120 -ErrorAction SilentlyContinue }",
  "  }",
  "}",
].join("\n");

const WINDOWS_PRINT_SCRIPT = [
  WINDOWS_PRINT_BODY,
  "$printer = $env:TAZU_PRINTER_NAME",
  "if ($printer -eq '') {",
  "  $printer = [string](Get-CimInstance -ClassName Win32_Printer -Filter 'Default=TRUE' | Select-Object -First 1).Name",
  `  if ($printer -eq '') { throw '${NO_DEFAULT_PRINTER}' }`,
  "}",
  "Send-Copies $printer ([int]$env:TAZU_PRINT_COPIES)",
].join("\n");

const WINDOWS_DIALOG_SCRIPT = [
  WINDOWS_PRINT_BODY,
  "Add-Type -AssemblyName System.Windows.Forms",
  "$dialog = New-Object System.Windows.Forms.PrintDialog",
  "$dialog.UseEXDialog = $true",
  "$dialog.PrinterSettings.Copies = [int]$env:TAZU_PRINT_COPIES",
  "$owner = New-Object System.Windows.Forms.Form -Property @{ TopMost = $true }",
  `if ($dialog.ShowDialog($owner) -ne [System.Windows.Forms.DialogResult]::OK) { [Console]::Error.Write('${PRINT_DIALOG_CANCELLED}'); exit 2 }`,
  "Send-Copies $dialog.PrinterSettings.PrinterName $dialog.PrinterSettings.Copies",
].join("\n");

function windowsPrintEnv(request: SpoolerPrintRequest): Record<string, string> {
  return { TAZU_PRINT_FILE: request.pdfPath, TAZU_PRINTER_NAME: request.printerName, TAZU_PRINT_COPIES: String(request.copies) };
}

export function windowsListCommand(systemEnv: NodeJS.ProcessEnv = process.env): CommandLine {
  return powerShellCommand(WINDOWS_LIST_SCRIPT, {}, systemEnv);
}

export function windowsPrintCommand(request: SpoolerPrintRequest, systemEnv: NodeJS.ProcessEnv = process.env): CommandLine {
  return powerShellCommand(WINDOWS_PRINT_SCRIPT, windowsPrintEnv(request), systemEnv);
}

export function windowsDialogCommand(request: SpoolerPrintRequest, systemEnv: NodeJS.ProcessEnv = process.env): CommandLine {
  return powerShellCommand(WINDOWS_DIALOG_SCRIPT, windowsPrintEnv(request), systemEnv);
}

export function parseWindowsPrinters(text: string): PrinterInfo[] {
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch {
    return [];
  }
  const items = Array.isArray(parsed) ? parsed : [parsed];
  const printers: PrinterInfo[] = [];
  for (const item of items) {
    if (typeof item !== "object" || item === null) continue;
    const { name, comment, status } = item as Record<string, unknown>;
    if (typeof name !== "string" || name === "") continue;
    const state = status === "Paused" ? "Paused" : status === "Normal" || status === undefined || status === "" ? "Ready" : String(status);
    const note = typeof comment === "string" && comment.trim() !== "" ? ` · ${comment.trim()}` : "";
    printers.push({ name, displayName: name, description: `${state}${note}` });
  }
  return printers;
}

export function createWindowsSpooler(runner: ProcessRunner): PrintSpooler {
  const print = async (line: CommandLine, timeoutMs: number) => {
    const result = await runCommand(runner, line, { timeoutMs });
    if (result.exitCode === 0) return;
    const reason = reasonOf(result.stderr, result.timedOut ? "The spooler did not answer" : "The print command failed");
    throw new PrintSpoolerError(reason);
  };
  return {
    async listPrinters() {
      const result = await runCommand(runner, windowsListCommand(), { timeoutMs: SPOOLER_TIMEOUT_MS });
      if (result.exitCode !== 0) throw new Error(reasonOf(result.stderr, "The printer list could not be read"));
      return parseWindowsPrinters(result.stdout);
    },
    // The print script itself refuses a paused printer: one PowerShell start instead of two.
    checkDestination: async () => {},
    printPdf: (request) => print(windowsPrintCommand(request), SPOOLER_TIMEOUT_MS * 5),
    printPdfWithDialog: (request) => print(windowsDialogCommand(request), DIALOG_TIMEOUT_MS),
    // The system dialog reports its own outcome; nothing to compare.
    latestJobNumber: async () => 0,
  };
}

export function createPrintSpooler(platform: NodeJS.Platform, runner: ProcessRunner): PrintSpooler {
  return platform === "win32" ? createWindowsSpooler(runner) : createCupsSpooler(runner);
}
