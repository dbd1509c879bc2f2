/*
 * Runs the upload queue against real files in temporary folders, with a fixed clock handed to most
 * of the queues. The tests drive a job through enqueueSession, dueJobs and the mark methods, then
 * look at the job, at the session's status or at the raw file. Restarts are played by making a
 * second queue on the same folder, and damaged or full queues by writing the file directly. The
 * folders are gathered in one shared list that is emptied after each test.
 */
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { INTERRUPTED, jobIdOf, QUEUE_FILE_NAME, retryDelayMs, TazuMemoryUploadQueue, tazuMemoryMaxJobs } from "./upload-queue.js";

const folders: string[] = [];
afterEach(() => {
  // Taking the entries out with splice leaves the list empty, so a later test does not remove the
  // same folders again.
  for (const folder of folders.splice(0)) rmSync(folder, { recursive: true, force: true });
});
function dataFolder(): string {
  const folder = mkdtempSync(join(tmpdir(), "tazu-queue-"));
  folders.push(folder);
  return folder;
}

/**
 * Writes n in hexadecimal into the last twelve digits and keeps the version and variant digits of
 * a v4 UUID: uuid(10) ends in 00000000000a.
 */
const uuid = (n: number) => `00000000-0000-4000-8000-${n.toString(16).padStart(12, "0")}`;
const SESSION = { id: uuid(1), status: "confirmed" as const };
/**
 * The connection id must be 64 hexadecimal digits, so destination(2) gets 64 twos; the slice
 * matters once n has more than one digit. The share id has 22 characters, above the minimum of 20.
 */
const destination = (n = 1) => ({ connectionId: String(n).repeat(64).slice(0, 64), bookingId: `booking-${n}`, shareId: "album_0123456789abcdef" });

function queue() {
  // The queue reads this object through a closure whenever it needs the time. The tests leave it
  // still and pass later times to dueJobs instead.
  const clock = { now: Date.parse("2027-01-01T10:00:00Z") };
  const userDataPath = dataFolder();
  return { q: new TazuMemoryUploadQueue(userDataPath, () => clock.now), clock, userDataPath };
}

describe("TAZUMEMORY upload queue", () => {
  // Each row breaks a single condition and keeps the rest valid, so the message proves which check
  // refused it. Seven photos is one past the limit of six.
  it.each([
    ["a round not confirmed", { ...SESSION, status: "review" as const }, [uuid(10)], destination(), "Only confirmed capture sessions can be sent to TAZUMEMORY."],
    ["seven photos", SESSION, Array.from({ length: 7 }, (_, i) => uuid(10 + i)), destination(), "This session has no supported JPEG photos to send."],
    ["no photos", SESSION, [], destination(), "This session has no supported JPEG photos to send."],
    ["a bad destination", SESSION, [uuid(10)], { ...destination(), shareId: "short" }, "Invalid TAZUMEMORY destination."],
  ])("refuses %s", (_name, session, photoIds, target, message) => {
    expect(() => queue().q.enqueueSession(session, photoIds, target)).toThrow(message);
  });

  it("queues each photo once, keeps uploaded jobs final, and restarts those that need attention", () => {
    const { q, clock } = queue();
    // uuid(10) is given twice but makes one job, hence a total of 2.
    expect(q.enqueueSession(SESSION, [uuid(10), uuid(11), uuid(10)], destination())).toEqual({ state: "pending", total: 2, uploadedCount: 0, lastError: null });
    // Both jobs carry the same creation time, and the sort is stable, so they come back in the
    // order they were queued.
    const [first, second] = q.dueJobs(clock.now);
    expect(first!.id).toBe(jobIdOf(destination().connectionId, SESSION.id, uuid(10)));
    q.markUploading(first!.id);
    q.markUploaded(first!.id);
    q.markUploading(second!.id);
    // 600 characters go in and 500 are kept; the false makes the failure one that is not retried.
    q.markFailed(second!.id, "x".repeat(600), false);
    expect(q.statusForSession(SESSION.id, null)).toEqual({ state: "needs-attention", total: 2, uploadedCount: 1, lastError: "x".repeat(500) });
    q.enqueueSession(SESSION, [uuid(10), uuid(11)], destination());
    // An attempts value still at 1 shows that the uploaded record was left alone, while the failed
    // one below starts again from 0.
    expect(q.get(first!.id)).toMatchObject({ status: "uploaded", attempts: 1 });
    expect(q.get(second!.id)).toMatchObject({ status: "pending", attempts: 0, nextAttemptAt: 0, lastError: null });
  });

  it("waits the doubling delay after each retryable failure, at most an hour", () => {
    // The delay is 15 seconds times 2 to the power of attempts minus one: 8 attempts give 1920
    // seconds, and 9 would give 3840 but stop at 3600.
    expect([1, 2, 3, 4, 5, 6, 7, 8, 9, 12].map((attempts) => retryDelayMs(attempts) / 1000)).toEqual([15, 30, 60, 120, 240, 480, 960, 1920, 3600, 3600]);
    const { q, clock } = queue();
    q.enqueueSession(SESSION, [uuid(10)], destination());
    const [job] = q.dueJobs(clock.now);
    // The job is marked uploading again without waiting, since the mark methods do not check the
    // due time. After four rounds attempts is 4, so the delay is 15 times 8, or 120 seconds.
    for (let i = 0; i < 4; i += 1) {
      q.markUploading(job!.id);
      q.markFailed(job!.id, "busy", true);
    }
    expect(q.get(job!.id)!.nextAttemptAt - clock.now).toBe(120_000);
    // One millisecond early the job is not due; at the exact time it is.
    expect(q.dueJobs(clock.now + 119_999)).toEqual([]);
    expect(q.dueJobs(clock.now + 120_000)).toHaveLength(1);
  });

  it("counts only the given connection's jobs, and every job without one", () => {
    const { q } = queue();
    q.enqueueSession(SESSION, [uuid(10)], destination(1));
    // The same photo sent to a second connection is a separate job, because the connection is part
    // of the job id: 1 job plus 2 gives the total of 3.
    q.enqueueSession(SESSION, [uuid(10), uuid(11)], destination(2));
    expect(q.statusForSession(SESSION.id, destination(1).connectionId).total).toBe(1);
    expect(q.statusForSession(SESSION.id, null).total).toBe(3);
    expect(q.statusForSession(uuid(99), null)).toEqual({ state: "idle", total: 0, uploadedCount: 0, lastError: null });
  });

  it("puts a job a crash left uploading back to pending at the next start", () => {
    const { q, userDataPath, clock } = queue();
    q.enqueueSession(SESSION, [uuid(10)], destination());
    const [job] = q.dueJobs(clock.now);
    q.markUploading(job!.id);
    // Making a second queue on the same folder repeats what a restart does. The interrupted
    // attempt stays counted, so attempts is still 1.
    const reopened = new TazuMemoryUploadQueue(userDataPath, () => clock.now + 5000);
    expect(reopened.get(job!.id)).toMatchObject({ status: "pending", nextAttemptAt: 0, lastError: INTERRUPTED, attempts: 1 });
  });

  it("never overwrites a damaged queue", () => {
    const userDataPath = dataFolder();
    writeFileSync(join(userDataPath, QUEUE_FILE_NAME), "{nope");
    expect(() => new TazuMemoryUploadQueue(userDataPath)).toThrow("TAZUMEMORY upload queue is damaged; existing data was preserved.");
    // This text is valid JSON with the wrong schema version, so it gets the other message; the
    // last check compares the file character by character.
    writeFileSync(join(userDataPath, QUEUE_FILE_NAME), JSON.stringify({ schemaVersion: 2, jobs: [] }));
    expect(() => new TazuMemoryUploadQueue(userDataPath)).toThrow("TAZUMEMORY upload queue is invalid; existing data was preserved.");
    expect(readFileSync(join(userDataPath, QUEUE_FILE_NAME), "utf8")).toBe(JSON.stringify({ schemaVersion: 2, jobs: [] }));
  });

  it("at the job limit makes room from uploaded records only, and still never uploads those again", () => {
    // The queue is made before the file is filled below; this works because every operation reads
    // the file afresh.
    const { q, userDataPath, clock } = queue();
    const now = new Date(clock.now).toISOString();
    // The ids are real job ids, not just any 64 digits, so that queuing one of these rounds again
    // later finds its pruned entry.
    const job = (n: number, status: string) => ({
      id: jobIdOf(destination().connectionId, uuid(100_000 + n), uuid(10)),
      sessionId: uuid(100_000 + n),
      photoId: uuid(10),
      ...destination(),
      status,
      attempts: 1,
      nextAttemptAt: 0,
      lastError: null,
      createdAt: now,
      updatedAt: now,
    });
    const jobs = Array.from({ length: tazuMemoryMaxJobs }, (_, n) => job(n, n < 10 ? "uploaded" : "needs-attention"));
    writeFileSync(join(userDataPath, QUEUE_FILE_NAME), JSON.stringify({ schemaVersion: 1, jobs }));
    // 20,000 stored jobs plus 2 new ones pass the limit, so the 10 uploaded ones are pruned and
    // 19,992 remain.
    expect(q.enqueueSession(SESSION, [uuid(10), uuid(11)], destination()).total).toBe(2);
    const stored = JSON.parse(readFileSync(join(userDataPath, QUEUE_FILE_NAME), "utf8"));
    expect(stored.jobs).toHaveLength(tazuMemoryMaxJobs - 10 + 2);
    expect(stored.prunedUploaded).toHaveLength(10);
    // A pruned round queued again adds nothing: its photo was uploaded.
    q.enqueueSession({ id: uuid(100_000), status: "confirmed" }, [uuid(10)], destination());
    expect(q.statusForSession(uuid(100_000), null).total).toBe(0);
    // With no uploaded record left to prune, a round past the limit is refused and nothing written.
    const more = Array.from({ length: 6 }, (_, i) => uuid(50 + i));
    // These 6 bring the file to 19,998 jobs. Another 6 would make 20,004 with nothing left to
    // prune, so the next call throws before it writes.
    q.enqueueSession({ id: uuid(2), status: "confirmed" }, more, destination());
    const before = readFileSync(join(userDataPath, QUEUE_FILE_NAME), "utf8");
    expect(() => q.enqueueSession({ id: uuid(3), status: "confirmed" }, more, destination())).toThrow(
      "TAZUMEMORY upload history is full; clear completed uploads before adding more.",
    );
    expect(readFileSync(join(userDataPath, QUEUE_FILE_NAME), "utf8")).toBe(before);
  });
});
