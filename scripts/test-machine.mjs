// The machine the tests run on: the system packages they need, the print spooler and the two
// printer queues of the printing tests. As root on Debian the test command installs and starts
// what is missing; anywhere else it names exactly what is missing and how to install it, and
// stops before any test runs, so a missing tool never shows as a passed or skipped test.
//
// Run on its own (`node scripts/test-machine.mjs`) it only prepares the machine.
import { spawnSync } from "node:child_process";
import { existsSync } from "node:fs";
import { delimiter, join } from "node:path";
import { fileURLToPath } from "node:url";

/**
 * Debian's package names, each with what shows it installed where there is no package
 * database to ask: a program (any of several) or a file.
 */
export const TEST_PACKAGES = [
  { name: "chromium", programs: ["chromium", "chromium-browser"] },
  { name: "xvfb", programs: ["Xvfb"] },
  { name: "xauth", programs: ["xauth"] },
  { name: "openbox", programs: ["openbox"] },
  { name: "wmctrl", programs: ["wmctrl"] },
  { name: "xdotool", programs: ["xdotool"] },
  { name: "x11-apps", programs: ["xwd"] },
  { name: "x11-utils", programs: ["xprop"] },
  { name: "xserver-xorg-core", programs: ["Xorg"] },
  { name: "xserver-xorg-video-dummy", files: ["/usr/lib/xorg/modules/drivers/dummy_drv.so"] },
  { name: "x11-xserver-utils", programs: ["xrandr"] },
  { name: "zenity", programs: ["zenity"] },
  { name: "libglib2.0-bin", programs: ["gio"] },
  { name: "fonts-dejavu-core", files: ["/usr/share/fonts/truetype/dejavu/DejaVuSans.ttf"] },
  { name: "fonts-urw-base35", files: ["/usr/share/fonts/opentype/urw-base35"] },
  { name: "cups", programs: ["cupsd"] },
  { name: "printer-driver-cups-pdf", files: ["/usr/lib/cups/backend/cups-pdf"] },
  { name: "poppler-utils", programs: ["pdfinfo"] },
  { name: "unzip", programs: ["unzip"] },
  { name: "p7zip-full", programs: ["7z"] },
  { name: "libarchive-tools", programs: ["bsdtar"] },
  { name: "python3", programs: ["python3"] },
  { name: "lftp", programs: ["lftp"] },
  { name: "curl", programs: ["curl"] },
  { name: "socat", programs: ["socat"] },
  { name: "zbar-tools", programs: ["zbarimg"] },
  { name: "dbus", programs: ["dbus-run-session"] },
  { name: "gnome-keyring", programs: ["gnome-keyring-daemon"] },
  { name: "openssl", programs: ["openssl"] },
];

export const TEST_QUEUE = "tazu-photo_4x6.pdf";
export const PAUSED_QUEUE = "tazu-paused_queue";
const CUPS_PDF_PPD = "/usr/share/ppd/cups-pdf/CUPS-PDF_opt.ppd";
// The spooler of this machine, asked through its own socket: a spooler reached over the
// network (another system's, or the host's from inside a container) is not this machine's.
const CUPS_SOCKET = "/run/cups/cups.sock";
const SYSTEM_FOLDERS = ["/usr/local/sbin", "/usr/sbin", "/sbin"];

export class TestMachineError extends Error {}

/** Names in the order given whose package database status is not "installed". */
export function missingFromStatus(statusText, names) {
  const installed = new Set();
  for (const line of statusText.split("\n")) {
    const [name, status] = line.split("\t");
    if (name !== undefined && status?.startsWith("ii")) installed.add(name.split(":")[0]);
  }
  return names.filter((name) => !installed.has(name));
}

export function aptInstallCommand(names) {
  return `apt-get install -y --no-install-recommends ${names.join(" ")}`;
}

/** The sentence for packages that are missing where the test command may not install them. */
export function missingPackagesMessage(names, { debian, root }) {
  const list = names.join(" ");
  if (debian) {
    return [
      `The tests need these system packages, which are not installed: ${list}`,
      `Install them with: ${root ? "" : "sudo "}${aptInstallCommand(names)}`,
      ...(root ? [] : ["(Run as root, npm test installs them by itself.)"]),
    ].join("\n");
  }
  return [
    `The tests need these tools, which were not found: ${list} (Debian's package names)`,
    `Install them with the system's package manager; on Debian: ${aptInstallCommand(names)}`,
  ].join("\n");
}

/** The machine as the set-up sees it and changes it; the real one by default. */
export function systemMachine() {
  const env = { ...process.env, LANG: "C", LC_ALL: "C" };
  const onPath = (program) =>
    [...(process.env.PATH ?? "").split(delimiter), ...SYSTEM_FOLDERS].some((folder) => folder !== "" && existsSync(join(folder, program)));
  return {
    platform: process.platform,
    root: process.getuid?.() === 0,
    has: onPath,
    exists: existsSync,
    /** Runs a program, its output captured; `show` lets it print to the terminal instead. */
    run(command, args, options = {}) {
      const program = onPath(command) ? (SYSTEM_FOLDERS.map((folder) => join(folder, command)).find(existsSync) ?? command) : command;
      const result = spawnSync(program, args, {
        env: { ...env, ...options.env },
        encoding: "utf8",
        stdio: options.show ? ["ignore", "inherit", "inherit"] : ["ignore", "pipe", "pipe"],
      });
      return { status: result.status ?? 1, output: `${result.stdout ?? ""}${result.stderr ?? ""}` };
    },
    sleep: (ms) => Atomics.wait(new Int32Array(new SharedArrayBuffer(4)), 0, 0, ms),
    log: (text) => console.log(text),
  };
}

function isDebian(machine) {
  return machine.platform === "linux" && machine.has("dpkg-query");
}

/** The test packages that are not installed: by the package database on Debian, else by their programs and files. */
export function missingTestPackages(machine) {
  const names = TEST_PACKAGES.map((entry) => entry.name);
  if (isDebian(machine)) {
    const status = machine.run("dpkg-query", ["-W", "-f=${Package}\t${db:Status-Abbrev}\n", ...names]);
    return missingFromStatus(status.output, names);
  }
  return TEST_PACKAGES.filter(
    (entry) => !(entry.programs ?? []).some((program) => machine.has(program)) && !(entry.files ?? []).some((file) => machine.exists(file)),
  ).map((entry) => entry.name);
}

function installTestPackages(machine) {
  const missing = missingTestPackages(machine);
  if (missing.length === 0) return;
  const debian = isDebian(machine);
  if (!debian || !machine.root || !machine.has("apt-get")) throw new TestMachineError(missingPackagesMessage(missing, { debian, root: machine.root }));
  machine.log(`Installing the system packages the tests need: ${missing.join(" ")}`);
  const apt = { env: { DEBIAN_FRONTEND: "noninteractive" }, show: true };
  // Stale or missing package lists are refreshed; without the network the lists at hand may still do.
  if (machine.run("apt-get", ["update", "-qq"], apt).status !== 0) machine.log("apt-get update failed; installing from the package lists at hand.");
  machine.run("apt-get", ["install", "-y", "-qq", "--no-install-recommends", ...missing], apt);
  const still = missingTestPackages(machine);
  if (still.length > 0) throw new TestMachineError(`apt-get could not install: ${still.join(" ")}\nTry by hand: ${aptInstallCommand(still)}`);
}

const cups = (machine, command, args) => machine.run(command, args, { env: { CUPS_SERVER: CUPS_SOCKET } });
const spoolerRunning = (machine) => cups(machine, "lpstat", ["-r"]).output.includes("scheduler is running");

function startSpooler(machine) {
  if (spoolerRunning(machine)) return;
  if (!machine.root) {
    throw new TestMachineError("The printing tests need a running print spooler. Start it with: sudo systemctl start cups (or, without systemd: sudo /usr/sbin/cupsd)");
  }
  machine.log("Starting the print spooler (cupsd)…");
  machine.run("cupsd", []);
  for (let i = 0; i < 100 && !spoolerRunning(machine); i += 1) machine.sleep(100);
  if (!spoolerRunning(machine)) throw new TestMachineError("The print spooler did not start: /usr/sbin/cupsd");
}

/** The queue that takes jobs and the one paused "out of paper", added when missing. */
function addTestQueues(machine) {
  const state = (queue) => {
    const answer = cups(machine, "lpstat", ["-p", queue]);
    return answer.status !== 0 ? "missing" : answer.output.includes("disabled") ? "disabled" : "enabled";
  };
  const queues = [
    { name: TEST_QUEUE, wanted: "enabled" },
    { name: PAUSED_QUEUE, wanted: "disabled" },
  ];
  const wrong = queues.filter((queue) => state(queue.name) !== queue.wanted);
  if (wrong.length === 0) return;
  if (!machine.root) {
    throw new TestMachineError(
      `The printing tests need the printer queues ${wrong.map((queue) => queue.name).join(" and ")}. As root, npm test adds them; by hand:\n` +
        wrong.map((queue) => `  sudo lpadmin -p ${queue.name} -E -v cups-pdf:/ -P ${CUPS_PDF_PPD}${queue.wanted === "disabled" ? ` && sudo cupsdisable -r "Out of paper" ${queue.name}` : ""}`).join("\n"),
    );
  }
  machine.log(`Adding the test printer queues: ${wrong.map((queue) => queue.name).join(" ")}`);
  for (const queue of wrong) {
    if (state(queue.name) === "missing" || queue.wanted === "enabled") cups(machine, "lpadmin", ["-p", queue.name, "-E", "-v", "cups-pdf:/", "-P", CUPS_PDF_PPD]);
    if (queue.wanted === "disabled") cups(machine, "cupsdisable", ["-r", "Out of paper", queue.name]);
  }
  const still = queues.filter((queue) => state(queue.name) !== queue.wanted);
  if (still.length > 0) throw new TestMachineError(`The printer queues could not be added: ${still.map((queue) => queue.name).join(" ")}`);
}

/** Installs, starts and adds what the tests need, or raises a TestMachineError that says what is missing. */
export function prepareTestMachine(machine = systemMachine()) {
  installTestPackages(machine);
  startSpooler(machine);
  addTestQueues(machine);
}

/** For the test command: the machine is ready, or the reason is printed and the command ends. */
export function prepareTestMachineOrExit(machine = systemMachine()) {
  try {
    prepareTestMachine(machine);
  } catch (error) {
    if (!(error instanceof TestMachineError)) throw error;
    console.error(`\n${error.message}\n\nNo test was run.`);
    process.exit(1);
  }
}

if (process.argv[1] === fileURLToPath(import.meta.url)) {
  prepareTestMachineOrExit();
  console.log("The test machine is ready: every system package installed, the print spooler running, the test queues in place.");
}
