// The guest display on real monitors: an X server with three 1280 × 800 monitors side by side
// and real app windows under a window manager. The guest display opens full screen on the
// second monitor, moves to the third, and a second open there only focuses it; the operator
// window stays where it was on the first monitor all along.

import { execFileSync } from "node:child_process";
import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { call } from "./bridge-calls.js";
import { startTestBooth, type TestBooth } from "./booth-harness.js";
import { canStartMonitorRow, MONITOR_HEIGHT, MONITOR_WIDTH } from "./virtual-display.js";

/**
 * The check runs while the file loads, since skipIf needs its answer before a test starts. The
 * tools are looked up only if a row of monitors can be started, and "|| true" keeps the shell's
 * exit status at zero, because execFileSync throws on another status and would fail the whole
 * file.
 */
const hasMonitorTools = canStartMonitorRow() && execFileSync("sh", ["-c", "command -v wmctrl && command -v xdotool || true"]).toString() !== "";

/**
 * One window as wmctrl lists it, in pixels of the desktop that spans the monitors: x = 1280 is the
 * left edge of the second monitor. The id stays text because it is handed back to wmctrl as it
 * came.
 */
interface Geometry {
  id: string;
  x: number;
  y: number;
  width: number;
  height: number;
  title: string;
}

describe.skipIf(!hasMonitorTools)("the guest display on three monitors", () => {
  let t: TestBooth;
  let display: string;
  // Filled by the first test; the later ones pick a monitor's id by its place in this list, so the
  // tests depend on their order.
  let displays: { id: number; label: string; primary: boolean; current: boolean; width: number; height: number }[];
  let operatorAtStart: Geometry;
  let guest: Page;

  const onDisplay = (command: string, args: string[]) => execFileSync(command, args, { env: { ...process.env, DISPLAY: display } }).toString();
  /** The window manager's view of the top-level windows: id, frame position and size, title. */
  const windows = (): Geometry[] =>
    onDisplay("wmctrl", ["-lG"])
      .split("\n")
      .filter((line) => line.trim() !== "")
      .map((line) => {
        // The skipped columns are the desktop number and the host name. A title with spaces is
        // split too, so its words are joined again: "0x01 0 1280 0 1280 800 host TAZU Studio"
        // gives x 1280, y 0 and the title "TAZU Studio".
        const [id, , x, y, width, height, , ...title] = line.split(/\s+/);
        return { id: id!, x: Number(x), y: Number(y), width: Number(width), height: Number(height), title: title.join(" ") };
      });
  // The title must match whole: the operator window's title is also the start of the guest
  // window's, so a prefix match could return either.
  const windowTitled = (title: string) => windows().find((w) => w.title === title);
  const operator = () => windowTitled("TAZU Studio");
  const guestWindow = () => windowTitled("TAZU Studio · Guest Display");
  const activeTitle = () => onDisplay("xdotool", ["getactivewindow", "getwindowname"]).trim();
  // The window's centre decides, so a frame reaching slightly over an edge does not change the
  // answer. At x = 1280 and width 1280 the centre is 1920, and 1920 / 1280 rounds down to monitor
  // 1. A missing window gives -1, which matches no monitor.
  const monitorOf = (w: Geometry | undefined) => (w === undefined ? -1 : Math.floor((w.x + w.width / 2) / MONITOR_WIDTH));

  beforeAll(async () => {
    t = await startTestBooth({ headful: true, monitors: 3 });
    display = t.display!;
    // The window manager may list the window some time after the booth has started, so this waits
    // up to about 10 s.
    for (let tries = 0; operator() === undefined && tries < 100; tries += 1) await new Promise((resolve) => setTimeout(resolve, 100));
    operatorAtStart = operator()!;
  });
  afterAll(async () => {
    await t?.stop();
  });

  it("lists the three monitors, the operator's first and primary", async () => {
    // The browser may read the monitors a moment after it starts.
    await expect.poll(async () => {
      const result = await call(t.operatorPage, "listDisplays");
      displays = result.ok ? (result.value as typeof displays) : [];
      return displays.length;
    }).toBe(3);
    // The ids are left out, as their values are not fixed.
    expect(displays.map(({ label, primary, current, width, height }) => ({ label, primary, current, width, height }))).toEqual([
      { label: "Display 1 (Primary)", primary: true, current: true, width: MONITOR_WIDTH, height: MONITOR_HEIGHT },
      { label: "Display 2", primary: false, current: false, width: MONITOR_WIDTH, height: MONITOR_HEIGHT },
      { label: "Display 3", primary: false, current: false, width: MONITOR_WIDTH, height: MONITOR_HEIGHT },
    ]);
    expect(monitorOf(operatorAtStart)).toBe(0);
  });

  it("refuses the operator's own monitor and opens full screen on the second, the operator window staying put", async () => {
    expect(await call(t.operatorPage, "openGuestDisplay", [displays[0]!.id])).toEqual({
      ok: false,
      message: "Choose a display other than the operator screen",
    });
    expect(await call(t.operatorPage, "openGuestDisplay", [displays[1]!.id])).toEqual({ ok: true, value: true });
    guest = t.booth.state.guestDisplayWindow!.contents as unknown as Page;
    // Placing and full screen happen outside this process, so both are polled rather than read
    // once.
    await expect.poll(() => guestWindow()).toMatchObject({ x: MONITOR_WIDTH, y: 0, width: MONITOR_WIDTH, height: MONITOR_HEIGHT });
    await expect.poll(() => t.booth.state.guestDisplayWindow!.isFullScreen()).toBe(true);
    expect(operator()).toEqual(operatorAtStart);
    expect(await guest.evaluate(() => [window.screenX, window.innerWidth, window.innerHeight])).toEqual([MONITOR_WIDTH, MONITOR_WIDTH, MONITOR_HEIGHT]);
    // The operator page still reports the first monitor as its own.
    const listed = await call(t.operatorPage, "listDisplays");
    expect(listed.ok && (listed.value as typeof displays).map((d) => d.current)).toEqual([true, false, false]);
  });

  it("moves the same window to the third monitor, full screen again, and leaves the operator window where it was", async () => {
    const before = guestWindow()!;
    expect(await call(t.operatorPage, "openGuestDisplay", [displays[2]!.id])).toEqual({ ok: true, value: true });
    await expect.poll(() => guestWindow()).toMatchObject({ x: 2 * MONITOR_WIDTH, y: 0, width: MONITOR_WIDTH, height: MONITOR_HEIGHT });
    await expect.poll(() => t.booth.state.guestDisplayWindow!.isFullScreen()).toBe(true);
    // The same window id and the same page object show that the window was moved, not closed and
    // opened anew.
    expect(guestWindow()!.id).toBe(before.id);
    expect(t.booth.state.guestDisplayWindow!.contents).toBe(guest);
    expect(windows().filter((w) => w.title === "TAZU Studio · Guest Display")).toHaveLength(1);
    expect(operator()).toEqual(operatorAtStart);
  });

  it("only focuses the guest display when it is opened again on its monitor", async () => {
    // The operator window takes the focus first. If the guest window still had it, the later wait
    // for its title would pass without any focusing.
    onDisplay("wmctrl", ["-i", "-a", operator()!.id]);
    await expect.poll(activeTitle).toBe("TAZU Studio");
    const before = guestWindow()!;
    expect(await call(t.operatorPage, "openGuestDisplay", [displays[2]!.id])).toEqual({ ok: true, value: true });
    await expect.poll(activeTitle).toBe("TAZU Studio · Guest Display");
    expect(guestWindow()).toEqual(before);
    expect(await t.booth.state.guestDisplayWindow!.isFullScreen()).toBe(true);
    expect(t.booth.state.guestDisplayWindow!.contents).toBe(guest);
    expect(operator()).toEqual(operatorAtStart);
  });
});
