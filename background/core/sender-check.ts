import type { BridgeSender, PageContents } from "../platform/desktop-shell.js";
import { isOpen, type BoothState } from "./booth-state.js";

export class UntrustedSenderError extends Error {}

/**
 * The packaged screen page's address: origin and path must match exactly;
 * query and fragment are ignored.
 */
export function isScreenPageAddress(address: string, screenPageUrl: string): boolean {
  let actual: URL;
  let expected: URL;
  try {
    actual = new URL(address);
    expected = new URL(screenPageUrl);
  } catch {
    return false;
  }
  return actual.origin === expected.origin && actual.pathname === expected.pathname;
}

function isMainFrameOf(sender: BridgeSender, contents: PageContents): boolean {
  return sender.contents === contents && sender.frame === contents.mainFrame();
}

/** Every request but the slideshow reads: the operator window's main frame showing the screen page. */
export function assertTrustedSender(state: BoothState, sender: BridgeSender, screenPageUrl: string): void {
  const main = state.mainWindow;
  if (!isOpen(main) || !isMainFrameOf(sender, main.contents)) throw new UntrustedSenderError("Untrusted frame");
  if (!isScreenPageAddress(sender.frame.url(), screenPageUrl)) throw new UntrustedSenderError("Untrusted origin");
}

/** The slideshow reads: the guest display window's main frame; no address test. */
export function assertGuestDisplaySender(state: BoothState, sender: BridgeSender): void {
  const guest = state.guestDisplayWindow;
  if (!isOpen(guest) || !isMainFrameOf(sender, guest.contents)) throw new UntrustedSenderError("Untrusted frame");
}

/** `closeGuestDisplay`: the operator window (with the full check) or the guest display window. */
export function assertOperatorOrGuestDisplaySender(state: BoothState, sender: BridgeSender, screenPageUrl: string): void {
  if (state.mainWindow !== null && sender.contents === state.mainWindow.contents) {
    assertTrustedSender(state, sender, screenPageUrl);
    return;
  }
  assertGuestDisplaySender(state, sender);
}
