/*
 * Checks the search for the browser's program file under Linux, Windows and macOS rules from one
 * machine, since the platform, the environment and the file check are passed in as plain values.
 * The table cases run the whole search against short lists of pretend files, and the splitting of
 * PATH is then checked alone. Only the last group touches the disk: it fills a temporary folder,
 * asks the real file check about its entries and removes the folder afterwards.
 */
import { chmodSync, mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { BrowserNotFoundError, isProgramFile, locateBrowser, searchPathFolders } from "./browser-locator.js";

/**
 * Spelled out in full rather than built from the locator's constant, so a changed variable name or
 * wording there fails a test here.
 */
const NOT_FOUND =
  "No Chromium-family browser was found. Install Chromium, Google Chrome or Microsoft Edge " +
  "(on Debian: apt-get install chromium), or set TAZU_BROWSER to the browser's program file.";

/**
 * Compares whole strings, so a candidate matches only when it is joined with the right platform's
 * separators: `C:\Apps\` and `chrome.exe` must give `C:\Apps\chrome.exe`, with no doubled
 * backslash.
 */
function existsAmong(...files: string[]): (candidate: string) => boolean {
  return (candidate) => files.includes(candidate);
}

describe("locateBrowser", () => {
  // Rows with several files test precedence, because all of them exist at once. With PATH
  // `/usr/local/bin:/usr/bin`, `chromium` is tried in both folders before `google-chrome` is tried
  // in either, so `/usr/bin/chromium` wins. In the row on relative entries, `chromium`,
  // `bin/chromium` and `tools/chromium` are the paths that joining the skipped entries would give.
  it.each([
    {
      title: "the setting wins over PATH",
      platform: "linux",
      setting: "/opt/custom/chrome",
      env: { PATH: "/usr/bin" },
      files: ["/opt/custom/chrome", "/usr/bin/chromium"],
      expected: "/opt/custom/chrome",
    },
    {
      title: "an empty setting counts as not set",
      platform: "linux",
      setting: "",
      env: { PATH: "/usr/bin" },
      files: ["/usr/bin/chromium"],
      expected: "/usr/bin/chromium",
    },
    {
      title: "the preferred name wins over an earlier PATH folder",
      platform: "linux",
      env: { PATH: "/usr/local/bin:/usr/bin" },
      files: ["/usr/local/bin/google-chrome", "/usr/bin/chromium"],
      expected: "/usr/bin/chromium",
    },
    {
      title: "empty and relative PATH entries are never searched",
      platform: "linux",
      env: { PATH: "::bin:./tools:/snap/bin:" },
      files: ["chromium", "bin/chromium", "tools/chromium", "/snap/bin/microsoft-edge-stable"],
      expected: "/snap/bin/microsoft-edge-stable",
    },
    {
      title: "Windows PATH uses ; and may quote an entry",
      platform: "win32",
      env: { Path: 'C:\\Windows;;"C:\\Tools\\Edge";C:\\Other' },
      files: ["C:\\Tools\\Edge\\msedge.exe", "C:\\Other\\msedge.exe"],
      expected: "C:\\Tools\\Edge\\msedge.exe",
    },
    {
      title: "Windows PATH entries ending in a separator",
      platform: "win32",
      env: { PATH: "C:\\Apps\\;C:\\Windows" },
      files: ["C:\\Apps\\chrome.exe"],
      expected: "C:\\Apps\\chrome.exe",
    },
    {
      title: "Windows without PATH finds Chrome under Program Files (x86)",
      platform: "win32",
      env: { ProgramFiles: "C:\\Program Files", "PROGRAMFILES(X86)": "C:\\Program Files (x86)" },
      files: ["C:\\Program Files (x86)\\Google\\Chrome\\Application\\chrome.exe"],
      expected: "C:\\Program Files (x86)\\Google\\Chrome\\Application\\chrome.exe",
    },
    {
      title: "Windows finds a per-user Chrome under the local application data folder",
      platform: "win32",
      env: { LOCALAPPDATA: "C:\\Users\\Ann\\AppData\\Local" },
      files: ["C:\\Users\\Ann\\AppData\\Local\\Google\\Chrome\\Application\\chrome.exe"],
      expected: "C:\\Users\\Ann\\AppData\\Local\\Google\\Chrome\\Application\\chrome.exe",
    },
    {
      title: "Windows falls back to the standard Program Files folder for Edge",
      platform: "win32",
      env: {},
      files: ["C:\\Program Files (x86)\\Microsoft\\Edge\\Application\\msedge.exe"],
      expected: "C:\\Program Files (x86)\\Microsoft\\Edge\\Application\\msedge.exe",
    },
    {
      title: "Windows prefers Chromium and Chrome over Edge",
      platform: "win32",
      env: { ProgramFiles: "C:\\Program Files" },
      files: [
        "C:\\Program Files\\Microsoft\\Edge\\Application\\msedge.exe",
        "C:\\Program Files\\Chromium\\Application\\chrome.exe",
      ],
      expected: "C:\\Program Files\\Chromium\\Application\\chrome.exe",
    },
    {
      title: "macOS finds the application bundle",
      platform: "darwin",
      env: { PATH: "/usr/bin:/bin", HOME: "/Users/ann" },
      files: ["/Applications/Google Chrome.app/Contents/MacOS/Google Chrome"],
      expected: "/Applications/Google Chrome.app/Contents/MacOS/Google Chrome",
    },
    {
      title: "macOS finds a bundle in the person's own Applications folder",
      platform: "darwin",
      env: { HOME: "/Users/ann" },
      files: ["/Users/ann/Applications/Microsoft Edge.app/Contents/MacOS/Microsoft Edge"],
      expected: "/Users/ann/Applications/Microsoft Edge.app/Contents/MacOS/Microsoft Edge",
    },
    {
      title: "macOS PATH comes before the bundles",
      platform: "darwin",
      env: { PATH: "/opt/homebrew/bin" },
      files: ["/opt/homebrew/bin/chromium", "/Applications/Chromium.app/Contents/MacOS/Chromium"],
      expected: "/opt/homebrew/bin/chromium",
    },
  ] as const)("$title", ({ platform, env, files, expected, ...rest }) => {
    // Few rows carry a setting, and `as const` gives each row its own type, so the key is tested
    // for before it is read.
    const setting = "setting" in rest ? rest.setting : undefined;
    expect(locateBrowser({ setting, env, platform, exists: existsAmong(...files) })).toBe(expected);
  });

  // A browser does exist on PATH here, so a silent fallback would return a path instead of
  // throwing.
  it("names the missing path when the setting points nowhere, without falling back", () => {
    const locate = () =>
      locateBrowser({
        setting: "/opt/gone/chrome",
        env: { PATH: "/usr/bin" },
        platform: "linux",
        exists: existsAmong("/usr/bin/chromium"),
      });
    expect(locate).toThrow(BrowserNotFoundError);
    expect(locate).toThrow(
      "TAZU_BROWSER names /opt/gone/chrome, but there is no program file there. Set TAZU_BROWSER to the browser's " +
        "program file, or remove it to use an installed Chromium, Google Chrome or Microsoft Edge.",
    );
  });

  it.each(["linux", "win32", "darwin"] as const)("on %s with nothing installed, says what to install", (platform) => {
    // Caught by hand because `toThrow` with a string accepts any message containing it, while
    // `toBe` below pins the whole text. If nothing is thrown, `error` stays undefined and the
    // first expectation fails.
    let error: unknown;
    try {
      locateBrowser({ env: { PATH: "/usr/bin" }, platform, exists: () => false });
    } catch (caught) {
      error = caught;
    }
    expect(error).toBeInstanceOf(BrowserNotFoundError);
    expect((error as Error).name).toBe("BrowserNotFoundError");
    expect((error as Error).message).toBe(NOT_FOUND);
  });
});

describe("searchPathFolders", () => {
  // The last row splits at the colons into `C`, `\a`, `C` and `\b`; none is absolute under POSIX
  // rules, so nothing is left.
  it.each([
    [undefined, "linux", []],
    ["", "linux", []],
    ["/a::/b:", "linux", ["/a", "/b"]],
    ["C:\\a;;C:\\b;", "win32", ["C:\\a", "C:\\b"]],
    ["C:\\a:C:\\b", "linux", []],
  ] as const)("%j on %s gives %j", (value, platform, expected) => {
    expect(searchPathFolders(value, platform)).toEqual(expected);
  });
});

describe("isProgramFile", () => {
  let folder: string;
  beforeAll(() => {
    folder = mkdtempSync(path.join(tmpdir(), "browser-locator-"));
    writeFileSync(path.join(folder, "runnable"), "#!/bin/sh\n");
    chmodSync(path.join(folder, "runnable"), 0o755);
    writeFileSync(path.join(folder, "plain"), "text");
    chmodSync(path.join(folder, "plain"), 0o644);
    // A folder normally has execute bits too, so the access check alone would let it through; the
    // regular-file check has to refuse it.
    mkdirSync(path.join(folder, "folder"));
  });
  afterAll(() => rmSync(folder, { recursive: true, force: true }));

  // The table is built while tests are collected, before `beforeAll` has set `folder`, so it holds
  // bare names and the test body joins the path.
  const cases: Array<[string, boolean]> = [
    ["runnable", true],
    ["folder", false],
    ["missing", false],
  ];
  // Windows has no execute bit: any file counts there.
  if (process.platform !== "win32") cases.push(["plain", false]);
  it.each(cases)("%s is a program file: %s", (name, expected) => {
    expect(isProgramFile(path.join(folder, name))).toBe(expected);
  });
});
