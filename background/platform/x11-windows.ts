// Finding a window of the X display by its title, so that a helper program's dialog can
// be made a child of it (zenity's `--attach`): the window manager then keeps the dialog
// above that window, also while it is full screen. `wmctrl` lists the managed windows;
// without it, or without an X display, there is no window to name.

import type { ProcessRunner } from "./process-runner.js";

export interface ListedWindow {
  /** The X window id as wmctrl prints it, such as "0x00400008". */
  id: string;
  title: string;
}

const WMCTRL_TIMEOUT_MS = 2_000;

/** The lines of `wmctrl -l`: id, desktop, host, then the title (which may hold spaces). */
export function parseWindowList(output: string): ListedWindow[] {
  const windows: ListedWindow[] = [];
  for (const line of output.split("\n")) {
    const match = /^(0x[0-9a-fA-F]+)\s+-?\d+\s+\S+\s(.*)$/.exec(line);
    if (match !== null) windows.push({ id: match[1]!, title: match[2]! });
  }
  return windows;
}

/** The id of the first window whose title is exactly `title`, or null. */
export async function findWindowByTitle(runner: ProcessRunner, title: string, env?: Record<string, string | undefined>): Promise<string | null> {
  try {
    const result = await runner.run("wmctrl", ["-l"], { timeoutMs: WMCTRL_TIMEOUT_MS, env });
    if (result.exitCode !== 0) return null;
    return parseWindowList(result.stdout).find((window) => window.title === title)?.id ?? null;
  } catch {
    // No wmctrl on this machine: the dialog opens on its own.
    return null;
  }
}
