// The five photo-print requests of the bridge. A runner failure never fails the request
// that started the drain: it is stored in the job and logged.

import type { PrinterInfo, PrintJob } from "../../../bridge/records.js";
import { isOpen, type BoothState } from "../../core/booth-state.js";
import type { LogEvent } from "../../core/event-log.js";
import type { RequestHandler } from "../../core/request-registry.js";
import type { ImageCodec } from "../../platform/image-codec.js";
import type { PrintSpooler } from "../../platform/print-spooler.js";
import type { DesktopShell } from "../../platform/desktop-shell.js";
import { DRAIN_AFTER_REQUEST_MS, PrintRunner } from "./print-runner.js";
import { PRINT_IMAGE_MAX_BYTES, PrintQueue, SIMULATED_PRINTER } from "./print-queue.js";

export const INVALID_PRINT_REQUEST = "Invalid print request.";
export const PRINT_IMAGE_UNDECODABLE = "Print image could not be decoded or is too large.";
export const PRINTER_LIST_UNAVAILABLE = "Printer list is unavailable.";
export const PRINTER_NOT_AVAILABLE = "Selected printer is not currently available.";
export const INVALID_PRINT_JOB_ID = "Invalid print job ID.";
/**
 * The side limit and the pixel limit each refuse pictures the other lets through: 12,000 × 12,000
 * keeps to the sides but makes 144 million pixels, while 20,000 × 10 has few pixels and one side
 * too long.
 */
const MAX_SIDE = 12_000;
const MAX_PIXELS = 100_000_000;

export interface PrintHandlerDeps {
  state: BoothState;
  /**
   * A function, not a queue, because opening the queue can fail: that failure then falls on the
   * request that asked, and a later call can still succeed.
   */
  printQueue: () => PrintQueue;
  runner: PrintRunner;
  spooler: PrintSpooler;
  imageCodec: ImageCodec;
  logEvent: LogEvent;
}

export interface PrintHandlers {
  listPrintPrinters: RequestHandler;
  listPrintJobs: RequestHandler;
  submitPrintImage: RequestHandler;
  cancelPrintJob: RequestHandler;
  retryPrintJob: RequestHandler;
}

function isOptionsObject(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

/**
 * Both ends count as decodable: 12,000 × 8,333 is 99,996,000 pixels and passes, 12,000 × 8,334 is
 * 100,008,000 and does not. NaN fails the comparisons too.
 */
export function isDecodableSize(width: number, height: number): boolean {
  return width >= 1 && height >= 1 && width <= MAX_SIDE && height <= MAX_SIDE && width * height <= MAX_PIXELS;
}

export function createPrintHandlers(deps: PrintHandlerDeps): PrintHandlers {
  const { state, printQueue, runner, spooler, imageCodec, logEvent } = deps;

  // A trial decode only: the picture is dropped and the caller queues the bytes it was given. Each
  // failure ends in the one message, whatever the codec threw.
  const checkDecodes = async (bytes: Uint8Array): Promise<void> => {
    // The header first: a small file may announce a picture far beyond what may be decoded.
    const header = imageCodec.readHeader(bytes);
    if (header === null || !isDecodableSize(header.width, header.height)) throw new Error(PRINT_IMAGE_UNDECODABLE);
    try {
      const image = await imageCodec.decode(bytes, { maxPixels: MAX_PIXELS });
      // The decoded size is tested as well, since it need not agree with the header. This throw
      // lands in the catch below, which raises the same message again.
      if (!isDecodableSize(image.width, image.height)) throw new Error(PRINT_IMAGE_UNDECODABLE);
    } catch {
      throw new Error(PRINT_IMAGE_UNDECODABLE);
    }
  };

  const checkPrinterListed = async (name: string): Promise<void> => {
    if (!isOpen(state.mainWindow)) throw new Error(PRINTER_LIST_UNAVAILABLE);
    let printers: PrinterInfo[];
    try {
      printers = await spooler.listPrinters();
    } catch {
      throw new Error(PRINTER_LIST_UNAVAILABLE);
    }
    if (!printers.some((printer) => printer.name === name)) throw new Error(PRINTER_NOT_AVAILABLE);
  };

  return {
    async listPrintPrinters(): Promise<PrinterInfo[]> {
      // No open main window gives an empty list here, whereas a submit to a named printer fails
      // with PRINTER_LIST_UNAVAILABLE. A spooler error passes through to the caller.
      if (!isOpen(state.mainWindow)) return [];
      return spooler.listPrinters();
    },

    listPrintJobs(): PrintJob[] {
      // Drained before the list is read, so a job started by this very call is already shown as
      // "printing".
      runner.drain();
      return printQueue().list();
    },

    async submitPrintImage(_context, bytes, options): Promise<PrintJob> {
      if (!(bytes instanceof Uint8Array) || bytes.byteLength > PRINT_IMAGE_MAX_BYTES || !isOptionsObject(options)) {
        throw new Error(INVALID_PRINT_REQUEST);
      }
      // Only these four options go on to the queue. A printer name that is not a string becomes
      // the empty name, which the runner takes as the print dialog, or as the default destination
      // in guest mode.
      const rebuilt = {
        printerName: typeof options.printerName === "string" ? options.printerName : "",
        paper: options.paper,
        landscape: options.landscape,
        copies: options.copies,
      };
      // The spooler's list is read while the image decodes; a decoding failure still answers first.
      const named = rebuilt.printerName !== "" && rebuilt.printerName !== SIMULATED_PRINTER;
      // The rejection is turned into a value at once. If decoding throws first, nobody awaits this
      // promise any more, and a bare rejection would go unhandled.
      const listed = named ? checkPrinterListed(rebuilt.printerName).then(() => null, (error: unknown) => error) : null;
      await checkDecodes(bytes);
      const unlisted = await listed;
      if (unlisted !== null) throw unlisted;
      if (rebuilt.printerName === SIMULATED_PRINTER) {
        // No await stands between these two calls, so a drain cannot find the job while it is
        // still pending and print it for real.
        const queued = printQueue().enqueue(bytes, rebuilt);
        const simulated = printQueue().update(queued.id, "simulated");
        logEvent("print-job-simulated", undefined, { jobId: simulated.id, copies: simulated.options.copies, paper: simulated.options.paper });
        return simulated;
      }
      const job = printQueue().enqueue(bytes, rebuilt);
      // The drain comes from a timer, so the job goes back to the caller still pending.
      runner.scheduleDrain(DRAIN_AFTER_REQUEST_MS);
      logEvent("print-job-queued", undefined, { jobId: job.id, printerName: job.options.printerName, copies: job.options.copies, paper: job.options.paper });
      return job;
    },

    cancelPrintJob(_context, jobId): PrintJob | null {
      if (typeof jobId !== "string") throw new Error(INVALID_PRINT_JOB_ID);
      const job = printQueue().get(jobId);
      // Only a pending job can be cancelled. One that is printing or finished is returned as it
      // stands, and an unknown ID gives null.
      if (job === null || job.status !== "pending") return job;
      const cancelled = printQueue().update(job.id, "cancelled");
      logEvent("print-job-cancelled", undefined, { jobId: cancelled.id });
      return cancelled;
    },

    retryPrintJob(_context, jobId): PrintJob | null {
      if (typeof jobId !== "string") throw new Error(INVALID_PRINT_JOB_ID);
      const job = printQueue().get(jobId);
      // Only a failed job goes back to pending, under the same ID. A repeated retry finds it
      // pending or further on and returns it without another drain.
      if (job === null || job.status !== "failed") return job;
      const retried = printQueue().update(job.id, "pending");
      runner.scheduleDrain(DRAIN_AFTER_REQUEST_MS);
      return retried;
    },
  };
}

export interface PrintingDeps {
  state: BoothState;
  userDataPath: string;
  shell: DesktopShell;
  spooler: PrintSpooler;
  imageCodec: ImageCodec;
  logEvent: LogEvent;
  /** Milliseconds since the epoch. */
  now: () => number;
}

/** The process's one print queue (made at first use; an opening that failed is tried again) and its runner. */
export function createPrintingHandlers(deps: PrintingDeps): PrintHandlers {
  let queue: PrintQueue | null = null;
  const printQueue = () => (queue ??= new PrintQueue(deps.userDataPath, () => new Date(deps.now())));
  // Guest mode is passed as a function because it may change while jobs wait: the runner asks when
  // an attempt starts, not when the job was queued.
  const runner = new PrintRunner({ queue: printQueue, shell: deps.shell, spooler: deps.spooler, logEvent: deps.logEvent, guestModeOn: () => deps.state.guestModeOn });
  return createPrintHandlers({ ...deps, printQueue, runner });
}
