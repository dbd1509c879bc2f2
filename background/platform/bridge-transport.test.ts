/*
 * Tests how byte arrays travel with request arguments and replies that are otherwise JSON text.
 * Towards the background, a page's chunks are collected in a `TransferStore` under their owner and
 * transfer id, and decoding the text that refers to them claims them. In the other direction,
 * `encodeReply` keeps small arrays inline and returns large ones as chunks beside the text. The
 * order matters for requests: chunks must be stored before the arguments that name them are
 * decoded.
 */
import { describe, expect, it } from "vitest";
import { TRANSFER_CHUNK_BYTES } from "../../bridge/page-bridge.js";
import { decodeArguments, encodeReply, MAX_ARGUMENT_DEPTH, REPLY_CHUNK_BYTES, TransferStore } from "./bridge-transport.js";

/**
 * Owners are told apart by object identity, so two empty objects serve as two pages.
 */
const pageA = {};
const pageB = {};
const T1 = "0b7e6a52-3c1d-4f0e-9a4b-1c2d3e4f5a6b";
const T2 = "1b7e6a52-3c1d-4f0e-9a4b-1c2d3e4f5a6b";

/**
 * Plays the page's part: cuts the bytes into chunks, hands them over in order, and returns the
 * reference that a request carries under `$bytes`.
 */
function sendChunked(store: TransferStore, owner: object, id: string, bytes: Uint8Array) {
  const parts = Math.ceil(bytes.length / TRANSFER_CHUNK_BYTES);
  for (let i = 0; i < parts; i += 1) {
    store.acceptPart(owner, id, i, Buffer.from(bytes.subarray(i * TRANSFER_CHUNK_BYTES, (i + 1) * TRANSFER_CHUNK_BYTES)).toString("base64"));
  }
  return { transfer: id, length: bytes.length, parts };
}

describe("request arguments", () => {
  it("keeps missing arguments missing and revives byte arrays", () => {
    const store = new TransferStore();
    // "AQID" is base64 for the bytes 1, 2, 3.
    const args = decodeArguments(JSON.stringify([{ $undefined: 1 }, { $bytes: "AQID" }, { a: { $undefined: 1 }, b: 2 }]), pageA, store);
    expect(args[0]).toBeUndefined();
    expect(args[1]).toEqual(new Uint8Array([1, 2, 3]));
    expect(args[2]).toEqual({ b: 2 });
    // `toEqual` treats an undefined property like an absent one, so the keys are compared as well
    // to show that `a` is really gone.
    expect(Object.keys(args[2] as object)).toEqual(["b"]);
  });

  it("assembles chunked bytes for their own page only, once", () => {
    const store = new TransferStore();
    // Two full chunks and a rest of 17 bytes, so three parts.
    const bytes = new Uint8Array(TRANSFER_CHUNK_BYTES * 2 + 17).map((_, i) => i % 251);
    const spec = sendChunked(store, pageA, T1, bytes);
    // The other page's failed claim must not use up the transfer: the owner's claim on the next
    // line still succeeds, and only a second one by the owner fails.
    expect(() => decodeArguments(JSON.stringify([{ $bytes: spec }]), pageB, store)).toThrow("did not arrive complete");
    expect(decodeArguments(JSON.stringify([{ $bytes: spec }]), pageA, store)[0]).toEqual(bytes);
    expect(() => decodeArguments(JSON.stringify([{ $bytes: spec }]), pageA, store)).toThrow("did not arrive complete");
    expect(store.pendingByteCount).toBe(0);
  });

  it("refuses a transfer whose length does not match its chunks", () => {
    const store = new TransferStore();
    const spec = sendChunked(store, pageA, T2, new Uint8Array(TRANSFER_CHUNK_BYTES + 5));
    // All chunks are there; only the stated length is one byte too high.
    expect(() => decodeArguments(JSON.stringify([{ $bytes: { ...spec, length: spec.length + 1 } }]), pageA, store)).toThrow();
  });

  it("fails a transfer with a missing, repeated or oversized chunk as incomplete", () => {
    const base64 = (n: number) => Buffer.alloc(n, 1).toString("base64");
    // All three cases claim this same transfer: two full chunks, then 3 bytes.
    const spec = { transfer: T1, length: TRANSFER_CHUNK_BYTES * 2 + 3, parts: 3 };
    const claim = (store: TransferStore) => () => decodeArguments(JSON.stringify([{ $bytes: spec }]), pageA, store);

    const missing = new TransferStore();
    missing.acceptPart(pageA, T1, 0, base64(TRANSFER_CHUNK_BYTES));
    // Index 1 never arrives. The store takes index 2 regardless, and the gap shows only on
    // claiming.
    missing.acceptPart(pageA, T1, 2, base64(3));
    expect(claim(missing)).toThrow("A byte array did not arrive complete");

    // The same index twice is refused, and the transfer can then only fail.
    const repeated = new TransferStore();
    repeated.acceptPart(pageA, T1, 0, base64(TRANSFER_CHUNK_BYTES));
    repeated.acceptPart(pageA, T1, 1, base64(TRANSFER_CHUNK_BYTES));
    expect(() => repeated.acceptPart(pageA, T1, 1, base64(TRANSFER_CHUNK_BYTES))).toThrow("Invalid transfer chunk");
    // The last chunk is still accepted after the refusal, so all three indexes have arrived, yet
    // the claim fails because of the repeat.
    repeated.acceptPart(pageA, T1, 2, base64(3));
    expect(claim(repeated)).toThrow("A byte array did not arrive complete");

    // Right total, wrong split: a short chunk in the middle.
    const shifted = new TransferStore();
    // The first chunk is 97 bytes short and the last has 100 bytes instead of 3, so the sum still
    // equals the stated length. Comparing totals alone would accept it.
    shifted.acceptPart(pageA, T1, 0, base64(TRANSFER_CHUNK_BYTES + 3 - 100));
    shifted.acceptPart(pageA, T1, 1, base64(TRANSFER_CHUNK_BYTES));
    shifted.acceptPart(pageA, T1, 2, base64(100));
    expect(claim(shifted)).toThrow("A byte array did not arrive complete");
  });

  it.each([
    ["a guessable id", "t1"],
    ["an upper-case id", T1.toUpperCase()],
  ])("refuses a chunk with %s", (_label, id) => {
    // The base64 body is valid in both rows, so the id alone causes the refusal.
    expect(() => new TransferStore().acceptPart(pageA, id, 0, "AA==")).toThrow("Invalid transfer chunk");
  });

  // In the depth row the outer list wraps `MAX_ARGUMENT_DEPTH` + 1 nested lists. It is valid JSON,
  // so it gets past parsing and fails on depth with its own message.
  it.each([
    ["not text", 42, "Invalid request"],
    ["not JSON", "[", "Invalid request"],
    ["not a list", "{}", "Invalid request"],
    ["nested too deeply", JSON.stringify([JSON.parse("[".repeat(MAX_ARGUMENT_DEPTH + 1) + "]".repeat(MAX_ARGUMENT_DEPTH + 1))]), "nested too deeply"],
    ["a bad byte reference", JSON.stringify([{ $bytes: 7 }]), "Invalid byte array"],
  ])("refuses a request that is %s", (_label, text, message) => {
    expect(() => decodeArguments(text, pageA, new TransferStore())).toThrow(message);
  });

  it("drops unclaimed chunks after their time and when their page goes", () => {
    let now = 0;
    // The store takes its clock as a function, so the test moves time on by changing `now`.
    const store = new TransferStore(() => now);
    sendChunked(store, pageA, T1, new Uint8Array(TRANSFER_CHUNK_BYTES));
    now = 200_000;
    sendChunked(store, pageB, T2, new Uint8Array(10));
    // Only the second page's 10 bytes remain: the first page's chunk, stored at time 0, has
    // expired by 200,000.
    expect(store.pendingByteCount).toBe(10);
    store.dropOwner(pageB);
    expect(store.pendingByteCount).toBe(0);
  });
});

describe("replies", () => {
  it("sends small bytes inline and large ones as chunks ahead of the reply", () => {
    const small = encodeReply({ bytes: Buffer.from([9, 8]) });
    // "CQg=" is base64 for the bytes 9, 8.
    expect(JSON.parse(small.text)).toEqual({ bytes: { $bytes: "CQg=" } });
    expect(small.chunks).toEqual([]);
    // One byte short of four full chunks, so the reply needs four parts and the last is not full.
    const big = new Uint8Array(REPLY_CHUNK_BYTES * 4 - 1).map((_, i) => i % 253);
    const reply = encodeReply({ bytes: big });
    const { bytes: ref } = JSON.parse(reply.text) as { bytes: { $bytes: { transfer: string; length: number; parts: number } } };
    expect(ref.$bytes).toMatchObject({ length: big.length, parts: 4 });
    // Each chunk carries the transfer id named in the reply text, with indexes running from 0 in
    // order.
    expect(reply.chunks.map((c) => [c.transfer, c.index])).toEqual([0, 1, 2, 3].map((i) => [ref.$bytes.transfer, i]));
    expect(Buffer.concat(reply.chunks.map((c) => Buffer.from(c.base64, "base64")))).toEqual(Buffer.from(big));
    // `JSON.stringify` gives no text for undefined, so a handler without a result is sent as
    // "null", which the receiver can parse.
    expect(encodeReply(undefined).text).toBe("null");
  });
});
