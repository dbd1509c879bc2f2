// The FTP photo receiver: a small FTP server inside the background process for cameras that
// upload each photo they take. One fixed user, the booth's password, at most 10 control
// connections, and every upload handed to the device intake. It runs only between the
// operator's start and stop.

import { createHash } from "node:crypto";
import { createServer, type AddressInfo, type Server, type Socket } from "node:net";
import type { FtpReceiverStatus } from "../../../bridge/records.js";
import { listen } from "../gallery/local-server.js";
import { checkFtpPassword } from "./ftp-password.js";
import { FTP_USER, FtpSession, type FtpSessionOwner } from "./ftp-session.js";

export const FTP_CONTROL_PORTS: readonly number[] = [21, 2121, 0];
export const MAX_CONTROL_CONNECTIONS = 10;
export const CONTROL_IDLE_MS = 600_000;
/** A refused connection gets this long to take its 421 before it is closed regardless. */
export const REFUSED_GRACE_MS = 2000;
const MAX_ERROR_LENGTH = 200;

/** The FTP photo callback of the device intake: the photo's bytes and their SHA-256 in lower-case hex. */
export type FtpPhotoImporter = (bytes: Buffer, sourceKey: string) => Promise<unknown>;

export interface FtpReceiverOptions {
  importer: FtpPhotoImporter;
  /** Where passive listeners listen; all IPv4 interfaces unless told (tests: loopback). */
  passiveHost?: string;
  passivePorts?: { first: number; last: number };
  dataTimeoutMs?: number;
  pause?: (ms: number) => Promise<void>;
  controlIdleMs?: number;
}

export class FtpPhotoReceiver {
  server: Server | null = null;
  portNumber: number | null = null;
  hostName: string | null = null;
  received = 0;
  lastError: string | null = null;
  readonly connections = new Set<Socket>();
  password = "";
  readonly importer: FtpPhotoImporter;
  /** True while no secure storage keeps the password (shown on the panel). */
  passwordInMemoryOnly = false;
  readonly #options: FtpReceiverOptions;
  readonly #owner: FtpSessionOwner;

  constructor(options: FtpReceiverOptions) {
    this.#options = options;
    this.importer = options.importer;
    this.#owner = {
      checkPassword: (candidate) => checkFtpPassword(this.password, candidate),
      importPhoto: (bytes, sha256) => this._import(bytes, sha256),
      fail: (message) => this._fail(message),
      passiveHost: options.passiveHost ?? "0.0.0.0",
      passivePorts: options.passivePorts,
      dataTimeoutMs: options.dataTimeoutMs,
      pause: options.pause,
    };
  }

  setPassword(password: string): void {
    this.password = password;
  }

  async start(ports: readonly number[] = FTP_CONTROL_PORTS, host = "0.0.0.0", lanAddress: string | null = null): Promise<FtpReceiverStatus> {
    await this.stop();
    this.lastError = null;
    this.hostName = lanAddress;
    let failure: Error | null = null;
    for (const port of ports) {
      const server = createServer((socket) => this.accept(socket));
      try {
        await listen(server, port, host);
      } catch (error) {
        server.close();
        failure = error instanceof Error ? error : new Error(String(error));
        continue;
      }
      server.on("error", (error) => this._fail(error.message));
      this.server = server;
      this.portNumber = (server.address() as AddressInfo).port;
      return this.status();
    }
    throw failure ?? new Error("Could not open an FTP port");
  }

  async stop(): Promise<FtpReceiverStatus> {
    const server = this.server;
    this.server = null;
    this.portNumber = null;
    for (const socket of this.connections) socket.destroy();
    this.connections.clear();
    if (server !== null) await new Promise<void>((resolve) => server.close(() => resolve()));
    return this.status();
  }

  status(lanAddress: string | null = this.hostName): FtpReceiverStatus {
    return {
      enabled: this.server !== null,
      port: this.portNumber,
      user: FTP_USER,
      password: this.password,
      host: lanAddress,
      receivedCount: this.received,
      lastError: this.lastError,
      passwordInMemoryOnly: this.passwordInMemoryOnly,
    };
  }

  accept(socket: Socket): void {
    // Destroyed on an error from the first byte on: an unhandled socket error would end the process.
    socket.on("error", () => socket.destroy());
    if (this.connections.size >= MAX_CONTROL_CONNECTIONS) {
      // Ending only half-closes: a client that keeps its side open would keep the descriptor.
      const grace = setTimeout(() => socket.destroy(), REFUSED_GRACE_MS);
      socket.once("close", () => clearTimeout(grace));
      socket.end("421 Too many connections\r\n", () => socket.destroy());
      return;
    }
    this.connections.add(socket);
    // Replies are small lines that the camera waits for: sent at once, never held for the peer's delayed ACK.
    socket.setNoDelay(true);
    socket.setTimeout(this.#options.controlIdleMs ?? CONTROL_IDLE_MS, () => socket.destroy());
    socket.once("close", () => this.connections.delete(socket));
    new FtpSession(socket, this.#owner);
  }

  /** The session hashes an upload as it arrives; anyone else has it hashed here. */
  async _import(bytes: Buffer, sha256: string = createHash("sha256").update(bytes).digest("hex")): Promise<void> {
    await this.importer(bytes, sha256);
    this.received += 1;
  }

  _fail(message: string): void {
    this.lastError = message.slice(0, MAX_ERROR_LENGTH);
  }
}
