// The camera folder's promise under crashes: camera software keeps writing photos into the
// folder (each file in pieces, as a camera does) while the watch runs in a child process
// that is killed with SIGKILL at random moments and started again, as the booth restores
// its watch at start-up. In the end every file of the folder is in the library exactly once,
// every import the child announced is there, and the index is whole.

import { spawn } from "node:child_process";
import { appendFileSync, mkdirSync, readFileSync, readdirSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { createInterface } from "node:readline";
import { pathToFileURL } from "node:url";
import { afterAll, describe, expect, it } from "vitest";
import { createImageCodec } from "../background/platform/image-codec.js";
import { isValidPhotoIndex, PhotoLibrary } from "../background/core/photo-library.js";
import { writePhotoStorageRoot } from "../background/core/photo-storage.js";
import { TemporaryFolders } from "../background/core/test-support/temporary-folders.js";
import { writeCameraFolderConfig } from "../background/services/intake/camera-folder-config.js";
import { fileSourceKey } from "../background/services/intake/device-importer.js";
import { projectRoot } from "./booth-harness.js";

const KILLS = 32;
const FILES = 90;
const builtBackground = `${pathToFileURL(join(projectRoot, "build", "background")).href}/`;

// The booth's start-up restore of the watch, with the poll made quick so a run sees many scans.
const CHILD = `
const [base, userDataPath] = process.argv.slice(1);
const load = (path) => import(new URL(path, base).href);
const { createDeviceIntake } = await load("services/intake/device-importer.js");
const { CameraFolderService } = await load("services/intake/camera-folder-service.js");
const { createImageCodec } = await load("platform/image-codec.js");
const { createBoothState } = await load("core/booth-state.js");
const { CaptureAuthorizations } = await load("core/capture-authorizations.js");
const { CaptureSessionStore } = await load("core/capture-session-store.js");
const { EventStore } = await load("core/event-store.js");
const { createIdleServices } = await load("services/service-table.js");
const state = createBoothState();
const intake = createDeviceIntake({
  state, userDataPath, logEvent: () => {}, imageCodec: createImageCodec(),
  captureAuthorizations: new CaptureAuthorizations(),
  captureSessionStore: () => new CaptureSessionStore(userDataPath),
  eventStore: () => new EventStore(userDataPath),
  uploads: createIdleServices,
});
const announcing = { ...intake, announceImportedPhoto: (name, record) => process.stdout.write(name + " " + record.id + "\\n") };
const service = new CameraFolderService({
  state, userDataPath, dialogs: null, intake: announcing,
  logEvent: (event, error) => process.stderr.write(event + " " + error + "\\n"),
  watcherOptions: { timers: { setInterval: (run) => setInterval(run, 40), clearInterval } },
});
service.restore();
if (!service.status().enabled) throw new Error("The watch did not come back: " + service.status().lastError);
process.stdout.write("ready\\n");
`;

const codec = createImageCodec();
async function photo(shade: number): Promise<Uint8Array> {
  const pixels = new Uint8ClampedArray(32 * 24 * 4);
  for (let i = 0; i < pixels.length; i += 4) pixels.set([shade, (i / 4 + shade * 7) % 256, 255 - shade, 255], i);
  return codec.fromPixels(pixels, 32, 24).encodeJpeg(90);
}

/** Runs the watch until `stopWhen` says so, then kills it; the announced imports come back. */
function runUntilKilled(userDataPath: string, stopWhen: (announced: number, sinceReadyMs: () => number) => Promise<void>) {
  const announced: string[] = [];
  const child = spawn(process.execPath, ["--input-type=module", "-e", CHILD, builtBackground, userDataPath], { stdio: ["ignore", "pipe", "pipe"] });
  let errors = "";
  child.stderr.on("data", (chunk: Buffer) => (errors += chunk.toString()));
  let readyAt = 0;
  let ready!: () => void;
  const isReady = new Promise<void>((resolve) => (ready = resolve));
  createInterface({ input: child.stdout }).on("line", (line) => {
    if (line === "ready") {
      readyAt = Date.now();
      ready();
    } else announced.push(line.split(" ")[1]!);
  });
  const exited = new Promise<void>((resolve, reject) => {
    child.once("error", reject);
    child.once("exit", (code, signal) => (signal === "SIGKILL" ? resolve() : reject(new Error(`The watch ended by itself (${code}): ${errors}`))));
  });
  return (async () => {
    await Promise.race([isReady, exited]);
    await stopWhen(announced.length, () => Date.now() - readyAt);
    child.kill("SIGKILL");
    await exited;
    return announced;
  })();
}

describe("the camera folder watch under SIGKILL", () => {
  const folders = new TemporaryFolders("tazu-folder-crash-");
  afterAll(() => folders.removeAll());

  it(`imports every file of the folder exactly once through ${KILLS} kills while files arrive`, { timeout: 300_000 }, async () => {
    const userDataPath = folders.make();
    const root = folders.make();
    const camera = join(folders.make(), "camera");
    mkdirSync(camera);
    const library = new PhotoLibrary(root);
    library.configure();
    writePhotoStorageRoot(userDataPath, root);
    writeCameraFolderConfig(userDataPath, { folderPath: camera, enabled: true });

    // The camera: a new file every 100-200 ms (so files keep arriving through the kills), each in three pieces.
    const written = new Map<string, Uint8Array>();
    let writing = true;
    const camera_ = (async () => {
      for (let i = 0; i < FILES && writing; i += 1) {
        const bytes = await photo(i);
        const name = `IMG_${String(i).padStart(4, "0")}.JPG`;
        const path = join(camera, name);
        const third = Math.ceil(bytes.length / 3);
        writeFileSync(path, bytes.subarray(0, third));
        await new Promise((resolve) => setTimeout(resolve, 3));
        appendFileSync(path, bytes.subarray(third, 2 * third));
        await new Promise((resolve) => setTimeout(resolve, 3));
        appendFileSync(path, bytes.subarray(2 * third));
        written.set(path, bytes);
        await new Promise((resolve) => setTimeout(resolve, 100 + Math.random() * 100));
      }
    })();

    const acknowledged = new Set<string>();
    for (let kill = 0; kill < KILLS; kill += 1) {
      // A random moment: before any scan, inside a scan, between an import and its history write.
      const after = Math.random() * 250;
      const ids = await runUntilKilled(userDataPath, async (_count, since) => {
        while (since() < after) await new Promise((resolve) => setTimeout(resolve, 2));
      });
      for (const id of ids) acknowledged.add(id);
      expect(isValidPhotoIndex(JSON.parse(readFileSync(library.indexPath, "utf8")))).toBe(true);
    }
    writing = false;
    await camera_;

    // The last run: until every file of the folder is in the library.
    // Read while the child replaces the index: a read that meets the rename is simply tried again.
    const keys = () => {
      try {
        return new Set(library.listPhotos(0, 200).map((record) => record.importSourceKey));
      } catch {
        return new Set<string | undefined>();
      }
    };
    const expected = [...written].map(([path, bytes]) => fileSourceKey(path, bytes));
    const last = await runUntilKilled(userDataPath, async () => {
      const deadline = Date.now() + 60_000;
      while (Date.now() < deadline && !expected.every((key) => keys().has(key))) await new Promise((resolve) => setTimeout(resolve, 50));
    });
    for (const id of last) acknowledged.add(id);

    const records = library.listPhotos(0, 200);
    const perKey = new Map<string, number>();
    for (const record of records) perKey.set(record.importSourceKey!, (perKey.get(record.importSourceKey!) ?? 0) + 1);
    console.log(`Camera folder SIGKILL test: ${KILLS} kills, ${written.size} files written, ${records.length} photos, ${acknowledged.size} announced imports`);
    expect(readdirSync(camera)).toHaveLength(written.size);
    expect(expected.every((key) => perKey.get(key) === 1)).toBe(true);
    expect(records).toHaveLength(written.size);
    const ids = new Set(records.map((record) => record.id));
    expect([...acknowledged].every((id) => ids.has(id))).toBe(true);
  });
});
