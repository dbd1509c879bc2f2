// Every state file of the data folder replaced by something that is not its document: each
// store answers at once, as it answers for a file it cannot read, and leaves the thing in place.

import { createHash } from "node:crypto";
import { lstatSync, mkdirSync, readFileSync, symlinkSync, truncateSync, writeFileSync } from "node:fs";
import { dirname, join } from "node:path";
import { afterAll, afterEach, describe, expect, it } from "vitest";
import { readSettings } from "./app-settings.js";
import { EventStore } from "./event-store.js";
import { FontStore } from "./font-store.js";
import { GUEST_EXIT_PIN_FILE, GuestExitPinStore } from "./guest-exit-pin-store.js";
import { readGuestModeState } from "./guest-mode.js";
import { readPhotoStorageRoot } from "./photo-storage.js";
import { readSlideshowSettings } from "./slideshow.js";
import { readTemplatesMirror } from "./templates-mirror.js";
import { messageOf } from "./test-support/error-message.js";
import { LateFifoWriters } from "./test-support/late-fifo-writer.js";
import { TemporaryFolders } from "./test-support/temporary-folders.js";

const folders = new TemporaryFolders("state-files-");
afterAll(() => folders.removeAll());

function storedPinRecord(): string {
  const folder = folders.make();
  new GuestExitPinStore(folder).set(null, "2468");
  return readFileSync(join(folder, GUEST_EXIT_PIN_FILE), "utf8");
}

interface StateFileCase {
  file: string;
  /** A document the store reads as it is. */
  valid: string;
  /** What the store answers for `valid`. */
  read: unknown;
  /** What the store answers for a file it cannot read. */
  unreadable: unknown;
  /** What it answers for a regular file that is no document, when that differs. */
  damaged?: unknown;
  answer(folder: string): unknown;
}

const DEFAULT_SETTINGS = { language: "th", highContrast: false, fullscreen: false };
const PIN_DAMAGED = "Guest exit PIN data is damaged. Contact support to recover kiosk access.";
const FONTS_DAMAGED = "Font index is damaged; existing files were preserved.";

const stores: Record<string, StateFileCase> = {
  settings: {
    file: "settings.json",
    valid: '{"language":"en","highContrast":true,"fullscreen":true}',
    read: { language: "en", highContrast: true, fullscreen: true },
    unreadable: DEFAULT_SETTINGS,
    answer: (folder) => readSettings(folder),
  },
  "guest mode": {
    file: "guest-mode.json",
    valid: '{"active":false}',
    read: { on: false, logged: [] },
    unreadable: { on: true, logged: ["guest-mode-state-read-failed"] },
    answer(folder) {
      const logged: string[] = [];
      return { on: readGuestModeState(folder, (event) => logged.push(event)), logged };
    },
  },
  "exit PIN": {
    file: GUEST_EXIT_PIN_FILE,
    valid: storedPinRecord(),
    read: "no error",
    unreadable: PIN_DAMAGED,
    answer: (folder) => messageOf(() => new GuestExitPinStore(folder).verify("2468")),
  },
  slideshow: {
    file: "slideshow.json",
    valid: '{"enabled":true,"secondsPerSlide":10,"limit":20}',
    read: { enabled: true, secondsPerSlide: 10, limit: 20 },
    unreadable: { enabled: false, secondsPerSlide: 6, limit: 50 },
    answer: (folder) => readSlideshowSettings(folder),
  },
  "templates mirror": {
    file: "templates.json",
    valid: '[{"id":"a"}]',
    read: '[{"id":"a"}]',
    unreadable: "",
    answer: (folder) => readTemplatesMirror(folder),
  },
  "photo storage": {
    file: "photo-storage.json",
    valid: '{"version":1,"root":"/srv/photos"}',
    read: "/srv/photos",
    unreadable: null,
    answer: (folder) => readPhotoStorageRoot(folder, "linux"),
  },
  "font index": {
    file: "fonts/font-index.json",
    valid: '{"schemaVersion":1,"fonts":[]}',
    read: "no error",
    unreadable: FONTS_DAMAGED,
    answer: (folder) => messageOf(() => new FontStore(join(folder, "fonts")).list()),
  },
  events: {
    file: "events.json",
    valid: '{"schemaVersion":1,"activeEventId":null,"events":[]}',
    read: "no error",
    unreadable: "Event data file is not safe",
    damaged: "Event data in events.json is damaged; existing data was preserved",
    answer: (folder) => messageOf(() => new EventStore(folder).list()),
  },
};

/** Bytes that no parser takes for JSON, the same in every run. */
function noise(length: number): Buffer {
  const chunks: Buffer[] = [Buffer.from([0xff])];
  for (let block = 0; chunks.length * 32 < length; block += 1) chunks.push(createHash("sha256").update(String(block)).digest());
  return Buffer.concat(chunks).subarray(0, length);
}

// A FIFO's writer opens it only late: a store that waits on the FIFO is released and fails
// the test instead of hanging the run, and one that did not wait answered while the writer
// was still waiting.
const fifos = new LateFifoWriters();
afterEach(() => fifos.stopAll());

type Kind = "unreadable" | "damaged" | "read";
const damage: [string, Kind, (path: string, valid: string) => void][] = [
  ["a FIFO", "unreadable", (path) => fifos.make(path)],
  ["a folder", "unreadable", (path) => mkdirSync(path)],
  ["a symbolic link to a good document", "unreadable", (path, valid) => {
    writeFileSync(`${path}.elsewhere`, valid);
    symlinkSync(`${path}.elsewhere`, path);
  }],
  ["a 200 MB file", "unreadable", (path) => {
    writeFileSync(path, "");
    truncateSync(path, 200 * 1024 * 1024);
  }],
  ["a truncated document", "damaged", (path, valid) => writeFileSync(path, valid.slice(0, Math.floor(valid.length / 2)))],
  ["random bytes", "damaged", (path) => writeFileSync(path, noise(4096))],
  ["the good document itself", "read", (path, valid) => writeFileSync(path, valid)],
];

describe("a state file that is not its document", () => {
  const table = Object.entries(stores).flatMap(([store, spec]) => damage.map(([label, kind, make]) => [store, label, kind, make, spec] as const));

  it.each(table)("%s: %s", (_store, _label, kind, make, spec) => {
    const folder = folders.make();
    const path = join(folder, spec.file);
    mkdirSync(dirname(path), { recursive: true });
    make(path, spec.valid);
    const before = lstatSync(path);
    const answer = spec.answer(folder);
    expect(fifos.allStillWaiting, "waited for the FIFO's writer").toBe(true);
    const expected = kind === "read" ? spec.read : kind === "damaged" ? (spec.damaged ?? spec.unreadable) : spec.unreadable;
    expect(answer).toEqual(expected);
    if (kind === "read") return;
    // Nothing was replaced or removed: the operator's file stays for a look.
    const after = lstatSync(path);
    expect([after.ino, after.mode, after.size]).toEqual([before.ino, before.mode, before.size]);
  });
});
