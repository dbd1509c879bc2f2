import { describe, expect, it } from "vitest";
import { TRANSFER_CHUNK_BYTES } from "../../bridge/page-bridge.js";
import { decodeArguments, encodeReply, MAX_ARGUMENT_DEPTH, TransferStore } from "./bridge-transport.js";

const pageA = {};
const pageB = {};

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
    const args = decodeArguments(JSON.stringify([{ $undefined: 1 }, { $bytes: "AQID" }, { a: { $undefined: 1 }, b: 2 }]), pageA, store);
    expect(args[0]).toBeUndefined();
    expect(args[1]).toEqual(new Uint8Array([1, 2, 3]));
    expect(args[2]).toEqual({ b: 2 });
    expect(Object.keys(args[2] as object)).toEqual(["b"]);
  });

  it("assembles chunked bytes for their own page only, once", () => {
    const store = new TransferStore();
    const bytes = new Uint8Array(TRANSFER_CHUNK_BYTES * 2 + 17).map((_, i) => i % 251);
    const spec = sendChunked(store, pageA, "t1", bytes);
    expect(() => decodeArguments(JSON.stringify([{ $bytes: spec }]), pageB, store)).toThrow("did not arrive complete");
    expect(decodeArguments(JSON.stringify([{ $bytes: spec }]), pageA, store)[0]).toEqual(bytes);
    expect(() => decodeArguments(JSON.stringify([{ $bytes: spec }]), pageA, store)).toThrow("did not arrive complete");
    expect(store.pendingByteCount).toBe(0);
  });

  it("refuses a transfer whose length does not match its chunks", () => {
    const store = new TransferStore();
    const spec = sendChunked(store, pageA, "t2", new Uint8Array(TRANSFER_CHUNK_BYTES + 5));
    expect(() => decodeArguments(JSON.stringify([{ $bytes: { ...spec, length: spec.length + 1 } }]), pageA, store)).toThrow();
  });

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
    const store = new TransferStore(() => now);
    sendChunked(store, pageA, "old", new Uint8Array(TRANSFER_CHUNK_BYTES));
    now = 200_000;
    sendChunked(store, pageB, "new", new Uint8Array(10));
    expect(store.pendingByteCount).toBe(10);
    store.dropOwner(pageB);
    expect(store.pendingByteCount).toBe(0);
  });
});

describe("replies", () => {
  it("sends small bytes inline and large ones as chunks the same page takes", () => {
    const store = new TransferStore();
    const small = JSON.parse(encodeReply({ bytes: Buffer.from([9, 8]) }, pageA, store));
    expect(small).toEqual({ bytes: { $bytes: "CQg=" } });
    const big = new Uint8Array(TRANSFER_CHUNK_BYTES * 3).fill(7);
    const { bytes: ref } = JSON.parse(encodeReply({ bytes: big }, pageA, store)) as { bytes: { $bytes: { transfer: string; parts: number } } };
    expect(() => store.take(pageB, ref.$bytes.transfer, 0)).toThrow();
    const parts = [0, 1, 2].map((i) => Buffer.from(store.take(pageA, ref.$bytes.transfer, i), "base64"));
    expect(Buffer.concat(parts)).toEqual(Buffer.from(big));
    expect(store.pendingByteCount).toBe(0);
    expect(encodeReply(undefined, pageA, store)).toBe("null");
  });
});
