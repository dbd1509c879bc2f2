// A stand-in for the global `tazu`, made from the contract table: every operation answers
// with its scripted reply (or, unscripted, as the background answers a feature that is not
// built yet), every call is recorded, and the test fires the background's events itself.

import { bridgeEvents, bridgeOperations, type EventName, type OperationName } from "../../../bridge/contract.js";
import type { TazuBridge } from "../../../bridge/tazu.js";

type Listener = (payload?: unknown) => void;

/** A value to resolve with, an Error to reject with, or a function of the call's arguments. */
export type ScriptedReply = unknown;

export interface RecordedCall {
  name: string;
  args: unknown[];
}

export const NOT_AVAILABLE = "Error invoking remote method '%s': Error: This feature is not available yet";

export class FakeTazu {
  readonly calls: RecordedCall[] = [];
  readonly bridge: TazuBridge;
  readonly #replies = new Map<string, ScriptedReply>();
  readonly #listeners = new Map<string, Set<Listener>>();

  constructor(replies: Partial<Record<OperationName, ScriptedReply>> = {}, isMacOS = false) {
    for (const [name, reply] of Object.entries(replies)) this.#replies.set(name, reply);
    const bridge: Record<string, unknown> = { isMacOS };
    for (const op of bridgeOperations) {
      bridge[op.name] = (...args: unknown[]) => this.#call(op.name, args);
    }
    for (const event of bridgeEvents) {
      const set = new Set<Listener>();
      this.#listeners.set(event.name, set);
      bridge[event.name] = (listener: Listener) => {
        this.record(event.name, []);
        const entry: Listener = (payload) => listener(payload);
        set.add(entry);
        return () => {
          set.delete(entry);
        };
      };
    }
    this.bridge = Object.freeze(bridge) as unknown as TazuBridge;
  }

  /** Replaces the reply of one operation. */
  reply(name: OperationName, reply: ScriptedReply): this {
    this.#replies.set(name, reply);
    return this;
  }

  /** Writes an entry into the call list, as the fake services of the shell do. */
  record(name: string, args: unknown[]): void {
    this.calls.push({ name, args });
  }

  names(): string[] {
    return this.calls.map((call) => call.name);
  }

  callsOf(name: string): unknown[][] {
    return this.calls.filter((call) => call.name === name).map((call) => call.args);
  }

  /** Delivers one event from the background to every current listener. */
  emit(name: EventName, payload?: unknown): void {
    for (const listener of [...(this.#listeners.get(name) ?? [])]) listener(payload);
  }

  listenerCount(name: EventName): number {
    return this.#listeners.get(name)?.size ?? 0;
  }

  async #call(name: string, args: unknown[]): Promise<unknown> {
    this.record(name, args);
    if (!this.#replies.has(name)) throw new Error(NOT_AVAILABLE.replace("%s", name));
    const reply = this.#replies.get(name);
    const value = typeof reply === "function" ? await (reply as (...a: unknown[]) => unknown)(...args) : reply;
    if (value instanceof Error) throw value;
    return value;
  }
}

/** Puts the fake where the screens look for `tazu`. */
export function installFakeTazu(fake: FakeTazu): void {
  Object.defineProperty(window, "tazu", { value: fake.bridge, configurable: true, writable: false });
}

/** A promise the test settles by hand, to hold a request open. */
export function deferred<T>() {
  let resolve!: (value: T) => void;
  let reject!: (error: unknown) => void;
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

/** jsdom has no object URLs; the screens only need distinct addresses and their release. */
export function installObjectUrls(): { revoked: string[] } {
  const revoked: string[] = [];
  let count = 0;
  URL.createObjectURL = () => {
    count += 1;
    return `blob:test/${count}`;
  };
  URL.revokeObjectURL = (url: string) => {
    revoked.push(url);
  };
  return { revoked };
}
