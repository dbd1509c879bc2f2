// The FTP receiver's password: 12 lower-case hex digits that the camera keeps typed in, so
// it stays the same across restarts. It is kept in `ftp-receiver.json` only sealed by the
// per-user secure storage; where that storage is missing the password lives in memory for
// this run of the process and is never written.

import type { SecureStore } from "../../platform/secure-store.js";
import { createHash, randomBytes, timingSafeEqual } from "node:crypto";
import { join } from "node:path";
import { ensureDirectory, replaceFileAtomically } from "../../core/atomic-file.js";
import { readStateFile } from "../../core/state-file.js";

export const FTP_RECEIVER_FILE_NAME = "ftp-receiver.json";
/** A sealed 12-character text is well under a kilobyte; anything larger is not this file. */
const MAX_FILE_BYTES = 8 * 1024;
const PASSWORD = /^[0-9a-f]{12}$/;
const BASE64 = /^[A-Za-z0-9+/]+={0,2}$/;

/**
 * The per-user secure storage, as the platform provides it: short texts sealed into bytes
 * and back, with an availability test. Either form of answer (at once or later) is taken.
 */
export interface SecretSealer {
  isEncryptionAvailable(): boolean | Promise<boolean>;
  encryptString(text: string): Uint8Array | Promise<Uint8Array>;
  decryptString(sealed: Buffer): string | Promise<string>;
}

/** The booth's secure store as the password's sealer. */
export function secureStoreSealer(store: SecureStore): SecretSealer {
  return {
    isEncryptionAvailable: () => store.isAvailable(),
    encryptString: (text) => store.seal(Buffer.from(text, "utf8")),
    decryptString: async (sealed) => (await store.open(sealed)).toString("utf8"),
  };
}

export const isFtpPassword = (value: unknown): value is string => typeof value === "string" && PASSWORD.test(value);

/** 6 bytes of the secure random source as 12 lower-case hex digits. */
export function generateFtpPassword(): string {
  return randomBytes(6).toString("hex");
}

/** The digests are compared, so neither the content nor the length of the password shows in the time taken. */
export function checkFtpPassword(password: string, candidate: string): boolean {
  // No password yet (before the first start) lets nobody in, not even an empty one.
  if (password === "") return false;
  const digest = (text: string) => createHash("sha256").update(text, "latin1").digest();
  return timingSafeEqual(digest(candidate), digest(password));
}

/** What the file holds: the sealed text, a plain password an unprotected write left, or nothing usable. */
export type StoredFtpPassword = { kind: "sealed"; sealed: Buffer } | { kind: "plain"; password: string } | { kind: "none" };

export function parseFtpReceiverFile(text: string): StoredFtpPassword {
  let stored: unknown;
  try {
    stored = JSON.parse(text);
  } catch {
    return { kind: "none" };
  }
  if (typeof stored !== "object" || stored === null || Array.isArray(stored)) return { kind: "none" };
  const record = stored as Record<string, unknown>;
  if (record.version === 1 && typeof record.encrypted === "string" && BASE64.test(record.encrypted)) {
    return { kind: "sealed", sealed: Buffer.from(record.encrypted, "base64") };
  }
  if (isFtpPassword(record.password)) return { kind: "plain", password: record.password };
  return { kind: "none" };
}

export interface FtpPasswordSource {
  /** The password for this start. */
  password(): Promise<string>;
  /** True when no secure storage keeps it: the password changes with every run of the app. */
  inMemoryOnly(): boolean;
}

/**
 * `ftpPassword` over the data folder and the secure storage (none: memory only). A file
 * that does not open, parse or unseal to the password's form gives a new password, which
 * replaces it; the password is never logged.
 */
export function createFtpPasswordSource(userDataPath: string, sealer: SecretSealer | null): FtpPasswordSource {
  const path = join(userDataPath, FTP_RECEIVER_FILE_NAME);
  let inMemory: string | null = null;
  let memoryOnly = false;

  async function usableSealer(): Promise<SecretSealer | null> {
    if (sealer === null) return null;
    try {
      return (await sealer.isEncryptionAvailable()) ? sealer : null;
    } catch {
      return null;
    }
  }

  async function unseal(box: SecretSealer, sealed: Buffer): Promise<string | null> {
    try {
      const text = await box.decryptString(sealed);
      return isFtpPassword(text) ? text : null;
    } catch {
      return null;
    }
  }

  async function store(box: SecretSealer, password: string): Promise<void> {
    const sealed = Buffer.from(await box.encryptString(password)).toString("base64");
    ensureDirectory(userDataPath);
    replaceFileAtomically(path, JSON.stringify({ version: 1, encrypted: sealed }), { temporaryName: "fixed", flush: false });
  }

  return {
    async password() {
      const box = await usableSealer();
      if (box === null) {
        memoryOnly = true;
        inMemory ??= generateFtpPassword();
        return inMemory;
      }
      memoryOnly = false;
      const read = readStateFile(path, MAX_FILE_BYTES);
      const stored = read.kind === "text" ? parseFtpReceiverFile(read.text) : ({ kind: "none" } as const);
      if (stored.kind === "sealed") {
        const password = await unseal(box, stored.sealed);
        if (password !== null) return password;
      }
      const password = stored.kind === "plain" ? stored.password : generateFtpPassword();
      await store(box, password);
      return password;
    },
    inMemoryOnly: () => memoryOnly,
  };
}
