/*
 * Checks how printer status bytes become a state, how a status is fetched over TCP, and how
 * printer and port lists are parsed, sorted and looked up. The network tests open real sockets on
 * the loopback interface, against a simulated printer or a small server of their own. The list
 * tests use an in-memory discovery instead, so they start no process and read no device folder.
 * Simulated printers are collected in one shared list and stopped after each test.
 */
import { createServer } from "node:net";
import { afterEach, describe, expect, it } from "vitest";
import type { ReceiptPrinterStatus } from "../../../bridge/records.js";
import {
  decodePrinterStatus,
  listReceiptPrinters,
  parseNameList,
  queryNetworkPrinterStatus,
  readReceiptPrinterStatus,
  sortComPorts,
  sortSerialDevices,
  type PrinterDiscovery,
} from "./receipt-printer-status.js";
import { startStatusPrinter, type SocatPrinter } from "./test-support/socat-printer.js";

/**
 * A test adds its printer here as soon as it has started, before any assertion, so a failed
 * expectation still leaves it to be stopped.
 */
const printers: SocatPrinter[] = [];
afterEach(async () => {
  // splice(0) empties the list while handing over its printers, so the next test does not stop
  // them a second time.
  await Promise.all(printers.splice(0).map((printer) => printer.stop()));
});

const bytesOf = (hex: string) => [...Buffer.from(hex.replace(/ /g, ""), "hex")];

/**
 * Bytes stand in the order of the three requests, and some rows pin the precedence. "12 16 72" has
 * the cover bit (0x16 & 0x04) and the paper bits (0x72 & 0x60), and paper wins. "12 32 12" is
 * paper-out through the second byte alone (0x32 & 0x20). Two bytes are too few to decode.
 */
const statusTable: [string, ReceiptPrinterStatus["state"]][] = [
  ["12 12 12", "ok"],
  ["12 12 72", "paper-out"],
  ["12 16 12", "cover-open"],
  ["12 52 12", "error"],
  ["12 32 12", "paper-out"],
  ["1A 12 12", "offline"],
  ["12 12 1E", "paper-low"],
  ["12 16 72", "paper-out"],
  ["12 12", "unknown"],
];

describe("decodePrinterStatus", () => {
  it.each(statusTable)("%s gives %s", (hex, state) => {
    expect(decodePrinterStatus(bytesOf(hex))).toEqual({ state });
  });
});

describe("queryNetworkPrinterStatus against a socat printer", () => {
  it.each<[string, number[], ReceiptPrinterStatus]>([
    ["paper out", bytesOf("12 12 72"), { state: "paper-out" }],
    ["cover open", bytesOf("12 16 12"), { state: "cover-open" }],
    ["offline", bytesOf("1A 12 12"), { state: "offline" }],
    ["ready", bytesOf("12 12 12"), { state: "ok" }],
    ["too short", bytesOf("12 12"), { state: "unknown" }],
  ])("decodes a printer that answers %s", async (_name, reply, expected) => {
    const printer = await startStatusPrinter(reply);
    printers.push(printer);
    expect(await queryNetworkPrinterStatus("127.0.0.1", printer.port, 500)).toEqual(expected);
  });

  // With no bytes received, a timeout or a hang-up gives unknown; only a socket error gives
  // unreachable.
  it("gives unknown for a printer that answers nothing and unreachable for a refused connection", async () => {
    const printer = await startStatusPrinter(null);
    printers.push(printer);
    expect(await queryNetworkPrinterStatus("127.0.0.1", printer.port, 300)).toEqual({ state: "unknown" });

    const server = createServer();
    // Port 0 lets the system pick a free port. Closing the server again, and waiting for that,
    // leaves a port number where nobody listens.
    await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
    const { port } = server.address() as { port: number };
    await new Promise<void>((resolve) => server.close(() => resolve()));
    const refused = await queryNetworkPrinterStatus("127.0.0.1", port);
    expect(refused.state).toBe("unreachable");
    expect(refused.detail).toMatch(/ECONNREFUSED/);
  });

  it("sends the three real-time status requests", async () => {
    const request = new Promise<Buffer>((resolve) => {
      const server = createServer((socket) =>
        socket.once("data", (chunk: Buffer) => {
          resolve(chunk);
          socket.end(Buffer.from([0x12, 0x12, 0x12]));
          server.close();
        }),
      );
      // The query starts only once the server listens. Its result is dropped, because this test
      // looks at the request alone.
      server.listen(0, "127.0.0.1", () => void queryNetworkPrinterStatus("127.0.0.1", (server.address() as { port: number }).port));
    });
    // The three three-byte requests, ending in 01, 02 and 04, are expected together in the first
    // chunk.
    expect((await request).toString("hex")).toBe("100401100402100404");
  });

  it("refuses a bad address", async () => {
    await expect(queryNetworkPrinterStatus("bad host", 9100)).rejects.toThrow("Invalid printer address");
  });
});

describe("printer lists", () => {
  it("reads PowerShell's JSON: one value alone is a list of one, only texts remain", () => {
    expect(parseNameList("")).toEqual([]);
    expect(parseNameList('"POS-80"')).toEqual(["POS-80"]);
    expect(parseNameList('["A",3,null,"B"]')).toEqual(["A", "B"]);
  });

  it("sorts ports by number and drops what is no port", () => {
    // COM1234 falls out because at most three digits are accepted. Sorting as text would have put
    // COM10 before COM3.
    expect(sortComPorts(["COM10", "COM3", "COM1", "COM1234", "LPT1"])).toEqual(["COM1", "COM3", "COM10"]);
    expect(sortSerialDevices(["ttyUSB1", "tty0", "ttyACM0", "ttyS10", "ttyS2", "sda", "ttyUSB0"])).toEqual([
      "/dev/ttyS2", "/dev/ttyS10", "/dev/ttyUSB0", "/dev/ttyUSB1", "/dev/ttyACM0",
    ]);
  });

  // An Error in place of a list makes that listing reject, since throwing inside an async function
  // rejects its promise.
  const discovery = (windows: string[] | Error, serial: string[] | Error): PrinterDiscovery => ({
    listWindowsPrinters: async () => {
      if (windows instanceof Error) throw windows;
      return windows;
    },
    listSerialPorts: async () => {
      if (serial instanceof Error) throw serial;
      return serial;
    },
  });

  it("counts a failing list as empty", async () => {
    expect(await listReceiptPrinters(discovery(new Error("no PowerShell"), ["COM1"]))).toEqual({ windows: [], serial: ["COM1"] });
  });

  // Being listed gives unknown, not ok, as presence says nothing about readiness. A failed listing
  // is unknown too, while a successful one without the name is unreachable.
  it.each<[string, Parameters<typeof readReceiptPrinterStatus>[0], PrinterDiscovery, ReceiptPrinterStatus]>([
    ["an installed queue", { kind: "windows", name: "POS-80" }, discovery(["POS-80"], []), { state: "unknown", detail: "installed" }],
    ["a missing queue", { kind: "windows", name: "POS-80" }, discovery(["Other"], []), { state: "unreachable", detail: "Printer is not installed in Windows" }],
    ["a failing queue list", { kind: "windows", name: "POS-80" }, discovery(new Error("Access denied"), []), { state: "unknown", detail: "Access denied" }],
    ["a present port", { kind: "serial", port: "COM3" }, discovery([], ["COM3"]), { state: "unknown", detail: "present" }],
    ["a missing port", { kind: "serial", port: "COM3" }, discovery([], ["COM1"]), { state: "unreachable", detail: "COM3 is not available" }],
  ])("reads %s as a status", async (_name, target, found, expected) => {
    expect(await readReceiptPrinterStatus(target, found, "win32")).toEqual(expected);
  });
});
