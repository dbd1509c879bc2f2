import { describe, expect, it } from "vitest";
import { advanceSlideshow, emptyRotation, SlideCache, slideshowAllowed, type Rotation } from "./slideshow-rotation.js";

const settings = { enabled: true, secondsPerSlide: 6, limit: 50 } as const;

describe("slideshowAllowed", () => {
  it.each([
    ["on, idle 20 s, photos", settings, false, 20_000, true, true],
    ["idle 19.999 s", settings, false, 19_999, true, false],
    ["busy", settings, true, 60_000, true, false],
    ["no photos", settings, false, 60_000, false, false],
    ["switched off", { ...settings, enabled: false }, false, 60_000, true, false],
  ] as const)("%s", (_name, s, busy, idle, hasIds, expected) => {
    expect(slideshowAllowed(s, busy, 100_000 + idle, 100_000, hasIds)).toBe(expected);
  });
});

describe("advanceSlideshow", () => {
  const ten = Array.from({ length: 10 }, (_, i) => `p${i}`);

  it("starts at the newest photo and walks the feed every secondsPerSlide, wrapping after the last", () => {
    let step = advanceSlideshow(emptyRotation, ten, settings, 1_000);
    expect(step).toEqual({ rotation: { ids: ten, index: 0, shownAt: 1_000 }, changed: true });
    const shown: string[] = [step.rotation.ids[step.rotation.index]!];
    for (let t = 2_000; t <= 61_000; t += 1_000) {
      step = advanceSlideshow(step.rotation, ten, settings, t);
      if (step.changed) shown.push(step.rotation.ids[step.rotation.index]!);
    }
    expect(shown).toEqual([...ten, "p0"]);
  });

  it("restarts at new photos, then the others in feed order", () => {
    const rotation: Rotation = { ids: ["a", "b", "c"], index: 2, shownAt: 5_000 };
    expect(advanceSlideshow(rotation, ["n", "a", "b", "c"], settings, 6_000)).toEqual({
      rotation: { ids: ["n", "a", "b", "c"], index: 0, shownAt: 6_000 },
      changed: true,
    });
  });

  it("drops a removed photo and moves on from where it was when its time is up", () => {
    const rotation: Rotation = { ids: ["a", "b", "c", "d"], index: 1, shownAt: 0 };
    const kept = advanceSlideshow(rotation, ["a", "c", "d"], settings, 3_000);
    expect(kept).toEqual({ rotation: { ids: ["a", "c", "d"], index: 0, shownAt: 0 }, changed: false });
    // The current photo is gone: when its time is up the rotation goes to the first.
    expect(advanceSlideshow(rotation, ["a", "c", "d"], settings, 6_000)).toEqual({
      rotation: { ids: ["a", "c", "d"], index: 0, shownAt: 6_000 },
      changed: true,
    });
  });

  it("keeps the order of the rotation when the feed reorders known photos", () => {
    const rotation: Rotation = { ids: ["a", "b", "c"], index: 0, shownAt: 0 };
    expect(advanceSlideshow(rotation, ["c", "b", "a"], settings, 6_000).rotation).toEqual({ ids: ["a", "b", "c"], index: 1, shownAt: 6_000 });
  });

  it("empties with the feed, changed only when it had photos", () => {
    expect(advanceSlideshow({ ids: ["a"], index: 0, shownAt: 1 }, [], settings, 9).changed).toBe(true);
    expect(advanceSlideshow(emptyRotation, [], settings, 9)).toEqual({ rotation: { ids: [], index: 0, shownAt: 0 }, changed: false });
  });
});

describe("SlideCache", () => {
  it("keeps five pictures and drops the one added first", () => {
    const cache = new SlideCache();
    for (const id of ["1", "2", "3", "4", "5"]) cache.put(id, `data:${id}`);
    cache.put("2", "data:2b");
    cache.put("6", "data:6");
    expect(cache.ids()).toEqual(["2", "3", "4", "5", "6"]);
    expect(cache.get("1")).toBeUndefined();
    expect(cache.get("2")).toBe("data:2b");
  });
});
