/*
 * Exercises a lock that lets one process per data folder run and hands each later launch to the
 * holder. Most lock tests go through the same path: firstCopy takes the real lock and records
 * launches, a later acquire on the same folder resolves to null, and the recorded launches show
 * what crossed the connection. State is on disk under a temporary root made for each test, and
 * locks put in held are released before that root is removed. Races are run twice, within this
 * process and between child Node processes driven by JSON lines. The address rules and the
 * in-memory fake are tested at the end without any connection.
 */
import { spawn, type ChildProcessByStdio } from "node:child_process";
import { once } from "node:events";
import { lstatSync, mkdirSync, mkdtempSync, readFileSync, readdirSync, realpathSync, renameSync, rmSync, utimesSync, writeFileSync } from "node:fs";
import net from "node:net";
import os from "node:os";
import path from "node:path";
import { createInterface } from "node:readline";
import type { Readable, Writable } from "node:stream";
import ts from "typescript";
import {
  FakeSingleInstanceLocks,
  MAX_MESSAGE_BYTES,
  acquireSingleInstanceLock,
  handOverToRunningCopy,
  secondLaunchReport,
  singleInstanceAddress,
  type SecondLaunchOutcome,
  type SingleInstanceLock,
} from "./single-instance.js";

/**
 * Gates the checks on socket files, folders and permission bits: a Windows named pipe has none of
 * these in the data folder.
 */
const onUnix = process.platform !== "win32";

/**
 * What the holder was told of one launch, kept in arrival order so that a test can compare the
 * whole list.
 */
interface Launch {
  argv: string[];
  workingDirectory: string;
}

/**
 * Set anew before each test. userDataPath itself is not created, so tests can see whether the lock
 * makes it and with which mode.
 */
let root: string;
let userDataPath: string;
/**
 * Locks that afterEach has to release. A lock left out of this list would keep its address open
 * after its test.
 */
const held: SingleInstanceLock[] = [];

beforeEach(() => {
  // The temporary folder can be a symbolic link, as on macOS, while a child's process.cwd() gives
  // the resolved path. Without realpathSync the working directory comparison would fail there.
  root = realpathSync(mkdtempSync(path.join(os.tmpdir(), "single-instance-")));
  userDataPath = path.join(root, "data");
});

afterEach(async () => {
  // splice(0) empties the list as it hands over the locks, so nothing carries over to the next
  // test. Some were already released by their test, so release must bear being called again. The
  // folder goes last, once nobody listens in it.
  await Promise.all(held.splice(0).map((lock) => lock.release()));
  rmSync(root, { recursive: true, force: true });
});

/** The first copy: takes the lock and records every launch handed to it. */
async function firstCopy(dataPath = userDataPath): Promise<{ lock: SingleInstanceLock; launches: Launch[] }> {
  const launches: Launch[] = [];
  const lock = await acquireSingleInstanceLock({
    userDataPath: dataPath,
    platform: process.platform,
    // void drops the number that push returns: what this callback returns is taken as the outcome
    // to report to the launching copy, and undefined means no outcome.
    onSecondInstance: (argv, workingDirectory) => void launches.push({ argv, workingDirectory }),
  });
  expect(lock).not.toBeNull();
  held.push(lock!);
  return { lock: lock!, launches };
}

/**
 * Starts a copy that is expected to find the lock taken and resolve to null. Its result is not put
 * in held, so callers must assert the null. The throwing callback exposes a launch delivered to a
 * copy that holds nothing.
 */
function laterCopy(argv: string[], workingDirectory = "/somewhere", dataPath = userDataPath) {
  return acquireSingleInstanceLock({
    userDataPath: dataPath,
    platform: process.platform,
    onSecondInstance: () => {
      throw new Error("a copy without the lock was told of a launch");
    },
    argv,
    workingDirectory,
  });
}

/** Runs node with a script and the given arguments; resolves with its output once it has exited. */
async function runNode(script: string, args: string[], cwd = root): Promise<string> {
  // The "--" ends Node's own options, so an argument such as "--open" reaches the script. With -e
  // there is no script path in process.argv, so the first argument is argv[1].
  const child = spawn(process.execPath, ["-e", script, "--", ...args], { cwd, stdio: ["ignore", "pipe", "inherit"] });
  let output = "";
  child.stdout.on("data", (chunk: Buffer) => (output += chunk.toString("utf8")));
  // The code is null when a signal ended the child, so the check below fails for a killed child as
  // well as for a nonzero exit.
  const [code] = (await once(child, "exit")) as [number | null];
  expect(code).toBe(0);
  return output;
}

describe("acquireSingleInstanceLock", () => {
  it("gives the lock to the first copy and hands later launches to it", async () => {
    const { lock, launches } = await firstCopy();

    await expect(laterCopy(["app", "--second"], "/home/ann")).resolves.toBeNull();
    // The non-ASCII argument and the backslashes must survive the trip as JSON in UTF-8 unchanged.
    await expect(laterCopy(["app", "--third", "ü ✓"], "C:\\Work")).resolves.toBeNull();

    expect(launches).toEqual([
      { argv: ["app", "--second"], workingDirectory: "/home/ann" },
      { argv: ["app", "--third", "ü ✓"], workingDirectory: "C:\\Work" },
    ]);
    if (onUnix) {
      // The socket has a random-looking name of twelve hex digits inside "owner". The mask 0o777
      // drops the file type bits from the mode, leaving the permissions: socket and folders are
      // open to their user alone.
      expect(path.dirname(lock.address)).toBe(path.join(userDataPath, "single-instance", "owner"));
      expect(path.basename(lock.address)).toMatch(/^[0-9a-f]{12}$/);
      expect(lstatSync(lock.address).mode & 0o777).toBe(0o600);
      expect(lstatSync(userDataPath).mode & 0o777).toBe(0o700);
      expect(lstatSync(path.join(userDataPath, "single-instance")).mode & 0o777).toBe(0o700);
    }
  });

  it("lets a new copy take the lock once it is released", async () => {
    const { lock } = await firstCopy();
    await lock.release();
    // A second release must do nothing and must not fail. After it the whole owner folder is gone,
    // not just the socket.
    await lock.release();
    if (onUnix) expect(() => lstatSync(path.dirname(lock.address))).toThrow(/ENOENT/);

    const { launches } = await firstCopy();
    await expect(laterCopy(["app"])).resolves.toBeNull();
    expect(launches).toHaveLength(1);
  });

  it("hands over a launch from another process speaking the protocol", async () => {
    const { lock, launches } = await firstCopy();
    // Speaks the protocol by hand: one JSON line out, the reply echoed to stdout. argv[1] is the
    // address and the rest is the launch. Nothing but the connection keeps the child alive, so it
    // exits once the holder closes it.
    const script = `
      const client = require("node:net").createConnection(process.argv[1], () => {
        client.write(JSON.stringify({ argv: process.argv.slice(2), workingDirectory: process.cwd() }) + "\\n");
      });
      client.on("data", (reply) => process.stdout.write(reply));
    `;
    const cwd = path.join(root, "launched from here");
    mkdirSync(cwd);

    const reply = await runNode(script, [lock.address, "--open", "photo.jpg"], cwd);

    expect(reply).toBe("ok\n");
    expect(launches).toEqual([{ argv: ["--open", "photo.jpg"], workingDirectory: cwd }]);
  });

  // Left is what the holder's callback returns, right is what the launching copy hears. An
  // undefined outcome arrives as null, so the launcher can still tell that it was handed over.
  it.each<[SecondLaunchOutcome | undefined, SecondLaunchOutcome | null]>([
    ["shown", "shown"],
    ["operator-access", "operator-access"],
    ["no-window", "no-window"],
    [undefined, null],
  ])("tells the launching copy what the running copy did (%s)", async (did, told) => {
    const lock = await acquireSingleInstanceLock({ userDataPath, platform: process.platform, onSecondInstance: () => did });
    held.push(lock!);
    const heard: (SecondLaunchOutcome | null)[] = [];
    const later = await acquireSingleInstanceLock({ userDataPath, platform: process.platform, onSecondInstance: () => undefined, onHandedOver: (outcome) => void heard.push(outcome) });
    expect(later).toBeNull();
    expect(heard).toEqual([told]);
    // The same outcome must come back by the second route, which only hands over and never tries
    // to take the lock.
    expect(await handOverToRunningCopy({ userDataPath, platform: process.platform })).toBe(told);
  });

  it.each<[SecondLaunchOutcome | null, string]>([
    ["shown", "TAZU Studio is already running: its window was brought to the front."],
    ["operator-access", "TAZU Studio is already running in guest mode: its window was brought to the front and asks for the operator PIN."],
    ["no-window", "TAZU Studio is already running, but it has no operator window to show."],
    [null, "TAZU Studio is already running: this start was handed over to it."],
  ])("reports %s to the person who started the copy", (outcome, text) => {
    expect(secondLaunchReport(outcome)).toBe(text);
  });

  describe("handOverToRunningCopy", () => {
    it("hands the launch to the running copy without taking or touching the lock", async () => {
      const { lock, launches } = await firstCopy();
      // Null means handed over with no outcome given, which differs from "none running".
      expect(await handOverToRunningCopy({ userDataPath, platform: process.platform, argv: ["start"], workingDirectory: "/w" })).toBeNull();
      expect(launches).toEqual([{ argv: ["start"], workingDirectory: "/w" }]);
      // The running copy still holds the lock: a later copy hands over to it.
      await expect(laterCopy(["app"])).resolves.toBeNull();
      expect(launches).toHaveLength(2);
      if (onUnix) expect(lstatSync(lock.address).isSocket()).toBe(true);
    });

    it("finds none running in a data folder that was never used, and makes nothing there", async () => {
      expect(await handOverToRunningCopy({ userDataPath, platform: process.platform })).toBe("none running");
      expect(() => lstatSync(userDataPath)).toThrow(/ENOENT/);
    });

    it.runIf(onUnix)("finds none running beside a crashed copy's socket, and leaves the socket to the next copy that takes the lock", async () => {
      const owner = path.join(userDataPath, "single-instance", "owner");
      mkdirSync(owner, { recursive: true });
      const dead = path.join(owner, "0123456789ab");
      // Nothing listens behind this file, so a connection to it fails as it would after a crash.
      // The listing below proves that a mere hand-over attempt does not clean up.
      writeFileSync(dead, "");
      expect(await handOverToRunningCopy({ userDataPath, platform: process.platform })).toBe("none running");
      expect(readdirSync(owner)).toEqual(["0123456789ab"]);
      const { lock } = await firstCopy();
      expect(path.dirname(lock.address)).toBe(owner);
    });
  });

  describe.runIf(onUnix)("what a crash leaves behind", () => {
    it("replaces the socket of a copy that was killed", async () => {
      const owner = path.join(lockFolder(), "owner");
      mkdirSync(owner, { recursive: true });
      const socketPath = path.join(owner, "0123456789ab");
      const child = spawn(
        process.execPath,
        ["-e", `require("node:net").createServer().listen(process.argv[1], () => console.log("ready"))`, socketPath],
        { stdio: ["ignore", "pipe", "inherit"] },
      );
      // The child prints only after listen has succeeded, so the socket file exists before the
      // kill.
      await once(child.stdout, "data");
      // SIGKILL cannot be caught, so the child gets no chance to remove its socket file.
      child.kill("SIGKILL");
      await once(child, "exit");
      expect(lstatSync(socketPath).isSocket()).toBe(true);

      const { lock, launches } = await firstCopy();
      expect(readdirSync(owner)).toEqual([path.basename(lock.address)]);
      await expect(laterCopy(["app", "again"])).resolves.toBeNull();
      expect(launches).toEqual([{ argv: ["app", "again"], workingDirectory: "/somewhere" }]);
    });

    it.each([
      ["a plain file in the owner folder", "owner/x"],
      ["an empty owner folder", "owner/"],
      ["a plain file for the owner folder", "owner"],
    ])("takes the lock over %s", async (_title, leftOver) => {
      // A trailing slash marks a folder to leave empty. "owner/x" makes owner and then the file x
      // in it; "owner" has the dirname ".", so only the lock folder is made and owner becomes a
      // plain file.
      mkdirSync(path.join(lockFolder(), leftOver.endsWith("/") ? leftOver : path.dirname(leftOver)), { recursive: true });
      if (!leftOver.endsWith("/")) writeFileSync(path.join(lockFolder(), leftOver), "left over");
      const { lock, launches } = await firstCopy();
      expect(lstatSync(lock.address).isSocket()).toBe(true);
      await expect(laterCopy(["app"])).resolves.toBeNull();
      expect(launches).toHaveLength(1);
    });

    it("clears the fresh folders of copies that died while starting, once they are a minute old", async () => {
      const old = path.join(lockFolder(), "aaaaaaaaaaaa");
      const young = path.join(lockFolder(), "bbbbbbbbbbbb");
      const halfRemoved = path.join(lockFolder(), "cccccccccccc.gone");
      for (const folder of [old, young, halfRemoved]) {
        mkdirSync(folder, { recursive: true });
        writeFileSync(path.join(folder, path.basename(folder)), "");
      }
      const hourAgo = new Date(Date.now() - 3_600_000);
      // Set after the files are written, because adding an entry to a folder renews its
      // modification time.
      utimesSync(old, hourAgo, hourAgo);

      await firstCopy();

      // The hour-old folder and the ".gone" one are cleared, the latter although it is new. The
      // young one stays, since it could belong to a copy that is still starting.
      expect(readdirSync(lockFolder()).sort()).toEqual(["bbbbbbbbbbbb", "owner"]);
    });
  });

  it.each([
    ["with nothing left over", false],
    ["after a crash left a socket behind", true],
  ])("lets exactly one of two copies starting together take the lock, %s", async (_title, leftOver) => {
    if (leftOver && onUnix) await leaveDeadSocket(path.join(lockFolder(), "owner"));
    const launches: Launch[][] = [[], []];
    // Both calls run in this process and interleave at their awaits. Each has its own launch list,
    // so the test sees which copy was told.
    const start = (copy: 0 | 1) =>
      acquireSingleInstanceLock({
        userDataPath,
        platform: process.platform,
        onSecondInstance: (argv, workingDirectory) => void launches[copy]!.push({ argv, workingDirectory }),
        argv: [`copy ${copy}`],
        workingDirectory: "/",
      });

    const locks = await Promise.all([start(0), start(1)]);
    held.push(...locks.filter((lock) => lock !== null));

    const holder = locks.findIndex((lock) => lock !== null);
    expect(locks.filter((lock) => lock !== null)).toHaveLength(1);
    // The winner must have heard of the loser: if copy 0 holds the lock, 1 - 0 gives "copy 1". The
    // loser's list stays empty.
    expect(launches[holder]).toEqual([{ argv: [`copy ${1 - holder}`], workingDirectory: "/" }]);
    expect(launches[1 - holder]).toEqual([]);
  });

  describe("copies in separate processes starting together", () => {
    const ROUNDS = 300;
    const COPIES = 3;
    let copies: CopyProcess[] = [];

    beforeAll(async () => {
      // Plain Node children cannot count on loading TypeScript, so the module is transpiled once
      // to a file they can import. The extension .mjs makes Node read it as an ES module.
      const module = path.join(os.tmpdir(), `single-instance-${process.pid}.mjs`);
      const source = readFileSync(new URL("./single-instance.ts", import.meta.url), "utf8");
      const options = { compilerOptions: { module: ts.ModuleKind.ESNext, target: ts.ScriptTarget.ES2022 } };
      writeFileSync(module, ts.transpileModule(source, options).outputText);
      copies = await Promise.all(Array.from({ length: COPIES }, (_, i) => CopyProcess.start(module, `copy ${i}`)));
      // Each start resolves only after its child reports ready, by which time the import is done,
      // so the file is no longer needed.
      rmSync(module);
    });
    afterAll(() => copies.forEach((copy) => copy.stop()));

    it(`let exactly one take the lock, ${ROUNDS} times over, after a crash or not`, async () => {
      for (let round = 0; round < ROUNDS; round += 1) {
        // A folder per round keeps replies and launches apart, since CopyProcess files both under
        // the data path.
        const dataPath = path.join(root, `round ${round}`);
        // Every other round starts after a crash: the dead holder's socket is still in place.
        if (onUnix && round % 2 === 1) {
          const address = singleInstanceAddress({ userDataPath: dataPath, platform: process.platform, userName: "", tmpdir: os.tmpdir() });
          await leaveDeadSocket(path.join((address as { folder: string }).folder, "owner"));
        }
        const outcomes = await Promise.all(copies.map((copy) => copy.acquire(dataPath)));
        const holders = copies.filter((_, i) => outcomes[i]);
        // The round number is on both sides only to show up in a failure: two holders in round 7
        // would read [7, 2] against [7, 1].
        expect([round, holders.length]).toEqual([round, 1]);
        const holder = holders[0]!;
        const others = copies.filter((copy) => copy !== holder).map((copy) => copy.name);
        // Launch lines come through the holder's pipe and the others' answers through theirs, with
        // no order between them. The last launch may therefore arrive after every acquire has
        // resolved.
        await vi.waitFor(() => expect(holder.launchesIn(dataPath).sort()).toEqual(others.sort()));
        expect(copies.filter((copy) => copy !== holder).flatMap((copy) => copy.launchesIn(dataPath))).toEqual([]);
        await holder.release(dataPath);
      }
    }, 60_000);
  });

  it.runIf(onUnix)("moves the lock to a private temporary folder when the data folder's path is too long", async () => {
    // The two 60-character names alone are more than the 100 bytes allowed for a socket path.
    const longDataPath = path.join(root, "a".repeat(60), "b".repeat(60), "TAZU Studio Staging");
    const address = singleInstanceAddress({ userDataPath: longDataPath, platform: process.platform, userName: "", tmpdir: os.tmpdir() });
    if (address.kind !== "socket") throw new Error("a socket was expected");
    try {
      const { lock, launches } = await firstCopy(longDataPath);
      expect(path.dirname(lock.address)).toBe(path.join(address.folder, "owner"));
      expect(lock.address.startsWith(os.tmpdir())).toBe(true);
      expect(lstatSync(address.folder).mode & 0o777).toBe(0o700);

      await expect(laterCopy(["app"], "/", longDataPath)).resolves.toBeNull();
      expect(launches).toEqual([{ argv: ["app"], workingDirectory: "/" }]);
    } finally {
      // This folder lies outside root, so afterEach would not remove it. The lock is released only
      // after this, so release has to cope with its folder being gone.
      rmSync(address.folder, { recursive: true, force: true });
    }
  });

  // The last case has no newline, so the limit must apply while a line is still incomplete. The
  // others are complete lines that fail as JSON or in shape, such as the number 7 among the
  // arguments.
  it.each([
    ["text that is not JSON", "hello there\n"],
    ["JSON of the wrong shape", `${JSON.stringify({ argv: ["app", 7], workingDirectory: "/" })}\n`],
    ["JSON without a working folder", `${JSON.stringify({ argv: [] })}\n`],
    ["more than the message limit", "x".repeat(MAX_MESSAGE_BYTES + 1)],
  ])("drops a peer that sends %s and keeps serving", async (_title, garbage) => {
    const { lock, launches } = await firstCopy();
    const peer = net.createConnection(lock.address);
    peer.on("error", () => undefined);
    let reply = "";
    peer.on("data", (chunk: Buffer) => (reply += chunk.toString("utf8")));
    peer.write(garbage);
    await once(peer, "close");

    await expect(laterCopy(["app", "real"])).resolves.toBeNull();
    // A dropped peer gets no "ok", and its data never counts as a launch.
    expect(reply).toBe("");
    expect(launches).toEqual([{ argv: ["app", "real"], workingDirectory: "/somewhere" }]);
  });
});

/**
 * Leaves the socket of a copy that died in the owner folder: a socket that listened and
 * now has nobody behind it (renamed while listening, so closing does not remove it).
 */
async function leaveDeadSocket(owner: string): Promise<void> {
  mkdirSync(owner, { recursive: true, mode: 0o700 });
  // The ".." puts the socket beside the owner folder, on the same file system, so the rename below
  // can move it in.
  const bound = path.join(owner, "..", "dead.sock");
  const server = net.createServer().listen(bound);
  await once(server, "listening");
  // Must come before close, which removes the path that was bound. That path no longer exists by
  // then, so the moved socket stays behind.
  renameSync(bound, path.join(owner, "0123456789ab"));
  await new Promise((done) => server.close(done));
  expect(lstatSync(path.join(owner, "0123456789ab")).isSocket()).toBe(true);
}

/**
 * One line from a child. With launch it reports a launch handed to it; otherwise it answers a
 * command, with held after an acquire or error after a failure. An empty dataPath marks the ready
 * line.
 */
interface CopyReply {
  dataPath: string;
  launch?: string;
  held?: boolean;
  error?: string;
}

/** A separate Node process that takes and releases the real lock when told, and reports the launches handed to it. */
class CopyProcess {
  /**
   * One resolver per data path: a second command for a path must wait for the first answer, or it
   * would replace that resolver.
   */
  private readonly waiting = new Map<string, (reply: CopyReply) => void>();
  private readonly launches = new Map<string, string[]>();

  private constructor(
    readonly name: string,
    private readonly child: ChildProcessByStdio<Writable, Readable, null>,
  ) {
    createInterface({ input: child.stdout }).on("line", (line) => {
      const reply = JSON.parse(line) as CopyReply;
      // A launch can arrive while a command for the same path is pending. Returning here keeps it
      // from being taken as that command's answer.
      if (reply.launch !== undefined) {
        this.launches.set(reply.dataPath, [...this.launchesIn(reply.dataPath), reply.launch]);
        return;
      }
      this.waiting.get(reply.dataPath)?.(reply);
      this.waiting.delete(reply.dataPath);
    });
  }

  static async start(module: string, name: string): Promise<CopyProcess> {
    // JSON.stringify turns the module path and name into valid string literals for the script.
    // Each child passes its name as its only argument, so the launch the holder reports is the
    // name of the copy that lost.
    const script = `
      import { acquireSingleInstanceLock } from ${JSON.stringify(module)};
      import { createInterface } from "node:readline";
      const locks = new Map();
      const say = (reply) => process.stdout.write(JSON.stringify(reply) + "\\n");
      createInterface({ input: process.stdin }).on("line", async (line) => {
        const [command, dataPath] = JSON.parse(line);
        try {
          if (command === "acquire") {
            const lock = await acquireSingleInstanceLock({
              userDataPath: dataPath,
              platform: process.platform,
              onSecondInstance: ([launch]) => say({ dataPath, launch }),
              argv: [${JSON.stringify(name)}],
              workingDirectory: "/",
            });
            if (lock) locks.set(dataPath, lock);
            say({ dataPath, held: lock !== null });
          } else {
            await locks.get(dataPath).release();
            say({ dataPath });
          }
        } catch (error) {
          say({ dataPath, error: String(error) });
        }
      });
      say({ dataPath: "" });
    `;
    // The input type lets the -e script use import statements. The open stdin pipe keeps the child
    // waiting for commands until stop kills it.
    const child = spawn(process.execPath, ["--input-type=module", "-e", script], { stdio: ["pipe", "pipe", "inherit"] });
    const copy = new CopyProcess(name, child);
    // The child's last statement sends a line with an empty path. Waiting for it means the imports
    // are loaded, so rounds are not skewed by start-up time.
    await copy.reply("");
    return copy;
  }

  /**
   * An error in the child is thrown here, so a failed attempt is not mistaken for a copy that was
   * handed over.
   */
  async acquire(dataPath: string): Promise<boolean> {
    const { held, error } = await this.send("acquire", dataPath);
    if (error !== undefined) throw new Error(error);
    return held === true;
  }

  async release(dataPath: string): Promise<void> {
    const { error } = await this.send("release", dataPath);
    if (error !== undefined) throw new Error(error);
  }

  launchesIn(dataPath: string): string[] {
    return this.launches.get(dataPath) ?? [];
  }

  stop(): void {
    this.child.kill();
  }

  private send(command: string, dataPath: string): Promise<CopyReply> {
    // The resolver is registered before the command is written, so the answer always finds it.
    const reply = this.reply(dataPath);
    this.child.stdin.write(`${JSON.stringify([command, dataPath])}\n`);
    return reply;
  }

  private reply(dataPath: string): Promise<CopyReply> {
    return new Promise((resolve) => this.waiting.set(dataPath, resolve));
  }
}

/** The folder of the real lock for the test's data folder. */
function lockFolder(): string {
  const address = singleInstanceAddress({ userDataPath, platform: process.platform, userName: os.userInfo().username, tmpdir: os.tmpdir() });
  if (address.kind !== "socket") throw new Error("a socket was expected");
  return address.folder;
}

describe("singleInstanceAddress", () => {
  it.each([
    ["/home/ann/.config/TAZU Studio Staging"],
    ["/Users/ann/Library/Application Support/TAZU Studio Staging"],
  ])("keeps the lock in the data folder %s, whose socket paths fit", (dataPath) => {
    // The second path is 58 bytes. With "/single-instance" (16) and two twelve-digit names with
    // their slashes (26) it comes to exactly 100, so it still fits.
    expect(singleInstanceAddress({ userDataPath: dataPath, platform: "linux", userName: "ann", tmpdir: "/tmp" }))
      .toEqual({ kind: "socket", folder: `${dataPath}/single-instance`, shared: false });
  });

  it("moves a long path under the temporary folder, one folder per data folder, within the socket path limit", () => {
    // The usual length of a macOS temporary folder.
    const tmpdir = "/var/folders/5q/2bjkw7kd6gn8l6t7mbqwk2_h0000gn/T";
    const long = (name: string) =>
      singleInstanceAddress({ userDataPath: `/Users/${name}/Library/Application Support/TAZU Studio Staging`, platform: "darwin", userName: name, tmpdir });
    // Six letters more than "ann" make the longest path 106 bytes, over the limit, so the lock
    // moves to the temporary folder.
    const ann = long("annabelle");
    expect(ann).toEqual({ kind: "socket", folder: expect.stringMatching(/^\/var\/folders\/.*\/T\/tazu-[0-9a-f]{16}$/), shared: true });
    const folder = (ann as { folder: string }).folder;
    // The longest path bound: the fresh folder and the socket, each twelve digits.
    expect(Buffer.byteLength(`${folder}/0123456789ab/0123456789ab`)).toBeLessThanOrEqual(100);
    expect(long("bob")).not.toEqual(ann);
  });

  it("names a Windows pipe per data folder and user, ignoring case", () => {
    const pipe = (userDataPath: string, userName: string) =>
      (singleInstanceAddress({ userDataPath, platform: "win32", userName, tmpdir: "C:\\Temp" }) as { path: string }).path;
    const ann = pipe("C:\\Users\\Ann\\AppData\\Roaming\\TAZU Studio Staging", "Ann");
    // Unescaped, the name starts with \\.\pipe\, the prefix Windows requires for local pipes. The
    // hex digits must depend on both path and user, as the last two checks show by changing one at
    // a time.
    expect(ann).toMatch(/^\\\\\.\\pipe\\tazu-studio-[0-9a-f]{32}$/);
    // Windows paths and user names ignore case, so a launch spelled differently must still reach
    // the same pipe.
    expect(pipe("c:\\users\\ann\\appdata\\roaming\\tazu studio staging", "ann")).toBe(ann);
    expect(pipe("C:\\Users\\Ann\\AppData\\Roaming\\TAZU Studio Staging", "Bob")).not.toBe(ann);
    expect(pipe("D:\\Profiles\\Ann\\TAZU Studio Staging", "Ann")).not.toBe(ann);
  });
});

describe("FakeSingleInstanceLocks", () => {
  it("hands later launches to the holder until it releases", async () => {
    const locks = new FakeSingleInstanceLocks();
    const launches: string[][] = [];
    // The fake must follow the real contract: the holder hears the arguments, the later caller
    // gets null, and a release frees the folder for the next acquire.
    const lock = await locks.acquire({ userDataPath: "/data", platform: "linux", onSecondInstance: (argv) => void launches.push(argv) });
    await expect(locks.acquire({ userDataPath: "/data", platform: "linux", onSecondInstance: () => undefined, argv: ["again"] })).resolves.toBeNull();
    expect(launches).toEqual([["again"]]);
    await lock!.release();
    await expect(locks.acquire({ userDataPath: "/data", platform: "linux", onSecondInstance: () => undefined })).resolves.not.toBeNull();
  });
});
