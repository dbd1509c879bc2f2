// The guest display's delay: from the studio's countdown change (its publisher rebuilding
// the record and sending it) to the new number painted in the guest display window, through
// the real background and both real windows. Printed beside the bridge's round trip of an
// empty request measured in the same run, from the same page.

import { EventEmitter } from "node:events";
import { existsSync, mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { Page } from "playwright-core";
import { startBooth } from "../background/core/booth.js";
import { locateBrowser } from "../background/platform/browser-locator.js";
import { launchChromiumShell } from "../background/platform/chromium-shell.js";
import { createProcessRunner } from "../background/platform/process-runner.js";
import { ScriptedDialogs } from "../background/platform/scripted-dialogs.js";
import { acquireSingleInstanceLock } from "../background/platform/single-instance.js";
import { FakeSystemShell } from "../background/platform/system-shell.js";
import { APP_NAME } from "../background/platform/user-data-folder.js";
import { createIdleServices } from "../background/services/service-table.js";
import { bundleForPage, projectFile, projectRoot } from "../test/page-bundle.js";

/**
 * Measured rounds. Both the display loop and the baseline run two more than this and drop them, so
 * 22 passes leave 20 samples each.
 */
const ROUNDS = 20;

/**
 * Sorts a copy, so the caller's array keeps its measured order for printing. With an even count it
 * takes the upper of the two middle values: for 20 samples, index 10 of the sorted list.
 */
const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)]!;

/**
 * Source text for the operator page, bundled and evaluated there. It hangs its functions on
 * globalThis so that later evaluate calls can reach them. The change time is timeOrigin plus now,
 * because each page's performance.now counts from its own origin and the guest's figure must be on
 * the same clock. It is read before publishing, so rebuilding the record counts towards the delay.
 */
const publisherEntry = `
import { GuestDisplayPublisher } from ${projectFile("screens/capture/guest-display-publishing.ts")};

const publisher = new GuestDisplayPublisher((update) => window.tazu.publishGuestDisplay(update), "en");
const inputs = {
  guestDisplayActive: true, language: "en", eventName: "Bench", review: false, countdown: null, running: true, recording: false,
  cameraStatus: "ready", blankFeed: false, albumComplete: false, shareLink: "", mediaMode: "photo", savedCount: 0,
  roundPhotoCount: 0, clipId: null, qrDataUrl: "", externalCamera: false, shotNumber: 0, totalShots: 4,
};
globalThis.emptyRoundTrips = async (rounds) => {
  const times = [];
  for (let i = 0; i < rounds; i += 1) {
    const start = performance.now();
    await window.tazu.isGuestDisplayOpen();
    times.push(performance.now() - start);
  }
  return times;
};
/** The wall-clock time at which the countdown changed. */
globalThis.changeCountdown = (countdown) => {
  const at = performance.timeOrigin + performance.now();
  publisher.publishGuestUpdate({ ...inputs, countdown });
  return at;
};
`;

/** In the guest window: the wall-clock time a number is first painted. */
const guestWatcher = `
globalThis.watchForNumber = (wanted) =>
  new Promise((resolve) => {
    const shown = () => document.querySelector("[data-testid=guest-countdown]")?.textContent === String(wanted);
    // The frame callback runs just before the paint; a message posted from it runs after.
    const painted = () =>
      requestAnimationFrame(() => {
        const channel = new MessageChannel();
        channel.port1.onmessage = () => resolve(performance.timeOrigin + performance.now());
        channel.port2.postMessage(null);
      });
    if (shown()) return painted();
    const observer = new MutationObserver(() => {
      if (!shown()) return;
      observer.disconnect();
      painted();
    });
    observer.observe(document.body, { childList: true, subtree: true, characterData: true });
  });
`;

/**
 * Holds the user data and, inside it, the browser profile, so one removal at the end clears
 * everything the run wrote there.
 */
const configHome = mkdtempSync(join(tmpdir(), "tazu-bench-guest-"));
const userDataPath = join(configHome, APP_NAME);
const browserPath = locateBrowser({ setting: process.env.TAZU_BROWSER, env: process.env, platform: process.platform, exists: existsSync });
const booth = await startBooth({
  userDataPath,
  platform: process.platform,
  args: [],
  executablePath: process.execPath,
  now: () => new Date(),
  acquireSingleInstanceLock: (onSecondInstance) => acquireSingleInstanceLock({ userDataPath, platform: process.platform, onSecondInstance }),
  launchShell: (origins) =>
    launchChromiumShell({
      origins,
      browserPath,
      profileDir: join(userDataPath, "browser-profile"),
      pageRoot: join(projectRoot, "build", "screens"),
      headless: true,
      isMacOS: false,
      extraArgs: ["--screen-info={0,0 1280x800}{1280,0 1920x1080}"],
    }),
  aiAssetRoot: join(projectRoot, "assets", "ai"),
  dialogs: new ScriptedDialogs(),
  systemShell: new FakeSystemShell(),
  runner: createProcessRunner(),
  services: createIdleServices(),
  processEvents: new EventEmitter(),
  // Does nothing, so a call to it during quit cannot end the process before the temporary folder
  // is removed.
  exit: () => {},
});

const operator = booth.state.mainWindow!.contents as unknown as Page;
// The publisher script calls window.tazu, so nothing is installed until the bridge object exists
// in the page.
await operator.waitForFunction("typeof window.tazu === \"object\"");
/**
 * The screen-info argument describes two screens side by side, the second starting at x = 1280.
 * This picks the one that is not primary.
 */
const second = (await booth.shell!.listDisplays()).find((display) => !display.primary)!;
await booth.openGuestDisplayWindow(second.id);
const guest = booth.state.guestDisplayWindow!.contents as unknown as Page;
// The watcher is installed only after the guest page has rendered its message, because a global
// set before a page load would be lost with the old document.
await guest.waitForSelector("[data-testid=guest-message]");
await operator.evaluate(await bundleForPage(publisherEntry));
await guest.evaluate(guestWatcher);

const delays: number[] = [];
for (let round = 0; round < ROUNDS + 2; round += 1) {
  // 3, 2, 1 over and over: every change is a new number on screen.
  const countdown = 3 - (round % 3);
  // Deliberately not awaited: the number it waits for appears only after the next line changes the
  // countdown, so awaiting here would never finish.
  const painted = guest.evaluate((n) => (globalThis as unknown as { watchForNumber(n: number): Promise<number> }).watchForNumber(n), countdown);
  const changed = await operator.evaluate((n) => (globalThis as unknown as { changeCountdown(n: number): number }).changeCountdown(n), countdown);
  // Both times are wall-clock milliseconds from pages on the same machine, so they subtract
  // directly: changed at 5000 and painted at 5030 gives 30.
  const delay = (await painted) - changed;
  // The first two warm the page's code paths.
  if (round >= 2) delays.push(delay);
}

// The first two warm the bridge's code paths.
const trips = (await operator.evaluate((n) => (globalThis as unknown as { emptyRoundTrips(n: number): Promise<number[]> }).emptyRoundTrips(n), ROUNDS + 2)).slice(2);

/**
 * The median gets one decimal; the samples follow in measured order, rounded to whole
 * milliseconds, so an outlier or a drift stays visible.
 */
const row = (label: string, ms: number, values: number[]) => `${label.padEnd(40)} ${ms.toFixed(1).padStart(7)} ms   ${values.map((v) => v.toFixed(0)).join(" ")}`;
console.log(`guest display delay, median of ${ROUNDS}`);
console.log(row("countdown change → painted in guest window", median(delays), delays));
console.log(row("empty bridge request round trip (baseline)", median(trips), trips));
// A median delay of 30 ms over a 2 ms round trip prints 15.0x. The 100 ms aim is only printed;
// missing it does not fail the run.
console.log(`ratio ${(median(delays) / median(trips)).toFixed(1)}x the round trip; aim: within 100 ms`);

// Quit comes before the removal because the browser's profile lies inside the folder being
// deleted.
await booth.quit();
rmSync(configHome, { recursive: true, force: true });
