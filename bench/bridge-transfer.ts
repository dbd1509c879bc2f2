// Moves an 8 MB byte array through the bridge in both directions, in the real browser,
// and prints each beside the time Node takes to SHA-256 the same bytes (the baseline).

import { createHash } from "node:crypto";
import { existsSync, mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { Page } from "playwright-core";
import { locateBrowser } from "../background/platform/browser-locator.js";
import { launchChromiumShell } from "../background/platform/chromium-shell.js";
import { screenPageUrl } from "../background/platform/page-origin.js";

const SIZE = 8 * 1024 * 1024;
const ROUNDS = 7;
/**
 * Counted from the folder of the running file, so the project root must lie two levels above it;
 * `pageRoot` below depends on this.
 */
const projectRoot = join(import.meta.dirname, "..", "..");

const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)]!;

const profileDir = mkdtempSync(join(tmpdir(), "tazu-bench-"));
const bytes = new Uint8Array(SIZE);
// The shifted term changes the pattern every 2,048 bytes. The product alone repeats every 256, so
// byte 2,048 would equal byte 0; with the term they are 1 and 0.
for (let i = 0; i < SIZE; i += 1) bytes[i] = (i * 31 + (i >> 11)) & 0xff;

const shell = await launchChromiumShell({
  browserPath: locateBrowser({ setting: process.env.TAZU_BROWSER, env: process.env, platform: process.platform, exists: existsSync }),
  profileDir,
  pageRoot: join(projectRoot, "build", "screens"),
  headless: true,
  isMacOS: false,
});
// The transport alone: an echo of lengths one way and the bytes the other, no store behind it.
shell.setRequestListener(async (_sender, name, decode) => {
  // Only the length goes back, so the upward time is that of the large argument, its decoding
  // included, and a tiny reply.
  if (name === "savePhoto") return (decode()[0] as Uint8Array).byteLength;
  if (name === "readPhoto") return { bytes };
  throw new Error("Not part of the benchmark");
});
const window = await shell.openWindow({ role: "operator", title: "bench", url: screenPageUrl() });
const page = window.contents as unknown as Page;
// The calls below go through `tazu`, so they have to wait until the page has it.
await page.waitForFunction(() => typeof (window as unknown as { tazu?: unknown }).tazu === "object");

const timings = await page.evaluate(
  async ([size, rounds]) => {
    const tazu = (window as unknown as { tazu: Record<string, (...a: unknown[]) => Promise<unknown>> }).tazu;
    const data = new Uint8Array(size);
    // Must stay the same formula as outside: the page cannot see `bytes`, and the check on the
    // reply compares against this copy.
    for (let i = 0; i < size; i += 1) data[i] = (i * 31 + (i >> 11)) & 0xff;
    const up: number[] = [];
    const down: number[] = [];
    for (let r = 0; r < rounds; r += 1) {
      let start = performance.now();
      const length = await tazu.savePhoto!(data, "bench");
      up.push(performance.now() - start);
      // Checked after the time is taken, so the check adds nothing to the figure.
      if (length !== size) throw new Error("page→background lost bytes");
      start = performance.now();
      const reply = (await tazu.readPhoto!("bench")) as { bytes: Uint8Array };
      down.push(performance.now() - start);
      // Length and last byte stand in for a full comparison. The last byte is 224, so a reply that
      // kept its length but ended in zeros would fail.
      if (reply.bytes.byteLength !== size || reply.bytes[size - 1] !== data[size - 1]) throw new Error("background→page lost bytes");
    }
    return { up, down };
  },
  [SIZE, ROUNDS] as const,
);

const hashTimes: number[] = [];
for (let r = 0; r < ROUNDS; r += 1) {
  const start = performance.now();
  // A hash object cannot be used again after `digest`, so each round makes a new one.
  createHash("sha256").update(bytes).digest();
  hashTimes.push(performance.now() - start);
}

const megabytes = SIZE / (1024 * 1024);
/**
 * 8 MB in 40 ms prints as 200 MB/s. The last column divides by the median hash time, so the
 * baseline's own row shows 1.0x.
 */
const row = (label: string, ms: number) =>
  `${label.padEnd(28)} ${ms.toFixed(1).padStart(8)} ms ${(megabytes / (ms / 1000)).toFixed(0).padStart(6)} MB/s ${(ms / median(hashTimes)).toFixed(1).padStart(6)}x sha-256`;
console.log(`bridge transfer of ${megabytes} MB, median of ${ROUNDS}`);
console.log(row("page → background", median(timings.up)), timings.up.map(Math.round).join(" "));
console.log(row("background → page", median(timings.down)), timings.down.map(Math.round).join(" "));
console.log(row("sha-256 in Node (baseline)", median(hashTimes)));

// The browser is shut down before its profile folder is deleted, since it may use those files
// while it runs.
await shell.shutdown();
rmSync(profileDir, { recursive: true, force: true });
