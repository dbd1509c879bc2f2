/*
 * Checks how fixed preferences are laid over a browser profile's own, first as a plain merge and
 * then through real files in temporary folders. A last group checks that a window's title is put
 * into its HTML text.
 */
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { mergePreferences, prepareBrowserProfile } from "./browser-profile.js";
import { documentWithTitle } from "./window-identity.js";

describe("the browser profile's preferences", () => {
  const folders: string[] = [];
  // `splice(0)` empties the list as it hands the folders over, so each is removed once, even after
  // a failed test.
  afterEach(() => folders.splice(0).forEach((folder) => rmSync(folder, { recursive: true, force: true })));

  it("lays the quiet preferences over the browser's own and keeps the rest", () => {
    expect(mergePreferences({ translate: { enabled: true, blocked: ["x"] }, zoom: 1 }, { translate: { enabled: false } })).toEqual({
      translate: { enabled: false, blocked: ["x"] },
      zoom: 1,
    });
    // A list is not a record, so the merge starts from an empty object.
    expect(mergePreferences([1, 2], { a: { b: 1 } })).toEqual({ a: { b: 1 } });
  });

  // With null even the `Default` folder is absent, so the call has to create it.
  it.each([["missing", null], ["not JSON", "{"], ["a list", "[]"], ["the browser's own", '{"session":{"restore_on_startup":1}}']])(
    "writes translate off over a file that is %s",
    (_name, content) => {
      const profile = mkdtempSync(join(tmpdir(), "tazu-profile-"));
      folders.push(profile);
      if (content !== null) {
        mkdirSync(join(profile, "Default"));
        writeFileSync(join(profile, "Default", "Preferences"), content);
      }
      prepareBrowserProfile(profile);
      const written = JSON.parse(readFileSync(join(profile, "Default", "Preferences"), "utf8")) as Record<string, Record<string, unknown>>;
      expect(written.translate).toEqual({ enabled: false });
      expect(written.profile).toMatchObject({ exit_type: "Normal", password_manager_enabled: false });
      // Only the last row holds a `session` entry, which must survive the rewrite.
      if (content?.includes("session")) expect(written.session).toEqual({ restore_on_startup: 1 });
    },
  );
});

describe("a window's title in its document", () => {
  it("replaces the first title and escapes the text", () => {
    const html = Buffer.from("<head><title>TAZU Studio</title></head><title>b</title>");
    expect(documentWithTitle(html, "TAZU Studio · Guest Display <&>").toString()).toBe(
      "<head><title>TAZU Studio · Guest Display &lt;&amp;></title></head><title>b</title>",
    );
    // Without a title element the document comes back unchanged; none is added.
    expect(documentWithTitle(Buffer.from("<p>no title</p>"), "x").toString()).toBe("<p>no title</p>");
  });
});
