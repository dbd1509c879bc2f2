/*
 * Exercises the studio cloud client from reading a bounded answer to uploading into private
 * folders. Most calls go over HTTP to one fake studio cloud shared by the whole file, whose knobs
 * force failures and are cleared after each test. Clients from `clientOf` get a fresh data folder,
 * and so a device identity of their own. Cases the fake is not used for bring their own transport:
 * a fetcher passed to the client, or a local server that never finishes its body.
 */
import { readFileSync, writeFileSync } from "node:fs";
import { createServer, type Server } from "node:http";
import type { AddressInfo, Socket } from "node:net";
import { join } from "node:path";
import { TemporaryFolders } from "../../core/test-support/temporary-folders.js";
import { CloudError, CloudServiceClient, isTransientCloudError, readJson, RESPONSE_EMPTY, RESPONSE_TOO_LARGE, type Fetcher } from "./cloud-service-client.js";
import { FakeStudioCloud } from "./test-support/fake-studio-cloud.js";

const folders = new TemporaryFolders("cloud-client-");
let cloud: FakeStudioCloud;
beforeAll(async () => {
  cloud = await FakeStudioCloud.start();
});
afterAll(async () => {
  await cloud.stop();
  folders.removeAll();
});
afterEach(() => {
  // The fake outlives each test, so a knob left set would leak into the next one. These are the
  // two paths the tests here set; a test using another path has to clear it too.
  for (const path of ["*", "/v1/desktop/cloud/events"]) cloud.setKnob(path, null);
});

/**
 * The default origin is read at each call, after `beforeAll` has started the fake. Passing null
 * does not trigger the default, which is how tests get a client without an origin.
 */
const clientOf = (apiBaseUrl: string | null = cloud.apiOrigin, fetcher?: Fetcher) => new CloudServiceClient({ userDataPath: folders.make(), apiBaseUrl, fetcher });
const answer = (body: string, headers: Record<string, string> = {}, status = 200) => new Response(body, { status, headers });

describe("reading an answer", () => {
  it.each([
    ["24,000 bytes, declared", 24_000, true, true],
    ["24,000 bytes, undeclared", 24_000, false, true],
    ["24,001 bytes, declared", 24_001, true, false],
    ["24,001 bytes, undeclared", 24_001, false, false],
  ])("%s", async (_name, size, declared, accepted) => {
    // The JSON around the text, `{"a":""}`, takes 8 characters, so 23,992 x's make exactly 24,000
    // bytes.
    const text = JSON.stringify({ a: "x".repeat(size - 8) });
    expect(text.length).toBe(size);
    const stream = new ReadableStream({
      start(controller) {
        // Pieces of 1000 bytes make the running count matter: 24,001 bytes pass 24 full chunks and
        // break the limit on the last single byte.
        for (let at = 0; at < text.length; at += 1000) controller.enqueue(new TextEncoder().encode(text.slice(at, at + 1000)));
        controller.close();
      },
    });
    // A response built from a stream declares no length by itself. The declared oversize case is
    // therefore refused from its header, the undeclared one while reading.
    const response = new Response(stream, { headers: declared ? { "content-length": String(size) } : {} });
    if (accepted) await expect(readJson(response)).resolves.toEqual({ a: "x".repeat(size - 8) });
    else await expect(readJson(response)).rejects.toThrow(RESPONSE_TOO_LARGE);
  });

  it("refuses an answer without a body, and passes the parser's error for one that is not JSON", async () => {
    await expect(readJson(new Response(null, { status: 204 }))).rejects.toThrow(RESPONSE_EMPTY);
    await expect(readJson(answer("<html>"))).rejects.toThrow(SyntaxError);
  });
});

describe("studio cloud calls", () => {
  // Permanence follows the code, not the HTTP status, and an answer without a code falls back to
  // `server_error`, which may be retried.
  it.each([
    ["a permanent code", 409, "photo_conflict", "photo_conflict", true],
    ["an answer without a code", 500, undefined, "server_error", false],
    ["a transient code", 429, "rate_limited", "rate_limited", false],
  ])("turns %s into a CloudError", async (_name, status, code, expected, permanent) => {
    cloud.setKnob("/v1/desktop/cloud/events", { status, code });
    // The catch turns the rejection into a value to inspect; a call that wrongly succeeded would
    // yield its answer and fail the `CloudError` check.
    const failure = await clientOf().studioCloudCall("/v1/desktop/cloud/events", {}).catch((error: unknown) => error);
    expect(failure).toBeInstanceOf(CloudError);
    expect(failure).toMatchObject({ code: expected, message: expected, permanent });
  });

  it("passes an HTML failure page on as the parser's error, not a CloudError", async () => {
    cloud.setKnob("/v1/desktop/cloud/events", { status: 503, rawBody: "<html>busy</html>" });
    const failure = await clientOf().studioCloudCall("/v1/desktop/cloud/events", {}).catch((error: unknown) => error);
    // The body is parsed before the status is looked at, so a 503 with HTML fails in the parser
    // and no code is derived from it.
    expect(failure).toBeInstanceOf(SyntaxError);
  });

  it("sends the booth's own device id and product in place of the caller's", async () => {
    const client = clientOf();
    await client.studioCloudCall("/v1/desktop/cloud/events", { clientEventId: "event-1234", deviceId: "forged", productId: "other" });
    const sent = cloud.calls("/v1/desktop/cloud/events").at(-1)!.json!;
    // The client spreads the caller's fields first and its own last, so its identity wins.
    expect(sent).toEqual({ clientEventId: "event-1234", deviceId: client.getDeviceId(), productId: "tazu-photobooth" });
  });

  it("fails as not configured, permanently, without an origin", async () => {
    await expect(clientOf(null).studioCloudCall("/v1/desktop/cloud/events")).rejects.toMatchObject({ code: "cloud_not_configured", permanent: true });
    // The flag alone does not decide: a code that means no cloud is not transient even when marked
    // as not permanent.
    expect(isTransientCloudError(new CloudError("cloud_not_configured", false))).toBe(false);
    expect(isTransientCloudError(new CloudError("bad_response", false))).toBe(true);
  });

  it.each([
    ["https://cloud.example.com", true],
    ["http://cloud.example.com", false],
    ["http://localhost:9000", true],
    ["http://127.0.0.1:9000/", true],
    ["ftp://127.0.0.1", true],
    ["not a url", false],
  ])("counts %s as configured: %s", (origin, configured) => {
    expect(clientOf(origin).isConfigured()).toBe(configured);
  });

  it("does not follow a redirect with the booth's call", async () => {
    cloud.setKnob("*", { redirectTo: "http://127.0.0.1:1/elsewhere" });
    // With manual redirects the 3xx itself is the answer, and it ends in a rejection either
    // through its body or through its status.
    await expect(clientOf().studioCloudCall("/v1/desktop/cloud/events", {})).rejects.toThrow();
    expect(cloud.log.some((entry) => entry.path === "/elsewhere")).toBe(false);
  });
});

describe("the device identity", () => {
  it("keeps one id for the life of the installation, and replaces a damaged one", () => {
    const userDataPath = folders.make();
    const first = new CloudServiceClient({ userDataPath, apiBaseUrl: null }).getDeviceId();
    // A second client starts with an empty cache, so an equal id proves it was read back from the
    // file.
    expect(new CloudServiceClient({ userDataPath, apiBaseUrl: null }).getDeviceId()).toBe(first);
    const path = join(userDataPath, "device-identity.json");
    // Still valid JSON, but the id is now 35 characters long and fails the 36-character check.
    writeFileSync(path, JSON.stringify({ deviceId: first.slice(1) }));
    const replaced = new CloudServiceClient({ userDataPath, apiBaseUrl: null }).getDeviceId();
    expect(replaced).not.toBe(first);
    expect(JSON.parse(readFileSync(path, "utf8"))).toEqual({ deviceId: replaced });
  });
});

describe("time limits", () => {
  // A fetcher that answers only when its request is aborted.
  const hanging: Fetcher = (_url, init) =>
    new Promise((_resolve, reject) => init.signal?.addEventListener("abort", () => reject(init.signal?.reason as Error)));

  // Installed before the client sends, so that its `setTimeout` limits run on the simulated clock;
  // real timers return afterwards for the suites that use sockets.
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it("gives JSON calls 8 s and uploads 120 s", async () => {
    const client = clientOf("https://cloud.example.com", hanging);
    const call = client.studioCloudCall("/v1/desktop/cloud/events").catch((error: unknown) => error);
    // Ids and key are well-formed, as the client would otherwise refuse the upload before starting
    // its timer. The catch is attached at once, so the later rejection is not left unhandled.
    const upload = client
      .uploadPhoto("3f2c8a4e-1b6d-4e8f-9a2b-7c5d4e3f2a1b", "5a1b2c3d-4e5f-4a6b-8c7d-9e0f1a2b3c4d", "k".repeat(40), new Uint8Array(10))
      .catch((error: unknown) => error);
    let uploadSettled = false;
    void upload.then(() => (uploadSettled = true));
    await vi.advanceTimersByTimeAsync(8001);
    expect(await call).toBeInstanceOf(Error);
    expect(uploadSettled).toBe(false);
    // 8001 + 112,000 = 120,001 ms, just past the upload limit, while the check above shows the
    // upload outliving the JSON limit.
    await vi.advanceTimersByTimeAsync(112_000);
    expect(await upload).toBeInstanceOf(Error);
  });
});

describe("answers whose body drips", () => {
  // Headers at once, then the first bytes of the body and nothing more, for ever.
  let server: Server;
  let origin: string;
  const open = new Set<Socket>();
  beforeAll(async () => {
    server = createServer((request, response) => {
      // Counted until the booth closes its side.
      open.add(request.socket);
      request.socket.once("end", () => open.delete(request.socket));
      response.writeHead(200, { "content-type": "application/json" });
      response.write('{"id":');
    });
    // Port 0 lets the system pick a free port, which is known once listening has begun.
    await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
    origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  });
  afterAll(async () => {
    // Dropping the connections comes first, because `close` waits for open ones and these
    // responses never end.
    server.closeAllConnections();
    await new Promise((resolve) => server.close(resolve));
  });

  const folderId = "3f2c8a4e-1b6d-4e8f-9a2b-7c5d4e3f2a1b";
  const itemId = "5a1b2c3d-4e5f-4a6b-8c7d-9e0f1a2b3c4d";
  // Starts with the four bytes `uploadVideo` checks for, so the call gets as far as the network.
  const webm = new Uint8Array([0x1a, 0x45, 0xdf, 0xa3, 1]);
  it.each<[string, (client: CloudServiceClient) => Promise<unknown>]>([
    ["a studio cloud call", (client) => client.studioCloudCall("/v1/desktop/cloud/events")],
    ["a folder's creation", (client) => client.createPhotoFolder("Round")],
    ["a photo upload", (client) => client.uploadPhoto(folderId, itemId, "k".repeat(40), new Uint8Array(10))],
    ["a video upload", (client) => client.uploadVideo(folderId, itemId, "k".repeat(40), webm)],
    ["a revocation", (client) => client.revokePhotoFolderShare(folderId, "k".repeat(40))],
  ])("fail %s past the body's deadline as the HTTP layer's time-out does, and free the connection", async (_name, call) => {
    // 300 ms stands in for the 8 s body limit, since this suite waits in real time; the message
    // then reads 300 / 1000 = 0.3 s.
    const client = new CloudServiceClient({ userDataPath: folders.make(), apiBaseUrl: origin, bodyTimeoutMs: 300 });
    const failure = await call(client).catch((error: unknown) => error);
    // A plain error, as for an answer that never starts: the index counts it as transient.
    expect(failure).toBeInstanceOf(Error);
    expect(failure).not.toBeInstanceOf(CloudError);
    expect((failure as Error).message).toBe("The studio cloud service did not finish its answer within 0.3 s");
    // Polled because the client does not wait for its cancellation of the body, so the socket may
    // close a little after the call has failed.
    await expect.poll(() => open.size).toBe(0);
  });
});

describe("private folder calls", () => {
  const folderId = "3f2c8a4e-1b6d-4e8f-9a2b-7c5d4e3f2a1b";
  const photoId = "5a1b2c3d-4e5f-4a6b-8c7d-9e0f1a2b3c4d";

  it("creates a folder and uploads into it with the owner key", async () => {
    const client = clientOf();
    const folder = await client.createPhotoFolder("Wedding");
    await client.uploadPhoto(folder.id, photoId, folder.ownerKey, new Uint8Array([1, 2, 3]));
    // The fake records each photo's size, here the 3 bytes sent.
    expect(cloud.folders.get(folder.id)!.photos.get(photoId)).toBe(3);
    await client.revokePhotoFolderShare(folder.id, folder.ownerKey);
    expect(cloud.folders.get(folder.id)!.revoked).toBe(true);
  });

  it("counts an answer naming another photo as a failed upload", async () => {
    // A successful status and a well-formed id are not enough: the answer names the folder's id
    // where the photo's is expected.
    const fetcher: Fetcher = async () => answer(JSON.stringify({ id: folderId }), { "content-type": "application/json" });
    await expect(clientOf("https://cloud.example.com", fetcher).uploadPhoto(folderId, photoId, "k".repeat(40), new Uint8Array(3))).rejects.toThrow(
      "Photo cloud upload failed",
    );
  });

  // Each row breaks one precondition: 39 characters is one short of the key minimum, and 8 zero
  // bytes lack the WebM start. The bad video id also comes with zero bytes, yet gets the
  // credentials message because ids are checked before content.
  it.each([
    ["a short owner key", () => clientOf().uploadPhoto(folderId, photoId, "k".repeat(39), new Uint8Array(3)), "Invalid private photo upload credentials"],
    ["a bad video id", () => clientOf().uploadVideo(folderId, "nope", "k".repeat(40), new Uint8Array(3)), "Invalid private video upload credentials"],
    ["a video that is no WebM", () => clientOf().uploadVideo(folderId, photoId, "k".repeat(40), new Uint8Array(8)), "Invalid WebM video"],
    ["no origin", () => clientOf(null).createPhotoFolder("x"), "Photo cloud service is not configured"],
  ])("refuses %s before any call", async (_name, act, message) => {
    await expect(act()).rejects.toThrow(message);
  });
});
