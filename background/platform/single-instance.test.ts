import { spawn } from "node:child_process";
import { once } from "node:events";
import { lstatSync, mkdirSync, mkdtempSync, realpathSync, rmSync, writeFileSync } from "node:fs";
import net from "node:net";
import os from "node:os";
import path from "node:path";
import {
  FakeSingleInstanceLocks,
  MAX_MESSAGE_BYTES,
  acquireSingleInstanceLock,
  singleInstanceAddress,
  type SingleInstanceLock,
} from "./single-instance.js";

const onUnix = process.platform !== "win32";

interface Launch {
  argv: string[];
  workingDirectory: string;
}

let root: string;
let userDataPath: string;
const held: SingleInstanceLock[] = [];

beforeEach(() => {
  root = realpathSync(mkdtempSync(path.join(os.tmpdir(), "single-instance-")));
  userDataPath = path.join(root, "data");
});

afterEach(async () => {
  await Promise.all(held.splice(0).map((lock) => lock.release()));
  rmSync(root, { recursive: true, force: true });
});

/** The first copy: takes the lock and records every launch handed to it. */
async function firstCopy(dataPath = userDataPath): Promise<{ lock: SingleInstanceLock; launches: Launch[] }> {
  const launches: Launch[] = [];
  const lock = await acquireSingleInstanceLock({
    userDataPath: dataPath,
    platform: process.platform,
    onSecondInstance: (argv, workingDirectory) => launches.push({ argv, workingDirectory }),
  });
  expect(lock).not.toBeNull();
  held.push(lock!);
  return { lock: lock!, launches };
}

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
  const child = spawn(process.execPath, ["-e", script, "--", ...args], { cwd, stdio: ["ignore", "pipe", "inherit"] });
  let output = "";
  child.stdout.on("data", (chunk: Buffer) => (output += chunk.toString("utf8")));
  const [code] = (await once(child, "exit")) as [number | null];
  expect(code).toBe(0);
  return output;
}

describe("acquireSingleInstanceLock", () => {
  it("gives the lock to the first copy and hands later launches to it", async () => {
    const { lock, launches } = await firstCopy();

    await expect(laterCopy(["app", "--second"], "/home/ann")).resolves.toBeNull();
    await expect(laterCopy(["app", "--third", "ü ✓"], "C:\\Work")).resolves.toBeNull();

    expect(launches).toEqual([
      { argv: ["app", "--second"], workingDirectory: "/home/ann" },
      { argv: ["app", "--third", "ü ✓"], workingDirectory: "C:\\Work" },
    ]);
    if (onUnix) {
      expect(lock.address).toBe(path.join(userDataPath, "single-instance.sock"));
      expect(lstatSync(lock.address).mode & 0o777).toBe(0o600);
      expect(lstatSync(userDataPath).mode & 0o777).toBe(0o700);
    }
  });

  it("lets a new copy take the lock once it is released", async () => {
    const { lock } = await firstCopy();
    await lock.release();
    await lock.release();
    if (onUnix) expect(() => lstatSync(lock.address)).toThrow(/ENOENT/);

    const { launches } = await firstCopy();
    await expect(laterCopy(["app"])).resolves.toBeNull();
    expect(launches).toHaveLength(1);
  });

  it("hands over a launch from another process speaking the protocol", async () => {
    const { launches } = await firstCopy();
    const script = `
      const client = require("node:net").createConnection(process.argv[1], () => {
        client.write(JSON.stringify({ argv: process.argv.slice(2), workingDirectory: process.cwd() }) + "\\n");
      });
      client.on("data", (reply) => process.stdout.write(reply));
    `;
    const cwd = path.join(root, "launched from here");
    mkdirSync(cwd);

    const reply = await runNode(script, [(await firstAddress()), "--open", "photo.jpg"], cwd);

    expect(reply).toBe("ok\n");
    expect(launches).toEqual([{ argv: ["--open", "photo.jpg"], workingDirectory: cwd }]);
  });

  describe.runIf(onUnix)("a stale socket file", () => {
    it("left by a copy that was killed is replaced", async () => {
      mkdirSync(userDataPath, { recursive: true });
      const socketPath = await firstAddress();
      const child = spawn(
        process.execPath,
        ["-e", `require("node:net").createServer().listen(process.argv[1], () => console.log("ready"))`, socketPath],
        { stdio: ["ignore", "pipe", "inherit"] },
      );
      await once(child.stdout, "data");
      child.kill("SIGKILL");
      await once(child, "exit");
      expect(lstatSync(socketPath).isSocket()).toBe(true);

      const { launches } = await firstCopy();
      await expect(laterCopy(["app", "again"])).resolves.toBeNull();
      expect(launches).toEqual([{ argv: ["app", "again"], workingDirectory: "/somewhere" }]);
    });

    it("that is a plain file is replaced", async () => {
      mkdirSync(userDataPath, { recursive: true });
      writeFileSync(await firstAddress(), "left over");

      const { lock, launches } = await firstCopy();
      expect(lstatSync(lock.address).isSocket()).toBe(true);
      await expect(laterCopy(["app"])).resolves.toBeNull();
      expect(launches).toHaveLength(1);
    });
  });

  it.each([
    ["with nothing left over", false],
    ["after a crash left a file behind", true],
  ])("lets exactly one of two copies starting together take the lock, %s", async (_title, leftOver) => {
    if (leftOver) {
      mkdirSync(userDataPath, { recursive: true });
      if (onUnix) writeFileSync(await firstAddress(), "left over");
    }
    const launches: Launch[][] = [[], []];
    const start = (copy: 0 | 1) =>
      acquireSingleInstanceLock({
        userDataPath,
        platform: process.platform,
        onSecondInstance: (argv, workingDirectory) => launches[copy]!.push({ argv, workingDirectory }),
        argv: [`copy ${copy}`],
        workingDirectory: "/",
      });

    const locks = await Promise.all([start(0), start(1)]);
    held.push(...locks.filter((lock) => lock !== null));

    const holder = locks.findIndex((lock) => lock !== null);
    expect(locks.filter((lock) => lock !== null)).toHaveLength(1);
    expect(launches[holder]).toEqual([{ argv: [`copy ${1 - holder}`], workingDirectory: "/" }]);
    expect(launches[1 - holder]).toEqual([]);
  });

  it.runIf(onUnix)("moves the socket to a private temporary folder when the data folder's path is too long", async () => {
    const longDataPath = path.join(root, "a".repeat(60), "b".repeat(60), "TAZU Studio Staging");
    const address = singleInstanceAddress({ userDataPath: longDataPath, platform: process.platform, userName: "", tmpdir: os.tmpdir() });
    try {
      const { lock, launches } = await firstCopy(longDataPath);
      expect(lock.address).toBe(address.path);
      expect(path.dirname(lock.address).startsWith(os.tmpdir())).toBe(true);
      expect(lstatSync(path.dirname(lock.address)).mode & 0o777).toBe(0o700);

      await expect(laterCopy(["app"], "/", longDataPath)).resolves.toBeNull();
      expect(launches).toEqual([{ argv: ["app"], workingDirectory: "/" }]);
    } finally {
      if (address.kind === "socket" && address.privateFolder !== null) rmSync(address.privateFolder, { recursive: true, force: true });
    }
  });

  it.each([
    ["text that is not JSON", "hello there\n"],
    ["JSON of the wrong shape", `${JSON.stringify({ argv: ["app", 7], workingDirectory: "/" })}\n`],
    ["JSON without a working folder", `${JSON.stringify({ argv: [] })}\n`],
    ["more than the message limit", "x".repeat(MAX_MESSAGE_BYTES + 1)],
  ])("drops a peer that sends %s and keeps serving", async (_title, garbage) => {
    const { launches } = await firstCopy();
    const peer = net.createConnection(await firstAddress());
    peer.on("error", () => undefined);
    let reply = "";
    peer.on("data", (chunk: Buffer) => (reply += chunk.toString("utf8")));
    peer.write(garbage);
    await once(peer, "close");

    await expect(laterCopy(["app", "real"])).resolves.toBeNull();
    expect(reply).toBe("");
    expect(launches).toEqual([{ argv: ["app", "real"], workingDirectory: "/somewhere" }]);
  });
});

/** The address the real lock uses for the test's data folder. */
async function firstAddress(): Promise<string> {
  return singleInstanceAddress({ userDataPath, platform: process.platform, userName: os.userInfo().username, tmpdir: os.tmpdir() }).path;
}

describe("singleInstanceAddress", () => {
  it("uses a socket in the data folder when its path is short enough", () => {
    expect(singleInstanceAddress({ userDataPath: "/home/ann/.config/TAZU Studio Staging", platform: "linux", userName: "ann", tmpdir: "/tmp" }))
      .toEqual({ kind: "socket", path: "/home/ann/.config/TAZU Studio Staging/single-instance.sock", privateFolder: null });
  });

  it("moves a long path under the temporary folder, one folder per data folder", () => {
    const long = (name: string) =>
      singleInstanceAddress({ userDataPath: `/Users/${name}/${"x".repeat(80)}/TAZU Studio Staging`, platform: "darwin", userName: name, tmpdir: "/var/folders/T" });
    const ann = long("ann");
    expect(ann).toMatchObject({ kind: "socket", path: expect.stringMatching(/^\/var\/folders\/T\/tazu-studio-[0-9a-f]{24}\/s\.sock$/) });
    expect(Buffer.byteLength(ann.path)).toBeLessThanOrEqual(100);
    expect(long("bob").path).not.toBe(ann.path);
  });

  it("names a Windows pipe per data folder and user, ignoring case", () => {
    const pipe = (userDataPath: string, userName: string) =>
      singleInstanceAddress({ userDataPath, platform: "win32", userName, tmpdir: "C:\\Temp" }).path;
    const ann = pipe("C:\\Users\\Ann\\AppData\\Roaming\\TAZU Studio Staging", "Ann");
    expect(ann).toMatch(/^\\\\\.\\pipe\\tazu-studio-[0-9a-f]{32}$/);
    expect(pipe("c:\\users\\ann\\appdata\\roaming\\tazu studio staging", "ann")).toBe(ann);
    expect(pipe("C:\\Users\\Ann\\AppData\\Roaming\\TAZU Studio Staging", "Bob")).not.toBe(ann);
    expect(pipe("D:\\Profiles\\Ann\\TAZU Studio Staging", "Ann")).not.toBe(ann);
  });
});

describe("FakeSingleInstanceLocks", () => {
  it("hands later launches to the holder until it releases", async () => {
    const locks = new FakeSingleInstanceLocks();
    const launches: string[][] = [];
    const lock = await locks.acquire({ userDataPath: "/data", platform: "linux", onSecondInstance: (argv) => launches.push(argv) });
    await expect(locks.acquire({ userDataPath: "/data", platform: "linux", onSecondInstance: () => undefined, argv: ["again"] })).resolves.toBeNull();
    expect(launches).toEqual([["again"]]);
    await lock!.release();
    await expect(locks.acquire({ userDataPath: "/data", platform: "linux", onSecondInstance: () => undefined })).resolves.not.toBeNull();
  });
});
