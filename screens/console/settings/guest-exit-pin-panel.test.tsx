// @vitest-environment jsdom
import { cleanup, render, screen, within } from "@testing-library/react";
import { userEvent } from "@testing-library/user-event";
import { afterEach, describe, expect, it, vi } from "vitest";
import { GuestExitPinPanel } from "./guest-exit-pin-panel.js";
import type { QuickStartProps } from "../dashboard/quick-start.js";
import { deferred, FakeTazu, installFakeTazu } from "../test-support/fake-tazu.js";
import { appStatus, readyBooth, renderShell } from "../test-support/shell-fixtures.js";

vi.mock("../shell/mounted-screens.js", async (original) => ({
  ...(await original<typeof import("../shell/mounted-screens.js")>()),
  QuickStart: ({ onStartGuest }: QuickStartProps) => (
    <button type="button" onClick={onStartGuest}>
      Start guest mode
    </button>
  ),
}));

afterEach(cleanup);

function renderPanel(configured: boolean, reply: unknown = true, th = false) {
  const fake = new FakeTazu({ setGuestExitPin: reply });
  installFakeTazu(fake);
  const onConfigured = vi.fn();
  const onMessage = vi.fn();
  const view = render(<GuestExitPinPanel th={th} configured={configured} onConfigured={onConfigured} onMessage={onMessage} />);
  return { fake, onConfigured, onMessage, view };
}

const field = (name: string) => screen.getByLabelText(name) as HTMLInputElement;
const button = (name: string) => screen.getByRole("button", { name }) as HTMLButtonElement;

describe("exit PIN panel", () => {
  it("keeps only digits, at most twelve, in masked numeric fields", async () => {
    renderPanel(false);
    const next = field("New PIN (4–12 digits)");
    await userEvent.type(next, "12ab34-5678901234");
    expect(next.value).toBe("123456789012");
    expect(next.type).toBe("password");
    expect(next.inputMode).toBe("numeric");
    expect(next.autocomplete).toBe("new-password");
    expect(screen.queryByLabelText("Current PIN")).toBeNull();
  });

  it("sets a first PIN: four digits and no confirmation enable the button and give the mismatch", async () => {
    const { fake, onConfigured, onMessage } = renderPanel(false);
    expect(screen.getByText("Set a PIN before Guest mode to prevent guests from returning to operator controls.")).toBeTruthy();
    expect(button("Set PIN").disabled).toBe(true);
    await userEvent.type(field("New PIN (4–12 digits)"), "2468");
    expect(button("Set PIN").disabled).toBe(false);
    await userEvent.click(button("Set PIN"));
    expect(screen.getByRole("alert").textContent).toBe("The new PINs do not match.");
    expect(fake.callsOf("setGuestExitPin")).toEqual([]);
    await userEvent.type(field("Confirm new PIN"), "2468");
    await userEvent.click(button("Set PIN"));
    expect(fake.callsOf("setGuestExitPin")).toEqual([[null, "2468"]]);
    expect(onConfigured).toHaveBeenCalledWith(true);
    expect(onMessage).toHaveBeenCalledWith("Guest exit PIN saved.", "success");
    expect(field("New PIN (4–12 digits)").value).toBe("");
    expect(screen.queryByRole("alert")).toBeNull();
  });

  it("changes a PIN only with all three fields, and a refused current PIN keeps the digits", async () => {
    const { fake, onConfigured } = renderPanel(true, false);
    expect(screen.getByText("A PIN is set. Operators must enter it to leave Guest mode.")).toBeTruthy();
    expect(field("New PIN (4–12 digits)").placeholder).toBe("Enter a new PIN to change it");
    expect(field("Current PIN").autocomplete).toBe("off");
    await userEvent.type(field("Current PIN"), "1111");
    await userEvent.type(field("New PIN (4–12 digits)"), "9753");
    expect(button("Change PIN").disabled).toBe(true);
    await userEvent.type(field("Confirm new PIN"), "9753");
    await userEvent.click(button("Change PIN"));
    expect(fake.callsOf("setGuestExitPin")).toEqual([["1111", "9753"]]);
    expect(screen.getByRole("alert").textContent).toBe("Current PIN is incorrect or temporarily locked.");
    expect(field("Current PIN").value).toBe("1111");
    expect(onConfigured).not.toHaveBeenCalled();
  });

  it("removes with the current PIN only, ignoring the new fields", async () => {
    const { fake, onConfigured, onMessage } = renderPanel(true);
    expect(button("Remove PIN").disabled).toBe(true);
    await userEvent.type(field("Current PIN"), "2468");
    await userEvent.type(field("New PIN (4–12 digits)"), "12");
    await userEvent.click(button("Remove PIN"));
    expect(fake.callsOf("setGuestExitPin")).toEqual([["2468", null]]);
    expect(onConfigured).toHaveBeenCalledWith(false);
    expect(onMessage).toHaveBeenCalledWith("PIN removed. Set a new PIN before starting Guest mode.", "success");
  });

  it.each([
    ["the background's sentence without the bridge's prefix", new Error("Error invoking remote method 'setGuestExitPin': Error: Guest exit PIN data is damaged. Contact support to recover kiosk access."), "Guest exit PIN data is damaged. Contact support to recover kiosk access."],
    ["the fallback for a failure without one", new Error(""), "บันทึก PIN ไม่สำเร็จ"],
  ])("shows %s", async (_name, failure, shown) => {
    renderPanel(false, failure, true);
    await userEvent.type(field("PIN ใหม่ (4–12 หลัก)"), "2468");
    await userEvent.type(field("ยืนยัน PIN ใหม่"), "2468");
    await userEvent.click(button("ตั้ง PIN"));
    expect(screen.getByRole("alert").textContent).toBe(shown);
    expect(button("ตั้ง PIN").disabled).toBe(false);
  });

  it("reads Saving… and takes no second press while a request runs", async () => {
    const held = deferred<boolean>();
    const { fake } = renderPanel(false, () => held.promise);
    await userEvent.type(field("New PIN (4–12 digits)"), "2468");
    await userEvent.type(field("Confirm new PIN"), "2468");
    await userEvent.click(button("Set PIN"));
    expect(button("Saving…").disabled).toBe(true);
    await userEvent.type(field("Confirm new PIN"), "{Enter}");
    expect(fake.callsOf("setGuestExitPin")).toHaveLength(1);
    held.resolve(true);
    await screen.findByRole("button", { name: "Set PIN" });
  });
});

describe("exit PIN panel in the shell", () => {
  it("lets guest mode start at once after a first PIN is set", async () => {
    const fake = readyBooth({
      getStatus: appStatus({ guestExitPinConfigured: false }),
      setGuestExitPin: true,
      setGuestModeActive: true,
      setFullscreen: true,
    });
    renderShell(fake);
    await screen.findByText("0.1.30");
    await userEvent.click(screen.getByRole("button", { name: "Start guest mode" }));
    expect(screen.getByText("Set a Guest mode exit PIN before starting.")).toBeTruthy();
    await userEvent.type(field("New PIN (4–12 digits)"), "2468");
    await userEvent.type(field("Confirm new PIN"), "2468");
    await userEvent.click(button("Set PIN"));
    await screen.findByText("A PIN is set. Operators must enter it to leave Guest mode.");
    const nav = screen.getByRole("navigation", { name: "Main navigation" });
    await userEvent.click(within(nav).getByRole("button", { name: /^Start$/ }));
    await userEvent.click(screen.getByRole("button", { name: "Start guest mode" }));
    await screen.findByText("GUEST PHOTO SESSION");
    expect(fake.callsOf("setGuestModeActive")).toEqual([[true]]);
  });
});
