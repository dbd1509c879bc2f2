/*
 * Runs the set-up against a machine held in memory, whose commands change its packages, spooler
 * and queues, so that the set-up's later questions see what its earlier commands did. Most checks
 * compare the recorded commands, queries left out, or the error raised. The last tests look
 * outside it: at the real package database, the README, the CI script and a child process that has
 * to exit.
 */
import { spawnSync } from "node:child_process";
import { readFileSync } from "node:fs";
import { join } from "node:path";
import { describe, expect, it } from "vitest";
import {
  missingFromStatus,
  missingTestPackages,
  PAUSED_QUEUE,
  prepareTestMachine,
  systemMachine,
  TEST_PACKAGES,
  TEST_QUEUE,
  TestMachineError,
} from "./test-machine.mjs";

const projectRoot = join(import.meta.dirname, "..");
/**
 * Keeps the order of TEST_PACKAGES, which the set-up also keeps in its commands and messages, so
 * expected texts can be joined from it.
 */
const names = TEST_PACKAGES.map((entry) => entry.name);

/** A machine in memory: its packages, its spooler and its queues; every command it was asked to run. */
function fakeMachine({ debian = true, root = true, installed = names, running = true, queues = { [TEST_QUEUE]: "enabled", [PAUSED_QUEUE]: "disabled" }, aptUpdates = true, uninstallable = [] } = {}) {
  // Set and queues are copies, because the commands below change them and `names` is shared by all
  // the tests.
  const state = { installed: new Set(installed), running, queues: { ...queues } };
  const calls = [];
  // Worked out once, at the start: a later apt-get does not add to it. On Debian the set-up checks
  // again through dpkg-query, which reads the current state.
  const programs = new Set(TEST_PACKAGES.flatMap((entry) => (state.installed.has(entry.name) ? (entry.programs ?? []) : [])));
  const machine = {
    platform: "linux",
    root,
    // Both package tools follow `debian`, since neither is a program of TEST_PACKAGES. With it
    // false the set-up takes its non-Debian path even though the platform is "linux".
    has: (program) => (program === "dpkg-query" ? debian : program === "apt-get" ? debian : programs.has(program)),
    exists: (file) => TEST_PACKAGES.some((entry) => state.installed.has(entry.name) && (entry.files ?? []).includes(file)),
    sleep: () => {},
    log: () => {},
    run(command, args) {
      // Arguments are joined by plain spaces, so "Out of paper" shows up without quotes in the
      // expected commands.
      calls.push([command, ...args].join(" "));
      const [first, second] = args;
      switch (command) {
        case "dpkg-query":
          // The first two arguments are -W and the format; the rest are package names. One that is
          // not installed gets no line, which the set-up reads as missing.
          return { status: 0, output: args.slice(2).filter((name) => state.installed.has(name)).map((name) => `${name}\tii \n`).join("") };
        case "apt-get":
          if (first === "update") return { status: aptUpdates ? 0 : 100, output: "" };
          // Skips "install" and its three options. The status is 0 even when a package is refused,
          // so a refusal shows only when the set-up lists the missing packages again.
          for (const name of args.slice(4)) if (!uninstallable.includes(name)) state.installed.add(name);
          return { status: 0, output: "" };
        case "lpstat":
          if (first === "-r") return { status: 0, output: state.running ? "scheduler is running\n" : "scheduler is not running\n" };
          // Any non-zero status for a queue counts as "missing" in the set-up.
          if (!state.running || state.queues[second] === undefined) return { status: 1, output: "lpstat: Invalid destination name" };
          return { status: 0, output: state.queues[second] === "disabled" ? `printer ${second} disabled since today -\n\tOut of paper\n` : `printer ${second} is idle.  enabled since today\n` };
        case "cupsd":
          state.running = true;
          return { status: 0, output: "" };
        case "lpadmin":
          // A queue starts out enabled, so the paused one needs a cupsdisable after its lpadmin.
          state.queues[second] = "enabled";
          return { status: 0, output: "" };
        case "cupsdisable":
          state.queues[args.at(-1)] = "disabled";
          return { status: 0, output: "" };
        default:
          // A plain Error rather than a TestMachineError, so a command the fake does not know
          // cannot pass for an expected refusal.
          throw new Error(`unexpected command ${command}`);
      }
    },
  };
  return { machine, calls, state };
}

/**
 * Leaves out the commands that only ask, so tests do not depend on how often the set-up looks.
 */
const changes = (calls) => calls.filter((call) => !call.startsWith("dpkg-query") && !call.startsWith("lpstat"));

describe("the test machine set-up", () => {
  it("as root on a fresh Debian: installs exactly the missing packages, starts the spooler and adds both queues", () => {
    const { machine, calls, state } = fakeMachine({ installed: ["python3", "curl"], running: false, queues: {} });
    prepareTestMachine(machine);
    const missing = names.filter((name) => name !== "python3" && name !== "curl");
    // The order is part of the check: the spooler and queue tools come with the packages, and
    // queues can be added only once the spooler runs.
    expect(changes(calls)).toEqual([
      "apt-get update -qq",
      `apt-get install -y -qq --no-install-recommends ${missing.join(" ")}`,
      "cupsd",
      `lpadmin -p ${TEST_QUEUE} -E -v cups-pdf:/ -P /usr/share/ppd/cups-pdf/CUPS-PDF_opt.ppd`,
      `lpadmin -p ${PAUSED_QUEUE} -E -v cups-pdf:/ -P /usr/share/ppd/cups-pdf/CUPS-PDF_opt.ppd`,
      `cupsdisable -r Out of paper ${PAUSED_QUEUE}`,
    ]);
    expect(state).toMatchObject({ running: true, queues: { [TEST_QUEUE]: "enabled", [PAUSED_QUEUE]: "disabled" } });
  });

  it("changes nothing on a machine that has everything, and mends only a queue that is wrong", () => {
    const ready = fakeMachine();
    prepareTestMachine(ready.machine);
    expect(changes(ready.calls)).toEqual([]);
    const resumed = fakeMachine({ queues: { [TEST_QUEUE]: "enabled", [PAUSED_QUEUE]: "enabled" } });
    prepareTestMachine(resumed.machine);
    // The paused queue exists but accepts jobs, so it is disabled without another lpadmin.
    expect(changes(resumed.calls)).toEqual([`cupsdisable -r Out of paper ${PAUSED_QUEUE}`]);
  });

  it("installs from the lists at hand when they cannot be refreshed, and names what apt-get could not install", () => {
    const offline = fakeMachine({ installed: [], aptUpdates: false });
    prepareTestMachine(offline.machine);
    // Index 0 is the failed update; the install has to follow it all the same.
    expect(changes(offline.calls)[1]).toBe(`apt-get install -y -qq --no-install-recommends ${names.join(" ")}`);
    // Both packages are missing at first, but lftp installs, so the message names socat alone.
    const broken = fakeMachine({ installed: names.filter((name) => name !== "socat" && name !== "lftp"), uninstallable: ["socat"] });
    expect(() => prepareTestMachine(broken.machine)).toThrow(new TestMachineError("apt-get could not install: socat\nTry by hand: apt-get install -y --no-install-recommends socat"));
  });

  it.each([
    [
      "Debian, not root",
      { root: false },
      "The tests need these system packages, which are not installed: socat zbar-tools\nInstall them with: sudo apt-get install -y --no-install-recommends socat zbar-tools\n(Run as root, npm test installs them by itself.)",
    ],
    [
      "a system without Debian's package tools",
      { debian: false },
      "The tests need these tools, which were not found: socat zbar-tools (Debian's package names)\nInstall them with the system's package manager; on Debian: apt-get install -y --no-install-recommends socat zbar-tools",
    ],
  ])("on %s names exactly the missing packages and the command, and changes nothing", (_, options, message) => {
    const { machine, calls } = fakeMachine({ ...options, installed: names.filter((name) => name !== "socat" && name !== "zbar-tools") });
    // Stays undefined if nothing is thrown, and the instance check below then fails.
    let error;
    try {
      prepareTestMachine(machine);
    } catch (caught) {
      error = caught;
    }
    expect(error).toBeInstanceOf(TestMachineError);
    expect(error.message).toBe(message);
    expect(changes(calls)).toEqual([]);
  });

  it("not as root, stops at a spooler that is not running and at missing queues, saying how to mend them", () => {
    // All packages are installed by default, so the set-up gets past its first step and stops at
    // the spooler.
    const stopped = fakeMachine({ root: false, running: false });
    expect(() => prepareTestMachine(stopped.machine)).toThrow("Start it with: sudo systemctl start cups (or, without systemd: sudo /usr/sbin/cupsd)");
    const noQueues = fakeMachine({ root: false, queues: { [TEST_QUEUE]: "enabled" } });
    expect(() => prepareTestMachine(noQueues.machine)).toThrow(`sudo lpadmin -p ${PAUSED_QUEUE} -E -v cups-pdf:/ -P /usr/share/ppd/cups-pdf/CUPS-PDF_opt.ppd && sudo cupsdisable -r "Out of paper" ${PAUSED_QUEUE}`);
    expect(changes(stopped.calls)).toEqual([]);
    expect(changes(noQueues.calls)).toEqual([]);
  });

  it("finds a package missing by its programs and files where there is no package database", () => {
    const { machine } = fakeMachine({ debian: false, installed: names.filter((name) => name !== "fonts-urw-base35" && name !== "x11-apps") });
    // x11-apps is missed by its program, the fonts by their file; the answer follows the order of
    // TEST_PACKAGES.
    expect(missingTestPackages(machine)).toEqual(["x11-apps", "fonts-urw-base35"]);
  });

  it("reads the package database's answer: only installed packages count", () => {
    // "rc" marks a removed package whose configuration remains, so cups counts as missing. The
    // ":amd64" suffix is cut off before names are compared, and socat has no line at all.
    const answer = "xvfb\tii \ncups\trc \nlibglib2.0-bin:amd64\tii \n";
    expect(missingFromStatus(answer, ["xvfb", "cups", "libglib2.0-bin", "socat"])).toEqual(["cups", "socat"]);
  });

  it("asks this machine's real package database in the form it answers", () => {
    const machine = systemMachine();
    if (!machine.has("dpkg-query")) return;
    // The made-up package adds an error message to the output; having no "ii" status after a tab,
    // it must not be taken for an installed package.
    const answer = machine.run("dpkg-query", ["-W", "-f=${Package}\t${db:Status-Abbrev}\n", "dpkg", "tazu-no-such-package"]);
    expect(missingFromStatus(answer.output, ["dpkg", "tazu-no-such-package"])).toEqual(["tazu-no-such-package"]);
  });

  it("lists every package once with a way to find it, and the README names each of them", () => {
    expect(new Set(names).size).toBe(names.length);
    // An entry with neither programs nor files would count as missing on every machine without the
    // package database.
    for (const entry of TEST_PACKAGES) expect((entry.programs ?? []).length + (entry.files ?? []).length).toBeGreaterThan(0);
    const readme = readFileSync(join(projectRoot, "README.md"), "utf8");
    // The backquotes make the whole name match: `printer-driver-cups-pdf` does not stand in for
    // `cups`.
    expect(names.filter((name) => !readme.includes(`\`${name}\``))).toEqual([]);
  });

  it("CI runs only the README's test command, so the package list lives in one place", () => {
    const lines = readFileSync(join(projectRoot, ".ci", "run"), "utf8").split("\n").filter((line) => line.trim() !== "" && !line.startsWith("#"));
    expect(lines.at(-1)).toBe("npm test");
    expect(lines.join("\n")).not.toMatch(/apt-get|lpadmin|cupsd/);
  });

  it("ends the test command with a non-zero exit and the reason before any test runs", () => {
    // Runs in a child process because process.exit would otherwise hit the test run itself. Its
    // machine finds no program or file, so every package is reported.
    const script = `
      import { prepareTestMachineOrExit } from "./scripts/test-machine.mjs";
      prepareTestMachineOrExit({ platform: "linux", root: false, has: () => false, exists: () => false, run: () => ({ status: 1, output: "" }), sleep() {}, log() {} });
      console.log("tests would start here");`;
    // The script's import is relative, so the child has to start in the project root.
    const result = spawnSync(process.execPath, ["--input-type=module", "-e", script], { cwd: projectRoot, encoding: "utf8" });
    expect(result.status).toBe(1);
    expect(result.stdout).not.toContain("tests would start here");
    expect(result.stderr).toContain(`The tests need these tools, which were not found: ${names.join(" ")}`);
    expect(result.stderr).toContain("No test was run.");
  });
});
