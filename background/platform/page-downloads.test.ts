/*
 * Checks the naming rules for saved downloads without touching the disk: the taken paths, the
 * environment and the home folder are passed in as arguments.
 */
import { describe, expect, it } from "vitest";
import { defaultDownloadsFolder, freeDownloadPath, safeDownloadName } from "./page-downloads.js";

describe("page downloads", () => {
  // In the fifth row the control character, the colon and the question mark each become one dash.
  // "..." loses its leading dots, ends up empty and so falls back to "download".
  it.each([
    ["Garden- party.png", "Garden- party.png"],
    ["../../etc/passwd", "passwd"],
    ["..\\..\\boot.ini", "boot.ini"],
    [".bashrc", "bashrc"],
    ["a\u0000b:c?.png", "a-b-c-.png"],
    ["", "download"],
    ["...", "download"],
  ])("keeps %j as the plain file name %j", (suggested, name) => {
    expect(safeDownloadName(suggested)).toBe(name);
  });

  it("never writes over a file: name, then name (1), name (2)", () => {
    // The plain name and "(1)" are both taken, so the count stops at 2.
    const taken = new Set(["/d/tazu-templates.json", "/d/tazu-templates (1).json"]);
    expect(freeDownloadPath("/d", "tazu-templates.json", (path) => taken.has(path))).toBe("/d/tazu-templates (2).json");
    expect(freeDownloadPath("/d", "photo", () => false)).toBe("/d/photo");
  });

  it("saves to the XDG downloads folder when it is an absolute path, else ~/Downloads", () => {
    expect(defaultDownloadsFolder({ XDG_DOWNLOAD_DIR: "/home/booth/Files" }, "/home/booth")).toBe("/home/booth/Files");
    expect(defaultDownloadsFolder({ XDG_DOWNLOAD_DIR: "relative" }, "/home/booth")).toBe("/home/booth/Downloads");
    expect(defaultDownloadsFolder({}, "/home/booth")).toBe("/home/booth/Downloads");
  });
});
