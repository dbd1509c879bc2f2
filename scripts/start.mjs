// Starts the booth on a fresh clone: dependencies, build, a browser, then the app. A booth
// that already runs on this user's data folder is handed the start instead (its window comes
// to the front), before anything is installed or built: its files are never rewritten under it.
import { spawnSync } from "node:child_process";
import { existsSync as fileExists } from "node:fs";
import { homedir } from "node:os";
import { join } from "node:path";
import { pathToFileURL } from "node:url";
import { build, installDependencies, projectRoot, run } from "./setup.mjs";

/**
 * What the running booth did with this start, as a sentence; null when none runs. The lock's
 * code comes from the build that a running booth runs from; without one, none runs from here.
 */
async function handOverToRunningBooth() {
  const platformFolder = join(projectRoot, "build", "background", "platform");
  const lockModule = join(platformFolder, "single-instance.js");
  const folderModule = join(platformFolder, "user-data-folder.js");
  if (!fileExists(lockModule) || !fileExists(folderModule)) return null;
  const { handOverToRunningCopy, secondLaunchReport } = await import(pathToFileURL(lockModule).href);
  const { perUserDataFolder } = await import(pathToFileURL(folderModule).href);
  // A build from before the booth could be asked is started over as it always was.
  if (typeof handOverToRunningCopy !== "function" || typeof secondLaunchReport !== "function") return null;
  const userDataPath = perUserDataFolder({ platform: process.platform, env: process.env, homedir: homedir() });
  const outcome = await handOverToRunningCopy({
    userDataPath,
    platform: process.platform,
    argv: [process.execPath, join(projectRoot, "build", "background", "main.js"), ...process.argv.slice(2)],
  });
  return outcome === "none running" ? null : secondLaunchReport(outcome);
}

const handedOver = await handOverToRunningBooth().catch((error) => {
  // A build that cannot be asked (half written, from another version) is started over as before.
  console.log(`Could not ask for a running booth (${error instanceof Error ? error.message : String(error)}); starting.`);
  return null;
});
if (handedOver !== null) {
  console.log(handedOver);
  console.log("Nothing was installed or rebuilt; quit the running booth first to start a new build.");
  process.exit(0);
}

installDependencies();
build();

const { locateBrowser, BrowserNotFoundError } = await import("../build/background/platform/browser-locator.js");
const { existsSync, readdirSync } = await import("node:fs");
const findBrowser = () =>
  locateBrowser({ setting: process.env.TAZU_BROWSER, env: process.env, platform: process.platform, exists: existsSync });

try {
  findBrowser();
} catch (error) {
  const canInstall =
    error instanceof BrowserNotFoundError && process.getuid?.() === 0 && spawnSync("apt-get", ["--version"]).status === 0;
  if (!canInstall) {
    console.error(error instanceof Error ? error.message : String(error));
    process.exit(1);
  }
  console.log("Installing Chromium…");
  run("apt-get", ["install", "-y", "chromium"], { env: { ...process.env, DEBIAN_FRONTEND: "noninteractive" } });
}

// A Linux machine without a video device still runs the booth end to end, on the simulated camera.
const hasVideoDevice = () => readdirSync("/dev").some((name) => /^video\d+$/.test(name));
if (process.platform === "linux" && process.env.TAZU_CAMERA === undefined && !hasVideoDevice()) {
  process.env.TAZU_CAMERA = "simulated";
  console.log("No video device in /dev: the booth starts with the simulated camera (TAZU_CAMERA=simulated).");
}

process.exit(run(process.execPath, ["build/background/main.js", ...process.argv.slice(2)], { cwd: projectRoot }));
