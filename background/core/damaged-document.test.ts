/*
 * Checks how a damaged document is renamed: first the dated name as plain text, then a real rename
 * in a temporary folder that is removed after the last test.
 */
import { lstatSync, readFileSync, readdirSync, symlinkSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { afterAll, describe, expect, it } from "vitest";
import { damagedDocumentName, moveDamagedAside } from "./damaged-document.js";
import { TemporaryFolders } from "./test-support/temporary-folders.js";

const folders = new TemporaryFolders("damaged-document-");
afterAll(() => folders.removeAll());
/**
 * The 999 ms show that the stamp is cut to whole seconds, not rounded: the expected names carry
 * 10-15-00, not 10-15-01.
 */
const at = new Date("2027-01-01T10:15:00.999Z");

describe("moving a damaged document aside", () => {
  it.each([
    ["events.json", 0, "events.damaged-2027-01-01T10-15-00.json"],
    ["capture-sessions.json", 2, "capture-sessions.damaged-2027-01-01T10-15-00-2.json"],
  ])("names %s (attempt %i) %s", (fileName, attempt, expected) => {
    expect(damagedDocumentName(fileName, at, attempt)).toBe(expected);
  });

  it("moves a link itself, never what it points to", () => {
    const folder = folders.make();
    writeFileSync(join(folder, "secret.txt"), "root:x:0:0");
    symlinkSync(join(folder, "secret.txt"), join(folder, "events.json"));
    const name = moveDamagedAside(folder, "events.json", at);
    // `lstatSync` looks at the link itself; `statSync` would follow it and report a regular file.
    expect(lstatSync(join(folder, name)).isSymbolicLink()).toBe(true);
    expect(readFileSync(join(folder, "secret.txt"), "utf8")).toBe("root:x:0:0");
    expect(readdirSync(folder).sort()).toEqual([name, "secret.txt"]);
  });
});
