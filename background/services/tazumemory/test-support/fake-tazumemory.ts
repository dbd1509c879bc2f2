// A stand-in for the TAZUMEMORY upload interface on loopback (plain HTTP) and its object
// storage's signed upload host (HTTPS with a certificate authority made for the run, under a
// host name that the client's own lookup resolves to loopback). Knobs per step; a request log.

import { createHash } from "node:crypto";
import { lookup as dnsLookup } from "node:dns";
import { mkdtempSync, rmSync } from "node:fs";
import { createServer, type IncomingMessage, type Server, type ServerResponse } from "node:http";
import { createServer as createHttpsServer, type Server as HttpsServer } from "node:https";
import type { AddressInfo, LookupFunction } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { makeTestCertificates } from "../../cloud/test-support/fake-studio-cloud.js";

/**
 * The `.test` ending is reserved and has no public DNS entries, so the name is reachable only
 * through the `lookup` below. A client under test must be configured with this same suffix.
 */
export const STORAGE_SUFFIX = "storage.tazu.test";
export const STORAGE_HOST = `acct1.${STORAGE_SUFFIX}`;

export interface LoggedTazuRequest {
  server: "api" | "storage";
  method: string;
  path: string;
  authorization: string | undefined;
  body: Buffer;
}

/** What a step answers instead of its normal answer; `times` uses (absent: every call). */
export interface StepOverride {
  status?: number;
  body?: string;
  location?: string;
  times?: number;
}

/**
 * "start" is the POST, "commit" the PATCH and "direct" the PUT on the upload interface; "storage"
 * is the request to the signed address.
 */
type Step = "start" | "storage" | "commit" | "direct";

function readBody(request: IncomingMessage): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    request.on("data", (chunk: Buffer) => chunks.push(chunk));
    request.on("end", () => resolve(Buffer.concat(chunks)));
    request.on("error", reject);
  });
}

/**
 * A photo normally passes three steps: the POST notes its id in `pending`, the storage PUT fills
 * in the bytes, and the PATCH moves them to `album`. The direct PUT goes straight to `album`. Call
 * start() before using `origin`, the ports or `ca`, which hold empty values until then.
 */
export class FakeTazuMemory {
  readonly log: LoggedTazuRequest[] = [];
  /** Photos the album holds, by 32-hex id, with how many times each arrived. */
  readonly album = new Map<string, { bytes: Buffer; arrivals: number }>();
  readonly overrides = new Map<Step, StepOverride>();
  /** Waited before every storage and commit answer, so that a kill can land mid-upload. */
  latencyMs = 0;
  /** Bytes of blanks that the storage's success answer carries as its body. */
  storageAnswerBytes = 0;
  /** A start answer may point the signed upload elsewhere. */
  uploadUrlFor: (photoId: string) => string = (photoId) => `https://${STORAGE_HOST}:${this.storagePort}/put/${photoId}`;
  /**
   * An empty buffer means announced but not yet stored; the commit step relies on that difference.
   */
  private readonly pending = new Map<string, Buffer>();
  private api!: Server;
  private storage!: HttpsServer;
  private folder = "";
  ca = "";
  apiPort = 0;
  storagePort = 0;

  async start(): Promise<void> {
    this.folder = mkdtempSync(join(tmpdir(), "tazu-fake-memory-"));
    // The wildcard stands for exactly one label, so `acct1.` plus the suffix is covered, while a
    // name with two labels before the suffix is not.
    const certificates = makeTestCertificates(this.folder, `DNS:*.${STORAGE_SUFFIX},DNS:${STORAGE_HOST}`);
    this.ca = certificates.ca;
    this.api = createServer((request, response) => void this.handleApi(request, response));
    this.storage = createHttpsServer({ key: certificates.key, cert: certificates.cert }, (request, response) => void this.handleStorage(request, response));
    // Port 0 lets the system pick a free port, so parallel runs do not collide. The real numbers
    // can be read only once listening has begun, hence the order here.
    await new Promise<void>((resolve) => this.api.listen(0, "127.0.0.1", resolve));
    await new Promise<void>((resolve) => this.storage.listen(0, "127.0.0.1", resolve));
    this.apiPort = (this.api.address() as AddressInfo).port;
    this.storagePort = (this.storage.address() as AddressInfo).port;
  }

  async stop(): Promise<void> {
    for (const server of [this.api, this.storage]) {
      // close() waits for open connections to end, so a kept-alive one could hold up the end of
      // the run; they are cut first.
      server.closeAllConnections();
      await new Promise<void>((resolve) => server.close(() => resolve()));
    }
    rmSync(this.folder, { recursive: true, force: true });
  }

  get origin(): string {
    return `http://127.0.0.1:${this.apiPort}`;
  }

  /** The client's lookup: the storage host names resolve to loopback, the rest as usual. */
  readonly lookup: LookupFunction = (hostname, options, callback) => {
    // The dot in the comparison matters: "acct1.storage.tazu.test" matches, "xstorage.tazu.test"
    // does not and goes to the ordinary DNS lookup.
    if (hostname === STORAGE_SUFFIX || hostname.endsWith(`.${STORAGE_SUFFIX}`)) {
      // Node calls a lookup in two ways: with `all` it expects a list of addresses, otherwise one
      // address and its family. Answering in the wrong shape would break the connection.
      if ((options as { all?: boolean }).all) (callback as unknown as (e: null, a: { address: string; family: number }[]) => void)(null, [{ address: "127.0.0.1", family: 4 }]);
      else callback(null, "127.0.0.1", 4);
      return;
    }
    dnsLookup(hostname, options, callback);
  };

  requests(server: "api" | "storage", method?: string): LoggedTazuRequest[] {
    return this.log.filter((entry) => entry.server === server && (method === undefined || entry.method === method));
  }

  /**
   * True means the answer has already been sent, and the caller must return without writing
   * another.
   */
  private override(step: Step, response: ServerResponse): boolean {
    const knob = this.overrides.get(step);
    if (knob === undefined) return false;
    // With `times: 2` the first two calls get the override and leave 1, then 0; the third gets the
    // normal answer. The count is lowered on the very object the test passed in, so reusing that
    // object does not start the count afresh.
    if (knob.times !== undefined) {
      if (knob.times <= 0) return false;
      knob.times -= 1;
    }
    // The type follows the first character of the body: "{" gives JSON, anything else, including
    // no body, gives HTML.
    const headers: Record<string, string> = { "content-type": knob.body?.startsWith("{") ? "application/json" : "text/html" };
    if (knob.location !== undefined) headers.location = knob.location;
    response.writeHead(knob.status ?? 500, headers);
    response.end(knob.body ?? "");
    return true;
  }

  private wait(): Promise<void> {
    return this.latencyMs > 0 ? new Promise((resolve) => setTimeout(resolve, this.latencyMs)) : Promise.resolve();
  }

  /**
   * A second arrival replaces the bytes and raises the count to 2, which lets a test detect a
   * photo delivered twice.
   */
  private arrive(photoId: string, bytes: Buffer): void {
    const held = this.album.get(photoId);
    this.album.set(photoId, { bytes, arrivals: (held?.arrivals ?? 0) + 1 });
  }

  private async handleApi(request: IncomingMessage, response: ServerResponse): Promise<void> {
    const body = await readBody(request);
    const url = new URL(request.url ?? "/", this.origin);
    // Logged before any check, so refused and overridden requests show up as well. The path keeps
    // its query string.
    this.log.push({ server: "api", method: request.method ?? "", path: url.pathname + url.search, authorization: request.headers.authorization, body });
    const json = (status: number, value: unknown) => {
      response.writeHead(status, { "content-type": "application/json" });
      response.end(JSON.stringify(value));
    };
    if (!/^\/api\/admin\/gallery\/[^/]+\/uploads$/.test(url.pathname)) return json(404, { success: false, error: "not found" });
    if (!request.headers.authorization?.startsWith("Bearer ")) return json(401, { success: false, error: "no token" });
    if (request.method === "POST") {
      // Comes before the id is noted, so an overridden start leaves no pending entry and a later
      // storage PUT for a new id is answered with 403.
      if (this.override("start", response)) return;
      const fields = JSON.parse(body.toString()) as { photoId: string; checksum: string };
      // Decided by the id alone; the checksum sent along is not compared.
      if (this.album.has(fields.photoId)) return json(200, { success: true, photoId: fields.photoId, alreadyUploaded: true });
      this.pending.set(fields.photoId, Buffer.alloc(0));
      return json(200, { success: true, photoId: fields.photoId, uploadUrl: this.uploadUrlFor(fields.photoId) });
    }
    if (request.method === "PATCH") {
      // The wait precedes the override, so a delayed commit can also be a failing one.
      await this.wait();
      if (this.override("commit", response)) return;
      const { photoId } = JSON.parse(body.toString()) as { photoId: string };
      const bytes = this.pending.get(photoId);
      // Covers an id that was never announced, one announced without bytes, and one already
      // committed, since the commit removes its entry. Repeating a successful commit thus gives
      // 409, not a second arrival.
      if (bytes === undefined || bytes.length === 0) return json(409, { success: false, error: "nothing stored" });
      this.pending.delete(photoId);
      this.arrive(photoId, bytes);
      return json(200, { success: true });
    }
    if (request.method === "PUT") {
      if (this.override("direct", response)) return;
      const photoId = url.searchParams.get("photoId") ?? "";
      // Needs no earlier start: the id comes from the query, because the body is the photo itself.
      this.arrive(photoId, body);
      return json(200, { success: true });
    }
    json(405, { success: false });
  }

  private async handleStorage(request: IncomingMessage, response: ServerResponse): Promise<void> {
    const body = await readBody(request);
    this.log.push({ server: "storage", method: request.method ?? "", path: request.url ?? "", authorization: request.headers.authorization, body });
    await this.wait();
    if (this.override("storage", response)) return;
    // The id is the last path segment: "/put/abc" gives "abc". An address from `uploadUrlFor` must
    // end in the id to be accepted.
    const photoId = (request.url ?? "").split("/").at(-1) ?? "";
    if (request.method !== "PUT" || !this.pending.has(photoId)) {
      response.writeHead(403);
      response.end();
      return;
    }
    // The bytes only wait here; they reach the album with the commit.
    this.pending.set(photoId, body);
    response.writeHead(200);
    response.end(Buffer.alloc(this.storageAnswerBytes, 0x20));
  }
}

export const checksumOf = (bytes: Uint8Array) => createHash("sha256").update(bytes).digest("hex");
