// The per-user secure storage: secrets that the booth keeps in its files (owner keys, upload
// tokens, passwords) are sealed with AES-256-GCM under one random master key, and that key
// lives only in the system keyring (Secret Service, Keychain, Credential Manager).
//
//   isAvailable(): true once the keyring answered with the key (made on first use).
//   seal(plain):   the sealed bytes; fails with SECURE_STORAGE_UNAVAILABLE without a keyring.
//   open(sealed):  the plain bytes; fails when the bytes were not sealed under this key.
//
// There is never a built-in or file-kept key: without a keyring nothing is sealed, and
// callers refuse to keep the secret at all.

import { createCipheriv, createDecipheriv, randomBytes } from "node:crypto";

export const SECURE_STORAGE_UNAVAILABLE = "Secure storage is not available on this computer";
export const SEALED_DATA_INVALID = "Protected data could not be decrypted";

export interface SecureStore {
  /** True when secrets can be sealed and opened now; asks the keyring (once it answered, no more). */
  isAvailable(): Promise<boolean>;
  seal(plain: Buffer): Promise<Buffer>;
  open(sealed: Buffer): Promise<Buffer>;
}

/** The keyring entry holding the master key, as base64 text; null when there is none yet. */
export interface KeyringEntry {
  read(): Promise<string | null>;
  write(value: string): Promise<void>;
}

const FORMAT_VERSION = 1;
const KEY_BYTES = 32;
const IV_BYTES = 12;
const TAG_BYTES = 16;
const HEADER_BYTES = 1 + IV_BYTES + TAG_BYTES;
/** A keyring that waits on a prompt nobody answers must not hold a request for ever. */
const KEYRING_TIMEOUT_MS = 5000;

/** version (1) · IV (12) · GCM tag (16) · ciphertext. */
export function sealWithKey(key: Buffer, plain: Buffer): Buffer {
  const iv = randomBytes(IV_BYTES);
  const cipher = createCipheriv("aes-256-gcm", key, iv);
  const body = Buffer.concat([cipher.update(plain), cipher.final()]);
  return Buffer.concat([Buffer.from([FORMAT_VERSION]), iv, cipher.getAuthTag(), body]);
}

export function openWithKey(key: Buffer, sealed: Buffer): Buffer {
  if (sealed.length < HEADER_BYTES || sealed[0] !== FORMAT_VERSION) throw new Error(SEALED_DATA_INVALID);
  try {
    const decipher = createDecipheriv("aes-256-gcm", key, sealed.subarray(1, 1 + IV_BYTES));
    decipher.setAuthTag(sealed.subarray(1 + IV_BYTES, HEADER_BYTES));
    return Buffer.concat([decipher.update(sealed.subarray(HEADER_BYTES)), decipher.final()]);
  } catch {
    throw new Error(SEALED_DATA_INVALID);
  }
}

function decodeKey(text: string): Buffer | null {
  const key = Buffer.from(text, "base64");
  return key.length === KEY_BYTES && key.toString("base64") === text ? key : null;
}

function withTimeout<T>(work: Promise<T>, ms: number): Promise<T> {
  let timer: NodeJS.Timeout | undefined;
  const timeout = new Promise<never>((_, reject) => {
    timer = setTimeout(() => reject(new Error("The system keyring did not answer")), ms);
  });
  return Promise.race([work, timeout]).finally(() => clearTimeout(timer));
}

/**
 * A store over a keyring entry. The key is read (or made and written, then read back, so a
 * keyring that only pretends to keep it counts as absent) once; loads never overlap, so two
 * first uses cannot make two keys. A failed load is tried again at the next use.
 */
export function createKeyringSecureStore(entry: KeyringEntry, timeoutMs = KEYRING_TIMEOUT_MS): SecureStore {
  let key: Buffer | null = null;
  let loading: Promise<Buffer | null> | null = null;

  async function load(): Promise<Buffer | null> {
    const stored = await withTimeout(entry.read(), timeoutMs);
    if (stored !== null) return decodeKey(stored);
    const made = randomBytes(KEY_BYTES).toString("base64");
    await withTimeout(entry.write(made), timeoutMs);
    const back = await withTimeout(entry.read(), timeoutMs);
    return back === made ? decodeKey(made) : null;
  }

  async function masterKey(): Promise<Buffer | null> {
    if (key !== null) return key;
    loading ??= load()
      .catch(() => null)
      .finally(() => {
        loading = null;
      });
    key = await loading;
    return key;
  }

  async function requireKey(): Promise<Buffer> {
    const found = await masterKey();
    if (found === null) throw new Error(SECURE_STORAGE_UNAVAILABLE);
    return found;
  }

  return {
    isAvailable: async () => (await masterKey()) !== null,
    seal: async (plain) => sealWithKey(await requireKey(), plain),
    open: async (sealed) => openWithKey(await requireKey(), sealed),
  };
}

/** The system keyring's entry for the booth's master key. */
export function systemKeyringEntry(service = "tazu-studio", account = "secure-store-master-key"): KeyringEntry {
  // Loaded on first use: a system without the native module still starts, with no secure storage.
  const entry = import("@napi-rs/keyring").then(({ AsyncEntry }) => new AsyncEntry(service, account));
  return {
    read: async () => (await entry).getPassword(),
    write: async (value) => (await entry).setPassword(value),
  };
}

export function createSystemSecureStore(): SecureStore {
  return createKeyringSecureStore(systemKeyringEntry());
}

/** For tests: a keyring that lives in memory, or none at all. */
export function createMemorySecureStore(): SecureStore {
  let value: string | null = null;
  return createKeyringSecureStore({
    read: async () => value,
    write: async (next) => {
      value = next;
    },
  });
}

export function createUnavailableSecureStore(): SecureStore {
  return {
    isAvailable: async () => false,
    seal: async () => {
      throw new Error(SECURE_STORAGE_UNAVAILABLE);
    },
    open: async () => {
      throw new Error(SECURE_STORAGE_UNAVAILABLE);
    },
  };
}
