// The booth gallery's HTTP server: for each link token, the round's page, every item in
// three rendition sizes or as stored, and the whole round as one stored ZIP. It handles
// many requests at once; the steps that wait (token look-up, reads, the codec) never leave
// the cache, the rate-limit windows or the counters half-changed, since each of those is
// read and changed in one synchronous step.
//
// What a guest can make it hold is small and fixed: stored bytes (originals, GIF clips, the
// archive) stream from their file as the guest reads them, only a few renditions are made in
// memory at once, and an answer that makes no progress for a while is ended.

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
import { giveBackSendChunk } from "./send-chunks.js";
import { layOutStoredZip } from "./stored-zip.js";

export const galleryImageSizes = { thumb: 400, preview: 1600, download: 2800 } as const;
export type GalleryImageSize = keyof typeof galleryImageSizes;
export const galleryRequestLimit = { requests: 240, windowMs: 60_000 } as const;
export const GALLERY_REQUEST_TIMEOUT_MS = 60_000;
/** Every guest behind the public address arrives from the local tunnel, so the total is the wider cap. */
/** An answer (or a connection) with no progress for this long is ended, and what it held let go. */
export const GALLERY_STALL_TIMEOUT_MS = 30_000;
/**
 * Renditions in flight: each holds an original and its decoded pixels, and takes a thread of
 * the pool that file reads share. Requests past it wait their turn holding nothing.
 */
export const MAX_RENDERS_IN_FLIGHT = 2;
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
 * An item as stored (for the archive, an original or a GIF clip), checked (size and SHA-256)
 * and summed before any header is sent;
 * `chunks` reads it again and raises `GalleryItemChangedError` when the bytes it read are
 * not the ones checked.
 */
export interface GalleryArchiveItem {
  animated: boolean;
  size: number;
  crc: number;
  chunks(): AsyncIterable<Uint8Array>;
}

/** An original or a GIF clip, checked as an archive item is and sent through the descriptor of its check. */
export interface GalleryStoredItem {
  animated: boolean;
  size: number;
  /** Once only; the stream closes the descriptor. */
  chunks(): AsyncIterable<Uint8Array>;
  /** Closes the descriptor when the bytes are not sent (a HEAD, a guest gone). */
  release(): void;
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
  readStoredItem(token: string, index: number): Promise<GalleryStoredItem | null>;
  render(bytes: Uint8Array, longEdge: number): Promise<Uint8Array>;
  /** The rate limit's clock, epoch milliseconds. */
  now?: () => number;
  logEvent?: LogEvent;
  /** A whole request must arrive within this time. */
  requestTimeoutMs?: number;
  /** An answer without progress for this long is ended. */
  stallTimeoutMs?: number;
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

/** Only a few renditions at once; thumbnails, which a guest's grid waits for, go first. */
class RenderTurns {
  #inFlight = 0;
  readonly #thumbs: (() => void)[] = [];
  readonly #others: (() => void)[] = [];

  constructor(private readonly limit: number) {}

  /** Resolves with the function that gives the turn back. */
  async enter(thumb: boolean): Promise<() => void> {
    if (this.#inFlight >= this.limit) await new Promise<void>((resolve) => (thumb ? this.#thumbs : this.#others).push(resolve));
    else this.#inFlight += 1;
    let given = false;
    return () => {
      if (given) return;
      given = true;
      const next = this.#thumbs.shift() ?? this.#others.shift();
      // The turn passes straight on, so the count of renders in flight stays as it is.
      if (next !== undefined) next();
      else this.#inFlight -= 1;
    };
  }
}

const isClipIndex = (round: GalleryRound, index: number) => round.gifFrom !== undefined && index >= round.gifFrom;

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
  readonly #renders = new RenderTurns(MAX_RENDERS_IN_FLIGHT);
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
    // A guest that stops reading would hold its answer's bytes for ever.
    server.timeout = this.deps.stallTimeoutMs ?? GALLERY_STALL_TIMEOUT_MS;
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
    return this.#sendItem(request, response, route.token, route.index, round, query);
  }

  async #sendItem(request: IncomingMessage, response: ServerResponse, token: string, index: number, round: GalleryRound, query: URLSearchParams): Promise<void> {
    if (index >= round.photoCount) {
      plainReply(response, 404, "Not found");
      return;
    }
    const size = query.get("size") ?? "preview";
    if (size !== "original" && !isImageSize(size)) {
      plainReply(response, 400, "Bad size");
      return;
    }
    const download = query.get("dl") === "1";
    if (size === "original" || isClipIndex(round, index)) return this.#sendStored(request, response, token, index, download);
    // A thumbnail kept for a file unchanged since its check needs no read of the original.
    const peeked = size === "thumb" ? await this.deps.peekPhoto(token, index) : null;
    const kept = peeked !== null && !peeked.animated ? this.cache.get(`${peeked.key}:thumb`) : undefined;
    if (kept !== undefined) return this.#sendBytes(response, index, false, kept, download);
    const done = await this.#renders.enter(size === "thumb");
    try {
      // The guest may have gone while this request waited its turn.
      if (response.destroyed || request.socket.destroyed) return;
      const item = await this.deps.readPhoto(token, index);
      if (item === null) {
        plainReply(response, 404, "Not found");
        return;
      }
      const animated = item.animated === true;
      const bytes = animated ? item.bytes : await this.#rendition(`${item.key}:${size}`, item.bytes, size);
      this.#sendBytes(response, index, animated, bytes, download);
    } finally {
      done();
    }
  }

  #itemHeaders(index: number, animated: boolean, length: number, download: boolean): Record<string, string | number> {
    const headers: Record<string, string | number> = {
      ...SECURITY_HEADERS,
      "Cache-Control": "private, max-age=3600",
      "Content-Type": animated ? "image/gif" : "image/jpeg",
      "Content-Length": length,
    };
    if (download) headers["Content-Disposition"] = `attachment; filename="${itemFileName(index, animated)}"`;
    return headers;
  }

  #sendBytes(response: ServerResponse, index: number, animated: boolean, bytes: Uint8Array, download: boolean): void {
    this.servedPhotos += 1;
    response.writeHead(200, this.#itemHeaders(index, animated, bytes.byteLength, download));
    response.end(bytes);
  }

  /** An original or a GIF clip: checked before the first byte, then streamed from its file. */
  async #sendStored(request: IncomingMessage, response: ServerResponse, token: string, index: number, download: boolean): Promise<void> {
    const item = await this.deps.readStoredItem(token, index);
    if (item === null) {
      plainReply(response, 404, "Not found");
      return;
    }
    try {
      this.servedPhotos += 1;
      response.writeHead(200, this.#itemHeaders(index, item.animated, item.size, download));
      if (request.method === "HEAD") {
        response.end();
        return;
      }
      await this.#sendChecked(response, "guest-gallery-item-changed", async () => {
        for await (const chunk of item.chunks()) {
          if (!(await writeInTurn(response, chunk))) return false;
        }
        return true;
      });
    } finally {
      item.release();
    }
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
    await this.#sendChecked(response, "guest-gallery-zip-item-changed", async () => {
      for (const [i, { item }] of items.entries()) {
        if (!(await writeInTurn(response, layout.localHeaders[i]!))) return false;
        for await (const chunk of item.chunks()) {
          if (!(await writeInTurn(response, chunk))) return false;
        }
      }
      return writeInTurn(response, layout.trailer);
    });
  }

  /**
   * Streams a checked answer and ends it once every byte went out; a file that changed since
   * its check ends the connection, since a guest must never keep bytes other than the ones summed.
   */
  async #sendChecked(response: ServerResponse, changedEvent: string, send: () => Promise<boolean>): Promise<void> {
    try {
      if (await send()) response.end();
    } catch (error) {
      if (!(error instanceof GalleryItemChangedError)) throw error;
      this.deps.logEvent?.(changedEvent, error);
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

/**
 * Writes a chunk and waits while the guest's connection is full; false once the guest is gone.
 * A chunk the connection took whole at once needs no wait for the drain event.
 */
function writeInTurn(response: ServerResponse, chunk: Uint8Array): Promise<boolean> {
  if (response.destroyed) return Promise.resolve(false);
  if (response.write(chunk, () => giveBackSendChunk(chunk)) || response.writableLength === 0) return Promise.resolve(true);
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
