// How the booth's windows name themselves to the desktop: the window class that taskbars
// group them by, and each window's title in its documents from their first frame.

import { wellFormed } from "../../bridge/well-formed-text.js";

export const WINDOW_CLASS = "TAZU Studio";

function escapeText(text: string): string {
  return text.replace(/&/g, "&amp;").replace(/</g, "&lt;");
}

/** The document with its first `<title>` replaced by the window's title; unchanged without one. */
export function documentWithTitle(document: Buffer, title: string): Buffer {
  const html = document.toString("utf8");
  const match = /<title>[^<]*<\/title>/i.exec(html);
  if (match === null) return document;
  return Buffer.from(html.slice(0, match.index) + `<title>${escapeText(title)}</title>` + html.slice(match.index + match[0].length), "utf8");
}

/**
 * The page an app window starts with: the browser opens no app window for about:blank,
 * and the page origin can be served only once interception is in place. The title is made
 * well formed first: URI encoding throws on half a surrogate pair.
 */
export function startPage(title: string): string {
  return `data:text/html;charset=utf-8,${encodeURIComponent(`<title>${wellFormed(title).replace(/[<&]/g, "")}</title>`)}`;
}
