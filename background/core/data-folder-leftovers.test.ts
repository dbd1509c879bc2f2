/*
 * Fills a real temporary folder with named files, runs the clean-up, and compares both the
 * returned names and what is left on disk. A second case starts from a folder that was never made.
 */
import { mkdirSync, readdirSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { afterAll, describe, expect, it } from "vitest";
import { removeDataFolderLeftovers } from "./data-folder-leftovers.js";
import { FontStore } from "./font-store.js";
import { TemporaryFolders } from "./test-support/temporary-folders.js";

const folders = new TemporaryFolders("data-folder-leftovers-");
afterAll(() => folders.removeAll());

const UUID = "0b7e6a52-3c1d-4f0e-9a4b-1c2d3e4f5a6b";

describe("removeDataFolderLeftovers", () => {
  it("removes each store's own temporary names and nothing else", () => {
    const folder = folders.make();
    // Two shapes occur: a fixed `.tmp` name, and one with a UUID before `.tmp`. The two
    // `events.json` entries differ only in their UUID, so removing just the first match would
    // fail.
    const leftovers = [
      "settings.json.tmp",
      "guest-mode.json.tmp",
      "guest-exit-pin.json.tmp",
      "slideshow.json.tmp",
      "templates.json.tmp",
      `photo-storage.json.${UUID}.tmp`,
      `events.json.${UUID}.tmp`,
      `events.json.${UUID.replace("0b", "1c")}.tmp`,
      "receipt-printer.json.tmp",
      "receipt-logo.json.tmp",
    ];
    // `settings.json` with a UUID and `events.json` without one swap the two shapes, so a pattern
    // accepting either shape for every document fails here.
    const kept = [
      "settings.json",
      "events.json",
      `settings.json.${UUID}.tmp`,
      "events.json.tmp",
      `events.json.${UUID}.tmp.bak`,
      // Other stores keep and clean their own.
      `capture-sessions.json.${UUID}.tmp`,
      `photo-index.json.${UUID}.tmp`,
    ];
    for (const name of [...leftovers, ...kept]) writeFileSync(join(folder, name), "x");
    mkdirSync(join(folder, "print-spool"));
    writeFileSync(join(folder, "print-spool", `jobs.json.${UUID}.tmp`), "x");
    mkdirSync(join(folder, "fonts"));
    writeFileSync(join(folder, "fonts", `font-index.json.${UUID}.tmp`), "x");

    const removed = removeDataFolderLeftovers(folder, new FontStore(join(folder, "fonts")));
    // Sorting both sides leaves the order of removal open; the fonts entry must carry its
    // subfolder.
    expect(removed.sort()).toEqual([...leftovers, `fonts/font-index.json.${UUID}.tmp`].sort());
    expect(readdirSync(folder).sort()).toEqual([...kept, "fonts", "print-spool"].sort());
    expect(readdirSync(join(folder, "print-spool"))).toEqual([`jobs.json.${UUID}.tmp`]);
  });

  it("is quiet about a data folder that does not exist yet", () => {
    const folder = join(folders.make(), "TAZU Studio Staging");
    expect(removeDataFolderLeftovers(folder, new FontStore(join(folder, "fonts")))).toEqual([]);
  });
});
