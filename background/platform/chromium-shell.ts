// The desktop shell over a Chromium-family browser driven through its DevTools pipe.
// Each window is an app window of one persistent browser profile; the page origin is
// served by interception, the bridge is an exposed binding that reports the sending
// page and frame, and `tazu` is built by an init script before any page code runs.

import { spawn } from "node:child_process";
import { readFile } from "node:fs/promises";
import { EventEmitter } from "node:events";
import { chromium, type BrowserContext, type CDPSession, type Page, type Route } from "playwright-core";
import { bridgeEvents, bridgeOperations } from "../../bridge/contract.js";
import { CHUNKED_TRANSFER_THRESHOLD, installTazu, TRANSFER_CHUNK_BYTES, type PageBridgeConfig, type WireReply } from "../../bridge/page-bridge.js";
import { decodeArguments, encodeReply, TransferStore } from "./bridge-transport.js";
import type {
  AppWindow,
  BridgeRequestListener,
  DesktopShell,
  DesktopShellEvents,
  OriginServer,
  PageFrame,
  PlatformDisplay,
  Rectangle,
  WindowEvents,
  WindowOptions,
  WindowRole,
} from "./desktop-shell.js";
import { contentTypeFor, packagedFileFor, PAGE_ORIGIN, pageHeaders } from "./page-origin.js";

const BINDING_NAME = "__tazuBridge";
const EVENT_HOOK_NAME = "__tazuDeliverEvent";
const DISPLAY_POLL_MS = 1000;
const NEW_WINDOW_TIMEOUT_MS = 20_000;

export interface ChromiumShellOptions {
  browserPath: string;
  profileDir: string;
  /** The folder of the built screen page. */
  pageRoot: string;
  headless: boolean;
  isMacOS: boolean;
  /** Added to the browser's command line (tests emulate screens this way). */
  extraArgs?: string[];
  /** Further private origins, by origin. */
  origins?: Record<string, OriginServer>;
  /** The browser's environment (the display to use, for one); the process's own by default. */
  env?: Record<string, string | undefined>;
}

/**
 * The page an app window starts with: the browser opens no app window for about:blank,
 * and the page origin can be served only once interception is in place.
 */
function startPage(title: string): string {
  return `data:text/html;charset=utf-8,${encodeURIComponent(`<title>${title.replace(/[<&]/g, "")}</title>`)}`;
}

function isRunningAsRoot(): boolean {
  return typeof process.getuid === "function" && process.getuid() === 0;
}

/** Flags shared by the first launch and the hand-over of later windows. */
function sharedBrowserArgs(): string[] {
  const args = ["--deny-permission-prompts", "--disable-background-networking", "--no-first-run", "--no-default-browser-check"];
  // Chromium cannot sandbox its renderers as root; everywhere else the sandbox stays on.
  if (isRunningAsRoot()) args.push("--no-sandbox", "--test-type");
  return args;
}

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

function bridgeInitScript(config: PageBridgeConfig): string {
  return `(() => {
  const binding = globalThis[${JSON.stringify(config.bindingName)}];
  try {
    (${installTazu.toString()})(${JSON.stringify(config)});
  } catch (error) {
    if (typeof binding === "function") binding("script-error", String(error && error.message || error));
  }
  // The close guard: a window-manager close of the operator page raises a before-unload
  // dialog, which the shell answers for the background (keep or let close).
  if (window.top === window && location.origin === ${JSON.stringify(PAGE_ORIGIN)} &&
      new URLSearchParams(location.search).get("guestDisplay") !== "1") {
    addEventListener("beforeunload", (event) => { event.preventDefault(); event.returnValue = ""; });
  }
})();`;
}

class ChromiumWindow implements AppWindow {
  readonly contents: Page;
  private readonly emitter = new EventEmitter();
  private cdp: CDPSession | null = null;
  private windowId: number | null = null;
  private shownOnce = false;
  /** The one address the shell itself is loading; any other navigation is stopped. */
  allowedNavigation: string | null = null;
  /** Navigations the shell stopped: their failures are not load failures of the page. */
  readonly blockedNavigations = new Set<string>();

  constructor(
    readonly role: WindowRole,
    page: Page,
    private readonly context: BrowserContext,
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

  async load(url: string): Promise<void> {
    this.allowedNavigation = url;
    try {
      await this.contents.goto(url, { waitUntil: "load" });
    } catch (error) {
      if (!this.contents.isClosed()) this.emit("load-rejected", error instanceof Error ? error : new Error(String(error)));
    }
  }

  private async session(): Promise<{ cdp: CDPSession; windowId: number }> {
    if (this.cdp === null || this.windowId === null) {
      this.cdp = await this.context.newCDPSession(this.contents);
      const { windowId } = (await this.cdp.send("Browser.getWindowForTarget")) as { windowId: number };
      this.windowId = windowId;
    }
    return { cdp: this.cdp, windowId: this.windowId };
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

  async close(): Promise<void> {
    if (!this.isDestroyed()) await this.contents.close({ runBeforeUnload: false });
  }

  async send(eventName: string, payload: unknown): Promise<void> {
    if (this.isDestroyed()) return;
    const text = payload === undefined ? "" : JSON.stringify(payload);
    try {
      await this.contents.evaluate(
        ([hook, message, body]) => {
          const deliver = (globalThis as unknown as Record<string, unknown>)[hook];
          if (typeof deliver === "function") deliver(message, body);
        },
        [EVENT_HOOK_NAME, eventName, text] as const,
      );
    } catch {
      // The page is navigating or gone: an event for it is simply lost, as for a closed window.
    }
  }
}

class ChromiumShell implements DesktopShell {
  readonly isMacOS: boolean;
  private readonly emitter = new EventEmitter();
  private readonly windows = new Set<ChromiumWindow>();
  private readonly transfers = new TransferStore();
  private requestListener: BridgeRequestListener | null = null;
  private pendingWindow: ((page: Page) => void) | null = null;
  private firstPage: Page | null;
  private displayPoll: NodeJS.Timeout | null = null;
  private knownDisplays: PlatformDisplay[] | null = null;
  private closing = false;
  /** Pages the shell opened as its windows; any other page is closed at once. */
  private readonly claimed = new WeakSet<Page>();
  private creating: Promise<void> = Promise.resolve();

  constructor(
    private readonly context: BrowserContext,
    private readonly options: ChromiumShellOptions,
  ) {
    this.isMacOS = options.isMacOS;
    this.firstPage = context.pages()[0] ?? null;
    if (this.firstPage !== null) this.claimed.add(this.firstPage);
    context.on("page", (page) => void this.adoptOrRefuse(page));
    context.on("close", () => {
      if (this.displayPoll) clearInterval(this.displayPoll);
      if (!this.closing) this.emitShell("all-windows-closed");
    });
  }

  async init(): Promise<void> {
    await this.context.route("**/*", (route) => this.serve(route));
    await this.context.exposeBinding(BINDING_NAME, (source, kind: unknown, ...rest: unknown[]) =>
      this.onBinding(source.page, source.frame, kind, rest),
    );
    const config: PageBridgeConfig = {
      operations: bridgeOperations,
      events: bridgeEvents,
      isMacOS: this.isMacOS,
      bindingName: BINDING_NAME,
      eventHookName: EVENT_HOOK_NAME,
      chunkThreshold: CHUNKED_TRANSFER_THRESHOLD,
      chunkBytes: TRANSFER_CHUNK_BYTES,
    };
    await this.context.addInitScript({ content: bridgeInitScript(config) });
    await this.context.grantPermissions(["camera"], { origin: PAGE_ORIGIN });
  }

  private windowOf(page: Page): ChromiumWindow | undefined {
    for (const window of this.windows) if (window.contents === page) return window;
    return undefined;
  }

  private async adoptOrRefuse(page: Page): Promise<void> {
    const opener = await page.opener().catch(() => null);
    if (opener === null && this.pendingWindow !== null) {
      const adopt = this.pendingWindow;
      this.pendingWindow = null;
      adopt(page);
      return;
    }
    // A page the shell is opening itself may be reported before it is handed over.
    await this.creating;
    // New windows that page code asks for are always refused.
    if (!this.claimed.has(page)) await page.close().catch(() => {});
  }

  private async serve(route: Route): Promise<void> {
    const request = route.request();
    const address = request.url();
    let origin: string;
    try {
      origin = new URL(address).origin;
    } catch {
      return route.abort();
    }
    const frame = request.frame();
    const page = frame.page();
    const window = this.windowOf(page);
    if (request.isNavigationRequest() && frame === page.mainFrame() && window !== undefined) {
      const allowed = address === window.allowedNavigation || address === page.url();
      if (!allowed) {
        window.blockedNavigations.add(address);
        return route.abort("blockedbyclient");
      }
    }
    if (origin === PAGE_ORIGIN) return this.servePackagedFile(route, request.isNavigationRequest(), frame === page.mainFrame(), address);
    const other = this.options.origins?.[origin];
    if (other !== undefined) {
      const reply = await other(address);
      return route.fulfill({ status: reply.status, headers: reply.headers, body: reply.body });
    }
    return route.abort("blockedbyclient");
  }

  private async servePackagedFile(route: Route, isDocument: boolean, isMainFrame: boolean, address: string): Promise<void> {
    const file = packagedFileFor(address, this.options.pageRoot);
    const notFound = () => route.fulfill({ status: 404, headers: pageHeaders("resource", "text/plain; charset=utf-8"), body: "Not found" });
    if (file === null) return notFound();
    let body: Buffer;
    try {
      body = await readFile(file);
    } catch {
      return notFound();
    }
    const isGuestPage = new URL(address).searchParams.get("guestDisplay") === "1";
    const kind = !isDocument ? "resource" : isMainFrame && !isGuestPage ? "operator-page" : "other-document";
    return route.fulfill({ status: 200, headers: pageHeaders(kind, contentTypeFor(file)), body });
  }

  private async onBinding(page: Page, frame: unknown, kind: unknown, rest: unknown[]): Promise<unknown> {
    const window = this.windowOf(page);
    if (kind === "script-error") {
      window?.emitBridgeScriptError(String(rest[0]));
      return null;
    }
    if (window === undefined) throw new Error("Untrusted frame");
    if (kind === "part") {
      this.transfers.acceptPart(page, rest[0], rest[1], rest[2]);
      return null;
    }
    if (kind === "take") return this.transfers.take(page, rest[0], rest[1]);
    if (kind !== "call") throw new Error("Unknown bridge message");
    const name = typeof rest[0] === "string" ? rest[0] : "";
    let reply: WireReply;
    try {
      if (this.requestListener === null) throw new Error("The booth is still starting");
      const args = decodeArguments(rest[1], page, this.transfers);
      const value = await this.requestListener({ contents: page, frame: frame as PageFrame }, name, args);
      reply = { ok: true, value: encodeReply(value, page, this.transfers) };
    } catch (error) {
      reply =
        error instanceof Error
          ? { ok: false, kind: error.name || "Error", message: error.message }
          : { ok: false, kind: "Error", message: String(error) };
    }
    return reply;
  }

  setRequestListener(listener: BridgeRequestListener): void {
    this.requestListener = listener;
  }

  private async newPage(title: string): Promise<Page> {
    if (this.firstPage !== null) {
      const page = this.firstPage;
      this.firstPage = null;
      return page;
    }
    if (this.options.headless) {
      const creation = this.context.newPage();
      this.creating = creation.then(
        () => {},
        () => {},
      );
      const page = await creation;
      this.claimed.add(page);
      return page;
    }
    // A second start of the browser with the same profile hands its app window to the
    // running browser, so it opens as a real app window rather than a tab.
    const adopted = new Promise<Page>((resolve, reject) => {
      const timer = setTimeout(() => {
        this.pendingWindow = null;
        reject(new Error("The browser did not open the window"));
      }, NEW_WINDOW_TIMEOUT_MS);
      this.pendingWindow = (page) => {
        clearTimeout(timer);
        this.claimed.add(page);
        resolve(page);
      };
    });
    const child = spawn(
      this.options.browserPath,
      [`--user-data-dir=${this.options.profileDir}`, ...sharedBrowserArgs(), `--app=${startPage(title)}`],
      { stdio: "ignore", detached: false, env: { ...process.env, ...this.options.env } },
    );
    child.on("error", () => {});
    return adopted;
  }

  async openWindow(options: WindowOptions): Promise<AppWindow> {
    const page = await this.newPage(options.title);
    const window = new ChromiumWindow(options.role, page, this.context);
    this.windows.add(window);
    window.on("closed", () => {
      this.windows.delete(window);
      this.transfers.dropOwner(page);
      if (this.windows.size === 0 && !this.closing) this.emitShell("all-windows-closed");
    });
    if (options.bounds) await window.setBounds(options.bounds).catch(() => {});
    if (options.fullscreen) await window.setFullScreen(true).catch(() => {});
    // The window's title is its page's; a page without a title of its own gets the window's.
    page.on("load", () => {
      void page
        .evaluate((title) => {
          const page = globalThis as unknown as { document: { title: string } };
          if (page.document.title === "") page.document.title = title;
        }, options.title)
        .catch(() => {});
    });
    void window.load(options.url);
    return window;
  }

  private async anySession(): Promise<CDPSession> {
    const page = [...this.windows].find((w) => !w.isDestroyed())?.contents ?? this.firstPage ?? this.context.pages()[0];
    if (page === undefined) throw new Error("No window is open");
    return this.context.newCDPSession(page);
  }

  async listDisplays(): Promise<PlatformDisplay[]> {
    const cdp = await this.anySession();
    try {
      const { screenInfos } = (await cdp.send("Emulation.getScreenInfos")) as {
        screenInfos: { id: string; left: number; top: number; width: number; height: number; isPrimary: boolean }[];
      };
      return screenInfos.map((s) => ({
        id: Number(s.id),
        bounds: { x: s.left, y: s.top, width: s.width, height: s.height },
        primary: s.isPrimary,
      }));
    } finally {
      await cdp.detach().catch(() => {});
    }
  }

  on<K extends keyof DesktopShellEvents>(event: K, listener: DesktopShellEvents[K]): void {
    this.emitter.on(event, listener as (...args: unknown[]) => void);
    if (event === "display-removed" && this.displayPoll === null) this.startDisplayPoll();
  }

  private emitShell<K extends keyof DesktopShellEvents>(event: K, ...args: Parameters<DesktopShellEvents[K]>): void {
    for (const listener of this.emitter.listeners(event)) (listener as (...a: unknown[]) => void)(...args);
  }

  /** The browser reports no display changes, so the list is compared once a second. */
  private startDisplayPoll(): void {
    void this.pollDisplays();
    this.displayPoll = setInterval(() => void this.pollDisplays(), DISPLAY_POLL_MS);
    this.displayPoll.unref();
  }

  private async pollDisplays(): Promise<void> {
    if (this.windows.size === 0 && this.firstPage === null) return;
    let displays: PlatformDisplay[];
    try {
      displays = await this.listDisplays();
    } catch {
      return;
    }
    const before = this.knownDisplays;
    this.knownDisplays = displays;
    if (before === null) return;
    for (const display of before) if (!displays.some((d) => d.id === display.id)) this.emitShell("display-removed", display);
  }

  async shutdown(): Promise<void> {
    this.closing = true;
    if (this.displayPoll) clearInterval(this.displayPoll);
    await this.context.close().catch(() => {});
  }
}

export async function launchChromiumShell(options: ChromiumShellOptions): Promise<DesktopShell> {
  const args = [...sharedBrowserArgs(), ...(options.extraArgs ?? [])];
  if (!options.headless) args.push(`--app=${startPage("TAZU Studio")}`);
  const context = await chromium.launchPersistentContext(options.profileDir, {
    executablePath: options.browserPath,
    headless: options.headless,
    viewport: null,
    args,
    // Playwright's defaults that are wrong for an application: a forced colour profile,
    // software WebGL, a blank start tab beside the app window, and a sandbox switched off.
    ignoreDefaultArgs: ["--force-color-profile=srgb", "--enable-unsafe-swiftshader", "about:blank"],
    chromiumSandbox: !isRunningAsRoot(),
    serviceWorkers: "block",
    acceptDownloads: false,
    env: { ...process.env, ...options.env },
  });
  const shell = new ChromiumShell(context, options);
  await shell.init();
  return shell;
}
