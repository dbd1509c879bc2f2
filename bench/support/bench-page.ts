// The benchmarks' real browser: a headless booth shell on a profile of its own, with one
// operator window on the packaged page and the benchmark's script evaluated in it.

import { existsSync, mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { Page } from "playwright-core";
import { locateBrowser } from "../../background/platform/browser-locator.js";
import { launchChromiumShell } from "../../background/platform/chromium-shell.js";
import type { BridgeRequestListener } from "../../background/platform/desktop-shell.js";
import { screenPageUrl } from "../../background/platform/page-origin.js";
import { bundleForPage, projectRoot } from "../../test/page-bundle.js";

export interface BenchPage {
  page: Page;
  /** Shuts the browser down and removes its profile. */
  close(): Promise<void>;
}

export interface BenchPageOptions {
  /** The benchmark's module text, bundled and evaluated in the page. */
  pageEntry: string;
  extraArgs?: string[];
  /** The bridge requests the benchmark answers; any other is refused. */
  requests?: BridgeRequestListener;
}

export async function openBenchPage(options: BenchPageOptions): Promise<BenchPage> {
  const profileDir = mkdtempSync(join(tmpdir(), "tazu-bench-"));
  const shell = await launchChromiumShell({
    browserPath: locateBrowser({ setting: process.env.TAZU_BROWSER, env: process.env, platform: process.platform, exists: existsSync }),
    profileDir,
    pageRoot: join(projectRoot, "build", "screens"),
    headless: true,
    isMacOS: false,
    extraArgs: options.extraArgs,
  });
  const close = async () => {
    await shell.shutdown();
    rmSync(profileDir, { recursive: true, force: true });
  };
  shell.setRequestListener(
    options.requests ??
      (async () => {
        throw new Error("Not part of the benchmark");
      }),
  );
  try {
    const window = await shell.openWindow({ role: "operator", title: "bench", url: screenPageUrl() });
    const page = window.contents as unknown as Page;
    await page.waitForFunction(() => typeof (globalThis as unknown as { tazu?: unknown }).tazu === "object");
    await page.evaluate(await bundleForPage(options.pageEntry));
    return { page, close };
  } catch (error) {
    await close();
    throw error;
  }
}
