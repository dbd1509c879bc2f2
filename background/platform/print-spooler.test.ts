/*
 * Checks how the spooler module builds its print commands and reads the answers, without starting
 * a process. The parsers and command builders are called directly on fixed texts and requests,
 * while the spoolers from createCupsSpooler and createWindowsSpooler get a scripted runner in
 * place of real processes. That runner returns a canned ProcessResult for a known command and
 * keeps a record of the calls, so a test can check both the outcome and what would have been run.
 * The lpstat samples are shared between the CUPS suites, so a changed line there shifts
 * expectations in several tests.
 */
import type { ProcessResult, ProcessRunner, ProcessRunOptions } from "./process-runner.js";
import {
  createCupsSpooler,
  createWindowsSpooler,
  cupsPrintCommand,
  cupsQueues,
  cupsPrinterInfo,
  latestCupsJobNumber,
  NO_DEFAULT_PRINTER,
  parseCupsState,
  parseWindowsPrinters,
  PrintSpoolerError,
  PRINTER_GONE,
  PRINTER_PAUSED,
  PRINTER_REJECTING,
  windowsDialogCommand,
  windowsPrintCommand,
  type SpoolerPrintRequest,
} from "./print-spooler.js";

/**
 * Combines a leading dash, spaces, both kinds of quote and shell substitutions in one name. The
 * Windows tests search for its "rm -rf" part, so that text has to stay in it.
 */
const hostileName = `-d other "quoted" 'single'; rm -rf / $(touch /tmp/x) \`id\``;
/**
 * The changes are spread last, so a test names only the fields it cares about. The defaults also
 * show up in expectations: copies 2 becomes "-n", "2".
 */
const request = (changes: Partial<SpoolerPrintRequest> = {}): SpoolerPrintRequest => ({
  pdfPath: "/spool/-job.pdf",
  printerName: "photo_4x6.1",
  copies: 2,
  paper: "4x6",
  landscape: false,
  title: "TAZU Studio print",
  ...changes,
});

// `lpstat -l -p` and `lpstat -a` in the C locale, cut to the lines that matter plus one fixed field.
const LPSTAT_P = [
  "printer paused-one disabled since Fri Jan  1 11:10:41 2027 -",
  "\tOut of paper",
  "\tForm mounted:",
  "\tDescription: Paused photo printer",
  "\tLocation: Hall B",
  "printer photo_4x6.1 is idle.  enabled since Fri Jan  1 11:07:56 2027",
  "\tForm mounted:",
  "\tDescription: photo_4x6.1",
  "printer refusing now printing refusing-7.  enabled since Fri Jan  1 11:10:41 2027",
  "\tMaintenance",
  "\tForm mounted:",
  "\tDescription: ",
  "",
].join("\n");
/**
 * The refusing queue's reason is indented like a state message in the printer list, which makes
 * the order of the two texts matter once they are joined.
 */
const LPSTAT_A = [
  "paused-one accepting requests since Fri Jan  1 11:10:41 2027",
  "photo_4x6.1 accepting requests since Fri Jan  1 11:07:56 2027",
  "refusing not accepting requests since Fri Jan  1 11:10:41 2027 -",
  "\tMaintenance",
].join("\n");

const ok = (stdout = ""): ProcessResult => ({ exitCode: 0, signal: null, stdout, stderr: "", timedOut: false });

/** A runner that answers by the command's first arguments and records every call. */
function scriptedRunner(answers: Record<string, ProcessResult>) {
  const calls: { command: string; args: string[]; options?: ProcessRunOptions }[] = [];
  const runner: ProcessRunner = {
    async run(command, args, options) {
      // Recorded before the answer is looked up, so an unexpected command is listed too. The
      // copied array keeps the record independent of later changes to args.
      calls.push({ command, args: [...args], options });
      const key = `${command} ${args.slice(0, 2).join(" ")}`.trim();
      // The first entry whose key is a prefix of the command wins: "lpstat -d -a" matches the full
      // state query, while "lp" would match lpstat calls as well.
      const answer = Object.entries(answers).find(([prefix]) => key.startsWith(prefix))?.[1];
      if (answer === undefined) throw new Error(`unexpected command: ${key}`);
      return answer;
    },
  };
  return { runner, calls };
}

describe("the CUPS command line", () => {
  it("passes a hostile printer name and file as single arguments, options apart, in the C locale", () => {
    // The file name starts with a dash and holds a space: it must come out as one argument after
    // "--". Landscape gives orientation 4.
    const line = cupsPrintCommand(request({ printerName: hostileName, pdfPath: "-rf /x.pdf", copies: 7, paper: "A4", landscape: true }));
    expect(line.command).toBe("lp");
    expect(line.args).toEqual([
      "-d", hostileName, "-n", "7", "-t", "TAZU Studio print",
      "-o", "media=iso_a4_210x297mm", "-o", "orientation-requested=4", "--", "-rf /x.pdf",
    ]);
    expect(line.env).toEqual({ LANG: "C", LC_ALL: "C" });
  });

  it.each<[SpoolerPrintRequest["paper"], boolean, string, string]>([
    ["4x6", false, "media=na_index-4x6_4x6in", "orientation-requested=3"],
    ["4x6", true, "media=na_index-4x6_4x6in", "orientation-requested=4"],
    ["A5", false, "media=iso_a5_148x210mm", "orientation-requested=3"],
    ["Letter", false, "media=na_letter_8.5x11in", "orientation-requested=3"],
  ])("names %s (landscape %s) as %s and %s", (paper, landscape, media, orientation) => {
    const args = cupsPrintCommand(request({ paper, landscape })).args;
    // On an array toContain wants an equal element, so the whole option value must match, not just
    // a part of it.
    expect(args).toContain(media);
    expect(args).toContain(orientation);
  });

  it("leaves the destination to the spooler's default for the empty name", () => {
    expect(cupsPrintCommand(request({ printerName: "" })).args.slice(0, 2)).toEqual(["-n", "2"]);
  });
});

describe("reading the CUPS queues", () => {
  it("says in the description when a queue is paused or refusing, with its reason", () => {
    // The first queue's message is "Out of paper" because it stands before "Form mounted:"; the
    // location after it is dropped. The last queue is printing, but refusing jobs outranks that,
    // and its blank description falls back to the queue name.
    expect(cupsQueues(LPSTAT_P, LPSTAT_A).map(cupsPrinterInfo)).toEqual([
      { name: "paused-one", displayName: "Paused photo printer", description: "Paused · Out of paper" },
      { name: "photo_4x6.1", displayName: "photo_4x6.1", description: "Ready" },
      { name: "refusing", displayName: "refusing", description: "Not accepting jobs · Maintenance" },
    ]);
  });

  it("reads no queue from the answer for a spooler without destinations", () => {
    expect(cupsQueues("", "lpstat: No destinations added.\n")).toEqual([]);
  });

  it("finds the highest job number across queues", () => {
    // The queue name may hold hyphens itself: "a-b-12" yields 12, from the digits after the last
    // one. The higher number comes first here, so taking the last line's 3 would fail.
    expect(latestCupsJobNumber("a-b-12   root  9216 Fri\nphoto-3  root 1 Fri\n")).toBe(12);
    expect(latestCupsJobNumber("")).toBe(0);
  });
});

describe("printing on CUPS", () => {
  // Joined in the order the combined lpstat command asks for: default, acceptance, queues.
  const state = (defaultLine = "no system default destination") => ok([defaultLine, LPSTAT_A, LPSTAT_P].join("\n"));

  it("reads the default, the acceptance and the queues from one lpstat run", async () => {
    const { runner, calls } = scriptedRunner({ "lpstat -d -a": state("system default destination: refusing") });
    expect(parseCupsState(state("system default destination: refusing").stdout).defaultDestination).toBe("refusing");
    // The refusal's indented reason comes before any queue: no queue takes it for its own message.
    expect(await createCupsSpooler(runner).listPrinters()).toEqual(cupsQueues(LPSTAT_P, LPSTAT_A).map(cupsPrinterInfo));
    expect(calls).toEqual([{ command: "lpstat", args: ["-d", "-a", "-l", "-p"], options: expect.objectContaining({ env: { LANG: "C", LC_ALL: "C" } }) }]);
  });

  // A null reason means the check must resolve. A paused queue adds its message in brackets,
  // whereas a refusing one gives the bare reason although its sample carries "Maintenance".
  it.each<[string, string, string | null]>([
    ["photo_4x6.1", "no system default destination", null],
    ["", "system default destination: photo_4x6.1", null],
    ["paused-one", "no system default destination", `${PRINTER_PAUSED} (Out of paper)`],
    ["refusing", "no system default destination", PRINTER_REJECTING],
    ["unplugged", "no system default destination", PRINTER_GONE],
    ["", "system default destination: paused-one", `${PRINTER_PAUSED} (Out of paper)`],
    ["", "no system default destination", NO_DEFAULT_PRINTER],
  ])("checks the destination %j (%s): %s", async (printerName, defaultLine, reason) => {
    const { runner } = scriptedRunner({ "lpstat -d -a": state(defaultLine) });
    const checked = createCupsSpooler(runner).checkDestination(printerName);
    if (reason === null) await expect(checked).resolves.toBeUndefined();
    else await expect(checked).rejects.toThrow(new PrintSpoolerError(reason));
  });

  it("hands the file to lp, and gives lp's own reason when it fails", async () => {
    const { runner, calls } = scriptedRunner({ lp: ok("request id is photo_4x6.1-3 (1 file(s))") });
    await createCupsSpooler(runner).printPdf(request());
    // Exactly one call: printPdf doesn't query the destination itself, which is left to
    // checkDestination beforehand.
    expect(calls).toEqual([expect.objectContaining({ command: "lp", options: expect.objectContaining({ env: { LANG: "C", LC_ALL: "C" } }) })]);
    const failing = { exitCode: 1, signal: null, stdout: "", stderr: "lp: Unsupported document-format \"x\".\n", timedOut: false };
    const refused = scriptedRunner({ lp: failing });
    await expect(createCupsSpooler(refused.runner).printPdf(request())).rejects.toThrow('Unsupported document-format "x".');
  });
});

describe("the Windows command lines", () => {
  const systemEnv = { SystemRoot: "C:\\Windows" };

  it.each([
    ["print", windowsPrintCommand],
    ["dialog", windowsDialogCommand],
  ] as const)("keep the printer name, file and copies out of the %s script text", (_name, build) => {
    const line = build(request({ printerName: hostileName, copies: 3, pdfPath: "C:\\spool\\a.pdf" }), systemEnv);
    expect(line.command).toBe("C:\\Windows\\System32\\WindowsPowerShell\\v1.0\\powershell.exe");
    expect(line.env).toEqual({ TAZU_PRINT_FILE: "C:\\spool\\a.pdf", TAZU_PRINTER_NAME: hostileName, TAZU_PRINT_COPIES: "3" });
    // The script travels as base64 over UTF-16LE in the last argument, so it must be decoded
    // before its text can be searched. The raw arguments are searched as well, further down.
    const script = Buffer.from(line.args.at(-1)!, "base64").toString("utf16le");
    expect(script).toContain("$env:TAZU_PRINT_COPIES");
    expect(script).not.toContain("rm -rf");
    expect(line.args.join(" ")).not.toContain("rm -rf");
  });

  it("reads the printer list, a paused printer saying so", () => {
    const json = JSON.stringify([
      { name: "Photo DS", comment: "Booth 2", status: "Paused", location: "" },
      { name: "Office", comment: "", status: "Normal", location: "" },
    ]);
    expect(parseWindowsPrinters(json)).toEqual([
      { name: "Photo DS", displayName: "Photo DS", description: "Paused · Booth 2" },
      { name: "Office", displayName: "Office", description: "Ready" },
    ]);
    // A lone object instead of an array counts as a one-printer list, and its missing comment is
    // tolerated.
    expect(parseWindowsPrinters(JSON.stringify({ name: "Only", status: "Normal" }))).toHaveLength(1);
    expect(parseWindowsPrinters("not json")).toEqual([]);
  });

  it("turns the script's failure into the reason, the cancelled dialog included", async () => {
    const { runner } = scriptedRunner({ "C:": { exitCode: 2, signal: null, stdout: "", stderr: "cancelled", timedOut: false } });
    // The real command path depends on the host's environment, so the wrapper swaps in the fixed
    // "C:" that the scripted answer is keyed by.
    const spooler = createWindowsSpooler({ run: (_c, args, options) => runner.run("C:", args, options) });
    await expect(spooler.printPdfWithDialog!(request())).rejects.toThrow(/^cancelled$/);
  });
});
