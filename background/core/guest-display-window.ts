import type { AppWindow, DesktopShell, PlatformDisplay, Rectangle } from "../platform/desktop-shell.js";
import { screenPageUrl } from "../platform/page-origin.js";
import { isOpen, type BoothState } from "./booth-state.js";
import type { LogEvent } from "./event-log.js";
import { PAGE_FRAME_REMOVED } from "./operator-window.js";

export const GUEST_DISPLAY_TITLE = "TAZU Studio · Guest Display";

function overlap(a: Rectangle, b: Rectangle): number {
  const width = Math.min(a.x + a.width, b.x + b.width) - Math.max(a.x, b.x);
  const height = Math.min(a.y + a.height, b.y + b.height) - Math.max(a.y, b.y);
  return width > 0 && height > 0 ? width * height : 0;
}

/** The display a window is on: the one its bounds intersect most, else the primary. */
export function displayMatching(bounds: Rectangle, displays: readonly PlatformDisplay[]): PlatformDisplay | undefined {
  let best: PlatformDisplay | undefined;
  let bestArea = 0;
  for (const display of displays) {
    const area = overlap(bounds, display.bounds);
    if (area > bestArea) {
      best = display;
      bestArea = area;
    }
  }
  return best ?? displays.find((d) => d.primary) ?? displays[0];
}

/**
 * The bounds of the display each guest display window was put on. The browser may move a
 * window off a display as soon as it is unplugged, before the booth hears of the removal.
 */
const placedOn = new WeakMap<AppWindow, Rectangle>();

export function placedBoundsOf(window: AppWindow): Rectangle | undefined {
  return placedOn.get(window);
}

export interface GuestDisplayDeps {
  shell: DesktopShell;
  state: BoothState;
  logEvent: LogEvent;
}

/** Opens the guest display window full screen on a display, or moves the open one there. */
export async function showGuestDisplayWindow({ shell, state, logEvent }: GuestDisplayDeps, displayId: number): Promise<void> {
  const displays = await shell.listDisplays();
  const display = displays.find((d) => d.id === displayId);
  if (display === undefined) throw new Error("That display is no longer connected");

  const open = state.guestDisplayWindow;
  if (isOpen(open)) {
    if (displayMatching(await open.getBounds(), displays)?.id !== display.id) {
      // The window leaves full screen on purpose while it moves.
      open.setKioskMode(false);
      try {
        await open.setFullScreen(false);
        await open.setBounds(display.bounds);
        await open.setFullScreen(true);
      } finally {
        open.setKioskMode(true);
      }
      placedOn.set(open, display.bounds);
    }
    await open.focus();
    return;
  }

  const window: AppWindow = await shell.openWindow({
    role: "guest-display",
    title: GUEST_DISPLAY_TITLE,
    url: screenPageUrl({ guestDisplay: "1" }),
    bounds: display.bounds,
    backgroundColor: "#080808",
  });
  state.guestDisplayWindow = window;
  placedOn.set(window, display.bounds);
  window.on("child-frame-removed", () => logEvent(PAGE_FRAME_REMOVED, undefined, { window: "guest-display" }));
  window.on("closed", () => {
    if (state.guestDisplayWindow === window) state.guestDisplayWindow = null;
  });
  window.on("ready-to-show", () => {
    if (window.isDestroyed()) return;
    void window
      .show()
      .then(() => window.setFullScreen(true))
      // The guest display stays full screen always.
      .then(() => window.setKioskMode(true))
      .catch(() => {});
  });
  window.on("load-rejected", (error) => {
    logEvent("guest-display-load-failed", error);
    void window.close();
  });
}
