// The studio account's managed guest-mode options: fetched from the service, validated, the
// last good copy cached in `account-settings.json` (never replaced by an older revision);
// and the events page's cloud albums, one of which can become the local active event.

import { join } from "node:path";
import type { AccountSettings, AccountSettingsResult, AutoModeSettings, EventRecord } from "../../../bridge/records.js";
import { ensureDirectory, replaceFileAtomically } from "../../core/atomic-file.js";
import type { EventStore } from "../../core/event-store.js";
import type { RequestHandler } from "../../core/request-registry.js";
import { readStateFile } from "../../core/state-file.js";
import type { CloudAlbum, StudioCloudIndex } from "./studio-cloud-index.js";

export { ACCOUNT_SETTINGS_FILE_NAME } from "./cloud-files.js";
import { ACCOUNT_SETTINGS_FILE_NAME } from "./cloud-files.js";
const SETTINGS_PATH = "/v1/desktop/cloud/settings";

/**
 * Arrays are excluded explicitly because their `typeof` is "object" as well.
 */
const isRecord = (value: unknown): value is Record<string, unknown> => typeof value === "object" && value !== null && !Array.isArray(value);
const PAPERS = ["A4", "A5", "Letter", "4x6"] as const;
const FINISH_SECONDS = [0, 15, 30, 45, 60] as const;

/**
 * Refuses nothing: input that is no record is treated as empty, and each unusable field gets its
 * own default. `enabled` and `landscape` need a real `true`, while `printPhoto` and `stripTwoUp`
 * stay on unless they are exactly `false`.
 */
export function normalizeAutoModeSettings(value: unknown): AutoModeSettings {
  const input = isRecord(value) ? value : {};
  // Whole numbers are clamped to 1 to 5, so 9 gives 5 and -3 gives 1. Anything else, such as 2.5
  // or "2", gives 1.
  const copies = Number.isInteger(input.copies) ? Math.min(5, Math.max(1, input.copies as number)) : 1;
  return {
    enabled: input.enabled === true,
    printPhoto: input.printPhoto !== false,
    printerName: typeof input.printerName === "string" && input.printerName.length <= 256 ? input.printerName : "",
    paper: PAPERS.includes(input.paper as (typeof PAPERS)[number]) ? (input.paper as AutoModeSettings["paper"]) : "4x6",
    landscape: input.landscape === true,
    copies,
    stripTwoUp: input.stripTwoUp !== false,
    finishSeconds: FINISH_SECONDS.includes(input.finishSeconds as (typeof FINISH_SECONDS)[number])
      ? (input.finishSeconds as AutoModeSettings["finishSeconds"])
      : 30,
  };
}

/**
 * Stricter than the auto-mode rules: one bad value here refuses the whole answer with null, so
 * that refresh can keep the last good copy instead of mixing in defaults. Only the fields inside
 * `autoMode` are repaired one by one.
 */
export function normalizeAccountSettings(value: unknown): AccountSettings | null {
  if (!isRecord(value) || !Number.isSafeInteger(value.revision) || (value.revision as number) < 0) return null;
  if (value.mode !== "auto" && value.mode !== "advanced") return null;
  const effective = value.effective;
  if (!isRecord(effective)) return null;
  const { countdownSeconds, extraShots, guestPickFrame, autoMode, receiptQr } = effective;
  if (countdownSeconds !== 3 && countdownSeconds !== 5 && countdownSeconds !== 10) return null;
  if (extraShots !== 0 && extraShots !== 1 && extraShots !== 2) return null;
  if (typeof guestPickFrame !== "boolean" || typeof receiptQr !== "boolean" || !isRecord(autoMode)) return null;
  // The printer name is taken out, so neither the result nor the cached file carries one from the
  // account.
  const { printerName: _printer, ...auto } = normalizeAutoModeSettings(autoMode);
  return { revision: value.revision as number, mode: value.mode, effective: { countdownSeconds, extraShots, guestPickFrame, autoMode: auto, receiptQr } };
}

export class AccountSettingsCache {
  readonly #folder: string;
  readonly #path: string;
  readonly #fetch: () => Promise<unknown>;

  constructor(userDataPath: string, fetchSettings: () => Promise<unknown>) {
    this.#folder = userDataPath;
    this.#path = join(userDataPath, ACCOUNT_SETTINGS_FILE_NAME);
    this.#fetch = fetchSettings;
  }

  /**
   * The file passes the same validation as a fetched answer, so a damaged or outdated copy reads
   * as null, just like a missing one.
   */
  readCache(): AccountSettings | null {
    const read = readStateFile(this.#path, 64 * 1024);
    if (read.kind !== "text") return null;
    try {
      return normalizeAccountSettings(JSON.parse(read.text));
    } catch {
      return null;
    }
  }

  /** Never fails its caller: a cache that cannot be written is only not written. */
  writeCache(settings: AccountSettings): void {
    try {
      ensureDirectory(this.#folder);
      // The "fixed" temporary name must agree with this file's entry in CLOUD_STATE_FILES, which
      // tells the start-up clean-up what to look for; change both together.
      replaceFileAtomically(this.#path, JSON.stringify(settings), { temporaryName: "fixed", flush: false });
    } catch {
      // The atomic replace has removed its temporary file; the old cache stays.
    }
  }

  /**
   * A failed fetch and a refused answer both become null and lead to the cache, so callers tell
   * the cases apart by `source`, not by an exception.
   */
  async refresh(): Promise<AccountSettingsResult> {
    let answer: AccountSettings | null = null;
    try {
      answer = normalizeAccountSettings(await this.#fetch());
    } catch {
      answer = null;
    }
    // Read after the fetch, with no await before the write below. Two overlapping refreshes
    // therefore compare against the file as it is now, and a late, older answer cannot overwrite a
    // newer one.
    const cached = this.readCache();
    // With revision 9 cached, 7 is turned down and 9 is taken again. The answer is returned as
    // "server" even if writing it failed.
    if (answer !== null && (cached === null || answer.revision >= cached.revision)) {
      this.writeCache(answer);
      return { settings: answer, source: "server" };
    }
    return cached !== null ? { settings: cached, source: "cache" } : { settings: null, source: "none" };
  }
}

/**
 * Only builds the function that the cache calls on each refresh; no request is made here.
 */
export function fetchAccountSettingsWith(call: (path: string, fields?: Record<string, unknown>) => Promise<unknown>): () => Promise<unknown> {
  return () => call(SETTINGS_PATH, {});
}

/**
 * Each dependency is a function, called when a request arrives, so the handlers can be created
 * before the services exist.
 */
export interface AccountRequestDeps {
  accountSettingsCache: () => AccountSettingsCache;
  studioCloudIndex: () => Pick<StudioCloudIndex, "listAlbums">;
  eventStore: () => EventStore;
}

export interface AccountRequestHandlers {
  refreshAccountSettings: RequestHandler;
  listCloudAlbums: RequestHandler;
  useCloudAlbum: RequestHandler;
}

export function createAccountRequestHandlers(deps: AccountRequestDeps): AccountRequestHandlers {
  return {
    refreshAccountSettings: () => deps.accountSettingsCache().refresh(),
    listCloudAlbums: (): Promise<CloudAlbum[]> => deps.studioCloudIndex().listAlbums(),
    async useCloudAlbum(_context, albumId): Promise<EventRecord> {
      if (typeof albumId !== "string") throw new Error("Invalid album ID");
      const albums = await deps.studioCloudIndex().listAlbums();
      // Only the requested id is lower-cased; the entries are compared as they stand, so an entry
      // with capitals in its id would not be found.
      const album = albums.find((entry) => entry.clientEventId === albumId.toLowerCase());
      if (album === undefined) throw new Error("This album is no longer in your account");
      const store = deps.eventStore();
      // Adopting an album that is already a local event must keep that event's own name and date;
      // the album's values serve the first adoption.
      const event = store.adopt(album.clientEventId, { name: album.name, date: album.date });
      const active = store.setActive(event.id);
      // The store can answer null for the id just adopted; the caller then gets the same message
      // as for a missing album.
      if (active === null) throw new Error("This album is no longer in your account");
      return active;
    },
  };
}
