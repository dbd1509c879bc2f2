// Starts the booth on a fresh clone: dependencies, build, a browser, then the app.
import { spawnSync } from "node:child_process";
import { build, installDependencies, projectRoot, run } from "./setup.mjs";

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
