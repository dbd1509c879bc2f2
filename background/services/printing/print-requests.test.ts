/*
 * Runs the print request handlers and the runner against a real `PrintQueue` in a temporary
 * folder, with the windows, the spooler and the clock replaced by fakes. `setup` builds one such
 * set for each test and shares its state, queue and spooler between handlers and runner. A
 * submitted job is recorded first and printed only when a drain runs, so a test usually submits,
 * fires the manual timers, waits with `settle` and then reads the job back from disk. Tests steer
 * an outcome by changing the fakes between those steps.
 */
import { rmSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { createCanvas } from "@napi-rs/canvas";
import type { PrinterInfo, PrintJob } from "../../../bridge/records.js";
import { createBoothState } from "../../core/booth-state.js";
import type { RequestContext } from "../../core/request-registry.js";
import { TemporaryFolders } from "../../core/test-support/temporary-folders.js";
import { FakeShell, type FakePrintWindow } from "../../platform/fake-shell.js";
import { createImageCodec } from "../../platform/image-codec.js";
import { PRINT_DIALOG_CANCELLED, PrintSpoolerError, type PrintSpooler, type SpoolerPrintRequest } from "../../platform/print-spooler.js";
import { INVALID_PRINT_IMAGE, PrintQueue, PRINT_IMAGE_MISSING } from "./print-queue.js";
import {
  createPrintHandlers,
  INVALID_PRINT_JOB_ID,
  INVALID_PRINT_REQUEST,
  PRINT_IMAGE_UNDECODABLE,
  PRINTER_LIST_UNAVAILABLE,
  PRINTER_NOT_AVAILABLE,
} from "./print-requests.js";
import { printFailureReason, printRouteFor, PrintRunner, PRINT_PREVIEW_NOT_LOADED } from "./print-runner.js";

const folders = new TemporaryFolders("print-requests-");
afterAll(() => folders.removeAll());

/**
 * `Uint8Array.from` copies the encoder's Buffer into an array that owns its whole `ArrayBuffer`. A
 * Buffer may be a view at some offset of a larger block, and the size test below writes through
 * `.buffer` at an absolute position.
 */
const png = (width = 6, height = 4) => Uint8Array.from(createCanvas(width, height).toBuffer("image/png"));
/**
 * An image that decodes but lacks the PNG signature, so it passes the decoding step and is refused
 * only by the queue's own image check.
 */
const jpeg = () => Uint8Array.from(createCanvas(6, 4).toBuffer("image/jpeg"));
/**
 * The changes are spread last, so they win over the defaults. Their values are `unknown` so that a
 * test can pass settings the real type forbids, such as 0 copies. The default name "photo" is the
 * one printer `FakeSpooler` lists.
 */
const options = (changes: Record<string, unknown> = {}) => ({ printerName: "photo", paper: "4x6", landscape: false, copies: 2, ...changes });
const context = { sender: {} } as unknown as RequestContext;

/**
 * Tests set these fields to choose how the spooler answers, and read `printed` and `checked` to
 * see how far a job came. `refusal` stops a job at the destination check, `failure` stops it
 * later, at the hand-over of the PDF.
 */
class FakeSpooler implements PrintSpooler {
  printers: PrinterInfo[] = [{ name: "photo", displayName: "Photo", description: "Ready" }];
  printed: SpoolerPrintRequest[] = [];
  failure: Error | null = null;
  refusal: Error | null = null;
  checked: string[] = [];
  jobNumber = 0;
  /** Held until the test releases it. */
  gate: Promise<void> = Promise.resolve();
  /**
   * With no system dialog on offer, an empty printer name outside guest mode takes the browser's
   * dialog, the last row of the route table below.
   */
  printPdfWithDialog: PrintSpooler["printPdfWithDialog"] = null;
  async listPrinters() {
    return this.printers;
  }
  async checkDestination(printerName: string) {
    // Noted before the refusal is thrown, so a refused destination still counts as checked.
    this.checked.push(printerName);
    if (this.refusal !== null) throw this.refusal;
  }
  async printPdf(request: SpoolerPrintRequest) {
    // While the gate is closed the job stays "printing". `failure` is read only afterwards, and a
    // request enters `printed` only when it got past both.
    await this.gate;
    if (this.failure !== null) throw this.failure;
    this.printed.push(request);
  }
  async latestJobNumber() {
    return this.jobNumber;
  }
}

/** Timers that run only when the test says, each remembered with its delay. */
function manualTimers() {
  const pending: { callback: () => void; ms: number }[] = [];
  // `setTimeout` here only files the callback away, so no time passes in these tests. Both helpers
  // below take timers out of the same `pending` array that tests inspect for delays.
  return {
    pending,
    timers: { setTimeout: (callback: () => void, ms: number) => pending.push({ callback, ms }) },
    runAll() {
      // `splice(0)` empties the list before the first callback runs. A timer that a callback adds
      // therefore stays pending for the next call instead of running in this one.
      for (const timer of pending.splice(0)) timer.callback();
    },
    /** Runs the first timer of that delay only. */
    fire(ms: number) {
      // Several timers can share a delay: two submissions leave [150, 150], and firing 150 runs
      // the first and leaves the other.
      const index = pending.findIndex((timer) => timer.ms === ms);
      if (index < 0) throw new Error(`No timer of ${ms} ms is pending`);
      pending.splice(index, 1)[0]!.callback();
    },
  };
}

/**
 * A fired timer starts asynchronous work whose promise no test holds, so there is nothing to await
 * directly. Twenty turns of the event loop give that work time to finish; a longer chain of steps
 * would need more turns.
 */
async function settle(): Promise<void> {
  for (let i = 0; i < 20; i += 1) await new Promise((resolve) => setImmediate(resolve));
}

async function setup() {
  const data = folders.make();
  const shell = new FakeShell();
  const state = createBoothState();
  // Submitting needs an operator window: with `mainWindow` null it is refused and the printer list
  // is empty.
  state.mainWindow = await shell.openWindow({ role: "operator", title: "TAZU Studio", url: "https://tazu-app.invalid/index.html" });
  const queue = new PrintQueue(data);
  const spooler = new FakeSpooler();
  const log: { event: string; error?: unknown; fields?: Record<string, unknown> }[] = [];
  const logEvent = (event: string, error?: unknown, fields?: Record<string, unknown>) => void log.push({ event, error, fields });
  const clock = manualTimers();
  // Guest mode is passed as a function, so a test can switch it on after `setup` and the runner
  // sees the new value.
  const runner = new PrintRunner({ queue: () => queue, shell, spooler, logEvent, guestModeOn: () => state.guestModeOn, timers: clock.timers });
  const handlers = createPrintHandlers({ state, printQueue: () => queue, runner, spooler, imageCodec: createImageCodec(), logEvent });
  const submit = (bytes: unknown = png(), given: unknown = options()) => handlers.submitPrintImage(context, bytes, given) as Promise<PrintJob>;
  // `submit` answers with a copy made when the job was queued, which never changes. `queue.get`
  // reads `jobs.json` again, so this shows what the runner has stored since.
  const status = (job: PrintJob) => queue.get(job.id)!;
  return { data, shell, state, queue, spooler, log, clock, runner, handlers, submit, status };
}

describe("pure rules", () => {
  // A printer name settles the route by itself. Only the empty name depends on the two flags, and
  // guest mode is asked first, so that no guest meets a dialog.
  it.each<[string, boolean, boolean, string]>([
    ["photo", false, false, "spooler"],
    ["photo", true, true, "spooler"],
    ["", true, false, "spooler"],
    ["", false, true, "system-dialog"],
    ["", false, false, "browser-dialog"],
  ])("printer %j, guest mode %s, system dialog %s: %s", (name, guest, systemDialog, route) => {
    expect(printRouteFor(name, guest, systemDialog)).toBe(route);
  });

  it("puts the platform's reason after a colon and ends with one full stop", () => {
    expect(printFailureReason(null)).toBe("Print request failed or was cancelled.");
    expect(printFailureReason("The printer is paused")).toBe("Print request failed or was cancelled: The printer is paused.");
    // This reason already ends in a full stop, so none is added; the one above has none and gets
    // it.
    expect(printFailureReason('Destination "x" is not accepting jobs.')).toBe('Print request failed or was cancelled: Destination "x" is not accepting jobs.');
  });
});

describe("submitPrintImage", () => {
  // The expected messages show which step refuses: the shape of the request first, then decoding,
  // and last the queue's checks of signature and settings. Each stops the job before a record
  // exists.
  it.each<[string, unknown, unknown, string]>([
    ["bytes as text", "png", options(), INVALID_PRINT_REQUEST],
    ["options missing", png(), null, INVALID_PRINT_REQUEST],
    ["options as a list", png(), [], INVALID_PRINT_REQUEST],
    ["bytes that are no image", Uint8Array.from([1, 2, 3]), options(), PRINT_IMAGE_UNDECODABLE],
    ["a JPEG", jpeg(), options(), INVALID_PRINT_IMAGE],
    ["copies 0", png(), options({ copies: 0 }), "Invalid print settings."],
  ])("refuses %s", async (_name, bytes, given, message) => {
    const { submit, queue } = await setup();
    await expect(submit(bytes, given)).rejects.toThrow(message);
    expect(queue.list()).toEqual([]);
  });

  it("refuses a picture beyond 12000 pixels a side before decoding it", async () => {
    const { submit } = await setup();
    // A valid 6 by 4 PNG whose header is then made to claim a width of 12,001, one above the
    // limit. The width sits after the 8-byte signature, the 4-byte chunk length and the 4-byte
    // chunk type: 8 + 4 + 4 = 16. `setUint32` writes big-endian when no byte order is given.
    const announced = png();
    // The IHDR width, big-endian at byte 16.
    new DataView(announced.buffer).setUint32(16, 12_001);
    await expect(submit(announced)).rejects.toThrow(PRINT_IMAGE_UNDECODABLE);
  });

  it("records a simulated job at once, starts no window and drains nothing", async () => {
    const { submit, shell, clock, log, queue } = await setup();
    // The spooler does not list this name, so it has to be recognised before the check that
    // refuses unlisted printers.
    const job = await submit(png(), options({ printerName: "__tazu_simulated_printer__" }));
    expect(job.status).toBe("simulated");
    expect(queue.get(job.id)?.status).toBe("simulated");
    expect(clock.pending).toEqual([]);
    expect(shell.printWindows).toEqual([]);
    // The whole log is compared, so an additional "print-job-queued" entry would fail the test
    // too.
    expect(log).toEqual([{ event: "print-job-simulated", error: undefined, fields: { jobId: job.id, copies: 2, paper: "4x6" } }]);
  });

  it("refuses a printer that is not listed, or without the operator window, and queues nothing", async () => {
    const { submit, queue, state, spooler } = await setup();
    await expect(submit(png(), options({ printerName: "unplugged" }))).rejects.toThrow(PRINTER_NOT_AVAILABLE);
    spooler.listPrinters = async () => {
      throw new Error("lpstat missing");
    };
    await expect(submit()).rejects.toThrow(PRINTER_LIST_UNAVAILABLE);
    state.mainWindow = null;
    await expect(submit()).rejects.toThrow(PRINTER_LIST_UNAVAILABLE);
    expect(queue.list()).toEqual([]);
  });

  it("queues, drains 150 ms later and prints the PDF to the named printer", async () => {
    const { submit, clock, spooler, shell, status, log } = await setup();
    const job = await submit();
    expect(job.status).toBe("pending");
    // Submitting only schedules the drain, which is why the job is still "pending" here. Nothing
    // prints until `runAll`.
    expect(clock.pending.map((timer) => timer.ms)).toEqual([150]);
    expect(log[0]).toMatchObject({ event: "print-job-queued", fields: { jobId: job.id, printerName: "photo", copies: 2, paper: "4x6" } });
    clock.runAll();
    await settle();
    expect(status(job)).toMatchObject({ status: "submitted", error: null });
    expect(spooler.printed).toEqual([expect.objectContaining({ printerName: "photo", copies: 2, paper: "4x6", landscape: false })]);
    expect(spooler.checked).toEqual(["photo"]);
    const window = shell.printWindows[0]!;
    expect(window.options).toEqual({ shown: false, width: 800, height: 1000 });
    // Kept for the next print, its page emptied.
    expect(window.calls).toEqual(["load", "imagesDecode", "printToPdf", "clear"]);
    expect(window.closed).toBe(false);
  });

  it("reads the printer list while the image decodes, and a decoding failure answers first", async () => {
    const { submit, spooler, queue } = await setup();
    let listed = 0;
    spooler.listPrinters = async () => {
      listed += 1;
      return [];
    };
    // Two things are wrong here, the bytes and the unlisted printer; the decoding error is the one
    // that must be reported.
    await expect(submit(Uint8Array.from([1, 2, 3]), options({ printerName: "unplugged" }))).rejects.toThrow(PRINT_IMAGE_UNDECODABLE);
    // The image is good this time, and the missing printer is reported before the 0 copies,
    // because the settings are checked last, by the queue.
    await expect(submit(png(), options({ printerName: "unplugged", copies: 0 }))).rejects.toThrow(PRINTER_NOT_AVAILABLE);
    // One call for each submission, so the list was also requested in the one whose image failed
    // to decode.
    expect(listed).toBe(2);
    expect(queue.list()).toEqual([]);
  });
});

describe("the runner", () => {
  it("prints one job at a time: the second waits and starts when the first ends", async () => {
    const { submit, clock, spooler, status, runner } = await setup();
    // The promise's executor runs at once, so `release` is set before it is used. The `!` tells
    // the type checker, which cannot see that.
    let release!: () => void;
    spooler.gate = new Promise((resolve) => (release = resolve));
    const first = await submit();
    const second = await submit();
    // Runs the drain timers of both submissions. The second drain finds a job in progress and must
    // leave the other one waiting, as must the direct `drain` call below.
    clock.runAll();
    await settle();
    expect([status(first).status, status(second).status]).toEqual(["printing", "pending"]);
    runner.drain();
    expect(status(second).status).toBe("pending");
    release();
    // No timer is fired after the release, so the second job can only have been started by the end
    // of the first.
    await settle();
    expect([status(first).status, status(second).status]).toEqual(["submitted", "submitted"]);
    expect(spooler.printed.map((request) => request.title)).toEqual([`TAZU Studio print ${first.id}`, `TAZU Studio print ${second.id}`]);
  });

  it("fails a job whose PNG was deleted at once and starts the next 100 ms later", async () => {
    const { submit, clock, queue, status, log } = await setup();
    const first = await submit();
    const second = await submit();
    // The record stays in `jobs.json` while its image is gone, so the failure comes from
    // `imagePath` when the runner takes the job up.
    rmSync(join(queue.directory, first.fileName));
    clock.fire(150);
    await settle();
    expect(status(first)).toMatchObject({ status: "failed", error: PRINT_IMAGE_MISSING });
    expect(status(second).status).toBe("pending");
    expect(log.some((entry) => entry.event === "print-job-failed" && entry.fields?.jobId === first.id)).toBe(true);
    // Two submissions left [150, 150]. Firing one leaves [150], and the failed job adds its 100 ms
    // timer behind it. The remaining 150 is left alone, so the second job is started by the 100 ms
    // timer.
    expect(clock.pending.map((timer) => timer.ms)).toEqual([150, 100]);
    clock.fire(100);
    await settle();
    expect(status(second).status).toBe("submitted");
  });

  it.each<[string, (window: FakePrintWindow) => void, string]>([
    ["an image that does not decode", (window) => (window.decodes = false), PRINT_PREVIEW_NOT_LOADED],
    ["a page that does not load", (window) => (window.loadFailure = new Error("net::ERR_FILE_NOT_FOUND")), "net::ERR_FILE_NOT_FOUND"],
  ])("fails %s with its reason and closes the window", async (_name, change, reason) => {
    const { submit, clock, shell, status, runner } = await setup();
    // Set before the timers run, because the window is opened during the drain and the change has
    // to be in place before its page loads.
    shell.onPrintWindow = change;
    const job = await submit();
    clock.runAll();
    await settle();
    expect(status(job)).toMatchObject({ status: "failed", error: reason });
    expect(shell.printWindows[0]!.closed).toBe(true);
    expect(runner.printWindows.size).toBe(0);
    expect(runner.printInProgress).toBe(false);
  });

  it("keeps one hidden window for print after print, and opens a new one after a failed attempt", async () => {
    const { submit, clock, shell, status, runner } = await setup();
    const first = await submit();
    clock.runAll();
    await settle();
    const second = await submit();
    clock.runAll();
    await settle();
    expect([status(first).status, status(second).status]).toEqual(["submitted", "submitted"]);
    expect(shell.printWindows).toHaveLength(1);
    expect(shell.printWindows[0]!.calls.filter((call) => call === "clear")).toHaveLength(2);
    // The kept window is changed directly, since no new one is opened for the next print whose
    // hook could do it.
    shell.printWindows[0]!.decodes = false;
    const broken = await submit();
    clock.runAll();
    await settle();
    expect(status(broken).error).toBe(PRINT_PREVIEW_NOT_LOADED);
    expect(shell.printWindows[0]!.closed).toBe(true);
    const third = await submit();
    clock.runAll();
    await settle();
    expect(status(third).status).toBe("submitted");
    // The fake's list still holds the closed window, so 2 means one replacement was opened after
    // the failure.
    expect(shell.printWindows).toHaveLength(2);
    // The third print succeeded and its window is kept, yet the set is empty: it does not count a
    // window that is idle between prints.
    expect(runner.printWindows.size).toBe(0);
  });

  it("opens a new hidden window when the kept one was closed between prints", async () => {
    const { submit, clock, shell, status } = await setup();
    const first = await submit();
    clock.runAll();
    await settle();
    await shell.printWindows[0]!.close();
    const second = await submit();
    clock.runAll();
    await settle();
    expect([status(first).status, status(second).status]).toEqual(["submitted", "submitted"]);
    expect(shell.printWindows).toHaveLength(2);
  });

  it("fails a job whose destination the spooler refuses, and hands it nothing", async () => {
    const { submit, clock, spooler, status } = await setup();
    spooler.refusal = new PrintSpoolerError("The printer is paused (Out of paper)");
    const job = await submit();
    clock.runAll();
    await settle();
    expect(status(job)).toMatchObject({ status: "failed", error: "Print request failed or was cancelled: The printer is paused (Out of paper)." });
    expect(spooler.printed).toEqual([]);
    // Only a `PrintSpoolerError` has its message shown to the person. The text of any other error
    // is left out and the general sentence stands alone.
    spooler.refusal = new Error("lpstat crashed");
    const unexplained = await submit();
    clock.runAll();
    await settle();
    expect(status(unexplained).error).toBe("Print request failed or was cancelled.");
  });

  it("stores the spooler's reason for a paused printer, and retry prints it again", async () => {
    const { submit, clock, spooler, status, handlers, log } = await setup();
    spooler.failure = new PrintSpoolerError("The printer is paused");
    const job = await submit();
    clock.runAll();
    await settle();
    expect(status(job)).toMatchObject({ status: "failed", error: "Print request failed or was cancelled: The printer is paused." });
    expect(log.some((entry) => entry.event === "print-job-print-failed")).toBe(true);
    spooler.failure = null;
    // Retrying clears the old error and has to schedule a drain itself: no submission follows, so
    // `runAll` would otherwise find nothing to run.
    expect(handlers.retryPrintJob(context, job.id)).toMatchObject({ status: "pending", error: null });
    clock.runAll();
    await settle();
    expect(status(job).status).toBe("submitted");
  });

  it("for the empty name shows the browser's dialog and tells printed from cancelled by the spooler's jobs", async () => {
    const { submit, clock, spooler, status, shell } = await setup();
    const cancelled = await submit(png(), options({ printerName: "" }));
    clock.runAll();
    await settle();
    expect(shell.printWindows[0]!.options.shown).toBe(true);
    // `jobNumber` stays 0 throughout this print, which is how the runner knows that the dialog was
    // dismissed. The calls contain no "clear", unlike those of a hidden window kept for later.
    expect(shell.printWindows[0]!.calls).toEqual(["load", "imagesDecode", "printWithDialog"]);
    expect(status(cancelled)).toMatchObject({ status: "failed", error: `Print request failed or was cancelled: ${PRINT_DIALOG_CANCELLED}.` });
    // The person prints from the dialog: the spooler then holds one more job.
    shell.onPrintWindow = (window) => {
      // Raises the number from 0 to 1 while the dialog is open, the sign that something was
      // printed. The hook reaches this print only because a dialog print gets a window of its own.
      window.printWithDialog = async () => void (spooler.jobNumber += 1);
    };
    const printed = await submit(png(), options({ printerName: "" }));
    clock.runAll();
    await settle();
    expect(status(printed).status).toBe("submitted");
  });

  it("in guest mode sends the empty name to the spooler's default destination without a dialog", async () => {
    const { submit, clock, spooler, status, state, shell } = await setup();
    state.guestModeOn = true;
    const job = await submit(png(), options({ printerName: "" }));
    clock.runAll();
    await settle();
    expect(status(job).status).toBe("submitted");
    // The empty name is handed on unchanged, which leaves the choice of the default destination to
    // the spooler.
    expect(spooler.printed[0]!.printerName).toBe("");
    expect(shell.printWindows[0]!.options.shown).toBe(false);
  });

  it("logs a queue that cannot be read when draining, and fails nothing", async () => {
    const { queue, runner, log } = await setup();
    // A lone brace is not valid JSON, so `read` throws. `drain` must catch that itself, as the
    // runner calls it from timers, where no caller could handle the error.
    writeFileSync(queue.indexPath, "{");
    runner.drain();
    expect(log.map((entry) => entry.event)).toEqual(["print-queue-drain-failed"]);
  });
});

describe("cancel, retry and the list", () => {
  it("cancels only a pending job, retries only a failed one, and answers null for an unknown id", async () => {
    const { submit, handlers, queue, log } = await setup();
    const job = await submit();
    // The job is already pending, so retrying hands it back as it is. A request that does not fit
    // the job's status answers with the unchanged job, not with an error.
    expect(handlers.retryPrintJob(context, job.id)).toMatchObject({ status: "pending" });
    expect(handlers.cancelPrintJob(context, job.id)).toMatchObject({ status: "cancelled", error: null });
    expect(log.at(-1)).toMatchObject({ event: "print-job-cancelled", fields: { jobId: job.id } });
    expect(handlers.cancelPrintJob(context, job.id)).toMatchObject({ status: "cancelled" });
    expect(handlers.retryPrintJob(context, job.id)).toMatchObject({ status: "cancelled" });
    // Writes the status straight to the queue, which gives a failed job without running a print.
    const failed = queue.update((await submit()).id, "failed", "jam");
    expect(handlers.cancelPrintJob(context, failed.id)).toMatchObject({ status: "failed" });
    expect(handlers.cancelPrintJob(context, "0b8f3a55-3c1e-4b7a-9d51-08e6c0d6f001")).toBeNull();
    // Any text counts as an id, and one that matches no job gives null even if it is no UUID. Only
    // a value that is not text throws, as the next two checks show.
    expect(handlers.retryPrintJob(context, "nope")).toBeNull();
    expect(() => handlers.cancelPrintJob(context, 7)).toThrow(INVALID_PRINT_JOB_ID);
    expect(() => handlers.retryPrintJob(context, null)).toThrow(INVALID_PRINT_JOB_ID);
  });

  it("finds a job by its id in any letter case, and the job keeps its id as stored", async () => {
    const { submit, handlers, queue } = await setup();
    const job = await submit();
    expect(handlers.cancelPrintJob(context, job.id.toUpperCase())).toMatchObject({ id: job.id, status: "cancelled" });
    const failed = queue.update((await submit()).id, "failed", "jam");
    expect(handlers.retryPrintJob(context, failed.id.toUpperCase())).toMatchObject({ id: failed.id, status: "pending" });
    // The list is newest first, so the later job leads. Exactly two ids also show that the
    // upper-case spelling changed the stored records and added none.
    expect(queue.list().map((stored) => stored.id)).toEqual([failed.id, job.id]);
  });

  it("starts a pending job before listing, so it is listed as printing", async () => {
    const { submit, handlers, spooler } = await setup();
    // A promise that never resolves holds the job at "printing" for the rest of the test.
    spooler.gate = new Promise(() => {});
    const job = await submit();
    // No timer has been fired, so it is the listing itself that starts the drain. The status is
    // written before the list is read, otherwise the job would still show as "pending".
    const listed = handlers.listPrintJobs(context) as PrintJob[];
    expect(listed.map((entry) => [entry.id, entry.status])).toEqual([[job.id, "printing"]]);
  });

  it("lists no printers without the operator window", async () => {
    const { handlers, state } = await setup();
    expect(await handlers.listPrintPrinters(context)).toHaveLength(1);
    state.mainWindow = null;
    // Without the window the list is simply empty, whereas submitting in the same state is refused
    // with an error.
    expect(await handlers.listPrintPrinters(context)).toEqual([]);
  });
});
