/*
 * Pins down which values isUuidV4 accepts: hyphenated text with version digit 4 and a variant
 * digit of 8, 9, a or b, in either letter case. Fixed tables cover the accepted and refused forms,
 * and ids from Node's generator show that the pattern suits real ones.
 */
import { randomUUID } from "node:crypto";
import { isUuidV4 } from "./uuid.js";

describe("isUuidV4", () => {
  it.each([
    ["lower case", "3f2b8c1e-9d4a-4b7e-8c21-0a5f6e7d8c9b"],
    ["upper case", "3F2B8C1E-9D4A-4B7E-AC21-0A5F6E7D8C9B"],
    ["mixed case", "3f2B8c1E-9d4A-4b7E-Bc21-0a5F6e7D8c9B"],
    ["variant 9", "3f2b8c1e-9d4a-4b7e-9c21-0a5f6e7d8c9b"],
  ])("accepts %s", (_label, value) => {
    expect(isUuidV4(value)).toBe(true);
  });

  // A line feed at the end is refused because "$" without the m flag matches only at the very end
  // of the text.
  it.each([
    ["version 1", "3f2b8c1e-9d4a-1b7e-8c21-0a5f6e7d8c9b"],
    ["version 5", "3f2b8c1e-9d4a-5b7e-8c21-0a5f6e7d8c9b"],
    ["variant c", "3f2b8c1e-9d4a-4b7e-cc21-0a5f6e7d8c9b"],
    ["variant 7", "3f2b8c1e-9d4a-4b7e-7c21-0a5f6e7d8c9b"],
    ["nil UUID", "00000000-0000-0000-0000-000000000000"],
    ["no hyphens", "3f2b8c1e9d4a4b7e8c210a5f6e7d8c9b"],
    ["braces", "{3f2b8c1e-9d4a-4b7e-8c21-0a5f6e7d8c9b}"],
    ["trailing line feed", "3f2b8c1e-9d4a-4b7e-8c21-0a5f6e7d8c9b\n"],
    ["leading blank", " 3f2b8c1e-9d4a-4b7e-8c21-0a5f6e7d8c9b"],
    ["non-hex digit", "3f2b8c1e-9d4a-4b7e-8c21-0a5f6e7d8c9g"],
    ["short last group", "3f2b8c1e-9d4a-4b7e-8c21-0a5f6e7d8c9"],
    ["empty text", ""],
  ])("refuses %s", (_label, value) => {
    expect(isUuidV4(value)).toBe(false);
  });

  // The one-element array matters: a regular expression turns it into its valid text and would
  // match, so the typeof test is what refuses it.
  it.each([[null], [undefined], [42], [{}], [["3f2b8c1e-9d4a-4b7e-8c21-0a5f6e7d8c9b"]]])(
    "refuses the non-text %j",
    (value) => {
      expect(isUuidV4(value)).toBe(false);
    },
  );

  it("accepts what the platform generates", () => {
    for (let i = 0; i < 50; i += 1) expect(isUuidV4(randomUUID())).toBe(true);
  });
});
