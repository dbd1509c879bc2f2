// The other end for a FIFO that a test expects to be refused at once. It waits a few seconds,
// leaves a mark, then opens the FIFO for reading and writing: an open that blocks after all,
// for reading or for writing, is released there and the test fails instead of hanging the
// run. An answer given while the mark is absent was given while the writer was still
// waiting, however slow the machine.

import { execFileSync, spawn, type ChildProcess } from "node:child_process";
import { existsSync, mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";

export class LateFifoWriter {
  readonly #child: ChildProcess;
  readonly #markFolder: string;
  readonly #mark: string;

  /** Starts waiting now; the FIFO at `path` is opened after `delaySeconds`. */
  constructor(path: string, delaySeconds = 3) {
    this.#markFolder = mkdtempSync(join(tmpdir(), "late-fifo-writer-"));
    this.#mark = join(this.#markFolder, "opening");
    // The mark comes before the open, so a reader released by this open always finds it.
    // Opened for reading and writing, a FIFO opens at once (on Linux): the writer never
    // stays behind blocked when no reader is left. Once released, code that has already
    // gone wrong may open the FIFO again: it is opened anew every tenth of a second while it
    // is there, and never held, so a read on it ends and a write on it fails instead of waiting.
    const script = 'sleep "$2"; : >"$1"; while [ -p "$0" ]; do : <>"$0"; sleep 0.1; done';
    this.#child = spawn("sh", ["-c", script, path, this.#mark, String(delaySeconds)], {
      stdio: "ignore",
      detached: true,
    });
  }

  /** Whether the writer has not yet begun to open the FIFO. */
  get stillWaiting(): boolean {
    return !existsSync(this.#mark);
  }

  /** Ends the writer and its timer. */
  stop(): void {
    const child = this.#child;
    if (child.pid !== undefined && child.exitCode === null && child.signalCode === null) {
      try {
        // Its own process group: the shell and the sleep it waits for.
        process.kill(-child.pid, "SIGKILL");
      } catch {
        // Gone meanwhile.
      }
    }
    rmSync(this.#markFolder, { recursive: true, force: true });
  }
}

/**
 * Makes a FIFO at `path` (with `mode`, or as the umask leaves it) with its late writer already
 * waiting; the caller stops the writer.
 */
export function fifoWithLateWriter(path: string, delaySeconds?: number, mode?: number): LateFifoWriter {
  execFileSync("mkfifo", mode === undefined ? [path] : ["-m", mode.toString(8), path]);
  return new LateFifoWriter(path, delaySeconds);
}

/** One test file's late writers: `make` adds one, `stopAll` (after each test, or after the last) ends them all. */
export class LateFifoWriters {
  readonly #writers: LateFifoWriter[] = [];
  readonly #delaySeconds: number | undefined;

  /** Each writer opens its FIFO after `delaySeconds`: longer where a whole booth has to start first. */
  constructor(delaySeconds?: number) {
    this.#delaySeconds = delaySeconds;
  }

  /** Makes a FIFO at `path` (with `mode`, or as the umask leaves it) with its late writer already waiting. */
  make(path: string, mode?: number): void {
    this.#writers.push(fifoWithLateWriter(path, this.#delaySeconds, mode));
  }

  /** Whether every writer made since the last `stopAll` is still waiting: nothing waited on its FIFO. */
  get allStillWaiting(): boolean {
    return this.#writers.every((writer) => writer.stillWaiting);
  }

  stopAll(): void {
    for (const writer of this.#writers.splice(0)) writer.stop();
  }
}
