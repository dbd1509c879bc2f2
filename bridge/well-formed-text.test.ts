/*
 * Checks that cutting and repairing text leaves no lone surrogate.
 */
import { describe, expect, it } from "vitest";
import { cutWellFormed, wellFormed } from "./well-formed-text.js";

describe("cutWellFormed", () => {
  // Limits count UTF-16 units and an emoji takes two, so "ab😀c" keeps the emoji at 4 but is cut to
  // "ab" at 3.
  it.each([
    ["a text shorter than the limit", "abc", 10, "abc"],
    ["a limit of 0", "😀", 0, ""],
    ["a pair that ends at the limit", "ab😀c", 4, "ab😀"],
    ["a pair split by the limit", "ab😀c", 3, "ab"],
    ["a lone high surrogate at the limit", "ab\ud83dc", 3, "ab\ufffd"],
    ["two emoji, the second split", "😀😀", 3, "😀"],
  ])("cuts %s", (_, text, limit, cut) => {
    expect(cutWellFormed(text, limit)).toBe(cut);
    // encodeURIComponent throws a URIError on a lone surrogate.
    expect(() => encodeURIComponent(cutWellFormed(text, limit))).not.toThrow();
  });
});

describe("wellFormed", () => {
  it.each([
    ["a well-formed text", "ไทย 😀 ok", "ไทย 😀 ok"],
    ["lone surrogates of both halves", "\udc00a\ud800", "\ufffda\ufffd"],
    ["two high surrogates before a low one", "\ud83d\ud83d\ude00", "\ufffd😀"],
  ])("keeps or repairs %s", (_, text, repaired) => {
    expect(wellFormed(text)).toBe(repaired);
  });
});
