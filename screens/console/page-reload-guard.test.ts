/*
 * Runs the reload guard on a plain object with a name and a counting reload, calling it twice to
 * stand for a restore on two successive page starts.
 */
import { describe, expect, it } from "vitest";
import { reloadOncePerWindow } from "./page-reload-guard.js";

describe("reloading after a template restore", () => {
  it("reloads a window once, also when the restore runs again after the reload", () => {
    let reloads = 0;
    const win = { name: "", location: { reload: () => (reloads += 1) } };
    expect(reloadOncePerWindow(win)).toBe(true);
    // Local storage did not keep the restored list: the next start restores again.
    expect(reloadOncePerWindow(win)).toBe(false);
    expect(reloads).toBe(1);
  });

  it("keeps a name the window already had", () => {
    // The name becomes "operator tazu-templates-restored", so it is split before looking for the
    // first mark.
    const win = { name: "operator", location: { reload: () => {} } };
    reloadOncePerWindow(win);
    expect(win.name.split(" ")).toContain("operator");
    expect(reloadOncePerWindow(win)).toBe(false);
  });
});
