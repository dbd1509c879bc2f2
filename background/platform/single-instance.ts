// One running copy per data folder. The first copy listens on an owner-only Unix socket
// (or, on Windows, a named pipe); a later copy finds it listening, hands over its
// command line and working folder, and is told to quit. A socket file left by a copy
// that crashed is replaced, never treated as a running copy.

import { createHash } from "node:crypto";
import { chmod, lstat, mkdir, unlink } from "node:fs/promises";
import net from "node:net";
import os from "node:os";
import path from "node:path";

/** A launch message is a command line and a folder name; anything longer is not one. */
export const MAX_MESSAGE_BYTES = 64 * 1024;
/** sun_path holds 108 bytes on Linux and 104 on macOS, terminator included. */
const MAX_SOCKET_PATH_BYTES = 100;
const SOCKET_FILE_NAME = "single-instance.sock";
/** A peer that connects and says nothing is not kept open forever. */
const IDLE_PEER_MS = 10_000;
/** Stale-socket replacements that lose a race with another starting copy are retried this often. */
const MAX_ATTEMPTS = 5;
const ACKNOWLEDGEMENT = "ok\n";

export type SecondInstanceListener = (argv: string[], workingDirectory: string) => void;

export interface SingleInstanceOptions {
  userDataPath: string;
  platform: NodeJS.Platform;
  onSecondInstance: SecondInstanceListener;
  /** What a second copy hands over; this process's own by default. */
  argv?: string[];
  workingDirectory?: string;
}

export interface SingleInstanceLock {
  /** The socket path or pipe name that the lock listens on. */
  readonly address: string;
  /** Stops listening and removes the socket file; a later copy may then take the lock. */
  release(): Promise<void>;
}

/** Resolves with the lock, or with null after handing this launch over to the copy that holds it. */
export type AcquireSingleInstanceLock = (options: SingleInstanceOptions) => Promise<SingleInstanceLock | null>;

export interface SecondLaunchMessage {
  argv: string[];
  workingDirectory: string;
}

export type SingleInstanceAddress =
  | { kind: "pipe"; path: string }
  /** `privateFolder` is set when the socket lives in a shared temporary folder. */
  | { kind: "socket"; path: string; privateFolder: string | null };

export interface AddressInputs {
  userDataPath: string;
  platform: NodeJS.Platform;
  userName: string;
  tmpdir: string;
}

/** Where the lock listens for this data folder. */
export function singleInstanceAddress({ userDataPath, platform, userName, tmpdir }: AddressInputs): SingleInstanceAddress {
  if (platform === "win32") {
    // Windows paths and user names ignore case; two spellings of one folder are one lock.
    const digest = sha256(`${userDataPath.toLowerCase()}\0${userName.toLowerCase()}`);
    return { kind: "pipe", path: `\\\\.\\pipe\\tazu-studio-${digest.slice(0, 32)}` };
  }
  const inDataFolder = path.join(userDataPath, SOCKET_FILE_NAME);
  if (Buffer.byteLength(inDataFolder) <= MAX_SOCKET_PATH_BYTES) return { kind: "socket", path: inDataFolder, privateFolder: null };
  const privateFolder = path.join(tmpdir, `tazu-studio-${sha256(userDataPath).slice(0, 24)}`);
  return { kind: "socket", path: path.join(privateFolder, "s.sock"), privateFolder };
}

export function isSecondLaunchMessage(value: unknown): value is SecondLaunchMessage {
  if (typeof value !== "object" || value === null) return false;
  const record = value as Record<string, unknown>;
  return (
    Array.isArray(record.argv) &&
    record.argv.every((item) => typeof item === "string") &&
    typeof record.workingDirectory === "string"
  );
}

/** Parses one message as received; null for anything that is not a launch message. */
export function parseSecondLaunchMessage(text: string): SecondLaunchMessage | null {
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return null;
  }
  if (!isSecondLaunchMessage(value)) return null;
  return { argv: [...value.argv], workingDirectory: value.workingDirectory };
}

export const acquireSingleInstanceLock: AcquireSingleInstanceLock = async (options) => {
  const address = singleInstanceAddress({
    userDataPath: options.userDataPath,
    platform: options.platform,
    userName: currentUserName(),
    tmpdir: os.tmpdir(),
  });
  const message: SecondLaunchMessage = {
    argv: options.argv ?? process.argv,
    workingDirectory: options.workingDirectory ?? process.cwd(),
  };
  if (address.kind === "socket") await prepareSocketFolder(options.userDataPath, address.privateFolder);

  for (let attempt = 0; attempt < MAX_ATTEMPTS; attempt += 1) {
    const server = await listen(address.path, options.onSecondInstance);
    if (server !== null) {
      if (address.kind === "socket") await chmod(address.path, 0o600);
      return new ListeningLock(address, server, address.kind === "socket" ? await inodeOf(address.path) : null);
    }
    // Someone has the name. A copy that answers holds the lock; a file with nobody behind it is stale.
    const stale = address.kind === "socket" ? await inodeOf(address.path) : null;
    const outcome = await handOver(address.path, message);
    if (outcome === "handed-over") return null;
    if (stale !== null) await unlinkIfSame(address.path, stale);
  }
  throw new Error(`Could not take the single-instance lock at ${address.path}: it kept changing hands.`);
};

class ListeningLock implements SingleInstanceLock {
  private released: Promise<void> | null = null;

  constructor(
    private readonly where: SingleInstanceAddress,
    private readonly server: PeerServer,
    private readonly inode: number | null,
  ) {}

  get address(): string {
    return this.where.path;
  }

  release(): Promise<void> {
    this.released ??= (async () => {
      await this.server.close();
      // The socket library removes the file itself on close; this covers the rest, but
      // leaves alone a socket that a newer copy has bound in its place.
      if (this.where.kind === "socket" && this.inode !== null) await unlinkIfSame(this.where.path, this.inode);
    })();
    return this.released;
  }
}

interface PeerServer {
  close(): Promise<void>;
}

/** Listens on the name; null when the name is taken. */
function listen(address: string, onSecondInstance: SecondInstanceListener): Promise<PeerServer | null> {
  const peers = new Set<net.Socket>();
  const server = net.createServer((peer) => {
    peers.add(peer);
    peer.on("close", () => peers.delete(peer));
    receiveLaunch(peer, onSecondInstance);
  });
  return new Promise((resolve, reject) => {
    const onStartError = (error: NodeJS.ErrnoException) => {
      if (error.code === "EADDRINUSE") resolve(null);
      else reject(error);
    };
    server.once("error", onStartError);
    server.listen(address, () => {
      server.off("error", onStartError);
      // A failure after start-up (a peer resetting mid-accept) must not end the process.
      server.on("error", () => undefined);
      // The lock alone never keeps the process alive.
      server.unref();
      resolve({
        close: () =>
          new Promise<void>((done) => {
            for (const peer of peers) peer.destroy();
            server.close(() => done());
          }),
      });
    });
  });
}

/** Reads one message from a peer; drops the peer on anything unexpected. */
function receiveLaunch(peer: net.Socket, onSecondInstance: SecondInstanceListener): void {
  const parts: Buffer[] = [];
  let received = 0;
  let done = false;
  peer.setTimeout(IDLE_PEER_MS, () => peer.destroy());
  peer.on("error", () => undefined);
  const finish = () => {
    if (done) return;
    done = true;
    const text = Buffer.concat(parts).toString("utf8");
    const newline = text.indexOf("\n");
    const launch = parseSecondLaunchMessage(newline === -1 ? text : text.slice(0, newline));
    if (launch === null) {
      peer.destroy();
      return;
    }
    peer.end(ACKNOWLEDGEMENT);
    onSecondInstance(launch.argv, launch.workingDirectory);
  };
  peer.on("data", (chunk: Buffer) => {
    if (done) return;
    received += chunk.length;
    if (received > MAX_MESSAGE_BYTES) {
      done = true;
      peer.destroy();
      return;
    }
    parts.push(chunk);
    if (chunk.includes(0x0a)) finish();
  });
  peer.on("end", finish);
}

type HandOverOutcome = "handed-over" | "nobody-listening";

/**
 * Sends this launch to the copy listening on the name. Once connected, the launch is the
 * other copy's, whether or not it answers: a copy that answers the connection holds the lock.
 */
function handOver(address: string, message: SecondLaunchMessage): Promise<HandOverOutcome> {
  return new Promise((resolve, reject) => {
    const client = net.createConnection(address);
    let connected = false;
    let reply = "";
    client.setTimeout(IDLE_PEER_MS, () => client.destroy());
    client.on("connect", () => {
      connected = true;
      client.write(`${JSON.stringify(message)}\n`);
    });
    client.on("data", (chunk: Buffer) => {
      reply += chunk.toString("utf8");
      if (reply.startsWith(ACKNOWLEDGEMENT)) client.end();
    });
    client.on("error", (error: NodeJS.ErrnoException) => {
      if (connected) return; // "close" follows and settles it
      if (error.code === "ECONNREFUSED" || error.code === "ENOENT" || error.code === "ENOTSOCK") resolve("nobody-listening");
      else reject(error);
    });
    client.on("close", () => {
      // After an error the promise has settled already and this changes nothing.
      if (connected) resolve("handed-over");
      else reject(new Error(`No answer from the single-instance lock at ${address}.`));
    });
  });
}

/** The data folder, and the private folder in the shared temporary folder when a long path needs one. */
async function prepareSocketFolder(userDataPath: string, privateFolder: string | null): Promise<void> {
  await mkdir(userDataPath, { recursive: true, mode: 0o700 });
  if (privateFolder === null) return;
  try {
    await mkdir(privateFolder, { mode: 0o700 });
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== "EEXIST") throw error;
  }
  // In a folder every user can write to, the name could have been taken first by someone else.
  const status = await lstat(privateFolder);
  const uid = process.getuid?.();
  if (!status.isDirectory() || (uid !== undefined && status.uid !== uid)) {
    throw new Error(`The single-instance folder ${privateFolder} belongs to someone else; remove it and start again.`);
  }
  if ((status.mode & 0o077) !== 0) await chmod(privateFolder, 0o700);
}

async function inodeOf(file: string): Promise<number | null> {
  try {
    return (await lstat(file)).ino;
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === "ENOENT") return null;
    throw error;
  }
}

/** Removes the file only while it is still the one that was seen, so a fresh socket survives. */
async function unlinkIfSame(file: string, inode: number): Promise<void> {
  if ((await inodeOf(file)) !== inode) return;
  try {
    await unlink(file);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== "ENOENT") throw error;
  }
}

function currentUserName(): string {
  try {
    return os.userInfo().username;
  } catch {
    return process.env.USERNAME ?? process.env.USER ?? "";
  }
}

function sha256(text: string): string {
  return createHash("sha256").update(text, "utf8").digest("hex");
}

/**
 * In-memory stand-in for tests of the start-up code: the first acquire per data folder
 * holds the lock, later ones hand their launch to its listener and get null.
 */
export class FakeSingleInstanceLocks {
  private readonly holders = new Map<string, SecondInstanceListener>();

  readonly acquire: AcquireSingleInstanceLock = async (options) => {
    const holder = this.holders.get(options.userDataPath);
    if (holder !== undefined) {
      holder(options.argv ?? [], options.workingDirectory ?? "");
      return null;
    }
    this.holders.set(options.userDataPath, options.onSecondInstance);
    return {
      address: `fake:${options.userDataPath}`,
      release: async () => {
        if (this.holders.get(options.userDataPath) === options.onSecondInstance) this.holders.delete(options.userDataPath);
      },
    };
  };
}
