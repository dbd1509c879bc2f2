// Permission for a fixed number of media saves into one capture round. It bounds how many
// files one round can add, keeps two saves of a round from overlapping (the in-use mark)
// and lets a round the screen abandoned lapse by itself. Kept in memory only: after a
// restart no authorization exists.

import { randomUUID } from "node:crypto";
import { isUuidV4 } from "../../bridge/uuid.js";

export const AUTHORIZATION_LIFETIME_MS = 300_000;
export const MAX_PENDING_CAPTURES = 32;
export const MAX_SAVES_PER_AUTHORIZATION = 6;

export interface PendingCapture {
  /** Milliseconds since the epoch; fixed at `begin`, never extended. */
  expiresAt: number;
  /** A save holding this authorization is running. */
  inUse: boolean;
  /** Saves still allowed. */
  remaining: number;
  eventId: string | null;
  sessionId: string;
}

export interface CaptureClaim {
  eventId: string | null;
  sessionId: string;
}

/** Milliseconds since the epoch. */
export type Clock = () => number;

const isSaveCount = (value: unknown): value is number =>
  Number.isSafeInteger(value) && (value as number) >= 1 && (value as number) <= MAX_SAVES_PER_AUTHORIZATION;

/**
 * One save runs `claim`, its own work, `complete` only when it succeeded, and `release`
 * always. `complete` leaves the in-use mark set, so the next save can only claim after the
 * `release`.
 */
export class CaptureAuthorizations {
  readonly #entries = new Map<string, PendingCapture>();
  readonly #clock: Clock;

  constructor(clock: Clock = Date.now) {
    this.#clock = clock;
  }

  /** The number of entries held, expired ones included until they are pruned. */
  get size(): number {
    return this.#entries.size;
  }

  begin(count: unknown, eventId: unknown, now: number = this.#clock(), sessionId: unknown = randomUUID()): string {
    if (!isSaveCount(count)) throw new Error("Invalid session photo count");
    if (eventId !== null && !isUuidV4(eventId)) throw new Error("Invalid event ID");
    if (!isUuidV4(sessionId)) throw new Error("Invalid capture session ID");
    // A save still running keeps its entry, expired or not.
    for (const [id, entry] of this.#entries) if (!entry.inUse && entry.expiresAt <= now) this.#entries.delete(id);
    if (this.#entries.size >= MAX_PENDING_CAPTURES) {
      throw new Error("Too many pending captures. Complete or retry an existing capture first.");
    }
    const authorizationId = randomUUID();
    this.#entries.set(authorizationId, {
      expiresAt: now + AUTHORIZATION_LIFETIME_MS,
      inUse: false,
      remaining: count,
      eventId,
      sessionId,
    });
    return authorizationId;
  }

  /** Also answers for an expired entry until it is pruned. */
  getSessionId(authorizationId: unknown): string | null {
    return this.#entry(authorizationId)?.sessionId ?? null;
  }

  claim(authorizationId: unknown, now: number = this.#clock()): CaptureClaim {
    if (typeof authorizationId !== "string") throw new Error("Capture authorization required");
    const entry = this.#entries.get(authorizationId);
    if (entry === undefined || entry.expiresAt <= now || entry.inUse || entry.remaining < 1) {
      throw new Error("Capture authorization is invalid or expired");
    }
    entry.inUse = true;
    return { eventId: entry.eventId, sessionId: entry.sessionId };
  }

  complete(authorizationId: unknown): void {
    const entry = this.#entry(authorizationId);
    if (entry === undefined || !entry.inUse) throw new Error("Capture authorization is no longer active");
    entry.remaining -= 1;
    if (entry.remaining <= 0) this.#entries.delete(authorizationId as string);
  }

  release(authorizationId: unknown): void {
    const entry = this.#entry(authorizationId);
    if (entry !== undefined) entry.inUse = false;
  }

  /** True when the authorization is gone afterwards; false while a save holds it. */
  cancel(authorizationId: unknown): boolean {
    if (typeof authorizationId !== "string") throw new Error("Invalid capture authorization");
    const entry = this.#entries.get(authorizationId);
    if (entry === undefined) return true;
    if (entry.inUse) return false;
    this.#entries.delete(authorizationId);
    return true;
  }

  #entry(authorizationId: unknown): PendingCapture | undefined {
    return typeof authorizationId === "string" ? this.#entries.get(authorizationId) : undefined;
  }
}
