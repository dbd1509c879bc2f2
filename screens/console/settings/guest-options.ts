// The guest-mode options kept in the screen program's local storage: auto mode, the guest
// frame choice, the spare shots and the account's countdown. Readers never fail (a storage
// error gives the default); the two small writers ignore storage errors.

import type { AutoModeSettings, PrintPaper } from "../../../bridge/records.js";

export const AUTO_MODE_KEY = "tazu.auto-mode.v1";
export const GUEST_PICK_FRAME_KEY = "tazu.guest-pick-frame.v1";
export const GUEST_EXTRA_SHOTS_KEY = "tazu.guest-extra-shots.v1";
export const ACCOUNT_COUNTDOWN_KEY = "tazu.account-countdown.v1";
export const ACCOUNT_SETTINGS_APPLIED_KEY = "tazu.account-settings-applied.v1";
/** Fired on the window after account-managed settings were applied. */
export const ACCOUNT_SETTINGS_APPLIED_EVENT = "tazu-account-settings-applied";

export const SIMULATED_PRINTER = "__tazu_simulated_printer__";
export const PRINT_PAPERS: readonly PrintPaper[] = ["4x6", "A5", "A4", "Letter"];
export const FINISH_SECONDS: readonly AutoModeSettings["finishSeconds"][] = [0, 15, 30, 45, 60];
const PRINTER_NAME_LIMIT = 256;

/** The part of local storage these options use. */
export interface OptionStorage {
  getItem(key: string): string | null;
  setItem(key: string, value: string): void;
  removeItem(key: string): void;
}

export const pageStorage = (): OptionStorage => window.localStorage;

const isRecord = (value: unknown): value is Record<string, unknown> => typeof value === "object" && value !== null && !Array.isArray(value);

/** Any stored value as an `AutoModeSettings`, each field on its own default when it breaks its rule. */
export function normalizeAutoModeSettings(value: unknown): AutoModeSettings {
  const v = isRecord(value) ? value : {};
  const printerName = typeof v.printerName === "string" && v.printerName.length <= PRINTER_NAME_LIMIT ? v.printerName : "";
  const paper = PRINT_PAPERS.includes(v.paper as PrintPaper) ? (v.paper as PrintPaper) : "4x6";
  const copies = typeof v.copies === "number" && Number.isInteger(v.copies) ? Math.min(5, Math.max(1, v.copies)) : 1;
  const finishSeconds = FINISH_SECONDS.includes(v.finishSeconds as AutoModeSettings["finishSeconds"])
    ? (v.finishSeconds as AutoModeSettings["finishSeconds"])
    : 30;
  return {
    enabled: v.enabled === true,
    printPhoto: v.printPhoto !== false,
    printerName,
    paper,
    landscape: v.landscape === true,
    copies,
    stripTwoUp: v.stripTwoUp !== false,
    finishSeconds,
  };
}

/** The stored auto mode, read afresh; the defaults when it is absent, unreadable or not JSON. */
export function readAutoModeSettings(storage: () => OptionStorage = pageStorage): AutoModeSettings {
  try {
    const text = storage().getItem(AUTO_MODE_KEY);
    return normalizeAutoModeSettings(text === null ? null : JSON.parse(text));
  } catch {
    return normalizeAutoModeSettings(null);
  }
}

/** Stores the normalised record; fails when the storage does. */
export function writeAutoModeSettings(settings: AutoModeSettings, storage: () => OptionStorage = pageStorage): AutoModeSettings {
  const normalized = normalizeAutoModeSettings(settings);
  storage().setItem(AUTO_MODE_KEY, JSON.stringify(normalized));
  return normalized;
}

/** Auto mode prints the composition: on, printing on, and a template to print. */
export function autoPrintApplies(settings: AutoModeSettings, templatePresent: boolean): boolean {
  return settings.enabled && settings.printPhoto && templatePresent;
}

/** Seconds before a guest round in review finishes by itself, or null. */
export function autoFinishSeconds(settings: AutoModeSettings, guestMode: boolean): number | null {
  return settings.enabled && guestMode && settings.finishSeconds > 0 ? settings.finishSeconds : null;
}

function readItem(storage: () => OptionStorage, key: string): string | null {
  try {
    return storage().getItem(key);
  } catch {
    return null;
  }
}

export function readGuestPickFrame(storage: () => OptionStorage = pageStorage): boolean {
  return readItem(storage, GUEST_PICK_FRAME_KEY) === "on";
}

/** False when the storage refused the write (the option then stays as it was). */
export function writeGuestPickFrame(on: boolean, storage: () => OptionStorage = pageStorage): boolean {
  try {
    if (on) storage().setItem(GUEST_PICK_FRAME_KEY, "on");
    else storage().removeItem(GUEST_PICK_FRAME_KEY);
    return true;
  } catch {
    return false;
  }
}

export function readGuestExtraShots(storage: () => OptionStorage = pageStorage): 0 | 1 | 2 {
  const text = readItem(storage, GUEST_EXTRA_SHOTS_KEY);
  return text === "1" ? 1 : text === "2" ? 2 : 0;
}

/** False when the storage refused the write (the option then stays as it was). */
export function writeGuestExtraShots(n: unknown, storage: () => OptionStorage = pageStorage): boolean {
  try {
    if (n === 1 || n === 2) storage().setItem(GUEST_EXTRA_SHOTS_KEY, String(n));
    else storage().removeItem(GUEST_EXTRA_SHOTS_KEY);
    return true;
  } catch {
    return false;
  }
}

export function readAccountCountdown(storage: () => OptionStorage = pageStorage): 3 | 5 | 10 {
  const text = readItem(storage, ACCOUNT_COUNTDOWN_KEY);
  return text === "5" ? 5 : text === "10" ? 10 : 3;
}
