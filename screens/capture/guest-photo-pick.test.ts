/*
 * Checks the tap rule, the default choice and the wait for a guest's pick, with fake timers so the
 * 90 s limit passes instantly. The pick tests build their collaborators with deps(), which records
 * the views shown and the image addresses released. A test then answers through the captured view,
 * moves the clock, aborts the signal or lets a read fail, and checks how the promise settles.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { photoRecord } from "./test-support/round-fixture.js";
import { defaultPick, pickGuestPhotos, togglePick, type PickDeps, type PickerView } from "./guest-photo-pick.js";

describe("togglePick", () => {
  // The fifth row needs one and taps the chosen one: the result is empty, because untapping is
  // decided before the rule that replaces a single choice. The third row shows that a full
  // selection ignores a further tap.
  it.each([
    [["a", "b", "c", "d"], "b", 4, ["a", "c", "d"]],
    [["a"], "b", 1, ["b"]],
    [["a", "b", "c", "d"], "e", 4, ["a", "b", "c", "d"]],
    [["a"], "c", 4, ["a", "c"]],
    [["a"], "a", 1, []],
  ])("%j tap %s need %i → %j", (selection, id, need, result) => {
    expect(togglePick(selection, id, need)).toEqual(result);
  });

  it("defaultPick takes the first ids", () => {
    expect(defaultPick(["a", "b", "c"], 2)).toEqual(["a", "b"]);
  });
});

describe("pickGuestPhotos", () => {
  beforeEach(() => void vi.useFakeTimers());
  afterEach(() => void vi.useRealTimers());

  function deps(fail = false) {
    const shown: (PickerView | null)[] = [];
    const released: string[] = [];
    const d: PickDeps = {
      readPhoto: async (id) => {
        if (fail && id === "b") throw new Error("gone");
        return { photo: photoRecord(id), jpegBytes: new Uint8Array([1]) };
      },
      // All addresses are made before the first show, while both lengths are still 0, so the
      // random part is what keeps them distinct. Without it, releasing one address twice and
      // missing another would go unnoticed.
      makeImageUrl: () => `blob:${shown.length}-${released.length}-${Math.random()}`,
      releaseImageUrl: (url) => void released.push(url),
      show: (view) => void shown.push(view),
    };
    return { d, shown, released };
  }
  const shots = ["a", "b", "c"].map(photoRecord);

  it("returns the tapped records in tapped order, dropping unknown ids, and releases every image", async () => {
    const { d, shown, released } = deps();
    const pick = pickGuestPhotos(shots, 2, new AbortController().signal, d);
    // Lets the photo reads settle; before that show has not been called and shown[0] is undefined.
    await vi.advanceTimersByTimeAsync(0);
    const view = shown[0]!;
    expect(view.need).toBe(2);
    view.complete(["c", "zz", "a"]);
    expect((await pick).map((r) => r.id)).toEqual(["c", "a"]);
    expect(shown.at(-1)).toBeNull();
    expect(released.sort()).toEqual(view.entries.map((e) => e.imageUrl).sort());
  });

  it("takes the first shots after 90 s, and an abort fails with the abort error", async () => {
    const { d } = deps();
    const pick = pickGuestPhotos(shots, 2, new AbortController().signal, d);
    await vi.advanceTimersByTimeAsync(89_999);
    let settled = false;
    void pick.then(() => (settled = true));
    // Gives the then callback a chance to run, so a pick that settled too early would be seen
    // here.
    await vi.advanceTimersByTimeAsync(0);
    expect(settled).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect((await pick).map((r) => r.id)).toEqual(["a", "b"]);

    const abort = new AbortController();
    const cancelled = pickGuestPhotos(shots, 2, abort.signal, deps().d);
    await vi.advanceTimersByTimeAsync(0);
    abort.abort();
    await expect(cancelled).rejects.toThrow("Capture canceled");
  });

  it("a failed read fails the pick and releases what was made", async () => {
    const { d, shown } = deps(true);
    await expect(pickGuestPhotos(shots, 2, new AbortController().signal, d)).rejects.toThrow("gone");
    // The read of b rejects before any address is made or any view shown, so the closing null is
    // the sole call.
    expect(shown).toEqual([null]);
  });
});
