/*
 * Checks the start page by decoding its data URL and comparing the HTML inside.
 */
import { describe, expect, it } from "vitest";
import { startPage } from "./window-identity.js";

describe("startPage", () => {
  it.each([
    ["a plain title", "TAZU Studio", "<title>TAZU Studio</title>"],
    ["markup marks", "a<b&c", "<title>abc</title>"],
    ["a lone surrogate", "Event \ud83d", "<title>Event \ufffd</title>"],
    ["an emoji", "Event 😀", "<title>Event 😀</title>"],
  ])("carries %s as the window's first title", (_, title, document) => {
    const page = startPage(title);
    expect(page.startsWith("data:text/html;charset=utf-8,")).toBe(true);
    // Cutting at the first comma is enough, since encodeURIComponent turns a comma in the title
    // into %2C.
    expect(decodeURIComponent(page.slice(page.indexOf(",") + 1))).toBe(document);
  });
});
