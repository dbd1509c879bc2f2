import { win32 } from "node:path";
import type { ProcessRunner } from "../platform/process-runner.js";

export type InstallerAction = "create-shortcut" | "remove-shortcut" | "nothing";

/** What a first-run argument of the Windows installer asks for; null when the start is a normal one. */
export function installerActionFor(firstArgument: string | undefined): InstallerAction | null {
  switch (firstArgument) {
    case "--squirrel-install":
    case "--squirrel-updated":
      return "create-shortcut";
    case "--squirrel-uninstall":
      return "remove-shortcut";
    case "--squirrel-obsolete":
      return "nothing";
    default:
      return null;
  }
}

/**
 * On Windows, gives way to the installer: runs its updater (in the folder above the
 * program's folder) to create or remove the shortcut. True when the start was one of
 * the installer's, so the process must quit without opening a window.
 */
export async function handleInstallerStart(options: {
  platform: NodeJS.Platform;
  args: readonly string[];
  executablePath: string;
  runner: ProcessRunner;
}): Promise<boolean> {
  if (options.platform !== "win32") return false;
  const action = installerActionFor(options.args[0]);
  if (action === null) return false;
  if (action !== "nothing") {
    const updater = win32.join(win32.dirname(win32.dirname(options.executablePath)), "Update.exe");
    const flag = action === "create-shortcut" ? "--createShortcut" : "--removeShortcut";
    await options.runner.run(updater, [`${flag}=${win32.basename(options.executablePath)}`], { timeoutMs: 30_000 }).catch(() => {});
  }
  return true;
}
