// The library's promise under power cuts and crashes: a child process saves photos in a
// loop and is killed with SIGKILL at random moments. After every kill the index must
// validate, every save the child had acknowledged must read back with its hash, and the
// recovery inspection must find every leftover, which import or quarantine resolves.

import { spawn } from "node:child_process";
import { mkdtempSync, readFileSync, realpathSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { createInterface } from "node:readline";
import { pathToFileURL } from "node:url";
import { afterAll, describe, expect, it } from "vitest";
import type { RecoveryItem } from "../bridge/records.js";
import { readJpegDimensions } from "../background/core/jpeg-header.js";
import { isValidPhotoIndex, PhotoLibrary } from "../background/core/photo-library.js";
import { projectRoot } from "./booth-harness.js";

const KILLS = 60;
const builtLibrary = pathToFileURL(join(projectRoot, "build", "background", "core", "photo-library.js")).href;
const photos = ["small-64x48.jpg", "baseline-1800x1200.jpg", "restart-640x480.jpg"].map((name) =>
  join(projectRoot, "test", "fixtures", "jpeg", name),
);

// The child saves the fixtures in turn, forever, and prints each acknowledged save.
const CHILD = `
import { readFileSync } from "node:fs";
const [libraryUrl, root, ...files] = process.argv.slice(1);
const { PhotoLibrary } = await import(libraryUrl);
const { readJpegDimensions } = await import(libraryUrl.replace("photo-library.js", "jpeg-header.js"));
const library = new PhotoLibrary(root);
const photos = files.map((file) => readFileSync(file));
process.stdout.write("ready\\n");
for (let i = 0; ; i += 1) {
  const bytes = photos[i % photos.length];
  const { width, height } = readJpegDimensions(bytes);
  const record = await library.saveJpeg(bytes, width, height);
  process.stdout.write(record.id + " " + record.sha256 + "\\n");
}
`;

interface Round {
  acknowledged: Map<string, string>;
}

/** Starts the child, lets it acknowledge a random number of saves, and kills it a random moment later. */
function saveUntilKilled(root: string): Promise<Round> {
  const acknowledged = new Map<string, string>();
  const child = spawn(process.execPath, ["--input-type=module", "-e", CHILD, builtLibrary, root, ...photos], {
    stdio: ["ignore", "pipe", "pipe"],
  });
  const waitFor = 1 + Math.floor(Math.random() * 4);
  let killed = false;
  let errors = "";
  child.stderr.on("data", (chunk: Buffer) => (errors += chunk.toString()));
  createInterface({ input: child.stdout }).on("line", (line) => {
    if (line === "ready") return;
    const [id, sha256] = line.split(" ");
    acknowledged.set(id!, sha256!);
    if (!killed && acknowledged.size >= waitFor) {
      killed = true;
      // A random moment inside the next save or two: a write, a flush, the rename of the index.
      setTimeout(() => child.kill("SIGKILL"), Math.random() * 6);
    }
  });
  return new Promise((resolve, reject) => {
    child.once("error", reject);
    child.once("exit", (code, signal) => {
      if (signal !== "SIGKILL") reject(new Error(`The saving child ended by itself (${code}): ${errors}`));
      else resolve({ acknowledged });
    });
  });
}

describe("the photo library under SIGKILL", () => {
  const root = realpathSync(mkdtempSync(join(tmpdir(), "tazu-crash-")));
  afterAll(() => rmSync(root, { recursive: true, force: true }));

  it(`keeps every acknowledged photo through ${KILLS} kills and resolves every leftover`, { timeout: 300_000 }, async () => {
    const library = new PhotoLibrary(root);
    library.configure();
    const everAcknowledged = new Map<string, string>();
    const totals = { kills: 0, acknowledged: 0, lost: 0, leftoversFound: 0, leftoversResolved: 0 };
    const foundByKind: Record<string, number> = {};

    for (let kill = 0; kill < KILLS; kill += 1) {
      const { acknowledged } = await saveUntilKilled(root);
      totals.kills += 1;
      totals.acknowledged += acknowledged.size;
      for (const [id, sha256] of acknowledged) everAcknowledged.set(id, sha256);

      // The index is whole and valid, whatever moment the kill hit.
      expect(isValidPhotoIndex(JSON.parse(readFileSync(library.indexPath, "utf8")))).toBe(true);
      for (const [id, sha256] of everAcknowledged) {
        try {
          expect(library.readPhoto(id).photo.sha256).toBe(sha256);
        } catch {
          totals.lost += 1;
        }
      }

      const findings = library.inspectRecovery();
      totals.leftoversFound += findings.length;
      for (const item of findings) {
        foundByKind[item.kind] = (foundByKind[item.kind] ?? 0) + 1;
        await resolve(library, item);
        totals.leftoversResolved += 1;
      }
      expect(library.inspectRecovery()).toEqual([]);
    }

    console.log(
      `SIGKILL crash test: ${totals.kills} kills, ${totals.acknowledged} acknowledged saves, ${totals.lost} lost, ` +
        `${totals.leftoversFound} leftovers found (${Object.entries(foundByKind).map(([kind, n]) => `${kind} ${n}`).join(", ") || "none"}), ` +
        `${totals.leftoversResolved} resolved`,
    );
    expect(totals.kills).toBe(KILLS);
    expect(totals.lost).toBe(0);
    expect(totals.leftoversResolved).toBe(totals.leftoversFound);
    expect(library.getStatus(true)).toMatchObject({ pendingRecovery: 0, needsAttention: false });
  });
});

/** What the operator would do with each finding: import a whole JPEG, quarantine a leftover. */
async function resolve(library: PhotoLibrary, item: RecoveryItem): Promise<void> {
  switch (item.kind) {
    case "orphan-photo": {
      const { width, height } = readJpegDimensions(readFileSync(join(library.photosDirectory, `${item.id}.jpg`)));
      await library.importOrphan(item.id, width, height);
      return;
    }
    case "incomplete-write":
    case "index-temp":
      await library.quarantineTemporary(item.kind, item.token);
      return;
    default:
      throw new Error(`A kill left a finding that no operator action should be needed for: ${JSON.stringify(item)}`);
  }
}
