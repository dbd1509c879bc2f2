/*
 * Covers the shape check for a settings record and its round trip through settings.json. Each test
 * gets its own temporary folder, so files from one case cannot affect another. The reading tests
 * pin one rule: content that fails parsing or validation yields the complete defaults, and reading
 * does not modify the file.
 */
import { existsSync, mkdtempSync, readFileSync, rmSync, statSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { defaultAppSettings, isValidSettings, readSettings, writeSettings, type AppSettings } from "./app-settings.js";

let dir: string;
beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), "app-settings-"));
});
afterEach(() => rmSync(dir, { recursive: true, force: true }));

describe("isValidSettings", () => {
  it.each<[string, unknown]>([
    ["Thai", { language: "th", highContrast: false, fullscreen: false }],
    ["English, any key order", { fullscreen: true, highContrast: true, language: "en" }],
  ])("accepts %s", (_label, value) => {
    expect(isValidSettings(value)).toBe(true);
  });

  // Each row breaks one part of the check. Inherited keys give an own-key count of 0, while the
  // non-enumerable "x" still counts and makes 4, because Reflect.ownKeys sees hidden keys. The
  // "fullScreen" row passes the count of 3 and fails only on the exact name.
  it.each<[string, unknown]>([
    ["a fourth key, even a harmless one", { language: "th", highContrast: false, fullscreen: false, note: null }],
    ["a missing key", { language: "th", highContrast: false }],
    ["another language", { language: "fr", highContrast: false, fullscreen: false }],
    ["an upper-case language", { language: "TH", highContrast: false, fullscreen: false }],
    ["a text for a boolean", { language: "th", highContrast: "false", fullscreen: false }],
    ["a number for a boolean", { language: "th", highContrast: false, fullscreen: 1 }],
    ["a different third key", { language: "th", highContrast: false, fullScreen: false }],
    ["inherited keys", Object.create({ language: "th", highContrast: false, fullscreen: false })],
    ["a hidden fourth key", Object.defineProperty({ language: "th", highContrast: false, fullscreen: false }, "x", { value: 1 })],
    ["null", null],
    ["an array", ["th", false, false]],
    ["a text", '{"language":"th","highContrast":false,"fullscreen":false}'],
  ])("refuses %s", (_label, value) => {
    expect(isValidSettings(value)).toBe(false);
  });
});

describe("readSettings and writeSettings", () => {
  it("round-trips the record, keys in the order given, owner-only, creating the folder", () => {
    // The folder does not exist yet, so writeSettings has to create it before it can open the
    // temporary file.
    const userData = join(dir, "TAZU Studio Staging");
    // The keys are deliberately in another order than in AppSettings; the exact text compared
    // below would differ if the writer rebuilt the record in a fixed order.
    const settings: AppSettings = { fullscreen: true, language: "en", highContrast: false };
    writeSettings(userData, settings);
    const path = join(userData, "settings.json");
    expect(readFileSync(path, "utf8")).toBe('{"fullscreen":true,"language":"en","highContrast":false}');
    // The mask drops the file-type bits that stat reports along with the permissions.
    expect(statSync(path).mode & 0o777).toBe(0o600);
    expect(existsSync(`${path}.tmp`)).toBe(false);
    expect(readSettings(userData)).toEqual(settings);
  });

  it("gives the defaults without a file", () => {
    expect(readSettings(join(dir, "missing"))).toEqual(defaultAppSettings);
  });

  // Some rows fail in JSON.parse, others parse and then fail isValidSettings, as "null" does.
  // Apart from its leading mark, the byte-order-mark row is a valid record, so getting the
  // defaults shows that the mark is not stripped.
  it.each([
    ["not JSON", '{"language":"en",'],
    ["another language", '{"language":"fr","highContrast":true,"fullscreen":true}'],
    ["a fourth key", '{"language":"en","highContrast":true,"fullscreen":true,"x":1}'],
    ["a byte-order mark", '\uFEFF{"language":"en","highContrast":true,"fullscreen":true}'],
    ["JSON null", "null"],
  ])("gives the defaults for a file holding %s and leaves it byte for byte", (_label, text) => {
    const path = join(dir, "settings.json");
    writeFileSync(path, text);
    const before = readFileSync(path);
    expect(readSettings(dir)).toEqual(defaultAppSettings);
    // Compared as bytes, so a repair or a rewrite in another encoding would show up too.
    expect(readFileSync(path).equals(before)).toBe(true);
  });

  // No file exists here, so both reads return defaults. Returning the shared frozen object instead
  // of a fresh copy would make the assignment below throw.
  it("hands out defaults that a caller cannot change for the next one", () => {
    const first = readSettings(dir);
    first.language = "en";
    expect(readSettings(dir).language).toBe("th");
  });
});
