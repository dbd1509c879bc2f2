// What killed writes leave in the per-user data folder: the temporary files of the small
// state files and of the event store, and the font store's leftovers. Removed once at
// start-up, by the copy that holds the single-instance lock and before any request can
// write, so no temporary file that a running write still needs is ever touched. The photo
// and clip libraries' leftovers live in the storage folder and are the operator's recovery
// findings; the print queue keeps its own; neither is touched here.

import { SETTINGS_FILE_NAME } from "./app-settings.js";
import { EVENTS_FILE_NAME } from "./event-store.js";
import type { FontStore } from "./font-store.js";
import { FONTS_FOLDER_NAME } from "./font-store.js";
import { GUEST_EXIT_PIN_FILE } from "./guest-exit-pin-store.js";
import { GUEST_MODE_FILE } from "./guest-mode.js";
import { PHOTO_STORAGE_FILE_NAME } from "./photo-storage.js";
import { SLIDESHOW_FILE_NAME } from "./slideshow.js";
import { isTemporaryNameOf, removeLeftoverTemporaryFiles } from "./state-file.js";
import { TEMPLATES_MIRROR_FILE_NAME } from "./templates-mirror.js";
import { GALLERY_CONFIG_FILE_NAME } from "../services/gallery/gallery-config.js";
import { GALLERY_TOKENS_FILE_NAME } from "../services/gallery/gallery-tokens.js";
import { FTP_RECEIVER_FILE_NAME } from "../services/intake/ftp-password.js";
import { RECEIPT_LOGO_FILE_NAME } from "../services/receipts/receipt-logo.js";
import { RECEIPT_SETTINGS_FILE_NAME } from "../services/receipts/receipt-settings.js";
import { CLOUD_STATE_FILES } from "../services/cloud/cloud-files.js";
import { CAMERA_FOLDER_CONFIG_FILE } from "../services/intake/camera-folder-config.js";
import { CAMERA_FOLDER_HISTORY_FILE } from "../services/intake/camera-folder-watcher.js";
import { USB_CONFIG_FILE, USB_HISTORY_FILE } from "../services/intake/usb-camera-importer.js";

/** Each file of the data folder with the temporary name its writer gives it. */
const TEMPORARY_NAMES = [
  isTemporaryNameOf(SETTINGS_FILE_NAME, "fixed"),
  isTemporaryNameOf(GUEST_MODE_FILE, "fixed"),
  isTemporaryNameOf(GUEST_EXIT_PIN_FILE, "fixed"),
  isTemporaryNameOf(SLIDESHOW_FILE_NAME, "fixed"),
  isTemporaryNameOf(TEMPLATES_MIRROR_FILE_NAME, "fixed"),
  isTemporaryNameOf(PHOTO_STORAGE_FILE_NAME, "unique"),
  isTemporaryNameOf(EVENTS_FILE_NAME, "unique"),
  isTemporaryNameOf(GALLERY_CONFIG_FILE_NAME, "fixed"),
  isTemporaryNameOf(GALLERY_TOKENS_FILE_NAME, "unique"),
  isTemporaryNameOf(FTP_RECEIVER_FILE_NAME, "fixed"),
  isTemporaryNameOf(RECEIPT_SETTINGS_FILE_NAME, "fixed"),
  isTemporaryNameOf(RECEIPT_LOGO_FILE_NAME, "fixed"),
  ...CLOUD_STATE_FILES.map(({ fileName, temporaryName }) => isTemporaryNameOf(fileName, temporaryName)),
  isTemporaryNameOf(CAMERA_FOLDER_CONFIG_FILE, "unique"),
  isTemporaryNameOf(CAMERA_FOLDER_HISTORY_FILE, "unique"),
  isTemporaryNameOf(USB_HISTORY_FILE, "unique"),
  isTemporaryNameOf(USB_CONFIG_FILE, "fixed"),
];

/** Removes the leftovers; returns their names relative to the data folder. */
export function removeDataFolderLeftovers(userDataPath: string, fontStore: FontStore): string[] {
  const removed = removeLeftoverTemporaryFiles(userDataPath, (name) => TEMPORARY_NAMES.some((isTemporary) => isTemporary(name)));
  for (const name of fontStore.removeLeftovers()) removed.push(`${FONTS_FOLDER_NAME}/${name}`);
  return removed;
}
