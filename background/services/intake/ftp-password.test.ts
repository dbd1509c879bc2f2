/*
 * Checks the FTP password from its making to its storage, with a fake sealer in place of the
 * system's secure storage. The storage tests write a chosen file or none, ask a fresh source for
 * the password, then compare the file's exact text with what sealedFile builds. A second source on
 * the same folder plays the next run, since sources share nothing but the file.
 */
import { existsSync, readFileSync, statSync, symlinkSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { afterAll, describe, expect, it } from "vitest";
import { TemporaryFolders } from "../../core/test-support/temporary-folders.js";
import { checkFtpPassword, createFtpPasswordSource, FTP_RECEIVER_FILE_NAME, generateFtpPassword, type SecretSealer } from "./ftp-password.js";

const folders = new TemporaryFolders("tazu-ftp-password-");
afterAll(() => folders.removeAll());

/** Seals by a fixed prefix and reversal; a text without the prefix does not unseal. */
function fakeSealer(available: boolean | (() => never) = true): SecretSealer {
  return {
    // A function is called only here, so its throw arises inside the availability test, where
    // usableSealer catches it.
    isEncryptionAvailable: () => (typeof available === "function" ? available() : available),
    encryptString: (text) => Buffer.from(`sealed:${[...text].reverse().join("")}`),
    // Answers with a promise while encryptString answers at once, so both forms that SecretSealer
    // allows are used.
    decryptString: async (sealed) => {
      const text = sealed.toString("utf8");
      if (!text.startsWith("sealed:")) throw new Error("Error while decrypting the ciphertext provided");
      // The prefix is 7 characters long: "abc" is sealed as "sealed:cba", and cutting 7 and
      // reversing gives "abc" back.
      return [...text.slice(7)].reverse().join("");
    },
  };
}

/**
 * Field order and spacing must match what the source writes, because the tests compare whole
 * texts.
 */
const sealedFile = (password: string) =>
  JSON.stringify({ version: 1, encrypted: Buffer.from(`sealed:${[...password].reverse().join("")}`).toString("base64") });

describe("FTP password", () => {
  it("is 12 lower-case hex digits from the secure random source", () => {
    const made = new Set(Array.from({ length: 50 }, generateFtpPassword));
    for (const password of made) expect(password).toMatch(/^[0-9a-f]{12}$/);
    // Six random bytes give 2^48 values, so a repeat among 50 is practically impossible.
    expect(made.size).toBe(50);
  });

  it.each([
    ["the password", "0123456789ab", true],
    ["another password", "0123456789ac", false],
    ["a prefix of it", "0123456789a", false],
    ["it with more after", "0123456789abc", false],
    ["nothing", "", false],
  ])("checks %s", (_name, candidate, expected) => {
    // Candidates of 11, 13 or 0 characters give false instead of an error, because timingSafeEqual
    // receives two 32-byte digests whatever the text lengths.
    expect(checkFtpPassword("0123456789ab", candidate)).toBe(expected);
  });

  it("lets nothing match while no password is set", () => {
    // Two empty texts have equal digests, so only the early return for an empty password makes
    // this false.
    expect(checkFtpPassword("", "")).toBe(false);
  });

  it("is made once, kept sealed in an owner-only file, and the same at the next run", async () => {
    // The folder does not exist yet, so storing the password has to create it first.
    const data = join(folders.make(), "not-yet-made");
    const first = await createFtpPasswordSource(data, fakeSealer()).password();
    const file = join(data, FTP_RECEIVER_FILE_NAME);
    const text = readFileSync(file, "utf8");
    expect(text).toBe(sealedFile(first));
    expect(text).not.toContain(first);
    // The mask drops the file type bits from the mode and leaves the permissions.
    expect(statSync(file).mode & 0o777).toBe(0o600);
    const source = createFtpPasswordSource(data, fakeSealer());
    expect(await source.password()).toBe(first);
    expect(source.inMemoryOnly()).toBe(false);
  });

  it("takes a plain password that an unprotected write left and writes it again sealed", async () => {
    const data = folders.make();
    writeFileSync(join(data, FTP_RECEIVER_FILE_NAME), JSON.stringify({ version: 1, password: "a1b2c3d4e5f6" }));
    expect(await createFtpPasswordSource(data, fakeSealer()).password()).toBe("a1b2c3d4e5f6");
    expect(readFileSync(join(data, FTP_RECEIVER_FILE_NAME), "utf8")).toBe(sealedFile("a1b2c3d4e5f6"));
  });

  it.each([
    ["text that is no JSON", "{"],
    ["an array", "[]"],
    ["a sealed value that does not unseal", JSON.stringify({ version: 1, encrypted: Buffer.from("junk").toString("base64") })],
    ["a sealed value of another form", sealedFile("ABCDEF123456")],
    ["another version", JSON.stringify({ version: 2, encrypted: Buffer.from("sealed:ba9876543210").toString("base64") })],
    ["a plain value of another form", JSON.stringify({ password: "12345" })],
    ["a file over the size limit", JSON.stringify({ version: 1, password: "a1b2c3d4e5f6", pad: "x".repeat(10_000) })],
  ])("replaces %s with a new sealed password", async (_name, content) => {
    // The rows fail at different steps. "junk" is valid base64 and fails only in decryptString,
    // while "ABCDEF123456" unseals but is not lower-case hex. Each ends with a generated password
    // that is stored over the old file.
    const data = folders.make();
    writeFileSync(join(data, FTP_RECEIVER_FILE_NAME), content);
    const password = await createFtpPasswordSource(data, fakeSealer()).password();
    expect(password).toMatch(/^[0-9a-f]{12}$/);
    expect(readFileSync(join(data, FTP_RECEIVER_FILE_NAME), "utf8")).toBe(sealedFile(password));
  });

  it("never writes through a link planted in the file's place", async () => {
    const data = folders.make();
    const elsewhere = join(folders.make(), "target.txt");
    writeFileSync(elsewhere, "keep me");
    symlinkSync(elsewhere, join(data, FTP_RECEIVER_FILE_NAME));
    // "keep me" is no JSON and yields no password, so this call has to write one at the link's
    // path.
    await createFtpPasswordSource(data, fakeSealer()).password();
    expect(readFileSync(elsewhere, "utf8")).toBe("keep me");
  });

  it.each([
    ["no secure storage", null],
    ["secure storage that is unavailable", fakeSealer(false)],
    ["secure storage whose test fails", fakeSealer(() => { throw new Error("no keyring"); })],
  ])("with %s keeps the password in memory only, the same for every start of this run", async (_name, sealer) => {
    const data = folders.make();
    const source = createFtpPasswordSource(data, sealer);
    const first = await source.password();
    expect(await source.password()).toBe(first);
    // The flag is set by password(), so it is read only after a call.
    expect(source.inMemoryOnly()).toBe(true);
    expect(existsSync(join(data, FTP_RECEIVER_FILE_NAME))).toBe(false);
    // Each source holds its own in-memory password, so a new source stands for another run.
    expect(await createFtpPasswordSource(data, sealer).password()).not.toBe(first);
  });
});
