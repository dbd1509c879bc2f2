// Puts one JPEG into a TAZUMEMORY booking's album: start, upload to the signed storage
// address, commit; the direct upload through the TAZUMEMORY interface when the storage upload
// fails. No call follows a redirect; a signed address is trusted only under the configured
// storage host suffix.

import { createHash } from "node:crypto";
import { request as httpRequest, type IncomingHttpHeaders } from "node:http";
import { request as httpsRequest } from "node:https";
import type { LookupFunction } from "node:net";
import type { UploaderConfig } from "./uploader-config.js";

export const MAX_PHOTO_BYTES = 26_214_400;
const MIN_PHOTO_BYTES = 4;
export const JSON_TIMEOUT_MS = 30_000;
export const UPLOAD_TIMEOUT_MS = 120_000;
/** Answers of the interface are small objects; a larger one is not kept. */
export const MAX_ANSWER_BYTES = 1024 * 1024;

export class TazuMemoryApiError extends Error {
  override readonly name = "TazuMemoryApiError";
  constructor(
    message: string,
    readonly status: number | null,
    readonly retryable: boolean,
  ) {
    super(message);
  }
}

export function httpError(status: number): TazuMemoryApiError {
  if (status === 401 || status === 403) return new TazuMemoryApiError("TAZUMEMORY rejected this uploader credential.", status, false);
  if (status === 413) return new TazuMemoryApiError("This photo exceeds the TAZUMEMORY upload limit.", status, false);
  const retryable = status === 408 || status === 425 || status === 429 || status >= 500;
  return new TazuMemoryApiError(`TAZUMEMORY upload request failed (HTTP ${status}).`, status, retryable);
}

/** The answer's `error` text, else the general sentence. */
export function responseError(answer: unknown): string {
  const error = typeof answer === "object" && answer !== null ? (answer as { error?: unknown }).error : undefined;
  return typeof error === "string" && error !== "" ? error : "TAZUMEMORY upload failed.";
}

export interface UploadPhotoInput {
  sessionId: string;
  photoId: string;
  fileName: string;
  mimeType: string;
  bytes: Uint8Array;
}

export interface UploadPhotoResult {
  photoId: string;
  alreadyUploaded: boolean;
}

export interface TazuMemoryClientOptions {
  /** The storage account hosts' domain; no default: without it no signed address is trusted. */
  signedUploadHostSuffix: string | null;
  /** Name resolution for every call (tests resolve the storage host to loopback). */
  lookup?: LookupFunction;
  /** Extra trusted certificate authorities (tests). */
  ca?: string;
  jsonTimeoutMs?: number;
  uploadTimeoutMs?: number;
}

interface Answer {
  status: number;
  headers: IncomingHttpHeaders;
  /** At most MAX_ANSWER_BYTES of the answer's body. */
  body: Buffer;
  /** The body passed MAX_ANSWER_BYTES: `body` is cut. */
  tooLarge: boolean;
}

/**
 * What a call does with a body past MAX_ANSWER_BYTES: a JSON call stops reading it at once
 * (it cannot be parsed whole); an upload's answer is read to its end and dropped, since
 * only its status counts.
 */
type LargeAnswer = "stop" | "discard";

class NoAnswerError extends Error {}

export function isTrustedStorageUrl(url: URL, suffix: string | null): boolean {
  if (suffix === null || suffix === "" || url.protocol !== "https:" || url.username !== "" || url.password !== "") return false;
  const host = url.hostname.toLowerCase();
  const ending = `.${suffix.toLowerCase().replace(/^\.+/, "")}`;
  return host.endsWith(ending) && /^[a-z0-9-]+$/.test(host.slice(0, -ending.length));
}

export class TazuMemoryClient {
  constructor(private readonly options: TazuMemoryClientOptions) {}

  /** One call, answer read whole within the time-out; no redirect is followed. */
  private send(
    url: URL,
    method: string,
    headers: Record<string, string>,
    body: Uint8Array | string | null,
    timeoutMs: number,
    large: LargeAnswer,
  ): Promise<Answer> {
    return new Promise((resolve, reject) => {
      const make = url.protocol === "https:" ? httpsRequest : httpRequest;
      const payload = body === null ? null : typeof body === "string" ? Buffer.from(body, "utf8") : Buffer.from(body);
      const outgoing = make(
        url,
        {
          method,
          headers: { ...headers, ...(payload === null ? {} : { "Content-Length": String(payload.length) }) },
          lookup: this.options.lookup,
          ca: this.options.ca,
          agent: false,
        },
        (incoming) => {
          const chunks: Buffer[] = [];
          let kept = 0;
          let tooLarge = false;
          const answer = () => ({ status: incoming.statusCode ?? 0, headers: incoming.headers, body: Buffer.concat(chunks), tooLarge });
          incoming.on("data", (chunk: Buffer) => {
            if (tooLarge) return;
            if (kept + chunk.length <= MAX_ANSWER_BYTES) {
              chunks.push(chunk);
              kept += chunk.length;
              return;
            }
            chunks.push(chunk.subarray(0, MAX_ANSWER_BYTES - kept));
            tooLarge = true;
            if (large === "stop") {
              clearTimeout(timer);
              resolve(answer());
              outgoing.destroy();
            }
          });
          incoming.on("end", () => {
            clearTimeout(timer);
            resolve(answer());
          });
          incoming.on("error", (error) => {
            clearTimeout(timer);
            reject(error);
          });
        },
      );
      const timer = setTimeout(() => outgoing.destroy(new NoAnswerError("The TAZUMEMORY call timed out")), timeoutMs);
      outgoing.on("error", (error) => {
        clearTimeout(timer);
        reject(error);
      });
      outgoing.end(payload ?? undefined);
    });
  }

  /** A JSON call of the interface: the parsed answer, or the Part's failures. */
  async json(url: URL, method: string, uploadToken: string, body: unknown): Promise<Record<string, unknown>> {
    let answer: Answer;
    try {
      answer = await this.send(url, method, { Authorization: `Bearer ${uploadToken}`, "Content-Type": "application/json", Accept: "application/json" }, JSON.stringify(body), this.options.jsonTimeoutMs ?? JSON_TIMEOUT_MS, "stop");
    } catch {
      throw new TazuMemoryApiError("Could not connect to TAZUMEMORY. Check the internet connection and retry.", null, true);
    }
    if (answer.status >= 300 && answer.status < 400) {
      throw new TazuMemoryApiError("Could not connect to TAZUMEMORY. Check the internet connection and retry.", null, true);
    }
    let parsed: unknown;
    try {
      if (answer.tooLarge) throw new RangeError("The TAZUMEMORY answer is too large");
      parsed = JSON.parse(answer.body.toString("utf8"));
    } catch {
      throw new TazuMemoryApiError("TAZUMEMORY returned an invalid response.", answer.status, answer.status >= 500);
    }
    const ok = answer.status >= 200 && answer.status < 300;
    if (!ok || typeof parsed !== "object" || parsed === null || (parsed as { success?: unknown }).success !== true) {
      // The service's own error text is not shown: the operator's sentence comes from the status.
      throw httpError(answer.status);
    }
    return parsed as Record<string, unknown>;
  }

  async uploadPhoto(connection: UploaderConfig, photo: UploadPhotoInput): Promise<UploadPhotoResult> {
    const size = photo.bytes.byteLength;
    if (size < MIN_PHOTO_BYTES || size > MAX_PHOTO_BYTES) throw new TazuMemoryApiError("TAZUMEMORY accepts JPEG files up to 25 MB.", 413, false);
    const id = photo.photoId.replace(/-/g, "").toLowerCase();
    if (!/^[0-9a-f]{32}$/.test(id)) throw new TazuMemoryApiError("Invalid local photo ID.", 400, false);
    const base = connection.apiBaseUrl.replace(/\/+$/, "");
    const path = `/api/admin/gallery/${encodeURIComponent(connection.bookingId)}/uploads`;
    const checksum = createHash("sha256").update(photo.bytes).digest("hex");
    const started = await this.json(new URL(base + path), "POST", connection.uploadToken, {
      shareId: connection.shareId,
      fileName: photo.fileName,
      contentType: photo.mimeType,
      size,
      photoId: id,
      checksum,
    });
    if (started.photoId !== id) throw new TazuMemoryApiError("TAZUMEMORY returned a different photo ID.", 502, false);
    if (started.alreadyUploaded === true) return { photoId: id, alreadyUploaded: true };
    if (typeof started.uploadUrl !== "string") throw new TazuMemoryApiError("TAZUMEMORY did not return a signed upload URL.", 502, false);
    const storageUrl = new URL(started.uploadUrl);
    if (!isTrustedStorageUrl(storageUrl, this.options.signedUploadHostSuffix)) {
      throw new TazuMemoryApiError("TAZUMEMORY returned an untrusted storage URL.", 502, false);
    }
    const uploadTimeout = this.options.uploadTimeoutMs ?? UPLOAD_TIMEOUT_MS;
    const stored = await this.send(storageUrl, "PUT", { "Content-Type": photo.mimeType }, photo.bytes, uploadTimeout, "discard").then(
      (answer) => answer.status >= 200 && answer.status < 300,
      () => false,
    );
    if (!stored) {
      const direct = new URL(`${base}${path}?shareId=${encodeURIComponent(connection.shareId)}&photoId=${encodeURIComponent(id)}`);
      const answer = await this.send(direct, "PUT", { Authorization: `Bearer ${connection.uploadToken}`, "Content-Type": photo.mimeType }, photo.bytes, uploadTimeout, "discard");
      if (answer.status >= 300 && answer.status < 400) throw new Error("TAZUMEMORY redirected the direct upload; the redirect was not followed.");
      if (answer.status < 200 || answer.status >= 300) throw httpError(answer.status);
      return { photoId: id, alreadyUploaded: false };
    }
    await this.json(new URL(base + path), "PATCH", connection.uploadToken, { shareId: connection.shareId, photoId: id });
    return { photoId: id, alreadyUploaded: false };
  }
}
