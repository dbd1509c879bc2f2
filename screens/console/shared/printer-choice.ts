// How a system printer reads in a printer choice: its name, and, when its queue would hold
// or refuse a print, that state, so the operator sees why nothing comes out before printing.

import type { PrinterInfo } from "../../../bridge/records.js";

/** The spooler's own state words lead its description ("Paused · Not accepting jobs · …"). */
function queueStates(description: string, th: boolean): string[] {
  const words = description.split(" · ").map((word) => word.trim());
  const states: string[] = [];
  if (words[0] === "Paused") states.push(th ? "หยุดชั่วคราว" : "Paused");
  if (words.includes("Not accepting jobs")) states.push(th ? "ไม่รับงานพิมพ์" : "Not accepting jobs");
  return states;
}

export function printerEntryLabel(printer: PrinterInfo, th: boolean): string {
  const name = printer.displayName !== "" ? printer.displayName : printer.name;
  return [name, ...queueStates(printer.description, th)].join(" · ");
}
