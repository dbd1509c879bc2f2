// @vitest-environment jsdom
// What the shell does with the capture studio's results, and the rounds of the Results page.

import { screen, waitFor, within } from "@testing-library/react";
import { userEvent } from "@testing-library/user-event";
import { describe, expect, it, vi } from "vitest";
import type { CaptureSession, EventList, SavedPhoto } from "../../../bridge/records.js";
import type { CaptureSessionsScreenProps } from "../../capture/capture-sessions-screen.js";
import type { CaptureStudioProps } from "../../capture/capture-studio.js";
import type { FakeTazu } from "../test-support/fake-tazu.js";
import { photoRecord, readyBooth, renderShell } from "../test-support/shell-fixtures.js";

const saved: SavedPhoto = { ...photoRecord(1), cloudUploaded: false, eventId: "e1" };

vi.mock("./mounted-screens.js", async (original) => ({
  ...(await original<typeof import("./mounted-screens.js")>()),
  CaptureStudio: (props: CaptureStudioProps) => (
    <div>
      <p>{props.photos?.length ?? 0} strip photos</p>
      <button type="button" onClick={() => void props.onCapture?.(saved)}>
        Save a photo
      </button>
    </div>
  ),
  CaptureSessionsScreen: (props: CaptureSessionsScreenProps) => (
    <div>
      <ul aria-label="Rounds">
        {props.sessions.map((session) => (
          <li key={session.id}>{session.id}</li>
        ))}
      </ul>
      {props.hasMore && (
        <button type="button" onClick={props.onLoadMore}>
          More rounds
        </button>
      )}
    </div>
  ),
}));

const events: EventList = {
  activeEventId: "e1",
  events: [{ id: "e1", name: "Wedding", date: null, notes: "", createdAt: "", updatedAt: "", photoCount: 1 }],
};

async function onPage(fake: FakeTazu, entry: string) {
  renderShell(fake);
  await screen.findByText("0.1.30");
  await userEvent.click(within(screen.getByRole("navigation", { name: "Main navigation" })).getByRole("button", { name: entry }));
}

describe("a photo saved by the capture studio", () => {
  it("lists the active event's six newest photos for the strip", async () => {
    const fake = readyBooth({ listEvents: events, listPhotos: [photoRecord(1), photoRecord(2)] });
    await onPage(fake, "Capture");
    expect(await screen.findByText("2 strip photos")).toBeTruthy();
    expect(fake.callsOf("listPhotos")).toEqual([[0, 6, "e1"]]);
  });

  it.each([
    ["is listed", { listPhotos: [photoRecord(1)] }, "Photo saved successfully"],
    ["is not among the newest", { listPhotos: [photoRecord(9)] }, "Photo saved, but its preview could not be loaded."],
    ["leaves the events unloadable", { listPhotos: [photoRecord(1)], listEvents: () => new Error("gone") }, "Photo saved, but event counts could not be refreshed."],
    ["cannot refresh the storage", { getPhotoStorageStatus: () => new Error("gone") }, "Photo saved successfully"],
  ])("tells the operator when it %s", async (_case, replies, notice) => {
    const fake = readyBooth({ listEvents: events });
    await onPage(fake, "Capture");
    for (const [name, reply] of Object.entries(replies)) fake.reply(name as "listPhotos", reply);
    await userEvent.click(screen.getByRole("button", { name: "Save a photo" }));
    await waitFor(() => expect(screen.getByRole("status").textContent).toBe(notice));
  });
});

describe("capture rounds", () => {
  const round = (n: number): CaptureSession => ({
    id: `round-${n}`,
    eventId: null,
    template: null,
    photoIds: [],
    status: "confirmed",
    createdAt: "",
    updatedAt: "",
  });

  it("pages the rounds without listing one twice when a round was saved meanwhile", async () => {
    const rounds = Array.from({ length: 150 }, (_, i) => round(i));
    const fake = readyBooth({
      listCaptureSessions: (limit: unknown, offset: unknown) => rounds.slice(offset as number, (offset as number) + (limit as number)),
    });
    await onPage(fake, "Results");
    const list = await screen.findByRole("list", { name: "Rounds" });
    await waitFor(() => expect(within(list).getAllByRole("listitem")).toHaveLength(100));
    rounds.unshift(round(500));
    await userEvent.click(screen.getByRole("button", { name: "More rounds" }));
    const ids = within(list).getAllByRole("listitem").map((item) => item.textContent);
    expect(new Set(ids).size).toBe(ids.length);
    expect(ids).toHaveLength(150);
    expect(screen.queryByRole("button", { name: "More rounds" })).toBeNull();
  });

  it("says so when the rounds cannot be loaded", async () => {
    await onPage(readyBooth({ listCaptureSessions: new Error("gone") }), "Results");
    expect(await screen.findByText("Could not load capture sessions.")).toBeTruthy();
  });
});
