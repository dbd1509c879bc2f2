// Photo printing on the real spooler: the booth in the headful browser prints through CUPS to
// a cups-pdf queue, and the PDF that comes out is measured with pdfinfo and pdftoppm.

import { execFileSync } from "node:child_process";
import { existsSync, readdirSync, readFileSync, rmSync, statSync } from "node:fs";
import { homedir, userInfo } from "node:os";
import { join } from "node:path";
import sharp from "sharp";
import type { PrinterInfo, PrintJob } from "../bridge/records.js";
import { startTestBooth, type TestBooth } from "./booth-harness.js";
import { call, value } from "./bridge-calls.js";
import { cupsProblem as findCupsProblem, PAUSED, QUEUE } from "./cups-queues.js";

/** cups-pdf's output folder, from its configuration ("${HOME}" is the submitting user's home). */
function cupsPdfFolder(): string {
  const conf = existsSync("/etc/cups/cups-pdf.conf") ? readFileSync("/etc/cups/cups-pdf.conf", "utf8") : "";
  const out = /^Out\s+(.+)$/m.exec(conf)?.[1]?.trim() ?? "/var/spool/cups-pdf/${USER}";
  return out.replace("${HOME}", homedir()).replace("${USER}", process.env.USER ?? "root");
}

/** The PDF cups-pdf wrote for a job: its file name carries the job's title. */
async function pdfFor(job: PrintJob): Promise<string> {
  const folder = cupsPdfFolder();
  const stem = job.id.slice(0, 8);
  for (let i = 0; i < 300; i += 1) {
    const found = existsSync(folder) ? readdirSync(folder).find((name) => name.includes(stem) && name.endsWith(".pdf")) : undefined;
    if (found !== undefined) {
      const path = join(folder, found);
      // cups-pdf writes the file in place: wait until its size holds.
      const size = statSync(path).size;
      await new Promise((resolve) => setTimeout(resolve, 200));
      if (size > 0 && statSync(path).size === size) return path;
    }
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
  throw new Error(`no PDF for ${job.id} in ${folder}`);
}

/** One IPP attribute as bytes: value tag, name, value. */
function ippAttribute(tag: number, name: string, value: Buffer): Buffer {
  const head = Buffer.alloc(3);
  head.writeUInt8(tag, 0);
  head.writeUInt16BE(name.length, 1);
  const length = Buffer.alloc(2);
  length.writeUInt16BE(value.length, 0);
  return Buffer.concat([head, Buffer.from(name), length, value]);
}

/**
 * The copies CUPS holds for the job with this title, asked of the scheduler itself (IPP
 * Get-Jobs): cups-pdf writes one PDF whatever the copies, the job's attribute says what reached it.
 */
async function spooledCopies(job: PrintJob, queue: string): Promise<number | null> {
  const header = Buffer.from([2, 0, 0x00, 0x0a, 0, 0, 0, 1]);
  const body = Buffer.concat([
    header,
    Buffer.from([0x01]),
    ippAttribute(0x47, "attributes-charset", Buffer.from("utf-8")),
    ippAttribute(0x48, "attributes-natural-language", Buffer.from("en")),
    ippAttribute(0x45, "printer-uri", Buffer.from(`ipp://localhost/printers/${queue}`)),
    // The job's name is private to its owner: the booth submitted as this user.
    ippAttribute(0x42, "requesting-user-name", Buffer.from(userInfo().username)),
    ippAttribute(0x44, "which-jobs", Buffer.from("all")),
    ippAttribute(0x44, "requested-attributes", Buffer.from("job-name")),
    ippAttribute(0x44, "", Buffer.from("copies")),
    Buffer.from([0x03]),
  ]);
  const reply = Buffer.from(await (await fetch("http://localhost:631/", { method: "POST", headers: { "Content-Type": "application/ipp" }, body })).arrayBuffer());
  let at = 8;
  let current: { name?: string; copies?: number } = {};
  const jobs: (typeof current)[] = [];
  while (at < reply.length) {
    const tag = reply[at]!;
    at += 1;
    if (tag === 0x03) break;
    if (tag < 0x10) {
      if (tag === 0x02) jobs.push((current = {}));
      continue;
    }
    const nameLength = reply.readUInt16BE(at);
    const name = reply.subarray(at + 2, at + 2 + nameLength).toString();
    at += 2 + nameLength;
    const valueLength = reply.readUInt16BE(at);
    const raw = reply.subarray(at + 2, at + 2 + valueLength);
    at += 2 + valueLength;
    if (name === "job-name") current.name = raw.toString();
    if (name === "copies" && tag === 0x21) current.copies = raw.readInt32BE(0);
  }
  return jobs.find((entry) => entry.name === `TAZU Studio print ${job.id}`)?.copies ?? null;
}

function pdfPage(path: string): { width: number; height: number; pages: number } {
  const info = execFileSync("pdfinfo", [path], { encoding: "utf8" });
  const size = /Page size:\s+([\d.]+) x ([\d.]+) pts/.exec(info)!;
  const rotation = Number(/Page rot:\s+(\d+)/.exec(info)?.[1] ?? 0);
  const [w, h] = [Number(size[1]), Number(size[2])];
  const turned = rotation % 180 === 90;
  return { width: turned ? h : w, height: turned ? w : h, pages: Number(/Pages:\s+(\d+)/.exec(info)![1]) };
}

/** The bounding box of what is not white on the PDF's rendered page, as fractions of the page. */
async function inkBox(path: string) {
  const stem = `${path}.page`;
  execFileSync("pdftoppm", ["-r", "40", "-png", "-singlefile", path, stem]);
  const png = readFileSync(`${stem}.png`);
  rmSync(`${stem}.png`, { force: true });
  const { data, info } = await sharp(png).raw().toBuffer({ resolveWithObject: true });
  let [left, top, right, bottom] = [info.width, info.height, -1, -1];
  for (let y = 0; y < info.height; y += 1) {
    for (let x = 0; x < info.width; x += 1) {
      const at = (y * info.width + x) * info.channels;
      if (data[at]! > 235 && data[at + 1]! > 235 && data[at + 2]! > 235) continue;
      left = Math.min(left, x);
      right = Math.max(right, x);
      top = Math.min(top, y);
      bottom = Math.max(bottom, y);
    }
  }
  return { width: (right - left + 1) / info.width, height: (bottom - top + 1) / info.height, pixelWidth: right - left + 1, pixelHeight: bottom - top + 1 };
}

/** A picture with a dark frame to its very edges, so a cut shows as a missing edge. */
function framedPng(width: number, height: number): Promise<Buffer> {
  const border = Math.round(Math.min(width, height) * 0.04);
  const inner = { width: width - 2 * border, height: height - 2 * border };
  return sharp({ create: { width, height, channels: 3, background: "#202060" } })
    .composite([{ input: { create: { ...inner, channels: 3, background: "#e04020" } }, left: border, top: border }])
    .png()
    .toBuffer();
}

const cupsProblem = findCupsProblem();
if (cupsProblem !== null) console.warn(`Printing tests skipped: CUPS cannot run here (${cupsProblem})`);
const describeWithCups = cupsProblem === null ? describe : describe.skip;

describeWithCups("photo printing through CUPS", () => {
  let booth: TestBooth;

  beforeAll(async () => {
    booth = await startTestBooth({ headful: true });
  });
  afterAll(async () => {
    await booth?.stop();
  });

  const submit = (png: Buffer, options: Record<string, unknown>) =>
    call(booth.operatorPage, "submitPrintImage", [new Uint8Array(png), { printerName: QUEUE, landscape: false, copies: 1, ...options }]);

  async function waitForEnd(job: PrintJob): Promise<PrintJob> {
    for (let i = 0; i < 600; i += 1) {
      const jobs = await value<PrintJob[]>(booth.operatorPage, "listPrintJobs");
      const current = jobs.find((entry) => entry.id === job.id)!;
      if (current.status !== "pending" && current.status !== "printing") return current;
      await new Promise((resolve) => setTimeout(resolve, 100));
    }
    throw new Error(`job ${job.id} never ended`);
  }

  it("lists the cups-pdf queue as ready and the paused queue as paused", async () => {
    const printers = await value<PrinterInfo[]>(booth.operatorPage, "listPrintPrinters");
    expect(printers.find((printer) => printer.name === QUEUE)?.description).toBe("Ready");
    expect(printers.find((printer) => printer.name === PAUSED)?.description).toMatch(/^Paused · Out of paper/);
  });

  // The sheet is the paper as the printer takes it in: a landscape job comes out on the same
  // 4x6 sheet with its page turned by the spooler, which is how a photo printer prints it.
  it.each<[string, "4x6" | "A4", boolean, number, number, number]>([
    ["4x6 portrait", "4x6", false, 288, 432, 2],
    ["4x6 landscape", "4x6", true, 288, 432, 1],
    ["A4 portrait", "A4", false, 595, 842, 3],
  ])("prints a %s job on its sheet, the image fitted and not cut, with its copies", async (_name, paper, landscape, width, height, copies) => {
    // A strip sheet on its side for landscape, a tall strip for portrait: neither fills the page exactly.
    const [pixelWidth, pixelHeight] = landscape ? [1800, 1000] : [1000, 1800];
    const png = await framedPng(pixelWidth, pixelHeight);
    const submitted = await submit(png, { paper, landscape, copies });
    expect(submitted.ok).toBe(true);
    const job = await waitForEnd((submitted as { value: PrintJob }).value);
    expect(job).toMatchObject({ status: "submitted", error: null });
    const pdf = await pdfFor(job);
    const page = pdfPage(pdf);
    expect(page.pages).toBe(1);
    expect(page.width).toBeCloseTo(width, -1);
    expect(page.height).toBeCloseTo(height, -1);
    const ink = await inkBox(pdf);
    // Fitted: it touches two opposite edges of the page; never cut: its aspect is the PNG's.
    expect(Math.max(ink.width, ink.height)).toBeGreaterThan(0.97);
    const [inkWidth, inkHeight] = landscape ? [ink.pixelHeight, ink.pixelWidth] : [ink.pixelWidth, ink.pixelHeight];
    expect(inkWidth / inkHeight).toBeCloseTo(pixelWidth / pixelHeight, 1);
    expect(await spooledCopies(job, QUEUE)).toBe(copies);
    rmSync(pdf, { force: true });
  });

  it("prints two submits in order", async () => {
    const png = await framedPng(600, 900);
    const first = (await submit(png, { paper: "4x6" })) as { value: PrintJob };
    const second = (await submit(png, { paper: "4x6" })) as { value: PrintJob };
    const [a, b] = [await waitForEnd(first.value), await waitForEnd(second.value)];
    expect([a.status, b.status]).toEqual(["submitted", "submitted"]);
    expect(new Date(b.updatedAt).getTime()).toBeGreaterThanOrEqual(new Date(a.updatedAt).getTime());
    const firstPdf = await pdfFor(a);
    const secondPdf = await pdfFor(b);
    const jobNumber = (path: string) => Number(/job_(\d+)/.exec(path)?.[1] ?? /(\d+)\.pdf$/.exec(path)?.[1]);
    expect(jobNumber(firstPdf)).toBeLessThan(jobNumber(secondPdf));
  });

  it("fails a job to the paused queue with the reason, and a retry ends the same way", async () => {
    const png = await framedPng(600, 900);
    const queued = (await submit(png, { printerName: PAUSED, paper: "4x6" })) as { value: PrintJob };
    const failed = await waitForEnd(queued.value);
    expect(failed).toMatchObject({ status: "failed", error: "Print request failed or was cancelled: The printer is paused (Out of paper)." });
    const retried = await value<PrintJob>(booth.operatorPage, "retryPrintJob", [failed.id]);
    expect(retried).toMatchObject({ status: "pending", error: null });
    expect((await waitForEnd(retried)).status).toBe("failed");
  });

  it("refuses a queue that is not in the printer list and queues nothing", async () => {
    const before = (await value<PrintJob[]>(booth.operatorPage, "listPrintJobs")).length;
    const outcome = await submit(await framedPng(60, 90), { printerName: "tazu-unplugged", paper: "4x6" });
    expect(outcome).toEqual({ ok: false, message: "Selected printer is not currently available." });
    expect(await value<PrintJob[]>(booth.operatorPage, "listPrintJobs")).toHaveLength(before);
  });
});
