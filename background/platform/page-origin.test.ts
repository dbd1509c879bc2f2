/*
 * Checks which file below one root folder a page address names, and which headers go with each
 * kind of reply. Both functions only compute on their arguments, so the folder need not exist.
 */
import { join, resolve } from "node:path";
import { describe, expect, it } from "vitest";
import { packagedFileFor, pageHeaders } from "./page-origin.js";

/**
 * Resolved as packagedFileFor resolves its root, so the expected paths also match on Windows.
 */
const root = resolve("/srv/screens");

describe("packaged files", () => {
  // The URL parser itself folds ".." and "%2e%2e", so those rows stay below the root. "..%2f"
  // survives until decodeURIComponent, then resolves outside the root and gives null.
  it.each([
    ["https://tazu-app.invalid/index.html?guestDisplay=1", join(root, "index.html")],
    ["https://tazu-app.invalid/", join(root, "index.html")],
    ["https://tazu-app.invalid/assets/main-1.js", join(root, "assets", "main-1.js")],
    ["https://tazu-app.invalid/../../etc/passwd", join(root, "etc", "passwd")],
    ["https://tazu-app.invalid/%2e%2e/%2e%2e/etc/passwd", join(root, "etc", "passwd")],
    ["https://tazu-app.invalid/..%2f..%2fetc%2fpasswd", null],
    ["https://tazu-app.invalid/a%5c..%5c..%5cx", null],
    ["https://tazu-app.invalid/%00", null],
    ["https://tazu-app.invalid/%E0%A4%A", null],
    ["https://example.com/index.html", null],
    ["not an address", null],
  ])("%s", (address, expected) => {
    expect(packagedFileFor(address, root)).toBe(expected);
  });
});

describe("page headers", () => {
  it("gives the camera to the operator page only, and a policy to every document", () => {
    expect(pageHeaders("operator-page", "text/html")["Permissions-Policy"]).toBe("camera=(self), microphone=(self)");
    expect(pageHeaders("other-document", "text/html")["Permissions-Policy"]).toBe("camera=(), microphone=()");
    expect(pageHeaders("other-document", "text/html")["Content-Security-Policy"]).toContain("default-src 'self'");
    expect(pageHeaders("resource", "text/javascript")).not.toHaveProperty("Content-Security-Policy");
  });
});
