// The capture session store's promise under power cuts and crashes: a child process runs
// rounds through the store (begin, four shots, review, composition, confirm) and is killed
// with SIGKILL at random moments; every third time the data folder is first turned back
// into the former single document, so the kill often lands inside the one-time conversion.
// After every kill the data must open without a damaged item, every change the child had
// acknowledged must be there (at most the one change in flight beyond it), every round
// must find its frame, and the leftovers of the killed writes must be gone.

import { spawn } from "node:child_process";
import { randomUUID } from "node:crypto";
import { existsSync, mkdirSync, readdirSync, realpathSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { createInterface } from "node:readline";
import { pathToFileURL } from "node:url";
import { afterAll, describe, expect, it } from "vitest";
import type { CaptureSession } from "../bridge/records.js";
import { CaptureSessionStore, inspectCaptureSessionDamage, isCaptureSession } from "../background/core/capture-session-store.js";
import { normalizeCaptureTemplate } from "../background/core/capture-template.js";
import { projectRoot } from "./booth-harness.js";

const KILLS = 60;
const SEEDED_ROUNDS = 300;
const builtStore = pathToFileURL(join(projectRoot, "build", "background", "core", "capture-session-store.js")).href;

// Three frames, so that rounds share frames and the conversion writes more than one.
const FRAMES = `[0, 1, 2].map((n) => ({
  id: "frame-" + n, name: "Frame " + n, count: 4, title: "", footer: "", background: "#ffffff", frame: "#000000", showDate: false,
  overlay: "data:image/png;base64," + String.fromCharCode(65 + n).repeat(20000),
}))`;

// The child runs rounds forever, yielding between changes as the booth's requests do, and
// prints each acknowledged change as the round it returned.
const CHILD = `
import { randomUUID } from "node:crypto";
const [storeUrl, dataFolder] = process.argv.slice(1);
const { CaptureSessionStore } = await import(storeUrl);
const frames = ${FRAMES};
const ack = (round) => process.stdout.write(JSON.stringify({ ...round, template: round.template?.name ?? null }) + "\\n");
const pause = () => new Promise((resolve) => setImmediate(resolve));
process.stdout.write("opening\\n");
const store = new CaptureSessionStore(dataFolder);
process.stdout.write("ready\\n");
for (let i = 0; ; i += 1) {
  const round = store.start(null, i % 4 === 3 ? null : frames[i % 3]);
  ack(round);
  for (let shot = 0; shot < 4; shot += 1) {
    await pause();
    ack(store.addPhoto(round.id, randomUUID()));
  }
  await pause();
  ack(store.finish(round.id, "review"));
  if (round.template !== null) {
    await pause();
    ack(store.attachComposition(round.id, randomUUID()));
  }
  await pause();
  ack(store.finish(round.id, "confirmed"));
  await pause();
}
`;

/** A round as the child acknowledged it: its frame by name. */
type Acknowledged = Omit<CaptureSession, "template"> & { template: string | null };

/**
 * How far a round has come, one step per change: shots while capturing, then review, the
 * composition (rounds with a frame only), confirmed.
 */
function progress(round: Pick<CaptureSession, "status" | "photoIds" | "compositionPhotoId"> & { template: unknown }): number {
  if (round.status === "capturing" || round.status === "interrupted") return round.photoIds.length;
  if (round.status === "review") return round.compositionPhotoId === undefined ? 5 : 6;
  // A round without a frame goes from review straight to confirmed.
  return round.template === null ? 6 : 7;
}

interface Run {
  acknowledged: Acknowledged[];
  killedWhileOpening: boolean;
  openingMs: number | null;
}

/** Starts the child, kills it `delayMs` after it began to open the store or after it opened it, and collects every acknowledgement. */
function runUntilKilled(dataFolder: string, from: "opening" | "ready", delayMs: number): Promise<Run> {
  const child = spawn(process.execPath, ["--input-type=module", "-e", CHILD, builtStore, dataFolder], { stdio: ["ignore", "pipe", "pipe"] });
  const acknowledged: Acknowledged[] = [];
  let openedAt = 0;
  let openingMs: number | null = null;
  let errors = "";
  child.stderr.on("data", (chunk: Buffer) => (errors += chunk.toString()));
  const lines = createInterface({ input: child.stdout });
  lines.on("line", (line) => {
    if (line === "opening" || line === "ready") {
      if (line === "opening") openedAt = performance.now();
      else openingMs = performance.now() - openedAt;
      if (line === from) setTimeout(() => child.kill("SIGKILL"), delayMs);
    } else acknowledged.push(JSON.parse(line) as Acknowledged);
  });
  const closed = new Promise<void>((resolve) => lines.once("close", resolve));
  return new Promise((resolve, reject) => {
    child.once("error", reject);
    child.once("exit", (code, signal) => {
      if (signal !== "SIGKILL") reject(new Error(`The child ended by itself (${code}): ${errors}`));
      else void closed.then(() => resolve({ acknowledged, killedWhileOpening: openingMs === null, openingMs }));
    });
  });
}

function allRounds(store: CaptureSessionStore): CaptureSession[] {
  const rounds: CaptureSession[] = [];
  for (let offset = 0; ; offset += 200) {
    const page = store.list(200, offset);
    rounds.push(...page);
    if (page.length < 200) return rounds;
  }
}

/** Turns the data folder back into the former single document, holding the same rounds. */
function backToFormerDocument(dataFolder: string): void {
  const sessions = allRounds(new CaptureSessionStore(dataFolder));
  for (const folder of ["capture-sessions", "capture-frames"]) rmSync(join(dataFolder, folder), { recursive: true, force: true });
  writeFileSync(join(dataFolder, "capture-sessions.json"), JSON.stringify({ schemaVersion: 1, sessions }));
}

function leftoversIn(dataFolder: string): number {
  let count = existsSync(join(dataFolder, "capture-sessions.converting")) ? 1 : 0;
  for (const folder of [dataFolder, join(dataFolder, "capture-sessions"), join(dataFolder, "capture-frames")]) {
    if (existsSync(folder)) count += readdirSync(folder).filter((name) => name.endsWith(".tmp")).length;
  }
  return count;
}

describe("the capture session store under SIGKILL", () => {
  const base = realpathSync(mkdtempSync(join(tmpdir(), "tazu-sessions-crash-")));
  afterAll(() => rmSync(base, { recursive: true, force: true }));

  it(`keeps every acknowledged change through ${KILLS} kills, conversions included`, { timeout: 600_000 }, async () => {
    const dataFolder = join(base, "user-data");
    mkdirSync(dataFolder);
    // A booth's history before the kills begin: confirmed rounds with frames.
    const seeding = new CaptureSessionStore(dataFolder);
    const seedFrame = normalizeCaptureTemplate({ id: "seed", name: "Seed", count: 1, title: "", footer: "", background: "#000000", frame: "#ffffff", showDate: true })!;
    for (let i = 0; i < SEEDED_ROUNDS; i += 1) {
      const round = seeding.start(null, seedFrame);
      seeding.addPhoto(round.id, randomUUID());
      seeding.finish(round.id, "review");
      seeding.finish(round.id, "confirmed");
    }
    const seeded = new Map(allRounds(seeding).map((round) => [round.id, round]));

    const lastAcknowledged = new Map<string, Acknowledged>();
    const unacknowledged = new Set<string>();
    const totals = { kills: 0, conversions: 0, duringConversion: 0, pendingAfterKill: 0, changes: 0, lost: 0, unreadable: 0, leftovers: 0 };
    let conversionMs = 300;

    for (let kill = 0; kill < KILLS; kill += 1) {
      const converting = kill % 3 === 0;
      if (converting) backToFormerDocument(dataFolder);
      // Mostly inside the conversion, else a few changes after the store is open.
      const run = converting
        ? await runUntilKilled(dataFolder, "opening", Math.random() * conversionMs * 1.5)
        : await runUntilKilled(dataFolder, "ready", Math.random() * 30);
      totals.kills += 1;
      if (converting) {
        totals.conversions += 1;
        if (run.killedWhileOpening) totals.duringConversion += 1;
      }
      totals.changes += run.acknowledged.length;
      for (const round of run.acknowledged) lastAcknowledged.set(round.id, round);

      // Either the former document still waits for its conversion, or the new folder is whole.
      const pending = existsSync(join(dataFolder, "capture-sessions.json")) && !existsSync(join(dataFolder, "capture-sessions"));
      if (pending) totals.pendingAfterKill += 1;
      totals.leftovers += leftoversIn(dataFolder);
      if (inspectCaptureSessionDamage(dataFolder) !== null) totals.unreadable += 1;
      let store: CaptureSessionStore;
      const openStart = performance.now();
      try {
        store = new CaptureSessionStore(dataFolder);
        // Finishing a conversion here tells how long one takes, so the next kills can land inside one.
        if (pending) conversionMs = performance.now() - openStart;
      } catch {
        totals.unreadable += 1;
        continue;
      }
      expect(leftoversIn(dataFolder)).toBe(0);

      const stored = new Map(allRounds(store).map((round) => [round.id, round]));
      for (const [id, round] of seeded) if (JSON.stringify(stored.get(id)) !== JSON.stringify(round)) totals.lost += 1;
      for (const [id, acknowledged] of lastAcknowledged) {
        const round = stored.get(id);
        const kept =
          round !== undefined &&
          isCaptureSession(round) &&
          (round.template?.name ?? null) === acknowledged.template &&
          acknowledged.photoIds.every((photoId, index) => round.photoIds[index] === photoId) &&
          [0, 1].includes(progress(round) - progress(acknowledged)) &&
          (acknowledged.compositionPhotoId === undefined || round.compositionPhotoId === acknowledged.compositionPhotoId);
        if (!kept) totals.lost += 1;
      }
      // The one round a kill can leave unacknowledged is the start in flight.
      const strangers = [...stored.values()].filter((round) => !seeded.has(round.id) && !lastAcknowledged.has(round.id) && !unacknowledged.has(round.id));
      expect(strangers.length).toBeLessThanOrEqual(1);
      for (const round of strangers) {
        expect(progress(round)).toBe(0);
        unacknowledged.add(round.id);
      }
    }

    console.log(
      `SIGKILL crash test of the capture session store: ${totals.kills} kills (${totals.conversions} started from the former document, ` +
        `${totals.duringConversion} of them killed inside the conversion, ${totals.pendingAfterKill} left it pending), ` +
        `${totals.changes} acknowledged changes, ${totals.lost} lost, ${totals.unreadable} unreadable, ${totals.leftovers} leftovers removed`,
    );
    expect(totals.kills).toBe(KILLS);
    expect(totals.lost).toBe(0);
    expect(totals.unreadable).toBe(0);
    expect(totals.duringConversion).toBeGreaterThan(0);
  });
});
