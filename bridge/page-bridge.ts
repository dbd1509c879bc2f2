// The page side of the bridge: builds the frozen `tazu` object from the contract table.
// `installTazu` runs as an init script before any page code, so it must stay
// self-contained: no imports, no references outside its own body.

import type { BridgeEvent, BridgeOperation } from "./contract.js";

export interface PageBridgeConfig {
  operations: readonly BridgeOperation[];
  events: readonly BridgeEvent[];
  isMacOS: boolean;
  /** The global name of the shell's binding; captured and removed from the page. */
  bindingName: string;
  /** The hidden global through which the background pushes events. */
  eventHookName: string;
  /** Byte arrays at least this large travel in parallel chunks rather than one message. */
  chunkThreshold: number;
  chunkBytes: number;
}

// One large message through the browser's protocol pipe is slow; many 128 KiB chunks in
// flight at once move the same bytes several times faster.
export const CHUNKED_TRANSFER_THRESHOLD = 192 * 1024;
export const TRANSFER_CHUNK_BYTES = 128 * 1024;

/** What the binding answers for one call: the encoded reply, or the handler's error. */
export type WireReply = { ok: true; value: string } | { ok: false; kind: string; message: string };

export function installTazu(config: PageBridgeConfig): void {
  const g = globalThis as unknown as Record<string, unknown>;
  const binding = g[config.bindingName] as ((...args: unknown[]) => Promise<unknown>) | undefined;
  if (typeof binding !== "function") return;
  // Page code reaches the background only through `tazu`.
  delete g[config.bindingName];

  const { chunkThreshold: threshold, chunkBytes } = config;
  let transferCount = 0;

  const toBase64 = (bytes: Uint8Array): string => (bytes as unknown as { toBase64(): string }).toBase64();
  const fromBase64 = (text: string): Uint8Array =>
    (Uint8Array as unknown as { fromBase64(text: string): Uint8Array }).fromBase64(text);

  async function encodeArgs(args: unknown[]): Promise<string> {
    const uploads: Promise<unknown>[] = [];
    const text = JSON.stringify(args, function (_key, value: unknown) {
      if (value === undefined) return { $undefined: 1 };
      if (value instanceof Uint8Array) {
        if (value.byteLength < threshold) return { $bytes: toBase64(value) };
        transferCount += 1;
        const id = `${Date.now().toString(36)}-${transferCount}`;
        const parts = Math.ceil(value.byteLength / chunkBytes);
        for (let i = 0; i < parts; i += 1) {
          const part = toBase64(value.subarray(i * chunkBytes, (i + 1) * chunkBytes));
          uploads.push(binding!("part", id, i, part));
        }
        return { $bytes: { transfer: id, length: value.byteLength, parts } };
      }
      return value;
    });
    await Promise.all(uploads);
    return text;
  }

  async function decodeReply(text: string): Promise<unknown> {
    const downloads: Promise<void>[] = [];
    const value = JSON.parse(text, function (_key, raw: unknown) {
      if (raw === null || typeof raw !== "object" || !("$bytes" in raw)) return raw;
      const spec = (raw as { $bytes: unknown }).$bytes;
      if (typeof spec === "string") return fromBase64(spec);
      const { transfer, length, parts } = spec as { transfer: string; length: number; parts: number };
      const bytes = new Uint8Array(length);
      for (let i = 0; i < parts; i += 1) {
        downloads.push(
          binding!("take", transfer, i).then((part) => {
            bytes.set(fromBase64(part as string), i * chunkBytes);
          }),
        );
      }
      return bytes;
    });
    await Promise.all(downloads);
    return value;
  }

  function remoteError(name: string, kind: string, message: string): Error {
    return new Error(`Error invoking remote method '${name}': ${kind}: ${message}`);
  }

  async function invoke(name: string, args: unknown[]): Promise<unknown> {
    let encoded: string;
    try {
      encoded = await encodeArgs(args);
    } catch {
      throw remoteError(name, "Error", "The request could not be sent");
    }
    const reply = (await binding!("call", name, encoded)) as WireReply;
    if (!reply.ok) throw remoteError(name, reply.kind, reply.message);
    return decodeReply(reply.value);
  }

  const listeners = new Map<string, Set<(payload?: unknown) => void>>();
  const tazu: Record<string, unknown> = { isMacOS: config.isMacOS };

  for (const op of config.operations) {
    const defaults = op.defaults ?? [];
    tazu[op.name] = (...given: unknown[]) => {
      const args = given.slice();
      for (let i = 0; i < defaults.length; i += 1) {
        if (args[i] === undefined || args[i] === null) args[i] = defaults[i];
      }
      return invoke(op.name, args);
    };
  }

  for (const event of config.events) {
    const set = new Set<(payload?: unknown) => void>();
    listeners.set(event.message, set);
    tazu[event.name] = (listener: unknown) => {
      if (typeof listener !== "function") throw new TypeError(`${event.name} needs a listener function`);
      // A wrapper per subscription, so subscribing one function twice still removes one at a time.
      const entry = event.hasPayload
        ? (payload?: unknown) => (listener as (p: unknown) => void)(payload)
        : () => (listener as () => void)();
      set.add(entry);
      return () => {
        set.delete(entry);
      };
    };
  }

  Object.defineProperty(g, config.eventHookName, {
    value: (message: string, payloadText: string) => {
      const set = listeners.get(message);
      if (!set) return;
      const payload = payloadText === "" ? undefined : JSON.parse(payloadText);
      for (const listener of [...set]) {
        try {
          listener(payload);
        } catch (error) {
          setTimeout(() => {
            throw error;
          });
        }
      }
    },
    enumerable: false,
    writable: false,
    configurable: false,
  });

  Object.defineProperty(g, "tazu", {
    value: Object.freeze(tazu),
    enumerable: true,
    writable: false,
    configurable: false,
  });
}
