// One app window of the browser: its page, its events as the booth core sees them, its
// bounds and full screen, and event delivery through the window's bridge transport. The
// window outlives its page: after a crash the shell gives it a new page in the same place,
// so the booth core keeps one window object for the whole run.

import { EventEmitter } from "node:events";
import type { CDPSession, Page } from "playwright-core";
import type { AppWindow, Rectangle, WindowEvents, WindowOptions, WindowRole } from "./desktop-shell.js";
import type { PageTransport } from "./page-transport.js";
import { saveDownload } from "./page-downloads.js";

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

/** What a window asks of its shell when its page goes away. */
export interface WindowHost {
  /** The page closed: a person closed the window, or the browser went away. */
  pageClosed(window: ChromiumWindow, page: Page): void;
  /** The page's renderer crashed; the page object is dead. */
  pageCrashed(window: ChromiumWindow, page: Page): void;
  /** Where a download of the page is saved. */
  downloadsFolder(): string;
}

/** How often the shell looks at a window's bounds: its minimum size and the place it is restored to. */
const BOUNDS_WATCH_MS = 1000;
/** How a window is checked back into its place: at most this many looks, this far apart. */
const PLACE_LOOKS = 8;
const PLACE_LOOK_MS = 120;

export class ChromiumWindow implements AppWindow {
  private page: Page;
  private readonly emitter = new EventEmitter();
  private windowId: number | null = null;
  /** Set once the window's bridge is attached, before its page loads. */
  transport: PageTransport | null = null;
  private shownOnce = false;
  private destroyed = false;
  /** The one address the shell itself is loading; any other navigation is stopped. */
  allowedNavigation: string | null = null;
  /** Navigations the shell stopped: their failures are not load failures of the page. */
  readonly blockedNavigations = new Set<string>();
  /** The next load is the shell's own, after a crash: it does not count as the operator's. */
  private automaticLoad = false;
  /** Where the window was last seen, and whether it was full screen: a new page is put back there. */
  lastBounds: Rectangle | null = null;
  wantsFullScreen = false;
  /** The shell closes this window itself (never a crash). */
  closingByShell = false;
  /** Times of the renderer's crashes, for the limit on automatic reloads. */
  readonly crashTimes: number[] = [];
  /** The browser's id of the window's page, once the transport is attached (new with each page). */
  targetId: string | null = null;
  /** Kiosk mode as the shell last set it; the shell's kiosk guard follows it. */
  kioskMode = false;
  onKioskMode: ((on: boolean) => void) | null = null;
  private boundsWatch: NodeJS.Timeout | null = null;

  constructor(
    readonly role: WindowRole,
    page: Page,
    readonly options: WindowOptions,
    private readonly host: WindowHost,
  ) {
    this.page = page;
    this.bindPage(page);
    this.wantsFullScreen = options.fullscreen ?? false;
    this.lastBounds = options.bounds ?? null;
  }

  /** The window's title, which its documents carry from their first frame. */
  get title(): string {
    return this.options.title;
  }

  /** The page the window shows now; a new one after a crash. */
  get contents(): Page {
    return this.page;
  }

  /** Gives the window a new page (after a crash) and its transport. */
  adopt(page: Page, transport: PageTransport): void {
    if (this.transport !== transport) this.transport?.close();
    this.transport = transport;
    this.windowId = null;
    if (page === this.page) return;
    this.page = page;
    this.bindPage(page);
  }

  private bindPage(page: Page): void {
    // Every listener asks first whether the page is still this window's.
    const current = () => page === this.page && !this.destroyed;
    page.on("load", () => {
      // The blank start page of an app window is not the window's page.
      if (!current() || this.allowedNavigation === null) return;
      if (!this.shownOnce) {
        this.shownOnce = true;
        this.emit("ready-to-show");
      }
      const automatic = this.automaticLoad;
      this.automaticLoad = false;
      this.emit("load-succeeded", { automatic });
    });
    page.on("requestfailed", (request) => {
      if (!current() || !request.isNavigationRequest()) return;
      let isMain: boolean;
      try {
        isMain = request.frame() === page.mainFrame();
      } catch {
        return;
      }
      if (!isMain || this.blockedNavigations.delete(request.url())) return;
      const errorText = request.failure()?.errorText ?? "net::ERR_FAILED";
      this.emit("load-failed", { errorCode: netErrorCode(errorText), errorDescription: errorText, isMainFrame: true });
    });
    page.on("console", (message) => {
      if (current()) this.emit("console", { level: consoleLevel(message.type()), message: message.text() });
    });
    let crashed = false;
    page.on("crash", () => {
      // The browser may report one crash more than once.
      if (!current() || crashed) return;
      crashed = true;
      this.emit("renderer-gone", { reason: "crashed", exitCode: -1 });
      this.host.pageCrashed(this, page);
    });
    page.on("close", () => {
      if (current()) this.host.pageClosed(this, page);
    });
    page.on("download", (download) => {
      if (!current()) return;
      void saveDownload(download, this.host.downloadsFolder()).then((path) => {
        if (path !== null) this.emit("download-saved", { path });
      });
    });
    page.on("dialog", (dialog) => {
      if (!current() || dialog.type() !== "beforeunload") {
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
    return this.destroyed;
  }

  /** The window is gone for good: a person closed it, or the shell did. */
  markClosed(): void {
    if (this.destroyed) return;
    this.destroyed = true;
    this.stopWatchingBounds();
    this.transport?.close();
    this.emit("closed");
  }

  emitBridgeScriptError(message: string): void {
    this.emit("bridge-script-error", new Error(message));
  }

  emitFrameRemoved(): void {
    this.emit("child-frame-removed");
  }

  async load(url: string, options: { automatic?: boolean } = {}): Promise<void> {
    this.allowedNavigation = url;
    this.automaticLoad = options.automatic === true;
    const page = this.page;
    try {
      await page.goto(url, { waitUntil: "load" });
      // The blank start page must not stay behind as a history entry Back would return to.
      if (page === this.page) await this.transport?.cdp.send("Page.resetNavigationHistory").catch(() => {});
    } catch (error) {
      if (!page.isClosed() && page === this.page) this.emit("load-rejected", error instanceof Error ? error : new Error(String(error)));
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

  /**
   * Keeps the last place and state of the window for a new page after a crash, and holds the
   * operator window to its minimum size (an app window of the browser has none of its own).
   */
  watchBounds(): void {
    if (this.boundsWatch !== null) return;
    this.boundsWatch = setInterval(() => void this.checkBounds().catch(() => {}), BOUNDS_WATCH_MS);
    this.boundsWatch.unref();
  }

  private stopWatchingBounds(): void {
    if (this.boundsWatch !== null) clearInterval(this.boundsWatch);
    this.boundsWatch = null;
  }

  private async checkBounds(): Promise<void> {
    if (this.destroyed || this.page.isClosed()) return;
    const { cdp, windowId } = await this.session();
    const { bounds } = (await cdp.send("Browser.getWindowBounds", { windowId })) as {
      bounds: { left: number; top: number; width: number; height: number; windowState?: string };
    };
    if (bounds.windowState !== "normal") return;
    const current = { x: bounds.left, y: bounds.top, width: bounds.width, height: bounds.height };
    const minWidth = this.options.minWidth ?? 0;
    const minHeight = this.options.minHeight ?? 0;
    if (current.width < minWidth || current.height < minHeight) {
      const held = { ...current, width: Math.max(current.width, minWidth), height: Math.max(current.height, minHeight) };
      await cdp.send("Browser.setWindowBounds", { windowId, bounds: { left: held.x, top: held.y, width: held.width, height: held.height } });
      this.lastBounds = held;
      return;
    }
    this.lastBounds = current;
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
    await this.page.bringToFront();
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
    const minWidth = this.options.minWidth ?? 0;
    const minHeight = this.options.minHeight ?? 0;
    const held = { ...bounds, width: Math.max(bounds.width, minWidth), height: Math.max(bounds.height, minHeight) };
    this.lastBounds = held;
    await cdp.send("Browser.setWindowBounds", { windowId, bounds: { windowState: "normal" } });
    await cdp.send("Browser.setWindowBounds", {
      windowId,
      bounds: { left: held.x, top: held.y, width: held.width, height: held.height },
    });
  }

  async isFullScreen(): Promise<boolean> {
    if (this.isDestroyed()) return false;
    const { cdp, windowId } = await this.session();
    const { bounds } = (await cdp.send("Browser.getWindowBounds", { windowId })) as { bounds: { windowState?: string } };
    return bounds.windowState === "fullscreen";
  }

  async setFullScreen(on: boolean): Promise<void> {
    this.wantsFullScreen = on;
    const { cdp, windowId } = await this.session();
    await cdp.send("Browser.setWindowBounds", { windowId, bounds: { windowState: on ? "fullscreen" : "normal" } });
    // The browser opens every window in full screen (its kiosk launch), so a window's page may
    // never have had a normal place of its own: leaving full screen goes back to the last one.
    if (!on && this.lastBounds !== null) await this.settleInPlace(cdp, windowId, this.lastBounds);
  }

  /**
   * Puts a normal window at its place until it stays there: a window that has just left the
   * full screen the browser opened it in is still being framed by the window manager, which
   * may move it by its frame a moment later.
   */
  private async settleInPlace(cdp: CDPSession, windowId: number, place: Rectangle): Promise<void> {
    const wanted = { left: place.x, top: place.y, width: place.width, height: place.height };
    await cdp.send("Browser.setWindowBounds", { windowId, bounds: wanted });
    let steady = 0;
    for (let look = 0; look < PLACE_LOOKS && steady < 2; look += 1) {
      await new Promise((resolve) => setTimeout(resolve, PLACE_LOOK_MS));
      const { bounds } = (await cdp.send("Browser.getWindowBounds", { windowId })) as {
        bounds: { left: number; top: number; width: number; height: number; windowState?: string };
      };
      // Full screen again, or minimised meanwhile: the place is kept for later.
      if (bounds.windowState !== "normal") return;
      if (bounds.left === wanted.left && bounds.top === wanted.top && bounds.width === wanted.width && bounds.height === wanted.height) {
        steady += 1;
        continue;
      }
      steady = 0;
      await cdp.send("Browser.setWindowBounds", { windowId, bounds: wanted });
    }
  }

  setKioskMode(on: boolean): void {
    this.kioskMode = on;
    this.onKioskMode?.(on);
  }

  /** Puts a new page where the old one was: its bounds, then full screen when it was. */
  async restorePlace(): Promise<void> {
    if (this.lastBounds !== null) {
      const { cdp, windowId } = await this.session();
      const b = this.lastBounds;
      await cdp.send("Browser.setWindowBounds", { windowId, bounds: { windowState: "normal" } });
      // Back to full screen at once (a guest sees no desktop between); the place is settled when it leaves.
      if (this.wantsFullScreen) await cdp.send("Browser.setWindowBounds", { windowId, bounds: { left: b.x, top: b.y, width: b.width, height: b.height } });
      else await this.settleInPlace(cdp, windowId, b);
    }
    if (this.wantsFullScreen) await this.setFullScreen(true);
  }

  async close(): Promise<void> {
    if (this.isDestroyed()) return;
    this.closingByShell = true;
    const page = this.page;
    await page.close({ runBeforeUnload: false }).catch(() => {});
    this.markClosed();
  }

  async send(eventName: string, payload: unknown): Promise<void> {
    if (this.isDestroyed() || this.transport === null) return;
    const text = payload === undefined ? "" : JSON.stringify(payload);
    // A page that is navigating, recovering or gone simply misses the event, as a closed window would.
    await this.transport.deliverToMain("event", eventName, text);
  }

  async reloadPage(): Promise<boolean> {
    if (this.isDestroyed() || this.transport === null) return false;
    // The init script reloads inside this one delivery with its before-unload guard stood
    // down, so no dialog is raised: a close asked for at any other moment still meets it.
    this.automaticLoad = true;
    const reached = await this.transport.deliverToMain("reload", null, null);
    if (!reached) this.automaticLoad = false;
    return reached;
  }
}
