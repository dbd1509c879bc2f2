// @vitest-environment jsdom
// The gallery: paging, the event filter, camera imports and the recovery banner.

import { act, fireEvent, screen, within } from "@testing-library/react";
import { userEvent } from "@testing-library/user-event";
import { describe, expect, it } from "vitest";
import type { PhotoRecord, RecoveryItem } from "../../../bridge/records.js";
import { formatSavedAt } from "../shared/formatting.js";
import type { FakeTazu } from "../test-support/fake-tazu.js";
import { deferred } from "../test-support/fake-tazu.js";
import { pagedPhotos, photoRecord, readyBooth, renderShell, storageStatus } from "../test-support/shell-fixtures.js";

/**
 * Builds consecutive records from a starting index: library(3) gives photos 0, 1 and 2. Equal
 * indices give comparable records, which lets a test build its expected list separately.
 */
const library = (count: number, from = 0) => Array.from({ length: count }, (_, i) => photoRecord(from + i));

/**
 * Waits for the version text before navigating, so the shell has finished its first loading. The
 * gallery is then reached as an operator would, through Results and its tab.
 */
async function openGallery(fake: FakeTazu) {
  renderShell(fake);
  await screen.findByText("0.1.30");
  const nav = within(screen.getByRole("navigation", { name: "Main navigation" }));
  await userEvent.click(nav.getByRole("button", { name: "Results" }));
  await userEvent.click(screen.getByRole("tab", { name: "Gallery" }));
}

/**
 * The query form returns an empty array when there are no cards, so a test can expect a length of
 * 0; the get form would throw.
 */
const cards = () => screen.queryAllByRole("button", { name: "Preview photo" });
/**
 * Finds the count by its class because its text is what the tests check. The lookup throws if no
 * such element exists or if there are several.
 */
const count = () => screen.getByText((_, element) => element?.classList.contains("gallery-count") ?? false).textContent;

describe("gallery paging", () => {
  it("lists 100 of 130 photos, then the rest with Load more", async () => {
    const fake = readyBooth({ listPhotos: pagedPhotos(library(130)) });
    await openGallery(fake);
    await screen.findAllByRole("button", { name: "Preview photo" });
    expect(cards()).toHaveLength(100);
    // A full page of 100 cannot tell whether more photos follow, hence the plus sign. It goes once
    // a page brings fewer new photos than asked for.
    expect(count()).toBe("100+ photos");
    await userEvent.click(screen.getByRole("button", { name: "Load more photos" }));
    expect(cards()).toHaveLength(130);
    expect(count()).toBe("130 photos");
    expect(screen.queryByRole("button", { name: "Load more photos" })).toBeNull();
    // The second request starts 20 before the end of the first page and asks for 20 more than a
    // page. Of 130 photos it gets indices 80 to 129: 20 already shown and 30 new.
    expect(fake.callsOf("listPhotos")).toEqual([
      [0, 100],
      [80, 120],
    ]);
  });

  // Both changes move the rest of the list by one place. After a save, offset 80 holds old photo
  // 79, so 21 of the 51 records are repeats. After photo 40 goes, old photo 100 sits at index 99,
  // where a request from 100 would miss it; starting at 80 includes it.
  it.each([
    ["a photo saved", (photos: PhotoRecord[]) => photos.unshift(photoRecord(999))],
    ["a photo trashed elsewhere", (photos: PhotoRecord[]) => photos.splice(40, 1)],
  ])("between two pages, %s neither repeats nor skips one", async (_case, change) => {
    const photos = library(130);
    const fake = readyBooth({ listPhotos: pagedPhotos(photos) });
    await openGallery(fake);
    await screen.findAllByRole("button", { name: "Preview photo" });
    change(photos);
    await userEvent.click(screen.getByRole("button", { name: "Load more photos" }));
    // Each photo has its own minute, so the times name the cards.
    const shown = [...document.querySelectorAll(".photo-time")].map((time) => time.textContent);
    // Compared with a fresh list, not the changed one: Load more adds the missing 30 and leaves
    // the first page alone. The new photo is not inserted, and the trashed one stays until the
    // list is read again.
    expect(shown).toEqual(library(130).map((photo) => formatSavedAt(photo.savedAt, false)));
  });

  it("shows 100+ for a full page and drops the button when the next page is empty", async () => {
    // Exactly one page is the edge case: the next request returns the 20 overlapping photos and
    // nothing new, which is how the gallery learns that it has reached the end.
    const fake = readyBooth({ listPhotos: pagedPhotos(library(100)) });
    await openGallery(fake);
    await screen.findAllByRole("button", { name: "Preview photo" });
    expect(count()).toBe("100+ photos");
    await userEvent.click(screen.getByRole("button", { name: "Load more photos" }));
    expect(count()).toBe("100 photos");
    expect(screen.queryByRole("button", { name: "Load more photos" })).toBeNull();
  });

  it("replaces the grid by Library unavailable when Load more fails", async () => {
    const photos = library(100);
    // The first page succeeds and any other offset fails, so the error can come from Load more
    // alone.
    const fake = readyBooth({ listPhotos: (offset: unknown) => (offset === 0 ? photos : new Error("gone")) });
    await openGallery(fake);
    await screen.findAllByRole("button", { name: "Preview photo" });
    await userEvent.click(screen.getByRole("button", { name: "Load more photos" }));
    expect(screen.getByRole("heading", { name: "Library unavailable" })).toBeTruthy();
    expect(screen.getByText("Could not load more photos.")).toBeTruthy();
    // The photos already loaded go too; the failure replaces the grid instead of appearing under
    // it.
    expect(cards()).toHaveLength(0);
  });

  it("lists by the filter: unassigned asks for null, all for no event", async () => {
    const fake = readyBooth({
      listEvents: { activeEventId: null, events: [{ id: "e1", name: "Wedding", date: null, notes: "", createdAt: "", updatedAt: "", photoCount: 2 }] },
    });
    await openGallery(fake);
    const filter = screen.getByRole("combobox", { name: "Show photos" });
    await userEvent.selectOptions(filter, "unassigned");
    await userEvent.selectOptions(filter, "e1");
    await userEvent.selectOptions(filter, "all");
    // The filter travels as a third argument: left out for all photos, null for those without an
    // event, and an id for one event. The first entry is the load on opening the gallery.
    expect(fake.callsOf("listPhotos")).toEqual([[0, 100], [0, 100, null], [0, 100, "e1"], [0, 100]]);
  });

  it("drops a page that was asked for before the filter changed", async () => {
    const slow = deferred<PhotoRecord[]>();
    // A request without an event filter waits on the deferred answer, while the filtered one
    // returns a single photo at once. The older request therefore finishes last.
    const fake = readyBooth({ listPhotos: (_o: unknown, _l: unknown, eventId: unknown) => (eventId === undefined ? slow.promise : [photoRecord(7)]) });
    await openGallery(fake);
    await userEvent.selectOptions(screen.getByRole("combobox", { name: "Show photos" }), "unassigned");
    await screen.findAllByRole("button", { name: "Preview photo" });
    // The 50 late photos belong to the old filter. Had they been accepted, the grid would show 50
    // cards under "unassigned" instead of 1.
    await act(async () => slow.resolve(library(50)));
    expect(cards()).toHaveLength(1);
  });

  it("lists the first page again when a camera photo arrives", async () => {
    const photos = library(3);
    const fake = readyBooth({ listPhotos: pagedPhotos(photos) });
    await openGallery(fake);
    await screen.findAllByRole("button", { name: "Preview photo" });
    // The photo joins the fake library before the event is sent, because the gallery reads its
    // first page again on hearing it. The order follows a real import: stored first, then
    // announced.
    photos.unshift(photoRecord(50));
    await act(async () => fake.emit("onCameraFolderPhotoImport", { fileName: "IMG_0001.JPG", photo: photos[0] }));
    expect(screen.getByText("Camera photo imported: IMG_0001.JPG")).toBeTruthy();
    expect(cards()).toHaveLength(4);
  });
});

describe("recovery banner", () => {
  // Items with distinct ids but the same kind, so each row offers the same button and the rows can
  // be counted by it.
  const orphans = (n: number): RecoveryItem[] => Array.from({ length: n }, (_, i) => ({ kind: "orphan-photo", id: photoRecord(i).id }));

  it("draws 20 of 25 items and counts all 25", async () => {
    const fake = readyBooth({
      getPhotoStorageStatus: storageStatus({ needsAttention: true, pendingRecovery: 25 }),
      inspectPhotoRecovery: orphans(25),
    });
    await openGallery(fake);
    // The banner counts all 25 even though 20 rows are drawn, so the limit on drawing does not
    // hide the size of the problem.
    expect(screen.getByText("25 item(s) need review. Verified photos remain available for viewing and export.")).toBeTruthy();
    await userEvent.click(screen.getByRole("button", { name: /Inspect items/ }));
    expect(screen.getAllByRole("button", { name: "Verify & import" })).toHaveLength(20);
    expect(screen.getByText("Showing 20 of 25 items")).toBeTruthy();
  });

  it("shows one row without a button when the storage cannot be inspected", async () => {
    // The inspection itself fails here. The banner must still appear, with one row standing for
    // the failure.
    const fake = readyBooth({ inspectPhotoRecovery: new Error("unreachable") });
    await openGallery(fake);
    await userEvent.click(await screen.findByRole("button", { name: /Inspect items/ }));
    const row = screen.getByText("Storage could not be inspected").closest("li")!;
    // There is nothing to repair while the storage cannot be read, so the row explains and offers
    // no action. It still counts as 1 item in the banner.
    expect(within(row).queryByRole("button")).toBeNull();
    expect(screen.getByText("1 item(s) need review. Verified photos remain available for viewing and export.")).toBeTruthy();
  });

  it("disables only the running repair, shows nothing on cancel, and refreshes after a repair", async () => {
    // The first two kinds both offer Quarantine, which makes it possible to check one button while
    // the other is busy. The third offers the index rebuild instead.
    const items: RecoveryItem[] = [
      { kind: "incomplete-write", id: photoRecord(1).id, token: "t-1" },
      { kind: "index-temp", id: null, token: "t-2" },
      { kind: "invalid-index", id: null },
    ];
    // Keeps the first repair running while the other buttons are checked and the rebuild is tried.
    const quarantine = deferred<boolean>();
    const fake = readyBooth({
      getPhotoStorageStatus: storageStatus({ needsAttention: true, pendingRecovery: 3 }),
      inspectPhotoRecovery: items,
      quarantineRecoveryItem: () => quarantine.promise,
      rebuildPhotoIndex: null,
    });
    await openGallery(fake);
    await userEvent.click(screen.getByRole("button", { name: /Inspect items/ }));
    const [first, second] = screen.getAllByRole("button", { name: "Quarantine" }) as HTMLButtonElement[];
    await userEvent.click(first!);
    expect(first!.textContent).toBe("Moving…");
    expect(first!.disabled).toBe(true);
    expect(second!.disabled).toBe(false);
    await userEvent.click(screen.getByRole("button", { name: "Verify & rebuild index" }));
    // The rebuild answered null, which stands for a cancelled dialog: no message appears, neither
    // success nor error.
    expect(screen.queryByRole("status")?.textContent).toBe("");
    // Counted after the cancelled rebuild, so the one extra inspection expected below belongs to
    // the finished quarantine alone.
    const inspectionsBefore = fake.callsOf("inspectPhotoRecovery").length;
    await act(async () => quarantine.resolve(true));
    // The file is named by its token and not by the photo id, although this item has both.
    expect(fake.callsOf("quarantineRecoveryItem")).toEqual([["incomplete-write", "t-1"]]);
    expect(fake.callsOf("inspectPhotoRecovery").length).toBe(inspectionsBefore + 1);
    expect(screen.getByText("Temporary file moved to recovery-quarantine and preserved.")).toBeTruthy();
  });

  it("offers the missing photo's removal and refreshes the list after it", async () => {
    // This item has no token, so the photo's id is passed in that place, as the call expected
    // below shows.
    const missing = photoRecord(3);
    const fake = readyBooth({
      getPhotoStorageStatus: storageStatus({ needsAttention: true }),
      inspectPhotoRecovery: [{ kind: "missing-photo", id: missing.id }],
      quarantineRecoveryItem: true,
    });
    await openGallery(fake);
    await userEvent.click(screen.getByRole("button", { name: /Inspect items/ }));
    const row = screen.getByText("Library photo file is missing or has changed").closest("li")!;
    const listsBefore = fake.callsOf("listPhotos").length;
    await userEvent.click(within(row).getByRole("button", { name: "Remove from library" }));
    expect(fake.callsOf("quarantineRecoveryItem")).toEqual([["missing-photo", missing.id]]);
    // Exactly one more list request: the removed photo has to leave the grid, and a second read
    // would be wasted.
    expect(fake.callsOf("listPhotos").length).toBe(listsBefore + 1);
    expect(await screen.findByText("Missing photo removed from the library. Its record is preserved in recovery-quarantine.")).toBeTruthy();
  });

  it("lists a damaged data document without a storage folder and moves it aside", async () => {
    const fake = readyBooth({
      getPhotoStorageStatus: storageStatus({ configured: false, directoryName: null }),
      inspectPhotoRecovery: [
        { kind: "damaged-document", id: null, token: "events.json" },
        { kind: "damaged-document", id: null, token: "capture-sessions.json" },
      ],
      quarantineRecoveryItem: true,
    });
    await openGallery(fake);
    await userEvent.click(await screen.findByRole("button", { name: /Inspect items/ }));
    const events = screen.getByText("Event data file is damaged").closest("li")!;
    expect(within(events).getByText("events.json")).toBeTruthy();
    expect(screen.getByText("Capture session data file is damaged")).toBeTruthy();
    const eventListsBefore = fake.callsOf("listEvents").length;
    await userEvent.click(within(events).getByRole("button", { name: "Move file aside" }));
    expect(fake.callsOf("quarantineRecoveryItem")).toEqual([["damaged-document", "events.json"]]);
    expect(await screen.findByText("Damaged data file moved aside and preserved. An empty one was started.")).toBeTruthy();
    // With an empty event file in place, the events on screen are out of date and must be read
    // again. The test asks for at least one more read, not for an exact number.
    expect(fake.callsOf("listEvents").length).toBeGreaterThan(eventListsBefore);
  });

  it("shows nothing when the operator cancels moving a document aside", async () => {
    const fake = readyBooth({
      inspectPhotoRecovery: [{ kind: "damaged-document", id: null, token: "capture-sessions.json" }],
      quarantineRecoveryItem: false,
    });
    await openGallery(fake);
    await userEvent.click(await screen.findByRole("button", { name: /Inspect items/ }));
    const inspectionsBefore = fake.callsOf("inspectPhotoRecovery").length;
    await userEvent.click(screen.getByRole("button", { name: "Move file aside" }));
    expect(fake.callsOf("inspectPhotoRecovery").length).toBe(inspectionsBefore);
    expect(screen.queryByRole("status")?.textContent).toBe("");
  });
});

describe("rough edges of the library views", () => {
  it("keeps each repair under way disabled until its own request answers, so no dialog opens twice", async () => {
    // Holds one pending answer per token, so the test can finish the two repairs in the opposite
    // order to their start.
    const answers = new Map<string, ReturnType<typeof deferred<boolean>>>();
    const fake = readyBooth({
      getPhotoStorageStatus: storageStatus({ needsAttention: true, pendingRecovery: 2 }),
      inspectPhotoRecovery: [
        { kind: "incomplete-write", id: photoRecord(1).id, token: "t-1" },
        { kind: "index-temp", id: null, token: "t-2" },
      ],
      quarantineRecoveryItem: (_kind: unknown, token: unknown) => {
        const answer = deferred<boolean>();
        answers.set(token as string, answer);
        return answer.promise;
      },
    });
    await openGallery(fake);
    await userEvent.click(screen.getByRole("button", { name: /Inspect items/ }));
    const [first, second] = screen.getAllByRole("button", { name: "Quarantine" }) as HTMLButtonElement[];
    await userEvent.click(first!);
    await userEvent.click(second!);
    expect([first!.disabled, second!.disabled]).toEqual([true, true]);
    // Sends the click straight to the disabled button. The call list below must still hold one
    // request for each token, so no second dialog could open for the same item.
    fireEvent.click(first!);
    expect(fake.callsOf("quarantineRecoveryItem")).toEqual([
      ["incomplete-write", "t-1"],
      ["index-temp", "t-2"],
    ]);
    // The second repair ends first and frees its own button alone. A single shared busy marker
    // would either release the first button too early or keep both disabled.
    await act(async () => answers.get("t-2")!.resolve(false));
    expect([first!.disabled, second!.disabled]).toEqual([true, false]);
    expect(first!.textContent).toBe("Moving…");
    await act(async () => answers.get("t-1")!.resolve(false));
    expect(first!.disabled).toBe(false);
  });

  it("shows the rebuilt library at once, without Try again", async () => {
    // One flag switches the status, the photo list and the inspection together, as a real rebuild
    // would. The gallery can recover only by asking for them again afterwards.
    let rebuilt = false;
    const fake = readyBooth({
      getPhotoStorageStatus: () => storageStatus({ needsAttention: true, photoCount: rebuilt ? 3 : 0 }),
      listPhotos: () => (rebuilt ? library(3) : new Error("Photo index is invalid; recovery is required")),
      inspectPhotoRecovery: () => (rebuilt ? [] : [{ kind: "invalid-index", id: null }]),
      rebuildPhotoIndex: () => {
        rebuilt = true;
        // This number appears in the success message as the recovered photos, so it matches the 3
        // photos listed from then on.
        return 3;
      },
    });
    await openGallery(fake);
    expect(await screen.findByRole("heading", { name: "Library unavailable" })).toBeTruthy();
    expect(count()).toBe("0 photos");
    await userEvent.click(screen.getByRole("button", { name: /Inspect items/ }));
    await userEvent.click(screen.getByRole("button", { name: "Verify & rebuild index" }));
    expect(await screen.findByText("Index rebuilt. Recovered 3 photo(s) without event assignments.")).toBeTruthy();
    // The error heading must go by itself once the rebuild succeeds; the test clicks nothing
    // between the rebuild and these checks.
    expect(screen.queryByRole("heading", { name: "Library unavailable" })).toBeNull();
    expect(cards()).toHaveLength(3);
    expect(count()).toBe("3 photos");
  });

  it("reads the storage status again when the gallery finds the folder gone, and Settings shows it", async () => {
    // Stands for the storage folder disappearing while the program runs. From then on the list
    // fails, the status reports 0 photos and the inspection finds one item.
    let unplugged = false;
    const fake = readyBooth({
      choosePhotoStorage: storageStatus({ photoCount: 12 }),
      getPhotoStorageStatus: () => (unplugged ? storageStatus({ photoCount: 0, needsAttention: true }) : storageStatus({ photoCount: 12 })),
      listPhotos: () => (unplugged ? new Error("ENOENT") : library(12)),
      inspectPhotoRecovery: () => (unplugged ? [{ kind: "storage-unavailable", id: null }] : []),
    });
    renderShell(fake);
    await screen.findByText("0.1.30");
    const nav = within(screen.getByRole("navigation", { name: "Main navigation" }));
    await userEvent.click(nav.getByRole("button", { name: "Settings" }));
    // Choosing the folder leaves a ready message on screen, which the later failure has to
    // replace.
    await userEvent.click(screen.getByRole("button", { name: "Choose folder" }));
    expect(screen.getByText("Photo storage folder is ready")).toBeTruthy();
    await userEvent.click(nav.getByRole("button", { name: "Results" }));
    await userEvent.click(screen.getByRole("tab", { name: "Gallery" }));
    await screen.findAllByRole("button", { name: "Preview photo" });
    expect(count()).toBe("12 photos");
    unplugged = true;
    // Leaving the tab and coming back makes the gallery list again, which is when it notices that
    // the folder is gone.
    await userEvent.click(screen.getByRole("tab", { name: "Sessions" }));
    await userEvent.click(screen.getByRole("tab", { name: "Gallery" }));
    expect(await screen.findByRole("heading", { name: "Library unavailable" })).toBeTruthy();
    expect(count()).toBe("0 photos");
    expect(await screen.findByText("Storage needs attention")).toBeTruthy();
    // The old ready message would contradict the new state, so its absence is checked as well as
    // the warning's presence.
    expect(screen.queryByText("Photo storage folder is ready")).toBeNull();
    await userEvent.click(within(screen.getByRole("navigation", { name: "Main navigation" })).getByRole("button", { name: "Settings" }));
    // The looser search finds the line by its beginning, and the full text is compared afterwards.
    // The 0 in brackets is the pending count, which can be zero while attention is still needed.
    expect(screen.getByText("0 saved photo(s)", { exact: false }).textContent).toBe("0 saved photo(s) · Recovery needs attention (0)");
  });

  it("reads the storage status afresh whenever Settings is shown", async () => {
    let photoCount = 12;
    const fake = readyBooth({ getPhotoStorageStatus: () => storageStatus({ photoCount }) });
    renderShell(fake);
    await screen.findByText("0.1.30");
    // Changed after start-up and before Settings opens, so the number 12 on that page would mean
    // it reused the status read at the start.
    photoCount = 0;
    await userEvent.click(within(screen.getByRole("navigation", { name: "Main navigation" })).getByRole("button", { name: "Settings" }));
    expect(await screen.findByText("0 saved photo(s)")).toBeTruthy();
  });
});

// The Capture page and the gallery show photos from different queries. These tests check that a
// late repair does not put the gallery's list in place of the one now on screen.
describe("a repair that answers after the operator left the gallery", () => {
  const active = "00000000-0000-4000-8000-0000000000e1";
  const other = "00000000-0000-4000-8000-0000000000e2";
  // 15 photos of the active event and 15 of another, newest first across both.
  const twoEvents = Array.from({ length: 30 }, (_, i) => photoRecord(i, { eventId: i % 2 === 0 ? active : other }));
  // Filters before slicing, so offset and limit count within the chosen event. Without an event
  // id, offset 0 and limit 100 return all 30.
  const byEvent = (offset: unknown, limit: unknown, eventId?: unknown) =>
    twoEvents.filter((photo) => eventId === undefined || photo.eventId === eventId).slice(offset as number, (offset as number) + (limit as number));
  const events = {
    activeEventId: active,
    events: [active, other].map((id, i) => ({ id, name: `Event ${i + 1}`, date: null, notes: "", createdAt: "", updatedAt: "", photoCount: 15 })),
  };

  // Each row names the item, its button, the bridge operation and the successful answer. The
  // rebuild answers with a number of photos, the other three with true.
  it.each<[string, RecoveryItem, string, "importRecoveredPhoto" | "quarantineRecoveryItem" | "rebuildPhotoIndex", unknown]>([
    ["the import of an unindexed photo", { kind: "orphan-photo", id: photoRecord(40).id }, "Verify & import", "importRecoveredPhoto", true],
    ["the removal of a missing photo", { kind: "missing-photo", id: photoRecord(41).id }, "Remove from library", "quarantineRecoveryItem", true],
    ["moving a damaged document aside", { kind: "damaged-document", id: null, token: "events.json" }, "Move file aside", "quarantineRecoveryItem", true],
    ["the index rebuild", { kind: "invalid-index", id: null }, "Verify & rebuild index", "rebuildPhotoIndex", 30],
  ])("leaves the Capture page's 6 photos of the active event after %s", async (_name, item, button, operation, answer) => {
    // The repair is answered after the operator has moved to Capture, so its follow-up work runs
    // with the gallery already closed.
    const repair = deferred<unknown>();
    const fake = readyBooth({
      getPhotoStorageStatus: storageStatus({ needsAttention: true, pendingRecovery: 1 }),
      listEvents: events,
      listPhotos: byEvent,
      inspectPhotoRecovery: [item],
      // The row's operation name becomes the key, so one test body can hold back whichever call
      // that repair makes.
      [operation]: () => repair.promise,
    });
    await openGallery(fake);
    await userEvent.click(await screen.findByRole("button", { name: /Inspect items/ }));
    await userEvent.click(screen.getByRole("button", { name: button }));
    const nav = within(screen.getByRole("navigation", { name: "Main navigation" }));
    await userEvent.click(nav.getByRole("button", { name: "Capture" }));
    expect(await screen.findByText("6 recent photos")).toBeTruthy();
    // Taken once the Capture page has its photos, so requests made by opening that page are not
    // blamed on the repair.
    const listsBefore = fake.callsOf("listPhotos").length;
    await act(async () => repair.resolve(answer));
    // 30 is the size of the gallery's unfiltered page; seeing it here would mean that the repair
    // had overwritten the active event's photos.
    expect(screen.queryByText("30 recent photos")).toBeNull();
    expect(screen.getByText("6 recent photos")).toBeTruthy();
    // The repair's other refreshes still run; the gallery's first page is not even asked for.
    expect(fake.callsOf("listPhotos").slice(listsBefore)).toEqual([]);
  });
});
