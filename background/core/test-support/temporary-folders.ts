// Fresh folders for store tests on the real file system. Each is made under the system's
// temporary folder and handed out by its real path (the stores compare resolved paths);
// a test file removes them all once its tests are done.

import { mkdtempSync, realpathSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";

export class TemporaryFolders {
  readonly #made: string[] = [];

  /** `prefix` names the folders after the test file, so a leftover shows where it came from. */
  constructor(private readonly prefix: string) {}

  make(): string {
    const folder = realpathSync(mkdtempSync(join(tmpdir(), this.prefix)));
    this.#made.push(folder);
    return folder;
  }

  removeAll(): void {
    for (const folder of this.#made.splice(0)) rmSync(folder, { recursive: true, force: true });
  }
}
