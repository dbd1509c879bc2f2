// The booth gallery as a service: the one server with its deps, the link tokens, the rule
// that forms a round's booth-hosted link, the start at start-up and the stop before quit,
// and the three requests of the guest gallery panel.

import { networkInterfaces as systemNetworkInterfaces } from "node:os";
import type { GalleryCheckResult, GalleryConfig, GalleryServerStatus, GalleryStatus } from "../../../bridge/records.js";
import type { ImageCodec } from "../../platform/image-codec.js";
import type { CaptureSessionStore } from "../../core/capture-session-store.js";
import type { ClipLibrary } from "../../core/clip-library.js";
import type { LogEvent } from "../../core/event-log.js";
import type { EventStore } from "../../core/event-store.js";
import type { PhotoLibrary } from "../../core/photo-library.js";
import { readPhotoStorageRoot } from "../../core/photo-storage.js";
import type { RequestHandler } from "../../core/request-registry.js";
import type { BoothServices } from "../service-table.js";
import { galleryBaseUrl, isLinkDays, lanGalleryUrl, normalizePublicAddress, readGalleryConfig, writeGalleryConfig } from "./gallery-config.js";
import { createGalleryMediaDeps } from "./gallery-media.js";
import { GuestGalleryServer } from "./gallery-server.js";
import { GalleryTokens } from "./gallery-tokens.js";
import { chooseLanAddress, type NetworkInterfaceList } from "./local-server.js";

const DAY_MS = 86_400_000;
const CHECK_TIMEOUT_MS = 8000;
/** The health answer is two letters; a few kilobytes is more than any proxy's page needs. */
const MAX_CHECK_BODY_BYTES = 4096;
const MAX_REASON_LENGTH = 160;

export interface GuestGalleryOptions {
  userDataPath: string;
  logEvent: LogEvent;
  /** Milliseconds since the epoch. */
  now: () => number;
  captureSessionStore: () => CaptureSessionStore;
  eventStore: () => EventStore;
  imageCodec: ImageCodec;
  /** All IPv4 interfaces unless told; tests listen on loopback only. */
  listenHost?: string;
  networkInterfaces?: () => NetworkInterfaceList;
  fetch?: typeof fetch;
  photoLibraryFor?: (root: string) => PhotoLibrary;
  clipLibraryFor?: (root: string) => ClipLibrary;
  requestTimeoutMs?: number;
}

export interface GuestGallery {
  readonly server: GuestGalleryServer;
  galleryTokens(): GalleryTokens;
  /** Starts (or restarts) the server on the configured port. */
  startGuestGallery(config: GalleryConfig): Promise<GalleryServerStatus>;
  /** At start-up: starts the server when the file says enabled and a storage folder is set. */
  restore(): Promise<void>;
  stop(): Promise<void>;
  galleryStatus(): GalleryStatus;
  /** The round's booth-hosted guest link, or null while the gallery is off or has no address. */
  boothGalleryLink(sessionId: string): string | null;
  configureGallery(update: unknown): Promise<GalleryStatus>;
  checkGalleryPublicAddress(): Promise<GalleryCheckResult>;
}

const isRecord = (value: unknown): value is Record<string, unknown> => typeof value === "object" && value !== null && !Array.isArray(value);
const has = (record: Record<string, unknown>, key: string) => Object.hasOwn(record, key) && record[key] !== undefined;

export function createGuestGallery(options: GuestGalleryOptions): GuestGallery {
  const { userDataPath, logEvent, now } = options;
  const host = options.listenHost ?? "0.0.0.0";
  const interfaces = options.networkInterfaces ?? systemNetworkInterfaces;
  const lanAddress = () => chooseLanAddress(interfaces());
  let tokens: GalleryTokens | null = null;
  const galleryTokens = () => (tokens ??= new GalleryTokens(userDataPath, now));
  const server = new GuestGalleryServer({
    ...createGalleryMediaDeps({ ...options, galleryTokens }),
    now,
    logEvent,
    requestTimeoutMs: options.requestTimeoutMs,
  });
  // One settings change at a time: a start must not overlap another start or stop.
  let changing: Promise<unknown> = Promise.resolve();

  const galleryStatus = (): GalleryStatus => {
    const config = readGalleryConfig(userDataPath);
    return { config, server: server.status(), lanUrl: lanGalleryUrl(config, lanAddress()) };
  };

  const startGuestGallery = async (config: GalleryConfig): Promise<GalleryServerStatus> => {
    const status = await server.start(config.port, host);
    logEvent("guest-gallery-started", undefined, { port: status.port });
    return status;
  };

  async function configure(update: unknown): Promise<GalleryStatus> {
    if (!isRecord(update)) throw new Error("Invalid gallery settings");
    const current = readGalleryConfig(userDataPath);
    const ttlDays = has(update, "ttlDays") ? update.ttlDays : current.ttlDays;
    if (!isLinkDays(ttlDays)) throw new Error("Keep links for 1 to 365 days.");
    const next: GalleryConfig = {
      enabled: update.enabled === true,
      port: current.port,
      publicBaseUrl: has(update, "publicBaseUrl") ? normalizePublicAddress(update.publicBaseUrl) : current.publicBaseUrl,
      ttlDays,
    };
    if (next.enabled && readPhotoStorageRoot(userDataPath) === null) throw new Error("Choose the local photo storage folder first.");
    if (next.enabled) await startGuestGallery(next);
    else await stop();
    // Only after the start succeeded: a port in use leaves the file as it was.
    writeGalleryConfig(userDataPath, next);
    return galleryStatus();
  }

  async function stop(): Promise<void> {
    const wasRunning = server.status().enabled;
    await server.stop();
    if (wasRunning) logEvent("guest-gallery-stopped");
  }

  return {
    server,
    galleryTokens,
    startGuestGallery,
    async restore() {
      const config = readGalleryConfig(userDataPath);
      if (config.enabled && readPhotoStorageRoot(userDataPath) !== null) await startGuestGallery(config);
    },
    stop,
    galleryStatus,
    boothGalleryLink(sessionId) {
      const config = readGalleryConfig(userDataPath);
      if (!config.enabled || !server.status().enabled) return null;
      const base = galleryBaseUrl(config, lanAddress());
      if (base === null) return null;
      const token = galleryTokens().forSession(sessionId, config.ttlDays * DAY_MS);
      return `${base}/s/${token}?openExternalBrowser=1`;
    },
    configureGallery(update) {
      const result = changing.then(() => configure(update));
      changing = result.catch(() => {});
      return result;
    },
    async checkGalleryPublicAddress() {
      const config = readGalleryConfig(userDataPath);
      if (config.publicBaseUrl === null) return { ok: false, reason: "no-public-address" };
      if (!server.status().enabled) return { ok: false, reason: "gallery-off" };
      return checkHealth(options.fetch ?? fetch, `${config.publicBaseUrl}/healthz`);
    },
  };
}

/**
 * GET the health address within 8 s, reading at most a few kilobytes of the answer. The
 * runtime's fetch keeps no HTTP cache; the headers ask any cache in front (a tunnel's edge)
 * to go to the booth itself.
 */
export async function checkHealth(fetcher: typeof fetch, address: string): Promise<GalleryCheckResult> {
  let answer: Response;
  const signal = AbortSignal.timeout(CHECK_TIMEOUT_MS);
  try {
    answer = await fetcher(address, { headers: { "Cache-Control": "no-cache", Pragma: "no-cache" }, signal });
    const body = await readSome(answer, MAX_CHECK_BODY_BYTES);
    return { ok: answer.status >= 200 && answer.status < 300 && body.trim() === "ok", status: answer.status };
  } catch (error) {
    return { ok: false, reason: reasonOf(error) };
  }
}

async function readSome(answer: Response, most: number): Promise<string> {
  if (answer.body === null) return "";
  const reader = answer.body.getReader();
  const chunks: Uint8Array[] = [];
  let total = 0;
  try {
    while (total < most) {
      const { done, value } = await reader.read();
      if (done) break;
      chunks.push(value);
      total += value.byteLength;
    }
  } finally {
    void reader.cancel().catch(() => {});
  }
  return Buffer.concat(chunks).subarray(0, most).toString("utf8");
}

/** The network error's code (a name lookup, a refused connection), else its message, else "unreachable". */
function reasonOf(error: unknown): string {
  for (let cause: unknown = error, depth = 0; cause !== undefined && cause !== null && depth < 4; depth += 1) {
    const code = (cause as { code?: unknown }).code;
    if (typeof code === "string" && code !== "") return code;
    cause = (cause as { cause?: unknown }).cause;
  }
  if (error instanceof Error && error.message !== "") return error.message.slice(0, MAX_REASON_LENGTH);
  return "unreachable";
}

export interface GalleryHandlers {
  getGalleryStatus: RequestHandler;
  configureGallery: RequestHandler;
  checkGalleryPublicAddress: RequestHandler;
}

/** The registry has already checked the sender. */
export function createGalleryHandlers(gallery: GuestGallery): GalleryHandlers {
  return {
    getGalleryStatus: () => gallery.galleryStatus(),
    configureGallery: (_context, update) => gallery.configureGallery(update),
    checkGalleryPublicAddress: () => gallery.checkGalleryPublicAddress(),
  };
}

/** What the platform decides about the gallery: tests listen on loopback and choose the LAN address. */
export type GuestGalleryPlatform = Pick<GuestGalleryOptions, "listenHost" | "networkInterfaces" | "fetch" | "requestTimeoutMs">;

/** The booth's services with the gallery's entries: its start-up restore, its link, and its stop after all others. */
export function withGuestGallery(services: BoothServices, gallery: GuestGallery): BoothServices {
  return {
    ...services,
    restoreGuestGallery: () => gallery.restore(),
    boothGalleryLink: (sessionId) => gallery.boothGalleryLink(sessionId),
    async stopAll() {
      try {
        await services.stopAll();
      } finally {
        await gallery.stop();
      }
    },
  };
}
