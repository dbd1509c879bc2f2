/*
 * Exercises the check on guest display updates, then the display list and the guest window
 * requests, using a fake shell and fake windows. `setup` joins a two-display shell and a new booth
 * state to the handlers; a test that needs an operator window puts it in that state itself, while
 * the handlers put the guest window there. Results are read back from the same state, shell and
 * windows. Steps within a test build on each other: an update, for instance, is delivered only
 * once the guest window is open.
 */
import { describe, expect, it } from "vitest";
import { FakeShell, FakeWindow } from "../platform/fake-shell.js";
import { createBoothState } from "./booth-state.js";
import { isGuestDisplayUpdate } from "./guest-display-update.js";
import { closeGuestDisplayOnRemoval, createWindowRequestHandlers, describeDisplays } from "./window-requests.js";

/**
 * An update that passes the check. Cases below change one thing at a time, so a refusal can be
 * traced to that field.
 */
const valid = {
  language: "th",
  eventName: "",
  status: "ready",
  mediaMode: "photo",
  countdown: null,
  resultCount: 0,
  previewDataUrl: "",
  qrDataUrl: "",
  message: "",
};

describe("guest display update", () => {
  // The rows sit on both sides of a limit where they can: countdown 30 passes and 31 does not. The
  // image type depends on the field, JPEG for the preview and PNG for the QR code, and swapping
  // them is refused.
  it.each([
    ["the plain record", {}, true],
    ["extra keys", { extra: [1, 2] }, true],
    ["a JPEG preview and PNG QR", { previewDataUrl: "data:image/jpeg;base64,/9j/4A==", qrDataUrl: "data:image/png;base64,iVBOR" }, true],
    ["countdown 30", { countdown: 30 }, true],
    ["countdown 31", { countdown: 31 }, false],
    ["countdown 1.5", { countdown: 1.5 }, false],
    ["resultCount 101", { resultCount: 101 }, false],
    ["an event name of 121", { eventName: "x".repeat(121) }, false],
    ["a message of 241", { message: "x".repeat(241) }, false],
    ["a PNG preview", { previewDataUrl: "data:image/png;base64,iVBOR" }, false],
    ["a JPEG QR", { qrDataUrl: "data:image/jpeg;base64,/9j/" }, false],
    ["an empty base64 body", { previewDataUrl: "data:image/jpeg;base64," }, false],
    ["text after the padding", { previewDataUrl: "data:image/jpeg;base64,AA==x" }, false],
    ["an unknown status", { status: "idle" }, false],
    ["another language", { language: "de" }, false],
  ])("%s", (_label, change, expected) => {
    expect(isGuestDisplayUpdate({ ...valid, ...change })).toBe(expected);
  });

  // `null` and a list both have the type "object" in JavaScript, so a check on that alone would
  // let them through.
  it.each([null, [], "x"])("refuses %j", (value) => expect(isGuestDisplayUpdate(value)).toBe(false));
});

function setup() {
  const shell = new FakeShell();
  // The displays stand side by side: the first covers x from 0 to 1920, the second from 1920 to
  // 3200. The window positions in the tests rely on these edges.
  shell.displays = [
    { id: 10, bounds: { x: 0, y: 0, width: 1920, height: 1080 }, primary: true },
    { id: 20, bounds: { x: 1920, y: 0, width: 1280, height: 800 }, primary: false },
  ];
  const state = createBoothState();
  const deps = { shell, state, logEvent: () => {} };
  const handlers = createWindowRequestHandlers(deps);
  // Some handlers return a plain value and others a promise; wrapping the result lets tests await
  // both alike.
  const call = (name: keyof typeof handlers, ...args: unknown[]) => Promise.resolve(handlers[name]!({ sender: {} as never }, ...args));
  return { shell, state, deps, call };
}

describe("displays and the guest display window", () => {
  it("labels displays in order and marks the one the operator window is on", async () => {
    const { state, deps } = setup();
    // With no operator window yet, the primary display counts as the current one.
    expect((await describeDisplays(deps)).map((d) => d.current)).toEqual([true, false]);
    const main = new FakeWindow("operator", { role: "operator", title: "", url: "" });
    // This spans x 2000 to 3000 and y 100 to 700, wholly inside the second display.
    main.bounds = { x: 2000, y: 100, width: 1000, height: 600 };
    state.mainWindow = main;
    expect(await describeDisplays(deps)).toEqual([
      { id: 10, label: "Display 1 (Primary)", width: 1920, height: 1080, primary: true, current: false },
      { id: 20, label: "Display 2", width: 1280, height: 800, primary: false, current: true },
    ]);
  });

  it("opens, moves, refuses and closes as the operator asks", async () => {
    const { shell, state, call } = setup();
    state.mainWindow = new FakeWindow("operator", { role: "operator", title: "", url: "", bounds: { x: 0, y: 0, width: 1280, height: 800 } });
    // Three separate refusals: 10 holds the operator window, "20" is text rather than a number,
    // and 30 is a sound number that no listed display has.
    await expect(call("openGuestDisplay", 10)).rejects.toThrow("Choose a display other than the operator screen");
    await expect(call("openGuestDisplay", "20")).rejects.toThrow("Choose a valid display");
    await expect(call("openGuestDisplay", 30)).rejects.toThrow("That display is no longer connected");
    // Publishing without a guest window is no error: it answers false, and the update is not kept
    // for later.
    expect(await call("publishGuestDisplay", valid)).toBe(false);
    expect(await call("openGuestDisplay", 20)).toBe(true);
    const guest = state.guestDisplayWindow as FakeWindow;
    expect(guest.options).toMatchObject({ title: "TAZU Studio · Guest Display", url: "https://tazu-app.invalid/index.html?guestDisplay=1" });
    guest.fire("ready-to-show");
    // Full screen follows the ready event asynchronously, so the test polls for it.
    await expect.poll(() => guest.fullScreen).toBe(true);
    expect(await call("isGuestDisplayOpen")).toBe(true);
    expect(await call("publishGuestDisplay", valid)).toBe(true);
    expect(guest.sent).toEqual([{ eventName: "guest-display-update", payload: valid }]);
    // The update is checked even while a window is open, and a bad one rejects instead of
    // answering false.
    await expect(call("publishGuestDisplay", { ...valid, countdown: 31 })).rejects.toThrow("Invalid guest display update");

    // Opening it on another display moves the same window there and keeps it full screen.
    shell.displays.push({ id: 30, bounds: { x: 3200, y: 0, width: 800, height: 600 }, primary: false });
    await call("openGuestDisplay", 30);
    expect(state.guestDisplayWindow).toBe(guest);
    expect(guest.bounds).toEqual({ x: 3200, y: 0, width: 800, height: 600 });
    expect(guest.fullScreen).toBe(true);
    // The window count confirms a move, not a second window opened beside the first.
    expect(shell.windows).toHaveLength(1);

    expect(await call("closeGuestDisplay")).toBe(true);
    expect(await call("isGuestDisplayOpen")).toBe(false);
  });

  it("closes the guest display window when its display is removed, not when another one is", async () => {
    const { shell, state, deps, call } = setup();
    closeGuestDisplayOnRemoval(deps);
    // No operator window is set here, so the check against the operator's display is skipped.
    await call("openGuestDisplay", 20);
    shell.emit("display-removed", { id: 99, bounds: { x: 5000, y: 0, width: 10, height: 10 }, primary: false });
    await Promise.resolve();
    expect(state.guestDisplayWindow).not.toBeNull();
    // The second display starts at 1920, 0, where the guest window was placed; the one removed
    // before started at 5000, 0 and matched nothing.
    shell.emit("display-removed", shell.displays[1]!);
    await expect.poll(() => state.guestDisplayWindow).toBeNull();
  });
});
