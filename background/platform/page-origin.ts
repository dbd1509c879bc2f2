// The private origin that serves the packaged screen page. No port listens: the shell
// answers the browser's requests for this origin itself and aborts every other address.

import { extname, resolve, sep } from "node:path";
import { AI_ASSET_ORIGIN } from "../../bridge/ai-assets.js";

export const PAGE_ORIGIN = "https://tazu-app.invalid";
export const SCREEN_PAGE_URL = `${PAGE_ORIGIN}/index.html`;

/** Whether an address is the packaged screen page itself (query and fragment aside). */
export function isPackagedPageAddress(address: string): boolean {
  try {
    const url = new URL(address);
    return url.origin === PAGE_ORIGIN && url.pathname === new URL(SCREEN_PAGE_URL).pathname;
  } catch {
    return false;
  }
}

export function screenPageUrl(query?: Record<string, string>): string {
  const url = new URL(SCREEN_PAGE_URL);
  for (const [key, value] of Object.entries(query ?? {})) url.searchParams.set(key, value);
  return url.toString();
}

const contentTypes: Record<string, string> = {
  ".html": "text/html; charset=utf-8",
  ".js": "text/javascript; charset=utf-8",
  ".mjs": "text/javascript; charset=utf-8",
  ".css": "text/css; charset=utf-8",
  ".json": "application/json; charset=utf-8",
  ".map": "application/json; charset=utf-8",
  ".svg": "image/svg+xml",
  ".png": "image/png",
  ".jpg": "image/jpeg",
  ".jpeg": "image/jpeg",
  ".webp": "image/webp",
  ".gif": "image/gif",
  ".ico": "image/x-icon",
  ".woff": "font/woff",
  ".woff2": "font/woff2",
  ".ttf": "font/ttf",
  ".otf": "font/otf",
  ".wasm": "application/wasm",
};

export function contentTypeFor(filePath: string): string {
  return contentTypes[extname(filePath).toLowerCase()] ?? "application/octet-stream";
}

/**
 * The file inside `rootDir` that an address of the page origin names, or null when the
 * address is not on the origin or would leave the folder.
 */
export function packagedFileFor(address: string, rootDir: string): string | null {
  let url: URL;
  try {
    url = new URL(address);
  } catch {
    return null;
  }
  if (url.origin !== PAGE_ORIGIN) return null;
  let path: string;
  try {
    path = decodeURIComponent(url.pathname);
  } catch {
    return null;
  }
  if (path.includes("\0") || path.includes("\\")) return null;
  const root = resolve(rootDir);
  const file = resolve(root, "." + (path === "/" ? "/index.html" : path));
  return file.startsWith(root + sep) ? file : null;
}

export const CONTENT_SECURITY_POLICY = [
  "default-src 'self'",
  `script-src 'self' 'wasm-unsafe-eval' ${AI_ASSET_ORIGIN}`,
  "style-src 'self' 'unsafe-inline'",
  "img-src 'self' data: blob:",
  "font-src 'self' data:",
  "media-src 'self' data: blob: mediastream:",
  `connect-src 'self' data: blob: ${AI_ASSET_ORIGIN}`,
  "worker-src 'self' blob:",
  // The screen program uses no frames: a frame inside a booth page could act as the page.
  "frame-src 'none'",
  "child-src 'none'",
  "frame-ancestors 'none'",
  "object-src 'none'",
  "base-uri 'none'",
  "form-action 'none'",
].join("; ");

export type DocumentKind = "operator-page" | "other-document" | "resource";

/**
 * Headers for a reply of the page origin. Only the operator window's own page may use the
 * camera and the microphone (the clips' audio switch; the page asks for it alone, never with
 * the camera); the guest display page and any frame inside a page may use neither.
 */
export function pageHeaders(kind: DocumentKind, contentType: string): Record<string, string> {
  const headers: Record<string, string> = {
    "Content-Type": contentType,
    "Cache-Control": "no-store",
    "X-Content-Type-Options": "nosniff",
    "Cross-Origin-Opener-Policy": "same-origin",
  };
  if (kind !== "resource") {
    headers["Content-Security-Policy"] = CONTENT_SECURITY_POLICY;
    headers["Permissions-Policy"] = kind === "operator-page" ? "camera=(self), microphone=(self)" : "camera=(), microphone=()";
  }
  return headers;
}
