// The print job runner: one job at a time, each in a print window of the shell's own that
// loads the job's print page and hands it to the platform's page printing. The queue is
// drained when a job is submitted, retried or listed and whenever an attempt ends; never on
// a timer, so after a restart pending jobs wait for one of those moments. The hidden window
// is kept between prints (opening one costs more than printing in it); its page is emptied
// after every print, and a window that failed an attempt is closed, so the next opens anew.

import { rmSync } from "node:fs";
import { join } from "node:path";
import type { PrintJob, PrintJobStatus } from "../../../bridge/records.js";
import type { LogEvent } from "../../core/event-log.js";
import type { DesktopShell, PrintWindow } from "../../platform/desktop-shell.js";
import { PRINT_DIALOG_CANCELLED, PrintSpoolerError, type PrintSpooler, type SpoolerPrintRequest } from "../../platform/print-spooler.js";
import { printPageHtml } from "./print-page.js";
import type { PrintQueue } from "./print-queue.js";

export const PRINT_PREVIEW_NOT_LOADED = "Print preview image could not be loaded.";
export const PRINT_NOT_STARTED = "Could not start print job.";
const PRINT_FAILED = "Print request failed or was cancelled";
export const PRINT_WINDOW_SIZE = { width: 800, height: 1000 };
export const DRAIN_AFTER_REQUEST_MS = 150;
export const DRAIN_AFTER_FAILED_START_MS = 100;

/** How a job is printed. */
export type PrintRoute = "spooler" | "system-dialog" | "browser-dialog";

/**
 * A named printer prints silently; the empty name means the print dialog, except in guest
 * mode: an unattended round's print goes to the spooler's default destination, because
 * nobody would answer a dialog there.
 */
export function printRouteFor(printerName: string, guestMode: boolean, systemHasDialog: boolean): PrintRoute {
  if (printerName !== "" || guestMode) return "spooler";
  return systemHasDialog ? "system-dialog" : "browser-dialog";
}

/** "Print request failed or was cancelled", the platform's reason after a colon, a full stop. */
export function printFailureReason(reason: string | null): string {
  const trimmed = (reason ?? "").trim().replace(/\.+$/, "");
  return trimmed === "" ? `${PRINT_FAILED}.` : `${PRINT_FAILED}: ${trimmed}.`;
}

export interface DrainTimers {
  setTimeout(callback: () => void, ms: number): unknown;
}

export interface PrintRunnerDeps {
  queue: () => PrintQueue;
  shell: DesktopShell;
  spooler: PrintSpooler;
  logEvent: LogEvent;
  guestModeOn: () => boolean;
  timers?: DrainTimers;
}

/** The print function's own outcome: null for printed, else the platform's reason (or none). */
type PrintOutcome = { printed: true } | { printed: false; reason: string | null };

/** A failure before the print function was called. */
class StartFailure extends Error {}

/** The spooler's answer on the destination, read while the page is made. */
type DestinationCheck = Promise<{ refused: false } | { refused: true; error: unknown }>;

export class PrintRunner {
  printInProgress = false;
  readonly printWindows = new Map<string, PrintWindow>();
  readonly #timers: DrainTimers;
  /** The hidden window kept for the next print, or null until one is opened (again). */
  #keptWindow: PrintWindow | null = null;
  /** Removes the running attempt's close listener from its window. */
  #stopWatching: () => void = () => {};

  constructor(private readonly deps: PrintRunnerDeps) {
    this.#timers = deps.timers ?? { setTimeout: (callback, ms) => setTimeout(callback, ms) };
  }

  scheduleDrain(ms: number): void {
    this.#timers.setTimeout(() => this.drain(), ms);
  }

  /** Starts the oldest pending job unless one is printing; what it starts is already "printing" on return. */
  drain(): void {
    if (this.printInProgress) return;
    let jobs: PrintJob[];
    try {
      jobs = this.deps.queue().read().jobs;
    } catch (error) {
      this.deps.logEvent("print-queue-drain-failed", error);
      return;
    }
    const next = jobs.find((job) => job.status === "pending");
    if (next !== undefined) void this.runPrintJob(next);
  }

  async runPrintJob(job: PrintJob): Promise<void> {
    if (job.status !== "pending" || this.printInProgress || this.printWindows.has(job.id)) return;
    this.printInProgress = true;
    const { queue, spooler } = this.deps;
    const route = this.#route(job);
    let window: PrintWindow;
    let pagePath: string;
    try {
      const store = queue();
      store.imagePath(job);
      pagePath = store.pagePath(job);
      store.writeAttemptFile(pagePath, printPageHtml(job));
      // Before the window opens: a cancel meanwhile finds the job printing and leaves it.
      this.#setStatus(job.id, "printing", undefined, { throws: true });
      window = await this.#windowFor(route);
      this.printWindows.set(job.id, window);
      this.#stopWatching = window.onClosed(() => this.#forget(job.id, window));
    } catch (error) {
      this.#failStart(job.id, error, null, DRAIN_AFTER_FAILED_START_MS);
      return;
    }
    // Asked now and answered before the PDF is handed over: the spooler's look-up runs
    // while the browser makes the page, not after it.
    const destination: DestinationCheck | null =
      route === "spooler"
        ? spooler.checkDestination(job.options.printerName).then(
            () => ({ refused: false as const }),
            (error: unknown) => ({ refused: true as const, error }),
          )
        : null;
    let outcome: PrintOutcome;
    try {
      await window.load(pagePath);
      if (window.isClosed()) throw new StartFailure(PRINT_NOT_STARTED);
      if (!(await window.imagesDecode())) throw new Error(PRINT_PREVIEW_NOT_LOADED);
      outcome = await this.#print(job, route, window, destination);
    } catch (error) {
      this.#failStart(job.id, error, window, 0);
      return;
    }
    if (outcome.printed) {
      this.#setStatus(job.id, "submitted");
      this.deps.logEvent("print-job-submitted", undefined, { jobId: job.id, printerName: job.options.printerName, copies: job.options.copies });
    } else {
      const reason = printFailureReason(outcome.reason);
      this.#setStatus(job.id, "failed", reason);
      this.deps.logEvent("print-job-print-failed", new Error(reason), { jobId: job.id });
    }
    await this.#endAttempt(job.id, window, 0, outcome.printed);
  }

  #route(job: PrintJob) {
    return printRouteFor(job.options.printerName, this.deps.guestModeOn(), this.deps.spooler.printPdfWithDialog !== null);
  }

  /** The kept hidden window (opened when there is none); the browser's dialog gets a shown window of its own. */
  async #windowFor(route: PrintRoute): Promise<PrintWindow> {
    const { shell } = this.deps;
    if (route === "browser-dialog") return shell.openPrintWindow({ shown: true, ...PRINT_WINDOW_SIZE });
    const kept = this.#keptWindow;
    if (kept !== null && !kept.isClosed()) return kept;
    const opened = await shell.openPrintWindow({ shown: false, ...PRINT_WINDOW_SIZE });
    this.#keptWindow = opened;
    opened.onClosed(() => {
      if (this.#keptWindow === opened) this.#keptWindow = null;
    });
    return opened;
  }

  /** Makes the PDF (a failure there is a failed start) and hands it over; the spooler's answer is the outcome. */
  async #print(job: PrintJob, route: PrintRoute, window: PrintWindow, destination: DestinationCheck | null): Promise<PrintOutcome> {
    const { spooler } = this.deps;
    if (route === "browser-dialog") {
      const before = await spooler.latestJobNumber();
      await window.printWithDialog();
      // The dialog does not say whether it printed: a new job at the spooler does.
      const after = await spooler.latestJobNumber().catch(() => before);
      return after > before ? { printed: true } : { printed: false, reason: PRINT_DIALOG_CANCELLED };
    }
    const pdf = await window.printToPdf();
    const checked = await destination;
    if (checked?.refused === true) return { printed: false, reason: checked.error instanceof PrintSpoolerError ? checked.error.message : null };
    const store = this.deps.queue();
    const pdfPath = join(store.directory, `${job.id}.pdf`);
    store.writeAttemptFile(pdfPath, pdf);
    const request: SpoolerPrintRequest = {
      pdfPath,
      printerName: job.options.printerName,
      copies: job.options.copies,
      paper: job.options.paper,
      landscape: job.options.landscape,
      title: `TAZU Studio print ${job.id}`,
    };
    try {
      if (route === "system-dialog" && spooler.printPdfWithDialog !== null) await spooler.printPdfWithDialog(request);
      else await spooler.printPdf(request);
      return { printed: true };
    } catch (error) {
      return { printed: false, reason: error instanceof PrintSpoolerError ? error.message : null };
    } finally {
      // The spooler keeps its own copy; the PDF is made again for a retry.
      rmSync(pdfPath, { force: true });
    }
  }

  #setStatus(id: string, status: PrintJobStatus, reason?: string, options: { throws?: boolean } = {}): void {
    try {
      this.deps.queue().update(id, status, reason);
    } catch (error) {
      if (options.throws === true) throw error;
      this.deps.logEvent("print-job-status-failed", error, { jobId: id });
    }
  }

  #failStart(id: string, error: unknown, window: PrintWindow | null, drainAfterMs: number): void {
    // The first line: a driver's message goes on with its call log.
    const message = error instanceof Error && error.message.trim() !== "" ? error.message.split("\n")[0]!.trim() : PRINT_NOT_STARTED;
    try {
      this.deps.queue().update(id, "failed", message);
    } catch {
      // The failure is in the log below.
    }
    this.deps.logEvent("print-job-failed", error, { jobId: id });
    void this.#endAttempt(id, window, drainAfterMs, false);
  }

  /**
   * The kept window is emptied after a print that went through and closed after a failure,
   * which may have left it in any state; a window of the dialog lives for its attempt only.
   */
  async #endAttempt(id: string, window: PrintWindow | null, drainAfterMs: number, printed: boolean): Promise<void> {
    this.#stopWatching();
    this.#stopWatching = () => {};
    if (window !== null && !window.isClosed()) {
      if (printed && window === this.#keptWindow) await window.clear().catch(() => window.close().catch(() => {}));
      else await window.close().catch(() => {});
    }
    this.#forget(id, window);
    this.printInProgress = false;
    if (drainAfterMs > 0) this.scheduleDrain(drainAfterMs);
    else this.drain();
  }

  #forget(id: string, window: PrintWindow | null): void {
    if (window === null || this.printWindows.get(id) === window) this.printWindows.delete(id);
  }
}
