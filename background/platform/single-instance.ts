// One running copy per data folder. The first copy listens on an owner-only Unix socket
// (or, on Windows, a named pipe); a later copy finds it listening, hands over its
// command line and working folder, and is told to quit. A socket left by a copy that
// crashed is replaced, never treated as a running copy.
//
// On Unix the lock is a folder, `owner`, holding the holder's socket under a name of its
// own. A copy makes its socket listen in a fresh folder and renames that folder to
// `owner`: the rename is atomic and fails while `owner` holds anything, so whatever stands
// at `owner` is a socket that already listens, or one whose copy is gone. A dead socket is
// removed by its own name and the emptied folder with rmdir, which fails on a folder that
// is not empty: neither can touch the socket of a copy that has just taken the lock, so
// copies starting together need no lock file, and a crash leaves nothing that blocks.

import { createHash } from "node:crypto";
import { randomBytes } from "node:crypto";
import { chmod, lstat, mkdir, readdir, rename, rm, rmdir, unlink } from "node:fs/promises";
import net from "node:net";
import os from "node:os";
import path from "node:path";

/** A launch message is a command line and a folder name; anything longer is not one. */
export const MAX_MESSAGE_BYTES = 64 * 1024;
/** sun_path holds 108 bytes on Linux and 104 on macOS, terminator included. */
const MAX_SOCKET_PATH_BYTES = 100;
/** The lock's own folder inside the data folder. */
const LOCK_FOLDER_NAME = "single-instance";
/** The folder that holds the holder's socket, inside the lock's folder. */
const OWNER_FOLDER_NAME = "owner";
/** A socket's name, and the name of the fresh folder it starts in: 12 hexadecimal digits. */
const SOCKET_ID_BYTES = 6;
const SOCKET_ID = /^[0-9a-f]{12}$/;
/** The longest path bound: the lock's folder, the fresh folder, the socket. */
const BOUND_PATH_EXTRA_BYTES = 2 * (1 + 2 * SOCKET_ID_BYTES);
/** A fresh folder lives for milliseconds; one this old was left by a copy that died while starting. */
const LEFTOVER_FRESH_FOLDER_MS = 60_000;
/** A peer that connects and says nothing is not kept open forever. */
const IDLE_PEER_MS = 10_000;
/** Rounds of taking the lock that lose a race with other starting copies, before giving up. */
const MAX_ATTEMPTS = 20;
const ACKNOWLEDGEMENT = "ok\n";

/**
 * What the running copy did with a launch handed to it, told back to the launching copy so
 * that it can say so: its operator window came to the front, it did and asks for the operator
 * PIN (guest mode), or it has no operator window to show.
 */
export type SecondLaunchOutcome = "shown" | "operator-access" | "no-window";
const SECOND_LAUNCH_OUTCOMES: readonly string[] = ["shown", "operator-access", "no-window"] satisfies SecondLaunchOutcome[];

/** A listener may say what it did; one that says nothing is acknowledged all the same. */
export type SecondInstanceListener = (argv: string[], workingDirectory: string) => SecondLaunchOutcome | void;

export interface SingleInstanceOptions {
  userDataPath: string;
  platform: NodeJS.Platform;
  onSecondInstance: SecondInstanceListener;
  /** What a second copy hands over; this process's own by default. */
  argv?: string[];
  workingDirectory?: string;
  /** Told, when this copy handed its launch over, what the running copy did (null when it did not say). */
  onHandedOver?: (outcome: SecondLaunchOutcome | null) => void;
}

/** What the launching copy tells the person who started it. */
export function secondLaunchReport(outcome: SecondLaunchOutcome | null): string {
  switch (outcome) {
    case "shown":
      return "TAZU Studio is already running: its window was brought to the front.";
    case "operator-access":
      return "TAZU Studio is already running in guest mode: its window was brought to the front and asks for the operator PIN.";
    case "no-window":
      return "TAZU Studio is already running, but it has no operator window to show.";
    case null:
      return "TAZU Studio is already running: this start was handed over to it.";
  }
}

export interface SingleInstanceLock {
  /** The socket path or pipe name that the lock listens on (the socket moves into `owner` on Unix). */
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
  /** `folder` is the lock's folder; `shared` when it lives in a temporary folder that every user can write to. */
  | { kind: "socket"; folder: string; shared: boolean };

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
  const inDataFolder = path.join(userDataPath, LOCK_FOLDER_NAME);
  if (Buffer.byteLength(inDataFolder) + BOUND_PATH_EXTRA_BYTES <= MAX_SOCKET_PATH_BYTES) return { kind: "socket", folder: inDataFolder, shared: false };
  return { kind: "socket", folder: path.join(tmpdir, `tazu-${sha256(userDataPath).slice(0, 16)}`), shared: true };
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
  const handedOver = (outcome: HandOverOutcome): boolean => {
    if (outcome === "nobody-listening") return false;
    options.onHandedOver?.(outcome.outcome);
    return true;
  };
  if (address.kind === "pipe") return acquirePipe(address.path, message, options.onSecondInstance, handedOver);
  await prepareLockFolder(options.userDataPath, address.folder, address.shared);
  const owner = path.join(address.folder, OWNER_FOLDER_NAME);
  for (let attempt = 0; attempt < MAX_ATTEMPTS; attempt += 1) {
    const found = await handOverToOwner(owner, message);
    if (found !== "free" && handedOver(found)) return null;
    const lock = await takeOwnerFolder(address.folder, owner, options.onSecondInstance);
    if (lock !== null) {
      await removeLeftoverFreshFolders(address.folder);
      return lock;
    }
  }
  throw new Error(`Could not take the single-instance lock at ${owner}: it kept changing hands.`);
};

/**
 * Hands this launch to a copy that runs on the data folder, without taking the lock or
 * clearing what a crashed copy left: what the running copy did, or "none running". For a
 * start command that must not touch the running copy's files before it knows.
 */
export async function handOverToRunningCopy(options: Omit<SingleInstanceOptions, "onSecondInstance" | "onHandedOver">): Promise<SecondLaunchOutcome | null | "none running"> {
  const address = singleInstanceAddress({ userDataPath: options.userDataPath, platform: options.platform, userName: currentUserName(), tmpdir: os.tmpdir() });
  const message: SecondLaunchMessage = { argv: options.argv ?? process.argv, workingDirectory: options.workingDirectory ?? process.cwd() };
  const candidates = address.kind === "pipe" ? [address.path] : await socketsIn(path.join(address.folder, OWNER_FOLDER_NAME));
  for (const candidate of candidates) {
    const outcome = await handOver(candidate, message).catch((): HandOverOutcome => "nobody-listening");
    if (outcome !== "nobody-listening") return outcome.outcome;
  }
  return "none running";
}

async function socketsIn(owner: string): Promise<string[]> {
  try {
    return (await readdir(owner)).filter((name) => SOCKET_ID.test(name)).map((name) => path.join(owner, name));
  } catch {
    return [];
  }
}

/** A pipe vanishes with its process, so a name taken is a copy that answers or one about to. */
async function acquirePipe(
  name: string,
  message: SecondLaunchMessage,
  onSecondInstance: SecondInstanceListener,
  handedOver: (outcome: HandOverOutcome) => boolean,
): Promise<SingleInstanceLock | null> {
  for (let attempt = 0; attempt < MAX_ATTEMPTS; attempt += 1) {
    const server = await listen(name, onSecondInstance);
    if (server !== null) return new PipeLock(name, server);
    if (handedOver(await handOver(name, message))) return null;
  }
  throw new Error(`Could not take the single-instance lock at ${name}: it kept changing hands.`);
}

/**
 * Hands the launch to the socket in the owner folder. Sockets that nobody answers are
 * removed, and then the folder if that left it empty; "free" means the lock may be taken.
 */
async function handOverToOwner(owner: string, message: SecondLaunchMessage): Promise<HandOverOutcome | "free"> {
  let names: string[];
  try {
    names = await readdir(owner);
  } catch (error) {
    const code = (error as NodeJS.ErrnoException).code;
    if (code === "ENOENT") return "free";
    if (code !== "ENOTDIR") throw error;
    // A file in the folder's place is no lock; unlink never removes a folder that replaced it.
    await unlink(owner).catch(ignoreCodes("ENOENT", "EISDIR", "EPERM"));
    return "free";
  }
  for (const name of names) {
    const socket = path.join(owner, name);
    const outcome = await handOver(socket, message);
    if (outcome !== "nobody-listening") return outcome;
    // Socket names are never reused, so this name is the dead socket's alone.
    await rm(socket, { recursive: true, force: true });
  }
  await rmdir(owner).catch(ignoreCodes("ENOENT", "ENOTEMPTY", "EEXIST"));
  return "free";
}

/** Listens in a fresh folder and renames it to the owner folder; null when another copy got there first. */
async function takeOwnerFolder(folder: string, owner: string, onSecondInstance: SecondInstanceListener): Promise<SingleInstanceLock | null> {
  const id = randomBytes(SOCKET_ID_BYTES).toString("hex");
  const fresh = path.join(folder, id);
  await mkdir(fresh, { mode: 0o700 });
  const server = await listen(path.join(fresh, id), onSecondInstance);
  if (server === null) throw new Error(`A fresh single-instance socket name was taken: ${fresh}`);
  try {
    await chmod(path.join(fresh, id), 0o600);
    await rename(fresh, owner);
    return new SocketLock(path.join(owner, id), owner, server);
  } catch (error) {
    await server.close();
    await rm(fresh, { recursive: true, force: true });
    const code = (error as NodeJS.ErrnoException).code;
    // Another copy's folder stands there now (or this one's fresh folder was cleared away as a leftover).
    if (code === "ENOTEMPTY" || code === "EEXIST" || code === "ENOTDIR" || code === "ENOENT") return null;
    throw error;
  }
}

/**
 * Fresh folders of copies that died while starting. Each is first renamed away, so a copy
 * that is only slow finds its folder gone as a whole and starts over, never an empty one.
 */
async function removeLeftoverFreshFolders(folder: string): Promise<void> {
  for (const name of await readdir(folder)) {
    const fresh = path.join(folder, name);
    // A folder renamed away for removal is dead whatever its age.
    if (name.endsWith(".gone") && SOCKET_ID.test(name.slice(0, -".gone".length))) await rm(fresh, { recursive: true, force: true });
    if (!SOCKET_ID.test(name)) continue;
    try {
      if (Date.now() - (await lstat(fresh)).mtimeMs < LEFTOVER_FRESH_FOLDER_MS) continue;
      const gone = path.join(folder, `${name}.gone`);
      await rename(fresh, gone);
      await rm(gone, { recursive: true, force: true });
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== "ENOENT") throw error;
    }
  }
}

class SocketLock implements SingleInstanceLock {
  private released: Promise<void> | null = null;

  constructor(
    readonly address: string,
    private readonly owner: string,
    private readonly server: PeerServer,
  ) {}

  release(): Promise<void> {
    this.released ??= (async () => {
      await this.server.close();
      // By its own name: a copy that saw the closed socket may have replaced it already,
      // and rmdir leaves that copy's folder alone, as it is not empty.
      await unlink(this.address).catch(ignoreCodes("ENOENT"));
      await rmdir(this.owner).catch(ignoreCodes("ENOENT", "ENOTEMPTY", "EEXIST"));
    })();
    return this.released;
  }
}

class PipeLock implements SingleInstanceLock {
  private released: Promise<void> | null = null;

  constructor(
    readonly address: string,
    private readonly server: PeerServer,
  ) {}

  release(): Promise<void> {
    this.released ??= this.server.close();
    return this.released;
  }
}

function ignoreCodes(...codes: string[]): (error: NodeJS.ErrnoException) => void {
  return (error) => {
    if (!codes.includes(error.code ?? "")) throw error;
  };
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
    let outcome: SecondLaunchOutcome | void = undefined;
    try {
      outcome = onSecondInstance(launch.argv, launch.workingDirectory);
    } finally {
      // The acknowledgement first, then what was done, for a launching copy that reads it.
      peer.end(outcome === undefined ? ACKNOWLEDGEMENT : `${ACKNOWLEDGEMENT}${outcome}\n`);
    }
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

type HandOverOutcome = { outcome: SecondLaunchOutcome | null } | "nobody-listening";

/** The running copy's answer: the acknowledgement, then what it did when it says so. */
function outcomeOf(reply: string): SecondLaunchOutcome | null {
  if (!reply.startsWith(ACKNOWLEDGEMENT)) return null;
  const said = reply.slice(ACKNOWLEDGEMENT.length).split("\n")[0] ?? "";
  return SECOND_LAUNCH_OUTCOMES.includes(said) ? (said as SecondLaunchOutcome) : null;
}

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
      // Bounded like the launch message: a peer that never stops talking is no copy of this program.
      if (reply.length > MAX_MESSAGE_BYTES) return void client.destroy();
      reply += chunk.toString("utf8");
    });
    client.on("error", (error: NodeJS.ErrnoException) => {
      if (connected) return; // "close" follows and settles it
      if (error.code === "ECONNREFUSED" || error.code === "ENOENT" || error.code === "ENOTSOCK") resolve("nobody-listening");
      else reject(error);
    });
    client.on("close", () => {
      // After an error the promise has settled already and this changes nothing.
      if (connected) resolve({ outcome: outcomeOf(reply) });
      else reject(new Error(`No answer from the single-instance lock at ${address}.`));
    });
  });
}

/** The data folder and the lock's folder in it, or in the shared temporary folder when a long path needs that. */
async function prepareLockFolder(userDataPath: string, folder: string, shared: boolean): Promise<void> {
  await mkdir(userDataPath, { recursive: true, mode: 0o700 });
  try {
    await mkdir(folder, { mode: 0o700 });
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== "EEXIST") throw error;
  }
  const status = await lstat(folder);
  const uid = process.getuid?.();
  if (!status.isDirectory() || (uid !== undefined && status.uid !== uid)) {
    // In a folder every user can write to, the name could have been taken first by someone else.
    const whose = shared ? "belongs to someone else" : "is not a folder of this user";
    throw new Error(`The single-instance folder ${folder} ${whose}; remove it and start again.`);
  }
  if ((status.mode & 0o077) !== 0) await chmod(folder, 0o700);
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
      const outcome = holder(options.argv ?? [], options.workingDirectory ?? "");
      options.onHandedOver?.(outcome ?? null);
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
