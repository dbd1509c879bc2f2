import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { FakeTazuMemory, STORAGE_SUFFIX } from "./test-support/fake-tazumemory.js";
import { httpError, isTrustedStorageUrl, MAX_ANSWER_BYTES, MAX_PHOTO_BYTES, TazuMemoryApiError, TazuMemoryClient } from "./upload-client.js";

const fake = new FakeTazuMemory();
beforeAll(() => fake.start());
afterAll(() => fake.stop());
beforeEach(() => {
  fake.log.length = 0;
  fake.album.clear();
  // An override without `times` lasts until it is removed, so one left over would change the
  // answers in the next test.
  fake.overrides.clear();
  fake.storageAnswerBytes = 0;
  fake.uploadUrlFor = (photoId) => `https://acct1.${STORAGE_SUFFIX}:${fake.storagePort}/put/${photoId}`;
});

const TOKEN = "T".repeat(48);
const connection = () => ({ apiBaseUrl: fake.origin, bookingId: "wedding-42", shareId: "album_0123456789abcdef", uploadToken: TOKEN });
/**
 * The suffix makes the signed address acceptable, the lookup leads its host name to loopback, and
 * the certificate authority lets the TLS check succeed. Without any one of them the storage step
 * could not complete.
 */
const client = () => new TazuMemoryClient({ signedUploadHostSuffix: STORAGE_SUFFIX, lookup: fake.lookup, ca: fake.ca });
const PHOTO_ID = "4b2c1f00-1a2b-4c3d-8e4f-001122334455";
/**
 * PHOTO_ID without its dashes, the form in which the client sends and returns the id.
 */
const HEX_ID = "4b2c1f001a2b4c3d8e4f001122334455";
/**
 * The default is seven bytes with the JPEG start and end marks, which is where the `size: 7`
 * expected below comes from.
 */
const photo = (bytes: Uint8Array = new Uint8Array([0xff, 0xd8, 1, 2, 3, 0xff, 0xd9])) => ({ sessionId: "s", photoId: PHOTO_ID, fileName: "a.jpg", mimeType: "image/jpeg", bytes });

/**
 * Turns an expected rejection into a plain object for comparison. For an ordinary Error, status
 * and retryable are undefined. The final throw sits outside the try, so an upload that
 * unexpectedly succeeds fails the test instead of being caught as its result.
 */
async function failure(work: Promise<unknown>): Promise<{ name: string; message: string; status?: number | null; retryable?: boolean }> {
  try {
    await work;
  } catch (error) {
    const e = error as TazuMemoryApiError;
    return { name: e.name, message: e.message, status: e.status, retryable: e.retryable };
  }
  throw new Error("expected a failure");
}

describe("TAZUMEMORY upload client", () => {
  it("starts, puts the bytes on the signed storage address, and commits", async () => {
    const result = await client().uploadPhoto(connection(), photo());
    expect(result).toEqual({ photoId: HEX_ID, alreadyUploaded: false });
    expect(fake.log.map((entry) => `${entry.server} ${entry.method}`)).toEqual(["api POST", "storage PUT", "api PATCH"]);
    const start = JSON.parse(fake.log[0]!.body.toString());
    expect(start).toMatchObject({ shareId: "album_0123456789abcdef", fileName: "a.jpg", contentType: "image/jpeg", size: 7, photoId: HEX_ID });
    expect(fake.log[0]!.authorization).toBe(`Bearer ${TOKEN}`);
    // The signed address carries its own permission, so the uploader token must not go to the
    // storage host.
    expect(fake.log[1]!.authorization).toBeUndefined();
    expect(fake.album.get(HEX_ID)?.arrivals).toBe(1);
    // The token is sent only as the header, never in a path.
    expect(fake.log.every((entry) => !entry.path.includes(TOKEN))).toBe(true);
  });

  it("ends with no PUT and no commit when the album already holds the photo", async () => {
    await client().uploadPhoto(connection(), photo());
    // Only the log is cleared; the album keeps the photo from the first upload, which is what
    // makes the second start answer that it is already there.
    fake.log.length = 0;
    expect(await client().uploadPhoto(connection(), photo())).toEqual({ photoId: HEX_ID, alreadyUploaded: true });
    expect(fake.log.map((entry) => entry.method)).toEqual(["POST"]);
  });

  it("falls back to the direct upload when the storage answers 403, without a commit", async () => {
    fake.overrides.set("storage", { status: 403 });
    expect(await client().uploadPhoto(connection(), photo())).toEqual({ photoId: HEX_ID, alreadyUploaded: false });
    // No PATCH follows, because the direct PUT places the photo in the album by itself.
    expect(fake.log.map((entry) => `${entry.server} ${entry.method}`)).toEqual(["api POST", "storage PUT", "api PUT"]);
    expect(fake.log[2]!.path).toBe(`/api/admin/gallery/wedding-42/uploads?shareId=album_0123456789abcdef&photoId=${HEX_ID}`);
  });

  it("takes a redirect of the storage upload as its failure and uploads directly; a redirected direct upload is a plain failure", async () => {
    fake.overrides.set("storage", { status: 302, location: `${fake.origin}/elsewhere` });
    await client().uploadPhoto(connection(), photo());
    expect(fake.log.map((entry) => `${entry.server} ${entry.method}`)).toEqual(["api POST", "storage PUT", "api PUT"]);
    // Otherwise the start would report the photo as already uploaded and the direct step would not
    // be reached. The storage redirect is still set, so the second upload takes the same way to
    // it.
    fake.album.clear();
    fake.overrides.set("direct", { status: 307, location: `${fake.origin}/elsewhere` });
    const refused = await failure(client().uploadPhoto(connection(), photo()));
    // Not a TazuMemoryApiError, so the queue drain records it with its general message and does
    // not retry.
    expect(refused.name).toBe("Error");
    expect(fake.log.some((entry) => entry.path === "/elsewhere")).toBe(false);
  });

  // Each row breaks one rule for the address and keeps the rest of it in order. The rows hold
  // functions because the table is built before the storage port is known.
  it.each([
    ["plain http", (id: string) => `http://acct1.${STORAGE_SUFFIX}:${fake.storagePort}/put/${id}`],
    ["a host outside the suffix", (id: string) => `https://evil.example.com:${fake.storagePort}/put/${id}`],
    ["two labels before the suffix", (id: string) => `https://a.b.${STORAGE_SUFFIX}:${fake.storagePort}/put/${id}`],
    ["a user name", (id: string) => `https://me@acct1.${STORAGE_SUFFIX}:${fake.storagePort}/put/${id}`],
  ])("refuses a signed address on %s and uploads nothing", async (_name, address) => {
    fake.uploadUrlFor = address;
    expect(await failure(client().uploadPhoto(connection(), photo()))).toEqual({
      name: "TazuMemoryApiError",
      message: "TAZUMEMORY returned an untrusted storage URL.",
      status: 502,
      retryable: false,
    });
    // A refused address is not handled like a failed storage upload: neither the storage nor the
    // direct route may receive the bytes.
    expect(fake.requests("storage")).toEqual([]);
    expect(fake.requests("api", "PUT")).toEqual([]);
  });

  // The columns are the case, the override, then the expected message, status and retryable flag.
  // A redirected start counts as no answer, hence the null status, while an unreadable 503 keeps
  // its status and stays retryable.
  it.each([
    ["a start answer with success false", { status: 200, body: '{"success":false,"error":"quota"}' }, "TAZUMEMORY upload request failed (HTTP 200).", 200, false],
    ["a redirected start", { status: 302, location: "http://127.0.0.1:1/" }, "Could not connect to TAZUMEMORY. Check the internet connection and retry.", null, true],
    ["a 503 with an HTML page", { status: 503, body: "<html>busy</html>" }, "TAZUMEMORY returned an invalid response.", 503, true],
    ["a 401", { status: 401, body: '{"success":false}' }, "TAZUMEMORY rejected this uploader credential.", 401, false],
    ["a 429", { status: 429, body: '{"success":false}' }, "TAZUMEMORY upload request failed (HTTP 429).", 429, true],
  ])("fails the start on %s", async (_name, override, message, status, retryable) => {
    fake.overrides.set("start", override);
    expect(await failure(client().uploadPhoto(connection(), photo()))).toEqual({ name: "TazuMemoryApiError", message, status, retryable });
  });

  // A valid JSON answer of 2 MiB: its status and shape are fine, only its size is not.
  const largeJson = (status: number) => ({ status, body: JSON.stringify({ success: true, photoId: HEX_ID, alreadyUploaded: true, pad: "x".repeat(2 * MAX_ANSWER_BYTES) }) });

  // The oversized body says `alreadyUploaded: true`, so with status 200 a client that ignored the
  // size would report success. The failure therefore proves that the limit is applied.
  it.each([
    ["200", 200, false],
    ["409", 409, false],
    ["503", 503, true],
  ])("takes a JSON answer past 1 MiB with status %s as an invalid response, retryable only from 500", async (_name, status, retryable) => {
    fake.overrides.set("start", largeJson(status));
    expect(await failure(client().uploadPhoto(connection(), photo()))).toEqual({
      name: "TazuMemoryApiError",
      message: "TAZUMEMORY returned an invalid response.",
      status,
      retryable,
    });
  });

  it("counts only the status of a storage upload whose answer is past 1 MiB: committed, no direct upload", async () => {
    // Twice the limit, sent as blanks. If the size counted here, a photo already stored would be
    // sent a second time by the direct route; the single arrival checked below rules that out.
    fake.storageAnswerBytes = 2 * MAX_ANSWER_BYTES;
    expect(await client().uploadPhoto(connection(), photo())).toEqual({ photoId: HEX_ID, alreadyUploaded: false });
    expect(fake.log.map((entry) => `${entry.server} ${entry.method}`)).toEqual(["api POST", "storage PUT", "api PATCH"]);
    expect(fake.album.get(HEX_ID)?.arrivals).toBe(1);
  });

  it("counts only the status of a direct upload whose answer is past 1 MiB", async () => {
    fake.overrides.set("storage", { status: 403 });
    fake.overrides.set("direct", { status: 200, body: "x".repeat(2 * MAX_ANSWER_BYTES) });
    expect(await client().uploadPhoto(connection(), photo())).toEqual({ photoId: HEX_ID, alreadyUploaded: false });
    // The overridden success above never reached the album, so this second upload starts afresh
    // and gets to the direct step again. The status now decides the other way: 503 fails and is
    // retryable, although the body is the same.
    fake.overrides.set("direct", { status: 503, body: "x".repeat(2 * MAX_ANSWER_BYTES) });
    expect(await failure(client().uploadPhoto(connection(), photo()))).toEqual({
      name: "TazuMemoryApiError",
      message: "TAZUMEMORY upload request failed (HTTP 503).",
      status: 503,
      retryable: true,
    });
  });

  it("fails with no answer when the service is unreachable: retryable, no status", async () => {
    // Nothing is expected to listen on port 1, so the connection is refused without an HTTP
    // status.
    const away = { ...connection(), apiBaseUrl: "http://127.0.0.1:1" };
    expect(await failure(client().uploadPhoto(away, photo()))).toMatchObject({ status: null, retryable: true });
  });

  it("accepts 25 MiB and refuses one byte more before any call", async () => {
    // 25 MiB is 26,214,400 bytes. Only the two JPEG start bytes are set; the rest stays zero.
    const largest = new Uint8Array(MAX_PHOTO_BYTES);
    largest.set([0xff, 0xd8]);
    await client().uploadPhoto(connection(), photo(largest));
    expect(fake.album.get(HEX_ID)?.bytes.length).toBe(MAX_PHOTO_BYTES);
    fake.log.length = 0;
    expect(await failure(client().uploadPhoto(connection(), photo(new Uint8Array(MAX_PHOTO_BYTES + 1))))).toMatchObject({
      message: "TAZUMEMORY accepts JPEG files up to 25 MB.",
      status: 413,
      retryable: false,
    });
    // An empty log shows that the size was refused locally, before even the start request.
    expect(fake.log).toEqual([]);
  });

  it("trusts no signed address without a configured suffix, and maps statuses as the table says", () => {
    // The host would pass with the suffix configured; with null there is nothing to match, so the
    // answer must be no.
    expect(isTrustedStorageUrl(new URL(`https://acct1.${STORAGE_SUFFIX}/x`), null)).toBe(false);
    // Of these, 408, 425, 429 and 500 may pass with time and are retryable; the others would meet
    // the same refusal again.
    expect([401, 403, 413, 408, 425, 429, 500, 404].map((status) => [status, httpError(status).retryable])).toEqual([
      [401, false], [403, false], [413, false], [408, true], [425, true], [429, true], [500, true], [404, false],
    ]);
  });
});
