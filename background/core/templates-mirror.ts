// The background's copy of the screen program's template list, `templates.json` in the
// per-user data folder. The text is kept as it came; it is only checked to be JSON.

import { join } from "node:path";
import { ensureDirectory, replaceFileAtomically } from "./atomic-file.js";
import type { RequestHandler } from "./request-registry.js";
import { readStateFile } from "./state-file.js";
import { WriteQueue } from "./write-queue.js";

export const TEMPLATES_MIRROR_FILE_NAME = "templates.json";
export const MAX_TEMPLATES_MIRROR_LENGTH = 8_000_000;
/** A UTF-8 file of that many 16-bit units has at most three bytes per unit. */
const MAX_TEMPLATES_MIRROR_BYTES = 3 * MAX_TEMPLATES_MIRROR_LENGTH;

export interface TemplatesMirrorDeps {
  userDataPath: string;
}

export interface TemplatesMirrorHandlers {
  getTemplatesMirror: RequestHandler;
  saveTemplatesMirror: RequestHandler;
}

export function isTemplatesMirrorText(value: unknown): value is string {
  return typeof value === "string" && value.length <= MAX_TEMPLATES_MIRROR_LENGTH;
}

/** The mirror's text; "" when it is absent, unreadable, too long or not JSON. Never fails. */
export function readTemplatesMirror(userDataPath: string): string {
  // A file far too large is never read into memory.
  const read = readStateFile(join(userDataPath, TEMPLATES_MIRROR_FILE_NAME), MAX_TEMPLATES_MIRROR_BYTES);
  if (read.kind !== "text" || read.text.length > MAX_TEMPLATES_MIRROR_LENGTH) return "";
  // Checked as it was on saving, so a damaged mirror reads as empty here and not in the page.
  try {
    JSON.parse(read.text);
  } catch {
    return "";
  }
  return read.text;
}

/** Replaces the mirror with the text: a temporary file beside it, then a rename over it. */
export function writeTemplatesMirror(userDataPath: string, text: string): void {
  ensureDirectory(userDataPath);
  replaceFileAtomically(join(userDataPath, TEMPLATES_MIRROR_FILE_NAME), text, { temporaryName: "fixed", flush: false });
}

export function createTemplatesMirrorHandlers(deps: TemplatesMirrorDeps): TemplatesMirrorHandlers {
  // Saves arrive without the page waiting for the one before; each is written whole, in
  // the order received, so the file always holds the text of the last request handled.
  const writes = new WriteQueue();
  return {
    getTemplatesMirror(): string {
      return readTemplatesMirror(deps.userDataPath);
    },

    async saveTemplatesMirror(_context, text): Promise<void> {
      if (!isTemplatesMirrorText(text)) throw new Error("Invalid templates data");
      // The parser's own error reaches the page for text that is not JSON.
      JSON.parse(text);
      await writes.run(() => writeTemplatesMirror(deps.userDataPath, text));
    },
  };
}
