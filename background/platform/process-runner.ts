// Runs helper programs (dialogs, the system shell, PowerShell scripts, `mode.com`) as
// hidden child processes. Always an argument list, never a shell string, so no value
// can change what the command does.

import { spawn, type ChildProcess } from "node:child_process";
import { existsSync } from "node:fs";

export interface ProcessRunOptions {
  /** Merged over this process's environment; an undefined value removes that variable. */
  env?: Record<string, string | undefined>;
  /** Written to the child's standard input, which is then closed. Without it the child gets none. */
  input?: string | Uint8Array;
  /** The child (and, where the platform allows, its children) is killed after this long. */
  timeoutMs?: number;
  cwd?: string;
}

export interface ProcessResult {
  /** Null when the process ended by a signal. */
  exitCode: number | null;
  signal: string | null;
  stdout: string;
  stderr: string;
  timedOut: boolean;
}

export interface ProcessRunner {
  run(command: string, args: readonly string[], options?: ProcessRunOptions): Promise<ProcessResult>;
}

/** A command ready to run: what the platform modules' pure builders return. */
export interface CommandLine {
  command: string;
  args: string[];
  env?: Record<string, string>;
  input?: string;
}

export class ProcessNotFoundError extends Error {
  constructor(readonly command: string) {
    super(`Program not found: ${command}`);
    this.name = "ProcessNotFoundError";
  }
}

export class ProcessOutputLimitError extends Error {
  constructor(readonly command: string, readonly limitBytes: number) {
    super(`Output of ${command} exceeded ${limitBytes} bytes; the process was stopped`);
    this.name = "ProcessOutputLimitError";
  }
}

export interface RunnerTimers {
  setTimeout(callback: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
}

export interface ProcessRunnerOptions {
  /** Standard output and standard error together; a child that writes more is killed. */
  maxOutputBytes?: number;
  timers?: RunnerTimers;
  platform?: NodeJS.Platform;
}

export const DEFAULT_MAX_OUTPUT_BYTES = 16 * 1024 * 1024;

/**
 * After the child itself has exited, how long to keep reading its pipes. A program it
 * started (a file browser launched by `gio open`) may hold them open for hours.
 */
const PIPE_DRAIN_GRACE_MS = 1_000;

const systemTimers: RunnerTimers = {
  setTimeout: (callback, ms) => setTimeout(callback, ms),
  clearTimeout: (handle) => clearTimeout(handle as NodeJS.Timeout),
};

export function createProcessRunner(options: ProcessRunnerOptions = {}): ProcessRunner {
  const maxOutputBytes = options.maxOutputBytes ?? DEFAULT_MAX_OUTPUT_BYTES;
  const timers = options.timers ?? systemTimers;
  const platform = options.platform ?? process.platform;
  return {
    run: (command, args, runOptions = {}) => runProcess(command, args, runOptions, { maxOutputBytes, timers, platform }),
  };
}

function runProcess(
  command: string,
  args: readonly string[],
  options: ProcessRunOptions,
  config: Required<ProcessRunnerOptions>,
): Promise<ProcessResult> {
  const { timeoutMs } = options;
  if (timeoutMs !== undefined && !(Number.isFinite(timeoutMs) && timeoutMs > 0)) {
    return Promise.reject(new RangeError(`Invalid process time-out: ${timeoutMs}`));
  }
  return new Promise((resolve, reject) => {
    let child: ChildProcess;
    try {
      child = spawn(command, [...args], {
        cwd: options.cwd,
        env: mergedEnvironment(options.env),
        stdio: [options.input === undefined ? "ignore" : "pipe", "pipe", "pipe"],
        windowsHide: true,
        // Its own process group on POSIX, so a time-out can end the whole tree.
        detached: config.platform !== "win32",
      });
    } catch (error) {
      reject(error);
      return;
    }

    const stdout: Buffer[] = [];
    const stderr: Buffer[] = [];
    let outputBytes = 0;
    let timedOut = false;
    let overflowed = false;
    let settled = false;
    let exit: { code: number | null; signal: string | null } | null = null;
    let timeoutHandle: unknown = null;
    let graceHandle: unknown = null;

    const finish = (outcome: () => void) => {
      if (settled) return;
      settled = true;
      if (timeoutHandle !== null) config.timers.clearTimeout(timeoutHandle);
      if (graceHandle !== null) config.timers.clearTimeout(graceHandle);
      child.stdout?.destroy();
      child.stderr?.destroy();
      outcome();
    };
    const complete = () => {
      if (overflowed) {
        finish(() => reject(new ProcessOutputLimitError(command, config.maxOutputBytes)));
        return;
      }
      finish(() =>
        resolve({
          exitCode: exit?.code ?? null,
          signal: exit?.signal ?? null,
          stdout: Buffer.concat(stdout).toString("utf8"),
          stderr: Buffer.concat(stderr).toString("utf8"),
          timedOut,
        }),
      );
    };
    const collect = (chunks: Buffer[]) => (chunk: Buffer) => {
      if (overflowed) return;
      outputBytes += chunk.length;
      if (outputBytes > config.maxOutputBytes) {
        overflowed = true;
        killTree(child, config.platform);
        return;
      }
      chunks.push(chunk);
    };

    child.stdout?.on("data", collect(stdout));
    child.stderr?.on("data", collect(stderr));
    child.on("error", (error: NodeJS.ErrnoException) => {
      // Once the child has started, a later error (a failed kill) changes nothing.
      if (child.pid !== undefined) return;
      finish(() => reject(startFailure(command, options.cwd, error)));
    });
    child.on("exit", (code, signal) => {
      exit = { code, signal };
      graceHandle = config.timers.setTimeout(complete, PIPE_DRAIN_GRACE_MS);
    });
    child.on("close", complete);

    if (timeoutMs !== undefined) {
      timeoutHandle = config.timers.setTimeout(() => {
        timeoutHandle = null;
        if (exit !== null) return;
        timedOut = true;
        killTree(child, config.platform);
      }, timeoutMs);
    }

    if (child.stdin && options.input !== undefined) {
      // A child that exits without reading its input is not an error of ours.
      child.stdin.on("error", () => {});
      child.stdin.end(typeof options.input === "string" ? options.input : Buffer.from(options.input));
    }
  });
}

function startFailure(command: string, cwd: string | undefined, error: NodeJS.ErrnoException): Error {
  if (error.code !== "ENOENT") return error;
  // A missing working folder is reported as ENOENT too.
  if (cwd !== undefined && !existsSync(cwd)) return new Error(`Working folder not found: ${cwd}`, { cause: error });
  return new ProcessNotFoundError(command);
}

function mergedEnvironment(extra: ProcessRunOptions["env"]): NodeJS.ProcessEnv {
  const env: NodeJS.ProcessEnv = { ...process.env };
  for (const [name, value] of Object.entries(extra ?? {})) {
    if (value === undefined) delete env[name];
    else env[name] = value;
  }
  return env;
}

function killTree(child: ChildProcess, platform: NodeJS.Platform): void {
  if (child.pid === undefined || child.exitCode !== null || child.signalCode !== null) return;
  if (platform === "win32") {
    const killer = spawn("taskkill.exe", ["/PID", String(child.pid), "/T", "/F"], { stdio: "ignore", windowsHide: true });
    killer.on("error", () => child.kill());
    killer.on("exit", (code) => {
      if (code !== 0) child.kill();
    });
    return;
  }
  try {
    process.kill(-child.pid, "SIGKILL");
  } catch {
    child.kill("SIGKILL");
  }
}

/** Windows PowerShell, from the system folder when known, so PATH cannot swap it. */
export function powerShellExecutable(env: NodeJS.ProcessEnv = process.env): string {
  const root = env.SystemRoot ?? env.SYSTEMROOT;
  return root ? `${root}\\System32\\WindowsPowerShell\\v1.0\\powershell.exe` : "powershell.exe";
}

const POWERSHELL_PROLOGUE = [
  "$ErrorActionPreference = 'Stop'",
  "$ProgressPreference = 'SilentlyContinue'",
  "[Console]::OutputEncoding = New-Object System.Text.UTF8Encoding $false",
].join("\n");

/**
 * A hidden PowerShell run of a constant script. Values reach the script only through
 * environment variables (read as `$env:NAME`), never as script text.
 */
export function powerShellCommand(script: string, env: Record<string, string> = {}, systemEnv: NodeJS.ProcessEnv = process.env): CommandLine {
  const encoded = Buffer.from(`${POWERSHELL_PROLOGUE}\n${script}`, "utf16le").toString("base64");
  return {
    command: powerShellExecutable(systemEnv),
    args: ["-NoLogo", "-NoProfile", "-NonInteractive", "-Sta", "-WindowStyle", "Hidden", "-EncodedCommand", encoded],
    env,
  };
}

/** Runs a built command line. */
export function runCommand(runner: ProcessRunner, line: CommandLine, options: Pick<ProcessRunOptions, "timeoutMs" | "cwd"> = {}): Promise<ProcessResult> {
  return runner.run(line.command, line.args, { ...options, env: line.env, input: line.input });
}
