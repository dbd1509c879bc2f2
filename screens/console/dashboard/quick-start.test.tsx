// @vitest-environment jsdom
import { act, cleanup, render, screen } from "@testing-library/react";
import { userEvent } from "@testing-library/user-event";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import type { EventListEntry, Template } from "../../../bridge/records.js";
import { GUEST_TEMPLATE_KEY, SAVED_TEMPLATES_KEY } from "../../templates/template-storage.js";
import type { QuickStartProps } from "./quick-start.js";
import { QuickStart } from "./quick-start.js";
import { FakeTazu, installFakeTazu } from "../test-support/fake-tazu.js";
import { template } from "../test-support/shell-fixtures.js";

// QuickStart reads the saved templates from localStorage while it renders, so entries left by one
// test would change which form of step 2 the next one sees.
beforeEach(() => window.localStorage.clear());
// Unmounts the page after each test; otherwise the screen queries could find elements of an
// earlier render.
afterEach(cleanup);

/**
 * The cast through unknown turns off type checking for this object, so a field the page starts to
 * read must be added here by hand.
 */
const event = (id: string, name: string) => ({ id, name, date: null, notes: "", createdAt: "", updatedAt: "", photoCount: 2 }) as unknown as EventListEntry;

/**
 * Installs the fake before rendering and returns arrays that record what the page reported. The
 * defaults describe a booth with nothing set up, and change is spread last, so a test names only
 * what differs.
 */
function mount(fake: FakeTazu, change: Partial<QuickStartProps> = {}) {
  installFakeTazu(fake);
  const messages: string[] = [];
  const refreshed: number[] = [];
  const chosen: Template[] = [];
  const started: number[] = [];
  const props: QuickStartProps = {
    th: false,
    events: [],
    activeEventId: null,
    // Being async, it returns a promise the page can await, and void drops the number that push
    // returns.
    onRefreshEvents: async () => void refreshed.push(1),
    onMessage: (message) => void messages.push(message),
    guestTemplate: null,
    onTemplateChosen: (t) => void chosen.push(t),
    storageReady: false,
    pinReady: false,
    cameraState: "not-found",
    printerCount: null,
    onGo: () => {},
    onStartGuest: () => void started.push(1),
    ...change,
  };
  const view = render(<QuickStart {...props} />);
  return { messages, refreshed, chosen, started, view, props };
}

/**
 * A function rather than a stored element, so each call looks the button up again and sees its
 * state after a rerender.
 */
const go = () => screen.getByRole("button", { name: "Start guest mode" }) as HTMLButtonElement;

describe("quick start", () => {
  it("keeps Go disabled until an event, a frame, a photo folder and a PIN are there; camera and printer never block it", async () => {
    const { view, props, started } = mount(new FakeTazu());
    expect(go().disabled).toBe(true);
    // The order is fixed: event, frame, then the required rows. The missing camera and unknown
    // printer count are absent because those rows are optional.
    expect(screen.getByText("Still missing: choose or create an event, choose a frame, Photo folder, Guest-mode exit PIN")).toBeTruthy();
    // The camera is still "not-found" and the printer count still null here, which shows that
    // neither blocks the button.
    view.rerender(<QuickStart {...props} events={[event("e1", "Wedding")]} activeEventId="e1" guestTemplate={template()} storageReady pinReady />);
    expect(go().disabled).toBe(false);
    expect(screen.queryByText(/^Still missing/)).toBeNull();
    await userEvent.click(go());
    expect(started).toEqual([1]);
  });

  it("creates and activates a trimmed event; a name of spaces cannot be sent", async () => {
    const fake = new FakeTazu({ createEvent: { id: "new-id", name: "Wedding" }, setActiveEvent: undefined });
    const { refreshed } = mount(fake);
    const field = screen.getByLabelText("New event name") as HTMLInputElement;
    // Three spaces trim to an empty string, so Create stays disabled.
    await userEvent.type(field, "   ");
    expect((screen.getByRole("button", { name: "Create" }) as HTMLButtonElement).disabled).toBe(true);
    // Typing adds to the three spaces already there, so the field holds four spaces, "Wedding" and
    // one more space; the expected call below has the bare name.
    await userEvent.type(field, " Wedding ");
    await userEvent.click(screen.getByRole("button", { name: "Create" }));
    // Calls to onTabletFrameChosen are filtered out so the list holds just the event calls. Their
    // order matters, since setActiveEvent needs the id that createEvent answers with.
    expect(fake.calls.filter((call) => call.name !== "onTabletFrameChosen").map((call) => [call.name, call.args])).toEqual([
      ["createEvent", [{ name: "Wedding", date: null, notes: "", receiptMessage: "" }]],
      ["setActiveEvent", ["new-id"]],
    ]);
    expect(refreshed).toEqual([1]);
    expect(field.value).toBe("");
    expect(field.maxLength).toBe(80);
  });

  it("after a create whose activation fails, empties the field and says the event could not be selected", async () => {
    // The create succeeds and the activation fails, so the page must take the branch for an event
    // that already exists.
    const fake = new FakeTazu({ createEvent: { id: "new-id", name: "Wedding" }, setActiveEvent: new Error("busy") });
    const { messages } = mount(fake);
    const field = screen.getByLabelText("New event name") as HTMLInputElement;
    await userEvent.type(field, "Wedding");
    await userEvent.click(screen.getByRole("button", { name: "Create" }));
    expect(messages).toEqual(["Could not select the event."]);
    // The field was emptied before the activation was tried, so pressing Create again can't make a
    // second "Wedding".
    expect(field.value).toBe("");
  });

  it("keeps the typed name when the create itself fails", async () => {
    const { messages } = mount(new FakeTazu({ createEvent: new Error("disk") }));
    const field = screen.getByLabelText("New event name") as HTMLInputElement;
    await userEvent.type(field, "Wedding");
    await userEvent.click(screen.getByRole("button", { name: "Create" }));
    expect(messages).toEqual(["Could not create the event."]);
    // Here the failure comes before the field is emptied, so the user can retry without typing
    // again.
    expect(field.value).toBe("Wedding");
  });

  it("offers a single saved frame with Use it, which stores it as the guest frame", async () => {
    const only = template({ id: "22222222-2222-4222-8222-222222222222", name: "Garden" });
    // Must come before mount, because the first render already reads the list.
    window.localStorage.setItem(SAVED_TEMPLATES_KEY, JSON.stringify([only]));
    installFakeTazu(new FakeTazu());
    const { chosen } = mount(new FakeTazu());
    // An empty async act lets pending promises and the updates they cause settle before the
    // queries.
    await act(async () => {});
    expect(screen.getByText("Garden")).toBeTruthy();
    await userEvent.click(screen.getByRole("button", { name: "Use it" }));
    // The template reaches the callback only after setGuestTemplate has returned it, so this and
    // the stored id below check both halves of the choice.
    expect(chosen.map((t) => t.id)).toEqual([only.id]);
    expect(window.localStorage.getItem(GUEST_TEMPLATE_KEY)).toBe(only.id);
  });

  it("shows the readiness rows in Thai with their marks", () => {
    // The printer count stays null from the defaults, and the page shows that as none found.
    mount(new FakeTazu(), { th: true, storageReady: true });
    expect(screen.getByRole("heading", { name: "เริ่มงานใหม่ใน 4 ขั้นตอน" })).toBeTruthy();
    expect(screen.getByText("ไม่พบ (ไม่บังคับ ถ้าไม่พิมพ์)")).toBeTruthy();
    expect(screen.getByText("รหัส PIN ออกจากโหมดแขก")).toBeTruthy();
  });
});
