// The operator's app settings and their file `settings.json` in the per-user data folder.

import { join } from "node:path";
import { ensureDirectory, replaceFileAtomically } from "./atomic-file.js";
import { readStateFile } from "./state-file.js";

export const SETTINGS_FILE_NAME = "settings.json";
/** Three short keys fit in far less; anything larger is not a settings record. */
const MAX_SETTINGS_BYTES = 64 * 1024;

export interface AppSettings {
  language: "th" | "en";
  highContrast: boolean;
  fullscreen: boolean;
}

export const defaultAppSettings: Readonly<AppSettings> = Object.freeze({
  language: "th",
  highContrast: false,
  fullscreen: false,
});

/** Exactly the three keys, no more and no fewer, each with a value of its kind. */
export function isValidSettings(value: unknown): value is AppSettings {
  if (typeof value !== "object" || value === null || Array.isArray(value)) return false;
  if (Reflect.ownKeys(value).length !== 3) return false;
  const record = value as Record<string, unknown>;
  return (
    Object.hasOwn(record, "language") &&
    (record.language === "th" || record.language === "en") &&
    Object.hasOwn(record, "highContrast") &&
    typeof record.highContrast === "boolean" &&
    Object.hasOwn(record, "fullscreen") &&
    typeof record.fullscreen === "boolean"
  );
}

/** The stored settings, or the defaults when the file is missing, unreadable or invalid. Never fails. */
export function readSettings(userDataPath: string): AppSettings {
  const read = readStateFile(join(userDataPath, SETTINGS_FILE_NAME), MAX_SETTINGS_BYTES);
  if (read.kind !== "text") return defaultSettings();
  try {
    const parsed: unknown = JSON.parse(read.text);
    if (isValidSettings(parsed)) return parsed;
  } catch {
    // Not JSON: the defaults hold until the next save replaces the file.
  }
  return defaultSettings();
}

function defaultSettings(): AppSettings {
  return {
    language: defaultAppSettings.language,
    highContrast: defaultAppSettings.highContrast,
    fullscreen: defaultAppSettings.fullscreen,
  };
}

/** A fresh plain copy of checked settings, keys in the order in which they came. */
export function settingsInReceivedOrder(settings: AppSettings): AppSettings {
  const copy: Record<string, unknown> = {};
  for (const key of Object.keys(settings)) copy[key] = settings[key as keyof AppSettings];
  return copy as unknown as AppSettings;
}

/** Replaces `settings.json` with the checked record; errors pass through with their codes. */
export function writeSettings(userDataPath: string, settings: AppSettings): void {
  ensureDirectory(userDataPath);
  replaceFileAtomically(join(userDataPath, SETTINGS_FILE_NAME), JSON.stringify(settingsInReceivedOrder(settings)), {
    temporaryName: "fixed",
    flush: false,
  });
}
