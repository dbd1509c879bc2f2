// A real small volume for tests of full and read-only disks: a tmpfs mounted on a folder.
// Mounting needs root (as in CI); elsewhere the caller skips with the reason given.

import { execFileSync } from "node:child_process";
import { statfsSync, writeFileSync } from "node:fs";
import { join } from "node:path";

function mount(args: string[]): string | null {
  try {
    execFileSync("mount", args, { stdio: "pipe" });
    return null;
  } catch (error) {
    return String((error as { stderr?: Buffer }).stderr ?? error).trim();
  }
}

/** Mounts a tmpfs with `options` (such as "size=2m") on `folder`; null when mounted, else why not. */
export function mountTmpfs(folder: string, options: string): string | null {
  return mount(["-t", "tmpfs", "-o", `${options},mode=0700`, "tmpfs", folder]);
}

/** Makes a mounted volume read-only or writable again. */
export function remount(folder: string, mode: "ro" | "rw"): void {
  const failure = mount(["-o", `remount,${mode}`, folder]);
  if (failure !== null) throw new Error(`remount ${mode} failed: ${failure}`);
}

export function unmount(folder: string): void {
  try {
    execFileSync("umount", [folder], { stdio: "pipe" });
  } catch {
    execFileSync("umount", ["-l", folder], { stdio: "pipe" });
  }
}

/** Fills the volume to its last byte with one file; returns that file's path. */
export function fillVolume(folder: string): string {
  const filler = join(folder, "filler");
  const { bavail, bsize } = statfsSync(folder);
  try {
    writeFileSync(filler, new Uint8Array(bavail * bsize));
  } catch (error) {
    // Full before the last block: what the caller wants.
    if ((error as NodeJS.ErrnoException).code !== "ENOSPC") throw error;
  }
  return filler;
}
