// The FTP receiver's promise to a camera under crashes: a child process runs the receiver
// over the real photo library while a real FTP client uploads photos to it, and the child is
// killed with SIGKILL at random moments. The camera sends again every photo it did not see
// acknowledged. After all the kills, every photo that got its 226 is in the library, and no
// photo is in it twice.

import { spawn, type ChildProcess } from "node:child_process";
import { createHash } from "node:crypto";
import { mkdirSync, mkdtempSync, readFileSync, realpathSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { createInterface } from "node:readline";
import { pathToFileURL } from "node:url";
import { afterAll, describe, expect, it } from "vitest";
import type { PhotoRecord } from "../bridge/records.js";
import { PhotoLibrary } from "../background/core/photo-library.js";
import { projectRoot } from "./booth-harness.js";

const KILLS = 32;
const PASSWORD = "0123456789ab";
const buildUrl = pathToFileURL(join(projectRoot, "build", "background")).href;

// The receiver with an importer that checks and saves by source key, as the device intake does.
const CHILD = `
const [buildUrl, root, password] = process.argv.slice(1);
const { FtpPhotoReceiver } = await import(buildUrl + "/services/intake/ftp-receiver.js");
const { PhotoLibrary } = await import(buildUrl + "/core/photo-library.js");
const { readJpegDimensions } = await import(buildUrl + "/core/jpeg-header.js");
const { decodesToSize } = await import(buildUrl + "/core/jpeg-check.js");
const { createImageCodec } = await import(buildUrl + "/platform/image-codec.js");
const library = new PhotoLibrary(root);
const codec = createImageCodec();
const receiver = new FtpPhotoReceiver({
  passiveHost: "127.0.0.1",
  passivePorts: { first: 50200, last: 50249 },
  importer: async (bytes, key) => {
    const { width, height } = readJpegDimensions(bytes);
    if (!(await decodesToSize(codec, bytes, width, height))) throw new Error("Camera file is not a valid JPEG image.");
    return library.saveJpegFromSource(bytes, width, height, null, key);
  },
});
receiver.setPassword(password);
const status = await receiver.start([0], "127.0.0.1", null);
process.stdout.write("port " + status.port + "\\n");
`;

// A camera: one control connection, each photo in turn, a line for every 226.
const CAMERA = `
import ftplib, sys
port, password, files = int(sys.argv[1]), sys.argv[2], sys.argv[3:]
ftp = ftplib.FTP()
ftp.connect("127.0.0.1", port, timeout=30)
ftp.login("tazu", password)
for path in files:
    with open(path, "rb") as f:
        reply = ftp.storbinary("STOR photo.jpg", f)
    if reply.startswith("226"):
        print("ack " + path, flush=True)
`;

/** Distinct photos: the fixture with a comment segment of its own after the start marker. */
function makePhotos(folder: string, count: number): string[] {
  const bases = ["small-64x48.jpg", "baseline-1800x1200.jpg", "restart-640x480.jpg"].map((name) => readFileSync(join(projectRoot, "test", "fixtures", "jpeg", name)));
  return Array.from({ length: count }, (_, i) => {
    const base = bases[i % bases.length]!;
    const text = Buffer.from(`photo ${i}`, "latin1");
    const segment = Buffer.concat([Buffer.from([0xff, 0xfe, 0, text.length + 2]), text]);
    const path = join(folder, `IMG_${String(i).padStart(4, "0")}.JPG`);
    writeFileSync(path, Buffer.concat([base.subarray(0, 2), segment, base.subarray(2)]));
    return path;
  });
}

function startReceiver(root: string): Promise<{ child: ChildProcess; port: number; exited: Promise<NodeJS.Signals | null> }> {
  const child = spawn(process.execPath, ["--input-type=module", "-e", CHILD, buildUrl, root, PASSWORD], { stdio: ["ignore", "pipe", "pipe"] });
  let errors = "";
  child.stderr!.on("data", (chunk: Buffer) => (errors += chunk.toString()));
  const exited = new Promise<NodeJS.Signals | null>((resolve) => child.once("exit", (_code, signal) => resolve(signal)));
  return new Promise((resolve, reject) => {
    child.once("exit", (code) => reject(new Error(`The receiver ended by itself (${code}): ${errors}`)));
    createInterface({ input: child.stdout! }).once("line", (line) => {
      const match = /^port (\d+)$/.exec(line);
      if (match === null) reject(new Error(`Unexpected output: ${line}`));
      else resolve({ child, port: Number(match[1]), exited });
    });
  });
}

/** Uploads the photos in turn until the receiver is killed, a random moment after a random number of 226s. */
async function uploadUntilKilled(root: string, photos: string[]): Promise<string[]> {
  const { child, port, exited } = await startReceiver(root);
  const acknowledged: string[] = [];
  const camera = spawn("python3", ["-c", CAMERA, String(port), PASSWORD, ...photos], { stdio: ["ignore", "pipe", "ignore"] });
  const kill = () => setTimeout(() => child.kill("SIGKILL"), Math.random() * 25);
  const killAfter = Math.floor(Math.random() * 4);
  if (killAfter === 0) setTimeout(kill, Math.random() * 150);
  createInterface({ input: camera.stdout! }).on("line", (line) => {
    if (!line.startsWith("ack ")) return;
    acknowledged.push(line.slice(4));
    if (acknowledged.length === killAfter) kill();
  });
  const cameraDone = new Promise<void>((resolve) => camera.once("exit", () => resolve()));
  // A camera that sent everything before the kill came: the receiver is killed now.
  void cameraDone.then(() => child.kill("SIGKILL"));
  expect(await exited).toBe("SIGKILL");
  await cameraDone;
  return acknowledged;
}

function allRecords(library: PhotoLibrary): PhotoRecord[] {
  const records: PhotoRecord[] = [];
  for (let offset = 0; ; offset += 200) {
    const page = library.listPhotos(offset, 200);
    records.push(...page);
    if (page.length < 200) return records;
  }
}

const sha256 = (path: string) => createHash("sha256").update(readFileSync(path)).digest("hex");

describe("the FTP receiver under SIGKILL", () => {
  const scratch = realpathSync(mkdtempSync(join(tmpdir(), "tazu-ftp-crash-")));
  afterAll(() => rmSync(scratch, { recursive: true, force: true }));

  it(`keeps every acknowledged photo, once, through ${KILLS} kills`, { timeout: 300_000 }, async () => {
    const root = join(scratch, "Booth Photos");
    mkdirSync(root);
    new PhotoLibrary(root).configure();
    const cameraCard = join(scratch, "camera");
    mkdirSync(cameraCard);
    const photos = makePhotos(cameraCard, 400);
    const acknowledged = new Set<string>();
    let next = 0;
    for (let kill = 0; kill < KILLS && next < photos.length; kill += 1) {
      // The camera starts again with the first photo it has no 226 for.
      const acks = await uploadUntilKilled(root, photos.slice(next, next + 12));
      for (const path of acks) acknowledged.add(path);
      next += acks.length;
    }
    expect(acknowledged.size).toBeGreaterThan(KILLS / 2);

    const records = allRecords(new PhotoLibrary(root));
    const stored = records.map((record) => record.sha256);
    for (const path of acknowledged) expect(stored, path).toContain(sha256(path));
    expect(new Set(stored).size).toBe(stored.length);
    expect(new Set(records.map((record) => record.importSourceKey)).size).toBe(records.length);
  });
});
