// The validated copy of a library's index, kept in memory for as long as the file on disk is
// the one it was read from. The photo and clip libraries answer every read and base every
// save on their index; reading, parsing and validating it in full each time made their cost
// grow with the library (a booth that keeps one folder over a season passes 10,000 photos).
//
// What is kept, and when it is trusted:
// - the document, the bytes it was parsed from, and the identity of the file they were read
//   from (device, inode, size, modification and change times);
// - while the file at the path has that identity and was read at least the settle time after
//   its last change, the copy answers without touching the file;
// - otherwise the file is read again: bytes that equal the kept ones keep the copy (compared,
//   not parsed again), other bytes are parsed and validated as on a first read, and a failure
//   leaves no copy.
// A file replaced, rewritten or damaged by another process therefore shows at the next use,
// and a save never builds on a copy that is not the file's content.

import { closeSync, fstatSync, readFileSync, readSync, type BigIntStats } from "node:fs";
import { identityOf, isSettled, sameFile, wallClockNs, type FileIdentity } from "./file-identity.js";
import { lstatOrNull } from "./storage-paths.js";

/** Compared a piece at a time into one reused buffer: a 5 MB index compares in well under a millisecond. */
const COMPARE_CHUNK_BYTES = 256 * 1024;
const compareChunk = Buffer.allocUnsafe(COMPARE_CHUNK_BYTES);

/** Whether the open file holds exactly `bytes`, read from its start without moving its position. */
function holdsExactly(fd: number, bytes: Buffer): boolean {
  let position = 0;
  while (position < bytes.length) {
    const count = readSync(fd, compareChunk, 0, Math.min(COMPARE_CHUNK_BYTES, bytes.length - position), position);
    if (count === 0 || !compareChunk.subarray(0, count).equals(bytes.subarray(position, position + count))) return false;
    position += count;
  }
  return readSync(fd, compareChunk, 0, 1, position) === 0;
}

interface Known<T> {
  identity: FileIdentity;
  bytes: Buffer;
  value: T;
  /** Read at least the settle time after the file's last change: its identity alone now tells a change. */
  settled: boolean;
}

export class IndexMemory<T> {
  #known: Known<T> | null = null;
  readonly #parse: (bytes: Buffer) => T;
  readonly #nowNs: () => bigint;

  /** `parse` validates in full and raises the store's own message for a document it refuses. */
  constructor(parse: (bytes: Buffer) => T, nowNs: () => bigint = wallClockNs) {
    this.#parse = parse;
    this.#nowNs = nowNs;
  }

  /**
   * The document of the file whose path showed `stats` (examined without following links);
   * `open` opens it for reading with the store's safety checks and is called only when the
   * file has to be read.
   */
  read(stats: BigIntStats | null, open: () => number): T {
    const known = this.#known;
    if (known !== null && known.settled && stats !== null && stats.isFile() && sameFile(known.identity, identityOf(stats))) {
      return known.value;
    }
    const startedNs = this.#nowNs();
    const fd = open();
    let before: BigIntStats;
    let after: BigIntStats;
    let bytes: Buffer;
    let unchanged: boolean;
    try {
      before = fstatSync(fd, { bigint: true });
      unchanged = known !== null && before.size === BigInt(known.bytes.length) && holdsExactly(fd, known.bytes);
      bytes = unchanged ? known!.bytes : readFileSync(fd);
      after = fstatSync(fd, { bigint: true });
    } finally {
      closeSync(fd);
    }
    let value: T;
    if (unchanged) {
      value = known!.value;
    } else {
      this.#known = null;
      value = this.#parse(bytes);
    }
    const identity = identityOf(before);
    // A file that changed while it was read is answered as read but not remembered.
    const steady = BigInt(bytes.length) === before.size && sameFile(identity, identityOf(after));
    this.#known = steady ? { identity, bytes, value, settled: isSettled(identity, startedNs) } : null;
    return value;
  }

  /**
   * After the store replaced the file with `bytes` (the document `value`): the copy is kept
   * for the file now at `path` when it is still the one written (`written`, its stats before
   * the rename). It is not settled: its next use reads the file again, until the settle time
   * has passed.
   */
  wrote(path: string, written: BigIntStats, bytes: Buffer, value: T): void {
    const stats = lstatOrNull(path);
    const ours = stats !== null && stats.isFile() && stats.dev === written.dev && stats.ino === written.ino && stats.size === BigInt(bytes.length);
    this.#known = ours ? { identity: identityOf(stats), bytes, value, settled: false } : null;
  }

  forget(): void {
    this.#known = null;
  }
}

/**
 * The compact JSON of an index with one more record, from the compact JSON that the store
 * wrote for it without that record (`written`, ending in the list's "]}"): the kept text with
 * the record's JSON put before the end, the same bytes as serialising every record again,
 * which at 20,000 records is most of a save's cost. Null when `written` is not of that form.
 */
export function withRecordAppended(written: Buffer, listWasEmpty: boolean, record: unknown): Buffer | null {
  const end = written.length - 2;
  // "]}" closes the list and the document; just before it, "[" for an empty list.
  if (end < 1 || written[end] !== 0x5d || written[end + 1] !== 0x7d || (written[end - 1] === 0x5b) !== listWasEmpty) return null;
  return Buffer.concat([written.subarray(0, end), Buffer.from(`${listWasEmpty ? "" : ","}${JSON.stringify(record)}]}`, "utf8")]);
}
