// A print window of the shell's own in the running browser: a target it creates itself (the
// kiosk guard leaves it alone), minimised and in the background unless it shows the print
// dialog. It loads local page files, one at a time; it has no bridge and is never a booth window. The
// PDF comes from the browser's own page printing (`Page.printToPDF`), which works in the
// headful browser for a page in a window of its own (a hidden target has no printing at all).

import { pathToFileURL } from "node:url";
import type { BrowserContext, CDPSession, Page } from "playwright-core";
import type { PrintWindow, PrintWindowOptions } from "./desktop-shell.js";

const FIND_PAGE_TIMEOUT_MS = 15_000;
const LOAD_TIMEOUT_MS = 30_000;

export interface PrintWindowHost {
  context: BrowserContext;
  /** Creates the target through the shell, so the guard never takes it for a stranger. */
  openOwnTarget(open: () => Promise<string>): Promise<string>;
  releaseTarget(targetId: string): void;
  /** Tells the shell the page is a print window's, before it loads anything. */
  claimPage(page: Page): void;
  /** While the returned function is not called, the browser's print preview is left open. */
  allowPrintPreview(): () => void;
}

async function targetIdOf(context: BrowserContext, page: Page): Promise<string | null> {
  let cdp: CDPSession | null = null;
  try {
    cdp = await context.newCDPSession(page);
    const { targetInfo } = (await cdp.send("Target.getTargetInfo")) as { targetInfo: { targetId: string } };
    return targetInfo.targetId;
  } catch {
    return null;
  } finally {
    await cdp?.detach().catch(() => {});
  }
}

/** The driver's page for a target: it reports the page shortly after the target exists. */
function findPage(context: BrowserContext, targetId: string): Promise<Page> {
  return new Promise((resolve, reject) => {
    let done = false;
    const consider = (page: Page) => {
      void targetIdOf(context, page).then((id) => {
        if (done || id !== targetId) return;
        done = true;
        clearTimeout(timer);
        context.off("page", consider);
        resolve(page);
      });
    };
    const timer = setTimeout(() => {
      done = true;
      context.off("page", consider);
      reject(new Error("The print window did not open"));
    }, FIND_PAGE_TIMEOUT_MS);
    context.on("page", consider);
    for (const page of context.pages()) consider(page);
  });
}

export async function openChromiumPrintWindow(host: PrintWindowHost, options: PrintWindowOptions): Promise<PrintWindow> {
  const browser = host.context.browser();
  if (browser === null) throw new Error("The browser offers no session of its own");
  const session = await browser.newBrowserCDPSession();
  let targetId: string;
  try {
    targetId = await host.openOwnTarget(async () => {
      const created = (await session.send("Target.createTarget", {
        url: "about:blank",
        newWindow: true,
        background: !options.shown,
        width: options.width,
        height: options.height,
        ...(options.shown ? {} : { windowState: "minimized" }),
      } as never)) as { targetId: string };
      return created.targetId;
    });
  } finally {
    await session.detach().catch(() => {});
  }
  let page: Page;
  try {
    page = await findPage(host.context, targetId);
    host.claimPage(page);
  } catch (error) {
    host.releaseTarget(targetId);
    throw error;
  }
  return new ChromiumPrintWindow(host, page, targetId);
}

class ChromiumPrintWindow implements PrintWindow {
  private closed = false;
  private readonly closedListeners: (() => void)[] = [];

  constructor(
    private readonly host: PrintWindowHost,
    private readonly page: Page,
    private readonly targetId: string,
  ) {
    page.on("close", () => this.markClosed());
    page.on("crash", () => void this.close());
  }

  private markClosed(): void {
    if (this.closed) return;
    this.closed = true;
    this.host.releaseTarget(this.targetId);
    for (const listener of this.closedListeners.splice(0)) listener();
  }

  async load(filePath: string): Promise<void> {
    await this.page.goto(pathToFileURL(filePath).href, { waitUntil: "load", timeout: LOAD_TIMEOUT_MS });
  }

  async clear(): Promise<void> {
    await this.page.goto("about:blank", { waitUntil: "load", timeout: LOAD_TIMEOUT_MS });
  }

  imagesDecode(): Promise<boolean> {
    return this.page.evaluate(async () => {
      type PageImage = { decode(): Promise<void>; naturalWidth: number; naturalHeight: number };
      const images = [...(globalThis as unknown as { document: { images: Iterable<PageImage> } }).document.images];
      if (images.length === 0) return false;
      try {
        await Promise.all(images.map((image) => image.decode()));
      } catch {
        return false;
      }
      return images.every((image) => image.naturalWidth > 0 && image.naturalHeight > 0);
    });
  }

  async printToPdf(): Promise<Uint8Array> {
    const pdf = await this.page.pdf({ preferCSSPageSize: true, printBackground: true, margin: { top: "0", right: "0", bottom: "0", left: "0" } });
    return new Uint8Array(pdf);
  }

  async printWithDialog(): Promise<void> {
    const release = this.host.allowPrintPreview();
    try {
      await this.page.bringToFront();
      // The page's script waits in `print()` until the person has closed the dialog.
      await this.page.evaluate(() => (globalThis as unknown as { print(): void }).print());
    } finally {
      release();
    }
  }

  isClosed(): boolean {
    return this.closed;
  }

  async close(): Promise<void> {
    if (this.closed) return;
    await this.page.close({ runBeforeUnload: false }).catch(() => {});
    this.markClosed();
  }

  onClosed(listener: () => void): () => void {
    if (this.closed) listener();
    else this.closedListeners.push(listener);
    return () => {
      const index = this.closedListeners.indexOf(listener);
      if (index >= 0) this.closedListeners.splice(index, 1);
    };
  }
}
