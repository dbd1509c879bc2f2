// The event log `app.log`: one compact JSON record a line, only ever appended. This is the
// background's only log writer, and so the one place that keeps secrets out of the log:
// whatever a caller hands in, PINs, tokens, passwords and keys are masked here.

import { appendFileSync } from "node:fs";
import { dirname } from "node:path";
import { types } from "node:util";
import { ensureDirectory } from "./atomic-file.js";

export const APP_LOG_FILE_NAME = "app.log";

/** Appends one record; never raises. */
export type LogEvent = (event: string, error?: unknown, fields?: Record<string, unknown>) => void;

export interface EventLogOptions {
  now?: () => Date;
}

const ERROR_MESSAGE_LIMIT = 500;
export const REDACTED = "[redacted]";

/** The record's own keys; a caller's field of the same name would garble the record, so it is dropped. */
const RECORD_KEYS = new Set(["at", "event", "category", "errorMessage"]);

export function createEventLog(logFilePath: string, options: EventLogOptions = {}): LogEvent {
  const now = options.now ?? (() => new Date());
  return (event, error, fields) => {
    try {
      const line = JSON.stringify(buildLogRecord(now(), event, error, fields)) + "\n";
      ensureDirectory(dirname(logFilePath));
      appendFileSync(logFilePath, line, { encoding: "utf8", mode: 0o600 });
    } catch {
      // A log line that cannot be written is lost; logging never fails its caller.
    }
  };
}

/** The record in its key order: `at`, `event`, `category`, `errorMessage`, then the fields as given. */
export function buildLogRecord(
  at: Date,
  event: string,
  error: unknown,
  fields: Record<string, unknown> | undefined,
): Record<string, unknown> {
  const entries: [string, unknown][] = [
    ["at", at.toISOString()],
    ["event", event],
  ];
  if (isErrorObject(error)) {
    entries.push(["category", String(error.name)]);
    entries.push(["errorMessage", maskSecretsInText(String(error.message)).slice(0, ERROR_MESSAGE_LIMIT)]);
  }
  for (const [key, value] of Object.entries(fields ?? {})) {
    if (value === undefined || RECORD_KEYS.has(key)) continue;
    entries.push([key, redactField(key, value, new WeakSet())]);
  }
  // fromEntries defines own properties, so even a "__proto__" field stays a plain field.
  return Object.fromEntries(entries);
}

function isErrorObject(value: unknown): value is Error {
  return value instanceof Error || types.isNativeError(value);
}

// ---- Secrets ----------------------------------------------------------------------------

/** Words that on their own make a name secret: "currentPin", "upload_token", "X-Amz-Credential". */
const SECRET_WORDS = new Set([
  "pin", "pins", "passcode", "password", "passwords", "passwd", "pwd", "pass", "passphrase",
  "secret", "secrets", "token", "tokens", "credential", "credentials", "auth", "cookie", "cookies",
  "signature", "sig", "apikey", "accesskey", "secretkey", "privatekey",
]);

/** Words that make a following "key" secret: "apiKey", "ownerKey", "share_key". */
const SECRET_KEY_QUALIFIERS = new Set([
  "api", "access", "owner", "share", "private", "secret", "signing", "encryption", "master",
  "client", "upload", "auth", "license", "subscription",
]);

/** "ownerKeyHash" → owner, key, hash; "X-Amz-Security-Token" → x, amz, security, token; "APIKey" → api, key. */
export function nameWords(name: string): string[] {
  return name
    .replace(/([a-z0-9])([A-Z])/g, "$1 $2")
    .replace(/([A-Z]+)([A-Z][a-z])/g, "$1 $2")
    .toLowerCase()
    .split(/[^a-z0-9]+/)
    .filter((word) => word !== "");
}

/**
 * A field key or an assignment name in a text names a secret when one of its words is a
 * secret word (pin, token, password, passcode, secret, credential, signature, …), or when
 * it is "key" on its own or a "key" right after a qualifier such as api, access, owner or
 * share. Other keys stay readable: "importSourceKey", "storageKey", "keyCount", "sessionId".
 */
export function isSecretName(name: string): boolean {
  const words = nameWords(name);
  if (words.length === 1 && (words[0] === "key" || words[0] === "keys")) return true;
  return words.some(
    (word, i) =>
      SECRET_WORDS.has(word) || ((word === "key" || word === "keys") && SECRET_KEY_QUALIFIERS.has(words[i - 1] ?? "")),
  );
}

/**
 * A field under a secret name becomes "[redacted]" whatever its value, nested objects
 * included; a boolean or null stays, as it tells whether a secret exists and holds none.
 */
function redactField(key: string, value: unknown, seen: WeakSet<object>): unknown {
  if (isSecretName(key) && typeof value !== "boolean" && value !== null && value !== undefined) return REDACTED;
  return redactValue(value, seen);
}

function redactValue(value: unknown, seen: WeakSet<object>): unknown {
  if (typeof value === "string") return maskSecretsInText(value);
  if (typeof value === "bigint") return value.toString();
  if (typeof value !== "object" || value === null) return value;
  if (seen.has(value)) return "[circular]";
  seen.add(value);
  try {
    const toJSON = (value as { toJSON?: unknown }).toJSON;
    if (typeof toJSON === "function") return redactValue(toJSON.call(value), seen);
    if (Array.isArray(value)) return value.map((item) => redactValue(item, seen));
    return Object.fromEntries(Object.entries(value).map(([key, item]) => [key, redactField(key, item, seen)]));
  } finally {
    seen.delete(value);
  }
}

const URL_PASSWORD = /\b([a-z][a-z0-9+.-]*:\/\/[^\s/?#@:]*):[^\s/?#@]+@/gi;
const AUTHORIZATION_VALUE = /\b(authorization["']?[ \t]*[:=][ \t]*["']?(?:[A-Za-z]+[ \t]+)?)[^\s"',;]+/gi;
const BEARER_VALUE = /\b(bearer\s+)[A-Za-z0-9._~+/-]{6,}=*/gi;
const ASSIGNMENT_NAME = /([A-Za-z0-9_.-]+)(["']?[ \t]*[=:][ \t]*)/g;
const BARE_VALUE = /^[^\s&"',;<>(){}[\]]+/;

/**
 * Masks secrets that a text carries: the password of "scheme://user:password@host", the
 * credential of an "Authorization: <scheme> <credential>" header, a "Bearer" credential
 * (six characters or more, so the words "Bearer token" stay), and the value of any
 * "name=value" or "name: value" (query strings, headers, JSON inside messages) whose name
 * is secret by `isSecretName`.
 */
export function maskSecretsInText(text: string): string {
  const masked = text
    .replace(URL_PASSWORD, `$1:${REDACTED}@`)
    .replace(AUTHORIZATION_VALUE, `$1${REDACTED}`)
    .replace(BEARER_VALUE, `$1${REDACTED}`);
  return maskAssignments(masked);
}

function maskAssignments(text: string): string {
  let out = "";
  let copiedUpTo = 0;
  ASSIGNMENT_NAME.lastIndex = 0;
  for (let match = ASSIGNMENT_NAME.exec(text); match !== null; match = ASSIGNMENT_NAME.exec(text)) {
    const [whole, name] = match;
    if (!isSecretName(name ?? "")) continue;
    const valueStart = match.index + whole.length;
    const valueLength = assignedValueLength(text, valueStart);
    if (valueLength === 0) continue;
    const quoted = text[valueStart] === '"' || text[valueStart] === "'";
    out += text.slice(copiedUpTo, valueStart) + (quoted ? `${text[valueStart]}${REDACTED}${text[valueStart]}` : REDACTED);
    copiedUpTo = valueStart + valueLength;
    ASSIGNMENT_NAME.lastIndex = copiedUpTo;
  }
  return out + text.slice(copiedUpTo);
}

/** A quoted value runs to its closing quote (or the end); a bare one to a space or delimiter. */
function assignedValueLength(text: string, start: number): number {
  const quote = text[start];
  if (quote === '"' || quote === "'") {
    const end = text.indexOf(quote, start + 1);
    return (end === -1 ? text.length : end + 1) - start;
  }
  return BARE_VALUE.exec(text.slice(start))?.[0].length ?? 0;
}
