/*
 * Tests the USB camera import on any system by replacing PowerShell with a small Node child that
 * prints prepared lines. The first group drives UsbCameraImporter alone and checks how script
 * output, exits and stops turn into status changes. The second runs UsbCameraService with a real
 * intake and an inbox on disk, where the count comes from the inbox watcher and not from the
 * script, and where the on or off setting is saved for the next start-up. The last group only
 * inspects the PowerShell text and its encoding. Importers and services are registered in shared
 * lists, so that their children are stopped after each test.
 */
import { spawn, type SpawnOptions } from "node:child_process";
import { mkdirSync, readFileSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { afterAll, afterEach, describe, expect, it } from "vitest";
import type { UsbCameraStatus } from "../../../bridge/records.js";
import { TemporaryFolders } from "../../core/test-support/temporary-folders.js";
import { intakeFixture, jpegOf } from "./test-support/intake-fixture.js";
import { encodedCommand, USB_CAMERA_SCRIPT } from "./usb-camera-script.js";
import {
  readCameraUsbEnabled,
  UsbCameraImporter,
  UsbCameraService,
  USB_CONFIG_FILE,
  WINDOWS_ONLY,
  type SpawnScript,
} from "./usb-camera-importer.js";

const folders = new TemporaryFolders("tazu-usb-");
afterAll(() => folders.removeAll());

interface StandIn {
  spawn: SpawnScript;
  /**
   * What the code asked to run, recorded before the replacement child starts. An empty list proves
   * that nothing was launched.
   */
  launches: { command: string; args: readonly string[]; env: NodeJS.ProcessEnv | undefined }[];
}

/**
 * Stands in for PowerShell: a Node child that writes the given output (split into small
 * writes, so lines arrive in pieces), then stays until it is ended, or exits when told.
 */
function standIn(output: string, exitAfter = false): StandIn {
  const launches: StandIn["launches"] = [];
  // JSON.stringify turns the output into a literal inside the child's source. The text goes out
  // seven characters at a time: a 17-character line is written as 7, 7 and 3, so a reader that
  // took each piece for a whole line would fail.
  const child = `
    const text = ${JSON.stringify(output)};
    let at = 0;
    const step = () => {
      if (at >= text.length) { if (${exitAfter}) process.exit(0); else setInterval(() => {}, 1000); return; }
      process.stdout.write(text.slice(at, at + 7));
      at += 7;
      setTimeout(step, 1);
    };
    step();
  `;
  return {
    launches,
    spawn: (command, args, options: SpawnOptions) => {
      launches.push({ command, args, env: options.env });
      // The requested command and arguments are recorded but not run. The caller's other options
      // are kept, while stdio is fixed so that only stdout is piped.
      return spawn(process.execPath, ["-e", child], { ...options, stdio: ["ignore", "pipe", "ignore"] });
    },
  };
}

const importers: UsbCameraImporter[] = [];
const usbServices: UsbCameraService[] = [];
afterEach(() => {
  for (const importer of importers.splice(0)) importer.stop();
  for (const service of usbServices.splice(0)) service.stop();
});

/**
 * Looks at once and then every 5 ms. It has no limit of its own; a condition that never comes true
 * ends in the test runner's timeout.
 */
function until(check: () => boolean): Promise<void> {
  return new Promise((resolve) => {
    const poll = () => (check() ? resolve() : setTimeout(poll, 5));
    poll();
  });
}

/**
 * Collects every status the importer reports, in order. The platform is given as win32 so that
 * start is allowed on any system.
 */
function importerWith(output: string, exitAfter = false) {
  const changes: UsbCameraStatus[] = [];
  const process = standIn(output, exitAfter);
  const importer = new UsbCameraImporter((status) => changes.push(status), { platform: "win32", spawn: process.spawn });
  importers.push(importer);
  return { importer, changes, process };
}

/**
 * Strings go in unchanged, which lets a test add blank or broken lines; anything else becomes
 * JSON. The closing newline completes the last line.
 */
const lines = (...records: unknown[]) => records.map((record) => (typeof record === "string" ? record : JSON.stringify(record))).join("\n") + "\n";

describe("the USB camera importer", () => {
  it("refuses to start off Windows, and an inbox that is not absolute, before anything runs", () => {
    const process = standIn("");
    const off = new UsbCameraImporter(() => {}, { platform: "linux", spawn: process.spawn });
    expect(() => off.start("C:\\inbox")).toThrow(WINDOWS_ONLY);
    const on = new UsbCameraImporter(() => {}, { platform: "win32", spawn: process.spawn });
    expect(() => on.start("inbox")).toThrow("Inbox folder must be an absolute path.");
    expect(process.launches).toEqual([]);
  });

  it("starts hidden PowerShell with the encoded script and the inbox, and follows its lines as they arrive", async () => {
    const t = importerWith(
      lines(
        "",
        "not json",
        { type: "status", state: "busy", camera: null },
        { type: "status", state: "ready", camera: "EOS R6" },
        { type: "imported", file: "IMG_1.JPG" },
        { type: "error", message: "x".repeat(400) },
        { type: "status", state: "sleeping", camera: 5 },
        { type: "error" },
        { type: "other" },
      ),
    );
    const inbox = join(folders.make(), "camera-usb-inbox");
    // Windows paths do not exist here; an absolute POSIX path is also absolute to the Windows rules.
    expect(t.importer.start(inbox)).toEqual({ enabled: true, camera: null, state: "searching", importedCount: 0, lastError: null });
    const launch = t.process.launches[0]!;
    expect(launch.command).toBe("powershell.exe");
    expect(launch.args).toEqual(["-NoProfile", "-NonInteractive", "-ExecutionPolicy", "Bypass", "-EncodedCommand", encodedCommand()]);
    // The inbox travels in the environment and not among the arguments, which hold nothing but
    // fixed switches and the encoded script.
    expect(launch.env?.TAZU_USB_INBOX).toBe(inbox);
    // One change comes from the start itself and six from the nine lines. The blank line, the
    // broken one and the unknown type report nothing.
    await until(() => t.changes.length >= 7);
    // Each row follows from the line before it. An unknown state becomes searching, a camera that
    // is not a string becomes null, a message of 400 characters is cut to 300, and an error
    // without a message gets a general text. An error stays in lastError when a later status line
    // arrives.
    expect(t.changes.slice(1).map(({ state, camera, importedCount, lastError }) => [state, camera, importedCount, lastError])).toEqual([
      ["busy", null, 0, null],
      ["ready", "EOS R6", 0, null],
      ["ready", "EOS R6", 1, null],
      ["ready", "EOS R6", 1, "x".repeat(300)],
      ["searching", null, 1, null],
      ["searching", null, 1, "USB camera error"],
    ]);
  });

  it("turns a script that ends by itself into an error, with its last reported error or the stopped text", async () => {
    // No output and exitAfter set, so the child ends at once without having reported a reason.
    const quiet = importerWith("", true);
    quiet.importer.start(folders.make());
    await until(() => quiet.importer.status().state === "error");
    expect(quiet.importer.status()).toMatchObject({ enabled: false, state: "error", lastError: "USB camera import stopped unexpectedly." });
    // The reported message must survive the exit and not be replaced by the general stopped text.
    const failing = importerWith(lines({ type: "error", message: "Access denied" }), true);
    failing.importer.start(folders.make());
    await until(() => failing.importer.status().state === "error");
    expect(failing.importer.status().lastError).toBe("Access denied");
  });

  it("stops without turning the status into an error", async () => {
    const t = importerWith(lines({ type: "status", state: "ready", camera: "Phone" }));
    // The child is picked up right after the start, so that its exit can still be awaited once the
    // importer has been stopped.
    const child = (t.importer.start(folders.make()), t.importer.child!);
    await until(() => t.importer.status().state === "ready");
    expect(t.importer.stop()).toEqual({ enabled: false, camera: null, state: "off", importedCount: 0, lastError: null });
    // An exit normally turns the status into an error, so the check has to come after the real
    // exit. Nothing is awaited between stop and this listener, so the event cannot slip by.
    await new Promise((resolve) => child.once("exit", resolve));
    expect(t.importer.status().state).toBe("off");
  });
});

describe("the USB camera import", () => {
  function setUp(platform: NodeJS.Platform = "win32", output = "") {
    const f = intakeFixture(folders);
    const process = standIn(output);
    // The watcher's interval timers are replaced by ones that never fire, so a test decides with
    // scanNow when the inbox is read. The watcher is also given its own platform, separate from
    // the one that decides whether the service may start.
    const service = new UsbCameraService({
      userDataPath: f.userDataPath,
      logEvent: (event, error) => f.log.push({ event, error }),
      intake: f.intake,
      platform,
      spawn: process.spawn,
      watcherOptions: { timers: { setInterval: () => ({}), clearInterval: () => {} }, platform: "linux" },
    });
    usbServices.push(service);
    return { ...f, service, process };
  }

  it("fails at once off Windows and starts nothing", () => {
    const t = setUp("linux");
    // The error comes straight out of enable, not through a later status change, and the status
    // stays off with no lastError.
    expect(() => t.service.enable()).toThrow(WINDOWS_ONLY);
    expect(t.process.launches).toEqual([]);
    expect(t.service.status()).toEqual({ enabled: false, camera: null, state: "off", importedCount: 0, lastError: null });
  });

  it("imports what lands in the inbox through its own watcher, counting the watcher's imports, and saves whether it is on", async () => {
    // The error comes last on purpose: once it shows in the status, both imported lines have been
    // handled too.
    const t = setUp("win32", lines({ type: "imported", file: "a.jpg" }, { type: "imported", file: "b.jpg" }, { type: "error", message: "Device gone" }));
    t.service.enable();
    expect(readCameraUsbEnabled(t.userDataPath)).toBe(true);
    const inbox = t.service.usbInboxPath;
    writeFileSync(join(inbox, "a.jpg"), await jpegOf(16, 16));
    mkdirSync(join(inbox, ".incoming-0123456789abcdef0123456789abcdef"));
    // A photo inside an .incoming- folder must not be imported. Its shade differs from that of
    // a.jpg, so a wrong import would appear as a second photo and not be hidden as a duplicate.
    writeFileSync(join(inbox, ".incoming-0123456789abcdef0123456789abcdef", "b.jpg"), await jpegOf(16, 16, 9));
    await t.service.usbInboxWatcher!.scanNow();
    await t.service.usbInboxWatcher!.scanNow();
    await until(() => t.service.status().lastError === "Device gone");
    // Two "imported" lines from the script, one photo imported from the inbox: the status counts the inbox.
    expect(t.service.status()).toMatchObject({ enabled: true, importedCount: 1, lastError: "Device gone" });
    expect(t.library.listPhotos()).toHaveLength(1);
    // An error line from the script is logged as well as shown, and exactly once.
    expect(t.log.filter((entry) => entry.event === "camera-usb-error").map((entry) => (entry.error as Error).message)).toEqual(["Device gone"]);
    expect(t.service.stopAndSave()).toEqual({ enabled: false, camera: null, state: "off", importedCount: 0, lastError: null });
    // stopAndSave writes the setting as off, so the import does not come back at the next
    // start-up.
    expect(JSON.parse(readFileSync(join(t.userDataPath, USB_CONFIG_FILE), "utf8"))).toEqual({ version: 1, enabled: false });
  });

  it("comes back at start-up when it was on; a failure is logged and saved as off", () => {
    const t = setUp();
    t.service.enable();
    // Unlike stopAndSave, a plain stop leaves the saved setting on, which is what restore needs to
    // find.
    t.service.stop();
    t.service.restore();
    expect(t.service.status().enabled).toBe(true);
    t.service.stop();
    const unconfigured = intakeFixture(folders, { configured: false });
    // The setting is written by hand as if an earlier run had left it on, while this fixture has
    // no photo storage configured. Restoring must therefore fail.
    writeFileSync(join(unconfigured.userDataPath, USB_CONFIG_FILE), JSON.stringify({ version: 1, enabled: true }));
    const failing = new UsbCameraService({ ...unconfigured, logEvent: (event) => unconfigured.log.push({ event }), platform: "win32", spawn: t.process.spawn });
    usbServices.push(failing);
    // Does not throw, so a failed restore cannot break the start-up. Saving the setting as off
    // keeps the same failure from repeating at the next one.
    failing.restore();
    expect(unconfigured.log.map((entry) => entry.event)).toEqual(["camera-usb-restore-failed"]);
    expect(readCameraUsbEnabled(unconfigured.userDataPath)).toBe(false);
  });
});

describe("the USB script", () => {
  // PowerShell's -EncodedCommand expects exactly this form. Base64 of UTF-8 text would be decoded
  // into other characters.
  it("travels as the base64 of its UTF-16LE text", () => {
    expect(Buffer.from(encodedCommand(), "base64").toString("utf16le")).toBe(USB_CAMERA_SCRIPT);
  });

  // The script is not run here. These checks only make sure that the calls which confine a file
  // name are still in its text, so renaming a function or variable in the script means changing
  // them too.
  it("keeps device file names to their leaf inside the inbox", () => {
    expect(USB_CAMERA_SCRIPT).toContain("Get-SafeLeaf $photo.Name");
    expect(USB_CAMERA_SCRIPT).toContain("Assert-InInbox $target");
    // The names in this pattern are reserved by Windows for devices and cannot serve as ordinary
    // file names. The bars and brackets are escaped because the script's own pattern is matched as
    // plain text.
    expect(USB_CAMERA_SCRIPT).toMatch(/CON\|PRN\|AUX\|NUL\|COM\[0-9\]\|LPT\[0-9\]/);
  });
});
