// A virtual X display with a small window manager, for tests that need real windows. A
// display is handed out only once the window manager answers on it.
import { execFile, execFileSync, spawn, spawnSync, type ChildProcess } from "node:child_process";
import { existsSync, mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";

export interface VirtualDisplay {
  /** The DISPLAY value, such as ":99". */
  display: string;
  stop(): Promise<void>;
}

export function canStartVirtualDisplay(): boolean {
  return spawnSync("sh", ["-c", "command -v Xvfb && command -v openbox && command -v wmctrl"], { stdio: "ignore" }).status === 0;
}

function stopChild(child: ChildProcess): Promise<void> {
  if (child.exitCode !== null || child.signalCode !== null) return Promise.resolve();
  return new Promise((resolve) => {
    child.once("exit", () => resolve());
    child.kill("SIGTERM");
  });
}

/** The X server writes the display number it picked to descriptor 3. */
function displayNumberOf(server: ChildProcess, name: string): Promise<string> {
  return new Promise<string>((resolve, reject) => {
    let text = "";
    const pipe = server.stdio[3] as NodeJS.ReadableStream;
    pipe.on("data", (chunk: Buffer) => {
      text += chunk.toString();
      if (text.includes("\n")) resolve(text.trim());
    });
    server.once("exit", (code) => reject(new Error(`${name} exited (${code})`)));
  });
}

/** How long the window manager may take to come up on a loaded machine. */
const WINDOW_MANAGER_DEADLINE_MS = 20_000;
const WINDOW_MANAGER_POLL_MS = 50;

/** The window manager's name as `wmctrl -m` reports it, or null while none has taken the display. */
function windowManagerName(display: string): Promise<string | null> {
  return new Promise((resolve) => {
    execFile("wmctrl", ["-m"], { env: { ...process.env, DISPLAY: display }, timeout: 5_000 }, (error, stdout) => {
      resolve(error === null ? (/^Name: (.+)$/m.exec(stdout)?.[1]?.trim() ?? null) : null);
    });
  });
}

/**
 * Openbox announces itself on the root window once it manages the screen: windows opened
 * before that are placed, sized and made full screen by nobody.
 */
async function waitForWindowManager(display: string, openbox: ChildProcess): Promise<void> {
  const deadline = performance.now() + WINDOW_MANAGER_DEADLINE_MS;
  for (;;) {
    if (openbox.exitCode !== null || openbox.signalCode !== null) {
      throw new Error(`openbox exited (${openbox.exitCode ?? openbox.signalCode}) before it took the display ${display}`);
    }
    if ((await windowManagerName(display))?.toLowerCase() === "openbox") return;
    if (performance.now() > deadline) {
      throw new Error(`openbox did not take the display ${display} within ${WINDOW_MANAGER_DEADLINE_MS / 1000} s (wmctrl -m names no window manager)`);
    }
    await new Promise((resolve) => setTimeout(resolve, WINDOW_MANAGER_POLL_MS));
  }
}

async function withWindowManager(display: string, server: ChildProcess, cleanUp: () => void = () => {}): Promise<VirtualDisplay> {
  const openbox = spawn("openbox", [], { stdio: "ignore", env: { ...process.env, DISPLAY: display } });
  const stop = async () => {
    await stopChild(openbox);
    await stopChild(server);
    cleanUp();
  };
  try {
    await waitForWindowManager(display, openbox);
  } catch (error) {
    await stop();
    throw error;
  }
  return { display, stop };
}

export async function startVirtualDisplay(size = "1920x1080x24"): Promise<VirtualDisplay> {
  // Xvfb picks a free display number itself and writes it to the descriptor we give it.
  const xvfb = spawn("Xvfb", ["-displayfd", "3", "-screen", "0", size, "-nolisten", "tcp"], {
    stdio: ["ignore", "ignore", "ignore", "pipe"],
  });
  return withWindowManager(`:${await displayNumberOf(xvfb, "Xvfb")}`, xvfb);
}

const DUMMY_DRIVER = "/usr/lib/xorg/modules/drivers/dummy_drv.so";

/** Xorg with its dummy video driver (one output per monitor, laid out by RandR), xrandr, openbox and wmctrl. */
export function canStartMonitorRow(): boolean {
  return (
    existsSync(DUMMY_DRIVER) &&
    spawnSync("sh", ["-c", "command -v Xorg && command -v xrandr && command -v openbox && command -v wmctrl"], { stdio: "ignore" }).status === 0
  );
}

export const MONITOR_WIDTH = 1280;
export const MONITOR_HEIGHT = 800;

/**
 * Monitors of 1280 × 800 side by side on one X screen, as a desk with several real monitors
 * shows them: Xvfb has one output only, so this is Xorg with the dummy driver, whose outputs
 * RandR turns on and places. The first monitor is the primary one.
 */
export async function startMonitorRow(count: number): Promise<VirtualDisplay> {
  const folder = mkdtempSync(join(tmpdir(), "tazu-monitors-"));
  const config = join(folder, "xorg.conf");
  mkdirSync(join(folder, "conf.d"));
  writeFileSync(
    config,
    [
      'Section "Device"\n  Identifier "dummy"\n  Driver "dummy"\n  VideoRam 65536\nEndSection',
      'Section "Monitor"\n  Identifier "monitor"\n  HorizSync 5.0 - 1000.0\n  VertRefresh 5.0 - 200.0\nEndSection',
      `Section "Screen"\n  Identifier "screen"\n  Device "dummy"\n  Monitor "monitor"\n  DefaultDepth 24\n  SubSection "Display"\n    Depth 24\n    Virtual ${MONITOR_WIDTH * count} ${MONITOR_HEIGHT}\n  EndSubSection\nEndSection`,
    ].join("\n"),
  );
  const xorg = spawn(
    "Xorg",
    ["-displayfd", "3", "-noreset", "-nolisten", "tcp", "-config", config, "-configdir", join(folder, "conf.d"), "-logfile", join(folder, "xorg.log")],
    { stdio: ["ignore", "ignore", "ignore", "pipe"] },
  );
  const display = `:${await displayNumberOf(xorg, "Xorg")}`;
  const xrandr = (...args: string[]) => execFileSync("xrandr", args, { env: { ...process.env, DISPLAY: display }, stdio: "ignore" });
  const mode = `${MONITOR_WIDTH}x${MONITOR_HEIGHT}`;
  const layout: string[] = [];
  for (let i = 0; i < count; i += 1) {
    if (i > 0) xrandr("--addmode", `DUMMY${i}`, mode);
    layout.push("--output", `DUMMY${i}`, "--mode", mode, "--pos", `${MONITOR_WIDTH * i}x0`);
  }
  xrandr("--fb", `${MONITOR_WIDTH * count}x${MONITOR_HEIGHT}`, ...layout, "--output", "DUMMY0", "--primary");
  const listed = () => execFileSync("xrandr", ["--listmonitors"], { env: { ...process.env, DISPLAY: display } }).toString();
  for (let tries = 0; !listed().startsWith(`Monitors: ${count}`); tries += 1) {
    if (tries === 50) throw new Error(`The X server did not show ${count} monitors`);
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
  return withWindowManager(display, xorg, () => rmSync(folder, { recursive: true, force: true }));
}
