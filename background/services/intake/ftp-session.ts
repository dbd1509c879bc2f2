// One FTP control connection: lines cut from Latin-1 input, run strictly one after another,
// the fixed user with the booth's password, passive or active data connections to the
// camera's own address, and uploads of complete JPEG photos. Nothing can be listed, read,
// renamed or deleted.

import { createHash } from "node:crypto";
import type { Socket } from "node:net";
import { isCompleteJpeg } from "../../core/jpeg-check.js";
import { connectActive, DATA_CONNECTION_TIMEOUT_MS, DATA_TIMEOUT, PassiveListener, plainAddress } from "./ftp-data-channel.js";

export const FTP_USER = "tazu";
export const MAX_PENDING_INPUT = 4096;
export const MAX_LOGIN_FAILURES = 3;
export const FAILED_LOGIN_PAUSE_MS = 800;
export const MAX_UPLOAD_BYTES = 104_857_600;
export const NO_DATA_CONNECTION = "No data connection prepared";
/** Commands queued at most; further complete lines wait in the buffer, under the input guard. */
export const MAX_QUEUED_COMMANDS = 4;
/** A connection whose unsent replies pass this is dropped. */
export const MAX_UNSENT_REPLY_BYTES = 16 * 1024;

/** What a session needs of its receiver. */
export interface FtpSessionOwner {
  checkPassword(candidate: string): boolean;
  /** Stores one photo, given with its SHA-256 in lower-case hex; resolves once it is in the library. */
  importPhoto(bytes: Buffer, sha256: string): Promise<void>;
  fail(message: string): void;
  /** Where passive listeners listen: all IPv4 interfaces, or loopback in tests. */
  readonly passiveHost: string;
  readonly passivePorts?: { first: number; last: number };
  readonly dataTimeoutMs?: number;
  /** The pause before a failed login is answered; a plain timer unless told. */
  readonly pause?: (ms: number) => Promise<void>;
}

/** A command line split at its first blank: the verb in capitals, the argument as sent (not trimmed). */
export function splitCommand(line: string): { verb: string; argument: string } {
  const blank = line.indexOf(" ");
  if (blank < 0) return { verb: line.toUpperCase(), argument: "" };
  return { verb: line.slice(0, blank).toUpperCase(), argument: line.slice(blank + 1) };
}

/** The PORT argument: six whole numbers 0 to 255, or null. */
export function parsePortArgument(argument: string): { host: string; port: number } | null {
  const parts = argument.split(",");
  if (parts.length !== 6 || !parts.every((part) => /^\d{1,3}$/.test(part))) return null;
  const numbers = parts.map(Number);
  if (numbers.some((n) => n > 255)) return null;
  return { host: numbers.slice(0, 4).join("."), port: numbers[4]! * 256 + numbers[5]! };
}

/** The 227 reply: the control connection's local IPv4 address and the listener's port. */
export function passiveReply(localAddress: string | undefined, port: number): string {
  const address = plainAddress(localAddress);
  const ipv4 = address !== undefined && /^\d{1,3}(\.\d{1,3}){3}$/.test(address) ? address : "127.0.0.1";
  return `227 Entering Passive Mode (${ipv4.split(".").join(",")},${Math.floor(port / 256)},${port % 256})`;
}

export function extendedPassiveReply(port: number): string {
  return `229 Entering Extended Passive Mode (|||${port}|)`;
}

const delay = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

type Upload = { kind: "whole"; bytes: Buffer; sha256: string } | { kind: "too-large" } | { kind: "aborted" };

/** Room for a large camera JPEG at once; pages that are never written are never used. */
const FIRST_UPLOAD_CAPACITY = 16 * 1024 * 1024;

/**
 * Reads everything the camera sends, stopping as soon as the total passes the limit. Each
 * chunk is copied and hashed as it arrives, so the answer follows the last byte at once.
 */
function receiveUpload(socket: Socket, limit: number): Promise<Upload> {
  return new Promise((resolve) => {
    const hash = createHash("sha256");
    let buffer = Buffer.allocUnsafe(0);
    let total = 0;
    let done = false;
    const finish = (result: Upload) => {
      if (done) return;
      done = true;
      socket.off("data", onData);
      resolve(result);
    };
    const onData = (chunk: Buffer) => {
      if (total + chunk.length > limit) {
        buffer = Buffer.allocUnsafe(0);
        finish({ kind: "too-large" });
        return;
      }
      if (total + chunk.length > buffer.length) {
        const grown = Buffer.allocUnsafe(Math.min(limit, Math.max(FIRST_UPLOAD_CAPACITY, buffer.length * 2, total + chunk.length)));
        buffer.copy(grown, 0, 0, total);
        buffer = grown;
      }
      chunk.copy(buffer, total);
      total += chunk.length;
      hash.update(chunk);
    };
    socket.on("data", onData);
    socket.once("end", () => finish({ kind: "whole", bytes: buffer.subarray(0, total), sha256: hash.digest("hex") }));
    socket.once("error", () => finish({ kind: "aborted" }));
    // A close without the camera's end of data is a cut-off transfer.
    socket.once("close", () => finish({ kind: "aborted" }));
  });
}

export class FtpSession {
  user = "";
  authed = false;
  failures = 0;
  pasv: PassiveListener | null = null;
  activeTarget: { host: string; port: number } | null = null;
  buffer = "";
  queue: Promise<void> = Promise.resolve();
  readonly socket: Socket;
  readonly owner: FtpSessionOwner;
  #closed = false;
  /** Lines in the queue, not yet run to their end. */
  #waitingCommands = 0;
  /** The data connection of the running command, destroyed with the control connection. */
  #data: Socket | null = null;
  #waiting: PassiveListener | null = null;

  constructor(socket: Socket, owner: FtpSessionOwner) {
    this.socket = socket;
    this.owner = owner;
    socket.on("data", (chunk: Buffer) => this.#receive(chunk));
    socket.once("close", () => this.#closedDown());
    this.reply("220 TAZU Studio photo receiver ready");
  }

  /**
   * One line ended by CR LF, only while the connection is open. A client that does not read
   * its replies would make them pile up here: past a small bound the connection is dropped.
   */
  reply(line: string): void {
    if (this.#closed || this.socket.destroyed || !this.socket.writable) return;
    this.socket.write(`${line}\r\n`, "latin1", () => this.#readWhenCaughtUp());
    if (this.socket.writableLength > MAX_UNSENT_REPLY_BYTES) this.socket.destroy();
    else if (this.socket.writableLength > 0) this.socket.pause();
  }

  #receive(chunk: Buffer): void {
    if (this.#closed) return;
    this.buffer += chunk.toString("latin1");
    if (this.buffer.length > MAX_PENDING_INPUT) {
      this.socket.destroy();
      return;
    }
    this.#takeLines();
    this.#pauseWhileBehind();
  }

  /**
   * Moves complete lines into the queue while only a few commands wait there; the rest stay
   * in the buffer as text, held to the input guard, until the queue has room.
   */
  #takeLines(): void {
    let end: number;
    while (this.#waitingCommands < MAX_QUEUED_COMMANDS && (end = this.buffer.indexOf("\n")) >= 0) {
      let line = this.buffer.slice(0, end);
      this.buffer = this.buffer.slice(end + 1);
      if (line.endsWith("\r")) line = line.slice(0, -1);
      this.#waitingCommands += 1;
      this.queue = this.queue.then(() => this.#run(line));
    }
  }

  /**
   * Commands wait for the ones before them (up to 30 s for a data connection) and replies for
   * the client to read them: until both have caught up, further input stays with the client.
   */
  #behind(): boolean {
    return this.buffer.includes("\n") || this.socket.writableLength > 0;
  }

  #pauseWhileBehind(): void {
    if (this.#behind()) this.socket.pause();
  }

  #readWhenCaughtUp(): void {
    if (this.#closed || !this.socket.isPaused() || this.#behind()) return;
    this.socket.resume();
  }

  async #run(line: string): Promise<void> {
    try {
      // Lines queued behind a QUIT or a third wrong password are never run.
      if (this.#closed) return;
      await this.#command(line);
    } catch (error) {
      this.owner.fail(error instanceof Error && error.message !== "" ? error.message : "ftp error");
      this.reply("451 Local error");
    } finally {
      this.#waitingCommands -= 1;
      this.#takeLines();
      this.#readWhenCaughtUp();
    }
  }

  async #command(line: string): Promise<void> {
    const { verb, argument } = splitCommand(line);
    switch (verb) {
      case "USER":
        this.user = argument;
        this.authed = false;
        return this.reply("331 Password required");
      case "PASS":
        return this.#login(argument);
      case "QUIT":
        this.reply("221 Goodbye");
        this.#closed = true;
        this.socket.end();
        return;
      case "NOOP":
        return this.reply("200 OK");
      case "SYST":
        return this.reply("215 UNIX Type: L8");
      case "FEAT":
        this.reply("211-Features:");
        this.reply(" EPSV");
        return this.reply("211 End");
      case "OPTS":
        return this.reply("200 OK");
    }
    if (!this.authed) return this.reply("530 Please log in first");
    switch (verb) {
      case "PWD":
      case "XPWD":
        return this.reply('257 "/" is the current directory');
      case "CWD":
      case "CDUP":
      case "TYPE":
      case "MODE":
      case "STRU":
        return this.reply("200 OK");
      case "MKD":
      case "XMKD":
        return this.reply('257 "/" created');
      case "SIZE":
      case "MDTM":
      case "DELE":
      case "RMD":
      case "RNFR":
      case "RNTO":
      case "APPE":
        return this.reply("550 Not available");
      case "PASV":
        await this.#preparePassive();
        return this.reply(passiveReply(this.socket.localAddress, this.pasv!.port));
      case "EPSV":
        await this.#preparePassive();
        return this.reply(extendedPassiveReply(this.pasv!.port));
      case "PORT":
        return this.#port(argument);
      case "LIST":
      case "NLST":
      case "MLSD":
        return this.#emptyListing();
      case "STOR":
        return this.#store();
      default:
        return this.reply("502 Command not implemented");
    }
  }

  async #login(candidate: string): Promise<void> {
    if (this.user === FTP_USER && this.owner.checkPassword(candidate)) {
      this.authed = true;
      return this.reply("230 Logged in");
    }
    this.authed = false;
    this.failures += 1;
    await (this.owner.pause ?? delay)(FAILED_LOGIN_PAUSE_MS);
    if (this.failures >= MAX_LOGIN_FAILURES) {
      this.reply("421 Too many failed logins");
      this.#closed = true;
      this.socket.destroy();
      return;
    }
    this.reply("530 Login incorrect");
  }

  async #preparePassive(): Promise<void> {
    this.#dropPassive();
    this.activeTarget = null;
    const listener = await PassiveListener.open({
      peerAddress: plainAddress(this.socket.remoteAddress) ?? "",
      host: this.owner.passiveHost,
      firstPort: this.owner.passivePorts?.first,
      lastPort: this.owner.passivePorts?.last,
      timeoutMs: this.owner.dataTimeoutMs,
    });
    // The control connection may have closed while the port was being found.
    if (this.#closed) listener.discard();
    else this.pasv = listener;
  }

  #port(argument: string): void {
    const target = parsePortArgument(argument);
    if (target === null) return this.reply("501 Bad PORT");
    if (target.host !== plainAddress(this.socket.remoteAddress)) return this.reply("504 Address must match the client");
    this.#dropPassive();
    this.activeTarget = target;
    this.reply("200 PORT OK");
  }

  #dropPassive(): void {
    this.pasv?.discard();
    this.pasv = null;
  }

  /** Uses up the prepared passive listener or active target. */
  async #takeDataConnection(): Promise<Socket> {
    let socket: Socket;
    if (this.pasv !== null) {
      const listener = this.pasv;
      this.pasv = null;
      this.#waiting = listener;
      try {
        socket = await listener.take();
      } finally {
        this.#waiting = null;
      }
      // Silence on a passive connection ends it as on an active one, so a stalled camera frees its session.
      socket.setTimeout(this.owner.dataTimeoutMs ?? DATA_CONNECTION_TIMEOUT_MS, () => socket.destroy(new Error(DATA_TIMEOUT)));
    } else if (this.activeTarget !== null) {
      const target = this.activeTarget;
      this.activeTarget = null;
      socket = await connectActive(target.host, target.port, this.owner.dataTimeoutMs);
    } else {
      throw new Error(NO_DATA_CONNECTION);
    }
    if (this.#closed) {
      socket.destroy();
      throw new Error("Control connection closed");
    }
    this.#data = socket;
    socket.once("close", () => {
      if (this.#data === socket) this.#data = null;
    });
    return socket;
  }

  async #emptyListing(): Promise<void> {
    const socket = await this.#takeDataConnection();
    this.reply("150 Opening data connection");
    await new Promise<void>((resolve) => {
      socket.once("close", () => resolve());
      socket.end();
    });
    this.reply("226 Done");
  }

  async #store(): Promise<void> {
    const socket = await this.#takeDataConnection();
    this.reply("150 Ready to receive");
    const upload = await receiveUpload(socket, MAX_UPLOAD_BYTES);
    socket.destroy();
    if (upload.kind === "aborted") return this.reply("426 Transfer aborted");
    if (upload.kind === "too-large") return this.reply("552 File too large (limit 100 MB)");
    if (!isCompleteJpeg(upload.bytes)) return this.reply("553 Only complete JPEG photos are accepted");
    try {
      await this.owner.importPhoto(upload.bytes, upload.sha256);
    } catch (error) {
      this.owner.fail(error instanceof Error && error.message !== "" ? error.message : "import failed");
      return this.reply("451 Could not store the photo");
    }
    this.reply("226 Photo received");
  }

  #closedDown(): void {
    this.#closed = true;
    this.#dropPassive();
    this.#waiting?.discard();
    this.activeTarget = null;
    this.#data?.destroy();
    this.#data = null;
  }
}
