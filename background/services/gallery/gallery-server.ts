// The booth gallery's HTTP server: for each link token, the round's page, every item in
// three rendition sizes or as stored, and the whole round as one stored ZIP. It handles
// many requests at once; the steps that wait (token look-up, reads, the codec) never leave
// the cache, the rate-limit windows or the counters half-changed, since each of those is
// read and changed in one synchronous step.

import { createServer, type IncomingMessage, type Server, type ServerResponse } from "node:http";
import type { AddressInfo } from "node:net";
import type { GalleryServerStatus } from "../../../bridge/records.js";
import type { LogEvent } from "../../core/event-log.js";
import { renderExpiredGalleryPage, renderGalleryPage } from "./gallery-pages.js";
import {
  capConnections,
  closeServer,
  listen,
  LOCAL_PAGE_POLICY,
  LOOPBACK_PEERS,
  plainReply,
  SECURITY_HEADERS,
  timeoutCheckInterval,
  type ConnectionCaps,
} from "./local-server.js";
import { layOutStoredZip } from "./stored-zip.js";

export const galleryImageSizes = { thumb: 400, preview: 1600, download: 2800 } as const;
export type GalleryImageSize = keyof typeof galleryImageSizes;
export const galleryRequestLimit = { requests: 240, windowMs: 60_000 } as const;
export const GALLERY_REQUEST_TIMEOUT_MS = 60_000;
/** Every guest behind the public address arrives from the local tunnel, so the total is the wider cap. */
export const GALLERY_CONNECTION_CAPS: ConnectionCaps = { total: 256, perPeer: 16 };
const MAX_CACHED_THUMBNAILS = 200;
/** Past this many windows, the ended ones are dropped before a new one opens. */
const MAX_WINDOWS_BEFORE_PRUNE = 5000;
const MAX_ERROR_LENGTH = 300;

export interface GalleryRound {
  title: string;
  /** Media items, photos and GIF clips together. */
  photoCount: number;
  /** Index of the first GIF clip; only when the round has some. */
  gifFrom?: number;
  expiresAt: number;
}

export interface GalleryMedia {
  bytes: Uint8Array;
  animated?: boolean;
  /** Names these bytes (the item and its hash), for the thumbnail cache. */
  key: string;
}

/** An item still readable and unchanged since its bytes were last checked, not read again. */
export interface GalleryMediaPeek {
  key: string;
  animated: boolean;
}

/**
 * An item of the archive, checked (size and SHA-256) and summed before any header is sent;
 * `chunks` reads it again and raises `GalleryItemChangedError` when the bytes it read are
 * not the ones checked.
 */
export interface GalleryArchiveItem {
  animated: boolean;
  size: number;
  crc: number;
  chunks(): AsyncIterable<Uint8Array>;
}

export class GalleryItemChangedError extends Error {
  override readonly name = "GalleryItemChangedError";
}

export interface GuestGalleryDeps {
  resolve(token: string): Promise<GalleryRound | null>;
  readPhoto(token: string, index: number): Promise<GalleryMedia | null>;
  /** Null when the item must be read (and checked) to be served. */
  peekPhoto(token: string, index: number): Promise<GalleryMediaPeek | null>;
  readArchiveItem(token: string, index: number): Promise<GalleryArchiveItem | null>;
  render(bytes: Uint8Array, longEdge: number): Promise<Uint8Array>;
  /** The rate limit's clock, epoch milliseconds. */
  now?: () => number;
  logEvent?: LogEvent;
  /** A whole request must arrive within this time. */
  requestTimeoutMs?: number;
  connectionCaps?: ConnectionCaps;
}

interface RateWindow {
  count: number;
  resetAt: number;
}

const TOKEN = "([A-Za-z0-9_-]{20,40})";
const PAGE_PATH = new RegExp(`^/s/${TOKEN}/?$`);
const ITEM_PATH = new RegExp(`^/s/${TOKEN}/p/(\\d{1,3})/?$`);
const ARCHIVE_PATH = new RegExp(`^/s/${TOKEN}/all\\.zip/?$`);

type Route = { kind: "page"; token: string } | { kind: "item"; token: string; index: number } | { kind: "archive"; token: string };

export function matchGalleryPath(path: string): Route | null {
  let match = PAGE_PATH.exec(path);
  if (match !== null) return { kind: "page", token: match[1]! };
  match = ITEM_PATH.exec(path);
  if (match !== null) return { kind: "item", token: match[1]!, index: Number(match[2]) };
  match = ARCHIVE_PATH.exec(path);
  if (match !== null) return { kind: "archive", token: match[1]! };
  return null;
}

function headerValue(value: string | string[] | undefined): string | undefined {
  const text = Array.isArray(value) ? value[0] : value;
  return text === undefined || text.trim() === "" ? undefined : text;
}

/** Behind a local tunnel or proxy (a loopback peer) the forwarded guest address; otherwise the peer. */
export function clientKey(request: Pick<IncomingMessage, "headers"> & { socket: { remoteAddress?: string | undefined } }): string {
  const peer = request.socket.remoteAddress ?? "";
  const forwarded = LOOPBACK_PEERS.has(peer)
    ? (headerValue(request.headers["cf-connecting-ip"]) ?? headerValue(request.headers["x-forwarded-for"]) ?? peer)
    : peer;
  return forwarded.split(",", 1)[0]!.trim();
}

/** The width and height for a long edge: never enlarged. */
export function renditionSize(width: number, height: number, longEdge: number): { width: number; height: number } {
  const scale = Math.min(1, longEdge / Math.max(width, height));
  if (scale >= 1) return { width, height };
  return { width: Math.max(1, Math.round(width * scale)), height: Math.max(1, Math.round(height * scale)) };
}

const isImageSize = (size: string): size is GalleryImageSize => Object.hasOwn(galleryImageSizes, size);

function itemFileName(index: number, animated: boolean): string {
  return `TAZU_${index + 1}.${animated ? "gif" : "jpg"}`;
}

function errorText(error: unknown): string {
  return error instanceof Error ? error.message.slice(0, MAX_ERROR_LENGTH) : "gallery error";
}

export class GuestGalleryServer {
  lastError: string | null = null;
  servedPhotos = 0;
  servedPages = 0;
  readonly buckets = new Map<string, RateWindow>();
  readonly cache = new Map<string, Uint8Array>();
  /** Thumbnails being rendered, so that two requests for one render it once. */
  readonly #rendering = new Map<string, Promise<Uint8Array>>();
  /** Raised at every stop: a render that finishes after it never fills the new cache. */
  #generation = 0;
  #bucketsAfterPrune = 0;
  #listener: Server | null = null;
  #port: number | null = null;
  readonly deps: GuestGalleryDeps;

  constructor(deps: GuestGalleryDeps) {
    this.deps = deps;
  }

  status(): GalleryServerStatus {
    return { enabled: this.#listener !== null, port: this.#port, lastError: this.lastError, servedPhotos: this.servedPhotos, servedPages: this.servedPages };
  }

  async start(port: number, host = "0.0.0.0"): Promise<GalleryServerStatus> {
    await this.stop();
    this.lastError = null;
    const requestTimeout = this.deps.requestTimeoutMs ?? GALLERY_REQUEST_TIMEOUT_MS;
    const server = createServer(
      {
        requestTimeout,
        headersTimeout: requestTimeout,
        connectionsCheckingInterval: timeoutCheckInterval(requestTimeout),
      },
      (request, response) => {
        this.handle(request, response).catch((error: unknown) => this.#failed(response, error));
      },
    );
    capConnections(server, this.deps.connectionCaps ?? GALLERY_CONNECTION_CAPS);
    await listen(server, port, host);
    server.on("error", (error) => {
      this.lastError = error.message;
    });
    this.#listener = server;
    this.#port = (server.address() as AddressInfo).port;
    return this.status();
  }

  async stop(): Promise<GalleryServerStatus> {
    const listener = this.#listener;
    this.#listener = null;
    this.#port = null;
    this.cache.clear();
    this.#rendering.clear();
    this.#generation += 1;
    if (listener !== null) await closeServer(listener);
    return this.status();
  }

  /** True when the request must be refused; a window's end does not move while it is open. */
  limited(request: IncomingMessage): boolean {
    const now = this.deps.now?.() ?? Date.now();
    const key = clientKey(request);
    const window = this.buckets.get(key);
    if (window === undefined || window.resetAt <= now) {
      // Pruning again only once the map has doubled keeps a flood of live windows from
      // costing a full scan per new guest.
      if (this.buckets.size > Math.max(MAX_WINDOWS_BEFORE_PRUNE, 2 * this.#bucketsAfterPrune)) {
        for (const [other, open] of this.buckets) if (open.resetAt <= now) this.buckets.delete(other);
        this.#bucketsAfterPrune = this.buckets.size;
      }
      this.buckets.set(key, { count: 1, resetAt: now + galleryRequestLimit.windowMs });
      return false;
    }
    window.count += 1;
    return window.count > galleryRequestLimit.requests;
  }

  async handle(request: IncomingMessage, response: ServerResponse): Promise<void> {
    const target = request.url ?? "";
    const queryAt = target.indexOf("?");
    const path = queryAt === -1 ? target : target.slice(0, queryAt);
    const query = new URLSearchParams(queryAt === -1 ? "" : target.slice(queryAt + 1));
    if (path === "/healthz") {
      plainReply(response, 200, "ok");
      return;
    }
    const route = matchGalleryPath(path);
    if (route === null) {
      plainReply(response, 404, "Not found");
      return;
    }
    if (request.method !== "GET" && request.method !== "HEAD") {
      response.writeHead(405, { ...SECURITY_HEADERS, Allow: "GET, HEAD" });
      response.end("Method not allowed");
      return;
    }
    if (this.limited(request)) {
      response.writeHead(429, { ...SECURITY_HEADERS, "Retry-After": "30" });
      response.end("Too many requests");
      return;
    }
    const round = await this.deps.resolve(route.token);
    if (round === null) {
      response.writeHead(410, { ...SECURITY_HEADERS, "Content-Type": "text/html; charset=utf-8", "Content-Security-Policy": LOCAL_PAGE_POLICY });
      response.end(renderExpiredGalleryPage());
      return;
    }
    if (route.kind === "archive") return this.#sendArchive(request, response, route.token, round);
    if (route.kind === "page") {
      this.servedPages += 1;
      response.writeHead(200, { ...SECURITY_HEADERS, "Content-Type": "text/html; charset=utf-8", "Content-Security-Policy": LOCAL_PAGE_POLICY });
      response.end(renderGalleryPage(round, route.token));
      return;
    }
    return this.#sendItem(response, route.token, route.index, round, query);
  }

  async #sendItem(response: ServerResponse, token: string, index: number, round: GalleryRound, query: URLSearchParams): Promise<void> {
    if (index >= round.photoCount) {
      plainReply(response, 404, "Not found");
      return;
    }
    const size = query.get("size") ?? "preview";
    if (size !== "original" && !isImageSize(size)) {
      plainReply(response, 400, "Bad size");
      return;
    }
    // A thumbnail kept for a file unchanged since its check needs no read of the original.
    const peeked = size === "thumb" ? await this.deps.peekPhoto(token, index) : null;
    const kept = peeked !== null && !peeked.animated ? this.cache.get(`${peeked.key}:thumb`) : undefined;
    const item = kept === undefined ? await this.deps.readPhoto(token, index) : { bytes: kept, animated: false, key: peeked!.key };
    if (item === null) {
      plainReply(response, 404, "Not found");
      return;
    }
    const animated = item.animated === true;
    const bytes = size === "original" || animated || kept !== undefined ? item.bytes : await this.#rendition(`${item.key}:${size}`, item.bytes, size);
    const headers: Record<string, string | number> = {
      ...SECURITY_HEADERS,
      "Cache-Control": "private, max-age=3600",
      "Content-Type": animated ? "image/gif" : "image/jpeg",
      "Content-Length": bytes.byteLength,
    };
    if (query.get("dl") === "1") headers["Content-Disposition"] = `attachment; filename="${itemFileName(index, animated)}"`;
    this.servedPhotos += 1;
    response.writeHead(200, headers);
    response.end(bytes);
  }

  /** Thumbnails are kept (first in, first out); previews and downloads are rendered per request. */
  async #rendition(key: string, bytes: Uint8Array, size: GalleryImageSize): Promise<Uint8Array> {
    const longEdge = galleryImageSizes[size];
    if (size !== "thumb") return this.deps.render(bytes, longEdge);
    const cached = this.cache.get(key);
    if (cached !== undefined) return cached;
    const pending = this.#rendering.get(key);
    if (pending !== undefined) return pending;
    const generation = this.#generation;
    const rendering = this.deps.render(bytes, longEdge);
    this.#rendering.set(key, rendering);
    try {
      const rendered = await rendering;
      if (generation === this.#generation && !this.cache.has(key)) {
        if (this.cache.size >= MAX_CACHED_THUMBNAILS) this.cache.delete(this.cache.keys().next().value!);
        this.cache.set(key, rendered);
      }
      return rendered;
    } finally {
      if (this.#rendering.get(key) === rendering) this.#rendering.delete(key);
    }
  }

  /**
   * Every item is checked and summed first, so the length and a 404 are known before the
   * headers; then the entries are streamed as the guest reads them, so slow readers never
   * pile archives up in memory.
   */
  async #sendArchive(request: IncomingMessage, response: ServerResponse, token: string, round: GalleryRound): Promise<void> {
    const items: { name: string; item: GalleryArchiveItem }[] = [];
    for (let index = 0; index < round.photoCount; index += 1) {
      const item = await this.deps.readArchiveItem(token, index);
      if (item !== null) items.push({ name: itemFileName(index, item.animated), item });
    }
    if (items.length === 0) {
      plainReply(response, 404, "Not found");
      return;
    }
    const layout = layOutStoredZip(
      items.map(({ name, item }) => ({ name, size: item.size, crc: item.crc })),
      new Date(this.deps.now?.() ?? Date.now()),
    );
    this.servedPhotos += items.length;
    response.writeHead(200, {
      ...SECURITY_HEADERS,
      "Content-Type": "application/zip",
      "Content-Length": layout.totalSize,
      "Content-Disposition": 'attachment; filename="TAZU_photos.zip"',
    });
    if (request.method === "HEAD") {
      response.end();
      return;
    }
    try {
      for (const [i, { item }] of items.entries()) {
        if (!(await writeInTurn(response, layout.localHeaders[i]!))) return;
        for await (const chunk of item.chunks()) {
          if (!(await writeInTurn(response, chunk))) return;
        }
      }
      if (!(await writeInTurn(response, layout.trailer))) return;
      response.end();
    } catch (error) {
      if (!(error instanceof GalleryItemChangedError)) throw error;
      this.deps.logEvent?.("guest-gallery-zip-item-changed", error);
      response.destroy();
    }
  }

  #failed(response: ServerResponse, error: unknown): void {
    this.lastError = errorText(error);
    this.deps.logEvent?.("guest-gallery-request-failed", error);
    if (!response.headersSent) {
      response.writeHead(500);
      response.end();
    } else {
      // Part of an answer went out: only ending the connection tells the guest it is incomplete.
      response.destroy();
    }
  }
}

/** Writes a chunk and waits while the guest's connection is full; false once the guest is gone. */
function writeInTurn(response: ServerResponse, chunk: Uint8Array): Promise<boolean> {
  if (response.destroyed) return Promise.resolve(false);
  if (response.write(chunk)) return Promise.resolve(true);
  return new Promise((resolve) => {
    const settle = () => {
      response.off("drain", settle);
      response.off("close", settle);
      resolve(!response.destroyed);
    };
    response.on("drain", settle);
    response.on("close", settle);
  });
}
