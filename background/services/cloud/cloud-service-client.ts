// The studio cloud service's HTTP client: every call carries the booth's device identity,
// failures become `CloudError` values with a machine code and a permanent flag, and the
// private photo-folder endpoints (create, upload into, revoke) are called from here.
//
// JSON calls must answer within 8 s. Uploads of photos and videos have 120 s: an 8-second
// limit that covers sending the body would make a large photo or a clip impossible to send.
// Every answer's body (at most 24,000 bytes) then has 8 s more to arrive: one that drips
// would otherwise hold the studio cloud queue until the booth restarts.

import { randomUUID } from "node:crypto";
import { join } from "node:path";
import { isUuidV4 } from "../../../bridge/uuid.js";
import { ensureDirectory, replaceFileAtomically } from "../../core/atomic-file.js";
import { readStateFile } from "../../core/state-file.js";

export const PRODUCT_ID = "tazu-photobooth";
export { DEVICE_IDENTITY_FILE_NAME } from "./cloud-files.js";
import { DEVICE_IDENTITY_FILE_NAME } from "./cloud-files.js";
export const MAX_RESPONSE_BYTES = 24_000;
export const REQUEST_TIMEOUT_MS = 8000;
export const UPLOAD_TIMEOUT_MS = 120_000;
export const BODY_TIMEOUT_MS = 8000;
export const MAX_FOLDER_VIDEO_BYTES = 104_857_600;

export const RESPONSE_TOO_LARGE = "The studio cloud service response is too large";
export const RESPONSE_EMPTY = "The studio cloud service response is empty";

export const PHOTO_CLOUD_NOT_CONFIGURED = "Photo cloud service is not configured";

export type Fetcher = (url: string, init: RequestInit) => Promise<Response>;

const PERMANENT_CODES: ReadonlySet<string> = new Set(["quota_exceeded", "cloud_unavailable", "event_archived", "photo_conflict", "session_conflict"]);
export const noCloudErrorCodes: ReadonlySet<string> = new Set(["cloud_unavailable", "cloud_not_configured"]);

export class CloudError extends Error {
  readonly code: string;
  readonly permanent: boolean;
  constructor(code: string, permanent: boolean) {
    super(code);
    this.name = "CloudError";
    this.code = code;
    this.permanent = permanent;
  }
}

export const isCloudError = (error: unknown): error is CloudError => error instanceof CloudError;

export function isTransientCloudError(error: unknown): boolean {
  return isCloudError(error) && !error.permanent && !noCloudErrorCodes.has(error.code);
}

export const isNoCloudError = (error: unknown): boolean => isCloudError(error) && noCloudErrorCodes.has(error.code);

/** A failure that only says this installation has no cloud set up: no studio origin, or no folder base. */
export const isCloudNotConfigured = (error: unknown): boolean =>
  (isCloudError(error) && error.code === "cloud_not_configured") || (error instanceof Error && error.message === PHOTO_CLOUD_NOT_CONFIGURED);

export interface PrivatePhotoFolder {
  id: string;
  ownerKey: string;
  shareKey: string;
  label: string;
  createdAt: string;
  expiresAt: string;
}

const FOLDER_KEY = /^[A-Za-z0-9_-]{40,128}$/;
export const isFolderKey = (value: unknown): value is string => typeof value === "string" && FOLDER_KEY.test(value);
const isOwnerKeyLength = (value: unknown): value is string => typeof value === "string" && value.length >= 40 && value.length <= 128;
const isDeviceId = (value: unknown): value is string => typeof value === "string" && /^[0-9a-fA-F-]{36}$/.test(value);
const isRecord = (value: unknown): value is Record<string, unknown> => typeof value === "object" && value !== null && !Array.isArray(value);
const isDateText = (value: unknown): value is string => typeof value === "string" && !Number.isNaN(Date.parse(value));

export interface CloudServiceClientOptions {
  userDataPath: string;
  /** The setting `studioServiceOrigin`; none when the installation has no studio cloud. */
  apiBaseUrl: string | null;
  productId?: string;
  fetcher?: Fetcher;
  now?: () => number;
  /** How long an answer's body may take once the answer has started. */
  bodyTimeoutMs?: number;
}

/** A deadline for a body, failing as the HTTP layer's own time-out does: with a plain error. */
export interface BodyDeadline {
  ms: number;
  message: string;
}

const bodyDeadline = (ms: number): BodyDeadline => ({ ms, message: `The studio cloud service did not finish its answer within ${ms / 1000} s` });

/**
 * A JSON body whose declared and counted size are both held to the limit, read chunk by chunk
 * (the rest is cancelled once the limit is passed), and, with a deadline, cancelled when it has
 * not ended in time.
 */
export async function readBoundedJson(
  response: Response,
  limitBytes: number,
  texts: { tooLarge: string; empty: string },
  deadline?: BodyDeadline,
): Promise<unknown> {
  const declared = response.headers.get("content-length");
  if (declared !== null && Number(declared) > limitBytes) {
    await response.body?.cancel().catch(() => {});
    throw new Error(texts.tooLarge);
  }
  if (response.body === null) throw new Error(texts.empty);
  const reader = response.body.getReader();
  const chunks: Uint8Array[] = [];
  let total = 0;
  let timer: NodeJS.Timeout | undefined;
  const expired =
    deadline === undefined ? null : new Promise<never>((_resolve, reject) => (timer = setTimeout(() => reject(new Error(deadline.message)), deadline.ms)));
  expired?.catch(() => {});
  try {
    for (;;) {
      const { done, value } = await (expired === null ? reader.read() : Promise.race([reader.read(), expired]));
      if (done) break;
      total += value.byteLength;
      if (total > limitBytes) throw new Error(texts.tooLarge);
      chunks.push(value);
    }
  } catch (error) {
    // The rest of the body is never read: cancelling frees its connection.
    void reader.cancel().catch(() => {});
    throw error;
  } finally {
    clearTimeout(timer);
  }
  return JSON.parse(Buffer.concat(chunks).toString("utf8")) as unknown;
}

/** `readJson`: the service's answers are held to 24,000 bytes and 8 s once they have started. */
export function readJson(response: Response, bodyTimeoutMs = BODY_TIMEOUT_MS): Promise<unknown> {
  return readBoundedJson(response, MAX_RESPONSE_BYTES, { tooLarge: RESPONSE_TOO_LARGE, empty: RESPONSE_EMPTY }, bodyDeadline(bodyTimeoutMs));
}

export class CloudServiceClient {
  readonly #userDataPath: string;
  readonly #base: string | null;
  readonly #productId: string;
  readonly #fetch: Fetcher;
  readonly #bodyTimeoutMs: number;
  #deviceId: string | null = null;

  constructor(options: CloudServiceClientOptions) {
    this.#userDataPath = options.userDataPath;
    this.#base = options.apiBaseUrl === null ? null : options.apiBaseUrl.replace(/\/+$/, "");
    this.#productId = options.productId ?? PRODUCT_ID;
    this.#fetch = options.fetcher ?? ((url, init) => fetch(url, init));
    this.#bodyTimeoutMs = options.bodyTimeoutMs ?? BODY_TIMEOUT_MS;
  }

  isConfigured(): boolean {
    if (this.#base === null || !URL.canParse(this.#base)) return false;
    const url = new URL(this.#base);
    return url.protocol === "https:" || url.hostname === "localhost" || url.hostname === "127.0.0.1";
  }

  /** The limit runs from sending until the response starts; its body has a deadline of its own (`readJson`). */
  async request(path: string, init: RequestInit = {}, timeoutMs = REQUEST_TIMEOUT_MS): Promise<Response> {
    const headers = new Headers({ "content-type": "application/json", accept: "application/json" });
    new Headers(init.headers).forEach((value, name) => headers.set(name, value));
    const controller = new AbortController();
    const timer = setTimeout(() => controller.abort(new Error(`The studio cloud service did not answer within ${timeoutMs / 1000} s`)), timeoutMs);
    try {
      // Redirects are not followed: a call and its owner key go only where the setting says.
      return await this.#fetch(`${this.#base ?? ""}${path}`, { ...init, headers, redirect: "manual", signal: controller.signal });
    } finally {
      clearTimeout(timer);
    }
  }

  readJson(response: Response): Promise<unknown> {
    return readJson(response, this.#bodyTimeoutMs);
  }

  getDeviceId(): string {
    if (this.#deviceId !== null) return this.#deviceId;
    ensureDirectory(this.#userDataPath);
    const path = join(this.#userDataPath, DEVICE_IDENTITY_FILE_NAME);
    const read = readStateFile(path, 4096);
    if (read.kind === "text") {
      try {
        const stored = JSON.parse(read.text) as unknown;
        if (isRecord(stored) && isDeviceId(stored.deviceId)) return (this.#deviceId = stored.deviceId);
      } catch {
        // A damaged identity is replaced by a new one.
      }
    }
    const deviceId = randomUUID();
    replaceFileAtomically(path, JSON.stringify({ deviceId }), { temporaryName: "unique", flush: false });
    return (this.#deviceId = deviceId);
  }

  async studioCloudCall(path: string, fields: Record<string, unknown> = {}): Promise<unknown> {
    if (!this.isConfigured()) throw new CloudError("cloud_not_configured", true);
    const body = JSON.stringify({ ...fields, deviceId: this.getDeviceId(), productId: this.#productId });
    const response = await this.request(path, { method: "POST", body });
    const answer = await this.readJson(response);
    if (response.status < 200 || response.status > 299) {
      const code = isRecord(answer) && typeof answer.code === "string" ? answer.code : "server_error";
      throw new CloudError(code, PERMANENT_CODES.has(code));
    }
    return answer;
  }

  async createPhotoFolder(label: string): Promise<PrivatePhotoFolder> {
    if (!this.isConfigured()) throw new Error(PHOTO_CLOUD_NOT_CONFIGURED);
    const body = JSON.stringify({ deviceId: this.getDeviceId(), productId: this.#productId, label });
    const response = await this.request("/v1/desktop/photo-folders", { method: "POST", body });
    const answer = await this.readJson(response);
    if (!isOk(response) || !isFolderAnswer(answer)) throw new Error("The photo cloud could not create a private folder");
    return {
      id: answer.id,
      ownerKey: answer.ownerKey,
      shareKey: answer.shareKey,
      label: answer.label,
      createdAt: answer.createdAt,
      expiresAt: answer.expiresAt,
    };
  }

  async uploadPhoto(folderId: string, photoId: string, ownerKey: string, bytes: Uint8Array): Promise<void> {
    if (!this.isConfigured()) throw new Error(PHOTO_CLOUD_NOT_CONFIGURED);
    if (!isUuidV4(folderId) || !isUuidV4(photoId) || !isOwnerKeyLength(ownerKey)) throw new Error("Invalid private photo upload credentials");
    await this.#putMedia(`/v1/desktop/photo-folders/${folderId}/photos/${photoId}`, photoId, ownerKey, bytes, "image/jpeg", "Photo cloud upload failed");
  }

  async uploadVideo(folderId: string, videoId: string, ownerKey: string, bytes: Uint8Array): Promise<void> {
    if (!this.isConfigured()) throw new Error(PHOTO_CLOUD_NOT_CONFIGURED);
    if (!isUuidV4(folderId) || !isUuidV4(videoId) || !isOwnerKeyLength(ownerKey)) throw new Error("Invalid private video upload credentials");
    const webm = bytes.byteLength >= 4 && bytes[0] === 0x1a && bytes[1] === 0x45 && bytes[2] === 0xdf && bytes[3] === 0xa3;
    if (!webm || bytes.byteLength > MAX_FOLDER_VIDEO_BYTES) throw new Error("Invalid WebM video");
    await this.#putMedia(`/v1/desktop/photo-folders/${folderId}/videos/${videoId}`, videoId, ownerKey, bytes, "video/webm", "Video cloud upload failed");
  }

  async revokePhotoFolderShare(folderId: string, ownerKey: string): Promise<void> {
    if (!this.isConfigured()) throw new Error(PHOTO_CLOUD_NOT_CONFIGURED);
    if (!isUuidV4(folderId) || !isOwnerKeyLength(ownerKey)) throw new Error("Invalid private photo folder credentials");
    const response = await this.request(`/v1/desktop/photo-folders/${folderId}/revoke`, {
      method: "POST",
      headers: { authorization: `Bearer ${ownerKey}` },
    });
    const answer = await this.readJson(response);
    if (!isOk(response) || !isRecord(answer) || answer.ok !== true) throw new Error("Photo cloud could not revoke the private link");
  }

  async #putMedia(path: string, id: string, ownerKey: string, bytes: Uint8Array, type: string, failure: string): Promise<void> {
    const response = await this.request(
      path,
      { method: "PUT", headers: { authorization: `Bearer ${ownerKey}`, "content-type": type }, body: bytes as Uint8Array<ArrayBuffer> },
      UPLOAD_TIMEOUT_MS,
    );
    const answer = await this.readJson(response);
    if (!isOk(response) || !isRecord(answer) || answer.id !== id) throw new Error(failure);
  }
}

const isOk = (response: Response) => response.status >= 200 && response.status <= 299;

function isFolderAnswer(answer: unknown): answer is PrivatePhotoFolder {
  if (!isRecord(answer)) return false;
  const { id, ownerKey, shareKey, label, createdAt, expiresAt } = answer;
  return (
    isUuidV4(id) &&
    isFolderKey(ownerKey) &&
    isFolderKey(shareKey) &&
    typeof label === "string" &&
    isDateText(createdAt) &&
    isDateText(expiresAt) &&
    Date.parse(expiresAt) > Date.parse(createdAt)
  );
}
