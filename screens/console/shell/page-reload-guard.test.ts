/*
 * Checks that one window is reloaded at most once after a restore, with a plain object that has a
 * name in place of the browser window. Passing the same object twice plays the start before and
 * the start after the reload.
 */
import { describe, expect, it } from "vitest";
import { reloadOncePerWindow } from "./page-reload-guard.js";

describe("reloading after a template restore", () => {
  it("reloads a window once, also when the restore runs again after the reload", async () => {
    let reloads = 0;
    const win = { name: "" };
    const reload = async () => {
      reloads += 1;
      return true;
    };
    expect(await reloadOncePerWindow(win, reload)).toBe(true);
    // Local storage did not keep the restored list: the next start restores again.
    expect(await reloadOncePerWindow(win, reload)).toBe(false);
    expect(reloads).toBe(1);
  });

  it("keeps a name the window already had", async () => {
    const win = { name: "operator" };
    await reloadOncePerWindow(win, async () => true);
    // The name is now "operator tazu-templates-restored", so it is split at spaces before the
    // search.
    expect(win.name.split(" ")).toContain("operator");
    expect(await reloadOncePerWindow(win, async () => true)).toBe(false);
  });

  it.each([
    ["answers that the page could not be reached", async () => false],
    ["fails", async () => Promise.reject(new Error("Untrusted frame"))],
  ])("stays, and may try again at a later start, when the reload %s", async (_case, reload) => {
    const win = { name: "operator" };
    expect(await reloadOncePerWindow(win, reload)).toBe(false);
    expect(win.name).toBe("operator");
    // The failed attempt took its mark back, so this call reloads.
    expect(await reloadOncePerWindow(win, async () => true)).toBe(true);
  });
});
