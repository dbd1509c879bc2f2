// @vitest-environment jsdom
import { cleanup, render, screen, within } from "@testing-library/react";
import { userEvent } from "@testing-library/user-event";
import { afterEach, describe, expect, it, vi } from "vitest";
import type { DisplayInfo, SlideshowSettings } from "../../../bridge/records.js";
import { GuestDisplaySetup } from "./guest-display-setup.js";
import { deferred, FakeTazu, installFakeTazu } from "../test-support/fake-tazu.js";

afterEach(cleanup);

/**
 * The two displays differ in id, label and size, so a test can tell which one was listed or
 * chosen.
 */
const second: DisplayInfo = { id: 22, label: "Display 2", width: 1920, height: 1080, primary: false, current: false };
const third: DisplayInfo = { id: 33, label: "Display 3", width: 1280, height: 800, primary: false, current: false };
/**
 * Both numbers are among the choices the panel offers, so one button in each group shows as
 * pressed.
 */
const stored: SlideshowSettings = { enabled: false, secondsPerSlide: 6, limit: 50 };

/**
 * Renders the whole page with two displays, the second of them selected. By default a save answers
 * with the record it was given, like a background that stores just what it was asked. Test values
 * are spread last in both objects and win over these defaults. The slideshow read needs a reply in
 * every test, because the panel inside the page asks for it on mount.
 */
function renderSetup(change: Partial<Parameters<typeof GuestDisplaySetup>[0]> = {}, replies: ConstructorParameters<typeof FakeTazu>[0] = {}) {
  const fake = new FakeTazu({ getSlideshowSettings: stored, saveSlideshowSettings: (s: unknown) => s, ...replies });
  installFakeTazu(fake);
  const calls = { select: vi.fn(), open: vi.fn(), close: vi.fn(), guest: vi.fn() };
  const props = {
    th: false,
    active: false,
    displays: [second, third],
    selectedDisplayId: 33,
    onSelectDisplay: calls.select,
    onOpenDisplay: calls.open,
    onCloseDisplay: calls.close,
    onGuestMode: calls.guest,
    ...change,
  };
  // The props are handed back along with the view, so a test can render again with one of them
  // changed.
  const view = render(<GuestDisplaySetup {...props} />);
  return { fake, calls, view, props };
}

const display = () => screen.getByRole("combobox", { name: "Choose display" }) as HTMLSelectElement;
const openButton = () => screen.getByRole("button", { name: "Open on second display" }) as HTMLButtonElement;

describe("guest display setup", () => {
  it("lists the displays with their sizes, selects by id as a number and opens", async () => {
    const { calls } = renderSetup();
    expect(screen.getByText("Choose a display and open the guest screen.")).toBeTruthy();
    expect(within(display()).getAllByRole("option").map((o) => o.textContent)).toEqual(["Display 2 · 1920×1080", "Display 3 · 1280×800"]);
    // The selected display is the second in the list, so this value must come from the prop and
    // not from a browser default to the first option.
    expect(display().value).toBe("33");
    await userEvent.selectOptions(display(), "22");
    // The option's value is the text "22", and the page must turn it into a number before calling
    // back; the string would fail this check.
    expect(calls.select).toHaveBeenCalledWith(22);
    // The select callback is a bare mock, so the selection prop still says 33. Opening takes no id
    // and merely notifies the owner.
    await userEvent.click(openButton());
    expect(calls.open).toHaveBeenCalledTimes(1);
    expect(screen.queryByRole("button", { name: "Close guest display" })).toBeNull();
    await userEvent.click(screen.getByRole("button", { name: "Open full-screen Guest mode" }));
    expect(calls.guest).toHaveBeenCalledTimes(1);
  });

  it("without a second monitor: a disabled list, a disabled open button, guest mode still offered", async () => {
    // The empty list alone disables the choice and the open button. Guest mode does not depend on
    // a second monitor.
    renderSetup({ displays: [], selectedDisplayId: null, th: true });
    expect(screen.getByText("ยังไม่พบจอที่สอง แต่ดูตัวอย่างหน้าจอนี้และทดลองโหมดแขกได้")).toBeTruthy();
    const list = screen.getByRole("combobox", { name: "เลือกจอ" }) as HTMLSelectElement;
    expect(list.disabled).toBe(true);
    expect(within(list).getAllByRole("option").map((o) => o.textContent)).toEqual(["ยังไม่พบจอที่สอง"]);
    expect((screen.getByRole("button", { name: "เปิดบนจอที่สอง" }) as HTMLButtonElement).disabled).toBe(true);
    expect((screen.getByRole("button", { name: "เปิดโหมดแขกแบบเต็มจอ" }) as HTMLButtonElement).disabled).toBe(false);
    // The slideshow is set up here all the same.
    expect(await screen.findByRole("checkbox", { name: "ปิดสไลด์โชว์" })).toBeTruthy();
  });

  it("while open: the open button is disabled and the close button shows", async () => {
    const { calls } = renderSetup({ active: true });
    expect(screen.getByText("The guest display is open on your second screen.")).toBeTruthy();
    // Two displays are present, so it is the active flag that disables the button here.
    expect(openButton().disabled).toBe(true);
    await userEvent.click(screen.getByRole("button", { name: "Close guest display" }));
    expect(calls.close).toHaveBeenCalledTimes(1);
  });
});

describe("slideshow settings", () => {
  // Writes each button of a group as its text, with a star if pressed and a dash if disabled.
  // "6s*-" is therefore the chosen value while the slideshow is off.
  const pressed = (group: string) =>
    within(screen.getByRole("group", { name: group }))
      .getAllByRole("button")
      .map((b) => `${b.textContent}${b.getAttribute("aria-pressed") === "true" ? "*" : ""}${(b as HTMLButtonElement).disabled ? "-" : ""}`);

  it("shows the stored values, disabled while off, and saves the whole record with one field changed", async () => {
    const { fake } = renderSetup();
    // The checkbox appears only after the settings have been read, hence find and not get.
    const box = await screen.findByRole("checkbox", { name: "Slideshow is off" });
    expect(pressed("Seconds per picture")).toEqual(["4s-", "6s*-", "10s-"]);
    expect(pressed("Latest pictures to loop")).toEqual(["20-", "50*-", "100-"]);
    await userEvent.click(box);
    // The number buttons are disabled while the slideshow is off, so the test waits for the switch
    // to take effect before pressing them.
    await screen.findByRole("checkbox", { name: "Slideshow is on" });
    await userEvent.click(screen.getByRole("button", { name: "10s" }));
    await userEvent.click(screen.getByRole("button", { name: "20" }));
    // Each save builds on the answer to the one before: the second still carries enabled from the
    // first, and the third keeps the 10 seconds of the second.
    expect(fake.callsOf("saveSlideshowSettings")).toEqual([
      [{ enabled: true, secondsPerSlide: 6, limit: 50 }],
      [{ enabled: true, secondsPerSlide: 10, limit: 50 }],
      [{ enabled: true, secondsPerSlide: 10, limit: 20 }],
    ]);
    expect(pressed("Latest pictures to loop")).toEqual(["20*", "50", "100"]);
  });

  it("shows what the background stored, not what was asked", async () => {
    // This reply is fixed and ignores the request. Pressing 4s therefore gets 6 back, and the
    // panel has to go on showing 6s as pressed.
    renderSetup({}, { saveSlideshowSettings: { enabled: true, secondsPerSlide: 6, limit: 50 } });
    await userEvent.click(await screen.findByRole("checkbox", { name: "Slideshow is off" }));
    await userEvent.click(await screen.findByRole("button", { name: "4s" }));
    await screen.findByRole("checkbox", { name: "Slideshow is on" });
    expect(pressed("Seconds per picture")).toEqual(["4s", "6s*", "10s"]);
  });

  it("shows only the error line when the read fails, and reads again in the other language", async () => {
    // An Error given as a reply makes the fake's call fail.
    const { fake, view, props } = renderSetup({}, { getSlideshowSettings: new Error("boom") });
    expect((await screen.findByRole("alert")).textContent).toBe("Could not read the slideshow settings.");
    expect(screen.queryByText("Live slideshow")).toBeNull();
    // The reply has to be replaced before the render below, since the change of language is what
    // sets off the second read.
    fake.reply("getSlideshowSettings", stored);
    view.rerender(<GuestDisplaySetup {...props} th />);
    await screen.findByText("สไลด์โชว์รูปล่าสุด");
    // One read on mount and one for the language change; more would mean that something else
    // triggers reading.
    expect(fake.callsOf("getSlideshowSettings")).toHaveLength(2);
  });

  it("keeps the shown record on a failed save and shows the background's sentence", async () => {
    // Only the part after the bridge's prefix should reach the operator.
    const failure = "Error invoking remote method 'saveSlideshowSettings': Error: EACCES: permission denied";
    renderSetup({}, { saveSlideshowSettings: new Error(failure) });
    await userEvent.click(await screen.findByRole("checkbox", { name: "Slideshow is off" }));
    expect((await screen.findByRole("alert")).textContent).toBe("EACCES: permission denied");
    // The press asked for on, but without a successful answer the box stays off.
    expect(screen.getByRole("checkbox", { name: "Slideshow is off" })).toBeTruthy();
  });

  it("drops the answer of a save overtaken by a later one", async () => {
    // Keeps the first save unanswered until the test resolves it, so that the second can finish
    // before it.
    const first = deferred<SlideshowSettings>();
    let asked = 0;
    // The first save gets the held promise and later ones are echoed at once. The slideshow starts
    // enabled so that the number buttons can be pressed straight away.
    renderSetup({}, { getSlideshowSettings: { ...stored, enabled: true }, saveSlideshowSettings: (s: unknown) => (++asked === 1 ? first.promise : s) });
    await userEvent.click(await screen.findByRole("button", { name: "4s" }));
    // Pressed while the first save is still pending, so the panel must accept a new choice during
    // a save.
    await userEvent.click(screen.getByRole("button", { name: "10s" }));
    await screen.findByRole("button", { name: "10s", pressed: true });
    // The late answer says 4 seconds. If it were applied, it would undo the 10 seconds already
    // shown.
    first.resolve({ ...stored, enabled: true, secondsPerSlide: 4 });
    // Gives the late answer time to arrive before the check; without this the test could pass too
    // early.
    await first.promise;
    expect(screen.getByRole("button", { name: "10s", pressed: true })).toBeTruthy();
  });
});
