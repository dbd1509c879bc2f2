// The receipt services' helper programs (the spooler scripts, `mode.com`, `lp`, `stty`),
// run hidden through the platform's process runner with a time-out and a capped output.

import { powerShellExecutable, type ProcessRunner } from "../../platform/process-runner.js";

/** The most output a helper may write; the runner that serves these calls is made with this cap. */
export const HIDDEN_PROCESS_MAX_OUTPUT_BYTES = 1024 * 1024;
const MAX_FAILURE_LENGTH = 300;

export interface HiddenProcessOptions {
  timeoutMs: number;
  env?: Record<string, string>;
  input?: string | Uint8Array;
}

const firstText = (...texts: (string | undefined)[]): string => texts.map((text) => text?.trim() ?? "").find((text) => text !== "") ?? "";

function failure(...texts: (string | undefined)[]): Error {
  return new Error(firstText(...texts).slice(0, MAX_FAILURE_LENGTH));
}

/** The program's standard output; any failure, non-zero exit, time-out or overflow fails with its first words. */
export async function runHiddenProcess(runner: ProcessRunner, program: string, args: readonly string[], options: HiddenProcessOptions): Promise<string> {
  let result;
  try {
    result = await runner.run(program, args, { timeoutMs: options.timeoutMs, env: options.env, input: options.input });
  } catch (error) {
    throw failure(error instanceof Error ? error.message : String(error), `${program} could not be run`);
  }
  if (result.timedOut) throw failure(result.stderr, result.stdout, `${program} did not finish within ${options.timeoutMs} ms`);
  if (result.exitCode !== 0) {
    const how = result.exitCode === null ? `was stopped (${result.signal ?? "signal"})` : `exited with code ${result.exitCode}`;
    throw failure(result.stderr, result.stdout, `${program} ${how}`);
  }
  return result.stdout;
}

/** The hidden PowerShell call of the receipt services: a one-line command. */
export function powerShellCommandArgs(command: string): string[] {
  return [...POWERSHELL_OPTIONS, "-Command", command];
}

/** The hidden PowerShell call with a script, given as the base64 of its UTF-16LE text. */
export function powerShellScriptArgs(script: string): string[] {
  return [...POWERSHELL_OPTIONS, "-EncodedCommand", Buffer.from(script, "utf16le").toString("base64")];
}

const POWERSHELL_OPTIONS = ["-NoProfile", "-NonInteractive", "-ExecutionPolicy", "Bypass", "-OutputFormat", "Text"];

export { powerShellExecutable };
