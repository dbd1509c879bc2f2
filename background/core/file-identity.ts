// What tells one file from another, and a file from itself after a write: the device, the
// inode, the size and the modification and change times. A store that trusts what it learnt
// of a file while this identity holds must also allow for file systems that stamp coarsely
// (FAT and exFAT drives to two seconds, others to a clock tick): a change within one stamp of
// the last keeps the identity, so what was learnt less than `SETTLED_AFTER_CHANGE_NS` after
// the file's last change is checked again.

import type { BigIntStats } from "node:fs";

export interface FileIdentity {
  dev: bigint;
  ino: bigint;
  size: bigint;
  mtimeNs: bigint;
  ctimeNs: bigint;
}

export const SETTLED_AFTER_CHANGE_NS = 3_000_000_000n;

export const identityOf = (stats: BigIntStats): FileIdentity => ({
  dev: stats.dev,
  ino: stats.ino,
  size: stats.size,
  mtimeNs: stats.mtimeNs,
  ctimeNs: stats.ctimeNs,
});

export const sameFile = (a: FileIdentity, b: FileIdentity): boolean =>
  a.dev === b.dev && a.ino === b.ino && a.size === b.size && a.mtimeNs === b.mtimeNs && a.ctimeNs === b.ctimeNs;

/** Whether the file's last change lies far enough before `atNs` that any later change would show in its stamps. */
export function isSettled(identity: FileIdentity, atNs: bigint): boolean {
  const lastChange = identity.mtimeNs > identity.ctimeNs ? identity.mtimeNs : identity.ctimeNs;
  return atNs - lastChange >= SETTLED_AFTER_CHANGE_NS;
}

export const wallClockNs = (): bigint => BigInt(Date.now()) * 1_000_000n;
