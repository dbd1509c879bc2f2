// The background side of the bridge's wire format (the page side is bridge/page-bridge.ts).
// Arguments and replies travel as JSON text; byte arrays become {"$bytes": base64} or, when
// large, a reference to chunks sent alongside; `undefined` inside an argument list becomes
// {"$undefined": 1} so that a missing argument stays missing.

import { randomUUID } from "node:crypto";
import { CHUNKED_TRANSFER_THRESHOLD, TRANSFER_CHUNK_BYTES } from "../../bridge/page-bridge.js";

/** Deeper argument structures are refused: no record of the contract nests this far. */
export const MAX_ARGUMENT_DEPTH = 64;
/** The JSON text of one request, byte arrays excluded (they travel as chunks). */
export const MAX_REQUEST_TEXT = 64 * 1024 * 1024;
/** One byte array of a request or reply. */
export const MAX_TRANSFER_BYTES = 512 * 1024 * 1024;
/** All byte arrays waiting to be claimed. */
const MAX_PENDING_BYTES = 1024 * 1024 * 1024;
/** Chunks never claimed (the page went away mid-request) are dropped after this long. */
const TRANSFER_TTL_MS = 120_000;
const MAX_PARTS = Math.ceil(MAX_TRANSFER_BYTES / TRANSFER_CHUNK_BYTES);
const MAX_CHUNK_BASE64 = Math.ceil(TRANSFER_CHUNK_BYTES / 3) * 4;
/** The page names its transfers by random UUIDs. */
const TRANSFER_ID = /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/;

/** Reply chunks: each is one delivery into the page, which takes them as they come. */
export const REPLY_CHUNK_BYTES = 64 * 1024;

export const INCOMPLETE_BYTE_ARRAY = "A byte array did not arrive complete";

export class BridgeArgumentError extends Error {}

interface PendingTransfer {
  owner: object;
  parts: Map<number, Buffer>;
  received: number;
  /** A chunk broke the rules (sent twice, say): the transfer can only fail. */
  broken: boolean;
  expires: number;
}

/**
 * Chunks of large byte arrays from the page, keyed by the document that sent them (one
 * frame's one page load) and a random id, so that no other frame can add to, replace or
 * claim them.
 */
export class TransferStore {
  private readonly transfers = new Map<string, PendingTransfer>();
  private pendingBytes = 0;

  constructor(private readonly now: () => number = Date.now) {}

  /** One chunk of a byte array that a request will reference. */
  acceptPart(owner: object, id: unknown, index: unknown, base64: unknown): void {
    if (typeof id !== "string" || !TRANSFER_ID.test(id) || !Number.isInteger(index) || typeof base64 !== "string") {
      throw new BridgeArgumentError("Invalid transfer chunk");
    }
    const i = index as number;
    if (i < 0 || i >= MAX_PARTS || base64.length > MAX_CHUNK_BASE64) throw new BridgeArgumentError("Invalid transfer chunk");
    this.prune();
    const key = this.key(owner, id);
    let transfer = this.transfers.get(key);
    if (transfer === undefined) {
      transfer = { owner, parts: new Map(), received: 0, broken: false, expires: this.now() + TRANSFER_TTL_MS };
      this.transfers.set(key, transfer);
    }
    if (transfer.parts.has(i)) {
      transfer.broken = true;
      throw new BridgeArgumentError("Invalid transfer chunk");
    }
    const part = Buffer.from(base64, "base64");
    if (this.pendingBytes + part.length > MAX_PENDING_BYTES) {
      transfer.broken = true;
      throw new BridgeArgumentError("Too much data is waiting to be sent");
    }
    transfer.parts.set(i, part);
    transfer.received += part.length;
    this.pendingBytes += part.length;
  }

  /** Assembles a byte array that a request references; its chunks are released. */
  claim(owner: object, spec: unknown): Uint8Array {
    if (spec === null || typeof spec !== "object") throw new BridgeArgumentError("Invalid byte array");
    const { transfer: id, length, parts } = spec as Record<string, unknown>;
    if (typeof id !== "string" || !Number.isInteger(length) || !Number.isInteger(parts)) throw new BridgeArgumentError("Invalid byte array");
    const key = this.key(owner, id);
    const transfer = this.transfers.get(key);
    this.release(key);
    const total = length as number;
    const count = parts as number;
    if (
      transfer === undefined ||
      transfer.broken ||
      total < 0 ||
      total > MAX_TRANSFER_BYTES ||
      count !== Math.ceil(total / TRANSFER_CHUNK_BYTES) ||
      transfer.parts.size !== count ||
      transfer.received !== total
    ) {
      throw new BridgeArgumentError(INCOMPLETE_BYTE_ARRAY);
    }
    const list: Buffer[] = [];
    for (let i = 0; i < count; i += 1) {
      const part = transfer.parts.get(i);
      // Every chunk but the last is full, so the parts are in their places.
      if (part === undefined || (i < count - 1 && part.length !== TRANSFER_CHUNK_BYTES)) throw new BridgeArgumentError(INCOMPLETE_BYTE_ARRAY);
      list.push(part);
    }
    const bytes = Buffer.concat(list, total);
    return new Uint8Array(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  }

  /** Drops everything a document left behind, when it closes or navigates. */
  dropOwner(owner: object): void {
    for (const [key, transfer] of this.transfers) if (transfer.owner === owner) this.release(key);
  }

  get pendingByteCount(): number {
    return this.pendingBytes;
  }

  private prune(): void {
    const now = this.now();
    for (const [key, transfer] of this.transfers) if (transfer.expires < now) this.release(key);
  }

  private release(key: string): void {
    const transfer = this.transfers.get(key);
    if (transfer === undefined) return;
    this.transfers.delete(key);
    this.pendingBytes -= transfer.received;
  }

  private readonly ownerIds = new WeakMap<object, number>();
  private nextOwnerId = 1;

  private key(owner: object, id: string): string {
    let ownerId = this.ownerIds.get(owner);
    if (ownerId === undefined) {
      ownerId = this.nextOwnerId++;
      this.ownerIds.set(owner, ownerId);
    }
    return `${ownerId}:${id}`;
  }
}

/** Decodes a request's argument list; byte array chunks are claimed for `owner`. */
export function decodeArguments(text: unknown, owner: object, transfers: TransferStore): unknown[] {
  if (typeof text !== "string") throw new BridgeArgumentError("Invalid request");
  if (text.length > MAX_REQUEST_TEXT) throw new BridgeArgumentError("The request is too large");
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch {
    throw new BridgeArgumentError("Invalid request");
  }
  if (!Array.isArray(parsed)) throw new BridgeArgumentError("Invalid request");
  return parsed.map((value) => revive(value, owner, transfers, 1)) as unknown[];
}

function revive(value: unknown, owner: object, transfers: TransferStore, depth: number): unknown {
  if (value === null || typeof value !== "object") return value;
  if (depth > MAX_ARGUMENT_DEPTH) throw new BridgeArgumentError("Request arguments are nested too deeply");
  if (Array.isArray(value)) {
    for (let i = 0; i < value.length; i += 1) value[i] = revive(value[i], owner, transfers, depth + 1);
    return value;
  }
  const record = value as Record<string, unknown>;
  const keys = Object.keys(record);
  if (keys.length === 1 && keys[0] === "$undefined") return undefined;
  if (keys.length === 1 && keys[0] === "$bytes") {
    const spec = record.$bytes;
    if (typeof spec === "string") {
      const bytes = Buffer.from(spec, "base64");
      return new Uint8Array(bytes.buffer, bytes.byteOffset, bytes.byteLength);
    }
    return transfers.claim(owner, spec);
  }
  for (const key of keys) {
    const revived = revive(record[key], owner, transfers, depth + 1);
    if (revived === undefined) delete record[key];
    else record[key] = revived;
  }
  return record;
}

/** One chunk of a reply's byte array, delivered to the page before the reply itself. */
export interface ReplyChunk {
  transfer: string;
  index: number;
  base64: string;
}

export interface EncodedReply {
  text: string;
  chunks: ReplyChunk[];
}

/** Encodes a handler's reply; large byte arrays travel as chunks ahead of the reply. */
export function encodeReply(value: unknown): EncodedReply {
  const chunks: ReplyChunk[] = [];
  if (value === undefined) return { text: "null", chunks };
  const text = JSON.stringify(value, function (key, raw: unknown) {
    // JSON.stringify hands Buffers to replacers already turned into {type, data} by toJSON.
    const original = (this as Record<string, unknown>)[key];
    const bytes = original instanceof Uint8Array ? original : raw instanceof Uint8Array ? raw : null;
    if (bytes === null) return raw;
    const view = Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength);
    if (bytes.byteLength < CHUNKED_TRANSFER_THRESHOLD) return { $bytes: view.toString("base64") };
    if (bytes.byteLength > MAX_TRANSFER_BYTES) throw new Error("The reply is too large to send");
    const transfer = randomUUID();
    let index = 0;
    for (let offset = 0; offset < view.length; offset += REPLY_CHUNK_BYTES, index += 1) {
      chunks.push({ transfer, index, base64: view.subarray(offset, offset + REPLY_CHUNK_BYTES).toString("base64") });
    }
    return { $bytes: { transfer, length: bytes.byteLength, parts: index } };
  });
  return { text, chunks };
}
