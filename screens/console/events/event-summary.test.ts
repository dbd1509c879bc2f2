/*
 * Checks how a list of capture sessions is reduced to the figures of one event. Each test builds
 * its sessions with the shared fixture, overriding just the fields that matter, and passes them to
 * summarizeEvent along with the event's id. The order of the array is part of the input, because
 * ties are settled by which session is counted first. Between them the tests cover filtering by
 * event and status, the time span, empty input and the ranking of hours and templates.
 */
import { describe, expect, it } from "vitest";
import { captureTemplate, session } from "../../capture/test-support/session-fixtures.js";
import { summarizeEvent } from "./event-summary.js";

/**
 * The event being summarised; sessions with another id or null must not reach any count.
 */
const EVENT = "event-a";

describe("summarizeEvent", () => {
  it("counts one event's rounds by status and its confirmed media only", () => {
    const sessions = [
      session({ eventId: EVENT, status: "confirmed", photoIds: ["a", "b", "c", "d"], compositionPhotoId: "comp", videoIds: ["v"] }),
      session({ eventId: EVENT, status: "confirmed", photoIds: ["e"] }),
      session({ eventId: EVENT, status: "retaken", photoIds: ["x", "y"] }),
      session({ eventId: EVENT, status: "cancelled" }),
      session({ eventId: EVENT, status: "capturing" }),
      session({ eventId: EVENT, status: "review" }),
      session({ eventId: EVENT, status: "interrupted" }),
      session({ eventId: "other", status: "confirmed", photoIds: ["z"] }),
      session({ eventId: null, status: "confirmed", photoIds: ["z"] }),
    ];
    // Nine sessions go in and two belong elsewhere, leaving 7 rounds. Capturing, review and
    // interrupted together make 3 unfinished. Photos are 4 + 1 = 5: the composition photo is not
    // added, nor are the retaken round's two. The second confirmed round has no videos given and
    // adds 0.
    expect(summarizeEvent(sessions, EVENT)).toMatchObject({
      rounds: 7,
      confirmed: 2,
      retaken: 1,
      cancelled: 1,
      unfinished: 3,
      photos: 5,
      videos: 1,
    });
  });

  it("takes the time span over every status, and no busiest hour without a confirmed round", () => {
    const sessions = [
      session({ eventId: EVENT, status: "cancelled", at: [2027, 3, 2, 18] }),
      session({ eventId: EVENT, status: "retaken", at: [2027, 3, 2, 9] }),
      session({ eventId: EVENT, status: "review", at: [2027, 3, 2, 12] }),
    ];
    const summary = summarizeEvent(sessions, EVENT);
    // The earliest round sits in the middle of the array and the latest at its start, so the span
    // has to come from comparing times, not from positions.
    expect(summary.firstAt).toBe(sessions[1]!.createdAt);
    expect(summary.lastAt).toBe(sessions[0]!.createdAt);
    expect(summary.busiestHour).toBeNull();
    expect(summary.templates).toEqual([]);
    // With no sessions the loop never runs and the starting zeros and nulls are returned.
    expect(summarizeEvent([], EVENT)).toMatchObject({ rounds: 0, firstAt: null, lastAt: null, busiestHour: null });
  });

  it("breaks ties of hours and templates in favour of the newest round, and keeps three templates", () => {
    // Newest first: 15:00 and 10:00 both count twice; 15:00 was counted first.
    const sessions = [
      session({ eventId: EVENT, at: [2027, 3, 2, 15, 40], template: captureTemplate("Gold") }),
      session({ eventId: EVENT, at: [2027, 3, 2, 15, 10], template: captureTemplate("Blue") }),
      session({ eventId: EVENT, at: [2027, 3, 2, 10, 30], template: captureTemplate("Blue") }),
      session({ eventId: EVENT, at: [2027, 3, 2, 10, 20], template: captureTemplate("Red") }),
      session({ eventId: EVENT, at: [2027, 3, 2, 9, 0], template: captureTemplate("Green") }),
      session({ eventId: EVENT, at: [2027, 3, 2, 8, 0], template: captureTemplate("") }),
      session({ eventId: EVENT, status: "retaken", at: [2027, 3, 2, 11, 0], template: captureTemplate("Red") }),
    ];
    const summary = summarizeEvent(sessions, EVENT);
    // Hours 15 and 10 both reach 2, and 15 was counted first. The retaken round at 11:00 adds to
    // no hour.
    expect(summary.busiestHour).toBe(15);
    // Blue leads with 2. Gold, Red and Green tie at 1 and keep the order of first counting, so
    // Green falls off as the fourth. The retaken Red is not counted, or Red would have 2, and the
    // empty template name is skipped.
    expect(summary.templates).toEqual([
      { name: "Blue", count: 2 },
      { name: "Gold", count: 1 },
      { name: "Red", count: 1 },
    ]);
  });
});
