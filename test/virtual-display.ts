// A virtual X display with a small window manager, for tests that need real windows.
import { spawn, spawnSync, type ChildProcess } from "node:child_process";

export interface VirtualDisplay {
  /** The DISPLAY value, such as ":99". */
  display: string;
  stop(): Promise<void>;
}

export function canStartVirtualDisplay(): boolean {
  return spawnSync("sh", ["-c", "command -v Xvfb && command -v openbox"], { stdio: "ignore" }).status === 0;
}

function stopChild(child: ChildProcess): Promise<void> {
  if (child.exitCode !== null || child.signalCode !== null) return Promise.resolve();
  return new Promise((resolve) => {
    child.once("exit", () => resolve());
    child.kill("SIGTERM");
  });
}

export async function startVirtualDisplay(size = "1920x1080x24"): Promise<VirtualDisplay> {
  // Xvfb picks a free display number itself and writes it to the descriptor we give it.
  const xvfb = spawn("Xvfb", ["-displayfd", "3", "-screen", "0", size, "-nolisten", "tcp"], {
    stdio: ["ignore", "ignore", "ignore", "pipe"],
  });
  const number = await new Promise<string>((resolve, reject) => {
    let text = "";
    const pipe = xvfb.stdio[3] as NodeJS.ReadableStream;
    pipe.on("data", (chunk: Buffer) => {
      text += chunk.toString();
      if (text.includes("\n")) resolve(text.trim());
    });
    xvfb.once("exit", (code) => reject(new Error(`Xvfb exited (${code})`)));
  });
  const display = `:${number}`;
  const openbox = spawn("openbox", [], { stdio: "ignore", env: { ...process.env, DISPLAY: display } });
  // Give the window manager a moment to take the display before windows open.
  await new Promise((resolve) => setTimeout(resolve, 300));
  return {
    display,
    async stop() {
      await stopChild(openbox);
      await stopChild(xvfb);
    },
  };
}
