// A stand-in for the studio cloud service, written from the requests and answers the booth
// sends: the JSON API over plain HTTP on loopback, and the signed upload storage over HTTPS
// with a certificate authority made for this run. Each path has knobs (status, error code,
// latency, throttling, redirects, oversize and non-JSON bodies), and every request is logged.

import { execFileSync } from "node:child_process";
import { createHash, randomBytes, randomUUID } from "node:crypto";
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { createServer, type IncomingMessage, type Server, type ServerResponse } from "node:http";
import { createServer as createHttpsServer, type Server as HttpsServer } from "node:https";
import type { Socket } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";

export interface PathKnob {
  status?: number;
  /** With a status outside 2xx: the answer {code}. */
  code?: string;
  /** A raw body in place of the answer (non-JSON, HTML). */
  rawBody?: string;
  /** Waits before answering. */
  latencyMs?: number;
  /** Bytes per second for the request body (uploads) and the answer. */
  throttleBytesPerSecond?: number;
  /** Answers 302 to this address. */
  redirectTo?: string;
  /** Pads the answer past 24,000 bytes. */
  oversize?: boolean;
  /** How many requests the knob applies to; for ever when absent. */
  times?: number;
}

export interface LoggedRequest {
  server: "api" | "storage";
  method: string;
  path: string;
  authorization: string | null;
  /** The parsed JSON body of an API call; null for uploads and empty bodies. */
  json: Record<string, unknown> | null;
  bytes: number;
  /** For storage uploads and folder uploads: the media id. */
  mediaId?: string;
  /** Set when the body was received in full and answered. */
  completed: boolean;
}

export interface StoredCloudPhoto {
  eventId: string;
  sessionId: string;
  size: number;
  sha256: string;
  kind?: string;
  stored: boolean;
  confirmed: boolean;
}

export interface FakeFolder {
  id: string;
  ownerKey: string;
  shareKey: string;
  label: string;
  revoked: boolean;
  photos: Map<string, number>;
  videos: Map<string, number>;
}

const SHORT_CODE_LETTERS = "23456789ABCDEFGHJKLMNPQRSTUVWXYZ";

export class FakeStudioCloud {
  readonly log: LoggedRequest[] = [];
  readonly events = new Map<string, string>();
  readonly photos = new Map<string, StoredCloudPhoto>();
  readonly sessions = new Map<string, { token: string; shortCode: string; eventId: string; expectedCount: number; revoked: boolean }>();
  readonly shares = new Map<string, { url: string; expiresAt: string; revoked: boolean }>();
  readonly folders = new Map<string, FakeFolder>();
  albums: unknown[] = [];
  /** The account settings answer; a 404 {code "not_found"} while null. */
  settings: unknown = null;
  /** Every studio cloud call answers this code (503), as an account without studio cloud does; private folders still work. */
  noCloudCode: string | null = null;
  readonly #knobs = new Map<string, PathKnob>();
  readonly #uploads = new Map<string, string>();
  readonly #sockets = new Set<Socket>();
  #offline = false;
  #api!: Server;
  #storage!: HttpsServer;
  #folder!: string;
  apiOrigin = "";
  storageOrigin = "";
  /** PEM of the certificate authority that signed the storage's certificate. */
  caCertificate = "";
  caCertificatePath = "";

  static async start(): Promise<FakeStudioCloud> {
    const fake = new FakeStudioCloud();
    await fake.#start();
    return fake;
  }

  /** Knobs for one path (exact, without the query), for every upload with "storage:*", or for every path with "*". */
  setKnob(path: string, knob: PathKnob | null): void {
    if (knob === null) this.#knobs.delete(path);
    else this.#knobs.set(path, { ...knob });
  }

  /** While offline every connection is closed at once, as a network without a route does. */
  setOffline(offline: boolean): void {
    this.#offline = offline;
    if (offline) for (const socket of this.#sockets) socket.destroy();
  }

  /** Completed storage PUTs per media id (32 hex digits). */
  storedPutCounts(): Map<string, number> {
    const counts = new Map<string, number>();
    for (const entry of this.log) {
      if (entry.server === "storage" && entry.completed && entry.mediaId !== undefined) counts.set(entry.mediaId, (counts.get(entry.mediaId) ?? 0) + 1);
    }
    return counts;
  }

  calls(path: string): LoggedRequest[] {
    return this.log.filter((entry) => entry.path === path);
  }

  async stop(): Promise<void> {
    for (const socket of this.#sockets) socket.destroy();
    await Promise.all([new Promise((resolve) => this.#api.close(resolve)), new Promise((resolve) => this.#storage.close(resolve))]);
    rmSync(this.#folder, { recursive: true, force: true });
  }

  async #start(): Promise<void> {
    this.#folder = mkdtempSync(join(tmpdir(), "tazu-fake-cloud-"));
    const { key, cert, ca } = makeTestCertificates(this.#folder);
    this.caCertificate = ca;
    this.caCertificatePath = join(this.#folder, "ca.pem");
    this.#api = createServer((request, response) => void this.#handle("api", request, response));
    this.#storage = createHttpsServer({ key, cert }, (request, response) => void this.#handle("storage", request, response));
    for (const server of [this.#api, this.#storage]) {
      server.on("connection", (socket: Socket) => {
        if (this.#offline) {
          socket.destroy();
          return;
        }
        this.#sockets.add(socket);
        socket.on("close", () => this.#sockets.delete(socket));
      });
    }
    this.apiOrigin = `http://127.0.0.1:${await listen(this.#api)}`;
    this.storageOrigin = `https://127.0.0.1:${await listen(this.#storage)}`;
  }

  #knobFor(server: "api" | "storage", path: string): PathKnob | null {
    for (const name of server === "storage" ? [path, "storage:*", "*"] : [path, "*"]) {
      const knob = this.#knobs.get(name);
      if (knob === undefined) continue;
      if (knob.times !== undefined) {
        if (knob.times <= 0) continue;
        knob.times -= 1;
      }
      return knob;
    }
    return null;
  }

  async #handle(server: "api" | "storage", request: IncomingMessage, response: ServerResponse): Promise<void> {
    const path = new URL(request.url ?? "/", "http://x").pathname;
    const knob = this.#knobFor(server, path);
    const entry: LoggedRequest = {
      server,
      method: request.method ?? "",
      path,
      authorization: request.headers.authorization ?? null,
      json: null,
      bytes: 0,
      completed: false,
    };
    this.log.push(entry);
    let body: Buffer;
    try {
      body = await readBody(request, knob?.throttleBytesPerSecond);
    } catch {
      return;
    }
    entry.bytes = body.length;
    if (server === "api" && request.headers["content-type"] === "application/json" && body.length > 0) {
      try {
        entry.json = JSON.parse(body.toString("utf8")) as Record<string, unknown>;
      } catch {
        entry.json = null;
      }
    }
    if (knob?.latencyMs !== undefined) await new Promise((resolve) => setTimeout(resolve, knob.latencyMs));
    if (knob?.redirectTo !== undefined) {
      response.writeHead(302, { location: knob.redirectTo }).end();
      return;
    }
    let status: number;
    let answer: unknown;
    if (knob?.status !== undefined && (knob.status < 200 || knob.status > 299)) {
      status = knob.status;
      answer = knob.code === undefined ? {} : { code: knob.code };
    } else {
      [status, answer] = server === "storage" ? this.#store(path, body, entry) : this.#answer(path, request, entry, body);
      if (knob?.status !== undefined) status = knob.status;
    }
    let text = knob?.rawBody ?? JSON.stringify(answer);
    if (knob?.oversize === true) text = JSON.stringify({ ...(answer as object), padding: "x".repeat(24_100) });
    entry.completed = status >= 200 && status <= 299;
    response.writeHead(status, { "content-type": knob?.rawBody === undefined ? "application/json" : "text/html" });
    response.end(text);
  }

  #store(path: string, body: Buffer, entry: LoggedRequest): [number, unknown] {
    const photoId = this.#uploads.get(path);
    if (photoId === undefined) return [404, { code: "not_found" }];
    entry.mediaId = photoId;
    const photo = this.photos.get(photoId);
    if (photo === undefined || createHash("sha256").update(body).digest("hex") !== photo.sha256) return [400, { code: "checksum_mismatch" }];
    photo.stored = true;
    return [200, {}];
  }

  #answer(path: string, request: IncomingMessage, entry: LoggedRequest, body: Buffer): [number, unknown] {
    const fields = entry.json ?? {};
    if (this.noCloudCode !== null && path.startsWith("/v1/desktop/cloud/")) return [503, { code: this.noCloudCode }];
    switch (path) {
      case "/v1/desktop/cloud/events": {
        const clientEventId = String(fields.clientEventId);
        let eventId = this.events.get(clientEventId);
        if (eventId === undefined) this.events.set(clientEventId, (eventId = randomBytes(16).toString("hex")));
        return [200, { eventId }];
      }
      case "/v1/desktop/cloud/photos/init": {
        const photoId = String(fields.photoId);
        const existing = this.photos.get(photoId);
        if (existing?.confirmed === true) return [200, { alreadyUploaded: true }];
        this.photos.set(photoId, {
          eventId: String(fields.eventId),
          sessionId: String(fields.sessionId),
          size: Number(fields.size),
          sha256: String(fields.sha256),
          kind: typeof fields.kind === "string" ? fields.kind : undefined,
          stored: existing?.stored ?? false,
          confirmed: false,
        });
        const uploadPath = `/upload/${randomBytes(12).toString("hex")}`;
        this.#uploads.set(uploadPath, photoId);
        return [200, { uploadUrl: `${this.storageOrigin}${uploadPath}` }];
      }
      case "/v1/desktop/cloud/photos/confirm": {
        const photo = this.photos.get(String(fields.photoId));
        if (photo === undefined || !photo.stored) return [409, { code: "photo_not_stored" }];
        photo.confirmed = true;
        return [200, { ok: true }];
      }
      case "/v1/desktop/cloud/sessions": {
        const sessionId = String(fields.sessionId);
        const known = this.sessions.get(sessionId);
        const shortCode = known?.shortCode ?? Array.from(randomBytes(8), (byte) => SHORT_CODE_LETTERS[byte % 32]).join("");
        this.sessions.set(sessionId, {
          token: String(fields.token),
          shortCode,
          eventId: String(fields.eventId),
          expectedCount: Number(fields.expectedCount),
          revoked: false,
        });
        const expiresAt = new Date(Date.now() + 30 * 86_400_000).toISOString();
        return [200, { shortCode, expiresAt, eventUrl: `${this.apiOrigin}/e/${String(fields.eventId)}` }];
      }
      case "/v1/desktop/cloud/shares": {
        const sessionId = String(fields.sessionId);
        const share = { url: `${this.apiOrigin}/s/${randomBytes(16).toString("base64url")}`, expiresAt: new Date(Date.now() + 7 * 86_400_000).toISOString(), revoked: false };
        this.shares.set(sessionId, share);
        return [200, { url: share.url, expiresAt: share.expiresAt }];
      }
      case "/v1/desktop/cloud/shares/revoke": {
        const sessionId = String(fields.sessionId);
        const session = this.sessions.get(sessionId);
        if (session !== undefined) session.revoked = true;
        const share = this.shares.get(sessionId);
        if (share !== undefined) share.revoked = true;
        return [200, { ok: true }];
      }
      case "/v1/desktop/cloud/albums":
        return [200, { albums: this.albums }];
      case "/v1/desktop/cloud/settings":
        return this.settings === null ? [404, { code: "not_found" }] : [200, this.settings];
      case "/v1/desktop/photo-folders": {
        const folder: FakeFolder = {
          id: randomUUID(),
          ownerKey: randomBytes(32).toString("base64url"),
          shareKey: randomBytes(32).toString("base64url"),
          label: String(fields.label),
          revoked: false,
          photos: new Map(),
          videos: new Map(),
        };
        this.folders.set(folder.id, folder);
        const createdAt = new Date().toISOString();
        const expiresAt = new Date(Date.now() + 30 * 86_400_000).toISOString();
        return [200, { id: folder.id, ownerKey: folder.ownerKey, shareKey: folder.shareKey, label: folder.label, createdAt, expiresAt }];
      }
    }
    const folderCall = /^\/v1\/desktop\/photo-folders\/([0-9a-f-]{36})\/(?:(photos|videos)\/([0-9a-f-]{36})|(revoke))$/.exec(path);
    if (folderCall !== null) {
      const folder = this.folders.get(folderCall[1]!);
      if (folder === undefined) return [404, { code: "not_found" }];
      if (request.headers.authorization !== `Bearer ${folder.ownerKey}`) return [401, { code: "unauthorized" }];
      if (folderCall[4] === "revoke") {
        folder.revoked = true;
        return [200, { ok: true }];
      }
      if (folder.revoked) return [410, { code: "revoked" }];
      const mediaId = folderCall[3]!;
      entry.mediaId = mediaId;
      const list = folderCall[2] === "photos" ? folder.photos : folder.videos;
      list.set(mediaId, body.length);
      return [200, { id: mediaId }];
    }
    return [404, { code: "not_found" }];
  }
}

function listen(server: Server | HttpsServer): Promise<number> {
  return new Promise((resolve, reject) => {
    server.once("error", reject);
    server.listen(0, "127.0.0.1", () => {
      const address = server.address();
      resolve(typeof address === "object" && address !== null ? address.port : 0);
    });
  });
}

async function readBody(request: IncomingMessage, bytesPerSecond: number | undefined): Promise<Buffer> {
  const chunks: Buffer[] = [];
  const started = Date.now();
  let total = 0;
  for await (const chunk of request as AsyncIterable<Buffer>) {
    chunks.push(chunk);
    total += chunk.length;
    if (bytesPerSecond !== undefined) {
      // Holding the reader back lets TCP's flow control slow the sender to the rate.
      const due = started + (total / bytesPerSecond) * 1000;
      const wait = due - Date.now();
      if (wait > 0) {
        request.pause();
        await new Promise((resolve) => setTimeout(resolve, wait));
        request.resume();
      }
    }
  }
  return Buffer.concat(chunks);
}

/** A CA and a certificate that it signed (by default for 127.0.0.1 and localhost), made with openssl for this run. */
export function makeTestCertificates(folder: string, altNames = "IP:127.0.0.1,DNS:localhost"): { key: string; cert: string; ca: string } {
  const at = (name: string) => join(folder, name);
  const openssl = (args: string[]) => execFileSync("openssl", args, { stdio: "ignore" });
  openssl(["req", "-x509", "-newkey", "ec", "-pkeyopt", "ec_paramgen_curve:prime256v1", "-nodes", "-keyout", at("ca.key"), "-out", at("ca.pem"), "-days", "2", "-subj", "/CN=Test storage CA"]);
  openssl(["req", "-newkey", "ec", "-pkeyopt", "ec_paramgen_curve:prime256v1", "-nodes", "-keyout", at("server.key"), "-out", at("server.csr"), "-subj", "/CN=127.0.0.1"]);
  const extensions = at("server.ext");
  writeFileSync(extensions, `subjectAltName=${altNames}\nbasicConstraints=CA:FALSE\n`);
  openssl(["x509", "-req", "-in", at("server.csr"), "-CA", at("ca.pem"), "-CAkey", at("ca.key"), "-CAcreateserial", "-out", at("server.pem"), "-days", "2", "-extfile", extensions]);
  return { key: readFileSync(at("server.key"), "utf8"), cert: readFileSync(at("server.pem"), "utf8"), ca: readFileSync(at("ca.pem"), "utf8") };
}
