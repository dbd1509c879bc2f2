import { readFileSync, statSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { afterAll, describe, expect, it } from "vitest";
import { TemporaryFolders } from "../../core/test-support/temporary-folders.js";
import { defaultGalleryConfig, galleryBaseUrl, normalizePublicAddress, readGalleryConfig, writeGalleryConfig } from "./gallery-config.js";

const folders = new TemporaryFolders("tazu-gallery-config-");
afterAll(() => folders.removeAll());

describe("normalizePublicAddress", () => {
  it.each<[string, unknown, string | null]>([
    ["null", null, null],
    ["absent", undefined, null],
    ["empty", "", null],
    ["an origin", "https://photos.example.com", "https://photos.example.com"],
    ["path, query and fragment dropped, blanks trimmed", "  https://photos.example.com:8443/a/b?c=1#d ", "https://photos.example.com:8443"],
    ["plain http", "http://192.168.1.20:47831", "http://192.168.1.20:47831"],
  ])("%s", (_label, value, expected) => {
    expect(normalizePublicAddress(value)).toBe(expected);
  });

  it.each<[string, unknown, string]>([
    ["a number", 42, "Public address is not valid."],
    ["201 characters", `https://${"a".repeat(185)}.example.com`, "Public address is not valid."],
    ["no URL", "photos example", "Public address must look like https://photos.example.com"],
    ["another scheme", "ftp://photos.example.com", "Public address must be an http(s) address without a password."],
    ["a user name", "https://guest@photos.example.com", "Public address must be an http(s) address without a password."],
    ["a password", "https://guest:secret@photos.example.com", "Public address must be an http(s) address without a password."],
  ])("refuses %s", (_label, value, message) => {
    expect(() => normalizePublicAddress(value)).toThrow(message);
  });
});

describe("the configuration file", () => {
  const stored = (text: string) => {
    const folder = folders.make();
    writeFileSync(join(folder, "local-gallery.json"), text);
    return readGalleryConfig(folder);
  };

  it.each<[string, string, object]>([
    ["out-of-range days read as 30", JSON.stringify({ version: 1, enabled: true, port: 50000, publicBaseUrl: null, ttlDays: 0 }), { enabled: true, port: 50000, ttlDays: 30 }],
    ["400 days read as 30", JSON.stringify({ enabled: true, ttlDays: 400 }), { ttlDays: 30 }],
    ["port 80 reads as 47831", JSON.stringify({ enabled: true, port: 80, ttlDays: 7 }), { enabled: true, port: 47831, ttlDays: 7 }],
    ["only exactly true is on", JSON.stringify({ enabled: "true" }), { enabled: false }],
    ["a stored address is normalised", JSON.stringify({ enabled: true, publicBaseUrl: "https://photos.example.com/x" }), { publicBaseUrl: "https://photos.example.com" }],
  ])("%s", (_label, text, expected) => {
    expect(stored(text)).toMatchObject(expected);
  });

  it.each([
    ["a 201-character address", JSON.stringify({ enabled: true, ttlDays: 7, publicBaseUrl: `https://${"a".repeat(185)}.example.com` })],
    ["bad JSON", "{"],
    ["an array", "[]"],
    ["null", "null"],
  ])("%s makes the whole configuration read as the defaults", (_label, text) => {
    expect(stored(text)).toEqual(defaultGalleryConfig);
  });

  it("is written as one compact object, version first, owner-only", () => {
    const folder = join(folders.make(), "not yet made");
    writeGalleryConfig(folder, { enabled: true, port: 47831, publicBaseUrl: "https://photos.example.com", ttlDays: 7 });
    const path = join(folder, "local-gallery.json");
    expect(readFileSync(path, "utf8")).toBe('{"version":1,"enabled":true,"port":47831,"publicBaseUrl":"https://photos.example.com","ttlDays":7}');
    expect(statSync(path).mode & 0o777).toBe(0o600);
    expect(readGalleryConfig(folder)).toEqual({ enabled: true, port: 47831, publicBaseUrl: "https://photos.example.com", ttlDays: 7 });
  });

  it("gives guest links the public address, else the LAN address with the port, else none", () => {
    const config = { ...defaultGalleryConfig, port: 50000 };
    expect(galleryBaseUrl({ ...config, publicBaseUrl: "https://photos.example.com" }, "192.168.1.20")).toBe("https://photos.example.com");
    expect(galleryBaseUrl(config, "192.168.1.20")).toBe("http://192.168.1.20:50000");
    expect(galleryBaseUrl(config, null)).toBeNull();
  });
});
