/*
 * Runs lookUpRounds against a fake bridge whose photo reads hang until the test releases them, so
 * the number in flight can be observed. Share links and statuses answer at once, which means the
 * workers come to rest at their photo reads. The tests start a run without awaiting it, call drain
 * to release reads batch by batch until the run has finished, and then compare the recorded calls,
 * results and image addresses.
 */
import { describe, expect, it } from "vitest";
import type { PhotoReadResult } from "../../bridge/records.js";
import { LOOKUP_CONCURRENCY, lookUpRounds, type LookupEnvironment, type RoundLookup } from "./round-lookups.js";
import { photoRecord } from "./test-support/round-fixture.js";
import { session } from "./test-support/session-fixtures.js";

/** A bridge whose photo reads wait until the test lets them go, counting what is in flight. */
function slowBridge(missing: ReadonlySet<string> = new Set()) {
  const calls: string[] = [];
  // One callback per pending read; calling it settles that read, as a rejection for an id in
  // missing.
  const waiting: (() => void)[] = [];
  let inFlight = 0;
  let most = 0;
  const made: string[] = [];
  const released: string[] = [];
  const env: LookupEnvironment = {
    bridge: {
      readPhoto: (id) => {
        calls.push(`readPhoto ${id}`);
        inFlight += 1;
        // Records the peak as a read starts, since inFlight falls again when the read is let go.
        most = Math.max(most, inFlight);
        return new Promise<PhotoReadResult>((resolve, reject) => {
          waiting.push(() => {
            inFlight -= 1;
            if (missing.has(id)) reject(new Error("Photo not found"));
            else resolve({ photo: photoRecord(id), jpegBytes: new Uint8Array([1]) });
          });
        });
      },
      getPhotoCloudShareUrl: async (id) => {
        calls.push(`url ${id}`);
        // Links exist just for ids that begin with 00; other rounds get null, which is a normal
        // answer and not a failure.
        return id.startsWith("00") ? `https://share.example/${id}` : null;
      },
      getPhotoCloudShareStatus: async (id) => {
        calls.push(`status ${id}`);
        return { shareUrl: null, revoked: false, expiresAt: "2027-02-01T00:00:00.000Z", shortCode: `C-${id.slice(0, 4)}` };
      },
    },
    makeUrl: () => {
      made.push(`blob:${made.length}`);
      return made[made.length - 1]!;
    },
    releaseUrl: (url) => void released.push(url),
  };
  const step = async () => {
    // A timer turn lets the queued promise callbacks run first, so the workers have reached their
    // next read before the batch is taken.
    await new Promise((resolve) => setTimeout(resolve, 0));
    // Empties the list as it copies it: reads that start after this batch is released wait for the
    // next step.
    const next = waiting.splice(0);
    for (const go of next) go();
    return next.length;
  };
  return { env, calls, made, released, step, most: () => most };
}

async function drain(step: () => Promise<number>, done: () => boolean) {
  // Ends only when done() turns true, so callers set their flag in the run's then; a run that
  // never settles keeps this looping until the test times out.
  while (!done()) await step();
}

describe("lookUpRounds", () => {
  it("keeps at most four rounds in flight, reads each photo once and each share status once", async () => {
    const rounds = Array.from({ length: 12 }, () => session({ photoIds: ["p1", "p2"], compositionPhotoId: "comp" }));
    const fake = slowBridge();
    const found = new Map<string, RoundLookup>();
    let finished = false;
    const run = lookUpRounds(rounds, fake.env, () => false, (id, lookup) => found.set(id, lookup)).then(() => (finished = true));
    await drain(fake.step, () => finished);
    await run;

    expect(fake.most()).toBeLessThanOrEqual(LOOKUP_CONCURRENCY);
    // The upper bound alone would also hold for rounds looked up strictly one after another; this
    // shows that they overlap.
    expect(fake.most()).toBeGreaterThan(1);
    expect(found.size).toBe(12);
    for (const round of rounds) {
      expect(fake.calls.filter((call) => call === `status ${round.id}`)).toHaveLength(1);
      expect(fake.calls.filter((call) => call === `url ${round.id}`)).toHaveLength(1);
    }
    // Two shots and a composition make three reads a round, and 12 rounds make 36.
    expect(fake.calls.filter((call) => call.startsWith("readPhoto"))).toHaveLength(36);
    const first = found.get(rounds[0]!.id)!;
    expect(first.photos.map((photo) => photo.record.id)).toEqual(["p1", "p2", "comp"]);
    expect(first).toMatchObject({ revoked: false, expiresAt: "2027-02-01T00:00:00.000Z", shortCode: `C-${rounds[0]!.id.slice(0, 4)}` });
  });

  it("counts failed lookups as empty and leaves out photos that no longer read", async () => {
    const round = session({ photoIds: ["gone", "kept"] });
    const fake = slowBridge(new Set(["gone"]));
    // Replacing the method on the bridge works because lookUpRound looks it up there at the moment
    // of the call.
    fake.env.bridge.getPhotoCloudShareUrl = async () => {
      throw new Error("offline");
    };
    fake.env.bridge.getPhotoCloudShareStatus = async () => {
      throw new Error("offline");
    };
    const found: RoundLookup[] = [];
    let finished = false;
    void lookUpRounds([round], fake.env, () => false, (_, lookup) => found.push(lookup)).then(() => (finished = true));
    await drain(fake.step, () => finished);
    // The address is blob:0 because the failed read of gone never reaches makeUrl, so kept gets
    // the first one.
    expect(found).toEqual([{ photos: [{ record: photoRecord("kept"), url: "blob:0" }], shareUrl: null, revoked: false, expiresAt: null, shortCode: null }]);
  });

  it("starts no new round once the list is stale and releases what still arrives", async () => {
    const rounds = Array.from({ length: 10 }, () => session({ photoIds: ["p"] }));
    const fake = slowBridge();
    let stale = false;
    const handed: string[] = [];
    let finished = false;
    void lookUpRounds(rounds, fake.env, () => stale, (id) => handed.push(id)).then(() => (finished = true));
    // After this turn the first four rounds have their share answers and each waits in its photo
    // read. Turning stale before it would leave no read in flight to test.
    await new Promise((resolve) => setTimeout(resolve, 0));
    stale = true;
    await drain(fake.step, () => finished);
    expect(handed).toEqual([]);
    expect(fake.calls.filter((call) => call.startsWith("status"))).toHaveLength(LOOKUP_CONCURRENCY);
    // The four pending reads still succeed and make their addresses; as the list is stale by then,
    // lookUpRounds releases them instead of handing the rounds over.
    expect(fake.made).toHaveLength(LOOKUP_CONCURRENCY);
    expect(fake.released.sort()).toEqual(fake.made.sort());
  });
});
