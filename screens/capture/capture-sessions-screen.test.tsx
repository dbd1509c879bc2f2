// @vitest-environment jsdom
import { act, cleanup, render, screen, waitFor, within } from "@testing-library/react";
import { userEvent } from "@testing-library/user-event";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { NO_SHARE_SERVICE, type CaptureSession, type ShareStatus } from "../../bridge/records.js";
import { deferred, FakeTazu, installFakeTazu, installObjectUrls } from "../console/test-support/fake-tazu.js";
import { CaptureSessionsHistory } from "./capture-sessions-screen.js";
import type { ReceiptRequest } from "./round-state.js";
import { photoRecord } from "./test-support/round-fixture.js";
import { captureTemplate, session } from "./test-support/session-fixtures.js";

beforeEach(() => {
  installObjectUrls();
});
// The tests query the whole document, so a card left mounted would be counted by the next test.
afterEach(cleanup);

const LINK = "https://share.example/r/abc";

/**
 * Without changes this is a live link with no expiry and no short code. The change is spread last,
 * so status({ shareUrl: null }) describes a round that has no link yet.
 */
function status(change: Partial<ShareStatus> = {}): ShareStatus {
  return { shareUrl: LINK, revoked: false, expiresAt: null, shortCode: null, ...change };
}

/** A booth with a receipt printer, one event, and every photo readable. */
function booth(change: ConstructorParameters<typeof FakeTazu>[0] = {}): FakeTazu {
  // Each key is a bridge call and its value the reply: a fixed value, a function of the call's
  // arguments, or an Error for a call that fails. A test's change replaces the whole reply of that
  // call, not parts of it.
  return new FakeTazu({
    listEvents: { activeEventId: null, events: [{ id: "ev1", name: "Gala", date: null, notes: "", receiptMessage: "Thanks", createdAt: "", updatedAt: "", photoCount: 1 }] },
    getReceiptSettings: { paper: "80mm", autoPrint: false, printer: { kind: "network", host: "10.0.0.9", port: 9100 }, showEventName: true, copies: 1 },
    // The record is built from the requested id, so a test can tell which photo was read or
    // opened.
    readPhoto: (id: string) => ({ photo: photoRecord(id), jpegBytes: new Uint8Array([1]) }),
    getPhotoCloudShareUrl: null,
    getPhotoCloudShareStatus: status({ shareUrl: null }),
    getTazuMemorySessionStatus: { state: "idle", total: 0, uploadedCount: 0, lastError: null },
    ...change,
  });
}

/**
 * The fake goes in before the render, so calls made while mounting already reach it. The callbacks
 * record what they receive instead of acting on it, and the tests read those records afterwards.
 */
function mount(fake: FakeTazu, sessions: CaptureSession[], props: { th?: boolean; hasMore?: boolean } = {}) {
  installFakeTazu(fake);
  const clipboard: string[] = [];
  const printed: ReceiptRequest[] = [];
  let changed = 0;
  const opened: string[] = [];
  const element = (list: CaptureSession[]) => (
    <CaptureSessionsHistory
      th={props.th ?? false}
      sessions={list}
      onOpenPhoto={(photo) => void opened.push(photo.id)}
      onLoadMore={() => {}}
      hasMore={props.hasMore ?? false}
      loadingMore={false}
      onRoundsChanged={() => void (changed += 1)}
      printGuestReceipt={async (request) => void printed.push(request)}
      writeClipboard={async (text) => void clipboard.push(text)}
    />
  );
  const view = render(element(sessions));
  // The count is returned as a function because a plain number would stay at its value from
  // mounting, 0. The arrays need no such wrapper, being shared by reference. Rerender hands a new
  // list to the same mounted component, so its state carries over as it does after a reload.
  return { clipboard, printed, opened, changed: () => changed, rerender: (list: CaptureSession[]) => view.rerender(element(list)) };
}

/**
 * The cast hides that this is null when the round has no share row; some tests rely on that null.
 */
const rowOf = (id: string) => document.querySelector(`.share-row[data-session-id="${id}"]`) as HTMLElement;
/**
 * A round's card is looked up apart from its share row, since a round without media has a card but
 * no row.
 */
const cardOf = (id: string) => document.querySelector(`.round-card[data-session-id="${id}"]`) as HTMLElement;

describe("sessions history: search", () => {
  it("finds a round by its short code typed with a dash and lower case, with the count line", async () => {
    const user = userEvent.setup();
    const coded = session({ photoIds: ["p1"], template: captureTemplate("Gold") });
    const other = session({ photoIds: ["p2"], template: captureTemplate("Blue") });
    // Both rounds get a code, so the search has to compare the codes; merely having one is not
    // enough to match.
    const fake = booth({ getPhotoCloudShareStatus: (id: string) => status({ shortCode: id === coded.id ? "AB 12" : "ZZ 99" }) });
    mount(fake, [coded, other], { hasMore: true });
    // The codes arrive with these replies. Waiting for both calls makes sure each round's lookup
    // is under way before the search is typed.
    await waitFor(() => expect(fake.callsOf("getPhotoCloudShareStatus")).toHaveLength(2));
    await user.type(screen.getByRole("searchbox", { name: "Search capture sessions" }), "ab-12");
    await waitFor(() => expect(document.querySelectorAll(".round-card")).toHaveLength(1));
    expect(cardOf(coded.id)).toBeTruthy();
    // The part in brackets goes with hasMore: older rounds may exist that the search cannot see.
    expect(screen.getByText("1 of 2 rounds (only loaded rounds are searched; load more to go further back)")).toBeTruthy();
  });

  it("filters by status, in Thai, with the Thai count line", async () => {
    const user = userEvent.setup();
    const retaken = session({ status: "retaken" });
    // Three rounds with three different statuses, and hasMore left false, so the count line below
    // is the short form: 1 found out of 3, without the note about loading more.
    mount(booth(), [session(), retaken, session({ status: "cancelled" })], { th: true });
    await user.selectOptions(screen.getByRole("combobox", { name: "กรองตามสถานะ" }), "retaken");
    expect(document.querySelectorAll(".round-card")).toHaveLength(1);
    expect(within(cardOf(retaken.id)).getByText("ถ่ายใหม่")).toBeTruthy();
    expect(screen.getByText("พบ 1 จาก 3 รอบ")).toBeTruthy();
  });

  it("says so when there are no rounds, and offers no search", async () => {
    const fake = booth();
    mount(fake, []);
    // With no rounds it still reads the events and the receipt printer, and stays as it is.
    await waitFor(() => expect(fake.names()).toEqual(expect.arrayContaining(["listEvents", "getReceiptSettings"])));
    expect(screen.getByText("No capture sessions yet")).toBeTruthy();
    // The query form returns null for a missing element, where getByRole would throw before the
    // assertion ran.
    expect(screen.queryByRole("searchbox")).toBeNull();
  });
});

describe("sessions history: round cards", () => {
  // Three rounds cover the three outcomes: one whose photos all read, one whose only photo fails
  // to read, and one that holds no photos at all.
  it("shows the photos that read, opens one, and the Thai note when none read", async () => {
    const user = userEvent.setup();
    const kept = session({ photoIds: ["p1", "p2"], compositionPhotoId: "c1", eventId: "ev1", template: captureTemplate("Gold", "Happy day") });
    const trashed = session({ photoIds: ["gone"] });
    const empty = session({ status: "cancelled" });
    const fake = booth({
      // The Error makes just this one read fail; the other ids still get a record and bytes.
      readPhoto: (id: string) => (id === "gone" ? new Error("Photo not found") : { photo: photoRecord(id), jpegBytes: new Uint8Array([1]) }),
    });
    const { opened } = mount(fake, [kept, trashed, empty]);
    const buttons = await within(cardOf(kept.id)).findAllByRole("button", { name: "Open a photo from this round" });
    // Two originals, p1 and p2, plus the composed photo c1 make three buttons.
    expect(buttons).toHaveLength(3);
    expect(within(cardOf(kept.id)).getByText("2 original photo(s) · 1 composed photo · Happy day")).toBeTruthy();
    expect(cardOf(kept.id).textContent).toContain("· Event assigned");
    // The third button opens c1, which fixes the order: originals first, the composed photo last.
    await user.click(buttons[2]!);
    expect(opened).toEqual(["c1"]);
    expect(await within(cardOf(trashed.id)).findByText("บางภาพไม่อยู่ในคลังแล้ว")).toBeTruthy();
    // A round that never had photos has none missing, so the note must depend on a failed read and
    // not on an empty result.
    expect(cardOf(empty.id).textContent).not.toContain("บางภาพไม่อยู่ในคลังแล้ว");
    // With no photos or clips there is nothing to share, so the card has no share row.
    expect(rowOf(empty.id)).toBeNull();
    // Each photo read once: the thumbnails show the lookup's bytes.
    expect(fake.callsOf("readPhoto").map(([id]) => id).sort()).toEqual(["c1", "gone", "p1", "p2"]);
  });

  it("titles rounds without a template by whether they hold a clip", async () => {
    const photoRound = session({ photoIds: ["p"] });
    // Neither round has a template, so the title has to come from the media: the first holds only
    // a clip, the second only a photo.
    mount(booth(), [session({ videoIds: ["v1"] }), photoRound]);
    expect(screen.getByText("Video session")).toBeTruthy();
    expect(screen.getByText("Photo session")).toBeTruthy();
    expect(screen.getByRole("button", { name: "▶ Play video clip" })).toBeTruthy();
    // Once the rounds are looked up, the photo round shows its photo.
    expect(await within(cardOf(photoRound.id)).findAllByRole("button", { name: "Open a photo from this round" })).toHaveLength(1);
  });

  it("shows the TAZUMEMORY line only for confirmed rounds with photos", async () => {
    const confirmed = session({ photoIds: ["p"] });
    const fake = booth({ getTazuMemorySessionStatus: { state: "pending", total: 4, uploadedCount: 1, lastError: "slow" } });
    // The second round has a photo but is still in review, and the third has no photos. Each fails
    // one of the two conditions, so each condition is tested alone.
    mount(fake, [confirmed, session({ status: "review", photoIds: ["q"] }), session({ photoIds: [] })]);
    // The line joins the state, the count and the last error: pending shows as Queued, 1 uploaded
    // of 4 as 1/4, then "slow".
    expect(await screen.findByText("Queued · 1/4 · slow")).toBeTruthy();
    expect(document.querySelectorAll(".tazu-memory-row")).toHaveLength(1);
    // The other two rounds are not even asked about, so their line is absent because no call was
    // made and not because a reply was hidden.
    expect(fake.callsOf("getTazuMemorySessionStatus")).toEqual([[confirmed.id]]);
  });

  it("drops the lookups of an older list", async () => {
    const first = session({ photoIds: ["old"] });
    const second = session({ photoIds: ["new"] });
    // Holds the first round's status reply open, so the list can be replaced while that lookup is
    // still waiting.
    const held = deferred<ShareStatus>();
    const fake = booth({ getPhotoCloudShareStatus: (id: string) => (id === first.id ? held.promise : status({ shareUrl: null, shortCode: "NEW 1" })) });
    const { rerender } = mount(fake, [first]);
    // The old lookup must have started before the list changes, or there would be nothing stale to
    // drop.
    await waitFor(() => expect(fake.callsOf("getPhotoCloudShareStatus")).toHaveLength(1));
    rerender([second]);
    await within(cardOf(second.id)).findAllByRole("button", { name: "Open a photo from this round" });
    held.resolve(status());
    // A zero timeout runs after the pending promise callbacks, giving the stale lookup its chance
    // to go on. Without this pause the next check could pass merely by running too early.
    await new Promise((resolve) => setTimeout(resolve, 0));
    // The photo "old" is not read: the first round's lookup stops once its status arrives for a
    // list that is no longer shown.
    expect(fake.callsOf("readPhoto").map(([id]) => id)).toEqual(["new"]);
  });
});

describe("sessions history: share actions", () => {
  it("uploads, shows the progress, copies the link when every medium is up", async () => {
    const user = userEvent.setup();
    const round = session({ photoIds: ["p1", "p2"] });
    // The upload stays open until the test answers it, which leaves time for progress events to
    // show.
    const answer = deferred<unknown>();
    const fake = booth({ syncPhotoCloudSession: () => answer.promise });
    const { clipboard } = mount(fake, [round]);
    await user.click(await within(rowOf(round.id)).findByRole("button", { name: "Upload & create private link" }));
    // These events come from outside React, so act applies the state updates they cause before the
    // test goes on.
    act(() => {
      fake.emit("onPhotoCloudProgress", { sessionId: round.id, completed: 1, total: 2, uploadedCount: 1 });
      // Progress for another round must leave this row alone; if it were taken, the line below
      // would read 0/0 instead of 1/2.
      fake.emit("onPhotoCloudProgress", { sessionId: "someone-else", completed: 0, total: 0, uploadedCount: 0 });
    });
    expect(await within(rowOf(round.id)).findByText("· Checked 1/2 · uploaded 1/2")).toBeTruthy();
    answer.resolve({ shareUrl: LINK, uploadedCount: 2, mediaCount: 2, photoCount: 2, videoCount: 0 });
    expect(await within(rowOf(round.id)).findByText("· Uploaded and copied the private link")).toBeTruthy();
    // The link is copied because 2 of 2 files are up. The partial upload case further down, with 1
    // of 3, copies nothing.
    expect(clipboard).toEqual([LINK]);
    expect(within(rowOf(round.id)).getByRole("button", { name: "Copied" })).toBeTruthy();
    // Reprint appears without a reload: the upload's reply supplied the link, and the booth has a
    // receipt printer.
    expect(within(rowOf(round.id)).getByRole("button", { name: "Reprint receipt" })).toBeTruthy();
  });

  it("copies the booth gallery's link for a round it serves, though its WebM clip is not on it", async () => {
    const user = userEvent.setup();
    const round = session({ photoIds: ["p1"], videoIds: ["v1"] });
    const boothLink = "http://192.168.1.5:8080/s/token?openExternalBrowser=1";
    // Only 1 of 2 files counts as uploaded, yet boothHosted makes the result complete, so the link
    // is copied. Without that flag, counts like these are a partial upload.
    const { clipboard } = mount(booth({ syncPhotoCloudSession: { shareUrl: boothLink, boothHosted: true, uploadedCount: 1, mediaCount: 2, photoCount: 1, videoCount: 1 } }), [round]);
    await user.click(await within(rowOf(round.id)).findByRole("button", { name: "Upload & create private link" }));
    expect(await within(rowOf(round.id)).findByText("· Uploaded and copied the private link")).toBeTruthy();
    expect(clipboard).toEqual([boothLink]);
  });

  it("reads the share status again after an upload, so the new short code is searchable", async () => {
    const user = userEvent.setup();
    const round = session({ photoIds: ["p1"] });
    // Turned on by the upload, so the status reply changes only after it. The expiry line and the
    // short code can therefore come only from a second status read.
    let registered = false;
    const fake = booth({
      // The reply ignores the round's id. The other round has to be looked up before the flag
      // turns, or it would get the same code and match the search too.
      getPhotoCloudShareStatus: () => (registered ? status({ shortCode: "QX7 4KP2", expiresAt: "2027-03-01T00:00:00.000Z" }) : status({ shareUrl: null })),
      syncPhotoCloudSession: () => {
        registered = true;
        return { shareUrl: LINK, uploadedCount: 1, mediaCount: 1, photoCount: 1, videoCount: 0 };
      },
    });
    mount(fake, [round, session({ photoIds: ["p2"] })]);
    await user.click(await within(rowOf(round.id)).findByRole("button", { name: "Upload & create private link" }));
    expect(await within(rowOf(round.id)).findByText(/^Expires /)).toBeTruthy();
    await user.type(screen.getByRole("searchbox", { name: "Search capture sessions" }), "qx7-4kp2");
    await waitFor(() => expect(document.querySelectorAll(".round-card")).toHaveLength(1));
    expect(cardOf(round.id)).toBeTruthy();
  });

  // Each row gives the upload's reply, the message and the button that follows. A link with 1 of 3
  // files up offers a retry, while a reply without a link, or a failure, offers the first upload
  // again. With no media the counts are equal, 0 and 0, but there is no link to copy. An Error
  // with an empty message falls back to "Upload failed".
  it.each([
    ["a partial upload", { shareUrl: LINK, uploadedCount: 1, mediaCount: 3, photoCount: 3, videoCount: 0 }, "· Uploaded 1/3 media files", "Retry upload & copy link"],
    ["no media", { shareUrl: null, uploadedCount: 0, mediaCount: 0, photoCount: 0, videoCount: 0 }, "· Uploaded 0/0 media files", "Upload & create private link"],
    ["a failure", new Error("Network is offline"), "· Network is offline", "Upload & create private link"],
    ["a failure without a sentence", new Error(""), "· Upload failed", "Upload & create private link"],
    ["a booth with nothing set up to share", new Error(NO_SHARE_SERVICE), `· ${NO_SHARE_SERVICE}`, "Upload & create private link"],
  ])("copies nothing after %s", async (_, reply, line, button) => {
    const user = userEvent.setup();
    const round = session({ photoIds: ["p1"] });
    const { clipboard } = mount(booth({ syncPhotoCloudSession: reply }), [round]);
    await user.click(await within(rowOf(round.id)).findByRole("button", { name: "Upload & create private link" }));
    expect(await within(rowOf(round.id)).findByText(line)).toBeTruthy();
    expect(clipboard).toEqual([]);
    // The button stays usable under either label, so a failed or partial upload can be tried again
    // from the same row.
    expect(within(rowOf(round.id)).getByRole("button", { name: button })).toBeTruthy();
  });

  it("keeps an upload's link and status when the round's older lookup arrives after it, and never calls its photos missing meanwhile", async () => {
    const user = userEvent.setup();
    const round = session({ photoIds: ["p1", "p2"] });
    const lookup = deferred<ShareStatus>();
    // Counts the status reads so the fake can tell them apart: the first waits on the held lookup,
    // and later ones answer at once.
    let statusReads = 0;
    const fake = booth({
      // The first read is the round's lookup, held until after the upload; the second follows the upload.
      getPhotoCloudShareStatus: () => (++statusReads === 1 ? lookup.promise : status({ expiresAt: "2027-03-01T00:00:00.000Z" })),
      syncPhotoCloudSession: { shareUrl: LINK, uploadedCount: 2, mediaCount: 2, photoCount: 2, videoCount: 0 },
    });
    mount(fake, [round]);
    const row = rowOf(round.id);
    await user.click(await within(row).findByRole("button", { name: "Upload & create private link" }));
    expect(await within(row).findByText(/^Expires /)).toBeTruthy();
    expect(within(row).getByRole("button", { name: "Reprint receipt" })).toBeTruthy();
    // The lookup is still held, so no photos are on the card yet. Photos not read so far must not
    // be reported as missing.
    expect(cardOf(round.id).textContent).not.toContain("บางภาพไม่อยู่ในคลังแล้ว");
    // The lookup began before the upload: what it read is older than what the upload made.
    lookup.resolve(status({ shareUrl: null }));
    // The late lookup is used in part: its photos are shown, but the null link it carries must not
    // replace the newer one.
    expect(await within(cardOf(round.id)).findAllByRole("button", { name: "Open a photo from this round" })).toHaveLength(2);
    // The revoke button needs a link, so finding it here shows that the upload's link outlived the
    // older reply. The checks below do the same for the receipt, the expiry and the copied state.
    expect(within(row).getByRole("button", { name: "Revoke link" })).toBeTruthy();
    expect(within(row).getByRole("button", { name: "Reprint receipt" })).toBeTruthy();
    expect(within(row).getByText(/^Expires /)).toBeTruthy();
    expect(within(row).getByRole("button", { name: "Copied" })).toBeTruthy();
  });

  it("revokes after a yes: the reprint and revoke buttons go and the link shows as revoked", async () => {
    const user = userEvent.setup();
    const round = session({ photoIds: ["p1"] });
    // The status reply stays unrevoked throughout. The revoked state checked below must therefore
    // come from the revocation's own result, since reading the status again would bring the live
    // link back.
    const fake = booth({ getPhotoCloudShareUrl: LINK, getPhotoCloudShareStatus: status({ expiresAt: "2027-03-01T00:00:00.000Z" }), revokePhotoCloudShare: true });
    mount(fake, [round]);
    const row = rowOf(round.id);
    expect(await within(row).findByText(/^Expires /)).toBeTruthy();
    await user.click(within(row).getByRole("button", { name: "Revoke link" }));
    // Answering No comes first, to show that the click alone revokes nothing and that the question
    // can be asked again.
    await user.click(within(screen.getByRole("alertdialog")).getByRole("button", { name: "No" }));
    expect(fake.callsOf("revokePhotoCloudShare")).toEqual([]);
    await user.click(within(row).getByRole("button", { name: "Revoke link" }));
    expect(screen.getByText("Revoke this album link? Customers will no longer be able to view or download its files.")).toBeTruthy();
    await user.click(within(screen.getByRole("alertdialog")).getByRole("button", { name: "Yes" }));
    expect(await within(row).findByText("Link revoked")).toBeTruthy();
    expect(within(row).getByText("· Album link revoked")).toBeTruthy();
    // The actions that need a live link go away together, and the expiry line with them. Uploading
    // stays, so the round can be given a link again.
    expect(within(row).queryByRole("button", { name: "Revoke link" })).toBeNull();
    expect(within(row).queryByRole("button", { name: "Reprint receipt" })).toBeNull();
    expect(within(row).queryByText(/^Expires /)).toBeNull();
    expect(within(row).getByRole("button", { name: "Upload & create private link" })).toBeTruthy();
  });

  it("reprints one slip with the round's event, and hides reprint without a receipt printer", async () => {
    const user = userEvent.setup();
    const round = session({ photoIds: ["p1"], eventId: "ev1" });
    const { printed } = mount(booth({ getPhotoCloudShareUrl: LINK, getPhotoCloudShareStatus: status() }), [round]);
    await user.click(await within(rowOf(round.id)).findByRole("button", { name: "Reprint receipt" }));
    expect(await within(rowOf(round.id)).findByText("· Receipt sent to the printer")).toBeTruthy();
    // The event's name and message are found through the round's eventId in the listed events: ev1
    // gives "Gala" and "Thanks".
    expect(printed).toEqual([{ sessionId: round.id, eventName: "Gala", receiptMessage: "Thanks", th: false, copies: 1 }]);
    // The same round is mounted a second time in this test. Without the cleanup two rows would
    // share its id, and rowOf would return the first, which still has its reprint button.
    cleanup();
    // Receipt settings that cannot be read count as having no printer.
    mount(booth({ getPhotoCloudShareUrl: LINK, getPhotoCloudShareStatus: status(), getReceiptSettings: new Error("unreadable") }), [round]);
    // The revoke button shows that the link has arrived. Only then does a missing reprint button
    // mean it is hidden and not just late.
    await within(rowOf(round.id)).findByRole("button", { name: "Revoke link" });
    expect(within(rowOf(round.id)).queryByRole("button", { name: "Reprint receipt" })).toBeNull();
  });
});

describe("sessions history: deleting a round", () => {
  // The last column is how often the parent is told that rounds changed. A partial deletion counts
  // as well, since 3 photos did move although 2 files failed; a refusal moved nothing and so
  // reports no change.
  it.each([
    ["done", { cancelled: false, photos: 5, videos: 1, failed: 0, done: true }, "· Round deleted (5 photo(s), 1 video(s)); the link is cancelled.", 1],
    ["partly failed", { cancelled: false, photos: 3, videos: 0, failed: 2, done: false }, "· 2 file(s) could not be moved. Try deleting again.", 1],
    ["refused", new Error("The guest link could not be cancelled, so nothing was deleted."), "· The guest link could not be cancelled, so nothing was deleted.", 0],
  ])("reports a deletion that is %s", async (_, reply, line, changes) => {
    const user = userEvent.setup();
    const round = session({ photoIds: ["p1"] });
    const { changed } = mount(booth({ deleteCaptureRound: reply }), [round]);
    await user.click(within(rowOf(round.id)).getByRole("button", { name: "Delete round" }));
    expect(await within(rowOf(round.id)).findByText(line)).toBeTruthy();
    expect(changed()).toBe(changes);
    // The button is enabled again after every outcome, which lets the operator repeat a partly
    // failed deletion.
    expect((within(rowOf(round.id)).getByRole("button", { name: "Delete round" }) as HTMLButtonElement).disabled).toBe(false);
  });

  it("keeps the result on the card once the reloaded round is empty and its share row is gone", async () => {
    const user = userEvent.setup();
    const round = session({ photoIds: ["p1"] });
    const fake = booth({ deleteCaptureRound: { cancelled: false, photos: 1, videos: 0, failed: 0, done: true } });
    const view = mount(fake, [round]);
    await user.click(within(rowOf(round.id)).getByRole("button", { name: "Delete round" }));
    // The parent's reload follows this callback, so the test waits for it before passing in the
    // reloaded list.
    await waitFor(() => expect(view.changed()).toBe(1));
    // The copy keeps the id, so it is the same round to the component, now cancelled and without
    // photos.
    view.rerender([{ ...round, status: "cancelled", photoIds: [] }]);
    expect(rowOf(round.id)).toBeNull();
    // The share row that held the message is gone, so the card shows it instead, without the
    // leading dot used in the row.
    expect(within(cardOf(round.id)).getByText("Round deleted (1 photo(s), 0 video(s)); the link is cancelled.")).toBeTruthy();
    // The reloaded round is looked up again, and the result stays.
    await waitFor(() => expect(fake.callsOf("getPhotoCloudShareStatus")).toHaveLength(2));
    expect(within(cardOf(round.id)).getByText("Round deleted (1 photo(s), 0 video(s)); the link is cancelled.")).toBeTruthy();
  });

  it("says nothing when the operator cancels, shows the deleting state, and never deletes a round still capturing", async () => {
    const user = userEvent.setup();
    const round = session({ photoIds: ["p1"] });
    const capturing = session({ status: "capturing", photoIds: ["p2"] });
    // Held open so that the deleting state can be seen before the reply arrives.
    const answer = deferred<unknown>();
    const { changed } = mount(booth({ deleteCaptureRound: () => answer.promise }), [round, capturing]);
    // A round still capturing has media and so a share row, but its delete button is disabled from
    // the start.
    expect((within(rowOf(capturing.id)).getByRole("button", { name: "Delete round" }) as HTMLButtonElement).disabled).toBe(true);
    await user.click(within(rowOf(round.id)).getByRole("button", { name: "Delete round" }));
    // The button is disabled while the deletion runs, so a second click cannot start another one.
    expect((within(rowOf(round.id)).getByRole("button", { name: "Deleting…" }) as HTMLButtonElement).disabled).toBe(true);
    // Cancelling arrives as an ordinary reply with cancelled set, not as an error. It also has
    // done false, so cancelled has to be told apart from a failed deletion.
    answer.resolve({ cancelled: true, photos: 0, videos: 0, failed: 0, done: false });
    // The label returns once the reply has been handled. Waiting for it keeps the two checks below
    // from passing too early.
    await within(rowOf(round.id)).findByRole("button", { name: "Delete round" });
    expect(rowOf(round.id).querySelector(".share-row-message")).toBeNull();
    expect(changed()).toBe(0);
  });
});
