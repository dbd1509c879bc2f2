// Files a booth page saves as a download (an exported frame, a template archive, a composed
// photo) land in the downloads folder under the name the page gave, never over another file.

import { existsSync, mkdirSync } from "node:fs";
import { homedir } from "node:os";
import { basename, extname, join } from "node:path";
import type { Download } from "playwright-core";

const MAX_NAME_CHARS = 200;

/** The user's downloads folder: the XDG setting where one is given, else ~/Downloads. */
export function defaultDownloadsFolder(env: NodeJS.ProcessEnv = process.env, home: string = homedir()): string {
  const xdg = env.XDG_DOWNLOAD_DIR;
  return xdg !== undefined && xdg.startsWith("/") ? xdg : join(home, "Downloads");
}

/**
 * The page's suggested name as a plain file name: no folders, no characters that file systems
 * refuse, never empty or a dot name.
 */
export function safeDownloadName(suggested: string): string {
  const leaf = basename(suggested.replace(/\\/g, "/"));
  // eslint-disable-next-line no-control-regex
  const cleaned = leaf.replace(/[\u0000-\u001f<>:"|?*]/g, "-").replace(/^\.+/, "").trim().slice(0, MAX_NAME_CHARS);
  return cleaned === "" ? "download" : cleaned;
}

/** "name.png", else "name (1).png", "name (2).png", … : the first that is free. */
export function freeDownloadPath(folder: string, name: string, exists: (path: string) => boolean = existsSync): string {
  const extension = extname(name);
  const stem = name.slice(0, name.length - extension.length);
  for (let n = 0; ; n += 1) {
    const candidate = join(folder, n === 0 ? name : `${stem} (${n})${extension}`);
    if (!exists(candidate)) return candidate;
  }
}

/** Saves one download; the path it was saved to, or null when it failed (the failure is the browser's). */
export async function saveDownload(download: Download, folder: string): Promise<string | null> {
  mkdirSync(folder, { recursive: true });
  const target = freeDownloadPath(folder, safeDownloadName(download.suggestedFilename()));
  try {
    await download.saveAs(target);
    return target;
  } catch {
    return null;
  }
}
