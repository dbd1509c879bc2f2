// The booth gallery's configuration, `local-gallery.json`: on or off, the port (set only in
// the file), the public address that a tunnel puts in front of the booth, and how long a
// new guest link lives. Every operation reads the file afresh; damage reads as the defaults.

import { join } from "node:path";
import type { GalleryConfig } from "../../../bridge/records.js";
import { ensureDirectory, replaceFileAtomically } from "../../core/atomic-file.js";
import { readStateFile } from "../../core/state-file.js";

export const GALLERY_CONFIG_FILE_NAME = "local-gallery.json";
/** Four short fields fit in far less; anything larger is not a configuration. */
const MAX_GALLERY_CONFIG_BYTES = 16 * 1024;
const MAX_PUBLIC_ADDRESS_LENGTH = 200;
export const PUBLIC_ADDRESS_EXAMPLE = "https://photos.example.com";

export const defaultGalleryConfig: Readonly<GalleryConfig> = Object.freeze({ enabled: false, port: 47831, publicBaseUrl: null, ttlDays: 30 });

const isIntegerIn = (value: unknown, min: number, max: number): value is number =>
  Number.isSafeInteger(value) && (value as number) >= min && (value as number) <= max;

export const isGalleryPort = (value: unknown): value is number => isIntegerIn(value, 1024, 65535);
export const isLinkDays = (value: unknown): value is number => isIntegerIn(value, 1, 365);

/** An origin, or null for no address; raises the operator's sentence for anything else. */
export function normalizePublicAddress(value: unknown): string | null {
  if (value === null || value === undefined || value === "") return null;
  if (typeof value !== "string" || value.length > MAX_PUBLIC_ADDRESS_LENGTH) throw new Error("Public address is not valid.");
  let url: URL;
  try {
    url = new URL(value.trim());
  } catch {
    throw new Error(`Public address must look like ${PUBLIC_ADDRESS_EXAMPLE}`);
  }
  if ((url.protocol !== "http:" && url.protocol !== "https:") || url.username !== "" || url.password !== "") {
    throw new Error("Public address must be an http(s) address without a password.");
  }
  return url.origin;
}

/** The stored configuration; a missing or damaged file, or any refused value of the address, gives the defaults. */
export function readGalleryConfig(userDataPath: string): GalleryConfig {
  const read = readStateFile(join(userDataPath, GALLERY_CONFIG_FILE_NAME), MAX_GALLERY_CONFIG_BYTES);
  if (read.kind !== "text") return { ...defaultGalleryConfig };
  try {
    const stored: unknown = JSON.parse(read.text);
    if (typeof stored !== "object" || stored === null || Array.isArray(stored)) return { ...defaultGalleryConfig };
    const record = stored as Record<string, unknown>;
    return {
      enabled: record.enabled === true,
      port: isGalleryPort(record.port) ? record.port : defaultGalleryConfig.port,
      publicBaseUrl: normalizePublicAddress(record.publicBaseUrl),
      ttlDays: isLinkDays(record.ttlDays) ? record.ttlDays : defaultGalleryConfig.ttlDays,
    };
  } catch {
    return { ...defaultGalleryConfig };
  }
}

/** `version` first, then the fields in their fixed order, through the small state files' atomic replace. */
export function writeGalleryConfig(userDataPath: string, config: GalleryConfig): void {
  ensureDirectory(userDataPath);
  const document = { version: 1, enabled: config.enabled, port: config.port, publicBaseUrl: config.publicBaseUrl, ttlDays: config.ttlDays };
  replaceFileAtomically(join(userDataPath, GALLERY_CONFIG_FILE_NAME), JSON.stringify(document), { temporaryName: "fixed", flush: false });
}

/** "http://<LAN address>:<port>", or null without a LAN address. */
export function lanGalleryUrl(config: GalleryConfig, lanAddress: string | null): string | null {
  return lanAddress === null ? null : `http://${lanAddress}:${config.port}`;
}

/** The base of guest links: the public address, else the LAN address with the port, else null. */
export function galleryBaseUrl(config: GalleryConfig, lanAddress: string | null): string | null {
  return config.publicBaseUrl ?? lanGalleryUrl(config, lanAddress);
}
