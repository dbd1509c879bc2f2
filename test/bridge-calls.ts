// Calling `tazu` from a page in an end-to-end test, with the outcome as plain data.
import type { Frame, Page } from "playwright-core";

/** The page's `tazu` as a test reaches it inside `evaluate`. */
export type Tazu = Record<string, (...args: unknown[]) => Promise<unknown>>;

export type CallOutcome = { ok: true; value: unknown } | { ok: false; message: string };

/** Calls one bridge method in a page; a rejection keeps its whole message, prefix included. */
export function callRaw(page: Page | Frame, name: string, args: unknown[] = []): Promise<CallOutcome> {
  return page.evaluate(
    async ([n, a]) => {
      try {
        const value = await (window as unknown as { tazu: Tazu }).tazu[n]!(...a);
        return { ok: true as const, value };
      } catch (error) {
        return { ok: false as const, message: (error as Error).message };
      }
    },
    [name, args] as const,
  );
}

export const REMOTE_PREFIX = /^Error invoking remote method '\w+': Error: /;

/** Calls one bridge method; a rejection's message is the handler's sentence, prefix removed. */
export async function call(page: Page | Frame, name: string, args: unknown[] = []): Promise<CallOutcome> {
  const outcome = await callRaw(page, name, args);
  return outcome.ok ? outcome : { ok: false, message: outcome.message.replace(REMOTE_PREFIX, "") };
}

/** The reply of a call that must succeed. */
export async function value<T = unknown>(page: Page | Frame, name: string, args: unknown[] = []): Promise<T> {
  const outcome = await call(page, name, args);
  if (!outcome.ok) throw new Error(`${name} failed: ${outcome.message}`);
  return outcome.value as T;
}
