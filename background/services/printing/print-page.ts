// The print page of one job: the job's PNG alone on a page of the paper's size, without
// margins, scaled to fit and never cropped. It is a local file beside the PNG and may show
// local images and nothing else.

import { createHash } from "node:crypto";
import type { PrintJob, PrintPaper } from "../../../bridge/records.js";

export const PRINT_IMAGE_ALT = "TAZU Studio print";

/**
 * The page size rule. 4x6 is given in inches; the other papers by name, turned when the job
 * is landscape (a page rule of the name alone is always portrait, and the rule decides the
 * PDF's page).
 */
export function printPageSize(paper: PrintPaper, landscape: boolean): string {
  if (paper === "4x6") return landscape ? "6in 4in" : "4in 6in";
  return landscape ? `${paper} landscape` : paper;
}

export function printPageStyle(paper: PrintPaper, landscape: boolean): string {
  return [
    `@page{size:${printPageSize(paper, landscape)};margin:0}`,
    "html,body{margin:0;padding:0;width:100%;height:100%;overflow:hidden}",
    "body{display:flex;align-items:center;justify-content:center}",
    "img{display:block;width:100vw;height:100vh;object-fit:contain}",
  ].join("");
}

/**
 * Its policy allows local images and the page's one style sheet (by its hash): with
 * "default-src 'none'" alone the browser would refuse the page rule itself.
 */
export function printPagePolicy(style: string): string {
  const hash = createHash("sha256").update(style, "utf8").digest("base64");
  return `default-src 'none'; img-src file:; style-src 'sha256-${hash}'`;
}

export function printPageHtml(job: Pick<PrintJob, "fileName" | "options">): string {
  const style = printPageStyle(job.options.paper, job.options.landscape);
  // The file name is "<uuid>.png": nothing in it needs escaping.
  return [
    "<!doctype html>",
    '<html><head><meta charset="utf-8">',
    `<meta http-equiv="Content-Security-Policy" content="${printPagePolicy(style)}">`,
    `<title>${PRINT_IMAGE_ALT}</title>`,
    `<style>${style}</style>`,
    `</head><body><img src="${job.fileName}" alt="${PRINT_IMAGE_ALT}"></body></html>`,
    "",
  ].join("\n");
}
