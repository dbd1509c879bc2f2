// How the booth's windows name themselves to the desktop: the window class that taskbars
// group them by, and each window's title in its documents from their first frame.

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
