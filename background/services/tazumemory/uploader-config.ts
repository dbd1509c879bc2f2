// The uploader configuration that TAZUMEMORY gives out for a booking, the connection the
// booth keeps of it, and the booking's private gallery address.

import { createHash } from "node:crypto";

export interface UploaderConfig {
  apiBaseUrl: string;
  bookingId: string;
  shareId: string;
  uploadToken: string;
}

export interface TazuMemoryConnection extends UploaderConfig {
  /**
   * Comes from connectionIdOf in the form the queue expects of a connectionId, 64 hexadecimal
   * digits.
   */
  id: string;
  galleryUrl?: string;
}

/**
 * Leaves out slashes, dots, spaces and zero characters, so an id can stand in an address path
 * unchanged and cannot blur the parts that connectionIdOf joins.
 */
const ID_CHARS = /^[A-Za-z0-9_-]+$/;
/**
 * The IPv6 address is in brackets because URL.hostname returns it that way.
 */
const LOOPBACK_HOSTS = new Set(["localhost", "127.0.0.1", "[::1]"]);

const isRecord = (value: unknown): value is Record<string, unknown> => typeof value === "object" && value !== null && !Array.isArray(value);
const idOfLength = (value: string, min: number, max: number) => value.length >= min && value.length <= max && ID_CHARS.test(value);

/**
 * The upload queue uses this check and the next one on stored jobs too, so tightening either makes
 * it refuse a file that holds older ids.
 */
export const isBookingId = (value: unknown): value is string => typeof value === "string" && idOfLength(value, 1, 128);
export const isShareId = (value: unknown): value is string => typeof value === "string" && idOfLength(value, 20, 128);
const isUploadToken = (value: string) => idOfLength(value, 40, 200);

/** An origin: https, or http on a loopback host; nothing but "/" after it. */
function isSiteOrigin(url: URL): boolean {
  const loopback = LOOPBACK_HOSTS.has(url.hostname);
  // Plain http passes only for the loopback names above; any other host needs https.
  if (url.protocol !== "https:" && !(loopback && url.protocol === "http:")) return false;
  return url.username === "" && url.password === "" && url.pathname === "/" && url.search === "" && url.hash === "";
}

/**
 * Returns a new object with the four checked fields, so extra ones are dropped. Text that is no
 * address at all fails in the URL constructor with its own error.
 */
export function parseUploaderConfig(value: unknown): UploaderConfig {
  if (!isRecord(value)) throw new Error("Uploader configuration is not an object.");
  const { apiBaseUrl, bookingId, shareId, uploadToken } = value;
  if (typeof apiBaseUrl !== "string" || typeof bookingId !== "string" || typeof shareId !== "string" || typeof uploadToken !== "string") {
    throw new Error("Uploader configuration is missing required fields.");
  }
  const url = new URL(apiBaseUrl);
  if (!isSiteOrigin(url)) throw new Error("API base URL must be an HTTPS site origin.");
  if (!isBookingId(bookingId)) throw new Error("Invalid TAZUMEMORY booking ID.");
  if (!isShareId(shareId)) throw new Error("Invalid TAZUMEMORY album ID.");
  if (!isUploadToken(uploadToken)) throw new Error("Invalid TAZUMEMORY uploader token.");
  // The origin has no trailing slash and no default port, so different spellings of one site give
  // the same connection id.
  return { apiBaseUrl: url.origin, bookingId, shareId, uploadToken };
}

/** The same booking imported again gets the same id. */
export function connectionIdOf(config: Pick<UploaderConfig, "apiBaseUrl" | "bookingId" | "shareId">): string {
  // The upload token is left out on purpose of the hash: a booking imported with a new token keeps
  // its id, and its queued jobs still belong to it.
  return createHash("sha256").update(`${config.apiBaseUrl}\0${config.bookingId}\0${config.shareId}`, "utf8").digest("hex");
}

const GALLERY_URL_REFUSED = "Paste the private gallery URL for this booking from TAZUMEMORY.";

/** The booking's private gallery address in its normalised form. */
export function validateGalleryUrl(text: string, connection: Pick<UploaderConfig, "apiBaseUrl" | "bookingId">): string {
  const url = new URL(text);
  // guestToken is taken first, and token only when guestToken is absent.
  const token = url.searchParams.get("guestToken") ?? url.searchParams.get("token");
  if (
    url.origin !== new URL(connection.apiBaseUrl).origin ||
    url.pathname !== `/gallery/${encodeURIComponent(connection.bookingId)}` ||
    url.hash !== "" ||
    url.username !== "" ||
    url.password !== "" ||
    token === null ||
    token.length < 40 ||
    token.length > 200
  ) {
    throw new Error(GALLERY_URL_REFUSED);
  }
  // get returns only the first value, so the keys are counted: an address with both guestToken and
  // token, or with one of them twice, gives 2 and is refused. Other parameters are not counted and
  // stay in the result.
  const tokenKeys = [...url.searchParams.keys()].filter((key) => key === "guestToken" || key === "token").length;
  if (tokenKeys !== 1) throw new Error("Gallery URL must contain exactly one guest token.");
  return url.href;
}
