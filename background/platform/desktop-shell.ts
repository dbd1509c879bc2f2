// The desktop shell: application windows over a Chromium-family browser, the bridge
// transport and the display list. The booth core sees only these interfaces; the
// real implementation drives the browser, the fake in tests keeps everything in memory.

/** One frame of a window's page, as the bridge saw it send a request. */
export interface PageFrame {
  /** The frame's current address (follows history.pushState). */
  url(): string;
}

/** The page contents of one window; identity is object identity. */
export interface PageContents {
  mainFrame(): PageFrame;
  isClosed(): boolean;
}

/** Who sent a bridge request: the page contents and the frame inside it. */
export interface BridgeSender {
  readonly contents: PageContents;
  readonly frame: PageFrame;
}

export interface Rectangle {
  x: number;
  y: number;
  width: number;
  height: number;
}

/** One connected display, in the platform's order. */
export interface PlatformDisplay {
  id: number;
  bounds: Rectangle;
  primary: boolean;
}

export type WindowRole = "operator" | "guest-display";

export interface WindowOptions {
  role: WindowRole;
  title: string;
  /** The page address to load, on the private page origin. */
  url: string;
  bounds?: Rectangle;
  minWidth?: number;
  minHeight?: number;
  backgroundColor?: string;
  fullscreen?: boolean;
}

export interface LoadFailure {
  errorCode: number;
  errorDescription: string;
  isMainFrame: boolean;
}

export interface ConsoleMessage {
  /** 0 verbose, 1 information, 2 warning, 3 error. */
  level: number;
  message: string;
}

export interface RendererGone {
  reason: string;
  exitCode: number;
}

export interface WindowEvents {
  /** The page is first ready to show. */
  "ready-to-show": () => void;
  /** `automatic` when the shell itself loaded the page again after a crash. */
  "load-succeeded": (details: { automatic: boolean }) => void;
  "load-failed": (failure: LoadFailure) => void;
  "load-rejected": (error: Error) => void;
  "bridge-script-error": (error: Error) => void;
  /** A frame appeared inside the page and was taken out: booth pages have none. */
  "child-frame-removed": () => void;
  console: (message: ConsoleMessage) => void;
  "renderer-gone": (gone: RendererGone) => void;
  /**
   * The person (or the window manager) asked to close the window. The listener
   * answers whether the close may go ahead; without a listener it goes ahead.
   */
  "close-requested": () => boolean;
  closed: () => void;
  /** A download of the page was saved there. */
  "download-saved": (saved: { path: string }) => void;
}

export interface AppWindow {
  readonly role: WindowRole;
  readonly contents: PageContents;
  isDestroyed(): boolean;
  show(): Promise<void>;
  focus(): Promise<void>;
  getBounds(): Promise<Rectangle>;
  setBounds(bounds: Rectangle): Promise<void>;
  isFullScreen(): Promise<boolean>;
  setFullScreen(on: boolean): Promise<void>;
  /**
   * Kiosk mode: while on, the shell keeps the window in full screen (it puts it back at
   * once when it leaves) and Escape does not leave it; off, Escape leaves full screen.
   */
  setKioskMode(on: boolean): void;
  /** Closes without asking the close guard. */
  close(): Promise<void>;
  /** Pushes one event to this window's page only. */
  send(eventName: string, payload: unknown): Promise<void>;
  /**
   * The page reloads itself on the booth's behalf, which is no close: the close guard is not
   * asked and the last error stays, as after the shell's own load. False when the page could
   * not be reached.
   */
  reloadPage(): Promise<boolean>;
  on<K extends keyof WindowEvents>(event: K, listener: WindowEvents[K]): void;
}

/**
 * A request from a page; the reply or a thrown error goes back. Its arguments are decoded
 * only when `decodeArguments` is called, which the sender check comes before: a refused
 * sender gets nothing of its request read.
 */
export type BridgeRequestListener = (sender: BridgeSender, name: string, decodeArguments: () => unknown[]) => Promise<unknown>;

/** A further private origin the shell serves: one reply per address. */
export type OriginServer = (address: string) => Promise<{ status: number; headers: Record<string, string>; body: Buffer | string }>;

export interface DesktopShellEvents {
  "display-removed": (display: PlatformDisplay) => void;
  /** The browser went away without a person closing its windows; its restart follows. */
  "browser-gone": () => void;
  /** The browser went away without a person closing its windows; `restarted` when it is back with them. */
  "browser-crashed": (outcome: { restarted: boolean; error?: Error }) => void;
  /** Every window has closed. */
  "all-windows-closed": () => void;
  /** The kiosk guard closed something the browser opened that is no booth window. */
  "foreign-target-closed": (target: { type: string; url: string }) => void;
  /** A window held in full screen had left it and was put back. */
  "full-screen-restored": (role: WindowRole) => void;
}

/**
 * A window of the shell's own that prints local pages, one at a time (never a booth window:
 * no bridge, no booth origin). Never shown unless it is opened for the print dialog.
 */
export interface PrintWindow {
  /** Loads a local page file in place of the last; resolves once the page has finished loading. */
  load(filePath: string): Promise<void>;
  /** Leaves the page for an empty one, so that a kept window holds no picture between prints. */
  clear(): Promise<void>;
  /** Whether the page has images and every one of them decodes. */
  imagesDecode(): Promise<boolean>;
  /** The page as PDF bytes: the page's own size rule, no margins, backgrounds printed. */
  printToPdf(): Promise<Uint8Array>;
  /** Shows the browser's print dialog for the page; resolves once it has been closed, printed or not. */
  printWithDialog(): Promise<void>;
  isClosed(): boolean;
  close(): Promise<void>;
  /** Answers the function that removes the listener again. */
  onClosed(listener: () => void): () => void;
}

export interface PrintWindowOptions {
  /** Shown (for the print dialog) or never shown. */
  shown: boolean;
  width: number;
  height: number;
}

export interface DesktopShell {
  readonly isMacOS: boolean;
  /** Starts serving bridge requests; the listener is called for every request of every frame. */
  setRequestListener(listener: BridgeRequestListener): void;
  openWindow(options: WindowOptions): Promise<AppWindow>;
  listDisplays(): Promise<PlatformDisplay[]>;
  on<K extends keyof DesktopShellEvents>(event: K, listener: DesktopShellEvents[K]): void;
  /** Closes every window and the browser. */
  shutdown(): Promise<void>;
  /** Opens a print window of the shell's own, which the kiosk guard leaves alone. */
  openPrintWindow(options: PrintWindowOptions): Promise<PrintWindow>;
  /** The name and version of the browser that hosts the windows, for problem reports; absent in fakes. */
  runtimeVersion?(): { name: string; version: string };
}
