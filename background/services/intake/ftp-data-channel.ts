// The data connections of one FTP control connection: a passive listener that takes one
// connection from the camera's own address, or an active connection to the camera's own
// address. Nothing else may connect in, and nothing is connected out elsewhere, so the data
// channel cannot be aimed at a third machine.

import { connect, createServer, type Server, type Socket } from "node:net";

export const PASSIVE_PORT_FIRST = 50100;
export const PASSIVE_PORT_LAST = 50199;
export const DATA_CONNECTION_TIMEOUT_MS = 30_000;

export const NO_FREE_PASSIVE_PORT = "No free passive FTP port";
export const CAMERA_DID_NOT_CONNECT = "Camera did not open the data connection";
export const DATA_TIMEOUT = "data timeout";

/** An address as the socket gives it, with the IPv4-mapped prefix removed. */
export function plainAddress(address: string | undefined): string | undefined {
  return address?.startsWith("::ffff:") ? address.slice(7) : address;
}

export interface PassiveOptions {
  /** The only address a data connection is taken from: the control connection's peer. */
  peerAddress: string;
  host: string;
  firstPort?: number;
  lastPort?: number;
  timeoutMs?: number;
}

/** A prepared passive listener and the one data connection it waits for. */
export class PassiveListener {
  readonly port: number;
  /** Settles once: the camera's connection, or why none came. Always handled, so an unused listener ends quietly. */
  readonly connection: Promise<Socket>;
  readonly #server: Server;
  readonly #timeoutMs: number;
  #timer: NodeJS.Timeout | null = null;
  #settled = false;
  #resolve!: (socket: Socket) => void;
  #reject!: (error: Error) => void;
  #accepted: Socket | null = null;
  #taken = false;

  private constructor(server: Server, port: number, peerAddress: string, timeoutMs: number) {
    this.#server = server;
    this.port = port;
    this.#timeoutMs = timeoutMs;
    this.connection = new Promise<Socket>((resolve, reject) => {
      this.#resolve = resolve;
      this.#reject = reject;
    });
    // A listener that nobody takes (a camera that sent PASV and then quit) must not leave a
    // rejection that nothing handles: that would end the whole process.
    this.connection.catch(() => {});
    server.on("connection", (socket) => {
      // A reset on a data connection is the transfer's failure, never the process's.
      socket.on("error", () => {});
      if (this.#settled || plainAddress(socket.remoteAddress) !== peerAddress) {
        socket.destroy();
        return;
      }
      this.#settled = true;
      this.#accepted = socket;
      this.#clearTimer();
      server.close();
      this.#resolve(socket);
    });
    server.on("error", () => {});
    this.#timer = setTimeout(() => this.close(new Error(CAMERA_DID_NOT_CONNECT)), this.#timeoutMs);
  }

  /** Listens on the first free port of the range, or fails with the Part's sentence. */
  static async open(options: PassiveOptions): Promise<PassiveListener> {
    const first = options.firstPort ?? PASSIVE_PORT_FIRST;
    const last = options.lastPort ?? PASSIVE_PORT_LAST;
    for (let port = first; port <= last; port += 1) {
      const server = createServer();
      if (await tryListen(server, port, options.host)) {
        return new PassiveListener(server, port, options.peerAddress, options.timeoutMs ?? DATA_CONNECTION_TIMEOUT_MS);
      }
    }
    throw new Error(NO_FREE_PASSIVE_PORT);
  }

  /** Closes the listener; a connection not yet taken fails with `reason`, one taken but never used is destroyed. */
  close(reason: Error = new Error("Data connection was closed")): void {
    this.#clearTimer();
    this.#server.close();
    if (!this.#settled) {
      this.#settled = true;
      this.#reject(reason);
    }
  }

  /** Closes it and drops a connection that arrived but was never taken. */
  discard(): void {
    this.close();
    if (!this.#taken) this.#accepted?.destroy();
    this.#accepted = null;
  }

  /** Hands the connection over: from here the command owns it. */
  take(): Promise<Socket> {
    this.#taken = true;
    return this.connection;
  }

  #clearTimer(): void {
    if (this.#timer !== null) clearTimeout(this.#timer);
    this.#timer = null;
  }
}

function tryListen(server: Server, port: number, host: string): Promise<boolean> {
  return new Promise((resolve) => {
    const failed = () => {
      server.close();
      resolve(false);
    };
    server.once("error", failed);
    server.listen({ port, host, exclusive: true }, () => {
      server.off("error", failed);
      resolve(true);
    });
  });
}

/** Connects to the camera's own address given by PORT; silence for 30 s destroys the connection. */
export function connectActive(host: string, port: number, timeoutMs = DATA_CONNECTION_TIMEOUT_MS): Promise<Socket> {
  return new Promise((resolve, reject) => {
    const socket = connect({ host, port });
    socket.setTimeout(timeoutMs, () => socket.destroy(new Error(DATA_TIMEOUT)));
    const failed = (error: Error) => reject(error);
    socket.once("error", failed);
    socket.once("connect", () => {
      socket.off("error", failed);
      socket.on("error", () => {});
      resolve(socket);
    });
  });
}
