// @vitest-environment jsdom
import { cleanup, render, screen, waitFor, within } from "@testing-library/react";
import { userEvent } from "@testing-library/user-event";
import { afterEach, describe, expect, it } from "vitest";
import type { CaptureSession, CloudAlbum, EventListEntry } from "../../../bridge/records.js";
import { session } from "../../capture/test-support/session-fixtures.js";
import { EventsPage } from "./events-page.js";
import { deferred, FakeTazu, installFakeTazu } from "../test-support/fake-tazu.js";

// Removes the page after each test, so lookups by role or by data attribute cannot find cards of
// an earlier one.
afterEach(cleanup);

/**
 * A valid event with no date, no notes and no photos, which a test changes where it matters. The
 * zero photo count counts as empty for deletion.
 */
function eventEntry(id: string, change: Partial<EventListEntry> = {}): EventListEntry {
  return {
    id,
    name: `Event ${id}`,
    date: null,
    notes: "",
    createdAt: "2027-01-01T00:00:00.000Z",
    updatedAt: "2027-01-01T00:00:00.000Z",
    photoCount: 0,
    ...change,
  };
}

/**
 * An album whose clientEventId is the given id; the page compares that id with the active event's
 * to mark the album in use.
 */
function album(id: string, change: Partial<CloudAlbum> = {}): CloudAlbum {
  return { clientEventId: id, name: `Album ${id}`, date: null, photoCount: 3, createdAt: "2027-01-01T00:00:00.000Z", ...change };
}

/**
 * Installs the fake before rendering, so the page finds it from its first call on. Events and the
 * active id are fixed props: a refresh is counted but brings no new data, so the cards stay as
 * first given however the test clicks.
 */
function mount(fake: FakeTazu, props: { events?: EventListEntry[]; activeEventId?: string | null; th?: boolean } = {}) {
  installFakeTazu(fake);
  const messages: string[] = [];
  let refreshes = 0;
  const view = render(
    <EventsPage
      th={props.th ?? false}
      events={props.events ?? []}
      activeEventId={props.activeEventId ?? null}
      onRefresh={async () => void (refreshes += 1)}
      onMessage={(message) => void messages.push(message)}
    />,
  );
  // The counter is handed out as a function because a plain number would be copied here and stay
  // at 0.
  return { messages, refreshes: () => refreshes, view };
}

/**
 * Builds an error in the wording Electron gives a failed remote call, with the useful sentence
 * after the prefix. The tests use it to tell stripped, hidden and raw messages apart.
 */
const REMOTE = (name: string, text: string) => new Error(`Error invoking remote method '${name}': Error: ${text}`);

describe("events page: the form", () => {
  it("creates an event with an empty date as null, then refreshes, resets and says so", async () => {
    const user = userEvent.setup();
    // Holds the save open, so the busy state can be checked before the answer arrives; an
    // immediate answer could pass through it unseen.
    const saving = deferred<unknown>();
    const fake = new FakeTazu({ createEvent: () => saving.promise });
    const { messages, refreshes } = mount(fake);
    await user.type(screen.getByPlaceholderText("e.g. Company celebration"), "Gala");
    await user.type(screen.getByPlaceholderText("e.g. Thank you for celebrating with us"), "Thanks!");
    await user.click(screen.getByRole("button", { name: "Create event" }));
    // The same button changes its label and is disabled while saving, which keeps a second click
    // from creating the event twice.
    expect((screen.getByRole("button", { name: "Saving…" }) as HTMLButtonElement).disabled).toBe(true);
    saving.resolve(eventEntry("new"));
    await waitFor(() => expect(messages).toEqual(["Event saved."]));
    // The untouched date field yields "" and is sent as null, while the untouched notes stay an
    // empty string.
    expect(fake.callsOf("createEvent")).toEqual([[{ name: "Gala", date: null, notes: "", receiptMessage: "Thanks!" }]]);
    expect(refreshes()).toBe(1);
    // The form is cleared after a successful save, ready for the next event.
    expect((screen.getByPlaceholderText("e.g. Company celebration") as HTMLInputElement).value).toBe("");
  });

  it("edits an event with its fields filled in, and a failure keeps the text and shows the background's sentence", async () => {
    const user = userEvent.setup();
    // An Error given as a reply makes the fake's call fail; other replies in these tests are plain
    // answers or functions called with the arguments.
    const failure = REMOTE("updateEvent", "Event name is too long");
    const fake = new FakeTazu({ updateEvent: failure });
    const { messages } = mount(fake, { events: [eventEntry("e1", { name: "Old", date: "2027-05-04", notes: "n", receiptMessage: "r" })] });
    await user.click(screen.getByRole("button", { name: "Edit" }));
    expect(screen.getByText("Edit event")).toBeTruthy();
    const name = screen.getByPlaceholderText("e.g. Company celebration") as HTMLInputElement;
    expect(name.value).toBe("Old");
    // The stored "2027-05-04" is split over the three selects, whose values carry no leading
    // zeros.
    expect(["Day", "Month", "Year"].map((part) => (screen.getByRole("combobox", { name: part }) as HTMLSelectElement).value)).toEqual(["4", "5", "2027"]);
    await user.type(name, "er");
    await user.click(screen.getByRole("button", { name: "Save changes" }));
    // Just the sentence after the remote prefix reaches the user.
    expect((await screen.findByRole("alert")).textContent).toBe("Event name is too long");
    // The id travels as a separate first argument. The fields that were not touched are sent back
    // as well, so the update carries the full set.
    expect(fake.callsOf("updateEvent")).toEqual([["e1", { name: "Older", date: "2027-05-04", notes: "n", receiptMessage: "r" }]]);
    // The same input element is still mounted with the typed text, so the user can correct the
    // name and save again.
    expect(name.value).toBe("Older");
    expect(messages).toEqual([]);
    await user.click(screen.getByRole("button", { name: "Cancel" }));
    // Cancelling clears the error along with the edit and returns the form to creating, with empty
    // fields.
    expect(screen.queryByRole("alert")).toBeNull();
    expect(screen.getByText("Create an event")).toBeTruthy();
    expect(name.value).toBe("");
  });
});

describe("events page: sessions and deletion", () => {
  it("starts and ends the event session with the two notices; the banner names the active event", async () => {
    const user = userEvent.setup();
    const fake = new FakeTazu({ setActiveEvent: null });
    const events = [eventEntry("e1"), eventEntry("e2", { name: "Wedding" })];
    const { messages } = mount(fake, { events, activeEventId: "e2" });
    // The name also appears on the event's own card, so the check is limited to the banner around
    // this label.
    expect(screen.getByText("Active event session").parentElement!.textContent).toContain("Wedding");
    await user.click(within(cardOf("e1")).getByRole("button", { name: "Start session" }));
    // The active id was fixed at mount, so e2 still offers to end its session although e1 has just
    // been started.
    await user.click(within(cardOf("e2")).getByRole("button", { name: "End session" }));
    await waitFor(() => expect(messages).toHaveLength(2));
    // Starting sends the event's id and ending sends null; there is no separate call for ending.
    expect(fake.callsOf("setActiveEvent")).toEqual([["e1"], [null]]);
    expect(messages).toEqual(["Event session started. New captures will be assigned to it.", "Event session ended. New captures will be unassigned."]);
  });

  it("offers deletion only for an empty inactive event, with the tooltip on events with photos", async () => {
    const user = userEvent.setup();
    const fake = new FakeTazu({ deleteEvent: true });
    mount(fake, { events: [eventEntry("empty"), eventEntry("full", { photoCount: 3 }), eventEntry("active")], activeEventId: "active" });
    // Each card has its own Delete button, so the lookup must stay within one card; across the
    // page the name would match three.
    const deleteOf = (id: string) => within(cardOf(id)).getByRole("button", { name: "Delete" }) as HTMLButtonElement;
    // Photos and being active each block deletion on their own: "full" is inactive but has 3
    // photos, "active" has none.
    expect([deleteOf("empty").disabled, deleteOf("full").disabled, deleteOf("active").disabled]).toEqual([false, true, true]);
    expect(deleteOf("full").title).toBe("Events with photos cannot be deleted");
    // The tooltip speaks of photos, so it must not appear on an event that is blocked for being
    // active.
    expect(deleteOf("active").title).toBe("");
    expect(within(cardOf("full")).getByText("No date set · 3 photos")).toBeTruthy();
    expect(within(cardOf("active")).getByText("ACTIVE")).toBeTruthy();
    await user.click(deleteOf("empty"));
    // One click is enough to send the deletion; no confirming step comes between.
    await waitFor(() => expect(fake.callsOf("deleteEvent")).toEqual([["empty"]]));
  });

  it("shows the empty list text in Thai", () => {
    mount(new FakeTazu(), { th: true });
    // Title and hint are matched as one run of text, since both stand in the same element with no
    // space between them.
    expect(screen.getByText("ยังไม่มีอีเวนต์สร้างอีเวนต์เพื่อเริ่มจัดกลุ่มภาพ")).toBeTruthy();
    expect(screen.getByRole("heading", { name: "จัดการอีเวนต์" })).toBeTruthy();
  });
});

/**
 * A function declaration is hoisted, so the tests above can use it. The cast hides a null for an
 * unknown id, which then surfaces in the lookup that follows.
 */
function cardOf(eventId: string): HTMLElement {
  return document.querySelector(`[data-event-id="${eventId}"]`) as HTMLElement;
}

describe("events page: the summary", () => {
  it("fetches every page of rounds and shows the event's summary", async () => {
    const user = userEvent.setup();
    // Indexes 0 to 102 alternate between the events, which gives e1 the 52 even ones. A total of
    // 103 is just over one page of 100, so a summary built from the first page alone would report
    // 50 rounds.
    const mine = Array.from({ length: 103 }, (_, index) =>
      session({ eventId: index % 2 === 0 ? "e1" : "other", photoIds: ["a", "b"], at: [2027, 4, 1, 14, index % 60] }),
    );
    // Answers as a paged store would: 100 rounds for offset 0, then the remaining 3 for offset
    // 100.
    const fake = new FakeTazu({ listCaptureSessions: (limit: number, offset: number): CaptureSession[] => mine.slice(offset, offset + limit) });
    mount(fake, { events: [eventEntry("e1")] });
    await user.click(screen.getByRole("button", { name: "Summary" }));
    const summary = await screen.findByText("Completed rounds");
    // The second page comes back short, which ends the fetching; a third call would fail this
    // check.
    expect(fake.callsOf("listCaptureSessions")).toEqual([
      [100, 0],
      [100, 100],
    ]);
    const rows = [...summary.closest("dl")!.querySelectorAll(".event-summary-row")].map((row) => row.textContent);
    // The term and value of a row run together in its text content, hence "rounds52". Photos are
    // 52 × 2 = 104.
    expect(rows.slice(0, 4)).toEqual(["Completed rounds52 / 52", "Photos / clips104 / 0", "Retaken / cancelled / unfinished0 / 0 / 0", "Busiest hour14:00"]);
    // The formatted times depend on locale and time zone, so just the arrow between them is
    // checked.
    expect(rows[4]).toContain(" → ");
    // Five rows mean the template row was left out, as these rounds carry no template name to
    // count.
    expect(rows).toHaveLength(5);
  });

  it("puts a failure on the form's error line", async () => {
    const user = userEvent.setup();
    // An error with an empty message leaves nothing to show, so the page falls back to its own
    // sentence.
    mount(new FakeTazu({ listCaptureSessions: new Error("") }), { events: [eventEntry("e1")] });
    await user.click(screen.getByRole("button", { name: "Summary" }));
    expect((await screen.findByRole("alert")).textContent).toBe("Could not build the summary.");
  });
});

describe("events page: account albums", () => {
  it("loads albums, marks the one in use and adopts another with the event's name in the notice", async () => {
    const user = userEvent.setup();
    const fake = new FakeTazu({
      listCloudAlbums: [album("a1", { date: "2027-06-01" }), album("a2")],
      useCloudAlbum: eventEntry("a2", { name: "Beach party" }),
    });
    const { messages, refreshes } = mount(fake, { activeEventId: "a1" });
    await user.click(screen.getByRole("button", { name: "Load albums" }));
    // The albums come from the account and are fetched on the click; date and photo count share
    // one line of the card.
    expect(await screen.findByText("2027-06-01 · 3 photos online")).toBeTruthy();
    expect(screen.getByRole("button", { name: "Refresh" })).toBeTruthy();
    const cards = document.querySelectorAll(".album-card");
    // The first card is a1, the active event's id, so it carries the tag instead of a button.
    expect(within(cards[0] as HTMLElement).getByText("In use")).toBeTruthy();
    await user.click(within(cards[1] as HTMLElement).getByRole("button", { name: "Use this album" }));
    // The notice takes its name from the event the call returned, not from the album's own "Album
    // a2".
    await waitFor(() => expect(messages).toEqual(["Album “Beach party” is now active. New photos go to this album on the web."]));
    expect(fake.callsOf("useCloudAlbum")).toEqual([["a2"]]);
    // Adopting an album changes the events and the active one, so the parent is asked to refresh,
    // once.
    expect(refreshes()).toBe(1);
  });

  it("hides the error's own text on a failed load, and strips the remote prefix when an album cannot be used", async () => {
    const user = userEvent.setup();
    const fake = new FakeTazu({ listCloudAlbums: REMOTE("listCloudAlbums", "secret detail") });
    mount(fake);
    await user.click(screen.getByRole("button", { name: "Load albums" }));
    // A failed load shows a fixed sentence, so the "secret detail" of the error does not reach the
    // screen.
    expect((await screen.findByRole("alert")).textContent).toBe("Could not load albums. Check that the account is linked and the internet is on.");
    // The albums are still null after the failure, so the button keeps its first wording and can
    // be used to try again.
    expect(screen.getByRole("button", { name: "Load albums" })).toBeTruthy();

    // Replaces the fake's answers on the mounted page, so the second attempt starts from the
    // failed state.
    fake.reply("listCloudAlbums", [album("a1")]).reply("useCloudAlbum", REMOTE("useCloudAlbum", "Account is not linked"));
    await user.click(screen.getByRole("button", { name: "Load albums" }));
    await user.click(await screen.findByRole("button", { name: "Use this album" }));
    // Waits for the text and not merely for an alert, so the earlier load error cannot satisfy the
    // check. Here the background's sentence is shown, unlike on a failed load.
    await waitFor(() => expect(screen.getByRole("alert").textContent).toBe("Account is not linked"));
  });

  it("says there are no albums yet", async () => {
    const user = userEvent.setup();
    // An empty array counts as loaded, unlike null, and so leads to the hint instead of no list at
    // all.
    mount(new FakeTazu({ listCloudAlbums: [] }));
    await user.click(screen.getByRole("button", { name: "Load albums" }));
    expect(await screen.findByText("No albums yet. Create one on the website: TAZU Studio > + New album.")).toBeTruthy();
  });
});
