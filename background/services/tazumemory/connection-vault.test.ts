/*
 * Checks the uploader configuration rules, the gallery link rules and the credential vault that
 * relies on both. The vault tests run against real files in temporary folders, with an in-memory
 * secure store in place of the system one. They go through the public operations and then read the
 * file from disk, to prove what was kept, replaced or left untouched. Each test gets its own
 * folder, removed afterwards.
 */
import { mkdtempSync, readdirSync, readFileSync, rmSync, statSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { createMemorySecureStore, createUnavailableSecureStore } from "../../platform/secure-store.js";
import { MAX_CONNECTIONS, SECURE_STORAGE_MISSING, secureStoreCredentialBox, TazuMemoryCredentialVault, tazuMemoryVaultGate, VAULT_FILE_NAME } from "./connection-vault.js";
import { connectionIdOf, parseUploaderConfig, validateGalleryUrl } from "./uploader-config.js";

const folders: string[] = [];
// splice(0) empties the list while handing over its contents, so a folder is not removed again
// after the next test.
afterEach(() => {
  for (const folder of folders.splice(0)) rmSync(folder, { recursive: true, force: true });
});
function dataFolder(): string {
  const folder = mkdtempSync(join(tmpdir(), "tazu-vault-"));
  folders.push(folder);
  return folder;
}

/**
 * Long and distinctive, so that searching a file or a status for it gives a meaningful answer.
 */
const TOKEN = "T".repeat(48);
/**
 * Valid as it stands. A test overrides one field, so a refusal can be put down to that field.
 */
const config = (change: Record<string, unknown> = {}) => ({ apiBaseUrl: "https://memory.example.com", bookingId: "wedding-42", shareId: "album_0123456789abcdef", uploadToken: TOKEN, ...change });
/**
 * The default token has 40 characters, which the vault tests accept. The refusal table uses 39,
 * one below.
 */
const galleryUrl = (token = "g".repeat(40), extra = "") => `https://memory.example.com/gallery/wedding-42?guestToken=${token}${extra}`;

describe("uploader configuration", () => {
  // Each row breaks one rule. The dotted token has 49 characters, one more than the valid one, so
  // its refusal cannot come from being too short.
  it.each([
    ["a list", [], "Uploader configuration is not an object."],
    ["a missing token", { ...config(), uploadToken: undefined }, "Uploader configuration is missing required fields."],
    ["a path other than /", config({ apiBaseUrl: "https://memory.example.com/api" }), "API base URL must be an HTTPS site origin."],
    ["a query", config({ apiBaseUrl: "https://memory.example.com/?a=1" }), "API base URL must be an HTTPS site origin."],
    ["plain http on a public host", config({ apiBaseUrl: "http://memory.example.com" }), "API base URL must be an HTTPS site origin."],
    ["a user name", config({ apiBaseUrl: "https://me@memory.example.com" }), "API base URL must be an HTTPS site origin."],
    ["a booking id with a space", config({ bookingId: "wedding 42" }), "Invalid TAZUMEMORY booking ID."],
    ["an album id of 19 characters", config({ shareId: "a".repeat(19) }), "Invalid TAZUMEMORY album ID."],
    ["a token with a dot", config({ uploadToken: `${"t".repeat(45)}.abc` }), "Invalid TAZUMEMORY uploader token."],
  ])("refuses %s", (_name, value, message) => {
    expect(() => parseUploaderConfig(value)).toThrow(message);
  });

  it("takes plain http on localhost and keeps the origin only", () => {
    // The trailing slash disappears because only the origin is kept. The port stays, and the IPv6
    // loopback counts as local too.
    expect(parseUploaderConfig(config({ apiBaseUrl: "http://localhost:8080/" })).apiBaseUrl).toBe("http://localhost:8080");
    expect(parseUploaderConfig(config({ apiBaseUrl: "http://[::1]:8080" })).apiBaseUrl).toBe("http://[::1]:8080");
  });

  // The guest token may come under either of two query keys. The last two rows show that a second
  // one is refused both under the other key and under the same key.
  it.each([
    ["another origin", "https://evil.example.com/gallery/wedding-42?guestToken=" + "g".repeat(40), "Paste the private gallery URL for this booking from TAZUMEMORY."],
    ["another booking", "https://memory.example.com/gallery/other?guestToken=" + "g".repeat(40), "Paste the private gallery URL for this booking from TAZUMEMORY."],
    ["a fragment", `${galleryUrl()}#top`, "Paste the private gallery URL for this booking from TAZUMEMORY."],
    ["a short token", galleryUrl("g".repeat(39)), "Paste the private gallery URL for this booking from TAZUMEMORY."],
    ["both token keys", galleryUrl("g".repeat(40), `&token=${"h".repeat(40)}`), "Gallery URL must contain exactly one guest token."],
    ["the token key twice", `https://memory.example.com/gallery/wedding-42?token=${"g".repeat(40)}&token=${"h".repeat(40)}`, "Gallery URL must contain exactly one guest token."],
  ])("refuses a gallery address with %s", (_name, text, message) => {
    expect(() => validateGalleryUrl(text, config())).toThrow(message);
  });
});

describe("connection vault", () => {
  // The default argument runs on each call, so every vault gets a new folder unless a path is
  // given. The secure store is new each time as well.
  function vault(userDataPath = dataFolder()) {
    return { userDataPath, vault: new TazuMemoryCredentialVault(userDataPath, secureStoreCredentialBox(createMemorySecureStore())) };
  }

  it("imports, keeps the gallery link on a re-import, activates a second booking and keeps the first", async () => {
    const { vault: v, userDataPath } = vault();
    const first = await v.importUploaderConfig(JSON.stringify(config()));
    // The comparison covers the whole object, so a status that also carried the upload token would
    // fail here.
    expect(first).toEqual({
      configured: true,
      bookingId: "wedding-42",
      shareId: "album_0123456789abcdef",
      apiOrigin: "https://memory.example.com",
      galleryUrl: null,
      connectionId: connectionIdOf(config()),
    });
    // The spaces around the pasted address must be gone from the stored link.
    expect((await v.setActiveGalleryUrl(`  ${galleryUrl()}  `)).galleryUrl).toBe(galleryUrl());
    // Importing another booking makes it the active one. Its link is null because links belong to
    // their own connection.
    const second = await v.importUploaderConfig(JSON.stringify(config({ bookingId: "party-7" })));
    expect(second).toMatchObject({ bookingId: "party-7", galleryUrl: null });
    // The imported text holds no gallery link, so the one expected here can only come from the
    // sealed entry already in the file.
    const again = await v.importUploaderConfig(JSON.stringify(config()));
    expect(again).toMatchObject({ bookingId: "wedding-42", galleryUrl: galleryUrl() });
    // Blank text removes the link and leaves the connection in place.
    expect((await v.setActiveGalleryUrl("   ")).galleryUrl).toBeNull();

    const cleared = await v.clearActive();
    expect(cleared.configured).toBe(false);
    const file = JSON.parse(readFileSync(join(userDataPath, VAULT_FILE_NAME), "utf8"));
    expect(file).toMatchObject({ schemaVersion: 1, activeId: null });
    // Clearing unsets the active id only. Both bookings remain stored and can be activated again
    // by an import.
    expect(file.connections).toHaveLength(2);
    // The mask drops the file type bits and leaves the permissions: read and write for the owner,
    // nothing for others.
    expect(statSync(join(userDataPath, VAULT_FILE_NAME)).mode & 0o777).toBe(0o600);
    // The token is nowhere in clear, nor in any status.
    expect(readFileSync(join(userDataPath, VAULT_FILE_NAME), "utf8")).not.toContain(TOKEN);
    expect(JSON.stringify([first, second, again, cleared])).not.toContain(TOKEN);
  });

  it("refuses a 51st booking but still replaces a stored one at 50", async () => {
    const { vault: v, userDataPath } = vault();
    // Stores booking-0 to booking-49, which fills the vault exactly. The booking-50 below is then
    // the 51st, while booking-3 is already there and needs no new place.
    for (let i = 0; i < MAX_CONNECTIONS; i += 1) await v.importUploaderConfig(JSON.stringify(config({ bookingId: `booking-${i}` })));
    await expect(v.importUploaderConfig(JSON.stringify(config({ bookingId: "booking-50" })))).rejects.toThrow("at most 50 TAZUMEMORY bookings");
    expect((await v.importUploaderConfig(JSON.stringify(config({ bookingId: "booking-3" })))).bookingId).toBe("booking-3");
    expect(JSON.parse(readFileSync(join(userDataPath, VAULT_FILE_NAME), "utf8")).connections).toHaveLength(50);
  });

  // The last two rows are well formed apart from the fault they name: the ids are 64 hex digits
  // and `QQ==` is valid base64. They reach the checks on the active id and on duplicates.
  it.each([
    ["not JSON", "{"],
    ["an active id naming no entry", JSON.stringify({ schemaVersion: 1, activeId: "a".repeat(64), connections: [] })],
    ["duplicate ids", JSON.stringify({ schemaVersion: 1, activeId: null, connections: [{ id: "a".repeat(64), encrypted: "QQ==" }, { id: "a".repeat(64), encrypted: "QQ==" }] })],
  ])("fails every operation on a vault with %s and never overwrites it", async (_name, text) => {
    const { vault: v, userDataPath } = vault();
    writeFileSync(join(userDataPath, VAULT_FILE_NAME), text);
    await expect(v.getStatus()).rejects.toThrow("TAZUMEMORY credential vault is invalid; existing data was preserved.");
    await expect(v.importUploaderConfig(JSON.stringify(config()))).rejects.toThrow("TAZUMEMORY credential vault is invalid");
    // Compared as exact text, so even a rewrite with equal content but other formatting would be
    // noticed.
    expect(readFileSync(join(userDataPath, VAULT_FILE_NAME), "utf8")).toBe(text);
  });

  it("cannot open an entry sealed under another key, and a re-import replaces it without its link", async () => {
    const userDataPath = dataFolder();
    // Two separate memory stores act as two accounts on the same folder: the second cannot open
    // what the first one sealed.
    const before = new TazuMemoryCredentialVault(userDataPath, secureStoreCredentialBox(createMemorySecureStore()));
    await before.importUploaderConfig(JSON.stringify(config()));
    await before.setActiveGalleryUrl(galleryUrl());
    const elsewhere = new TazuMemoryCredentialVault(userDataPath, secureStoreCredentialBox(createMemorySecureStore()));
    await expect(elsewhere.getStatus()).rejects.toThrow("Could not decrypt the TAZUMEMORY credential on this Windows account. Import the uploader config again.");
    // The import succeeds although the old entry cannot be opened. The link was sealed inside that
    // entry, so it is lost with it.
    expect(await elsewhere.importUploaderConfig(JSON.stringify(config()))).toMatchObject({ configured: true, galleryUrl: null });
  });

  it("refuses every use without the secure storage and writes nothing", async () => {
    const userDataPath = dataFolder();
    // The gate builds its vault before it asks for the storage. The empty folder below shows that
    // building it leaves no file behind.
    const gate = tazuMemoryVaultGate(createUnavailableSecureStore(), userDataPath);
    await expect(gate()).rejects.toThrow(SECURE_STORAGE_MISSING);
    expect(readdirSync(userDataPath)).toEqual([]);
  });

  it("takes overlapping imports in turn, so none is lost", async () => {
    const { vault: v } = vault();
    // Started together without waiting. If the imports did not queue, several could read the same
    // old file, and the last write would drop the bookings of the others.
    await Promise.all(Array.from({ length: 5 }, (_, i) => v.importUploaderConfig(JSON.stringify(config({ bookingId: `b-${i}` })))));
    expect(v.read().connections).toHaveLength(5);
  });
});
