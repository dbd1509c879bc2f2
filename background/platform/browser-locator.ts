// Finds the Chromium-family browser that the desktop shell drives: the operator's setting
// first, then PATH, then the folders the installers use. The search is pure over an
// injected `exists`, so every platform's rule can be checked from any machine.

import { accessSync, constants, statSync } from "node:fs";
import path from "node:path";

/** The environment variable that names the browser's program file. */
export const BROWSER_SETTING_VARIABLE = "TAZU_BROWSER";

export class BrowserNotFoundError extends Error {
  override readonly name = "BrowserNotFoundError";
}

export interface BrowserLocatorInputs {
  /** The value of TAZU_BROWSER, read by the caller; empty counts as not set. */
  setting?: string;
  env: Readonly<Record<string, string | undefined>>;
  platform: NodeJS.Platform;
  exists: (path: string) => boolean;
}

const UNIX_PROGRAM_NAMES = [
  "chromium",
  "chromium-browser",
  "google-chrome",
  "google-chrome-stable",
  "microsoft-edge",
  "microsoft-edge-stable",
];
const WINDOWS_PROGRAM_NAMES = ["chromium.exe", "chrome.exe", "msedge.exe"];

/** Below each of Program Files, Program Files (x86) and the local application data folder. */
const WINDOWS_INSTALL_PATHS = [
  ["Chromium", "Application", "chrome.exe"],
  ["Google", "Chrome", "Application", "chrome.exe"],
  ["Microsoft", "Edge", "Application", "msedge.exe"],
];
const MACOS_APPLICATIONS = [
  "Chromium.app/Contents/MacOS/Chromium",
  "Google Chrome.app/Contents/MacOS/Google Chrome",
  "Microsoft Edge.app/Contents/MacOS/Microsoft Edge",
];

/** The browser's program file; throws BrowserNotFoundError with the operator's next step. */
export function locateBrowser({ setting, env, platform, exists }: BrowserLocatorInputs): string {
  if (setting !== undefined && setting.trim() !== "") {
    if (exists(setting)) return setting;
    throw new BrowserNotFoundError(
      `${BROWSER_SETTING_VARIABLE} names ${setting}, but there is no program file there. ` +
        `Set ${BROWSER_SETTING_VARIABLE} to the browser's program file, or remove it to use an installed Chromium, Google Chrome or Microsoft Edge.`,
    );
  }
  const found = browserCandidates(env, platform).find((candidate) => exists(candidate));
  if (found !== undefined) return found;
  throw new BrowserNotFoundError(
    "No Chromium-family browser was found. Install Chromium, Google Chrome or Microsoft Edge " +
      `(on Debian: apt-get install chromium), or set ${BROWSER_SETTING_VARIABLE} to the browser's program file.`,
  );
}

/** Every place looked at, in order of preference. */
export function browserCandidates(env: BrowserLocatorInputs["env"], platform: NodeJS.Platform): string[] {
  const windows = platform === "win32";
  const paths = windows ? path.win32 : path.posix;
  const folders = searchPathFolders(environmentValue(env, "PATH", windows), platform);
  const names = windows ? WINDOWS_PROGRAM_NAMES : UNIX_PROGRAM_NAMES;
  const candidates = names.flatMap((name) => folders.map((folder) => paths.join(folder, name)));
  if (windows) {
    const bases = [
      environmentValue(env, "ProgramFiles", true) ?? "C:\\Program Files",
      environmentValue(env, "ProgramFiles(x86)", true) ?? "C:\\Program Files (x86)",
      environmentValue(env, "LOCALAPPDATA", true),
    ].filter((base): base is string => base !== undefined && paths.isAbsolute(base));
    for (const parts of WINDOWS_INSTALL_PATHS) {
      for (const base of bases) candidates.push(paths.join(base, ...parts));
    }
  } else if (platform === "darwin") {
    const home = environmentValue(env, "HOME", false);
    const applicationFolders = ["/Applications"];
    if (home !== undefined && paths.isAbsolute(home)) applicationFolders.push(paths.join(home, "Applications"));
    for (const application of MACOS_APPLICATIONS) {
      for (const folder of applicationFolders) candidates.push(paths.join(folder, application));
    }
  }
  return unique(candidates);
}

/**
 * The folders of a PATH value. Empty and relative entries are skipped: they mean the
 * current folder, and a browser picked up from wherever the booth was started is a
 * program nobody chose.
 */
export function searchPathFolders(value: string | undefined, platform: NodeJS.Platform): string[] {
  if (value === undefined) return [];
  const windows = platform === "win32";
  const paths = windows ? path.win32 : path.posix;
  return value
    .split(windows ? ";" : ":")
    .map((entry) => (windows ? entry.trim().replace(/^"(.*)"$/, "$1") : entry))
    .filter((entry) => entry !== "" && paths.isAbsolute(entry));
}

/** The real `exists`: a file this process may run (on Windows, any file). */
export function isProgramFile(candidate: string): boolean {
  try {
    if (!statSync(candidate).isFile()) return false;
    accessSync(candidate, constants.X_OK);
    return true;
  } catch {
    return false;
  }
}

/** Windows environment names ignore case; a copied env object no longer does that for us. */
function environmentValue(env: BrowserLocatorInputs["env"], name: string, ignoreCase: boolean): string | undefined {
  if (!ignoreCase) return env[name];
  const wanted = name.toUpperCase();
  const key = Object.keys(env).find((candidate) => candidate.toUpperCase() === wanted);
  return key === undefined ? undefined : env[key];
}

function unique(values: string[]): string[] {
  return [...new Set(values)];
}
