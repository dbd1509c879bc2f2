import type { UpdateRelease, UpdateStatus } from "../../../bridge/records.js";
import { readBoundedJson } from "../cloud/cloud-service-client.js";

// Asks the studio service whether a newer version exists. The answer is read strictly: the
// download address must be on the service's own origin and one fixed path, so a faulty or
// forged answer can never send the operator elsewhere. A failed check changes nothing.

export const UPDATE_PATH = "/v1/desktop/updates";
export const DOWNLOAD_PATH = "/api/studio/download";
export const UPDATE_TIMEOUT_MS = 10_000;
/** Twenty notes of 300 characters fit many times over; anything larger is not an update answer. */
export const UPDATE_ANSWER_LIMIT_BYTES = 64 * 1024;
const MAX_NOTES = 20;
const MAX_NOTE_LENGTH = 300;

export type UpdateChannel = "stable" | "beta";
export type Fetcher = (url: string, init: RequestInit) => Promise<Response>;

export interface UpdateCheckerOptions {
  /** The service origin; null or empty when the installation gave none. */
  apiBaseUrl: string | null;
  currentVersion: string;
  channel: UpdateChannel;
  /** Reads or makes the booth's device id; its failure is the only one `check` passes on. */
  getDeviceId: () => Promise<string>;
  fetcher?: Fetcher;
  now?: () => number;
  timeoutMs?: number;
}

export function updateChannelFromEnvironment(env: NodeJS.ProcessEnv = process.env): UpdateChannel {
  return env.TAZU_UPDATE_CHANNEL === "beta" ? "beta" : "stable";
}

const VERSION_PATTERN = /^\d+\.\d+\.\d+$/;

export function isReleaseVersion(value: unknown): value is string {
  return typeof value === "string" && VERSION_PATTERN.test(value);
}

/** The service origin when it may be asked: https, or a loopback host for development. */
export function usableServiceOrigin(apiBaseUrl: string | null): URL | null {
  if (!apiBaseUrl) return null;
  let url: URL;
  try {
    url = new URL(apiBaseUrl);
  } catch {
    return null;
  }
  if (url.protocol === "https:" || url.hostname === "localhost" || url.hostname === "127.0.0.1") return url;
  return null;
}

export function unknownStatus(currentVersion: string): UpdateStatus {
  return { state: "unknown", currentVersion, checkedAt: null, mandatory: false, latest: null };
}

function isPlainObject(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

/** The download address when it is on the service's origin and exactly the download path. */
export function trustedDownloadUrl(value: unknown, serviceOrigin: string): string | null {
  if (typeof value !== "string") return null;
  let url: URL;
  try {
    url = new URL(value);
  } catch {
    return null;
  }
  if (url.origin !== serviceOrigin || url.pathname !== DOWNLOAD_PATH) return null;
  return url.href;
}

function releaseNotes(value: unknown): string[] {
  if (!Array.isArray(value)) return [];
  return value
    .filter((note): note is string => typeof note === "string")
    .slice(0, MAX_NOTES)
    .map((note) => note.slice(0, MAX_NOTE_LENGTH));
}

export interface ParsedUpdateAnswer {
  status: UpdateStatus;
  downloadUrl: string | null;
}

/** The status an answer gives, or null when it breaks a rule (the caller keeps the last one). */
export function parseUpdateAnswer(
  answer: unknown,
  serviceOrigin: string,
  currentVersion: string,
  checkedAt: string,
): ParsedUpdateAnswer | null {
  if (!isPlainObject(answer) || typeof answer.updateAvailable !== "boolean") return null;
  if (!answer.updateAvailable) {
    return { status: { state: "current", currentVersion, checkedAt, mandatory: false, latest: null }, downloadUrl: null };
  }
  const latest = answer.latest;
  if (!isPlainObject(latest) || !isReleaseVersion(latest.version)) return null;
  const downloadUrl = trustedDownloadUrl(latest.downloadUrl, serviceOrigin);
  if (downloadUrl === null) return null;
  const release: UpdateRelease = {
    version: latest.version,
    notes: releaseNotes(latest.notes),
    publishedAt: typeof latest.publishedAt === "string" ? latest.publishedAt : null,
    sha256: typeof latest.sha256 === "string" && /^[0-9a-fA-F]{64}$/.test(latest.sha256) ? latest.sha256 : "",
    fileSize: typeof latest.fileSize === "number" && Number.isFinite(latest.fileSize) ? latest.fileSize : 0,
  };
  return {
    status: { state: "available", currentVersion, checkedAt, mandatory: answer.mandatory === true, latest: release },
    downloadUrl,
  };
}

export class UpdateChecker {
  private last: UpdateStatus;
  private downloadUrl: string | null = null;
  private readonly fetcher: Fetcher;
  private readonly now: () => number;
  private readonly timeoutMs: number;

  constructor(private readonly options: UpdateCheckerOptions) {
    this.last = unknownStatus(options.currentVersion);
    this.fetcher = options.fetcher ?? ((url, init) => fetch(url, init));
    this.now = options.now ?? Date.now;
    this.timeoutMs = options.timeoutMs ?? UPDATE_TIMEOUT_MS;
  }

  getLast(): UpdateStatus {
    return this.last;
  }

  getDownloadUrl(): string | null {
    return this.last.state === "available" ? this.downloadUrl : null;
  }

  async check(): Promise<UpdateStatus> {
    const { currentVersion } = this.options;
    const origin = usableServiceOrigin(this.options.apiBaseUrl);
    if (origin === null || !isReleaseVersion(currentVersion)) {
      this.last = unknownStatus(currentVersion);
      this.downloadUrl = null;
      return this.last;
    }
    const deviceId = await this.options.getDeviceId();
    const query = new URLSearchParams([
      ["version", currentVersion],
      ["channel", this.options.channel],
      ["deviceId", deviceId],
    ]);
    const base = origin.href.replace(/\/+$/, "");
    const parsed = await this.ask(`${base}${UPDATE_PATH}?${query.toString()}`, origin.origin, currentVersion);
    if (parsed === null) return this.last;
    this.last = parsed.status;
    this.downloadUrl = parsed.downloadUrl;
    return this.last;
  }

  /** Null for every failure: network, time-out, redirect, status, size or a broken rule. */
  private async ask(url: string, serviceOrigin: string, currentVersion: string): Promise<ParsedUpdateAnswer | null> {
    try {
      const response = await this.fetcher(url, {
        method: "GET",
        headers: { Accept: "application/json" },
        redirect: "manual",
        signal: AbortSignal.timeout(this.timeoutMs),
      });
      if (response.status < 200 || response.status > 299) {
        await response.body?.cancel().catch(() => {});
        return null;
      }
      const answer = await readBoundedJson(response, UPDATE_ANSWER_LIMIT_BYTES, { tooLarge: "The update answer is too large", empty: "The update answer is empty" });
      return parseUpdateAnswer(answer, serviceOrigin, currentVersion, new Date(this.now()).toISOString());
    } catch {
      return null;
    }
  }
}
