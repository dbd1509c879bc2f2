/*
 * Runs the receipt transports and the hidden process helper mostly against real peers: socat
 * printers, loopback listeners, a pseudo-terminal and small programs such as `sh`, `cat` and
 * `python3`. Where only the command line matters, a recording runner stands in and its list of
 * calls shows what was started, in what order and whether anything was started. Tests that open a
 * printer or listener push it to a shared list, which is emptied after each test. Short time-outs
 * are passed in so the failure paths finish quickly.
 */
import { spawn } from "node:child_process";
import { once } from "node:events";
import { connect, createServer, type Socket } from "node:net";
import { afterEach, describe, expect, it } from "vitest";
import { createProcessRunner, type ProcessRunner, type ProcessRunOptions } from "../../platform/process-runner.js";
import { HIDDEN_PROCESS_MAX_OUTPUT_BYTES, runHiddenProcess } from "./hidden-process.js";
import { createReceiptSender, cupsRawPrintCommand, modeComArgs, sendRawToPrinterQueue, sendReceiptOverSerial, sendReceiptOverTcp, sttyArgs, windowsRawPrintCommand } from "./receipt-transports.js";
import { startSerialPrinter, startTcpPrinter, type SocatPrinter } from "./test-support/socat-printer.js";
import { RAW_PRINT_SCRIPT } from "./windows-receipt-scripts.js";

/**
 * The same output cap as the helper's own limit; the last test here relies on it to stop a program
 * that writes too much.
 */
const runner = createProcessRunner({ maxOutputBytes: HIDDEN_PROCESS_MAX_OUTPUT_BYTES });
const printers: SocatPrinter[] = [];
const servers: { close(): void }[] = [];
afterEach(async () => {
  // `splice(0)` empties the list as it hands the printers over, so a later test does not stop them
  // a second time.
  await Promise.all(printers.splice(0).map((printer) => printer.stop()));
  for (const server of servers.splice(0)) server.close();
});

/**
 * The factor 31 is odd, so any 256 bytes in a row hold every value once: 7, 38, 69 and on to 255
 * at index 8, then 30 at index 9. Control bytes and line feeds are therefore included, and a link
 * that translates or drops one fails the comparison.
 */
const slip = (length: number) => Uint8Array.from({ length }, (_, i) => (i * 31 + 7) & 0xff);

/** Records what a fake runner was asked to run and answers as told. */
function recordingRunner(answer: (command: string, args: readonly string[]) => { exitCode?: number; stdout?: string; stderr?: string } = () => ({})) {
  const calls: { command: string; args: readonly string[]; options?: ProcessRunOptions }[] = [];
  const fake: ProcessRunner = {
    async run(command, args, options) {
      // Recorded before the answer is worked out, so a command told to fail is still counted. A
      // failure is expressed by its exit code; the fake itself reports no signal or time-out.
      calls.push({ command, args, options });
      const { exitCode = 0, stdout = "", stderr = "" } = answer(command, args);
      return { exitCode, signal: null, stdout, stderr, timedOut: false };
    },
  };
  return { fake, calls };
}

/**
 * With `allowHalfOpen` false, Node ends the server's side once the client has ended its own; true
 * leaves the connection open until one side closes it.
 */
async function listener(onSocket: (socket: Socket) => void, allowHalfOpen = false): Promise<number> {
  const server = createServer({ allowHalfOpen }, onSocket);
  // Port 0 lets the system pick a free port, which can be read from the server only once it is
  // listening.
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  servers.push(server);
  return (server.address() as { port: number }).port;
}

describe("sendReceiptOverTcp", () => {
  it("delivers a slip to the socat printer byte for byte", async () => {
    const printer = await startTcpPrinter();
    printers.push(printer);
    const bytes = slip(40_000);
    await sendReceiptOverTcp("127.0.0.1", bytes, printer.port);
    expect(Buffer.compare(await printer.received(), Buffer.from(bytes))).toBe(0);
  });

  it("delivers the whole slip to a printer that talks back while it reads", async () => {
    // A printer that sends status bytes at once and reads slowly: a reset at the moment of
    // success would drop what was still in flight.
    const chunks: Buffer[] = [];
    // Resolves on a clean end and on an error alike, so a reset shows up as a short length instead
    // of a hanging test. The send starts only after the listener reports its port, by which time
    // `bytes` below has been assigned.
    const done = new Promise<Buffer>((resolve) => {
      void listener((socket) => {
        socket.write(Buffer.from([0x12, 0x12, 0x12]));
        // Holding back the reads for 100 ms leaves slip bytes in flight while the status bytes
        // already wait on the sender's side.
        socket.pause();
        setTimeout(() => socket.resume(), 100);
        socket.on("data", (chunk) => {
          chunks.push(chunk);
          socket.write(Buffer.from([0x12]));
        });
        socket.on("end", () => {
          socket.end();
          resolve(Buffer.concat(chunks));
        });
        socket.on("error", () => resolve(Buffer.concat(chunks)));
      }).then((port) => sendReceiptOverTcp("127.0.0.1", bytes, port));
    });
    const bytes = slip(3_000_000);
    expect((await done).length).toBe(bytes.length);
  });

  it("counts a printer that accepts and never reads as sent", async () => {
    // The 2000 bytes fit in the socket buffers, so the send finishes although the printer reads
    // none of them.
    const port = await listener((socket) => socket.pause());
    await sendReceiptOverTcp("127.0.0.1", slip(2000), port);
  });

  it("cuts off a printer that keeps talking after the bound", async () => {
    let closed!: () => void;
    // The executor runs at once, so `closed` is assigned before the listener can use it.
    const cut = new Promise<void>((resolve) => (closed = resolve));
    // Half-open is needed here: otherwise the server would end its side by itself and the bound
    // would not be what closes the connection.
    const port = await listener((socket) => {
      const chatter = setInterval(() => socket.write(Buffer.from([0x12])), 10);
      // Writing to a connection that was cut raises an error, which would be thrown as uncaught
      // without a handler.
      socket.on("error", () => {});
      socket.on("close", () => {
        clearInterval(chatter);
        closed();
      });
    }, true);
    // The send resolves first and the cut follows about 50 ms later, so the test waits for `cut`
    // separately.
    await sendReceiptOverTcp("127.0.0.1", slip(2000), port, { closeBoundMs: 50 });
    await cut;
  });

  it("fails a send that makes no progress with the printer's sentence", async () => {
    const port = await listener((socket) => socket.pause());
    // Far more than the socket buffers hold: the write can never finish.
    await expect(sendReceiptOverTcp("127.0.0.1", slip(16 * 1024 * 1024), port, { timeoutMs: 300 })).rejects.toThrow("Receipt printer did not answer");
  });

  it("fails a connection the printer never accepts with the printer's sentence", async () => {
    // A listener that never accepts, its backlog filled: the next connection hangs in its handshake.
    const listening = spawn("python3", ["-c", "import socket,sys\ns=socket.socket()\ns.bind(('127.0.0.1',0))\ns.listen(0)\nprint(s.getsockname()[1],flush=True)\nsys.stdin.read()"], {
      stdio: ["pipe", "pipe", "inherit"],
    });
    const fillers: Socket[] = [];
    try {
      const port = Number(String(await once(listening.stdout!, "data")).trim());
      for (let i = 0; i < 3; i += 1) fillers.push(connect(port, "127.0.0.1").on("error", () => {}));
      // Only the first filler is sure to be accepted into the backlog; waiting for the others
      // could hang.
      await Promise.all(fillers.slice(0, 1).map((filler) => once(filler, "connect")));
      // The inactivity time-out is set before the handshake completes, so it covers connecting
      // too.
      await expect(sendReceiptOverTcp("127.0.0.1", slip(10), port, { timeoutMs: 300 })).rejects.toThrow("Receipt printer did not answer");
    } finally {
      for (const filler of fillers) filler.destroy();
      listening.kill();
    }
  });

  it("reports a refused connection and refuses a bad address before connecting", async () => {
    const port = await listener(() => {});
    // The listener just added is the last in the list. Closing it leaves a port that nobody
    // listens on, and popping it keeps the clean-up from closing it again.
    servers.pop()!.close();
    await expect(sendReceiptOverTcp("127.0.0.1", slip(10), port)).rejects.toThrow(/^Receipt printer unavailable: connect ECONNREFUSED/);
    // One broken rule each: a host over 253 characters, a character outside the host pattern,
    // ports below 1 and above 65535, and a fraction.
    for (const [host, badPort] of [["a".repeat(300), 9100], ["p;reboot", 9100], ["p", 0], ["p", 70000], ["p", 91.5]] as const) {
      await expect(sendReceiptOverTcp(host, slip(1), badPort)).rejects.toThrow("Invalid printer address");
    }
  });
});

describe("serial ports", () => {
  it("delivers a slip through a pseudo-terminal set up with stty", async () => {
    const printer = await startSerialPrinter();
    printers.push(printer);
    const bytes = slip(5000);
    // The port name must pass the Linux rule, so a valid one is given and only the opened device
    // is redirected. `stty` really runs: without raw mode the terminal would rewrite line feeds in
    // the slip.
    await sendReceiptOverSerial(runner, "linux", "/dev/ttyUSB0", bytes, 19200, { devicePath: () => printer.device });
    expect(Buffer.compare(await printer.received(bytes.length), Buffer.from(bytes))).toBe(0);
  });

  it("builds the Windows and POSIX set-up commands from checked values only", async () => {
    expect(modeComArgs("COM3", 9600)).toEqual(["COM3", "BAUD=9600", "PARITY=n", "DATA=8", "STOP=1"]);
    expect(sttyArgs("linux", "/dev/ttyUSB0", 115200)).toEqual(["-F", "/dev/ttyUSB0", "115200", "cs8", "-parenb", "-cstopb", "raw", "-echo"]);
    expect(sttyArgs("darwin", "/dev/ttyUSB0", 9600)[0]).toBe("-f");
    const { fake, calls } = recordingRunner();
    for (const [platform, port] of [["win32", "COM1; del"], ["win32", "COM1234"], ["win32", "/dev/ttyS0"], ["linux", "COM1"], ["linux", "/dev/sda"]] as const) {
      await expect(sendReceiptOverSerial(fake, platform, port, slip(1))).rejects.toThrow("Invalid COM port");
    }
    await expect(sendReceiptOverSerial(fake, "win32", "COM3", slip(1), 14400)).rejects.toThrow("Unsupported baud rate");
    // Both checks come before the set-up command, so a refused port or rate starts no program.
    expect(calls).toEqual([]);
  });

  it("never creates a file for a device that is missing", async () => {
    // The fake reports success for `stty`, which lets the send get as far as opening the device,
    // where the error must arise.
    const { fake } = recordingRunner();
    await expect(sendReceiptOverSerial(fake, "linux", "/dev/ttyUSB0", slip(1), 9600, { devicePath: () => "/nonexistent-tazu/ttyUSB0" })).rejects.toThrow(/ENOENT/);
  });
});

describe("printer queues", () => {
  it("passes the Windows queue name only in the environment and the bytes only as base64 input", () => {
    // The quote and semicolon would alter the script if the name were ever pasted into its text.
    const name = "POS-80 '; Remove-Item C:\\ -Recurse; '";
    const line = windowsRawPrintCommand(name, Uint8Array.from([0x1b, 0x40, 0x0a]), {});
    expect(line.program).toBe("powershell.exe");
    expect(line.args.slice(0, 7)).toEqual(["-NoProfile", "-NonInteractive", "-ExecutionPolicy", "Bypass", "-OutputFormat", "Text", "-EncodedCommand"]);
    expect(line.args).toHaveLength(8);
    // PowerShell takes an encoded command as base64 of UTF-16LE text.
    expect(Buffer.from(line.args[7]!, "base64").toString("utf16le")).toBe(RAW_PRINT_SCRIPT);
    expect(RAW_PRINT_SCRIPT).not.toContain("POS-80");
    expect(line.args.join(" ")).not.toContain("POS-80");
    expect(line.env).toEqual({ TAZU_RECEIPT_PRINTER: name });
    // The bytes 1B 40 0A split into the six-bit groups 6, 52, 0 and 10, which base64 writes as G,
    // 0, A and K.
    expect(line.input).toBe("G0AK");
    for (const step of ["OpenPrinterW", "StartDocPrinterW", "StartPagePrinter", "WritePrinter", "EndPagePrinter", "EndDocPrinter", "ClosePrinter", '"RAW"', '"TAZU receipt"', "$env:TAZU_RECEIPT_PRINTER"]) {
      expect(RAW_PRINT_SCRIPT).toContain(step);
    }
  });

  it("runs the Windows job with its time-out and turns a failing script into its message", async () => {
    const { fake, calls } = recordingRunner(() => ({ exitCode: 1, stderr: "Could not open printer (error 1801)\r\n" }));
    // The anchored pattern also shows that the trailing line break of the error output is trimmed.
    await expect(sendRawToPrinterQueue(fake, "win32", "POS-80", slip(3))).rejects.toThrow(/^Could not open printer \(error 1801\)$/);
    expect(calls[0]!.options).toMatchObject({ timeoutMs: 15000, env: { TAZU_RECEIPT_PRINTER: "POS-80" } });
  });

  it("prints to a CUPS queue only when lpstat lists it, with the name as one argument", async () => {
    const { fake, calls } = recordingRunner((command) => (command === "lpstat" ? { stdout: "tazu-receipt\nother\n" } : {}));
    await sendRawToPrinterQueue(fake, "linux", "tazu-receipt", slip(3));
    expect(calls.map((call) => [call.command, call.args])).toEqual([
      ["lpstat", ["-e"]],
      ["lp", cupsRawPrintCommand("tazu-receipt").args],
    ]);
    expect(cupsRawPrintCommand("q").args).toEqual(["-d", "q", "-o", "raw", "-t", "TAZU receipt"]);
    // This name passes the length and control character rule, so the lookup in the listed queues
    // is what stops it.
    await expect(sendRawToPrinterQueue(fake, "linux", "-o job-hold-until=indefinite", slip(3))).rejects.toThrow('Printer "-o job-hold-until=indefinite" is not installed');
    for (const bad of ["", "q".repeat(201), "POS\t80"]) await expect(sendRawToPrinterQueue(fake, "linux", bad, slip(1))).rejects.toThrow("Invalid printer name");
    // Two calls from the first send and one `lpstat` for the unlisted name; the three malformed
    // names add none.
    expect(calls).toHaveLength(3);
  });

  it("fails an unknown kind", async () => {
    const sender = createReceiptSender({ runner, platform: "linux" });
    // The cast gets a kind past the type check that the sender's switch does not handle; it must
    // give a rejected promise.
    await expect(sender.send({ kind: "usb" } as never, slip(1))).rejects.toThrow("Unknown receipt printer type");
  });
});

describe("runHiddenProcess", () => {
  // Each program exits with code 3, and the cases follow the order of preference: error output,
  // then standard output, then a general description.
  it.each([
    ["the error output", ["-c", "echo out; echo '  err  ' >&2; exit 3"], /^err$/],
    ["the standard output", ["-c", "echo '  only out '; exit 3"], /^only out$/],
    ["the platform's description", ["-c", "exit 3"], /^sh exited with code 3$/],
  ])("fails with %s", async (_name, args, message) => {
    await expect(runHiddenProcess(runner, "sh", args, { timeoutMs: 5000 })).rejects.toThrow(message);
  });

  it("cuts a failure to 300 characters, stops a program past its time-out and one that writes too much", async () => {
    // The format pads a zero to 400 digits, of which 300 remain in the message.
    await expect(runHiddenProcess(runner, "sh", ["-c", "printf '%0400d' 0 >&2; exit 1"], { timeoutMs: 5000 })).rejects.toThrow(/^0{300}$/);
    await expect(runHiddenProcess(runner, "sleep", ["10"], { timeoutMs: 100 })).rejects.toThrow("sleep did not finish within 100 ms");
    await expect(runHiddenProcess(runner, "head", ["-c", "2000000", "/dev/zero"], { timeoutMs: 5000 })).rejects.toThrow(/exceeded 1048576 bytes/);
    // `cat` echoes its input, so one call checks both that the input arrives and that the output
    // is returned.
    expect(await runHiddenProcess(runner, "cat", [], { timeoutMs: 5000, input: "in" })).toBe("in");
  });
});
