// The system shell: show a folder in the file browser, open a web or mail address in
// the person's own programs, and move a file to the system trash (never a deletion).
// Every target travels as one argument or one environment variable.

import { cp, mkdtemp, rename, rm, stat } from "node:fs/promises";
import { tmpdir } from "node:os";
import { basename, join, posix, win32 } from "node:path";
import {
  powerShellCommand,
  ProcessNotFoundError,
  runCommand,
  type CommandLine,
  type ProcessResult,
  type ProcessRunner,
} from "./process-runner.js";

export interface SystemShell {
  /** Shows the folder in the system's file browser. */
  openFolder(path: string): Promise<void>;
  /** Opens an http:, https: or mailto: address; anything else is refused. */
  openExternal(url: string): Promise<void>;
  /** Moves the file (or folder) to the system trash, from where it can be restored. */
  moveToTrash(path: string): Promise<void>;
}

export type ShellAction = "open-folder" | "open-external" | "trash";

const EXTERNAL_PROTOCOLS = new Set(["http:", "https:", "mailto:"]);

export function isExternalAddress(text: string): boolean {
  if (!URL.canParse(text)) return false;
  const url = new URL(text);
  return EXTERNAL_PROTOCOLS.has(url.protocol) && (url.protocol === "mailto:" || url.hostname !== "");
}

/** The address in its normalised form, ready to hand to another program. */
export function externalAddress(text: string): string {
  if (typeof text !== "string" || !isExternalAddress(text)) throw new Error("Only http, https and mailto addresses can be opened");
  return new URL(text).href;
}

function isAbsolutePathFor(platform: NodeJS.Platform, path: string): boolean {
  return typeof path === "string" && !path.includes("\0") && (platform === "win32" ? win32 : posix).isAbsolute(path);
}

function checkedPath(platform: NodeJS.Platform, path: string): string {
  if (!isAbsolutePathFor(platform, path)) throw new Error(`Not an absolute path: ${String(path)}`);
  return path;
}

const WINDOWS_SCRIPTS: Record<ShellAction, string> = {
  // The shell's own "open" of the folder: explorer.exe's argument parser would split a path at its commas.
  "open-folder": "Invoke-Item -LiteralPath $env:TAZU_SHELL_TARGET",
  "open-external": "Start-Process -FilePath $env:TAZU_SHELL_TARGET",
  trash: `Add-Type -AssemblyName Microsoft.VisualBasic
$path = $env:TAZU_SHELL_TARGET
if (Test-Path -LiteralPath $path -PathType Container) {
  [Microsoft.VisualBasic.FileIO.FileSystem]::DeleteDirectory($path, 'OnlyErrorDialogs', 'SendToRecycleBin')
} elseif (Test-Path -LiteralPath $path -PathType Leaf) {
  [Microsoft.VisualBasic.FileIO.FileSystem]::DeleteFile($path, 'OnlyErrorDialogs', 'SendToRecycleBin')
} else {
  throw "No such file: $path"
}`,
};

const MAC_TRASH_SCRIPT = `on run argv
	set theItem to (POSIX file (item 1 of argv)) as alias
	tell application "Finder" to delete theItem
	return ""
end run
`;

/**
 * The command lines for one action, in order of preference: a later one is tried
 * only when the program of the one before is not installed.
 */
export function shellCommandLines(platform: NodeJS.Platform, action: ShellAction, target: string): CommandLine[] {
  if (platform === "win32") return [powerShellCommand(WINDOWS_SCRIPTS[action], { TAZU_SHELL_TARGET: target })];
  if (platform === "darwin") {
    if (action === "trash") return [{ command: "osascript", args: ["-", target], input: MAC_TRASH_SCRIPT }];
    return [{ command: "open", args: [target] }];
  }
  if (action === "trash") return [{ command: "gio", args: ["trash", target] }];
  return [
    { command: "gio", args: ["open", target] },
    { command: "xdg-open", args: [target] },
  ];
}

async function runFirstInstalled(runner: ProcessRunner, lines: CommandLine[]): Promise<ProcessResult> {
  for (const [index, line] of lines.entries()) {
    try {
      return await runCommand(runner, line);
    } catch (error) {
      if (!(error instanceof ProcessNotFoundError) || index === lines.length - 1) throw error;
    }
  }
  throw new Error("No command to run");
}

function reasonOf(result: ProcessResult): string {
  const lastLine = result.stderr.trim().split("\n").at(-1)?.trim() ?? "";
  if (lastLine !== "") return lastLine;
  return result.exitCode === null ? `ended by ${result.signal}` : `exit ${result.exitCode}`;
}

async function requireFolder(path: string): Promise<void> {
  if (!(await stat(path)).isDirectory()) throw new Error(`Not a folder: ${path}`);
}

export function createSystemShell(platform: NodeJS.Platform, runner: ProcessRunner): SystemShell {
  const perform = async (action: ShellAction, target: string, failure: string) => {
    const result = await runFirstInstalled(runner, shellCommandLines(platform, action, target));
    if (result.exitCode !== 0) throw new Error(`${failure}: ${reasonOf(result)}`);
  };
  return {
    async openFolder(path) {
      await requireFolder(checkedPath(platform, path));
      await perform("open-folder", path, `Could not open the folder ${path}`);
    },
    async openExternal(url) {
      const address = externalAddress(url);
      await perform("open-external", address, `Could not open ${address}`);
    },
    async moveToTrash(path) {
      await perform("trash", checkedPath(platform, path), `Could not move ${path} to the trash`);
    },
  };
}

export interface ShellCall {
  method: keyof SystemShell;
  target: string;
}

/**
 * A shell for tests: records every call and opens nothing. Trashed files really leave
 * their place, into a trash folder of the test's (a temporary one by default), so
 * the code under test sees what it would see with the real trash.
 */
export class FakeSystemShell implements SystemShell {
  readonly calls: ShellCall[] = [];
  readonly platform: NodeJS.Platform;
  readonly #failures = new Map<keyof SystemShell, Error>();
  #trashFolder: string | null;
  #trashed = 0;

  constructor(options: { trashFolder?: string; platform?: NodeJS.Platform } = {}) {
    this.#trashFolder = options.trashFolder ?? null;
    this.platform = options.platform ?? process.platform;
  }

  /** Makes the next call of that method fail with the error (after recording it). */
  failNext(method: keyof SystemShell, error: Error = new Error(`${method} failed`)): this {
    this.#failures.set(method, error);
    return this;
  }

  /** Where trashed files went; null until the first one. */
  get trashFolder(): string | null {
    return this.#trashFolder;
  }

  async openFolder(path: string): Promise<void> {
    this.#record("openFolder", checkedPath(this.platform, path));
  }

  async openExternal(url: string): Promise<void> {
    this.#record("openExternal", externalAddress(url));
  }

  async moveToTrash(path: string): Promise<void> {
    this.#record("moveToTrash", checkedPath(this.platform, path));
    this.#trashFolder ??= await mkdtemp(join(tmpdir(), "fake-trash-"));
    this.#trashed += 1;
    const destination = join(this.#trashFolder, `${this.#trashed}-${basename(path)}`);
    await rename(path, destination).catch(async (error: NodeJS.ErrnoException) => {
      if (error.code !== "EXDEV") throw error;
      await cp(path, destination, { recursive: true, preserveTimestamps: true });
      await rm(path, { recursive: true });
    });
  }

  #record(method: keyof SystemShell, target: string): void {
    this.calls.push({ method, target });
    const failure = this.#failures.get(method);
    if (failure) {
      this.#failures.delete(method);
      throw failure;
    }
  }
}
