// The booth gallery against nginx serving the same bytes on loopback, in the same run:
// wrk against /healthz, a cached thumbnail and an original; curl downloads of all.zip for
// a round of 7 photos of about 5 MB (nginx serves the same archive pre-built). Prints the
// ratios, the first ZIP byte and the resident memory per concurrent ZIP download; then the
// resident memory of a hundred guests who ask for all.zip and stop reading, against a plain
// server that holds each answer's archive whole, in the same process.
//
// Needs wrk and nginx (Debian: `apt-get install wrk nginx-light`); without them it says so
// and skips. Both are for this benchmark only.

import { execFile, spawn, type ChildProcess } from "node:child_process";
import { chmodSync, mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { createServer, type ServerResponse } from "node:http";
import { connect, type Socket } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { promisify } from "node:util";
import { EventStore } from "../background/core/event-store.js";
import { createImageCodec } from "../background/platform/image-codec.js";
import { createGuestGallery } from "../background/services/gallery/guest-gallery.js";
import { buildStoredZip } from "../background/services/gallery/stored-zip.js";
import { makeBenchRound } from "./support/bench-round.js";
import { freePort, hasProgram } from "./support/loopback-tools.js";

const run = promisify(execFile);
const PHOTOS = 7;
const WRK_SECONDS = 5;
const WRK_CONNECTIONS = 16;
const ZIP_ROUNDS = 5;
const CONCURRENT_ZIPS = 10;
const SLOW_ZIPS = 100;
/** The whole-archive server's guests: fewer, since each holds a whole archive. */
const WHOLE_ZIPS = 10;

interface WrkResult {
  requestsPerSecond: number;
  bytesPerSecond: number;
}

/**
 * wrk prints sizes in steps of 1024, so "2.50MB" becomes 2,621,440 bytes. `mb` below prints in
 * steps of a million, so the table shows that as 2.6 MB.
 */
const UNITS: Record<string, number> = { B: 1, KB: 1024, MB: 1024 ** 2, GB: 1024 ** 3 };

/** Each request a different guest behind the tunnel, so the gallery's rate limit does not answer. */
const WRK_SCRIPT = `request = function()
  return wrk.format(nil, nil, { ["cf-connecting-ip"] = "10." .. math.random(0, 255) .. "." .. math.random(0, 255) .. "." .. math.random(0, 255) })
end
`;

async function wrk(url: string, script: string): Promise<WrkResult> {
  const { stdout } = await run("wrk", ["-t", "2", "-c", String(WRK_CONNECTIONS), "-d", `${WRK_SECONDS}s`, "-s", script, url], { maxBuffer: 1 << 20 });
  const rps = /Requests\/sec:\s+([\d.]+)/.exec(stdout);
  const transfer = /Transfer\/sec:\s+([\d.]+)(\w+)/.exec(stdout);
  // wrk prints this line only when some answers had an error status. Such answers are short and
  // quick and would pass for a high request rate, so the run stops instead.
  if (/Non-2xx/.test(stdout)) throw new Error(`wrk saw error answers from ${url}:\n${stdout}`);
  // A figure that is not found in the output counts as 0, and an unknown unit counts as bytes.
  return { requestsPerSecond: Number(rps?.[1] ?? 0), bytesPerSecond: Number(transfer?.[1] ?? 0) * (UNITS[transfer?.[2] ?? "B"] ?? 1) };
}

interface CurlResult {
  firstByteSeconds: number;
  bytesPerSecond: number;
  bytes: number;
}

/**
 * Downloads once and throws the body away, keeping only curl's own measurements. `guest` becomes
 * the last part of the address, modulo 250 so that it stays a valid octet: guest 103 is
 * 10.9.0.103.
 */
async function curl(url: string, guest: number): Promise<CurlResult> {
  const { stdout } = await run("curl", ["-s", "-o", "/dev/null", "-H", `cf-connecting-ip: 10.9.0.${guest % 250}`, "-w", "%{time_starttransfer} %{speed_download} %{size_download} %{http_code}", url]);
  const [first, speed, size, code] = stdout.trim().split(" ");
  // curl ends with success on an HTTP error too, so the status has to be checked here.
  if (code !== "200") throw new Error(`curl got ${code} from ${url}`);
  return { firstByteSeconds: Number(first), bytesPerSecond: Number(speed), bytes: Number(size) };
}

/** Guests that ask for `path` and never read; each from its own address behind the tunnel. */
function guestsWhoStopReading(port: number, path: string, count: number): Socket[] {
  return Array.from({ length: count }, (_, i) => {
    const socket = connect(port, "127.0.0.1");
    // Without a listener, a connection error on one of these sockets would be thrown and end the
    // whole benchmark.
    socket.on("error", () => {});
    // A paused socket takes no data from the system, so its buffers fill up and the server's
    // writes begin to wait.
    socket.pause();
    socket.write(`GET ${path} HTTP/1.1\r\nHost: booth\r\ncf-connecting-ip: 198.51.${100 + Math.floor(i / 250)}.${i % 250}\r\n\r\n`);
    return socket;
  });
}

/**
 * The resident memory grown, per guest, once every answer has filled its connection and
 * waits for its guest; `answers` is filled by the server as the requests come in.
 */
async function memoryPerStalledGuest(port: number, path: string, count: number, answers: ServerResponse[]): Promise<number> {
  // Emptied in place, because the server's request handler pushes into this same array; a new
  // array would never be filled.
  answers.length = 0;
  // `gc` exists only when Node runs with --expose-gc; otherwise this does nothing and the starting
  // figure may include garbage.
  globalThis.gc?.();
  const before = process.memoryUsage().rss;
  const sockets = guestsWhoStopReading(port, path, count);
  try {
    const deadline = performance.now() + 60_000;
    // `writableNeedDrain` turns true once a write has met a full buffer and nothing has drained
    // since. Memory is read only when every guest's answer is in that state, so none is measured
    // before it has filled up.
    while (!(answers.length === count && answers.every((answer) => answer.writableNeedDrain))) {
      if (performance.now() > deadline) throw new Error(`only ${answers.filter((answer) => answer.writableNeedDrain).length} of ${count} answers waited for their guests`);
      await new Promise((resolve) => setTimeout(resolve, 10));
    }
    // This is the growth of the whole process, the guests' own sockets included, since client and
    // server share it. Both servers are measured that way.
    return (process.memoryUsage().rss - before) / count;
  } finally {
    // Destroying the sockets releases the waiting answers, and clearing the array drops the last
    // references held here, so that the next measurement does not start with them.
    for (const socket of sockets) socket.destroy();
    answers.length = 0;
  }
}

/**
 * Sorts a copy and takes the middle value; for an even count that is the upper of the two, so [1,
 * 2, 3, 4] gives 3.
 */
const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)]!;
const mb = (bytes: number) => `${(bytes / 1e6).toFixed(1)} MB`;

async function main(): Promise<void> {
  const missing = [];
  for (const program of ["wrk", "nginx", "curl"]) if (!(await hasProgram(program))) missing.push(program);
  if (missing.length > 0) {
    console.log(`skipped: ${missing.join(", ")} not found (Debian: apt-get install wrk nginx-light curl)`);
    return;
  }
  const base = mkdtempSync(join(process.env.TAZU_BENCH_DIR ?? tmpdir(), "tazu-bench-gallery-"));
  let nginx: ChildProcess | null = null;
  // Starts with a stop that does nothing and gets the real one once the gallery exists, so the
  // finally block can call it wherever the setup failed.
  const gallery = { stop: async () => {} };
  try {
    // The round: 7 photos of about 5 MB in a real library, confirmed.
    const { userDataPath, store, roundId, photos } = await makeBenchRound(base, PHOTOS);

    const port = await freePort();
    // Written before the gallery is created, with the gallery still off; configureGallery turns it
    // on below. The port is fixed here because the requests further down use it.
    writeFileSync(join(userDataPath, "local-gallery.json"), JSON.stringify({ version: 1, enabled: false, port, publicBaseUrl: `http://127.0.0.1:${port}`, ttlDays: 30 }));
    const booth = createGuestGallery({
      userDataPath,
      logEvent: () => {},
      now: Date.now,
      captureSessionStore: () => store,
      eventStore: () => new EventStore(userDataPath),
      imageCodec: createImageCodec(),
      listenHost: "127.0.0.1",
    });
    gallery.stop = () => booth.stop();
    await booth.configureGallery({ enabled: true });
    const link = new URL(booth.boothGalleryLink(roundId)!);
    // Only the path of the guest link is kept; the requests go straight to the loopback port.
    const galleryBase = `http://127.0.0.1:${port}${link.pathname}`;

    // nginx: one worker (the booth is one event loop), sendfile, serving the same bytes.
    const served = join(base, "nginx-root");
    mkdirSync(served);
    // Fetching the thumbnail gives nginx the very same bytes, and also means the gallery has
    // already served it once before wrk measures the "cached thumbnail" row.
    const thumb = Buffer.from(await (await fetch(`${galleryBase}/p/0?size=thumb`, { headers: { "cf-connecting-ip": "10.8.0.1" } })).arrayBuffer());
    writeFileSync(join(served, "healthz"), "ok");
    writeFileSync(join(served, "thumb.jpg"), thumb);
    writeFileSync(join(served, "original.jpg"), photos[0]!);
    writeFileSync(join(served, "all.zip"), buildStoredZip(photos.map((bytes, i) => ({ name: `TAZU_${i + 1}.jpg`, bytes }))));
    // The temporary folder is open to its owner alone at first. Started as root, nginx runs its
    // worker as another user, who needs to get through both folders.
    for (const path of [base, served]) chmodSync(path, 0o755);
    const nginxPort = await freePort();
    const prefix = join(base, "nginx");
    mkdirSync(join(prefix, "logs"), { recursive: true });
    writeFileSync(
      join(prefix, "nginx.conf"),
      `worker_processes 1;
pid ${join(prefix, "nginx.pid")};
error_log ${join(prefix, "logs", "error.log")};
events { worker_connections 1024; }
http {
  access_log off;
  sendfile on;
  tcp_nopush on;
  keepalive_requests 1000000;
  client_body_temp_path ${join(prefix, "body")};
  proxy_temp_path ${join(prefix, "proxy")};
  fastcgi_temp_path ${join(prefix, "fastcgi")};
  uwsgi_temp_path ${join(prefix, "uwsgi")};
  scgi_temp_path ${join(prefix, "scgi")};
  server {
    listen 127.0.0.1:${nginxPort};
    root ${served};
    default_type application/octet-stream;
  }
}
`,
    );
    // "daemon off;" keeps nginx as the direct child, so its exit can be awaited and SIGTERM
    // reaches the master process. The configuration puts the pid, log and temporary files under
    // the scratch folder, which is removed at the end.
    const started = spawn("nginx", ["-p", prefix, "-c", join(prefix, "nginx.conf"), "-g", "daemon off;"], { stdio: "inherit" });
    nginx = started;
    // Waits until nginx answers, with at most 50 tries 100 ms apart, since spawn returns before
    // the port is open.
    for (let i = 0; i < 50; i += 1) {
      if (await fetch(`http://127.0.0.1:${nginxPort}/healthz`).then((answer) => answer.ok, () => false)) break;
      await new Promise((resolve) => setTimeout(resolve, 100));
    }
    const nginxBase = `http://127.0.0.1:${nginxPort}`;
    const script = join(base, "guests.lua");
    writeFileSync(script, WRK_SCRIPT);

    console.log(`round: ${PHOTOS} photos, ${mb(photos.reduce((sum, bytes) => sum + bytes.length, 0))}; wrk ${WRK_CONNECTIONS} connections × ${WRK_SECONDS} s; nginx with one worker`);
    const rows: string[][] = [];
    for (const [label, path, nginxPath] of [
      ["/healthz", "/healthz", "/healthz"],
      ["cached thumbnail", `${link.pathname}/p/0?size=thumb`, "/thumb.jpg"],
      ["original (5 MB)", `${link.pathname}/p/0?size=original`, "/original.jpg"],
    ] as const) {
      // The two servers are loaded one after the other, never together, so they do not compete for
      // the processor. A ratio above 1 means that the gallery answered more requests per second.
      const ours = await wrk(`http://127.0.0.1:${port}${path}`, script);
      const theirs = await wrk(`${nginxBase}${nginxPath}`, script);
      rows.push([label, `${ours.requestsPerSecond.toFixed(0)} req/s, ${mb(ours.bytesPerSecond)}/s`, `${theirs.requestsPerSecond.toFixed(0)} req/s, ${mb(theirs.bytesPerSecond)}/s`, `${(ours.requestsPerSecond / theirs.requestsPerSecond).toFixed(2)}×`]);
    }

    // The ZIP: one download at a time, then several at once with the booth's memory sampled.
    const ours: CurlResult[] = [];
    const theirs: CurlResult[] = [];
    // The downloads alternate between the servers, so a change in machine load during the rounds
    // touches both.
    for (let i = 0; i < ZIP_ROUNDS; i += 1) {
      ours.push(await curl(`${galleryBase}/all.zip`, i));
      theirs.push(await curl(`${nginxBase}/all.zip`, i));
    }
    const zipRatio = median(ours.map((r) => r.bytesPerSecond)) / median(theirs.map((r) => r.bytesPerSecond));
    rows.push(["all.zip, one at a time", `${mb(median(ours.map((r) => r.bytesPerSecond)))}/s`, `${mb(median(theirs.map((r) => r.bytesPerSecond)))}/s`, `${zipRatio.toFixed(2)}×`]);

    globalThis.gc?.();
    const before = process.memoryUsage().rss;
    // Starting at `before` keeps the growth from going below zero. The gallery runs in this
    // process while each curl is a process of its own, so the figure holds the server's side and
    // not the clients'.
    let peak = before;
    const sampler = setInterval(() => (peak = Math.max(peak, process.memoryUsage().rss)), 20);
    const concurrentStart = performance.now();
    // Numbers from 100 up give these guests addresses that the single downloads, numbered 0 to 4,
    // did not use.
    const together = await Promise.all(Array.from({ length: CONCURRENT_ZIPS }, (_, i) => curl(`${galleryBase}/all.zip`, 100 + i)));
    const concurrentSeconds = (performance.now() - concurrentStart) / 1000;
    clearInterval(sampler);
    const nginxStart = performance.now();
    await Promise.all(Array.from({ length: CONCURRENT_ZIPS }, (_, i) => curl(`${nginxBase}/all.zip`, 100 + i)));
    const nginxSeconds = (performance.now() - nginxStart) / 1000;
    const totalBytes = together.reduce((sum, r) => sum + r.bytes, 0);
    // The gallery's byte total serves for both rates, as both send the same photos. The ratio is
    // therefore one of times: 0.5 s for nginx against 1 s for the gallery gives 0.50×.
    rows.push([`all.zip, ${CONCURRENT_ZIPS} at once`, `${mb(totalBytes / concurrentSeconds)}/s`, `${mb(totalBytes / nginxSeconds)}/s`, `${(nginxSeconds / concurrentSeconds).toFixed(2)}×`]);

    // Guests who stop reading: the booth streams, the plain server holds each archive whole.
    const boothAnswers: ServerResponse[] = [];
    // The handler is bound because it is called below as a plain function, cut off from its
    // object. The wrapper only notes each response for the memory check and passes the request on
    // unchanged.
    const handle = booth.server.handle.bind(booth.server);
    booth.server.handle = (request, response) => {
      boothAnswers.push(response);
      return handle(request, response);
    };
    const boothPerGuest = await memoryPerStalledGuest(port, `${link.pathname}/all.zip`, SLOW_ZIPS, boothAnswers);
    const wholeAnswers: ServerResponse[] = [];
    const whole = createServer((request, response) => {
      wholeAnswers.push(response);
      // Built anew for each request on purpose: ten stalled guests then hold ten separate
      // archives, which is the cost to compare with.
      const archive = buildStoredZip(photos.map((bytes, i) => ({ name: `TAZU_${i + 1}.jpg`, bytes })));
      response.writeHead(200, { "Content-Type": "application/zip", "Content-Length": archive.byteLength });
      // end() has to wait for the drain. A response that has been ended no longer reports
      // `writableNeedDrain`, so ending it at once would leave memoryPerStalledGuest waiting until
      // its deadline.
      if (response.write(archive)) response.end();
      else response.once("drain", () => response.end());
    });
    const wholePort = await freePort();
    await new Promise<void>((resolve) => whole.listen(wholePort, "127.0.0.1", resolve));
    let wholePerGuest: number;
    try {
      wholePerGuest = await memoryPerStalledGuest(wholePort, "/all.zip", WHOLE_ZIPS, wholeAnswers);
    } finally {
      // close() calls back only when the connections are gone, which works here because the
      // guests' sockets have been destroyed by then.
      await new Promise((resolve) => whole.close(resolve));
    }

    // Each column is as wide as its longest cell, headings included.
    const width = [0, 1, 2, 3].map((c) => Math.max(...[["", "gallery", "nginx", "ratio"], ...rows].map((row) => row[c]!.length)));
    for (const row of [["", "gallery", "nginx", "ratio"], ...rows]) console.log(row.map((cell, c) => cell.padEnd(width[c]!)).join("  "));
    console.log(`first ZIP byte: median ${(median(ours.map((r) => r.firstByteSeconds)) * 1000).toFixed(0)} ms (nginx ${(median(theirs.map((r) => r.firstByteSeconds)) * 1000).toFixed(0)} ms); goal under 1 s`);
    // The growth is shared evenly among the downloads: a peak of 300 MB over 200 MB with ten
    // downloads prints 10.0 MB each.
    console.log(`resident memory per concurrent ZIP download: ${mb((peak - before) / CONCURRENT_ZIPS)} (peak ${mb(peak)} over ${mb(before)} before); goal under 64 MB; archive ${mb(together[0]!.bytes)}`);
    console.log(
      `resident memory per guest who stops reading: ${mb(boothPerGuest)} with ${SLOW_ZIPS} at once (${mb(boothPerGuest * SLOW_ZIPS)} in all); ` +
        `a server holding each archive whole ${mb(wholePerGuest)} with ${WHOLE_ZIPS} at once; ratio ${(boothPerGuest / wholePerGuest).toFixed(3)}×`,
    );
  } finally {
    // The gallery and nginx both use files below `base`, so both are stopped before the folder is
    // removed.
    await gallery.stop();
    // There is no pid when nginx could not be started; no exit would follow then, and waiting for
    // one would hang.
    if (nginx !== null && nginx.pid !== undefined) {
      // The listener is set before the signal is sent, so the exit cannot be missed.
      const ended = new Promise((resolve) => nginx!.once("exit", resolve));
      nginx.kill("SIGTERM");
      await ended;
    }
    rmSync(base, { recursive: true, force: true });
  }
}

await main();
