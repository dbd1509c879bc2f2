// TAZUMEMORY uploads under crashes: a child process drains the upload queue against the fake
// service (slow storage and commit answers) and is killed with SIGKILL at random moments. After
// every restart the queue repairs the cut-off job; at the end every photo is in the album,
// having arrived exactly once.

import { spawn } from "node:child_process";
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { createInterface } from "node:readline";
import { pathToFileURL } from "node:url";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { CaptureTemplate } from "../bridge/records.js";
import { CaptureSessionStore } from "../background/core/capture-session-store.js";
import { PhotoLibrary } from "../background/core/photo-library.js";
import { writePhotoStorageRoot } from "../background/core/photo-storage.js";
import { createKeyringSecureStore } from "../background/platform/secure-store.js";
import { TazuMemoryCredentialVault, secureStoreCredentialBox } from "../background/services/tazumemory/connection-vault.js";
import { TazuMemoryUploadQueue } from "../background/services/tazumemory/upload-queue.js";
import { FakeTazuMemory, STORAGE_SUFFIX } from "../background/services/tazumemory/test-support/fake-tazumemory.js";
import { projectRoot } from "./booth-harness.js";

const KILLS = 20;
/**
 * The child is plain Node running from a string, so it imports the compiled modules:
 * build/background must exist and match the sources, or the test exercises old code. The file URL
 * form is needed because import() does not take a Windows drive path.
 */
const built = (path: string) => pathToFileURL(join(projectRoot, "build", "background", path)).href;

// The keyring of this test: a file both processes read, standing in for the system's.
const CHILD = `
import { readFileSync, writeFileSync, existsSync } from "node:fs";
const [memoryUrl, storeUrl, sessionsUrl, dataFolder, keyFile, origin, storagePort, ca] = process.argv.slice(1);
const { createTazuMemory } = await import(memoryUrl);
const { createKeyringSecureStore } = await import(storeUrl);
const { CaptureSessionStore } = await import(sessionsUrl);
const secureStore = createKeyringSecureStore({
  read: async () => (existsSync(keyFile) ? readFileSync(keyFile, "utf8") : null),
  write: async (value) => writeFileSync(keyFile, value),
});
const sessions = new CaptureSessionStore(dataFolder);
const lookup = (hostname, options, callback) => {
  if (options && options.all) callback(null, [{ address: "127.0.0.1", family: 4 }]);
  else callback(null, "127.0.0.1", 4);
};
const memory = createTazuMemory({
  userDataPath: dataFolder,
  state: { mainWindow: null },
  dialogs: null,
  logEvent: () => {},
  now: Date.now,
  secureStore,
  captureSessionStore: () => sessions,
  client: { signedUploadHostSuffix: "${STORAGE_SUFFIX}", lookup, ca },
});
await memory.openQueue();
process.stdout.write("ready\\n");
for (;;) {
  await memory.drain();
  const queue = JSON.parse(readFileSync(dataFolder + "/tazumemory-upload-queue.json", "utf8"));
  if (queue.jobs.every((job) => job.status === "uploaded")) break;
  await new Promise((resolve) => setTimeout(resolve, 5));
}
process.stdout.write("done\\n");
`;

const template = { id: "f", name: "F", count: 2, size: "strip", title: "", footer: "", background: "#ffffff", frame: "#000000", showDate: false } as CaptureTemplate;

describe("TAZUMEMORY uploads killed mid-way", () => {
  // The fake lives in the test's process, so its album and arrival counts survive every kill of
  // the child.
  const fake = new FakeTazuMemory();
  let base: string;
  let dataFolder: string;
  let keyFile: string;
  let photoIds: string[];

  beforeAll(async () => {
    await fake.start();
    // The delay keeps requests open long enough for a kill to land in the middle of one.
    fake.latencyMs = 40;
    base = mkdtempSync(join(tmpdir(), "tazu-memory-crash-"));
    dataFolder = join(base, "data");
    keyFile = join(base, "keyring");
    const root = join(base, "photos");
    const library = new PhotoLibrary(root);
    library.configure();
    // The child gets the data folder but not the photo folder; this record in the data folder is
    // where the photo folder is noted for it.
    writePhotoStorageRoot(dataFolder, root);
    const sessions = new CaptureSessionStore(dataFolder);
    // Every shot uses the same picture, so photos are told apart by their ids and not by their
    // bytes.
    const jpeg = readFileSync(join(projectRoot, "test", "fixtures", "jpeg", "baseline-1800x1200.jpg"));
    // This store reads and writes the same key file as the child's, so what the vault seals here
    // can be opened there. Before the first write there is no file, and the read answers null.
    const store = createKeyringSecureStore({
      read: async () => {
        try {
          return readFileSync(keyFile, "utf8");
        } catch {
          return null;
        }
      },
      write: async (value) => writeFileSync(keyFile, value),
    });
    const vault = new TazuMemoryCredentialVault(dataFolder, secureStoreCredentialBox(store));
    const status = await vault.importUploaderConfig(JSON.stringify({ apiBaseUrl: fake.origin, bookingId: "wedding-42", shareId: "album_0123456789abcdef", uploadToken: "T".repeat(48) }));
    const queue = new TazuMemoryUploadQueue(dataFolder);
    photoIds = [];
    // Four rounds of two shots give eight photos, and the final check expects one job for each of
    // them.
    for (let r = 0; r < 4; r += 1) {
      const round = sessions.start(null, template);
      const ids = [];
      for (let shot = 0; shot < 2; shot += 1) ids.push((await library.saveJpeg(jpeg, 1800, 1200)).id);
      for (const id of ids) sessions.addPhoto(round.id, id);
      // Each round passes through review before it is confirmed, and the confirmed session is the
      // one handed to the queue.
      sessions.finish(round.id, "review");
      const confirmed = sessions.finish(round.id, "confirmed")!;
      // The job names the connection, booking and album it is meant for, the same values as in the
      // config imported above.
      queue.enqueueSession(confirmed, ids, { connectionId: status.connectionId!, bookingId: "wedding-42", shareId: "album_0123456789abcdef" });
      photoIds.push(...ids);
    }
  });
  afterAll(async () => {
    await fake.stop();
    rmSync(base, { recursive: true, force: true });
  });

  function child() {
    // The order of the arguments must match the destructuring at the top of CHILD. With -e there
    // is no script path in process.argv, so slice(1) starts at the first URL. Standard error is
    // inherited, so a child's stack trace shows in the test's output.
    const process_ = spawn(process.execPath, ["--input-type=module", "-e", CHILD, built("services/tazumemory/tazumemory.js"), built("platform/secure-store.js"), built("core/capture-session-store.js"), dataFolder, keyFile, fake.origin, String(fake.storagePort), fake.ca], {
      stdio: ["ignore", "pipe", "inherit"],
    });
    const lines = createInterface({ input: process_.stdout! });
    // The listeners are attached as soon as the child is spawned, so a line printed before the
    // caller awaits ready or done is not lost.
    const seen = (line: string) => new Promise<void>((resolve) => lines.on("line", (text) => text === line && resolve()));
    const exited = new Promise<void>((resolve) => process_.on("exit", () => resolve()));
    return { process_, ready: seen("ready"), done: seen("done"), exited };
  }

  it(`has every photo in the album exactly once after ${KILLS} kills`, { timeout: 120_000 }, async () => {
    for (let kill = 0; kill < KILLS; kill += 1) {
      const run = child();
      await run.ready;
      // "ready" is printed once the queue is open and before the first drain, so the kill falls up
      // to 150 ms into the uploading and not into Node's start.
      await new Promise((resolve) => setTimeout(resolve, Math.random() * 150));
      run.process_.kill("SIGKILL");
      // Waiting for the exit keeps two children from ever working on the same data folder at once.
      await run.exited;
    }
    const last = child();
    // A last child that fails would never print "done"; the race with its exit ends the wait, and
    // the checks below then show what is missing.
    await Promise.race([last.done, last.exited]);
    await last.exited;
    const hex = photoIds.map((id) => id.replace(/-/g, ""));
    // Both lists are sorted because the order in which photos reach the album is not part of the
    // promise.
    expect([...fake.album.keys()].sort()).toEqual([...hex].sort());
    // An upload repeated after a kill would show as 2 arrivals. Eight photos must give eight ones,
    // so the order does not matter here.
    expect([...fake.album.values()].map((photo) => photo.arrivals)).toEqual(hex.map(() => 1));
    const queue = JSON.parse(readFileSync(join(dataFolder, "tazumemory-upload-queue.json"), "utf8"));
    // The queue file is read after the child has exited, so it shows the state a restart would
    // find.
    expect(queue.jobs.map((job: { status: string }) => job.status)).toEqual(hex.map(() => "uploaded"));
  });
});
