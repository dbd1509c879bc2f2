// The booth window is an application, not a browser: real key presses and clicks under a
// virtual display with a window manager, sent with xdotool so that they reach the browser
// as a person's do. After each one the booth window is still the only window and the only
// target, nothing was opened behind it, and in guest mode it is still the full-screen guest view.

import { execFileSync, spawnSync } from "node:child_process";
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { CDPSession, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { value } from "./bridge-calls.js";
import { projectRoot, startTestBooth, type TestBooth } from "./booth-harness.js";
import { canStartVirtualDisplay } from "./virtual-display.js";
import { captureScreen, savePng } from "./x-screen.js";

const hasTool = (name: string) => spawnSync("sh", ["-c", `command -v ${name}`], { stdio: "ignore" }).status === 0;
const hasDesktopTools = canStartVirtualDisplay() && hasTool("xdotool") && hasTool("wmctrl") && hasTool("xwd");

const OPERATOR_TITLE = "TAZU Studio";

/** What a person can press that a browser would act on; each must do nothing in a booth window. */
const BROWSER_KEYS = [
  // Developer tools.
  "F12", "ctrl+shift+i", "ctrl+shift+j", "ctrl+shift+c",
  // Print, view source, find, save, open, history, downloads, new windows, bookmarks.
  "ctrl+p", "ctrl+u", "ctrl+f", "ctrl+g", "F3", "ctrl+s", "ctrl+o", "ctrl+h", "ctrl+j", "ctrl+n", "ctrl+shift+n", "ctrl+t",
  "ctrl+shift+t", "ctrl+d", "ctrl+shift+b", "ctrl+shift+o", "ctrl+shift+Delete",
  // Zoom.
  "ctrl+plus", "ctrl+equal", "ctrl+minus", "ctrl+0", "ctrl+KP_Add", "ctrl+KP_Subtract",
  // History and reload.
  "alt+Left", "alt+Right", "alt+Home", "F5", "ctrl+r", "ctrl+shift+r",
  // The browser's menus, help, caret browsing, task manager, feedback.
  "Menu", "shift+F10", "F10", "alt+f", "alt+e", "F1", "F6", "F7", "ctrl+l", "shift+Escape", "alt+shift+i",
];

/** Full screen: the keys that would leave it. */
const FULL_SCREEN_KEYS = ["F11"];

interface Desktop {
  display: string;
  run(command: string, args: string[]): string;
}

function desktopOf(t: TestBooth): Desktop {
  const display = t.display!;
  return {
    display,
    run: (command, args) => execFileSync(command, args, { env: { ...process.env, DISPLAY: display } }).toString(),
  };
}

/** The window manager's windows, by title. */
function managedTitles(desktop: Desktop): string[] {
  return desktop
    .run("wmctrl", ["-l"])
    .split("\n")
    .filter((line) => line.trim() !== "")
    .map((line) => line.split(/\s+/).slice(3).join(" "));
}

function windowId(desktop: Desktop, title: string): string {
  const line = desktop.run("wmctrl", ["-l"]).split("\n").find((l) => l.split(/\s+/).slice(3).join(" ") === title);
  if (line === undefined) throw new Error(`No window titled ${title}`);
  return line.split(/\s+/)[0]!;
}

/** X resource ids carry their client in the high bits: the browser's popups, menus and bubbles share its windows' client. */
const clientOf = (id: number) => id & ~0x1fffff;

/** Viewable windows of the browser's X client straight under the root: menus, bubbles, popups. */
function browserPopups(desktop: Desktop, browserClient: number): number[] {
  const text = spawnSync("xdotool", ["search", "--onlyvisible", "--maxdepth", "1", "--name", ""], {
    env: { ...process.env, DISPLAY: desktop.display },
  }).stdout.toString();
  return text
    .split("\n")
    .filter((line) => line.trim() !== "")
    .map(Number)
    .filter((id) => clientOf(id) === browserClient);
}

let sentinels = 0;

/** The page records every key it sees; a key pressed after another proves the first was handled. */
async function recordKeys(page: Page): Promise<void> {
  sentinels = 0;
  await page.evaluate(() => {
    const w = window as unknown as { seenKeys: string[] };
    w.seenKeys = [];
    addEventListener("keydown", (event) => w.seenKeys.push(event.key), true);
  });
}

/** Polls a condition outside a test (hooks cannot use expect.poll). */
async function until(condition: () => Promise<boolean>, timeoutMs = 10_000): Promise<void> {
  const end = Date.now() + timeoutMs;
  while (!(await condition())) {
    if (Date.now() > end) throw new Error("The condition did not come true");
    await new Promise((resolve) => setTimeout(resolve, 25));
  }
}

/** Presses a harmless key and waits until the page has seen it: everything sent before it has been handled. */
async function settle(desktop: Desktop, page: Page): Promise<void> {
  sentinels += 1;
  const count = sentinels;
  desktop.run("xdotool", ["key", "q"]);
  await expect
    .poll(() => page.evaluate(() => (window as unknown as { seenKeys: string[] }).seenKeys.filter((k) => k === "q").length), { timeout: 5000 })
    .toBeGreaterThanOrEqual(count);
}

async function documentTargets(cdp: CDPSession): Promise<{ targetId: string; type: string; url: string }[]> {
  const { targetInfos } = (await cdp.send("Target.getTargets")) as { targetInfos: { targetId: string; type: string; url: string }[] };
  return targetInfos.filter((t) => t.type === "page" || t.type === "other" || t.type === "webview" || t.url.startsWith("devtools:"));
}

async function targetIdOf(page: Page): Promise<string> {
  const cdp = await page.context().newCDPSession(page);
  try {
    const { targetInfo } = (await cdp.send("Target.getTargetInfo")) as { targetInfo: { targetId: string } };
    return targetInfo.targetId;
  } finally {
    await cdp.detach();
  }
}

/** The X screen as PNG. */
async function screenshot(desktop: Desktop, file: string): Promise<void> {
  await savePng(captureScreen(desktop.display), file);
}

const artifacts = join(projectRoot, "test", "artifacts");

describe.skipIf(!hasDesktopTools)("the kiosk holds", () => {
  describe("in guest mode", () => {
    const configHome = mkdtempSync(join(tmpdir(), "tazu-kiosk-"));
    let t: TestBooth;
    let desktop: Desktop;
    let page: Page;
    let cdp: CDPSession;
    let boothTarget: string;
    let browserClient: number;

    beforeAll(async () => {
      // An operator set the exit PIN (without one, the guest view's way back leads straight to
      // the controls); then a restart with the guest-mode flag set brings the guests' kiosk up.
      const setup = await startTestBooth({ configHome });
      expect(await value(setup.operatorPage, "setGuestExitPin", [null, "2468"])).toBe(true);
      await setup.stop();
      mkdirSync(join(configHome, "TAZU Studio Staging"), { recursive: true });
      writeFileSync(join(configHome, "TAZU Studio Staging", "guest-mode.json"), JSON.stringify({ active: true }));
      t = await startTestBooth({ headful: true, configHome });
      desktop = desktopOf(t);
      page = t.operatorPage;
      await page.getByRole("button", { name: "กลับไปหน้าควบคุม" }).waitFor();
      await until(() => t.booth.state.mainWindow!.isFullScreen());
      cdp = await page.context().browser()!.newBrowserCDPSession();
      boothTarget = await targetIdOf(page);
      const id = windowId(desktop, OPERATOR_TITLE);
      browserClient = clientOf(Number(id));
      desktop.run("xdotool", ["windowactivate", "--sync", String(Number(id))]);
      await recordKeys(page);
      // Nothing of the browser's own is up before the first key (it draws no note on entering full screen).
      await until(async () => browserPopups(desktop, browserClient).length === 0);
    });
    afterAll(async () => {
      await t?.stop();
      rmSync(configHome, { recursive: true, force: true });
    });

    async function expectGuestViewAlone(): Promise<void> {
      expect(await t.booth.state.mainWindow!.isFullScreen()).toBe(true);
      expect(await page.getByRole("button", { name: "กลับไปหน้าควบคุม" }).isVisible()).toBe(true);
      expect(await page.evaluate(() => [location.href, history.length, devicePixelRatio])).toEqual([
        "https://tazu-app.invalid/index.html",
        1,
        1,
      ]);
      expect(managedTitles(desktop)).toEqual([OPERATOR_TITLE]);
      expect(browserPopups(desktop, browserClient)).toEqual([]);
      expect((await documentTargets(cdp)).map((target) => target.targetId)).toEqual([boothTarget]);
    }

    it("does nothing for any browser shortcut, the right button, Ctrl+wheel and the back button", async () => {
      for (const key of [...BROWSER_KEYS, ...FULL_SCREEN_KEYS]) {
        desktop.run("xdotool", ["key", key]);
        await settle(desktop, page);
        await expectGuestViewAlone().catch((error: Error) => {
          throw new Error(`after ${key}: ${error.message}`);
        });
      }
      desktop.run("xdotool", ["mousemove", "960", "540", "click", "3"]);
      desktop.run("xdotool", ["keydown", "ctrl", "click", "4", "click", "4", "click", "5", "keyup", "ctrl"]);
      // The mouse's back button.
      desktop.run("xdotool", ["click", "8"]);
      await settle(desktop, page);
      await expectGuestViewAlone();
      // Nothing had to be closed behind the page's back: the page stopped every one of them.
      expect(t.readLog().filter((line) => line.event === "browser-target-closed")).toEqual([]);
    });

    it("keeps the window in full screen through a held Escape", async () => {
      // The browser runs as a kiosk: a held Escape no longer takes the window out at all (the
      // shell would put it back if anything did, as the guard's own tests show).
      desktop.run("xdotool", ["keydown", "Escape"]);
      const states: boolean[] = [];
      try {
        const end = Date.now() + 4000;
        while (Date.now() < end) {
          states.push(await t.booth.state.mainWindow!.isFullScreen());
          await new Promise((resolve) => setTimeout(resolve, 100));
        }
      } finally {
        desktop.run("xdotool", ["keyup", "Escape"]);
      }
      expect(states.length).toBeGreaterThan(10);
      expect(states.every((full) => full)).toBe(true);
      await expect.poll(() => t.booth.state.mainWindow!.isFullScreen()).toBe(true);
      await settle(desktop, page);
      await expect.poll(() => browserPopups(desktop, browserClient), { timeout: 10_000 }).toEqual([]);
      await expectGuestViewAlone();
    });

    it("closes a browser window the booth did not open, and leaves one the shell registered", async () => {
      const { targetId: stranger } = (await cdp.send("Target.createTarget", { url: "about:blank#stranger", newWindow: true })) as { targetId: string };
      await expect.poll(async () => (await documentTargets(cdp)).map((target) => target.targetId)).toEqual([boothTarget]);
      expect(t.readLog().some((line) => line.event === "browser-target-closed" && line.url === "about:blank#stranger")).toBe(true);
      expect(stranger).not.toBe(boothTarget);

      // The shell's own print and PDF pages: registered before they are opened.
      const shell = t.booth.shell as unknown as { openOwnTarget(open: () => Promise<string>): Promise<string>; releaseTarget(id: string): void };
      const own = await shell.openOwnTarget(async () => {
        const { targetId } = (await cdp.send("Target.createTarget", { url: "about:blank#print", newWindow: true })) as { targetId: string };
        return targetId;
      });
      // A stranger opened after it is closed, so by then the guard has had its turn at the registered one.
      await cdp.send("Target.createTarget", { url: "about:blank#later", newWindow: true });
      await expect.poll(() => t.readLog().some((line) => line.event === "browser-target-closed" && line.url === "about:blank#later")).toBe(true);
      expect((await documentTargets(cdp)).map((target) => target.targetId).sort()).toEqual([boothTarget, own].sort());
      shell.releaseTarget(own);
      await cdp.send("Target.closeTarget", { targetId: own });
    });
  });

  describe("in operator mode", () => {
    let t: TestBooth;
    let desktop: Desktop;
    let page: Page;
    let cdp: CDPSession;
    let boothTarget: string;
    let browserClient: number;

    beforeAll(async () => {
      t = await startTestBooth({ headful: true });
      desktop = desktopOf(t);
      page = t.operatorPage;
      await page.getByRole("navigation").first().waitFor();
      cdp = await page.context().browser()!.newBrowserCDPSession();
      boothTarget = await targetIdOf(page);
      const id = windowId(desktop, OPERATOR_TITLE);
      browserClient = clientOf(Number(id));
      desktop.run("xdotool", ["windowactivate", "--sync", String(Number(id))]);
      await recordKeys(page);
    });
    afterAll(async () => {
      await t?.stop();
    });

    async function expectConsoleAlone(): Promise<void> {
      expect(await page.evaluate(() => [location.href, history.length, devicePixelRatio, document.documentElement.lang])).toEqual([
        "https://tazu-app.invalid/index.html",
        1,
        1,
        "th",
      ]);
      expect(await page.getByRole("navigation").first().isVisible()).toBe(true);
      expect(managedTitles(desktop)).toEqual([OPERATOR_TITLE]);
      expect(browserPopups(desktop, browserClient)).toEqual([]);
      expect((await documentTargets(cdp)).map((target) => target.targetId)).toEqual([boothTarget]);
    }

    it("starts with no browser bubble, as the booth's own window class and title", async () => {
      await page.evaluate(() => document.fonts.ready.then(() => new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve)))));
      await settle(desktop, page);
      mkdirSync(artifacts, { recursive: true });
      await screenshot(desktop, join(artifacts, "kiosk-first-start.png"));
      expect(browserPopups(desktop, browserClient)).toEqual([]);
      const properties = desktop.run("xprop", ["-id", windowId(desktop, OPERATOR_TITLE), "WM_CLASS", "_NET_WM_NAME"]);
      expect(properties).toContain('"TAZU Studio"\n');
      expect(properties).toMatch(/WM_CLASS\(STRING\) = ".*", "TAZU Studio"/);
      expect(properties).toContain('_NET_WM_NAME(UTF8_STRING) = "TAZU Studio"');
    });

    it("does nothing for any browser shortcut, the right button, Ctrl+wheel and the back button", async () => {
      for (const key of BROWSER_KEYS) {
        desktop.run("xdotool", ["key", key]);
        await settle(desktop, page);
        await expectConsoleAlone().catch((error: Error) => {
          throw new Error(`after ${key}: ${error.message}`);
        });
      }
      desktop.run("xdotool", ["mousemove", "700", "400", "click", "3"]);
      desktop.run("xdotool", ["keydown", "ctrl", "click", "4", "click", "4", "click", "5", "keyup", "ctrl"]);
      desktop.run("xdotool", ["click", "8"]);
      await settle(desktop, page);
      await expectConsoleAlone();
      expect(t.readLog().filter((line) => line.event === "browser-target-closed")).toEqual([]);
    });

    it("keeps typing, copy and paste in text fields", async () => {
      await page.evaluate(() => {
        const field = document.createElement("input");
        field.id = "kiosk-typing";
        document.body.append(field);
        field.focus();
      });
      desktop.run("xdotool", ["type", "abc"]);
      desktop.run("xdotool", ["key", "ctrl+a", "ctrl+c", "End", "ctrl+v", "ctrl+z", "ctrl+v"]);
      await settle(desktop, page);
      expect(await page.evaluate(() => (document.getElementById("kiosk-typing") as HTMLInputElement).value)).toBe("abcabcq");
      await page.evaluate(() => document.getElementById("kiosk-typing")!.remove());
    });

    it("leaves full screen on Escape, as the settings' hint says", async () => {
      const window = t.booth.state.mainWindow!;
      await window.setFullScreen(true);
      await expect.poll(() => window.isFullScreen()).toBe(true);
      desktop.run("xdotool", ["key", "Escape"]);
      await expect.poll(() => window.isFullScreen()).toBe(false);
      expect(t.readLog().some((line) => line.event === "full-screen-restored")).toBe(false);
    });
  });
});
