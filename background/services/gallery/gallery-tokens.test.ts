/*
 * Checks GalleryTokens through its public calls and through the JSON file it leaves in a temporary
 * folder. Most cases build a store on a clock that the test moves by hand, so expiry needs no
 * waiting. Cases about stored data write the file before building the store, because the
 * constructor is where it is read. Seeded entries expire at 9e15, far beyond both the hand-moved
 * clock and the real one.
 */
import { readdirSync, readFileSync, statSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { afterAll, describe, expect, it } from "vitest";
import { TemporaryFolders } from "../../core/test-support/temporary-folders.js";
import { GalleryTokens, MAX_GALLERY_TOKENS } from "./gallery-tokens.js";

const folders = new TemporaryFolders("tazu-gallery-tokens-");
afterAll(() => folders.removeAll());

const DAY = 86_400_000;
const A = "7c1e2a3b-4d5e-4f60-8a7b-9c0d1e2f3a4b";
const B = "1a2b3c4d-5e6f-4a7b-8c9d-0e1f2a3b4c5d";

/**
 * The clock is an object so that a test can move the time after the store was built. file() reads
 * the disk at the moment of the call and throws while nothing has been written yet.
 */
function store(clock = { now: 1_000_000 }) {
  const folder = folders.make();
  return { folder, clock, tokens: new GalleryTokens(folder, () => clock.now), file: () => JSON.parse(readFileSync(join(folder, "gallery-tokens.json"), "utf8")) };
}

describe("gallery tokens", () => {
  it("give a round's live token unchanged, never extended, and a new one after it expired", () => {
    const { tokens, clock, file } = store();
    const first = tokens.forSession(A, 30 * DAY);
    expect(first).toMatch(/^[A-Za-z0-9_-]{24}$/);
    // After one day the first token has 29 days left, so asking again with 7 days returns it, and
    // its end stays at 1,000,000 + 30 days.
    clock.now += DAY;
    expect(tokens.forSession(A, 7 * DAY)).toBe(first);
    expect(tokens.resolve(first)).toEqual({ sessionId: A, expiresAt: 1_000_000 + 30 * DAY });
    expect(tokens.forSession(B, 60 * DAY)).not.toBe(first);
    // The end itself is already too late: resolve refuses expiresAt <= now, and forSession reuses
    // an entry only while expiresAt > now.
    clock.now = 1_000_000 + 30 * DAY;
    expect(tokens.resolve(first)).toBeNull();
    const second = tokens.forSession(A, DAY);
    expect(second).not.toBe(first);
    // The expired entry leaves the file when the new token is made.
    expect(file()).toEqual({ version: 1, entries: [expect.objectContaining({ sessionId: B }), expect.objectContaining({ token: second, sessionId: A })] });
  });

  // Valid lengths are 20 to 40, so 19 and 41 lie just outside. The text with the dot has 25
  // characters and fails by its character alone.
  it.each([
    ["19 characters", "abcdefghijklmnopqrs"],
    ["a dot", "abcdefghijklmnopqrst.uvwx"],
    ["41 characters", "a".repeat(41)],
    ["not a text", 42],
  ])("resolve a token of %s to null", (_label, token) => {
    expect(store().tokens.resolve(token)).toBeNull();
  });

  it("are removed with their round, and the file is written only when something went", () => {
    const { tokens, folder, file } = store();
    const a = tokens.forSession(A, DAY);
    const b = tokens.forSession(B, DAY);
    tokens.revokeSession(A);
    expect(tokens.resolve(a)).toBeNull();
    expect(tokens.resolve(b)).not.toBeNull();
    expect(file().entries).toHaveLength(1);
    const before = statSync(join(folder, "gallery-tokens.json")).mtimeMs;
    tokens.revokeSession(A);
    // The second revoke finds no entry of the round and returns before writing, so the
    // modification time stays.
    expect(statSync(join(folder, "gallery-tokens.json")).mtimeMs).toBe(before);
    expect(statSync(join(folder, "gallery-tokens.json")).mode & 0o777).toBe(0o600);
    // The file is replaced by way of a uniquely named temporary one, which must not be left
    // behind.
    expect(readdirSync(folder)).toEqual(["gallery-tokens.json"]);
  });

  it("read the file once, keeping only well-formed entries", () => {
    const folder = folders.make();
    const good = { token: "a".repeat(24), sessionId: A, createdAt: 1, expiresAt: 9e15 };
    writeFileSync(
      join(folder, "gallery-tokens.json"),
      JSON.stringify({ version: 1, entries: [good, { ...good, token: "short" }, { ...good, token: "b".repeat(24), expiresAt: "soon" }, null, { ...good, token: "c".repeat(24), sessionId: 5 }] }),
    );
    const tokens = new GalleryTokens(folder);
    expect(tokens.resolve(good.token)).toEqual({ sessionId: A, expiresAt: 9e15 });
    expect(tokens.resolve("b".repeat(24))).toBeNull();
    for (const damaged of ["{", "[]", JSON.stringify({ entries: {} })]) {
      writeFileSync(join(folder, "gallery-tokens.json"), damaged);
      expect(new GalleryTokens(folder).resolve(good.token)).toBeNull();
    }
  });

  it("keep the newest 50,000: the 50,001st live token pushes out the oldest", () => {
    const folder = folders.make();
    // The letter and 23 padded digits make 24 characters, so the seeded tokens pass the pattern
    // when the file is read.
    const entries = Array.from({ length: MAX_GALLERY_TOKENS }, (_, i) => ({ token: `t${String(i).padStart(23, "0")}`, sessionId: `s${i}`, createdAt: i, expiresAt: 9e15 }));
    writeFileSync(join(folder, "gallery-tokens.json"), JSON.stringify({ version: 1, entries }));
    const tokens = new GalleryTokens(folder, () => 1_000_000);
    const newest = tokens.forSession(A, DAY);
    // 50,000 live entries and the new one make 50,001; keeping the last 50,000 drops index 0 and
    // leaves index 1 as the oldest.
    expect(tokens.resolve(entries[0]!.token)).toBeNull();
    expect(tokens.resolve(entries[1]!.token)).not.toBeNull();
    expect(tokens.resolve(newest)).not.toBeNull();
    expect(JSON.parse(readFileSync(join(folder, "gallery-tokens.json"), "utf8")).entries).toHaveLength(MAX_GALLERY_TOKENS);
  });

  it("fail the caller and change nothing when the file cannot be written", () => {
    const folder = folders.make();
    // The store is built while the path does not exist and starts empty. The file put there next
    // stands where the data folder would have to be made.
    const tokens = new GalleryTokens(join(folder, "file-in-the-way"));
    writeFileSync(join(folder, "file-in-the-way"), "");
    expect(() => tokens.forSession(A, DAY)).toThrow();
    // Had the first call indexed its token before the failed write, this one would find it in
    // memory and return it instead of throwing.
    expect(() => tokens.forSession(A, DAY)).toThrow();
  });
});
