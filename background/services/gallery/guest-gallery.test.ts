/*
 * Runs the guest gallery on real files and a real HTTP server on loopback, from its settings and
 * links to the bytes a guest receives. setUp gives each test its own folder, port and stores; a
 * round has to be made before the gallery is turned on, because turning it on without a storage
 * folder is refused. Some later tests leave the server off and call the media functions directly,
 * so that they can change a photo's file between its check and its send. The last two groups put
 * many requests on one server, to measure what it holds in memory and to compare what it sends.
 */
import { AsyncLocalStorage } from "node:async_hooks";
import { createHash } from "node:crypto";
import { execFileSync } from "node:child_process";
import { createServer, request as httpRequest, type Server, type ServerResponse } from "node:http";
import { existsSync, mkdirSync, readdirSync, readFileSync, writeFileSync } from "node:fs";
import { connect, type AddressInfo } from "node:net";
import type { NetworkInterfaceInfo } from "node:os";
import { join } from "node:path";
import sharp from "sharp";
import { afterAll, afterEach, describe, expect, it } from "vitest";
import { createImageCodec } from "../../platform/image-codec.js";
import { EventStore } from "../../core/event-store.js";
import { CaptureSessionStore } from "../../core/capture-session-store.js";
import { TemporaryFolders } from "../../core/test-support/temporary-folders.js";
import { createGuestGallery, type GuestGallery, type GuestGalleryOptions } from "./guest-gallery.js";
import { createGalleryMediaDeps } from "./gallery-media.js";
import { GalleryItemChangedError, type GalleryStoredItem } from "./gallery-server.js";
import { GalleryTokens } from "./gallery-tokens.js";
import { SEND_CHUNK_BYTES } from "./send-chunks.js";
import { ZIP_READERS } from "./test-support/zip-readers.js";
import { GIF_BYTES, makeRound, noiseJpeg } from "./test-support/gallery-round.js";

const folders = new TemporaryFolders("tazu-guest-gallery-");
afterAll(() => folders.removeAll());
const fixture = readFileSync(join(import.meta.dirname, "../../../test/fixtures/jpeg/baseline-1800x1200.jpg"));

const galleries: GuestGallery[] = [];
const others: Server[] = [];
// splice(0) empties the lists while handing over their contents, so the next test does not stop
// the same servers again. close() waits for open connections, so a test must not leave an
// unfinished answer on one of its own servers.
afterEach(async () => {
  for (const gallery of galleries.splice(0)) await gallery.stop();
  for (const server of others.splice(0)) await new Promise((resolve) => server.close(resolve));
});

/**
 * Stands in for the system's list of network interfaces: one external IPv4 address, or none for
 * null. The LAN address in a link therefore does not depend on the machine that runs the tests.
 */
const lan = (address: string | null) => () => (address === null ? {} : { eth0: [{ address, family: "IPv4", internal: false } as NetworkInterfaceInfo] });

/** A free port on loopback, found by letting the system pick one. */
async function freePort(): Promise<number> {
  const probe = createServer();
  await new Promise<void>((resolve) => probe.listen(0, "127.0.0.1", resolve));
  const { port } = probe.address() as AddressInfo;
  // The probe must be fully closed before the number is handed out, or the gallery could not
  // listen on that port.
  await new Promise((resolve) => probe.close(resolve));
  return port;
}

async function setUp(options: Partial<GuestGalleryOptions> & { storage?: boolean; port?: number } = {}) {
  const base = folders.make();
  const userDataPath = join(base, "data");
  const root = join(base, "storage");
  const log: string[] = [];
  let store: CaptureSessionStore | null = null;
  // One store, made at first use, is shared by the gallery, the rounds and the test, so a round
  // saved through it is known to the gallery as well.
  const captureSessionStore = () => (store ??= new CaptureSessionStore(userDataPath));
  const port = options.port ?? (await freePort());
  mkdirSync(userDataPath, { recursive: true });
  mkdirSync(root, { recursive: true });
  // The settings are on disk before the gallery is created. The updates in these tests carry no
  // port, so this file is where the gallery gets the free one from.
  writeFileSync(join(userDataPath, "local-gallery.json"), JSON.stringify({ version: 1, enabled: false, port, publicBaseUrl: null, ttlDays: 30 }));
  const gallery = createGuestGallery({
    userDataPath,
    logEvent: (event) => void log.push(event),
    now: Date.now,
    captureSessionStore,
    eventStore: () => new EventStore(userDataPath),
    imageCodec: createImageCodec(),
    listenHost: "127.0.0.1",
    networkInterfaces: lan("192.168.1.20"),
    ...options,
  });
  galleries.push(gallery);
  // By default a round has four items: the composition, two photos and, last, the GIF. extra is
  // spread at the end, so an explicit composition: undefined removes the default composition.
  const round = (extra: Partial<Parameters<typeof makeRound>[0]> = {}) =>
    makeRound({ userDataPath, root, photos: [[fixture, 1800, 1200], [fixture, 1800, 1200]], composition: [fixture, 1800, 1200], gif: true, store: captureSessionStore(), ...extra });
  const configFile = () => readFileSync(join(userDataPath, "local-gallery.json"), "utf8");
  return { gallery, userDataPath, root, log, round, configFile, port, captureSessionStore };
}

/**
 * Resolves with the full body for any status, so a 404 or 410 is a normal result; it rejects when
 * the connection fails. agent: false gives each request a connection of its own instead of one
 * from the shared pool.
 */
function get(url: string, method = "GET"): Promise<{ status: number; headers: Record<string, unknown>; body: Buffer }> {
  return new Promise((resolve, reject) => {
    const outgoing = httpRequest(url, { method, agent: false }, (incoming) => {
      const chunks: Buffer[] = [];
      incoming.on("data", (chunk: Buffer) => chunks.push(chunk));
      incoming.on("end", () => resolve({ status: incoming.statusCode!, headers: incoming.headers, body: Buffer.concat(chunks) }));
      incoming.on("error", reject);
    });
    outgoing.on("error", reject);
    outgoing.end();
  });
}

describe("configureGallery", () => {
  // 0 and 366 lie just outside the range of 1 to 365, while 1.5 lies inside it and is refused for
  // not being whole. The last case depends on no round having been made, which leaves the storage
  // folder unset.
  it.each<[string, unknown, string]>([
    ["not an object", "on", "Invalid gallery settings"],
    ["an array", [], "Invalid gallery settings"],
    ["0 days", { enabled: false, ttlDays: 0 }, "Keep links for 1 to 365 days."],
    ["366 days", { enabled: false, ttlDays: 366 }, "Keep links for 1 to 365 days."],
    ["a day and a half", { enabled: false, ttlDays: 1.5 }, "Keep links for 1 to 365 days."],
    ["a refused address", { enabled: false, publicBaseUrl: "ftp://photos.example.com" }, "Public address must be an http(s) address without a password."],
    ["on without a storage folder", { enabled: true }, "Choose the local photo storage folder first."],
  ])("refuses %s and leaves the file as it was", async (_label, update, message) => {
    const { gallery, configFile } = await setUp();
    const before = configFile();
    await expect(gallery.configureGallery(update)).rejects.toThrow(message);
    // Compares the raw text, so even a rewrite with the same settings in another layout would
    // show.
    expect(configFile()).toBe(before);
    expect(gallery.server.status().enabled).toBe(false);
  });

  it("turns on (the port from the file), keeps the address when absent, and off with new days stops the server", async () => {
    const { gallery, round, configFile, port, log } = await setUp();
    await round();
    const on = await gallery.configureGallery({ enabled: true, publicBaseUrl: "https://photos.example.com/path?q", ttlDays: 10 });
    expect(on).toEqual({
      config: { enabled: true, port, publicBaseUrl: "https://photos.example.com", ttlDays: 10 },
      server: { enabled: true, port, lastError: null, servedPhotos: 0, servedPages: 0 },
      lanUrl: `http://192.168.1.20:${port}`,
    });
    expect((await get(`http://127.0.0.1:${port}/healthz`)).body.toString()).toBe("ok");
    // No address is given here, which means keep the stored one. The new lifetime is saved even
    // though the same call turns the gallery off.
    const off = await gallery.configureGallery({ enabled: false, ttlDays: 7 });
    expect(off.config).toEqual({ enabled: false, port, publicBaseUrl: "https://photos.example.com", ttlDays: 7 });
    expect(off.server.enabled).toBe(false);
    expect(JSON.parse(configFile())).toEqual({ version: 1, enabled: false, port, publicBaseUrl: "https://photos.example.com", ttlDays: 7 });
    expect((await gallery.configureGallery({ enabled: false, publicBaseUrl: "" })).config.publicBaseUrl).toBeNull();
    // The last update came while the gallery was already off, so it adds no second stop event.
    expect(log).toEqual(["guest-gallery-started", "guest-gallery-stopped"]);
  });

  it("fails with the listener's own error when the port is in use, changing no file", async () => {
    const port = await freePort();
    const holder = createServer();
    // Registered before it listens, so afterEach closes it even if the rest of the test fails.
    others.push(holder);
    await new Promise<void>((resolve) => holder.listen(port, "127.0.0.1", resolve));
    // The settings file names the port that the holder already occupies, so turning the gallery on
    // has to fail in the listener.
    const { gallery, round, configFile } = await setUp({ port });
    await round();
    const before = configFile();
    await expect(gallery.configureGallery({ enabled: true })).rejects.toMatchObject({ code: "EADDRINUSE", message: expect.stringContaining("EADDRINUSE") });
    // The file must not say enabled after a failed start, or the next start-up would try to
    // restore a gallery that was never on.
    expect(configFile()).toBe(before);
    expect(gallery.galleryStatus().server.enabled).toBe(false);
  });

  it("restores at start-up only when enabled with a storage folder", async () => {
    const { gallery, round, userDataPath, port } = await setUp();
    await gallery.restore();
    expect(gallery.server.status().enabled).toBe(false);
    // Written past the gallery on purpose: restore has to read the file at the call. It now says
    // enabled, but there is still no storage folder, so the server stays off and nothing is
    // thrown.
    writeFileSync(join(userDataPath, "local-gallery.json"), JSON.stringify({ version: 1, enabled: true, port, publicBaseUrl: null, ttlDays: 30 }));
    await gallery.restore();
    expect(gallery.server.status().enabled).toBe(false);
    // Making the round supplies the storage folder, the last condition that was lacking.
    await round();
    await gallery.restore();
    expect(gallery.server.status()).toMatchObject({ enabled: true, port });
  });
});

describe("boothGalleryLink", () => {
  it("is null while the gallery is off, or enabled with its server not running, or without any address", async () => {
    // With no LAN interface and no public address there is nothing to build a link from, even once
    // the server runs.
    const { gallery, round, userDataPath, port } = await setUp({ networkInterfaces: lan(null) });
    const { sessionId } = await round();
    expect(gallery.boothGalleryLink(sessionId)).toBeNull();
    // Enabled in the file, but no server was started: the setting alone must not produce a link
    // that leads nowhere.
    writeFileSync(join(userDataPath, "local-gallery.json"), JSON.stringify({ version: 1, enabled: true, port, publicBaseUrl: null, ttlDays: 30 }));
    expect(gallery.boothGalleryLink(sessionId)).toBeNull();
    await gallery.configureGallery({ enabled: true });
    expect(gallery.boothGalleryLink(sessionId)).toBeNull();
    // None of the three refusals may have made a token, and the first token made would have
    // created this file.
    expect(existsSync(join(userDataPath, "gallery-tokens.json"))).toBe(false);
  });

  it("uses the LAN address, else the public address, keeps one token per round and ends with the external-browser query", async () => {
    const { gallery, round, port } = await setUp();
    const { sessionId } = await round();
    await gallery.configureGallery({ enabled: true });
    const link = gallery.boothGalleryLink(sessionId)!;
    // 24 characters are 18 random bytes in base64url, at 6 bits a character. The token is made
    // while the setting is 30 days, which the check at the end of this test relies on.
    expect(link).toMatch(new RegExp(`^http://192\\.168\\.1\\.20:${port}/s/[A-Za-z0-9_-]{24}\\?openExternalBrowser=1$`));
    await gallery.configureGallery({ enabled: true, publicBaseUrl: "https://photos.example.com", ttlDays: 1 });
    const token = link.split("/s/")[1]!.split("?")[0]!;
    // Once a public address is set, it takes the place of the LAN address, while the round keeps
    // the token it already had.
    expect(gallery.boothGalleryLink(sessionId)).toBe(`https://photos.example.com/s/${token}?openExternalBrowser=1`);
    // The lower lifetime does not shorten the existing token.
    expect(gallery.galleryTokens().resolve(token)!.expiresAt).toBeGreaterThan(Date.now() + 29 * 86_400_000);
  });
});

describe("checkGalleryPublicAddress", () => {
  it("needs a public address and a running gallery", async () => {
    const { gallery, round } = await setUp();
    // The gallery is off here too, so this also fixes the order: a lacking address is reported
    // before a stopped server.
    expect(await gallery.checkGalleryPublicAddress()).toEqual({ ok: false, reason: "no-public-address" });
    await round();
    await gallery.configureGallery({ enabled: false, publicBaseUrl: "https://photos.example.com" });
    expect(await gallery.checkGalleryPublicAddress()).toEqual({ ok: false, reason: "gallery-off" });
  });

  it("reaches the gallery itself through its address; another answer or a refused connection is not reachable", async () => {
    const { gallery, round, port } = await setUp();
    await round();
    // The public address is the gallery's own loopback address, so the check makes a real request
    // and gets its answer from this very server.
    await gallery.configureGallery({ enabled: true, publicBaseUrl: `http://127.0.0.1:${port}` });
    expect(await gallery.checkGalleryPublicAddress()).toEqual({ ok: true, status: 200 });

    // Answers with the same text as the gallery's own health page but with status 502, so the text
    // alone must not count as reached.
    const proxy = createServer((_request, response) => {
      response.writeHead(502);
      response.end("ok");
    });
    others.push(proxy);
    await new Promise<void>((resolve) => proxy.listen(0, "127.0.0.1", resolve));
    await gallery.configureGallery({ enabled: true, publicBaseUrl: `http://127.0.0.1:${(proxy.address() as AddressInfo).port}` });
    expect(await gallery.checkGalleryPublicAddress()).toEqual({ ok: false, status: 502 });

    // The port was just closed again, so nobody listens there. Without an answer there is no
    // status, and the result carries the connection's error code as its reason.
    await gallery.configureGallery({ enabled: true, publicBaseUrl: `http://127.0.0.1:${await freePort()}` });
    expect(await gallery.checkGalleryPublicAddress()).toEqual({ ok: false, reason: "ECONNREFUSED" });
  });

  it("reads only a few kilobytes of a long answer", async () => {
    const { gallery, round } = await setUp();
    await round();
    const endless = createServer((_request, response) => {
      response.writeHead(200);
      // Writes until the connection's buffer is full and goes on at each drain, without ever
      // ending. A check that waited for the end of the body would never return.
      const more = () => {
        while (response.write(Buffer.alloc(65536, 0x61)));
      };
      response.on("drain", more);
      more();
    });
    others.push(endless);
    await new Promise<void>((resolve) => endless.listen(0, "127.0.0.1", resolve));
    await gallery.configureGallery({ enabled: true, publicBaseUrl: `http://127.0.0.1:${(endless.address() as AddressInfo).port}` });
    // Status 200 is not enough: the body is not the gallery's answer, so the address does not
    // count as reachable.
    expect(await gallery.checkGalleryPublicAddress()).toEqual({ ok: false, status: 200 });
    // The answer never ends by itself, and close() in afterEach would wait for its connection.
    endless.closeAllConnections();
  });
});

describe("serving a round from the stores", () => {
  it("serves a confirmed round's composition, photos and GIF, renditions at their sizes, and the ZIP that the five readers accept", async () => {
    const { gallery, round, port, root } = await setUp();
    const made = await round();
    await gallery.configureGallery({ enabled: true });
    const link = gallery.boothGalleryLink(made.sessionId)!;
    // The link names the LAN address, which the test server does not listen on. Its path alone is
    // kept, without the query, and put behind the loopback address.
    const base = `http://127.0.0.1:${port}${new URL(link).pathname}`;
    const page = await get(base);
    expect(page.status).toBe(200);
    expect(page.body.toString()).toContain("<title>TAZU Photobooth</title>");
    // Composition, two photos and GIF make four cells.
    expect(page.body.toString().match(/class="cell"/g)).toHaveLength(4);
    // The stored photo is 1800 pixels wide: thumb and preview shrink it to 400 and 1600, and
    // download leaves the width at 1800.
    for (const [size, width] of [["thumb", 400], ["preview", 1600], ["download", 1800]] as const) {
      const rendition = await get(`${base}/p/1?size=${size}`);
      const metadata = await sharp(rendition.body).metadata();
      expect([rendition.headers["content-type"], metadata.format, metadata.width]).toEqual(["image/jpeg", "jpeg", width]);
    }
    expect((await get(`${base}/p/0?size=original`)).body.equals(fixture)).toBe(true);
    // A GIF comes back byte for byte even when a thumb is asked for; a still rendition would lose
    // the animation.
    const gif = await get(`${base}/p/3?size=thumb`);
    expect([gif.headers["content-type"], gif.body.equals(Buffer.from(GIF_BYTES))]).toEqual(["image/gif", true]);
    // The items are numbered 0 to 3, so 4 is the first number past the end.
    expect((await get(`${base}/p/4`)).status).toBe(404);

    const archive = await get(`${base}/all.zip`);
    expect(archive.headers["content-length"]).toBe(String(archive.body.length));
    const path = join(root, "..", "all.zip");
    writeFileSync(path, archive.body);
    // No result is compared here, so a reader fails the test by throwing.
    for (const [, read] of ZIP_READERS) read(path);
    expect(execFileSync("zipinfo", ["-1", path], { encoding: "utf8" }).trim().split("\n")).toEqual(["TAZU_1.jpg", "TAZU_2.jpg", "TAZU_3.jpg", "TAZU_4.gif"]);
    expect(execFileSync("unzip", ["-p", path, "TAZU_2.jpg"]).equals(fixture)).toBe(true);
    // Three renditions, one original and one GIF make 5, and the four files in the archive bring
    // it to 9. The 404 is not counted, and the page counts separately.
    expect(gallery.server.status()).toMatchObject({ servedPages: 1, servedPhotos: 9 });
  });

  it("never serves a WebM clip, and answers 410 for a round retaken, still capturing, or revoked", async () => {
    const { gallery, round, port, captureSessionStore } = await setUp();
    await gallery.configureGallery({ enabled: false });
    // Two photos and a clip, without GIF or composition. The page shows two cells, and number 2,
    // where the clip would follow, answers 404.
    const webm = await round({ gif: false, webm: true, composition: undefined });
    const retaken = await round({ status: "retaken" });
    // Started in the store and never finished, so this round is still capturing when its link is
    // opened.
    const capturing = captureSessionStore().start(null, null);
    await gallery.configureGallery({ enabled: true });
    // A link, and with it a token, is given for a round of any status here. The refusal comes
    // later, when the page is asked for.
    const path = (sessionId: string) => `http://127.0.0.1:${port}${new URL(gallery.boothGalleryLink(sessionId)!).pathname}`;
    const page = await get(path(webm.sessionId));
    expect(page.body.toString().match(/class="cell"/g)).toHaveLength(2);
    expect((await get(`${path(webm.sessionId)}/p/2`)).status).toBe(404);
    expect((await get(path(retaken.sessionId))).status).toBe(410);
    expect((await get(path(capturing.id))).status).toBe(410);
    // Taken before the revoke, because path() asks for a link and would otherwise make a fresh,
    // valid token for the round.
    const revoked = path(webm.sessionId);
    gallery.galleryTokens().revokeSession(webm.sessionId);
    expect((await get(revoked)).status).toBe(410);
  });

  it("ends an archive whose item changed between its check and its send", async () => {
    const { round, userDataPath, captureSessionStore } = await setUp();
    const made = await round({ gif: false, composition: undefined });
    const tokens = new GalleryTokens(userDataPath);
    const token = tokens.forSession(made.sessionId, 86_400_000);
    const deps = createGalleryMediaDeps({ userDataPath, galleryTokens: () => tokens, captureSessionStore, eventStore: () => new EventStore(userDataPath), imageCodec: createImageCodec() });
    // The check has happened once this resolves, but no byte is sent until chunks() is read, which
    // leaves a gap to change the file in.
    const item = (await deps.readArchiveItem(token, 0))!;
    const photoPath = join(made.photoLibrary.photosDirectory, `${made.mediaIds[0]}.jpg`);
    const changed = Buffer.from(readFileSync(photoPath));
    // Flips one byte near the end and keeps the length, so a comparison of sizes alone would miss
    // the change.
    changed[changed.length - 3]! ^= 0xff;
    writeFileSync(photoPath, changed);
    // An async generator does nothing until it is read, so the error can appear only while the
    // chunks are being consumed.
    const read = async () => {
      for await (const chunk of item.chunks()) void chunk;
    };
    await expect(read()).rejects.toBeInstanceOf(GalleryItemChangedError);
    // The same size and CRC of a fresh check would be refused as well: the stored hash no longer matches.
    expect(await deps.readArchiveItem(token, 0)).toBeNull();
  });
});

describe("originals and GIF clips as stored", () => {
  it("are sent through the descriptor of their check, which is closed after the send, on a release, and when the file changed", async () => {
    const { round, userDataPath, captureSessionStore } = await setUp();
    const made = await round({ gif: true, composition: undefined });
    const tokens = new GalleryTokens(userDataPath);
    const token = tokens.forSession(made.sessionId, 86_400_000);
    const deps = createGalleryMediaDeps({ userDataPath, galleryTokens: () => tokens, captureSessionStore, eventStore: () => new EventStore(userDataPath), imageCodec: createImageCodec() });
    // On Linux this folder lists the descriptors the process has open. Listing it opens one as
    // well, but that happens at each count, so the comparison still holds.
    const openFiles = () => readdirSync("/proc/self/fd").length;
    const before = openFiles();
    const read = async (item: GalleryStoredItem) => {
      const chunks: Uint8Array[] = [];
      for await (const chunk of item.chunks()) chunks.push(chunk);
      return Buffer.concat(chunks);
    };
    const photo = (await deps.readStoredItem(token, 0))!;
    expect([photo.animated, photo.size]).toEqual([false, fixture.length]);
    expect(await read(photo)).toEqual(fixture);
    // The GIF stands after the photos, so its number is the last one.
    const gif = (await deps.readStoredItem(token, made.mediaIds.length - 1))!;
    expect([gif.animated, (await read(gif)).subarray(0, 6).toString()]).toEqual([true, "GIF89a"]);
    // Checked and then given up without reading a chunk: release() alone has to close the
    // descriptor.
    (await deps.readStoredItem(token, 1))!.release();
    // Descriptors are closed without waiting.
    await expect.poll(openFiles).toBe(before);

    // From here the descriptor of the check stays open while the file is changed under it.
    const unsent = (await deps.readStoredItem(token, 0))!;
    const photoPath = join(made.photoLibrary.photosDirectory, `${made.mediaIds[0]}.jpg`);
    const changed = Buffer.from(readFileSync(photoPath));
    changed[changed.length - 3]! ^= 0xff;
    // Writes into the existing file instead of replacing it, so the open descriptor sees the
    // changed bytes as well.
    writeFileSync(photoPath, changed);
    await expect(read(unsent)).rejects.toBeInstanceOf(GalleryItemChangedError);
    // A new check fails too and has to close what it opened, which the count below confirms
    // together with the failed send.
    expect(await deps.readStoredItem(token, 0)).toBeNull();
    await expect.poll(openFiles).toBe(before);
  });
});

describe("files checked before", () => {
  it("are served again without a new check only while unchanged; a changed one is checked and refused", async () => {
    const { round, userDataPath, captureSessionStore } = await setUp();
    const made = await round({ gif: false, composition: undefined });
    const tokens = new GalleryTokens(userDataPath);
    const token = tokens.forSession(made.sessionId, 86_400_000);
    // Long after the photos were written, so their checks are remembered.
    const later = () => Date.now() + 60_000;
    const deps = createGalleryMediaDeps({ userDataPath, galleryTokens: () => tokens, captureSessionStore, eventStore: () => new EventStore(userDataPath), imageCodec: createImageCodec(), now: later });
    // This first read does the full check; the reads after it may rely on the remembered result as
    // long as the file stays the same.
    const first = (await deps.readArchiveItem(token, 0))!;
    expect((await deps.readPhoto(token, 0))?.bytes).toEqual(new Uint8Array(fixture));
    expect((await deps.readArchiveItem(token, 0))?.crc).toBe(first.crc);
    // The key joins the media id with the SHA-256 of the content, so a rendition kept under it can
    // never belong to other bytes of the same photo.
    expect(await deps.peekPhoto(token, 0)).toEqual({ key: `${made.mediaIds[0]}:${createHash("sha256").update(fixture).digest("hex")}`, animated: false });

    const photoPath = join(made.photoLibrary.photosDirectory, `${made.mediaIds[0]}.jpg`);
    const changed = Buffer.from(readFileSync(photoPath));
    // Same length, one byte different: a remembered check that went by size alone would go on
    // serving the file.
    changed[changed.length - 3]! ^= 0xff;
    writeFileSync(photoPath, changed);
    // Peeking must refuse as well, or a rendition made earlier could still be handed out for a
    // photo that no longer matches.
    expect(await deps.peekPhoto(token, 0)).toBeNull();
    expect(await deps.readPhoto(token, 0)).toBeNull();
    expect(await deps.readArchiveItem(token, 0)).toBeNull();
    // The other photos stay served.
    expect((await deps.readPhoto(token, 1))?.bytes).toEqual(new Uint8Array(fixture));
  });
});

describe("a hundred slow downloads at once", () => {
  it("each hold no more than the chunk being sent, and read no further from the files, while its guest does not read", async () => {
    const { gallery, round, port } = await setUp();
    // Noise compresses badly, so six such photos make an archive large enough that the system's
    // buffers cannot swallow it whole.
    const photo = await noiseJpeg(1200, 1000, 7);
    const made = await round({ photos: Array.from({ length: 6 }, () => [photo, 1200, 1000]), gif: false, composition: undefined });
    await gallery.configureGallery({ enabled: true });
    const path = new URL(gallery.boothGalleryLink(made.sessionId)!).pathname;
    // HEAD gives the archive's length without its body, as the measure of how far each guest is
    // from the end.
    const archiveBytes = Number((await get(`http://127.0.0.1:${port}${path}/all.zip`, "HEAD")).headers["content-length"]);

    // Each answer, and the bytes it has taken from the photo files so far.
    type Answer = { response: ServerResponse; fromFiles: number };
    const answers: Answer[] = [];
    // A hundred requests run interleaved, and readArchiveItem is told only a token and a number.
    // This storage tells it which answer it is reading for.
    const current = new AsyncLocalStorage<Answer>();
    const server = gallery.server;
    // Bound before the method is replaced, so the real handler still runs with the server as its
    // this.
    const handle = server.handle.bind(server);
    server.handle = (request, response) => {
      const answer: Answer = { response, fromFiles: 0 };
      answers.push(answer);
      // All that the handler awaits inside run() sees this answer, also after other requests have
      // had their turn.
      return current.run(answer, () => handle(request, response));
    };
    const readArchiveItem = server.deps.readArchiveItem;
    server.deps.readArchiveItem = async (token, index) => {
      // Fetched at the call and kept in the closure, so the generator below counts for the right
      // answer whenever it is read.
      const answer = current.getStore()!;
      const item = await readArchiveItem(token, index);
      if (item === null) return null;
      return {
        ...item,
        // Passes chunks on one at a time and takes the next only when asked. A chunk is counted as
        // soon as it leaves the file, before it is sent, so reading ahead would show in fromFiles.
        async *chunks() {
          for await (const chunk of item.chunks()) {
            answer.fromFiles += chunk.length;
            yield chunk;
          }
        },
      };
    };

    const sockets = Array.from({ length: 100 }, (_, i) => {
      const socket = connect(port, "127.0.0.1");
      // A socket error without a listener would be thrown and end the test run.
      socket.on("error", () => {});
      // A guest that asks and then never reads: the booth must wait, not buffer.
      socket.pause();
      // Each a different guest behind the tunnel, so the rate limit does not stop them.
      socket.write(`GET ${path}/all.zip HTTP/1.1\r\nHost: booth\r\ncf-connecting-ip: 203.0.113.${i}\r\n\r\n`);
      return socket;
    });
    try {
      // Every answer has filled its connection and waits for its guest to read.
      await expect.poll(() => answers.length === 100 && answers.every(({ response }) => response.writableNeedDrain), { timeout: 20_000 }).toBe(true);
      // The chunk being sent and the headers before it.
      const mostHeld = SEND_CHUNK_BYTES + 4096;
      for (const { response, fromFiles } of answers) {
        // bytesWritten also counts bytes still queued in the socket, so writableLength is taken
        // off below to leave what the system has accepted.
        const socket = response.socket!;
        // What the system's buffers took, headers included: the guest is still far from the end.
        const taken = socket.bytesWritten - socket.writableLength;
        // If the system had taken the whole archive, the two limits that follow would prove
        // nothing about waiting.
        expect(taken).toBeLessThan(archiveBytes);
        expect(response.writableLength).toBeLessThanOrEqual(mostHeld);
        // Read from the files but not yet taken by the system is what the process itself holds.
        // With 300,000 bytes read and 290,000 taken, that would be 10,000 for this answer.
        expect(fromFiles - taken).toBeLessThanOrEqual(mostHeld);
      }
    } finally {
      // Also runs after a failed expectation, so the paused connections are gone before afterEach
      // stops the gallery.
      for (const socket of sockets) socket.destroy();
    }
  }, 30_000);
});

describe("many downloads at once", () => {
  it("send every original and archive byte for byte, also while chunks are used again from answer to answer", async () => {
    const { gallery, round, port } = await setUp();
    // Three seeds give three different photos, so a chunk that ends up in the wrong answer changes
    // its bytes and is noticed.
    const photos = await Promise.all([1, 2, 3].map((seed) => noiseJpeg(1400, 1000, seed)));
    const made = await round({ photos: photos.map((photo) => [photo, 1400, 1000]), gif: false, composition: undefined });
    await gallery.configureGallery({ enabled: true });
    const path = new URL(gallery.boothGalleryLink(made.sessionId)!).pathname;
    // Fetched alone, before the others, as the reference for the archives sent under load.
    const expectedZip = (await get(`http://127.0.0.1:${port}${path}/all.zip`)).body;
    // Every fourth request is an archive, so 24 requests are 6 archives and 18 originals mixed
    // together. Request 3 is an archive, for example, and request 4 asks for photo 1.
    const answers = await Promise.all(
      Array.from({ length: 24 }, (_, i) => (i % 4 === 3 ? get(`http://127.0.0.1:${port}${path}/all.zip`) : get(`http://127.0.0.1:${port}${path}/p/${i % 3}?size=original`))),
    );
    answers.forEach((answer, i) => {
      expect(answer.status).toBe(200);
      if (i % 4 !== 3) {
        expect(answer.body.equals(Buffer.from(photos[i % 3]!))).toBe(true);
        return;
      }
      // An archive of another moment differs only in its entries' times: its photos are whole.
      expect(answer.body.length).toBe(expectedZip.length);
      // Each photo must stand complete and at the same offset as in the reference; indexOf looks
      // for its whole byte sequence.
      for (const photo of photos) expect(answer.body.indexOf(Buffer.from(photo))).toBe(expectedZip.indexOf(Buffer.from(photo)));
    });
  }, 30_000);
});
