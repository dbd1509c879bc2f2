// `camera-folder.json`: the watched camera folder and whether the watch is on, so that the
// watch comes back after a restart. Anything that is not a valid document reads as no
// folder and off.

import { join, posix, win32 } from "node:path";
import { ensureDirectory, replaceFileAtomically } from "../../core/atomic-file.js";
import { readStateFile } from "../../core/state-file.js";

export const CAMERA_FOLDER_CONFIG_FILE = "camera-folder.json";
/** A version, a flag and one path. */
const MAX_CONFIG_BYTES = 64 * 1024;

export interface CameraFolderConfig {
  folderPath: string | null;
  enabled: boolean;
}

export const NO_CAMERA_FOLDER: CameraFolderConfig = { folderPath: null, enabled: false };

function isAbsolutePathText(value: unknown, platform: NodeJS.Platform): value is string {
  const paths = platform === "win32" ? win32 : posix;
  return typeof value === "string" && !value.includes("\0") && paths.isAbsolute(value);
}

export function parseCameraFolderConfig(text: string, platform: NodeJS.Platform = process.platform): CameraFolderConfig {
  let document: unknown;
  try {
    document = JSON.parse(text);
  } catch {
    return NO_CAMERA_FOLDER;
  }
  if (typeof document !== "object" || document === null || Array.isArray(document)) return NO_CAMERA_FOLDER;
  const { version, folderPath, enabled } = document as Record<string, unknown>;
  if (version !== 1 || typeof enabled !== "boolean") return NO_CAMERA_FOLDER;
  if (folderPath !== null && !isAbsolutePathText(folderPath, platform)) return NO_CAMERA_FOLDER;
  return { folderPath, enabled };
}

/** Never fails: a missing, unreadable or invalid file is no folder and off. */
export function readCameraFolderConfig(userDataPath: string, platform: NodeJS.Platform = process.platform): CameraFolderConfig {
  const read = readStateFile(join(userDataPath, CAMERA_FOLDER_CONFIG_FILE), MAX_CONFIG_BYTES);
  return read.kind === "text" ? parseCameraFolderConfig(read.text, platform) : NO_CAMERA_FOLDER;
}

export function writeCameraFolderConfig(userDataPath: string, config: CameraFolderConfig): void {
  ensureDirectory(userDataPath);
  const document = { version: 1, folderPath: config.folderPath, enabled: config.enabled };
  replaceFileAtomically(join(userDataPath, CAMERA_FOLDER_CONFIG_FILE), JSON.stringify(document), { temporaryName: "unique", flush: false });
}
