// Attacks on the bridge from the pages themselves, in the real browser: from the operator
// page's own code, from frames it makes (same-origin, sandboxed, inline), and from the
// guest display window. Only `tazu` is reachable, every message is checked for its sender,
// and nothing a page sends can act as something it is not.

import { createHash } from "node:crypto";
import { existsSync, readdirSync, readFileSync, statSync } from "node:fs";
import { join } from "node:path";
import { chromium, type Page } from "playwright-core";
import type { BridgeSender } from "../background/platform/desktop-shell.js";
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import { bridgeOperations } from "../bridge/contract.js";
import { locateBrowser } from "../background/platform/browser-locator.js";
import { callRaw, type Tazu, value } from "./bridge-calls.js";
import { startTestBooth, type TestBooth } from "./booth-harness.js";
import { openMedia } from "./camera-access.js";

type PageWindow = { tazu: Tazu } & Record<string, unknown>;

const NOT_SENT = (name: string) => `Error invoking remote method '${name}': Error: The request could not be sent`;

/** The global names of a plain page of a secure origin in the same browser, for comparison. */
async function plainPageGlobals(): Promise<Set<string>> {
  const browserPath = locateBrowser({ setting: process.env.TAZU_BROWSER, env: process.env, platform: process.platform, exists: existsSync });
  const browser = await chromium.launch({ executablePath: browserPath, args: ["--disable-background-networking"] });
  try {
    const page = await browser.newPage();
    await page.route("**/*", (route) => route.fulfill({ status: 200, contentType: "text/html", body: "<title>plain</title>" }));
    await page.goto("https://plain.invalid/index.html");
    return new Set(await page.evaluate(() => Object.getOwnPropertyNames(globalThis)));
  } finally {
    await browser.close();
  }
}

/** Every file of the data folder but the log and the browser's profile, by content. */
function dataFolderSnapshot(folder: string): Record<string, string> {
  const snapshot: Record<string, string> = {};
  const walk = (path: string, name: string) => {
    if (name === "app.log" || name === "browser-profile" || name.startsWith("SingletonSocket")) return;
    const stats = statSync(path);
    if (stats.isDirectory()) for (const entry of readdirSync(path)) walk(join(path, entry), name === "" ? entry : `${name}/${entry}`);
    else if (stats.isFile()) snapshot[name] = createHash("sha256").update(readFileSync(path)).digest("hex");
  };
  walk(folder, "");
  return snapshot;
}

describe("attacks on the bridge from page code", () => {
  let t: TestBooth;
  let guest: Page;

  beforeAll(async () => {
    t = await startTestBooth({ fakeMediaDevices: true, screens: "{0,0 1920x1080}{1920,0 1280x800}" });
    guest = await t.openGuestPage();
  });
  afterAll(async () => {
    await t?.stop();
  });

  it("leaves nothing but `tazu` in any frame of either window", async () => {
    const plain = await plainPageGlobals();
    // Index names are the page's own frames, which the same task has just made.
    const extraGlobals = (names: string[]) => names.filter((name) => !plain.has(name) && !/^\d+$/.test(name));
    const inOperator = await t.operatorPage.evaluate(() => {
      const names = (w: Window) => Object.getOwnPropertyNames(w);
      const frames: Window[] = [];
      // Each kind of frame, looked at in the same task that made it, before the shell can take it out.
      for (const sandbox of [null, "allow-scripts allow-same-origin"]) {
        const frame = document.createElement("iframe");
        if (sandbox !== null) frame.setAttribute("sandbox", sandbox);
        document.body.append(frame);
        frames.push(frame.contentWindow!);
      }
      return { main: names(window), frames: frames.map(names) };
    });
    expect(extraGlobals(inOperator.main)).toEqual(["tazu"]);
    for (const frame of inOperator.frames) expect(extraGlobals(frame)).toEqual(["tazu"]);
    expect(extraGlobals(await guest.evaluate(() => Object.getOwnPropertyNames(globalThis)))).toEqual(["tazu"]);
    // `tazu` itself is a frozen table of methods and the one field.
    const shape = await t.operatorPage.evaluate(() => {
      const tazu = (window as unknown as PageWindow).tazu;
      return {
        frozen: Object.isFrozen(tazu),
        others: Object.keys(tazu).filter((key) => typeof (tazu as unknown as Record<string, unknown>)[key] !== "function"),
      };
    });
    expect(shape).toEqual({ frozen: true, others: ["isMacOS"] });
  });

  it("lets page code forge no event, while real events arrive", async () => {
    await guest.evaluate(() => {
      const w = window as unknown as PageWindow & { got: unknown[] };
      w.got = [];
      w.tazu.onGuestDisplayUpdate!((payload: unknown) => w.got.push(payload));
      // What page code can try: DOM events, messages to itself, and every method of `tazu` with junk.
      for (const type of ["guest-display-update", "message", "tazu"]) window.dispatchEvent(new CustomEvent(type, { detail: { message: "forged" } }));
      window.postMessage(["event", "guest-display-update", JSON.stringify({ message: "forged" })], "*");
      window.postMessage({ kind: "event", message: "guest-display-update", payload: { message: "forged" } }, "*");
    });
    await t.booth.state.guestDisplayWindow!.send("guest-display-update", { message: "real" });
    await expect.poll(() => guest.evaluate(() => (window as unknown as { got: unknown[] }).got)).toEqual([{ message: "real" }]);
  });

  it("sends what the caller passed even when page code has patched the built-ins", async () => {
    const runHandler = vi.spyOn(t.booth.registry, "runHandler");
    const settings = { language: "en", highContrast: true, fullscreen: false };
    const outcome = await t.operatorPage.evaluate(async (sent) => {
      const saved: [object, PropertyKey, PropertyDescriptor | undefined][] = [];
      const patch = (target: object, key: PropertyKey, replacement: unknown) => {
        saved.push([target, key, Object.getOwnPropertyDescriptor(target, key)]);
        Object.defineProperty(target, key, { value: replacement, configurable: true, writable: true });
      };
      patch(JSON, "stringify", () => '["call","1","setGuestExitPin","[null,null]"]');
      patch(JSON, "parse", () => ({ forged: true }));
      patch(Object.prototype, "toJSON", () => ({ forged: true }));
      patch(Object, "keys", () => ["forged"]);
      patch(Reflect, "apply", () => ({ forged: true }));
      patch(Map.prototype, "get", () => undefined);
      patch(Map.prototype, "set", function (this: Map<unknown, unknown>) {
        return this;
      });
      patch(Array.prototype, "push", () => 0);
      patch(Uint8Array.prototype, "toBase64", () => "Zm9yZ2Vk");
      try {
        return await (window as unknown as PageWindow).tazu.saveSettings!(sent);
      } catch (error) {
        return (error as Error).message;
      } finally {
        for (const [target, key, descriptor] of saved.reverse()) {
          if (descriptor === undefined) delete (target as Record<PropertyKey, unknown>)[key];
          else Object.defineProperty(target, key, descriptor);
        }
      }
    }, settings);
    expect(outcome).toEqual(settings);
    expect(runHandler.mock.calls.map((call) => call[2])).toEqual([[settings]]);
    runHandler.mockRestore();
    expect(await value(t.operatorPage, "saveSettings", [{ language: "th", highContrast: false, fullscreen: false }])).toMatchObject({ language: "th" });
  });

  it("refuses every value the wire cannot carry, for every argument of every request, and changes nothing", async () => {
    // A PIN and an active event first: the values used to arrive as null and remove them.
    expect(await value(t.operatorPage, "setGuestExitPin", [null, "2468"])).toBe(true);
    const event = await value<{ id: string }>(t.operatorPage, "createEvent", [{ name: "Wedding", date: null, notes: "" }]);
    await value(t.operatorPage, "setActiveEvent", [event.id]);
    const before = dataFolderSnapshot(t.userDataPath);
    const runHandler = vi.spyOn(t.booth.registry, "runHandler");

    const cases = bridgeOperations.flatMap((op) => op.args.map((_arg, position) => ({ name: op.name, position })));
    const outcomes = await t.operatorPage.evaluate(async (list) => {
      const tazu = (window as unknown as PageWindow).tazu;
      const bad: [string, () => unknown][] = [
        ["NaN", () => Number.NaN],
        ["Infinity", () => Number.POSITIVE_INFINITY],
        ["-Infinity", () => Number.NEGATIVE_INFINITY],
        ["a function", () => () => 1],
        ["a symbol", () => Symbol("s")],
        ["an invalid date", () => new Date(Number.NaN)],
        ["a big integer", () => 10n],
        ["a map", () => new Map([["a", 1]])],
        ["NaN inside a record", () => ({ value: Number.NaN, list: [1, Number.NaN] })],
        ["a wire marker", () => ({ $undefined: 1 })],
      ];
      const results: string[] = [];
      for (const { name, position } of list) {
        for (const [label, make] of bad) {
          const args: unknown[] = [];
          for (let i = 0; i < position; i += 1) args.push("x");
          args.push(make());
          try {
            await tazu[name]!(...args);
            results.push(`${name}#${position} ${label}: resolved`);
          } catch (error) {
            results.push(`${name}#${position} ${label}: ${(error as Error).message}`);
          }
        }
      }
      return results;
    }, cases);
    const refused = outcomes.filter((line) => {
      const name = line.slice(0, line.indexOf("#"));
      return line.endsWith(`: ${NOT_SENT(name)}`);
    });
    expect(outcomes.filter((line) => !refused.includes(line))).toEqual([]);
    expect(outcomes.length).toBe(cases.length * 10);
    expect(runHandler).not.toHaveBeenCalled();
    runHandler.mockRestore();

    expect(dataFolderSnapshot(t.userDataPath)).toEqual(before);
    const status = await value<{ guestExitPinConfigured: boolean }>(t.operatorPage, "getStatus");
    expect(status.guestExitPinConfigured).toBe(true);
    expect(await value<{ activeEventId: string }>(t.operatorPage, "listEvents")).toMatchObject({ activeEventId: event.id });
    // A missing argument is no such value: it stays missing.
    expect(await callRaw(t.operatorPage, "listPhotos", [0, 5])).toMatchObject({ ok: true });
    expect(await value(t.operatorPage, "setGuestExitPin", ["2468", null])).toBe(true);
  });

  it("puts the sender check ahead of reading a request, for requests from the guest window", async () => {
    const refusal = (name: string) => `Error invoking remote method '${name}': Error: Untrusted frame`;
    const outcomes = await guest.evaluate(async () => {
      const tazu = (window as unknown as PageWindow).tazu;
      let deep: unknown = {};
      for (let i = 0; i < 200; i += 1) deep = { inner: deep };
      const huge = "x".repeat(70 * 1024 * 1024);
      const attempts: [string, unknown[]][] = [
        ["saveSettings", [deep]],
        ["saveTemplatesMirror", [huge]],
        ["addFontBytes", ["font", new Uint8Array(600 * 1024)]],
        ["getStatus", [1, 2, 3]],
      ];
      const results: string[] = [];
      for (const [name, args] of attempts) {
        try {
          await tazu[name]!(...args);
          results.push("resolved");
        } catch (error) {
          results.push((error as Error).message);
        }
      }
      return results;
    });
    expect(outcomes).toEqual(["saveSettings", "saveTemplatesMirror", "addFontBytes", "getStatus"].map(refusal));
  });

  it("refuses a request from a frame inside the page, and a frame's chunks never reach the page's upload", async () => {
    const dispatch = vi.spyOn(t.booth.registry, "dispatch");
    const runHandler = vi.spyOn(t.booth.registry, "runHandler");
    const size = 700 * 1024;
    const digest = await t.operatorPage.evaluate(async (length) => {
      const bytes = new Uint8Array(length);
      for (let i = 0; i < length; i += 1) bytes[i] = (i * 7 + (i >> 9)) & 0xff;
      // A same-origin frame with its own `tazu`, driven from here in the task that made it.
      const frame = document.createElement("iframe");
      document.body.append(frame);
      const inner = (frame.contentWindow as unknown as PageWindow).tazu;
      void inner.getStatus!().catch(() => {});
      const mine = (window as unknown as PageWindow).tazu.addFontBytes!("Injected", bytes).catch(() => {});
      // Uploads of the same size from the frame, racing the page's own.
      for (let i = 0; i < 4; i += 1) void inner.addFontBytes!("Injected", new Uint8Array(length).fill(0xee)).catch(() => {});
      await mine;
      const hash = await crypto.subtle.digest("SHA-256", bytes);
      return [...new Uint8Array(hash)].map((b) => b.toString(16).padStart(2, "0")).join("");
    }, size);

    // Only the operator page's calls count: the guest window's own requests may land meanwhile.
    const operatorPage = t.operatorPage as unknown as BridgeSender["contents"];
    const isInnerFrame = (sender: BridgeSender) => sender.contents === operatorPage && sender.frame !== t.operatorPage.mainFrame();
    const fromFrame = dispatch.mock.calls.filter((call) => isInnerFrame(call[0]));
    expect(fromFrame.length).toBeGreaterThan(0);
    for (const [index, call] of dispatch.mock.calls.entries()) {
      if (!isInnerFrame(call[0])) continue;
      await expect(dispatch.mock.results[index]!.value).rejects.toThrow("Untrusted frame");
    }
    // Exactly one upload reached a handler: the page's own, byte for byte.
    const uploads = runHandler.mock.calls.filter((call) => call[2][0] === "Injected");
    expect(uploads).toHaveLength(1);
    const received = uploads[0]![2][1] as Uint8Array;
    expect(received.byteLength).toBe(size);
    expect(createHash("sha256").update(received).digest("hex")).toBe(digest);
    dispatch.mockRestore();
    runHandler.mockRestore();
  });

  it("takes out every frame a page makes, in both windows, and logs it", async () => {
    const frameCount = (page: Page) => page.evaluate(() => document.querySelectorAll("iframe").length);
    // Frames of the tests before are gone first, so the log counts only this test's.
    await expect.poll(() => frameCount(t.operatorPage)).toBe(0);
    const removedBefore = t.readLog().filter((line) => line.event === "page-frame-removed").length;
    const make = () => {
      const kinds = [
        (f: HTMLIFrameElement) => (f.src = "/index.html?framed=1"),
        (f: HTMLIFrameElement) => (f.srcdoc = "<p>inline</p>"),
        (f: HTMLIFrameElement) => f.setAttribute("sandbox", "allow-scripts"),
        () => {},
      ];
      for (const kind of kinds) {
        const frame = document.createElement("iframe");
        kind(frame);
        document.body.append(frame);
      }
    };
    await t.operatorPage.evaluate(make);
    await guest.evaluate(make);
    await expect.poll(() => frameCount(t.operatorPage)).toBe(0);
    await expect.poll(() => frameCount(guest)).toBe(0);
    const removed = () => t.readLog().filter((line) => line.event === "page-frame-removed").slice(removedBefore);
    await expect.poll(() => removed().filter((line) => line.window === "guest-display").length).toBe(4);
    expect(removed().filter((line) => line.window === "operator")).toHaveLength(4);
  });

  it("refuses a popup without an unhandled rejection", async () => {
    // The booth runs in this process but hears of process-wide rejections through its own
    // emitter: pass this process's on, so that one reaches the booth's log as it would in a booth.
    const forward = (reason: unknown, promise: Promise<unknown>) => t.processEvents.emit("unhandledRejection", reason, promise);
    process.on("unhandledRejection", forward);
    // The browser's own account of the popups: each is created with the operator page as its opener, then destroyed.
    const context = t.operatorPage.context();
    const pageSession = await context.newCDPSession(t.operatorPage);
    const { targetInfo: operator } = await pageSession.send("Target.getTargetInfo");
    await pageSession.detach();
    const targets = await context.browser()!.newBrowserCDPSession();
    const popups = new Map<string, "open" | "gone">();
    targets.on("Target.targetCreated", ({ targetInfo }) => {
      if (targetInfo.openerId === operator.targetId) popups.set(targetInfo.targetId, "open");
    });
    targets.on("Target.targetDestroyed", ({ targetId }) => {
      if (popups.has(targetId)) popups.set(targetId, "gone");
    });
    await targets.send("Target.setDiscoverTargets", { discover: true });
    try {
      const pagesBefore = context.pages().length;
      await t.operatorPage.evaluate(() => {
        window.open("/index.html?popup=1");
        window.open("https://example.invalid/");
      });
      await expect.poll(() => [...popups.values()]).toEqual(["gone", "gone"]);
      await expect.poll(() => context.pages().length).toBe(pagesBefore);
      // A request answered after both are gone: the booth has handled what the browser told it of them.
      expect((await callRaw(t.operatorPage, "getStatus")).ok).toBe(true);
      expect(t.readLog().filter((line) => line.event === "unhandled-rejection")).toEqual([]);
    } finally {
      process.off("unhandledRejection", forward);
      await targets.detach();
    }
  });

  it("refuses the camera to a frame and to the operator page once it has left its address", async () => {
    const cameraState = () => t.operatorPage.evaluate(async () => (await navigator.permissions.query({ name: "camera" as PermissionName })).state);
    expect(await openMedia(t.operatorPage, { video: true })).toBe("granted");
    expect(await openMedia(t.operatorPage, { video: true }, "new-frame")).not.toBe("granted");
    // Leaving the address in place: refused at once by the page, and the grant is withdrawn.
    expect(await openMedia(t.operatorPage, { video: true }, "page-after-leaving")).toBe("NotAllowedError");
    await expect.poll(cameraState).not.toBe("granted");
    await t.operatorPage.evaluate(() => history.pushState({}, "", "/index.html"));
    await expect.poll(cameraState).toBe("granted");
    expect(await openMedia(t.operatorPage, { video: true })).toBe("granted");
  });
});
