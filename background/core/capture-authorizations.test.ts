/*
 * Pins down the life of a capture authorization by driving one CaptureAuthorizations at a time on
 * a clock the test sets by hand. An id comes from begin, is claimed and completed as saves run,
 * and stops answering once it is used up, cancelled or pruned. Time matters in two separate
 * places: claim refuses an expired entry, while only a later begin removes it from the map. The
 * in-use mark ties the cases together, since it blocks a second claim, pruning and cancel until
 * release clears it.
 */
import { randomUUID } from "node:crypto";
import { AUTHORIZATION_LIFETIME_MS, CaptureAuthorizations } from "./capture-authorizations.js";

/**
 * A fixed start keeps expiry exact: an entry begun here expires at 1_700_000_300_000.
 */
const T0 = 1_700_000_000_000;
const EVENT = "3f2b8c1e-6a4d-4f7e-9b2a-0c1d2e3f4a5b";
const SESSION = "9a8b7c6d-5e4f-4a3b-8c2d-1e0f9a8b7c6d";

function setup() {
  // The clock closure reads this variable on each call, so moving it with at changes the time an
  // existing authorizer sees.
  let now = T0;
  const auth = new CaptureAuthorizations(() => now);
  return {
    auth,
    at: (time: number) => {
      now = time;
    },
    begin: (count = 1) => auth.begin(count, EVENT, now, SESSION),
  };
}

/** One whole save: claim, its work, complete when it succeeded, release always. */
function save(auth: CaptureAuthorizations, id: string, succeeds = true): void {
  // The claim stays outside the try: a refused claim must not reach release, which would clear the
  // in-use mark of the save that really holds the entry.
  auth.claim(id);
  try {
    if (succeeds) auth.complete(id);
  } finally {
    // After the last allowed save, complete has already deleted the entry, so this release finds
    // nothing and does nothing.
    auth.release(id);
  }
}

describe("begin", () => {
  it.each<[string, unknown]>([
    ["0", 0],
    ["7", 7],
    ["2.5", 2.5],
    ["a text", "2"],
    ["NaN", Number.NaN],
  ])("refuses a count of %s", (_label, count) => {
    const { auth } = setup();
    expect(() => auth.begin(count, null, T0, SESSION)).toThrow(new Error("Invalid session photo count"));
    // The count is checked before anything is stored, so a refusal leaves the map empty.
    expect(auth.size).toBe(0);
  });

  it.each([1, 6])("accepts a count of %i", (count) => {
    const { auth } = setup();
    const id = auth.begin(count, null, T0, SESSION);
    expect(auth.getSessionId(id)).toBe(SESSION);
  });

  // Only null stands for no event; undefined is refused like a malformed id. The event is checked
  // before the session.
  it.each<[unknown, unknown, string]>([
    ["not-a-uuid", SESSION, "Invalid event ID"],
    // Version 1: not a random id.
    ["3f2b8c1e-6a4d-1f7e-9b2a-0c1d2e3f4a5b", SESSION, "Invalid event ID"],
    [undefined, SESSION, "Invalid event ID"],
    [EVENT, "nope", "Invalid capture session ID"],
  ])("refuses event %j with session %j", (eventId, sessionId, message) => {
    const { auth } = setup();
    expect(() => auth.begin(1, eventId, T0, sessionId)).toThrow(new Error(message));
  });

  it("defaults to the clock's time and a fresh session id", () => {
    const { auth, at } = setup();
    const id = auth.begin(1, null);
    expect(auth.getSessionId(id)).toMatch(/^[0-9a-f-]{36}$/);
    // The last valid millisecond, 299_999 after begin. The claim below passes no time, so it
    // depends on the injected clock.
    at(T0 + AUTHORIZATION_LIFETIME_MS - 1);
    expect(auth.claim(id)).toEqual({ eventId: null, sessionId: auth.getSessionId(id) });
  });

  it("holds at most 32 live entries, pruning expired ones that no save holds", () => {
    const { auth, at, begin } = setup();
    const first = begin();
    // The other 31 entries start one millisecond later, so at T0 + 300_000 the first has expired
    // and they have one millisecond left.
    at(T0 + 1);
    for (let i = 1; i < 32; i += 1) begin();
    expect(() => begin()).toThrow(new Error("Too many pending captures. Complete or retry an existing capture first."));
    expect(auth.size).toBe(32);

    // Exactly at its expiry the first entry counts as expired and gives way.
    at(T0 + AUTHORIZATION_LIFETIME_MS);
    begin();
    // One pruned and one added: 32 - 1 + 1 = 32.
    expect(auth.size).toBe(32);
    expect(auth.getSessionId(first)).toBeNull();
  });

  it("never prunes an expired entry that a save still holds; the next begin after its release does", () => {
    const { auth, at, begin } = setup();
    const held = begin();
    auth.claim(held);
    at(T0 + AUTHORIZATION_LIFETIME_MS + 1);
    // The loop adds 31 entries beside the held one, which fills the limit of 32. They begin after
    // the time moved, so they are nowhere near expiry and only the held entry could give way.
    for (let i = 1; i < 32; i += 1) begin();
    expect(() => begin()).toThrow(/Too many pending captures/);
    expect(auth.getSessionId(held)).toBe(SESSION);

    auth.release(held);
    // Release alone removes nothing; this begin prunes the entry, now idle and expired, and takes
    // its place.
    begin();
    expect(auth.getSessionId(held)).toBeNull();
    expect(auth.size).toBe(32);
  });
});

describe("claim, complete and release", () => {
  it("allows as many successful saves as the count, then is gone", () => {
    const { auth, begin } = setup();
    const id = begin(2);
    // The count goes from 2 to 1 here and to 0 in the second save, where complete deletes the
    // entry.
    save(auth, id);
    expect(auth.getSessionId(id)).toBe(SESSION);
    save(auth, id);
    expect(auth.getSessionId(id)).toBeNull();
    expect(() => auth.claim(id)).toThrow(new Error("Capture authorization is invalid or expired"));
  });

  it("keeps the count after a failed save", () => {
    const { auth, begin } = setup();
    const id = begin(1);
    // A failed save skips complete, so the remaining count stays at 1 however often it is retried.
    save(auth, id, false);
    save(auth, id, false);
    expect(auth.getSessionId(id)).toBe(SESSION);
    save(auth, id);
    expect(auth.getSessionId(id)).toBeNull();
  });

  it("refuses a second claim until the first save releases, also after its complete", () => {
    const { auth, begin } = setup();
    const id = begin(3);
    expect(auth.claim(id)).toEqual({ eventId: EVENT, sessionId: SESSION });
    expect(() => auth.claim(id)).toThrow(new Error("Capture authorization is invalid or expired"));
    auth.complete(id);
    // Two saves remain at this point, so the refusal comes from the in-use mark and not from the
    // count.
    expect(() => auth.claim(id)).toThrow(new Error("Capture authorization is invalid or expired"));
    auth.release(id);
    expect(auth.claim(id)).toEqual({ eventId: EVENT, sessionId: SESSION });
  });

  it.each([
    ["one millisecond before expiry", AUTHORIZATION_LIFETIME_MS - 1, true],
    ["exactly at expiry", AUTHORIZATION_LIFETIME_MS, false],
    ["after expiry", AUTHORIZATION_LIFETIME_MS + 1, false],
  ])("a claim %s succeeds: %s", (_label, offset, succeeds) => {
    const { auth, begin } = setup();
    const id = begin();
    // The time goes in as an argument while the clock stays at T0, so it is the argument that
    // decides expiry.
    const claim = () => auth.claim(id, T0 + offset);
    if (succeeds) expect(claim()).toEqual({ eventId: EVENT, sessionId: SESSION });
    else expect(claim).toThrow(new Error("Capture authorization is invalid or expired"));
  });

  it("keeps answering the session of an expired entry until it is pruned", () => {
    const { auth, at, begin } = setup();
    const id = begin();
    // No begin follows the jump in time, so nothing prunes the entry.
    at(T0 + AUTHORIZATION_LIFETIME_MS * 2);
    expect(auth.getSessionId(id)).toBe(SESSION);
  });

  it.each<[string, unknown, string]>([
    ["a number", 42, "Capture authorization required"],
    ["nothing", undefined, "Capture authorization required"],
    ["an unknown id", randomUUID(), "Capture authorization is invalid or expired"],
  ])("refuses to claim %s", (_label, id, message) => {
    const { auth } = setup();
    expect(() => auth.claim(id)).toThrow(new Error(message));
  });

  it("refuses to complete an entry that is unknown or not claimed", () => {
    const { auth, begin } = setup();
    const id = begin(2);
    // The entry exists with saves left, but without a claim it may not be counted down.
    expect(() => auth.complete(id)).toThrow(new Error("Capture authorization is no longer active"));
    expect(() => auth.complete(randomUUID())).toThrow(new Error("Capture authorization is no longer active"));
    save(auth, id);
    save(auth, id);
    expect(() => auth.complete(id)).toThrow(new Error("Capture authorization is no longer active"));
  });

  it("releases an unknown id without a word", () => {
    const { auth } = setup();
    expect(() => auth.release(randomUUID())).not.toThrow();
    // A value that is not text is treated as an unknown id, where claim and cancel throw.
    expect(() => auth.release(7)).not.toThrow();
  });
});

describe("cancel", () => {
  it("removes an idle entry, keeps one a save holds, and answers true for an unknown id", () => {
    const { auth, begin } = setup();
    const idle = begin();
    const busy = begin();
    auth.claim(busy);
    expect(auth.cancel(idle)).toBe(true);
    expect(auth.getSessionId(idle)).toBeNull();
    // False tells the caller that a running save still owns the entry, which stays untouched.
    expect(auth.cancel(busy)).toBe(false);
    expect(auth.getSessionId(busy)).toBe(SESSION);
    expect(auth.cancel(randomUUID())).toBe(true);
  });

  it("refuses an id that is not text", () => {
    const { auth } = setup();
    expect(() => auth.cancel(5)).toThrow(new Error("Invalid capture authorization"));
  });
});
