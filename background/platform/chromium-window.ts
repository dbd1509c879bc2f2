// One app window of the browser: its page, its events as the booth core sees them, its
// bounds and full screen, and event delivery through the window's bridge transport.

import { EventEmitter } from "node:events";
import type { CDPSession, Page } from "playwright-core";
import type { AppWindow, Rectangle, WindowEvents, WindowRole } from "./desktop-shell.js";
import type { PageTransport } from "./page-transport.js";

export function consoleLevel(type: string): number {
  if (type === "error" || type === "assert") return 3;
  if (type === "warning") return 2;
  if (type === "debug" || type === "trace") return 0;
  return 1;
}

/** Chromium's network error numbers for the failures a page load reports by name. */
const netErrorCodes: Record<string, number> = {
  "net::ERR_FAILED": -2,
  "net::ERR_ABORTED": -3,
  "net::ERR_FILE_NOT_FOUND": -6,
  "net::ERR_TIMED_OUT": -7,
  "net::ERR_ACCESS_DENIED": -10,
  "net::ERR_BLOCKED_BY_CLIENT": -20,
  "net::ERR_BLOCKED_BY_RESPONSE": -27,
  "net::ERR_CONNECTION_REFUSED": -102,
  "net::ERR_NAME_NOT_RESOLVED": -105,
  "net::ERR_INTERNET_DISCONNECTED": -106,
};

export function netErrorCode(errorText: string): number {
  return netErrorCodes[errorText] ?? -2;
}

export class ChromiumWindow implements AppWindow {
  readonly contents: Page;
  private readonly emitter = new EventEmitter();
  private windowId: number | null = null;
  /** Set once the window's bridge is attached, before its page loads. */
  transport: PageTransport | null = null;
  private shownOnce = false;
  /** The one address the shell itself is loading; any other navigation is stopped. */
  allowedNavigation: string | null = null;
  /** Navigations the shell stopped: their failures are not load failures of the page. */
  readonly blockedNavigations = new Set<string>();
  /** The browser's id of the window's page, once the transport is attached. */
  targetId: string | null = null;
  /** Kiosk mode as the shell last set it; the shell's kiosk guard follows it. */
  kioskMode = false;
  onKioskMode: ((on: boolean) => void) | null = null;

  constructor(
    readonly role: WindowRole,
    page: Page,
    /** The window's title, which its documents carry from their first frame. */
    readonly title = "",
  ) {
    this.contents = page;
    page.on("load", () => {
      // The blank start page of an app window is not the window's page.
      if (this.allowedNavigation === null) return;
      if (!this.shownOnce) {
        this.shownOnce = true;
        this.emit("ready-to-show");
      }
      this.emit("load-succeeded");
    });
    page.on("requestfailed", (request) => {
      if (!request.isNavigationRequest() || request.frame() !== page.mainFrame()) return;
      if (this.blockedNavigations.delete(request.url())) return;
      const errorText = request.failure()?.errorText ?? "net::ERR_FAILED";
      this.emit("load-failed", { errorCode: netErrorCode(errorText), errorDescription: errorText, isMainFrame: true });
    });
    page.on("console", (message) => this.emit("console", { level: consoleLevel(message.type()), message: message.text() }));
    page.on("crash", () => this.emit("renderer-gone", { reason: "crashed", exitCode: -1 }));
    page.on("close", () => this.emit("closed"));
    page.on("dialog", (dialog) => {
      if (dialog.type() !== "beforeunload") {
        // Page code never gets blocking dialogs: they would freeze a kiosk.
        void dialog.dismiss().catch(() => {});
        return;
      }
      const mayClose = this.emitter.listeners("close-requested").every((listener) => (listener as () => boolean)() !== false);
      void (mayClose ? dialog.accept() : dialog.dismiss()).catch(() => {});
    });
  }

  private emit<K extends keyof WindowEvents>(event: K, ...args: Parameters<WindowEvents[K]>): void {
    for (const listener of this.emitter.listeners(event)) {
      try {
        (listener as (...a: unknown[]) => void)(...args);
      } catch (error) {
        queueMicrotask(() => {
          throw error;
        });
      }
    }
  }

  on<K extends keyof WindowEvents>(event: K, listener: WindowEvents[K]): void {
    this.emitter.on(event, listener as (...args: unknown[]) => void);
  }

  isDestroyed(): boolean {
    return this.contents.isClosed();
  }

  emitBridgeScriptError(message: string): void {
    this.emit("bridge-script-error", new Error(message));
  }

  emitFrameRemoved(): void {
    this.emit("child-frame-removed");
  }

  async load(url: string): Promise<void> {
    this.allowedNavigation = url;
    try {
      await this.contents.goto(url, { waitUntil: "load" });
      // The blank start page must not stay behind as a history entry Back would return to.
      await this.transport?.cdp.send("Page.resetNavigationHistory").catch(() => {});
    } catch (error) {
      if (!this.contents.isClosed()) this.emit("load-rejected", error instanceof Error ? error : new Error(String(error)));
    }
  }

  private async session(): Promise<{ cdp: CDPSession; windowId: number }> {
    if (this.transport === null) throw new Error("The window is not ready");
    const cdp = this.transport.cdp;
    if (this.windowId === null) {
      const { windowId } = (await cdp.send("Browser.getWindowForTarget")) as { windowId: number };
      this.windowId = windowId;
    }
    return { cdp, windowId: this.windowId };
  }

  async show(): Promise<void> {
    // App windows are visible from the start; showing one means bringing it forward.
    await this.focus();
  }

  async focus(): Promise<void> {
    if (this.isDestroyed()) return;
    const { cdp, windowId } = await this.session();
    const { bounds } = (await cdp.send("Browser.getWindowBounds", { windowId })) as { bounds: { windowState?: string } };
    if (bounds.windowState === "minimized") await cdp.send("Browser.setWindowBounds", { windowId, bounds: { windowState: "normal" } });
    await this.contents.bringToFront();
  }

  async getBounds(): Promise<Rectangle> {
    const { cdp, windowId } = await this.session();
    const { bounds } = (await cdp.send("Browser.getWindowBounds", { windowId })) as {
      bounds: { left: number; top: number; width: number; height: number };
    };
    return { x: bounds.left, y: bounds.top, width: bounds.width, height: bounds.height };
  }

  async setBounds(bounds: Rectangle): Promise<void> {
    const { cdp, windowId } = await this.session();
    await cdp.send("Browser.setWindowBounds", { windowId, bounds: { windowState: "normal" } });
    await cdp.send("Browser.setWindowBounds", {
      windowId,
      bounds: { left: bounds.x, top: bounds.y, width: bounds.width, height: bounds.height },
    });
  }

  async isFullScreen(): Promise<boolean> {
    if (this.isDestroyed()) return false;
    const { cdp, windowId } = await this.session();
    const { bounds } = (await cdp.send("Browser.getWindowBounds", { windowId })) as { bounds: { windowState?: string } };
    return bounds.windowState === "fullscreen";
  }

  async setFullScreen(on: boolean): Promise<void> {
    const { cdp, windowId } = await this.session();
    await cdp.send("Browser.setWindowBounds", { windowId, bounds: { windowState: on ? "fullscreen" : "normal" } });
  }

  setKioskMode(on: boolean): void {
    this.kioskMode = on;
    this.onKioskMode?.(on);
  }

  async close(): Promise<void> {
    if (!this.isDestroyed()) await this.contents.close({ runBeforeUnload: false });
  }

  async send(eventName: string, payload: unknown): Promise<void> {
    if (this.isDestroyed() || this.transport === null) return;
    const text = payload === undefined ? "" : JSON.stringify(payload);
    // A page that is navigating or gone simply misses the event, as a closed window would.
    await this.transport.deliverToMain("event", eventName, text);
  }
}

