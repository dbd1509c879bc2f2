// The TAZUMEMORY connections, each sealed by the per-user secure storage, in
// `tazumemory-connections.json`; one of them active. The upload token never leaves in clear.

import { join } from "node:path";
import type { TazuMemoryStatus } from "../../../bridge/records.js";
import { ensureDirectory, replaceFileAtomically } from "../../core/atomic-file.js";
import { readStateFile } from "../../core/state-file.js";
import type { SecureStore } from "../../platform/secure-store.js";
import { connectionIdOf, parseUploaderConfig, validateGalleryUrl, type TazuMemoryConnection } from "./uploader-config.js";

export const VAULT_FILE_NAME = "tazumemory-connections.json";
export const MAX_CONNECTIONS = 50;
/**
 * Counted in characters of the text, before parsing. Exactly 16,000 is still accepted.
 */
export const MAX_CONFIG_CHARS = 16_000;
const MAX_ENCRYPTED_CHARS = 32_000;
/** Fifty entries of 32,000 characters with their ids fit well inside. */
const MAX_VAULT_BYTES = 2 * 1024 * 1024;
export const SECURE_STORAGE_MISSING = "Secure credential storage is unavailable on this device.";
/**
 * Shared by every way a stored file can be unusable. Callers pass it on instead of falling back to
 * an empty vault, which keeps a later write from erasing the old data.
 */
const VAULT_INVALID = "TAZUMEMORY credential vault is invalid; existing data was preserved.";
const DECRYPT_FAILED = "Could not decrypt the TAZUMEMORY credential on this Windows account. Import the uploader config again.";
const VAULT_FULL = "The booth keeps at most 50 TAZUMEMORY bookings; this booking cannot be added.";

interface VaultEntry {
  /**
   * Derived from the configuration by connectionIdOf and stored in clear, so an entry can be found
   * without opening it.
   */
  id: string;
  /**
   * The whole connection as JSON, upload token and gallery link included, sealed and then encoded
   * by encryptEntry.
   */
  encrypted: string;
}

interface VaultDocument {
  schemaVersion: 1;
  /**
   * Null while no booking is active, even if connections are stored. Otherwise it must name one of
   * them.
   */
  activeId: string | null;
  connections: VaultEntry[];
}

/**
 * Also what read returns when there is no file yet. It is a function so that each caller gets its
 * own array.
 */
export const emptyTazuMemoryVault = (): VaultDocument => ({ schemaVersion: 1, activeId: null, connections: [] });

const HEX_ID = /^[0-9a-f]{64}$/;
const BASE64 = /^[A-Za-z0-9+/]+={0,2}$/;
/**
 * Arrays and null are excluded by hand because typeof reports both as "object".
 */
const isRecord = (value: unknown): value is Record<string, unknown> => typeof value === "object" && value !== null && !Array.isArray(value);

function isEntry(value: unknown): value is VaultEntry {
  return (
    isRecord(value) &&
    typeof value.id === "string" &&
    HEX_ID.test(value.id) &&
    typeof value.encrypted === "string" &&
    value.encrypted.length >= 1 &&
    value.encrypted.length <= MAX_ENCRYPTED_CHARS &&
    BASE64.test(value.encrypted)
  );
}

/** The document, or the vault-invalid failure for anything that breaks its rules. */
export function parseVault(text: string): VaultDocument {
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    throw new Error(VAULT_INVALID);
  }
  if (!isRecord(value) || value.schemaVersion !== 1 || !Array.isArray(value.connections) || value.connections.length > MAX_CONNECTIONS) {
    throw new Error(VAULT_INVALID);
  }
  const connections = value.connections;
  // The entry check runs first, so the ids can be read as strings afterwards. A set drops repeats:
  // two equal ids give a size of 1 against a length of 2, which refuses the file.
  if (!connections.every(isEntry) || new Set(connections.map((entry) => entry.id)).size !== connections.length) throw new Error(VAULT_INVALID);
  const activeId = value.activeId;
  if (activeId !== null && (typeof activeId !== "string" || !connections.some((entry) => entry.id === activeId))) throw new Error(VAULT_INVALID);
  // Rebuilt from the known fields only, so extra keys in the file do not survive the next change.
  return { schemaVersion: 1, activeId, connections: connections.map(({ id, encrypted }) => ({ id, encrypted })) };
}

/** Text in, base64 text out, over the per-user secure storage. */
export interface CredentialBox {
  encrypt(text: string): Promise<string>;
  decrypt(base64: string): Promise<string>;
}

/**
 * Sealing works on bytes, so text passes through UTF-8 on the way in and base64 on the way out.
 * decrypt reverses the two steps in the opposite order.
 */
export function secureStoreCredentialBox(store: SecureStore): CredentialBox {
  return {
    encrypt: async (text) => (await store.seal(Buffer.from(text, "utf8"))).toString("base64"),
    decrypt: async (base64) => (await store.open(Buffer.from(base64, "base64"))).toString("utf8"),
  };
}

export const notConfiguredStatus = (): TazuMemoryStatus => ({
  configured: false,
  bookingId: null,
  shareId: null,
  apiOrigin: null,
  galleryUrl: null,
  connectionId: null,
});

/**
 * Copies named fields rather than spreading the connection, which keeps the upload token out of
 * what callers receive. A field added to the connection stays hidden until it is added here.
 */
function statusOf(connection: TazuMemoryConnection | null): TazuMemoryStatus {
  if (connection === null) return notConfiguredStatus();
  return {
    configured: true,
    bookingId: connection.bookingId,
    shareId: connection.shareId,
    apiOrigin: new URL(connection.apiBaseUrl).origin,
    galleryUrl: connection.galleryUrl ?? null,
    connectionId: connection.id,
  };
}

/** Every operation reads and writes the whole file; a damaged file is never overwritten. */
export class TazuMemoryCredentialVault {
  private readonly path: string;
  // Sealing waits on the keyring: changes take turns so that none writes over another's.
  private turn: Promise<unknown> = Promise.resolve();

  constructor(
    private readonly userDataPath: string,
    private readonly box: CredentialBox,
  ) {
    this.path = join(userDataPath, VAULT_FILE_NAME);
  }

  /**
   * Only a missing file counts as an empty vault. Any other result that is not text throws, so
   * every change that reads first stops before it can overwrite.
   */
  read(): VaultDocument {
    const file = readStateFile(this.path, MAX_VAULT_BYTES);
    if (file.kind === "missing") return emptyTazuMemoryVault();
    if (file.kind !== "text") throw new Error(VAULT_INVALID);
    return parseVault(file.text);
  }

  /**
   * Runs the change after the previous one has settled, whether that succeeded or failed. The
   * caller gets the real outcome, while the stored turn swallows failures so that one does not
   * spread to the next. A change must not await another inTurn call: it would wait for itself.
   */
  private inTurn<T>(change: () => Promise<T>): Promise<T> {
    const run = this.turn.then(change, change);
    this.turn = run.catch(() => {});
    return run;
  }

  private write(vault: VaultDocument): void {
    // Never write what the reader would refuse.
    parseVault(JSON.stringify(vault));
    ensureDirectory(this.userDataPath);
    // The file is swapped as a whole, so plain reads, which do not queue, see either the old
    // document or the new one.
    replaceFileAtomically(this.path, JSON.stringify(vault), { temporaryName: "unique", flush: true });
  }

  /**
   * The box already returns base64 text, and that text is encoded a second time. decryptEntry
   * undoes both layers, so the two methods must change together or stored entries stop opening.
   * For example, 3 sealed bytes become 4 characters, then 8.
   */
  private async encryptEntry(connection: TazuMemoryConnection): Promise<VaultEntry> {
    const boxed = await this.box.encrypt(JSON.stringify(connection));
    return { id: connection.id, encrypted: Buffer.from(boxed, "utf8").toString("base64") };
  }

  private async decryptEntry(entry: VaultEntry): Promise<TazuMemoryConnection> {
    let value: unknown;
    try {
      // A storage failure and an opened text that is not JSON give the same error, which asks for
      // a new import.
      value = JSON.parse(await this.box.decrypt(Buffer.from(entry.encrypted, "base64").toString("utf8")));
    } catch {
      throw new Error(DECRYPT_FAILED);
    }
    if (!isRecord(value)) throw new Error("Encrypted TAZUMEMORY connection is invalid.");
    const config = parseUploaderConfig(value);
    const id = connectionIdOf(config);
    // The id is worked out again from the opened configuration and must equal both the clear id
    // and the sealed one. A sealed text copied under another entry's id is refused this way.
    if (id !== entry.id || id !== value.id) throw new Error("Encrypted TAZUMEMORY connection identity does not match.");
    const connection: TazuMemoryConnection = { ...config, id };
    // Validated again on every opening. Without a link the property stays absent, and statusOf
    // reports null.
    if (typeof value.galleryUrl === "string") connection.galleryUrl = validateGalleryUrl(value.galleryUrl, config);
    return connection;
  }

  importUploaderConfig(text: unknown): Promise<TazuMemoryStatus> {
    return this.inTurn(() => this.importNow(text));
  }

  private async importNow(text: unknown): Promise<TazuMemoryStatus> {
    if (typeof text !== "string" || text.length > MAX_CONFIG_CHARS) throw new Error("Uploader configuration must be smaller than 16 KB.");
    let value: unknown;
    try {
      value = JSON.parse(text);
    } catch {
      throw new Error("Uploader configuration is not valid JSON.");
    }
    // The text is fully checked before the vault is read, so a bad configuration fails without
    // touching the file.
    const config = parseUploaderConfig(value);
    const id = connectionIdOf(config);
    const vault = this.read();
    const existing = vault.connections.find((entry) => entry.id === id);
    // The limit applies to new ids only. With 50 stored, a known booking can still be imported
    // again.
    if (existing === undefined && vault.connections.length >= MAX_CONNECTIONS) throw new Error(VAULT_FULL);
    let galleryUrl: string | undefined;
    if (existing !== undefined) {
      // An entry that no longer opens (another account's, say) is replaced without its link.
      galleryUrl = await this.decryptEntry(existing).then((kept) => kept.galleryUrl, () => undefined);
    }
    // The new configuration wins in every field, and just the gallery link is carried over from
    // the old entry.
    const connection: TazuMemoryConnection = { ...config, id, ...(galleryUrl === undefined ? {} : { galleryUrl }) };
    const entry = await this.encryptEntry(connection);
    // Taking out the old entry keeps ids unique. A replaced one moves to the end: with a, b, c
    // stored, importing a again gives b, c, a.
    const others = vault.connections.filter((kept) => kept.id !== id);
    this.write({ schemaVersion: 1, activeId: id, connections: [...others, entry] });
    return this.getStatus();
  }

  setActiveGalleryUrl(text: string): Promise<TazuMemoryStatus> {
    return this.inTurn(() => this.setGalleryUrlNow(text));
  }

  private async setGalleryUrlNow(text: string): Promise<TazuMemoryStatus> {
    const vault = this.read();
    if (vault.activeId === null) throw new Error("Import a TAZUMEMORY uploader configuration first.");
    const index = vault.connections.findIndex((entry) => entry.id === vault.activeId);
    if (index < 0) throw new Error("TAZUMEMORY connection is missing.");
    const connection = await this.decryptEntry(vault.connections[index]!);
    const trimmed = text.trim();
    // Taking the link out by destructuring leaves no galleryUrl key at all, so blank text stores a
    // connection that looks as if it never had one.
    const { galleryUrl: _dropped, ...rest } = connection;
    const changed: TazuMemoryConnection = trimmed === "" ? rest : { ...rest, galleryUrl: validateGalleryUrl(trimmed, connection) };
    const connections = [...vault.connections];
    // Sealed again in the same position, so the order of the entries and the active id stay as
    // they were.
    connections[index] = await this.encryptEntry(changed);
    this.write({ ...vault, connections });
    return this.getStatus();
  }

  /**
   * Null means that no booking is active. An active booking that cannot be opened rejects instead,
   * so callers can tell the two apart.
   */
  async getActive(): Promise<TazuMemoryConnection | null> {
    const vault = this.read();
    if (vault.activeId === null) return null;
    const entry = vault.connections.find((kept) => kept.id === vault.activeId);
    if (entry === undefined) throw new Error("TAZUMEMORY active connection is invalid.");
    return this.decryptEntry(entry);
  }

  /**
   * Opens a stored connection whether or not it is active, so work tied to an earlier booking can
   * still find its own. An unknown id gives null.
   */
  async getById(id: string): Promise<TazuMemoryConnection | null> {
    const entry = this.read().connections.find((kept) => kept.id === id);
    return entry === undefined ? null : this.decryptEntry(entry);
  }

  async getStatus(): Promise<TazuMemoryStatus> {
    return statusOf(await this.getActive());
  }

  clearActive(): Promise<TazuMemoryStatus> {
    return this.inTurn(async () => {
      // The read happens inside the turn, so it includes imports queued before it. The sealed
      // entries are kept and only the active id goes.
      this.write({ ...this.read(), activeId: null });
      return this.getStatus();
    });
  }
}

/** The vault behind its gate: every use first asks whether the secure storage answers. */
export function tazuMemoryVaultGate(store: SecureStore, userDataPath: string): () => Promise<TazuMemoryCredentialVault> {
  // One vault is shared by all callers of the gate, and with it one queue. Two instances on the
  // same folder would not wait for each other.
  const vault = new TazuMemoryCredentialVault(userDataPath, secureStoreCredentialBox(store));
  return async () => {
    // Asked on every use rather than once, so storage that goes away or comes back later is
    // noticed.
    if (!(await store.isAvailable())) throw new Error(SECURE_STORAGE_MISSING);
    return vault;
  };
}
