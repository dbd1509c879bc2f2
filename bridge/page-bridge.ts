// The page side of the bridge: builds the frozen `tazu` object from the contract table.
// `installTazu` runs as an init script before any page code, so it must stay
// self-contained: no imports, no references outside its own body.
//
// Page code can reach nothing but `tazu`: the binding the shell adds is taken and deleted
// first, replies and events come in through a function held only in this closure (the
// background finds it through the debugger, never through a global), and every built-in
// the bridge uses is captured before page code could patch it.

import type { BridgeEvent, BridgeOperation } from "./contract.js";

export interface PageBridgeConfig {
  operations: readonly BridgeOperation[];
  events: readonly BridgeEvent[];
  isMacOS: boolean;
  /** Proves to the background that the closure it found is this script's (new at every start). */
  nonce: string;
  /** Byte arrays at least this large travel in chunks rather than inside the request. */
  chunkThreshold: number;
  chunkBytes: number;
}

// One large message through the browser's protocol pipe is slow; many 128 KiB chunks in
// flight at once move the same bytes several times faster.
export const CHUNKED_TRANSFER_THRESHOLD = 192 * 1024;
export const TRANSFER_CHUNK_BYTES = 128 * 1024;

/** The text a request is refused with when the page holds a value the wire cannot carry. */
export const REQUEST_NOT_SENT = "The request could not be sent";

/** The name of the closure variable through which the background delivers to the page. */
export const PAGE_CHANNEL_VARIABLE = "tazuPageChannel";

/**
 * Messages from page to background (one JSON array each):
 *   ["call", callId, name, argumentsText] · ["part", transferId, index, base64] · ["script-error", message]
 * Deliveries from background to page, `deliver(kind, a, b, c)`:
 *   ("reply", callId, "ok" | "error", text) · ("chunk", transferId, index, base64) · ("event", message, payloadText)
 *   · ("reload"): the page reloads through `reloadPage`, the init script's reload that its
 *   close guard lets through; page code cannot reach it but through the background.
 */
export function installTazu(config: PageBridgeConfig, binding: (message: string) => void, reloadPage?: () => void): void {
  // Captured before page code runs.
  const g = globalThis as unknown as Record<string, unknown>;
  const apply = Reflect.apply;
  const defineProperty = Object.defineProperty;
  const freeze = Object.freeze;
  const ownKeys = Object.keys;
  const hasOwn = Object.hasOwn;
  const getPrototypeOf = Object.getPrototypeOf;
  const objectPrototype = Object.prototype;
  const isArray = Array.isArray;
  const stringify = JSON.stringify;
  const parse = JSON.parse;
  const MapClass = Map;
  const mapGet = Map.prototype.get;
  const mapSet = Map.prototype.set;
  const mapDelete = Map.prototype.delete;
  const mapForEach = Map.prototype.forEach;
  const PromiseClass = Promise;
  const ErrorClass = Error;
  const TypeErrorClass = TypeError;
  const Bytes = Uint8Array;
  const typedArrayTag = Object.getOwnPropertyDescriptor(getPrototypeOf(Uint8Array.prototype) as object, Symbol.toStringTag)!
    .get as () => string | undefined;
  const byteLengthOf = Object.getOwnPropertyDescriptor(getPrototypeOf(Uint8Array.prototype) as object, "byteLength")!.get as () => number;
  const subarray = Uint8Array.prototype.subarray;
  const setBytes = Uint8Array.prototype.set;
  const toBase64 = (Uint8Array.prototype as unknown as { toBase64: () => string }).toBase64;
  const fromBase64 = (Uint8Array as unknown as { fromBase64: (text: string) => Uint8Array }).fromBase64;
  const cryptoObject = g.crypto as object;
  const randomUUID = (getPrototypeOf(cryptoObject) as { randomUUID: () => string }).randomUUID;
  const later = setTimeout;
  const ceil = Math.ceil;
  /** Adds to a list of this script's own without the setters page code could put on Array.prototype. */
  const append = <T>(list: T[], item: T) => {
    defineProperty(list, list.length, { value: item, writable: true, enumerable: true, configurable: true });
  };

  const { chunkThreshold: threshold, chunkBytes } = config;
  const send = (message: string) => {
    binding(message);
  };

  class NotSendable extends ErrorClass {}

  /** One argument as wire text; anything JSON would not carry faithfully is refused. */
  function encodeValue(value: unknown, uploads: { id: string; bytes: Uint8Array }[]): string {
    if (value === undefined) return '{"$undefined":1}';
    if (value === null) return "null";
    const type = typeof value;
    if (type === "boolean") return value ? "true" : "false";
    if (type === "number") {
      const n = value as number;
      if (n !== n || n === Infinity || n === -Infinity) throw new NotSendable();
      return "" + n;
    }
    if (type === "string") return stringify(value);
    // Functions, symbols and big integers have no wire form.
    if (type !== "object") throw new NotSendable();
    const tag = apply(typedArrayTag, value, []);
    if (tag !== undefined) {
      if (tag !== "Uint8Array") throw new NotSendable();
      const bytes = value as Uint8Array;
      const length = apply(byteLengthOf, bytes, []);
      if (length < threshold) return '{"$bytes":' + stringify(apply(toBase64, bytes, [])) + "}";
      const id = apply(randomUUID, cryptoObject, []);
      append(uploads, { id, bytes });
      const parts = ceil(length / chunkBytes);
      return '{"$bytes":{"transfer":' + stringify(id) + ',"length":' + length + ',"parts":' + parts + "}}";
    }
    if (isArray(value)) {
      const list = value as unknown[];
      let text = "[";
      for (let i = 0; i < list.length; i += 1) text += (i === 0 ? "" : ",") + encodeValue(list[i], uploads);
      return text + "]";
    }
    // Only plain records: a Date, Map, Set, class instance or buffer would arrive changed.
    const prototype = getPrototypeOf(value);
    if (prototype !== objectPrototype && prototype !== null) throw new NotSendable();
    const record = value as Record<string, unknown>;
    const keys = ownKeys(record);
    // A record that looks like the wire's own markers would arrive as something else.
    if (keys.length === 1 && (keys[0] === "$bytes" || keys[0] === "$undefined")) throw new NotSendable();
    let text = "{";
    for (let i = 0; i < keys.length; i += 1) {
      const key = keys[i]!;
      text += (i === 0 ? "" : ",") + stringify(key) + ":" + encodeValue(record[key], uploads);
    }
    return text + "}";
  }

  function sendChunks(id: string, bytes: Uint8Array): void {
    const length = apply(byteLengthOf, bytes, []);
    for (let index = 0, offset = 0; offset < length; index += 1, offset += chunkBytes) {
      const part = apply(subarray, bytes, [offset, offset + chunkBytes]) as Uint8Array;
      send('["part",' + stringify(id) + "," + index + "," + stringify(apply(toBase64, part, [])) + "]");
    }
  }

  interface PendingCall {
    name: string;
    resolve: (value: unknown) => void;
    reject: (error: Error) => void;
  }
  const pendingCalls = new MapClass<string, PendingCall>();
  /** Chunks of reply byte arrays, by transfer id, then by index; they arrive before their reply. */
  const incomingChunks = new MapClass<string, Map<number, Uint8Array>>();
  let callCount = 0;

  function remoteError(name: string, kind: string, message: string): Error {
    return new ErrorClass("Error invoking remote method '" + name + "': " + kind + ": " + message);
  }

  function assemble(spec: unknown): Uint8Array {
    if (typeof spec === "string") return apply(fromBase64, Bytes, [spec]) as Uint8Array;
    const { transfer, length, parts } = spec as { transfer: string; length: number; parts: number };
    const chunks = apply(mapGet, incomingChunks, [transfer]) as Map<number, Uint8Array> | undefined;
    apply(mapDelete, incomingChunks, [transfer]);
    const bytes = new Bytes(length);
    let offset = 0;
    for (let index = 0; index < parts; index += 1) {
      const chunk = chunks === undefined ? undefined : (apply(mapGet, chunks, [index]) as Uint8Array | undefined);
      const size = chunk === undefined ? 0 : apply(byteLengthOf, chunk, []);
      if (chunk === undefined || offset + size > length) throw new ErrorClass("A byte array did not arrive complete");
      apply(setBytes, bytes, [chunk, offset]);
      offset += size;
    }
    if (offset !== length) throw new ErrorClass("A byte array did not arrive complete");
    return bytes;
  }

  function decodeReply(text: string): unknown {
    return parse(text, (_key, raw: unknown) => {
      if (raw === null || typeof raw !== "object" || !hasOwn(raw, "$bytes")) return raw;
      return assemble((raw as { $bytes: unknown }).$bytes);
    });
  }

  function invoke(name: string, args: unknown[]): Promise<unknown> {
    return new PromiseClass((resolve, reject) => {
      let argumentsText: string;
      const uploads: { id: string; bytes: Uint8Array }[] = [];
      try {
        let text = "[";
        for (let i = 0; i < args.length; i += 1) text += (i === 0 ? "" : ",") + encodeValue(args[i], uploads);
        argumentsText = text + "]";
      } catch {
        // Unsendable values, cycles (they overflow the stack) and throwing getters alike.
        // The text of REQUEST_NOT_SENT: this function cannot reach module constants.
        reject(remoteError(name, "Error", "The request could not be sent"));
        return;
      }
      callCount += 1;
      const callId = "" + callCount;
      apply(mapSet, pendingCalls, [callId, { name, resolve, reject }]);
      // Chunks go first: the background takes messages in the order they were sent.
      for (let i = 0; i < uploads.length; i += 1) sendChunks(uploads[i]!.id, uploads[i]!.bytes);
      send('["call",' + stringify(callId) + "," + stringify(name) + "," + stringify(argumentsText) + "]");
    });
  }

  const listeners = new MapClass<string, Map<object, (payload?: unknown) => void>>();

  function deliver(kind: unknown, a: unknown, b: unknown, c: unknown): void {
    if (kind === "reload") {
      if (reloadPage !== undefined) reloadPage();
      return;
    }
    if (kind === "chunk") {
      let chunks = apply(mapGet, incomingChunks, [a]) as Map<number, Uint8Array> | undefined;
      if (chunks === undefined) {
        chunks = new MapClass<number, Uint8Array>();
        apply(mapSet, incomingChunks, [a, chunks]);
      }
      apply(mapSet, chunks, [b, apply(fromBase64, Bytes, [c])]);
      return;
    }
    if (kind === "reply") {
      const pending = apply(mapGet, pendingCalls, [a]) as PendingCall | undefined;
      if (pending === undefined) return;
      apply(mapDelete, pendingCalls, [a]);
      if (b === "ok") {
        let value: unknown;
        try {
          value = decodeReply(c as string);
        } catch (error) {
          pending.reject(error as Error);
          return;
        }
        pending.resolve(value);
        return;
      }
      const failure = parse(c as string) as [string, string];
      pending.reject(remoteError(pending.name, failure[0], failure[1]));
      return;
    }
    if (kind === "event") {
      const set = apply(mapGet, listeners, [a]) as Map<object, (payload?: unknown) => void> | undefined;
      if (set === undefined) return;
      const payload = b === "" ? undefined : parse(b as string);
      // A listener that throws must not keep the others from their event.
      apply(mapForEach, set, [
        (listener: (payload?: unknown) => void) => {
          try {
            listener(payload);
          } catch (error) {
            later(() => {
              throw error;
            });
          }
        },
      ]);
    }
  }

  // Found by the background through this closure's scope, checked by its nonce; never a global.
  const tazuPageChannel = freeze({ nonce: config.nonce, deliver });

  const tazu: Record<string, unknown> = { isMacOS: config.isMacOS };

  for (const op of config.operations) {
    const defaults = op.defaults ?? [];
    const name = op.name;
    tazu[name] = (...given: unknown[]) => {
      // Keeps the channel in this closure's scope, where the background looks for it.
      void tazuPageChannel;
      const args: unknown[] = [];
      for (let i = 0; i < given.length; i += 1) append(args, given[i]);
      // A missing or null argument takes its default; a missing one past the defaults stays missing.
      for (let i = 0; i < defaults.length; i += 1) {
        if (args[i] === undefined || args[i] === null) defineProperty(args, i, { value: defaults[i], writable: true, enumerable: true, configurable: true });
      }
      return invoke(name, args);
    };
  }

  for (const event of config.events) {
    const set = new MapClass<object, (payload?: unknown) => void>();
    apply(mapSet, listeners, [event.message, set]);
    const eventName = event.name;
    const hasPayload = event.hasPayload;
    tazu[eventName] = (listener: unknown) => {
      if (typeof listener !== "function") throw new TypeErrorClass(eventName + " needs a listener function");
      // A key per subscription, so subscribing one function twice still removes one at a time.
      const key = {};
      const entry = hasPayload ? (payload?: unknown) => (listener as (p: unknown) => void)(payload) : () => (listener as () => void)();
      apply(mapSet, set, [key, entry]);
      return () => {
        apply(mapDelete, set, [key]);
      };
    };
  }

  defineProperty(g, "tazu", {
    value: freeze(tazu),
    enumerable: true,
    writable: false,
    configurable: false,
  });
}
