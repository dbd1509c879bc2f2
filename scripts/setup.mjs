// Shared first-run steps of the start and test commands: install the npm dependencies
// when they are missing or out of date, then build the background and the screen page.
import { spawnSync } from "node:child_process";
import { existsSync, statSync } from "node:fs";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";

export const projectRoot = join(dirname(fileURLToPath(import.meta.url)), "..");

export function run(command, args, options = {}) {
  const result = spawnSync(command, args, { stdio: "inherit", cwd: projectRoot, shell: process.platform === "win32", ...options });
  return result.status ?? 1;
}

function mustRun(command, args) {
  const status = run(command, args);
  if (status !== 0) {
    console.error(`${command} ${args.join(" ")} failed (exit ${status})`);
    process.exit(status);
  }
}

export function installDependencies() {
  const installed = join(projectRoot, "node_modules", ".package-lock.json");
  const lock = join(projectRoot, "package-lock.json");
  if (!existsSync(installed) || statSync(installed).mtimeMs < statSync(lock).mtimeMs) {
    console.log("Installing npm dependencies…");
    mustRun("npm", ["ci", "--no-audit", "--no-fund"]);
  }
}

export function build() {
  console.log("Building…");
  mustRun("npm", ["run", "--silent", "build"]);
}
