/*
 * Exercises the guest gallery server over real loopback sockets, checking statuses, headers,
 * bodies, counters and what it holds in memory. Apart from the bucket and clientKey cases, which
 * call the code directly, a test starts a server on a free port with in-memory fakes behind it and
 * talks to it through send or a raw socket. fakeDeps builds the round, the item bytes and a
 * hand-moved clock; running starts the server and registers it, so that it is stopped after the
 * test. Tests steer the server by overriding single dependencies, or by changing the returned
 * rounds, clock and deps while it runs.
 */
import { request as httpRequest, type IncomingHttpHeaders } from "node:http";
import { connect } from "node:net";
import { afterEach, describe, expect, it } from "vitest";
import { crc32 } from "./stored-zip.js";
import {
  clientKey,
  GalleryItemChangedError,
  GuestGalleryServer,
  type GalleryArchiveItem,
  type GalleryRound,
  type GuestGalleryDeps,
} from "./gallery-server.js";

/**
 * 24 letters long. The refused paths further down derive from it a token of 19 characters and one
 * of 41, so a change of length here shifts what those rows test.
 */
const TOKEN = "AbCdEfGhIjKlMnOpQrStUvWx";
/**
 * As long as TOKEN but absent from the fake rounds, so it is well formed and yet unknown: the
 * answer is 410, not the 404 of a malformed path.
 */
const OTHER = "ZyXwVuTsRqPoNmLkJiHgFeDc";

interface Answer {
  status: number;
  headers: IncomingHttpHeaders;
  body: Buffer;
}

/** A raw request: the path goes out exactly as written (no normalising of dots). */
function send(port: number, path: string, options: { method?: string; headers?: Record<string, string> } = {}): Promise<Answer> {
  return new Promise((resolve, reject) => {
    // With agent false each request gets a connection of its own, so no pooled socket lingers to
    // affect the connection caps or a later stop.
    const outgoing = httpRequest({ host: "127.0.0.1", port, path, method: options.method ?? "GET", headers: options.headers, agent: false }, (incoming) => {
      const chunks: Buffer[] = [];
      incoming.on("data", (chunk: Buffer) => chunks.push(chunk));
      // Any status resolves, 404 and 500 included. The promise rejects only when the connection
      // fails or the answer is cut off, which the ZIP and stop tests rely on.
      incoming.on("end", () => resolve({ status: incoming.statusCode!, headers: incoming.headers, body: Buffer.concat(chunks) }));
      incoming.on("error", reject);
    });
    outgoing.on("error", reject);
    outgoing.end();
  });
}

/** A round of a composition, 4 photos and a GIF: 6 items; the bytes say which item they are. */
function fakeDeps(overrides: Partial<GuestGalleryDeps> = {}) {
  // Time stands still unless a test moves it, so rate-limit windows do not depend on how fast the
  // requests run.
  const clock = { now: 1_000_000 };
  const renders: string[] = [];
  // Item 5 is the only GIF. The title holds an ampersand, an apostrophe and angle brackets so that
  // the page test can see them escaped.
  const rounds: Record<string, GalleryRound> = { [TOKEN]: { title: "Mint & Tan's <party>", photoCount: 6, gifFrom: 5, expiresAt: 9e15 } };
  const itemBytes = (index: number) => Buffer.from(index === 5 ? `GIF89a-item-${index}` : `jpeg-item-${index}`);
  const deps: GuestGalleryDeps = {
    resolve: async (token) => rounds[token] ?? null,
    // The key names the item's content for the thumbnail cache, giving entries such as
    // item-0:thumb. A round without gifFrom compares against Infinity, so none of its items counts
    // as animated.
    readPhoto: async (token, index) =>
      rounds[token] && index < rounds[token]!.photoCount
        ? { bytes: itemBytes(index), key: `item-${index}`, ...(index >= (rounds[token]!.gifFrom ?? Infinity) ? { animated: true } : {}) }
        : null,
    // Null means the item cannot be confirmed as unchanged, so by default the server reads the
    // original even when it has kept a thumbnail.
    peekPhoto: async () => null,
    readArchiveItem: async (token, index): Promise<GalleryArchiveItem | null> => {
      const round = rounds[token];
      if (round === undefined || index >= round.photoCount) return null;
      const bytes = itemBytes(index);
      return {
        animated: index >= (round.gifFrom ?? Infinity),
        size: bytes.length,
        crc: crc32(bytes),
        chunks: async function* () {
          // Two pieces make the reader join chunks: jpeg-item-0 arrives as 3 and then 8 bytes,
          // while size and crc cover all 11.
          yield bytes.subarray(0, 3);
          yield bytes.subarray(3);
        },
      };
    },
    readStoredItem: async (token, index) => {
      // Goes through deps when called, so a replaced readArchiveItem shows up here too.
      const item = await deps.readArchiveItem(token, index);
      return item === null ? null : { animated: item.animated, size: item.size, chunks: () => item.chunks(), release: () => {} };
    },
    render: async (bytes, longEdge) => {
      // Logged before the wait, so two renders running at the same moment would both appear. An
      // entry reads like jpeg-item-0@400.
      renders.push(`${bytes.toString()}@${longEdge}`);
      // The short delay keeps a render open long enough for simultaneous requests to overlap it.
      await new Promise((resolve) => setTimeout(resolve, 5));
      return Buffer.from(`rendered ${longEdge} of ${bytes.toString()}`);
    },
    now: () => clock.now,
    ...overrides,
  };
  // These are the live objects the dependencies read from, not copies; deleting a round or moving
  // the clock takes effect on the next request.
  return { deps, clock, renders, rounds };
}

const servers: GuestGalleryServer[] = [];
afterEach(async () => {
  // splice(0) empties the list while handing over its entries, so the next test does not stop them
  // again. Some servers here were already stopped or never managed to start, so stop has to cope
  // with both.
  for (const server of servers.splice(0)) await server.stop();
});

async function running(overrides: Partial<GuestGalleryDeps> = {}) {
  const fake = fakeDeps(overrides);
  const server = new GuestGalleryServer(fake.deps);
  servers.push(server);
  // Port 0 lets the system pick a free port, which keeps tests from colliding.
  const { port } = await server.start(0, "127.0.0.1");
  return { ...fake, server, port: port! };
}

const securityHeaders = (headers: IncomingHttpHeaders) => [headers["cache-control"], headers["x-content-type-options"], headers["referrer-policy"]];

describe("routes", () => {
  it("answers /healthz with ok to any method, never rate-limited", async () => {
    const { port } = await running();
    // 245 page requests exceed the 240 allowed per minute, so this address is already being
    // refused when it asks for /healthz.
    for (let i = 0; i < 245; i += 1) await send(port, `/s/${TOKEN}/`, { headers: { "cf-connecting-ip": "203.0.113.1" } });
    for (const method of ["GET", "POST", "DELETE"]) {
      const answer = await send(port, "/healthz", { method, headers: { "cf-connecting-ip": "203.0.113.1" } });
      expect([answer.status, answer.body.toString(), answer.headers["content-type"]]).toEqual([200, "ok", "text/plain; charset=utf-8"]);
    }
  });

  // Covers plain and encoded dot segments, a four-digit and a negative index, surplus segments,
  // tokens too short or too long, and a doubled leading slash. It works only because send does not
  // tidy the path first.
  it.each([
    ["/"],
    [`/s/${TOKEN}/p/../all.zip`],
    [`/s/${TOKEN}/p/%2e%2e/`],
    [`/s/${TOKEN}/%2e%2e/healthz`],
    [`/s/${TOKEN}/p/1234`],
    [`/s/${TOKEN}/p/-1`],
    [`/s/${TOKEN}/p/1/x`],
    [`/s/${TOKEN.slice(5)}/`],
    [`/s/${TOKEN}${"a".repeat(17)}/`],
    [`/s/${TOKEN}.zip`],
    [`//s/${TOKEN}/`],
    [`/s/${TOKEN}/all.zip/x`],
  ])("refuses %s with 404 Not found and the security headers", async (path) => {
    const { port } = await running();
    const answer = await send(port, path);
    expect([answer.status, answer.body.toString(), answer.headers["content-type"]]).toEqual([404, "Not found", "text/plain; charset=utf-8"]);
    expect(securityHeaders(answer.headers)).toEqual(["no-store", "nosniff", "no-referrer"]);
  });

  it("answers tokens it does not know, and a round no longer served, with 410 and the expired page", async () => {
    const { port, rounds } = await running();
    for (const path of [`/s/${OTHER}/`, `/s/${OTHER}/p/0`, `/s/${OTHER}/all.zip`]) {
      const answer = await send(port, path);
      expect(answer.status).toBe(410);
      expect(answer.headers["content-type"]).toBe("text/html; charset=utf-8");
      expect(answer.body.toString()).toContain("This link has expired or was removed.");
    }
    // The server has to ask resolve again on each request; a remembered round would still be
    // served here.
    delete rounds[TOKEN];
    expect((await send(port, `/s/${TOKEN}`)).status).toBe(410);
  });

  it("serves the page with and without the trailing slash, counting each view, and HEAD without a body", async () => {
    const { port, server } = await running();
    const page = await send(port, `/s/${TOKEN}`);
    expect(page.status).toBe(200);
    expect(page.headers["content-type"]).toBe("text/html; charset=utf-8");
    expect(page.body.toString()).toContain("<title>Mint &amp; Tan&#39;s &lt;party&gt;</title>");
    expect((await send(port, `/s/${TOKEN}/`)).status).toBe(200);
    const head = await send(port, `/s/${TOKEN}/`, { method: "HEAD" });
    expect([head.status, head.body.length]).toEqual([200, 0]);
    // Three views: the page without the slash, the page with it, and the HEAD request, which
    // counts although it has no body.
    expect(server.status()).toMatchObject({ enabled: true, servedPages: 3, servedPhotos: 0, lastError: null });
  });
});

describe("media items", () => {
  // The body tells which branch ran: "rendered 400 of jpeg-item-0" went through render with that
  // long edge, while a bare item name was sent as stored. GIFs are sent as stored even when a
  // thumbnail is asked for, since rendering gives a JPEG. With six items, index 6 is the first one
  // out of range.
  it.each<[string, string, number, string, string]>([
    ["the preview by default", "/p/1", 200, "image/jpeg", "rendered 1600 of jpeg-item-1"],
    ["a thumbnail", "/p/0?size=thumb", 200, "image/jpeg", "rendered 400 of jpeg-item-0"],
    ["a download", "/p/4/?size=download", 200, "image/jpeg", "rendered 2800 of jpeg-item-4"],
    ["the stored JPEG", "/p/2?size=original", 200, "image/jpeg", "jpeg-item-2"],
    ["the GIF as stored, thumbnail asked", "/p/5?size=thumb", 200, "image/gif", "GIF89a-item-5"],
    ["the GIF as stored, preview asked", "/p/5", 200, "image/gif", "GIF89a-item-5"],
    ["a bad size word", "/p/1?size=huge", 400, "text/plain; charset=utf-8", "Bad size"],
    ["an index equal to the count", "/p/6", 404, "text/plain; charset=utf-8", "Not found"],
    ["a three-digit index", "/p/999", 404, "text/plain; charset=utf-8", "Not found"],
  ])("%s", async (_label, path, status, type, body) => {
    const { port } = await running();
    const answer = await send(port, `/s/${TOKEN}${path}`);
    expect([answer.status, answer.headers["content-type"], answer.body.toString()]).toEqual([status, type, body]);
    if (status === 200) {
      // Photos may be kept by the guest's own browser for an hour, unlike the no-store of refused
      // paths.
      expect(securityHeaders(answer.headers)).toEqual(["private, max-age=3600", "nosniff", "no-referrer"]);
      expect(answer.headers["content-length"]).toBe(String(Buffer.byteLength(body)));
      expect(answer.headers["content-disposition"]).toBeUndefined();
    }
  });

  it("names a download by its number and kind, and counts every item served", async () => {
    const { port, server } = await running();
    // The number is the index plus one and the extension follows the kind: index 0 becomes
    // TAZU_1.jpg and index 5 TAZU_6.gif. Only dl=1 asks for an attachment; dl=0 counts as absent.
    expect((await send(port, `/s/${TOKEN}/p/0?size=download&dl=1`)).headers["content-disposition"]).toBe('attachment; filename="TAZU_1.jpg"');
    expect((await send(port, `/s/${TOKEN}/p/5?dl=1`)).headers["content-disposition"]).toBe('attachment; filename="TAZU_6.gif"');
    expect((await send(port, `/s/${TOKEN}/p/5?dl=0`)).headers["content-disposition"]).toBeUndefined();
    const head = await send(port, `/s/${TOKEN}/p/2?size=original`, { method: "HEAD" });
    expect([head.status, head.headers["content-length"], head.body.length]).toEqual([200, "11", 0]);
    // Three GETs and one HEAD; the HEAD counts as an item served.
    expect(server.status().servedPhotos).toBe(4);
  });

  it("renders a thumbnail once, also for requests at the same moment, and renders previews every time", async () => {
    const { port, renders } = await running();
    // Five requests overlap a single render and have to share it. The sixth comes after it has
    // finished and must be answered from the cache.
    await Promise.all(Array.from({ length: 5 }, () => send(port, `/s/${TOKEN}/p/0?size=thumb`)));
    await send(port, `/s/${TOKEN}/p/0?size=thumb`);
    await send(port, `/s/${TOKEN}/p/0`);
    await send(port, `/s/${TOKEN}/p/0`);
    expect(renders).toEqual(["jpeg-item-0@400", "jpeg-item-0@1600", "jpeg-item-0@1600"]);
  });

  it("serves a kept thumbnail without reading the original only while the item is unchanged since its check", async () => {
    let unchanged = true;
    const reads: number[] = [];
    // A second set of fakes does the real reading, so the override can record the index and pass
    // the call on.
    const base = fakeDeps().deps;
    const { port } = await running({
      readPhoto: async (token, index) => {
        reads.push(index);
        return base.readPhoto(token, index);
      },
      // The key has to equal the one readPhoto gives, otherwise the kept thumbnail would not be
      // found.
      peekPhoto: async (_token, index) => (unchanged ? { key: `item-${index}`, animated: false } : null),
    });
    for (let i = 0; i < 3; i += 1) expect((await send(port, `/s/${TOKEN}/p/0?size=thumb`)).body.toString()).toBe("rendered 400 of jpeg-item-0");
    // Only the first request reads, as nothing is kept yet; the other two are answered after the
    // check alone.
    expect(reads).toEqual([0]);
    unchanged = false;
    await send(port, `/s/${TOKEN}/p/0?size=thumb`);
    // A null from the check forces a fresh read, even though the key turns out to be the same.
    expect(reads).toEqual([0, 0]);
  });

  it("keeps 200 thumbnails, dropping the earliest first, and empties the cache at a restart", async () => {
    const { port, server, renders, rounds } = await running();
    rounds[TOKEN] = { title: "", photoCount: 201, expiresAt: 9e15 };
    // Sent one after another, so thumbnails are kept in index order and item 0 is the earliest.
    // The 201st pushes it out and leaves items 1 to 200.
    for (let i = 0; i < 201; i += 1) await send(port, `/s/${TOKEN}/p/${i}?size=thumb`, { headers: { "cf-connecting-ip": `198.51.100.${i % 2}` } });
    expect(server.cache.size).toBe(200);
    expect(server.cache.has("item-0:thumb")).toBe(false);
    expect(server.cache.has("item-1:thumb")).toBe(true);
    // Calling start on a running server restarts it on a new port, so the old port is of no use
    // from here on.
    const { port: again } = await server.start(0, "127.0.0.1");
    expect(server.cache.size).toBe(0);
    // Drops the 201 earlier entries, so the check below sees only what was rendered after the
    // restart.
    renders.length = 0;
    await send(again!, `/s/${TOKEN}/p/1?size=thumb`);
    expect(renders).toEqual(["jpeg-item-1@400"]);
  });

  it("answers 404 for an item that cannot be read", async () => {
    const { port } = await running({ readPhoto: async () => null });
    expect((await send(port, `/s/${TOKEN}/p/0`)).status).toBe(404);
  });
});

describe("what a guest can make it hold", () => {
  it.each([
    ["an original", "/p/2?size=original", false],
    ["a GIF clip", "/p/5", true],
  ])("streams %s from its checked file, never reading it whole, and ends the answer of a guest who stops reading", async (_name, path, animated) => {
    const chunk = Buffer.alloc(64 * 1024, 7);
    // 1024 chunks of 64 KiB make 64 MiB, far more than the socket buffers on both sides hold, so
    // sending must stall once the guest stops reading.
    const size = 1024 * chunk.length;
    let pulled = 0;
    let fileClosed = false;
    const { port } = await running({
      stallTimeoutMs: 300,
      // A whole read would fail the request here, so a 200 proves that the stored item was
      // streamed.
      readPhoto: async () => {
        throw new Error("read whole");
      },
      readStoredItem: async () => ({
        animated,
        size,
        release: () => {},
        chunks: async function* () {
          // When the consumer abandons the generator, its finally block still runs. That is how
          // the test sees the file being let go before its end.
          try {
            for (let i = 0; i < 1024; i += 1) {
              pulled += chunk.length;
              yield chunk;
            }
          } finally {
            fileClosed = true;
          }
        },
      }),
    });
    // A raw socket is used because the guest must stop reading in the middle of an answer, while
    // send collects the body to its end.
    const guest = connect(port, "127.0.0.1");
    guest.on("error", () => {});
    const closed = new Promise<void>((resolve) => guest.once("close", () => resolve()));
    let head = "";
    guest.on("data", (data: Buffer) => {
      head += data.toString("latin1", 0, Math.min(data.length, 200));
      // The headers and the first bytes, then the guest stops reading.
      guest.pause();
    });
    guest.write(`GET /s/${TOKEN}${path} HTTP/1.1\r\nHost: booth\r\n\r\n`);
    // The answer is ended on the booth's side: the file is let go before all of it was read.
    await expect.poll(() => fileClosed, { timeout: 3000 }).toBe(true);
    guest.destroy();
    await closed;
    // The status and full length had already gone out before the stall, so the server can only cut
    // the answer short, not turn it into an error.
    expect(head).toMatch(new RegExp(`^HTTP/1.1 200 OK[\\s\\S]*Content-Type: ${animated ? "image/gif" : "image/jpeg"}[\\s\\S]*Content-Length: ${size}`));
    // Only what the connection took before it filled was read from the file.
    expect(pulled).toBeLessThan(size / 2);
    expect((await send(port, "/healthz")).status).toBe(200);
  });

  it("makes only a few renditions at once, the rest waiting without their originals, thumbnails first", async () => {
    // Each render stays open until the test calls its finish, so the test decides when a place
    // becomes free.
    const renders: { longEdge: number; finish: () => void }[] = [];
    // Counts originals in memory: up when one is read, down when its render finishes. mostHeld
    // keeps the peak.
    let reading = 0;
    let mostHeld = 0;
    const base = fakeDeps().deps;
    const { port } = await running({
      readPhoto: async (token, index) => {
        reading += 1;
        mostHeld = Math.max(mostHeld, reading);
        return base.readPhoto(token, index);
      },
      render: (bytes, longEdge) =>
        new Promise((resolve) =>
          renders.push({
            longEdge,
            finish: () => {
              reading -= 1;
              resolve(Buffer.from(`rendered ${longEdge} of ${bytes.toString()}`));
            },
          }),
        ),
    });
    const guests = Array.from({ length: 8 }, (_, i) => `198.51.100.${i}`);
    // Each pair of item and size occurs once among the eight, so no two of them could share a
    // render.
    const previews = guests.map((guest, i) => send(port, `/s/${TOKEN}/p/${i % 5}?size=${i % 2 === 0 ? "preview" : "download"}`, { headers: { "cf-connecting-ip": guest } }));
    await expect.poll(() => renders.length).toBe(2);
    // Arrives last, behind six waiting previews and downloads, and must still be the next to
    // start.
    const thumb = send(port, `/s/${TOKEN}/p/4?size=thumb`, { headers: { "cf-connecting-ip": "203.0.113.9" } });
    // Nothing more starts while two are rendering.
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(renders.length).toBe(2);
    renders[0]!.finish();
    await expect.poll(() => renders.length).toBe(3);
    // Index 2 is the third render to start. Its long edge of 400 shows that the thumbnail overtook
    // the larger sizes.
    expect(renders[2]!.longEdge).toBe(400);
    renders[2]!.finish();
    expect((await thumb).body.toString()).toBe("rendered 400 of jpeg-item-4");
    const finished = new Set([0, 2]);
    // Nine renders in all: eight previews and downloads plus the thumbnail, with 0 and 2 already
    // finished. Finishing those in hand lets the next ones start, so the loop polls for new
    // entries until none is left.
    while (finished.size < 9) {
      await expect.poll(() => renders.length > finished.size).toBe(true);
      renders.forEach((render, i) => {
        if (finished.has(i)) return;
        finished.add(i);
        render.finish();
      });
    }
    expect((await Promise.all(previews)).map((answer) => answer.status)).toEqual(guests.map(() => 200));
    // Two, the same as the number of renders at once: a waiting request that read its original
    // early would push the peak higher.
    expect(mostHeld).toBe(2);
  });
});

describe("methods and the rate limit", () => {
  it("answers other methods 405 before the rate limit counts them", async () => {
    const { port } = await running();
    // 250 is past the limit of 240, so the GET at the end would be refused if these had been
    // counted.
    for (let i = 0; i < 250; i += 1) {
      const answer = await send(port, `/s/${TOKEN}/`, { method: "POST" });
      expect(answer.status).toBe(405);
    }
    const refused = await send(port, `/s/${TOKEN}/all.zip`, { method: "PUT" });
    expect([refused.body.toString(), refused.headers["content-type"], refused.headers["allow"]]).toEqual(["Method not allowed", undefined, "GET, HEAD"]);
    expect((await send(port, `/s/${TOKEN}/`)).status).toBe(200);
  });

  it("lets 240 requests a minute through per guest, refuses the 241st with Retry-After 30 while another guest is served, and opens a new window after the end", async () => {
    const { port, clock } = await running();
    const guest = { "cf-connecting-ip": "203.0.113.7" };
    for (let i = 0; i < 240; i += 1) expect((await send(port, `/s/${TOKEN}/`, { headers: guest })).status).toBe(200);
    // A photo request is refused after 240 page requests, so both draw on the same allowance.
    const refused = await send(port, `/s/${TOKEN}/p/0`, { headers: guest });
    expect([refused.status, refused.headers["retry-after"], refused.body.toString(), refused.headers["content-type"]]).toEqual([429, "30", "Too many requests", undefined]);
    expect((await send(port, `/s/${TOKEN}/`, { headers: { "cf-connecting-ip": "203.0.113.8" } })).status).toBe(200);
    // The clock stood still during the requests, so the window began at the starting time. After
    // 59,999 ms it still holds; one millisecond more makes 60,000 and opens a new one.
    clock.now += 59_999;
    expect((await send(port, `/s/${TOKEN}/`, { headers: guest })).status).toBe(429);
    clock.now += 1;
    expect((await send(port, `/s/${TOKEN}/`, { headers: guest })).status).toBe(200);
  });

  it("drops ended windows once more than 5,000 exist, and lets a flood of live ones grow before scanning again", () => {
    const clock = { now: 0 };
    // Never started: limited is called directly, which makes thousands of addresses cheap to try.
    const server = new GuestGalleryServer({ ...fakeDeps().deps, now: () => clock.now });
    const from = (address: string) => ({ headers: {}, socket: { remoteAddress: address } }) as unknown as Parameters<GuestGalleryServer["limited"]>[0];
    // Spreads the counter over the last two parts of the address, so each i gets its own: 5000
    // becomes 10.0.19.136.
    for (let i = 0; i < 5001; i += 1) server.limited(from(`10.0.${i >> 8}.${i & 255}`));
    clock.now = 60_000;
    // With 5,001 windows on the map, all ended at 60,000, this request triggers the pass that
    // drops them, and only its own window is left.
    server.limited(from("192.168.0.1"));
    expect([...server.buckets.keys()]).toEqual(["192.168.0.1"]);
    for (let i = 0; i < 6000; i += 1) server.limited(from(`10.1.${i >> 8}.${i & 255}`));
    // All live: the first pass past 5,000 finds nothing to drop, and the map is left to grow.
    expect(server.buckets.size).toBe(6001);
  });

  // Forwarding headers count only when the peer is on loopback, in its IPv4, IPv6 or mapped form.
  // Taken from a LAN peer, they would let a guest choose a new key for each request and escape the
  // limit.
  it.each<[string, string, Record<string, string | string[]>, string]>([
    ["a loopback peer: cf-connecting-ip first", "127.0.0.1", { "cf-connecting-ip": "203.0.113.1", "x-forwarded-for": "198.51.100.1" }, "203.0.113.1"],
    ["a loopback peer: the first x-forwarded-for address", "::1", { "x-forwarded-for": "198.51.100.1, 10.0.0.1" }, "198.51.100.1"],
    ["a mapped loopback peer: a repeated header's first value", "::ffff:127.0.0.1", { "x-forwarded-for": ["198.51.100.2", "198.51.100.3"] }, "198.51.100.2"],
    ["a loopback peer without forwarding headers", "127.0.0.1", {}, "127.0.0.1"],
    ["a LAN peer: forwarding headers ignored", "192.168.1.44", { "cf-connecting-ip": "203.0.113.1", "x-forwarded-for": "198.51.100.1" }, "192.168.1.44"],
    ["no peer address", "", {}, ""],
  ])("keys the client on %s", (_label, peer, headers, expected) => {
    expect(clientKey({ headers: headers as IncomingHttpHeaders, socket: { remoteAddress: peer === "" ? undefined : peer } })).toBe(expected);
  });
});

describe("all.zip", () => {
  it("holds every item as stored, named by number and kind, and HEAD gives its length alone", async () => {
    const { port, server } = await running();
    const archive = await send(port, `/s/${TOKEN}/all.zip`);
    expect(archive.status).toBe(200);
    expect(archive.headers["content-type"]).toBe("application/zip");
    expect(archive.headers["content-disposition"]).toBe('attachment; filename="TAZU_photos.zip"');
    expect(archive.headers["content-length"]).toBe(String(archive.body.length));
    const names: string[] = [];
    // Walks the ZIP's local file headers: checksum at offset 14, stored size at 18, name length at
    // 26, name from 30. The first entry takes 30 + 10 + 11 = 51 bytes. The loop ends at the
    // central directory, whose signature differs. Extra fields are not skipped, so the walk holds
    // only while entries have none.
    for (let at = 0; archive.body.readUInt32LE(at) === 0x04034b50; ) {
      const nameLength = archive.body.readUInt16LE(at + 26);
      const size = archive.body.readUInt32LE(at + 18);
      names.push(archive.body.subarray(at + 30, at + 30 + nameLength).toString());
      const data = archive.body.subarray(at + 30 + nameLength, at + 30 + nameLength + size);
      expect(archive.body.readUInt32LE(at + 14)).toBe(crc32(data));
      at += 30 + nameLength + size;
    }
    expect(names).toEqual(["TAZU_1.jpg", "TAZU_2.jpg", "TAZU_3.jpg", "TAZU_4.jpg", "TAZU_5.jpg", "TAZU_6.gif"]);
    const head = await send(port, `/s/${TOKEN}/all.zip/`, { method: "HEAD" });
    expect([head.status, head.headers["content-length"], head.body.length]).toEqual([200, String(archive.body.length), 0]);
    // Six items for the GET and six for the HEAD, which counts the whole archive although it sends
    // no bytes.
    expect(server.status().servedPhotos).toBe(12);
  });

  it("leaves out items that cannot be read, and answers 404 when none can", async () => {
    const { port, deps } = await running();
    // Kept before the replacement, as the new function would otherwise end up calling itself.
    const readArchiveItem = deps.readArchiveItem;
    // Drops indexes 0, 2 and 4. The remaining entries keep their own numbers, so index 1 is still
    // TAZU_2.jpg.
    deps.readArchiveItem = async (token, index) => (index % 2 === 0 ? null : readArchiveItem(token, index));
    const archive = await send(port, `/s/${TOKEN}/all.zip`);
    expect(archive.body.toString("latin1")).toContain("TAZU_2.jpg");
    expect(archive.body.toString("latin1")).not.toContain("TAZU_1.jpg");
    deps.readArchiveItem = async () => null;
    expect((await send(port, `/s/${TOKEN}/all.zip`)).status).toBe(404);
  });

  it("ends the connection and logs when an item changes between its check and its send", async () => {
    const logged: string[] = [];
    const { port } = await running({
      logEvent: (event) => void logged.push(event),
      // Promises 10 bytes, gives 5 and then fails. By then the headers with the total length are
      // out, so cutting the connection is the only way left to tell the guest that the archive is
      // incomplete.
      readArchiveItem: async () => ({
        animated: false,
        size: 10,
        crc: 0,
        chunks: async function* () {
          yield Buffer.from("12345");
          throw new GalleryItemChangedError("Item changed");
        },
      }),
    });
    // The cut can surface in more than one way, depending on how far the answer had come, hence
    // the three messages.
    await expect(send(port, `/s/${TOKEN}/all.zip`)).rejects.toThrow(/aborted|socket hang up|ECONNRESET/);
    expect(logged).toEqual(["guest-gallery-zip-item-changed"]);
  });
});

describe("the listener", () => {
  it("answers 500 for a failure inside a request, which is logged and becomes the last error until the next start", async () => {
    const logged: string[] = [];
    const { port, server } = await running({
      logEvent: (event) => void logged.push(event),
      resolve: async () => {
        throw new Error("Capture session index is invalid");
      },
    });
    const answer = await send(port, `/s/${TOKEN}/`);
    // The guest gets an empty 500; the error's text goes to lastError, not into the answer.
    expect([answer.status, answer.body.length, answer.headers["content-type"]]).toEqual([500, 0, undefined]);
    expect(server.status().lastError).toBe("Capture session index is invalid");
    expect(logged).toEqual(["guest-gallery-request-failed"]);
    await server.start(0, "127.0.0.1");
    expect(server.status().lastError).toBeNull();
  });

  it("fails to start with the listener's own error when the port is in use, and stays stopped", async () => {
    const { port } = await running();
    const second = new GuestGalleryServer(fakeDeps().deps);
    // Registered before the failing start, so the clean-up also calls stop on a server that never
    // listened.
    servers.push(second);
    await expect(second.start(port, "127.0.0.1")).rejects.toMatchObject({ code: "EADDRINUSE" });
    expect(second.status()).toMatchObject({ enabled: false, port: null });
  });

  it("drops a client that sends its headers one byte at a time past the request time-out, while serving others", async () => {
    const { port } = await running({ requestTimeoutMs: 600 });
    const slow = connect(port, "127.0.0.1");
    const closed = new Promise<void>((resolve) => slow.on("close", () => resolve()));
    slow.on("error", () => {});
    // Over 200 characters at one per 100 ms would take more than 20 seconds, against a time-out of
    // 600 ms. Bytes keep arriving, so a limit on silence alone would not end this connection.
    const header = `GET /s/${TOKEN}/ HTTP/1.1\r\nHost: booth\r\nX-Slow: ${"a".repeat(200)}`;
    let sent = 0;
    const dripping = setInterval(() => {
      if (!slow.destroyed && sent < header.length) slow.write(header[sent++]!);
    }, 100);
    try {
      expect((await send(port, `/s/${TOKEN}/`)).status).toBe(200);
      await closed;
      // Dropped while its headers were still arriving.
      expect(sent).toBeLessThan(header.length);
      expect((await send(port, "/healthz")).status).toBe(200);
    } finally {
      // In the finally block so that a failed check does not leave the timer writing on into later
      // tests.
      clearInterval(dripping);
      slow.destroy();
    }
  });

  it("closes new connections at once past its caps, per peer other than loopback and in all, while others are served", async () => {
    const { port } = await running({ connectionCaps: { total: 3, perPeer: 1 } });
    const idle = async (localAddress: string) => {
      const socket = connect({ port, host: "127.0.0.1", localAddress });
      socket.on("error", () => {});
      // Listens for the close before waiting for the connect, since a refused connection may be
      // closed right after it opens.
      const closed = new Promise<void>((resolve) => socket.once("close", () => resolve()));
      await new Promise((resolve) => socket.once("connect", resolve));
      return { socket, closed };
    };
    const first = await idle("127.0.0.2");
    await (await idle("127.0.0.2")).closed;
    const tunnel = [await idle("127.0.0.1"), await idle("127.0.0.1")];
    await (await idle("127.0.0.1")).closed;
    for (const connection of [first, ...tunnel]) connection.socket.destroy();
    // The server learns of the closed sockets a little later, so early attempts may still be
    // refused; those count as 0 and the poll tries again.
    await expect.poll(() => send(port, "/healthz").then((answer) => answer.status, () => 0)).toBe(200);
  });

  it("stops with its connections closed and its counters kept", async () => {
    const { port, server } = await running();
    await send(port, `/s/${TOKEN}/`);
    // Connects but sends no request. stop must close such a connection itself, as waiting for the
    // guest to leave could take forever.
    const idle = connect(port, "127.0.0.1");
    await new Promise((resolve) => idle.on("connect", resolve));
    const closed = new Promise((resolve) => idle.on("close", resolve));
    expect(await server.stop()).toEqual({ enabled: false, port: null, lastError: null, servedPhotos: 0, servedPages: 1 });
    await closed;
    await expect(send(port, "/healthz")).rejects.toThrow(/ECONNREFUSED/);
  });
});
