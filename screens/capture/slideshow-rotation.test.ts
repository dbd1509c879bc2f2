/*
 * Checks the slideshow's pure steps with made-up clock values, so no test waits for real time. The
 * rotation tests feed one step's result into the next call, or start from a rotation written out
 * by hand, and compare ids, index and `shownAt`. The cache is tested apart from them.
 */
import { describe, expect, it } from "vitest";
import { advanceSlideshow, emptyRotation, SlideCache, slideshowAllowed, type Rotation } from "./slideshow-rotation.js";

/**
 * Six seconds per slide means a slide is due once 6,000 ms have passed since `shownAt`.
 */
const settings = { enabled: true, secondsPerSlide: 6, limit: 50 } as const;

describe("slideshowAllowed", () => {
  // Each later row breaks one condition of this passing one. The last three idle for 60 s, so the
  // waiting time cannot be what stops them.
  it.each([
    ["on, idle 20 s, photos", settings, false, 20_000, true, true],
    ["idle 19.999 s", settings, false, 19_999, true, false],
    ["busy", settings, true, 60_000, true, false],
    ["no photos", settings, false, 60_000, false, false],
    ["switched off", { ...settings, enabled: false }, false, 60_000, true, false],
  ] as const)("%s", (_name, s, busy, idle, hasIds, expected) => {
    // The last busy moment is fixed at 100,000, and `now` lies the row's idle time after it.
    expect(slideshowAllowed(s, busy, 100_000 + idle, 100_000, hasIds)).toBe(expected);
  });
});

describe("advanceSlideshow", () => {
  const ten = Array.from({ length: 10 }, (_, i) => `p${i}`);

  it("starts at the newest photo and walks the feed every secondsPerSlide, wrapping after the last", () => {
    // Against an empty rotation every id counts as new, so the first call starts at index 0 and
    // sets the clock.
    let step = advanceSlideshow(emptyRotation, ten, settings, 1_000);
    expect(step).toEqual({ rotation: { ids: ten, index: 0, shownAt: 1_000 }, changed: true });
    const shown: string[] = [step.rotation.ids[step.rotation.index]!];
    // Ticks come every second, but slides change only at 7,000, 13,000 and so on up to 61,000.
    // That is ten changes: p1 to p9, then p0 again.
    for (let t = 2_000; t <= 61_000; t += 1_000) {
      step = advanceSlideshow(step.rotation, ten, settings, t);
      if (step.changed) shown.push(step.rotation.ids[step.rotation.index]!);
    }
    expect(shown).toEqual([...ten, "p0"]);
  });

  it("restarts at new photos, then the others in feed order", () => {
    const rotation: Rotation = { ids: ["a", "b", "c"], index: 2, shownAt: 5_000 };
    // "c" has been up for only 1 s, yet a new id ends its slide at once.
    expect(advanceSlideshow(rotation, ["n", "a", "b", "c"], settings, 6_000)).toEqual({
      rotation: { ids: ["n", "a", "b", "c"], index: 0, shownAt: 6_000 },
      changed: true,
    });
  });

  it("drops a removed photo that is not on screen, and the current one keeps its time", () => {
    const rotation: Rotation = { ids: ["a", "b", "c", "d"], index: 2, shownAt: 1_000 };
    // With "b" gone, "c" moves from index 2 to 1. It keeps `shownAt` at 1,000, so it has used 2 of
    // its 6 seconds.
    expect(advanceSlideshow(rotation, ["a", "c", "d"], settings, 3_000)).toEqual({ rotation: { ids: ["a", "c", "d"], index: 1, shownAt: 1_000 }, changed: false });
  });

  // The photo on screen was deleted: it leaves at once, and the photo that followed it shows
  // for a whole slide; the rotation never goes back to the newest for it.
  it.each<[string, string[], number, string[], string]>([
    ["in the middle", ["a", "b", "c", "d"], 1, ["a", "c", "d"], "c"],
    ["with its follower deleted too", ["a", "b", "c", "d"], 1, ["a", "d"], "d"],
    ["the last, wrapping", ["a", "b", "c", "d"], 3, ["a", "b", "c"], "a"],
    ["the newest", ["a", "b", "c"], 0, ["b", "c"], "b"],
  ])("moves on from a deleted photo on screen %s to the one that followed it", (_, ids, index, feedIds, next) => {
    // At 2,000 the deleted slide still had time left, and at 9,000 it was overdue. Both must give
    // the same follower, so lateness does not skip a second photo.
    for (const now of [2_000, 9_000]) {
      const step = advanceSlideshow({ ids, index, shownAt: 1_000 }, feedIds, settings, now);
      expect(step).toEqual({ rotation: { ids: feedIds, index: feedIds.indexOf(next), shownAt: now }, changed: true });
      // Then it goes on from there, a slide at a time.
      const after = advanceSlideshow(step.rotation, feedIds, settings, now + settings.secondsPerSlide * 1000);
      // Exactly one slide length later counts as due, because the step waits only while less time
      // has passed.
      expect(after.rotation.ids[after.rotation.index]).toBe(feedIds[(feedIds.indexOf(next) + 1) % feedIds.length]);
    }
  });

  it("keeps the order of the rotation when the feed reorders known photos", () => {
    const rotation: Rotation = { ids: ["a", "b", "c"], index: 0, shownAt: 0 };
    // The feed's new order is ignored: after "a" comes "b" from the old order, and the slide is
    // due at exactly 6,000 ms.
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
    // Putting a known id replaces its picture but keeps its place in the order, so "2" is still
    // second when "6" arrives and "1" is dropped.
    cache.put("2", "data:2b");
    cache.put("6", "data:6");
    expect(cache.ids()).toEqual(["2", "3", "4", "5", "6"]);
    expect(cache.get("1")).toBeUndefined();
    expect(cache.get("2")).toBe("data:2b");
  });
});
