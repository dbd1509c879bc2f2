import { readFileSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { EventStore } from "../../core/event-store.js";
import type { RequestContext } from "../../core/request-registry.js";
import { TemporaryFolders } from "../../core/test-support/temporary-folders.js";
import { CloudError } from "./cloud-service-client.js";
import { AccountSettingsCache, createAccountRequestHandlers, normalizeAccountSettings, normalizeAutoModeSettings } from "./account-settings.js";
import type { CloudAlbum } from "./studio-cloud-index.js";

const folders = new TemporaryFolders("account-settings-");
afterAll(() => folders.removeAll());
/**
 * The handler under test ignores its context, so an empty object will do.
 */
const context = {} as RequestContext;

/**
 * A valid answer by default; `effective` replaces whole top-level fields, so passing `autoMode`
 * drops the default `enabled: true` instead of merging with it.
 */
const settings = (revision: number, effective: Record<string, unknown> = {}) => ({
  revision,
  mode: "auto",
  effective: { countdownSeconds: 5, extraShots: 1, guestPickFrame: true, autoMode: { enabled: true }, receiptQr: false, ...effective },
});

describe("normalising", () => {
  it("gives every auto-mode field its rule", () => {
    expect(normalizeAutoModeSettings(null)).toEqual({
      enabled: false,
      printPhoto: true,
      printerName: "",
      paper: "4x6",
      landscape: false,
      copies: 1,
      stripTwoUp: true,
      finishSeconds: 30,
    });
    // A bad field falls back alone while its neighbours are kept. The printer name is one
    // character over the limit of 256, and `stripTwoUp: 0` stays on because only a real `false`
    // turns it off.
    expect(normalizeAutoModeSettings({ enabled: "yes", printPhoto: false, printerName: "p".repeat(257), paper: "A5", copies: 9, stripTwoUp: 0, finishSeconds: 45 })).toMatchObject({
      enabled: false,
      printPhoto: false,
      printerName: "",
      paper: "A5",
      copies: 5,
      stripTwoUp: true,
      finishSeconds: 45,
    });
    // A fraction is not rounded but replaced by the default of 1, whereas -3 is a whole number and
    // is raised to the minimum, also 1.
    expect(normalizeAutoModeSettings({ copies: 2.5 }).copies).toBe(1);
    expect(normalizeAutoModeSettings({ copies: -3 }).copies).toBe(1);
  });

  it("accepts 9 copies as 5, drops the printer, and refuses a 4-second countdown as a whole", () => {
    const accepted = normalizeAccountSettings(settings(1, { autoMode: { copies: 9, printerName: "Office" } }))!;
    expect(accepted.effective.autoMode.copies).toBe(5);
    expect(accepted.effective.autoMode).not.toHaveProperty("printerName");
    expect(normalizeAccountSettings(settings(1, { countdownSeconds: 4 }))).toBeNull();
    expect(normalizeAccountSettings({ ...settings(1), revision: -1 })).toBeNull();
    expect(normalizeAccountSettings({ ...settings(1), mode: "manual" })).toBeNull();
  });
});

describe("the cache", () => {
  it("never replaces a newer revision with an older one", async () => {
    const userDataPath = folders.make();
    let answer: unknown = settings(9);
    const cache = new AccountSettingsCache(userDataPath, async () => answer);
    expect(await cache.refresh()).toMatchObject({ source: "server", settings: { revision: 9 } });
    // An older revision loses even though it was fetched successfully: the result is the cached
    // revision 9 with its own extraShots of 1.
    answer = settings(7, { extraShots: 2 });
    expect(await cache.refresh()).toMatchObject({ source: "cache", settings: { revision: 9, effective: { extraShots: 1 } } });
    // An equal revision is accepted, so changed content under the same number still reaches both
    // the caller and the file.
    answer = settings(9, { extraShots: 0 });
    expect(await cache.refresh()).toMatchObject({ source: "server", settings: { effective: { extraShots: 0 } } });
    expect(JSON.parse(readFileSync(join(userDataPath, "account-settings.json"), "utf8")).effective.extraShots).toBe(0);
  });

  it("answers the cache, or nothing, whatever the service does", async () => {
    const userDataPath = folders.make();
    const offline = new AccountSettingsCache(userDataPath, async () => Promise.reject(new TypeError("fetch failed")));
    expect(await offline.refresh()).toEqual({ settings: null, source: "none" });
    const noCloud = new AccountSettingsCache(userDataPath, async () => Promise.reject(new CloudError("cloud_not_configured", true)));
    // Written by hand, as neither cache has had a good answer to store.
    writeFileSync(join(userDataPath, "account-settings.json"), JSON.stringify(settings(3)));
    expect(await noCloud.refresh()).toMatchObject({ source: "cache", settings: { revision: 3 } });
    // Cut-off JSON counts as no cache at all and must not make refresh throw.
    writeFileSync(join(userDataPath, "account-settings.json"), "{");
    expect(await noCloud.refresh()).toEqual({ settings: null, source: "none" });
  });
});

describe("cloud albums", () => {
  const album = (clientEventId: string, name = "Garden party"): CloudAlbum => ({ clientEventId, name, date: "2026-05-01", photoCount: 3, createdAt: "2026-05-01" });

  // Returns the store along with the handlers, so a test can change the adopted event behind the
  // handler's back.
  function handlersOf(albums: CloudAlbum[]) {
    const events = new EventStore(folders.make());
    const handlers = createAccountRequestHandlers({
      accountSettingsCache: () => new AccountSettingsCache(folders.make(), async () => null),
      studioCloudIndex: () => ({ listAlbums: async () => albums }),
      eventStore: () => events,
    });
    return { handlers, events };
  }

  it("adopts an album as the active event once, under its lower-case id", async () => {
    const id = "0b5e9c1a-2d3f-4a5b-8c6d-7e8f9a0b1c2d";
    const { handlers, events } = handlersOf([album(id)]);
    const adopted = (await handlers.useCloudAlbum(context, id.toUpperCase())) as { id: string; name: string };
    expect(adopted).toMatchObject({ id, name: "Garden party", date: "2026-05-01" });
    // The local rename and cleared date must survive the second adoption. Clearing the active
    // event first shows that the second call activates it again by itself.
    events.update(id, { name: "Renamed", date: null });
    events.setActive(null);
    expect(await handlers.useCloudAlbum(context, id)).toMatchObject({ id, name: "Renamed", date: null });
    expect(events.active()?.id).toBe(id);
  });

  // The version-1 row uses an id that is in the album list, so it gets past the handler's lookup
  // and is refused only when the event store is asked to take it. The second row is well formed
  // but not in the list.
  it.each([
    ["a value that is no text", 42, "Invalid album ID"],
    ["an album no longer in the account", "9b5e9c1a-2d3f-4a5b-8c6d-7e8f9a0b1c2d", "This album is no longer in your account"],
    ["an album with a version-1 id", "6ba7b810-9dad-11d1-80b4-00c04fd430c8", "Invalid album ID"],
  ])("refuses %s", async (_name, albumId, message) => {
    const { handlers } = handlersOf([album("6ba7b810-9dad-11d1-80b4-00c04fd430c8")]);
    await expect(handlers.useCloudAlbum(context, albumId)).rejects.toThrow(message);
  });
});
