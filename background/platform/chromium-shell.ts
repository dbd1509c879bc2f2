// The desktop shell over a Chromium-family browser driven through its DevTools pipe.
// Each window is an app window of one persistent browser profile; the page origin is
// served by interception, the bridge is an exposed binding that reports the sending
// page and frame, and `tazu` is built by an init script before any page code runs.

import { spawn } from "node:child_process";
import { randomBytes } from "node:crypto";
import { readFile } from "node:fs/promises";
import { EventEmitter } from "node:events";
import { chromium, type BrowserContext, type CDPSession, type Page, type Route } from "playwright-core";
import { bridgeEvents, bridgeOperations } from "../../bridge/contract.js";
import { CHUNKED_TRANSFER_THRESHOLD, installTazu, TRANSFER_CHUNK_BYTES, type PageBridgeConfig } from "../../bridge/page-bridge.js";
import { decodeArguments, encodeReply, TransferStore } from "./bridge-transport.js";
import { PageTransport, type PageDocument } from "./page-transport.js";
import type {
  AppWindow,
  BridgeRequestListener,
  BridgeSender,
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
import { contentTypeFor, isPackagedPageAddress, packagedFileFor, PAGE_ORIGIN, pageHeaders, SCREEN_PAGE_URL } from "./page-origin.js";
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

/** What the init script needs besides the bridge's own configuration. */
interface InitScriptOptions {
  bindingName: string;
  packagedPageUrl: string;
}

function bridgeInitScript(config: PageBridgeConfig, options: InitScriptOptions): string {
  return `(() => {
  const g = globalThis;
  const bindingName = ${JSON.stringify(options.bindingName)};
  const binding = g[bindingName];
  // Page code reaches the background only through \`tazu\`.
  delete g[bindingName];
  if (typeof binding !== "function") return;
  const stringify = JSON.stringify;
  try {
    (${installTazu.toString()})(${JSON.stringify(config)}, binding);
  } catch (error) {
    binding(stringify(["script-error", String(error && error.message || error)]));
  }
  const packaged = new URL(${JSON.stringify(options.packagedPageUrl)});
  const isTop = g.top === g;
  const isOperatorPage = () => isTop && location.origin === packaged.origin && location.pathname === packaged.pathname &&
    new URLSearchParams(location.search).get("guestDisplay") !== "1";
  // The camera belongs to the operator page alone: never to a frame, nor to the page once it
  // has left the packaged page's address. The background withdraws the grant as well; this
  // closes the moment in between.
  if (typeof MediaDevices === "function") {
    const getUserMedia = MediaDevices.prototype.getUserMedia;
    const apply = Reflect.apply;
    const Refusal = DOMException;
    const PromiseClass = Promise;
    Object.defineProperty(MediaDevices.prototype, "getUserMedia", {
      value: function getUserMedia_(constraints) {
        if (!isOperatorPage()) return PromiseClass.reject(new Refusal("Permission denied", "NotAllowedError"));
        return apply(getUserMedia, this, [constraints]);
      },
      writable: false,
      configurable: false,
    });
  }
  // The close guard: a window-manager close of the operator page raises a before-unload
  // dialog, which the shell answers for the background (keep or let close).
  if (isTop && location.origin === packaged.origin && new URLSearchParams(location.search).get("guestDisplay") !== "1") {
    addEventListener("beforeunload", (event) => { event.preventDefault(); event.returnValue = ""; });
  }
})();`;
}

/** Stands for any frame that is not a window's main frame: the sender check refuses it. */
const OTHER_FRAME: PageFrame = Object.freeze({ url: () => "" });

/** `["call","<id>","<name>",` at the start of a call message, read before anything is decoded. */
const CALL_PREFIX = /^\["call","(\d{1,15})","([A-Za-z]{1,64})",/;

class ChromiumWindow implements AppWindow {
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

  constructor(
    readonly role: WindowRole,
    page: Page,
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
    await this.context.route("**/*", (route) =>
      // A request the shell cannot place (a popup's first load has no frame yet) is aborted,
      // never left hanging or turned into an unhandled rejection.
      this.serve(route).catch(() => route.abort("blockedbyclient").catch(() => {})),
    );
    await this.context.grantPermissions(["camera"], { origin: PAGE_ORIGIN });
    this.cameraGranted = true;
  }

  /** New at every start: the binding's name and the proof of the page channel. */
  private readonly bindingName = `b${randomBytes(12).toString("hex")}`;
  private readonly nonce = randomBytes(18).toString("base64url");
  private cameraGranted = false;
  private cameraChange: Promise<void> = Promise.resolve();

  private initScript(): string {
    const config: PageBridgeConfig = {
      operations: bridgeOperations,
      events: bridgeEvents,
      isMacOS: this.isMacOS,
      nonce: this.nonce,
      chunkThreshold: CHUNKED_TRANSFER_THRESHOLD,
      chunkBytes: TRANSFER_CHUNK_BYTES,
    };
    return bridgeInitScript(config, { bindingName: this.bindingName, packagedPageUrl: SCREEN_PAGE_URL });
  }

  /** Attaches the bridge to a window's page before the page loads the booth's page. */
  private async attachTransport(window: ChromiumWindow): Promise<void> {
    window.transport = await PageTransport.attach(
      this.context,
      window.contents,
      { bindingName: this.bindingName, initScript: this.initScript(), nonce: this.nonce, probeMethod: bridgeOperations[0].name },
      {
        message: (document, payload) => this.onMessage(window, document, payload),
        frameAttached: (frameId) => {
          void window.transport
            ?.removeFrame(frameId)
            .then(() => window.emitFrameRemoved())
            .catch(() => {});
        },
        mainFrameAddress: (address) => {
          if (window.role === "operator") this.followOperatorAddress(address);
        },
        documentGone: (document) => this.transfers.dropOwner(document),
      },
    );
  }

  /**
   * The camera is granted while the operator page shows the packaged page, and withdrawn
   * when it changes its address in place to anything else (the shell's own blank start page
   * aside).
   */
  private followOperatorAddress(address: string): void {
    if (address.startsWith("data:")) return;
    const allowed = isPackagedPageAddress(address);
    this.cameraChange = this.cameraChange.then(async () => {
      if (allowed === this.cameraGranted || this.closing) return;
      this.cameraGranted = allowed;
      if (allowed) await this.context.grantPermissions(["camera"], { origin: PAGE_ORIGIN });
      else await this.context.clearPermissions();
    }).catch(() => {});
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
    let frame: ReturnType<typeof request.frame>;
    try {
      frame = request.frame();
    } catch {
      // No frame to place it in: a popup's first document, which is refused anyway.
      return route.abort("blockedbyclient");
    }
    const page = frame.page();
    const window = this.windowOf(page);
    // Only the shell's own windows load anything.
    if (window === undefined) return route.abort("blockedbyclient");
    if (request.isNavigationRequest() && frame === page.mainFrame()) {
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

  /**
   * One message through a window's binding. The sending document comes from the browser;
   * only the main frame's own world may send chunks or error reports, and a request from any
   * other frame reaches the sender check with nothing of it decoded.
   */
  private onMessage(window: ChromiumWindow, document: PageDocument, payload: string): void {
    const transport = window.transport;
    if (transport === null) return;
    const isMain = transport.isMainDocument(document);
    const call = CALL_PREFIX.exec(payload);
    if (call !== null) {
      void this.onCall(window, transport, document, isMain, call[1]!, call[2]!, () => {
        const argumentsText: unknown = JSON.parse(payload.slice(call[0].length, -1));
        return decodeArguments(argumentsText, document, this.transfers);
      });
      return;
    }
    if (!isMain) return;
    let message: unknown;
    try {
      message = JSON.parse(payload);
    } catch {
      return;
    }
    if (!Array.isArray(message)) return;
    if (message[0] === "part") {
      try {
        this.transfers.acceptPart(document, message[1], message[2], message[3]);
      } catch {
        // The transfer is marked broken: its request fails when it claims the bytes.
      }
    } else if (message[0] === "script-error" && window.role === "operator" && typeof message[1] === "string") {
      // The guest display's page is not logged; a report is cut before anything else reads it.
      window.emitBridgeScriptError(message[1].slice(0, 4000));
    }
  }

  private async onCall(
    window: ChromiumWindow,
    transport: PageTransport,
    document: PageDocument,
    isMain: boolean,
    callId: string,
    name: string,
    decode: () => unknown[],
  ): Promise<void> {
    const sender: BridgeSender = { contents: window.contents, frame: isMain ? window.contents.mainFrame() : OTHER_FRAME };
    try {
      if (this.requestListener === null) throw new Error("The booth is still starting");
      const value = await this.requestListener(sender, name, decode);
      const reply = encodeReply(value);
      // Chunks first: the page assembles them when the reply names them.
      const chunks = reply.chunks.map((chunk) => transport.deliver(document, "chunk", chunk.transfer, chunk.index, chunk.base64));
      await Promise.all(chunks);
      await transport.deliver(document, "reply", callId, "ok", reply.text);
    } catch (error) {
      const failure = error instanceof Error ? [error.name || "Error", error.message] : ["Error", String(error)];
      await transport.deliver(document, "reply", callId, "error", JSON.stringify(failure));
    }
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
    const window = new ChromiumWindow(options.role, page);
    this.windows.add(window);
    window.on("closed", () => {
      this.windows.delete(window);
      window.transport?.close();
      if (this.windows.size === 0 && !this.closing) this.emitShell("all-windows-closed");
    });
    try {
      await this.attachTransport(window);
    } catch (error) {
      await page.close().catch(() => {});
      throw error;
    }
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
