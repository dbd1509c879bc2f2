// The booth as `npm start` starts it: the built entry in a process of its own, with a fresh
// data folder, headful on a virtual display, on a private session bus. Only what the entry
// itself wires is checked here: the segmentation runtime's origin, the environment settings,
// and the platform's own dialogs, system shell and secure store (the harness's wiring swaps
// those for stand-ins).
//
// The entry opens no port; the test reaches its page through the browser it finds first on
// PATH: a small script that starts the browser `npm start` would find, with a debugging port.

import { execFileSync, spawn, spawnSync, type ChildProcess } from "node:child_process";
import { createHash } from "node:crypto";
import { chmodSync, existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { chromium, type Browser, type Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { AI_ASSET_BASE_URL } from "../bridge/ai-assets.js";
import { locateBrowser } from "../background/platform/browser-locator.js";
import { SCREEN_PAGE_URL } from "../background/platform/page-origin.js";
import { APP_NAME } from "../background/platform/user-data-folder.js";
import { FakeStudioCloud } from "../background/services/cloud/test-support/fake-studio-cloud.js";
import { call, value } from "./bridge-calls.js";
import { projectRoot, requireScreenBuild } from "./booth-harness.js";
import { canStartVirtualDisplay, startVirtualDisplay, type VirtualDisplay } from "./virtual-display.js";

const entry = join(projectRoot, "build", "background", "main.js");
const aiFolder = join(projectRoot, "assets", "ai");
const OPERATOR_TITLE = "TAZU Studio";

const hasTools =
  canStartVirtualDisplay() &&
  spawnSync("sh", ["-c", "command -v dbus-run-session && command -v gnome-keyring-daemon && command -v zenity && command -v wmctrl && command -v xdotool"], {
    stdio: "ignore",
  }).status === 0;

interface EntryBooth {
  page: Page;
  browser: Browser;
  userDataPath: string;
  /** The command lines the system shell ran (its opener programs only record them). */
  opened(): string[];
  /** Closes the operator window as a person would; resolves with the entry's exit code. */
  close(): Promise<number | null>;
  /** Ends whatever is left of the run (after a failure) and removes its folders. */
  cleanUp(): void;
}

const quoted = (text: string) => `'${text.replaceAll("'", `'\\''`)}'`;

async function until<T>(find: () => T | undefined | Promise<T | undefined>, what: string, timeoutMs = 30_000): Promise<T> {
  const end = Date.now() + timeoutMs;
  for (;;) {
    const found = await find();
    if (found !== undefined) return found;
    if (Date.now() > end) throw new Error(`Timed out waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
}

function exitOf(child: ChildProcess): Promise<number | null> {
  if (child.exitCode !== null || child.signalCode !== null) return Promise.resolve(child.exitCode);
  return new Promise((resolve) => child.once("exit", (code) => resolve(code)));
}

/**
 * Starts `build/background/main.js` on its own session bus (with a keyring daemon when
 * asked), the environment holding only `settings` of the booth's own variables.
 */
async function startEntry(display: string, settings: Record<string, string>, keyring: boolean): Promise<EntryBooth> {
  const home = mkdtempSync(join(tmpdir(), "tazu-entry-"));
  const configHome = join(home, "config");
  const userDataPath = join(configHome, APP_NAME);
  const bin = join(home, "bin");
  const runtime = join(home, "runtime");
  mkdirSync(bin);
  mkdirSync(runtime, { mode: 0o700 });
  const openedFile = join(home, "opened.txt");
  // The browser the entry would find without the test, as `npm start` finds it.
  const browserPath = locateBrowser({ setting: process.env.TAZU_BROWSER, env: process.env, platform: process.platform, exists: existsSync });
  const script = (name: string, text: string) => {
    writeFileSync(join(bin, name), `#!/bin/sh\n${text}\n`);
    chmodSync(join(bin, name), 0o755);
  };
  script("chromium", `exec ${quoted(browserPath)} --remote-debugging-port=0 "$@"`);
  // The system shell's openers: they record what they were asked to open, and open nothing.
  for (const opener of ["gio", "xdg-open"]) script(opener, `echo "${opener} $*" >> ${quoted(openedFile)}`);

  const inherited = Object.fromEntries(
    Object.entries(process.env).filter(([name]) => !name.startsWith("TAZU_") && name !== "DBUS_SESSION_BUS_ADDRESS"),
  );
  const env = {
    ...inherited,
    ...settings,
    PATH: `${bin}:${process.env.PATH ?? ""}`,
    HOME: home,
    XDG_CONFIG_HOME: configHome,
    XDG_DATA_HOME: join(home, "data"),
    XDG_RUNTIME_DIR: runtime,
    DISPLAY: display,
    ENTRY_NODE: process.execPath,
    ENTRY_SCRIPT: entry,
  };
  const unlock = keyring ? "printf test | gnome-keyring-daemon --unlock --components=secrets >/dev/null && " : "";
  const child = spawn("dbus-run-session", ["--", "sh", "-c", `${unlock}exec "$ENTRY_NODE" "$ENTRY_SCRIPT"`], {
    env,
    cwd: projectRoot,
    detached: true,
    stdio: ["ignore", "pipe", "pipe"],
  });
  let output = "";
  child.stdout!.on("data", (chunk: Buffer) => (output += chunk.toString()));
  child.stderr!.on("data", (chunk: Buffer) => (output += chunk.toString()));
  const exited = exitOf(child);
  const cleanUp = () => {
    try {
      // The run's own process group: the bus, the entry and the browser it started.
      if (child.pid !== undefined && child.exitCode === null) process.kill(-child.pid, "SIGKILL");
    } catch {
      // Already gone.
    }
    rmSync(home, { recursive: true, force: true });
  };

  try {
    const portFile = join(userDataPath, "browser-profile", "DevToolsActivePort");
    const port = await until(() => {
      if (child.exitCode !== null) throw new Error(`The entry exited (${child.exitCode}):\n${output}`);
      if (!existsSync(portFile)) return undefined;
      const first = readFileSync(portFile, "utf8").split("\n")[0]!;
      return /^\d+$/.test(first) ? first : undefined;
    }, "the browser's debugging port");
    const browser = await chromium.connectOverCDP(`http://127.0.0.1:${port}`);
    const page = await until(
      () => browser.contexts().flatMap((context) => context.pages()).find((candidate) => candidate.url().startsWith(SCREEN_PAGE_URL)),
      "the operator page",
    );
    await page.waitForFunction(() => typeof (window as unknown as { tazu?: unknown }).tazu === "object");
    await page.waitForLoadState("load");
    return {
      page,
      browser,
      userDataPath,
      opened: () => (existsSync(openedFile) ? readFileSync(openedFile, "utf8").split("\n").filter((line) => line !== "") : []),
      async close() {
        await page.close();
        const code = await Promise.race([exited, new Promise<"running">((resolve) => setTimeout(() => resolve("running"), 30_000))]);
        await browser.close().catch(() => {});
        if (code === "running") throw new Error(`The entry did not quit when its window closed:\n${output}`);
        return code;
      },
      cleanUp,
    };
  } catch (error) {
    cleanUp();
    throw error;
  }
}

/** The X window of the given title on the display, as wmctrl names it. */
function windowIdOf(display: string, title: string): string | undefined {
  const lines = execFileSync("wmctrl", ["-l"], { env: { ...process.env, DISPLAY: display } }).toString().split("\n");
  return lines.find((line) => line.split(/\s+/).slice(3).join(" ") === title)?.split(/\s+/)[0];
}

const sha256 = (bytes: Buffer) => createHash("sha256").update(bytes).digest("hex");

type Fetched = { status: number; type: string | null; cache: string | null; sha256: string; text: string } | { error: string };

/** Fetches each address from the page, as the segmentation runtime's loader does. */
function fetchFromPage(page: Page, addresses: string[]): Promise<Fetched[]> {
  return page.evaluate(
    (list) =>
      Promise.all(
        list.map(async (address): Promise<Fetched> => {
          try {
            const response = await fetch(address, { cache: "no-store" });
            const bytes = await response.arrayBuffer();
            const digest = Array.from(new Uint8Array(await crypto.subtle.digest("SHA-256", bytes)), (b) => b.toString(16).padStart(2, "0")).join("");
            return {
              status: response.status,
              type: response.headers.get("content-type"),
              cache: response.headers.get("cache-control"),
              sha256: digest,
              text: response.status === 200 ? "" : new TextDecoder().decode(bytes),
            };
          } catch (error) {
            return { error: String(error) };
          }
        }),
      ),
    addresses,
  );
}

/** What the origin answers for one of its files as it lies on disk: the file, or "Not found" when it is not there. */
function servedFile(name: string, type: string): Fetched {
  const file = join(aiFolder, name);
  if (!existsSync(file)) return { status: 404, type: "text/plain; charset=utf-8", cache: null, sha256: sha256(Buffer.from("Not found")), text: "Not found" };
  return { status: 200, type, cache: "no-store", sha256: sha256(readFileSync(file)), text: "" };
}

const notFound: Fetched = { status: 404, type: "text/plain; charset=utf-8", cache: null, sha256: sha256(Buffer.from("Not found")), text: "Not found" };

/** Records, at the end of the page's own handling, whether each context menu was stopped. */
async function recordInput(page: Page): Promise<void> {
  await page.evaluate(() => {
    const w = window as unknown as { menus: boolean[]; seenKeys: string[] };
    w.menus = [];
    w.seenKeys = [];
    addEventListener("contextmenu", (event) => w.menus.push(event.defaultPrevented));
    addEventListener("keydown", (event) => w.seenKeys.push(event.key), true);
  });
}

/** Presses a harmless key and waits until the page saw it: every input before it was handled. */
async function settle(display: string, page: Page): Promise<void> {
  const before = await page.evaluate(() => (window as unknown as { seenKeys: string[] }).seenKeys.filter((k) => k === "q").length);
  execFileSync("xdotool", ["key", "q"], { env: { ...process.env, DISPLAY: display } });
  await until(
    async () => ((await page.evaluate(() => (window as unknown as { seenKeys: string[] }).seenKeys.filter((k) => k === "q").length)) > before ? true : undefined),
    "the page to see the key",
    5000,
  );
}

/** X resource ids carry their client in the high bits: the browser's menus share its windows' client. */
const clientOf = (id: number) => id & ~0x1fffff;

/** Viewable windows of the browser's X client straight under the root: a context menu, for one. */
function browserPopups(display: string, browserWindow: number): number[] {
  const found = spawnSync("xdotool", ["search", "--onlyvisible", "--maxdepth", "1", "--name", ""], { env: { ...process.env, DISPLAY: display } });
  return found.stdout
    .toString()
    .split("\n")
    .filter((line) => line.trim() !== "")
    .map(Number)
    .filter((id) => clientOf(id) === clientOf(browserWindow) && id !== browserWindow);
}

/**
 * A right click in the middle of the operator window, then F12 (the developer tools take the
 * keys once they open, so nothing is pressed after it); answers whether the page stopped the
 * menu, and a look at the browser's targets for developer tools.
 */
async function askForMenuAndDeveloperTools(
  display: string,
  t: EntryBooth,
  menuExpected: boolean,
): Promise<{ menus: boolean[]; menuShown: boolean; developerTools: () => Promise<boolean> }> {
  const x = (...args: string[]) => execFileSync("xdotool", args, { env: { ...process.env, DISPLAY: display } });
  const id = Number(await until(() => windowIdOf(display, OPERATOR_TITLE), "the operator window"));
  x("windowactivate", "--sync", String(id));
  await recordInput(t.page);
  x("mousemove", "--window", String(id), "400", "300", "click", "3");
  // The page sees the click first; a menu it left alone opens a moment later, one it stopped never.
  const menus = await until(
    () => t.page.evaluate(() => (window as unknown as { menus: boolean[] }).menus).then((seen) => (seen.length > 0 ? seen : undefined)),
    "the page to see the right click",
    5000,
  );
  const menuShown = menuExpected
    ? await until(() => (browserPopups(display, id).length > 0 ? true : undefined), "the context menu", 5000).catch(() => false)
    : browserPopups(display, id).length > 0;
  // A context menu that opened takes the keys: Escape closes it, and the page sees keys again.
  x("key", "Escape");
  await settle(display, t.page);
  x("key", "F12");
  const session = await t.browser.newBrowserCDPSession();
  return {
    menus,
    menuShown,
    developerTools: async () => {
      const { targetInfos } = (await session.send("Target.getTargets")) as { targetInfos: { url: string }[] };
      return targetInfos.some((target) => target.url.startsWith("devtools://"));
    },
  };
}

describe.skipIf(!hasTools)("the booth started through its entry", () => {
  let display: VirtualDisplay;

  beforeAll(async () => {
    requireScreenBuild();
    display = await startVirtualDisplay();
  });
  afterAll(async () => {
    await display?.stop();
  });

  describe("with the developer switch, the simulated camera, a studio cloud and a support address", () => {
    let t: EntryBooth;
    let cloud: FakeStudioCloud;

    beforeAll(async () => {
      cloud = await FakeStudioCloud.start();
      t = await startEntry(
        display.display,
        {
          TAZU_DEVTOOLS: "1",
          TAZU_CAMERA: "simulated",
          TAZU_STUDIO_SERVICE_ORIGIN: cloud.apiOrigin,
          TAZU_SUPPORT_MAIL_ADDRESS: "help@booth.example",
        },
        true,
      );
      await value(t.page, "saveSettings", [{ language: "en", highContrast: false, fullscreen: false }]);
      await t.page.reload();
      await t.page.waitForFunction(() => document.documentElement.lang === "en" && typeof (window as unknown as { tazu?: unknown }).tazu === "object");
    });
    afterAll(async () => {
      t?.cleanUp();
      await cloud?.stop();
    });

    it("serves the segmentation runtime's files at their private origin, and nothing else", async () => {
      const cases: [string, string, Fetched][] = [
        ["the runtime's loader script", "vision_wasm_internal.js", servedFile("vision_wasm_internal.js", "text/javascript")],
        ["its compiled module", "vision_wasm_internal.wasm", servedFile("vision_wasm_internal.wasm", "application/wasm")],
        ["the multiclass model", "selfie_multiclass_256x256.tflite", servedFile("selfie_multiclass_256x256.tflite", "application/octet-stream")],
        ["the selfie model", "selfie_segmenter.tflite", servedFile("selfie_segmenter.tflite", "application/octet-stream")],
        ["a name with escaped underscores", "vision%5Fwasm%5Finternal.js", servedFile("vision_wasm_internal.js", "text/javascript")],
        ["a name climbing out", "..%2F..%2Fpackage.json", notFound],
        ["a name climbing out and back in", "..%2Fai%2Fvision_wasm_internal.js", notFound],
        ["an absolute name", "%2Fvision_wasm_internal.js", notFound],
        ["a folder part", "x/vision_wasm_internal.js", notFound],
        ["capitals", "VISION_WASM_INTERNAL.JS", notFound],
        ["the bare base", "", notFound],
        ["an undecodable name", "%E0%A4%A", notFound],
        ["an inherited name", "constructor", notFound],
        ["another file of the application", "index.html", notFound],
      ];
      const answers = await fetchFromPage(
        t.page,
        cases.map(([, name]) => `${AI_ASSET_BASE_URL}${name}`),
      );
      expect(cases.map(([label], index) => [label, answers[index]])).toEqual(cases.map(([label, , expected]) => [label, expected]));

      // The page's content policy lets the loader run and the module compile, as the capture studio needs.
      const usable = await t.page.evaluate(async (base) => {
        const script = document.createElement("script");
        const loaded = new Promise<string>((resolve) => {
          script.onload = () => resolve("loaded");
          script.onerror = () => resolve("failed");
        });
        script.src = `${base}vision_wasm_internal.js`;
        document.head.append(script);
        const module = await WebAssembly.compileStreaming(fetch(`${base}vision_wasm_internal.wasm`));
        return [await loaded, WebAssembly.Module.exports(module).length > 0];
      }, AI_ASSET_BASE_URL);
      expect(usable).toEqual(["loaded", true]);
    });

    it("gives the operator page the simulated camera", async () => {
      const page = t.page;
      expect(new URL(page.url()).searchParams.get("camera")).toBe("simulated");
      await page.getByRole("navigation").getByRole("button", { name: "Settings", exact: true }).click();
      await page.getByRole("button", { name: /Open diagnostics/ }).click();
      await page.getByRole("button", { name: "Start preview", exact: true }).click();
      await page.locator(".camera-pill").getByText("Connected").waitFor();
      expect(await page.getByRole("combobox", { name: "Select camera" }).inputValue()).toBe("tazu-simulated-camera");
      await page.getByRole("button", { name: "Stop preview" }).click();
    });

    it("leaves the context menu and the developer tools to the developer", async () => {
      const { menus, menuShown, developerTools } = await askForMenuAndDeveloperTools(display.display, t, true);
      expect([menus, menuShown]).toEqual([[false], true]);
      await until(async () => ((await developerTools()) ? true : undefined), "the developer tools", 10_000);
    });

    it("asks the configured studio cloud service for updates", async () => {
      await value(t.page, "checkForUpdates");
      expect(cloud.log.filter((request) => request.server === "api").map((request) => [request.method, request.path.split("?")[0]])).toContainEqual([
        "GET",
        "/v1/desktop/updates",
      ]);
    });

    it("opens a problem report to the support address through the system's opener", async () => {
      expect(await value(t.page, "reportProblem", ["The printer jams"])).toMatchObject({ opened: true, to: "help@booth.example" });
      expect(t.opened()).toEqual([expect.stringMatching(/^gio open mailto:help@booth\.example\?subject=TAZU%20Studio%20problem%20report/)]);
    });

    it("asks for folders in the platform's own dialog", async () => {
      const answer = call(t.page, "choosePhotoStorage");
      const dialog = await until(() => windowIdOf(display.display, "Choose photo storage folder"), "the folder dialog", 15_000);
      execFileSync("wmctrl", ["-i", "-c", dialog], { env: { ...process.env, DISPLAY: display.display } });
      expect(await answer).toMatchObject({ ok: true, value: { configured: false } });
    });

    it("keeps secrets with the system keyring", async () => {
      expect(await call(t.page, "getTazuMemoryStatus")).toMatchObject({ ok: true });
    });

    it("quits when the operator closes its window", async () => {
      expect(await t.close()).toBe(0);
    });
  });

  describe("with none of its settings and no keyring", () => {
    let t: EntryBooth;

    beforeAll(async () => {
      t = await startEntry(display.display, {}, false);
    });
    afterAll(() => {
      t?.cleanUp();
    });

    it("keeps the system's cameras, serves the runtime, and has no studio cloud", async () => {
      expect(new URL(t.page.url()).searchParams.has("camera")).toBe(false);
      const [loader] = await fetchFromPage(t.page, [`${AI_ASSET_BASE_URL}vision_wasm_internal.js`]);
      expect(loader).toEqual(servedFile("vision_wasm_internal.js", "text/javascript"));
      expect(await value(t.page, "checkForUpdates")).toMatchObject({ state: "unknown" });
    });

    it("stops the context menu and the developer tools", async () => {
      const { menus, menuShown, developerTools } = await askForMenuAndDeveloperTools(display.display, t, false);
      expect([menus, menuShown]).toEqual([[true], false]);
      // The page handled F12 before the key after it: had it opened anything, it would be there by now.
      await settle(display.display, t.page);
      expect(await developerTools()).toBe(false);
    });

    it("opens a problem report with the recipient left open, and refuses secrets without a keyring", async () => {
      expect(await value(t.page, "reportProblem", ["The printer jams"])).toMatchObject({ opened: true, to: "" });
      expect(t.opened()).toEqual([expect.stringMatching(/^gio open mailto:\?subject=/)]);
      expect(await call(t.page, "getTazuMemoryStatus")).toEqual({ ok: false, message: "Secure credential storage is unavailable on this device." });
    });

    it("quits when the operator closes its window", async () => {
      expect(await t.close()).toBe(0);
    });
  });
});
