// The background side of the bridge's wire format (the page side is bridge/page-bridge.ts).
// Arguments and replies travel as JSON text; byte arrays become {"$bytes": base64} or, when
// large, a reference to chunks that were sent alongside; `undefined` inside an argument list
// becomes {"$undefined": 1} so that a missing argument stays missing.

import { randomUUID } from "node:crypto";
import { CHUNKED_TRANSFER_THRESHOLD, TRANSFER_CHUNK_BYTES } from "../../bridge/page-bridge.js";

/** Deeper argument structures are refused: no record of the contract nests this far. */
export const MAX_ARGUMENT_DEPTH = 64;
/** The JSON text of one request, byte arrays excluded (they travel as chunks). */
export const MAX_REQUEST_TEXT = 64 * 1024 * 1024;
/** One byte array of a request or reply. */
export const MAX_TRANSFER_BYTES = 512 * 1024 * 1024;
/** All byte arrays waiting to be claimed, per direction. */
const MAX_PENDING_BYTES = 1024 * 1024 * 1024;
/** Chunks never claimed (the page went away mid-request) are dropped after this long. */
const TRANSFER_TTL_MS = 120_000;

export class BridgeArgumentError extends Error {}

interface PendingTransfer {
  owner: object;
  length: number;
  parts: Buffer[];
  received: number;
  expires: number;
}

/**
 * Chunks of large byte arrays, keyed by the sending page so that one page can never
 * claim another's bytes.
 */
export class TransferStore {
  private readonly transfers = new Map<string, PendingTransfer>();
  private pendingBytes = 0;

  constructor(private readonly now: () => number = Date.now) {}

  /** Page to background: one chunk of a byte array that a request will reference. */
  acceptPart(owner: object, id: unknown, index: unknown, base64: unknown): void {
    if (typeof id !== "string" || id.length > 80 || !Number.isInteger(index) || typeof base64 !== "string") {
      throw new BridgeArgumentError("Invalid transfer chunk");
    }
    const i = index as number;
    if (i < 0 || i >= Math.ceil(MAX_TRANSFER_BYTES / TRANSFER_CHUNK_BYTES)) throw new BridgeArgumentError("Invalid transfer chunk");
    if (base64.length > Math.ceil(TRANSFER_CHUNK_BYTES / 3) * 4) throw new BridgeArgumentError("Invalid transfer chunk");
    this.prune();
    const key = this.key(owner, id);
    let transfer = this.transfers.get(key);
    if (transfer === undefined) {
      transfer = { owner, length: 0, parts: [], received: 0, expires: this.now() + TRANSFER_TTL_MS };
      this.transfers.set(key, transfer);
    }
    const part = Buffer.from(base64, "base64");
    if (this.pendingBytes + part.length > MAX_PENDING_BYTES) throw new BridgeArgumentError("Too much data is waiting to be sent");
    if (transfer.parts[i] === undefined) {
      transfer.parts[i] = part;
      transfer.received += part.length;
      this.pendingBytes += part.length;
    }
  }

  /** Assembles a byte array that a request references; its chunks are released. */
  claim(owner: object, spec: unknown): Uint8Array {
    if (spec === null || typeof spec !== "object") throw new BridgeArgumentError("Invalid byte array");
    const { transfer: id, length, parts } = spec as Record<string, unknown>;
    if (typeof id !== "string" || !Number.isInteger(length) || !Number.isInteger(parts)) throw new BridgeArgumentError("Invalid byte array");
    const key = this.key(owner, id);
    const transfer = this.transfers.get(key);
    this.release(key);
    const expectedParts = Math.ceil((length as number) / TRANSFER_CHUNK_BYTES);
    if (transfer === undefined || (length as number) > MAX_TRANSFER_BYTES || parts !== expectedParts || transfer.received !== length) {
      throw new BridgeArgumentError("A byte array did not arrive complete");
    }
    const bytes = Buffer.concat(transfer.parts as Buffer[], length as number);
    return new Uint8Array(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  }

  /** Background to page: offers a reply's byte array as chunks for the same page to take. */
  offer(owner: object, bytes: Uint8Array): { transfer: string; length: number; parts: number } {
    if (bytes.byteLength > MAX_TRANSFER_BYTES) throw new Error("The reply is too large to send");
    this.prune();
    const id = randomUUID();
    const parts: Buffer[] = [];
    const view = Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength);
    for (let offset = 0; offset < view.length; offset += TRANSFER_CHUNK_BYTES) {
      parts.push(view.subarray(offset, offset + TRANSFER_CHUNK_BYTES));
    }
    this.transfers.set(this.key(owner, id), { owner, length: bytes.byteLength, parts, received: 0, expires: this.now() + TRANSFER_TTL_MS });
    this.pendingBytes += bytes.byteLength;
    return { transfer: id, length: bytes.byteLength, parts: parts.length };
  }

  /** One chunk of an offered reply, as base64; the offer is released after its last chunk. */
  take(owner: object, id: unknown, index: unknown): string {
    if (typeof id !== "string" || !Number.isInteger(index)) throw new BridgeArgumentError("Invalid transfer chunk");
    const key = this.key(owner, id);
    const transfer = this.transfers.get(key);
    const part = transfer?.parts[index as number];
    if (transfer === undefined || part === undefined) throw new BridgeArgumentError("Invalid transfer chunk");
    transfer.received += 1;
    if (transfer.received >= transfer.parts.length) this.release(key);
    return part.toString("base64");
  }

  /** Drops everything a page left behind, when it closes or navigates. */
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
    this.pendingBytes -= transfer.parts.reduce((sum, part) => sum + (part?.length ?? 0), 0);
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

/** Encodes a handler's reply; large byte arrays are offered as chunks to `owner`. */
export function encodeReply(value: unknown, owner: object, transfers: TransferStore): string {
  if (value === undefined) return "null";
  return JSON.stringify(value, function (_key, raw: unknown) {
    // JSON.stringify hands Buffers to replacers already turned into {type, data} by toJSON.
    const original = (this as Record<string, unknown>)[_key];
    const bytes = original instanceof Uint8Array ? original : raw instanceof Uint8Array ? raw : null;
    if (bytes === null) return raw;
    if (bytes.byteLength < CHUNKED_TRANSFER_THRESHOLD) {
      return { $bytes: Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength).toString("base64") };
    }
    return { $bytes: transfers.offer(owner, bytes) };
  });
}
