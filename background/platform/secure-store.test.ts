/*
 * Covers sealing and opening under one master key, and what happens when the keyring behind it
 * fails. Most tests build a store over an in-memory entry whose reads or writes can be replaced to
 * imitate a faulty keyring.
 */
import { createKeyringSecureStore, createMemorySecureStore, createUnavailableSecureStore, SEALED_DATA_INVALID, SECURE_STORAGE_UNAVAILABLE, type KeyringEntry } from "./secure-store.js";

function countingEntry(overrides: Partial<KeyringEntry> = {}) {
  let value: string | null = null;
  const counts = { reads: 0, writes: 0 };
  const entry: KeyringEntry = {
    read: async () => {
      counts.reads += 1;
      return value;
    },
    write: async (next) => {
      counts.writes += 1;
      value = next;
    },
    ...overrides,
  };
  // `value` is a function because the variable changes with each write; a plain property would
  // stay null.
  return { entry, counts, value: () => value };
}

describe("the secure store", () => {
  it("opens what it sealed, and nothing else", async () => {
    const store = createMemorySecureStore();
    const sealed = await store.seal(Buffer.from("owner-key"));
    expect(sealed.toString("utf8")).not.toContain("owner-key");
    expect((await store.open(sealed)).toString()).toBe("owner-key");
    const tampered = Buffer.from(sealed);
    // One flipped bit in the ciphertext is enough for the GCM tag check to fail.
    tampered[tampered.length - 1]! ^= 1;
    await expect(store.open(tampered)).rejects.toThrow(SEALED_DATA_INVALID);
    // Another memory store makes its own random key, so it cannot open these bytes.
    await expect(createMemorySecureStore().open(sealed)).rejects.toThrow(SEALED_DATA_INVALID);
    await expect(store.open(Buffer.from("short"))).rejects.toThrow(SEALED_DATA_INVALID);
  });

  it("makes one master key for overlapping first uses, and keeps it", async () => {
    const { entry, counts } = countingEntry();
    const store = createKeyringSecureStore(entry);
    // All three calls share one pending load. Separate loads could each find no key and write
    // their own, leaving earlier sealed data unreadable.
    const sealed = await Promise.all([store.seal(Buffer.from("a")), store.seal(Buffer.from("b")), store.isAvailable()]);
    expect(counts.writes).toBe(1);
    // A new store has no key in memory, so opening proves that the written key is read back.
    const again = createKeyringSecureStore(entry);
    expect((await again.open(sealed[0] as Buffer)).toString()).toBe("a");
  });

  it.each([
    ["a keyring that refuses writes", { write: async () => Promise.reject(new Error("AccessDenied")) }],
    ["a keyring that forgets what it was given", { write: async () => {} }],
    ["a keyring that holds no key of the right form", { read: async () => "bm90IGEga2V5" }],
  ])("is unavailable with %s, and seals nothing", async (_name, overrides) => {
    // A failed write, a read-back that differs and a malformed key all end as a null key; the
    // malformed one is not overwritten.
    const store = createKeyringSecureStore(countingEntry(overrides).entry);
    expect(await store.isAvailable()).toBe(false);
    await expect(store.seal(Buffer.from("x"))).rejects.toThrow(SECURE_STORAGE_UNAVAILABLE);
  });

  it("asks a keyring that did not answer again at the next use", async () => {
    let fail = true;
    const { entry } = countingEntry();
    const store = createKeyringSecureStore({ ...entry, read: async () => (fail ? Promise.reject(new Error("locked")) : entry.read()) });
    expect(await store.isAvailable()).toBe(false);
    // The failed load was not remembered, so the next call reads again, finds no entry and makes
    // the key.
    fail = false;
    expect(await store.isAvailable()).toBe(true);
  });

  it("without a keyring is never available", async () => {
    const store = createUnavailableSecureStore();
    expect(await store.isAvailable()).toBe(false);
    await expect(store.open(Buffer.alloc(40))).rejects.toThrow(SECURE_STORAGE_UNAVAILABLE);
  });
});
