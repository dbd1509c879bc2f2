// Cloud uploads under SIGKILL: a child process runs the start-up upload pass of the built
// background over stored rounds (one more each time a pass finished before its kill) against the fake studio cloud, whose storage reads the
// uploads slowly, and is killed at random moments, mostly inside a PUT. After every kill the
// index validates; once a run finishes, the fake holds every photo once, confirmed, and the
// booth has nothing left to upload.

import { spawn } from "node:child_process";
import { mkdtempSync, readFileSync, realpathSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { createInterface } from "node:readline";
import { pathToFileURL } from "node:url";
import { CaptureSessionStore } from "../background/core/capture-session-store.js";
import { PhotoLibrary } from "../background/core/photo-library.js";
import { writePhotoStorageRoot } from "../background/core/photo-storage.js";
import { parseDocument } from "../background/services/cloud/studio-cloud-index.js";
import { FakeStudioCloud } from "../background/services/cloud/test-support/fake-studio-cloud.js";
import { projectRoot } from "./booth-harness.js";

const KILLS = 20;
const built = (path: string) => pathToFileURL(join(projectRoot, "build", "background", path)).href;

const CHILD = `
import { readFileSync } from "node:fs";
const [cloudUrl, storeUrl, eventsUrl, secureUrl, userDataPath, origin, caPath] = process.argv.slice(1);
const { createStudioCloud } = await import(cloudUrl);
const { CaptureSessionStore } = await import(storeUrl);
const { EventStore } = await import(eventsUrl);
const { createUnavailableSecureStore } = await import(secureUrl);
const sessions = new CaptureSessionStore(userDataPath);
const events = new EventStore(userDataPath);
const cloud = createStudioCloud({
  userDataPath, logEvent: () => {}, now: Date.now, captureSessionStore: () => sessions, eventStore: () => events,
  studioServiceOrigin: origin, studioShareBaseUrl: null, secureStore: createUnavailableSecureStore(),
  uploadCertificateAuthority: readFileSync(caPath, "utf8"),
});
process.stdout.write("ready\\n");
for (const round of sessions.listForCloudRecovery()) await cloud.uploads.uploadSessionToStudioCloud(round.id);
process.stdout.write("done\\n");
`;

/** Runs the pass; kills it `killAfterMs` after it is ready, or lets it finish when null. */
function runPass(args: string[], killAfterMs: number | null): Promise<"killed" | "done"> {
  const child = spawn(process.execPath, ["--input-type=module", "-e", CHILD, ...args], { stdio: ["ignore", "pipe", "pipe"] });
  let errors = "";
  let finished = false;
  child.stderr.on("data", (chunk: Buffer) => (errors += chunk.toString()));
  createInterface({ input: child.stdout }).on("line", (line) => {
    if (line === "ready" && killAfterMs !== null) setTimeout(() => child.kill("SIGKILL"), killAfterMs);
    if (line === "done") finished = true;
  });
  return new Promise((resolve, reject) => {
    child.once("error", reject);
    child.once("exit", (code, signal) => {
      if (signal === "SIGKILL") resolve("killed");
      else if (code === 0 && finished) resolve("done");
      else reject(new Error(`The upload pass failed (${code}): ${errors}`));
    });
  });
}

describe("cloud uploads under SIGKILL", () => {
  const base = realpathSync(mkdtempSync(join(tmpdir(), "tazu-cloud-crash-")));
  let cloud: FakeStudioCloud;
  afterAll(async () => {
    await cloud?.stop();
    rmSync(base, { recursive: true, force: true });
  });

  it(`uploads every photo once through ${KILLS} kills`, { timeout: 300_000 }, async () => {
    cloud = await FakeStudioCloud.start();
    // About 14 KB per photo at 100 KB/s: each PUT is on the wire for some 140 ms.
    cloud.setKnob("*", { throttleBytesPerSecond: 100_000 });
    const userDataPath = join(base, "data");
    const root = join(base, "storage");
    const library = new PhotoLibrary(root);
    library.configure();
    writePhotoStorageRoot(userDataPath, root);
    const store = new CaptureSessionStore(userDataPath);
    const jpeg = readFileSync(join(projectRoot, "test", "fixtures", "jpeg", "baseline-1800x1200.jpg"));
    const photoIds: string[] = [];
    let rounds = 0;
    const shootRound = async () => {
      rounds += 1;
      const session = store.start(null, null);
      for (let shot = 0; shot < 4; shot += 1) {
        // Each shot its own bytes: a changed comment segment keeps the JPEG whole.
        const bytes = Buffer.concat([jpeg.subarray(0, 2), Buffer.from([0xff, 0xfe, 0x00, 0x04, rounds, shot]), jpeg.subarray(2)]);
        const id = (await library.saveJpeg(bytes, 1800, 1200)).id;
        store.addPhoto(session.id, id);
        photoIds.push(id.replace(/-/g, ""));
      }
      store.finish(session.id, "review");
      store.finish(session.id, "confirmed");
    };
    for (let round = 0; round < 3; round += 1) await shootRound();
    const caPath = cloud.caCertificatePath;
    const args = [
      built("services/cloud/studio-cloud.js"),
      built("core/capture-session-store.js"),
      built("core/event-store.js"),
      built("platform/secure-store.js"),
      userDataPath,
      cloud.apiOrigin,
      caPath,
    ];
    const indexPath = join(userDataPath, "studio-cloud-index.json");
    let kills = 0;
    while (kills < KILLS) {
      const outcome = await runPass(args, Math.random() * 700);
      if (outcome === "killed") kills += 1;
      // Whatever moment the kill hit, the index is whole and valid.
      try {
        parseDocument(readFileSync(indexPath, "utf8"));
      } catch (error) {
        if ((error as NodeJS.ErrnoException).code !== "ENOENT") throw error;
      }
      // A pass that finished before its kill: the booth shoots on, and there is more to send.
      if (outcome === "done") await shootRound();
    }
    expect(await runPass(args, null)).toBe("done");

    const document = parseDocument(readFileSync(indexPath, "utf8"));
    expect([...document.uploaded].sort()).toEqual([...photoIds].sort());
    expect([...cloud.photos.keys()].sort()).toEqual([...photoIds].sort());
    for (const id of photoIds) expect(cloud.photos.get(id)).toMatchObject({ stored: true, confirmed: true });
    const puts = cloud.storedPutCounts();
    const repeated = photoIds.filter((id) => (puts.get(id) ?? 0) > 1).length;
    // A photo is sent again only when a kill fell between its stored PUT and the index's record of it.
    expect(repeated).toBeLessThanOrEqual(kills);
    console.log(`SIGKILL cloud test: ${kills} kills, ${rounds} rounds, ${photoIds.length} photos, ${repeated} sent again after a kill between PUT and record`);
  });
});
