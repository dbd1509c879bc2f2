// Applies the account-managed settings over the local guest options and the receipt's
// automatic print, once per newer revision, and tells the open screens.

import type { AccountSettings, AutoModeSettings } from "../../../bridge/records.js";
import type { TazuBridge } from "../../../bridge/tazu.js";
import { tazu } from "../../tazu-global.js";
import {
  ACCOUNT_COUNTDOWN_KEY,
  ACCOUNT_SETTINGS_APPLIED_EVENT,
  ACCOUNT_SETTINGS_APPLIED_KEY,
  AUTO_MODE_KEY,
  normalizeAutoModeSettings,
  pageStorage,
  readAutoModeSettings,
  writeGuestExtraShots,
  writeGuestPickFrame,
  type OptionStorage,
} from "../settings/guest-options.js";

/** Every field of the account's auto mode, with this computer's own photo printer. */
export function mergeAccountAutoMode(local: AutoModeSettings, account: Omit<AutoModeSettings, "printerName">): AutoModeSettings {
  return normalizeAutoModeSettings({
    enabled: account.enabled,
    printPhoto: account.printPhoto,
    printerName: local.printerName,
    paper: account.paper,
    landscape: account.landscape,
    copies: account.copies,
    stripTwoUp: account.stripTwoUp,
    finishSeconds: account.finishSeconds,
  });
}

/** Nothing applied yet, or the settings' revision is above the applied one. */
export function isNewerAccountRevision(applied: number | null, settings: Pick<AccountSettings, "revision">): boolean {
  return applied === null || settings.revision > applied;
}

/** The stored applied revision, or null when none (or unreadable). */
function appliedRevision(storage: OptionStorage): number | null {
  const text = storage.getItem(ACCOUNT_SETTINGS_APPLIED_KEY);
  if (text === null || !/^-?\d+$/.test(text)) return null;
  return Number(text);
}

export interface AccountApplyDeps {
  bridge: Pick<TazuBridge, "refreshAccountSettings" | "getReceiptSettings" | "saveReceiptSettings">;
  storage: OptionStorage;
  notify(): void;
}

/** Never fails; any failure but the receipt's leaves the revision unrecorded, so the next run tries again. */
export async function applyAccountSettings(deps?: AccountApplyDeps): Promise<void> {
  const { bridge, storage, notify } = deps ?? {
    bridge: tazu(),
    storage: pageStorage(),
    notify: () => window.dispatchEvent(new Event(ACCOUNT_SETTINGS_APPLIED_EVENT)),
  };
  try {
    const { settings } = await bridge.refreshAccountSettings();
    if (settings === null) return;
    if (!isNewerAccountRevision(appliedRevision(storage), settings)) return;
    const { effective } = settings;
    const direct = () => storage;
    if (!writeGuestExtraShots(effective.extraShots, direct) || !writeGuestPickFrame(effective.guestPickFrame, direct)) return;
    storage.setItem(ACCOUNT_COUNTDOWN_KEY, String(effective.countdownSeconds));
    const merged = mergeAccountAutoMode(readAutoModeSettings(direct), effective.autoMode);
    storage.setItem(AUTO_MODE_KEY, JSON.stringify(merged));
    try {
      const receipt = await bridge.getReceiptSettings();
      await bridge.saveReceiptSettings({
        paper: receipt.paper,
        autoPrint: effective.receiptQr,
        printer: receipt.printer,
        showEventName: receipt.showEventName,
        copies: receipt.copies,
      });
    } catch {
      // The background keeps the automatic receipt off while no receipt printer is set.
    }
    storage.setItem(ACCOUNT_SETTINGS_APPLIED_KEY, String(settings.revision));
    notify();
  } catch {
    // Tried again at the next run.
  }
}
