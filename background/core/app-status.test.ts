/*
 * Runs the four status handlers against a real booth state and real settings files, with the
 * window, the log and the PIN lookup replaced by fakes. The handlers share the state object: a
 * failed save leaves its message there and getStatus reports it later. Tests set the state's
 * fields directly to arrange a window, guest mode or a past crash. Refused input is expected to
 * leave both the disk and the log untouched.
 */
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { AppWindow } from "../platform/desktop-shell.js";
import { createAppStatusHandlers, type AppStatusDeps } from "./app-status.js";
import { createBoothState, type BoothState } from "./booth-state.js";
import type { RequestContext } from "./request-registry.js";

let dir: string;
beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), "app-status-"));
});
afterEach(() => rmSync(dir, { recursive: true, force: true }));

/**
 * The handlers do not look at the sender, since the registry checks it before calling them, so an
 * empty one is enough.
 */
const context = { sender: {} } as unknown as RequestContext;

/**
 * Builds the handlers over a fresh state and a data folder that is not created. A test can
 * therefore use the folder's existence as proof of whether anything was written. Overrides come
 * last and replace the default fakes.
 */
function setup(overrides: Partial<AppStatusDeps> = {}) {
  const state: BoothState = createBoothState();
  const logged: unknown[][] = [];
  const userDataPath = join(dir, "user-data");
  const handlers = createAppStatusHandlers({
    state,
    userDataPath,
    version: "0.1.30",
    // Keeps each call's whole argument list, so an unexpected extra argument to the log fails the
    // comparison too.
    logEvent: (...entry) => void logged.push(entry),
    isGuestExitPinConfigured: async () => false,
    ...overrides,
  });
  return { state, logged, userDataPath, ...handlers };
}

/**
 * Implements just the three members that the full-screen handler uses; the cast hides the rest.
 * The methods refer to the local variable instead of "this", so they keep working when the object
 * is spread into another one.
 */
function fakeWindow(options: { destroyed?: boolean } = {}): AppWindow & { fullScreen: boolean } {
  const window = {
    fullScreen: false,
    isDestroyed: () => options.destroyed ?? false,
    isFullScreen: async () => window.fullScreen,
    setFullScreen: async (on: boolean) => {
      window.fullScreen = on;
    },
  };
  return window as unknown as AppWindow & { fullScreen: boolean };
}

describe("saveSettings", () => {
  it("writes the record as received, logs it and replies with it", () => {
    const { saveSettings, logged, userDataPath } = setup();
    const reply = saveSettings(context, { highContrast: true, fullscreen: false, language: "en" });
    // Compared as text because toEqual ignores key order, and the reply must keep the order in
    // which the keys arrived.
    expect(JSON.stringify(reply)).toBe('{"highContrast":true,"fullscreen":false,"language":"en"}');
    expect(readFileSync(join(userDataPath, "settings.json"), "utf8")).toBe(JSON.stringify(reply));
    expect(logged).toEqual([["settings-saved"]]);
  });

  it.each<[string, unknown]>([
    ["a fourth key", { language: "th", highContrast: false, fullscreen: false, extra: true }],
    ["another language", { language: "de", highContrast: false, fullscreen: false }],
    ["nothing", undefined],
  ])("refuses %s with \"Invalid settings\" and writes nothing", (_label, value) => {
    const { saveSettings, logged, userDataPath, state } = setup();
    expect(() => saveSettings(context, value)).toThrow(new Error("Invalid settings"));
    // The missing folder shows that validation runs before ensureDirectory.
    expect(existsSync(userDataPath)).toBe(false);
    expect(logged).toEqual([]);
    // The last error records failed writes; a refused value is the caller's mistake and does not
    // reach the status.
    expect(state.appLastError).toBeNull();
  });

  // Both obstacles fail for root as well, unlike a permission change. A file in the folder's place
  // stops mkdirSync; a folder under the temporary name stops openSync. Either way the failure
  // comes before the rename, so an existing settings.json stays as it was.
  it.each([
    ["the data folder's path is a file", (userDataPath: string) => writeFileSync(userDataPath, "not a folder")],
    [
      "the temporary name is taken by a folder",
      (userDataPath: string) => {
        mkdirSync(join(userDataPath, "settings.json.tmp"), { recursive: true });
        writeFileSync(join(userDataPath, "settings.json"), '{"language":"en","highContrast":false,"fullscreen":true}');
      },
    ],
  ])("fails with \"Could not save settings\" when %s, keeping what was there", async (_label, prepare) => {
    const { saveSettings, getStatus, logged, userDataPath, state } = setup();
    prepare(userDataPath);
    const settingsPath = join(userDataPath, "settings.json");
    // Null in the first case, where the data path is itself a file and nothing can exist below it.
    const before = existsSync(settingsPath) ? readFileSync(settingsPath) : null;

    expect(() => saveSettings(context, { language: "th", highContrast: true, fullscreen: false })).toThrow(
      new Error("Could not save settings"),
    );
    expect(state.appLastError).toBe("Could not save settings");
    // The log receives the underlying file-system error with its code, while the caller sees only
    // the general message.
    expect(logged).toEqual([["settings-error", expect.objectContaining({ code: expect.any(String) })]]);
    if (before !== null) expect(readFileSync(settingsPath).equals(before)).toBe(true);
    await expect(getStatus(context)).resolves.toMatchObject({ lastError: "Could not save settings" });
  });
});

describe("setFullscreen", () => {
  it.each<[string, unknown]>([
    ["the text true", "true"],
    ["a number", 1],
    ["nothing", undefined],
  ])("refuses %s with \"Invalid fullscreen value\"", async (_label, value) => {
    const { setFullscreen, state } = setup();
    // An open window is present, so the rejection can come only from the type check and not from
    // the missing-window path.
    state.mainWindow = fakeWindow();
    await expect(setFullscreen(context, value)).rejects.toThrow(new Error("Invalid fullscreen value"));
  });

  it("switches the operator window and replies with its state, leaving the settings alone", async () => {
    const { setFullscreen, state, userDataPath } = setup();
    const window = fakeWindow();
    state.mainWindow = window;
    await expect(setFullscreen(context, true)).resolves.toBe(true);
    expect(window.fullScreen).toBe(true);
    await expect(setFullscreen(context, false)).resolves.toBe(false);
    // Switching full screen changes the window alone; the stored fullscreen setting changes only
    // through saveSettings.
    expect(existsSync(userDataPath)).toBe(false);
  });

  it.each([
    ["no operator window", null],
    ["a destroyed operator window", fakeWindow({ destroyed: true })],
  ])("replies false with %s", async (_label, window) => {
    const { setFullscreen, state } = setup();
    state.mainWindow = window;
    // The reply is the window's state and not the requested value, so asking for true without a
    // usable window gives false instead of an error.
    await expect(setFullscreen(context, true)).resolves.toBe(false);
  });
});

describe("reloadOperatorPage", () => {
  it.each([
    ["a reachable page", true, true],
    ["a page that cannot be reached", false, false],
  ])("asks the operator window to reload %s and replies whether it could", async (_label, reachable, reply) => {
    const { reloadOperatorPage, state } = setup();
    let reloads = 0;
    // The spread supplies isDestroyed, which the handler needs to see the window as open, and
    // reloadPage is added on top.
    state.mainWindow = {
      ...fakeWindow(),
      reloadPage: async () => {
        reloads += 1;
        return reachable;
      },
    };
    await expect(reloadOperatorPage(context)).resolves.toBe(reply);
    // Counted in both cases, so an unreachable page must not trigger a second attempt within the
    // same request.
    expect(reloads).toBe(1);
  });

  it.each([
    ["no operator window", null],
    ["a destroyed operator window", fakeWindow({ destroyed: true })],
  ])("replies false with %s", async (_label, window) => {
    const { reloadOperatorPage, state } = setup();
    state.mainWindow = window;
    await expect(reloadOperatorPage(context)).resolves.toBe(false);
  });
});

describe("getStatus", () => {
  // Stringifying pins the key order as well as the values. It also shows that crashRecovery is
  // left out altogether when there was no crash.
  it("reports the status in its key order", async () => {
    const { getStatus, state } = setup({ isGuestExitPinConfigured: async () => true });
    state.guestModeOn = true;
    state.appLastError = "Renderer stopped: crashed";
    expect(JSON.stringify(await getStatus(context))).toBe(
      '{"version":"0.1.30","settings":{"language":"th","highContrast":false,"fullscreen":false},' +
        '"lastError":"Renderer stopped: crashed","guestExitPinConfigured":true,"guestModeActive":true}',
    );
  });

  // The key must be absent before a crash, not present with null, so a reader can test for its
  // presence.
  it("adds the last crash the booth came back from, only after one", async () => {
    const { getStatus, state } = setup();
    expect(await getStatus(context)).not.toHaveProperty("crashRecovery");
    state.crashRecovery = { kind: "browser", at: "2027-01-01T10:00:00.000Z" };
    await expect(getStatus(context)).resolves.toMatchObject({ crashRecovery: { kind: "browser", at: "2027-01-01T10:00:00.000Z" } });
  });

  it("reports the saved settings, and the defaults when the file holds another language", async () => {
    const { getStatus, saveSettings, userDataPath } = setup();
    saveSettings(context, { language: "en", highContrast: true, fullscreen: true });
    await expect(getStatus(context)).resolves.toMatchObject({
      settings: { language: "en", highContrast: true, fullscreen: true },
      lastError: null,
      guestExitPinConfigured: false,
      guestModeActive: false,
    });
    // Only the language is invalid, yet highContrast and fullscreen also return to false: a bad
    // record is dropped as a whole, not merged key by key. The new result without a restart also
    // shows that getStatus reads the file on each call.
    writeFileSync(join(userDataPath, "settings.json"), '{"language":"jp","highContrast":true,"fullscreen":true}');
    await expect(getStatus(context)).resolves.toMatchObject({
      settings: { language: "th", highContrast: false, fullscreen: false },
    });
  });

  // Treating the failure as "no PIN" would let the screen stop asking for one, so the handler
  // answers true and still resolves instead of failing the entire status.
  it("counts an unreadable PIN file as a PIN and logs why", async () => {
    const failure = new Error("Guest exit PIN file is invalid");
    const { getStatus, logged } = setup({ isGuestExitPinConfigured: () => Promise.reject(failure) });
    await expect(getStatus(context)).resolves.toMatchObject({ guestExitPinConfigured: true });
    expect(logged).toEqual([["guest-exit-pin-read-failed", failure]]);
  });
});
