// The kiosk guard: whatever the page could not stop, the shell undoes. A browser-level
// DevTools session watches every target of the browser and closes each document that is
// not a booth window (developer tools, print preview, view source, a browser window a
// shortcut opened), leaving alone the targets the shell opens for itself; and windows
// held in full screen are put back at once when they leave it.

export interface TargetInfo {
  targetId: string;
  type: string;
  url: string;
}

export type TargetVerdict = "keep" | "close" | "wait";

/** What the guard knows about one target when it decides. */
export interface TargetFacts {
  /** One of the booth's windows. */
  boothWindow: boolean;
  /** Opened by the shell itself (a print or PDF page) and registered with the guard. */
  allowed: boolean;
  /** The shell is opening a window whose target it has not claimed yet. */
  openingWindow: boolean;
  /** The booth's developer switch. */
  developerTools: boolean;
  /** A print window of the shell's own is showing the print dialog. */
  printPreviewAllowed?: boolean;
}

/** Kinds of target that are documents a person could see; workers and frames belong to their page. */
const DOCUMENT_TARGETS = new Set(["page", "webview", "other"]);

export function isDeveloperTools(target: TargetInfo): boolean {
  return target.url.startsWith("devtools://") || target.url.startsWith("chrome-devtools://");
}

export function isPrintPreviewAddress(url: string): boolean {
  return url.startsWith("chrome://print/");
}

export function targetVerdict(target: TargetInfo, facts: TargetFacts): TargetVerdict {
  if (isDeveloperTools(target)) return facts.developerTools ? "keep" : "close";
  if (!DOCUMENT_TARGETS.has(target.type)) return "keep";
  if (facts.boothWindow || facts.allowed) return "keep";
  if (facts.printPreviewAllowed === true && isPrintPreviewAddress(target.url)) return "keep";
  // "other" covers the browser's own service documents too: only its visible pages go.
  if (target.type === "other" && !/^chrome:\/\/(print|view-source|history|downloads|settings)/.test(target.url)) return "keep";
  return facts.openingWindow ? "wait" : "close";
}

/** The part of a DevTools session the guard uses. */
export interface GuardSession {
  send(method: string, params?: Record<string, unknown>): Promise<unknown>;
  on(event: string, listener: (payload: never) => void): unknown;
}

export interface KioskGuardOptions {
  developerTools: boolean;
  isBoothWindow(targetId: string): boolean;
  isOpeningWindow(): boolean;
  /** While true, the browser's print preview is the dialog of a print window of the shell's own. */
  isPrintPreviewAllowed?(): boolean;
  /** Told of every target the guard closed. */
  closed?(target: TargetInfo): void;
}

export class KioskGuard {
  private readonly allowed = new Set<string>();
  /** New documents seen while the shell was opening a window: decided once it has claimed it. */
  private readonly waiting = new Map<string, TargetInfo>();
  private readonly closing = new Set<string>();

  private constructor(
    private readonly session: GuardSession,
    private readonly options: KioskGuardOptions,
  ) {}

  static async start(session: GuardSession, options: KioskGuardOptions): Promise<KioskGuard> {
    const guard = new KioskGuard(session, options);
    session.on("Target.targetCreated", ({ targetInfo }: { targetInfo: TargetInfo }) => guard.consider(targetInfo));
    session.on("Target.targetInfoChanged", ({ targetInfo }: { targetInfo: TargetInfo }) => guard.consider(targetInfo));
    session.on("Target.targetDestroyed", ({ targetId }: { targetId: string }) => {
      guard.waiting.delete(targetId);
      guard.closing.delete(targetId);
      guard.allowed.delete(targetId);
    });
    await session.send("Target.setDiscoverTargets", { discover: true });
    return guard;
  }

  /** A target the shell opened for itself (a print or PDF page): never closed by the guard. */
  allowTarget(targetId: string): void {
    this.allowed.add(targetId);
    this.waiting.delete(targetId);
  }

  isAllowed(targetId: string): boolean {
    return this.allowed.has(targetId);
  }

  releaseTarget(targetId: string): void {
    this.allowed.delete(targetId);
  }

  /** Decides the targets that waited for a window being opened. */
  recheck(): void {
    const waiting = [...this.waiting.values()];
    this.waiting.clear();
    for (const target of waiting) this.consider(target);
  }

  private consider(target: TargetInfo): void {
    const verdict = targetVerdict(target, {
      boothWindow: this.options.isBoothWindow(target.targetId),
      allowed: this.allowed.has(target.targetId),
      openingWindow: this.options.isOpeningWindow(),
      developerTools: this.options.developerTools,
      printPreviewAllowed: this.options.isPrintPreviewAllowed?.() ?? false,
    });
    if (verdict === "wait") {
      this.waiting.set(target.targetId, target);
      return;
    }
    this.waiting.delete(target.targetId);
    if (verdict === "keep" || this.closing.has(target.targetId)) return;
    this.closing.add(target.targetId);
    void this.session.send("Target.closeTarget", { targetId: target.targetId }).then(
      () => this.options.closed?.(target),
      // Gone already.
      () => {},
    );
  }
}

/** A window as the full-screen hold sees it. */
export interface HeldWindow {
  isDestroyed(): boolean;
  isFullScreen(): Promise<boolean>;
  setFullScreen(on: boolean): Promise<void>;
}

export interface HoldTimers {
  setInterval(callback: () => void, ms: number): unknown;
  clearInterval(handle: unknown): void;
}

/** How often a held window's state is read; the page's resize event makes it sooner. */
export const FULL_SCREEN_POLL_MS = 100;

/** Keeps windows in full screen: each one that leaves it is put back. */
export class FullScreenHold {
  private readonly held = new Set<HeldWindow>();
  private readonly checking = new Set<HeldWindow>();
  private timer: unknown = null;

  constructor(
    private readonly restored: (window: HeldWindow) => void = () => {},
    private readonly timers: HoldTimers = {
      setInterval: (callback, ms) => {
        const handle = setInterval(callback, ms);
        handle.unref();
        return handle;
      },
      clearInterval: (handle) => clearInterval(handle as NodeJS.Timeout),
    },
  ) {}

  set(window: HeldWindow, on: boolean): void {
    if (on) this.held.add(window);
    else this.held.delete(window);
    if (this.held.size > 0 && this.timer === null) this.timer = this.timers.setInterval(() => this.checkAll(), FULL_SCREEN_POLL_MS);
    if (this.held.size === 0 && this.timer !== null) {
      this.timers.clearInterval(this.timer);
      this.timer = null;
    }
    if (on) void this.check(window);
  }

  isHeld(window: HeldWindow): boolean {
    return this.held.has(window);
  }

  checkAll(): void {
    for (const window of this.held) void this.check(window);
  }

  async check(window: HeldWindow): Promise<void> {
    if (!this.held.has(window) || this.checking.has(window)) return;
    if (window.isDestroyed()) {
      this.set(window, false);
      return;
    }
    this.checking.add(window);
    try {
      if (await window.isFullScreen()) return;
      // Released while the state was read: the shell itself is changing the window.
      if (!this.held.has(window) || window.isDestroyed()) return;
      await window.setFullScreen(true);
      this.restored(window);
    } catch {
      // The window went away meanwhile; the next check forgets it.
    } finally {
      this.checking.delete(window);
    }
  }

  stop(): void {
    this.held.clear();
    if (this.timer !== null) this.timers.clearInterval(this.timer);
    this.timer = null;
  }
}
