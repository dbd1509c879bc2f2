// The printing page's state: its settings, the printer and job lists kept fresh by a status
// poll, the sheet preview, and the operations behind its buttons. The designer owns the busy
// flag, readiness, the edited template and the photo selection, and hands them in.

import { useCallback, useEffect, useRef, useState } from "react";
import type { PrinterInfo, PrintJob, Template } from "../../bridge/records.js";
import type { TazuBridge } from "../../bridge/tazu.js";
import { failureMessageOr } from "../console/shared/bridge-errors.js";
import type { CompositionEnvironment } from "./composition-renderer.js";
import { pageCompositionEnvironment } from "./page-composition.js";
import {
  initialPrintSettings,
  MAX_SHOWN_PRINT_JOBS,
  PRINT_STATUS_POLL_MS,
  printOptionsOf,
  printSheetPng,
  printTexts,
  pngDataUrl,
  renderPrintSheet,
  withJobFirst,
  withJobReplaced,
  type PrintSettings,
} from "./print-output.js";
import type { MessageSink } from "../console/shell/notice-kind.js";

export type PrintBridge = Pick<TazuBridge, "listPrintPrinters" | "listPrintJobs" | "submitPrintImage" | "cancelPrintJob" | "retryPrintJob">;

export interface PrintingInputs {
  th: boolean;
  onMessage: MessageSink;
  /** True on the "printing" page: the status poll runs only then. */
  printEnabled: boolean;
  template: Template;
  /** The selected library photos, in the order of selection. */
  photos: readonly { id: string }[];
  /** As many photos selected as the template's count. */
  ready: boolean;
  busy: boolean;
  setBusy: (busy: boolean) => void;
  /** The page's bridge and drawing when absent. */
  bridge?: PrintBridge;
  environment?: CompositionEnvironment;
}

export interface Printing {
  th: boolean;
  template: Template;
  settings: PrintSettings;
  printers: PrinterInfo[];
  jobs: PrintJob[];
  /** A PNG data URL, or null. */
  sheetPreview: string | null;
  /** Ready and not busy: the preview and print buttons are enabled. */
  canOutput: boolean;
  setSettings(change: Partial<PrintSettings>): void;
  previewPrintSheet(): Promise<void>;
  closePreview(): void;
  submitPrint(): Promise<void>;
  refreshPrinters(): Promise<void>;
  cancelJob(id: string): Promise<void>;
  retryJob(id: string): Promise<void>;
}


export function usePrinting(inputs: PrintingInputs): Printing {
  const { th, onMessage, printEnabled, template, photos, ready, busy, setBusy } = inputs;
  const bridge = inputs.bridge ?? window.tazu;
  const [settings, setSettingsState] = useState<PrintSettings>(initialPrintSettings);
  const [printers, setPrinters] = useState<PrinterInfo[]>([]);
  const [jobs, setJobs] = useState<PrintJob[]>([]);
  const [sheetPreview, setSheetPreview] = useState<string | null>(null);
  // The busy flag arrives with the next render; this keeps a double click from starting twice.
  const running = useRef(false);
  const mounted = useRef(true);
  const latest = useRef(inputs);
  latest.current = inputs;

  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);

  useEffect(() => {
    if (!printEnabled) return;
    let active = true;
    const poll = () => {
      Promise.all([bridge.listPrintPrinters(), bridge.listPrintJobs()]).then(
        ([printerList, jobList]) => {
          if (!active) return;
          setPrinters(Array.isArray(printerList) ? printerList : []);
          setJobs(Array.isArray(jobList) ? jobList.slice(0, MAX_SHOWN_PRINT_JOBS) : []);
        },
        (error: unknown) => {
          if (active) latest.current.onMessage(failureMessageOr(error, printTexts.statusFailed(latest.current.th)));
        },
      );
    };
    poll();
    const timer = setInterval(poll, PRINT_STATUS_POLL_MS);
    return () => {
      active = false;
      clearInterval(timer);
    };
  }, [printEnabled, bridge]);

  const setSettings = useCallback((change: Partial<PrintSettings>) => setSettingsState((current) => ({ ...current, ...change })), []);

  /** Runs one output with the busy flag set; nothing when not ready or already running. */
  const output = async (task: (env: CompositionEnvironment) => Promise<void>, fallback: string) => {
    if (!ready || busy || running.current) return;
    running.current = true;
    setBusy(true);
    try {
      await task(inputs.environment ?? pageCompositionEnvironment());
    } catch (error) {
      onMessage(failureMessageOr(error, fallback));
    } finally {
      running.current = false;
      setBusy(false);
    }
  };

  const previewPrintSheet = () =>
    output(async (env) => {
      const sheet = await renderPrintSheet(photos, template, th, settings.twoUp, env);
      const png = await printSheetPng(sheet, env);
      if (png === null) throw new Error(printTexts.previewFailed(th));
      if (mounted.current) setSheetPreview(pngDataUrl(png));
    }, printTexts.previewFailed(th));

  const submitPrint = () =>
    output(async (env) => {
      const sheet = await renderPrintSheet(photos, template, th, settings.twoUp, env);
      const png = await printSheetPng(sheet, env);
      if (png === null) throw new Error(printTexts.noPrintImage(th));
      const job = await bridge.submitPrintImage(png, printOptionsOf(settings));
      if (mounted.current) setJobs((current) => withJobFirst(current, job));
      onMessage(printTexts.queued(th, job), "success");
    }, printTexts.submitFailed(th));

  const refreshPrinters = async () => {
    try {
      const list = await bridge.listPrintPrinters();
      if (mounted.current) setPrinters(Array.isArray(list) ? list : []);
    } catch (error) {
      onMessage(failureMessageOr(error, printTexts.scanFailed(th)));
    }
  };

  const changeJob = async (call: (id: string) => Promise<PrintJob | null>, id: string) => {
    try {
      const job = await call(id);
      if (job !== null && mounted.current) setJobs((current) => withJobReplaced(current, job));
    } catch (error) {
      onMessage(failureMessageOr(error, printTexts.jobActionFailed(th)));
    }
  };

  return {
    th,
    template,
    settings,
    printers,
    jobs,
    sheetPreview,
    canOutput: ready && !busy,
    setSettings,
    previewPrintSheet,
    closePreview: () => setSheetPreview(null),
    submitPrint,
    refreshPrinters,
    cancelJob: (id) => changeJob((jobId) => bridge.cancelPrintJob(jobId), id),
    retryJob: (id) => changeJob((jobId) => bridge.retryPrintJob(jobId), id),
  };
}
