// One 4x6 print at 300 dpi (an 1800 × 1200 PNG) from `submitPrintImage` to the moment `lp`
// has handed it to the spooler, through the real queue, runner, browser page printing and
// CUPS; beside it, in the same run, `lp` of the same PDF run directly. Needs a running CUPS
// with the cups-pdf queue of the tests ("tazu-photo_4x6.pdf").

import { existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { createCanvas } from "@napi-rs/canvas";
import type { PrintJob } from "../bridge/records.js";
import { createBoothState } from "../background/core/booth-state.js";
import type { RequestContext } from "../background/core/request-registry.js";
import { locateBrowser } from "../background/platform/browser-locator.js";
import { launchChromiumShell } from "../background/platform/chromium-shell.js";
import { FakeShell } from "../background/platform/fake-shell.js";
import { createImageCodec } from "../background/platform/image-codec.js";
import { createCupsSpooler, cupsPrintCommand, type PrintSpooler } from "../background/platform/print-spooler.js";
import { createProcessRunner, runCommand } from "../background/platform/process-runner.js";
import { createPrintingHandlers } from "../background/services/printing/print-requests.js";

const QUEUE = "tazu-photo_4x6.pdf";
const ROUNDS = 10;
/**
 * Sorts a copy and takes the upper middle value when the count is even: index 5 of 10 samples.
 */
const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)]!;
const context = { sender: {} } as unknown as RequestContext;

const base = mkdtempSync(join(tmpdir(), "tazu-bench-print-"));
const runner = createProcessRunner();
const cups = createCupsSpooler(runner);
/**
 * A failed listing counts as no printers, so a machine without a working CUPS takes the skip path
 * below instead of throwing.
 */
const printers = await cups.listPrinters().catch(() => []);
if (!printers.some((printer) => printer.name === QUEUE)) {
  console.log(`skipped: no CUPS queue "${QUEUE}" (run the printing tests' set-up first)`);
  process.exit(0);
}

/**
 * Resolver of the submission now being timed. Each submitOnce replaces it, so submissions must run
 * one at a time.
 */
let handedOver: (() => void) | null = null;
let keptPdf: string | null = null;
/**
 * The real spooler with printPdf wrapped, which is how the benchmark learns that a queued job has
 * been handed over.
 */
const spooler: PrintSpooler = {
  ...cups,
  async printPdf(request) {
    await cups.printPdf(request);
    // Keeps a copy of the first PDF for the direct lp runs, which then do not depend on the
    // request's own file. It is written before the signal, so keptPdf is set by the time the first
    // submitOnce returns.
    if (keptPdf === null) writeFileSync((keptPdf = join(base, "sample.pdf")), readFileSync(request.pdfPath));
    handedOver?.();
  },
};

const canvas = createCanvas(1800, 1200);
const draw = canvas.getContext("2d");
const gradient = draw.createLinearGradient(0, 0, 1800, 1200);
gradient.addColorStop(0, "#204080");
gradient.addColorStop(1, "#e08020");
draw.fillStyle = gradient;
draw.fillRect(0, 0, 1800, 1200);
const png = Uint8Array.from(canvas.toBuffer("image/png"));

const browserPath = locateBrowser({ setting: process.env.TAZU_BROWSER, env: process.env, platform: process.platform, exists: existsSync });
const shell = await launchChromiumShell({
  browserPath,
  profileDir: join(base, "profile"),
  pageRoot: base,
  headless: process.env.DISPLAY === undefined,
  isMacOS: false,
});
// The browser's own share: its PDF of the page, mostly the picture compressed again.
const pdfTimes: number[] = [];
/**
 * Bound before the property is replaced; the wrapper would otherwise call itself.
 */
const openPrintWindow = shell.openPrintWindow.bind(shell);
shell.openPrintWindow = async (options) => {
  const window = await openPrintWindow(options);
  const printToPdf = window.printToPdf.bind(window);
  window.printToPdf = async () => {
    const start = performance.now();
    try {
      // The await matters: returning the bare promise would run the finally block at once and
      // record only the time taken to start the PDF.
      return await printToPdf();
    } finally {
      pdfTimes.push(performance.now() - start);
    }
  };
  return window;
};
const state = createBoothState();
// The printer check needs an operator window; the print windows are the browser's own.
state.mainWindow = await new FakeShell().openWindow({ role: "operator", title: "bench", url: "about:blank" });
const handlers = createPrintingHandlers({ state, userDataPath: join(base, "data"), shell, spooler, imageCodec: createImageCodec(), logEvent: () => {}, now: Date.now });

async function submitOnce(): Promise<number> {
  // Created before submitting, so a handover that comes before the request's answer is not missed.
  const done = new Promise<void>((resolve) => (handedOver = resolve));
  const start = performance.now();
  const job = (await handlers.submitPrintImage(context, png, { printerName: QUEUE, paper: "4x6", landscape: true, copies: 1 })) as PrintJob;
  await done;
  const elapsed = performance.now() - start;
  if (job.status !== "pending") throw new Error(`unexpected job ${job.status}`);
  return elapsed;
}

/**
 * Needs keptPdf, so one submitOnce must have completed first. The command is built before the
 * clock starts, leaving only the process run in the figure.
 */
async function lpOnce(): Promise<number> {
  const line = cupsPrintCommand({ pdfPath: keptPdf!, printerName: QUEUE, copies: 1, paper: "4x6", landscape: true, title: "bench lp" });
  const start = performance.now();
  const result = await runCommand(runner, line);
  if (result.exitCode !== 0) throw new Error(result.stderr);
  return performance.now() - start;
}

await submitOnce();
await lpOnce();
// Drops the warm-up's PDF time, so this median covers the same submissions as submitTimes.
pdfTimes.length = 0;
const submitTimes: number[] = [];
const lpTimes: number[] = [];
// The two kinds of run alternate, so a slow spell on the machine falls on both.
for (let round = 0; round < ROUNDS; round += 1) {
  submitTimes.push(await submitOnce());
  lpTimes.push(await lpOnce());
}
const submit = median(submitTimes);
const lp = median(lpTimes);
// The 150 ms wait before the drain is the request's own rule, not work; shown apart.
console.log(`submitPrintImage → handed to lp: ${submit.toFixed(1)} ms (of which 150 ms is the drain's wait)`);
console.log(`lp of the same PDF directly:      ${lp.toFixed(1)} ms`);
console.log(`of it the browser's PDF of the page: ${median(pdfTimes).toFixed(1)} ms`);
// With submit at 450 ms and lp at 50 ms this prints 9.00×, and (450 - 150) / 50 = 6.00× without
// the wait.
console.log(`ratio: ${(submit / lp).toFixed(2)}× (without the 150 ms wait: ${((submit - 150) / lp).toFixed(2)}×)`);
// The browser is shut down first because its profile lies in the folder removed next.
await shell.shutdown();
rmSync(base, { recursive: true, force: true });
