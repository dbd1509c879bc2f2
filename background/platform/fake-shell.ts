// An in-memory desktop shell for unit tests: windows are records, requests are sent by
// calling `request` with a sender of the test's choosing.

import { EventEmitter } from "node:events";
import type {
  AppWindow,
  BridgeRequestListener,
  BridgeSender,
  DesktopShell,
  DesktopShellEvents,
  PageContents,
  PageFrame,
  PlatformDisplay,
  PrintWindow,
  PrintWindowOptions,
  Rectangle,
  WindowEvents,
  WindowOptions,
  WindowRole,
} from "./desktop-shell.js";

/**
 * The address is read on each `url()` call, so changing it after the frame was handed out shows up
 * in a sender built earlier, much as `history.pushState` changes a live frame.
 */
export class FakeFrame implements PageFrame {
  constructor(public address: string) {}
  url(): string {
    return this.address;
  }
}

/**
 * The main frame is created once and returned by every `mainFrame()` call, so code that compares
 * frames by object identity gets a stable answer. `closed` also serves as the destroyed state of
 * the `FakeWindow` that holds these contents; there is no second flag to keep in step.
 */
export class FakeContents implements PageContents {
  readonly main: FakeFrame;
  closed = false;
  constructor(address: string) {
    this.main = new FakeFrame(address);
  }
  mainFrame(): FakeFrame {
    return this.main;
  }
  isClosed(): boolean {
    return this.closed;
  }
}

export class FakeWindow implements AppWindow {
  readonly contents: FakeContents;
  /**
   * Payloads are kept by reference and not serialised, so a payload changed after `send` also
   * changes in this record.
   */
  readonly sent: { eventName: string; payload: unknown }[] = [];
  readonly calls: string[] = [];
  fullScreen: boolean;
  kioskMode = false;
  bounds: Rectangle;
  private readonly emitter = new EventEmitter();

  constructor(
    readonly role: WindowRole,
    readonly options: WindowOptions,
  ) {
    this.contents = new FakeContents(options.url);
    this.fullScreen = options.fullscreen ?? false;
    // Without bounds in the options the window starts at 800 by 600 in the origin. Minimum sizes
    // from the options are not applied here or in `setBounds`.
    this.bounds = options.bounds ?? { x: 0, y: 0, width: 800, height: 600 };
  }

  on<K extends keyof WindowEvents>(event: K, listener: WindowEvents[K]): void {
    this.emitter.on(event, listener as (...args: unknown[]) => void);
  }

  /** Fires a window event as the browser would. */
  fire<K extends keyof WindowEvents>(event: K, ...args: Parameters<WindowEvents[K]>): unknown[] {
    // Listeners run in the order they were added and their return values come back in that order;
    // with no listener the result is an empty array. A listener that throws stops the ones after
    // it, and the error reaches the caller.
    return this.emitter.listeners(event).map((listener) => (listener as (...a: unknown[]) => unknown)(...args));
  }

  /** The person asks to close the window; it closes unless a listener refuses. */
  requestClose(): boolean {
    const answers = this.fire("close-requested");
    // Only a literal `false` refuses: answers of `[true, false]` keep the window open, while
    // `[undefined]` or an empty list lets it close. Every listener has already been asked by this
    // point, even after a refusal.
    const mayClose = answers.every((answer) => answer !== false);
    if (mayClose) this.destroy();
    return mayClose;
  }

  destroy(): void {
    if (this.contents.closed) return;
    // Set before `closed` fires, because the shell's own listener counts destroyed windows through
    // this flag. Together with the check above it also limits `closed` to one firing per window.
    this.contents.closed = true;
    this.fire("closed");
  }

  isDestroyed(): boolean {
    return this.contents.closed;
  }
  async show(): Promise<void> {
    this.calls.push("show");
  }
  async focus(): Promise<void> {
    this.calls.push("focus");
  }
  async getBounds(): Promise<Rectangle> {
    return this.bounds;
  }
  async setBounds(bounds: Rectangle): Promise<void> {
    this.bounds = bounds;
  }
  async isFullScreen(): Promise<boolean> {
    return this.fullScreen;
  }
  async setFullScreen(on: boolean): Promise<void> {
    this.fullScreen = on;
  }
  setKioskMode(on: boolean): void {
    this.kioskMode = on;
  }
  async close(): Promise<void> {
    // Goes straight to `destroy`, so `close-requested` listeners are not asked.
    this.destroy();
  }
  async send(eventName: string, payload: unknown): Promise<void> {
    this.sent.push({ eventName, payload });
  }
  /** Whether the page can be reached for `reloadPage`. */
  reachable = true;
  async reloadPage(): Promise<boolean> {
    // Recorded even when the answer is false. No load event follows; a test that needs one calls
    // `fire`.
    this.calls.push("reloadPage");
    return this.reachable && !this.contents.closed;
  }
}

/** A print window whose outcomes the test sets: what it loaded and printed is recorded. */
export class FakePrintWindow implements PrintWindow {
  loaded: string | null = null;
  closed = false;
  decodes = true;
  pdf: Uint8Array = Uint8Array.from(Buffer.from("%PDF-1.4 fake"));
  loadFailure: Error | null = null;
  /** Set to hold `printWithDialog` until the test answers it. */
  dialog: Promise<void> = Promise.resolve();
  readonly calls: string[] = [];
  private readonly closedListeners: (() => void)[] = [];

  constructor(readonly options: PrintWindowOptions) {}

  async load(filePath: string): Promise<void> {
    this.calls.push("load");
    // A failed load leaves `loaded` at its previous value, though the call is already recorded.
    if (this.loadFailure !== null) throw this.loadFailure;
    this.loaded = filePath;
  }
  async clear(): Promise<void> {
    this.calls.push("clear");
    this.loaded = null;
  }
  async imagesDecode(): Promise<boolean> {
    this.calls.push("imagesDecode");
    return this.decodes;
  }
  async printToPdf(): Promise<Uint8Array> {
    this.calls.push("printToPdf");
    return this.pdf;
  }
  async printWithDialog(): Promise<void> {
    this.calls.push("printWithDialog");
    await this.dialog;
  }
  isClosed(): boolean {
    return this.closed;
  }
  async close(): Promise<void> {
    if (this.closed) return;
    this.closed = true;
    // `splice(0)` empties the list before the first listener runs, so a listener that removes
    // itself or another meanwhile cannot disturb the loop.
    for (const listener of this.closedListeners.splice(0)) listener();
  }
  onClosed(listener: () => void): () => void {
    this.closedListeners.push(listener);
    return () => {
      const index = this.closedListeners.indexOf(listener);
      // Without this check an index of -1 would make `splice` remove the last listener, which
      // belongs to someone else.
      if (index >= 0) this.closedListeners.splice(index, 1);
    };
  }
}

export class FakeShell implements DesktopShell {
  readonly isMacOS = false;
  readonly windows: FakeWindow[] = [];
  displays: PlatformDisplay[] = [{ id: 1, bounds: { x: 0, y: 0, width: 1920, height: 1080 }, primary: true }];
  shutDown = false;
  private listener: BridgeRequestListener | null = null;
  private readonly emitter = new EventEmitter();

  setRequestListener(listener: BridgeRequestListener): void {
    this.listener = listener;
  }

  /** Sends a request as the page of `contents` (its main frame unless another frame is given). */
  request(contents: FakeContents, name: string, args: unknown[] = [], frame: PageFrame = contents.mainFrame()): Promise<unknown> {
    // Rejects instead of throwing, so callers handle this like any other failed request.
    if (this.listener === null) return Promise.reject(new Error("No request listener"));
    const sender: BridgeSender = { contents, frame };
    return this.listener(sender, name, () => args);
  }

  async openWindow(options: WindowOptions): Promise<FakeWindow> {
    const window = new FakeWindow(options.role, options);
    this.windows.push(window);
    window.on("closed", () => {
      // Closed windows stay in `windows`, so this asks about every window opened so far. With two
      // open, closing the first emits nothing and closing the second emits the event.
      if (this.windows.every((w) => w.isDestroyed())) this.emit("all-windows-closed");
    });
    return window;
  }

  async listDisplays(): Promise<PlatformDisplay[]> {
    return this.displays;
  }

  on<K extends keyof DesktopShellEvents>(event: K, listener: DesktopShellEvents[K]): void {
    this.emitter.on(event, listener as (...args: unknown[]) => void);
  }

  emit<K extends keyof DesktopShellEvents>(event: K, ...args: Parameters<DesktopShellEvents[K]>): void {
    for (const listener of this.emitter.listeners(event)) (listener as (...a: unknown[]) => void)(...args);
  }

  async shutdown(): Promise<void> {
    // Only the flag changes: windows stay open and no `closed` event fires.
    this.shutDown = true;
  }

  readonly printWindows: FakePrintWindow[] = [];
  /** Called for each print window as it opens, before the runner sees it. */
  onPrintWindow: (window: FakePrintWindow) => void = () => {};
  printWindowFailure: Error | null = null;

  async openPrintWindow(options: PrintWindowOptions): Promise<FakePrintWindow> {
    // Thrown before a window is created or recorded, and again on each later call until the field
    // is set back to null.
    if (this.printWindowFailure !== null) throw this.printWindowFailure;
    const window = new FakePrintWindow(options);
    this.printWindows.push(window);
    // Runs before the promise resolves, so outcomes such as `loadFailure` or `decodes` can be set
    // here ahead of the first `load`.
    this.onPrintWindow(window);
    return window;
  }
}
