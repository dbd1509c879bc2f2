// @vitest-environment jsdom
// The photo preview dialog and the thumbnails: reading, focus, export and trash.

import { screen, waitFor, within } from "@testing-library/react";
import { userEvent } from "@testing-library/user-event";
import { describe, expect, it } from "vitest";
import type { FakeTazu } from "../test-support/fake-tazu.js";
import { pagedPhotos, photoRecord, readyBooth, renderShell } from "../test-support/shell-fixtures.js";

/**
 * Drives the preview through the whole rendered shell, with a fake bridge answering the calls.
 * Each test sets the replies for listing, reading, exporting or deleting, lets galleryWith walk to
 * the gallery, and then works with the thumbnail buttons it returns. Results are checked in what
 * the user sees, where the focus lies and which calls the fake recorded. The two records here are
 * shared by the tests, so they must not be changed.
 */
const photos = [photoRecord(1), photoRecord(2)];
/**
 * Answers with the record of the requested id, and the same few bytes for either photo. That is
 * enough, as the tests look for an image element and its address, not for its pixels.
 */
const readable = (photoId: unknown) => ({ photo: photos.find((p) => p.id === photoId), jpegBytes: new Uint8Array([0xff, 0xd8, 0xff]) });

/**
 * Waits for the start text before using the navigation, then for the thumbnails, so callers begin
 * with a listed gallery. The thumbnails are the return value; a caller that also needs the revoked
 * addresses passes an array to receive them.
 */
async function galleryWith(fake: FakeTazu, urls?: { revoked: string[] }[]) {
  const shell = renderShell(fake);
  urls?.push(shell.urls);
  await screen.findByText("0.1.30");
  const nav = within(screen.getByRole("navigation", { name: "Main navigation" }));
  await userEvent.click(nav.getByRole("button", { name: "Results" }));
  await userEvent.click(screen.getByRole("tab", { name: "Gallery" }));
  return screen.findAllByRole("button", { name: "Preview photo" });
}

/**
 * A function, so that each use looks the dialog up afresh. It throws when no dialog is open, which
 * is why the closed state is checked with queryByRole instead.
 */
const dialog = () => screen.getByRole("dialog", { name: "Photo preview" });

describe("photo preview", () => {
  it.each([
    ["the close button", async () => userEvent.click(within(dialog()).getByRole("button", { name: "Close" }))],
    ["Escape", async () => userEvent.keyboard("{Escape}")],
  ])("takes the focus and gives it back to the thumbnail when closed with %s", async (_how, close) => {
    const fake = readyBooth({ listPhotos: pagedPhotos(photos), readPhoto: readable });
    const thumbs = await galleryWith(fake);
    // Opens the second photo, so a focus that simply fell on the first thumbnail would fail the
    // last check.
    await userEvent.click(thumbs[1]!);
    expect(await within(dialog()).findByRole("img", { name: "Saved photo" })).toBeTruthy();
    // The dialog moves the focus a frame after it opens, so this has to be waited for.
    await waitFor(() => expect(document.activeElement).toBe(within(dialog()).getByRole("button", { name: "Close" })));
    await close();
    expect(screen.queryByRole("dialog")).toBeNull();
    expect(document.activeElement).toBe(thumbs[1]);
  });

  it("says so when the photo cannot be read, and the thumbnail keeps its mark", async () => {
    // The failure applies to thumbnails and preview alike. The dialog is expected to show its own
    // fixed sentence, not the text of this error.
    const fake = readyBooth({ listPhotos: pagedPhotos(photos), readPhoto: new Error("Photo file does not match the library index") });
    const thumbs = await galleryWith(fake);
    expect(thumbs[0]!.textContent).toContain("▧");
    await userEvent.click(thumbs[0]!);
    expect((await within(dialog()).findByRole("alert")).textContent).toBe(
      "This photo could not be opened. The file may be missing or damaged.",
    );
  });

  it("releases each thumbnail's image when it goes away", async () => {
    const urls: { revoked: string[] }[] = [];
    const thumbs = await galleryWith(readyBooth({ listPhotos: pagedPhotos(photos), readPhoto: readable }), urls);
    // The addresses may be collected only once both images are there. Taken too early the list
    // could be empty, and the final check would then pass without proving anything.
    await waitFor(() => expect(thumbs.every((thumb) => thumb.querySelector("img") !== null)).toBe(true));
    const shown = [...document.querySelectorAll("img.photo-thumb")].map((img) => img.getAttribute("src"));
    await userEvent.click(screen.getByRole("tab", { name: "Sessions" }));
    // Other addresses may have been revoked as well; the check asks only that the shown ones are
    // among them.
    expect(urls[0]!.revoked).toEqual(expect.arrayContaining(shown));
  });

  it("goes to the Capture page on Retake", async () => {
    const thumbs = await galleryWith(readyBooth({ listPhotos: pagedPhotos(photos), readPhoto: readable }));
    await userEvent.click(thumbs[0]!);
    await userEvent.click(within(dialog()).getByRole("button", { name: "Retake" }));
    expect(screen.queryByRole("dialog")).toBeNull();
    expect(screen.getByRole("heading", { level: 1, name: "Capture Studio" })).toBeTruthy();
  });

  // The reply stands for how the save dialog ended: true brings the notice, false leaves the
  // status line empty.
  it.each([
    [true, "Photo exported"],
    [false, ""],
  ])("exports the photo (dialog answered %s)", async (answer, notice) => {
    const fake = readyBooth({ listPhotos: pagedPhotos(photos), readPhoto: readable, exportPhoto: answer });
    const thumbs = await galleryWith(fake);
    await userEvent.click(thumbs[0]!);
    await userEvent.click(within(dialog()).getByRole("button", { name: /Export photo/ }));
    // The outer array lists the calls and the inner one the arguments, so this expects a single
    // call with nothing but the id.
    expect(fake.callsOf("exportPhoto")).toEqual([[photos[0]!.id]]);
    await waitFor(() => expect(screen.getByRole("status").textContent).toBe(notice));
  });

  it("moves a photo to the trash: it leaves the list, the counts refresh and the preview closes", async () => {
    const fake = readyBooth({ listPhotos: pagedPhotos(photos), readPhoto: readable, deletePhoto: true });
    const thumbs = await galleryWith(fake);
    // Both counts are taken before the delete, because reaching the gallery already causes reads.
    // The checks below then expect exactly one more of each.
    const statusReads = fake.callsOf("getPhotoStorageStatus").length;
    // The sessions history on the way to the gallery reads the event names once by itself.
    const eventReads = fake.callsOf("listEvents").length;
    await userEvent.click(thumbs[0]!);
    await userEvent.click(within(dialog()).getByRole("button", { name: "Delete" }));
    expect(await screen.findByText("Photo moved to system Trash")).toBeTruthy();
    expect(screen.queryByRole("dialog")).toBeNull();
    // Two photos were listed, so one button must remain.
    expect(screen.getAllByRole("button", { name: "Preview photo" })).toHaveLength(1);
    expect(fake.callsOf("getPhotoStorageStatus").length).toBe(statusReads + 1);
    expect(fake.callsOf("listEvents").length).toBe(eventReads + 1);
  });

  it("changes nothing when the trash is not confirmed, and shows the background's sentence on failure", async () => {
    const fake = readyBooth({ listPhotos: pagedPhotos(photos), readPhoto: readable, deletePhoto: false });
    const thumbs = await galleryWith(fake);
    await userEvent.click(thumbs[0]!);
    await userEvent.click(within(dialog()).getByRole("button", { name: "Delete" }));
    // A declined delete leaves the preview open, which lets the same button be pressed again
    // below.
    expect(dialog()).toBeTruthy();
    expect(screen.getByRole("status").textContent).toBe("");
    // Changes the reply in the middle of the test. The text match is exact, so the notice must
    // carry only the last sentence, without the remote-method prefix.
    fake.reply("deletePhoto", new Error("Error invoking remote method 'deletePhoto': Error: Photo storage is not available"));
    await userEvent.click(within(dialog()).getByRole("button", { name: "Delete" }));
    expect(await screen.findByText("Photo storage is not available")).toBeTruthy();
    // After a declined and a failed attempt, both photos must still be listed.
    expect(screen.getAllByRole("button", { name: "Preview photo" })).toHaveLength(2);
  });
});
