/*
 * Runs a real PhoneCameraServer on loopback over a device intake in temporary folders and talks to
 * it with raw HTTP requests. startServer gives each test its own server, with a base address built
 * from the port and token of that start, and send makes the request and collects status, headers
 * and body. The tests then compare three views of an upload: the reply to the phone, the server's
 * status, and the photos in the library. Started servers are kept in a shared list that is emptied
 * after each test.
 */
import { request as httpRequest } from "node:http";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { TemporaryFolders } from "../../core/test-support/temporary-folders.js";
import { PHONE_UPLOAD_LIMIT_BYTES } from "./phone-camera-page.js";
import { NO_PHONE_NETWORK, PhoneCameraServer } from "./phone-camera-server.js";
import { intakeFixture, jpegFixture, jpegOf, paddedJpeg } from "./test-support/intake-fixture.js";

const folders = new TemporaryFolders("tazu-phone-");
afterAll(() => folders.removeAll());

let photo: Uint8Array;
beforeAll(async () => {
  photo = await jpegOf(64, 48);
});

/**
 * Filled by startServer and emptied by the hook below. splice(0) takes the servers out while
 * handing them over, so the next test starts with an empty list even if a stop fails.
 */
const servers: PhoneCameraServer[] = [];
afterEach(async () => {
  for (const server of servers.splice(0)) await server.stop();
});

async function startServer(lanAddress: string | null = "192.168.1.20") {
  const f = intakeFixture(folders);
  const server = new PhoneCameraServer({ onPhoto: f.intake.photoCallback("phone.jpg"), lanAddress: () => lanAddress, listenHost: "127.0.0.1" });
  servers.push(server);
  const status = await server.start();
  const port = Number(new URL(status.url ?? "http://x:1").port) || server.server.status().port!;
  const base = `http://127.0.0.1:${port}/c/${server.server.token}`;
  return { ...f, server, status, base, port };
}

/** A raw request, so that a declared length and a streamed body are the test's own. */
function send(
  address: string,
  options: { method?: string; headers?: Record<string, string | number>; chunks?: Uint8Array[] } = {},
): Promise<{ status: number; body: string; headers: Record<string, unknown> }> {
  // Settles on the end of the response, not of the request, because a refusal can arrive while the
  // body is still being written.
  return new Promise((resolve, reject) => {
    const request = httpRequest(address, { method: options.method ?? "POST", headers: options.headers }, (response) => {
      const parts: Buffer[] = [];
      response.on("data", (part: Buffer) => parts.push(part));
      response.on("end", () => resolve({ status: response.statusCode!, body: Buffer.concat(parts).toString("utf8"), headers: response.headers }));
    });
    // A refused upload is cut off while the test still sends: that is the point, not a failure.
    request.on("error", (error: NodeJS.ErrnoException) => (error.code === "EPIPE" || error.code === "ECONNRESET" ? undefined : reject(error)));
    const write = async () => {
      for (const chunk of options.chunks ?? []) {
        // A false from write means the send buffer is full. Waiting for drain keeps a 30 MiB body
        // from piling up in memory. After a cut connection drain may not come, which is why nobody
        // awaits write.
        if (!request.write(chunk)) await new Promise((drain) => request.once("drain", drain));
      }
      request.end();
    };
    void write().catch(() => {});
  });
}

describe("the phone camera server's routes", () => {
  // The address is a function of base because the token exists only once the server has started.
  // The wrong-token row swaps the last character, A for B and anything else for A, so the token
  // keeps its length but always differs.
  it.each<[string, (base: string) => string, string, number, string]>([
    ["the page", (base) => base, "GET", 200, "TAZU Camera"],
    ["the page with a trailing slash", (base) => `${base}/`, "GET", 200, "TAZU Camera"],
    ["a post to the page", (base) => base, "POST", 405, "Method not allowed"],
    ["a GET of the upload address", (base) => `${base}/photo`, "GET", 405, "Method not allowed"],
    ["a wrong token", (base) => `${base.slice(0, -1)}${base.endsWith("A") ? "B" : "A"}/photo`, "POST", 404, "Not found"],
    ["an unknown route below the token", (base) => `${base}/other`, "GET", 404, "Not found"],
  ])("answer %s", async (_label, addressOf, method, status, body) => {
    const t = await startServer();
    const answer = await send(addressOf(t.base), { method });
    expect(answer.status).toBe(status);
    expect(answer.body).toContain(body);
    // Checked for every row, so the refusals with 404 and 405 must carry these headers as well as
    // the page.
    expect(answer.headers).toMatchObject({ "cache-control": "no-store", "x-content-type-options": "nosniff", "referrer-policy": "no-referrer" });
  });

  it("serves the page under a script policy of its own nonce", async () => {
    const t = await startServer();
    const answer = await send(t.base, { method: "GET" });
    // The nonce is read from the header and then looked for in the body. A page whose script tag
    // had another nonce would load, but the browser would not run its script.
    const nonce = /script-src 'nonce-([^']+)'/.exec(String(answer.headers["content-security-policy"]))?.[1];
    expect(nonce).toBeTruthy();
    expect(answer.body).toContain(`<script nonce="${nonce}">`);
    expect(answer.headers["content-type"]).toBe("text/html; charset=utf-8");
  });
});

describe("uploads", () => {
  it("accept exactly 30 MiB and refuse one byte more, declared or streamed, storing nothing", async () => {
    const t = await startServer();
    const exact = paddedJpeg(photo, PHONE_UPLOAD_LIMIT_BYTES);
    // No Content-Length is given, so Node sends this body chunked and the server has to count it.
    // A total equal to the limit passes, since only a larger one is refused.
    const accepted = await send(`${t.base}/photo`, { headers: { "Content-Type": "image/jpeg" }, chunks: [exact] });
    expect(accepted).toMatchObject({ status: 200, body: JSON.stringify({ ok: true, count: 1 }) });
    expect(accepted.headers["content-type"]).toBe("application/json");
    const over = paddedJpeg(photo, PHONE_UPLOAD_LIMIT_BYTES + 1);
    // Here the declared length alone is one byte over, which is refused before the body is read.
    expect(await send(`${t.base}/photo`, { headers: { "Content-Length": over.length }, chunks: [over] })).toMatchObject({ status: 413, body: "Too large" });
    // The first piece is 16 MiB and within the limit. Only the running total can reveal the
    // excess, and it does so at the very last byte.
    const streamed = [over.subarray(0, 16 * 1024 * 1024), over.subarray(16 * 1024 * 1024)];
    expect(await send(`${t.base}/photo`, { headers: { "Transfer-Encoding": "chunked" }, chunks: streamed })).toMatchObject({ status: 413 });
    expect(t.library.listPhotos()).toHaveLength(1);
    // Both refusals leave the count and lastError alone; the one photo counted is the exact one.
    expect(t.server.status()).toMatchObject({ receivedCount: 1, lastError: null });
  });

  it("refuse a PNG with 415, and a truncated JPEG, which passes the server's test, with 500 and the intake's reason", async () => {
    const t = await startServer();
    expect(await send(`${t.base}/photo`, { chunks: [jpegFixture("picture-32x32.png")] })).toMatchObject({ status: 415, body: "JPEG required" });
    // These bytes begin like a JPEG, but three are fewer than the four the server's test asks for.
    expect(await send(`${t.base}/photo`, { chunks: [new Uint8Array([0xff, 0xd8, 0xff])] })).toMatchObject({ status: 415 });
    // Cutting 40 bytes off the end leaves the start intact, so the bytes reach the intake and fail
    // there. The phone gets a fixed text, while the intake's reason goes to the status.
    expect(await send(`${t.base}/photo`, { chunks: [photo.subarray(0, photo.length - 40)] })).toMatchObject({ status: 500, body: "Could not save the photo" });
    expect(t.server.status().lastError).toBe("Only complete JPEG photos up to 100 MB can be imported.");
    expect(t.library.listPhotos()).toEqual([]);
  });

  it("store the same photo sent twice once but count it twice, and announce each as phone.jpg", async () => {
    const t = await startServer();
    // One upload after the other, so the counts 1 and 2 are certain. The address with a trailing
    // slash is used here to cover that form too.
    for (const count of [1, 2]) expect((await send(`${t.base}/photo/`, { chunks: [photo] })).body).toBe(JSON.stringify({ ok: true, count }));
    expect(t.library.listPhotos()).toHaveLength(1);
    expect(t.sent.map((sent) => (sent.payload as { fileName: string }).fileName)).toEqual(["phone.jpg", "phone.jpg"]);
  });
});

describe("start and stop", () => {
  it("runs without a LAN address, with no address and the no-network message", async () => {
    const t = await startServer(null);
    expect(t.status).toEqual({ enabled: true, url: null, receivedCount: 0, lastError: NO_PHONE_NETWORK });
  });

  it("gives a new address at every start: a page opened before a restart gets 404 on its next upload", async () => {
    const t = await startServer();
    expect(t.status.url).toBe(`http://192.168.1.20:${t.port}/c/${t.server.server.token}`);
    const restarted = await t.server.start();
    expect(restarted.url).not.toBe(t.status.url);
    const port = t.server.server.status().port;
    // The old token is joined to the new port, so the request reaches the running server and the
    // 404 is due to the token. The path /c/TOKEN splits into an empty string, c and the token,
    // hence index 2.
    const old = `http://127.0.0.1:${port}/c/${new URL(t.base).pathname.split("/")[2]}/photo`;
    expect((await send(old, { chunks: [photo] })).status).toBe(404);
    expect(await t.server.stop()).toEqual({ enabled: false, url: null, receivedCount: 0, lastError: null });
  });
});
