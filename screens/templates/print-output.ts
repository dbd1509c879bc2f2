// The printing page's settings, its job list rules and its two outputs: the print sheet (the
// composition, or a 2×6 strip twice side by side) as a preview picture, and as the PNG that
// goes to the background's print queue. Everything here is plain functions; the page's state
// and polling are in use-printing.ts.

import type { PrinterInfo, PrintJob, PrintOptions, PrintPaper, Template } from "../../bridge/records.js";
import { SIMULATED_PRINTER } from "../console/settings/guest-options.js";
import { printerEntryLabel } from "../console/shared/printer-choice.js";
import { bytesToBase64 } from "./base64.js";
import { renderComposition, type CompositionEnvironment } from "./composition-renderer.js";
import type { DrawingSurface } from "./drawing-surface.js";
import { composePrintSheet } from "./print-sheet.js";

export { SIMULATED_PRINTER };

/** The print options of the page; they live only while the page is shown. */
export interface PrintSettings {
  /** "" chooses in the system print dialog. */
  printerName: string;
  paper: PrintPaper;
  landscape: boolean;
  /** Print a strip twice on one sheet. */
  twoUp: boolean;
  copies: number;
}

export const initialPrintSettings = (): PrintSettings => ({ printerName: "", paper: "A4", landscape: false, twoUp: true, copies: 1 });

/** In the order the page offers them. */
export const PRINT_PAPER_CHOICES: readonly { value: PrintPaper; label: string }[] = [
  { value: "A4", label: "A4" },
  { value: "A5", label: "A5" },
  { value: "Letter", label: "Letter" },
  { value: "4x6", label: "4 × 6 in" },
];

export const MAX_SHOWN_PRINT_JOBS = 8;
export const PRINT_STATUS_POLL_MS = 2500;

/**
 * The copies of a typed value: limited to 1..10, 1 for no number or 0. A fraction stays as
 * typed; the print queue refuses it with its own sentence.
 */
export function copiesFromInput(text: string): number {
  const value = Number(text);
  if (text.trim() === "" || !Number.isFinite(value) || value === 0) return 1;
  return Math.min(10, Math.max(1, value));
}

export function printOptionsOf(settings: PrintSettings): PrintOptions {
  return { printerName: settings.printerName, paper: settings.paper, landscape: settings.landscape, copies: settings.copies };
}

/** The job first, no other entry of its id, the first eight kept. */
export function withJobFirst(jobs: readonly PrintJob[], job: PrintJob): PrintJob[] {
  return [job, ...jobs.filter((entry) => entry.id !== job.id)].slice(0, MAX_SHOWN_PRINT_JOBS);
}

/** The list with the row of the job's id replaced; the others untouched. */
export function withJobReplaced(jobs: readonly PrintJob[], job: PrintJob): PrintJob[] {
  return jobs.map((entry) => (entry.id === job.id ? job : entry));
}

/** One row of the job list: printer · paper · copies× · status [· error]. */
export function printJobLine(job: PrintJob, th: boolean): string {
  const printer = job.options.printerName === "" ? (th ? "กล่องพิมพ์ระบบ" : "System dialog") : job.options.printerName;
  const error = job.error === null || job.error === "" ? "" : ` · ${job.error}`;
  return `${printer} · ${job.options.paper} · ${job.options.copies}× · ${job.status}${error}`;
}

/** What a row offers: a failed job a retry, a pending one a cancel, any other neither. */
export function printJobAction(job: PrintJob): "retry" | "cancel" | null {
  if (job.status === "failed") return "retry";
  if (job.status === "pending") return "cancel";
  return null;
}

/** The printer choice: the system dialog, the simulated printer, then each listed printer. */
export function printerChoices(printers: readonly PrinterInfo[], th: boolean): { value: string; label: string }[] {
  return [
    { value: "", label: th ? "เลือกในกล่องพิมพ์ของระบบ" : "Choose in system print dialog" },
    { value: SIMULATED_PRINTER, label: th ? "จำลองการพิมพ์ (ไม่ใช้เครื่องจริง)" : "Simulate print (no printer needed)" },
    ...printers.map((printer) => ({ value: printer.name, label: printerEntryLabel(printer, th) })),
  ];
}

/** Whether the sheet is two strips side by side. */
export const isTwoUpSheet = (template: Pick<Template, "size">, twoUp: boolean): boolean => template.size === "strip" && twoUp;

/** A surface's pixels are freed with its size. */
function release(surface: DrawingSurface): void {
  surface.width = 0;
  surface.height = 0;
}

/** The composition of the photos with the template, as the printed sheet. */
export async function renderPrintSheet(
  photos: readonly { id: string }[],
  template: Template,
  th: boolean,
  twoUp: boolean,
  env: CompositionEnvironment,
): Promise<DrawingSurface> {
  const surface = env.drawing.createSurface(1, 1);
  try {
    await renderComposition(surface, photos, template, th, env);
    const sheet = composePrintSheet(surface, template, twoUp, env.drawing);
    if (sheet !== surface) release(surface);
    return sheet;
  } catch (error) {
    release(surface);
    throw error;
  }
}

/** The sheet's PNG bytes, or null when nothing was produced; the sheet is released either way. */
export async function printSheetPng(sheet: DrawingSurface, env: CompositionEnvironment): Promise<Uint8Array | null> {
  try {
    const png = await env.drawing.encodeImage(sheet, "image/png");
    return png.byteLength > 0 ? png : null;
  } catch {
    return null;
  } finally {
    release(sheet);
  }
}

export const pngDataUrl = (png: Uint8Array): string => `data:image/png;base64,${bytesToBase64(png)}`;

export const printTexts = {
  previewFailed: (th: boolean) => (th ? "สร้างตัวอย่างไม่ได้" : "Could not create the preview."),
  noPrintImage: (th: boolean) => (th ? "สร้างภาพสำหรับพิมพ์ไม่ได้" : "Could not create print image."),
  submitFailed: (th: boolean) => (th ? "เปิดกล่องพิมพ์ไม่ได้" : "Could not open the print dialog."),
  queued: (th: boolean, job: PrintJob) => (th ? `เพิ่มงานพิมพ์แล้ว (${job.id.slice(0, 8)})` : `Print job queued (${job.id.slice(0, 8)}).`),
  scanFailed: (th: boolean) => (th ? "ค้นหาเครื่องพิมพ์ไม่สำเร็จ" : "Printer scan failed."),
  statusFailed: (th: boolean) => (th ? "อ่านสถานะการพิมพ์ไม่ได้" : "Could not read print status."),
  jobActionFailed: (th: boolean) => (th ? "เปลี่ยนงานพิมพ์ไม่สำเร็จ" : "Could not change the print job."),
};
