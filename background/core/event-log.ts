// The event log `app.log`: one compact JSON record a line, only ever appended. This is the
// background's only log writer, and so the one place that keeps secrets out of the log:
// whatever a caller hands in, PINs, tokens, passwords and keys are masked here.

import { closeSync, constants as fsConstants, fstatSync, openSync, writeSync } from "node:fs";
import { dirname } from "node:path";
import { types } from "node:util";
import { ensureDirectory } from "./atomic-file.js";
import { REDACTED, isSecretName, maskSecretsInText, maskedPrefix } from "./log-secrets.js";

export const APP_LOG_FILE_NAME = "app.log";

/** Appends one record; never raises. */
export type LogEvent = (event: string, error?: unknown, fields?: Record<string, unknown>) => void;

export interface EventLogOptions {
  now?: () => Date;
}

const ERROR_MESSAGE_LIMIT = 500;

/** The record's own keys; a caller's field of the same name would garble the record, so it is dropped. */
const RECORD_KEYS = new Set(["at", "event", "category", "errorMessage"]);

export function createEventLog(logFilePath: string, options: EventLogOptions = {}): LogEvent {
  const now = options.now ?? (() => new Date());
  return (event, error, fields) => {
    try {
      const line = JSON.stringify(buildLogRecord(now(), event, error, fields)) + "\n";
      ensureDirectory(dirname(logFilePath));
      appendToRegularFile(logFilePath, line);
    } catch {
      // A log line that cannot be written is lost; logging never fails its caller.
    }
  };
}

/** Where the platform has them: a link is refused, and a FIFO fails to open rather than waiting for a reader. */
const APPEND_FLAGS =
  fsConstants.O_WRONLY | fsConstants.O_APPEND | fsConstants.O_CREAT | (fsConstants.O_NOFOLLOW ?? 0) | (fsConstants.O_NONBLOCK ?? 0);

/** Appends to the log only when it is a regular file: anything else put in its place must never hang the booth. */
function appendToRegularFile(path: string, line: string): void {
  const fd = openSync(path, APPEND_FLAGS, 0o600);
  try {
    if (!fstatSync(fd).isFile()) return;
    const bytes = Buffer.from(line, "utf8");
    let offset = 0;
    while (offset < bytes.length) offset += writeSync(fd, bytes, offset, bytes.length - offset);
  } finally {
    closeSync(fd);
  }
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
    entries.push(["errorMessage", maskedPrefix(String(error.message), ERROR_MESSAGE_LIMIT)]);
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
