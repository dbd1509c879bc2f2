// The desktop shell over a Chromium-family browser driven through its DevTools pipe.
// Each window is an app window of one persistent browser profile; the page origin is
// served by interception, and each window's bridge is a DevTools session of its own whose
// binding names the sending document (page-transport.ts); `tazu` is built by an init
// script before any page code runs (page-init-script.ts).

import { spawn } from "node:child_process";
import { randomBytes } from "node:crypto";
import { readFile } from "node:fs/promises";
import { EventEmitter } from "node:events";
import { chromium, type BrowserContext, type CDPSession, type Page, type Route } from "playwright-core";
import { bridgeEvents, bridgeOperations } from "../../bridge/contract.js";
import { CHUNKED_TRANSFER_THRESHOLD, TRANSFER_CHUNK_BYTES, type PageBridgeConfig } from "../../bridge/page-bridge.js";
import { decodeArguments, encodeReply, TransferStore } from "./bridge-transport.js";
import { ChromiumWindow, type WindowHost } from "./chromium-window.js";
import { openChromiumPrintWindow } from "./chromium-print-window.js";
import { bridgeInitScript } from "./page-init-script.js";
import { defaultDownloadsFolder } from "./page-downloads.js";
import { prepareBrowserProfile } from "./browser-profile.js";
import { FullScreenHold, isPrintPreviewAddress, KioskGuard } from "./kiosk-guard.js";
import { documentWithTitle, startPage, WINDOW_CLASS } from "./window-identity.js";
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
  PrintWindow,
  PrintWindowOptions,
  WindowOptions,
} from "./desktop-shell.js";
import { contentTypeFor, isPackagedPageAddress, packagedFileFor, PAGE_ORIGIN, pageHeaders, SCREEN_PAGE_URL } from "./page-origin.js";
const DISPLAY_POLL_MS = 1000;
/**
 * What the packaged page's origin is granted without a prompt: the camera; the microphone for
 * the clips' audio switch (the page's own guard refuses a request for both at once, and the
 * guest page and frames are refused by their permissions policy and that guard); and writing
 * to the clipboard (the studio and the sessions history copy a round's link). A grant replaces
 * the origin's earlier ones, so all of them always go together.
 */
const PAGE_PERMISSIONS = ["camera", "microphone", "clipboard-write"];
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
  /** The developer switch: the kiosk guard leaves developer tools and the context menu alone. */
  developerTools?: boolean;
  /** Where the pages' downloads are saved; the user's downloads folder by default. */
  downloadsFolder?: string;
}

function isRunningAsRoot(): boolean {
  return typeof process.getuid === "function" && process.getuid() === 0;
}

/** Flags shared by the first launch and the hand-over of later windows. */
function sharedBrowserArgs(): string[] {
  const args = [
    "--deny-permission-prompts",
    "--disable-background-networking",
    "--no-first-run",
    "--no-default-browser-check",
    // Taskbars group and name windows by their class; touch screens never zoom the page.
    `--class=${WINDOW_CLASS}`,
    "--disable-pinch",
  ];
  // Chromium cannot sandbox its renderers as root; everywhere else the sandbox stays on.
  if (isRunningAsRoot()) args.push("--no-sandbox", "--test-type");
  return args;
}

/** Stands for any frame that is not a window's main frame: the sender check refuses it. */
const OTHER_FRAME: PageFrame = Object.freeze({ url: () => "" });

/** `["call","<id>","<name>",` at the start of a call message, read before anything is decoded. */
const CALL_PREFIX = /^\["call","(\d{1,15})","([A-Za-z]{1,64})",/;

/** Renderer crashes of one window within this long count together. */
const CRASH_WINDOW_MS = 60_000;

/** The crash within a minute at which the shell stops loading the page again by itself. */
const CRASHES_BEFORE_STOP = 3;
/** Browser restarts allowed within a minute; one more and the booth gives up and quits. */
const BROWSER_RESTARTS_PER_MINUTE = 3;

function withQuery(address: string, key: string, value: string): string {
  const url = new URL(address);
  url.searchParams.set(key, value);
  return url.toString();
}

/** Drops the times older than the window, then counts what is left. */
function recentCount(times: number[], now: number): number {
  while (times.length > 0 && now - times[0]! > CRASH_WINDOW_MS) times.shift();
  return times.length;
}

class ChromiumShell implements DesktopShell {
  readonly isMacOS: boolean;
  private readonly emitter = new EventEmitter();
  /** The booth's windows, in the order they were opened (the operator window first). */
  private readonly windows = new Set<ChromiumWindow>();
  private readonly transfers = new TransferStore();
  private requestListener: BridgeRequestListener | null = null;
  private pendingWindow: ((page: Page) => void) | null = null;
  private firstPage: Page | null = null;
  private displayPoll: NodeJS.Timeout | null = null;
  private knownDisplays: PlatformDisplay[] | null = null;
  private closing = false;
  /** Pages the shell opened as its windows; any other page is closed at once. */
  private readonly claimed = new WeakSet<Page>();
  private creating: Promise<void> = Promise.resolve();
  private context!: BrowserContext;
  private restarting: Promise<void> | null = null;
  private readonly restartTimes: number[] = [];
  private guard: KioskGuard | null = null;
  private ownTargetsOpening: Promise<void> = Promise.resolve();
  /** Windows being opened (or given a new page) whose page the guard must not take for a stranger yet. */
  private opening = 0;
  private readonly hold = new FullScreenHold((window) => {
    if (window instanceof ChromiumWindow) this.emitShell("full-screen-restored", window.role);
  });

  constructor(
    private readonly options: ChromiumShellOptions,
    private readonly launch: () => Promise<BrowserContext>,
    private readonly now: () => number = Date.now,
  ) {
    this.isMacOS = options.isMacOS;
  }

  runtimeVersion(): { name: string; version: string } {
    return { name: "Chromium", version: this.context?.browser()?.version() ?? "unknown" };
  }

  /** Takes a freshly launched browser: its first page, its routes, the camera grant, its end. */
  async init(context: BrowserContext): Promise<void> {
    this.context = context;
    this.firstPage = context.pages()[0] ?? null;
    if (this.firstPage !== null) this.claimed.add(this.firstPage);
    context.on("page", (page) => void this.adoptOrRefuse(page));
    context.browser()?.on("disconnected", () => this.onBrowserGone(context));
    await context.route("**/*", (route) =>
      // A request the shell cannot place (a popup's first load has no frame yet) is aborted,
      // never left hanging or turned into an unhandled rejection.
      this.serve(route).catch(() => route.abort("blockedbyclient").catch(() => {})),
    );
    await context.grantPermissions(PAGE_PERMISSIONS, { origin: PAGE_ORIGIN });
    this.cameraGranted = true;
    await this.startGuard(context);
  }

  /** The kiosk guard of one browser run: a new browser after a crash gets a guard of its own. */
  private async startGuard(context: BrowserContext): Promise<void> {
    const browser = context.browser();
    if (browser === null) throw new Error("The browser offers no session of its own");
    const session = await browser.newBrowserCDPSession();
    const guardSession = {
      send: (method: string, params?: Record<string, unknown>) => session.send(method as never, params as never),
      on: (event: string, listener: (payload: never) => void) => session.on(event as never, listener as never),
    };
    this.guard = await KioskGuard.start(guardSession, {
      developerTools: this.options.developerTools === true,
      isBoothWindow: (targetId) => [...this.windows].some((window) => window.targetId === targetId),
      isOpeningWindow: () => this.opening > 0 || this.firstPage !== null,
      isPrintPreviewAllowed: () => this.printDialogs > 0,
      closed: (target) => this.emitShell("foreign-target-closed", { type: target.type, url: target.url }),
    });
  }

  /**
   * Opens a target of the shell's own (a print or PDF page) that the kiosk guard leaves
   * alone: `open` creates it and answers its target id; until then new targets wait.
   */
  async openOwnTarget(open: () => Promise<string>): Promise<string> {
    this.opening += 1;
    const opened = (async () => {
      const targetId = await open();
      this.guard?.allowTarget(targetId);
      return targetId;
    })();
    this.ownTargetsOpening = this.ownTargetsOpening.then(
      () => opened.then(() => {}),
      () => {},
    ).catch(() => {});
    try {
      return await opened;
    } finally {
      this.opening -= 1;
      this.guard?.recheck();
    }
  }

  releaseTarget(targetId: string): void {
    this.guard?.releaseTarget(targetId);
  }

  /** Print dialogs open in the shell's print windows: their print preview stays. */
  private printDialogs = 0;
  /** The print windows' pages: they load local files and nothing else. */
  private readonly printPages = new WeakSet<Page>();

  openPrintWindow(options: PrintWindowOptions): Promise<PrintWindow> {
    return openChromiumPrintWindow(
      {
        context: this.context,
        openOwnTarget: (open) => this.openOwnTarget(open),
        releaseTarget: (targetId) => this.releaseTarget(targetId),
        claimPage: (page) => this.printPages.add(page),
        allowPrintPreview: () => {
          this.printDialogs += 1;
          let released = false;
          return () => {
            if (released) return;
            released = true;
            this.printDialogs -= 1;
          };
        },
      },
      options,
    );
  }

  private readonly host: WindowHost = {
    pageClosed: (window) => {
      if (this.closing || window.closingByShell) {
        window.markClosed();
        return;
      }
      // A page the browser takes down as it dies closes in the same turn as the connection;
      // a window a person closes leaves the browser running past it.
      setImmediate(() => {
        if (this.restarting !== null || this.context.browser()?.isConnected() === false) return;
        window.markClosed();
      });
    },
    pageCrashed: (window, page) => void this.recoverFromCrash(window, page),
    downloadsFolder: () => this.options.downloadsFolder ?? defaultDownloadsFolder(),
  };

  /**
   * A page's renderer crashed: the same window gets a new page in the same place and mode.
   * At the third crash within a minute the shell loads the page once more, told that
   * automatic reloads have stopped, and then leaves the window as it is.
   */
  private async recoverFromCrash(window: ChromiumWindow, crashed: Page): Promise<void> {
    if (this.closing || this.restarting !== null) return;
    const now = this.now();
    window.crashTimes.push(now);
    const crashes = recentCount(window.crashTimes, now);
    if (crashes > CRASHES_BEFORE_STOP) return;
    const address = crashes === CRASHES_BEFORE_STOP ? withQuery(window.options.url, "recovery", "stopped") : window.options.url;
    try {
      await this.givePage(window, address);
    } catch {
      // The browser is going away as well: its restart brings the window back.
    }
    await crashed.close({ runBeforeUnload: false }).catch(() => {});
  }

  /** A new page for a window, attached, put where the window was, loading its address. */
  private async givePage(window: ChromiumWindow, address: string): Promise<void> {
    this.opening += 1;
    try {
      await this.givePageGuarded(window, address);
    } finally {
      this.opening -= 1;
      this.guard?.recheck();
    }
  }

  private async givePageGuarded(window: ChromiumWindow, address: string): Promise<void> {
    const page = await this.newPage(window.options.title);
    let transport: PageTransport;
    try {
      transport = await this.attachTransport(window, page);
    } catch (error) {
      await page.close().catch(() => {});
      throw error;
    }
    window.adopt(page, transport);
    this.watchTitle(page, window.options.title);
    // The page loads while its window is put back in place, which may take the window manager a moment.
    const placed = window.restorePlace().catch(() => {});
    void window.load(address, { automatic: true });
    await placed;
  }

  /**
   * The browser went away while its windows were open (killed, or crashed): it is started
   * again on the same profile and every window comes back where it was. After too many
   * restarts in a minute the booth gives up and its windows count as closed.
   */
  private onBrowserGone(context: BrowserContext): void {
    if (this.closing || context !== this.context || this.restarting !== null) return;
    const open = [...this.windows].filter((window) => !window.isDestroyed());
    if (open.length === 0) return;
    this.restarting = this.restart(open).finally(() => {
      this.restarting = null;
    });
  }

  private async restart(open: ChromiumWindow[]): Promise<void> {
    this.emitShell("browser-gone");
    const now = this.now();
    this.restartTimes.push(now);
    if (recentCount(this.restartTimes, now) > BROWSER_RESTARTS_PER_MINUTE) {
      this.emitShell("browser-crashed", { restarted: false, error: new Error("The browser stopped too often") });
      for (const window of open) window.markClosed();
      return;
    }
    try {
      await this.init(await this.launch());
      for (const window of open) await this.givePage(window, window.options.url);
      this.emitShell("browser-crashed", { restarted: true });
    } catch (error) {
      this.emitShell("browser-crashed", { restarted: false, error: error instanceof Error ? error : new Error(String(error)) });
      for (const window of open) window.markClosed();
    }
  }

  /** The window's title is its page's; a page without a title of its own gets the window's. */
  private watchTitle(page: Page, title: string): void {
    page.on("load", () => {
      void page
        .evaluate((text) => {
          const page = globalThis as unknown as { document: { title: string } };
          if (page.document.title === "") page.document.title = text;
        }, title)
        .catch(() => {});
    });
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
    return bridgeInitScript(config, {
      bindingName: this.bindingName,
      packagedPageUrl: SCREEN_PAGE_URL,
      developerTools: this.options.developerTools === true,
    });
  }

  /** Attaches the bridge to a window's page before the page loads the booth's page. */
  private attachTransport(window: ChromiumWindow, page: Page): Promise<PageTransport> {
    // Every event names the page it came from: a page a window has left behind is ignored.
    const isCurrent = () => window.transport === transport;
    let transport: PageTransport | null = null;
    const attaching = PageTransport.attach(
      this.context,
      page,
      { bindingName: this.bindingName, initScript: this.initScript(), nonce: this.nonce, probeMethod: bridgeOperations[0].name },
      {
        message: (document, payload) => {
          if (isCurrent()) this.onMessage(window, document, payload);
        },
        frameAttached: (frameId) => {
          void transport
            ?.removeFrame(frameId)
            .then(() => window.emitFrameRemoved())
            .catch(() => {});
        },
        mainFrameAddress: (address) => {
          if (isCurrent() && window.role === "operator") this.followOperatorAddress(address);
        },
        documentGone: (document) => this.transfers.dropOwner(document),
      },
    );
    return attaching.then(async (attached) => {
      transport = attached;
      // The guard knows the booth's windows by their pages' target ids.
      const { targetInfo } = (await attached.cdp.send("Target.getTargetInfo")) as { targetInfo: { targetId: string } };
      window.targetId = targetInfo.targetId;
      return attached;
    });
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
      if (allowed) await this.context.grantPermissions(PAGE_PERMISSIONS, { origin: PAGE_ORIGIN });
      else await this.context.clearPermissions();
    }).catch(() => {});
  }

  private async isOwnTarget(page: Page): Promise<boolean> {
    if (this.guard === null) return false;
    try {
      const cdp = await this.context.newCDPSession(page);
      const { targetInfo } = (await cdp.send("Target.getTargetInfo")) as { targetInfo: { targetId: string } };
      await cdp.detach().catch(() => {});
      return this.guard.isAllowed(targetInfo.targetId);
    } catch {
      return false;
    }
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
    await this.ownTargetsOpening;
    if (this.claimed.has(page) || (await this.isOwnTarget(page))) return;
    if (this.printDialogs > 0 && isPrintPreviewAddress(page.url())) return;
    // New windows that page code asks for are always refused.
    await page.close().catch(() => {});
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
    if (this.printPages.has(page)) return address.startsWith("file:") ? route.continue() : route.abort("blockedbyclient");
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
    if (origin === PAGE_ORIGIN) return this.servePackagedFile(route, window, request.isNavigationRequest(), frame === page.mainFrame(), address);
    const other = this.options.origins?.[origin];
    if (other !== undefined) {
      const reply = await other(address);
      return route.fulfill({ status: reply.status, headers: reply.headers, body: reply.body });
    }
    return route.abort("blockedbyclient");
  }

  private async servePackagedFile(route: Route, window: ChromiumWindow, isDocument: boolean, isMainFrame: boolean, address: string): Promise<void> {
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
    // The window's own title from the document's first frame, before page code can set one.
    if (isDocument && isMainFrame && window.title !== "") body = documentWithTitle(body, window.title);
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
    if (payload === '["kiosk","leave-full-screen"]') {
      // Escape leaves full screen outside kiosk mode, as the settings' hint says.
      if (!window.kioskMode) void window.setFullScreen(false).catch(() => {});
      return;
    }
    if (payload === '["kiosk","resized"]') {
      void this.hold.check(window);
      return;
    }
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
    this.opening += 1;
    try {
      return await this.openWindowGuarded(options);
    } finally {
      this.opening -= 1;
      this.guard?.recheck();
    }
  }

  private async openWindowGuarded(options: WindowOptions): Promise<AppWindow> {
    const page = await this.newPage(options.title);
    const window = new ChromiumWindow(options.role, page, options, this.host);
    window.onKioskMode = (on) => this.hold.set(window, on);
    this.windows.add(window);
    window.on("closed", () => {
      this.hold.set(window, false);
      this.windows.delete(window);
      if (this.windows.size === 0 && !this.closing) this.emitShell("all-windows-closed");
    });
    try {
      window.adopt(page, await this.attachTransport(window, page));
    } catch (error) {
      window.closingByShell = true;
      await page.close().catch(() => {});
      window.markClosed();
      throw error;
    }
    if (options.bounds) await window.setBounds(options.bounds).catch(() => {});
    if (options.fullscreen) await window.setFullScreen(true).catch(() => {});
    this.watchTitle(page, options.title);
    window.watchBounds();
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
    this.hold.stop();
    await this.restarting?.catch(() => {});
    if (this.displayPoll) clearInterval(this.displayPoll);
    await this.context.close().catch(() => {});
  }
}

/** Starts the browser on the booth's profile, with one app window (headful) to become the operator window. */
function launchBrowser(options: ChromiumShellOptions): Promise<BrowserContext> {
  // Before every start, after a crash too: the quiet preferences and a clean exit recorded.
  prepareBrowserProfile(options.profileDir);
  const args = [...sharedBrowserArgs(), ...(options.extraArgs ?? [])];
  // Kiosk and app together: the browser then never draws its own note on entering full screen
  // (nor any other bubble); the shell still sets each window's place and full screen itself.
  // A kiosk browser also refuses developer tools and its context menu outright, so the
  // developer switch keeps a plain app window (and with it the browser's full-screen note).
  if (!options.headless) args.push(...(options.developerTools === true ? [] : ["--kiosk"]), `--app=${startPage("TAZU Studio")}`);
  return chromium.launchPersistentContext(options.profileDir, {
    executablePath: options.browserPath,
    headless: options.headless,
    viewport: null,
    args,
    // Playwright's defaults that are wrong for an application: a forced colour profile,
    // software WebGL, a blank start tab beside the app window, and a sandbox switched off.
    ignoreDefaultArgs: ["--force-color-profile=srgb", "--enable-unsafe-swiftshader", "about:blank"],
    chromiumSandbox: !isRunningAsRoot(),
    serviceWorkers: "block",
    // The booth's own pages save exported frames and archives as downloads (each window saves them).
    acceptDownloads: true,
    env: { ...process.env, ...options.env },
  });
}

export async function launchChromiumShell(options: ChromiumShellOptions): Promise<DesktopShell> {
  const shell = new ChromiumShell(options, () => launchBrowser(options));
  await shell.init(await launchBrowser(options));
  return shell;
}
