/*
 * Runs the session filter over three fixed rounds and checks which ids come back. Every search
 * case goes through one local helper that supplies the lookup maps and date formatter, so a case
 * gives only a query and a status. Results keep the list's order, so the expected arrays check
 * order as well as membership.
 */
import { describe, expect, it } from "vitest";
import { filterCaptureSessions, normalizeShortCode, type SessionFilter } from "./capture-session-filter.js";
import { captureTemplate, session } from "./test-support/session-fixtures.js";

/**
 * The one round with a template, an event and a short code, so searches on those can match nothing
 * else.
 */
const coded = session({ template: captureTemplate("Wedding Gold"), eventId: "ev1", at: [2027, 2, 14, 19, 5] });
const retaken = session({ status: "retaken", at: [2027, 2, 15, 10] });
const plain = session({ at: [2027, 2, 16, 11] });
const sessions = [coded, retaken, plain];

function filter(query: string, status: SessionFilter["status"] = "all") {
  return filterCaptureSessions(sessions, {
    query,
    status,
    shortCodes: new Map([[coded.id, "AB 12"]]),
    eventNames: new Map([["ev1", "Somchai & Mali"]]),
    // The prefix sets the shown date apart from the raw creation date, which is searched too.
    formatDate: (iso) => `shown:${iso.slice(0, 4)}`,
  }).map((found) => found.id);
}

describe("normalizeShortCode", () => {
  it.each([
    ["AB-12", "ab12"],
    ["ab 12", "ab12"],
    [" a - b \t1--2 ", "ab12"],
    ["", ""],
  ])("%j → %j", (text, normal) => expect(normalizeShortCode(text)).toBe(normal));
});

describe("filterCaptureSessions", () => {
  // "AB 12" becomes the terms "ab" and "12", each found inside "ab12". "--" normalizes to an empty
  // term, refused because every code contains it.
  it.each<[string, string, SessionFilter["status"], string[]]>([
    ["a short code with a dash and lower case", "ab-12", "all", [coded.id]],
    ["a short code split in two words", "AB 12", "all", [coded.id]],
    ["the event's name", "somchai", "all", [coded.id]],
    ["two words that both must match", "wedding mali", "all", [coded.id]],
    ["two words where one does not", "wedding nobody", "all", []],
    ["the first 8 characters of an id", plain.id.slice(0, 8), "all", [plain.id]],
    ["the creation date year-month-day", retaken.createdAt.slice(0, 10), "all", [retaken.id]],
    ["the shown date", "shown:2027", "all", [coded.id, retaken.id, plain.id]],
    ["a status with no search", "  ", "retaken", [retaken.id]],
    ["a status and a search", "wedding", "retaken", []],
    ["dashes alone, which are no code", "--", "all", []],
  ])("finds by %s", (_, query, status, ids) => {
    expect(filter(query, status)).toEqual(ids);
  });

  it("does not look past the id's first 8 characters", () => {
    expect(filter(plain.id.slice(9, 13))).toEqual([]);
  });
});
