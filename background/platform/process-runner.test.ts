/*
 * Runs real child processes, mostly the current Node binary with a short inline script, and checks
 * the PowerShell command builder without starting anything. Each runner test gets a fresh
 * temporary folder for its pid file or working folder. The time-out test swaps the runner's clock
 * for hand-fired timers, so its five seconds need not pass. That test and the output-limit test
 * are skipped on Windows, since they rely on `sh` and `yes`.
 */
import { mkdtemp, readFile, rm } from "node:fs/promises";
import { readFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import {
  createProcessRunner,
  powerShellCommand,
  ProcessNotFoundError,
  ProcessOutputLimitError,
  type RunnerTimers,
} from "./process-runner.js";

const node = process.execPath;
const posixOnly = process.platform === "win32" ? it.skip : it;

/** Timers that fire only when the test says so. */
function manualTimers() {
  const pending: { callback: () => void; ms: number; handle: object }[] = [];
  const timers: RunnerTimers = {
    setTimeout(callback, ms) {
      const handle = {};
      pending.push({ callback, ms, handle });
      return handle;
    },
    clearTimeout(handle) {
      const index = pending.findIndex((timer) => timer.handle === handle);
      // A timer that has fired is no longer listed; without this check, splice(-1, 1) would drop
      // the last pending timer instead.
      if (index >= 0) pending.splice(index, 1);
    },
  };
  // Selects by delay, so fire(5000) runs the time-out and leaves the runner's 1000 ms drain timer
  // alone.
  const fire = (ms: number) => {
    const timer = pending.find((entry) => entry.ms === ms);
    if (!timer) throw new Error(`No timer of ${ms} ms is pending`);
    pending.splice(pending.indexOf(timer), 1);
    timer.callback();
  };
  return { timers, fire };
}

async function waitForFile(path: string): Promise<string> {
  for (;;) {
    // A missing file and one the shell has created but not yet written both read as empty, and
    // both are tried again.
    const text = await readFile(path, "utf8").catch(() => "");
    if (text.trim() !== "") return text.trim();
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
}

/** Alive and not a zombie waiting to be reaped. */
function isRunning(pid: number): boolean {
  try {
    const stat = readFileSync(`/proc/${pid}/stat`, "utf8");
    // The program name stands in parentheses and may itself hold spaces or ")", so the last ")" is
    // the safe anchor. The state letter is two characters on: "42 (sleep) S 1" gives "S".
    return stat.slice(stat.lastIndexOf(")") + 2)[0] !== "Z";
  } catch {
    return false;
  }
}

describe("createProcessRunner", () => {
  const runner = createProcessRunner();
  let folder: string;
  beforeEach(async () => {
    folder = await mkdtemp(join(tmpdir(), "process-runner-"));
  });
  afterEach(async () => {
    await rm(folder, { recursive: true, force: true });
  });

  it("passes arguments verbatim, with no shell in between", async () => {
    const tricky = ['a "quoted" $(id) `id` ; rm -rf /', "line one\nline two", "", "-e", "* ?"];
    const result = await runner.run(node, ["-e", "process.stdout.write(JSON.stringify(process.argv.slice(1)))", ...tricky]);
    expect(JSON.parse(result.stdout)).toEqual(tricky);
    expect(result).toMatchObject({ exitCode: 0, signal: null, timedOut: false });
  });

  it("collects both streams, the exit code, the environment and the working folder", async () => {
    process.env.RUNNER_TEST_REMOVED = "still here";
    try {
      const script = [
        "process.stdout.write(JSON.stringify([process.env.RUNNER_TEST_ADDED, process.env.RUNNER_TEST_REMOVED ?? null, process.cwd()]));",
        "process.stderr.write('warning');",
        "process.exit(7);",
      ].join("");
      const result = await runner.run(node, ["-e", script], {
        env: { RUNNER_TEST_ADDED: "ค่า value", RUNNER_TEST_REMOVED: undefined },
        cwd: folder,
      });
      // The null shows that an undefined value deleted the inherited variable instead of passing
      // on the text "undefined".
      expect(JSON.parse(result.stdout)).toEqual(["ค่า value", null, folder]);
      expect(result).toMatchObject({ exitCode: 7, signal: null, stderr: "warning", timedOut: false });
    } finally {
      // The environment is shared with later tests in this process, so it is restored even when an
      // expectation fails.
      delete process.env.RUNNER_TEST_REMOVED;
    }
  });

  it.each([
    ["text", "สวัสดี input\n"],
    ["bytes", new Uint8Array([0xe0, 0xb8, 0xaa, 0x0a])],
  ])("feeds standard input given as %s", async (_kind, input) => {
    const result = await runner.run(node, ["-e", "process.stdin.pipe(process.stdout)"], { input });
    expect(Buffer.from(result.stdout, "utf8")).toEqual(Buffer.from(input));
  });

  it("decodes multi-byte characters that the child wrote split across writes", async () => {
    // Each Thai character takes three bytes, so writes of seven cut through characters. The runner
    // joins all chunks before decoding; decoding them one by one would leave replacement
    // characters at the cuts.
    const script = "const b = Buffer.from('ภาพ'.repeat(5000)); for (let i = 0; i < b.length; i += 7) process.stdout.write(b.subarray(i, i + 7));";
    const result = await runner.run(node, ["-e", script]);
    expect(result.stdout).toBe("ภาพ".repeat(5000));
  });

  it("does not fail when the child exits without reading its input", async () => {
    // Far more than a pipe holds, so the write is unfinished when the child exits and its stdin
    // stream can fail. Without the runner's empty error listener, Node would raise that as an
    // uncaught exception.
    const result = await runner.run(node, ["-e", "process.exit(3)"], { input: "x".repeat(8 * 1024 * 1024) });
    expect(result.exitCode).toBe(3);
  });

  it("names the missing program", async () => {
    const failure = runner.run("no-such-program-4d1c", ["--version"]);
    await expect(failure).rejects.toBeInstanceOf(ProcessNotFoundError);
    await expect(failure).rejects.toThrow("Program not found: no-such-program-4d1c");
  });

  it("reports a missing working folder as such, not as a missing program", async () => {
    const cwd = join(folder, "gone");
    await expect(runner.run(node, ["-e", ""], { cwd })).rejects.toThrow(`Working folder not found: ${cwd}`);
  });

  it("refuses a time-out that is not a positive number", async () => {
    // Rejected before anything is spawned; leaving the option out is the way to run without a
    // time-out.
    await expect(runner.run(node, ["-e", ""], { timeoutMs: 0 })).rejects.toThrow(RangeError);
  });

  posixOnly("kills the child and the programs it started when the time-out passes", async () => {
    const { timers, fire } = manualTimers();
    const pidFile = join(folder, "grandchild.pid");
    // `$!` is the pid of the background sleep, a process the runner itself never sees. `wait`
    // keeps the shell alive until the kill.
    const script = `sleep 300 & echo $! > "${pidFile}"; wait`;
    const running = createProcessRunner({ timers }).run("sh", ["-c", script], { timeoutMs: 5_000 });
    const grandchild = Number(await waitForFile(pidFile));
    expect(isRunning(grandchild)).toBe(true);

    // The callback kills the whole process group. Had only the shell died, sleep would still hold
    // the output pipes, and the run could not end through the close event; the drain timer is
    // never fired here.
    fire(5_000);
    const result = await running;

    expect(result).toMatchObject({ timedOut: true, exitCode: null, signal: "SIGKILL" });
    expect(isRunning(grandchild)).toBe(false);
  });

  posixOnly("stops a child whose output passes the limit", async () => {
    const limited = createProcessRunner({ maxOutputBytes: 64 * 1024 });
    // `yes` never stops by itself, so this run settles only because the runner kills it past 64
    // KiB.
    const failure = limited.run("yes", []);
    await expect(failure).rejects.toBeInstanceOf(ProcessOutputLimitError);
    await expect(failure).rejects.toThrow("Output of yes exceeded 65536 bytes; the process was stopped");
  });
});

describe("powerShellCommand", () => {
  it("runs a constant script hidden from the system folder, with values only in the environment", () => {
    const value = "'; Remove-Item C:\\ -Recurse; '$(evil)";
    const line = powerShellCommand("Write-Output $env:TAZU_VALUE", { TAZU_VALUE: value }, { SystemRoot: "C:\\Windows" });
    expect(line.command).toBe("C:\\Windows\\System32\\WindowsPowerShell\\v1.0\\powershell.exe");
    expect(line.args.slice(0, -1)).toEqual(["-NoLogo", "-NoProfile", "-NonInteractive", "-Sta", "-WindowStyle", "Hidden", "-EncodedCommand"]);
    // -EncodedCommand takes base64 of UTF-16LE text, so this recovers the exact script, prologue
    // included.
    const script = Buffer.from(line.args.at(-1) ?? "", "base64").toString("utf16le");
    expect(script).toMatch(/^\$ErrorActionPreference = 'Stop'\n/);
    expect(script.endsWith("\nWrite-Output $env:TAZU_VALUE")).toBe(true);
    expect(script).not.toContain("evil");
    expect(line.env).toEqual({ TAZU_VALUE: value });
  });
});
