/*
 * Checks that the encoder gives the same text as Node's own base64 and that decoding it returns
 * the original bytes, from empty input to several chunks.
 */
import { describe, expect, it } from "vitest";
import { base64ToBytes, bytesToBase64 } from "./base64.js";

describe("base64", () => {
  // Lengths around the fill characters and past one encoding chunk.
  it.each([0, 1, 2, 3, 0x8000, 0x8000 * 2 + 1])("round-trips %i bytes as standard base64", (length) => {
    const bytes = new Uint8Array(length).map((_, i) => (i * 131 + 7) & 0xff);
    const text = bytesToBase64(bytes);
    expect(text).toBe(Buffer.from(bytes).toString("base64"));
    expect([...base64ToBytes(text)]).toEqual([...bytes]);
  });
});
