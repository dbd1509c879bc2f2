// What one hostile client on the event network can make the booth's network faces hold. The
// faces run in a process of their own (support/abuse-booth.ts, loopback only); each class of
// attack runs twice in a row, and for each the booth's resident memory (before, at the peak,
// after) and open descriptors are printed, with the slowest answer another client got from
// every face meanwhile, and both again a minute later (TAZU_ABUSE_SETTLE_MS to shorten).
//
//   ftp-unread-replies   3 FTP clients pipeline 4 MB of NOOPs in small paced pieces, never reading
//   ftp-refused          10 control connections held, then 10,000 more that keep their side open
//   stalled-originals    200 guests ask for a 5 MB original and stop reading
//   parallel-previews    230 guests read a preview each, all at once
//   slow-headers         10,000 connections from one Wi-Fi peer dripping headers, over the three HTTP faces
//   tunnel-slow-headers  1,000 of them through the public address (loopback), at the gallery
//
// `npm run bench -- server-abuse` runs them all; TAZU_ABUSE=<name>[,<name>] picks some.

import { spawn, type ChildProcess } from "node:child_process";
import { readdirSync, readFileSync } from "node:fs";
import { request as httpRequest } from "node:http";
import { connect, type Socket } from "node:net";
import { join } from "node:path";
import { createInterface } from "node:readline";
import type { AbuseBoothAddresses } from "./support/abuse-booth.js";

const SETTLE_MS = Number(process.env.TAZU_ABUSE_SETTLE_MS ?? 60_000);
const PROBE_EVERY_MS = 250;
const PROBE_GIVE_UP_MS = 10_000;
const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));
const mb = (kb: number) => `${(kb / 1024).toFixed(1)} MB`;

function residentKb(pid: number): number {
  const status = readFileSync(`/proc/${pid}/status`, "utf8");
  return Number(/VmRSS:\s+(\d+)/.exec(status)?.[1] ?? 0);
}
const descriptors = (pid: number) => readdirSync(`/proc/${pid}/fd`).length;

/** One plain GET with a fresh connection; the milliseconds it took, or null without an answer. */
function timedGet(url: string, headers: Record<string, string> = {}, localAddress?: string): Promise<number | null> {
  const started = performance.now();
  return new Promise((resolve) => {
    const outgoing = httpRequest(url, { agent: false, headers, localAddress, timeout: PROBE_GIVE_UP_MS }, (incoming) => {
      incoming.resume();
      incoming.on("end", () => resolve(incoming.statusCode === 200 ? performance.now() - started : null));
      incoming.on("error", () => resolve(null));
    });
    outgoing.on("timeout", () => outgoing.destroy());
    outgoing.on("error", () => resolve(null));
    outgoing.end();
  });
}

/** Greeting, NOOP, QUIT: the milliseconds until the NOOP's answer, or null. */
function timedFtp(port: number): Promise<number | null> {
  const started = performance.now();
  return new Promise((resolve) => {
    const socket = connect(port, "127.0.0.1");
    let text = "";
    const done = (value: number | null) => {
      socket.destroy();
      resolve(value);
    };
    const timer = setTimeout(() => done(null), PROBE_GIVE_UP_MS);
    socket.on("error", () => done(null));
    socket.on("data", (chunk: Buffer) => {
      text += chunk.toString("latin1");
      if (text.startsWith("220 ") && !text.includes("NOOP-sent")) {
        text += "NOOP-sent";
        socket.write("NOOP\r\n");
      } else if (text.includes("200 OK")) {
        clearTimeout(timer);
        done(performance.now() - started);
      } else if (text.startsWith("421")) {
        clearTimeout(timer);
        done(null);
      }
    });
  });
}

type Face = "gallery thumbnail" | "phone page" | "tablet list" | "ftp";

/** Every face asked in turn, again and again, until stopped; the slowest answer of each. */
function probeFaces(booth: AbuseBoothAddresses): { stop: () => Promise<Map<Face, number | null>> } {
  const worst = new Map<Face, number | null>();
  let running = true;
  let guest = 0;
  const note = (face: Face, ms: number | null) => {
    const before = worst.get(face);
    worst.set(face, before === null || ms === null ? null : Math.max(before ?? 0, ms));
  };
  const loop = (async () => {
    while (running) {
      guest += 1;
      // A guest of its own each time behind the tunnel, so the rate limit never answers.
      note("gallery thumbnail", await timedGet(`${booth.gallery}/p/1?size=thumb`, { "cf-connecting-ip": `10.77.${guest >> 8 & 255}.${guest & 255}` }, "127.0.0.1"));
      note("phone page", await timedGet(booth.phone));
      note("tablet list", await timedGet(`${booth.tablet}/list`));
      note("ftp", await timedFtp(booth.ftpPort));
      await sleep(PROBE_EVERY_MS);
    }
  })();
  return {
    stop: async () => {
      running = false;
      await loop;
      return worst;
    },
  };
}

// ---------------------------------------------------------------- the attacks

const FLOOD_SCRIPT = `
import socket, sys, time
port, total = int(sys.argv[1]), int(sys.argv[2])
s = socket.socket()
s.setsockopt(socket.SOL_SOCKET, socket.SO_RCVBUF, 4096)
s.setsockopt(socket.IPPROTO_TCP, socket.TCP_NODELAY, 1)
s.connect(("127.0.0.1", port))
s.settimeout(1.0)
piece = b"NOOP\\r\\n" * 50
sent = 0
try:
    while sent < total:
        s.sendall(piece)
        sent += len(piece)
        time.sleep(0.0002)
except Exception:
    pass
print(sent)
`;

function floodFtp(port: number, bytes: number): Promise<number> {
  return new Promise((resolve) => {
    let output = "";
    const child = spawn("python3", ["-c", FLOOD_SCRIPT, String(port), String(bytes)]);
    child.stdout.on("data", (chunk: Buffer) => (output += chunk.toString()));
    child.on("close", () => resolve(Number(output.trim()) || 0));
  });
}

/** Connected sockets that notice the booth's end (they read whatever comes) or a reset. */
const endedByBooth = new WeakSet<Socket>();

function openSocket(port: number, options: { localAddress?: string; allowHalfOpen?: boolean } = {}): Promise<Socket | null> {
  return new Promise((resolve) => {
    const socket = connect({ port, host: "127.0.0.1", ...options });
    socket.once("connect", () => resolve(socket));
    socket.on("data", () => {});
    socket.once("end", () => endedByBooth.add(socket));
    socket.on("error", () => {
      endedByBooth.add(socket);
      resolve(null);
    });
  });
}

const heldByBooth = (sockets: Socket[]) => sockets.filter((socket) => !endedByBooth.has(socket) && !socket.destroyed).length;

async function inBatches<T>(count: number, batch: number, make: (i: number) => Promise<T>): Promise<T[]> {
  const made: T[] = [];
  for (let at = 0; at < count; at += batch) made.push(...(await Promise.all(Array.from({ length: Math.min(batch, count - at) }, (_, i) => make(at + i)))));
  return made;
}

const portOf = (url: string) => Number(new URL(url).port);
const pathOf = (url: string) => new URL(url).pathname;

interface Attack {
  name: string;
  counts: string;
  run(booth: AbuseBoothAddresses): Promise<string>;
}

const attacks: Attack[] = [
  {
    name: "ftp-unread-replies",
    counts: "3 connections × 1.4 MB of NOOP lines, 300-byte pieces, never read",
    async run(booth) {
      const sent = await Promise.all([1, 2, 3].map(() => floodFtp(booth.ftpPort, 1_400_000)));
      return `sent before the booth stopped reading: ${sent.map((n) => `${(n / 1e6).toFixed(2)} MB`).join(", ")}`;
    },
  },
  {
    name: "ftp-refused",
    counts: "10 control connections held, then 10,000 refused ones kept open by the client",
    async run(booth) {
      const held = (await inBatches(10, 10, () => openSocket(booth.ftpPort))).filter((s): s is Socket => s !== null);
      // Each keeps its own side open and reads what comes: the 421 line, then the booth's end.
      const refused = (await inBatches(10_000, 250, () => openSocket(booth.ftpPort, { allowHalfOpen: true }))).filter((s): s is Socket => s !== null);
      await sleep(3000);
      const stillHeld = heldByBooth(refused);
      for (const socket of [...held, ...refused]) socket.destroy();
      return `${refused.length} refused connections made; ${stillHeld} still held by the booth 3 s after the last`;
    },
  },
  {
    name: "stalled-originals",
    counts: "200 guests (one connection each) read the headers of a 5 MB original, then stop for 10 s",
    async run(booth) {
      const guests = await inBatches(200, 50, async (i) => {
        const socket = await openSocket(portOf(booth.gallery));
        if (socket === null) return null;
        socket.once("data", () => socket.pause());
        socket.write(`GET ${pathOf(booth.gallery)}/p/${i % booth.photoCount}?size=original HTTP/1.1\r\nHost: booth\r\ncf-connecting-ip: 10.66.${i >> 8}.${i & 255}\r\n\r\n`);
        return socket;
      });
      await sleep(10_000);
      for (const socket of guests) socket?.destroy();
      return `${guests.filter((s) => s !== null).length} stalled readers`;
    },
  },
  {
    name: "parallel-previews",
    counts: "230 guests each read one preview (1600 px, rendered per request), all at once",
    async run(booth) {
      const started = performance.now();
      const times = await Promise.all(
        Array.from({ length: 230 }, (_, i) => timedGet(`${booth.gallery}/p/${i % booth.photoCount}?size=preview`, { "cf-connecting-ip": `10.55.${i >> 8}.${i & 255}` })),
      );
      const answered = times.filter((t) => t !== null).length;
      return `${answered}/230 answered in ${((performance.now() - started) / 1000).toFixed(1)} s`;
    },
  },
  {
    name: "slow-headers",
    counts: "10,000 connections from one Wi-Fi peer (127.0.0.2), a header byte a second, over gallery, phone and tablet, for 20 s",
    async run(booth) {
      const ports = [portOf(booth.gallery), portOf(booth.phone), portOf(booth.tablet)];
      const sockets = (await inBatches(10_000, 250, (i) => openSocket(ports[i % 3]!, { localAddress: "127.0.0.2" }))).filter((s): s is Socket => s !== null);
      for (const socket of sockets) socket.write("GET / HTTP/1.1\r\nX-Slow: ");
      const drip = setInterval(() => {
        for (const socket of sockets) if (!socket.destroyed) socket.write("a");
      }, 1000);
      await sleep(20_000);
      clearInterval(drip);
      const stillHeld = heldByBooth(sockets);
      for (const socket of sockets) socket.destroy();
      return `${sockets.length} connected; ${stillHeld} still held by the booth after 20 s`;
    },
  },
  {
    name: "tunnel-slow-headers",
    counts: "1,000 connections through the public address (loopback), a header byte a second, at the gallery, for 10 s",
    async run(booth) {
      const sockets = (await inBatches(1000, 250, () => openSocket(portOf(booth.gallery), { localAddress: "127.0.0.1" }))).filter((s): s is Socket => s !== null);
      for (const socket of sockets) socket.write("GET /healthz HTTP/1.1\r\nX-Slow: ");
      const drip = setInterval(() => {
        for (const socket of sockets) if (!socket.destroyed) socket.write("a");
      }, 1000);
      await sleep(10_000);
      clearInterval(drip);
      const held = heldByBooth(sockets);
      for (const socket of sockets) socket.destroy();
      return `${sockets.length} connected; ${held} held by the booth (its total cap)`;
    },
  },
];

// ---------------------------------------------------------------- the run

/** The booth's process, its addresses, and a full collection on request (memory then shows what is still held). */
async function startBooth(): Promise<{ child: ChildProcess; booth: AbuseBoothAddresses; collect: () => Promise<void> }> {
  const child = spawn(process.execPath, ["--expose-gc", join(import.meta.dirname, "support", "abuse-booth.js")], { stdio: ["pipe", "pipe", "inherit"] });
  const lines = createInterface({ input: child.stdout! });
  const first = await new Promise<string>((resolve) => lines.once("line", resolve));
  const collect = async () => {
    const done = new Promise<void>((resolve) => lines.once("line", () => resolve()));
    child.stdin!.write("gc\n");
    await done;
  };
  return { child, booth: JSON.parse(first) as AbuseBoothAddresses, collect };
}

function formatFaces(worst: Map<Face, number | null>): string {
  return [...worst].map(([face, ms]) => `${face} ${ms === null ? "NO ANSWER" : `${(ms / 1000).toFixed(2)} s`}`).join(", ");
}

async function runAttack(pid: number, booth: AbuseBoothAddresses, collect: () => Promise<void>, attack: Attack): Promise<void> {
  console.log(`\n-- ${attack.name}: ${attack.counts}`);
  await collect();
  const startFds = descriptors(pid);
  const startRss = residentKb(pid);
  let lastPeak = 0;
  for (const round of [1, 2]) {
    const before = residentKb(pid);
    let peak = before;
    let peakFds = descriptors(pid);
    const sampler = setInterval(() => {
      try {
        peak = Math.max(peak, residentKb(pid));
        peakFds = Math.max(peakFds, descriptors(pid));
      } catch {
        // The booth is gone: reported below.
      }
    }, 50);
    const probes = probeFaces(booth);
    const outcome = await attack.run(booth);
    const worst = await probes.stop();
    clearInterval(sampler);
    await sleep(1000);
    await collect();
    const after = residentKb(pid);
    console.log(
      `attack ${round}: rss before ${mb(before)}, peak ${mb(peak)} (+${mb(peak - before)}), after (collected) ${mb(after)}; descriptors peak ${peakFds}, after ${descriptors(pid)}; ${outcome}`,
    );
    console.log(`  slowest answer of each face meanwhile: ${formatFaces(worst)}`);
    if (round === 2) console.log(`  second attack's peak beyond the first's: ${mb(peak - lastPeak)}`);
    lastPeak = peak;
  }
  await sleep(SETTLE_MS);
  await collect();
  console.log(`${(SETTLE_MS / 1000).toFixed(0)} s later (collected): rss ${mb(residentKb(pid))} (class start ${mb(startRss)}), descriptors ${descriptors(pid)} (class start ${startFds})`);
}

async function main(): Promise<void> {
  if (process.platform !== "linux") {
    console.log("skipped: reads the booth's memory and descriptors from /proc (Linux only)");
    return;
  }
  const chosen = process.env.TAZU_ABUSE?.split(",") ?? attacks.map((a) => a.name);
  const { child, booth, collect } = await startBooth();
  try {
    const pid = child.pid!;
    console.log(`booth process ${pid}: rss ${mb(residentKb(pid))}, descriptors ${descriptors(pid)}`);
    const quiet = probeFaces(booth);
    await sleep(1000);
    console.log(`quiet answers: ${formatFaces(await quiet.stop())}`);
    for (const attack of attacks) if (chosen.includes(attack.name)) await runAttack(pid, booth, collect, attack);
  } finally {
    child.stdin!.end();
    await new Promise((resolve) => child.once("exit", resolve));
  }
}

await main();
