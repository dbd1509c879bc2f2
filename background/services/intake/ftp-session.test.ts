import { Duplex } from "node:stream";
import type { Socket } from "node:net";
import { describe, expect, it } from "vitest";
import { FtpSession, type FtpSessionOwner } from "./ftp-session.js";

/**
 * A control connection whose input the test pushes in, as the kernel hands it over, and whose
 * replies are taken at once or never (a client that does not read, its buffers full).
 */
function controlConnection(repliesRead: boolean) {
  const written: string[] = [];
  const socket = new Duplex({
    read() {},
    write(chunk: Buffer, _encoding, done) {
      written.push(chunk.toString("latin1"));
      if (repliesRead) done();
    },
  });
  return { socket: socket as unknown as Socket, written };
}

function owner(pause: FtpSessionOwner["pause"]): FtpSessionOwner {
  return { checkPassword: () => false, importPhoto: async () => {}, fail: () => {}, passiveHost: "127.0.0.1", pause };
}

const settle = () => new Promise((resolve) => setImmediate(resolve));
/** 300 bytes: 50 commands, each far under the input guard. */
const PIECE = "NOOP\r\n".repeat(50);

describe("FTP session under a flood of commands", () => {
  it.each([
    ["whose replies are never read, before login", false, ""],
    ["sent while a failed login waits", true, "USER tazu\r\nPASS wrong\r\n"],
  ])("takes in only a small bound of a client's lines %s", async (_name, repliesRead, prelude) => {
    const held: (() => void)[] = [];
    const { socket, written } = controlConnection(repliesRead);
    new FtpSession(socket, owner(() => new Promise<void>((release) => held.push(release))));
    if (prelude !== "") socket.push(prelude);
    let pushed = 0;
    for (let i = 0; i < 2000; i += 1) {
      socket.push(PIECE);
      pushed += PIECE.length;
      await settle();
    }
    const takenIn = pushed - socket.readableLength;
    // What the session has taken from the connection (and answered, or queued) stays small;
    // the rest is left where the kernel keeps it, or the connection is dropped.
    if (!socket.destroyed) expect(takenIn).toBeLessThan(8 * 1024);
    expect(written.join("").length).toBeLessThan(16 * 1024);
    for (const release of held) release();
    socket.destroy();
  });
});
