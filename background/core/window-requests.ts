// The display list and the guest display window's requests.

import type { DisplayInfo } from "../../bridge/records.js";
import type { DesktopShell, PlatformDisplay } from "../platform/desktop-shell.js";
import { isOpen, type BoothState } from "./booth-state.js";
import type { LogEvent } from "./event-log.js";
import { displayMatching, placedBoundsOf, showGuestDisplayWindow } from "./guest-display-window.js";
import { isGuestDisplayUpdate } from "./guest-display-update.js";
import type { RequestHandlers } from "./request-registry.js";

/**
 * The event name the guest page receives with each update.
 */
export const GUEST_DISPLAY_UPDATE = "guest-display-update";

export interface WindowRequestDeps {
  shell: DesktopShell;
  state: BoothState;
  logEvent: LogEvent;
}

/** The display the operator window is on, or the primary one without an operator window. */
async function operatorDisplayId(state: BoothState, displays: readonly PlatformDisplay[]) {
  // Falls back to the first display when none is marked primary; with an empty list the id is
  // undefined, which matches no display.
  const primary = displays.find((d) => d.primary) ?? displays[0];
  const main = state.mainWindow;
  if (!isOpen(main)) return primary?.id;
  return displayMatching(await main.getBounds(), displays)?.id;
}

export async function describeDisplays(deps: WindowRequestDeps): Promise<DisplayInfo[]> {
  const displays = await deps.shell.listDisplays();
  const currentId = await operatorDisplayId(deps.state, displays);
  // Labels number the displays by their place in the list, from 1, and not by id: ids 10 and 20
  // become "Display 1" and "Display 2". A label can therefore shift when displays come or go, so
  // requests must use the id.
  return displays.map((display, index) => ({
    id: display.id,
    label: `Display ${index + 1}${display.primary ? " (Primary)" : ""}`,
    width: display.bounds.width,
    height: display.bounds.height,
    primary: display.primary,
    current: display.id === currentId,
  }));
}

export function createWindowRequestHandlers(deps: WindowRequestDeps): RequestHandlers {
  const { state } = deps;
  // The registry runs each request's sender check before it calls these handlers.
  return {
    listDisplays: () => describeDisplays(deps),
    async openGuestDisplay(_context, displayId) {
      // Refuses text, fractions, NaN and a missing argument, which is what makes the cast to
      // number further down hold.
      if (!Number.isSafeInteger(displayId)) throw new Error("Choose a valid display");
      if (isOpen(state.mainWindow)) {
        const displays = await deps.shell.listDisplays();
        // Checked before the guest window is shown or moved, so a refused request leaves an open
        // guest window where it was.
        if ((await operatorDisplayId(state, displays)) === displayId) throw new Error("Choose a display other than the operator screen");
      }
      await showGuestDisplayWindow(deps, displayId as number);
      return true;
    },
    async closeGuestDisplay() {
      const guest = state.guestDisplayWindow;
      // Closing when nothing is open also answers true, so the request can be repeated.
      if (isOpen(guest)) await guest.close();
      return true;
    },
    isGuestDisplayOpen: () => isOpen(state.guestDisplayWindow),
    async publishGuestDisplay(_context, update) {
      // Validation comes before the window check, so a bad update is an error even when nobody
      // would receive it.
      if (!isGuestDisplayUpdate(update)) throw new Error("Invalid guest display update");
      const guest = state.guestDisplayWindow;
      if (!isOpen(guest)) return false;
      await guest.send(GUEST_DISPLAY_UPDATE, update);
      return true;
    },
  };
}

/** Unplugging the guest monitor closes the guest display window on it. */
export function closeGuestDisplayOnRemoval(deps: WindowRequestDeps): void {
  deps.shell.on("display-removed", (display) => {
    const guest = deps.state.guestDisplayWindow;
    if (!isOpen(guest)) return;
    // Compares top-left corners only, not sizes or display ids.
    const startsOnRemoved = (bounds: { x: number; y: number } | undefined) =>
      bounds !== undefined && bounds.x === display.bounds.x && bounds.y === display.bounds.y;
    // Bounds arrive asynchronously and the event has no caller to report to, so a failure to read
    // them is dropped and the window stays as it is.
    void guest.getBounds().then(
      (bounds) => {
        // Either match is enough. If the window's reported position has already changed with the
        // display gone, the bounds it was placed at can still match.
        if (startsOnRemoved(bounds) || startsOnRemoved(placedBoundsOf(guest))) void guest.close();
      },
      () => {},
    );
  });
}
