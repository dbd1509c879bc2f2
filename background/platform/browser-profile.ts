// The browser profile's own preferences, written before every launch: no translate offer,
// no password, autofill or notification prompt, no downloads bubble, no welcome page or
// default-browser question, and no "restore pages" offer after a crash. Switches cannot do
// this: `--disable-features=…` would replace the driver's own list.

import { closeSync, fstatSync, mkdirSync, openSync, readSync, writeFileSync, constants } from "node:fs";
import { join } from "node:path";

type Preferences = { [key: string]: unknown };

export const QUIET_PREFERENCES: Preferences = {
  translate: { enabled: false },
  credentials_enable_service: false,
  credentials_enable_autosignin: false,
  autofill: { enabled: false, profile_enabled: false, credit_card_enabled: false },
  download_bubble: { partial_view_enabled: false },
  browser: { has_seen_welcome_page: true, check_default_browser: false },
  profile: {
    password_manager_enabled: false,
    default_content_setting_values: { notifications: 2 },
    exit_type: "Normal",
    exited_cleanly: true,
  },
};

/** The browser's own file stays well below this; anything larger is not read. */
const MAX_PREFERENCES_BYTES = 16 * 1024 * 1024;

function isRecord(value: unknown): value is Preferences {
  return value !== null && typeof value === "object" && !Array.isArray(value);
}

/** `wanted` laid over `existing`, object by object; everything else of `existing` kept. */
export function mergePreferences(existing: unknown, wanted: Preferences): Preferences {
  const result: Preferences = isRecord(existing) ? { ...existing } : {};
  for (const [key, value] of Object.entries(wanted)) {
    result[key] = isRecord(value) ? mergePreferences(result[key], value) : value;
  }
  return result;
}

/** The file's JSON, or null when it is missing, no regular file, too large or not JSON. */
function readPreferences(file: string): unknown {
  let fd: number;
  try {
    fd = openSync(file, constants.O_RDONLY | constants.O_NOFOLLOW | constants.O_NONBLOCK);
  } catch {
    return null;
  }
  try {
    const stats = fstatSync(fd);
    if (!stats.isFile() || stats.size > MAX_PREFERENCES_BYTES) return null;
    const buffer = Buffer.alloc(stats.size);
    let read = 0;
    while (read < buffer.length) {
      const n = readSync(fd, buffer, read, buffer.length - read, read);
      if (n === 0) break;
      read += n;
    }
    return JSON.parse(buffer.subarray(0, read).toString("utf8"));
  } catch {
    return null;
  } finally {
    closeSync(fd);
  }
}

/**
 * Lays the quiet preferences over the profile's own before the browser starts. The file is
 * the browser's, rewritten by it at every run; a damaged one is started afresh, as the
 * browser itself would.
 */
export function prepareBrowserProfile(profileDir: string): void {
  const folder = join(profileDir, "Default");
  mkdirSync(folder, { recursive: true, mode: 0o700 });
  const file = join(folder, "Preferences");
  const merged = mergePreferences(readPreferences(file), QUIET_PREFERENCES);
  writeFileSync(file, JSON.stringify(merged), { mode: 0o600 });
}
