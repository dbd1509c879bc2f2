// The CUPS queues of the printing tests: cupsd started when it is not answering, a cups-pdf
// queue that takes jobs and one paused "out of paper".

import { execFileSync, spawnSync } from "node:child_process";
import { existsSync } from "node:fs";

export const QUEUE = "tazu-photo_4x6.pdf";
export const PAUSED = "tazu-paused_queue";
export const CUPS_ENV = { ...process.env, LANG: "C", LC_ALL: "C" };

function run(command: string, args: string[]): { ok: boolean; output: string } {
  const result = spawnSync(command, args, { env: CUPS_ENV, encoding: "utf8" });
  return { ok: result.status === 0, output: `${result.stdout ?? ""}${result.stderr ?? ""}` };
}

/** Starts cupsd when it is not answering and adds the two queues; the reason when CUPS cannot run. */
export function prepareCups(): string | null {
  for (const program of ["lp", "lpstat", "lpadmin", "cupsd", "pdfinfo", "pdftoppm"]) {
    if (!run("sh", ["-c", `command -v ${program} || test -x /usr/sbin/${program}`]).ok) return `${program} is not installed`;
  }
  if (!run("lpstat", ["-r"]).output.includes("is running")) {
    run("/usr/sbin/cupsd", []);
    for (let i = 0; i < 50 && !run("lpstat", ["-r"]).output.includes("is running"); i += 1) execFileSync("sleep", ["0.1"]);
    if (!run("lpstat", ["-r"]).output.includes("is running")) return "cupsd does not start";
  }
  const ppd = "/usr/share/ppd/cups-pdf/CUPS-PDF_opt.ppd";
  for (const name of [QUEUE, PAUSED]) {
    const added = run("/usr/sbin/lpadmin", ["-p", name, "-E", "-v", "cups-pdf:/", ...(existsSync(ppd) ? ["-P", ppd] : ["-m", "everywhere"])]);
    if (!added.ok) return `lpadmin failed: ${added.output}`;
  }
  run("/usr/sbin/cupsenable", [QUEUE]);
  run("/usr/sbin/cupsaccept", [QUEUE]);
  if (!run("/usr/sbin/cupsdisable", ["-r", "Out of paper", PAUSED]).ok) return "cupsdisable failed";
  return null;
}


/** Null when CUPS runs here with the two queues; otherwise why the printing tests skip. */
export function cupsProblem(): string | null {
  return process.platform === "win32" ? "not a CUPS platform" : prepareCups();
}
