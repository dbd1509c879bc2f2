// Stand-ins for receipt printers made with socat: a TCP printer on loopback that records
// what one connection sends, one that answers the status requests with canned bytes, and a
// serial printer behind a pseudo-terminal. Each is ready once socat says it listens.

import { spawn, type ChildProcess } from "node:child_process";
import { existsSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { createServer } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";

export interface SocatPrinter {
  /** The TCP port, or the pseudo-terminal's path. */
  readonly port: number;
  readonly device: string;
  /**
   * Everything the printer received: once the sender has closed, or for the serial printer
   * (a terminal has no end of data) once `length` bytes have arrived.
   */
  received(length?: number): Promise<Buffer>;
  stop(): Promise<void>;
}

export async function freePort(): Promise<number> {
  const server = createServer();
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const { port } = server.address() as { port: number };
  await new Promise<void>((resolve) => server.close(() => resolve()));
  return port;
}

interface Socat {
  child: ChildProcess;
  exited: Promise<void>;
  log: () => string;
}

function startSocat(args: string[], ready: RegExp): Promise<Socat> {
  const child = spawn("socat", ["-d", "-d", ...args], { stdio: ["ignore", "ignore", "pipe"] });
  let log = "";
  const exited = new Promise<void>((resolve) => child.once("exit", () => resolve()));
  return new Promise((resolve, reject) => {
    child.once("error", reject);
    child.stderr!.on("data", (chunk: Buffer) => {
      log += chunk.toString();
      if (ready.test(log)) resolve({ child, exited, log: () => log });
    });
    void exited.then(() => reject(new Error(`socat ended before it was ready: ${log}`)));
  });
}

/**
 * Ends socat and closes our end of its log pipe: a forked child still at work (the status
 * printer's `sleep`) holds the pipe open after socat itself has exited.
 */
async function stopSocat(started: Socat, folder: string): Promise<void> {
  if (started.child.exitCode === null && started.child.signalCode === null) started.child.kill("SIGTERM");
  await started.exited;
  await Promise.all(
    started.child.stdio.map((stream) => {
      if (!stream || stream.closed) return undefined;
      const closed = new Promise((resolve) => stream.once("close", resolve));
      stream.destroy();
      return closed;
    }),
  );
  rmSync(folder, { recursive: true, force: true });
}

function printerAround(started: Socat, folder: string, port: number, device: string): SocatPrinter {
  const file = join(folder, "received.bin");
  return {
    port,
    device,
    async received(length?: number) {
      if (length === undefined) {
        await started.exited;
        return readFileSync(file);
      }
      for (;;) {
        const bytes = existsSync(file) ? readFileSync(file) : Buffer.alloc(0);
        if (bytes.length >= length) return bytes;
        await new Promise((resolve) => setTimeout(resolve, 20));
      }
    },
    stop: () => stopSocat(started, folder),
  };
}

/** Records the bytes of one connection; it is over when the sender closes. */
export async function startTcpPrinter(): Promise<SocatPrinter> {
  const folder = mkdtempSync(join(tmpdir(), "tazu-socat-"));
  for (let attempt = 0; ; attempt += 1) {
    const port = await freePort();
    try {
      const started = await startSocat(["-u", `TCP-LISTEN:${port},bind=127.0.0.1,reuseaddr`, `CREATE:${join(folder, "received.bin")}`], /listening on/);
      return printerAround(started, folder, port, "");
    } catch (error) {
      // Another program took the port in between; try another.
      if (attempt >= 3) throw error;
    }
  }
}

/**
 * Answers every connection with `reply` once it has read the nine request bytes (and keeps
 * listening); with `reply` null it reads and never answers.
 */
export async function startStatusPrinter(reply: readonly number[] | null): Promise<SocatPrinter> {
  const folder = mkdtempSync(join(tmpdir(), "tazu-socat-"));
  // The reply comes from a file: socat's address syntax would eat escapes in the command.
  const replyFile = join(folder, "reply.bin");
  writeFileSync(replyFile, Uint8Array.from(reply ?? []));
  const script = reply === null ? "cat > /dev/null" : `head -c 9 > /dev/null; cat ${replyFile}; sleep 1`;
  const port = await freePort();
  const started = await startSocat([`TCP-LISTEN:${port},bind=127.0.0.1,reuseaddr,fork`, `SYSTEM:${script}`], /listening on/);
  return printerAround(started, folder, port, "");
}

/** A serial printer: writes to `device` (a pseudo-terminal) arrive at socat, which records them. */
export async function startSerialPrinter(): Promise<SocatPrinter> {
  const folder = mkdtempSync(join(tmpdir(), "tazu-socat-"));
  const device = join(folder, "ttyUSB0");
  const started = await startSocat(["-u", `PTY,link=${device},raw,echo=0,ignoreeof`, `CREATE:${join(folder, "received.bin")}`], /starting data transfer loop/);
  return printerAround(started, folder, 0, device);
}

export interface EscPosPrinter {
  readonly port: number;
  /** The bytes of each print connection so far, in arrival order. */
  slips(): Buffer[];
  /** Waits until `count` print connections have ended. */
  waitForSlips(count: number): Promise<Buffer[]>;
  /** The three status bytes it answers from now on. */
  answer(reply: readonly number[]): void;
  stop(): Promise<void>;
}

/**
 * A network receipt printer: a connection that opens with the status requests gets the
 * canned answer; any other is a print, whose bytes are kept in a file of its own.
 */
export async function startEscPosPrinter(reply: readonly number[] = [0x12, 0x12, 0x12], port?: number): Promise<EscPosPrinter> {
  const folder = mkdtempSync(join(tmpdir(), "tazu-escpos-"));
  writeFileSync(join(folder, "request.bin"), Uint8Array.from([0x10, 0x04, 0x01]));
  writeFileSync(join(folder, "reply.bin"), Uint8Array.from(reply));
  writeFileSync(
    join(folder, "printer.sh"),
    [
      `cd '${folder}'`,
      'head="head.$$"',
      'head -c 3 > "$head"',
      'if cmp -s "$head" request.bin; then head -c 6 > /dev/null; cat reply.bin; sleep 1; rm -f "$head"; exit 0; fi',
      // A print: the first bytes and the rest, then the finished file gets its number.
      'cat "$head" - > "part.$$"',
      'rm -f "$head"',
      'n=$(ls slip.*.bin 2>/dev/null | wc -l)',
      'mv "part.$$" "slip.$(printf %06d "$n").$$.bin"',
    ].join("\n"),
  );
  const listenPort = port ?? (await freePort());
  const started = await startSocat([`TCP-LISTEN:${listenPort},bind=127.0.0.1,reuseaddr,fork`, `SYSTEM:sh ${join(folder, "printer.sh")}`], /listening on/);
  const slips = () =>
    readdirSync(folder)
      .filter((name) => /^slip\.\d+\.\d+\.bin$/.test(name))
      .sort()
      .map((name) => readFileSync(join(folder, name)));
  return {
    port: listenPort,
    slips,
    async waitForSlips(count) {
      for (;;) {
        const now = slips();
        if (now.length >= count) return now;
        await new Promise((resolve) => setTimeout(resolve, 25));
      }
    },
    answer(next) {
      writeFileSync(join(folder, "reply.bin"), Uint8Array.from(next));
    },
    stop: () => stopSocat(started, folder),
  };
}
