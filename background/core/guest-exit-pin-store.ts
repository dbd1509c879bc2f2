// The exit PIN of guest mode: a salted scrypt key with a failure counter and a one-minute
// lock. No PIN is built in: without the file there is no exit PIN.

import { randomBytes, scryptSync, timingSafeEqual } from "node:crypto";
import { rmSync } from "node:fs";
import { join } from "node:path";
import { ensureDirectory, replaceFileAtomically } from "./atomic-file.js";
import type { LogEvent } from "./event-log.js";
import { readStateFile } from "./state-file.js";

export const GUEST_EXIT_PIN_FILE = "guest-exit-pin.json";
export const PIN_DAMAGED = "Guest exit PIN data is damaged. Contact support to recover kiosk access.";
export const PIN_INVALID = "Guest exit PIN data is invalid. Contact support to recover kiosk access.";
export const PIN_FORM_MESSAGE = "PIN must contain 4 to 12 digits.";
/** One short record; anything larger is damaged. */
const MAX_PIN_FILE_BYTES = 64 * 1024;

/**
 * The record stores none of these values. Changing the scrypt settings would make every stored PIN
 * stop matching, and changing a byte length would make existing records invalid. N 16384 with r 8
 * needs about 16 MiB (128 * N * r), well below maxmem.
 */
export const PIN_RULES = {
  saltBytes: 16,
  keyBytes: 32,
  scrypt: { N: 16384, r: 8, p: 1, maxmem: 67_108_864 },
  failuresBeforeLock: 5,
  lockMs: 60_000,
} as const;

/**
 * Salt and hash are base64 text, and lockedUntil is in milliseconds on the store's clock, 0 for no
 * lock. failedAttempts stays between 0 and 4, since the fifth failure is stored as a lock with the
 * count back at 0.
 */
export interface GuestExitPinRecord {
  schemaVersion: 1;
  salt: string;
  hash: string;
  failedAttempts: number;
  lockedUntil: number;
}

const isWholeNumber = (value: unknown): value is number => Number.isSafeInteger(value);

/**
 * A PIN stays text, so leading zeros count: "0123" and "123" differ. Only ASCII digits pass.
 */
export function isPinForm(value: unknown): value is string {
  return typeof value === "string" && /^[0-9]{4,12}$/.test(value);
}

/**
 * Node's decoder skips characters it does not know instead of failing, so alphabet and length are
 * tested first. 16 bytes take 24 characters, 32 bytes take 44.
 */
function isBase64Of(value: unknown, length: number): boolean {
  if (typeof value !== "string" || !/^[A-Za-z0-9+/]*={0,2}$/.test(value) || value.length % 4 !== 0) return false;
  return Buffer.from(value, "base64").length === length;
}

export function isGuestExitPinRecord(value: unknown): value is GuestExitPinRecord {
  if (value === null || typeof value !== "object" || Array.isArray(value)) return false;
  const record = value as Record<string, unknown>;
  return (
    record.schemaVersion === 1 &&
    isBase64Of(record.salt, PIN_RULES.saltBytes) &&
    isBase64Of(record.hash, PIN_RULES.keyBytes) &&
    isWholeNumber(record.failedAttempts) &&
    record.failedAttempts >= 0 &&
    record.failedAttempts <= PIN_RULES.failuresBeforeLock - 1 &&
    isWholeNumber(record.lockedUntil) &&
    record.lockedUntil >= 0
  );
}

/**
 * Keeps no record in memory: each call reads the file again. Reading, key derivation and writing
 * are all synchronous, so two calls in one process cannot interleave and lose a failure.
 */
export class GuestExitPinStore {
  private readonly file: string;

  constructor(
    private readonly userDataPath: string,
    private readonly now: () => number = Date.now,
    private readonly logEvent: LogEvent = () => {},
  ) {
    this.file = join(userDataPath, GUEST_EXIT_PIN_FILE);
  }

  isConfigured(): boolean {
    return this.read() !== null;
  }

  /**
   * A malformed PIN, a missing record and a running lock return false without a write; only a
   * well-formed wrong PIN is counted.
   */
  verify(pin: unknown): boolean {
    if (!isPinForm(pin)) return false;
    const record = this.read();
    if (record === null) return false;
    if (this.isLocked(record)) return false;
    if (this.matches(record, pin)) {
      // A full or read-only data folder must not lock the operator in guest mode: the
      // right PIN counts even when its reset cannot be stored. A wrong one is never let
      // through uncounted: its write failure ends the request below.
      try {
        this.write({ ...record, failedAttempts: 0, lockedUntil: 0 });
      } catch (error) {
        this.logEvent("guest-exit-pin-write-failed", error);
      }
      return true;
    }
    // No lock is running at this point, so 0 merely clears one that has expired.
    this.countFailure(record, 0);
    return false;
  }

  set(current: unknown, next: unknown): boolean {
    const record = this.read();
    if (record !== null) {
      // During a lock the costly key derivation is skipped. The form of the current PIN is not
      // tested, so null or letters count as a failure too.
      const accepted = typeof current === "string" && !this.isLocked(record) && this.matches(record, current);
      if (!accepted) {
        // Unlike verify, an attempt during the lock counts, and the fifth renews the lock.
        this.countFailure(record, record.lockedUntil);
        return false;
      }
    } else if (current !== null) {
      return false;
    }
    // Null as the new PIN removes the file, and its failure counter with it. With no PIN stored
    // there is nothing to delete and the call still succeeds.
    if (next === null) {
      if (record !== null) rmSync(this.file, { force: true });
      return true;
    }
    // Thrown before anything is written, so the old PIN and its count stay as they were.
    if (!isPinForm(next)) throw new Error(PIN_FORM_MESSAGE);
    const salt = randomBytes(PIN_RULES.saltBytes);
    this.write({
      schemaVersion: 1,
      salt: salt.toString("base64"),
      hash: this.derive(next, salt).toString("base64"),
      failedAttempts: 0,
      lockedUntil: 0,
    });
    return true;
  }

  private isLocked(record: GuestExitPinRecord): boolean {
    return record.lockedUntil > this.now();
  }

  /** One more failure; the fifth locks for a minute and resets the count. */
  private countFailure(record: GuestExitPinRecord, lockedUntilOtherwise: number): void {
    // With 3 stored, the count becomes 4 and the caller's lock time is kept; with 4 stored, it
    // becomes 0 and the lock ends 60,000 ms from now. A write error goes on to the caller.
    const failures = record.failedAttempts + 1;
    if (failures >= PIN_RULES.failuresBeforeLock) {
      this.write({ ...record, failedAttempts: 0, lockedUntil: this.now() + PIN_RULES.lockMs });
    } else {
      this.write({ ...record, failedAttempts: failures, lockedUntil: lockedUntilOtherwise });
    }
  }

  private derive(pin: string, salt: Buffer): Buffer {
    const { N, r, p, maxmem } = PIN_RULES.scrypt;
    return scryptSync(Buffer.from(pin, "ascii"), salt, PIN_RULES.keyBytes, { N, r, p, maxmem });
  }

  private matches(record: GuestExitPinRecord, pin: string): boolean {
    const expected = Buffer.from(record.hash, "base64");
    const actual = this.derive(pin, Buffer.from(record.salt, "base64"));
    // timingSafeEqual throws on unequal lengths, so both are tested first. Its duration does not
    // reveal how many leading bytes agree.
    return expected.length === PIN_RULES.keyBytes && actual.length === PIN_RULES.keyBytes && timingSafeEqual(expected, actual);
  }

  /**
   * Null means only that the file is missing. Damaged or invalid content throws, so no caller can
   * take it for an unset PIN.
   */
  private read(): GuestExitPinRecord | null {
    const read = readStateFile(this.file, MAX_PIN_FILE_BYTES);
    if (read.kind === "missing") return null;
    if (read.kind === "unreadable") throw new Error(PIN_DAMAGED);
    let value: unknown;
    try {
      value = JSON.parse(read.text);
    } catch {
      throw new Error(PIN_DAMAGED);
    }
    if (!isGuestExitPinRecord(value)) throw new Error(PIN_INVALID);
    return value;
  }

  private write(record: GuestExitPinRecord): void {
    ensureDirectory(this.userDataPath);
    // Copies just the known fields in a fixed order, so extra keys, which the record check lets
    // pass, are dropped at the next write.
    const ordered = {
      schemaVersion: record.schemaVersion,
      salt: record.salt,
      hash: record.hash,
      failedAttempts: record.failedAttempts,
      lockedUntil: record.lockedUntil,
    };
    replaceFileAtomically(this.file, JSON.stringify(ordered), { temporaryName: "fixed", flush: false });
  }
}
