/*
 * Starts the real booth against a fake shell and a temporary data folder, then drives it through
 * window events, page requests, second launches and process events. Each test builds its own
 * platform, starts the booth and judges it by the shared state, the windows' recorded calls, the
 * exit codes and the lines of the app log. Files that a start should find must be written between
 * building the platform and starting the booth. Much of the work after an event is asynchronous,
 * so several checks wait for the result instead of reading it at once.
 */
import { EventEmitter } from "node:events";
import { mkdtempSync, readdirSync, readFileSync, rmSync, existsSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, describe, expect, it, vi } from "vitest";
import { FakeFrame, FakeShell, type FakeWindow } from "../platform/fake-shell.js";
import type { ProcessRunner } from "../platform/process-runner.js";
import { createIdleServices, type BoothServices } from "../services/service-table.js";
import { startBooth, type BoothPlatform } from "./booth.js";
import { CaptureSessionStore } from "./capture-session-store.js";

/**
 * Data folders made by the running test, removed after it.
 */
const folders: string[] = [];
afterEach(() => {
  // Emptying the list while reading it keeps a later test from removing the same folders again.
  for (const folder of folders.splice(0)) rmSync(folder, { recursive: true, force: true });
  vi.useRealTimers();
});

/**
 * Builds a platform with harmless defaults plus the recorders that tests read. Overrides come
 * last, so a test that replaces the exit or the lock also disconnects the matching recorder.
 */
function platformFor(overrides: Partial<BoothPlatform> = {}) {
  const userDataPath = mkdtempSync(join(tmpdir(), "tazu-booth-"));
  folders.push(userDataPath);
  const shell = new FakeShell();
  const exits: number[] = [];
  // Filled when the booth takes the lock, so it stays null until then; the object lets tests see
  // the later value.
  const secondLaunch: { notify: (() => string) | null } = { notify: null };
  const calls: string[] = [];
  const runner: ProcessRunner = {
    run: async (command, args) => {
      // The command and its arguments become one string, so a test can match the whole command
      // line.
      calls.push([command, ...args].join(" "));
      return { exitCode: 0, signal: null, stdout: "", stderr: "", timedOut: false };
    },
  } as ProcessRunner;
  const platform: BoothPlatform = {
    userDataPath,
    platform: "linux",
    args: [],
    executablePath: "C:\\Apps\\TAZU\\app-0.1.30\\TAZU Studio.exe",
    // A fixed clock, so times in the log and the state can be compared exactly.
    now: () => new Date("2027-01-01T00:00:00.000Z"),
    acquireSingleInstanceLock: async (notify) => {
      secondLaunch.notify = notify;
      return { release: () => {} };
    },
    launchShell: async () => shell,
    aiAssetRoot: "/nonexistent",
    dialogs: {} as BoothPlatform["dialogs"],
    systemShell: {} as BoothPlatform["systemShell"],
    runner,
    processEvents: new EventEmitter(),
    // Only records the code. The process lives on, so the start returns and the test can look at
    // what it left behind.
    exit: (code) => exits.push(code),
    ...overrides,
  };
  // Reads the file anew at each call, one JSON object per line; a log not yet written counts as
  // empty.
  const log = () =>
    existsSync(join(userDataPath, "app.log"))
      ? readFileSync(join(userDataPath, "app.log"), "utf8").trim().split("\n").map((l) => JSON.parse(l) as Record<string, unknown>)
      : [];
  return { platform, shell, exits, secondLaunch, calls, log, userDataPath };
}

describe("start-up", () => {
  it("opens the operator window at 1280 by 800 on the screen page, not full screen by default", async () => {
    const { platform, shell } = platformFor();
    const booth = await startBooth(platform);
    const [window] = shell.windows;
    expect(window!.options).toMatchObject({ role: "operator", title: "TAZU Studio", url: "https://tazu-app.invalid/index.html", fullscreen: false });
    expect(window!.options.bounds).toMatchObject({ width: 1280, height: 800 });
    expect(booth.state.mainWindow).toBe(window);
  });

  it.each(["--squirrel-install", "--squirrel-updated", "--squirrel-uninstall", "--squirrel-obsolete"])(
    "quits without a window after the Windows installer's %s",
    async (argument) => {
      const { platform, shell, exits, calls } = platformFor({ platform: "win32", args: [argument, "x"] });
      await startBooth(platform);
      expect(exits).toEqual([0]);
      expect(shell.windows).toHaveLength(0);
      // The updater sits one folder above the versioned one that holds the program, so app-0.1.30
      // must not appear in its path. The obsolete event runs no command at all.
      if (argument === "--squirrel-obsolete") expect(calls).toEqual([]);
      else expect(calls[0]).toMatch(/^C:\\Apps\\TAZU\\Update\.exe --(create|remove)Shortcut=TAZU Studio\.exe$/);
    },
  );

  it("quits without a window when another copy holds the lock", async () => {
    const { platform, shell, exits } = platformFor({ acquireSingleInstanceLock: async () => null });
    const booth = await startBooth(platform);
    expect(exits).toEqual([0]);
    expect(shell.windows).toHaveLength(0);
    // The start returns before the shell is launched, so there is none to shut down.
    expect(booth.shell).toBeNull();
  });

  it("removes the temporary files of killed writes before anything runs, and logs how many", async () => {
    const { platform, log, userDataPath } = platformFor();
    // Two shapes of leftover name, with and without a unique part. The logged count of 2 proves
    // that both were found, though only the second is looked up by name.
    writeFileSync(join(userDataPath, "events.json.0b7e6a52-3c1d-4f0e-9a4b-1c2d3e4f5a6b.tmp"), "{");
    writeFileSync(join(userDataPath, "settings.json.tmp"), "{");
    await startBooth(platform);
    expect(readdirSync(userDataPath)).not.toContain("settings.json.tmp");
    expect(log()).toContainEqual(expect.objectContaining({ event: "data-folder-leftovers-removed", count: 2 }));
  });

  it("leaves the data folder alone when another copy holds the lock", async () => {
    const { platform, userDataPath } = platformFor({ acquireSingleInstanceLock: async () => null });
    // The copy that holds the lock could be in the middle of this very write, so cleaning has to
    // wait until the lock is won.
    writeFileSync(join(userDataPath, "settings.json.tmp"), "{");
    await startBooth(platform);
    expect(readdirSync(userDataPath)).toContain("settings.json.tmp");
  });

  it("logs a failed restore of the camera folder watch, saves it as off and goes on starting", async () => {
    const { platform, shell, log, userDataPath } = platformFor();
    // The watch is saved as on, but no photo storage folder was ever chosen, so restoring it is
    // bound to fail.
    writeFileSync(join(userDataPath, "camera-folder.json"), JSON.stringify({ version: 1, folderPath: "/nonexistent/camera", enabled: true }));
    await startBooth(platform);
    expect(shell.windows).toHaveLength(1);
    expect(log()).toContainEqual(expect.objectContaining({ event: "camera-folder-restore-failed", errorMessage: "Choose the local photo storage folder first." }));
    // Only the switch changes; the chosen folder path is kept.
    expect(JSON.parse(readFileSync(join(userDataPath, "camera-folder.json"), "utf8"))).toEqual({ version: 1, folderPath: "/nonexistent/camera", enabled: false });
  });
});

describe("running", () => {
  it("a second launch brings the operator window forward, and asks for operator access in guest mode", async () => {
    const { platform, secondLaunch } = platformFor();
    const booth = await startBooth(platform);
    const window = booth.state.mainWindow as FakeWindow;
    // The answer comes back at once, while showing and focusing follow in a promise chain; hence
    // the wait below.
    expect(secondLaunch.notify!()).toBe("shown");
    await vi.waitFor(() => expect(window.calls).toEqual(["show", "focus"]));
    expect(window.sent).toEqual([]);
    // Guest mode is read at each launch notice, so changing the state is enough; no restart is
    // needed.
    booth.state.guestModeOn = true;
    expect(secondLaunch.notify!()).toBe("operator-access");
    await vi.waitFor(() => expect(window.sent).toEqual([{ eventName: "operator-access-request", payload: undefined }]));
    booth.state.mainWindow = null;
    expect(secondLaunch.notify!()).toBe("no-window");
  });

  it("refuses to close the operator window in guest mode and asks for operator access instead", async () => {
    const { platform } = platformFor();
    const booth = await startBooth(platform);
    const window = booth.state.mainWindow as FakeWindow;
    booth.state.guestModeOn = true;
    // False means the window stayed open. The same call succeeds once guest mode is off, and
    // closing then clears the window from the state.
    expect(window.requestClose()).toBe(false);
    expect(window.sent.map((s) => s.eventName)).toEqual(["operator-access-request"]);
    booth.state.guestModeOn = false;
    expect(window.requestClose()).toBe(true);
    expect(booth.state.mainWindow).toBeNull();
  });

  it("lets the operator page reload itself in guest mode without asking for operator access, and no other sender", async () => {
    const { platform, shell } = platformFor();
    const booth = await startBooth(platform);
    const window = booth.state.mainWindow as FakeWindow;
    booth.state.guestModeOn = true;
    await booth.openGuestDisplayWindow(1);
    const guestDisplay = booth.state.guestDisplayWindow as FakeWindow;
    // The second sender has the operator page's own address but is not its main frame, which shows
    // that a matching address alone is not enough.
    const refused: [string, () => Promise<unknown>][] = [
      ["the guest display's page", () => shell.request(guestDisplay.contents, "reloadOperatorPage")],
      ["a frame inside the operator page", () => shell.request(window.contents, "reloadOperatorPage", [], new FakeFrame(window.contents.main.address))],
    ];
    for (const [, send] of refused) await expect(send()).rejects.toThrow("Untrusted frame");
    // Other window calls may be in the list, so only the reloads are counted.
    expect(window.calls.filter((call) => call === "reloadPage")).toEqual([]);

    await expect(shell.request(window.contents, "reloadOperatorPage")).resolves.toBe(true);
    expect(window.calls.filter((call) => call === "reloadPage")).toEqual(["reloadPage"]);
    // A reload does not pass through the close request, so it sends no operator access event.
    expect(window.sent).toEqual([]);
    // A close is still refused, and still asks for the PIN.
    expect(window.requestClose()).toBe(false);
    expect(window.sent.map((s) => s.eventName)).toEqual(["operator-access-request"]);
    expect(booth.state.guestModeOn).toBe(true);
  });

  it("quits when the last window closes, stopping the services first", async () => {
    const order: string[] = [];
    // The booth wraps these services in its own; the stop still has to reach this innermost one.
    const services: BoothServices = { ...createIdleServices(), stopAll: async () => void order.push("services stopped") };
    // The exit writes into the same list as the stop, which makes their order visible and leaves
    // the exit codes empty.
    const { platform, shell, exits } = platformFor({ services, exit: (code) => void order.push(`exit ${code}`) });
    const booth = await startBooth(platform);
    await booth.openGuestDisplayWindow(1);
    // The guest display is still open, so this is not the last window and nothing may stop yet.
    (booth.state.mainWindow as FakeWindow).destroy();
    expect(order).toEqual([]);
    (booth.state.guestDisplayWindow as FakeWindow).destroy();
    // Quitting awaits each step, so the list fills only after the window is gone.
    await vi.waitFor(() => expect(order).toEqual(["services stopped", "exit 0"]));
    expect(shell.shutDown).toBe(true);
    expect(exits).toEqual([]);
  });

  it("records the operator page's failures as the last error until it loads again", async () => {
    const { platform, log } = platformFor();
    const booth = await startBooth(platform);
    const window = booth.state.mainWindow as FakeWindow;
    // The description is 300 characters long and is logged cut to 240.
    window.fire("load-failed", { errorCode: -105, errorDescription: "x".repeat(300), isMainFrame: true });
    expect(booth.state.appLastError).toBe("Renderer failed to load (-105)");
    expect(log().at(-1)).toEqual({
      at: "2027-01-01T00:00:00.000Z",
      event: "renderer-load-failed",
      errorCode: -105,
      errorDescription: "x".repeat(240),
      isMainFrame: true,
    });
    // A page that failed to load is an error but not a crash; only the lost renderer below sets
    // the crash record.
    expect(booth.state.crashRecovery).toBeNull();
    window.fire("renderer-gone", { reason: "crashed", exitCode: -1 });
    expect(booth.state.appLastError).toBe("Renderer stopped: crashed");
    expect(booth.state.crashRecovery).toEqual({ kind: "page", at: "2027-01-01T00:00:00.000Z" });
    // Level 1 is left out of the log; levels 2 and 3 are kept.
    window.fire("console", { level: 1, message: "info" });
    window.fire("console", { level: 2, message: "careful" });
    // Cut to 240 inside a password whose "@" lies past the cut: none of it is logged.
    window.fire("console", { level: 3, message: `${"x".repeat(220)} ftp://booth:${"p".repeat(40)}@h/` });
    // The text before the password is 220 + 13 = 233 characters, so the cut at 240 leaves
    // "[redact". Redacting has to come first: after a cut, seven password characters would remain
    // with no "@" to recognise them by.
    expect(log().filter((l) => l.event === "renderer-console")).toEqual([
      expect.objectContaining({ level: 2, message: "careful" }),
      expect.objectContaining({ level: 3, message: `${"x".repeat(220)} ftp://booth:[redacted]@h/`.slice(0, 240) }),
    ]);
    window.fire("load-succeeded", { automatic: false });
    expect(booth.state.appLastError).toBeNull();
  });

  it.each([
    ["a round still capturing when the booth last stopped", true, { kind: "booth", at: "2027-01-01T00:00:00.000Z" }],
    ["no round cut off", false, null],
  ])("knows of a crash at start from %s", async (_case, cutOff, crash) => {
    const { platform } = platformFor();
    // Plays the previous run in the same data folder, one hour before the booth's clock. A round
    // left unfinished is what the next start takes for a crash.
    const earlier = new CaptureSessionStore(platform.userDataPath, () => new Date("2026-12-31T23:00:00.000Z"));
    const round = earlier.start(null, null);
    if (!cutOff) earlier.finish(round.id, "cancelled");
    const booth = await startBooth(platform);
    // The crash carries the time of the new start, not the 23:00 at which the round began.
    expect(booth.state.crashRecovery).toEqual(crash);
  });

  it("knows of a browser crash before the new pages load", async () => {
    const { platform, shell } = platformFor();
    const booth = await startBooth(platform);
    // The crash is noted as soon as the browser is lost, without waiting for a restart or a page
    // load.
    shell.emit("browser-gone");
    expect(booth.state.crashRecovery).toEqual({ kind: "browser", at: "2027-01-01T00:00:00.000Z" });
  });

  it("an uncaught exception sets the last error; an unhandled rejection is only logged", async () => {
    const { platform, log } = platformFor();
    const booth = await startBooth(platform);
    // The booth listens on the emitter it was given, so these events never touch the test runner's
    // own process.
    platform.processEvents.emit("unhandledRejection", new Error("late"));
    expect(booth.state.appLastError).toBeNull();
    platform.processEvents.emit("uncaughtException", new RangeError("boom"));
    // The state gets a general sentence without the error's own text; the error's class appears in
    // the log as the category.
    expect(booth.state.appLastError).toBe("An application error occurred");
    expect(log().map((l) => [l.event, l.category])).toEqual(
      expect.arrayContaining([
        ["unhandled-rejection", "Error"],
        ["uncaught-exception", "RangeError"],
      ]),
    );
  });
});
