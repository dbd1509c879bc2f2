// Screenshots of the end-to-end tests: written to test/artifacts/ once the page's fonts are in.

import { mkdirSync } from "node:fs";
import { join } from "node:path";
import type { Page, PageScreenshotOptions } from "playwright-core";
import { projectRoot } from "./page-bundle.js";

export const artifactsFolder = join(projectRoot, "test", "artifacts");

export async function screenshot(page: Page, name: string, options: Omit<PageScreenshotOptions, "path"> = {}): Promise<void> {
  mkdirSync(artifactsFolder, { recursive: true });
  await page.evaluate(() => document.fonts.ready);
  await page.screenshot({ ...options, path: join(artifactsFolder, `${name}.png`) });
}
