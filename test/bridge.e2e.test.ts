// The bridge in the real browser with the real background: sender checks, defaults,
// subscriptions, the remote-call prefix, and malformed input from the page.

import { spawn } from "node:child_process";
import { join } from "node:path";
import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import { bridgeOperations } from "../bridge/contract.js";
import { callRaw as call } from "./bridge-calls.js";
import { projectRoot, startTestBooth, type TestBooth } from "./booth-harness.js";

type Tazu = Record<string, (...args: unknown[]) => Promise<unknown>>;

/**
 * Calls in this file go through `callRaw`, which leaves the remote-call wording in place, so every
 * expected refusal is this text followed by the handler's sentence.
 */
const prefix = (name: string) => `Error invoking remote method '${name}': Error: `;

// One booth serves every test here and its state carries over, so the order matters. The first
// test expects Thai settings and no last error, which later tests change by saving English
// settings and emitting an exception.
describe("bridge in the browser", () => {
  let t: TestBooth;
  let guest: Page;

  beforeAll(async () => {
    t = await startTestBooth({ screens: "{0,0 1920x1080}{1920,0 1280x800}" });
    guest = await t.openGuestPage();
  });
  afterAll(async () => {
    // `t` is still undefined when the booth failed to start; the optional call keeps that first
    // error from being buried under a second one.
    await t?.stop();
  });

  it("shows the app version and language that getStatus reports", async () => {
    const status = await call(t.operatorPage, "getStatus");
    expect(status).toEqual({
      ok: true,
      value: {
        version: "0.1.30",
        settings: { language: "th", highContrast: false, fullscreen: false },
        lastError: null,
        guestExitPinConfigured: false,
        guestModeActive: false,
      },
    });
    await expect.poll(() => t.operatorPage.textContent("[data-testid=app-version]")).toBe("0.1.30");
    expect(await t.operatorPage.getAttribute("html", "lang")).toBe("th");
  });

  it("refuses the operator page once its address has left the screen page", async () => {
    // `pushState` changes the address without loading anything, so the same document with the same
    // `tazu` makes both calls and only the address differs.
    await t.operatorPage.evaluate(() => history.pushState({}, "", "/other.html"));
    expect(await call(t.operatorPage, "getStatus")).toEqual({ ok: false, message: `${prefix("getStatus")}Untrusted origin` });
    // The query and the hash do not count against the screen page. Going back also leaves the page
    // usable for the tests that follow.
    await t.operatorPage.evaluate(() => history.pushState({}, "", "/index.html?back=1#top"));
    expect((await call(t.operatorPage, "getStatus")).ok).toBe(true);
  });

  it("lets the guest display window make only its three requests", async () => {
    for (const name of ["getStatus", "saveSettings", "listPhotos", "publishGuestDisplay"]) {
      expect(await call(guest, name)).toEqual({ ok: false, message: `${prefix(name)}Untrusted frame` });
    }
    // These calls carry no arguments, so they may still fail for a reason of their own. What
    // counts is that the guest window gets past the sender check and the operator page does not.
    for (const name of ["getSlideshowPhotoIds", "readSlideshowPhoto"]) {
      const result = await call(guest, name);
      expect(result.ok ? "" : result.message).not.toContain("Untrusted");
      expect(await call(t.operatorPage, name)).toEqual({ ok: false, message: `${prefix(name)}Untrusted frame` });
    }
    // The guest display may close itself; it is opened again for the tests that follow.
    // Its reply cannot arrive: the page that asked is gone by then.
    await guest.evaluate(() => void (window as unknown as { tazu: Tazu }).tazu.closeGuestDisplay!());
    // Wait until the booth has let go of the old window before opening another. `guest` is then
    // reassigned, because the old `Page` object belongs to a closed window.
    await expect.poll(() => t.booth.state.guestDisplayWindow).toBeNull();
    guest = await t.openGuestPage();
  });

  it("fills the three defaults and passes a missing argument on as missing", async () => {
    // The spy still runs the real handler. The third argument of `runHandler` is the argument list
    // as the handler gets it, with defaults already filled in.
    const dispatch = vi.spyOn(t.booth.registry, "runHandler");
    const argsOf = async (name: string, args: unknown[]) => {
      // Clearing first makes the call at index 0 belong to this request and not to the one before.
      dispatch.mockClear();
      await call(t.operatorPage, name, args);
      return dispatch.mock.calls[0]![2];
    };
    expect(await argsOf("beginCapture", [])).toEqual([1, null, "photo"]);
    // Null and undefined take the default just as a missing argument does.
    expect(await argsOf("beginCapture", [null, undefined, null])).toEqual([1, null, "photo"]);
    expect(await argsOf("listCaptureSessions", [])).toEqual([100, 0]);
    expect(await argsOf("listPhotos", [])).toEqual([0, 100]);
    // The third argument of `listPhotos` has no default, so the list must stay two long rather
    // than gain a null at the end.
    const twoArgs = await argsOf("listPhotos", [0, 100]);
    expect(twoArgs).toHaveLength(2);
    // A null between two given values is replaced in its own place: 5 stays, null becomes 100, and
    // the event id keeps the third position.
    expect(await argsOf("listPhotos", [5, null, "event-1"])).toEqual([5, 100, "event-1"]);
    dispatch.mockRestore();
  });

  it("removes only the listener whose remover was called", async () => {
    await guest.evaluate(() => {
      const w = window as unknown as { tazu: Record<string, (l: (p: unknown) => void) => () => void>; got: string[] };
      w.got = [];
      const first = w.tazu.onGuestDisplayUpdate!((p) => w.got.push(`a:${(p as { message: string }).message}`));
      w.tazu.onGuestDisplayUpdate!((p) => w.got.push(`b:${(p as { message: string }).message}`));
      // The first listener goes before anything is sent, so a single "a:" entry in `got` would
      // mean its remover did nothing.
      first();
    });
    await t.booth.state.guestDisplayWindow!.send("guest-display-update", { message: "hello" });
    expect(await guest.evaluate(() => (window as unknown as { got: string[] }).got)).toEqual(["b:hello"]);
    // The page's own display still shows the message, so removing one listener left the page's
    // subscription alone too.
    await expect.poll(() => guest.textContent("[data-testid=guest-message]")).toBe("hello");
  });

  it("round-trips the settings and refuses a fourth key with the exact prefix", async () => {
    const english = { language: "en", highContrast: true, fullscreen: false };
    expect(await call(t.operatorPage, "saveSettings", [english])).toEqual({ ok: true, value: english });
    const status = await call(t.operatorPage, "getStatus");
    expect(status.ok && (status.value as { settings: unknown }).settings).toEqual(english);
    // An unknown key refuses the whole request; it is not dropped with the rest saved.
    expect(await call(t.operatorPage, "saveSettings", [{ ...english, extra: 1 }])).toEqual({
      ok: false,
      message: `${prefix("saveSettings")}Invalid settings`,
    });
    const log = t.readLog();
    const saved = log.find((line) => line.event === "settings-saved")!;
    // The log line holds the time and the event name only, so none of the saved values reach the
    // log.
    expect(Object.keys(saved)).toEqual(["at", "event"]);
    expect(saved.at).toMatch(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$/);
    expect(log.some((line) => line.event === "window-shown")).toBe(true);
  });

  it("keeps serving after an uncaught exception and reports it as the last error", async () => {
    // The error goes to the booth's own emitter, not to `process`, where the test runner would
    // take it for a failure of its own.
    t.processEvents.emit("uncaughtException", new TypeError("boom"));
    const status = await call(t.operatorPage, "getStatus");
    // The page gets a general sentence, while the error's class and message go to the log alone.
    expect(status.ok && (status.value as { lastError: unknown }).lastError).toBe("An application error occurred");
    expect(t.readLog().find((line) => line.event === "uncaught-exception")).toMatchObject({
      category: "TypeError",
      errorMessage: "boom",
    });
  });

  it("rejects every operation's malformed arguments with a sentence and keeps serving", async () => {
    const outcomes = await t.operatorPage.evaluate(async (operations) => {
      const tazu = (window as unknown as { tazu: Tazu }).tazu;
      let deep: unknown = {};
      for (let i = 0; i < 200; i += 1) deep = { inner: deep };
      const cyclic: Record<string, unknown> = {};
      cyclic.self = cyclic;
      const huge = "x".repeat(1_000_000);
      const results: { name: string; variant: number; outcome: string }[] = [];
      for (const op of operations) {
        // The index of each list is the variant number used in `validAsSent` below: "reportProblem
        // 2" is the call with the long text. Adding or moving a list means renumbering those
        // entries.
        const variants: unknown[][] = [
          [null, null, null],
          [42, true, {}],
          [huge],
          [deep],
          [cyclic],
          [...op.args.map(() => ({ __proto__: { polluted: true } })), "one too many"],
          [new Uint8Array(300_000), -1, Number.NaN],
        ];
        for (const [variant, args] of variants.entries()) {
          try {
            const reply = await tazu[op.name]!(...args);
            results.push({ name: op.name, variant, outcome: reply === false ? "false" : "resolved" });
          } catch (error) {
            results.push({ name: op.name, variant, outcome: (error as Error).message });
          }
        }
      }
      return results;
    }, bridgeOperations.map((op) => ({ name: op.name, args: [...op.args] })));

    // An error of any class passes, but its message must be one line, start with a capital and
    // have at least four characters. A message with a stack trace under it fails on the line
    // break.
    const sentence = /^Error invoking remote method '[A-Za-z]+': [A-Za-z]*Error: [A-Z][^\n]{3,}$/;
    // A PIN check answers a malformed PIN with false, as a wrong PIN, rather than an error.
    const answersFalse = new Set(["verifyGuestExitPin", "setGuestExitPin"]);
    // Calls that are valid as sent: any value normalises to slideshow settings, the page's
    // defaults make a whole round (one shot, no frame, photo mode) and a first page of the
    // photos without an event, and an authorization that does not exist counts as cancelled;
    // a print job id that is a text but names no job answers null; any value normalises to
    // receipt settings; a long problem description is a text, cut to its first 1000 characters.
    const validAsSent = new Set(["saveSlideshowSettings 2", "saveReceiptSettings 2", "beginCapture 0", "listPhotos 0", "cancelCapture 2", "cancelPrintJob 2", "retryPrintJob 2", "reportProblem 2"]);
    // What is left names the operation, the variant and the outcome, so a failure shows at once
    // which call was let through.
    const notRefused = outcomes.filter(
      (o) =>
        !sentence.test(o.outcome) &&
        !(answersFalse.has(o.name) && o.outcome === "false") &&
        !validAsSent.has(`${o.name} ${o.variant}`),
    );
    expect(notRefused).toEqual([]);
    expect((await call(t.operatorPage, "getStatus")).ok).toBe(true);
    expect(await t.operatorPage.evaluate(() => Object.prototype.hasOwnProperty.call(Object.prototype, "polluted"))).toBe(false);
  });

  it("reports a problem whose description the cut would split inside an emoji, or that holds a lone surrogate", async () => {
    const footerStart = "\n\n--- TAZU Studio ---\n";
    // The emoji takes two UTF-16 units, at positions 1000 and 1001, so a cut after 1000 would keep
    // half of it; the whole emoji must go, leaving 999 letters. The lone surrogate becomes U+FFFD,
    // since `encodeURIComponent` throws on one.
    for (const [description, first] of [
      [`${"a".repeat(999)}😀 more`, "a".repeat(999)],
      ["paper \ud83d jam", "paper \ufffd jam"],
    ]) {
      // Emptied for each description, or `find` would return the link of the first one again.
      t.systemShell.calls.length = 0;
      const reply = await call(t.operatorPage, "reportProblem", [description]);
      expect(reply.ok && (reply.value as { body: string }).body.startsWith(first + footerStart)).toBe(true);
      const link = t.systemShell.calls.find((c) => c.method === "openExternal")!.target;
      // The 6 skips "&body=" itself. Expecting the footer straight after the text proves that
      // nothing of the cut part stayed between them.
      expect(decodeURIComponent(link.slice(link.indexOf("&body=") + 6)).startsWith(first + footerStart)).toBe(true);
    }
  });

  it("brings the operator window forward when the booth is started again, and the second copy exits", async () => {
    const focus = vi.spyOn(t.booth.state.mainWindow!, "focus");
    // The second copy is the built program, so the build output must exist. It shares the running
    // booth's configuration folder, which is how the two count as the same booth.
    const second = spawn(process.execPath, [join(projectRoot, "build", "background", "main.js")], {
      env: { ...process.env, XDG_CONFIG_HOME: t.configHome },
      stdio: "ignore",
    });
    // The listener is attached before anything is awaited, so a quick exit is not missed. A copy
    // killed by a signal gives null, which the check for 0 also rejects.
    const exitCode = await new Promise<number | null>((resolve) => second.once("exit", resolve));
    expect(exitCode).toBe(0);
    await expect.poll(() => focus.mock.calls.length).toBeGreaterThan(0);
    focus.mockRestore();
  });
});
